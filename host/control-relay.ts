/**
 * The per-session control WebSocket between the desktop and the backend. The Studio window
 * never holds the socket: it asks the host to probe the route, open a link, send an action
 * and close it, and every event of the socket is relayed back to the page that opened it.
 *
 * The control token travels only as the second offered subprotocol. It is never logged,
 * never part of an event, and is scrubbed from transport error texts before either.
 */
import type { ControlEvent, EventChannelName } from '../bridge/channels';
import { isControlSessionId, isControlToken } from '../bridge/control-ids';
import { anyString, recordOf, required, isPlainRecord } from '../bridge/shape';
import type { Clock, Timers } from '../bridge/time';
import { ControlAddressCache, errorCode, systemIpv4Resolver, type ControlIpv4Resolver } from './control-dns';
import {
  SOCKET_CONNECTING,
  SOCKET_OPEN,
  createWsControlSocketFactory,
  type ControlSocket,
  type ControlSocketFactory,
  type ControlSocketListeners,
} from './control-socket';
import type { WebContentsPort } from './platform/port';
import type { HostRouteSet, SenderGate } from './routes';

export const CONTROL_HANDSHAKE_TIMEOUT_MS = 15_000;
export const CONTROL_PREFLIGHT_TIMEOUT_MS = 8_000;
export const CONTROL_SUBPROTOCOL = 'velquora-control';
export const CONTROL_PREFLIGHT_SESSION_ID = '00000000-0000-4000-8000-000000000000';
/** A well-formed token the backend can never have issued, so the route answers 401. */
export const CONTROL_PREFLIGHT_TOKEN = 'A'.repeat(43);
export const CONTROL_PREFLIGHT_MAX_FRAME_BYTES = 65_536;
export const CONTROL_MAX_FRAME_BYTES = 8_388_608;
export const CONTROL_MAX_MESSAGE_CHARS = 8_388_608;
export const CONTROL_CLOSE_REASON_MAX_CHARS = 120;
/** What a WebSocket close frame can carry as its reason. */
const CLOSE_REASON_MAX_BYTES = 123;
const CLOSE_NORMAL = 1000;
const IP_FAMILY = 4;

export const CONTROL_SEND_ACTIONS: readonly string[] = ['hangup', 'switch_prompt', 'fleet_recovery_result'];
const HANGUP_TEXT = JSON.stringify({ action: 'hangup' });

export const CONTROL_GATE_TEXTS = {
  'control:preflight': 'Untrusted renderer cannot probe the live control route.',
  'control:connect': 'Untrusted renderer cannot open a live control connection.',
  'control:send': 'Untrusted renderer cannot send live control messages.',
  'control:close': 'Untrusted renderer cannot close a live control connection.',
} as const;

export const CONTROL_TEXTS = {
  invalidAddress: 'The configured backend address is invalid.',
  preflightNeedsHttps: 'The live control preflight requires the configured HTTPS backend.',
  connectNeedsHttps: 'The live control connection requires the configured HTTPS backend.',
  preflightTimedOut: 'The secure control route did not answer the WebSocket preflight in time.',
  unknownPreflightError: 'Unknown WebSocket preflight error',
  unknownTransportError: 'Unknown WebSocket transport error',
  invalidConnectRequest: 'The live control connection details are invalid.',
  invalidMessage: 'The live control message is invalid.',
  notOpen: 'The live control connection is not open.',
  unsupportedAction: 'The live control action is not supported.',
  replacedReason: 'replaced control connection',
  sessionEndedReason: 'session ended',
  exitingReason: 'application exiting',
} as const;

function preflightRefusedText(statusCode: number | null): string {
  return `The secure control route returned HTTP ${statusCode ?? 'unknown'} during preflight.`;
}

const CONTROL_EVENT_CHANNEL = 'control:event' satisfies EventChannelName;

export type ControlLogRecord = Record<string, unknown>;

export interface ControlRelayLogger {
  info(message: string, details: ControlLogRecord): void;
  warn(message: string, details: ControlLogRecord): void;
}

export const consoleControlLogger: ControlRelayLogger = {
  info: (message, details) => console.info(message, details),
  warn: (message, details) => console.warn(message, details),
};

export interface ControlRelayOptions {
  readonly clock: Clock;
  readonly timers: Timers;
  readonly resolveIpv4?: ControlIpv4Resolver;
  readonly createSocket?: ControlSocketFactory;
  readonly logger?: ControlRelayLogger;
}

// ---------------------------------------------------------------------------------------
// Validation

export const isControlConnectRequest = recordOf({
  baseUrl: required(anyString),
  sessionId: required(isControlSessionId),
  controlToken: required(isControlToken),
});

export class ControlRelayError extends Error {
  override readonly name = 'ControlRelayError';
}

export interface ControlUrl {
  readonly href: string;
  readonly host: string;
  readonly path: string;
}

/**
 * The control address is always derived from the configured backend origin: only its host
 * and port survive, so nothing the page sends can point the token at another path or host.
 */
export function controlUrl(baseUrl: string, sessionId: string, purpose: 'preflight' | 'connect'): ControlUrl {
  let base: URL;
  try {
    base = new URL(baseUrl);
  } catch {
    throw new ControlRelayError(CONTROL_TEXTS.invalidAddress);
  }
  if (base.protocol !== 'https:' || base.username || base.password || base.search || base.hash) {
    throw new ControlRelayError(
      purpose === 'preflight' ? CONTROL_TEXTS.preflightNeedsHttps : CONTROL_TEXTS.connectNeedsHttps,
    );
  }
  const path = `/v1/live-sessions/${encodeURIComponent(sessionId)}/control`;
  return { href: `wss://${base.host}${path}`, host: base.hostname, path };
}

/**
 * The transport error's text, with its code appended in brackets unless the text already
 * carries it: the Studio's retry rules read those codes.
 */
export function describeTransportError(error: unknown, fallback: string): string {
  const text = errorText(error);
  const code = errorCode(error);
  const base = text || fallback;
  return code && !base.includes(code) ? `${base} (${code})` : base;
}

function errorText(error: unknown): string {
  if (typeof error === 'string') return error;
  if (isPlainRecord(error) && typeof error.message === 'string') return error.message;
  return '';
}

/**
 * The reason cut to 120 characters, and further when needed so that it fits a close frame:
 * an oversized reason would make the close throw and the link end without a clean close.
 */
export function controlCloseReason(reason: unknown): string {
  if (typeof reason !== 'string' || reason.length === 0) return CONTROL_TEXTS.sessionEndedReason;
  const codePoints = Array.from(reason.slice(0, CONTROL_CLOSE_REASON_MAX_CHARS + 1));
  let cut = '';
  for (const codePoint of codePoints) {
    const next = cut + codePoint;
    if (next.length > CONTROL_CLOSE_REASON_MAX_CHARS) break;
    if (Buffer.byteLength(next, 'utf8') > CLOSE_REASON_MAX_BYTES) break;
    cut = next;
  }
  return cut;
}

function redactToken(text: string, token: string): string {
  return text.split(token).join('[redacted]');
}

// ---------------------------------------------------------------------------------------

interface ControlLink {
  readonly sessionId: string;
  readonly url: ControlUrl;
  readonly controlToken: string;
  /** The page that opened the link; its events go only there. */
  readonly sink: WebContentsPort;
  socket: ControlSocket | null;
}

export class ControlRelay {
  /** At most one live link per session id. */
  private readonly controlSockets = new Map<string, ControlLink>();
  private readonly addresses: ControlAddressCache;
  private readonly createSocket: ControlSocketFactory;
  private readonly logger: ControlRelayLogger;
  private readonly timers: Timers;

  constructor(options: ControlRelayOptions) {
    this.logger = options.logger ?? consoleControlLogger;
    this.timers = options.timers;
    this.createSocket = options.createSocket ?? createWsControlSocketFactory();
    this.addresses = new ControlAddressCache(
      options.clock,
      options.resolveIpv4 ?? systemIpv4Resolver,
      (message, details) => this.logger.warn(message, details),
    );
  }

  /** Resolves true once the route is proven to reach the control endpoint. */
  async preflight(baseUrl: unknown): Promise<true> {
    if (typeof baseUrl !== 'string') throw new ControlRelayError(CONTROL_TEXTS.invalidAddress);
    const url = controlUrl(baseUrl, CONTROL_PREFLIGHT_SESSION_ID, 'preflight');
    return await new Promise<true>((resolve, reject) => {
      let settled = false;
      let socket: ControlSocket | null = null;
      // The first outcome wins; the timer, refusal, open and error that follow are ignored.
      const settle = (outcome: () => void): void => {
        if (settled) return;
        settled = true;
        this.timers.clearTimeout(timer);
        if (socket) terminateQuietly(socket);
        outcome();
      };
      const timer = this.timers.setTimeout(
        () => settle(() => reject(new ControlRelayError(CONTROL_TEXTS.preflightTimedOut))),
        CONTROL_PREFLIGHT_TIMEOUT_MS,
      );
      const listeners: ControlSocketListeners = {
        refused: (statusCode) =>
          settle(() => {
            if (statusCode === 401) {
              this.logger.info('[Velquora] Live control preflight passed', {
                host: url.host,
                status: statusCode,
                family: IP_FAMILY,
              });
              resolve(true);
            } else {
              reject(new ControlRelayError(preflightRefusedText(statusCode)));
            }
          }),
        open: () =>
          settle(() => {
            this.logger.warn('[Velquora] Control preflight unexpectedly upgraded a fake session', {
              host: url.host,
              family: IP_FAMILY,
            });
            resolve(true);
          }),
        error: (error) =>
          settle(() =>
            reject(new ControlRelayError(describeTransportError(error, CONTROL_TEXTS.unknownPreflightError))),
          ),
        message: () => undefined,
        close: () => undefined,
      };
      try {
        socket = this.createSocket(
          {
            url: url.href,
            protocols: [CONTROL_SUBPROTOCOL, CONTROL_PREFLIGHT_TOKEN],
            handshakeTimeoutMs: CONTROL_PREFLIGHT_TIMEOUT_MS,
            maxIncomingFrameBytes: CONTROL_PREFLIGHT_MAX_FRAME_BYTES,
            lookup: this.addresses.lookup,
          },
          listeners,
        );
      } catch (error) {
        settle(() => reject(asError(error)));
        return;
      }
      // An outcome reported while the socket was being created still has to drop it.
      if (settled) terminateQuietly(socket);
    });
  }

  /** Opens the link and answers at once; its progress follows as control events. */
  connect(request: unknown, sink: WebContentsPort): true {
    if (!isControlConnectRequest(request)) throw new ControlRelayError(CONTROL_TEXTS.invalidConnectRequest);
    const { sessionId, controlToken } = request;
    const url = controlUrl(request.baseUrl, sessionId, 'connect');

    const previous = this.controlSockets.get(sessionId);
    if (previous) {
      // Forgotten before it is closed, so its own close event is not relayed as the new link's.
      this.controlSockets.delete(sessionId);
      if (previous.socket) closeOrTerminate(previous.socket, CONTROL_TEXTS.replacedReason);
    }

    this.logger.info('[Velquora] Opening live control WebSocket', {
      host: url.host,
      path: url.path,
      family: IP_FAMILY,
      handshakeTimeoutMs: CONTROL_HANDSHAKE_TIMEOUT_MS,
    });
    const link: ControlLink = { sessionId, url, controlToken, sink, socket: null };
    // Every event first proves that it belongs to the link the map holds now: a replaced or
    // closed link's late events must never reach the page under the new link's session id.
    const current = (): boolean => this.controlSockets.get(sessionId) === link;
    const listeners: ControlSocketListeners = {
      open: () => {
        if (!current()) return;
        this.logger.info('[Velquora] Live control WebSocket connected', {
          host: url.host,
          path: url.path,
          family: IP_FAMILY,
        });
        this.emit(link, { sessionId, type: 'open' });
      },
      message: (data) => {
        if (!current()) return;
        this.emit(link, { sessionId, type: 'message', data });
      },
      error: (error) => {
        if (!current()) return;
        const message = redactToken(
          describeTransportError(error, CONTROL_TEXTS.unknownTransportError),
          controlToken,
        );
        this.logger.warn('[Velquora] Live control WebSocket transport error', {
          host: url.host,
          path: url.path,
          family: IP_FAMILY,
          code: errorCode(error) ?? null,
          detail: message,
        });
        this.emit(link, { sessionId, type: 'error', message });
      },
      close: (code, reason) => {
        if (!current()) return;
        this.controlSockets.delete(sessionId);
        this.emit(link, { sessionId, type: 'close', code, reason });
      },
    };
    this.controlSockets.set(sessionId, link);
    try {
      link.socket = this.createSocket(
        {
          url: url.href,
          protocols: [CONTROL_SUBPROTOCOL, controlToken],
          handshakeTimeoutMs: CONTROL_HANDSHAKE_TIMEOUT_MS,
          maxIncomingFrameBytes: CONTROL_MAX_FRAME_BYTES,
          lookup: this.addresses.lookup,
        },
        listeners,
      );
    } catch (error) {
      if (current()) this.controlSockets.delete(sessionId);
      throw asError(error);
    }
    return true;
  }

  send(sessionId: unknown, message: unknown): true {
    if (
      typeof sessionId !== 'string' ||
      typeof message !== 'string' ||
      message.length > CONTROL_MAX_MESSAGE_CHARS
    ) {
      throw new ControlRelayError(CONTROL_TEXTS.invalidMessage);
    }
    const socket = this.controlSockets.get(sessionId)?.socket;
    if (!socket || socket.readyState !== SOCKET_OPEN) throw new ControlRelayError(CONTROL_TEXTS.notOpen);
    // A text that is not JSON rejects with the parser's own error.
    const parsed: unknown = JSON.parse(message);
    const action = isPlainRecord(parsed) ? parsed.action : undefined;
    if (typeof action !== 'string' || !CONTROL_SEND_ACTIONS.includes(action)) {
      throw new ControlRelayError(CONTROL_TEXTS.unsupportedAction);
    }
    // The caller's own text goes out, not a re-serialisation, so the backend reads exactly it.
    socket.send(message);
    return true;
  }

  /** True when a link was found. The Studio gets no close event for a link it closed. */
  close(sessionId: unknown, reason?: unknown): boolean {
    if (typeof sessionId !== 'string') return false;
    const link = this.controlSockets.get(sessionId);
    if (!link) return false;
    this.controlSockets.delete(sessionId);
    const { socket } = link;
    if (socket && (socket.readyState === SOCKET_OPEN || socket.readyState === SOCKET_CONNECTING)) {
      closeOrTerminate(socket, controlCloseReason(reason));
    }
    return true;
  }

  /** At quit: tell the backend each session is over, then end every link. */
  hangUpAll(): void {
    const links = [...this.controlSockets.values()];
    this.controlSockets.clear();
    for (const { socket } of links) hangUp(socket, CONTROL_TEXTS.exitingReason);
  }

  /**
   * The page that opened these links is gone (destroyed, crashed or replaced by a reload):
   * nobody is left to end its sessions, so they end now, as at quit.
   */
  hangUpLinksOf(contentsId: number): void {
    for (const [sessionId, link] of [...this.controlSockets]) {
      if (link.sink.id !== contentsId) continue;
      this.controlSockets.delete(sessionId);
      hangUp(link.socket, CONTROL_TEXTS.sessionEndedReason);
    }
  }

  /** The session ids that hold a link now. */
  sessionIds(): string[] {
    return [...this.controlSockets.keys()];
  }

  private emit(link: ControlLink, event: ControlEvent): void {
    // A destroyed page can no longer be reached; its events are dropped silently.
    if (link.sink.isDestroyed()) return;
    try {
      link.sink.send(CONTROL_EVENT_CHANNEL, event);
    } catch {
      // The page's process is gone (its links are being hung up); nobody is left to tell.
    }
  }
}

function hangUp(socket: ControlSocket | null, reason: string): void {
  if (!socket) return;
  if (socket.readyState === SOCKET_OPEN) {
    try {
      socket.send(HANGUP_TEXT);
    } catch {
      // The close below still ends the session on the backend.
    }
  }
  closeOrTerminate(socket, reason);
}

function closeOrTerminate(socket: ControlSocket, reason: string): void {
  try {
    socket.close(CLOSE_NORMAL, reason);
  } catch {
    terminateQuietly(socket);
  }
}

function terminateQuietly(socket: ControlSocket): void {
  try {
    socket.terminate();
  } catch {
    // Nothing more can be done for a socket that cannot even be dropped.
  }
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

// ---------------------------------------------------------------------------------------

export interface ControlRouteSetOptions {
  readonly relay: ControlRelay;
  /** The Studio window's own trusted page, and nothing else. */
  readonly isTrustedMainRenderer: SenderGate;
}

export function createControlRouteSet({
  relay,
  isTrustedMainRenderer,
}: ControlRouteSetOptions): HostRouteSet {
  const gate = isTrustedMainRenderer;
  return {
    requests: {
      'control:preflight': {
        gate,
        refusal: { reject: CONTROL_GATE_TEXTS['control:preflight'] },
        handle: (_context, baseUrl) => relay.preflight(baseUrl),
      },
      'control:connect': {
        gate,
        refusal: { reject: CONTROL_GATE_TEXTS['control:connect'] },
        handle: (context, request) => relay.connect(request, context.sender),
      },
      'control:send': {
        gate,
        refusal: { reject: CONTROL_GATE_TEXTS['control:send'] },
        handle: (_context, sessionId, message) => relay.send(sessionId, message),
      },
      'control:close': {
        gate,
        refusal: { reject: CONTROL_GATE_TEXTS['control:close'] },
        handle: (_context, sessionId, reason) => relay.close(sessionId, reason),
      },
    },
  };
}
