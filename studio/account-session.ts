/**
 * The signed-in account: the restore at start, sign-in and sign-out, the expiry teardown,
 * and the account data kept fresh while signed in (readiness with its retry block, the
 * user's wallet and settlement wait, the administrator's provider balance, the provider
 * catalog and the upgrade prompt).
 *
 * Every step that awaits the backend or the host checks afterwards that the same session
 * is still signed in; a result for a session that has gone is dropped.
 */
import { delay } from '../bridge/time';
import { withStartupDeadline } from '../output/health-classifiers';
import { ApiRequestError, type LiveReadiness, type LoginResult, type WalletSummary } from './api-client';
import {
  ADMIN_BALANCE_INTERVAL_MS,
  READINESS_REFRESH_INTERVAL_MS,
  RETRY_BLOCK_TICK_MS,
  SETTLEMENT_POLL_INTERVAL_MS,
  SETTLEMENT_POLL_LIMIT_MS,
  WALLET_POLL_INTERVAL_MS,
  adminProviderBalance,
  isSessionUser,
  isUsableLogin,
  parseLegacyLogin,
  parseUpgradePromptRecord,
  readinessRetryBlockSeconds,
  reservedCredits,
  secondsUntil,
  unavailableReadiness,
  upgradeEntitlementKey,
  upgradePromptRecentlyShown,
  walletNeedsUpgrade,
} from './account-rules';
import type { StudioContext } from './studio-context';
import {
  CAMERA_NOT_TESTED_MESSAGE,
  LEGACY_AUTH_STORAGE_KEY,
  NO_REFERENCES,
  UPGRADE_PROMPT_STORAGE_KEY,
  callIsIdleOrError,
  readStored,
  removeStored,
  writeStored,
  type ActivePage,
  type StoredLogin,
} from './studio-state';

export const CATALOG_MODE_MISSING = 'Realtime DizeZoza is temporarily unavailable.';
export const CATALOG_FAILED = 'Live effects could not be loaded.';
const CONCURRENT_LIMIT_PATTERN = /concurrent live-session limit/i;

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : '';
}

function isSessionEndedStatus(error: unknown): boolean {
  return error instanceof ApiRequestError && (error.status === 401 || error.status === 403);
}

/** How long sign-out waits for the backend's logout before it goes on without it. */
export const LOGOUT_WAIT_MS = 5_000;

export class AccountSession {
  private restoreStarted = false;

  constructor(private readonly ctx: StudioContext) {
    this.registerWork();
    this.registerExpiryTeardown();
    ctx.provide('refreshLiveReadiness', () => this.refreshLiveReadiness());
    ctx.provide('refreshWallet', () => this.refreshWallet());
    ctx.provide('refreshWalletAfterSettlement', () => this.refreshWalletAfterSettlement());
  }

  /** Reads readiness now, as the periodic refresh does; null when signed out or without a client. */
  async refreshLiveReadiness(): Promise<LiveReadiness | null> {
    const token = this.token;
    if (!token || !this.ctx.runtime.api) return null;
    await this.refreshReadiness(token, () => true);
    return this.stillSignedIn(token) ? this.ctx.state.liveReadiness : null;
  }

  private get token(): string | null {
    return this.ctx.state.session?.accessToken ?? null;
  }

  /** The session is still the one that `token` names. */
  private stillSignedIn(token: string): boolean {
    return !this.ctx.disposed && this.token === token;
  }

  // ---- restore, sign-in, sign-out

  /** Restores the stored login once, when the window opens. */
  async restore(): Promise<void> {
    if (this.restoreStarted) return;
    this.restoreStarted = true;
    try {
      await this.restoreStoredLogin();
    } finally {
      this.ctx.update({ authRestoring: false });
    }
  }

  private async restoreStoredLogin(): Promise<void> {
    const { api, velquora, storage } = this.ctx.runtime;
    if (!api) return;
    let stored: unknown;
    try {
      stored = await velquora.loadAuthSession();
    } catch {
      stored = null;
    }
    if (this.ctx.disposed || this.ctx.state.session) return;

    if (stored === null || stored === undefined) {
      const legacy = parseLegacyLogin(readStored(storage, LEGACY_AUTH_STORAGE_KEY));
      removeStored(storage, LEGACY_AUTH_STORAGE_KEY);
      if (!isUsableLogin(legacy, this.ctx.wallNowMs())) return;
      stored = { accessToken: legacy.accessToken, expiresAt: legacy.expiresAt } satisfies StoredLogin;
      velquora.saveAuthSession(stored as StoredLogin).catch(() => undefined);
    }

    const nowMs = this.ctx.wallNowMs();
    if (!isUsableLogin(stored, nowMs)) {
      await velquora.clearAuthSession().catch(() => undefined);
      return;
    }
    const login: StoredLogin = { accessToken: stored.accessToken, expiresAt: stored.expiresAt };
    let user: unknown;
    try {
      user = await api.getCurrentUser(login.accessToken);
    } catch (error) {
      if (isSessionEndedStatus(error)) await velquora.clearAuthSession().catch(() => undefined);
      return;
    }
    // An answer without a role and a username is a failed check, not a refusal: the stored
    // login stays for the next start.
    if (!isSessionUser(user) || this.ctx.disposed || this.ctx.state.session) return;
    this.ctx.update({
      session: {
        accessToken: login.accessToken,
        tokenType: 'Bearer',
        expiresIn: secondsUntil(login.expiresAt, this.ctx.wallNowMs()),
        user,
      },
    });
  }

  /**
   * The sign-in screen's handler: keeps the login and makes it the session. Bound, so the
   * screens hand it on as a callback with a stable identity.
   */
  readonly handleSignedIn = (result: LoginResult): void => {
    const { velquora, storage } = this.ctx.runtime;
    const expiresIn = Number.isFinite(result.expiresIn) ? Math.max(0, result.expiresIn) : 0;
    velquora
      .saveAuthSession({
        accessToken: result.accessToken,
        expiresAt: this.ctx.wallNowMs() + expiresIn * 1000,
      })
      .catch(() => undefined);
    removeStored(storage, LEGACY_AUTH_STORAGE_KEY);
    this.ctx.update({ session: result, notice: '', activePage: 'studio', authRestoring: false });
  };

  /** The sign-in screen's administrator button: opens the chat; its outcome shows nowhere. */
  readonly openAdminChat = (): void => {
    try {
      this.ctx.runtime.velquora.openWhatsAppAdmin().catch(() => undefined);
    } catch {
      // A bridge that throws at once is as quiet as one that refuses.
    }
  };

  /**
   * The shell's Sign out: ends a running call with screen updates, then asks the backend to
   * end the login, then tears the session down as on expiry. The backend gets at most
   * `LOGOUT_WAIT_MS`: the API client sets no time-out of its own, and a backend that never
   * answers must not keep a user signed in. A second press while one runs waits for it.
   */
  readonly signOut = (): Promise<void> => {
    this.signingOut ??= this.runSignOut().finally(() => {
      this.signingOut = null;
    });
    return this.signingOut;
  };

  private signingOut: Promise<void> | null = null;

  private async runSignOut(): Promise<void> {
    const { ctx } = this;
    const { api, timers } = ctx.runtime;
    await ctx.ops.stopLiveSession(true).catch(() => undefined);
    const token = this.token;
    if (api && token) {
      await withStartupDeadline(api.logout(token), LOGOUT_WAIT_MS, 'The sign-out timed out.', timers).catch(
        () => undefined,
      );
    }
    await this.handleSessionExpired();
  }

  /** Called by pages when a request says the session ended; bound, so pages can depend on its identity. */
  readonly handleSessionExpired = (): Promise<void> => this.ctx.expiryTeardown.runInOrder();

  private registerExpiryTeardown(): void {
    const { ctx } = this;
    const { velquora, storage } = ctx.runtime;
    ctx.expiryTeardown.add('stop-call', () => ctx.ops.stopLiveSession(false));
    ctx.expiryTeardown.add('phone-camera', async () => {
      await velquora.unsubscribePhoneCamera().catch(() => undefined);
      await velquora.stopPhoneCamera().catch(() => undefined);
    });
    ctx.expiryTeardown.add('camera-state', () =>
      ctx.update({ cameraState: 'idle', cameraMessage: CAMERA_NOT_TESTED_MESSAGE, activeCameraDeviceId: '' }),
    );
    ctx.expiryTeardown.add('references', () =>
      ctx.update({ referenceUrls: NO_REFERENCES, referenceNames: NO_REFERENCES }),
    );
    ctx.expiryTeardown.add('background', () => ctx.update({ backgroundEnabled: false }));
    ctx.expiryTeardown.add('session', () => {
      ctx.update({ session: null });
      velquora.clearAuthSession().catch(() => undefined);
      removeStored(storage, LEGACY_AUTH_STORAGE_KEY);
      ctx.update({ activePage: 'studio' });
    });
  }

  readonly setActivePage = (page: ActivePage): void => {
    this.ctx.update({ activePage: page });
  };

  // ---- wallet

  /** Reads and shows the user's wallet; null for administrators, the signed-out and on failure. */
  async refreshWallet(): Promise<WalletSummary | null> {
    const { api } = this.ctx.runtime;
    const token = this.token;
    if (!api || !token || this.ctx.isAdmin()) return null;
    let wallet: WalletSummary;
    try {
      wallet = await api.getWallet(token);
    } catch {
      return null;
    }
    if (!this.stillSignedIn(token) || this.ctx.isAdmin()) return null;
    this.ctx.update((state) => ({
      walletSummary: wallet,
      ...(reservedCredits(wallet) === 0 && CONCURRENT_LIMIT_PATTERN.test(state.notice) ? { notice: '' } : {}),
    }));
    return wallet;
  }

  /** After a call: waits (for users) until the reservation is released, then reads once more. */
  async refreshWalletAfterSettlement(): Promise<void> {
    if (this.ctx.isAdmin() || !this.token) {
      this.ctx.update({ walletSettlementPending: false });
      return;
    }
    const token = this.token;
    const { timers } = this.ctx.runtime;
    const before = this.ctx.carried.reservedCreditsBeforeSession ?? 0;
    const deadlineMs = this.ctx.monotonicNowMs() + SETTLEMENT_POLL_LIMIT_MS;
    this.ctx.update({ walletSettlementPending: true });
    try {
      for (;;) {
        const wallet = await this.refreshWallet();
        if (!this.stillSignedIn(token)) return;
        const reserved = reservedCredits(wallet);
        if (reserved !== null && reserved <= before) break;
        if (this.ctx.monotonicNowMs() + SETTLEMENT_POLL_INTERVAL_MS > deadlineMs) break;
        await delay(timers, SETTLEMENT_POLL_INTERVAL_MS);
        if (!this.stillSignedIn(token)) return;
      }
      await this.refreshWallet();
    } finally {
      this.ctx.update({ walletSettlementPending: false });
    }
  }

  // ---- administrator balance

  async refreshAdminProviderBalance(): Promise<void> {
    const { api } = this.ctx.runtime;
    const token = this.token;
    if (!api || !token || !this.ctx.isAdmin()) {
      this.ctx.update({ adminProviderSettings: null, adminProviderBalanceCredits: null });
      return;
    }
    const credits = await api.getProviderCredits(token).catch(() => null);
    if (!this.stillSignedIn(token)) return;
    let settings: unknown;
    try {
      settings = await api.getProviderSettings(token);
    } catch {
      return;
    }
    if (!this.stillSignedIn(token) || !this.ctx.isAdmin()) return;
    this.ctx.update({
      adminProviderSettings: settings,
      adminProviderBalanceCredits: adminProviderBalance(settings, credits),
    });
  }

  // ---- upgrade prompt

  dismissUpgradePrompt(): void {
    const { storage } = this.ctx.runtime;
    this.ctx.update({ upgradePromptVisible: false });
    const record = parseUpgradePromptRecord(readStored(storage, UPGRADE_PROMPT_STORAGE_KEY));
    const wallet = this.ctx.state.walletSummary;
    const entitlementKey = record?.entitlementKey ?? (wallet ? upgradeEntitlementKey(wallet) : '');
    writeStored(
      storage,
      UPGRADE_PROMPT_STORAGE_KEY,
      JSON.stringify({ ...(record ?? {}), shownAt: this.ctx.wallNowMs(), entitlementKey }),
    );
  }

  openPricing(): void {
    this.dismissUpgradePrompt();
    this.ctx.runtime.velquora.openPricing().catch(() => undefined);
  }

  private updateUpgradePrompt(): void {
    const { state } = this.ctx;
    const { storage } = this.ctx.runtime;
    const wallet = state.walletSummary;
    const callBusy = !callIsIdleOrError(state);
    if (state.session?.user.role !== 'user' || !wallet || state.walletSettlementPending || callBusy) {
      this.ctx.update({ upgradePromptVisible: false });
      return;
    }
    if (!walletNeedsUpgrade(wallet)) {
      this.ctx.update({ upgradePromptVisible: false });
      return;
    }
    const entitlementKey = upgradeEntitlementKey(wallet);
    const nowMs = this.ctx.wallNowMs();
    const record = parseUpgradePromptRecord(readStored(storage, UPGRADE_PROMPT_STORAGE_KEY));
    if (upgradePromptRecentlyShown(record, entitlementKey, nowMs)) {
      this.ctx.update({ upgradePromptVisible: false });
      return;
    }
    writeStored(storage, UPGRADE_PROMPT_STORAGE_KEY, JSON.stringify({ shownAt: nowMs, entitlementKey }));
    this.ctx.update({ upgradePromptVisible: true });
  }

  // ---- periodic work

  private registerWork(): void {
    const { ctx } = this;
    const hasApi = ctx.runtime.api !== null;

    ctx.addWork({
      name: 'readiness refresh',
      trigger: (state) => [hasApi ? (state.session?.accessToken ?? null) : null],
      start: (run, state) => {
        const token = hasApi ? (state.session?.accessToken ?? null) : null;
        if (!token) return void ctx.update({ liveReadiness: null });
        const refresh = (): void => void this.refreshReadiness(token, () => run.active);
        refresh();
        run.every(READINESS_REFRESH_INTERVAL_MS, refresh);
      },
    });

    ctx.addWork({
      name: 'retry-block tick',
      trigger: (state) =>
        state.liveRetryBlockedUntilMs > 0 || state.providerRetryUntilMs > 0
          ? [state.liveRetryBlockedUntilMs, state.providerRetryUntilMs]
          : null,
      start: (run, state) => {
        const blockedUntil = state.liveRetryBlockedUntilMs;
        const providerUntil = state.providerRetryUntilMs;
        run.every(RETRY_BLOCK_TICK_MS, () => {
          const now = ctx.wallNowMs();
          ctx.update((current) => ({
            // The countdown on screen moves because this changes the store; views start no timer.
            retryTickMs: now,
            ...(now >= blockedUntil && current.liveRetryBlockedUntilMs === blockedUntil
              ? { liveRetryBlockedUntilMs: 0 }
              : {}),
            ...(now >= providerUntil && current.providerRetryUntilMs === providerUntil
              ? { providerRetryUntilMs: 0 }
              : {}),
          }));
        });
      },
    });

    ctx.addWork({
      name: 'wallet',
      trigger: (state) => [
        state.session?.accessToken ?? null,
        state.session?.user.role ?? null,
        state.activePage,
      ],
      start: (_run, state) => {
        if (state.session?.user.role === 'user') void this.refreshWallet();
        else ctx.update({ walletSummary: null, walletSettlementPending: false });
      },
    });

    ctx.addWork({
      name: 'user wallet poll',
      trigger: (state) =>
        state.session?.user.role === 'user' &&
        state.activePage === 'studio' &&
        callIsIdleOrError(state) &&
        !state.walletSettlementPending
          ? [state.session.accessToken]
          : null,
      start: (run) => run.every(WALLET_POLL_INTERVAL_MS, () => void this.refreshWallet()),
    });

    ctx.addWork({
      name: 'admin provider balance',
      trigger: (state) => {
        if (!state.session) return [null, false];
        return [state.session.accessToken, state.session.user.role === 'admin' && callIsIdleOrError(state)];
      },
      start: (run, state) => {
        if (state.session?.user.role !== 'admin') {
          ctx.update({ adminProviderSettings: null, adminProviderBalanceCredits: null });
          return;
        }
        if (!callIsIdleOrError(state)) return;
        void this.refreshAdminProviderBalance();
        run.every(ADMIN_BALANCE_INTERVAL_MS, () => void this.refreshAdminProviderBalance());
      },
    });

    ctx.addWork({
      name: 'admin performance reset',
      trigger: (state) =>
        state.session?.user.role === 'admin' ? null : [state.session?.accessToken ?? null],
      start: () => {
        ctx.carried.adminPerformanceRefreshAtMs = 0;
        ctx.update({ streamPerformance: null });
      },
    });

    ctx.addWork({
      name: 'provider catalog',
      trigger: (state) => [state.session?.accessToken ?? null],
      start: (run, state) => {
        ctx.update({ catalogError: '' });
        const token = state.session?.accessToken;
        const { api } = ctx.runtime;
        if (!token || !api) return;
        api.getProviderCatalog(token).then(
          (catalog) => {
            if (!run.active) return;
            const modes: unknown[] = Array.isArray(catalog?.editingModes) ? catalog.editingModes : [];
            const offersMode = modes.some(
              (mode) =>
                typeof mode === 'object' &&
                mode !== null &&
                (mode as { id?: unknown }).id === 'subject_replacement',
            );
            ctx.update({ catalogError: offersMode ? '' : CATALOG_MODE_MISSING });
          },
          (error: unknown) => {
            if (run.active) ctx.update({ catalogError: errorMessage(error) || CATALOG_FAILED });
          },
        );
      },
    });

    ctx.addWork({
      name: 'upgrade prompt',
      // The wallet counts as changed when what the prompt reads of it changes: every poll
      // brings a new record, and re-deciding on each would hide a shown prompt 10 s later.
      trigger: (state) => [
        state.session?.accessToken ?? null,
        state.session?.user.role ?? null,
        state.walletSummary ? upgradeEntitlementKey(state.walletSummary) : null,
        state.liveState,
        state.walletSettlementPending,
      ],
      start: () => this.updateUpgradePrompt(),
    });
  }

  private async refreshReadiness(token: string, active: () => boolean): Promise<void> {
    const { api } = this.ctx.runtime;
    if (!api) return;
    try {
      const readiness = await api.getLiveReadiness(token);
      if (!active() || !this.stillSignedIn(token)) return;
      this.ctx.update({ liveReadiness: readiness });
      this.extendRetryBlock(readinessRetryBlockSeconds(readiness));
    } catch (error) {
      if (!active() || !this.stillSignedIn(token)) return;
      const retryAfter = error instanceof ApiRequestError ? error.retryAfterSeconds : null;
      const readiness = unavailableReadiness(retryAfter, this.ctx.wallNowMs());
      this.ctx.update({ liveReadiness: readiness });
      this.extendRetryBlock(readiness.retryAfterSeconds);
    }
  }

  /** Moves the Run Call block to at least now + `seconds`; never shortens it. */
  private extendRetryBlock(seconds: number | null): void {
    if (seconds === null) return;
    const untilMs = this.ctx.wallNowMs() + seconds * 1000;
    this.ctx.update((state) =>
      untilMs > state.liveRetryBlockedUntilMs ? { liveRetryBlockedUntilMs: untilMs } : {},
    );
  }
}
