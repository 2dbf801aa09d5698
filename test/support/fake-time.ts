/**
 * Fake wall clock, monotonic clock and timers. The two clocks move together under
 * `advance`, and apart under `jumpWall` (a user changing the system time), so code that
 * reads the wrong clock is caught.
 */
import type { Clock, TimerId, Timers } from '../../bridge/time';

interface PendingTimer {
  id: number;
  dueMonotonicMs: number;
  intervalMs: number | null;
  callback: () => void;
  order: number;
}

export class FakeTime implements Clock, Timers {
  private wallMs: number;
  private monotonicMs: number;
  private nextId = 1;
  private nextOrder = 0;
  private readonly pending = new Map<number, PendingTimer>();

  constructor(options: { wallStartMs?: number; monotonicStartMs?: number } = {}) {
    this.wallMs = options.wallStartMs ?? 1_767_139_200_000; // 2026-12-31T00:00:00Z
    this.monotonicMs = options.monotonicStartMs ?? 10_000;
  }

  wallNowMs(): number {
    return this.wallMs;
  }

  monotonicNowMs(): number {
    return this.monotonicMs;
  }

  setTimeout(callback: () => void, delayMs: number): TimerId {
    return this.schedule(callback, delayMs, null);
  }

  setInterval(callback: () => void, intervalMs: number): TimerId {
    return this.schedule(callback, intervalMs, Math.max(1, sanitizeDelay(intervalMs)));
  }

  clearTimeout(id: TimerId | null | undefined): void {
    if (id != null) this.pending.delete(id as unknown as number);
  }

  clearInterval(id: TimerId | null | undefined): void {
    this.clearTimeout(id);
  }

  /** Number of timers still scheduled: a test can prove a component left none behind. */
  get pendingTimerCount(): number {
    return this.pending.size;
  }

  /** Moves only the wall clock, as a change of the system time would. */
  jumpWall(deltaMs: number): void {
    this.wallMs += deltaMs;
  }

  /**
   * Moves both clocks forward by `deltaMs`, firing due timers in order, and lets promise
   * continuations run after each timer so async steps behave as on a real event loop.
   */
  async advance(deltaMs: number): Promise<void> {
    const targetMs = this.monotonicMs + deltaMs;
    await flushMicrotasks();
    for (;;) {
      const next = this.nextDue(targetMs);
      if (!next) break;
      this.moveTo(next.dueMonotonicMs);
      if (next.intervalMs === null) this.pending.delete(next.id);
      else next.dueMonotonicMs += next.intervalMs;
      next.order = this.nextOrder++;
      next.callback();
      await flushMicrotasks();
    }
    this.moveTo(targetMs);
    await flushMicrotasks();
  }

  /**
   * Moves time in steps until `done` holds or `limitMs` has passed, for work whose waits go
   * deeper than one flush reaches; answers whether it held.
   */
  async advanceUntil(done: () => boolean, limitMs: number, stepMs = 100): Promise<boolean> {
    for (let waited = 0; !done() && waited < limitMs; waited += stepMs) await this.advance(stepMs);
    return done();
  }

  /** Runs every timer due now, without moving time. */
  async runDue(): Promise<void> {
    await this.advance(0);
  }

  private schedule(callback: () => void, delayMs: number, intervalMs: number | null): TimerId {
    const id = this.nextId++;
    this.pending.set(id, {
      id,
      dueMonotonicMs: this.monotonicMs + (intervalMs ?? sanitizeDelay(delayMs)),
      intervalMs,
      callback,
      order: this.nextOrder++,
    });
    return id as unknown as TimerId;
  }

  private nextDue(limitMs: number): PendingTimer | undefined {
    let best: PendingTimer | undefined;
    for (const timer of this.pending.values()) {
      if (timer.dueMonotonicMs > limitMs) continue;
      if (
        !best ||
        timer.dueMonotonicMs < best.dueMonotonicMs ||
        (timer.dueMonotonicMs === best.dueMonotonicMs && timer.order < best.order)
      ) {
        best = timer;
      }
    }
    return best;
  }

  private moveTo(monotonicMs: number): void {
    if (monotonicMs <= this.monotonicMs) return;
    this.wallMs += monotonicMs - this.monotonicMs;
    this.monotonicMs = monotonicMs;
  }
}

function sanitizeDelay(delayMs: number): number {
  return Number.isFinite(delayMs) && delayMs > 0 ? delayMs : 0;
}

/** Lets queued promise continuations (several levels deep) run. */
export async function flushMicrotasks(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await Promise.resolve();
}
