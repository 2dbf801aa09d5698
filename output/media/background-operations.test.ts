/*
 * Walks one background session from switch-on to release through the operations installed on a
 * fake page's context. The steps build on each other: the layer is applied, the fake worker
 * reports ready, a frame is presented, then the layer is switched off and the compositor disposed.
 * Each stage is checked through the view snapshot, the canvas size or the recorded reports.
 */
import { describe, expect, it } from 'vitest';
import {
  FakeCanvas,
  fakeSegmentationAssets,
  TINY_PNG,
  type Report,
} from '../../test/support/fake-compositor';
import { fakeOutputPage } from '../../test/support/fake-output-page';
import { outputSession, SESSION_ID } from '../../test/support/output-fixtures';
import { flushMicrotasks } from '../../test/support/fake-time';
import { installBackgroundOperations } from './background-operations';

describe('the background operations of the Live Output window', () => {
  it('switch the layer on, present frames on the canvas, and let the release dispose it', async () => {
    const page = fakeOutputPage();
    const { context } = page;
    const reports: Report[] = [];
    context.ops = {
      ...context.ops,
      report: (sessionId, status, message) =>
        void reports.push({ sessionId, status: status as Report['status'], message: message ?? '' }),
    };
    // Installation spreads the current context.ops, so the report stub set above stays beside the
    // new media entries.
    installBackgroundOperations(context);
    page.bridge.answer('getBackgroundSegmentationAssets', fakeSegmentationAssets());
    const canvas = new FakeCanvas(300, 150);
    context.presentationCanvas = canvas;
    const session = outputSession({ backgroundImageDataUrl: TINY_PNG });
    context.activeSessionId = SESSION_ID;
    context.activeSession = session;

    // The promise is held, not awaited, so the test can answer for the worker before expecting
    // true.
    const applied = context.ops.media.applyBackgroundLayer(session, TINY_PNG);
    await flushMicrotasks();
    page.compositor.worker.ready();
    await expect(applied).resolves.toBe(true);
    expect(reports.map((report) => report.status)).toEqual(['background-ready']);
    expect(context.view.snapshot).toMatchObject({
      neuralPresentationActive: true,
      neuralPresentationReady: false,
    });

    page.outputVideo.videoWidth = 1280;
    page.outputVideo.videoHeight = 720;
    context.ops.media.queueNeuralPresentationFrame(page.outputVideo, page.time.monotonicNowMs());
    await flushMicrotasks();
    expect(context.view.snapshot.neuralPresentationReady).toBe(true);
    expect([canvas.width, canvas.height]).toEqual([1280, 720]);

    // Disposal clears the context's field before it awaits the compositor, so the reference is
    // kept here to prove that one really existed.
    const compositor = context.backgroundCompositor;
    context.ops.media.setNeuralPresentation(false);
    await context.ops.media.disposeBackgroundCompositor();
    expect(compositor).not.toBeNull();
    expect(context.backgroundCompositor).toBeNull();
    expect(page.compositor.worker.terminated).toBe(true);
    expect(context.view.snapshot).toMatchObject({
      neuralPresentationActive: false,
      neuralPresentationReady: false,
    });
    expect(page.compositor.pictures.open()).toEqual([]);
  });
});
