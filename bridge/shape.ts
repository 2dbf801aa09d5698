/**
 * Small composable checks for records that cross a trust boundary. Every check answers
 * true or false and never repairs, trims or defaults a value; fields a record check does
 * not name pass through untouched.
 *
 * Pure module: no platform imports, shared by the host and both windows.
 */

export type Check<T> = (value: unknown) => value is T;

export type CheckedType<C> = C extends Check<infer T> ? T : never;

export type PlainRecord = Record<string, unknown>;

export function isPlainRecord(value: unknown): value is PlainRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function hasOwnField(record: PlainRecord, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}

/** An own field that holds a value; `undefined` counts as absent, as it would after a JSON round trip. */
export function hasPresentField(record: PlainRecord, key: string): boolean {
  return hasOwnField(record, key) && record[key] !== undefined;
}

/** A string of `min`..`max` UTF-16 code units. */
export function text(min: number, max: number): Check<string> {
  return (value): value is string => typeof value === 'string' && value.length >= min && value.length <= max;
}

export function anyString(value: unknown): value is string {
  return typeof value === 'string';
}

export function bool(value: unknown): value is boolean {
  return typeof value === 'boolean';
}

const UUID36_PATTERN = /^[0-9a-fA-F-]{36}$/;

/** Exactly 36 hexadecimal digits or hyphens; the hyphen positions are deliberately not checked. */
export function isUuid36(value: unknown): value is string {
  return typeof value === 'string' && UUID36_PATTERN.test(value);
}

/** A session id as the backend issues it: 1..128 characters of any content. */
export const isSid128: Check<string> = text(1, 128);

// CR and LF fall inside U+0000..U+001F.
const CONTROL_CHARACTER_PATTERN = /[\u0000-\u001f\u007f]/;

export function hasNoControlCharacters(value: string): boolean {
  return !CONTROL_CHARACTER_PATTERN.test(value);
}

export function plainText(min: number, max: number): Check<string> {
  const bounded = text(min, max);
  return (value): value is string => bounded(value) && hasNoControlCharacters(value);
}

export function isWholeNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

export function isSafeWholeNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

/** A whole number from `min` to `max` inclusive. */
export function whole(min: number, max: number): Check<number> {
  return (value): value is number => isWholeNumber(value) && value >= min && value <= max;
}

/** A safe whole number of at least `min`. */
export function safeWholeAtLeast(min: number): Check<number> {
  return (value): value is number => isSafeWholeNumber(value) && value >= min;
}

/** A finite number, fraction allowed, from 0 to `max` inclusive. */
export function bounded(max: number): Check<number> {
  return (value): value is number =>
    typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= max;
}

/**
 * One of the listed values, compared with `===`, so a string field accepts only strings
 * and a numeric field only numbers: `["phone"]` or `"30"` never pass.
 */
export function oneOf<const T extends readonly (string | number)[]>(...values: T): Check<T[number]> {
  const allowed = new Set<unknown>(values);
  return (value): value is T[number] =>
    (typeof value === 'string' || typeof value === 'number') && allowed.has(value);
}

export function nullable<T>(check: Check<T>): Check<T | null> {
  return (value): value is T | null => value === null || check(value);
}

export function either<A, B>(first: Check<A>, second: Check<B>): Check<A | B> {
  return (value): value is A | B => first(value) || second(value);
}

const RASTER_DATA_URL_MIN_CHARS = 32;
export const RASTER_DATA_URL_MAX_CHARS = 6_000_000;
const DATA_URL_PREFIX = 'data:image/';
const BASE64_MARKER = ';base64,';
const RASTER_MEDIA_SUBTYPES = ['png', 'jpg', 'jpeg', 'webp'] as const;
// A single anchored character class: the engine scans it once, so the check stays linear
// in the payload length even at the 6,000,000-character limit.
const BASE64_BODY_PATTERN = /^[A-Za-z0-9+/=]+$/;

function startsWithIgnoringCase(value: string, offset: number, expected: string): boolean {
  return value.slice(offset, offset + expected.length).toLowerCase() === expected;
}

/**
 * `data:image/{png|jpg|jpeg|webp};base64,` followed by one or more base64 characters,
 * 32..6,000,000 characters in all, letter case ignored throughout.
 */
export function isBoundedRasterImageDataUrl(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  if (value.length < RASTER_DATA_URL_MIN_CHARS || value.length > RASTER_DATA_URL_MAX_CHARS) return false;
  if (!startsWithIgnoringCase(value, 0, DATA_URL_PREFIX)) return false;
  for (const subtype of RASTER_MEDIA_SUBTYPES) {
    const markerAt = DATA_URL_PREFIX.length + subtype.length;
    if (
      startsWithIgnoringCase(value, DATA_URL_PREFIX.length, subtype) &&
      startsWithIgnoringCase(value, markerAt, BASE64_MARKER)
    ) {
      const bodyAt = markerAt + BASE64_MARKER.length;
      return value.length > bodyAt && BASE64_BODY_PATTERN.test(value.slice(bodyAt));
    }
  }
  return false;
}

interface FieldRule<T, Optional extends boolean> {
  readonly check: Check<T>;
  readonly optional: Optional;
}

type AnyFieldRule = FieldRule<unknown, boolean>;

/** The field must be present and pass `check` (use `nullable` for present-or-null). */
export function required<T>(check: Check<T>): FieldRule<T, false> {
  return { check, optional: false };
}

/**
 * The field may be absent; when present it must pass `check`. A field holding `undefined`
 * counts as absent, as it would after a JSON round trip.
 */
export function optional<T>(check: Check<T>): FieldRule<T, true> {
  return { check, optional: true };
}

export type RecordShape = Readonly<Record<string, AnyFieldRule>>;

type Simplify<T> = { [K in keyof T]: T[K] } & {};

export type ShapeType<S extends RecordShape> = Simplify<
  {
    -readonly [K in keyof S as S[K] extends FieldRule<unknown, false> ? K : never]: S[K] extends FieldRule<
      infer T,
      false
    >
      ? T
      : never;
  } & {
    -readonly [K in keyof S as S[K] extends FieldRule<unknown, true> ? K : never]?: S[K] extends FieldRule<
      infer T,
      true
    >
      ? T
      : never;
  }
>;

/** Checks the named fields in declaration order; the first failure ends the check. */
export function recordOf<S extends RecordShape>(shape: S): Check<ShapeType<S>> {
  const fields = Object.entries(shape);
  return (value): value is ShapeType<S> => {
    if (!isPlainRecord(value)) return false;
    for (const [key, rule] of fields) {
      if (!hasPresentField(value, key)) {
        if (rule.optional) continue;
        return false;
      }
      if (!rule.check(value[key])) return false;
    }
    return true;
  };
}

/** Adds rules across fields to a record check that already passed. */
export function refine<T>(check: Check<T>, rule: (value: T) => boolean): Check<T> {
  return (value): value is T => check(value) && rule(value);
}
