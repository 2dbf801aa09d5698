/**
 * The records exchanged between the Studio window, the host and the Live Output window
 * about a live output session, and the backend's fleet recovery directive. The host runs
 * these predicates on every record that enters it; a record that passes is stored and
 * forwarded exactly as received.
 *
 * Pure module: no platform imports, shared by the host and both windows.
 */
import {
  anyString,
  bool,
  bounded,
  type Check,
  either,
  hasOwnField,
  hasPresentField,
  isBoundedRasterImageDataUrl,
  isSid128,
  isUuid36,
  nullable,
  oneOf,
  optional,
  plainText,
  recordOf,
  refine,
  required,
  safeWholeAtLeast,
  type ShapeType,
  text,
  whole,
} from './shape';

export { isBoundedRasterImageDataUrl } from './shape';

/**
 * The tuple is the single source for the type and the runtime check below it, so a new value added
 * here reaches both. `as const` keeps the literal strings; without it the type would widen to
 * plain `string`.
 */
export const FRAME_PROFILES = ['landscape_720p', 'portrait_720p'] as const;
export type FrameProfile = (typeof FRAME_PROFILES)[number];
const isFrameProfile = oneOf(...FRAME_PROFILES);

export const CAMERA_INPUT_SOURCES = ['device', 'phone'] as const;
export type CameraInputSource = (typeof CAMERA_INPUT_SOURCES)[number];
const isCameraInputSource = oneOf(...CAMERA_INPUT_SOURCES);

/**
 * Adding a name here widens the session and voice preflight checks, but the media frames module
 * lists the same two names in its own `isLocalVoiceProfile`, which has to be changed with it.
 */
export const LOCAL_VOICE_PROFILES = ['sara', 'malik'] as const;
export type LocalVoiceProfile = (typeof LOCAL_VOICE_PROFILES)[number];
const isLocalVoiceProfile = oneOf(...LOCAL_VOICE_PROFILES);

/**
 * This choice steers the rules between fields: it decides which device ids a session may carry and
 * whether a preflight request needs a profile.
 */
export const LOCAL_AUDIO_CAPTURE_SOURCES = ['phone', 'windows-microphone'] as const;
export type LocalAudioCaptureSource = (typeof LOCAL_AUDIO_CAPTURE_SOURCES)[number];
const isLocalAudioCaptureSource = oneOf(...LOCAL_AUDIO_CAPTURE_SOURCES);

// ---------------------------------------------------------------------------------------
// Live session

const liveRtcCredentialsShape = {
  channel_id: optional(text(1, 512)),
  user_id: required(text(1, 512)),
  token: required(text(1, 8192)),
  app_id: optional(anyString),
  token_expire_at: optional(either(anyString, (v: unknown): v is number => typeof v === 'number')),
} as const;

export type LiveRtcCredentials = ShapeType<typeof liveRtcCredentialsShape>;
/**
 * Used on its own and also as the check of the `rtc` field, so a session with bad credentials is
 * refused as a whole.
 */
export const isLiveRtcCredentials: Check<LiveRtcCredentials> = recordOf(liveRtcCredentialsShape);

/**
 * Describes each field on its own; rules that involve several fields are in `sessionFieldsAgree`.
 * Fields not named here do not cause a refusal, which is why the retired ones must be looked for
 * explicitly. The longest session is 7200 seconds, or two hours.
 */
const outputSessionShape = {
  sessionId: required(isSid128),
  providerLiveId: optional(text(1, 256)),
  providerTraceId: optional(text(1, 256)),
  renderUid: required(text(1, 256)),
  cameraDeviceId: required(text(1, 512)),
  cameraDeviceLabel: optional(text(0, 256)),
  cameraInputSource: optional(isCameraInputSource),
  cameraFrameProfile: optional(isFrameProfile),
  cameraFrameRate: optional(oneOf(15, 24, 30)),
  phoneAudioAllowed: optional(bool),
  localVoiceEnabled: optional(bool),
  localVoiceProfile: optional(isLocalVoiceProfile),
  localAudioCaptureSource: optional(isLocalAudioCaptureSource),
  localAudioInputDeviceId: optional(text(1, 512)),
  localAudioInputDeviceLabel: optional(text(1, 256)),
  localAccentMode: optional(oneOf('american')),
  voicePreflightId: optional(isUuid36),
  phoneAudioOutputDeviceId: optional(text(1, 512)),
  phoneAudioOutputDeviceLabel: optional(text(1, 256)),
  backgroundImageDataUrl: optional(isBoundedRasterImageDataUrl),
  maxDurationSeconds: optional(whole(1, 7200)),
  liveStartedAtMs: optional(safeWholeAtLeast(0)),
  rtc: required(isLiveRtcCredentials),
} as const;

/**
 * Derived from the shape, so the static type and the runtime check cannot drift apart when a field
 * is added or changed.
 */
export type OutputSessionPayload = ShapeType<typeof outputSessionShape>;

// Voice used to be described by these fields; a sender that still sets them is out of date
// and would start a call whose voice settings the window no longer reads.
const RETIRED_SESSION_FIELDS = ['audioEnabled', 'voiceEffect', 'neuralVoice'] as const;

/**
 * Holds the rules between fields that the shape cannot express, and runs on a record whose fields
 * have already passed one by one. Any broken rule refuses the session; nothing is corrected or
 * dropped.
 */
function sessionFieldsAgree(session: OutputSessionPayload): boolean {
  // Tests for the key and not its value, so a retired field set to null, false or undefined is
  // refused as well.
  if (RETIRED_SESSION_FIELDS.some((key) => hasOwnField(session, key))) return false;
  // Absent and false both mean voice off. Both source flags below depend on this one, so a capture
  // source left in the record while voice is off does not permit any device fields.
  const voiceOn = session.localVoiceEnabled === true;
  const phoneVoice = voiceOn && session.localAudioCaptureSource === 'phone';
  const microphoneVoice = voiceOn && session.localAudioCaptureSource === 'windows-microphone';
  if (voiceOn) {
    // Voice needs the id of a readiness proof. Only its presence and form are tested here; whether
    // it matches a completed preflight is not something this pure check can tell.
    if (session.voicePreflightId === undefined) return false;
    // Reached when voice is on but no capture source was given, since the shape has already
    // refused unknown sources.
    if (!phoneVoice && !microphoneVoice) return false;
    // The profile stays optional for phone voice, which passes without one.
    if (microphoneVoice && session.localVoiceProfile === undefined) return false;
    // The shape allows one accent value, so in practice this line makes the field required while
    // voice is on.
    if (session.localAccentMode !== 'american') return false;
  }
  // Runs with voice off as well, so a phone output device or its label is accepted only alongside
  // phone voice. A label without an id is enough to refuse the session.
  if (
    !phoneVoice &&
    (hasPresentField(session, 'phoneAudioOutputDeviceId') ||
      hasPresentField(session, 'phoneAudioOutputDeviceLabel'))
  ) {
    return false;
  }
  // Only true is restricted; false or absent is valid in every voice mode.
  if (session.phoneAudioAllowed === true && !phoneVoice) return false;
  // The mirror of the phone rule: a session with phone voice that names a microphone is refused
  // rather than having the extra field ignored.
  if (
    !microphoneVoice &&
    (hasPresentField(session, 'localAudioInputDeviceId') ||
      hasPresentField(session, 'localAudioInputDeviceLabel'))
  ) {
    return false;
  }
  return true;
}

/**
 * The shape must run first, because `sessionFieldsAgree` reads fields as already typed values and
 * would fail on null.
 */
export const isOutputSessionPayload: Check<OutputSessionPayload> = refine(
  recordOf(outputSessionShape),
  sessionFieldsAgree,
);

/** True only when both ids are valid session ids and equal; an invalid id never matches, not even itself. */
export function matchesOutputSessionId(currentSessionId: unknown, requestedSessionId: unknown): boolean {
  // Validating both sides before comparing stops two missing ids from counting as a match: null
  // equals null, but neither is a session id. The comparison is case-sensitive.
  return (
    isSid128(currentSessionId) && isSid128(requestedSessionId) && currentSessionId === requestedSessionId
  );
}

// ---------------------------------------------------------------------------------------
// Status and performance

export const OUTPUT_STATUS_VALUES = [
  'idle',
  'connecting',
  'publishing',
  'receiving',
  'credential-expiring',
  'error',
  'camera-switched',
  'camera-switch-failed',
  'background-ready',
  'background-error',
] as const;
export type OutputStatus = (typeof OUTPUT_STATUS_VALUES)[number];

/**
 * The optional texts start at length 0, so a sender may pass an empty string instead of leaving
 * the field out.
 */
const outputStatusShape = {
  sessionId: required(isSid128),
  status: required(oneOf(...OUTPUT_STATUS_VALUES)),
  message: optional(text(0, 1000)),
  detail: optional(text(0, 1000)),
  cameraDeviceId: optional(text(0, 512)),
  diagnosticStage: optional(text(0, 128)),
  frozenFrameHeld: optional(bool),
} as const;

export type OutputStatusMessage = ShapeType<typeof outputStatusShape>;
export const isOutputStatusMessage: Check<OutputStatusMessage> = recordOf(outputStatusShape);

export const STARTUP_PHASES = [
  'rtc-join',
  'camera-capture',
  'renderer-arrival',
  'renderer-subscription',
  'first-frame',
  'streaming',
  'recovery',
  'unknown',
] as const;
export type StartupPhase = (typeof STARTUP_PHASES)[number];

export const FAULT_DOMAINS = [
  'healthy',
  'input',
  'uplink',
  'transport',
  'renderer',
  'playback',
  'unknown',
] as const;
export type FaultDomain = (typeof FAULT_DOMAINS)[number];

export const UPLINK_PROFILE_TIERS = ['high', 'medium', 'low'] as const;
export type UplinkProfileTier = (typeof UPLINK_PROFILE_TIERS)[number];

export const DOWNLINK_QUALITIES = ['high', 'low'] as const;
export type DownlinkQuality = (typeof DOWNLINK_QUALITIES)[number];

export const STREAM_HEALTH_VALUES = ['waiting', 'healthy', 'stalled'] as const;
export type StreamHealth = (typeof STREAM_HEALTH_VALUES)[number];

/**
 * In milliseconds this equals the 7200-second limit on a session's length. The local soak has its
 * own, longer limit.
 */
const SESSION_ELAPSED_MAX_MS = 7_200_000;
const FPS_MAX = 240;
const FRAME_EDGE_MAX_PX = 16384;
/**
 * Shared by two kinds of check: performance counters accept fractions up to this figure, while the
 * soak totals require whole numbers.
 */
const COUNTER_MAX = 1_000_000_000;
const EVENT_COUNT_MAX = 100_000;
const LATENCY_MAX_MS = 60_000;
const HEAP_MAX_MB = 131_072;
/**
 * Exported so that code producing samples can keep to the same ceiling; a count of 181 makes the
 * whole sample fail, not just this field.
 */
export const TELEMETRY_EVENT_COUNT_MAX = 180;
export const PLAYBACK_CLOCK_DRIFT_MAX_MS = 5_000;

/**
 * These checks are built once and reused by the fields below. `bounded` takes finite numbers from
 * 0 up to its limit, fractions included, while `whole` refuses fractions: 29.97 is a valid `fps`,
 * but 1280.5 is not a valid `edge`.
 */
const elapsed = bounded(SESSION_ELAPSED_MAX_MS);
const fps = bounded(FPS_MAX);
const edge = whole(0, FRAME_EDGE_MAX_PX);
const counter = bounded(COUNTER_MAX);
const eventCount = whole(0, EVENT_COUNT_MAX);
const latency = bounded(LATENCY_MAX_MS);
const heap = bounded(HEAP_MAX_MB);

// Declaration order is the order in which the fields are checked.
const outputPerformanceShape = {
  sessionId: required(isSid128),
  rtcStage: required(text(0, 128)),
  startupPhase: optional(oneOf(...STARTUP_PHASES)),
  startupStageElapsedMs: optional(elapsed),
  startupStageDeadlineMs: optional(nullable(bounded(120_000))),
  startupStageOverdue: optional(bool),
  rtcChannelJoined: required(bool),
  remoteRendererOnline: required(bool),
  firstFramePresented: required(bool),
  elapsedMs: required(elapsed),
  firstFrameMs: required(nullable(elapsed)),
  firstFrameAfterPublishMs: required(nullable(elapsed)),
  fps: required(fps),
  inputProfileLabel: required(text(0, 128)),
  inputWidth: required(edge),
  inputHeight: required(edge),
  inputFrameProfile: optional(isFrameProfile),
  inputFps: required(fps),
  rtcDecodedFps: required(nullable(fps)),
  rtcPacketsLost: required(nullable(counter)),
  rtcPacketsReceived: required(nullable(counter)),
  rtcJitterMs: required(nullable(latency)),
  rtcRecovering: required(bool),
  networkOffline: required(bool),
  faultDomain: required(oneOf(...FAULT_DOMAINS)),
  availableOutgoingBitrateKbps: required(nullable(bounded(10_000_000))),
  rttMs: required(nullable(latency)),
  localRetransmitPercent: required(nullable(bounded(100))),
  uplinkProfileTier: required(oneOf(...UPLINK_PROFILE_TIERS)),
  downlinkQuality: required(oneOf(...DOWNLINK_QUALITIES)),
  reconnectCount: required(eventCount),
  reconnectSuccessCount: required(eventCount),
  freezeCount: required(eventCount),
  renderRecoveryCount: required(eventCount),
  rendererOfflineCount: required(eventCount),
  uplinkTierChangeCount: required(eventCount),
  downlinkQualityChangeCount: required(eventCount),
  telemetryEventCount: required(whole(0, TELEMETRY_EVENT_COUNT_MAX)),
  rendererHeapMb: required(nullable(heap)),
  rendererHeapLimitMb: required(nullable(heap)),
  eventLoopLagMs: required(latency),
  playbackCaptureToDisplayMs: required(nullable(latency)),
  playbackDecoderMs: required(nullable(latency)),
  playbackCallbackLatenessMs: required(nullable(latency)),
  playbackClockDriftMs: required(bounded(PLAYBACK_CLOCK_DRIFT_MAX_MS)),
  playbackBackpressureActive: required(bool),
  playbackResyncCount: required(eventCount),
  videoWidth: required(edge),
  videoHeight: required(edge),
  totalVideoFrames: required(nullable(counter)),
  droppedVideoFrames: required(nullable(counter)),
  droppedFramePercent: required(nullable(bounded(100))),
  frameAgeMs: required(nullable(latency)),
  streamHealth: required(oneOf(...STREAM_HEALTH_VALUES)),
} as const;

/**
 * In this shape `optional` lets a field be absent and `nullable` lets it be null, and the two are
 * independent. A measurement not yet available must therefore be sent as null when its field is
 * required.
 */
export type OutputPerformanceSample = ShapeType<typeof outputPerformanceShape>;
/**
 * `Object.keys` returns plain strings, hence the cast. The list follows declaration order and
 * includes the optional fields, so it must not be read as a list of required ones.
 */
export const OUTPUT_PERFORMANCE_FIELDS = Object.keys(
  outputPerformanceShape,
) as (keyof OutputPerformanceSample)[];
export const isOutputPerformanceMessage: Check<OutputPerformanceSample> = recordOf(outputPerformanceShape);

// ---------------------------------------------------------------------------------------
// Voice readiness proof

const outputVoicePreflightRequestShape = {
  requestId: required(isUuid36),
  source: required(isLocalAudioCaptureSource),
  profile: optional(isLocalVoiceProfile),
  localAudioInputDeviceId: optional(text(1, 512)),
} as const;

export type OutputVoicePreflightRequest = ShapeType<typeof outputVoicePreflightRequestShape>;

/**
 * A microphone request must name its profile, because a session with microphone voice needs one
 * too. A phone request may carry a profile, but an input device on it is refused.
 */
export const isOutputVoicePreflightRequest: Check<OutputVoicePreflightRequest> = refine(
  recordOf(outputVoicePreflightRequestShape),
  (request) =>
    request.source === 'windows-microphone'
      ? request.profile !== undefined
      : !hasPresentField(request, 'localAudioInputDeviceId'),
);

/**
 * A closed list: a code outside it makes the whole result invalid, so a new code must be added
 * here before a window sends it.
 */
export const VOICE_PREFLIGHT_FAILURE_CODES = [
  'cancelled',
  'output-unavailable',
  'phone-unavailable',
  'phone-voice-off',
  'phone-pcm-timeout',
  'microphone-permission',
  'microphone-unavailable',
  'processor-unavailable',
  'processed-pcm-timeout',
  'processor-error',
] as const;
export type VoicePreflightFailureCode = (typeof VOICE_PREFLIGHT_FAILURE_CODES)[number];

/**
 * A result that claims success with fewer fresh frames is refused, so a single frame does not
 * count as proof of a working stream.
 */
export const VOICE_PREFLIGHT_MIN_FRESH_FRAMES = 2;

const outputVoicePreflightResultShape = {
  requestId: required(isUuid36),
  source: required(isLocalAudioCaptureSource),
  ok: required(bool),
  freshFrames: required(whole(0, 100)),
  readyAtMs: optional(safeWholeAtLeast(1)),
  failureCode: optional(oneOf(...VOICE_PREFLIGHT_FAILURE_CODES)),
  message: optional(plainText(0, 240)),
} as const;

export type OutputVoicePreflightResult = ShapeType<typeof outputVoicePreflightResultShape>;

/**
 * The two outcomes cannot be mixed. With `ok` true, 2 frames and a ready time pass, while 1 frame
 * or an added failure code is refused. With `ok` false only the code is demanded; the frame count
 * may be 0, and a ready time may be present or not.
 */
export const isOutputVoicePreflightResult: Check<OutputVoicePreflightResult> = refine(
  recordOf(outputVoicePreflightResultShape),
  (result) =>
    result.ok
      ? result.freshFrames >= VOICE_PREFLIGHT_MIN_FRESH_FRAMES &&
        result.readyAtMs !== undefined &&
        !hasPresentField(result, 'failureCode')
      : result.failureCode !== undefined,
);

// ---------------------------------------------------------------------------------------
// Startup preview and progress

const outputStartupPreviewShape = {
  imageDataUrl: required(isBoundedRasterImageDataUrl),
  cameraInputSource: optional(isCameraInputSource),
  cameraFrameProfile: optional(isFrameProfile),
} as const;

export type OutputStartupPreview = ShapeType<typeof outputStartupPreviewShape>;

// Only the phone can stand upright; a PC camera is always landscape.
export const isOutputStartupPreview: Check<OutputStartupPreview> = refine(
  recordOf(outputStartupPreviewShape),
  (preview) => preview.cameraFrameProfile !== 'portrait_720p' || preview.cameraInputSource === 'phone',
);

export const OUTPUT_STARTUP_STAGES = [
  'checking-media',
  'checking-voice',
  'reserving-session',
  'connecting-service',
  'camera-handoff',
] as const;
export type OutputStartupStage = (typeof OUTPUT_STARTUP_STAGES)[number];

/**
 * Both texts are required and not empty, and `plainText` refuses control characters such as tabs
 * and line breaks, so each stays a single line.
 */
const outputStartupStatusShape = {
  stage: required(oneOf(...OUTPUT_STARTUP_STAGES)),
  title: required(plainText(1, 64)),
  detail: required(plainText(1, 160)),
} as const;

export type OutputStartupStatus = ShapeType<typeof outputStartupStatusShape>;
export const isOutputStartupStatus: Check<OutputStartupStatus> = recordOf(outputStartupStatusShape);

// ---------------------------------------------------------------------------------------
// Background

const outputBackgroundUpdateShape = {
  sessionId: required(isUuid36),
  enabled: required(bool),
  imageDataUrl: optional(isBoundedRasterImageDataUrl),
} as const;

export type OutputBackgroundUpdate = ShapeType<typeof outputBackgroundUpdateShape>;

/**
 * An enabled background must bring its image in the same update; a disabled one may leave it out.
 * The session id must have the 36-character form here, so an update for a session with a shorter
 * id, which the session check itself accepts, is refused.
 */
export const isOutputBackgroundUpdate: Check<OutputBackgroundUpdate> = refine(
  recordOf(outputBackgroundUpdateShape),
  (update) => !update.enabled || update.imageDataUrl !== undefined,
);

// ---------------------------------------------------------------------------------------
// Local soak

export const LOCAL_SOAK_TARGET_MINUTES = [30, 60, 120] as const;
/** A gap between two presented frames of at least this long is one a viewer sees. */
export const LOCAL_OBS_VISIBLE_GAP_MS = 60;
/**
 * Bounds the reload count in both the request and the metrics, so a count accepted in one is
 * accepted in the other.
 */
export const LOCAL_SOAK_MAX_RENDERER_RELOADS = 100;

/**
 * The target is compared with the listed numbers, so 45 and the text "60" are both refused.
 * `rendererReloads` may be left out here but is required in the metrics.
 */
const outputLocalSoakRequestShape = {
  testId: required(isUuid36),
  source: required(isCameraInputSource),
  frameProfile: required(isFrameProfile),
  targetMinutes: required(oneOf(...LOCAL_SOAK_TARGET_MINUTES)),
  startedAtMs: required(safeWholeAtLeast(0)),
  rendererReloads: optional(whole(0, LOCAL_SOAK_MAX_RENDERER_RELOADS)),
} as const;

export type OutputLocalSoakRequest = ShapeType<typeof outputLocalSoakRequestShape>;
export const isOutputLocalSoakRequest: Check<OutputLocalSoakRequest> = recordOf(outputLocalSoakRequestShape);

/**
 * The time limit is 28,800,000 ms, or 8 hours, well beyond the longest target of 120 minutes. The
 * frame totals and the dropped percentage may be null but must be present.
 */
const outputLocalSoakMetricsShape = {
  testId: required(isUuid36),
  elapsedMs: required(bounded(28_800_000)),
  presentedFrames: required(whole(0, COUNTER_MAX)),
  currentFps: required(fps),
  longestFrameGapMs: required(latency),
  visibleGapCount: required(whole(0, 1_000_000)),
  blankSurfaceSamples: required(whole(0, 1_000_000)),
  totalVideoFrames: required(nullable(whole(0, COUNTER_MAX))),
  droppedVideoFrames: required(nullable(whole(0, COUNTER_MAX))),
  droppedFramePercent: required(nullable(bounded(100))),
  frameProfile: required(isFrameProfile),
  rendererReloads: required(whole(0, LOCAL_SOAK_MAX_RENDERER_RELOADS)),
  completed: required(bool),
} as const;

export type OutputLocalSoakMetrics = ShapeType<typeof outputLocalSoakMetricsShape>;
export const isOutputLocalSoakMetrics: Check<OutputLocalSoakMetrics> = recordOf(outputLocalSoakMetricsShape);

// ---------------------------------------------------------------------------------------
// Fleet recovery

export const FLEET_RECOVERY_ACTIONS = ['conservative-media', 'renderer-refresh', 'pause-auto-renew'] as const;
export type FleetRecoveryAction = (typeof FLEET_RECOVERY_ACTIONS)[number];

/**
 * Fixes the hyphens at groups of 8-4-4-4-12, the first digit of the third group to 1-5 and that of
 * the fourth to 8, 9, a or b. In 9b2f4c1e-3d5a-4b6c-9d7e-8f9a0b1c2d3e those digits are 4 and 9.
 * The anchors refuse extra text around the id, and the `i` flag accepts capitals.
 */
const DIRECTIVE_ID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

/**
 * The type test comes first because `test` converts its argument to a string, so an array holding
 * one valid id would otherwise match.
 */
function isDirectiveId(value: unknown): value is string {
  return typeof value === 'string' && DIRECTIVE_ID_PATTERN.test(value);
}

/**
 * Accepts text that `Date.parse` can read, and the value stays text. A date in the past passes, so
 * the expiry still has to be compared with the clock before a directive is acted on.
 */
function isDateTimeText(value: unknown): value is string {
  return typeof value === 'string' && !Number.isNaN(Date.parse(value));
}

/**
 * The fixed `event` value tells this record apart from other events; one with a different event is
 * refused even when its remaining fields are valid.
 */
const fleetRecoveryDirectiveShape = {
  event: required(oneOf('fleet_recovery')),
  directiveId: required(isDirectiveId),
  action: required(oneOf(...FLEET_RECOVERY_ACTIONS)),
  expiresAt: required(isDateTimeText),
  reasonCode: required(text(1, 100)),
} as const;

export type FleetRecoveryDirective = ShapeType<typeof fleetRecoveryDirectiveShape>;
export const isFleetRecoveryDirective: Check<FleetRecoveryDirective> = recordOf(fleetRecoveryDirectiveShape);

/**
 * Pairs a directive with the session it is meant for. The id follows the same rule as the session
 * payload's, so an id valid there is valid here.
 */
const fleetRecoveryOutputRequestShape = {
  sessionId: required(isSid128),
  directive: required(isFleetRecoveryDirective),
} as const;

export type FleetRecoveryOutputRequest = ShapeType<typeof fleetRecoveryOutputRequestShape>;
export const isFleetRecoveryOutputRequest: Check<FleetRecoveryOutputRequest> = recordOf(
  fleetRecoveryOutputRequestShape,
);
