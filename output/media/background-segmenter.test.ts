/*
 * Exercises the segmentation worker's logic without a worker or a real runtime: a fake runtime and
 * a fake scope record what createBackgroundSegmenter asks of them. The setup helper builds both
 * and returns shortcuts to start the worker, send frames and read the replies. The tests follow
 * the worker's life from start, through frames, to stop, with resource release checked along the
 * way: frames, results, segmenters and object URLs. The last group covers the fetch guard, which
 * needs none of that setup.
 */
import { describe, expect, it } from 'vitest';
import { FakeDecodedImage } from '../../test/support/fake-media';
import {
  createBackgroundSegmenter,
  keepWorkerFetchLocal,
  SEGMENTER_FETCH_REFUSED,
  withFailingGpu,
  type RuntimeSegmenter,
  type SegmenterDelegate,
  type SegmenterInputCanvas,
  type SegmenterResult,
  type SegmenterRuntime,
} from './background-segmenter';
import type { SegmenterWorkerReply } from './segmentation-rules';

interface Attempt {
  loaderUrl: string;
  binaryUrl: string;
  delegate: SegmenterDelegate;
}

/**
 * Stands in for the segmentation runtime and keeps a log of start attempts, timestamps, results
 * and segmenters, so tests can check both the calls made and what was closed afterwards.
 */
class FakeRuntime implements SegmenterRuntime {
  readonly attempts: Attempt[] = [];
  readonly calls: number[] = [];
  readonly results: { closed: boolean }[] = [];
  readonly made: { closed: boolean }[] = [];
  /**
   * Delegates listed here reject on creation; adding only GPU forces the CPU fallback, adding both
   * forces init-error.
   */
  failing = new Set<SegmenterDelegate>();
  failureFor: (delegate: SegmenterDelegate) => unknown = (delegate) => new Error(`${delegate} failed`);
  /** What the next segmentation gives: a mask of confidences, none, or a failure. */
  next: { width: number; height: number; confidences: number[] } | 'no-mask' | Error = {
    width: 2,
    height: 1,
    confidences: [0.05, 0.95],
  };
  /**
   * While set, creation waits on this promise, which lets a test slip a stop in before the
   * segmenter exists.
   */
  hold: Promise<void> | null = null;

  async createSegmenter(
    files: { loaderUrl: string; binaryUrl: string },
    _model: Uint8Array,
    delegate: SegmenterDelegate,
  ): Promise<RuntimeSegmenter> {
    // Logged before the wait and the failure, so a rejected attempt appears in attempts but leaves
    // no entry in made.
    this.attempts.push({ ...files, delegate });
    if (this.hold) await this.hold;
    if (this.failing.has(delegate)) throw this.failureFor(delegate);
    const state = { closed: false };
    this.made.push(state);
    return {
      segmentForVideo: (_image, timestampMs): SegmenterResult => {
        this.calls.push(timestampMs);
        const next = this.next;
        // Thrown before a result is recorded, as there is then nothing for the worker to close.
        if (next instanceof Error) throw next;
        const record = { closed: false };
        this.results.push(record);
        const close = () => void (record.closed = true);
        if (next === 'no-mask') return { confidenceMasks: [], close };
        return {
          confidenceMasks: [
            {
              width: next.width,
              height: next.height,
              getAsFloat32Array: () => new Float32Array(next.confidences),
            },
          ],
          close,
        };
      },
      close: () => void (state.closed = true),
    };
  }
}

/**
 * Builds a worker over a recording scope; withContext false makes getContext return null, the case
 * where no input canvas can be drawn on.
 */
function setup(options: { withContext?: boolean } = {}) {
  const posted: { message: SegmenterWorkerReply; transfer: Transferable[] }[] = [];
  const live = new Set<string>();
  const draws: { width: number; height: number }[] = [];
  // The counter goes into each URL, so the addresses differ and also show the order in which they
  // were created.
  let urls = 0;
  let closed = 0;
  const runtime = new FakeRuntime();
  const scope = {
    post: (message: SegmenterWorkerReply, transfer: Transferable[]) =>
      void posted.push({ message, transfer }),
    close: () => void (closed += 1),
    createObjectURL: (blob: Blob) => {
      const url = `blob:segmenter/${(urls += 1)}/${blob.type}`;
      // Holds the URLs created and not yet revoked; an empty set after a stop means none leaked.
      live.add(url);
      return url;
    },
    revokeObjectURL: (url: string) => void live.delete(url),
    createCanvas: (): SegmenterInputCanvas => ({
      getContext: () =>
        options.withContext === false
          ? null
          : { drawImage: (_image, _x, _y, width, height) => void draws.push({ width, height }) },
    }),
  };
  const worker = createBackgroundSegmenter(scope, runtime);
  // Calls initialize directly because handleMessage drops its promise, and the tests need to await
  // the end of the start.
  const init = () =>
    worker.initialize({
      type: 'init',
      wasmLoader: new Uint8Array([1]),
      wasmBinary: new Uint8Array([2]),
      model: new Uint8Array([3]),
    });
  // Returns the picture so that a test can read its closeCount; the worker owns the frame once
  // sent and must close it exactly once.
  const frame = (timestampMs = 1000, picture: FakeDecodedImage | null = new FakeDecodedImage(1280, 720)) => {
    worker.handleMessage({ type: 'frame', frame: picture, timestampMs });
    return picture;
  };
  return {
    worker,
    runtime,
    posted,
    live,
    draws,
    init,
    frame,
    types: () => posted.map((entry) => entry.message.type),
    closed: () => closed,
  };
}

describe('the segmentation worker start', () => {
  it('starts on the GPU from the two object URLs and answers ready', async () => {
    const worker = setup();
    await worker.init();
    expect(worker.types()).toEqual(['ready']);
    // The binary has number 1 because its URL is made before the first attempt; the loader's URL
    // follows as number 2.
    expect(worker.runtime.attempts).toEqual([
      {
        loaderUrl: 'blob:segmenter/2/text/javascript',
        binaryUrl: 'blob:segmenter/1/application/wasm',
        delegate: 'GPU',
      },
    ]);
  });

  it('falls back to the CPU with a fresh loader URL, since a loader address runs once', async () => {
    const worker = setup();
    worker.runtime.failing.add('GPU');
    await worker.init();
    expect(worker.types()).toEqual(['ready']);
    // The binary URL is shared by both attempts, while the loader gets a new one for each.
    const [gpu, cpu] = worker.runtime.attempts;
    expect(cpu?.delegate).toBe('CPU');
    expect(cpu?.loaderUrl).not.toBe(gpu?.loaderUrl);
    expect(cpu?.binaryUrl).toBe(gpu?.binaryUrl);
  });

  it.each([
    ['the CPU failure, cut to 180 characters', () => new Error('x'.repeat(300)), 'x'.repeat(180)],
    ['a fixed sentence for a failure without a message', () => ({}), 'Background segmentation failed.'],
  ])('answers init-error with %s when both delegates fail', async (_case, failure, text) => {
    const worker = setup();
    worker.runtime.failing = new Set(['GPU', 'CPU']);
    worker.runtime.failureFor = failure;
    await worker.init();
    expect(worker.posted.map((entry) => entry.message)).toEqual([{ type: 'init-error', message: text }]);
  });

  // The segmenter is created before the canvas is tried, so this failure must close one that
  // already works.
  it('fails without an input canvas context and closes the segmenter it made', async () => {
    const worker = setup({ withContext: false });
    await worker.init();
    expect(worker.posted.map((entry) => entry.message)).toEqual([
      { type: 'init-error', message: 'Background segmentation canvas is unavailable.' },
    ]);
    expect(worker.runtime.made[0]?.closed).toBe(true);
  });

  it('loads the real GPU attempt and then fails it under the test switch', async () => {
    const runtime = new FakeRuntime();
    const failing = withFailingGpu(runtime);
    await expect(
      failing.createSegmenter({ loaderUrl: 'a', binaryUrl: 'b' }, new Uint8Array(), 'GPU'),
    ).rejects.toThrow(/GPU delegate is switched off/);
    // The wrapper lets the GPU creation succeed first, so it has to close that segmenter before it
    // throws.
    expect(runtime.made[0]?.closed).toBe(true);
    await expect(
      failing.createSegmenter({ loaderUrl: 'c', binaryUrl: 'b' }, new Uint8Array(), 'CPU'),
    ).resolves.toBeDefined();
  });
});

describe('the segmentation worker frames', () => {
  // Without a segmenter the worker returns early, yet its outer finally block still closes the
  // frame.
  it('posts nothing for a frame before ready and releases it', () => {
    const worker = setup();
    const picture = worker.frame();
    expect(worker.posted).toEqual([]);
    expect(picture?.closeCount).toBe(1);
  });

  it('answers a mask of alpha bytes, transferred, and releases the frame and the result', async () => {
    const worker = setup();
    await worker.init();
    const picture = worker.frame(1000.4);
    // Entry 0 is the ready reply, so the first frame's answer is entry 1.
    const answer = worker.posted[1]!;
    // Confidences 0.05 and 0.95 become 0 and 255, where plain scaling would give about 13 and 242:
    // values near the ends are pushed fully out or in.
    expect(answer.message).toEqual({ type: 'mask', width: 2, height: 1, alpha: new Uint8Array([0, 255]) });
    // The mask's own buffer is in the transfer list, so posting moves the bytes instead of copying
    // them.
    expect(answer.transfer).toEqual([(answer.message as { alpha: Uint8Array }).alpha.buffer]);
    // The 1280x720 picture is drawn scaled down to the segmentation size.
    expect(worker.draws).toEqual([{ width: 256, height: 144 }]);
    expect(worker.runtime.calls).toEqual([1000]);
    expect(worker.runtime.results[0]?.closed).toBe(true);
    expect(picture?.closeCount).toBe(1);
  });

  it.each([
    ['no confidence mask gives frame-done', 'no-mask' as const, { type: 'frame-done' }],
    [
      'a runtime failure gives frame-error',
      new Error('graph failed'),
      { type: 'frame-error', message: 'graph failed' },
    ],
  ])('%s and releases the frame', async (_case, next, reply) => {
    const worker = setup();
    await worker.init();
    worker.runtime.next = next;
    const picture = worker.frame();
    expect(worker.posted[1]?.message).toEqual(reply);
    expect(picture?.closeCount).toBe(1);
    expect(worker.runtime.results.every((result) => result.closed)).toBe(true);
  });

  it('answers frame-error for a frame without a picture', async () => {
    const worker = setup();
    await worker.init();
    worker.frame(1000, null);
    expect(worker.posted[1]?.message).toEqual({
      type: 'frame-error',
      message: 'The frame to segment carried no picture.',
    });
  });

  it('hands the runtime strictly rising timestamps', async () => {
    const worker = setup();
    await worker.init();
    // 1000 passes as it is, the repeat becomes 1001, the step back to 999.6 becomes 1002, and
    // 1500.5 rounds to 1501.
    for (const time of [1000, 1000, 999.6, 1500.5]) worker.frame(time);
    expect(worker.runtime.calls).toEqual([1000, 1001, 1002, 1501]);
  });
});

describe('the segmentation worker stop', () => {
  it.each(['stop', 'anything-else', undefined])(
    'on a message of type %s closes the runtime, revokes every URL and ends the worker',
    async (type) => {
      const worker = setup();
      worker.runtime.failing.add('GPU');
      await worker.init();
      // Three URLs are live: the binary, the GPU attempt's loader and the CPU attempt's loader.
      // The failed attempt's URL is also kept until the stop.
      expect(worker.live.size).toBe(3);
      // The undefined case sends null instead of an object, which the handler must survive and
      // treat as a stop.
      worker.worker.handleMessage(type === undefined ? null : { type });
      expect(worker.runtime.made[0]?.closed).toBe(true);
      expect(worker.live.size).toBe(0);
      expect(worker.closed()).toBe(1);
      // A frame arriving after the stop is still closed but gets no reply.
      const picture = worker.frame();
      expect(picture?.closeCount).toBe(1);
      expect(worker.types()).toEqual(['ready']);
    },
  );

  it('closes a segmenter that finished starting after the stop, and answers nothing', async () => {
    const worker = setup();
    let release = () => {};
    // The promise executor runs at once, so release already holds the resolver when the start
    // begins.
    worker.runtime.hold = new Promise((resolve) => (release = resolve));
    const starting = worker.init();
    // The stop finds no segmenter to close yet; initialize sees the stopped flag once creation
    // resolves and closes the late one itself.
    worker.worker.handleMessage({ type: 'stop' });
    release();
    await starting;
    expect(worker.runtime.made[0]?.closed).toBe(true);
    expect(worker.posted).toEqual([]);
  });
});

describe('the segmentation worker fetch', () => {
  it.each<[string, RequestInfo | URL, boolean]>([
    ['its object URL', 'blob:http://127.0.0.1/5f0c', true],
    ['a data URL', 'data:application/wasm;base64,AGFzbQ==', true],
    ['a remote host', 'https://reports.example.com/v1/log', false],
    ['the same as a URL', new URL('https://reports.example.com/v1/log'), false],
    ['the same as a request', { url: 'https://reports.example.com/v1/log' } as Request, false],
    ['a relative address', '/segmenter/model.tflite', false],
  ])('%s is passed on: %s', async (_name, input, passed) => {
    // Records what reaches the original fetch, so an empty list proves that a refused request was
    // stopped before it.
    const seen: unknown[] = [];
    const scope = {
      fetch: ((request: RequestInfo | URL) => {
        seen.push(request);
        return Promise.resolve(new Response('ok'));
      }) as typeof fetch,
    };
    // Replaces scope.fetch in place, which is why the call below goes through the scope.
    keepWorkerFetchLocal(scope);
    const answer = scope.fetch(input);
    if (passed) {
      await expect(answer).resolves.toBeInstanceOf(Response);
      expect(seen).toEqual([input]);
    } else {
      await expect(answer).rejects.toThrow(SEGMENTER_FETCH_REFUSED);
      expect(seen).toEqual([]);
    }
  });
});
