/*
 * Runs the bundled segmentation worker in a real browser and checks its start, its masks and its
 * network use. Each test opens a fresh page whose requests and console lines are recorded from
 * before navigation, then starts the worker through a page helper with a chosen model, worker name
 * and frame count. The three cases are a normal start, a forced GPU failure that must end on the
 * CPU, and a model without metadata that must be refused with a readable message.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { SEGMENTER_GPU_FAILURE_WORKER_NAME } from '../output/media/background-segmenter';
import type * as SegmenterPage from './support/segmenter-page';
import { bundleModuleScript, bundlePageScript } from './harness/bundle';
import { useBrowserHarness } from './harness';
import { routeSegmenterPage, RUNTIME_LOG_LINES, SEGMENTER_PATHS } from './support/segmenter-routes';

const harness = useBrowserHarness();
const GLOBAL_NAME = 'velquoraSegmenterPage';
type TestWindow = Window & { [GLOBAL_NAME]: typeof SegmenterPage };

let pageScript = '';
let workerScript = '';
beforeAll(async () => {
  pageScript = await bundlePageScript('e2e/support/segmenter-page.ts', GLOBAL_NAME);
  workerScript = await bundleModuleScript('output/media/background-segmenter.ts');
}, 60_000);

const PATHS = SEGMENTER_PATHS;

/**
 * The arrays and the set are live: listeners go on filling them after this returns, so read them
 * only once the run under test has finished.
 */
async function openSegmenterPage(): Promise<{
  page: Page;
  requests: string[];
  hosts: Set<string>;
  console: string[];
}> {
  const { server } = harness;
  await routeSegmenterPage(server, { page: pageScript, worker: workerScript });
  const opened = await harness.newPage({
    expectErrors: RUNTIME_LOG_LINES,
    viewport: { width: 1280, height: 360 },
  });
  const requests: string[] = [];
  const hosts = new Set<string>();
  const console: string[] = [];
  opened.page.on('console', (message) => void console.push(message.text()));
  // Attached before the navigation, because the page and its script belong to the expected
  // requests.
  opened.context.on('request', (request) => {
    // Blob and data URLs never reach the network, and their empty host would spoil the host
    // comparison.
    if (/^(blob|data):/.test(request.url())) return;
    const url = new URL(request.url());
    // Only the path is kept, so a query string makes no difference; the host is recorded
    // separately, with its port.
    requests.push(url.pathname);
    hosts.add(url.host);
  });
  await opened.page.goto(server.url(PATHS.page), { waitUntil: 'load' });
  return { page: opened.page, requests, hosts, console };
}

/**
 * Omitted options mean the regular model, the regular worker name and no frames, which is enough
 * for a test that looks only at the start. Paths and options are passed as an argument because the
 * callback runs in the page.
 */
function run(page: Page, options: { model?: string; workerName?: string; frames?: number }) {
  return page.evaluate(
    ({ paths, options, globalName }) =>
      (window as unknown as TestWindow)[globalName as typeof GLOBAL_NAME].runSegmenter(
        paths.worker,
        { wasmLoader: paths.wasmLoader, wasmBinary: paths.wasmBinary, model: options.model ?? paths.model },
        {
          workerName: options.workerName ?? 'background-segmenter',
          frames: options.frames ?? 0,
          startTimeoutMs: 20_000,
        },
      ),
    { paths: PATHS, options, globalName: GLOBAL_NAME },
  );
}

/**
 * An empty list gives 0, not NaN, because the divisor is at least 1.
 */
const average = (values: number[]) =>
  values.reduce((sum, value) => sum + value, 0) / Math.max(1, values.length);

describe('the segmentation worker in Chromium, under the Live Output page policy', () => {
  it('starts from the bundled files alone and masks a drawn head-and-torso figure', async () => {
    const { page, requests, console: lines } = await openSegmenterPage();
    const result = await run(page, { frames: 8 });
    expect(result.start).toEqual({ type: 'ready' });
    const mask = result.masks[0]!;
    expect([mask.width, mask.height]).toEqual([256, 144]);
    // The mask is stored row by row, so the centre (128, 72) is at 72 * 256 + 128 = 18,560.
    const at = (x: number, y: number) => mask.alpha[y * mask.width + x]!;
    expect(at(128, 72), 'centre').toBeGreaterThan(200);
    // The figure stands in the middle, so all four corners must be background; an inverted mask
    // would fail both here and at the centre.
    for (const [x, y] of [
      [2, 2],
      [253, 2],
      [2, 141],
      [253, 141],
    ] as const)
      expect(at(x, y), `corner ${x},${y}`).toBeLessThan(50);
    // The worker and its runtime asked for nothing beyond what the page fetched for it.
    expect(new Set(requests)).toEqual(
      new Set([PATHS.page, PATHS.script, PATHS.wasmLoader, PATHS.wasmBinary, PATHS.model, PATHS.worker]),
    );
    // The delegate in use is read from the runtime's console output and only labels the log line;
    // either one passes the test.
    const delegate = lines.some((line) => /delegate for CPU/.test(line)) ? 'CPU (GPU unavailable)' : 'GPU';
    // The first frame's time is left out of the average.
    console.info(
      `[segmenter] ${delegate} delegate: start ${result.startMs.toFixed(0)} ms, ` +
        `${average(result.frameMs.slice(1)).toFixed(1)} ms per frame`,
    );
    // The mask goes back into the page as an argument, to be drawn beside the figure for the
    // screenshot.
    await page.evaluate(
      ({ mask, globalName }) =>
        (window as unknown as TestWindow)[globalName as typeof GLOBAL_NAME].showFigureAndMask(mask),
      { mask, globalName: GLOBAL_NAME },
    );
    await harness.screenshot(page, 'segmenter-figure-and-mask');
  });

  it('falls back to the CPU when the GPU attempt loaded the runtime and failed', async () => {
    const { page, hosts } = await openSegmenterPage();
    // This worker name is what selects the GPU failure; the assets are the same as in a normal
    // start.
    const result = await run(page, { workerName: SEGMENTER_GPU_FAILURE_WORKER_NAME, frames: 8 });
    expect(result.start).toEqual({ type: 'ready' });
    expect(result.masks[0]?.width).toBe(256);
    // Closing the failed attempt makes the runtime send its usage report; the page policy
    // admits https connections, so only the worker itself keeps that from going out.
    expect([...hosts]).toEqual([new URL(harness.server.url('/')).host]);
    console.info(
      `[segmenter] CPU delegate: start ${result.startMs.toFixed(0)} ms, ` +
        `${average(result.frameMs.slice(1)).toFixed(1)} ms per frame`,
    );
  });

  it('answers init-error for the model as published, without metadata', async () => {
    const { page } = await openSegmenterPage();
    const result = await run(page, { model: PATHS.unpatchedModel });
    expect(result.start.type).toBe('init-error');
    // The cast relies on the type check just above; a start that succeeded has already failed the
    // test there.
    const message = (result.start as { message: string }).message;
    expect(message).toMatch(/NormalizationOptions/);
    // The cause must still be named within 180 characters, so a shortened message has to keep the
    // useful part.
    expect(message.length).toBeLessThanOrEqual(180);
  });
});
