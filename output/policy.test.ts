/*
 * Fixes the limits, hold times and state changes of the policy functions. Stateful policies take a
 * state, an input and a time and give back an action with the next state; a small step function
 * brings each of them to one common shape, and runTimeline feeds it rows of time, input, expected
 * action and expected state fields. The rows of one case depend on one another, because each
 * continues from the state that the row before it left. Stateless classifiers are checked with
 * tables whose values lie close to the limits. Frozen inputs in the later tests make sure that a
 * policy does not write to what it is given.
 */
import { describe, expect, it } from 'vitest';
import { deepFreeze, runTimeline, UNCHANGED, type TimelineRow } from '../test/support/policy-timeline';
import {
  advancePlaybackBackpressure,
  advanceRendererPressure,
  advanceRtcNetworkAdaptation,
  advanceUplinkAdaptation,
  calculateFrameMetrics,
  calculateRetransmitPercent,
  calculateRtcPacketLossPercent,
  classifyRtcNetworkHealth,
  classifyUplinkHealth,
  getRecoveryEscalationAction,
  getRtcContinuityAction,
  initialFrozenFrameReleaseState,
  initialPlaybackBackpressureState,
  initialRecoveryEscalationState,
  initialRendererPressureState,
  initialRtcNetworkAdaptationState,
  initialUplinkAdaptationState,
  noteFrozenFrameRecoveryFrames,
  notePlaybackLiveEdgeResync,
  registerOutputRendererRestart,
  resetRecoveryEscalation,
  resolveRemoteSubscriptionTransition,
  shouldRecoverFromRtcBye,
  shouldResetRenderRecoveryAttempts,
  type FrozenFrameReleaseState,
  type PlaybackBackpressureAction,
  type PlaybackBackpressureState,
  type PlaybackFrameSample,
  type RecoveryEscalationAction,
  type RecoveryEscalationInput,
  type RecoveryEscalationState,
  type RendererPressureAction,
  type RendererPressureState,
  type RtcNetworkAdaptationAction,
  type RtcNetworkAdaptationState,
  type RtcNetworkHealth,
  type RtcNetworkHealthSample,
  type UplinkAdaptationAction,
  type UplinkAdaptationState,
  type UplinkHealth,
  type UplinkHealthSample,
} from './policy';

describe('frozen-frame release', () => {
  type Row = TimelineRow<number, boolean, FrozenFrameReleaseState>;
  // The policy takes the time before the frame count and calls its result release, so the step
  // swaps the arguments and renames the result to suit the timeline.
  const step = (state: FrozenFrameReleaseState, delivered: number, nowMs: number) => {
    const { release, nextState } = noteFrozenFrameRecoveryFrames(state, nowMs, delivered);
    return { action: release, nextState };
  };

  // Three frames close together are needed for a release. Gaps of 200 and 250 ms continue a run,
  // while 300 ms starts a new one at 1. In the case with invalid input, the rejected rows do not
  // move the last frame time either: the frame at 200 is measured from 0, not from 150, and brings
  // the count to 2. After a release the count is capped, so 3 plus 1 remains 3.
  it.each<[string, Row[]]>([
    [
      'three frames at 0, 200 and 450 ms release',
      [
        [0, 1, false, { consecutiveFrames: 1, lastFrameAtMs: 0 }],
        [200, 1, false, { consecutiveFrames: 2 }],
        [450, 1, true, { consecutiveFrames: 3, lastFrameAtMs: 450 }],
      ],
    ],
    [
      'a 300 ms gap starts the run again',
      [
        [0, 1, false],
        [200, 1, false, { consecutiveFrames: 2 }],
        [500, 1, false, { consecutiveFrames: 1, lastFrameAtMs: 500 }],
      ],
    ],
    [
      'one call delivering three frames releases at once',
      [[1000, 3, true, { consecutiveFrames: 3, lastFrameAtMs: 1000 }]],
    ],
    [
      'invalid times and counts neither start nor break a run',
      [
        [0, 1, false, { consecutiveFrames: 1 }],
        [Number.NaN, 1, false, UNCHANGED],
        [-1, 1, false, UNCHANGED],
        [Number.POSITIVE_INFINITY, 1, false, UNCHANGED],
        [100, 0, false, UNCHANGED],
        [150, 1.5, false, UNCHANGED],
        [200, 1, false, { consecutiveFrames: 2, lastFrameAtMs: 200 }],
        [400, 1, true],
      ],
    ],
    [
      'a frame earlier than the last one is not consecutive',
      [
        [1000, 1, false],
        [1100, 1, false, { consecutiveFrames: 2 }],
        [1050, 1, false, { consecutiveFrames: 1, lastFrameAtMs: 1050 }],
      ],
    ],
    [
      'the count stays at three after a release',
      [
        [0, 3, true],
        [100, 1, true, { consecutiveFrames: 3 }],
      ],
    ],
  ])('%s', (_name, rows) => {
    runTimeline(initialFrozenFrameReleaseState(), step, rows);
  });
});

describe('render recovery', () => {
  // Both conditions must hold: a healthy run of at least 8000 ms and at least one attempt to
  // clear. Infinity is refused although it is larger than the limit, because only finite times
  // count.
  it.each([
    [8000, 1, true],
    [7999, 1, false],
    [8000, 0, false],
    [Number.POSITIVE_INFINITY, 1, false],
    [8000, Number.NaN, false],
  ])('a healthy run of %s ms with %s attempts resets: %s', (runMs, attempts, expected) => {
    expect(shouldResetRenderRecoveryAttempts(runMs, attempts)).toBe(expected);
  });

  // State 3 is the one that lets a view be attached. With the view already attached the same state
  // needs nothing, and another valid state, such as 2, takes the view off. An unusable state leads
  // to 'wait' even when a view is attached, so bad data does not tear down a picture.
  it.each([
    [false, 3, 'attach'],
    [true, 3, 'wait'],
    [true, 2, 'detach'],
    [false, 0, 'wait'],
    [true, Number.NaN, 'wait'],
  ] as const)('view attached %s, subscription state %s: %s', (attached, state, expected) => {
    expect(resolveRemoteSubscriptionTransition(attached, state)).toBe(expected);
  });

  // The time is left out because each row already carries it; the step adds it back.
  type Input = Partial<Omit<RecoveryEscalationInput, 'nowMs'>>;
  type Row = TimelineRow<Input, RecoveryEscalationAction, RecoveryEscalationState>;
  // The attached time is fixed at 60 s, well past the 45 s at which the ladder before the first
  // frame gives up. The 'wait' at 999 ms therefore shows that this clock no longer matters once a
  // frame was presented, and that the frame age decides.
  const afterFirstFrame = (frameAgeMs: number | null, extra: Input = {}): Input => ({
    firstFramePresented: true,
    frameAgeMs,
    elapsedSinceViewAttachedMs: 60_000,
    rtcRecovering: false,
    inFlight: false,
    ...extra,
  });
  // Without a first frame there is no frame age, so the time since the view was attached drives
  // the ladder. It skips 'resume-playback' and enters at stage 2 after 30 s; the next step follows
  // 2 s later, at 32,000, and failure comes at 45 s.
  const beforeFirstFrame = (elapsedMs: number, extra: Input = {}): Input => ({
    firstFramePresented: false,
    frameAgeMs: null,
    elapsedSinceViewAttachedMs: elapsedMs,
    rtcRecovering: false,
    inFlight: false,
    ...extra,
  });
  // The row's time is spread last, so a row with NaN tests an invalid clock. The cast is needed
  // because the inputs are declared as partial.
  const step = (state: RecoveryEscalationState, input: Input, nowMs: number) =>
    getRecoveryEscalationAction(state, { ...input, nowMs } as RecoveryEscalationInput);

  // In the first case the episode starts at 1000 - 1000 = 0. Each further step needs 2 s since the
  // last action, not since the start: after 3500, the row at 5499 waits and the one at 5500 acts.
  // After stage 3 nothing is left but to wait for failure at 30 s. An operation in flight holds
  // back steps but not that failure. In the third case the start is 10,000 - 4000 = 6000, so
  // failure falls at 36,000.
  it.each<[string, Row[]]>([
    [
      'after the first frame: resume, reattach, resubscribe, then fail at 30 s',
      [
        [999, afterFirstFrame(999), 'wait', UNCHANGED],
        [
          1000,
          afterFirstFrame(1000),
          'resume-playback',
          { stage: 1, episodeStartedAtMs: 0, lastActionAtMs: 1000 },
        ],
        [Number.NaN, afterFirstFrame(1500), 'wait', UNCHANGED],
        [2999, afterFirstFrame(2999), 'wait', { stage: 1, lastActionAtMs: 1000 }],
        [3500, afterFirstFrame(3500), 'reattach-view', { stage: 2, lastActionAtMs: 3500 }],
        [4000, afterFirstFrame(4000, { rtcRecovering: true }), 'wait-rtc-reconnect', UNCHANGED],
        // The episode is 5 s old here, but the last action is only 1.5 s old.
        [5000, afterFirstFrame(5000), 'wait', { stage: 2 }],
        [5499, afterFirstFrame(null), 'wait', UNCHANGED],
        [5500, afterFirstFrame(5500), 'resubscribe-renderer', { stage: 3, lastActionAtMs: 5500 }],
        [5000, afterFirstFrame(5000), 'wait', { stage: 3, lastActionAtMs: 5500 }],
        [20_000, afterFirstFrame(20_000), 'wait', { stage: 3 }],
        [29_999, afterFirstFrame(29_999), 'wait'],
        [
          30_000,
          afterFirstFrame(30_000, { inFlight: true }),
          'fail',
          { episodeStartedAtMs: 0, lastActionAtMs: 5500 },
        ],
      ],
    ],
    [
      'an open episode stays open when frames look fresh again',
      [
        [1000, afterFirstFrame(1000), 'resume-playback'],
        [3000, afterFirstFrame(0), 'reattach-view', { episodeStartedAtMs: 0 }],
      ],
    ],
    [
      'the episode is dated from when the output went stale',
      [
        [10_000, afterFirstFrame(4000), 'resume-playback', { episodeStartedAtMs: 6000 }],
        [12_000, afterFirstFrame(6000, { inFlight: true }), 'wait', { stage: 1, lastActionAtMs: 10_000 }],
        [35_999, afterFirstFrame(29_999, { inFlight: true }), 'wait'],
        [36_000, afterFirstFrame(30_000), 'fail'],
      ],
    ],
    [
      'before the first frame: reattach at 30 s attached, resubscribe, fail at 45 s',
      [
        [29_999, beforeFirstFrame(29_999), 'wait', UNCHANGED],
        [
          30_000,
          beforeFirstFrame(30_000),
          'reattach-view',
          { stage: 2, episodeStartedAtMs: 0, lastActionAtMs: 30_000 },
        ],
        [31_999, beforeFirstFrame(31_999), 'wait'],
        [32_000, beforeFirstFrame(32_000), 'resubscribe-renderer', { stage: 3 }],
        [40_000, beforeFirstFrame(40_000), 'wait', { stage: 3 }],
        [44_999, beforeFirstFrame(44_999, { rtcRecovering: true }), 'wait-rtc-reconnect', UNCHANGED],
        [44_999, beforeFirstFrame(44_999), 'wait'],
        [45_000, beforeFirstFrame(45_000), 'fail'],
      ],
    ],
  ])('%s', (_name, rows) => {
    runTimeline(initialRecoveryEscalationState(), step, rows);
  });

  it('resets to the initial ladder', () => {
    expect(resetRecoveryEscalation()).toEqual({ stage: 0, episodeStartedAtMs: null, lastActionAtMs: null });
    // Each reset must return a new object, so that two users of the ladder do not share one state.
    expect(resetRecoveryEscalation()).not.toBe(resetRecoveryEscalation());
  });
});

describe('packet counters', () => {
  // The counters are running totals, so the loss comes from their differences: 1 lost and 2
  // received since the last sample give 1 / 3, reported as 33.3. When a counter falls, is unusable
  // or has nothing new, the result is null and not 0, because 0 would claim a clean link.
  it.each([
    ['1 lost, 99 received', { lost: 0, received: 0 }, { lost: 1, received: 99 }, 1],
    ['1 lost, 2 received', { lost: 10, received: 10 }, { lost: 11, received: 12 }, 33.3],
    ['no new packets', { lost: 5, received: 50 }, { lost: 5, received: 50 }, null],
    ['lost went backwards', { lost: 5, received: 50 }, { lost: 4, received: 60 }, null],
    ['received went backwards', { lost: 5, received: 50 }, { lost: 6, received: 10 }, null],
    ['a counter that is not a number', { lost: 5, received: Number.NaN }, { lost: 6, received: 60 }, null],
    ['no previous sample', null, { lost: 6, received: 60 }, null],
  ])('packet loss with %s', (_name, previous, current, expected) => {
    expect(calculateRtcPacketLossPercent(previous, current)).toBe(expected);
  });

  // Here the resent packets are divided by those sent, not by a sum as in the loss above. The
  // result may therefore pass 100: 25 resent against 10 sent gives 250, which is not capped at
  // this point. No newly sent packets give null, which avoids a division by zero, and a sent
  // counter that falls marks a new stream.
  it.each([
    ['5 of 100 resent', { sent: 0, retransmitted: 0 }, { sent: 100, retransmitted: 5 }, 5],
    ['1 of 3 resent', { sent: 0, retransmitted: 0 }, { sent: 3, retransmitted: 1 }, 33.3],
    ['more resent than sent', { sent: 0, retransmitted: 0 }, { sent: 10, retransmitted: 25 }, 250],
    ['nothing sent', { sent: 10, retransmitted: 0 }, { sent: 10, retransmitted: 2 }, null],
    ['a new stream', { sent: 100, retransmitted: 4 }, { sent: 10, retransmitted: 5 }, null],
    ['no current sample', { sent: 100, retransmitted: 4 }, null, null],
  ])('retransmit percent with %s', (_name, previous, current, expected) => {
    expect(calculateRetransmitPercent(previous, current)).toBe(expected);
  });
});

describe('downlink adaptation', () => {
  // With every reading missing, a row shows the effect of just the readings it sets.
  const quiet: RtcNetworkHealthSample = {
    packetLossPercent: null,
    jitterMs: null,
    decodedFps: null,
    frameAgeMs: null,
  };

  // Lower limits are inclusive: loss turns degraded at 3, poor at 8 and critical at 18, and jitter
  // does so at 45, 90 and 180. A low frame rate counts only together with an old frame: 1 fps is
  // critical at an age of 1000 ms but poor at 999, and 8 fps is healthy even at 1500. A rate of 0
  // alone is a valid reading, so it gives 'healthy', while NaN and negative values count as
  // missing and leave 'unknown'.
  it.each<[Partial<RtcNetworkHealthSample>, RtcNetworkHealth]>([
    [{}, 'unknown'],
    [{ packetLossPercent: Number.NaN, jitterMs: -1 }, 'unknown'],
    [{ decodedFps: 0 }, 'healthy'],
    [{ frameAgeMs: 2000 }, 'critical'],
    [{ frameAgeMs: 1999 }, 'healthy'],
    [{ packetLossPercent: 18 }, 'critical'],
    [{ packetLossPercent: 17.9 }, 'poor'],
    [{ packetLossPercent: 8 }, 'poor'],
    [{ packetLossPercent: 7.9 }, 'degraded'],
    [{ packetLossPercent: 3 }, 'degraded'],
    [{ packetLossPercent: 2.9 }, 'healthy'],
    [{ jitterMs: 180 }, 'critical'],
    [{ jitterMs: 90 }, 'poor'],
    [{ jitterMs: 45 }, 'degraded'],
    [{ jitterMs: 44.9 }, 'healthy'],
    [{ decodedFps: 1, frameAgeMs: 1000 }, 'critical'],
    [{ decodedFps: 1, frameAgeMs: 999 }, 'poor'],
    [{ decodedFps: 4.9, frameAgeMs: 600 }, 'poor'],
    [{ decodedFps: 5, frameAgeMs: 600 }, 'degraded'],
    [{ decodedFps: 7.9, frameAgeMs: 500 }, 'degraded'],
    [{ decodedFps: 7.9, frameAgeMs: 499 }, 'healthy'],
    [{ decodedFps: 8, frameAgeMs: 1500 }, 'healthy'],
  ])('%o is %s', (sample, expected) => {
    expect(classifyRtcNetworkHealth({ ...quiet, ...sample })).toBe(expected);
  });

  type Row = TimelineRow<RtcNetworkHealth, RtcNetworkAdaptationAction, RtcNetworkAdaptationState>;
  const step = (state: RtcNetworkAdaptationState, health: RtcNetworkHealth, nowMs: number) =>
    advanceRtcNetworkAdaptation(state, health, nowMs);
  // Several cases start from this one object, so a policy that wrote to its state would make them
  // affect each other.
  const fresh = initialRtcNetworkAdaptationState();

  // Before a switch to low, 'degraded' must last 10 s but 'poor' and 'critical' only 2 s, and 5 s
  // must have passed since the last switch. The run keeps its start when the level changes, while
  // the required time follows the current sample: a run begun as 'degraded' at 0 switches at 2000
  // once the sample says 'critical'. The way back takes 20 s of health, from 21,000 to 41,000. An
  // 'unknown' sample neither ends nor advances a run, and a 'degraded' one at low restarts the
  // healthy wait.
  it.each<[string, RtcNetworkAdaptationState, Row[]]>([
    [
      'degraded switches low after 10 s, healthy switches back after 20 s',
      fresh,
      [
        [0, 'degraded', 'hold', { quality: 'high', badSinceMs: 0 }],
        [Number.NaN, 'critical', 'hold', UNCHANGED],
        [5000, 'unknown', 'hold', UNCHANGED],
        [9900, 'degraded', 'hold', { badSinceMs: 0 }],
        [10_000, 'degraded', 'switch-low', { quality: 'low', badSinceMs: null, lastSwitchAtMs: 10_000 }],
        [11_000, 'healthy', 'hold', { healthySinceMs: 11_000 }],
        [-1, 'healthy', 'hold', UNCHANGED],
        [20_000, 'degraded', 'hold', { quality: 'low', healthySinceMs: null, badSinceMs: null }],
        [21_000, 'healthy', 'hold', { healthySinceMs: 21_000 }],
        [30_000, 'unknown', 'hold', UNCHANGED],
        [40_999, 'healthy', 'hold'],
        [41_000, 'healthy', 'switch-high', { quality: 'high', healthySinceMs: null, lastSwitchAtMs: 41_000 }],
      ],
    ],
    [
      'poor switches low after 2 s when no switch was made yet',
      fresh,
      [
        [0, 'poor', 'hold'],
        [1999, 'poor', 'hold'],
        [2000, 'poor', 'switch-low'],
      ],
    ],
    [
      'poor waits for the cool-down after the last switch',
      { ...fresh, lastSwitchAtMs: 0 },
      [
        [0, 'poor', 'hold', { badSinceMs: 0 }],
        [2000, 'poor', 'hold'],
        [4999, 'critical', 'hold'],
        [5000, 'poor', 'switch-low'],
      ],
    ],
    [
      'the bad run is kept across levels and the hold follows the current sample',
      fresh,
      [
        [0, 'degraded', 'hold', { badSinceMs: 0 }],
        [1000, 'poor', 'hold', { badSinceMs: 0 }],
        [1999, 'degraded', 'hold'],
        [2000, 'critical', 'switch-low'],
      ],
    ],
    [
      'a healthy sample at high clears the bad run',
      fresh,
      [
        [0, 'poor', 'hold'],
        [1000, 'healthy', 'hold', { badSinceMs: null }],
        [2500, 'poor', 'hold', { badSinceMs: 2500 }],
      ],
    ],
    [
      'time going backwards does not count as a held run',
      fresh,
      [
        [5000, 'poor', 'hold', { badSinceMs: 5000 }],
        [3000, 'poor', 'hold', { badSinceMs: 5000 }],
      ],
    ],
  ])('%s', (_name, initial, rows) => {
    runTimeline(initial, step, rows);
  });
});

describe('uplink adaptation', () => {
  // As in the downlink tests, missing readings isolate the one under test; with none at all the
  // health is 'unknown'.
  const quiet: UplinkHealthSample = {
    availableOutgoingBitrateKbps: null,
    outboundFps: null,
    retransmitPercent: null,
    qualityLimitationReason: null,
  };

  // The bitrate limits depend on the tier, since a lower tier needs less: 500 is healthy at low,
  // while 649 is still critical at high. The other limits are tested at high: resent packets at 3,
  // 8 and 15 percent, and outbound frame rates where 24 is healthy, 18 strained, 17.9 poor and 10
  // critical. The limitation reason is compared without regard to case. An unfamiliar reason still
  // counts as a reading, so the result is 'healthy' and not 'unknown'.
  it.each<[Partial<UplinkHealthSample>, string, UplinkHealth]>([
    [{}, 'high', 'unknown'],
    [{ qualityLimitationReason: 'other' }, 'high', 'healthy'],
    [{ qualityLimitationReason: 'CPU' }, 'low', 'critical'],
    [{ qualityLimitationReason: 'Bandwidth' }, 'high', 'critical'],
    [{ availableOutgoingBitrateKbps: 649 }, 'high', 'critical'],
    [{ availableOutgoingBitrateKbps: 650 }, 'high', 'poor'],
    [{ availableOutgoingBitrateKbps: 1000 }, 'high', 'strained'],
    [{ availableOutgoingBitrateKbps: 1500 }, 'high', 'healthy'],
    [{ availableOutgoingBitrateKbps: 419 }, 'medium', 'critical'],
    [{ availableOutgoingBitrateKbps: 420 }, 'medium', 'poor'],
    [{ availableOutgoingBitrateKbps: 600 }, 'medium', 'strained'],
    [{ availableOutgoingBitrateKbps: 800 }, 'medium', 'healthy'],
    [{ availableOutgoingBitrateKbps: 259 }, 'low', 'critical'],
    [{ availableOutgoingBitrateKbps: 360 }, 'low', 'strained'],
    [{ availableOutgoingBitrateKbps: 500 }, 'low', 'healthy'],
    [{ availableOutgoingBitrateKbps: 259 }, 'unheard-of', 'critical'],
    [{ retransmitPercent: 15 }, 'high', 'critical'],
    [{ retransmitPercent: 8 }, 'high', 'poor'],
    [{ retransmitPercent: 3 }, 'high', 'strained'],
    [{ retransmitPercent: 2.9 }, 'high', 'healthy'],
    [{ outboundFps: 10 }, 'high', 'critical'],
    [{ outboundFps: 17.9 }, 'high', 'poor'],
    [{ outboundFps: 18 }, 'high', 'strained'],
    [{ outboundFps: 24 }, 'high', 'healthy'],
    [{ outboundFps: Number.NaN, retransmitPercent: -2 }, 'high', 'unknown'],
  ])('%o at tier %s is %s', (sample, tier, expected) => {
    // The cast lets a tier name through that the type does not know, to show that the function
    // still gives an answer for it.
    expect(classifyUplinkHealth({ ...quiet, ...sample }, tier as UplinkAdaptationState['tier'])).toBe(
      expected,
    );
  });

  type Row = TimelineRow<UplinkHealth, UplinkAdaptationAction, UplinkAdaptationState>;
  const step = (state: UplinkAdaptationState, health: UplinkHealth, nowMs: number) =>
    advanceUplinkAdaptation(state, health, nowMs);
  const fresh = initialUplinkAdaptationState();

  // Hold times before a step down are 6 s for 'strained', 2.5 s for 'poor' and 1 s for 'critical'.
  // In the first case the critical run from 7000 is long enough at 8000, but the step must also
  // wait 5 s after the switch at 6000, so it comes at 11,000. Going up needs 25 s of health per
  // tier, and each step clears the run: 30,000 to 55,000 for medium, then 56,000 to 81,000 for
  // high. No run is kept where there is no tier left to move to.
  it.each<[string, UplinkAdaptationState, Row[]]>([
    [
      'steps down one tier at a time and back up after 25 s healthy',
      fresh,
      [
        [0, 'strained', 'hold', { tier: 'high', unhealthySinceMs: 0 }],
        [5999, 'strained', 'hold'],
        [Number.POSITIVE_INFINITY, 'critical', 'hold', UNCHANGED],
        [6000, 'strained', 'step-down', { tier: 'medium', unhealthySinceMs: null, lastSwitchAtMs: 6000 }],
        [7000, 'critical', 'hold', { unhealthySinceMs: 7000 }],
        [8000, 'critical', 'hold'],
        [10_999, 'unknown', 'hold', UNCHANGED],
        [11_000, 'critical', 'step-down', { tier: 'low', lastSwitchAtMs: 11_000 }],
        [12_000, 'critical', 'hold', { tier: 'low', unhealthySinceMs: null, healthySinceMs: null }],
        [30_000, 'healthy', 'hold', { healthySinceMs: 30_000 }],
        [54_999, 'healthy', 'hold'],
        [55_000, 'healthy', 'step-up', { tier: 'medium', healthySinceMs: null, lastSwitchAtMs: 55_000 }],
        [56_000, 'healthy', 'hold', { healthySinceMs: 56_000 }],
        [81_000, 'healthy', 'step-up', { tier: 'high' }],
        [82_000, 'healthy', 'hold', { tier: 'high', healthySinceMs: null, unhealthySinceMs: null }],
      ],
    ],
    [
      'critical after strained steps down after 1 s of the run',
      fresh,
      [
        [0, 'strained', 'hold'],
        [999, 'poor', 'hold', { unhealthySinceMs: 0 }],
        [1000, 'critical', 'step-down', { tier: 'medium' }],
      ],
    ],
    [
      'poor steps down after 2.5 s',
      fresh,
      [
        [0, 'poor', 'hold'],
        [2499, 'poor', 'hold'],
        [2500, 'poor', 'step-down'],
      ],
    ],
    [
      'a healthy sample below high breaks the unhealthy run',
      { ...fresh, tier: 'medium' },
      [
        [0, 'poor', 'hold', { unhealthySinceMs: 0 }],
        [1000, 'healthy', 'hold', { unhealthySinceMs: null, healthySinceMs: 1000 }],
        [2000, 'poor', 'hold', { unhealthySinceMs: 2000, healthySinceMs: null }],
      ],
    ],
    [
      'tier low never steps down',
      { ...fresh, tier: 'low' },
      [
        [0, 'critical', 'hold'],
        [60_000, 'critical', 'hold', { tier: 'low' }],
      ],
    ],
    [
      'a step-up waits for the cool-down after the last switch',
      { ...fresh, tier: 'low', lastSwitchAtMs: 0 },
      [
        [0, 'healthy', 'hold'],
        [25_000, 'healthy', 'step-up', { tier: 'medium' }],
      ],
    ],
  ])('%s', (_name, initial, rows) => {
    runTimeline(initial, step, rows);
  });
});

describe('RTC continuity', () => {
  // The same status can lead to different actions, depending on the two flags. Status 5 fails if
  // either flag is set; status 3 restores only when both are. Statuses 1 and 4 begin a recovery
  // when joined, and 4 continues one that is already running instead of starting it twice. Status
  // 2, a fraction and NaN are ignored whatever the flags say in these rows.
  it.each([
    [5, false, false, 'ignore'],
    [5, true, false, 'fail'],
    [5, false, true, 'fail'],
    [3, true, false, 'ignore'],
    [3, true, true, 'restore'],
    [3, false, true, 'ignore'],
    [2, true, true, 'ignore'],
    [1, true, false, 'begin-recovery'],
    [4, true, false, 'begin-recovery'],
    [4, true, true, 'continue-recovery'],
    [1, false, false, 'ignore'],
    [4.5, true, true, 'ignore'],
    [Number.NaN, true, true, 'ignore'],
  ] as const)('status %s, joined %s, recovering %s: %s', (status, joined, recovering, expected) => {
    expect(getRtcContinuityAction(status, joined, recovering)).toBe(expected);
  });

  // Both flags are required, so a bye that arrives after leaving, or with nothing active, starts
  // no recovery.
  it.each([
    [true, true, true],
    [true, false, false],
    [false, true, false],
  ])('bye while joined %s and active %s recovers: %s', (joined, active, expected) => {
    expect(shouldRecoverFromRtcBye(joined, active)).toBe(expected);
  });
});

describe('renderer pressure', () => {
  // The order matters, because the step unpacks the three by position; null stands for a heap
  // figure that is not available.
  type Sample = readonly [heapUsedMb: number | null, heapLimitMb: number | null, lagMs: number];
  type Row = TimelineRow<Sample, RendererPressureAction, RendererPressureState>;
  const step = (state: RendererPressureState, [used, limit, lag]: Sample, nowMs: number) =>
    advanceRendererPressure(state, used, limit, lag, nowMs);
  // A heap ratio of 0.1 and no lag, far below both limits.
  const calm: Sample = [100, 1000, 0];

  it('reduces after 5 s of pressure and lifts only after 30 s of calm', () => {
    // Pressure begins at a heap ratio of 0.88 or a lag of 1000 ms; 870 of 1000 with a lag of 999
    // stays below both. Either source can carry on a run begun by the other: the heap starts it at
    // 1000 and the lag completes the 5 s at 6000. A negative lag makes the whole sample invalid,
    // so the calm heap in that row does not end the run. After the reduction, the 30 s of calm
    // must be unbroken: pressure at 20,000 cancels the wait begun at 7000, so it runs from 21,000
    // to 51,000.
    const rows: Row[] = [
      [0, [870, 1000, 999], 'healthy', initialRendererPressureState()],
      [1000, [880, 1000, 0], 'hold', { pressureSinceMs: 1000, reduced: false }],
      [Number.NaN, [880, 1000, 0], 'hold', UNCHANGED],
      [2000, [100, 1000, -1], 'hold', UNCHANGED],
      [5999, [0, 0, 1000], 'hold', { pressureSinceMs: 1000 }],
      [6000, [null, null, 1000], 'reduce-media-load', { reduced: true }],
      [6500, [null, null, 1000], 'hold', { reduced: true }],
      [7000, calm, 'hold', { pressureSinceMs: null, healthySinceMs: 7000, reduced: true }],
      [20_000, [100, 1000, 1500], 'hold', { healthySinceMs: null, pressureSinceMs: 20_000, reduced: true }],
      [21_000, calm, 'hold', { healthySinceMs: 21_000 }],
      [50_999, calm, 'hold'],
      [51_000, calm, 'healthy', initialRendererPressureState()],
    ];
    runTimeline(initialRendererPressureState(), step, rows);
  });

  it('takes no heap ratio from a zero limit', () => {
    // Dividing 999 by a limit of 0 would give Infinity and look like extreme pressure. With no
    // usable ratio and no lag, nothing is left to count as pressure.
    expect(advanceRendererPressure(initialRendererPressureState(), 999, 0, 0, 0).action).toBe('healthy');
  });
});

describe('playback backpressure', () => {
  // The text input stands for the caller reporting that it carried out a resync, which goes to a
  // different function than a frame does.
  type Input = Partial<PlaybackFrameSample> | 'resync-done';
  type Row = TimelineRow<Input, PlaybackBackpressureAction | 'noted', PlaybackBackpressureState>;
  // The sample starts as an on-time frame and the row's input is laid over it. The row's time
  // comes last, so in a row with NaN the invalid time wins over the one inside the sample.
  const step = (state: PlaybackBackpressureState, input: Input, nowMs: number) => {
    if (input === 'resync-done')
      return { action: 'noted' as const, nextState: notePlaybackLiveEdgeResync(state, nowMs) };
    const { action, nextState } = advancePlaybackBackpressure(state, { ...frame(nowMs, 0), ...input, nowMs });
    return { action, nextState };
  };
  // The capture time is worked out backwards from the wanted latency, and the display time equals
  // the current time, so the callback is not late unless a row changes it.
  function frame(nowMs: number, captureToDisplayMs: number): PlaybackFrameSample {
    return {
      nowMs,
      blocked: false,
      mediaTimeSeconds: null,
      expectedDisplayTimeMs: nowMs,
      captureTimeMs: nowMs - captureToDisplayMs,
      processingDurationSeconds: null,
    };
  }
  // A capture-to-display time of 650 ms is enough to count as pressure on its own.
  const late = (nowMs: number): PlaybackFrameSample => frame(nowMs, 650);
  const onTime = (nowMs: number): PlaybackFrameSample => frame(nowMs, 0);

  it('reduces quality at 600 ms, resyncs at 1200 ms, and rations resyncs', () => {
    // Pressure from 1000 reduces quality after 600 ms, at 1600, and asks for a resync after 1200
    // ms, at 2200. Asking does not enter the history; only the report that follows does, and it
    // also clears the run. The new run from 2300 is long enough at 3500, but 8 s must pass since
    // the last resync, so the next one comes at 10,200. Three resyncs within 60 s use up the
    // allowance until the first one ages out at 2200 + 60,000 = 62,200.
    const rows: Row[] = [
      [1000, late(1000), 'hold', { pressureSinceMs: 1000, qualityReduced: false }],
      [Number.NaN, late(1100), 'hold', UNCHANGED],
      [1599, late(1599), 'hold'],
      [1600, late(1600), 'reduce-quality', { qualityReduced: true }],
      [2199, late(2199), 'hold'],
      [2200, late(2200), 'resync-live-edge', { recentResyncsMs: [] }],
      [
        2200,
        'resync-done',
        'noted',
        { recentResyncsMs: [2200], pressureSinceMs: null, qualityReduced: true },
      ],
      [2300, late(2300), 'hold', { pressureSinceMs: 2300 }],
      // Held long enough, but the last resync is less than 8 s old.
      [3500, late(3500), 'hold'],
      [10_199, late(10_199), 'hold'],
      [10_200, late(10_200), 'resync-live-edge'],
      [10_200, 'resync-done', 'noted', { recentResyncsMs: [2200, 10_200] }],
      [10_300, late(10_300), 'hold'],
      [18_200, late(18_200), 'resync-live-edge'],
      [18_200, 'resync-done', 'noted', { recentResyncsMs: [2200, 10_200, 18_200] }],
      [18_300, late(18_300), 'hold'],
      // A fourth resync inside 60 s is refused.
      [26_200, late(26_200), 'hold', { recentResyncsMs: [2200, 10_200, 18_200] }],
      [62_199, late(62_199), 'hold'],
      // The first resync is now exactly 60 s old and no longer counts.
      [62_200, late(62_200), 'resync-live-edge', { recentResyncsMs: [10_200, 18_200] }],
    ];
    runTimeline(initialPlaybackBackpressureState(), step, rows);
  });

  it('lifts the reduced quality after 20 s of calm', () => {
    // At 1600 the latency is back to 0, but 0.12 s of processing is enough to carry on the
    // pressure run. Calm then counts from 1700, and 20 s later, at 21,700, the reduction is
    // lifted.
    const rows: Row[] = [
      [1000, late(1000), 'hold'],
      [1600, { ...onTime(1600), processingDurationSeconds: 0.12 }, 'reduce-quality'],
      [1700, onTime(1700), 'hold', { pressureSinceMs: null, healthySinceMs: 1700, qualityReduced: true }],
      [21_699, onTime(21_699), 'hold'],
      [21_700, onTime(21_700), 'healthy', { qualityReduced: false }],
      [21_800, onTime(21_800), 'healthy'],
    ];
    runTimeline(initialPlaybackBackpressureState(), step, rows);
  });

  it('counts a late callback as pressure', () => {
    // The callback comes 1000 - 880 = 120 ms after the expected display time. That display time
    // also lies before the capture time, so no latency can be calculated and the lateness alone
    // makes the pressure.
    const rows: Row[] = [
      [1000, { ...onTime(1000), expectedDisplayTimeMs: 880 }, 'hold', { pressureSinceMs: 1000 }],
      [1600, { ...onTime(1600), expectedDisplayTimeMs: 1480 }, 'reduce-quality'],
    ];
    runTimeline(initialPlaybackBackpressureState(), step, rows);
  });

  it('forgets its timing while blocked but keeps the reduction and the resyncs', () => {
    // Deep freezing turns a write to the state or its history into an error. Each timing field is
    // set to something other than its initial value, so one that was not cleared would show.
    const state = deepFreeze({
      ...initialPlaybackBackpressureState(),
      lastFrameWallMs: 900,
      lastMediaTimeSeconds: 3,
      mediaClockDriftMs: 40,
      pressureSinceMs: 500,
      qualityReduced: true,
      recentResyncsMs: [100],
    });
    // The frame carries 900 ms of latency, which would be pressure if it were looked at. While
    // blocked, no figure is taken from the frame at all.
    const result = advancePlaybackBackpressure(state, { ...frame(1000, 900), blocked: true });
    expect(result.action).toBe('hold');
    expect(result.nextState).toEqual({
      ...initialPlaybackBackpressureState(),
      qualityReduced: true,
      recentResyncsMs: [100],
    });
    // The drift is 0 and not null, since it is a running sum that starts again and not a reading
    // of this frame.
    expect(result.metrics).toEqual({
      captureToDisplayMs: null,
      decoderProcessingMs: null,
      callbackLatenessMs: null,
      mediaClockDriftMs: 0,
    });

    // An invalid time is treated differently from being blocked: the very same state object comes
    // back and the drift of 40 ms stays.
    const invalid = advancePlaybackBackpressure(state, { ...frame(1000, 900), nowMs: -1 });
    expect(invalid.nextState).toBe(state);
    expect(invalid.metrics.mediaClockDriftMs).toBe(40);
  });

  const timed = (overrides: Partial<PlaybackBackpressureState>) =>
    deepFreeze({ ...initialPlaybackBackpressureState(), ...overrides });

  // Drift grows by the wall time passed minus the media time passed. With 100 ms of wall time and
  // 62.5 ms of media time, a drift of 20 becomes 20 + 37.5 = 57.5, and 4990 is capped at 5000.
  // Media running ahead by 75 ms cannot push it below 0. A jump from 10 s to 16 s is taken as a
  // seek and resets the sum, whereas a media time of 86,401 s, more than a day, is ignored and
  // leaves the sum at 300.
  it.each<[string, PlaybackBackpressureState, Partial<PlaybackFrameSample>, Record<string, unknown>]>([
    [
      'a display time earlier than the capture time has no latency',
      timed({}),
      { nowMs: 1000, expectedDisplayTimeMs: 900, captureTimeMs: 950 },
      { captureToDisplayMs: null, callbackLatenessMs: 100 },
    ],
    [
      'a frame early for its display time is not late',
      timed({}),
      { nowMs: 1000, expectedDisplayTimeMs: 1016, captureTimeMs: 900 },
      { captureToDisplayMs: 116, callbackLatenessMs: 0 },
    ],
    [
      'latencies are capped at 60 s',
      timed({}),
      { nowMs: 200_000, expectedDisplayTimeMs: 100_000, captureTimeMs: 0, processingDurationSeconds: 60 },
      { captureToDisplayMs: 60_000, callbackLatenessMs: 60_000, decoderProcessingMs: 60_000 },
    ],
    [
      'a missing display time gives no latency and no lateness',
      timed({}),
      { nowMs: 1000, expectedDisplayTimeMs: null, captureTimeMs: 900, processingDurationSeconds: 0.05 },
      { captureToDisplayMs: null, callbackLatenessMs: 0, decoderProcessingMs: 50 },
    ],
    [
      'the media clock falling behind grows the drift',
      timed({ lastFrameWallMs: 1000, lastMediaTimeSeconds: 10, mediaClockDriftMs: 20 }),
      { nowMs: 1100, mediaTimeSeconds: 10.0625 },
      { mediaClockDriftMs: 57.5 },
    ],
    [
      'the drift never goes below 0',
      timed({ lastFrameWallMs: 1000, lastMediaTimeSeconds: 10 }),
      { nowMs: 1050, mediaTimeSeconds: 10.125 },
      { mediaClockDriftMs: 0 },
    ],
    [
      'the drift is capped at 5 s',
      timed({ lastFrameWallMs: 1000, lastMediaTimeSeconds: 10, mediaClockDriftMs: 4990 }),
      { nowMs: 1100, mediaTimeSeconds: 10.0625 },
      { mediaClockDriftMs: 5000 },
    ],
    [
      'a media time jump of more than 5 s resets the drift',
      timed({ lastFrameWallMs: 1000, lastMediaTimeSeconds: 10, mediaClockDriftMs: 300 }),
      { nowMs: 1100, mediaTimeSeconds: 16 },
      { mediaClockDriftMs: 0 },
    ],
    [
      'a media time outside its bound keeps the drift',
      timed({ lastFrameWallMs: 1000, lastMediaTimeSeconds: 10, mediaClockDriftMs: 300 }),
      { nowMs: 1100, mediaTimeSeconds: 86_401 },
      { mediaClockDriftMs: 300 },
    ],
  ])('%s', (_name, state, sample, expected) => {
    // A frame at time 0 fills the fields that a row leaves out; the rows set their own time.
    const result = calculateFrameMetrics(state, { ...frame(0, 0), ...sample });
    expect(result.metrics).toMatchObject(expected);
  });

  it('carries the bounded times forward', () => {
    const result = calculateFrameMetrics(initialPlaybackBackpressureState(), {
      ...frame(1000, 0),
      mediaTimeSeconds: 86_401,
    });
    // The two times are checked separately. The wall time is kept although the media time is out
    // of bounds, and the media time becomes null, so the next frame has no earlier media time to
    // compare with.
    expect(result.nextLastFrameWallMs).toBe(1000);
    expect(result.nextLastMediaTimeSeconds).toBeNull();
  });

  it('records a resync over a pruned history, keeping the newest three', () => {
    const state = deepFreeze({
      ...initialPlaybackBackpressureState(),
      lastFrameWallMs: 5,
      pressureSinceMs: 5,
      recentResyncsMs: [Number.NaN, 1000, 70_000, 80_000, 90_000, 200_000],
    });
    // At 100,000 the NaN, the entry 99 s old and the one from the future are dropped. Left are
    // 70,000, 80,000 and 90,000; with the new resync that makes four, so the oldest goes.
    // Recording a resync also clears the timing fields and sets the quality to reduced, even if it
    // was not reduced before.
    expect(notePlaybackLiveEdgeResync(state, 100_000)).toEqual({
      ...initialPlaybackBackpressureState(),
      qualityReduced: true,
      recentResyncsMs: [80_000, 90_000, 100_000],
    });
    // With an unusable time nothing is recorded and the same object is returned.
    expect(notePlaybackLiveEdgeResync(state, Number.NaN)).toBe(state);
  });
});

describe('renderer restart budget', () => {
  // Without settings, two restarts are allowed within 60 s. An earlier restart counts while it is
  // less than a full window old: with restarts at 0 and 10,000, a third is refused at 59,999 and
  // allowed at 60,000, when the first drops out. A refused restart is not added to the history, so
  // repeated requests do not lengthen the wait. An invalid time, a window of 0 or a fractional
  // maximum leads to refusal, not to an unlimited budget.
  it.each<[string, number[], number, number | undefined, number | undefined, boolean, number[]]>([
    ['the first restart', [], 0, undefined, undefined, true, [0]],
    ['a third restart inside 60 s', [0, 10_000], 59_999, undefined, undefined, false, [0, 10_000]],
    [
      'a restart once the oldest is exactly 60 s old',
      [0, 10_000],
      60_000,
      undefined,
      undefined,
      true,
      [10_000, 60_000],
    ],
    [
      'history with unusable entries',
      [Number.NaN, -5, 10_000],
      20_000,
      undefined,
      undefined,
      true,
      [10_000, 20_000],
    ],
    ['a budget of one', [0], 30_000, 60_000, 1, false, [0]],
    ['a shorter window', [0, 10_000], 15_000, 10_000, 2, true, [10_000, 15_000]],
    ['an invalid time', [0], Number.NaN, undefined, undefined, false, [0]],
    ['a window of 0', [0], 1000, 0, 2, false, [0]],
    ['a fractional maximum', [0], 1000, 60_000, 1.5, false, [0]],
  ])('%s', (_name, history, nowMs, windowMs, maxRestarts, allowed, expectedHistory) => {
    const given = deepFreeze(history);
    const decision = registerOutputRendererRestart(given, nowMs, windowMs, maxRestarts);
    expect(decision).toEqual({ allowed, history: expectedHistory });
    // Even a refusal returns a new array, so a caller that keeps the result does not hold on to
    // the list it passed in.
    expect(decision.history).not.toBe(given);
  });
});
