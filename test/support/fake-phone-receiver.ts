/**
 * Stands in for the phone camera receiver: it records every demand flag it is given and
 * emits frames the way the real one does, stamping both clocks at arrival and handing the
 * byte buffer over without a copy. Each frame's bytes are filled with a non-zero pattern,
 * so a test can tell a zero-filled buffer from a delivered one.
 */
import type { PhoneCameraState } from '../../bridge/channels';
import type { PhoneCameraAudioFrame, PhoneCameraFrame } from '../../bridge/media-frames';
import type { Clock } from '../../bridge/time';
import type { PhoneCameraReceiverDemand } from '../../host/integrations/phone-camera';

export const PCM16_FRAME_BYTES = 1920;
const DEFAULT_JPEG_BYTES = 64;

export interface PhoneMediaSink {
  onPhoneFrame(frame: PhoneCameraFrame): void;
  onPhoneAudio(frame: PhoneCameraAudioFrame): void;
}

export class FakePhoneCameraReceiver implements PhoneCameraReceiverDemand {
  readonly videoRequests: boolean[] = [];
  readonly audioRequests: boolean[] = [];
  state: PhoneCameraState = {
    status: 'streaming',
    message: 'Phone camera is live.',
    width: 1280,
    height: 720,
  };
  private videoSequence = 0;
  private audioSequence = 0;

  constructor(
    private readonly clock: Clock,
    private readonly sink: PhoneMediaSink,
  ) {}

  get videoRequested(): boolean {
    return this.videoRequests.at(-1) ?? false;
  }

  get audioRequested(): boolean {
    return this.audioRequests.at(-1) ?? false;
  }

  setVideoRequested(requested: boolean): void {
    this.videoRequests.push(requested);
  }

  setAudioRequested(requested: boolean): void {
    this.audioRequests.push(requested);
  }

  getState(): PhoneCameraState {
    return { ...this.state };
  }

  /** Delivers the next video frame; `overrides` may reuse a buffer or back-date the arrival. */
  emitFrame(overrides: Partial<PhoneCameraFrame> = {}): PhoneCameraFrame {
    const sequence = overrides.sequence ?? this.videoSequence + 1;
    this.videoSequence = Math.max(this.videoSequence, sequence);
    const frame: PhoneCameraFrame = {
      sequence,
      width: 1280,
      height: 720,
      receivedAtMs: this.clock.wallNowMs(),
      receivedAtMonotonicMs: this.clock.monotonicNowMs(),
      jpeg: patterned(DEFAULT_JPEG_BYTES, sequence),
      ...overrides,
    };
    this.sink.onPhoneFrame(frame);
    return frame;
  }

  /** Delivers the next voice frame. */
  emitAudio(overrides: Partial<PhoneCameraAudioFrame> = {}): PhoneCameraAudioFrame {
    const sequence = overrides.sequence ?? this.audioSequence + 1;
    this.audioSequence = Math.max(this.audioSequence, sequence);
    const frame: PhoneCameraAudioFrame = {
      sequence,
      sampleRate: 48000,
      sampleCount: 960,
      mode: 'american',
      receivedAtMs: this.clock.wallNowMs(),
      receivedAtMonotonicMs: this.clock.monotonicNowMs(),
      pcm16: patterned(PCM16_FRAME_BYTES, sequence),
      ...overrides,
    };
    this.sink.onPhoneAudio(frame);
    return frame;
  }

  /** What the real receiver's stop does to its numbering: audio starts again at 1. */
  restartAudioNumbering(): void {
    this.audioSequence = 0;
  }
}

/** Bytes that are never all zero: 1 + (seed + index) mod 255. */
export function patterned(byteLength: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(byteLength);
  for (let index = 0; index < byteLength; index += 1) bytes[index] = 1 + ((seed + index) % 255);
  return bytes;
}

export function isZeroFilled(bytes: Uint8Array): boolean {
  return bytes.every((byte) => byte === 0);
}
