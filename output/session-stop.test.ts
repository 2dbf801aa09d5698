/*
 * Drives stopping, failing and releasing a session against a fake page, engine, host bridge and
 * clock. `live` fills the context with sources, tracks, views and an engine, and gives it a leave
 * that never answers and voice steps that fail, so a release has to get past them. A stop or
 * failure changes the context before its first wait, so tests read that state straight after the
 * call and then use `settle` to run out the release's time limits. What remains is judged by the
 * cleared context and by the calls the fakes recorded.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakeJpeg, FakeMediaStream, FakeMediaStreamTrack } from '../test/support/fake-media';
import { fakeOutputPage } from '../test/support/fake-output-page';
import { fakeRtc } from '../test/support/fake-rtc-engine';
import { flushMicrotasks, type FakeTime } from '../test/support/fake-time';
import {
  outputSession,
  phoneVoiceSession,
  SESSION_ID,
  VOICE_PREFLIGHT_ID,
} from '../test/support/output-fixtures';
import { PhoneCameraCanvasSource, StudioCameraCanvasSource } from './camera-canvas-source';
import { queuePhoneCameraFrame } from './camera-inputs';
import { report } from './session-report';
import { failOutputSession, releaseEngine, stopOutputSession } from './session-stop';
import { installVoicePublicationOperations } from './media/voice-publication';
import {
  applyPhoneReturnPreviewState,
  installPhoneReturnPreviewOperations,
} from './media/phone-return-preview';

/** A page in the middle of a live session, holding one of everything a release lets go. */
function live(session = outputSession({ cameraInputSource: 'phone' })) {
  // Held decodes keep the first queued phone frame in progress, so a second one is still waiting
  // when the release clears the queue.
  const page = fakeOutputPage({ holdDecodes: true });
  const { context, bridge } = page;
  page.drawView();
  // The real report runs here, so `reports` reads what reaches the host and not a stub's
  // arguments.
  context.ops.report = (...args) => report(context, ...args);
  // Ending a run adds one, so tests expect 5 after a stop or failure and still 4 when the call was
  // refused. It is also the run id a failure must name to count as current.
  context.generation = 4;
  context.activeSessionId = session.sessionId;
  context.activeSession = session;
  context.receivingSession = session.sessionId;
  context.outputStage = 'remote-video-frame-presented';
  context.status = 'receiving';
  context.hasProcessedVideo = true;
  context.rtcChannelJoined = true;
  // A leave that never answers can only be passed by the cleanup step's time limit, which is why
  // the release needs fake time to finish.
  const engine = page.createEngine().script('leaveChannel', fakeRtc.hang());
  context.engine = engine;
  context.phoneCameraSource = new PhoneCameraCanvasSource(page.canvas);
  context.studioCameraSource = new StudioCameraCanvasSource(page.canvas);
  // The release sets the context's override, track and engine fields to null, so the test keeps
  // its own references to check them afterwards.
  const overrides = { phone: { restore: vi.fn() }, studio: { restore: vi.fn() } };
  context.phoneCameraOverride = overrides.phone;
  context.studioCameraOverride = overrides.studio;
  const tracks = {
    phone: new FakeMediaStreamTrack('video'),
    audio: new FakeMediaStreamTrack('audio'),
    studio: new FakeMediaStreamTrack('video'),
  };
  context.phoneCameraExternalTrack = tracks.phone.asTrack;
  context.phoneAudioExternalTrack = tracks.audio.asTrack;
  context.studioCameraExternalTrack = tracks.studio.asTrack;
  context.phoneAudioSource = {
    reset: vi.fn(),
    // This disposal rejects, while the microphone's disposal and the bridge stop below throw
    // directly. Between them they cover both ways a release step can fail.
    dispose: () => Promise.reject(new Error('audio context gone')),
    configurePlaybackSink: () => Promise.resolve(),
  };
  context.windowsLocalVoiceCapture = {
    start: () => Promise.resolve(),
    snapshot: {
      running: true,
      sequence: 0,
      droppedFrames: 0,
      microphoneLabel: 'Desk Microphone',
      microphoneDeviceId: 'mic-desk',
      trackReadyState: 'live',
    },
    dispose: () => {
      throw new Error('microphone gone');
    },
  };
  context.ops.media.stopWindowsLocalVoiceBridge = () => {
    throw new Error('bridge gone');
  };
  page.localVideo.srcObject = new FakeMediaStream([]).asStream;
  page.outputVideo.srcObject = new FakeMediaStream([]).asStream;
  // Status reports and frame acknowledgements are left out, so the list holds just the other host
  // requests, in the order they were made.
  const hostCalls = () =>
    bridge.calls
      .map((call) => call.method)
      .filter((method) => method !== 'reportOutputStatus' && method !== 'acknowledgePhoneCameraFrame');
  const reports = () => bridge.callsOf('reportOutputStatus').map(([message]) => message);
  return { ...page, engine, overrides, tracks, hostCalls, reports, session };
}

/** Moves fake time until the release settles, however many steps deep its waits go. */
async function settle(page: { time: FakeTime }, pending: Promise<void>) {
  // Awaiting the release directly would hang, because its time limits run on the fake clock. Time
  // is advanced until the flag is set, and the check fails if the release has not finished within
  // the allowance.
  let done = false;
  void pending.then(() => (done = true));
  expect(await page.time.advanceUntil(() => done, 30_000, 500)).toBe(true);
  await pending;
}

describe('stopping a session', () => {
  it('raises the generation at once and releases in order, past a hanging leave and failing voice steps', async () => {
    const page = live();
    const { context } = page;
    // Two frames are queued so that one is being decoded and one is waiting when the stop arrives.
    queuePhoneCameraFrame(context, {
      sequence: 3,
      width: 720,
      height: 1280,
      receivedAtMs: 1,
      jpeg: fakeJpeg(720, 1280),
    });
    queuePhoneCameraFrame(context, {
      sequence: 4,
      width: 720,
      height: 1280,
      receivedAtMs: 1,
      jpeg: fakeJpeg(720, 1280),
    });
    // Not awaited yet: the checks below must see what the stop did synchronously, before its first
    // wait.
    const stopped = stopOutputSession(context);
    expect(context.generation).toBe(5);
    expect(context).toMatchObject({
      activeSessionId: null,
      outputStage: 'idle',
      rtcChannelJoined: false,
    });
    // The engine stays only for the voice mute, then goes before the hanging leave ends.
    expect(context.engine).toBe(page.engine);
    // Microtasks alone are enough for the mute to settle here. No fake time has passed, so the
    // leave is still hanging when the engine field is already null.
    await flushMicrotasks();
    expect(context.engine).toBeNull();

    await settle(page, stopped);
    // Publication stops before the external tracks are taken away, and `destroy` still comes last
    // although `leaveChannel` never answered.
    expect(page.engine.methodsCalled()).toEqual([
      'publishLocalAudioStream',
      'publishLocalVideoStream',
      'setExternalMediaTrack',
      'setExternalMediaTrack',
      'stopPreview',
      'leaveChannel',
      'destroy',
    ]);
    // The bridge stop that throws comes before these requests in the release, so their presence
    // shows that its failure did not cut the rest short.
    expect(page.hostCalls()).toEqual([
      'unsubscribePhoneCameraAudio',
      'unsubscribePhoneCamera',
      'unsubscribeStudioCamera',
    ]);
    // Only the waiting frame 4 is acknowledged by the clearing; frame 3 had already left the queue
    // for its decode.
    expect(page.bridge.callsOf('acknowledgePhoneCameraFrame')).toEqual([[4]]);
    expect(page.overrides.phone.restore).toHaveBeenCalled();
    expect(page.overrides.studio.restore).toHaveBeenCalled();
    expect(
      [page.tracks.phone, page.tracks.audio, page.tracks.studio].map((track) => track.stopCount),
    ).toEqual([1, 1, 1]);
    for (const view of [page.localVideo, page.outputVideo]) {
      expect(view.srcObject).toBeNull();
      expect(view.pauseCount).toBe(1);
      expect(view.loadCount).toBe(1);
    }
    expect(context).toMatchObject({
      phoneCameraSource: null,
      studioCameraSource: null,
      phoneAudioSource: null,
      windowsLocalVoiceCapture: null,
      receivingSession: null,
    });
    expect(context.view.snapshot).toMatchObject({
      status: 'idle',
      hasProcessedVideo: false,
      hasFrozenFrame: false,
    });
    // Exactly one report, still carrying the session id: the stop remembers the id before it
    // clears the run's identity.
    expect(page.reports()).toEqual([
      expect.objectContaining({
        sessionId: SESSION_ID,
        status: 'idle',
      }),
    ]);
    expect(page.console.messages('warn')).toContain('[Velquora RTC cleanup] Step did not complete');
  });

  it('starts the return preview afresh, its codec back to JPEG until the next phone state', async () => {
    const page = live();
    installPhoneReturnPreviewOperations(page.context);
    page.bridge.answer('getPhoneCameraPreviewRuntimeDiagnostics', {
      videoEncode: 'enabled',
      gpuCompositing: 'enabled',
    });
    applyPhoneReturnPreviewState(page.context, {
      status: 'streaming',
      message: '',
      previewConnected: true,
      previewCodec: 'h264-annexb',
    });
    // Set to a value other than zero, so the reset to 0 below can be seen.
    page.context.phoneReturnPreviewSequence = 9;
    const stopped = stopOutputSession(page.context);
    await settle(page, stopped);
    expect(page.context).toMatchObject({
      phoneReturnPreviewCodec: 'jpeg',
      phoneReturnPreviewSequence: 0,
      phoneReturnPreviewLastCaptureAt: 0,
    });
  });

  it('changes nothing when asked for another session', async () => {
    const page = live();
    // The id differs from the active session's, so the stop returns before it touches the
    // generation, the frozen frame or the engine.
    await stopOutputSession(page.context, true, false, 'b3c1f2e4-5b6d-4e7f-8a9b-0c1d2e3f4a5b');
    expect(page.context.generation).toBe(4);
    expect(page.context.engine).toBe(page.engine);
    expect(page.engine.calls).toEqual([]);
  });

  it('still releases and shows idle without a session, reporting nothing', async () => {
    const page = fakeOutputPage();
    // Starts from a state other than idle, so the change to idle is visible. With no id to
    // remember there is nothing to report, even though reporting is on by default.
    page.context.status = 'error';
    await stopOutputSession(page.context);
    expect(page.context.status).toBe('idle');
    expect(page.context.generation).toBe(1);
    expect(page.bridge.callsOf('unsubscribeStudioCamera')).toHaveLength(1);
    expect(page.bridge.callsOf('reportOutputStatus')).toEqual([]);
  });

  // Columns are the keep flag, the reasons passed to the capture, and whether a frozen frame is
  // left at the end.
  it.each([
    [true, ['session-stop'], true],
    [false, [], false],
  ])(
    'keeping the last frame %s holds it through the frozen-frame operation',
    async (keep, captured, held) => {
      const page = live();
      const frozen: string[] = [];
      page.context.ops.captureFrozenFrame = (reason) => {
        frozen.push(reason);
        page.context.hasFrozenFrame = true;
      };
      // Already true beforehand, so the row that does not keep the frame passes only if the stop
      // clears the old one.
      page.context.hasFrozenFrame = true;
      const stopped = stopOutputSession(page.context, true, keep, SESSION_ID);
      await settle(page, stopped);
      expect(frozen).toEqual(captured);
      expect(page.context.hasFrozenFrame).toBe(held);
    },
  );
});

describe('releasing for the next session', () => {
  it.each([
    ['phone', 'unsubscribePhoneCameraAudio'],
    ['windows-microphone', 'stopWindowsLocalVoiceBridge'],
  ] as const)('keeps the lane of a ready %s voice proof the next session names', async (source, keptCall) => {
    const page = live(phoneVoiceSession());
    const calls: string[] = [];
    // Replaces the throwing stop from `live` with one that records its call, as this lane has no
    // host request to look for.
    page.context.ops.media.stopWindowsLocalVoiceBridge = () => {
      calls.push('stopWindowsLocalVoiceBridge');
      return Promise.resolve();
    };
    // Answers only for the expected id, so the lane is kept only if the release passes that id on.
    page.context.ops.media.matchingReadyVoicePreflight = (id) =>
      id === VOICE_PREFLIGHT_ID ? { requestId: VOICE_PREFLIGHT_ID, source } : null;
    // Called directly because a stop or failure passes no proof id to the release and so keeps
    // neither lane.
    await settle(page, releaseEngine(page.context, VOICE_PREFLIGHT_ID));
    const made = [...calls, ...page.hostCalls()];
    expect(made).not.toContain(keptCall);
    // Four lane endings are possible: the voice bridge, phone audio, phone camera and studio
    // camera. Keeping one leaves three.
    expect(made.length).toBe(3);
  });
});

describe('muting published voice on release', () => {
  // An answered mute records its own stage after the stop has set `idle`; one that never answers
  // leaves `idle` in place.
  it.each([
    ['answers', fakeRtc.resolve(0), 'phone-audio-muted-session-release'],
    ['never answers', fakeRtc.hang(), 'idle'],
  ])(
    'sends the mute to the engine before letting it go, disarmed first, when the mute %s',
    async (_case, muteAnswer, stage) => {
      const page = live(phoneVoiceSession());
      const { context, engine } = page;
      installVoicePublicationOperations(context);
      context.phoneAudioPublicationArmed = true;
      context.phoneAudioPublished = true;
      context.phoneAudioDesiredPublished = true;
      context.phoneAudioLastFrameAt = 9_000;
      context.phoneAudioRecovering = true;
      // Scripted for one call only, so the hang hits the mute and not the second publish call,
      // made as the engine is released.
      engine.scriptOnce('publishLocalAudioStream', muteAnswer);
      const seen: unknown[] = [];
      // The original method is bound before the spy replaces it; calling it through the engine
      // inside the spy would recurse.
      const publish = engine.publishLocalAudioStream.bind(engine);
      vi.spyOn(engine, 'publishLocalAudioStream').mockImplementation((enabled) => {
        // The values are copied at the moment of the call, since the release changes them again
        // before the test can look.
        seen.push({
          enabled,
          engineHeld: context.engine === engine,
          armed: context.phoneAudioPublicationArmed,
          lastFrameAt: context.phoneAudioLastFrameAt,
          recovering: context.phoneAudioRecovering,
        });
        return publish(enabled);
      });

      await settle(page, stopOutputSession(context));
      expect(seen[0]).toEqual({
        enabled: false,
        engineHeld: true,
        armed: false,
        lastFrameAt: null,
        recovering: false,
      });
      const methods = engine.methodsCalled();
      // The first call is the voice lane's mute, the second belongs to the engine's own release.
      expect(methods.slice(0, 2)).toEqual(['publishLocalAudioStream', 'publishLocalAudioStream']);
      expect(methods).toContain('destroy');
      expect(context).toMatchObject({
        engine: null,
        outputStage: stage,
        phoneAudioPublished: false,
        phoneAudioDesiredPublished: false,
      });
      // A fresh chain: the next session's first request does not wait on the old engine.
      let ran = false;
      // In the row where the mute never answers, the old chain stays pending, so this callback
      // runs only because the release put a resolved promise in its place.
      void context.phoneAudioPublicationTask.then(() => (ran = true));
      await flushMicrotasks();
      expect(ran).toBe(true);
    },
  );
});

describe('failing a session', () => {
  it('holds the last frame, releases, clears the host’s session and reports the stage, without the token', async () => {
    const page = live(
      outputSession({ rtc: { channel_id: 'c', user_id: 'u', token: 'tok-secret-1', app_id: 'a' } }),
    );
    const { context } = page;
    // The failure replaces this stage with `failed`, so seeing it in the report and the warning
    // proves it was read beforehand.
    context.outputStage = 'rtc-channel-joining';
    const frozen: string[] = [];
    context.ops.captureFrozenFrame = (reason) => void frozen.push(reason);
    page.bridge.answer('clearCurrentOutputSession', true);
    const failed = failOutputSession(context, 4, page.session, 'Join refused with tok-secret-1.');
    expect(context.generation).toBe(5);
    expect(context.status).toBe('error');
    expect(context.outputStage).toBe('failed');
    await settle(page, failed);
    expect(frozen).toEqual(['session-failure']);
    expect(page.bridge.callsOf('clearCurrentOutputSession')).toEqual([[SESSION_ID]]);
    expect(page.reports()).toEqual([
      expect.objectContaining({
        status: 'error',
        detail: 'Join refused with [redacted].',
        diagnosticStage: 'rtc-channel-joining',
      }),
    ]);
    expect(page.console.lines).toContainEqual({
      level: 'warn',
      message: '[Velquora output session failure]',
      details: { sessionId: SESSION_ID, stage: 'rtc-channel-joining', text: 'Join refused with [redacted].' },
    });
    // Searches the whole console, so warnings from the cleanup steps are covered as well as the
    // failure message.
    expect(JSON.stringify(page.console.lines)).not.toContain('tok-secret-1');
  });

  it('does nothing for a stale run', async () => {
    const page = live();
    // Run 3 is not the current generation 4, so the failure returns before it changes or reports
    // anything.
    await failOutputSession(page.context, 3, page.session, 'late');
    expect(page.context.generation).toBe(4);
    expect(page.reports()).toEqual([]);
    await flushMicrotasks();
  });
});
