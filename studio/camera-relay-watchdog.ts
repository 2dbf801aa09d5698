/**
 * Keeps the PC camera relay alive for the whole call. Once a second it judges the preview
 * and the relay; a stale one is repaired in place, softly first (replay, restart the relay)
 * and, when an incident lasts, by reopening the camera, never by ending the call. It takes
 * the one camera repair lock that the idle watchdog and the in-call switch share.
 */
import type { CameraEngine } from './camera-engine';
import type { CameraPreview } from './camera-preview';
import type { StudioCameraRelay } from './camera-relay';
import type { StudioContext } from './studio-context';

export const RELAY_WATCHDOG_PERIOD_MS = 1000;
/**
 * Applies to preview frames and to delivery proofs alike: an age of 2,499 ms is fresh, 2,500 is
 * stale.
 */
export const RELAY_FRESH_MS = 2500;
export const RELAY_FIRST_ACK_GRACE_MS = 5000;
/**
 * Counted from the start of a repair, not its end; a repair that takes 2,500 ms leaves 1,500 ms of
 * waiting.
 */
export const RELAY_REPAIR_COOLDOWN_MS = 4000;
export const RELAY_HARD_REPAIR_AFTER_MS = 6000;
export const RELAY_HARD_REPAIRS_PER_INCIDENT = 2;

export class StudioCameraRelayWatchdog {
  /**
   * Monotonic ms from which the first-delivery grace runs; 0 means not armed.
   */
  studioCameraLiveWatchdogArmedAtRef = 0;
  studioCameraLiveRecoveryAttemptsRef = 0;
  studioCameraLiveRecoveryIncidentAtRef: number | null = null;

  constructor(
    private readonly ctx: StudioContext,
    private readonly engine: CameraEngine,
    private readonly preview: CameraPreview,
    private readonly relay: StudioCameraRelay,
  ) {
    ctx.addWork({
      name: 'in-call camera relay watchdog',
      trigger: (state) => (state.cameraInputSource === 'device' && state.liveState === 'live' ? [] : null),
      start: (run) => {
        if (this.studioCameraLiveWatchdogArmedAtRef === 0)
          this.studioCameraLiveWatchdogArmedAtRef = this.now();
        run.every(RELAY_WATCHDOG_PERIOD_MS, () => this.tick());
        run.onStop(() => this.disarm());
      },
    });
  }

  private now(): number {
    return this.ctx.monotonicNowMs();
  }

  /** The call's hand-over is over: no grace, no count, no incident. */
  disarm(): void {
    this.studioCameraLiveRecoveryAttemptsRef = 0;
    this.studioCameraLiveRecoveryIncidentAtRef = null;
    this.studioCameraLiveWatchdogArmedAtRef = 0;
  }

  /** After an in-call switch: a fresh incident count and grace from now. */
  resetInCallWatchdog(): void {
    this.studioCameraLiveRecoveryAttemptsRef = 0;
    this.studioCameraLiveRecoveryIncidentAtRef = null;
    this.studioCameraLiveWatchdogArmedAtRef = this.now();
  }

  private callGoing(): boolean {
    return this.ctx.carried.liveSession !== null && !this.ctx.carried.liveStopping;
  }

  /**
   * 0 stands for never, and its infinite age fails every freshness check.
   */
  private ageOf(atMs: number): number {
    return atMs === 0 ? Number.POSITIVE_INFINITY : this.now() - atMs;
  }

  private fresh(atMs: number): boolean {
    return this.ageOf(atMs) < RELAY_FRESH_MS;
  }

  tick(): void {
    const { engine, relay } = this;
    if (!this.callGoing()) return;
    const stream = engine.streamRef;
    const video = engine.videoRef;
    const track = engine.firstVideoTrack(stream);
    if (!stream || !track) return;
    engine.observePreviewFrameProgress(video);
    const trackLive = track.readyState === 'live';
    const previewFresh = this.fresh(engine.lastPreviewFrameAtRef);
    const delivered = relay.studioCameraRelayLastDeliveredAtRef;
    const now = this.now();
    // All four must hold: a dead track or a stale preview is repaired without waiting out the
    // grace, as at 3,000 ms for a camera frozen since 0.
    if (
      delivered === 0 &&
      now - this.studioCameraLiveWatchdogArmedAtRef < RELAY_FIRST_ACK_GRACE_MS &&
      trackLive &&
      previewFresh
    )
      return;
    if (trackLive && previewFresh && this.fresh(delivered)) {
      this.studioCameraLiveRecoveryAttemptsRef = 0;
      this.studioCameraLiveRecoveryIncidentAtRef = null;
      return;
    }
    if (engine.previewRecoveryInFlightRef || now < engine.previewRecoveryCooldownUntilRef) return;
    // Keeps the first stale tick as the start, so the age grows over repeated repairs until the
    // hard one is allowed.
    const incidentAt = this.studioCameraLiveRecoveryIncidentAtRef ?? now;
    this.studioCameraLiveRecoveryIncidentAtRef = incidentAt;
    // Taken before `repair` runs and given back in `finally`, so an early return or an error
    // cannot leave the camera locked.
    engine.previewRecoveryInFlightRef = true;
    engine.previewRecoveryCooldownUntilRef = now + RELAY_REPAIR_COOLDOWN_MS;
    void this.repair(stream, now - incidentAt).finally(() => {
      engine.previewRecoveryInFlightRef = false;
    });
  }

  private async repair(stream: MediaStream, incidentAgeMs: number): Promise<void> {
    const { ctx, engine, relay } = this;
    const live = (message: string): void => ctx.update({ cameraState: 'live', cameraMessage: message });
    try {
      if (!this.callGoing()) return;
      const video = engine.videoRef;
      if (engine.firstVideoTrack(stream)?.readyState === 'live') {
        // Assigning `srcObject` makes the element load again even for the same stream, so a
        // matching one is left alone.
        if (video.srcObject !== stream) video.srcObject = stream;
        await engine.playEngineVideo();
        this.preview.startPreviewFrameHeartbeat(video);
        relay.stopStudioCameraRelay();
        // A start that gets no first frame rejects after 2,500 ms. Swallowing that lets the
        // freshness checks decide; otherwise the outer `catch` would skip the hard repair.
        await relay.startStudioCameraRelay().catch(() => undefined);
        engine.observePreviewFrameProgress(video);
        if (this.fresh(engine.lastPreviewFrameAtRef)) {
          if (this.fresh(relay.studioCameraRelayLastDeliveredAtRef)) {
            this.studioCameraLiveRecoveryAttemptsRef = 0;
            this.studioCameraLiveRecoveryIncidentAtRef = null;
            live('PC camera relay recovered without restarting the call.');
          } else {
            live('PC camera is healthy. Velquora is repairing only the Studio-to-Output relay.');
          }
          // A fresh preview ends here whether or not deliveries came back, so a relay fault alone
          // does not reopen the camera.
          return;
        }
      }
      // An ended track skips the soft steps and comes straight here; it too waits until the
      // incident is 6,000 ms old.
      if (incidentAgeMs < RELAY_HARD_REPAIR_AFTER_MS) return;
      if (this.studioCameraLiveRecoveryAttemptsRef >= RELAY_HARD_REPAIRS_PER_INCIDENT) return;
      // Counted before the awaits, so a reopening that fails still uses up one of the two.
      this.studioCameraLiveRecoveryAttemptsRef += 1;
      relay.stopStudioCameraRelay();
      engine.stopTracks(stream);
      // Cleared only while it still holds this stream: the awaits above leave room for another to
      // take its place.
      if (engine.streamRef === stream) engine.streamRef = null;
      if (video.srcObject === stream) video.srcObject = null;
      await ctx.ops.restoreCameraPreview(false);
      // The call may have ended while the camera reopened; the relay must not start again then.
      if (!this.callGoing()) return;
      // Not caught here: a failure goes to the `catch` below and leaves the count and the incident
      // standing, so the next repair goes on from them.
      await relay.startStudioCameraRelay();
      this.studioCameraLiveRecoveryAttemptsRef = 0;
      this.studioCameraLiveRecoveryIncidentAtRef = null;
      live('PC camera recovered in place. The live call stayed open.');
    } catch {
      live('PC camera frames are paused. Velquora is recovering the same camera source.');
    }
  }
}
