/**
 * The bounded incident record of one paid segment: the latest Live Output sample, running
 * maxima and counters, startup milestones and a timeline of notable events, plus the
 * snapshot that is uploaded. Every reducer takes the old record, its input and the wall
 * time and returns a new record; the old one is never changed.
 *
 * Samples reach the Studio with fields no validator named (the host forwards them as
 * received), so every field here is built by name: nothing is spread from a sample or a
 * session, and no token or credential can ride along into the upload.
 *
 * Pure module: no platform imports.
 */
import type { OutputPerformanceSample } from '../bridge/output-contract';

export const INCIDENT_DIAGNOSTICS_SCHEMA_VERSION = 1;
export const INCIDENT_DIAGNOSTICS_METRIC_INTERVAL_MS = 60_000;
export const INCIDENT_DIAGNOSTICS_UPLOAD_INTERVAL_MS = 15_000;
export const INCIDENT_DIAGNOSTICS_REQUEST_TIMEOUT_MS = 2_500;
export const INCIDENT_TIMELINE_MAX_EVENTS = 180;
export const INCIDENT_ELAPSED_MAX_MS = 7_200_000;
export const STARTUP_MILESTONE_MAX_MS = 300_000;
const SESSION_ID_MAX_CHARS = 128;
const DESKTOP_VERSION_MAX_CHARS = 64;
const STAGE_MAX_CHARS = 128;
const LABEL_MAX_CHARS = 64;
const FRAME_EDGE_MAX_PX = 16_384;
const COUNTER_MAX = 1_000_000_000;

// ---------------------------------------------------------------------------------------
// Value rules

/** The value when it is finite and at least 0, cut to `max`; else null. */
export function nullableMetric(value: unknown, max: number): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? Math.min(value, max) : null;
}

/** As `nullableMetric`, with 0 in place of null. */
export function boundedMetric(value: unknown, max: number): number {
  return nullableMetric(value, max) ?? 0;
}

/** A frame edge in whole pixels, 0..16,384. */
export function frameSize(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 0;
  return Math.min(FRAME_EDGE_MAX_PX, Math.max(0, Math.round(value)));
}

/** Milliseconds within the segment, whole and 0..7,200,000. */
export function segmentTimeMs(value: number): number {
  if (!Number.isFinite(value)) return 0;
  return Math.min(INCIDENT_ELAPSED_MAX_MS, Math.max(0, Math.round(value)));
}

function cutText(value: unknown, max: number): string {
  return typeof value === 'string' ? value.slice(0, max) : '';
}

function counterValue(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) return 0;
  return Math.min(COUNTER_MAX, Math.floor(value));
}

function largerOf(old: number | null, next: number | null): number | null {
  if (old === null) return next;
  if (next === null) return old;
  return Math.max(old, next);
}

function smallerOf(old: number | null, next: number | null): number | null {
  if (old === null) return next;
  if (next === null) return old;
  return Math.min(old, next);
}

// ---------------------------------------------------------------------------------------
// The record

export interface IncidentLatestSample {
  faultDomain: string;
  streamHealth: string;
  rtcStage: string;
  rtcRecovering: boolean;
  networkOffline: boolean;
  fps: number;
  inputWidth: number;
  inputHeight: number;
  inputFrameProfile?: string;
  inputFps: number;
  videoWidth: number;
  videoHeight: number;
  rtcDecodedFps: number | null;
  rtcJitterMs: number | null;
  rttMs: number | null;
  outgoingBitrateKbps: number | null;
  localRetransmitPercent: number | null;
  frameAgeMs: number | null;
  droppedFramePercent: number | null;
  playbackLatencyMs: number | null;
  playbackClockDriftMs: number;
  eventLoopLagMs: number;
  uplinkProfileTier: string;
  downlinkQuality: string;
  startupPhase?: string;
  startupStageElapsedMs?: number;
  startupStageDeadlineMs?: number | null;
  startupStageOverdue?: boolean;
  firstFrameAfterPublishMs?: number | null;
}

/** Startup milestones travel in the summary under their own keys. */
export type StartupMilestoneKey = `runCallTo${string}Ms`;
const STARTUP_MILESTONE_KEY_PATTERN = /^runCallTo[A-Za-z0-9]{1,64}Ms$/;

export interface IncidentSummaryCounters {
  rtcReconnects: number;
  rtcReconnectSuccesses: number;
  frozenFrames: number;
  renderRecoveries: number;
  rendererOfflineEvents: number;
  uplinkTierChanges: number;
  downlinkQualityChanges: number;
  playbackResyncs: number;
}

export interface IncidentSummary extends IncidentSummaryCounters {
  controlReconnects: number;
  providerReconnects: number;
  maxRttMs: number | null;
  maxJitterMs: number | null;
  maxFrameAgeMs: number | null;
  maxPlaybackLatencyMs: number | null;
  maxDroppedFramePercent: number | null;
  maxRetransmitPercent: number | null;
  maxEventLoopLagMs: number;
  minOutgoingBitrateKbps: number | null;
  startupDeadlineBreaches: number;
  maxStartupStageElapsedMs: number;
  firstFrameAfterPublishMs: number | null;
  [milestone: StartupMilestoneKey]: number;
}

export interface IncidentTimelineEvent {
  atMs: number;
  type: string;
  count?: number;
  faultDomain?: string;
  streamHealth?: string;
  rtcStage?: string;
  rttMs?: number | null;
  outgoingBitrateKbps?: number | null;
  frameAgeMs?: number | null;
  playbackLatencyMs?: number | null;
  inputWidth?: number;
  inputHeight?: number;
  inputFrameProfile?: string;
  videoWidth?: number;
  videoHeight?: number;
}

export interface IncidentDiagnosticsState {
  sessionId: string;
  desktopVersion: string;
  startedAtMs: number;
  lastMetricEventAtMs: number | null;
  latest: IncidentLatestSample | null;
  summary: IncidentSummary;
  timeline: readonly IncidentTimelineEvent[];
}

export interface IncidentDiagnosticsSnapshot {
  schemaVersion: typeof INCIDENT_DIAGNOSTICS_SCHEMA_VERSION;
  sessionId: string;
  desktopVersion: string;
  capturedAt: string;
  elapsedMs: number;
  outcome: string;
  latest: IncidentLatestSample | null;
  summary: IncidentSummary;
  timeline: IncidentTimelineEvent[];
}

function initialSummary(): IncidentSummary {
  return {
    rtcReconnects: 0,
    rtcReconnectSuccesses: 0,
    frozenFrames: 0,
    renderRecoveries: 0,
    rendererOfflineEvents: 0,
    uplinkTierChanges: 0,
    downlinkQualityChanges: 0,
    playbackResyncs: 0,
    controlReconnects: 0,
    providerReconnects: 0,
    maxRttMs: null,
    maxJitterMs: null,
    maxFrameAgeMs: null,
    maxPlaybackLatencyMs: null,
    maxDroppedFramePercent: null,
    maxRetransmitPercent: null,
    maxEventLoopLagMs: 0,
    minOutgoingBitrateKbps: null,
    startupDeadlineBreaches: 0,
    maxStartupStageElapsedMs: 0,
    firstFrameAfterPublishMs: null,
  };
}

/** A fresh record for a created session, carrying the startup milestones so far. */
export function createIncidentDiagnostics(
  sessionId: string,
  desktopVersion: string,
  startedAtMs: number,
  milestones: Readonly<Record<string, number>> = {},
): IncidentDiagnosticsState {
  const record: IncidentDiagnosticsState = {
    sessionId: cutText(sessionId, SESSION_ID_MAX_CHARS),
    desktopVersion: cutText(desktopVersion, DESKTOP_VERSION_MAX_CHARS),
    startedAtMs: Number.isFinite(startedAtMs) && startedAtMs >= 0 ? startedAtMs : 0,
    lastMetricEventAtMs: null,
    latest: null,
    summary: initialSummary(),
    timeline: [],
  };
  return recordStartupMilestones(record, milestones);
}

/** Copies the milestones into the summary, dropping values that are not finite or negative. */
export function recordStartupMilestones(
  record: IncidentDiagnosticsState,
  milestones: Readonly<Record<string, number>>,
): IncidentDiagnosticsState {
  const summary: IncidentSummary = { ...record.summary };
  let changed = false;
  for (const [key, value] of Object.entries(milestones)) {
    if (!STARTUP_MILESTONE_KEY_PATTERN.test(key)) continue;
    if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) continue;
    summary[key as StartupMilestoneKey] = Math.min(STARTUP_MILESTONE_MAX_MS, Math.round(value));
    changed = true;
  }
  return changed ? { ...record, summary } : record;
}

/** Milliseconds since Run Call began, whole and 0..300,000; null when either time is unusable. */
export function startupMilestoneMs(runCallStartedAtMs: number, nowMs: number): number | null {
  if (!Number.isFinite(runCallStartedAtMs) || !Number.isFinite(nowMs)) return null;
  return Math.min(STARTUP_MILESTONE_MAX_MS, Math.max(0, Math.round(nowMs - runCallStartedAtMs)));
}

// ---------------------------------------------------------------------------------------
// Samples

function latestSampleFrom(sample: OutputPerformanceSample): IncidentLatestSample {
  const latest: IncidentLatestSample = {
    faultDomain: cutText(sample.faultDomain, LABEL_MAX_CHARS),
    streamHealth: cutText(sample.streamHealth, LABEL_MAX_CHARS),
    rtcStage: cutText(sample.rtcStage, STAGE_MAX_CHARS),
    rtcRecovering: sample.rtcRecovering === true,
    networkOffline: sample.networkOffline === true,
    fps: boundedMetric(sample.fps, 240),
    inputWidth: frameSize(sample.inputWidth),
    inputHeight: frameSize(sample.inputHeight),
    inputFps: boundedMetric(sample.inputFps, 240),
    videoWidth: frameSize(sample.videoWidth),
    videoHeight: frameSize(sample.videoHeight),
    rtcDecodedFps: nullableMetric(sample.rtcDecodedFps, 240),
    rtcJitterMs: nullableMetric(sample.rtcJitterMs, 60_000),
    rttMs: nullableMetric(sample.rttMs, 60_000),
    outgoingBitrateKbps: nullableMetric(sample.availableOutgoingBitrateKbps, 10_000_000),
    localRetransmitPercent: nullableMetric(sample.localRetransmitPercent, 100),
    frameAgeMs: nullableMetric(sample.frameAgeMs, 60_000),
    droppedFramePercent: nullableMetric(sample.droppedFramePercent, 100),
    playbackLatencyMs: nullableMetric(sample.playbackCaptureToDisplayMs, 60_000),
    playbackClockDriftMs: boundedMetric(sample.playbackClockDriftMs, 5_000),
    eventLoopLagMs: boundedMetric(sample.eventLoopLagMs, 60_000),
    uplinkProfileTier: cutText(sample.uplinkProfileTier, LABEL_MAX_CHARS),
    downlinkQuality: cutText(sample.downlinkQuality, LABEL_MAX_CHARS),
  };
  if (typeof sample.inputFrameProfile === 'string') {
    latest.inputFrameProfile = cutText(sample.inputFrameProfile, LABEL_MAX_CHARS);
  }
  if (typeof sample.startupPhase === 'string')
    latest.startupPhase = cutText(sample.startupPhase, LABEL_MAX_CHARS);
  if (sample.startupStageElapsedMs !== undefined) {
    latest.startupStageElapsedMs = boundedMetric(sample.startupStageElapsedMs, INCIDENT_ELAPSED_MAX_MS);
  }
  if (sample.startupStageDeadlineMs !== undefined) {
    latest.startupStageDeadlineMs = nullableMetric(sample.startupStageDeadlineMs, 120_000);
  }
  if (typeof sample.startupStageOverdue === 'boolean')
    latest.startupStageOverdue = sample.startupStageOverdue;
  if (sample.firstFrameAfterPublishMs !== undefined) {
    latest.firstFrameAfterPublishMs = nullableMetric(
      sample.firstFrameAfterPublishMs,
      INCIDENT_ELAPSED_MAX_MS,
    );
  }
  return latest;
}

function sampleEvent(
  atMs: number,
  type: string,
  latest: IncidentLatestSample,
  count = 1,
): IncidentTimelineEvent {
  return {
    atMs,
    type,
    ...(count > 1 ? { count } : {}),
    faultDomain: latest.faultDomain,
    streamHealth: latest.streamHealth,
    rtcStage: latest.rtcStage,
    rttMs: latest.rttMs,
    outgoingBitrateKbps: latest.outgoingBitrateKbps,
    frameAgeMs: latest.frameAgeMs,
    playbackLatencyMs: latest.playbackLatencyMs,
    inputWidth: latest.inputWidth,
    inputHeight: latest.inputHeight,
    ...(latest.inputFrameProfile !== undefined ? { inputFrameProfile: latest.inputFrameProfile } : {}),
    videoWidth: latest.videoWidth,
    videoHeight: latest.videoHeight,
  };
}

/** Sample counter, summary field and the event its rise adds, in the order events are added. */
const COUNTERS: readonly (readonly [keyof OutputPerformanceSample, keyof IncidentSummaryCounters, string])[] =
  [
    ['reconnectCount', 'rtcReconnects', 'rtc-reconnect-start'],
    ['reconnectSuccessCount', 'rtcReconnectSuccesses', 'rtc-reconnect-restored'],
    ['freezeCount', 'frozenFrames', 'frozen-frame'],
    ['renderRecoveryCount', 'renderRecoveries', 'render-recovery'],
    ['rendererOfflineCount', 'rendererOfflineEvents', 'renderer-offline'],
    ['uplinkTierChangeCount', 'uplinkTierChanges', 'uplink-tier-change'],
    ['downlinkQualityChangeCount', 'downlinkQualityChanges', 'downlink-quality-change'],
    ['playbackResyncCount', 'playbackResyncs', 'playback-resync'],
  ];

function appendEvents(
  timeline: readonly IncidentTimelineEvent[],
  events: readonly IncidentTimelineEvent[],
): IncidentTimelineEvent[] {
  const joined = [...timeline, ...events];
  return joined.length > INCIDENT_TIMELINE_MAX_EVENTS
    ? joined.slice(joined.length - INCIDENT_TIMELINE_MAX_EVENTS)
    : joined;
}

function timeWithinRecord(record: IncidentDiagnosticsState, nowMs: number): boolean {
  return Number.isFinite(nowMs) && nowMs >= record.startedAtMs;
}

export interface IncidentPerformanceResult {
  record: IncidentDiagnosticsState;
  /** An event other than the periodic metrics was added. */
  significant: boolean;
}

/** Folds one Live Output sample into the record. */
export function recordIncidentPerformance(
  record: IncidentDiagnosticsState,
  sample: OutputPerformanceSample,
  nowMs: number,
): IncidentPerformanceResult {
  if (
    cutText(sample.sessionId, SESSION_ID_MAX_CHARS) !== record.sessionId ||
    !timeWithinRecord(record, nowMs)
  ) {
    return { record, significant: false };
  }
  const atMs = segmentTimeMs(nowMs - record.startedAtMs);
  const latest = latestSampleFrom(sample);
  const previous = record.latest;
  const old = record.summary;
  const summary: IncidentSummary = { ...old };
  const events: IncidentTimelineEvent[] = [];

  if (previous) {
    if (latest.faultDomain !== previous.faultDomain)
      events.push(sampleEvent(atMs, 'fault-domain-change', latest));
    if (latest.streamHealth !== previous.streamHealth) {
      events.push(sampleEvent(atMs, 'stream-health-change', latest));
    }
    if (latest.networkOffline !== previous.networkOffline) {
      events.push(sampleEvent(atMs, latest.networkOffline ? 'network-offline' : 'network-online', latest));
    }
  }
  const becameOverdue = latest.startupStageOverdue === true && previous?.startupStageOverdue !== true;
  if (becameOverdue) {
    summary.startupDeadlineBreaches = old.startupDeadlineBreaches + 1;
    events.push(sampleEvent(atMs, 'startup-sla-overdue', latest));
  }

  for (const [sampleField, summaryField, eventType] of COUNTERS) {
    const value = counterValue(sample[sampleField]);
    // Before the first sample there is nothing to rise from; afterwards the summary's maxima
    // are the baseline, so a restarted Live Output page adds nothing until it passes them.
    const before = previous ? old[summaryField] : value;
    if (value > before) events.push(sampleEvent(atMs, eventType, latest, value - before));
    summary[summaryField] = Math.max(old[summaryField], value);
  }

  summary.maxRttMs = largerOf(old.maxRttMs, latest.rttMs);
  summary.maxJitterMs = largerOf(old.maxJitterMs, latest.rtcJitterMs);
  summary.maxFrameAgeMs = largerOf(old.maxFrameAgeMs, latest.frameAgeMs);
  summary.maxPlaybackLatencyMs = largerOf(old.maxPlaybackLatencyMs, latest.playbackLatencyMs);
  summary.maxDroppedFramePercent = largerOf(old.maxDroppedFramePercent, latest.droppedFramePercent);
  summary.maxRetransmitPercent = largerOf(old.maxRetransmitPercent, latest.localRetransmitPercent);
  summary.maxEventLoopLagMs = Math.max(old.maxEventLoopLagMs, latest.eventLoopLagMs);
  summary.minOutgoingBitrateKbps = smallerOf(old.minOutgoingBitrateKbps, latest.outgoingBitrateKbps);
  summary.maxStartupStageElapsedMs = Math.max(
    old.maxStartupStageElapsedMs,
    latest.startupStageElapsedMs ?? 0,
  );
  summary.firstFrameAfterPublishMs = old.firstFrameAfterPublishMs ?? latest.firstFrameAfterPublishMs ?? null;

  const significant = events.length > 0;
  let lastMetricEventAtMs = record.lastMetricEventAtMs;
  if (
    lastMetricEventAtMs === null ||
    nowMs - lastMetricEventAtMs >= INCIDENT_DIAGNOSTICS_METRIC_INTERVAL_MS
  ) {
    events.push(sampleEvent(atMs, 'metrics', latest));
    lastMetricEventAtMs = nowMs;
  }

  return {
    record: {
      ...record,
      lastMetricEventAtMs,
      latest,
      summary,
      timeline: appendEvents(record.timeline, events),
    },
    significant,
  };
}

// ---------------------------------------------------------------------------------------
// Studio events

/** Appends an event of the Studio itself, with the latest sample's context when there is one. */
export function recordIncidentEvent(
  record: IncidentDiagnosticsState,
  type: string,
  nowMs: number,
  stage?: string,
): IncidentDiagnosticsState {
  if (!timeWithinRecord(record, nowMs)) return record;
  const atMs = segmentTimeMs(nowMs - record.startedAtMs);
  const eventType = cutText(type, LABEL_MAX_CHARS);
  const override = typeof stage === 'string' ? cutText(stage, STAGE_MAX_CHARS) : undefined;
  const latest = record.latest;
  const event: IncidentTimelineEvent = latest
    ? {
        atMs,
        type: eventType,
        faultDomain: latest.faultDomain,
        streamHealth: latest.streamHealth,
        rtcStage: override ?? latest.rtcStage,
        rttMs: latest.rttMs,
        outgoingBitrateKbps: latest.outgoingBitrateKbps,
        frameAgeMs: latest.frameAgeMs,
        playbackLatencyMs: latest.playbackLatencyMs,
      }
    : { atMs, type: eventType, ...(override !== undefined ? { rtcStage: override } : {}) };
  const summary = { ...record.summary };
  if (eventType === 'control-reconnected') summary.controlReconnects += 1;
  if (eventType === 'provider-reconnected') summary.providerReconnects += 1;
  return { ...record, summary, timeline: appendEvents(record.timeline, [event]) };
}

// ---------------------------------------------------------------------------------------
// The upload body

function isoTime(wallMs: number): string {
  const date = new Date(wallMs);
  return Number.isFinite(date.getTime()) ? date.toISOString() : new Date(0).toISOString();
}

export function incidentDiagnosticsSnapshot(
  record: IncidentDiagnosticsState,
  outcome: string,
  nowMs: number,
): IncidentDiagnosticsSnapshot {
  const capturedAtMs = Number.isFinite(nowMs) && nowMs >= record.startedAtMs ? nowMs : record.startedAtMs;
  return {
    schemaVersion: INCIDENT_DIAGNOSTICS_SCHEMA_VERSION,
    sessionId: record.sessionId,
    desktopVersion: record.desktopVersion,
    capturedAt: isoTime(capturedAtMs),
    elapsedMs: segmentTimeMs(capturedAtMs - record.startedAtMs),
    outcome: cutText(outcome, LABEL_MAX_CHARS) || 'active',
    latest: record.latest,
    summary: record.summary,
    timeline: record.timeline.slice(-INCIDENT_TIMELINE_MAX_EVENTS),
  };
}
