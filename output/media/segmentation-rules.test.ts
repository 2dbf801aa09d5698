/*
 * Pins the worker's three pure rules with literal inputs and expected values, so a changed
 * constant or rounding step fails a row here.
 */
import { describe, expect, it } from 'vitest';
import { maskAlphaFromConfidences, nextSegmentTimestampMs, safeError } from './segmentation-rules';

describe('mask alpha', () => {
  it('maps confidences from a Float32Array: 0 to the floor, 255 from 0.90, linear between', () => {
    // The middle value works out as (0.49 - 0.08) / 0.82 = 0.5, and 0.5 * 255 = 127.5 rounds up to
    // 128. Single precision stores 0.9 slightly low, and the rounding still brings it to 255.
    const confidences = new Float32Array([0, 0.08, 0.49, 0.9, 1, 1.2, -0.5, Number.NaN]);
    expect(Array.from(maskAlphaFromConfidences(confidences))).toEqual([0, 0, 128, 255, 255, 255, 0, 0]);
  });
});

describe('segmentation timestamps', () => {
  it.each([
    ['the rounded frame time when it rises', 0, 1234.4, 1234],
    ['last + 1 for a repeated time', 1000, 1000, 1001],
    ['last + 1 for a time that went back', 1000, 400, 1001],
    ['last + 1 for a time that is not a number', 7, Number.NaN, 8],
  ])('gives %s', (_case, last, frame, expected) => {
    // NaN becomes negative infinity before the maximum is taken, so last + 1 wins: 7 gives 8.
    expect(nextSegmentTimestampMs(last, frame)).toBe(expected);
  });
});

describe('the worker failure text', () => {
  it.each([
    ['an error message', new Error('Model failed'), 'Model failed'],
    ['a thrown text', 'abort(OOM)', 'abort(OOM)'],
    ['a long message, cut at 180', new Error('y'.repeat(181)), 'y'.repeat(180)],
    ['an error without a message', new Error(''), 'Background segmentation failed.'],
    ['a failure that is not an error', 42, 'Background segmentation failed.'],
    ['an object with a message', { message: 'from the runtime' }, 'from the runtime'],
  ])('is %s', (_case, error, expected) => {
    expect(safeError(error)).toBe(expected);
  });
});
