import { describe, expect, it } from 'vitest';
import type { CreatedLiveSession } from './api-client';
import { flushMicrotasks } from '../test/support/fake-time';
import { createStudioRig } from '../test/support/studio-rig';

const live = { sessionId: 'session-1' } as CreatedLiveSession;

describe('the Studio controller', () => {
  it('takes the host’s version at start, and keeps the default when the host fails', async () => {
    const answered = createStudioRig();
    expect(answered.controller.getSnapshot().version).toBe('0.1.0');
    await answered.controller.start();
    expect(answered.controller.getSnapshot().version).toBe('0.1.187');

    const failing = createStudioRig({ host: (velquora) => velquora.reject('getVersion', 'No version.') });
    await failing.controller.start();
    expect(failing.controller.getSnapshot().version).toBe('0.1.0');
    answered.controller.dispose();
    failing.controller.dispose();
  });

  it('tells subscribers of each change once, with a new snapshot only on change', async () => {
    const made = createStudioRig();
    await made.controller.start();
    let told = 0;
    const unsubscribe = made.controller.subscribe(() => (told += 1));
    const before = made.controller.getSnapshot();
    made.controller.ctx.update({ notice: '' });
    expect(made.controller.getSnapshot()).toBe(before);
    made.controller.ctx.update({ notice: 'Face reference is ready.' });
    expect(told).toBe(1);
    expect(Object.isFrozen(made.controller.getSnapshot())).toBe(true);
    unsubscribe();
    made.controller.dispose();
  });

  it('cleans up in order at window close, each step going on past failures', async () => {
    const made = createStudioRig();
    await made.controller.start();
    await flushMicrotasks();
    for (const method of [
      'unsubscribePhoneCamera',
      'stopPhoneCamera',
      'stopOutputSession',
      'sendControlMessage',
      'closeControl',
    ] as const) {
      made.velquora.reject(method, 'The host is shutting down.');
    }
    const { carried } = made.controller.ctx;
    let detached = 0;
    carried.liveSession = live;
    carried.controlSocket = { sessionId: 'session-1', readyState: 1 };
    carried.controlEventCleanup = () => (detached += 1);
    carried.durationWatchdog = made.time.setTimeout(() => undefined, 60_000);
    carried.outputTerminalTimer = made.time.setTimeout(() => undefined, 60_000);
    made.velquora.calls.length = 0;

    made.controller.dispose();
    await flushMicrotasks();

    expect(made.velquora.calls).toEqual([
      { method: 'unsubscribePhoneCamera', args: [] },
      { method: 'stopPhoneCamera', args: [] },
      { method: 'stopOutputSession', args: ['session-1'] },
      { method: 'sendControlMessage', args: ['session-1', '{"action":"hangup"}'] },
      { method: 'closeControl', args: ['session-1', 'application cleanup'] },
    ]);
    expect(detached).toBe(1);
    expect(made.time.pendingTimerCount).toBe(0);
    expect(made.velquora.listenerCount('phone-camera:state')).toBe(0);
    expect(made.velquora.listenerCount('obs:status')).toBe(0);
  });

  it('closes a link that is not open without a hangup, naming the control link’s session', async () => {
    const made = createStudioRig();
    await made.controller.start();
    made.controller.ctx.carried.controlSocket = { sessionId: 'session-2', readyState: 0 };
    made.velquora.calls.length = 0;
    made.controller.dispose();
    expect(made.velquora.calls.map((call) => [call.method, ...call.args])).toEqual([
      ['unsubscribePhoneCamera'],
      ['stopPhoneCamera'],
      ['stopOutputSession', 'session-2'],
      ['closeControl', 'session-2', 'application cleanup'],
    ]);
  });
});
