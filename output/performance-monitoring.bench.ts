/**
 * One sampling step on a fully populated session (counters read, classifiers run, the sample
 * built, held to the contract and sent to the fake bridge) against one host check of the
 * same sample, and one frame step against one playback backpressure call. The targets: the
 * sampling step at most 5 times the check, the frame step at most 3 times the policy call.
 */
import { bench, describe } from 'vitest';
import { isOutputPerformanceMessage } from '../bridge/output-contract';
import { performanceRig } from '../test/support/performance-rig';
import { performanceSample } from '../test/support/output-fixtures';
import { publishPerformanceSample, runFrameStep } from './performance-monitoring';
import { advancePlaybackBackpressure, initialPlaybackBackpressureState } from './policy';
import { recordSessionTelemetryEvent } from './health-classifiers';

function populated() {
  const rig = performanceRig();
  const { context, time } = rig;
  rig.start();
  rig.publish();
  rig.receive();
  rig.page.heap = { usedBytes: 300 * 1024 * 1024, limitBytes: 4096 * 1024 * 1024 };
  context.remoteRtcStats = { decodedFps: 29.8, packetsLost: 12, packetsReceived: 90_000, jitterMs: 8.25 };
  context.localTransportStats = { availableOutgoingBitrateKbps: 2800, rttMs: 42 };
  context.lastLocalRetransmitPercent = 0.6;
  for (let i = 0; i < 40; i += 1)
    context.telemetry = recordSessionTelemetryEvent(context.telemetry, 'frozen-frame', time.monotonicNowMs());
  for (let i = 0; i < 30; i += 1) rig.outputVideo.presentFrame();
  rig.localVideo.presentFrame();
  return rig;
}

describe('the sampling step', () => {
  const rig = populated();
  const sessionId = rig.session.sessionId;
  const sample = performanceSample();
  let frames = 0;
  bench('one host check of a sample', () => {
    isOutputPerformanceMessage(sample);
  });
  bench('one sampling step, sent', () => {
    frames += 30;
    rig.outputVideo.totalVideoFrames = frames;
    rig.localVideo.presentFrame();
    publishPerformanceSample(rig.context, sessionId);
    rig.bridge.calls.length = 0;
  });
});

describe('the frame step', () => {
  const rig = populated();
  const sessionId = rig.session.sessionId;
  let state = initialPlaybackBackpressureState();
  let now = 1000;
  const metadata = { mediaTime: 0, expectedDisplayTime: 0, captureTime: 0, processingDuration: 0.004 };
  bench('one playback backpressure call', () => {
    now += 33;
    state = advancePlaybackBackpressure(state, {
      nowMs: now,
      blocked: false,
      mediaTimeSeconds: now / 1000,
      expectedDisplayTimeMs: now,
      captureTimeMs: now - 120,
      processingDurationSeconds: 0.004,
    }).nextState;
  });
  bench('one frame step', () => {
    now += 33;
    metadata.mediaTime = now / 1000;
    metadata.expectedDisplayTime = now;
    metadata.captureTime = now - 120;
    runFrameStep(rig.context, sessionId, now, metadata);
  });
});
