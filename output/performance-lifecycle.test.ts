/*
 * Drives one output session from start to stop on a fake page, bridge, engine and clock, and
 * checks the performance samples that reach the bridge. Engine statistics are emitted by hand, one
 * round per second, and the samples must show their effect on the uplink tier and round-trip time.
 * After the stop, sampling must be over and its timer cleared.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isOutputPerformanceMessage } from '../bridge/output-contract';
import { relayStudioCamera } from '../test/support/studio-camera-relay';
import { fakeOutputPage } from '../test/support/fake-output-page';
import { FakeRtcSdk } from '../test/support/fake-rtc-engine';
import { outputSession } from '../test/support/output-fixtures';
import { installPerformanceOperations } from './performance-monitoring';
import { startOutputSession } from './session-start';
import { stopOutputSession } from './session-stop';

beforeEach(() => {
  vi.stubGlobal('AliRtcEngine', new FakeRtcSdk());
});
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('sampling within a session run', () => {
  it('starts with the run, follows the engine statistics the run registers, and ends with the stop', async () => {
    const page = fakeOutputPage();
    const { context, bridge, time } = page;
    page.drawView();
    installPerformanceOperations(context);
    bridge
      .answer('subscribeStudioCamera', true)
      .answer('unsubscribeStudioCamera', true)
      .answer('unsubscribePhoneCamera', true)
      .answer('unsubscribePhoneCameraAudio', true)
      .answer('clearCurrentOutputSession', true);
    const relay = relayStudioCamera(context, time);
    const samples = () => bridge.callsOf('reportOutputPerformance').map(([sample]) => sample);

    // Awaited only after the clock has moved, since the start may wait on timers that advance just
    // when the test says so.
    const started = startOutputSession(context, outputSession());
    await time.advance(2000);
    await started;
    const engine = page.engines[0]!;
    expect(context.performanceSessionId).toBe(outputSession().sessionId);
    expect(samples().length).toBeGreaterThan(0);

    // Local statistics go first in each round, so the "rtcStats" re-run that follows finds figures
    // 0 ms old and sees the same 'cpu' limitation.
    for (let second = 1; second <= 3; second += 1) {
      engine.emit('rtcLocalVideoStats', [
        {
          stats: {
            framesPerSecond: 30,
            packetsSent: second * 900,
            retransmittedPacketsSent: 0,
            qualityLimitationReason: 'cpu',
          },
        },
      ]);
      engine.emit('rtcStats', { availableOutgoingBitrate: 3_000_000, currentRoundTripTime: 0.05 });
      await time.advance(1000);
    }
    expect(context.uplinkAdaptation.tier).toBe('medium');
    expect(samples().every(isOutputPerformanceMessage)).toBe(true);
    expect(samples().at(-1)).toMatchObject({
      rtcChannelJoined: true,
      uplinkProfileTier: 'medium',
      rttMs: 50,
    });

    const stopped = stopOutputSession(context);
    await time.advance(5000);
    await stopped;
    // Counted once the stop has settled; three more seconds of clock time must add nothing.
    const count = samples().length;
    await time.advance(3000);
    expect(samples()).toHaveLength(count);
    expect(context.performanceTimer).toBeNull();
    time.clearInterval(relay);
  });
});
