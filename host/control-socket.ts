/**
 * The WebSocket client behind the live control relay, narrowed to what the relay relies on,
 * so the relay can be driven by a scripted socket in tests and by `ws` in the host.
 */
import type { LookupFunction } from 'node:net';
import { WebSocket, type ClientOptions, type RawData } from 'ws';

/** Ready states, numbered as every WebSocket client numbers them. */
export const SOCKET_CONNECTING = 0;
export const SOCKET_OPEN = 1;

export interface ControlSocket {
  /** 0 connecting, 1 open, 2 closing, 3 closed. */
  readonly readyState: number;
  send(text: string): void;
  /** Throws when the platform refuses the code or reason. */
  close(code: number, reason: string): void;
  /** Drops the connection at once, without a closing handshake. */
  terminate(): void;
}

export interface ControlSocketListeners {
  open(): void;
  message(text: string): void;
  error(error: unknown): void;
  close(code: number, reason: string): void;
  /**
   * The server refused the upgrade with an HTTP answer, whose body has been drained. When
   * absent, a refusal arrives as an "error" event followed by "close", as the platform
   * reports it.
   */
  refused?(statusCode: number | null): void;
}

export interface ControlSocketRequest {
  readonly url: string;
  /** Offered in this order; the second carries the session's control token. */
  readonly protocols: readonly [string, string];
  readonly handshakeTimeoutMs: number;
  readonly maxIncomingFrameBytes: number;
  /** Resolves the host name to one IPv4 address, in the platform's lookup form. */
  readonly lookup: LookupFunction;
}

/** Creates and connects a socket; the listeners are attached before any event can fire. */
export type ControlSocketFactory = (
  request: ControlSocketRequest,
  listeners: ControlSocketListeners,
) => ControlSocket;

/**
 * Certificate authorities to trust in place of the built-in ones; absent in the host, so
 * the platform's roots apply. There is deliberately no way to switch certificate checks
 * off: tests trust their own authority instead.
 */
export interface ControlTlsTrust {
  readonly ca?: string | readonly string[];
}

export function createWsControlSocketFactory(trust: ControlTlsTrust = {}): ControlSocketFactory {
  return (request, listeners) => {
    const options: ClientOptions & { lookup: LookupFunction } = {
      handshakeTimeout: request.handshakeTimeoutMs,
      maxPayload: request.maxIncomingFrameBytes,
      perMessageDeflate: false,
      family: 4,
      lookup: request.lookup,
      followRedirects: false,
      ...(trust.ca === undefined ? {} : { ca: typeof trust.ca === 'string' ? trust.ca : [...trust.ca] }),
    };
    const socket = new WebSocket(request.url, [...request.protocols], options);
    socket.on('open', () => listeners.open());
    socket.on('message', (data) => listeners.message(rawDataToText(data)));
    socket.on('error', (error) => listeners.error(error));
    socket.on('close', (code, reason) => listeners.close(code, reason.toString('utf8')));
    if (listeners.refused) {
      socket.on('unexpected-response', (_request, response) => {
        // Reading the body to its end frees the connection even before the socket is dropped.
        response.on('error', () => undefined);
        response.resume();
        listeners.refused?.(response.statusCode ?? null);
      });
    }
    return socket;
  };
}

function rawDataToText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}
