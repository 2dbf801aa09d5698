/*
 * Checks ControlRelay, its text helpers and its route set without a network. setup() injects fake
 * time, a recording logger and a factory that hands out FakeSocket objects, which tests reach
 * through connect() or socketAt(). A test plays the server by calling a socket's listeners,
 * directly or through serverOpens and serverCloses, and reads the reaction from sink.events, logs
 * and the calls the socket recorded. A FakeSocket emits nothing on its own, so a close asked for
 * by the relay is followed by a close event only when the test calls serverCloses.
 */
import { describe, expect, it } from 'vitest';
import type { ControlEvent } from '../bridge/channels';
import { FakeTime } from '../test/support/fake-time';
import {
  CONTROL_GATE_TEXTS,
  ControlRelay,
  controlCloseReason,
  createControlRouteSet,
  describeTransportError,
  type ControlLogRecord,
} from './control-relay';
import type { ControlSocket, ControlSocketListeners, ControlSocketRequest } from './control-socket';
import type { IpcSenderContext, WebContentsPort } from './platform/port';
import type { RequestRoute } from './routes';

const SESSION_A = '3f2a9c1e-8b7d-4e6f-a5c4-1d2e3f4a5b6c';
const SESSION_B = '9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d';
/**
 * Counts 6 + 26 + 11 = 43 characters, so dropping or adding one gives the 42 and 44 character
 * cases below.
 */
const TOKEN = 'tK3_9-abcdefghijklmnopqrstuvwxyzABCDEFGHIJK';
const ORIGIN = 'https://api.velquora.test';

/**
 * readyState uses the WebSocket numbers: 0 connecting, 1 open, 2 closing, 3 closed. Tests may also
 * set it directly to put a link into a state the relay did not cause.
 */
class FakeSocket implements ControlSocket {
  readyState = 0;
  readonly sent: string[] = [];
  readonly closes: { code: number; reason: string }[] = [];
  terminateCount = 0;
  closeThrows = false;
  sendThrows = false;

  constructor(
    readonly request: ControlSocketRequest,
    readonly listeners: ControlSocketListeners,
  ) {}

  send(text: string): void {
    // Throws before recording, so a failed send leaves no trace in sent.
    if (this.sendThrows) throw new Error('send failed');
    this.sent.push(text);
  }

  close(code: number, reason: string): void {
    // Throws before recording or changing readyState, which leaves the socket as it was and
    // terminate() as the way to end it.
    if (this.closeThrows) throw new RangeError('invalid close');
    this.closes.push({ code, reason });
    // Stays at closing, as a real socket does until the peer answers; serverCloses completes the
    // handshake.
    this.readyState = 2;
  }

  terminate(): void {
    this.terminateCount += 1;
    this.readyState = 3;
  }

  serverOpens(): void {
    // The state changes before the listener runs, so a relay that reads readyState inside its
    // handler sees an open socket.
    this.readyState = 1;
    this.listeners.open();
  }

  serverCloses(code: number, reason: string): void {
    this.readyState = 3;
    this.listeners.close(code, reason);
  }
}

class FakeSink implements WebContentsPort {
  readonly id = 1;
  /**
   * Switched by a test after connecting, to mimic a page that goes away while its link lives on.
   */
  destroyed = false;
  readonly events: ControlEvent[] = [];
  isDestroyed(): boolean {
    return this.destroyed;
  }
  getURL(): string {
    return 'file:///studio/index.html';
  }
  send(channel: string, payload: unknown): void {
    // Asserted here so that every test that relays an event also checks its channel.
    expect(channel).toBe('control:event');
    this.events.push(payload as ControlEvent);
  }
  postMessage(): void {
    throw new Error('not used');
  }
}

function setup() {
  const time = new FakeTime();
  const sockets: FakeSocket[] = [];
  const logs: { level: string; message: string; details: ControlLogRecord }[] = [];
  const relay = new ControlRelay({
    clock: time,
    timers: time,
    // The fake factory never asks for an address, so this resolver rejects instead of returning
    // one.
    resolveIpv4: () => Promise.reject(new Error('no DNS in unit tests')),
    createSocket: (request, listeners) => {
      const socket = new FakeSocket(request, listeners);
      sockets.push(socket);
      return socket;
    },
    logger: {
      info: (message, details) => logs.push({ level: 'info', message, details }),
      warn: (message, details) => logs.push({ level: 'warn', message, details }),
    },
  });
  const sink = new FakeSink();
  const socketAt = (index: number): FakeSocket => {
    const socket = sockets[index];
    if (!socket) throw new Error(`no socket ${index}`);
    return socket;
  };
  // Relies on relay.connect creating its socket synchronously, so the last entry belongs to this
  // call.
  const connect = (sessionId = SESSION_A, baseUrl = ORIGIN): FakeSocket => {
    expect(relay.connect({ baseUrl, sessionId, controlToken: TOKEN }, sink)).toBe(true);
    return socketAt(sockets.length - 1);
  };
  return { time, sockets, logs, relay, sink, socketAt, connect };
}

function codedError(message: string, code?: string): Error {
  // Without a code the property is left off entirely, rather than being present with the value
  // undefined.
  return Object.assign(new Error(message), code === undefined ? {} : { code });
}

describe('control address rule', () => {
  it.each([
    ['https://api.velquora.test', 'wss://api.velquora.test/v1/live-sessions/SID/control'],
    [
      'https://api.velquora.test:8443/base/path/',
      'wss://api.velquora.test:8443/v1/live-sessions/SID/control',
    ],
    ['https://API.Velquora.test:443', 'wss://api.velquora.test/v1/live-sessions/SID/control'],
  ])('%s connects to its own host and port on the control path', (baseUrl, expected) => {
    const { connect } = setup();
    // The rows show that port 8443 survives, the /base/path/ part is dropped, the host is
    // lower-cased, and 443 disappears because it is also the default port of wss.
    expect(connect(SESSION_A, baseUrl).request.url).toBe(expected.replace('SID', SESSION_A));
  });

  // "invalid" stands for text that does not parse as an address; "scheme" for addresses that parse
  // but are not plain https, including those with a query, fragment, user name or password. Only
  // the scheme text differs between preflight and connect.
  it.each([
    ['http://api.velquora.test', 'scheme'],
    ['wss://api.velquora.test', 'scheme'],
    ['https://api.velquora.test/?next=evil', 'scheme'],
    ['https://api.velquora.test/#frag', 'scheme'],
    ['https://user:pw@api.velquora.test', 'scheme'],
    ['https://user@api.velquora.test', 'scheme'],
    ['not a url', 'invalid'],
    ['', 'invalid'],
  ])('%s is refused (%s)', async (baseUrl, kind) => {
    const { relay, sink, sockets } = setup();
    const invalid = 'The configured backend address is invalid.';
    await expect(relay.preflight(baseUrl)).rejects.toThrow(
      kind === 'invalid' ? invalid : 'The live control preflight requires the configured HTTPS backend.',
    );
    // connect throws synchronously, while preflight reports the same refusal through its promise.
    expect(() => relay.connect({ baseUrl, sessionId: SESSION_A, controlToken: TOKEN }, sink)).toThrow(
      kind === 'invalid' ? invalid : 'The live control connection requires the configured HTTPS backend.',
    );
    // The address is checked before a socket is created, so a refused one opens no connection and
    // leaves no session behind.
    expect(sockets).toHaveLength(0);
    expect(relay.sessionIds()).toEqual([]);
  });

  it('refuses a preflight argument that is not text', async () => {
    const { relay } = setup();
    // An object with an href is refused rather than converted, even though its href is a valid
    // address.
    await expect(relay.preflight({ href: ORIGIN })).rejects.toThrow(
      'The configured backend address is invalid.',
    );
  });
});

describe('control:preflight', () => {
  it('offers the dummy session and token with the preflight limits', () => {
    const { relay, socketAt } = setup();
    // Nothing settles this preflight, as its time-out runs on fake time that never advances here;
    // the test looks only at the request.
    void relay.preflight(ORIGIN).catch(() => undefined);
    // The preflight gets tighter limits than a live link: 8 s against 15 s for the handshake, and
    // 64 KiB against 8 MiB per frame.
    expect(socketAt(0).request).toMatchObject({
      url: 'wss://api.velquora.test/v1/live-sessions/00000000-0000-4000-8000-000000000000/control',
      protocols: ['velquora-control', 'A'.repeat(43)],
      handshakeTimeoutMs: 8000,
      maxIncomingFrameBytes: 65536,
    });
  });

  // Steps may be asynchronous because advancing fake time returns a promise.
  type Step = (socket: FakeSocket, time: FakeTime) => void | Promise<void>;
  // The refused listener is optional in the socket contract, hence the optional call. If the relay
  // supplied none, the outcome would stay pending.
  const refuse401: Step = (socket) => socket.listeners.refused?.(401);
  const refuse403: Step = (socket) => socket.listeners.refused?.(403);
  const refuseUnknown: Step = (socket) => socket.listeners.refused?.(null);
  const opens: Step = (socket) => socket.serverOpens();
  // The message already names its code, so the expected text below has no "(ECONNREFUSED)" added.
  const errors: Step = (socket) =>
    socket.listeners.error(codedError('connect ECONNREFUSED 10.0.0.1:443', 'ECONNREFUSED'));
  const timesOut: Step = (_socket, time) => time.advance(8000);

  // Each pair of steps offers two competing outcomes, and the first must win. An error after a 401
  // may not turn a pass into a failure, and a late 401 may not rescue a time-out.
  it.each<[string, Step[], true | string]>([
    ['401 then error', [refuse401, errors], true],
    ['403 then 401', [refuse403, refuse401], 'The secure control route returned HTTP 403 during preflight.'],
    ['no status', [refuseUnknown], 'The secure control route returned HTTP unknown during preflight.'],
    ['open then time-out', [opens, timesOut], true],
    ['error then open', [errors, opens], 'connect ECONNREFUSED 10.0.0.1:443'],
    [
      'time-out then 401',
      [timesOut, refuse401],
      'The secure control route did not answer the WebSocket preflight in time.',
    ],
  ])('keeps the first outcome: %s', async (_name, steps, expected) => {
    const { relay, socketAt, time } = setup();
    // Folds both results into one value, true or the error text, and attaches the rejection
    // handler before any step runs.
    const outcome = relay.preflight(ORIGIN).then(
      (value) => value,
      (error: Error) => error.message,
    );
    const socket = socketAt(0);
    // Steps are awaited in turn so that the time-out has fired before the next one starts.
    for (const step of steps) await step(socket, time);
    expect(await outcome).toBe(expected);
    // Exactly one terminate shows that the second outcome did not repeat the clean-up.
    expect(socket.terminateCount).toBe(1);
    // An early outcome must also cancel the 8 s timer, not just ignore it when it fires.
    expect(time.pendingTimerCount).toBe(0);
  });

  it('waits the full 8 s before giving up', async () => {
    const { relay, time } = setup();
    let settled = false;
    const outcome = relay.preflight(ORIGIN).finally(() => (settled = true));
    // finally() returns a new promise that rejects as well, and the rejection comes before the
    // expect below is attached.
    outcome.catch(() => undefined);
    // 7,999 ms leaves the preflight pending and one more settles it, which pins the limit at
    // exactly 8,000 ms.
    await time.advance(7999);
    expect(settled).toBe(false);
    await time.advance(1);
    await expect(outcome).rejects.toThrow(
      'The secure control route did not answer the WebSocket preflight in time.',
    );
  });

  it('logs a pass on 401 and warns when a fake session is upgraded', async () => {
    const first = setup();
    const passed = first.relay.preflight(ORIGIN);
    first.socketAt(0).listeners.refused?.(401);
    await expect(passed).resolves.toBe(true);
    expect(first.logs).toEqual([
      {
        level: 'info',
        message: '[Velquora] Live control preflight passed',
        details: expect.objectContaining({ host: 'api.velquora.test', status: 401, family: 4 }) as unknown,
      },
    ]);

    const second = setup();
    const upgraded = second.relay.preflight(ORIGIN);
    second.socketAt(0).serverOpens();
    // An upgrade still counts as a pass because the route answered, but it is logged as a warning
    // since the dummy session should not be accepted.
    await expect(upgraded).resolves.toBe(true);
    expect(second.logs.map(({ level, message }) => [level, message])).toEqual([
      ['warn', '[Velquora] Control preflight unexpectedly upgraded a fake session'],
    ]);
  });

  it('rejects with the transport error text, or a fixed text when it has none', async () => {
    const { relay, socketAt } = setup();
    const withCode = relay.preflight(ORIGIN);
    // "getaddrinfo failed" does not contain its code, so the code is appended in brackets.
    socketAt(0).listeners.error(codedError('getaddrinfo failed', 'ENOTFOUND'));
    await expect(withCode).rejects.toThrow('getaddrinfo failed (ENOTFOUND)');
    const withoutText = relay.preflight(ORIGIN);
    // With neither text nor code, the preflight falls back to wording of its own.
    socketAt(1).listeners.error(new Error(''));
    await expect(withoutText).rejects.toThrow('Unknown WebSocket preflight error');
  });
});

describe('transport error text', () => {
  // The code is appended unless the text already contains it. Empty text becomes the fallback and
  // still gets the code. A code that is not text, like 42, is ignored, and a plain record with a
  // message is read like an Error.
  it.each<[unknown, string]>([
    [codedError('connect ECONNREFUSED 127.0.0.1:9', 'ECONNREFUSED'), 'connect ECONNREFUSED 127.0.0.1:9'],
    [codedError('socket hang up', 'ECONNRESET'), 'socket hang up (ECONNRESET)'],
    [codedError('lookup failed (EAI_AGAIN)', 'EAI_AGAIN'), 'lookup failed (EAI_AGAIN)'],
    [codedError('Opening handshake has timed out'), 'Opening handshake has timed out'],
    [codedError('', 'ECONNREFUSED'), 'Unknown WebSocket transport error (ECONNREFUSED)'],
    [new Error(''), 'Unknown WebSocket transport error'],
    [undefined, 'Unknown WebSocket transport error'],
    [{ message: 'plain record', code: 42 }, 'plain record'],
  ])('%#', (error, expected) => {
    expect(describeTransportError(error, 'Unknown WebSocket transport error')).toBe(expected);
  });
});

describe('control:connect', () => {
  // The token rows vary one thing at a time. TOKEN.slice(1) has 42 characters, so adding "=" or
  // "+" brings it back to 43 and leaves the character itself as the reason for refusal.
  it.each<[string, unknown]>([
    [
      'upper-case hex in the session id',
      { baseUrl: ORIGIN, sessionId: SESSION_A.toUpperCase(), controlToken: TOKEN },
    ],
    ['a 35-character session id', { baseUrl: ORIGIN, sessionId: SESSION_A.slice(1), controlToken: TOKEN }],
    ['a 42-character token', { baseUrl: ORIGIN, sessionId: SESSION_A, controlToken: TOKEN.slice(1) }],
    ['a 44-character token', { baseUrl: ORIGIN, sessionId: SESSION_A, controlToken: `${TOKEN}A` }],
    ['a padded Base64 token', { baseUrl: ORIGIN, sessionId: SESSION_A, controlToken: `${TOKEN.slice(1)}=` }],
    ['a token with "+"', { baseUrl: ORIGIN, sessionId: SESSION_A, controlToken: `${TOKEN.slice(1)}+` }],
    ['a missing base address', { sessionId: SESSION_A, controlToken: TOKEN }],
    ['a base address that is not text', { baseUrl: 7, sessionId: SESSION_A, controlToken: TOKEN }],
    ['no object', 'wss://api.velquora.test'],
    ['null', null],
  ])('refuses %s', (_name, request) => {
    const { relay, sink, sockets } = setup();
    // One text covers every malformed request, so the caller does not learn which field was wrong.
    expect(() => relay.connect(request, sink)).toThrow('The live control connection details are invalid.');
    expect(sockets).toHaveLength(0);
  });

  it('offers the control subprotocol then the token, with the link limits', () => {
    const { connect } = setup();
    // 8,388,608 is 8 × 1,024 × 1,024, the same number that limits outgoing messages in
    // control:send.
    expect(connect().request).toMatchObject({
      protocols: ['velquora-control', TOKEN],
      handshakeTimeoutMs: 15000,
      maxIncomingFrameBytes: 8388608,
    });
  });

  it('relays open, message, error and close to the page that connected, then forgets the link', () => {
    const { connect, sink, relay, logs } = setup();
    const socket = connect();
    socket.serverOpens();
    socket.listeners.message('{"event":"on_live"}');
    // An error does not end the link; the close that follows does, and only then is the session
    // forgotten.
    socket.listeners.error(codedError('read ECONNRESET', 'ECONNRESET'));
    socket.serverCloses(1006, '');
    expect(sink.events).toEqual([
      { sessionId: SESSION_A, type: 'open' },
      { sessionId: SESSION_A, type: 'message', data: '{"event":"on_live"}' },
      { sessionId: SESSION_A, type: 'error', message: 'read ECONNRESET' },
      { sessionId: SESSION_A, type: 'close', code: 1006, reason: '' },
    ]);
    expect(relay.sessionIds()).toEqual([]);
    // Neither the message nor the close adds a log line, so frame contents stay out of the log.
    expect(logs.map(({ message }) => message)).toEqual([
      '[Velquora] Opening live control WebSocket',
      '[Velquora] Live control WebSocket connected',
      '[Velquora] Live control WebSocket transport error',
    ]);
    expect(logs[0]?.details).toMatchObject({
      host: 'api.velquora.test',
      path: `/v1/live-sessions/${SESSION_A}/control`,
      family: 4,
      handshakeTimeoutMs: 15000,
    });
    expect(logs[2]?.details).toMatchObject({ code: 'ECONNRESET', detail: 'read ECONNRESET' });
  });

  it('never logs or relays the control token, even when a transport error quotes it', () => {
    const { connect, sink, logs } = setup();
    const socket = connect();
    socket.listeners.error(new Error(`Server rejected subprotocol ${TOKEN}`));
    // Serialising logs and events together catches the token at any depth, including inside log
    // details.
    const everything = JSON.stringify({ logs, events: sink.events });
    expect(everything).not.toContain(TOKEN);
    expect(sink.events).toEqual([
      { sessionId: SESSION_A, type: 'error', message: 'Server rejected subprotocol [redacted]' },
    ]);
  });

  it('drops events once the page is destroyed', () => {
    const { connect, sink } = setup();
    const socket = connect();
    // Set after connecting, so the check has to happen at delivery and not just when the link is
    // made.
    sink.destroyed = true;
    socket.serverOpens();
    socket.listeners.message('late');
    expect(sink.events).toEqual([]);
  });

  // The three ways the host itself can end a link. A close coming from the peer is different,
  // because that one is relayed.
  type LinkEnd = (context: ReturnType<typeof setup>, first: FakeSocket) => void;
  const replaced: LinkEnd = ({ connect }) => void connect();
  const closedByStudio: LinkEnd = ({ relay }) => void relay.close(SESSION_A, 'done');
  const hungUp: LinkEnd = ({ relay }) => relay.hangUpAll();

  it.each<[string, LinkEnd]>([
    ['replaced', replaced],
    ['closed by the Studio', closedByStudio],
    ['hung up at quit', hungUp],
  ])('drops every late event of a link that was %s', (_name, end) => {
    const context = setup();
    const first = context.connect();
    end(context, first);
    // In the replaced case a newer link holds the same session id, so the relay cannot judge late
    // events by the id alone; it has to know which socket they came from.
    first.serverOpens();
    first.listeners.message('stale');
    first.listeners.error(new Error('stale'));
    first.serverCloses(1000, 'stale');
    expect(context.sink.events).toEqual([]);
  });

  it('closes the link it replaces with "replaced control connection" and keeps serving the new one', () => {
    const { connect, sink, relay } = setup();
    const first = connect();
    first.serverOpens();
    const second = connect();
    expect(first.closes).toEqual([{ code: 1000, reason: 'replaced control connection' }]);
    // The late close of the old socket arrives while its successor is registered under the same
    // id. If it removed that entry, the new link's events would be lost.
    first.serverCloses(1000, 'replaced control connection');
    second.serverOpens();
    second.serverCloses(4001, 'gone');
    expect(sink.events).toEqual([
      { sessionId: SESSION_A, type: 'open' },
      { sessionId: SESSION_A, type: 'open' },
      { sessionId: SESSION_A, type: 'close', code: 4001, reason: 'gone' },
    ]);
    expect(relay.sessionIds()).toEqual([]);
  });

  it('drops a replaced link at once when it refuses to close', () => {
    const { connect } = setup();
    const first = connect();
    // The old socket throws on close, so the relay must fall back to terminate, and the new
    // connect must still succeed.
    first.closeThrows = true;
    connect();
    expect(first.terminateCount).toBe(1);
  });
});

describe('control:send', () => {
  function openLink() {
    const context = setup();
    const socket = context.connect();
    // send is refused until the link is open, so the tests that follow need this step.
    socket.serverOpens();
    return { ...context, socket };
  }

  it.each(['hangup', 'switch_prompt', 'fleet_recovery_result'])(
    'sends a "%s" action as the caller wrote it',
    (action) => {
      const { relay, socket } = openLink();
      // The odd spacing and extra fields would change if the text were parsed and written out
      // again, so equality proves that the original string is forwarded.
      const text = `{ "action" : "${action}", "image_url": "data:x", "extra": [1, 2] }`;
      expect(relay.send(SESSION_A, text)).toBe(true);
      expect(socket.sent).toEqual([text]);
    },
  );

  // The padding alone is 8,388,608 characters and the action is a supported one, so length is the
  // sole reason the last row is refused.
  it.each<[string, unknown, unknown]>([
    ['a session id that is not text', 42, '{"action":"hangup"}'],
    ['a message that is not text', SESSION_A, { action: 'hangup' }],
    ['a message over 8388608 characters', SESSION_A, `{"action":"hangup","pad":"${'x'.repeat(8_388_608)}"}`],
  ])('refuses %s', (_name, sessionId, message) => {
    const { relay, socket } = openLink();
    expect(() => relay.send(sessionId, message)).toThrow('The live control message is invalid.');
    expect(socket.sent).toEqual([]);
  });

  it('accepts a message of exactly 8388608 characters', () => {
    const { relay, socket } = openLink();
    const prefix = '{"action":"hangup","pad":"';
    // The prefix has 26 characters and the ending 2, which leaves 8,388,580 for padding. The total
    // is exactly the limit, so the limit is inclusive.
    const text = `${prefix}${'x'.repeat(8_388_608 - prefix.length - 2)}"}`;
    expect(text.length).toBe(8_388_608);
    expect(relay.send(SESSION_A, text)).toBe(true);
    expect(socket.sent).toHaveLength(1);
  });

  // Every row is valid JSON. The array action would read as "hangup" if it were converted to text,
  // and null, strings and arrays must give this refusal rather than a type error.
  it.each([
    '{"action":"fail","code":"X"}',
    '{"action":["hangup"]}',
    '{"action":null}',
    '{"event":"hangup"}',
    '["hangup"]',
    '"hangup"',
    'null',
  ])('refuses the unsupported action %s', (text) => {
    const { relay, socket } = openLink();
    expect(() => relay.send(SESSION_A, text)).toThrow('The live control action is not supported.');
    expect(socket.sent).toEqual([]);
  });

  it('rejects text that is not JSON with the parser error', () => {
    const { relay } = openLink();
    // The parser's SyntaxError reaches the caller as it is, not replaced by one of the relay's own
    // texts.
    expect(() => relay.send(SESSION_A, '{action: hangup}')).toThrow(SyntaxError);
  });

  it('refuses any text while the link is connecting, closed or unknown', () => {
    const { relay, connect } = setup();
    const connecting = connect();
    // The text is not JSON, yet the error is about the link, so the open check comes before
    // parsing.
    expect(() => relay.send(SESSION_A, 'not even json')).toThrow('The live control connection is not open.');
    connecting.serverOpens();
    connecting.serverCloses(1000, 'bye');
    // A closed link has been forgotten, so it gives the same answer as SESSION_B, which was never
    // connected.
    expect(() => relay.send(SESSION_A, '{"action":"hangup"}')).toThrow(
      'The live control connection is not open.',
    );
    expect(() => relay.send(SESSION_B, '{"action":"hangup"}')).toThrow(
      'The live control connection is not open.',
    );
  });
});

describe('control:close', () => {
  it('answers false for an unknown session or a session id that is not text', () => {
    const { relay, connect } = setup();
    connect();
    expect(relay.close(SESSION_B, 'x')).toBe(false);
    // Unlike send, close answers false for a malformed session id instead of throwing.
    expect(relay.close(undefined, 'x')).toBe(false);
    expect(relay.sessionIds()).toEqual([SESSION_A]);
  });

  // Two limits apply in turn: 120 characters, then 123 bytes. Forty-one euro signs take 41 × 3 =
  // 123 bytes. The last row has 119 letters plus a two-unit emoji; a cut at 120 would keep half of
  // the pair, so the whole emoji goes.
  it.each<[string, unknown, string]>([
    ['no reason', undefined, 'session ended'],
    ['an empty reason', '', 'session ended'],
    ['a reason that is not text', 7, 'session ended'],
    ['a reason of 200 characters', 'r'.repeat(200), 'r'.repeat(120)],
    ['a reason of 120 characters', 'q'.repeat(120), 'q'.repeat(120)],
    // 120 characters of three bytes each would overflow the close frame's 123 bytes.
    ['a reason of wide characters', '€'.repeat(120), '€'.repeat(41)],
    ['a reason cut inside a surrogate pair', `${'a'.repeat(119)}😀`, 'a'.repeat(119)],
  ])('closes an open link with code 1000 and %s', (_name, reason, expected) => {
    const { relay, connect, sink } = setup();
    const socket = connect();
    socket.serverOpens();
    expect(relay.close(SESSION_A, reason)).toBe(true);
    expect(socket.closes).toEqual([{ code: 1000, reason: expected }]);
    // The peer's answer to the close arrives after the session was forgotten, so the page sees no
    // close event.
    socket.serverCloses(1000, expected);
    expect(sink.events).toEqual([{ sessionId: SESSION_A, type: 'open' }]);
    expect(relay.sessionIds()).toEqual([]);
  });

  it('closes a connecting link, terminates one that refuses to close, and only forgets one already closing', () => {
    const { relay, connect } = setup();
    const connecting = connect(SESSION_A);
    expect(relay.close(SESSION_A)).toBe(true);
    // A link that is still connecting is closed like an open one, here with the default reason.
    expect(connecting.closes).toEqual([{ code: 1000, reason: 'session ended' }]);

    // The same session can connect again straight away because the first close already forgot it.
    const stubborn = connect(SESSION_A);
    stubborn.serverOpens();
    stubborn.closeThrows = true;
    expect(relay.close(SESSION_A, 'x')).toBe(true);
    expect(stubborn.terminateCount).toBe(1);

    const closing = connect(SESSION_B);
    // Set directly to mimic a link already closing by another route, so there is nothing left to
    // send or terminate.
    closing.readyState = 2;
    // The answer is still true, because the session was known and has now been forgotten.
    expect(relay.close(SESSION_B, 'x')).toBe(true);
    expect(closing.closes).toEqual([]);
    expect(closing.terminateCount).toBe(0);
    expect(relay.sessionIds()).toEqual([]);
  });

  it('never builds a reason longer than a close frame holds', () => {
    // The samples use one, three and four bytes per character. A control frame carries 125 bytes,
    // two of them for the code. For the emoji 30 × 4 = 120 bytes fit, while 31 would need 124.
    for (const reason of ['x'.repeat(500), '日本語'.repeat(60), '😀'.repeat(100)]) {
      expect(Buffer.byteLength(controlCloseReason(reason))).toBeLessThanOrEqual(123);
    }
  });
});

describe('hangUpAll at quit', () => {
  it('sends one hangup on each open link, closes every link with "application exiting" and forgets them', () => {
    const { relay, connect, sink } = setup();
    const first = connect(SESSION_A);
    const second = connect(SESSION_B);
    const connecting = connect('0b1c2d3e-4f50-4617-8829-3a4b5c6d7e8f');
    first.serverOpens();
    second.serverOpens();
    // Each of the last two links fails in its own way, to show that neither failure escapes
    // hangUpAll or keeps the other links from being handled.
    second.sendThrows = true;
    connecting.closeThrows = true;

    relay.hangUpAll();

    expect(first.sent).toEqual(['{"action":"hangup"}']);
    expect(first.closes).toEqual([{ code: 1000, reason: 'application exiting' }]);
    // The hangup could not be sent on this link, but its close still goes out.
    expect(second.closes).toEqual([{ code: 1000, reason: 'application exiting' }]);
    // A hangup needs an open link, so a connecting one is just closed, or terminated here because
    // its close throws.
    expect(connecting.sent).toEqual([]);
    expect(connecting.terminateCount).toBe(1);
    expect(relay.sessionIds()).toEqual([]);
    // The peer's late answer must not reach the page, as the relay has already let go of the link.
    first.serverCloses(1000, 'application exiting');
    expect(sink.events.filter((event) => event.type === 'close')).toEqual([]);
  });
});

describe('control route set', () => {
  function sender(): IpcSenderContext {
    return { sender: new FakeSink(), senderFrameUrl: 'file:///studio/index.html' };
  }

  // The cases come from the table of refusal texts itself, so a channel listed there without a
  // route fails here.
  it.each(Object.entries(CONTROL_GATE_TEXTS))(
    '%s is served only through the main renderer gate',
    (channel, text) => {
      const { relay } = setup();
      const gate = () => false;
      const routes = createControlRouteSet({ relay, isTrustedMainRenderer: gate }).requests ?? {};
      const route = routes[channel as keyof typeof routes] as RequestRoute | undefined;
      // Compares identity without calling the gate: the test shows that the route carries the
      // given function, while applying it is left to whatever serves the routes.
      expect(route?.gate).toBe(gate);
      expect(route?.refusal).toEqual({ reject: text });
    },
  );

  it('relays the events of a link to the page that opened it', () => {
    const { relay, sockets } = setup();
    const routes = createControlRouteSet({ relay, isTrustedMainRenderer: () => true }).requests;
    const caller = sender();
    expect(
      routes?.['control:connect']?.handle(caller, {
        baseUrl: ORIGIN,
        sessionId: SESSION_A,
        controlToken: TOKEN,
      }),
    ).toBe(true);
    sockets[0]?.serverOpens();
    // The event arrives at the caller's own sink, not the one setup() made, so the sender of
    // control:connect decides where a link's events go.
    expect((caller.sender as FakeSink).events).toEqual([{ sessionId: SESSION_A, type: 'open' }]);
    // Works only after serverOpens above, since send needs an open link.
    expect(routes?.['control:send']?.handle(caller, SESSION_A, '{"action":"hangup"}')).toBe(true);
    expect(routes?.['control:close']?.handle(caller, SESSION_A, 'session ended')).toBe(true);
  });
});
