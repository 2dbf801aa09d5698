/**
 * The PC camera relay's frame rules: which part of the webcam picture becomes the 1280 × 720
 * relay frame, and which video frames are encoded to hold 30 frames a second.
 *
 * Pure module: no platform imports.
 */

export const STUDIO_CAMERA_RELAY_WIDTH = 1280;
export const STUDIO_CAMERA_RELAY_HEIGHT = 720;
export const STUDIO_CAMERA_RELAY_FRAME_RATE = 30;
export const STUDIO_CAMERA_RELAY_FRAME_INTERVAL_MS = 1000 / STUDIO_CAMERA_RELAY_FRAME_RATE;
/** A frame this close before its slot still takes it: callbacks jitter by a fraction of a ms. */
export const STUDIO_CAMERA_RELAY_PACING_TOLERANCE_MS = 0.5;

export interface CropRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

const RELAY_ASPECT = STUDIO_CAMERA_RELAY_WIDTH / STUDIO_CAMERA_RELAY_HEIGHT;

/** The centred 16:9 part of a source picture; a 16:9 source is used whole. */
export function relayCropRect(sourceWidth: number, sourceHeight: number): CropRect {
  const aspect = sourceWidth / sourceHeight;
  if (aspect > RELAY_ASPECT) {
    const width = Math.round(sourceHeight * RELAY_ASPECT);
    return { x: Math.round((sourceWidth - width) / 2), y: 0, width, height: sourceHeight };
  }
  if (aspect < RELAY_ASPECT) {
    const height = Math.round(sourceWidth / RELAY_ASPECT);
    return { x: 0, y: Math.round((sourceHeight - height) / 2), width: sourceWidth, height };
  }
  return { x: 0, y: 0, width: sourceWidth, height: sourceHeight };
}

export interface RelayPacingStep {
  /** Encode this video frame. */
  encode: boolean;
  /** The next slot's time (monotonic ms), or null before the first frame. */
  nextEncodeAtMs: number | null;
}

/**
 * Holds the relay to a fixed grid of slots. A frame takes the current slot when it comes no
 * more than the tolerance before it; the grid then moves past now, so slots missed while
 * the camera or the page was slow are dropped rather than caught up in a burst.
 */
export function paceRelayFrame(nextEncodeAtMs: number | null, nowMs: number): RelayPacingStep {
  if (nextEncodeAtMs !== null && nowMs + STUDIO_CAMERA_RELAY_PACING_TOLERANCE_MS < nextEncodeAtMs)
    return { encode: false, nextEncodeAtMs };
  let next = nextEncodeAtMs ?? nowMs;
  do next += STUDIO_CAMERA_RELAY_FRAME_INTERVAL_MS;
  while (next <= nowMs);
  return { encode: true, nextEncodeAtMs: next };
}
