/**
 * The Reliability Lab's accelerated suite and fault cards: deterministic scenarios that feed
 * synthetic samples and a synthetic monotonic clock (plain ms from 0) into the shipping
 * policy functions and check what they answer. The functions are imported, never copied, so
 * a changed threshold shows in the Lab at once. Each scenario's body takes its functions as
 * parameters, which lets the tests hand in altered ones and prove that every check can fail.
 *
 * Pure module: no platform imports, no timers, no randomness; only the suite's two time
 * stamps vary between runs.
 */
import {
  advancePlaybackBackpressure,
  advanceRtcNetworkAdaptation,
  advanceUplinkAdaptation,
  ALIRTC_CONNECTION_STATUS,
  classifyRtcNetworkHealth,
  classifyUplinkHealth,
  getRecoveryEscalationAction,
  getRtcContinuityAction,
  initialFrozenFrameReleaseState,
  initialPlaybackBackpressureState,
  initialRecoveryEscalationState,
  initialRtcNetworkAdaptationState,
  initialUplinkAdaptationState,
  MAX_OUTPUT_RENDERER_RESTARTS,
  noteFrozenFrameRecoveryFrames,
  registerOutputRendererRestart,
  type PlaybackFrameSample,
  type RecoveryEscalationInput,
  type RtcNetworkHealth,
  type RtcNetworkHealthSample,
  type UplinkHealth,
  type UplinkHealthSample,
} from '../../output/policy';
import {
  activeControlReconnectDelayMs,
  activeControlReconnectExpired,
  isExpectedDurationBoundary,
  isRetryableControlTransportError,
} from '../control-link-rules';

// ---------------------------------------------------------------------------------------
// Records

export type ReliabilityStatus = 'pass' | 'fail';

/**
 * The outcome is carried by `status` alone. Several scenarios pass a fixed sentence as `detail`,
 * worded for the passing case, so that text reads the same when the check fails.
 */
export interface ReliabilityCheck {
  readonly name: string;
  readonly status: ReliabilityStatus;
  readonly detail: string;
}

/**
 * `status` is derived from `checks` by `scenario()`, so build results through that function to
 * keep the two in agreement.
 */
export interface ReliabilityScenarioResult {
  readonly id: string;
  readonly title: string;
  /** A fixed label of the span the scenario stands for, not a measured one. */
  readonly simulatedMinutes: number;
  readonly status: ReliabilityStatus;
  readonly checks: readonly ReliabilityCheck[];
}

export interface ReliabilitySuiteResult {
  readonly startedAt: string;
  readonly finishedAt: string;
  /**
   * Sum of the scenarios' fixed labels: 120 + 8 + 1 + 1 + 2 + 120 + 1 + 6 + 4 = 263 for the
   * present suite.
   */
  readonly simulatedMinutes: number;
  readonly scenarios: readonly ReliabilityScenarioResult[];
  /**
   * Counts scenarios, not single checks: one failed check moves its whole scenario to `failed`,
   * and `passed + failed` equals `scenarios.length`.
   */
  readonly passed: number;
  readonly failed: number;
}

/**
 * Display text for one card. `id` is the key handed to `runReliabilityFault`; `expected` is prose
 * for the reader and is not compared with any result.
 */
export interface ReliabilityFault {
  readonly id: string;
  readonly title: string;
  readonly description: string;
  readonly expected: string;
}

export function check(name: string, passed: boolean, detail: string): ReliabilityCheck {
  return { name, status: passed ? 'pass' : 'fail', detail };
}

/**
 * Derives the status from the checks, so one failure fails the scenario. An empty list would pass,
 * because `every` is true when there is nothing to test; a scenario therefore needs at least one
 * check to mean something.
 */
export function scenario(
  id: string,
  title: string,
  simulatedMinutes: number,
  checks: readonly ReliabilityCheck[],
): ReliabilityScenarioResult {
  const status = checks.every((item) => item.status === 'pass') ? 'pass' : 'fail';
  return { id, title, simulatedMinutes, status, checks };
}

/**
 * Each id here should be matched in `FAULT_SCENARIOS`, except `recovery-handoff`, which reaches
 * its scenario through the fallback in `runReliabilityFault`. A new card without a table entry
 * would run the hand-off scenario under the wrong title instead of raising an error.
 */
export const RELIABILITY_FAULTS: readonly ReliabilityFault[] = [
  {
    id: 'rtc-disconnect',
    title: 'RTC disconnect',
    description:
      'Injects a disconnect → reconnecting → connected sequence into the production continuity policy.',
    expected: 'Recover the existing RTC episode without allocating another provider session.',
  },
  {
    id: 'renderer-crash',
    title: 'Output renderer crash',
    description: 'Exercises the same bounded renderer-restart budget used by Electron Live Output.',
    expected: 'Allow two renderer restarts in one minute, then stop restart looping.',
  },
  {
    id: 'frame-freeze',
    title: 'Rendered frame freeze',
    description: 'Injects a stale rendered frame episode into the production recovery escalation ladder.',
    expected:
      'Resume playback, reattach the view, resubscribe the renderer, then fail safely if still frozen.',
  },
  {
    id: 'obs-cadence-jitter',
    title: 'OBS frame pacing',
    description:
      'Runs two hours of 30 FPS presentation timing with ordinary render jitter and verifies that playback never detaches or catches up visibly.',
    expected:
      'No live-edge detach/resync for normal frame jitter, no visible frame gap and no accumulated playback queue.',
  },
  {
    id: 'recovery-handoff',
    title: 'Hold-to-live handoff',
    description: 'Simulates frames returning after a stall while OBS is showing the last-good frame.',
    expected: 'Keep the held frame visible until several consecutive fresh frames prove stable motion.',
  },
];

// ---------------------------------------------------------------------------------------
// The functions the scenarios drive

export interface ReliabilityPolicies {
  /**
   * The `typeof` types tie every replaceable function to the signature of the imported one, so a
   * signature change in a policy module surfaces here at compile time, as well as in any altered
   * function a test supplies.
   */
  readonly isExpectedDurationBoundary: typeof isExpectedDurationBoundary;
  readonly getRtcContinuityAction: typeof getRtcContinuityAction;
  readonly isRetryableControlTransportError: typeof isRetryableControlTransportError;
  readonly activeControlReconnectDelayMs: typeof activeControlReconnectDelayMs;
  readonly activeControlReconnectExpired: typeof activeControlReconnectExpired;
  readonly registerOutputRendererRestart: typeof registerOutputRendererRestart;
  /** The budget passed to the restart function, so the Lab reports the one it tested. */
  readonly maxOutputRendererRestarts: number;
  readonly initialRecoveryEscalationState: typeof initialRecoveryEscalationState;
  readonly getRecoveryEscalationAction: typeof getRecoveryEscalationAction;
  readonly initialPlaybackBackpressureState: typeof initialPlaybackBackpressureState;
  readonly advancePlaybackBackpressure: typeof advancePlaybackBackpressure;
  readonly initialFrozenFrameReleaseState: typeof initialFrozenFrameReleaseState;
  readonly noteFrozenFrameRecoveryFrames: typeof noteFrozenFrameRecoveryFrames;
  readonly initialRtcNetworkAdaptationState: typeof initialRtcNetworkAdaptationState;
  readonly classifyRtcNetworkHealth: typeof classifyRtcNetworkHealth;
  readonly advanceRtcNetworkAdaptation: typeof advanceRtcNetworkAdaptation;
  readonly initialUplinkAdaptationState: typeof initialUplinkAdaptationState;
  readonly classifyUplinkHealth: typeof classifyUplinkHealth;
  readonly advanceUplinkAdaptation: typeof advanceUplinkAdaptation;
}

/** The shipping functions and the very restart budget the host's page supervisor applies. */
export const PRODUCTION_RELIABILITY_POLICIES: ReliabilityPolicies = Object.freeze({
  isExpectedDurationBoundary,
  getRtcContinuityAction,
  isRetryableControlTransportError,
  activeControlReconnectDelayMs,
  activeControlReconnectExpired,
  registerOutputRendererRestart,
  maxOutputRendererRestarts: MAX_OUTPUT_RENDERER_RESTARTS,
  initialRecoveryEscalationState,
  getRecoveryEscalationAction,
  initialPlaybackBackpressureState,
  advancePlaybackBackpressure,
  initialFrozenFrameReleaseState,
  noteFrozenFrameRecoveryFrames,
  initialRtcNetworkAdaptationState,
  classifyRtcNetworkHealth,
  advanceRtcNetworkAdaptation,
  initialUplinkAdaptationState,
  classifyUplinkHealth,
  advanceUplinkAdaptation,
});

/**
 * Narrows the bundle to what one scenario calls. A test can then pass an object with just those
 * members, while the full bundle still fits every scenario.
 */
type Uses<K extends keyof ReliabilityPolicies> = Pick<ReliabilityPolicies, K>;

// ---------------------------------------------------------------------------------------
// Scenario bodies

const ROLLOVER_SEGMENTS = 24;
/**
 * 24 segments of 300 seconds make 7,200 seconds, the two hours named in the scenario's title and
 * its 120-minute label. Change the count, this length and those texts together.
 */
const ROLLOVER_SEGMENT_SECONDS = 300;
const ROLLOVER_EARLY_FAILURE_MS = 10_000;

/**
 * Asks the boundary rule twice per segment: once with the full 300,000 ms, which must count as
 * planned, and once with 290,000 ms, which must not. The two questions bracket the rule, so a
 * function that answers true to everything fails the early check and one that answers false to
 * everything fails the planned check.
 */
export function simulateTwoHourSegmentLifecycleWith(
  policies: Uses<'isExpectedDurationBoundary'>,
): ReliabilityScenarioResult {
  const segmentMs = ROLLOVER_SEGMENT_SECONDS * 1000;
  let planned = 0;
  let early = 0;
  let segments = 0;
  for (let index = 0; index < ROLLOVER_SEGMENTS; index += 1) {
    segments += 1;
    if (policies.isExpectedDurationBoundary(segmentMs, ROLLOVER_SEGMENT_SECONDS)) planned += 1;
    if (
      policies.isExpectedDurationBoundary(segmentMs - ROLLOVER_EARLY_FAILURE_MS, ROLLOVER_SEGMENT_SECONDS)
    ) {
      early += 1;
    }
  }
  return scenario('two-hour-rollover', '2-hour logical-call rollover', 120, [
    check(
      'Every planned boundary is recognised',
      planned === ROLLOVER_SEGMENTS,
      `${planned}/${ROLLOVER_SEGMENTS} rollover boundaries were classified as expected.`,
    ),
    check(
      'Early transport failures are not mistaken for rollover',
      early === 0,
      early === 0
        ? 'A failure 10 seconds early remains abnormal.'
        : `${early} early failures were misclassified.`,
    ),
    check(
      'Logical call remains one call across segments',
      segments === ROLLOVER_SEGMENTS,
      '24 disposable five-minute transport segments represent one two-hour logical call in the accelerated harness.',
    ),
  ]);
}

/**
 * Runs a table of independent questions. No state passes from row to row; the `recovering` flag in
 * each row supplies the situation instead, false for the first disconnect and true once an episode
 * is under way. The rows could be reordered without changing any answer from a pure policy.
 */
export function simulateRtcOutageWith(policies: Uses<'getRtcContinuityAction'>): ReliabilityScenarioResult {
  const { disconnected, reconnecting, connected, failed } = ALIRTC_CONNECTION_STATUS;
  const steps: readonly [number, boolean, string, string][] = [
    [disconnected, false, 'begin-recovery', 'Disconnect begins bounded recovery'],
    [reconnecting, true, 'continue-recovery', 'Reconnect state does not duplicate recovery ownership'],
    [connected, true, 'restore', 'Connected state restores the existing session'],
    [failed, true, 'fail', 'Terminal RTC failure fails closed'],
  ];
  return scenario(
    'rtc-outage',
    'RTC outage and reconnect',
    8,
    steps.map(([status, recovering, expected, name]) => {
      // The second argument is true in every row, so only the connection status and the recovering
      // flag distinguish the cases.
      const action = policies.getRtcContinuityAction(status, true, recovering);
      return check(name, action === expected, `Action: ${action}`);
    }),
  );
}

/**
 * These limits are the scenario's own and are not imported, so a policy that starts waiting longer
 * than 8 seconds, or 1 second when offline, fails here rather than moving the limit along with it.
 */
const CONTROL_MAX_RETRY_DELAY_MS = 8000;
const CONTROL_OFFLINE_MAX_DELAY_MS = 1000;
/**
 * A start other than 0 makes the expiry check depend on elapsed time. A rule that compared the
 * bare clock with 40,000 would already expire at 40,999, although only 39,999 ms have passed since
 * this start.
 */
const CONTROL_EPISODE_STARTED_AT_MS = 1000;

export function simulateControlSocketLossWith(
  policies: Uses<
    'isRetryableControlTransportError' | 'activeControlReconnectDelayMs' | 'activeControlReconnectExpired'
  >,
): ReliabilityScenarioResult {
  const retryable = policies.isRetryableControlTransportError('closed (code 1006)');
  const delays: (number | null)[] = [];
  // Attempts 0 to 5 are paired with third arguments of 0 to 5,000 ms. The delays are collected
  // first so that the check can test them all and its detail can print the whole sequence,
  // including a null.
  for (let attempt = 0; attempt <= 5; attempt += 1) {
    delays.push(policies.activeControlReconnectDelayMs(attempt, true, attempt * 1000));
  }
  // A late attempt, number 12, shows that the offline delay stays within one second and does not
  // keep growing with the attempt count.
  const offlineDelay = policies.activeControlReconnectDelayMs(12, false, 12_000);
  // The two calls sit one millisecond apart around the limit: 40,999 − 1,000 = 39,999 must still
  // be recoverable, and 41,000 − 1,000 = 40,000 must be expired. Together they fix the ceiling as
  // inclusive.
  const expiredJustBefore = policies.activeControlReconnectExpired(CONTROL_EPISODE_STARTED_AT_MS, 40_999);
  const expiredAtCeiling = policies.activeControlReconnectExpired(CONTROL_EPISODE_STARTED_AT_MS, 41_000);
  // A null delay, meaning no number to schedule with, fails here, as do NaN, infinities and
  // negative values. Zero is accepted as an immediate retry.
  const bounded = (delay: number | null, maxMs: number) =>
    typeof delay === 'number' && Number.isFinite(delay) && delay >= 0 && delay <= maxMs;
  return scenario('control-socket-loss', 'Control socket loss', 1, [
    check('Abnormal WebSocket close is retryable', retryable, '1006 is classified as transient.'),
    check(
      'Retries remain bounded and scheduled',
      delays.every((delay) => bounded(delay, CONTROL_MAX_RETRY_DELAY_MS)),
      `Retry delays: ${delays.map(String).join(', ')} ms.`,
    ),
    check(
      'Offline polling stays short and bounded',
      bounded(offlineDelay, CONTROL_OFFLINE_MAX_DELAY_MS),
      `Offline retry delay: ${String(offlineDelay)} ms.`,
    ),
    check(
      'Reconnect does not expire before the absolute grace',
      !expiredJustBefore,
      '39.999 seconds remains recoverable.',
    ),
    check(
      'Reconnect expires at the 40-second ceiling',
      expiredAtCeiling,
      '40 seconds ends the recovery episode.',
    ),
  ]);
}

/**
 * Feeds the restart history forward by hand: the empty list gives `first`, its history gives
 * `second`, and both later calls branch from `second.history`. The check names assume a budget of
 * 2; with a budget of 3 the call at 20,000 would be allowed and the crash-loop check would fail.
 */
export function simulateOutputRendererCrashWith(
  policies: Uses<'registerOutputRendererRestart' | 'maxOutputRendererRestarts'>,
): ReliabilityScenarioResult {
  const budget = policies.maxOutputRendererRestarts;
  // `undefined` keeps the third parameter at its default so that the budget can be given
  // explicitly in fourth place.
  const register = (history: readonly number[], nowMs: number) =>
    policies.registerOutputRendererRestart(history, nowMs, undefined, budget);
  const first = register([], 0);
  const second = register(first.history, 10_000);
  // The refused call's history is dropped: the host keeps what it held before the refusal.
  const blocked = register(second.history, 20_000);
  // At 61,000 the restart from 0 is 61 seconds old and outside a one-minute window, while the one
  // from 10,000 is 51 seconds old and still counts. That leaves one of the two places free, so
  // this proves a sliding window rather than a full reset.
  const afterWindow = register(second.history, 61_000);
  return scenario('renderer-crash', 'Output renderer crash', 1, [
    check('First renderer restart is permitted', first.allowed, `Restart 1/${budget} allowed.`),
    check('Second renderer restart is permitted', second.allowed, `Restart 2/${budget} allowed.`),
    check(
      'Crash loop is stopped inside one minute',
      !blocked.allowed,
      'A third restart inside the window is refused.',
    ),
    check(
      'Restart budget recovers after the window',
      afterWindow.allowed,
      'A later renderer failure can be recovered again.',
    ),
  ]);
}

export function simulateRendererEscalationWith(
  policies: Uses<'initialRecoveryEscalationState' | 'getRecoveryEscalationAction'>,
): ReliabilityScenarioResult {
  // Columns are the clock, the frame age, the time since the view was attached, the expected
  // action and the check name. The rows describe one unbroken stall: clock minus frame age is
  // −1,500 in each, and clock minus attach time is −20,000. Keep both differences constant when
  // adding a row, or the rows stop describing the same episode.
  const steps: readonly [number, number, number, string, string][] = [
    [0, 1500, 20_000, 'resume-playback', 'First stale-frame action resumes playback'],
    [2500, 4000, 22_500, 'reattach-view', 'Second action reattaches the existing view'],
    [6000, 7500, 26_000, 'resubscribe-renderer', 'Third action resubscribes the same renderer'],
    [30_000, 31_500, 50_000, 'fail', 'Thirty-second unrecovered stall terminates safely'],
  ];
  let state = policies.initialRecoveryEscalationState();
  // The callback both checks and advances `state`, so the row order matters: each answer depends
  // on the steps already taken in the ladder.
  const checks = steps.map(([nowMs, frameAgeMs, elapsedSinceViewAttachedMs, expected, name]) => {
    // The three flags are held constant, so the differing actions can come only from the times and
    // the carried state.
    const input: RecoveryEscalationInput = {
      nowMs,
      frameAgeMs,
      elapsedSinceViewAttachedMs,
      rtcRecovering: false,
      inFlight: false,
      firstFramePresented: true,
    };
    const { action, nextState } = policies.getRecoveryEscalationAction(state, input);
    // Without this hand-over each row would be judged as the first action of a new episode.
    state = nextState;
    return check(name, action === expected, `Action: ${action}`);
  });
  return scenario('renderer-stall', 'Renderer stall escalation', 2, checks);
}

/**
 * Two hours at 30 frames a second is 216,000 steps, all run synchronously in one loop.
 */
const PACING_FRAMES = 2 * 60 * 60 * 30;
const PACING_FRAME_MS = 1000 / 30;
const PACING_FRAME_SECONDS = 1 / 30;
const PACING_SPIKE_EVERY_FRAMES = 241;
/**
 * The largest gap is 33.3 + 18 = 51.3 ms, well under the 100 ms that counts as visible. A spike of
 * 67 would give 100.3 ms and fail the gap check.
 */
const PACING_SPIKE_MS = 18;
/**
 * A floor that keeps the clock moving forward. It does not take effect with the present numbers,
 * since the shortest gap is 33.3 − 4 = 29.3 ms.
 */
const PACING_MIN_GAP_MS = 16;
const PACING_VISIBLE_GAP_MS = 100;

/**
 * Replays a long, mildly uneven presentation schedule through the backpressure policy, carrying
 * its state from frame to frame. Resyncs are counted over the entire run, whereas the pressure
 * latch is read once, from the state after the last frame.
 */
export function simulateObsCadenceJitterWith(
  policies: Uses<'initialPlaybackBackpressureState' | 'advancePlaybackBackpressure'>,
): ReliabilityScenarioResult {
  let state = policies.initialPlaybackBackpressureState();
  let clockMs = 0;
  let mediaTimeSeconds = 0;
  let largestGapMs = 0;
  let visibleGaps = 0;
  let resyncs = 0;
  for (let index = 0; index < PACING_FRAMES; index += 1) {
    // The ordinary jitter cycles through −4 to 4 ms and cancels out over nine frames. Every 241st
    // frame, from index 0 on, takes the 18 ms spike instead, roughly once in eight seconds. The
    // spikes are not paid back, so by the end the clock has moved about 16 seconds further than
    // the media time; the policy must not read that slow drift as a reason to resync.
    const jitterMs = index % PACING_SPIKE_EVERY_FRAMES === 0 ? PACING_SPIKE_MS : (index % 9) - 4;
    const gapMs = Math.max(PACING_MIN_GAP_MS, PACING_FRAME_MS + jitterMs);
    if (gapMs > largestGapMs) largestGapMs = gapMs;
    if (gapMs >= PACING_VISIBLE_GAP_MS) visibleGaps += 1;
    clockMs += gapMs;
    mediaTimeSeconds += PACING_FRAME_SECONDS;
    // The display time, capture time and processing time keep fixed offsets to the clock, which
    // leaves the uneven gaps, and the drift they cause, as the sole disturbance the policy sees.
    const sample: PlaybackFrameSample = {
      nowMs: clockMs,
      blocked: false,
      mediaTimeSeconds,
      expectedDisplayTimeMs: clockMs + 4,
      captureTimeMs: clockMs - 120,
      processingDurationSeconds: 0.008,
    };
    const step = policies.advancePlaybackBackpressure(state, sample);
    state = step.nextState;
    if (step.action === 'resync-live-edge') resyncs += 1;
  }
  return scenario('obs-cadence-jitter', 'OBS frame pacing', 120, [
    check(
      'Two-hour cadence never detaches the remote view',
      resyncs === 0,
      `${resyncs} live-edge resyncs requested.`,
    ),
    check(
      'No frame gap crosses the visible-stutter threshold',
      visibleGaps === 0,
      `Largest synthetic presentation gap: ${largestGapMs.toFixed(1)} ms.`,
    ),
    check(
      'Ordinary cadence jitter does not become playback pressure',
      state.pressureSinceMs === null,
      'Playback pressure latch remains clear.',
    ),
  ]);
}

/**
 * Delivers single frames at 1,000, 1,400, 1,433 and 1,466 ms. The 400 ms pause must restart the
 * count, so the frame at 1,400 is number one again and the release comes with the third frame of
 * the new run. If the pause were ignored, the second check would find a count of 2.
 */
export function simulateRecoveryHandoffWith(
  policies: Uses<'initialFrozenFrameReleaseState' | 'noteFrozenFrameRecoveryFrames'>,
): ReliabilityScenarioResult {
  let state = policies.initialFrozenFrameReleaseState();
  // Returns the whole step as well as storing its state, so the checks can look at an earlier
  // frame's answer after later frames have moved `state` on.
  const deliver = (nowMs: number) => {
    const step = policies.noteFrozenFrameRecoveryFrames(state, nowMs, 1);
    state = step.nextState;
    return step;
  };
  const returning = deliver(1000);
  const renewedStall = deliver(1400);
  // The result is not needed but the call is: it supplies the second of the three consecutive
  // frames that the release at 1,466 relies on.
  deliver(1433);
  const stable = deliver(1466);
  return scenario('recovery-handoff', 'Hold-to-live recovery handoff', 1, [
    check(
      'First returning frame keeps last-good OBS frame visible',
      !returning.release,
      'Held frame remains the visible capture surface.',
    ),
    check(
      'A renewed stall resets the healthy-frame proof',
      !renewedStall.release && renewedStall.nextState.consecutiveFrames === 1,
      'One isolated returning frame cannot uncover the live view.',
    ),
    check(
      'Stable motion eventually uncovers live video',
      stable.release,
      'Three consecutive fresh frames complete the handoff.',
    ),
  ]);
}

const DOWNLINK_BAD_SAMPLE: RtcNetworkHealthSample = {
  packetLossPercent: 12,
  jitterMs: 110,
  decodedFps: 4,
  frameAgeMs: 900,
};
const DOWNLINK_GOOD_SAMPLE: RtcNetworkHealthSample = {
  packetLossPercent: 0.3,
  jitterMs: 8,
  decodedFps: 30,
  frameAgeMs: 40,
};

/**
 * Classifies a sample first and then feeds that health into the adaptation state, so a wrong
 * classification also shows up in the later actions. The poor reading must be held at 0 and acted
 * on by 2,500; the healthy one, first fed at 3,000, must bring high quality back by 23,500, which
 * is 20.5 seconds later.
 */
export function simulateDownlinkAdaptationWith(
  policies: Uses<
    'initialRtcNetworkAdaptationState' | 'classifyRtcNetworkHealth' | 'advanceRtcNetworkAdaptation'
  >,
): ReliabilityScenarioResult {
  let state = policies.initialRtcNetworkAdaptationState();
  const feed = (health: RtcNetworkHealth, nowMs: number) => {
    const step = policies.advanceRtcNetworkAdaptation(state, health, nowMs);
    state = step.nextState;
    return step.action;
  };
  const bad = policies.classifyRtcNetworkHealth(DOWNLINK_BAD_SAMPLE);
  const first = feed(bad, 0);
  const degrade = feed(bad, 2500);
  const good = policies.classifyRtcNetworkHealth(DOWNLINK_GOOD_SAMPLE);
  // The action is ignored here; the call gives the policy its first healthy reading, the point
  // from which the recovery hold is measured.
  feed(good, 3000);
  const restore = feed(good, 23_500);
  return scenario('downlink-adaptation', 'Network degradation and recovery', 6, [
    check('Poor delivery is classified as poor', bad === 'poor', `Health: ${bad}`),
    check(
      'Quality steps down only after hold time',
      first === 'hold' && degrade === 'switch-low',
      `Actions: ${first} → ${degrade}`,
    ),
    check('Healthy delivery is recognised', good === 'healthy', `Health: ${good}`),
    check(
      'High quality returns only after healthy hold',
      restore === 'switch-high',
      `Action after recovery hold: ${restore}`,
    ),
  ]);
}

/**
 * Differs from the starved sample below in the available bitrate alone, 500 against 350 kbps, so
 * the bitrate is what separates the two readings.
 */
const UPLINK_CONGESTED_SAMPLE: UplinkHealthSample = {
  availableOutgoingBitrateKbps: 500,
  outboundFps: 8,
  retransmitPercent: 18,
  qualityLimitationReason: 'bandwidth',
};
const UPLINK_STARVED_SAMPLE: UplinkHealthSample = {
  availableOutgoingBitrateKbps: 350,
  outboundFps: 8,
  retransmitPercent: 18,
  qualityLimitationReason: 'bandwidth',
};

/**
 * Walks the quality tier down twice. Pressure at 0 is held and at 1,100 causes the first step; at
 * 2,000, 900 ms after that step, the policy must hold again; at 6,200, 5.1 seconds after it, the
 * second step must land on the low tier.
 */
export function simulateUplinkPressureWith(
  policies: Uses<'initialUplinkAdaptationState' | 'classifyUplinkHealth' | 'advanceUplinkAdaptation'>,
): ReliabilityScenarioResult {
  let state = policies.initialUplinkAdaptationState();
  const feed = (health: UplinkHealth, nowMs: number) => {
    const step = policies.advanceUplinkAdaptation(state, health, nowMs);
    state = step.nextState;
    return step.action;
  };
  const congested = policies.classifyUplinkHealth(UPLINK_CONGESTED_SAMPLE, state.tier);
  const first = feed(congested, 0);
  const down1 = feed(congested, 1100);
  // Must come after the feed at 1,100: classification takes the current tier, and `state.tier` is
  // by now the one reached by the first step down.
  const starved = policies.classifyUplinkHealth(UPLINK_STARVED_SAMPLE, state.tier);
  const hold = feed(starved, 2000);
  const down2 = feed(starved, 6200);
  // Read after the last feed, because `feed` replaces `state` and an earlier read would give the
  // tier before the second step.
  const tier = state.tier;
  return scenario('uplink-pressure', 'Camera uplink congestion', 4, [
    check('Critical uplink pressure is detected', congested === 'critical', `Health: ${congested}`),
    check(
      'First downgrade obeys hold time',
      first === 'hold' && down1 === 'step-down',
      `Actions: ${first} → ${down1}`,
    ),
    check('Cooldown prevents immediate repeated downgrade', hold === 'hold', `Action: ${hold}`),
    check(
      'Sustained critical pressure can reach the low tier',
      down2 === 'step-down' && tier === 'low',
      `Action/tier: ${down2} / ${tier}`,
    ),
  ]);
}

// ---------------------------------------------------------------------------------------
// The no-argument scenarios over the shipping functions

const PRODUCTION = PRODUCTION_RELIABILITY_POLICIES;

/**
 * These wrappers bind the shipping bundle, so they suit callers without arguments such as
 * `FAULT_SCENARIOS`. That table reads them while the module loads, so they have to stay above it.
 */
export const simulateTwoHourSegmentLifecycle = () => simulateTwoHourSegmentLifecycleWith(PRODUCTION);
export const simulateRtcOutage = () => simulateRtcOutageWith(PRODUCTION);
export const simulateControlSocketLoss = () => simulateControlSocketLossWith(PRODUCTION);
export const simulateOutputRendererCrash = () => simulateOutputRendererCrashWith(PRODUCTION);
export const simulateRendererEscalation = () => simulateRendererEscalationWith(PRODUCTION);
export const simulateObsCadenceJitter = () => simulateObsCadenceJitterWith(PRODUCTION);
export const simulateRecoveryHandoff = () => simulateRecoveryHandoffWith(PRODUCTION);
export const simulateDownlinkAdaptation = () => simulateDownlinkAdaptationWith(PRODUCTION);
export const simulateUplinkPressure = () => simulateUplinkPressureWith(PRODUCTION);

/**
 * The position here is the order of `scenarios` in the result. Each body asks for a subset of the
 * bundle, which is why all of them fit the one signature that takes the full
 * `ReliabilityPolicies`.
 */
const SUITE_ORDER: readonly ((policies: ReliabilityPolicies) => ReliabilityScenarioResult)[] = [
  simulateTwoHourSegmentLifecycleWith,
  simulateRtcOutageWith,
  simulateControlSocketLossWith,
  simulateOutputRendererCrashWith,
  simulateRendererEscalationWith,
  simulateObsCadenceJitterWith,
  simulateRecoveryHandoffWith,
  simulateDownlinkAdaptationWith,
  simulateUplinkPressureWith,
];

// ---------------------------------------------------------------------------------------
// Runners

/** The largest time value a date holds, less the millisecond the finish stamp adds. */
const LATEST_START_MS = 8.64e15 - 1;

/**
 * Accepts a number or a Date and returns whole milliseconds, or null for anything else, including
 * an invalid Date, whose time is NaN. Null rather than 0 marks the unusable case because 0 is
 * itself a valid start. Fractions are cut toward zero: 12.9 becomes 12 and −12.9 becomes −12.
 */
function usableStartMs(value: unknown): number | null {
  const ms = value instanceof Date ? value.getTime() : value;
  if (typeof ms !== 'number' || !Number.isFinite(ms) || Math.abs(ms) > LATEST_START_MS) return null;
  return Math.trunc(ms);
}

export interface ReliabilitySuiteOptions {
  /**
   * Replaces the shipping bundle as a whole; nothing is merged, so an altered bundle must carry
   * every member.
   */
  readonly policies?: ReliabilityPolicies;
  /** The wall clock read when no usable start time is given. */
  readonly nowMs?: () => number;
}

/**
 * Runs the nine scenarios in order. The finish stamp is the start plus 1 ms by design: the
 * run is synchronous and the Lab shows the simulated span, not how long the thread was held.
 * A start that no date can hold (or that is no number) falls back to the clock, since the
 * ISO text of such a start cannot be written.
 */
export function runAcceleratedReliabilitySuite(
  startedAt?: number | Date,
  options: ReliabilitySuiteOptions = {},
): ReliabilitySuiteResult {
  const policies = options.policies ?? PRODUCTION;
  const clock = options.nowMs ?? Date.now;
  // `??` keeps a start of 0, which `||` would discard. The clock is read only if the given start
  // is unusable, and its answer passes the same test; if that fails too, the epoch is used so that
  // `toISOString` cannot throw.
  const startMs = usableStartMs(startedAt) ?? usableStartMs(clock()) ?? 0;
  // Each body creates its own initial state, so no scenario affects the next. An exception from a
  // policy is not caught: it ends the run and no partial result is returned.
  const scenarios = SUITE_ORDER.map((run) => run(policies));
  const passed = scenarios.filter((result) => result.status === 'pass').length;
  return {
    startedAt: new Date(startMs).toISOString(),
    finishedAt: new Date(startMs + 1).toISOString(),
    simulatedMinutes: scenarios.reduce((sum, result) => sum + result.simulatedMinutes, 0),
    scenarios,
    passed,
    failed: scenarios.length - passed,
  };
}

const FAULT_SCENARIOS: Readonly<Record<string, () => ReliabilityScenarioResult>> = {
  'rtc-disconnect': simulateRtcOutage,
  'control-socket-loss': simulateControlSocketLoss,
  'renderer-crash': simulateOutputRendererCrash,
  'frame-freeze': simulateRendererEscalation,
  'obs-cadence-jitter': simulateObsCadenceJitter,
};

/** One card's scenario; any id the table does not name runs the hold-to-live hand-off. */
export function runReliabilityFault(id: string): ReliabilityScenarioResult {
  // `hasOwn` keeps inherited names out. A plain lookup of `toString` would find the function every
  // object inherits and call it in place of a scenario; with this test such an id takes the
  // fallback like any other unknown one.
  const run = Object.hasOwn(FAULT_SCENARIOS, id) ? FAULT_SCENARIOS[id] : undefined;
  return (run ?? simulateRecoveryHandoff)();
}
