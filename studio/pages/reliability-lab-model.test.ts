/*
 * Exercises the Reliability Lab model on a fake clock, with a fake bridge and controller functions
 * that a test can replace while it runs. `makeLab` wires these together, starts the model and
 * registers it for disposal after the test. Tests then change the snapshot or script, advance time
 * or emit bridge events, and read the state afresh. The verdict functions are checked separately
 * from tables, since they need only a record. Many cases pin a limit from both sides, or hold a
 * promise open to fix the order in which overlapping calls finish.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { LOCAL_OBS_VISIBLE_GAP_MS, type OutputLocalSoakMetrics } from '../../bridge/output-contract';
import type { Timers } from '../../bridge/time';
import { deferred } from '../../test/support/deferred';
import { FakeTime, flushMicrotasks } from '../../test/support/fake-time';
import { FakeVelquora } from '../../test/support/fake-velquora';
import {
  CAMERA_NOT_OPENED,
  OBS_SOAK_NOT_STARTED,
  ReliabilityLabModel,
  type ReliabilityLabControls,
} from './reliability-lab-model';
import {
  formatElapsed,
  localSoakVerdict,
  obsSoakVerdict,
  type LabSnapshot,
  type LocalSoakRecord,
  type ObsSoakRecord,
} from './reliability-lab-rules';
import { runReliabilityFault } from './reliability-scenarios';

/**
 * The scripted start answers with the first id; the second stands for a soak the model does not
 * hold.
 */
const ID_A = '11111111-1111-4111-8111-111111111111';
const ID_B = '22222222-2222-4222-8222-222222222222';

/**
 * The defaults describe a healthy soak under way: 60 frames in 2,000 ms make 30 fps, with no gaps,
 * blanks or reloads. A patch can thus bring in one fault at a time.
 */
function metrics(patch: Partial<OutputLocalSoakMetrics> = {}): OutputLocalSoakMetrics {
  return {
    testId: ID_A,
    elapsedMs: 2000,
    presentedFrames: 60,
    currentFps: 30,
    longestFrameGapMs: 40,
    visibleGapCount: 0,
    blankSurfaceSamples: 0,
    totalVideoFrames: 60,
    droppedVideoFrames: 0,
    droppedFramePercent: 0,
    frameProfile: 'landscape_720p',
    rendererReloads: 0,
    completed: false,
    ...patch,
  };
}

/** A lab over fake time, a fake bridge and scripted controller functions. */
function makeLab(options: { heap?: () => unknown; runSuite?: () => never; runFault?: () => never } = {}) {
  const time = new FakeTime();
  const fake = new FakeVelquora();
  // The mapped type strips `readonly`, so a test can change a field between two samples.
  const snapshot: { -readonly [K in keyof LabSnapshot]: LabSnapshot[K] } = {
    cameraReady: true,
    cameraSource: 'device',
    phoneConnected: false,
    previewFrameAgeMs: 40,
    liveState: 'idle',
  };
  // Ids in the order the controller was asked to stop them; a repeated stop would show up as a
  // second entry.
  const stops: string[] = [];
  // The controls look these functions up at each call, so replacing one here takes effect on a
  // model that is already built.
  const script = {
    cameraReady: (): Promise<boolean> => Promise.resolve(true),
    start: (_minutes: number): Promise<string> => Promise.resolve(ID_A),
  };
  const controls: ReliabilityLabControls = {
    // Hands out a copy, so a later change to the snapshot reaches the model at its next read and
    // not through an object it kept.
    readLocalSnapshot: () => ({ ...snapshot }),
    ensureCameraReady: () => script.cameraReady(),
    startLocalObsSoak: (minutes) => script.start(minutes),
    // The id is recorded synchronously, which lets a test check it straight after `dispose` or a
    // bridge event without waiting.
    stopLocalObsSoak: (testId) => {
      stops.push(testId);
      return Promise.resolve();
    },
    onBackToStudio: () => undefined,
  };
  // A busy event loop: each sampler turn runs `lateMs` after it was due.
  const busy = { lateMs: 0 };
  // Passes through to the fake clock except for intervals, whose callbacks can be delayed to
  // imitate a blocked event loop.
  const timers: Timers = {
    setTimeout: (callback, delayMs) => time.setTimeout(callback, delayMs),
    clearTimeout: (id) => time.clearTimeout(id),
    setInterval: (callback, intervalMs) =>
      time.setInterval(() => {
        // Read at each turn, so the lag can be switched on and off during a soak. With 350, the
        // turn due at 1,000 ms runs its callback at 1,350 ms.
        if (busy.lateMs > 0) time.setTimeout(callback, busy.lateMs);
        else callback();
      }, intervalMs),
    clearInterval: (id) => time.clearInterval(id),
  };
  // The suite and fault runners are spread in only when given, so that without them the option is
  // absent and not set to undefined.
  const model = new ReliabilityLabModel({
    controls,
    bridge: fake.velquora,
    clock: time,
    timers,
    readHeapBytes: options.heap,
    ...(options.runSuite ? { runSuite: options.runSuite } : {}),
    ...(options.runFault ? { runFault: options.runFault } : {}),
  });
  model.start();
  labs.push(model);
  // Metrics carry the first id unless the patch names another.
  const emitMetrics = (patch: Partial<OutputLocalSoakMetrics> = {}) =>
    fake.emit('output:local-soak-metrics', metrics(patch));
  return {
    time,
    busy,
    fake,
    model,
    snapshot,
    stops,
    script,
    controls,
    emitMetrics,
    // A function and not a value, because the snapshot has to be read again after each step.
    state: () => model.getSnapshot(),
  };
}

/**
 * Declared below `makeLab`, which is fine because the helper first runs inside a test, after the
 * module has been evaluated.
 */
const labs: ReliabilityLabModel[] = [];
// A lab that its test has already disposed is disposed here again, so `dispose` must bear a second
// call.
afterEach(() => {
  for (const lab of labs.splice(0)) lab.dispose();
});

/**
 * Neutral defaults: no interruption, no stale sample and not completed, which gives the verdict
 * "running".
 */
function localRecord(patch: Partial<LocalSoakRecord>): LocalSoakRecord {
  return {
    targetMinutes: 30,
    startedAt: 0,
    elapsedMs: 0,
    samples: 1,
    cameraInterruptions: 0,
    staleFrameSamples: 0,
    maxPreviewFrameAgeMs: null,
    maxEventLoopLagMs: 0,
    maxHeapMb: null,
    completed: false,
    ...patch,
  };
}

describe('the verdicts and the clock text', () => {
  it('formats elapsed time as hours, minutes and seconds, never below zero', () => {
    // 3,909,000 ms are 3,909 s: one hour (3,600), five minutes (300) and nine seconds.
    expect(formatElapsed(3_909_000)).toBe('01:05:09');
    expect(formatElapsed(-5)).toBe('00:00:00');
    // Part seconds are cut off: rounding 59,999 ms would show a full minute.
    expect(formatElapsed(59_999)).toBe('00:00:59');
    expect(formatElapsed(Number.NaN)).toBe('00:00:00');
  });

  // Four stale samples are the first count that warns. An interruption outranks them, so nine
  // stale samples beside one still give "fail".
  it.each([
    ['no record', null, null],
    [
      'an interruption fails before stale samples warn',
      { cameraInterruptions: 1, staleFrameSamples: 9 },
      'fail',
    ],
    ['4 stale samples warn', { staleFrameSamples: 4 }, 'warn'],
    ['3 stale samples do not', { staleFrameSamples: 3 }, 'running'],
    ['completed passes', { completed: true }, 'pass'],
  ] as const)('local soak: %s', (_name, patch, verdict) => {
    expect(localSoakVerdict(patch ? localRecord(patch) : null)).toBe(verdict);
  });

  // The status is separate from the metrics because the two can disagree, for instance when a soak
  // is stopped before its metrics say completed.
  const running = (patch: Partial<OutputLocalSoakMetrics>, status: ObsSoakRecord['status'] = 'running') => ({
    testId: ID_A,
    targetMinutes: 30,
    startedAt: 0,
    status,
    metrics: metrics(patch),
  });
  // Limits are tested on both sides: drops warn above 1 %, and a low frame rate warns after 5,000
  // ms but no longer once the soak is completed. A gap, a blank sample or a reload fails the soak,
  // and a gap does so even with the status completed. Completing without one presented frame fails
  // too.
  it.each([
    ['before any soak', null, 'running'],
    ['an error without metrics', { ...running({}), status: 'error', metrics: null }, 'fail'],
    ['dropped 1.00 %', running({ droppedFramePercent: 1 }), 'running'],
    ['dropped 1.01 %', running({ droppedFramePercent: 1.01 }), 'warn'],
    ['dropped unknown', running({ droppedFramePercent: null }), 'running'],
    ['23.9 fps at 5,000 ms', running({ currentFps: 23.9, elapsedMs: 5000 }), 'running'],
    ['23.9 fps at 5,001 ms', running({ currentFps: 23.9, elapsedMs: 5001 }), 'warn'],
    [
      '23.9 fps once completed',
      running({ currentFps: 23.9, elapsedMs: 9000, completed: true }, 'completed'),
      'pass',
    ],
    ['completed with 0 frames', running({ completed: true, presentedFrames: 0 }, 'completed'), 'fail'],
    ['one visible gap', running({ visibleGapCount: 1 }, 'completed'), 'fail'],
    ['one blank sample', running({ blankSurfaceSamples: 1 }), 'fail'],
    ['one renderer reload', running({ rendererReloads: 1 }), 'fail'],
    ['a clean completion', running({ completed: true }, 'completed'), 'pass'],
    ['a clean stop', running({}, 'stopped'), 'running'],
  ] as const)('OBS soak: %s', (_name, record, verdict) => {
    expect(obsSoakVerdict(record)).toBe(verdict);
  });

  // Pins the shared constant, so a change on the output side shows up here.
  it('shares the visible-gap threshold with the Live Output side', () => {
    expect(LOCAL_OBS_VISIBLE_GAP_MS).toBe(60);
  });
});

describe('the local preview soak', () => {
  it('counts stale previews above 2,500 ms and an interruption per fall from ready', async () => {
    const lab = makeLab();
    await lab.model.startLocalSoak(30);
    // Exactly at the limit: the age is recorded as the maximum but not counted as stale.
    lab.snapshot.previewFrameAgeMs = 2500;
    await lab.time.advance(1000);
    expect(lab.state().soak).toMatchObject({ samples: 1, staleFrameSamples: 0, maxPreviewFrameAgeMs: 2500 });
    lab.snapshot.previewFrameAgeMs = 2501;
    // Ready at the start, then not, ready, not.
    for (const ready of [false, true, false]) {
      lab.snapshot.cameraReady = ready;
      await lab.time.advance(1000);
    }
    // The camera falls from ready in the first and third of these samples, giving two
    // interruptions; becoming ready in between adds none. The three samples at 2,501 ms are all
    // stale.
    expect(lab.state().soak).toMatchObject({
      cameraInterruptions: 2,
      staleFrameSamples: 3,
      maxPreviewFrameAgeMs: 2501,
    });
    // An unknown age counts as neither stale nor zero. The camera is still not ready, and staying
    // so is no new interruption.
    lab.snapshot.previewFrameAgeMs = null;
    await lab.time.advance(1000);
    expect(lab.state().soak).toMatchObject({
      cameraInterruptions: 2,
      staleFrameSamples: 3,
      maxPreviewFrameAgeMs: 2501,
    });
  });

  it('gives a lag of 350 ms for a sample 1,350 ms after the last one', async () => {
    const lab = makeLab();
    await lab.model.startLocalSoak(30);
    lab.busy.lateMs = 350;
    // The turn due at 1,000 ms is delivered at 1,350 ms; less the expected 1,000 ms between
    // samples, that leaves a lag of 350 ms.
    await lab.time.advance(1350);
    expect(lab.state().soak).toMatchObject({ samples: 1, maxEventLoopLagMs: 350 });
    lab.busy.lateMs = 0;
    // Brings the clock to 2,000 ms, where the next turn runs on time. It comes 650 ms after the
    // late sample, so there is no new lag and the peak stays.
    await lab.time.advance(650);
    expect(lab.state().soak).toMatchObject({ samples: 2, maxEventLoopLagMs: 350 });
  });

  it('completes a 30-minute soak at the sample at 1,800,000 ms and samples no more', async () => {
    const lab = makeLab();
    await lab.model.startLocalSoak(30);
    // One sample per second gives 1,799 here, one short of the target.
    await lab.time.advance(1_799_000);
    expect(lab.state().soak).toMatchObject({ completed: false, samples: 1799 });
    await lab.time.advance(1000);
    expect(lab.state().soak).toMatchObject({ completed: true, samples: 1800, elapsedMs: 1_800_000 });
    expect(localSoakVerdict(lab.state().soak)).toBe('pass');
    // Both the sampler and the clock of the page must be gone, not just the sampler.
    expect(lab.time.pendingTimerCount).toBe(0);
    await lab.time.advance(5000);
    expect(lab.state().soak?.samples).toBe(1800);
  });

  it('keeps the heap peak while the heap is unavailable', async () => {
    // A megabyte is 1,024 × 1,024 bytes here, so this reads as 50.
    let bytes: unknown = 50 * 1024 * 1024;
    const lab = makeLab({ heap: () => bytes });
    await lab.model.startLocalSoak(60);
    // No time has passed yet, so the heap is already read once at the start.
    expect(lab.state().soak?.maxHeapMb).toBe(50);
    bytes = 80 * 1024 * 1024;
    await lab.time.advance(1000);
    // Neither undefined nor NaN may replace the peak. NaN is tried as well because it would spoil
    // a plain `Math.max`.
    bytes = undefined;
    await lab.time.advance(1000);
    bytes = Number.NaN;
    await lab.time.advance(1000);
    expect(lab.state().soak?.maxHeapMb).toBe(80);
  });

  it('starts nothing for a camera that does not open, and stops by hand with the clock', async () => {
    const lab = makeLab();
    lab.script.cameraReady = () => Promise.resolve(false);
    await lab.model.startLocalSoak(30);
    expect(lab.state().soak).toBeNull();
    // A camera check that rejects is treated like a refusal: the call still resolves and no soak
    // is shown.
    lab.script.cameraReady = () => Promise.reject(new Error('no camera'));
    await lab.model.startLocalSoak(30);
    expect(lab.state().soak).toBeNull();
    lab.script.cameraReady = () => Promise.resolve(true);
    await lab.model.startLocalSoak(30);
    await lab.time.advance(2500);
    // The page clock last ticked at 2,000 ms, although 2,500 ms have passed.
    expect(lab.state().nowMs - (lab.state().soak?.startedAt ?? 0)).toBe(2000);
    lab.model.stopLocalSoak();
    // Stopping takes the elapsed time from the clock at that moment, not from the last sample,
    // hence 2,500 ms with two samples.
    expect(lab.state().soak).toMatchObject({ elapsedMs: 2500, completed: false, samples: 2 });
    expect(lab.time.pendingTimerCount).toBe(0);
  });

  it('runs one sampler when a second start overtakes the first camera check', async () => {
    const lab = makeLab();
    const first = deferred<boolean>();
    lab.script.cameraReady = () => first.promise;
    // The camera has been asked by the time this call returns, so changing the script on the next
    // line affects the second start alone.
    const one = lab.model.startLocalSoak(30);
    lab.script.cameraReady = () => Promise.resolve(true);
    await lab.model.startLocalSoak(60);
    first.resolve(true);
    await one;
    // Two timers are one sampler and one clock. Four would mean that the overtaken soak kept its
    // own running. The check that finishes last wins, so the target is 30 minutes.
    expect(lab.time.pendingTimerCount).toBe(2);
    expect(lab.state().soak?.targetMinutes).toBe(30);
  });
});

describe('the Local OBS Soak', () => {
  it('holds the id, takes its metrics, ignores a foreign id and stops once at completion', async () => {
    const lab = makeLab();
    await lab.model.startObsSoak(30);
    expect(lab.state().obsSoak).toMatchObject({ testId: ID_A, status: 'running', metrics: null });
    // Metrics with a foreign id are dropped, even though a soak is running.
    lab.emitMetrics({ testId: ID_B, elapsedMs: 9000 });
    expect(lab.state().obsSoak?.metrics).toBeNull();
    lab.emitMetrics({ elapsedMs: 3000 });
    expect(lab.state().obsSoak).toMatchObject({ status: 'running', metrics: { elapsedMs: 3000 } });
    lab.emitMetrics({ elapsedMs: 1_800_000, completed: true });
    // Completion has released the id, so neither these later metrics nor the closing event may
    // change the record or cause another stop.
    lab.emitMetrics({ elapsedMs: 1_801_000, completed: true });
    lab.fake.emit('output:local-soak-ended', ID_A);
    expect(lab.state().obsSoak).toMatchObject({ status: 'completed', metrics: { elapsedMs: 1_800_000 } });
    expect(lab.stops).toEqual([ID_A]);
    expect(lab.state().obsSoakHeld).toBe(false);
  });

  it('marks the soak stopped when its window closes, unless it completed', async () => {
    const lab = makeLab();
    await lab.model.startObsSoak(60);
    // The closing of another soak's window leaves this one running.
    lab.fake.emit('output:local-soak-ended', ID_B);
    expect(lab.state().obsSoak?.status).toBe('running');
    lab.fake.emit('output:local-soak-ended', ID_A);
    expect(lab.state().obsSoak?.status).toBe('stopped');
    // A window closed from outside still leads to one stop through the controller.
    expect(lab.stops).toEqual([ID_A]);
  });

  it('Stop releases the id, stops it through the controller and shows "stopped"', async () => {
    const lab = makeLab();
    await lab.model.startObsSoak(120);
    await lab.model.stopObsSoak();
    // The first call released the id, so the second has nothing to stop.
    await lab.model.stopObsSoak();
    expect(lab.stops).toEqual([ID_A]);
    expect(lab.state().obsSoak?.status).toBe('stopped');
    // These carry the id of the stopped soak and are ignored because it is no longer held.
    lab.emitMetrics();
    expect(lab.state().obsSoak?.metrics).toBeNull();
  });

  it('ignores metrics that arrive while the start is pending', async () => {
    const lab = makeLab();
    const start = deferred<string>();
    lab.script.start = () => start.promise;
    const pending = lab.model.startObsSoak(30);
    // Lets the camera check settle, so that the model is now waiting for the start itself.
    await flushMicrotasks();
    expect(lab.state().obsSoak).toMatchObject({ testId: 'starting', status: 'starting' });
    // The id is the one the start will answer with, but the model does not hold it yet. The
    // metrics are dropped and not replayed later, so they are still null after the start.
    lab.emitMetrics();
    start.resolve(ID_A);
    await pending;
    expect(lab.state().obsSoak).toMatchObject({ testId: ID_A, status: 'running', metrics: null });
  });

  // The controller's own words are shown only for an error with a message; a rejected string or an
  // empty message gives the general text.
  it.each([
    [
      'a refusal with its message',
      () => Promise.reject(new Error('A Local OBS Soak is already running.')),
      'A Local OBS Soak is already running.',
    ],
    // A faulty controller may reject with something other than an error.
    // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
    ['a failure without a message', () => Promise.reject('nope'), OBS_SOAK_NOT_STARTED],
    ['an empty message', () => Promise.reject(new Error('')), OBS_SOAK_NOT_STARTED],
  ])('shows "COULD NOT START" for %s', async (_name, start, text) => {
    const lab = makeLab();
    lab.script.start = start;
    await lab.model.startObsSoak(30);
    expect(lab.state().obsSoak).toMatchObject({ testId: 'failed', status: 'error', error: text });
    expect(obsSoakVerdict(lab.state().obsSoak)).toBe('fail');
    // A failed start must release the guard, or the user could not try again.
    expect(lab.model.canStartObsSoak()).toBe(true);
  });

  it('shows the camera failure when the camera does not open, and asks nothing of the controller', async () => {
    const lab = makeLab();
    let starts = 0;
    lab.script.cameraReady = () => Promise.resolve(false);
    lab.script.start = () => {
      starts += 1;
      return Promise.resolve(ID_A);
    };
    await lab.model.startObsSoak(30);
    expect(lab.state().obsSoak).toMatchObject({
      testId: 'failed',
      status: 'error',
      error: CAMERA_NOT_OPENED,
    });
    // The controller must not be asked for a soak that would have no picture.
    expect(starts).toBe(0);
  });

  it('stops a held soak at unmounting through the most recent stop function', async () => {
    const lab = makeLab();
    await lab.model.startObsSoak(30);
    const latest: string[] = [];
    // Replaced after the soak began, as happens when the page renders again with new functions.
    // Disposal must use these and not the ones present at the start.
    lab.model.setControls({
      ...lab.controls,
      stopLocalObsSoak: (id) => {
        latest.push(id);
        // The rejection must be caught by the model: left unhandled, it would be reported by the
        // test runner.
        return Promise.reject(new Error('ignored'));
      },
    });
    lab.model.dispose();
    expect(latest).toEqual([ID_A]);
    expect(lab.stops).toEqual([]);
    // Disposal also has to unsubscribe from the bridge, otherwise events would go on reaching a
    // model that is gone.
    expect(lab.fake.listenerCount('output:local-soak-metrics')).toBe(0);
    expect(lab.fake.listenerCount('output:local-soak-ended')).toBe(0);
  });

  it('stops a soak whose start answers after unmounting, and starts none after a late camera check', async () => {
    const lab = makeLab();
    const start = deferred<string>();
    lab.script.start = () => start.promise;
    const pending = lab.model.startObsSoak(30);
    // Without this the model would be disposed before the controller was asked, which is the
    // second case below.
    await flushMicrotasks();
    lab.model.dispose();
    start.resolve(ID_A);
    await pending;
    // There was no id to stop at disposal, so the stop has to follow when the start answers;
    // otherwise the soak would run on without an owner.
    expect(lab.stops).toEqual([ID_A]);

    const late = makeLab();
    const camera = deferred<boolean>();
    let starts = 0;
    late.script.cameraReady = () => camera.promise;
    late.script.start = () => {
      starts += 1;
      return Promise.resolve(ID_B);
    };
    const waiting = late.model.startObsSoak(30);
    // No flush before this one: the camera check is still open, so the start must be given up and
    // there is nothing to stop.
    late.model.dispose();
    camera.resolve(true);
    await waiting;
    expect(starts).toBe(0);
    expect(late.stops).toEqual([]);
  });
});

describe('the guards and deferrals', () => {
  it('a double click makes one start, and nothing else starts while it is pending', async () => {
    const lab = makeLab();
    const start = deferred<string>();
    let starts = 0;
    lab.script.start = () => {
      starts += 1;
      return start.promise;
    };
    const first = lab.model.startObsSoak(30);
    // Made in the same turn as the first, so the guard must be set before the first await to
    // refuse it.
    const second = lab.model.startObsSoak(30);
    await flushMicrotasks();
    // A different length makes no difference while a start is pending.
    void lab.model.startObsSoak(60);
    start.resolve(ID_A);
    await Promise.all([first, second]);
    expect(starts).toBe(1);
    // The OBS soak is now held, and that blocks a local soak as well.
    await lab.model.startLocalSoak(30);
    expect(lab.state().soak).toBeNull();
  });

  it('refuses a fault while the suite, another fault, a local soak or an OBS soak runs', async () => {
    const lab = makeLab();
    lab.model.runSuite();
    // Refused because the suite is still waiting for its 30 ms to pass.
    lab.model.runFault('renderer-crash');
    expect(lab.state().runningFaultId).toBeNull();
    await lab.time.advance(30);
    lab.model.runFault('renderer-crash');
    // Refused by the fault accepted one line earlier, which stays the one marked as running.
    lab.model.runFault('rtc-disconnect');
    expect(lab.state().runningFaultId).toBe('renderer-crash');
    await lab.time.advance(25);
    await lab.model.startLocalSoak(30);
    // Refused by the local soak, which is then stopped so that the next attempt meets the OBS soak
    // alone.
    lab.model.runFault('rtc-disconnect');
    lab.model.stopLocalSoak();
    await lab.model.startObsSoak(30);
    lab.model.runFault('rtc-disconnect');
    // A fault needs 25 ms, so one accepted by mistake would have left its result by now.
    await lab.time.advance(100);
    expect(Object.keys(lab.state().faultResults)).toEqual(['renderer-crash']);
  });

  it('shows the running labels at 29 ms and runs at 30 ms (25 ms for a fault)', async () => {
    const lab = makeLab();
    lab.model.runSuite();
    // A second click while the suite is pending has no effect.
    lab.model.runSuite();
    // One millisecond before the run: the mark is already visible but there is no result, so the
    // page has time to show its running label.
    await lab.time.advance(29);
    expect(lab.state()).toMatchObject({ runningSuite: true, suite: null });
    await lab.time.advance(1);
    expect(lab.state()).toMatchObject({ runningSuite: false, suite: { passed: 9, failed: 0 } });
    expect(lab.state().suite?.scenarios).toHaveLength(9);

    lab.model.runFault('frame-freeze');
    await lab.time.advance(24);
    expect(lab.state()).toMatchObject({ runningFaultId: 'frame-freeze', faultResults: {} });
    await lab.time.advance(1);
    // Kept under the card's id, though the scenario's own id differs.
    expect(lab.state().faultResults['frame-freeze']).toEqual(runReliabilityFault('frame-freeze'));
    expect(lab.state().runningFaultId).toBeNull();
  });

  it('a run that throws clears its mark and shows a failure with the message', async () => {
    const boom = (): never => {
      throw new Error('policy module missing');
    };
    // Both runners are replaced, so the suite and a single fault go through the same failure.
    const lab = makeLab({ runSuite: boom, runFault: boom });
    lab.model.runSuite();
    await lab.time.advance(30);
    // The mark has to be cleared even when the run throws, or the page would stay busy and refuse
    // later runs.
    expect(lab.state().runningSuite).toBe(false);
    expect(lab.state().suite).toMatchObject({ passed: 0, failed: 1 });
    expect(lab.state().suite?.scenarios[0]?.checks[0]).toMatchObject({
      status: 'fail',
      detail: 'policy module missing',
    });
    lab.model.runFault('rtc-disconnect');
    await lab.time.advance(25);
    expect(lab.state().runningFaultId).toBeNull();
    // The title comes from the chosen fault, since the run returned nothing that could supply one.
    expect(lab.state().faultResults['rtc-disconnect']).toMatchObject({
      status: 'fail',
      title: 'RTC disconnect',
      checks: [{ detail: 'policy module missing' }],
    });
  });

  it('leaves no timer behind at unmounting', async () => {
    const lab = makeLab();
    await lab.model.startLocalSoak(30);
    lab.model.runSuite();
    // Disposed while the soak's sampler and clock are pending; a timer left over would call into a
    // disposed model.
    lab.model.dispose();
    expect(lab.time.pendingTimerCount).toBe(0);
  });
});
