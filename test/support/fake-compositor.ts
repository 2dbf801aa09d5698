/**
 * Stand-ins for what the background compositor and the presentation queue use of the page
 * runtime: a segmentation worker the test answers for, pictures that count their release,
 * canvases with a recording 2-D context, and decodes and captures that finish when the test
 * says (or at once, or fail).
 */
import type { BackgroundSegmentationAssets } from '../../bridge/channels';
import type {
  CompositorCanvas,
  CompositorContext2D,
  CompositorImageData,
  CompositorPicture,
  CompositorRuntime,
  CompositorVideo,
  SegmenterWorkerPort,
} from '../../output/media/background-compositor';
import type { SegmenterWorkerReply, SegmenterWorkerRequest } from '../../output/media/segmentation-rules';
import type { BackgroundLayerContext } from '../../output/media/background-layer';
import { initialBackgroundPresentationFields } from '../../output/media/presentation-queue';
import { FakeTime } from './fake-time';

/** Every picture made here, so a test can prove none stayed open. */
export class PictureLedger {
  /**
   * Pictures enter through the runtime's `picture()`, which captures and decodes share, so one
   * list covers both kinds. Nothing is removed on release; `open()` works out what is left.
   */
  readonly all: FakePicture[] = [];
  /**
   * A picture counts as open until its first `close()`. One closed twice is not open either, so a
   * double release shows only in its `closeCount`.
   */
  open(): FakePicture[] {
    return this.all.filter((picture) => picture.closeCount === 0);
  }
}

export class FakePicture implements CompositorPicture {
  closeCount = 0;
  constructor(
    readonly width: number,
    readonly height: number,
    readonly label: string,
  ) {}
  close(): void {
    this.closeCount += 1;
  }
}

/**
 * Nothing runs behind this port. Messages pile up in `posted`, and the code under test hears back
 * only when the test calls `ready()`, `mask()`, `answer()` or `fail()`.
 */
export class FakeSegmenterWorker implements SegmenterWorkerPort {
  readonly posted: { message: SegmenterWorkerRequest; transfer: Transferable[] }[] = [];
  terminated = false;
  onmessage: ((event: { data: SegmenterWorkerReply }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;

  postMessage(message: SegmenterWorkerRequest, transfer: Transferable[]): void {
    // The entry keeps the message object itself, so a transferred frame can still be inspected
    // here after the close below has raised its `closeCount`.
    this.posted.push({ message, transfer });
    // A transferred picture leaves the page: the sender's copy is as good as released.
    if (message.type === 'frame' && message.frame && transfer.includes(message.frame)) message.frame.close();
  }
  /**
   * Only the flag changes. The handlers stay attached, so a test can still send a reply after
   * termination and see how a late one is handled.
   */
  terminate(): void {
    this.terminated = true;
  }
  /** The frames posted so far. */
  frames(): Extract<SegmenterWorkerRequest, { type: 'frame' }>[] {
    // `flatMap` drops the other messages and narrows the type in one step, so callers reach the
    // frame fields without a cast.
    return this.posted.flatMap((entry) => (entry.message.type === 'frame' ? [entry.message] : []));
  }
  /**
   * Delivery is synchronous: the handler has run by the time this returns. With no `onmessage`
   * set, the reply is dropped, not queued.
   */
  answer(reply: SegmenterWorkerReply): void {
    this.onmessage?.({ data: reply });
  }
  ready(): void {
    this.answer({ type: 'ready' });
  }
  /**
   * One alpha byte per pixel, all equal: `mask(4, 2)` sends 8 bytes of 255. `fill` is stored as a
   * byte, so values outside 0 to 255 wrap.
   */
  mask(width: number, height: number, fill = 255): void {
    this.answer({ type: 'mask', width, height, alpha: new Uint8Array(width * height).fill(fill) });
  }
  fail(): void {
    this.onerror?.({ message: 'worker script failed' });
  }
}

export interface DrawOp {
  readonly op: 'clearRect' | 'drawImage' | 'putImageData';
  readonly image?: unknown;
  readonly args: readonly number[];
  readonly composite: string;
  readonly filter: string;
}

export class RecordingContext implements CompositorContext2D {
  globalCompositeOperation = 'source-over';
  filter = 'none';
  readonly ops: DrawOp[] = [];
  lastImageData: CompositorImageData | null = null;
  /** Makes every draw throw, as drawing a torn-down source does. */
  drawThrows: Error | null = null;

  /**
   * Composite mode and filter are copied as they stand at the call, so each entry keeps the state
   * it was drawn with even after the code changes them for the next draw.
   */
  private record(op: DrawOp['op'], args: number[], image?: unknown): void {
    this.ops.push({ op, image, args, composite: this.globalCompositeOperation, filter: this.filter });
  }
  clearRect(x: number, y: number, width: number, height: number): void {
    this.record('clearRect', [x, y, width, height]);
  }
  drawImage(image: unknown, dx: number, dy: number, dw: number, dh: number): void {
    // Thrown before recording, so a refused draw leaves no entry in `ops`.
    if (this.drawThrows) throw this.drawThrows;
    this.record('drawImage', [dx, dy, dw, dh], image);
  }
  createImageData(width: number, height: number): CompositorImageData {
    // Four bytes per pixel, all zero at first: a 2×2 image has 16 bytes.
    return { data: new Uint8ClampedArray(width * height * 4) };
  }
  putImageData(data: CompositorImageData, dx: number, dy: number): void {
    // Held by reference, so later writes into the same buffer show here too. The matching `ops`
    // entry carries only the position.
    this.lastImageData = data;
    this.record('putImageData', [dx, dy]);
  }
}

export class FakeCanvas implements CompositorCanvas {
  readonly context = new RecordingContext();
  resizes = 0;
  contextOptions: unknown[] = [];
  hasContext = true;
  private size: [number, number];
  constructor(width: number, height: number) {
    // Written directly, not through the setters, so creating a canvas does not count as a resize.
    this.size = [width, height];
  }
  get width(): number {
    return this.size[0];
  }
  set width(value: number) {
    // Every assignment counts, even of an unchanged value, because setting a real canvas's size
    // clears it either way. Changing width and height together adds 2.
    this.resizes += 1;
    this.size[0] = value;
  }
  get height(): number {
    return this.size[1];
  }
  set height(value: number) {
    this.resizes += 1;
    this.size[1] = value;
  }
  getContext(_kind: '2d', options?: unknown): RecordingContext | null {
    // Recorded before the `hasContext` check, so refused requests are listed as well.
    this.contextOptions.push(options);
    return this.hasContext ? this.context : null;
  }
}

interface Pending<T> {
  resolve(value: T): void;
  reject(error: Error): void;
}

/** A page runtime whose decodes and captures the test settles, unless set to answer at once. */
export class FakeCompositorRuntime implements CompositorRuntime {
  readonly workers: FakeSegmenterWorker[] = [];
  readonly canvases: FakeCanvas[] = [];
  readonly pictures = new PictureLedger();
  readonly pendingCaptures: Pending<CompositorPicture>[] = [];
  readonly pendingDecodes: Pending<CompositorPicture>[] = [];
  /** "auto" answers at once; "hold" waits for the test; "fail" rejects. */
  captureMode: 'auto' | 'hold' | 'fail' = 'auto';
  decodeMode: 'auto' | 'hold' | 'fail' = 'auto';
  imageSize: [number, number] = [1600, 900];

  constructor(readonly clock: FakeTime = new FakeTime({ monotonicStartMs: 10_000 })) {}

  startWorker(): FakeSegmenterWorker {
    const worker = new FakeSegmenterWorker();
    this.workers.push(worker);
    return worker;
  }
  get worker(): FakeSegmenterWorker {
    // The latest worker, so after a restart the test talks to the replacement; earlier ones remain
    // in `workers`.
    const worker = this.workers.at(-1);
    if (!worker) throw new Error('No worker was started.');
    return worker;
  }
  picture(width: number, height: number, label: string): FakePicture {
    const picture = new FakePicture(width, height, label);
    this.pictures.all.push(picture);
    return picture;
  }
  /**
   * The mode is read when the request is made; changing it later does not affect requests already
   * held. `make` runs only in "auto", so a failed or held request adds no picture to the ledger.
   */
  private settle(
    mode: 'auto' | 'hold' | 'fail',
    queue: Pending<CompositorPicture>[],
    make: () => FakePicture,
    failure: string,
  ): Promise<CompositorPicture> {
    if (mode === 'fail') return Promise.reject(new Error(failure));
    if (mode === 'auto') return Promise.resolve(make());
    return new Promise((resolve, reject) => queue.push({ resolve, reject }));
  }
  decodeImage(_bytes: Uint8Array, _type: string): Promise<CompositorPicture> {
    // This size serves "auto" only. A held decode takes `imageSize` as it is when `finishDecode()`
    // runs.
    const [width, height] = this.imageSize;
    return this.settle(
      this.decodeMode,
      this.pendingDecodes,
      () => this.picture(width, height, 'background'),
      'The image is not a picture.',
    );
  }
  capturePicture(video: CompositorVideo): Promise<CompositorPicture> {
    return this.settle(
      this.captureMode,
      this.pendingCaptures,
      () => this.picture(video.videoWidth, video.videoHeight, 'frame'),
      'capture failed',
    );
  }
  /** Settles the oldest held capture with a new picture of the video's size. */
  finishCapture(video: CompositorVideo = FRAME_VIDEO): FakePicture {
    const pending = this.pendingCaptures.shift();
    if (!pending) throw new Error('No capture is held.');
    const picture = this.picture(video.videoWidth, video.videoHeight, 'frame');
    // Code awaiting the capture resumes in a later microtask, so the test must yield before
    // checking its effects.
    pending.resolve(picture);
    return picture;
  }
  finishDecode(): FakePicture {
    const pending = this.pendingDecodes.shift();
    if (!pending) throw new Error('No decode is held.');
    const [width, height] = this.imageSize;
    const picture = this.picture(width, height, 'background');
    pending.resolve(picture);
    return picture;
  }
  createCanvas(width: number, height: number): FakeCanvas {
    const canvas = new FakeCanvas(width, height);
    this.canvases.push(canvas);
    return canvas;
  }
}

/**
 * Declared after the class that uses it as a default argument, which works because defaults are
 * evaluated at each call.
 */
export const FRAME_VIDEO: CompositorVideo = { videoWidth: 1280, videoHeight: 720 };

/**
 * Builds new arrays on each call, so a caller that transfers or changes its buffers does not spoil
 * the next answer.
 */
export function fakeSegmentationAssets(): BackgroundSegmentationAssets {
  return {
    wasmLoader: new Uint8Array([1, 2, 3]),
    wasmBinary: new Uint8Array([0, 0x61, 0x73, 0x6d]),
    model: new Uint8Array([7, 7]),
  };
}

/** A 1×1 PNG, as the Studio window sends a background. */
export const TINY_PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';

export const BACKGROUND_SESSION_ID = '0f5a3c52-2b7e-4d8a-9a51-3d2f9c1e7b44';

/**
 * Lifts `readonly` so a test can assign context fields directly, such as a new `generation`.
 */
type Writable<T> = { -readonly [K in keyof T]: T[K] };

export interface Report {
  readonly sessionId: string;
  readonly status: 'background-ready' | 'background-error';
  readonly message: string;
}

/**
 * A Live Output context holding only what the background presentation reads and writes,
 * over a fake runtime: animation frames run when the test says, assets answer at once unless
 * held, and the view fields are recorded.
 */
export function fakeBackgroundContext() {
  const runtime = new FakeCompositorRuntime();
  const time = runtime.clock;
  const view = { active: false, ready: false, readyTrue: 0 };
  // `refresh()` empties this list before calling the resolvers, so a frame requested in response
  // waits for the next refresh.
  const animationFrames: (() => void)[] = [];
  const reports: Report[] = [];
  const heldAssets: Pending<BackgroundSegmentationAssets>[] = [];
  const assets = { mode: 'auto' as 'auto' | 'hold' | 'fail', requests: 0 };
  const canvas = new FakeCanvas(300, 150);
  const context: Writable<BackgroundLayerContext> = {
    ...initialBackgroundPresentationFields(),
    backgroundCompositor: null,
    presentationPorts: {
      clock: time,
      timers: time,
      nextAnimationFrame: () => new Promise<void>((resolve) => animationFrames.push(resolve)),
      capturePicture: (video) => runtime.capturePicture(video),
    },
    presentationView: {
      setNeuralPresentationActive: (active) => void (view.active = active),
      setNeuralPresentationReady: (ready) => {
        view.ready = ready;
        // Counts calls with true, not changes: true, true, false leaves `readyTrue` at 2 and
        // `ready` false.
        if (ready) view.readyTrue += 1;
      },
    },
    generation: 1,
    presentationCanvas: canvas,
    activeSessionId: BACKGROUND_SESSION_ID,
    activeSession: { sessionId: BACKGROUND_SESSION_ID },
    backgroundPorts: {
      compositorRuntime: runtime,
      getBackgroundSegmentationAssets: () => {
        // Counted before the mode is looked at, so failed and held requests are included.
        assets.requests += 1;
        if (assets.mode === 'fail') return Promise.reject(new Error('ENOENT: segmenter.wasm'));
        if (assets.mode === 'auto') return Promise.resolve(fakeSegmentationAssets());
        return new Promise((resolve, reject) => heldAssets.push({ resolve, reject }));
      },
      report: (sessionId, status, message) => void reports.push({ sessionId, status, message }),
    },
  };
  return {
    context,
    runtime,
    time,
    view,
    canvas,
    reports,
    assets,
    // Releases the oldest held request and, unlike `finishDecode()`, does nothing when none is
    // held.
    releaseAssets: () => heldAssets.shift()?.resolve(fakeSegmentationAssets()),
    /** Runs the pending display refresh callbacks. */
    refresh: () => animationFrames.splice(0).forEach((run) => run()),
    pendingRefreshes: () => animationFrames.length,
  };
}
