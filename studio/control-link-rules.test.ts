/*
 * Pins the control link's pure rules with tables of inputs and expected results, so no clock,
 * socket or timer has to be faked. Most rows sit on either side of a limit, where a changed
 * comparison or a reordered check shows up first. Unusable input is covered as well, since the
 * rules answer it with null, false or "expired" instead of throwing. The billing tests share one
 * valid reading and vary single fields of it.
 */
import { describe, expect, it } from 'vitest';
import {
  activeControlReconnectDelayMs,
  activeControlReconnectExpired,
  billingNoticesFor,
  controlBaseUrlForAttempt,
  isExpectedDurationBoundary,
  isNameLookupFailure,
  isRetryableControlTransportError,
  parseBillingMeter,
  type BillingMeterReading,
} from './control-link-rules';

describe('retryable control transport failures', () => {
  // The false rows guard the edges of the patterns: a letter or underscore touching a code makes
  // it another word, "opening handshake" must come before "timed out", the connection wait must
  // name a number of seconds, and 409 must not run on into 4090.
  it.each([
    ['getaddrinfo EAI_AGAIN api.velquora.com', true],
    ['connect ECONNREFUSED 127.0.0.1:443', true],
    ['The desktop WebSocket transport failed: read (ECONNRESET).', true],
    ['econnaborted', true],
    ['EHOSTUNREACH, ENETUNREACH or ETIMEDOUT', true],
    ['ENOTFOUND', true],
    ['EAI_FAIL', true],
    ['EAI_NONAME', true],
    ['ECONNRESETX', false],
    ['XECONNRESET', false],
    ['E_ECONNRESET', false],
    ['socket hang up', true],
    ['Opening handshake has timed out', true],
    ['timed out before the opening handshake', false],
    ['The Velquora control connection closed (code 1006).', true],
    ['The Velquora control connection closed (code 1000).', false],
    [
      'The desktop could not establish the WebSocket connection within 20 seconds. The request did not receive a connection confirmation from the backend.',
      true,
    ],
    ['could not establish the WebSocket connection within seconds', false],
    ['Unexpected server response: 409', true],
    ['unexpected server response:409', true],
    ['Unexpected server response: 500', false],
    ['Unexpected server response: 4090', false],
    ['The live service did not confirm the session within 65 seconds.', false],
    ['', false],
  ])('%j is retryable: %s', (message, expected) => {
    expect(isRetryableControlTransportError(message)).toBe(expected);
  });

  it('takes the first four codes as name-lookup failures', () => {
    expect(
      ['EAI_AGAIN', 'EAI_FAIL', 'EAI_NONAME', 'ENOTFOUND', 'ECONNRESET', 'ENOTFOUNDX'].map(
        isNameLookupFailure,
      ),
    ).toEqual([true, true, true, true, false, false]);
  });
});

describe('the live reconnect delay', () => {
  // Attempts past the end of the table reuse its last delay, so attempt 20 waits 8,000 ms like
  // attempt 7. The wait is also cut to what is left of the 40,000 ms window: at 39,950 ms elapsed,
  // 50 ms remain and replace the scheduled 100.
  it.each([
    [0, true, 0, 100],
    [3, true, 0, 1_000],
    [7, true, 0, 8_000],
    [20, true, 0, 8_000],
    [0, true, 39_950, 50],
    [0, false, 0, 1_000],
    [9, false, 39_400, 600],
    [0, true, 40_000, null],
    [0, true, -1, null],
    [-1, true, 0, null],
    [1.5, true, 0, null],
    [Number.NaN, true, 0, null],
    [0, true, Number.NaN, null],
  ])('attempt %s, online %s, %s ms in: %s', (attempt, online, elapsed, expected) => {
    expect(activeControlReconnectDelayMs(attempt, online, elapsed)).toBe(expected);
  });

  // The window closes at exactly 40,000 ms after the start. A current time before the start counts
  // as expired, so a clock set back cannot prolong an episode.
  it.each([
    [1_000, 40_999, false],
    [1_000, 41_000, true],
    [1_000, 999, true],
    [Number.NaN, 1, true],
  ])('an episode from %s has expired at %s: %s', (start, now, expected) => {
    expect(activeControlReconnectExpired(start, now)).toBe(expected);
  });
});

describe('the control origin of an attempt', () => {
  const primary = 'https://api.test';
  const fallback = 'https://control.test';
  // Alternation needs two different non-empty origins; otherwise all four attempts use the one
  // that is left.
  it.each([
    [primary, fallback, [primary, fallback, primary, fallback]],
    [fallback, fallback, [fallback, fallback, fallback, fallback]],
    ['', fallback, [fallback, fallback, fallback, fallback]],
    [primary, '', [primary, primary, primary, primary]],
  ])('primary %j, fallback %j', (first, second, expected) => {
    expect([0, 1, 2, 3].map((attempt) => controlBaseUrlForAttempt(attempt, first, second))).toEqual(expected);
  });
});

describe('the duration boundary', () => {
  // The boundary is the limit less 1,500 ms, so 300 s is reached at 298,500. A limit of 9,000 s is
  // first capped at 7,200 s, which gives 7,198,500. For 1 s the result would be negative and is
  // raised to 0, so even 0 ms elapsed counts.
  it.each([
    [300_000, 300, true],
    [298_500, 300, true],
    [298_499, 300, false],
    [290_000, 300, false],
    [7_198_500, 9_000, true],
    [7_000_000, 9_000, false],
    [0, 1, true],
    [-1, 300, false],
    [Number.POSITIVE_INFINITY, 300, false],
    [300_000, 0, false],
    [300_000, null, false],
    [300_000, Number.NaN, false],
  ])('%s ms of a %s s limit', (elapsed, limit, expected) => {
    expect(isExpectedDurationBoundary(elapsed, limit)).toBe(expected);
  });

  it('refuses a negative tolerance', () => {
    expect(isExpectedDurationBoundary(300_000, 300, -1)).toBe(false);
  });
});

describe('the billing meter', () => {
  const meter: BillingMeterReading = {
    elapsedSeconds: 10,
    remainingSeconds: 45,
    startingBalanceCredits: 100,
    estimatedSpentCredits: 2,
    remainingBalanceCredits: 98,
    rateCreditsPerSecond: 0.2,
    vqCreditsPerUsd: 10,
    estimatedSpentUsd: 0.2,
    remainingBalanceUsd: 9.8,
    rateUsdPerMinute: 1.2,
    reconciliationDebtLimitCredits: 5,
    hardCutoffAt: '2026-12-31T12:00:00Z',
  };

  it('is ignored whole when a field is missing or unusable', () => {
    // The extra event field checks that the parser copies only the fields it knows.
    expect(parseBillingMeter({ event: 'billing_meter', ...meter })).toEqual(meter);
    // Each entry spoils one field in a different way: absent, not finite, a numeric text that must
    // not be converted, and a date that cannot be parsed.
    for (const broken of [
      { ...meter, remainingSeconds: undefined },
      { ...meter, rateUsdPerMinute: Number.NaN },
      { ...meter, estimatedSpentUsd: '0.2' },
      { ...meter, hardCutoffAt: 'soon' },
    ]) {
      expect(parseBillingMeter(broken)).toBeNull();
    }
  });

  const texts = {
    usd: (value: number) => `$${value.toFixed(2)}`,
    remaining: (seconds: number) => `${seconds}s`,
  };
  // The bands include their upper end: 300 still gives "5min", 60 gives "1min" and 30 gives
  // "30sec". A reading gives at most one of these steps, plus "started" when it is the first, and
  // a negative remainder stays in the last band.
  it.each([
    [45, true, ['started', '1min']],
    [45, false, ['1min']],
    [301, false, []],
    [300, false, ['5min']],
    [61, false, ['5min']],
    [60, false, ['1min']],
    [30, false, ['30sec']],
    [-3, false, ['30sec']],
  ])('%s s left (first %s) calls for %j', (remainingSeconds, first, keys) => {
    const notices = billingNoticesFor({ ...meter, remainingSeconds }, first, texts);
    expect(notices.map((notice) => notice.key)).toEqual(keys);
  });

  it('words the start with the balance, rate and time left', () => {
    expect(billingNoticesFor(meter, true, texts)[0]).toEqual({
      key: 'started',
      title: 'Live call started',
      body: '$9.80 balance · $1.20/min · 45s available',
      silent: true,
    });
  });
});
