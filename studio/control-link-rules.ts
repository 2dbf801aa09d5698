/**
 * The control link's timing and route rules: which origin an attempt aims at, how long the
 * Studio waits before each live reconnect, which transport failures are worth a retry, and
 * whether a provider's end of the segment fell on its duration limit.
 *
 * Pure module: no platform imports; shared with the reliability pages.
 */

export const CONTROL_RENDERER_OPEN_TIMEOUT_MS = 20_000;
export const CONTROL_PROVIDER_READY_TIMEOUT_MS = 65_000;
export const CONTROL_CONNECT_RETRY_DELAYS_MS: readonly number[] = [100, 250, 500, 1_000];
export const CONTROL_CONNECT_MAX_ATTEMPTS = CONTROL_CONNECT_RETRY_DELAYS_MS.length + 1;
export const CONTROL_ACTIVE_RECONNECT_DELAYS_MS: readonly number[] = [
  100, 250, 500, 1_000, 2_000, 4_000, 6_000, 8_000,
];
export const CONTROL_ACTIVE_RECONNECT_GRACE_MS = 40_000;
export const CONTROL_OFFLINE_RECHECK_MS = 1_000;
export const DURATION_BOUNDARY_TOLERANCE_MS = 1_500;
export const MAX_SEGMENT_DURATION_SECONDS = 7_200;

/**
 * The origin of a connect attempt: the primary on even attempts and the fallback on odd ones,
 * or always the fallback when the primary is empty or the same.
 */
export function controlBaseUrlForAttempt(attempt: number, primary: string, fallback: string): string {
  if (fallback === '') return primary;
  if (primary === '' || primary === fallback) return fallback;
  return Math.abs(Math.trunc(attempt)) % 2 === 1 ? fallback : primary;
}

/** The distinct non-empty origins in order. */
export function distinctOrigins(origins: readonly string[]): string[] {
  return [...new Set(origins.filter((origin) => origin !== ''))];
}

/**
 * The wait before reconnect `attempt` of a live link, or null when the 40 s window is spent
 * (or the inputs are unusable). Offline, the link rechecks every second instead.
 */
export function activeControlReconnectDelayMs(
  attempt: number,
  online: boolean,
  elapsedMs: number,
): number | null {
  if (!Number.isInteger(attempt) || attempt < 0) return null;
  if (!Number.isFinite(elapsedMs) || elapsedMs < 0 || elapsedMs >= CONTROL_ACTIVE_RECONNECT_GRACE_MS)
    return null;
  const remainingMs = CONTROL_ACTIVE_RECONNECT_GRACE_MS - elapsedMs;
  const scheduled = online
    ? (CONTROL_ACTIVE_RECONNECT_DELAYS_MS[Math.min(attempt, CONTROL_ACTIVE_RECONNECT_DELAYS_MS.length - 1)] ??
      0)
    : CONTROL_OFFLINE_RECHECK_MS;
  return Math.max(0, Math.min(scheduled, remainingMs));
}

export function activeControlReconnectExpired(startedAtMs: number, nowMs: number): boolean {
  if (!Number.isFinite(startedAtMs) || !Number.isFinite(nowMs) || nowMs < startedAtMs) return true;
  return nowMs - startedAtMs >= CONTROL_ACTIVE_RECONNECT_GRACE_MS;
}

const NAME_LOOKUP_CODES = ['EAI_AGAIN', 'EAI_FAIL', 'EAI_NONAME', 'ENOTFOUND'] as const;
const TRANSPORT_CODES = [
  ...NAME_LOOKUP_CODES,
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ETIMEDOUT',
] as const;

// "Whole word" by the code's own alphabet: an underscore or letter next to it makes another
// word ("ECONNRESETX"), while brackets, blanks and punctuation do not.
function codePattern(codes: readonly string[]): RegExp {
  return new RegExp(`(?<![A-Za-z0-9_])(?:${codes.join('|')})(?![A-Za-z0-9_])`, 'i');
}

const TRANSPORT_CODE_PATTERN = codePattern(TRANSPORT_CODES);
const NAME_LOOKUP_PATTERN = codePattern(NAME_LOOKUP_CODES);
const RETRYABLE_PHRASES: readonly RegExp[] = [
  /socket hang up/i,
  /opening handshake.*timed out/is,
  /closed \(code 1006\)/i,
  /could not establish the websocket connection within\s*\d+(?:\.\d+)?\s*seconds/i,
  /unexpected server response:\s*409(?!\d)/i,
];

/** A transport failure that a fresh attempt on the same session may well get past. */
export function isRetryableControlTransportError(message: unknown): boolean {
  if (typeof message !== 'string') return false;
  return TRANSPORT_CODE_PATTERN.test(message) || RETRYABLE_PHRASES.some((pattern) => pattern.test(message));
}

/** A failure to look up the backend's name, which a user sees as a DNS hiccup. */
export function isNameLookupFailure(message: unknown): boolean {
  return typeof message === 'string' && NAME_LOOKUP_PATTERN.test(message);
}

/** The provider's end fell on the segment's duration limit (within the tolerance). */
export function isExpectedDurationBoundary(
  elapsedMs: number,
  maxDurationSeconds: number | null | undefined,
  toleranceMs: number = DURATION_BOUNDARY_TOLERANCE_MS,
): boolean {
  if (typeof elapsedMs !== 'number' || !Number.isFinite(elapsedMs) || elapsedMs < 0) return false;
  if (
    typeof maxDurationSeconds !== 'number' ||
    !Number.isFinite(maxDurationSeconds) ||
    maxDurationSeconds <= 0
  ) {
    return false;
  }
  if (typeof toleranceMs !== 'number' || !Number.isFinite(toleranceMs) || toleranceMs < 0) return false;
  const limitMs = Math.min(maxDurationSeconds, MAX_SEGMENT_DURATION_SECONDS) * 1000;
  return elapsedMs >= Math.max(0, limitMs - toleranceMs);
}

/** The segment's duration limit in seconds: the session's own, else the provider's record. */
export function sessionDurationLimitSeconds(session: {
  maxDurationSeconds?: unknown;
  live?: { live_duration?: unknown } | null;
}): number | null {
  for (const value of [session.maxDurationSeconds, session.live?.live_duration]) {
    if (typeof value === 'number' && Number.isFinite(value) && value > 0) return value;
  }
  return null;
}

/** The duration watchdog's delay: the limit (at most two hours) plus the tolerance. */
export function durationWatchdogDelayMs(limitSeconds: number): number {
  return Math.min(limitSeconds, MAX_SEGMENT_DURATION_SECONDS) * 1000 + DURATION_BOUNDARY_TOLERANCE_MS;
}

// ---------------------------------------------------------------------------------------
// Billing meter

export interface BillingMeterReading {
  elapsedSeconds: number;
  remainingSeconds: number;
  startingBalanceCredits: number;
  estimatedSpentCredits: number;
  remainingBalanceCredits: number;
  rateCreditsPerSecond: number;
  vqCreditsPerUsd: number;
  estimatedSpentUsd: number;
  remainingBalanceUsd: number;
  rateUsdPerMinute: number;
  reconciliationDebtLimitCredits: number;
  hardCutoffAt: string;
}

const BILLING_METER_NUMBERS = [
  'elapsedSeconds',
  'remainingSeconds',
  'startingBalanceCredits',
  'estimatedSpentCredits',
  'remainingBalanceCredits',
  'rateCreditsPerSecond',
  'vqCreditsPerUsd',
  'estimatedSpentUsd',
  'remainingBalanceUsd',
  'rateUsdPerMinute',
  'reconciliationDebtLimitCredits',
] as const;
const HARD_CUTOFF_MAX_CHARS = 64;

/** The meter of a "billing_meter" event, or null when any field is missing or unusable. */
export function parseBillingMeter(envelope: Readonly<Record<string, unknown>>): BillingMeterReading | null {
  const numbers: Partial<Record<(typeof BILLING_METER_NUMBERS)[number], number>> = {};
  for (const field of BILLING_METER_NUMBERS) {
    const value = envelope[field];
    if (typeof value !== 'number' || !Number.isFinite(value)) return null;
    numbers[field] = value;
  }
  const cutoff = envelope.hardCutoffAt;
  if (
    typeof cutoff !== 'string' ||
    cutoff.length > HARD_CUTOFF_MAX_CHARS ||
    Number.isNaN(Date.parse(cutoff))
  ) {
    return null;
  }
  return { ...(numbers as Record<(typeof BILLING_METER_NUMBERS)[number], number>), hardCutoffAt: cutoff };
}

export type BillingNoticeKey = 'started' | '5min' | '1min' | '30sec';

export interface BillingNotice {
  key: BillingNoticeKey;
  title: string;
  body: string;
  silent: boolean;
}

/**
 * The billing notices a meter calls for, before the ones already shown are taken out: the
 * start on the first meter, then the step the remaining time has reached.
 */
export function billingNoticesFor(
  meter: BillingMeterReading,
  first: boolean,
  texts: { usd(value: number): string; remaining(seconds: number): string },
): BillingNotice[] {
  const notices: BillingNotice[] = [];
  const balance = texts.usd(meter.remainingBalanceUsd);
  if (first) {
    notices.push({
      key: 'started',
      title: 'Live call started',
      body: `${balance} balance · ${texts.usd(meter.rateUsdPerMinute)}/min · ${texts.remaining(meter.remainingSeconds)} available`,
      silent: true,
    });
  }
  const remaining = meter.remainingSeconds;
  if (remaining > 60 && remaining <= 300) {
    notices.push({
      key: '5min',
      title: '5 minutes remaining',
      body: `${balance} estimated balance remaining.`,
      silent: true,
    });
  } else if (remaining > 30 && remaining <= 60) {
    notices.push({
      key: '1min',
      title: '1 minute remaining',
      body: 'Velquora will end the call automatically at the billing limit.',
      silent: false,
    });
  } else if (remaining <= 30) {
    notices.push({
      key: '30sec',
      title: '30 seconds remaining',
      body: 'The call will end automatically when your reserved time reaches zero.',
      silent: false,
    });
  }
  return notices;
}
