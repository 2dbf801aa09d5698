// What the background compositor's browser tests load into a page, as one classic script:
// the compositor, queue and layer over the page runtime, a worker stand-in that answers an
// ellipse for every frame, and helpers that play a stream and feed the queue per frame.
import { systemClock, systemTimers } from '../../bridge/time';
import type { BackgroundSegmentationAssets } from '../../bridge/channels';
import { applyBackgroundLayer, type BackgroundLayerContext } from '../../output/media/background-layer';
import { createPageCompositorRuntime } from '../../output/media/compositor-runtime';
import { LiveBackgroundCompositor } from '../../output/media/background-compositor';
import {
  initialBackgroundPresentationFields,
  queueNeuralPresentationFrame,
} from '../../output/media/presentation-queue';
import type { SegmenterWorkerRequest } from '../../output/media/segmentation-rules';
import { SEGMENT_HEIGHT, SEGMENT_WIDTH } from '../../output/media/segmentation-rules';

import { drawFigure } from './segmenter-page';

/**
 * Re-exported so that a page loading this script can draw the same figure that the cost
 * measurement below paints.
 */
export { drawFigure };

/**
 * Fills both activeSessionId and activeSession in the context, so the two agree from the start.
 */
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
      // Offsets run from the pixel's centre and are scaled so the ellipse's edge lies at 1. It
      // spans half the width and two thirds of the height. Were the mask 256 wide, x = 64 on the
      // middle row would give (64.5 - 128) / 64 = -0.99, inside, and x = 63 would give -1.01,
      // outside.
      const dx = (x + 0.5 - SEGMENT_WIDTH / 2) / (SEGMENT_WIDTH / 4);
      const dy = (y + 0.5 - SEGMENT_HEIGHT / 2) / (SEGMENT_HEIGHT / 3);
      // Pixels outside keep the 0 a new Uint8Array starts with, so the mask is strictly 0 or 255
      // with no soft edge.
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
  // The handler is looked up when the timer fires, not when the message is posted, so one assigned
  // just after posting still gets the answer. With no handler set, the answer is dropped. No event
  // is dispatched, so listeners added with addEventListener hear nothing.
  const answer = (data: unknown) => setTimeout(() => worker.onmessage?.({ data }), 5);
  worker.postMessage = (message) => {
    if (message.type === 'init') answer({ type: 'ready' });
    if (message.type === 'frame') {
      message.frame?.close();
      // Each answer carries a newly built array, so a receiver may keep or change one mask without
      // touching the next.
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
  // Browsers let muted video start without a user gesture; with sound, play() could be refused.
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
      // Drops the timestamp requestAnimationFrame passes, since this port only signals that a
      // frame has come.
      nextAnimationFrame: () => new Promise((resolve) => requestAnimationFrame(() => resolve())),
      capturePicture: (source) => createImageBitmap(source as unknown as ImageBitmapSource),
    },
    presentationView: {
      // Mirrored into data attributes on the canvas, where a test can read the state from the DOM
      // as "true" or "false".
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
      // The void keeps push's new length from becoming the callback's return value. The session id
      // is not recorded.
      report: (_sessionId, status, message) => void reports.push({ status, message }),
    },
  };
  // Awaited before the first frame callback is registered, so no frame is queued until the layer
  // call has settled; if it rejects, feeding never starts.
  await applyBackgroundLayer(context, context.activeSession!, image);
  let frames = 0;
  let running = true;
  const step = (now: number) => {
    if (!running) return;
    frames += 1;
    queueNeuralPresentationFrame(context, video, now);
    // requestVideoFrameCallback fires once per registration, so each step must register the next
    // or feeding ends after one frame.
    video.requestVideoFrameCallback(step);
  };
  video.requestVideoFrameCallback(step);
  return {
    context,
    reports,
    frames: () => frames,
    // Ends only the feeding: a callback already registered still fires once, but returns before
    // counting or queueing. The compositor stays reachable through the context.
    stop: () => {
      running = false;
    },
  };
}

/** Reads pixels of the presentation canvas (the last one added to the page). */
export function canvasPixels(points: readonly (readonly [number, number])[]): number[][] {
  const canvases = document.querySelectorAll('canvas');
  const source = canvases[canvases.length - 1]!;
  // Sized by the canvas's own pixels, not its stretched CSS size, so points are given in canvas
  // pixels. Reading from a copy leaves the source's context untouched.
  const copy = new OffscreenCanvas(source.width, source.height);
  const context = copy.getContext('2d', { willReadFrequently: true })!;
  context.drawImage(source, 0, 0);
  // Keeps red, green and blue and drops alpha. A point outside the canvas reads as 0, 0, 0.
  return points.map(([x, y]) => Array.from(context.getImageData(x, y, 1, 1).data.subarray(0, 3)));
}

export interface BackgroundCost {
  readonly frames: number;
  readonly plainMs: number;
  readonly captureAndDrawMs: number;
  readonly segmentations: number;
  readonly segmentationMs: number;
  readonly segmentationPerFrameMs: number;
  readonly compositedMs: number;
  readonly ratio: number;
}

/**
 * Times, on 1280×720 frames of a canvas stream in a video element, a capture plus plain draw
 * against a capture plus `drawFrame` with the real worker, whose segmentation time (post to
 * answer) is shared among the frames it serves.
 */
export async function measureBackgroundCost(
  paths: { worker: string; wasmLoader: string; wasmBinary: string; model: string },
  options: { frames: number; workerName: string },
): Promise<BackgroundCost> {
  const source = document.createElement('canvas');
  source.width = 1280;
  source.height = 720;
  const paint = source.getContext('2d')!;
  const figure = new OffscreenCanvas(1280, 720);
  drawFigure(figure.getContext('2d')!, 1280, 720);
  let shift = 0;
  // A captured canvas yields new frames only when painted, so this repainting keeps nextFrame
  // resolving through both timed passes. The shift cycles through ten values, 0 to 36, moving the
  // figure between -20 and 16 pixels.
  const repaint = setInterval(() => {
    shift = (shift + 4) % 40;
    paint.drawImage(figure, shift - 20, 0);
  }, 33);
  paint.drawImage(figure, 0, 0);
  const video = await playStream(source.captureStream(30));
  const nextFrame = () =>
    new Promise<number>((resolve) => video.requestVideoFrameCallback((now) => resolve(now)));
  const target = new OffscreenCanvas(1280, 720).getContext('2d', { alpha: false })!;
  // The divisor is at least 1, so an empty list gives 0 instead of NaN.
  const mean = (values: number[]) =>
    values.reduce((sum, value) => sum + value, 0) / Math.max(1, values.length);

  const plain: number[] = [];
  for (let frame = 0; frame < options.frames; frame += 1) {
    await nextFrame();
    // Started after the wait for a frame, so the time between video frames is not counted.
    const began = performance.now();
    const picture = await createImageBitmap(video);
    target.drawImage(picture, 0, 0, 1280, 720);
    picture.close();
    plain.push(performance.now() - began);
  }

  const segmentation: number[] = [];
  let sentAt = 0;
  const startWorker = () => {
    const worker = new Worker(paths.worker, { type: 'module', name: options.workerName });
    // The original method is bound before being replaced; otherwise the wrapper would call itself
    // without end.
    const post = worker.postMessage.bind(worker) as (message: unknown, transfer: Transferable[]) => void;
    worker.postMessage = ((message: { type: string }, transfer: Transferable[]) => {
      if (message.type === 'frame') sentAt = performance.now();
      post(message, transfer);
    }) as typeof worker.postMessage;
    // A listener is added rather than onmessage set, leaving that property to the runtime. Any
    // answer other than the two start-up types counts as a segmentation, timed from the latest
    // frame post.
    worker.addEventListener('message', (event: MessageEvent<{ type: string }>) => {
      if (event.data.type !== 'ready' && event.data.type !== 'init-error')
        segmentation.push(performance.now() - sentAt);
    });
    return worker;
  };
  const bytes = async (url: string) => new Uint8Array(await (await fetch(url)).arrayBuffer());
  const compositor = new LiveBackgroundCompositor(
    {
      wasmLoader: await bytes(paths.wasmLoader),
      wasmBinary: await bytes(paths.wasmBinary),
      model: await bytes(paths.model),
    },
    (message) => console.warn('[bench] background', message),
    createPageCompositorRuntime({ clock: systemClock, startWorker }),
  );
  const image = await imageDataUrl(1280, 720, (context) => {
    context.fillStyle = '#f0a020';
    context.fillRect(0, 0, 1280, 720);
  });
  await compositor.initialize(image);
  while (!compositor.isMaskReady()) compositor.submitVideoFrame(video, await nextFrame());
  // Drops the warm-up timings by emptying the same array the worker's listener pushes to.
  segmentation.length = 0;

  const composited: number[] = [];
  for (let frame = 0; frame < options.frames; frame += 1) {
    const now = await nextFrame();
    const began = performance.now();
    compositor.submitVideoFrame(video, now);
    const picture = await createImageBitmap(video);
    compositor.drawFrame(target, picture, 1280, 720);
    picture.close();
    composited.push(performance.now() - began);
  }
  clearInterval(repaint);
  await compositor.dispose();
  const plainMs = mean(plain);
  const captureAndDrawMs = mean(composited);
  const segmentationMs = segmentation.reduce((sum, value) => sum + value, 0);
  // Spreads worker time over all timed frames, including those that reused a mask. With 100 frames
  // and 40 answers of 10 ms, that is 400 / 100 = 4 ms; added to a 6 ms capture and draw it makes
  // 10 ms, a ratio of 2 against a plain 5 ms.
  const segmentationPerFrameMs = segmentationMs / options.frames;
  const compositedMs = captureAndDrawMs + segmentationPerFrameMs;
  return {
    frames: options.frames,
    plainMs,
    captureAndDrawMs,
    segmentations: segmentation.length,
    segmentationMs,
    segmentationPerFrameMs,
    compositedMs,
    ratio: compositedMs / plainMs,
  };
}
