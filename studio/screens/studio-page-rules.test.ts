import { describe, expect, it } from 'vitest';
import type { LiveReadiness } from '../api-client';
import type { LiveBillingMeter } from '../studio-state';
import type { CallActionInputs } from './shell-values';
import { callButton, callFootnote, obsSummaryState, parseObsPort, walletStrip } from './studio-page-rules';

const NOW = 1_800_000_000_000;
const READY: LiveReadiness = {
  ready: true,
  checks: { database: 'ok', provider: 'ok', runtime: 'ok' },
  retryAfterSeconds: 0,
  checkedAt: '2026-12-31T00:00:00.000Z',
};
const USER = {
  accessToken: 't',
  tokenType: 'Bearer',
  expiresIn: 60,
  user: { role: 'user' as const, username: 'u' },
};
const ADMIN = { ...USER, user: { role: 'admin' as const, username: 'a' } };
const WALLET = { estimatedSeconds: 600, reservedCredits: 0, planStatus: 'active', availableCredits: 1234.9 };
const ready: CallActionInputs = {
  liveState: 'idle',
  cameraState: 'ready',
  cameraStreamHeld: true,
  liveReadiness: READY,
  providerRetryUntilMs: 0,
  liveRetryBlockedUntilMs: 0,
  activeReferenceUrl: 'blob:face',
  session: USER,
  walletSummary: WALLET,
  nowMs: NOW,
};

describe('the main call button', () => {
  it.each<[string, Partial<CallActionInputs>, string, string, boolean]>([
    [
      'creating',
      { liveState: 'creating', activeReferenceUrl: null, walletSummary: null },
      'Cancel Call',
      'cancel',
      false,
    ],
    ['connecting', { liveState: 'connecting' }, 'Cancel Call', 'cancel', false],
    ['stopping', { liveState: 'stopping' }, 'Ending…', 'start', true],
    ['live', { liveState: 'live' }, 'End Call', 'stop', false],
    ['a blocked wallet', { walletSummary: null }, 'Low time', 'start', true],
    ['no readiness yet', { liveReadiness: null }, 'Checking service…', 'start', true],
    [
      'readiness not ready',
      { liveReadiness: { ...READY, ready: false } },
      'Service recovering',
      'start',
      true,
    ],
    [
      'error without a stream',
      { liveState: 'error', cameraStreamHeld: false },
      'Test camera to retry',
      'test-camera',
      false,
    ],
    ['error with the camera ready', { liveState: 'error' }, 'Try again', 'start', false],
    ['everything ready', {}, 'Run Call', 'start', false],
    [
      'an administrator without a wallet',
      { session: ADMIN, walletSummary: null },
      'Run Call',
      'start',
      false,
    ],
  ])('%s: %j, press %s, disabled %s', (_case, change, label, press, disabled) => {
    expect(callButton({ ...ready, ...change })).toMatchObject({ label, press, disabled });
  });
});

describe('the call footnote', () => {
  const note = (change: Partial<CallActionInputs>, extra: Partial<Parameters<typeof callFootnote>[0]> = {}) =>
    callFootnote({
      ...ready,
      role: 'user',
      liveMessage: 'Connecting…',
      catalogError: '',
      ...change,
      ...extra,
    });

  it.each<[string, Partial<CallActionInputs>, Partial<Parameters<typeof callFootnote>[0]>, string]>([
    [
      'the wallet before readiness',
      { walletSummary: null, liveReadiness: null },
      {},
      'Not enough time remains to start a call.',
    ],
    [
      'readiness not yet answered',
      { liveReadiness: null },
      {},
      'Checking server, database and live-video readiness…',
    ],
    [
      'a countdown',
      { liveRetryBlockedUntilMs: NOW + 1_200 },
      {},
      'Live calling is paused while the service recovers. Rechecking automatically; retry available in about 2s.',
    ],
    [
      'a block without seconds',
      { liveReadiness: { ...READY, ready: false } },
      {},
      'Live calling is temporarily paused while server, database or live-video readiness recovers.',
    ],
    ['a user at idle', {}, {}, 'Ready when camera and reference are set.'],
    [
      'an administrator at idle with a catalog error',
      { session: ADMIN },
      { role: 'admin', catalogError: 'Catalog failed' },
      'Ready when camera and reference are set.',
    ],
    [
      'an administrator during a call',
      { session: ADMIN, liveState: 'connecting' },
      { role: 'admin', liveMessage: 'Vidu joining' },
      'live service joining',
    ],
  ])('%s', (_case, change, extra, text) => {
    expect(note(change, extra)).toBe(text);
  });

  it("words a user's catalog error through the user message rule", () => {
    const text = note(
      {},
      { catalogError: 'The live effect catalog could not be loaded from https://api.vidu.com/v1.' },
    );
    expect(text).not.toMatch(/vidu|https/i);
    expect(text).not.toBe('');
  });
});

describe('the wallet strip', () => {
  const meter = { remainingSeconds: 3599.2, remainingBalanceCredits: 99.9 } as LiveBillingMeter;

  it.each([
    ['no wallet', { walletSummary: null, liveBillingMeter: null }, ['No plan', '—', '—', 'LOW TIME', true]],
    [
      '29 s left',
      { walletSummary: { ...WALLET, estimatedSeconds: 29 }, liveBillingMeter: null },
      ['No plan', '0:29', '1,234', 'LOW TIME', true],
    ],
    [
      '30 s left',
      { walletSummary: { ...WALLET, estimatedSeconds: 30 }, liveBillingMeter: null },
      ['No plan', '0:30', '1,234', 'READY', true],
    ],
    [
      'a meter over a blocked wallet',
      { walletSummary: null, liveBillingMeter: meter },
      ['No plan', '1:00:00', '99', 'LIVE', false],
    ],
    [
      'an elite plan',
      { walletSummary: { ...WALLET, accountType: 'elite', planName: 'Pro' }, liveBillingMeter: null },
      ['Elite', '10:00', '1,234', 'READY', true],
    ],
    [
      'a named plan with −3 s and −5 credits',
      {
        walletSummary: { ...WALLET, planName: 'Vidu Starter', estimatedSeconds: -3, availableCredits: -5 },
        liveBillingMeter: null,
      },
      ['live service Starter', '0:00', '0', 'LOW TIME', true],
    ],
    [
      '59 s and missing figures',
      {
        walletSummary: { reservedCredits: 0, planStatus: 'active', estimatedSeconds: 59 },
        liveBillingMeter: null,
      },
      ['No plan', '0:59', '0', 'READY', true],
    ],
  ] as const)('%s', (_case, input, [plan, time, credits, state, refreshable]) => {
    expect(walletStrip({ session: USER, ...input }, 'en-US')).toMatchObject({
      plan,
      timeRemaining: time,
      credits,
      state,
      refreshable,
    });
  });
});

describe('OBS Auto Fit', () => {
  it.each([
    [{ enabled: false, androidEmulatorCompatibility: true }, 'OFF'],
    [{ enabled: true, androidEmulatorCompatibility: true }, 'ON · MOBILE'],
    [{ enabled: true, androidEmulatorCompatibility: false }, 'ON'],
  ])('sums up %j as %j', (settings, text) => {
    expect(obsSummaryState(settings)).toBe(text);
  });

  it.each([
    ['4455', 4455],
    ['1', 1],
    ['65535', 65535],
    ['0', null],
    ['65536', null],
    ['12.5', null],
    ['4e3', null],
    ['', null],
    ['obs', null],
  ])('takes the port text %j as %s', (text, port) => {
    expect(parseObsPort(text)).toBe(port);
  });
});
