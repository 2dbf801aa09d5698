/**
 * The Reliability Lab's local OBS soak: Live Output presents the camera for a set time with
 * no paid session, so a long capture can be proven locally. One soak at a time, and never
 * beside a call.
 */
import type { StudioCamera } from './studio-camera';
import type { StudioContext } from './studio-context';
import { isLocalSoakLength, LOCAL_SOAK_LENGTH_REFUSED } from './live-event-rules';
import { phoneActivelyConnected, type StudioState } from './studio-state';

export const LOCAL_SOAK_TEXTS = {
  callRunning: 'End the live session before starting Local OBS Soak.',
  alreadyRunning: 'A Local OBS Soak is already running.',
  phoneNotReady: 'Tandrix is connected but has not delivered a usable camera frame yet.',
  pcNotReady: 'Velquora could not open the last PC camera automatically.',
  noEngine: 'The persistent camera engine is unavailable.',
  startRefused: 'Live Output could not start the local soak.',
} as const;

export interface LocalSnapshot {
  cameraReady: boolean;
  cameraSource: StudioState['cameraInputSource'];
  phoneConnected: boolean;
  /**
   * Age of the last preview frame on the monotonic clock, or null while no frame has been
   * recorded.
   */
  previewFrameAgeMs: number | null;
  liveState: StudioState['liveState'];
}

/**
 * The field testId is the lock that keeps soaks apart: a start takes it, and a failed start or a
 * stop gives it back only if it still holds the same id.
 */
export class LocalSoak {
  /** The soak that runs now, if any. */
  testId: string | null = null;

  constructor(
    private readonly ctx: StudioContext,
    private readonly camera: StudioCamera,
  ) {}

  private phone(): boolean {
    return this.ctx.state.cameraInputSource === 'phone';
  }

  /** What the Reliability Lab shows of the camera, which cannot see carried fields. */
  readonly readLocalSnapshot = (): LocalSnapshot => {
    const { ctx, camera } = this;
    const state = ctx.state;
    const phone = this.phone();
    // A stamp of 0 means no frame yet, so the age is null rather than the whole clock reading.
    // With a frame at 5000 and the clock at 5120 the age is 120; a stamp ahead of the clock gives
    // 0.
    const lastFrameAt = camera.engine.lastPreviewFrameAtRef;
    return {
      cameraReady: camera.engine.hasLiveTrack() || (phone && camera.preview.phone.hasSnapshot()),
      cameraSource: state.cameraInputSource,
      phoneConnected: phoneActivelyConnected(state),
      previewFrameAgeMs: lastFrameAt === 0 ? null : Math.max(0, ctx.monotonicNowMs() - lastFrameAt),
      liveState: state.liveState,
    };
  };

  readonly startReliabilityLocalObsSoak = async (targetMinutes: number): Promise<string> => {
    const { ctx, camera } = this;
    const { carried } = ctx;
    const { velquora } = ctx.runtime;
    // The three refusals here come before testId is taken, so they leave nothing to undo. No wait
    // lies between them and the hold, so two presses cannot both pass.
    if (!isLocalSoakLength(targetMinutes)) throw new Error(LOCAL_SOAK_LENGTH_REFUSED);
    if (
      ctx.state.liveState !== 'idle' ||
      carried.liveSession ||
      carried.liveStartInFlight ||
      carried.liveStopping
    ) {
      throw new Error(LOCAL_SOAK_TEXTS.callRunning);
    }
    if (this.testId !== null) throw new Error(LOCAL_SOAK_TEXTS.alreadyRunning);
    const testId = ctx.runtime.randomUUID();
    // Held at once: a second press while this one waits for the camera is refused.
    this.testId = testId;
    // Read once before the waits, so the error text, the relay start and the clean-up below follow
    // the same answer even if the source changes meanwhile.
    const phone = this.phone();
    let started = false;
    try {
      const ready = await camera.preview.ensurePersistentCameraReady(false);
      if (!ready) throw new Error(phone ? LOCAL_SOAK_TEXTS.phoneNotReady : LOCAL_SOAK_TEXTS.pcNotReady);
      if (!phone && !camera.engine.videoRef) throw new Error(LOCAL_SOAK_TEXTS.noEngine);
      const accepted = await velquora.startOutputLocalSoak({
        testId,
        source: ctx.state.cameraInputSource,
        frameProfile: phone ? ctx.state.cameraFrameProfile : 'landscape_720p',
        targetMinutes,
        startedAtMs: Math.floor(ctx.wallNowMs()),
      });
      if (accepted !== true) throw new Error(LOCAL_SOAK_TEXTS.startRefused);
      // Set only after acceptance, so the clean-up sends a stop just when a soak was taken on, as
      // when the relay then fails to start.
      started = true;
      if (!phone) await ctx.ops.startStudioCameraRelay();
      return testId;
    } catch (error) {
      // A failing stop is swallowed, so the caller gets the error that ended the start.
      if (started) await velquora.stopOutputLocalSoak(testId).catch(() => false);
      if (this.testId === testId) this.testId = null;
      // A live session that has appeared during the waits keeps the relay.
      if (!phone && !carried.liveSession) ctx.ops.stopStudioCameraRelay();
      throw error instanceof Error ? error : new Error(String(error));
    }
  };

  readonly stopReliabilityLocalObsSoak = async (testId: string): Promise<void> => {
    const { ctx } = this;
    // The outcome is ignored, so the hold is released even when this call rejects.
    await ctx.runtime.velquora.stopOutputLocalSoak(testId).catch(() => false);
    if (this.testId === testId) this.testId = null;
    if (!this.phone() && !ctx.carried.liveSession) ctx.ops.stopStudioCameraRelay();
  };
}
