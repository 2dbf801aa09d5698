/**
 * The one-second performance sample, built from a plain snapshot of what the sampling step
 * gathered, and held to the message contract before it leaves the window: the host drops a
 * sample that breaks a bound without a word, and that happens exactly when the figures are
 * extreme, which is when they matter. The policies read the unclamped figures elsewhere.
 *
 * Pure module: no platform imports.
 */
import type {
  DownlinkQuality,
  FaultDomain,
  FrameProfile,
  OutputPerformanceSample,
  StartupPhase,
  StreamHealth,
  UplinkProfileTier,
} from '../bridge/output-contract';
import type { SessionTelemetryState } from './health-classifiers';

/**
 * Exclusive limit: a frame exactly 1500 ms old still counts as healthy.
 */
export const STALLED_FRAME_AGE_MS = 1500;
/**
 * Counted in UTF-16 code units, as string length is, not in visible characters.
 */
const STAGE_MAX_LENGTH = 128;
const LABEL_MAX_LENGTH = 128;

/**
 * Raw input for one sample. Null means that there is no figure, which is different from 0 and
 * stays different in the sample. A field typed as a plain number has no such way out, so a NaN in
 * it ends up as 0 once the sample is held to its bounds.
 */
export interface PerformanceSnapshot {
  readonly sessionId: string;
  readonly nowMs: number;
  readonly stage: string;
  readonly startupPhase: StartupPhase;
  readonly startupStageElapsedMs: number;
  readonly startupStageDeadlineMs: number | null;
  readonly startupStageOverdue: boolean;
  readonly rtcChannelJoined: boolean;
  readonly remoteRendererOnline: boolean;
  readonly rtcRecovering: boolean;
  readonly networkOffline: boolean;
  /**
   * Must come from the same clock as nowMs, because the two are subtracted. While it is null, the
   * elapsed time is reported as 0.
   */
  readonly monitoringStartedAt: number | null;
  /**
   * Also decides firstFramePresented: any value but null, even 0, means that a first frame was
   * shown.
   */
  readonly firstFrameMs: number | null;
  readonly firstFrameAfterPublishMs: number | null;
  readonly fps: number;
  readonly frameAgeMs: number | null;
  readonly totalVideoFrames: number | null;
  readonly droppedVideoFrames: number | null;
  readonly droppedFramePercent: number | null;
  readonly inputProfileLabel: string;
  readonly inputWidth: number;
  readonly inputHeight: number;
  readonly inputFps: number;
  readonly inputFrameProfile: FrameProfile;
  readonly rtcDecodedFps: number | null;
  readonly rtcPacketsLost: number | null;
  readonly rtcPacketsReceived: number | null;
  readonly rtcJitterMs: number | null;
  readonly faultDomain: FaultDomain;
  readonly availableOutgoingBitrateKbps: number | null;
  readonly rttMs: number | null;
  readonly localRetransmitPercent: number | null;
  readonly uplinkProfileTier: UplinkProfileTier;
  readonly downlinkQuality: DownlinkQuality;
  readonly telemetry: SessionTelemetryState;
  readonly rendererHeapMb: number | null;
  readonly rendererHeapLimitMb: number | null;
  readonly eventLoopLagMs: number;
  readonly playbackCaptureToDisplayMs: number | null;
  readonly playbackDecoderMs: number | null;
  readonly playbackCallbackLatenessMs: number | null;
  readonly playbackClockDriftMs: number;
  readonly playbackBackpressureActive: boolean;
  readonly videoWidth: number;
  readonly videoHeight: number;
}

/**
 * The null test is needed because Math.round(null) gives 0, which would report a missing first
 * frame as one shown at once. NaN passes through as NaN and is turned into null later by heldTo.
 */
function roundedOrNull(value: number | null): number | null {
  return value === null ? null : Math.round(value);
}

/**
 * The flags are tested before the age, since frames are expected to stop during a reconnect or
 * while offline. With the network offline and a frame 90,000 ms old the answer is 'waiting', not
 * 'stalled'.
 */
function streamHealthOf(snapshot: PerformanceSnapshot): StreamHealth {
  if (snapshot.rtcRecovering || snapshot.networkOffline || snapshot.frameAgeMs === null) return 'waiting';
  return snapshot.frameAgeMs > STALLED_FRAME_AGE_MS ? 'stalled' : 'healthy';
}

/** The sample as the figures stand, before it is held to the contract. */
export function buildOutputPerformanceSample(snapshot: PerformanceSnapshot): OutputPerformanceSample {
  const telemetry = snapshot.telemetry;
  const started = snapshot.monitoringStartedAt;
  // Most figures are copied as they are; only elapsed time and the two first-frame times are
  // rounded. Elapsed time is also kept from going negative: a start at 10,000 with a current time
  // of 9000 gives 0. The event total falls back to 0 when the telemetry's events are not an array.
  return {
    sessionId: snapshot.sessionId,
    rtcStage: snapshot.stage,
    startupPhase: snapshot.startupPhase,
    startupStageElapsedMs: snapshot.startupStageElapsedMs,
    startupStageDeadlineMs: snapshot.startupStageDeadlineMs,
    startupStageOverdue: snapshot.startupStageOverdue,
    rtcChannelJoined: snapshot.rtcChannelJoined,
    remoteRendererOnline: snapshot.remoteRendererOnline,
    firstFramePresented: snapshot.firstFrameMs !== null,
    elapsedMs: started === null ? 0 : Math.max(0, Math.round(snapshot.nowMs - started)),
    firstFrameMs: roundedOrNull(snapshot.firstFrameMs),
    firstFrameAfterPublishMs: roundedOrNull(snapshot.firstFrameAfterPublishMs),
    fps: snapshot.fps,
    inputProfileLabel: snapshot.inputProfileLabel,
    inputWidth: snapshot.inputWidth,
    inputHeight: snapshot.inputHeight,
    inputFrameProfile: snapshot.inputFrameProfile,
    inputFps: snapshot.inputFps,
    rtcDecodedFps: snapshot.rtcDecodedFps,
    rtcPacketsLost: snapshot.rtcPacketsLost,
    rtcPacketsReceived: snapshot.rtcPacketsReceived,
    rtcJitterMs: snapshot.rtcJitterMs,
    rtcRecovering: snapshot.rtcRecovering,
    networkOffline: snapshot.networkOffline,
    faultDomain: snapshot.faultDomain,
    availableOutgoingBitrateKbps: snapshot.availableOutgoingBitrateKbps,
    rttMs: snapshot.rttMs,
    localRetransmitPercent: snapshot.localRetransmitPercent,
    uplinkProfileTier: snapshot.uplinkProfileTier,
    downlinkQuality: snapshot.downlinkQuality,
    reconnectCount: telemetry.reconnectCount,
    reconnectSuccessCount: telemetry.reconnectSuccessCount,
    freezeCount: telemetry.freezeCount,
    renderRecoveryCount: telemetry.renderRecoveryCount,
    rendererOfflineCount: telemetry.rendererOfflineCount,
    uplinkTierChangeCount: telemetry.uplinkTierChangeCount,
    downlinkQualityChangeCount: telemetry.downlinkQualityChangeCount,
    telemetryEventCount: Array.isArray(telemetry.events) ? telemetry.events.length : 0,
    rendererHeapMb: snapshot.rendererHeapMb,
    rendererHeapLimitMb: snapshot.rendererHeapLimitMb,
    eventLoopLagMs: snapshot.eventLoopLagMs,
    playbackCaptureToDisplayMs: snapshot.playbackCaptureToDisplayMs,
    playbackDecoderMs: snapshot.playbackDecoderMs,
    playbackCallbackLatenessMs: snapshot.playbackCallbackLatenessMs,
    playbackClockDriftMs: snapshot.playbackClockDriftMs,
    playbackBackpressureActive: snapshot.playbackBackpressureActive,
    playbackResyncCount: telemetry.playbackResyncCount,
    videoWidth: snapshot.videoWidth,
    videoHeight: snapshot.videoHeight,
    totalVideoFrames: snapshot.totalVideoFrames,
    droppedVideoFrames: snapshot.droppedVideoFrames,
    droppedFramePercent: snapshot.droppedFramePercent,
    frameAgeMs: snapshot.frameAgeMs,
    streamHealth: streamHealthOf(snapshot),
  };
}

// ---------------------------------------------------------------------------------------
// The contract's bounds

type NumericField = {
  /**
   * Keeps a key only if any number can be assigned to its type once null is taken away, so number
   * and number | null stay while strings, booleans and unions of text drop out. The -? removes
   * optionality, which would otherwise let undefined into the resulting union of keys.
   */
  [K in keyof OutputPerformanceSample]-?: number extends NonNullable<OutputPerformanceSample[K]> ? K : never;
}[keyof OutputPerformanceSample];

/**
 * There is no minimum here because heldTo uses 0 as the lower end for every field. A figure that
 * may be negative could not be described by this type.
 */
interface Bound {
  /**
   * Inclusive: a value equal to the maximum passes unchanged.
   */
  readonly max: number;
  /**
   * Rounds to the nearest whole number after clamping, so 1279.6 becomes 1280.
   */
  readonly whole?: true;
  /**
   * Decides what a missing or NaN figure turns into: null when set, otherwise 0.
   */
  readonly nullable?: true;
}

/**
 * Two hours in milliseconds. A longer run keeps reporting this value.
 */
const ELAPSED_MAX_MS = 7_200_000;
const FPS_MAX = 240;
const EDGE_MAX_PX = 16384;
const COUNTER_MAX = 1_000_000_000;
const EVENT_COUNT_MAX = 100_000;
const LATENCY_MAX_MS = 60_000;
const HEAP_MAX_MB = 131_072;
const TELEMETRY_EVENTS_MAX = 180;
const CLOCK_DRIFT_MAX_MS = 5000;

/**
 * One object shared by all the event counters below, so a change here moves the limit of each of
 * them.
 */
const event: Bound = { max: EVENT_COUNT_MAX, whole: true };
/**
 * Only for latencies that may be absent. The event loop lag has the same maximum but needs its own
 * entry, because it must be a number.
 */
const latency: Bound = { max: LATENCY_MAX_MS, nullable: true };

/** The bound of every numeric field, as the host's check holds it. */
export const PERFORMANCE_SAMPLE_BOUNDS: Readonly<Record<NumericField, Bound>> = {
  startupStageElapsedMs: { max: ELAPSED_MAX_MS },
  startupStageDeadlineMs: { max: 120_000, nullable: true },
  elapsedMs: { max: ELAPSED_MAX_MS },
  firstFrameMs: { max: ELAPSED_MAX_MS, nullable: true },
  firstFrameAfterPublishMs: { max: ELAPSED_MAX_MS, nullable: true },
  fps: { max: FPS_MAX },
  inputWidth: { max: EDGE_MAX_PX, whole: true },
  inputHeight: { max: EDGE_MAX_PX, whole: true },
  inputFps: { max: FPS_MAX },
  rtcDecodedFps: { max: FPS_MAX, nullable: true },
  rtcPacketsLost: { max: COUNTER_MAX, nullable: true },
  rtcPacketsReceived: { max: COUNTER_MAX, nullable: true },
  rtcJitterMs: latency,
  availableOutgoingBitrateKbps: { max: 10_000_000, nullable: true },
  rttMs: latency,
  localRetransmitPercent: { max: 100, nullable: true },
  reconnectCount: event,
  reconnectSuccessCount: event,
  freezeCount: event,
  renderRecoveryCount: event,
  rendererOfflineCount: event,
  uplinkTierChangeCount: event,
  downlinkQualityChangeCount: event,
  telemetryEventCount: { max: TELEMETRY_EVENTS_MAX, whole: true },
  rendererHeapMb: { max: HEAP_MAX_MB, nullable: true },
  rendererHeapLimitMb: { max: HEAP_MAX_MB, nullable: true },
  eventLoopLagMs: { max: LATENCY_MAX_MS },
  playbackCaptureToDisplayMs: latency,
  playbackDecoderMs: latency,
  playbackCallbackLatenessMs: latency,
  playbackClockDriftMs: { max: CLOCK_DRIFT_MAX_MS },
  playbackResyncCount: event,
  videoWidth: { max: EDGE_MAX_PX, whole: true },
  videoHeight: { max: EDGE_MAX_PX, whole: true },
  totalVideoFrames: { max: COUNTER_MAX, nullable: true },
  droppedVideoFrames: { max: COUNTER_MAX, nullable: true },
  droppedFramePercent: { max: 100, nullable: true },
  frameAgeMs: latency,
};

/**
 * Taken from the table, so the loop in holdSampleToContract covers exactly the fields that have a
 * bound. The table's Record type makes the compiler demand an entry for each numeric field of the
 * sample; the cast is needed because Object.keys returns plain strings.
 */
const NUMERIC_FIELDS = Object.keys(PERFORMANCE_SAMPLE_BOUNDS) as NumericField[];

/**
 * Takes unknown because a value may differ at run time from its declared type. With a maximum of
 * 100, 250 gives 100 and -4 gives 0; a string or undefined is handled like NaN.
 */
function heldTo(value: unknown, bound: Bound): number | null {
  if (typeof value !== 'number' || Number.isNaN(value)) return bound.nullable ? null : 0;
  // An infinite figure has no place in the range; beyond the top it says "as much as can be told".
  const clamped = Math.min(bound.max, Math.max(0, value));
  return bound.whole ? Math.min(bound.max, Math.round(clamped)) : clamped;
}

/**
 * Shortens to at most maxLength code units without splitting a character stored as two. For 127
 * letters followed by an emoji the length is 129, the slice to 128 ends in half an emoji, and the
 * result is the 127 letters.
 */
function cut(text: string, maxLength: number): string {
  if (text.length <= maxLength) return text;
  const kept = text.slice(0, maxLength);
  const last = kept.charCodeAt(kept.length - 1);
  // This range holds the first halves of surrogate pairs. A second half at the end needs no
  // action, since its first half was kept just before it.
  return last >= 0xd800 && last <= 0xdbff ? kept.slice(0, -1) : kept;
}

/** Control characters would fail the host's text check; a space keeps the text readable. */
function plainText(value: unknown, maxLength: number): string {
  if (typeof value !== 'string') return '';
  // Each control character is replaced by exactly one space, so the length is unchanged before the
  // cut: 'a\nb' becomes 'a b'.
  return cut(value.replace(/[\u0000-\u001f\u007f]/g, ' '), maxLength);
}

/** The sample with every number inside its bound and every text within its length. */
export function holdSampleToContract(sample: OutputPerformanceSample): OutputPerformanceSample {
  // Works on a shallow copy, so the caller keeps the unclamped sample. Fields that are neither
  // numeric nor one of the two texts below, such as the session id and the flags, pass through as
  // they came.
  const held: Record<string, unknown> = { ...sample };
  for (const field of NUMERIC_FIELDS) held[field] = heldTo(sample[field], PERFORMANCE_SAMPLE_BOUNDS[field]);
  held.rtcStage = plainText(sample.rtcStage, STAGE_MAX_LENGTH);
  held.inputProfileLabel = plainText(sample.inputProfileLabel, LABEL_MAX_LENGTH);
  // The cast goes through unknown because the loose record lost the field types. The compiler
  // therefore does not check this result; the tests do so by running the contract's check on it.
  return held as unknown as OutputPerformanceSample;
}
