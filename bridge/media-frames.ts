/**
 * The media records that cross between the phone receiver, the host and the windows, and
 * the checks of those the host takes from a window (a Studio camera frame, a microphone
 * frame for the local voice runtime). A window is never trusted to send what its types
 * say, so each frame is bounded in every field before the host holds or forwards its bytes.
 *
 * Pure module: no platform imports.
 */
import type {
  LocalVoiceInputFrame,
  LocalVoiceProfile,
  PhoneCameraAudioFrameMessage,
  PhoneCameraFrameMessage,
  StudioCameraFrame,
} from './channels';
import { type Check, oneOf, optional, recordOf, required, safeWholeAtLeast, whole } from './shape';

/**
 * A phone video frame as the receiver hands it over. The receiver passes ownership of
 * `jpeg` with it: whoever lets the frame go zero-fills the bytes.
 */
export interface PhoneCameraFrame extends PhoneCameraFrameMessage {
  /** Host monotonic clock at arrival; the frame's age is judged by it. */
  receivedAtMonotonicMs: number;
}

/** A phone voice frame as the receiver hands it over; ownership of `pcm16` passes with it. */
export type PhoneCameraAudioFrame = PhoneCameraAudioFrameMessage;

export type { StudioCameraFrame };

// Phone audio and return-preview figures: the receiver speaks them on the wire and the Live
// Output window paces and sizes its own media by them, so both sides read this one copy.
export const PHONE_CAMERA_AUDIO_SAMPLE_RATE = 48_000;
export const PHONE_CAMERA_AUDIO_FRAME_SAMPLES = 960;
export const PHONE_CAMERA_AUDIO_FRAME_BYTES = 1920;
export const PHONE_CAMERA_PREVIEW_MAX_FRAME_BYTES = 2 * 1024 * 1024;
export const PHONE_CAMERA_PREVIEW_TARGET_FPS = 24;
export const PHONE_CAMERA_PREVIEW_H264_BITRATE_BPS = 2_500_000;
export const PHONE_CAMERA_PREVIEW_H264_KEYFRAME_INTERVAL_MS = 1000;
/** Least time between two return-preview captures, on the per-frame clock. */
export const PHONE_RETURN_PREVIEW_INTERVAL_MS = 1000 / PHONE_CAMERA_PREVIEW_TARGET_FPS;
export const PHONE_RETURN_PREVIEW_JPEG_QUALITY = 0.8;
export const PHONE_CAMERA_PREVIEW_MAX_ENCODE_DURATION_US = 2_000_000;

export const STUDIO_CAMERA_MAX_FRAME_BYTES = 2_097_152;
// A JPEG's start and end markers alone take 4 bytes.
const STUDIO_CAMERA_MIN_FRAME_BYTES = 4;
const STUDIO_CAMERA_MIN_WIDTH = 320;
const STUDIO_CAMERA_MAX_WIDTH = 1920;
const STUDIO_CAMERA_MIN_HEIGHT = 180;
const STUDIO_CAMERA_MAX_HEIGHT = 1080;

/** A byte array (what a window's byte buffer arrives as) of `min`..`max` bytes. */
function byteArray(min: number, max: number): Check<Uint8Array> {
  return (value): value is Uint8Array =>
    value instanceof Uint8Array && value.byteLength >= min && value.byteLength <= max;
}

function isPositiveFinite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}

export const isStudioCameraFrame: Check<StudioCameraFrame> = recordOf({
  sequence: required(safeWholeAtLeast(1)),
  width: required(whole(STUDIO_CAMERA_MIN_WIDTH, STUDIO_CAMERA_MAX_WIDTH)),
  height: required(whole(STUDIO_CAMERA_MIN_HEIGHT, STUDIO_CAMERA_MAX_HEIGHT)),
  capturedAtMs: required(isPositiveFinite),
  jpeg: required(byteArray(STUDIO_CAMERA_MIN_FRAME_BYTES, STUDIO_CAMERA_MAX_FRAME_BYTES)),
});

/** A plain byte buffer (what a direct port message carries, transferred) of `min`..`max` bytes. */
function byteBuffer(min: number, max: number): Check<ArrayBuffer> {
  return (value): value is ArrayBuffer =>
    value instanceof ArrayBuffer && value.byteLength >= min && value.byteLength <= max;
}

/** A PC camera frame as the Studio window posts it straight to the Live Output window. */
export interface StudioCameraDirectFrameMessage {
  type: 'frame';
  sequence: number;
  width: 1280;
  height: 720;
  /** Studio wall clock at capture. */
  capturedAtMs: number;
  jpeg: ArrayBuffer;
}

/**
 * The direct road carries only what the Studio relay itself encodes: the landscape picture
 * at its one size, its bytes transferred as a plain buffer. The host road's frames are
 * byte arrays and may come in a range of sizes, so the two checks differ on purpose.
 */
export const isStudioCameraDirectFrameMessage: Check<StudioCameraDirectFrameMessage> = recordOf({
  type: required(oneOf('frame')),
  sequence: required(safeWholeAtLeast(1)),
  width: required(oneOf(1280)),
  height: required(oneOf(720)),
  capturedAtMs: required(isPositiveFinite),
  jpeg: required(byteBuffer(STUDIO_CAMERA_MIN_FRAME_BYTES, STUDIO_CAMERA_MAX_FRAME_BYTES)),
});

/** An acknowledgement's sequence: a safe whole number of at least 0. */
export const isMediaAckSequence: Check<number> = safeWholeAtLeast(0);

/** A processed output frame the Live Output window returns to the phone. */
export interface PhoneCameraPreviewFrame {
  /** The window's own count of returned frames; not sent to the phone. */
  sequence: number;
  width: number;
  height: number;
  /** Wall clock at which the window presented the frame. */
  presentedAtMs: number;
  codec: 'jpeg' | 'h264-annexb';
  /** Required for H.264: the access unit is a key frame. */
  keyFrame?: boolean;
  encodeDurationUs?: number;
  /** One JPEG, or one H.264 access unit in Annex B form. */
  payload: Uint8Array;
}

const PREVIEW_MAX_DIMENSION = 1920;

const isPreviewFrameFields = recordOf({
  sequence: required(safeWholeAtLeast(1)),
  width: required(whole(1, PREVIEW_MAX_DIMENSION)),
  height: required(whole(1, PREVIEW_MAX_DIMENSION)),
  presentedAtMs: required(isPositiveFinite),
  codec: required(oneOf('jpeg', 'h264-annexb')),
  encodeDurationUs: optional(whole(0, PHONE_CAMERA_PREVIEW_MAX_ENCODE_DURATION_US)),
  payload: required(byteArray(1, PHONE_CAMERA_PREVIEW_MAX_FRAME_BYTES)),
});

/** A return-preview frame from the Live Output window; an H.264 access unit must say whether it is a key frame. */
export const isPhoneCameraPreviewFrame: Check<PhoneCameraPreviewFrame> = (
  value,
): value is PhoneCameraPreviewFrame =>
  isPreviewFrameFields(value) &&
  (value.codec !== 'h264-annexb' || typeof (value as { keyFrame?: unknown }).keyFrame === 'boolean');

/** The graphics features the Live Output window's preview encoder depends on, as the platform words them. */
export interface PhonePreviewRuntimeDiagnostics {
  videoEncode: string;
  gpuCompositing: string;
}

/** 20 ms of 48 kHz mono signed 16-bit PCM: the phone's frame, so one figure serves both lanes. */
export const LOCAL_VOICE_PCM_FRAME_BYTES = PHONE_CAMERA_AUDIO_FRAME_BYTES;

/** A PC microphone frame for the local voice runtime: the window's own count and exactly one frame of PCM. */
export const isLocalVoiceInputFrame: Check<LocalVoiceInputFrame> = recordOf({
  sequence: required(safeWholeAtLeast(1)),
  pcm16: required(byteArray(LOCAL_VOICE_PCM_FRAME_BYTES, LOCAL_VOICE_PCM_FRAME_BYTES)),
});

export const isLocalVoiceProfile: Check<LocalVoiceProfile> = oneOf('sara', 'malik');
