/*
 * Compares the cost of the phone return preview with a bare encode, once for H.264 and once for
 * JPEG, and prints the ratio. Setup starts a page server, opens one browser page and injects the
 * bundled script; both benches then measure inside that page and pass the returned cost to line.
 * The targets are only printed, so a preview over its target does not fail the run.
 */
import { afterAll, beforeAll, bench, describe } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type * as PreviewPage from './support/phone-preview-page';
import { bundlePageScript } from './harness/bundle';
import { launchTestBrowser, startPageServer, type PageServer } from './harness';

const GLOBAL_NAME = 'velquoraPhonePreview';
const SCRIPT_PATH = '/phone-preview-fixture.js';
type BenchWindow = Window & { [GLOBAL_NAME]: typeof PreviewPage };
const FRAMES = 60;
const ROUNDS = 5;

let browser: Browser;
let server: PageServer;
let page: Page;

beforeAll(async () => {
  server = await startPageServer();
  server.route(SCRIPT_PATH, {
    body: await bundlePageScript('e2e/support/phone-preview-page.ts', GLOBAL_NAME),
    contentType: 'text/javascript',
  });
  browser = await launchTestBrowser();
  page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
  await page.goto(server.url('/fixtures/blank.html'));
  // The promise resolves once the script has loaded, so its global exists before a bench evaluates
  // against it.
  await page.addScriptTag({ url: SCRIPT_PATH });
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * The frame size in the label is fixed text and has to be kept in step with what the page script
 * measures. The ratio is printed as the page returned it, not recomputed from the two times.
 */
function line(what: string, cost: PreviewPage.PreviewCost, bare: string, target: number): void {
  console.log(
    `[phone return preview, ${what}, ${cost.frames} frames of 1280x720, median of ${ROUNDS} rounds] ` +
      `${bare} ${cost.bareMs.toFixed(2)} ms; preview ${cost.previewMs.toFixed(2)} ms: ` +
      `${cost.ratio.toFixed(2)}x (target ≤ ${target})`,
  );
}

describe('phone return preview in Chromium', () => {
  // One iteration without warm-up, because the page script is given the number of rounds and
  // repeats them itself.
  bench(
    'H.264 path against a bare encoder loop',
    async () => {
      const cost = await page.evaluate(
        ({ globalName, frames, rounds }) =>
          (window as unknown as BenchWindow)[globalName as typeof GLOBAL_NAME].measureH264PreviewCost(
            frames,
            rounds,
          ),
        { globalName: GLOBAL_NAME, frames: FRAMES, rounds: ROUNDS },
      );
      // A target of 1.1 allows ten percent on top of the bare encoder: 5.00 ms bare would allow
      // 5.50 ms.
      line('H.264 "no-preference"', cost, 'bare VideoEncoder', 1.1);
    },
    { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
  );

  bench(
    'JPEG capture against a bare draw and encode at 0.8',
    async () => {
      const cost = await page.evaluate(
        ({ globalName, frames, rounds }) =>
          (window as unknown as BenchWindow)[globalName as typeof GLOBAL_NAME].measureJpegPreviewCost(
            frames,
            rounds,
          ),
        { globalName: GLOBAL_NAME, frames: FRAMES, rounds: ROUNDS },
      );
      line('JPEG 0.8', cost, 'bare drawImage + JPEG', 1.15);
    },
    { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
  );
});
