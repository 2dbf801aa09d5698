/**
 * The Live Output window's side of the local OBS soak: the raw camera (the Studio relay or
 * the phone) shown on the clean output surface without any session, every presented frame
 * metered for visible gaps, and one metrics sample a second to the host.
 *
 * Every wait, frame callback and tick belongs to one soak generation and test id; a stop or
 * a new start raises the generation, so whatever an earlier soak left running finds itself
 * stale and does nothing.
 */
import {
  isOutputLocalSoakRequest,
  LOCAL_OBS_VISIBLE_GAP_MS,
  type FrameProfile,
  type OutputLocalSoakMetrics,
  type OutputLocalSoakRequest,
} from '../../bridge/output-contract';
import { isUuid36 } from '../../bridge/shape';
import { delay } from '../../bridge/time';
import { PhoneCameraCanvasSource, StudioCameraCanvasSource } from '../camera-canvas-source';
import { clearQueuedCameraFrames, frameProfileOf, PHONE_CAMERA_NOT_CONNECTED_TEXT } from '../camera-inputs';
import { clearFrozenFrame, type OutputSessionContext, type OutputVideoElement } from '../session-context';
import type { OutputMediaServices } from './media-services';

export const LOCAL_SOAK_FRAME_WAIT_MS = 5000;
export const LOCAL_SOAK_FRAME_POLL_MS = 50;
export const LOCAL_SOAK_SURFACE_READY_MS = 3000;
export const LOCAL_SOAK_SAMPLE_MS = 1000;
/** Frames beyond the count noted when the wait began that prove the camera is moving. */
const ADVANCING_FRAMES = 2;

// The contract's bounds for the two figures that real time can push past them (a freeze of
// over a minute, a sleep of hours); the host drops any sample beyond them, completed or not.
export const LOCAL_SOAK_MAX_GAP_MS = 60_000;
export const LOCAL_SOAK_MAX_ELAPSED_MS = 8 * 60 * 60 * 1000;
const MAX_FPS = 240;
/** `HAVE_CURRENT_DATA`: the surface has a picture to show. */
const HAVE_CURRENT_DATA = 2;

export const LOCAL_SOAK_CANCELLED_TEXT = 'Local OBS Soak was cancelled.';
export const LOCAL_SOAK_PHONE_NO_FRAMES_TEXT =
  'Tandrix is connected, but Local OBS Soak did not receive advancing phone frames.';
export const LOCAL_SOAK_STUDIO_NO_FRAMES_TEXT =
  'Live Studio camera is ready, but Local OBS Soak did not receive advancing relay frames.';
export const LOCAL_SOAK_NO_SURFACE_TEXT = 'The clean Output surface is unavailable.';
export const LOCAL_SOAK_SURFACE_NOT_READY_TEXT = 'The Local OBS Soak video surface did not become ready.';

/** The surface as the soak attaches a stream to it; a real video element has both flags. */
type SoakSurface = OutputVideoElement & { muted?: boolean; playsInline?: boolean };

function errorName(error: unknown): string {
  return error instanceof Error && error.name ? error.name : 'UnknownError';
}

function isSoakCurrent(context: OutputSessionContext, generation: number, testId: string): boolean {
  return context.localSoakGeneration === generation && context.localSoak?.testId === testId;
}

function liveSessionBusy(context: OutputSessionContext): boolean {
  return (
    context.activeSessionId !== null || context.activeSession !== null || context.startingSessionId !== null
  );
}

function hasCurrentFrame(surface: OutputVideoElement | null): boolean {
  return (
    surface !== null &&
    surface.readyState >= HAVE_CURRENT_DATA &&
    surface.videoWidth > 0 &&
    surface.videoHeight > 0
  );
}

/** A platform counter counts only as a whole number; anything else is "none given". */
function wholeCount(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : null;
}

function requestQuietly(request: () => Promise<unknown>): void {
  void Promise.resolve()
    .then(request)
    .catch(() => {
      // The host's answer changes nothing once the soak's camera is let go.
    });
}

function disposeQuietly(source: { dispose(): void } | null): void {
  try {
    source?.dispose();
  } catch {
    // The source is out of the context; nothing draws into it any more.
  }
}

// ---------------------------------------------------------------------------------------
// Counters and the sample

export function resetLocalSoakMetrics(context: OutputSessionContext): void {
  context.localSoakPresentedFrames = 0;
  context.localSoakVisibleGapCount = 0;
  context.localSoakBlankSurfaceSamples = 0;
  context.localSoakLongestGapMs = 0;
  context.localSoakLastFrameAt = null;
  context.localSoakWindowFrames = 0;
  context.localSoakWindowStartedAt = context.ports.clock.monotonicNowMs();
}

export function currentLocalSoakFrameProfile(
  context: OutputSessionContext,
  request: OutputLocalSoakRequest,
): FrameProfile {
  if (request.source !== 'phone') return 'landscape_720p';
  const snapshot = context.phoneCameraSource?.snapshot;
  return snapshot ? frameProfileOf(snapshot.width, snapshot.height) : request.frameProfile;
}

function readPlaybackQuality(surface: OutputVideoElement | null): {
  total: number | null;
  dropped: number | null;
} {
  if (!surface || typeof surface.getVideoPlaybackQuality !== 'function')
    return { total: null, dropped: null };
  try {
    const quality = surface.getVideoPlaybackQuality();
    return { total: wholeCount(quality.totalVideoFrames), dropped: wholeCount(quality.droppedVideoFrames) };
  } catch {
    return { total: null, dropped: null };
  }
}

/** Builds one sample, starts the next one-second window, sends the sample and answers it. */
export function emitLocalSoakMetrics(
  context: OutputSessionContext,
  request: OutputLocalSoakRequest,
  completed = false,
): OutputLocalSoakMetrics {
  const { clock, velquora } = context.ports;
  const { total, dropped } = readPlaybackQuality(context.outputVideo);
  const droppedFramePercent =
    total === null || dropped === null || total === 0
      ? null
      : Math.min(100, Math.max(0, (dropped / total) * 100));
  const now = clock.monotonicNowMs();
  const windowMs = Math.max(1, now - (context.localSoakWindowStartedAt ?? now));
  const currentFps = Math.min(MAX_FPS, Math.max(0, (context.localSoakWindowFrames * 1000) / windowMs));
  context.localSoakWindowFrames = 0;
  context.localSoakWindowStartedAt = now;
  const elapsedMs = clock.wallNowMs() - request.startedAtMs;
  const sample: OutputLocalSoakMetrics = {
    testId: request.testId,
    elapsedMs: Math.min(LOCAL_SOAK_MAX_ELAPSED_MS, Math.max(0, elapsedMs)),
    presentedFrames: context.localSoakPresentedFrames,
    currentFps,
    longestFrameGapMs: Math.min(LOCAL_SOAK_MAX_GAP_MS, context.localSoakLongestGapMs),
    visibleGapCount: context.localSoakVisibleGapCount,
    blankSurfaceSamples: context.localSoakBlankSurfaceSamples,
    totalVideoFrames: total,
    droppedVideoFrames: dropped,
    droppedFramePercent,
    frameProfile: currentLocalSoakFrameProfile(context, request),
    rendererReloads: request.rendererReloads ?? 0,
    completed,
  };
  try {
    velquora.sendOutputLocalSoakMetrics(sample);
  } catch (error) {
    context.ports.console.warn('[Velquora Local OBS Soak] Could not send a sample', {
      error: errorName(error),
    });
  }
  return sample;
}

// ---------------------------------------------------------------------------------------
// The frame wait

/**
 * Opens the soak's camera source and waits for it to draw two frames beyond the count it had
 * when the wait began; answers the source's stream. Rejects with the source's text at the
 * limit, and with the cancelled text once another soak (or none) is current.
 */
export async function waitForLocalSoakFrames(
  context: OutputSessionContext,
  request: OutputLocalSoakRequest,
  generation: number,
  limitMs: number,
): Promise<MediaStream> {
  const { velquora, canvasRuntime, clock, timers } = context.ports;
  const current = () => isSoakCurrent(context, generation, request.testId);
  const cancelled = () => new Error(LOCAL_SOAK_CANCELLED_TEXT);
  let source: PhoneCameraCanvasSource | StudioCameraCanvasSource;
  let failureText: string;
  if (request.source === 'phone') {
    disposeQuietly(context.phoneCameraSource);
    const phone = new PhoneCameraCanvasSource(canvasRuntime);
    context.phoneCameraSource = phone;
    source = phone;
    failureText = LOCAL_SOAK_PHONE_NO_FRAMES_TEXT;
    await velquora.subscribePhoneCamera();
    if (!current()) throw cancelled();
    const state = await velquora.getPhoneCameraState();
    if (!current()) throw cancelled();
    if (!state || state.status === 'off' || state.status === 'error') {
      const message = typeof state?.message === 'string' ? state.message.trim() : '';
      throw new Error(message || PHONE_CAMERA_NOT_CONNECTED_TEXT);
    }
  } else {
    disposeQuietly(context.studioCameraSource);
    const studio = new StudioCameraCanvasSource(canvasRuntime);
    context.studioCameraSource = studio;
    source = studio;
    failureText = LOCAL_SOAK_STUDIO_NO_FRAMES_TEXT;
    await velquora.subscribeStudioCamera();
    if (!current()) throw cancelled();
  }

  const baseline = source.totalFrames;
  const startedAt = clock.monotonicNowMs();
  for (;;) {
    // The last poll is cut short so the limit holds to the millisecond.
    const remainingMs = limitMs - (clock.monotonicNowMs() - startedAt);
    await delay(timers, Math.max(0, Math.min(LOCAL_SOAK_FRAME_POLL_MS, remainingMs)));
    if (!current()) throw cancelled();
    if (source.snapshot && source.totalFrames >= baseline + ADVANCING_FRAMES) return source.mediaStream;
    if (clock.monotonicNowMs() - startedAt >= limitMs) throw new Error(failureText);
  }
}

// ---------------------------------------------------------------------------------------
// The surface

/**
 * Resolves once the surface has a current frame, rejects when playback is refused or no
 * frame loads within the limit. A play that never settles (a stream with no frame yet) is
 * not waited on for itself.
 */
function waitForSurfaceReady(
  context: OutputSessionContext,
  surface: OutputVideoElement,
  playing: Promise<void>,
): Promise<void> {
  const { timers } = context.ports;
  return new Promise<void>((resolve, reject) => {
    let settled = false;
    const finish = (failure: unknown) => {
      if (settled) return;
      settled = true;
      timers.clearTimeout(timer);
      surface.removeEventListener('loadeddata', onLoaded);
      if (failure === null) resolve();
      else reject(failure instanceof Error ? failure : new Error('Playback was refused.'));
    };
    const onLoaded = () => finish(null);
    surface.addEventListener('loadeddata', onLoaded);
    const timer = timers.setTimeout(
      () => finish(hasCurrentFrame(surface) ? null : new Error(LOCAL_SOAK_SURFACE_NOT_READY_TEXT)),
      LOCAL_SOAK_SURFACE_READY_MS,
    );
    playing.then(
      () => {
        if (hasCurrentFrame(surface)) finish(null);
      },
      (error: unknown) => finish(error ?? new Error('Playback was refused.')),
    );
  });
}

/** Counts each frame the surface presents while this soak is current, then asks for the next. */
function meterNextFrame(
  context: OutputSessionContext,
  surface: OutputVideoElement,
  generation: number,
  testId: string,
): void {
  if (typeof surface.requestVideoFrameCallback !== 'function') return;
  surface.requestVideoFrameCallback((now, metadata) => {
    if (!isSoakCurrent(context, generation, testId)) return;
    const expected: unknown = metadata?.expectedDisplayTime;
    const presentedAt = typeof expected === 'number' && Number.isFinite(expected) ? expected : now;
    const previous = context.localSoakLastFrameAt;
    if (previous !== null) {
      const gapMs = Math.max(0, presentedAt - previous);
      if (gapMs > context.localSoakLongestGapMs) context.localSoakLongestGapMs = gapMs;
      if (gapMs >= LOCAL_OBS_VISIBLE_GAP_MS) context.localSoakVisibleGapCount += 1;
    }
    context.localSoakLastFrameAt = presentedAt;
    context.localSoakPresentedFrames += 1;
    context.localSoakWindowFrames += 1;
    try {
      meterNextFrame(context, surface, generation, testId);
    } catch (error) {
      context.ports.console.warn('[Velquora Local OBS Soak] Frame metering stopped', {
        error: errorName(error),
      });
    }
  });
}

function tick(context: OutputSessionContext, request: OutputLocalSoakRequest, generation: number): void {
  if (!isSoakCurrent(context, generation, request.testId)) return;
  if (!hasCurrentFrame(context.outputVideo)) context.localSoakBlankSurfaceSamples += 1;
  const completed = context.ports.clock.wallNowMs() - request.startedAtMs >= request.targetMinutes * 60_000;
  emitLocalSoakMetrics(context, request, completed);
  if (completed) stopLocalObsSoak(context, request.testId);
}

// ---------------------------------------------------------------------------------------
// Start and stop

async function runLocalObsSoak(
  context: OutputSessionContext,
  request: OutputLocalSoakRequest,
  generation: number,
): Promise<void> {
  const current = () => isSoakCurrent(context, generation, request.testId);
  try {
    const stream = await waitForLocalSoakFrames(context, request, generation, LOCAL_SOAK_FRAME_WAIT_MS);
    if (!current()) return;
    const surface: SoakSurface | null = context.outputVideo;
    if (!surface) throw new Error(LOCAL_SOAK_NO_SURFACE_TEXT);
    surface.muted = true;
    surface.playsInline = true;
    surface.srcObject = stream;
    const playing = Promise.resolve().then(() => surface.play());
    // A refusal after the surface already shows a frame changes nothing the samples miss.
    playing.catch(() => {});
    if (!hasCurrentFrame(surface)) {
      await waitForSurfaceReady(context, surface, playing);
      if (!current()) return;
    }
    context.hasProcessedVideo = true;
    context.status = 'receiving';
    meterNextFrame(context, surface, generation, request.testId);
    context.localSoakTimer = context.ports.timers.setInterval(
      () => tick(context, request, generation),
      LOCAL_SOAK_SAMPLE_MS,
    );
    emitLocalSoakMetrics(context, request, false);
  } catch (error) {
    if (!current()) return;
    context.ports.console.warn('[Velquora Local OBS Soak] Could not start local output', {
      source: request.source,
      error: errorName(error),
    });
    emitLocalSoakMetrics(context, request, true);
    stopLocalObsSoak(context, request.testId);
  }
}

/**
 * Starts a soak for a checked request; answers whether it was taken. Nothing starts while a
 * live session is active or starting, and a request that fails the contract is ignored.
 */
export function startLocalObsSoak(context: OutputSessionContext, request: OutputLocalSoakRequest): boolean {
  if (!isOutputLocalSoakRequest(request) || liveSessionBusy(context)) return false;
  if (context.localSoak !== null) stopLocalObsSoak(context);
  context.localSoak = request;
  context.localSoakGeneration += 1;
  const generation = context.localSoakGeneration;
  resetLocalSoakMetrics(context);
  context.startupStatus = null;
  context.startupPreview = null;
  clearFrozenFrame(context);
  context.hasProcessedVideo = false;
  context.status = 'connecting';
  void runLocalObsSoak(context, request, generation);
  return true;
}

/**
 * Stops the soak; with an id, only that soak. A stop sends no sample. With no soak current
 * while a live session runs (the page's end stops both), the session's camera and surface
 * are left to the session's own stop.
 */
export function stopLocalObsSoak(context: OutputSessionContext, testId?: string): void {
  if (testId !== undefined && !isUuid36(testId)) return;
  const soak = context.localSoak;
  if (testId !== undefined && soak !== null && soak.testId !== testId) return;
  if (soak === null && liveSessionBusy(context)) return;
  const { velquora, timers } = context.ports;
  context.localSoak = null;
  context.localSoakGeneration += 1;
  timers.clearInterval(context.localSoakTimer);
  context.localSoakTimer = null;
  clearQueuedCameraFrames(context);
  const surface = context.outputVideo;
  if (surface) {
    try {
      surface.pause();
    } catch {
      // A surface that cannot pause is detached all the same.
    }
    try {
      surface.srcObject = null;
    } catch {
      // The next soak or session sets its own stream either way.
    }
  }
  disposeQuietly(context.phoneCameraSource);
  context.phoneCameraSource = null;
  requestQuietly(() => velquora.unsubscribePhoneCamera());
  disposeQuietly(context.studioCameraSource);
  context.studioCameraSource = null;
  requestQuietly(() => velquora.unsubscribeStudioCamera());
  context.hasProcessedVideo = false;
  clearFrozenFrame(context);
  context.status = 'idle';
}

export function localObsSoakOperations(
  context: OutputSessionContext,
): Pick<
  OutputMediaServices,
  'startOutputLocalSoak' | 'stopOutputLocalSoak' | 'startLocalObsSoak' | 'stopLocalObsSoak'
> {
  const start = (request: OutputLocalSoakRequest) => startLocalObsSoak(context, request);
  const stop = (testId?: string) => stopLocalObsSoak(context, testId);
  return {
    startOutputLocalSoak: start,
    stopOutputLocalSoak: stop,
    startLocalObsSoak: start,
    stopLocalObsSoak: stop,
  };
}

/** Fills the window's media services with the soak entries. */
export function installLocalObsSoakOperations(context: OutputSessionContext): void {
  context.ops = { ...context.ops, media: { ...context.ops.media, ...localObsSoakOperations(context) } };
}

/**
 * The host's soak events for the window shell to register at mount: each start and stop goes
 * to the media services. Answers the remover. The shell also stops the soak, with no id,
 * when its page ends.
 */
export function listenForLocalObsSoak(context: OutputSessionContext): () => void {
  const { velquora } = context.ports;
  const removers = [
    velquora.onOutputLocalSoak((request) => void context.ops.media.startLocalObsSoak(request)),
    velquora.onStopOutputLocalSoak((testId) => {
      // A stop always names its soak; one without a valid id is not the host's.
      if (isUuid36(testId)) context.ops.media.stopLocalObsSoak(testId);
    }),
  ];
  return () => {
    for (const remove of removers) remove();
  };
}
