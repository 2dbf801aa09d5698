/**
 * The user's usage page: its own number, money, date and duration formats and its labels.
 * They differ on purpose from the administrator's page and from the Studio's wallet strip.
 *
 * Pure module.
 */

const CREDITS = new Intl.NumberFormat('en-US', { maximumFractionDigits: 3 });
const MINUS = '\u2212';

function finiteOr0(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** The magnitude with en-US grouping and at most three fraction digits; the sign is dropped. */
export function formatCredits(value: unknown): string {
  return CREDITS.format(Math.abs(finiteOr0(value)));
}

/** A card's credits: an overdrawn figure shows as 0 rather than as its magnitude. */
export function formatCardCredits(value: unknown): string {
  return formatCredits(Math.max(0, finiteOr0(value)));
}

/** "0", or "+" / "−" (U+2212) and the credits format. */
export function signedCredits(value: unknown): string {
  const number = finiteOr0(value);
  if (number === 0) return '0';
  return `${number > 0 ? '+' : MINUS}${formatCredits(number)}`;
}

/** "$" and two decimals, no grouping; a negative amount counts as 0. */
export function formatUsd(value: unknown): string {
  return `$${Math.max(0, finiteOr0(value)).toFixed(2)}`;
}

/** Short month, day, 2-digit hour and minute in the given (else the system's) locale; the text itself when it does not parse. */
export function formatDate(text: unknown, locale?: string, timeZone?: string): string {
  const raw = typeof text === 'string' ? text : '';
  const date = new Date(raw);
  if (raw === '' || Number.isNaN(date.getTime())) return raw;
  return new Intl.DateTimeFormat(locale, {
    month: 'short',
    day: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    ...(timeZone ? { timeZone } : {}),
  }).format(date);
}

/** Whole seconds (halves up, negative as 0): H:MM:SS from an hour on, else M:SS. */
export function formatDuration(seconds: unknown): string {
  const whole = Math.max(0, Math.floor(finiteOr0(seconds) + 0.5));
  const hours = Math.floor(whole / 3600);
  const minutes = Math.floor((whole % 3600) / 60);
  const rest = String(whole % 60).padStart(2, '0');
  return hours > 0 ? `${hours}:${String(minutes).padStart(2, '0')}:${rest}` : `${minutes}:${rest}`;
}

export interface ReceiptLike {
  readonly settlementStatus?: unknown;
  readonly totalCredits?: unknown;
  readonly billedSeconds?: unknown;
  readonly hasVideo?: unknown;
  readonly hasVoice?: unknown;
}

export function receiptLabel(receipt: ReceiptLike): string {
  if (receipt.hasVideo === true && receipt.hasVoice === true) return 'Video + legacy voice';
  if (receipt.hasVoice === true) return 'Legacy voice';
  return 'Processed video';
}

export function isFinalReceipt(receipt: ReceiptLike): boolean {
  return receipt.settlementStatus === 'final';
}

/** Credits and seconds of the final receipts only. */
export function finalTotals(receipts: readonly ReceiptLike[]): { credits: number; seconds: number } {
  let credits = 0;
  let seconds = 0;
  for (const receipt of receipts) {
    if (!isFinalReceipt(receipt)) continue;
    credits += finiteOr0(receipt.totalCredits);
    seconds += finiteOr0(receipt.billedSeconds);
  }
  return { credits, seconds };
}

export function transactionLabel(type: unknown): string {
  const words = (typeof type === 'string' ? type : '').replaceAll('_', ' ').trim();
  return words === '' ? 'Credit activity' : words[0]!.toUpperCase() + words.slice(1);
}

/** Incoming when the balance grows, or when it holds and a reservation is released. */
export function transactionIncoming(balanceDelta: unknown, reservedDelta: unknown): boolean {
  const balance = finiteOr0(balanceDelta);
  return balance > 0 || (balance === 0 && finiteOr0(reservedDelta) < 0);
}

export function reservationText(reservedDelta: unknown): string {
  const reserved = finiteOr0(reservedDelta);
  return reserved === 0 ? 'No reservation change' : `Reserved ${signedCredits(reserved)}`;
}

/** The first 8 characters of an id, upper-cased, as the page shows references. */
export function shortReference(id: unknown): string {
  return (typeof id === 'string' ? id : '').slice(0, 8).toUpperCase();
}
