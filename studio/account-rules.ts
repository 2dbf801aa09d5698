/**
 * The account's pure rules: remaining-time text, the stored login's checks, readiness
 * retry times, the administrator balance and the upgrade prompt's memory.
 *
 * Pure module: no platform imports.
 */
import { isPlainRecord } from '../bridge/shape';
import type { LiveReadiness, LoginResult, SessionUser, WalletSummary } from './api-client';
import type { FileReaderPort } from './studio-runtime';
import { walletEstimatedSeconds, type StoredLogin } from './studio-state';

// ---------------------------------------------------------------------------------------
// Remaining time

/** "1:05:09" from one hour on, else "4:07"; "—" when there is no number. */
export function formatRemainingTime(seconds: number | null | undefined): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds)) return '—';
  const whole = Math.max(0, Math.ceil(seconds));
  const hours = Math.floor(whole / 3600);
  const minutes = Math.floor((whole % 3600) / 60);
  const rest = whole % 60;
  const two = (value: number): string => String(value).padStart(2, '0');
  return hours > 0 ? `${hours}:${two(minutes)}:${two(rest)}` : `${minutes}:${two(rest)}`;
}

// ---------------------------------------------------------------------------------------
// Stored login

/** A login that may be used: a non-empty token whose expiry lies ahead. */
export function isUsableLogin(value: unknown, nowMs: number): value is StoredLogin {
  return (
    isPlainRecord(value) &&
    typeof value.accessToken === 'string' &&
    value.accessToken !== '' &&
    typeof value.expiresAt === 'number' &&
    Number.isFinite(value.expiresAt) &&
    value.expiresAt > nowMs
  );
}

/** The legacy record's text as a record, or null when it does not parse. */
export function parseLegacyLogin(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

/**
 * A sign-in answer the Studio can keep: a token, a finite positive lifetime and a user it
 * knows. Anything else is a failed sign-in, not a session with holes in it.
 */
export function isLoginResult(value: unknown): value is LoginResult {
  return (
    isPlainRecord(value) &&
    typeof value.accessToken === 'string' &&
    value.accessToken !== '' &&
    typeof value.expiresIn === 'number' &&
    Number.isFinite(value.expiresIn) &&
    value.expiresIn > 0 &&
    isSessionUser(value.user)
  );
}

/** A `/v1/me` answer the Studio can sign in with: a known role and a username. */
export function isSessionUser(value: unknown): value is SessionUser {
  return (
    isPlainRecord(value) &&
    (value.role === 'admin' || value.role === 'user') &&
    typeof value.username === 'string' &&
    value.username !== ''
  );
}

export function secondsUntil(expiresAtMs: number, nowMs: number): number {
  return Math.max(0, Math.floor((expiresAtMs - nowMs) / 1000));
}

// ---------------------------------------------------------------------------------------
// Readiness

export const READINESS_REFRESH_INTERVAL_MS = 15_000;
export const READINESS_FAILURE_RETRY_SECONDS = 10;
export const READINESS_RETRY_MAX_SECONDS = 3600;
export const RETRY_BLOCK_TICK_MS = 500;

/** A retry time the block may use: finite and positive, at most an hour; else none. */
export function usableRetryAfterSeconds(value: unknown): number | null {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) return null;
  return Math.min(READINESS_RETRY_MAX_SECONDS, value);
}

export function unavailableReadiness(retryAfterSeconds: number | null, nowMs: number): LiveReadiness {
  return {
    ready: false,
    checks: { database: 'unavailable', provider: 'unavailable', runtime: 'unavailable' },
    retryAfterSeconds: usableRetryAfterSeconds(retryAfterSeconds) ?? READINESS_FAILURE_RETRY_SECONDS,
    checkedAt: new Date(nowMs).toISOString(),
  };
}

/** Wall ms the readiness was checked at, or 0 (stale) when its time does not parse. */
export function readinessCheckedAtMs(readiness: Pick<LiveReadiness, 'checkedAt'> | null | undefined): number {
  const parsed = typeof readiness?.checkedAt === 'string' ? Date.parse(readiness.checkedAt) : Number.NaN;
  return Number.isFinite(parsed) ? parsed : 0;
}

/** The block a readiness answer asks for, in seconds, or null when it asks for none. */
export function readinessRetryBlockSeconds(readiness: unknown): number | null {
  if (!isPlainRecord(readiness) || readiness.ready === true) return null;
  return usableRetryAfterSeconds(readiness.retryAfterSeconds);
}

// ---------------------------------------------------------------------------------------
// Wallet and administrator balance

export const WALLET_POLL_INTERVAL_MS = 10_000;
export const SETTLEMENT_POLL_INTERVAL_MS = 650;
export const SETTLEMENT_POLL_LIMIT_MS = 12_000;
export const ADMIN_BALANCE_INTERVAL_MS = 60_000;

function finiteNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** The provider credits the administrator may still spend, or null when none is known. */
export function adminProviderBalance(settings: unknown, credits: unknown): number | null {
  const list = isPlainRecord(settings) && Array.isArray(settings.credentials) ? settings.credentials : [];
  const active = list.filter((entry) => isPlainRecord(entry) && entry.status === 'active') as Record<
    string,
    unknown
  >[];
  if (active.length > 0 && active.every((entry) => finiteNumber(entry.availableCredits) !== null)) {
    return active.reduce((sum, entry) => sum + (entry.availableCredits as number), 0);
  }
  const aggregate = isPlainRecord(settings) ? finiteNumber(settings.aggregateAvailableCredits) : null;
  if (aggregate !== null) return aggregate;
  return isPlainRecord(credits) ? finiteNumber(credits.totalRemainingCredits) : null;
}

export function reservedCredits(wallet: WalletSummary | null | undefined): number | null {
  return finiteNumber(wallet?.reservedCredits);
}

// ---------------------------------------------------------------------------------------
// Upgrade prompt

export const UPGRADE_PROMPT_COOLDOWN_MS = 24 * 60 * 60 * 1000;
export const UPGRADE_LOW_TIME_SECONDS = 300;

export interface UpgradePromptRecord {
  shownAt: number;
  entitlementKey: string;
  [field: string]: unknown;
}

export function upgradeEntitlementKey(wallet: WalletSummary): string {
  const seconds = Math.max(0, walletEstimatedSeconds(wallet));
  const timeClass = seconds < 30 ? 'empty' : seconds < UPGRADE_LOW_TIME_SECONDS ? 'low' : 'ok';
  const planId = typeof wallet.planId === 'string' && wallet.planId !== '' ? wallet.planId : 'none';
  return [String(wallet.planStatus), planId, String(wallet.accountType), timeClass].join(':');
}

/** The stored record, or null for junk. */
export function parseUpgradePromptRecord(text: string | null): UpgradePromptRecord | null {
  const value = parseLegacyLogin(text);
  if (!isPlainRecord(value)) return null;
  if (typeof value.shownAt !== 'number' || !Number.isFinite(value.shownAt)) return null;
  if (typeof value.entitlementKey !== 'string') return null;
  return value as UpgradePromptRecord;
}

/** Whether the wallet asks for an upgrade at all (plan not active, or below 5 minutes). */
export function walletNeedsUpgrade(wallet: WalletSummary): boolean {
  return (
    wallet.planStatus !== 'active' || Math.max(0, walletEstimatedSeconds(wallet)) < UPGRADE_LOW_TIME_SECONDS
  );
}

/** The prompt was shown for this key less than a day ago. */
export function upgradePromptRecentlyShown(
  record: UpgradePromptRecord | null,
  entitlementKey: string,
  nowMs: number,
): boolean {
  return (
    record !== null &&
    record.entitlementKey === entitlementKey &&
    nowMs - record.shownAt < UPGRADE_PROMPT_COOLDOWN_MS &&
    nowMs >= record.shownAt
  );
}

// ---------------------------------------------------------------------------------------
// Files

export const REFERENCE_READ_FAILED = 'The reference image could not be read.';
export const REFERENCE_NOT_TEXT = 'The reference image could not be converted for upload.';

export async function fileToDataUrl(files: FileReaderPort, file: Blob): Promise<string> {
  let result: unknown;
  try {
    result = await files.readAsDataUrl(file);
  } catch {
    throw new Error(REFERENCE_READ_FAILED);
  }
  if (typeof result !== 'string') throw new Error(REFERENCE_NOT_TEXT);
  return result;
}
