/*
 * Runs the phone return preview inside a real Chromium page and checks the frames it sends, both
 * as H.264 and as JPEG. One page script is bundled before the tests; each test serves it, loads it
 * into a blank page and reaches it through a global on `window`. Source video, preview run and
 * decoding all happen within a single `page.evaluate`, so only plain results travel back to Node,
 * where the expectations run.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type * as PreviewPage from './support/phone-preview-page';
import { bundlePageScript } from './harness/bundle';
import { useBrowserHarness } from './harness';

const harness = useBrowserHarness();
const SCRIPT_PATH = '/phone-preview-fixture.js';
const GLOBAL_NAME = 'velquoraPhonePreview';
/**
 * The module is imported for its types only, so Node never runs it; its values, such as the
 * reference colours, have to come back from the page.
 */
type FixtureWindow = Window & { [GLOBAL_NAME]: typeof PreviewPage };

let script = '';
beforeAll(async () => {
  script = await bundlePageScript('e2e/support/phone-preview-page.ts', GLOBAL_NAME);
}, 60_000);

async function openFixture(): Promise<Page> {
  // The route has to exist before the script tag below requests it. It serves `script`, which
  // stays empty until `beforeAll` has finished.
  harness.server.route(SCRIPT_PATH, { body: script, contentType: 'text/javascript' });
  const { page } = await harness.openPage('fixtures/blank.html');
  await page.addScriptTag({ url: SCRIPT_PATH });
  return page;
}

/**
 * Compares channel by channel, leaving room for the colour shifts of lossy coding: an expected 200
 * accepts 155 to 245. The length check matters because `every` passes on an empty array.
 */
const near = (rgb: readonly number[], expected: readonly number[], tolerance = 45) =>
  rgb.length === 3 && rgb.every((value, index) => Math.abs(value - expected[index]!) <= tolerance);

describe('the phone return preview in Chromium', () => {
  it('encodes the presented video as Annex B H.264 that passes the host check and decodes back to its size', async () => {
    const page = await openFixture();
    // Playwright sends this function to the page as source text, so it cannot see Node's
    // variables; the global's name therefore goes in as an argument.
    const result = await page.evaluate(async (globalName) => {
      const preview = (window as unknown as FixtureWindow)[globalName as typeof GLOBAL_NAME];
      const video = await preview.startSourceVideo(1280, 720);
      const run = await preview.runPreview(video, {
        codec: 'h264-annexb',
        hardwareAcceleration: 'no-preference',
        frames: 36,
        timeoutMs: 20_000,
      });
      // Timestamps are in microseconds at 24 pictures a second: 1,000,000 / 24 is about 41,667, so
      // frame 0 is at 0 and frame 24 at 1,000,008.
      const decoded = await preview.decodeH264(
        run.sent.map((entry, index) => ({
          payload: entry.payload,
          keyFrame: entry.frame.keyFrame === true,
          timestamp: index * 41_667,
        })),
      );
      return {
        disableCalls: run.disableCalls,
        fatal: run.fatal,
        frames: run.sent.map((entry) => ({
          ...entry.frame,
          valid: entry.valid,
          zeroFilled: entry.zeroFilledAfterAnswer,
          units: preview.inspectAnnexB(entry.payload),
        })),
        decoded,
        left: preview.LEFT_RGB,
        right: preview.RIGHT_RGB,
      };
    }, GLOBAL_NAME);

    expect(result).toMatchObject({ disableCalls: 0, fatal: false });
    // The run asks for 36 frames but this sets only a lower bound, so later checks compare with
    // the actual length.
    expect(result.frames.length).toBeGreaterThanOrEqual(24);
    // Sequence numbers start at 1 and have no gap or repeat.
    expect(result.frames.map((frame) => frame.sequence)).toEqual(result.frames.map((_, index) => index + 1));
    for (const frame of result.frames) {
      expect(frame).toMatchObject({
        codec: 'h264-annexb',
        width: 1280,
        height: 720,
        valid: true,
        zeroFilled: true,
      });
      expect(frame.units.startsWithStartCode).toBe(true);
      if (frame.keyFrame) {
        // In H.264, NAL type 7 is the sequence parameter set and 5 an IDR slice. With its
        // parameters in the same payload, a decoder can start at any key frame. Profile 66 is
        // Baseline.
        expect(frame.units.nalTypes).toContain(7);
        expect(frame.units.nalTypes).toContain(5);
        expect(frame.units.spsProfile).toBe(66);
      }
    }
    expect(result.frames[0]!.keyFrame).toBe(true);
    // At 24 pictures a second, a key frame at least every second: never 25 delta frames in a row.
    let run = 0;
    for (const frame of result.frames) {
      // Counts delta frames since the last key frame. Key frames at indexes 0 and 25 give a run of
      // 24, which passes; at 0 and 26 the run reaches 25 and fails.
      run = frame.keyFrame ? 0 : run + 1;
      expect(run).toBeLessThanOrEqual(24);
    }
    expect(result.decoded.errors).toEqual([]);
    expect(result.decoded.sizes.length).toBe(result.frames.length);
    // The set reduces equal sizes to one entry, so a single picture of another size would fail the
    // comparison.
    expect(new Set(result.decoded.sizes.map(([width, height]) => `${width}x${height}`))).toEqual(
      new Set(['1280x720']),
    );
    expect(near(result.decoded.left, result.left)).toBe(true);
    expect(near(result.decoded.right, result.right)).toBe(true);
    await harness.screenshot(page, 'phone-return-preview-h264-decoded');
  });

  it('goes fatal once with the product configuration, which this Chromium refuses', async () => {
    const page = await openFixture();
    const result = await page.evaluate(async (globalName) => {
      const preview = (window as unknown as FixtureWindow)[globalName as typeof GLOBAL_NAME];
      const video = await preview.startSourceVideo(1280, 720);
      const run = await preview.runPreview(video, {
        codec: 'h264-annexb',
        hardwareAcceleration: 'prefer-hardware',
        frames: 5,
        timeoutMs: 10_000,
      });
      return { disableCalls: run.disableCalls, fatal: run.fatal, sent: run.sent.length };
    }, GLOBAL_NAME);
    // The exact match also rules out a second disable call and any frame sent before the failure.
    expect(result).toEqual({ disableCalls: 1, fatal: true, sent: 0 });
  });

  it('sends JPEGs of the presented video at its size', async () => {
    const page = await openFixture();
    const result = await page.evaluate(async (globalName) => {
      const preview = (window as unknown as FixtureWindow)[globalName as typeof GLOBAL_NAME];
      const video = await preview.startSourceVideo(720, 1280);
      const run = await preview.runPreview(video, {
        codec: 'jpeg',
        hardwareAcceleration: 'prefer-hardware',
        frames: 5,
        timeoutMs: 10_000,
      });
      // With no frame sent, `last` is undefined and reading its payload below rejects the whole
      // evaluation.
      const last = run.sent[run.sent.length - 1]!;
      return {
        frames: run.sent.map((entry) => ({
          ...entry.frame,
          valid: entry.valid,
          bytes: entry.payload.byteLength,
        })),
        decoded: await preview.decodeJpeg(last.payload),
        left: preview.LEFT_RGB,
        right: preview.RIGHT_RGB,
      };
    }, GLOBAL_NAME);
    expect(result.frames.map((frame) => frame.sequence)).toEqual([1, 2, 3, 4, 5]);
    for (const frame of result.frames)
      expect(frame).toMatchObject({ codec: 'jpeg', width: 720, height: 1280, valid: true });
    expect(result.decoded.size).toEqual([720, 1280]);
    expect(near(result.decoded.left, result.left)).toBe(true);
    expect(near(result.decoded.right, result.right)).toBe(true);
    await harness.screenshot(page, 'phone-return-preview-jpeg-decoded');
  });

  it('sends the custom background composite while its presentation is active, as JPEG and as H.264', async () => {
    const page = await openFixture();
    const result = await page.evaluate(async (globalName) => {
      const preview = (window as unknown as FixtureWindow)[globalName as typeof GLOBAL_NAME];
      // Defined inside the page function and returned with the results, so Node compares against
      // the same colour.
      const composite = [40, 200, 60];
      // The processed video is portrait; the composite on the presentation canvas is landscape.
      const video = await preview.startSourceVideo(720, 1280);
      const jpeg = await preview.runPreview(video, {
        codec: 'jpeg',
        hardwareAcceleration: 'no-preference',
        frames: 2,
        timeoutMs: 10_000,
        presentationRgb: composite,
      });
      const h264 = await preview.runPreview(video, {
        codec: 'h264-annexb',
        hardwareAcceleration: 'no-preference',
        frames: 3,
        timeoutMs: 20_000,
        presentationRgb: composite,
      });
      const decodedH264 = await preview.decodeH264(
        h264.sent.map((entry, index) => ({
          payload: entry.payload,
          keyFrame: entry.frame.keyFrame === true,
          timestamp: index * 41_667,
        })),
      );
      const decodedJpeg = await preview.decodeJpeg(jpeg.sent[jpeg.sent.length - 1]!.payload);
      return {
        composite,
        sizes: [...jpeg.sent, ...h264.sent].map((entry) => [entry.frame.width, entry.frame.height]),
        decodedJpeg,
        decodedH264,
      };
    }, GLOBAL_NAME);
    // Two JPEG and three H.264 frames. The count comes first because `every` below would pass on
    // an empty list.
    expect(result.sizes.length).toBe(5);
    // The source is 720x1280, so a landscape size shows that the frames come from the composite
    // and not from the video.
    expect(result.sizes.every(([width, height]) => width === 1280 && height === 720)).toBe(true);
    expect(result.decodedJpeg.size).toEqual([1280, 720]);
    expect(near(result.decodedJpeg.left, result.composite)).toBe(true);
    expect(result.decodedH264.errors).toEqual([]);
    expect(near(result.decodedH264.left, result.composite)).toBe(true);
    expect(near(result.decodedH264.right, result.composite)).toBe(true);
    await harness.screenshot(page, 'phone-return-preview-background-composite');
  });
});
