/*
 * Pins the exact texts of two separate sets of usage formatters, the user's and the
 * administrator's. Both clamp or round in similar ways but treat absent input differently: the
 * user's number formats fall back to 0, the administrator's tested ones to a dash. Most cases are
 * tables of input and expected text, and the date cases pass a locale and zone so that the result
 * does not depend on the machine.
 */
import { describe, expect, it } from 'vitest';
import * as admin from './admin-usage-format';
import * as user from './usage-history-format';

describe("the user's usage formats", () => {
  it.each([
    [-1500, '\u22121,500'],
    [1.23456, '+1.235'],
    [0, '0'],
    [Number.NaN, '0'],
  ])('signs %s as %j', (value, text) => {
    expect(user.signedCredits(value)).toBe(text);
  });

  // 59.5 is rounded to 60 before it is split, hence 1:00 and not 0:60. The plain credits format
  // drops the sign of −2500.1234, while the card format turns −50 into 0.
  it.each([
    [user.formatUsd, 1234.5, '$1234.50'],
    [user.formatUsd, -3, '$0.00'],
    [user.formatDuration, 59.5, '1:00'],
    [user.formatDuration, 3600, '1:00:00'],
    [user.formatDuration, -4, '0:00'],
    [user.formatCredits, -2500.1234, '2,500.123'],
    [user.formatCardCredits, -50, '0'],
  ])('%o(%s) gives %j', (format, value, text) => {
    expect(format(value)).toBe(text);
  });

  it('writes dates in the given locale and zone, and an unparsable date as it came', () => {
    expect(user.formatDate('2026-12-30T09:05:00Z', 'en-US', 'UTC')).toBe('Dec 30, 09:05 AM');
    expect(user.formatDate('soon', 'en-US', 'UTC')).toBe('soon');
  });

  // Underscores become spaces and are trimmed, so `__` ends up empty and takes the same fallback
  // as a missing type.
  it.each([
    ['credit_grant', 'Credit grant'],
    ['__', 'Credit activity'],
    [undefined, 'Credit activity'],
  ])('labels the transaction type %j as %j', (type, label) => {
    expect(user.transactionLabel(type)).toBe(label);
  });

  // A falling balance outweighs a released reservation. In the totals, the NaN credits count as 0
  // but that receipt's second is kept: 60 + 1 = 61.
  it('tells incoming from outgoing, reads reservations and totals only final receipts', () => {
    expect(user.transactionIncoming(0, -200)).toBe(true);
    expect(user.transactionIncoming(0, 200)).toBe(false);
    expect(user.transactionIncoming(-1, -200)).toBe(false);
    expect(user.reservationText(-200)).toBe('Reserved \u2212200');
    expect(user.reservationText(0)).toBe('No reservation change');
    expect(
      user.finalTotals([
        { settlementStatus: 'final', totalCredits: 10, billedSeconds: 60 },
        { settlementStatus: 'pending', totalCredits: 99, billedSeconds: 99 },
        { settlementStatus: 'final', totalCredits: Number.NaN, billedSeconds: 1 },
      ]),
    ).toEqual({ credits: 10, seconds: 61 });
    expect(user.receiptLabel({ hasVideo: true, hasVoice: true })).toBe('Video + legacy voice');
    expect(user.receiptLabel({ hasVoice: true })).toBe('Legacy voice');
    expect(user.receiptLabel({})).toBe('Processed video');
  });
});

describe("the administrator's usage formats", () => {
  it.each([
    [admin.formatDuration, null, '—'],
    [admin.formatDuration, 59.5, '1:00'],
    [admin.formatProviderCredits, 1.23456, '1.2346'],
    [admin.formatProviderCredits, 1234567.5, '1,234,567.5'],
    [admin.formatProviderCredits, -2, '0'],
    [admin.formatProviderCredits, undefined, '—'],
    [admin.formatDate, '', '—'],
    [admin.formatDate, undefined, '—'],
  ])('%o(%s) gives %j', (format, value, text) => {
    expect((format as (input: unknown) => string)(value)).toBe(text);
  });

  it('counts a negative reservation as 0 and groups by locale', () => {
    expect(admin.formatReservedVq(-5, 'en-US')).toBe('0');
    expect(admin.formatReservedVq(12345, 'en-US')).toBe('12,345');
    expect(admin.formatDate('2026-12-31T07:15:00Z', 'en-US', 'UTC')).toBe('Dec 31, 07:15 AM');
  });

  // The upper-case row shows that the match is case-sensitive.
  it.each([
    ['ended', 'good'],
    ['settled', 'good'],
    ['ready', 'good'],
    ['streaming', 'good'],
    ['reconciled', 'good'],
    ['failed', 'blocked'],
    ['cancelled', 'blocked'],
    ['reconciling', 'neutral'],
    ['ENDED', 'neutral'],
    [undefined, 'neutral'],
  ])('gives status %j the %s look', (status, look) => {
    expect(admin.statusClass(status)).toBe(look);
  });
});
