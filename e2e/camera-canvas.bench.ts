/*
 * Times presenting the same 1280 × 720 JPEG over and over in one Chromium page, once through
 * PhoneCameraCanvasSource and once through a plain decode and draw. The setup bundles the page
 * script, opens the page and leaves presentFrames on its window; both benchmarks then call that
 * one function and differ only in the kind they pass. The page, the JPEG, both canvases and the
 * sequence counter outlive each run, so nothing is rebuilt inside the timed part.
 */
import { afterAll, beforeAll, bench, describe } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type * as CameraCanvas from './support/camera-canvas-entry';
import { bundlePageScript } from './harness/bundle';
import { launchTestBrowser } from './harness';

const GLOBAL_NAME = 'velquoraCameraCanvas';
/**
 * One timed iteration is one evaluate call for 20 frames, so the round trip to the page is spread
 * over all of them.
 */
const FRAMES_PER_RUN = 20;

type BenchWindow = Window & {
  [GLOBAL_NAME]: typeof CameraCanvas;
  presentFrames: (kind: 'source' | 'plain', frames: number) => Promise<void>;
};

let browser: Browser;
let page: Page;

beforeAll(async () => {
  const script = await bundlePageScript('e2e/support/camera-canvas-entry.ts', GLOBAL_NAME);
  browser = await launchTestBrowser();
  page = await browser.newPage();
  await page.addScriptTag({ content: script });
  await page.evaluate(async (name) => {
    const w = window as unknown as BenchWindow;
    const { PhoneCameraCanvasSource } = w[name as typeof GLOBAL_NAME];
    const width = 1280;
    const height = 720;
    // A camera-like picture, so the decoder has real work.
    const surface = new OffscreenCanvas(width, height);
    const paint = surface.getContext('2d')!;
    const gradient = paint.createLinearGradient(0, 0, width, height);
    gradient.addColorStop(0, '#203060');
    gradient.addColorStop(1, '#e0a040');
    paint.fillStyle = gradient;
    paint.fillRect(0, 0, width, height);
    for (let index = 0; index < 400; index += 1) {
      paint.fillStyle = `hsl(${index * 37} 70% 50%)`;
      // The remainders keep each corner on the surface: index 14 gives x 1358 % 1280 = 78 and y
      // 742 % 720 = 22.
      paint.fillRect((index * 97) % width, (index * 53) % height, 40, 30);
    }
    const jpeg = new Uint8Array(
      await (await surface.convertToBlob({ type: 'image/jpeg', quality: 0.8 })).arrayBuffer(),
    );
    const source = new PhoneCameraCanvasSource();
    const plain = document.createElement('canvas');
    plain.width = width;
    plain.height = height;
    const plainContext = plain.getContext('2d', { alpha: false })!;
    // Kept outside presentFrames so that numbers go on rising between runs: the first ends at 20,
    // the next begins at 21.
    let sequence = 0;
    w.presentFrames = async (kind, frames) => {
      for (let index = 0; index < frames; index += 1) {
        if (kind === 'source') {
          sequence += 1;
          source.noteLatestSequence(sequence);
          await source.present({ sequence, width, height, jpeg, receivedAtMs: Date.now() });
        } else {
          const bitmap = await createImageBitmap(new Blob([jpeg], { type: 'image/jpeg' }));
          plainContext.drawImage(bitmap, 0, 0);
          // Frees the decoded pixels at once instead of leaving them to garbage collection during
          // the timing.
          bitmap.close();
        }
      }
    };
  }, GLOBAL_NAME);
}, 60_000);

afterAll(async () => {
  await browser?.close();
});

describe(`phone canvas source present of ${FRAMES_PER_RUN} JPEGs of 1280 × 720 in Chromium (at most 1.25× decode and draw)`, () => {
  bench('createImageBitmap and one drawImage', async () => {
    await page.evaluate(
      (frames) => (window as unknown as BenchWindow).presentFrames('plain', frames),
      FRAMES_PER_RUN,
    );
  });
  bench('PhoneCameraCanvasSource.present', async () => {
    await page.evaluate(
      (frames) => (window as unknown as BenchWindow).presentFrames('source', frames),
      FRAMES_PER_RUN,
    );
  });
});
