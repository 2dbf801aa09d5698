/**
 * The processed-voice playback callback's rules: a 200 ms ring of 16-bit samples that waits
 * for its target cushion before it plays, pads a dry block with silence, drops the oldest
 * samples when a burst overfills it, and reports once a second. The registered processor only
 * hands its blocks and port messages to this class, so the rules run in Node on plain arrays.
 *
 * Pure module: it runs on the page runtime's real-time audio thread, which has no platform
 * beyond the language.
 */
import { PHONE_CAMERA_AUDIO_FRAME_BYTES, PHONE_CAMERA_AUDIO_FRAME_SAMPLES } from '../../bridge/media-frames';

export const PHONE_AUDIO_PLAYBACK_PROCESSOR_NAME = 'velquora-phone-audio-playback';
/** 200 ms at 48 kHz. */
export const PLAYBACK_RING_CAPACITY_SAMPLES = 9600;
/** 6 ms, 10 ms and 36 ms at 48 kHz. */
export const MIN_TARGET_LEAD_SAMPLES = 288;
export const INITIAL_TARGET_LEAD_SAMPLES = 480;
export const MAX_TARGET_LEAD_SAMPLES = 1728;
/** With the platform's 128-sample blocks, once a second. */
export const PLAYBACK_STATS_EVERY_BLOCKS = 375;

/** What the source posts to the callback. */
export type PlaybackSourceMessage =
  | { type: 'pcm'; samples: Int16Array }
  | { type: 'lead'; targetLeadSamples: number }
  | { type: 'reset'; epoch: number; targetLeadSamples: number };

export interface PlaybackStatsMessage {
  type: 'stats';
  queuedSamples: number;
  underruns: number;
  overruns: number;
  epoch: number;
}

/** What the callback posts to the source. */
export type PlaybackProcessorMessage = { type: 'recycle'; buffer: ArrayBuffer } | PlaybackStatsMessage;

export type PlaybackProcessorPost = (message: PlaybackProcessorMessage, transfer: ArrayBuffer[]) => void;

/** A block's outputs as the platform hands them over: outputs, each a list of channels. */
export type PlaybackBlockOutputs = readonly (readonly Float32Array[])[];

export function boundedTargetLeadSamples(samples: number): number {
  return Math.min(MAX_TARGET_LEAD_SAMPLES, Math.max(MIN_TARGET_LEAD_SAMPLES, samples));
}

function asRecord(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

export class PhoneAudioPlaybackRules {
  private readonly ring = new Int16Array(PLAYBACK_RING_CAPACITY_SAMPLES);
  private readIndex = 0;
  private writeIndex = 0;
  private queued = 0;
  private target = INITIAL_TARGET_LEAD_SAMPLES;
  private isPrimed = false;
  private underrunCount = 0;
  private overrunCount = 0;
  private quantaSinceStats = 0;
  private currentEpoch = 0;

  constructor(private readonly post: PlaybackProcessorPost) {}

  get queuedSamples(): number {
    return this.queued;
  }

  get targetLeadSamples(): number {
    return this.target;
  }

  get primed(): boolean {
    return this.isPrimed;
  }

  get underruns(): number {
    return this.underrunCount;
  }

  get overruns(): number {
    return this.overrunCount;
  }

  get epoch(): number {
    return this.currentEpoch;
  }

  /** One port message from the source; anything malformed is ignored, never thrown. */
  receive(data: unknown): void {
    const message = asRecord(data);
    if (!message) return;
    switch (message.type) {
      case 'pcm':
        if (message.samples instanceof Int16Array) this.receivePcm(message.samples);
        return;
      case 'lead':
        if (Number.isSafeInteger(message.targetLeadSamples)) {
          this.target = boundedTargetLeadSamples(message.targetLeadSamples as number);
          if (this.isPrimed && this.queued < this.target) this.isPrimed = false;
        }
        return;
      case 'reset':
        if (Number.isSafeInteger(message.epoch) && (message.epoch as number) >= 0)
          this.currentEpoch = message.epoch as number;
        if (Number.isSafeInteger(message.targetLeadSamples))
          this.target = boundedTargetLeadSamples(message.targetLeadSamples as number);
        this.readIndex = 0;
        this.writeIndex = 0;
        this.queued = 0;
        this.isPrimed = false;
        this.underrunCount = 0;
        this.overrunCount = 0;
        this.quantaSinceStats = 0;
        return;
      default:
        return;
    }
  }

  /** One processing block. The callback must never end itself, so there is nothing to return. */
  process(outputs: PlaybackBlockOutputs): void {
    const channel = outputs[0]?.[0];
    if (!channel) return;
    channel.fill(0);
    if (!this.isPrimed && this.queued < this.target) {
      this.countBlock();
      return;
    }
    this.isPrimed = true;
    for (let index = 0; index < channel.length; index += 1) {
      if (this.queued === 0) {
        // The next play waits for the full cushion again rather than stuttering sample by sample.
        this.underrunCount += 1;
        this.isPrimed = false;
        break;
      }
      channel[index] = this.ring[this.readIndex]! / 32768;
      this.readIndex = (this.readIndex + 1) % PLAYBACK_RING_CAPACITY_SAMPLES;
      this.queued -= 1;
    }
    this.countBlock();
  }

  private receivePcm(samples: Int16Array): void {
    if (samples.length !== PHONE_CAMERA_AUDIO_FRAME_SAMPLES) {
      samples.fill(0);
      return;
    }
    this.write(samples);
    samples.fill(0);
    // Only a whole frame's own storage is worth handing back: the source pools nothing else.
    const buffer = samples.buffer;
    if (
      buffer instanceof ArrayBuffer &&
      samples.byteOffset === 0 &&
      buffer.byteLength === PHONE_CAMERA_AUDIO_FRAME_BYTES
    ) {
      this.post({ type: 'recycle', buffer }, [buffer]);
    }
  }

  private write(samples: Int16Array): void {
    const excess = this.queued + samples.length - PLAYBACK_RING_CAPACITY_SAMPLES;
    if (excess > 0) {
      this.readIndex = (this.readIndex + excess) % PLAYBACK_RING_CAPACITY_SAMPLES;
      this.queued -= excess;
      this.overrunCount += 1;
      this.isPrimed = this.queued >= this.target;
    }
    const first = Math.min(samples.length, PLAYBACK_RING_CAPACITY_SAMPLES - this.writeIndex);
    this.ring.set(samples.subarray(0, first), this.writeIndex);
    if (first < samples.length) this.ring.set(samples.subarray(first), 0);
    this.writeIndex = (this.writeIndex + samples.length) % PLAYBACK_RING_CAPACITY_SAMPLES;
    this.queued += samples.length;
  }

  private countBlock(): void {
    this.quantaSinceStats += 1;
    if (this.quantaSinceStats < PLAYBACK_STATS_EVERY_BLOCKS) return;
    this.quantaSinceStats = 0;
    this.post(
      {
        type: 'stats',
        queuedSamples: this.queued,
        underruns: this.underrunCount,
        overruns: this.overrunCount,
        epoch: this.currentEpoch,
      },
      [],
    );
  }
}
