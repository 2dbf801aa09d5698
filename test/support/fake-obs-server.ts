/**
 * A stand-in for OBS Studio's WebSocket server (protocol version 5) on 127.0.0.1, written
 * from what the protocol says: the "obswebsocket.json" subprotocol, Hello with or without an
 * authentication challenge, an Identify checked strictly (closing with the protocol's codes
 * on a bad message, 4009 on a wrong password), and requests served from a small scripted
 * scene model, answered in OBS's request-response shape. Everything a client asks is logged,
 * each connection's close is recorded, and faults can be switched on per test.
 *
 *   const obs = await FakeObsServer.start({ password: 'secret' });
 *   obs.model.scenes.Main = [fakeObsItem({ sourceName: 'Velquora Output', ... })];
 *   obs.faults.refuse = { SetVideoSettings: 'Video settings cannot be changed.' };
 *   ... client connects to ws://127.0.0.1:<obs.port> ...
 *   expect(obs.requestTypes()).toEqual([...]);
 *   await obs.allClosed();
 *   await obs.stop();
 */
import { createHash, randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';

const JSON_SUBPROTOCOL = 'obswebsocket.json';
/**
 * Announced in Hello and compared strictly in Identify: a client that asks for any other number is
 * closed with 4010.
 */
const RPC_VERSION = 1;

/** Close codes of the protocol that this stand-in uses. */
export const OBS_CLOSE = {
  messageDecodeError: 4002,
  missingDataField: 4003,
  invalidDataFieldType: 4004,
  unknownOpCode: 4006,
  notIdentified: 4007,
  alreadyIdentified: 4008,
  authenticationFailed: 4009,
  unsupportedRpcVersion: 4010,
} as const;

/** Request status codes of the protocol that this stand-in answers with. */
export const OBS_STATUS = {
  success: 100,
  unknownRequestType: 204,
  missingRequestField: 300,
  invalidRequestFieldType: 401,
  requestFieldOutOfRange: 402,
  outputRunning: 500,
  outputNotRunning: 501,
  resourceNotFound: 600,
  requestProcessingFailed: 702,
} as const;

/**
 * An item has no index field. Its position in the scene's array is its index, so reordering the
 * array is all it takes to move it.
 */
export interface FakeObsSceneItem {
  sceneItemId: number;
  sourceName: string;
  inputKind: string;
  sceneItemEnabled: boolean;
  inputSettings: Record<string, unknown>;
  sceneItemTransform: Record<string, unknown>;
  /** Leaves `sceneItemIndex` out of the item list, so a client must ask for it. */
  listWithoutIndex: boolean;
}

/**
 * Fills in plain defaults, with the caller's fields spread last so they win. The id and the source
 * name have no default because requests look items up by them.
 */
export function fakeObsItem(item: Partial<FakeObsSceneItem> & { sceneItemId: number; sourceName: string }) {
  return {
    inputKind: 'image_source',
    sceneItemEnabled: true,
    inputSettings: {},
    sceneItemTransform: {},
    listWithoutIndex: false,
    ...item,
  } satisfies FakeObsSceneItem;
}

/**
 * Live state shared by tests and requests: a test may edit it at any time, and the handlers both
 * read and change it.
 */
export interface FakeObsModel {
  /** Empty when OBS has no program scene. */
  programScene: string;
  /** Each scene's items from the bottom (index 0) to the top. */
  scenes: Record<string, FakeObsSceneItem[]>;
  video: { baseWidth: number; baseHeight: number; outputWidth: number; outputHeight: number };
  /**
   * No request served here changes `streaming` or `recording`; a test sets them. Either one, when
   * true, blocks `SetVideoSettings`.
   */
  streaming: boolean;
  recording: boolean;
  virtualCam: boolean;
}

/**
 * `hello`, `malformedChallenge` and `preamble` are read once, when a client connects, so they must
 * be set before that. The others are read on each request, in this order of precedence: `closeOn`,
 * `unanswered`, `refuse`, `hold`, `reverseAnswers`.
 */
export interface FakeObsFaults {
  /** false: the server accepts the socket but never says Hello. */
  hello?: boolean;
  /** Hello carries an authentication record without a usable salt. */
  malformedChallenge?: boolean;
  /** Frames sent before Hello (not JSON, not a record, ...), which a client must skip. */
  preamble?: readonly string[];
  /** Request types refused with `result` false and this comment ('' sends no comment). */
  refuse?: Partial<Record<string, string>>;
  /** Request types never answered. */
  unanswered?: readonly string[];
  /** The server closes the connection when this request arrives, leaving it unanswered. */
  closeOn?: { readonly requestType: string; readonly code: number; readonly reason?: string };
  /** Answers to these types are held until all have been asked, then sent last first. */
  reverseAnswers?: readonly string[];
  /** Answers to these types wait until `releaseHeld()`, as a slow OBS keeps a client busy. */
  hold?: readonly string[];
}

/**
 * Written before faults apply, so refused, unanswered and connection-closing requests are logged
 * too. `requestData` is an empty object when the client sent none.
 */
export interface FakeObsRequestRecord {
  readonly connection: number;
  readonly requestType: string;
  readonly requestData: Record<string, unknown>;
}

/**
 * Taken from the socket's close event, so it covers closes begun by either side.
 */
export interface FakeObsCloseRecord {
  readonly code: number;
  readonly reason: string;
}

export interface FakeObsConnectionRecord {
  readonly id: number;
  /** The subprotocols the client offered, in order. */
  readonly offered: readonly string[];
  /**
   * Turns true when an Identify is accepted and stays true after the connection ends.
   */
  identified: boolean;
  /** The client finished its side of the upgrade (it answered a ping). */
  clientOpen: boolean;
  /** Set once the connection has ended. */
  closed: FakeObsCloseRecord | null;
}

/**
 * Builds new objects on each call, so servers in different tests never share scenes or sizes.
 */
export function defaultFakeObsModel(): FakeObsModel {
  return {
    programScene: 'Scene',
    scenes: { Scene: [] },
    video: { baseWidth: 1920, baseHeight: 1080, outputWidth: 1920, outputHeight: 1080 },
    streaming: false,
    recording: false,
    virtualCam: false,
  };
}

/** The protocol's authentication string, computed here independently of the client. */
function expectedAuthentication(password: string, salt: string, challenge: string): string {
  // Hashes the UTF-8 bytes, which matters for non-ASCII passwords: `ä` counts as two bytes. The
  // digest is encoded as Base64 directly, not through hex.
  const sha256Base64 = (text: string) =>
    createHash('sha256').update(Buffer.from(text, 'utf8')).digest('base64');
  // Two rounds: the password and salt are hashed to Base64 text, then the challenge is appended to
  // that text and the result is hashed again. Swapping either order gives a string that clients
  // would not match.
  return sha256Base64(sha256Base64(password + salt) + challenge);
}

type Json = Record<string, unknown>;
type FieldType = 'string' | 'number' | 'boolean' | 'object';
/**
 * A success without `data` becomes a response with no `responseData` at all.
 */
type Answer = { ok: true; data?: Json } | { ok: false; code: number; comment: string };

/**
 * Thrown by the field checks and handlers below to abandon a request. `serve` turns it into a
 * failed answer, with the error message as the comment, and the connection stays open.
 */
class RequestFailure extends Error {
  constructor(
    readonly code: number,
    comment: string,
  ) {
    super(comment);
  }
}

/**
 * Null and arrays also have `typeof` 'object', so both are excluded by name.
 */
const isRecord = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The overloads let callers of a required field use the result without an undefined check. `T` is
 * not tied to `type` by the compiler, so the two must be kept in step by hand.
 */
function field<T>(data: Json, name: string, type: FieldType, required: true): T;
function field<T>(data: Json, name: string, type: FieldType, required: false): T | undefined;
function field<T>(data: Json, name: string, type: FieldType, required: boolean): T | undefined {
  const value = data[name];
  // Only undefined counts as missing. An explicit null goes on to the type check and is answered
  // with 401, not 300.
  if (value === undefined) {
    if (required)
      throw new RequestFailure(
        OBS_STATUS.missingRequestField,
        `Your request is missing the \`${name}\` field.`,
      );
    return undefined;
  }
  const ok = type === 'object' ? isRecord(value) : typeof value === type;
  if (!ok)
    throw new RequestFailure(
      OBS_STATUS.invalidRequestFieldType,
      `The field value of \`${name}\` must be a ${type}.`,
    );
  return value as T;
}

/**
 * Both bounds are inclusive, and a fraction such as 1.5 is refused with the same code as a value
 * outside them.
 */
function inRange(name: string, value: number, min: number, max: number): void {
  if (!Number.isInteger(value) || value < min || value > max)
    throw new RequestFailure(
      OBS_STATUS.requestFieldOutOfRange,
      `The field value of \`${name}\` is out of range.`,
    );
}

/**
 * Runs the protocol for one socket: the constructor sends Hello, `onMessage` checks each frame and
 * passes it to `onIdentify` or `onRequest`. Scene state, faults and the request log stay with the
 * server, so several connections see the same ones.
 */
class ObsClientConnection {
  /**
   * This flag gates the protocol; the one on `record` is its copy for tests to read.
   */
  private identified = false;
  /**
   * Answers waiting for `reverseAnswers`, kept per connection. Those kept back by `hold` sit on
   * the server instead.
   */
  private readonly held: { requestType: string; message: string }[] = [];

  constructor(
    private readonly server: FakeObsServer,
    private readonly socket: WebSocket,
    readonly record: FakeObsConnectionRecord,
    private readonly password: string | undefined,
  ) {
    const faults = server.faults;
    for (const frame of faults.preamble ?? []) socket.send(frame);
    // Stays null without a password, and then Identify is accepted whatever `authentication` it
    // carries.
    let auth: { salt: string; challenge: string } | null = null;
    const hello: Json = { obsWebSocketVersion: '5.5.4', rpcVersion: RPC_VERSION };
    if (password !== undefined) {
      // A new salt and challenge for each connection, so an authentication string computed for one
      // does not fit another.
      auth = { salt: randomBytes(24).toString('base64'), challenge: randomBytes(24).toString('base64') };
      hello.authentication = faults.malformedChallenge ? { challenge: auth.challenge } : { ...auth };
    }
    // Skipping Hello leaves the message listener in place, so frames from the client are still
    // handled.
    if (faults.hello !== false) this.send(0, hello);
    socket.on('message', (data, isBinary) => this.onMessage(data, isBinary, auth));
  }

  private send(op: number, d: Json): void {
    this.socket.send(JSON.stringify({ op, d }));
  }

  /**
   * Starts the close. The record's `closed` is filled in later by the listener set in `accept`,
   * when the socket's close event fires.
   */
  private closeWith(code: number, reason: string): void {
    this.socket.close(code, reason);
  }

  private onMessage(
    data: RawData,
    isBinary: boolean,
    auth: { salt: string; challenge: string } | null,
  ): void {
    if (this.record.closed) return;
    let message: unknown;
    try {
      // Throwing here sends a binary frame down the same path as unparsable text: both close with
      // 4002.
      if (isBinary) throw new Error('binary');
      message = JSON.parse(Buffer.from(data as Buffer).toString('utf8'));
    } catch {
      this.closeWith(OBS_CLOSE.messageDecodeError, 'Unable to decode the message.');
      return;
    }
    // Presence comes before type: `{"op":1}` closes with 4003, while `{"op":"1","d":{}}` passes
    // this check and closes with 4004 below.
    if (!isRecord(message) || message.op === undefined || !isRecord(message.d)) {
      this.closeWith(OBS_CLOSE.missingDataField, 'Your message is missing `op` or `d`.');
      return;
    }
    if (typeof message.op !== 'number') {
      this.closeWith(OBS_CLOSE.invalidDataFieldType, 'Your `op` is not a number.');
      return;
    }
    const { op, d } = message;
    // Must come before the op dispatch. An unknown op from a client that has not identified closes
    // with 4007, and after Identify with 4006.
    if (!this.identified && op !== 1) {
      this.closeWith(
        OBS_CLOSE.notIdentified,
        'You attempted to send a non-Identify message while not identified.',
      );
      return;
    }
    if (op === 1) this.onIdentify(d, auth);
    else if (op === 6) this.onRequest(d);
    else this.closeWith(OBS_CLOSE.unknownOpCode, `Unknown OpCode: ${op}`);
  }

  /**
   * The checks run from repeat Identify to missing version, wrong types, unsupported version and
   * finally the password, so a message with several errors closes with the code of the first.
   * State changes after all have passed.
   */
  private onIdentify(d: Json, auth: { salt: string; challenge: string } | null): void {
    if (this.identified) {
      this.closeWith(
        OBS_CLOSE.alreadyIdentified,
        'You are already Identified with the obs-websocket server.',
      );
      return;
    }
    if (d.rpcVersion === undefined) {
      this.closeWith(OBS_CLOSE.missingDataField, 'Your payload is missing an `rpcVersion`.');
      return;
    }
    if (
      typeof d.rpcVersion !== 'number' ||
      (d.eventSubscriptions !== undefined && typeof d.eventSubscriptions !== 'number')
    ) {
      this.closeWith(OBS_CLOSE.invalidDataFieldType, 'A field of your Identify has the wrong type.');
      return;
    }
    if (d.rpcVersion !== RPC_VERSION) {
      this.closeWith(
        OBS_CLOSE.unsupportedRpcVersion,
        `Your requested RPC version (${d.rpcVersion}) is not supported.`,
      );
      return;
    }
    // Compares with the string worked out from this connection's own salt and challenge. A missing
    // string and a wrong one get the same code, 4009.
    if (auth && this.password !== undefined) {
      if (
        typeof d.authentication !== 'string' ||
        d.authentication !== expectedAuthentication(this.password, auth.salt, auth.challenge)
      ) {
        this.closeWith(OBS_CLOSE.authenticationFailed, 'Authentication failed.');
        return;
      }
    }
    // Set before the reply goes out, so requests sent as soon as it arrives pass the gate in
    // `onMessage`.
    this.identified = true;
    this.record.identified = true;
    this.send(2, { negotiatedRpcVersion: RPC_VERSION });
  }

  private onRequest(d: Json): void {
    // A broken envelope closes the connection, because without a type and an id there is nothing
    // to address an answer to. Errors inside `requestData` are answered as failed requests
    // instead.
    if (d.requestType === undefined || d.requestId === undefined) {
      this.closeWith(OBS_CLOSE.missingDataField, 'Your request is missing a `requestType` or `requestId`.');
      return;
    }
    if (
      typeof d.requestType !== 'string' ||
      typeof d.requestId !== 'string' ||
      (d.requestData !== undefined && !isRecord(d.requestData))
    ) {
      this.closeWith(OBS_CLOSE.invalidDataFieldType, 'A field of your request has the wrong type.');
      return;
    }
    const requestType = d.requestType;
    // With an empty object in place of missing data, a required field is reported as missing by
    // `field` in the usual way.
    const requestData = d.requestData ?? {};
    // Logging also wakes the watchers, so `whenRequested` resolves even for a request that a fault
    // then leaves unanswered.
    this.server.logRequest({ connection: this.record.id, requestType, requestData });
    const faults = this.server.faults;
    if (faults.closeOn?.requestType === requestType) {
      this.closeWith(faults.closeOn.code, faults.closeOn.reason ?? '');
      return;
    }
    if (faults.unanswered?.includes(requestType)) return;
    // Compared with undefined and not by truthiness, because an empty string is a refusal without
    // a comment. A refused request never reaches `serve`, so the model stays as it was.
    const refusal = faults.refuse?.[requestType];
    const answer: Answer =
      refusal !== undefined
        ? { ok: false, code: OBS_STATUS.requestProcessingFailed, comment: refusal }
        : this.server.serve(requestType, requestData);
    const requestStatus: Json = answer.ok
      ? { result: true, code: OBS_STATUS.success }
      : { result: false, code: answer.code, ...(answer.comment === '' ? {} : { comment: answer.comment }) };
    // The id is echoed unchanged. It is how a client matches answers that arrive out of order.
    const response: Json = { requestType, requestId: d.requestId, requestStatus };
    if (answer.ok && answer.data) response.responseData = answer.data;
    // The text is fixed now, so an answer sent later by `hold` or `reverseAnswers` shows the model
    // as it was when the request was served.
    const text = JSON.stringify({ op: 7, d: response });
    if (faults.hold?.includes(requestType)) {
      this.server.holdAnswer(() => {
        // The client may have gone by the time of the release, so the socket's state is checked
        // then and not when the answer is queued.
        if (this.socket.readyState === this.socket.OPEN) this.socket.send(text);
      });
      return;
    }
    const reversed = faults.reverseAnswers ?? [];
    if (!reversed.includes(requestType)) {
      this.socket.send(text);
      return;
    }
    this.held.push({ requestType, message: text });
    // With `reverseAnswers` set to A and B, the answer to A waits until B has been asked, then B
    // goes out before A. Two requests for A followed by one for B give B, then the second A, then
    // the first.
    if (reversed.every((type) => this.held.some((entry) => entry.requestType === type))) {
      // `splice(0)` empties the list, so the next requests of these types start a new round.
      for (const entry of this.held.splice(0).reverse()) this.socket.send(entry.message);
    }
  }
}

export interface FakeObsServerOptions {
  /** The WebSocket server password; without one, Hello asks for no authentication. */
  readonly password?: string;
}

/**
 * Accepts sockets, keeps the records tests read, and answers requests from the model. Connections
 * report back through `logRequest` and `holdAnswer`; these and each connect, pong and close wake
 * the promises made by `until`.
 */
export class FakeObsServer {
  readonly model: FakeObsModel = defaultFakeObsModel();
  /**
   * May be replaced or edited during a test; connections look it up through the server on each
   * request.
   */
  faults: FakeObsFaults = {};
  readonly requests: FakeObsRequestRecord[] = [];
  readonly connections: FakeObsConnectionRecord[] = [];
  /**
   * Sockets stay here until their close event, so one that is still closing counts as open.
   */
  private readonly open = new Set<WebSocket>();
  private readonly watchers = new Set<() => void>();
  /**
   * One queue for all connections, in the order the answers were held.
   */
  private readonly heldAnswers: (() => void)[] = [];

  /**
   * Private because the port is known only once the server listens; `start` waits for that first.
   */
  private constructor(
    private readonly wss: WebSocketServer,
    readonly port: number,
    private password: string | undefined,
  ) {
    wss.on('connection', (socket, request) => this.accept(socket, request.headers['sec-websocket-protocol']));
  }

  /**
   * Port 0 lets the system choose a free port, so servers in parallel tests don't collide. Read
   * the chosen one from `port`.
   */
  static async start(options: FakeObsServerOptions = {}): Promise<FakeObsServer> {
    const wss = new WebSocketServer({
      host: '127.0.0.1',
      port: 0,
      perMessageDeflate: false,
      // JSON is the only encoding served here; a client that offers only others gets none.
      handleProtocols: (protocols) => (protocols.has(JSON_SUBPROTOCOL) ? JSON_SUBPROTOCOL : false),
    });
    // Settles on whichever event comes first, so a failure to bind rejects `start` and doesn't
    // leave it waiting.
    await new Promise<void>((resolve, reject) => {
      wss.once('listening', resolve);
      wss.once('error', reject);
    });
    return new FakeObsServer(wss, (wss.address() as AddressInfo).port, options.password);
  }

  /**
   * Applies to connections accepted from now on. Those already open keep the password they were
   * given when they connected.
   */
  setPassword(password: string | undefined): void {
    this.password = password;
  }

  get openConnectionCount(): number {
    return this.open.size;
  }

  /**
   * Lists the requests of all connections together, in order of arrival.
   */
  requestTypes(): string[] {
    return this.requests.map((request) => request.requestType);
  }

  /** The requests of the given type, in order. */
  requestsOf(requestType: string): FakeObsRequestRecord[] {
    return this.requests.filter((request) => request.requestType === requestType);
  }

  /** Resolves once the condition holds, checked on every connection, request and close. */
  until(condition: () => boolean): Promise<void> {
    // The check runs at once, so a condition that already holds doesn't wait for another event.
    if (condition()) return Promise.resolve();
    return new Promise((resolve) => {
      // The watcher removes itself once the condition holds. There is no timeout here: if it never
      // does, the promise stays pending and the test's own time limit ends the wait.
      const watcher = () => {
        if (!condition()) return;
        this.watchers.delete(watcher);
        resolve();
      };
      this.watchers.add(watcher);
    });
  }

  /**
   * Looks through the whole log, so a request that came before this call counts as well.
   */
  whenRequested(requestType: string): Promise<void> {
    return this.until(() => this.requests.some((request) => request.requestType === requestType));
  }

  /** Resolves once `count` clients have connected and each has seen its upgrade complete. */
  whenConnected(count = 1): Promise<void> {
    // A connection that has closed counts as settled, so a client that dropped before answering
    // the ping doesn't block the wait.
    return this.until(
      () =>
        this.connections.length >= count &&
        this.connections.every((connection) => connection.clientOpen || connection.closed),
    );
  }

  /** Resolves once every connection so far has ended. */
  allClosed(): Promise<void> {
    // Also holds before the first client connects, so call it after a connection is known to
    // exist.
    return this.until(() => this.open.size === 0);
  }

  /** The close each connection ended with, in connection order. */
  closes(): (FakeObsCloseRecord | null)[] {
    // An entry is null while its connection is still open.
    return this.connections.map((connection) => connection.closed);
  }

  /** How many answers `faults.hold` keeps back now. */
  get heldAnswerCount(): number {
    return this.heldAnswers.length;
  }

  /**
   * Wakes the watchers so that a test can wait on `heldAnswerCount`.
   */
  holdAnswer(send: () => void): void {
    this.heldAnswers.push(send);
    this.notify();
  }

  /** Sends every held answer, in the order asked; later requests are held again while `hold` names them. */
  releaseHeld(): void {
    // The queue is emptied before the first answer goes out, so the count reads 0 afterwards.
    for (const send of this.heldAnswers.splice(0)) send();
  }

  logRequest(record: FakeObsRequestRecord): void {
    this.requests.push(record);
    this.notify();
  }

  async stop(): Promise<void> {
    // Clients are cut off without a closing handshake, because `wss.close` calls back only after
    // the remaining connections have ended.
    for (const socket of this.open) socket.terminate();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }

  private notify(): void {
    // Iterates over a copy, since watchers remove themselves from the set while it runs.
    for (const watcher of [...this.watchers]) watcher();
  }

  /**
   * The record and listeners are set up before the protocol object exists, so a socket that fails
   * early is still tracked to its close.
   */
  private accept(socket: WebSocket, protocolHeader: string | undefined): void {
    // Ids start at 1, so `connections[0]` has id 1. An offered header of `a, b` becomes the list
    // a, b, and a missing header an empty list.
    const record: FakeObsConnectionRecord = {
      id: this.connections.length + 1,
      offered: (protocolHeader ?? '')
        .split(',')
        .map((part) => part.trim())
        .filter((part) => part !== ''),
      identified: false,
      clientOpen: false,
      closed: null,
    };
    this.connections.push(record);
    this.open.add(socket);
    // Node throws when an 'error' event has no listener, which would bring down the test run over
    // one bad frame. The close event that follows records the end.
    socket.on('error', () => undefined);
    socket.once('pong', () => {
      record.clientOpen = true;
      this.notify();
    });
    // Sent ahead of Hello. The client's WebSocket library answers it by itself, so the pong shows
    // an open client even when `hello` is off.
    socket.ping();
    // The record and the set are both updated before watchers run, so a test woken by `allClosed`
    // finds the close already recorded.
    socket.on('close', (code, reason) => {
      record.closed = { code, reason: reason.toString('utf8') };
      this.open.delete(socket);
      this.notify();
    });
    // The instance isn't stored: its message listener on the socket keeps it alive. The password
    // is copied at this point.
    new ObsClientConnection(this, socket, record, this.password);
    this.notify();
  }

  private scene(data: Json): FakeObsSceneItem[] {
    const sceneName = field<string>(data, 'sceneName', 'string', true);
    const items = this.model.scenes[sceneName];
    // A scene with no items is an empty array, which is truthy, so this branch is for unknown
    // names alone.
    if (!items)
      throw new RequestFailure(
        OBS_STATUS.resourceNotFound,
        `No source was found by the name of \`${sceneName}\`.`,
      );
    return items;
  }

  /**
   * Returns the model's own array and item, not copies, so callers change the scene by editing
   * them. The scene is checked before the item id.
   */
  private sceneItem(data: Json): { items: FakeObsSceneItem[]; item: FakeObsSceneItem } {
    const items = this.scene(data);
    const id = field<number>(data, 'sceneItemId', 'number', true);
    const item = items.find((entry) => entry.sceneItemId === id);
    if (!item)
      throw new RequestFailure(
        OBS_STATUS.resourceNotFound,
        `No scene items were found in the specified scene by that ID.`,
      );
    return { items, item };
  }

  private outputStatus(active: boolean): Json {
    return { outputActive: active, outputTimecode: '00:00:00.000', outputDuration: 0, outputBytes: 0 };
  }

  /** Serves one request from the scene model. */
  serve(requestType: string, data: Json): Answer {
    // A `RequestFailure` becomes an answer; any other error is rethrown, so a mistake in a handler
    // isn't passed off as a refusal from OBS.
    try {
      const answer = this.handle(requestType, data);
      return answer === undefined ? { ok: true } : { ok: true, data: answer };
    } catch (error) {
      if (error instanceof RequestFailure) return { ok: false, code: error.code, comment: error.message };
      throw error;
    }
  }

  /**
   * Handlers return their response data, or undefined for a success without any. Model changes
   * take effect before the answer is sent.
   */
  private handle(requestType: string, data: Json): Json | undefined {
    const model = this.model;
    switch (requestType) {
      case 'GetVersion':
        return {
          obsVersion: '31.0.0',
          obsWebSocketVersion: '5.5.4',
          rpcVersion: RPC_VERSION,
          availableRequests: [],
          supportedImageFormats: ['png'],
          platform: 'windows',
          platformDescription: 'Windows 11',
        };
      case 'GetCurrentProgramScene':
        return { currentProgramSceneName: model.programScene, sceneName: model.programScene };
      case 'GetSceneItemList':
        // The index is worked out on each call from the array position: the third item from the
        // bottom gets 2. Items marked `listWithoutIndex` leave it out.
        return {
          sceneItems: this.scene(data).map((item, index) => ({
            sceneItemId: item.sceneItemId,
            ...(item.listWithoutIndex ? {} : { sceneItemIndex: index }),
            sourceName: item.sourceName,
            sourceType: 'OBS_SOURCE_TYPE_INPUT',
            inputKind: item.inputKind,
            isGroup: null,
            sceneItemEnabled: item.sceneItemEnabled,
            sceneItemLocked: false,
            sceneItemBlendMode: 'OBS_BLEND_NORMAL',
            sceneItemTransform: { ...item.sceneItemTransform },
          })),
        };
      case 'GetSceneItemIndex': {
        const { items, item } = this.sceneItem(data);
        return { sceneItemIndex: items.indexOf(item) };
      }
      case 'GetInputSettings': {
        const inputName = field<string>(data, 'inputName', 'string', true);
        // Searches the scenes in turn and takes the first item with that source name, whichever
        // scene it is in.
        const item = Object.values(model.scenes)
          .flat()
          .find((entry) => entry.sourceName === inputName);
        if (!item)
          throw new RequestFailure(
            OBS_STATUS.resourceNotFound,
            `No source was found by the name of \`${inputName}\`.`,
          );
        // A deep copy, so nested settings in the answer share nothing with the model.
        return { inputSettings: structuredClone(item.inputSettings), inputKind: item.inputKind };
      }
      case 'GetVideoSettings':
        return { fpsNumerator: 30, fpsDenominator: 1, ...model.video };
      case 'GetStreamStatus':
        return { ...this.outputStatus(model.streaming), outputReconnecting: false, outputCongestion: 0 };
      case 'GetRecordStatus':
        return { ...this.outputStatus(model.recording), outputPaused: false };
      case 'GetVirtualCamStatus':
        return { outputActive: model.virtualCam };
      case 'StartVirtualCam':
        // Starting a running camera fails with 500, and stopping an idle one with 501 below.
        // Neither changes the model.
        if (model.virtualCam)
          throw new RequestFailure(OBS_STATUS.outputRunning, 'The virtual camera is already running.');
        model.virtualCam = true;
        return undefined;
      case 'StopVirtualCam':
        if (!model.virtualCam)
          throw new RequestFailure(OBS_STATUS.outputNotRunning, 'The virtual camera is not running.');
        model.virtualCam = false;
        return undefined;
      case 'SetVideoSettings':
        return this.setVideoSettings(data);
      case 'SetSceneItemEnabled': {
        const { item } = this.sceneItem(data);
        item.sceneItemEnabled = field<boolean>(data, 'sceneItemEnabled', 'boolean', true);
        return undefined;
      }
      case 'SetSceneItemIndex': {
        const { items, item } = this.sceneItem(data);
        const index = field<number>(data, 'sceneItemIndex', 'number', true);
        // With three items the valid range is 0 to 2. Checking before the splices leaves the order
        // untouched when the index is refused.
        inRange('sceneItemIndex', index, 0, items.length - 1);
        items.splice(items.indexOf(item), 1);
        // The index is the item's final position, counted after removal: moving A to 2 in A, B, C
        // leaves B, C and then gives B, C, A.
        items.splice(index, 0, item);
        return undefined;
      }
      case 'SetSceneItemTransform': {
        const { item } = this.sceneItem(data);
        const transform = field<Json>(data, 'sceneItemTransform', 'object', true);
        // Merges one level deep: fields the client didn't send keep their values, and a nested
        // object is replaced whole.
        item.sceneItemTransform = { ...item.sceneItemTransform, ...transform };
        return undefined;
      }
      default:
        throw new RequestFailure(OBS_STATUS.unknownRequestType, 'Your request type is not valid.');
    }
  }

  /**
   * Every check comes before the first assignment, so a refused request leaves the video settings
   * unchanged.
   */
  private setVideoSettings(data: Json): undefined {
    const sizes = ['baseWidth', 'baseHeight', 'outputWidth', 'outputHeight'] as const;
    // All four sizes are optional, and a missing one is kept as undefined. One of the wrong type
    // throws here, before any range check.
    const given = Object.fromEntries(sizes.map((name) => [name, field<number>(data, name, 'number', false)]));
    for (const name of sizes) if (given[name] !== undefined) inRange(name, given[name], 8, 4096);
    const base = given.baseWidth !== undefined && given.baseHeight !== undefined;
    const output = given.outputWidth !== undefined && given.outputHeight !== undefined;
    // Each comparison is true when just one of a pair was sent: a `baseWidth` without `baseHeight`
    // gives true !== false. Sending neither passes.
    if (
      (given.baseWidth !== undefined) !== (given.baseHeight !== undefined) ||
      (given.outputWidth !== undefined) !== (given.outputHeight !== undefined)
    )
      throw new RequestFailure(
        OBS_STATUS.missingRequestField,
        'A width needs its height, and a height its width.',
      );
    // Comes after the field checks, so a malformed request gets its own error code even while an
    // output is running.
    if (this.model.streaming || this.model.recording || this.model.virtualCam)
      throw new RequestFailure(
        OBS_STATUS.outputRunning,
        'Video settings cannot be changed while an output is active.',
      );
    // The two pairs are independent: sending only the base sizes leaves the output sizes alone,
    // and sending none succeeds without a change.
    if (base) Object.assign(this.model.video, { baseWidth: given.baseWidth, baseHeight: given.baseHeight });
    if (output)
      Object.assign(this.model.video, { outputWidth: given.outputWidth, outputHeight: given.outputHeight });
    return undefined;
  }
}
