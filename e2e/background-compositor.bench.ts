/*
 * Measures what a custom background costs per frame in a real browser, compared with plainly
 * capturing and drawing the same video. Setup builds the segmentation assets, serves the bundled
 * page and worker, and opens one page that the single benchmark run then drives. The timing
 * happens inside the page; this side only passes the parameters in and prints the figures that
 * come back.
 */
import { afterAll, beforeAll, bench, describe } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { SEGMENTER_GPU_FAILURE_WORKER_NAME } from '../output/media/background-segmenter';
import { buildSegmentationAssets } from '../scripts/build-segmentation-assets.mjs';
import type * as BackgroundPage from './support/background-page';
import { bundleModuleScript, bundlePageScript } from './harness/bundle';
import { launchTestBrowser, startPageServer, type PageServer } from './harness';
import { routeSegmenterPage, SEGMENTER_PATHS } from './support/segmenter-routes';

const GLOBAL_NAME = 'velquoraBackgroundPage';
type BenchWindow = Window & { [GLOBAL_NAME]: typeof BackgroundPage };
const FRAMES = 150;

let browser: Browser;
let server: PageServer;
let page: Page;

// Routes must be registered before the page is opened, since the page loads its script from them.
beforeAll(async () => {
  buildSegmentationAssets();
  server = await startPageServer();
  await routeSegmenterPage(server, {
    page: await bundlePageScript('e2e/support/background-page.ts', GLOBAL_NAME),
    worker: await bundleModuleScript('output/media/background-segmenter.ts'),
  });
  browser = await launchTestBrowser();
  page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
  await page.goto(server.url(SEGMENTER_PATHS.page));
}, 120_000);

// Optional chaining matters when setup failed halfway: whatever was never assigned is skipped and
// the rest still closes.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

async function measure(): Promise<void> {
  // The callback runs in the page and cannot see this module's constants, so every value it needs
  // travels in the argument object.
  const cost = await page.evaluate(
    ({ globalName, paths, frames, workerName }) =>
      (window as unknown as BenchWindow)[globalName as typeof GLOBAL_NAME].measureBackgroundCost(paths, {
        frames,
        workerName,
      }),
    {
      globalName: GLOBAL_NAME,
      paths: SEGMENTER_PATHS,
      frames: FRAMES,
      workerName: SEGMENTER_GPU_FAILURE_WORKER_NAME,
    },
  );
  // The figures are printed, not asserted, so a ratio above the target does not fail the run. The
  // divisor is at least 1, which keeps the per-run time finite when no segmentation ran.
  console.log(
    `[custom background, CPU delegate, ${cost.frames} frames of 1280x720] ` +
      `plain capture+draw ${cost.plainMs.toFixed(2)} ms; capture+drawFrame ${cost.captureAndDrawMs.toFixed(2)} ms ` +
      `+ segmentation ${cost.segmentationPerFrameMs.toFixed(2)} ms/frame (${cost.segmentations} runs, ` +
      `${(cost.segmentationMs / Math.max(1, cost.segmentations)).toFixed(1)} ms each) = ${cost.compositedMs.toFixed(2)} ms: ` +
      `${cost.ratio.toFixed(2)}x (target ≤ 6)`,
  );
}

describe('custom background on a canvas stream in Chromium', () => {
  // One iteration without warm-up, because a single call already covers all 150 frames.
  bench('segmentation and compositing against a plain capture and draw', measure, {
    iterations: 1,
    time: 0,
    warmupIterations: 0,
    warmupTime: 0,
  });
});
