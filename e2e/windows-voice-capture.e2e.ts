/**
 * The Windows microphone capture in Chromium, on the page's own runtime and under the Live
 * Output page's content policy: Chromium's fake microphone plays a WAV tone, and the capture
 * callback, loaded from an in-page blob, cuts it into the frames the local voice runtime takes.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type * as CaptureEntry from './support/windows-voice-capture-entry';
import { bundlePageScript } from './harness/bundle';
import { BUILT_PAGES_DIR, useBrowserHarness } from './harness';
import { writeToneWav } from './support/tone-wav';

const tone = writeToneWav(600, 0.5, 10);
const harness = useBrowserHarness({ launch: { fakeAudioCaptureFile: tone.file } });
const SCRIPT_PATH = '/output/windows-voice-capture-fixture.js';
const PAGE_PATH = '/output/windows-voice-capture-fixture.html';
const GLOBAL_NAME = 'velquoraVoiceCapture';

let script = '';
let contentPolicy = '';
beforeAll(async () => {
  script = await bundlePageScript('e2e/support/windows-voice-capture-entry.ts', GLOBAL_NAME);
  // The built Live Output page's own policy, so the blob-loaded callback is tried as it runs there.
  const page = readFileSync(resolve(BUILT_PAGES_DIR, 'output/index.html'), 'utf8');
  contentPolicy = /http-equiv="Content-Security-Policy"\s+content="([^"]+)"/.exec(page)?.[1] ?? '';
  expect(contentPolicy).toContain('script-src');
});
afterAll(() => tone.remove());

async function openFixture(): Promise<Page> {
  harness.server.route(SCRIPT_PATH, { body: script, contentType: 'text/javascript' });
  harness.server.route(PAGE_PATH, {
    body: `<!doctype html><html><head><script src="${SCRIPT_PATH}"></script></head><body><p>Windows microphone capture</p></body></html>`,
    contentType: 'text/html',
    headers: { 'Content-Security-Policy': contentPolicy },
  });
  const { page } = await harness.openPage(PAGE_PATH.slice(1));
  return page;
}

const call = <T>(page: Page, body: (capture: typeof CaptureEntry) => Promise<T> | T) =>
  page.evaluate<T>(`(${body.toString()})(window.${GLOBAL_NAME})`);

function startCapture(page: Page, deviceId?: string): Promise<CaptureEntry.StartAnswer> {
  return page.evaluate(
    ({ name, id }) =>
      (window as unknown as Record<string, typeof CaptureEntry>)[name]!.startCapture(id ?? undefined),
    { name: GLOBAL_NAME, id: deviceId ?? null },
  );
}

/** A frame's frequency from its zero crossings. */
function crossingHz(samples: number[]): number {
  let crossings = 0;
  for (let index = 1; index < samples.length; index += 1)
    if (samples[index - 1]! < 0 !== samples[index]! < 0) crossings += 1;
  return (crossings / 2) * (48000 / samples.length);
}

describe('Windows microphone capture in Chromium', () => {
  it('sends the tone as 1,920-byte frames numbered 1, 2, 3… at about 50 a second, and dispose stops the microphone', async () => {
    const page = await openFixture();
    const started = await startCapture(page);
    expect(started).toMatchObject({ ok: true, liveTracks: 1 });
    expect(started.snapshot).toMatchObject({ running: true, trackReadyState: 'live' });
    expect(started.snapshot.microphoneLabel).not.toBe('');

    await expect
      .poll(async () => (await call(page, (capture) => capture.sentFrames())).length, { timeout: 20_000 })
      .toBeGreaterThanOrEqual(100);
    const frames = await call(page, (capture) => capture.sentFrames(true));
    expect(frames.every((frame) => frame.byteLength === 1920)).toBe(true);
    expect(frames.map((frame) => frame.sequence)).toEqual(frames.map((_, index) => index + 1));

    // The rate as the page measured it: 960 samples each at 48 kHz is 50 a second. A loaded
    // machine delays frames but cannot make more of them, so only a loose band is asked.
    const spanS = (frames.at(-1)!.atMs - frames[0]!.atMs) / 1000;
    const rate = (frames.length - 1) / spanS;
    expect(rate).toBeGreaterThan(25);
    expect(rate).toBeLessThan(75);

    // Signed 16-bit samples of the tone: its frequency and level come through the conversion.
    // Chromium's fake microphone may glitch where its file loops, so most frames, not all.
    const recent = frames.slice(-50);
    const onTone = recent.filter((frame) => Math.abs(crossingHz(frame.samples) - tone.hz) <= 30);
    expect(onTone.length).toBeGreaterThanOrEqual(40);
    const peak = Math.max(...onTone.flatMap((frame) => frame.samples.map(Math.abs)));
    expect(peak).toBeGreaterThan(tone.amplitude * 0x7fff * 0.7);
    expect(peak).toBeLessThan(tone.amplitude * 0x7fff * 1.3);
    const shown = `${started.snapshot.microphoneLabel}: ${frames.length} frames of 1,920 bytes, numbered 1 to ${frames.length}, ${rate.toFixed(1)} a second, tone ${tone.hz} Hz in ${onTone.length} of the last 50`;
    await page.evaluate((text) => (document.body.textContent = text), shown);
    await harness.screenshot(page, 'windows-voice-capture-fake-microphone');

    const disposed = await call(page, (capture) => capture.disposeCapture());
    expect(disposed).toMatchObject({ liveTracks: 0, ended: 0 });
    expect(disposed.snapshot).toMatchObject({ running: false });
    const sentAtDispose = (await call(page, (capture) => capture.sentFrames())).length;
    await page.waitForTimeout(300);
    expect((await call(page, (capture) => capture.sentFrames())).length).toBe(sentAtDispose);
  });

  it('opens the exact microphone asked for, and a bogus id fails as an unmet constraint, not as a refused permission', async () => {
    const page = await openFixture();
    const inputs = await call(page, (capture) => capture.audioInputs());
    const chosen = inputs.find((input) => input.deviceId !== 'default' && input.deviceId !== '');
    expect(chosen).toBeDefined();
    const opened = await startCapture(page, chosen!.deviceId);
    expect(opened).toMatchObject({ ok: true, snapshot: { microphoneDeviceId: chosen!.deviceId } });
    await call(page, (capture) => capture.disposeCapture());

    const bogus = await startCapture(page, 'no-such-microphone');
    expect(bogus).toMatchObject({ ok: false, errorName: 'OverconstrainedError', liveTracks: 0 });
    expect(bogus.snapshot).toMatchObject({ running: false, trackReadyState: 'none', sequence: 0 });
    await page.waitForTimeout(200);
    expect(await call(page, (capture) => capture.sentFrames())).toEqual([]);
  });
});
