/**
 * The H.264 encoder of the phone return preview: one processed picture at a time becomes one
 * Annex B access unit handed to the host. A frame is taken only when the encoder is idle and
 * its queue empty, so the preview never queues behind the live output; any frame that is lost
 * on the way makes the next one a key frame, so the phone's decoder never waits on a gap.
 */
import {
  PHONE_CAMERA_PREVIEW_H264_BITRATE_BPS,
  PHONE_CAMERA_PREVIEW_H264_KEYFRAME_INTERVAL_MS,
  PHONE_CAMERA_PREVIEW_MAX_ENCODE_DURATION_US,
  PHONE_CAMERA_PREVIEW_MAX_FRAME_BYTES,
  PHONE_CAMERA_PREVIEW_TARGET_FPS,
  type PhoneCameraPreviewFrame,
} from '../../bridge/media-frames';

/** H.264 Constrained Baseline, level 3.1: what the phone's decoder is sure to take. */
export const PHONE_PREVIEW_H264_CODEC = 'avc1.42E01F';
export type PreviewHardwareAcceleration = 'prefer-hardware' | 'no-preference' | 'prefer-software';
export const PHONE_PREVIEW_HARDWARE_ACCELERATION: PreviewHardwareAcceleration = 'prefer-hardware';
/**
 * A real-time encoder may drop a frame without any output; past this long busy with an empty
 * queue the frame is taken as refused, or one silent drop would end the H.264 preview.
 */
export const PHONE_PREVIEW_SILENT_DROP_MS = 500;

export interface PreviewEncoderConfig {
  readonly codec: string;
  readonly width: number;
  readonly height: number;
  readonly bitrate: number;
  readonly framerate: number;
  readonly latencyMode: 'realtime';
  readonly hardwareAcceleration: PreviewHardwareAcceleration;
  readonly avc: { readonly format: 'annexb' };
}

/** An encoded chunk as the encoder hands it out; a real `EncodedVideoChunk` fits. */
export interface PreviewEncodedChunk {
  readonly type: string;
  /** The submitted frame's timestamp, in microseconds. */
  readonly timestamp: number;
  readonly byteLength: number;
  copyTo(destination: Uint8Array): void;
}

/** The encoder instance; a real `VideoEncoder` fits. */
export interface PreviewVideoEncoder {
  readonly state: string;
  readonly encodeQueueSize: number;
  configure(config: PreviewEncoderConfig): void;
  encode(frame: PreviewVideoFrame, options: { keyFrame: boolean }): void;
  reset(): void;
  close(): void;
}

export interface PreviewVideoFrame {
  close(): void;
}

export interface PreviewEncoderCallbacks {
  output(chunk: PreviewEncodedChunk): void;
  error(error: unknown): void;
}

/** The page runtime's encoder type, as far as the preview uses it. */
export interface PreviewVideoEncoderType {
  create(callbacks: PreviewEncoderCallbacks): PreviewVideoEncoder;
  /** Absent where the runtime cannot check a configuration beforehand. */
  isConfigSupported?(config: PreviewEncoderConfig): Promise<{ readonly supported?: boolean }>;
}

/** What the encoder takes from the page runtime; each type is null where the runtime lacks it. */
export interface PreviewEncoderRuntime {
  monotonicNowMs(): number;
  readonly videoEncoder: PreviewVideoEncoderType | null;
  readonly createVideoFrame: ((source: unknown, init: { timestamp: number }) => PreviewVideoFrame) | null;
}

export interface PendingPreviewFrame {
  readonly width: number;
  readonly height: number;
  readonly presentedAtMs: number;
  readonly encodeStartedAtMs: number;
  readonly timestampUs: number;
}

export interface PreviewConfiguration {
  readonly width: number;
  readonly height: number;
  readonly token: symbol;
  completion: Promise<boolean>;
}

/** The next count of a sequence or generation, 1 again where it would leave the safe integers. */
export function nextPreviewCount(current: number): number {
  const next = current + 1;
  return Number.isSafeInteger(next) && next >= 1 ? next : 1;
}

function positiveSize(width: number, height: number): boolean {
  return Number.isFinite(width) && Number.isFinite(height) && width > 0 && height > 0;
}

function quietly(step: () => void): void {
  try {
    step();
  } catch {
    // Tearing down an encoder that already failed may fail again; it is gone either way.
  }
}

export class PhonePreviewH264Encoder {
  encoder: PreviewVideoEncoder | null = null;
  width = 0;
  height = 0;
  busy = false;
  forceKeyFrame = true;
  sequence = 0;
  lastKeyFrameAtMonotonicMs = 0;
  fatal = false;
  encoderGeneration = 1;
  configureInFlight: PreviewConfiguration | null = null;
  pendingMeta: PendingPreviewFrame | null = null;
  private busySinceMs = 0;

  constructor(
    private readonly publish: (frame: PhoneCameraPreviewFrame) => Promise<boolean> | boolean,
    private readonly onFatal: () => void,
    private readonly runtime: PreviewEncoderRuntime,
    readonly hardwareAcceleration: PreviewHardwareAcceleration = PHONE_PREVIEW_HARDWARE_ACCELERATION,
  ) {}

  reset(): void {
    this.configureInFlight = null;
    this.resetEncoder(true);
  }

  resetEncoder(resetTransportSequence: boolean): void {
    this.busy = false;
    this.forceKeyFrame = true;
    if (resetTransportSequence) this.sequence = 0;
    this.lastKeyFrameAtMonotonicMs = 0;
    this.pendingMeta = null;
    this.encoderGeneration = nextPreviewCount(this.encoderGeneration);
    const old = this.encoder;
    this.encoder = null;
    this.width = 0;
    this.height = 0;
    if (old) {
      quietly(() => old.reset());
      quietly(() => old.close());
    }
  }

  close(): void {
    this.reset();
    this.fatal = true;
  }

  configurationFor(width: number, height: number): PreviewEncoderConfig {
    return {
      codec: PHONE_PREVIEW_H264_CODEC,
      width,
      height,
      bitrate: PHONE_CAMERA_PREVIEW_H264_BITRATE_BPS,
      framerate: PHONE_CAMERA_PREVIEW_TARGET_FPS,
      latencyMode: 'realtime',
      hardwareAcceleration: this.hardwareAcceleration,
      avc: { format: 'annexb' },
    };
  }

  warm(width: number, height: number): Promise<boolean> {
    if (this.fatal || !positiveSize(width, height)) return Promise.resolve(false);
    const current = this.configureInFlight;
    if (current && current.width === width && current.height === height) return current.completion;
    const record: PreviewConfiguration = {
      width,
      height,
      token: Symbol('preview-configuration'),
      completion: Promise.resolve(false),
    };
    this.configureInFlight = record;
    record.completion = (async () => {
      try {
        return await this.ensureConfigured(width, height);
      } catch {
        if (this.configureInFlight === record && !this.fatal) this.failFatal();
        return false;
      } finally {
        if (this.configureInFlight === record) this.configureInFlight = null;
      }
    })();
    return record.completion;
  }

  encode(source: unknown, width: number, height: number, presentedAtMs: number): boolean {
    if (this.fatal || !positiveSize(width, height)) return false;
    const encoder = this.encoder;
    if (this.busy) {
      const silentlyDropped =
        this.runtime.monotonicNowMs() - this.busySinceMs >= PHONE_PREVIEW_SILENT_DROP_MS &&
        (encoder?.encodeQueueSize ?? 0) === 0;
      if (!silentlyDropped) return false;
      this.busy = false;
      this.pendingMeta = null;
      this.forceKeyFrame = true;
    }
    if (!encoder || this.width !== width || this.height !== height || encoder.state !== 'configured') {
      void this.warm(width, height);
      return false;
    }
    if (encoder.encodeQueueSize > 0) return false;
    const createVideoFrame = this.runtime.createVideoFrame;
    if (!createVideoFrame) {
      this.failFatal();
      return false;
    }
    const now = this.runtime.monotonicNowMs();
    const keyFrame =
      this.forceKeyFrame ||
      now - this.lastKeyFrameAtMonotonicMs >= PHONE_CAMERA_PREVIEW_H264_KEYFRAME_INTERVAL_MS;
    let frame: PreviewVideoFrame | null = null;
    try {
      const timestampUs = Math.max(0, Math.round(now * 1000));
      frame = createVideoFrame(source, { timestamp: timestampUs });
      this.busy = true;
      this.busySinceMs = now;
      this.pendingMeta = { width, height, presentedAtMs, encodeStartedAtMs: now, timestampUs };
      encoder.encode(frame, { keyFrame });
      if (keyFrame) {
        this.forceKeyFrame = false;
        this.lastKeyFrameAtMonotonicMs = now;
      }
      return true;
    } catch {
      this.busy = false;
      this.pendingMeta = null;
      this.forceKeyFrame = true;
      return false;
    } finally {
      if (frame) quietly(() => frame!.close());
    }
  }

  async ensureConfigured(width: number, height: number): Promise<boolean> {
    if (this.fatal) return false;
    if (this.encoder && this.width === width && this.height === height && this.encoder.state === 'configured')
      return true;
    this.resetEncoder(false);
    const generation = this.encoderGeneration;
    const stale = () => generation !== this.encoderGeneration || this.fatal;
    const type = this.runtime.videoEncoder;
    if (!type) {
      this.failFatal();
      return false;
    }
    const config = this.configurationFor(width, height);
    if (type.isConfigSupported) {
      let support: { readonly supported?: boolean };
      try {
        support = await type.isConfigSupported(config);
      } catch (error) {
        if (stale()) return false;
        throw error;
      }
      if (stale()) return false;
      if (support?.supported !== true) {
        this.failFatal();
        return false;
      }
    }
    if (stale()) return false;
    let encoder: PreviewVideoEncoder | null = null;
    try {
      encoder = type.create({
        output: (chunk) => this.handleChunk(chunk, generation),
        error: () => {
          if (generation === this.encoderGeneration) this.failFatal();
        },
      });
      encoder.configure(config);
    } catch {
      if (encoder) quietly(() => encoder!.close());
      this.failFatal();
      return false;
    }
    if (stale()) {
      quietly(() => encoder.reset());
      quietly(() => encoder.close());
      return false;
    }
    this.encoder = encoder;
    this.width = width;
    this.height = height;
    this.forceKeyFrame = true;
    return true;
  }

  handleChunk(chunk: PreviewEncodedChunk, generation: number): void {
    if (generation !== this.encoderGeneration) return;
    const meta = this.pendingMeta;
    // A late chunk of a frame already taken as silently dropped; the pending frame's own follows.
    if (meta && chunk.timestamp !== meta.timestampUs) return;
    this.pendingMeta = null;
    const size = chunk.byteLength;
    if (!meta || this.fatal || !(size > 0) || size > PHONE_CAMERA_PREVIEW_MAX_FRAME_BYTES) {
      this.busy = false;
      this.forceKeyFrame = true;
      return;
    }
    let payload: Uint8Array;
    try {
      payload = new Uint8Array(size);
      chunk.copyTo(payload);
    } catch {
      this.busy = false;
      this.forceKeyFrame = true;
      return;
    }
    this.sequence = nextPreviewCount(this.sequence);
    const encodeDurationUs = Math.min(
      PHONE_CAMERA_PREVIEW_MAX_ENCODE_DURATION_US,
      Math.max(0, Math.round((this.runtime.monotonicNowMs() - meta.encodeStartedAtMs) * 1000)),
    );
    const frame: PhoneCameraPreviewFrame = {
      sequence: this.sequence,
      width: meta.width,
      height: meta.height,
      presentedAtMs: meta.presentedAtMs,
      codec: 'h264-annexb',
      keyFrame: chunk.type === 'key',
      encodeDurationUs: Number.isFinite(encodeDurationUs) ? encodeDurationUs : 0,
      payload,
    };
    let answer: Promise<unknown>;
    try {
      answer = Promise.resolve(this.publish(frame));
    } catch {
      answer = Promise.resolve(false);
    }
    void answer
      .then(
        (accepted) => accepted === true,
        () => false,
      )
      .then((accepted) => {
        const current = generation === this.encoderGeneration;
        if (!accepted && current) this.forceKeyFrame = true;
        payload.fill(0);
        if (current) this.busy = false;
      });
  }

  failFatal(): void {
    if (this.fatal) return;
    this.fatal = true;
    this.reset();
    try {
      this.onFatal();
    } catch {
      // The host is asked to switch the lane to JPEG; a failed ask leaves H.264 off here anyway.
    }
  }
}
