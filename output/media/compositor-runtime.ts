/**
 * The page runtime behind the background compositor and the presentation queue in the Live
 * Output window: the segmentation worker, image decoding, frame capture and canvases.
 */
import type { Clock } from '../../bridge/time';
import type {
  CompositorPicture,
  CompositorRuntime,
  CompositorVideo,
  SegmenterWorkerPort,
} from './background-compositor';

/** The worker module's name, as the window's tools show it. */
export const BACKGROUND_SEGMENTER_WORKER_NAME = 'background-segmenter';

export interface PageCompositorRuntimeOptions {
  readonly clock: Clock;
  /** Starts the `background-segmenter` worker from its own module. */
  readonly startWorker: () => Worker;
}

export function createPageCompositorRuntime(options: PageCompositorRuntimeOptions): CompositorRuntime {
  return {
    clock: options.clock,
    startWorker: () => options.startWorker() as unknown as SegmenterWorkerPort,
    decodeImage: (bytes, type) => createImageBitmap(new Blob([bytes as BlobPart], { type })),
    capturePicture: (video) => capturePicture(video),
    createCanvas: (width, height) => new OffscreenCanvas(width, height),
  };
}

/** Takes the current picture of a video element (or any drawable the page hands in). */
export function capturePicture(video: CompositorVideo): Promise<CompositorPicture> {
  return createImageBitmap(video as unknown as ImageBitmapSource);
}
