/**
 * Work that runs while a trigger holds: periodic refreshes and subscriptions of the Studio
 * controller. Each work names its trigger as a list of values read from the state; when the
 * list changes the running work is stopped before it starts again, and when the trigger
 * returns null the work stops. A stopped run's late results are dropped through its `active`
 * flag, and its timers and listeners are released with it.
 *
 * Pure module: timers are injected.
 */
import type { TimerId, Timers } from '../bridge/time';

export interface WorkRun {
  /** False once this run was stopped: a result that arrives later is dropped. */
  readonly active: boolean;
  /** Repeats `callback` every `intervalMs` while the run lasts. */
  every(intervalMs: number, callback: () => void): void;
  /** Calls `callback` once after `delayMs` unless the run stopped first. */
  after(delayMs: number, callback: () => void): void;
  /** Releases `cleanup` when the run stops. */
  onStop(cleanup: () => void): void;
}

export interface StudioWork<S> {
  readonly name: string;
  /** The values the work depends on, or null while its trigger does not hold. */
  trigger(state: S): readonly unknown[] | null;
  start(run: WorkRun, state: S): void;
}

class Run implements WorkRun {
  active = true;
  private readonly cleanups: (() => void)[] = [];

  constructor(private readonly timers: Timers) {}

  every(intervalMs: number, callback: () => void): void {
    const id: TimerId = this.timers.setInterval(() => {
      if (this.active) callback();
    }, intervalMs);
    this.cleanups.push(() => this.timers.clearInterval(id));
  }

  after(delayMs: number, callback: () => void): void {
    const id: TimerId = this.timers.setTimeout(() => {
      if (this.active) callback();
    }, delayMs);
    this.cleanups.push(() => this.timers.clearTimeout(id));
  }

  onStop(cleanup: () => void): void {
    if (!this.active) return void safely(cleanup);
    this.cleanups.push(cleanup);
  }

  stop(): void {
    this.active = false;
    for (const cleanup of this.cleanups.splice(0)) safely(cleanup);
  }
}

function safely(step: () => void): void {
  try {
    step();
  } catch (error) {
    console.warn('[Velquora Studio] A work clean-up failed.', { error: String(error) });
  }
}

function sameValues(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((value, index) => Object.is(value, b[index]));
}

interface Slot<S> {
  work: StudioWork<S>;
  values: readonly unknown[] | null;
  run: Run | null;
}

export class WorkRunner<S> {
  private readonly slots: Slot<S>[] = [];
  private evaluating = false;
  private again = false;
  private disposed = false;

  constructor(
    private readonly timers: Timers,
    private readonly read: () => S,
  ) {}

  add(work: StudioWork<S>): void {
    this.slots.push({ work, values: null, run: null });
  }

  /**
   * Re-reads every trigger. A work's start may change the state at once; the pass then
   * repeats instead of nesting, so each work sees the settled state in order.
   */
  evaluate(): void {
    if (this.disposed) return;
    if (this.evaluating) {
      this.again = true;
      return;
    }
    this.evaluating = true;
    try {
      do {
        this.again = false;
        for (const slot of this.slots) this.evaluateSlot(slot);
      } while (this.again && !this.disposed);
    } finally {
      this.evaluating = false;
    }
  }

  dispose(): void {
    this.disposed = true;
    for (const slot of this.slots) {
      slot.run?.stop();
      slot.run = null;
      slot.values = null;
    }
  }

  private evaluateSlot(slot: Slot<S>): void {
    const state = this.read();
    let values: readonly unknown[] | null;
    try {
      values = slot.work.trigger(state);
    } catch (error) {
      console.warn('[Velquora Studio] A work trigger failed.', {
        work: slot.work.name,
        error: String(error),
      });
      values = null;
    }
    if (values === null && slot.values === null) return;
    if (values !== null && slot.values !== null && sameValues(values, slot.values)) return;
    slot.run?.stop();
    slot.run = null;
    slot.values = values;
    if (values === null) return;
    const run = new Run(this.timers);
    slot.run = run;
    try {
      slot.work.start(run, state);
    } catch (error) {
      console.warn('[Velquora Studio] A work failed to start.', {
        work: slot.work.name,
        error: String(error),
      });
    }
  }
}
