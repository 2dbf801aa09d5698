/**
 * The provider pool page's pure rules: its number and time formats, the readiness issue
 * line and the add-key body.
 *
 * Pure module.
 */

const NUMBER = new Intl.NumberFormat('en-US', { maximumFractionDigits: 2 });

/** "—" unless a finite number; else US English grouping with at most 2 decimals. */
export function formatNumber(value: unknown): string {
  return typeof value === 'number' && Number.isFinite(value) ? NUMBER.format(value) : '—';
}

/** "Never" when missing or empty, "Unknown" when not a date, else the locale's date and time. */
export function formatWhen(value: unknown, locale?: string, timeZone?: string): string {
  if (value === undefined || value === null || value === '') return 'Never';
  if (typeof value !== 'string' && typeof value !== 'number') return 'Unknown';
  const at = new Date(value);
  if (Number.isNaN(at.getTime())) return 'Unknown';
  return at.toLocaleString(locale, timeZone ? { timeZone } : {});
}

type Record_ = Readonly<Record<string, unknown>>;

function isRecord(value: unknown): value is Record_ {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function credentialsOf(settings: unknown): readonly Record_[] {
  const list = isRecord(settings) ? settings.credentials : undefined;
  return Array.isArray(list) ? list.filter(isRecord) : [];
}

export function activeCredentials(settings: unknown): readonly Record_[] {
  return credentialsOf(settings).filter((entry) => entry.status === 'active');
}

/** The readiness banner's line, or null when the backend is ready or no readiness is known. */
export function readinessIssue(readiness: unknown, settings: unknown): string | null {
  if (!isRecord(readiness) || readiness.ready !== false) return null;
  const checks = isRecord(readiness.checks) ? readiness.checks : {};
  if (checks.database !== 'ok') {
    return 'Database readiness is blocking new calls. Check PostgreSQL before asking users to retry.';
  }
  if (checks.runtime !== 'ok') {
    return 'Server runtime pressure is blocking new calls. Active calls remain protected; recover host capacity before reopening admission.';
  }
  if (activeCredentials(settings).length === 0) {
    return 'No verified active provider API key is available for new calls. Add or enable a verified key.';
  }
  const available = isRecord(settings) ? settings.aggregateAvailableCredits : undefined;
  if (typeof available === 'number' && Number.isFinite(available) && available <= 0) {
    return 'Provider credits are exhausted. Top up the provider account before new customer calls can start.';
  }
  return 'Provider readiness is unavailable or below the safe start threshold. Refresh balances and verify the active provider path.';
}

export const API_KEY_MIN_LENGTH = 8;
export const API_KEY_MAX_LENGTH = 512;

/** The add-key body in the backend's field order, the key exactly as typed. */
export function addKeyBody(region: 'global' | 'cn', apiKey: string) {
  return { providerId: 'vidu', modelId: 's2-editing', region, apiKey, confirmedBillableTest: true } as const;
}

/** A text with every copy of the typed key (as typed and trimmed) hidden. */
export function redactKey(text: string, apiKey: string): string {
  let redacted = text;
  for (const form of new Set([apiKey, apiKey.trim()])) {
    if (form.length >= 4) redacted = redacted.split(form).join('••••');
  }
  return redacted;
}
