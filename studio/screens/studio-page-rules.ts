/**
 * The Studio page's rules: the main call button's label, press and disabled flag, its
 * footnote, the wallet strip and the OBS Auto Fit summary. The page only renders these.
 *
 * Pure module.
 */
import type { ObsBridgeSettingsView } from '../../bridge/channels';
import type { WalletSummary } from '../api-client';
import { formatRemainingTime } from '../account-rules';
import type { LiveBillingMeter } from '../studio-state';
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
