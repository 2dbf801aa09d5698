import { describe, expect, it } from 'vitest';
import type { LiveReadiness } from '../api-client';
import { ACTIVE_PAGES, CAMERA_STATES } from '../studio-state';
import { LIVE_STATES } from '../user-text';
import {
  avatarText,
  breadcrumbPageName,
  callActionDisabled,
  creditsBadgeText,
  isCurrentPage,
  liveAdmissionBlocked,
  liveRetrySecondsRemaining,
  noticeView,
  pageFor,
  sidebarItems,
  topBarItems,
  upgradePromptView,
  type CallActionInputs,
} from './shell-values';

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

/** Everything in place for a call: each case changes one thing. */
const ready: CallActionInputs = {
  liveState: 'idle',
  cameraState: 'ready',
  cameraStreamHeld: true,
  liveReadiness: READY,
  providerRetryUntilMs: 0,
  liveRetryBlockedUntilMs: 0,
  activeReferenceUrl: 'blob:face',
  session: USER,
  walletSummary: { estimatedSeconds: 600, reservedCredits: 0, planStatus: 'active' },
  nowMs: NOW,
};

describe('the call button', () => {
  it.each<[string, Partial<CallActionInputs>, boolean]>([
    ['everything ready', {}, false],
    ['no readiness answer yet', { liveReadiness: null }, true],
    ['readiness not ready', { liveReadiness: { ...READY, ready: false } }, true],
    ['a service retry block ahead', { liveRetryBlockedUntilMs: NOW + 1 }, true],
    ['a provider capacity block ahead', { providerRetryUntilMs: NOW + 1 }, true],
    ['blocks that have passed', { liveRetryBlockedUntilMs: NOW, providerRetryUntilMs: NOW - 5 }, false],
    ['no face reference', { activeReferenceUrl: null }, true],
    ['a user without a wallet', { walletSummary: null }, true],
    [
      'a user with 29 s left',
      { walletSummary: { estimatedSeconds: 29, reservedCredits: 0, planStatus: 'active' } },
      true,
    ],
    ['an administrator without a wallet', { session: ADMIN, walletSummary: null }, false],
    ['a camera that is not ready', { cameraState: 'idle' }, true],
    ['a ready camera without a stream', { cameraStreamHeld: false }, true],
    ['error without a camera', { liveState: 'error', cameraState: 'idle', cameraStreamHeld: false }, false],
    ['error while the camera starts', { liveState: 'error', cameraState: 'starting' }, true],
    [
      'error with nothing ready but the camera missing and no face',
      { liveState: 'error', activeReferenceUrl: null },
      true,
    ],
  ])('%s: disabled %s', (_case, change, disabled) => {
    expect(callActionDisabled({ ...ready, ...change })).toBe(disabled);
  });

  it('is always disabled while stopping and never while creating, connecting or live', () => {
    const worst: Partial<CallActionInputs> = {
      liveReadiness: null,
      liveRetryBlockedUntilMs: NOW + 60_000,
      activeReferenceUrl: null,
      walletSummary: null,
      cameraStreamHeld: false,
    };
    for (const cameraState of CAMERA_STATES) {
      for (const change of [{}, worst]) {
        const input = { ...ready, ...change, cameraState };
        expect(callActionDisabled({ ...input, liveState: 'stopping' })).toBe(true);
        for (const liveState of ['creating', 'connecting', 'live'] as const) {
          expect(callActionDisabled({ ...input, liveState })).toBe(false);
          expect(liveAdmissionBlocked({ ...input, liveState })).toBe(false);
        }
      }
    }
  });

  it.each<[string, number, number, number]>([
    ['a block 1.2 s ahead', NOW + 1_200, 0, 2],
    ['a block exactly 2 s ahead', NOW + 2_000, 0, 2],
    ['a passed block', NOW - 1, 0, 0],
    ['the later of the two', NOW + 1_000, NOW + 9_500, 10],
    ['no block', 0, 0, 0],
  ])('%s leaves %#', (_case, liveRetryBlockedUntilMs, providerRetryUntilMs, seconds) => {
    expect(liveRetrySecondsRemaining({ nowMs: NOW, liveRetryBlockedUntilMs, providerRetryUntilMs })).toBe(
      seconds,
    );
  });
});

describe('pages and navigation', () => {
  it.each([
    ['studio', 'studio', 'studio'],
    ['usage-history', 'usage-history', 'admin-usage-history'],
    ['provider-settings', 'studio', 'provider-settings'],
    ['reliability-lab', 'studio', 'reliability-lab'],
    ['settings', 'settings', 'settings'],
    ['no-such-page', 'studio', 'studio'],
  ])('page id %s shows %s to a user and %s to an administrator', (page, user, admin) => {
    expect(pageFor(page, 'user')).toBe(user);
    expect(pageFor(page, 'admin')).toBe(admin);
  });

  it('gives each role its own navigation, and marks the control of the page shown', () => {
    expect(sidebarItems('user').map((item) => item.text)).toEqual([
      'Live session',
      'Usage & billing',
      'Settings',
      'Guides & help',
    ]);
    expect(sidebarItems('admin').map((item) => [item.text, item.title])).toEqual([
      ['Live session', null],
      ['Call cost & usage', 'Call cost & reconciliation'],
      ['Provider API', 'Add, test and manage live provider API keys'],
      ['Reliability Lab', 'Run zero-credit reliability and local soak tests'],
      ['Settings', null],
      ['Guides & help', 'Available in a later milestone'],
    ]);
    expect(topBarItems('user').map((item) => [item.text, item.title, item.page])).toEqual([
      [' Studio', null, 'studio'],
      [' Usage', 'Usage & billing', 'usage-history'],
      [' Settings', 'Settings', 'settings'],
    ]);
    expect(topBarItems('admin')).toEqual([]);
    // A user sent to an administrator page sees the Studio page, and its control is current.
    const current = sidebarItems('user').filter((item) => isCurrentPage(item, 'provider-settings', 'user'));
    expect(current.map((item) => item.text)).toEqual(['Live session']);
  });

  it('names every page in the administrator breadcrumb, the usage page as "Usage & billing"', () => {
    expect(ACTIVE_PAGES.map(breadcrumbPageName)).toEqual([
      'Live session',
      'Usage & billing',
      'Provider API',
      'Reliability Lab',
      'Settings',
    ]);
  });
});

describe('the notice bar', () => {
  it.each([
    ['The request TIMED OUT.', 'idle', true, 'status'],
    ['Something went wrong.', 'error', true, 'alert'],
    ['Live Output window opened.', 'idle', false, 'status'],
    ['Camera access denied by Windows.', 'live', true, 'status'],
  ] as const)('%j under %s: error look %s, announced as %s', (notice, liveState, errorLook, announce) => {
    expect(noticeView(notice, liveState, 'admin')).toMatchObject({ errorLook, announce });
  });

  it('shows nothing for an empty notice, friendly text to users and the cleaned text to administrators', () => {
    expect(noticeView('', 'error', 'user')).toBeNull();
    const raw = 'Vidu failed at https://api.vidu.com/v1/sessions';
    for (const liveState of LIVE_STATES) {
      expect(noticeView(raw, liveState, 'admin')?.text).not.toMatch(/vidu/i);
      expect(noticeView(raw, liveState, 'user')?.text).not.toMatch(/vidu|https/i);
    }
  });
});

describe('the upgrade prompt and the badges', () => {
  const wallet = { estimatedSeconds: 60, reservedCredits: 0, planStatus: 'active' };

  it.each([
    [{ ...wallet }, 'Your live time is running low', /^Choose another plan/],
    [{ ...wallet, planStatus: 'expired' }, 'Your Velquora plan needs renewal', /^Choose another plan/],
    [{ ...wallet, accountType: 'elite' }, 'Your live time is running low', /^Renew before/],
  ])('words the prompt for %j', (walletSummary, title, body) => {
    const prompt = upgradePromptView({ upgradePromptVisible: true, walletSummary }, 'user');
    expect(prompt?.title).toBe(title);
    expect(prompt?.body).toMatch(body);
  });

  it('shows the prompt only to a user with a wallet while the controller wants it', () => {
    expect(upgradePromptView({ upgradePromptVisible: true, walletSummary: wallet }, 'admin')).toBeNull();
    expect(upgradePromptView({ upgradePromptVisible: true, walletSummary: null }, 'user')).toBeNull();
    expect(upgradePromptView({ upgradePromptVisible: false, walletSummary: wallet }, 'user')).toBeNull();
  });

  it.each([
    [1234.9, '1,234'],
    [-5, '0'],
    [0.99, '0'],
    [null, '—'],
    [Number.NaN, '—'],
    [Number.POSITIVE_INFINITY, '—'],
  ])('writes a balance of %s as %s', (credits, text) => {
    expect(creditsBadgeText(credits, 'en-US')).toBe(text);
  });

  it.each([
    ['maya', 'MA'],
    ['q', 'Q'],
    ['', ''],
    ['ölaf', 'ÖL'],
  ])('makes the avatar of %j %j', (username, text) => {
    expect(avatarText(username)).toBe(text);
  });
});
