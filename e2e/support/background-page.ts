// What the background compositor's browser tests load into a page, as one classic script:
// the compositor, queue and layer over the page runtime, a worker stand-in that answers an
// ellipse for every frame, and helpers that play a stream and feed the queue per frame.
import { systemClock, systemTimers } from '../../bridge/time';
import type { BackgroundSegmentationAssets } from '../../bridge/channels';
import { applyBackgroundLayer, type BackgroundLayerContext } from '../../output/media/background-layer';
import { createPageCompositorRuntime } from '../../output/media/compositor-runtime';
import {
  initialBackgroundPresentationFields,
  queueNeuralPresentationFrame,
} from '../../output/media/presentation-queue';
import type { SegmenterWorkerRequest } from '../../output/media/segmentation-rules';
import { SEGMENT_HEIGHT, SEGMENT_WIDTH } from '../../output/media/segmentation-rules';

export { drawFigure } from './segmenter-page';

export const SESSION_ID = '0f5a3c52-2b7e-4d8a-9a51-3d2f9c1e7b44';

export interface BackgroundRun {
  readonly context: BackgroundLayerContext;
  readonly reports: { status: string; message: string }[];
  /** Frames handed to the queue so far. */
  frames(): number;
  stop(): void;
}

/** An ellipse covering the middle half of the frame, as a worker would answer it. */
export function ellipseMask(): Uint8Array {
  const alpha = new Uint8Array(SEGMENT_WIDTH * SEGMENT_HEIGHT);
  for (let y = 0; y < SEGMENT_HEIGHT; y += 1)
    for (let x = 0; x < SEGMENT_WIDTH; x += 1) {
      const dx = (x + 0.5 - SEGMENT_WIDTH / 2) / (SEGMENT_WIDTH / 4);
      const dy = (y + 0.5 - SEGMENT_HEIGHT / 2) / (SEGMENT_HEIGHT / 3);
      if (dx * dx + dy * dy <= 1) alpha[y * SEGMENT_WIDTH + x] = 255;
    }
  return alpha;
}

/** A worker stand-in: ready at once, and an ellipse mask for each frame, which it releases. */
export function ellipseWorker(): Worker {
  const worker = new EventTarget() as EventTarget & {
    onmessage: ((event: { data: unknown }) => void) | null;
    onerror: ((event: unknown) => void) | null;
    postMessage(message: SegmenterWorkerRequest): void;
    terminate(): void;
  };
  worker.onmessage = null;
  worker.onerror = null;
  const answer = (data: unknown) => setTimeout(() => worker.onmessage?.({ data }), 5);
  worker.postMessage = (message) => {
    if (message.type === 'init') answer({ type: 'ready' });
    if (message.type === 'frame') {
      message.frame?.close();
      answer({ type: 'mask', width: SEGMENT_WIDTH, height: SEGMENT_HEIGHT, alpha: ellipseMask() });
    }
  };
  worker.terminate = () => {};
  return worker as unknown as Worker;
}

/** A data URL of a picture drawn by `draw` at the given size. */
export async function imageDataUrl(
  width: number,
  height: number,
  draw: (context: OffscreenCanvasRenderingContext2D) => void,
): Promise<string> {
  const surface = new OffscreenCanvas(width, height);
  draw(surface.getContext('2d')!);
  const blob = await surface.convertToBlob({ type: 'image/png' });
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as string);
    reader.onerror = () => reject(new Error('The picture could not be read.'));
    reader.readAsDataURL(blob);
  });
}

/** Plays `stream` in a new video element, as the processed video would play. */
export async function playStream(stream: MediaStream): Promise<HTMLVideoElement> {
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.srcObject = stream;
  video.style.display = 'none';
  document.body.append(video);
  await video.play();
  return video;
}

/**
 * Switches the layer on for `video` with `image`, onto a full-window presentation canvas, and
 * feeds every presented video frame to the queue as the per-frame step does.
 */
export async function startBackground(
  video: HTMLVideoElement,
  image: string,
  options: { startWorker: () => Worker; assets: BackgroundSegmentationAssets },
): Promise<BackgroundRun> {
  const canvas = document.createElement('canvas');
  canvas.style.cssText = 'position:fixed;inset:0;width:100%;height:100%;object-fit:cover;background:#000';
  document.body.append(canvas);
  const reports: BackgroundRun['reports'] = [];
  const context: BackgroundLayerContext = {
    ...initialBackgroundPresentationFields(),
    backgroundCompositor: null,
    presentationPorts: {
      clock: systemClock,
      timers: systemTimers,
      nextAnimationFrame: () => new Promise((resolve) => requestAnimationFrame(() => resolve())),
      capturePicture: (source) => createImageBitmap(source as unknown as ImageBitmapSource),
    },
    presentationView: {
      setNeuralPresentationActive: (active) => (canvas.dataset.active = String(active)),
      setNeuralPresentationReady: (ready) => (canvas.dataset.ready = String(ready)),
    },
    generation: 1,
    presentationCanvas: canvas,
    activeSessionId: SESSION_ID,
    activeSession: { sessionId: SESSION_ID },
    backgroundPorts: {
      getBackgroundSegmentationAssets: () => Promise.resolve(options.assets),
      compositorRuntime: createPageCompositorRuntime({
        clock: systemClock,
        startWorker: options.startWorker,
      }),
      report: (_sessionId, status, message) => void reports.push({ status, message }),
    },
  };
  await applyBackgroundLayer(context, context.activeSession!, image);
  let frames = 0;
  let running = true;
  const step = (now: number) => {
    if (!running) return;
    frames += 1;
    queueNeuralPresentationFrame(context, video, now);
    video.requestVideoFrameCallback(step);
  };
  video.requestVideoFrameCallback(step);
  return {
    context,
    reports,
    frames: () => frames,
    stop: () => {
      running = false;
    },
  };
}

/** Reads pixels of the presentation canvas (the last one added to the page). */
export function canvasPixels(points: readonly (readonly [number, number])[]): number[][] {
  const canvases = document.querySelectorAll('canvas');
  const source = canvases[canvases.length - 1]!;
  const copy = new OffscreenCanvas(source.width, source.height);
  const context = copy.getContext('2d', { willReadFrequently: true })!;
  context.drawImage(source, 0, 0);
  return points.map(([x, y]) => Array.from(context.getImageData(x, y, 1, 1).data.subarray(0, 3)));
}
