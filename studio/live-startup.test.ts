/*
 * Drives Run Call from the button press to the hand-over, against a backend on loopback and a
 * faked desktop bridge, and checks what reached both as well as what the studio state shows. Every
 * rig comes from callRig, which records it so that afterEach can dispose its controller before the
 * backend stops. Gates, delayed answers and held promises stop a run at a chosen wait, so a
 * cancel, a close or a fault lands exactly there. The reservation count runs through the tests as
 * the measure of whether a refused or failed run got as far as the paid step.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isOutputSessionPayload, type OutputSessionPayload } from '../bridge/output-contract';
import { liveCameraStream } from '../test/support/camera-rig';
import { createCallRig, gate, type CallRig } from '../test/support/call-rig';
import { errorAnswer, LoopbackBackend } from '../test/support/loopback-backend';
import { until } from '../test/support/studio-rig';
import { STARTUP_TEXTS } from './live-startup';
import { normalUserNotice } from './user-text';

let backend: LoopbackBackend;
/**
 * Rigs made by the current test; afterEach empties the list, so no controller is disposed twice.
 */
const rigs: CallRig[] = [];

beforeEach(async () => {
  // A new backend for each test starts the request log afresh, which the counts of POSTs and GETs
  // below depend on.
  backend = await LoopbackBackend.start();
});

afterEach(async () => {
  // splice(0) returns the rigs and clears the list in one step. The controllers are disposed while
  // their backend is still running, then it is stopped.
  for (const made of rigs.splice(0)) made.controller.dispose();
  await backend.stop();
});

/**
 * The default role is user, whose failure notices are mostly reworded by normalUserNotice. Tests
 * that expect raw error text or a failure stage in the notice ask for admin.
 */
async function callRig(
  role: 'user' | 'admin' = 'user',
  host?: Parameters<typeof createCallRig>[2],
): Promise<CallRig> {
  const made = await createCallRig(backend, role, host);
  rigs.push(made);
  return made;
}

/**
 * callsOf yields the argument list of each call, so the payload is taken from its first position.
 */
function startedPayloads(made: CallRig): OutputSessionPayload[] {
  return made.velquora.callsOf('startOutputSession').map(([payload]) => payload);
}

/** Runs Run Call through to the control link's on_live. */
async function runCall(made: CallRig, continuation = false): Promise<void> {
  // The run is not awaited yet: handOver waits for the control link, which goLive brings up, so
  // awaiting here first would hang.
  const run = made.controller.call.startLiveSession(continuation);
  await made.goLive();
  await run;
}

describe('Run Call on the happy path', () => {
  it('reserves once, hands a valid session to Live Output and opens the issued link', async () => {
    const made = await callRig();
    await runCall(made);
    const { ctx } = made.controller;
    expect(made.reservations()).toBe(1);
    const [request] = backend.requestsTo('POST', '/v1/live-sessions');
    // Compares the exact set of keys, so a field added to the reservation body fails here even
    // when toMatchObject below would let it pass. Both sides are sorted because key order does not
    // matter.
    expect(Object.keys(request?.json as object).sort()).toEqual(
      ['desktopVersion', 'editingMode', 'imageDataUrl', 'logicalCallId', 'segmentIndex'].sort(),
    );
    // A start that is not a continuation begins a logical call, hence segment 1.
    expect(request?.json).toMatchObject({
      editingMode: 'subject_replacement',
      desktopVersion: '0.1.187',
      segmentIndex: 1,
      imageDataUrl: expect.stringMatching(/^data:image\/png;base64,/) as unknown,
    });
    const [payload] = startedPayloads(made);
    expect(isOutputSessionPayload(payload)).toBe(true);
    expect(payload).toMatchObject({ cameraDeviceId: 'cam-a', cameraDeviceLabel: 'Integrated Webcam' });
    const [connect] = made.velquora.callsOf('connectControl');
    // The id and token must belong together as the backend issued them, which shows that the
    // answer reached the bridge unchanged.
    expect(backend.isIssuedControlPair(connect![0].sessionId, connect![0].controlToken)).toBe(true);
    // Startup ends at connecting, not live: acceptance by Live Output and an open control link
    // still leave the processed video to come.
    expect(ctx.state.liveState).toBe('connecting');
    expect(ctx.state.cameraState).toBe('live');
    // This is the user wording from showNoticeByRole; an admin would get acceptedAdmin.
    expect(ctx.state.notice).toBe('Call is starting…');
    expect(ctx.state.liveMessage).not.toBe('');
    // The finally block of runStartup clears the flag, after a success as well as after a failure.
    expect(ctx.carried.liveStartInFlight).toBe(false);
    expect(Object.keys(ctx.carried.runCallMilestones)).toEqual(
      expect.arrayContaining([
        'runCallToOutputReadyMs',
        'runCallToMediaReadyMs',
        'runCallToProviderSessionMs',
        'runCallToControlReadyMs',
        'runCallToOutputAcceptedMs',
      ]),
    );
  });

  it('a second Run Call while creating, connecting or stopping does nothing', async () => {
    const made = await callRig();
    // The closed gate holds the first run inside the camera proof, after openOutput and before the
    // reservation, so the second press meets the creating state.
    const proof = gate();
    made.cameraProof = () => proof.promise;
    const first = made.controller.call.startLiveSession();
    await until(() => made.controller.ctx.state.liveState === 'creating');
    await made.controller.call.startLiveSession();
    proof.open();
    await until(() => made.controller.ctx.state.liveState === 'connecting');
    await made.controller.call.startLiveSession();
    await made.goLive();
    await first;
    // Set by hand because no stop is in progress; busy() must refuse on the state alone, without
    // liveStopping.
    made.controller.ctx.update({ liveState: 'stopping' });
    await made.controller.call.startLiveSession();
    expect(made.reservations()).toBe(1);
    expect(made.velquora.callsOf('openOutput')).toHaveLength(1);
  });
});

describe('Run Call admission', () => {
  // The remaining time is rounded up: 1,400 ms reads as 2 seconds, and 900 ms as 1 second with the
  // singular word.
  it.each([
    [1_400, 'Live service is recovering. Retry in about 2 seconds.'],
    [900, 'Live service is recovering. Retry in about 1 second.'],
  ])('a retry block of %s ms refuses with its countdown', async (remainingMs, notice) => {
    const made = await callRig();
    // Raising one of the two deadlines is enough, since admit takes the later of
    // providerRetryUntilMs and liveRetryBlockedUntilMs.
    made.controller.ctx.update({ providerRetryUntilMs: made.time.wallNowMs() + remainingMs });
    await made.controller.call.startLiveSession();
    expect(made.controller.ctx.state.notice).toBe(notice);
    expect(made.controller.ctx.state.liveState).toBe('idle');
    expect(made.velquora.callsOf('openOutput')).toHaveLength(0);
  });

  // Both sides of the freshness limit: an age of exactly 20,000 ms still counts as fresh, and one
  // millisecond more costs a new read.
  it.each([
    [20_000, 0],
    [20_001, 1],
  ])('readiness %s ms old is read again %s times', async (ageMs, reads) => {
    const made = await callRig();
    const proof = gate();
    made.cameraProof = () => proof.promise;
    // Counted as a difference, so a readiness read made while the rig was being built does not
    // disturb the result.
    const before = backend.requestsTo('GET', '/v1/live-readiness').length;
    made.controller.ctx.update({
      liveReadiness: {
        ready: true,
        checks: { database: 'ok', provider: 'ok', runtime: 'ok' },
        retryAfterSeconds: 0,
        checkedAt: new Date(made.time.wallNowMs() - ageMs).toISOString(),
      },
    });
    // Left pending behind the gate on purpose: reaching creating proves that admission is over,
    // and the rest of the run is not needed.
    void made.controller.call.startLiveSession();
    await until(() => made.controller.ctx.state.liveState === 'creating');
    expect(backend.requestsTo('GET', '/v1/live-readiness').length - before).toBe(reads);
  });

  it('not ready blocks for its retry time and says why', async () => {
    const made = await callRig();
    backend.readiness = {
      ready: false,
      checks: { database: 'ok', provider: 'down', runtime: 'ok' },
      retryAfterSeconds: 30,
      checkedAt: new Date(made.time.wallNowMs()).toISOString(),
    };
    // Without a cached answer admission has to ask the backend, which is how the 30 seconds set
    // above get into the block.
    made.controller.ctx.update({ liveReadiness: null });
    await made.controller.call.startLiveSession();
    const { state } = made.controller.ctx;
    expect(state.notice).toBe(STARTUP_TEXTS.notReadyNotice);
    // raiseRetryBlock lifts both deadlines together. The check is a lower bound because an already
    // later deadline would be kept.
    expect(state.liveRetryBlockedUntilMs).toBeGreaterThanOrEqual(made.time.wallNowMs() + 30_000);
    expect(state.providerRetryUntilMs).toBeGreaterThanOrEqual(made.time.wallNowMs() + 30_000);
    expect(made.reservations()).toBe(0);
  });

  // The rows follow the order of the checks in admit, and each breaks one condition while leaving
  // the earlier ones satisfied.
  it.each([
    [
      'an untested camera',
      (made: CallRig) => made.controller.ctx.update({ cameraState: 'idle' }),
      STARTUP_TEXTS.cameraNotReady,
    ],
    [
      'an unknown camera',
      (made: CallRig) => made.controller.ctx.update({ activeCameraDeviceId: '', cameraDevices: [] }),
      STARTUP_TEXTS.cameraUnknown,
    ],
    ['no face', (made: CallRig) => made.controller.images.clearFaceReference(), STARTUP_TEXTS.noFace],
  ])('%s is refused before anything opens', async (_name, change, notice) => {
    const made = await callRig();
    // The default device is the fallback after the active and the selected camera. It is cleared
    // so that the unknown camera row finds no id anywhere.
    made.controller.camera.engine.defaultCameraDeviceIdRef = '';
    change(made);
    await made.controller.call.startLiveSession();
    expect(made.controller.ctx.state.notice).toBe(notice);
    expect(made.controller.ctx.state.liveState).toBe('idle');
    // Admission refuses before runStartup, so even the free step of opening the window has not
    // happened.
    expect(made.velquora.callsOf('openOutput')).toHaveLength(0);
  });

  it('a continuation after segment 10000 stays there with the same logical call', async () => {
    const made = await callRig();
    await runCall(made);
    const { carried } = made.controller.ctx;
    const callId = carried.logicalCallId;
    // The first session has to end, or busy() would turn the continuation away; the logical call
    // id must outlive this stop.
    await made.controller.ctx.ops.stopLiveSession(true, false, false, undefined, true);
    // Puts the call at the top of the segment range: the continuation asks for the next index and
    // gets 10,000 again, not 10,001.
    carried.logicalCallSegment = 10_000;
    await runCall(made, true);
    const bodies = backend.requestsTo('POST', '/v1/live-sessions').map((request) => request.json);
    // Index 1 is the continuation's body; index 0 belongs to the first run.
    expect(bodies[1]).toMatchObject({ logicalCallId: callId, segmentIndex: 10_000 });
  });
});

describe('Run Call failures and cancels', () => {
  function user(made: CallRig) {
    return made.controller.ctx.state;
  }

  it('Live Output closed during the camera proof cancels without a reservation', async () => {
    const made = await callRig();
    const proof = gate();
    made.cameraProof = () => proof.promise;
    const run = made.controller.call.startLiveSession();
    await until(() => made.velquora.callsOf('openOutput').length === 1);
    await until(
      () => made.controller.ctx.state.liveMessage.length > 0 && made.controller.ctx.carried.liveStartInFlight,
    );
    // The close arrives while the camera proof is still held. Opening the gate lets the run go on
    // to failIfClosed, which throws before the route, wallet and reservation steps are finished.
    made.velquora.emit('output:window-closed');
    proof.open();
    await run;
    expect(user(made).liveState).toBe('idle');
    // These texts come from the cancelled branch of failStartup, so closing the window counts as a
    // cancel and not as an error.
    expect(user(made).notice).toBe(STARTUP_TEXTS.cancelledNotice);
    expect(user(made).liveMessage).toBe(STARTUP_TEXTS.cancelledStatus);
    expect(made.reservations()).toBe(0);
  });

  it('a cancel while the reservation hangs releases it and ends idle', async () => {
    const made = await callRig();
    // The delay keeps the POST open when the cancel comes, yet a complete session still arrives
    // afterwards. The run must then take hold of that session in order to release it.
    backend.answerNext('POST', '/v1/live-sessions', { delayMs: 300, json: backend.createdSession() });
    const run = made.controller.call.startLiveSession();
    await until(() => backend.requestsTo('POST', '/v1/live-sessions').length === 1);
    await made.controller.call.cancelOrStopConnectingCall();
    // Checked before the run ends: cancelLiveStartup shows stopping at once, although the
    // reservation is still unanswered.
    expect(user(made).liveState).toBe('stopping');
    await run;
    expect(user(made).liveState).toBe('idle');
    expect(user(made).notice).toBe(STARTUP_TEXTS.cancelledNotice);
    // handOver checks for a cancel before it builds the payload, so Live Output never hears of the
    // session.
    expect(made.velquora.callsOf('startOutputSession')).toHaveLength(0);
    // Both cancelLiveStartup and the cancelled branch of failStartup close the window, so more
    // than one call is expected.
    expect(made.velquora.callsOf('closeOutput').length).toBeGreaterThanOrEqual(1);
    expect(made.controller.ctx.carried.liveSession).toBeNull();
    expect(made.reservations()).toBe(1);
  });

  it('a voice proof with one fresh frame fails before the reservation and keeps Live Output open', async () => {
    // The answer says ok and carries the right id and source, but one fresh frame is too few; the
    // phone rig further down passes with three.
    const made = await callRig('admin', {
      host: (velquora) =>
        velquora.answerWith('preflightOutputVoice', (request) => ({
          requestId: (request as { requestId: string }).requestId,
          source: 'windows-microphone' as const,
          ok: true,
          freshFrames: 1,
          readyAtMs: 10,
        })),
    });
    made.controller.ctx.update({ callVoiceEnabled: true });
    await made.controller.call.startLiveSession();
    expect(user(made).liveState).toBe('error');
    expect(user(made).liveMessage).toBe(
      'The selected PC microphone must be available before the live session can start.',
    );
    expect(user(made).notice).toBe(`${STARTUP_TEXTS.voiceFailed} Failure stage: microphone-preflight.`);
    const [request] = made.velquora.callsOf('preflightOutputVoice');
    expect(request?.[0]).toMatchObject({ source: 'windows-microphone', profile: 'sara' });
    // One release for the id that was asked for, although failStartup and the finally block both
    // try: the first attempt clears voiceProofId.
    expect(made.velquora.callsOf('releaseOutputVoicePreflight')).toEqual([[request?.[0].requestId]]);
    // The microphone branch of failStartup returns before it reaches closeOutput.
    expect(made.velquora.callsOf('closeOutput')).toHaveLength(0);
    expect(made.reservations()).toBe(0);
  });

  it('a user without voice access is told so before any proof', async () => {
    const made = await callRig();
    made.controller.ctx.update({ callVoiceEnabled: true });
    await made.controller.call.startLiveSession();
    // The second sentence is the ending that failStartup adds for a user at the microphone stage;
    // an admin would see the stage name there.
    expect(user(made).notice).toBe(
      `${STARTUP_TEXTS.noVoiceAccess} Retry voice or turn Voice Off to continue.`,
    );
    expect(made.velquora.callsOf('preflightOutputVoice')).toHaveLength(0);
  });

  // The last column tells whether the failure also triggers a readiness read: the 503 does, the
  // failed provider login does not.
  it.each([
    ['503 without retry-after', errorAnswer(503, 'Service unavailable.', 'SOMETHING'), 10, true],
    ['PROVIDER_AUTH_FAILED', errorAnswer(400, 'Provider login failed.', 'PROVIDER_AUTH_FAILED'), 60, false],
  ])('%s blocks Run Call for %s s', async (_name, answer, seconds, readsReadiness) => {
    const made = await callRig();
    backend.answerNext('POST', '/v1/live-sessions', answer);
    // Fresh readiness keeps admission from reading it, so a GET counted below can come only from
    // the failure path.
    made.controller.ctx.update({
      liveReadiness: {
        ready: true,
        checks: { database: 'ok', provider: 'ok', runtime: 'ok' },
        retryAfterSeconds: 0,
        checkedAt: new Date(made.time.wallNowMs()).toISOString(),
      },
    });
    const readinessBefore = backend.requestsTo('GET', '/v1/live-readiness').length;
    const startedAt = made.time.wallNowMs();
    await made.controller.call.startLiveSession();
    // failStartup starts the readiness refresh without awaiting it, so the run can end before the
    // GET is counted.
    await made.io();
    expect(user(made).liveState).toBe('error');
    // An exact match, for example startedAt + 10,000 for the 503, because nothing in this test
    // advances the rig's clock.
    expect(user(made).liveRetryBlockedUntilMs).toBe(startedAt + seconds * 1000);
    expect(user(made).providerRetryUntilMs).toBe(startedAt + seconds * 1000);
    expect(backend.requestsTo('GET', '/v1/live-readiness').length - readinessBefore).toBe(
      readsReadiness ? 1 : 0,
    );
    expect(made.velquora.callsOf('closeOutput')).toHaveLength(1);
    // With no reservation to hold the camera, keepCamera finds the PC track still live and returns
    // the preview to ready.
    expect(user(made).cameraState).toBe('ready');
    expect(made.reservations()).toBe(1);
    // The second press meets the retry block in admit, so the reservation count stays at one.
    await made.controller.call.startLiveSession();
    expect(made.reservations()).toBe(1);
  });

  it('the control link failing while the start is pending fails at once and releases the session', async () => {
    // Holds Live Output's answer open, so that the control link is the first of the two parallel
    // steps to settle.
    let releaseStart!: (accepted: boolean) => void;
    const made = await callRig('admin', {
      host: (velquora) =>
        velquora.answerWith(
          'startOutputSession',
          () => new Promise<boolean>((resolve) => (releaseStart = resolve)),
        ),
    });
    const run = made.controller.call.startLiveSession();
    await until(() => made.velquora.callsOf('connectControl').length === 1);
    // A fatal event before the link is live rejects the control step, and Promise.all passes that
    // on without waiting for startOutputSession.
    made.control({ type: 'message', data: JSON.stringify({ event: 'fatal', code: 'BAD_PROMPT' }) });
    await run;
    expect(user(made).liveState).toBe('error');
    expect(user(made).liveMessage).toBe(
      'Call could not start. The PC camera preview has been preserved where possible.',
    );
    const sessionId = made.connectedSessionId();
    // failStartup reads the session id before it stops the session, so the error can still be
    // addressed to the right one.
    expect(made.velquora.callsOf('showOutputError')).toEqual([
      [sessionId, expect.stringContaining('BAD_PROMPT')],
    ]);
    expect(made.velquora.callsOf('stopOutputSession')).toEqual([[sessionId, false]]);
    releaseStart(true);
  });

  it('a start answered false fails with the acknowledgement text', async () => {
    // False is an answer, not a rejection, so Promise.all still waits for the control link; that
    // is why goLive is needed below.
    const made = await callRig('admin', { host: (velquora) => velquora.answer('startOutputSession', false) });
    const run = made.controller.call.startLiveSession();
    await made.goLive();
    await run;
    expect(user(made).liveState).toBe('error');
    expect(made.velquora.callsOf('showOutputError')).toEqual([
      [made.connectedSessionId(), STARTUP_TEXTS.notAcknowledged],
    ]);
    // The link was open when the start was refused, so the release also sends a hangup over it.
    expect(made.velquora.callsOf('sendControlMessage')).toEqual([
      [made.connectedSessionId(), JSON.stringify({ action: 'hangup' })],
    ]);
  });

  it('a duration end during startup ends silently', async () => {
    let releaseStart!: (accepted: boolean) => void;
    const made = await callRig('admin', {
      host: (velquora) =>
        velquora.answerWith(
          'startOutputSession',
          () => new Promise<boolean>((resolve) => (releaseStart = resolve)),
        ),
    });
    const run = made.controller.call.startLiveSession();
    await made.goLive();
    const { carried } = made.controller.ctx;
    await until(() => carried.liveSession !== null);
    // Marks the session as ended by its duration while handOver waits. handOver looks at this list
    // before it looks at the answer, so the false released below does not become a notAcknowledged
    // error.
    carried.durationEndedSessionIds.push(carried.liveSession!.sessionId);
    // Taken just before the answer is released, so any notice written by the rest of the run would
    // show as a difference.
    const noticeBefore = made.controller.ctx.state.notice;
    releaseStart(false);
    await run;
    expect(made.controller.ctx.state.notice).toBe(noticeBefore);
    expect(made.velquora.callsOf('showOutputError')).toHaveLength(0);
    expect(made.controller.ctx.state.liveState).not.toBe('error');
  });

  it('a background that is gone fails before the reservation', async () => {
    const made = await callRig();
    // The background is switched on without an image having been chosen, so backgroundDataUrl
    // throws ahead of the POST.
    made.controller.ctx.update({ backgroundEnabled: true });
    await made.controller.call.startLiveSession();
    expect(user(made).liveState).toBe('error');
    expect(user(made).notice).toBe(normalUserNotice(STARTUP_TEXTS.backgroundGone, 'error'));
    expect(made.reservations()).toBe(0);
  });

  it('an incomplete reservation answer fails without handing anything on', async () => {
    const made = await callRig('admin');
    // The rest of the answer is valid; the short token alone makes parseCreatedLiveSession return
    // null, and the run throws before handOver.
    backend.answerNext('POST', '/v1/live-sessions', {
      json: { ...backend.createdSession(), controlToken: 'short' },
    });
    await made.controller.call.startLiveSession();
    expect(user(made).notice).toBe(STARTUP_TEXTS.incompleteSession);
    expect(made.velquora.callsOf('startOutputSession')).toHaveLength(0);
    expect(made.velquora.callsOf('connectControl')).toHaveLength(0);
  });
});

describe('the renderer retry', () => {
  it('runs once in the same logical call; a second fault fails', async () => {
    const made = await callRig('admin');
    await runCall(made);
    const { carried } = made.controller.ctx;
    const callId = carried.logicalCallId;
    // The first renderer fault: the call goes to idle, and a new start follows after a delay.
    made.control({
      type: 'message',
      data: JSON.stringify({ event: 'server_hangup', reason: 'render_internal_error' }),
    });
    await until(() => made.controller.ctx.state.liveState === 'idle');
    // The retry waits on the rig's clock, so it starts only once the time is moved forward.
    await made.time.advance(300);
    await made.goLive();
    // The connecting state is set before the hand-over finishes. Waiting for the in-flight flag as
    // well makes sure that the second fault meets a completed startup.
    await until(() => made.controller.ctx.state.liveState === 'connecting' && !carried.liveStartInFlight);
    const bodies = backend.requestsTo('POST', '/v1/live-sessions').map((request) => request.json);
    // The retry is a continuation: the id stays the same and the segment goes from 1 to 2.
    expect(bodies[1]).toMatchObject({ logicalCallId: callId, segmentIndex: 2 });
    made.control({
      type: 'message',
      data: JSON.stringify({ event: 'server_hangup', reason: 'render_internal_error' }),
    });
    await until(() => made.controller.ctx.state.liveState === 'error');
    // Moves well past the delay that was enough for the first retry, so a second one would have
    // shown up in the count.
    await made.time.advance(1_000);
    expect(made.reservations()).toBe(2);
  });
});

describe('an in-call face change', () => {
  it('sends exactly the switch_prompt text, only while the link is open', async () => {
    const made = await callRig('admin');
    await runCall(made);
    // Startup leaves the state at connecting, so live is set by hand to bring the image change
    // into the call.
    made.controller.ctx.update({ liveState: 'live' });
    await made.controller.images.chooseReference(
      new File([Buffer.from('second')], 'b.png', { type: 'image/png' }),
    );
    const dataUrl = `data:image/png;base64,${Buffer.from('second').toString('base64')}`;
    // The message is compared as a string, so the order of its keys matters as well as its values.
    expect(made.velquora.callsOf('sendControlMessage')).toEqual([
      [
        made.connectedSessionId(),
        JSON.stringify({ action: 'switch_prompt', image_url: dataUrl, editing_type: 'subject_replacement' }),
      ],
    ]);
    expect(made.controller.ctx.state.notice).toBe(
      'The DizeZoza reference update was sent to the live service.',
    );
    // A readyState of 0 is a WebSocket that is still connecting, so the session id matches but
    // nothing may be sent.
    made.controller.ctx.carried.controlSocket = { sessionId: made.connectedSessionId(), readyState: 0 };
    await made.controller.images.chooseReference(
      new File([Buffer.from('third')], 'c.png', { type: 'image/png' }),
    );
    // Still the one message from the first change; the third image produced none.
    expect(made.velquora.callsOf('sendControlMessage')).toHaveLength(1);
    expect(made.controller.ctx.state.notice).toBe(
      'The live control connection is not ready. Start a new session to use this reference.',
    );
  });

  it('refuses a wrong type or size with the slot text, and the newest choice wins', async () => {
    const made = await callRig();
    const { images, ctx } = made.controller;
    await images.chooseReference(new File(['x'], 'a.gif', { type: 'image/gif' }));
    expect(ctx.state.notice).toBe('Choose a PNG, JPEG or WebP image.');
    // One byte above the limit: 4 × 1024 × 1024 + 1 = 4,194,305.
    await images.chooseBackgroundReference(
      new File([new Uint8Array(4 * 1024 * 1024 + 1)], 'big.png', { type: 'image/png' }),
    );
    expect(ctx.state.notice).toBe('Background images must be 4 MB or smaller.');
    // Neither refusal has touched the face slot, which keeps the name it had when the rig was
    // built.
    expect(ctx.state.referenceNames.subject_replacement).toBe('face.png');
    // Both choices are started before either is awaited, so their reads overlap and the later
    // choice must win whatever the order of completion.
    const older = images.chooseReference(new File(['old'], 'old.png', { type: 'image/png' }));
    const newer = images.chooseReference(new File(['new'], 'new.png', { type: 'image/png' }));
    await Promise.all([older, newer]);
    expect(images.cachedDataUrl('subject_replacement')).toBe(
      `data:image/png;base64,${Buffer.from('new').toString('base64')}`,
    );
    expect(ctx.state.referenceNames.subject_replacement).toBe('new.png');
  });
});

describe('Run Call with the phone camera', () => {
  async function phoneRig(): Promise<CallRig> {
    const made = await callRig('admin', {
      storage: { 'velquora.camera-source.v1': 'phone' },
      // The real phone start is answered with an error, so the phone's state is just what this
      // helper sets by hand below.
      host: (velquora) =>
        velquora
          .answer('startPhoneCamera', { status: 'error', message: 'Not in this test.' })
          .answerWith('preflightOutputVoice', (request) => ({
            requestId: (request as { requestId: string }).requestId,
            source: 'phone' as const,
            ok: true,
            freshFrames: 3,
            readyAtMs: 10,
          })),
    });
    // hasSource lets failStartup treat the phone as still connected, and hasSnapshot makes
    // keepCamera choose ready instead of starting.
    made.controller.camera.setPhonePreview({
      hasSource: () => true,
      hasSnapshot: () => true,
      start: () => Promise.resolve(),
      stop: () => Promise.resolve(),
    });
    // Turns a wrong relay start into a failed run, so the phone tests also prove that the relay
    // step is skipped.
    made.relayStart = () => Promise.reject(new Error('The PC relay must not start for the phone.'));
    // The phone's synthetic track, as the phone preview holds it.
    made.controller.camera.engine.streamRef = liveCameraStream('velquora-phone-camera').stream.asStream;
    // The portrait profile shows that the phone's own profile is passed on; a PC camera would be
    // sent as landscape_720p.
    made.controller.ctx.update({
      cameraState: 'ready',
      cameraFrameProfile: 'portrait_720p',
      phoneCameraState: { status: 'streaming', message: 'Streaming.', frameRate: 30, voiceMode: 'american' },
    });
    return made;
  }

  it('hands the phone stream and its voice to Live Output, and End Call gives the preview its frames back', async () => {
    const made = await phoneRig();
    await runCall(made);
    const [payload] = startedPayloads(made);
    expect(isOutputSessionPayload(payload)).toBe(true);
    expect(payload).toMatchObject({
      cameraInputSource: 'phone',
      cameraDeviceId: 'velquora-phone-camera',
      cameraFrameProfile: 'portrait_720p',
      cameraFrameRate: 30,
      cameraDeviceLabel: 'Phone Camera · Tandrix iPhone',
      phoneAudioAllowed: true,
      localAudioCaptureSource: 'phone',
      voicePreflightId: made.velquora.callsOf('preflightOutputVoice')[0]?.[0].requestId,
    });
    // The voice profile belongs to the PC microphone path, so a phone payload must not carry it.
    expect(payload).not.toHaveProperty('localVoiceProfile');
    expect(made.velquora.callsOf('unsubscribePhoneCamera').length).toBeGreaterThanOrEqual(1);
    // The proof went to Live Output with the payload, so Studio no longer releases it.
    expect(made.velquora.callsOf('releaseOutputVoicePreflight')).toEqual([]);
    await made.controller.ctx.ops.stopLiveSession();
    // The startup gave up Studio's phone frames, and the end of the call subscribes to them again.
    expect(made.velquora.callsOf('subscribePhoneCamera').length).toBeGreaterThanOrEqual(1);
    expect(made.controller.ctx.state).toMatchObject({
      liveState: 'idle',
      activeCameraDeviceId: 'velquora-phone-camera',
      notice: 'Live session ended. Your iPhone camera is still connected.',
    });
  });

  it('a failed reservation keeps the phone connected', async () => {
    const made = await phoneRig();
    // A refusal at the paid step, after the window, camera and voice proofs have all passed.
    backend.answerNext('POST', '/v1/live-sessions', errorAnswer(400, 'Bad image.', 'IMAGE_REJECTED'));
    await made.controller.call.startLiveSession();
    // The notice is the admin form: the backend's message, the stage in which the run threw, and
    // the state of the phone.
    expect(made.controller.ctx.state).toMatchObject({
      liveState: 'error',
      cameraState: 'ready',
      cameraMessage: 'Phone Camera remained connected after the failed call startup.',
      liveMessage: 'Call could not start. The iPhone camera is still connected.',
      notice: 'Bad image. Failure stage: provider-session-create. Phone Camera remained connected.',
    });
    // The run failed before handOver took over the voice proof, so it is given back, and only
    // once.
    expect(made.velquora.callsOf('releaseOutputVoicePreflight')).toHaveLength(1);
  });
});
