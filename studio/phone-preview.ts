/**
 * The phone camera as the Studio window's camera: the host relays each phone JPEG, paced by
 * acknowledgements; the newest waiting frame wins, one decode runs at a time, and every
 * frame received is acknowledged exactly once, because the host sends the next only then.
 * The picture goes into the shared synthetic phone track, whose stream is the open camera.
 */
import type { PhoneCameraFrameMessage, PhoneCameraState } from '../bridge/channels';
import type { FrameProfile } from '../bridge/output-contract';
import type { CameraEngine } from './camera-engine';
import type { PhonePreviewPort, PhonePreviewSource } from './camera-ports';
import type { CameraPreview } from './camera-preview';
import type { StudioContext } from './studio-context';
import { PHONE_CAMERA_LOGICAL_DEVICE_ID } from './studio-state';

/**
 * Least time in milliseconds between two screen updates for a picture whose size stays the same.
 */
export const PHONE_PREVIEW_REFRESH_MS = 1000;
/**
 * Decode failures in a row before the user sees an error; one presented frame starts the count
 * again.
 */
export const PHONE_PREVIEW_FAILURES_SHOWN = 3;
/**
 * Snapshots in a row of one orientation before the frame profile follows it.
 */
export const PHONE_PROFILE_VOTES = 3;

const DISPLAY_FAILED = 'The iPhone frame could not be displayed.';
const AUTO_START_FAILED = 'The remembered iPhone camera could not be restored.';

/**
 * A blank message counts as none. startReceiver can throw an Error with an empty text, and this is
 * where it turns into a readable sentence.
 */
function failureText(error: unknown, fallback: string): string {
  return error instanceof Error && error.message.trim() !== '' ? error.message : fallback;
}

function isFrameSequence(sequence: unknown): sequence is number {
  return typeof sequence === 'number' && Number.isSafeInteger(sequence) && sequence > 0;
}

/**
 * The epoch and the owner govern the queue together. A reset moves the epoch on, which ends the
 * older loop at its next check; the owner names the epoch whose loop is running, so each epoch has
 * at most one. Changing one without the other could leave frames waiting with no loop to take
 * them.
 */
export class PhoneCameraPreview implements PhonePreviewPort {
  phoneCameraSourceRef: PhonePreviewSource | null = null;
  /**
   * The single waiting place. A frame here has not been acknowledged yet, so whoever empties it
   * must either acknowledge the frame or present it.
   */
  pendingPhonePreviewFrameRef: PhoneCameraFrameMessage | null = null;
  phonePreviewFrameDecodeEpochRef = 0;
  phonePreviewFrameDecodeOwnerRef: number | null = null;
  /**
   * 0 means the next presented frame updates the screen without waiting for the interval.
   */
  phonePreviewUiLastUpdateAtRef = 0;
  phonePreviewUiGeometryRef = '';
  phonePreviewDecodeFailureCountRef = 0;
  phoneFrameProfileProofRef: { profile: FrameProfile; count: number } = {
    profile: 'portrait_720p',
    count: 0,
  };
  /**
   * Keeps a second automatic start out while the first is still settling.
   */
  private phoneAutoStartInFlight = false;
  /** The presentation running now, of whatever epoch: the next one waits for it. */
  private presenting: Promise<void> | null = null;

  constructor(
    private readonly ctx: StudioContext,
    private readonly engine: CameraEngine,
    private readonly preview: CameraPreview,
    private readonly applyPhoneCameraState: (state: PhoneCameraState) => void,
  ) {
    ctx.listen(ctx.runtime.velquora.onPhoneCameraFrame((frame) => this.queuePhonePreviewFrame(frame)));
    // The release is hooked up in several places and may run more than once; a repeat finds no
    // waiting frame and no source.
    ctx.listen(() => this.releasePhonePreview());
    ctx.windowClose.add('phone-preview', () => this.releasePhonePreview());
    // The host side (unsubscribe, receiver stop) has its own place in both lists.
    ctx.expiryTeardown.add('camera-release', () => this.releasePhonePreview());
    ctx.addWork({
      name: 'phone camera auto-start',
      // Yields the session only when there is one, its restoring is over and the phone is the
      // chosen input; otherwise null.
      trigger: (state) =>
        state.session && !state.authRestoring && state.cameraInputSource === 'phone' ? [state.session] : null,
      start: () => this.autoStart(),
    });
  }

  private now(): number {
    return this.ctx.monotonicNowMs();
  }

  private acknowledge(sequence: number): void {
    this.ctx.runtime.velquora.acknowledgePhoneCameraFrame(sequence);
  }

  hasSource(): boolean {
    return this.phoneCameraSourceRef !== null;
  }

  /**
   * The loose comparison gives false both without a source and with a source that has drawn
   * nothing yet.
   */
  hasSnapshot(): boolean {
    return this.phoneCameraSourceRef?.snapshot != null;
  }

  start(): Promise<void> {
    return this.startPhoneCameraPreview();
  }

  stop(stopReceiver = true): Promise<void> {
    return this.stopPhoneCameraPreview(stopReceiver);
  }

  // ---- the queue

  resetPhonePreviewFrameQueue(): void {
    // A decode already running is not cancelled. It ends in its own time and acknowledges its
    // frame itself, so only the waiting frame is acknowledged here.
    this.phonePreviewFrameDecodeEpochRef += 1;
    this.phonePreviewUiLastUpdateAtRef = 0;
    this.phonePreviewUiGeometryRef = '';
    this.phonePreviewDecodeFailureCountRef = 0;
    const pending = this.pendingPhonePreviewFrameRef;
    // Emptied before the acknowledgement, so no loop can pick the frame up and acknowledge it
    // again.
    this.pendingPhonePreviewFrameRef = null;
    if (pending) this.acknowledge(pending.sequence);
    // With the owner cleared, the next frame starts a loop for the new epoch.
    this.phonePreviewFrameDecodeOwnerRef = null;
  }

  /** Latest frame wins: a frame still waiting when a newer one comes is dropped and acknowledged. */
  queuePhonePreviewFrame(frame: PhoneCameraFrameMessage): void {
    // The host ignores an acknowledgement of such a number, so none is sent.
    if (!isFrameSequence(frame?.sequence)) return;
    const epoch = this.phonePreviewFrameDecodeEpochRef;
    // Told on arrival, before it is known whether this frame will be drawn or dropped.
    this.phoneCameraSourceRef?.noteLatestSequence(frame.sequence);
    const pending = this.pendingPhonePreviewFrameRef;
    // A frame sent again under the same sequence takes the place silently, since one later
    // acknowledgement stands for both copies.
    if (pending && pending.sequence !== frame.sequence) this.acknowledge(pending.sequence);
    this.pendingPhonePreviewFrameRef = frame;
    // This epoch's loop is already running and will find the frame in the waiting place.
    if (this.phonePreviewFrameDecodeOwnerRef === epoch) return;
    this.phonePreviewFrameDecodeOwnerRef = epoch;
    void this.decodeLoop(epoch);
  }

  private async decodeLoop(epoch: number): Promise<void> {
    while (this.phonePreviewFrameDecodeEpochRef === epoch && this.pendingPhonePreviewFrameRef) {
      // A presentation of an older epoch may still run; two decodes never overlap.
      if (this.presenting) {
        await this.presenting;
        // The wait may have seen a reset or a newer frame, so the loop condition is checked afresh
        // before anything is taken.
        continue;
      }
      const next = this.pendingPhonePreviewFrameRef;
      // Emptied before the decode starts, so frames arriving meanwhile compete for the place
      // again.
      this.pendingPhonePreviewFrameRef = null;
      const presenting = this.presentPhoneCameraFrame(next);
      this.presenting = presenting;
      await presenting;
      if (this.presenting === presenting) this.presenting = null;
    }
    // After a reset the ownership may belong to a newer loop, which this older one must not clear.
    if (this.phonePreviewFrameDecodeOwnerRef !== epoch) return;
    this.phonePreviewFrameDecodeOwnerRef = null;
    const left = this.pendingPhonePreviewFrameRef;
    // Queuing the waiting frame again sends no acknowledgement, because its sequence equals the
    // one already in the place.
    if (this.phonePreviewFrameDecodeEpochRef === epoch && left) this.queuePhonePreviewFrame(left);
  }

  // ---- presentation

  /** Draws one frame into the preview; every path acknowledges it exactly once. */
  async presentPhoneCameraFrame(frame: PhoneCameraFrameMessage): Promise<void> {
    const { ctx } = this;
    const source = this.phoneCameraSourceRef;
    try {
      // Nothing is drawn during a live call or without a source, but the finally block still
      // acknowledges the frame, so the host keeps sending.
      if (ctx.carried.outputSessionStarted || !source) return;
      let snapshot;
      try {
        snapshot = await source.present({
          sequence: frame.sequence,
          width: frame.width,
          height: frame.height,
          jpeg: frame.jpeg,
          receivedAtMs: frame.receivedAtMs,
          ...(typeof frame.captureHostTimeUs === 'number'
            ? { captureHostTimeUs: frame.captureHostTimeUs }
            : {}),
        });
      } catch (error) {
        // A failure counts only against the source still in use. One from a source released during
        // the decode would otherwise put an error on a camera already stopped or restarted.
        if (this.phoneCameraSourceRef === source && !ctx.carried.outputSessionStarted)
          this.noteFailure(error);
        return;
      }
      // Checked again because a stop, a new start or a call may have come while the decode was
      // awaited.
      if (this.phoneCameraSourceRef !== source || ctx.carried.outputSessionStarted || !snapshot) return;
      this.notePresented(snapshot.width, snapshot.height);
    } finally {
      // Sent after the decode has ended, which holds the host to the speed at which frames can be
      // drawn.
      this.acknowledge(frame.sequence);
    }
  }

  private notePresented(width: number, height: number): void {
    const { ctx, engine } = this;
    this.phonePreviewDecodeFailureCountRef = 0;
    engine.lastPreviewFrameAtRef = this.now();
    if (engine.streamRef) engine.previewMarks.lastMediaTime = engine.videoRef.currentTime;
    // Only a picture taller than wide is portrait, so a square one counts as landscape.
    const profile: FrameProfile = height > width ? 'portrait_720p' : 'landscape_720p';
    const proof = this.phoneFrameProfileProofRef;
    // Any snapshot of the other orientation starts over at 1: portrait, portrait, landscape leaves
    // landscape at 1 and the profile as it was.
    if (proof.profile === profile) proof.count += 1;
    else this.phoneFrameProfileProofRef = { profile, count: 1 };
    if (
      this.phoneFrameProfileProofRef.count >= PHONE_PROFILE_VOTES &&
      ctx.state.cameraFrameProfile !== profile
    )
      ctx.update({ cameraFrameProfile: profile });
    // The screen is told about frames once a second, or at once when the picture's size changes.
    const geometry = `${width}x${height}`;
    const now = this.now();
    // With a refresh at 5000 ms, a frame of the same size at 5990 returns here and one at 6000
    // writes. A stamp of 0 or a new size skips the wait.
    if (
      this.phonePreviewUiLastUpdateAtRef !== 0 &&
      geometry === this.phonePreviewUiGeometryRef &&
      now - this.phonePreviewUiLastUpdateAtRef < PHONE_PREVIEW_REFRESH_MS
    )
      return;
    this.phonePreviewUiLastUpdateAtRef = now;
    this.phonePreviewUiGeometryRef = geometry;
    // A state of live is kept; any other, an earlier error included, becomes ready.
    ctx.update((state) => ({
      activeCameraDeviceId: PHONE_CAMERA_LOGICAL_DEVICE_ID,
      cameraPrivacyBlocked: false,
      cameraState: state.cameraState === 'live' ? 'live' : 'ready',
      cameraMessage: `Phone camera live · ${width}×${height}`,
    }));
  }

  private noteFailure(error: unknown): void {
    this.phonePreviewDecodeFailureCountRef += 1;
    if (this.phonePreviewDecodeFailureCountRef < PHONE_PREVIEW_FAILURES_SHOWN) return;
    // The next frame that decodes must replace the error at once, so the refresh interval is
    // cancelled.
    this.phonePreviewUiLastUpdateAtRef = 0;
    this.phonePreviewUiGeometryRef = '';
    this.ctx.update({ cameraState: 'error', cameraMessage: failureText(error, DISPLAY_FAILED) });
  }

  // ---- start, stop, repair

  private async startReceiver(): Promise<PhoneCameraState> {
    const { velquora } = this.ctx.runtime;
    await velquora.subscribePhoneCamera();
    const state = await velquora.startPhoneCamera();
    // Applied before the status check, so an error status is passed on even though the start then
    // fails.
    this.applyPhoneCameraState(state);
    if (state.status === 'error') throw new Error(typeof state.message === 'string' ? state.message : '');
    return state;
  }

  /**
   * With a source already open, only the receiver is started again and the stream reattached.
   * Otherwise the former camera is let go and a new source made, and a failure after that point is
   * undone before it is rethrown.
   */
  async startPhoneCameraPreview(): Promise<void> {
    const { ctx, engine } = this;
    ctx.update({ notice: '', cameraPrivacyBlocked: false });
    const open = this.phoneCameraSourceRef;
    if (open) {
      await this.startReceiver();
      engine.streamRef = open.mediaStream;
      ctx.update({ activeCameraDeviceId: PHONE_CAMERA_LOGICAL_DEVICE_ID });
      // Assigned only when it differs, because setting srcObject makes the element load again even
      // for the same stream.
      if (engine.videoRef.srcObject !== open.mediaStream) engine.videoRef.srcObject = open.mediaStream;
      await engine.playEngineVideo();
      if (open.snapshot)
        ctx.update({
          cameraState: 'ready',
          cameraMessage: 'Phone camera connected · showing the latest iPhone frame.',
        });
      return;
    }
    // The votes and the profile in the state go back to portrait together, so votes from an
    // earlier phone session cannot turn the new one.
    this.phoneFrameProfileProofRef = { profile: 'portrait_720p', count: 0 };
    ctx.update({
      cameraFrameProfile: 'portrait_720p',
      cameraState: 'starting',
      cameraMessage: 'Starting the secure phone camera receiver…',
    });
    this.resetPhonePreviewFrameQueue();
    // These may be the tracks of another camera: whatever stream was open ends before the phone's
    // takes its place.
    engine.stopTracks(engine.streamRef);
    engine.streamRef = null;
    engine.videoRef.srcObject = null;

    let source: PhonePreviewSource | null = null;
    try {
      source = ctx.runtime.cameraElements.createPhoneSource();
      // Set before the receiver starts, so frames arriving during the awaits below are drawn and
      // not merely acknowledged.
      this.phoneCameraSourceRef = source;
      engine.streamRef = source.mediaStream;
      ctx.update({ activeCameraDeviceId: PHONE_CAMERA_LOGICAL_DEVICE_ID });
      engine.videoRef.srcObject = source.mediaStream;
      await engine.playEngineVideo();
      this.preview.startPreviewFrameHeartbeat(engine.videoRef);
      const state = await this.startReceiver();
      // A frame may already have been drawn while the receiver was starting; its ready state must
      // not fall back to idle.
      if (!source.snapshot) ctx.update({ cameraState: 'idle' });
      ctx.update({ cameraMessage: this.waitingMessage(state) });
    } catch (error) {
      this.undoStart(source);
      throw error;
    }
  }

  private waitingMessage(state: PhoneCameraState): string {
    // Tested first: a phone that is already streaming needs neither the reconnect text nor the
    // pairing text, whatever was paired before.
    if (state.status === 'streaming') return 'Phone camera connected. Waiting for the newest decoded frame…';
    if (
      state.status === 'connected' ||
      state.status === 'stalled' ||
      this.ctx.state.phoneCameraPreviouslyPaired
    )
      return 'Waiting for your paired iPhone camera. Tandrix reconnects directly to Velquora on the same network.';
    return 'Scan the pairing code with Tandrix IP Cam on your iPhone. No Tandrix Windows receiver is required.';
  }

  /** Undoes what a failed start made, where it is still the start's own. */
  private undoStart(source: PhonePreviewSource | null): void {
    const { ctx, engine } = this;
    this.resetPhonePreviewFrameQueue();
    // Not awaited, and its rejection is swallowed, so the error that ended the start is the one
    // the caller gets.
    ctx.runtime.velquora.unsubscribePhoneCamera().catch(() => undefined);
    // Null when creating the source itself failed: there is nothing to dispose or detach.
    if (!source) return;
    try {
      source.dispose();
    } catch {
      // A source that cannot be released dies with its canvas.
    }
    // Another start or stop may have run during the awaits, so each reference is cleared only
    // while it still points at this source.
    if (this.phoneCameraSourceRef === source) this.phoneCameraSourceRef = null;
    if (engine.streamRef === source.mediaStream) engine.streamRef = null;
    if (engine.videoRef.srcObject === source.mediaStream) engine.videoRef.srcObject = null;
    ctx.update({ activeCameraDeviceId: '' });
  }

  async stopPhoneCameraPreview(stopReceiver = true): Promise<void> {
    const { ctx, engine } = this;
    // Released before the host is asked for anything, so the local camera is gone even when the
    // host calls below are slow or fail.
    this.releasePhonePreview();
    engine.stopTracks(engine.streamRef);
    engine.streamRef = null;
    engine.videoRef.srcObject = null;
    ctx.update({ activeCameraDeviceId: '' });
    const { velquora } = ctx.runtime;
    await velquora.unsubscribePhoneCamera().catch(() => undefined);
    // With false the receiver keeps running and only this window's subscription ends.
    if (stopReceiver) await velquora.stopPhoneCamera().catch(() => undefined);
  }

  /** The queue reset and the source let go: what the window's close needs at once. */
  private releasePhonePreview(): void {
    // First, so the waiting frame is acknowledged before its source goes.
    this.resetPhonePreviewFrameQueue();
    const source = this.phoneCameraSourceRef;
    // Cleared before dispose(), so a decode that ends or fails because of it no longer matches the
    // current source and leaves the state alone.
    this.phoneCameraSourceRef = null;
    try {
      source?.dispose();
    } catch {
      // Released with the page.
    }
  }

  async repairPhoneCameraNetworkAccess(): Promise<void> {
    const { ctx } = this;
    const { velquora } = ctx.runtime;
    ctx.showNotice('Windows may ask for permission to allow Velquora on your local network.');
    try {
      // False means the permission was not given; a thrown error ends in the catch below with a
      // different notice.
      if (!(await velquora.repairPhoneCameraNetworkAccess())) {
        ctx.showNotice(
          'Local network access was not enabled. Approve the Windows permission prompt, then try again.',
        );
        return;
      }
      this.applyPhoneCameraState(await velquora.getPhoneCameraState());
      ctx.update({
        cameraMessage: 'Local network access is ready. Scan the current QR code with Tandrix IP Cam.',
        notice: '',
      });
    } catch {
      ctx.showNotice('Windows could not enable local network access for Phone Camera.');
    }
  }

  private autoStart(): void {
    // An open source, whoever started it, makes the automatic start unnecessary.
    if (this.phoneCameraSourceRef || this.phoneAutoStartInFlight) return;
    this.phoneAutoStartInFlight = true;
    this.startPhoneCameraPreview()
      .catch((error: unknown) => {
        // The start has already undone its own work and rethrown; with no caller waiting, the
        // error is shown here.
        this.ctx.update({ cameraState: 'error', cameraMessage: failureText(error, AUTO_START_FAILED) });
      })
      .finally(() => {
        // Cleared after success and failure alike, so a failed start does not block a later
        // trigger.
        this.phoneAutoStartInFlight = false;
      });
  }
}
