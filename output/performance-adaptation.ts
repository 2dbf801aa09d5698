/**
 * Downlink and uplink adaptation of a live session: the renderer's inbound statistics poll,
 * the two decisions, the two switches, and the two RTC statistics events that drive them.
 * Each source reports only part of what a decision reads, so every source's last figures
 * are kept and re-used by the others; without that an interleaved event that lacks a figure
 * reads as healthy and clears the run a step down needs.
 */
import {
  advanceRtcNetworkAdaptation,
  advanceUplinkAdaptation,
  calculateRetransmitPercent,
  calculateRtcPacketLossPercent,
  classifyRtcNetworkHealth,
  classifyUplinkHealth,
  countedOrNull,
  fieldOf,
  type RtcNetworkAdaptationState,
  type UplinkAdaptationState,
} from './policy';
import { advanceCameraHealth, CAMERA_STALL_HOLD_MS } from './health-classifiers';
import { readAliRtcDecodedFps, type CameraPublishingProfile } from './rtc/rtc-shared';
import { applyAliRtcCameraProfile, setAliRtcRendererStreamQuality } from './rtc/engine';
import { readLocalCaptureEvidence, observeLocalCameraProgress } from './capture-readings';
import { UPLINK_PROFILE_ID_BY_TIER, uplinkTierForProfileId } from './window-constants';
import type { OutputSessionPayload } from '../bridge/output-contract';
import { isCurrentSessionRun, type OutputSessionRun } from './session-report';
import { localCameraFrameIsFresh, recordTelemetry, type OutputSessionContext } from './session-context';

export const REMOTE_STATS_SPACING_MS = 1800;
export const LOCAL_FRAME_FRESH_MS = 2500;
/** How long the last local video statistics stand in for the "rtcStats" re-run. */
export const LOCAL_VIDEO_STATS_REUSE_MS = 2500;
const LIMITATION_REASON_MAX_LENGTH = 64;

export const CAMERA_FPS_EXHAUSTED_TEXT =
  'The camera stopped delivering frames and did not recover within 30 seconds.';

// ---------------------------------------------------------------------------------------
// Monitoring-run state beside the context

interface LocalVideoFigures {
  readonly atMs: number;
  readonly outboundFps: number | null;
  readonly qualityLimitationReason: string | null;
}

/**
 * Carries figures from the event that reports them to a decision run by another event. A poll
 * writes the loss and the "rtcStats" re-run reads it; the local video handler writes its figures
 * and the same re-run picks them up while they are recent.
 */
export interface AdaptationMemory {
  /** The session monitoring started for, as it was handed over. */
  session: OutputSessionPayload | null;
  lastRemoteLossPercent: number | null;
  lastLocalVideo: LocalVideoFigures | null;
}

const memories = new WeakMap<OutputSessionContext, AdaptationMemory>();

/**
 * Creates the record on first use and hands back the same mutable object afterwards, so writes by
 * one handler are seen by the others.
 */
export function adaptationMemory(context: OutputSessionContext): AdaptationMemory {
  let memory = memories.get(context);
  if (!memory) {
    memory = { session: null, lastRemoteLossPercent: null, lastLocalVideo: null };
    memories.set(context, memory);
  }
  return memory;
}

/**
 * Clears the record in place, so references already held stay valid. Packet counter baselines,
 * adaptation states and switch flags live on the context and are not touched here.
 */
export function resetAdaptationMemory(
  context: OutputSessionContext,
  session: OutputSessionPayload | null,
): void {
  const memory = adaptationMemory(context);
  memory.session = session;
  memory.lastRemoteLossPercent = null;
  memory.lastLocalVideo = null;
}

function now(context: OutputSessionContext): number {
  return context.ports.clock.monotonicNowMs();
}

function errorName(error: unknown): string {
  return error instanceof Error && error.name ? error.name : 'UnknownError';
}

/**
 * Both decisions return at once while this holds, before they touch counters, baselines or state.
 * These are left as they were, and the packets counted during an outage fall into the first
 * comparison made after it.
 */
function adaptationBlocked(context: OutputSessionContext): boolean {
  return context.rtcConnectionRecovering || context.networkOffline;
}

// ---------------------------------------------------------------------------------------
// Downlink

/** The renderer's inbound video statistics, at most one poll at a time and 1800 ms apart. */
export async function updateRemoteRtcStats(context: OutputSessionContext, sessionId: string): Promise<void> {
  const engine = context.engine;
  if (!engine || typeof engine.getRemoteVideoStats !== 'function') return;
  if (context.remoteRtcStatsInFlight) return;
  const startedAt = now(context);
  if (startedAt - context.lastRemoteRtcStatsAt < REMOTE_STATS_SPACING_MS) return;
  const generation = context.generation;
  // Time and flag are set before the await, with nothing asynchronous between check and set, so a
  // second call during the poll returns early.
  context.lastRemoteRtcStatsAt = startedAt;
  context.remoteRtcStatsInFlight = true;
  try {
    const stats: unknown = await engine.getRemoteVideoStats();
    // Session or run may have changed during the await. Late figures must not be stored or feed a
    // decision, and the generation check also catches a change of generation under the same
    // session id.
    if (context.activeSessionId !== sessionId || context.performanceSessionId !== sessionId) return;
    if (context.generation !== generation) return;
    const jitter = countedOrNull(fieldOf(stats, 'jitter'));
    // Seconds become milliseconds with two decimals: 0.00825 is rounded to 825 and then divided to
    // 8.25 ms.
    const jitterMs = jitter === null ? null : Math.round(jitter * 100_000) / 100;
    const decodedFps = readAliRtcDecodedFps(stats) ?? null;
    const packetsLost = countedOrNull(fieldOf(stats, 'packetsLost'));
    const packetsReceived = countedOrNull(fieldOf(stats, 'packetsReceived'));
    context.remoteRtcStats = { decodedFps, packetsLost, packetsReceived, jitterMs };
    applyRtcNetworkAdaptation(context, sessionId, decodedFps, packetsLost, packetsReceived, jitterMs);
  } catch {
    // A failed poll leaves the last figures; the next tick asks again.
  } finally {
    // A poll that outlived its run leaves the flag alone, since by then it may belong to a poll of
    // the next run.
    if (context.generation === generation && context.activeSessionId === sessionId) {
      context.remoteRtcStatsInFlight = false;
    }
  }
}

/**
 * The downlink decision. With `fromPoll` false (a re-run on another event) the counters have
 * not moved, so the last poll's loss stands instead of a blank.
 */
export function applyRtcNetworkAdaptation(
  context: OutputSessionContext,
  sessionId: string,
  decodedFps: number | null,
  packetsLost: number | null,
  packetsReceived: number | null,
  jitterMs: number | null,
  fromPoll = true,
): void {
  if (adaptationBlocked(context)) return;
  const memory = adaptationMemory(context);
  let lossPercent = memory.lastRemoteLossPercent;
  if (fromPoll) {
    const current =
      packetsLost !== null && packetsReceived !== null
        ? { lost: packetsLost, received: packetsReceived }
        : null;
    const previous = context.previousRemotePacketCounters;
    const before =
      previous &&
      countedOrNull(previous.packetsLost) !== null &&
      countedOrNull(previous.packetsReceived) !== null
        ? { lost: previous.packetsLost!, received: previous.packetsReceived! }
        : null;
    lossPercent = calculateRtcPacketLossPercent(before, current);
    // A poll lacking either counter clears the baseline, so the next complete poll has nothing to
    // compare with and no loss is taken across the gap. The uplink side instead keeps its old
    // baseline when counters are absent.
    context.previousRemotePacketCounters = current
      ? { packetsLost: current.lost, packetsReceived: current.received }
      : null;
    memory.lastRemoteLossPercent = lossPercent;
  }
  const at = now(context);
  // Null until a frame has been presented, which is different from an age of 0; the clamp keeps a
  // presentation stamped later than this reading from giving a negative age.
  const frameAgeMs =
    context.lastFramePresentedAt === null ? null : Math.max(0, at - context.lastFramePresentedAt);
  const health = classifyRtcNetworkHealth({
    packetLossPercent: lossPercent,
    jitterMs,
    decodedFps,
    frameAgeMs,
  });
  const { action, nextState } = advanceRtcNetworkAdaptation(context.networkAdaptation, health, at);
  // Holding stores the advanced state at once. A switch hands it over instead, and
  // requestRendererStreamQuality stores it once the engine has applied the quality, so a refused
  // or skipped request leaves the old state in place for the next decision.
  if (action === 'hold') {
    context.networkAdaptation = nextState;
    return;
  }
  void requestRendererStreamQuality(
    context,
    sessionId,
    action === 'switch-low' ? 'low' : 'high',
    nextState,
    `${health}-network`,
  );
}

/**
 * Runs one switch at a time and handles a rejected engine call itself, which is why the caller can
 * drop the promise. The early returns change nothing on the context.
 */
export async function requestRendererStreamQuality(
  context: OutputSessionContext,
  sessionId: string,
  quality: 'high' | 'low',
  nextState: RtcNetworkAdaptationState,
  reason: string,
): Promise<void> {
  const engine = context.engine;
  const session = context.activeSession;
  if (!engine || !session || context.activeSessionId !== sessionId) return;
  if (context.receivingSession !== sessionId) return;
  if (context.streamQualitySwitchInFlight || context.streamQualitySwitchUnavailable) return;
  const stillActive = () => context.activeSessionId === sessionId;
  const qualityBefore = context.networkAdaptation.quality;
  context.streamQualitySwitchInFlight = true;
  try {
    const applied = await setAliRtcRendererStreamQuality(engine, String(session.renderUid), quality);
    if (!stillActive() || context.generation <= 0) return;
    if (!applied) {
      // The engine answered that it did not apply the quality, so further requests in either
      // direction are turned away while this flag stays set.
      context.streamQualitySwitchUnavailable = true;
      return;
    }
    context.networkAdaptation = nextState;
    if (quality !== qualityBefore) recordTelemetry(context, 'downlink-quality-change');
    context.ports.console.info('[Velquora RTC] Adapted AI renderer stream quality', {
      sessionId,
      quality,
      reason,
    });
  } catch (error) {
    if (!stillActive()) return;
    // A throw while going low ends further attempts, whereas a throw while going high leaves the
    // flag clear and the state unchanged, so a later decision can ask again.
    if (quality === 'low') context.streamQualitySwitchUnavailable = true;
    context.ports.console.warn('[Velquora RTC] Renderer quality adaptation was not applied', {
      sessionId,
      quality,
      reason,
      error: errorName(error),
    });
  } finally {
    if (stillActive()) context.streamQualitySwitchInFlight = false;
  }
}

// ---------------------------------------------------------------------------------------
// Uplink

export function applyUplinkAdaptation(
  context: OutputSessionContext,
  sessionId: string,
  outboundFps: number | null,
  packetsSent: number | null,
  retransmittedPacketsSent: number | null,
  qualityLimitationReason: string | null,
): void {
  if (adaptationBlocked(context)) return;
  let retransmitPercent = context.lastLocalRetransmitPercent;
  // A re-run from handleRtcStats passes null for both counters, which keeps the last percentage
  // and leaves the baseline alone. With counters, the change since the last complete event is
  // judged: 900 sent, then 1800, covers the 900 packets in between.
  if (packetsSent !== null && retransmittedPacketsSent !== null) {
    const previous = context.previousLocalPacketCounters;
    const before =
      previous &&
      countedOrNull(previous.packetsSent) !== null &&
      countedOrNull(previous.retransmittedPacketsSent) !== null
        ? { sent: previous.packetsSent!, retransmitted: previous.retransmittedPacketsSent! }
        : null;
    retransmitPercent = calculateRetransmitPercent(before, {
      sent: packetsSent,
      retransmitted: retransmittedPacketsSent,
    });
    context.previousLocalPacketCounters = { packetsSent, retransmittedPacketsSent };
    context.lastLocalRetransmitPercent = retransmitPercent;
  }
  const tier = context.uplinkAdaptation.tier;
  const health = classifyUplinkHealth(
    {
      availableOutgoingBitrateKbps: context.localTransportStats.availableOutgoingBitrateKbps,
      outboundFps,
      retransmitPercent,
      qualityLimitationReason,
    },
    tier,
  );
  const { action, nextState } = advanceUplinkAdaptation(context.uplinkAdaptation, health, now(context));
  if (action === 'hold') {
    context.uplinkAdaptation = nextState;
    return;
  }
  void requestUplinkProfile(context, sessionId, nextState, `${health}-uplink`);
}

/** The profile with the capture size the session is already publishing, so the picture keeps its shape. */
export function preserveCurrentCameraGeometry(
  context: OutputSessionContext,
  profile: CameraPublishingProfile,
): CameraPublishingProfile {
  const evidence = readLocalCaptureEvidence(context);
  const edge = (value: unknown) => {
    const number = countedOrNull(value);
    return number === null ? 0 : Math.round(number);
  };
  // Both edges come from one source. If either is missing or 0, the pair is dropped and the video
  // element is read, then the fixed default: 1280 wide with no height falls through rather than
  // being joined to a height from elsewhere.
  let width = edge(evidence.settings?.width);
  let height = edge(evidence.settings?.height);
  if (width === 0 || height === 0) {
    width = edge(context.localVideo?.videoWidth);
    height = edge(context.localVideo?.videoHeight);
  }
  if (width === 0 || height === 0) {
    // Last resort when neither source has a full size: 720 × 1280 for the portrait profile, 1280 ×
    // 720 for everything else, a missing session included.
    const portrait = context.activeSession?.cameraFrameProfile === 'portrait_720p';
    width = portrait ? 720 : 1280;
    height = portrait ? 1280 : 720;
  }
  const tier = uplinkTierForProfileId(profile.id);
  // The tier's id and bitrate limit survive the spread; size, frame rate and label are replaced,
  // so a tier change alters the transport and not the picture's shape.
  return {
    ...profile,
    width,
    height,
    frameRate: 30,
    label: `${width} × ${height} · 30 FPS · adaptive ${tier} transport`,
  };
}

export async function requestUplinkProfile(
  context: OutputSessionContext,
  sessionId: string,
  nextState: UplinkAdaptationState,
  reason: string,
): Promise<void> {
  const engine = context.engine;
  const session = context.activeSession;
  if (!engine || !session || context.activeSessionId !== sessionId) return;
  if (!context.rtcChannelJoined || context.uplinkProfileSwitchInFlight) return;
  const target = context.activeCameraProfiles.find(
    (entry) => entry.id === UPLINK_PROFILE_ID_BY_TIER[nextState.tier],
  );
  if (!target) return;
  // Once output is being received or a first frame has been timed, the running capture size is
  // kept; before that, the target profile's own size applies.
  const geometryPreserved = context.receivingSession === sessionId || context.firstFrameMs !== null;
  const profile = geometryPreserved ? preserveCurrentCameraGeometry(context, target) : target;
  const stillActive = () => context.activeSessionId === sessionId;
  const tierBefore = context.uplinkAdaptation.tier;
  context.uplinkProfileSwitchInFlight = true;
  try {
    const deviceId = session.cameraInputSource === 'phone' ? null : context.currentCameraDeviceId;
    await applyAliRtcCameraProfile(engine, profile, deviceId);
    if (!stillActive()) return;
    context.uplinkAdaptation = nextState;
    context.inputProfileLabel = profile.label;
    if (nextState.tier !== tierBefore) recordTelemetry(context, 'uplink-tier-change');
    context.ports.console.info('[Velquora RTC] Adapted outgoing camera transport', {
      sessionId,
      tier: nextState.tier,
      profileId: profile.id,
      width: profile.width,
      height: profile.height,
      frameRate: profile.frameRate,
      maxBitrateKbps: profile.maxBitrateKbps,
      geometryPreserved,
      reason,
    });
  } catch (error) {
    if (!stillActive()) return;
    // Keeps the old tier but restarts both health runs and records the time of the failure as the
    // last switch, so the next decision does not build on the run that led here.
    context.uplinkAdaptation = {
      ...context.uplinkAdaptation,
      unhealthySinceMs: null,
      healthySinceMs: null,
      lastSwitchAtMs: now(context),
    };
    context.ports.console.warn('[Velquora RTC] Outgoing camera transport adaptation was not applied', {
      sessionId,
      tier: nextState.tier,
      geometryPreserved,
      reason,
      error: errorName(error),
    });
  } finally {
    if (stillActive()) context.uplinkProfileSwitchInFlight = false;
  }
}

// ---------------------------------------------------------------------------------------
// The two statistics events

function finiteOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

export function handleRtcStats(context: OutputSessionContext, run: OutputSessionRun, stats: unknown): void {
  if (!isCurrentSessionRun(context, run)) return;
  const sessionId = run.session.sessionId;
  // A payload of another shape leaves the last transport figures standing, and both decisions
  // still run. In a proper payload a missing field does overwrite its figure with null.
  if (typeof stats === 'object' && stats !== null && !Array.isArray(stats)) {
    const bitrate = finiteOrNull(fieldOf(stats, 'availableOutgoingBitrate'));
    const rtt = finiteOrNull(fieldOf(stats, 'currentRoundTripTime'));
    // Bits per second become kilobits and seconds become milliseconds: 3,000,000 gives 3000 kbps,
    // and 0.05 gives 50 ms.
    context.localTransportStats = {
      availableOutgoingBitrateKbps: bitrate === null ? null : Math.max(0, bitrate / 1000),
      rttMs: rtt === null ? null : Math.max(0, rtt * 1000),
    };
  }
  const local = adaptationMemory(context).lastLocalVideo;
  // An age of exactly 2500 ms still counts. Older figures are passed on as null, so a camera that
  // has gone quiet is not judged by its last good rate.
  const recent = local !== null && now(context) - local.atMs <= LOCAL_VIDEO_STATS_REUSE_MS ? local : null;
  applyUplinkAdaptation(
    context,
    sessionId,
    recent?.outboundFps ?? null,
    null,
    null,
    recent?.qualityLimitationReason ?? null,
  );
  const remote = context.remoteRtcStats;
  applyRtcNetworkAdaptation(
    context,
    sessionId,
    remote.decodedFps,
    remote.packetsLost,
    remote.packetsReceived,
    remote.jitterMs,
    false,
  );
}

/**
 * Wider than adaptationBlocked: a suspended system or a camera recovery already under way can also
 * stop frames, and the stall check is told so.
 */
function cameraHealthBlocked(context: OutputSessionContext): boolean {
  return (
    context.systemSuspended ||
    context.networkOffline ||
    context.rtcConnectionRecovering ||
    context.cameraRecoveryInFlight
  );
}

export function handleRtcLocalVideoStats(
  context: OutputSessionContext,
  run: OutputSessionRun,
  entries: unknown,
): void {
  if (!isCurrentSessionRun(context, run) || !Array.isArray(entries)) return;
  // The first entry with a stats object is used and the rest are ignored; with none, the handler
  // returns and the earlier figures stay.
  const entry: unknown = entries.find((item: unknown) => {
    const stats = fieldOf(item, 'stats');
    return typeof stats === 'object' && stats !== null && !Array.isArray(stats);
  });
  if (entry === undefined) return;
  const stats = fieldOf(entry, 'stats');
  const reasonField = fieldOf(stats, 'qualityLimitationReason');
  const reason = typeof reasonField === 'string' ? reasonField.slice(0, LIMITATION_REASON_MAX_LENGTH) : null;
  const localFps = countedOrNull(fieldOf(stats, 'framesPerSecond'));
  const at = now(context);

  observeLocalCameraProgress(context);
  // Frames seen locally outweigh a missing or zero engine figure: null or 0 is read as 3 while the
  // last frame is fresh, 24 stays 24, and with no fresh frame the reported figure passes
  // unchanged.
  const cameraFps = localCameraFrameIsFresh(context, LOCAL_FRAME_FRESH_MS)
    ? Math.max(localFps ?? 0, 3)
    : localFps;
  const health = advanceCameraHealth(
    context.cameraRecoveryState,
    cameraFps,
    at,
    cameraHealthBlocked(context),
    CAMERA_STALL_HOLD_MS,
  );
  context.cameraRecoveryState = health.nextState;
  // After scheduling a recovery the handler goes on to the uplink decision. A failure ends it
  // here, so no figures are stored and no profile switch is started for a session that has just
  // been failed.
  if (health.action === 'recover') {
    context.ops.scheduleCameraRecovery('camera-fps-stall', 0);
  } else if (health.action === 'fail') {
    context.outputStage = 'camera-fps-recovery-exhausted';
    context.ops.failOutputSession(run.runId, run.session, CAMERA_FPS_EXHAUSTED_TEXT);
    return;
  }
  adaptationMemory(context).lastLocalVideo = {
    atMs: at,
    outboundFps: localFps,
    qualityLimitationReason: reason,
  };
  applyUplinkAdaptation(
    context,
    run.session.sessionId,
    localFps,
    countedOrNull(fieldOf(stats, 'packetsSent')),
    countedOrNull(fieldOf(stats, 'retransmittedPacketsSent')),
    reason,
  );
}
