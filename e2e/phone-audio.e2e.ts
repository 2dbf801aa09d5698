/*
 * Checks processed-voice playback in Chromium through a bundled fixture page. The first three
 * tests build arrivals, each a block with the frame sequences that arrive at it, hand them to
 * playOffline and judge the stretches of equal value it returns. Frame n is expected to play as
 * the value n × 100, so the output shows which frames were heard, in what order and for how long.
 * The last two tests run scenarios of the fixture on the page itself.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type * as PhoneAudio from './support/phone-audio-entry';
import { bundlePageScript } from './harness/bundle';
import { useBrowserHarness } from './harness';

const harness = useBrowserHarness();
const SCRIPT_PATH = '/phone-audio-fixture.js';
const GLOBAL_NAME = 'velquoraPhoneAudio';
// Beside the built Live Output page, so the source finds the built callback where it looks.
const PAGE_PATH = '/output/phone-audio-fixture.html';
const WORKLET_TEXT = 'Velquora could not start the low-latency phone audio worklet.';

type FixtureWindow = Window & { [GLOBAL_NAME]: typeof PhoneAudio };

let script = '';
beforeAll(async () => {
  script = await bundlePageScript('e2e/support/phone-audio-entry.ts', GLOBAL_NAME);
});

/**
 * Needs the script that beforeAll bundled, and sets both routes before opening the page, which
 * requests the script while it loads.
 */
async function openFixture(): Promise<Page> {
  harness.server.route(SCRIPT_PATH, { body: script, contentType: 'text/javascript' });
  harness.server.route(PAGE_PATH, {
    body: `<!doctype html><html><head><script src="${SCRIPT_PATH}"></script></head><body></body></html>`,
    contentType: 'text/html',
  });
  const { page } = await harness.openPage(PAGE_PATH.slice(1));
  return page;
}

type Run = PhoneAudio.OfflineRun;

/** The frames' marks in the order they played, each with how many samples of it played. */
function played(run: Run): { value: number; samples: number }[] {
  // Zero counts as silence, so sequences have to start at 1: a frame numbered 0 would be marked 0
  // and vanish here.
  return run.runs.filter((entry) => entry.value !== 0);
}

/** Silent stretches after the first sound and before the last. */
function gapsWhilePlaying(run: Run): number {
  // Values 0, 100, 0, 200, 0 give first = 1 and last = 3, so only the middle zero counts and the
  // result is 1. With no sound at all both indexes are -1, the slice is empty and the result is 0,
  // so a caller must check separately that something played.
  const first = run.runs.findIndex((entry) => entry.value !== 0);
  const last = run.runs.findLastIndex((entry) => entry.value !== 0);
  return run.runs.slice(first, last + 1).filter((entry) => entry.value === 0).length;
}

describe('processed-voice playback in Chromium', () => {
  it('plays 100 frames at 20 ms in order, whole, with no underrun once primed', async () => {
    const page = await openFixture();
    const run = await page.evaluate(() => {
      const audio = (window as unknown as FixtureWindow).velquoraPhoneAudio;
      const arrivals = Array.from({ length: 100 }, (_, index) => ({
        block: audio.regularArrivalBlock(index + 1),
        sequences: [index + 1],
      }));
      return audio.playOffline(arrivals, 900);
    });
    expect(run.presented).toEqual(Array.from({ length: 100 }, () => true));
    // 960 samples are a whole 20 ms frame at 48 kHz. A frame cut short, or split by silence into
    // two entries, would break this equality.
    expect(played(run)).toEqual(
      Array.from({ length: 100 }, (_, index) => ({ value: (index + 1) * 100, samples: 960 })),
    );
    expect(gapsWhilePlaying(run)).toBe(0);
    expect(run.liveEdgeResets).toBe(0);
    // Every report after the first frame: nothing left over, no underrun while fed.
    expect(run.stats[0]).toMatchObject({ underruns: 0, overruns: 0 });
  });

  it('a 100 ms burst gives exactly one live-edge reset and plays on from the live edge', async () => {
    const page = await openFixture();
    const run = await page.evaluate(() => {
      const audio = (window as unknown as FixtureWindow).velquoraPhoneAudio;
      const arrivals = [];
      for (let sequence = 1; sequence <= 10; sequence += 1)
        arrivals.push({ block: audio.regularArrivalBlock(sequence), sequences: [sequence] });
      // Five frames at once, then the feed goes on at its pace.
      arrivals.push({ block: audio.regularArrivalBlock(11), sequences: [11, 12, 13, 14, 15] });
      // The burst delivered frames up to 15 at slot 11, so frame 16 takes slot 12 and frame 30
      // takes slot 26. The regular pace goes on without a pause, which leaves the burst as the
      // only disturbance.
      for (let sequence = 16; sequence <= 30; sequence += 1)
        arrivals.push({ block: audio.regularArrivalBlock(sequence - 4), sequences: [sequence] });
      return audio.playOffline(arrivals, 300);
    });
    // Frames are accepted when presented even if the reset later drops them, so acceptance does
    // not prove that a frame was heard.
    expect(run.presented.every(Boolean)).toBe(true);
    expect(run.liveEdgeResets).toBe(1);
    const marks = played(run).map((entry) => entry.value / 100);
    // What was queued when the burst overflowed the budget is dropped; the rest plays in order.
    expect(marks).toEqual([...marks].sort((a, b) => a - b));
    // The first ten frames arrived before the burst, so none of them may be lost.
    expect(marks.slice(0, 10)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(marks.at(-1)).toBe(30);
    // Shows that the reset dropped something, without fixing how many frames.
    expect(marks.length).toBeLessThan(30);
  });

  it('a stopped feed pads with silence and reports one underrun', async () => {
    const page = await openFixture();
    const run = await page.evaluate(() => {
      const audio = (window as unknown as FixtureWindow).velquoraPhoneAudio;
      const arrivals = Array.from({ length: 10 }, (_, index) => ({
        block: audio.regularArrivalBlock(index + 1),
        sequences: [index + 1],
      }));
      return audio.playOffline(arrivals, 400);
    });
    expect(played(run)).toHaveLength(10);
    // The output ends in silence rather than in a repeat of the last frame's value.
    expect(run.runs.at(-1)!.value).toBe(0);
    expect(run.stats[0]).toMatchObject({ underruns: 1, queuedSamples: 0, epoch: 1 });
  });

  it('on the page runtime, an exactly sized frame moves to the callback and another view is copied', async () => {
    const page = await openFixture();
    const result = await page.evaluate(() =>
      (window as unknown as FixtureWindow).velquoraPhoneAudio.presentOnPageRuntime(),
    );
    // A transferred buffer is detached and reads as 0 bytes, which shows that the exactly sized
    // frame was moved. The other view still has its 1920 bytes, so it was copied and remains
    // usable by the caller.
    expect(result).toEqual({
      presented: [true, true],
      exactBytesAfter: 0,
      viewBytesAfter: 1920,
      contentHint: 'speech',
      trackState: 'live',
    });
  });

  it('a module answered after 2000 ms leaves the source unusable', async () => {
    const page = await openFixture();
    // 2300 ms puts the answer 300 ms past the limit named in the test.
    const result = await page.evaluate(() =>
      (window as unknown as FixtureWindow).velquoraPhoneAudio.loadModuleLate(2300),
    );
    // The module does load in the end, yet all three errors carry the same text: a late load does
    // not bring the source back.
    expect(result).toEqual({ errors: [WORKLET_TEXT, WORKLET_TEXT, WORKLET_TEXT], loadedLate: true });
  });
});
