/*
 * Runs the output session broker on its own, with a fake clock, fake web contents and a scripted
 * output window in place of a booted host. `setup` wires these around one shared state object, and
 * its `request` and `message` helpers send calls through the broker's route table, applying the
 * gate before the handler as a host would. Tests usually start work from the Studio side, move the
 * clock, let the output side reply, and then read the answer, the state and what the page
 * received. Nothing happens on a timer until a test advances the clock, so a deadline can be
 * checked one millisecond before and exactly at its end.
 */
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { OneWayChannelName, OutputStopRequest, RequestChannelName } from '../bridge/channels';
import type {
  OutputBackgroundUpdate,
  OutputSessionPayload,
  OutputVoicePreflightResult,
} from '../bridge/output-contract';
import { FakeTime } from '../test/support/fake-time';
import { FakeWebContents } from '../test/support/fake-web-contents';
import {
  fleetDirective,
  localSoakMetrics,
  localSoakRequest,
  outputSession,
  outputStatus,
  performanceSample,
  SESSION_ID,
  SOAK_TEST_ID,
  TINY_PNG_DATA_URL,
  VOICE_PREFLIGHT_ID,
  voicePreflightRequest,
  voicePreflightResult,
} from '../test/support/output-fixtures';
import { ScriptedOutputWindow } from '../test/support/scripted-output-window';
import {
  BROKER_ERRORS,
  createOutputSessionBroker,
  REFUSALS,
  SEGMENTATION_RUNTIME_FILES,
  SEGMENTATION_RUNTIME_FOLDER,
  VOICE_PROOF_TEXTS,
} from './output-broker';
import { createOutputState } from './output-state';
import { applicationResourcesDirectory } from './resources';
import type { IpcSenderContext } from './platform/port';
import type { RequestRoute } from './routes';

/**
 * A well-formed id that does not match the fixtures' session. It also serves as a soak id and as a
 * voice request id, so that a refusal or an ignored message is due to the mismatch and not to a
 * malformed value.
 */
const OTHER_SESSION_ID = 'b4d2e3f5-6c7e-4f80-9bac-1d2e3f4a5b6c';

/**
 * Creates a fresh broker with its own clock, state and window, so tests share nothing. By default
 * the page announces itself at 0 ms; a number delays that, and null means it does not announce
 * itself until a test does so by hand.
 */
function setup(options: { resourcesDirectory?: string; readyAfterMs?: number | null } = {}) {
  const time = new FakeTime();
  const state = createOutputState<unknown>();
  const supervisor = new ScriptedOutputWindow(state, time, time);
  // Tests for undefined explicitly because null has a meaning of its own here. A `??` default
  // would turn null into 0 and make the silent page announce itself at once.
  supervisor.readyAfterMs = options.readyAfterMs === undefined ? 0 : options.readyAfterMs;
  const studio = new FakeWebContents(1, 'file:///app/studio/index.html');
  const isStudio = ({ sender }: IpcSenderContext) => sender === studio;
  // Reads the supervisor's current page at the moment of the call, because the page does not exist
  // before the window opens. Without the null check the gate would rest on comparing a sender with
  // null.
  const isOutput = ({ sender }: IpcSenderContext) => supervisor.page !== null && sender === supervisor.page;
  const broker = createOutputSessionBroker({
    state,
    window: supervisor,
    clock: time,
    timers: time,
    studioContents: () => studio,
    gates: {
      isStudioSender: isStudio,
      isTrustedMainRenderer: isStudio,
      isTrustedLiveOutput: isOutput,
    },
    resourcesDirectory: options.resourcesDirectory ?? '/nonexistent',
  });
  // The broker needs the window to be constructed and the window needs the broker to report its
  // events to, so the second link is made afterwards. It has to be in place before a test opens
  // the window.
  supervisor.connect(broker);

  // With no window open, the output side gets new contents that match neither gate. A message sent
  // as the output page before a window exists is therefore treated as coming from a stranger.
  const contextOf = (sender: 'studio' | 'output'): IpcSenderContext => ({
    sender: sender === 'studio' ? studio : (supervisor.page ?? new FakeWebContents(99)),
    senderFrameUrl: null,
  });

  /** A request as the host's registration serves it: gate, refusal, then the handler. */
  async function request(channel: RequestChannelName, from: 'studio' | 'output', ...args: unknown[]) {
    const route = broker.routes.requests?.[channel] as RequestRoute | undefined;
    if (!route) throw new Error(`no route for ${channel}`);
    const context = contextOf(from);
    // A route states how it refuses: by rejecting with a sentence or by answering a fixed value
    // such as null or false. Since this function is async, the throw reaches the test as a
    // rejected promise.
    if (route.gate && !route.gate(context)) {
      if ('reject' in route.refusal) throw new Error(route.refusal.reject);
      return route.refusal.answer;
    }
    // Arguments are cloned, as they would be when crossing between processes, so the broker cannot
    // hold or change an object the test still owns. The answer is returned without a clone.
    return await route.handle(context, ...structuredClone(args));
  }

  // One-way messages have no reply, so a refused sender is dropped silently. The call is
  // synchronous, which lets tests check the state on the very next line when the handler does its
  // work at once.
  function message(channel: OneWayChannelName, from: 'studio' | 'output', ...args: unknown[]): void {
    const route = broker.routes.oneWay?.[channel];
    if (!route) throw new Error(`no route for ${channel}`);
    const context = contextOf(from);
    if (route.gate && !route.gate(context)) return;
    route.handle(context, ...structuredClone(args));
  }

  /** Starts a session and lets the page accept it; answers what `output:start` answered. */
  async function startAccepted(session: OutputSessionPayload = outputSession()) {
    // The acceptance must come after the 10 ms step, once the page is ready and has the session.
    // Use this with a page that is ready by then; otherwise the start stays pending, because
    // nothing here moves the clock any further, and the awaiting test hangs.
    const started = request('output:start', 'studio', session);
    await time.advance(10);
    message('output:session-accepted', 'output', session.sessionId);
    return started;
  }

  return { time, state, supervisor, studio, broker, request, message, startAccepted };
}

/** Settles a promise's outcome without awaiting it, so a test can look before time moves. */
function track<T>(promise: Promise<T>) {
  // `value` stays unset both while the promise is pending and after a rejection, so tests look at
  // `done` to tell a pending call apart. The rejection is kept here and does not become an
  // unhandled one.
  const outcome: { done: boolean; value?: T; error?: unknown } = { done: false };
  promise.then(
    (value) => Object.assign(outcome, { done: true, value }),
    (error: unknown) => Object.assign(outcome, { done: true, error }),
  );
  return outcome;
}

describe('starting a live session', () => {
  it('delivers the session once, waits for acceptance and answers true', async () => {
    const { state, supervisor, request, time, message } = setup();
    const started = track(request('output:start', 'studio', outputSession()));
    // Checked before anything is awaited: the handler runs synchronously up to its first wait, so
    // the title text and the power save blocker are already in place while the window is still
    // opening.
    expect(state.outputStatusText).toBe('CONNECTING');
    expect(state.outputPowerSaveBlockerId).not.toBeNull();
    // The page has been ready since 0 ms and holds the session, yet the start is still open a
    // second later. Delivery alone is not success; the page has to accept.
    await time.advance(1000);
    expect(started.done).toBe(false);
    expect(supervisor.received('output:session')).toEqual([outputSession()]);

    message('output:session-accepted', 'output', SESSION_ID);
    await time.runDue();
    expect(started.value).toBe(true);
    expect(state.currentOutputSession).toEqual(outputSession());
    expect(supervisor.received('output:session')).toHaveLength(1);
    // A start that succeeded must cancel its deadline. A timer left behind could fire later and
    // close the window in the middle of a running call.
    expect(time.pendingTimerCount).toBe(0);
  });

  it('answers false and closes the window when the page is ready only after the 12 s start deadline', async () => {
    const { state, supervisor, request, time } = setup({ readyAfterMs: 13_000 });
    const started = track(request('output:start', 'studio', outputSession()));
    // The 12 s deadline has passed here and the start is still pending, because the broker is
    // waiting for the page to announce itself, which may take up to 15 s. The announcement at
    // 13,000 ms ends that wait, and the start is then judged too late.
    await time.advance(12_999);
    expect(started.done).toBe(false);
    await time.advance(1);
    expect(started.value).toBe(false);
    expect(supervisor.closeCount).toBe(1);
    expect(state.currentOutputSession).toBeNull();
    expect(state.outputPowerSaveBlockerId).toBeNull();
  });

  it('answers false at 15 s when the page never announces itself, dropping only the session', async () => {
    const { state, supervisor, request, time } = setup({ readyAfterMs: null });
    const started = track(request('output:start', 'studio', outputSession()));
    await time.advance(14_999);
    expect(started.done).toBe(false);
    await time.advance(1);
    expect(started.value).toBe(false);
    // Unlike the late page in the test above, a page that stays silent does not cost the window.
    // The session, the power save blocker and the waiter are dropped, while the window stays open.
    expect(supervisor.closeCount).toBe(0);
    expect(supervisor.liveOutputWindow()).not.toBeNull();
    expect(state.currentOutputSession).toBeNull();
    expect(state.outputPowerSaveBlockerId).toBeNull();
    expect(state.sessionStartWaiters.size).toBe(0);
  });

  it('answers false and closes the window when a ready page never accepts within 12 s', async () => {
    const { state, supervisor, request, time } = setup({ readyAfterMs: 500 });
    const started = track(request('output:start', 'studio', outputSession()));
    // The deadline counts from the start request and not from the moment the page is ready. Ready
    // at 500 ms, the page still has to accept by 12,000 ms; a count from readiness would run until
    // 12,500 ms and fail the check below.
    await time.advance(11_999);
    expect(started.done).toBe(false);
    await time.advance(1);
    expect(started.value).toBe(false);
    expect(supervisor.closeCount).toBe(1);
    expect(state.currentOutputSession).toBeNull();
  });

  it('answers false when the window cannot be shown once ready', async () => {
    const { supervisor, request, time, state } = setup();
    // The page announces itself normally and the failure comes from showing the window afterwards.
    // The start must answer false without waiting for its deadline and without asking for the
    // window to be closed.
    supervisor.showFails = true;
    const started = track(request('output:start', 'studio', outputSession()));
    await time.advance(10);
    expect(started.value).toBe(false);
    expect(state.currentOutputSession).toBeNull();
    expect(supervisor.closeCount).toBe(0);
  });

  it('answers a repeated start of the accepted session at once, delivering nothing again', async () => {
    const { supervisor, request, startAccepted, state, time } = setup();
    expect(await startAccepted()).toBe(true);
    // Answered without any time passing: no 12 s wait, no window closed under a live call.
    const again = track(request('output:start', 'studio', outputSession()));
    await time.runDue();
    expect(again.value).toBe(true);
    expect(supervisor.received('output:session')).toHaveLength(1);
    expect(supervisor.closeCount).toBe(0);
    expect(state.sessionStartWaiters.size).toBe(0);
  });

  it('answers every start of one session id that waits when the page accepts, delivering it once', async () => {
    const { supervisor, request, time, message } = setup({ readyAfterMs: 100 });
    const first = track(request('output:start', 'studio', outputSession()));
    // The session is delivered at 100 ms and still not accepted at 500 ms when the second start
    // arrives. That start has to join the wait for the same id: the one acceptance at 600 ms
    // answers both, and the page holds a single copy.
    await time.advance(500);
    expect(supervisor.received('output:session')).toHaveLength(1);
    const second = track(request('output:start', 'studio', outputSession()));
    await time.advance(100);
    message('output:session-accepted', 'output', SESSION_ID);
    await time.runDue();
    expect(first.value).toBe(true);
    expect(second.value).toBe(true);
    expect(supervisor.received('output:session')).toHaveLength(1);
  });

  it('redelivers the session to a page that announced itself again, which must accept anew', async () => {
    const { supervisor, request, startAccepted, time, message } = setup();
    await startAccepted();
    supervisor.crash();
    // A crash loses whatever the page had accepted, so the new announcement brings a second
    // delivery and the old acceptance no longer counts. That is why the repeated start below stays
    // pending until the page accepts again.
    supervisor.announceReady();
    expect(supervisor.received('output:session')).toHaveLength(2);
    const again = track(request('output:start', 'studio', outputSession()));
    await time.advance(10);
    expect(again.done).toBe(false);
    message('output:session-accepted', 'output', SESSION_ID);
    await time.runDue();
    expect(again.value).toBe(true);
  });

  it('answers false when the page crashes before accepting', async () => {
    const { supervisor, request, time } = setup();
    const started = track(request('output:start', 'studio', outputSession()));
    await time.advance(10);
    // The clock stands at 10 ms, long before the deadline, and `runDue` does not move it. The
    // false answer must therefore come from the crash itself.
    supervisor.crash();
    await time.runDue();
    expect(started.value).toBe(false);
  });

  // The second column sets how far the start has come when it ends: null leaves it waiting for the
  // page to announce itself, 0 has the session delivered and waiting for acceptance. Either kind
  // of wait must be released at once.
  it.each([
    ['stopped while the window opens', null, 'stop'],
    ['stopped once delivered, before the page accepts', 0, 'stop'],
    ['replaced by the next session while the window opens', null, 'replace'],
    ['replaced by the next session before the page accepts', 0, 'replace'],
    ['cleared by the page before it accepts', 0, 'clear'],
  ] as const)('answers false at once for a start %s', async (_name, readyAfterMs, end) => {
    const { request, time, state } = setup({ readyAfterMs });
    const started = track(request('output:start', 'studio', outputSession()));
    await time.advance(100);
    expect(started.done).toBe(false);
    // The stop and the replacing start are not awaited, since both may wait for a page that does
    // not reply in this test. The clear is answered directly, so it can be awaited.
    if (end === 'stop') void request('output:stop', 'studio', SESSION_ID, false);
    if (end === 'replace')
      void request('output:start', 'studio', outputSession({ sessionId: OTHER_SESSION_ID }));
    if (end === 'clear') await request('output:clear-current-session', 'output', SESSION_ID);
    await time.runDue();
    expect(started.value).toBe(false);
    expect(state.sessionStartWaiters.has(SESSION_ID)).toBe(false);
    // A replaced start must not take its successor down with it. Its own clean-up has to leave the
    // newer session current, whereas the stop and the clear leave none.
    expect(state.currentOutputSession?.sessionId ?? null).toBe(end === 'replace' ? OTHER_SESSION_ID : null);
  });

  it('ignores an acceptance of another session and one sent by the Studio window', async () => {
    const { request, time, message } = setup();
    const started = track(request('output:start', 'studio', outputSession()));
    await time.advance(10);
    message('output:session-accepted', 'output', OTHER_SESSION_ID);
    message('output:session-accepted', 'studio', SESSION_ID);
    // Moves to 12,010 ms, past the deadline. Had either of the two messages counted as an
    // acceptance, the start would have answered true long before.
    await time.advance(12_000);
    expect(started.value).toBe(false);
  });

  it.each([
    [
      'a phone session without a profile',
      { cameraInputSource: 'phone' as const, cameraFrameProfile: undefined },
      'portrait_720p',
    ],
    [
      'a phone session in landscape',
      { cameraInputSource: 'phone' as const, cameraFrameProfile: 'landscape_720p' as const },
      'landscape_720p',
    ],
    [
      'a PC camera session that names portrait',
      { cameraInputSource: 'device' as const, cameraFrameProfile: 'portrait_720p' as const },
      'landscape_720p',
    ],
    ['a session without a source', { cameraInputSource: undefined }, 'landscape_720p'],
  ])('opens %s as %s', async (_name, overrides, expected) => {
    const { state, startAccepted } = setup();
    // Begins with the opposite of the expected profile, so a start that left the profile alone
    // fails. When portrait is expected, for example, the state is first set to landscape.
    state.outputFrameProfile = expected === 'portrait_720p' ? 'landscape_720p' : 'portrait_720p';
    await startAccepted(outputSession(overrides));
    expect(state.outputFrameProfile).toBe(expected);
  });

  it('refuses a bad payload, an untrusted sender and a start while a soak runs', async () => {
    const { request, time } = setup();
    // The three refusals have different causes. A payload with audio turned off fails validation,
    // the output page fails the gate even with a valid payload, and a valid Studio start fails
    // because a soak holds the window.
    await expect(
      request('output:start', 'studio', { ...outputSession(), audioEnabled: false }),
    ).rejects.toThrow(BROKER_ERRORS.invalidSession);
    await expect(request('output:start', 'output', outputSession())).rejects.toThrow(REFUSALS.start);
    const soak = request('output:local-soak-start', 'studio', localSoakRequest());
    await time.advance(10);
    expect(await soak).toBe(true);
    await expect(request('output:start', 'studio', outputSession())).rejects.toThrow(
      BROKER_ERRORS.soakRunning,
    );
    // The soak is still running here, so asking again for the same one is answered true and is not
    // treated as a conflict.
    await expect(request('output:local-soak-start', 'studio', localSoakRequest())).resolves.toBe(true);
  });

  it('refuses a soak while a session runs', async () => {
    const { startAccepted, request } = setup();
    await startAccepted();
    await expect(request('output:local-soak-start', 'studio', localSoakRequest())).rejects.toThrow(
      BROKER_ERRORS.sessionRunning,
    );
  });

  it('serves the current session to the Live Output window only', async () => {
    const { startAccepted, request } = setup();
    await startAccepted();
    // A gate refusal on this route is the answer null and not a rejection, so Studio cannot tell
    // it from there being no session.
    expect(await request('output:get-current-session', 'output')).toEqual(outputSession());
    expect(await request('output:get-current-session', 'studio')).toBeNull();
  });

  it('clears the session only for its own id and only for the Live Output window', async () => {
    const { startAccepted, request, state } = setup();
    await startAccepted();
    // The two refused clears come first, so the check after them shows that the session survived
    // both. They fail for different reasons: the first has a foreign id, the second a foreign
    // sender with the right id.
    expect(await request('output:clear-current-session', 'output', OTHER_SESSION_ID)).toBe(false);
    expect(await request('output:clear-current-session', 'studio', SESSION_ID)).toBe(false);
    expect(state.currentOutputSession).not.toBeNull();
    expect(await request('output:clear-current-session', 'output', SESSION_ID)).toBe(true);
    expect(state.currentOutputSession).toBeNull();
    // Clearing must also forget which session was last delivered and release the power save
    // blocker. Otherwise the state would still describe a session that is no longer held.
    expect(state.lastDeliveredSessionId).toBeNull();
    expect(state.outputPowerSaveBlockerId).toBeNull();
  });
});

describe('stopping a live session', () => {
  it('sends a stop request and answers true when the page confirms within 3 s', async () => {
    const { startAccepted, request, supervisor, time, message, state } = setup();
    await startAccepted();
    const stopped = track(request('output:stop', 'studio', SESSION_ID, true));
    // Advancing by 0 lets the stop request go out without changing the time. The expected request
    // id below is built from the current wall clock in base 36, so it matches only if no time has
    // passed since the stop, followed by a counter that starts at 1.
    await time.advance(0);
    const [stop] = supervisor.received<OutputStopRequest>('output:stop');
    expect(stop).toEqual({
      requestId: `stop-${time.wallNowMs().toString(36)}-1`,
      sessionId: SESSION_ID,
      preserveLastFrame: true,
    });
    expect(state.currentOutputSession).toBeNull();
    expect(state.outputPowerSaveBlockerId).toBeNull();

    // A confirmation carrying another request id must not settle this stop. The matching one
    // arrives at 2999 ms, the last millisecond before the timeout, and still counts.
    message('output:stopped', 'output', 'stop-other-1');
    await time.advance(2999);
    expect(stopped.done).toBe(false);
    message('output:stopped', 'output', stop?.requestId);
    await time.runDue();
    expect(stopped.value).toBe(true);
  });

  it('answers false when the page does not confirm within 3 s, with the session cleared anyway', async () => {
    const { startAccepted, request, time, state, supervisor } = setup();
    await startAccepted();
    const stopped = track(request('output:stop', 'studio', SESSION_ID, false));
    await time.advance(2999);
    expect(stopped.done).toBe(false);
    await time.advance(1);
    expect(stopped.value).toBe(false);
    // A false answer means that the page did not confirm, not that the session goes on. The host
    // drops the session and the waiter either way, so a new start is possible, as the next lines
    // show.
    expect(state.currentOutputSession).toBeNull();
    expect(state.stopWaiters.size).toBe(0);
    // A second stop counts on.
    await startAccepted();
    void request('output:stop', 'studio', SESSION_ID, false);
    await time.advance(0);
    // Index 1 is the second stop sent to this window. The counter in the request id grows within
    // one broker, so two stops made in the same millisecond still have different ids.
    expect(supervisor.received<OutputStopRequest>('output:stop')[1]?.requestId).toMatch(/-2$/);
  });

  it('answers false when the window closes before confirming', async () => {
    const { startAccepted, request, time, supervisor } = setup();
    await startAccepted();
    const stopped = track(request('output:stop', 'studio', SESSION_ID, false));
    await time.advance(0);
    // Closing the window removes the page that would confirm. The waiter must be settled then,
    // without the 3 s running out, which is why the clock is not moved here.
    supervisor.closeOutputWindow();
    await time.runDue();
    expect(stopped.value).toBe(false);
  });

  it('answers true without touching the session when the id is another', async () => {
    const { startAccepted, request, state, supervisor } = setup();
    await startAccepted();
    // The answer says that the named session is not running, which is already true for an unknown
    // id. The current session stays and the page receives no stop request.
    expect(await request('output:stop', 'studio', OTHER_SESSION_ID, false)).toBe(true);
    expect(state.currentOutputSession?.sessionId).toBe(SESSION_ID);
    expect(supervisor.received('output:stop')).toEqual([]);
  });

  it('answers true at once when no ready window is there to confirm', async () => {
    const { startAccepted, request, state, supervisor } = setup();
    await startAccepted();
    supervisor.crash();
    // Awaited without moving the clock, so the stop cannot be relying on its timeout. A crashed
    // page holds nothing that needs confirming, and no request is sent to it.
    expect(await request('output:stop', 'studio', SESSION_ID, false)).toBe(true);
    expect(state.currentOutputSession).toBeNull();
    expect(supervisor.received('output:stop')).toEqual([]);
  });

  it.each([
    ['an empty id', '', false, BROKER_ERRORS.invalidStopSessionId],
    ['an id of 129 characters', 'x'.repeat(129), false, BROKER_ERRORS.invalidStopSessionId],
    ['a number id', 42, false, BROKER_ERRORS.invalidStopSessionId],
    ['a policy that is not a boolean', SESSION_ID, 'yes', BROKER_ERRORS.invalidStopPolicy],
  ])('refuses %s', async (_name, sessionId, preserve, sentence) => {
    const { request } = setup();
    await expect(request('output:stop', 'studio', sessionId, preserve)).rejects.toThrow(sentence);
    // The arguments are valid here, so the refusal can come from the sender alone. The rows above
    // cover the opposite case, a trusted sender with bad arguments.
    await expect(request('output:stop', 'output', SESSION_ID, false)).rejects.toThrow(REFUSALS.stop);
  });
});

describe('local OBS soak', () => {
  // Starts a phone soak in portrait. In contrast to a live session no acceptance is sent, because
  // a soak counts as started once the window is ready and the request has been delivered; 10 ms
  // cover that for a page ready at 0 ms.
  async function startSoak(context: ReturnType<typeof setup>) {
    const started = context.request(
      'output:local-soak-start',
      'studio',
      localSoakRequest({ frameProfile: 'portrait_720p', source: 'phone' }),
    );
    await context.time.advance(10);
    return started;
  }

  it('stores the soak, opens the window to its profile and delivers it once', async () => {
    const context = setup();
    const { state, supervisor } = context;
    // Put in place by hand so that the null check below proves that starting a soak discards an
    // earlier preview.
    state.currentOutputStartupPreview = { imageDataUrl: TINY_PNG_DATA_URL };
    expect(await startSoak(context)).toBe(true);
    expect(state.currentOutputLocalSoak).toMatchObject({ testId: SOAK_TEST_ID, rendererReloads: 0 });
    expect(state.currentOutputStartupPreview).toBeNull();
    expect(state.outputFrameProfile).toBe('portrait_720p');
    expect(state.outputStatusText).toBe('LOCAL OBS SOAK');
    expect(state.outputPowerSaveBlockerId).not.toBeNull();
    // The page gets the request as Studio sent it plus the reload count, which begins at 0.
    expect(supervisor.received('output:local-soak-start')).toEqual([
      { ...localSoakRequest({ frameProfile: 'portrait_720p', source: 'phone' }), rendererReloads: 0 },
    ]);
    // A reloaded page receives the soak again, with the reloads the supervisor counted.
    state.currentOutputLocalSoak!.rendererReloads = 1;
    // The count in the stored soak was raised to 1 just before. The redelivery must read the
    // stored record again; resending the first message would report 0 reloads to the page.
    supervisor.crash();
    supervisor.announceReady();
    expect(
      supervisor.received<{ rendererReloads: number }>('output:local-soak-start')[1]?.rendererReloads,
    ).toBe(1);
  });

  it('answers false and drops the soak when the page never announces itself', async () => {
    const { request, time, state } = setup({ readyAfterMs: null });
    const started = track(request('output:local-soak-start', 'studio', localSoakRequest()));
    // The soak follows the same 15 s limit for a silent page as a session start, and it must
    // release the same things, so that a later start is not refused because of it.
    await time.advance(15_000);
    expect(started.value).toBe(false);
    expect(state.currentOutputLocalSoak).toBeNull();
    expect(state.outputPowerSaveBlockerId).toBeNull();
  });

  it('stops only the current soak, telling the page', async () => {
    const context = setup();
    const { request, state, supervisor } = context;
    await startSoak(context);
    // A malformed id is answered false, while a well-formed id of some other soak is answered true
    // because that soak is not running. Neither may touch the current one, and the single stop
    // message expected below shows that neither reached the page.
    expect(await request('output:local-soak-stop', 'studio', 'not-a-test-id')).toBe(false);
    expect(await request('output:local-soak-stop', 'studio', OTHER_SESSION_ID)).toBe(true);
    expect(state.currentOutputLocalSoak).not.toBeNull();
    expect(await request('output:local-soak-stop', 'studio', SOAK_TEST_ID)).toBe(true);
    expect(state.currentOutputLocalSoak).toBeNull();
    expect(state.lastDeliveredLocalSoakId).toBeNull();
    expect(state.outputPowerSaveBlockerId).toBeNull();
    expect(state.outputStatusText).toBe('READY');
    expect(supervisor.received('output:local-soak-stop')).toEqual([SOAK_TEST_ID]);
    await expect(request('output:local-soak-stop', 'output', SOAK_TEST_ID)).rejects.toThrow(
      REFUSALS.soakStop,
    );
  });

  it('forwards the current soak metrics, follows their profile and ends the soak when completed', async () => {
    const context = setup();
    const { message, studio, state } = context;
    await startSoak(context);
    // Both reports come from the right page but must be dropped: the first belongs to another
    // soak, and the second has a text where `completed` must be a boolean.
    message('output:local-soak-metrics', 'output', localSoakMetrics({ testId: OTHER_SESSION_ID }));
    message('output:local-soak-metrics', 'output', { ...localSoakMetrics(), completed: 'yes' });
    expect(studio.sentOn('output:local-soak-metrics')).toEqual([]);

    // The soak started in portrait, so landscape metrics show that the window follows what the
    // page measures while the soak is running.
    message('output:local-soak-metrics', 'output', localSoakMetrics({ frameProfile: 'landscape_720p' }));
    expect(state.outputFrameProfile).toBe('landscape_720p');
    message('output:local-soak-metrics', 'output', localSoakMetrics({ completed: true }));
    // The completing report is forwarded as well, making two in total. Studio would otherwise not
    // see the final figures, since the soak is gone from the state right after it.
    expect(studio.sentOn('output:local-soak-metrics')).toHaveLength(2);
    expect(state.currentOutputLocalSoak).toBeNull();
    expect(state.outputPowerSaveBlockerId).toBeNull();
    expect(state.outputStatusText).toBe('LOCAL SOAK COMPLETE');
  });
});

describe('voice readiness proof', () => {
  it('answers the page result of the same request and source', async () => {
    const { request, time, message, supervisor } = setup();
    const proof = track(request('output:voice-preflight', 'studio', voicePreflightRequest()));
    await time.advance(10);
    expect(supervisor.received('output:voice-preflight')).toEqual([voicePreflightRequest()]);
    // The result carries the id and the source of the pending request, and both have to match for
    // it to be passed on. It reaches Studio as the page sent it.
    message('output:voice-preflight-result', 'output', voicePreflightResult());
    await time.runDue();
    expect(proof.value).toEqual(voicePreflightResult());
  });

  it.each([
    ['phone', 'windows-microphone', 'phone-pcm-timeout', VOICE_PROOF_TEXTS.phoneTimeout],
    ['windows-microphone', 'phone', 'processed-pcm-timeout', VOICE_PROOF_TEXTS.microphoneTimeout],
  ] as const)(
    'ignores an answer for another source than %s and times out after 15 s',
    async (source, wrong, code, text) => {
      const { request, time, message, state } = setup();
      // Both request shapes are covered: the phone request carries just its source, while the
      // microphone request also names a profile.
      const asked = voicePreflightRequest(source === 'phone' ? { source } : { source, profile: 'sara' });
      const proof = track(request('output:voice-preflight', 'studio', asked));
      await time.advance(10);
      message('output:voice-preflight-result', 'output', voicePreflightResult({ source: wrong }));
      // 10 ms have already passed, so this step ends at 14,999 ms and the next one at 15,000 ms.
      // An answer from the wrong source must neither settle the proof nor extend its time.
      await time.advance(14_989);
      expect(proof.done).toBe(false);
      await time.advance(1);
      expect(proof.value).toEqual<OutputVoicePreflightResult>({
        requestId: VOICE_PREFLIGHT_ID,
        source,
        ok: false,
        freshFrames: 0,
        failureCode: code,
        message: text,
      });
      expect(state.voiceProofWaiters.size).toBe(0);
    },
  );

  it('refuses a proof while a session runs, and a bad request', async () => {
    const { request, startAccepted } = setup();
    await expect(
      request('output:voice-preflight', 'studio', { requestId: 'x', source: 'phone' }),
    ).rejects.toThrow(BROKER_ERRORS.invalidVoiceRequest);
    await expect(request('output:voice-preflight', 'output', voicePreflightRequest())).rejects.toThrow(
      REFUSALS.voicePreflight,
    );
    await startAccepted();
    // A running session is an ordinary situation, so the caller gets a failed result with a text.
    // A malformed request or a foreign sender is rejected instead, as the two checks above show.
    expect(await request('output:voice-preflight', 'studio', voicePreflightRequest())).toMatchObject({
      ok: false,
      failureCode: 'output-unavailable',
      message: VOICE_PROOF_TEXTS.sessionRunning,
    });
  });

  it('cancels a pending proof when a newer one arrives, also one still waiting for the window', async () => {
    const { request, time, message } = setup({ readyAfterMs: 1000 });
    const waitingForWindow = track(request('output:voice-preflight', 'studio', voicePreflightRequest()));
    await time.advance(10);
    const newer = track(
      request('output:voice-preflight', 'studio', voicePreflightRequest({ requestId: OTHER_SESSION_ID })),
    );
    // Moves the clock to 1010 ms, just past the announcement at 1000 ms. The first proof must end
    // as replaced even though it had not reached the page when the newer one arrived.
    await time.advance(1000);
    expect(waitingForWindow.value).toMatchObject({
      failureCode: 'cancelled',
      message: VOICE_PROOF_TEXTS.replaced,
    });
    // Uses the same id as the very first proof, which has been cancelled by now. The result sent
    // below must reach this one and not be swallowed by what remains of the first.
    const newest = track(request('output:voice-preflight', 'studio', voicePreflightRequest()));
    await time.runDue();
    expect(newer.value).toMatchObject({
      requestId: OTHER_SESSION_ID,
      failureCode: 'cancelled',
      message: VOICE_PROOF_TEXTS.replaced,
    });
    message('output:voice-preflight-result', 'output', voicePreflightResult());
    await time.runDue();
    expect(newest.value).toMatchObject({ ok: true });
  });

  it('fails when the window does not become ready, or closes during the proof', async () => {
    // Two separate setups, because the failures come at different stages. The first page does not
    // announce itself, so the proof ends with the 15 s window wait; in the second the proof is
    // already running when the window closes, and it ends without that wait.
    const unready = setup({ readyAfterMs: null });
    const proof = track(unready.request('output:voice-preflight', 'studio', voicePreflightRequest()));
    await unready.time.advance(15_000);
    expect(proof.value).toMatchObject({
      failureCode: 'output-unavailable',
      message: VOICE_PROOF_TEXTS.notPrepared,
    });

    const closing = setup();
    const second = track(closing.request('output:voice-preflight', 'studio', voicePreflightRequest()));
    await closing.time.advance(10);
    closing.supervisor.closeOutputWindow();
    await closing.time.runDue();
    expect(second.value).toMatchObject({
      failureCode: 'output-unavailable',
      message: 'Live Output closed during voice readiness proof.',
    });
  });

  it('releases a proof by id, cancelling it and telling the page', async () => {
    const { request, time, supervisor, message } = setup();
    const proof = track(request('output:voice-preflight', 'studio', voicePreflightRequest()));
    await time.advance(10);
    // This text does not have the form of a request id, so the release is answered false and the
    // page is not told. The page later holds exactly one release, the valid one.
    expect(await request('output:voice-preflight-release', 'studio', 'short')).toBe(false);
    expect(await request('output:voice-preflight-release', 'studio', VOICE_PREFLIGHT_ID)).toBe(true);
    await time.runDue();
    // Studio's original request has to end too. Without the cancellation it would stay pending
    // until its timeout although nobody needs the proof any more.
    expect(proof.value).toMatchObject({ failureCode: 'cancelled', message: VOICE_PROOF_TEXTS.released });
    expect(supervisor.received('output:voice-preflight-release')).toEqual([VOICE_PREFLIGHT_ID]);
    // A late result of the released proof is dropped.
    message('output:voice-preflight-result', 'output', voicePreflightResult());
    await expect(request('output:voice-preflight-release', 'output', VOICE_PREFLIGHT_ID)).rejects.toThrow(
      REFUSALS.voicePreflightRelease,
    );
  });

  it('takes the result only from the Live Output window', async () => {
    const { request, time, message } = setup();
    const proof = track(request('output:voice-preflight', 'studio', voicePreflightRequest()));
    await time.advance(10);
    // The payload would settle the proof if it came from the output page, so the proof staying
    // open shows that the sender is what stopped it.
    message('output:voice-preflight-result', 'studio', voicePreflightResult());
    await time.runDue();
    expect(proof.done).toBe(false);
  });
});

describe('startup status and preview', () => {
  it('stores both and delivers status then preview to a page that announces itself', async () => {
    // The page stays silent until the test announces it, so the status and the preview are sent
    // while no window exists. They have to be kept in the state to reach the page later.
    const { request, supervisor, state, time } = setup({ readyAfterMs: null });
    const status = {
      stage: 'reserving-session',
      title: 'Reserving session',
      detail: 'Contacting the service.',
    };
    const preview = {
      imageDataUrl: TINY_PNG_DATA_URL,
      cameraInputSource: 'phone',
      cameraFrameProfile: 'portrait_720p',
    };
    expect(await request('output:startup-status', 'studio', status)).toBe(true);
    expect(state.outputStatusText).toBe('RESERVING SESSION');
    expect(await request('output:startup-preview', 'studio', preview)).toBe(true);
    expect(state.outputFrameProfile).toBe('portrait_720p');
    supervisor.createOutputWindow();
    supervisor.announceReady();
    await time.runDue();
    // Events other than sends become empty strings, so the comparison checks both the order of the
    // two messages and that the page's record holds nothing else.
    const order = supervisor.page!.events.map((event) => (event.kind === 'send' ? event.channel : ''));
    expect(order).toEqual(['output:startup-status', 'output:startup-preview']);
  });

  it('applies a preview profile of a PC camera as landscape and refuses bad records', async () => {
    const { request, state } = setup();
    // Set to portrait first so that the change is visible. The preview names no phone as its
    // source, and without one the profile is taken as landscape.
    state.outputFrameProfile = 'portrait_720p';
    expect(
      await request('output:startup-preview', 'studio', {
        imageDataUrl: TINY_PNG_DATA_URL,
        cameraFrameProfile: 'landscape_720p',
      }),
    ).toBe(true);
    expect(state.outputFrameProfile).toBe('landscape_720p');
    // Two records of the right shape with a bad value: an image type that is not accepted, and a
    // title containing a tab. Studio gets false for these, while the output page below is
    // rejected.
    expect(
      await request('output:startup-preview', 'studio', {
        imageDataUrl: 'data:image/gif;base64,R0lGODlhAQABAAAAACw=',
      }),
    ).toBe(false);
    expect(
      await request('output:startup-status', 'studio', {
        stage: 'checking-media',
        title: 'a\tb',
        detail: 'x',
      }),
    ).toBe(false);
    await expect(request('output:startup-preview', 'output', {})).rejects.toThrow(REFUSALS.startupPreview);
    await expect(request('output:startup-status', 'output', {})).rejects.toThrow(REFUSALS.startupStatus);
  });

  it('stores a startup status sent during a session without delivering or recording it', async () => {
    const { startAccepted, request, state, supervisor } = setup();
    await startAccepted();
    const status = { stage: 'camera-handoff', title: 'Handing off', detail: 'Camera moving.' };
    expect(await request('output:startup-status', 'studio', status)).toBe(true);
    expect(state.currentOutputStartupStatus).toEqual(status);
    // The stored status must not replace the running session's title text. That text is still the
    // one set by the start, because no status report from the page has arrived in this test.
    expect(state.outputStatusText).toBe('CONNECTING');
    expect(supervisor.received('output:startup-status')).toEqual([]);
  });
});

describe('background, fleet recovery, camera switch and error text', () => {
  it('keeps the background in the session, so a reloaded page gets it back', async () => {
    const { startAccepted, request, supervisor, state } = setup();
    await startAccepted();
    const on: OutputBackgroundUpdate = {
      sessionId: SESSION_ID,
      enabled: true,
      imageDataUrl: TINY_PNG_DATA_URL,
    };
    // The update does two things: it goes to the page at once and is written into the stored
    // session. The crash below tests the second, since the redelivered session is built from the
    // stored one.
    expect(await request('output:set-background', 'studio', on)).toBe(true);
    expect(supervisor.received('output:background')).toEqual([on]);
    supervisor.crash();
    supervisor.announceReady();
    expect(supervisor.received<OutputSessionPayload>('output:session')[1]?.backgroundImageDataUrl).toBe(
      TINY_PNG_DATA_URL,
    );

    expect(await request('output:set-background', 'studio', { sessionId: SESSION_ID, enabled: false })).toBe(
      true,
    );
    // Turning the background off has to remove the field itself. A field left behind with an
    // undefined value would still count as present in this check.
    expect(state.currentOutputSession).not.toHaveProperty('backgroundImageDataUrl');
    expect(
      await request('output:set-background', 'studio', { sessionId: OTHER_SESSION_ID, enabled: false }),
    ).toBe(false);
    // Enabling without an image gives the page nothing to show, so it is refused even though the
    // session id is right.
    expect(await request('output:set-background', 'studio', { sessionId: SESSION_ID, enabled: true })).toBe(
      false,
    );
  });

  it('forwards a fleet recovery directive alone, for the current session and a ready window', async () => {
    const { startAccepted, request, supervisor } = setup();
    // A malformed directive is an error and rejects. A valid one that cannot be delivered is
    // answered false, here in three situations: no session yet, another session's id, and a page
    // that has crashed.
    await expect(
      request('output:apply-fleet-recovery', 'studio', {
        sessionId: SESSION_ID,
        directive: fleetDirective({ directiveId: 'nope' }),
      }),
    ).rejects.toThrow(BROKER_ERRORS.invalidFleetRecovery);
    expect(
      await request('output:apply-fleet-recovery', 'studio', {
        sessionId: SESSION_ID,
        directive: fleetDirective(),
      }),
    ).toBe(false);
    await startAccepted();
    expect(
      await request('output:apply-fleet-recovery', 'studio', {
        sessionId: OTHER_SESSION_ID,
        directive: fleetDirective(),
      }),
    ).toBe(false);
    expect(
      await request('output:apply-fleet-recovery', 'studio', {
        sessionId: SESSION_ID,
        directive: fleetDirective(),
      }),
    ).toBe(true);
    // The session id serves for checking on the host side; what the page receives is the bare
    // directive. The refused attempts before it have left no message behind.
    expect(supervisor.received('output:fleet-recovery')).toEqual([fleetDirective()]);
    supervisor.crash();
    expect(
      await request('output:apply-fleet-recovery', 'studio', {
        sessionId: SESSION_ID,
        directive: fleetDirective(),
      }),
    ).toBe(false);
  });

  it('switches the camera of the current session on a ready window', async () => {
    const { startAccepted, request, supervisor } = setup();
    await startAccepted();
    // Session id and device id arrive as separate arguments and are sent to the page as one
    // record. True means that the request went out, as the page does not answer in this test.
    expect(await request('output:switch-camera', 'studio', SESSION_ID, 'cam-2')).toBe(true);
    expect(supervisor.received('output:switch-camera')).toEqual([
      { sessionId: SESSION_ID, deviceId: 'cam-2' },
    ]);
  });

  // The two error sentences mark the order of the checks. A number fails as a malformed request,
  // whereas an empty text is still a text and gets as far as the comparison with the current
  // session, so it is reported as an ended session.
  it.each([
    ['a number session id', 7, 'cam-2', BROKER_ERRORS.invalidCameraSwitch],
    ['an empty device id', SESSION_ID, '', BROKER_ERRORS.invalidCameraSwitch],
    ['a device id of 513 characters', SESSION_ID, 'd'.repeat(513), BROKER_ERRORS.invalidCameraSwitch],
    ['another session', OTHER_SESSION_ID, 'cam-2', BROKER_ERRORS.cameraSwitchSessionEnded],
    ['an empty session id', '', 'cam-2', BROKER_ERRORS.cameraSwitchSessionEnded],
  ])('refuses a camera switch with %s', async (_name, sessionId, deviceId, sentence) => {
    const { startAccepted, request } = setup();
    await startAccepted();
    await expect(request('output:switch-camera', 'studio', sessionId, deviceId)).rejects.toThrow(sentence);
  });

  it('refuses a camera switch while the window is not ready', async () => {
    const { startAccepted, request, supervisor } = setup();
    await startAccepted();
    supervisor.crash();
    // The session still exists after the crash, so the reason given is the window and not the
    // session. This route rejects where the fleet recovery route answers false in the same
    // situation.
    await expect(request('output:switch-camera', 'studio', SESSION_ID, 'cam-2')).rejects.toThrow(
      BROKER_ERRORS.cameraSwitchWindowNotReady,
    );
  });

  it.each([
    ['an empty session id', { sessionId: '', detail: 'x' }, false],
    ['a detail of 1001 characters', { sessionId: SESSION_ID, detail: 'd'.repeat(1001) }, false],
    ['an empty detail', { sessionId: SESSION_ID, detail: '' }, false],
    ['no record', 'text', false],
    ['a valid record', { sessionId: SESSION_ID, detail: 'Renderer lost.' }, true],
  ])('answers an error text with %s', async (_name, input, expected) => {
    const { startAccepted, request, supervisor } = setup();
    await startAccepted();
    expect(await request('output:show-error', 'studio', input)).toBe(expected);
    // Counts the messages as well as the answer, so a refused record that was sent to the page
    // anyway would be noticed.
    expect(supervisor.received('output:external-error')).toHaveLength(expected ? 1 : 0);
  });

  it('sends exactly the two fields of an error text, only to a ready window and from the Studio window', async () => {
    const { startAccepted, request, supervisor } = setup();
    await startAccepted();
    // The output page may not send itself an error text. The refusal is the answer false, the same
    // as for a bad record.
    expect(await request('output:show-error', 'output', { sessionId: SESSION_ID, detail: 'x' })).toBe(false);
    await request('output:show-error', 'studio', {
      sessionId: SESSION_ID,
      detail: 'Lost.',
      extra: 'dropped',
    });
    // The extra field was sent but does not arrive: the message is built from the two known fields
    // and is not the record Studio passed in.
    expect(supervisor.received('output:external-error')).toEqual([
      { sessionId: SESSION_ID, detail: 'Lost.' },
    ]);
    supervisor.crash();
    expect(await request('output:show-error', 'studio', { sessionId: SESSION_ID, detail: 'Lost.' })).toBe(
      false,
    );
  });
});

describe('background segmentation assets', () => {
  const folders: string[] = [];
  afterEach(async () => {
    await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
  });

  // Writes just the files it is given, so a test can leave one out to see how the broker deals
  // with an incomplete folder. The keys are the asset names of the answer; the file names on disk
  // come from the broker's own table.
  async function resources(files: Partial<Record<keyof typeof SEGMENTATION_RUNTIME_FILES, Uint8Array>>) {
    const folder = await mkdtemp(path.join(tmpdir(), 'velquora-resources-'));
    folders.push(folder);
    await mkdir(path.join(folder, SEGMENTATION_RUNTIME_FOLDER));
    for (const [key, bytes] of Object.entries(files)) {
      const name = SEGMENTATION_RUNTIME_FILES[key as keyof typeof SEGMENTATION_RUNTIME_FILES];
      await writeFile(path.join(folder, SEGMENTATION_RUNTIME_FOLDER, name), bytes);
    }
    return folder;
  }

  it.each([
    [true, '/opt/velquora/resources'],
    [false, path.join('/work/velquora', 'resources')],
  ])('finds the resources folder of a packaged (%s) application', (packaged, expected) => {
    // A packaged application uses the path the platform reports. An unpackaged one has its
    // resources below the application folder, so `/work/velquora` becomes
    // `/work/velquora/resources`.
    const app = {
      isPackaged: () => packaged,
      getResourcesPath: () => '/opt/velquora/resources',
      getAppPath: () => '/work/velquora',
    };
    expect(applicationResourcesDirectory(app)).toBe(expected);
  });

  it('answers the three files of the resources folder as fresh byte buffers', async () => {
    const files = {
      wasmLoader: Uint8Array.of(1, 2),
      wasmBinary: Uint8Array.of(0, 97, 115, 109),
      model: Uint8Array.of(9),
    };
    const { request, time } = setup({ resourcesDirectory: await resources(files) });
    await startWindow(request, time);
    const assets = (await request('output:background-segmentation-assets', 'output')) as Record<
      string,
      Uint8Array
    >;
    expect(assets).toEqual(files);
    // A Node buffer can be a view that begins partway into a larger shared block. Requiring offset
    // 0 rules out an asset that starts behind unrelated bytes of such a block.
    expect(
      Object.values(assets).every((bytes) => bytes instanceof Uint8Array && bytes.byteOffset === 0),
    ).toBe(true);
    await expect(request('output:background-segmentation-assets', 'studio')).rejects.toThrow(
      REFUSALS.segmentationAssets,
    );
  });

  it('rejects with the read error when one file is missing', async () => {
    // The model is left out. Two readable files must not lead to a partial answer; the whole
    // request rejects, and the file system's error code is kept so that the cause can be seen.
    const folder = await resources({ wasmLoader: Uint8Array.of(1), wasmBinary: Uint8Array.of(2) });
    const { request, time } = setup({ resourcesDirectory: folder });
    await startWindow(request, time);
    await expect(request('output:background-segmentation-assets', 'output')).rejects.toMatchObject({
      code: 'ENOENT',
    });
  });

  async function startWindow(request: ReturnType<typeof setup>['request'], time: FakeTime) {
    // Opens the window so that the output page exists and passes the gate. The session is not
    // accepted, which does not matter here because the assets depend on the sender alone.
    const started = request('output:start', 'studio', outputSession());
    await time.advance(10);
    // The start is left unfinished on purpose, so a rejection that came later would have no one to
    // handle it. This keeps it from failing an unrelated test.
    void started.catch(() => undefined);
  }
});

describe('status reports', () => {
  it('records the status, notifies, forwards it unchanged and lets receiving clear the startup preview', async () => {
    const { startAccepted, message, state, supervisor, studio } = setup();
    await startAccepted();
    // Placed by hand to show that the report of received video removes it. Once the live picture
    // is there, a reloaded page should not be given the old preview.
    state.currentOutputStartupPreview = { imageDataUrl: TINY_PNG_DATA_URL };
    const report = outputStatus({ status: 'receiving', detail: 'via api.live-provider.example' });
    message('output:status', 'output', report);
    expect(state.outputStatusText).toBe('LIVE');
    expect(state.currentOutputStartupPreview).toBeNull();
    expect(supervisor.notifications.map((n) => n.key)).toEqual([`${SESSION_ID}:receiving`]);
    expect(studio.sentOn('output:status')).toEqual([report]);

    // The same session now reports an error while its last frame is still on screen, and the title
    // text names both facts.
    message('output:status', 'output', outputStatus({ status: 'error', frozenFrameHeld: true }));
    expect(state.outputStatusText).toBe('RECOVERING · LAST FRAME HELD');
    // An unknown status and a report sent by Studio are both dropped. The count of two below
    // covers the receiving report and the error report before them.
    message('output:status', 'output', { ...outputStatus(), status: 'weird' });
    message('output:status', 'studio', outputStatus());
    expect(studio.sentOn('output:status')).toHaveLength(2);
  });

  // The stored camera changes when the report names one and belongs to the current session. The
  // other two rows each break one of these conditions and expect the original cam-1.
  it.each([
    ['stores a new camera id', { cameraDeviceId: 'cam-2' }, 'cam-2'],
    ['keeps the camera id when the report names none', { cameraDeviceId: '' }, 'cam-1'],
    [
      'keeps the camera id for a report of another session',
      { cameraDeviceId: 'cam-2', sessionId: OTHER_SESSION_ID },
      'cam-1',
    ],
  ])('camera-switched %s', async (_name, overrides, expected) => {
    const { startAccepted, message, state, supervisor } = setup();
    await startAccepted();
    message('output:status', 'output', outputStatus({ status: 'camera-switched', ...overrides }));
    expect(state.currentOutputSession?.cameraDeviceId).toBe(expected);
    // The crash and the new announcement force a redelivery, which shows that the page is given
    // the same camera id the state holds.
    supervisor.crash();
    supervisor.announceReady();
    expect(supervisor.received<OutputSessionPayload>('output:session')[1]?.cameraDeviceId).toBe(expected);
  });

  it.each(['idle', 'error'] as const)('forgets the last stream health on %s', async (status) => {
    const { startAccepted, message, state } = setup();
    await startAccepted();
    // A leftover health value would be compared with the first sample after the stream returns, so
    // a new stall could look like no change and go unannounced.
    state.lastOutputStreamHealth = 'stalled';
    message('output:status', 'output', outputStatus({ status }));
    expect(state.lastOutputStreamHealth).toBeNull();
  });
});

describe('performance reports', () => {
  // Starts an accepted phone call in the given orientation. The source has to be the phone,
  // because a PC camera call stays landscape whatever is measured.
  async function phoneCall(profile: 'portrait_720p' | 'landscape_720p' = 'portrait_720p') {
    const context = setup();
    await context.startAccepted(
      outputSession({
        cameraInputSource: 'phone',
        cameraDeviceId: 'velquora-phone-camera',
        cameraFrameProfile: profile,
      }),
    );
    return context;
  }

  it('follows a phone turned sideways after one sample, storing the profile in the session', async () => {
    const { message, state, studio } = await phoneCall('portrait_720p');
    // The call began in portrait and a single landscape sample is enough to turn it. The session
    // is updated along with the window, so a redelivered session has the new orientation, and no
    // samples are left counting towards a change.
    const sample = performanceSample({ inputFrameProfile: 'landscape_720p' });
    message('output:performance', 'output', sample);
    expect(state.outputFrameProfile).toBe('landscape_720p');
    expect(state.currentOutputSession?.cameraFrameProfile).toBe('landscape_720p');
    expect(state.pendingOutputFrameProfileSamples).toBe(0);
    expect(studio.sentOn('output:performance')).toEqual([sample]);
  });

  it.each([
    [
      'a sample without input frames',
      performanceSample({ inputFrameProfile: 'landscape_720p', inputWidth: 0 }),
    ],
    [
      'a late sample of an ended segment',
      performanceSample({ inputFrameProfile: 'landscape_720p', sessionId: OTHER_SESSION_ID }),
    ],
    ['a sample without a measured profile', performanceSample({ inputFrameProfile: undefined })],
  ])('keeps a portrait call upright on %s', async (_name, sample) => {
    const { message, state, supervisor } = await phoneCall('portrait_720p');
    // Starting the call may already have applied a profile, so the count is taken first. An equal
    // count afterwards shows that the window was not even told to apply the same profile again.
    const applied = supervisor.appliedProfiles.length;
    message('output:performance', 'output', sample);
    expect(state.outputFrameProfile).toBe('portrait_720p');
    expect(supervisor.appliedProfiles).toHaveLength(applied);
  });

  it('keeps a PC camera call landscape whatever the sample measures', async () => {
    const { startAccepted, message, state } = setup();
    await startAccepted();
    // Set up as if several portrait samples had been collected already. A PC camera sample has to
    // reset that count as well as leave the window landscape, so that old samples cannot lead to a
    // turn later.
    state.pendingOutputFrameProfile = 'portrait_720p';
    state.pendingOutputFrameProfileSamples = 3;
    message('output:performance', 'output', performanceSample({ inputFrameProfile: 'portrait_720p' }));
    expect(state.outputFrameProfile).toBe('landscape_720p');
    expect(state.pendingOutputFrameProfileSamples).toBe(0);
  });

  it('marks a stalled live stream, notifies once per change and marks its recovery', async () => {
    const { startAccepted, message, state, supervisor } = setup();
    await startAccepted();
    // The stream has to be reported as receiving first, because the stall is shown as a change of
    // a live stream. It also accounts for the first of the three notifications below.
    message('output:status', 'output', outputStatus({ status: 'receiving' }));
    message('output:performance', 'output', performanceSample({ streamHealth: 'stalled' }));
    expect(state.outputStatusText).toBe('FRAME STALLED');
    // A second stalled sample is no change, so it adds no notification: one status report and
    // three samples give three keys in all. The return to healthy is announced under `recovered`.
    message('output:performance', 'output', performanceSample({ streamHealth: 'stalled' }));
    message('output:performance', 'output', performanceSample({ streamHealth: 'healthy' }));
    expect(state.outputStatusText).toBe('LIVE');
    expect(state.lastOutputStreamHealth).toBe('healthy');
    expect(supervisor.notifications.map((n) => n.key)).toEqual([
      `${SESSION_ID}:receiving`,
      `${SESSION_ID}:health:stalled`,
      `${SESSION_ID}:health:recovered`,
    ]);
  });

  it('drops an invalid sample and one not sent by the Live Output window', async () => {
    const { startAccepted, message, studio } = setup();
    await startAccepted();
    // The sample is valid apart from its event count, which is too high. The next line sends a
    // fully valid sample from the wrong window, so each of the two is dropped for one reason
    // alone.
    message('output:performance', 'output', { ...performanceSample(), telemetryEventCount: 181 });
    message('output:performance', 'studio', performanceSample());
    expect(studio.sentOn('output:performance')).toEqual([]);
  });
});
