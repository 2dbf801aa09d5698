/**
 * The receiver's media bookkeeping that needs no socket: mapping each lane's raw sequence
 * onto one delivered sequence that keeps rising across reconnects, and the audio/video
 * transport skew estimate built from both lanes' capture times.
 */
import type { PhoneCameraTimingDiagnostics } from '../../bridge/channels';
import { median } from './phone-camera-protocol';
import { MAX_PHONE_MEDIA_SEQUENCE } from './phone-camera-wire';

export type { PhoneCameraTimingDiagnostics };

const MAX_DELIVERED_SEQUENCE = BigInt(MAX_PHONE_MEDIA_SEQUENCE);

export interface RebasedSequence {
  readonly delivered: bigint;
  /** Kept by the lane for its whole life; negative when the phone counts ahead of us. */
  readonly offset: bigint;
}

/**
 * The delivered sequence of one raw lane sequence, or null when it cannot be delivered
 * safely (the lane is closed then). A lane's first frame is delivered as last + 1; later
 * gaps in the phone's numbering stay gaps.
 */
export function rebasePhoneMediaSequence(
  raw: bigint,
  lastDelivered: bigint,
  keptOffset: bigint | null,
): RebasedSequence | null {
  if (raw <= 0n || lastDelivered < 0n) return null;
  const offset = keptOffset ?? lastDelivered + 1n - raw;
  const delivered = raw + offset;
  if (delivered <= lastDelivered || delivered > MAX_DELIVERED_SEQUENCE) return null;
  return { delivered, offset };
}

const VIDEO_TIMING_RING = 16;
const SKEW_RING = 21;
const MAX_MATCH_DISTANCE_US = 100_000;
const MAX_SKEW_MS = 5000;
const DIAGNOSTICS_INTERVAL_MS = 1000;
const SMOOTHING_KEEP = 0.85;

/**
 * Pairs each timestamped audio frame with the video frame captured nearest to it and keeps
 * how much later (or earlier) audio arrives than its capture times say it should. Fixed
 * rings: the only allocation is the snapshot taken when diagnostics are due.
 */
export class PhoneTimingDiagnostics {
  private readonly videoCaptureUs = new Float64Array(VIDEO_TIMING_RING);
  private readonly videoArrivalMs = new Float64Array(VIDEO_TIMING_RING);
  private videoWriteIndex = 0;
  private videoCount = 0;
  private readonly skewsMs = new Float64Array(SKEW_RING);
  private skewWriteIndex = 0;
  private skewCount = 0;
  private smoothedMs: number | null = null;
  private observationCount = 0;
  /** Null until the first emission since the reset: a clock near its origin is not "long ago". */
  private lastEmittedAtMonotonicMs: number | null = null;

  reset(): void {
    this.videoCaptureUs.fill(0);
    this.videoArrivalMs.fill(0);
    this.skewsMs.fill(0);
    this.videoWriteIndex = 0;
    this.videoCount = 0;
    this.skewWriteIndex = 0;
    this.skewCount = 0;
    this.smoothedMs = null;
    this.observationCount = 0;
    this.lastEmittedAtMonotonicMs = null;
  }

  recordVideoTiming(captureHostTimeUs: number, arrivalMonotonicMs: number): void {
    this.videoCaptureUs[this.videoWriteIndex] = captureHostTimeUs;
    this.videoArrivalMs[this.videoWriteIndex] = arrivalMonotonicMs;
    this.videoWriteIndex = (this.videoWriteIndex + 1) % VIDEO_TIMING_RING;
    this.videoCount = Math.min(VIDEO_TIMING_RING, this.videoCount + 1);
  }

  /** The kept skews, oldest first. */
  relativeTransportSkewSnapshot(): number[] {
    const start = (this.skewWriteIndex - this.skewCount + SKEW_RING) % SKEW_RING;
    const snapshot: number[] = [];
    for (let index = 0; index < this.skewCount; index += 1) {
      snapshot.push(this.skewsMs[(start + index) % SKEW_RING] ?? 0);
    }
    return snapshot;
  }

  /** Diagnostics when one is due (at most once a second), else null. */
  observeAudioTiming(
    captureHostTimeUs: number,
    arrivalWallMs: number,
    arrivalMonotonicMs: number,
    algorithmicLatencyMs: number | null,
  ): PhoneCameraTimingDiagnostics | null {
    let bestIndex = -1;
    let bestDistanceUs = Infinity;
    const oldest = (this.videoWriteIndex - this.videoCount + VIDEO_TIMING_RING) % VIDEO_TIMING_RING;
    for (let step = 0; step < this.videoCount; step += 1) {
      const index = (oldest + step) % VIDEO_TIMING_RING;
      const distanceUs = Math.abs(captureHostTimeUs - (this.videoCaptureUs[index] ?? 0));
      // Strictly smaller only: on a tie the older entry stays.
      if (distanceUs < bestDistanceUs) {
        bestDistanceUs = distanceUs;
        bestIndex = index;
      }
    }
    if (bestIndex < 0 || bestDistanceUs > MAX_MATCH_DISTANCE_US) return null;

    const captureDeltaMs = (captureHostTimeUs - (this.videoCaptureUs[bestIndex] ?? 0)) / 1000;
    const arrivalDeltaMs = arrivalMonotonicMs - (this.videoArrivalMs[bestIndex] ?? 0);
    const skewMs = arrivalDeltaMs - captureDeltaMs;
    if (!Number.isFinite(skewMs) || Math.abs(skewMs) > MAX_SKEW_MS) return null;
    this.skewsMs[this.skewWriteIndex] = skewMs;
    this.skewWriteIndex = (this.skewWriteIndex + 1) % SKEW_RING;
    this.skewCount = Math.min(SKEW_RING, this.skewCount + 1);
    this.observationCount += 1;

    if (
      this.lastEmittedAtMonotonicMs !== null &&
      arrivalMonotonicMs - this.lastEmittedAtMonotonicMs < DIAGNOSTICS_INTERVAL_MS
    ) {
      return null;
    }
    this.lastEmittedAtMonotonicMs = arrivalMonotonicMs;
    const skews = this.relativeTransportSkewSnapshot();
    const medianMs = median(skews);
    const jitterMadMs = median(skews.map((value) => Math.abs(value - medianMs)));
    this.smoothedMs =
      this.smoothedMs === null
        ? medianMs
        : SMOOTHING_KEEP * this.smoothedMs + (1 - SMOOTHING_KEEP) * medianMs;
    const diagnostics: PhoneCameraTimingDiagnostics = {
      captureDeltaMs,
      matchDistanceMs: bestDistanceUs / 1000,
      arrivalDeltaMs,
      relativeTransportSkewMs: skewMs,
      medianRelativeTransportSkewMs: medianMs,
      jitterMadMs,
      smoothedRelativeTransportSkewMs: this.smoothedMs,
      observationCount: this.observationCount,
      observedAtMs: arrivalWallMs,
    };
    if (algorithmicLatencyMs !== null) diagnostics.algorithmicLatencyMs = algorithmicLatencyMs;
    return diagnostics;
  }
}
