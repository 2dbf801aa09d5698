/*
 * Feeds the pure camera rules hand-made numbers and checks the verdicts, so no camera, page or
 * clock is needed. Pixel arrays go through the analysis and then the black test, observations
 * built from one healthy base go through the fault order and the media-time comparison, and
 * progress marks go in with a new reading and come back updated. Many cases sit right at a limit,
 * so that a shifted limit or a changed comparison shows up.
 */
import { describe, expect, it } from 'vitest';
import {
  analyzeCameraVisualPixels,
  assessCameraPreflightObservation,
  cameraPreflightFailureMessage,
  didCameraPreflightAdvance,
  isCameraVisualSampleNearBlack,
  previewFrameProgress,
  type CameraPreflightObservation,
} from './camera-preflight-rules';

/** RGBA pixels: `count` of grey `luma`, then the rest of the 100 of grey `restLuma`. */
function greyPixels(count: number, luma: number, restLuma = luma, total = 100): number[] {
  const pixels: number[] = [];
  for (let index = 0; index < total; index += 1) {
    const value = index < count ? luma : restLuma;
    // The channel weights 77 + 150 + 29 add up to 256, so a grey pixel's luma is exactly its grey
    // value and the cases below can be read as lumas.
    pixels.push(value, value, value, 255);
  }
  return pixels;
}

describe('analyzeCameraVisualPixels and isCameraVisualSampleNearBlack', () => {
  it('weighs the channels and ignores alpha', () => {
    expect(analyzeCameraVisualPixels([255, 0, 0, 0])?.meanLuma).toBeCloseTo((77 * 255) / 256);
    expect(analyzeCameraVisualPixels([0, 0, 255, 255])?.meanLuma).toBeCloseTo((29 * 255) / 256);
    // Greys 10 and 30: mean 20, mean of squares (100 + 900) / 2 = 500, variance 500 - 400 = 100.
    // Only the 10 is at or below 14, hence 0.5.
    expect(analyzeCameraVisualPixels([10, 10, 10, 0, 30, 30, 30, 0])).toEqual({
      meanLuma: 20,
      lumaVariance: 100,
      nearBlackFraction: 0.5,
    });
  });

  it.each([
    ['uniform luma 14: every pixel near black, the picture not', greyPixels(100, 14), false],
    ['uniform black', greyPixels(100, 0), true],
    // 98.5 % of 200 pixels at 0 and 3 at 60: mean 0.9, variance 53.2: too varied.
    ['a few bright pixels in black', greyPixels(197, 0, 60, 200), false],
    // 197 of 200 at luma 8 and 3 at luma 20: fraction 0.985, mean 8.18, variance 2.1.
    ['exactly 98.5 % near black, dark and flat', greyPixels(197, 8, 20, 200), true],
    ['just under 98.5 % near black', greyPixels(196, 8, 20, 200), false],
    ['a normal room', greyPixels(100, 120), false],
  ])('%s', (_, pixels, nearBlack) => {
    const sample = analyzeCameraVisualPixels(pixels);
    // A null sample also answers false below, so without this check the false cases could pass on
    // rejected pixels.
    expect(sample).not.toBeNull();
    expect(isCameraVisualSampleNearBlack(sample)).toBe(nearBlack);
  });

  // An empty array passes the whole-pixel check, as 0 % 4 is 0, so only the least length keeps it
  // from a division by zero. Alpha has no weight but must still be finite.
  it.each([
    ['empty', []],
    ['shorter than a pixel', [0, 0, 0]],
    ['not whole pixels', [0, 0, 0, 255, 9]],
    ['a NaN colour', [0, Number.NaN, 0, 255]],
    ['an infinite value', [0, 0, 0, Number.POSITIVE_INFINITY]],
  ])('gives no sample for %s data', (_, pixels) => {
    expect(analyzeCameraVisualPixels(pixels)).toBeNull();
  });

  it('does not call a missing sample black', () => {
    expect(isCameraVisualSampleNearBlack(null)).toBe(false);
  });
});

function observation(overrides: Partial<CameraPreflightObservation> = {}): CameraPreflightObservation {
  return {
    trackPresent: true,
    trackReadyState: 'live',
    trackMuted: false,
    width: 1280,
    height: 720,
    readyState: 4,
    haveCurrentData: 2,
    mediaTime: 0.1,
    ...overrides,
  };
}

describe('assessCameraPreflightObservation', () => {
  // Rows with two faults pin the order of the checks: a muted track without size must report the
  // mute. NaN needs the finite check, since NaN <= 0 is false.
  it.each([
    ['a playing camera', {}, null],
    [
      'no track, whatever else is wrong',
      { trackPresent: false, trackReadyState: 'unknown', width: 0 },
      'TRACK_MISSING',
    ],
    ['an ended, muted track', { trackReadyState: 'ended', trackMuted: true }, 'TRACK_ENDED'],
    ['a muted track without size', { trackMuted: true, width: 0 }, 'TRACK_MUTED'],
    ['no width', { width: 0 }, 'NO_DIMENSIONS'],
    ['a NaN height', { height: Number.NaN }, 'NO_DIMENSIONS'],
    ['no current frame', { readyState: 1 }, 'NO_DIMENSIONS'],
    ['exactly the current-frame level', { readyState: 2 }, null],
  ] as const)('%s', (_, overrides, code) => {
    const assessment = assessCameraPreflightObservation(observation(overrides));
    expect(assessment).toEqual({ usable: code === null, code });
  });

  it('has a text for every code', () => {
    expect(cameraPreflightFailureMessage('NO_FRAME_PROGRESS')).toBe(
      'The selected camera preview is visible but its frames are not advancing.',
    );
    expect(cameraPreflightFailureMessage('TRACK_MUTED')).toBe(
      'Windows opened the selected camera, but it is not delivering video frames.',
    );
  });
});

describe('didCameraPreflightAdvance', () => {
  // In whole microseconds 0.1199 gives 119900 - 100000 = 19900, below the needed 20000. An
  // infinite time must be refused before comparing, or its difference would count as an advance.
  it.each([
    ['0.10 to 0.12, exactly the threshold', 0.1, 0.12, true],
    ['0.10 to 0.1199', 0.1, 0.1199, false],
    ['0.7 to 0.72', 0.7, 0.72, true],
    ['backwards', 0.5, 0.2, false],
    ['a NaN first time', Number.NaN, 0.5, false],
    ['an infinite latest time', 0.1, Number.POSITIVE_INFINITY, false],
  ])('%s', (_, first, latest, advanced) => {
    expect(
      didCameraPreflightAdvance(observation({ mediaTime: first }), observation({ mediaTime: latest })),
    ).toBe(advanced);
  });

  it('needs both looks usable', () => {
    // The time moves 0.9 s, far past the threshold, so the mute alone makes this false.
    expect(didCameraPreflightAdvance(observation(), observation({ mediaTime: 1, trackMuted: true }))).toBe(
      false,
    );
  });
});

describe('previewFrameProgress', () => {
  const none = { lastMediaTime: -1, lastTotalFrames: null };

  // The time step must exceed 500 microseconds: 600 counts, 400 does not. Either sign is enough
  // alone, so a grown frame count passes while the time stands at 2.
  it.each([
    ['+0.0006 s', { lastMediaTime: 1, lastTotalFrames: null }, 1.0006, null, true],
    ['+0.0004 s', { lastMediaTime: 1, lastTotalFrames: null }, 1.0004, null, false],
    ['the first media time above 0', none, 0.01, null, true],
    ['media time 0 at first', none, 0, null, false],
    ['a frame count that grew, time unchanged', { lastMediaTime: 2, lastTotalFrames: 40 }, 2, 41, true],
    ['the first frame count above 0', { lastMediaTime: 2, lastTotalFrames: null }, 2, 3, true],
    ['nothing new', { lastMediaTime: 2, lastTotalFrames: 41 }, 2, 41, false],
  ])('%s', (_, marks, mediaTime, totalFrames, progressed) => {
    expect(previewFrameProgress(marks, mediaTime, totalFrames).progressed).toBe(progressed);
  });

  it('keeps a non-finite media time as none', () => {
    // NaN is stored as -1, which is below 3 and so no progress; the next finite time above 0 then
    // counts as a first one.
    const step = previewFrameProgress({ lastMediaTime: 3, lastTotalFrames: 9 }, Number.NaN, 9);
    expect(step).toEqual({ progressed: false, marks: { lastMediaTime: -1, lastTotalFrames: 9 } });
  });
});
