/*
 * Drives the local soak against a fake output page, with controllable clocks, bridge and video
 * element. soakRig builds one page per test and hands back helpers that queue camera frames,
 * present frames on the surface and read the samples sent over the bridge. Most tests call running
 * first, which takes a soak through the frame wait and the surface to its first sample, then move
 * time and compare counters or samples. Order matters throughout: microtasks are flushed so
 * promises settle, and time is advanced so the 50 ms polls and one-second ticks can fire.
 */
import { describe, expect, it } from 'vitest';
import type { PhoneCameraState } from '../../bridge/channels';
import {
  isOutputLocalSoakMetrics,
  type OutputLocalSoakMetrics,
  type OutputLocalSoakRequest,
} from '../../bridge/output-contract';
import { fakeJpeg } from '../../test/support/fake-media';
import { fakeOutputPage, type FakeOutputPageOptions } from '../../test/support/fake-output-page';
import { flushMicrotasks } from '../../test/support/fake-time';
import {
  localSoakRequest,
  outputSession,
  SESSION_ID,
  SOAK_TEST_ID,
} from '../../test/support/output-fixtures';
import { queuePhoneCameraFrame, queueStudioCameraFrame } from '../camera-inputs';
import {
  emitLocalSoakMetrics,
  installLocalObsSoakOperations,
  listenForLocalObsSoak,
  LOCAL_SOAK_CANCELLED_TEXT,
  LOCAL_SOAK_MAX_ELAPSED_MS,
  LOCAL_SOAK_NO_SURFACE_TEXT,
  LOCAL_SOAK_PHONE_NO_FRAMES_TEXT,
  LOCAL_SOAK_STUDIO_NO_FRAMES_TEXT,
  LOCAL_SOAK_SURFACE_NOT_READY_TEXT,
  resetLocalSoakMetrics,
  startLocalObsSoak,
  stopLocalObsSoak,
  waitForLocalSoakFrames,
} from './local-soak';

const STREAMING: PhoneCameraState = { status: 'streaming', message: 'Phone Camera is streaming.' };
/**
 * Well formed on purpose, so a stop with it passes the id check and is turned away only by the
 * comparison with the running soak's id.
 */
const OTHER_TEST_ID = '99999999-8888-4777-8666-555555555555';
/**
 * Has to match the warning text in local-soak exactly. The cancelled-start test asserts its
 * absence, which would pass for nothing if the two drifted apart; the failed-start test, which
 * looks for its presence, guards against that.
 */
const START_LOG = '[Velquora Local OBS Soak] Could not start local output';

function soakRig(options: FakeOutputPageOptions & { phoneState?: PhoneCameraState | null } = {}) {
  const page = fakeOutputPage(options);
  const { context, bridge, time, outputVideo } = page;
  page.drawView();
  // Leaving phoneState out means a streaming phone, while an explicit null is passed on as null,
  // because the wait has to handle a host that gives no state at all.
  bridge
    .answer('subscribeStudioCamera', true)
    .answer('unsubscribeStudioCamera', true)
    .answer('subscribePhoneCamera', true)
    .answer('unsubscribePhoneCamera', true)
    .answer('getPhoneCameraState', (options.phoneState === undefined ? STREAMING : options.phoneState)!);
  installLocalObsSoakOperations(context);
  // One counter serves both cameras, so sequence numbers keep rising within a rig even when a test
  // calls a frame helper several times.
  let sequence = 0;
  const studioFrames = async (count: number) => {
    for (let i = 0; i < count; i += 1) {
      sequence += 1;
      queueStudioCameraFrame(context, {
        sequence,
        width: 1280,
        height: 720,
        capturedAtMs: time.wallNowMs(),
        jpeg: fakeJpeg(1280, 720),
      });
      // Lets the promise work begun by this frame run before the next one is queued.
      await flushMicrotasks();
    }
  };
  const phoneFrames = async (count: number, width = 1280, height = 720) => {
    for (let i = 0; i < count; i += 1) {
      sequence += 1;
      queuePhoneCameraFrame(context, {
        sequence,
        width,
        height,
        receivedAtMs: 1,
        jpeg: fakeJpeg(width, height),
      });
      await flushMicrotasks();
    }
  };
  const samples = (): OutputLocalSoakMetrics[] =>
    bridge.callsOf('sendOutputLocalSoakMetrics').map(([sample]) => sample);
  // Starts at the fake wall clock's present, so elapsed time counts from zero unless a test
  // overrides startedAtMs; the overrides are spread last and win.
  const request = (overrides: Partial<OutputLocalSoakRequest> = {}) =>
    localSoakRequest({ startedAtMs: time.wallNowMs(), ...overrides });
  /** Starts a soak and carries it through the frame wait and the surface to its first sample. */
  const running = async (soak: OutputLocalSoakRequest = request()) => {
    // Counted relative to what was already sent, since a test may have emitted a sample by hand
    // before calling this.
    const before = samples().length;
    expect(context.ops.media.startLocalObsSoak(soak)).toBe(true);
    // The subscription must be answered before frames are queued. The wait notes its baseline
    // frame count after that answer, and frames drawn earlier would be part of the baseline and
    // prove nothing.
    await flushMicrotasks();
    // The phone surface starts portrait; a landscape size is taken on its second frame.
    if (soak.source === 'phone') await phoneFrames(3);
    else await studioFrames(2);
    // One poll interval: the wait looks at the frame count only after a delay, so without this
    // step the stream would not be attached yet.
    await time.advance(50);
    // The loadeddata event is what ends the surface wait. The shown frame matters later, because
    // each tick checks the ready state and size and would otherwise count a blank sample.
    outputVideo.showFrame();
    outputVideo.fire('loadeddata');
    await flushMicrotasks();
    expect(samples()).toHaveLength(before + 1);
    expect(samples().at(-1)!.completed).toBe(false);
    return soak;
  };
  /** Presents one frame on the surface, at the callback time now unless a display time is given. */
  const present = (expectedDisplayTime?: number) =>
    outputVideo.presentFrame(1 / 30, expectedDisplayTime === undefined ? {} : { expectedDisplayTime });
  return { ...page, studioFrames, phoneFrames, samples, request, running, present };
}

describe('the local soak start', () => {
  it('shows the relayed camera on the clean surface, says receiving and samples once at once', async () => {
    const rig = soakRig();
    const { context, outputVideo, bridge } = rig;
    // Leftovers from earlier output, set so that the assertions after the start prove they are
    // cleared rather than never having been there.
    context.startupStatus = { stage: 'camera-handoff', title: 'Camera', detail: 'Handing the camera over.' };
    context.hasFrozenFrame = true;
    context.hasProcessedVideo = true;
    const soak = rig.request();
    expect(context.ops.media.startLocalObsSoak(soak)).toBe(true);
    expect(context).toMatchObject({ status: 'connecting', startupStatus: null, hasFrozenFrame: false });
    expect(context.hasProcessedVideo).toBe(false);
    await flushMicrotasks();
    await rig.studioFrames(2);
    await rig.time.advance(50);
    expect(outputVideo.srcObject).toBe(context.studioCameraSource!.mediaStream);
    expect(outputVideo).toMatchObject({ muted: true, playsInline: true, paused: false });
    // The stream is attached and playing, but the surface has no current frame yet, so the start
    // is still waiting and must not have sampled.
    expect(rig.samples()).toEqual([]);
    outputVideo.showFrame();
    outputVideo.fire('loadeddata');
    await flushMicrotasks();
    expect(context).toMatchObject({ status: 'receiving', hasProcessedVideo: true });
    // Metering holds one outstanding callback at a time; each callback asks for the next one
    // itself.
    expect(outputVideo.pendingFrameCallbacks).toBe(1);
    // Elapsed is 50 because the single poll is all the time that has passed. The dropped
    // percentage is null rather than 0, since a total of 0 frames gives nothing to divide by.
    expect(rig.samples()).toEqual([
      {
        testId: SOAK_TEST_ID,
        elapsedMs: 50,
        presentedFrames: 0,
        currentFps: 0,
        longestFrameGapMs: 0,
        visibleGapCount: 0,
        blankSurfaceSamples: 0,
        totalVideoFrames: 0,
        droppedVideoFrames: 0,
        droppedFramePercent: null,
        frameProfile: 'landscape_720p',
        rendererReloads: 0,
        completed: false,
      },
    ]);
    expect(bridge.callsOf('subscribeStudioCamera')).toHaveLength(1);
    // Three ticks follow the immediate sample, which makes four.
    await rig.time.advance(3000);
    expect(rig.samples()).toHaveLength(4);
    expect(rig.samples().every(isOutputLocalSoakMetrics)).toBe(true);
  });

  it('sends nothing and touches nothing while a live session is active or starting', () => {
    for (const busy of [{ activeSessionId: SESSION_ID }, { startingSessionId: SESSION_ID }] as const) {
      const rig = soakRig();
      // The status is set to a value the start would overwrite with connecting, so finding it
      // unchanged shows the refusal came before any state was touched.
      Object.assign(rig.context, busy, { status: 'receiving' });
      expect(rig.context.ops.media.startLocalObsSoak(rig.request())).toBe(false);
      expect(rig.context).toMatchObject({ localSoak: null, status: 'receiving' });
      expect(rig.bridge.calls).toEqual([]);
    }
  });

  it('ignores a request that fails the contract', () => {
    const rig = soakRig();
    for (const bad of [
      { targetMinutes: 45 },
      { testId: 'not-a-uuid' },
      { source: 'webcam' },
      { rendererReloads: 101 },
    ]) {
      // Calls the function directly, and the cast lets values through that the types forbid: the
      // check under test runs on the request's contents at run time.
      expect(startLocalObsSoak(rig.context, rig.request(bad as Partial<OutputLocalSoakRequest>))).toBe(false);
    }
    expect(rig.context.localSoak).toBeNull();
    expect(rig.bridge.calls).toEqual([]);
  });

  it.each([
    ['a surface that never loads a frame', 'unloaded', LOCAL_SOAK_SURFACE_NOT_READY_TEXT],
    ['no clean surface', 'no-surface', LOCAL_SOAK_NO_SURFACE_TEXT],
    ['a refused playback', 'refused', 'NotAllowedError'],
  ])('fails on %s with one completed sample, the error logged by name, then stops', async (_, fault) => {
    const rig = soakRig();
    const { context, outputVideo, console } = rig;
    if (fault === 'no-surface') context.outputVideo = null;
    if (fault === 'refused') outputVideo.refusePlayWith = new DOMException('refused', 'NotAllowedError');
    context.ops.media.startLocalObsSoak(rig.request());
    await flushMicrotasks();
    await rig.studioFrames(2);
    // The first 50 ms end the frame wait. The following 3000 ms are the surface limit, which the
    // unloaded case needs in full; a missing surface or a refused play fails without waiting for
    // it.
    await rig.time.advance(50);
    await rig.time.advance(3000);
    expect(rig.samples()).toHaveLength(1);
    expect(rig.samples()[0]).toMatchObject({ completed: true, testId: SOAK_TEST_ID });
    expect(isOutputLocalSoakMetrics(rig.samples()[0])).toBe(true);
    const line = console.lines.find((entry) => entry.message === START_LOG);
    expect(line).toMatchObject({ level: 'warn', details: { source: 'device' } });
    // The warning carries the error's name, not its message, so none of the failure texts may
    // appear anywhere in the logged lines.
    expect(JSON.stringify(console.lines)).not.toMatch(/did not become ready|unavailable|refused/);
    expect(context).toMatchObject({ localSoak: null, status: 'idle', studioCameraSource: null });
    // Both the surface timeout and the sample interval must be gone; a timer left behind could act
    // on a later soak.
    expect(rig.time.pendingTimerCount).toBe(0);
    await rig.time.advance(5000);
    expect(rig.samples()).toHaveLength(1);
  });
});

describe('the frame wait', () => {
  it.each([
    ['device', LOCAL_SOAK_STUDIO_NO_FRAMES_TEXT],
    ['phone', LOCAL_SOAK_PHONE_NO_FRAMES_TEXT],
  ] as const)(
    'for the %s camera counts only frames after the wait began, and needs two',
    async (source, text) => {
      const rig = soakRig();
      const { context, bridge } = rig;
      // Phone frames are portrait here to match the size its canvas starts with, so no frame is
      // spent on a change of size and the counts stay exact.
      const deliver = (count: number) =>
        source === 'phone' ? rig.phoneFrames(count, 720, 1280) : rig.studioFrames(count);
      // Holds the subscription open until the test answers it, which makes it possible to deliver
      // a frame before the wait notes its baseline.
      let answerSubscribe!: (ok: boolean) => void;
      bridge.answerWith(
        source === 'phone' ? 'subscribePhoneCamera' : 'subscribeStudioCamera',
        () => new Promise<boolean>((resolve) => (answerSubscribe = resolve)),
      );
      const soak = rig.request({ source });
      // The wait is called without a start, so the test sets the soak and the generation itself.
      // Both must match the arguments, or the first check would reject with the cancelled text.
      context.localSoak = soak;
      context.localSoakGeneration = 3;
      const waited = waitForLocalSoakFrames(context, soak, 3, 5000);
      // Turning the rejection into a plain value handles it at once and lets the same promise be
      // raced below and then read again.
      const outcome = waited.then(
        () => 'ok',
        (error: Error) => error.message,
      );
      await flushMicrotasks();
      // Arrives while the subscription is still being answered: already there when the wait begins.
      await deliver(1);
      answerSubscribe(true);
      await flushMicrotasks();
      // The total is now 2 over a baseline of 1, one short of the 3 needed, although two frames
      // have arrived overall.
      await deliver(1);
      // Polls run at 50, 100 and so on up to 4950 ms; the next falls due at exactly 5000, so at
      // 4999 the wait is still open and one more millisecond ends it.
      await rig.time.advance(4999);
      // The outcome is listed first so that it would win the race if it had already settled.
      await expect(Promise.race([outcome, Promise.resolve('pending')])).resolves.toBe('pending');
      await rig.time.advance(1);
      await expect(outcome).resolves.toBe(text);

      // A second wait disposes the earlier source and opens a new one, so its count starts afresh.
      // It subscribes again too, which replaces answerSubscribe with the resolver of the new
      // promise.
      const again = waitForLocalSoakFrames(context, soak, 3, 5000);
      await flushMicrotasks();
      answerSubscribe(true);
      await flushMicrotasks();
      await deliver(2);
      await rig.time.advance(50);
      const sourceNow = source === 'phone' ? context.phoneCameraSource! : context.studioCameraSource!;
      await expect(again).resolves.toBe(sourceNow.mediaStream);
    },
  );

  it('ends with the cancelled text once the generation changes, and the start ends quietly', async () => {
    const rig = soakRig();
    const { context } = rig;
    const soak = rig.request();
    context.ops.media.startLocalObsSoak(soak);
    const generation = context.localSoakGeneration;
    // A second wait on the same soak, beside the one the start runs inside itself. The start
    // swallows its own cancellation, so the rejection can be observed only on this one.
    const direct = waitForLocalSoakFrames(context, soak, generation, 5000);
    await flushMicrotasks();
    // Raising the generation is how a stop or a new start makes earlier work stale. Both waits
    // notice it after their next delay, hence the 50 ms.
    context.localSoakGeneration += 1;
    await rig.time.advance(50);
    await expect(direct).rejects.toThrow(LOCAL_SOAK_CANCELLED_TEXT);
    // Runs past the 5000 ms limit: the stale start must not report a failure sample or a warning
    // even then.
    await rig.time.advance(6000);
    expect(rig.samples()).toEqual([]);
    expect(rig.console.messages()).not.toContain(START_LOG);
  });

  // A blank, absent or unreadable message falls back to the standard text, while a message from
  // the host is used with its outer spaces trimmed.
  it.each([
    [{ status: 'off', message: '' }, 'Phone Camera is not connected.'],
    [{ status: 'error' }, 'Phone Camera is not connected.'],
    [null, 'Phone Camera is not connected.'],
    [{ status: 'error', message: ' Pairing was revoked. ' }, 'Pairing was revoked.'],
  ])('fails the phone wait for state %j with %j', async (state, text) => {
    const rig = soakRig({ phoneState: state as PhoneCameraState | null });
    const soak = rig.request({ source: 'phone' });
    rig.context.localSoak = soak;
    // Generation 0 is the context's starting value, so the wait counts as current and reaches the
    // check of the phone state.
    await expect(waitForLocalSoakFrames(rig.context, soak, 0, 5000)).rejects.toThrow(text);
  });

  it('a failed phone start sends one completed sample and stops', async () => {
    const rig = soakRig({ phoneState: { status: 'off', message: 'Phone Camera is off.' } });
    rig.context.ops.media.startLocalObsSoak(rig.request({ source: 'phone', frameProfile: 'portrait_720p' }));
    // No time needs to pass: the phone's state is read before the first poll, so the failure comes
    // from promises alone.
    await flushMicrotasks();
    expect(rig.samples()).toEqual([
      expect.objectContaining({ completed: true, frameProfile: 'portrait_720p' }),
    ]);
    expect(rig.context.localSoak).toBeNull();
    expect(rig.bridge.callsOf('unsubscribePhoneCamera')).toHaveLength(1);
  });
});

describe('per-frame metering', () => {
  it('counts a gap of exactly 60 ms as visible, 59.9 ms not, the first frame none, display time first', async () => {
    const rig = soakRig();
    await rig.running();
    const { context } = rig;
    // The first row has no earlier frame and so no gap. 1060 - 1000 is 60 and counts; 1119.9 -
    // 1060 is 59.9 and does not; 1139.9 - 1119.9 is 20. The longest gap therefore stays 60 and the
    // count stays 1.
    const table: [number | undefined, number, number][] = [
      // expected display time, longest gap after, visible gaps after
      [1000, 0, 0],
      [1060, 60, 1],
      [1119.9, 60, 1],
      [1139.9, 60, 1],
    ];
    for (const [displayAt, longest, visible] of table) {
      // The callback's own time moves by much more; only the display time counts.
      await rig.time.advance(200);
      rig.present(displayAt);
      expect([context.localSoakLongestGapMs, context.localSoakVisibleGapCount]).toEqual([longest, visible]);
    }
    // Without a finite display time the callback's own time is the presentation time.
    const callbackAt = rig.time.monotonicNowMs();
    rig.present(Number.NaN);
    expect(context.localSoakLastFrameAt).toBe(callbackAt);
    // The four table rows plus the frame without a finite display time.
    expect(context.localSoakPresentedFrames).toBe(5);
    expect(rig.outputVideo.pendingFrameCallbacks).toBe(1);
  });

  it('reports a 90 s freeze as 60,000 ms and keeps every later sample within the contract', async () => {
    const rig = soakRig();
    await rig.running();
    rig.present();
    await rig.time.advance(90_000);
    rig.present();
    // The context keeps the true gap and only the sample is capped at 60,000, because the host
    // drops samples beyond the contract's bounds.
    expect(rig.context.localSoakLongestGapMs).toBe(90_000);
    const before = rig.samples().length;
    await rig.time.advance(3000);
    const later = rig.samples().slice(before);
    expect(later.map((sample) => sample.longestFrameGapMs)).toEqual([60_000, 60_000, 60_000]);
    // One freeze is one visible gap, however many seconds it lasted.
    expect(later.map((sample) => sample.visibleGapCount)).toEqual([1, 1, 1]);
    expect(rig.samples().every(isOutputLocalSoakMetrics)).toBe(true);
  });

  it('counts nothing on a surface without per-frame callbacks', async () => {
    const rig = soakRig();
    // Must be set before the soak runs, because metering looks for the callback method when it
    // starts and simply returns if there is none.
    rig.outputVideo.offersFrameCallbacks = false;
    await rig.running();
    rig.present();
    await rig.time.advance(1000);
    expect(rig.samples().at(-1)).toMatchObject({ presentedFrames: 0, currentFps: 0 });
  });

  it('leaves an earlier soak inert after a new start: its callback, tick and wait', async () => {
    const rig = soakRig();
    await rig.running();
    const second = rig.request();
    rig.context.ops.media.startLocalObsSoak(second);
    expect(rig.context.localSoakPresentedFrames).toBe(0);
    // This fires the callback the first soak registered. It finds its generation stale, counts
    // nothing and does not ask for another, which leaves none pending.
    rig.present();
    expect(rig.context.localSoakPresentedFrames).toBe(0);
    expect(rig.outputVideo.pendingFrameCallbacks).toBe(0);
    await rig.time.advance(1000);
    // The first soak's tick is gone; the second still waits for frames.
    expect(rig.samples()).toHaveLength(1);
  });
});

describe('the one-second sample', () => {
  it('completes a 30-minute soak at the first tick 1,800,000 ms after its start, time before a restart included', async () => {
    const rig = soakRig();
    // Started on the wall clock before this page's restart.
    const soak = rig.request({ startedAtMs: rig.time.wallNowMs() - 1_798_500, rendererReloads: 1 });
    await rig.running(soak);
    expect(rig.samples()[0]).toMatchObject({ elapsedMs: 1_798_550, presentedFrames: 0, rendererReloads: 1 });
    await rig.time.advance(1000);
    expect(rig.samples().at(-1)).toMatchObject({ elapsedMs: 1_799_550, completed: false });
    await rig.time.advance(1000);
    expect(rig.samples().at(-1)).toMatchObject({ elapsedMs: 1_800_550, completed: true });
    expect(rig.context).toMatchObject({ localSoak: null, status: 'idle', studioCameraSource: null });
    expect(rig.outputVideo.srcObject).toBeNull();
    await rig.time.advance(5000);
    expect(rig.samples()).toHaveLength(3);
  });

  it('completes on the wall clock across a sleep and clamps elapsed time to 8 h', async () => {
    const rig = soakRig();
    await rig.running(rig.request({ targetMinutes: 120 }));
    // Nine hours is 32,400,000 ms, past both the 120-minute target and the 28,800,000 ms cap. Only
    // the wall clock jumps, and completion is judged on that clock, so a single further tick is
    // enough.
    rig.time.jumpWall(9 * 60 * 60 * 1000);
    await rig.time.advance(1000);
    const last = rig.samples().at(-1)!;
    expect(last).toMatchObject({ elapsedMs: LOCAL_SOAK_MAX_ELAPSED_MS, completed: true });
    expect(isOutputLocalSoakMetrics(last)).toBe(true);
    // A wall clock set back before the start reads as no time passed.
    const early = soakRig();
    // The start lies 60,000 ms ahead and 50 ms pass, so the raw difference is -59,950 and is
    // raised to 0.
    await early.running(early.request({ startedAtMs: early.time.wallNowMs() + 60_000 }));
    expect(early.samples()[0]).toMatchObject({ elapsedMs: 0 });
  });

  it('gives a dropped percentage only over a non-zero total, running over the whole attachment', async () => {
    const rig = soakRig();
    const soak = await rig.running();
    const { outputVideo, context } = rig;
    // 10 of 100 is 10 percent and 10 of 200 is 5. 80 dropped of 50 would be 160 percent and is
    // held at 100.
    const table: [number, number, number | null][] = [
      [0, 0, null],
      [100, 10, 10],
      [200, 10, 5],
      [50, 80, 100],
    ];
    for (const [total, dropped, percent] of table) {
      outputVideo.totalVideoFrames = total;
      outputVideo.droppedVideoFrames = dropped;
      const sample = emitLocalSoakMetrics(context, soak);
      expect([sample.totalVideoFrames, sample.droppedVideoFrames, sample.droppedFramePercent]).toEqual([
        total,
        dropped,
        percent,
      ]);
    }
    // A throwing quality call must cost the sample only these figures, not the sample itself; the
    // same goes for a surface without the method.
    outputVideo.playbackQualityThrows = true;
    expect(emitLocalSoakMetrics(context, soak)).toMatchObject({
      totalVideoFrames: null,
      droppedFramePercent: null,
    });
    outputVideo.withoutPlaybackQuality();
    expect(emitLocalSoakMetrics(context, soak)).toMatchObject({
      totalVideoFrames: null,
      droppedVideoFrames: null,
      droppedFramePercent: null,
    });
  });

  it('measures the current rate over the real interval, at least 1 ms, at most 240', async () => {
    const rig = soakRig();
    const soak = await rig.running();
    const { context, time } = rig;
    // The ticks would start windows of their own.
    time.clearInterval(context.localSoakTimer);
    // 45 frames over 1500 ms are 45 * 1000 / 1500 = 30. One frame in an empty window is divided by
    // 1 ms instead of 0, giving 1000, which is capped at 240.
    const table: [number, number, number][] = [
      // frames in the window, window length in ms, rate
      [30, 1000, 30],
      [45, 1500, 30],
      [1, 0, 240],
      [0, 0, 0],
    ];
    for (const [frames, lengthMs, fps] of table) {
      resetLocalSoakMetrics(context);
      context.localSoakWindowFrames = frames;
      await time.advance(lengthMs);
      expect(emitLocalSoakMetrics(context, soak).currentFps).toBeCloseTo(fps, 6);
      expect(context).toMatchObject({
        localSoakWindowFrames: 0,
        localSoakWindowStartedAt: time.monotonicNowMs(),
      });
    }
  });

  it('takes a phone turned to portrait into the next sample, and the request profile before any frame', async () => {
    const rig = soakRig();
    const soak = rig.request({ source: 'phone', frameProfile: 'portrait_720p' });
    const { context } = rig;
    context.localSoak = soak;
    // No phone source exists yet, so there is no drawn size to judge by and the request's profile
    // is used.
    expect(emitLocalSoakMetrics(context, soak).frameProfile).toBe('portrait_720p');
    await rig.running({ ...soak, frameProfile: 'landscape_720p' });
    expect(rig.samples().at(-1)!.frameProfile).toBe('landscape_720p');
    // Two frames, because a changed size is taken on the second one.
    await rig.phoneFrames(2, 720, 1280);
    await rig.time.advance(1000);
    expect(rig.samples().at(-1)!.frameProfile).toBe('portrait_720p');
    // The PC camera is landscape whatever the request says.
    expect(emitLocalSoakMetrics(context, { ...soak, source: 'device' }).frameProfile).toBe('landscape_720p');
  });

  it('adds one blank sample for a second with an empty surface while the rate reports presented frames', async () => {
    const rig = soakRig();
    await rig.running();
    // Ten frames at 100 ms spacing fill exactly one second, so the tick falls at the end of the
    // loop and reports 10 frames a second.
    for (let i = 0; i < 10; i += 1) {
      await rig.time.advance(50);
      rig.present();
      await rig.time.advance(50);
    }
    expect(rig.samples().at(-1)).toMatchObject({ blankSurfaceSamples: 0, currentFps: 10 });
    for (let i = 0; i < 5; i += 1) {
      await rig.time.advance(100);
      rig.present();
      // Frames still arrive while the surface shows no size: hidden, not stalled.
      rig.outputVideo.videoWidth = 0;
      await rig.time.advance(100);
    }
    // The blank check runs once per tick, not per frame, so a surface that was empty for most of
    // the second adds one.
    expect(rig.samples().at(-1)).toMatchObject({ blankSurfaceSamples: 1, currentFps: 5 });
    rig.outputVideo.showNothing();
    await rig.time.advance(1000);
    expect(rig.samples().at(-1)).toMatchObject({ blankSurfaceSamples: 2, currentFps: 0 });
  });
});

describe('the local soak stop', () => {
  it('leaves the running soak alone for another id or a malformed one', async () => {
    const rig = soakRig();
    await rig.running();
    for (const id of [OTHER_TEST_ID, 'not-a-uuid']) rig.context.ops.media.stopLocalObsSoak(id);
    expect(rig.context).toMatchObject({ status: 'receiving', localSoak: { testId: SOAK_TEST_ID } });
    await rig.time.advance(1000);
    expect(rig.samples()).toHaveLength(2);
  });

  it('releases the camera and the surface and sends no sample', async () => {
    const rig = soakRig();
    await rig.running();
    const { context, bridge, outputVideo } = rig;
    // Kept aside because the stop clears the context's reference, and the disposed source is still
    // examined afterwards.
    const source = context.studioCameraSource!;
    // Queued without a flush before the stop, so that a frame can still be pending when the stop
    // has to clear the queue.
    queueStudioCameraFrame(context, {
      sequence: 99,
      width: 1280,
      height: 720,
      capturedAtMs: rig.time.wallNowMs(),
      jpeg: fakeJpeg(1280, 720),
    });
    context.hasFrozenFrame = true;
    context.ops.media.stopLocalObsSoak(SOAK_TEST_ID);
    await flushMicrotasks();
    expect(context).toMatchObject({
      localSoak: null,
      localSoakTimer: null,
      studioCameraSource: null,
      phoneCameraSource: null,
      pendingStudioCameraFrame: null,
      hasProcessedVideo: false,
      hasFrozenFrame: false,
      status: 'idle',
    });
    expect(() => source.mediaStream).not.toThrow();
    expect(outputVideo).toMatchObject({ srcObject: null, paused: true });
    expect(bridge.callsOf('unsubscribeStudioCamera')).toHaveLength(1);
    // The stop gives up both cameras whichever one the soak used.
    expect(bridge.callsOf('unsubscribePhoneCamera')).toHaveLength(1);
    expect(rig.time.pendingTimerCount).toBe(0);
    // The callback registered before the stop may still fire; it must neither count a frame nor
    // lead to a sample.
    rig.present();
    await rig.time.advance(3000);
    expect(rig.samples()).toHaveLength(1);
  });

  it('ignores failing release requests', async () => {
    const rig = soakRig();
    await rig.running();
    // Release requests are sent without being awaited and their rejections are swallowed, so a
    // failing host cannot keep the page from returning to idle.
    rig.bridge.reject('unsubscribeStudioCamera', 'gone').reject('unsubscribePhoneCamera', 'gone');
    rig.outputVideo.pause = () => {
      throw new Error('torn down');
    };
    expect(() => stopLocalObsSoak(rig.context)).not.toThrow();
    await flushMicrotasks();
    expect(rig.context.status).toBe('idle');
  });

  it('without a soak leaves a live session’s camera and surface to the session’s own stop', () => {
    const rig = soakRig();
    const { context, outputVideo } = rig;
    const session = outputSession();
    Object.assign(context, {
      activeSessionId: session.sessionId,
      activeSession: session,
      status: 'receiving',
    });
    // A stand-alone object whose identity is compared afterwards: the stop must leave this very
    // source in place.
    const sessionSource = { dispose: () => {} } as never;
    context.studioCameraSource = sessionSource;
    const stream = {} as MediaStream;
    outputVideo.srcObject = stream;
    // Called with no id, as at the page's end. With no soak current and a session active it
    // returns before touching anything, which is why no unsubscribe reaches the bridge.
    stopLocalObsSoak(context);
    expect(context.studioCameraSource).toBe(sessionSource);
    expect(outputVideo.srcObject).toBe(stream);
    expect(context.status).toBe('receiving');
    expect(rig.bridge.calls).toEqual([]);
  });

  it('follows the host’s start and stop events, ignoring a malformed stop, until removed', async () => {
    const rig = soakRig();
    const remove = listenForLocalObsSoak(rig.context);
    rig.bridge.emit('output:local-soak-start', rig.request());
    expect(rig.context.localSoak?.testId).toBe(SOAK_TEST_ID);
    // Sent past the typed emit because the handler itself must reject anything that is not a valid
    // id. Passed on as undefined, it would stop whichever soak is running.
    rig.bridge.emitUnchecked('output:local-soak-stop', 42);
    rig.bridge.emit('output:local-soak-stop', OTHER_TEST_ID);
    expect(rig.context.localSoak).not.toBeNull();
    rig.bridge.emit('output:local-soak-stop', SOAK_TEST_ID);
    expect(rig.context.localSoak).toBeNull();
    remove();
    expect(rig.bridge.listenerCount('output:local-soak-start')).toBe(0);
    expect(rig.bridge.listenerCount('output:local-soak-stop')).toBe(0);
    // Longer than the frame wait, so a start that had survived its stop would have sent its
    // failure sample by now.
    await rig.time.advance(6000);
    expect(rig.samples()).toEqual([]);
  });
});
