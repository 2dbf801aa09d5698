/**
 * What both windows share about the RTC service without loading it: the camera publishing
 * ladders, the media figures, capture constraints, the camera list, token expiry, and the
 * texts built from the service's errors. The Studio window imports this module for its
 * camera list and constraints, so nothing here may load the SDK or reach for it beyond
 * reading its page global.
 *
 * Pure module: no platform imports; page globals are read only through injected records
 * with `globalThis` as the default.
 */
import { STUDIO_CAMERA_RELAY_PORT_MESSAGE_TYPE } from '../../bridge/channels';
import type { FrameProfile, LocalAudioCaptureSource } from '../../bridge/output-contract';
import { systemClock } from '../../bridge/time';
import type { CameraProfileId, OutputDiagnosticStageText } from '../diagnostic-stages';
import { MEDIA_CAPTURE_BRIDGE_NAME } from '../media-capture-bridge';

export {
  PHONE_CAMERA_AUDIO_FRAME_BYTES,
  PHONE_CAMERA_AUDIO_FRAME_SAMPLES,
  PHONE_CAMERA_AUDIO_SAMPLE_RATE,
  PHONE_CAMERA_PREVIEW_H264_BITRATE_BPS,
  PHONE_CAMERA_PREVIEW_H264_KEYFRAME_INTERVAL_MS,
  PHONE_CAMERA_PREVIEW_MAX_FRAME_BYTES,
  PHONE_CAMERA_PREVIEW_TARGET_FPS,
  STUDIO_CAMERA_MAX_FRAME_BYTES,
} from '../../bridge/media-frames';

export { LOCAL_OBS_VISIBLE_GAP_MS } from '../../bridge/output-contract';
export const PHONE_CAMERA_LOGICAL_DEVICE_ID = 'velquora-phone-camera';
/** The window message that hands the direct Studio camera relay port over. */
export const STUDIO_CAMERA_DIRECT_RELAY_WINDOW_MESSAGE = STUDIO_CAMERA_RELAY_PORT_MESSAGE_TYPE;

/** The page global the SDK's script defines. */
export const ALIRTC_SDK_GLOBAL = 'AliRtcEngine';

// ---------------------------------------------------------------------------------------
// Camera publishing ladders

export interface CameraPublishingProfile {
  readonly id: CameraProfileId;
  readonly width: number;
  readonly height: number;
  readonly frameRate: number;
  readonly maxBitrateKbps: number;
  /** Shown as the input profile in the diagnostics. */
  readonly label: string;
}

function profile(
  id: CameraProfileId,
  width: number,
  height: number,
  maxBitrateKbps: number,
  label: string,
): CameraPublishingProfile {
  return Object.freeze({ id, width, height, frameRate: 30, maxBitrateKbps, label });
}

/** Best first; used for every frame profile but portrait. */
export const ALIRTC_CAMERA_PROFILES: readonly CameraPublishingProfile[] = Object.freeze([
  profile('720p_2', 1280, 720, 2200, '1280 × 720 · 30 FPS · motion priority'),
  profile('540p_motion', 960, 540, 1300, '960 × 540 · 30 FPS · motion priority'),
  profile('480p_9', 848, 480, 850, '848 × 480 · 30 FPS · motion floor'),
]);

export const ALIRTC_PORTRAIT_CAMERA_PROFILES: readonly CameraPublishingProfile[] = Object.freeze([
  profile('720p_2', 720, 1280, 2200, '720 × 1280 · 30 FPS · portrait motion priority'),
  profile('540p_motion', 540, 960, 1300, '540 × 960 · 30 FPS · portrait motion priority'),
  profile('480p_9', 480, 848, 850, '480 × 848 · 30 FPS · portrait motion floor'),
]);

export function cameraProfilesForFrame(
  frameProfile: unknown = 'landscape_720p',
): readonly CameraPublishingProfile[] {
  return frameProfile === 'portrait_720p' ? ALIRTC_PORTRAIT_CAMERA_PROFILES : ALIRTC_CAMERA_PROFILES;
}

// ---------------------------------------------------------------------------------------
// Cameras and capture constraints

export interface CameraListEntry {
  deviceId: string;
  label: string;
}

/** What the camera list reads of the page; the page's globals unless a test hands in its own. */
export interface CameraListRuntime {
  /** The SDK's entry object, when its script has run. */
  readonly sdk?: unknown;
  readonly mediaDevices?: { enumerateDevices?: () => Promise<readonly unknown[]> } | undefined;
}

function pageCameraListRuntime(): CameraListRuntime {
  const page = globalThis as { AliRtcEngine?: unknown; navigator?: { mediaDevices?: MediaDevices } };
  return { sdk: page.AliRtcEngine, mediaDevices: page.navigator?.mediaDevices };
}

function cameraEntries(list: unknown, kind?: string): CameraListEntry[] {
  if (!Array.isArray(list)) return [];
  const entries: CameraListEntry[] = [];
  for (const item of list as unknown[]) {
    if (typeof item !== 'object' || item === null) continue;
    const {
      deviceId,
      label,
      kind: itemKind,
    } = item as { deviceId?: unknown; label?: unknown; kind?: unknown };
    if (kind !== undefined && itemKind !== kind) continue;
    if (typeof deviceId !== 'string' || deviceId === '') continue;
    entries.push({ deviceId, label: typeof label === 'string' ? label : '' });
  }
  return entries;
}

/**
 * The SDK's camera list when its script is loaded and names at least one camera, else the
 * system's video inputs. The Studio window never loads the SDK, so there the list always
 * comes from device enumeration.
 */
export async function getAliRtcCameraList(
  runtime: CameraListRuntime = pageCameraListRuntime(),
): Promise<CameraListEntry[]> {
  const sdk = runtime.sdk as { getCameraList?: unknown } | undefined;
  if (sdk && typeof sdk.getCameraList === 'function') {
    try {
      const listed = cameraEntries(await (sdk.getCameraList as () => unknown).call(sdk));
      if (listed.length > 0) return listed;
    } catch {
      // The SDK's list is a convenience; device enumeration answers the same question.
    }
  }
  const enumerate = runtime.mediaDevices?.enumerateDevices;
  if (typeof enumerate !== 'function') return [];
  return cameraEntries(await enumerate.call(runtime.mediaDevices), 'videoinput');
}

export type CameraCaptureFrameProfile = FrameProfile | 'device_default';

export function cameraVideoConstraints(
  deviceId?: string | null,
  frameProfile: string = 'landscape_720p',
): MediaTrackConstraints {
  const device: MediaTrackConstraints =
    typeof deviceId === 'string' && deviceId !== '' ? { deviceId: { exact: deviceId } } : {};
  const frameRate = { ideal: 30, max: 30 };
  if (frameProfile === 'device_default') return { ...device, frameRate };
  const portrait = frameProfile === 'portrait_720p';
  return {
    ...device,
    width: { ideal: portrait ? 720 : 1280 },
    height: { ideal: portrait ? 1280 : 720 },
    aspectRatio: { ideal: portrait ? 9 / 16 : 16 / 9 },
    frameRate,
  };
}

export function defaultLocalAudioCaptureSourceForCamera(source: unknown): LocalAudioCaptureSource {
  return source === 'phone' ? 'phone' : 'windows-microphone';
}

/** The capture bridge the media capture bridge script installed before the page's code, if any. */
export function earlyMediaCaptureBridge(page: object = globalThis): unknown {
  try {
    return (page as Record<string, unknown>)[MEDIA_CAPTURE_BRIDGE_NAME] ?? undefined;
  } catch {
    return undefined;
  }
}

// ---------------------------------------------------------------------------------------
// Readings of the service

const RENDERER_ONLINE_STAGES: ReadonlySet<string> = new Set<OutputDiagnosticStageText>([
  'remote-renderer-online',
  'remote-renderer-subscribed',
  'remote-view-attached',
  'remote-video-frame-presented',
  'remote-subscription-state-3',
]);

export function stageShowsRendererOnline(stage: unknown): boolean {
  return typeof stage === 'string' && RENDERER_ONLINE_STAGES.has(stage);
}

// The SDK names the decoded frame rate differently across releases and stream kinds.
const DECODED_FPS_FIELDS = [
  'decodeFps',
  'framesDecodedPerSecond',
  'framesPerSecond',
  'fps',
  'renderFps',
] as const;

export function readAliRtcDecodedFps(stats: unknown): number | undefined {
  if (typeof stats !== 'object' || stats === null) return undefined;
  for (const field of DECODED_FPS_FIELDS) {
    const value = readField(stats, field);
    if (typeof value === 'number' && Number.isFinite(value) && value >= 0) return value;
  }
  return undefined;
}

export type RtcTokenExpiryState = 'unknown' | 'expired' | 'valid';

// Expiry times above this are milliseconds; a seconds count reaches it only in the year 33658.
const MILLISECOND_EXPIRY_FLOOR = 1e12;

export function rtcTokenExpiryState(
  value: unknown,
  nowMs: number = systemClock.wallNowMs(),
): RtcTokenExpiryState {
  if (typeof value === 'string' && value.trim() === '') return 'unknown';
  if (typeof value !== 'string' && typeof value !== 'number') return 'unknown';
  const expiry = Number(value);
  if (!Number.isFinite(expiry) || expiry <= 0) return 'unknown';
  const expiryMs = expiry > MILLISECOND_EXPIRY_FLOOR ? expiry : expiry * 1000;
  return expiryMs <= nowMs ? 'expired' : 'valid';
}

// ---------------------------------------------------------------------------------------
// Error texts

export const RTC_ERROR_TEXT_MAX_LENGTH = 700;
const UNKNOWN_ERROR_TEXT = 'Unknown RTC join error';
const STRUCTURED_ERROR_TEXT = 'Unknown RTC join error (structured SDK error)';
const STRUCTURED_ERROR_FIELDS = [
  'name',
  'code',
  'message',
  'description',
  'reason',
  'error_msg',
  'errorMessage',
] as const;

// A getter on an SDK error may throw; reading a field must never fail the text built from it.
function readField(record: object, field: string): unknown {
  try {
    return (record as Record<string, unknown>)[field];
  } catch {
    return undefined;
  }
}

function isErrorObject(value: object): boolean {
  try {
    return value instanceof Error || Object.prototype.toString.call(value) === '[object Error]';
  } catch {
    return false;
  }
}

function textOfField(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return '';
}

function hasOwnKeys(value: object): boolean {
  try {
    return Reflect.ownKeys(value).length > 0;
  } catch {
    return false;
  }
}

function describeRtcError(error: unknown): string {
  if (error === undefined || error === null) return UNKNOWN_ERROR_TEXT;
  if (typeof error === 'string') return error;
  if (typeof error === 'object' && isErrorObject(error)) {
    return [readField(error, 'name'), readField(error, 'message')]
      .map(textOfField)
      .filter((part) => part !== '')
      .join(': ');
  }
  if (typeof error === 'object' && !Array.isArray(error) && hasOwnKeys(error)) {
    const parts: string[] = [];
    for (const field of STRUCTURED_ERROR_FIELDS) {
      const value = readField(error, field);
      if (typeof value === 'string' || typeof value === 'number') parts.push(`${field}: ${String(value)}`);
    }
    return parts.length > 0 ? parts.join('; ') : STRUCTURED_ERROR_TEXT;
  }
  try {
    // eslint-disable-next-line @typescript-eslint/no-base-to-string -- any other value's own text form is wanted
    return String(error);
  } catch {
    return UNKNOWN_ERROR_TEXT;
  }
}

// A labelled secret: the label, optionally quoted, then ":" or "=", an optional "Bearer "
// and the value, quoted or up to the next separator. Every part is bounded by a character
// it cannot contain, so the scan stays linear on hostile text.
const LABELLED_SECRET_PATTERN = new RegExp(
  String.raw`("(?:LABEL)"|'(?:LABEL)'|(?:LABEL))\s*[:=]\s*(?:Bearer )?(?:"[^"]*"|'[^']*'|[^\s,;}\]]+)`.replaceAll(
    'LABEL',
    String.raw`api[_\- ]?key|authorization|access[_\- ]?token|rtc[_\- ]?token|token`,
  ),
  'gi',
);

function cutToLength(text: string, maxLength: number): string {
  if (text.length <= maxLength) return text;
  const cut = text.slice(0, maxLength);
  // Never end on half of a surrogate pair.
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

/**
 * The text of any error value with every labelled secret and the given token removed, at
 * most 700 characters. Redaction runs on the whole text first, so a secret cut in half by
 * the limit cannot leave its beginning behind.
 */
export function safeRtcErrorText(error: unknown, token?: string | null): string {
  let text: string;
  try {
    text = describeRtcError(error);
  } catch {
    // A revoked proxy or a hostile prototype can throw from places no field read guards.
    text = UNKNOWN_ERROR_TEXT;
  }
  text = text.replace(LABELLED_SECRET_PATTERN, '$1=[redacted]');
  if (typeof token === 'string' && token !== '') text = text.split(token).join('[redacted]');
  return cutToLength(text, RTC_ERROR_TEXT_MAX_LENGTH);
}

const SIGNALLING_CONNECT_FAILED_PATTERN = /signall?ing connect(?:ion)? failed/i;
const MINUS_ONE_CODE_PATTERN = /(?<!\d)-1\b/;
const TRANSPORT_THEN_CONNECT_PATTERN = /(?:signall?ing|rtc|media)[\s\S]*connect/;
const CONNECT_THEN_TRANSPORT_PATTERN = /connect[\s\S]*(?:signall?ing|rtc|media)/;

/** A join failure the SDK reports for a signalling connection that may come up on a second try. */
export function isRetryableAliRtcSignallingJoinFailure(error: unknown): boolean {
  const text = safeRtcErrorText(error).toLowerCase();
  if (SIGNALLING_CONNECT_FAILED_PATTERN.test(text)) return true;
  return (
    MINUS_ONE_CODE_PATTERN.test(text) &&
    (TRANSPORT_THEN_CONNECT_PATTERN.test(text) || CONNECT_THEN_TRANSPORT_PATTERN.test(text))
  );
}

const DIAGNOSTIC_IDENTIFIER_MAX_LENGTH = 128;

export function safeDiagnosticIdentifier(value?: unknown): string | undefined {
  if (typeof value !== 'string' || value === '') return undefined;
  const cleaned = cutToLength(
    value.replace(/[\u0000-\u001f\u007f]/g, '').trim(),
    DIAGNOSTIC_IDENTIFIER_MAX_LENGTH,
  );
  return cleaned === '' ? undefined : cleaned;
}

/** The session's RTC credential record with the references support can look up. */
export interface AliRtcJoinContext {
  app_id?: unknown;
  channel_id?: unknown;
  user_id?: unknown;
  token?: unknown;
  token_expire_at?: unknown;
  session_id?: unknown;
  provider_live_id?: unknown;
  provider_trace_id?: unknown;
}

const TOKEN_EXPIRED_JOIN_TEXT =
  'The live media token expired before Velquora could join the media channel. Start a fresh live session and check that the Windows system date and time are correct.';
const SIGNALLING_JOIN_TEXT =
  'The real-time media signalling connection failed (code -1). The media service could not establish its signalling connection. Check internet access, temporarily disable any VPN/proxy, allow Velquora through Windows Firewall, and retry once on a different network such as a mobile hotspot. If it fails on two networks, share the live-service ID and trace ID shown here when reporting the issue. Do not share the media token. Velquora retries this transient signalling failure once inside the same live session; if the retry also fails, it stops cleanly rather than looping and risking extra usage.';
const CREDENTIALS_JOIN_TEXT =
  'The media service rejected the session credentials. The token may be invalid or expired, or the channel configuration may not match. Start a fresh session; if it persists, share the trace ID shown here when reporting the issue. Do not share the media token.';

const CREDENTIAL_FAILURE_PATTERNS = [
  /bad[\s\S]?token/i,
  /invalid token/i,
  /token[\s\S]*expired/i,
  /authentication failed/i,
  /auth failed/i,
];

function receivedOrNot(value: unknown): string {
  const present =
    (typeof value === 'string' && value.trim() !== '') ||
    (typeof value === 'number' && Number.isFinite(value));
  return present ? 'received' : 'not provided';
}

/** The user text of a failed join: what went wrong, what was received, and what support can look up. */
export function formatAliRtcJoinFailure(
  error: unknown,
  context: AliRtcJoinContext | null | undefined,
  nowMs: number = systemClock.wallNowMs(),
): string {
  const join = context ?? {};
  const token = typeof join.token === 'string' ? join.token : undefined;
  const cleaned = safeRtcErrorText(error, token)
    .replace(/\bVidu\w*/gi, 'live service')
    .replace(/\bAliRtc\w*/gi, 'media service')
    .replace(/\bOBS\b/gi, 'output');
  const expiry = rtcTokenExpiryState(join.token_expire_at, nowMs);
  const metadata =
    `RTC metadata (secrets omitted): app ID ${receivedOrNot(join.app_id)}, channel ID ${receivedOrNot(join.channel_id)}, ` +
    `user ID ${receivedOrNot(join.user_id)}, token expiry ${expiry}.`;
  const references = [
    ['Velquora session ID ', safeDiagnosticIdentifier(join.session_id)],
    ['Live service ID ', safeDiagnosticIdentifier(join.provider_live_id)],
    ['Trace ID ', safeDiagnosticIdentifier(join.provider_trace_id)],
  ]
    .filter((entry): entry is [string, string] => entry[1] !== undefined)
    .map(([name, id]) => name + id);
  const support = references.length > 0 ? `Support references (non-secret): ${references.join('; ')}.` : '';

  let message: string;
  if (expiry === 'expired') message = TOKEN_EXPIRED_JOIN_TEXT;
  else if (SIGNALLING_CONNECT_FAILED_PATTERN.test(cleaned)) message = SIGNALLING_JOIN_TEXT;
  else if (CREDENTIAL_FAILURE_PATTERNS.some((pattern) => pattern.test(cleaned)))
    message = CREDENTIALS_JOIN_TEXT;
  else message = cleaned;
  return [message, metadata, support].filter((part) => part !== '').join(' ');
}
