/*
 * Checks how a live call ends by driving a call rig against a loopback backend and then reading
 * three things: the calls the host received, the controller's state and the diagnostics uploads.
 * The shared backend is replaced for each test, while rigs are collected in a list so that
 * teardown can dispose them before the backend stops. The tests start a call through one helper,
 * except for the case that needs nothing running. Host behaviour is left at its default, held open
 * or made to reject, depending on which path through the stop is wanted.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createCallRig, type CallRig } from '../test/support/call-rig';
import { LoopbackBackend } from '../test/support/loopback-backend';
import { until } from '../test/support/studio-rig';

let backend: LoopbackBackend;
/**
 * Every test pushes its rig here, whether directly or through liveCall, so a failed assertion
 * still leaves the controller to be disposed in teardown.
 */
const rigs: CallRig[] = [];

beforeEach(async () => {
  backend = await LoopbackBackend.start();
});

afterEach(async () => {
  // splice(0) empties the list while handing back its contents, so the next test starts with no
  // rigs from this one.
  for (const made of rigs.splice(0)) made.controller.dispose();
  await backend.stop();
});

const HANGUP = JSON.stringify({ action: 'hangup' });

/** A call that reached on_live, as an administrator so texts arrive as written. */
async function liveCall(
  host?: (velquora: CallRig['velquora']) => void,
): Promise<{ made: CallRig; sessionId: string }> {
  // The host callback goes in at creation, so scripted answers are in place before the call
  // starts.
  const made = await createCallRig(backend, 'admin', host ? { host } : {});
  rigs.push(made);
  // The start is left pending while goLive runs and is awaited only afterwards, because the two
  // have to overlap.
  const run = made.controller.call.startLiveSession();
  await made.goLive();
  await run;
  made.controller.ctx.update({ liveState: 'live' });
  return { made, sessionId: made.connectedSessionId() };
}

/**
 * Filtering by session id keeps uploads for another session out of the result; callers read the
 * last entry as the final outcome.
 */
function uploadsOf(sessionId: string): unknown[] {
  return backend
    .requestsTo('POST', '/v1/live-sessions/:sessionId/diagnostics')
    .filter((request) => request.params.sessionId === sessionId)
    .map((request) => request.json);
}

describe('stopLiveSession', () => {
  it('hangs up the open link, closes it as "session ended", stops Live Output and keeps the camera', async () => {
    const { made, sessionId } = await liveCall();
    const { ctx } = made.controller;
    // Read before the stop, which sets the id to null. Without the check below, the later null
    // assertion could pass on a call that never had an id.
    const callId = ctx.carried.logicalCallId;
    expect(callId).not.toBeNull();
    await ctx.ops.stopLiveSession();
    expect(made.velquora.callsOf('sendControlMessage')).toEqual([[sessionId, HANGUP]]);
    expect(made.velquora.callsOf('closeControl')).toEqual([[sessionId, 'session ended']]);
    expect(made.velquora.callsOf('stopOutputSession')).toEqual([[sessionId, false]]);
    expect(ctx.state).toMatchObject({
      liveState: 'idle',
      cameraState: 'ready',
      cameraMessage: 'PC camera remains open and ready for another call.',
      notice: 'Live session ended. Your PC camera remains ready in Velquora.',
      liveMessage: 'Live session ended. Camera remains ready.',
    });
    expect(ctx.carried).toMatchObject({
      liveSession: null,
      controlSocket: null,
      outputSessionStarted: false,
      liveStopping: false,
      liveStopPromise: null,
      logicalCallId: null,
      logicalCallSegment: 0,
    });
    await made.io();
    expect(uploadsOf(sessionId).at(-1)).toMatchObject({ outcome: 'ended' });
  });

  it('a second End Call waits for the first and changes nothing more', async () => {
    // Assigned only once the host's stopOutputSession is called, so the test must wait for that
    // call before it releases the stop.
    let releaseStop!: (stopped: boolean) => void;
    const { made } = await liveCall((velquora) =>
      velquora.answerWith(
        'stopOutputSession',
        () => new Promise<boolean>((resolve) => (releaseStop = resolve)),
      ),
    );
    const { ctx } = made.controller;
    let firstDone = false;
    let secondDone = false;
    const first = ctx.ops.stopLiveSession().then(() => (firstDone = true));
    // Started in the same tick as the first stop. The first has already set liveStopping by then,
    // because it reaches that point without awaiting.
    const second = ctx.ops.stopLiveSession().then(() => (secondDone = true));
    await until(() => made.velquora.callsOf('stopOutputSession').length === 1);
    await made.io();
    // With the output stop still pending, neither caller may have finished, which shows that the
    // second waits rather than returning early.
    expect([firstDone, secondDone]).toEqual([false, false]);
    releaseStop(true);
    await Promise.all([first, second]);
    expect(made.velquora.callsOf('stopOutputSession')).toHaveLength(1);
    expect(made.velquora.callsOf('sendControlMessage')).toHaveLength(1);
    expect(ctx.state.liveState).toBe('idle');
  });

  it('ignores a control event that arrives after the link was detached', async () => {
    const { made, sessionId } = await liveCall();
    const { ctx } = made.controller;
    const stopping = ctx.ops.stopLiveSession();
    // Emitted without awaiting the stop. The call above has already run synchronously past the
    // listener cleanup, so this server hang-up and the close after it find no listener and cannot
    // replace the normal ending notice.
    made.velquora.emit('control:event', {
      sessionId,
      type: 'message',
      data: JSON.stringify({ event: 'server_hangup', reason: 'audit_violation' }),
    });
    made.velquora.emit('control:event', { sessionId, type: 'close', code: 1006, reason: '' });
    await stopping;
    expect(ctx.state.liveState).toBe('idle');
    expect(ctx.state.notice).toBe('Live session ended. Your PC camera remains ready in Velquora.');
    expect(made.velquora.listenerCount('control:event')).toBe(0);
  });

  it('a terminal code still hangs up and records the failure', async () => {
    const { made, sessionId } = await liveCall();
    // The arguments ask for the last frame to be kept and pass a terminal code. The first shows up
    // as true in the stopOutputSession call, the second only in the failed outcome, since the
    // hang-up message is unchanged.
    await made.controller.ctx.ops.stopLiveSession(false, false, true, 'OUTPUT_RENDERER_STOPPED');
    expect(made.velquora.callsOf('sendControlMessage')).toEqual([[sessionId, HANGUP]]);
    expect(made.velquora.callsOf('stopOutputSession')).toEqual([[sessionId, true]]);
    await made.io();
    expect(uploadsOf(sessionId).at(-1)).toMatchObject({ outcome: 'failed' });
  });

  it('a link that is not open is only closed; outputAlreadyStopped skips the output stop', async () => {
    const { made, sessionId } = await liveCall();
    const { ctx } = made.controller;
    // Any readyState other than 1 counts as not open, so 0 skips the hang-up but still leads to
    // closeControl.
    ctx.carried.controlSocket = { sessionId, readyState: 0 };
    await ctx.ops.stopLiveSession(true, true);
    expect(made.velquora.callsOf('sendControlMessage')).toEqual([]);
    expect(made.velquora.callsOf('closeControl')).toEqual([[sessionId, 'session ended']]);
    expect(made.velquora.callsOf('stopOutputSession')).toEqual([]);
  });

  it('keeps the logical call when asked, and never fails when every host call does', async () => {
    const { made } = await liveCall((velquora) =>
      velquora
        .reject('stopOutputSession', 'Live Output is gone.')
        .reject('sendControlMessage', 'The live control connection is not open.')
        .reject('closeControl', 'The live control connection is not open.'),
    );
    const { ctx } = made.controller;
    const callId = ctx.carried.logicalCallId;
    // The last argument keeps the logical call, so its id and segment 1 survive although the
    // session itself is cleared.
    await expect(ctx.ops.stopLiveSession(false, false, true, undefined, true)).resolves.toBeUndefined();
    expect(ctx.carried).toMatchObject({ logicalCallId: callId, logicalCallSegment: 1, liveSession: null });
  });

  it('without anything running it only settles the screen', async () => {
    const made = await createCallRig(backend, 'admin');
    rigs.push(made);
    // A state other than idle is needed here, because the early exit changes the state and message
    // only when the call isn't already idle.
    made.controller.ctx.update({ liveState: 'error' });
    await made.controller.ctx.ops.stopLiveSession();
    expect(made.controller.ctx.state.liveState).toBe('idle');
    expect(made.controller.ctx.state.liveMessage).toBe('Live session ended.');
    expect(made.velquora.callsOf('stopOutputSession')).toEqual([]);
  });

  it('sign-out ends the running call before the login goes', async () => {
    const { made, sessionId } = await liveCall();
    await made.controller.account.signOut();
    expect(made.velquora.callsOf('sendControlMessage')).toEqual([[sessionId, HANGUP]]);
    // Only the first call is compared, so the test doesn't depend on whether sign-out stops the
    // output again.
    expect(made.velquora.callsOf('stopOutputSession')[0]).toEqual([sessionId, false]);
    expect(made.controller.ctx.state.session).toBeNull();
    expect(made.controller.ctx.carried.liveSession).toBeNull();
  });

  it('Live Output closed during a call ends it normally', async () => {
    const { made, sessionId } = await liveCall();
    made.velquora.emit('output:window-closed');
    // The window event starts a stop that nobody awaits, so the test polls the state for its end.
    await until(() => made.controller.ctx.state.liveState === 'idle');
    expect(made.velquora.callsOf('sendControlMessage')).toEqual([[sessionId, HANGUP]]);
  });
});
