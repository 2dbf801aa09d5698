/*
 * Measures in Chromium what the capture intake costs the page's main thread per audio frame, set
 * against a bare port handler. A local server hands out one page and the bundled bench script, and
 * each run calls into that page and returns its per-frame times. Three variants take turns in the
 * same page, and their medians go into one console line. The setup hook must finish first, because
 * every run uses the shared page it opens.
 */
import { afterAll, beforeAll, bench, describe } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type * as IntakeBench from './support/windows-voice-capture-bench-entry';
import { bundlePageScript } from './harness/bundle';
import { launchTestBrowser, startPageServer, type PageServer } from './harness';

const GLOBAL_NAME = 'velquoraWindowsVoiceIntakeBench';
const SCRIPT_PATH = '/windows-voice-intake-bench.js';
const PAGE_PATH = '/windows-voice-intake-bench.html';
/**
 * At 20 ms a frame, 3,000 frames stand for 60 s of audio in each run.
 */
const FRAMES_PER_RUN = 3000;
const RUNS = 7;
const WARM_UP_RUNS = 2;
// An isolated page gets Chromium's fine clock (5 µs instead of 100 µs), so each handler's
// time is read, not estimated from the coarse clock's jitter.
const ISOLATION_HEADERS = {
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-embedder-policy': 'require-corp',
};

/**
 * The entry is imported as a type only, so its code runs in the page and never in this process.
 */
type BenchWindow = Window & { [GLOBAL_NAME]: typeof IntakeBench };

let browser: Browser;
let server: PageServer;
let page: Page;

beforeAll(async () => {
  server = await startPageServer();
  server.route(SCRIPT_PATH, {
    body: await bundlePageScript('e2e/support/windows-voice-capture-bench-entry.ts', GLOBAL_NAME),
    contentType: 'text/javascript',
    headers: ISOLATION_HEADERS,
  });
  server.route(PAGE_PATH, {
    body: `<!doctype html><html><head><script src="${SCRIPT_PATH}"></script></head><body></body></html>`,
    contentType: 'text/html',
    headers: ISOLATION_HEADERS,
  });
  browser = await launchTestBrowser();
  page = await browser.newPage();
  await page.goto(server.url(PAGE_PATH.slice(1)));
  // Without isolation the bench would still produce numbers, only from the coarse clock, so it
  // stops here instead.
  if (!(await page.evaluate(() => crossOriginIsolated)))
    throw new Error('The bench page is not cross-origin isolated; its clock would be too coarse.');
}, 60_000);

afterAll(async () => {
  // The optional calls cover a setup that failed before the browser or server was assigned.
  await browser?.close();
  await server?.close();
});

/**
 * Sorts a copy, so the caller's order stays. Seven values give index 3, the fourth smallest; an
 * even count gives the upper of the middle two, and an empty list NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/**
 * The callback runs inside the page and cannot see this module's constants, so the global's name
 * and the frame count travel as arguments.
 */
function runBare(): Promise<IntakeBench.IntakeRun> {
  return page.evaluate(
    ([name, frames]) =>
      (window as unknown as BenchWindow)[name as typeof GLOBAL_NAME].benchBarePortHandler(frames),
    [GLOBAL_NAME, FRAMES_PER_RUN] as const,
  );
}

function runRecycleFloor(): Promise<IntakeBench.IntakeRun> {
  return page.evaluate(
    ([name, frames]) =>
      (window as unknown as BenchWindow)[name as typeof GLOBAL_NAME].benchBarePortHandlerWithRecycle(frames),
    [GLOBAL_NAME, FRAMES_PER_RUN] as const,
  );
}

function runCapture(): Promise<IntakeBench.IntakeRun> {
  return page.evaluate(
    ([name, frames]) =>
      (window as unknown as BenchWindow)[name as typeof GLOBAL_NAME].benchCaptureIntake(frames),
    [GLOBAL_NAME, FRAMES_PER_RUN] as const,
  );
}

async function compare(): Promise<void> {
  // Both paths are compiled and their workers' code cached before anything counts.
  for (let run = 0; run < WARM_UP_RUNS; run += 1) {
    await runBare();
    await runCapture();
    await runRecycleFloor();
  }
  const capture: IntakeBench.IntakeRun[] = [];
  const bare: IntakeBench.IntakeRun[] = [];
  const floor: IntakeBench.IntakeRun[] = [];
  // Alternated in one page, so both see the same machine load, and each goes first in turn so
  // neither always follows the other's garbage.
  for (let run = 0; run < RUNS; run += 1) {
    if (run % 2 === 0) {
      bare.push(await runBare());
      capture.push(await runCapture());
    } else {
      capture.push(await runCapture());
      bare.push(await runBare());
    }
    // The floor run comes last in each round and takes no part in the swapping of the other two.
    floor.push(await runRecycleFloor());
  }
  const captureMs = median(capture.map((run) => run.handlerMsPerFrame));
  const bareMs = median(bare.map((run) => run.handlerMsPerFrame));
  const floorMs = median(floor.map((run) => run.handlerMsPerFrame));
  const captureWall = median(capture.map((run) => run.wallMsPerFrame));
  const bareWall = median(bare.map((run) => run.wallMsPerFrame));
  // Times arrive in milliseconds, so 0.004 prints as 4.0 µs. The target is only printed; no ratio
  // fails the bench.
  console.log(
    `[Windows microphone intake] main-thread cost per 20 ms frame: capture ${(captureMs * 1000).toFixed(1)} µs, ` +
      `bare port handler ${(bareMs * 1000).toFixed(1)} µs, ratio ${(captureMs / bareMs).toFixed(2)} (target ≤ 1.5); ` +
      `bare handler with the wipe and recycle post ${(floorMs * 1000).toFixed(1)} µs, ratio ${(floorMs / bareMs).toFixed(2)}; ` +
      `end to end ${(captureWall * 1000).toFixed(1)} µs against ${(bareWall * 1000).toFixed(1)} µs ` +
      `(${RUNS} runs of ${FRAMES_PER_RUN} frames, medians)`,
  );
}

/**
 * Asks the bench runner for a single pass without its own warm-up, since `compare` already warms
 * up and repeats.
 */
const ONCE = { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 };

describe('Windows microphone capture intake in Chromium', () => {
  bench('capture intake against a bare port handler on the same one-way channel', () => compare(), ONCE);
});
