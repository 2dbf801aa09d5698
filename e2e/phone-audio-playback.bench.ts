/*
 * Measures how long processed-voice frames take to be heard in Chromium, with and without arrival
 * jitter, and prints the figures. Setup serves a script bundle, the playback worklet and a bare
 * page from one page server, opens that page and measures a WebRTC start delay as the baseline.
 * Each bench then plays its schedule in that same page through run. The targets are printed, not
 * asserted, so a slow result does not fail.
 */
import { afterAll, beforeAll, bench, describe } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type * as PlaybackBench from './support/phone-audio-bench-entry';
import { bundlePageScript } from './harness/bundle';
import { launchTestBrowser, startPageServer, type PageServer } from './harness';
import { bundlePhoneAudioPlaybackWorklet, PHONE_AUDIO_PLAYBACK_WORKLET_PATH } from '../vite.config';

const GLOBAL_NAME = 'velquoraPhoneAudioBench';
const SCRIPT_PATH = '/phone-audio-bench.js';
const PAGE_PATH = '/output/phone-audio-bench.html';
const FRAMES_PER_RUN = 1000;
const SEED = 20_261_231;

type BenchWindow = Window & { [GLOBAL_NAME]: typeof PlaybackBench };

let browser: Browser;
let server: PageServer;
let page: Page;
let webRtcStartDelayMs = Number.NaN;

beforeAll(async () => {
  server = await startPageServer();
  server.route(SCRIPT_PATH, {
    body: await bundlePageScript('e2e/support/phone-audio-bench-entry.ts', GLOBAL_NAME),
    contentType: 'text/javascript',
  });
  server.route(`/${PHONE_AUDIO_PLAYBACK_WORKLET_PATH}`, {
    body: await bundlePhoneAudioPlaybackWorklet(),
    contentType: 'text/javascript',
  });
  // The routes must be in place before goto, because the page requests its script while it loads.
  server.route(PAGE_PATH, {
    body: `<!doctype html><html><head><script src="${SCRIPT_PATH}"></script></head><body></body></html>`,
    contentType: 'text/html',
  });
  browser = await launchTestBrowser();
  page = await browser.newPage();
  await page.goto(server.url(PAGE_PATH.slice(1)));
  webRtcStartDelayMs = await page.evaluate(
    (name) => (window as unknown as BenchWindow)[name as typeof GLOBAL_NAME].webRtcReceiverStartDelayMs(),
    GLOBAL_NAME,
  );
}, 60_000);

afterAll(async () => {
  // Either variable is still undefined when setup failed before setting it, hence the optional
  // calls.
  await browser?.close();
  await server?.close();
});

/**
 * Takes the value at floor(q × n) without interpolation: with 1000 latencies, 0.5 reads index 500
 * and 0.95 reads index 950. The min keeps q = 1 inside the array, and an empty list gives NaN.
 */
function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
}

async function run(jitterMs: number): Promise<void> {
  const result = await page.evaluate(
    ([name, frames, jitter, seed]) =>
      (window as unknown as BenchWindow)[name as typeof GLOBAL_NAME].benchPlayback(frames, jitter, seed),
    [GLOBAL_NAME, FRAMES_PER_RUN, jitterMs, SEED] as const,
  );
  const median = quantile(result.latenciesMs, 0.5);
  const p95 = quantile(result.latenciesMs, 0.95);
  // Scales a count to one minute of played time: 3 underruns in 20 seconds print as 9.0.
  const perMinute = (count: number) => ((count * 60) / result.seconds).toFixed(1);
  const target = jitterMs === 0 ? `median target ≤ 40 ms` : `p95 target ≤ 100 ms`;
  const baseline =
    jitterMs === 0
      ? `; WebRTC receiver start delay ${webRtcStartDelayMs.toFixed(1)} ms, ratio ${(median / webRtcStartDelayMs).toFixed(3)} (target < 1)`
      : '';
  console.log(
    `[voice playback, ±${jitterMs} ms jitter] ${result.latenciesMs.length}/${result.frames} frames heard: ` +
      `added latency median ${median.toFixed(1)} ms, p95 ${p95.toFixed(1)} ms (${target}); ` +
      `underruns ${result.underruns} with the one at the feed's end (${perMinute(result.underruns)}/min), ` +
      `live-edge resets ${result.liveEdgeResets} (${perMinute(result.liveEdgeResets)}/min)${baseline}`,
  );
}

/**
 * One pass without warm-up is enough, since the printed figures come from the run's own result and
 * not from Vitest's timing.
 */
const ONCE = { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 };

describe('processed-voice playback in Chromium, 20 s of 20 ms frames per schedule', () => {
  bench('frames in order, no jitter', () => run(0), ONCE);
  bench('frames in order, uniform ±20 ms jitter', () => run(20), ONCE);
});
