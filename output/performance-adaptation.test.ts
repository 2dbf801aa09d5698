/*
 * Checks how the output session adapts to its connection: polling the remote statistics, switching
 * the renderer stream quality and stepping the camera's uplink profile. Each test builds a rig
 * with a fake engine and controlled time, calls an operation or lets the monitoring run, then
 * compares the calls the engine recorded with the state kept on the context. The order of setup
 * matters, because a started session that does not yet receive behaves differently from a live
 * one. The last group drives whole seconds of engine events to show the decisions being reached
 * without direct calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeRtc, FakeRtcSdk } from '../test/support/fake-rtc-engine';
import { outputSession } from '../test/support/output-fixtures';
import { performanceRig, type PerformanceRig } from '../test/support/performance-rig';
import {
  preserveCurrentCameraGeometry,
  requestRendererStreamQuality,
  requestUplinkProfile,
  updateRemoteRtcStats,
} from './performance-adaptation';
import { ALIRTC_CAMERA_PROFILES } from './rtc/rtc-shared';

beforeEach(() => {
  // The SDK global is stubbed anew for each test and removed afterwards, so the case that replaces
  // it with an empty object does not affect its neighbours.
  vi.stubGlobal('AliRtcEngine', new FakeRtcSdk());
});
afterEach(() => {
  vi.unstubAllGlobals();
});

function liveRig(): PerformanceRig {
  // Starts the session and marks it as receiving, which the quality switch requires before it asks
  // the engine for anything. Tests of the earlier phase build the rig themselves.
  const rig = performanceRig();
  rig.start();
  rig.receive();
  return rig;
}

/**
 * Target states handed to the switches. Their non-null switch time lets an equality check show
 * that the given state was stored as it is.
 */
const LOW = { quality: 'low', badSinceMs: null, healthySinceMs: null, lastSwitchAtMs: 1 } as const;
const MEDIUM = { tier: 'medium', unhealthySinceMs: null, healthySinceMs: null, lastSwitchAtMs: 1 } as const;

describe('the remote statistics poll', () => {
  it('is skipped within 1800 ms of the last and while one is in flight', async () => {
    const rig = liveRig();
    const { context, engine, time, session } = rig;
    await updateRemoteRtcStats(context, session.sessionId);
    await updateRemoteRtcStats(context, session.sessionId);
    // The first poll goes through, while the immediate second one and the one at 1799 ms do not,
    // so the engine has seen one call. One more millisecond reaches 1800 and opens the next poll.
    await time.advance(1799);
    await updateRemoteRtcStats(context, session.sessionId);
    expect(engine.callsOf('getRemoteVideoStats')).toHaveLength(1);
    await time.advance(1);
    // This poll never settles. Although 5000 ms pass, far beyond the interval, the in-flight flag
    // blocks every later poll and the count stays at two.
    engine.scriptOnce('getRemoteVideoStats', fakeRtc.hang());
    void updateRemoteRtcStats(context, session.sessionId);
    await time.advance(5000);
    void updateRemoteRtcStats(context, session.sessionId);
    expect(engine.callsOf('getRemoteVideoStats')).toHaveLength(2);
  });

  it('stores the figures with jitter in ms to two decimals, and nulls for unusable ones', async () => {
    const rig = liveRig();
    // Jitter arrives in seconds: 0.0123456 × 1000 = 12.3456, stored as 12.35.
    rig.engine.remoteVideoStats = {
      jitter: 0.0123456,
      packetsLost: 4,
      packetsReceived: 400,
      framesPerSecond: 29.5,
    };
    await updateRemoteRtcStats(rig.context, rig.session.sessionId);
    expect(rig.context.remoteRtcStats).toEqual({
      decodedFps: 29.5,
      packetsLost: 4,
      packetsReceived: 400,
      jitterMs: 12.35,
    });

    // Covers a NaN, a negative count and an infinite rate; packetsReceived is left out altogether
    // and has to end as null too.
    rig.engine.remoteVideoStats = { jitter: Number.NaN, packetsLost: -1, decodeFps: Infinity };
    // The monitoring timer's own poll.
    await rig.time.advance(2000);
    expect(rig.context.remoteRtcStats).toEqual({
      decodedFps: null,
      packetsLost: null,
      packetsReceived: null,
      jitterMs: null,
    });
  });

  it('drops an answer for a session that changed meanwhile, and ignores a failed poll', async () => {
    const rig = liveRig();
    rig.engine.scriptOnce('getRemoteVideoStats', fakeRtc.late(500, fakeRtc.resolve({ jitter: 0.5 })));
    void updateRemoteRtcStats(rig.context, rig.session.sessionId);
    // The id changes while the answer is still 500 ms away, so the jitter of 0.5 s, which would
    // read 500 ms, must not reach the context.
    rig.context.activeSessionId = 'another-session';
    await rig.time.advance(600);
    expect(rig.context.remoteRtcStats.jitterMs).toBeNull();

    const other = liveRig();
    other.engine.scriptOnce('getRemoteVideoStats', fakeRtc.reject(new Error('stats unavailable')));
    await expect(updateRemoteRtcStats(other.context, other.session.sessionId)).resolves.toBeUndefined();
    // The flag has to be released after a failure as well, or every later poll would be taken for
    // an overlapping one and skipped.
    expect(other.context.remoteRtcStatsInFlight).toBe(false);
  });
});

describe('the stream quality switch', () => {
  it('an applied switch stores the state, counts the change and logs it', async () => {
    const rig = liveRig();
    await requestRendererStreamQuality(rig.context, rig.session.sessionId, 'low', LOW, 'poor-network');
    expect(rig.engine.callsOf('setRemoteUserVideoStreamType')).toEqual([['renderer-7', 2]]);
    expect(rig.context.networkAdaptation).toEqual(LOW);
    expect(rig.context.telemetry.downlinkQualityChangeCount).toBe(1);
    expect(rig.console.messages('info')).toContain('[Velquora RTC] Adapted AI renderer stream quality');
    // Checked after success because a flag left set would block the next switch.
    expect(rig.context.streamQualitySwitchInFlight).toBe(false);
  });

  it.each<[string, (rig: PerformanceRig) => void, 'high' | 'low', boolean]>([
    ['"not applied"', () => vi.stubGlobal('AliRtcEngine', {}), 'high', true],
    [
      'a failed switch to "low"',
      (rig) => void rig.engine.script('setRemoteUserVideoStreamType', fakeRtc.code(7)),
      'low',
      true,
    ],
    [
      'a failed switch to "high"',
      (rig) => void rig.engine.script('setRemoteUserVideoStreamType', fakeRtc.code(7)),
      'high',
      false,
    ],
  ])('%s leaves the state; ends switching: %s', async (_name, arrange, quality, unavailable) => {
    const rig = liveRig();
    arrange(rig);
    // Held by reference: the toBe check below demands the same state object, not merely an equal
    // one.
    const before = rig.context.networkAdaptation;
    await requestRendererStreamQuality(rig.context, rig.session.sessionId, quality, { ...LOW, quality }, 'r');
    expect(rig.context.networkAdaptation).toBe(before);
    expect(rig.context.streamQualitySwitchUnavailable).toBe(unavailable);
    // The second request shows whether switching has been given up, since only then does it leave
    // the engine alone.
    await requestRendererStreamQuality(rig.context, rig.session.sessionId, quality, { ...LOW, quality }, 'r');
    const asked = rig.engine.callsOf('setRemoteUserVideoStreamType').length;
    // With an empty SDK global, nothing is asked: 0 calls. A failed switch to 'low' ends switching
    // after 1 call. A failed switch to 'high' leaves it open, so both requests reach the engine: 2
    // calls.
    expect(asked).toBe(unavailable ? (quality === 'high' ? 0 : 1) : 2);
  });

  it('asks nothing before the session receives, or while a switch is in flight', async () => {
    const rig = performanceRig();
    rig.start();
    // The session has started but does not receive yet, so this request makes no call. After
    // receive(), the hanging switch makes the single call, and the third request is skipped while
    // that one is in flight.
    await requestRendererStreamQuality(rig.context, rig.session.sessionId, 'low', LOW, 'r');
    rig.receive();
    rig.engine.scriptOnce('setRemoteUserVideoStreamType', fakeRtc.hang());
    void requestRendererStreamQuality(rig.context, rig.session.sessionId, 'low', LOW, 'r');
    await requestRendererStreamQuality(rig.context, rig.session.sessionId, 'low', LOW, 'r');
    expect(rig.engine.callsOf('setRemoteUserVideoStreamType')).toHaveLength(1);
  });
});

describe('the uplink profile switch', () => {
  it('a success applies the tier profile with kept geometry, the label and the count', async () => {
    const rig = liveRig();
    rig.context.currentCameraDeviceId = 'cam-1';
    await requestUplinkProfile(rig.context, rig.session.sessionId, MEDIUM, 'critical-uplink');
    // The bitrate and frame rate come from the medium tier, but the picture stays at 1280 × 720
    // instead of dropping to the 960 × 540 of that ladder step.
    expect(rig.engine.callsOf('setCameraCapturerConfiguration')).toEqual([
      [{ width: 1280, height: 720, framerate: 30, maxBitrate: 1300, deviceId: 'cam-1' }],
    ]);
    expect(rig.context.uplinkAdaptation).toEqual(MEDIUM);
    expect(rig.context.inputProfileLabel).toBe('1280 × 720 · 30 FPS · adaptive medium transport');
    expect(rig.context.telemetry.uplinkTierChangeCount).toBe(1);
  });

  it('before any frame the ladder profile goes as it is, with no device for a phone camera', async () => {
    const rig = performanceRig({ session: outputSession({ cameraInputSource: 'phone' }) });
    rig.start();
    // A device id is set although the session uses a phone, to show that it is not passed on. The
    // toEqual check would also accept a deviceId key holding undefined.
    rig.context.currentCameraDeviceId = 'cam-1';
    await requestUplinkProfile(rig.context, rig.session.sessionId, MEDIUM, 'r');
    expect(rig.engine.callsOf('setCameraCapturerConfiguration')).toEqual([
      [{ width: 960, height: 540, framerate: 30, maxBitrate: 1300 }],
    ]);
    // With no geometry to keep, the label is the ladder entry's own, without the 'adaptive'
    // wording.
    expect(rig.context.inputProfileLabel).toBe(ALIRTC_CAMERA_PROFILES[1]!.label);
  });

  it('a failure keeps the tier, clears both since-times and sets the last switch to now', async () => {
    const rig = liveRig();
    // Both since-times start out non-null so that clearing them is visible, and the null switch
    // time shows that even a refused switch stamps the current time.
    rig.context.uplinkAdaptation = {
      tier: 'high',
      unhealthySinceMs: 5,
      healthySinceMs: 6,
      lastSwitchAtMs: null,
    };
    rig.engine.script('setCameraCapturerConfiguration', fakeRtc.reject(new Error('refused')));
    await requestUplinkProfile(rig.context, rig.session.sessionId, MEDIUM, 'r');
    expect(rig.context.uplinkAdaptation).toEqual({
      tier: 'high',
      unhealthySinceMs: null,
      healthySinceMs: null,
      lastSwitchAtMs: rig.time.monotonicNowMs(),
    });
    expect(rig.console.messages('warn')).toContain(
      '[Velquora RTC] Outgoing camera transport adaptation was not applied',
    );
    // Released after the refusal, so a later attempt is not blocked.
    expect(rig.context.uplinkProfileSwitchInFlight).toBe(false);
  });

  it('a late answer for a session that changed is dropped', async () => {
    const rig = liveRig();
    rig.engine.scriptOnce('setCameraCapturerConfiguration', fakeRtc.late(300));
    const switching = requestUplinkProfile(rig.context, rig.session.sessionId, MEDIUM, 'r');
    // Changed before the 300 ms answer arrives. The engine accepts the profile, yet the context
    // must keep its 'high' tier.
    rig.context.activeSessionId = 'another-session';
    await rig.time.advance(300);
    await switching;
    expect(rig.context.uplinkAdaptation.tier).toBe('high');
  });
});

describe('preserveCurrentCameraGeometry', () => {
  // The rows follow the order of fallback: track settings, then the size of the local video, then
  // a default chosen by the frame profile. 1919.6 is rounded to 1920, and a 0 × 0 size counts as
  // missing, which is why the last row ends at 1280 × 720.
  it.each<[string, MediaTrackSettings | null, [number, number], 'landscape_720p' | 'portrait_720p', string]>([
    ['the track settings', { width: 1919.6, height: 1080 }, [640, 480], 'landscape_720p', '1920 × 1080'],
    ['the local video size', null, [640, 480], 'landscape_720p', '640 × 480'],
    ['nothing, portrait', null, [0, 0], 'portrait_720p', '720 × 1280'],
    ['nothing, landscape', { width: 0, height: 0 }, [0, 0], 'landscape_720p', '1280 × 720'],
  ])('from %s', (_name, settings, [videoWidth, videoHeight], frameProfile, size) => {
    const rig = performanceRig({ session: outputSession({ cameraFrameProfile: frameProfile }) });
    if (settings) {
      const track = { getSettings: () => settings };
      rig.localVideo.srcObject = { getVideoTracks: () => [track] } as unknown as MediaProvider;
    }
    rig.localVideo.videoWidth = videoWidth;
    rig.localVideo.videoHeight = videoHeight;
    const kept = preserveCurrentCameraGeometry(rig.context, ALIRTC_CAMERA_PROFILES[2]!);
    expect(kept.label).toBe(`${size} · 30 FPS · adaptive low transport`);
    // The profile's id, bitrate and frame rate come through while the label takes the kept size.
    expect(kept).toMatchObject({ id: '480p_9', maxBitrateKbps: 850, frameRate: 30 });
  });
});

describe('on the fake engine, statistics events at 1 Hz and polls every 2 s', () => {
  async function run(rig: PerformanceRig, seconds: number, perSecond: (second: number) => void) {
    for (let second = 1; second <= seconds; second += 1) {
      // Runs before the clock moves, so the figures set for a second are in place when that
      // second's timers fire.
      perSecond(second);
      await rig.second();
    }
  }

  it('a steady 10 % loss switches the renderer stream to "low" after its hold', async () => {
    const rig = liveRig();
    let lost = 0;
    let received = 0;
    await run(rig, 8, () => {
      // The counters are cumulative, as in real RTC statistics. Each second adds 50 lost and 450
      // received, so 50 of 500 packets, or 10 %, are missing; after 8 seconds the totals are 400
      // and 3600.
      lost += 50;
      received += 450;
      rig.engine.remoteVideoStats = {
        decodeFps: 30,
        jitter: 0.004,
        packetsLost: lost,
        packetsReceived: received,
      };
      // After the tick's poll, as the engine's own timer would interleave it.
      queueMicrotask(() => {
        rig.engine.emit('rtcStats', { availableOutgoingBitrate: 3_000_000, currentRoundTripTime: 0.05 });
      });
    });
    // Exactly one call in 8 seconds: the loss goes on, but the switch is not repeated once 'low'
    // is reached.
    expect(rig.engine.callsOf('setRemoteUserVideoStreamType')).toEqual([['renderer-7', 2]]);
    expect(rig.context.networkAdaptation.quality).toBe('low');
  });

  it('a "cpu" limitation steps the camera down after its hold', async () => {
    const rig = liveRig();
    let sent = 0;
    await run(rig, 4, () => {
      // 900 packets are sent each second with none retransmitted, and the bitrate and round-trip
      // figures stay constant, so the 'cpu' reason is what drives the step down.
      sent += 900;
      rig.engine.emit('rtcLocalVideoStats', [
        {
          stats: {
            framesPerSecond: 30,
            packetsSent: sent,
            retransmittedPacketsSent: 0,
            qualityLimitationReason: 'cpu',
          },
        },
      ]);
      rig.engine.emit('rtcStats', { availableOutgoingBitrate: 3_000_000, currentRoundTripTime: 0.05 });
    });
    // Looks at the first argument of the first call; 1300 is the medium tier's bitrate, so the
    // camera went down one step, not straight to low.
    expect(rig.engine.callsOf('setCameraCapturerConfiguration')[0]?.[0]).toMatchObject({ maxBitrate: 1300 });
    expect(rig.context.uplinkAdaptation.tier).toBe('medium');
  });
});
