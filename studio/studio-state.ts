/**
 * The Studio controller's one state record. Screen fields live in the immutable snapshot
 * (a change refreshes the screen); carried fields are plain members shared by the modules
 * and read again after every await, because another step may have replaced them meanwhile.
 *
 * Pure module: no platform imports; storage is read through the port handed in.
 */
import type {
  ObsBridgeSettingsView,
  ObsBridgeStatus,
  PhoneCameraState,
  PersistedAuthSession,
} from '../bridge/channels';
import type {
  CameraInputSource,
  FrameProfile,
  LocalAudioCaptureSource,
  LocalVoiceProfile,
  OutputPerformanceSample,
} from '../bridge/output-contract';
import type { TimerId } from '../bridge/time';
import type { CreatedLiveSession, LiveReadiness, LoginResult, WalletSummary } from './api-client';
import type { AudioOutputDevice, KeyValueStorage } from './studio-runtime';
import type { LiveState } from './user-text';

// ---------------------------------------------------------------------------------------
// Window key-value storage

export const CAMERA_STORAGE_KEY = 'velquora.camera.v1';
export const CAMERA_SOURCE_STORAGE_KEY = 'velquora.camera-source.v1';
export const PHONE_CAMERA_PAIRED_STORAGE_KEY = 'velquora.phone-camera-paired.v1';
export const PHONE_AUDIO_OUTPUT_STORAGE_KEY = 'velquora.phone-audio-output.v1';
export const UPGRADE_PROMPT_STORAGE_KEY = 'velquora.upgrade-prompt.v1';
export const LEGACY_AUTH_STORAGE_KEY = 'velquora.auth.v1';

/** Storage failures are ignored everywhere: a read that throws is "nothing stored". */
export function readStored(storage: KeyValueStorage, key: string): string | null {
  try {
    const value = storage.getItem(key);
    return typeof value === 'string' ? value : null;
  } catch {
    return null;
  }
}

export function writeStored(storage: KeyValueStorage, key: string, value: string): void {
  try {
    storage.setItem(key, value);
  } catch {
    // Storage full or disabled: the setting lasts for this window only.
  }
}

export function removeStored(storage: KeyValueStorage, key: string): void {
  try {
    storage.removeItem(key);
  } catch {
    // Nothing more can be done; the next read treats junk as absent anyway.
  }
}

// ---------------------------------------------------------------------------------------
// Screen fields

export const DEFAULT_CAMERA_OPTION = '__system_default_camera__';
export const PHONE_CAMERA_LOGICAL_DEVICE_ID = 'velquora-phone-camera';
export const DEFAULT_APP_VERSION = '0.1.0';

export const CAMERA_STATES = ['idle', 'starting', 'ready', 'live', 'error'] as const;
export type CameraState = (typeof CAMERA_STATES)[number];

export const ACTIVE_PAGES = [
  'studio',
  'usage-history',
  'provider-settings',
  'reliability-lab',
  'settings',
] as const;
export type ActivePage = (typeof ACTIVE_PAGES)[number];

export type ReferenceSlot = 'subject_replacement' | 'background_replacement';
export type ReferenceSlots<T> = Record<ReferenceSlot, T>;

export interface CameraDevice {
  deviceId: string;
  label: string;
}

/** The last valid billing meter of the running call. */
export interface LiveBillingMeter {
  elapsedSeconds: number;
  remainingSeconds: number;
  startingBalanceCredits: number;
  estimatedSpentCredits: number;
  remainingBalanceCredits: number;
  rateCreditsPerSecond: number;
  vqCreditsPerUsd: number;
  estimatedSpentUsd: number;
  remainingBalanceUsd: number;
  rateUsdPerMinute: number;
  reconciliationDebtLimitCredits: number;
  hardCutoffAt: string;
}

export interface StudioState {
  cameraState: CameraState;
  cameraFrameProfile: FrameProfile;
  cameraMessage: string;
  cameraPrivacyBlocked: boolean;
  cameraDevicesLoading: boolean;
  cameraDevices: readonly CameraDevice[];
  cameraInputSource: CameraInputSource;
  phoneCameraState: PhoneCameraState;
  phonePairingQrDataUrl: string;
  phoneCameraPreviouslyPaired: boolean;
  phoneAudioOutputs: readonly AudioOutputDevice[];
  phoneAudioOutputDeviceId: string;
  obsBridgeSettings: ObsBridgeSettingsView;
  obsBridgeStatus: ObsBridgeStatus;
  obsBridgePassword: string;
  obsBridgeBusy: boolean;
  selectedCameraId: string;
  activeCameraDeviceId: string;
  referenceUrls: ReferenceSlots<string | null>;
  referenceNames: ReferenceSlots<string | null>;
  notice: string;
  version: string;
  session: LoginResult | null;
  walletSummary: WalletSummary | null;
  adminProviderSettings: unknown;
  adminProviderBalanceCredits: number | null;
  liveBillingMeter: LiveBillingMeter | null;
  liveReadiness: LiveReadiness | null;
  streamPerformance: OutputPerformanceSample | null;
  rtcFailureStage: string | null;
  walletSettlementPending: boolean;
  backgroundEnabled: boolean;
  callVoiceEnabled: boolean;
  upgradePromptVisible: boolean;
  authRestoring: boolean;
  activePage: ActivePage;
  localVoiceProfile: LocalVoiceProfile;
  localAudioCaptureSource: LocalAudioCaptureSource;
  catalogError: string;
  /** Wall-clock ms until which Run Call waits for the service; 0 = no block. */
  liveRetryBlockedUntilMs: number;
  /** Wall-clock ms until which Run Call waits for provider capacity; 0 = no block. */
  providerRetryUntilMs: number;
  /** Wall-clock ms of the last retry-block tick, so a countdown on screen refreshes. */
  retryTickMs: number;
  liveState: LiveState;
  liveMessage: string;
}

export const PHONE_CAMERA_OFF_STATE: PhoneCameraState = Object.freeze({
  status: 'off',
  message: 'Phone camera is off.',
});
export const CAMERA_NOT_TESTED_MESSAGE = 'Camera has not been tested yet.';
export const NO_REFERENCES: ReferenceSlots<null> = Object.freeze({
  subject_replacement: null,
  background_replacement: null,
});

/** The defaults, with the remembered choices read from storage. */
export function initialStudioState(storage: KeyValueStorage): StudioState {
  const cameraInputSource: CameraInputSource =
    readStored(storage, CAMERA_SOURCE_STORAGE_KEY) === 'phone' ? 'phone' : 'device';
  const storedCamera = readStored(storage, CAMERA_STORAGE_KEY);
  return {
    cameraState: 'idle',
    cameraFrameProfile: 'landscape_720p',
    cameraMessage: CAMERA_NOT_TESTED_MESSAGE,
    cameraPrivacyBlocked: false,
    cameraDevicesLoading: false,
    cameraDevices: [],
    cameraInputSource,
    phoneCameraState: PHONE_CAMERA_OFF_STATE,
    phonePairingQrDataUrl: '',
    phoneCameraPreviouslyPaired: readStored(storage, PHONE_CAMERA_PAIRED_STORAGE_KEY) === '1',
    phoneAudioOutputs: [],
    phoneAudioOutputDeviceId: readStored(storage, PHONE_AUDIO_OUTPUT_STORAGE_KEY) ?? '',
    obsBridgeSettings: {
      enabled: false,
      port: 4455,
      passwordSet: false,
      androidEmulatorCompatibility: false,
    },
    obsBridgeStatus: { state: 'disabled', message: 'OBS Auto Fit is off.' },
    obsBridgePassword: '',
    obsBridgeBusy: false,
    selectedCameraId: storedCamera !== null && storedCamera !== '' ? storedCamera : DEFAULT_CAMERA_OPTION,
    activeCameraDeviceId: '',
    referenceUrls: NO_REFERENCES,
    referenceNames: NO_REFERENCES,
    notice: '',
    version: DEFAULT_APP_VERSION,
    session: null,
    walletSummary: null,
    adminProviderSettings: null,
    adminProviderBalanceCredits: null,
    liveBillingMeter: null,
    liveReadiness: null,
    streamPerformance: null,
    rtcFailureStage: null,
    walletSettlementPending: false,
    backgroundEnabled: false,
    callVoiceEnabled: false,
    upgradePromptVisible: false,
    authRestoring: true,
    activePage: 'studio',
    localVoiceProfile: 'sara',
    localAudioCaptureSource: cameraInputSource === 'phone' ? 'phone' : 'windows-microphone',
    catalogError: '',
    liveRetryBlockedUntilMs: 0,
    providerRetryUntilMs: 0,
    retryTickMs: 0,
    liveState: 'idle',
    liveMessage: 'Choose a reference image to start a live AI session.',
  };
}

// ---------------------------------------------------------------------------------------
// Derived values

export const WALLET_MIN_CALL_SECONDS = 30;

/** Callable seconds left; a missing or non-finite value counts as none. */
export function walletEstimatedSeconds(wallet: WalletSummary | null | undefined): number {
  const seconds = wallet?.estimatedSeconds;
  return typeof seconds === 'number' && Number.isFinite(seconds) ? seconds : 0;
}

export function isAdmin(state: Pick<StudioState, 'session'>): boolean {
  return state.session?.user.role === 'admin';
}

export function walletBlocked(state: Pick<StudioState, 'session' | 'walletSummary'>): boolean {
  if (isAdmin(state)) return false;
  return !state.walletSummary || walletEstimatedSeconds(state.walletSummary) < WALLET_MIN_CALL_SECONDS;
}

export function phoneVoiceOn(state: Pick<StudioState, 'phoneCameraState'>): boolean {
  return state.phoneCameraState.voiceMode === 'american';
}

export function effectiveCallVoiceEnabled(
  state: Pick<StudioState, 'phoneCameraState' | 'cameraInputSource' | 'callVoiceEnabled'>,
): boolean {
  return state.cameraInputSource === 'phone' ? phoneVoiceOn(state) : state.callVoiceEnabled;
}

const PHONE_ACTIVE_STATUSES = new Set(['streaming', 'connected', 'authenticating']);

export function phoneActivelyConnected(state: Pick<StudioState, 'phoneCameraState'>): boolean {
  return PHONE_ACTIVE_STATUSES.has(state.phoneCameraState.status);
}

export function shouldShowPhonePairingQr(
  state: Pick<StudioState, 'cameraInputSource' | 'phonePairingQrDataUrl' | 'phoneCameraState'>,
): boolean {
  return (
    state.cameraInputSource === 'phone' &&
    state.phonePairingQrDataUrl !== '' &&
    !phoneActivelyConnected(state)
  );
}

export function phoneCameraNeedsFirewallRepair(
  state: Pick<StudioState, 'cameraInputSource' | 'phoneCameraState'>,
): boolean {
  return (
    state.cameraInputSource === 'phone' &&
    typeof state.phoneCameraState.message === 'string' &&
    state.phoneCameraState.message.includes('Local network access is not ready')
  );
}

export function callIsIdleOrError(state: Pick<StudioState, 'liveState'>): boolean {
  return state.liveState === 'idle' || state.liveState === 'error';
}

// ---------------------------------------------------------------------------------------
// Carried fields shared by several modules. A module keeps the fields only it reads as its
// own members; a field read across modules lives here, so there is one copy of it.

export interface ControlSocketRecord {
  sessionId: string;
  /** 0 connecting, 1 open, 3 closed. */
  readyState: 0 | 1 | 3;
}

export interface StudioCarried {
  /** The created live session of the running segment. */
  liveSession: CreatedLiveSession | null;
  logicalCallId: string | null;
  logicalCallSegment: number;
  logicalCallStartedAtMs: number;
  controlSocket: ControlSocketRecord | null;
  /** Removes the current control link's listeners (control events, online, offline). */
  controlEventCleanup: (() => void) | null;
  liveStopping: boolean;
  liveStopPromise: Promise<void> | null;
  liveStartInFlight: boolean;
  /** The user cancelled the startup in flight. */
  liveStartCancelRequested: boolean;
  /** Live Output went (or the user cancelled) while a startup ran. */
  outputClosedDuringStartup: boolean;
  /** The newest segments that ended at their duration limit, oldest first. */
  durationEndedSessionIds: string[];
  durationFinalizing: boolean;
  autoRenewPending: boolean;
  outputSessionStarted: boolean;
  outputTerminalTimer: TimerId | null;
  durationWatchdog: TimerId | null;
  /** The segment ended at its duration limit. */
  normalDurationEnd: boolean;
  /** Wall-clock ms of on_live of the running segment, 0 = none. */
  liveStartedAtMs: number;
  /** Automatic renderer retries made in this logical call. */
  renderAutoRetryCount: number;
  /** Billing notices already shown in this logical call. */
  billingNotificationKeys: Set<string>;
  /** Wall-clock ms until which fleet protection holds automatic continuation. */
  fleetAutoRenewPausedUntilMs: number;
  reservedCreditsBeforeSession: number | null;
  adminPerformanceRefreshAtMs: number;
  /** Monotonic ms when Run Call began, 0 = none. */
  runCallStartedAtMs: number;
  runCallMilestones: Record<string, number>;
  runCallFirstFrameRecorded: boolean;
}

export function initialStudioCarried(): StudioCarried {
  return {
    liveSession: null,
    logicalCallId: null,
    logicalCallSegment: 0,
    logicalCallStartedAtMs: 0,
    controlSocket: null,
    controlEventCleanup: null,
    liveStopping: false,
    liveStopPromise: null,
    liveStartInFlight: false,
    liveStartCancelRequested: false,
    outputClosedDuringStartup: false,
    durationEndedSessionIds: [],
    durationFinalizing: false,
    autoRenewPending: false,
    outputSessionStarted: false,
    outputTerminalTimer: null,
    durationWatchdog: null,
    normalDurationEnd: false,
    liveStartedAtMs: 0,
    renderAutoRetryCount: 0,
    billingNotificationKeys: new Set(),
    fleetAutoRenewPausedUntilMs: 0,
    reservedCreditsBeforeSession: null,
    adminPerformanceRefreshAtMs: 0,
    runCallStartedAtMs: 0,
    runCallMilestones: {},
    runCallFirstFrameRecorded: false,
  };
}

/** The stored login as `loadAuthSession` answers it, or legacy storage held it. */
export type StoredLogin = PersistedAuthSession;
