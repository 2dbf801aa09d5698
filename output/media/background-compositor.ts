/**
 * The custom background compositor of the Live Output window: it keeps the segmentation worker
 * fed with processed frames (one at a time, at least 80 ms apart), holds the latest mask, and
 * redraws a processed frame as the background image with the person laid over it.
 */
import type { BackgroundSegmentationAssets } from '../../bridge/channels';
import type { Clock } from '../../bridge/time';
import {
  EDGE_FEATHER_PX,
  SEGMENT_INTERVAL_MS,
  type SegmenterWorkerReply,
  type SegmenterWorkerRequest,
} from './segmentation-rules';

export const BACKGROUND_IMAGE_UNREADABLE = 'The selected background image could not be read.';
export const BACKGROUND_PROCESSOR_NOT_STARTED = 'The local background processor could not start.';
export const BACKGROUND_PROCESSOR_STOPPED = 'The local background processor stopped unexpectedly.';
export const BACKGROUND_FRAME_UNPREPARED =
  'A processed video frame could not be prepared for the custom background.';
const COMPOSITOR_DISPOSED = 'The local background processor was stopped.';

/** A decoded picture that must be released once drawn, dropped or sent. */
export interface CompositorPicture {
  readonly width: number;
  readonly height: number;
  close(): void;
}

/** The processed video element, as far as frames are taken from it. */
export interface CompositorVideo {
  readonly videoWidth: number;
  readonly videoHeight: number;
}

export interface CompositorImageData {
  readonly data: Uint8ClampedArray;
}

/** The part of a 2-D canvas context the compositor draws with. */
export interface CompositorContext2D {
  globalCompositeOperation: string;
  filter: string;
  clearRect(x: number, y: number, width: number, height: number): void;
  drawImage(image: unknown, dx: number, dy: number, dw: number, dh: number): void;
  createImageData(width: number, height: number): CompositorImageData;
  putImageData(data: CompositorImageData, dx: number, dy: number): void;
}

export interface CompositorCanvas {
  width: number;
  height: number;
  getContext(kind: '2d'): CompositorContext2D | null;
}

/** The worker as the compositor talks to it. */
export interface SegmenterWorkerPort {
  postMessage(message: SegmenterWorkerRequest, transfer: Transferable[]): void;
  terminate(): void;
  onmessage: ((event: { data: SegmenterWorkerReply }) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

/** The page runtime the compositor uses, injected so that Node tests can stand in for it. */
export interface CompositorRuntime {
  readonly clock: Clock;
  startWorker(): SegmenterWorkerPort;
  /** Decodes image file bytes into a picture; rejects with the decoder's message. */
  decodeImage(bytes: Uint8Array, type: string): Promise<CompositorPicture>;
  /** Takes the video's current picture. */
  capturePicture(video: CompositorVideo): Promise<CompositorPicture>;
  createCanvas(width: number, height: number): CompositorCanvas;
}

/** Draws `image` centred and scaled to cover the whole target, cropping what overflows. */
export function drawCover(
  context: Pick<CompositorContext2D, 'drawImage'>,
  image: unknown,
  sourceWidth: number,
  sourceHeight: number,
  targetWidth: number,
  targetHeight: number,
): void {
  const scale = Math.max(targetWidth / Math.max(1, sourceWidth), targetHeight / Math.max(1, sourceHeight));
  const width = sourceWidth * scale;
  const height = sourceHeight * scale;
  context.drawImage(image, (targetWidth - width) / 2, (targetHeight - height) / 2, width, height);
}

/** The bytes and type of a base64 or plain data URL; throws when it is not one. */
export function readDataUrl(dataUrl: string): { bytes: Uint8Array; type: string } {
  const match = /^data:([^;,]*)((?:;[^;,]*)*?)(;base64)?,(.*)$/s.exec(dataUrl);
  if (!match) throw new Error(BACKGROUND_IMAGE_UNREADABLE);
  const [, type = '', , base64, payload = ''] = match;
  try {
    if (base64) {
      const text = atob(payload.replace(/\s+/g, ''));
      const bytes = new Uint8Array(text.length);
      for (let index = 0; index < text.length; index += 1) bytes[index] = text.charCodeAt(index);
      return { bytes, type };
    }
    return { bytes: new TextEncoder().encode(decodeURIComponent(payload)), type };
  } catch {
    throw new Error(BACKGROUND_IMAGE_UNREADABLE);
  }
}

export class LiveBackgroundCompositor {
  private readonly worker: SegmenterWorkerPort;
  private ready = false;
  private disposed = false;
  private frameInFlight = false;
  private captureInFlight = false;
  private lastSubmittedAt = 0;
  private background: CompositorPicture | null = null;
  private maskCanvas: CompositorCanvas | null = null;
  private foregroundCanvas: CompositorCanvas | null = null;
  private maskWidth = 0;
  private maskHeight = 0;
  private hasMask = false;
  private readonly readyPromise: Promise<void>;
  private settleReady: { resolve: () => void; reject: (error: Error) => void } | null = null;

  constructor(
    assets: BackgroundSegmentationAssets,
    private readonly onError: (message: string) => void,
    private readonly runtime: CompositorRuntime,
  ) {
    this.readyPromise = new Promise<void>((resolve, reject) => {
      this.settleReady = { resolve, reject };
    });
    // A start that nobody awaits any more must not surface as an unhandled rejection.
    this.readyPromise.catch(() => {});
    this.worker = runtime.startWorker();
    this.worker.onmessage = (event) => this.receive(event.data);
    this.worker.onerror = () => {
      if (this.disposed) return;
      this.frameInFlight = false;
      if (!this.ready) this.failReady(BACKGROUND_PROCESSOR_NOT_STARTED);
      this.onError(BACKGROUND_PROCESSOR_STOPPED);
    };
    const { wasmLoader, wasmBinary, model } = assets;
    // The buffers move to the worker; one buffer listed twice would fail the whole transfer.
    const transfer = [...new Set([wasmLoader.buffer, wasmBinary.buffer, model.buffer])] as Transferable[];
    this.worker.postMessage({ type: 'init', wasmLoader, wasmBinary, model }, transfer);
  }

  private failReady(message: string): void {
    this.settleReady?.reject(new Error(message));
    this.settleReady = null;
  }

  private receive(message: SegmenterWorkerReply): void {
    if (this.disposed) return;
    switch (message.type) {
      case 'ready':
        this.ready = true;
        this.settleReady?.resolve();
        this.settleReady = null;
        return;
      case 'mask':
        this.frameInFlight = false;
        this.updateMask(message.width, message.height, message.alpha);
        return;
      case 'frame-done':
        this.frameInFlight = false;
        return;
      default:
        this.frameInFlight = false;
        if (message.type === 'init-error' && !this.ready) this.failReady(message.message);
        this.onError(message.message);
    }
  }

  /** Waits for the worker's readiness and the image; rejects when either fails. */
  async initialize(imageDataUrl: string): Promise<void> {
    await Promise.all([this.readyPromise, this.setBackground(imageDataUrl)]);
  }

  async setBackground(imageDataUrl: string): Promise<void> {
    if (this.disposed) return;
    const { bytes, type } = readDataUrl(imageDataUrl);
    const image = await this.runtime.decodeImage(bytes, type);
    if (this.disposed) {
      image.close();
      return;
    }
    const previous = this.background;
    this.background = image;
    previous?.close();
  }

  isEnabled(): boolean {
    return !this.disposed && this.background !== null;
  }

  isMaskReady(): boolean {
    return this.hasMask;
  }

  submitVideoFrame(video: CompositorVideo, timestampMs: number): void {
    if (this.disposed || !this.ready || !this.background || this.frameInFlight || this.captureInFlight)
      return;
    const now = this.runtime.clock.monotonicNowMs();
    if (now - this.lastSubmittedAt < SEGMENT_INTERVAL_MS || !video.videoWidth || !video.videoHeight) return;
    this.captureInFlight = true;
    this.lastSubmittedAt = now;
    this.runtime
      .capturePicture(video)
      .then(
        (picture) => {
          if (this.disposed || !this.ready || !this.background || this.frameInFlight) {
            picture.close();
            return;
          }
          this.frameInFlight = true;
          try {
            this.worker.postMessage({ type: 'frame', frame: picture, timestampMs }, [picture]);
          } catch {
            this.frameInFlight = false;
            picture.close();
          }
        },
        () => {
          if (!this.disposed) this.onError(BACKGROUND_FRAME_UNPREPARED);
        },
      )
      .finally(() => {
        this.captureInFlight = false;
      });
  }

  /** Draws background and masked person onto `context`; false when it could not composite. */
  drawFrame(context: CompositorContext2D, source: unknown, width: number, height: number): boolean {
    const background = this.background;
    const mask = this.maskCanvas;
    if (this.disposed || !background || !mask || !this.hasMask) return false;
    context.clearRect(0, 0, width, height);
    drawCover(context, background, background.width, background.height, width, height);
    if (!this.foregroundCanvas) this.foregroundCanvas = this.runtime.createCanvas(width, height);
    const foreground = this.foregroundCanvas;
    if (foreground.width !== width) foreground.width = width;
    if (foreground.height !== height) foreground.height = height;
    const cut = foreground.getContext('2d');
    if (!cut) return false;
    cut.clearRect(0, 0, width, height);
    cut.globalCompositeOperation = 'source-over';
    cut.filter = 'none';
    cut.drawImage(source, 0, 0, width, height);
    cut.globalCompositeOperation = 'destination-in';
    cut.filter = `blur(${EDGE_FEATHER_PX}px)`;
    cut.drawImage(mask, 0, 0, width, height);
    cut.globalCompositeOperation = 'source-over';
    cut.filter = 'none';
    context.drawImage(foreground, 0, 0, width, height);
    return true;
  }

  /** Stops the worker and releases everything; later calls do nothing. */
  dispose(): Promise<void> {
    if (this.disposed) return Promise.resolve();
    this.disposed = true;
    // Whoever still awaits the start learns it ended instead of waiting forever.
    this.failReady(COMPOSITOR_DISPOSED);
    try {
      this.worker.postMessage({ type: 'stop' }, []);
    } catch {
      // The worker is ended below either way.
    }
    this.worker.onmessage = null;
    this.worker.onerror = null;
    this.worker.terminate();
    this.background?.close();
    this.background = null;
    this.maskCanvas = null;
    this.foregroundCanvas = null;
    this.hasMask = false;
    return Promise.resolve();
  }

  updateMask(width: number, height: number, alpha: Uint8Array): void {
    if (!(width > 0) || !(height > 0) || !Number.isInteger(width) || !Number.isInteger(height)) return;
    if (!(alpha instanceof Uint8Array) || alpha.byteLength !== width * height) return;
    if (!this.maskCanvas) this.maskCanvas = this.runtime.createCanvas(width, height);
    const canvas = this.maskCanvas;
    if (canvas.width !== width) canvas.width = width;
    if (canvas.height !== height) canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) return;
    const pixels = context.createImageData(width, height);
    const data = pixels.data;
    for (let index = 0; index < alpha.length; index += 1) {
      const at = index * 4;
      data[at] = 255;
      data[at + 1] = 255;
      data[at + 2] = 255;
      data[at + 3] = alpha[index]!;
    }
    context.putImageData(pixels, 0, 0);
    this.maskWidth = width;
    this.maskHeight = height;
    this.hasMask = true;
    this.frameInFlight = false;
  }

  /** The latest mask's size, 0 by 0 before the first. */
  get maskSize(): { readonly width: number; readonly height: number } {
    return { width: this.maskWidth, height: this.maskHeight };
  }
}
