/**
 * Time as every module of the system receives it: injected, never read from globals, so
 * that each deadline can be tested with fake time. The wall clock serves rate limits,
 * caches, notification repeats and expiry; the monotonic clock serves liveness, stalls and
 * media pacing, and never jumps when the user changes the system time.
 *
 * Pure module: the system implementations use only globals that Node and every page share.
 */

export interface Clock {
  /** Wall-clock milliseconds since the Unix epoch. */
  wallNowMs(): number;
  /** Monotonic milliseconds from an arbitrary origin. */
  monotonicNowMs(): number;
}

declare const timerBrand: unique symbol;
/** An opaque timer handle; only the `Timers` that made it can clear it. */
export type TimerId = { readonly [timerBrand]: true };

export interface Timers {
  setTimeout(callback: () => void, delayMs: number): TimerId;
  clearTimeout(id: TimerId | null | undefined): void;
  setInterval(callback: () => void, intervalMs: number): TimerId;
  clearInterval(id: TimerId | null | undefined): void;
}

export const systemClock: Clock = {
  wallNowMs: () => Date.now(),
  monotonicNowMs: () => performance.now(),
};

export const systemTimers: Timers = {
  setTimeout: (callback, delayMs) => setTimeout(callback, delayMs) as unknown as TimerId,
  clearTimeout: (id) => {
    if (id != null) clearTimeout(id as unknown as Parameters<typeof clearTimeout>[0]);
  },
  setInterval: (callback, intervalMs) => setInterval(callback, intervalMs) as unknown as TimerId,
  clearInterval: (id) => {
    if (id != null) clearInterval(id as unknown as Parameters<typeof clearInterval>[0]);
  },
};

/** Resolves after `delayMs` on the given timers. */
export function delay(timers: Timers, delayMs: number): Promise<void> {
  return new Promise((resolve) => {
    timers.setTimeout(resolve, delayMs);
  });
}
