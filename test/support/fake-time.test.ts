/*
 * Drives the fake clock with `advance` and reads back what fired, covering the order of timers,
 * promise continuations between them, interval repeats and the gap a wall-clock jump opens.
 */
import { describe, expect, it } from 'vitest';
import { FakeTime } from './fake-time';
import { delay } from '../../bridge/time';

describe('FakeTime', () => {
  it('fires timers in due order and lets async continuations run between them', async () => {
    const time = new FakeTime();
    const seen: string[] = [];
    time.setTimeout(() => seen.push('b@20'), 20);
    time.setTimeout(() => seen.push('a@10'), 10);
    void delay(time, 15).then(() => {
      seen.push('delay@15');
      time.setTimeout(() => seen.push('chained@17'), 2);
    });
    // The continuation at 15 adds a timer due at 15 + 2 = 17, which still fires in this advance
    // because the next due timer is looked up afresh after each callback.
    await time.advance(19);
    expect(seen).toEqual(['a@10', 'delay@15', 'chained@17']);
    await time.advance(1);
    expect(seen).toEqual(['a@10', 'delay@15', 'chained@17', 'b@20']);
    expect(time.pendingTimerCount).toBe(0);
  });

  it('repeats intervals until cleared and moves the wall clock apart on jumps', async () => {
    const time = new FakeTime({ wallStartMs: 1000, monotonicStartMs: 0 });
    let ticks = 0;
    const id = time.setInterval(() => (ticks += 1), 100);
    await time.advance(350);
    // Firings fall at 100, 200 and 300; the next is due at 400, past 350.
    expect(ticks).toBe(3);
    time.clearInterval(id);
    await time.advance(1000);
    expect(ticks).toBe(3);
    time.jumpWall(-500);
    expect(time.wallNowMs()).toBe(1000 + 1350 - 500);
    expect(time.monotonicNowMs()).toBe(1350);
  });
});
