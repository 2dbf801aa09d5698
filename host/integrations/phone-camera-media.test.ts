/*
 * Pins the arithmetic of sequence rebasing and of the audio/video skew estimate, calling both
 * directly with invented clock values. Rebasing keeps no state, so the tests carry the offset from
 * call to call themselves. The timing class holds its rings between calls: a video timing must be
 * recorded before the audio that should match it, and separate instances keep one scenario's skews
 * out of another's.
 */
import { describe, expect, it } from 'vitest';
import { PhoneTimingDiagnostics, rebasePhoneMediaSequence } from './phone-camera-media';

const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);

describe('rebasePhoneMediaSequence', () => {
  it('keeps one rising delivered sequence across a new lane', () => {
    const first = rebasePhoneMediaSequence(1n, 500n, null);
    expect(first).toEqual({ delivered: 501n, offset: 500n });
    // The first call fixed the offset at 500 + 1 - 1 = 500. With it raw 2 becomes 502 and raw 10
    // becomes 510, so the frames the phone skipped stay a gap.
    const second = rebasePhoneMediaSequence(2n, 501n, first!.offset);
    const gap = rebasePhoneMediaSequence(10n, 502n, first!.offset);
    expect([second?.delivered, gap?.delivered]).toEqual([502n, 510n]);
  });

  // With no kept offset, 5 + 1 - 1000 = -994 delivers 6. With the offset 2^53-3, raw 2 lands
  // exactly on the limit and raw 3 goes one past it. 4 + 5 = 9 fails because 10 was already
  // delivered.
  it.each<[string, bigint, bigint, bigint | null, { delivered: bigint; offset: bigint } | null]>([
    ['a phone counting ahead gets a negative offset', 1000n, 5n, null, { delivered: 6n, offset: -994n }],
    [
      'the largest raw value as first frame',
      (1n << 64n) - 1n,
      0n,
      null,
      { delivered: 1n, offset: 2n - (1n << 64n) },
    ],
    ['raw 0', 0n, 5n, null, null],
    ['a negative last delivered value', 1n, -1n, null, null],
    ['a mapping above 2^53-1', 3n, MAX_SAFE - 1n, MAX_SAFE - 2n, null],
    ['exactly 2^53-1', 2n, MAX_SAFE - 1n, MAX_SAFE - 2n, { delivered: MAX_SAFE, offset: MAX_SAFE - 2n }],
    ['a mapping not above the last delivered', 4n, 10n, 5n, null],
  ])('%s', (_, raw, last, offset, expected) => {
    expect(rebasePhoneMediaSequence(raw, last, offset)).toEqual(expected);
  });
});

describe('PhoneTimingDiagnostics', () => {
  // Video captured at 1 s, 2 s, ...; each audio frame arrives `skew` ms later than its capture says.
  function withSkews(skews: number[]) {
    const timing = new PhoneTimingDiagnostics();
    const results = skews.map((skew, index) => {
      // Captures lie a second apart, beyond the 100 ms match limit, so each audio frame pairs with
      // the video of its own index. The capture delta is then 0 and the measured skew equals the
      // given number.
      const captureUs = (index + 1) * 1_000_000;
      const arrivalMs = (index + 1) * 1000;
      timing.recordVideoTiming(captureUs, arrivalMs);
      return timing.observeAudioTiming(captureUs, 50_000 + index, arrivalMs + skew, null);
    });
    return { timing, results };
  }

  it('gives the median and its absolute deviation of the kept skews', () => {
    // The median is (20 + 30) / 2 = 25, and the deviations 15, 5, 5 and 75 have the median 10.
    // Arrivals lie over a second apart, so the last call does emit.
    const { results } = withSkews([10, 20, 30, 100]);
    const last = results.at(-1)!;
    expect(last.medianRelativeTransportSkewMs).toBe(25);
    expect(last.jitterMadMs).toBe(10);
    expect(last.relativeTransportSkewMs).toBe(100);
    expect(last.observationCount).toBe(4);
  });

  it('emits at the first observation after a reset, even near the clock origin, then at most once a second', () => {
    const timing = new PhoneTimingDiagnostics();
    timing.recordVideoTiming(1_000_000, 0);
    const first = timing.observeAudioTiming(1_000_000, 7, 5, 12);
    expect(first).toMatchObject({
      relativeTransportSkewMs: 5,
      smoothedRelativeTransportSkewMs: 5,
      medianRelativeTransportSkewMs: 5,
      algorithmicLatencyMs: 12,
      observedAtMs: 7,
    });
    // Only 994 ms have passed since the emission at 5, so nothing is returned, yet the skew 999
    // enters the ring and becomes the next median. At 1005 exactly 1000 ms have passed, which is
    // enough.
    expect(timing.observeAudioTiming(1_000_000, 8, 999, null)).toBeNull();
    const due = timing.observeAudioTiming(1_000_000, 9, 1005, null);
    expect(due).not.toBeNull();
    expect(due).not.toHaveProperty('algorithmicLatencyMs');
    // 0.85 × 5 + 0.15 × median(5, 999, 1005)
    expect(due!.smoothedRelativeTransportSkewMs).toBeCloseTo(0.85 * 5 + 0.15 * 999);
    timing.reset();
    expect(timing.relativeTransportSkewSnapshot()).toEqual([]);
    expect(timing.observeAudioTiming(1_000_000, 10, 1010, null)).toBeNull();
  });

  it('matches within 100 ms only, and an equal distance keeps the older video entry', () => {
    const timing = new PhoneTimingDiagnostics();
    timing.recordVideoTiming(1_000_000, 100);
    expect(timing.observeAudioTiming(1_150_000, 1, 300, null)).toBeNull();
    const near = timing.observeAudioTiming(1_100_000, 1, 300, null);
    expect(near?.matchDistanceMs).toBe(100);

    const tie = new PhoneTimingDiagnostics();
    tie.recordVideoTiming(1_000_000, 100);
    tie.recordVideoTiming(1_040_000, 200);
    // Both videos lie 20 ms away. Choosing the newer one would give an arrival delta of 200 and a
    // capture delta of -20.
    const result = tie.observeAudioTiming(1_020_000, 1, 400, null);
    expect(result?.arrivalDeltaMs).toBe(300);
    expect(result?.captureDeltaMs).toBe(20);
  });

  it('refuses a skew beyond 5 s and keeps only the newest 21', () => {
    const timing = new PhoneTimingDiagnostics();
    timing.recordVideoTiming(1_000_000, 0);
    expect(timing.observeAudioTiming(1_000_000, 1, 5001, null)).toBeNull();
    expect(timing.relativeTransportSkewSnapshot()).toEqual([]);
    // Twenty-five writes wrap the 21-slot ring, so 1 to 4 are overwritten and 5 to 25 remain,
    // oldest first.
    for (let index = 1; index <= 25; index += 1) timing.observeAudioTiming(1_000_000, 1, index, null);
    expect(timing.relativeTransportSkewSnapshot()).toEqual(
      Array.from({ length: 21 }, (_, index) => index + 5),
    );
  });
});
