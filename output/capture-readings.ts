/**
 * Readings of the published camera as it plays in the hidden local capture view: its size
 * from the freshest source that knows it, and whether it moved since the last look. The
 * capture proof, the render timeout and the sampler all read the same counters, so one
 * observation is one look, shared.
 */
import { resolveCameraCaptureGeometry, type CameraCaptureGeometry } from './health-classifiers';
import type { OutputSessionContext, OutputVideoElement } from './session-context';

export const LOCAL_RELAY_FRESH_MS = 2500;
/** Media time must move by more than this (half a millisecond) to count as a new frame. */
const MEDIA_TIME_MIN_ADVANCE_MS = 0.5;

export interface LocalCaptureEvidence extends CameraCaptureGeometry {
  readonly relayFresh: boolean;
  readonly track: MediaStreamTrack | null;
  readonly settings: MediaTrackSettings | null;
}

function finiteOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** The synthetic source feeding the active input. */
function activeCameraSource(context: OutputSessionContext) {
  return context.activeSession?.cameraInputSource === 'phone'
    ? context.phoneCameraSource
    : context.studioCameraSource;
}

function firstVideoTrack(view: OutputVideoElement | null): MediaStreamTrack | null {
  const stream = view?.srcObject as { getVideoTracks?: unknown } | null | undefined;
  if (!stream || typeof stream.getVideoTracks !== 'function') return null;
  try {
    const tracks = (stream as MediaStream).getVideoTracks();
    return tracks[0] ?? null;
  } catch {
    return null;
  }
}

function settingsOf(track: MediaStreamTrack | null): MediaTrackSettings | null {
  if (!track || typeof track.getSettings !== 'function') return null;
  try {
    return track.getSettings();
  } catch {
    return null;
  }
}

export function readLocalCaptureEvidence(
  context: OutputSessionContext,
  view: OutputVideoElement | null = context.localVideo,
  maxRelayAgeMs = LOCAL_RELAY_FRESH_MS,
): LocalCaptureEvidence {
  const snapshot = activeCameraSource(context)?.snapshot ?? null;
  const presentedAt = finiteOrNull(snapshot?.presentedAtMs);
  const relayFresh =
    snapshot !== null &&
    presentedAt !== null &&
    context.ports.clock.monotonicNowMs() - presentedAt <= maxRelayAgeMs;
  const track = firstVideoTrack(view);
  const settings = settingsOf(track);
  const geometry = resolveCameraCaptureGeometry(
    relayFresh,
    snapshot?.width ?? null,
    snapshot?.height ?? null,
    finiteOrNull(view?.videoWidth),
    finiteOrNull(view?.videoHeight),
    finiteOrNull(settings?.width),
    finiteOrNull(settings?.height),
  );
  return { ...geometry, relayFresh, track, settings };
}

function decodedFramesOf(view: OutputVideoElement): number | null {
  if (typeof view.getVideoPlaybackQuality !== 'function') return null;
  try {
    return finiteOrNull(view.getVideoPlaybackQuality().totalVideoFrames);
  } catch {
    return null;
  }
}

/** How far a counter moved; a first sighting above zero counts as one. */
function counterDelta(current: number | null, previous: number | null): number {
  if (current === null) return 0;
  if (previous === null) return current > 0 ? 1 : 0;
  return current > previous ? current - previous : 0;
}

/**
 * One look at the capture: true when it moved since the last look. The relay's own frame
 * count, where there is one, is the only witness: the view may replay or re-time a frame.
 */
export function observeLocalCameraProgress(
  context: OutputSessionContext,
  view: OutputVideoElement | null = context.localVideo,
): boolean {
  if (!view) return false;
  const mediaTime = finiteOrNull(view.currentTime);
  const decodedFrames = decodedFramesOf(view);
  const source = activeCameraSource(context);
  const relayFrames = source ? finiteOrNull(source.totalFrames) : null;

  const relayDelta = counterDelta(relayFrames, context.lastLocalRelaySourceFrames);
  const frameDelta = counterDelta(decodedFrames, context.lastLocalCameraTotalFrames);
  const previousMediaTime = context.lastLocalCameraMediaTime;
  const mediaAdvanced =
    mediaTime !== null &&
    previousMediaTime !== null &&
    (mediaTime - previousMediaTime) * 1000 > MEDIA_TIME_MIN_ADVANCE_MS;
  const firstMediaFrame = mediaTime !== null && mediaTime > 0 && previousMediaTime === null;
  const hasRelayCounter = relayFrames !== null;
  const progressed = hasRelayCounter ? relayDelta > 0 : frameDelta > 0 || mediaAdvanced || firstMediaFrame;

  if (mediaTime !== null) context.lastLocalCameraMediaTime = mediaTime;
  if (decodedFrames !== null) context.lastLocalCameraTotalFrames = decodedFrames;
  if (relayFrames !== null) context.lastLocalRelaySourceFrames = relayFrames;
  if (progressed) {
    context.lastLocalCameraFrameAt = context.ports.clock.monotonicNowMs();
    context.localCameraFramesSinceSample += Math.max(1, hasRelayCounter ? relayDelta : frameDelta);
  }
  return progressed;
}
