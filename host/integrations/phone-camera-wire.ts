/**
 * What the desktop receiver and the "Tandrix IP Cam" companion app must agree on byte for
 * byte: context labels, magics, sizes, lane paths, close codes and reasons.
 *
 * The context labels are ours to choose, but once a phone build ships with them they are
 * part of the wire: the companion app must use exactly these bytes, and changing any one
 * of them breaks every paired phone. Each label is placed first in an HMAC input or first
 * in the additional data of a frame, so a proof, key, MAC or frame made for one purpose
 * never verifies for another. Every label ends in "/v1" and holds "/v1" nowhere else, so
 * no label is a prefix of another (a server MAC can never pass as a client MAC, and a
 * frame label never opens a frame of another layout); the tests hold each label to its
 * fixed length.
 */
import {
  PHONE_CAMERA_AUDIO_FRAME_BYTES,
  PHONE_CAMERA_PREVIEW_MAX_FRAME_BYTES,
} from '../../bridge/media-frames';

// The audio and preview figures live with the media records, which the windows share.
export {
  PHONE_CAMERA_AUDIO_FRAME_BYTES,
  PHONE_CAMERA_AUDIO_FRAME_SAMPLES,
  PHONE_CAMERA_AUDIO_SAMPLE_RATE,
  PHONE_CAMERA_PREVIEW_MAX_FRAME_BYTES,
} from '../../bridge/media-frames';

export const PHONE_CAMERA_AUTH_CONTEXT = 'tandrix/stream-auth/v1';
export const PHONE_CAMERA_SESSION_CONTEXT = 'tandrix/stream-session/v1';
export const PHONE_CAMERA_LANE_BINDING_CONTEXT = 'tandrix/stream-lane-binding/v1';
export const PHONE_CAMERA_FRAME_CONTEXT = 'tandrix/video-packet/v1';
export const PHONE_CAMERA_TIMESTAMP_FRAME_CONTEXT = 'tandrix/video-packet-ts/v1';
export const PHONE_CAMERA_CLIENT_CONTROL_CONTEXT = 'tandrix/client-control/v1';
export const PHONE_CAMERA_SERVER_CONTROL_CONTEXT = 'tandrix/server-control-signed/v1';
export const PHONE_CAMERA_AUDIO_AUTH_CONTEXT = 'tandrix/audio-pcm-v2-auth/v1';
export const PHONE_CAMERA_AUDIO_SESSION_CONTEXT = 'tandrix/audio-pcm-v2-session/v1';
export const PHONE_CAMERA_AUDIO_READY_CONTEXT = 'tandrix/audio-pcm-v2-ready/v1';
export const PHONE_CAMERA_AUDIO_FRAME_CONTEXT = 'tandrix/audio-packet/v1';
export const PHONE_CAMERA_TIMESTAMP_AUDIO_FRAME_CONTEXT = 'tandrix/audio-packet-ts/v1';
export const PHONE_CAMERA_PREVIEW_AUTH_CONTEXT = 'tandrix/preview-return-auth/v1';
export const PHONE_CAMERA_PREVIEW_SESSION_CONTEXT = 'tandrix/preview-return-session/v1';
export const PHONE_CAMERA_PREVIEW_READY_CONTEXT = 'tandrix/preview-return-ready/v1';
export const PHONE_CAMERA_PREVIEW_H264_READY_CONTEXT = 'tandrix/preview-h264-annexb-ready/v1';
export const PHONE_CAMERA_PREVIEW_H264_METRICS_READY_CONTEXT = 'tandrix/preview-h264-annexb-metrics-ready/v1';
export const PHONE_CAMERA_PREVIEW_FRAME_CONTEXT = 'tandrix/preview-return-frame/v1';
export const PHONE_CAMERA_PREVIEW_H264_FRAME_CONTEXT = 'tandrix/preview-h264-annexb-frame/v1';
export const PHONE_CAMERA_PREVIEW_H264_METRICS_FRAME_CONTEXT = 'tandrix/preview-h264-annexb-metrics-frame/v1';
export const PHONE_CAMERA_PREVIEW_METRICS_SYNC_CONTEXT = 'tandrix/preview-metrics-sync-client/v1';
export const PHONE_CAMERA_PREVIEW_METRICS_SYNC_ACK_CONTEXT = 'tandrix/preview-metrics-sync-ack-server/v1';

/** Every label with the byte length the companion app was built against. */
export const PHONE_CAMERA_CONTEXT_LABEL_BYTES: ReadonlyArray<readonly [label: string, bytes: number]> = [
  [PHONE_CAMERA_AUTH_CONTEXT, 22],
  [PHONE_CAMERA_SESSION_CONTEXT, 25],
  [PHONE_CAMERA_LANE_BINDING_CONTEXT, 30],
  [PHONE_CAMERA_FRAME_CONTEXT, 23],
  [PHONE_CAMERA_TIMESTAMP_FRAME_CONTEXT, 26],
  [PHONE_CAMERA_CLIENT_CONTROL_CONTEXT, 25],
  [PHONE_CAMERA_SERVER_CONTROL_CONTEXT, 32],
  [PHONE_CAMERA_AUDIO_AUTH_CONTEXT, 28],
  [PHONE_CAMERA_AUDIO_SESSION_CONTEXT, 31],
  [PHONE_CAMERA_AUDIO_READY_CONTEXT, 29],
  [PHONE_CAMERA_AUDIO_FRAME_CONTEXT, 23],
  [PHONE_CAMERA_TIMESTAMP_AUDIO_FRAME_CONTEXT, 26],
  [PHONE_CAMERA_PREVIEW_AUTH_CONTEXT, 30],
  [PHONE_CAMERA_PREVIEW_SESSION_CONTEXT, 33],
  [PHONE_CAMERA_PREVIEW_READY_CONTEXT, 31],
  [PHONE_CAMERA_PREVIEW_H264_READY_CONTEXT, 36],
  [PHONE_CAMERA_PREVIEW_H264_METRICS_READY_CONTEXT, 44],
  [PHONE_CAMERA_PREVIEW_FRAME_CONTEXT, 31],
  [PHONE_CAMERA_PREVIEW_H264_FRAME_CONTEXT, 36],
  [PHONE_CAMERA_PREVIEW_H264_METRICS_FRAME_CONTEXT, 44],
  [PHONE_CAMERA_PREVIEW_METRICS_SYNC_CONTEXT, 38],
  [PHONE_CAMERA_PREVIEW_METRICS_SYNC_ACK_CONTEXT, 42],
];

export const PHONE_CAMERA_PORT = 8766;
export const PHONE_CAMERA_PAIRING_SCHEME = 'tandrixipcam';
export const PHONE_CAMERA_SERVICE_INSTANCE_PREFIX = 'Tandrix-IP-Cam-';
export const PHONE_CAMERA_SERVICE_TYPE = 'ipcam';
export const PHONE_CAMERA_SERVICE_PROTOCOL = 'tcp';
export const PHONE_CAMERA_CAPABILITIES_HEADER = 'x-tandrix-capabilities';

export const PHONE_CAMERA_LANE_PATHS = { stream: '/stream', audio: '/audio', preview: '/preview' } as const;
export type PhoneCameraLane = keyof typeof PHONE_CAMERA_LANE_PATHS;

export const PHONE_CAMERA_MAX_FRAME_BYTES = 4 * 1024 * 1024;
export const PHONE_CAMERA_AUDIO_MODE_AMERICAN = 1;
export const PHONE_CAMERA_AUDIO_LATENCY_MAX_MS = 5000;
export const PHONE_CAMERA_AUDIO_LATENCY_UNKNOWN = 65_535;

export const FRAME_SEQUENCE_BYTES = 8;
export const TIMESTAMP_FRAME_HEADER_BYTES = 16;
export const AUDIO_HEADER_BYTES = 21;
export const TIMESTAMP_AUDIO_HEADER_BYTES = 29;
export const AES_NONCE_BYTES = 12;
export const AES_TAG_BYTES = 16;
export const MAX_ENCRYPTED_FRAME_BYTES =
  TIMESTAMP_FRAME_HEADER_BYTES + PHONE_CAMERA_MAX_FRAME_BYTES + AES_NONCE_BYTES + AES_TAG_BYTES;
export const MAX_ENCRYPTED_AUDIO_BYTES =
  TIMESTAMP_AUDIO_HEADER_BYTES + PHONE_CAMERA_AUDIO_FRAME_BYTES + AES_NONCE_BYTES + AES_TAG_BYTES;
export const MAX_AUDIO_WEBSOCKET_PAYLOAD_BYTES = Math.max(MAX_ENCRYPTED_AUDIO_BYTES, 512);
export const PREVIEW_HEADER_BYTES = 16;
export const PREVIEW_H264_HEADER_BYTES = 17;
export const PREVIEW_H264_METRICS_HEADER_BYTES = 29;
export const MAX_ENCRYPTED_PREVIEW_BYTES =
  PREVIEW_H264_METRICS_HEADER_BYTES + PHONE_CAMERA_PREVIEW_MAX_FRAME_BYTES + AES_NONCE_BYTES + AES_TAG_BYTES;
export const MAX_PREVIEW_WEBSOCKET_PAYLOAD_BYTES = 1024;
export const MAX_CONTROL_BYTES = 512;
export const MAX_CONTROL_PAYLOAD_BYTES = 256;
export const MAX_PHONE_MEDIA_SEQUENCE = Number.MAX_SAFE_INTEGER;
export const MAX_PREVIEW_DIMENSION = 1920;
export const MAX_PREVIEW_ENCODE_DURATION_US = 2_000_000;
export const PHONE_CAMERA_CHALLENGE_BYTES = 32;
export const PHONE_CAMERA_KEY_BYTES = 32;

export const PHONE_CAMERA_STREAM_HANDSHAKE_TIMEOUT_MS = 5000;
export const PHONE_CAMERA_AUDIO_HANDSHAKE_TIMEOUT_MS = 4000;
export const PHONE_CAMERA_PREVIEW_HANDSHAKE_TIMEOUT_MS = 4000;
export const PHONE_CAMERA_HEARTBEAT_INTERVAL_MS = 2000;
export const PHONE_CAMERA_TRANSPORT_TIMEOUT_MS = 10_000;
export const MAX_CONCURRENT_AUTHENTICATIONS = 4;
export const MAX_CONCURRENT_AUTHENTICATIONS_PER_PEER = 2;
export const PHONE_CAMERA_RATE_LIMIT_RETRY_AFTER_S = 15;

export const PREVIEW_MAGIC_JPEG = 'TXP1';
export const PREVIEW_MAGIC_H264 = 'TXH1';
export const PREVIEW_MAGIC_H264_METRICS = 'TXM1';
export const AUDIO_MAGIC = 'TXA2';
export const TIMESTAMP_AUDIO_MAGIC = 'TXA3';
export const PREVIEW_H264_CODEC_TOKEN = 'h264-annexb-v1';
export const PREVIEW_METRICS_TOKEN = 'preview-metrics-v1';

/** Handshake line tags, each followed by "|". */
export const HANDSHAKE_TAGS = {
  stream: { challenge: 'CHALLENGE', auth: 'AUTH' },
  audio: { challenge: 'AUDIO_CHALLENGE', auth: 'AUDIO_AUTH', ready: 'AUDIO_READY' },
  preview: { challenge: 'PREVIEW_CHALLENGE', auth: 'PREVIEW_AUTH', ready: 'PREVIEW_READY' },
} as const;

export interface LaneClose {
  readonly code: number;
  readonly reason: string;
}

export const STREAM_CLOSE = {
  authTimedOut: { code: 1008, reason: 'Pairing authentication timed out' },
  authFailed: { code: 1008, reason: 'Pairing authentication failed' },
  controlTooLarge: { code: 1009, reason: 'Control message too large' },
  controlAuthFailed: { code: 1007, reason: 'Control message authentication failed' },
  staleControl: { code: 1007, reason: 'Stale control message' },
  invalidControlPayload: { code: 1007, reason: 'Invalid control payload' },
  unsupportedControl: { code: 1003, reason: 'Unsupported control message' },
  frameTooLarge: { code: 1009, reason: 'Frame exceeds the size limit' },
  staleFrame: { code: 1007, reason: 'Stale encrypted frame' },
  invalidCaptureTime: { code: 1007, reason: 'Invalid video capture timestamp' },
  frameAuthFailed: { code: 1007, reason: 'Encrypted frame authentication failed' },
  invalidJpegGeometry: { code: 1007, reason: 'Decrypted video frame has invalid JPEG geometry' },
  rebaseFailed: { code: 1007, reason: 'Video sequence could not be rebased safely' },
} as const satisfies Record<string, LaneClose>;

export const AUDIO_CLOSE = {
  notRequested: { code: 1008, reason: 'Phone audio was not requested' },
  authTimedOut: { code: 1008, reason: 'Audio authentication timed out' },
  noLongerRequested: { code: 1008, reason: 'Phone audio is no longer requested' },
  authFailed: { code: 1008, reason: 'Audio authentication failed' },
  binaryOnly: { code: 1003, reason: 'Audio lane accepts binary PCM frames only' },
  frameTooLarge: { code: 1009, reason: 'Audio frame exceeds the size limit' },
  invalidHeader: { code: 1007, reason: 'Invalid encrypted audio header' },
  staleFrame: { code: 1007, reason: 'Stale encrypted audio frame' },
  invalidCaptureTime: { code: 1007, reason: 'Invalid audio capture timestamp' },
  unsupportedFormat: { code: 1007, reason: 'Unsupported encrypted audio format' },
  invalidPayloadSize: { code: 1009, reason: 'Encrypted audio payload has an invalid size' },
  frameAuthFailed: { code: 1007, reason: 'Encrypted audio authentication failed' },
  invalidPlainSize: { code: 1007, reason: 'Decrypted audio frame has an invalid size' },
  rebaseFailed: { code: 1007, reason: 'Audio sequence could not be rebased safely' },
} as const satisfies Record<string, LaneClose>;

export const PREVIEW_CLOSE = {
  notNegotiated: { code: 1008, reason: 'Processed preview was not negotiated' },
  authTimedOut: { code: 1008, reason: 'Preview authentication timed out' },
  noLongerAvailable: { code: 1008, reason: 'Processed preview is no longer available' },
  authFailed: { code: 1008, reason: 'Preview authentication failed' },
  syncOnly: { code: 1003, reason: 'Preview lane accepts diagnostics sync only' },
} as const satisfies Record<string, LaneClose>;

/**
 * Why a handshake failed, for the host's own records; the phone sees only the lane's close.
 * `counted` failures are the ones that can be guessing attempts and count towards blocking
 * the peer; a binary first message or a disconnect is a broken client, not a guess.
 */
export interface HandshakeFailure {
  readonly text: string;
  readonly counted: boolean;
}

export const HANDSHAKE_FAILURES = {
  stream: {
    requiresText: { text: 'Pairing authentication requires text.', counted: false },
    wrongTag: { text: 'Pairing authentication required.', counted: true },
    malformedProof: { text: 'Invalid pairing proof.', counted: true },
    wrongProof: { text: 'Pairing authentication failed.', counted: true },
    disconnected: { text: 'Phone disconnected during pairing.', counted: false },
  },
  audio: {
    requiresText: { text: 'Audio authentication requires text.', counted: false },
    wrongTag: { text: 'Audio authentication required.', counted: true },
    malformedProof: { text: 'Invalid audio pairing proof.', counted: true },
    wrongProof: { text: 'Audio pairing authentication failed.', counted: true },
    disconnected: { text: 'Phone disconnected during audio authentication.', counted: false },
  },
  preview: {
    requiresText: { text: 'Preview authentication requires text.', counted: false },
    wrongTag: { text: 'Preview authentication required.', counted: true },
    malformedProof: { text: 'Invalid preview pairing proof.', counted: true },
    wrongProof: { text: 'Preview pairing authentication failed.', counted: true },
    disconnected: { text: 'Phone disconnected during preview authentication.', counted: false },
  },
} as const satisfies Record<PhoneCameraLane, Record<string, HandshakeFailure>>;

/** Plain HTTP requests to the listener. */
export const PHONE_CAMERA_PLAIN_RESPONSE_STATUS = 404;
export const PHONE_CAMERA_PLAIN_RESPONSE_CONTENT_TYPE = 'text/plain; charset=utf-8';
export const PHONE_CAMERA_PLAIN_RESPONSE_BODY = 'Velquora phone camera receiver';

/** Raw answers to refused upgrades, written to the socket before it is dropped. */
export const UPGRADE_NOT_FOUND_RESPONSE = 'HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n';
export const UPGRADE_BUSY_RESPONSE = 'HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\n\r\n';
export const UPGRADE_RATE_LIMITED_RESPONSE = `HTTP/1.1 429 Too Many Requests\r\nConnection: close\r\nRetry-After: ${PHONE_CAMERA_RATE_LIMIT_RETRY_AFTER_S}\r\n\r\n`;
