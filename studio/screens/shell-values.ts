/**
 * What the signed-in shell shows, derived from the controller's state on every refresh: the
 * call button's guards, page routing, navigation per role, the breadcrumb, the notice bar,
 * the upgrade prompt, the credits badge and the avatar. The components only render these.
 *
 * Pure module: `now` comes from the controller's clock.
 */
import type { LiveReadiness, WalletSummary } from '../api-client';
import { walletBlocked, type ActivePage, type CameraState, type StudioState } from '../studio-state';
import { normalUserNotice, sanitizeDisplayText, type LiveState } from '../user-text';

export type Role = 'admin' | 'user';

// ---------------------------------------------------------------------------------------
// References

export interface ChosenImage {
  readonly url: string | null;
  readonly name: string | null;
}

export function activeReference(state: Pick<StudioState, 'referenceUrls' | 'referenceNames'>): ChosenImage {
  return { url: state.referenceUrls.subject_replacement, name: state.referenceNames.subject_replacement };
}

export function backgroundReference(
  state: Pick<StudioState, 'referenceUrls' | 'referenceNames'>,
): ChosenImage {
  return {
    url: state.referenceUrls.background_replacement,
    name: state.referenceNames.background_replacement,
  };
}

// ---------------------------------------------------------------------------------------
// The call button

export interface CallActionInputs {
  readonly liveState: LiveState;
  readonly cameraState: CameraState;
  /** Whether the controller holds a camera stream. */
  readonly cameraStreamHeld: boolean;
  readonly liveReadiness: LiveReadiness | null;
  /** Wall-clock ms until which provider capacity holds Run Call back; 0 = none. */
  readonly providerRetryUntilMs: number;
  readonly liveRetryBlockedUntilMs: number;
  readonly activeReferenceUrl: string | null;
  readonly session: StudioState['session'];
  readonly walletSummary: WalletSummary | null;
  readonly nowMs: number;
}

export function callActionIsStopOrCancel(liveState: LiveState): boolean {
  return liveState === 'creating' || liveState === 'connecting' || liveState === 'live';
}

export function liveRetrySecondsRemaining(
  input: Pick<CallActionInputs, 'providerRetryUntilMs' | 'liveRetryBlockedUntilMs' | 'nowMs'>,
): number {
  const until = Math.max(input.providerRetryUntilMs, input.liveRetryBlockedUntilMs);
  const seconds = Math.ceil((until - input.nowMs) / 1000);
  return Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
}

export function liveAdmissionBlocked(input: CallActionInputs): boolean {
  if (callActionIsStopOrCancel(input.liveState)) return false;
  return !input.liveReadiness || !input.liveReadiness.ready || liveRetrySecondsRemaining(input) > 0;
}

export function callActionDisabled(input: CallActionInputs): boolean {
  if (input.liveState === 'stopping') return true;
  if (callActionIsStopOrCancel(input.liveState)) return false;
  if (liveAdmissionBlocked(input)) return true;
  if (!input.activeReferenceUrl) return true;
  if (walletBlocked(input)) return true;
  if (input.liveState === 'error') return input.cameraState === 'starting';
  return input.cameraState !== 'ready' || !input.cameraStreamHeld;
}

// ---------------------------------------------------------------------------------------
// Pages and navigation

/** What the page area shows. */
export type PageView =
  'studio' | 'settings' | 'usage-history' | 'admin-usage-history' | 'provider-settings' | 'reliability-lab';

/** First match wins; an administrator page under the role "user", or anything unknown, is the Studio page. */
export function pageFor(activePage: string, role: Role): PageView {
  if (activePage === 'usage-history') return role === 'admin' ? 'admin-usage-history' : 'usage-history';
  if (activePage === 'provider-settings' && role === 'admin') return 'provider-settings';
  if (activePage === 'reliability-lab' && role === 'admin') return 'reliability-lab';
  if (activePage === 'settings') return 'settings';
  return 'studio';
}

export interface NavigationItem {
  readonly text: string;
  readonly title: string | null;
  /** The page the control opens; null for a control that is always disabled. */
  readonly page: ActivePage | null;
}

export function sidebarItems(role: Role): readonly NavigationItem[] {
  const admin = role === 'admin';
  return [
    { text: 'Live session', title: null, page: 'studio' },
    {
      text: admin ? 'Call cost & usage' : 'Usage & billing',
      title: admin ? 'Call cost & reconciliation' : 'Usage & billing',
      page: 'usage-history',
    },
    ...(admin
      ? ([
          {
            text: 'Provider API',
            title: 'Add, test and manage live provider API keys',
            page: 'provider-settings',
          },
          {
            text: 'Reliability Lab',
            title: 'Run zero-credit reliability and local soak tests',
            page: 'reliability-lab',
          },
        ] as const)
      : []),
    { text: 'Settings', title: null, page: 'settings' },
    { text: 'Guides & help', title: 'Available in a later milestone', page: null },
  ];
}

/** The top bar's workspace links; administrators get a breadcrumb instead. */
export function topBarItems(role: Role): readonly NavigationItem[] {
  if (role === 'admin') return [];
  return [
    { text: ' Studio', title: null, page: 'studio' },
    { text: ' Usage', title: 'Usage & billing', page: 'usage-history' },
    { text: ' Settings', title: 'Settings', page: 'settings' },
  ];
}

/** Whether a navigation control stands for the page shown (an unknown page id counts as the Studio page). */
export function isCurrentPage(item: NavigationItem, activePage: string, role: Role): boolean {
  if (item.page === null) return false;
  const shown = pageFor(activePage, role);
  return pageFor(item.page, role) === shown;
}

const BREADCRUMB_NAMES: Readonly<Partial<Record<string, string>>> = {
  studio: 'Live session',
  'provider-settings': 'Provider API',
  'reliability-lab': 'Reliability Lab',
  settings: 'Settings',
};

export function breadcrumbPageName(activePage: string): string {
  return BREADCRUMB_NAMES[activePage] ?? 'Usage & billing';
}

// ---------------------------------------------------------------------------------------
// Notice bar

const ERROR_WORDS = [
  'error',
  'failed',
  'could not',
  'unavailable',
  'stopped unexpectedly',
  'timed out',
  'blocked',
  'denied',
];

export interface NoticeView {
  readonly text: string;
  readonly errorLook: boolean;
  /** An alert only for a call in error; an error look alone stays a polite status. */
  readonly announce: 'alert' | 'status';
}

export function noticeView(notice: string, liveState: LiveState, role: Role): NoticeView | null {
  if (notice === '') return null;
  const lower = notice.toLowerCase();
  return {
    text: role === 'user' ? normalUserNotice(notice, liveState) : sanitizeDisplayText(notice),
    errorLook: liveState === 'error' || ERROR_WORDS.some((word) => lower.includes(word)),
    announce: liveState === 'error' ? 'alert' : 'status',
  };
}

// ---------------------------------------------------------------------------------------
// Upgrade prompt

export interface UpgradePromptView {
  readonly title: string;
  readonly body: string;
}

export function upgradePromptView(
  state: Pick<StudioState, 'upgradePromptVisible' | 'walletSummary'>,
  role: Role,
): UpgradePromptView | null {
  const wallet = state.walletSummary;
  if (!state.upgradePromptVisible || role !== 'user' || !wallet) return null;
  return {
    title:
      wallet.planStatus !== 'active' ? 'Your Velquora plan needs renewal' : 'Your live time is running low',
    body:
      wallet.accountType === 'elite'
        ? 'Renew before your next session to keep uninterrupted live access.'
        : 'Choose another plan when you are ready. Plans from $100+ are classified as Elite for higher-value service tiers.',
  };
}

// ---------------------------------------------------------------------------------------
// Badges

/** The provider credits value: rounded down, never below 0, grouped in the user's locale; "—" when unknown. */
export function creditsBadgeText(credits: number | null | undefined, locale?: string): string {
  if (typeof credits !== 'number' || !Number.isFinite(credits)) return '—';
  return new Intl.NumberFormat(locale, { maximumFractionDigits: 0 }).format(Math.max(0, Math.floor(credits)));
}

export function avatarText(username: string): string {
  return Array.from(username).slice(0, 2).join('').toUpperCase();
}
