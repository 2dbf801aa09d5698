/**
 * The phone camera LAN receiver: one listener with three WebSocket lanes, the upgrade gate,
 * the handshakes, lane life, timers, address watch, DNS-SD and the user-facing state.
 *
 * Two generation counters void stale work instead of cancelling it: the connection
 * generation belongs to each video lane and every callback of a lane checks it, and the
 * authentication generation, taken at each handshake's start, voids a handshake that
 * completes after the token, the address or the receiver changed. Everything runs on the
 * host's one event loop; ordering comes from these checks, never from locks.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { Socket } from 'node:net';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import type { PhoneCameraState } from '../../bridge/channels';
import type {
  PhoneCameraAudioFrame,
  PhoneCameraFrame,
  PhoneCameraPreviewFrame,
} from '../../bridge/media-frames';
import type { Clock, TimerId, Timers } from '../../bridge/time';
import type { HostPhoneCameraReceiver } from './phone-camera';
import type {
  DiscoveryAdvertiser,
  DiscoveryAdvertiserFactory,
  DiscoveryPublication,
} from './phone-camera-discovery';
import {
  awaitHandshakeAnswer,
  closeSocket,
  dropSocket,
  isSocketOpen,
  refuseUpgrade,
  sendText,
  zeroFillMessage,
  type HandshakeAnswer,
  type PendingHandshake,
} from './phone-camera-lane-socket';
import {
  PhoneTimingDiagnostics,
  rebasePhoneMediaSequence,
  type PhoneCameraTimingDiagnostics,
} from './phone-camera-media';
import { choosePhoneCameraPrivateIPv4, type NetworkInterfaceList } from './phone-camera-network';
import { PhoneCameraPeerGate } from './phone-camera-peer-gate';
import {
  answerPreviewMetricsSync,
  audioControlPayload,
  audioReadyLine,
  auxiliaryLaneKey,
  buildPairingPayload,
  buildServerControlLine,
  checkLaneProof,
  createLaneChallenge,
  deriveAudioSessionKey,
  derivePreviewSessionKey,
  deriveVideoLaneKeys,
  hostMonotonicMicros,
  isHex32,
  openPhoneAudioFrame,
  openPhoneVideoFrame,
  parsePhoneCameraCapabilities,
  phoneCameraDiscoveryService,
  pingControlPayload,
  previewCodecOfMode,
  previewLaneMode,
  previewReadyLine,
  readyControlPayload,
  routeLaneUpgrade,
  sealPhonePreviewFrame,
  secureRandomBytes,
  tokenTextBytes,
  toBuffer,
  verifyClientControlLine,
  videoControlPayload,
  zeroFill,
  type PhoneCameraCapabilities,
  type PhoneCameraOrientation,
  type PhoneCameraSettings,
  type PreviewLaneMode,
  type RandomBytes,
} from './phone-camera-protocol';
import {
  AUDIO_CLOSE,
  MAX_AUDIO_WEBSOCKET_PAYLOAD_BYTES,
  MAX_ENCRYPTED_FRAME_BYTES,
  MAX_ENCRYPTED_PREVIEW_BYTES,
  MAX_PREVIEW_DIMENSION,
  MAX_PREVIEW_WEBSOCKET_PAYLOAD_BYTES,
  PHONE_CAMERA_AUDIO_FRAME_SAMPLES,
  PHONE_CAMERA_AUDIO_HANDSHAKE_TIMEOUT_MS,
  PHONE_CAMERA_AUDIO_SAMPLE_RATE,
  PHONE_CAMERA_HEARTBEAT_INTERVAL_MS,
  PHONE_CAMERA_PLAIN_RESPONSE_BODY,
  PHONE_CAMERA_PLAIN_RESPONSE_CONTENT_TYPE,
  PHONE_CAMERA_PLAIN_RESPONSE_STATUS,
  PHONE_CAMERA_PORT,
  PHONE_CAMERA_PREVIEW_HANDSHAKE_TIMEOUT_MS,
  PHONE_CAMERA_PREVIEW_MAX_FRAME_BYTES,
  PHONE_CAMERA_STREAM_HANDSHAKE_TIMEOUT_MS,
  PHONE_CAMERA_TRANSPORT_TIMEOUT_MS,
  PREVIEW_CLOSE,
  STREAM_CLOSE,
  UPGRADE_BUSY_RESPONSE,
  UPGRADE_NOT_FOUND_RESPONSE,
  UPGRADE_RATE_LIMITED_RESPONSE,
  type LaneClose,
  type PhoneCameraLane,
} from './phone-camera-wire';

/**
 * How long the message set at a lost video lane stands before the reconnect timer replaces it with
 * the reconnecting text.
 */
export const PHONE_CAMERA_RECONNECT_UI_GRACE_MS = 3500;
/**
 * Measured on the monotonic clock from the last accepted frame. The health timer runs each 500 ms,
 * so a stall is reported roughly 5000 to 5500 ms after that frame.
 */
export const PHONE_CAMERA_FRAME_STALL_MS = 5000;
export const PHONE_CAMERA_HEALTH_INTERVAL_MS = 500;
/**
 * The address check rides on the 500 ms health tick and skips ticks until this much time has
 * passed, so the interfaces are read about once in five ticks.
 */
export const PHONE_CAMERA_ADDRESS_REFRESH_MS = 2500;
/**
 * Limits state events while a stream runs unchanged. At 30 FPS, about one frame in thirty emits a
 * state; the others update it silently.
 */
export const PHONE_CAMERA_STATE_EMIT_INTERVAL_MS = 1000;
/**
 * Wall-clock age limit for a preview frame: one 180 ms old is still sent, one 181 ms old is
 * refused.
 */
export const MAX_PREVIEW_FRAME_AGE_MS = 180;
/**
 * Applied to the H.264 modes alone: above this many bytes still queued in the socket, a new frame
 * is refused rather than added to the backlog.
 */
export const MAX_PREVIEW_BUFFERED_BYTES = 98_304;
export const PHONE_CAMERA_LISTEN_HOST = '0.0.0.0';

const LOG_TAG = '[Velquora phone camera]';

export const PHONE_CAMERA_MESSAGES = {
  off: 'Phone camera is off.',
  noPrivateAddress: 'Connect this PC and iPhone to the same private Wi-Fi or Ethernet network.',
  listenFailed: 'Velquora could not start the local phone camera receiver.',
  waiting: 'Open Tandrix IP Cam on your iPhone and scan the Velquora pairing code.',
  authenticating: 'iPhone found. Verifying the secure local connection.',
  pairingNotCompleted: 'Pairing was not completed. Scan the current Velquora code again.',
  connected: 'iPhone connected. Waiting for live camera frames.',
  reconnected: 'iPhone reconnected. Waiting for fresh camera frames.',
  live: 'Phone camera is live.',
  stalled: 'iPhone is connected. Waiting for the next fresh camera frame.',
  interrupted: 'Phone connection interrupted. Keeping the last frame while the app reconnects.',
  disconnected: 'Phone disconnected. Waiting for Tandrix IP Cam.',
  reconnecting: 'Waiting for your iPhone. Tandrix IP Cam reconnects automatically on the same network.',
  videoPaused: 'iPhone connected · video paused',
  videoPausedWithMicrophone: 'iPhone connected · microphone active · video paused',
} as const;

export function portInUseMessage(port: number): string {
  return (
    `Velquora phone camera port ${port} is already in use. Close any older Tandrix Windows receiver ` +
    'or other app using this port, then retry. The iPhone app connects directly to Velquora.'
  );
}

function streamingSettingsMessage(settings: PhoneCameraSettings): string {
  return `Streaming from iPhone · ${settings.frameRate} FPS · ${settings.orientation}`;
}

export const INVALID_PAIRING_CREDENTIALS =
  'Phone camera pairing credentials must be 32-character hexadecimal identifiers.';
export const INVALID_PAIRING_TOKEN = 'Invalid phone camera pairing token.';

export type PhoneCameraWarn = (message: string, details?: Record<string, unknown>) => void;

/**
 * What the host supplies: credentials, callbacks, network access and time. Clock, timers,
 * randomness and the next-turn scheduler are injected, so a test can drive the receiver without
 * real time.
 */
export interface PhoneCameraReceiverOptions {
  readonly token: string;
  readonly deviceId: string;
  /** The port the pairing link names and the listener takes; 0 lets the system choose (tests). */
  readonly port?: number;
  /** "0.0.0.0" in the product; tests listen on the loop-back address only. */
  readonly listenHost?: string;
  readonly preferredOrientation?: PhoneCameraOrientation;
  readonly onState: (state: PhoneCameraState) => void;
  /**
   * The frame's bytes belong to the callback from the moment it is called. The receiver does not
   * clear them afterwards, even when the callback throws.
   */
  readonly onFrame: (frame: PhoneCameraFrame) => void;
  readonly onAudio?: (frame: PhoneCameraAudioFrame) => void;
  readonly onTimingDiagnostics?: (diagnostics: PhoneCameraTimingDiagnostics) => void;
  readonly networkInterfaces: () => NetworkInterfaceList;
  /** Null leaves the receiver without DNS-SD (the QR code's address still works). */
  readonly advertiserFactory: DiscoveryAdvertiserFactory | null;
  readonly clock: Clock;
  readonly timers: Timers;
  readonly random?: RandomBytes;
  /** Runs a task on the next turn, after the socket callbacks already due (`setImmediate`). */
  readonly scheduleNextTurn?: (task: () => void) => void;
  readonly warn?: PhoneCameraWarn;
}

/**
 * One authenticated video connection. The audio and preview lanes are admitted against this
 * object, so its capabilities, settings and remote address decide what else the phone may open.
 */
interface PhoneVideoLane extends PhoneCameraCapabilities {
  readonly socket: WebSocket;
  readonly remoteAddress: string;
  readonly generation: number;
  readonly sessionKey: Buffer;
  readonly laneBindingKey: Buffer | null;
  /**
   * The phone's own numbering for this lane, starting from 0. It is handed to the frame opener as
   * the last accepted number and moves on after a frame has passed every check.
   */
  lastFrameSequence: bigint;
  /**
   * Null until the lane's first accepted frame; from then on it carries the offset between the
   * phone's numbers and those given to the consumer.
   */
  sequenceOffset: bigint | null;
  /**
   * Each direction of the control channel has its own counter, so a line from the phone does not
   * use up a number of the host's.
   */
  lastClientControlSequence: bigint;
  serverControlSequence: bigint;
  /**
   * Set to the install time, not 0, so a new lane gets a full timeout before its first pong is
   * due.
   */
  lastPongAtMonotonicMs: number;
  lastFrameAtMs: number;
  lastFrameAtMonotonicMs: number;
  /** Whether the lane has delivered a frame: decides what its loss tells the user. */
  deliveredFrame: boolean;
  settings: PhoneCameraSettings | null;
  /**
   * A single slot, not a queue: a newer encrypted frame replaces the waiting one, which is
   * zero-filled unread.
   */
  pendingVideoWire: RawData | null;
  videoPumpScheduled: boolean;
  /** Only this one flag can change during the lane's life (JPEG fallback). */
  supportsPreviewH264V1: boolean;
}

/**
 * One authenticated audio connection. It holds its own session key and counters, so it can outlive
 * a short loss of the video lane.
 */
interface PhoneAudioLane {
  readonly socket: WebSocket;
  readonly remoteAddress: string;
  readonly sessionKey: Buffer;
  readonly captureTimestampsEnabled: boolean;
  lastAudioSequence: bigint;
  sequenceOffset: bigint | null;
}

/**
 * One authenticated preview connection, on which frames travel from the host to the phone. The
 * mode is fixed at install; a codec change means closing the lane and letting a new one be set up.
 */
interface PhonePreviewLane {
  readonly socket: WebSocket;
  readonly remoteAddress: string;
  readonly sessionKey: Buffer;
  readonly mode: PreviewLaneMode;
  sendInFlight: boolean;
  /**
   * Used in JPEG mode alone: the newest sealed frame, waiting for the one in flight to finish.
   */
  pendingWire: PreviewWire | null;
  /** Zero-filled buffers for the next frames: a fresh 2 MiB buffer per frame costs more than sealing it. */
  readonly spareWires: Buffer[];
  lastSyncNonce: string | null;
}

/** A sealed preview message and the reusable buffer it was written into. */
interface PreviewWire {
  readonly wire: Buffer;
  /**
   * Null when the sealed message does not lie in the spare buffer's memory; then there is nothing
   * to give back to the pool.
   */
  readonly backing: Buffer | null;
}

/** One in flight and one waiting, so two spares cover the JPEG sender. */
const PREVIEW_SPARE_WIRES = 2;

/**
 * Everything one start opens. The object's identity also stands for that run: an upgrade that
 * belongs to other endpoints than the current ones is destroyed.
 */
interface Endpoints {
  readonly server: Server;
  readonly lanes: Record<PhoneCameraLane, WebSocketServer>;
  readonly connections: Set<Socket>;
}

const LANE_LIMIT_BYTES: Record<PhoneCameraLane, number> = {
  stream: MAX_ENCRYPTED_FRAME_BYTES,
  audio: MAX_AUDIO_WEBSOCKET_PAYLOAD_BYTES,
  preview: MAX_PREVIEW_WEBSOCKET_PAYLOAD_BYTES,
};

/**
 * Log entries carry the error's name alone, not its message. A thrown value that is not an Error,
 * or has an empty name, is logged as UnknownError.
 */
function errorName(error: unknown): string {
  return error instanceof Error && error.name !== '' ? error.name : 'UnknownError';
}

/** The received message and, when the socket layer gave it in parts, the joined copy: each filled once. */
function zeroFillWire(data: RawData, wire: Buffer): void {
  zeroFillMessage(data);
  if (wire !== data) zeroFill(wire);
}

/**
 * A taken port gets its own message because the user can act on it; other listen failures share a
 * general text.
 */
function isAddressInUse(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'EADDRINUSE';
}

/**
 * Start binds the listener; a connection then passes the upgrade gate, a challenge handshake and
 * an install step that makes it the active lane. The video lane comes first: audio and preview are
 * admitted only while a video lane from the same remote address is active. Lanes are replaced, not
 * stacked, so there is at most one active lane of each kind.
 */
export class PhoneCameraReceiver implements HostPhoneCameraReceiver {
  private token: string;
  private readonly deviceId: string;
  private readonly port: number;
  private readonly listenHost: string;
  private preferredOrientation: PhoneCameraOrientation;
  private readonly options: PhoneCameraReceiverOptions;
  private readonly clock: Clock;
  private readonly timers: Timers;
  private readonly random: RandomBytes;
  private readonly scheduleNextTurn: (task: () => void) => void;
  private readonly warn: PhoneCameraWarn;

  /**
   * Non-null means starting or running. It is set before the listen completes and cleared before
   * the shutdown is awaited, so callbacks can test it at any moment.
   */
  private endpoints: Endpoints | null = null;
  /** The port actually bound: the configured one, or the system's choice for port 0. */
  private boundPort: number;
  private active: PhoneVideoLane | null = null;
  private audioActive: PhoneAudioLane | null = null;
  private previewActive: PhonePreviewLane | null = null;
  private address: string | null = null;
  private advertiser: DiscoveryAdvertiser | null = null;
  private publication: DiscoveryPublication | null = null;
  private lastAddressRefreshAtMs = 0;
  private state: PhoneCameraState = { status: 'off', message: PHONE_CAMERA_MESSAGES.off };
  private heartbeatTimer: TimerId | null = null;
  private healthTimer: TimerId | null = null;
  private reconnectTimer: TimerId | null = null;
  /**
   * Raised when a video lane is installed, when the current one is lost, and at stop. A lane whose
   * stored number differs is stale.
   */
  private connectionGeneration = 0;
  /**
   * Raised by stop, by a new token and by a changed address. Handshakes compare it with the value
   * they read at their start.
   */
  private authenticationGeneration = 0;
  private readonly gate = new PhoneCameraPeerGate();
  private readonly pendingHandshakes = new Set<PendingHandshake>();
  private lastUiStateEmitAtMs = 0;
  private audioRequested = false;
  private videoRequested = false;
  /**
   * Outlives the video lane that reported it, so an audio lane can go on while the phone's video
   * connection is briefly gone.
   */
  private lastAuthenticatedVoiceMode: 'off' | 'american' = 'off';
  /**
   * The last number used; the next sealed frame takes this plus one.
   */
  private previewSequence = 0n;
  /**
   * The consumer's frame numbering. It spans lanes, so a reconnecting phone that counts from the
   * beginning again is rebased onto it.
   */
  private lastDeliveredVideoSequence = 0n;
  private lastDeliveredAudioSequence = 0n;
  private readonly timing = new PhoneTimingDiagnostics();

  /**
   * Throws before any field is set when either credential is malformed. Both are stored in lower
   * case, so the pairing link, discovery record and handshake use one spelling.
   */
  constructor(options: PhoneCameraReceiverOptions) {
    if (!isHex32(options.token) || !isHex32(options.deviceId)) throw new Error(INVALID_PAIRING_CREDENTIALS);
    this.options = options;
    this.token = options.token.toLowerCase();
    this.deviceId = options.deviceId.toLowerCase();
    this.port = options.port ?? PHONE_CAMERA_PORT;
    this.boundPort = this.port;
    this.listenHost = options.listenHost ?? PHONE_CAMERA_LISTEN_HOST;
    this.preferredOrientation = options.preferredOrientation ?? 'portrait';
    this.clock = options.clock;
    this.timers = options.timers;
    this.random = options.random ?? secureRandomBytes;
    this.scheduleNextTurn = options.scheduleNextTurn ?? ((task) => setImmediate(task));
    this.warn = options.warn ?? ((message, details) => console.warn(message, details ?? {}));
  }

  // -------------------------------------------------------------------------------------
  // State

  getState(): PhoneCameraState {
    // Returns a shallow copy with the preview fields read from the live lane, so a caller can
    // change the result without touching the receiver's state.
    return this.withPreviewFields({ ...this.state });
  }

  /**
   * Changes and returns its argument, so callers pass a copy. The codec is removed first, because
   * a state saved while a preview lane was open would otherwise keep showing it after the lane
   * closed.
   */
  private withPreviewFields(state: PhoneCameraState): PhoneCameraState {
    delete state.previewCodec;
    if (state.status === 'off') {
      delete state.previewConnected;
      return state;
    }
    state.previewConnected = this.previewActive !== null;
    if (this.previewActive !== null) state.previewCodec = previewCodecOfMode(this.previewActive.mode);
    return state;
  }

  /**
   * Replaces the whole state: a field missing from `next` is gone. Stop relies on this to drop the
   * address and pairing link. With `emit` false the state is stored without calling the host.
   */
  private updateState(next: PhoneCameraState, emit = true): void {
    this.state = this.withPreviewFields({ ...next });
    if (!emit) return;
    this.lastUiStateEmitAtMs = this.clock.wallNowMs();
    this.options.onState({ ...this.state });
  }

  /**
   * Merges into the current state. An empty patch is useful too: it recomputes the preview fields
   * and emits them.
   */
  private patchState(fields: Partial<PhoneCameraState>, emit = true): void {
    this.updateState({ ...this.state, ...fields }, emit);
  }

  /**
   * Uses the bound port, not the configured one, so with port 0 the link names the port the system
   * chose. The link therefore has to be built after the listener is up.
   */
  private pairingPayload(address: string): string {
    return buildPairingPayload(address, {
      token: this.token,
      deviceId: this.deviceId,
      port: this.boundPort,
      orientation: this.preferredOrientation,
    });
  }

  // -------------------------------------------------------------------------------------
  // Start and stop

  async start(): Promise<PhoneCameraState> {
    // A second call while the first is still binding returns the current state at once; it neither
    // waits for the listener nor opens another.
    if (this.endpoints !== null) return this.getState();
    const address = choosePhoneCameraPrivateIPv4(this.options.networkInterfaces());
    // Nothing has been opened yet and the health timer is not running, so a network that appears
    // later is not noticed. The caller has to call start again.
    if (address === null) {
      this.updateState({ status: 'error', message: PHONE_CAMERA_MESSAGES.noPrivateAddress });
      return this.getState();
    }
    const endpoints = this.createEndpoints();
    // Published before listening begins, because upgrades are accepted only for the current
    // endpoints and because a concurrent start must see it.
    this.endpoints = endpoints;
    try {
      await new Promise<void>((resolve, reject) => {
        const onError = (error: Error) => reject(error);
        // Node reports a failed listen as an 'error' event, not as an exception. This listener
        // turns it into a rejection and is taken off once the port is bound.
        endpoints.server.once('error', onError);
        endpoints.server.listen(this.port, this.listenHost, () => {
          endpoints.server.off('error', onError);
          resolve();
        });
      });
    } catch (error) {
      // While the listen was pending, the field may have been cleared by a stop or taken by a
      // later start, so only this run's own value is removed.
      if (this.endpoints === endpoints) this.endpoints = null;
      await this.closeEndpoints(endpoints);
      this.updateState({
        status: 'error',
        message: isAddressInUse(error) ? portInUseMessage(this.port) : PHONE_CAMERA_MESSAGES.listenFailed,
      });
      // A failed listen reaches the caller twice, as an error state and as a rejection. A missing
      // private address gives the state alone.
      throw error;
    }
    // The start-up listener is gone by now, and Node throws an 'error' event that nobody handles,
    // so later listener errors are logged here.
    endpoints.server.on('error', (error) =>
      this.warn(`${LOG_TAG} listener error`, { error: errorName(error) }),
    );
    const bound = endpoints.server.address();
    // If port 0 was configured and the system bound 51234, boundPort becomes 51234, and the state,
    // pairing link and discovery record all use that number.
    this.boundPort = typeof bound === 'object' && bound !== null ? bound.port : this.port;
    this.address = address;
    // The address was read just now, so the health ticks leave the interfaces alone for the next
    // 2500 ms.
    this.lastAddressRefreshAtMs = this.clock.wallNowMs();
    this.updateState({
      status: 'waiting',
      message: PHONE_CAMERA_MESSAGES.waiting,
      address,
      port: this.boundPort,
      deviceId: this.deviceId,
      orientation: this.preferredOrientation,
      pairingPayload: this.pairingPayload(address),
      previewConnected: false,
    });
    // Discovery reads the address and the bound port, so both have to be set before this call.
    this.startLocalDiscovery();
    this.healthTimer = this.timers.setInterval(() => this.healthTick(), PHONE_CAMERA_HEALTH_INTERVAL_MS);
    return this.getState();
  }

  /**
   * Counters, timers and fields are cleared before the sockets are torn down, so the close events
   * that follow find nothing current to act on. The off state comes last, after the listener has
   * ended.
   */
  async stop(): Promise<void> {
    this.videoRequested = false;
    this.audioRequested = false;
    this.lastAuthenticatedVoiceMode = 'off';
    this.lastDeliveredAudioSequence = 0n;
    this.resetTimingDiagnostics();
    // Voids the callbacks of the current video lane; the next line does the same for handshakes
    // still waiting for their answer.
    this.connectionGeneration += 1;
    this.authenticationGeneration += 1;
    this.gate.clearAll();
    this.timers.clearInterval(this.heartbeatTimer);
    this.timers.clearInterval(this.healthTimer);
    this.timers.clearTimeout(this.reconnectTimer);
    this.heartbeatTimer = null;
    this.healthTimer = null;
    this.reconnectTimer = null;
    this.stopLocalDiscovery();
    const video = this.active;
    // Cleared before the socket is dropped. Otherwise its close event would count as a lost
    // connection, show the interrupted message and arm the reconnect timer.
    this.active = null;
    if (video !== null) this.discardVideoLane(video);
    this.closeAudioLane();
    this.closePreviewLane();
    // Unanswered handshakes hold a challenge and a copy of the token; cancelling zero-fills both.
    for (const pending of this.pendingHandshakes) pending.cancel();
    this.pendingHandshakes.clear();
    const endpoints = this.endpoints;
    // Cleared before the wait below, so an upgrade arriving during the shutdown is destroyed
    // instead of starting a handshake.
    this.endpoints = null;
    if (endpoints !== null) await this.closeEndpoints(endpoints);
    this.address = null;
    this.updateState({ status: 'off', message: PHONE_CAMERA_MESSAGES.off });
  }

  /**
   * Builds one HTTP server and three WebSocket endpoints without binding a port. An ordinary HTTP
   * request gets a fixed plain response; upgrades go to the gate.
   */
  private createEndpoints(): Endpoints {
    const server = createServer((_request, response) => {
      response.writeHead(PHONE_CAMERA_PLAIN_RESPONSE_STATUS, {
        'Content-Type': PHONE_CAMERA_PLAIN_RESPONSE_CONTENT_TYPE,
        'Content-Length': Buffer.byteLength(PHONE_CAMERA_PLAIN_RESPONSE_BODY),
      });
      response.end(PHONE_CAMERA_PLAIN_RESPONSE_BODY);
    });
    const connections = new Set<Socket>();
    // server.close() waits for every connection, keep-alive ones included: stop destroys them.
    server.on('connection', (socket) => {
      connections.add(socket);
      // Node throws a socket 'error' that has no listener. The 'close' event that follows does the
      // bookkeeping, so the error itself needs no work.
      socket.on('error', () => undefined);
      socket.once('close', () => connections.delete(socket));
    });
    const endpoint = (lane: PhoneCameraLane) => {
      // With `noServer` the endpoint has no port of its own and sees a connection only after the
      // gate hands it over. Compression is off since encrypted bytes hardly shrink, and
      // `maxPayload` makes the library reject a larger message before the lane's handler sees it.
      const wss = new WebSocketServer({
        noServer: true,
        perMessageDeflate: false,
        maxPayload: LANE_LIMIT_BYTES[lane],
      });
      wss.on('error', () => undefined);
      return wss;
    };
    const endpoints: Endpoints = {
      server,
      connections,
      lanes: { stream: endpoint('stream'), audio: endpoint('audio'), preview: endpoint('preview') },
    };
    // The listener keeps this run's endpoints, so the gate can tell an upgrade of an earlier run
    // from one of the current run.
    server.on('upgrade', (request: IncomingMessage, socket: Socket, head: Buffer) =>
      this.handleUpgrade(endpoints, request, socket, head),
    );
    return endpoints;
  }

  /**
   * Clients and raw connections are destroyed first, so the server's close has nothing left to
   * wait for. A server that is not listening, as after a failed bind, resolves at once.
   */
  private closeEndpoints(endpoints: Endpoints): Promise<void> {
    for (const wss of Object.values(endpoints.lanes)) {
      for (const client of wss.clients) dropSocket(client);
      wss.close();
    }
    for (const socket of endpoints.connections) socket.destroy();
    return new Promise((resolve) => {
      if (!endpoints.server.listening) {
        resolve();
        return;
      }
      endpoints.server.close(() => resolve());
    });
  }

  // -------------------------------------------------------------------------------------
  // Upgrade gate

  private handleUpgrade(endpoints: Endpoints, request: IncomingMessage, socket: Socket, head: Buffer): void {
    // Checks run in a fixed order: current run, route, remote address, then the peer gate. A
    // request with an unknown route is thus turned away before it reaches the gate's admission.
    socket.on('error', () => undefined);
    if (this.endpoints !== endpoints) {
      socket.destroy();
      return;
    }
    const route = routeLaneUpgrade(request.url, this.deviceId);
    if (route.kind === 'drop') {
      socket.destroy();
      return;
    }
    if (route.kind === 'not-found') {
      refuseUpgrade(socket, UPGRADE_NOT_FOUND_RESPONSE);
      return;
    }
    const peer = socket.remoteAddress;
    if (peer === undefined || peer === '') {
      socket.destroy();
      return;
    }
    // The gate answers admit, busy or rate limited for this remote address; the last two get
    // different HTTP refusals.
    const admission = this.gate.admit(peer, this.clock.wallNowMs());
    if (admission !== 'admit') {
      refuseUpgrade(socket, admission === 'busy' ? UPGRADE_BUSY_RESPONSE : UPGRADE_RATE_LIMITED_RESPONSE);
      return;
    }
    const lane = route.lane;
    // The callback runs only once the WebSocket upgrade has succeeded, so a handshake slot is
    // taken for real WebSocket connections and not for broken requests.
    endpoints.lanes[lane].handleUpgrade(request, socket, head, (ws) => {
      ws.on('error', () => undefined);
      // The slot has to be given back. The lane methods call `release` when they refuse at once
      // and otherwise pass it to runHandshake, which calls it when the wait ends.
      const release = this.gate.handshakeStarted(peer);
      if (lane === 'stream') this.authenticateSocket(ws, peer, request, release);
      else if (lane === 'audio') this.authenticateAudioSocket(ws, peer, release);
      else this.authenticatePreviewSocket(ws, peer, release);
    });
  }

  /** The listener and the lane's endpoint still run, and `socket` is open. */
  private laneStillServed(lane: PhoneCameraLane, socket: WebSocket): boolean {
    return this.endpoints !== null && this.endpoints.lanes[lane] !== undefined && isSocketOpen(socket);
  }

  /**
   * Sends the challenge and waits for the one answer; `onProof` runs only after a valid
   * proof, with the challenge and the proving key still live. Failures are counted, the
   * socket closed, and every secret zero-filled here.
   */
  private runHandshake(
    lane: PhoneCameraLane,
    socket: WebSocket,
    peer: string,
    authKey: Buffer,
    /** The handshake's own copy of the token text: zero-filled when a stop cancels the wait. */
    tokenText: Buffer,
    timeoutMs: number,
    timedOut: LaneClose,
    release: () => void,
    onProof: (challenge: Buffer) => void,
    onFailure: () => void,
  ): void {
    const { challenge, line } = createLaneChallenge(lane, this.random);
    // Without a sent challenge no answer can come, so the slot, the socket and the secrets are
    // settled here instead of waiting for the timeout.
    if (!sendText(socket, line)) {
      zeroFill(challenge);
      release();
      dropSocket(socket);
      onFailure();
      return;
    }
    // Declared first because the two depend on each other: the answer callback must remove the
    // handle from the set, and the handle's cancel needs `pending`, which exists after the call.
    let handle: PendingHandshake | null = null;
    const pending = awaitHandshakeAnswer(socket, timeoutMs, this.timers, (answer: HandshakeAnswer) => {
      if (handle !== null) this.pendingHandshakes.delete(handle);
      // Has to come before `onFailure`: the video lane's failure handler looks at the number of
      // handshakes in flight, and this one is over.
      release();
      // No proof was given, so neither a timeout nor a disconnect is recorded as an authentication
      // failure here. A timed-out socket gets the lane's close reason; a disconnected one is just
      // dropped.
      if (answer.kind === 'timed-out' || answer.kind === 'disconnected') {
        zeroFill(challenge);
        if (answer.kind === 'timed-out') closeSocket(socket, timedOut);
        else dropSocket(socket);
        onFailure();
        return;
      }
      const check = checkLaneProof(lane, answer, authKey, challenge);
      if (!check.ok) {
        zeroFill(challenge);
        // The proof check decides which failures count against the peer; the socket is closed in
        // either case.
        if (check.failure.counted) this.gate.recordPeerAuthenticationFailure(peer, this.clock.wallNowMs());
        closeSocket(socket, check.close);
        onFailure();
        return;
      }
      try {
        // The callback derives the session key from the challenge, so the challenge must still be
        // intact here. The `finally` clears it even when installing the lane throws.
        onProof(challenge);
      } finally {
        zeroFill(challenge);
      }
    });
    // A stop cancels the wait; the socket itself goes with the endpoints.
    handle = {
      cancel: () => {
        pending.cancel();
        zeroFill(challenge, tokenText);
      },
    };
    this.pendingHandshakes.add(handle);
  }

  // -------------------------------------------------------------------------------------
  // Video lane

  private authenticateSocket(
    socket: WebSocket,
    peer: string,
    request: IncomingMessage,
    release: () => void,
  ): void {
    // Read before the wait and compared after it. If the token is replaced while the phone is
    // answering, the numbers differ and even a proof valid for the old token installs nothing.
    const generation = this.authenticationGeneration;
    const capabilities = parsePhoneCameraCapabilities(request.headers['x-tandrix-capabilities']);
    // While a lane is active its state stays on screen, so a reconnect or another phone trying to
    // pair does not disturb a running stream.
    if (this.active === null) {
      this.patchState({ status: 'authenticating', message: PHONE_CAMERA_MESSAGES.authenticating });
    }
    // A string cannot be overwritten, so the handshake works on a byte copy that can be cleared.
    // For the video lane this copy is also the proving key, hence the same buffer is passed twice
    // below.
    const tokenText = tokenTextBytes(this.token);
    const failed = () => {
      zeroFill(tokenText);
      // One failed attempt must not hide another that is still running, so the state returns to
      // waiting only with no active lane, a running receiver and no handshake in flight.
      if (this.active === null && this.endpoints !== null && this.gate.handshakesInFlight === 0) {
        this.patchState({ status: 'waiting', message: PHONE_CAMERA_MESSAGES.pairingNotCompleted });
      }
    };
    this.runHandshake(
      'stream',
      socket,
      peer,
      tokenText,
      tokenText,
      PHONE_CAMERA_STREAM_HANDSHAKE_TIMEOUT_MS,
      STREAM_CLOSE.authTimedOut,
      release,
      (challenge) => {
        // The keys are derived while token and challenge are still live; the token copy is cleared
        // right after, before any path can return.
        const keys = deriveVideoLaneKeys(tokenText, challenge, capabilities.supportsLaneBindV1);
        zeroFill(tokenText);
        // The proof was valid, but during the wait the receiver may have stopped, the socket
        // closed, or the token or address changed. The fresh keys are then cleared and nothing is
        // installed.
        if (!this.laneStillServed('stream', socket) || generation !== this.authenticationGeneration) {
          zeroFill(keys.sessionKey, keys.laneBindingKey);
          dropSocket(socket);
          return;
        }
        this.installVideoLane(socket, peer, capabilities, keys.sessionKey, keys.laneBindingKey);
      },
      failed,
    );
  }

  /**
   * Turns a proven socket into the active video lane. The old lane stays untouched until the new
   * one is in place and has its first control lines; it is dropped after that.
   */
  private installVideoLane(
    socket: WebSocket,
    peer: string,
    capabilities: PhoneCameraCapabilities,
    sessionKey: Buffer,
    laneBindingKey: Buffer | null,
  ): void {
    this.gate.clearPeerAuthenticationFailures(peer);
    const displaced = this.active !== null && this.active.socket !== socket ? this.active : null;
    // From here on the displaced lane fails the current-lane check, so its late messages and its
    // close event are ignored.
    this.connectionGeneration += 1;
    const lane: PhoneVideoLane = {
      ...capabilities,
      socket,
      remoteAddress: peer,
      generation: this.connectionGeneration,
      sessionKey,
      laneBindingKey,
      lastFrameSequence: 0n,
      sequenceOffset: null,
      lastClientControlSequence: 0n,
      serverControlSequence: 0n,
      lastPongAtMonotonicMs: this.clock.monotonicNowMs(),
      lastFrameAtMs: 0,
      lastFrameAtMonotonicMs: 0,
      deliveredFrame: false,
      settings: null,
      pendingVideoWire: null,
      videoPumpScheduled: false,
    };
    this.resetTimingDiagnostics();
    const audio = this.audioActive;
    // A running audio lane survives a video reconnect only if the new lane does not use lane
    // binding, still supports this audio format, audio is still wanted and the remote address is
    // the same.
    if (
      audio !== null &&
      (lane.supportsLaneBindV1 ||
        !lane.supportsAudioPcmV2 ||
        !this.audioRequested ||
        audio.remoteAddress !== peer)
    ) {
      this.closeAudioLane();
    }
    const preview = this.previewActive;
    // The same rule for the preview lane, without a demand flag: no lane binding, preview return
    // still supported, same remote address.
    if (
      preview !== null &&
      (lane.supportsLaneBindV1 || !lane.supportsPreviewReturnV1 || preview.remoteAddress !== peer)
    ) {
      this.closePreviewLane();
    }
    this.active = lane;
    socket.on('message', (data, isBinary) => {
      // A message can still arrive from a lane that has been replaced. Its bytes are cleared
      // without being opened.
      if (!this.isCurrentVideoLane(lane)) {
        zeroFillMessage(data);
        return;
      }
      if (isBinary) this.queueEncryptedFrame(lane, data);
      else this.handleClientControl(lane, toBuffer(data).toString('utf8'));
    });
    // Registered for both 'error' and 'close', which often come as a pair. The first call clears
    // the active lane, so the second does nothing.
    const lost = () => {
      if (this.isCurrentVideoLane(lane)) this.handleSocketClosed(lane);
    };
    socket.on('close', lost);
    socket.on('error', lost);
    this.startHeartbeat(lane);
    // The order shows in the numbering: on an open socket the ready line carries control sequence
    // 1 and the video request, if the phone supports it, sequence 2.
    this.sendServerControl(lane, readyControlPayload(lane));
    if (lane.supportsVideoControlV1) this.sendServerControl(lane, videoControlPayload(this.videoRequested));
    // Safe to drop only now that the new lane is active: the old socket's close event finds its
    // lane stale and does not report an interruption.
    if (displaced !== null) this.discardVideoLane(displaced);
    this.patchState({
      status: 'connected',
      message: displaced !== null ? PHONE_CAMERA_MESSAGES.reconnected : PHONE_CAMERA_MESSAGES.connected,
    });
  }

  /**
   * Checks identity and number together. Raising the connection generation is thus enough to
   * silence a lane, even before the field changes.
   */
  private isCurrentVideoLane(lane: PhoneVideoLane): boolean {
    return this.active === lane && this.connectionGeneration === lane.generation;
  }

  /** Pending frame, keys and socket of a lane that is no longer (or never became) active. */
  private discardVideoLane(lane: PhoneVideoLane): void {
    if (lane.pendingVideoWire !== null) zeroFillMessage(lane.pendingVideoWire);
    lane.pendingVideoWire = null;
    zeroFill(lane.sessionKey, lane.laneBindingKey);
    dropSocket(lane.socket);
  }

  /**
   * Each line takes the next number and is built with the lane's session key. A closed socket uses
   * up no number.
   */
  private sendServerControl(lane: PhoneVideoLane, payload: string): void {
    if (!isSocketOpen(lane.socket)) return;
    lane.serverControlSequence += 1n;
    sendText(lane.socket, buildServerControlLine(lane.sessionKey, lane.serverControlSequence, payload));
  }

  /**
   * One line that fails verification ends the lane. The method only closes the socket; keys and
   * state are handled when the close event arrives.
   */
  private handleClientControl(lane: PhoneVideoLane, line: string): void {
    const verdict = verifyClientControlLine(line, lane.sessionKey, lane.lastClientControlSequence);
    if (!verdict.ok) {
      closeSocket(lane.socket, verdict.close);
      return;
    }
    // Stored before the message is acted on, so the next line is checked against this number.
    lane.lastClientControlSequence = verdict.sequence;
    if (verdict.message.kind === 'pong') lane.lastPongAtMonotonicMs = this.clock.monotonicNowMs();
    else this.applySettings(lane, verdict.message.settings);
  }

  private applySettings(lane: PhoneVideoLane, settings: PhoneCameraSettings): void {
    lane.settings = settings;
    this.lastAuthenticatedVoiceMode = settings.voiceMode;
    // Leaving the "american" mode ends the audio lane from this side at once, without waiting for
    // the phone to react to the control line below.
    if (settings.voiceMode !== 'american') this.closeAudioLane();
    if (lane.supportsAudioPcmV2) {
      // Two things decide whether the phone should send audio, the host's demand and the voice
      // mode. Either can change alone, so the result is sent again with each settings message.
      this.sendServerControl(
        lane,
        audioControlPayload(this.audioRequested && settings.voiceMode === 'american'),
      );
    }
    // The status is left as it is. The message changes only while streaming, so a settings update
    // does not overwrite a stalled or paused text.
    this.patchState({
      frameRate: settings.frameRate,
      orientation: settings.orientation,
      quality: settings.quality,
      camera: settings.camera,
      zoom: settings.zoom,
      mirrored: settings.mirrored,
      voiceMode: settings.voiceMode,
      ...(this.state.status === 'streaming' ? { message: streamingSettingsMessage(settings) } : {}),
    });
  }

  /**
   * Runs for the current lane only, after its socket ended. Audio and preview are deliberately
   * left open: if the phone returns, installVideoLane decides whether they may stay.
   */
  private handleSocketClosed(lane: PhoneVideoLane): void {
    this.active = null;
    if (lane.pendingVideoWire !== null) zeroFillMessage(lane.pendingVideoWire);
    lane.pendingVideoWire = null;
    zeroFill(lane.sessionKey, lane.laneBindingKey);
    this.resetTimingDiagnostics();
    this.timers.clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = null;
    // Raised once more, and the new value is remembered for the timer below, which must not speak
    // for a later lane.
    this.connectionGeneration += 1;
    const generation = this.connectionGeneration;
    // After a delivered frame the status stays 'connected', so a short gap does not look like a
    // lost phone. A lane that never showed a picture goes straight back to waiting.
    this.patchState(
      lane.deliveredFrame
        ? { status: 'connected', message: PHONE_CAMERA_MESSAGES.interrupted }
        : { status: 'waiting', message: PHONE_CAMERA_MESSAGES.disconnected },
    );
    this.timers.clearTimeout(this.reconnectTimer);
    // If nothing has reconnected after 3500 ms, the message changes to the reconnecting text. A
    // new lane, another loss or a stop in the meantime makes the test below fail.
    this.reconnectTimer = this.timers.setTimeout(() => {
      this.reconnectTimer = null;
      if (this.active !== null || this.connectionGeneration !== generation || this.endpoints === null) return;
      this.patchState({ status: 'waiting', message: PHONE_CAMERA_MESSAGES.reconnecting });
    }, PHONE_CAMERA_RECONNECT_UI_GRACE_MS);
  }

  /**
   * One interval serves the current lane. Each tick either ends itself because the lane is stale,
   * drops a silent lane, or sends the next ping.
   */
  private startHeartbeat(lane: PhoneVideoLane): void {
    this.timers.clearInterval(this.heartbeatTimer);
    // The tick clears the interval by its own handle and resets the field only if it still holds
    // that handle; a newer lane may already have stored its own.
    const timer = this.timers.setInterval(() => {
      if (!this.isCurrentVideoLane(lane) || !isSocketOpen(lane.socket)) {
        this.timers.clearInterval(timer);
        if (this.heartbeatTimer === timer) this.heartbeatTimer = null;
        return;
      }
      // A frame proves the phone is alive as well as a pong does. With a pong at 10 000 ms and a
      // frame at 12 500 ms, the silence is counted from 12 500.
      const lastSignOfLife = Math.max(lane.lastPongAtMonotonicMs, lane.lastFrameAtMonotonicMs);
      if (this.clock.monotonicNowMs() - lastSignOfLife > PHONE_CAMERA_TRANSPORT_TIMEOUT_MS) {
        // Dropping the socket is enough: its close event runs handleSocketClosed, which clears the
        // keys, the timer and the state in one place.
        dropSocket(lane.socket);
        return;
      }
      this.sendServerControl(lane, pingControlPayload(this.clock.wallNowMs()));
    }, PHONE_CAMERA_HEARTBEAT_INTERVAL_MS);
    this.heartbeatTimer = timer;
  }

  // -------------------------------------------------------------------------------------
  // Health, address watch and discovery

  private healthTick(): void {
    // Comes first because a changed address drops the lane; the stall test below then looks at
    // what is left.
    this.refreshPrivateAddress();
    const lane = this.active;
    // Only a running stream that somebody wants can stall. The next accepted frame sets the status
    // back to 'streaming', so nothing has to be undone here.
    if (
      lane !== null &&
      this.videoRequested &&
      this.state.status === 'streaming' &&
      lane.deliveredFrame &&
      this.clock.monotonicNowMs() - lane.lastFrameAtMonotonicMs >= PHONE_CAMERA_FRAME_STALL_MS
    ) {
      this.patchState({ status: 'stalled', message: PHONE_CAMERA_MESSAGES.stalled });
    }
  }

  /**
   * Follows the PC to a new network. With the last check at 10 000 ms, a call at 12 400 returns,
   * one at 12 500 goes on, and one at 9 000 goes on too because the difference is negative.
   */
  private refreshPrivateAddress(): void {
    const now = this.clock.wallNowMs();
    const sinceLast = now - this.lastAddressRefreshAtMs;
    // A wall clock set back would otherwise hold the next check off for as long.
    if (sinceLast >= 0 && sinceLast < PHONE_CAMERA_ADDRESS_REFRESH_MS) return;
    this.lastAddressRefreshAtMs = now;
    const next = choosePhoneCameraPrivateIPv4(this.options.networkInterfaces());
    // With no private address at the moment, the old one is kept and the lanes are not touched, so
    // a short network gap does not change the pairing link.
    if (next === null || next === this.address) return;
    const previous = this.address;
    this.address = next;
    this.patchState({
      address: next,
      port: this.boundPort,
      deviceId: this.deviceId,
      pairingPayload: this.pairingPayload(next),
    });
    this.startLocalDiscovery();
    // Connections and handshakes made over the old address are ended. The active video lane is
    // only dropped; its close handler does the rest.
    if (previous !== null) {
      this.authenticationGeneration += 1;
      this.closeAudioLane();
      this.closePreviewLane();
      if (this.active !== null) dropSocket(this.active.socket);
    }
  }

  /**
   * Ends an earlier announcement before publishing, so there is one at most. A failure is logged
   * and goes no further, because pairing by the link does not need discovery.
   */
  private startLocalDiscovery(): void {
    this.stopLocalDiscovery();
    const factory = this.options.advertiserFactory;
    const address = this.address;
    if (factory === null || address === null) return;
    try {
      const advertiser = factory(address, (error) =>
        this.warn(`${LOG_TAG} Bonjour discovery error`, { error: errorName(error) }),
      );
      // Stored before publishing: if `publish` throws, the cleanup in the catch block can still
      // find the advertiser and destroy it.
      this.advertiser = advertiser;
      this.publication = advertiser.publish(
        phoneCameraDiscoveryService(this.deviceId, this.boundPort),
        (error) => this.warn(`${LOG_TAG} Bonjour advertisement error`, { error: errorName(error) }),
      );
    } catch (error) {
      this.warn(`${LOG_TAG} Bonjour advertisement unavailable`, { error: errorName(error) });
      this.stopLocalDiscovery();
    }
  }

  /**
   * The fields are cleared first, so a repeated call does nothing. The two steps have separate try
   * blocks so that a failing stop does not keep the advertiser from being destroyed.
   */
  private stopLocalDiscovery(): void {
    const publication = this.publication;
    const advertiser = this.advertiser;
    this.publication = null;
    this.advertiser = null;
    try {
      publication?.stop();
    } catch {
      // The announcement is going away either way.
    }
    try {
      advertiser?.destroy();
    } catch {
      // As above.
    }
  }

  // -------------------------------------------------------------------------------------
  // Demand, orientation, token

  setVideoRequested(requested: boolean): void {
    // Remembered even without a lane: installVideoLane sends the current demand to the next phone
    // that supports it.
    this.videoRequested = requested;
    const lane = this.active;
    // A pump may already be scheduled for this frame; it finds the slot empty and returns.
    if (!requested && lane !== null && lane.pendingVideoWire !== null) {
      zeroFillMessage(lane.pendingVideoWire);
      lane.pendingVideoWire = null;
    }
    if (lane !== null && lane.supportsVideoControlV1)
      this.sendServerControl(lane, videoControlPayload(requested));
    // Switching off shows the paused text at once. Switching on leaves the state alone until the
    // first frame arrives.
    if (!requested && lane !== null) {
      this.patchState({
        status: 'connected',
        message: this.audioRequested
          ? PHONE_CAMERA_MESSAGES.videoPausedWithMicrophone
          : PHONE_CAMERA_MESSAGES.videoPaused,
      });
    }
  }

  /**
   * The demand is kept for later lanes. Switching off closes the audio lane here and then tells
   * the phone; switching on asks for audio only if the phone's voice mode is "american".
   */
  setAudioRequested(requested: boolean): void {
    this.audioRequested = requested;
    if (!requested) this.closeAudioLane();
    const lane = this.active;
    if (lane !== null && lane.supportsAudioPcmV2 && isSocketOpen(lane.socket)) {
      this.sendServerControl(lane, audioControlPayload(requested && lane.settings?.voiceMode === 'american'));
    }
  }

  /**
   * The preference goes into the pairing link. The shown orientation changes only if the state has
   * none yet, so what the phone reported stands.
   */
  setPreferredOrientation(orientation: PhoneCameraOrientation): void {
    this.preferredOrientation = orientation;
    if (this.address === null) return;
    this.patchState({
      orientation: this.state.orientation ?? orientation,
      pairingPayload: this.pairingPayload(this.address),
    });
  }

  /**
   * Rejects a malformed token before anything changes. Afterwards the peers' recorded failures are
   * forgotten, handshakes begun with the old token are void and all three lanes end, so the phone
   * must prove itself again.
   */
  updatePairingToken(token: string): void {
    if (!isHex32(token)) throw new Error(INVALID_PAIRING_TOKEN);
    this.token = token.toLowerCase();
    this.authenticationGeneration += 1;
    this.gate.clearFailuresAndBlocks();
    if (this.active !== null) dropSocket(this.active.socket);
    this.closeAudioLane();
    this.closePreviewLane();
    // The published link must carry the token the receiver now verifies.
    if (this.address !== null) this.patchState({ pairingPayload: this.pairingPayload(this.address) });
  }

  /**
   * Holds for the current video lane; the next one gets its flag from its own capabilities. An
   * open H.264 preview lane is closed, and a new one takes its mode from the changed flag.
   */
  disableH264PreviewForCurrentConnection(): void {
    const lane = this.active;
    if (lane === null) return;
    lane.supportsPreviewH264V1 = false;
    if (this.previewActive !== null && this.previewActive.mode !== 'jpeg') this.closePreviewLane();
  }

  // -------------------------------------------------------------------------------------
  // Video media path

  private queueEncryptedFrame(lane: PhoneVideoLane, data: RawData): void {
    // Frames nobody watches are dropped unread and do not keep the lane alive.
    if (!this.videoRequested || !this.isCurrentVideoLane(lane)) {
      zeroFillMessage(data);
      return;
    }
    // The newest frame wins. If three arrive before the pump runs, the first two are cleared
    // unread and only the third is decrypted.
    if (lane.pendingVideoWire !== null) zeroFillMessage(lane.pendingVideoWire);
    lane.pendingVideoWire = data;
    // One scheduled pump is enough, since it takes whatever is in the slot when it runs.
    if (lane.videoPumpScheduled) return;
    lane.videoPumpScheduled = true;
    this.scheduleNextTurn(() => this.pumpVideoFrame(lane));
  }

  /**
   * Opens the waiting frame, rebases its number, updates lane and state, then hands the picture
   * over. A frame that fails to open or to rebase closes the lane.
   */
  private pumpVideoFrame(lane: PhoneVideoLane): void {
    // Reset before any early return; left set, it would keep later frames from scheduling a pump.
    lane.videoPumpScheduled = false;
    const data = lane.pendingVideoWire;
    lane.pendingVideoWire = null;
    if (data === null) return;
    // Between queueing and this turn the lane may have been replaced or the demand withdrawn.
    if (!this.isCurrentVideoLane(lane) || !this.videoRequested) {
      zeroFillMessage(data);
      return;
    }
    const wire = toBuffer(data);
    const verdict = openPhoneVideoFrame(wire, {
      sessionKey: lane.sessionKey,
      captureTimestamps: lane.supportsCaptureTimestamps,
      lastAcceptedSequence: lane.lastFrameSequence,
    });
    // The encrypted message is no longer needed, whatever the verdict, so it is cleared before the
    // verdict is examined.
    zeroFillWire(data, wire);
    if (!verdict.ok) {
      closeSocket(lane.socket, verdict.close);
      return;
    }
    const frame = verdict.frame;
    // The consumer's numbering runs across reconnects, while each lane starts its own. The lane's
    // offset links the two.
    const mapped = rebasePhoneMediaSequence(
      frame.sequence,
      this.lastDeliveredVideoSequence,
      lane.sequenceOffset,
    );
    if (mapped === null) {
      zeroFill(frame.jpeg);
      closeSocket(lane.socket, STREAM_CLOSE.rebaseFailed);
      return;
    }
    // Lane counters and the delivered number move together, and only after both checks, so a
    // refused frame leaves no trace in them.
    lane.lastFrameSequence = frame.sequence;
    lane.sequenceOffset = mapped.offset;
    this.lastDeliveredVideoSequence = mapped.delivered;
    const receivedAtMs = this.clock.wallNowMs();
    const receivedAtMonotonicMs = this.clock.monotonicNowMs();
    lane.lastFrameAtMs = receivedAtMs;
    lane.lastFrameAtMonotonicMs = receivedAtMonotonicMs;
    lane.deliveredFrame = true;
    // A square frame counts as landscape: 1080 by 1920 is portrait, 1080 by 1080 is not.
    const orientation = frame.height > frame.width ? 'portrait' : 'landscape';
    // Compared before the patch below, which overwrites the values it is compared with.
    const visibleChange =
      this.state.status !== 'streaming' ||
      this.state.width !== frame.width ||
      this.state.height !== frame.height ||
      this.state.orientation !== orientation;
    const sequence = Number(mapped.delivered);
    // Each frame updates the stored state, but the host hears of it on a visible change or once a
    // second. After an emit at 10 000 ms, an unchanged frame at 10 033 is silent and the first
    // from 11 000 on emits.
    this.patchState(
      {
        status: 'streaming',
        message: PHONE_CAMERA_MESSAGES.live,
        width: frame.width,
        height: frame.height,
        orientation,
        lastFrameAtMs: receivedAtMs,
        frameSequence: sequence,
      },
      visibleChange || receivedAtMs - this.lastUiStateEmitAtMs >= PHONE_CAMERA_STATE_EMIT_INTERVAL_MS,
    );
    if (frame.captureTimeUs !== null)
      this.timing.recordVideoTiming(frame.captureTimeUs, receivedAtMonotonicMs);
    // The picture is passed on without a copy. Nothing below may read or clear it after the call.
    const delivered: PhoneCameraFrame = {
      sequence,
      width: frame.width,
      height: frame.height,
      receivedAtMs,
      receivedAtMonotonicMs,
      jpeg: frame.jpeg,
    };
    if (frame.captureTimeUs !== null) delivered.captureHostTimeUs = frame.captureTimeUs;
    try {
      this.options.onFrame(delivered);
    } catch (error) {
      // Ownership passed at the call: the consumer holds the bytes and clears them.
      this.warn(`${LOG_TAG} frame consumer failed`, { error: errorName(error) });
    }
  }

  /**
   * Removes the diagnostics without emitting. Its callers set and emit a new state themselves soon
   * after, so the host is not told twice.
   */
  private resetTimingDiagnostics(): void {
    this.timing.reset();
    if (this.state.timingDiagnostics !== undefined) {
      const next = { ...this.state };
      delete next.timingDiagnostics;
      this.updateState(next, false);
    }
  }

  // -------------------------------------------------------------------------------------
  // Audio lane

  /** The phone's voice belongs to this call: its video lane (or, in a short loss, the last one) chose "american". */
  private voiceOwned(): boolean {
    // With a video lane, its own settings decide. Without one the last reported mode stands in,
    // which lets audio continue through a short video loss.
    const lane = this.active;
    if (lane !== null) return lane.supportsAudioPcmV2 && lane.settings?.voiceMode === 'american';
    return this.lastAuthenticatedVoiceMode === 'american';
  }

  /**
   * Asked before the handshake and again after it. The type predicate lets the callers use `video`
   * as non-null once it returns true.
   */
  private audioLaneAllowed(video: PhoneVideoLane | null, peer: string): video is PhoneVideoLane {
    return (
      this.audioRequested &&
      video !== null &&
      video.remoteAddress === peer &&
      video.supportsAudioPcmV2 &&
      video.settings?.voiceMode === 'american'
    );
  }

  private authenticateAudioSocket(socket: WebSocket, peer: string, release: () => void): void {
    // The lane is captured here, so the check after the handshake can tell whether the same video
    // lane is still active.
    const video = this.active;
    if (!this.audioLaneAllowed(video, peer)) {
      // runHandshake is not reached on this path, so the slot is given back here.
      release();
      closeSocket(socket, AUDIO_CLOSE.notRequested);
      return;
    }
    const generation = this.authenticationGeneration;
    const tokenText = tokenTextBytes(this.token);
    // The proving key comes from the video lane and the token together, so the audio proof has to
    // fit the lane captured above.
    const authKey = auxiliaryLaneKey(video, tokenText);
    this.runHandshake(
      'audio',
      socket,
      peer,
      authKey,
      tokenText,
      PHONE_CAMERA_AUDIO_HANDSHAKE_TIMEOUT_MS,
      AUDIO_CLOSE.authTimedOut,
      release,
      (challenge) => {
        const sessionKey = deriveAudioSessionKey(authKey, challenge);
        zeroFill(tokenText);
        if (!this.laneStillServed('audio', socket) || generation !== this.authenticationGeneration) {
          zeroFill(sessionKey);
          dropSocket(socket);
          return;
        }
        // The proof was right, but the video lane was replaced or lost, audio was switched off or
        // the voice mode changed meanwhile. The phone gets a close reason of its own for this.
        if (this.active !== video || !this.audioLaneAllowed(video, peer)) {
          zeroFill(sessionKey);
          closeSocket(socket, AUDIO_CLOSE.noLongerRequested);
          return;
        }
        this.installAudioLane(socket, peer, sessionKey, video.supportsCaptureTimestamps);
      },
      () => {
        zeroFill(tokenText);
        if (this.audioActive?.socket === socket) this.audioActive = null;
      },
    );
  }

  /**
   * The new lane becomes active before the old one is dropped. The old lane's close handler then
   * sees itself as stale and skips the cleanup, so its key is cleared here.
   */
  private installAudioLane(
    socket: WebSocket,
    peer: string,
    sessionKey: Buffer,
    captureTimestamps: boolean,
  ): void {
    this.gate.clearPeerAuthenticationFailures(peer);
    const displaced = this.audioActive;
    const lane: PhoneAudioLane = {
      socket,
      remoteAddress: peer,
      sessionKey,
      captureTimestampsEnabled: captureTimestamps,
      lastAudioSequence: 0n,
      sequenceOffset: null,
    };
    this.audioActive = lane;
    socket.on('message', (data, isBinary) => {
      if (this.audioActive !== lane) {
        zeroFillMessage(data);
        return;
      }
      // This lane carries sealed audio and nothing else; a text message ends it.
      if (!isBinary) {
        zeroFillMessage(data);
        closeSocket(socket, AUDIO_CLOSE.binaryOnly);
        return;
      }
      this.handleDedicatedEncryptedAudio(lane, data);
    });
    // No state is emitted, because the user-facing state has no field for the audio lane itself.
    const lost = () => {
      if (this.audioActive !== lane) return;
      this.audioActive = null;
      zeroFill(lane.sessionKey);
    };
    socket.on('close', lost);
    socket.on('error', lost);
    sendText(socket, audioReadyLine(sessionKey));
    if (displaced !== null && displaced !== lane) {
      zeroFill(displaced.sessionKey);
      dropSocket(displaced.socket);
    }
  }

  /**
   * The field is cleared before the socket is dropped, so the close event does not repeat the
   * cleanup. Calling it with no lane does nothing.
   */
  private closeAudioLane(): void {
    const lane = this.audioActive;
    this.audioActive = null;
    if (lane === null) return;
    zeroFill(lane.sessionKey);
    dropSocket(lane.socket);
  }

  /**
   * Follows the same path as a video frame, but without a waiting slot: each message is opened as
   * it arrives, because dropping older audio would leave gaps.
   */
  private handleDedicatedEncryptedAudio(lane: PhoneAudioLane, data: RawData): void {
    // Checked for each message, since the demand or the voice mode can end while the phone is
    // still sending.
    if (!this.audioRequested || !this.voiceOwned()) {
      zeroFillMessage(data);
      closeSocket(lane.socket, AUDIO_CLOSE.notRequested);
      return;
    }
    const wire = toBuffer(data);
    const verdict = openPhoneAudioFrame(wire, {
      sessionKey: lane.sessionKey,
      captureTimestamps: lane.captureTimestampsEnabled,
      lastAcceptedSequence: lane.lastAudioSequence,
    });
    zeroFillWire(data, wire);
    if (!verdict.ok) {
      closeSocket(lane.socket, verdict.close);
      return;
    }
    const frame = verdict.frame;
    const mapped = rebasePhoneMediaSequence(
      frame.sequence,
      this.lastDeliveredAudioSequence,
      lane.sequenceOffset,
    );
    if (mapped === null) {
      zeroFill(frame.pcm);
      closeSocket(lane.socket, AUDIO_CLOSE.rebaseFailed);
      return;
    }
    lane.sequenceOffset = mapped.offset;
    lane.lastAudioSequence = frame.sequence;
    this.lastDeliveredAudioSequence = mapped.delivered;
    const receivedAtMs = this.clock.wallNowMs();
    const receivedAtMonotonicMs = this.clock.monotonicNowMs();
    if (frame.captureTimeUs !== null) {
      const diagnostics = this.timing.observeAudioTiming(
        frame.captureTimeUs,
        receivedAtMs,
        receivedAtMonotonicMs,
        frame.latencyMs,
      );
      // The timing object answers null when it has nothing to report; the state and the callback
      // change only with a real result.
      if (diagnostics !== null) {
        this.patchState({ timingDiagnostics: diagnostics });
        this.options.onTimingDiagnostics?.(diagnostics);
      }
    }
    const onAudio = this.options.onAudio;
    // With nobody to take ownership, the samples are cleared here.
    if (onAudio === undefined) {
      zeroFill(frame.pcm);
      return;
    }
    const delivered: PhoneCameraAudioFrame = {
      sequence: Number(mapped.delivered),
      sampleRate: PHONE_CAMERA_AUDIO_SAMPLE_RATE,
      sampleCount: PHONE_CAMERA_AUDIO_FRAME_SAMPLES,
      mode: 'american',
      receivedAtMs,
      receivedAtMonotonicMs,
      pcm16: frame.pcm,
    };
    if (frame.latencyMs !== null) delivered.algorithmicLatencyMs = frame.latencyMs;
    if (frame.captureTimeUs !== null) delivered.captureHostTimeUs = frame.captureTimeUs;
    try {
      onAudio(delivered);
    } catch (error) {
      // Unlike a video frame, the samples are cleared when the consumer throws, so a consumer must
      // not keep using them after failing.
      zeroFill(frame.pcm);
      this.warn(`${LOG_TAG} audio consumer failed`, { error: errorName(error) });
    }
  }

  // -------------------------------------------------------------------------------------
  // Preview lane

  private authenticatePreviewSocket(socket: WebSocket, peer: string, release: () => void): void {
    // Needs an active video lane from the same remote address that supports preview return. No
    // demand flag is involved, so the phone may open this lane before there is a frame to show.
    const video = this.active;
    if (video === null || video.remoteAddress !== peer || !video.supportsPreviewReturnV1) {
      release();
      closeSocket(socket, PREVIEW_CLOSE.notNegotiated);
      return;
    }
    const generation = this.authenticationGeneration;
    const tokenText = tokenTextBytes(this.token);
    const authKey = auxiliaryLaneKey(video, tokenText);
    this.runHandshake(
      'preview',
      socket,
      peer,
      authKey,
      tokenText,
      PHONE_CAMERA_PREVIEW_HANDSHAKE_TIMEOUT_MS,
      PREVIEW_CLOSE.authTimedOut,
      release,
      (challenge) => {
        const sessionKey = derivePreviewSessionKey(authKey, challenge);
        zeroFill(tokenText);
        if (!this.laneStillServed('preview', socket) || generation !== this.authenticationGeneration) {
          zeroFill(sessionKey);
          dropSocket(socket);
          return;
        }
        // The video lane may have been lost or replaced while the proof was on its way; a preview
        // key that belongs to it must not be installed then.
        if (this.active !== video || video.remoteAddress !== peer || !video.supportsPreviewReturnV1) {
          zeroFill(sessionKey);
          closeSocket(socket, PREVIEW_CLOSE.noLongerAvailable);
          return;
        }
        // The mode is worked out now, not before the wait, so an H.264 fallback made during the
        // handshake still takes effect.
        this.installPreviewLane(socket, peer, sessionKey, previewLaneMode(video));
      },
      () => {
        zeroFill(tokenText);
        if (this.previewActive?.socket === socket) this.previewActive = null;
      },
    );
  }

  /**
   * Makes the lane active, greets the phone with the mode, then discards any older lane. The empty
   * patch at the end publishes the new preview fields.
   */
  private installPreviewLane(
    socket: WebSocket,
    peer: string,
    sessionKey: Buffer,
    mode: PreviewLaneMode,
  ): void {
    this.gate.clearPeerAuthenticationFailures(peer);
    const displaced = this.previewActive;
    const lane: PhonePreviewLane = {
      socket,
      remoteAddress: peer,
      sessionKey,
      mode,
      sendInFlight: false,
      pendingWire: null,
      spareWires: [],
      lastSyncNonce: null,
    };
    this.previewActive = lane;
    socket.on('message', (data, isBinary) => {
      if (this.previewActive !== lane) return;
      const text = isBinary ? null : toBuffer(data).toString('utf8');
      // The phone may send one kind of message here, a text sync request, and only in the
      // 'h264-metrics' mode. Anything else ends the lane.
      if (text === null || lane.mode !== 'h264-metrics') {
        closeSocket(socket, PREVIEW_CLOSE.syncOnly);
        return;
      }
      const verdict = answerPreviewMetricsSync(
        text,
        { sessionKey: lane.sessionKey, lastSyncNonce: lane.lastSyncNonce },
        this.clock,
      );
      if (!verdict.ok) {
        closeSocket(socket, verdict.close);
        return;
      }
      // Kept so that the next sync request is checked against the one just answered.
      lane.lastSyncNonce = verdict.nonce;
      sendText(socket, verdict.reply);
    });
    const lost = () => {
      if (this.previewActive !== lane) return;
      // The numbering is not reset on this path: after a loss from the phone's side, the next lane
      // continues from the last number used.
      this.previewActive = null;
      this.discardPreviewLane(lane, false);
      this.patchState({});
    };
    socket.on('close', lost);
    socket.on('error', lost);
    sendText(socket, previewReadyLine(sessionKey, mode));
    if (displaced !== null && displaced !== lane) this.discardPreviewLane(displaced, true);
    this.patchState({});
  }

  /**
   * Clears the waiting message and the key and empties the pool. A message still in flight is not
   * touched here; its send callback zero-fills it. `drop` is false when the socket has already
   * ended.
   */
  private discardPreviewLane(lane: PhonePreviewLane, drop: boolean): void {
    zeroFill(lane.pendingWire?.wire, lane.sessionKey);
    lane.pendingWire = null;
    lane.spareWires.length = 0;
    if (drop) dropSocket(lane.socket);
  }

  /** The desktop ends the preview lane: the next lane's numbering starts at 1 again. */
  private closePreviewLane(): void {
    this.previewSequence = 0n;
    const lane = this.previewActive;
    this.previewActive = null;
    if (lane === null) return;
    this.discardPreviewLane(lane, true);
    // Tells the host that the preview is gone. Once the receiver is off there are no preview
    // fields to update.
    if (this.state.status !== 'off') this.patchState({});
  }

  /**
   * Seals one encoded frame for the phone. In the H.264 modes true means the send finished without
   * error on a lane that was still current; in JPEG mode it means the frame was accepted and may
   * yet be replaced by a newer one.
   */
  publishPreviewFrame(frame: PhoneCameraPreviewFrame): Promise<boolean> {
    const lane = this.previewActive;
    if (lane === null || !isSocketOpen(lane.socket) || frame.codec !== previewCodecOfMode(lane.mode)) {
      return Promise.resolve(false);
    }
    const dimensionOk = (value: number) =>
      Number.isInteger(value) && value >= 1 && value <= MAX_PREVIEW_DIMENSION;
    if (
      !Number.isSafeInteger(frame.sequence) ||
      frame.sequence <= 0 ||
      !dimensionOk(frame.width) ||
      !dimensionOk(frame.height) ||
      frame.payload.byteLength < 1 ||
      frame.payload.byteLength > PHONE_CAMERA_PREVIEW_MAX_FRAME_BYTES
    ) {
      return Promise.resolve(false);
    }
    const ageMs = this.clock.wallNowMs() - frame.presentedAtMs;
    if (ageMs > MAX_PREVIEW_FRAME_AGE_MS) return Promise.resolve(false);
    const h264 = lane.mode !== 'jpeg';
    // H.264 frames build on one another, so a waiting one cannot simply be swapped for a newer
    // one. The frame is refused instead, and the caller learns it was not sent.
    if (h264 && (lane.sendInFlight || lane.socket.bufferedAmount > MAX_PREVIEW_BUFFERED_BYTES)) {
      return Promise.resolve(false);
    }
    // Starts at 1 after a reset, since the stored value is then 0. The new number is stored only
    // after sealing succeeds, so a refused frame leaves no gap.
    const sequence = this.previewSequence + 1n > 0n ? this.previewSequence + 1n : 1n;
    // Takes a used buffer if the pool has one. A new full-size buffer is allocated for the first
    // frames and whenever both spares are in use.
    const backing = lane.spareWires.pop() ?? Buffer.alloc(MAX_ENCRYPTED_PREVIEW_BYTES);
    let wire: Buffer | null;
    try {
      wire = sealPhonePreviewFrame(
        lane.sessionKey,
        {
          mode: lane.mode,
          sequence,
          width: frame.width,
          height: frame.height,
          keyFrame: frame.keyFrame === true,
          queuedAtUs: hostMonotonicMicros(this.clock),
          encodeDurationUs: frame.encodeDurationUs ?? null,
          payload: frame.payload,
        },
        this.random,
        backing,
      );
    } catch {
      // Sealing may have failed halfway, so the buffer is cleared and the lane closed rather than
      // continued in an uncertain state.
      zeroFill(backing);
      this.closePreviewLane();
      return Promise.resolve(false);
    }
    if (wire === null) {
      this.recyclePreviewWire(lane, backing);
      return Promise.resolve(false);
    }
    this.previewSequence = sequence;
    // Compares the underlying memory, because the sealed message is normally a shorter view into
    // the spare. If it has memory of its own, there is no spare to recycle after the send.
    const sealed: PreviewWire = { wire, backing: wire.buffer === backing.buffer ? backing : null };
    if (!h264) {
      // At most one message is in flight and one waiting. With A in flight and B waiting, a new C
      // clears B and takes its place, then goes out when A completes.
      this.releasePreviewWire(lane, lane.pendingWire);
      lane.pendingWire = sealed;
      this.sendNextPreviewFrame(lane);
      return Promise.resolve(true);
    }
    lane.sendInFlight = true;
    return new Promise((resolve) => {
      const completed = (error?: Error | null) => {
        // Read before the lane may be closed below, since the result and the remaining steps
        // depend on whether the lane was current when the send ended.
        const current = this.previewActive === lane;
        this.releasePreviewWire(lane, sealed);
        if (current) lane.sendInFlight = false;
        if (error && current) this.closePreviewLane();
        resolve(!error && current);
      };
      // The library can report a failure through the callback or by throwing. Both lead to
      // `completed`, so the promise settles and the buffer is released.
      try {
        lane.socket.send(sealed.wire, { binary: true }, completed);
      } catch (error) {
        completed(error instanceof Error ? error : new Error('send failed'));
      }
    });
  }

  /** Zero-fills a sent or replaced message and keeps its buffer for the lane's next frame. */
  private releasePreviewWire(lane: PhonePreviewLane, sealed: PreviewWire | null): void {
    if (sealed === null) return;
    zeroFill(sealed.wire);
    if (sealed.backing !== null) this.recyclePreviewWire(lane, sealed.backing);
  }

  /**
   * Keeps at most two buffers, and only for the active lane; others are left to the garbage
   * collector.
   */
  private recyclePreviewWire(lane: PhonePreviewLane, backing: Buffer): void {
    if (this.previewActive === lane && lane.spareWires.length < PREVIEW_SPARE_WIRES)
      lane.spareWires.push(backing);
  }

  /**
   * Sends the waiting JPEG message, if any, and calls itself again on completion, so a frame that
   * arrived meanwhile goes out without a new trigger.
   */
  private sendNextPreviewFrame(lane: PhonePreviewLane): void {
    if (this.previewActive !== lane || lane.sendInFlight || !isSocketOpen(lane.socket)) return;
    const sealed = lane.pendingWire;
    if (sealed === null) return;
    lane.pendingWire = null;
    lane.sendInFlight = true;
    const completed = (error?: Error | null) => {
      // Done before the lane check, so the sealed bytes are cleared even when the lane ended
      // during the send.
      this.releasePreviewWire(lane, sealed);
      if (this.previewActive !== lane) return;
      lane.sendInFlight = false;
      // A failed send ends the whole lane; the phone has to open a new one before further frames
      // are accepted.
      if (error) {
        this.closePreviewLane();
        return;
      }
      this.sendNextPreviewFrame(lane);
    };
    try {
      lane.socket.send(sealed.wire, { binary: true }, completed);
    } catch (error) {
      completed(error instanceof Error ? error : new Error('send failed'));
    }
  }
}
