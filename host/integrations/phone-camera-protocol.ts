/**
 * The phone camera LAN link as pure functions: pairing link, upgrade routing, capability
 * header, the challenge and proof handshakes of the three lanes, key derivation, signed
 * control lines, SETTINGS, the encrypted video, audio and preview frames, the preview
 * clock sync and the JPEG size reader. The receiver owns sockets, timers and lane state
 * and hands each function the lane's keys and last sequences; nothing here keeps state.
 *
 * Everything that arrives from the phone is checked by its exact format before it is
 * decoded (Node's hex and base64 decoders silently skip bad characters), sequences stay
 * BigInt end to end, and every proof and MAC is compared in constant time.
 */
import { createCipheriv, createDecipheriv, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FrameProfile } from '../../bridge/output-contract';
import type { Clock } from '../../bridge/time';
import {
  AES_NONCE_BYTES,
  AES_TAG_BYTES,
  AUDIO_CLOSE,
  AUDIO_HEADER_BYTES,
  AUDIO_MAGIC,
  FRAME_SEQUENCE_BYTES,
  HANDSHAKE_FAILURES,
  HANDSHAKE_TAGS,
  type HandshakeFailure,
  type LaneClose,
  MAX_CONTROL_BYTES,
  MAX_CONTROL_PAYLOAD_BYTES,
  MAX_ENCRYPTED_AUDIO_BYTES,
  MAX_ENCRYPTED_FRAME_BYTES,
  MAX_ENCRYPTED_PREVIEW_BYTES,
  MAX_PHONE_MEDIA_SEQUENCE,
  MAX_PREVIEW_DIMENSION,
  MAX_PREVIEW_ENCODE_DURATION_US,
  PHONE_CAMERA_AUDIO_AUTH_CONTEXT,
  PHONE_CAMERA_AUDIO_FRAME_BYTES,
  PHONE_CAMERA_AUDIO_FRAME_CONTEXT,
  PHONE_CAMERA_AUDIO_FRAME_SAMPLES,
  PHONE_CAMERA_AUDIO_LATENCY_MAX_MS,
  PHONE_CAMERA_AUDIO_LATENCY_UNKNOWN,
  PHONE_CAMERA_AUDIO_MODE_AMERICAN,
  PHONE_CAMERA_AUDIO_READY_CONTEXT,
  PHONE_CAMERA_AUDIO_SAMPLE_RATE,
  PHONE_CAMERA_AUDIO_SESSION_CONTEXT,
  PHONE_CAMERA_AUTH_CONTEXT,
  PHONE_CAMERA_CHALLENGE_BYTES,
  PHONE_CAMERA_CLIENT_CONTROL_CONTEXT,
  PHONE_CAMERA_CONTEXT_LABEL_BYTES,
  PHONE_CAMERA_FRAME_CONTEXT,
  PHONE_CAMERA_LANE_BINDING_CONTEXT,
  PHONE_CAMERA_LANE_PATHS,
  PHONE_CAMERA_MAX_FRAME_BYTES,
  PHONE_CAMERA_PAIRING_SCHEME,
  PHONE_CAMERA_PORT,
  PHONE_CAMERA_PREVIEW_AUTH_CONTEXT,
  PHONE_CAMERA_PREVIEW_FRAME_CONTEXT,
  PHONE_CAMERA_PREVIEW_H264_FRAME_CONTEXT,
  PHONE_CAMERA_PREVIEW_H264_METRICS_FRAME_CONTEXT,
  PHONE_CAMERA_PREVIEW_H264_METRICS_READY_CONTEXT,
  PHONE_CAMERA_PREVIEW_H264_READY_CONTEXT,
  PHONE_CAMERA_PREVIEW_MAX_FRAME_BYTES,
  PHONE_CAMERA_PREVIEW_METRICS_SYNC_ACK_CONTEXT,
  PHONE_CAMERA_PREVIEW_METRICS_SYNC_CONTEXT,
  PHONE_CAMERA_PREVIEW_READY_CONTEXT,
  PHONE_CAMERA_PREVIEW_SESSION_CONTEXT,
  PHONE_CAMERA_SERVER_CONTROL_CONTEXT,
  PHONE_CAMERA_SERVICE_INSTANCE_PREFIX,
  PHONE_CAMERA_SERVICE_PROTOCOL,
  PHONE_CAMERA_SERVICE_TYPE,
  PHONE_CAMERA_SESSION_CONTEXT,
  PHONE_CAMERA_TIMESTAMP_AUDIO_FRAME_CONTEXT,
  PHONE_CAMERA_TIMESTAMP_FRAME_CONTEXT,
  type PhoneCameraLane,
  PREVIEW_CLOSE,
  PREVIEW_H264_CODEC_TOKEN,
  PREVIEW_H264_HEADER_BYTES,
  PREVIEW_H264_METRICS_HEADER_BYTES,
  PREVIEW_HEADER_BYTES,
  PREVIEW_MAGIC_H264,
  PREVIEW_MAGIC_H264_METRICS,
  PREVIEW_MAGIC_JPEG,
  PREVIEW_METRICS_TOKEN,
  STREAM_CLOSE,
  TIMESTAMP_AUDIO_HEADER_BYTES,
  TIMESTAMP_AUDIO_MAGIC,
  TIMESTAMP_FRAME_HEADER_BYTES,
} from './phone-camera-wire';

/** Source of nonces and challenges; tests hand in a fixed one to freeze vectors. */
export type RandomBytes = (byteCount: number) => Buffer;
export const secureRandomBytes: RandomBytes = (byteCount) => randomBytes(byteCount);

const MAX_U64 = (1n << 64n) - 1n;
const MAX_MEDIA_SEQUENCE_BIG = BigInt(MAX_PHONE_MEDIA_SEQUENCE);

// ---------------------------------------------------------------------------------------
// Bytes, encodings and comparisons

/** HMAC-SHA256 over the plain concatenation of `parts`, no separators or length prefixes. */
export function hmacSha256(key: Uint8Array, ...parts: Uint8Array[]): Buffer {
  const mac = createHmac('sha256', key);
  for (const part of parts) mac.update(part);
  return mac.digest();
}

/** False when the lengths differ; otherwise a comparison whose time does not depend on the bytes. */
export function fixedTimeEqual(left: Uint8Array, right: Uint8Array): boolean {
  if (left.length !== right.length) return false;
  return timingSafeEqual(left, right);
}

/** Overwrites secrets and media once they are no longer needed. */
export function zeroFill(...buffers: ReadonlyArray<Uint8Array | null | undefined>): void {
  for (const buffer of buffers) buffer?.fill(0);
}

// Encoded once: labels go into every frame's additional data and every MAC. The buffers are
// only ever read (HMAC input, concatenation), never handed out.
const LABEL_BYTES = new Map(
  PHONE_CAMERA_CONTEXT_LABEL_BYTES.map(([label]) => [label, Buffer.from(label, 'latin1')] as const),
);

function labelBytes(label: string): Buffer {
  const bytes = LABEL_BYTES.get(label);
  if (bytes === undefined) throw new Error(`Unknown context label: ${label}`);
  return bytes;
}

const HEX_PATTERN = /^[0-9a-fA-F]+$/;
const DIGITS_PATTERN = /^[0-9]+$/;
const BASE64_PATTERN = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Exactly `byteLength` bytes of hexadecimal in either case, or null. */
export function decodeStrictHex(text: string, byteLength: number): Buffer | null {
  if (text.length !== byteLength * 2 || !HEX_PATTERN.test(text)) return null;
  return Buffer.from(text, 'hex');
}

/**
 * Standard padded base64 in its one canonical spelling, or null. The round trip refuses
 * stray bits in the last character, which a lenient decoder would quietly drop.
 */
export function decodeStrictBase64(text: string): Buffer | null {
  if (text.length % 4 !== 0 || !BASE64_PATTERN.test(text)) return null;
  const bytes = Buffer.from(text, 'base64');
  return bytes.toString('base64') === text ? bytes : null;
}

/** Plain decimal digits that fit an unsigned 64-bit value, or null. */
export function parseU64Decimal(text: string): bigint | null {
  if (!DIGITS_PATTERN.test(text)) return null;
  const value = BigInt(text);
  return value <= MAX_U64 ? value : null;
}

export function u64BigEndian(value: bigint): Buffer {
  if (value < 0n || value > MAX_U64) throw new RangeError('Value does not fit 64 unsigned bits.');
  const bytes = Buffer.alloc(8);
  bytes.writeBigUInt64BE(value);
  return bytes;
}

/** One contiguous byte string from whatever form the WebSocket layer delivered a message in. */
export function toBuffer(data: unknown): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (data instanceof ArrayBuffer) return Buffer.from(data);
  if (ArrayBuffer.isView(data)) return Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  if (Array.isArray(data) && data.every((part) => Buffer.isBuffer(part))) return Buffer.concat(data);
  throw new TypeError('Unsupported WebSocket payload type.');
}

export function median(values: readonly number[]): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  if (sorted.length % 2 === 1) return sorted[middle] ?? 0;
  return ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

/** Host monotonic microseconds as the phone sees them on the wire: rounded, never below 1. */
export function hostMonotonicMicros(clock: Clock): number {
  return Math.max(1, Math.round(clock.monotonicNowMs() * 1000));
}

function sealAesGcm(key: Uint8Array, nonce: Uint8Array, additionalData: Uint8Array, plain: Uint8Array) {
  const cipher = createCipheriv('aes-256-gcm', key, nonce, { authTagLength: AES_TAG_BYTES });
  cipher.setAAD(additionalData);
  const body = cipher.update(plain);
  // GCM's final block is always empty: joining it would copy a 2 MiB preview for nothing.
  const final = cipher.final();
  const ciphertext = final.length === 0 ? body : Buffer.concat([body, final]);
  if (ciphertext !== body) zeroFill(body);
  return { ciphertext, tag: cipher.getAuthTag() };
}

/**
 * Opens the nonce, ciphertext and tag that follow a frame's header, with the label and the
 * header as additional data; null when the tag does not verify (any partial output is zeroed).
 */
function openSealedFrame(key: Uint8Array, label: string, wire: Buffer, headerBytes: number): Buffer | null {
  const nonceEnd = headerBytes + AES_NONCE_BYTES;
  const tagStart = wire.length - AES_TAG_BYTES;
  const decipher = createDecipheriv('aes-256-gcm', key, wire.subarray(headerBytes, nonceEnd), {
    authTagLength: AES_TAG_BYTES,
  });
  decipher.setAAD(Buffer.concat([labelBytes(label), wire.subarray(0, headerBytes)]));
  decipher.setAuthTag(wire.subarray(tagStart));
  const plain = decipher.update(wire.subarray(nonceEnd, tagStart));
  try {
    decipher.final();
    return plain;
  } catch {
    zeroFill(plain);
    return null;
  }
}

// ---------------------------------------------------------------------------------------
// Pairing identity, pairing link and discovery

export type PhoneCameraOrientation = 'portrait' | 'landscape';

const HEX32_PATTERN = /^[0-9a-fA-F]{32}$/;

export function isHex32(value: unknown): value is string {
  return typeof value === 'string' && HEX32_PATTERN.test(value);
}

export interface PhoneCameraPairingIdentity {
  /** 32 lower-case hexadecimal characters; its ASCII text is the key of every proof. */
  readonly token: string;
  /** 32 lower-case hexadecimal characters naming this desktop receiver. */
  readonly deviceId: string;
}

/** Both values lower-cased after the format check, or null when either is not 32 hex digits. */
export function normalizePairingIdentity(
  token: unknown,
  deviceId: unknown,
): PhoneCameraPairingIdentity | null {
  if (!isHex32(token) || !isHex32(deviceId)) return null;
  return { token: token.toLowerCase(), deviceId: deviceId.toLowerCase() };
}

/**
 * A fresh copy of the token text's 32 ASCII bytes, the HMAC key of the video proof and of
 * the lanes without a binding key. The caller zero-fills it when the handshake is over.
 */
export function tokenTextBytes(token: string): Buffer {
  if (!isHex32(token)) throw new TypeError('The pairing token must be 32 hexadecimal characters.');
  return Buffer.from(token.toLowerCase(), 'latin1');
}

const IPV4_OCTET = '(?:25[0-5]|2[0-4][0-9]|1[0-9][0-9]|[1-9]?[0-9])';
const DOTTED_IPV4_PATTERN = new RegExp(`^${IPV4_OCTET}(?:\\.${IPV4_OCTET}){3}$`);

export function isDottedIpv4(value: unknown): value is string {
  return typeof value === 'string' && DOTTED_IPV4_PATTERN.test(value);
}

export interface PairingLinkOptions {
  readonly token: string;
  readonly deviceId: string;
  readonly port?: number;
  readonly orientation?: PhoneCameraOrientation;
}

/** "tandrixipcam://" + address + ":" + port + "/pair?token=…&device=…&orientation=…". */
export type PhoneCameraPairingLink = string;

/** The pairing link the Studio window draws as a QR code. */
export function buildPairingPayload(address: string, options: PairingLinkOptions): PhoneCameraPairingLink {
  const port = options.port ?? PHONE_CAMERA_PORT;
  const orientation = options.orientation ?? 'portrait';
  if (!isDottedIpv4(address)) throw new TypeError('The pairing address must be a dotted IPv4 address.');
  if (!Number.isInteger(port) || port < 1 || port > 65_535) throw new RangeError('Invalid pairing port.');
  const identity = normalizePairingIdentity(options.token, options.deviceId);
  if (identity === null) throw new TypeError('Invalid pairing identity.');
  return (
    `${PHONE_CAMERA_PAIRING_SCHEME}://${address}:${port}/pair` +
    `?token=${encodeURIComponent(identity.token)}` +
    `&device=${encodeURIComponent(identity.deviceId)}` +
    `&orientation=${encodeURIComponent(orientation)}`
  );
}

export interface PhoneCameraDiscoveryService {
  readonly name: string;
  readonly type: string;
  readonly protocol: string;
  readonly port: number;
  readonly txt: Readonly<Record<string, string>>;
}

/** The one DNS-SD service announced while the receiver runs; it carries no TXT keys. */
export function phoneCameraDiscoveryService(
  deviceId: string,
  port = PHONE_CAMERA_PORT,
): PhoneCameraDiscoveryService {
  return {
    name: `${PHONE_CAMERA_SERVICE_INSTANCE_PREFIX}${deviceId}`,
    type: PHONE_CAMERA_SERVICE_TYPE,
    protocol: PHONE_CAMERA_SERVICE_PROTOCOL,
    port,
    txt: {},
  };
}

// ---------------------------------------------------------------------------------------
// Upgrade routing and capabilities

export type LaneUpgradeRoute =
  | { readonly kind: 'drop' }
  | { readonly kind: 'not-found' }
  | { readonly kind: 'lane'; readonly lane: PhoneCameraLane };

const LANE_BY_PATH = new Map<string, PhoneCameraLane>(
  Object.entries(PHONE_CAMERA_LANE_PATHS).map(([lane, path]) => [path, lane as PhoneCameraLane]),
);

/**
 * Which lane an upgrade asks for. The device id must match exactly (lower case), so a phone
 * paired with another desktop on the same network is turned away before any handshake.
 */
export function routeLaneUpgrade(requestTarget: string | undefined, deviceId: string): LaneUpgradeRoute {
  if (requestTarget === undefined) return { kind: 'drop' };
  let url: URL;
  try {
    url = new URL(requestTarget, 'http://phone-camera.invalid');
  } catch {
    return { kind: 'drop' };
  }
  const lane = LANE_BY_PATH.get(url.pathname);
  if (lane === undefined || url.searchParams.get('device') !== deviceId) return { kind: 'not-found' };
  return { kind: 'lane', lane };
}

export interface PhoneCameraCapabilities {
  readonly supportsAudioPcmV2: boolean;
  readonly supportsCaptureTimestamps: boolean;
  readonly supportsVoiceControlV1: boolean;
  readonly supportsVideoControlV1: boolean;
  readonly supportsPreviewReturnV1: boolean;
  readonly supportsPreviewH264V1: boolean;
  readonly supportsPreviewMetricsV1: boolean;
  readonly supportsLaneBindV1: boolean;
}

const CAPABILITY_TOKENS: ReadonlyArray<readonly [string, keyof PhoneCameraCapabilities]> = [
  ['audio-pcm-v2', 'supportsAudioPcmV2'],
  ['capture-ts-v1', 'supportsCaptureTimestamps'],
  ['voice-control-v1', 'supportsVoiceControlV1'],
  ['video-control-v1', 'supportsVideoControlV1'],
  ['preview-return-v1', 'supportsPreviewReturnV1'],
  ['preview-h264-v1', 'supportsPreviewH264V1'],
  ['preview-metrics-v1', 'supportsPreviewMetricsV1'],
  ['lane-bind-v1', 'supportsLaneBindV1'],
];

/** The `/stream` upgrade's capability header; repeated header lines count as one list. */
export function parsePhoneCameraCapabilities(
  header: string | readonly string[] | undefined,
): PhoneCameraCapabilities {
  const joined = typeof header === 'string' ? header : (header ?? []).join(',');
  const offered = new Set(
    joined
      .split(',')
      .map((item) => item.trim().toLowerCase())
      .filter((item) => item !== ''),
  );
  const capabilities: Record<string, boolean> = {};
  for (const [token, field] of CAPABILITY_TOKENS) capabilities[field] = offered.has(token);
  return capabilities as unknown as PhoneCameraCapabilities;
}

// ---------------------------------------------------------------------------------------
// Handshakes

/** The first message of a lane as the WebSocket layer reported it. */
export type LaneFirstMessage = { readonly kind: 'text'; readonly text: string } | { readonly kind: 'binary' };

export interface LaneChallenge {
  /** 32 secret bytes; zero-fill once the handshake is over. */
  readonly challenge: Buffer;
  readonly line: string;
}

export function createLaneChallenge(
  lane: PhoneCameraLane,
  random: RandomBytes = secureRandomBytes,
): LaneChallenge {
  const challenge = random(PHONE_CAMERA_CHALLENGE_BYTES);
  if (challenge.length !== PHONE_CAMERA_CHALLENGE_BYTES) throw new RangeError('Short challenge.');
  return { challenge, line: `${HANDSHAKE_TAGS[lane].challenge}|${challenge.toString('base64')}` };
}

const AUTH_CONTEXT_OF_LANE: Record<PhoneCameraLane, string> = {
  stream: PHONE_CAMERA_AUTH_CONTEXT,
  audio: PHONE_CAMERA_AUDIO_AUTH_CONTEXT,
  preview: PHONE_CAMERA_PREVIEW_AUTH_CONTEXT,
};

const AUTH_FAILED_CLOSE: Record<PhoneCameraLane, LaneClose> = {
  stream: STREAM_CLOSE.authFailed,
  audio: AUDIO_CLOSE.authFailed,
  preview: PREVIEW_CLOSE.authFailed,
};

export type ProofCheck =
  | { readonly ok: true }
  | { readonly ok: false; readonly failure: HandshakeFailure; readonly close: LaneClose };

/**
 * Checks the phone's answer to a challenge. `authKey` is the token text on `/stream`, and
 * on `/audio` and `/preview` the lane's auxiliary key (`auxiliaryLaneKey`).
 */
export function checkLaneProof(
  lane: PhoneCameraLane,
  firstMessage: LaneFirstMessage,
  authKey: Uint8Array,
  challenge: Uint8Array,
): ProofCheck {
  const failures = HANDSHAKE_FAILURES[lane];
  const refuse = (failure: HandshakeFailure): ProofCheck => ({
    ok: false,
    failure,
    close: AUTH_FAILED_CLOSE[lane],
  });
  if (firstMessage.kind === 'binary') return refuse(failures.requiresText);
  const prefix = `${HANDSHAKE_TAGS[lane].auth}|`;
  if (!firstMessage.text.startsWith(prefix)) return refuse(failures.wrongTag);
  const proof = decodeStrictHex(firstMessage.text.slice(prefix.length), 32);
  if (proof === null) return refuse(failures.malformedProof);
  const expected = hmacSha256(authKey, labelBytes(AUTH_CONTEXT_OF_LANE[lane]), challenge);
  const matches = fixedTimeEqual(proof, expected);
  zeroFill(proof, expected);
  return matches ? { ok: true } : refuse(failures.wrongProof);
}

export interface VideoLaneKeys {
  /** K: the AES-256 key of video frames and the MAC key of control lines. */
  readonly sessionKey: Buffer;
  /** B: only when the phone offered `lane-bind-v1`. */
  readonly laneBindingKey: Buffer | null;
}

export function deriveVideoLaneKeys(
  tokenText: Uint8Array,
  challenge: Uint8Array,
  laneBinding: boolean,
): VideoLaneKeys {
  const sessionKey = hmacSha256(tokenText, labelBytes(PHONE_CAMERA_SESSION_CONTEXT), challenge);
  const laneBindingKey = laneBinding
    ? hmacSha256(sessionKey, labelBytes(PHONE_CAMERA_LANE_BINDING_CONTEXT))
    : null;
  return { sessionKey, laneBindingKey };
}

/**
 * The key that proves and derives the `/audio` and `/preview` lanes: the video lane's
 * binding key when it has one, else the token text. Borrowed, not copied: the caller keeps
 * owning both buffers.
 */
export function auxiliaryLaneKey(
  videoLane: { readonly supportsLaneBindV1: boolean; readonly laneBindingKey: Buffer | null },
  tokenText: Buffer,
): Buffer {
  return videoLane.supportsLaneBindV1 && videoLane.laneBindingKey !== null
    ? videoLane.laneBindingKey
    : tokenText;
}

export function deriveAudioSessionKey(auxiliaryKey: Uint8Array, challenge: Uint8Array): Buffer {
  return hmacSha256(auxiliaryKey, labelBytes(PHONE_CAMERA_AUDIO_SESSION_CONTEXT), challenge);
}

export function audioReadyLine(audioSessionKey: Uint8Array): string {
  const confirmation = hmacSha256(audioSessionKey, labelBytes(PHONE_CAMERA_AUDIO_READY_CONTEXT));
  const line = `${HANDSHAKE_TAGS.audio.ready}|2|${confirmation.toString('hex')}`;
  zeroFill(confirmation);
  return line;
}

export function derivePreviewSessionKey(auxiliaryKey: Uint8Array, challenge: Uint8Array): Buffer {
  return hmacSha256(auxiliaryKey, labelBytes(PHONE_CAMERA_PREVIEW_SESSION_CONTEXT), challenge);
}

export type PreviewLaneMode = 'jpeg' | 'h264' | 'h264-metrics';
export type PreviewCodec = 'jpeg' | 'h264-annexb';

export function previewLaneMode(videoLane: {
  readonly supportsPreviewH264V1: boolean;
  readonly supportsPreviewMetricsV1: boolean;
}): PreviewLaneMode {
  if (!videoLane.supportsPreviewH264V1) return 'jpeg';
  return videoLane.supportsPreviewMetricsV1 ? 'h264-metrics' : 'h264';
}

export function previewCodecOfMode(mode: PreviewLaneMode): PreviewCodec {
  return mode === 'jpeg' ? 'jpeg' : 'h264-annexb';
}

const PREVIEW_READY_OF_MODE: Record<PreviewLaneMode, { prefix: string; context: string }> = {
  jpeg: { prefix: `${HANDSHAKE_TAGS.preview.ready}|1|`, context: PHONE_CAMERA_PREVIEW_READY_CONTEXT },
  h264: {
    prefix: `${HANDSHAKE_TAGS.preview.ready}|2|${PREVIEW_H264_CODEC_TOKEN}|`,
    context: PHONE_CAMERA_PREVIEW_H264_READY_CONTEXT,
  },
  'h264-metrics': {
    prefix: `${HANDSHAKE_TAGS.preview.ready}|3|${PREVIEW_H264_CODEC_TOKEN}|${PREVIEW_METRICS_TOKEN}|`,
    context: PHONE_CAMERA_PREVIEW_H264_METRICS_READY_CONTEXT,
  },
};

export function previewReadyLine(previewSessionKey: Uint8Array, mode: PreviewLaneMode): string {
  const ready = PREVIEW_READY_OF_MODE[mode];
  const confirmation = hmacSha256(previewSessionKey, labelBytes(ready.context));
  const line = `${ready.prefix}${confirmation.toString('hex')}`;
  zeroFill(confirmation);
  return line;
}

// ---------------------------------------------------------------------------------------
// Control lines

// Only these are echoed in READY, in this order; the other capability tokens change nothing
// the phone needs to hear back.
const READY_EXTENSIONS: ReadonlyArray<readonly [string, keyof PhoneCameraCapabilities]> = [
  ['capture-ts-v1', 'supportsCaptureTimestamps'],
  ['preview-return-v1', 'supportsPreviewReturnV1'],
  ['preview-h264-v1', 'supportsPreviewH264V1'],
  ['preview-metrics-v1', 'supportsPreviewMetricsV1'],
  ['lane-bind-v1', 'supportsLaneBindV1'],
];

export function readyControlPayload(capabilities: PhoneCameraCapabilities): string {
  const extensions = READY_EXTENSIONS.filter(([, field]) => capabilities[field]).map(([token]) => token);
  return ['READY', '2', ...extensions].join('|');
}

export function videoControlPayload(wanted: boolean): string {
  return wanted ? 'VIDEO|1' : 'VIDEO|0';
}

export function audioControlPayload(wanted: boolean): string {
  return wanted ? 'AUDIO|1' : 'AUDIO|0';
}

export function pingControlPayload(wallNowMs: number): string {
  return `PING|${Math.max(0, Math.trunc(wallNowMs))}`;
}

function controlMac(sessionKey: Uint8Array, directionLabel: string, sequence: bigint, payload: Uint8Array) {
  return hmacSha256(sessionKey, labelBytes(directionLabel), u64BigEndian(sequence), payload);
}

/** One signed SCTRL line; the caller owns the lane's outgoing sequence (first line 1). */
export function buildServerControlLine(sessionKey: Uint8Array, sequence: bigint, payload: string): string {
  if (sequence < 1n) throw new RangeError('Control sequences start at 1.');
  const payloadBytes = Buffer.from(payload, 'utf8');
  const mac = controlMac(sessionKey, PHONE_CAMERA_SERVER_CONTROL_CONTEXT, sequence, payloadBytes);
  const line = `SCTRL|${sequence}|${payloadBytes.toString('base64')}|${mac.toString('hex')}`;
  zeroFill(mac);
  return line;
}

export type PhoneCameraFrameRate = 15 | 24 | 30;
export type PhoneCameraQuality = 'low' | 'medium' | 'high';
export type PhoneCameraFacing = 'front' | 'back';
export type PhoneCameraVoiceMode = 'off' | 'american';

export interface PhoneCameraSettings {
  readonly frameRate: PhoneCameraFrameRate;
  readonly orientation: PhoneCameraOrientation;
  readonly quality: PhoneCameraQuality;
  readonly camera: PhoneCameraFacing;
  /** 0.1 to 8.0. */
  readonly zoom: number;
  readonly mirrored: boolean;
  readonly voiceMode: PhoneCameraVoiceMode;
}

export type PhoneControlMessage =
  { readonly kind: 'pong' } | { readonly kind: 'settings'; readonly settings: PhoneCameraSettings };

export type ClientControlVerdict =
  | { readonly ok: true; readonly sequence: bigint; readonly message: PhoneControlMessage }
  | { readonly ok: false; readonly close: LaneClose };

const MAC_HEX_PATTERN = /^[0-9a-fA-F]{64}$/;
const PONG_PATTERN = /^PONG\|[0-9]+$/;
const STRICT_UTF8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Checks one CTRL line from the phone. Nothing changes on refusal; on success the caller
 * makes `sequence` the lane's last accepted one. A line that passes its MAC but names
 * nothing the desktop knows is refused with 1003 and closes the lane all the same.
 */
export function verifyClientControlLine(
  line: string,
  sessionKey: Uint8Array,
  lastAcceptedSequence: bigint,
): ClientControlVerdict {
  const refuse = (close: LaneClose): ClientControlVerdict => ({ ok: false, close });
  if (Buffer.byteLength(line, 'utf8') > MAX_CONTROL_BYTES) return refuse(STREAM_CLOSE.controlTooLarge);
  const fields = line.split('|');
  const [tag, sequenceText, payloadText, macText] = fields;
  if (
    fields.length !== 4 ||
    tag !== 'CTRL' ||
    sequenceText === undefined ||
    payloadText === undefined ||
    macText === undefined ||
    !MAC_HEX_PATTERN.test(macText)
  ) {
    return refuse(STREAM_CLOSE.controlAuthFailed);
  }
  // A sequence past 64 bits cannot be signed as 8 bytes: it is malformed, not merely stale.
  const sequence = parseU64Decimal(sequenceText);
  if (sequence === null) return refuse(STREAM_CLOSE.controlAuthFailed);
  if (sequence === 0n || sequence <= lastAcceptedSequence) return refuse(STREAM_CLOSE.staleControl);
  const payload = decodeStrictBase64(payloadText);
  if (payload === null || payload.length < 1 || payload.length > MAX_CONTROL_PAYLOAD_BYTES) {
    return refuse(STREAM_CLOSE.invalidControlPayload);
  }
  const expected = controlMac(sessionKey, PHONE_CAMERA_CLIENT_CONTROL_CONTEXT, sequence, payload);
  const received = Buffer.from(macText, 'hex');
  const authentic = fixedTimeEqual(expected, received);
  zeroFill(expected, received);
  if (!authentic) return refuse(STREAM_CLOSE.controlAuthFailed);

  let text: string;
  try {
    text = STRICT_UTF8.decode(payload);
  } catch {
    return refuse(STREAM_CLOSE.unsupportedControl);
  }
  if (PONG_PATTERN.test(text)) return { ok: true, sequence, message: { kind: 'pong' } };
  const settings = parsePhoneCameraSettings(text);
  if (settings !== null) return { ok: true, sequence, message: { kind: 'settings', settings } };
  return refuse(STREAM_CLOSE.unsupportedControl);
}

export function isPhoneCameraFrameRate(value: unknown): value is PhoneCameraFrameRate {
  return value === 15 || value === 24 || value === 30;
}

/** A whole number written as plain decimal digits, within bounds; " 24", "2.4e1", "0x18" are not. */
function plainWholeNumber(text: string, min: number, max: number): number | null {
  if (!DIGITS_PATTERN.test(text) || text.length > 6) return null;
  const value = Number(text);
  return value >= min && value <= max ? value : null;
}

const ORIENTATIONS: readonly string[] = ['portrait', 'landscape'];
const QUALITIES: readonly string[] = ['low', 'medium', 'high'];
const FACINGS: readonly string[] = ['front', 'back'];
const VOICE_MODES: readonly string[] = ['off', 'american'];

/** A verified SETTINGS payload, or null when any field count or value is unsupported. */
export function parsePhoneCameraSettings(payload: string): PhoneCameraSettings | null {
  const fields = payload.split('|');
  if (fields.length !== 7 && fields.length !== 8) return null;
  const [tag, frameRateText, orientation, quality, camera, zoomText, mirroredText, voiceMode = 'off'] =
    fields;
  if (tag !== 'SETTINGS') return null;
  const frameRate = plainWholeNumber(frameRateText ?? '', 0, 1000);
  if (!isPhoneCameraFrameRate(frameRate)) return null;
  if (orientation === undefined || !ORIENTATIONS.includes(orientation)) return null;
  if (quality === undefined || !QUALITIES.includes(quality)) return null;
  if (camera === undefined || !FACINGS.includes(camera)) return null;
  const zoomHundredths = plainWholeNumber(zoomText ?? '', 10, 800);
  if (zoomHundredths === null) return null;
  if (mirroredText !== '0' && mirroredText !== '1') return null;
  if (!VOICE_MODES.includes(voiceMode)) return null;
  return {
    frameRate,
    orientation: orientation as PhoneCameraOrientation,
    quality: quality as PhoneCameraQuality,
    camera: camera as PhoneCameraFacing,
    zoom: zoomHundredths / 100,
    mirrored: mirroredText === '1',
    voiceMode: voiceMode as PhoneCameraVoiceMode,
  };
}

// ---------------------------------------------------------------------------------------
// Video frames

/** One binary message of `/stream`: sequence, optional capture time, nonce, ciphertext, tag. */
export type PhoneVideoWireFrame = Buffer;

export interface PhoneVideoLaneFrameContext {
  /** K of the video lane. */
  readonly sessionKey: Uint8Array;
  /** The lane offered `capture-ts-v1`: frames carry the 16-byte header. */
  readonly captureTimestamps: boolean;
  /** Last accepted raw sequence of the lane, 0n before the first frame. */
  readonly lastAcceptedSequence: bigint;
}

export interface OpenedPhoneVideoFrame {
  readonly sequence: bigint;
  readonly captureTimeUs: number | null;
  /** Decrypted JPEG; the caller zero-fills it once handed on. */
  readonly jpeg: Buffer;
  readonly width: number;
  readonly height: number;
  readonly frameProfile: FrameProfile;
}

export type PhoneVideoFrameVerdict =
  | { readonly ok: true; readonly frame: OpenedPhoneVideoFrame }
  | { readonly ok: false; readonly close: LaneClose };

/** A capture time of 1 to 2^53-1 host microseconds, or null. */
function readCaptureTime(wire: Buffer, offset: number): number | null {
  const value = wire.readBigUInt64BE(offset);
  return value === 0n || value > MAX_MEDIA_SEQUENCE_BIG ? null : Number(value);
}

/**
 * Checks and opens one binary message of `/stream`. The wire bytes stay the caller's to
 * zero-fill; mapping the accepted sequence onto the delivered one is the receiver's step.
 */
export function openPhoneVideoFrame(
  wire: PhoneVideoWireFrame,
  lane: PhoneVideoLaneFrameContext,
): PhoneVideoFrameVerdict {
  const refuse = (close: LaneClose): PhoneVideoFrameVerdict => ({ ok: false, close });
  const headerBytes = lane.captureTimestamps ? TIMESTAMP_FRAME_HEADER_BYTES : FRAME_SEQUENCE_BYTES;
  const overheadBytes = headerBytes + AES_NONCE_BYTES + AES_TAG_BYTES;
  if (wire.length <= overheadBytes || wire.length > MAX_ENCRYPTED_FRAME_BYTES) {
    return refuse(STREAM_CLOSE.frameTooLarge);
  }
  const sequence = wire.readBigUInt64BE(0);
  if (sequence === 0n || sequence <= lane.lastAcceptedSequence) return refuse(STREAM_CLOSE.staleFrame);
  let captureTimeUs: number | null = null;
  if (lane.captureTimestamps) {
    captureTimeUs = readCaptureTime(wire, FRAME_SEQUENCE_BYTES);
    if (captureTimeUs === null) return refuse(STREAM_CLOSE.invalidCaptureTime);
  }
  if (wire.length - overheadBytes > PHONE_CAMERA_MAX_FRAME_BYTES) return refuse(STREAM_CLOSE.frameTooLarge);

  const context = lane.captureTimestamps ? PHONE_CAMERA_TIMESTAMP_FRAME_CONTEXT : PHONE_CAMERA_FRAME_CONTEXT;
  const jpeg = openSealedFrame(lane.sessionKey, context, wire, headerBytes);
  if (jpeg === null) return refuse(STREAM_CLOSE.frameAuthFailed);

  const size = readJpegDimensions(jpeg);
  const frameProfile = size === null ? null : phoneCameraFrameProfile(size.width, size.height);
  if (size === null || frameProfile === null) {
    zeroFill(jpeg);
    return refuse(STREAM_CLOSE.invalidJpegGeometry);
  }
  return {
    ok: true,
    frame: { sequence, captureTimeUs, jpeg, width: size.width, height: size.height, frameProfile },
  };
}

// ---------------------------------------------------------------------------------------
// Audio frames

/** One binary message of `/audio`: `TXA2` or `TXA3` header, nonce, 1,920 ciphertext bytes, tag. */
export type PhoneAudioWireFrame = Buffer;

export interface PhoneAudioLaneFrameContext {
  /** Ka of the audio lane. */
  readonly sessionKey: Uint8Array;
  /** The video lane had `capture-ts-v1` when this audio lane authenticated: expect `TXA3`. */
  readonly captureTimestamps: boolean;
  readonly lastAcceptedSequence: bigint;
}

export interface OpenedPhoneAudioFrame {
  readonly sequence: bigint;
  readonly captureTimeUs: number | null;
  readonly sampleRate: number;
  readonly samples: number;
  /** Algorithmic latency of the phone's voice conversion; null when the phone does not know it. */
  readonly latencyMs: number | null;
  /** 960 little-endian signed 16-bit samples; the caller zero-fills it once handed on. */
  readonly pcm: Buffer;
}

export type PhoneAudioFrameVerdict =
  | { readonly ok: true; readonly frame: OpenedPhoneAudioFrame }
  | { readonly ok: false; readonly close: LaneClose };

/**
 * Checks and opens one binary message of `/audio`. Whether audio is still demanded is the
 * receiver's check and comes first; the accepted sequence becomes the lane's last one only
 * after the receiver has mapped it.
 */
export function openPhoneAudioFrame(
  wire: PhoneAudioWireFrame,
  lane: PhoneAudioLaneFrameContext,
): PhoneAudioFrameVerdict {
  const refuse = (close: LaneClose): PhoneAudioFrameVerdict => ({ ok: false, close });
  const headerBytes = lane.captureTimestamps ? TIMESTAMP_AUDIO_HEADER_BYTES : AUDIO_HEADER_BYTES;
  const overheadBytes = headerBytes + AES_NONCE_BYTES + AES_TAG_BYTES;
  if (wire.length <= overheadBytes || wire.length > MAX_ENCRYPTED_AUDIO_BYTES) {
    return refuse(AUDIO_CLOSE.frameTooLarge);
  }
  const expectedMagic = lane.captureTimestamps ? TIMESTAMP_AUDIO_MAGIC : AUDIO_MAGIC;
  if (wire.toString('latin1', 0, 4) !== expectedMagic) return refuse(AUDIO_CLOSE.invalidHeader);
  const sequence = wire.readBigUInt64BE(4);
  if (sequence === 0n || sequence <= lane.lastAcceptedSequence) return refuse(AUDIO_CLOSE.staleFrame);
  let captureTimeUs: number | null = null;
  if (lane.captureTimestamps) {
    captureTimeUs = readCaptureTime(wire, 12);
    if (captureTimeUs === null) return refuse(AUDIO_CLOSE.invalidCaptureTime);
  }
  const formatAt = lane.captureTimestamps ? 20 : 12;
  const mode = wire.readUInt8(formatAt);
  const sampleRate = wire.readUInt32BE(formatAt + 1);
  const samples = wire.readUInt16BE(formatAt + 5);
  const latency = wire.readUInt16BE(formatAt + 7);
  if (
    mode !== PHONE_CAMERA_AUDIO_MODE_AMERICAN ||
    sampleRate !== PHONE_CAMERA_AUDIO_SAMPLE_RATE ||
    samples !== PHONE_CAMERA_AUDIO_FRAME_SAMPLES ||
    (latency > PHONE_CAMERA_AUDIO_LATENCY_MAX_MS && latency !== PHONE_CAMERA_AUDIO_LATENCY_UNKNOWN)
  ) {
    return refuse(AUDIO_CLOSE.unsupportedFormat);
  }
  if (wire.length - overheadBytes !== PHONE_CAMERA_AUDIO_FRAME_BYTES)
    return refuse(AUDIO_CLOSE.invalidPayloadSize);

  const context = lane.captureTimestamps
    ? PHONE_CAMERA_TIMESTAMP_AUDIO_FRAME_CONTEXT
    : PHONE_CAMERA_AUDIO_FRAME_CONTEXT;
  const pcm = openSealedFrame(lane.sessionKey, context, wire, headerBytes);
  if (pcm === null) return refuse(AUDIO_CLOSE.frameAuthFailed);
  if (pcm.length !== PHONE_CAMERA_AUDIO_FRAME_BYTES) {
    zeroFill(pcm);
    return refuse(AUDIO_CLOSE.invalidPlainSize);
  }
  return {
    ok: true,
    frame: {
      sequence,
      captureTimeUs,
      sampleRate,
      samples,
      latencyMs: latency === PHONE_CAMERA_AUDIO_LATENCY_UNKNOWN ? null : latency,
      pcm,
    },
  };
}

// ---------------------------------------------------------------------------------------
// Preview frames

const PREVIEW_LAYOUT: Record<PreviewLaneMode, { magic: string; headerBytes: number; context: string }> = {
  jpeg: {
    magic: PREVIEW_MAGIC_JPEG,
    headerBytes: PREVIEW_HEADER_BYTES,
    context: PHONE_CAMERA_PREVIEW_FRAME_CONTEXT,
  },
  h264: {
    magic: PREVIEW_MAGIC_H264,
    headerBytes: PREVIEW_H264_HEADER_BYTES,
    context: PHONE_CAMERA_PREVIEW_H264_FRAME_CONTEXT,
  },
  'h264-metrics': {
    magic: PREVIEW_MAGIC_H264_METRICS,
    headerBytes: PREVIEW_H264_METRICS_HEADER_BYTES,
    context: PHONE_CAMERA_PREVIEW_H264_METRICS_FRAME_CONTEXT,
  },
};

/** One binary message of `/preview`: `TXP1`, `TXH1` or `TXM1` header, nonce, ciphertext, tag. */
export type PhonePreviewWireFrame = Buffer;

export interface PhonePreviewFrameInput {
  readonly mode: PreviewLaneMode;
  /** The lane's next preview sequence, from 1. */
  readonly sequence: bigint;
  readonly width: number;
  readonly height: number;
  /** H.264 modes only. */
  readonly keyFrame: boolean;
  /** Metrics mode only: `hostMonotonicMicros` at the moment of framing. */
  readonly queuedAtUs: number;
  /** Metrics mode only; clamped to 0..2,000,000, 0 when the window gave none. */
  readonly encodeDurationUs?: number | null;
  /** One JPEG or one H.264 Annex B access unit, 1 to 2 MiB. */
  readonly payload: Uint8Array;
}

function clampEncodeDuration(value: number | null | undefined): number {
  if (value === null || value === undefined || !Number.isFinite(value)) return 0;
  return Math.min(MAX_PREVIEW_ENCODE_DURATION_US, Math.max(0, Math.round(value)));
}

/**
 * Frames, seals and returns one `/preview` message, or null when the input cannot be sent
 * (nothing is drawn from `random` then). The nonce is fresh for every frame: reusing one
 * under the same key would give the plain text away. With `into` large enough the message
 * is written at its start and a view of it returned: a reused buffer spares the caller a
 * fresh 2 MiB allocation per frame.
 */
export function sealPhonePreviewFrame(
  previewSessionKey: Uint8Array,
  input: PhonePreviewFrameInput,
  random: RandomBytes = secureRandomBytes,
  into?: Buffer,
): PhonePreviewWireFrame | null {
  const dimensionOk = (value: number) =>
    Number.isInteger(value) && value >= 1 && value <= MAX_PREVIEW_DIMENSION;
  if (input.sequence < 1n || input.sequence > MAX_U64) return null;
  if (!dimensionOk(input.width) || !dimensionOk(input.height)) return null;
  if (input.payload.length < 1 || input.payload.length > PHONE_CAMERA_PREVIEW_MAX_FRAME_BYTES) return null;

  const layout = PREVIEW_LAYOUT[input.mode];
  const header = Buffer.alloc(layout.headerBytes);
  header.write(layout.magic, 0, 'latin1');
  header.writeBigUInt64BE(input.sequence, 4);
  header.writeUInt16BE(input.width, 12);
  header.writeUInt16BE(input.height, 14);
  if (input.mode !== 'jpeg') header.writeUInt8(input.keyFrame ? 1 : 0, 16);
  if (input.mode === 'h264-metrics') {
    const queuedAtUs = Number.isFinite(input.queuedAtUs) ? Math.max(1, Math.round(input.queuedAtUs)) : 1;
    header.writeBigUInt64BE(BigInt(queuedAtUs), 17);
    header.writeUInt32BE(clampEncodeDuration(input.encodeDurationUs), 25);
  }
  const nonce = random(AES_NONCE_BYTES);
  if (nonce.length !== AES_NONCE_BYTES) throw new RangeError('Short nonce.');
  const sealed = sealAesGcm(
    previewSessionKey,
    nonce,
    Buffer.concat([labelBytes(layout.context), header]),
    input.payload,
  );
  const length = header.length + nonce.length + sealed.ciphertext.length + sealed.tag.length;
  if (length > MAX_ENCRYPTED_PREVIEW_BYTES) {
    zeroFill(sealed.ciphertext);
    return null;
  }
  const wire =
    into !== undefined && into.length >= length ? into.subarray(0, length) : Buffer.allocUnsafe(length);
  let offset = header.copy(wire, 0);
  offset += nonce.copy(wire, offset);
  offset += sealed.ciphertext.copy(wire, offset);
  sealed.tag.copy(wire, offset);
  zeroFill(sealed.ciphertext);
  return wire;
}

// ---------------------------------------------------------------------------------------
// Preview clock sync

export interface PreviewSyncLaneContext {
  /** Kp of the preview lane. */
  readonly sessionKey: Uint8Array;
  /** Lower-case nonce of the last accepted sync on this lane, or null. */
  readonly lastSyncNonce: string | null;
}

export type PreviewSyncVerdict =
  | { readonly ok: true; readonly reply: string; readonly nonce: string }
  | { readonly ok: false; readonly close: LaneClose };

const SYNC_TIME_PATTERN = /^[0-9]{1,20}$/;

/**
 * Checks one PREVIEW_SYNC and builds its ACK. The caller remembers the returned nonce as
 * the lane's last one; only that one nonce is refused when it comes again.
 */
export function answerPreviewMetricsSync(
  text: string,
  lane: PreviewSyncLaneContext,
  clock: Clock,
): PreviewSyncVerdict {
  const refuse: PreviewSyncVerdict = { ok: false, close: PREVIEW_CLOSE.syncOnly };
  const fields = text.split('|');
  const [tag, version, nonceText, clientTimeText, macText] = fields;
  if (
    fields.length !== 5 ||
    tag !== 'PREVIEW_SYNC' ||
    version !== '1' ||
    !isHex32(nonceText) ||
    clientTimeText === undefined ||
    !SYNC_TIME_PATTERN.test(clientTimeText) ||
    macText === undefined ||
    !MAC_HEX_PATTERN.test(macText)
  ) {
    return refuse;
  }
  const nonce = nonceText.toLowerCase();
  if (nonce === lane.lastSyncNonce) return refuse;
  const clientTime = BigInt(clientTimeText);
  if (clientTime === 0n) return refuse;
  const core = `PREVIEW_SYNC|1|${nonce}|${clientTime}`;
  const expected = hmacSha256(
    lane.sessionKey,
    labelBytes(PHONE_CAMERA_PREVIEW_METRICS_SYNC_CONTEXT),
    Buffer.from(core, 'utf8'),
  );
  const received = Buffer.from(macText, 'hex');
  const authentic = fixedTimeEqual(expected, received);
  zeroFill(expected, received);
  if (!authentic) return refuse;

  const receivedAtUs = hostMonotonicMicros(clock);
  const sentAtUs = hostMonotonicMicros(clock);
  const ackCore = `PREVIEW_SYNC_ACK|1|${nonce}|${clientTime}|${receivedAtUs}|${sentAtUs}`;
  const ackMac = hmacSha256(
    lane.sessionKey,
    labelBytes(PHONE_CAMERA_PREVIEW_METRICS_SYNC_ACK_CONTEXT),
    Buffer.from(ackCore, 'utf8'),
  );
  const reply = `${ackCore}|${ackMac.toString('hex')}`;
  zeroFill(ackMac);
  return { ok: true, reply, nonce };
}

// ---------------------------------------------------------------------------------------
// JPEG geometry

export interface JpegDimensions {
  readonly width: number;
  readonly height: number;
}

function isStandaloneMarker(marker: number): boolean {
  return marker === 0xd8 || marker === 0xd9 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7);
}

// 0xC4 (Huffman tables), 0xC8 (reserved) and 0xCC (arithmetic conditioning) share the range.
function isStartOfFrame(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

/**
 * The size named by the first frame header, read without decoding the picture. Anything
 * that does not walk cleanly from the start marker to a frame header gives null.
 */
export function readJpegDimensions(jpeg: Uint8Array): JpegDimensions | null {
  const length = jpeg.length;
  if (
    length < 4 ||
    jpeg[0] !== 0xff ||
    jpeg[1] !== 0xd8 ||
    jpeg[length - 2] !== 0xff ||
    jpeg[length - 1] !== 0xd9
  ) {
    return null;
  }
  const view = Buffer.from(jpeg.buffer, jpeg.byteOffset, jpeg.byteLength);
  let offset = 2;
  while (offset + 3 < length) {
    if (view[offset] !== 0xff) {
      offset += 1;
      continue;
    }
    while (offset < length && view[offset] === 0xff) offset += 1;
    if (offset >= length) return null;
    const marker = view[offset] ?? 0;
    offset += 1;
    if (isStandaloneMarker(marker)) continue;
    if (marker === 0xda || offset + 2 > length) return null;
    const segmentBytes = view.readUInt16BE(offset);
    if (segmentBytes < 2 || offset + segmentBytes > length) return null;
    if (isStartOfFrame(marker)) {
      if (segmentBytes < 7) return null;
      const height = view.readUInt16BE(offset + 3);
      const width = view.readUInt16BE(offset + 5);
      return width > 0 && height > 0 ? { width, height } : null;
    }
    offset += segmentBytes;
  }
  return null;
}

export function phoneCameraFrameProfile(width: number, height: number): FrameProfile | null {
  if (width === 720 && height === 1280) return 'portrait_720p';
  if (width === 1280 && height === 720) return 'landscape_720p';
  return null;
}
