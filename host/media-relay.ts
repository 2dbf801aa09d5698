/**
 * Relays media between the phone receiver and the windows: phone video to every window that
 * subscribed, phone voice to the Live Output window, and PC camera frames from the Studio
 * window to the Live Output window (the fallback road beside the direct port pair it hands
 * out). Each lane keeps at most one item in flight per window until that window
 * acknowledges it, so a slow window sees the newest frame late rather than a growing queue.
 *
 * The host owns the media bytes it holds: every buffer it drops or replaces is zero-filled.
 * A send copies the payload at call time, so zero-filling after a send never touches what
 * the window received.
 */
import { STUDIO_CAMERA_RELAY_PORT_CHANNEL } from '../bridge/channels';
import type { PhoneCameraFrameMessage, PhoneCameraState, StudioCameraRelayRole } from '../bridge/channels';
import {
  isMediaAckSequence,
  isStudioCameraFrame,
  type PhoneCameraAudioFrame,
  type PhoneCameraFrame,
  type StudioCameraFrame,
} from '../bridge/media-frames';
import type { Clock } from '../bridge/time';
import { withoutPairingLink, type PhoneCameraReceiverDemand } from './integrations/phone-camera';
import { getPhoneVideoIpcDecision } from './integrations/phone-video-delivery';
import type { MessageChannelPort, MessagePortMainPort, WebContentsPort } from './platform/port';
import type { HostRouteSet, SenderGate } from './routes';

export const PHONE_CAMERA_AUDIO_ACK_GRACE_MS = 120;
export const PHONE_CAMERA_AUDIO_STALE_MS = 140;
export const PHONE_CAMERA_AUDIO_MAX_QUEUE = 3;
/** What an expired acknowledgement wait, or a frame arriving at a full queue, cuts the queue to. */
const PHONE_CAMERA_AUDIO_TRIMMED_QUEUE = 2;
export const STUDIO_CAMERA_CONSUMER_ACK_GRACE_MS = 250;

export const PHONE_CAMERA_SUBSCRIBE_REFUSAL = 'Untrusted renderer cannot subscribe to phone camera frames.';
export const PHONE_AUDIO_SUBSCRIBE_REFUSAL = 'Only Live Output can subscribe to phone audio.';
export const STUDIO_CAMERA_SUBSCRIBE_REFUSAL = 'Only Live Output can subscribe to Studio camera frames.';
export const DIRECT_RELAY_UNAVAILABLE_WARNING =
  '[Velquora Studio camera] Direct relay unavailable; keeping IPC fallback';

export interface MediaRelayGates {
  /** The sender is the live Studio or Live Output window's contents, at a trusted address. */
  readonly ownWindow: SenderGate;
  /** The sender is the Live Output window's contents, and `ownWindow` holds. */
  readonly liveOutputWindow: SenderGate;
  /** The sender is the Studio window's contents, at a trusted address. */
  readonly trustedStudio: SenderGate;
}

export interface MediaRelayDependencies {
  readonly clock: Clock;
  /** The Studio window's contents, or null while there is no Studio window. */
  studioContents(): WebContentsPort | null;
  /** The Live Output window's contents, or null while there is no Live Output window. */
  outputContents(): WebContentsPort | null;
  /** Runs `hook` once, when `contents` is destroyed. */
  onContentsDestroyed(contents: WebContentsPort, hook: () => void): void;
  /** A fresh direct port pair between the windows; may throw. */
  createMessageChannel(): MessageChannelPort;
  /** The phone receiver, or null while none exists. */
  phoneReceiver(): PhoneCameraReceiverDemand | null;
  /** Stops the local voice runtime when the window with this contents id owns it. */
  stopLocalVoiceFor(contentsId: number): void;
  readonly gates: MediaRelayGates;
  warn?(message: string, details: Record<string, unknown>): void;
}

interface VideoConsumer {
  busy: boolean;
  /** The sequence last sent to the window; only newer frames go out. */
  lastSequence: number;
  /** When that frame was sent: monotonic for phone video, wall clock for Studio frames. */
  sentAtMs: number;
}

interface AudioConsumer extends VideoConsumer {
  inFlight: PhoneCameraAudioFrame | null;
  /** Oldest first; at most `PHONE_CAMERA_AUDIO_MAX_QUEUE`. */
  queue: PhoneCameraAudioFrame[];
}

function idleVideoConsumer(): VideoConsumer {
  return { busy: false, lastSequence: 0, sentAtMs: 0 };
}

function zeroFill(bytes: Uint8Array): void {
  bytes.fill(0);
}

/** Whether two views share bytes, so zero-filling one would wipe the other. */
function sharesBytes(a: Uint8Array, b: Uint8Array): boolean {
  return (
    a.buffer === b.buffer &&
    a.byteOffset < b.byteOffset + b.byteLength &&
    b.byteOffset < a.byteOffset + a.byteLength
  );
}

function releaseAudioFrames(consumer: AudioConsumer): void {
  if (consumer.inFlight) zeroFill(consumer.inFlight.pcm16);
  consumer.inFlight = null;
  for (const frame of consumer.queue) zeroFill(frame.pcm16);
  consumer.queue = [];
}

function errorName(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

const MEDIA_BYTE_FIELDS = ['jpeg', 'pcm16'] as const;

/** Whether a view is a plain byte array over exactly its own store. */
function ownsExactBytes(view: Uint8Array): boolean {
  return (
    Object.getPrototypeOf(view) === Uint8Array.prototype &&
    view.byteOffset === 0 &&
    view.byteLength === view.buffer.byteLength
  );
}

/**
 * The transport clones a byte view with its whole backing store: a pooled Buffer, or a slice
 * of a decrypted packet, would carry other bytes (other frames, other data) to the page.
 * Such a frame's bytes go in a copy of their own; `copies` are for the caller to wipe.
 */
function withOwnMediaBytes(payload: unknown): { message: unknown; copies: Uint8Array[] } {
  if (typeof payload !== 'object' || payload === null) return { message: payload, copies: [] };
  const record = payload as Record<string, unknown>;
  const copies: Uint8Array[] = [];
  let message: Record<string, unknown> | null = null;
  for (const field of MEDIA_BYTE_FIELDS) {
    const bytes = record[field];
    if (!(bytes instanceof Uint8Array) || ownsExactBytes(bytes)) continue;
    const copy = new Uint8Array(bytes);
    copies.push(copy);
    message = { ...(message ?? record), [field]: copy };
  }
  return { message: message ?? payload, copies };
}

function phoneFrameMessage(frame: PhoneCameraFrame): PhoneCameraFrameMessage {
  const message: PhoneCameraFrameMessage = {
    sequence: frame.sequence,
    width: frame.width,
    height: frame.height,
    receivedAtMs: frame.receivedAtMs,
    jpeg: frame.jpeg,
  };
  if (typeof frame.captureHostTimeUs === 'number') message.captureHostTimeUs = frame.captureHostTimeUs;
  return message;
}

export class MediaRelay {
  readonly gates: MediaRelayGates;
  private latestPhoneFrame: PhoneCameraFrame | null = null;
  private latestStudioFrame: StudioCameraFrame | null = null;
  private readonly phoneVideoConsumers = new Map<number, VideoConsumer>();
  private readonly phoneAudioConsumers = new Map<number, AudioConsumer>();
  private readonly studioConsumers = new Map<number, VideoConsumer>();
  /**
   * Contents ids whose destruction hook is installed. One hook serves every lane, and it
   * stays marked after a crash (the contents lives on and reloads), so re-subscribing after
   * a page restart never stacks a second listener on the same contents.
   */
  private readonly hookedContents = new Set<number>();
  /** Set at quit: nothing is held any more, and late media is zero-filled on arrival. */
  private released = false;

  constructor(private readonly deps: MediaRelayDependencies) {
    this.gates = deps.gates;
  }

  // --- Phone receiver callbacks ------------------------------------------------------------

  /** The receiver's `onFrame`: takes ownership of `frame.jpeg`; never throws back into the receiver. */
  readonly onPhoneFrame = (frame: PhoneCameraFrame): void => {
    try {
      if (this.released) {
        zeroFill(frame.jpeg);
        return;
      }
      const previous = this.latestPhoneFrame;
      this.latestPhoneFrame = frame;
      if (previous && !sharesBytes(previous.jpeg, frame.jpeg)) zeroFill(previous.jpeg);
      const studio = this.deps.studioContents();
      if (studio) this.pumpPhoneVideo(studio);
      const output = this.deps.outputContents();
      if (output) this.pumpPhoneVideo(output);
    } catch (error) {
      this.warn('[Velquora phone camera] Frame relay failed', { error: errorName(error) });
    }
  };

  /** The receiver's `onAudio`: takes ownership of `frame.pcm16`; never throws back into the receiver. */
  readonly onPhoneAudio = (frame: PhoneCameraAudioFrame): void => {
    let queued = false;
    try {
      const output = this.released ? null : this.deps.outputContents();
      const consumer = output && !output.isDestroyed() ? this.phoneAudioConsumers.get(output.id) : undefined;
      if (!output || !consumer || frame.sequence <= consumer.lastSequence) return;
      if (consumer.queue.length >= PHONE_CAMERA_AUDIO_MAX_QUEUE) {
        this.trimAudioQueue(consumer, PHONE_CAMERA_AUDIO_TRIMMED_QUEUE);
      }
      consumer.queue.push(frame);
      queued = true;
      this.pumpPhoneAudio(output);
    } catch (error) {
      this.warn('[Velquora phone camera] Audio relay failed', { error: errorName(error) });
    } finally {
      if (!queued) zeroFill(frame.pcm16);
    }
  };

  // --- Phone video -------------------------------------------------------------------------

  subscribePhoneVideo(sender: WebContentsPort): boolean {
    this.phoneVideoConsumers.set(sender.id, idleVideoConsumer());
    const receiver = this.deps.phoneReceiver();
    this.tellReceiver(() => receiver?.setVideoRequested(true));
    this.ensureDestroyHook(sender);
    if (receiver) this.send(sender, 'phone-camera:state', this.phoneStateFor(sender, receiver.getState()));
    this.pumpPhoneVideo(sender);
    return true;
  }

  /** Only the Studio window shows the pairing code, so only it gets the link that carries the token. */
  private phoneStateFor(sender: WebContentsPort, state: PhoneCameraState): PhoneCameraState {
    return this.deps.studioContents()?.id === sender.id ? state : withoutPairingLink(state);
  }

  /** Whether some window consumes phone video. */
  phoneVideoWanted(): boolean {
    return this.phoneVideoConsumers.size > 0;
  }

  /** Whether the Live Output window consumes phone audio. */
  phoneAudioWanted(): boolean {
    return this.phoneAudioConsumers.size > 0;
  }

  /** For the receiver's stop: the user's last phone picture is wiped rather than kept for the next start. */
  forgetLatestPhoneFrame(): void {
    if (this.latestPhoneFrame) zeroFill(this.latestPhoneFrame.jpeg);
    this.latestPhoneFrame = null;
  }

  unsubscribePhoneVideo(sender: WebContentsPort): boolean {
    this.removePhoneVideoConsumer(sender.id);
    return true;
  }

  acknowledgePhoneFrame(sender: WebContentsPort, sequence: unknown): void {
    if (!isMediaAckSequence(sequence)) return;
    const consumer = this.phoneVideoConsumers.get(sender.id);
    if (!consumer || !consumer.busy || consumer.lastSequence !== sequence) return;
    consumer.busy = false;
    this.pumpPhoneVideo(sender);
  }

  private pumpPhoneVideo(target: WebContentsPort): void {
    if (target.isDestroyed()) {
      this.removePhoneVideoConsumer(target.id);
      return;
    }
    const consumer = this.phoneVideoConsumers.get(target.id);
    const frame = this.latestPhoneFrame;
    if (!consumer || !frame || frame.sequence <= consumer.lastSequence) return;
    const nowMs = this.deps.clock.monotonicNowMs();
    const frameReceivedAtMs = Number.isFinite(frame.receivedAtMonotonicMs)
      ? frame.receivedAtMonotonicMs
      : nowMs;
    const decision = getPhoneVideoIpcDecision({
      busy: consumer.busy,
      sentAtMs: consumer.sentAtMs,
      frameReceivedAtMs,
      nowMs,
    });
    if (decision.action === 'wait-for-ack') return;
    if (decision.releaseOwnership) consumer.busy = false;
    if (decision.action === 'drop-stale') return;
    if (!this.send(target, 'phone-camera:frame', phoneFrameMessage(frame))) return;
    consumer.busy = true;
    consumer.lastSequence = frame.sequence;
    consumer.sentAtMs = nowMs;
  }

  private removePhoneVideoConsumer(contentsId: number): void {
    if (!this.phoneVideoConsumers.delete(contentsId)) return;
    if (this.phoneVideoConsumers.size === 0) {
      this.tellReceiver(() => this.deps.phoneReceiver()?.setVideoRequested(false));
    }
  }

  // --- Phone audio -------------------------------------------------------------------------

  subscribePhoneAudio(sender: WebContentsPort): boolean {
    // Dropping the previous consumer (when it was the only one) switches the receiver's audio
    // off before it is asked for again, so the phone's audio lane starts afresh.
    this.dropPhoneAudioConsumer(sender.id);
    this.phoneAudioConsumers.set(sender.id, { ...idleVideoConsumer(), inFlight: null, queue: [] });
    this.ensureDestroyHook(sender);
    this.tellReceiver(() => this.deps.phoneReceiver()?.setAudioRequested(true));
    return true;
  }

  unsubscribePhoneAudio(sender: WebContentsPort): boolean {
    this.dropPhoneAudioConsumer(sender.id);
    return true;
  }

  acknowledgePhoneAudio(sender: WebContentsPort, sequence: unknown): void {
    if (!isMediaAckSequence(sequence)) return;
    const consumer = this.phoneAudioConsumers.get(sender.id);
    if (!consumer || !consumer.busy || consumer.lastSequence !== sequence) return;
    consumer.busy = false;
    if (consumer.inFlight) zeroFill(consumer.inFlight.pcm16);
    consumer.inFlight = null;
    this.pumpPhoneAudio(sender);
  }

  private pumpPhoneAudio(target: WebContentsPort): void {
    if (target.isDestroyed()) {
      this.dropPhoneAudioConsumer(target.id);
      return;
    }
    const consumer = this.phoneAudioConsumers.get(target.id);
    if (!consumer) return;
    const nowMs = this.deps.clock.monotonicNowMs();
    if (consumer.busy) {
      if (nowMs - consumer.sentAtMs < PHONE_CAMERA_AUDIO_ACK_GRACE_MS) return;
      consumer.busy = false;
      if (consumer.inFlight) zeroFill(consumer.inFlight.pcm16);
      consumer.inFlight = null;
      this.trimAudioQueue(consumer, PHONE_CAMERA_AUDIO_TRIMMED_QUEUE);
    }
    for (let frame = consumer.queue.shift(); frame; frame = consumer.queue.shift()) {
      const receivedAtMs = Number.isFinite(frame.receivedAtMonotonicMs) ? frame.receivedAtMonotonicMs : nowMs;
      if (
        nowMs - receivedAtMs > PHONE_CAMERA_AUDIO_STALE_MS ||
        !this.send(target, 'phone-camera:audio', frame)
      ) {
        zeroFill(frame.pcm16);
        continue;
      }
      consumer.busy = true;
      consumer.lastSequence = frame.sequence;
      consumer.sentAtMs = nowMs;
      consumer.inFlight = frame;
      return;
    }
  }

  /** Keeps the newest `keep` queued frames, zero-filling the rest. */
  private trimAudioQueue(consumer: AudioConsumer, keep: number): void {
    const excess = consumer.queue.length - keep;
    if (excess <= 0) return;
    for (const frame of consumer.queue.splice(0, excess)) zeroFill(frame.pcm16);
  }

  private dropPhoneAudioConsumer(contentsId: number): void {
    const consumer = this.phoneAudioConsumers.get(contentsId);
    if (!consumer) return;
    releaseAudioFrames(consumer);
    this.phoneAudioConsumers.delete(contentsId);
    if (this.phoneAudioConsumers.size === 0) {
      this.tellReceiver(() => this.deps.phoneReceiver()?.setAudioRequested(false));
    }
  }

  // --- Studio camera -----------------------------------------------------------------------

  /** A frame from the Studio window; anything but a valid frame is dropped silently. */
  publishStudioFrame(frame: unknown): void {
    if (!isStudioCameraFrame(frame)) return;
    if (this.released) {
      zeroFill(frame.jpeg);
      return;
    }
    // Only the checked fields travel on: the Live Output window gets nothing the host did not look at.
    const latest: StudioCameraFrame = {
      sequence: frame.sequence,
      width: frame.width,
      height: frame.height,
      capturedAtMs: frame.capturedAtMs,
      jpeg: frame.jpeg,
    };
    const previous = this.latestStudioFrame;
    this.latestStudioFrame = latest;
    if (previous && !sharesBytes(previous.jpeg, latest.jpeg)) zeroFill(previous.jpeg);
    const output = this.deps.outputContents();
    if (output) this.pumpStudioFrame(output);
  }

  subscribeStudioCamera(sender: WebContentsPort): boolean {
    this.studioConsumers.set(sender.id, idleVideoConsumer());
    this.ensureDestroyHook(sender);
    this.pumpStudioFrame(sender);
    this.handOutDirectRelayPorts(sender);
    return true;
  }

  unsubscribeStudioCamera(sender: WebContentsPort): boolean {
    this.studioConsumers.delete(sender.id);
    return true;
  }

  acknowledgeStudioFrame(sender: WebContentsPort, sequence: unknown): void {
    if (!isMediaAckSequence(sequence)) return;
    const consumer = this.studioConsumers.get(sender.id);
    if (!consumer || !consumer.busy || consumer.lastSequence !== sequence) return;
    consumer.busy = false;
    const studio = this.deps.studioContents();
    if (studio) this.send(studio, 'studio-camera:delivery-ack', { sequence });
    this.pumpStudioFrame(sender);
  }

  private pumpStudioFrame(target: WebContentsPort): void {
    if (target.isDestroyed()) {
      this.studioConsumers.delete(target.id);
      return;
    }
    const consumer = this.studioConsumers.get(target.id);
    const frame = this.latestStudioFrame;
    if (!consumer || !frame || frame.sequence <= consumer.lastSequence) return;
    const nowMs = this.deps.clock.wallNowMs();
    const sinceSendMs = nowMs - consumer.sentAtMs;
    // A wall clock set back makes the time since the send negative; counting that as expired
    // keeps one lost acknowledgement from freezing the lane until the clock catches up.
    if (consumer.busy && sinceSendMs >= 0 && sinceSendMs < STUDIO_CAMERA_CONSUMER_ACK_GRACE_MS) return;
    if (!this.send(target, 'studio-camera:frame', frame)) return;
    consumer.busy = true;
    consumer.lastSequence = frame.sequence;
    consumer.sentAtMs = nowMs;
  }

  /**
   * Gives the Studio window, then the Live Output window, one end of a fresh direct port
   * pair. Any failure leaves the host road working; an end that was not handed out is
   * closed, so the other window's end sees its partner go instead of waiting on it.
   */
  private handOutDirectRelayPorts(output: WebContentsPort): void {
    const studio = this.deps.studioContents();
    if (!studio || studio.isDestroyed()) return;
    const pending: MessagePortMainPort[] = [];
    try {
      const { port1, port2 } = this.deps.createMessageChannel();
      pending.push(port1, port2);
      this.postRelayPort(studio, 'studio', port1);
      pending.shift();
      this.postRelayPort(output, 'output', port2);
      pending.shift();
    } catch (error) {
      for (const port of pending) {
        try {
          port.close();
        } catch {
          // Nothing more can be done for a port that will not close.
        }
      }
      this.warn(DIRECT_RELAY_UNAVAILABLE_WARNING, { error: errorName(error) });
    }
  }

  private postRelayPort(
    target: WebContentsPort,
    role: StudioCameraRelayRole,
    port: MessagePortMainPort,
  ): void {
    target.postMessage(STUDIO_CAMERA_RELAY_PORT_CHANNEL, { role }, [port]);
  }

  // --- Window lifetime, receiver stop and quit ----------------------------------------------

  /**
   * For the Live Output supervisor's crash and close paths: forgets the window's consumers
   * on every lane, and stops the local voice runtime when that window owns it.
   */
  dropWindowConsumers(contentsId: number): void {
    this.dropMediaConsumers(contentsId);
    try {
      this.deps.stopLocalVoiceFor(contentsId);
    } catch (error) {
      this.warn('[Velquora host] Local voice stop failed', { error: errorName(error) });
    }
  }

  /** Whether any window consumes phone video or audio: what a starting receiver is asked for. */
  phoneDemand(): { video: boolean; audio: boolean } {
    return { video: this.phoneVideoConsumers.size > 0, audio: this.phoneAudioConsumers.size > 0 };
  }

  /**
   * For the receiver's stop: its audio numbering starts again at 1, so every phone consumer
   * goes back to idle at sequence 0, and held audio is zero-filled and dropped.
   */
  resetPhoneConsumers(): void {
    for (const consumer of this.phoneVideoConsumers.values()) Object.assign(consumer, idleVideoConsumer());
    for (const consumer of this.phoneAudioConsumers.values()) {
      releaseAudioFrames(consumer);
      Object.assign(consumer, idleVideoConsumer());
    }
  }

  /**
   * At quit, after the receiver was told to stop: zero-fills and drops every media buffer
   * the host holds and forgets every consumer. Media that still arrives is zero-filled.
   */
  releaseForQuit(): void {
    this.released = true;
    if (this.latestPhoneFrame) zeroFill(this.latestPhoneFrame.jpeg);
    this.latestPhoneFrame = null;
    this.phoneVideoConsumers.clear();
    for (const consumer of this.phoneAudioConsumers.values()) releaseAudioFrames(consumer);
    this.phoneAudioConsumers.clear();
    if (this.latestStudioFrame) zeroFill(this.latestStudioFrame.jpeg);
    this.latestStudioFrame = null;
    this.studioConsumers.clear();
  }

  private dropMediaConsumers(contentsId: number): void {
    this.removePhoneVideoConsumer(contentsId);
    this.dropPhoneAudioConsumer(contentsId);
    this.studioConsumers.delete(contentsId);
    // With the Live Output window gone nobody can receive the held Studio frame: the user's
    // picture is wiped now rather than kept until the next frame or quit.
    if (this.studioConsumers.size === 0 && this.latestStudioFrame) {
      zeroFill(this.latestStudioFrame.jpeg);
      this.latestStudioFrame = null;
    }
  }

  private ensureDestroyHook(contents: WebContentsPort): void {
    if (this.hookedContents.has(contents.id)) return;
    this.hookedContents.add(contents.id);
    const contentsId = contents.id;
    this.deps.onContentsDestroyed(contents, () => {
      this.hookedContents.delete(contentsId);
      this.dropMediaConsumers(contentsId);
    });
  }

  /** Sends unless the window is gone; a failing send answers false instead of throwing. */
  private send(target: WebContentsPort, channel: string, payload: unknown): boolean {
    if (target.isDestroyed()) return false;
    const { message, copies } = withOwnMediaBytes(payload);
    try {
      target.send(channel, message);
      return true;
    } catch {
      return false;
    } finally {
      // The platform copied the message at the call; the host's extra copy is wiped now.
      for (const copy of copies) zeroFill(copy);
    }
  }

  private tellReceiver(change: () => void): void {
    try {
      change();
    } catch (error) {
      this.warn('[Velquora phone camera] Receiver demand change failed', { error: errorName(error) });
    }
  }

  private warn(message: string, details: Record<string, unknown>): void {
    if (this.deps.warn) this.deps.warn(message, details);
    else console.warn(message, details);
  }
}

/** The relay's channels, each behind its sender gate. */
export function createMediaRelayRouteSet(relay: MediaRelay): HostRouteSet {
  const { ownWindow, liveOutputWindow, trustedStudio } = relay.gates;
  return {
    requests: {
      'phone-camera:subscribe': {
        gate: ownWindow,
        refusal: { reject: PHONE_CAMERA_SUBSCRIBE_REFUSAL },
        handle: ({ sender }) => relay.subscribePhoneVideo(sender),
      },
      'phone-camera:unsubscribe': {
        gate: ownWindow,
        refusal: { answer: false },
        handle: ({ sender }) => relay.unsubscribePhoneVideo(sender),
      },
      'phone-camera:audio-subscribe': {
        gate: liveOutputWindow,
        refusal: { reject: PHONE_AUDIO_SUBSCRIBE_REFUSAL },
        handle: ({ sender }) => relay.subscribePhoneAudio(sender),
      },
      'phone-camera:audio-unsubscribe': {
        gate: ownWindow,
        refusal: { answer: false },
        handle: ({ sender }) => relay.unsubscribePhoneAudio(sender),
      },
      'studio-camera:subscribe': {
        gate: liveOutputWindow,
        refusal: { reject: STUDIO_CAMERA_SUBSCRIBE_REFUSAL },
        handle: ({ sender }) => relay.subscribeStudioCamera(sender),
      },
      'studio-camera:unsubscribe': {
        gate: ownWindow,
        refusal: { answer: false },
        handle: ({ sender }) => relay.unsubscribeStudioCamera(sender),
      },
    },
    oneWay: {
      'phone-camera:frame-ack': {
        gate: ownWindow,
        handle: ({ sender }, sequence) => relay.acknowledgePhoneFrame(sender, sequence),
      },
      'phone-camera:audio-ack': {
        gate: ownWindow,
        handle: ({ sender }, sequence) => relay.acknowledgePhoneAudio(sender, sequence),
      },
      'studio-camera:frame': {
        gate: trustedStudio,
        handle: (_context, frame) => relay.publishStudioFrame(frame),
      },
      'studio-camera:frame-ack': {
        gate: ownWindow,
        handle: ({ sender }, sequence) => relay.acknowledgeStudioFrame(sender, sequence),
      },
    },
  };
}
