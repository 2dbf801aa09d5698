/**
 * A stand-in for the backend's live control route: `ws` on an HTTPS server at 127.0.0.1 with
 * the test certificate, its own or the loopback backend's (the primary control origin is the
 * backend's). Each test scripts how upgrades are answered (refused with a status and body,
 * accepted, or left without any answer), then drives the accepted connections: send frames,
 * close with a code and reason, read what the client sent.
 *
 * As the backend does, an accepted upgrade must name a session and control token that were
 * issued (`issue`, or the backend's own reservations); any other pair is refused with 401,
 * which is also how a preflight's dummy pair proves the route.
 *
 *   const server = await LoopbackControlServer.start();
 *   server.issue(sessionId, controlToken);
 *   server.answerUpgrades({ kind: 'refuse', status: 401 });
 *   ... client connects to server.origin() ...
 *   const link = await server.nextConnection();
 *   link.send('{"event":"on_live"}');
 *   expect(await link.nextMessage()).toBe('{"action":"hangup"}');
 *   await server.stop();
 */
import { STATUS_CODES, type IncomingMessage } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { systemTimers, type TimerId, type Timers } from '../../bridge/time';
import type { CallLedger } from './call-ledger';
import { TEST_SERVER_CERT, TEST_SERVER_KEY } from './test-tls';

export const CONTROL_ROUTE_PATTERN = /^\/v1\/live-sessions\/([^/]+)\/control$/;
const CONTROL_SUBPROTOCOL = 'velquora-control';

export type ControlUpgradeAnswer =
  /** Completes the upgrade; the path and subprotocols must be those of a control link. */
  | { readonly kind: 'accept' }
  /** Answers with an HTTP status instead of upgrading. */
  | { readonly kind: 'refuse'; readonly status: number; readonly body?: string }
  /** Holds the connection and never answers, as a black-holed route would. */
  | { readonly kind: 'silent' };

export interface ControlUpgradeRequest {
  readonly path: string;
  /** The offered subprotocols, in order; the second is the control token. */
  readonly protocols: readonly string[];
  readonly headers: IncomingMessage['headers'];
}

export interface ControlUpgradeRecord extends ControlUpgradeRequest {
  /** What the server did: a refusal also records a malformed control request it turned away. */
  readonly answered: 'accepted' | 'silent' | { readonly status: number };
  /** Resolves once the client's connection has ended. */
  readonly disconnected: Promise<void>;
}

export interface ControlCloseRecord {
  readonly code: number;
  readonly reason: string;
}

export class LoopbackControlConnection {
  /** Every text the client sent, in order. */
  readonly received: string[] = [];
  readonly closed: Promise<ControlCloseRecord>;
  private readonly messages = new WaitQueue<string>();

  constructor(
    readonly request: ControlUpgradeRequest,
    readonly sessionId: string,
    private readonly socket: WebSocket,
  ) {
    socket.on('message', (data, isBinary) => {
      const text = isBinary ? '' : Buffer.from(data as Buffer).toString('utf8');
      this.received.push(text);
      this.messages.push(text);
    });
    this.closed = new Promise((resolve) => {
      socket.on('close', (code, reason) => resolve({ code, reason: reason.toString('utf8') }));
    });
    socket.on('error', () => undefined);
  }

  /** The next text the client sends (or one already received and not yet taken). */
  nextMessage(): Promise<string> {
    return this.messages.next();
  }

  /** Told of each frame the server sends, so the credit book sees on_live however it is sent. */
  onSend: ((data: string | Buffer) => void) | null = null;

  send(data: string | Buffer): void {
    this.onSend?.(data);
    this.socket.send(data);
  }

  close(code: number, reason: string): void {
    this.socket.close(code, reason);
  }

  /** Drops the connection without a closing handshake. */
  terminate(): void {
    this.socket.terminate();
  }
}

type UpgradeScript = (request: ControlUpgradeRequest) => ControlUpgradeAnswer;

export interface LoopbackControlServerOptions {
  /** Pairs issued elsewhere (the loopback backend's reservations) that are also accepted. */
  readonly isIssued?: (sessionId: string, controlToken: string) => boolean;
  /** The backend's credit book: each link's segment is billed and settled in it. */
  readonly ledger?: CallLedger;
  /** Runs each accepted link as the peer does; without it a test sends every frame. */
  readonly live?: LiveBehaviour;
}

export interface LiveBehaviour {
  /** How often a live segment's `billing_meter` is sent. */
  readonly meterIntervalMs: number;
  readonly timers?: Timers;
}

export class LoopbackControlServer {
  /** Every upgrade request, in order of arrival. */
  readonly upgrades: ControlUpgradeRecord[] = [];
  private script: UpgradeScript = () => ({ kind: 'accept' });
  private readonly upgradeQueue = new WaitQueue<ControlUpgradeRecord>();
  private readonly connectionQueue = new WaitQueue<LoopbackControlConnection>();
  private readonly sockets = new Set<Socket>();
  private readonly issued = new Map<string, string>();
  private readonly webSockets = new WebSocketServer({
    noServer: true,
    handleProtocols: (protocols) => (protocols.has(CONTROL_SUBPROTOCOL) ? CONTROL_SUBPROTOCOL : false),
  });

  private constructor(
    private readonly server: Server,
    readonly port: number,
    private readonly options: LoopbackControlServerOptions,
    private readonly ownsServer: boolean,
  ) {
    server.on('secureConnection', (socket: Socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) =>
      this.onUpgrade(request, socket, head),
    );
  }

  static async start(options: LoopbackControlServerOptions = {}): Promise<LoopbackControlServer> {
    const server = createServer({ cert: TEST_SERVER_CERT, key: TEST_SERVER_KEY });
    // A plain request to the route is not a control link.
    server.on('request', (_request, response) => {
      response.writeHead(426, { 'content-type': 'text/plain' }).end('Upgrade Required');
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    return new LoopbackControlServer(server, (server.address() as AddressInfo).port, options, true);
  }

  /** The control route on the backend's own origin, accepting the pairs it reserved. */
  static onBackend(
    backend: {
      readonly httpsServer: Server;
      readonly ledger: CallLedger;
      isIssuedControlPair(sessionId: string, controlToken: string): boolean;
    },
    options: { live?: LiveBehaviour } = {},
  ): LoopbackControlServer {
    const server = backend.httpsServer;
    return new LoopbackControlServer(
      server,
      (server.address() as AddressInfo).port,
      {
        isIssued: (sessionId, token) => backend.isIssuedControlPair(sessionId, token),
        ledger: backend.ledger,
        ...(options.live ? { live: options.live } : {}),
      },
      false,
    );
  }

  /** Accepts links of this session with this token from now on. */
  issue(sessionId: string, controlToken: string): void {
    this.issued.set(sessionId, controlToken);
  }

  /** The backend origin for the client; the host name must resolve to 127.0.0.1. */
  origin(hostName = 'localhost'): string {
    return `https://${hostName}:${this.port}`;
  }

  /** How every following upgrade is answered; the default accepts. */
  answerUpgrades(answer: ControlUpgradeAnswer | UpgradeScript): void {
    this.script = typeof answer === 'function' ? answer : () => answer;
  }

  nextUpgrade(): Promise<ControlUpgradeRecord> {
    return this.upgradeQueue.next();
  }

  nextConnection(): Promise<LoopbackControlConnection> {
    return this.connectionQueue.next();
  }

  async stop(): Promise<void> {
    for (const client of this.webSockets.clients) client.terminate();
    for (const socket of this.sockets) socket.destroy();
    this.webSockets.close();
    if (this.ownsServer) await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private isIssued(sessionId: string, controlToken: string): boolean {
    if (controlToken === '') return false;
    return (
      this.issued.get(sessionId) === controlToken || this.options.isIssued?.(sessionId, controlToken) === true
    );
  }

  private onUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const upgrade: ControlUpgradeRequest = {
      path: request.url ?? '',
      protocols: offeredProtocols(request),
      headers: request.headers,
    };
    const disconnected = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    socket.on('error', () => undefined);
    let answer = this.script(upgrade);
    const route = CONTROL_ROUTE_PATTERN.exec(upgrade.path);
    if (answer.kind === 'accept') {
      if (!route) answer = { kind: 'refuse', status: 404, body: 'Unknown route' };
      else if (upgrade.protocols.length !== 2 || upgrade.protocols[0] !== CONTROL_SUBPROTOCOL) {
        answer = { kind: 'refuse', status: 400, body: 'Unexpected subprotocols' };
      } else if (!this.isIssued(decodedSegment(route[1]), upgrade.protocols[1] ?? '')) {
        answer = { kind: 'refuse', status: 401, body: 'invalid control token' };
      }
    }
    const answered: ControlUpgradeRecord['answered'] =
      answer.kind === 'accept' ? 'accepted' : answer.kind === 'silent' ? 'silent' : { status: answer.status };
    const record: ControlUpgradeRecord = { ...upgrade, answered, disconnected };
    this.upgrades.push(record);
    this.upgradeQueue.push(record);

    if (answer.kind === 'refuse') {
      const body = answer.body ?? '';
      socket.end(
        `HTTP/1.1 ${answer.status} ${STATUS_CODES[answer.status] ?? 'Unknown'}\r\n` +
          'Connection: close\r\nContent-Type: text/plain; charset=utf-8\r\n' +
          `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
      );
      return;
    }
    if (answer.kind === 'silent') return;
    const sessionId = decodedSegment(route?.[1]);
    this.webSockets.handleUpgrade(request, socket, head, (webSocket) => {
      const connection = new LoopbackControlConnection(upgrade, sessionId, webSocket);
      if (this.options.ledger) bill(connection, webSocket, this.options.ledger, this.options.live);
      this.connectionQueue.push(connection);
    });
  }
}

/**
 * The peer's side of a link in the credit book: the segment is billed from on_live, whoever
 * sends it, and settled by the client's hangup or the link's end. With `live`, the server
 * itself sends on_live at once and then the meter from the backend's figures.
 */
function bill(
  connection: LoopbackControlConnection,
  socket: WebSocket,
  ledger: CallLedger,
  live: LiveBehaviour | undefined,
): void {
  const { sessionId } = connection;
  connection.onSend = (data) => {
    if (typeof data === 'string' && eventName(data) === 'on_live') ledger.markLive(sessionId);
  };
  const timers = live?.timers ?? systemTimers;
  let meter: TimerId | null = null;
  if (live) {
    connection.send(JSON.stringify({ event: 'on_live' }));
    meter = timers.setInterval(() => {
      const figures = ledger.meter(sessionId);
      if (figures) connection.send(JSON.stringify({ event: 'billing_meter', ...figures }));
    }, live.meterIntervalMs);
  }
  const settle = (byHangup: boolean) => {
    timers.clearInterval(meter);
    meter = null;
    const segment = ledger.segments.get(sessionId);
    const reachedLimit =
      segment !== undefined && ledger.elapsedSeconds(segment) >= segment.maxDurationSeconds;
    ledger.settle(sessionId, byHangup || !reachedLimit ? 'hangup' : 'segment_end');
  };
  socket.on('message', (data, isBinary) => {
    if (!isBinary && parsed(Buffer.from(data as Buffer).toString('utf8'))?.action === 'hangup') settle(true);
  });
  socket.on('close', () => settle(false));
}

function parsed(text: string): { action?: unknown; event?: unknown } | null {
  try {
    const value = JSON.parse(text) as unknown;
    return typeof value === 'object' && value !== null ? value : null;
  } catch {
    return null;
  }
}

function eventName(text: string): unknown {
  return parsed(text)?.event;
}

/** A path segment decoded, or empty when its escapes are malformed. */
function decodedSegment(segment: string | undefined): string {
  try {
    return decodeURIComponent(segment ?? '');
  } catch {
    return '';
  }
}

function offeredProtocols(request: IncomingMessage): string[] {
  const header = request.headers['sec-websocket-protocol'];
  if (!header) return [];
  return header.split(',').map((protocol) => protocol.trim());
}

/** Values in arrival order, each taken once, by a waiter that may come before or after. */
class WaitQueue<T> {
  private readonly values: T[] = [];
  private readonly waiters: ((value: T) => void)[] = [];

  push(value: T): void {
    const waiter = this.waiters.shift();
    if (waiter) waiter(value);
    else this.values.push(value);
  }

  next(): Promise<T> {
    if (this.values.length > 0) return Promise.resolve(this.values.shift() as T);
    return new Promise((resolve) => this.waiters.push(resolve));
  }
}
