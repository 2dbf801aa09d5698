/**
 * The Studio page's rules: the main call button's label, press and disabled flag, its
 * footnote, the wallet strip, the OBS Auto Fit summary, and the texts and enabled flags of
 * the Camera and Face panels. The page only renders these.
 *
 * Pure module.
 */
import type { ObsBridgeSettingsView } from '../../bridge/channels';
import type { WalletSummary } from '../api-client';
import { formatRemainingTime } from '../account-rules';
import {
  DEFAULT_CAMERA_OPTION,
  type CameraState,
  type LiveBillingMeter,
  type StudioState,
} from '../studio-state';
import { normalUserLiveMessage, sanitizeDisplayText } from '../user-text';
import {
  callActionDisabled,
  callActionIsStopOrCancel,
  liveAdmissionBlocked,
  liveRetrySecondsRemaining,
  type CallActionInputs,
  type Role,
} from './shell-values';
import { walletBlocked } from '../studio-state';

// ---------------------------------------------------------------------------------------
// Main call button

export type CallPress = 'cancel' | 'stop' | 'test-camera' | 'start';

export interface CallButtonView {
  readonly label: string;
  readonly press: CallPress;
  readonly disabled: boolean;
  /** The secondary look while a call is being made or runs. */
  readonly secondary: boolean;
}

function cameraUnusable(input: CallActionInputs): boolean {
  return input.cameraState !== 'ready' || !input.cameraStreamHeld;
}

export function callButton(input: CallActionInputs): CallButtonView {
  const { liveState } = input;
  let label: string;
  if (liveState === 'creating' || liveState === 'connecting') label = 'Cancel Call';
  else if (liveState === 'stopping') label = 'Ending…';
  else if (liveState === 'live') label = 'End Call';
  else if (walletBlocked(input)) label = 'Low time';
  else if (input.liveReadiness === null) label = 'Checking service…';
  else if (liveAdmissionBlocked(input)) label = 'Service recovering';
  else if (liveState === 'error' && cameraUnusable(input)) label = 'Test camera to retry';
  else if (liveState === 'error') label = 'Try again';
  else label = 'Run Call';

  let press: CallPress;
  if (liveState === 'creating' || liveState === 'connecting') press = 'cancel';
  else if (liveState === 'live') press = 'stop';
  else if (liveState === 'error' && cameraUnusable(input)) press = 'test-camera';
  else press = 'start';

  return {
    label,
    press,
    disabled: callActionDisabled(input),
    secondary: callActionIsStopOrCancel(liveState),
  };
}

export interface FootnoteInputs extends CallActionInputs {
  readonly role: Role;
  readonly liveMessage: string;
  readonly catalogError: string;
}

export function callFootnote(input: FootnoteInputs): string {
  const busyOrLive = callActionIsStopOrCancel(input.liveState);
  if (walletBlocked(input)) return 'Not enough time remains to start a call.';
  if (!busyOrLive && input.liveReadiness === null)
    return 'Checking server, database and live-video readiness…';
  const seconds = liveRetrySecondsRemaining(input);
  if (!busyOrLive && liveAdmissionBlocked(input) && seconds > 0) {
    return `Live calling is paused while the service recovers. Rechecking automatically; retry available in about ${seconds}s.`;
  }
  if (!busyOrLive && liveAdmissionBlocked(input)) {
    return 'Live calling is temporarily paused while server, database or live-video readiness recovers.';
  }
  if (input.role === 'user') {
    const text =
      input.catalogError !== ''
        ? input.catalogError
        : input.liveState === 'idle'
          ? 'Ready when camera and reference are set.'
          : input.liveMessage;
    return normalUserLiveMessage(text, input.liveState);
  }
  if (input.liveState === 'idle') return 'Ready when camera and reference are set.';
  return sanitizeDisplayText(input.liveMessage);
}

// ---------------------------------------------------------------------------------------
// Wallet strip

export type WalletLook = 'live' | 'low' | 'ready';

export interface WalletStripView {
  readonly plan: string;
  readonly timeRemaining: string;
  readonly credits: string;
  readonly state: 'LIVE' | 'LOW TIME' | 'READY';
  readonly look: WalletLook;
  /** The refresh button shows only while no billing meter is present. */
  readonly refreshable: boolean;
}

function creditsText(value: unknown, locale?: string): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) return '—';
  return new Intl.NumberFormat(locale, { maximumFractionDigits: 0 }).format(Math.max(0, Math.floor(value)));
}

function walletNumber(wallet: WalletSummary, field: string): number {
  const value = wallet[field];
  return value === undefined || value === null ? 0 : (value as number);
}

export function walletStrip(
  input: {
    readonly walletSummary: WalletSummary | null;
    readonly liveBillingMeter: LiveBillingMeter | null;
    readonly session: CallActionInputs['session'];
  },
  locale?: string,
): WalletStripView {
  const wallet = input.walletSummary;
  const meter = input.liveBillingMeter;
  const planName = wallet?.planName;
  const plan =
    wallet?.accountType === 'elite'
      ? 'Elite'
      : sanitizeDisplayText(typeof planName === 'string' ? planName : 'No plan');
  const timeRemaining = meter
    ? formatRemainingTime(meter.remainingSeconds)
    : wallet
      ? formatRemainingTime(walletNumber(wallet, 'estimatedSeconds'))
      : '—';
  const credits = meter
    ? creditsText(meter.remainingBalanceCredits, locale)
    : wallet
      ? creditsText(walletNumber(wallet, 'availableCredits'), locale)
      : '—';
  const state = meter ? 'LIVE' : walletBlocked(input) ? 'LOW TIME' : 'READY';
  return {
    plan,
    timeRemaining,
    credits,
    state,
    look: state === 'LIVE' ? 'live' : state === 'LOW TIME' ? 'low' : 'ready',
    refreshable: !meter,
  };
}

// ---------------------------------------------------------------------------------------
// OBS Auto Fit

export function obsSummaryState(
  settings: Pick<ObsBridgeSettingsView, 'enabled' | 'androidEmulatorCompatibility'>,
): string {
  if (!settings.enabled) return 'OFF';
  return settings.androidEmulatorCompatibility ? 'ON · MOBILE' : 'ON';
}

/** A port the field may set: a whole number 1..65535 written as plain digits; anything else is null. */
export function parseObsPort(text: string): number | null {
  if (!/^\d{1,5}$/.test(text.trim())) return null;
  const port = Number(text.trim());
  return port >= 1 && port <= 65535 ? port : null;
}

// ---------------------------------------------------------------------------------------
// Camera panel

export interface CameraPill {
  readonly text: string;
  readonly ready: boolean;
}

export function cameraStatusPill(cameraState: CameraState): CameraPill {
  const text =
    cameraState === 'ready'
      ? 'Ready'
      : cameraState === 'starting'
        ? 'Opening'
        : cameraState === 'live'
          ? 'In use'
          : cameraState === 'error'
            ? 'Check camera'
            : 'Not tested';
  return { text, ready: cameraState === 'ready' || cameraState === 'live' };
}

/** The PC source is blocked by Windows camera privacy: the error look and the settings button. */
export function pcPrivacyBlocked(
  state: Pick<StudioState, 'cameraInputSource' | 'cameraPrivacyBlocked'>,
): boolean {
  return state.cameraInputSource === 'device' && state.cameraPrivacyBlocked;
}

export function cameraPreviewShown(cameraState: CameraState): boolean {
  return cameraState === 'ready' || cameraState === 'live';
}

export interface CameraEmptyArea {
  readonly title: string;
  readonly copy: string;
  readonly error: boolean;
  readonly spinning: boolean;
}

/** The stage's empty area while no picture shows; null while the preview does. */
export function cameraEmptyArea(
  state: Pick<StudioState, 'cameraState' | 'cameraInputSource' | 'cameraPrivacyBlocked'>,
): CameraEmptyArea | null {
  const { cameraState } = state;
  if (cameraPreviewShown(cameraState)) return null;
  const phone = state.cameraInputSource === 'phone';
  const failed = cameraState === 'error';
  const title =
    phone && failed
      ? 'iPhone unavailable'
      : phone
        ? 'Waiting for iPhone'
        : cameraState === 'starting'
          ? 'Opening camera…'
          : 'Camera preview';
  const copy = pcPrivacyBlocked(state)
    ? 'Windows camera privacy is blocking Velquora.'
    : phone && failed
      ? 'Check Tandrix IP Cam and the local network, then reconnect.'
      : phone
        ? 'Tandrix reconnects automatically when the paired iPhone is available.'
        : failed
          ? 'Check camera permissions and try again.'
          : 'Velquora opens your last camera automatically.';
  return { title, copy, error: failed || pcPrivacyBlocked(state), spinning: cameraState === 'starting' };
}

export interface StageChip {
  readonly text: string;
  readonly look: string;
}

/** The phone chip; its look follows the phone's status, so an unknown status still has one. */
export function phoneChip(
  state: Pick<StudioState, 'phoneCameraState' | 'phoneCameraPreviouslyPaired'>,
): StageChip {
  const { status } = state.phoneCameraState;
  const text =
    status === 'streaming'
      ? 'IPHONE LIVE'
      : status === 'authenticating' || status === 'connected'
        ? 'CONNECTING'
        : status === 'stalled'
          ? 'RECONNECTING'
          : state.phoneCameraPreviouslyPaired
            ? 'PAIRED'
            : 'PAIR IPHONE';
  return { text, look: status };
}

/** The PC chip over a picture; null while none shows. */
export function pcCameraChip(cameraState: CameraState): StageChip | null {
  if (cameraState === 'live') return { text: 'LIVE INPUT', look: 'live' };
  if (cameraState === 'ready') return { text: 'PREVIEW', look: 'ready' };
  return null;
}

export interface DeviceOption {
  readonly value: string;
  readonly label: string;
  readonly disabled: boolean;
}

function cameraLabel(label: string, index: number): string {
  const shown = sanitizeDisplayText(label).trim();
  return shown !== '' ? shown : `Camera ${index + 1}`;
}

export function cameraDeviceOptions(
  state: Pick<StudioState, 'cameraDevices' | 'cameraDevicesLoading' | 'selectedCameraId'>,
): DeviceOption[] {
  const options: DeviceOption[] = [
    { value: DEFAULT_CAMERA_OPTION, label: 'System default camera', disabled: false },
  ];
  state.cameraDevices.forEach((device, index) => {
    const label = sanitizeDisplayText(device.label).trim();
    options.push({
      value: device.deviceId,
      label: label !== '' ? label : `Camera ${index + 1}`,
      disabled: false,
    });
  });
  const selected = state.selectedCameraId;
  if (
    selected !== DEFAULT_CAMERA_OPTION &&
    !state.cameraDevices.some((device) => device.deviceId === selected)
  ) {
    options.push({ value: selected, label: 'Last-used camera not detected', disabled: true });
  }
  if (state.cameraDevices.length === 0) {
    options.push({
      value: '',
      label: state.cameraDevicesLoading ? 'Detecting cameras…' : 'No devices listed yet',
      disabled: true,
    });
  }
  return options;
}

export function cameraSourceName(
  state: Pick<
    StudioState,
    'cameraInputSource' | 'cameraDevices' | 'activeCameraDeviceId' | 'selectedCameraId'
  >,
): string {
  if (state.cameraInputSource === 'phone') return 'Phone Camera · Tandrix iPhone';
  const index =
    state.activeCameraDeviceId !== ''
      ? state.cameraDevices.findIndex((device) => device.deviceId === state.activeCameraDeviceId)
      : -1;
  const active = state.cameraDevices[index];
  // An unlabelled camera is named as the list names it, so the line is never blank.
  if (active) return cameraLabel(active.label, index);
  return state.selectedCameraId === DEFAULT_CAMERA_OPTION ? 'System default camera' : 'Selected camera';
}

function positiveNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}

/** The phone's picture size and rate, when it streams and reports them whole; else null. */
function phoneStreamGeometry(phone: StudioState['phoneCameraState']): string | null {
  if (phone.status !== 'streaming' || !positiveNumber(phone.width) || !positiveNumber(phone.height))
    return null;
  const size = `${Math.round(phone.width)}×${Math.round(phone.height)}`;
  const rate: unknown = phone.frameRate;
  if (rate === undefined || rate === null) return size;
  if (!positiveNumber(rate)) return null;
  return `${size} · ${Math.round(rate)} FPS`;
}

export function cameraSubtitle(
  state: Pick<
    StudioState,
    'cameraInputSource' | 'phoneCameraState' | 'phoneCameraPreviouslyPaired' | 'cameraMessage'
  >,
): string {
  if (state.cameraInputSource !== 'phone') return sanitizeDisplayText(state.cameraMessage);
  return (
    phoneStreamGeometry(state.phoneCameraState) ??
    (state.phoneCameraPreviouslyPaired
      ? 'Reconnects automatically on the same local network'
      : 'Scan once to pair')
  );
}

export function cameraButtonLabel(
  state: Pick<StudioState, 'cameraState' | 'cameraInputSource'>,
  phonePreviewHeld: boolean,
): string {
  const phone = state.cameraInputSource === 'phone';
  if (state.cameraState === 'starting') return phone ? 'Connecting phone…' : 'Opening…';
  if (phone) return phonePreviewHeld ? 'Disconnect phone' : 'Connect phone';
  return state.cameraState === 'ready' ? 'Restart camera' : 'Open camera';
}

export const PHONE_CAMERA_DEFAULT_PORT = 8766;

/** "PC address: host:port" for the pairing area, or null without an address. */
export function phoneAddressLine(phone: StudioState['phoneCameraState']): string | null {
  const address = typeof phone.address === 'string' ? sanitizeDisplayText(phone.address).trim() : '';
  if (address === '') return null;
  const port =
    Number.isInteger(phone.port) && (phone.port as number) >= 1 && (phone.port as number) <= 65535
      ? (phone.port as number)
      : PHONE_CAMERA_DEFAULT_PORT;
  return `PC address: ${address}:${port}`;
}

export function pairingHint(previouslyPaired: boolean): string {
  return previouslyPaired
    ? 'Automatic reconnect did not complete. Scan this current code to refresh the pairing.'
    : 'Keep the iPhone and PC on the same network.';
}

/** The status line over the stage while a call is being made or ended; null otherwise. */
export function stageCallStatus(
  state: Pick<StudioState, 'liveState' | 'liveMessage'>,
  role: Role,
): string | null {
  const { liveState } = state;
  if (liveState !== 'creating' && liveState !== 'connecting' && liveState !== 'stopping') return null;
  return role === 'user'
    ? normalUserLiveMessage(state.liveMessage, liveState)
    : sanitizeDisplayText(state.liveMessage);
}

// ---------------------------------------------------------------------------------------
// Which controls of the Camera and Face panels can be used

export interface PanelControls {
  readonly sourceButtons: boolean;
  readonly deviceList: boolean;
  readonly refreshList: boolean;
  readonly cameraButton: boolean;
  readonly faceImage: boolean;
  readonly removeImage: boolean;
  readonly pcVoiceSwitch: boolean;
  readonly voiceProfiles: boolean;
  readonly backgroundSwitch: boolean;
  readonly backgroundImage: boolean;
}

export function panelControls(
  state: Pick<StudioState, 'liveState' | 'cameraState' | 'cameraDevicesLoading'>,
): PanelControls {
  const { liveState, cameraState } = state;
  const busy = liveState === 'creating' || liveState === 'connecting' || liveState === 'stopping';
  const idleOrError = liveState === 'idle' || liveState === 'error';
  const starting = cameraState === 'starting';
  return {
    sourceButtons: liveState === 'idle' && !starting,
    deviceList: !state.cameraDevicesLoading && !starting && !busy,
    refreshList: !state.cameraDevicesLoading && liveState !== 'live',
    cameraButton: !starting && idleOrError,
    faceImage: idleOrError,
    removeImage: idleOrError,
    pcVoiceSwitch: idleOrError,
    voiceProfiles: liveState === 'idle',
    backgroundSwitch: !busy,
    backgroundImage: !busy,
  };
}

// ---------------------------------------------------------------------------------------
// Face panel

export interface PcVoiceView {
  readonly value: string;
  /** The Female / Male buttons show while voice is on. */
  readonly profilesShown: boolean;
}

/** The PC voice control; null where it is not shown (phone source, or a user without voice). */
export function pcVoiceControl(
  state: Pick<
    StudioState,
    'cameraInputSource' | 'session' | 'walletSummary' | 'callVoiceEnabled' | 'localVoiceProfile'
  >,
): PcVoiceView | null {
  if (state.cameraInputSource !== 'device') return null;
  const admin = state.session?.user.role === 'admin';
  if (!admin && state.walletSummary?.voiceEnabled !== true) return null;
  const value = !state.callVoiceEnabled
    ? 'Off'
    : state.localVoiceProfile === 'malik'
      ? 'Malik · Male'
      : 'Sara · Female';
  return { value, profilesShown: state.callVoiceEnabled };
}

export interface BackgroundButtonTexts {
  readonly title: string;
  readonly note: string;
}

export function backgroundButtonTexts(image: {
  readonly url: string | null;
  readonly name: string | null;
}): BackgroundButtonTexts {
  if (!image.url) return { title: 'Choose background image', note: 'Original background remains when off' };
  return { title: sanitizeDisplayText(image.name ?? 'Custom background'), note: 'Change image' };
}
