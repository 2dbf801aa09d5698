/*
 * Drives the renderer subscription, view attach, view loss and render timeout through a fake page,
 * engine and clock, then checks the context, the reports and the engine calls. A typical case
 * builds a rig, fires an SDK event through emit, lets microtasks or fake time run, and reads the
 * recorders. The rig, its run and its handlers share one context, whose generation decides whether
 * a run is still current. Neighbouring operations are recorded rather than carried out, so a
 * failure or recovery leaves the context as the renderer code left it. The last suite goes through
 * the real session start and stop to check that the same operations are reached by the registered
 * handlers.
 */
import { describe, expect, it } from 'vitest';
import type { OutputStatus } from '../bridge/output-contract';
import { relayStudioCamera } from '../test/support/studio-camera-relay';
import { fakeOutputPage } from '../test/support/fake-output-page';
import { fakeRtc } from '../test/support/fake-rtc-engine';
import { flushMicrotasks } from '../test/support/fake-time';
import { outputSession } from '../test/support/output-fixtures';
import {
  CAMERA_STARTING_TEXT,
  LOCAL_INPUT_STALL_TEXT,
  OUTPUT_VIEW_MISSING_TEXT,
  RENDERER_JOINED_TEXT,
  RENDERER_SUBSCRIBED_TEXT,
  SUBSCRIBING_TEXT,
  SUBSCRIPTION_INTERRUPTED_TEXT,
  SUBSCRIPTION_RECONNECTING_TEXT,
  WAITING_FOR_RENDERER_TEXT,
  armRenderTimeout,
  installRendererSubscriptionOperations,
} from './renderer-subscription';
import { installSessionLifecycleOperations } from './session-lifecycle';
import type { OutputSessionRun } from './session-report';
import { startOutputSession } from './session-start';
import { stopOutputSession } from './session-stop';

/**
 * A distinctive text that goes into the session and into some error messages, so a test can search
 * logs, reports and kept details for it.
 */
const TOKEN = 'tok-7b1e93c5d2a0f4';
/**
 * The rig copies this into context.generation, and the run counts as current while the two are
 * equal. Tests raise the generation to make the run stale.
 */
const RUN_ID = 7;
const RENDERER = 'renderer-7';

/**
 * Targeted subscription and a camera frame are on unless set to false, while a held view is off
 * unless asked for.
 */
interface RigOptions {
  targeted?: boolean;
  /** A view is held: configured and receiving. */
  held?: boolean;
  /** The local camera shows a sized frame. */
  capture?: boolean;
}

/**
 * A run that joined and published, with the renderer concern installed and its three SDK
 * handlers registered on a fake engine as the start registers them; the neighbouring
 * concerns are recorders.
 */
function rig(options: RigOptions = {}) {
  const page = fakeOutputPage();
  const { context, time } = page;
  page.drawView();
  const session = outputSession({
    renderUid: RENDERER,
    rtc: { channel_id: 'channel-1', user_id: 'user-1', token: TOKEN, app_id: 'app' },
  });
  const engine = page.createEngine();
  const reports: { status: OutputStatus; text: string | null }[] = [];
  const failures: string[] = [];
  const frozen: string[] = [];
  const cameraRecoveries: [string, number | undefined][] = [];
  const renderRecoveries: string[] = [];
  const resumes: string[] = [];
  const samples: string[] = [];
  // The recorders go in before the installer runs, so an operation the installer sets replaces an
  // entry here and not the reverse. The spread keeps the page's other operations callable.
  context.ops = {
    ...context.ops,
    // A missing text is stored as null, so expectations can compare against one value.
    report: (_id, status, text) => void reports.push({ status, text: text ?? null }),
    // Recording the text does not end the session, so timers keep running and a test can count
    // later failures.
    failOutputSession: (_runId, _session, text) => void failures.push(text),
    captureFrozenFrame: (reason) => void frozen.push(reason),
    scheduleCameraRecovery: (reason, delayMs) => void cameraRecoveries.push([reason, delayMs]),
    requestRenderRecovery: (reason) => void renderRecoveries.push(reason),
    resumeVideoIfReady: (reason) => void resumes.push(reason),
    publishPerformanceSample: (id) => void samples.push(id),
  };
  installRendererSubscriptionOperations(context);

  context.generation = RUN_ID;
  context.activeSessionId = session.sessionId;
  context.activeSession = session;
  context.engine = engine;
  context.rtcChannelJoined = true;
  // The timeout measures the camera's grace from this moment. A timeout armed right after the rig
  // is built therefore fires exactly its own delay after publication.
  context.publishingStartedAt = time.monotonicNowMs();
  context.status = 'connecting';
  context.outputStage = 'camera-published-waiting-for-renderer';
  // Without a sized local frame the render timeout takes the camera startup path, so that path is
  // entered only when a test asks for it.
  if (options.capture !== false) page.localVideo.showFrame(1280, 720);
  if (options.held) {
    // The view is marked as held by hand, without an attach, so setRemoteViewConfig has no calls
    // before the event under test.
    context.remoteViewConfigured = true;
    context.receivingSession = session.sessionId;
    context.status = 'receiving';
  }
  // The handlers and the stored request share this one object. Its rendererSubscribeInFlight mark
  // is what keeps a second request from going out while the first is unanswered.
  const run: OutputSessionRun = {
    runId: RUN_ID,
    session,
    engine,
    useTargetedRemoteVideo: options.targeted !== false,
    resolveJoinConnected: null,
    rendererSubscribeInFlight: false,
    authBoundarySignalled: false,
  };
  // Other concerns know only a reason, not the run. requestRendererResubscribe reaches the engine
  // through this closure, which supplies the run.
  context.rendererResubscribe = (reason) => context.ops.subscribeRenderer(run, reason);
  // This guard drops events that arrive after the generation has moved on. It does not cover a
  // promise already pending, so the operations must check the run again when a request or attach
  // completes.
  const current = () => context.generation === RUN_ID;
  engine.on('remoteUserOnLineNotify', (userId) => {
    if (current()) context.ops.onRemoteUserOnline(run, userId);
  });
  engine.on('remoteUserOffLineNotify', (userId, reason) => {
    if (current()) context.ops.onRemoteUserOffline(run, userId, reason);
  });
  engine.on('videoSubscribeStateChanged', (userId, oldState, newState) => {
    if (current()) context.ops.onVideoSubscribeStateChanged(run, userId, oldState, newState);
  });

  /** Reasons of the subscription requests that were logged as sent. */
  const requestReasons = () =>
    page.console.lines
      .filter((line) => line.message === '[Velquora RTC] Targeted AI renderer video subscription requested')
      .map((line) => line.details?.reason);
  const texts = () => reports.map((entry) => entry.text);
  /** Anything the SDK hands over, whatever its declared type. */
  const emit = {
    online: (userId: unknown) => engine.emit('remoteUserOnLineNotify', userId as string),
    offline: (userId: unknown, reason?: unknown) =>
      engine.emit('remoteUserOffLineNotify', userId as string, reason),
    // The old state is fixed at 0, so the outcome of a case depends on the new state and the
    // context alone.
    state: (userId: unknown, newState: unknown) =>
      engine.emit('videoSubscribeStateChanged', userId as string, 0, newState as number),
  };
  // The page's parts are spread in, so a test reads context, time, console, bridge and outputVideo
  // beside the recorders.
  return {
    ...page,
    session,
    engine,
    run,
    reports,
    texts,
    failures,
    frozen,
    cameraRecoveries,
    renderRecoveries,
    resumes,
    samples,
    requestReasons,
    emit,
  };
}

describe('the subscription state of the renderer', () => {
  // The fields held and state are the input of a case, and the others are the expected outcome.
  type Row = {
    held: boolean;
    state: unknown;
    stage: string;
    status: OutputStatus;
    /**
     * Null means that no report is made at all, not a report without text.
     */
    text: string | null;
    /** The request's reason with targeted subscription; never one without it. */
    request: string | null;
    /**
     * A loss shows as a captured frozen frame and a cleared receivingSession.
     */
    loss: boolean;
    /**
     * An attach shows as exactly one setRemoteViewConfig call.
     */
    attach: boolean;
  };
  const notYet = (state: number) => `The rendered video is not subscribed yet (RTC state ${state}). Waiting…`;
  const lost = (state: number) =>
    `The rendered video subscription was lost (RTC state ${state}). Reconnecting the remote view…`;
  // This is the stage the rig starts with, so a row that expects it says the event left the stage
  // alone.
  const initial = 'camera-published-waiting-for-renderer';
  // The same state means different things with and without a view. States 0 and 1 only report
  // while no view is held, but are a loss with a new request when one is. State 2 is a loss
  // without a request, and 3 attaches only if nothing is held. State 4 also counts as a loss of a
  // held view, whereas the unknown 'x' leaves a held view untouched.
  const rows: Row[] = [
    {
      held: false,
      state: 0,
      stage: 'remote-subscription-state-0',
      status: 'publishing',
      text: notYet(0),
      request: null,
      loss: false,
      attach: false,
    },
    {
      held: false,
      state: 1,
      stage: 'remote-subscription-state-1',
      status: 'publishing',
      text: notYet(1),
      request: null,
      loss: false,
      attach: false,
    },
    {
      held: false,
      state: 2,
      stage: 'remote-subscription-state-2',
      status: 'publishing',
      text: SUBSCRIBING_TEXT,
      request: null,
      loss: false,
      attach: false,
    },
    {
      held: false,
      state: 3,
      stage: 'remote-view-attached',
      status: 'connecting',
      text: RENDERER_SUBSCRIBED_TEXT,
      request: null,
      loss: false,
      attach: true,
    },
    {
      held: false,
      state: 4,
      stage: 'remote-subscription-state-4',
      status: 'publishing',
      text: null,
      request: null,
      loss: false,
      attach: false,
    },
    {
      held: false,
      state: 'x',
      stage: 'remote-subscription-state-x',
      status: 'publishing',
      text: null,
      request: null,
      loss: false,
      attach: false,
    },
    {
      held: true,
      state: 0,
      stage: 'remote-subscription-state-0',
      status: 'publishing',
      text: lost(0),
      request: 'subscription-lost',
      loss: true,
      attach: false,
    },
    {
      held: true,
      state: 1,
      stage: 'remote-subscription-state-1',
      status: 'publishing',
      text: lost(1),
      request: 'subscription-lost',
      loss: true,
      attach: false,
    },
    {
      held: true,
      state: 2,
      stage: 'remote-subscription-state-2',
      status: 'publishing',
      text: SUBSCRIPTION_INTERRUPTED_TEXT,
      request: null,
      loss: true,
      attach: false,
    },
    {
      held: true,
      state: 3,
      stage: initial,
      status: 'receiving',
      text: null,
      request: null,
      loss: false,
      attach: false,
    },
    {
      held: true,
      state: 4,
      stage: 'remote-subscription-state-4',
      status: 'publishing',
      text: lost(4),
      request: null,
      loss: true,
      attach: false,
    },
    {
      held: true,
      state: 'x',
      stage: initial,
      status: 'receiving',
      text: null,
      request: null,
      loss: false,
      attach: false,
    },
  ];
  // Each of the 12 rows runs with and without targeted subscription, which makes 24 cases. The
  // expectations below derive the difference from the request column.
  const cases = rows.flatMap((row) => [true, false].map((targeted) => ({ ...row, targeted })));

  it.each(cases)(
    'view held $held, state $state, targeted $targeted → $stage',
    async ({ held, state, stage, status, text, request, loss, attach, targeted }) => {
      const r = rig({ held, targeted });
      r.emit.state(RENDERER, state);
      // The attach and the request settle in promises. Without this flush, state 3 would still be
      // read at its stage before the attach, 'remote-renderer-subscribed'.
      await flushMicrotasks();
      // A request sent after the loss names its own stage last.
      expect(r.context.outputStage).toBe(
        targeted && request !== null ? 'remote-renderer-subscribe-request' : stage,
      );
      expect(r.context.status).toBe(status);
      expect(r.texts()).toEqual(text === null ? [] : [text]);
      // The reasons come from the log and the next check from the engine, so a logged request that
      // was not sent, or the reverse, would show.
      expect(r.requestReasons()).toEqual(targeted && request !== null ? [request] : []);
      expect(r.engine.callsOf('subscribeRemoteMediaStream')).toHaveLength(
        targeted && request !== null ? 1 : 0,
      );
      expect(r.frozen.length > 0).toBe(loss);
      if (loss) expect(r.context.receivingSession).toBeNull();
      expect(r.engine.callsOf('setRemoteViewConfig')).toHaveLength(attach ? 1 : 0);
      expect(r.failures).toEqual([]);
    },
  );

  it('sets the online flag on 3, clears it on 0 and 1, and leaves it on other states', () => {
    const r = rig();
    r.context.remoteRendererOnline = true;
    const seen = (state: unknown) => {
      r.emit.state(RENDERER, state);
      return r.context.remoteRendererOnline;
    };
    // The states run in order on one rig, so each result builds on the one before: the flag starts
    // true, survives 2, 4 and 'x', and falls at 0.
    expect([2, 4, 'x', 0].map(seen)).toEqual([true, true, true, false]);
    // The flag is raised again so that state 1 has something to clear, after which 3 has to set
    // it.
    r.context.remoteRendererOnline = true;
    expect([1, 3].map(seen)).toEqual([false, true]);
  });

  it('another user gives the one mismatch report and changes nothing', () => {
    // A held view makes the check sharp, because state 0 from the expected renderer would clear
    // the view and the receiving session.
    const r = rig({ held: true });
    r.emit.state('someone-else', 0);
    expect(r.texts()).toEqual([
      `RTC subscription state 0 was reported for user someone-else, but the expected renderer is ${RENDERER}.`,
    ]);
    expect(r.context.remoteViewConfigured).toBe(true);
    expect(r.context.receivingSession).toBe(r.session.sessionId);
    expect(r.context.outputStage).toBe('camera-published-waiting-for-renderer');
  });

  it('compares user ids as texts and never throws on odd arguments', () => {
    const r = rig();
    // The session holds the text '42' while the event carries the number 42. A strict comparison
    // of the raw values would send the event down the mismatch path and leave the stage unchanged.
    r.session.renderUid = '42';
    r.emit.state(42, 2);
    expect(r.context.outputStage).toBe('remote-subscription-state-2');
    // Each odd state is tried with an unknown user and with the matching one, so both the mismatch
    // report and the state handling have to cope with it.
    for (const odd of [undefined, null, Number.NaN, { code: 3 }, '']) {
      expect(() => r.emit.state(undefined, odd)).not.toThrow();
      expect(() => r.emit.state('42', odd)).not.toThrow();
    }
    expect(() => r.emit.online(undefined)).not.toThrow();
    // A Symbol throws a TypeError when it is put into a template string or joined with a text, so
    // ids need an explicit String conversion before they reach a message.
    expect(() => r.emit.offline(Symbol('odd'), { nested: true })).not.toThrow();
    expect(r.failures).toEqual([]);
  });
});

describe('the targeted subscription request', () => {
  it('sends one request for two online events while the first is in flight, and another after it ends', async () => {
    const r = rig();
    // The first answer comes after 100 ms, which leaves the second online event inside the
    // in-flight window.
    r.engine.scriptOnce('subscribeRemoteMediaStream', fakeRtc.late(100, fakeRtc.resolve(0)));
    r.emit.online(RENDERER);
    r.emit.online(RENDERER);
    await r.time.advance(100);
    expect(r.engine.callsOf('subscribeRemoteMediaStream')).toEqual([[RENDERER, 1, true, false]]);
    expect(r.requestReasons()).toEqual(['renderer-online']);
    // The first request has ended by now, so the same event sends again. The mark blocks overlap,
    // not repetition.
    r.emit.online(RENDERER);
    await flushMicrotasks();
    expect(r.engine.callsOf('subscribeRemoteMediaStream')).toHaveLength(2);
    expect(r.context.outputStage).toBe('remote-renderer-subscribe-request');
    expect(r.context.remoteRendererOnline).toBe(true);
    // Three online events give three reports but only two requests, because the in-flight mark
    // holds back the request and not the joined text.
    expect(r.texts()).toEqual([RENDERER_JOINED_TEXT, RENDERER_JOINED_TEXT, RENDERER_JOINED_TEXT]);
  });

  // The call can fail in different shapes. A synchronous throw happens before there is a promise
  // to catch, a numeric refusal is turned into an Error, and a rejected plain object has no usable
  // name and is logged as UnknownError.
  it.each([
    ['a rejection', fakeRtc.reject(new RangeError('refused')), 'RangeError'],
    ['a numeric refusal', fakeRtc.code(-5), 'Error'],
    ['a synchronous throw', fakeRtc.throws(new TypeError('boom')), 'TypeError'],
    ['a failure that is no error', fakeRtc.reject({ code: 9 }), 'UnknownError'],
  ])(
    'treats %s as a failed request: a warning and a report, no exception',
    async (_what, behaviour, name) => {
      const r = rig();
      r.engine.scriptOnce('subscribeRemoteMediaStream', behaviour);
      expect(() => r.emit.online(RENDERER)).not.toThrow();
      await flushMicrotasks();
      const warning = r.console.lines.find(
        (line) => line.message === '[Velquora RTC] Targeted renderer subscription request failed',
      );
      // The exact match also proves that the error's name is logged without its message.
      expect(warning?.details).toEqual({
        sessionId: r.session.sessionId,
        reason: 'renderer-online',
        error: name,
      });
      expect(r.texts()).toContain(SUBSCRIPTION_RECONNECTING_TEXT);
      // The mark has to fall on failure too, or later online events would find a request still in
      // flight and send nothing.
      expect(r.run.rendererSubscribeInFlight).toBe(false);
      expect(r.failures).toEqual([]);
    },
  );

  it('clears the in-flight mark of a request that ends after its run went stale, without a word', async () => {
    const r = rig();
    r.engine.scriptOnce('subscribeRemoteMediaStream', fakeRtc.late(100, fakeRtc.reject(new Error('late'))));
    r.emit.online(RENDERER);
    // The event passed the handler's guard while the run was current, so only the completion 100
    // ms later is stale. The mark is cleared regardless of the generation, while the warning and
    // the report depend on it.
    r.context.generation += 1;
    await r.time.advance(100);
    expect(r.run.rendererSubscribeInFlight).toBe(false);
    expect(r.console.messages('warn')).toEqual([]);
    expect(r.texts()).toEqual([RENDERER_JOINED_TEXT]);
  });

  it('is never sent without targeted subscription, while online, offline and state events still act', async () => {
    const r = rig({ targeted: false });
    r.emit.online(RENDERER);
    expect(r.context.outputStage).toBe('remote-renderer-online');
    expect(r.context.remoteRendererOnline).toBe(true);
    // The attach here makes the following state 0 a loss of a view, which would ask for a new
    // request if subscription were targeted.
    r.emit.state(RENDERER, 3);
    await flushMicrotasks();
    expect(r.context.outputStage).toBe('remote-view-attached');
    r.emit.state(RENDERER, 0);
    // An explicit request from another concern is held back as well, so the choice is made where
    // the request is sent and not in the event handlers.
    r.context.ops.requestRendererResubscribe('stalled-render-escalation');
    r.emit.offline(RENDERER, 1);
    await flushMicrotasks();
    expect(r.engine.callsOf('subscribeRemoteMediaStream')).toEqual([]);
    expect(r.context.outputStage).toBe('remote-renderer-offline');
    expect(r.texts()).toEqual([
      RENDERER_JOINED_TEXT,
      RENDERER_SUBSCRIBED_TEXT,
      'The rendered video subscription was lost (RTC state 0). Reconnecting the remote view…',
      'The remote renderer went offline (RTC reason 1). Reattaching the video automatically when it reconnects…',
    ]);
  });

  it('goes out through the stored request with the reason other concerns give', async () => {
    const r = rig();
    r.context.ops.requestRendererResubscribe('fleet-self-heal-renderer');
    await flushMicrotasks();
    // The reason arrives in the log unchanged, which lets a reader tell which concern asked.
    expect(r.requestReasons()).toEqual(['fleet-self-heal-renderer']);
  });
});

describe('other remote users', () => {
  it('online shows the waiting text and changes nothing; offline is silent', async () => {
    const r = rig();
    r.emit.online('viewer-3');
    r.emit.offline('viewer-3', 2);
    await flushMicrotasks();
    expect(r.texts()).toEqual([WAITING_FOR_RENDERER_TEXT]);
    expect(r.context.outputStage).toBe('camera-published-waiting-for-renderer');
    expect(r.context.remoteRendererOnline).toBe(false);
    expect(r.engine.callsOf('subscribeRemoteMediaStream')).toEqual([]);
    // Someone else going offline must not be counted as a renderer loss, so no telemetry event is
    // left behind.
    expect(r.context.telemetry.events).toEqual([]);
    const ignored = r.console.lines.find((line) =>
      line.message.startsWith('[Velquora RTC] Ignoring unrelated'),
    );
    expect(ignored?.details).toEqual({
      sessionId: r.session.sessionId,
      userId: 'viewer-3',
      expectedRendererId: RENDERER,
    });
  });
});

describe('the attach of the rendered view', () => {
  it('fails the session before any attach when the output view is missing', () => {
    const r = rig();
    // The view is looked up before the engine is called, and the failure comes synchronously, so
    // no flush is needed before the checks.
    r.context.outputVideo = null;
    r.emit.state(RENDERER, 3);
    expect(r.failures).toEqual([OUTPUT_VIEW_MISSING_TEXT]);
    expect(r.engine.callsOf('setRemoteViewConfig')).toEqual([]);
  });

  // Both outcomes matter. A late success would mark the view as attached and add readiness
  // listeners, and a late failure would end a session that is only waiting for its renderer.
  it.each([
    ['success', fakeRtc.late(100, fakeRtc.resolve(0))],
    ['failure', fakeRtc.late(100, fakeRtc.reject(new Error(`bad view ${TOKEN}`)))],
  ])('is dropped on %s when it completes after the renderer went offline', async (_what, behaviour) => {
    const r = rig();
    r.engine.scriptOnce('setRemoteViewConfig', behaviour);
    r.emit.state(RENDERER, 3);
    // Going offline raises remoteViewGeneration, and that makes the pending attach stale although
    // the run itself is still current.
    r.emit.offline(RENDERER);
    // A successful attach arms a timeout of its own. Finding the same handle afterwards proves
    // that the late completion did not replace the one in place.
    const armed = r.context.renderTimeout;
    await r.time.advance(100);
    expect(r.context.outputStage).toBe('remote-renderer-offline');
    expect(r.context.remoteViewAttachedAt).toBeNull();
    expect(r.context.renderAttachError).toBeNull();
    expect(r.context.renderTimeout).toBe(armed);
    expect(r.context.videoReadinessCleanup).toBeNull();
    expect(r.failures).toEqual([]);
  });

  it('keeps a failure whose configured flag alone was cleared: only run and generation drop it', async () => {
    const r = rig();
    r.engine.scriptOnce('setRemoteViewConfig', fakeRtc.late(100, fakeRtc.reject('plain refusal')));
    r.emit.state(RENDERER, 3);
    // The flag is cleared directly, without raising the view generation as a loss would, so the
    // failure still belongs to the current attach. The rejected value is a plain text and appears
    // in the message without an error name.
    r.context.remoteViewConfigured = false;
    await r.time.advance(100);
    expect(r.failures).toEqual(['The media engine could not attach the remote video view: plain refusal']);
  });

  // The wait is 45 seconds while no frame has ever been shown, and 25 seconds once a first frame
  // time is known.
  it.each([
    [null, 45_000],
    [1200, 25_000],
  ])('on success with first frame %s arms the render timeout with %i ms', async (firstFrameMs, delayMs) => {
    const r = rig();
    r.context.firstFrameMs = firstFrameMs;
    r.emit.state(RENDERER, 3);
    await flushMicrotasks();
    expect(r.context.outputStage).toBe('remote-view-attached');
    expect(r.context.remoteViewAttachedAt).toBe(r.time.monotonicNowMs());
    expect(r.engine.callsOf('setRemoteViewConfig')).toEqual([[r.outputVideo, RENDERER, 1]]);
    // Stopping 1 ms short pins the deadline from below, and the next millisecond pins it from
    // above.
    await r.time.advance(delayMs - 1);
    expect([...r.renderRecoveries, ...r.failures]).toEqual([]);
    await r.time.advance(1);
    // Without a first frame the timeout asks for a render recovery, and with one it fails the
    // session. The sum covers both cases.
    expect(r.renderRecoveries.length + r.failures.length).toBe(1);
  });

  it('resumes a ready view at once and on its readiness events, until the view is lost', async () => {
    const r = rig();
    const view = r.outputVideo;
    view.showFrame(1280, 720);
    r.emit.state(RENDERER, 3);
    await flushMicrotasks();
    expect(r.resumes).toEqual(['remote-video-ready']);
    // One listener for each type shows that the attach registers its readiness events once.
    for (const type of ['loadedmetadata', 'loadeddata', 'canplay', 'playing', 'timeupdate', 'resize'])
      expect(view.listenerCount(type)).toBe(1);
    view.fire('playing');
    expect(r.resumes).toHaveLength(2);
    // Readiness is checked again when an event fires, so a resize of an emptied view does not
    // resume and the count stays at 2.
    view.showNothing();
    view.fire('resize');
    expect(r.resumes).toHaveLength(2);
    // State 2 on an attached view is a loss, which has to remove the listeners. Otherwise an event
    // from the old view could resume playback after it.
    r.emit.state(RENDERER, 2);
    expect(view.listenerCount('playing')).toBe(0);
    expect(r.context.videoReadinessCleanup).toBeNull();
  });

  it('passes the failure detail through the token scrub before keeping, logging or sending it', async () => {
    const r = rig();
    // The real lifecycle operations take the place of the failure recorder, so the text goes
    // through the actual failure path to the bridge. The result is therefore read from the reports
    // and not from r.failures.
    installSessionLifecycleOperations(r.context);
    r.bridge.answer('clearCurrentOutputSession', true);
    r.engine.scriptOnce(
      'setRemoteViewConfig',
      fakeRtc.reject(new Error(`view refused for token ${TOKEN} (${'x'.repeat(600)})`)),
    );
    r.emit.state(RENDERER, 3);
    const errorReport = () =>
      r.bridge
        .callsOf('reportOutputStatus')
        .map(([message]) => message)
        .find((message) => message.status === 'error');
    // The failure reports once its release, voice mute first, has let the engine go.
    await r.time.advanceUntil(() => errorReport() !== undefined, 5000);
    const error = errorReport();
    expect(error?.detail).toMatch(
      /^The media engine could not attach the remote video view: Error: view refused for token \[redacted\]/,
    );
    // The attach was refused, so the stage stays at the one set before it.
    expect(error?.diagnosticStage).toBe('remote-renderer-subscribed');
    // The whole log is turned into one text, so a token in a nested detail would be found as well.
    expect(JSON.stringify(r.console.lines)).not.toContain(TOKEN);
    expect(JSON.stringify(r.bridge.callsOf('reportOutputStatus'))).not.toContain(TOKEN);
  });

  it('keeps at most 500 characters of the scrubbed detail', async () => {
    const r = rig();
    r.engine.scriptOnce('setRemoteViewConfig', fakeRtc.reject(new Error(`${TOKEN} ${'y'.repeat(900)}`)));
    r.emit.state(RENDERER, 3);
    await flushMicrotasks();
    // The exact length also shows the order. Scrubbing swaps the 18 characters of the token for
    // 10, so a text cut to 500 first would end at 492. Scrubbed first, the kept detail is 18
    // characters of "Error: [redacted] " followed by 482 of filler.
    expect(r.context.renderAttachError).toHaveLength(500);
    expect(r.context.renderAttachError?.startsWith('Error: [redacted] yyy')).toBe(true);
    expect(r.failures[0]).not.toContain(TOKEN);
  });
});

describe('the loss of the view', () => {
  it('freezes the held picture, clears the view and recovery state, and re-arms 25000 ms', async () => {
    const r = rig({ held: true });
    const { context, time } = r;
    // Each field gets a value that differs from its reset value, so a reset that did not happen
    // would show.
    context.remoteViewAttachedAt = 5;
    context.renderRecoveryAttempts = 2;
    context.lastRenderRecoveryAt = 9;
    context.renderRecoveryInFlight = true;
    context.healthyFrameRunStartedAt = 3;
    context.lastFramePresentedAt = 4;
    context.framesSinceSample = 12;
    const generation = context.remoteViewGeneration;
    r.emit.offline(RENDERER, 'kicked');
    expect(r.frozen).toEqual(['remote-renderer-offline']);
    // Most values go back to zero or null, but lastSampleAt is set to the present, so the next
    // sample interval counts from the loss. The raised view generation makes an attach still
    // pending stale.
    expect(context).toMatchObject({
      remoteRendererOnline: false,
      remoteViewConfigured: false,
      remoteViewAttachedAt: null,
      remoteViewGeneration: generation + 1,
      receivingSession: null,
      renderRecoveryAttempts: 0,
      lastRenderRecoveryAt: 0,
      renderRecoveryInFlight: false,
      healthyFrameRunStartedAt: null,
      lastFramePresentedAt: null,
      framesSinceSample: 0,
      lastSampleAt: time.monotonicNowMs(),
      status: 'publishing',
      outputStage: 'remote-renderer-offline',
    });
    expect(context.telemetry.events.map((event) => event.type)).toEqual(['renderer-offline']);
    expect(r.texts()).toEqual([
      'The remote renderer went offline (RTC reason kicked). Reattaching the video automatically when it reconnects…',
    ]);
    // The loss cleared the configured view, so the timeout cannot ask for a render recovery and
    // fails the session at 25,000 ms.
    await time.advance(24_999);
    expect(r.failures).toEqual([]);
    await time.advance(1);
    expect(r.failures).toHaveLength(1);
  });

  it('with no view held and no reconnect leaves a pending timeout untouched and only reports', async () => {
    const r = rig();
    armRenderTimeout(r.context, r.session.sessionId, RUN_ID, 25_000);
    await r.time.advance(10_000);
    const pending = r.context.renderTimeout;
    r.emit.offline(RENDERER);
    expect(r.context.renderTimeout).toBe(pending);
    expect(r.context.status).toBe('connecting');
    expect(r.frozen).toEqual([]);
    expect(r.texts()).toEqual([
      'The remote renderer went offline (RTC reason unknown). Reattaching the video automatically when it reconnects…',
    ]);
    // The first 10 seconds still count, so the failure comes 25 seconds after arming. A timeout
    // armed anew at the offline event would not fire until 35 seconds.
    await r.time.advance(15_000);
    expect(r.failures).toHaveLength(1);
  });

  it('during an RTC reconnect cancels the timeout and arms none', async () => {
    const r = rig({ held: true });
    // A timeout is pending before the loss, so the null below shows a cancellation and not merely
    // that nothing was armed.
    armRenderTimeout(r.context, r.session.sessionId, RUN_ID, 25_000);
    r.context.rtcConnectionRecovering = true;
    r.emit.state(RENDERER, 0);
    expect(r.context.renderTimeout).toBeNull();
    expect(r.context.status).toBe('publishing');
    // The wait goes far beyond the 25 seconds a loss normally allows, which shows that no deadline
    // runs during the reconnect.
    await r.time.advance(60_000);
    expect(r.failures).toEqual([]);
  });

  // Undefined and the empty text both read as unknown. An object is converted to text as it is,
  // and its code field is not looked into.
  it.each([
    [undefined, 'unknown'],
    ['', 'unknown'],
    [3, '3'],
    [{ code: 3 }, '[object Object]'],
  ])('reads the offline reason %j as %s', (reason, shown) => {
    const r = rig();
    r.emit.offline(RENDERER, reason);
    expect(r.texts()).toEqual([
      `The remote renderer went offline (RTC reason ${shown}). Reattaching the video automatically when it reconnects…`,
    ]);
  });
});

describe('the render timeout', () => {
  // The next delay is the time left until 30,000 ms, held between 1000 and 5000. After 12,000 ms
  // there are 18,000 left, which is capped to 5000; after 27,000 the remaining 3000 are used as
  // they are; after 29,500 the remaining 500 are raised to 1000.
  it.each([
    [12_000, 5000],
    [27_000, 3000],
    [29_500, 1000],
  ])('with no capture frame, fired %i ms after publication, re-arms with %i ms', async (elapsed, next) => {
    const r = rig({ capture: false });
    const publishedAt = r.context.publishingStartedAt;
    armRenderTimeout(r.context, r.session.sessionId, RUN_ID, elapsed);
    await r.time.advance(elapsed);
    expect(r.context.outputStage).toBe('camera-startup-recovery');
    expect(r.cameraRecoveries).toEqual([['camera-startup-render-timeout', 0]]);
    expect(r.texts()).toEqual([CAMERA_STARTING_TEXT]);
    // With no incident open, both times are dated back to publication and not to the firing of the
    // timeout, so the recovery counts the whole wait without frames.
    expect(r.context.cameraRecoveryState).toMatchObject({
      lowFpsSinceMs: publishedAt,
      incidentStartedAtMs: publishedAt,
    });
    await r.time.advance(next - 1);
    expect(r.cameraRecoveries.length + r.failures.length).toBe(1);
    await r.time.advance(1);
    // The second firing differs by row. At 17,000 ms the camera is asked again, while at 30,000
    // and 30,500 ms the grace is over and the session fails.
    expect(r.cameraRecoveries.length + r.failures.length).toBe(2);
  });

  it('fails as a local input stall from 30000 ms after publication on', async () => {
    const r = rig({ capture: false });
    // An incident already open keeps its own start times, so a timeout firing during it must not
    // date it anew.
    r.context.cameraRecoveryState = {
      ...r.context.cameraRecoveryState,
      lowFpsSinceMs: 1,
      incidentStartedAtMs: 2,
    };
    armRenderTimeout(r.context, r.session.sessionId, RUN_ID, 29_000);
    await r.time.advance(29_000);
    expect(r.context.cameraRecoveryState).toMatchObject({ lowFpsSinceMs: 1, incidentStartedAtMs: 2 });
    // The firing at 29,000 ms arms another 1000 ms, which lands exactly on 30,000. The failure
    // there shows that the limit itself already counts as too late.
    await r.time.advance(1000);
    expect(r.context.outputStage).toBe('local-input-stall');
    expect(r.failures).toEqual([LOCAL_INPUT_STALL_TEXT]);
    expect(r.context.renderTimeout).toBeNull();
  });

  it('gives the camera no grace before the channel is joined', async () => {
    const r = rig({ capture: false });
    // Missing capture before the join is not put down to the camera, so the timeout goes straight
    // to the general failure text although no local frame is shown.
    r.context.rtcChannelJoined = false;
    r.context.firstFrameMs = 100;
    armRenderTimeout(r.context, r.session.sessionId, RUN_ID, 1000);
    await r.time.advance(1000);
    expect(r.cameraRecoveries).toEqual([]);
    expect(r.failures[0]).toMatch(/^The live service did not deliver a usable rendered video frame\./);
  });

  it.each([
    [1000, true],
    [1001, false],
  ])('with a frame presented %i ms ago in a playing view confirms reception: %s', async (age, confirmed) => {
    const r = rig();
    r.context.firstFrameMs = 800;
    // A view that only shows a frame is still paused, and a paused view does not confirm
    // reception.
    void r.outputVideo.play();
    r.outputVideo.showFrame(1280, 720);
    // The timeout fires 1000 ms from now, so this places the frame at the wanted age at that
    // moment. For 1001 it lies 1 ms before arming and is just too old, while 1000 still counts.
    r.context.lastFramePresentedAt = r.time.monotonicNowMs() + 1000 - age;
    armRenderTimeout(r.context, r.session.sessionId, RUN_ID, 1000);
    await r.time.advance(1000);
    expect(r.context.receivingSession).toBe(confirmed ? r.session.sessionId : null);
    expect(r.reports.map((entry) => entry.status)).toEqual(confirmed ? ['receiving'] : []);
    // Confirming reception from the timeout reports the receiving status but publishes no
    // performance sample.
    expect(r.samples).toEqual([]);
    expect(r.failures).toHaveLength(confirmed ? 0 : 1);
  });

  it.each([
    ['paused', (view: { paused: boolean }) => void (view.paused = true)],
    ['without current data', (view: { readyState: number }) => void (view.readyState = 1)],
  ])('does not confirm a fresh frame in a view that is %s', async (_what, spoil) => {
    const r = rig();
    r.context.firstFrameMs = 800;
    void r.outputVideo.play();
    r.outputVideo.showFrame(1280, 720);
    // The view is spoiled after play and showFrame, so those two cannot restore what the case
    // takes away.
    spoil(r.outputVideo);
    armRenderTimeout(r.context, r.session.sessionId, RUN_ID, 1000);
    // The frame is dated to the very moment the timeout fires, so its age is 0 and only the state
    // of the view can refuse it.
    r.context.lastFramePresentedAt = r.time.monotonicNowMs() + 1000;
    await r.time.advance(1000);
    expect(r.context.receivingSession).toBeNull();
  });

  it('before the first frame, with a configured view and a sound connection, tries a recovery and looks again in 5000 ms', async () => {
    const r = rig();
    r.context.remoteViewConfigured = true;
    armRenderTimeout(r.context, r.session.sessionId, RUN_ID, 1000);
    await r.time.advance(1000);
    expect(r.renderRecoveries).toEqual(['first-frame-deadline']);
    await r.time.advance(4999);
    expect(r.renderRecoveries).toHaveLength(1);
    await r.time.advance(1);
    expect(r.renderRecoveries).toHaveLength(2);
    // A lost network makes a recovery pointless, so the third firing, at 11,000 ms, fails the
    // session where the firings at 1000 and 6000 ms asked for a recovery.
    r.context.networkOffline = true;
    await r.time.advance(5000);
    expect(r.renderRecoveries).toHaveLength(2);
    expect(r.failures).toHaveLength(1);
  });

  it('fails with stage, view description and attach detail; "video element missing" without a view', async () => {
    const withView = rig();
    withView.context.firstFrameMs = 900;
    withView.outputVideo.showFrame(640, 360);
    // The kept attach detail is added only when there is one. The second rig below has none, and
    // the sentence about it is left out.
    withView.context.renderAttachError = 'Error: once refused';
    withView.context.outputStage = 'recovery-view-reattached';
    armRenderTimeout(withView.context, withView.session.sessionId, RUN_ID, 1000);
    await withView.time.advance(1000);
    expect(withView.failures).toEqual([
      'The live service did not deliver a usable rendered video frame. Last stage: recovery-view-reattached. Output element: 640x360, readyState=4, paused=true. Attachment detail: Error: once refused The camera was stopped to limit further credit use.',
    ]);

    const withoutView = rig();
    withoutView.context.outputVideo = null;
    armRenderTimeout(withoutView.context, withoutView.session.sessionId, RUN_ID, 1000);
    await withoutView.time.advance(1000);
    expect(withoutView.failures).toEqual([
      'The live service did not deliver a usable rendered video frame. Last stage: camera-published-waiting-for-renderer. Output element: video element missing. The camera was stopped to limit further credit use.',
    ]);
  });

  it('keeps one pending timeout, arms none during a reconnect, and ignores a stale run', async () => {
    const r = rig();
    const { context, time, session } = r;
    context.firstFrameMs = 100;
    armRenderTimeout(context, session.sessionId, RUN_ID, 1000);
    // Arming again replaces the pending timeout, so the 1000 ms one is gone and the deadline is
    // 3000 ms from here.
    armRenderTimeout(context, session.sessionId, RUN_ID, 3000);
    expect(time.pendingTimerCount).toBe(1);
    // A call for an older run must return before it touches the pending timeout. Had it cancelled
    // or replaced that one, the failure at exactly 3000 ms would be missing or early.
    armRenderTimeout(context, session.sessionId, RUN_ID - 1, 100);
    await time.advance(2999);
    expect(r.failures).toEqual([]);
    await time.advance(1);
    expect(r.failures).toHaveLength(1);

    // A call during a reconnect leaves nothing pending, and the reconnect has to end before a
    // timeout can be armed again.
    context.rtcConnectionRecovering = true;
    armRenderTimeout(context, session.sessionId, RUN_ID, 1000);
    expect(context.renderTimeout).toBeNull();

    context.rtcConnectionRecovering = false;
    armRenderTimeout(context, session.sessionId, RUN_ID, 1000);
    // The run goes stale after arming, so the timer still fires but finds another generation and
    // adds no second failure.
    context.generation += 1;
    await time.advance(1000);
    expect(r.failures).toHaveLength(1);
  });
});

describe('a real session start', () => {
  it('reaches the renderer concern through the handlers and the request it registers, until its stop', async () => {
    const page = fakeOutputPage();
    const { context, bridge, time } = page;
    page.drawView();
    installSessionLifecycleOperations(context);
    installRendererSubscriptionOperations(context);
    const renderRecoveries: string[] = [];
    // This recorder is set after both installers, so neither can overwrite it. The other
    // operations keep what the installers and the page provide.
    context.ops.requestRenderRecovery = (reason) => void renderRecoveries.push(reason);
    bridge
      .answer('subscribeStudioCamera', true)
      .answer('unsubscribeStudioCamera', true)
      .answer('unsubscribePhoneCamera', true)
      .answer('unsubscribePhoneCameraAudio', true)
      .answer('clearCurrentOutputSession', true);
    const feed = relayStudioCamera(context, time);
    page.rtc.createEngine = () => {
      const made = page.createEngine();
      // The renderer is in the channel before the join, so no online event arrives for it. The
      // start has to find it in this list and send the request itself, as the logged reason below
      // confirms.
      made.onlineRemoteUsers = [RENDERER];
      return Promise.resolve(made);
    };
    const session = outputSession({
      renderUid: RENDERER,
      rtc: { channel_id: 'channel-1', user_id: 'user-1', token: TOKEN, app_id: 'app' },
    });
    const started = startOutputSession(context, session);
    // The start waits on the fake clock, so time is moved before its promise is awaited. Awaiting
    // it first would leave nobody to advance the clock.
    await time.advance(2000);
    await started;
    const engine = page.engines[0]!;
    expect(engine.callsOf('subscribeRemoteMediaStream')).toEqual([[RENDERER, 1, true, false]]);
    expect(
      page.console.lines
        .filter((line) => line.message === '[Velquora RTC] Targeted AI renderer video subscription requested')
        .map((line) => line.details?.reason),
    ).toEqual(['renderer-already-online-after-join']);
    // The start arms a timeout before any view is attached, so a renderer that never delivers is
    // noticed too.
    expect(context.renderTimeout).not.toBeNull();

    engine.emit('videoSubscribeStateChanged', RENDERER, 2, 3);
    await flushMicrotasks();
    expect(context.outputStage).toBe('remote-view-attached');
    expect(engine.callsOf('setRemoteViewConfig')).toEqual([[page.outputVideo, RENDERER, 1]]);
    // No first frame is shown, so the longer wait of 45 seconds applies and ends in a render
    // recovery.
    await time.advance(45_000);
    expect(renderRecoveries).toEqual(['first-frame-deadline']);

    // The relay of camera frames runs on an interval of the same clock and is ended here, so it
    // does not go on feeding frames during the long wait after the stop.
    time.clearInterval(feed);
    await stopOutputSession(context);
    // The count is taken after the stop, so the calls that release the engine are included and any
    // later call would stand out.
    const calls = engine.calls.length;
    engine.emit('remoteUserOnLineNotify', RENDERER);
    engine.emit('videoSubscribeStateChanged', RENDERER, 0, 3);
    // The stop has to disarm the stored request as well as the handlers, since another concern may
    // still ask for a subscription afterwards.
    context.ops.requestRendererResubscribe('fleet-self-heal-renderer');
    await time.advance(60_000);
    expect(engine.calls.length).toBe(calls);
    expect(context.renderTimeout).toBeNull();
    // The count from before the stop is unchanged after another 60 seconds, so no render deadline
    // outlived the session.
    expect(renderRecoveries).toHaveLength(1);
  });
});
