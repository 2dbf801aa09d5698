/**
 * The `background-segmenter` worker: runs the person segmentation runtime on a 256x144 copy of
 * each processed frame it is sent and answers the frame's mask as alpha bytes. The runtime's
 * loader, compiled module and model arrive in the "init" message; nothing is fetched.
 */
import { ImageSegmenter } from '@mediapipe/tasks-vision';
import {
  maskAlphaFromConfidences,
  nextSegmentTimestampMs,
  safeError,
  SEGMENT_HEIGHT,
  SEGMENT_WIDTH,
  SEGMENTER_CANVAS_UNAVAILABLE,
  SEGMENTER_FRAME_WITHOUT_PICTURE,
  type SegmenterPicture,
  type SegmenterWorkerReply,
  type SegmenterWorkerRequest,
} from './segmentation-rules';

export type SegmenterDelegate = 'GPU' | 'CPU';

export interface SegmenterMask {
  readonly width: number;
  readonly height: number;
  getAsFloat32Array(): Float32Array;
}

export interface SegmenterResult {
  readonly confidenceMasks?: readonly SegmenterMask[] | undefined;
  close(): void;
}

export interface RuntimeSegmenter {
  segmentForVideo(image: SegmenterInputCanvas, timestampMs: number): SegmenterResult;
  close(): void;
}

export interface SegmenterInputContext {
  drawImage(image: SegmenterPicture, x: number, y: number, width: number, height: number): void;
}

export interface SegmenterInputCanvas {
  getContext(kind: '2d', options: { alpha: false; desynchronized: true }): SegmenterInputContext | null;
}

/** The segmentation runtime as the worker uses it; creation loads the loader at `loaderUrl`. */
export interface SegmenterRuntime {
  createSegmenter(
    files: { readonly loaderUrl: string; readonly binaryUrl: string },
    model: Uint8Array,
    delegate: SegmenterDelegate,
  ): Promise<RuntimeSegmenter>;
}

/** What the worker needs of its global scope. */
export interface SegmenterWorkerScope {
  post(message: SegmenterWorkerReply, transfer: Transferable[]): void;
  /** Ends the worker. */
  close(): void;
  createObjectURL(blob: Blob): string;
  revokeObjectURL(url: string): void;
  createCanvas(width: number, height: number): SegmenterInputCanvas;
}

export interface BackgroundSegmenter {
  initialize(message: Extract<SegmenterWorkerRequest, { type: 'init' }>): Promise<void>;
  segmentFrame(message: Extract<SegmenterWorkerRequest, { type: 'frame' }>): void;
  closeSegmenter(): void;
  /** The worker's message handler: "init", "frame", and anything else stops it. */
  handleMessage(message: unknown): void;
}

export function createBackgroundSegmenter(
  scope: SegmenterWorkerScope,
  runtime: SegmenterRuntime,
): BackgroundSegmenter {
  let segmenter: RuntimeSegmenter | null = null;
  let canvas: SegmenterInputCanvas | null = null;
  let context: SegmenterInputContext | null = null;
  let objectUrls: string[] = [];
  let lastTimestampMs = 0;
  let started = false;
  let stopped = false;

  const objectUrl = (bytes: Uint8Array, type: string): string => {
    const url = scope.createObjectURL(new Blob([bytes as BlobPart], { type }));
    objectUrls.push(url);
    return url;
  };

  const closeQuietly = (made: RuntimeSegmenter | null) => {
    try {
      made?.close();
    } catch {
      // The runtime is being thrown away; a failing close changes nothing.
    }
  };

  async function initialize(message: Extract<SegmenterWorkerRequest, { type: 'init' }>): Promise<void> {
    if (started || stopped) return;
    started = true;
    const loaderType = 'text/javascript';
    const binaryUrl = objectUrl(message.wasmBinary, 'application/wasm');
    let made: RuntimeSegmenter | null = null;
    try {
      try {
        made = await runtime.createSegmenter(
          { loaderUrl: objectUrl(message.wasmLoader, loaderType), binaryUrl },
          message.model,
          'GPU',
        );
      } catch {
        // A loader address runs once and the runtime forgets its factory after use, so the
        // second attempt needs an address of its own.
        made = await runtime.createSegmenter(
          { loaderUrl: objectUrl(message.wasmLoader, loaderType), binaryUrl },
          message.model,
          'CPU',
        );
      }
      if (stopped) {
        closeQuietly(made);
        return;
      }
      const input = scope.createCanvas(SEGMENT_WIDTH, SEGMENT_HEIGHT);
      const drawing = input.getContext('2d', { alpha: false, desynchronized: true });
      if (!drawing) throw new Error(SEGMENTER_CANVAS_UNAVAILABLE);
      segmenter = made;
      canvas = input;
      context = drawing;
      scope.post({ type: 'ready' }, []);
    } catch (error) {
      closeQuietly(made);
      if (!stopped) scope.post({ type: 'init-error', message: safeError(error) }, []);
    }
  }

  function segmentFrame(message: Extract<SegmenterWorkerRequest, { type: 'frame' }>): void {
    const frame = message.frame;
    try {
      if (!segmenter || !canvas || !context) return;
      let result: SegmenterResult | null = null;
      try {
        if (!frame) throw new Error(SEGMENTER_FRAME_WITHOUT_PICTURE);
        context.drawImage(frame, 0, 0, SEGMENT_WIDTH, SEGMENT_HEIGHT);
        lastTimestampMs = nextSegmentTimestampMs(lastTimestampMs, message.timestampMs);
        result = segmenter.segmentForVideo(canvas, lastTimestampMs);
        const mask = result.confidenceMasks?.[0];
        if (!mask) {
          scope.post({ type: 'frame-done' }, []);
          return;
        }
        const alpha = maskAlphaFromConfidences(mask.getAsFloat32Array());
        scope.post({ type: 'mask', width: mask.width, height: mask.height, alpha }, [alpha.buffer]);
      } catch (error) {
        scope.post({ type: 'frame-error', message: safeError(error) }, []);
      } finally {
        try {
          result?.close();
        } catch {
          // The mask was already read or the frame already failed; nothing more to report.
        }
      }
    } finally {
      frame?.close();
    }
  }

  function closeSegmenter(): void {
    stopped = true;
    closeQuietly(segmenter);
    segmenter = null;
    for (const url of objectUrls) scope.revokeObjectURL(url);
    objectUrls = [];
    canvas = null;
    context = null;
  }

  function handleMessage(message: unknown): void {
    const request = message as Partial<SegmenterWorkerRequest> | null;
    if (request?.type === 'init')
      void initialize(request as Extract<SegmenterWorkerRequest, { type: 'init' }>);
    else if (request?.type === 'frame')
      segmentFrame(request as Extract<SegmenterWorkerRequest, { type: 'frame' }>);
    else {
      closeSegmenter();
      scope.close();
    }
  }

  return { initialize, segmentFrame, closeSegmenter, handleMessage };
}

/** The segmentation runtime of the bundled package, in video mode with confidence masks only. */
export const bundledSegmenterRuntime: SegmenterRuntime = {
  async createSegmenter(files, model, delegate) {
    const segmenter = await ImageSegmenter.createFromOptions(
      { wasmLoaderPath: files.loaderUrl, wasmBinaryPath: files.binaryUrl },
      {
        baseOptions: { modelAssetBuffer: model, delegate },
        runningMode: 'VIDEO',
        outputConfidenceMasks: true,
        outputCategoryMask: false,
      },
    );
    return segmenter as unknown as RuntimeSegmenter;
  },
};

/** The worker name that makes the GPU attempt load the runtime and then fail (for the browser tests). */
export const SEGMENTER_GPU_FAILURE_WORKER_NAME = 'background-segmenter gpu-unavailable';

/** Wraps a runtime so that its GPU attempt loads the runtime and then fails. */
export function withFailingGpu(runtime: SegmenterRuntime): SegmenterRuntime {
  return {
    async createSegmenter(files, model, delegate) {
      const made = await runtime.createSegmenter(files, model, delegate);
      if (delegate === 'CPU') return made;
      made.close();
      throw new Error('The GPU delegate is switched off for this worker.');
    },
  };
}

interface DedicatedScope {
  readonly name: string;
  postMessage(message: unknown, transfer: Transferable[]): void;
  close(): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

/** Wires the segmenter to the worker's own global scope. */
export function installBackgroundSegmenter(
  global: DedicatedScope,
  runtime: SegmenterRuntime,
): BackgroundSegmenter {
  const segmenter = createBackgroundSegmenter(
    {
      post: (message, transfer) => global.postMessage(message, transfer),
      close: () => global.close(),
      createObjectURL: (blob) => URL.createObjectURL(blob),
      revokeObjectURL: (url) => URL.revokeObjectURL(url),
      createCanvas: (width, height) => new OffscreenCanvas(width, height),
    },
    global.name === SEGMENTER_GPU_FAILURE_WORKER_NAME ? withFailingGpu(runtime) : runtime,
  );
  global.addEventListener('message', (event) => segmenter.handleMessage(event.data));
  return segmenter;
}

export const SEGMENTER_FETCH_REFUSED = 'The background segmenter fetches nothing but the files it is handed.';

interface FetchingScope {
  fetch: typeof fetch;
}

function requestAddress(input: RequestInfo | URL): string {
  if (typeof input === 'string') return input;
  if (input instanceof URL) return input.href;
  return input.url;
}

/**
 * The runtime posts usage reports to its vendor's host on a timer and when a segmenter closes,
 * and offers no setting to stop it. The Live Output page must admit https connections for the
 * RTC service, so the worker refuses every fetch but the object and data URLs it was handed,
 * before any connection is made. The runtime takes the refusal as a failed report and stops.
 */
export function keepWorkerFetchLocal(scope: FetchingScope): void {
  const original = scope.fetch.bind(scope);
  scope.fetch = (input, init) =>
    /^(blob|data):/i.test(requestAddress(input))
      ? original(input, init)
      : Promise.reject(new TypeError(SEGMENTER_FETCH_REFUSED));
}

declare const WorkerGlobalScope: (abstract new () => unknown) | undefined;

if (typeof WorkerGlobalScope !== 'undefined' && self instanceof WorkerGlobalScope) {
  keepWorkerFetchLocal(self);
  installBackgroundSegmenter(self as unknown as DedicatedScope, bundledSegmenterRuntime);
}
