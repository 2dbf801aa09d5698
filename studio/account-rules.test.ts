/*
 * Checks the account's rules by calling them directly with values and comparing the answers,
 * without a backend or a controller. Tables pin the edges where an answer flips, such as 29 and 30
 * seconds of wallet time. Times are passed in as numbers, so nothing depends on the real clock.
 * The file reading test at the end is the asynchronous one and drives a fake reader through its
 * outcomes.
 */
import { describe, expect, it } from 'vitest';
import {
  adminProviderBalance,
  fileToDataUrl,
  formatRemainingTime,
  readinessCheckedAtMs,
  readinessRetryBlockSeconds,
  upgradeEntitlementKey,
  upgradePromptRecentlyShown,
  walletNeedsUpgrade,
} from './account-rules';
import { walletBlocked } from './studio-state';
import { FakeFileReader } from '../test/support/studio-rig';

describe('formatRemainingTime', () => {
  // Fractions round up before the split into units, so 59.2 becomes 60 and reads 1:00, and 3599.1
  // becomes 3600 and gains an hour field. Negative values clamp to zero, while a missing or
  // non-finite value gives the dash.
  it.each([
    [59.2, '1:00'],
    [3600, '1:00:00'],
    [-5, '0:00'],
    [0, '0:00'],
    [61, '1:01'],
    [3599.1, '1:00:00'],
    [36_005, '10:00:05'],
    [Number.NaN, '—'],
    [Number.POSITIVE_INFINITY, '—'],
    [null, '—'],
    [undefined, '—'],
  ])('%s seconds read %s', (seconds, text) => {
    expect(formatRemainingTime(seconds)).toBe(text);
  });
});

describe('the administrator balance', () => {
  const active = (availableCredits: unknown) => ({ status: 'active', availableCredits });
  // The sum counts only if every active credential has a finite number: 5 + 7 gives 12 and the
  // paused 100 is left out. One null or NaN among them drops the whole sum, and the aggregate,
  // then the refreshed total, is tried instead.
  it.each([
    [
      'sums the active credentials',
      { credentials: [active(5), active(7), { status: 'paused', availableCredits: 100 }] },
      null,
      12,
    ],
    [
      'falls back to the aggregate when one active credential is unknown',
      { credentials: [active(5), active(null)], aggregateAvailableCredits: 40 },
      null,
      40,
    ],
    [
      'falls back to the aggregate without active credentials',
      { credentials: [{ status: 'paused', availableCredits: 3 }], aggregateAvailableCredits: 9 },
      null,
      9,
    ],
    ['takes the refreshed total last', { credentials: [] }, { totalRemainingCredits: 77 }, 77],
    ['ignores a non-finite sum part', { credentials: [active(Number.NaN)] }, { totalRemainingCredits: 1 }, 1],
    ['knows none without any number', { credentials: 'junk' }, null, null],
  ])('%s', (_name, settings, credits, balance) => {
    expect(adminProviderBalance(settings, credits)).toBe(balance);
  });
});

describe('readiness and wallet values', () => {
  // The wait must be a positive finite number and is capped at an hour, so 99,999 becomes 3600.
  // The text '7' is not converted, and a ready answer gives null whatever wait it carries.
  it.each([
    [{ ready: false, retryAfterSeconds: 7 }, 7],
    [{ ready: false, retryAfterSeconds: 99_999 }, 3600],
    [{ ready: false, retryAfterSeconds: 0 }, null],
    [{ ready: false, retryAfterSeconds: -3 }, null],
    [{ ready: false, retryAfterSeconds: '7' }, null],
    [{ ready: false, retryAfterSeconds: Number.POSITIVE_INFINITY }, null],
    [{ ready: true, retryAfterSeconds: 7 }, null],
  ])('a readiness %j blocks Run Call for %s s', (readiness, seconds) => {
    expect(readinessRetryBlockSeconds(readiness)).toBe(seconds);
  });

  it('reads an unparsable check time as stale', () => {
    expect(readinessCheckedAtMs({ checkedAt: 'yesterday' })).toBe(0);
    expect(readinessCheckedAtMs({ checkedAt: '2026-12-31T00:00:00.000Z' })).toBe(Date.UTC(2026, 11, 31));
  });

  // The edge is 30 seconds: 29 blocks and 30 does not. A missing or NaN time blocks a user just as
  // no wallet does, but an administrator needs no wallet.
  it.each([
    ['user without a wallet', 'user', null, true],
    ['user with 29 s', 'user', { estimatedSeconds: 29, reservedCredits: 0, planStatus: 'active' }, true],
    ['user with a missing time', 'user', { reservedCredits: 0, planStatus: 'active' }, true],
    [
      'user with a non-finite time',
      'user',
      { estimatedSeconds: Number.NaN, reservedCredits: 0, planStatus: 'active' },
      true,
    ],
    ['user with 30 s', 'user', { estimatedSeconds: 30, reservedCredits: 0, planStatus: 'active' }, false],
    ['administrator without a wallet', 'admin', null, false],
  ] as const)('the wallet blocks Run Call for a %s: %s', (_name, role, wallet, blocked) => {
    const session = { accessToken: 't', tokenType: 'Bearer', expiresIn: 60, user: { role, username: 'u' } };
    expect(walletBlocked({ session, walletSummary: wallet })).toBe(blocked);
  });
});

describe('the upgrade prompt rules', () => {
  const wallet = (
    estimatedSeconds: number | undefined,
    planStatus = 'active',
    planId: string | null = 'pro',
  ) => ({
    estimatedSeconds,
    reservedCredits: 0,
    planStatus,
    planId,
    accountType: 'standard',
  });

  // 299 is still low and 300 is ok, while an unknown time counts as empty. In the last row 5000
  // seconds are plenty, yet the expired plan alone asks for an upgrade; the explicit null bypasses
  // the helper's default plan and puts none in the key.
  it.each([
    [wallet(10), 'active:pro:standard:empty', true],
    [wallet(299), 'active:pro:standard:low', true],
    [wallet(300), 'active:pro:standard:ok', false],
    [wallet(undefined), 'active:pro:standard:empty', true],
    [wallet(5000, 'expired', null), 'expired:none:standard:ok', true],
  ])('%j has the key %s and asks for an upgrade: %s', (summary, key, needed) => {
    expect(upgradeEntitlementKey(summary)).toBe(key);
    expect(walletNeedsUpgrade(summary)).toBe(needed);
  });

  // The limit is exclusive: one millisecond before a full day the prompt still counts as shown, at
  // exactly a day it does not. Another key or no record never counts.
  it('remembers a key for 24 hours only', () => {
    const record = { shownAt: 1_000_000, entitlementKey: 'active:pro:standard:low' };
    const day = 24 * 60 * 60 * 1000;
    expect(upgradePromptRecentlyShown(record, record.entitlementKey, 1_000_000 + day - 1)).toBe(true);
    expect(upgradePromptRecentlyShown(record, record.entitlementKey, 1_000_000 + day)).toBe(false);
    expect(upgradePromptRecentlyShown(record, 'active:pro:standard:empty', 1_000_001)).toBe(false);
    expect(upgradePromptRecentlyShown(null, record.entitlementKey, 1_000_001)).toBe(false);
  });
});

describe('fileToDataUrl', () => {
  // The bytes 1, 2, 3 are AQID in base64. Changing the fake's result separates a read that fails
  // from one that ends without text, since each has its own message.
  it('reads a file as a data URL and names the failures', async () => {
    const files = new FakeFileReader();
    const file = new Blob([Uint8Array.of(1, 2, 3)], { type: 'image/png' });
    await expect(fileToDataUrl(files, file)).resolves.toBe('data:image/png;base64,AQID');
    files.result = 'fail';
    await expect(fileToDataUrl(files, file)).rejects.toThrow('The reference image could not be read.');
    files.result = 'not-text';
    await expect(fileToDataUrl(files, file)).rejects.toThrow(
      'The reference image could not be converted for upload.',
    );
  });
});
