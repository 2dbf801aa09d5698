/*
 * Runs `registerHostRoutes` against an in-memory `IpcPort` that records listeners by channel.
 * Registration rejects a table with a gap, so a test starts from a complete pair of route sets,
 * then takes channels out, adds a set, or does both to swap one route. Tests of start-up failures
 * check that nothing was recorded. Tests of calls fetch the recorded listener and invoke it
 * directly with a fixed sender context, which exercises the wrapper's gate, refusal and error
 * handling.
 */
import { describe, expect, it, vi } from 'vitest';
import { ONE_WAY_CHANNELS, REQUEST_CHANNELS } from '../bridge/channels';
import type { IpcOneWayListener, IpcPort, IpcRequestListener, IpcSenderContext } from './platform/port';
import {
  HostRouteError,
  registerHostRoutes,
  type HostRouteSet,
  type OneWayRoute,
  type RequestRoute,
} from './routes';

/**
 * Requests and one-way messages have separate maps because the port treats them as separate
 * namespaces. Registering a channel twice throws here, since `Map.set` alone would replace the
 * first listener and hide the mistake.
 */
class RecordingIpc implements IpcPort {
  readonly requests = new Map<string, IpcRequestListener>();
  readonly oneWay = new Map<string, IpcOneWayListener>();

  handle(channel: string, listener: IpcRequestListener): void {
    if (this.requests.has(channel)) throw new Error(`second handler for ${channel}`);
    this.requests.set(channel, listener);
  }

  on(channel: string, listener: IpcOneWayListener): void {
    if (this.oneWay.has(channel)) throw new Error(`second listener for ${channel}`);
    this.oneWay.set(channel, listener);
  }
}

/**
 * The cast covers the members left out of `sender`. The gates in these tests are constants, so
 * none of them reads this object; it only has to arrive at the handler.
 */
const context = { sender: { id: 1 }, senderFrameUrl: 'file:///app/studio/index.html' } as IpcSenderContext;

/**
 * The null gate admits any sender, so `refusal` matters only where a test puts its own gate over
 * this route.
 */
function request(handle: RequestRoute['handle'] = () => true): RequestRoute {
  return { gate: null, refusal: { answer: false }, handle };
}

/** Every channel of the table served, split over two route sets as host modules would be. */
function completeSets(): HostRouteSet[] {
  const requests = Object.fromEntries(REQUEST_CHANNELS.map((channel) => [channel, request()]));
  const oneWay = Object.fromEntries(
    ONE_WAY_CHANNELS.map((channel) => [channel, { gate: null, handle: () => {} }]),
  );
  // Both slices cut at index 10, so each channel lands in one set: an overlap would be reported as
  // served twice, a gap as unserved.
  const [firstHalf, secondHalf] = [REQUEST_CHANNELS.slice(0, 10), REQUEST_CHANNELS.slice(10)].map(
    (channels) => Object.fromEntries(channels.map((channel) => [channel, requests[channel]])),
  );
  return [{ requests: firstHalf }, { requests: secondHalf, oneWay }] as HostRouteSet[];
}

/**
 * The new set is appended, not merged over the others. To replace a route, take the channel out
 * with `without` first, or the merge finds it twice.
 */
function withRoutes(sets: HostRouteSet[], requests: object, oneWay: object = {}): HostRouteSet[] {
  return [...sets, { requests, oneWay }];
}

function without(sets: HostRouteSet[], channels: string[]): HostRouteSet[] {
  // A set may leave out one kind, as the first of `completeSets` does with `oneWay`; it counts as
  // empty here.
  const drop = (routes: object | undefined) =>
    Object.fromEntries(Object.entries(routes ?? {}).filter(([channel]) => !channels.includes(channel)));
  return sets.map((set) => ({ requests: drop(set.requests), oneWay: drop(set.oneWay) }));
}

describe('registerHostRoutes', () => {
  it('serves every request and one-way channel of the table, each on its own kind', () => {
    const ipc = new RecordingIpc();
    registerHostRoutes(ipc, completeSets());
    expect([...ipc.requests.keys()].sort()).toEqual([...REQUEST_CHANNELS].sort());
    expect([...ipc.oneWay.keys()].sort()).toEqual([...ONE_WAY_CHANNELS].sort());
  });

  it.each([
    ['a request channel', ['output:start'], /output:start/],
    ['a one-way channel', ['output:session-accepted'], /output:session-accepted/],
    [
      'a channel served on neither side',
      ['virtual-mic:lifecycle', 'local-voice:pcm'],
      /virtual-mic:lifecycle, local-voice:pcm/,
    ],
  ])('refuses to start with %s unserved, registering nothing', (_case, missing, named) => {
    const ipc = new RecordingIpc();
    expect(() => registerHostRoutes(ipc, without(completeSets(), missing))).toThrow(HostRouteError);
    // The same recorder serves both attempts because the merge throws before the first `handle`
    // call. The message lists missing names in table order, requests ahead of one-way channels,
    // whatever the order in `missing`.
    expect(() => registerHostRoutes(ipc, without(completeSets(), missing))).toThrow(named);
    expect(ipc.requests.size + ipc.oneWay.size).toBe(0);
  });

  it('refuses a channel served by two modules', () => {
    const ipc = new RecordingIpc();
    const sets = withRoutes(completeSets(), { 'app:version': request() });
    expect(() => registerHostRoutes(ipc, sets)).toThrow('Request channel app:version is served twice.');
    expect(ipc.requests.size).toBe(0);
  });

  it('refuses a handler for a channel the table does not name', () => {
    const ipc = new RecordingIpc();
    // The base must be complete: the check for missing channels runs ahead of the one for unknown
    // names and would throw first.
    const sets = withRoutes(completeSets(), {}, { 'output:telemetry': { gate: null, handle: () => {} } });
    expect(() => registerHostRoutes(ipc, sets)).toThrow(/output:telemetry/);
    expect(ipc.oneWay.size).toBe(0);
  });

  it('passes the sender and the arguments to the handler once the gate admits the sender', async () => {
    const ipc = new RecordingIpc();
    const handle = vi.fn(() => true);
    const sets = without(completeSets(), ['output:stop']);
    registerHostRoutes(ipc, withRoutes(sets, { 'output:stop': { ...request(handle), gate: () => true } }));
    expect(await ipc.requests.get('output:stop')?.(context, 's-1', false)).toBe(true);
    expect(handle).toHaveBeenCalledWith(context, 's-1', false);
  });

  it.each<[string, RequestRoute['refusal'], 'rejects' | 'resolves', unknown]>([
    [
      'with its fixed sentence',
      { reject: 'Only the main renderer can open Live Output.' },
      'rejects',
      'Only the main renderer can open Live Output.',
    ],
    ['with its neutral answer', { answer: false }, 'resolves', false],
  ])(
    'refuses a sender the gate rejects %s, before the handler runs',
    async (_case, refusal, outcome, value) => {
      const ipc = new RecordingIpc();
      const handle = vi.fn(() => true);
      const route = { gate: () => false, refusal, handle } as RequestRoute;
      registerHostRoutes(ipc, withRoutes(without(completeSets(), ['output:open']), { 'output:open': route }));
      const answer = Promise.resolve(ipc.requests.get('output:open')?.(context));
      // An `Error` as the expectation compares the whole message, where a string would match a
      // part of it.
      if (outcome === 'rejects') await expect(answer).rejects.toThrowError(new Error(value as string));
      else await expect(answer).resolves.toBe(value);
      expect(handle).not.toHaveBeenCalled();
    },
  );

  it('drops a one-way message from a refused sender silently', () => {
    const ipc = new RecordingIpc();
    const handle = vi.fn();
    const route: OneWayRoute = { gate: () => false, handle };
    registerHostRoutes(
      ipc,
      withRoutes(without(completeSets(), ['output:status']), {}, { 'output:status': route }),
    );
    expect(ipc.oneWay.get('output:status')?.(context, { status: 'idle' })).toBeUndefined();
    expect(handle).not.toHaveBeenCalled();
  });

  it('keeps a failing one-way handler from reaching the platform, logging no message text', () => {
    const ipc = new RecordingIpc();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The spy replaces the global `console.warn`, so it is restored even when an expectation
    // fails.
    try {
      const route: OneWayRoute = {
        gate: null,
        handle: () => {
          throw new TypeError('token abc123 leaked');
        },
      };
      registerHostRoutes(
        ipc,
        withRoutes(without(completeSets(), ['output:status']), {}, { 'output:status': route }),
      );
      expect(() => ipc.oneWay.get('output:status')?.(context, {})).not.toThrow();
      // The wrapper logs the error's name in place of its message, which may quote what the page
      // sent.
      expect(JSON.stringify(warn.mock.calls)).not.toContain('abc123');
      expect(warn).toHaveBeenCalledWith('[Velquora host] One-way handler failed', {
        channel: 'output:status',
        error: 'TypeError',
      });
    } finally {
      warn.mockRestore();
    }
  });
});
