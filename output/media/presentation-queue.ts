/**
 * The presentation queue: while a custom background is on, each processed frame is captured,
 * queued and redrawn on the presentation canvas (through the compositor once it has a mask,
 * plainly before), the newest due frame winning.
 */
import type { Clock, TimerId, Timers } from '../../bridge/time';
import type {
  CompositorContext2D,
  CompositorPicture,
  CompositorVideo,
  LiveBackgroundCompositor,
} from './background-compositor';

export const MAX_PRESENTATION_VIDEO_HOLD_MS = 450;
export const DIRECT_VIDEO_PRESENTATION_HOLD_MS = 24;
export const MAX_PRESENTATION_FRAME_QUEUE = 16;
/** A frame this close to due is presented now rather than a timer tick later. */
const PRESENTATION_DUE_SLACK_MS = 2;
const PRESENTATION_TIMER_MIN_MS = 1;
const PRESENTATION_TIMER_MAX_MS = 16;

export interface PresentationFrame {
  readonly bitmap: CompositorPicture;
  readonly capturedAtMs: number;
}

export interface PresentationSurface {
  width: number;
  height: number;
  getContext(kind: '2d', options: { alpha: false }): CompositorContext2D | null;
}

/** The compositor as the queue uses it. */
export type PresentationCompositor = Pick<
  LiveBackgroundCompositor,
  'submitVideoFrame' | 'drawFrame' | 'dispose'
>;

/** The window fields of the background presentation, with their values at window start. */
export interface BackgroundPresentationFields {
  backgroundCompositor: PresentationCompositor | null;
  /** Plain copy of the view field, read by the per-frame step. */
  neuralPresentationActive: boolean;
  neuralVideoHoldMs: number;
  presentationFrames: PresentationFrame[];
  presentationTimer: TimerId | null;
  presentationCaptureInFlight: number;
  presentationPendingCaptureAt: number | null;
  /** The tail of the serial chain of background layer changes. */
  backgroundLayerChain: Promise<unknown>;
}

export function initialBackgroundPresentationFields(): BackgroundPresentationFields {
  return {
    backgroundCompositor: null,
    neuralPresentationActive: false,
    neuralVideoHoldMs: 0,
    presentationFrames: [],
    presentationTimer: null,
    presentationCaptureInFlight: 0,
    presentationPendingCaptureAt: null,
    backgroundLayerChain: Promise.resolve(),
  };
}

/** The view fields that decide whether the canvas or the video element shows. */
export interface PresentationView {
  setNeuralPresentationActive(active: boolean): void;
  setNeuralPresentationReady(ready: boolean): void;
}

export interface PresentationPorts {
  readonly clock: Clock;
  readonly timers: Timers;
  /** Resolves at the next display refresh. */
  nextAnimationFrame(): Promise<void>;
  /** Takes the video's current picture. */
  capturePicture(video: CompositorVideo): Promise<CompositorPicture>;
}

/** What the queue needs of the Live Output session context. */
export interface PresentationContext extends BackgroundPresentationFields {
  readonly presentationPorts: PresentationPorts;
  readonly presentationView: PresentationView;
  /** The run generation, raised at every start, stop and failure. */
  readonly generation: number;
  readonly presentationCanvas: PresentationSurface | null;
}

function showsVideoDirectly(context: PresentationContext): boolean {
  return !context.backgroundCompositor && context.neuralVideoHoldMs <= DIRECT_VIDEO_PRESENTATION_HOLD_MS;
}

export function setNeuralPresentation(
  context: PresentationContext,
  enabled: boolean,
  initialHoldMs = 0,
): void {
  context.neuralPresentationActive = enabled;
  context.presentationView.setNeuralPresentationReady(false);
  context.neuralVideoHoldMs = enabled
    ? Math.min(
        MAX_PRESENTATION_VIDEO_HOLD_MS,
        Math.max(0, Number.isFinite(initialHoldMs) ? initialHoldMs : 0),
      )
    : 0;
  context.presentationView.setNeuralPresentationActive(enabled);
  if (!enabled) clearPresentationQueue(context);
}

export function clearPresentationQueue(context: PresentationContext, clearCanvas = true): void {
  if (clearCanvas) context.presentationView.setNeuralPresentationReady(false);
  context.presentationPorts.timers.clearTimeout(context.presentationTimer);
  context.presentationTimer = null;
  const frames = context.presentationFrames;
  context.presentationFrames = [];
  for (const frame of frames) frame.bitmap.close();
  context.presentationCaptureInFlight = 0;
  context.presentationPendingCaptureAt = null;
}

export function queueNeuralPresentationFrame(
  context: PresentationContext,
  video: CompositorVideo,
  capturedAtMs: number,
): void {
  if (!context.neuralPresentationActive || !video.videoWidth || !video.videoHeight) return;
  if (showsVideoDirectly(context)) return;
  context.backgroundCompositor?.submitVideoFrame(video, capturedAtMs);
  if (context.presentationCaptureInFlight > 0) {
    context.presentationPendingCaptureAt = capturedAtMs;
    return;
  }
  context.presentationPendingCaptureAt = null;
  context.presentationCaptureInFlight += 1;
  const runId = context.generation;
  const current = () => context.neuralPresentationActive && context.generation === runId;
  void context.presentationPorts
    .capturePicture(video)
    .then(
      (bitmap) => {
        if (!current() || showsVideoDirectly(context)) {
          bitmap.close();
          return;
        }
        context.presentationFrames.push({ bitmap, capturedAtMs });
        while (context.presentationFrames.length > MAX_PRESENTATION_FRAME_QUEUE)
          context.presentationFrames.shift()?.bitmap.close();
        if (!context.presentationTimer) presentQueuedFrames(context);
      },
      () => {
        // A frame that cannot be captured is skipped; the next one follows within a refresh.
      },
    )
    .then(async () => {
      context.presentationCaptureInFlight = Math.max(0, context.presentationCaptureInFlight - 1);
      const pending = context.presentationPendingCaptureAt;
      if (pending === null) return;
      context.presentationPendingCaptureAt = null;
      if (!current()) return;
      await context.presentationPorts.nextAnimationFrame();
      if (current()) queueNeuralPresentationFrame(context, video, pending);
    });
}

export function presentQueuedFrames(context: PresentationContext): void {
  context.presentationTimer = null;
  if (!context.neuralPresentationActive) {
    clearPresentationQueue(context);
    return;
  }
  const frames = context.presentationFrames;
  if (frames.length === 0) return;
  const hold = context.neuralVideoHoldMs;
  const now = context.presentationPorts.clock.monotonicNowMs();
  let due = 0;
  while (due < frames.length && frames[due]!.capturedAtMs + hold <= now + PRESENTATION_DUE_SLACK_MS) due += 1;
  const taken = frames.splice(0, due);
  const shown = taken.pop();
  for (const skipped of taken) skipped.bitmap.close();
  if (shown) {
    try {
      present(context, shown.bitmap);
    } finally {
      shown.bitmap.close();
    }
  }
  if (frames.length > 0) {
    const wait = frames[0]!.capturedAtMs + hold - now;
    context.presentationTimer = context.presentationPorts.timers.setTimeout(
      () => presentQueuedFrames(context),
      Math.min(PRESENTATION_TIMER_MAX_MS, Math.max(PRESENTATION_TIMER_MIN_MS, wait)),
    );
  }
}

function present(context: PresentationContext, picture: CompositorPicture): void {
  const { width, height } = picture;
  const canvas = context.presentationCanvas;
  if (!(width > 0) || !(height > 0) || !canvas) return;
  if (canvas.width !== width) canvas.width = width;
  if (canvas.height !== height) canvas.height = height;
  const drawing = canvas.getContext('2d', { alpha: false });
  if (!drawing) return;
  const composited = context.backgroundCompositor?.drawFrame(drawing, picture, width, height) ?? false;
  if (!composited) drawing.drawImage(picture, 0, 0, width, height);
  context.presentationView.setNeuralPresentationReady(true);
}
