/**
 * The Studio's side of a paid session's control link: the route preflight before anything
 * billable, the startup connect with its two deadlines and retries, the transport events,
 * and the reconnect that keeps a live session's link within its 40 s grace. What the backend
 * says over the link is handled in `control-events.ts`.
 *
 * The host relays one link per session and sends no close event for a link this window
 * closed itself, so nothing here waits for one. The control token goes only to the bridge:
 * never into a text, a notice, an incident event or a log.
 */
import type { ControlEvent } from '../bridge/channels';
import { delay, type TimerId } from '../bridge/time';
import type { CreatedLiveSession } from './api-client';
import { handleBackendEvent } from './control-events';
import {
  CONTROL_CONNECT_MAX_ATTEMPTS,
  CONTROL_CONNECT_RETRY_DELAYS_MS,
  CONTROL_PROVIDER_READY_TIMEOUT_MS,
  CONTROL_RENDERER_OPEN_TIMEOUT_MS,
  activeControlReconnectDelayMs,
  activeControlReconnectExpired,
  controlBaseUrlForAttempt,
  distinctOrigins,
  isNameLookupFailure,
  isRetryableControlTransportError,
} from './control-link-rules';
import type { StudioContext } from './studio-context';

export const CONTROL_TEXTS = {
  preflightFailed:
    'Velquora could not reach its secure live-control route before starting. No Vidu session was created. Check internet/VPN/proxy/firewall and retry. ',
  noRouteAnswered: 'No secure route answered.',
  stoppedDuringRetry: 'The live connection was stopped during automatic reconnection.',
  openFailed: 'The desktop could not open the control connection: ',
  openTimedOut: `The desktop could not establish the WebSocket connection within ${CONTROL_RENDERER_OPEN_TIMEOUT_MS / 1000} seconds. The request did not receive a connection confirmation from the backend.`,
  readyTimedOut: `The live service did not confirm the session within ${CONTROL_PROVIDER_READY_TIMEOUT_MS / 1000} seconds.`,
  endedBeforeReady: 'The live service ended the session before it was ready.',
  reconnectExpired:
    'The desktop control path could not be restored inside the safe recovery window. Velquora is ending this segment now to prevent an uncontrolled billable session.',
  offlineHolding:
    'The network is offline. Velquora is holding the existing live session and will reconnect control as soon as connectivity returns…',
  reconnecting: 'The desktop control link was interrupted. Reconnecting the same live session…',
  networkHandoff:
    'Network handoff detected. Velquora is holding the existing session while Windows reconnects…',
  transportBack: 'The desktop transport is connected again. Confirming the existing live session…',
  userInterrupted: 'Connection interrupted. Velquora could not recover the call automatically.',
  endedRestoring: 'The live connection ended unexpectedly. Restoring the camera preview…',
  endedAdmin: 'The live connection ended unexpectedly. Review the message before retrying.',
  endedUser: 'Connection ended. Check your connection and try again.',
} as const;

export const CONTROL_CLOSE_REASONS = {
  retrying: 'retrying transient network failure',
  reconnecting: 'reconnecting active control transport',
} as const;

const DEFAULT_FAIL_STAGE = 'control-transport-failed';

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === 'string' ? error : '';
}

function retryMessage(failure: string, nextAttempt: number): string {
  const progress = `(${nextAttempt}/${CONTROL_CONNECT_MAX_ATTEMPTS})…`;
  return isNameLookupFailure(failure)
    ? `DNS lookup was temporarily unavailable. Reconnecting the same live session ${progress}`
    : `The secure control link was interrupted. Reconnecting the same live session ${progress}`;
}

/** One connect of a created session, from the bridge call to its end. */
export interface ControlLinkAttempt {
  readonly live: CreatedLiveSession;
  readonly sessionId: string;
  /** on_live was seen. */
  ready: boolean;
  /** The startup settled (ready, failed or ended by the backend). */
  completed: boolean;
  /** The transport reported open. */
  opened: boolean;
  /** A valid billing meter arrived on this link. */
  meterSeen: boolean;
  openTimer: TimerId | null;
  readyTimer: TimerId | null;
  reconnect: { attempt: number; timer: TimerId | null; startedAtMs: number | null; detached: boolean };
  resolve(): void;
  reject(error: Error): void;
}

export class ControlLinkClient {
  /** The link of the current connect; replaced by every connect. */
  link: ControlLinkAttempt | null = null;

  constructor(private readonly ctx: StudioContext) {
    ctx.provide('preflightControlRoute', () => this.preflightControlRoute());
    ctx.provide('connectControlWithRetry', (live, preferredOrigin) =>
      this.connectControlWithRetry(live, preferredOrigin),
    );
    ctx.provide('sendSwitchPrompt', (imageUrl, editingType) => this.sendSwitchPrompt(imageUrl, editingType));
  }

  private get primaryOrigin(): string {
    return this.ctx.runtime.apiBaseUrl;
  }

  private get fallbackOrigin(): string {
    return this.ctx.runtime.controlFallbackBaseUrl;
  }

  baseUrlForAttempt(attempt: number): string {
    return controlBaseUrlForAttempt(attempt, this.primaryOrigin, this.fallbackOrigin);
  }

  /** The first origin whose control route answers, tried before anything billable. */
  async preflightControlRoute(): Promise<string> {
    const { velquora } = this.ctx.runtime;
    let lastFailure = '';
    for (const origin of distinctOrigins([this.baseUrlForAttempt(0), this.fallbackOrigin])) {
      try {
        if ((await velquora.preflightControl(origin)) === true) return origin;
      } catch (error) {
        lastFailure = errorText(error);
      }
    }
    throw new Error(CONTROL_TEXTS.preflightFailed + (lastFailure || CONTROL_TEXTS.noRouteAnswered));
  }

  /** The startup connect of one created session: up to 5 attempts over the routes. */
  async connectControlWithRetry(live: CreatedLiveSession, preferredOrigin: string): Promise<void> {
    const { ctx } = this;
    const routes = distinctOrigins([preferredOrigin, this.baseUrlForAttempt(0), this.fallbackOrigin]);
    if (routes.length === 0) routes.push('');
    for (let attempt = 0; ; attempt += 1) {
      try {
        await this.connectControl(live, routes[attempt % routes.length] ?? '');
        return;
      } catch (error) {
        const failure = errorText(error);
        const last = attempt + 1 >= CONTROL_CONNECT_MAX_ATTEMPTS;
        if (last || !isRetryableControlTransportError(failure) || ctx.carried.liveStopping) throw error;
        this.removeLinkListeners();
        ctx.runtime.velquora
          .closeControl(live.sessionId, CONTROL_CLOSE_REASONS.retrying)
          .catch(() => undefined);
        ctx.setLiveMessage(retryMessage(failure, attempt + 2));
        await delay(ctx.runtime.timers, CONTROL_CONNECT_RETRY_DELAYS_MS[attempt] ?? 0);
        if (ctx.carried.liveStopping || ctx.disposed) {
          throw new Error(CONTROL_TEXTS.stoppedDuringRetry, { cause: error });
        }
      }
    }
  }

  /** One attempt: resolves on on_live, rejects through the fail step. */
  connectControl(live: CreatedLiveSession, origin: string): Promise<void> {
    const { ctx } = this;
    const { velquora, timers, network } = ctx.runtime;
    this.removeLinkListeners();
    let settle!: { resolve(): void; reject(error: Error): void };
    const done = new Promise<void>((resolve, reject) => {
      settle = { resolve, reject };
    });
    const link: ControlLinkAttempt = {
      live,
      sessionId: live.sessionId,
      ready: false,
      completed: false,
      opened: false,
      meterSeen: false,
      openTimer: null,
      readyTimer: null,
      reconnect: { attempt: 0, timer: null, startedAtMs: null, detached: false },
      resolve: () => settle.resolve(),
      reject: (error) => settle.reject(error),
    };
    this.link = link;
    ctx.carried.controlSocket = { sessionId: link.sessionId, readyState: 0 };

    const removers = [
      velquora.onControlEvent((event) => this.onTransportEvent(link, event)),
      network.onOnline(() => this.onNetworkOnline(link)),
      network.onOffline(() => this.onNetworkOffline(link)),
    ];
    ctx.carried.controlEventCleanup = () => {
      this.clearStartupTimers(link);
      this.endReconnect(link);
      for (const remove of removers.splice(0)) remove();
      if (this.link === link) this.link = null;
    };

    link.openTimer = timers.setTimeout(() => {
      link.openTimer = null;
      if (!link.opened) void this.fail(link, CONTROL_TEXTS.openTimedOut);
    }, CONTROL_RENDERER_OPEN_TIMEOUT_MS);
    link.readyTimer = timers.setTimeout(() => {
      link.readyTimer = null;
      if (!link.ready) void this.fail(link, CONTROL_TEXTS.readyTimedOut);
    }, CONTROL_PROVIDER_READY_TIMEOUT_MS);

    velquora
      .connectControl({ baseUrl: origin, sessionId: live.sessionId, controlToken: live.controlToken })
      .catch((error: unknown) => void this.fail(link, CONTROL_TEXTS.openFailed + errorText(error)));
    return done;
  }

  /** Removes the current link's listeners and timers (control events, online, offline). */
  removeLinkListeners(): void {
    const cleanup = this.ctx.carried.controlEventCleanup;
    this.ctx.carried.controlEventCleanup = null;
    try {
      cleanup?.();
    } catch {
      // A listener that cannot be removed only hears events for a link no longer current.
    }
  }

  /** The socket record, when it is still this link's. */
  setReadyState(link: ControlLinkAttempt, readyState: 0 | 1 | 3): void {
    const socket = this.ctx.carried.controlSocket;
    if (socket?.sessionId === link.sessionId && this.link === link) {
      this.ctx.carried.controlSocket = { sessionId: socket.sessionId, readyState };
    }
  }

  clearStartupTimers(link: ControlLinkAttempt): void {
    const { timers } = this.ctx.runtime;
    timers.clearTimeout(link.openTimer);
    timers.clearTimeout(link.readyTimer);
    link.openTimer = null;
    link.readyTimer = null;
  }

  /** The backend ended the startup without on_live: the waiting Run Call is told, nothing more. */
  completeStartup(link: ControlLinkAttempt): void {
    this.clearStartupTimers(link);
    if (!link.completed) {
      link.completed = true;
      if (!link.ready) link.reject(new Error(CONTROL_TEXTS.endedBeforeReady));
    }
  }

  /** This link's session is the current one and no stop or duration end runs. */
  private linkIsCurrent(link: ControlLinkAttempt): boolean {
    const { carried } = this.ctx;
    return (
      !this.ctx.disposed &&
      !carried.normalDurationEnd &&
      !carried.liveStopping &&
      carried.liveSession?.sessionId === link.sessionId
    );
  }

  /** Ends the link's startup or its call with `message`. */
  async fail(
    link: ControlLinkAttempt,
    message: string,
    keepLastFrame = true,
    stage = DEFAULT_FAIL_STAGE,
  ): Promise<void> {
    const { ctx } = this;
    this.endReconnect(link);
    if (!this.linkIsCurrent(link)) {
      // Nothing is shown or stopped, but a startup still waiting must not wait forever.
      if (!link.ready && !link.completed) {
        this.clearStartupTimers(link);
        link.completed = true;
        link.reject(new Error(message));
      }
      return;
    }
    ctx.ops.markIncidentOutcome('failed');
    ctx.ops.recordLiveIncident('output-error', true, stage);
    if (!link.ready) {
      this.clearStartupTimers(link);
      if (!link.completed) {
        link.completed = true;
        link.reject(new Error(message));
      }
      return;
    }
    ctx.showNoticeByRole(message, CONTROL_TEXTS.userInterrupted);
    await ctx.ops.stopLiveSession(false, false, keepLastFrame);
    ctx.update({ liveState: 'error' });
    ctx.setLiveMessage(CONTROL_TEXTS.endedRestoring);
    await ctx.ops.restoreCameraPreview(false);
    this.setLiveMessageByRole(CONTROL_TEXTS.endedAdmin, CONTROL_TEXTS.endedUser);
  }

  setLiveMessageByRole(adminText: string, userText: string): void {
    if (this.ctx.isAdmin()) this.ctx.setLiveMessage(adminText);
    else this.ctx.update({ liveMessage: userText });
  }

  // ---- transport events

  private onTransportEvent(link: ControlLinkAttempt, event: ControlEvent): void {
    if (this.link !== link || event.sessionId !== link.sessionId) return;
    switch (event.type) {
      case 'open':
        link.opened = true;
        this.setReadyState(link, 1);
        this.ctx.runtime.timers.clearTimeout(link.openTimer);
        link.openTimer = null;
        if (link.ready && link.reconnect.startedAtMs !== null)
          this.ctx.setLiveMessage(CONTROL_TEXTS.transportBack);
        return;
      case 'error':
        if (!link.ready) {
          void this.fail(
            link,
            `The desktop WebSocket transport failed: ${event.message}. The request may be failing before it reaches the backend.`,
          );
        } else {
          this.startActiveReconnect(link);
        }
        return;
      case 'close':
        this.setReadyState(link, 3);
        if (!link.ready) {
          const reason = event.reason ? `, ${event.reason}` : '';
          void this.fail(link, `The Velquora control connection closed (code ${event.code}${reason}).`);
        } else {
          this.startActiveReconnect(link);
        }
        return;
      case 'message':
        handleBackendEvent(this.ctx, this, link, event.data);
        return;
    }
  }

  // ---- active reconnect

  private onNetworkOnline(link: ControlLinkAttempt): void {
    if (this.link !== link || link.reconnect.startedAtMs === null) return;
    this.ctx.runtime.timers.clearTimeout(link.reconnect.timer);
    link.reconnect.timer = null;
    this.startActiveReconnect(link, true);
  }

  private onNetworkOffline(link: ControlLinkAttempt): void {
    if (this.link !== link || link.reconnect.startedAtMs === null) return;
    this.ctx.setLiveMessage(CONTROL_TEXTS.networkHandoff);
  }

  /** Starts or continues restoring a live link after its transport failed. */
  startActiveReconnect(link: ControlLinkAttempt, backOnline = false): void {
    const { ctx } = this;
    if (this.link !== link || !link.ready || !this.linkIsCurrent(link)) return;
    const reconnect = link.reconnect;
    if (reconnect.startedAtMs === null) {
      reconnect.startedAtMs = ctx.monotonicNowMs();
      ctx.ops.recordLiveIncident('control-reconnect-start', true);
    }
    if (reconnect.timer !== null) return;
    if (!reconnect.detached) {
      reconnect.detached = true;
      this.setReadyState(link, 0);
      ctx.runtime.velquora
        .closeControl(link.sessionId, CONTROL_CLOSE_REASONS.reconnecting)
        .catch(() => undefined);
    }
    const online = ctx.runtime.network.isOnline();
    const elapsedMs = ctx.monotonicNowMs() - reconnect.startedAtMs;
    const delayMs = activeControlReconnectDelayMs(reconnect.attempt, online, elapsedMs);
    if (delayMs === null) {
      void this.fail(link, CONTROL_TEXTS.reconnectExpired, true);
      return;
    }
    ctx.setLiveMessage(online ? CONTROL_TEXTS.reconnecting : CONTROL_TEXTS.offlineHolding);
    reconnect.timer = ctx.runtime.timers.setTimeout(() => this.reconnectNow(link), backOnline ? 0 : delayMs);
  }

  private reconnectNow(link: ControlLinkAttempt): void {
    const { ctx } = this;
    const reconnect = link.reconnect;
    reconnect.timer = null;
    if (this.link !== link || !this.linkIsCurrent(link) || reconnect.startedAtMs === null) return;
    if (activeControlReconnectExpired(reconnect.startedAtMs, ctx.monotonicNowMs())) {
      void this.fail(link, CONTROL_TEXTS.reconnectExpired, true);
      return;
    }
    if (!ctx.runtime.network.isOnline()) {
      this.startActiveReconnect(link);
      return;
    }
    reconnect.attempt += 1;
    link.opened = false;
    ctx.runtime.velquora
      .connectControl({
        baseUrl: this.baseUrlForAttempt(reconnect.attempt),
        sessionId: link.sessionId,
        controlToken: link.live.controlToken,
      })
      .catch(() => this.startActiveReconnect(link));
  }

  endReconnect(link: ControlLinkAttempt): void {
    this.ctx.runtime.timers.clearTimeout(link.reconnect.timer);
    link.reconnect = { attempt: 0, timer: null, startedAtMs: null, detached: false };
  }

  // ---- actions

  /** Sends one action while this session's link is open; a failed send is ignored. */
  async sendAction(sessionId: string, action: Record<string, unknown>): Promise<boolean> {
    try {
      return (await this.ctx.runtime.velquora.sendControlMessage(sessionId, JSON.stringify(action))) === true;
    } catch {
      return false;
    }
  }

  async sendSwitchPrompt(imageUrl: string, editingType: string): Promise<boolean> {
    const socket = this.ctx.carried.controlSocket;
    if (!socket || socket.readyState !== 1) return false;
    return this.sendAction(socket.sessionId, {
      action: 'switch_prompt',
      image_url: imageUrl,
      editing_type: editingType,
    });
  }
}
