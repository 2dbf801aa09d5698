/**
 * The host's side of the phone camera: the one receiver of the process (created on the
 * first start with this install's identity, kept until the process ends), its callbacks
 * into the window relay, the firewall check and repair, and the phone camera channels the
 * Studio window and the Live Output window use.
 *
 * Start and stop never overlap on the receiver; a stop that arrives while a start still
 * waits for its firewall check or the identity voids that start, so the LAN listener never
 * opens after the user stopped it. The pairing link carries the pairing token: only the
 * Studio window, which shows it, ever receives it.
 */
import type { PhoneCameraState } from '../../bridge/channels';
import {
  isPhoneCameraPreviewFrame,
  type PhoneCameraAudioFrame,
  type PhoneCameraFrame,
  type PhoneCameraPreviewFrame,
  type PhonePreviewRuntimeDiagnostics,
} from '../../bridge/media-frames';
import type { Clock, Timers } from '../../bridge/time';
import type { HostState } from '../host-state';
import type { StringEncryptionPort, WebContentsPort, WindowPort } from '../platform/port';
import type { HostRouteSet, SenderGate } from '../routes';
import { sendToWindow } from '../window-events';
import type { DiscoveryAdvertiserFactory } from './phone-camera-discovery';
import type { PhoneCameraFirewall } from './phone-camera-firewall';
import { loadOrCreatePhoneCameraIdentity, type PhoneCameraIdentity } from './phone-camera-identity';
import type { PhoneCameraTimingDiagnostics } from './phone-camera-media';
import type { NetworkInterfaceList } from './phone-camera-network';
import type { RandomBytes } from './phone-camera-protocol';
import { PhoneCameraReceiver } from './phone-camera-receiver';

/** What the relay needs of the phone receiver: its demand flags and its state. */
export interface PhoneCameraReceiverDemand {
  /** False lets the receiver drop video it would otherwise decode for nobody. */
  setVideoRequested(requested: boolean): void;
  /** False closes the phone's audio lane; true asks a capable phone for audio. */
  setAudioRequested(requested: boolean): void;
  getState(): PhoneCameraState;
}

/** What the host core holds the receiver as: enough to serve state and to stop it at quit. */
export interface HostPhoneCameraReceiver extends PhoneCameraReceiverDemand {
  /** The Live Output window's encoder failed on H.264: fall back to JPEG for this connection. */
  disableH264PreviewForCurrentConnection(): void;
  stop(): Promise<void>;
}

/** The receiver as this integration drives it. */
export interface PhoneCameraReceiverControl extends HostPhoneCameraReceiver {
  start(): Promise<PhoneCameraState>;
  publishPreviewFrame(frame: PhoneCameraPreviewFrame): Promise<boolean>;
}

export interface PhoneCameraReceiverCallbacks {
  readonly onState: (state: PhoneCameraState) => void;
  readonly onFrame: (frame: PhoneCameraFrame) => void;
  readonly onAudio: (frame: PhoneCameraAudioFrame) => void;
  readonly onTimingDiagnostics: (diagnostics: PhoneCameraTimingDiagnostics) => void;
}

export const PHONE_CAMERA_OFF_MESSAGE = 'Phone camera is off.';
export const PHONE_CAMERA_UNAVAILABLE = 'Phone camera is not available in this build yet.';
export const PHONE_CAMERA_FIREWALL_SENTENCE =
  'Local network access is not ready for Phone Camera. Allow Velquora through Windows Firewall from Settings, then reconnect.';
const AV_TIMING_LOG = '[Velquora phone camera] av_timing';

export function phoneCameraOffState(): PhoneCameraState {
  return { status: 'off', message: PHONE_CAMERA_OFF_MESSAGE };
}

/** The state as a window other than the Studio window may see it: without the pairing link and its token. */
export function withoutPairingLink(state: PhoneCameraState): PhoneCameraState {
  const copy = { ...state };
  delete copy.pairingPayload;
  return copy;
}

/** Half up to 0.1 ms; the detour through a fixed decimal keeps 1.15 from rounding as 1.1499… */
export function roundToTenthMs(value: number): number {
  return Math.round(Number((value * 10).toFixed(6))) / 10;
}

/** The log record of one timing estimate: its millisecond values to 0.1 ms, nothing else. */
export function avTimingLogRecord(diagnostics: PhoneCameraTimingDiagnostics): Record<string, number | null> {
  return {
    captureDeltaMs: roundToTenthMs(diagnostics.captureDeltaMs),
    matchDistanceMs: roundToTenthMs(diagnostics.matchDistanceMs),
    arrivalDeltaMs: roundToTenthMs(diagnostics.arrivalDeltaMs),
    relativeTransportSkewMs: roundToTenthMs(diagnostics.relativeTransportSkewMs),
    medianRelativeTransportSkewMs: roundToTenthMs(diagnostics.medianRelativeTransportSkewMs),
    jitterMadMs: roundToTenthMs(diagnostics.jitterMadMs),
    smoothedRelativeTransportSkewMs: roundToTenthMs(diagnostics.smoothedRelativeTransportSkewMs),
    observationCount: diagnostics.observationCount,
    algorithmicLatencyMs: diagnostics.algorithmicLatencyMs ?? null,
  };
}

/** Where the receiver listens and what it may use of the machine; `host/main.ts` gives the real ones. */
export interface PhoneCameraEnvironment {
  /** "0.0.0.0" in the product. */
  readonly listenHost: string;
  /** 8766 in the product; 0 lets the system choose. */
  readonly port: number;
  readonly networkInterfaces: () => NetworkInterfaceList;
  readonly advertiserFactory: DiscoveryAdvertiserFactory | null;
  readonly firewall: PhoneCameraFirewall;
  readonly random?: RandomBytes;
  /** Builds the receiver; the real one when absent. */
  readonly createReceiver?: (
    identity: PhoneCameraIdentity,
    callbacks: PhoneCameraReceiverCallbacks,
    environment: PhoneCameraEnvironment,
  ) => PhoneCameraReceiverControl;
}

/** What the integration uses of the window relay. */
export interface PhoneMediaRelay {
  readonly onPhoneFrame: (frame: PhoneCameraFrame) => void;
  readonly onPhoneAudio: (frame: PhoneCameraAudioFrame) => void;
  phoneVideoWanted(): boolean;
  phoneAudioWanted(): boolean;
  /** Zero-fills and forgets the newest phone frame. */
  forgetLatestPhoneFrame(): void;
  resetPhoneConsumers(): void;
}

export interface PhoneCameraHostDeps {
  readonly environment: PhoneCameraEnvironment | null;
  readonly state: HostState;
  readonly clock: Clock;
  readonly timers: Timers;
  readonly userDataPath: () => string;
  readonly encryption: StringEncryptionPort;
  readonly relay: PhoneMediaRelay;
  /** The platform's graphics feature words (`video_encode`, `gpu_compositing`, ...). */
  readonly gpuFeatureStatus: () => Readonly<Record<string, unknown>>;
  readonly gates: {
    readonly isTrustedMainRenderer: SenderGate;
    readonly isTrustedLiveOutput: SenderGate;
  };
  readonly info?: (message: string, details: Record<string, unknown>) => void;
  readonly warn?: (message: string, details: Record<string, unknown>) => void;
}

function errorName(error: unknown): string {
  return error instanceof Error && error.name !== '' ? error.name : 'UnknownError';
}

function featureWord(value: unknown): string {
  return typeof value === 'string' && value !== '' ? value : 'unknown';
}

export class PhoneCameraHost {
  private receiver: PhoneCameraReceiverControl | null = null;
  private creating: Promise<PhoneCameraReceiverControl> | null = null;
  /** Raised by every stop: a start that began before it is void. */
  private stopGeneration = 0;
  /** The receiver's start and stop run one after the other, never overlapping. */
  private lifecycle: Promise<unknown> = Promise.resolve();

  constructor(private readonly deps: PhoneCameraHostDeps) {}

  /** The receiver the host state holds, when it is this integration's own (quit releases it). */
  private current(): PhoneCameraReceiverControl | null {
    return this.receiver !== null && this.deps.state.phoneCameraReceiver === this.receiver
      ? this.receiver
      : null;
  }

  private serially<T>(step: () => Promise<T>): Promise<T> {
    const run = this.lifecycle.then(step, step);
    this.lifecycle = run.catch(() => undefined);
    return run;
  }

  /** Sends the state to both windows: the Studio window whole, the Live Output window without the pairing link. */
  emitState(state: PhoneCameraState): void {
    this.send(this.deps.state.studioWindow, state);
    this.send(this.deps.state.output.outputWindow, withoutPairingLink(state));
  }

  private send(window: WindowPort | null, state: PhoneCameraState): void {
    try {
      sendToWindow(window, 'phone-camera:state', state);
    } catch {
      // A page torn down mid-send has no one left to tell.
    }
  }

  private getOrCreateReceiver(environment: PhoneCameraEnvironment): Promise<PhoneCameraReceiverControl> {
    if (this.receiver !== null) return Promise.resolve(this.receiver);
    if (this.creating !== null) return this.creating;
    const creating = (async () => {
      try {
        const identity = await loadOrCreatePhoneCameraIdentity({
          userDataPath: this.deps.userDataPath(),
          encryption: this.deps.encryption,
        });
        const receiver = (environment.createReceiver ?? this.realReceiver)(
          identity,
          {
            onState: (state) => this.emitState(state),
            onFrame: this.deps.relay.onPhoneFrame,
            onAudio: this.deps.relay.onPhoneAudio,
            onTimingDiagnostics: (diagnostics) =>
              (this.deps.info ?? console.info)(AV_TIMING_LOG, avTimingLogRecord(diagnostics)),
          },
          environment,
        );
        this.receiver = receiver;
        this.deps.state.phoneCameraReceiver = receiver;
        return receiver;
      } finally {
        this.creating = null;
      }
    })();
    this.creating = creating;
    return creating;
  }

  private readonly realReceiver = (
    identity: PhoneCameraIdentity,
    callbacks: PhoneCameraReceiverCallbacks,
    environment: PhoneCameraEnvironment,
  ): PhoneCameraReceiverControl =>
    new PhoneCameraReceiver({
      ...identity,
      ...callbacks,
      port: environment.port,
      listenHost: environment.listenHost,
      networkInterfaces: environment.networkInterfaces,
      advertiserFactory: environment.advertiserFactory,
      clock: this.deps.clock,
      timers: this.deps.timers,
      ...(environment.random ? { random: environment.random } : {}),
    });

  async start(): Promise<PhoneCameraState> {
    const environment = this.deps.environment;
    if (environment === null) throw new Error(PHONE_CAMERA_UNAVAILABLE);
    if (this.deps.state.appIsQuitting) return phoneCameraOffState();
    const generation = this.stopGeneration;
    const firewallReady = await environment.firewall.hasAccess();
    const receiver = await this.getOrCreateReceiver(environment);
    const state = await this.serially(async () => {
      // Quitting stops the receiver without waiting: a start that was still on its way must not reopen it.
      if (generation !== this.stopGeneration || this.current() === null || this.deps.state.appIsQuitting) {
        return null;
      }
      receiver.setVideoRequested(this.deps.relay.phoneVideoWanted());
      receiver.setAudioRequested(this.deps.relay.phoneAudioWanted());
      return receiver.start();
    });
    if (state === null) return receiver.getState();
    if (firewallReady || state.status !== 'waiting') return state;
    const warned = { ...state, message: `${state.message} ${PHONE_CAMERA_FIREWALL_SENTENCE}` };
    this.emitState(warned);
    return warned;
  }

  async stop(): Promise<boolean> {
    this.stopGeneration += 1;
    const receiver = this.current();
    if (receiver !== null) {
      receiver.setVideoRequested(false);
      receiver.setAudioRequested(false);
      await this.serially(() => receiver.stop());
    }
    this.deps.relay.forgetLatestPhoneFrame();
    this.deps.relay.resetPhoneConsumers();
    return true;
  }

  async repairNetworkAccess(): Promise<boolean> {
    const environment = this.deps.environment;
    if (environment === null) return false;
    const repaired = await environment.firewall.repair();
    const receiver = this.current();
    if (repaired && receiver !== null) this.emitState(receiver.getState());
    return repaired;
  }

  publishPreviewFrame(frame: unknown): Promise<boolean> {
    const receiver = this.current();
    if (receiver === null || !isPhoneCameraPreviewFrame(frame)) return Promise.resolve(false);
    const refused = (error: unknown) => {
      (this.deps.warn ?? console.warn)('[Velquora phone camera] Preview frame failed', {
        error: errorName(error),
      });
      return false;
    };
    // Refused as false, never thrown, whichever way the receiver fails.
    try {
      return receiver.publishPreviewFrame(frame).catch(refused);
    } catch (error) {
      return Promise.resolve(refused(error));
    }
  }

  previewRuntimeDiagnostics(): PhonePreviewRuntimeDiagnostics {
    let status: Readonly<Record<string, unknown>> = {};
    try {
      status = this.deps.gpuFeatureStatus();
    } catch {
      // No report from the platform reads as "unknown" below.
    }
    return {
      videoEncode: featureWord(status.video_encode),
      gpuCompositing: featureWord(status.gpu_compositing),
    };
  }

  /** The Studio window's start, stop and repair, and the Live Output window's return preview. */
  routes(): HostRouteSet {
    const { gates, state } = this.deps;
    const phoneSession: SenderGate = (context) =>
      gates.isTrustedLiveOutput(context) && state.output.currentOutputSession?.cameraInputSource === 'phone';
    return {
      requests: {
        'phone-camera:start': {
          gate: gates.isTrustedMainRenderer,
          refusal: { reject: 'Only Live Studio can start the phone camera receiver.' },
          handle: () => this.start(),
        },
        'phone-camera:stop': {
          gate: gates.isTrustedMainRenderer,
          refusal: { reject: 'Only Live Studio can stop the phone camera receiver.' },
          handle: () => this.stop(),
        },
        'phone-camera:repair-network-access': {
          gate: gates.isTrustedMainRenderer,
          refusal: { reject: 'Only Live Studio can repair Phone Camera local-network access.' },
          handle: () => this.repairNetworkAccess(),
        },
        'phone-camera:preview-frame': {
          gate: phoneSession,
          refusal: { answer: false },
          handle: (_context, frame) => this.publishPreviewFrame(frame),
        },
        'phone-camera:preview-runtime-diagnostics': {
          gate: gates.isTrustedLiveOutput,
          refusal: { answer: { videoEncode: 'unavailable', gpuCompositing: 'unavailable' } },
          handle: () => this.previewRuntimeDiagnostics(),
        },
      },
    };
  }
}

/** The state for the window that asked: the Studio window gets the pairing link, any other window does not. */
export function phoneCameraStateFor(
  sender: WebContentsPort,
  studio: WindowPort | null,
  state: PhoneCameraState,
): PhoneCameraState {
  const isStudio = studio !== null && !studio.isDestroyed() && studio.webContents.id === sender.id;
  return isStudio ? state : withoutPairingLink(state);
}
