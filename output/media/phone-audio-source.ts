/**
 * The Live Output window's one processed-voice playback source. Both voice lanes hand it
 * 20 ms frames; it keeps a small jitter cushion that follows the frames' arrival spread and
 * the callback's underruns, and jumps back to the live edge whenever more than that cushion
 * plus a margin has piled up, so voice never drifts behind the picture. The samples play in
 * the real-time callback; the two sides share nothing and talk only over the callback's port.
 */
import {
  PHONE_CAMERA_AUDIO_FRAME_BYTES,
  PHONE_CAMERA_AUDIO_FRAME_SAMPLES,
  PHONE_CAMERA_AUDIO_SAMPLE_RATE,
} from '../../bridge/media-frames';
import type { TimerId } from '../../bridge/time';
import { PHONE_AUDIO_PLAYBACK_PROCESSOR_NAME } from './phone-audio-playback-rules';
import type {
  PhoneAudioDeviceInfo,
  PhoneAudioGraph,
  PhoneAudioNode,
  PhoneAudioRuntime,
  PhoneAudioStreamDestination,
} from './phone-audio-runtime';

/** Built beside the Live Output page under this fixed name, and loaded relative to it. */
export const PHONE_AUDIO_PLAYBACK_WORKLET_FILE = 'phone-audio-playback-worklet.js';

/**
 * With 960 samples at 48 kHz this is 20 ms, the spacing `noteArrivalJitter` expects between
 * neighbouring sequence numbers.
 */
export const FRAME_DURATION_MS = (PHONE_CAMERA_AUDIO_FRAME_SAMPLES / PHONE_CAMERA_AUDIO_SAMPLE_RATE) * 1000;
export const MIN_START_SAFETY_MS = 6;
export const BASE_START_SAFETY_MS = 10;
/**
 * Without an underrun boost the lead reaches this cap once the averaged jitter is about 17.3 ms:
 * 10 + 1.5 × 17.3 = 36.
 */
export const MAX_START_SAFETY_MS = 36;
export const MAX_QUEUED_AUDIO_MS = 80;
/**
 * Added to the target lead to form the backlog limit in `present`: a 10 ms lead allows 50 ms
 * queued, a 36 ms lead 76 ms.
 */
const LIVE_EDGE_MARGIN_MS = 40;
/**
 * Right after a sequence gap the limit is tighter: a 10 ms lead then allows 30 ms instead of 50.
 */
const GAP_LIVE_EDGE_MARGIN_MS = 20;
/**
 * A stall of several seconds counts as 100 ms, so one late frame raises a running average by at
 * most 0.2 × 100 = 20 ms.
 */
const MAX_JITTER_SAMPLE_MS = 100;
const JITTER_LEAD_FACTOR = 1.5;
export const ARRIVAL_JITTER_ALPHA = 0.2;
export const WORKLET_INIT_TIMEOUT_MS = 2000;
/**
 * 96 samples are 2 ms at 48 kHz; a smaller change of the lead is not posted.
 */
export const TARGET_LEAD_UPDATE_SAMPLES = 96;
export const MAX_RECYCLED_PCM_BUFFERS = 4;
export const UNDERRUN_LEAD_STEP_MS = 4;
/**
 * Three reports with new underruns reach this limit: 4 + 4 + 4.
 */
export const MAX_UNDERRUN_LEAD_BOOST_MS = 12;
/**
 * A recovery step is half an underrun step, so a full 12 ms boost needs six rounds of eight quiet
 * reports, 48 in all, to disappear.
 */
export const STABLE_STATS_BEFORE_LEAD_RECOVERY = 8;
/**
 * Indexed by the retries already made. A fifth lookup finds nothing, which ends the retries until
 * a device change or a new request sets the count back to zero.
 */
export const PLAYBACK_SINK_RETRY_DELAYS_MS = [250, 1000, 3000, 8000] as const;
/** A device change settles before the output is looked up again. */
const DEVICE_CHANGE_RECONCILE_DELAY_MS = 80;

export const PHONE_AUDIO_CLOCK_FAILURE = 'Velquora could not open the required 48 kHz phone audio clock.';
export const PHONE_AUDIO_TRACK_FAILURE = 'Velquora could not create the phone audio track.';
export const PHONE_AUDIO_WORKLET_FAILURE = 'Velquora could not start the low-latency phone audio worklet.';
const WORKLET_WARNING = '[Velquora phone audio] Playback worklet unavailable';
export const PHONE_AUDIO_SOURCE_CLOSED = 'Phone audio source is already closed.';
export const PHONE_AUDIO_SINK_UNSUPPORTED =
  'This Windows audio runtime cannot route phone voice to a selected output device.';
export const PHONE_AUDIO_SINK_UNINSPECTABLE = 'The selected phone voice output could not be inspected.';
export const PHONE_AUDIO_SINK_UNAVAILABLE =
  'The selected phone voice output is no longer available or is ambiguous.';

/** Output labels compare trimmed, with blank runs folded and case ignored. */
export function normalizeDeviceLabel(value: string | null | undefined): string {
  // Null, undefined and blank labels become the empty string; " USB   Headset " becomes "usb
  // headset".
  return (value ?? '').trim().replace(/\s+/g, ' ').toLowerCase();
}

/** One 20 ms frame as both lanes hand it over; the phone's audio frame record is one. */
export interface PhoneAudioPlaybackFrame {
  /**
   * Must be a safe integer above the last accepted one, so the first frame needs at least 1.
   */
  sequence: number;
  sampleRate: number;
  sampleCount: number;
  mode: string;
  /** The host's wall-clock receive time: kept, never used for timing. */
  receivedAtMs: number;
  /** 1,920 bytes of little-endian signed 16-bit samples. */
  pcm16: Uint8Array;
}

export interface PhoneAudioSourceSnapshot {
  readonly lastSequence: number;
  readonly lastReceivedAtMs: number;
  /**
   * Between the callback's reports this is an estimate drained by the audio clock, not a measured
   * depth.
   */
  readonly queuedAudioMs: number;
  readonly targetLeadMs: number;
  readonly arrivalJitterMs: number;
  /**
   * Adds up refused frames, jumps to the live edge (one per jump, however much was discarded) and
   * the callback's overruns.
   */
  readonly droppedFrames: number;
  readonly sequenceGaps: number;
  readonly mode: string;
}

function bounded(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

function samplesToMs(samples: number): number {
  return (samples / PHONE_CAMERA_AUDIO_SAMPLE_RATE) * 1000;
}

/**
 * Just the name or the value's type goes into the warning, so message text stays out of the log.
 */
function errorName(error: unknown): string {
  return error instanceof Error || error instanceof DOMException ? error.name : typeof error;
}

/**
 * Construction starts the worklet load at once, `present` waits for it, and `dispose` is final.
 * Methods that await look at `disposed` again afterwards, because teardown can begin while they
 * are suspended.
 */
export class PhoneCameraAudioSource {
  private worklet: PhoneAudioNode | null = null;
  /**
   * Frame buffers the callback has sent back for reuse by `bufferFor`.
   */
  private readonly recycledPcmBuffers: ArrayBuffer[] = [];
  private disposed = false;
  /**
   * Zero means no frame has been accepted since the start or since `restartSequenceBaseline`.
   */
  private lastSequence = 0;
  private lastReceivedAtMs = 0;
  /**
   * Monotonic time of the last accepted frame; zero means there is no earlier arrival to measure
   * against.
   */
  private lastRendererArrivalAtMs = 0;
  private targetLeadMs = BASE_START_SAFETY_MS;
  /**
   * The share of the lead that follows jitter. It is kept apart from the underrun boost so that a
   * new jitter value does not wipe out the boost.
   */
  private networkTargetLeadMs = BASE_START_SAFETY_MS;
  private underrunLeadBoostMs = 0;
  private stableWorkletStats = 0;
  private lastWorkletUnderrunCount = 0;
  private arrivalJitterMs = 0;
  private droppedFrames = 0;
  private sequenceGaps = 0;
  private frameMode = '';
  /**
   * Samples believed to be waiting in the callback: raised by each posted frame, drained as the
   * audio clock advances, and replaced when the callback reports its own figure.
   */
  private queuedSamplesEstimate = 0;
  private queueEstimateUpdatedAt: number;
  /**
   * Raised by each reset. A report carrying another number describes a queue that has since been
   * emptied.
   */
  private playbackEpoch = 0;
  private workletUnderruns = 0;
  private workletOverruns = 0;
  private lastPostedTargetLeadSamples: number;
  /**
   * Enabled means the wanted device was selected; connected means the node is attached to it. The
   * first can be true while there is no node yet.
   */
  private playbackSinkEnabled = false;
  private playbackSinkConnected = false;
  /**
   * The device actually selected, which differs from the requested id when the match was made by
   * label.
   */
  private playbackSinkDeviceId = '';
  private playbackSinkRequestedId = '';
  private playbackSinkRequestedLabel = '';
  /**
   * Tail of the reconciliation chain. It holds the caught promise, so waiting on it does not
   * throw.
   */
  private playbackSinkReconcileTask: Promise<void> = Promise.resolve();
  private playbackSinkReconcileTimer: TimerId | null = null;
  private playbackSinkReconcileAttempts = 0;
  /**
   * An arrow field gives `dispose` the same function to remove. The voice leaves the device output
   * at once, since the selected device may be the one that vanished, and the retry count starts
   * afresh.
   */
  private readonly onDeviceChange = (): void => {
    if (this.playbackSinkRequestedId) this.setPlaybackSinkConnected(false);
    this.playbackSinkReconcileAttempts = 0;
    this.schedulePlaybackSinkReconcile(DEVICE_CHANGE_RECONCILE_DELAY_MS);
  };
  private readonly context: PhoneAudioGraph;
  private readonly destination: PhoneAudioStreamDestination;
  private readonly track: MediaStreamTrack;
  private readonly readyPromise: Promise<boolean>;

  constructor(private readonly runtime: PhoneAudioRuntime) {
    // The base lead of 10 ms gives 480 samples.
    this.lastPostedTargetLeadSamples = this.targetLeadSamples();
    this.context = runtime.createGraph({
      sampleRate: PHONE_CAMERA_AUDIO_SAMPLE_RATE,
      latencyHint: 'interactive',
    });
    // All sample counts here assume this rate. The graph is closed before the throw because the
    // caller never gets an object it could dispose.
    if (this.context.sampleRate !== PHONE_CAMERA_AUDIO_SAMPLE_RATE) {
      this.closeGraphQuietly();
      throw new Error(PHONE_AUDIO_CLOCK_FAILURE);
    }
    let destination: PhoneAudioStreamDestination | undefined;
    let track: MediaStreamTrack | undefined;
    try {
      destination = this.context.createStreamDestination();
      track = destination.stream.getAudioTracks()[0];
    } catch {
      track = undefined;
    }
    // Covers both a throwing destination call and a stream without an audio track.
    if (!destination || !track) {
      this.closeGraphQuietly();
      throw new Error(PHONE_AUDIO_TRACK_FAILURE);
    }
    this.destination = destination;
    this.track = track;
    try {
      this.track.contentHint = 'speech';
    } catch {
      // A runtime that refuses the hint still plays the track.
    }
    this.queueEstimateUpdatedAt = this.context.currentTime;
    // A constructor cannot await, so a load failure or time-out becomes a false result that
    // `resume` turns into an error.
    this.readyPromise = this.initializeWorklet();
    // Registered last, so a constructor that threw above leaves no listener behind.
    runtime.mediaDevices.addEventListener('devicechange', this.onDeviceChange);
  }

  get mediaTrack(): MediaStreamTrack {
    return this.track;
  }

  /** The voice mode of the last accepted frame; empty before the first. */
  get mode(): string {
    return this.frameMode;
  }

  get snapshot(): PhoneAudioSourceSnapshot {
    // Reading the snapshot moves the estimate up to now; otherwise it would show the depth at the
    // last frame or report.
    this.refreshQueueEstimate();
    return {
      lastSequence: this.lastSequence,
      lastReceivedAtMs: this.lastReceivedAtMs,
      queuedAudioMs: samplesToMs(this.queuedSamplesEstimate),
      targetLeadMs: this.targetLeadMs,
      arrivalJitterMs: this.arrivalJitterMs,
      droppedFrames: this.droppedFrames + this.workletOverruns,
      sequenceGaps: this.sequenceGaps,
      mode: this.frameMode,
    };
  }

  /** Waits for the callback; a source whose callback never loaded can never play. */
  async resume(): Promise<void> {
    if (this.disposed) return;
    const ready = await this.readyPromise;
    if (this.disposed) return;
    if (!ready || !this.worklet) throw new Error(PHONE_AUDIO_WORKLET_FAILURE);
    if (this.context.state === 'suspended') await this.context.resume();
  }

  /**
   * Asks for an output device that also plays the voice (the RTC track plays either way). A
   * blank id clears it; the task rejects when the device cannot be used now, and later device
   * changes keep trying the stored request.
   */
  configurePlaybackSink(requestedId: string, requestedLabel?: string): Promise<void> {
    if (this.disposed) return Promise.reject(new Error(PHONE_AUDIO_SOURCE_CLOSED));
    const id = typeof requestedId === 'string' ? requestedId.trim() : '';
    if (!id) {
      // Clearing the request also stops a reconciliation that is waiting for the device list: it
      // compares the id afterwards and gives up.
      this.playbackSinkRequestedId = '';
      this.playbackSinkRequestedLabel = '';
      this.disablePlaybackSink();
      return Promise.resolve();
    }
    this.playbackSinkRequestedId = id;
    this.playbackSinkRequestedLabel = typeof requestedLabel === 'string' ? requestedLabel.trim() : '';
    this.playbackSinkReconcileAttempts = 0;
    return this.queuePlaybackSinkReconcile(true);
  }

  /**
   * Schedules one frame; true when it went to the callback. Callers keep frame order by
   * awaiting one `present` before the next.
   */
  async present(frame: PhoneAudioPlaybackFrame): Promise<boolean> {
    if (this.disposed) return false;
    const pcm = frame.pcm16;
    // A malformed, repeated or late frame is counted and refused before it touches any state:
    // after sequence 7, both 7 and 6 fail here.
    if (
      frame.sampleRate !== PHONE_CAMERA_AUDIO_SAMPLE_RATE ||
      frame.sampleCount !== PHONE_CAMERA_AUDIO_FRAME_SAMPLES ||
      !(pcm instanceof Uint8Array) ||
      pcm.byteLength !== PHONE_CAMERA_AUDIO_FRAME_BYTES ||
      !Number.isSafeInteger(frame.sequence) ||
      frame.sequence <= this.lastSequence
    ) {
      this.droppedFrames += 1;
      return false;
    }

    const arrivalAtMs = this.runtime.clock.monotonicNowMs();
    // From 5 to 8 the delta is 3, which counts two missing frames. A first frame counts as a delta
    // of 1, whatever its number.
    const sequenceDelta = this.lastSequence > 0 ? frame.sequence - this.lastSequence : 1;
    const followedGap = this.lastSequence > 0 && sequenceDelta > 1;
    if (followedGap) this.sequenceGaps += sequenceDelta - 1;
    if (this.lastRendererArrivalAtMs > 0) this.noteArrivalJitter(arrivalAtMs, sequenceDelta);
    // Recorded before the callback is awaited: a frame that fails to play still used its sequence.
    this.lastSequence = frame.sequence;
    this.lastReceivedAtMs = frame.receivedAtMs;
    this.lastRendererArrivalAtMs = arrivalAtMs;
    this.frameMode = typeof frame.mode === 'string' ? frame.mode : '';

    // Rejects when the worklet never loaded, so `present` rejects too instead of returning false.
    await this.resume();
    const node = this.worklet;
    if (this.disposed || this.context.state === 'closed' || !node) return false;

    // Goes before the samples so that the callback has the new lead when this frame arrives.
    this.updateWorkletLeadIfNeeded();
    this.refreshQueueEstimate();
    const queuedMs = samplesToMs(this.queuedSamplesEstimate);
    const budgetMs = bounded(
      this.targetLeadMs + LIVE_EDGE_MARGIN_MS,
      LIVE_EDGE_MARGIN_MS,
      MAX_QUEUED_AUDIO_MS,
    );
    // With a 10 ms lead, 55 ms queued is over the 50 ms budget: the queue is emptied and this
    // frame starts the new one. After a gap, 35 ms is already enough, being over 30.
    if (queuedMs > budgetMs || (followedGap && queuedMs > this.targetLeadMs + GAP_LIVE_EDGE_MARGIN_MS)) {
      this.resetPlaybackClock();
      this.droppedFrames += 1;
    }

    const buffer = this.bufferFor(pcm);
    // The buffer is transferred, not copied, so it is detached on this side. When the frame owned
    // its storage, the caller's `pcm16` is empty from here on.
    node.port.postMessage({ type: 'pcm', samples: new Int16Array(buffer) }, [buffer]);
    this.queuedSamplesEstimate += PHONE_CAMERA_AUDIO_FRAME_SAMPLES;
    return true;
  }

  /** Restores the lead state and restarts the playback clock; frames must still rise in sequence. */
  reset(): void {
    if (this.disposed) return;
    // The lead returns to 10 ms, while the last sequence, the gap count and the locally dropped
    // frames are kept.
    this.targetLeadMs = BASE_START_SAFETY_MS;
    this.networkTargetLeadMs = BASE_START_SAFETY_MS;
    this.underrunLeadBoostMs = 0;
    this.stableWorkletStats = 0;
    this.lastWorkletUnderrunCount = 0;
    this.workletUnderruns = 0;
    this.workletOverruns = 0;
    this.arrivalJitterMs = 0;
    this.lastRendererArrivalAtMs = 0;
    // The reset message below carries the lead itself, so this value counts as posted.
    this.lastPostedTargetLeadSamples = this.targetLeadSamples();
    this.resetPlaybackClock();
  }

  /**
   * Lets the next frame start from any sequence again. Only for a phone receiver that was
   * stopped: it numbers its frames from 1 after a restart, which `reset` alone would refuse.
   */
  restartSequenceBaseline(): void {
    this.lastSequence = 0;
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    // Set before the first await, so a pending load, lookup or frame stops at its next check.
    this.disposed = true;
    this.runtime.mediaDevices.removeEventListener('devicechange', this.onDeviceChange);
    this.playbackSinkRequestedId = '';
    this.playbackSinkRequestedLabel = '';
    this.playbackSinkDeviceId = '';
    this.playbackSinkReconcileAttempts = 0;
    this.runtime.timers.clearTimeout(this.playbackSinkReconcileTimer);
    this.playbackSinkReconcileTimer = null;
    // A reconciliation under way may still be selecting a device; waiting keeps it from touching
    // the node or graph during teardown.
    await this.playbackSinkReconcileTask;
    await this.readyPromise.catch(() => false);
    const node = this.worklet;
    this.worklet = null;
    if (node) {
      this.quietly(() => {
        node.port.onmessage = null;
      });
      this.playbackEpoch += 1;
      // Empties the ring so nothing of this source plays while the graph winds down.
      this.quietly(() =>
        node.port.postMessage(
          { type: 'reset', epoch: this.playbackEpoch, targetLeadSamples: this.targetLeadSamples() },
          [],
        ),
      );
      this.quietly(() => node.disconnect());
      this.quietly(() => node.port.close());
    }
    // Written directly because `setPlaybackSinkConnected` returns early once the node is gone.
    this.playbackSinkConnected = false;
    this.playbackSinkEnabled = false;
    // Overwrites the voice samples left in the pooled buffers before letting them go.
    for (const buffer of this.recycledPcmBuffers) new Uint8Array(buffer).fill(0);
    this.recycledPcmBuffers.length = 0;
    this.quietly(() => this.track.stop());
    if (this.context.state !== 'closed') {
      try {
        await this.context.close();
      } catch {
        // Already closing.
      }
    }
  }

  private async initializeWorklet(): Promise<boolean> {
    try {
      let timer: TimerId | undefined;
      const timedOut = new Promise<false>((resolve) => {
        timer = this.runtime.timers.setTimeout(() => resolve(false), WORKLET_INIT_TIMEOUT_MS);
      });
      let loaded: boolean;
      try {
        // The time-out wins over a load that hangs. A module arriving later is ignored, so the
        // source stays unable to play.
        loaded = await Promise.race([
          this.context.loadModule(PHONE_AUDIO_PLAYBACK_WORKLET_FILE).then(() => true),
          timedOut,
        ]);
      } finally {
        this.runtime.timers.clearTimeout(timer);
      }
      if (!loaded || this.disposed || this.context.state === 'closed') return false;
      const node = this.context.createPlaybackNode(PHONE_AUDIO_PLAYBACK_PROCESSOR_NAME, {
        numberOfInputs: 0,
        numberOfOutputs: 1,
        outputChannelCount: [1],
        channelCount: 1,
        channelCountMode: 'explicit',
      });
      node.port.onmessage = (event) => this.receive(event.data);
      node.connect(this.destination);
      this.worklet = node;
      // Runs after the node is stored, because the reset message goes through `worklet`. It gives
      // the callback its first epoch and lead.
      this.resetPlaybackClock();
      // A device chosen while the module was loading could not be attached then, so that is made
      // up here.
      if (this.playbackSinkEnabled) this.setPlaybackSinkConnected(true);
      return true;
    } catch (error) {
      this.runtime.warn(WORKLET_WARNING, { errorName: errorName(error) });
      return false;
    }
  }

  /**
   * Without a node nothing happens and the flag stays as it was, so it does not claim a connection
   * that was never made.
   */
  private setPlaybackSinkConnected(connected: boolean): void {
    const node = this.worklet;
    if (!node || this.playbackSinkConnected === connected) return;
    if (connected) {
      node.connectDeviceOutput();
    } else {
      // A node that lost the connection some other way has nothing left to undo.
      this.quietly(() => node.disconnectDeviceOutput());
    }
    this.playbackSinkConnected = connected;
  }

  private disablePlaybackSink(): void {
    this.playbackSinkEnabled = false;
    this.playbackSinkDeviceId = '';
    this.setPlaybackSinkConnected(false);
  }

  private schedulePlaybackSinkReconcile(delayMs: number): void {
    if (this.disposed || !this.playbackSinkRequestedId) return;
    // One timer at a time: a burst of device changes keeps pushing the lookup back and ends in a
    // single one.
    this.runtime.timers.clearTimeout(this.playbackSinkReconcileTimer);
    this.playbackSinkReconcileTimer = this.runtime.timers.setTimeout(() => {
      this.playbackSinkReconcileTimer = null;
      this.queuePlaybackSinkReconcile(false).catch(() => undefined);
    }, delayMs);
  }

  private scheduleBoundedPlaybackSinkRetry(): void {
    const delayMs = PLAYBACK_SINK_RETRY_DELAYS_MS[this.playbackSinkReconcileAttempts];
    if (delayMs === undefined) return;
    this.playbackSinkReconcileAttempts += 1;
    this.schedulePlaybackSinkReconcile(delayMs);
  }

  /** Runs after every earlier reconciliation has settled; an earlier failure does not stop the chain. */
  private queuePlaybackSinkReconcile(throwOnUnavailable: boolean): Promise<void> {
    const run = this.playbackSinkReconcileTask.then(() => this.reconcilePlaybackSink(throwOnUnavailable));
    this.playbackSinkReconcileTask = run.catch(() => undefined);
    return run;
  }

  private async reconcilePlaybackSink(throwOnUnavailable: boolean): Promise<void> {
    if (this.disposed || !this.playbackSinkRequestedId) return;
    const select = this.context.selectOutputDevice;
    if (!select) {
      this.disablePlaybackSink();
      if (throwOnUnavailable) throw new Error(PHONE_AUDIO_SINK_UNSUPPORTED);
      return;
    }
    const requestedId = this.playbackSinkRequestedId;
    const requestedLabel = this.playbackSinkRequestedLabel;
    let outputs: PhoneAudioDeviceInfo[];
    try {
      const devices = await this.runtime.mediaDevices.enumerateDevices();
      outputs = devices.filter((device) => device.kind === 'audiooutput');
    } catch {
      // A failed lookup does not reject while the voice is still connected to a device; that case
      // goes to the retries.
      if (throwOnUnavailable && !this.playbackSinkConnected) throw new Error(PHONE_AUDIO_SINK_UNINSPECTABLE);
      this.scheduleBoundedPlaybackSinkRetry();
      return;
    }
    // The request was cleared or replaced during the lookup. A replacement has its own run queued
    // behind this one.
    if (this.disposed || this.playbackSinkRequestedId !== requestedId) return;
    const resolved = this.resolvePlaybackSink(outputs, requestedId, requestedLabel);
    if (!resolved) {
      this.disablePlaybackSink();
      if (throwOnUnavailable) throw new Error(PHONE_AUDIO_SINK_UNAVAILABLE);
      this.scheduleBoundedPlaybackSinkRetry();
      return;
    }
    // Already playing on the right device, so the voice is not interrupted by selecting it again.
    if (this.playbackSinkConnected && this.playbackSinkDeviceId === resolved) {
      this.playbackSinkEnabled = true;
      return;
    }
    // Detached before the switch, so the voice is not sent to the device output while the
    // selection is changing.
    this.setPlaybackSinkConnected(false);
    try {
      await select(resolved);
    } catch (error) {
      this.disablePlaybackSink();
      if (throwOnUnavailable) throw error;
      this.scheduleBoundedPlaybackSinkRetry();
      return;
    }
    // The selection finished for a request that no longer stands, so the voice is not attached to
    // that device. The retry does nothing when the request was cleared.
    if (
      this.disposed ||
      this.playbackSinkRequestedId !== requestedId ||
      this.playbackSinkRequestedLabel !== requestedLabel
    ) {
      this.setPlaybackSinkConnected(false);
      this.scheduleBoundedPlaybackSinkRetry();
      return;
    }
    this.playbackSinkDeviceId = resolved;
    this.playbackSinkEnabled = true;
    this.playbackSinkReconcileAttempts = 0;
    // Without a node yet, the module load connects the output once it has made one.
    this.setPlaybackSinkConnected(true);
  }

  /** The requested id wins; otherwise the one output whose label is the requested one. */
  private resolvePlaybackSink(
    outputs: readonly PhoneAudioDeviceInfo[],
    requestedId: string,
    requestedLabel: string,
  ): string | null {
    // The label matters when the id is not in the list. Two outputs sharing the wanted label give
    // null, because picking one could send the voice to the wrong device.
    if (outputs.some((device) => device.deviceId === requestedId)) return requestedId;
    if (!requestedLabel) return null;
    const wanted = normalizeDeviceLabel(requestedLabel);
    const matches = outputs.filter((device) => normalizeDeviceLabel(device.label) === wanted);
    return matches.length === 1 ? matches[0]!.deviceId : null;
  }

  /**
   * Drains the estimate by the audio clock: 10 ms of progress removes 480 samples, down to zero at
   * the lowest. A suspended graph's clock stands still, and so does the estimate.
   */
  private refreshQueueEstimate(): void {
    const now = this.context.currentTime;
    const elapsedSeconds = Math.max(0, now - this.queueEstimateUpdatedAt);
    if (elapsedSeconds <= 0) return;
    this.queuedSamplesEstimate = Math.max(
      0,
      this.queuedSamplesEstimate - elapsedSeconds * PHONE_CAMERA_AUDIO_SAMPLE_RATE,
    );
    this.queueEstimateUpdatedAt = now;
  }

  /**
   * A network lead of 30 ms with an 8 ms boost would be 38 and is cut to 36.
   */
  private recomputeTargetLead(): void {
    this.targetLeadMs = bounded(
      this.networkTargetLeadMs + this.underrunLeadBoostMs,
      MIN_START_SAFETY_MS,
      MAX_START_SAFETY_MS,
    );
  }

  private targetLeadSamples(): number {
    return Math.round((this.targetLeadMs * PHONE_CAMERA_AUDIO_SAMPLE_RATE) / 1000);
  }

  private updateWorkletLeadIfNeeded(): void {
    const target = this.targetLeadSamples();
    // Compared with the last posted value, not the last computed one, so small steps add up: from
    // 480, a target of 560 is held back and 576 is sent.
    if (Math.abs(target - this.lastPostedTargetLeadSamples) < TARGET_LEAD_UPDATE_SAMPLES) return;
    this.lastPostedTargetLeadSamples = target;
    this.worklet?.port.postMessage({ type: 'lead', targetLeadSamples: target }, []);
  }

  /**
   * Empties the callback's queue under a new epoch and sets the estimate to match. Before the node
   * exists, just the local half happens.
   */
  private resetPlaybackClock(): void {
    this.playbackEpoch += 1;
    this.worklet?.port.postMessage(
      { type: 'reset', epoch: this.playbackEpoch, targetLeadSamples: this.targetLeadSamples() },
      [],
    );
    this.queuedSamplesEstimate = 0;
    this.queueEstimateUpdatedAt = this.context.currentTime;
  }

  private noteArrivalJitter(arrivalAtMs: number, sequenceDelta: number): void {
    const arrivalDeltaMs = Math.max(0, arrivalAtMs - this.lastRendererArrivalAtMs);
    // A frame one step on that arrives after 30 ms is 10 ms off. After a gap, a delta of 3
    // arriving after 65 ms is 5 ms off, so lost frames are not taken for jitter.
    const sampleMs = Math.min(
      MAX_JITTER_SAMPLE_MS,
      Math.abs(arrivalDeltaMs - sequenceDelta * FRAME_DURATION_MS),
    );
    // Zero counts as no average yet, so the next sample is taken whole. A first sample of 10 gives
    // a 25 ms lead; a punctual frame then lowers the average to 8 and the lead to 22.
    this.arrivalJitterMs =
      this.arrivalJitterMs === 0
        ? sampleMs
        : (1 - ARRIVAL_JITTER_ALPHA) * this.arrivalJitterMs + ARRIVAL_JITTER_ALPHA * sampleMs;
    this.networkTargetLeadMs = bounded(
      BASE_START_SAFETY_MS + JITTER_LEAD_FACTOR * this.arrivalJitterMs,
      MIN_START_SAFETY_MS,
      MAX_START_SAFETY_MS,
    );
    this.recomputeTargetLead();
  }

  /** A frame that owns exactly its storage moves it; any other view is copied into a pooled buffer. */
  private bufferFor(pcm: Uint8Array): ArrayBuffer {
    const storage = pcm.buffer;
    // Transferring detaches the whole buffer, so a view into a larger message must be copied or
    // the rest of that message would be lost with it.
    if (
      storage instanceof ArrayBuffer &&
      pcm.byteOffset === 0 &&
      storage.byteLength === PHONE_CAMERA_AUDIO_FRAME_BYTES
    )
      return storage;
    const buffer = this.recycledPcmBuffers.pop() ?? new ArrayBuffer(PHONE_CAMERA_AUDIO_FRAME_BYTES);
    new Uint8Array(buffer).set(pcm);
    return buffer;
  }

  /**
   * Port data is checked field by field. Buffers are taken back whatever the epoch, since their
   * contents are overwritten anyway; those beyond the pool limit are dropped.
   */
  private receive(data: unknown): void {
    if (typeof data !== 'object' || data === null || Array.isArray(data)) return;
    const message = data as Record<string, unknown>;
    if (message.type === 'recycle') {
      const { buffer } = message;
      if (
        buffer instanceof ArrayBuffer &&
        buffer.byteLength === PHONE_CAMERA_AUDIO_FRAME_BYTES &&
        this.recycledPcmBuffers.length < MAX_RECYCLED_PCM_BUFFERS
      )
        this.recycledPcmBuffers.push(buffer);
      return;
    }
    // A report posted before a reset can arrive after it, and would bring back the depth of the
    // emptied queue.
    if (message.type !== 'stats' || message.epoch !== this.playbackEpoch) return;
    const { queuedSamples, underruns, overruns } = message;
    if (typeof queuedSamples === 'number' && Number.isFinite(queuedSamples)) {
      this.queuedSamplesEstimate = Math.max(0, queuedSamples);
      this.queueEstimateUpdatedAt = this.context.currentTime;
    }
    if (Number.isSafeInteger(underruns)) this.noteWorkletUnderruns(Math.max(0, underruns as number));
    if (Number.isSafeInteger(overruns)) this.workletOverruns = Math.max(0, overruns as number);
  }

  private noteWorkletUnderruns(count: number): void {
    // The size of the rise does not matter: going from 2 to 5 adds one 4 ms step, as 2 to 3 would.
    // An equal or lower count is a quiet report.
    if (count > this.lastWorkletUnderrunCount) {
      this.underrunLeadBoostMs = Math.min(
        MAX_UNDERRUN_LEAD_BOOST_MS,
        this.underrunLeadBoostMs + UNDERRUN_LEAD_STEP_MS,
      );
      this.stableWorkletStats = 0;
    } else {
      this.stableWorkletStats += 1;
      if (this.stableWorkletStats >= STABLE_STATS_BEFORE_LEAD_RECOVERY && this.underrunLeadBoostMs > 0) {
        this.underrunLeadBoostMs = Math.max(0, this.underrunLeadBoostMs - UNDERRUN_LEAD_STEP_MS / 2);
        this.stableWorkletStats = 0;
      }
    }
    this.lastWorkletUnderrunCount = count;
    this.workletUnderruns = count;
    this.recomputeTargetLead();
    // Posted here as well, so the callback learns the new lead even when no further frame arrives.
    this.updateWorkletLeadIfNeeded();
  }

  /**
   * Handles both a `close` that throws and one that rejects, so the constructor's own error is the
   * one the caller sees.
   */
  private closeGraphQuietly(): void {
    try {
      this.context.close().catch(() => undefined);
    } catch {
      // The graph may refuse to close while it starts; it is dropped either way.
    }
  }

  private quietly(step: () => void): void {
    try {
      step();
    } catch {
      // Each release step runs whatever an earlier one did.
    }
  }
}
