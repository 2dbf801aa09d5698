/**
 * The Live Output window's continuity and quality policy as pure steps: each takes a state
 * record, a sample and a monotonic time in ms and answers an action with the next state.
 * The session engine keeps the states and carries out the actions; the reliability lab and
 * the host's page supervisor drive the same functions, so nothing here reads a clock, a
 * timer or a global, and nothing throws, whatever it is handed.
 *
 * Rules shared by every step:
 * - a time or metric "counts" only when it is a finite number of at least 0;
 * - a state record is never changed in place; a step that changes it returns a new one;
 * - a step with an invalid `nowMs` answers its idle action with the state it was given.
 *
 * Pure module: no platform imports.
 */
import {
  type DownlinkQuality,
  PLAYBACK_CLOCK_DRIFT_MAX_MS,
  type UplinkProfileTier,
} from '../bridge/output-contract';
import { isPlainRecord } from '../bridge/shape';

// ---------------------------------------------------------------------------------------
// Constants (ms unless the name says otherwise)

export const RENDER_FRAME_STALE_MS = 1000;
export const RENDER_HEALTHY_RESET_MS = 8000;
export const FROZEN_FRAME_RELEASE_CONFIRM_FRAMES = 3;
export const FROZEN_FRAME_RELEASE_MAX_GAP_MS = 250;
export const RECOVERY_STALE_TRIGGER_MS = 1000;
export const RECOVERY_FIRST_FRAME_GRACE_MS = 30_000;
export const RECOVERY_ACTION_COOLDOWN_MS = 2000;
export const RECOVERY_RESUBSCRIBE_DELAY_MS = 5000;
export const RECOVERY_FAIL_MS = 30_000;
export const RECOVERY_FIRST_FRAME_FAIL_MS = 45_000;
export const NETWORK_POOR_DOWNGRADE_HOLD_MS = 2000;
export const NETWORK_DEGRADED_DOWNGRADE_HOLD_MS = 10_000;
export const NETWORK_UPGRADE_HOLD_MS = 20_000;
export const NETWORK_SWITCH_COOLDOWN_MS = 5000;
export const UPLINK_CRITICAL_DOWNGRADE_HOLD_MS = 1000;
export const UPLINK_POOR_DOWNGRADE_HOLD_MS = 2500;
export const UPLINK_STRAINED_DOWNGRADE_HOLD_MS = 6000;
export const UPLINK_UPGRADE_HOLD_MS = 25_000;
export const UPLINK_SWITCH_COOLDOWN_MS = 5000;
export const RTC_RECONNECT_GRACE_MS = 45_000;
export const OUTPUT_RENDERER_RESTART_WINDOW_MS = 60_000;
export const MAX_OUTPUT_RENDERER_RESTARTS = 2;
export const RENDERER_PRESSURE_HOLD_MS = 5000;
export const RENDERER_PRESSURE_RECOVERY_MS = 30_000;
export const PLAYBACK_CAPTURE_LATENCY_RESYNC_MS = 650;
export const PLAYBACK_DECODER_PRESSURE_MS = 120;
export const PLAYBACK_CALLBACK_LATE_MS = 120;
export const PLAYBACK_QUALITY_REDUCTION_HOLD_MS = 600;
export const PLAYBACK_RESYNC_HOLD_MS = 1200;
export const PLAYBACK_RESYNC_WINDOW_MS = 60_000;
export const PLAYBACK_RESYNC_COOLDOWN_MS = 8000;
export const MAX_PLAYBACK_RESYNCS_PER_WINDOW = 3;
export const PLAYBACK_HEALTHY_RESET_MS = 20_000;

/** The RTC service's connection status codes that mean something to the session. */
export const ALIRTC_CONNECTION_STATUS = {
  disconnected: 1,
  connected: 3,
  reconnecting: 4,
  failed: 5,
} as const;

/** The remote video subscription state that means the renderer's video is subscribed. */
const REMOTE_SUBSCRIPTION_SUBSCRIBED = 3;

// Downlink health thresholds.
const DOWNLINK_CRITICAL_FRAME_AGE_MS = 2000;
const DOWNLINK_CRITICAL_LOSS_PERCENT = 18;
const DOWNLINK_CRITICAL_JITTER_MS = 180;
const DOWNLINK_CRITICAL_MAX_FPS = 1;
const DOWNLINK_CRITICAL_FPS_FRAME_AGE_MS = 1000;
const DOWNLINK_POOR_LOSS_PERCENT = 8;
const DOWNLINK_POOR_JITTER_MS = 90;
const DOWNLINK_POOR_BELOW_FPS = 5;
const DOWNLINK_POOR_FPS_FRAME_AGE_MS = 600;
const DOWNLINK_DEGRADED_LOSS_PERCENT = 3;
const DOWNLINK_DEGRADED_JITTER_MS = 45;
const DOWNLINK_DEGRADED_BELOW_FPS = 8;
const DOWNLINK_DEGRADED_FPS_FRAME_AGE_MS = 500;

// Uplink health thresholds; the bitrate floors follow the tier being sent.
const UPLINK_BITRATE_FLOORS_KBPS: Readonly<
  Record<UplinkProfileTier, { strained: number; poor: number; critical: number }>
> = {
  high: { strained: 1500, poor: 1000, critical: 650 },
  medium: { strained: 800, poor: 600, critical: 420 },
  low: { strained: 500, poor: 360, critical: 260 },
};
const UPLINK_CRITICAL_LIMITATION_REASONS: readonly string[] = ['bandwidth', 'cpu'];
const UPLINK_CRITICAL_RETRANSMIT_PERCENT = 15;
const UPLINK_CRITICAL_MAX_FPS = 10;
const UPLINK_POOR_RETRANSMIT_PERCENT = 8;
const UPLINK_POOR_BELOW_FPS = 18;
const UPLINK_STRAINED_RETRANSMIT_PERCENT = 3;
const UPLINK_STRAINED_BELOW_FPS = 24;

// Renderer pressure thresholds.
const RENDERER_PRESSURE_LAG_MS = 1000;
const RENDERER_PRESSURE_HEAP_RATIO = 0.88;

// Bounds within which a per-frame callback value is believed.
const FRAME_TIME_MAX_MS = Number.MAX_SAFE_INTEGER;
const FRAME_MEDIA_TIME_MAX_SECONDS = 86_400;
const FRAME_PROCESSING_MAX_SECONDS = 60;
const FRAME_METRIC_CAP_MS = 60_000;
const MEDIA_CLOCK_STEP_MAX_MS = 5000;
// The performance sample's own bound, so a clamped drift always passes its check.
const MEDIA_CLOCK_DRIFT_MAX_MS = PLAYBACK_CLOCK_DRIFT_MAX_MS;

// ---------------------------------------------------------------------------------------
// Reading untrusted values

/** A time or metric that counts: a finite number of at least 0. */
export function countsAsMetric(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0;
}

export function countedOrNull(value: unknown): number | null {
  return countsAsMetric(value) ? value : null;
}

function countedWithin(value: unknown, max: number): number | null {
  return countsAsMetric(value) && value <= max ? value : null;
}

export function isWholeAtLeast(value: unknown, min: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= min;
}

/** Reads one field of whatever was passed, without throwing on non-records. */
export function fieldOf(value: unknown, key: string): unknown {
  return isPlainRecord(value) ? value[key] : undefined;
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/** Round a fraction to a percentage with one decimal. */
function percentOneDecimal(part: number, whole: number): number {
  return Math.round((part / whole) * 1000) / 10;
}

/** No earlier switch, or the clock has moved at least `cooldownMs` past the last one. */
function cooldownReady(lastAtMs: number | null, nowMs: number, cooldownMs: number): boolean {
  return lastAtMs === null || (nowMs >= lastAtMs && nowMs - lastAtMs >= cooldownMs);
}

// ---------------------------------------------------------------------------------------
// Frozen-frame release

export interface FrozenFrameReleaseState {
  /** Fresh frames in a row, 0..3. */
  readonly consecutiveFrames: number;
  readonly lastFrameAtMs: number | null;
}

export function initialFrozenFrameReleaseState(): FrozenFrameReleaseState {
  return { consecutiveFrames: 0, lastFrameAtMs: null };
}

function readFrozenFrameReleaseState(state: unknown): FrozenFrameReleaseState {
  const count = fieldOf(state, 'consecutiveFrames');
  return {
    consecutiveFrames: isWholeAtLeast(count, 0) && count <= FROZEN_FRAME_RELEASE_CONFIRM_FRAMES ? count : 0,
    lastFrameAtMs: countedOrNull(fieldOf(state, 'lastFrameAtMs')),
  };
}

/**
 * Counts fresh frames over a held frame. The hold is released only after three frames
 * arrive close together, so a single frame squeezed out of a stalling stream cannot drop
 * the hold onto a picture that freezes again a moment later.
 */
export function noteFrozenFrameRecoveryFrames(
  state: FrozenFrameReleaseState,
  nowMs: number,
  deliveredFrames: number = 1,
): { release: boolean; nextState: FrozenFrameReleaseState } {
  if (!countsAsMetric(nowMs) || !isWholeAtLeast(deliveredFrames, 1)) {
    return { release: false, nextState: state };
  }
  const previous = readFrozenFrameReleaseState(state);
  const last = previous.lastFrameAtMs;
  const continuous = last === null || (nowMs >= last && nowMs - last <= FROZEN_FRAME_RELEASE_MAX_GAP_MS);
  const consecutiveFrames = Math.min(
    FROZEN_FRAME_RELEASE_CONFIRM_FRAMES,
    continuous ? previous.consecutiveFrames + deliveredFrames : deliveredFrames,
  );
  return {
    release: consecutiveFrames === FROZEN_FRAME_RELEASE_CONFIRM_FRAMES,
    nextState: { consecutiveFrames, lastFrameAtMs: nowMs },
  };
}

// ---------------------------------------------------------------------------------------
// Render recovery

export function shouldResetRenderRecoveryAttempts(healthyRunMs: number, attempts: number): boolean {
  return (
    countsAsMetric(healthyRunMs) &&
    healthyRunMs >= RENDER_HEALTHY_RESET_MS &&
    typeof attempts === 'number' &&
    Number.isFinite(attempts) &&
    attempts > 0
  );
}

export type RemoteSubscriptionTransition = 'attach' | 'detach' | 'wait';

export function resolveRemoteSubscriptionTransition(
  viewAttached: boolean,
  subscriptionState: number,
): RemoteSubscriptionTransition {
  if (typeof subscriptionState !== 'number' || !Number.isFinite(subscriptionState)) return 'wait';
  const attached = viewAttached === true;
  if (subscriptionState === REMOTE_SUBSCRIPTION_SUBSCRIBED) return attached ? 'wait' : 'attach';
  return attached ? 'detach' : 'wait';
}

export interface RecoveryEscalationState {
  /** 0 none yet, 1 after "resume-playback", 2 after "reattach-view", 3 after "resubscribe-renderer". */
  readonly stage: 0 | 1 | 2 | 3;
  readonly episodeStartedAtMs: number | null;
  readonly lastActionAtMs: number | null;
}

export interface RecoveryEscalationInput {
  readonly nowMs: number;
  /** Age of the last presented output frame. */
  readonly frameAgeMs: number | null;
  /** Time since the remote view was attached. */
  readonly elapsedSinceViewAttachedMs: number | null;
  /** An RTC reconnect is under way. */
  readonly rtcRecovering: boolean;
  /** A recovery action still runs. */
  readonly inFlight: boolean;
  readonly firstFramePresented: boolean;
}

export type RecoveryEscalationAction =
  'wait' | 'wait-rtc-reconnect' | 'resume-playback' | 'reattach-view' | 'resubscribe-renderer' | 'fail';

export function initialRecoveryEscalationState(): RecoveryEscalationState {
  return { stage: 0, episodeStartedAtMs: null, lastActionAtMs: null };
}

export function resetRecoveryEscalation(): RecoveryEscalationState {
  return initialRecoveryEscalationState();
}

function readRecoveryEscalationState(state: unknown): RecoveryEscalationState {
  const stage = fieldOf(state, 'stage');
  return {
    stage: stage === 1 || stage === 2 || stage === 3 ? stage : 0,
    episodeStartedAtMs: countedOrNull(fieldOf(state, 'episodeStartedAtMs')),
    lastActionAtMs: countedOrNull(fieldOf(state, 'lastActionAtMs')),
  };
}

/**
 * The render recovery ladder: cheap repairs first (resume playback, reattach the view),
 * a renderer resubscription only once the episode has lasted a while, and a failure at a
 * fixed episode age so a dead stream stops costing credits. Before the first frame there
 * is no paused playback to resume, so the ladder starts at reattaching the view.
 */
export function getRecoveryEscalationAction(
  state: RecoveryEscalationState,
  input: RecoveryEscalationInput,
): { action: RecoveryEscalationAction; nextState: RecoveryEscalationState } {
  const nowMs = fieldOf(input, 'nowMs');
  if (!countsAsMetric(nowMs)) return { action: 'wait', nextState: state };
  // The connection recovery owns the picture while it runs; escalating here would fight it.
  if (fieldOf(input, 'rtcRecovering') === true) return { action: 'wait-rtc-reconnect', nextState: state };

  const firstFrame = fieldOf(input, 'firstFramePresented') === true;
  const staleness = firstFrame ? fieldOf(input, 'frameAgeMs') : fieldOf(input, 'elapsedSinceViewAttachedMs');
  const trigger = firstFrame ? RECOVERY_STALE_TRIGGER_MS : RECOVERY_FIRST_FRAME_GRACE_MS;
  const previous = readRecoveryEscalationState(state);
  if (!countsAsMetric(staleness)) return { action: 'wait', nextState: state };
  if (previous.episodeStartedAtMs === null && staleness < trigger)
    return { action: 'wait', nextState: state };

  // Dating the episode from when the output went stale keeps the fail deadline honest
  // even when this step first runs well after the stall began.
  const episodeStartedAtMs = previous.episodeStartedAtMs ?? Math.max(0, nowMs - staleness);
  const episodeAgeMs = Math.max(0, nowMs - episodeStartedAtMs);
  const waiting = { ...previous, episodeStartedAtMs };

  const failAtMs = firstFrame ? RECOVERY_FAIL_MS : RECOVERY_FIRST_FRAME_FAIL_MS;
  if (episodeAgeMs >= failAtMs) return { action: 'fail', nextState: waiting };
  if (fieldOf(input, 'inFlight') === true) return { action: 'wait', nextState: waiting };
  if (!cooldownReady(previous.lastActionAtMs, nowMs, RECOVERY_ACTION_COOLDOWN_MS)) {
    return { action: 'wait', nextState: waiting };
  }

  const resubscribeDue = episodeAgeMs >= RECOVERY_RESUBSCRIBE_DELAY_MS;
  const act = (action: RecoveryEscalationAction, stage: RecoveryEscalationState['stage']) => ({
    action,
    nextState: { stage, episodeStartedAtMs, lastActionAtMs: nowMs },
  });
  if (!firstFrame) {
    if (previous.stage === 0) return act('reattach-view', 2);
    if (previous.stage <= 2 && resubscribeDue) return act('resubscribe-renderer', 3);
    return { action: 'wait', nextState: waiting };
  }
  if (previous.stage === 0) return act('resume-playback', 1);
  if (previous.stage === 1) return act('reattach-view', 2);
  if (previous.stage === 2 && resubscribeDue) return act('resubscribe-renderer', 3);
  return { action: 'wait', nextState: waiting };
}

// ---------------------------------------------------------------------------------------
// Downlink (the renderer's stream)

export interface RtcPacketLossCounters {
  readonly lost: number;
  readonly received: number;
}

export interface RtcNetworkHealthSample {
  readonly packetLossPercent: number | null;
  readonly jitterMs: number | null;
  readonly decodedFps: number | null;
  readonly frameAgeMs: number | null;
}

export type RtcNetworkHealth = 'unknown' | 'healthy' | 'degraded' | 'poor' | 'critical';

export interface RtcNetworkAdaptationState {
  readonly quality: DownlinkQuality;
  readonly badSinceMs: number | null;
  readonly healthySinceMs: number | null;
  readonly lastSwitchAtMs: number | null;
}

export type RtcNetworkAdaptationAction = 'hold' | 'switch-low' | 'switch-high';

/** The change between two cumulative counter pairs, or null when either is unusable or went back. */
function counterSteps(
  previous: unknown,
  current: unknown,
  first: string,
  second: string,
): [number, number] | null {
  const b1 = fieldOf(previous, first);
  const b2 = fieldOf(previous, second);
  const a1 = fieldOf(current, first);
  const a2 = fieldOf(current, second);
  if (!countsAsMetric(b1) || !countsAsMetric(b2) || !countsAsMetric(a1) || !countsAsMetric(a2)) return null;
  // Counters that go backwards belong to a new stream; comparing them would invent loss.
  if (a1 < b1 || a2 < b2) return null;
  return [a1 - b1, a2 - b2];
}

export function calculateRtcPacketLossPercent(
  previous: RtcPacketLossCounters | null,
  current: RtcPacketLossCounters | null,
): number | null {
  const steps = counterSteps(previous, current, 'lost', 'received');
  if (steps === null) return null;
  const [lost, received] = steps;
  const total = lost + received;
  if (total === 0 || !Number.isFinite(total)) return null;
  return percentOneDecimal(lost, total);
}

export function classifyRtcNetworkHealth(sample: RtcNetworkHealthSample): RtcNetworkHealth {
  const loss = countedOrNull(fieldOf(sample, 'packetLossPercent'));
  const jitter = countedOrNull(fieldOf(sample, 'jitterMs'));
  const fps = countedOrNull(fieldOf(sample, 'decodedFps'));
  const frameAge = countedOrNull(fieldOf(sample, 'frameAgeMs'));
  if (loss === null && jitter === null && fps === null && frameAge === null) return 'unknown';

  const atLeast = (value: number | null, threshold: number) => value !== null && value >= threshold;
  // A low decoded rate means a stall only while the picture is also old; alone it may be a
  // renderer that simply has nothing new to send.
  const slowAndOld = (belowFps: number, inclusive: boolean, minAgeMs: number) =>
    fps !== null && (inclusive ? fps <= belowFps : fps < belowFps) && atLeast(frameAge, minAgeMs);

  if (
    atLeast(frameAge, DOWNLINK_CRITICAL_FRAME_AGE_MS) ||
    atLeast(loss, DOWNLINK_CRITICAL_LOSS_PERCENT) ||
    atLeast(jitter, DOWNLINK_CRITICAL_JITTER_MS) ||
    slowAndOld(DOWNLINK_CRITICAL_MAX_FPS, true, DOWNLINK_CRITICAL_FPS_FRAME_AGE_MS)
  ) {
    return 'critical';
  }
  if (
    atLeast(loss, DOWNLINK_POOR_LOSS_PERCENT) ||
    atLeast(jitter, DOWNLINK_POOR_JITTER_MS) ||
    slowAndOld(DOWNLINK_POOR_BELOW_FPS, false, DOWNLINK_POOR_FPS_FRAME_AGE_MS)
  ) {
    return 'poor';
  }
  if (
    atLeast(loss, DOWNLINK_DEGRADED_LOSS_PERCENT) ||
    atLeast(jitter, DOWNLINK_DEGRADED_JITTER_MS) ||
    slowAndOld(DOWNLINK_DEGRADED_BELOW_FPS, false, DOWNLINK_DEGRADED_FPS_FRAME_AGE_MS)
  ) {
    return 'degraded';
  }
  return 'healthy';
}

export function initialRtcNetworkAdaptationState(): RtcNetworkAdaptationState {
  return { quality: 'high', badSinceMs: null, healthySinceMs: null, lastSwitchAtMs: null };
}

function readRtcNetworkAdaptationState(state: unknown): RtcNetworkAdaptationState {
  return {
    quality: fieldOf(state, 'quality') === 'low' ? 'low' : 'high',
    badSinceMs: countedOrNull(fieldOf(state, 'badSinceMs')),
    healthySinceMs: countedOrNull(fieldOf(state, 'healthySinceMs')),
    lastSwitchAtMs: countedOrNull(fieldOf(state, 'lastSwitchAtMs')),
  };
}

const KNOWN_NETWORK_HEALTH: readonly unknown[] = ['healthy', 'degraded', 'poor', 'critical'];

/**
 * Steps the renderer stream between high and low quality. Going down is quick when the
 * picture is breaking up and slower when it is merely degraded; going back up needs a
 * long healthy run, so one good second does not bounce the stream straight back.
 */
export function advanceRtcNetworkAdaptation(
  state: RtcNetworkAdaptationState,
  health: RtcNetworkHealth,
  nowMs: number,
): { action: RtcNetworkAdaptationAction; nextState: RtcNetworkAdaptationState } {
  // An unknown sample neither starts nor breaks a run.
  if (!countsAsMetric(nowMs) || !KNOWN_NETWORK_HEALTH.includes(health)) {
    return { action: 'hold', nextState: state };
  }
  const previous = readRtcNetworkAdaptationState(state);
  const ready = cooldownReady(previous.lastSwitchAtMs, nowMs, NETWORK_SWITCH_COOLDOWN_MS);
  const hold = (badSinceMs: number | null, healthySinceMs: number | null) => ({
    action: 'hold' as const,
    nextState: { ...previous, badSinceMs, healthySinceMs },
  });
  const switchTo = (quality: DownlinkQuality) => ({
    action: quality === 'low' ? ('switch-low' as const) : ('switch-high' as const),
    nextState: { quality, badSinceMs: null, healthySinceMs: null, lastSwitchAtMs: nowMs },
  });

  if (previous.quality === 'high') {
    if (health === 'healthy') return hold(null, null);
    const badSinceMs = previous.badSinceMs ?? nowMs;
    const holdMs =
      health === 'degraded' ? NETWORK_DEGRADED_DOWNGRADE_HOLD_MS : NETWORK_POOR_DOWNGRADE_HOLD_MS;
    if (ready && nowMs - badSinceMs >= holdMs) return switchTo('low');
    return hold(badSinceMs, null);
  }
  if (health !== 'healthy') return hold(null, null);
  const healthySinceMs = previous.healthySinceMs ?? nowMs;
  if (ready && nowMs - healthySinceMs >= NETWORK_UPGRADE_HOLD_MS) return switchTo('high');
  return hold(null, healthySinceMs);
}

// ---------------------------------------------------------------------------------------
// Uplink (the published camera)

export interface RtcRetransmitCounters {
  readonly sent: number;
  readonly retransmitted: number;
}

export interface UplinkHealthSample {
  readonly availableOutgoingBitrateKbps: number | null;
  readonly outboundFps: number | null;
  readonly retransmitPercent: number | null;
  readonly qualityLimitationReason: string | null;
}

export type UplinkHealth = 'unknown' | 'healthy' | 'strained' | 'poor' | 'critical';

export interface UplinkAdaptationState {
  readonly tier: UplinkProfileTier;
  readonly unhealthySinceMs: number | null;
  readonly healthySinceMs: number | null;
  readonly lastSwitchAtMs: number | null;
}

export type UplinkAdaptationAction = 'hold' | 'step-down' | 'step-up';

/** Not capped at 100: retransmissions can outnumber first sends on a very bad link. */
export function calculateRetransmitPercent(
  previous: RtcRetransmitCounters | null,
  current: RtcRetransmitCounters | null,
): number | null {
  const steps = counterSteps(previous, current, 'sent', 'retransmitted');
  if (steps === null) return null;
  const [sent, retransmitted] = steps;
  if (sent === 0) return null;
  const percent = percentOneDecimal(retransmitted, sent);
  return Number.isFinite(percent) ? percent : null;
}

function isUplinkTier(value: unknown): value is UplinkProfileTier {
  return value === 'high' || value === 'medium' || value === 'low';
}

export function classifyUplinkHealth(sample: UplinkHealthSample, tier: UplinkProfileTier): UplinkHealth {
  const reasonField = fieldOf(sample, 'qualityLimitationReason');
  const reason = typeof reasonField === 'string' ? reasonField.toLowerCase() : '';
  const bitrate = countedOrNull(fieldOf(sample, 'availableOutgoingBitrateKbps'));
  const fps = countedOrNull(fieldOf(sample, 'outboundFps'));
  const retransmit = countedOrNull(fieldOf(sample, 'retransmitPercent'));
  if (bitrate === null && fps === null && retransmit === null && reason === '') return 'unknown';

  const floors = UPLINK_BITRATE_FLOORS_KBPS[isUplinkTier(tier) ? tier : 'low'];
  const below = (value: number | null, limit: number) => value !== null && value < limit;
  const atLeast = (value: number | null, limit: number) => value !== null && value >= limit;

  if (
    UPLINK_CRITICAL_LIMITATION_REASONS.includes(reason) ||
    below(bitrate, floors.critical) ||
    atLeast(retransmit, UPLINK_CRITICAL_RETRANSMIT_PERCENT) ||
    (fps !== null && fps <= UPLINK_CRITICAL_MAX_FPS)
  ) {
    return 'critical';
  }
  if (
    below(bitrate, floors.poor) ||
    atLeast(retransmit, UPLINK_POOR_RETRANSMIT_PERCENT) ||
    below(fps, UPLINK_POOR_BELOW_FPS)
  ) {
    return 'poor';
  }
  if (
    below(bitrate, floors.strained) ||
    atLeast(retransmit, UPLINK_STRAINED_RETRANSMIT_PERCENT) ||
    below(fps, UPLINK_STRAINED_BELOW_FPS)
  ) {
    return 'strained';
  }
  return 'healthy';
}

export function initialUplinkAdaptationState(): UplinkAdaptationState {
  return { tier: 'high', unhealthySinceMs: null, healthySinceMs: null, lastSwitchAtMs: null };
}

function readUplinkAdaptationState(state: unknown): UplinkAdaptationState {
  const tier = fieldOf(state, 'tier');
  return {
    tier: isUplinkTier(tier) ? tier : 'high',
    unhealthySinceMs: countedOrNull(fieldOf(state, 'unhealthySinceMs')),
    healthySinceMs: countedOrNull(fieldOf(state, 'healthySinceMs')),
    lastSwitchAtMs: countedOrNull(fieldOf(state, 'lastSwitchAtMs')),
  };
}

const UPLINK_TIER_ABOVE: Readonly<Record<UplinkProfileTier, UplinkProfileTier>> = {
  low: 'medium',
  medium: 'high',
  high: 'high',
};
const UPLINK_TIER_BELOW: Readonly<Record<UplinkProfileTier, UplinkProfileTier>> = {
  high: 'medium',
  medium: 'low',
  low: 'low',
};
const UPLINK_DOWNGRADE_HOLD_MS: Readonly<Record<'strained' | 'poor' | 'critical', number>> = {
  critical: UPLINK_CRITICAL_DOWNGRADE_HOLD_MS,
  poor: UPLINK_POOR_DOWNGRADE_HOLD_MS,
  strained: UPLINK_STRAINED_DOWNGRADE_HOLD_MS,
};

/** Steps the camera one tier at a time, so a recovering link is probed before it is trusted. */
export function advanceUplinkAdaptation(
  state: UplinkAdaptationState,
  health: UplinkHealth,
  nowMs: number,
): { action: UplinkAdaptationAction; nextState: UplinkAdaptationState } {
  const unhealthy = health === 'strained' || health === 'poor' || health === 'critical';
  if (!countsAsMetric(nowMs) || (!unhealthy && health !== 'healthy')) {
    return { action: 'hold', nextState: state };
  }
  const previous = readUplinkAdaptationState(state);
  const ready = cooldownReady(previous.lastSwitchAtMs, nowMs, UPLINK_SWITCH_COOLDOWN_MS);
  const hold = (unhealthySinceMs: number | null, healthySinceMs: number | null) => ({
    action: 'hold' as const,
    nextState: { ...previous, unhealthySinceMs, healthySinceMs },
  });
  const stepTo = (action: 'step-up' | 'step-down', tier: UplinkProfileTier) => ({
    action,
    nextState: { tier, unhealthySinceMs: null, healthySinceMs: null, lastSwitchAtMs: nowMs },
  });

  if (!unhealthy) {
    if (previous.tier === 'high') return hold(null, null);
    const healthySinceMs = previous.healthySinceMs ?? nowMs;
    if (ready && nowMs - healthySinceMs >= UPLINK_UPGRADE_HOLD_MS) {
      return stepTo('step-up', UPLINK_TIER_ABOVE[previous.tier]);
    }
    return hold(null, healthySinceMs);
  }
  if (previous.tier === 'low') return hold(null, null);
  const unhealthySinceMs = previous.unhealthySinceMs ?? nowMs;
  if (ready && nowMs - unhealthySinceMs >= UPLINK_DOWNGRADE_HOLD_MS[health]) {
    return stepTo('step-down', UPLINK_TIER_BELOW[previous.tier]);
  }
  return hold(unhealthySinceMs, null);
}

// ---------------------------------------------------------------------------------------
// RTC connection continuity

export type RtcContinuityAction = 'ignore' | 'begin-recovery' | 'continue-recovery' | 'restore' | 'fail';

export function getRtcContinuityAction(
  status: number,
  channelJoined: boolean,
  recovering: boolean,
): RtcContinuityAction {
  if (typeof status !== 'number' || !Number.isInteger(status)) return 'ignore';
  const joined = channelJoined === true;
  const inRecovery = recovering === true;
  // A failure before the channel was ever joined belongs to the join's own retries.
  if (status === ALIRTC_CONNECTION_STATUS.failed) return joined || inRecovery ? 'fail' : 'ignore';
  if (!joined) return 'ignore';
  if (status === ALIRTC_CONNECTION_STATUS.disconnected || status === ALIRTC_CONNECTION_STATUS.reconnecting) {
    return inRecovery ? 'continue-recovery' : 'begin-recovery';
  }
  if (status === ALIRTC_CONNECTION_STATUS.connected && inRecovery) return 'restore';
  return 'ignore';
}

export function shouldRecoverFromRtcBye(channelJoined: boolean, sessionActive: boolean): boolean {
  return channelJoined === true && sessionActive === true;
}

// ---------------------------------------------------------------------------------------
// Renderer (window) pressure

export interface RendererPressureState {
  readonly pressureSinceMs: number | null;
  readonly healthySinceMs: number | null;
  readonly reduced: boolean;
}

export type RendererPressureAction = 'hold' | 'reduce-media-load' | 'healthy';

export function initialRendererPressureState(): RendererPressureState {
  return { pressureSinceMs: null, healthySinceMs: null, reduced: false };
}

function readRendererPressureState(state: unknown): RendererPressureState {
  return {
    pressureSinceMs: countedOrNull(fieldOf(state, 'pressureSinceMs')),
    healthySinceMs: countedOrNull(fieldOf(state, 'healthySinceMs')),
    reduced: fieldOf(state, 'reduced') === true,
  };
}

/**
 * Sheds media load when the window's heap or event loop is under sustained strain, and
 * lifts the reduction only after a long calm, since a page near its heap limit that goes
 * straight back to full load tends to crash.
 */
export function advanceRendererPressure(
  state: RendererPressureState,
  heapUsedMb: number | null,
  heapLimitMb: number | null,
  eventLoopLagMs: number,
  nowMs: number,
): { action: RendererPressureAction; nextState: RendererPressureState } {
  if (!countsAsMetric(nowMs) || !countsAsMetric(eventLoopLagMs)) return { action: 'hold', nextState: state };
  const previous = readRendererPressureState(state);
  const heapRatio =
    countsAsMetric(heapUsedMb) && countsAsMetric(heapLimitMb) && heapLimitMb > 0
      ? heapUsedMb / heapLimitMb
      : null;
  const pressure =
    eventLoopLagMs >= RENDERER_PRESSURE_LAG_MS ||
    (heapRatio !== null && heapRatio >= RENDERER_PRESSURE_HEAP_RATIO);

  if (pressure) {
    const pressureSinceMs = previous.pressureSinceMs ?? nowMs;
    const reduce = !previous.reduced && nowMs - pressureSinceMs >= RENDERER_PRESSURE_HOLD_MS;
    return {
      action: reduce ? 'reduce-media-load' : 'hold',
      nextState: { pressureSinceMs, healthySinceMs: null, reduced: previous.reduced || reduce },
    };
  }
  if (!previous.reduced) return { action: 'healthy', nextState: initialRendererPressureState() };
  const healthySinceMs = previous.healthySinceMs ?? nowMs;
  if (nowMs - healthySinceMs >= RENDERER_PRESSURE_RECOVERY_MS) {
    return { action: 'healthy', nextState: initialRendererPressureState() };
  }
  return { action: 'hold', nextState: { pressureSinceMs: null, healthySinceMs, reduced: true } };
}

// ---------------------------------------------------------------------------------------
// Playback backpressure

/** One presented frame as the per-frame video callback reports it. */
export interface PlaybackFrameSample {
  readonly nowMs: number;
  /** Sampling is paused, for example while a resync or a recovery runs. */
  readonly blocked: boolean;
  readonly mediaTimeSeconds: number | null;
  readonly expectedDisplayTimeMs: number | null;
  readonly captureTimeMs: number | null;
  readonly processingDurationSeconds: number | null;
}

export interface PlaybackFrameMetrics {
  readonly captureToDisplayMs: number | null;
  readonly decoderProcessingMs: number | null;
  /** Never null from `calculateFrameMetrics`; null only while sampling is blocked. */
  readonly callbackLatenessMs: number | null;
  readonly mediaClockDriftMs: number;
}

export interface PlaybackBackpressureState {
  readonly lastFrameWallMs: number | null;
  readonly lastMediaTimeSeconds: number | null;
  readonly mediaClockDriftMs: number;
  readonly pressureSinceMs: number | null;
  readonly healthySinceMs: number | null;
  readonly qualityReduced: boolean;
  /** Times of recent resyncs, oldest first, at most three. */
  readonly recentResyncsMs: readonly number[];
}

export type PlaybackBackpressureAction = 'hold' | 'reduce-quality' | 'resync-live-edge' | 'healthy';

export function initialPlaybackBackpressureState(): PlaybackBackpressureState {
  return {
    lastFrameWallMs: null,
    lastMediaTimeSeconds: null,
    mediaClockDriftMs: 0,
    pressureSinceMs: null,
    healthySinceMs: null,
    qualityReduced: false,
    recentResyncsMs: [],
  };
}

function readDrift(state: unknown): number {
  return countedWithin(fieldOf(state, 'mediaClockDriftMs'), MEDIA_CLOCK_DRIFT_MAX_MS) ?? 0;
}

function readPlaybackBackpressureState(state: unknown): PlaybackBackpressureState {
  const resyncs = fieldOf(state, 'recentResyncsMs');
  return {
    lastFrameWallMs: countedWithin(fieldOf(state, 'lastFrameWallMs'), FRAME_TIME_MAX_MS),
    lastMediaTimeSeconds: countedWithin(fieldOf(state, 'lastMediaTimeSeconds'), FRAME_MEDIA_TIME_MAX_SECONDS),
    mediaClockDriftMs: readDrift(state),
    pressureSinceMs: countedOrNull(fieldOf(state, 'pressureSinceMs')),
    healthySinceMs: countedOrNull(fieldOf(state, 'healthySinceMs')),
    qualityReduced: fieldOf(state, 'qualityReduced') === true,
    recentResyncsMs: Array.isArray(resyncs) ? resyncs.filter(countsAsMetric) : [],
  };
}

export function calculateFrameMetrics(
  state: PlaybackBackpressureState,
  sample: PlaybackFrameSample,
): {
  metrics: PlaybackFrameMetrics;
  nextLastFrameWallMs: number | null;
  nextLastMediaTimeSeconds: number | null;
} {
  const nowMs = countedWithin(fieldOf(sample, 'nowMs'), FRAME_TIME_MAX_MS);
  const displayMs = countedWithin(fieldOf(sample, 'expectedDisplayTimeMs'), FRAME_TIME_MAX_MS);
  const captureMs = countedWithin(fieldOf(sample, 'captureTimeMs'), FRAME_TIME_MAX_MS);
  const mediaSeconds = countedWithin(fieldOf(sample, 'mediaTimeSeconds'), FRAME_MEDIA_TIME_MAX_SECONDS);
  const processingSeconds = countedWithin(
    fieldOf(sample, 'processingDurationSeconds'),
    FRAME_PROCESSING_MAX_SECONDS,
  );
  const lastWallMs = countedWithin(fieldOf(state, 'lastFrameWallMs'), FRAME_TIME_MAX_MS);
  const lastMediaSeconds = countedWithin(
    fieldOf(state, 'lastMediaTimeSeconds'),
    FRAME_MEDIA_TIME_MAX_SECONDS,
  );

  const captureToDisplayMs =
    displayMs !== null && captureMs !== null && displayMs >= captureMs
      ? Math.min(FRAME_METRIC_CAP_MS, displayMs - captureMs)
      : null;
  const decoderProcessingMs =
    processingSeconds !== null ? Math.min(FRAME_METRIC_CAP_MS, processingSeconds * 1000) : null;
  // A frame handed over early for its display time is simply on time.
  const callbackLatenessMs =
    nowMs !== null && displayMs !== null && nowMs >= displayMs
      ? Math.min(FRAME_METRIC_CAP_MS, nowMs - displayMs)
      : 0;

  let mediaClockDriftMs = readDrift(state);
  if (nowMs !== null && mediaSeconds !== null && lastWallMs !== null && lastMediaSeconds !== null) {
    const wallStepMs = nowMs - lastWallMs;
    const mediaStepMs = (mediaSeconds - lastMediaSeconds) * 1000;
    const plausible = (stepMs: number) => stepMs >= 0 && stepMs <= MEDIA_CLOCK_STEP_MAX_MS;
    // A seek, a resync or a long pause makes the two clocks incomparable; start over.
    mediaClockDriftMs =
      plausible(wallStepMs) && plausible(mediaStepMs)
        ? clamp(mediaClockDriftMs + wallStepMs - mediaStepMs, 0, MEDIA_CLOCK_DRIFT_MAX_MS)
        : 0;
  }

  return {
    metrics: { captureToDisplayMs, decoderProcessingMs, callbackLatenessMs, mediaClockDriftMs },
    nextLastFrameWallMs: nowMs,
    nextLastMediaTimeSeconds: mediaSeconds,
  };
}

function pruneResyncHistory(history: readonly number[], nowMs: number): number[] {
  return history
    .filter((atMs) => countsAsMetric(atMs) && atMs <= nowMs && nowMs - atMs < PLAYBACK_RESYNC_WINDOW_MS)
    .slice(-MAX_PLAYBACK_RESYNCS_PER_WINDOW);
}

const BLOCKED_METRICS: PlaybackFrameMetrics = {
  captureToDisplayMs: null,
  decoderProcessingMs: null,
  callbackLatenessMs: null,
  mediaClockDriftMs: 0,
};

/**
 * Watches per-frame latency for a picture falling behind the live edge. Quality is
 * reduced first, since that is cheap and often enough; a live-edge resync, which shows a
 * held frame for a moment, follows only if the pressure outlasts it, and is rationed so
 * a link that cannot keep up is not resynced in a loop.
 */
export function advancePlaybackBackpressure(
  state: PlaybackBackpressureState,
  sample: PlaybackFrameSample,
): {
  action: PlaybackBackpressureAction;
  nextState: PlaybackBackpressureState;
  metrics: PlaybackFrameMetrics;
} {
  const nowMs = fieldOf(sample, 'nowMs');
  if (!countsAsMetric(nowMs)) {
    return {
      action: 'hold',
      nextState: state,
      metrics: { ...BLOCKED_METRICS, mediaClockDriftMs: readDrift(state) },
    };
  }
  const previous = readPlaybackBackpressureState(state);
  if (fieldOf(sample, 'blocked') === true) {
    return {
      action: 'hold',
      nextState: {
        ...previous,
        lastFrameWallMs: null,
        lastMediaTimeSeconds: null,
        mediaClockDriftMs: 0,
        pressureSinceMs: null,
        healthySinceMs: null,
      },
      metrics: BLOCKED_METRICS,
    };
  }

  const frame = calculateFrameMetrics(previous, sample);
  const { metrics } = frame;
  const atLeast = (value: number | null, limit: number) => value !== null && value >= limit;
  const pressure =
    atLeast(metrics.captureToDisplayMs, PLAYBACK_CAPTURE_LATENCY_RESYNC_MS) ||
    atLeast(metrics.decoderProcessingMs, PLAYBACK_DECODER_PRESSURE_MS) ||
    atLeast(metrics.callbackLatenessMs, PLAYBACK_CALLBACK_LATE_MS);
  const recentResyncsMs = pruneResyncHistory(previous.recentResyncsMs, nowMs);
  const carried = {
    ...previous,
    lastFrameWallMs: frame.nextLastFrameWallMs,
    lastMediaTimeSeconds: frame.nextLastMediaTimeSeconds,
    mediaClockDriftMs: metrics.mediaClockDriftMs,
    recentResyncsMs,
  };

  if (pressure) {
    const pressureSinceMs = previous.pressureSinceMs ?? nowMs;
    const pressureAgeMs = Math.max(0, nowMs - pressureSinceMs);
    const next = { ...carried, pressureSinceMs, healthySinceMs: null };
    if (!previous.qualityReduced && pressureAgeMs >= PLAYBACK_QUALITY_REDUCTION_HOLD_MS) {
      return { action: 'reduce-quality', nextState: { ...next, qualityReduced: true }, metrics };
    }
    const newestResyncMs = recentResyncsMs[recentResyncsMs.length - 1];
    if (
      pressureAgeMs >= PLAYBACK_RESYNC_HOLD_MS &&
      (newestResyncMs === undefined || nowMs - newestResyncMs >= PLAYBACK_RESYNC_COOLDOWN_MS) &&
      recentResyncsMs.length < MAX_PLAYBACK_RESYNCS_PER_WINDOW
    ) {
      // The caller records the resync when it really runs one (`notePlaybackLiveEdgeResync`).
      return { action: 'resync-live-edge', nextState: next, metrics };
    }
    return { action: 'hold', nextState: next, metrics };
  }

  const healthySinceMs = previous.healthySinceMs ?? nowMs;
  const calmMs = nowMs - healthySinceMs;
  const next = { ...carried, pressureSinceMs: null, healthySinceMs };
  if (previous.qualityReduced && calmMs < PLAYBACK_HEALTHY_RESET_MS) {
    return { action: 'hold', nextState: next, metrics };
  }
  return { action: 'healthy', nextState: { ...next, qualityReduced: false }, metrics };
}

/** Records a live-edge resync that the caller carried out; the timing starts afresh after it. */
export function notePlaybackLiveEdgeResync(
  state: PlaybackBackpressureState,
  nowMs: number,
): PlaybackBackpressureState {
  if (!countsAsMetric(nowMs)) return state;
  const previous = readPlaybackBackpressureState(state);
  return {
    lastFrameWallMs: null,
    lastMediaTimeSeconds: null,
    mediaClockDriftMs: 0,
    pressureSinceMs: null,
    healthySinceMs: null,
    qualityReduced: true,
    recentResyncsMs: [...pruneResyncHistory(previous.recentResyncsMs, nowMs), nowMs].slice(
      -MAX_PLAYBACK_RESYNCS_PER_WINDOW,
    ),
  };
}

// ---------------------------------------------------------------------------------------
// Renderer restart budget

export interface RendererRestartDecision {
  readonly allowed: boolean;
  /** Restart times inside the window, newest last; store it as the next history. */
  readonly history: number[];
}

/**
 * The budget for restarting a crashed Live Output page: at most `maxRestarts` within any
 * `windowMs`, so a page that crashes at once on every load is given up on instead of being
 * reloaded forever. An entry exactly `windowMs` old no longer counts.
 */
export function registerOutputRendererRestart(
  history: readonly number[],
  nowMs: number,
  windowMs: number = OUTPUT_RENDERER_RESTART_WINDOW_MS,
  maxRestarts: number = MAX_OUTPUT_RENDERER_RESTARTS,
): RendererRestartDecision {
  const entries: number[] = Array.isArray(history) ? (history.slice() as number[]) : [];
  const windowValid = typeof windowMs === 'number' && Number.isFinite(windowMs) && windowMs > 0;
  if (!countsAsMetric(nowMs) || !windowValid || !isWholeAtLeast(maxRestarts, 1)) {
    return { allowed: false, history: entries };
  }
  const recent = entries.filter((atMs) => countsAsMetric(atMs) && nowMs - atMs < windowMs);
  if (recent.length >= maxRestarts) return { allowed: false, history: recent };
  return { allowed: true, history: [...recent, nowMs] };
}
