/*
 * Drives the Reliability Lab page of a built Studio by keyboard, with a loopback backend behind it
 * and a fake bridge in the host's place. `openLab` signs in and sets the bridge's answers for
 * starting and stopping a soak. For a soak, `startSoakByKeyboard` picks up the id the page sent,
 * the tests emit metrics under that id, and then they check the tiles, the summary and the
 * recorded stop calls. The backend has to start before the pages are built, since the build takes
 * its origin.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OutputLocalSoakMetrics, OutputLocalSoakRequest } from '../bridge/output-contract';
import { FIXTURE_PAGES_DIR, useBrowserHarness, type FakeVelquoraPage } from './harness';
import { buildStudioPages, studioBuildFolder, type StudioBuild } from './support/studio-build';
import { checkScreen, openSignedInStudio, trustTestServerCertificate } from './support/screens';
import { LoopbackBackend, TEST_ADMIN_TOKEN } from '../test/support/loopback-backend';

/**
 * The folder is named while the module loads because the harness needs it at registration;
 * `beforeAll` fills it later.
 */
const pagesFolder = studioBuildFolder();
const harness = useBrowserHarness({
  launch: { extraArgs: [trustTestServerCertificate()] },
  server: { folders: { '/fixtures/': FIXTURE_PAGES_DIR, '/': pagesFolder } },
});

let backend: LoopbackBackend;
let build: StudioBuild | null = null;

beforeAll(async () => {
  backend = await LoopbackBackend.start();
  build = await buildStudioPages(backend.origin, pagesFolder);
});
afterAll(async () => {
  // The optional calls let cleanup run when setup failed before the backend or the build was
  // assigned.
  await backend?.stop();
  await build?.remove();
});

async function openLab(): Promise<{ page: Page; fake: FakeVelquoraPage }> {
  const { page, fake } = await openSignedInStudio(harness, TEST_ADMIN_TOKEN);
  if (!fake) throw new Error('The Studio page opened without its fake bridge.');
  // Both answers are in place before a test can press a start button. A test that wants a refusal
  // replaces the first one after `openLab` returns.
  await fake.answer('startOutputLocalSoak', true);
  await fake.answer('stopOutputLocalSoak', true);
  await page.locator('.vq-sidebar').getByRole('button', { name: 'Reliability Lab', exact: true }).click();
  await page.getByRole('heading', { name: 'Reliability Lab', level: 1 }).waitFor();
  return { page, fake };
}

/**
 * Time and frame counts follow from `second` at 30 frames a second: second 3 gives 3000 ms and 90
 * frames, second 1800 gives 30 minutes and 54,000 frames. `patch` is spread last and overrides any
 * of them.
 */
function metrics(testId: string, second: number, patch: Partial<OutputLocalSoakMetrics> = {}) {
  return {
    testId,
    elapsedMs: second * 1000,
    presentedFrames: second * 30,
    currentFps: 30,
    longestFrameGapMs: 41.6,
    visibleGapCount: 0,
    blankSurfaceSamples: 0,
    totalVideoFrames: second * 30,
    droppedVideoFrames: 0,
    droppedFramePercent: 0,
    frameProfile: 'landscape_720p',
    rendererReloads: 0,
    completed: false,
    ...patch,
  } satisfies OutputLocalSoakMetrics;
}

/** Starts a soak by keyboard and answers the id the controller sent to the host. */
async function startSoakByKeyboard(page: Page, fake: FakeVelquoraPage): Promise<string> {
  // The preview card has a "30 min" button too, so `first()` relies on the OBS soak's buttons
  // coming earlier in the page.
  const start = page.getByRole('button', { name: '30 min' }).first();
  await start.focus();
  await page.keyboard.press('Enter');
  await page.getByRole('button', { name: 'Stop OBS soak' }).waitFor();
  // `callsOf` yields one argument list per call, and the pattern takes the first argument of the
  // first call. After a second start on the same page this would still return the first soak's id.
  const [[request]] = (await fake.callsOf('startOutputLocalSoak')) as [[OutputLocalSoakRequest]];
  expect(request).toMatchObject({ source: 'device', targetMinutes: 30, frameProfile: 'landscape_720p' });
  return request.testId;
}

/** One metrics record a second, as the Live Output window sends them. */
async function emitSeconds(fake: FakeVelquoraPage, testId: string, seconds: number[], patch = {}) {
  for (const second of seconds) {
    await fake.emit('output:local-soak-metrics', metrics(testId, second, patch));
    // A real pause follows each record, the last one included, so three records take about three
    // seconds. The elapsed time inside a record comes from `second`, not from this clock.
    await new Promise((resolve) => setTimeout(resolve, 1000));
  }
}

/**
 * The locator is evaluated anew on each read, so it can be polled while records arrive. `label`
 * must match a single tile, because reading text from several matches throws.
 */
function tileValue(page: Page, label: string) {
  return page.locator('.vq-lab__obs .vq-lab__tile').filter({ hasText: label }).locator('.vq-lab__tile-value');
}

describe('the Reliability Lab page', () => {
  it('runs the accelerated suite by keyboard to 9/9 and lists every scenario', async () => {
    const { page } = await openLab();
    const run = page.getByRole('button', { name: 'Run accelerated suite' });
    await run.focus();
    await page.keyboard.press('Enter');
    await page.getByText('9/9 scenarios passed').waitFor();
    expect(await page.locator('.vq-lab__scenario').count()).toBe(9);
    // The total and the passing count are both checked, so a scenario that is listed but not
    // passed would show up here.
    expect(await page.locator('.vq-lab__scenario.vq-lab--pass').count()).toBe(9);
    expect(await page.locator('.vq-lab__checks').first().textContent()).toContain('PASS');
    await checkScreen(harness, page, 'reliability-lab-suite');
  });

  it('injects a fault by keyboard and shows its PASS', async () => {
    const { page } = await openLab();
    const card = page.locator('.vq-lab__fault').filter({ hasText: 'Rendered frame freeze' });
    await card.getByRole('button', { name: 'Inject fault' }).focus();
    await page.keyboard.press('Space');
    // The number of checks is left open; only the PASS wording and the shape of the count are
    // fixed.
    await card.getByText(/^PASS · \d+\/\d+/).waitFor();
    expect(await card.textContent()).toContain('Recovery policy behaved as expected.');
    expect(await card.getByRole('button', { name: 'Run again' }).count()).toBe(1);
    await checkScreen(harness, page, 'reliability-lab-fault');
  });

  it('shows a running Local OBS Soak with its tiles, then the passing summary', async () => {
    const { page, fake } = await openLab();
    const testId = await startSoakByKeyboard(page, fake);
    // A null percentage stands for an unknown share, and its tile must show a dash rather than
    // zero.
    await emitSeconds(fake, testId, [1, 2, 3], { droppedFramePercent: null });
    // Polling waits for the third record to be rendered: 3 × 30 = 90 frames. The other tiles are
    // then read directly.
    await expect.poll(() => tileValue(page, 'Presented frames').textContent()).toBe('90');
    expect(await tileValue(page, 'Elapsed').textContent()).toBe('00:00:03');
    expect(await tileValue(page, 'Output FPS').textContent()).toBe('30.0');
    // The default gap of 41.6 ms is shown rounded to whole milliseconds.
    expect(await tileValue(page, 'Longest gap').textContent()).toBe('42 ms');
    expect(await tileValue(page, 'Dropped frames').textContent()).toBe('—');
    expect(await page.getByText('Visible gaps ≥60ms').count()).toBe(1);
    // Every other start is closed while the soak runs.
    expect(await page.getByRole('button', { name: '60 min' }).first().isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: 'Inject fault' }).first().isDisabled()).toBe(true);
    await checkScreen(harness, page, 'reliability-lab-obs-running');

    await fake.emit('output:local-soak-metrics', metrics(testId, 1800, { completed: true }));
    await page.getByText('Local OBS soak passed').waitFor();
    // Nobody pressed Stop here: the page itself ends the soak once, under the same id, when a
    // record says it is completed.
    expect(await fake.callsOf('stopOutputLocalSoak')).toEqual([[testId]]);
    expect(await page.getByRole('button', { name: 'Stop OBS soak' }).count()).toBe(0);
    await checkScreen(harness, page, 'reliability-lab-obs-passed');
  });

  it('shows the failing summary for a completed soak with visible gaps, and Stop works by keyboard', async () => {
    const { page, fake } = await openLab();
    const testId = await startSoakByKeyboard(page, fake);
    await emitSeconds(fake, testId, [1, 2], { visibleGapCount: 2, longestFrameGapMs: 180 });
    // This record keeps the two visible gaps but goes back to the default longest gap of 41.6 ms.
    // Reaching the full 30 minutes does not make the soak a pass.
    await fake.emit(
      'output:local-soak-metrics',
      metrics(testId, 1800, { completed: true, visibleGapCount: 2 }),
    );
    await page.getByText('Local OBS soak found visible continuity problems').waitFor();
    expect(await page.locator('.vq-lab__obs.vq-lab--fail').count()).toBe(1);
    await checkScreen(harness, page, 'reliability-lab-obs-failed');

    // The second soak starts on the same page after a finished one, so leftover state from the
    // first would be noticed.
    const second = page.getByRole('button', { name: '60 min' }).first();
    await second.focus();
    await page.keyboard.press('Enter');
    const stop = page.getByRole('button', { name: 'Stop OBS soak' });
    await stop.waitFor();
    await stop.focus();
    await page.keyboard.press('Enter');
    await stop.waitFor({ state: 'detached' });
    const stops = await fake.callsOf('stopOutputLocalSoak');
    // The first stop came from the completed soak and the second from the button. The second must
    // name a new id, or late records of the first soak could be taken for the second.
    expect(stops).toHaveLength(2);
    expect(stops[1]?.[0]).not.toBe(testId);
  });

  it('stops a running Local OBS Soak when the page is left', async () => {
    const { page, fake } = await openLab();
    const testId = await startSoakByKeyboard(page, fake);
    await page.getByRole('button', { name: 'Back to Studio' }).click();
    // The stop call may reach the bridge after the click has returned, so the list is polled.
    // Exact equality also rules out a second stop.
    await expect.poll(() => fake.callsOf('stopOutputLocalSoak')).toEqual([[testId]]);
  });

  it('shows "COULD NOT START" with the host\'s refusal', async () => {
    const { page, fake } = await openLab();
    // `startSoakByKeyboard` cannot be used after this, since it waits for a Stop button that a
    // refused start does not bring up.
    await fake.reject('startOutputLocalSoak', 'End the paid live session before starting Local OBS Soak.');
    await page.getByRole('button', { name: '120 min' }).first().focus();
    await page.keyboard.press('Enter');
    const alert = page.locator('.vq-lab__obs').getByRole('alert');
    await alert.waitFor();
    expect(await alert.textContent()).toContain('COULD NOT START');
    expect(await alert.textContent()).toContain('End the paid live session before starting Local OBS Soak.');
    expect(await page.locator('.vq-lab__obs .vq-lab__tile').count()).toBe(0);
    await checkScreen(harness, page, 'reliability-lab-obs-could-not-start');
  });

  it('starts and stops the local preview soak by keyboard', async () => {
    const { page } = await openLab();
    const start = page
      .locator('.vq-lab__card')
      .filter({ hasText: 'Keep the preview alive' })
      .getByRole('button', {
        name: '30 min',
      });
    await start.focus();
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: '30-minute preview test' }).waitFor();
    const stop = page.getByRole('button', { name: 'Stop', exact: true });
    // The tile's text joins label and value without a space, so "Samples0" means that nothing has
    // been sampled yet. Polling until it changes proves the test is running before it is stopped.
    await expect
      .poll(() => page.locator('.vq-lab__report .vq-lab__tile').first().textContent())
      .not.toBe('Samples0');
    await stop.focus();
    await page.keyboard.press('Enter');
    await stop.waitFor({ state: 'detached' });
    expect(await start.isDisabled()).toBe(false);
  });
});
