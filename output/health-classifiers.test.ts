/*
 * Pins the behaviour of the health classifiers: the telemetry window, the fault domain, camera
 * geometry and health, startup phases and the deadline race. Apart from the race, the functions
 * under test take time as an argument, so most cases are table rows of plain inputs and expected
 * results, many sitting exactly on a threshold or one step beside it. State steps are chained by
 * feeding each returned state into the next call, with inputs passed through `deepFreeze` so that
 * a step editing its argument would show up. The race needs timers, so its cases move an injected
 * `FakeTime` or Vitest's fake clock by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FaultDomain, StartupPhase } from '../bridge/output-contract';
import { deferred } from '../test/support/deferred';
import { FakeTime } from '../test/support/fake-time';
import { deepFreeze, runTimeline, UNCHANGED, type TimelineRow } from '../test/support/policy-timeline';
import {
  cameraProfileStage,
  cameraRecoveryProbingStage,
  OUTPUT_DIAGNOSTIC_STAGES,
  remoteSubscriptionStateStage,
  rtcChannelJoiningStage,
  rtcChannelJoinRetryWaitStage,
  type OutputDiagnosticStage,
} from './diagnostic-stages';
import {
  advanceCameraHealth,
  classifyLiveFault,
  hasUsableCameraCapture,
  initialCameraRecoveryState,
  initialSessionTelemetryState,
  liveStartupSlaForStage,
  noteCameraRecoveryAttempt,
  recordSessionTelemetryEvent,
  resolveCameraCaptureGeometry,
  resolveCameraRecoveryTarget,
  SESSION_TELEMETRY_EVENT_TYPES,
  startupSlaOverdue,
  withStartupDeadline,
  type CameraHealthAction,
  type CameraRecoveryState,
  type LiveFaultSample,
  type SessionTelemetryEventType,
  type SessionTelemetryState,
} from './health-classifiers';

describe('session telemetry', () => {
  // Folds the times, in the order given, into one state starting from the empty one. The order
  // matters because each event is judged against the time of the event being added, not against
  // the largest time seen so far.
  function recordAll(times: readonly number[], type: SessionTelemetryEventType = 'frozen-frame') {
    return times.reduce<SessionTelemetryState>(
      (state, atMs) => recordSessionTelemetryEvent(deepFreeze(state), type, atMs),
      initialSessionTelemetryState(),
    );
  }

  // The newest event is at 180 000 ms, so the five-minute window reaches back to 0 and drops
  // nothing. Only the cap of 180 removes an event here, and it removes the oldest, the one at 0,
  // while the counter still reaches 181.
  it('keeps only the newest 180 events and counts every one', () => {
    const state = recordAll(Array.from({ length: 181 }, (_, index) => index * 1000));
    expect(state.events).toHaveLength(180);
    expect(state.events[0]?.atMs).toBe(1000);
    expect(state.events.at(-1)?.atMs).toBe(180_000);
    expect(state.freezeCount).toBe(181);
  });

  // Recording 300 001 puts the cut-off at 300 001 − 300 000 = 1. The comparison is inclusive, so
  // the event at 1 stays and the event at 0 goes.
  it('keeps an event exactly five minutes older than the newest and drops one a millisecond older', () => {
    const state = recordAll([0, 1, 300_001]);
    expect(state.events.map((event) => event.atMs)).toEqual([1, 300_001]);
    // Counters are session totals, not window counts.
    expect(state.freezeCount).toBe(3);
  });

  // When 7000 arrives after 9000, the 9000 event lies in the future of the newest one and is
  // filtered out. This keeps the list oldest first without any sorting.
  it('drops events later than a time that went backwards', () => {
    expect(recordAll([5000, 9000, 7000]).events.map((event) => event.atMs)).toEqual([5000, 7000]);
  });

  // `toBe` compares identity: a rejected time must hand back the very same state object, so
  // neither the window nor a counter can have moved.
  it.each([Number.NaN, -1, Number.POSITIVE_INFINITY])('ignores the time %s', (atMs) => {
    const state = deepFreeze(recordAll([1000]));
    expect(recordSessionTelemetryEvent(state, 'frozen-frame', atMs)).toBe(state);
  });

  // The cast gets the bad label past the compiler, as a value arriving at run time would. The
  // check looks for an own key of the counter table, so names inherited from `Object.prototype`
  // are refused too.
  it('ignores an unknown event type', () => {
    const state = deepFreeze(initialSessionTelemetryState());
    expect(recordSessionTelemetryEvent(state, 'made-up' as SessionTelemetryEventType, 10)).toBe(state);
  });

  // A `null` counter marks an event that enters the window but adds to no total.
  it.each<[SessionTelemetryEventType, keyof SessionTelemetryState | null]>([
    ['rtc-reconnect-start', 'reconnectCount'],
    ['rtc-reconnect-restored', 'reconnectSuccessCount'],
    ['frozen-frame', 'freezeCount'],
    ['render-reattach', 'renderRecoveryCount'],
    ['renderer-offline', 'rendererOfflineCount'],
    ['uplink-tier-change', 'uplinkTierChangeCount'],
    ['downlink-quality-change', 'downlinkQualityChangeCount'],
    ['playback-resync', 'playbackResyncCount'],
    ['camera-capture-confirmed', null],
  ])('%s raises %s alone', (type, counter) => {
    // Splitting off `events` leaves just the totals, and comparing them as one object also proves
    // that the other counters stayed at 0. For `frozen-frame`, two events must give `freezeCount`
    // 2 and zeros elsewhere.
    const { events, ...counters } = recordAll([10, 20], type);
    expect(events).toEqual([
      { atMs: 10, type },
      { atMs: 20, type },
    ]);
    const { events: _none, ...zeros } = initialSessionTelemetryState();
    expect(counters).toEqual(counter === null ? zeros : { ...zeros, [counter]: 2 });
  });

  // The event type union is derived from this list, so the compiler cannot notice an entry removed
  // together with its counter mapping; the fixed length does. Eight of the nine types have a
  // counter.
  it('lists every event type it counts', () => {
    expect(SESSION_TELEMETRY_EVENT_TYPES).toHaveLength(9);
  });
});

describe('fault domain', () => {
  // Every value here lies on the good side of its threshold, so a row's verdict comes from its
  // overrides alone. A new metric with a rule needs a harmless value here, or all the rows shift.
  const healthy: LiveFaultSample = {
    rtcRecovering: false,
    rtcChannelJoined: true,
    remoteRendererOnline: true,
    firstFramePresented: true,
    availableOutgoingBitrateKbps: 2500,
    rttMs: 40,
    localRetransmitPercent: 0,
    inputFps: 30,
    rtcDecodedFps: 30,
    frameAgeMs: 40,
    droppedFramePercent: 0,
    playbackCaptureToDisplayMs: 120,
    playbackClockDriftMs: 0,
    playbackBackpressureActive: false,
  };

  // Rows with two faults pin the order of the rules: recovery outranks an offline renderer, and an
  // input of 2 fps outranks a bitrate of 100 kbps. Unusable numbers count as not measured, so −1
  // and NaN fps accuse nothing. Two gaps end in `unknown`: a stale frame decoding at 4 fps is
  // neither below 3 (renderer) nor at least 5 (playback), and a frame age of 1000 ms is too old
  // for healthy yet short of the 1500 ms that counts as stale.
  it.each<[string, Partial<LiveFaultSample>, FaultDomain]>([
    ['everything flowing', {}, 'healthy'],
    [
      'a reconnect while the renderer is offline',
      { rtcRecovering: true, remoteRendererOnline: false },
      'transport',
    ],
    ['the channel lost after the first frame', { rtcChannelJoined: false }, 'transport'],
    ['the channel not yet joined', { rtcChannelJoined: false, firstFramePresented: false }, 'unknown'],
    ['the renderer offline', { remoteRendererOnline: false, inputFps: 0 }, 'renderer'],
    ['an input fps of 0', { inputFps: 0 }, 'input'],
    ['an input fps of 2', { inputFps: 2, availableOutgoingBitrateKbps: 100 }, 'input'],
    ['an input fps of 10', { inputFps: 10 }, 'uplink'],
    ['an input fps of 14.9', { inputFps: 14.9 }, 'uplink'],
    ['a negative input fps', { inputFps: -1 }, 'healthy'],
    ['an input fps that is not a number', { inputFps: Number.NaN }, 'healthy'],
    ['an outgoing bitrate of 499 kbps', { availableOutgoingBitrateKbps: 499 }, 'uplink'],
    ['an outgoing bitrate of 500 kbps', { availableOutgoingBitrateKbps: 500 }, 'healthy'],
    ['8 % retransmitted', { localRetransmitPercent: 8 }, 'uplink'],
    ['a round trip of 300 ms', { rttMs: 300 }, 'transport'],
    ['a round trip of 299 ms', { rttMs: 299 }, 'healthy'],
    ['a stale frame with nothing decoding', { frameAgeMs: 1500, rtcDecodedFps: 2.9 }, 'renderer'],
    ['a stale frame while decoding', { frameAgeMs: 1500, rtcDecodedFps: 5 }, 'playback'],
    ['a stale frame at a middling decode rate', { frameAgeMs: 1500, rtcDecodedFps: 4 }, 'unknown'],
    ['a stale frame with no decode rate', { frameAgeMs: 1500, rtcDecodedFps: null }, 'unknown'],
    ['an old frame before the first frame', { firstFramePresented: false, frameAgeMs: 5000 }, 'unknown'],
    ['backpressure', { playbackBackpressureActive: true }, 'playback'],
    ['a capture-to-display of 1500 ms', { playbackCaptureToDisplayMs: 1500 }, 'playback'],
    ['a clock drift of 750 ms', { playbackClockDriftMs: 750 }, 'playback'],
    ['15 % dropped frames', { droppedFramePercent: 15 }, 'playback'],
    ['a frame age of 999 ms', { frameAgeMs: 999 }, 'healthy'],
    ['a frame age of 1000 ms', { frameAgeMs: 1000 }, 'unknown'],
    ['no frame age', { frameAgeMs: null }, 'healthy'],
    ['quiet before the first frame', { firstFramePresented: false, frameAgeMs: null }, 'unknown'],
  ])('%s: %s', (_name, overrides, expected) => {
    expect(classifyLiveFault(deepFreeze({ ...healthy, ...overrides }))).toBe(expected);
  });
});

describe('camera capture', () => {
  // The seven inputs are relay freshness, then width and height of relay, video and track. A
  // source is taken or skipped as a pair, so one bad edge never mixes sizes from two sources.
  // Edges are rounded before the test for 0: 639.6 × 479.5 becomes 640 × 480, while 0.4 becomes 0
  // and disqualifies the relay.
  it.each([
    ['a fresh relay', [true, 1280, 720, 640, 480, 320, 240], { width: 1280, height: 720, source: 'relay' }],
    [
      'a fresh relay of 0 × 0',
      [true, 0, 0, 640, 480, 320, 240],
      { width: 640, height: 480, source: 'video' },
    ],
    [
      'a stale relay',
      [false, 1280, 720, 639.6, 479.5, 320, 240],
      { width: 640, height: 480, source: 'video' },
    ],
    [
      'a video size with one edge',
      [false, null, null, 640, Number.NaN, 320, 240],
      { width: 320, height: 240, source: 'track' },
    ],
    [
      'an edge that rounds to 0',
      [true, 0.4, 720, null, null, null, null],
      { width: 0, height: 0, source: 'none' },
    ],
    ['nothing known', [false, -1, -1, null, null, 0, 0], { width: 0, height: 0, source: 'none' }],
  ] as const)('%s', (_name, [fresh, rw, rh, vw, vh, tw, th], expected) => {
    expect(resolveCameraCaptureGeometry(fresh, rw, rh, vw, vh, tw, th)).toEqual(expected);
  });

  // A rate strictly above 2 fps is enough by itself, even at ready state 0. At exactly 2 fps, or
  // with no rate, the ready state must reach the given level instead. A missing or infinite edge
  // fails first, so 30 fps cannot rescue a width of 0.
  it.each([
    [640, 480, 2.1, 0, 2, true],
    [640, 480, 2, 2, 2, true],
    [640, 480, 2, 1, 2, false],
    [640, 480, null, 4, 2, true],
    [0, 480, 30, 4, 2, false],
    [640, Number.POSITIVE_INFINITY, 30, 4, 2, false],
  ])('%s × %s at %s fps, ready state %s of %s: %s', (width, height, fps, ready, level, expected) => {
    expect(hasUsableCameraCapture(width, height, fps, ready, level)).toBe(expected);
  });

  // Empty and repeated ids are removed before the choice, so `['', 'a', 'a', 'c']` becomes `['a',
  // 'c']`. An active or preferred id counts only if it is in that list, which is why two empty ids
  // give `null` although `'a'` is named as both.
  it.each([
    ['the active camera', ['a', 'b', 'c'], 'b', 'c', 'b'],
    ['the preferred camera when the active one is gone', ['a', 'c'], 'b', 'c', 'c'],
    ['the first camera otherwise', ['', 'a', 'a', 'c'], 'x', null, 'a'],
    ['nothing when no camera is listed', ['', ''], 'a', 'a', null],
  ])('%s', (_name, ids, active, preferred, expected) => {
    expect(resolveCameraRecoveryTarget(deepFreeze(ids), active, preferred)).toBe(expected);
  });
});

describe('camera health', () => {
  // A row is either a frame rate reading or the word `attempt`, which stands for the caller
  // reporting that it has started a repair. The health step only advises `recover`; it does not
  // count the attempt itself.
  type Input = { fps: number | null; blocked?: boolean; holdMs?: number } | 'attempt';
  type Row = TimelineRow<Input, CameraHealthAction | 'noted', CameraRecoveryState>;
  // `noteCameraRecoveryAttempt` returns a bare state, so `noted` is supplied here to give both
  // kinds of row the same shape. Leaving out `blocked` or `holdMs` passes `undefined`, which
  // selects the defaults of `false` and 5000 ms.
  const step = (state: CameraRecoveryState, input: Input, nowMs: number) =>
    input === 'attempt'
      ? { action: 'noted' as const, nextState: noteCameraRecoveryAttempt(state, nowMs) }
      : advanceCameraHealth(state, input.fps, nowMs, input.blocked, input.holdMs);
  const low = (fps = 0): Input => ({ fps });

  // Each row holds the time, the input, the expected action and, where it matters, the state. In
  // the first timeline 2 fps already counts as low and starts both clocks at 0; ignored readings
  // do not restart them, so the hold ends at 5000. After the attempt at 5000, 7999 is 2999 ms
  // later and waits, while 8000 completes the cool-down. At 30 000 the grace is tested before hold
  // and cool-down, so the answer is `fail`. A hold of 400 ms is under the 500 ms minimum and falls
  // back to 5000, and 9000 is cut to 5000.
  it.each<[string, CameraRecoveryState, Row[]]>([
    [
      'a stall recovers after 5 s, with a 3 s cool-down, and fails 30 s into the incident',
      initialCameraRecoveryState(),
      [
        [0, low(2), 'wait', { lowFpsSinceMs: 0, incidentStartedAtMs: 0, attempts: 0 }],
        [Number.NaN, low(), 'wait', UNCHANGED],
        [1000, { fps: null }, 'wait', UNCHANGED],
        [1500, low(-1), 'wait', UNCHANGED],
        [2000, low(Number.NaN), 'wait', UNCHANGED],
        [2500, { fps: 0, blocked: true }, 'wait', UNCHANGED],
        [4999, low(1), 'wait'],
        [5000, low(), 'recover'],
        [5000, 'attempt', 'noted', { attempts: 1, lastAttemptAtMs: 5000, incidentStartedAtMs: 0 }],
        [7999, low(), 'wait'],
        [8000, low(), 'recover'],
        [8000, 'attempt', 'noted', { attempts: 2 }],
        // The clock went back: the cool-down is not over.
        [6000, low(), 'wait', { attempts: 2 }],
        [29_999, low(), 'recover'],
        [30_000, low(), 'fail', { incidentStartedAtMs: 0 }],
      ],
    ],
    [
      'a healthy rate clears the incident',
      { lowFpsSinceMs: 0, incidentStartedAtMs: 0, lastAttemptAtMs: 5000, attempts: 1 },
      [
        [6000, low(2.5), 'healthy', initialCameraRecoveryState()],
        [7000, low(), 'wait', { lowFpsSinceMs: 7000, incidentStartedAtMs: 7000 }],
      ],
    ],
    [
      'the phone hold of 2 s',
      initialCameraRecoveryState(),
      [
        [0, { fps: 1, holdMs: 2000 }, 'wait'],
        [1999, { fps: 1, holdMs: 2000 }, 'wait'],
        [2000, { fps: 1, holdMs: 2000 }, 'recover'],
      ],
    ],
    [
      'a hold of 400 ms counts as 5 s',
      initialCameraRecoveryState(),
      [
        [0, { fps: 1, holdMs: 400 }, 'wait'],
        [4999, { fps: 1, holdMs: 400 }, 'wait'],
        [5000, { fps: 1, holdMs: 400 }, 'recover'],
      ],
    ],
    [
      'a hold above 5 s is capped',
      initialCameraRecoveryState(),
      [
        [0, { fps: 1, holdMs: 9000 }, 'wait'],
        [5000, { fps: 1, holdMs: 9000 }, 'recover'],
      ],
    ],
    [
      'five attempts wait for the incident to fail',
      { lowFpsSinceMs: 0, incidentStartedAtMs: 0, lastAttemptAtMs: 10_000, attempts: 5 },
      [
        [20_000, low(), 'wait', { attempts: 5 }],
        [20_000, 'attempt', 'noted', { attempts: 5, lastAttemptAtMs: 20_000 }],
        [30_000, low(), 'fail'],
      ],
    ],
    [
      'an attempt noted without an incident opens one',
      initialCameraRecoveryState(),
      [
        [4000, 'attempt', 'noted', { incidentStartedAtMs: 4000, lowFpsSinceMs: null, attempts: 1 }],
        [Number.POSITIVE_INFINITY, 'attempt', 'noted', UNCHANGED],
        [5000, low(), 'wait', { lowFpsSinceMs: 5000, incidentStartedAtMs: 4000 }],
      ],
    ],
  ])('%s', (_name, initial, rows) => {
    // Rows of one timeline depend on each other: the state left by a row is the input of the next,
    // so inserting or moving a row changes what the later ones test.
    runTimeline(initial, step, rows);
  });
});

// The label rules overlap, and the table fixes which one wins. `camera-startup-recovery` is also
// listed among the capture stages, but the test for the text `recovery` runs first. That test
// wants the exact word, so `phone-audio-recovered` stays `unknown`. Join stages match whole
// labels, so the retry labels do not inherit the `rtc-join` phase.
describe('startup phases', () => {
  // Typed over the whole stage list: a stage added there must be given its phase here.
  const PHASE_BY_STAGE: Record<OutputDiagnosticStage, StartupPhase> = {
    idle: 'unknown',
    failed: 'unknown',
    'starting-rtc-engine': 'rtc-join',
    'phone-camera-waiting-for-frame': 'unknown',
    'phone-camera-frames-confirmed': 'unknown',
    'studio-camera-relay-waiting-for-frame': 'unknown',
    'studio-camera-relay-frames-confirmed': 'unknown',
    'rtc-engine-created': 'rtc-join',
    'camera-profile-720p_2': 'camera-capture',
    'camera-profile-540p_motion': 'camera-capture',
    'camera-profile-480p_9': 'camera-capture',
    'studio-camera-publisher-attaching': 'unknown',
    'studio-camera-custom-track-attached': 'unknown',
    'studio-camera-external-track-attached': 'unknown',
    'studio-camera-browser-capture-bridge': 'unknown',
    'phone-camera-publisher-attaching': 'unknown',
    'phone-camera-custom-track-attached': 'unknown',
    'phone-camera-external-track-attached': 'unknown',
    'phone-camera-browser-capture-bridge': 'unknown',
    'windows-local-voice-track-attaching': 'unknown',
    'windows-local-voice-track-attached': 'unknown',
    'phone-audio-track-attaching': 'unknown',
    'phone-audio-track-attached': 'unknown',
    'rtc-channel-joining': 'rtc-join',
    'rtc-channel-joining-retry-wait-1': 'unknown',
    'rtc-channel-joining-retry-1': 'unknown',
    'rtc-channel-joining-retry-wait-2': 'unknown',
    'rtc-channel-joining-retry-2': 'unknown',
    'rtc-channel-joined': 'camera-capture',
    'phone-camera-video-publishing': 'unknown',
    'studio-camera-video-publishing': 'unknown',
    'camera-preview-started': 'camera-capture',
    'windows-local-voice-waiting-for-fresh-pcm': 'unknown',
    'phone-audio-waiting-for-fresh-pcm': 'unknown',
    'audio-disabled-video-only': 'unknown',
    'phone-audio-publishing': 'unknown',
    'phone-audio-reconnecting': 'unknown',
    'phone-audio-recovered': 'unknown',
    'phone-audio-preflight-adopted': 'unknown',
    'phone-audio-ready-for-rtc-attachment': 'unknown',
    'windows-local-voice-recovered': 'unknown',
    'windows-local-voice-permission-unavailable': 'unknown',
    'windows-local-voice-selected-device-missing': 'unknown',
    'windows-local-voice-recovered-waiting-for-fresh-pcm': 'unknown',
    'windows-local-voice-recovery-failed': 'recovery',
    'windows-local-voice-unavailable-video-live': 'unknown',
    'windows-local-voice-suspended': 'unknown',
    'windows-local-voice-preflight-adopted': 'unknown',
    'windows-local-voice-ready-for-rtc-attachment': 'unknown',
    'camera-published-verifying-capture': 'camera-capture',
    'camera-startup-view-refresh': 'camera-capture',
    'camera-startup-recovery': 'recovery',
    'camera-capture-confirmed': 'camera-capture',
    'camera-published-waiting-for-renderer': 'renderer-arrival',
    'rtc-auth-will-expire': 'unknown',
    'rtc-auth-expired': 'unknown',
    'remote-renderer-subscribe-request': 'renderer-arrival',
    'remote-renderer-online': 'renderer-arrival',
    'remote-renderer-offline': 'recovery',
    'remote-renderer-subscribed': 'renderer-subscription',
    'remote-view-attached': 'first-frame',
    'remote-video-frame-presented': 'streaming',
    'local-input-stall': 'camera-capture',
    'playback-live-edge-resync-deferred-no-hold': 'unknown',
    'playback-live-edge-resync': 'unknown',
    'recovery-resume-playback': 'recovery',
    'recovery-reattach-view': 'recovery',
    'recovery-view-reattached': 'recovery',
    'recovery-resubscribe-renderer': 'recovery',
    'recovery-exhausted': 'recovery',
    'rtc-connection-recovering': 'recovery',
    'rtc-reconnect-grace-expired': 'recovery',
    'rtc-connection-failed': 'unknown',
    'rtc-reconnected-restoring-media': 'unknown',
    'rtc-reconnected-waiting-for-renderer': 'unknown',
    'rtc-reconnect-media-restore-failed': 'recovery',
    'rtc-bye-recovering': 'unknown',
    'rtc-bye-before-channel-ready': 'unknown',
    'network-interface-offline': 'unknown',
    'network-interface-online': 'unknown',
    'network-interface-online-waiting-rtc': 'unknown',
    'playback-backpressure-monitoring': 'unknown',
    'playback-backpressure-resyncing-live-edge': 'unknown',
    'renderer-pressure-reducing-media-load': 'unknown',
    'camera-fps-recovery-exhausted': 'recovery',
    'phone-camera-profile-portrait': 'unknown',
    'phone-camera-profile-landscape': 'unknown',
    'phone-camera-continuity-restored': 'unknown',
    'phone-camera-continuity-hold': 'unknown',
    'phone-camera-recovery-exhausted': 'recovery',
    'studio-camera-relay-resubscribing': 'unknown',
    'studio-camera-relay-subscription-restored': 'unknown',
    'studio-camera-relay-continuity-restored': 'unknown',
    'studio-camera-relay-continuity-hold': 'unknown',
    'studio-camera-relay-recovery-exhausted': 'recovery',
    'camera-recovery-exhausted': 'recovery',
    'studio-camera-selection-updated': 'unknown',
    'control-connection-failed': 'unknown',
    'system-suspended': 'unknown',
    'system-resumed': 'unknown',
  };
  // The limits are written out as numbers instead of imported from the classifier, so changing a
  // deadline constant there fails this test until the new value is entered here as well. `null`
  // means the phase is not timed.
  const DEADLINE_BY_PHASE: Record<StartupPhase, number | null> = {
    'rtc-join': 15_000,
    'camera-capture': 30_000,
    'renderer-arrival': 25_000,
    'renderer-subscription': 20_000,
    'first-frame': 25_000,
    streaming: null,
    recovery: null,
    unknown: null,
  };

  // Each entry carries its stage name, so a mismatch in the comparison shows which label moved to
  // another phase or deadline.
  it('gives every stage of the shared list its phase and deadline', () => {
    const expected = OUTPUT_DIAGNOSTIC_STAGES.map((stage) => {
      const phase = PHASE_BY_STAGE[stage];
      return { stage, phase, deadlineMs: DEADLINE_BY_PHASE[phase] };
    });
    expect(OUTPUT_DIAGNOSTIC_STAGES.map((stage) => ({ stage, ...liveStartupSlaForStage(stage) }))).toEqual(
      expected,
    );
    // A label listed twice would vanish in the union type and in the `Record`, so only this size
    // comparison can find it.
    expect(new Set(OUTPUT_DIAGNOSTIC_STAGES).size).toBe(OUTPUT_DIAGNOSTIC_STAGES.length);
  });

  // These labels carry a run-time value or are absent from the shared list, so the exhaustive
  // table cannot cover them. Most are matched by prefix or by contained text. Attempt 3 builds
  // `rtc-channel-joining-retry-2`, which no rule matches, and `camera-startup-rebind` is
  // recognised only because the classifier still lists it.
  it.each<[string, StartupPhase]>([
    [remoteSubscriptionStateStage(2), 'renderer-subscription'],
    [remoteSubscriptionStateStage(undefined), 'renderer-subscription'],
    [cameraRecoveryProbingStage('camera-fps-stall'), 'recovery'],
    [cameraProfileStage('540p_motion'), 'camera-capture'],
    [rtcChannelJoiningStage(1), 'rtc-join'],
    [rtcChannelJoiningStage(3), 'unknown'],
    [rtcChannelJoinRetryWaitStage(2), 'unknown'],
    ['rtc-reconnect-anything', 'recovery'],
    ['unexpected-remote-renderer-uid', 'renderer-arrival'],
    ['camera-startup-rebind', 'camera-capture'],
    ['', 'unknown'],
  ])('the built stage %j is in phase %s', (stage, phase) => {
    expect(liveStartupSlaForStage(stage).phase).toBe(phase);
  });

  // Attempts count from 1 but retries count the repeats, so attempt 2 is retry 1. A symbol placed
  // in a template string throws a `TypeError`; the builder writes the name of its type instead.
  it('builds the stages the engine spells from values', () => {
    expect(rtcChannelJoiningStage(2)).toBe('rtc-channel-joining-retry-1');
    expect(rtcChannelJoinRetryWaitStage(1)).toBe('rtc-channel-joining-retry-wait-1');
    expect(remoteSubscriptionStateStage(Symbol('x'))).toBe('remote-subscription-state-symbol');
    expect(OUTPUT_DIAGNOSTIC_STAGES).toContain(cameraProfileStage('480p_9'));
  });

  // The deadline itself is still in time: 15 000 of 15 000 is not overdue, 15 001 is. Without a
  // deadline, or with an elapsed time that is not finite, nothing is reported as overdue.
  it.each([
    [15_001, 15_000, true],
    [15_000, 15_000, false],
    [99_999, null, false],
    [Number.NaN, 15_000, false],
    [Number.POSITIVE_INFINITY, 15_000, false],
  ])('%s ms elapsed against a deadline of %s is overdue: %s', (elapsed, deadline, expected) => {
    expect(startupSlaOverdue(elapsed, deadline)).toBe(expected);
  });
});

describe('startup deadline race', () => {
  let time: FakeTime;
  const unhandled: unknown[] = [];
  // Kept in a constant because `process.off` removes a listener only when given the same function
  // that was registered.
  const onUnhandled = (reason: unknown) => unhandled.push(reason);

  beforeEach(() => {
    time = new FakeTime();
    // Emptied in place, since the listener pushes into this same array; without it a rejection
    // recorded in one test would count against the next.
    unhandled.length = 0;
    process.on('unhandledRejection', onUnhandled);
  });
  // The listener sits on the process, which outlives a single test, so leaving it would add
  // another one per test.
  afterEach(() => {
    process.off('unhandledRejection', onUnhandled);
  });

  const MESSAGE = 'RTC channel join exceeded the 15-second startup deadline.';

  it('answers the operation when it settles first and leaves no timer', async () => {
    const join = deferred<string>();
    const race = withStartupDeadline(join.promise, 15_000, MESSAGE, time);
    // One millisecond short of the deadline: the timer is still armed when the operation wins, so
    // the count of 0 below shows that settling cleared it.
    await time.advance(14_999);
    join.resolve('joined');
    await expect(race).resolves.toBe('joined');
    expect(time.pendingTimerCount).toBe(0);
  });

  it('passes the operation’s own failure through', async () => {
    const failure = new Error('signalling failed');
    // The operation has already failed, but its handler runs as a microtask, after the timer has
    // been armed. The timer therefore still has to be cleared, and `toBe` checks that the error
    // arrives as the same object, not wrapped.
    const race = withStartupDeadline(Promise.reject(failure), 15_000, MESSAGE, time);
    await expect(race).rejects.toBe(failure);
    expect(time.pendingTimerCount).toBe(0);
  });

  it('fails with the message at the deadline and swallows the loser’s later rejection', async () => {
    const join = deferred<string>();
    const race = withStartupDeadline(join.promise, 15_000, MESSAGE, time);
    // The handler must be attached before time moves. Otherwise the race would reject inside
    // `advance` with nobody listening, and the test would record its own unhandled rejection.
    const outcome = race.catch((error: unknown) => error);
    await time.advance(15_000);
    expect(await outcome).toEqual(new Error(MESSAGE));
    expect(time.pendingTimerCount).toBe(0);

    // The race has already been decided, so the handler it attached to the operation receives this
    // error and drops it.
    join.reject(new Error('late failure'));
    // Node reports unhandled rejections once the microtasks have drained, before it runs
    // `setImmediate` callbacks, so by now a leaked rejection would be in the array.
    await new Promise((resolve) => setImmediate(resolve));
    expect(unhandled).toEqual([]);
  });

  // Both values are replaced by 0, which still goes through a timer, so the clock must be advanced
  // by 0 for it to fire. The operation never settles, leaving the deadline as the only possible
  // answer.
  it.each([Number.NaN, -5])('treats a timeout of %s as already passed', async (timeoutMs) => {
    const race = withStartupDeadline(deferred<string>().promise, timeoutMs, MESSAGE, time);
    const outcome = race.catch((error: unknown) => error);
    await time.advance(0);
    expect(await outcome).toEqual(new Error(MESSAGE));
  });

  it('runs on the system timers when none are given', async () => {
    // Switched on before the race starts, so that its timer is created on the fake clock and no
    // test waits 15 real seconds.
    vi.useFakeTimers();
    try {
      const race = withStartupDeadline(deferred<string>().promise, 15_000, MESSAGE);
      const outcome = race.catch((error: unknown) => error);
      await vi.advanceTimersByTimeAsync(15_000);
      expect(await outcome).toEqual(new Error(MESSAGE));
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      // In `finally`, so that a failed expectation does not leave later tests on a clock that
      // nobody advances.
      vi.useRealTimers();
    }
  });

  // The empty object has no `setTimeout`, so arming the timer throws a `TypeError`. The race
  // catches it and rejects with that error, so callers need to handle only the promise.
  it('rejects instead of throwing when it has no timers', async () => {
    const race = withStartupDeadline(deferred<string>().promise, 1000, MESSAGE, {} as FakeTime);
    await expect(race).rejects.toBeInstanceOf(TypeError);
  });
});
