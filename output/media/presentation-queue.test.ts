import { describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../../test/support/fake-time';
import { fakeBackgroundContext, FRAME_VIDEO, type FakePicture } from '../../test/support/fake-compositor';
import type { BackgroundLayerCompositor } from './background-layer';
import { queueNeuralPresentationFrame, setNeuralPresentation } from './presentation-queue';

/** A compositor that records what the queue asks of it; `composites` decides drawFrame's answer. */
function stubCompositor(composites = false) {
  const submitted: number[] = [];
  const drawn: unknown[] = [];
  const compositor: BackgroundLayerCompositor = {
    submitVideoFrame: (_video, at) => void submitted.push(at),
    drawFrame: (_context, source) => {
      drawn.push(source);
      return composites;
    },
    dispose: () => Promise.resolve(),
    initialize: () => Promise.resolve(),
    setBackground: () => Promise.resolve(),
  };
  return { compositor, submitted, drawn };
}

function setup(options: { holdMs?: number; composites?: boolean } = {}) {
  const fake = fakeBackgroundContext();
  const stub = stubCompositor(options.composites);
  fake.context.backgroundCompositor = stub.compositor;
  setNeuralPresentation(fake.context, true, options.holdMs ?? 0);
  const queue = async (at = fake.time.monotonicNowMs()) => {
    queueNeuralPresentationFrame(fake.context, FRAME_VIDEO, at);
    await flushMicrotasks();
  };
  const plainDraws = () =>
    fake.canvas.context.ops
      .filter((op) => op.op === 'drawImage')
      .map((op) => (op.image as FakePicture).label);
  return { ...fake, ...stub, queue, plainDraws };
}

describe('the presentation queue', () => {
  it('with no hold presents a captured frame at once, plainly before the first mask, and releases it', async () => {
    const queue = setup();
    await queue.queue();
    expect(queue.plainDraws()).toEqual(['frame']);
    expect(queue.drawn).toHaveLength(1);
    expect(queue.view).toMatchObject({ active: true, ready: true });
    expect([queue.canvas.width, queue.canvas.height]).toEqual([1280, 720]);
    expect(queue.canvas.contextOptions).toEqual([{ alpha: false }]);
    expect(queue.submitted).toHaveLength(1);
    expect(queue.runtime.pictures.open()).toEqual([]);
  });

  it('draws through the compositor once it composites, without a plain copy', async () => {
    const queue = setup({ composites: true });
    await queue.queue();
    await queue.queue();
    expect(queue.drawn).toHaveLength(2);
    expect(queue.plainDraws()).toEqual([]);
    expect(queue.canvas.resizes).toBe(2); // width and height once, on the first frame
  });

  it('keeps at most 16 frames, dropping and releasing the oldest', async () => {
    const queue = setup({ holdMs: 100 });
    for (let frame = 0; frame < 17; frame += 1) await queue.queue();
    expect(queue.context.presentationFrames).toHaveLength(16);
    expect(queue.runtime.pictures.all[0]?.closeCount).toBe(1);
    expect(queue.runtime.pictures.open()).toHaveLength(16);
  });

  it('of several due frames draws only the newest and releases the rest', async () => {
    const queue = setup({ holdMs: 100 });
    for (let frame = 0; frame < 3; frame += 1) await queue.queue();
    await queue.time.advance(97);
    expect(queue.drawn).toEqual([]);
    await queue.time.advance(3);
    expect(queue.drawn).toEqual([queue.runtime.pictures.all[2]]);
    expect(queue.runtime.pictures.open()).toEqual([]);
    expect(queue.time.pendingTimerCount).toBe(0);
  });

  it('waits for a frame due soon with a short timer', async () => {
    const queue = setup({ holdMs: 5 });
    await queue.queue();
    await queue.time.advance(4);
    expect(queue.drawn).toHaveLength(0);
    await queue.time.advance(1);
    expect(queue.drawn).toHaveLength(1);
  });

  it('switched off leaves nothing queued, timed or open, even for a capture still under way', async () => {
    const queue = setup({ holdMs: 100 });
    await queue.queue();
    await queue.queue();
    queue.runtime.captureMode = 'hold';
    await queue.queue();
    setNeuralPresentation(queue.context, false);
    queue.runtime.finishCapture();
    await flushMicrotasks();
    expect(queue.context.presentationFrames).toEqual([]);
    expect(queue.time.pendingTimerCount).toBe(0);
    expect(queue.runtime.pictures.open()).toEqual([]);
    expect(queue.view).toMatchObject({ active: false, ready: false });
  });

  it('releases a capture that finishes after the run changed', async () => {
    const queue = setup();
    queue.runtime.captureMode = 'hold';
    await queue.queue();
    queue.context.generation += 1;
    queue.runtime.finishCapture();
    await flushMicrotasks();
    expect(queue.drawn).toEqual([]);
    expect(queue.runtime.pictures.open()).toEqual([]);
  });

  it('keeps only the latest time of frames arriving during a capture and replays it after a refresh', async () => {
    const queue = setup();
    queue.runtime.captureMode = 'hold';
    await queue.queue(1);
    await queue.queue(2);
    await queue.queue(3);
    expect(queue.runtime.pendingCaptures).toHaveLength(1);
    expect(queue.submitted).toEqual([1, 2, 3]);
    queue.runtime.finishCapture();
    await flushMicrotasks();
    expect(queue.pendingRefreshes()).toBe(1);
    expect(queue.runtime.pendingCaptures).toHaveLength(0);
    queue.refresh();
    await flushMicrotasks();
    expect(queue.submitted).toEqual([1, 2, 3, 3]);
    expect(queue.runtime.pendingCaptures).toHaveLength(1);
  });

  it('does not replay a pending time once the run changed before the refresh', async () => {
    const queue = setup();
    queue.runtime.captureMode = 'hold';
    await queue.queue(1);
    await queue.queue(2);
    queue.runtime.finishCapture();
    await flushMicrotasks();
    queue.context.generation += 1;
    queue.refresh();
    await flushMicrotasks();
    expect(queue.runtime.pendingCaptures).toHaveLength(0);
  });

  it('leaves the video element showing when there is no compositor and no hold', async () => {
    const queue = setup();
    queue.context.backgroundCompositor = null;
    await queue.queue();
    expect(queue.runtime.pictures.all).toEqual([]);
    expect(queue.view.ready).toBe(false);
  });

  it('ignores a capture failure and takes the next frame', async () => {
    const queue = setup();
    queue.runtime.captureMode = 'fail';
    await queue.queue();
    queue.runtime.captureMode = 'auto';
    await queue.queue();
    expect(queue.drawn).toHaveLength(1);
  });

  it('clamps the hold to 0..450 ms when switched on, and to 0 when off', () => {
    const queue = setup({ holdMs: 900 });
    expect(queue.context.neuralVideoHoldMs).toBe(450);
    setNeuralPresentation(queue.context, true, -5);
    expect(queue.context.neuralVideoHoldMs).toBe(0);
  });
});
