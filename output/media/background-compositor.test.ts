/*
 * Drives a LiveBackgroundCompositor through a fake runtime, so the worker's answers, the clock,
 * image decoding and frame captures happen only when a test says so. A frame is captured, posted
 * to the worker and answered with a mask, and drawFrame then joins background image, frame and
 * mask on a target. The cases follow that path from start to dispose and check what is refused,
 * reported or released at each stage. A mask and a background are both needed before drawing, so
 * the later groups begin from a compositor that is already started.
 */
import { describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../../test/support/fake-time';
import {
  FakeCanvas,
  FakeCompositorRuntime,
  fakeSegmentationAssets,
  FRAME_VIDEO,
  TINY_PNG,
} from '../../test/support/fake-compositor';
import { drawCover, LiveBackgroundCompositor, readDataUrl } from './background-compositor';

/**
 * Constructed but not initialized. The constructor alone already posts `init` to the worker, so
 * tests can look at that message or make the start fail.
 */
function compositor() {
  const runtime = new FakeCompositorRuntime();
  const errors: string[] = [];
  const made = new LiveBackgroundCompositor(
    fakeSegmentationAssets(),
    (message) => errors.push(message),
    runtime,
  );
  // The worker's ready answer has to come between the call and the await: initialize stays pending
  // until then, and awaiting it first would hang the test.
  const start = async () => {
    const starting = made.initialize(TINY_PNG);
    runtime.worker.ready();
    await starting;
  };
  return { runtime, errors, compositor: made, worker: runtime.worker, start, time: runtime.clock };
}

async function started() {
  const setup = compositor();
  await setup.start();
  return setup;
}

/** Offers a frame and lets its capture finish; answers the number of frames posted so far. */
async function offer(setup: Awaited<ReturnType<typeof started>>, at?: number): Promise<number> {
  // Without `at`, the frame carries the fake clock's time. The post follows an asynchronous
  // capture, hence the flush before counting.
  setup.compositor.submitVideoFrame(FRAME_VIDEO, at ?? setup.time.monotonicNowMs());
  await flushMicrotasks();
  // Counts every frame since the start, so an unchanged number means this offer was turned away.
  return setup.worker.frames().length;
}

describe('compositor start', () => {
  it('starts the worker and moves the three asset buffers to it, each once', () => {
    const { worker } = compositor();
    const [init] = worker.posted;
    expect(init?.message.type).toBe('init');
    expect(init?.transfer).toHaveLength(3);
    // Three views of 2, 2 and 4 bytes over one 8-byte buffer. A transfer list that names the same
    // buffer twice makes postMessage throw, so the shared buffer must be listed once.
    const shared = new Uint8Array(8);
    const runtime = new FakeCompositorRuntime();
    new LiveBackgroundCompositor(
      { wasmLoader: shared.subarray(0, 2), wasmBinary: shared.subarray(2, 4), model: shared.subarray(4) },
      () => {},
      runtime,
    );
    expect(runtime.worker.posted[0]?.transfer).toEqual([shared.buffer]);
  });

  // Each row pairs the text the caller of initialize receives with the texts sent to the error
  // callback. They are the same for init-error but differ when the worker itself fails.
  it.each([
    [
      'init-error rejects with the worker text and reports it',
      (setup: ReturnType<typeof compositor>) =>
        setup.worker.answer({ type: 'init-error', message: 'No WebGL and no CPU' }),
      'No WebGL and no CPU',
      ['No WebGL and no CPU'],
    ],
    [
      'a worker that fails to load rejects and reports that it stopped',
      (setup: ReturnType<typeof compositor>) => setup.worker.fail(),
      'The local background processor could not start.',
      ['The local background processor stopped unexpectedly.'],
    ],
  ])('%s', async (_case, fail, rejection, reports) => {
    const setup = compositor();
    const starting = setup.compositor.initialize(TINY_PNG);
    fail(setup);
    await expect(starting).rejects.toThrow(rejection);
    expect(setup.errors).toEqual(reports);
  });

  it.each([
    [
      'an unreadable data URL',
      'data:image/png;base64,@@@',
      'The selected background image could not be read.',
    ],
    [
      'something that is no data URL',
      'https://example.test/a.png',
      'The selected background image could not be read.',
    ],
    ['an image the decoder refuses', TINY_PNG, 'The image is not a picture.'],
  ])('fails for %s', async (_case, url, message) => {
    const setup = compositor();
    // The decoder refuses in every row, yet the first two expect the "could not be read" text: a
    // bad data URL has to fail with its own message, not the decoder's.
    setup.runtime.decodeMode = 'fail';
    // Ready arrives before initialize is called here and must not be lost, or the start would wait
    // instead of failing on the image.
    setup.worker.ready();
    await expect(setup.compositor.initialize(url)).rejects.toThrow(message);
  });

  it('reads base64 data URLs into their bytes', () => {
    // `AAEC` gives the bytes 0, 1, 2 and the padded `/w==` the single byte 255, which would be
    // altered if the content were treated as text.
    expect(readDataUrl('data:image/png;base64,AAEC/w==')).toEqual({
      bytes: new Uint8Array([0, 1, 2, 255]),
      type: 'image/png',
    });
  });
});

describe('frame submission', () => {
  it('submits at most every 80 ms, with one frame and one capture in flight', async () => {
    const setup = await started();
    expect(await offer(setup)).toBe(1);
    expect(await offer(setup)).toBe(1); // the first is still in the worker
    setup.worker.mask(4, 2);
    await setup.time.advance(79);
    // Being refused at 79 ms must not restart the wait, since a frame is accepted just 1 ms later.
    expect(await offer(setup)).toBe(1);
    await setup.time.advance(1);
    setup.runtime.captureMode = 'hold';
    setup.compositor.submitVideoFrame(FRAME_VIDEO, 1);
    // While the first capture is held, the second frame is dropped and not queued: only timestamp
    // 1 reaches the worker below, never 2.
    setup.compositor.submitVideoFrame(FRAME_VIDEO, 2);
    expect(setup.runtime.pendingCaptures).toHaveLength(1);
    setup.runtime.finishCapture();
    await flushMicrotasks();
    // Timestamps pass through as given. The second frame is accepted although 1 is far below
    // 10000, so the 80 ms spacing goes by the clock and not by the frame's own time.
    expect(setup.worker.frames().map((frame) => frame.timestampMs)).toEqual([10_000, 1]);
    expect(setup.runtime.pictures.open().filter((picture) => picture.label === 'frame')).toEqual([]);
  });

  // Every way a frame can end has to free the single in-flight slot. If one of these answers did
  // not, no later frame would be posted and the mask would freeze.
  it.each([
    ['a mask', (setup: Awaited<ReturnType<typeof started>>) => setup.worker.mask(4, 2)],
    [
      'frame-done',
      (setup: Awaited<ReturnType<typeof started>>) => setup.worker.answer({ type: 'frame-done' }),
    ],
    [
      'frame-error',
      (setup: Awaited<ReturnType<typeof started>>) =>
        setup.worker.answer({ type: 'frame-error', message: 'bad frame' }),
    ],
    ['a worker failure', (setup: Awaited<ReturnType<typeof started>>) => setup.worker.fail()],
  ])('lets the next frame go 80 ms after %s', async (_case, answer) => {
    const setup = await started();
    await offer(setup);
    answer(setup);
    await setup.time.advance(80);
    expect(await offer(setup)).toBe(2);
  });

  // A failed frame costs only its own update; drawing goes on with the older mask.
  it('keeps the latest mask through frame-error and reports the text', async () => {
    const setup = await started();
    await offer(setup);
    setup.worker.mask(4, 2);
    setup.worker.answer({ type: 'frame-error', message: 'bad frame' });
    expect(setup.errors).toEqual(['bad frame']);
    expect(setup.compositor.isMaskReady()).toBe(true);
    expect(setup.compositor.drawFrame(new FakeCanvas(8, 8).context, 'frame', 8, 8)).toBe(true);
  });

  it('reports a frame it cannot capture and tries again later', async () => {
    const setup = await started();
    setup.runtime.captureMode = 'fail';
    expect(await offer(setup)).toBe(0);
    expect(setup.errors).toEqual([
      'A processed video frame could not be prepared for the custom background.',
    ]);
    // The failed capture must also give up its slot, otherwise this second offer would still count
    // as overlapping it.
    setup.runtime.captureMode = 'auto';
    await setup.time.advance(80);
    expect(await offer(setup)).toBe(1);
  });

  it('submits nothing before ready, without a picture size, or after dispose, and releases a late capture', async () => {
    const setup = compositor();
    expect(await offer(setup)).toBe(0);
    await setup.start();
    setup.compositor.submitVideoFrame({ videoWidth: 0, videoHeight: 0 }, 1);
    setup.runtime.captureMode = 'hold';
    // This capture is still pending when dispose runs. Its picture arrives with nobody left to use
    // it, so the compositor must close it and post nothing.
    setup.compositor.submitVideoFrame(FRAME_VIDEO, 2);
    await setup.compositor.dispose();
    setup.runtime.finishCapture();
    await flushMicrotasks();
    expect(setup.worker.frames()).toEqual([]);
    expect(setup.runtime.pictures.open()).toEqual([]);
  });
});

describe('masks and drawing', () => {
  // The last column is the number of alpha bytes, which must equal width times height: 4 by 2
  // needs 8, so 7 and 9 fail. The zero width (0 bytes) and the fractional size (2.5 by 2 is 5)
  // satisfy that product, so the sizes need a check of their own.
  it.each([
    ['a zero width', 0, 2, 0],
    ['a negative height', 4, -2, 8],
    ['too few bytes', 4, 2, 7],
    ['too many bytes', 4, 2, 9],
    ['a fractional size', 2.5, 2, 5],
  ])('ignores a mask with %s and keeps the previous one', async (_case, width, height, bytes) => {
    const setup = await started();
    setup.worker.mask(3, 3);
    setup.worker.answer({ type: 'mask', width, height, alpha: new Uint8Array(bytes) });
    expect(setup.compositor.maskSize).toEqual({ width: 3, height: 3 });
  });

  it('turns a mask into white pixels whose alpha is the mask', async () => {
    const setup = await started();
    // Two alpha values become two RGBA pixels with the value in the fourth byte. The white never
    // shows, because cutting with `destination-in` uses only the mask's alpha.
    setup.compositor.updateMask(2, 1, new Uint8Array([0, 200]));
    const mask = setup.runtime.canvases[0]!;
    expect(Array.from(mask.context.lastImageData!.data)).toEqual([255, 255, 255, 0, 255, 255, 255, 200]);
  });

  it('draws the cover-fitted image, then the frame cut through the blurred mask', async () => {
    const setup = await started();
    const target = new FakeCanvas(1280, 720).context;
    // Before the first mask nothing is touched, not even the background, so the caller can still
    // draw something else on the target.
    expect(setup.compositor.drawFrame(target, 'frame', 1280, 720)).toBe(false);
    expect(target.ops).toEqual([]);
    setup.worker.mask(256, 144);
    expect(setup.compositor.drawFrame(target, 'frame', 1280, 720)).toBe(true);
    // The mask canvas is created first and the foreground canvas second; other tests rely on this
    // order when they index `canvases`.
    const [mask, foreground] = setup.runtime.canvases as [FakeCanvas, FakeCanvas];
    const background = setup.runtime.pictures.all.find((picture) => picture.label === 'background');
    expect(target.ops.map(({ op, image, args }) => ({ op, image, args }))).toEqual([
      { op: 'clearRect', image: undefined, args: [0, 0, 1280, 720] },
      { op: 'drawImage', image: background, args: [0, 0, 1280, 720] },
      { op: 'drawImage', image: foreground, args: [0, 0, 1280, 720] },
    ]);
    // The frame is cut on its own canvas, because `destination-in` on the target would erase the
    // background too. The 256 by 144 mask is stretched five times each way to 1280 by 720, and the
    // blur softens its edge.
    const cut = foreground.context;
    expect(cut.ops).toEqual([
      {
        op: 'clearRect',
        image: undefined,
        args: [0, 0, 1280, 720],
        composite: 'source-over',
        filter: 'none',
      },
      { op: 'drawImage', image: 'frame', args: [0, 0, 1280, 720], composite: 'source-over', filter: 'none' },
      {
        op: 'drawImage',
        image: mask,
        args: [0, 0, 1280, 720],
        composite: 'destination-in',
        filter: 'blur(1.25px)',
      },
    ]);
    // Both settings must be put back after the cut. With `destination-in` left on, the next frame
    // would be drawn onto a cleared canvas and vanish entirely.
    expect([cut.globalCompositeOperation, cut.filter]).toEqual(['source-over', 'none']);
    // Canvases keep their size until it changes.
    setup.compositor.drawFrame(target, 'frame', 1280, 720);
    // Assigning a canvas size clears the canvas even when the value is the same, so equal sizes
    // must not be assigned again.
    setup.worker.mask(256, 144);
    expect([mask.resizes, foreground.resizes]).toEqual([0, 0]);
    setup.compositor.drawFrame(target, 'frame', 720, 1280);
    expect([foreground.width, foreground.height]).toEqual([720, 1280]);
  });

  it('answers false without a foreground context, having drawn only the background', async () => {
    const setup = await started();
    setup.worker.mask(2, 2);
    const target = new FakeCanvas(8, 8).context;
    // This first draw brings the foreground canvas into being, so that its context can be taken
    // away below.
    setup.compositor.drawFrame(target, 'frame', 8, 8);
    setup.runtime.canvases[1]!.hasContext = false;
    target.ops.length = 0;
    // Unlike the case without a mask, false here comes after the target was already painted, so
    // false does not mean an untouched target.
    expect(setup.compositor.drawFrame(target, 'frame', 8, 8)).toBe(false);
    expect(target.ops.map((op) => op.op)).toEqual(['clearRect', 'drawImage']);
  });

  // The larger of the two ratios sets the scale and the overflow is split evenly. For 900 by 1600
  // on 1280 by 720 that is 1280 / 900, about 1.42, giving a height of 2275.56 and a top of (720 -
  // 2275.56) / 2 = -777.78. A sizeless image must not yield infinite or NaN values.
  it.each([
    ['a wider image', [1600, 900], [1280, 720], [0, 0, 1280, 720]],
    ['a portrait image on landscape', [900, 1600], [1280, 720], [0, -777.78, 1280, 2275.56]],
    ['a landscape image on portrait', [1280, 720], [720, 1280], [-777.78, 0, 2275.56, 1280]],
    ['a sizeless image, as nothing at the centre', [0, 0], [100, 50], [50, 25, 0, 0]],
  ])('covers the target with %s', (_case, [sourceWidth, sourceHeight], [width, height], expected) => {
    const context = new FakeCanvas(1, 1).context;
    drawCover(context, 'image', sourceWidth!, sourceHeight!, width!, height!);
    const args = context.ops[0]!.args.map((value) => Math.round(value * 100) / 100);
    expect(args).toEqual(expected);
  });
});

describe('image changes and dispose', () => {
  it('puts a new image in place of the old, which is released', async () => {
    const setup = await started();
    const [first] = setup.runtime.pictures.all;
    await setup.compositor.setBackground(TINY_PNG);
    // The replaced image is closed exactly once, and the one picture still open is the new one.
    expect(first?.closeCount).toBe(1);
    expect(setup.runtime.pictures.open()).toHaveLength(1);
  });

  it('stops the worker, releases everything once, and ignores what the worker says later', async () => {
    const setup = await started();
    setup.worker.mask(2, 2);
    // The decode is held so that dispose overtakes it. The late image must then be closed, and the
    // pending setBackground resolves quietly instead of rejecting.
    setup.runtime.decodeMode = 'hold';
    const late = setup.compositor.setBackground(TINY_PNG);
    await setup.compositor.dispose();
    // A second dispose must be harmless: one `stop` is posted in total.
    await setup.compositor.dispose();
    setup.runtime.finishDecode();
    await late;
    setup.worker.answer({ type: 'frame-error', message: 'late' });
    expect(setup.worker.posted.filter((entry) => entry.message.type === 'stop')).toHaveLength(1);
    expect(setup.worker.terminated).toBe(true);
    expect(setup.runtime.pictures.open()).toEqual([]);
    expect(setup.errors).toEqual([]);
    expect(setup.compositor.isEnabled()).toBe(false);
    expect(setup.compositor.drawFrame(new FakeCanvas(2, 2).context, 'frame', 2, 2)).toBe(false);
  });

  it('ends a start that is still waiting when it is disposed', async () => {
    const setup = compositor();
    const starting = setup.compositor.initialize(TINY_PNG);
    await setup.compositor.dispose();
    // Once disposed, no ready answer can complete the start, so the waiting promise has to reject
    // or its caller would hang.
    await expect(starting).rejects.toThrow('The local background processor was stopped.');
  });
});
