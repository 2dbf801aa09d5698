/**
 * The one table of every channel between the host and the windows. The preload builds the
 * `velquora` object from it, the host registers its handlers from it (and refuses to start
 * with a request or one-way channel unserved), and `VelquoraBridge`, the type window code is
 * written against, is derived from it. A renamed channel breaks the build, not a session.
 *
 * The argument and answer types describe what a well-behaved window sends; the host never
 * trusts them and validates every payload itself.
 *
 * Pure module: no platform imports.
 */
import type {
  FleetRecoveryDirective,
  FrameProfile,
  FleetRecoveryOutputRequest,
  OutputBackgroundUpdate,
  OutputLocalSoakMetrics,
  OutputLocalSoakRequest,
  OutputPerformanceSample,
  OutputSessionPayload,
  OutputStartupPreview,
  OutputStartupStatus,
  OutputStatusMessage,
  OutputVoicePreflightRequest,
  OutputVoicePreflightResult,
} from './output-contract';
import type { PhoneCameraPreviewFrame, PhonePreviewRuntimeDiagnostics } from './media-frames';
import { isPlainRecord, safeWholeAtLeast } from './shape';

export type ChannelKind = 'request' | 'one-way' | 'listen';

declare const phantom: unique symbol;

interface ChannelBase<Kind extends ChannelKind, Method extends string, Channel extends string> {
  readonly kind: Kind;
  readonly method: Method;
  readonly channel: Channel;
}

export interface RequestChannel<
  Method extends string = string,
  Channel extends string = string,
  Args extends unknown[] = unknown[],
  Result = unknown,
> extends ChannelBase<'request', Method, Channel> {
  /** The names of the payload arguments, one per argument the channel carries. */
  readonly args: readonly string[];
  /** Turns the method's arguments into the arguments sent on the channel. */
  readonly pack?: (...args: never[]) => unknown[];
  readonly [phantom]?: { args: Args; result: Result };
}

export interface OneWayChannel<
  Method extends string = string,
  Channel extends string = string,
  Args extends unknown[] = unknown[],
> extends ChannelBase<'one-way', Method, Channel> {
  /** The names of the payload arguments, one per argument the channel carries. */
  readonly args: readonly string[];
  readonly [phantom]?: { args: Args };
}

export interface ListenChannel<
  Method extends string = string,
  Channel extends string = string,
  Payload = unknown,
  Delivered = Payload,
> extends ChannelBase<'listen', Method, Channel> {
  /**
   * Maps the event's payload to what the page's callback receives; `IGNORE_EVENT` drops the
   * event. Without it the callback receives the payload as sent.
   */
  readonly deliver?: (payload: unknown) => unknown;
  /** The callback is called with no argument at all. */
  readonly withoutPayload?: true;
  /** `payload`: what the host sends; `delivered`: what the page's callback receives. */
  readonly [phantom]?: { payload: Payload; delivered: Delivered };
}

export type ChannelSpec = RequestChannel | OneWayChannel | ListenChannel;

/** Returned by a `deliver` mapping to keep an event from the page. */
export const IGNORE_EVENT: unique symbol = Symbol('velquora.ignore-event');

/** One name per argument of the method, so the names cannot drift from the types. */
type ArgNames<Args extends unknown[]> = { readonly [K in keyof Args]-?: string };

function request<Args extends unknown[] = [], Result = unknown>() {
  return <const Method extends string, const Channel extends string>(
    method: Method,
    channel: Channel,
    args: ArgNames<Args>,
    pack?: (...args: Args) => unknown[],
  ): RequestChannel<Method, Channel, Args, Result> =>
    pack
      ? { kind: 'request', method, channel, args, pack: pack as unknown as (...args: never[]) => unknown[] }
      : { kind: 'request', method, channel, args };
}

function oneWay<Args extends unknown[] = []>() {
  return <const Method extends string, const Channel extends string>(
    method: Method,
    channel: Channel,
    args: ArgNames<Args>,
  ): OneWayChannel<Method, Channel, Args> => ({ kind: 'one-way', method, channel, args });
}

function listen<Payload = unknown, Delivered = Payload>() {
  return <const Method extends string, const Channel extends string>(
    method: Method,
    channel: Channel,
    options: { deliver?: (payload: unknown) => Delivered | typeof IGNORE_EVENT; withoutPayload?: true } = {},
  ): ListenChannel<Method, Channel, Payload, Delivered> => ({ kind: 'listen', method, channel, ...options });
}

// ---------------------------------------------------------------------------------------
// Records of channels whose owners define them in full elsewhere; kept loose here so the
// table can name them, and narrowed where each owner lands.

export interface PersistedAuthSession {
  accessToken: string;
  expiresAt: number;
}

export type MediaAccessStatus = string;

export interface BillingNotificationInput {
  /** Notifications of one key repeat only after a quiet spell. */
  key: string;
  title: string;
  body: string;
  silent?: boolean;
}

/** Every status the phone receiver reports; windows check an incoming state against it. */
export const PHONE_CAMERA_STATUSES = [
  'off',
  'waiting',
  'authenticating',
  'connected',
  'streaming',
  'stalled',
  'error',
] as const;

export type PhoneCameraStatus = (typeof PHONE_CAMERA_STATUSES)[number];

/** The audio/video transport skew estimate of the current phone connection. */
export interface PhoneCameraTimingDiagnostics {
  /** Audio capture time minus the matched video capture time. */
  captureDeltaMs: number;
  matchDistanceMs: number;
  /** Audio arrival minus the matched video arrival, host monotonic clock. */
  arrivalDeltaMs: number;
  relativeTransportSkewMs: number;
  medianRelativeTransportSkewMs: number;
  jitterMadMs: number;
  smoothedRelativeTransportSkewMs: number;
  observationCount: number;
  algorithmicLatencyMs?: number;
  /** Host wall clock at the audio frame's arrival. */
  observedAtMs: number;
}

/** The phone receiver's user-facing state; every change replaces the whole record. */
export interface PhoneCameraState {
  status: PhoneCameraStatus;
  message: string;
  address?: string;
  port?: number;
  deviceId?: string;
  orientation?: 'portrait' | 'landscape';
  /** The pairing link the Studio window shows as a QR code; it carries the pairing token. */
  pairingPayload?: string;
  previewConnected?: boolean;
  previewCodec?: 'jpeg' | 'h264-annexb';
  frameRate?: 15 | 24 | 30;
  quality?: 'low' | 'medium' | 'high';
  camera?: 'front' | 'back';
  zoom?: number;
  mirrored?: boolean;
  voiceMode?: 'off' | 'american';
  width?: number;
  height?: number;
  lastFrameAtMs?: number;
  frameSequence?: number;
  timingDiagnostics?: PhoneCameraTimingDiagnostics;
}

/** A phone video frame as a window receives it. */
export interface PhoneCameraFrameMessage {
  /** Rises strictly over the receiver's life, across reconnects. */
  sequence: number;
  width: number;
  height: number;
  /** The phone's capture time, present only when the phone sends one. */
  captureHostTimeUs?: number;
  /** Host wall clock at arrival. */
  receivedAtMs: number;
  jpeg: Uint8Array;
}

/** One 20 ms frame of the phone's converted voice, as the Live Output window receives it. */
export interface PhoneCameraAudioFrameMessage {
  /** Rises strictly; starts again at 1 after the receiver stops. */
  sequence: number;
  sampleRate: 48000;
  sampleCount: 960;
  mode: 'american';
  algorithmicLatencyMs?: number;
  captureHostTimeUs?: number;
  /** Host wall clock at arrival. */
  receivedAtMs: number;
  /** Host monotonic clock at arrival. */
  receivedAtMonotonicMs: number;
  /** 960 signed 16-bit mono samples, 1,920 bytes. */
  pcm16: Uint8Array;
}

export interface StudioCameraDeliveryAck {
  sequence: number;
}

/** A PC camera JPEG frame from the Studio window; checked by `isStudioCameraFrame`. */
export interface StudioCameraFrame {
  sequence: number;
  width: number;
  height: number;
  /** Studio wall clock at capture. */
  capturedAtMs: number;
  jpeg: Uint8Array;
}

export interface ControlConnectRequest {
  /** The configured backend origin; the host derives the control address from it. */
  baseUrl: string;
  /** 36 characters of lower-case hexadecimal digits and hyphens. */
  sessionId: string;
  /** 43 characters of unpadded URL-safe Base64. */
  controlToken: string;
}

/** An event of the control link, relayed to the page that opened it. */
export type ControlEvent =
  | { sessionId: string; type: 'open' }
  | { sessionId: string; type: 'message'; data: string }
  | { sessionId: string; type: 'error'; message: string }
  | { sessionId: string; type: 'close'; code: number; reason: string };

export type ObsBridgeState =
  | 'disabled'
  | 'idle'
  | 'connecting'
  | 'synced'
  | 'needs-password'
  | 'not-running'
  | 'source-missing'
  | 'busy'
  | 'error';

export interface ObsBridgeStatus {
  state: ObsBridgeState;
  message: string;
  /** The frame profile a sync was fitting OBS to: set when it synced and when it failed. */
  profile?: FrameProfile;
  /** What a successful sync fitted. */
  sceneName?: string;
  sourceName?: string;
  width?: number;
  height?: number;
}

/** The OBS Auto Fit settings as they leave the host: the password only as whether one is set. */
export interface ObsBridgeSettingsView {
  enabled: boolean;
  port: number;
  passwordSet: boolean;
  androidEmulatorCompatibility: boolean;
}

/** A change of the OBS Auto Fit settings; fields left out keep their stored value. */
export interface ObsBridgeSettingsUpdate {
  enabled: boolean;
  port: number;
  androidEmulatorCompatibility?: boolean;
  /** Sent only when the user typed one. */
  password?: string;
  /** Empties the stored password, whatever `password` says. */
  clearPassword?: boolean;
}

export interface OutputExternalError {
  sessionId: string;
  detail: string;
}

export type OutputPowerState = 'suspend' | 'resume';

export interface OutputStopRequest {
  sessionId: string;
  preserveLastFrame: boolean;
  requestId: string;
}

export interface OutputCameraSwitchRequest {
  sessionId: string;
  deviceId: string;
  [field: string]: unknown;
}

export interface BackgroundSegmentationAssets {
  wasmLoader: Uint8Array;
  wasmBinary: Uint8Array;
  model: Uint8Array;
}

export type LocalVoiceProfile = 'sara' | 'malik';

export interface LocalVoiceInputFrame {
  sequence: number;
  pcm16: Uint8Array;
}

export interface LocalVoiceProcessedFrame {
  sequence: number;
  sampleRate: number;
  sampleCount: number;
  receivedAtMs: number;
  processingMs: number;
  pcm16: Uint8Array;
}

export type VirtualMicLifecycleAction = 'install' | 'repair' | 'uninstall';

// ---------------------------------------------------------------------------------------

const isDeliveredSequence = safeWholeAtLeast(0);

function deliveryAckSequence(payload: unknown): number | typeof IGNORE_EVENT {
  return isPlainRecord(payload) && isDeliveredSequence(payload.sequence) ? payload.sequence : IGNORE_EVENT;
}

/** In the order in which the `velquora` object declares its methods. */
export const CHANNELS = [
  request<[], string>()('getVersion', 'app:version', []),
  request<[], boolean>()('openPricing', 'app:open-pricing', []),
  request<[], boolean>()('openWhatsAppAdmin', 'app:open-whatsapp-admin', []),
  request<[], PersistedAuthSession | null>()('loadAuthSession', 'auth-session:load', []),
  request<[value: PersistedAuthSession], boolean>()('saveAuthSession', 'auth-session:save', ['value']),
  request<[], boolean>()('clearAuthSession', 'auth-session:clear', []),
  request<[input: BillingNotificationInput], boolean>()('showBillingNotification', 'billing:notify', [
    'input',
  ]),
  request<[], MediaAccessStatus>()('getCameraAccessStatus', 'media:camera-access-status', []),
  request<[], boolean>()('openCameraPrivacySettings', 'media:open-camera-settings', []),
  request<[], MediaAccessStatus>()('getMicrophoneAccessStatus', 'media:microphone-access-status', []),
  request<[], unknown>()('getLocalVoiceCapability', 'local-voice:capability', []),
  request<[], unknown>()('getVirtualMicDriverCapability', 'virtual-mic:driver-capability', []),
  request<[action: VirtualMicLifecycleAction], unknown>()('manageVirtualMicDriver', 'virtual-mic:lifecycle', [
    'action',
  ]),
  request<[profile: LocalVoiceProfile], boolean>()('startLocalVoice', 'local-voice:start', ['profile']),
  request<[], boolean>()('stopLocalVoice', 'local-voice:stop', []),
  oneWay<[frame: LocalVoiceInputFrame]>()('sendLocalVoicePcm', 'local-voice:pcm', ['frame']),
  listen<LocalVoiceProcessedFrame>()('onLocalVoicePcm', 'local-voice:pcm'),
  listen<string>()('onLocalVoiceError', 'local-voice:error'),
  request<[], boolean>()('openMicrophonePrivacySettings', 'media:open-microphone-settings', []),
  request<[], PhoneCameraState>()('startPhoneCamera', 'phone-camera:start', []),
  request<[], boolean>()('repairPhoneCameraNetworkAccess', 'phone-camera:repair-network-access', []),
  request<[], PhoneCameraState>()('getPhoneCameraState', 'phone-camera:get-state', []),
  request<[], boolean>()('stopPhoneCamera', 'phone-camera:stop', []),
  request<[], boolean>()('subscribePhoneCamera', 'phone-camera:subscribe', []),
  request<[], boolean>()('unsubscribePhoneCamera', 'phone-camera:unsubscribe', []),
  oneWay<[sequence: number]>()('acknowledgePhoneCameraFrame', 'phone-camera:frame-ack', ['sequence']),
  listen<PhoneCameraState>()('onPhoneCameraState', 'phone-camera:state'),
  listen<PhoneCameraFrameMessage>()('onPhoneCameraFrame', 'phone-camera:frame'),
  request<[frame: PhoneCameraPreviewFrame], boolean>()(
    'publishPhoneCameraPreviewFrame',
    'phone-camera:preview-frame',
    ['frame'],
  ),
  request<[], void>()('disablePhoneCameraH264Preview', 'phone-camera:preview-h264-failed', []),
  request<[], PhonePreviewRuntimeDiagnostics>()(
    'getPhoneCameraPreviewRuntimeDiagnostics',
    'phone-camera:preview-runtime-diagnostics',
    [],
  ),
  request<[], boolean>()('subscribePhoneCameraAudio', 'phone-camera:audio-subscribe', []),
  request<[], boolean>()('unsubscribePhoneCameraAudio', 'phone-camera:audio-unsubscribe', []),
  oneWay<[sequence: number]>()('acknowledgePhoneCameraAudio', 'phone-camera:audio-ack', ['sequence']),
  listen<PhoneCameraAudioFrameMessage>()('onPhoneCameraAudio', 'phone-camera:audio'),
  oneWay<[frame: StudioCameraFrame]>()('publishStudioCameraFrame', 'studio-camera:frame', ['frame']),
  request<[], boolean>()('subscribeStudioCamera', 'studio-camera:subscribe', []),
  request<[], boolean>()('unsubscribeStudioCamera', 'studio-camera:unsubscribe', []),
  oneWay<[sequence: number]>()('acknowledgeStudioCameraFrame', 'studio-camera:frame-ack', ['sequence']),
  listen<StudioCameraDeliveryAck, number>()('onStudioCameraFrameAcknowledged', 'studio-camera:delivery-ack', {
    deliver: deliveryAckSequence,
  }),
  listen<StudioCameraFrame>()('onStudioCameraFrame', 'studio-camera:frame'),
  request<[baseUrl: string], boolean>()('preflightControl', 'control:preflight', ['baseUrl']),
  request<[request: ControlConnectRequest], boolean>()('connectControl', 'control:connect', ['request']),
  request<[sessionId: string, data: string], boolean>()(
    'sendControlMessage',
    'control:send',
    ['sessionId', 'data'],
    (sessionId, data) => [sessionId, data],
  ),
  request<[sessionId: string, reason?: string], boolean>()(
    'closeControl',
    'control:close',
    ['sessionId', 'reason'],
    (sessionId, reason) => [sessionId, reason],
  ),
  listen<ControlEvent>()('onControlEvent', 'control:event'),
  request<[], { settings: ObsBridgeSettingsView; status: ObsBridgeStatus }>()(
    'getObsBridgeSettings',
    'obs:get-settings',
    [],
  ),
  request<[value: ObsBridgeSettingsUpdate], { settings: ObsBridgeSettingsView; status: ObsBridgeStatus }>()(
    'saveObsBridgeSettings',
    'obs:save-settings',
    ['value'],
  ),
  request<[], ObsBridgeStatus>()('testObsBridge', 'obs:test', []),
  request<[], ObsBridgeStatus>()('syncObsBridge', 'obs:sync', []),
  listen<ObsBridgeStatus>()('onObsBridgeStatus', 'obs:status'),
  request<[], boolean>()('openOutput', 'output:open', []),
  request<[request: OutputLocalSoakRequest], boolean>()('startOutputLocalSoak', 'output:local-soak-start', [
    'request',
  ]),
  request<[testId: string], boolean>()('stopOutputLocalSoak', 'output:local-soak-stop', ['testId']),
  listen<OutputLocalSoakRequest>()('onOutputLocalSoak', 'output:local-soak-start'),
  listen<string>()('onStopOutputLocalSoak', 'output:local-soak-stop'),
  oneWay<[metrics: OutputLocalSoakMetrics]>()('sendOutputLocalSoakMetrics', 'output:local-soak-metrics', [
    'metrics',
  ]),
  listen<OutputLocalSoakMetrics>()('onOutputLocalSoakMetrics', 'output:local-soak-metrics'),
  listen<string>()('onOutputLocalSoakEnded', 'output:local-soak-ended'),
  oneWay<[]>()('outputRendererReady', 'output:renderer-ready', []),
  request<[status: OutputStartupStatus], boolean>()('setOutputStartupStatus', 'output:startup-status', [
    'status',
  ]),
  request<[preview: OutputStartupPreview], boolean>()('setOutputStartupPreview', 'output:startup-preview', [
    'preview',
  ]),
  listen<OutputStartupPreview>()('onOutputStartupPreview', 'output:startup-preview'),
  listen<OutputStartupStatus>()('onOutputStartupStatus', 'output:startup-status'),
  request<[request: OutputVoicePreflightRequest], OutputVoicePreflightResult>()(
    'preflightOutputVoice',
    'output:voice-preflight',
    ['request'],
  ),
  request<[requestId: string], boolean>()('releaseOutputVoicePreflight', 'output:voice-preflight-release', [
    'requestId',
  ]),
  listen<OutputVoicePreflightRequest>()('onOutputVoicePreflight', 'output:voice-preflight'),
  listen<string>()('onOutputVoicePreflightRelease', 'output:voice-preflight-release'),
  oneWay<[result: OutputVoicePreflightResult]>()(
    'completeOutputVoicePreflight',
    'output:voice-preflight-result',
    ['result'],
  ),
  request<[payload: OutputSessionPayload], boolean>()('startOutputSession', 'output:start', ['payload']),
  request<[], OutputSessionPayload | null>()('getCurrentOutputSession', 'output:get-current-session', []),
  request<[], BackgroundSegmentationAssets>()(
    'getBackgroundSegmentationAssets',
    'output:background-segmentation-assets',
    [],
  ),
  request<[update: OutputBackgroundUpdate], boolean>()('setOutputBackground', 'output:set-background', [
    'update',
  ]),
  listen<OutputBackgroundUpdate>()('onOutputBackground', 'output:background'),
  request<[sessionId: string], boolean>()('clearCurrentOutputSession', 'output:clear-current-session', [
    'sessionId',
  ]),
  request<[sessionId: string, detail: string], boolean>()(
    'showOutputError',
    'output:show-error',
    ['sessionId', 'detail'],
    (sessionId, detail) => [{ sessionId, detail }],
  ),
  listen<OutputExternalError>()('onOutputExternalError', 'output:external-error'),
  listen<void>()('onOutputRestore', 'output:restore', { withoutPayload: true }),
  request<[request: FleetRecoveryOutputRequest], boolean>()(
    'applyFleetRecoveryDirective',
    'output:apply-fleet-recovery',
    ['request'],
  ),
  listen<FleetRecoveryDirective>()('onFleetRecoveryDirective', 'output:fleet-recovery'),
  listen<OutputPowerState>()('onOutputPowerState', 'output:power-state'),
  request<[sessionId: string, deviceId: string], boolean>()(
    'switchOutputCamera',
    'output:switch-camera',
    ['sessionId', 'deviceId'],
    (sessionId, deviceId) => [sessionId, deviceId],
  ),
  request<[sessionId: string, preserveLastFrame?: boolean], boolean>()(
    'stopOutputSession',
    'output:stop',
    ['sessionId', 'preserveLastFrame'],
    (sessionId, preserveLastFrame = false) => [sessionId, preserveLastFrame],
  ),
  request<[], boolean>()('closeOutput', 'output:close', []),
  listen<OutputSessionPayload>()('onOutputSession', 'output:session'),
  listen<OutputStopRequest>()('onStopOutputSession', 'output:stop'),
  oneWay<[requestId: string]>()('acknowledgeOutputStopped', 'output:stopped', ['requestId']),
  oneWay<[sessionId: string]>()('acknowledgeOutputSession', 'output:session-accepted', ['sessionId']),
  listen<OutputCameraSwitchRequest>()('onOutputCameraSwitch', 'output:switch-camera'),
  oneWay<[message: OutputStatusMessage]>()('reportOutputStatus', 'output:status', ['message']),
  oneWay<[message: OutputPerformanceSample]>()('reportOutputPerformance', 'output:performance', ['message']),
  listen<OutputPerformanceSample>()('onOutputPerformance', 'output:performance'),
  listen<OutputStatusMessage>()('onOutputStatus', 'output:status'),
  listen<void>()('onOutputWindowClosed', 'output:window-closed', { withoutPayload: true }),
] as const;

export type ChannelTable = typeof CHANNELS;
type Entry = ChannelTable[number];

type ArgsOf<E> = E extends { readonly [phantom]?: { args: infer A } } ? A : never;
type ResultOf<E> = E extends { readonly [phantom]?: { result: infer R } } ? R : never;
type PayloadOf<E> = E extends { readonly [phantom]?: { payload: infer P } } ? P : never;
type DeliveredOf<E> = E extends { readonly [phantom]?: { delivered: infer D } } ? D : never;

type BridgeMethod<E> = E extends { kind: 'request' }
  ? (...args: Extract<ArgsOf<E>, unknown[]>) => Promise<Awaited<ResultOf<E>>>
  : E extends { kind: 'one-way' }
    ? (...args: Extract<ArgsOf<E>, unknown[]>) => void
    : E extends { kind: 'listen' }
      ? (
          callback: [DeliveredOf<E>] extends [void] ? () => void : (payload: DeliveredOf<E>) => void,
        ) => () => void
      : never;

/** The `velquora` object as window code sees it. */
export type VelquoraBridge = { readonly [E in Entry as E['method']]: BridgeMethod<E> };

export type BridgeMethodName = Entry['method'];
export type RequestChannelName = Extract<Entry, { kind: 'request' }>['channel'];
export type OneWayChannelName = Extract<Entry, { kind: 'one-way' }>['channel'];
export type EventChannelName = Extract<Entry, { kind: 'listen' }>['channel'];

/** The answer type a host handler of a request channel must produce. */
export type RequestResult<C extends RequestChannelName> = Awaited<
  ResultOf<Extract<Entry, { kind: 'request'; channel: C }>>
>;

/** The payload the host sends on an event channel. */
export type EventPayload<C extends EventChannelName> = PayloadOf<
  Extract<Entry, { kind: 'listen'; channel: C }>
>;

export const REQUEST_CHANNELS: readonly RequestChannelName[] = CHANNELS.filter(
  (entry): entry is Extract<Entry, { kind: 'request' }> => entry.kind === 'request',
).map((entry) => entry.channel);

export const ONE_WAY_CHANNELS: readonly OneWayChannelName[] = CHANNELS.filter(
  (entry): entry is Extract<Entry, { kind: 'one-way' }> => entry.kind === 'one-way',
).map((entry) => entry.channel);

/** The direct studio camera relay port event; the bridge hands the port to the page itself. */
export const STUDIO_CAMERA_RELAY_PORT_CHANNEL = 'studio-camera:relay-port';
export const STUDIO_CAMERA_RELAY_PORT_MESSAGE_TYPE = 'velquora-studio-camera-relay-port-v1';
export type StudioCameraRelayRole = 'studio' | 'output';
