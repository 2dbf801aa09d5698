/*
 * Drives the background layer against a fake session context whose worker replies, asset delivery,
 * image decoding and clock the test controls. A test starts a change without awaiting it, flushes
 * microtasks until the change is waiting on something, supplies the awaited answer or failure,
 * then checks the resolved boolean, the reports, the context and what was released. The real
 * compositor runs in between, so its messages and its disposal are exercised along with the layer.
 * Staleness is produced by editing the context's generation or active session id while a change is
 * pending.
 */
import { describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../../test/support/fake-time';
import {
  BACKGROUND_SESSION_ID,
  fakeBackgroundContext,
  FRAME_VIDEO,
  TINY_PNG,
} from '../../test/support/fake-compositor';
import { LiveBackgroundCompositor } from './background-compositor';
import {
  applyBackgroundLayer,
  detachBackgroundForRelease,
  frozenFrameSource,
  handleOutputBackgroundUpdate,
  startBackgroundForSession,
} from './background-layer';
import { queueNeuralPresentationFrame } from './presentation-queue';

const SESSION = { sessionId: BACKGROUND_SESSION_ID };
/**
 * Begins with a space because the layer appends it directly to the error message.
 */
const SUFFIX = ' DizeZoza continues with the original background.';
const READY = {
  sessionId: BACKGROUND_SESSION_ID,
  status: 'background-ready',
  message: 'Custom background is composited locally after DizeZoza.',
};
const error = (message: string) => ({
  sessionId: BACKGROUND_SESSION_ID,
  status: 'background-error',
  message,
});

function layer() {
  const fake = fakeBackgroundContext();
  // A null image reaches the switch-off branch; omitting the argument falls back to the tiny
  // picture, since a default parameter replaces undefined but not null.
  const apply = (image: string | null = TINY_PNG) => applyBackgroundLayer(fake.context, SESSION, image);
  /** Applies an image and lets the worker answer ready. */
  const switchOn = async () => {
    const applied = apply();
    // The worker exists only once the queued change has run and the assets have arrived, so the
    // flush must come before ready().
    await flushMicrotasks();
    fake.runtime.worker.ready();
    return applied;
  };
  return { ...fake, apply, switchOn };
}

describe('switching the background layer on', () => {
  it('puts the compositor in place before it is ready, then reports ready and presents', async () => {
    const bg = layer();
    const applied = bg.apply();
    await flushMicrotasks();
    // The layer stores the compositor in the context before awaiting its initialisation, so a
    // pending start can already be found there while nothing has been reported.
    expect(bg.context.backgroundCompositor).toBeInstanceOf(LiveBackgroundCompositor);
    expect(bg.reports).toEqual([]);
    bg.runtime.worker.ready();
    await expect(applied).resolves.toBe(true);
    expect(bg.reports).toEqual([READY]);
    expect(bg.view).toMatchObject({ active: true, ready: false });
    expect(bg.context.neuralPresentationActive).toBe(true);
  });

  // Both failures give two reports by different routes. The compositor's error callback reports at
  // once with the bare text; the rejected readiness then reaches the layer's catch, which adds the
  // suffix. A load failure even uses two texts: the callback says the processor stopped, while the
  // rejection says it could not start.
  it.each([
    [
      'the runtime fails on both delegates: the bare text, then with the suffix',
      (bg: ReturnType<typeof layer>) =>
        bg.runtime.worker.answer({ type: 'init-error', message: 'No delegate' }),
      [error('No delegate'), error(`No delegate${SUFFIX}`)],
    ],
    [
      'the worker fails to load',
      (bg: ReturnType<typeof layer>) => bg.runtime.worker.fail(),
      [
        error('The local background processor stopped unexpectedly.'),
        error(`The local background processor could not start.${SUFFIX}`),
      ],
    ],
  ])('fails when %s, leaving plain video', async (_case, fail, reports) => {
    const bg = layer();
    const applied = bg.apply();
    await flushMicrotasks();
    fail(bg);
    await expect(applied).resolves.toBe(false);
    expect(bg.reports).toEqual(reports);
    expect(bg.context.backgroundCompositor).toBeNull();
    expect(bg.runtime.worker.terminated).toBe(true);
    expect(bg.view).toMatchObject({ active: false, ready: false });
  });

  it.each([
    ['the host cannot give the assets', 'ENOENT: segmenter.wasm'],
    ['the image cannot be read', 'The selected background image could not be read.'],
    ['the image cannot be decoded', 'The image is not a picture.'],
  ])('reports once with the suffix when %s', async (_case, message) => {
    const bg = layer();
    // The expected message also selects the failure: "ENOENT" fails the assets, "picture" fails
    // decoding, and "read" passes a payload that is not valid base64, so atob throws before any
    // decoding. A new row must match just the condition it is meant for.
    if (message.startsWith('ENOENT')) bg.assets.mode = 'fail';
    if (message.includes('decoded') || message.includes('picture')) bg.runtime.decodeMode = 'fail';
    const applied = bg.apply(message.includes('read') ? 'data:image/png;base64,!!' : TINY_PNG);
    await flushMicrotasks();
    // With failed assets no worker was ever made, hence the optional call. In the image cases the
    // start rejects on the image alone, without waiting for readiness, so this answer cannot
    // rescue it.
    bg.runtime.workers.at(-1)?.ready();
    await expect(applied).resolves.toBe(false);
    expect(bg.reports).toEqual([error(message + SUFFIX)]);
    // For the assets case the list is empty and this holds trivially; the image cases prove that
    // the worker already started is ended.
    expect(bg.runtime.workers.every((worker) => worker.terminated)).toBe(true);
    expect(bg.runtime.pictures.open()).toEqual([]);
  });

  it('gives up on a start not done in 5000 ms with one report, and the start goes on', async () => {
    const bg = layer();
    const applied = bg.apply();
    // One millisecond below the 5000 ms limit the start is still pending; the next step reaches
    // it.
    await bg.time.advance(4999);
    expect(bg.reports).toEqual([]);
    await bg.time.advance(1);
    await expect(applied).resolves.toBe(false);
    expect(bg.reports).toEqual([error(`The local background processor could not start.${SUFFIX}`)]);
    expect(bg.runtime.worker.terminated).toBe(true);
    // Disposal has detached the compositor's message handler, so a late reply adds no second
    // report.
    bg.runtime.worker.answer({ type: 'init-error', message: 'late' });
    expect(bg.reports).toHaveLength(1);
  });

  it('makes no compositor when the assets arrive after the time limit', async () => {
    const bg = layer();
    bg.assets.mode = 'hold';
    const applied = bg.apply();
    await bg.time.advance(5000);
    await expect(applied).resolves.toBe(false);
    // The run is still current here, so the staleness check would let the attempt continue; the
    // abandoned flag set by the timeout is what stops it before a compositor is built.
    bg.releaseAssets();
    await flushMicrotasks();
    expect(bg.runtime.workers).toEqual([]);
    expect(bg.context.backgroundCompositor).toBeNull();
  });
});

describe('changing and switching off', () => {
  it('changes the image keeping the worker and its mask, and reports ready again', async () => {
    const bg = layer();
    await bg.switchOn();
    const compositor = bg.context.backgroundCompositor as LiveBackgroundCompositor;
    bg.runtime.worker.mask(4, 4);
    // No second ready() is needed: with a compositor in place the layer just swaps the picture and
    // never initialises again.
    await expect(bg.apply(TINY_PNG)).resolves.toBe(true);
    expect(bg.context.backgroundCompositor).toBe(compositor);
    expect(bg.runtime.workers).toHaveLength(1);
    expect(compositor.isMaskReady()).toBe(true);
    expect(bg.reports).toEqual([READY, READY]);
    // The new picture is stored first and the previous one closed after, leaving one open out of
    // two decoded.
    expect(bg.runtime.pictures.open()).toHaveLength(1);
  });

  it('an image change that fails removes the layer', async () => {
    const bg = layer();
    await bg.switchOn();
    // This change made no compositor of its own, so the layer removes the existing one, which also
    // closes the picture it was still showing.
    await expect(bg.apply('data:image/png;base64,!!')).resolves.toBe(false);
    expect(bg.context.backgroundCompositor).toBeNull();
    expect(bg.reports.at(-1)).toEqual(error(`The selected background image could not be read.${SUFFIX}`));
    expect(bg.runtime.pictures.open()).toEqual([]);
  });

  it('switches off without a report, leaving nothing queued or open', async () => {
    const bg = layer();
    await bg.switchOn();
    bg.runtime.worker.mask(4, 4);
    bg.context.neuralVideoHoldMs = 100;
    queueNeuralPresentationFrame(bg.context, FRAME_VIDEO, bg.time.monotonicNowMs());
    await flushMicrotasks();
    await expect(bg.apply(null)).resolves.toBe(true);
    // The single entry comes from switching on; the switch-off branch returns without reporting.
    expect(bg.reports).toEqual([READY]);
    expect(bg.context.backgroundCompositor).toBeNull();
    expect(bg.context.presentationFrames).toEqual([]);
    expect(bg.runtime.worker.terminated).toBe(true);
    expect(bg.runtime.pictures.open()).toEqual([]);
    expect(bg.view).toMatchObject({ active: false, ready: false });
  });

  it('runs two quick applies one after the other, leaving one compositor', async () => {
    const bg = layer();
    bg.assets.mode = 'hold';
    const first = bg.apply();
    const second = bg.apply();
    await flushMicrotasks();
    // The second change is still queued behind the first. When it runs it finds the first one's
    // compositor and changes its image, which is why one asset request and one worker suffice.
    bg.releaseAssets();
    await flushMicrotasks();
    bg.runtime.worker.ready();
    await expect(first).resolves.toBe(true);
    await expect(second).resolves.toBe(true);
    expect(bg.runtime.workers).toHaveLength(1);
    expect(bg.assets.requests).toBe(1);
    expect(bg.context.backgroundCompositor).not.toBeNull();
  });

  it('disposes, unreported, what it made for a run that ended while it waited', async () => {
    const bg = layer();
    const applied = bg.apply();
    await flushMicrotasks();
    // Either edit alone would make the run stale. The check after initialisation then disposes the
    // compositor this change made and skips the report.
    bg.context.generation += 1;
    bg.context.activeSessionId = null;
    bg.runtime.worker.ready();
    await expect(applied).resolves.toBe(false);
    expect(bg.reports).toEqual([]);
    expect(bg.runtime.worker.terminated).toBe(true);
    expect(bg.context.backgroundCompositor).toBeNull();
  });

  it('makes nothing for a session that ended while the assets were coming', async () => {
    const bg = layer();
    bg.assets.mode = 'hold';
    const applied = bg.apply();
    await flushMicrotasks();
    // The session id still matches, so the generation alone must stop the start before a
    // compositor is built.
    bg.context.generation += 1;
    bg.releaseAssets();
    await expect(applied).resolves.toBe(false);
    expect(bg.runtime.workers).toEqual([]);
  });

  it('leaves the next session alone when a switch-off of the last one waited behind a start', async () => {
    const bg = layer();
    bg.assets.mode = 'hold';
    const starting = bg.apply();
    // Both changes capture the generation when called, not when they run, so the waiting
    // switch-off still belongs to the old run after the edits below.
    const switchingOff = bg.apply(null);
    await flushMicrotasks();
    bg.context.generation += 1;
    bg.context.activeSessionId = '11111111-2222-4333-8444-555555555555';
    let disposed = 0;
    const current = {
      submitVideoFrame: () => {},
      drawFrame: () => false,
      initialize: () => Promise.resolve(),
      setBackground: () => Promise.resolve(),
      dispose: () => {
        disposed += 1;
        return Promise.resolve();
      },
    };
    // Without the staleness check at the head of the queued change, the old switch-off would take
    // this compositor out and dispose it.
    bg.context.backgroundCompositor = current;
    bg.releaseAssets();
    await expect(starting).resolves.toBe(false);
    await expect(switchingOff).resolves.toBe(false);
    expect(bg.context.backgroundCompositor).toBe(current);
    expect(disposed).toBe(0);
  });

  it('reports compositor failures only while its session is active', async () => {
    const bg = layer();
    await bg.switchOn();
    bg.runtime.worker.answer({ type: 'frame-error', message: 'bad frame' });
    // The compositor stays alive here; its error callback compares session ids at the moment of
    // each failure, so the second message is dropped.
    bg.context.activeSessionId = null;
    bg.runtime.worker.answer({ type: 'frame-error', message: 'after the end' });
    expect(bg.reports).toEqual([READY, error('bad frame')]);
  });
});

describe('the session engine steps', () => {
  it('starts the presentation exactly when the session has an image', async () => {
    const bg = layer();
    await startBackgroundForSession(bg.context, SESSION);
    expect(bg.view.active).toBe(false);
    expect(bg.assets.requests).toBe(0);
    const starting = startBackgroundForSession(bg.context, { ...SESSION, backgroundImageDataUrl: TINY_PNG });
    // Checked before any flush: the presentation goes on synchronously, ahead of the layer's
    // queued work.
    expect(bg.view.active).toBe(true);
    await flushMicrotasks();
    bg.runtime.worker.ready();
    await starting;
    expect(bg.reports).toEqual([READY]);
  });

  it('takes the compositor out and the presentation off before the engine goes, disposing after', async () => {
    const bg = layer();
    await bg.switchOn();
    const dispose = detachBackgroundForRelease(bg.context);
    expect(bg.context.backgroundCompositor).toBeNull();
    expect(bg.view.active).toBe(false);
    // Detaching just hands back the disposal step, so the worker keeps running until the caller
    // invokes it.
    expect(bg.runtime.worker.terminated).toBe(false);
    await dispose();
    expect(bg.runtime.worker.terminated).toBe(true);
    expect(bg.runtime.pictures.open()).toEqual([]);
  });

  it('follows an output:background update only for the active session', async () => {
    const bg = layer();
    bg.context.activeSession = { ...SESSION, backgroundImageDataUrl: TINY_PNG };
    // Null means the update was ignored, as opposed to a promise for a change that was queued; the
    // session record must stay untouched too.
    expect(
      handleOutputBackgroundUpdate(bg.context, {
        sessionId: '11111111-2222-4333-8444-555555555555',
        enabled: false,
      }),
    ).toBeNull();
    expect(bg.context.activeSession.backgroundImageDataUrl).toBe(TINY_PNG);
    await handleOutputBackgroundUpdate(bg.context, { sessionId: BACKGROUND_SESSION_ID, enabled: false });
    expect(bg.context.activeSession).toEqual(SESSION);
    const applied = handleOutputBackgroundUpdate(bg.context, {
      sessionId: BACKGROUND_SESSION_ID,
      enabled: true,
      imageDataUrl: TINY_PNG,
    });
    // The record changes synchronously, before the worker is ready, so it shows the requested
    // image rather than a confirmed one.
    expect(bg.context.activeSession).toEqual({ ...SESSION, backgroundImageDataUrl: TINY_PNG });
    await flushMicrotasks();
    bg.runtime.worker.ready();
    await expect(applied).resolves.toBe(true);
  });

  it('freezes the presentation canvas while it is active and sized, else the video', () => {
    const bg = layer();
    const video = { ...FRAME_VIDEO };
    // The canvas already has a size at this point; the inactive presentation alone selects the
    // video.
    expect(frozenFrameSource(bg.context, video)).toBe(video);
    bg.context.neuralPresentationActive = true;
    expect(frozenFrameSource(bg.context, video)).toBe(bg.canvas);
    bg.canvas.width = 0;
    expect(frozenFrameSource(bg.context, video)).toBe(video);
  });
});
