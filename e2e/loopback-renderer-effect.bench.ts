/*
 * Measures what the renderer's effect costs beside a plain `drawImage` of the same video frames in
 * Chromium. The setup loads the bundled effect into one page and leaves a `drawFrames` function on
 * its window; each benchmark then calls that function with its kind. Page, canvas and frame data
 * are shared, so the cases differ only in the drawing call.
 */
import { afterAll, beforeAll, bench, describe } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type * as EffectEntry from './support/renderer-effect-entry';
import { bundlePageScript } from './harness/bundle';
import { launchTestBrowser } from './harness';

const GLOBAL_NAME = 'velquoraRendererEffect';
/**
 * Many frames go into one `evaluate`, which spreads the cost of the trip between Node and the
 * page.
 */
const FRAMES_PER_RUN = 30;

type BenchWindow = Window & {
  [GLOBAL_NAME]: typeof EffectEntry;
  drawFrames: (kind: 'plain' | 'effect', frames: number) => void;
};

let browser: Browser;
let page: Page;

beforeAll(async () => {
  const script = await bundlePageScript('e2e/support/renderer-effect-entry.ts', GLOBAL_NAME);
  browser = await launchTestBrowser();
  page = await browser.newPage();
  await page.addScriptTag({ content: script });
  await page.evaluate((name) => {
    const w = window as unknown as BenchWindow;
    const { drawRendererEffect } = w[name as typeof GLOBAL_NAME];
    const width = 1280;
    const height = 720;
    // Decoded video as a renderer receives it: a new I420 frame each time, so both cases pay
    // the same conversion and neither draws from a cache.
    const planes = new Uint8Array((width * height * 3) / 2);
    // The I420 buffer holds 1,382,400 bytes: 921,600 of brightness, filled here with a slanting
    // pattern, then two colour planes of 230,400 each, the second starting at 1,152,000.
    for (let y = 0; y < height; y += 1)
      for (let x = 0; x < width; x += 1) planes[y * width + x] = (x * 3 + y) & 255;
    planes.fill(90, width * height, (width * height * 5) / 4);
    planes.fill(170, (width * height * 5) / 4);
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    document.body.append(canvas);
    const context = canvas.getContext('2d')!;
    // Keeps counting across calls, so no two frames share a timestamp.
    let timestamp = 0;
    w.drawFrames = (kind, frames) => {
      for (let index = 0; index < frames; index += 1) {
        timestamp += 1;
        const frame = new VideoFrame(planes, {
          format: 'I420',
          codedWidth: width,
          codedHeight: height,
          timestamp,
        });
        if (kind === 'plain') context.drawImage(frame, 0, 0, width, height);
        else drawRendererEffect(context, frame, width, height, timestamp);
        // A `VideoFrame` holds its memory until it is closed; left open, they would pile up over
        // the runs.
        frame.close();
        // Reading a pixel back waits for the drawing to be done, wherever the canvas draws.
        context.getImageData(0, 0, 1, 1);
      }
    };
  }, GLOBAL_NAME);
}, 60_000);

afterAll(async () => {
  await browser?.close();
});

describe(`renderer effect on ${FRAMES_PER_RUN} frames of 1280 × 720 in Chromium (at most 2× a plain drawImage)`, () => {
  bench('plain drawImage', async () => {
    await page.evaluate(
      (frames) => (window as unknown as BenchWindow).drawFrames('plain', frames),
      FRAMES_PER_RUN,
    );
  });
  bench('renderer effect: mirror, tint, frame counter', async () => {
    await page.evaluate(
      (frames) => (window as unknown as BenchWindow).drawFrames('effect', frames),
      FRAMES_PER_RUN,
    );
  });
});
