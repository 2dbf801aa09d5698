/*
 * Drives a controller through live calls and local soaks, with a loopback backend started afresh
 * for each test. Events go in through the rig's host or its control channel, and the results are
 * read from three places: the controller's state, the calls the host recorded and the requests the
 * backend received. Time moves through the rig's own clock, so a test advances it past a limit and
 * then waits with until or io for the asynchronous work that follows. A call has to be live before
 * its session id can be used in an event.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { OutputStatusMessage } from '../bridge/output-contract';
import { createCallRig, type CallRig } from '../test/support/call-rig';
import { LoopbackBackend } from '../test/support/loopback-backend';
import { performanceSample } from '../test/support/output-fixtures';
import { until } from '../test/support/studio-rig';
import { LOCAL_SOAK_LENGTH_REFUSED } from './live-event-rules';
import { LOCAL_SOAK_TEXTS } from './local-soak';

let backend: LoopbackBackend;
const rigs: CallRig[] = [];

beforeEach(async () => {
  backend = await LoopbackBackend.start();
});

// Controllers are disposed while the backend still runs, so none outlives the server it talks to.
// splice(0) also empties the shared list, which leaves the next test with no rigs from this one.
afterEach(async () => {
  for (const made of rigs.splice(0)) made.controller.dispose();
  await backend.stop();
});

/**
 * Compared as a whole string with what the host was asked to send, so key order and spacing count.
 */
const HANGUP = JSON.stringify({ action: 'hangup' });

/**
 * Brings a rig to a connected session. The start is not awaited at first, so that goLive can act
 * while it is still in progress; the session id is read once both are done. The rig is listed
 * before the start, so a start that throws still gets disposed.
 */
async function liveCall(
  role: 'user' | 'admin' = 'admin',
  host?: (velquora: CallRig['velquora']) => void,
): Promise<{ made: CallRig; sessionId: string }> {
  const made = await createCallRig(backend, role, host ? { host } : {});
  rigs.push(made);
  const run = made.controller.call.startLiveSession();
  await made.goLive();
  await run;
  return { made, sessionId: made.connectedSessionId() };
}

/**
 * Sends a status event for the given session. Passing the id separately lets a test address a
 * session other than the one that is live.
 */
function status(made: CallRig, sessionId: string, event: Omit<OutputStatusMessage, 'sessionId'>): void {
  made.velquora.emit('output:status', { sessionId, ...event });
}

/**
 * Reads the backend's record afresh on each call. One creation request stands for one segment, so
 * the length tells whether a continuation was started and index 1 is the second segment's body.
 */
const segmentBodies = () =>
  backend.requestsTo('POST', '/v1/live-sessions').map((request) => request.json as Record<string, unknown>);

describe('Live Output status', () => {
  it.each([
    {
      role: 'admin' as const,
      status: 'publishing' as const,
      cameraMessage: 'PC Camera is connected. Call audio is off.',
      liveMessage: 'Camera is live. Waiting for the AI-rendered output…',
    },
    {
      role: 'admin' as const,
      status: 'receiving' as const,
      cameraMessage: 'PC Camera is live. Call audio is off.',
      liveMessage: 'AI-rendered video is ready. Audio is off for this call.',
    },
    {
      role: 'user' as const,
      status: 'receiving' as const,
      cameraMessage: 'PC Camera is live. Call audio is off.',
      liveMessage: 'Live',
    },
  ])('$role sees $status', async ({ role, status: value, cameraMessage, liveMessage }) => {
    const { made, sessionId } = await liveCall(role);
    // Seeds a notice that isInterruptionNotice recognises, so the empty notice expected below
    // proves that the status cleared it.
    made.controller.ctx.update({ notice: 'Connection interrupted. Velquora is reconnecting automatically…' });
    status(made, sessionId, { status: value });
    expect(made.controller.ctx.state).toMatchObject({
      liveState: 'live',
      cameraState: 'live',
      cameraMessage,
      liveMessage,
      notice: '',
    });
  });

  // The rows compare just the fields they name. The detail text is given in both background rows,
  // but the user row expects a fixed sentence while the administrator row expects the detail
  // itself.
  it.each([
    {
      name: 'credential-expiring, admin',
      role: 'admin' as const,
      event: { status: 'credential-expiring' as const },
      // The rollover it starts speaks at once.
      expected: {
        notice:
          'The live stream reached its provider duration limit. Finalising usage and checking remaining credits…',
      },
    },
    {
      name: 'credential-expiring, user',
      role: 'user' as const,
      event: { status: 'credential-expiring' as const },
      expected: { notice: 'This call segment ended normally. Finalizing usage…' },
    },
    {
      name: 'camera-switched',
      role: 'admin' as const,
      event: { status: 'camera-switched' as const, cameraDeviceId: 'cam-a' },
      expected: {
        selectedCameraId: 'cam-a',
        cameraMessage: 'Live input is using Integrated Webcam.',
        notice: 'Camera switched to Integrated Webcam.',
      },
    },
    {
      name: 'camera-switched without a device',
      role: 'admin' as const,
      event: { status: 'camera-switched' as const },
      expected: {
        selectedCameraId: '__system_default_camera__',
        activeCameraDeviceId: 'cam-a',
        notice: 'Live Output is visible and has accepted the live session.',
      },
    },
    {
      name: 'camera-switch-failed',
      role: 'admin' as const,
      event: { status: 'camera-switch-failed' as const },
      expected: { notice: 'The selected camera could not be activated.' },
    },
    {
      name: 'background-ready, user',
      role: 'user' as const,
      event: { status: 'background-ready' as const, detail: 'Segmenter on GPU.' },
      expected: { notice: 'Custom background is active.' },
    },
    {
      name: 'background-error, admin',
      role: 'admin' as const,
      event: { status: 'background-error' as const, detail: 'Model failed to load.' },
      expected: { notice: 'Model failed to load.' },
    },
  ])('$name', async ({ role, event, expected }) => {
    const { made, sessionId } = await liveCall(role);
    // Starts from the system default, so 'cam-a' in the camera-switched row has to come from the
    // event, and the row without a device can show that the choice stays as it was.
    made.controller.ctx.update({ selectedCameraId: '__system_default_camera__' });
    status(made, sessionId, event);
    expect(made.controller.ctx.state).toMatchObject(expected);
  });

  it('"connecting" after live goes back to connecting; another session changes nothing', async () => {
    const { made, sessionId } = await liveCall();
    status(made, sessionId, { status: 'publishing' });
    // The same status is sent first for a foreign session and then for the live one, so the
    // session id is the one thing that differs between being ignored and being applied.
    status(made, '11111111-2222-4333-8444-555555555555', { status: 'connecting' });
    expect(made.controller.ctx.state.liveState).toBe('live');
    status(made, sessionId, { status: 'connecting' });
    expect(made.controller.ctx.state).toMatchObject({ liveState: 'connecting', cameraState: 'starting' });
  });

  it('"receiving" marks the path verified once per session', async () => {
    const { made, sessionId } = await liveCall('user');
    status(made, sessionId, { status: 'receiving' });
    status(made, sessionId, { status: 'receiving' });
    // Lets pending requests reach the backend before counting; without it a second upload could
    // still be on its way and go unnoticed.
    await made.io();
    expect(backend.requestsTo('POST', '/v1/live-sessions/:sessionId/verified')).toHaveLength(1);
  });

  it('"idle" then "publishing" within 900 ms ends nothing', async () => {
    const { made, sessionId } = await liveCall();
    status(made, sessionId, { status: 'idle' });
    // 800 ms is still inside the 900 ms grace period. The 2,000 ms after "publishing" then carry
    // the clock to 2,800 ms, well past the point where a timer left running would have stopped the
    // call.
    await made.time.advance(800);
    status(made, sessionId, { status: 'publishing' });
    await made.time.advance(2_000);
    expect(made.velquora.callsOf('stopOutputSession')).toEqual([]);
    expect(made.controller.ctx.state.liveState).toBe('live');
  });

  // Here nothing follows "idle", so the grace period runs out and the call is stopped as a
  // failure. The host is told to stop with true, which keeps the last frame on screen, and the
  // error is then shown for the same session id.
  it('"idle" alone stops keeping the last frame and shows the error on that session', async () => {
    const { made, sessionId } = await liveCall();
    status(made, sessionId, { status: 'idle' });
    await made.time.advance(900);
    // The stop and the error display finish asynchronously after the clock has moved, so the test
    // waits for the recorded call before it looks at the arguments.
    await until(() => made.velquora.callsOf('showOutputError').length === 1);
    expect(made.velquora.callsOf('stopOutputSession')).toEqual([[sessionId, true]]);
    expect(made.velquora.callsOf('showOutputError')[0]).toEqual([
      sessionId,
      expect.stringContaining('The Live Output renderer stopped unexpectedly.'),
    ]);
    expect(made.velquora.callsOf('sendControlMessage')).toEqual([[sessionId, HANGUP]]);
    await until(() => made.controller.ctx.state.liveMessage.includes('Review the message and retry'));
    expect(made.controller.ctx.state.liveState).toBe('error');
  });

  // An "error" means the renderer has already stopped, so no stopOutputSession call is expected,
  // unlike after "idle". The detail and the stage are joined into one notice, and the stage is
  // also kept in rtcFailureStage.
  it('"error" flushes the failure and stops with Live Output already stopped', async () => {
    const { made, sessionId } = await liveCall();
    status(made, sessionId, {
      status: 'error',
      detail: 'Decoder lost.',
      diagnosticStage: 'renderer-subscription',
    });
    await made.time.advance(900);
    await until(() => made.controller.ctx.state.liveMessage === 'Live video stopped. Try again when ready.');
    expect(made.velquora.callsOf('stopOutputSession')).toEqual([]);
    expect(made.controller.ctx.state).toMatchObject({
      liveState: 'error',
      rtcFailureStage: 'renderer-subscription',
      notice: 'Decoder lost. Failure stage: renderer-subscription.',
    });
    await made.io();
    const uploads = backend.requestsTo('POST', '/v1/live-sessions/:sessionId/diagnostics');
    // Searches all diagnostics uploads for a failed outcome, because the test does not fix how
    // many there are or in what order they come.
    expect(uploads.some((request) => (request.json as { outcome?: string }).outcome === 'failed')).toBe(true);
  });

  it.each([
    ['600 s', 600],
    ['9000 s, counted as 7200 s', 9000],
  ])('"error" 1,000 ms before a %s limit rolls over into segment 2', async (_name, limit) => {
    // The route is replaced before the call starts, since the limit arrives in the reply that
    // creates the session. The rest of the reply stays as the backend would build it.
    backend.setRoute('POST', '/v1/live-sessions', () => ({
      json: { ...backend.createdSession(), maxDurationSeconds: limit },
    }));
    const { made, sessionId } = await liveCall();
    const callId = made.controller.ctx.carried.logicalCallId;
    // As if on_live came that long ago; an hour of fake time would run every periodic upload.
    made.controller.ctx.carried.liveStartedAtMs =
      made.time.wallNowMs() - (Math.min(limit, 7200) * 1000 - 1_900);
    // For the 600 s row the start now lies 598,100 ms back, so after the 900 ms grace period
    // 599,000 ms have passed and 1,000 ms remain. The 9000 s row is capped at 7200 s: 7,198,100 ms
    // back, then 7,199,000 ms, with the same 1,000 ms left. An error this close to the limit
    // counts as reaching it.
    status(made, sessionId, { status: 'error' });
    await made.time.advance(900);
    // The second segment has to be connected through the rig just like the first.
    await made.goLive();
    await until(() => segmentBodies().length === 2);
    expect(segmentBodies()[1]).toMatchObject({ logicalCallId: callId, segmentIndex: 2 });
    expect(made.velquora.callsOf('stopOutputSession')[0]).toEqual([sessionId, true]);
  });

  // The clock moves 2,000 ms between two identical samples, so a milestone that was written again
  // would hold a larger number. Checking the type as well keeps two undefined values from passing
  // as equal.
  it('records the first-frame milestone once', async () => {
    const { made, sessionId } = await liveCall();
    const sample = { sessionId, firstFramePresented: true } as never;
    made.velquora.emitUnchecked('output:performance', sample);
    const first = made.controller.ctx.carried.runCallMilestones.runCallToFirstFrameMs;
    await made.time.advance(2_000);
    made.velquora.emitUnchecked('output:performance', sample);
    expect(first).toBeTypeOf('number');
    expect(made.controller.ctx.carried.runCallMilestones.runCallToFirstFrameMs).toBe(first);
  });
});

describe('performance samples', () => {
  it("take an administrator's sample at most every 750 ms, fold each into the incident record, and a stop clears both", async () => {
    const { made, sessionId } = await liveCall('admin');
    const taken: number[] = [];
    // The listener runs on any state change, so it compares the sample object with the previous
    // one and notes the time just when a new, non-null sample has arrived.
    let last = made.controller.getSnapshot().streamPerformance;
    const unsubscribe = made.controller.subscribe(() => {
      const now = made.controller.getSnapshot().streamPerformance;
      if (now !== last && now !== null) taken.push(made.time.monotonicNowMs());
      last = now;
    });
    // Counts zero entries while there is no incident record, so the start value is usable either
    // way.
    const timeline = () => made.controller.incidents.record?.timeline.length ?? 0;
    const before = timeline();

    // Each sample holds one more frozen frame, so each one adds to the incident timeline.
    const send = (index: number) =>
      made.velquora.emit('output:performance', performanceSample({ sessionId, freezeCount: index + 1 }));
    // Samples 1,000 ms apart lie outside the 750 ms window, so all four are taken and the last one
    // carries a freezeCount of 4.
    for (let index = 0; index < 4; index += 1) {
      send(index);
      await made.time.advance(1000);
    }
    expect(taken).toHaveLength(4);
    expect(made.controller.getSnapshot().streamPerformance?.freezeCount).toBe(4);
    // A lower bound, because entries other than these four samples may also join the timeline.
    expect(timeline()).toBeGreaterThanOrEqual(before + 4);

    // Faster than the window sends: only one sample in each 750 ms is taken.
    for (let index = 4; index < 12; index += 1) {
      // At 250 ms apart, a taken sample shuts out the next two sends; the third comes 750 ms later
      // and is the earliest that can be taken.
      send(index);
      await made.time.advance(250);
    }
    // Dropping the first time shifts the index by one, so taken[index] is the sample just before
    // at. For times 0, 1000 and 2000 the gaps are 1000 and 1000.
    const gaps = taken.slice(1).map((at, index) => at - (taken[index] ?? 0));
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(750);
    // Twelve samples were sent in all, so a count below 12 shows that at least one was dropped.
    expect(taken.length).toBeLessThan(4 + 8);
    unsubscribe();

    await made.controller.stop.stopLiveSession();
    expect(made.controller.getSnapshot().streamPerformance).toBeNull();
    expect(made.controller.incidents.record).toBeNull();
  });

  // Each half breaks one condition alone: a user with the right session id, then an administrator
  // with a foreign one.
  it('are not taken for a user or for another session', async () => {
    const { made, sessionId } = await liveCall('user');
    made.velquora.emit('output:performance', performanceSample({ sessionId }));
    expect(made.controller.getSnapshot().streamPerformance).toBeNull();

    const admin = await liveCall('admin');
    admin.made.velquora.emit(
      'output:performance',
      performanceSample({ sessionId: '11111111-2222-4333-8444-555555555555' }),
    );
    expect(admin.made.controller.getSnapshot().streamPerformance).toBeNull();
  });
});

describe('rollover at the duration limit', () => {
  // Plays the provider's limit message over the control channel and returns once the session has
  // been let go. Settlement and continuation may still be under way then, so the tests wait for
  // their own end state.
  async function reachLimit(made: CallRig): Promise<void> {
    made.control({ type: 'message', data: JSON.stringify({ event: 'max_duration_reached' }) });
    await until(() => made.controller.ctx.carried.liveSession === null);
  }

  it('settled with time left continues the same call as segment 2', async () => {
    const { made } = await liveCall('user');
    const callId = made.controller.ctx.carried.logicalCallId;
    await reachLimit(made);
    // Without this the new segment would not get connected; the call id noted before the limit
    // shows that both segments belong to one call.
    await made.goLive();
    await until(() => segmentBodies().length === 2);
    expect(segmentBodies()[1]).toMatchObject({ logicalCallId: callId, segmentIndex: 2 });
  });

  it('reserved credits that stay above the noted value for 12 s pause continuation', async () => {
    const { made } = await liveCall('user');
    // Set after the call is live, so the 50 reserved credits appear above what was noted earlier
    // and stay there. Plenty of time is left, which rules out an empty balance as the reason for
    // the pause.
    backend.wallet = { estimatedSeconds: 3600, reservedCredits: 50, planStatus: 'active' };
    await reachLimit(made);
    // Runs 24 rounds of 600 ms, 14,400 ms in total, to get past the 12 s wait. Calling io first in
    // each round lets an open request be answered before the clock moves on.
    for (let spent = 0; spent < 14_000; spent += 600) {
      await made.io();
      await made.time.advance(600);
    }
    await until(() => made.controller.ctx.state.notice.startsWith('The stream ended, but final usage'));
    expect(made.controller.ctx.state.liveMessage).not.toBe('');
    expect(segmentBodies()).toHaveLength(1);
  });

  it('fewer than 30 s left for a user clears continuation without a notice of its own', async () => {
    const { made } = await liveCall('user');
    // Nothing is reserved, so settlement is not what holds the call back; the 10 s left fall short
    // of the 30 s a user needs.
    backend.wallet = { estimatedSeconds: 10, reservedCredits: 0, planStatus: 'active' };
    await reachLimit(made);
    await until(() => made.controller.ctx.state.notice.includes('No additional live time remains'));
    expect(made.controller.ctx.carried.autoRenewPending).toBe(false);
    expect(segmentBodies()).toHaveLength(1);
  });

  it('a camera restore past 8 s gives the camera texts and no continuation', async () => {
    const { made } = await liveCall();
    // The restore promise stays pending for good and the camera reports that it is not live, so
    // the 8 s limit is the one way out. Both are replaced after the call is live, so the start
    // itself is not affected.
    made.controller.ctx.provide('restoreCameraPreview', () => new Promise<boolean>(() => undefined));
    made.controller.ctx.provide('cameraIsLive', () => false);
    await reachLimit(made);
    await made.time.advance(8_000);
    await until(() => made.controller.ctx.state.cameraState === 'error');
    expect(made.controller.ctx.state.cameraMessage).toBe(
      'The session ended safely, but camera recovery is taking too long. Use Test camera to retry.',
    );
    await until(() => made.controller.ctx.state.liveMessage.includes('camera recovery is required'));
    expect(segmentBodies()).toHaveLength(1);
  });

  it('a fleet pause blocks it with its notice', async () => {
    const { made } = await liveCall();
    // The pause is measured on the rig's wall clock and ends 60 s ahead, so it still holds when
    // the limit message arrives.
    made.controller.ctx.carried.fleetAutoRenewPausedUntilMs = made.time.wallNowMs() + 60_000;
    await reachLimit(made);
    await until(() =>
      made.controller.ctx.state.notice.startsWith('Automatic continuation is temporarily paused'),
    );
    expect(segmentBodies()).toHaveLength(1);
  });

  it('no face any more gives its notice', async () => {
    const { made } = await liveCall();
    // Removing the face after the start leaves the running segment alone and blocks the next one,
    // even though credits remain.
    made.controller.images.clearFaceReference();
    await reachLimit(made);
    await until(() => made.controller.ctx.state.notice.startsWith('Remaining credits are available'));
    expect(segmentBodies()).toHaveLength(1);
  });
});

describe('the local OBS soak', () => {
  // Builds an administrator's rig without starting a call, since a soak is refused beside one. The
  // host is set to answer true to both the start and the stop of a soak.
  async function idleRig(): Promise<CallRig> {
    const made = await createCallRig(backend, 'admin', {
      host: (velquora) => velquora.answer('startOutputLocalSoak', true).answer('stopOutputLocalSoak', true),
    });
    rigs.push(made);
    return made;
  }

  it('refuses a wrong length before the camera, and a second soak', async () => {
    const made = await idleRig();
    await expect(made.controller.soak.startReliabilityLocalObsSoak(45)).rejects.toThrow(
      LOCAL_SOAK_LENGTH_REFUSED,
    );
    // This start succeeds right after the refused 45, so a refusal leaves no test id behind. The
    // 60 below is an allowed length, so its refusal comes from the soak already running.
    const testId = await made.controller.soak.startReliabilityLocalObsSoak(30);
    await expect(made.controller.soak.startReliabilityLocalObsSoak(60)).rejects.toThrow(
      LOCAL_SOAK_TEXTS.alreadyRunning,
    );
    // A stop with a foreign id must leave the running soak alone; the matching id is what releases
    // it.
    await made.controller.soak.stopReliabilityLocalObsSoak('99999999-2222-4333-8444-555555555555');
    expect(made.controller.soak.testId).toBe(testId);
    await made.controller.soak.stopReliabilityLocalObsSoak(testId);
    expect(made.controller.soak.testId).toBeNull();
  });

  it('refuses beside a call', async () => {
    const made = await idleRig();
    // Sets the state directly, as "connecting" is enough for a refusal and no session needs to
    // exist.
    made.controller.ctx.update({ liveState: 'connecting' });
    await expect(made.controller.soak.startReliabilityLocalObsSoak(30)).rejects.toThrow(
      LOCAL_SOAK_TEXTS.callRunning,
    );
  });

  it('a relay that fails stops the started soak and releases the id', async () => {
    const made = await idleRig();
    // The relay fails after the host has started its soak, so the start has to be undone: one stop
    // call, no id kept, and the relay's own error passed on to the caller.
    made.relayStart = () => Promise.reject(new Error('The relay did not start.'));
    await expect(made.controller.soak.startReliabilityLocalObsSoak(30)).rejects.toThrow(
      'The relay did not start.',
    );
    expect(made.velquora.callsOf('stopOutputLocalSoak')).toHaveLength(1);
    expect(made.controller.soak.testId).toBeNull();
  });

  it('reads the local snapshot', async () => {
    const made = await idleRig();
    expect(made.controller.readLocalSnapshot()).toMatchObject({
      cameraReady: true,
      cameraSource: 'device',
      phoneConnected: false,
      liveState: 'idle',
    });
  });
});
