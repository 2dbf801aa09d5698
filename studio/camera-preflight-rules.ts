/**
 * The maths of the camera proofs: whether a look at the camera shows a usable picture,
 * whether its media time moved on, and whether a small thumbnail of it is a dark or a black
 * picture. The controller's camera operations gather the inputs; this module only decides.
 *
 * Pure module: no platform imports.
 */

export const CAMERA_PREFLIGHT_PROOF_MS = 1600;
export const CAMERA_PREFLIGHT_POLL_MS = 80;
/** A proof is never given less time than this, however short the caller asks. */
export const CAMERA_PREFLIGHT_LEAST_PROOF_MS = 400;
/** A preview frame younger than this proves the camera without a new proof. */
export const CAMERA_PREFLIGHT_FRESH_PREVIEW_MS = 900;
export const CAMERA_PREFLIGHT_ADVANCE_S = 0.02;

export const CAMERA_VISUAL_PROBE_WIDTH = 48;
export const CAMERA_VISUAL_PROBE_HEIGHT = 27;
export const CAMERA_VISUAL_BLACK_CONFIRM_SAMPLES = 3;
export const CAMERA_VISUAL_NEAR_BLACK_LUMA = 14;
export const CAMERA_VISUAL_MAX_BLACK_MEAN_LUMA = 10;
export const CAMERA_VISUAL_MAX_BLACK_VARIANCE = 25;
export const CAMERA_VISUAL_MIN_NEAR_BLACK_FRACTION = 0.985;
/** Below this mean luma the picture is dark enough to ask the camera for auto exposure. */
export const CAMERA_VISUAL_DARK_MEAN_LUMA = 30;
export const CAMERA_EXPOSURE_SETTLE_MS = 650;

/** The element readiness level that means a current frame is present. */
export const HAVE_CURRENT_DATA = 2;

export type CameraPreflightFailureCode =
  | 'TRACK_MISSING'
  | 'TRACK_ENDED'
  | 'TRACK_MUTED'
  | 'NO_DIMENSIONS'
  | 'NO_FRAME_PROGRESS'
  | 'NO_VISIBLE_VIDEO';

const FAILURE_MESSAGES: Record<CameraPreflightFailureCode, string> = {
  TRACK_MISSING: 'The selected camera did not expose a usable video track.',
  TRACK_ENDED: 'The selected camera stopped before the live session could start.',
  TRACK_MUTED: 'Windows opened the selected camera, but it is not delivering video frames.',
  NO_DIMENSIONS: 'The selected camera opened, but Velquora could not verify an actual video frame.',
  NO_FRAME_PROGRESS: 'The selected camera preview is visible but its frames are not advancing.',
  NO_VISIBLE_VIDEO: 'The camera is connected and frames are moving, but it is not delivering visible video.',
};

export function cameraPreflightFailureMessage(code: CameraPreflightFailureCode): string {
  return FAILURE_MESSAGES[code];
}

/** One look at the camera track and the element that plays it. */
export interface CameraPreflightObservation {
  trackPresent: boolean;
  /** The track's state; "unknown" without a track. */
  trackReadyState: string;
  trackMuted: boolean;
  width: number;
  height: number;
  /** The element's readiness level; 0 without an element. */
  readyState: number;
  haveCurrentData: number;
  /** Seconds; 0 without an element. */
  mediaTime: number;
}

export type CameraPreflightAssessment =
  { usable: true; code: null } | { usable: false; code: CameraPreflightFailureCode };

/** First match wins, from the most to the least fundamental fault. */
export function assessCameraPreflightObservation(
  observation: CameraPreflightObservation,
): CameraPreflightAssessment {
  const fail = (code: CameraPreflightFailureCode): CameraPreflightAssessment => ({ usable: false, code });
  if (!observation.trackPresent) return fail('TRACK_MISSING');
  if (observation.trackReadyState !== 'live') return fail('TRACK_ENDED');
  if (observation.trackMuted) return fail('TRACK_MUTED');
  const { width, height } = observation;
  if (!Number.isFinite(width) || !Number.isFinite(height) || width <= 0 || height <= 0)
    return fail('NO_DIMENSIONS');
  if (!(observation.readyState >= observation.haveCurrentData)) return fail('NO_DIMENSIONS');
  return { usable: true, code: null };
}

/** Media times as whole microseconds, so that a step of exactly 0.02 s is not lost to rounding. */
function microseconds(seconds: number): number {
  return Math.round(seconds * 1_000_000);
}

/**
 * True when both looks were usable and the media time grew by at least the advance
 * threshold. Compared in whole microseconds: in doubles 0.12 - 0.10 is just below 0.02.
 */
export function didCameraPreflightAdvance(
  first: CameraPreflightObservation,
  latest: CameraPreflightObservation,
): boolean {
  if (!assessCameraPreflightObservation(first).usable) return false;
  if (!assessCameraPreflightObservation(latest).usable) return false;
  if (!Number.isFinite(first.mediaTime) || !Number.isFinite(latest.mediaTime)) return false;
  return (
    microseconds(latest.mediaTime) - microseconds(first.mediaTime) >= microseconds(CAMERA_PREFLIGHT_ADVANCE_S)
  );
}

export interface CameraVisualSample {
  meanLuma: number;
  lumaVariance: number;
  nearBlackFraction: number;
}

/** Luma of every RGBA pixel (alpha ignored), averaged; none for data that is not pixels. */
export function analyzeCameraVisualPixels(rgba: ArrayLike<number>): CameraVisualSample | null {
  const length = rgba.length;
  if (length < 4 || length % 4 !== 0) return null;
  let sum = 0;
  let sumOfSquares = 0;
  let nearBlack = 0;
  for (let index = 0; index < length; index += 4) {
    const red = rgba[index]!;
    const green = rgba[index + 1]!;
    const blue = rgba[index + 2]!;
    if (!Number.isFinite(red) || !Number.isFinite(green) || !Number.isFinite(blue)) return null;
    const alpha = rgba[index + 3]!;
    if (!Number.isFinite(alpha)) return null;
    const luma = (77 * red + 150 * green + 29 * blue) / 256;
    sum += luma;
    sumOfSquares += luma * luma;
    if (luma <= CAMERA_VISUAL_NEAR_BLACK_LUMA) nearBlack += 1;
  }
  const pixels = length / 4;
  const meanLuma = sum / pixels;
  return {
    meanLuma,
    lumaVariance: Math.max(0, sumOfSquares / pixels - meanLuma * meanLuma),
    nearBlackFraction: nearBlack / pixels,
  };
}

/** A picture that is black as a whole: nearly every pixel dark, and dark and flat on average. */
export function isCameraVisualSampleNearBlack(sample: CameraVisualSample | null | undefined): boolean {
  if (!sample) return false;
  return (
    sample.nearBlackFraction >= CAMERA_VISUAL_MIN_NEAR_BLACK_FRACTION &&
    sample.meanLuma <= CAMERA_VISUAL_MAX_BLACK_MEAN_LUMA &&
    sample.lumaVariance <= CAMERA_VISUAL_MAX_BLACK_VARIANCE
  );
}

/** The preview's progress counters as the heartbeat last saw them. */
export interface PreviewProgressMarks {
  /** Seconds; -1 = none seen. */
  lastMediaTime: number;
  /** Decoded frames; null = none seen. */
  lastTotalFrames: number | null;
}

/** Media time must grow by more than this to count as a new frame. */
export const PREVIEW_MEDIA_TIME_STEP_S = 0.0005;
const STEP_US = microseconds(PREVIEW_MEDIA_TIME_STEP_S);

/**
 * Whether the element showed a new frame since the last marks, and the marks to keep.
 * Decoded-frame counts, where offered, are the surer sign; media time is the fallback.
 */
export function previewFrameProgress(
  marks: PreviewProgressMarks,
  mediaTime: number,
  totalFrames: number | null,
): { progressed: boolean; marks: PreviewProgressMarks } {
  const time = Number.isFinite(mediaTime) ? mediaTime : -1;
  const frames = typeof totalFrames === 'number' && Number.isFinite(totalFrames) ? totalFrames : null;
  let progressed = false;
  if (frames !== null) {
    if (marks.lastTotalFrames === null ? frames > 0 : frames > marks.lastTotalFrames) progressed = true;
  }
  const firstTime = marks.lastMediaTime <= 0;
  if (firstTime ? time > 0 : microseconds(time) - microseconds(marks.lastMediaTime) > STEP_US)
    progressed = true;
  return { progressed, marks: { lastMediaTime: time, lastTotalFrames: frames } };
}
