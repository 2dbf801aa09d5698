/*
 * Runs the render-recovery operations against a fake RTC engine, fake canvases, a fake output
 * video and a hand-driven clock. Each test starts from recoveryRig, which puts the context in the
 * middle of a live session and swaps the outward operations for recorders, then pushes statuses,
 * network events, directives or watchdog requests in and compares the recorded calls, texts and
 * stages. Nothing moves by itself: time passes through rig.time.advance, animation frames through
 * rig.frames.run, and settled promises through flushMicrotasks. A test of a multi-step recovery
 * must therefore call these in the order in which the code waits.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OutputStatus } from '../bridge/output-contract';
import { fakeRtc, FakeRtcSdk } from '../test/support/fake-rtc-engine';
import { FakeCanvas } from '../test/support/fake-compositor';
import { fakeOutputPage } from '../test/support/fake-output-page';
import { flushMicrotasks } from '../test/support/fake-time';
import { fleetDirective, outputSession } from '../test/support/output-fixtures';
import {
  CONNECTION_FAILED_TEXT,
  handleNetworkOffline,
  handleNetworkOnline,
  installRenderRecoveryOperations,
  OFFLINE_TEXT,
  ONLINE_WAITING_TEXT,
  RECONNECT_GRACE_TEXT,
  RECOVERY_EXHAUSTED_TEXT,
  RESTORED_TEXT,
  RESTORE_FAILED_TEXT_PREFIX,
  RESYNC_TEXT,
} from './render-recovery';
import { ALIRTC_CAMERA_PROFILES } from './rtc/rtc-shared';
import type { OutputSessionRun } from './session-report';

// The SDK is looked up as a global, so it gets a new fake before each test and is removed
// afterwards; calls or scripts from one test cannot reach the next.
beforeEach(() => {
  vi.stubGlobal('AliRtcEngine', new FakeRtcSdk());
});
afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * Builds a joined session with its view configured and its renderer online, the state in which
 * every recovery path is open. Tests then take away the one condition they are about. Generation 1
 * matches runId 1, the pairing the ladder relies on when it uses context.generation as its run id.
 */
function recoveryRig() {
  const page = fakeOutputPage();
  page.drawView();
  const { context, time } = page;
  // Both canvases start at 0 x 0. The presentation canvas is thus no usable freeze source until a
  // test sizes it, and any size on the frozen canvas must have come from a capture.
  const presentation = new FakeCanvas(0, 0);
  const frozen = new FakeCanvas(0, 0);
  context.presentationCanvas = presentation;
  context.frozenFrame = frozen;
  // Must come before the recorders below are spread over context.ops, because both steps build a
  // new object from the current one. The recorders replace none of the operations installed here.
  installRenderRecoveryOperations(context);
  const session = outputSession();
  const engine = page.createEngine();
  // Listing the renderer as online lets the reconnect restore take its resubscribe branch, which
  // needs both this listing and useTargetedRemoteVideo.
  engine.onlineRemoteUsers = [session.renderUid];
  context.engine = engine;
  context.generation = 1;
  context.activeSessionId = session.sessionId;
  context.activeSession = session;
  context.rtcChannelJoined = true;
  context.remoteRendererOnline = true;
  context.remoteViewConfigured = true;
  context.receivingSession = session.sessionId;
  const run: OutputSessionRun = {
    runId: 1,
    session,
    engine,
    useTargetedRemoteVideo: true,
    resolveJoinConnected: null,
    rendererSubscribeInFlight: false,
    authBoundarySignalled: false,
  };
  /** Every operation the recovery calls into, in order, with the engine calls made before it. */
  const log: string[] = [];
  // Text is kept beside the status because the recovery reports here are all "publishing"; only
  // the text tells a reconnect from a resync or an offline hold.
  const reports: { status: OutputStatus; text?: string }[] = [];
  const failures: { text: string; atMs: number; stage: string }[] = [];
  const timeouts: number[] = [];
  const resubscribes: string[] = [];
  const requests: string[] = [];
  context.ops = {
    ...context.ops,
    report: (_id, status, text) => {
      log.push(`report:${status}`);
      reports.push({ status, text });
    },
    // The stage is read at the moment of the call, so a path that set outputStage only after
    // failing would show the wrong stage here. Nothing is torn down, which leaves the context open
    // to inspection after a failure.
    failOutputSession: (_runId, _session, text) => {
      failures.push({ text, atMs: time.monotonicNowMs(), stage: context.outputStage });
    },
    // Records the duration without starting a timer. Tests can advance far past 25 or 45 seconds
    // and any failure they see comes from the grace timer, not from a render timeout.
    armRenderTimeout: (_id, _runId, timeoutMs) => {
      log.push(`timeout:${timeoutMs}`);
      timeouts.push(timeoutMs);
    },
    requestRendererResubscribe: (reason) => void resubscribes.push(reason),
    requestRendererStreamQuality: (quality, reason) => void requests.push(`quality:${quality}:${reason}`),
    requestUplinkProfile: (tier, reason) => void requests.push(`uplink:${tier}:${reason}`),
  };
  // Gives the output video a 1280 x 720 picture, which makes it a usable source for the frozen
  // frame. Tests that skip this call run with nothing to hold.
  const showFrame = () => page.outputVideo.showFrame(1280, 720);
  return {
    ...page,
    presentation,
    frozen,
    session,
    engine,
    run,
    log,
    reports,
    failures,
    timeouts,
    resubscribes,
    requests,
    showFrame,
    // Takes unknown so that texts, records and NaN can be sent through the same entry as real
    // status numbers.
    status: (status: unknown, reason?: unknown) =>
      context.ops.onConnectionStatusChange(run, status as number, reason),
    // Attach and detach are the same SDK call; a null view means detach. Mapping on the first
    // argument turns the call list into a readable order of steps.
    remoteViewCalls: () =>
      engine.callsOf('setRemoteViewConfig').map(([view]) => (view ? 'attach' : 'detach')),
  };
}

describe('frozen frame', () => {
  // The canvas is portrait and the video landscape, so the size of the copy alone tells which
  // source was used. In the second row the neural presentation is on but the canvas is 0 x 0, so
  // the width check fails and the 1280 x 720 video is taken. In the last row neither source
  // qualifies, and there must be no draw and no telemetry event.
  it.each([
    {
      name: 'neural canvas with a size',
      neural: true,
      canvas: [720, 1280],
      video: true,
      source: 'canvas',
      size: [720, 1280],
    },
    {
      name: 'neural canvas without a size falls to the video',
      neural: true,
      canvas: [0, 0],
      video: true,
      source: 'video',
      size: [1280, 720],
    },
    {
      name: 'video when the neural presentation is off',
      neural: false,
      canvas: [720, 1280],
      video: true,
      source: 'video',
      size: [1280, 720],
    },
    { name: 'nothing usable', neural: false, canvas: [720, 1280], video: false, source: null, size: [0, 0] },
  ])('holds from the $name', ({ neural, canvas, video, source, size }) => {
    const rig = recoveryRig();
    rig.context.neuralPresentationActive = neural;
    rig.presentation.width = canvas[0]!;
    rig.presentation.height = canvas[1]!;
    if (video) rig.showFrame();
    rig.context.ops.captureFrozenFrame('test');
    const draws = rig.frozen.context.ops.filter((op) => op.op === 'drawImage');
    // The flag has to agree with the draw: no source means no hold, since the caller decides by it
    // whether the view may be detached.
    expect(rig.context.hasFrozenFrame).toBe(source !== null);
    expect(draws.map((op) => op.image)).toEqual(
      source === null ? [] : [source === 'canvas' ? rig.presentation : rig.outputVideo],
    );
    if (source) expect([rig.frozen.width, rig.frozen.height]).toEqual(size);
    expect(rig.context.telemetry.events.filter((e) => e.type === 'frozen-frame')).toHaveLength(
      source ? 1 : 0,
    );
  });

  // Three captures, one draw. The first throws before the flags are set, so it leaves no hold and
  // does not block a retry. The second draws, and the third returns at the frozenFrameActive check
  // with the older picture kept.
  it('gives no hold when the draw throws, and no second draw over a held frame', () => {
    const rig = recoveryRig();
    rig.showFrame();
    rig.frozen.context.drawThrows = new Error('gone');
    rig.context.ops.captureFrozenFrame('test');
    expect(rig.context.frozenFrameActive).toBe(false);
    rig.frozen.context.drawThrows = null;
    rig.context.ops.captureFrozenFrame('test');
    rig.context.ops.captureFrozenFrame('again');
    expect(rig.frozen.context.ops.filter((op) => op.op === 'drawImage')).toHaveLength(1);
  });

  // Traced from the first confirmed frame: 0 and 100 ms count as two. The frame at 400 ms comes
  // 300 ms after the last, too late, so it starts a new run of one. The frames at 650 and 900 ms
  // each follow by 250 ms, bring the run to three and release the hold.
  it('is released by three fresh frames close together, not by two or by spaced ones', async () => {
    const rig = recoveryRig();
    rig.showFrame();
    rig.context.ops.captureFrozenFrame('test');
    rig.context.ops.confirmFrozenFrameRecovery(1);
    await rig.time.advance(100);
    rig.context.ops.confirmFrozenFrameRecovery(1);
    expect(rig.context.hasFrozenFrame).toBe(true);
    await rig.time.advance(300);
    rig.context.ops.confirmFrozenFrameRecovery(1);
    expect(rig.context.hasFrozenFrame).toBe(true);
    // This confirmation must be ignored because a resync is running. If it counted, the run would
    // stand at two here and the frame at 650 ms would already release the hold, which the check
    // after it rules out.
    rig.context.playbackResyncInFlight = true;
    rig.context.ops.confirmFrozenFrameRecovery(1);
    rig.context.playbackResyncInFlight = false;
    await rig.time.advance(250);
    rig.context.ops.confirmFrozenFrameRecovery(1);
    expect(rig.context.hasFrozenFrame).toBe(true);
    await rig.time.advance(250);
    rig.context.ops.confirmFrozenFrameRecovery(1);
    expect(rig.context.hasFrozenFrame).toBe(false);
    expect(rig.context.frozenFrameActive).toBe(false);
  });
});

describe('RTC reconnect', () => {
  // The first disconnection sets the deadline at 45 s. Repeated signals at 30 s change the
  // reported reason but not the timer: 30,000 + 14,999 ms is still quiet, and one more millisecond
  // fails the session. A timer restarted at 30 s would not fire before 75 s.
  it('keeps one grace timer per outage and fails 45 s after the first disconnection', async () => {
    const rig = recoveryRig();
    rig.showFrame();
    const started = rig.time.monotonicNowMs();
    rig.status(1, 'network');
    // The picture is held and the view is marked unconfigured in the same synchronous call, so no
    // frame watchdog can act on the old view in between.
    expect(rig.context.rtcConnectionRecovering).toBe(true);
    expect(rig.context.hasFrozenFrame).toBe(true);
    expect(rig.context.remoteViewConfigured).toBe(false);
    expect(rig.context.receivingSession).toBeNull();
    expect(rig.reports.at(-1)?.text).toMatch(
      /Velquora reconnects automatically… RTC status 1, reason network\.$/,
    );
    await rig.time.advance(30_000);
    rig.status(2, undefined);
    // A reason that is neither text, number nor boolean is reported as "unknown" instead of a
    // stringified object.
    rig.status(1, { odd: true });
    expect(rig.reports.at(-1)?.text).toMatch(/RTC status 1, reason unknown\.$/);
    await rig.time.advance(14_999);
    expect(rig.failures).toEqual([]);
    await rig.time.advance(1);
    expect(rig.failures).toEqual([
      { text: RECONNECT_GRACE_TEXT, atMs: started + 45_000, stage: 'rtc-reconnect-grace-expired' },
    ]);
    // Ties the sentence shown to the user to the policy constant: 45,000 ms rounds to 45 seconds.
    // Changing the constant has to change this expectation too.
    expect(RECONNECT_GRACE_TEXT).toContain('within 45 seconds.');
  });

  // An armed render timeout would compete with the grace timer during an outage, so the reconnect
  // has to cancel it. The timer is set by hand because the recorded armRenderTimeout starts none.
  it('cancels the render timeout when the reconnect starts', () => {
    const rig = recoveryRig();
    let fired = false;
    rig.context.renderTimeout = rig.time.setTimeout(() => (fired = true), 100);
    rig.status(1, 'x');
    return rig.time.advance(200).then(() => expect(fired).toBe(false));
  });

  it('restores in order and stops the grace timer', async () => {
    const rig = recoveryRig();
    // A first frame time makes this a restore of a running picture: the capture geometry is kept
    // and the shorter 25 s render timeout is armed.
    rig.context.firstFrameMs = 900;
    rig.context.uplinkAdaptation = {
      tier: 'medium',
      unhealthySinceMs: 5,
      healthySinceMs: null,
      lastSwitchAtMs: 1,
    };
    rig.context.networkAdaptation = { quality: 'low', badSinceMs: 5, healthySinceMs: 6, lastSwitchAtMs: 1 };
    rig.status(1, 'x');
    // The counters are set after the disconnection because its start clears them as well. Finding
    // them null later can then only be the work of the restore.
    rig.context.previousRemotePacketCounters = { packetsLost: 1, packetsReceived: 10 };
    rig.context.previousLocalPacketCounters = { packetsSent: 10, retransmittedPacketsSent: 1 };
    await rig.time.advance(1000);
    // Drops the calls and log entries of the outage's start, so the expected lists below hold the
    // restore's own steps alone.
    rig.engine.calls.length = 0;
    rig.log.length = 0;
    // The clock stands still until the next advance, so this reading equals the lastSwitchAtMs the
    // restore writes into both adaptations.
    const restoredAt = rig.time.monotonicNowMs();
    rig.status(3, 'back');
    // Checked before any microtask is flushed: counters and adaptation holds must be reset
    // synchronously, ahead of the first SDK call the restore waits for. Quality and tier keep
    // their values; only the hold times start anew.
    expect(rig.context.previousRemotePacketCounters).toBeNull();
    expect(rig.context.previousLocalPacketCounters).toBeNull();
    expect(rig.context.networkAdaptation).toEqual({
      quality: 'low',
      badSinceMs: null,
      healthySinceMs: null,
      lastSwitchAtMs: restoredAt,
    });
    expect(rig.context.uplinkAdaptation).toEqual({
      tier: 'medium',
      unhealthySinceMs: null,
      healthySinceMs: null,
      lastSwitchAtMs: restoredAt,
    });
    await flushMicrotasks();
    // The order is the point: camera profile first, then the renderer subscription, then its
    // stream quality, and the view last, once the stream it shows has been requested.
    // getOnlineRemoteUsers is filtered out because it only reads state.
    expect(rig.engine.methodsCalled().filter((m) => m !== 'getOnlineRemoteUsers')).toEqual([
      'setCameraCapturerConfiguration',
      'subscribeRemoteMediaStream',
      'setRemoteUserVideoStreamType',
      'setRemoteViewConfig',
    ]);
    const [config] = rig.engine.callsOf('setCameraCapturerConfiguration')[0] as [Record<string, unknown>];
    const medium = ALIRTC_CAMERA_PROFILES.find((profile) => profile.id === '540p_motion')!;
    // Once a frame was shown the capture keeps its geometry; only the tier's transport changes.
    expect(config).toMatchObject({
      width: 1280,
      height: 720,
      framerate: 30,
      maxBitrate: medium.maxBitrateKbps,
    });
    expect(rig.context.inputProfileLabel).toContain('adaptive medium');
    // The reconnect marks the old view unconfigured without detaching it, so the restore issues an
    // attach alone.
    expect(rig.remoteViewCalls()).toEqual(['attach']);
    expect(rig.log).toEqual(['report:publishing', 'timeout:25000']);
    expect(rig.reports.at(-1)?.text).toBe(RESTORED_TEXT);
    expect(rig.context.outputStage).toBe('rtc-reconnected-waiting-for-renderer');
    expect(rig.context.rtcConnectionRecovering).toBe(false);
    expect(rig.context.rtcRestoreInFlight).toBe(false);
    expect(rig.context.remoteViewConfigured).toBe(true);
    // 60 s is well past the 45 s grace period; silence here proves that the restore cleared the
    // timer instead of leaving it to a later check.
    await rig.time.advance(60_000);
    expect(rig.failures).toEqual([]);
  });

  // Subscription and stream quality are best effort during a restore: the rejected promise and the
  // code -1 are both logged and passed over. With no first frame yet, the longer 45 s timeout is
  // armed.
  it('arms 45 s before the first frame and ignores failing resubscribe and quality', async () => {
    const rig = recoveryRig();
    rig.engine.script('subscribeRemoteMediaStream', fakeRtc.reject(new Error('no')));
    rig.engine.script('setRemoteUserVideoStreamType', fakeRtc.code(-1));
    rig.status(1, 'x');
    rig.status(3, 'back');
    await flushMicrotasks();
    expect(rig.timeouts).toEqual([45_000]);
    expect(rig.failures).toEqual([]);
  });

  // The camera profile is the step that may not fail. The SDK's message reaches the user behind
  // the restore prefix, with the session's token replaced by "[redacted]".
  it('fails with the restore text, token removed, when the profile cannot be re-applied', async () => {
    const rig = recoveryRig();
    rig.engine.script('setCameraCapturerConfiguration', fakeRtc.reject(new Error('capturer busy rtc-token')));
    rig.status(1, 'x');
    rig.status(3, 'back');
    // A second "connected" signal arrives while the first restore is still waiting; it must not
    // start another one, hence a single capturer call below.
    rig.status(3, 'again');
    await flushMicrotasks();
    expect(rig.engine.callsOf('setCameraCapturerConfiguration')).toHaveLength(1);
    expect(rig.failures.map((f) => [f.text, f.stage])).toEqual([
      [`${RESTORE_FAILED_TEXT_PREFIX}capturer busy [redacted]`, 'rtc-reconnect-media-restore-failed'],
    ]);
    expect(rig.context.rtcConnectionRecovering).toBe(false);
  });

  // One row per decision. Status 5 fails the session both outside and during a recovery, but
  // counts for nothing before the channel was joined. The text "1" and a record holding 1 are not
  // the number 1, so neither may open a recovery.
  it.each([
    { name: '5 before the join', joined: false, recovering: false, status: 5, recovers: false, fails: false },
    {
      name: '5 outside a recovery',
      joined: true,
      recovering: false,
      status: 5,
      recovers: false,
      fails: true,
    },
    {
      name: '3 without a recovery',
      joined: true,
      recovering: false,
      status: 3,
      recovers: false,
      fails: false,
    },
    { name: '2 joined', joined: true, recovering: false, status: 2, recovers: false, fails: false },
    { name: 'text', joined: true, recovering: false, status: '1', recovers: false, fails: false },
    { name: 'NaN', joined: true, recovering: false, status: Number.NaN, recovers: false, fails: false },
    {
      name: 'a record',
      joined: true,
      recovering: false,
      status: { status: 1 },
      recovers: false,
      fails: false,
    },
    { name: '5 during a recovery', joined: true, recovering: true, status: 5, recovers: false, fails: true },
  ])('status $name', ({ joined, recovering, status, recovers, fails }) => {
    const rig = recoveryRig();
    rig.context.rtcChannelJoined = joined;
    // Opens a real recovery through status 1 instead of setting the flag, so that a grace timer
    // exists and the null check below shows it was cleared.
    if (recovering) rig.status(1, 'x');
    rig.status(status);
    expect(rig.context.rtcConnectionRecovering).toBe(recovers);
    expect(rig.failures.map((f) => f.text)).toEqual(fails ? [CONNECTION_FAILED_TEXT] : []);
    if (fails) {
      expect(rig.context.rtcReconnectTimer).toBeNull();
      expect(rig.failures[0]!.stage).toBe('rtc-connection-failed');
    }
  });

  // The same signal has two outcomes, chosen by rtcChannelJoined. Before the join there is no live
  // path to return to, so code 4 ends the session with the code in its text. After it, an
  // undefined code is reported as "unknown" and the ordinary reconnect starts.
  it('a bye before the join fails; after it the reconnect begins', () => {
    const before = recoveryRig();
    before.context.rtcChannelJoined = false;
    before.context.ops.onBye(before.run, 4);
    expect(before.failures.map((f) => [f.text, f.stage])).toEqual([
      [
        'The media channel ended before the live path became recoverable (reason code 4).',
        'rtc-bye-before-channel-ready',
      ],
    ]);
    const after = recoveryRig();
    after.context.ops.onBye(after.run, undefined as unknown as number);
    expect(after.failures).toEqual([]);
    expect(after.context.rtcConnectionRecovering).toBe(true);
    expect(after.reports.at(-1)?.text).toMatch(
      /The media SDK signalled channel departure \(reason unknown\)\.$/,
    );
  });
});

describe('live-edge resync', () => {
  // No frame was shown, so there is nothing to hold and the detach must not happen. The resync is
  // noted before the capture is tried, which is why one entry appears even though the view was
  // left alone.
  it('without a frame to hold leaves the view alone and still counts the resync', async () => {
    const rig = recoveryRig();
    await rig.context.ops.resyncPlaybackToLiveEdge('playback-backpressure');
    expect(rig.remoteViewCalls()).toEqual([]);
    expect(rig.context.playbackBackpressure.recentResyncsMs).toHaveLength(1);
    expect(rig.context.outputStage).toBe('playback-live-edge-resync-deferred-no-hold');
    expect(rig.context.playbackResyncInFlight).toBe(false);
  });

  it('reattaches to the live edge and arms 25 s', async () => {
    const rig = recoveryRig();
    rig.showFrame();
    rig.context.lastFramePresentedAt = 5;
    // The promise is kept, not awaited: the resync stops at the animation frame between detach and
    // attach, and awaiting it here would never return. The flush carries it past the detach,
    // frames.run lets it go on.
    const done = rig.context.ops.resyncPlaybackToLiveEdge('playback-backpressure');
    await flushMicrotasks();
    expect(rig.reports.at(-1)).toEqual({ status: 'publishing', text: RESYNC_TEXT });
    expect(rig.context.receivingSession).toBeNull();
    rig.frames.run();
    await done;
    expect(rig.remoteViewCalls()).toEqual(['detach', 'attach']);
    expect(rig.timeouts).toEqual([25_000]);
    // The old frame time is dropped once the new attach succeeds; otherwise the seconds spent on
    // the resync would count as the age of the picture.
    expect(rig.context.lastFramePresentedAt).toBeNull();
  });

  // A refused detach means the old view is still in place. The session is marked as receiving
  // again, no attach follows, and the call ends without needing an animation frame.
  it('gives the session back when the detach is refused', async () => {
    const rig = recoveryRig();
    rig.showFrame();
    rig.engine.scriptOnce('setRemoteViewConfig', fakeRtc.code(-5));
    await rig.context.ops.resyncPlaybackToLiveEdge('playback-backpressure');
    expect(rig.context.receivingSession).toBe(rig.session.sessionId);
    expect(rig.remoteViewCalls()).toEqual(['detach']);
    expect(rig.context.playbackResyncInFlight).toBe(false);
  });

  it('after two failed attaches leaves the view unconfigured and resubscribes', async () => {
    const rig = recoveryRig();
    rig.showFrame();
    // The answers are used up in order: 0 lets the detach pass, then -2 refuses the first attach
    // and the retry made 250 ms later.
    rig.engine.scriptOnce('setRemoteViewConfig', fakeRtc.code(0), fakeRtc.code(-2), fakeRtc.code(-2));
    const done = rig.context.ops.resyncPlaybackToLiveEdge('playback-backpressure');
    await flushMicrotasks();
    rig.frames.run();
    await rig.time.advance(250);
    await done;
    expect(rig.remoteViewCalls()).toEqual(['detach', 'attach', 'attach']);
    // The view is already detached at this point, so it has to be marked unconfigured. The
    // resubscription asks for a new stream, and the 25 s timeout still bounds the wait for a
    // picture.
    expect(rig.context.remoteViewConfigured).toBe(false);
    expect(rig.context.remoteViewAttachedAt).toBeNull();
    expect(rig.resubscribes).toEqual(['playback-live-edge-resync-failed']);
    expect(rig.timeouts).toEqual([25_000]);
  });
});

describe('render recovery ladder', () => {
  // A picture that stopped: the first frame was shown, the last one is 1500 ms old and the attach
  // lies a minute back. That is stale enough for the ladder to act on the first request.
  function stalled() {
    const rig = recoveryRig();
    rig.showFrame();
    rig.context.firstFrameMs = 800;
    rig.context.lastFramePresentedAt = rig.time.monotonicNowMs() - 1500;
    rig.context.remoteViewAttachedAt = rig.time.monotonicNowMs() - 60_000;
    return rig;
  }

  // A frame 100 ms old needs no help, and during a reconnect the grace timer is in charge. Both
  // return before the attempt counter moves and before an animation frame is requested.
  it('does nothing on "wait" and "wait-rtc-reconnect"', () => {
    const fresh = recoveryRig();
    fresh.context.firstFrameMs = 800;
    fresh.context.lastFramePresentedAt = fresh.time.monotonicNowMs() - 100;
    fresh.context.ops.requestRenderRecovery('frame-watchdog');
    const reconnecting = stalled();
    reconnecting.context.rtcConnectionRecovering = true;
    reconnecting.context.ops.requestRenderRecovery('frame-watchdog');
    for (const rig of [fresh, reconnecting]) {
      expect(rig.context.renderRecoveryAttempts).toBe(0);
      expect(rig.frames.pending).toBe(0);
    }
  });

  // Walks one episode through its steps: playback is resumed at once, the view is reattached when
  // the picture is still missing 2 s later, and the session fails after another 30 s. No frame is
  // confirmed in between, so the episode never resets.
  it('resumes, then reattaches with a 5 s timeout, then fails with its text', async () => {
    const rig = stalled();
    rig.outputVideo.paused = true;
    rig.context.ops.requestRenderRecovery('frame-watchdog');
    expect(rig.context.outputStage).toBe('recovery-resume-playback');
    expect(rig.context.hasFrozenFrame).toBe(true);
    rig.frames.run();
    await flushMicrotasks();
    expect(rig.outputVideo.playCount).toBe(1);

    await rig.time.advance(2000);
    rig.context.ops.requestRenderRecovery('frame-watchdog');
    // The detach has to settle before frames.run, because the reattach asks for its animation
    // frame only afterwards; the second flush lets the attach finish.
    await flushMicrotasks();
    rig.frames.run();
    await flushMicrotasks();
    expect(rig.remoteViewCalls()).toEqual(['detach', 'attach']);
    expect(rig.timeouts).toEqual([5000]);
    expect(rig.context.outputStage).toBe('recovery-view-reattached');
    expect(rig.context.renderRecoveryInFlight).toBe(false);

    await rig.time.advance(30_000);
    rig.context.ops.requestRenderRecovery('frame-watchdog');
    expect(rig.failures.map((f) => [f.text, f.stage])).toEqual([
      [RECOVERY_EXHAUSTED_TEXT, 'recovery-exhausted'],
    ]);
  });

  it('drops a reattach when the view generation moves', async () => {
    const rig = stalled();
    // Stage 1 stands for a resume that was already tried, so the next request goes straight to the
    // reattach.
    rig.context.recoveryEscalation = {
      stage: 1,
      episodeStartedAtMs: rig.time.monotonicNowMs() - 1500,
      lastActionAtMs: 0,
    };
    rig.context.ops.requestRenderRecovery('frame-watchdog');
    await flushMicrotasks();
    // Moves the generation while the reattach waits for its frame, as a reconnect starting at that
    // moment would. The detach has happened, but the attach and its timeout must be dropped.
    rig.context.remoteViewGeneration += 1;
    rig.frames.run();
    await flushMicrotasks();
    expect(rig.remoteViewCalls()).toEqual(['detach']);
    expect(rig.timeouts).toEqual([]);
  });

  // A reattach that never settles keeps renderRecoveryInFlight set, and that flag must not shield
  // a dead picture. With stage 2 reached and the episode 31 s old, the failure goes through
  // regardless.
  it('fails even while a reattach is in flight', async () => {
    const rig = stalled();
    await rig.time.advance(40_000);
    // Set again after the advance: the time from stalled() would now be 41.5 s old instead of 1.5
    // s.
    rig.context.lastFramePresentedAt = rig.time.monotonicNowMs() - 1500;
    rig.context.renderRecoveryInFlight = true;
    rig.context.recoveryEscalation = {
      stage: 2,
      episodeStartedAtMs: rig.time.monotonicNowMs() - 31_000,
      lastActionAtMs: 0,
    };
    rig.context.ops.requestRenderRecovery('render-timeout');
    expect(rig.failures.map((f) => f.text)).toEqual([RECOVERY_EXHAUSTED_TEXT]);
  });

  // An AbortError says that play() was interrupted, for instance by a new load, which a recovery
  // causes itself; it is logged at debug level. The filter on the tag leaves other console lines
  // out.
  it('logs a refused play as a warning and an abort as a debug line', async () => {
    const rig = stalled();
    rig.outputVideo.paused = true;
    rig.outputVideo.refusePlayWith = new DOMException('aborted', 'AbortError');
    rig.context.ops.requestRenderRecovery('frame-watchdog');
    rig.frames.run();
    await flushMicrotasks();
    expect(
      rig.console.lines
        .filter((l) => l.message === '[Velquora output playback recovery]')
        .map((l) => l.level),
    ).toEqual(['debug']);
  });
});

describe('resume', () => {
  // Paused and with data are both required: a playing view gets no second play(), and an empty one
  // has nothing to start.
  it.each([
    { name: 'a paused view with a frame', paused: true, frame: true, plays: 1 },
    { name: 'a playing view', paused: false, frame: true, plays: 0 },
    { name: 'a view without data', paused: true, frame: false, plays: 0 },
  ])('plays $name only when it can', ({ paused, frame, plays }) => {
    const rig = recoveryRig();
    if (frame) rig.showFrame();
    rig.outputVideo.paused = paused;
    rig.context.ops.resumeVideoIfReady('remote-video-ready');
    expect(rig.outputVideo.playCount).toBe(plays);
  });

  // Only the error's name goes into the log details; the message "no" must not appear there.
  it('logs a refusal other than an abort as a warning with its reason', async () => {
    const rig = recoveryRig();
    rig.showFrame();
    rig.outputVideo.refusePlayWith = new DOMException('no', 'NotAllowedError');
    rig.context.ops.resumeVideoIfReady('remote-video-ready');
    await flushMicrotasks();
    expect(rig.console.lines).toContainEqual({
      level: 'warn',
      message: '[Velquora output playback recovery]',
      details: { reason: 'remote-video-ready', error: 'NotAllowedError' },
    });
  });
});

describe('network events', () => {
  // An interface change may leave the RTC session alive, so going offline touches only the
  // picture, the flags and the report. The empty call list shows that the engine was not asked for
  // anything.
  it('offline freezes and reports without touching the RTC session', () => {
    const rig = recoveryRig();
    rig.showFrame();
    handleNetworkOffline(rig.context);
    expect(rig.context.networkOffline).toBe(true);
    expect(rig.context.hasFrozenFrame).toBe(true);
    expect(rig.context.receivingSession).toBeNull();
    expect(rig.reports).toEqual([{ status: 'publishing', text: OFFLINE_TEXT }]);
    expect(rig.engine.calls).toEqual([]);
  });

  // The interface can be back before the media service is. While the reconnect is pending, online
  // only changes the text; a ladder step now would work on a view that is not configured.
  it('online during a reconnect reports the waiting text and runs no ladder step', () => {
    const rig = recoveryRig();
    rig.status(1, 'x');
    handleNetworkOffline(rig.context);
    handleNetworkOnline(rig.context);
    expect(rig.reports.at(-1)?.text).toBe(ONLINE_WAITING_TEXT);
    expect(rig.context.outputStage).toBe('network-interface-online-waiting-rtc');
    expect(rig.context.renderRecoveryAttempts).toBe(0);
  });

  // With the last frame 5 s old the ladder takes its first step. Its stage replaces
  // "network-interface-online" in the same call, because the ladder runs synchronously up to its
  // first wait.
  it('online otherwise runs the ladder', () => {
    const rig = recoveryRig();
    rig.context.firstFrameMs = 800;
    rig.context.lastFramePresentedAt = rig.time.monotonicNowMs() - 5000;
    handleNetworkOffline(rig.context);
    handleNetworkOnline(rig.context);
    expect(rig.context.networkOffline).toBe(false);
    expect(rig.context.renderRecoveryAttempts).toBe(1);
    expect(rig.context.outputStage).toBe('recovery-resume-playback');
  });
});

describe('fleet directives', () => {
  it('an expired directive changes nothing', () => {
    const rig = recoveryRig();
    // The expiry equals the current time exactly. The comparison is strict, so a directive that
    // expires at this very millisecond is already void.
    const past = new Date(rig.time.wallNowMs()).toISOString();
    rig.context.ops.applyFleetRecoveryDirective(fleetDirective({ expiresAt: past }));
    rig.context.ops.applyFleetRecoveryDirective(
      fleetDirective({ action: 'conservative-media', expiresAt: past }),
    );
    expect([...rig.resubscribes, ...rig.requests]).toEqual([]);
  });

  // "pause-auto-renew" is not handled by this operation and leaves no trace, so the three
  // directives give one resubscription and two profile requests. Once offline, the same directive
  // is dropped and the count stays at two.
  it('"renderer-refresh" resubscribes; "conservative-media" asks for low and medium, but not offline', () => {
    const rig = recoveryRig();
    rig.context.ops.applyFleetRecoveryDirective(fleetDirective());
    rig.context.ops.applyFleetRecoveryDirective(fleetDirective({ action: 'pause-auto-renew' }));
    rig.context.ops.applyFleetRecoveryDirective(fleetDirective({ action: 'conservative-media' }));
    expect(rig.resubscribes).toEqual(['fleet-self-heal-renderer']);
    expect(rig.requests).toEqual([
      'quality:low:fleet-self-heal-conservative-media',
      'uplink:medium:fleet-self-heal-conservative-media',
    ]);
    handleNetworkOffline(rig.context);
    rig.context.ops.applyFleetRecoveryDirective(fleetDirective({ action: 'conservative-media' }));
    expect(rig.requests).toHaveLength(2);
  });

  // Quality "low" needs no further step down, and tier "low" must not be raised to the "medium"
  // that the directive asks of a high uplink. Both keep their level while their hold times
  // restart, which delays the next automatic switch.
  it('"conservative-media" on an already reduced link only restarts the adaptation holds', () => {
    const rig = recoveryRig();
    rig.context.networkAdaptation = { quality: 'low', badSinceMs: 1, healthySinceMs: 2, lastSwitchAtMs: 3 };
    rig.context.uplinkAdaptation = { tier: 'low', unhealthySinceMs: 1, healthySinceMs: 2, lastSwitchAtMs: 3 };
    const at = rig.time.monotonicNowMs();
    rig.context.ops.applyFleetRecoveryDirective(fleetDirective({ action: 'conservative-media' }));
    expect(rig.requests).toEqual([]);
    expect(rig.context.networkAdaptation).toEqual({
      quality: 'low',
      badSinceMs: null,
      healthySinceMs: null,
      lastSwitchAtMs: at,
    });
    expect(rig.context.uplinkAdaptation).toEqual({
      tier: 'low',
      unhealthySinceMs: null,
      healthySinceMs: null,
      lastSwitchAtMs: at,
    });
  });
});
