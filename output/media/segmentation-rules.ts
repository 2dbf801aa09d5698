/**
 * What the segmentation worker and the compositor agree on: the worker's input size, the
 * message protocol between them, and the worker's pure rules (mask alpha, timestamps, the
 * failure text it sends).
 */

export const SEGMENT_WIDTH = 256;
export const SEGMENT_HEIGHT = 144;
export const SEGMENT_INTERVAL_MS = 80;
export const EDGE_FEATHER_PX = 1.25;
/** Confidence at or below the floor is background; floor + span and above is fully person. */
export const MASK_CONFIDENCE_FLOOR = 0.08;
export const MASK_CONFIDENCE_SPAN = 0.82;
export const SEGMENTER_ERROR_MAX_CHARS = 180;
export const SEGMENTER_DEFAULT_ERROR = 'Background segmentation failed.';
export const SEGMENTER_CANVAS_UNAVAILABLE = 'Background segmentation canvas is unavailable.';
export const SEGMENTER_FRAME_WITHOUT_PICTURE = 'The frame to segment carried no picture.';

/** A picture the worker can draw and must release; an ImageBitmap in the page runtime. */
export interface SegmenterPicture {
  readonly width: number;
  readonly height: number;
  close(): void;
}

export type SegmenterWorkerRequest =
  | {
      readonly type: 'init';
      readonly wasmLoader: Uint8Array;
      readonly wasmBinary: Uint8Array;
      readonly model: Uint8Array;
    }
  | { readonly type: 'frame'; readonly frame: SegmenterPicture | null; readonly timestampMs: number }
  | { readonly type: 'stop' };

export type SegmenterWorkerReply =
  | { readonly type: 'ready' }
  | { readonly type: 'init-error'; readonly message: string }
  | { readonly type: 'mask'; readonly width: number; readonly height: number; readonly alpha: Uint8Array }
  | { readonly type: 'frame-done' }
  | { readonly type: 'frame-error'; readonly message: string };

/** Alpha bytes of a confidence mask: 0 up to the floor, 255 from floor + span, linear between. */
export function maskAlphaFromConfidences(confidences: ArrayLike<number>): Uint8Array {
  const alpha = new Uint8Array(confidences.length);
  for (let index = 0; index < confidences.length; index += 1) {
    const confidence = confidences[index] ?? 0;
    // A runtime fault can hand NaN; it counts as background rather than as noise in the mask.
    if (!Number.isFinite(confidence)) continue;
    const level = Math.min(1, Math.max(0, (confidence - MASK_CONFIDENCE_FLOOR) / MASK_CONFIDENCE_SPAN));
    alpha[index] = Math.round(level * 255);
  }
  return alpha;
}

/**
 * The runtime refuses a video timestamp that does not rise, and two frames can share one
 * per-frame time: each gets the larger of the last + 1 and its own time in whole milliseconds.
 */
export function nextSegmentTimestampMs(lastTimestampMs: number, frameTimeMs: number): number {
  const rounded = Number.isFinite(frameTimeMs) ? Math.round(frameTimeMs) : Number.NEGATIVE_INFINITY;
  return Math.max(lastTimestampMs + 1, rounded);
}

/** A failure as the worker sends it: its own message, cut short, or a fixed sentence. */
export function safeError(error: unknown): string {
  let message = '';
  if (typeof error === 'string') message = error;
  else if (error instanceof Error) message = error.message;
  else if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string')
    message = (error as { message: string }).message;
  return message.trim() ? message.slice(0, SEGMENTER_ERROR_MAX_CHARS) : SEGMENTER_DEFAULT_ERROR;
}
