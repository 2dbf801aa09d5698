/**
 * The Reliability Lab's verdicts and soak arithmetic, kept apart from the page model so the
 * thresholds are checked without timers or a page.
 *
 * Pure module: no platform imports.
 */
import type { OutputLocalSoakMetrics } from '../../bridge/output-contract';

export const SOAK_SAMPLE_MS = 1000;
export const STALE_PREVIEW_MS = 2500;
/** A suite run waits this long so its "Running…" label is drawn before the thread is held. */
export const SUITE_DEFER_MS = 30;
export const FAULT_DEFER_MS = 25;
/** The stale-sample count a soak may reach before it warns. */
const STALE_SAMPLES_TOLERATED = 3;
const DROPPED_PERCENT_TOLERATED = 1;
const FPS_FLOOR = 24;
/** The first seconds of a soak are let off the frame rate floor while playback settles. */
const FPS_GRACE_MS = 5000;

export type Verdict = 'pass' | 'warn' | 'fail' | 'running';

/** What the page reads of the Studio's camera at each drawing and sample. */
export interface LabSnapshot {
  readonly cameraReady: boolean;
  readonly cameraSource: 'device' | 'phone';
  readonly phoneConnected: boolean;
  readonly previewFrameAgeMs: number | null;
  readonly liveState: string;
}

export interface LocalSoakRecord {
  readonly targetMinutes: number;
  readonly startedAt: number;
  readonly elapsedMs: number;
  readonly samples: number;
  readonly cameraInterruptions: number;
  readonly staleFrameSamples: number;
  readonly maxPreviewFrameAgeMs: number | null;
  readonly maxEventLoopLagMs: number;
  readonly maxHeapMb: number | null;
  readonly completed: boolean;
}

export type ObsSoakStatus = 'starting' | 'running' | 'completed' | 'stopped' | 'error';

export interface ObsSoakRecord {
  /** The soak's id, or "starting" while its start is pending, or "failed" after a failed one. */
  readonly testId: string;
  readonly targetMinutes: number;
  readonly startedAt: number;
  readonly status: ObsSoakStatus;
  readonly metrics: OutputLocalSoakMetrics | null;
  readonly error?: string;
}

/** The previous sample's readings that the next one is measured against. */
export interface SoakCursor {
  readonly lastTickMs: number;
  readonly lastCameraReady: boolean;
}

export interface SoakReading {
  readonly wallNowMs: number;
  readonly monotonicNowMs: number;
  readonly snapshot: LabSnapshot;
  readonly heapMb: number | null;
}

export function formatElapsed(ms: number): string {
  const seconds = Number.isFinite(ms) ? Math.max(0, Math.floor(ms / 1000)) : 0;
  const parts = [Math.floor(seconds / 3600), Math.floor(seconds / 60) % 60, seconds % 60];
  return parts.map((part) => String(part).padStart(2, '0')).join(':');
}

/** Megabytes of a used-heap figure in bytes, or none when the runtime gives no finite one. */
export function heapMbOf(usedBytes: unknown): number | null {
  return typeof usedBytes === 'number' && Number.isFinite(usedBytes) ? usedBytes / 1024 / 1024 : null;
}

export function newLocalSoak(
  targetMinutes: number,
  startedAt: number,
  first: LabSnapshot,
  heapMb: number | null,
): LocalSoakRecord {
  return {
    targetMinutes,
    startedAt,
    elapsedMs: 0,
    samples: 0,
    cameraInterruptions: 0,
    staleFrameSamples: 0,
    maxPreviewFrameAgeMs: first.previewFrameAgeMs,
    maxEventLoopLagMs: 0,
    maxHeapMb: heapMb,
    completed: false,
  };
}

/** One sample of a running local soak: the next record and the cursor for the sample after. */
export function sampleLocalSoak(
  record: LocalSoakRecord,
  cursor: SoakCursor,
  reading: SoakReading,
): { readonly record: LocalSoakRecord; readonly cursor: SoakCursor } {
  const { snapshot } = reading;
  const lag = Math.max(0, reading.monotonicNowMs - (cursor.lastTickMs + SOAK_SAMPLE_MS));
  const interrupted = cursor.lastCameraReady && !snapshot.cameraReady;
  const elapsedMs = reading.wallNowMs - record.startedAt;
  const age = snapshot.previewFrameAgeMs;
  return {
    record: {
      ...record,
      elapsedMs,
      samples: record.samples + 1,
      cameraInterruptions: record.cameraInterruptions + (interrupted ? 1 : 0),
      staleFrameSamples: record.staleFrameSamples + (age !== null && age > STALE_PREVIEW_MS ? 1 : 0),
      maxPreviewFrameAgeMs:
        age === null ? record.maxPreviewFrameAgeMs : Math.max(record.maxPreviewFrameAgeMs ?? 0, age),
      maxEventLoopLagMs: Math.max(record.maxEventLoopLagMs, lag),
      maxHeapMb: reading.heapMb === null ? record.maxHeapMb : Math.max(record.maxHeapMb ?? 0, reading.heapMb),
      completed: elapsedMs >= record.targetMinutes * 60_000,
    },
    cursor: { lastTickMs: reading.monotonicNowMs, lastCameraReady: snapshot.cameraReady },
  };
}

/** The look of the local soak report; a soak stopped by hand stays "running" unless it failed or warned. */
export function localSoakVerdict(record: LocalSoakRecord | null): Verdict | null {
  if (!record) return null;
  if (record.cameraInterruptions > 0) return 'fail';
  if (record.staleFrameSamples > STALE_SAMPLES_TOLERATED) return 'warn';
  return record.completed ? 'pass' : 'running';
}

export function obsSoakVerdict(record: ObsSoakRecord | null): Verdict {
  const metrics = record?.metrics ?? null;
  if (!record || !metrics) return record?.status === 'error' ? 'fail' : 'running';
  if (
    metrics.blankSurfaceSamples > 0 ||
    metrics.visibleGapCount > 0 ||
    metrics.rendererReloads > 0 ||
    (metrics.completed && metrics.presentedFrames === 0)
  ) {
    return 'fail';
  }
  if (
    (metrics.droppedFramePercent ?? 0) > DROPPED_PERCENT_TOLERATED ||
    (record.status === 'running' && metrics.elapsedMs > FPS_GRACE_MS && metrics.currentFps < FPS_FLOOR)
  ) {
    return 'warn';
  }
  return record.status === 'completed' ? 'pass' : 'running';
}
