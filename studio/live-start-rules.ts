/**
 * The decisions of Run Call that need no page: which startup failures block a retry and for
 * how long, whether cached readiness may be reused, whether a voice proof counts, how the
 * backend's reservation answer is checked, and how it becomes the Live Output session.
 *
 * Pure module: no platform imports.
 */
import { isControlSessionId, isControlToken } from '../bridge/control-ids';
import {
  isLiveRtcCredentials,
  VOICE_PREFLIGHT_MIN_FRESH_FRAMES,
  type CameraInputSource,
  type FrameProfile,
  type LocalAudioCaptureSource,
  type LocalVoiceProfile,
  type OutputSessionPayload,
  type OutputVoicePreflightResult,
} from '../bridge/output-contract';
import { isPlainRecord } from '../bridge/shape';
import { readinessCheckedAtMs } from './account-rules';
import { ApiRequestError, type CreatedLiveSession, type LiveReadiness } from './api-client';

export const READINESS_REUSE_MAX_AGE_MS = 20_000;
export const READINESS_DEFAULT_RETRY_SECONDS = 10;
export const LOGICAL_CALL_MAX_SEGMENTS = 10_000;
export const OUTPUT_MAX_DURATION_SECONDS = 7_200;
export const CAMERA_LABEL_MAX_CHARS = 256;
export const REFERENCE_IMAGE_MAX_BYTES = 4 * 1024 * 1024;
export const REFERENCE_IMAGE_TYPES: readonly string[] = ['image/png', 'image/jpeg', 'image/webp'];
export const PHONE_CAMERA_OUTPUT_LABEL = 'Phone Camera · Tandrix iPhone';
const OUTPUT_FRAME_RATES: readonly number[] = [15, 24, 30];
const RENDER_UID_MAX_CHARS = 256;
const PROVIDER_ID_MAX_CHARS = 256;

// ---------------------------------------------------------------------------------------
// Startup failures

export type LiveStartErrorKind = 'recovering' | 'operator' | 'customer' | 'other';

export interface LiveStartErrorClass {
  kind: LiveStartErrorKind;
  code: string | null;
  retryAfterSeconds: number | null;
}

const KIND_BY_CODE: Readonly<Record<string, LiveStartErrorKind>> = {
  LIVE_SERVICE_NOT_READY: 'recovering',
  PROVIDER_CAPACITY_LOW: 'recovering',
  PROVIDER_CONCURRENCY_LIMIT: 'recovering',
  PROVIDER_CREDITS_UNAVAILABLE: 'recovering',
  PROVIDER_BALANCE_UNAVAILABLE: 'recovering',
  PROVIDER_UNAVAILABLE: 'recovering',
  SERVER_CAPACITY_PROTECTED: 'recovering',
  RESERVATION_RETRY_REQUIRED: 'recovering',
  PROVIDER_CREDITS_INSUFFICIENT: 'operator',
  PROVIDER_AUTH_FAILED: 'operator',
  PROVIDER_NOT_CONFIGURED: 'operator',
  INSUFFICIENT_CREDITS: 'customer',
  PLAN_INACTIVE: 'customer',
  ACCOUNT_INACTIVE: 'customer',
};

export function classifyLiveServiceStartError(error: unknown): LiveStartErrorClass {
  if (!(error instanceof ApiRequestError)) return { kind: 'other', code: null, retryAfterSeconds: null };
  const code = error.code;
  const kind =
    (code !== null && Object.hasOwn(KIND_BY_CODE, code) ? KIND_BY_CODE[code] : undefined) ?? 'other';
  return { kind, code, retryAfterSeconds: error.retryAfterSeconds };
}

export interface RetryBlock {
  /** Seconds Run Call stays blocked (at least 1). */
  seconds: number;
  /** The failure says the service is not ready: readiness is read again. */
  refreshReadiness: boolean;
}

/** How long a startup failure blocks the next Run Call; null when it does not. */
export function startFailureRetryBlock(error: unknown): RetryBlock | null {
  const { kind, code, retryAfterSeconds } = classifyLiveServiceStartError(error);
  const status = error instanceof ApiRequestError ? error.status : null;
  const retryable =
    status === 429 ||
    status === 503 ||
    kind === 'recovering' ||
    kind === 'operator' ||
    code === 'SERVER_CAPACITY_PROTECTED' ||
    code === 'PROVIDER_BALANCE_UNAVAILABLE';
  if (!retryable) return null;
  const seconds =
    retryAfterSeconds ??
    (kind === 'operator'
      ? 60
      : code === 'PROVIDER_CAPACITY_LOW'
        ? 12
        : code === 'RESERVATION_RETRY_REQUIRED'
          ? 4
          : 10);
  return {
    seconds: Math.max(1, seconds),
    refreshReadiness: code === 'LIVE_SERVICE_NOT_READY' || status === 503,
  };
}

// ---------------------------------------------------------------------------------------
// Admission

/** Whole seconds of a retry block still to wait, or null when it has ended. */
export function retryBlockSecondsLeft(untilMs: number, nowMs: number): number | null {
  const remainingMs = untilMs - nowMs;
  if (!(remainingMs > 0)) return null;
  return Math.max(1, Math.ceil(remainingMs / 1000));
}

export function retryBlockNotice(seconds: number): string {
  return `Live service is recovering. Retry in about ${seconds} ${seconds === 1 ? 'second' : 'seconds'}.`;
}

/** Cached readiness is reused for 20 s; a time that does not parse counts as stale. */
export function readinessIsFresh(readiness: LiveReadiness | null, nowMs: number): boolean {
  if (!readiness) return false;
  const checkedAtMs = readinessCheckedAtMs(readiness);
  return checkedAtMs > 0 && nowMs - checkedAtMs <= READINESS_REUSE_MAX_AGE_MS;
}

/** Seconds a not-ready answer blocks Run Call. */
export function notReadyBlockSeconds(readiness: LiveReadiness | null): number {
  const seconds = readiness?.retryAfterSeconds;
  return Math.max(
    1,
    typeof seconds === 'number' && Number.isFinite(seconds) ? seconds : READINESS_DEFAULT_RETRY_SECONDS,
  );
}

export function nextSegmentIndex(current: number): number {
  return Math.min(LOGICAL_CALL_MAX_SEGMENTS, Math.max(0, Math.floor(current)) + 1);
}

// ---------------------------------------------------------------------------------------
// Voice proof

export interface VoiceProofRequest {
  requestId: string;
  source: LocalAudioCaptureSource;
}

/** Passes only on a fresh proof that answers this very request. */
export function voiceProofPasses(
  result: OutputVoicePreflightResult | null,
  request: VoiceProofRequest,
): boolean {
  return (
    result !== null &&
    result.ok === true &&
    result.requestId === request.requestId &&
    result.source === request.source &&
    typeof result.freshFrames === 'number' &&
    result.freshFrames >= VOICE_PREFLIGHT_MIN_FRESH_FRAMES
  );
}

// ---------------------------------------------------------------------------------------
// The reservation answer

function optionalNumber(value: unknown): { ok: boolean; value: number | undefined } {
  if (value === undefined || value === null) return { ok: true, value: undefined };
  return typeof value === 'number' && Number.isFinite(value)
    ? { ok: true, value }
    : { ok: false, value: undefined };
}

/**
 * The answer as the Studio may use it, or null when a field is missing or malformed. The
 * renderer's user id may come as a number; it is carried as text from here on.
 */
export function parseCreatedLiveSession(answer: unknown): CreatedLiveSession | null {
  if (!isPlainRecord(answer)) return null;
  const { sessionId, controlToken, rtc, live } = answer;
  if (!isControlSessionId(sessionId) || !isControlToken(controlToken) || !isLiveRtcCredentials(rtc))
    return null;
  const rawUid = answer.render_uid;
  const renderUid =
    typeof rawUid === 'number' && Number.isFinite(rawUid)
      ? String(rawUid)
      : typeof rawUid === 'string'
        ? rawUid
        : '';
  if (renderUid === '' || renderUid.length > RENDER_UID_MAX_CHARS) return null;
  if (!isPlainRecord(live) || typeof live.id !== 'string' || live.id.length > PROVIDER_ID_MAX_CHARS)
    return null;
  if (live.trace_id !== undefined && live.trace_id !== null && typeof live.trace_id !== 'string') return null;
  const maxDuration = optionalNumber(answer.maxDurationSeconds);
  const liveDuration = optionalNumber(live.live_duration);
  if (!maxDuration.ok || !liveDuration.ok) return null;
  return { ...answer, sessionId, controlToken, rtc, render_uid: renderUid, live: { ...live, id: live.id } };
}

// ---------------------------------------------------------------------------------------
// The Live Output session

/** The limit the window may be told: whole seconds, at most 7200; none below 1. */
export function outputMaxDurationSeconds(live: CreatedLiveSession): number | undefined {
  const raw = live.maxDurationSeconds ?? live.live.live_duration;
  if (typeof raw !== 'number' || !Number.isFinite(raw) || raw < 1) return undefined;
  return Math.min(OUTPUT_MAX_DURATION_SECONDS, Math.floor(raw));
}

export interface OutputSessionInput {
  live: CreatedLiveSession;
  logicalCallId: string;
  segmentIndex: number;
  cameraDeviceId: string;
  cameraInputSource: CameraInputSource;
  cameraFrameProfile: FrameProfile;
  /** The phone's frame rate when known. */
  phoneFrameRate?: number | undefined;
  voiceOn: boolean;
  audioSource: LocalAudioCaptureSource;
  voiceProofId: string | null;
  localVoiceProfile: LocalVoiceProfile;
  /** The chosen phone voice output and its listed label ("" when unlisted). */
  phoneAudioOutput: { deviceId: string; label: string } | null;
  backgroundImageDataUrl: string | null;
  liveStartedAtMs: number;
  /** The PC camera's listed label ("" when unlisted). */
  pcCameraLabel: string;
}

export function buildOutputSessionPayload(input: OutputSessionInput): OutputSessionPayload {
  const { live, voiceOn, audioSource } = input;
  const phone = input.cameraInputSource === 'phone';
  const phoneVoice = voiceOn && audioSource === 'phone';
  const payload: OutputSessionPayload & Record<string, unknown> = {
    sessionId: live.sessionId,
    logicalCallId: input.logicalCallId,
    segmentIndex: input.segmentIndex,
    renderUid: String(live.render_uid),
    rtc: live.rtc,
    cameraDeviceId: input.cameraDeviceId,
    cameraInputSource: input.cameraInputSource,
    cameraFrameProfile: input.cameraFrameProfile,
    phoneAudioAllowed: phoneVoice,
    localVoiceEnabled: voiceOn,
    liveStartedAtMs: Math.max(0, Math.floor(input.liveStartedAtMs)),
  };
  if (live.live.id !== '') payload.providerLiveId = live.live.id;
  const traceId = live.live.trace_id;
  if (typeof traceId === 'string' && traceId !== '' && traceId.length <= PROVIDER_ID_MAX_CHARS) {
    payload.providerTraceId = traceId;
  }
  if (
    phone &&
    typeof input.phoneFrameRate === 'number' &&
    OUTPUT_FRAME_RATES.includes(input.phoneFrameRate)
  ) {
    payload.cameraFrameRate = input.phoneFrameRate as 15 | 24 | 30;
  }
  if (voiceOn && input.voiceProofId) {
    payload.voicePreflightId = input.voiceProofId;
    payload.localAccentMode = 'american';
    payload.localAudioCaptureSource = audioSource;
    if (audioSource === 'windows-microphone') payload.localVoiceProfile = input.localVoiceProfile;
  }
  if (phoneVoice && input.phoneAudioOutput && input.phoneAudioOutput.deviceId !== '') {
    payload.phoneAudioOutputDeviceId = input.phoneAudioOutput.deviceId;
    const label = input.phoneAudioOutput.label.slice(0, CAMERA_LABEL_MAX_CHARS);
    if (label !== '') payload.phoneAudioOutputDeviceLabel = label;
  }
  if (input.backgroundImageDataUrl !== null) payload.backgroundImageDataUrl = input.backgroundImageDataUrl;
  const maxDurationSeconds = outputMaxDurationSeconds(live);
  if (maxDurationSeconds !== undefined) payload.maxDurationSeconds = maxDurationSeconds;
  const label = phone ? PHONE_CAMERA_OUTPUT_LABEL : input.pcCameraLabel.slice(0, CAMERA_LABEL_MAX_CHARS);
  if (label !== '') payload.cameraDeviceLabel = label;
  return payload;
}
