/**
 * Threads a policy state through rows of (time, input, expected action, expected state).
 * Every state and input is deep-frozen before it is handed to the step, so a step that
 * changes a record in place throws instead of passing.
 */
import { expect } from 'vitest';

/** Expect the step to hand back a state equal to the one it was given. */
export const UNCHANGED = Symbol('unchanged');

export type TimelineRow<I, A, S> = readonly [
  nowMs: number,
  input: I,
  action: A,
  state?: Partial<S> | typeof UNCHANGED,
];

export type TimelineStep<S, I, A> = (state: S, input: I, nowMs: number) => { action: A; nextState: S };

/**
 * Freezes every record reachable from `value`. A record that is already frozen is still
 * walked, since freezing is shallow and its children may not be; `seen` stops cycles.
 */
export function deepFreeze<T>(value: T, seen: WeakSet<object> = new WeakSet()): T {
  if (typeof value === 'object' && value !== null && !seen.has(value)) {
    seen.add(value);
    Object.freeze(value);
    for (const key of Reflect.ownKeys(value)) deepFreeze((value as Record<PropertyKey, unknown>)[key], seen);
  }
  return value;
}

/** Runs the rows in order and answers the last state. */
export function runTimeline<S, I, A>(
  initialState: S,
  step: TimelineStep<S, I, A>,
  rows: readonly TimelineRow<I, A, S>[],
): S {
  let state = deepFreeze(initialState);
  rows.forEach(([nowMs, input, expectedAction, expectedState], index) => {
    const label = `row ${index} at ${String(nowMs)} ms`;
    const before = structuredClone(state);
    const { action, nextState } = step(state, deepFreeze(input), nowMs);
    expect(action, label).toEqual(expectedAction);
    if (expectedState === UNCHANGED) expect(nextState, label).toEqual(before);
    else if (expectedState !== undefined) expect(nextState, label).toMatchObject(expectedState);
    state = deepFreeze(nextState);
  });
  return state;
}
