/**
 * The one record of the Live Output window: every field that the session engine and its
 * voice, background, return-preview and soak services read and write, the window's ports
 * (nothing here reads a page global), and the operations table through which one concern
 * reaches another. It is made once per window and never rebuilt, so a late continuation of
 * an ended run still finds the record and is stopped by the run checks, not by a crash.
 */
import type { VelquoraBridge } from '../bridge/channels';
import type {
  FrameProfile,
  OutputSessionPayload,
  OutputStartupPreview,
  OutputStartupStatus,
  OutputStatus,
  OutputVoicePreflightRequest,
  OutputVoicePreflightResult,
  OutputLocalSoakRequest,
  VoicePreflightFailureCode,
  FleetRecoveryDirective,
  LocalAudioCaptureSource,
} from '../bridge/output-contract';
import type { Clock, TimerId, Timers } from '../bridge/time';
import type { OutputMediaServices } from './media/media-services';
import type { VoicePreflightProof } from './media/voice-preflight';
import type { CameraCanvasRuntime } from './camera-canvas-runtime';
import type { PhoneCameraCanvasSource, StudioCameraCanvasSource } from './camera-canvas-source';
import type { CameraCaptureOverride, CameraCaptureRuntime } from './camera-capture-override';
import {
  initialCameraRecoveryState,
  initialSessionTelemetryState,
  recordSessionTelemetryEvent,
  type CameraRecoveryState,
  type SessionTelemetryEventType,
  type SessionTelemetryState,
} from './health-classifiers';
import type { CompositorRuntime, CompositorVideo, CompositorPicture } from './media/background-compositor';
import type { BackgroundLayerCompositor, BackgroundLayerPorts } from './media/background-layer';
import {
  initialBackgroundPresentationFields,
  type PresentationFrame,
  type PresentationPorts,
  type PresentationSurface,
  type PresentationView,
} from './media/presentation-queue';
import {
  initialFrozenFrameReleaseState,
  initialPlaybackBackpressureState,
  initialRecoveryEscalationState,
  initialRendererPressureState,
  initialRtcNetworkAdaptationState,
  initialUplinkAdaptationState,
  type FrozenFrameReleaseState,
  type PlaybackBackpressureState,
  type RecoveryEscalationState,
  type RendererPressureState,
  type RtcNetworkAdaptationState,
  type UplinkAdaptationState,
} from './policy';
import { ALIRTC_CAMERA_PROFILES, type CameraPublishingProfile } from './rtc/rtc-shared';
import type { AliRtcEngine, AliRtcLocalVideoStatsEntry, AliRtcTransportStats } from './rtc/sdk';
import type { OutputSessionRun } from './session-report';
import type { OutputDiagnosticStageText } from './diagnostic-stages';
import type { PhonePreviewH264Encoder } from './media/phone-preview-h264-encoder';
import type { PhoneReturnPreviewRuntime, PreviewCanvas } from './media/phone-return-preview';
import type {
  HandedOverVoiceCapture,
  LocalVoiceCaptureRuntime,
  WindowsLocalVoiceCaptureHandle,
} from './media/windows-voice-capture';

// ---------------------------------------------------------------------------------------
// Ports

/** The video elements as the engine reads and drives them; a real `HTMLVideoElement` fits. */
export interface OutputVideoElement extends CompositorVideo {
  srcObject: MediaProvider | null;
  readonly readyState: number;
  readonly currentTime: number;
  readonly videoWidth: number;
  readonly videoHeight: number;
  readonly paused: boolean;
  play(): Promise<void>;
  pause(): void;
  load(): void;
  removeAttribute(name: string): void;
  getVideoPlaybackQuality?(): { readonly totalVideoFrames: number; readonly droppedVideoFrames?: number };
  requestVideoFrameCallback?(callback: VideoFrameRequestCallback): number;
  cancelVideoFrameCallback?(handle: number): void;
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
}

/** A media device as the window reads the device list. */
export interface OutputMediaDeviceInfo {
  readonly kind: string;
  readonly deviceId: string;
  readonly label?: string;
}

/** The page's media devices; only present where the page runtime offers them. */
export interface OutputMediaDevices {
  enumerateDevices(): Promise<readonly OutputMediaDeviceInfo[]>;
  /** Calls back on every device change and returns the remover; absent where unsupported. */
  onDeviceChange?(listener: () => void): () => void;
}

export interface OutputHeapFigures {
  readonly usedBytes: number;
  readonly limitBytes: number;
}

/** Where the engine's console lines go; the page's console in the window. */
export interface OutputConsole {
  debug(message: string, details?: Record<string, unknown>): void;
  info(message: string, details?: Record<string, unknown>): void;
  warn(message: string, details?: Record<string, unknown>): void;
}

/** A message posted to this window, as the relay port intake reads it. */
export interface OutputWindowMessage {
  readonly source: unknown;
  readonly data: unknown;
  readonly ports: readonly OutputRelayPort[];
}

/** The Live Output end of the direct Studio camera relay; a real `MessagePort` fits. */
export interface OutputRelayPort {
  postMessage(message: unknown): void;
  addEventListener(type: 'message' | 'messageerror', listener: (event: { data: unknown }) => void): void;
  removeEventListener(type: 'message' | 'messageerror', listener: (event: { data: unknown }) => void): void;
  start(): void;
  close(): void;
}

export interface OutputWindowMessages {
  /** Calls back on every message posted to the window; returns the remover. */
  onWindowMessage(listener: (message: OutputWindowMessage) => void): () => void;
  /** Whether a message's source is this window itself. */
  isOwnWindow(source: unknown): boolean;
}

export interface OutputWindowPorts {
  readonly velquora: VelquoraBridge;
  readonly clock: Clock;
  readonly timers: Timers;
  /** Resolves at the next display refresh. */
  nextAnimationFrame(): Promise<void>;
  readonly mediaDevices: OutputMediaDevices | null;
  /** The page runtime's own online flag. */
  isOnline(): boolean;
  /** Heap figures where the runtime offers them, else null. */
  readHeap(): OutputHeapFigures | null;
  readonly console: OutputConsole;
  readonly windowMessages: OutputWindowMessages;
  /** What the synthetic camera sources draw with. */
  readonly canvasRuntime: CameraCanvasRuntime;
  /** What the capture override replaces the page's camera capture in. */
  readonly captureRuntime: CameraCaptureRuntime;
  /** What the background compositor draws and segments with. */
  readonly compositorRuntime: CompositorRuntime;
  /** Takes the rendered video's current picture for the presentation queue. */
  capturePicture(video: CompositorVideo): Promise<CompositorPicture>;
  /** What the phone return preview encodes with. */
  readonly previewRuntime: PhoneReturnPreviewRuntime;
  /** What a Windows microphone capture opens the microphone and its audio graph with. */
  readonly localVoiceCapture: LocalVoiceCaptureRuntime;
  readonly rtc: OutputRtcPorts;
  /** Makes the playback source that processed voice plays through and publishes from. */
  createVoicePlaybackSource(): VoicePlaybackSourceHandle;
}

/** The RTC service as a session start reaches it. */
export interface OutputRtcPorts {
  /** Loads the SDK when needed and answers a checked engine. */
  createEngine(): Promise<AliRtcEngine>;
  /** The SDK's camera-track enumeration value, read once the SDK is loaded. */
  cameraTrack(): unknown;
}

// ---------------------------------------------------------------------------------------
// Operations that later concerns fill

/** The voice playback source as the engine drives it. */
export interface VoicePlaybackSourceHandle {
  /** The track of processed voice that the RTC engine publishes. */
  readonly mediaTrack?: MediaStreamTrack;
  reset(): void;
  dispose(): Promise<void>;
  /** Asks for an output device besides the RTC track; a blank id clears it. */
  configurePlaybackSink(requestedId: string, requestedLabel?: string): Promise<void>;
  readonly mode?: string | null;
  /** Schedules one frame; true when it went to the callback. */
  present?(frame: VoicePlaybackFrame): Promise<boolean>;
  /** Waits until the source can play; rejects when it never will. */
  resume?(): Promise<void>;
  /** Accepts sequences from 1 again, for a phone receiver that numbers anew after a stop. */
  restartSequenceBaseline?(): void;
}

/** One 20 ms frame as a voice lane hands it to the playback source. */
export interface VoicePlaybackFrame {
  sequence: number;
  sampleRate: number;
  sampleCount: number;
  mode: string;
  receivedAtMs: number;
  pcm16: Uint8Array;
}

/**
 * A ready voice proof handed over to a session start; while `phoneSubscribed` is set the
 * proof, not the session, owns the phone audio subscription.
 */
export interface TakenVoicePreflight {
  readonly requestId: string;
  readonly source: LocalAudioCaptureSource;
  phoneSubscribed: boolean;
  /** The proof's running microphone capture; the taker empties the slot when it adopts it. */
  windowsCapture?: HandedOverVoiceCapture | null;
}

/** A voice readiness proof kept for the session that names it. */
export interface ReadyVoicePreflight {
  readonly requestId: string;
  readonly source: LocalAudioCaptureSource;
}

export type VoicePreflightState = VoicePreflightProof | null;

/** How one concern reaches another; each entry does nothing until its concern fills it. */
export interface OutputSessionOperations {
  report(
    sessionId: string,
    status: OutputStatus,
    text?: string,
    cameraDeviceId?: string,
    diagnosticStage?: string,
  ): void;
  failOutputSession(runId: number, session: OutputSessionPayload, text: string): void;
  armRenderTimeout(sessionId: string, runId: number, timeoutMs: number): void;
  requestRendererResubscribe(reason: string): void;
  captureFrozenFrame(reason: string): void;
  clearFrozenFrameHold(): void;
  requestRenderRecovery(reason: string): void;
  /** Resumes the rendered video's playback once its view holds a sized current frame. */
  resumeVideoIfReady(reason: string): void;
  /** Fresh presented frames toward releasing a held frame. */
  confirmFrozenFrameRecovery(frames: number): void;
  resyncPlaybackToLiveEdge(reason: string): Promise<void>;
  applyFleetRecoveryDirective(directive: FleetRecoveryDirective): void;
  publishPerformanceSample(sessionId: string): void;
  startPerformanceMonitoring(session: OutputSessionPayload): void;
  stopPerformanceMonitoring(): void;
  requestUplinkProfile(tier: UplinkAdaptationState['tier'], reason: string): void;
  requestRendererStreamQuality(quality: 'high' | 'low', reason: string): void;
  scheduleCameraRecovery(reason: string, delayMs?: number): void;
  bindLocalCameraTrack(): void;
  /** Asks for the renderer's video for the run (its stored subscription request). */
  subscribeRenderer(run: OutputSessionRun, reason: string): Promise<void>;
  /** The SDK events a run registers beyond the credential boundary and the join signal. */
  onConnectionStatusChange(run: OutputSessionRun, status: number, reason: unknown): void;
  onRemoteUserOnline(run: OutputSessionRun, userId: string): void;
  onRemoteUserOffline(run: OutputSessionRun, userId: string, reason: unknown): void;
  onVideoSubscribeStateChanged(
    run: OutputSessionRun,
    userId: string,
    oldState: number,
    newState: number,
  ): void;
  onRtcStats(run: OutputSessionRun, stats: AliRtcTransportStats): void;
  onRtcLocalVideoStats(run: OutputSessionRun, entries: AliRtcLocalVideoStatsEntry[]): void;
  onBye(run: OutputSessionRun, code: number): void;
  readonly media: OutputMediaServices;
}

/** The former name of the media services, kept for the modules that use it. */
export type OutputMediaOperations = OutputMediaServices;

const nothing = (): void => {};
const nothingLater = (): Promise<void> => Promise.resolve();

/** The media services before their concerns fill them: inert and never failing. */
export function inertMediaOperations(): OutputMediaServices {
  return {
    queueNeuralPresentationFrame: nothing,
    publishPhoneReturnPreviewFrame: nothing,
    preflightOutputVoice: nothing,
    releaseOutputVoicePreflight: nothing,
    startOutputLocalSoak: () => false,
    stopOutputLocalSoak: nothing,
    setNeuralPresentation: nothing,
    applyBackgroundLayer: () => Promise.resolve(false),
    preparePhoneAudioInput: nothingLater,
    prepareWindowsLocalVoice: nothingLater,
    startPhoneAudioWatchdog: nothing,
    requestPhoneAudioPublication: nothingLater,
    matchingReadyVoicePreflight: () => null,
    observeVoicePreflightFrame: nothing,
    takeReadyVoicePreflight: () => null,
    clearWindowsLocalVoiceRecoveryTimer: nothing,
    stopWindowsLocalVoiceBridge: nothingLater,
    resetPhoneReturnPreviewCapture: nothing,
    disposeBackgroundCompositor: nothingLater,
    presentPhoneCameraAudio: nothing,
    presentWindowsLocalVoice: nothing,
    beginOutputVoicePreflight: nothing,
    releaseVoicePreflight: nothing,
    failVoicePreflight: nothing,
    noteWindowsLocalVoiceInterruption: nothing,
    reconcileWindowsLocalVoiceHealth: nothing,
    scheduleWindowsLocalVoiceRecovery: nothing,
    suspendWindowsLocalVoiceForSystemSleep: nothing,
    handleWindowsLocalVoiceDeviceChange: nothingLater,
    scheduleExternalAudioRouteReconciliation: nothing,
    startLocalObsSoak: () => false,
    stopLocalObsSoak: nothing,
  };
}

export function inertSessionOperations(): OutputSessionOperations {
  return {
    report: nothing,
    failOutputSession: nothing,
    armRenderTimeout: nothing,
    requestRendererResubscribe: nothing,
    captureFrozenFrame: nothing,
    clearFrozenFrameHold: nothing,
    requestRenderRecovery: nothing,
    resumeVideoIfReady: nothing,
    confirmFrozenFrameRecovery: nothing,
    resyncPlaybackToLiveEdge: nothingLater,
    applyFleetRecoveryDirective: nothing,
    publishPerformanceSample: nothing,
    startPerformanceMonitoring: nothing,
    stopPerformanceMonitoring: nothing,
    requestUplinkProfile: nothing,
    requestRendererStreamQuality: nothing,
    scheduleCameraRecovery: nothing,
    bindLocalCameraTrack: nothing,
    subscribeRenderer: nothingLater,
    onConnectionStatusChange: nothing,
    onRemoteUserOnline: nothing,
    onRemoteUserOffline: nothing,
    onVideoSubscribeStateChanged: nothing,
    onRtcStats: nothing,
    onRtcLocalVideoStats: nothing,
    onBye: nothing,
    media: inertMediaOperations(),
  };
}

// ---------------------------------------------------------------------------------------
// View fields

export interface OutputViewFields {
  readonly status: OutputStatus;
  readonly startupStatus: OutputStartupStatus | null;
  readonly startupPreview: OutputStartupPreview | null;
  readonly hasFrozenFrame: boolean;
  readonly hasProcessedVideo: boolean;
  readonly neuralPresentationActive: boolean;
  readonly neuralPresentationReady: boolean;
}

const INITIAL_VIEW: OutputViewFields = Object.freeze({
  status: 'idle',
  startupStatus: null,
  startupPreview: null,
  hasFrozenFrame: false,
  hasProcessedVideo: false,
  neuralPresentationActive: false,
  neuralPresentationReady: false,
});

/**
 * The fields whose change redraws the screen. The snapshot is a new frozen record after
 * each change and the same one otherwise, as an external-store reader needs; setting a
 * field to its current value notifies nobody.
 */
export class OutputViewStore implements PresentationView {
  private current: OutputViewFields = INITIAL_VIEW;
  private listener: (() => void) | null = null;

  get snapshot(): OutputViewFields {
    return this.current;
  }

  set<K extends keyof OutputViewFields>(key: K, value: OutputViewFields[K]): void {
    if (Object.is(this.current[key], value)) return;
    this.current = Object.freeze({ ...this.current, [key]: value });
    this.listener?.();
  }

  /** One subscriber, the drawn view; a second subscription replaces the first. */
  subscribe(listener: () => void): () => void {
    this.listener = listener;
    return () => {
      if (this.listener === listener) this.listener = null;
    };
  }

  setNeuralPresentationActive(active: boolean): void {
    this.set('neuralPresentationActive', active);
  }

  setNeuralPresentationReady(ready: boolean): void {
    this.set('neuralPresentationReady', ready);
  }
}

// ---------------------------------------------------------------------------------------
// The record

/** Where the frame currently in a lane's slot came from and when it arrived here. */
export interface PendingPhoneCameraFrame {
  readonly frame: import('../bridge/channels').PhoneCameraFrameMessage;
  /** This window's monotonic time at receipt. */
  readonly rendererReceivedAtMonotonicMs: number;
}

/** Owns a lane's decode loop; a new loop gets a new token even within one generation. */
export interface CameraDecodeOwner {
  readonly generation: number;
}

export interface PhoneCameraOrientationProof {
  readonly profile: FrameProfile | null;
  readonly count: number;
}

export interface PlaybackTiming {
  captureToDisplayMs: number | null;
  decoderProcessingMs: number | null;
  callbackLatenessMs: number | null;
  mediaClockDriftMs: number;
}

export interface RemoteRtcStats {
  decodedFps: number | null;
  packetsLost: number | null;
  packetsReceived: number | null;
  jitterMs: number | null;
}

export interface LocalTransportStats {
  availableOutgoingBitrateKbps: number | null;
  rttMs: number | null;
}

export interface PacketCounters {
  readonly packetsLost?: number;
  readonly packetsReceived?: number;
  readonly packetsSent?: number;
  readonly retransmittedPacketsSent?: number;
}

/** A serial chain of tasks; each link's failure is its own. */
export type TaskChain = Promise<unknown>;

/** A canvas the window draws into (presentation, frozen frame). */
export type OutputCanvasHandle = PresentationSurface;

export interface OutputSessionContext {
  readonly ports: OutputWindowPorts;
  /** Filled by each concern when the window is put together. */
  ops: OutputSessionOperations;
  readonly view: OutputViewStore;

  // View handles, set when the view is first drawn.
  localVideo: OutputVideoElement | null;
  outputVideo: OutputVideoElement | null;
  presentationCanvas: OutputCanvasHandle | null;
  frozenFrame: OutputCanvasHandle | null;

  // Run identity.
  generation: number;
  activeSessionId: string | null;
  activeSession: OutputSessionPayload | null;
  startingSessionId: string | null;
  receivingSession: string | null;
  renderTimeout: TimerId | null;
  renderAttachError: string | null;
  outputStage: OutputDiagnosticStageText;
  startupPhase: string;
  startupPhaseStartedAt: number | null;

  // RTC.
  engine: AliRtcEngine | null;
  rtcChannelJoined: boolean;
  rtcConnectionRecovering: boolean;
  rtcReconnectStartedAt: number | null;
  rtcReconnectTimer: TimerId | null;
  rtcRestoreInFlight: boolean;
  remoteRendererOnline: boolean;

  // Remote view and render recovery.
  remoteViewConfigured: boolean;
  remoteViewAttachedAt: number | null;
  remoteViewGeneration: number;
  videoReadinessCleanup: (() => void) | null;
  lastRenderRecoveryAt: number;
  renderRecoveryAttempts: number;
  renderRecoveryInFlight: boolean;
  recoveryEscalation: RecoveryEscalationState;
  rendererResubscribe: ((reason: string) => Promise<void>) | null;
  healthyFrameRunStartedAt: number | null;
  frozenFrameActive: boolean;
  frozenFrameRelease: FrozenFrameReleaseState;
  playbackResyncInFlight: boolean;
  playbackBackpressure: PlaybackBackpressureState;
  playbackTiming: PlaybackTiming;

  // Sampling and adaptation.
  performanceTimer: TimerId | null;
  frameCallbackId: number | null;
  frameCallbackSupported: boolean;
  performanceSessionId: string | null;
  performanceStartedAt: number | null;
  firstFrameMs: number | null;
  firstFrameAfterPublishMs: number | null;
  publishingStartedAt: number | null;
  lastFramePresentedAt: number | null;
  framesSinceSample: number;
  lastSampleAt: number | null;
  lastTotalFrames: number | null;
  lastDroppedFrames: number | null;
  expectedPerformanceTickAt: number | null;
  lastEventLoopLagMs: number;
  telemetry: SessionTelemetryState;
  rendererPressure: RendererPressureState;
  remoteRtcStats: RemoteRtcStats;
  remoteRtcStatsInFlight: boolean;
  lastRemoteRtcStatsAt: number;
  previousRemotePacketCounters: PacketCounters | null;
  networkAdaptation: RtcNetworkAdaptationState;
  streamQualitySwitchInFlight: boolean;
  streamQualitySwitchUnavailable: boolean;
  localTransportStats: LocalTransportStats;
  previousLocalPacketCounters: PacketCounters | null;
  lastLocalRetransmitPercent: number | null;
  uplinkAdaptation: UplinkAdaptationState;
  uplinkProfileSwitchInFlight: boolean;
  activeCameraProfiles: readonly CameraPublishingProfile[];
  inputProfileLabel: string;

  // Camera inputs.
  phoneCameraSource: PhoneCameraCanvasSource | null;
  phoneCameraOverride: CameraCaptureOverride | null;
  phoneCameraExternalTrack: MediaStreamTrack | null;
  pendingPhoneCameraFrame: PendingPhoneCameraFrame | null;
  phoneCameraFrameDecodeOwner: CameraDecodeOwner | null;
  phoneCameraObservedFrameProfile: FrameProfile | null;
  phoneCameraAppliedFrameProfile: FrameProfile | null;
  phoneCameraOrientationProof: PhoneCameraOrientationProof;
  phoneCameraProfileSwitchInFlight: boolean;
  phoneCameraProfileRetryAt: number;
  studioCameraSource: StudioCameraCanvasSource | null;
  studioCameraOverride: CameraCaptureOverride | null;
  studioCameraDirectRelayPort: OutputRelayPort | null;
  studioCameraExternalTrack: MediaStreamTrack | null;
  pendingStudioCameraFrame: import('../bridge/channels').StudioCameraFrame | null;
  studioCameraFrameDecodeOwner: CameraDecodeOwner | null;

  // Camera health.
  cameraRecoveryState: CameraRecoveryState;
  cameraRecoveryInFlight: boolean;
  cameraRecoveryTimer: TimerId | null;
  currentCameraDeviceId: string | null;
  preferredCameraDeviceId: string | null;
  localCameraTrackCleanup: (() => void) | null;
  lastLocalCameraFrameAt: number | null;
  lastLocalCameraMediaTime: number | null;
  lastLocalCameraTotalFrames: number | null;
  lastLocalRelaySourceFrames: number | null;
  localCameraFramesSinceSample: number;
  lastLocalCameraSampleAt: number | null;

  // Environment.
  systemSuspended: boolean;
  networkOffline: boolean;

  // Voice.
  phoneAudioSource: VoicePlaybackSourceHandle | null;
  phoneAudioExternalTrack: MediaStreamTrack | null;
  phoneAudioPublished: boolean;
  phoneAudioPublicationArmed: boolean;
  phoneAudioDesiredPublished: boolean;
  phoneAudioPublicationTask: TaskChain;
  phoneAudioLastFrameAt: number | null;
  phoneAudioWatchdog: TimerId | null;
  phoneAudioRecovering: boolean;
  windowsLocalVoiceCapture: WindowsLocalVoiceCaptureHandle | null;
  /** The number last sent by a capture the lane let go in this session. */
  windowsLocalVoiceSentSequence: number;
  windowsLocalVoiceRecoveryTimer: TimerId | null;
  windowsLocalVoiceRecoveryInFlight: boolean;
  windowsLocalVoiceRecoveryOwner: number | null;
  windowsLocalVoiceRecoveryAttempts: number;
  windowsLocalVoiceRecoveryPendingReason: string | null;
  windowsLocalVoiceAwaitingFreshPcm: boolean;
  windowsLocalVoiceBridgeTask: TaskChain;
  /** How many runtime starts were queued on the chain, each start's number. */
  windowsLocalVoiceBridgeStarts: number;
  voicePreflight: VoicePreflightState;
  externalAudioRouteTimer: TimerId | null;
  externalAudioRouteTask: TaskChain;
  externalAudioRoutePendingReason: string | null;
  externalAudioRouteGeneration: number;

  // Return preview.
  phoneReturnPreviewReady: boolean;
  phoneReturnPreviewEncodeInFlight: boolean;
  phoneReturnPreviewSequence: number;
  phoneReturnPreviewLastCaptureAt: number;
  phoneReturnPreviewCanvas: PreviewCanvas | null;
  phoneReturnPreviewCodec: 'jpeg' | 'h264-annexb';
  phoneReturnPreviewH264Encoder: PhonePreviewH264Encoder | null;
  phoneReturnPreviewGpuDiagnosticsLogged: boolean;
  /** The host was asked to offer the current lane as JPEG. */
  phoneReturnPreviewH264FallbackRequested: boolean;

  // Background presentation.
  backgroundCompositor: BackgroundLayerCompositor | null;
  /** Plain copy of the view field, read by the per-frame step. */
  neuralPresentationActive: boolean;
  neuralVideoHoldMs: number;
  presentationFrames: PresentationFrame[];
  presentationTimer: TimerId | null;
  presentationCaptureInFlight: number;
  presentationPendingCaptureAt: number | null;
  backgroundLayerChain: Promise<unknown>;
  readonly presentationPorts: PresentationPorts;
  readonly presentationView: PresentationView;
  readonly backgroundPorts: BackgroundLayerPorts;

  // Local soak.
  localSoak: OutputLocalSoakRequest | null;
  localSoakTimer: TimerId | null;
  localSoakGeneration: number;
  localSoakPresentedFrames: number;
  localSoakVisibleGapCount: number;
  localSoakBlankSurfaceSamples: number;
  localSoakLongestGapMs: number;
  localSoakLastFrameAt: number | null;
  localSoakWindowStartedAt: number | null;
  localSoakWindowFrames: number;

  // View fields, through the store: writing one redraws the screen.
  status: OutputStatus;
  startupStatus: OutputStartupStatus | null;
  startupPreview: OutputStartupPreview | null;
  hasFrozenFrame: boolean;
  hasProcessedVideo: boolean;
  neuralPresentationReady: boolean;
}

export const INITIAL_INPUT_PROFILE_LABEL = 'Not configured';

/** The record with every field at its window-start value. */
export function createOutputSessionContext(ports: OutputWindowPorts): OutputSessionContext {
  const view = new OutputViewStore();
  const context: OutputSessionContext = {
    ports,
    ops: inertSessionOperations(),
    view,

    localVideo: null,
    outputVideo: null,
    presentationCanvas: null,
    frozenFrame: null,

    generation: 0,
    activeSessionId: null,
    activeSession: null,
    startingSessionId: null,
    receivingSession: null,
    renderTimeout: null,
    renderAttachError: null,
    outputStage: 'idle',
    startupPhase: 'unknown',
    startupPhaseStartedAt: null,

    engine: null,
    rtcChannelJoined: false,
    rtcConnectionRecovering: false,
    rtcReconnectStartedAt: null,
    rtcReconnectTimer: null,
    rtcRestoreInFlight: false,
    remoteRendererOnline: false,

    remoteViewConfigured: false,
    remoteViewAttachedAt: null,
    remoteViewGeneration: 0,
    videoReadinessCleanup: null,
    lastRenderRecoveryAt: 0,
    renderRecoveryAttempts: 0,
    renderRecoveryInFlight: false,
    recoveryEscalation: initialRecoveryEscalationState(),
    rendererResubscribe: null,
    healthyFrameRunStartedAt: null,
    frozenFrameActive: false,
    frozenFrameRelease: initialFrozenFrameReleaseState(),
    playbackResyncInFlight: false,
    playbackBackpressure: initialPlaybackBackpressureState(),
    playbackTiming: {
      captureToDisplayMs: null,
      decoderProcessingMs: null,
      callbackLatenessMs: null,
      mediaClockDriftMs: 0,
    },

    performanceTimer: null,
    frameCallbackId: null,
    frameCallbackSupported: false,
    performanceSessionId: null,
    performanceStartedAt: null,
    firstFrameMs: null,
    firstFrameAfterPublishMs: null,
    publishingStartedAt: null,
    lastFramePresentedAt: null,
    framesSinceSample: 0,
    lastSampleAt: null,
    lastTotalFrames: null,
    lastDroppedFrames: null,
    expectedPerformanceTickAt: null,
    lastEventLoopLagMs: 0,
    telemetry: initialSessionTelemetryState(),
    rendererPressure: initialRendererPressureState(),
    remoteRtcStats: { decodedFps: null, packetsLost: null, packetsReceived: null, jitterMs: null },
    remoteRtcStatsInFlight: false,
    lastRemoteRtcStatsAt: 0,
    previousRemotePacketCounters: null,
    networkAdaptation: initialRtcNetworkAdaptationState(),
    streamQualitySwitchInFlight: false,
    streamQualitySwitchUnavailable: false,
    localTransportStats: { availableOutgoingBitrateKbps: null, rttMs: null },
    previousLocalPacketCounters: null,
    lastLocalRetransmitPercent: null,
    uplinkAdaptation: initialUplinkAdaptationState(),
    uplinkProfileSwitchInFlight: false,
    activeCameraProfiles: ALIRTC_CAMERA_PROFILES,
    inputProfileLabel: INITIAL_INPUT_PROFILE_LABEL,

    phoneCameraSource: null,
    phoneCameraOverride: null,
    phoneCameraExternalTrack: null,
    pendingPhoneCameraFrame: null,
    phoneCameraFrameDecodeOwner: null,
    phoneCameraObservedFrameProfile: null,
    phoneCameraAppliedFrameProfile: null,
    phoneCameraOrientationProof: { profile: null, count: 0 },
    phoneCameraProfileSwitchInFlight: false,
    phoneCameraProfileRetryAt: 0,
    studioCameraSource: null,
    studioCameraOverride: null,
    studioCameraDirectRelayPort: null,
    studioCameraExternalTrack: null,
    pendingStudioCameraFrame: null,
    studioCameraFrameDecodeOwner: null,

    cameraRecoveryState: initialCameraRecoveryState(),
    cameraRecoveryInFlight: false,
    cameraRecoveryTimer: null,
    currentCameraDeviceId: null,
    preferredCameraDeviceId: null,
    localCameraTrackCleanup: null,
    lastLocalCameraFrameAt: null,
    lastLocalCameraMediaTime: null,
    lastLocalCameraTotalFrames: null,
    lastLocalRelaySourceFrames: null,
    localCameraFramesSinceSample: 0,
    lastLocalCameraSampleAt: null,

    systemSuspended: false,
    networkOffline: !ports.isOnline(),

    phoneAudioSource: null,
    phoneAudioExternalTrack: null,
    phoneAudioPublished: false,
    phoneAudioPublicationArmed: false,
    phoneAudioDesiredPublished: false,
    phoneAudioPublicationTask: Promise.resolve(),
    phoneAudioLastFrameAt: null,
    phoneAudioWatchdog: null,
    phoneAudioRecovering: false,
    windowsLocalVoiceCapture: null,
    windowsLocalVoiceSentSequence: 0,
    windowsLocalVoiceRecoveryTimer: null,
    windowsLocalVoiceRecoveryInFlight: false,
    windowsLocalVoiceRecoveryOwner: null,
    windowsLocalVoiceRecoveryAttempts: 0,
    windowsLocalVoiceRecoveryPendingReason: null,
    windowsLocalVoiceAwaitingFreshPcm: false,
    windowsLocalVoiceBridgeTask: Promise.resolve(),
    windowsLocalVoiceBridgeStarts: 0,
    voicePreflight: null,
    externalAudioRouteTimer: null,
    externalAudioRouteTask: Promise.resolve(),
    externalAudioRoutePendingReason: null,
    externalAudioRouteGeneration: 0,

    phoneReturnPreviewReady: false,
    phoneReturnPreviewEncodeInFlight: false,
    phoneReturnPreviewSequence: 0,
    phoneReturnPreviewLastCaptureAt: 0,
    phoneReturnPreviewCanvas: null,
    phoneReturnPreviewCodec: 'jpeg',
    phoneReturnPreviewH264Encoder: null,
    phoneReturnPreviewGpuDiagnosticsLogged: false,
    phoneReturnPreviewH264FallbackRequested: false,

    ...initialBackgroundPresentationFields(),
    backgroundCompositor: null,
    presentationPorts: {
      clock: ports.clock,
      timers: ports.timers,
      nextAnimationFrame: () => ports.nextAnimationFrame(),
      capturePicture: (video) => ports.capturePicture(video),
    },
    presentationView: view,
    backgroundPorts: {
      getBackgroundSegmentationAssets: () => ports.velquora.getBackgroundSegmentationAssets(),
      compositorRuntime: ports.compositorRuntime,
      report: (sessionId, status, message) => context.ops.report(sessionId, status, message),
    },

    localSoak: null,
    localSoakTimer: null,
    localSoakGeneration: 0,
    localSoakPresentedFrames: 0,
    localSoakVisibleGapCount: 0,
    localSoakBlankSurfaceSamples: 0,
    localSoakLongestGapMs: 0,
    localSoakLastFrameAt: null,
    localSoakWindowStartedAt: null,
    localSoakWindowFrames: 0,

    get status() {
      return view.snapshot.status;
    },
    set status(value) {
      view.set('status', value);
    },
    get startupStatus() {
      return view.snapshot.startupStatus;
    },
    set startupStatus(value) {
      view.set('startupStatus', value);
    },
    get startupPreview() {
      return view.snapshot.startupPreview;
    },
    set startupPreview(value) {
      view.set('startupPreview', value);
    },
    get hasFrozenFrame() {
      return view.snapshot.hasFrozenFrame;
    },
    set hasFrozenFrame(value) {
      view.set('hasFrozenFrame', value);
    },
    get hasProcessedVideo() {
      return view.snapshot.hasProcessedVideo;
    },
    set hasProcessedVideo(value) {
      view.set('hasProcessedVideo', value);
    },
    get neuralPresentationReady() {
      return view.snapshot.neuralPresentationReady;
    },
    set neuralPresentationReady(value) {
      view.set('neuralPresentationReady', value);
    },
  };
  return context;
}

// ---------------------------------------------------------------------------------------
// Small operations kept with the record

/** True while the run and the session an asynchronous step belongs to are still current. */
export function isCurrentRun(context: OutputSessionContext, runId: number, sessionId: string): boolean {
  return context.generation === runId && context.activeSessionId === sessionId;
}

/**
 * A warning sink for the RTC adapter that takes a session's media token out of every text
 * it is handed: the adapter's own scrubbing knows labelled secrets, not this session's token.
 */
export function tokenFreeWarn(
  context: OutputSessionContext,
  token: string | null | undefined,
): (message: string, details: Record<string, unknown>) => void {
  const scrub = (value: unknown): unknown =>
    typeof value === 'string' && token ? value.split(token).join('[redacted]') : value;
  return (message, details) => {
    const clean: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(details)) clean[key] = scrub(value);
    context.ports.console.warn(String(scrub(message)), clean);
  };
}

export function clearCameraRecoveryTimer(context: OutputSessionContext): void {
  context.ports.timers.clearTimeout(context.cameraRecoveryTimer);
  context.cameraRecoveryTimer = null;
}

/** Runs and forgets a cleanup, so a throwing listener remover never stops a reset. */
function runCleanup(cleanup: (() => void) | null, console: OutputConsole, what: string): void {
  if (!cleanup) return;
  try {
    cleanup();
  } catch (error) {
    console.debug('[Velquora RTC cleanup] A listener could not be removed', {
      listeners: what,
      error: error instanceof Error ? error.name : 'UnknownError',
    });
  }
}

export function clearLocalCameraTrackListeners(context: OutputSessionContext): void {
  const cleanup = context.localCameraTrackCleanup;
  context.localCameraTrackCleanup = null;
  runCleanup(cleanup, context.ports.console, 'local-camera-track');
}

export function clearVideoReadinessListeners(context: OutputSessionContext): void {
  const cleanup = context.videoReadinessCleanup;
  context.videoReadinessCleanup = null;
  runCleanup(cleanup, context.ports.console, 'video-readiness');
}

/** Whether a local camera progress was observed within `maxAgeMs` (monotonic). */
export function localCameraFrameIsFresh(context: OutputSessionContext, maxAgeMs = 2500): boolean {
  const last = context.lastLocalCameraFrameAt;
  if (last === null || !Number.isFinite(last)) return false;
  return context.ports.clock.monotonicNowMs() - last <= maxAgeMs;
}

export function clearFrozenFrame(context: OutputSessionContext): void {
  context.frozenFrameRelease = initialFrozenFrameReleaseState();
  context.frozenFrameActive = false;
  context.hasFrozenFrame = false;
}

export function resetRtcReconnectState(context: OutputSessionContext): void {
  context.ports.timers.clearTimeout(context.rtcReconnectTimer);
  context.rtcReconnectTimer = null;
  context.rtcConnectionRecovering = false;
  context.rtcReconnectStartedAt = null;
  context.rtcRestoreInFlight = false;
}

export function recordTelemetry(context: OutputSessionContext, type: SessionTelemetryEventType): void {
  context.telemetry = recordSessionTelemetryEvent(
    context.telemetry,
    type,
    context.ports.clock.monotonicNowMs(),
  );
}

export function clearPhoneAudioWatchdog(context: OutputSessionContext): void {
  context.ports.timers.clearInterval(context.phoneAudioWatchdog);
  context.phoneAudioWatchdog = null;
}

/** Cancels the pending route check and drops every one queued but not yet started. */
export function clearExternalAudioRouteTimer(context: OutputSessionContext): void {
  context.ports.timers.clearTimeout(context.externalAudioRouteTimer);
  context.externalAudioRouteTimer = null;
  context.externalAudioRoutePendingReason = null;
  context.externalAudioRouteGeneration += 1;
}

/**
 * Runs a start or stop of the local voice bridge after every earlier one has settled, so a
 * stop never overtakes the start it should end. Its own failure is the caller's; the chain
 * goes on either way.
 */
export function runWindowsLocalVoiceBridgeTask<T>(
  context: OutputSessionContext,
  task: () => Promise<T>,
): Promise<T> {
  const run = context.windowsLocalVoiceBridgeTask.then(task, task);
  context.windowsLocalVoiceBridgeTask = run.catch(() => {});
  return run;
}

export function voicePreflightFailureResult(
  request: Pick<OutputVoicePreflightRequest, 'requestId' | 'source'>,
  code: VoicePreflightFailureCode,
  message: string,
  freshFrames = 0,
): OutputVoicePreflightResult {
  return {
    ok: false,
    requestId: request.requestId,
    source: request.source,
    freshFrames,
    failureCode: code,
    message,
  };
}

export function isActiveWindowsLocalVoiceSession(context: OutputSessionContext): boolean {
  const session = context.activeSession;
  return (
    session !== null &&
    session.sessionId === context.activeSessionId &&
    session.localVoiceEnabled === true &&
    session.localAudioCaptureSource === 'windows-microphone'
  );
}
