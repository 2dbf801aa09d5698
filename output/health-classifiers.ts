/**
 * Small helpers that turn the Live Output session's raw signals into labels: the rolling
 * telemetry window, the fault domain of the moment, the camera capture's geometry and
 * health, and the startup phase with its deadline. Like the policy steps they read no
 * clock, keep no state of their own and never throw; only the deadline race owns a timer,
 * taken from the injected `Timers`.
 *
 * Pure module: no platform imports.
 */
import { type FaultDomain, type StartupPhase, TELEMETRY_EVENT_COUNT_MAX } from '../bridge/output-contract';
import { systemTimers, type TimerId, type Timers } from '../bridge/time';
import type { OutputDiagnosticStage } from './diagnostic-stages';
import { countedOrNull, countsAsMetric, fieldOf, isWholeAtLeast } from './policy';

// ---------------------------------------------------------------------------------------
// Window constants (ms unless the name says otherwise)

export const TELEMETRY_WINDOW_MS = 300_000;
export const CAMERA_STALL_FPS = 2;
export const CAMERA_STALL_HOLD_MS = 5000;
export const PHONE_CAMERA_STALL_HOLD_MS = 2000;
export const CAMERA_RECOVERY_COOLDOWN_MS = 3000;
export const CAMERA_RECOVERY_GRACE_MS = 30_000;
export const MAX_CAMERA_RECOVERY_ATTEMPTS = 5;
export const RTC_JOIN_DEADLINE_MS = 15_000;
export const CAMERA_CAPTURE_DEADLINE_MS = 30_000;
export const RENDERER_ARRIVAL_DEADLINE_MS = 25_000;
export const RENDERER_SUBSCRIPTION_DEADLINE_MS = 20_000;
export const FIRST_FRAME_DEADLINE_MS = 25_000;

/** The shortest stall hold a caller may ask for; a shorter one would recover on jitter. */
export const CAMERA_STALL_HOLD_MIN_MS = 500;

// Fault-domain thresholds.
export const FAULT_INPUT_MAX_FPS = 2;
export const FAULT_UPLINK_MIN_BITRATE_KBPS = 500;
export const FAULT_UPLINK_RETRANSMIT_PERCENT = 8;
export const FAULT_UPLINK_MIN_INPUT_FPS = 15;
export const FAULT_TRANSPORT_RTT_MS = 300;
export const FAULT_OUTPUT_STALE_MS = 1500;
export const FAULT_RENDERER_STALE_BELOW_DECODED_FPS = 3;
export const FAULT_PLAYBACK_STALE_MIN_DECODED_FPS = 5;
export const FAULT_PLAYBACK_CAPTURE_TO_DISPLAY_MS = 1500;
export const FAULT_PLAYBACK_CLOCK_DRIFT_MS = 750;
export const FAULT_PLAYBACK_DROPPED_FRAME_PERCENT = 15;
export const FAULT_HEALTHY_MAX_FRAME_AGE_MS = 1000;

const DEFAULT_DEADLINE_MESSAGE = 'The startup step exceeded its deadline.';

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

// ---------------------------------------------------------------------------------------
// Session telemetry

export const SESSION_TELEMETRY_EVENT_TYPES = [
  'rtc-reconnect-start',
  'rtc-reconnect-restored',
  'frozen-frame',
  'render-reattach',
  'renderer-offline',
  'uplink-tier-change',
  'downlink-quality-change',
  'playback-resync',
  'camera-capture-confirmed',
] as const;
export type SessionTelemetryEventType = (typeof SESSION_TELEMETRY_EVENT_TYPES)[number];

export interface SessionTelemetryEvent {
  readonly atMs: number;
  readonly type: SessionTelemetryEventType;
}

export interface SessionTelemetryCounters {
  readonly reconnectCount: number;
  readonly reconnectSuccessCount: number;
  readonly freezeCount: number;
  readonly renderRecoveryCount: number;
  readonly rendererOfflineCount: number;
  readonly uplinkTierChangeCount: number;
  readonly downlinkQualityChangeCount: number;
  readonly playbackResyncCount: number;
}

export interface SessionTelemetryState extends SessionTelemetryCounters {
  /** Oldest first; only the last five minutes, at most 180. */
  readonly events: readonly SessionTelemetryEvent[];
}

const TELEMETRY_COUNTER_BY_EVENT: Readonly<
  Record<SessionTelemetryEventType, keyof SessionTelemetryCounters | null>
> = {
  'rtc-reconnect-start': 'reconnectCount',
  'rtc-reconnect-restored': 'reconnectSuccessCount',
  'frozen-frame': 'freezeCount',
  'render-reattach': 'renderRecoveryCount',
  'renderer-offline': 'rendererOfflineCount',
  'uplink-tier-change': 'uplinkTierChangeCount',
  'downlink-quality-change': 'downlinkQualityChangeCount',
  'playback-resync': 'playbackResyncCount',
  'camera-capture-confirmed': null,
};

const TELEMETRY_COUNTERS = Object.values(TELEMETRY_COUNTER_BY_EVENT).filter(
  (name): name is keyof SessionTelemetryCounters => name !== null,
);

function isTelemetryEventType(value: unknown): value is SessionTelemetryEventType {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(TELEMETRY_COUNTER_BY_EVENT, value);
}

export function initialSessionTelemetryState(): SessionTelemetryState {
  return {
    events: [],
    reconnectCount: 0,
    reconnectSuccessCount: 0,
    freezeCount: 0,
    renderRecoveryCount: 0,
    rendererOfflineCount: 0,
    uplinkTierChangeCount: 0,
    downlinkQualityChangeCount: 0,
    playbackResyncCount: 0,
  };
}

function readTelemetryEvents(state: unknown): SessionTelemetryEvent[] {
  const events = fieldOf(state, 'events');
  if (!Array.isArray(events)) return [];
  return events.filter(
    (event): event is SessionTelemetryEvent =>
      countsAsMetric(fieldOf(event, 'atMs')) && isTelemetryEventType(fieldOf(event, 'type')),
  );
}

/**
 * Adds an event to the rolling window. The counters are session totals and never drop
 * when their events leave the window; an unknown event type changes nothing.
 */
export function recordSessionTelemetryEvent(
  state: SessionTelemetryState,
  type: SessionTelemetryEventType,
  atMs: number,
): SessionTelemetryState {
  if (!countsAsMetric(atMs) || !isTelemetryEventType(type)) return state;
  const oldestKeptMs = Math.max(0, atMs - TELEMETRY_WINDOW_MS);
  const events = [...readTelemetryEvents(state), { atMs, type }]
    .filter((event) => event.atMs >= oldestKeptMs && event.atMs <= atMs)
    .slice(-TELEMETRY_EVENT_COUNT_MAX);
  const counters = {} as Record<keyof SessionTelemetryCounters, number>;
  for (const name of TELEMETRY_COUNTERS) {
    const value = fieldOf(state, name);
    counters[name] = typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : 0;
  }
  const counter = TELEMETRY_COUNTER_BY_EVENT[type];
  if (counter !== null) counters[counter] += 1;
  return { events, ...counters };
}

// ---------------------------------------------------------------------------------------
// Fault domain

export interface LiveFaultSample {
  readonly rtcRecovering: boolean;
  readonly rtcChannelJoined: boolean;
  readonly remoteRendererOnline: boolean;
  readonly firstFramePresented: boolean;
  readonly availableOutgoingBitrateKbps: number | null;
  readonly rttMs: number | null;
  readonly localRetransmitPercent: number | null;
  readonly inputFps: number | null;
  readonly rtcDecodedFps: number | null;
  readonly frameAgeMs: number | null;
  readonly droppedFramePercent: number | null;
  readonly playbackCaptureToDisplayMs: number | null;
  readonly playbackClockDriftMs: number | null;
  readonly playbackBackpressureActive: boolean;
}

/** Names where a live session's trouble sits right now; the first rule that holds wins. */
export function classifyLiveFault(sample: LiveFaultSample): FaultDomain {
  const flag = (key: keyof LiveFaultSample) => fieldOf(sample, key) === true;
  const metric = (key: keyof LiveFaultSample) => countedOrNull(fieldOf(sample, key));
  const atLeast = (value: number | null, limit: number) => value !== null && value >= limit;
  const below = (value: number | null, limit: number) => value !== null && value < limit;

  const firstFrame = flag('firstFramePresented');
  if (flag('rtcRecovering')) return 'transport';
  // Before the first frame an unjoined channel is just a session still starting.
  if (!flag('rtcChannelJoined')) return firstFrame ? 'transport' : 'unknown';
  if (!flag('remoteRendererOnline')) return 'renderer';

  const inputFps = metric('inputFps');
  if (inputFps !== null && inputFps <= FAULT_INPUT_MAX_FPS) return 'input';
  if (
    below(metric('availableOutgoingBitrateKbps'), FAULT_UPLINK_MIN_BITRATE_KBPS) ||
    atLeast(metric('localRetransmitPercent'), FAULT_UPLINK_RETRANSMIT_PERCENT) ||
    (inputFps !== null && inputFps > 0 && inputFps < FAULT_UPLINK_MIN_INPUT_FPS)
  ) {
    return 'uplink';
  }
  if (atLeast(metric('rttMs'), FAULT_TRANSPORT_RTT_MS)) return 'transport';

  const frameAgeMs = metric('frameAgeMs');
  const decodedFps = metric('rtcDecodedFps');
  const outputStale = firstFrame && atLeast(frameAgeMs, FAULT_OUTPUT_STALE_MS);
  // A stale picture with nothing decoding points at the renderer; one that still decodes
  // frames points at our own playback falling behind.
  if (outputStale && below(decodedFps, FAULT_RENDERER_STALE_BELOW_DECODED_FPS)) return 'renderer';
  if (
    flag('playbackBackpressureActive') ||
    atLeast(metric('playbackCaptureToDisplayMs'), FAULT_PLAYBACK_CAPTURE_TO_DISPLAY_MS) ||
    atLeast(metric('playbackClockDriftMs'), FAULT_PLAYBACK_CLOCK_DRIFT_MS) ||
    (outputStale && atLeast(decodedFps, FAULT_PLAYBACK_STALE_MIN_DECODED_FPS)) ||
    atLeast(metric('droppedFramePercent'), FAULT_PLAYBACK_DROPPED_FRAME_PERCENT)
  ) {
    return 'playback';
  }
  if (firstFrame && (frameAgeMs === null || frameAgeMs < FAULT_HEALTHY_MAX_FRAME_AGE_MS)) return 'healthy';
  return 'unknown';
}

// ---------------------------------------------------------------------------------------
// Camera capture

export type CameraCaptureGeometrySource = 'relay' | 'video' | 'track' | 'none';

export interface CameraCaptureGeometry {
  readonly width: number;
  readonly height: number;
  readonly source: CameraCaptureGeometrySource;
}

function pixelEdge(value: unknown): number {
  return isFiniteNumber(value) && value > 0 ? Math.round(value) : 0;
}

/** The capture's size from the freshest source that knows both edges. */
export function resolveCameraCaptureGeometry(
  relayFresh: boolean,
  relayWidth: number | null,
  relayHeight: number | null,
  videoWidth: number | null,
  videoHeight: number | null,
  trackWidth: number | null,
  trackHeight: number | null,
): CameraCaptureGeometry {
  const candidates: [boolean, unknown, unknown, CameraCaptureGeometrySource][] = [
    [relayFresh === true, relayWidth, relayHeight, 'relay'],
    [true, videoWidth, videoHeight, 'video'],
    [true, trackWidth, trackHeight, 'track'],
  ];
  for (const [usable, rawWidth, rawHeight, source] of candidates) {
    const width = pixelEdge(rawWidth);
    const height = pixelEdge(rawHeight);
    if (usable && width > 0 && height > 0) return { width, height, source };
  }
  return { width: 0, height: 0, source: 'none' };
}

export function hasUsableCameraCapture(
  width: number,
  height: number,
  frameRate: number | null,
  readyState: number,
  haveCurrentDataLevel: number,
): boolean {
  if (!isFiniteNumber(width) || width <= 0 || !isFiniteNumber(height) || height <= 0) return false;
  if (isFiniteNumber(frameRate) && frameRate > CAMERA_STALL_FPS) return true;
  return (
    isFiniteNumber(readyState) && isFiniteNumber(haveCurrentDataLevel) && readyState >= haveCurrentDataLevel
  );
}

/** Stay on the active camera while it exists, else the user's choice, else any camera. */
export function resolveCameraRecoveryTarget(
  deviceIds: readonly string[],
  activeDeviceId: string | null,
  preferredDeviceId: string | null,
): string | null {
  const ids = Array.isArray(deviceIds)
    ? [...new Set(deviceIds.filter((id): id is string => typeof id === 'string' && id.length > 0))]
    : [];
  if (typeof activeDeviceId === 'string' && ids.includes(activeDeviceId)) return activeDeviceId;
  if (typeof preferredDeviceId === 'string' && ids.includes(preferredDeviceId)) return preferredDeviceId;
  return ids[0] ?? null;
}

export interface CameraRecoveryState {
  readonly lowFpsSinceMs: number | null;
  readonly incidentStartedAtMs: number | null;
  readonly lastAttemptAtMs: number | null;
  readonly attempts: number;
}

export type CameraHealthAction = 'wait' | 'healthy' | 'recover' | 'fail';

export function initialCameraRecoveryState(): CameraRecoveryState {
  return { lowFpsSinceMs: null, incidentStartedAtMs: null, lastAttemptAtMs: null, attempts: 0 };
}

function readCameraRecoveryState(state: unknown): CameraRecoveryState {
  const attempts = fieldOf(state, 'attempts');
  return {
    lowFpsSinceMs: countedOrNull(fieldOf(state, 'lowFpsSinceMs')),
    incidentStartedAtMs: countedOrNull(fieldOf(state, 'incidentStartedAtMs')),
    lastAttemptAtMs: countedOrNull(fieldOf(state, 'lastAttemptAtMs')),
    attempts: isWholeAtLeast(attempts, 0) ? Math.min(attempts, MAX_CAMERA_RECOVERY_ATTEMPTS) : 0,
  };
}

/**
 * The camera health step. A low rate must last the stall hold before a repair starts, and
 * an incident that has not cleared within the grace fails the session whatever the
 * attempts, so a dead camera is not published (and paid for) indefinitely.
 */
export function advanceCameraHealth(
  state: CameraRecoveryState,
  cameraFps: number | null,
  nowMs: number,
  blocked: boolean = false,
  stallHoldMs: number = CAMERA_STALL_HOLD_MS,
): { action: CameraHealthAction; nextState: CameraRecoveryState } {
  if (!countsAsMetric(nowMs) || blocked === true) return { action: 'wait', nextState: state };
  const fpsMissing = cameraFps === null || cameraFps === undefined;
  if (!fpsMissing && !countsAsMetric(cameraFps)) return { action: 'wait', nextState: state };
  if (!fpsMissing && cameraFps > CAMERA_STALL_FPS) {
    return { action: 'healthy', nextState: initialCameraRecoveryState() };
  }
  if (fpsMissing) return { action: 'wait', nextState: state };

  const previous = readCameraRecoveryState(state);
  const lowFpsSinceMs = previous.lowFpsSinceMs ?? nowMs;
  const incidentStartedAtMs = previous.incidentStartedAtMs ?? lowFpsSinceMs;
  const nextState = { ...previous, lowFpsSinceMs, incidentStartedAtMs };
  if (nowMs - incidentStartedAtMs >= CAMERA_RECOVERY_GRACE_MS) return { action: 'fail', nextState };

  const holdMs =
    isFiniteNumber(stallHoldMs) && stallHoldMs >= CAMERA_STALL_HOLD_MIN_MS
      ? Math.min(stallHoldMs, CAMERA_STALL_HOLD_MS)
      : CAMERA_STALL_HOLD_MS;
  if (nowMs - lowFpsSinceMs < holdMs) return { action: 'wait', nextState };
  if (previous.attempts >= MAX_CAMERA_RECOVERY_ATTEMPTS) return { action: 'wait', nextState };
  if (previous.lastAttemptAtMs !== null && nowMs - previous.lastAttemptAtMs < CAMERA_RECOVERY_COOLDOWN_MS) {
    return { action: 'wait', nextState };
  }
  return { action: 'recover', nextState };
}

/** Records a camera recovery the caller has started. */
export function noteCameraRecoveryAttempt(state: CameraRecoveryState, nowMs: number): CameraRecoveryState {
  if (!countsAsMetric(nowMs)) return state;
  const previous = readCameraRecoveryState(state);
  return {
    ...previous,
    incidentStartedAtMs: previous.incidentStartedAtMs ?? nowMs,
    lastAttemptAtMs: nowMs,
    attempts: Math.min(MAX_CAMERA_RECOVERY_ATTEMPTS, previous.attempts + 1),
  };
}

// ---------------------------------------------------------------------------------------
// Startup phases

export interface LiveStartupSla {
  readonly phase: StartupPhase;
  readonly deadlineMs: number | null;
}

const RTC_JOIN_STAGES: readonly OutputDiagnosticStage[] = [
  'starting-rtc-engine',
  'rtc-engine-created',
  'rtc-channel-joining',
];
const CAMERA_CAPTURE_STAGES: readonly string[] = [
  'rtc-channel-joined',
  'camera-preview-started',
  'camera-published-verifying-capture',
  // The view rebind of the capture proof is still capturing; the older spelling of that
  // stage is kept so recorded diagnostics and scripted lab runs read the same.
  'camera-startup-view-refresh' satisfies OutputDiagnosticStage,
  'camera-startup-rebind',
  'camera-startup-recovery',
  'camera-capture-confirmed',
  'local-input-stall',
];
const RENDERER_ARRIVAL_STAGES: readonly OutputDiagnosticStage[] = [
  'camera-published-waiting-for-renderer',
  'remote-renderer-online',
  'remote-renderer-subscribe-request',
];

/** The startup phase a diagnostic stage belongs to, and how long that phase may last. */
export function liveStartupSlaForStage(stage: string): LiveStartupSla {
  const text = typeof stage === 'string' ? stage : '';
  const is = (stages: readonly string[]) => stages.includes(text);
  if (text === 'remote-video-frame-presented') return { phase: 'streaming', deadlineMs: null };
  // Recovery comes before the startup phases: a repair has its own limits, and timing it
  // against a startup deadline would call a healthy repair overdue.
  if (
    text === 'rtc-connection-recovering' ||
    text.startsWith('rtc-reconnect-') ||
    text.includes('recovery') ||
    text === 'remote-renderer-offline'
  ) {
    return { phase: 'recovery', deadlineMs: null };
  }
  if (is(RTC_JOIN_STAGES)) return { phase: 'rtc-join', deadlineMs: RTC_JOIN_DEADLINE_MS };
  if (is(CAMERA_CAPTURE_STAGES) || text.startsWith('camera-profile-')) {
    return { phase: 'camera-capture', deadlineMs: CAMERA_CAPTURE_DEADLINE_MS };
  }
  if (is(RENDERER_ARRIVAL_STAGES) || text.startsWith('unexpected-remote-renderer')) {
    return { phase: 'renderer-arrival', deadlineMs: RENDERER_ARRIVAL_DEADLINE_MS };
  }
  if (text === 'remote-renderer-subscribed' || text.startsWith('remote-subscription-state-')) {
    return { phase: 'renderer-subscription', deadlineMs: RENDERER_SUBSCRIPTION_DEADLINE_MS };
  }
  if (text === 'remote-view-attached') return { phase: 'first-frame', deadlineMs: FIRST_FRAME_DEADLINE_MS };
  return { phase: 'unknown', deadlineMs: null };
}

export function startupSlaOverdue(elapsedMs: number, deadlineMs: number | null): boolean {
  return isFiniteNumber(deadlineMs) && isFiniteNumber(elapsedMs) && elapsedMs > deadlineMs;
}

// ---------------------------------------------------------------------------------------
// Deadline race

/**
 * Races an operation against a deadline that fails with `message`. Whichever settles first
 * decides; the timer is cleared either way, and a late rejection of the losing operation
 * is consumed here, so it never surfaces as an unhandled rejection. A timeout that is not
 * a finite number of at least 0 counts as 0: a broken deadline must not mean no deadline.
 * Callers that test their deadlines pass their own timers; the system's serve the rest.
 */
export function withStartupDeadline<T>(
  operation: PromiseLike<T> | T,
  timeoutMs: number,
  message: string,
  timers: Timers = systemTimers,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    let timer: TimerId | null = null;
    const settle = (finish: () => void) => {
      if (settled) return;
      settled = true;
      try {
        if (timer !== null) timers.clearTimeout(timer);
      } catch {
        // A timer that cannot be cleared must not keep the answer from the caller.
      }
      finish();
    };
    // Attached before the timer is armed, so the operation's outcome is always observed.
    void Promise.resolve(operation).then(
      (value) => settle(() => resolve(value)),
      // The operation's own failure passes through unchanged, whatever it is.
      // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
      (error: unknown) => settle(() => reject(error)),
    );
    const failure = new Error(
      typeof message === 'string' && message.length > 0 ? message : DEFAULT_DEADLINE_MESSAGE,
    );
    try {
      timer = timers.setTimeout(
        () => settle(() => reject(failure)),
        countsAsMetric(timeoutMs) ? timeoutMs : 0,
      );
    } catch (error) {
      settle(() =>
        reject(error instanceof Error ? error : new TypeError('No timers to arm the deadline with.')),
      );
    }
  });
}
