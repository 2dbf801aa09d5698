/*
 * Runs a real ControlRelay over the WebSocket socket factory against a loopback control server, so
 * refusals, close codes, frame limits and certificate checks come from real connections. A new
 * server starts before each test, and setup() wraps a relay around a recording sink, logger and
 * resolver. Relayed events land in sink.events, which waitForEvents polls in real time. The
 * socket's own close reports go to rawCloses, so a test can tell a close the relay dropped from
 * one that has not arrived yet. The relay's clock and timers are fake and move through
 * time.advance.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ControlEvent } from '../bridge/channels';
import { FakeTime } from '../test/support/fake-time';
import { LoopbackControlServer } from '../test/support/loopback-control-server';
import { TEST_CA_CERT } from '../test/support/test-tls';
import { ControlRelay, type ControlLogRecord } from './control-relay';
import {
  createWsControlSocketFactory,
  type ControlSocketFactory,
  type ControlTlsTrust,
} from './control-socket';
import type { WebContentsPort } from './platform/port';

const SESSION_A = '3f2a9c1e-8b7d-4e6f-a5c4-1d2e3f4a5b6c';
const SESSION_B = '9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d';
/**
 * Counts 5 + 10 + 26 + 2 = 43 characters, the length connect accepts.
 */
const TOKEN = 'Zq8_-0123456789abcdefghijklmnopqrstuvwxyzAB';
const MINUTE_MS = 60_000;

class RecordingSink implements WebContentsPort {
  readonly id = 7;
  readonly events: ControlEvent[] = [];
  isDestroyed(): boolean {
    return false;
  }
  getURL(): string {
    return 'file:///studio/index.html';
  }
  /**
   * Ignores the channel name; the unit tests' sink asserts it.
   */
  send(_channel: string, payload: unknown): void {
    this.events.push(payload as ControlEvent);
  }
  postMessage(): void {}
}

let server: LoopbackControlServer;
beforeEach(async () => {
  server = await LoopbackControlServer.start();
  // Both sessions share one token because connect() below offers TOKEN whatever the session id is.
  server.issue(SESSION_A, TOKEN);
  server.issue(SESSION_B, TOKEN);
});
afterEach(async () => {
  await server.stop();
});

/** Every host name the tests use resolves to loopback unless a test makes the resolver fail. */
function setup(options: { trust?: ControlTlsTrust } = {}) {
  // One FakeTime serves as clock and timers, so address age and the preflight time-out advance
  // together while network traffic still runs in real time.
  const time = new FakeTime();
  const sink = new RecordingSink();
  const logs: { message: string; details: ControlLogRecord }[] = [];
  // failWith is read at lookup time, so a test can break DNS halfway through; asked records failed
  // lookups too.
  const resolver = { failWith: null as string | null, asked: [] as string[] };
  // An empty trust object is not replaced by the default, because ?? reacts to null and undefined
  // alone. The untrusted-authority case below depends on that.
  const base = createWsControlSocketFactory(options.trust ?? { ca: TEST_CA_CERT });
  // What the socket itself reported, before the relay decided whether to pass it on.
  const rawCloses: { url: string; code: number }[] = [];
  const createSocket: ControlSocketFactory = (request, listeners) =>
    base(request, {
      ...listeners,
      // Placed after the spread so that it overrides the relay's own close listener, then records
      // the close before handing it on.
      close: (code, reason) => {
        rawCloses.push({ url: request.url, code });
        listeners.close(code, reason);
      },
    });
  const relay = new ControlRelay({
    clock: time,
    timers: time,
    createSocket,
    resolveIpv4: (hostName) => {
      resolver.asked.push(hostName);
      if (resolver.failWith) {
        return Promise.reject(
          Object.assign(new Error(`getaddrinfo ${resolver.failWith} ${hostName}`), {
            code: resolver.failWith,
          }),
        );
      }
      return Promise.resolve('127.0.0.1');
    },
    logger: {
      info: (message, details) => logs.push({ message, details }),
      warn: (message, details) => logs.push({ message, details }),
    },
  });
  // The default origin is evaluated at call time, when beforeEach has already started this test's
  // server.
  const connect = (sessionId = SESSION_A, origin = server.origin()) =>
    relay.connect({ baseUrl: origin, sessionId, controlToken: TOKEN }, sink);
  const eventsOf = (type: ControlEvent['type']) => sink.events.filter((event) => event.type === type);
  // The count is a minimum, so tests that need an exact number or order assert on sink.events
  // afterwards.
  const waitForEvents = (type: ControlEvent['type'], count = 1) =>
    vi.waitFor(() => expect(eventsOf(type).length).toBeGreaterThanOrEqual(count));
  return { time, sink, logs, resolver, rawCloses, relay, connect, eventsOf, waitForEvents };
}

describe('preflight against the control route', () => {
  it('a 401 to the dummy session proves the route', async () => {
    const { relay, resolver } = setup();
    server.answerUpgrades({ kind: 'refuse', status: 401, body: 'invalid control token' });
    // The trailing /api/ shows that a path in the base address is dropped: the upgrade still
    // arrives at /v1/live-sessions.
    await expect(relay.preflight(`${server.origin()}/api/`)).resolves.toBe(true);
    const [upgrade] = server.upgrades;
    expect(upgrade).toMatchObject({
      path: '/v1/live-sessions/00000000-0000-4000-8000-000000000000/control',
      protocols: ['velquora-control', 'A'.repeat(43)],
    });
    expect(resolver.asked).toEqual(['localhost']);
    // Hangs until the test times out if the preflight leaves its connection open after settling.
    await upgrade?.disconnected;
  });

  it('a 403 rejects with the returned status, and the connection is let go', async () => {
    const { relay } = setup();
    // The body is 23 × 200 = 4,600 characters, so the connection has to be released with a
    // sizeable response attached.
    server.answerUpgrades({ kind: 'refuse', status: 403, body: 'blocked by edge policy '.repeat(200) });
    await expect(relay.preflight(server.origin())).rejects.toThrow(
      'The secure control route returned HTTP 403 during preflight.',
    );
    await server.upgrades[0]?.disconnected;
  });

  it('a route that never answers times out at 8 s and is dropped', async () => {
    const { relay, time } = setup();
    server.answerUpgrades({ kind: 'silent' });
    const outcome = relay.preflight(server.origin());
    // The rejection happens during time.advance, before the expect below attaches a handler, and
    // would otherwise count as unhandled.
    outcome.catch(() => undefined);
    // Waiting for the request to arrive makes the time-out hit a handshake that is really in
    // flight.
    const upgrade = await server.nextUpgrade();
    await time.advance(8000);
    await expect(outcome).rejects.toThrow(
      'The secure control route did not answer the WebSocket preflight in time.',
    );
    await upgrade.disconnected;
  });
});

describe('live control link against the control route', () => {
  it('opens with the token as second subprotocol, relays frames both ways and the peer close', async () => {
    const { relay, connect, sink, waitForEvents } = setup();
    expect(connect()).toBe(true);
    const link = await server.nextConnection();
    expect(link.sessionId).toBe(SESSION_A);
    expect(link.request.protocols).toEqual(['velquora-control', TOKEN]);
    expect(link.request.path).toBe(`/v1/live-sessions/${SESSION_A}/control`);
    // The server can see the connection before the client has reported open, and relay.send throws
    // until the link is open.
    await waitForEvents('open');

    link.send('{"event":"on_live"}');
    await waitForEvents('message');
    const hangup = '{"action":"hangup"}';
    expect(relay.send(SESSION_A, hangup)).toBe(true);
    expect(await link.nextMessage()).toBe(hangup);

    link.close(4000, 'provider closed');
    await waitForEvents('close');
    expect(sink.events).toEqual([
      { sessionId: SESSION_A, type: 'open' },
      { sessionId: SESSION_A, type: 'message', data: '{"event":"on_live"}' },
      { sessionId: SESSION_A, type: 'close', code: 4000, reason: 'provider closed' },
    ]);
    expect(relay.sessionIds()).toEqual([]);
  });

  it('a second connect replaces the first link, whose close is not relayed', async () => {
    const { connect, sink, rawCloses, waitForEvents } = setup();
    connect();
    const first = await server.nextConnection();
    await waitForEvents('open');
    connect();
    const second = await server.nextConnection();
    expect(await first.closed).toEqual({ code: 1000, reason: 'replaced control connection' });
    // Without this wait, the missing close event could just mean that the first socket had not
    // reported its close yet.
    await vi.waitFor(() => expect(rawCloses).toHaveLength(1));
    await waitForEvents('open', 2);
    second.send('still here');
    await waitForEvents('message');
    expect(sink.events.map((event) => event.type)).toEqual(['open', 'open', 'message']);
  });

  it('a Studio close sends 1000 with the reason cut to 120 characters and relays no close', async () => {
    const { relay, connect, sink, rawCloses, waitForEvents } = setup();
    connect();
    const link = await server.nextConnection();
    await waitForEvents('open');
    expect(relay.close(SESSION_A, 'x'.repeat(200))).toBe(true);
    expect(await link.closed).toEqual({ code: 1000, reason: 'x'.repeat(120) });
    // The socket has reported its close by now, so its absence from sink.events shows that the
    // relay dropped it.
    await vi.waitFor(() => expect(rawCloses).toHaveLength(1));
    expect(sink.events.map((event) => event.type)).toEqual(['open']);
  });

  it('quitting sends one hangup on each open link and closes both with "application exiting"', async () => {
    const { relay, connect, waitForEvents } = setup();
    connect(SESSION_A);
    const first = await server.nextConnection();
    connect(SESSION_B);
    const second = await server.nextConnection();
    // Both links must be open first, since a connecting link is closed without a hangup.
    await waitForEvents('open', 2);
    relay.hangUpAll();
    for (const link of [first, second]) {
      // Frames arrive in order, so once the close is in, received holds everything the link was
      // sent.
      expect(await link.closed).toEqual({ code: 1000, reason: 'application exiting' });
      expect(link.received).toEqual(['{"action":"hangup"}']);
    }
    expect(relay.sessionIds()).toEqual([]);
  });

  it('a refused upgrade reaches the Studio as an error with the status, then an abnormal close', async () => {
    const { connect, sink, waitForEvents } = setup();
    server.answerUpgrades({ kind: 'refuse', status: 409, body: 'session already controlled' });
    connect();
    await waitForEvents('close');
    // Code 1006 never travels on the wire; the client side reports it when a connection ends
    // without a close frame.
    expect(sink.events).toEqual([
      { sessionId: SESSION_A, type: 'error', message: 'Unexpected server response: 409' },
      { sessionId: SESSION_A, type: 'close', code: 1006, reason: '' },
    ]);
  });

  it('refuses a frame over 8 MiB', async () => {
    const { connect, eventsOf, waitForEvents } = setup();
    connect();
    const link = await server.nextConnection();
    await waitForEvents('open');
    // The limit is 8 × 1,048,576 = 8,388,608 bytes, and this frame of one-byte characters is one
    // byte over it.
    link.send('x'.repeat(8_388_609));
    await waitForEvents('close');
    expect(eventsOf('message')).toEqual([]);
    expect(eventsOf('close')).toHaveLength(1);
    // 1009 is the standard "message too big" code, sent to the server by the receiving side.
    expect((await link.closed).code).toBe(1009);
    const [error] = eventsOf('error');
    expect(error?.type === 'error' && error.message).toContain('Max payload size exceeded');
  });

  // The first case trusts no test authority; the second trusts it but asks for a name the
  // certificate does not cover. Both names resolve to loopback, so the server is reached either
  // way.
  it.each<[string, ControlTlsTrust, string]>([
    ['an authority the host does not trust', {}, 'localhost'],
    ['a certificate for another host name', { ca: TEST_CA_CERT }, 'control.velquora.test'],
  ])('never sends the token to a server with %s', async (_name, trust, hostName) => {
    const { connect, eventsOf, waitForEvents, logs } = setup({ trust });
    connect(SESSION_A, server.origin(hostName));
    await waitForEvents('close');
    expect(eventsOf('error')).toHaveLength(1);
    expect(eventsOf('open')).toEqual([]);
    // The token travels in the upgrade request's subprotocol header, so no recorded upgrade means
    // it was never sent.
    expect(server.upgrades).toEqual([]);
    expect(JSON.stringify(logs)).not.toContain(TOKEN);
  });
});

describe('control address cache under a live link', () => {
  it('reconnects through the last good address for 30 minutes of resolver failure, then fails', async () => {
    const { connect, relay, time, resolver, sink, logs, waitForEvents } = setup();
    connect();
    await server.nextConnection();
    await waitForEvents('open');
    // A close asked for here relays no event, so the wait for 'close' further down can be met by
    // the failed link alone.
    relay.close(SESSION_A);

    await time.advance(10 * MINUTE_MS);
    resolver.failWith = 'EAI_AGAIN';
    connect();
    await server.nextConnection();
    await waitForEvents('open', 2);
    expect(logs.map(({ message }) => message)).toContain(
      '[Velquora] DNS lookup failed; reusing last-known-good control address',
    );
    relay.close(SESSION_A);

    // The last good lookup is now 10 + 21 = 31 minutes old. The fallback was used 21 minutes ago,
    // so if using it renewed the address, this connect would still succeed.
    await time.advance(21 * MINUTE_MS);
    connect();
    await waitForEvents('close');
    // The error is second to last because the close event follows it.
    expect(sink.events.at(-2)).toEqual({
      sessionId: SESSION_A,
      type: 'error',
      message: 'getaddrinfo EAI_AGAIN localhost',
    });
    // One lookup per connect: a remembered address does not skip DNS, it only steps in when the
    // lookup fails.
    expect(resolver.asked).toEqual(['localhost', 'localhost', 'localhost']);
  });
});
