/*
 * Runs the local OBS soak inside a blank Chromium page and checks the samples it records while it
 * runs and when it completes. The soak code is bundled once, then `openFixture` loads it into the
 * page and leaves a `soakTest` object on the window with a `run` method that starts a soak and
 * feeds it JPEG frames. The test calls `run` twice on the same page, first for a handful of
 * samples and then for a completed soak. Both runs add to one sample list, so they are told apart
 * by test id.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type * as Soak from './support/local-soak-entry';
import { bundlePageScript } from './harness/bundle';
import { useBrowserHarness } from './harness';

const harness = useBrowserHarness();
const SCRIPT_PATH = '/local-soak-fixture.js';
const GLOBAL_NAME = 'velquoraLocalSoak';
const TEST_ID = '11111111-2222-4333-8444-555555555555';
const SECOND_TEST_ID = '22222222-3333-4444-8555-666666666666';

/**
 * The shape of the page's window after `openFixture`: the bundle puts its exports under the global
 * name, and the fixture adds `soakTest`.
 */
type SoakWindow = Window & {
  [GLOBAL_NAME]: typeof Soak;
  soakTest: {
    page: Soak.SoakPage;
    /** Starts a soak and relays frames until it ends; resolves once `until` holds or time runs out. */
    run(testId: string, startedAgoMs: number, until: 'samples' | 'completed'): Promise<void>;
  };
};

let script = '';
beforeAll(async () => {
  script = await bundlePageScript('e2e/support/local-soak-entry.ts', GLOBAL_NAME);
});

async function openFixture(): Promise<Page> {
  // The route has to be in place before the script tag asks for it, and `script` is filled by
  // `beforeAll`.
  harness.server.route(SCRIPT_PATH, { body: script, contentType: 'text/javascript' });
  const { page } = await harness.openPage('fixtures/blank.html');
  await page.addScriptTag({ url: SCRIPT_PATH });
  await page.evaluate(async () => {
    const win = window as unknown as SoakWindow;
    const soakPage = win.velquoraLocalSoak.openSoakPage();
    // One plain picture is encoded once and sent again for each frame, so the sending loop spends
    // no time on JPEG encoding.
    const surface = new OffscreenCanvas(1280, 720);
    const context2d = surface.getContext('2d')!;
    context2d.fillStyle = '#20c040';
    context2d.fillRect(0, 0, 1280, 720);
    const blob = await surface.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
    const jpeg = new Uint8Array(await blob.arrayBuffer());
    // Kept outside `run`, so the frame numbers go on rising when the second soak starts on the
    // same page.
    let sequence = 0;
    win.soakTest = {
      page: soakPage,
      async run(testId, startedAgoMs, until) {
        const started = soakPage.context.ops.media.startLocalObsSoak({
          testId,
          source: 'device',
          frameProfile: 'landscape_720p',
          targetMinutes: 30,
          startedAtMs: Date.now() - startedAgoMs,
        });
        if (!started) throw new Error('The soak was not taken.');
        // Running out of time does not throw; the expectations after `run` then fail on what is
        // missing. Two runs of 25 seconds fit in the test's 90.
        const deadline = performance.now() + 25_000;
        const done = () =>
          until === 'samples'
            ? soakPage.samples.filter((sample) => sample.testId === testId).length >= 4
            : soakPage.samples.some((sample) => sample.testId === testId && sample.completed);
        while (!done() && performance.now() < deadline) {
          sequence += 1;
          soakPage.sendFrame(sequence, jpeg, 1280, 720);
          // The 40 ms pause keeps the rate to at most 25 frames a second and gives the page's
          // timers, and so the sampling, a chance to run.
          await new Promise((resolve) => setTimeout(resolve, 40));
        }
      },
    };
  });
  return page;
}

describe('the local OBS soak in Chromium', () => {
  it('shows the relayed camera on a real surface and samples it every second within the contract', async () => {
    const page = await openFixture();
    await page.evaluate((id) => (window as unknown as SoakWindow).soakTest.run(id, 0, 'samples'), TEST_ID);
    await harness.screenshot(page, 'local-soak-raw-camera');
    // The contract check is part of the bundle, so it runs in the page, and only plain values come
    // back.
    const running = await page.evaluate(() => {
      const { page: soak } = (window as unknown as SoakWindow).soakTest;
      const { isOutputLocalSoakMetrics } = (window as unknown as SoakWindow).velquoraLocalSoak;
      return {
        samples: soak.samples.map((sample) => ({ ...sample, valid: isOutputLocalSoakMetrics(sample) })),
        status: soak.context.status,
        attached: soak.video.srcObject !== null,
        muted: soak.video.muted,
        width: soak.video.videoWidth,
      };
    });
    expect(running).toMatchObject({ status: 'receiving', attached: true, muted: true, width: 1280 });
    expect(running.samples.length).toBeGreaterThanOrEqual(4);
    expect(running.samples.every((sample) => sample.valid && !sample.completed)).toBe(true);
    const presented = running.samples.map((sample) => sample.presentedFrames);
    // The first check wants growth, the second that the count does not drop on the way: 5, 5, 30
    // passes both, while 5, 30, 20 passes the first and fails the second.
    expect(presented.at(-1)!).toBeGreaterThan(presented[0]!);
    expect(presented).toEqual([...presented].sort((a, b) => a - b));

    // A request that began 30 minutes ago on the wall clock completes at its first tick and stops.
    await page.evaluate(
      (id) => (window as unknown as SoakWindow).soakTest.run(id, 30 * 60_000, 'completed'),
      SECOND_TEST_ID,
    );
    const ended = await page.evaluate((id) => {
      const { page: soak } = (window as unknown as SoakWindow).soakTest;
      const { isOutputLocalSoakMetrics } = (window as unknown as SoakWindow).velquoraLocalSoak;
      const mine = soak.samples.filter((sample) => sample.testId === id);
      return {
        completed: mine.filter((sample) => sample.completed).length,
        last: mine.at(-1),
        valid: mine.every(isOutputLocalSoakMetrics),
        soak: soak.context.localSoak,
        status: soak.context.status,
        attached: soak.video.srcObject !== null,
      };
    }, SECOND_TEST_ID);
    expect(ended).toMatchObject({ completed: 1, valid: true, soak: null, status: 'idle', attached: false });
    expect(ended.last).toMatchObject({ completed: true });
    // 30 × 60,000 is 1,800,000 ms, the 30 target minutes in full, taken from the backdated start
    // and not from time spent here.
    expect(ended.last!.elapsedMs).toBeGreaterThanOrEqual(30 * 60_000);
  }, 90_000);
});
