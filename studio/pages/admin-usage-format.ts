/**
 * The administrator's usage page: its own formats, status looks and labels. They differ on
 * purpose from the user's page (a missing figure reads "—" here, not 0).
 *
 * Pure module.
 */

const PROVIDER_CREDITS = new Intl.NumberFormat('en-US', { maximumFractionDigits: 4 });

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** "—" when missing or not finite; else at least 0, en-US grouping, at most four fraction digits. */
export function formatProviderCredits(value: unknown): string {
  return isFiniteNumber(value) ? PROVIDER_CREDITS.format(Math.max(0, value)) : '—';
}

/** "—" for a missing or empty text; the text itself when it does not parse; else short month, day, hour and minute. */
export function formatDate(text: unknown, locale?: string, timeZone?: string): string {
  if (typeof text !== 'string' || text === '') return '—';
  const at = Date.parse(text);
  if (Number.isNaN(at)) return text;
  const options: Intl.DateTimeFormatOptions = {
    month: 'short',
    day: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
  };
  if (timeZone) options.timeZone = timeZone;
  return new Intl.DateTimeFormat(locale, options).format(at);
}

/** "—" for a missing or non-finite value; else whole seconds (halves up), H:MM:SS from an hour on, else M:SS. */
export function formatDuration(seconds: unknown): string {
  if (!isFiniteNumber(seconds)) return '—';
  const total = Math.max(0, Math.round(seconds));
  const [hours, minutes, rest] = [Math.floor(total / 3600), Math.floor(total / 60) % 60, total % 60];
  const two = (part: number) => part.toString().padStart(2, '0');
  return hours > 0 ? `${hours}:${two(minutes)}:${two(rest)}` : `${minutes}:${two(rest)}`;
}

export type StatusLook = 'good' | 'blocked' | 'neutral';

const GOOD = new Set(['ended', 'settled', 'ready', 'streaming', 'reconciled']);
const BLOCKED = new Set(['failed', 'cancelled']);

export function statusClass(status: unknown): StatusLook {
  if (typeof status !== 'string') return 'neutral';
  if (GOOD.has(status)) return 'good';
  return BLOCKED.has(status) ? 'blocked' : 'neutral';
}

export function sessionKindLabel(kind: unknown): string {
  return kind === 'admin_test' ? 'Admin test' : 'Customer';
}

/** Reserved VQ: at least 0, in the given (else the system's) locale's grouping. */
export function formatReservedVq(value: unknown, locale?: string): string {
  return new Intl.NumberFormat(locale).format(Math.max(0, isFiniteNumber(value) ? value : 0));
}

export const NO_RESOLUTION_NOTE = 'Awaiting trusted provider usage';
