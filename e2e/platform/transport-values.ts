/**
 * What the desktop platform's structured clone carries and Playwright's page serializer does
 * not: plain byte buffers, maps and sets. Each side wraps them in tagged records before a value
 * crosses between Node and a page, and unwraps them after, so a payload arrives as the sender
 * made it. Typed arrays, dates, -0, NaN and undefined cross as they are.
 *
 * Pure module: it runs in Node and, bundled, in every page.
 */

export const TRANSPORT_TAG = '__velquoraTransport';

type Tagged =
  | { readonly [TRANSPORT_TAG]: 'ArrayBuffer'; readonly bytes: Uint8Array }
  | { readonly [TRANSPORT_TAG]: 'Map'; readonly entries: unknown[] }
  | { readonly [TRANSPORT_TAG]: 'Set'; readonly values: unknown[] };

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const prototype = Object.getPrototypeOf(value) as unknown;
  return prototype === Object.prototype || prototype === null;
}

/** `value` with every byte buffer, map and set wrapped; other values are left as they are. */
export function wrapTransportValue(value: unknown, seen = new Map<object, unknown>()): unknown {
  if (typeof value !== 'object' || value === null) return value;
  const known = seen.get(value);
  if (known !== undefined) return known;
  if (value instanceof ArrayBuffer) {
    const tagged: Tagged = { [TRANSPORT_TAG]: 'ArrayBuffer', bytes: new Uint8Array(value.slice(0)) };
    seen.set(value, tagged);
    return tagged;
  }
  if (value instanceof Map) {
    const entries: unknown[] = [];
    const tagged: Tagged = { [TRANSPORT_TAG]: 'Map', entries };
    seen.set(value, tagged);
    for (const [key, entry] of value)
      entries.push([wrapTransportValue(key, seen), wrapTransportValue(entry, seen)]);
    return tagged;
  }
  if (value instanceof Set) {
    const values: unknown[] = [];
    const tagged: Tagged = { [TRANSPORT_TAG]: 'Set', values };
    seen.set(value, tagged);
    for (const entry of value) values.push(wrapTransportValue(entry, seen));
    return tagged;
  }
  if (Array.isArray(value)) {
    const copy: unknown[] = [];
    seen.set(value, copy);
    for (const entry of value as unknown[]) copy.push(wrapTransportValue(entry, seen));
    return copy;
  }
  if (isPlainObject(value)) {
    const copy: Record<string, unknown> = {};
    seen.set(value, copy);
    for (const [key, entry] of Object.entries(value)) copy[key] = wrapTransportValue(entry, seen);
    return copy;
  }
  return value;
}

function isTagged(value: Record<string, unknown>): value is Tagged & Record<string, unknown> {
  const tag = value[TRANSPORT_TAG];
  return tag === 'ArrayBuffer' || tag === 'Map' || tag === 'Set';
}

/** The value `wrapTransportValue` wrapped, made whole again. */
export function unwrapTransportValue(value: unknown, seen = new Map<object, unknown>()): unknown {
  if (typeof value !== 'object' || value === null) return value;
  const known = seen.get(value);
  if (known !== undefined) return known;
  if (Array.isArray(value)) {
    const copy: unknown[] = [];
    seen.set(value, copy);
    for (const entry of value as unknown[]) copy.push(unwrapTransportValue(entry, seen));
    return copy;
  }
  if (!isPlainObject(value)) return value;
  if (isTagged(value)) {
    if (value[TRANSPORT_TAG] === 'ArrayBuffer') {
      const bytes = value.bytes;
      const buffer = bytes instanceof Uint8Array ? bytes.slice().buffer : new ArrayBuffer(0);
      seen.set(value, buffer);
      return buffer;
    }
    if (value[TRANSPORT_TAG] === 'Map') {
      const map = new Map<unknown, unknown>();
      seen.set(value, map);
      for (const pair of Array.isArray(value.entries) ? value.entries : []) {
        if (Array.isArray(pair))
          map.set(unwrapTransportValue(pair[0], seen), unwrapTransportValue(pair[1], seen));
      }
      return map;
    }
    const set = new Set<unknown>();
    seen.set(value, set);
    for (const entry of Array.isArray(value.values) ? value.values : [])
      set.add(unwrapTransportValue(entry, seen));
    return set;
  }
  const copy: Record<string, unknown> = {};
  seen.set(value, copy);
  for (const [key, entry] of Object.entries(value)) copy[key] = unwrapTransportValue(entry, seen);
  return copy;
}
