/*
 * Works the fake bridge from both ends, calling methods as the page does and scripting answers or
 * emitting events as the host does. A call passes through the recording wrapper and the bridge
 * code to the in-memory channel, so the page's arguments can be compared with the host's. Each
 * test builds its own instance, so no script or recorded call carries over.
 */
import { describe, expect, it, vi } from 'vitest';
import { CHANNELS } from '../../bridge/channels';
import { FakeVelquora } from './fake-velquora';

describe('FakeVelquora', () => {
  it('offers every method of the table and records each call as the page made it', async () => {
    const fake = new FakeVelquora().answer('stopOutputSession', true);
    expect(Object.keys(fake.velquora)).toEqual(CHANNELS.map((entry) => entry.method));

    await fake.velquora.stopOutputSession('s-1');
    fake.velquora.acknowledgeOutputSession('s-1');

    expect(fake.calls).toEqual([
      { method: 'stopOutputSession', args: ['s-1'] },
      { method: 'acknowledgeOutputSession', args: ['s-1'] },
    ]);
    expect(fake.callsOf('stopOutputSession')).toEqual([['s-1']]);
    // The host's view differs from the page's: the omitted second argument arrives as `false`, and
    // the acknowledgement is not among the invoked requests.
    expect(fake.ipc.invoked).toEqual([{ channel: 'output:stop', args: ['s-1', false] }]);
  });

  it('answers, rejects and defers as scripted', async () => {
    const fake = new FakeVelquora()
      .answer('getVersion', '0.1.187')
      .reject('openOutput', 'Only the main renderer can open Live Output.');
    let settle: (accepted: boolean) => void = () => {};
    fake.answerWith('startOutputSession', () => new Promise<boolean>((resolve) => (settle = resolve)));

    await expect(fake.velquora.getVersion()).resolves.toBe('0.1.187');
    await expect(fake.velquora.openOutput()).rejects.toThrow(
      /^Only the main renderer can open Live Output\.$/,
    );
    const start = fake.velquora.startOutputSession({} as never);
    // The handler must have run during the call above, or `settle` would still be the empty
    // placeholder and `start` would stay pending.
    settle(true);
    await expect(start).resolves.toBe(true);
  });

  it('fails a request nobody scripted, so a test cannot pass on a silent default', async () => {
    const fake = new FakeVelquora();
    await expect(fake.velquora.loadAuthSession()).rejects.toThrow(
      "No handler registered for 'auth-session:load'",
    );
  });

  it('emits host events to the listeners still registered, through the table delivery rules', () => {
    const fake = new FakeVelquora();
    const acknowledged = vi.fn();
    const closed = vi.fn();
    const remove = fake.velquora.onStudioCameraFrameAcknowledged(acknowledged);
    fake.velquora.onOutputWindowClosed(closed);

    fake.emit('studio-camera:delivery-ack', { sequence: 8 });
    fake.emitUnchecked('studio-camera:delivery-ack', { sequence: -1 });
    fake.emit('output:window-closed');
    remove();
    fake.emitUnchecked('studio-camera:delivery-ack', { sequence: 9 });

    // Only 8 arrives, taken out of its payload object: -1 is dropped while the listener is still
    // registered, and 9 is sent after its removal.
    expect(acknowledged.mock.calls).toEqual([[8]]);
    expect(closed.mock.calls).toEqual([[]]);
    expect(fake.listenerCount('studio-camera:delivery-ack')).toBe(0);
  });
});
