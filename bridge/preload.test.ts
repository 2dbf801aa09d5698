/*
 * Exercises the window bridge and the relay port hand-off in plain Node, with a fake IPC object in
 * the place of Electron's. Calls go in through the bridge and are read back from what the fake
 * recorded, while host events are emitted on the fake and observed through page callbacks. The
 * hand-off tests add a fake page window and a real message channel, so a port's delivery and
 * closing are observed on actual ports. Each test builds its own fakes, so no registration or
 * recorded call carries over from one test to the next.
 */
import { MessageChannel, type MessagePort } from 'node:worker_threads';
import { describe, expect, it, vi } from 'vitest';
import { EXPECTED_BRIDGE_METHODS } from '../test/support/expected-bridge-methods';
import { FakeBridgeIpc } from '../test/support/fake-bridge-ipc';
import type { BridgeMessagePort } from './bridge-ipc';
import {
  CHANNELS,
  STUDIO_CAMERA_RELAY_PORT_CHANNEL,
  STUDIO_CAMERA_RELAY_PORT_MESSAGE_TYPE,
  type VelquoraBridge,
} from './channels';
import {
  createVelquoraBridge,
  hostRejectionMessage,
  installStudioCameraRelayPortHandoff,
  type BridgePageWindow,
} from './preload';

/**
 * The same bridge object seen without its typed signatures, so that tests can pick a method by its
 * name in a table and pass surplus or wrongly typed arguments that the typed interface would not
 * compile.
 */
type LooseBridge = Record<string, (...args: unknown[]) => unknown>;

function setup() {
  const ipc = new FakeBridgeIpc();
  const bridge = createVelquoraBridge(ipc);
  return { ipc, bridge, loose: bridge as unknown as LooseBridge };
}

describe('the velquora object', () => {
  it('declares exactly the methods of the table, in its order', () => {
    const { bridge } = setup();
    // Object.keys gives the names in insertion order, which is the order in which the bridge loop
    // walks the channel table. Comparing arrays therefore fails on a missing, additional or moved
    // method alike, so a new channel needs its entry in the expected list at the same position.
    expect(Object.keys(bridge)).toEqual(EXPECTED_BRIDGE_METHODS.map(([method]) => method));
    expect(Object.isFrozen(bridge)).toBe(true);
  });
});

describe('requests', () => {
  it('answers with the host handler answer', async () => {
    const { ipc, bridge } = setup();
    ipc.handle('app:version', () => '0.1.187');
    await expect(bridge.getVersion()).resolves.toBe('0.1.187');
  });

  it('rejects with the host handler own sentence, without the platform wrapping', async () => {
    const { ipc, bridge } = setup();
    ipc.handle('output:start', () => {
      throw new Error('Only the main renderer can start a live output session.');
    });
    // The promise is kept in a variable so that both expectations below look at the same single
    // request.
    const failure = bridge.startOutputSession({} as Parameters<VelquoraBridge['startOutputSession']>[0]);
    await expect(failure).rejects.toThrowError(
      new Error('Only the main renderer can start a live output session.'),
    );
    await expect(failure).rejects.toBeInstanceOf(Error);
  });

  it('rejects with the sentence of an asynchronous handler too', async () => {
    const { ipc, bridge } = setup();
    ipc.handle('control:preflight', () => Promise.reject(new Error('Live control route is unreachable.')));
    // The pattern is anchored at both ends because a plain string would match as a substring, and
    // so would also pass with wrapping text left around the sentence.
    await expect(bridge.preflightControl('https://api.example.test')).rejects.toThrow(
      /^Live control route is unreachable\.$/,
    );
  });

  // The prefix must name the very channel that was asked, and at most one "Error: " is removed
  // after it. So "…'output:open': Error: Error: disk full" loses the prefix, then one "Error: ",
  // and keeps "Error: disk full". A message with another channel's prefix, or with none, comes
  // back whole.
  it.each([
    [
      'the platform prefix and the error name',
      "Error invoking remote method 'output:open': Error: Only the main renderer can open Live Output.",
      'Only the main renderer can open Live Output.',
    ],
    [
      'the platform prefix alone',
      "Error invoking remote method 'output:open': Only the main renderer can open Live Output.",
      'Only the main renderer can open Live Output.',
    ],
    [
      'a prefix naming another channel',
      "Error invoking remote method 'output:close': Error: Only the main renderer can close Live Output.",
      "Error invoking remote method 'output:close': Error: Only the main renderer can close Live Output.",
    ],
    [
      'a sentence that itself begins with Error:',
      "Error invoking remote method 'output:open': Error: Error: disk full",
      'Error: disk full',
    ],
    ['an unwrapped message', 'Live Output is unavailable.', 'Live Output is unavailable.'],
  ])('keeps the host sentence out of %s', (_case, message, expected) => {
    expect(hostRejectionMessage('output:open', new Error(message))).toBe(expected);
  });

  it('gives a text for a failure that is not an error object', () => {
    // A thrown value that is no Error has no message to read, so it is turned into text with
    // String and then goes through the same prefix check.
    expect(hostRejectionMessage('app:version', 'gone')).toBe('gone');
  });
});

describe('arguments sent to the host', () => {
  // Each row gives the call and the exact argument list expected on the channel. Arguments beyond
  // those the table names are cut off, as [3, 4] becomes [3]. Entries with their own packing may
  // also reshape them: stopOutputSession with only 's-1' sends an explicit false, and
  // showOutputError folds its two arguments into one record.
  it.each<[method: string, args: unknown[], kind: 'invoked' | 'sent', channel: string, sent: unknown[]]>([
    [
      'sendControlMessage',
      ['s-1', '{"action":"hangup"}'],
      'invoked',
      'control:send',
      ['s-1', '{"action":"hangup"}'],
    ],
    ['closeControl', ['s-1', 'user ended'], 'invoked', 'control:close', ['s-1', 'user ended']],
    ['switchOutputCamera', ['s-1', 'cam-2'], 'invoked', 'output:switch-camera', ['s-1', 'cam-2']],
    ['stopOutputSession', ['s-1'], 'invoked', 'output:stop', ['s-1', false]],
    ['stopOutputSession', ['s-1', true], 'invoked', 'output:stop', ['s-1', true]],
    [
      'showOutputError',
      ['s-1', 'Camera lost'],
      'invoked',
      'output:show-error',
      [{ sessionId: 's-1', detail: 'Camera lost' }],
    ],
    [
      'saveAuthSession',
      [{ accessToken: 't' }, 'stray'],
      'invoked',
      'auth-session:save',
      [{ accessToken: 't' }],
    ],
    ['getVersion', ['stray'], 'invoked', 'app:version', []],
    ['acknowledgePhoneCameraFrame', [3, 4], 'sent', 'phone-camera:frame-ack', [3]],
    ['outputRendererReady', [{ stray: true }], 'sent', 'output:renderer-ready', []],
  ])('%s(%j) sends its named arguments', async (method, args, kind, channel, sent) => {
    const { ipc, loose } = setup();
    ipc.handle(channel, () => true);
    await loose[method]?.(...args);
    // The whole recorded list is compared, so a second call fails the test, and so does a method
    // name that the bridge lacks, since the optional call above would then record nothing.
    expect(ipc[kind]).toEqual([{ channel, args: sent }]);
  });

  it('sends a one-way message and returns nothing', () => {
    const { ipc, bridge } = setup();
    expect(bridge.acknowledgeOutputSession('s-1')).toBeUndefined();
    expect(ipc.sent).toEqual([{ channel: 'output:session-accepted', args: ['s-1'] }]);
    expect(ipc.invoked).toEqual([]);
  });
});

describe('listeners', () => {
  it('gives the callback the payload alone', () => {
    const { ipc, bridge } = setup();
    const callback = vi.fn();
    bridge.onControlEvent(callback);
    ipc.emit('control:event', { sessionId: 's-1', type: 'open' });
    // One inner list per call and one item per argument: the callback ran once with the payload
    // alone, without the IPC event object in front of it.
    expect(callback.mock.calls).toEqual([[{ sessionId: 's-1', type: 'open' }]]);
  });

  it.each(['output:restore', 'output:window-closed'] as const)(
    'calls back with nothing for %s, whatever the event carries',
    (channel) => {
      const { ipc, loose } = setup();
      const entry = CHANNELS.find(
        (candidate) => candidate.kind === 'listen' && candidate.channel === channel,
      );
      const callback = vi.fn();
      loose[entry?.method ?? '']?.(callback);
      ipc.emit(channel, { leaked: 'transport detail' });
      // One call with an empty argument list. This is stricter than checking for an undefined
      // payload, because passing undefined explicitly would give a list of length one and fail.
      expect(callback.mock.calls).toEqual([[]]);
    },
  );

  it('removes exactly the registration whose remover is called', () => {
    const { ipc, bridge } = setup();
    const first = vi.fn();
    const second = vi.fn();
    const removeFirst = bridge.onOutputStatus(first);
    bridge.onOutputStatus(second);
    // The same callback is registered a second time on purpose. Each registration wraps it in a
    // listener of its own, so the two can be removed independently.
    const removeSecondAgain = bridge.onOutputStatus(second);

    removeFirst();
    // Calling a remover again must have no effect. Of three registrations, the first and the last
    // are now gone, which leaves one listener and one call of the second callback.
    removeFirst();
    removeSecondAgain();
    ipc.emit('output:status', { status: 'receiving' });

    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
    expect(ipc.listenerCount('output:status')).toBe(1);
  });

  it('keeps calling the later callbacks of a channel when one throws, and reports the failure', () => {
    const { ipc, bridge } = setup();
    const failure = new Error('page bug');
    // Replaces console.error for this test, both to capture the report and to keep the expected
    // failure out of the test output.
    const report = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const later = vi.fn();
    bridge.onControlEvent(() => {
      throw failure;
    });
    // Registered after the throwing callback, since only a later listener could lose the event if
    // the exception escaped from the earlier one.
    bridge.onControlEvent(later);

    ipc.emit('control:event', { sessionId: 's-1', type: 'open' });

    expect(later.mock.calls).toEqual([[{ sessionId: 's-1', type: 'open' }]]);
    expect(report).toHaveBeenCalledWith('[Velquora] A page callback of control:event failed', failure);
    report.mockRestore();
  });

  it('refuses a callback that is not a function', () => {
    const { loose, ipc } = setup();
    expect(() => loose.onOutputStatus?.('not a function')).toThrow(
      'onOutputStatus needs a callback function.',
    );
    // The type check comes before the registration, so a refused callback leaves no listener
    // behind.
    expect(ipc.listenerCount('output:status')).toBe(0);
  });

  // Only a record with a non-negative safe integer as its sequence may reach the page. The upper
  // case, 2 ** 53, is one more than Number.MAX_SAFE_INTEGER.
  it.each([
    ['a negative sequence', { sequence: -1 }],
    ['a fractional sequence', { sequence: 1.5 }],
    ['a text sequence', { sequence: '3' }],
    ['a sequence beyond safe integers', { sequence: 2 ** 53 }],
    ['no sequence', {}],
    ['a bare number', 4],
    ['nothing', undefined],
  ])('drops a delivery acknowledgement with %s', (_case, payload) => {
    const { ipc, bridge } = setup();
    const callback = vi.fn();
    bridge.onStudioCameraFrameAcknowledged(callback);
    ipc.emit('studio-camera:delivery-ack', payload);
    expect(callback).not.toHaveBeenCalled();
  });

  // Zero is the lowest valid sequence and must not be mistaken for a missing one. The page gets
  // the number itself, so { sequence: 41 } arrives as 41.
  it.each([0, 41])('passes the bare sequence %i of a delivery acknowledgement', (sequence) => {
    const { ipc, bridge } = setup();
    const callback = vi.fn();
    bridge.onStudioCameraFrameAcknowledged(callback);
    ipc.emit('studio-camera:delivery-ack', { sequence });
    expect(callback.mock.calls).toEqual([[sequence]]);
  });
});

/** A page window whose load event the test fires; `once` listeners behave as a browser's. */
class FakePage implements BridgePageWindow {
  readonly document = { readyState: 'loading' };
  readonly posted: { message: unknown; targetOrigin: string; transfer: unknown[] }[] = [];
  private loadListeners: (() => void)[] = [];

  addEventListener(type: 'load', listener: () => void, options: { once: true }): void {
    // The once option is checked here because this fake drops its listeners after a load
    // regardless, and would otherwise hide a registration made without it.
    expect(options).toEqual({ once: true });
    this.loadListeners.push(listener);
  }

  postMessage(message: unknown, targetOrigin: string, transfer: unknown[]): void {
    this.posted.push({ message, targetOrigin, transfer });
  }

  finishLoading(): void {
    this.document.readyState = 'complete';
    // The list is swapped out before the listeners run, so a second finishLoading finds none of
    // them, as with real once listeners.
    const listeners = this.loadListeners;
    this.loadListeners = [];
    for (const listener of listeners) listener();
  }
}

function relaySetup(readyState: 'loading' | 'complete') {
  const ipc = new FakeBridgeIpc();
  const page = new FakePage();
  // Any state but 'complete' makes the hand-off wait for the load event. It reads the state when a
  // port arrives, not when it is installed.
  page.document.readyState = readyState;
  installStudioCameraRelayPortHandoff(ipc, page);
  const channel = new MessageChannel();
  return { ipc, page, channel };
}

function nextMessage(port: MessagePort): Promise<unknown> {
  // Attaching a message listener also starts a Node port, and messages that came earlier stay
  // queued until then.
  return new Promise((resolve) => port.once('message', resolve));
}

describe('direct relay port hand-off', () => {
  it.each(['studio', 'output'] as const)(
    'posts a working %s port to the loaded page with any target origin',
    async (role) => {
      const { ipc, page, channel } = relaySetup('complete');
      try {
        ipc.emit(STUDIO_CAMERA_RELAY_PORT_CHANNEL, { role }, [channel.port1]);

        expect(page.posted).toHaveLength(1);
        const [post] = page.posted;
        expect(post?.message).toEqual({ type: STUDIO_CAMERA_RELAY_PORT_MESSAGE_TYPE, role });
        expect(post?.targetOrigin).toBe('*');
        expect(post?.transfer).toEqual([channel.port1]);

        const pagePort = post?.transfer[0] as MessagePort;
        const arrived = nextMessage(pagePort);
        // Sent from the opposite end to prove that the posted port is still open and connected,
        // beyond merely being present in the transfer list.
        channel.port2.postMessage({ sequence: 1 });
        await expect(arrived).resolves.toEqual({ sequence: 1 });
      } finally {
        // Closing one end of a message channel closes the other as well, so port2 needs no call of
        // its own.
        channel.port1.close();
      }
    },
  );

  it('holds a port that arrives before the page has loaded until its load event', () => {
    const { ipc, page, channel } = relaySetup('loading');
    try {
      ipc.emit(STUDIO_CAMERA_RELAY_PORT_CHANNEL, { role: 'output' }, [channel.port1]);
      expect(page.posted).toEqual([]);

      page.finishLoading();
      // The second load checks that the held port is posted once only.
      page.finishLoading();

      expect(page.posted).toHaveLength(1);
      expect(page.posted[0]?.transfer).toEqual([channel.port1]);
    } finally {
      channel.port1.close();
    }
  });

  it.each([
    ['a role that is neither studio nor output', { role: 'phone' }],
    ['no role', {}],
    ['a payload that is not a record', 'studio'],
    ['no payload', undefined],
  ])('closes the port and posts nothing for %s', async (_case, payload) => {
    const { ipc, page, channel } = relaySetup('complete');
    // The closing is observed from the other end of the channel, and the listener is attached
    // before the event goes out. If the hand-off left the port open, this promise would stay
    // pending and the test would time out.
    const closed = new Promise<void>((resolve) => channel.port2.once('close', () => resolve()));
    ipc.emit(STUDIO_CAMERA_RELAY_PORT_CHANNEL, payload, [channel.port1]);
    await closed;
    expect(page.posted).toEqual([]);
  });

  it('ignores a port that fails to close', () => {
    const { ipc, page } = relaySetup('complete');
    const port: BridgeMessagePort = {
      close: () => {
        throw new Error('already detached');
      },
    };
    expect(() => ipc.emit(STUDIO_CAMERA_RELAY_PORT_CHANNEL, { role: 'phone' }, [port])).not.toThrow();
    expect(page.posted).toEqual([]);
  });

  it('does nothing for an event without a port', () => {
    const { ipc, page } = relaySetup('complete');
    // The role is valid here, so the absent port alone is what makes the handler return early.
    expect(() => ipc.emit(STUDIO_CAMERA_RELAY_PORT_CHANNEL, { role: 'studio' }, [])).not.toThrow();
    expect(page.posted).toEqual([]);
  });

  it('hands over only the first port of the event', () => {
    const { ipc, page, channel } = relaySetup('complete');
    const spare = new MessageChannel();
    try {
      ipc.emit(STUDIO_CAMERA_RELAY_PORT_CHANNEL, { role: 'studio' }, [channel.port1, spare.port1]);
      expect(page.posted[0]?.transfer).toEqual([channel.port1]);
    } finally {
      channel.port1.close();
      spare.port1.close();
    }
  });
});
