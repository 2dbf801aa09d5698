/*
 * Checks both halves of the sample's path: a snapshot is first built into a sample with its
 * figures unclamped, and the sample is then held to the bounds of the message contract. The
 * contract's own check, isOutputPerformanceMessage, is run on results from both halves, so the
 * bounds table is tested against what the receiver accepts and not only against expected numbers.
 * Rows for a limit use values at or just past it.
 */
import { describe, expect, it } from 'vitest';
import { isOutputPerformanceMessage, type OutputPerformanceSample } from '../bridge/output-contract';
import { initialSessionTelemetryState, recordSessionTelemetryEvent } from './health-classifiers';
import {
  buildOutputPerformanceSample,
  holdSampleToContract,
  PERFORMANCE_SAMPLE_BOUNDS,
  type PerformanceSnapshot,
} from './performance-sample';
import { performanceSample, SESSION_ID } from '../test/support/output-fixtures';

/**
 * The defaults describe a healthy running stream, so a test names only what it changes. Three
 * times carry fractions on purpose, to make rounding visible. Overrides are spread last, so an
 * explicit null replaces a default.
 */
function snapshot(overrides: Partial<PerformanceSnapshot> = {}): PerformanceSnapshot {
  return {
    sessionId: SESSION_ID,
    nowMs: 70_000,
    stage: 'remote-video-frame-presented',
    startupPhase: 'streaming',
    startupStageElapsedMs: 5000,
    startupStageDeadlineMs: null,
    startupStageOverdue: false,
    rtcChannelJoined: true,
    remoteRendererOnline: true,
    rtcRecovering: false,
    networkOffline: false,
    monitoringStartedAt: 10_000.4,
    firstFrameMs: 4200.6,
    firstFrameAfterPublishMs: 2100.2,
    fps: 29.7,
    frameAgeMs: 33,
    totalVideoFrames: 1950,
    droppedVideoFrames: 4,
    droppedFramePercent: 0.2,
    inputProfileLabel: '1280 × 720 · 30 FPS · motion priority',
    inputWidth: 1280,
    inputHeight: 720,
    inputFps: 30,
    inputFrameProfile: 'landscape_720p',
    rtcDecodedFps: 29.9,
    rtcPacketsLost: 3,
    rtcPacketsReceived: 98_000,
    rtcJitterMs: 12.35,
    faultDomain: 'healthy',
    availableOutgoingBitrateKbps: 2500,
    rttMs: 48,
    localRetransmitPercent: 0.4,
    uplinkProfileTier: 'high',
    downlinkQuality: 'high',
    telemetry: initialSessionTelemetryState(),
    rendererHeapMb: 180,
    rendererHeapLimitMb: 4096,
    eventLoopLagMs: 3,
    playbackCaptureToDisplayMs: 160,
    playbackDecoderMs: 8,
    playbackCallbackLatenessMs: 2,
    playbackClockDriftMs: 10,
    playbackBackpressureActive: false,
    videoWidth: 1280,
    videoHeight: 720,
    ...overrides,
  };
}

describe('buildOutputPerformanceSample', () => {
  it('takes each field from its source, rounding the times', () => {
    const telemetry = recordSessionTelemetryEvent(initialSessionTelemetryState(), 'uplink-tier-change', 1);
    const sample = buildOutputPerformanceSample(snapshot({ telemetry }));
    expect(isOutputPerformanceMessage(sample)).toBe(true);
    // Elapsed time is 70,000 - 10,000.4 = 59,999.6, rounded to 60,000; 4200.6 rounds up to 4201
    // and 2100.2 down to 2100. The one recorded event shows up both in its own counter and in the
    // event total.
    expect(sample).toMatchObject({
      elapsedMs: 60_000,
      firstFramePresented: true,
      firstFrameMs: 4201,
      firstFrameAfterPublishMs: 2100,
      uplinkTierChangeCount: 1,
      telemetryEventCount: 1,
      streamHealth: 'healthy',
    });
  });

  // The reconnect and offline rows keep the default frame age of 33 ms, which proves that those
  // flags win over a fresh frame. The last two rows fix the limit as exclusive: 1500 is healthy,
  // 1501 is stalled.
  it.each<[string, Partial<PerformanceSnapshot>, OutputPerformanceSample['streamHealth']]>([
    ['no frame yet', { frameAgeMs: null, firstFrameMs: null }, 'waiting'],
    ['an RTC reconnect', { rtcRecovering: true }, 'waiting'],
    ['offline', { networkOffline: true }, 'waiting'],
    ['a frame 1500 ms old', { frameAgeMs: 1500 }, 'healthy'],
    ['a frame 1501 ms old', { frameAgeMs: 1501 }, 'stalled'],
  ])('stream health with %s', (_name, overrides, health) => {
    expect(buildOutputPerformanceSample(snapshot(overrides)).streamHealth).toBe(health);
  });
});

describe('holdSampleToContract', () => {
  // NaN has two outcomes, depending on whether the field may be null: fps becomes 0, jitter
  // becomes null. Infinity is not treated as missing; it lands on the field's maximum.
  it.each<[string, Partial<OutputPerformanceSample>, Partial<OutputPerformanceSample>]>([
    ['a retransmit percent above 100', { localRetransmitPercent: 250 }, { localRetransmitPercent: 100 }],
    ['a segment past two hours', { elapsedMs: 7_300_000 }, { elapsedMs: 7_200_000 }],
    ['a frame age after a long offline period', { frameAgeMs: 90_000 }, { frameAgeMs: 60_000 }],
    ['a negative lag', { eventLoopLagMs: -4 }, { eventLoopLagMs: 0 }],
    ['a fractional size', { videoWidth: 1279.6, inputHeight: 719.2 }, { videoWidth: 1280, inputHeight: 719 }],
    ['NaN where a number is required', { fps: Number.NaN }, { fps: 0 }],
    ['NaN where null is allowed', { rtcJitterMs: Number.NaN }, { rtcJitterMs: null }],
    ['an infinite heap', { rendererHeapMb: Number.POSITIVE_INFINITY }, { rendererHeapMb: 131_072 }],
    ['a long stage', { rtcStage: 'x'.repeat(300) }, { rtcStage: 'x'.repeat(128) }],
    ['a label with control characters', { inputProfileLabel: 'a\nb' }, { inputProfileLabel: 'a b' }],
  ])('holds %s to its bound', (_name, overrides, expected) => {
    const held = holdSampleToContract(performanceSample(overrides));
    expect(held).toMatchObject(expected);
    expect(isOutputPerformanceMessage(held)).toBe(true);
  });

  it('leaves a sample within bounds as it is', () => {
    const sample = performanceSample();
    expect(holdSampleToContract(sample)).toEqual(sample);
  });

  it('brings every numeric field at its extremes within the host check', () => {
    // The two huge values push against the top and bottom of each range, NaN takes the path for
    // missing figures, and 0.5 catches fields that must be whole, where it has to become 1.
    for (const extreme of [Number.MAX_VALUE, -Number.MAX_VALUE, Number.NaN, 0.5]) {
      const sample = performanceSample();
      // Names come from the bounds table itself, so a field added there is tested here without an
      // edit.
      for (const field of Object.keys(PERFORMANCE_SAMPLE_BOUNDS))
        (sample as Record<string, unknown>)[field] = extreme;
      expect(isOutputPerformanceMessage(holdSampleToContract(sample)), String(extreme)).toBe(true);
    }
  });
});
