import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isOutputPerformanceMessage } from '../bridge/output-contract';
import { FakeRtcSdk } from '../test/support/fake-rtc-engine';
import { outputSession } from '../test/support/output-fixtures';
import { performanceRig, type PerformanceRig } from '../test/support/performance-rig';
import { LOCAL_INPUT_STALL_TEXT } from './performance-monitoring';

beforeEach(() => {
  // The engine is looked up as a global, so a fresh fake goes in before a case and
  // `unstubAllGlobals` takes it out again, keeping recorded calls from leaking between cases.
  vi.stubGlobal('AliRtcEngine', new FakeRtcSdk());
});
afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * Gives the local video a stream with one live track whose settings the case controls. The
 * sampling step takes the declared frame rate from these settings when it has no measured rate.
 */
function withSettings(rig: PerformanceRig, settings: MediaTrackSettings): void {
  const track = { readyState: 'live', getSettings: () => settings };
  rig.localVideo.srcObject = { getVideoTracks: () => [track] } as unknown as MediaProvider;
}

describe('monitoring start and stop', () => {
  it('samples once a second for the session, with the lag of a late tick, and stops cleanly', async () => {
    const rig = performanceRig();
    rig.start();
    // Starting leaves one frame request pending, because a frame callback fires once per request
    // and has to be renewed by the frame step.
    expect(rig.outputVideo.pendingFrameCallbacks).toBe(1);
    await rig.second();
    await rig.second();
    expect(rig.samples()).toHaveLength(2);
    expect(rig.samples().every(isOutputPerformanceMessage)).toBe(true);
    expect(rig.lastSample()).toMatchObject({
      sessionId: rig.session.sessionId,
      elapsedMs: 2000,
      eventLoopLagMs: 0,
    });

    // The next tick lands 1000 ms from now but is expected after 750 ms, so it reads as 250 ms
    // late without delaying the timer itself.
    rig.context.expectedPerformanceTickAt = rig.time.monotonicNowMs() + 1000 - 250;
    await rig.second();
    expect(rig.lastSample()?.eventLoopLagMs).toBe(250);

    const timers = rig.time.pendingTimerCount;
    rig.context.ops.stopPerformanceMonitoring();
    // One timer fewer: the sampling interval is the timer that stopping must release.
    expect(rig.time.pendingTimerCount).toBe(timers - 1);
    expect(rig.context.performanceSessionId).toBeNull();
    // A further second after the stop must add nothing to the three samples already sent.
    await rig.second();
    expect(rig.samples()).toHaveLength(3);
  });

  it('a frame or a sample for another session does nothing', () => {
    const rig = performanceRig();
    rig.start();
    rig.context.ops.publishPerformanceSample('another-session');
    expect(rig.samples()).toHaveLength(0);
    // The pending callback still carries the session id it was registered with. Changing the
    // monitored id makes that callback return before it counts or asks for another frame, so the
    // chain ends with no request pending.
    rig.context.performanceSessionId = 'another-session';
    rig.outputVideo.presentFrame();
    expect(rig.outputVideo.pendingFrameCallbacks).toBe(0);
    expect(rig.context.framesSinceSample).toBe(0);
  });
});

describe('the frame step', () => {
  it('counts presented frames, marks the session receiving once, and sets the first-frame times', async () => {
    const rig = performanceRig();
    rig.start();
    rig.publish();
    await rig.time.advance(400);
    // All 15 frames arrive at 400 ms. The first one triggers the receipt and its sample, which
    // resets the frame count and leaves 14 frames for the interval that the tick at 1000 ms
    // closes.
    for (let i = 0; i < 15; i += 1) rig.outputVideo.presentFrame();
    expect(rig.context.receivingSession).toBe(rig.session.sessionId);
    expect(rig.recorded.frozenFrameConfirmations).toEqual(Array(15).fill(1));
    expect(rig.context.outputStage).toBe('remote-video-frame-presented');
    await rig.time.advance(600);
    // The receipt itself sends a sample, which starts the next interval.
    const [atReceipt, atTick] = rig.samples();
    expect(atReceipt).toMatchObject({
      firstFramePresented: true,
      firstFrameMs: 400,
      firstFrameAfterPublishMs: 400,
    });
    // 14 frames over the 600 ms since the receipt sample give 14 * 1000 / 600 = 23.3 fps, and the
    // last frame, presented at 400 ms, is 600 ms old.
    expect(atTick).toMatchObject({ fps: 23.3, frameAgeMs: 600 });
  });

  it('does not count a frame while the renderer is offline, but keeps asking for frames', () => {
    const rig = performanceRig();
    rig.start();
    rig.context.remoteRendererOnline = false;
    rig.outputVideo.presentFrame();
    expect(rig.context.framesSinceSample).toBe(0);
    // The request must be renewed even for an ignored frame, otherwise counting could not resume
    // once the renderer is back online.
    expect(rig.outputVideo.pendingFrameCallbacks).toBe(1);
  });

  it('takes frame metadata of any shape without throwing', () => {
    const rig = performanceRig();
    rig.start();
    rig.receive();
    // Unusable metadata must read as null figures and still leave the frame counted, since a frame
    // was presented whatever its timing fields say.
    for (const metadata of [
      { mediaTime: Number.NaN, expectedDisplayTime: -1, captureTime: 'x', processingDuration: Infinity },
      { captureTime: null },
    ]) {
      rig.outputVideo.presentFrame(1 / 30, metadata);
    }
    expect(rig.context.framesSinceSample).toBe(2);
    expect(rig.context.playbackTiming.captureToDisplayMs).toBeNull();
  });

  it('resyncs to the live edge under lasting playback pressure once receiving', async () => {
    const rig = performanceRig();
    rig.start();
    rig.receive();
    // About two seconds of frames, 33 ms apart, each displayed 800 ms after its capture time. The
    // delay has to last, as the backpressure state is carried from frame to frame before it yields
    // an action.
    for (let i = 0; i < 60; i += 1) {
      const now = rig.time.monotonicNowMs();
      rig.outputVideo.presentFrame(1 / 30, { expectedDisplayTime: now, captureTime: now - 800 } as never);
      await rig.time.advance(33);
    }
    expect(rig.recorded.resyncs[0]).toBe('playback-backpressure');
    expect(rig.lastSample()?.playbackBackpressureActive).toBe(true);
  });
});

describe('fallback counting without the per-frame callback', () => {
  it('marks a frame on the first reading with fps 0, then adds the differences', async () => {
    const rig = performanceRig({ perFrame: false });
    rig.start();
    rig.outputVideo.showFrame();
    // Without an earlier total there is no interval to measure, so these 50 frames prove that
    // video arrived but cannot be turned into a rate.
    rig.outputVideo.totalVideoFrames = 50;
    await rig.second();
    expect(rig.lastSample()).toMatchObject({
      fps: 0,
      firstFramePresented: true,
      frameAgeMs: 0,
      totalVideoFrames: 50,
    });
    expect(rig.recorded.frozenFrameConfirmations).toEqual([50]);
    expect(rig.context.receivingSession).toBe(rig.session.sessionId);

    // 80 - 50 gives 30 frames in one second, and 3 dropped out of those 30 is 10 percent.
    rig.outputVideo.totalVideoFrames = 80;
    rig.outputVideo.droppedVideoFrames = 3;
    await rig.second();
    expect(rig.lastSample()).toMatchObject({ fps: 30, droppedFramePercent: 10 });
    expect(rig.recorded.frozenFrameConfirmations).toEqual([50, 30]);
  });

  it('a counter going backwards gives null interval figures and counts nothing', async () => {
    const rig = performanceRig({ perFrame: false });
    rig.start();
    rig.outputVideo.totalVideoFrames = 100;
    rig.outputVideo.droppedVideoFrames = 10;
    await rig.second();
    // The total falls from 100 to 40, as after a counter restart. The dropped counter still rises
    // by 2, but without a valid total interval no percentage can be formed.
    rig.outputVideo.totalVideoFrames = 40;
    rig.outputVideo.droppedVideoFrames = 12;
    await rig.second();
    expect(rig.lastSample()).toMatchObject({ fps: 0, droppedFramePercent: null, totalVideoFrames: 40 });
    // The lower reading has become the new baseline, so 70 - 40 gives 30 frames and 15 - 12 gives
    // 3 dropped, or 10 percent.
    rig.outputVideo.totalVideoFrames = 70;
    rig.outputVideo.droppedVideoFrames = 15;
    await rig.second();
    expect(rig.lastSample()).toMatchObject({ fps: 30, droppedFramePercent: 10 });
  });

  it('a throwing playback-quality read leaves both counters null', async () => {
    const rig = performanceRig({ perFrame: false });
    rig.start();
    // A throw while reading the counters must cost only those figures; the sample itself still
    // goes out.
    rig.outputVideo.playbackQualityThrows = true;
    await rig.second();
    expect(rig.lastSample()).toMatchObject({ totalVideoFrames: null, droppedVideoFrames: null, fps: 0 });
  });
});

describe('inputFps', () => {
  // The columns are the case name, local frames per second, the track settings, whether a recent
  // camera frame is faked, and the expected `inputFps`. They follow the order of choice in the
  // sampling step: measured rate, then declared rate, then 30, then 0.
  it.each<[string, number, MediaTrackSettings | null, boolean, number]>([
    ['measured frames', 15, null, false, 15],
    ['a fresh frame and a declared rate above 2', 0, { frameRate: 24.04 }, true, 24],
    ['a fresh frame and a declared rate of 2', 0, { frameRate: 2 }, true, 30],
    ['a fresh frame and no declared rate', 0, {}, true, 30],
    ['no fresh frame', 0, { frameRate: 24 }, false, 0],
  ])('%s', async (_name, localFrames, settings, fresh, expected) => {
    const rig = performanceRig();
    if (settings) withSettings(rig, settings);
    rig.start();
    // The first look at the camera only sets the counters.
    await rig.second(localFrames);
    // Set half a second ahead of now, so at the next tick the camera frame is 500 ms old and
    // counts as fresh although no frame was measured.
    if (fresh) rig.context.lastLocalCameraFrameAt = rig.time.monotonicNowMs() + 500;
    await rig.second(localFrames);
    expect(rig.lastSample()?.inputFps).toBe(expected);
  });
});

describe('camera health in the sampling step', () => {
  it('schedules a recovery after the stall hold and goes on; a "fail" tick sends no sample', async () => {
    const rig = performanceRig();
    rig.start();
    rig.publish();
    let failedAtTick = -1;
    // The loop ends at the first failure and has a ceiling of 40 ticks, so the case does not
    // depend on the exact hold lengths.
    for (let tick = 1; tick <= 40 && failedAtTick < 0; tick += 1) {
      const before = rig.samples().length;
      await rig.second(0);
      if (rig.recorded.failures.length > 0) {
        failedAtTick = tick;
        // On the failing tick the sampling step returns right after the camera check, so the
        // number of samples must not change.
        expect(rig.samples()).toHaveLength(before);
      }
    }
    expect(rig.recorded.cameraRecoveries[0]).toBe('camera-startup-no-frames');
    expect(rig.recorded.failures).toEqual([LOCAL_INPUT_STALL_TEXT]);
    expect(rig.context.outputStage).toBe('local-input-stall');
    // Every tick before the failing one sent its sample, which shows that scheduling a recovery
    // does not interrupt sampling.
    expect(rig.samples().length).toBe(failedAtTick - 1);
  });

  it('uses the phone stall hold for a phone camera', async () => {
    const rig = performanceRig({ session: outputSession({ cameraInputSource: 'phone' }) });
    rig.start();
    rig.publish();
    // Three seconds without camera frames are enough for the phone hold, and they must lead to
    // exactly one recovery request.
    for (let tick = 0; tick < 3; tick += 1) await rig.second(0);
    expect(rig.recorded.cameraRecoveries).toEqual(['camera-startup-no-frames']);
  });
});

describe('renderer pressure', () => {
  // The two booleans say whether an uplink and a downlink change are expected. Blocking one
  // direction must leave the other working, as the two requests are made independently.
  it.each<[string, (rig: PerformanceRig) => void, boolean, boolean]>([
    ['asks for tier "low" and quality "low" at once', () => {}, true, true],
    [
      'skips the uplink while its switch is in flight',
      (rig) => void (rig.context.uplinkProfileSwitchInFlight = true),
      false,
      true,
    ],
    [
      'skips the downlink once switching is unavailable',
      (rig) => void (rig.context.streamQualitySwitchUnavailable = true),
      true,
      false,
    ],
  ])('%s', async (_name, arrange, uplink, downlink) => {
    const rig = performanceRig();
    rig.start();
    rig.receive();
    arrange(rig);
    // Heap use at 95 percent of its limit, held for seven ticks because the pressure state is
    // carried from sample to sample.
    rig.page.heap = { usedBytes: 950 * 1024 * 1024, limitBytes: 1000 * 1024 * 1024 };
    for (let tick = 0; tick < 7; tick += 1) await rig.second();
    expect(rig.lastSample()).toMatchObject({ rendererHeapMb: 950, rendererHeapLimitMb: 1000 });
    const configurations = rig.engine.callsOf('setCameraCapturerConfiguration');
    expect(configurations.length > 0).toBe(uplink);
    if (uplink) expect(configurations[0]?.[0]).toMatchObject({ maxBitrate: 850 });
    // The downlink change is expected exactly once over all seven ticks, so continued pressure
    // must not repeat the call.
    expect(rig.engine.callsOf('setRemoteUserVideoStreamType')).toEqual(downlink ? [['renderer-7', 2]] : []);
  });

  it('heap figures are null where the runtime gives none', async () => {
    const rig = performanceRig();
    rig.start();
    // Not a number and a negative value are both unusable byte counts, and must become null
    // instead of reaching the sample.
    rig.page.heap = { usedBytes: Number.NaN, limitBytes: -1 };
    await rig.second();
    expect(rig.lastSample()).toMatchObject({ rendererHeapMb: null, rendererHeapLimitMb: null });
  });
});

describe('the frame watchdog', () => {
  it('asks for render recovery for a stale frame, and for a first frame once the view is attached', async () => {
    const rig = performanceRig();
    rig.start();
    // The first-frame watchdog needs an attached view as well as a missing frame; with no
    // attachment time there is nothing it could recover.
    rig.context.remoteViewAttachedAt = rig.time.monotonicNowMs();
    await rig.second();
    expect(rig.recorded.renderRecoveries).toEqual(['first-frame-watchdog']);
    // One frame and then two silent seconds make its age 2000 ms at the last tick, which moves the
    // watchdog from the first-frame reason to the stale-frame reason.
    rig.outputVideo.presentFrame();
    await rig.second();
    await rig.second();
    expect(rig.recorded.renderRecoveries.at(-1)).toBe('frame-watchdog');
  });
});

/** A small seeded generator, so a failing case can be replayed. */
function seeded(seed: number): () => number {
  // State is held as an unsigned 32-bit number and wraps on overflow. Dividing the result by 2 to
  // the power 32 keeps it at or above 0 and below 1, so `pick` never indexes past the end of its
  // list.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe('seeded fuzz', () => {
  it('every sample sent passes the contract, with and without the per-frame callback', async () => {
    const oddNumbers = [Number.NaN, -1, 1e15, Number.POSITIVE_INFINITY, undefined, 'x', 0, 12.5, 3e9];
    for (let seed = 1; seed <= 24; seed += 1) {
      const random = seeded(seed);
      const pick = <T>(values: readonly T[]): T => values[Math.floor(random() * values.length)]!;
      const odd = () => (random() < 0.5 ? pick(oddNumbers) : random() * 1000);
      // Even seeds use the per-frame callback and odd seeds the fallback count.
      const rig = performanceRig({ perFrame: seed % 2 === 0 });
      rig.start();
      rig.publish();
      rig.receive();
      // A segment well past two hours.
      if (seed % 3 === 0 && rig.context.performanceStartedAt !== null)
        rig.context.performanceStartedAt -= 8_000_000;
      for (let tick = 0; tick < 90; tick += 1) {
        rig.engine.remoteVideoStats = {
          jitter: odd(),
          packetsLost: odd(),
          packetsReceived: odd(),
          decodeFps: odd(),
        } as never;
        // Seeds 1, 5, 9 and so on lose the network from tick 21 to tick 84, then get the last
        // ticks back online, so both the loss and the return are sampled. These seeds are odd, so
        // the outage runs use the fallback count.
        if (tick > 20 && tick < 85 && seed % 4 === 1) rig.context.networkOffline = true;
        else rig.context.networkOffline = false;
        if (!rig.context.networkOffline && random() < 0.7) {
          for (let i = 0; i < 5; i += 1)
            rig.outputVideo.presentFrame(1 / 30, {
              captureTime: odd(),
              expectedDisplayTime: odd(),
              mediaTime: odd(),
            } as never);
        }
        // Mixes steady growth of 30 frames with arbitrary values, so the total can rise, fall, or
        // not be a number at all.
        rig.outputVideo.totalVideoFrames = pick([odd(), rig.outputVideo.totalVideoFrames + 30]) as number;
        rig.outputVideo.droppedVideoFrames = odd() as number;
        rig.page.heap = random() < 0.5 ? null : { usedBytes: odd() as number, limitBytes: odd() as number };
        rig.context.ops.onRtcStats(
          rig.run,
          pick([{ availableOutgoingBitrate: odd(), currentRoundTripTime: odd() }, null, 7, []]) as never,
        );
        rig.context.ops.onRtcLocalVideoStats(
          rig.run,
          pick([
            [
              {
                stats: {
                  framesPerSecond: odd(),
                  packetsSent: odd(),
                  retransmittedPacketsSent: odd(),
                  qualityLimitationReason: pick(['cpu', 'none', 5]),
                },
              },
            ],
            [null, 3],
            'x',
          ]) as never,
        );
        // Makes the next tick appear 201,000 ms late, well over the 60,000 ms cap on the reported
        // lag.
        if (random() < 0.2) rig.context.expectedPerformanceTickAt = rig.time.monotonicNowMs() - 200_000;
        await rig.second(pick([0, 30]));
      }
      const samples = rig.samples();
      const broken = samples.find((sample) => !isOutputPerformanceMessage(sample));
      // The seed in the message is what allows the failing run to be repeated exactly.
      expect(broken, `seed ${seed}`).toBeUndefined();
    }
  });
});
