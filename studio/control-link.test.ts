/*
 * Checks the timing, wording and side effects of the control link against a scripted bridge and a
 * clock that moves only when a test advances it. setup builds a rig and swaps the other modules'
 * operations for recorders; a test then starts a connect, injects control events as the host would
 * send them, and reads back bridge calls, recorded operations and the snapshot. liveLink does this
 * up to on_live and empties the record, so later assertions see only what follows. Advancing by 0
 * ms lets pending promise work and due timers run. Every rig is registered for disposal after its
 * test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ControlEvent } from '../bridge/channels';
import type { CreatedLiveSession } from './api-client';
import { CONTROL_EVENT_TEXTS } from './control-events';
import { CONTROL_TEXTS } from './control-link';
import type { StudioOperations } from './studio-context';
import { DIRECTIVE_ID } from '../test/support/output-fixtures';
import { createStudioRig, type StudioRig } from '../test/support/studio-rig';

const PRIMARY = 'https://api.velquora.test';
const FALLBACK = 'https://control.velquora.test';
const SESSION_ID = '3f2a9c1e-8b7d-4e6f-a5c4-1d2e3f4a5b6c';
const CONTROL_TOKEN = 'Zq8_-0123456789abcdefghijklmnopqrstuvwxyzAB';

/**
 * Both the session limit and the provider's live_duration are 600 s, so a test about one has to
 * override or clear the other. Overrides replace whole top-level fields; a partial live object is
 * not merged.
 */
function createdSession(overrides: Partial<CreatedLiveSession> = {}): CreatedLiveSession {
  return {
    sessionId: SESSION_ID,
    controlToken: CONTROL_TOKEN,
    rtc: { channel_id: 'channel-1', user_id: 'user-1', token: 'rtc-token' },
    render_uid: 'renderer-7',
    maxDurationSeconds: 600,
    live: { id: 'live-1', trace_id: 'trace-77', live_duration: 600 },
    ...overrides,
  };
}

/** A control event whose session is this test's unless it names another. */
type LinkEvent = ControlEvent extends infer E
  ? E extends ControlEvent
    ? Omit<E, 'sessionId'> & { sessionId?: string }
    : never
  : never;

/**
 * Adds to the rig the injectors and readers the tests share. The readers are functions because
 * calls and snapshots change as the test goes on; a value taken at setup would be stale.
 */
interface Setup extends StudioRig {
  live: CreatedLiveSession;
  /** Calls of the other modules' operations, in order. */
  ops: unknown[][];
  event(event: LinkEvent): void;
  backend(envelope: Record<string, unknown>): void;
  liveMessage(): string;
  notice(): string;
  connects(): { baseUrl: string; sessionId: string; controlToken: string }[];
  closes(): unknown[][];
  sent(): Record<string, unknown>[];
}

const rigs: StudioRig[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its rigs, so a rig is not disposed again after
  // the next test.
  for (const made of rigs.splice(0)) made.controller.dispose();
});

function setup(options: { role?: 'user' | 'admin'; fallback?: string; cameraLive?: boolean } = {}): Setup {
  const rig = createStudioRig({ apiBaseUrl: PRIMARY, controlFallbackBaseUrl: options.fallback ?? FALLBACK });
  rigs.push(rig);
  const { ctx } = rig.controller;
  // Most tests run as a user, who sees fixed sentences. Tests that check detailed wording ask for
  // the admin role.
  const role = options.role ?? 'user';
  ctx.update({
    session: { accessToken: 'token', tokenType: 'Bearer', expiresIn: 3600, user: { role, username: role } },
    liveState: 'connecting',
  });
  const live = createdSession();
  // live is the same object here and in the returned setup, so a test that changes made.live also
  // changes the session the controller carries.
  ctx.carried.liveSession = live;
  const ops: unknown[][] = [];
  const record =
    <K extends keyof StudioOperations>(name: K, answer: ReturnType<StudioOperations[K]>) =>
    (...args: unknown[]) => {
      ops.push([name, ...args]);
      return answer;
    };
  // The recorder does none of the real work: after a recorded stop the carried session is still
  // there, and a test that needs it gone clears it itself.
  ctx.provide('stopLiveSession', record('stopLiveSession', Promise.resolve()));
  ctx.provide('startLiveSession', record('startLiveSession', Promise.resolve()));
  ctx.provide('restoreCameraPreview', record('restoreCameraPreview', Promise.resolve(true)));
  ctx.provide('finishDurationSafely', record('finishDurationSafely', Promise.resolve()));
  ctx.provide('recordLiveIncident', record('recordLiveIncident', undefined));
  ctx.provide('markIncidentOutcome', record('markIncidentOutcome', undefined));
  // Left out of ops on purpose of the exact comparisons: a camera check would otherwise appear
  // between the recorded operations.
  ctx.provide('cameraIsLive', () => options.cameraLive ?? true);
  return {
    ...rig,
    live,
    ops,
    // The spread comes last, so an event that names its own session overrides the default. That is
    // how events of a foreign session are injected.
    event: (event) => rig.velquora.emit('control:event', { sessionId: SESSION_ID, ...event }),
    // Backend messages reach the link as JSON text inside a message event, so the envelope is
    // serialised and the link's own parsing is exercised too.
    backend: (envelope) =>
      rig.velquora.emit('control:event', {
        sessionId: SESSION_ID,
        type: 'message',
        data: JSON.stringify(envelope),
      }),
    liveMessage: () => rig.controller.getSnapshot().liveMessage,
    notice: () => rig.controller.getSnapshot().notice,
    connects: () => rig.velquora.callsOf('connectControl').map(([request]) => request),
    closes: () => rig.velquora.callsOf('closeControl'),
    sent: () =>
      rig.velquora
        .callsOf('sendControlMessage')
        .map(([, text]) => JSON.parse(text) as Record<string, unknown>),
  };
}

/** Starts the startup connect and tracks how it settles. */
function startConnect(made: Setup, preferred = PRIMARY) {
  // done resolves whether the connect succeeds or fails, since both handlers return normally. Only
  // outcome tells the two apart, and it can be read while the connect is still pending.
  const outcome: { state: 'pending' | 'resolved' | 'rejected'; error?: string } = { state: 'pending' };
  const done = made.controller.control.connectControlWithRetry(made.live, preferred).then(
    () => void (outcome.state = 'resolved'),
    (error: unknown) => {
      outcome.state = 'rejected';
      outcome.error = error instanceof Error ? error.message : String(error);
    },
  );
  return { outcome, done };
}

/** A link that went live: opened, on_live seen. */
async function liveLink(options: Parameters<typeof setup>[0] = {}): Promise<Setup> {
  const made = setup(options);
  const { done } = startConnect(made);
  // The connect has to be under way before its events are emitted; an event without a listener
  // would be lost.
  await made.time.advance(0);
  made.event({ type: 'open' });
  made.backend({ event: 'on_live' });
  await done;
  made.controller.ctx.update({ liveState: 'live' });
  // Emptied in place, because the recorders and made.ops share this one array. Assigning a new
  // array would leave the recorders writing to the old one.
  made.ops.splice(0);
  return made;
}

/**
 * Code 1006 reports a connection that ended without a close frame. The link treats it as
 * transient, so this one event starts the retries at startup and the reconnect on a live call.
 */
const closed1006 = { type: 'close', code: 1006, reason: '' } as const;
const opsNamed = (made: Setup, name: string) => made.ops.filter(([op]) => op === name);

describe('the route preflight', () => {
  it('answers the first origin that passes, in order and without duplicates', async () => {
    const made = setup();
    // A throw from the bridge moves the preflight on to the next origin instead of ending it.
    made.velquora.answerWith('preflightControl', (origin) => {
      if (origin === PRIMARY) throw new Error('The secure control route returned HTTP 502 during preflight.');
      return true;
    });
    await expect(made.controller.control.preflightControlRoute()).resolves.toBe(FALLBACK);
    expect(made.velquora.callsOf('preflightControl')).toEqual([[PRIMARY], [FALLBACK]]);

    // With the same origin in both settings there is one route to try, and asking it twice would
    // only delay the result.
    const single = setup({ fallback: PRIMARY });
    await single.controller.control.preflightControlRoute();
    expect(single.velquora.callsOf('preflightControl')).toEqual([[PRIMARY]]);
  });

  it('names the last failure when no route answers', async () => {
    const made = setup();
    made.velquora.reject('preflightControl', 'getaddrinfo ENOTFOUND control.velquora.test');
    await expect(made.controller.control.preflightControlRoute()).rejects.toThrow(
      `${CONTROL_TEXTS.preflightFailed}getaddrinfo ENOTFOUND control.velquora.test`,
    );
    // A false answer carries no error text, so the message falls back to its general ending
    // instead of repeating the earlier lookup failure.
    made.velquora.answer('preflightControl', false);
    await expect(made.controller.control.preflightControlRoute()).rejects.toThrow(
      `${CONTROL_TEXTS.preflightFailed}No secure route answered.`,
    );
  });
});

describe('the startup connect', () => {
  it('retries a 1006 close after 100 ms on the next route, closing the old link first', async () => {
    const made = setup();
    const { outcome } = startConnect(made);
    await made.time.advance(0);
    expect(made.connects()).toEqual([
      { baseUrl: PRIMARY, sessionId: SESSION_ID, controlToken: CONTROL_TOKEN },
    ]);
    made.event(closed1006);
    await made.time.advance(0);
    expect(made.closes()).toEqual([[SESSION_ID, 'retrying transient network failure']]);
    // Both counts drop to zero during the wait: the failed attempt has let go of its network and
    // bridge listeners, so a late event from the old socket cannot settle the next attempt.
    expect(made.network.listenerCount).toBe(0);
    expect(made.velquora.listenerCount('control:event')).toBe(0);
    expect(made.controller.getSnapshot().liveMessage).toBe('Reconnecting…');
    // Stopping 1 ms short and then stepping over the boundary pins the wait to exactly 100 ms; a
    // single larger step would also pass with a shorter wait.
    await made.time.advance(99);
    expect(made.connects()).toHaveLength(1);
    await made.time.advance(1);
    expect(made.connects().map((request) => request.baseUrl)).toEqual([PRIMARY, FALLBACK]);
    expect(made.velquora.listenerCount('control:event')).toBe(1);
    made.event({ type: 'open' });
    made.backend({ event: 'on_live' });
    await made.time.advance(0);
    expect(outcome.state).toBe('resolved');
  });

  it('words a name-lookup retry for administrators', async () => {
    const made = setup({ role: 'admin' });
    startConnect(made);
    await made.time.advance(0);
    made.event({ type: 'error', message: 'getaddrinfo EAI_AGAIN api.velquora.test' });
    await made.time.advance(0);
    // The count names the attempt about to start: the first of five has failed, so the message
    // says 2/5.
    expect(made.liveMessage()).toBe(
      'DNS lookup was temporarily unavailable. Reconnecting the same live session (2/5)…',
    );
  });

  it('fails at once on a failure that is not transient, recording it', async () => {
    const made = setup();
    const { outcome } = startConnect(made);
    await made.time.advance(0);
    made.event({ type: 'error', message: 'certificate has expired' });
    await made.time.advance(0);
    expect(outcome).toEqual({
      state: 'rejected',
      error:
        'The desktop WebSocket transport failed: certificate has expired. The request may be failing before it reaches the backend.',
    });
    expect(made.connects()).toHaveLength(1);
    // The outcome is marked as failed before the incident is recorded, and the comparison holds
    // that order.
    expect(made.ops).toEqual([
      ['markIncidentOutcome', 'failed'],
      ['recordLiveIncident', 'output-error', true, 'control-transport-failed'],
    ]);
    // No timer left means that neither a retry nor a startup deadline can fire after the
    // rejection.
    expect(made.time.pendingTimerCount).toBe(0);
  });

  it('passes the fifth failure on after waits of 100, 250, 500 and 1000 ms', async () => {
    const made = setup({ fallback: '' });
    const { outcome } = startConnect(made);
    // One first attempt and four retries make five connects. Each round closes the current
    // attempt, checks 1 ms before the wait ends, then expects exactly one more connect.
    for (const wait of [100, 250, 500, 1_000]) {
      await made.time.advance(0);
      made.event(closed1006);
      await made.time.advance(wait - 1);
      const before = made.connects().length;
      await made.time.advance(1);
      expect(made.connects()).toHaveLength(before + 1);
    }
    // The fifth close has no wait left and rejects the connect. Its reason differs from the
    // earlier closes, which shows that the error describes the last failure.
    made.event({ type: 'close', code: 1006, reason: 'abnormal' });
    await made.time.advance(0);
    expect(outcome).toEqual({
      state: 'rejected',
      error: 'The Velquora control connection closed (code 1006, abnormal).',
    });
    expect(made.connects().every((request) => request.baseUrl === PRIMARY)).toBe(true);
  });

  it('gives up with its own text when the call is stopped during the wait', async () => {
    const made = setup();
    const { outcome } = startConnect(made);
    await made.time.advance(0);
    made.event(closed1006);
    await made.time.advance(0);
    // The stop flag is raised while the retry timer is already running, so the link has to look at
    // it again when the 100 ms are over, before opening another socket.
    made.controller.ctx.carried.liveStopping = true;
    await made.time.advance(100);
    expect(outcome).toEqual({ state: 'rejected', error: CONTROL_TEXTS.stoppedDuringRetry });
    expect(made.connects()).toHaveLength(1);
  });

  it('fails when the transport has not opened in 20 s, and an open link when on_live is 65 s late', async () => {
    const silent = setup({ fallback: '' });
    const first = startConnect(silent);
    await silent.time.advance(19_999);
    expect(first.outcome.state).toBe('pending');
    await silent.time.advance(1);
    // The open deadline's text is a transient one, so the next attempt follows.
    expect(silent.liveMessage()).toBe('Reconnecting…');

    const opened = setup();
    const second = startConnect(opened);
    // The on_live deadline counts from the start of the attempt, not from the open event: 19,000
    // ms before opening plus 46,000 ms after it make 65,000 ms. Opening just inside 20 s also
    // shows that the open deadline is dropped once the transport is up.
    await opened.time.advance(19_000);
    opened.event({ type: 'open' });
    expect(opened.controller.ctx.carried.controlSocket).toEqual({ sessionId: SESSION_ID, readyState: 1 });
    await opened.time.advance(45_999);
    expect(second.outcome.state).toBe('pending');
    await opened.time.advance(1);
    expect(second.outcome).toEqual({ state: 'rejected', error: CONTROL_TEXTS.readyTimedOut });
  });

  it('reports a refused connect request', async () => {
    const made = setup();
    // A refused bridge request is not retried: the connect has already failed after 0 ms, with the
    // bridge's own message appended.
    made.velquora.reject('connectControl', 'The live control connection details are invalid.');
    const { outcome } = startConnect(made);
    await made.time.advance(0);
    expect(outcome.error).toBe(
      'The desktop could not open the control connection: The live control connection details are invalid.',
    );
  });

  it('ignores events of other sessions and messages that are not events', async () => {
    const made = setup();
    const { outcome } = startConnect(made);
    await made.time.advance(0);
    // A 1011 close for this session would settle the attempt. Under another id it must leave it
    // pending, as the host reports all sessions on one channel.
    made.event({ sessionId: '9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d', type: 'close', code: 1011, reason: '' });
    // In turn: text that is not JSON, an array, a bare string, an unknown event name, and a known
    // name under type instead of event. None of them may count as on_live or throw.
    for (const data of ['not json', '[1,2]', '"on_live"', '{"event":"unknown"}', '{"type":"on_live"}']) {
      made.event({ type: 'message', data });
    }
    await made.time.advance(0);
    expect(outcome.state).toBe('pending');
  });
});

describe('on_live and the duration watchdog', () => {
  // The watchdog fires 1.5 s after the limit: 600 s gives 600,000 + 1,500 = 601,500 ms. The limit
  // itself is capped at 7,200 s, so 9,000 s gives 7,200,000 + 1,500 = 7,201,500 ms.
  it.each([
    [600, 601_500],
    [9_000, 7_201_500],
  ])('a %s s limit ends the segment after %s ms', async (limitSeconds, watchdogMs) => {
    const made = setup();
    made.live.maxDurationSeconds = limitSeconds;
    const { outcome } = startConnect(made);
    await made.time.advance(0);
    made.event({ type: 'open' });
    made.backend({ event: 'on_live' });
    await made.time.advance(0);
    expect(outcome.state).toBe('resolved');
    expect(made.controller.ctx.carried.liveStartedAtMs).toBe(made.time.wallNowMs());
    // A repeated on_live must not arm a second watchdog; two of them would show up as two
    // finishDurationSafely calls below.
    made.backend({ event: 'on_live' });
    await made.time.advance(watchdogMs - 1);
    expect(opsNamed(made, 'finishDurationSafely')).toHaveLength(0);
    await made.time.advance(1);
    expect(opsNamed(made, 'finishDurationSafely')).toEqual([['finishDurationSafely', made.live]]);
    // The startup deadlines ended with on_live: neither failed the live call meanwhile.
    expect(opsNamed(made, 'markIncidentOutcome')).toEqual([]);
  });

  it('takes the provider’s duration when the session names none, and arms nothing without a limit', async () => {
    const made = setup();
    made.live.maxDurationSeconds = undefined;
    // With the session's own limit undefined, the provider's live_duration is used. Here it is 0,
    // which means no limit, so no watchdog may be armed: one with a zero duration would end the
    // call almost at once.
    made.live.live = { id: 'live-1', live_duration: 0 };
    startConnect(made);
    await made.time.advance(0);
    made.backend({ event: 'on_live' });
    await made.time.advance(0);
    expect(made.controller.ctx.carried.durationWatchdog).toBeNull();
  });
});

describe('backend events on a live link', () => {
  it.each([
    [{ event: 'not_ready' }, 'admin', CONTROL_EVENT_TEXTS.notReady],
    [{ event: 'remote_reconnecting' }, 'admin', CONTROL_EVENT_TEXTS.providerReconnecting],
    [{ event: 'remote_reconnected' }, 'admin', CONTROL_EVENT_TEXTS.providerReconnected],
    [{ event: 'control_reconnected' }, 'admin', CONTROL_EVENT_TEXTS.controlReconnected],
    [{ event: 'switch_prompt_queued' }, 'admin', CONTROL_EVENT_TEXTS.switchQueued],
    [{ event: 'switch_prompt_sent' }, 'admin', CONTROL_EVENT_TEXTS.switchSent],
    [{ event: 'switch_prompt_ignored' }, 'admin', CONTROL_EVENT_TEXTS.switchIgnored],
    [{ event: 'remote_reconnecting' }, 'user', 'Reconnecting…'],
  ] as const)('%j shows its message to an %s', async (envelope, role, message) => {
    const made = await liveLink({ role });
    made.backend(envelope);
    // The message is read without advancing the clock, so the link has to update it while it
    // handles the event.
    expect(made.liveMessage()).toBe(message);
  });

  it('records provider and control reconnections as incidents', async () => {
    const made = await liveLink();
    made.backend({ event: 'remote_reconnecting' });
    made.backend({ event: 'remote_reconnected' });
    made.backend({ event: 'control_reconnected' });
    // The start of a provider reconnect is recorded with false and both recoveries with true; the
    // comparison fixes that flag along with the order.
    expect(made.ops).toEqual([
      ['recordLiveIncident', 'provider-reconnect-start', false],
      ['recordLiveIncident', 'provider-reconnected', true],
      ['recordLiveIncident', 'control-reconnected', true],
    ]);
  });

  // Each case lists the admin's notice, then the user's. A message that is not a string gives the
  // default text, and a missing error_code reads as unknown error. Type 14 is accepted as a number
  // or as text. A successful acknowledgement, or a failed one under type 15, leaves the notice
  // alone.
  it.each([
    [
      { event: 'action_error', message: 'Prompt too long.' },
      'Prompt too long.',
      CONTROL_EVENT_TEXTS.changeNotApplied,
    ],
    [
      { event: 'action_error', message: 7 },
      CONTROL_EVENT_TEXTS.actionErrorDefault,
      CONTROL_EVENT_TEXTS.changeNotApplied,
    ],
    [
      {
        event: 'vidu_message',
        message: { type: 14, payload: { switch_prompt_ack: { success: false, error_code: 'E42' } } },
      },
      'The editing change was rejected (E42).',
      CONTROL_EVENT_TEXTS.changeNotApplied,
    ],
    [
      { event: 'vidu_message', message: { type: '14', payload: { switch_prompt_ack: { success: false } } } },
      'The editing change was rejected (unknown error).',
      CONTROL_EVENT_TEXTS.changeNotApplied,
    ],
    [
      { event: 'vidu_message', message: { type: 14, payload: { switch_prompt_ack: { success: true } } } },
      '',
      '',
    ],
    [
      { event: 'vidu_message', message: { type: 15, payload: { switch_prompt_ack: { success: false } } } },
      '',
      '',
    ],
  ])('%j gives the notice by role', async (envelope, adminNotice, userNotice) => {
    // Each case runs on two fresh links, because a notice left by the first role would hide a
    // missing one for the second.
    const admin = await liveLink({ role: 'admin' });
    admin.backend(envelope);
    expect(admin.notice()).toBe(adminNotice);
    const user = await liveLink();
    user.backend(envelope);
    expect(user.notice()).toBe(userNotice);
  });

  // A fatal code that is not a string, such as 9, is worded as unknown error. Spaces around a
  // hang-up reason do not stop it from matching, and an absent or unlisted reason counts as an
  // unexpected hang-up. The trace ID in the audit text comes from the session's live.trace_id.
  it.each([
    [
      { event: 'fatal', code: 'E_INIT' },
      'The live service could not initialise the session (E_INIT).',
      'provider-fatal',
    ],
    [
      { event: 'fatal', code: 9 },
      'The live service could not initialise the session (unknown error).',
      'provider-fatal',
    ],
    [{ event: 'remote_closed' }, CONTROL_EVENT_TEXTS.remoteClosed, 'provider-control-closed'],
    [
      { event: 'server_hangup', reason: ' AUDIT_VIOLATION ' },
      `${CONTROL_EVENT_TEXTS.auditViolation} Provider trace ID: trace-77.`,
      'provider-audit-violation',
    ],
    [{ event: 'server_hangup' }, CONTROL_EVENT_TEXTS.unexpectedHangup, 'provider-hangup'],
    [{ event: 'server_hangup', reason: 'kicked' }, CONTROL_EVENT_TEXTS.unexpectedHangup, 'provider-hangup'],
  ])('%j ends the call keeping the last frame', async (envelope, message, stage) => {
    const made = await liveLink({ role: 'admin' });
    made.backend(envelope);
    await made.time.advance(0);
    // The failure is recorded before the session is stopped, and the preview is restored only
    // after the stop. Recording later would risk describing a session that is already torn down.
    expect(made.ops).toEqual([
      ['markIncidentOutcome', 'failed'],
      ['recordLiveIncident', 'output-error', true, stage],
      ['stopLiveSession', false, false, true],
      ['restoreCameraPreview', false],
    ]);
    // The notice replaces the provider's name with "live service", so the expected text gets the
    // same replacement.
    expect(made.notice()).toBe(message.replaceAll('Vidu', 'live service'));
    expect(made.controller.getSnapshot().liveState).toBe('error');
    expect(made.liveMessage()).toBe(CONTROL_TEXTS.endedAdmin);
  });

  it('shows users the fixed sentences when the call ends', async () => {
    const made = await liveLink();
    made.backend({ event: 'remote_closed' });
    await made.time.advance(0);
    // The user's text says nothing about the cause, so a remote close and an audit violation need
    // not be told apart here.
    expect(made.notice()).toBe(CONTROL_TEXTS.userInterrupted);
    expect(made.liveMessage()).toBe(CONTROL_TEXTS.endedUser);
  });

  it.each(['user_end', 'client_end', 'normal', 'duration_limit'])(
    'a %s hang-up ends nothing',
    async (reason) => {
      const made = await liveLink();
      made.backend({ event: 'server_hangup', reason });
      await made.time.advance(0);
      // These reasons announce an end that was expected. Handling one as a failure would record an
      // incident and stop the session a second time.
      expect(made.ops).toEqual([]);
    },
  );

  it('ignores a hang-up while stopping, and ends the segment through the duration path at its limit', async () => {
    const made = await liveLink();
    // The flag is raised only around the first hang-up. An unlisted reason would otherwise end the
    // call as a failure, so the single recorded operation shows that it was ignored.
    made.controller.ctx.carried.liveStopping = true;
    made.backend({ event: 'server_hangup', reason: 'kicked' });
    made.controller.ctx.carried.liveStopping = false;
    made.backend({ event: 'max_duration_reached' });
    await made.time.advance(0);
    expect(made.ops).toEqual([['finishDurationSafely', made.live]]);
  });

  it('tells a waiting startup when the backend ends the session before on_live', async () => {
    const made = setup();
    const { outcome } = startConnect(made);
    await made.time.advance(0);
    // The reason normal ends nothing on a live link, but a startup still waiting for on_live would
    // hang until its deadline, so it is rejected at once and its timers are cleared.
    made.backend({ event: 'server_hangup', reason: 'normal' });
    await made.time.advance(0);
    expect(outcome).toEqual({ state: 'rejected', error: CONTROL_TEXTS.endedBeforeReady });
    expect(made.time.pendingTimerCount).toBe(0);
  });
});

describe('billing meter notices', () => {
  // A complete meter, with 45 s remaining so that one message is already below the one-minute
  // mark. The tests override single fields of it.
  const meter = {
    event: 'billing_meter',
    elapsedSeconds: 10,
    remainingSeconds: 45,
    startingBalanceCredits: 100,
    estimatedSpentCredits: 2,
    remainingBalanceCredits: 98,
    rateCreditsPerSecond: 0.2,
    vqCreditsPerUsd: 10,
    estimatedSpentUsd: 0.2,
    remainingBalanceUsd: 9.8,
    rateUsdPerMinute: 1.2,
    reconciliationDebtLimitCredits: 5,
    hardCutoffAt: '2026-12-31T12:00:00Z',
  };

  it('shows "started" and "1min" for a first meter at 45 s, each once, and ignores a broken meter', async () => {
    const made = await liveLink();
    // The first meter raises both notices, since 45 s is under a minute. The second, at 40 s, only
    // updates the snapshot. The third has a cutoff that is not a date and is dropped whole, so the
    // snapshot stays at 40 instead of 20.
    made.backend(meter);
    made.backend({ ...meter, remainingSeconds: 40 });
    made.backend({ ...meter, remainingSeconds: 20, hardCutoffAt: 'never' });
    await made.time.advance(0);
    // The amounts are formatted from the meter: 9.8 becomes $9.80, 1.2 becomes $1.20/min and 45 s
    // becomes 0:45. The key joins session and notice, which gives each notice its own identity per
    // call.
    expect(made.velquora.callsOf('showBillingNotification').map(([input]) => input)).toEqual([
      {
        key: `${SESSION_ID}:started`,
        title: 'Live call started',
        body: '$9.80 balance · $1.20/min · 0:45 available',
        silent: true,
      },
      {
        key: `${SESSION_ID}:1min`,
        title: '1 minute remaining',
        body: 'Velquora will end the call automatically at the billing limit.',
        silent: false,
      },
    ]);
    expect(made.controller.getSnapshot().liveBillingMeter?.remainingSeconds).toBe(40);
  });
});

describe('fleet recovery directives', () => {
  // The expiry is taken from the rig's clock, not the system's, so expiresInMs is exact. The extra
  // field is there to show that unknown fields are not passed on.
  const directive = (action: string, expiresInMs: number, made: Setup) => ({
    event: 'fleet_recovery',
    directiveId: DIRECTIVE_ID,
    action,
    expiresAt: new Date(made.time.wallNowMs() + expiresInMs).toISOString(),
    reasonCode: 'fleet-pressure',
    extra: 'not forwarded',
  });

  // The result follows what Live Output answers: true is accepted, false is ignored with
  // OUTPUT_NOT_ACTIVE, and a throw is failed with its own code. An expiry equal to the current
  // time already counts as expired.
  it.each([
    ['renderer-refresh', 60_000, () => true, 'accepted', null],
    ['renderer-refresh', 60_000, () => false, 'ignored', 'OUTPUT_NOT_ACTIVE'],
    [
      'conservative-media',
      60_000,
      () => {
        throw new Error('No Live Output window.');
      },
      'failed',
      'OUTPUT_RECOVERY_IPC_FAILED',
    ],
    ['renderer-refresh', 0, () => true, 'ignored', 'DIRECTIVE_EXPIRED'],
  ])('%s expiring in %s ms is answered', async (action, expiresInMs, apply, status, code) => {
    const made = await liveLink();
    made.velquora.answerWith('applyFleetRecoveryDirective', apply);
    const sent = directive(action, expiresInMs, made);
    made.backend(sent);
    await made.time.advance(0);
    expect(made.sent()).toEqual([
      { action: 'fleet_recovery_result', directive_id: DIRECTIVE_ID, status, code },
    ]);
    const applied = made.velquora.callsOf('applyFleetRecoveryDirective');
    // An expired directive must not reach Live Output at all, though the backend still gets its
    // answer.
    if (expiresInMs === 0) expect(applied).toEqual([]);
    else {
      const { extra: _extra, ...named } = sent;
      expect(applied).toEqual([[{ sessionId: SESSION_ID, directive: named }]]);
    }
  });

  it('pauses automatic continuation until the later expiry, without reaching Live Output', async () => {
    const made = await liveLink();
    const later = directive('pause-auto-renew', 120_000, made);
    made.backend(later);
    // The shorter pause arrives second. Simply taking over the newest expiry would cut the pause
    // from 120 s to 60 s; the later of the two is kept, and both directives are still answered as
    // accepted.
    made.backend(directive('pause-auto-renew', 60_000, made));
    await made.time.advance(0);
    expect(made.controller.ctx.carried.fleetAutoRenewPausedUntilMs).toBe(Date.parse(later.expiresAt));
    expect(made.notice()).toBe(CONTROL_EVENT_TEXTS.fleetPausedUser);
    expect(made.velquora.callsOf('applyFleetRecoveryDirective')).toEqual([]);
    expect(made.sent().map((result) => result.status)).toEqual(['accepted', 'accepted']);
  });
});

describe('the live reconnect', () => {
  it('follows the schedule over both origins, and ends when control is restored', async () => {
    const made = await liveLink();
    made.event(closed1006);
    // All of this is checked before the clock moves: the incident, the closing of the old link,
    // the connecting state and the message belong to the handling of the close itself.
    expect(made.ops).toEqual([['recordLiveIncident', 'control-reconnect-start', true]]);
    expect(made.closes()).toEqual([[SESSION_ID, 'reconnecting active control transport']]);
    expect(made.controller.ctx.carried.controlSocket?.readyState).toBe(0);
    expect(made.liveMessage()).toBe('Reconnecting…');
    const startedWith = made.connects().length;
    // The first reconnect goes to the fallback, because the link had been live on the primary, and
    // the origins then alternate.
    for (const [wait, origin] of [
      [100, FALLBACK],
      [250, PRIMARY],
      [500, FALLBACK],
    ] as const) {
      const before = made.connects().length;
      await made.time.advance(wait - 1);
      expect(made.connects()).toHaveLength(before);
      await made.time.advance(1);
      expect(made.connects()).toHaveLength(before + 1);
      expect(made.connects().at(-1)?.baseUrl).toBe(origin);
      // A failed socket reports an error and then a close. Together they count as one failure;
      // counting both would skip a step of the schedule or open two sockets.
      made.event({ type: 'error', message: 'connect ECONNREFUSED' });
      made.event(closed1006);
    }
    // The old link is closed once, when the reconnect begins, and not again for each failed
    // attempt.
    expect(made.closes()).toHaveLength(1);
    await made.time.advance(1_000);
    made.event({ type: 'open' });
    made.backend({ event: 'control_reconnected' });
    expect(made.controller.ctx.carried.controlSocket?.readyState).toBe(1);
    expect(opsNamed(made, 'recordLiveIncident')).toHaveLength(2);
    // The 60 s run well past the 40 s limit of a reconnect. No further connect and no stop show
    // that control_reconnected cancelled both the schedule and the limit.
    await made.time.advance(60_000);
    expect(made.connects()).toHaveLength(startedWith + 4);
    expect(opsNamed(made, 'stopLiveSession')).toEqual([]);
  });

  it('rechecks every second while offline and retries at once when back online', async () => {
    const made = await liveLink({ role: 'admin' });
    made.network.goOffline();
    made.event(closed1006);
    expect(made.liveMessage()).toBe(CONTROL_TEXTS.offlineHolding);
    // The same network event reads differently once a reconnect is running: the first text came
    // from finding the network down at the close, this one from the offline event itself.
    made.network.goOffline();
    expect(made.liveMessage()).toBe(CONTROL_TEXTS.networkHandoff);
    const before = made.connects().length;
    // Three rechecks pass without a connect. They do not use up the route order either: the first
    // real attempt below still goes to the fallback.
    await made.time.advance(3_000);
    expect(made.connects()).toHaveLength(before);
    made.network.goOnline();
    await made.time.advance(0);
    expect(made.connects()).toHaveLength(before + 1);
    expect(made.connects().at(-1)?.baseUrl).toBe(FALLBACK);
  });

  it('ends the segment keeping the last frame once 40 s have passed', async () => {
    const made = await liveLink({ role: 'admin' });
    // Every attempt is refused at the bridge. On a live call that does not end the reconnect as it
    // would at startup; only the 40 s limit does.
    made.velquora.reject('connectControl', 'The live control connection details are invalid.');
    made.event(closed1006);
    await made.time.advance(39_999);
    expect(opsNamed(made, 'stopLiveSession')).toEqual([]);
    await made.time.advance(1);
    expect(made.notice()).toBe(CONTROL_TEXTS.reconnectExpired);
    expect(opsNamed(made, 'stopLiveSession')).toEqual([['stopLiveSession', false, false, true]]);
    // With the timer and start time cleared, nothing is left to fire after the segment has ended,
    // and a later reconnect would count its 40 s afresh.
    expect(made.controller.control.link?.reconnect).toMatchObject({ timer: null, startedAtMs: null });
  });

  it('is not started before on_live, at the duration end or for another session', async () => {
    const made = await liveLink();
    // At a normal duration end the backend is expected to drop the link, so the close must not
    // start a reconnect.
    made.controller.ctx.carried.normalDurationEnd = true;
    made.event(closed1006);
    made.controller.ctx.carried.normalDurationEnd = false;
    // The close still names the old session while the context now carries another. Reconnecting
    // would revive a link that no longer belongs to the current call.
    made.controller.ctx.carried.liveSession = createdSession({
      sessionId: '9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d',
    });
    made.event(closed1006);
    // One second is long enough for the first reconnect steps at 100 and 250 ms, so a wrongly
    // started schedule would show.
    await made.time.advance(1_000);
    expect(made.ops).toEqual([]);
    expect(made.closes()).toEqual([]);
  });
});

describe('the renderer startup fault', () => {
  it('retries once in the same logical call, and a second fault in the continuation fails', async () => {
    const made = await liveLink();
    made.controller.ctx.update({ cameraState: 'live' });
    // Five seconds after on_live is still inside the 20 s in which a renderer fault counts as a
    // startup fault.
    await made.time.advance(5_000);
    made.backend({ event: 'server_hangup', reason: 'render_internal_error' });
    await made.time.advance(0);
    // Unlike an ordinary failure, this stop carries a fifth argument of true, and the preview is
    // not restored, because the call is about to continue.
    expect(made.ops).toEqual([
      ['markIncidentOutcome', 'failed'],
      ['recordLiveIncident', 'output-error', true, 'provider-render-internal-error'],
      ['stopLiveSession', false, false, true, undefined, true],
    ]);
    expect(made.controller.getSnapshot()).toMatchObject({ cameraState: 'ready', liveState: 'idle' });
    // The stop has cleared the session, as the real one does.
    made.controller.ctx.carried.liveSession = null;
    await made.time.advance(300);
    expect(opsNamed(made, 'startLiveSession')).toEqual([['startLiveSession', true]]);
    expect(made.controller.ctx.carried.renderAutoRetryCount).toBe(1);

    // The continuation's next segment goes live and faults again.
    const next = createdSession({ sessionId: '0e1d2c3b-4a59-4867-9564-738291a0b1c2' });
    made.controller.ctx.carried.liveSession = next;
    // startConnect and the event helpers are bound to the first session, so the continuation is
    // connected and fed directly with its own id.
    const again = made.controller.control.connectControlWithRetry(next, PRIMARY);
    await made.time.advance(0);
    // No open event is sent first: on_live alone is enough to settle the startup.
    made.velquora.emit('control:event', {
      sessionId: next.sessionId,
      type: 'message',
      data: '{"event":"on_live"}',
    });
    await again;
    made.ops.splice(0);
    made.velquora.emit('control:event', {
      sessionId: next.sessionId,
      type: 'message',
      data: '{"event":"server_hangup","reason":"render_internal_error"}',
    });
    // The first retry came within 300 ms. Waiting a full second shows that none follows, since the
    // logical call has used its single retry.
    await made.time.advance(1_000);
    expect(opsNamed(made, 'stopLiveSession')).toEqual([['stopLiveSession', false, false, true]]);
    expect(opsNamed(made, 'startLiveSession')).toEqual([]);
  });

  it('does not retry after 20 s, and cancels the retry when the camera is gone', async () => {
    const late = await liveLink();
    // liveLink does not move the clock after on_live, so the fault arrives 20,001 ms into the
    // call, 1 ms past the window, and is treated as an ordinary failure.
    await late.time.advance(20_001);
    late.backend({ event: 'server_hangup', reason: 'render_internal_error' });
    await late.time.advance(0);
    expect(late.notice()).toBe(CONTROL_TEXTS.userInterrupted);
    expect(opsNamed(late, 'stopLiveSession')).toEqual([['stopLiveSession', false, false, true]]);
    expect(late.controller.ctx.carried.renderAutoRetryCount).toBe(0);

    const gone = await liveLink({ cameraLive: false });
    // The fault is early enough for a retry, but the camera check then fails, so the call ends in
    // the error state with a camera notice and no new start.
    gone.backend({ event: 'server_hangup', reason: 'render_internal_error' });
    await gone.time.advance(1_000);
    expect(gone.controller.getSnapshot().liveState).toBe('error');
    expect(gone.notice()).toBe('Camera unavailable. Check camera access and try again.');
    expect(opsNamed(gone, 'startLiveSession')).toEqual([]);
  });
});

describe('actions', () => {
  it('sends a switch prompt only while the link is open', async () => {
    const made = setup();
    await expect(
      made.controller.control.sendSwitchPrompt('data:image/png;base64,AAAA', 'subject_replacement'),
    ).resolves.toBe(false);
    startConnect(made);
    await made.time.advance(0);
    // The open event is enough for sending; on_live has not been seen at this point.
    made.event({ type: 'open' });
    await expect(
      made.controller.control.sendSwitchPrompt('data:image/png;base64,AAAA', 'subject_replacement'),
    ).resolves.toBe(true);
    // The refused first prompt is not queued: only the second reaches the bridge.
    expect(made.sent()).toEqual([
      {
        action: 'switch_prompt',
        image_url: 'data:image/png;base64,AAAA',
        editing_type: 'subject_replacement',
      },
    ]);
  });
});
