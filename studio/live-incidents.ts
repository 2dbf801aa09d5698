/**
 * The Studio's side of incident diagnostics: the running segment's record, its startup
 * milestones and the uploads (every 15 s while the segment runs, forced by notable events).
 *
 * One upload is in flight at a time. A forced flush waits for the running one and then sends
 * the fuller snapshot; an unforced one has nothing to add and stops. Failures and aborts are
 * silent: the record stays and the next flush carries everything.
 */
import type { TimerId } from '../bridge/time';
import type { OutputPerformanceSample } from '../bridge/output-contract';
import type { CreatedLiveSession } from './api-client';
import {
  INCIDENT_DIAGNOSTICS_REQUEST_TIMEOUT_MS,
  INCIDENT_DIAGNOSTICS_UPLOAD_INTERVAL_MS,
  createIncidentDiagnostics,
  incidentDiagnosticsSnapshot,
  recordIncidentEvent,
  recordIncidentPerformance,
  recordStartupMilestones,
  startupMilestoneMs,
  type IncidentDiagnosticsState,
} from './incident-diagnostics';
import type { StudioContext } from './studio-context';

/** A notable event flushes at once when the last upload is at least this old. */
export const INCIDENT_EVENT_FLUSH_AFTER_MS = 3_000;
export const INCIDENT_OUTCOME_ACTIVE = 'active';

interface Upload {
  readonly done: Promise<void>;
}

export class LiveIncidents {
  record: IncidentDiagnosticsState | null = null;
  /** The terminal outcome the segment's last upload reports. */
  outcome = INCIDENT_OUTCOME_ACTIVE;
  /** Wall ms at which the last successful upload started; 0 = none yet. */
  lastUploadAtMs = 0;
  private uploadTimer: TimerId | null = null;
  private inFlight: Upload | null = null;
  private queued: Promise<void> | null = null;
  private queuedOutcome = INCIDENT_OUTCOME_ACTIVE;
  /** Raised by every new or dropped record, so a late answer cannot touch its successor. */
  private generation = 0;

  constructor(private readonly ctx: StudioContext) {
    ctx.provide('beginIncidentDiagnostics', (session) => this.begin(session));
    ctx.provide('recordLiveIncident', (type, force, stage) => this.recordLiveIncident(type, force, stage));
    ctx.provide('addIncidentEvent', (type) => this.addIncidentEvent(type));
    ctx.provide('markIncidentOutcome', (outcome) => {
      this.outcome = outcome;
    });
    ctx.provide('incidentOutcome', () => this.outcome);
    ctx.provide('flushIncidentDiagnostics', (outcome, force) => this.flush(outcome, force));
    ctx.provide('clearIncidentUploadTimer', () => this.clearUploadTimer());
    ctx.provide('resetIncidentDiagnostics', () => this.reset());
    ctx.provide('markRunCallStartupMilestone', (key) => this.markRunCallStartupMilestone(key));
    ctx.provide('recordIncidentPerformance', (sample) => this.recordPerformance(sample));
    ctx.provide('msSinceLastIncidentUpload', () => this.msSinceLastUpload());
    ctx.windowClose.add('timers', () => this.clearUploadTimer());
  }

  /** Starts the record of a created session and its periodic upload. */
  begin(session: CreatedLiveSession): void {
    const { ctx } = this;
    this.clearUploadTimer();
    this.generation += 1;
    this.record = createIncidentDiagnostics(
      session.sessionId,
      ctx.state.version,
      ctx.wallNowMs(),
      ctx.carried.runCallMilestones,
    );
    this.lastUploadAtMs = 0;
    this.outcome = INCIDENT_OUTCOME_ACTIVE;
    this.uploadTimer = ctx.runtime.timers.setInterval(
      () => void this.flush(INCIDENT_OUTCOME_ACTIVE, false),
      INCIDENT_DIAGNOSTICS_UPLOAD_INTERVAL_MS,
    );
  }

  clearUploadTimer(): void {
    this.ctx.runtime.timers.clearInterval(this.uploadTimer);
    this.uploadTimer = null;
  }

  /** Forgets the segment's record once its last upload was made. */
  reset(): void {
    this.clearUploadTimer();
    this.generation += 1;
    this.record = null;
    this.lastUploadAtMs = 0;
    this.outcome = INCIDENT_OUTCOME_ACTIVE;
  }

  recordLiveIncident(type: string, force: boolean, stage?: string): void {
    if (!this.record) return;
    this.record = recordIncidentEvent(this.record, type, this.ctx.wallNowMs(), stage);
    if (force || this.msSinceLastUpload() >= INCIDENT_EVENT_FLUSH_AFTER_MS) {
      void this.flush(this.outcome, true);
    }
  }

  /** Adds an event without an upload of its own; false when no segment is recorded. */
  addIncidentEvent(type: string): boolean {
    if (!this.record) return false;
    this.record = recordIncidentEvent(this.record, type, this.ctx.wallNowMs());
    return true;
  }

  /** Folds a Live Output sample into the record; true when it added a notable event. */
  recordPerformance(sample: OutputPerformanceSample): boolean {
    if (!this.record) return false;
    const result = recordIncidentPerformance(this.record, sample, this.ctx.wallNowMs());
    this.record = result.record;
    return result.significant;
  }

  msSinceLastUpload(): number {
    return this.lastUploadAtMs === 0 ? Number.POSITIVE_INFINITY : this.ctx.wallNowMs() - this.lastUploadAtMs;
  }

  markRunCallStartupMilestone(key: string): void {
    const { carried } = this.ctx;
    if (carried.runCallStartedAtMs === 0 || key in carried.runCallMilestones) return;
    const value = startupMilestoneMs(carried.runCallStartedAtMs, this.ctx.monotonicNowMs());
    if (value === null) return;
    carried.runCallMilestones = { ...carried.runCallMilestones, [key]: value };
    if (this.record) this.record = recordStartupMilestones(this.record, carried.runCallMilestones);
  }

  /** The upload target, or null when there is nothing this window may send. */
  private target(): { token: string; sessionId: string; record: IncidentDiagnosticsState } | null {
    const { ctx } = this;
    const record = this.record;
    const live = ctx.carried.liveSession;
    const token = ctx.state.session?.accessToken;
    if (!record || !live || !token || !ctx.runtime.api || ctx.disposed) return null;
    if (record.sessionId !== live.sessionId) return null;
    return { token, sessionId: live.sessionId, record };
  }

  private uploadedRecently(): boolean {
    const sinceMs = this.msSinceLastUpload();
    // A wall clock set back reads as "long ago" rather than holding uploads until it catches up.
    return sinceMs >= 0 && sinceMs < INCIDENT_DIAGNOSTICS_UPLOAD_INTERVAL_MS;
  }

  async flush(outcome: string, force: boolean): Promise<void> {
    if (!this.target()) return;
    if (!force && this.uploadedRecently()) return;
    if (this.inFlight) {
      if (!force) {
        await this.inFlight.done;
        return;
      }
      return this.queueAfterInFlight(outcome);
    }
    const target = this.target();
    if (!target) return;
    await this.upload(target, outcome);
  }

  /**
   * Forced flushes that arrive during an upload share one follow-up upload: its snapshot is
   * built when it starts, so it holds every event they recorded, and a burst of events does
   * not turn into a burst of requests.
   */
  private queueAfterInFlight(outcome: string): Promise<void> {
    this.queuedOutcome = outcome;
    this.queued ??= (async () => {
      try {
        while (this.inFlight) await this.inFlight.done;
      } finally {
        this.queued = null;
      }
      const target = this.target();
      if (target) await this.upload(target, this.queuedOutcome);
    })();
    return this.queued;
  }

  private upload(
    target: { token: string; sessionId: string; record: IncidentDiagnosticsState },
    outcome: string,
  ): Promise<void> {
    const { timers } = this.ctx.runtime;
    const api = this.ctx.runtime.api;
    if (!api) return Promise.resolve();
    const startedAtMs = this.ctx.wallNowMs();
    const snapshot = incidentDiagnosticsSnapshot(target.record, outcome, startedAtMs);
    // An injected timer, not a signal that only knows real time, so tests drive the deadline.
    const abort = new AbortController();
    const abortTimer = timers.setTimeout(() => abort.abort(), INCIDENT_DIAGNOSTICS_REQUEST_TIMEOUT_MS);
    const generation = this.generation;
    const done = api
      .updateLiveIncidentDiagnostics(target.token, target.sessionId, { ...snapshot }, abort.signal)
      .then(
        () => {
          // The start of a successful upload: taken at its end, the next 15 s tick would fall a
          // few milliseconds short of the interval and be skipped, halving the upload rate.
          if (this.generation === generation) this.lastUploadAtMs = startedAtMs;
        },
        () => undefined,
      )
      .finally(() => {
        timers.clearTimeout(abortTimer);
        if (this.inFlight === upload) this.inFlight = null;
      });
    const upload: Upload = { done };
    this.inFlight = upload;
    return done;
  }
}
