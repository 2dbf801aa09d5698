/**
 * The small OBS WebSocket 5 client OBS Auto Fit talks through: one connection per sync to
 * the loop-back address, the Hello / Identify / Identified handshake with OBS's challenge
 * authentication, and request / response pairs matched by request id. Every failure is an
 * `ObsBridgeFailure` carrying the status the user is shown.
 */
import { createHash, randomBytes } from 'node:crypto';
import WebSocket from 'ws';
import { isPlainRecord, type PlainRecord } from '../../bridge/shape';
import type { Timers } from '../../bridge/time';

export const OBS_SUBPROTOCOL = 'obswebsocket.json';
export const OBS_MESSAGE_TIMEOUT_MS = 3000;
export const OBS_CLOSE_CODE = 1000;
export const OBS_CLOSE_REASON = 'Velquora sync complete';
const OBS_REQUEST_ID_BYTES = 10;
const OBS_FAILURE_COMMENT_MAX_CHARS = 180;
/** OBS closes with this code when the Identify's authentication does not match. */
const OBS_AUTHENTICATION_FAILED_CLOSE_CODE = 4009;

export const OBS_OP = { hello: 0, identify: 1, identified: 2, request: 6, requestResponse: 7 } as const;

export type ObsFailureState = 'needs-password' | 'not-running' | 'source-missing' | 'busy' | 'error';

export const OBS_TEXT = {
  passwordRejected:
    'OBS WebSocket rejected the password. Open OBS → Tools → WebSocket Server Settings and copy the current password.',
  passwordRequired: 'OBS WebSocket requires its password. Add it once in Velquora OBS Auto Fit settings.',
  disconnected: 'OBS WebSocket disconnected before Velquora could finish syncing.',
  unreachable: 'OBS WebSocket is not reachable on this PC. Open OBS and enable its WebSocket server.',
  // Names the default port whatever port is set: the sentence points the user at the page
  // where OBS shows it.
  noAnswer:
    'OBS WebSocket did not respond. Open OBS → Tools → WebSocket Server Settings and verify port 4455.',
  invalidChallenge: 'OBS returned an invalid authentication challenge.',
} as const;

/** A sync step's failure, with the status state and sentence it ends the sync with. */
export class ObsBridgeFailure extends Error {
  override readonly name = 'ObsBridgeFailure';
  constructor(
    readonly state: ObsFailureState,
    message: string,
  ) {
    super(message);
  }
}

export interface ObsMessage {
  op?: number;
  d?: PlainRecord;
}

/** OBS WebSocket 5 authentication: Base64(SHA-256(Base64(SHA-256(password + salt)) + challenge)). */
export function obsAuthentication(password: string, salt: string, challenge: string): string {
  const secret = createHash('sha256')
    .update(password + salt, 'utf8')
    .digest('base64');
  return createHash('sha256')
    .update(secret + challenge, 'utf8')
    .digest('base64');
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

function messageText(raw: unknown): string | null {
  if (typeof raw === 'string') return raw;
  if (raw instanceof Uint8Array) return utf8.decode(raw);
  if (raw instanceof ArrayBuffer) return utf8.decode(new Uint8Array(raw));
  if (Array.isArray(raw) && raw.every((part) => part instanceof Uint8Array))
    return utf8.decode(Buffer.concat(raw));
  return null;
}

/**
 * A message as text or bytes (the socket hands text frames over as bytes), or null when it
 * is not JSON of a record. `op` is kept only when a number and `d` only when a record.
 */
export function parseObsMessage(raw: unknown): ObsMessage | null {
  let parsed: unknown;
  try {
    const text = messageText(raw);
    if (text === null) return null;
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isPlainRecord(parsed)) return null;
  const message: ObsMessage = {};
  if (typeof parsed.op === 'number') message.op = parsed.op;
  if (isPlainRecord(parsed.d)) message.d = parsed.d;
  return message;
}

/** One socket to OBS, with what has already ended it remembered for waits that start later. */
export class ObsConnection {
  private closeCode: number | null = null;
  private errored = false;

  constructor(
    readonly socket: WebSocket,
    readonly timers: Timers,
  ) {
    // An error without a listener would throw from the socket and take the host down.
    socket.on('error', () => {
      this.errored = true;
    });
    socket.on('close', (code: number) => {
      this.closeCode = code;
    });
  }

  /** Why the connection can no longer answer, or null while it is open. */
  endFailure(): ObsBridgeFailure | null {
    if (this.errored) return unreachableFailure();
    if (this.closeCode !== null) return closeFailure(this.closeCode);
    return null;
  }

  send(message: { op: number; d: PlainRecord }): void {
    this.socket.send(JSON.stringify(message));
  }

  /** Closes with the sync's closing code; a socket that cannot close that way is dropped. */
  close(): void {
    try {
      this.socket.close(OBS_CLOSE_CODE, OBS_CLOSE_REASON);
    } catch {
      this.socket.terminate();
    }
  }
}

function unreachableFailure(): ObsBridgeFailure {
  return new ObsBridgeFailure('not-running', OBS_TEXT.unreachable);
}

function closeFailure(code: number): ObsBridgeFailure {
  return code === OBS_AUTHENTICATION_FAILED_CLOSE_CODE
    ? new ObsBridgeFailure('needs-password', OBS_TEXT.passwordRejected)
    : new ObsBridgeFailure('not-running', OBS_TEXT.disconnected);
}

/**
 * The first message that parses and satisfies `predicate`; fails when the connection closes
 * or errs first, or nothing matching arrives in time. Listens to nothing once settled.
 */
export function waitForObsMessage(
  connection: ObsConnection,
  predicate: (message: ObsMessage) => boolean,
  timeoutMs: number = OBS_MESSAGE_TIMEOUT_MS,
): Promise<ObsMessage> {
  return new Promise((resolve, reject) => {
    const ended = connection.endFailure();
    if (ended) {
      reject(ended);
      return;
    }
    const { socket, timers } = connection;
    const finish = (settle: () => void) => {
      socket.off('message', onMessage);
      socket.off('close', onClose);
      socket.off('error', onError);
      timers.clearTimeout(timer);
      settle();
    };
    const onMessage = (data: unknown) => {
      const message = parseObsMessage(data);
      if (message && predicate(message)) finish(() => resolve(message));
    };
    const onClose = (code: number) => finish(() => reject(closeFailure(code)));
    const onError = () => finish(() => reject(unreachableFailure()));
    const timer = timers.setTimeout(
      () => finish(() => reject(new ObsBridgeFailure('not-running', OBS_TEXT.noAnswer))),
      timeoutMs,
    );
    socket.on('message', onMessage);
    socket.on('close', onClose);
    socket.on('error', onError);
  });
}

export interface ObsConnectOptions {
  readonly port: number;
  /** Empty when none is stored. */
  readonly password: string;
  readonly timers: Timers;
}

/** Opens and identifies a connection to OBS on the loop-back address. */
export async function connectObsBridge(options: ObsConnectOptions): Promise<ObsConnection> {
  const socket = new WebSocket(`ws://127.0.0.1:${options.port}`, OBS_SUBPROTOCOL, {
    perMessageDeflate: false,
  });
  const connection = new ObsConnection(socket, options.timers);
  try {
    const hello = await waitForObsMessage(connection, (message) => message.op === OBS_OP.hello);
    const identify: PlainRecord = { rpcVersion: 1, eventSubscriptions: 0 };
    const challenge = hello.d?.authentication;
    if (isPlainRecord(challenge)) {
      if (options.password === '') throw new ObsBridgeFailure('needs-password', OBS_TEXT.passwordRequired);
      const { salt, challenge: nonce } = challenge;
      if (typeof salt !== 'string' || typeof nonce !== 'string')
        throw new ObsBridgeFailure('error', OBS_TEXT.invalidChallenge);
      identify.authentication = obsAuthentication(options.password, salt, nonce);
    }
    connection.send({ op: OBS_OP.identify, d: identify });
    await waitForObsMessage(connection, (message) => message.op === OBS_OP.identified);
    return connection;
  } catch (error) {
    // No connection may outlive the sync that opened it.
    connection.close();
    throw error;
  }
}

/** Sends one request and answers its response data; a refused request is an `error` failure. */
export async function obsRequest(
  connection: ObsConnection,
  requestType: string,
  requestData: PlainRecord = {},
): Promise<PlainRecord> {
  const requestId = randomBytes(OBS_REQUEST_ID_BYTES).toString('hex');
  connection.send({ op: OBS_OP.request, d: { requestType, requestId, requestData } });
  const response = await waitForObsMessage(
    connection,
    (message) => message.op === OBS_OP.requestResponse && message.d?.requestId === requestId,
  );
  const data = response.d ?? {};
  const status = isPlainRecord(data.requestStatus) ? data.requestStatus : {};
  if (status.result !== true) {
    const comment =
      typeof status.comment === 'string' && status.comment !== '' ? status.comment : `${requestType} failed.`;
    throw new ObsBridgeFailure(
      'error',
      `OBS could not apply ${requestType}: ${comment.slice(0, OBS_FAILURE_COMMENT_MAX_CHARS)}`,
    );
  }
  return isPlainRecord(data.responseData) ? data.responseData : {};
}
