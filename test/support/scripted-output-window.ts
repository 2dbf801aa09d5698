/**
 * A scripted Live Output window supervisor for the session broker's tests. It keeps the
 * shared state as the real supervisor does (flags, waiters, the closed and crash paths) and
 * lets a test play the page: announce ready late or never, crash, close, fail to show.
 * Sends reach a `FakeWebContents`, which copies each payload at send time.
 */
import type { EventChannelName } from '../../bridge/channels';
import type { FrameProfile, OutputStatusMessage, StreamHealth } from '../../bridge/output-contract';
import type { Clock, Timers } from '../../bridge/time';
import type { OutputWindowOperations } from '../../host/output-broker';
import {
  createDetailSanitizer,
  outputHealthNotification,
  outputStatusNotification,
  type OutputNotification,
} from '../../host/output-notifications';
import {
  settlePreparedWaiters,
  settleReadyWaiters,
  settleWindowWaiters,
  type OutputSessionDelivery,
  type OutputState,
  type Settle,
} from '../../host/output-state';
import { OUTPUT_READY_WAIT_MS } from '../../host/output-supervisor';
import type { EventArgs } from '../../host/window-events';
import { FakeWebContents } from './fake-web-contents';

const sanitizeDetail = createDetailSanitizer([]);

export const OUTPUT_CONTENTS_ID = 2;

export class ScriptedOutputWindow implements OutputWindowOperations {
  /** The page of the current window, or null while there is none. */
  page: FakeWebContents | null = null;
  /** Every page this supervisor created, oldest first. */
  readonly pages: FakeWebContents[] = [];
  readonly appliedProfiles: FrameProfile[] = [];
  readonly notifications: OutputNotification[] = [];
  closeCount = 0;
  /** When set, a newly created window's page announces itself ready after this delay. */
  readyAfterMs: number | null = 0;
  /** Makes showing the window fail, as a window torn down mid-call would. */
  showFails = false;
  private delivery: OutputSessionDelivery | null = null;
  private nextBlockerId = 1;

  constructor(
    private readonly state: OutputState<unknown>,
    private readonly timers: Timers,
    private readonly clock: Clock,
  ) {}

  connect(delivery: OutputSessionDelivery): void {
    this.delivery = delivery;
  }

  createOutputWindow(): boolean {
    if (this.page && !this.page.isDestroyed()) return true;
    const page = new FakeWebContents(
      OUTPUT_CONTENTS_ID + this.pages.length * 10,
      'file:///app/output/index.html',
    );
    this.page = page;
    this.pages.push(page);
    this.state.outputWindow = page;
    this.state.outputWindowPrepared = false;
    this.state.outputWindowReady = false;
    if (this.readyAfterMs !== null) {
      this.timers.setTimeout(() => {
        if (this.page === page) this.announceReady();
      }, this.readyAfterMs);
    }
    return true;
  }

  waitForOutputWindowReady(): Promise<boolean> {
    const page = this.page;
    if (!page) return Promise.resolve(false);
    if (this.state.outputWindowReady) return Promise.resolve(!this.showFails);
    return new Promise((resolve) => {
      let settled = false;
      const settle: Settle<boolean> = (value) => {
        if (settled) return;
        settled = true;
        this.timers.clearTimeout(timer);
        this.state.readyWaiters.delete(settle);
        resolve(value && this.page === page && !this.showFails);
      };
      const timer = this.timers.setTimeout(() => settle(false), OUTPUT_READY_WAIT_MS);
      this.state.readyWaiters.add(settle);
    });
  }

  liveOutputWindow(): unknown {
    return this.page && !this.page.isDestroyed() ? this.page : null;
  }

  applyOutputFrameProfile(profile: FrameProfile): void {
    this.state.outputFrameProfile = profile;
    this.state.pendingOutputFrameProfile = null;
    this.state.pendingOutputFrameProfileSamples = 0;
    this.appliedProfiles.push(profile);
  }

  updateOutputWindowTitle(statusText?: string): void {
    if (statusText !== undefined) this.state.outputStatusText = statusText;
  }

  syncOutputPowerSaveBlocker(): void {
    const wanted = this.state.currentOutputSession !== null || this.state.currentOutputLocalSoak !== null;
    if (wanted) this.state.outputPowerSaveBlockerId ??= this.nextBlockerId++;
    else this.state.outputPowerSaveBlockerId = null;
  }

  showOutputStatusNotification(message: OutputStatusMessage): void {
    this.notify(outputStatusNotification(message, sanitizeDetail));
  }

  showOutputHealthNotification(sessionId: string, previous: StreamHealth | null, next: StreamHealth): void {
    const notification = outputHealthNotification(sessionId, previous, next);
    if (notification) this.notify(notification);
  }

  private notify(notification: OutputNotification): void {
    if (this.state.notificationMemory.admit(notification.key, this.clock.wallNowMs()))
      this.notifications.push(notification);
  }

  closeOutputWindow(): void {
    this.closeCount += 1;
    const page = this.page;
    if (!page) return;
    page.destroy();
    this.page = null;
    this.state.outputWindow = null;
    this.state.outputWindowPrepared = false;
    this.state.outputWindowReady = false;
    settleWindowWaiters(this.state, 'Live Output closed during voice readiness proof.', true);
    this.state.currentOutputSession = null;
    this.state.currentOutputLocalSoak = null;
    this.state.lastDeliveredSessionId = null;
    this.state.lastDeliveredLocalSoakId = null;
    this.state.currentOutputStartupStatus = null;
    this.state.currentOutputStartupPreview = null;
    this.syncOutputPowerSaveBlocker();
  }

  sendToLiveOutputWindow<C extends EventChannelName>(channel: C, ...payload: EventArgs<C>): boolean {
    const page = this.page;
    if (!page || page.isDestroyed()) return false;
    try {
      page.send(channel, ...payload);
      return true;
    } catch {
      return false;
    }
  }

  sendToReadyOutputWindow<C extends EventChannelName>(channel: C, ...payload: EventArgs<C>): boolean {
    return this.state.outputWindowReady && this.sendToLiveOutputWindow(channel, ...payload);
  }

  // ---------------------------------------------------------------------------------------
  // The page's side

  /** The page sent `output:renderer-ready`. */
  announceReady(): void {
    this.state.outputWindowPrepared = true;
    this.state.outputWindowReady = true;
    settlePreparedWaiters(this.state, true);
    this.state.lastDeliveredSessionId = null;
    this.state.lastDeliveredLocalSoakId = null;
    settleReadyWaiters(this.state, true);
    this.delivery?.deliverCurrentToReadyWindow();
  }

  /** The page crashed; the window stays and keeps its session for a reload. */
  crash(): void {
    this.state.outputWindowPrepared = false;
    this.state.outputWindowReady = false;
    this.state.lastDeliveredSessionId = null;
    settleWindowWaiters(this.state, 'Live Output restarted during voice readiness proof.', true);
  }

  /** Everything the current page received on `channel`, oldest first. */
  received<T = unknown>(channel: string): T[] {
    return this.page?.sentOn<T>(channel) ?? [];
  }
}
