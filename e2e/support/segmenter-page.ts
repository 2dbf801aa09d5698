// Page helpers for the segmentation worker's browser tests, loaded as one classic script:
// a drawn head-and-torso figure, and a driver that starts the worker and segments frames.
import type { SegmenterWorkerReply } from '../../output/media/segmentation-rules';

/** A person-like figure on a striped backdrop, the figure's chest at the centre of the frame. */
export function drawFigure(context: OffscreenCanvasRenderingContext2D, width: number, height: number): void {
  context.fillStyle = '#8fb0c8';
  context.fillRect(0, 0, width, height);
  context.fillStyle = '#a9c4d6';
  // Sixteen stripes, each half a step wide: at a width of 1280 the step is 80 and the stripe 40,
  // so the backdrop shows between them.
  for (let x = 0; x < width; x += width / 16) context.fillRect(x, 0, width / 32, height);
  // From here on sizes are fractions of the height and the width only sets the centre, so the
  // figure keeps its shape in any frame. At 1280x720 the shoulders reach 396 pixels either side of
  // 640.
  const centre = width / 2;
  // Torso and shoulders.
  const shirt = context.createLinearGradient(centre - height * 0.5, 0, centre + height * 0.5, 0);
  shirt.addColorStop(0, '#1d2a3a');
  shirt.addColorStop(0.5, '#34506e');
  shirt.addColorStop(1, '#1d2a3a');
  context.fillStyle = shirt;
  context.beginPath();
  context.moveTo(centre - height * 0.55, height);
  context.bezierCurveTo(
    centre - height * 0.55,
    height * 0.62,
    centre - height * 0.4,
    height * 0.55,
    centre,
    height * 0.53,
  );
  context.bezierCurveTo(
    centre + height * 0.4,
    height * 0.55,
    centre + height * 0.55,
    height * 0.62,
    centre + height * 0.55,
    height,
  );
  context.closePath();
  context.fill();
  // Neck.
  context.fillStyle = '#c98f6b';
  // Spans 0.38 to 0.56 of the height, overlapping both the torso's top (0.53) and the head's
  // bottom (0.47), so no backdrop shows through. The head is drawn later and covers the upper end.
  context.fillRect(centre - height * 0.07, height * 0.38, height * 0.14, height * 0.18);
  // Head with shading, hair, eyes and mouth.
  const skin = context.createRadialGradient(
    centre - height * 0.04,
    height * 0.27,
    height * 0.02,
    centre,
    height * 0.3,
    height * 0.2,
  );
  skin.addColorStop(0, '#f1c4a0');
  skin.addColorStop(1, '#c68863');
  context.fillStyle = skin;
  context.beginPath();
  context.ellipse(centre, height * 0.3, height * 0.13, height * 0.17, 0, 0, Math.PI * 2);
  context.fill();
  context.fillStyle = '#2b1b12';
  context.beginPath();
  // Canvas y grows downwards, so the sweep from π to 2π is the upper half of the ellipse: a cap of
  // hair over the forehead.
  context.ellipse(centre, height * 0.19, height * 0.14, height * 0.08, 0, Math.PI, Math.PI * 2);
  context.fill();
  context.fillStyle = '#1b1b1b';
  for (const side of [-1, 1]) {
    context.beginPath();
    context.ellipse(
      centre + side * height * 0.05,
      height * 0.29,
      height * 0.015,
      height * 0.01,
      0,
      0,
      Math.PI * 2,
    );
    context.fill();
  }
  context.strokeStyle = '#8a3f35';
  context.lineWidth = height * 0.01;
  context.beginPath();
  context.arc(centre, height * 0.35, height * 0.04, 0.2 * Math.PI, 0.8 * Math.PI);
  context.stroke();
}

export interface SegmenterAssetsUrls {
  readonly wasmLoader: string;
  readonly wasmBinary: string;
  readonly model: string;
}

/**
 * When `start` is not a `ready` reply, `masks` and `frameMs` are empty. Otherwise `frameMs` has
 * one entry per frame, while `masks` holds the last frame's mask alone.
 */
export interface SegmenterRun {
  readonly start: SegmenterWorkerReply;
  readonly startMs: number;
  readonly masks: { width: number; height: number; alpha: number[] }[];
  readonly frameMs: number[];
}

/**
 * Settles with the worker's next message or error, whichever comes first. Replies are matched by
 * order alone, so call it before posting a request and keep only one request outstanding.
 */
function next(worker: Worker): Promise<SegmenterWorkerReply> {
  return new Promise((resolve, reject) => {
    const onMessage = (event: MessageEvent<SegmenterWorkerReply>) => {
      // Each handler removes the other; `once` clears only the one that fired, and leftovers would
      // pile up with every frame.
      worker.removeEventListener('error', onError);
      resolve(event.data);
    };
    const onError = (event: ErrorEvent) => {
      worker.removeEventListener('message', onMessage);
      reject(new Error(`The worker failed: ${event.message}`));
    };
    worker.addEventListener('message', onMessage, { once: true });
    worker.addEventListener('error', onError, { once: true });
  });
}

/** Fetches the three files, starts the worker with them and segments `frames` drawn figures. */
export async function runSegmenter(
  workerUrl: string,
  assets: SegmenterAssetsUrls,
  options: { workerName: string; frames: number; startTimeoutMs: number },
): Promise<SegmenterRun> {
  const bytes = async (url: string) => new Uint8Array(await (await fetch(url)).arrayBuffer());
  const [wasmLoader, wasmBinary, model] = await Promise.all([
    bytes(assets.wasmLoader),
    bytes(assets.wasmBinary),
    bytes(assets.model),
  ]);
  const worker = new Worker(workerUrl, { type: 'module', name: options.workerName });
  // The files are already fetched here, so `startMs` leaves out their download and covers the
  // worker's start up to its first reply.
  const began = performance.now();
  const answer = next(worker);
  // The buffers are transferred, not copied, so the three arrays are empty on this side
  // afterwards.
  worker.postMessage({ type: 'init', wasmLoader, wasmBinary, model }, [
    wasmLoader.buffer,
    wasmBinary.buffer,
    model.buffer,
  ]);
  const start = await Promise.race([
    answer,
    new Promise<SegmenterWorkerReply>((_, reject) =>
      setTimeout(() => reject(new Error('The worker did not answer its start.')), options.startTimeoutMs),
    ),
  ]);
  const startMs = performance.now() - began;
  const masks: SegmenterRun['masks'] = [];
  const frameMs: number[] = [];
  // A start reply of another type is not thrown; it goes back to the caller in `start`.
  if (start.type === 'ready') {
    const surface = new OffscreenCanvas(1280, 720);
    drawFigure(surface.getContext('2d')!, 1280, 720);
    for (let index = 0; index < options.frames; index += 1) {
      // Posting a bitmap transfers it away, so each frame needs a new one from the same drawing.
      // It is made before the clock is read and adds nothing to `frameMs`.
      const frame = await createImageBitmap(surface);
      const sent = performance.now();
      const reply = next(worker);
      worker.postMessage({ type: 'frame', frame, timestampMs: sent }, [frame]);
      // Waiting here keeps frames from queueing, so each time is one full round trip.
      const mask = await reply;
      frameMs.push(performance.now() - sent);
      if (mask.type !== 'mask') throw new Error(`The worker answered ${mask.type} to a frame.`);
      if (index === options.frames - 1)
        masks.push({ width: mask.width, height: mask.height, alpha: Array.from(mask.alpha) });
    }
  }
  worker.postMessage({ type: 'stop' });
  return { start, startMs, masks, frameMs };
}

/** Shows the figure and a mask side by side, for the test's screenshot. */
export function showFigureAndMask(mask: { width: number; height: number; alpha: number[] }): void {
  const figure = document.createElement('canvas');
  figure.width = 640;
  figure.height = 360;
  const surface = new OffscreenCanvas(640, 360);
  drawFigure(surface.getContext('2d')!, 640, 360);
  figure.getContext('2d')!.drawImage(surface, 0, 0);
  const picture = document.createElement('canvas');
  // The canvas keeps the mask's own resolution, and the style stretches it to the figure's
  // displayed size.
  picture.width = mask.width;
  picture.height = mask.height;
  picture.style.width = '640px';
  picture.style.height = '360px';
  const pixels = new ImageData(mask.width, mask.height);
  mask.alpha.forEach((value, index) => {
    // Four bytes per pixel: a value of 200 at index 3 fills bytes 12 to 15 with 200, 200, 200,
    // 255, an opaque grey.
    pixels.data.set([value, value, value, 255], index * 4);
  });
  picture.getContext('2d')!.putImageData(pixels, 0, 0);
  document.body.style.margin = '0';
  document.body.style.background = '#000';
  document.body.append(figure, picture);
}
