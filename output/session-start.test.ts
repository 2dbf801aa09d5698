/*
 * Runs whole session starts against a fake page, SDK engine and clock, from the first camera frame
 * to the published stream or the reported failure. A shared helper feeds camera frames on a timer
 * and keeps the real report function in place, so the tests read outcomes from the bridge
 * messages, the console lines and the context. A test usually launches a start without awaiting
 * it, advances the clock so frames, retries and deadlines can happen, and only then awaits the
 * promise. Scripted engines supply the failures, and overlapping starts show which run keeps the
 * page.
 */
import { describe, expect, it } from 'vitest';
import type { OutputSessionPayload, OutputStatusMessage } from '../bridge/output-contract';
import { fakeJpeg } from '../test/support/fake-media';
import { fakeOutputPage } from '../test/support/fake-output-page';
import { fakeRtc, type FakeRtcEngine } from '../test/support/fake-rtc-engine';
import { flushMicrotasks } from '../test/support/fake-time';
import { outputSession, SESSION_ID, VOICE_PREFLIGHT_ID } from '../test/support/output-fixtures';
import { queuePhoneCameraFrame, queueStudioCameraFrame } from './camera-inputs';
import { markReceiving, report } from './session-report';
import { CONNECTING_TEXT, JOIN_DEADLINE_TEXT, startOutputSession } from './session-start';

/**
 * Letters, digits and a hyphen only, so JSON.stringify leaves the token unchanged and the searches
 * at the end of the file would find it in any field.
 */
const TOKEN = 'tok-9f2c41d7e0b3a6';
const OTHER_ID = 'b3c1f2e4-5b6d-4e7f-8a9b-0c1d2e3f4a5b';

/**
 * Overrides are spread last, so a test that passes its own rtc object replaces the whole of it,
 * token included.
 */
function session(overrides: Partial<OutputSessionPayload> = {}): OutputSessionPayload {
  return outputSession({
    rtc: { channel_id: 'channel-1', user_id: 'user-1', token: TOKEN, app_id: 'app' },
    ...overrides,
  });
}

/** A drawn Live Output page whose Studio relay sends a frame every 33 ms while `feeding`. */
function starting() {
  const page = fakeOutputPage();
  const { context, bridge, time } = page;
  page.drawView();
  // The real report function keeps redaction, length limits and console logging in the path, which
  // the token tests at the end depend on.
  context.ops.report = (...args) => report(context, ...args);
  const armed: unknown[][] = [];
  // Arming is only recorded and no timer is set, so a start that never receives video does not
  // later time out inside a test.
  context.ops.armRenderTimeout = (...args) => void armed.push(args);
  bridge
    .answer('subscribeStudioCamera', true)
    .answer('unsubscribeStudioCamera', true)
    .answer('unsubscribePhoneCamera', true)
    .answer('unsubscribePhoneCameraAudio', true)
    .answer('clearCurrentOutputSession', true);
  // Tests switch feeding off to starve a start of camera frames; the interval keeps running, so
  // switching it back on resumes the sequence without a gap in the numbers.
  const relay = { feeding: true, sequence: 0 };
  time.setInterval(() => {
    if (!relay.feeding) return;
    relay.sequence += 1;
    queueStudioCameraFrame(context, {
      sequence: relay.sequence,
      width: 1280,
      height: 720,
      capturedAtMs: time.wallNowMs(),
      jpeg: fakeJpeg(1280, 720),
    });
  }, 33);
  const reports = (): OutputStatusMessage[] =>
    bridge.callsOf('reportOutputStatus').map(([message]) => message);
  // A missing detail becomes null, so a status that must not carry one can be compared exactly.
  const statuses = () => reports().map((message) => [message.status, message.detail ?? null]);
  const engine = (): FakeRtcEngine => {
    const made = page.engines[0];
    if (!made) throw new Error('No engine was made.');
    return made;
  };
  // The script is applied before the engine is handed over, so a planned failure is already in
  // place for the first SDK call. page.createEngine also adds the engine to page.engines, which is
  // where engine() finds it.
  const nextEngine = (script: (engine: FakeRtcEngine) => void) => {
    page.rtc.createEngine = () => {
      const made = page.createEngine();
      script(made);
      return Promise.resolve(made);
    };
  };
  return { ...page, armed, relay, reports, statuses, engine, nextEngine };
}

describe('the happy path', () => {
  it('calls the SDK in order, accepts the session and reports publishing with the voice text', async () => {
    const page = starting();
    const started = startOutputSession(page.context, session());
    // The start waits for frames that come only when the fake clock moves, so awaiting it first
    // would hang. At one frame every 33 ms, 2000 ms delivers 60 of them.
    await page.time.advance(2000);
    await started;
    expect(page.engine().methodsCalled()).toEqual([
      'setChannelProfile',
      'setAudioOnlyMode',
      'setDefaultSubscribeAllRemoteAudioStreams',
      'publishLocalAudioStream',
      'setDefaultSubscribeAllRemoteVideoStreams',
      'setCameraCapturerConfiguration',
      'publishLocalVideoStream',
      'switchCamera',
      'joinChannel',
      'getOnlineRemoteUsers',
      'publishLocalVideoStream',
      'publishLocalAudioStream',
    ]);
    expect(page.engine().callsOf('setChannelProfile')).toEqual([['communication']]);
    // Video is switched off before the join and on again only after it, so the two calls must come
    // in this order: false, then true.
    expect(page.engine().callsOf('publishLocalVideoStream')).toEqual([[false], [true]]);
    expect(page.engine().callsOf('setDefaultSubscribeAllRemoteVideoStreams')).toEqual([[false]]);
    expect(page.bridge.callsOf('acknowledgeOutputSession')).toEqual([[SESSION_ID]]);
    expect(page.reports()).toEqual([
      expect.objectContaining({ status: 'connecting' }),
      expect.objectContaining({ status: 'publishing' }),
    ]);
    // Neither connecting nor publishing is a detail status, so their texts never reach the host
    // and have to be read from the console lines.
    expect(
      page.console.lines
        .filter((line) => line.message === '[Velquora output diagnostic]')
        .map((line) => line.details?.text),
    ).toEqual([CONNECTING_TEXT, 'Camera capture is confirmed. Call audio is off.']);
    expect(page.context).toMatchObject({
      outputStage: 'camera-published-waiting-for-renderer',
      startingSessionId: null,
      activeSessionId: SESSION_ID,
      rtcChannelJoined: true,
      inputProfileLabel: '1280 × 720 · 30 FPS · motion priority',
    });
    expect(page.context.status).toBe('publishing');
    // The first start on a fresh page is run 1; the timeout is armed once, with 25 seconds for
    // rendered video to appear.
    expect(page.armed).toEqual([[SESSION_ID, 1, 25_000]]);
  });

  it('takes the defaults for the fields the host may leave out', async () => {
    const page = starting();
    const bare = session();
    // The fields are deleted and not set to undefined, matching a host message that lacks them.
    // The start then has to subscribe to the Studio camera and configure 1280 × 720 by itself.
    delete bare.cameraInputSource;
    delete bare.cameraFrameProfile;
    const started = startOutputSession(page.context, bare);
    await page.time.advance(2000);
    await started;
    expect(page.bridge.callsOf('subscribeStudioCamera')).toHaveLength(1);
    expect(page.engine().callsOf('setCameraCapturerConfiguration')[0]).toEqual([
      { width: 1280, height: 720, framerate: 30, maxBitrate: 2200 },
    ]);
    expect(page.context.outputStage).toBe('camera-published-waiting-for-renderer');
    expect(page.console.lines.map((line) => line.details?.text)).toContain(
      'Camera capture is confirmed. Call audio is off.',
    );
  });

  it('publishes a portrait phone through the capture bridge when the track cannot be attached', async () => {
    const page = starting();
    // With the Studio relay silent, only the phone frames queued below can confirm the camera
    // input.
    page.relay.feeding = false;
    page.bridge
      .answer('subscribePhoneCamera', true)
      .answer('getPhoneCameraState', { status: 'streaming', message: 'Streaming.' });
    let sequence = 0;
    page.time.setInterval(() => {
      sequence += 1;
      queuePhoneCameraFrame(page.context, {
        sequence,
        width: 720,
        height: 1280,
        receivedAtMs: 1,
        jpeg: fakeJpeg(720, 1280),
      });
    }, 33);
    // The refused switchCamera is not fatal here: the start logs a warning, leaves
    // phoneCameraExternalTrack null and still goes on to publish.
    page.nextEngine((engine) => engine.script('switchCamera', fakeRtc.reject(new Error('not supported'))));
    const started = startOutputSession(
      page.context,
      session({
        cameraInputSource: 'phone',
        cameraFrameProfile: 'landscape_720p',
        cameraDeviceId: 'velquora-phone-camera',
      }),
    );
    await page.time.advance(2000);
    await started;
    // The session asks for landscape, but the phone delivers 720 × 1280 frames, and the capturer
    // follows the frames.
    expect(page.engine().callsOf('setCameraCapturerConfiguration')[0]).toEqual([
      { width: 720, height: 1280, framerate: 30, maxBitrate: 2200 },
    ]);
    expect(page.engine().callsOf('setLocalViewConfig')).toEqual([[page.localVideo, 1]]);
    expect(page.context).toMatchObject({
      phoneCameraAppliedFrameProfile: 'portrait_720p',
      phoneCameraExternalTrack: null,
      outputStage: 'camera-published-waiting-for-renderer',
    });
    // The correction is written into the active session too, so later readers of its profile see
    // portrait and not the requested landscape.
    expect(page.context.activeSession!.cameraFrameProfile).toBe('portrait_720p');
    expect(page.localVideo.srcObject).toBe(page.context.phoneCameraSource!.mediaStream);
    expect(page.console.messages('warn')).toContain(
      '[Velquora RTC] The camera track could not be attached; the capture bridge serves it',
    );
  });

  it('starts one id delivered twice only once, and leaves a running session’s video alone', async () => {
    const page = starting();
    const first = startOutputSession(page.context, session());
    // Both calls are made before the clock moves, so the second meets a start still in progress
    // and must not create another engine or acknowledge the session again.
    const second = startOutputSession(page.context, session());
    await page.time.advance(2000);
    await Promise.all([first, second]);
    expect(page.engines).toHaveLength(1);
    expect(page.bridge.callsOf('acknowledgeOutputSession')).toHaveLength(1);
    // No renderer runs in this test, so the flag is set by hand; a third call that began the
    // session anew and reset it would be caught below.
    page.context.hasProcessedVideo = true;
    await startOutputSession(page.context, session());
    expect(page.context.hasProcessedVideo).toBe(true);
    expect(page.engines).toHaveLength(1);
  });
});

describe('joining the channel', () => {
  const signalling = () => fakeRtc.reject(new Error('AliRtc join failed: signalling connect failed (-1)'));

  it('retries two signalling failures after 700 and 1600 ms, leaving the channel first', async () => {
    const page = starting();
    // Just the first two joins are scripted to fail, so the third attempt uses the engine's normal
    // behaviour and succeeds.
    page.nextEngine((engine) => engine.scriptOnce('joinChannel', signalling(), signalling()));
    const started = startOutputSession(page.context, session());
    // Polled from before the engine exists, hence the optional chaining and the empty list as a
    // fallback.
    const joins = () =>
      page.engines[0]
        ?.methodsCalled()
        .filter((method) => method === 'joinChannel' || method === 'leaveChannel') ?? [];
    // Stepping one millisecond at a time stops right at the first leaveChannel, so the delay can
    // be measured from there: nothing new after 699 ms, the next join at 700. The same method
    // shows 1599 against 1600 for the second delay.
    while (joins().length < 2) await page.time.advance(1);
    expect(joins()).toEqual(['joinChannel', 'leaveChannel']);
    await page.time.advance(699);
    expect(joins()).toHaveLength(2);
    await page.time.advance(1);
    expect(joins()).toEqual(['joinChannel', 'leaveChannel', 'joinChannel', 'leaveChannel']);
    await page.time.advance(1599);
    expect(joins()).toHaveLength(4);
    await page.time.advance(1);
    expect(joins()).toHaveLength(5);
    await page.time.advance(3000);
    await started;
    // One connecting report opens the start and one more goes out for each of the two retries;
    // their differing texts appear in the console alone.
    expect(page.statuses()).toEqual([
      ['connecting', null],
      ['connecting', null],
      ['connecting', null],
      ['publishing', null],
    ]);
    const texts = page.console.lines.map((line) => line.details?.text).filter(Boolean);
    expect(texts).toContain('Media connection is retrying automatically…');
    expect(texts).toContain('Media connection is still recovering…');
  });

  // The stage tells which attempt failed. Three signalling failures use up the first join and both
  // retries, so it ends in retry-2; an error that is not retryable ends the start on the first
  // join, with no suffix.
  it.each<[string, () => ReturnType<typeof fakeRtc.reject>[], string, RegExp]>([
    [
      'a third signalling failure',
      () => [signalling(), signalling(), signalling()],
      'rtc-channel-joining-retry-2',
      /^The real-time media signalling connection failed \(code -1\)/,
    ],
    [
      'a failure that is not retryable',
      () => [fakeRtc.reject(new Error('channel is full'))],
      'rtc-channel-joining',
      /channel is full/,
    ],
  ])('fails the session on %s with the join text at its stage', async (_case, failures, stage, detail) => {
    const page = starting();
    page.nextEngine((engine) => engine.scriptOnce('joinChannel', ...failures()));
    const started = startOutputSession(page.context, session());
    // Long enough for both retry delays, 700 + 1600 = 2300 ms, plus the camera preparation before
    // and the cleanup after.
    await page.time.advance(10_000);
    await started;
    const failure = page.reports().at(-1)!;
    expect(failure).toMatchObject({ status: 'error', diagnosticStage: stage });
    expect(failure.detail).toMatch(detail);
    expect(failure.detail).toContain('Support references (non-secret): Velquora session ID');
    expect(page.context.status).toBe('error');
  });

  it('fails at the 15-second deadline with its text', async () => {
    const page = starting();
    page.nextEngine((engine) => engine.script('joinChannel', fakeRtc.hang()));
    const started = startOutputSession(page.context, session());
    // The clock goes 500 ms past the deadline because the camera is prepared before the join
    // begins to count.
    await page.time.advance(15_500);
    await started;
    expect(page.reports().at(-1)).toMatchObject({ status: 'error', diagnosticStage: 'rtc-channel-joining' });
    expect(page.reports().at(-1)!.detail).toContain(JOIN_DEADLINE_TEXT);
  });

  it('counts connection status 3 during an attempt as joined, though the call never settles well', async () => {
    const page = starting();
    page.nextEngine((engine) =>
      engine.script('joinChannel', fakeRtc.late(5000, fakeRtc.reject(new Error('late refusal')))),
    );
    const started = startOutputSession(page.context, session());
    await page.time.advance(200);
    // Confirms that the join is already waiting; the signal is meant to arrive during an attempt,
    // not before one.
    expect(page.context.outputStage).toBe('rtc-channel-joining');
    page.engine().emit('connectionStatusChange', 3, 'joined');
    // Runs past the late rejection as well, so the single joinChannel call below shows that a
    // refusal after the connected signal starts no retry.
    await page.time.advance(6000);
    await started;
    expect(page.engine().callsOf('joinChannel')).toHaveLength(1);
    expect(page.context.rtcChannelJoined).toBe(true);
    expect(page.reports().at(-1)).toMatchObject({ status: 'publishing' });
  });
});

describe('replaced starts', () => {
  it('stop silently when replaced while preparing the camera', async () => {
    const page = starting();
    // Without frames the first start stays in its camera preparation, so it is replaced before any
    // engine is made for it.
    page.relay.feeding = false;
    const first = startOutputSession(page.context, session());
    await page.time.advance(100);
    page.relay.feeding = true;
    const second = startOutputSession(page.context, session({ sessionId: OTHER_ID }));
    await page.time.advance(3000);
    await Promise.all([first, second]);
    expect(page.engines).toHaveLength(1);
    // The replaced session says connecting and nothing more: being superseded is not a failure, so
    // no error may reach the host.
    expect(
      page
        .reports()
        .filter((message) => message.sessionId === SESSION_ID)
        .map((message) => message.status),
    ).toEqual(['connecting']);
    expect(page.context.activeSessionId).toBe(OTHER_ID);
  });

  it('release an engine made for a start that was replaced meanwhile', async () => {
    const page = starting();
    // Assigned inside the promise executor, so it exists only once the first start has asked for
    // an engine; the 500 ms advance below makes sure of that before handOver is called.
    let handOver!: () => void;
    // Made up front, this engine takes index 0 in page.engines, so the replacement's engine is the
    // one at index 1.
    const late = page.createEngine();
    page.rtc.createEngine = () => new Promise((resolve) => (handOver = () => resolve(late)));
    const first = startOutputSession(page.context, session());
    await page.time.advance(500);
    page.rtc.createEngine = () => Promise.resolve(page.createEngine());
    const second = startOutputSession(page.context, session({ sessionId: OTHER_ID }));
    await page.time.advance(10);
    handOver();
    await page.time.advance(10_000);
    await Promise.all([first, second]);
    // The late engine belongs to a run that is no longer current, so it must be destroyed and must
    // not displace the engine in the context.
    expect(late.methodsCalled()).toContain('destroy');
    expect(page.context.engine).toBe(page.engines[1]);
  });
});

describe('a voice readiness proof left from before', () => {
  const micSession = (voicePreflightId: string) =>
    session({
      localVoiceEnabled: true,
      localAudioCaptureSource: 'windows-microphone',
      localVoiceProfile: 'sara',
      voicePreflightId,
    });
  // Only a session naming the proof that is actually ready may keep it, so that case goes straight
  // to prepare. The other two stop the runtime and release the proof first, and with voice off
  // nothing is prepared afterwards.
  it.each<[string, OutputSessionPayload, string[]]>([
    ['voice off', session(), ['stop-runtime', 'release']],
    ['another proof id', micSession(OTHER_ID), ['stop-runtime', 'release', 'prepare']],
    ['the proof it names', micSession(VOICE_PREFLIGHT_ID), ['prepare']],
  ])(
    'with %s is released once the last session is, before the voice lane opens',
    async (_name, next, order) => {
      const page = starting();
      const media = page.context.ops.media;
      const steps: string[] = [];
      media.matchingReadyVoicePreflight = (id) =>
        id === VOICE_PREFLIGHT_ID ? { requestId: id, source: 'windows-microphone' } : null;
      const step = (name: string) => () => {
        steps.push(name);
        return Promise.resolve();
      };
      media.stopWindowsLocalVoiceBridge = step('stop-runtime');
      // Arguments would be joined on with a colon, so the plain word in the expected order also
      // asserts that release is called without any.
      media.releaseVoicePreflight = (...args) => void steps.push(['release', ...args].join(':'));
      media.prepareWindowsLocalVoice = step('prepare');
      const started = startOutputSession(page.context, next);
      await page.time.advance(2000);
      await started;
      expect(steps).toEqual(order);
    },
  );
});

describe('the credential boundary', () => {
  it('is reported once per run whichever event comes first', async () => {
    const page = starting();
    const started = startOutputSession(page.context, session());
    await page.time.advance(2000);
    await started;
    // The expired event deliberately comes before the warning; the stage must keep the first
    // reason even though the other event follows.
    page.engine().emit('authInfoExpired');
    page.engine().emit('authInfoWillExpire');
    page.engine().emit('authInfoExpired');
    expect(page.statuses().filter(([status]) => status === 'credential-expiring')).toHaveLength(1);
    expect(page.context.outputStage).toBe('rtc-auth-expired');
  });
});

describe('the renderer presenting during the capture proof', () => {
  it('keeps receiving and never reports publishing after it', async () => {
    const page = starting();
    // The relay stops after the input is confirmed, so the capture proof waits its full time.
    page.rtc.createEngine = () => {
      page.relay.feeding = false;
      // The engine arrives 2000 ms after the relay stopped, so the last camera frame is already
      // old when the capture proof begins.
      return new Promise((resolve) => page.time.setTimeout(() => resolve(page.createEngine()), 2000));
    };
    const started = startOutputSession(page.context, session());
    // Polls every 5 ms for the capture proof, then clears itself so that the simulated
    // presentation is scheduled just once, 3000 ms into the wait.
    const watch = page.time.setInterval(() => {
      if (page.context.outputStage !== 'camera-published-verifying-capture') return;
      page.time.clearInterval(watch);
      page.time.setTimeout(() => {
        page.context.remoteViewAttachedAt = page.time.monotonicNowMs();
        // The stage is set as the renderer would leave it, before receipt is marked; the start
        // resumes later and must not overwrite either.
        page.context.outputStage = 'remote-video-frame-presented';
        markReceiving(page.context, page.context.activeSession!, page.context.generation);
      }, 3000);
    }, 5);
    await page.time.advance(20_000);
    await started;
    const statuses = page.statuses().map(([status]) => status);
    // Everything from receiving onwards is compared, so a publishing report sent after it would
    // appear as a second entry.
    expect(statuses.slice(statuses.indexOf('receiving'))).toEqual(['receiving']);
    expect(page.context.status).toBe('receiving');
    expect(page.context.outputStage).toBe('remote-video-frame-presented');
    // The video has already been seen, so arming a render timeout now could only fail a working
    // session.
    expect(page.armed).toEqual([]);
  });
});

/** A small seeded generator, so a failing case can be replayed. */
function seeded(seed: number): () => number {
  // The state is kept as an unsigned 32-bit number, and dividing by 2 to the power 32 gives a
  // value from 0 up to but not including 1. The same seed therefore repeats the same draws in the
  // same order.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe('errors that carry the media token', () => {
  // An error can hold the token in its message, its name, a reason field or as a bare string, and
  // each shape may be turned into text by a different route.
  const shapes: ((text: string) => unknown)[] = [
    (text) => new Error(text),
    (text) => text,
    (text) => ({ message: text, code: -1 }),
    (text) => ({ reason: text }),
    (text) => Object.assign(new Error('refused'), { name: text }),
    (text) => new TypeError(`Permission denied by system ${text}`),
  ];
  // Covers setup calls, the join, the cleanup, the engine loader and the host subscription. In the
  // cleanup case the join fails with harmless text, so the token is met only while leaving and
  // destroying.
  const where: ((page: ReturnType<typeof starting>, error: unknown) => void)[] = [
    (page, error) => page.nextEngine((engine) => engine.scriptOnce('joinChannel', fakeRtc.reject(error))),
    (page, error) => page.nextEngine((engine) => engine.script('setChannelProfile', fakeRtc.throws(error))),
    (page, error) => page.nextEngine((engine) => engine.script('switchCamera', fakeRtc.reject(error))),
    (page, error) =>
      page.nextEngine((engine) => engine.script('setCameraCapturerConfiguration', fakeRtc.reject(error))),
    (page, error) =>
      page.nextEngine((engine) =>
        engine
          .scriptOnce('joinChannel', fakeRtc.reject(new Error('channel is full')))
          .script('leaveChannel', fakeRtc.reject(error))
          .script('destroy', fakeRtc.throws(error)),
      ),
    // A loader or a host answer may fail with any value, not only an Error.
    // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
    (page, error) => (page.rtc.createEngine = () => Promise.reject(error)),
    // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
    (page, error) => page.bridge.answerWith('subscribeStudioCamera', () => Promise.reject(error)),
  ];

  it.each(Array.from({ length: 24 }, (_, index) => index + 1))(
    'never reach a report or a console line (seed %i)',
    async (seed) => {
      const random = seeded(seed);
      const pick = <T>(list: T[]) => list[Math.floor(random() * list.length)]!;
      const page = starting();
      // The draws run in a fixed order: prefix, suffix, place, then shape. Adding a draw or
      // lengthening a list changes which case a given seed replays. One suffix repeats the token,
      // so replacing only its first occurrence would fail.
      const text =
        ['', 'token=', 'Bearer ', `${TOKEN}`.slice(0, 0)][Math.floor(random() * 4)] +
        TOKEN +
        pick([' at join', '', '\n', ` ${TOKEN}`]);
      pick(where)(page, pick(shapes)(text));
      const started = startOutputSession(page.context, session());
      await page.time.advance(20_000);
      await started;
      // Lets promise callbacks that are still queued run first, so anything they log is included
      // in the search below.
      await flushMicrotasks();
      expect(JSON.stringify(page.reports())).not.toContain(TOKEN);
      expect(JSON.stringify(page.console.lines)).not.toContain(TOKEN);
    },
  );
});
