/*
 * Checks the output window placement against a table of exact rectangles, so a change in rounding,
 * centring or the fallback scale shows up as a pixel difference.
 */
import { describe, expect, it } from 'vitest';
import { outputBoundsOnDisplay } from './output-geometry';

const fullHd = { x: 0, y: 0, width: 1920, height: 1040 };

describe('outputBoundsOnDisplay', () => {
  // At scale 1.5, 1280 / 1.5 rounds to 853 and 720 / 1.5 is 480; x is (1920 − 853) / 2 = 533.5,
  // rounded to 534.
  it.each([
    ['landscape at scale 1', 'landscape_720p', fullHd, 1, { x: 320, y: 160, width: 1280, height: 720 }],
    ['landscape at scale 1.5', 'landscape_720p', fullHd, 1.5, { x: 534, y: 280, width: 853, height: 480 }],
    [
      'portrait taller than the work area',
      'portrait_720p',
      fullHd,
      1,
      { x: 600, y: 0, width: 720, height: 1280 },
    ],
    [
      'a bad scale counts as 1',
      'landscape_720p',
      fullHd,
      Number.NaN,
      { x: 320, y: 160, width: 1280, height: 720 },
    ],
    [
      'a second display',
      'landscape_720p',
      { x: 1920, y: 40, width: 1280, height: 720 },
      1,
      { x: 1920, y: 40, width: 1280, height: 720 },
    ],
  ] as const)('%s', (_, profile, workArea, scaleFactor, expected) => {
    expect(outputBoundsOnDisplay(profile, { workArea, scaleFactor })).toEqual(expected);
  });
});
