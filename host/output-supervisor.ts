/**
 * The Live Output window's keeper: creates it on demand, sizes it to the frame profile,
 * tracks whether its page is prepared and ready, answers everyone who waits on it when the
 * page crashes, freezes, fails to load or closes, reloads a crashed page within a bounded
 * budget, keeps the display awake while work runs, and raises the deduplicated system
 * notifications. The session broker shares its state and plugs in through
 * `connectSessionDelivery`.
 */
import type { EventChannelName } from '../bridge/channels';
import type { Clock, TimerId, Timers } from '../bridge/time';
import {
  LOCAL_SOAK_MAX_RENDERER_RELOADS,
  type FrameProfile,
  type OutputStatusMessage,
  type StreamHealth,
} from '../bridge/output-contract';
import { registerOutputRendererRestart } from '../output/policy';
import { outputAspectRatio, outputBoundsOnDisplay, type Rectangle } from './output-geometry';
import {
  billingNotification,
  createDetailSanitizer,
  outputHealthNotification,
  outputStatusNotification,
  type OutputNotification,
} from './output-notifications';
import {
  settlePreparedWaiters,
  settleReadyWaiters,
  settleWindowWaiters,
  type OutputSessionDelivery,
  type OutputState,
  type Settle,
} from './output-state';
import type {
  PageLoadFailure,
  PlatformPort,
  RenderProcessGoneDetails,
  WindowOptions,
  WindowPort,
} from './platform/port';
import { pageAddress, type PageLocation } from './pages';
import { isSamePage } from './trust-gates';
import type { HostRouteSet, SenderGate } from './routes';
import { sendToWindow, type EventArgs } from './window-events';

export const VELQUORA_OUTPUT_WINDOW_TITLE = 'Velquora — Output';
export const OUTPUT_UNRESPONSIVE_RECOVERY_MS = 8_000;
export const OUTPUT_PREPARED_WAIT_MS = 8_000;
export const OUTPUT_READY_WAIT_MS = 15_000;
export const OUTPUT_RENDERER_RELOAD_DELAY_MS = 250;
export const OUTPUT_WINDOW_MIN_WIDTH = 320;
export const OUTPUT_WINDOW_MIN_HEIGHT = 180;
const OUTPUT_WINDOW_BACKGROUND = '#080b10';

/** The platform's code for a navigation that a newer one replaced: not a failure of the page. */
const ABORTED_NAVIGATION_ERROR_CODE = -3;

const LOG_TAG = '[Velquora output]';

export interface OutputSupervisorDeps {
  readonly platform: Pick<PlatformPort, 'windows' | 'notifications' | 'displayAwake' | 'displays'>;
  readonly clock: Clock;
  readonly timers: Timers;
  readonly state: OutputState<WindowPort>;
  readonly outputPage: PageLocation;
  /** The bridge script loaded before the page. */
  readonly preloadPath: string;
  /** Host names of the live provider's API, scrubbed from every detail a user sees. */
  readonly providerApiHosts: readonly string[];
  readonly studioWindow: () => WindowPort | null;
  readonly appIsQuitting: () => boolean;
  readonly gates: {
    /** The Studio window's contents, sending from a trusted address. */
    readonly isStudioSender: SenderGate;
    /** The Live Output window's contents, and one of the host's windows on a trusted page. */
    readonly isTrustedLiveOutput: SenderGate;
  };
  /** Forgets the media relay's consumers of a window whose page is gone. */
  readonly dropWindowConsumers: (contentsId: number) => void;
  /** Lets OBS Auto Fit follow the window's new frame profile. */
  readonly scheduleObsFrameProfileSync: (profile: FrameProfile) => void;
}

export interface OutputSupervisor {
  /** Creates the window, or shows (and for a dead page, reloads) the live one. Always true. */
  createOutputWindow(): boolean;
  showOutputWindow(window: WindowPort): boolean;
  waitForOutputWindowPrepared(timeoutMs?: number): Promise<boolean>;
  waitForOutputWindowReady(timeoutMs?: number): Promise<boolean>;
  applyOutputFrameProfile(profile: FrameProfile): void;
  outputDisplayBounds(profile: FrameProfile): Rectangle;
  /** Records the status text (never shown) and keeps the fixed title on the window. */
  updateOutputWindowTitle(statusText?: string): void;
  /** Holds the display awake exactly while a session or a local soak is current. */
  syncOutputPowerSaveBlocker(): void;
  showOutputSystemNotification(notification: OutputNotification): void;
  showOutputStatusNotification(message: OutputStatusMessage): void;
  /** Notifies the change of stream health, when it is one worth telling. */
  showOutputHealthNotification(sessionId: string, previous: StreamHealth | null, next: StreamHealth): void;
  closeOutputWindow(): void;
  /** The current window when it exists and is not destroyed. */
  liveOutputWindow(): WindowPort | null;
  /** Sends to a live window's page; false when there is none. */
  sendToLiveOutputWindow<C extends EventChannelName>(channel: C, ...payload: EventArgs<C>): boolean;
  /** Sends only to a live window whose page announced itself ready; false otherwise. */
  sendToReadyOutputWindow<C extends EventChannelName>(channel: C, ...payload: EventArgs<C>): boolean;
  /** Plugs in the broker, which redelivers the current work when the page announces itself. */
  connectSessionDelivery(delivery: OutputSessionDelivery): void;
  readonly routes: HostRouteSet;
}

/** What the supervisor keeps per window: one timer of each kind and whether its page is gone. */
interface OutputWindowInstance {
  readonly window: WindowPort;
  readonly contentsId: number;
  unresponsiveTimer: TimerId | null;
  reloadTimer: TimerId | null;
  /** The page crashed and no reload has been issued since. */
  pageGone: boolean;
}

const NO_DELIVERY: OutputSessionDelivery = { deliverCurrentToReadyWindow: () => {} };

export function createOutputSupervisor(deps: OutputSupervisorDeps): OutputSupervisor {
  const { state, timers, clock, platform } = deps;
  const sanitizeDetail = createDetailSanitizer(deps.providerApiHosts);
  let delivery = NO_DELIVERY;
  let current: OutputWindowInstance | null = null;

  function liveOutputWindow(): WindowPort | null {
    const window = state.outputWindow;
    return window && !window.isDestroyed() ? window : null;
  }

  function isCurrentAndAlive(window: WindowPort): boolean {
    return state.outputWindow === window && !window.isDestroyed();
  }

  function hasWork(): boolean {
    return state.currentOutputSession !== null || state.currentOutputLocalSoak !== null;
  }

  function sendEvent<C extends EventChannelName>(
    window: WindowPort | null,
    channel: C,
    ...payload: EventArgs<C>
  ): boolean {
    try {
      return sendToWindow(window, channel, ...payload);
    } catch (error) {
      // An uncloneable payload or a page torn down mid-send: the caller's work goes on.
      console.warn(LOG_TAG, 'Could not send to a window', { channel, error: describeError(error) });
      return false;
    }
  }

  function sendToStudio<C extends EventChannelName>(channel: C, ...payload: EventArgs<C>): void {
    sendEvent(deps.studioWindow(), channel, ...payload);
  }

  function showOutputWindow(window: WindowPort): boolean {
    try {
      if (window.isDestroyed()) return false;
      if (window.isMinimized()) window.restore();
      window.show();
      window.moveTop();
      window.focus();
      return window.isVisible();
    } catch {
      return false;
    }
  }

  function outputDisplayBounds(profile: FrameProfile): Rectangle {
    const studio = deps.studioWindow();
    let display;
    try {
      display =
        studio && !studio.isDestroyed()
          ? platform.displays.getDisplayMatching(studio.getBounds())
          : platform.displays.getPrimaryDisplay();
    } catch {
      display = platform.displays.getPrimaryDisplay();
    }
    return outputBoundsOnDisplay(profile, display);
  }

  function updateOutputWindowTitle(statusText?: string): void {
    if (statusText !== undefined) state.outputStatusText = statusText;
    const window = liveOutputWindow();
    if (!window) return;
    // The title is how OBS Auto Fit finds the capture source; the status never reaches it.
    try {
      if (window.getTitle() !== VELQUORA_OUTPUT_WINDOW_TITLE) window.setTitle(VELQUORA_OUTPUT_WINDOW_TITLE);
    } catch {
      // A window torn down between the check and the call keeps no title worth fixing.
    }
  }

  function applyOutputFrameProfile(profile: FrameProfile): void {
    state.outputFrameProfile = profile;
    state.pendingOutputFrameProfile = null;
    state.pendingOutputFrameProfileSamples = 0;
    const window = liveOutputWindow();
    if (!window) return;
    const bounds = outputDisplayBounds(profile);
    try {
      window.setAspectRatio(outputAspectRatio(profile));
      window.setContentSize(bounds.width, bounds.height);
      window.setPosition(bounds.x, bounds.y, false);
    } catch (error) {
      console.warn(LOG_TAG, 'Could not resize the Live Output window', {
        profile,
        error: describeError(error),
      });
    }
    updateOutputWindowTitle();
    deps.scheduleObsFrameProfileSync(profile);
  }

  function syncOutputPowerSaveBlocker(): void {
    const held = state.outputPowerSaveBlockerId;
    if (hasWork()) {
      if (held !== null && blockerIsStarted(held)) return;
      try {
        state.outputPowerSaveBlockerId = platform.displayAwake.start();
      } catch (error) {
        state.outputPowerSaveBlockerId = null;
        console.warn('[Velquora] Could not hold the display/compositor awake for Live Output', {
          reason: describeError(error),
        });
      }
      return;
    }
    if (held === null) return;
    state.outputPowerSaveBlockerId = null;
    try {
      if (platform.displayAwake.isStarted(held)) platform.displayAwake.stop(held);
    } catch {
      // Letting the display sleep is best effort; the id is forgotten either way.
    }
  }

  function blockerIsStarted(id: number): boolean {
    try {
      return platform.displayAwake.isStarted(id);
    } catch {
      return false;
    }
  }

  function focusStudioWindow(): void {
    const studio = deps.studioWindow();
    if (!studio || studio.isDestroyed()) return;
    try {
      if (studio.isMinimized()) studio.restore();
      studio.show();
      studio.focus();
    } catch {
      // The user clicked a notification of a window that is closing; nothing to bring back.
    }
  }

  function showOutputSystemNotification(notification: OutputNotification): void {
    if (!state.notificationMemory.admit(notification.key, clock.wallNowMs())) return;
    try {
      if (!platform.notifications.isSupported()) return;
      platform.notifications.show(
        { title: notification.title, body: notification.body, silent: notification.silent },
        focusStudioWindow,
      );
    } catch (error) {
      console.warn(LOG_TAG, 'Could not show a system notification', { error: describeError(error) });
    }
  }

  // ---------------------------------------------------------------------------------------
  // Waiters

  function waitForFlag(
    waiters: Set<Settle<boolean>>,
    isSet: () => boolean,
    timeoutMs: number,
  ): Promise<boolean> {
    const window = liveOutputWindow();
    if (!window) return Promise.resolve(false);
    if (isSet()) return Promise.resolve(showOutputWindow(window));
    return new Promise((resolve) => {
      let settled = false;
      const settle: Settle<boolean> = (value) => {
        if (settled) return;
        settled = true;
        timers.clearTimeout(timer);
        waiters.delete(settle);
        // A page that announced itself in a window since replaced says nothing about this one.
        resolve(value && isCurrentAndAlive(window) && showOutputWindow(window));
      };
      const timer = timers.setTimeout(() => settle(false), timeoutMs);
      waiters.add(settle);
    });
  }

  // ---------------------------------------------------------------------------------------
  // Window lifecycle

  function createOutputWindow(): boolean {
    const live = current && isCurrentAndAlive(current.window) ? current : null;
    if (live) {
      // New work must not wait on a page whose process is gone, not even for the short
      // delay a crash leaves before its reload: that reload is run now instead.
      if (live.pageGone) clearReloadTimer(live);
      if (live.pageGone && !reloadDeadPage(live)) {
        // The dead window cannot be brought back; a fresh one takes its place.
        retireOutputWindow(live);
        buildOutputWindow();
        return true;
      }
      if (!state.currentOutputSession) applyOutputFrameProfile(state.outputFrameProfile);
      updateOutputWindowTitle();
      showOutputWindow(live.window);
      return true;
    }
    buildOutputWindow();
    return true;
  }

  /**
   * A page that crashed and was not restarted would never announce itself again, so
   * everyone who opens the window would wait out the full timeout for nothing.
   */
  function reloadDeadPage(instance: OutputWindowInstance): boolean {
    state.outputWindowPrepared = false;
    state.outputWindowReady = false;
    try {
      instance.window.webContents.reload();
      instance.pageGone = false;
      return true;
    } catch (error) {
      console.warn(LOG_TAG, 'Could not reload the stopped Live Output page', { error: describeError(error) });
      return false;
    }
  }

  /** Lets go of a window without running its closed path: the work it carried stays current. */
  function retireOutputWindow(instance: OutputWindowInstance): void {
    clearInstanceTimers(instance);
    if (current === instance) current = null;
    if (state.outputWindow === instance.window) state.outputWindow = null;
    deps.dropWindowConsumers(instance.contentsId);
    try {
      instance.window.destroy();
    } catch {
      // Already gone.
    }
  }

  function buildOutputWindow(): void {
    state.outputWindowPrepared = false;
    state.outputWindowReady = false;
    const profile = state.outputFrameProfile;
    const bounds = outputDisplayBounds(profile);
    const options: WindowOptions = {
      title: VELQUORA_OUTPUT_WINDOW_TITLE,
      x: bounds.x,
      y: bounds.y,
      width: bounds.width,
      height: bounds.height,
      useContentSize: true,
      minWidth: OUTPUT_WINDOW_MIN_WIDTH,
      minHeight: OUTPUT_WINDOW_MIN_HEIGHT,
      resizable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      backgroundColor: OUTPUT_WINDOW_BACKGROUND,
      autoHideMenuBar: true,
      show: false,
      paintWhenInitiallyHidden: true,
      webPreferences: {
        preload: deps.preloadPath,
        contextIsolation: true,
        nodeIntegration: false,
        sandbox: true,
        // Other software captures this window; a throttled page stalls its frame callbacks
        // and leaves the captured surface stale after a restore.
        backgroundThrottling: false,
      },
    };
    const window = platform.windows.create(options);
    // In the captured picture, the default menu's shortcuts would dock developer tools into
    // it, zoom it, or close it mid-call.
    window.removeMenu();
    const instance: OutputWindowInstance = {
      window,
      contentsId: window.webContents.id,
      unresponsiveTimer: null,
      reloadTimer: null,
      pageGone: false,
    };
    state.outputWindow = window;
    current = instance;
    window.setContentSize(bounds.width, bounds.height);
    window.setAspectRatio(outputAspectRatio(profile));
    updateOutputWindowTitle(state.currentOutputSession ? 'CONNECTING' : 'WAITING FOR SESSION');
    hookOutputWindow(instance);
    loadOutputPage(window);
  }

  function hookOutputWindow(instance: OutputWindowInstance): void {
    const { window } = instance;
    const contents = window.webContents;
    const whileCurrent =
      <Args extends unknown[]>(listener: (...args: Args) => void) =>
      (...args: Args): void => {
        if (isCurrentAndAlive(window)) listener(...args);
      };

    window.on(
      'resize',
      whileCurrent(() => updateOutputWindowTitle()),
    );
    // OBS Auto Fit finds the capture by the window's title, which the page's own must never replace.
    window.on('page-title-updated', (update) => update.preventDefault());
    contents.setWindowOpenHandler(() => 'deny');
    // The captured surface keeps its one page: a dropped file or any other address would
    // replace what the streaming tool shows.
    const ownPage = pageAddress(deps.outputPage);
    contents.setNavigationGuard((url) => isSamePage(url, ownPage));
    contents.on(
      'render-process-gone',
      whileCurrent((details: RenderProcessGoneDetails) => handlePageCrash(instance, details)),
    );
    window.on(
      'unresponsive',
      whileCurrent(() => handleUnresponsive(instance)),
    );
    window.on(
      'responsive',
      whileCurrent(() => {
        clearUnresponsiveTimer(instance);
        if (state.outputWindowReady) sendEvent(window, 'output:restore');
      }),
    );
    window.on(
      'restore',
      whileCurrent(() => {
        if (state.outputWindowReady) sendEvent(window, 'output:restore');
      }),
    );
    contents.on(
      'did-finish-load',
      whileCurrent(() => {
        instance.pageGone = false;
        state.outputWindowPrepared = true;
        showOutputWindow(window);
        settlePreparedWaiters(state, true);
      }),
    );
    contents.on(
      'did-fail-load',
      whileCurrent((failure: PageLoadFailure) => handleLoadFailure(failure)),
    );
    window.on(
      'ready-to-show',
      whileCurrent(() => {
        showOutputWindow(window);
      }),
    );
    // The window is destroyed by the time it reports closed, so only identity is checked.
    window.on('closed', () => {
      if (state.outputWindow === window) handleClosed(instance);
    });
  }

  function loadOutputPage(window: WindowPort): void {
    const page = deps.outputPage;
    try {
      const loading = 'url' in page ? window.loadURL(page.url) : window.loadFile(page.file);
      // Load failures arrive as did-fail-load, which decides what they mean; the promise
      // also rejects for a navigation that a newer one replaced, which is no failure at all.
      loading.catch(() => {});
    } catch (error) {
      console.warn(LOG_TAG, 'Could not start loading the Live Output page', { error: describeError(error) });
    }
  }

  function handlePageCrash(instance: OutputWindowInstance, details: RenderProcessGoneDetails): void {
    const { window } = instance;
    clearUnresponsiveTimer(instance);
    clearReloadTimer(instance);
    console.warn(LOG_TAG, 'Live Output renderer stopped', {
      reason: details.reason,
      exitCode: details.exitCode,
    });
    showOutputSystemNotification({
      title: 'Velquora · Output renderer stopped',
      body: 'The Live Output process stopped unexpectedly. Velquora is attempting bounded recovery without placing error text on the captured video surface.',
      silent: false,
      key: `output-renderer-stopped:${details.reason}`,
    });

    const session = state.currentOutputSession;
    const soak = state.currentOutputLocalSoak;
    const decision = registerOutputRendererRestart(state.outputRendererRestartHistory, clock.wallNowMs());
    state.outputRendererRestartHistory = decision.history;

    instance.pageGone = true;
    state.outputWindowPrepared = false;
    state.outputWindowReady = false;
    deps.dropWindowConsumers(instance.contentsId);
    state.lastDeliveredSessionId = null;
    settleWindowWaiters(state, 'Live Output restarted during voice readiness proof.', true);

    const canRestart =
      !deps.appIsQuitting() &&
      (session !== null || soak !== null) &&
      decision.allowed &&
      isCurrentAndAlive(window);
    if (!canRestart) {
      endWorkAfterCrash();
      return;
    }
    if (soak && state.currentOutputLocalSoak === soak) {
      state.currentOutputLocalSoak = {
        ...soak,
        rendererReloads: Math.min(LOCAL_SOAK_MAX_RENDERER_RELOADS, soak.rendererReloads + 1),
      };
      state.lastDeliveredLocalSoakId = null;
    }
    updateOutputWindowTitle(soak ? 'LOCAL SOAK · RECOVERING OUTPUT' : 'RECOVERING OUTPUT');
    const sessionId = session?.sessionId ?? null;
    const soakTestId = soak?.testId ?? null;
    instance.reloadTimer = timers.setTimeout(() => {
      instance.reloadTimer = null;
      const sameWork =
        sessionId !== null
          ? state.currentOutputSession?.sessionId === sessionId
          : state.currentOutputLocalSoak?.testId === soakTestId;
      if (deps.appIsQuitting() || !sameWork || !isCurrentAndAlive(window)) return;
      try {
        window.webContents.reload();
        instance.pageGone = false;
      } catch (error) {
        console.warn(LOG_TAG, 'Could not reload the Live Output page', { error: describeError(error) });
        endWorkAfterCrash();
      }
    }, OUTPUT_RENDERER_RELOAD_DELAY_MS);
  }

  /** The window stays, but the work it carried is over and the Studio window must know it. */
  function endWorkAfterCrash(): void {
    // Without this the Studio window would show the soak running forever.
    const soakTestId = state.currentOutputLocalSoak?.testId ?? null;
    state.currentOutputSession = null;
    state.currentOutputLocalSoak = null;
    syncOutputPowerSaveBlocker();
    updateOutputWindowTitle('LIVE VIDEO UNAVAILABLE');
    if (soakTestId !== null) sendToStudio('output:local-soak-ended', soakTestId);
    sendToStudio('output:window-closed');
  }

  function handleUnresponsive(instance: OutputWindowInstance): void {
    if (!hasWork() || instance.unresponsiveTimer !== null) return;
    const { window } = instance;
    instance.unresponsiveTimer = timers.setTimeout(() => {
      instance.unresponsiveTimer = null;
      if (deps.appIsQuitting() || !isCurrentAndAlive(window) || !hasWork()) return;
      console.warn(LOG_TAG, 'Live Output stopped responding; restarting its renderer', {
        waitedMs: OUTPUT_UNRESPONSIVE_RECOVERY_MS,
      });
      showOutputSystemNotification({
        title: 'Velquora · Recovering frozen output',
        body: 'Live Output stopped responding. Velquora is restarting only the Output renderer while keeping the existing live session bounded.',
        silent: false,
        key: 'output-renderer-unresponsive-recovery',
      });
      try {
        window.webContents.forcefullyCrashRenderer();
      } catch (error) {
        console.warn(LOG_TAG, 'Could not restart the frozen Live Output renderer', {
          error: describeError(error),
        });
      }
    }, OUTPUT_UNRESPONSIVE_RECOVERY_MS);
  }

  function handleLoadFailure(failure: PageLoadFailure): void {
    if (!failure.isMainFrame || failure.errorCode === ABORTED_NAVIGATION_ERROR_CODE) return;
    console.warn(LOG_TAG, 'Live Output page failed to load', {
      code: failure.errorCode,
      description: failure.errorDescription,
      url: failure.validatedUrl,
    });
    state.outputWindowPrepared = false;
    state.outputWindowReady = false;
    settleWindowWaiters(state, 'Live Output failed to load during voice readiness proof.', false);
    const window = state.outputWindow;
    try {
      window?.destroy();
    } catch {
      // A window already gone runs its closed path anyway.
    }
  }

  function handleClosed(instance: OutputWindowInstance): void {
    clearInstanceTimers(instance);
    if (current === instance) current = null;
    state.outputWindow = null;
    state.outputWindowPrepared = false;
    state.outputWindowReady = false;
    deps.dropWindowConsumers(instance.contentsId);
    settleWindowWaiters(state, 'Live Output closed during voice readiness proof.', true);
    updateOutputWindowTitle('WAITING FOR SESSION');
    const soakTestId = state.currentOutputLocalSoak?.testId ?? null;
    state.currentOutputSession = null;
    state.currentOutputLocalSoak = null;
    syncOutputPowerSaveBlocker();
    state.lastDeliveredLocalSoakId = null;
    state.currentOutputStartupStatus = null;
    state.currentOutputStartupPreview = null;
    state.lastDeliveredSessionId = null;
    if (soakTestId !== null) sendToStudio('output:local-soak-ended', soakTestId);
    sendToStudio('output:window-closed');
  }

  function clearUnresponsiveTimer(instance: OutputWindowInstance): void {
    timers.clearTimeout(instance.unresponsiveTimer);
    instance.unresponsiveTimer = null;
  }

  function clearReloadTimer(instance: OutputWindowInstance): void {
    timers.clearTimeout(instance.reloadTimer);
    instance.reloadTimer = null;
  }

  function clearInstanceTimers(instance: OutputWindowInstance): void {
    clearUnresponsiveTimer(instance);
    clearReloadTimer(instance);
  }

  function closeOutputWindow(): void {
    const window = liveOutputWindow();
    if (!window) return;
    try {
      window.close();
    } catch (error) {
      console.warn(LOG_TAG, 'Could not close the Live Output window', { error: describeError(error) });
    }
  }

  function handleRendererReady(): void {
    const window = liveOutputWindow();
    if (!window) return;
    if (current?.window === window) current.pageGone = false;
    state.outputWindowPrepared = true;
    state.outputWindowReady = true;
    settlePreparedWaiters(state, true);
    // A page that announces itself again has lost what it was given; it gets everything anew.
    state.lastDeliveredSessionId = null;
    state.lastDeliveredLocalSoakId = null;
    showOutputWindow(window);
    settleReadyWaiters(state, true);
    delivery.deliverCurrentToReadyWindow();
  }

  const routes: HostRouteSet = {
    requests: {
      'output:open': {
        gate: deps.gates.isStudioSender,
        refusal: { reject: 'Only the main renderer can open Live Output.' },
        handle: () => {
          createOutputWindow();
          return waitForOutputWindowPrepared();
        },
      },
      'output:close': {
        gate: deps.gates.isStudioSender,
        refusal: { reject: 'Only the main renderer can close Live Output.' },
        handle: () => {
          closeOutputWindow();
          return true;
        },
      },
      'billing:notify': {
        gate: deps.gates.isStudioSender,
        refusal: { reject: 'Only the main renderer can show billing notifications.' },
        handle: (_context, input) => {
          const notification = billingNotification(input);
          if (!notification) return false;
          showOutputSystemNotification(notification);
          return true;
        },
      },
    },
    oneWay: {
      'output:renderer-ready': {
        gate: deps.gates.isTrustedLiveOutput,
        handle: handleRendererReady,
      },
    },
  };

  function waitForOutputWindowPrepared(timeoutMs: number = OUTPUT_PREPARED_WAIT_MS): Promise<boolean> {
    return waitForFlag(state.preparedWaiters, () => state.outputWindowPrepared, timeoutMs);
  }

  function waitForOutputWindowReady(timeoutMs: number = OUTPUT_READY_WAIT_MS): Promise<boolean> {
    return waitForFlag(state.readyWaiters, () => state.outputWindowReady, timeoutMs);
  }

  return {
    createOutputWindow,
    showOutputWindow,
    waitForOutputWindowPrepared,
    waitForOutputWindowReady,
    applyOutputFrameProfile,
    outputDisplayBounds,
    updateOutputWindowTitle,
    syncOutputPowerSaveBlocker,
    showOutputSystemNotification,
    showOutputStatusNotification: (message) =>
      showOutputSystemNotification(outputStatusNotification(message, sanitizeDetail)),
    showOutputHealthNotification: (sessionId, previous, next) => {
      const notification = outputHealthNotification(sessionId, previous, next);
      if (notification) showOutputSystemNotification(notification);
    },
    closeOutputWindow,
    liveOutputWindow,
    sendToLiveOutputWindow: (channel, ...payload) => sendEvent(liveOutputWindow(), channel, ...payload),
    sendToReadyOutputWindow: (channel, ...payload) =>
      state.outputWindowReady ? sendEvent(liveOutputWindow(), channel, ...payload) : false,
    connectSessionDelivery: (next) => {
      delivery = next;
    },
    routes,
  };
}

function describeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
