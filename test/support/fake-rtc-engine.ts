/**
 * A stand-in for the RTC service's SDK at the adapter's wall: the entry object with its
 * statics and enumerations, and engines that log every call and answer each one as a test
 * scripts it: a value, a refusal code, a rejection of any shape, a synchronous throw, or a
 * promise that never settles or settles late under fake time. Both classes are typed
 * against the SDK declarations, so the compiler proves they offer the whole surface.
 *
 * Like the real SDK, an engine is strict about what it is handed (a join needs a token and
 * a user id; publication flags are booleans; a capturer configuration needs whole sizes)
 * and is unusable once `destroy` has taken effect, until `getInstance()` hands it out again.
 */
import type { Timers } from '../../bridge/time';
import type {
  AliRtcEngine,
  AliRtcEngineEventMap,
  AliRtcEngineEventName,
  AliRtcRemoteVideoStats,
  AliRtcSdkCameraEntry,
  AliRtcSdkEntry,
  AliRtcSupportResult,
  AliRtcVideoStreamTypeEnumeration,
  AliRtcVideoTrackEnumeration,
} from '../../output/rtc/sdk';

/** How one call answers. */
export type FakeRtcBehaviour =
  /** Returns the value as it is (a number here is a numeric result). */
  | { kind: 'value'; value: unknown }
  /** Resolves to the value: a promised numeric result. */
  | { kind: 'resolve'; value: unknown }
  /** Rejects with the reason: an Error, a text or a record, as SDK releases differ. */
  | { kind: 'reject'; reason: unknown }
  /** Throws synchronously. */
  | { kind: 'throw'; error: unknown }
  /** A promise that never settles. */
  | { kind: 'hang' }
  /** Settles after `afterMs` of fake time with the behaviour given (default: resolves). */
  | { kind: 'late'; afterMs: number; then?: FakeRtcBehaviour };

export const fakeRtc = {
  value: (value: unknown): FakeRtcBehaviour => ({ kind: 'value', value }),
  resolve: (value?: unknown): FakeRtcBehaviour => ({ kind: 'resolve', value }),
  code: (code: number): FakeRtcBehaviour => ({ kind: 'value', value: code }),
  reject: (reason: unknown): FakeRtcBehaviour => ({ kind: 'reject', reason }),
  throws: (error: unknown): FakeRtcBehaviour => ({ kind: 'throw', error }),
  hang: (): FakeRtcBehaviour => ({ kind: 'hang' }),
  late: (afterMs: number, then?: FakeRtcBehaviour): FakeRtcBehaviour => ({ kind: 'late', afterMs, then }),
};

type EngineMethod = Exclude<keyof AliRtcEngine, 'on'>;

export interface FakeRtcCall {
  method: EngineMethod;
  args: unknown[];
}

/** The text the fake's strictness rejects with; a test can tell it from a scripted failure. */
export const FAKE_RTC_ARGUMENT_ERROR = 'AliRtcEngine: invalid argument';
export const FAKE_RTC_DESTROYED_ERROR = 'AliRtcEngine: engine has been destroyed';

const isBoolean = (value: unknown) => typeof value === 'boolean';
const isText = (value: unknown) => typeof value === 'string' && value !== '';
const isWhole = (value: unknown) => typeof value === 'number' && Number.isInteger(value) && value > 0;
const isTrackOrNothing = (value: unknown) =>
  value === undefined || value === null || (typeof value === 'object' && 'kind' in value);
const isViewOrNothing = (value: unknown) =>
  value === undefined || value === null || typeof value === 'object';

function capturerConfigurationIsValid(value: unknown): boolean {
  if (typeof value !== 'object' || value === null) return false;
  const { width, height, framerate, maxBitrate, deviceId } = value as Record<string, unknown>;
  return (
    isWhole(width) &&
    isWhole(height) &&
    isWhole(framerate) &&
    isWhole(maxBitrate) &&
    (deviceId === undefined || isText(deviceId))
  );
}

// What the SDK checks of its arguments before it does anything; a failed check rejects.
const ARGUMENT_RULES: Partial<Record<EngineMethod, (args: unknown[]) => boolean>> = {
  setChannelProfile: ([profile]) => profile === 'communication',
  setAudioOnlyMode: ([flag]) => isBoolean(flag),
  setDefaultSubscribeAllRemoteAudioStreams: ([flag]) => isBoolean(flag),
  setDefaultSubscribeAllRemoteVideoStreams: ([flag]) => isBoolean(flag),
  publishLocalAudioStream: ([flag]) => isBoolean(flag),
  publishLocalVideoStream: ([flag]) => isBoolean(flag),
  setCameraCapturerConfiguration: ([configuration]) => capturerConfigurationIsValid(configuration),
  setExternalMediaTrack: ([track, kind]) => isTrackOrNothing(track) && (kind === 0 || kind === 1),
  setLocalViewConfig: ([view]) => isViewOrNothing(view),
  joinChannel: ([token, userId]) => isText(token) && isText(userId),
  subscribeRemoteMediaStream: ([userId, , video, audio]) =>
    isText(userId) && isBoolean(video) && isBoolean(audio),
  setRemoteViewConfig: ([view, userId]) => isViewOrNothing(view) && isText(userId),
  setRemoteUserVideoStreamType: ([userId, streamType]) => isText(userId) && streamType !== undefined,
};

// Calls a destroyed engine still takes: releasing twice is harmless on the real SDK.
const ALLOWED_AFTER_DESTROY: ReadonlySet<EngineMethod> = new Set<EngineMethod>([
  'destroy',
  'leaveChannel',
  'stopPreview',
  'publishLocalAudioStream',
  'publishLocalVideoStream',
  'setExternalMediaTrack',
]);

/** Answers one call as scripted; `onSuccess` runs when the call succeeds (late: when it settles). */
export function performFakeRtcBehaviour(
  behaviour: FakeRtcBehaviour,
  timers: Timers | undefined,
  onSuccess?: () => void,
): unknown {
  switch (behaviour.kind) {
    case 'value':
      onSuccess?.();
      return behaviour.value;
    case 'resolve':
      onSuccess?.();
      return Promise.resolve(behaviour.value);
    case 'reject':
      return Promise.reject(behaviour.reason as Error);
    case 'throw':
      throw behaviour.error;
    case 'hang':
      return new Promise(() => undefined);
    case 'late': {
      if (!timers) throw new Error('A late answer needs the fake engine to be given timers.');
      const then = behaviour.then ?? fakeRtc.resolve();
      return new Promise((resolve, reject) => {
        timers.setTimeout(() => {
          try {
            Promise.resolve(performFakeRtcBehaviour(then, timers, onSuccess)).then(resolve, reject);
          } catch (error) {
            // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- SDK failures come in any shape
            reject(error);
          }
        }, behaviour.afterMs);
      });
    }
  }
}

type AnyHandler = (...args: never[]) => void;

export class FakeRtcEngine implements AliRtcEngine {
  readonly calls: FakeRtcCall[] = [];
  /** Users `getOnlineRemoteUsers` answers with. */
  onlineRemoteUsers: unknown[] = [];
  remoteVideoStats: AliRtcRemoteVideoStats = {
    decodeFps: 30,
    packetsLost: 0,
    packetsReceived: 100,
    jitter: 0.004,
  };
  currentCameraDeviceId: unknown = undefined;
  /** True once a `destroy` call has taken effect (a late one when it settles). */
  destroyed = false;

  private readonly scripted = new Map<EngineMethod, FakeRtcBehaviour>();
  private readonly scriptedOnce = new Map<EngineMethod, FakeRtcBehaviour[]>();
  private readonly handlers = new Map<AliRtcEngineEventName, AnyHandler[]>();

  constructor(private readonly timers?: Timers) {}

  /** Every later call of the method answers so, after any `once` scripts are used up. */
  script(method: EngineMethod, behaviour: FakeRtcBehaviour): this {
    this.scripted.set(method, behaviour);
    return this;
  }

  /** The next call of the method answers so; queued in order. */
  scriptOnce(method: EngineMethod, ...behaviours: FakeRtcBehaviour[]): this {
    const queue = this.scriptedOnce.get(method) ?? [];
    queue.push(...behaviours);
    this.scriptedOnce.set(method, queue);
    return this;
  }

  /** Takes a method away, as an SDK release without it would lack it. */
  remove(method: EngineMethod): this {
    Object.defineProperty(this, method, { value: undefined, configurable: true, writable: true });
    return this;
  }

  callsOf(method: EngineMethod): unknown[][] {
    return this.calls.filter((call) => call.method === method).map((call) => call.args);
  }

  methodsCalled(): EngineMethod[] {
    return this.calls.map((call) => call.method);
  }

  handlerCount(event: AliRtcEngineEventName): number {
    return this.handlers.get(event)?.length ?? 0;
  }

  /** Runs every handler registered for the event, as the SDK does when it happens. */
  emit<E extends AliRtcEngineEventName>(event: E, ...args: Parameters<AliRtcEngineEventMap[E]>): void {
    for (const handler of [...(this.handlers.get(event) ?? [])]) {
      (handler as (...values: unknown[]) => void)(...args);
    }
  }

  on<E extends AliRtcEngineEventName>(event: E, handler: AliRtcEngineEventMap[E]): void {
    if (typeof handler !== 'function') throw new TypeError(FAKE_RTC_ARGUMENT_ERROR);
    const list = this.handlers.get(event) ?? [];
    list.push(handler);
    this.handlers.set(event, list);
  }

  setChannelProfile(...args: unknown[]): unknown {
    return this.answer('setChannelProfile', args);
  }
  setAudioOnlyMode(...args: unknown[]): unknown {
    return this.answer('setAudioOnlyMode', args);
  }
  setDefaultSubscribeAllRemoteAudioStreams(...args: unknown[]): unknown {
    return this.answer('setDefaultSubscribeAllRemoteAudioStreams', args);
  }
  setDefaultSubscribeAllRemoteVideoStreams(...args: unknown[]): unknown {
    return this.answer('setDefaultSubscribeAllRemoteVideoStreams', args);
  }
  publishLocalAudioStream(...args: unknown[]): unknown {
    return this.answer('publishLocalAudioStream', args);
  }
  publishLocalVideoStream(...args: unknown[]): unknown {
    return this.answer('publishLocalVideoStream', args);
  }
  setCameraCapturerConfiguration(...args: unknown[]): unknown {
    return this.answer('setCameraCapturerConfiguration', args);
  }
  switchCamera(...args: unknown[]): unknown {
    return this.answer('switchCamera', args);
  }
  setExternalMediaTrack(...args: unknown[]): unknown {
    return this.answer('setExternalMediaTrack', args);
  }
  setLocalViewConfig(...args: unknown[]): unknown {
    return this.answer('setLocalViewConfig', args);
  }
  joinChannel(...args: unknown[]): Promise<unknown> {
    return Promise.resolve().then(() => this.answer('joinChannel', args, undefined, true));
  }
  leaveChannel(...args: unknown[]): unknown {
    return this.answer('leaveChannel', args);
  }
  getOnlineRemoteUsers(...args: unknown[]): unknown {
    return this.answer('getOnlineRemoteUsers', args, [...this.onlineRemoteUsers]);
  }
  subscribeRemoteMediaStream(...args: unknown[]): unknown {
    return this.answer('subscribeRemoteMediaStream', args, 0);
  }
  setRemoteViewConfig(...args: unknown[]): unknown {
    return this.answer('setRemoteViewConfig', args, 0);
  }
  setRemoteUserVideoStreamType(...args: unknown[]): unknown {
    return this.answer('setRemoteUserVideoStreamType', args, 0);
  }
  getRemoteVideoStats(...args: unknown[]): AliRtcRemoteVideoStats {
    return this.answer('getRemoteVideoStats', args, { ...this.remoteVideoStats }) as AliRtcRemoteVideoStats;
  }
  getCurrentCameraDeviceId(...args: unknown[]): unknown {
    return this.answer('getCurrentCameraDeviceId', args, this.currentCameraDeviceId);
  }
  stopPreview(...args: unknown[]): unknown {
    return this.answer('stopPreview', args);
  }
  destroy(...args: unknown[]): unknown {
    return this.answer('destroy', args, undefined, false, () => {
      this.destroyed = true;
    });
  }

  /** Called by a shared entry object when it hands this engine out again. */
  revive(): void {
    this.destroyed = false;
  }

  private answer(
    method: EngineMethod,
    args: unknown[],
    fallback: unknown = undefined,
    asPromise = false,
    onSuccess?: () => void,
  ): unknown {
    this.calls.push({ method, args });
    const queue = this.scriptedOnce.get(method);
    const behaviour = queue?.shift() ?? this.scripted.get(method);
    if (!behaviour) {
      if (this.destroyed && !ALLOWED_AFTER_DESTROY.has(method)) {
        return Promise.reject(new Error(FAKE_RTC_DESTROYED_ERROR));
      }
      const rule = ARGUMENT_RULES[method];
      if (rule && !rule(args)) return Promise.reject(new TypeError(FAKE_RTC_ARGUMENT_ERROR));
      onSuccess?.();
      return asPromise ? Promise.resolve(fallback) : fallback;
    }
    return performFakeRtcBehaviour(behaviour, this.timers, onSuccess);
  }
}

export interface FakeRtcSdkOptions {
  timers?: Timers;
  /** "shared": one engine for every `getInstance()`, as a singleton SDK hands out. */
  instances?: 'fresh' | 'shared';
  supported?: boolean;
}

/** The SDK's entry object, the page global `AliRtcEngine`. */
export class FakeRtcSdk implements AliRtcSdkEntry {
  /** Every engine handed out, oldest first. */
  readonly engines: FakeRtcEngine[] = [];
  cameraList: AliRtcSdkCameraEntry[] = [];
  supportResult: unknown;
  isSupportedBehaviour: FakeRtcBehaviour | undefined;
  getCameraListBehaviour: FakeRtcBehaviour | undefined;
  AliRtcVideoTrack: AliRtcVideoTrackEnumeration | undefined = Object.freeze({
    AliRtcVideoTrackNo: 0,
    AliRtcVideoTrackCamera: 1,
    AliRtcVideoTrackScreen: 2,
    AliRtcVideoTrackBoth: 3,
  });
  AliRtcVideoStreamType: AliRtcVideoStreamTypeEnumeration | undefined = Object.freeze({
    AliRtcVideoStreamTypeNone: 0,
    AliRtcVideoStreamTypeHigh: 1,
    AliRtcVideoStreamTypeLow: 2,
  });
  /** Runs on every engine before it is handed out, so a test can script it in advance. */
  prepareEngine: ((engine: FakeRtcEngine) => void) | undefined;

  private readonly timers: Timers | undefined;
  private readonly mode: 'fresh' | 'shared';

  constructor(options: FakeRtcSdkOptions = {}) {
    this.timers = options.timers;
    this.mode = options.instances ?? 'fresh';
    this.supportResult = { support: options.supported ?? true };
  }

  get lastEngine(): FakeRtcEngine | undefined {
    return this.engines.at(-1);
  }

  isSupported(): AliRtcSupportResult | Promise<AliRtcSupportResult> {
    if (this.isSupportedBehaviour)
      return performFakeRtcBehaviour(this.isSupportedBehaviour, this.timers) as Promise<AliRtcSupportResult>;
    return Promise.resolve(this.supportResult as AliRtcSupportResult);
  }

  getInstance(): FakeRtcEngine {
    const shared = this.mode === 'shared' ? this.engines[0] : undefined;
    if (shared) {
      shared.revive();
      return shared;
    }
    const engine = new FakeRtcEngine(this.timers);
    this.prepareEngine?.(engine);
    this.engines.push(engine);
    return engine;
  }

  getCameraList(): AliRtcSdkCameraEntry[] | Promise<AliRtcSdkCameraEntry[]> {
    if (this.getCameraListBehaviour)
      return performFakeRtcBehaviour(this.getCameraListBehaviour, this.timers) as Promise<
        AliRtcSdkCameraEntry[]
      >;
    return Promise.resolve(this.cameraList.map((entry) => ({ ...entry })));
  }

  /** Takes an optional static or enumeration away. */
  remove(member: 'getCameraList' | 'AliRtcVideoTrack' | 'AliRtcVideoStreamType'): this {
    Object.defineProperty(this, member, { value: undefined, configurable: true, writable: true });
    return this;
  }
}
