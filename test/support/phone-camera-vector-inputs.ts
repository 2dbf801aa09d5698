/** Fixed inputs and the shape of the frozen phone camera link vectors. */
import type { Clock } from '../../bridge/time';

export const PHONE_VECTOR_TOKEN = '0f1e2d3c4b5a69788796a5b4c3d2e1f0';
export const PHONE_VECTOR_DEVICE_ID = 'a1b2c3d4e5f60718293a4b5c6d7e8f90';
export const PHONE_VECTOR_ADDRESS = '192.168.1.20';
export const PHONE_VECTOR_CAPABILITIES = [
  'audio-pcm-v2',
  'capture-ts-v1',
  'voice-control-v1',
  'video-control-v1',
  'preview-return-v1',
  'preview-h264-v1',
  'preview-metrics-v1',
  'lane-bind-v1',
];

/** `count` bytes counting up from `start`, standing in for a random draw. */
export function fixedBytes(start: number, count: number): Buffer {
  // The mask wraps past 255 to keep each value a byte: start 250 with count 8 gives 250 to 255,
  // then 0 and 1. A count of 0 gives an empty buffer.
  return Buffer.from(Array.from({ length: count }, (_, index) => (start + index) & 0xff));
}

/** 960 samples of a recognisable ramp, little-endian. */
export function vectorPcm(): Buffer {
  const pcm = Buffer.alloc(1920);
  // Values stay within -1000 to 999, well inside 16 bits. Index 0 gives -1000, index 1 gives -903,
  // and index 21 wraps (2037 % 2000 = 37) to -963. At two bytes a sample, 960 samples fill the
  // 1920 bytes exactly.
  for (let index = 0; index < 960; index += 1) pcm.writeInt16LE(((index * 97) % 2000) - 1000, index * 2);
  return pcm;
}

/** A clock whose monotonic reads return the given values in turn. */
export function stepClock(monotonicMs: readonly number[]): Clock {
  let next = 0;
  return {
    wallNowMs: () => 0,
    monotonicNowMs: () => {
      // Once the list is used up the last value repeats: [100, 105] reads 100, 105, 105. An empty
      // list reads 0. Wall-clock reads do not consume a step.
      const value = monotonicMs[Math.min(next, monotonicMs.length - 1)] ?? 0;
      next += 1;
      return value;
    },
  };
}

/**
 * `sequence` and `captureTimeUs` are strings, so a value past 2^53 is not rounded as a number
 * would be.
 */
export interface VideoFrameVector {
  captureTimestamps: boolean;
  sequence: string;
  captureTimeUs: string | null;
  nonceHex: string;
  jpegHex: string;
  wireHex: string;
}

/**
 * Unlike the video vector this holds no payload, so a test must supply the PCM itself.
 */
export interface AudioFrameVector {
  captureTimestamps: boolean;
  sequence: string;
  captureTimeUs: string | null;
  latencyMs: number | null;
  nonceHex: string;
  wireHex: string;
}

export interface PhoneCameraVectors {
  token: string;
  deviceId: string;
  address: string;
  pairingLink: string;
  bound: {
    capabilities: string[];
    streamChallengeLine: string;
    streamAuthLine: string;
    sessionKeyHex: string;
    laneBindingKeyHex: string;
    readyLine: string;
    videoOnLine: string;
    audioChallengeLine: string;
    audioAuthLine: string;
    audioSessionKeyHex: string;
    audioReadyLine: string;
    previewChallengeLine: string;
    previewAuthLine: string;
    previewSessionKeyHex: string;
    previewReadyLines: { jpeg: string; h264: string; 'h264-metrics': string };
    clientControl: Array<{ sequence: string; payload: string; line: string }>;
    videoFrame: VideoFrameVector;
    audioFrame: AudioFrameVector;
    previewPayloadHex: string;
    previewNonceHex: string;
    /**
     * `mode` takes the same three names as the keys of `previewReadyLines`, so a frame can be
     * paired with the READY line of its mode.
     */
    previewFrames: Array<{ mode: 'jpeg' | 'h264' | 'h264-metrics'; sequence: string; wireHex: string }>;
    previewSync: { line: string; clockMs: number[]; ackLine: string };
  };
  /**
   * Same stream and audio steps as `bound`, with their own keys and frames, but without a lane
   * binding key, client control lines or a preview lane.
   */
  plain: {
    capabilities: string[];
    streamChallengeLine: string;
    streamAuthLine: string;
    sessionKeyHex: string;
    readyLine: string;
    audioChallengeLine: string;
    audioAuthLine: string;
    audioSessionKeyHex: string;
    audioReadyLine: string;
    videoFrame: VideoFrameVector;
    audioFrame: AudioFrameVector;
  };
}
