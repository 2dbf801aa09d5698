/*
 * Tests the accelerated reliability suite in two directions. With the shipping policies, the
 * scenarios must pass with fixed names, details, order and simulated spans; with one policy
 * altered, exactly the checls that judge it must turn to "fail". The altered runs call the
 * scenario bodies directly, passing the production policies with one entry replaced, and several
 * replacements wrap the real function and change its answer at a single instant or input. Those
 * instants belong to the scenarios' own timelines, so moving a step there means moving it here.
 * The suite's time stamps, its fallback clock and the mapping from fault cards to scenarios are
 * tested separately.
 */
import { describe, expect, it } from 'vitest';
import {
  ALIRTC_CONNECTION_STATUS,
  advancePlaybackBackpressure,
  advanceRtcNetworkAdaptation,
  advanceUplinkAdaptation,
  classifyRtcNetworkHealth,
  classifyUplinkHealth,
  getRecoveryEscalationAction,
  getRtcContinuityAction,
  noteFrozenFrameRecoveryFrames,
  registerOutputRendererRestart,
} from '../../output/policy';
import { activeControlReconnectDelayMs, isExpectedDurationBoundary } from '../control-link-rules';
import {
  PRODUCTION_RELIABILITY_POLICIES,
  RELIABILITY_FAULTS,
  runAcceleratedReliabilitySuite,
  runReliabilityFault,
  simulateControlSocketLossWith,
  simulateDownlinkAdaptationWith,
  simulateObsCadenceJitterWith,
  simulateOutputRendererCrashWith,
  simulateRecoveryHandoffWith,
  simulateRendererEscalationWith,
  simulateRtcOutageWith,
  simulateTwoHourSegmentLifecycleWith,
  simulateUplinkPressureWith,
  type ReliabilityPolicies,
  type ReliabilityScenarioResult,
} from './reliability-scenarios';

/**
 * The 250 ms part makes the millisecond digits of the ISO stamps significant: the start must read
 * .250 and the finish .251. Month 11 is December, as Date.UTC counts months from zero.
 */
const T = Date.UTC(2026, 11, 31, 12, 0, 0, 250);

// Every check of the suite over the shipping functions: [scenario id, check name, detail].
const EXPECTED_CHECKS: readonly [string, string, string][] = [
  [
    'two-hour-rollover',
    'Every planned boundary is recognised',
    '24/24 rollover boundaries were classified as expected.',
  ],
  [
    'two-hour-rollover',
    'Early transport failures are not mistaken for rollover',
    'A failure 10 seconds early remains abnormal.',
  ],
  [
    'two-hour-rollover',
    'Logical call remains one call across segments',
    '24 disposable five-minute transport segments represent one two-hour logical call in the accelerated harness.',
  ],
  ['rtc-outage', 'Disconnect begins bounded recovery', 'Action: begin-recovery'],
  ['rtc-outage', 'Reconnect state does not duplicate recovery ownership', 'Action: continue-recovery'],
  ['rtc-outage', 'Connected state restores the existing session', 'Action: restore'],
  ['rtc-outage', 'Terminal RTC failure fails closed', 'Action: fail'],
  ['control-socket-loss', 'Abnormal WebSocket close is retryable', '1006 is classified as transient.'],
  [
    'control-socket-loss',
    'Retries remain bounded and scheduled',
    'Retry delays: 100, 250, 500, 1000, 2000, 4000 ms.',
  ],
  ['control-socket-loss', 'Offline polling stays short and bounded', 'Offline retry delay: 1000 ms.'],
  [
    'control-socket-loss',
    'Reconnect does not expire before the absolute grace',
    '39.999 seconds remains recoverable.',
  ],
  [
    'control-socket-loss',
    'Reconnect expires at the 40-second ceiling',
    '40 seconds ends the recovery episode.',
  ],
  ['renderer-crash', 'First renderer restart is permitted', 'Restart 1/2 allowed.'],
  ['renderer-crash', 'Second renderer restart is permitted', 'Restart 2/2 allowed.'],
  [
    'renderer-crash',
    'Crash loop is stopped inside one minute',
    'A third restart inside the window is refused.',
  ],
  [
    'renderer-crash',
    'Restart budget recovers after the window',
    'A later renderer failure can be recovered again.',
  ],
  ['renderer-stall', 'First stale-frame action resumes playback', 'Action: resume-playback'],
  ['renderer-stall', 'Second action reattaches the existing view', 'Action: reattach-view'],
  ['renderer-stall', 'Third action resubscribes the same renderer', 'Action: resubscribe-renderer'],
  ['renderer-stall', 'Thirty-second unrecovered stall terminates safely', 'Action: fail'],
  ['obs-cadence-jitter', 'Two-hour cadence never detaches the remote view', '0 live-edge resyncs requested.'],
  [
    'obs-cadence-jitter',
    'No frame gap crosses the visible-stutter threshold',
    'Largest synthetic presentation gap: 51.3 ms.',
  ],
  [
    'obs-cadence-jitter',
    'Ordinary cadence jitter does not become playback pressure',
    'Playback pressure latch remains clear.',
  ],
  [
    'recovery-handoff',
    'First returning frame keeps last-good OBS frame visible',
    'Held frame remains the visible capture surface.',
  ],
  [
    'recovery-handoff',
    'A renewed stall resets the healthy-frame proof',
    'One isolated returning frame cannot uncover the live view.',
  ],
  [
    'recovery-handoff',
    'Stable motion eventually uncovers live video',
    'Three consecutive fresh frames complete the handoff.',
  ],
  ['downlink-adaptation', 'Poor delivery is classified as poor', 'Health: poor'],
  ['downlink-adaptation', 'Quality steps down only after hold time', 'Actions: hold → switch-low'],
  ['downlink-adaptation', 'Healthy delivery is recognised', 'Health: healthy'],
  [
    'downlink-adaptation',
    'High quality returns only after healthy hold',
    'Action after recovery hold: switch-high',
  ],
  ['uplink-pressure', 'Critical uplink pressure is detected', 'Health: critical'],
  ['uplink-pressure', 'First downgrade obeys hold time', 'Actions: hold → step-down'],
  ['uplink-pressure', 'Cooldown prevents immediate repeated downgrade', 'Action: hold'],
  ['uplink-pressure', 'Sustained critical pressure can reach the low tier', 'Action/tier: step-down / low'],
];

describe('accelerated suite over the shipping functions', () => {
  // Runs once while the tests are collected and is shared by the tests of this block, which only
  // read it.
  const suite = runAcceleratedReliabilitySuite(T);

  it('passes all nine scenarios in run order with their fixed spans', () => {
    // The total is the sum of the spans listed below: 120 + 8 + 1 + 1 + 2 + 120 + 1 + 6 + 4 = 263
    // minutes.
    expect(suite).toMatchObject({ passed: 9, failed: 0, simulatedMinutes: 263 });
    expect(suite.scenarios.map((s) => [s.id, s.title, s.simulatedMinutes, s.status])).toEqual([
      ['two-hour-rollover', '2-hour logical-call rollover', 120, 'pass'],
      ['rtc-outage', 'RTC outage and reconnect', 8, 'pass'],
      ['control-socket-loss', 'Control socket loss', 1, 'pass'],
      ['renderer-crash', 'Output renderer crash', 1, 'pass'],
      ['renderer-stall', 'Renderer stall escalation', 2, 'pass'],
      ['obs-cadence-jitter', 'OBS frame pacing', 120, 'pass'],
      ['recovery-handoff', 'Hold-to-live recovery handoff', 1, 'pass'],
      ['downlink-adaptation', 'Network degradation and recovery', 6, 'pass'],
      ['uplink-pressure', 'Camera uplink congestion', 4, 'pass'],
    ]);
  });

  it('reports every check with its exact name, status and detail', () => {
    // Flattens the scenarios in run order, so an added, missing, renamed or moved check breaks the
    // comparison. The expected table has no status column; "pass" is put into each row here.
    const rows = suite.scenarios.flatMap((s) => s.checks.map((c) => [s.id, c.name, c.status, c.detail]));
    expect(rows).toEqual(EXPECTED_CHECKS.map(([id, name, detail]) => [id, name, 'pass', detail]));
  });

  it('gives the same scenarios on every run', () => {
    // The start is five seconds later, so the stamps differ and only the scenarios are compared.
    // No result may depend on the wall-clock start.
    expect(runAcceleratedReliabilitySuite(T + 5000).scenarios).toEqual(suite.scenarios);
  });
});

describe('suite time stamps', () => {
  it('stamps the given start and one millisecond later, whatever the run took', () => {
    // Each read would move this clock by a full hour, so a finish stamp taken from it could not
    // pass for start plus one millisecond. The count of zero further down shows that a valid start
    // leaves the clock unread.
    let clockReads = 0;
    const result = runAcceleratedReliabilitySuite(T, { nowMs: () => (clockReads += 1) * 3_600_000 });
    expect([result.startedAt, result.finishedAt]).toEqual([
      '2026-12-31T12:00:00.250Z',
      '2026-12-31T12:00:00.251Z',
    ]);
    expect(clockReads).toBe(0);
    // A Date is accepted as well as a number of milliseconds and gives the same stamp.
    expect(runAcceleratedReliabilitySuite(new Date(T)).startedAt).toBe('2026-12-31T12:00:00.250Z');
  });

  // 8.64e15 is the largest time value a Date can hold. It is a valid start by itself, but the
  // finish one millisecond later is not, so the pair is refused as a whole. 1e20 is finite yet
  // already out of range, so a finiteness test alone would not be enough.
  it.each([
    ['not a number', Number.NaN],
    ['infinite', Number.POSITIVE_INFINITY],
    ['beyond any date', 1e20],
    ['the last date, whose finish no date holds', 8.64e15],
    ['an invalid date', new Date(Number.NaN)],
    ['absent', undefined],
    ['a text', '2026-12-31' as unknown as number],
  ])('falls back to the clock for a start that is %s', (_label, start) => {
    // The clock returns T, so the fallback must produce the same pair of stamps as an explicit
    // start of T, again one millisecond apart.
    const result = runAcceleratedReliabilitySuite(start, { nowMs: () => T });
    expect([result.startedAt, result.finishedAt]).toEqual([
      '2026-12-31T12:00:00.250Z',
      '2026-12-31T12:00:00.251Z',
    ]);
  });
});

describe('fault cards', () => {
  it('lists the five cards in order, naming the desktop platform on the crash card', () => {
    // The cards are a subset of what runReliabilityFault accepts: control-socket-loss has no card
    // here, yet the table below runs it by id.
    expect(RELIABILITY_FAULTS.map((f) => [f.id, f.title])).toEqual([
      ['rtc-disconnect', 'RTC disconnect'],
      ['renderer-crash', 'Output renderer crash'],
      ['frame-freeze', 'Rendered frame freeze'],
      ['obs-cadence-jitter', 'OBS frame pacing'],
      ['recovery-handoff', 'Hold-to-live handoff'],
    ]);
    expect(RELIABILITY_FAULTS[1]?.description).toBe(
      'Exercises the same bounded renderer-restart budget used by Electron Live Output.',
    );
  });

  // A fault id need not equal its scenario id: frame-freeze runs renderer-stall. Ids without a
  // match end in recovery-handoff instead of throwing. The toString row makes sure that a name
  // inherited from Object.prototype is not taken for a known fault.
  it.each([
    ['rtc-disconnect', 'rtc-outage', 'RTC outage and reconnect'],
    ['control-socket-loss', 'control-socket-loss', 'Control socket loss'],
    ['renderer-crash', 'renderer-crash', 'Output renderer crash'],
    ['frame-freeze', 'renderer-stall', 'Renderer stall escalation'],
    ['obs-cadence-jitter', 'obs-cadence-jitter', 'OBS frame pacing'],
    ['recovery-handoff', 'recovery-handoff', 'Hold-to-live recovery handoff'],
    ['no-such-fault', 'recovery-handoff', 'Hold-to-live recovery handoff'],
    ['toString', 'recovery-handoff', 'Hold-to-live recovery handoff'],
    ['', 'recovery-handoff', 'Hold-to-live recovery handoff'],
  ])('fault %j runs scenario %s and passes', (faultId, id, title) => {
    const result = runReliabilityFault(faultId);
    expect([result.id, result.title, result.status]).toEqual([id, title, 'pass']);
    expect(result.checks.every((c) => c.status === 'pass')).toBe(true);
  });
});

// ---------------------------------------------------------------------------------------
// Sensitivity: an altered policy must turn exactly the checks that judge it to "fail".

type Body = (policies: ReliabilityPolicies) => ReliabilityScenarioResult;

/**
 * One altered policy set and the verdicts it must change. The keys of failing have to be exact
 * check names of the scenario that body runs; a value of undefined means the check must fail but
 * its detail is not compared.
 */
interface SensitivityCase {
  readonly label: string;
  readonly body: Body;
  /**
   * Laid over the production policies, so entries left out keep their shipping behaviour.
   */
  readonly altered: Partial<ReliabilityPolicies>;
  /** The checks that must fail, with their details where they are computed. */
  readonly failing: Readonly<Record<string, string | undefined>>;
}

/**
 * The numeric codes come from the policy module itself, so the cases below follow it if a code
 * changes.
 */
const { disconnected, reconnecting, connected, failed } = ALIRTC_CONNECTION_STATUS;

/**
 * Answers "ignore" for one status and delegates the others, so that of the four RTC checks only
 * the one for that status can change.
 */
function continuityOverriding(status: number): ReliabilityPolicies['getRtcContinuityAction'] {
  return (s, joined, recovering) => (s === status ? 'ignore' : getRtcContinuityAction(s, joined, recovering));
}

/**
 * Replaces only the action at one instant and keeps the rest of the real step. The escalation
 * therefore goes on as usual: with a wait forced at 2500 ms, the actions at 6000 and 30,000 ms
 * must still pass.
 */
function escalationWaitingAt(nowMs: number): ReliabilityPolicies['getRecoveryEscalationAction'] {
  return (state, input) => {
    const step = getRecoveryEscalationAction(state, input);
    return input.nowMs === nowMs ? { ...step, action: 'wait' } : step;
  };
}

/**
 * The real function has already computed the step, so the forced action does not touch the state
 * carried forward. Forcing "switch-low" at 0 ms thus gives "switch-low → switch-low": the second
 * action is still the one the shipping rule returns after its hold time.
 */
function downlinkActingAt(
  nowMs: number,
  action: 'hold' | 'switch-low',
): ReliabilityPolicies['advanceRtcNetworkAdaptation'] {
  return (state, health, now) => {
    const step = advanceRtcNetworkAdaptation(state, health, now);
    return now === nowMs ? { ...step, action } : step;
  };
}

/**
 * Works as downlinkActingAt does, for the uplink: a forced "step-down" at 2000 ms changes the
 * reported action but not the tier or the cooldown the real step returned.
 */
function uplinkActingAt(
  nowMs: number,
  action: 'hold' | 'step-down',
): ReliabilityPolicies['advanceUplinkAdaptation'] {
  return (state, health, now) => {
    const step = advanceUplinkAdaptation(state, health, now);
    return now === nowMs ? { ...step, action } : step;
  };
}

/**
 * An alteration tied to an instant only takes effect if the scenario really calls the policy at
 * that instant. If the scenario's timeline moves, the alteration does nothing, the scenario passes
 * and the case reports it, because it demands a failing status.
 */
const SENSITIVITY_CASES: readonly SensitivityCase[] = [
  {
    label: 'a duration boundary that is never recognised',
    body: simulateTwoHourSegmentLifecycleWith,
    altered: { isExpectedDurationBoundary: () => false },
    failing: {
      'Every planned boundary is recognised': '0/24 rollover boundaries were classified as expected.',
    },
  },
  {
    label: 'a duration-boundary tolerance of 10 s',
    body: simulateTwoHourSegmentLifecycleWith,
    altered: {
      // The scenario tests a failure 10 seconds early. A tolerance of 10,000 ms reaches just that
      // far, so all 24 early failures count as planned boundaries, while the real boundaries are
      // still recognised and their check passes.
      isExpectedDurationBoundary: (elapsed, max) => isExpectedDurationBoundary(elapsed, max, 10_000),
    },
    failing: {
      'Early transport failures are not mistaken for rollover': '24 early failures were misclassified.',
    },
  },
  ...(
    [
      [disconnected, 'Disconnect begins bounded recovery'],
      [reconnecting, 'Reconnect state does not duplicate recovery ownership'],
      [connected, 'Connected state restores the existing session'],
      [failed, 'Terminal RTC failure fails closed'],
    ] as const
  ).map(([status, name]) => ({
    label: `continuity that ignores status ${status}`,
    body: simulateRtcOutageWith,
    altered: { getRtcContinuityAction: continuityOverriding(status) },
    failing: { [name]: 'Action: ignore' },
  })),
  {
    label: 'a 1006 close that is not retryable',
    body: simulateControlSocketLossWith,
    altered: { isRetryableControlTransportError: () => false },
    failing: { 'Abnormal WebSocket close is retryable': undefined },
  },
  {
    label: 'an online retry delay beyond 8 s',
    body: simulateControlSocketLossWith,
    altered: {
      // Attempts count from zero, so attempt 5 is the sixth and last delay in the list, normally
      // 4000 ms. The value 8001 lies one millisecond beyond the accepted limit; offline calls are
      // delegated and keep their own check passing.
      activeControlReconnectDelayMs: (attempt, online, elapsed) =>
        online && attempt === 5 ? 8001 : activeControlReconnectDelayMs(attempt, online, elapsed),
    },
    failing: { 'Retries remain bounded and scheduled': 'Retry delays: 100, 250, 500, 1000, 2000, 8001 ms.' },
  },
  {
    label: 'an online retry that is never scheduled',
    body: simulateControlSocketLossWith,
    altered: {
      // A null delay means that no retry is scheduled. It must fail the check by itself, even
      // though the other five delays stay within bounds, and it appears as "null" in the detail.
      activeControlReconnectDelayMs: (attempt, online, elapsed) =>
        online && attempt === 0 ? null : activeControlReconnectDelayMs(attempt, online, elapsed),
    },
    failing: { 'Retries remain bounded and scheduled': 'Retry delays: null, 250, 500, 1000, 2000, 4000 ms.' },
  },
  {
    label: 'no offline retry',
    body: simulateControlSocketLossWith,
    altered: {
      // Affects offline calls only, so the list of online delays stays intact and just the polling
      // check fails.
      activeControlReconnectDelayMs: (attempt, online, elapsed) =>
        online ? activeControlReconnectDelayMs(attempt, online, elapsed) : null,
    },
    failing: { 'Offline polling stays short and bounded': 'Offline retry delay: null ms.' },
  },
  {
    label: 'reconnect episodes that always expire',
    body: simulateControlSocketLossWith,
    altered: { activeControlReconnectExpired: () => true },
    failing: { 'Reconnect does not expire before the absolute grace': undefined },
  },
  {
    label: 'reconnect episodes that never expire',
    body: simulateControlSocketLossWith,
    altered: { activeControlReconnectExpired: () => false },
    failing: { 'Reconnect expires at the 40-second ceiling': undefined },
  },
  {
    label: 'a restart budget of 3',
    body: simulateOutputRendererCrashWith,
    altered: { maxOutputRendererRestarts: 3 },
    failing: { 'Crash loop is stopped inside one minute': undefined },
  },
  {
    label: 'a restart budget of 1',
    body: simulateOutputRendererCrashWith,
    altered: { maxOutputRendererRestarts: 1 },
    failing: { 'Second renderer restart is permitted': 'Restart 2/1 allowed.' },
  },
  {
    label: 'a restart refused although the history is empty',
    body: simulateOutputRendererCrashWith,
    altered: {
      // Refuses the first restart but still records its time. The next call then finds one entry,
      // as it would after an allowed restart, and goes to the real function. With an empty history
      // returned instead, the second restart would be refused as well and two checks would fail.
      registerOutputRendererRestart: (history, nowMs, windowMs, max) =>
        history.length === 0
          ? { allowed: false, history: [nowMs] }
          : registerOutputRendererRestart(history, nowMs, windowMs, max),
    },
    failing: { 'First renderer restart is permitted': undefined },
  },
  {
    label: 'a restart window of 70 s',
    body: simulateOutputRendererCrashWith,
    altered: {
      // Ignores the window the scenario passes and uses 70 seconds. The last restart comes late
      // enough for the shipping window but not for this one, so the earlier restarts still count
      // and use up the budget of two.
      registerOutputRendererRestart: (history, nowMs, _windowMs, max) =>
        registerOutputRendererRestart(history, nowMs, 70_000, max),
    },
    failing: { 'Restart budget recovers after the window': undefined },
  },
  ...(
    [
      [0, 'First stale-frame action resumes playback'],
      [2500, 'Second action reattaches the existing view'],
      [6000, 'Third action resubscribes the same renderer'],
      [30_000, 'Thirty-second unrecovered stall terminates safely'],
    ] as const
  ).map(([nowMs, name]) => ({
    label: `an escalation that waits at ${nowMs} ms`,
    body: simulateRendererEscalationWith,
    altered: { getRecoveryEscalationAction: escalationWaitingAt(nowMs) },
    failing: { [name]: 'Action: wait' },
  })),
  {
    label: 'backpressure that resyncs on every frame',
    body: simulateObsCadenceJitterWith,
    altered: {
      // The count equals the number of frames: two hours at 30 frames per second are 7200 × 30 =
      // 216,000. Only the action is replaced; nextState stays real, so the gap and pressure checks
      // keep passing.
      advancePlaybackBackpressure: (state, sample) => ({
        ...advancePlaybackBackpressure(state, sample),
        action: 'resync-live-edge',
      }),
    },
    failing: { 'Two-hour cadence never detaches the remote view': '216000 live-edge resyncs requested.' },
  },
  {
    label: 'backpressure that latches pressure',
    body: simulateObsCadenceJitterWith,
    altered: {
      advancePlaybackBackpressure: (state, sample) => {
        const step = advancePlaybackBackpressure(state, sample);
        // Zero is a time here, not an empty latch, so the scenario has to treat it as pressure
        // being present. The altered state is also what the next sample starts from, yet the case
        // expects no resync and no change in the other two checks.
        return { ...step, nextState: { ...step.nextState, pressureSinceMs: 0 } };
      },
    },
    failing: { 'Ordinary cadence jitter does not become playback pressure': undefined },
  },
  {
    label: 'a hold released by the first returning frame',
    body: simulateRecoveryHandoffWith,
    altered: {
      noteFrozenFrameRecoveryFrames: (state, nowMs, frames) => {
        const step = noteFrozenFrameRecoveryFrames(state, nowMs, frames);
        // The first returning frame arrives at 1000 ms. Only release is forced; the frame count in
        // nextState stays real, so the later checks see the usual progress.
        return nowMs === 1000 ? { ...step, release: true } : step;
      },
    },
    failing: { 'First returning frame keeps last-good OBS frame visible': undefined },
  },
  {
    label: 'a frame count that survives a renewed stall',
    body: simulateRecoveryHandoffWith,
    altered: {
      noteFrozenFrameRecoveryFrames: (state, nowMs, frames) => {
        const step = noteFrozenFrameRecoveryFrames(state, nowMs, frames);
        // Puts a count of two back at 1400 ms, as if the frames seen before the renewed stall
        // still counted. release is left as computed, and the final handoff after stable motion
        // must still succeed.
        return nowMs === 1400 ? { ...step, nextState: { ...step.nextState, consecutiveFrames: 2 } } : step;
      },
    },
    failing: { 'A renewed stall resets the healthy-frame proof': undefined },
  },
  {
    label: 'a hold that is never released',
    body: simulateRecoveryHandoffWith,
    altered: {
      // The first two checks want the held frame to stay, which a hold without release satisfies.
      // Only the last one, which waits for the handoff, can fail.
      noteFrozenFrameRecoveryFrames: (state, nowMs, frames) => ({
        ...noteFrozenFrameRecoveryFrames(state, nowMs, frames),
        release: false,
      }),
    },
    failing: { 'Stable motion eventually uncovers live video': undefined },
  },
  {
    label: 'poor delivery classified as critical',
    body: simulateDownlinkAdaptationWith,
    altered: {
      // Only the label changes from poor to critical. The downlink still holds first and then
      // switches low at the tested times, so the step-down check keeps passing and the
      // classification check fails alone.
      classifyRtcNetworkHealth: (sample) => {
        const health = classifyRtcNetworkHealth(sample);
        return health === 'poor' ? 'critical' : health;
      },
    },
    failing: { 'Poor delivery is classified as poor': 'Health: critical' },
  },
  {
    label: 'a downlink switched down at once',
    body: simulateDownlinkAdaptationWith,
    altered: { advanceRtcNetworkAdaptation: downlinkActingAt(0, 'switch-low') },
    failing: { 'Quality steps down only after hold time': 'Actions: switch-low → switch-low' },
  },
  {
    label: 'healthy delivery classified as degraded',
    body: simulateDownlinkAdaptationWith,
    altered: {
      // Two checks fail because the second depends on the first: without a healthy classification
      // no healthy hold builds up, so the action after the recovery hold stays "hold" instead of
      // "switch-high".
      classifyRtcNetworkHealth: (sample) => {
        const health = classifyRtcNetworkHealth(sample);
        return health === 'healthy' ? 'degraded' : health;
      },
    },
    failing: {
      'Healthy delivery is recognised': 'Health: degraded',
      'High quality returns only after healthy hold': 'Action after recovery hold: hold',
    },
  },
  {
    label: 'a downlink that never returns to high',
    body: simulateDownlinkAdaptationWith,
    altered: { advanceRtcNetworkAdaptation: downlinkActingAt(23_500, 'hold') },
    failing: { 'High quality returns only after healthy hold': 'Action after recovery hold: hold' },
  },
  {
    label: 'critical uplink pressure classified as poor',
    body: simulateUplinkPressureWith,
    altered: {
      // Lowers the classification only while the tier is high; at the other tiers the real
      // classifier answers. With the first downgrade delayed, the step-down seen at the end goes
      // from high to medium. In the shipping run that step was already taken, and the last one
      // reaches low.
      classifyUplinkHealth: (sample, tier) => (tier === 'high' ? 'poor' : classifyUplinkHealth(sample, tier)),
    },
    failing: {
      'Critical uplink pressure is detected': 'Health: poor',
      // Poor pressure has a longer hold, so the first downgrade has not come at 1100 ms.
      'First downgrade obeys hold time': 'Actions: hold → hold',
      'Sustained critical pressure can reach the low tier': 'Action/tier: step-down / medium',
    },
  },
  {
    label: 'an uplink that holds its first downgrade',
    body: simulateUplinkPressureWith,
    altered: { advanceUplinkAdaptation: uplinkActingAt(1100, 'hold') },
    failing: { 'First downgrade obeys hold time': 'Actions: hold → hold' },
  },
  {
    label: 'an uplink that steps down inside its cooldown',
    body: simulateUplinkPressureWith,
    altered: { advanceUplinkAdaptation: uplinkActingAt(2000, 'step-down') },
    failing: { 'Cooldown prevents immediate repeated downgrade': 'Action: step-down' },
  },
  {
    label: 'an uplink that stops at the medium tier',
    body: simulateUplinkPressureWith,
    altered: {
      advanceUplinkAdaptation: (state, health, nowMs) => {
        const step = advanceUplinkAdaptation(state, health, nowMs);
        // Keeps the action "step-down" and changes only the resulting tier, which shows that the
        // last check judges both: the right action with the wrong tier must still fail.
        return nowMs === 6200 ? { ...step, nextState: { ...step.nextState, tier: 'medium' } } : step;
      },
    },
    failing: { 'Sustained critical pressure can reach the low tier': 'Action/tier: step-down / medium' },
  },
];

describe('every check can fail', () => {
  // The label is passed as a separate first element so that %s prints it as the test title instead
  // of the whole case object.
  it.each(SENSITIVITY_CASES.map((c) => [c.label, c] as const))('%s', (_label, testCase) => {
    // Supplies the order and the names of the checks for the comparison below. The expected
    // statuses come from testCase.failing, not from this run.
    const shipping = testCase.body(PRODUCTION_RELIABILITY_POLICIES);
    // The altered entries are spread last so that they win over the production ones.
    const altered = testCase.body({ ...PRODUCTION_RELIABILITY_POLICIES, ...testCase.altered });
    // One failed check is enough to fail the scenario as a whole. The comparison that follows uses
    // "in" because a key of failing may hold undefined and still mark a check that must fail. A
    // misspelt key matches no check and shows up as an unexpected "fail".
    expect(altered.status).toBe('fail');
    // The other checks keep their own status, and the list its order and names.
    expect(altered.checks.map((c) => [c.name, c.status])).toEqual(
      shipping.checks.map((c) => [c.name, c.name in testCase.failing ? 'fail' : 'pass']),
    );
    // Details are compared only where the case gives one. If no check had that name, find would
    // yield undefined, which does not equal the expected text, so the test would fail rather than
    // skip it.
    for (const [name, detail] of Object.entries(testCase.failing)) {
      if (detail !== undefined) expect(altered.checks.find((c) => c.name === name)?.detail).toBe(detail);
    }
  });

  it('counts a failing scenario in the suite without disturbing the others', () => {
    // Here the alteration goes through the suite's policies option, which shows that the option
    // reaches the scenario bodies. Raising the restart budget to 3 allows the third restart in the
    // crash loop, which the scenario requires to be refused.
    const suite = runAcceleratedReliabilitySuite(T, {
      policies: { ...PRODUCTION_RELIABILITY_POLICIES, maxOutputRendererRestarts: 3 },
    });
    // Passed and failed still add up to nine, and a failed scenario keeps its simulated minutes,
    // so the total stays at 263.
    expect([suite.passed, suite.failed, suite.simulatedMinutes]).toEqual([8, 1, 263]);
    expect(suite.scenarios.filter((s) => s.status === 'fail').map((s) => s.id)).toEqual(['renderer-crash']);
  });
});
