/**
 * What every module of the Studio controller shares: the one state record (store and
 * carried fields), the page runtime, the registry of operations that modules offer each
 * other, the two ordered clean-up lists and the work runner.
 *
 * A module is a class made with the context. It owns its fields and registers, in its
 * constructor, its works, its host listeners (`listen`), its operations (`provide`) and its
 * clean-up steps at their places. An operation another module has not provided yet answers
 * its stand-in default, so modules land one at a time.
 *
 * Pure module: the runtime is injected.
 */
import type { OutputPerformanceSample } from '../bridge/output-contract';
import type { CreatedLiveSession, LiveReadiness, WalletSummary } from './api-client';
import { OrderedSteps } from './ordered-steps';
import { StudioStore } from './studio-store';
import type { StudioRuntime } from './studio-runtime';
import {
  initialStudioCarried,
  initialStudioState,
  isAdmin,
  type StudioCarried,
  type StudioState,
} from './studio-state';
import { WorkRunner, type StudioWork } from './studio-work';
import { normalUserLiveMessage, normalUserNotice, sanitizeDisplayText, type RawText } from './user-text';

/** Window close clean-up, in this order. */
export const WINDOW_CLOSE_PLACES = [
  'phone-preview',
  'preview-tracks',
  'phone-camera',
  'timers',
  'output-session',
  'control-link',
  'reference-urls',
] as const;
export type WindowClosePlace = (typeof WINDOW_CLOSE_PLACES)[number];

/** Session expiry teardown, in this order. */
export const EXPIRY_TEARDOWN_PLACES = [
  'stop-call',
  'camera-release',
  'phone-camera',
  'camera-state',
  'references',
  'background',
  'session',
] as const;
export type ExpiryTeardownPlace = (typeof EXPIRY_TEARDOWN_PLACES)[number];

/**
 * Operations one module offers the others. The defaults stand in until the owning module
 * provides the real one.
 */
export interface StudioOperations {
  stopLiveSession(
    updateUi?: boolean,
    outputAlreadyStopped?: boolean,
    preserveLastFrame?: boolean,
    terminalErrorCode?: string,
    preserveLogicalCall?: boolean,
  ): Promise<void>;
  startLiveSession(continuation?: boolean): Promise<void>;
  restoreCameraPreview(showNotice: boolean): Promise<boolean>;
  /** Resolves once the PC camera relay handed off its first frame; fails with a text. */
  startStudioCameraRelay(): Promise<void>;
  stopStudioCameraRelay(): void;
  /** Ends the segment at its duration limit and maybe starts the next. */
  finishDurationSafely(live: CreatedLiveSession): Promise<void>;
  /** PC: the preview stream has a live video track; phone: the phone source and a live track. */
  cameraIsLive(): boolean;
  beginIncidentDiagnostics(session: CreatedLiveSession): void;
  recordLiveIncident(type: string, force: boolean, stage?: string): void;
  /** Adds an event without an upload of its own; false when no segment is recorded. */
  addIncidentEvent(type: string): boolean;
  markIncidentOutcome(outcome: string): void;
  /** The terminal outcome the segment's last upload reports ("active" while it runs). */
  incidentOutcome(): string;
  flushIncidentDiagnostics(outcome: string, force: boolean): Promise<void>;
  clearIncidentUploadTimer(): void;
  /** Drops the segment's record, its upload time and outcome once its stop has flushed. */
  resetIncidentDiagnostics(): void;
  markRunCallStartupMilestone(key: string): void;
  /** Folds a Live Output sample into the record; true when it added a notable event. */
  recordIncidentPerformance(sample: OutputPerformanceSample): boolean;
  msSinceLastIncidentUpload(): number;
  /** The first control origin whose route answers; rejects with the reason none did. */
  preflightControlRoute(): Promise<string>;
  /** The startup connect of a created session: resolves on on_live. */
  connectControlWithRetry(live: CreatedLiveSession, preferredOrigin: string): Promise<void>;
  /** Tells the live renderer of a new face reference while the link is open. */
  sendSwitchPrompt(imageUrl: string, editingType: string): Promise<boolean>;
  /** Reads readiness now; null when signed out or without a client. */
  refreshLiveReadiness(): Promise<LiveReadiness | null>;
  /** Reads and shows the user's wallet; null for administrators and on failure. */
  refreshWallet(): Promise<WalletSummary | null>;
  /** After a call: waits (for users) until the reservation is released. */
  refreshWalletAfterSettlement(): Promise<void>;
}

function standInOperations(): StudioOperations {
  return {
    stopLiveSession: () => Promise.resolve(),
    startLiveSession: () => Promise.resolve(),
    restoreCameraPreview: () => Promise.resolve(false),
    startStudioCameraRelay: () => Promise.resolve(),
    stopStudioCameraRelay: () => undefined,
    finishDurationSafely: () => Promise.resolve(),
    cameraIsLive: () => false,
    beginIncidentDiagnostics: () => undefined,
    recordLiveIncident: () => undefined,
    addIncidentEvent: () => false,
    markIncidentOutcome: () => undefined,
    incidentOutcome: () => 'active',
    flushIncidentDiagnostics: () => Promise.resolve(),
    clearIncidentUploadTimer: () => undefined,
    resetIncidentDiagnostics: () => undefined,
    markRunCallStartupMilestone: () => undefined,
    recordIncidentPerformance: () => false,
    msSinceLastIncidentUpload: () => Number.POSITIVE_INFINITY,
    preflightControlRoute: () => Promise.reject(new Error('The control link is not available.')),
    connectControlWithRetry: () => Promise.reject(new Error('The control link is not available.')),
    sendSwitchPrompt: () => Promise.resolve(false),
    refreshLiveReadiness: () => Promise.resolve(null),
    refreshWallet: () => Promise.resolve(null),
    refreshWalletAfterSettlement: () => Promise.resolve(),
  };
}

export class StudioContext {
  readonly store: StudioStore<StudioState>;
  readonly carried: StudioCarried = initialStudioCarried();
  readonly ops: StudioOperations = standInOperations();
  readonly windowClose = new OrderedSteps<WindowClosePlace>('window close', WINDOW_CLOSE_PLACES);
  readonly expiryTeardown = new OrderedSteps<ExpiryTeardownPlace>('session expiry', EXPIRY_TEARDOWN_PLACES);
  private readonly works: WorkRunner<StudioState>;
  private readonly removers: (() => void)[] = [];
  private isDisposed = false;

  constructor(readonly runtime: StudioRuntime) {
    this.store = new StudioStore(initialStudioState(runtime.storage));
    this.works = new WorkRunner(runtime.timers, () => this.store.getSnapshot());
    this.removers.push(this.store.subscribe(() => this.works.evaluate()));
  }

  get state(): Readonly<StudioState> {
    return this.store.getSnapshot();
  }

  get disposed(): boolean {
    return this.isDisposed;
  }

  update(patch: Partial<StudioState> | ((current: Readonly<StudioState>) => Partial<StudioState>)): void {
    if (!this.isDisposed) this.store.update(patch);
  }

  /** Offers an operation to the other modules, replacing the stand-in. */
  provide<K extends keyof StudioOperations>(name: K, operation: StudioOperations[K]): void {
    this.ops[name] = operation;
  }

  addWork(work: StudioWork<StudioState>): void {
    this.works.add(work);
  }

  /** Re-reads every work's trigger (after a carried field that a trigger reads changed). */
  reevaluateWork(): void {
    this.works.evaluate();
  }

  /** Keeps a listener's remover until the controller goes. */
  listen(remove: () => void): void {
    if (this.isDisposed) remove();
    else this.removers.push(remove);
  }

  /** Starts the works; called once every module has registered. */
  startWork(): void {
    this.works.evaluate();
  }

  /** Runs the window-close clean-up, then drops every work and listener. */
  dispose(): void {
    if (this.isDisposed) return;
    this.windowClose.runAtOnce();
    this.isDisposed = true;
    this.works.dispose();
    for (const remove of this.removers.splice(0)) {
      try {
        remove();
      } catch {
        // A listener that cannot be removed dies with the page.
      }
    }
  }

  wallNowMs(): number {
    return this.runtime.clock.wallNowMs();
  }

  monotonicNowMs(): number {
    return this.runtime.clock.monotonicNowMs();
  }

  isAdmin(): boolean {
    return isAdmin(this.state);
  }

  /** A raw notice as this user may see it: scrubbed for administrators, mapped for users. */
  noticeText(raw: RawText): string {
    return this.isAdmin() ? sanitizeDisplayText(raw) : normalUserNotice(raw, this.state.liveState);
  }

  showNotice(raw: RawText): void {
    this.update({ notice: this.noticeText(raw) });
  }

  /** Shows one of two fixed texts by role. */
  showNoticeByRole(adminText: string, userText: string): void {
    this.update({ notice: this.isAdmin() ? sanitizeDisplayText(adminText) : userText });
  }

  setLiveMessage(raw: RawText): void {
    const text = this.isAdmin() ? sanitizeDisplayText(raw) : normalUserLiveMessage(raw, this.state.liveState);
    this.update({ liveMessage: text });
  }
}
