/*
 * Drives the engine helpers against a scripted fake SDK and engine, from creation through camera
 * setup, remote video calls and release. A test scripts how an engine method answers (a value, a
 * throw, a rejection, a late answer or none), runs the helper, then checks the recorded calls, the
 * outcome and the logged warnings. Time-outs run on fake time, so tests advance the clock by exact
 * milliseconds instead of waiting. The default enumeration values come from a page global, which
 * the tests that need it install and remove around each run.
 */
import { describe, expect, it } from 'vitest';
import { FakeTime } from '../../test/support/fake-time';
import {
  FAKE_RTC_DESTROYED_ERROR,
  FakeRtcEngine,
  FakeRtcSdk,
  fakeRtc,
  type FakeRtcBehaviour,
} from '../../test/support/fake-rtc-engine';
import {
  CAMERA_PROFILE_FAILURE_TEXT,
  ENGINE_MISSING_CAMERA_CONFIGURATION_TEXT,
  ENGINE_MISSING_REMOTE_VIEW_TEXT,
  ENGINE_UNSUPPORTED_TEXT,
  attachAliRtcRemoteVideo,
  canUseAliRtcRendererStreamQuality,
  canUseAliRtcTargetedVideoSubscription,
  configureAliRtcCameraProfile,
  createAliRtcEngineWith,
  defaultAliRtcCameraTrack,
  defaultAliRtcStreamTypes,
  detachAliRtcRemoteVideo,
  releaseAliRtcEngine,
  runRtcCleanupStep,
  setAliRtcRendererStreamQuality,
  subscribeAliRtcRendererVideo,
} from './engine';
import { ALIRTC_CAMERA_PROFILES, ALIRTC_PORTRAIT_CAMERA_PROFILES } from './rtc-shared';

/**
 * The returned array is the one warn keeps pushing to, so a test can take it before the run and
 * read it afterwards.
 */
function recordingWarn() {
  const warnings: Array<{ message: string; details: Record<string, unknown> }> = [];
  return {
    warnings,
    warn: (message: string, details: Record<string, unknown>) => warnings.push({ message, details }),
  };
}

/**
 * An empty object is enough, because the tests only check that the view is handed on as an
 * argument.
 */
const view = {} as HTMLVideoElement;

describe('createAliRtcEngineWith', () => {
  // The identity check shows that the caller gets the SDK's own engine and not a wrapper around
  // it.
  it('answers the engine of a supported SDK that offers camera configuration and remote views', async () => {
    const sdk = new FakeRtcSdk();
    const engine = await createAliRtcEngineWith(() => Promise.resolve(sdk));
    expect(engine).toBe(sdk.lastEngine);
  });

  // Each row bends a fresh SDK before the engine is requested. The 'yes' row shows that support
  // must be exactly true, so a merely truthy answer is refused. The last two rows remove a method
  // from the engine itself, which the support check alone would not reveal.
  it.each([
    [
      'an unsupported system',
      (sdk: FakeRtcSdk) => (sdk.supportResult = { support: false }),
      ENGINE_UNSUPPORTED_TEXT,
    ],
    [
      'a truthy but not true support',
      (sdk: FakeRtcSdk) => (sdk.supportResult = { support: 'yes' }),
      ENGINE_UNSUPPORTED_TEXT,
    ],
    ['no support record', (sdk: FakeRtcSdk) => (sdk.supportResult = undefined), ENGINE_UNSUPPORTED_TEXT],
    [
      'an engine without camera configuration',
      (sdk: FakeRtcSdk) => (sdk.prepareEngine = (engine) => engine.remove('setCameraCapturerConfiguration')),
      ENGINE_MISSING_CAMERA_CONFIGURATION_TEXT,
    ],
    [
      'an engine without remote views',
      (sdk: FakeRtcSdk) => (sdk.prepareEngine = (engine) => engine.remove('setRemoteViewConfig')),
      ENGINE_MISSING_REMOTE_VIEW_TEXT,
    ],
  ])('refuses %s', async (_name, prepare, text) => {
    const sdk = new FakeRtcSdk();
    prepare(sdk);
    await expect(createAliRtcEngineWith(() => Promise.resolve(sdk))).rejects.toThrow(text);
  });

  // The original error must reach the caller. Turning it into the "unsupported" text would hide a
  // script that failed to load behind a message about the user's system.
  it('passes a failed load and a failed support check on', async () => {
    await expect(createAliRtcEngineWith(() => Promise.reject(new Error('no script')))).rejects.toThrow(
      'no script',
    );
    const sdk = new FakeRtcSdk();
    sdk.isSupportedBehaviour = fakeRtc.throws(new Error('probe crashed'));
    await expect(createAliRtcEngineWith(() => Promise.resolve(sdk))).rejects.toThrow('probe crashed');
  });
});

describe('configureAliRtcCameraProfile', () => {
  // The ladder is tried from the top and stops at the first acceptance, so exactly one
  // configuration call is recorded. The portrait ladder sends 720 as width and 1280 as height.
  // Accepting the first profile is not a fallback, hence no warning.
  it('answers the first accepted profile and passes its geometry, rate, bitrate and device', async () => {
    const engine = new FakeRtcEngine();
    const { warn, warnings } = recordingWarn();
    const accepted = await configureAliRtcCameraProfile(
      engine,
      ALIRTC_PORTRAIT_CAMERA_PROFILES,
      'cam-7',
      warn,
    );
    expect(accepted.id).toBe('720p_2');
    expect(engine.callsOf('setCameraCapturerConfiguration')).toEqual([
      [{ width: 720, height: 1280, framerate: 30, maxBitrate: 2200, deviceId: 'cam-7' }],
    ]);
    expect(warnings).toEqual([]);
  });

  // Only the first two calls are scripted to fail, once by rejection and once by a synchronous
  // throw, so both kinds must lead to the next profile. The third call is accepted, which makes
  // the answer the entry at index 2.
  it('walks down the ladder, logging each refusal redacted and the fallback it settled on', async () => {
    const engine = new FakeRtcEngine().scriptOnce(
      'setCameraCapturerConfiguration',
      fakeRtc.reject(new Error('OverconstrainedError token=abc')),
      fakeRtc.throws('too big'),
    );
    const { warn, warnings } = recordingWarn();
    const accepted = await configureAliRtcCameraProfile(engine, undefined, undefined, warn);
    expect(accepted).toBe(ALIRTC_CAMERA_PROFILES[2]);
    // toEqual ignores properties that are undefined, so this holds whether deviceId is left out or
    // passed as undefined.
    expect(engine.callsOf('setCameraCapturerConfiguration')[0]).toEqual([
      { width: 1280, height: 720, framerate: 30, maxBitrate: 2200 },
    ]);
    // Two refusals are followed by one line naming the profile that was settled on. The token's
    // value is replaced inside the reason while the text around it stays readable.
    expect(warnings).toEqual([
      {
        message: '[Velquora RTC] Camera profile was rejected; trying a fallback',
        details: { profile: '720p_2', reason: 'Error: OverconstrainedError token=[redacted]' },
      },
      {
        message: '[Velquora RTC] Camera profile was rejected; trying a fallback',
        details: { profile: '540p_motion', reason: 'too big' },
      },
      {
        message: '[Velquora RTC] Falling back to a lower camera profile',
        details: { profile: '480p_9', width: 848, height: 480, frameRate: 30, maxBitrateKbps: 850 },
      },
    ]);
  });

  // The cause depends on the last refusal: an Error object gives one fixed sentence, anything else
  // the other. The refusal's own text, such as "no", does not become the cause.
  it.each([
    [
      'the last refusal was an error object',
      fakeRtc.reject(new Error('no')),
      'The camera configuration was rejected.',
    ],
    ['the last refusal was a text', fakeRtc.reject('no'), 'No supported profile was accepted.'],
    ['the last refusal was a record', fakeRtc.reject({ code: 3 }), 'No supported profile was accepted.'],
  ])('fails when every profile is refused and %s', async (_name, refusal, cause) => {
    const engine = new FakeRtcEngine().script('setCameraCapturerConfiguration', refusal);
    await expect(configureAliRtcCameraProfile(engine, undefined, undefined, () => undefined)).rejects.toThrow(
      CAMERA_PROFILE_FAILURE_TEXT + cause,
    );
    // The default ladder has three profiles and each is tried once; a refused profile is not
    // retried.
    expect(engine.callsOf('setCameraCapturerConfiguration')).toHaveLength(3);
  });

  // The ladder is passed as an empty array because undefined would select the default one. With
  // nothing tried there is no last refusal, so the cause is the same as for a refusal that is not
  // an Error.
  it('fails an empty ladder without calling the engine', async () => {
    const engine = new FakeRtcEngine();
    await expect(configureAliRtcCameraProfile(engine, [])).rejects.toThrow(
      `${CAMERA_PROFILE_FAILURE_TEXT}No supported profile was accepted.`,
    );
    expect(engine.calls).toEqual([]);
  });
});

describe('numeric-result calls', () => {
  // Each entry pairs a helper with the engine method it must call, the exact arguments, and the
  // message expected when that method answers 7. The generated tests below script the method by
  // name, so method and run have to belong together.
  const calls = [
    {
      name: 'attach',
      method: 'setRemoteViewConfig',
      run: (engine: FakeRtcEngine) => attachAliRtcRemoteVideo(engine, 'renderer', view),
      args: [view, 'renderer', 1],
      failure: 'The media service could not attach the remote video view (error code 7).',
    },
    {
      name: 'detach',
      method: 'setRemoteViewConfig',
      // Detaching goes through the same engine method as attaching, with undefined in place of the
      // view.
      run: (engine: FakeRtcEngine) => detachAliRtcRemoteVideo(engine, 'renderer'),
      args: [undefined, 'renderer', 1],
      failure: 'The media service could not detach the remote video view (error code 7).',
    },
    {
      name: 'subscribe',
      method: 'subscribeRemoteMediaStream',
      // No camera track is passed here, so the helper has to find the value 1 through the page
      // global that withSdkGlobal installs.
      run: (engine: FakeRtcEngine) => subscribeAliRtcRendererVideo(engine, 'renderer'),
      args: ['renderer', 1, true, false],
      failure: 'The media service could not subscribe to the AI renderer video (error code 7).',
    },
    {
      name: 'stream quality low',
      method: 'setRemoteUserVideoStreamType',
      run: (engine: FakeRtcEngine) => setAliRtcRendererStreamQuality(engine, 'renderer', 'low'),
      args: ['renderer', 2],
      failure: 'The media service could not switch the AI renderer to low quality (error code 7).',
    },
    {
      name: 'stream quality of any other text: high',
      method: 'setRemoteUserVideoStreamType',
      // Any quality other than "low" selects the high stream, so "medium" sends 1, yet the error
      // message repeats the word the caller used.
      run: (engine: FakeRtcEngine) => setAliRtcRendererStreamQuality(engine, 'renderer', 'medium'),
      args: ['renderer', 1],
      failure: 'The media service could not switch the AI renderer to medium quality (error code 7).',
    },
  ] as const;

  // Loaded as the page global, as the SDK's script defines it, so the default enumerations resolve.
  const page = globalThis as Record<string, unknown>;
  // The global is removed in a finally block, so a failed assertion cannot leave the SDK visible
  // to later tests that rely on its absence. The action must be awaited inside, or the global
  // would vanish while the helper still needs it.
  const withSdkGlobal = async (action: () => Promise<void>) => {
    page['AliRtcEngine'] = new FakeRtcSdk();
    try {
      await action();
    } finally {
      delete page['AliRtcEngine'];
    }
  };

  // A missing value and an object count as success because only a number other than 0 signals a
  // refusal.
  const successes: Array<[string, FakeRtcBehaviour]> = [
    ['0', fakeRtc.value(0)],
    ['no value', fakeRtc.value(undefined)],
    ['an object', fakeRtc.value({ ok: true })],
    ['a promise of 0', fakeRtc.resolve(0)],
  ];
  // The promise of 7 shows that the answer has to be awaited before it is judged; a promise itself
  // is not a number and would pass as success.
  const refusals: Array<[string, FakeRtcBehaviour]> = [
    ['7', fakeRtc.value(7)],
    ['a promise of 7', fakeRtc.resolve(7)],
  ];

  // Five calls with four successes and two refusals each make 30 tests.
  for (const call of calls) {
    it.each(successes)(`${call.name}: %s counts as success`, async (_label, behaviour) => {
      await withSdkGlobal(async () => {
        const engine = new FakeRtcEngine().script(call.method, behaviour);
        // A helper that finds its method or enumeration unusable resolves to false without calling
        // the engine. Excluding false, together with the recorded arguments, proves that the call
        // really went out.
        await expect(call.run(engine)).resolves.not.toBe(false);
        expect(engine.callsOf(call.method)).toEqual([call.args]);
      });
    });
    it.each(refusals)(`${call.name}: %s is a refusal`, async (_label, behaviour) => {
      await withSdkGlobal(async () => {
        const engine = new FakeRtcEngine().script(call.method, behaviour);
        await expect(call.run(engine)).rejects.toThrow(call.failure);
      });
    });
  }
});

describe('targeted subscription and stream quality', () => {
  // Shared by the tests in this block, so it must stay unmodified; the test that removes
  // enumerations builds its own SDK.
  const sdk = new FakeRtcSdk();

  // A track value of 0 is usable, so the check has to look for undefined and not for a falsy
  // value. Stream quality needs both the high and the low value, since a caller may ask for
  // either.
  it('is usable only with the method and the enumeration values', () => {
    const engine = new FakeRtcEngine();
    expect(canUseAliRtcTargetedVideoSubscription(engine, 1)).toBe(true);
    expect(canUseAliRtcTargetedVideoSubscription(engine, 0)).toBe(true);
    expect(canUseAliRtcTargetedVideoSubscription(engine, undefined)).toBe(false);
    expect(
      canUseAliRtcTargetedVideoSubscription(new FakeRtcEngine().remove('subscribeRemoteMediaStream'), 1),
    ).toBe(false);
    expect(canUseAliRtcRendererStreamQuality(engine, sdk.AliRtcVideoStreamType)).toBe(true);
    expect(canUseAliRtcRendererStreamQuality(engine, { AliRtcVideoStreamTypeHigh: 1 })).toBe(false);
    expect(canUseAliRtcRendererStreamQuality(engine, undefined)).toBe(false);
    expect(
      canUseAliRtcRendererStreamQuality(
        new FakeRtcEngine().remove('setRemoteUserVideoStreamType'),
        sdk.AliRtcVideoStreamType,
      ),
    ).toBe(false);
  });

  // An unusable feature resolves to false while a refusal by the engine rejects, which lets
  // callers tell the two apart. No SDK global is installed here, so the undefined track cannot be
  // filled in from the page.
  it('answers false without calling the engine when unusable', async () => {
    const engine = new FakeRtcEngine();
    await expect(subscribeAliRtcRendererVideo(engine, 'renderer', undefined)).resolves.toBe(false);
    await expect(setAliRtcRendererStreamQuality(engine, 'renderer', 'low', {})).resolves.toBe(false);
    expect(engine.calls).toEqual([]);
  });

  // With both sources present the entry's 1 wins over the page's 99. Once the enumerations are
  // stripped from the entry, the page's values are used, and with neither source the answer is
  // undefined.
  it('reads the enumerations from the entry object, then from page globals of those names', () => {
    const fromEntry = { AliRtcEngine: sdk, AliRtcVideoTrack: { AliRtcVideoTrackCamera: 99 } };
    expect(defaultAliRtcCameraTrack(fromEntry)).toBe(1);
    const stripped = new FakeRtcSdk().remove('AliRtcVideoTrack').remove('AliRtcVideoStreamType');
    const fromPage = {
      AliRtcEngine: stripped,
      AliRtcVideoTrack: { AliRtcVideoTrackCamera: 99 },
      AliRtcVideoStreamType: { AliRtcVideoStreamTypeHigh: 'h', AliRtcVideoStreamTypeLow: 'l' },
    };
    expect(defaultAliRtcCameraTrack(fromPage)).toBe(99);
    expect(defaultAliRtcStreamTypes(fromPage)).toEqual({
      AliRtcVideoStreamTypeHigh: 'h',
      AliRtcVideoStreamTypeLow: 'l',
    });
    expect(defaultAliRtcCameraTrack({ AliRtcEngine: stripped })).toBeUndefined();
    expect(defaultAliRtcStreamTypes({})).toBeUndefined();
  });
});

describe('releaseAliRtcEngine', () => {
  // The labels stand in the order in which the steps run, because the hanging test compares them
  // as a sequence.
  const allLabels = [
    'disable local audio publication',
    'disable local video publication',
    'clear external audio track',
    'clear external camera track',
    'stop local camera preview',
    'leave RTC channel',
    'destroy RTC engine',
  ];

  // The release is started but not awaited, so a test can move the clock while steps are pending.
  // isDone reads the flag at the time of the call; awaiting released before advancing the clock
  // would block forever on a hanging step.
  function release(engine: FakeRtcEngine, time: FakeTime, stepLimitMs?: number) {
    const { warn, warnings } = recordingWarn();
    let done = false;
    const released = releaseAliRtcEngine(engine, stepLimitMs, { timers: time, warn }).then(() => {
      done = true;
    });
    return { released, warnings, isDone: () => done };
  }

  // Publishing stops first, then the external tracks are cleared and the preview ends, and only
  // then is the channel left and the engine destroyed. Destroy has to be last because the other
  // steps still call the engine.
  it('runs every step in order with its arguments', async () => {
    const time = new FakeTime();
    const engine = new FakeRtcEngine(time);
    const run = release(engine, time);
    await run.released;
    expect(engine.calls).toEqual([
      { method: 'publishLocalAudioStream', args: [false] },
      { method: 'publishLocalVideoStream', args: [false] },
      { method: 'setExternalMediaTrack', args: [undefined, 0] },
      { method: 'setExternalMediaTrack', args: [undefined, 1] },
      { method: 'stopPreview', args: [] },
      { method: 'leaveChannel', args: [] },
      { method: 'destroy', args: [] },
    ]);
    expect(run.warnings).toEqual([]);
    expect(engine.destroyed).toBe(true);
    // A step that settles in time must also clear its time-out, or timers would outlive the
    // release.
    expect(time.pendingTimerCount).toBe(0);
  });

  // Two missing methods remove three of the seven steps, because setExternalMediaTrack serves both
  // the audio and the camera track.
  it('skips the optional steps the engine lacks', async () => {
    const time = new FakeTime();
    const engine = new FakeRtcEngine(time).remove('setExternalMediaTrack').remove('stopPreview');
    await release(engine, time).released;
    expect(engine.methodsCalled()).toEqual([
      'publishLocalAudioStream',
      'publishLocalVideoStream',
      'leaveChannel',
      'destroy',
    ]);
  });

  // The steps before it settle without fake time passing, so the leave begins at 0. At 1999 ms
  // destroy has not been called; the next millisecond ends the wait and lets it run.
  it('goes on to destroy 2 s after a leave that never settles, and logs the time-out', async () => {
    const time = new FakeTime();
    const engine = new FakeRtcEngine(time).script('leaveChannel', fakeRtc.hang());
    const run = release(engine, time);
    await time.advance(1999);
    expect(engine.methodsCalled()).not.toContain('destroy');
    await time.advance(1);
    expect(engine.methodsCalled().at(-1)).toBe('destroy');
    await run.released;
    expect(run.warnings).toEqual([
      {
        message: '[Velquora RTC cleanup] Step did not complete',
        details: { step: 'leave RTC channel', reason: 'Error: cleanup timed out' },
      },
    ]);
  });

  // A failing step must not stop the ones after it, so all seven methods are still called despite
  // four failures. Records are logged by code and message, plain text as it is, and undefined gets
  // a fixed phrase.
  it('logs synchronous throws and rejections of any shape redacted, and always resolves', async () => {
    const time = new FakeTime();
    const engine = new FakeRtcEngine(time)
      .script('publishLocalAudioStream', fakeRtc.throws(new Error('not joined, token=abc')))
      .script('publishLocalVideoStream', fakeRtc.reject({ code: 5, message: 'busy' }))
      .script('stopPreview', fakeRtc.throws('boom'))
      .script('destroy', fakeRtc.reject(undefined));
    const run = release(engine, time);
    await run.released;
    expect(run.warnings.map((warning) => warning.details)).toEqual([
      { step: 'disable local audio publication', reason: 'Error: not joined, token=[redacted]' },
      { step: 'disable local video publication', reason: 'code: 5; message: busy' },
      { step: 'stop local camera preview', reason: 'boom' },
      { step: 'destroy RTC engine', reason: 'Unknown RTC join error' },
    ]);
    expect(engine.methodsCalled()).toHaveLength(allLabels.length);
  });

  // Not being done at 11,999 ms proves that the steps wait for one another; run side by side they
  // would finish with the longest limit. The leave uses 2000 ms of the total, which leaves 10,000
  // for the other six steps.
  it('with every step hanging finishes within 12 s, each step under its own limit', async () => {
    const time = new FakeTime();
    const engine = new FakeRtcEngine(time);
    for (const method of [
      'publishLocalAudioStream',
      'publishLocalVideoStream',
      'setExternalMediaTrack',
      'stopPreview',
      'leaveChannel',
      'destroy',
    ] as const) {
      engine.script(method, fakeRtc.hang());
    }
    const startMs = time.monotonicNowMs();
    const run = release(engine, time);
    await time.advance(11_999);
    expect(run.isDone()).toBe(false);
    await time.advance(1);
    await run.released;
    expect(time.monotonicNowMs() - startMs).toBe(12_000);
    expect(run.warnings.map((warning) => warning.details['step'])).toEqual(allLabels);
    expect(time.pendingTimerCount).toBe(0);
  });

  // With a limit of 3000 ms the leave is given up at 3000 and destroy at 6000. Their own answers
  // fall due at 3500 and 6500, after each wait has ended. That is why the engine is not yet
  // destroyed when the release resolves, but is after another 1000 ms.
  it('a larger step limit lengthens leave and destroy too; a late answer after the time-out throws nowhere', async () => {
    const time = new FakeTime();
    const engine = new FakeRtcEngine(time)
      .script('leaveChannel', fakeRtc.late(3500, fakeRtc.reject(new Error('late leave'))))
      .script('destroy', fakeRtc.late(3500));
    const run = release(engine, time, 3000);
    await time.advance(3000);
    expect(engine.methodsCalled().at(-1)).toBe('destroy');
    await time.advance(3000);
    await run.released;
    expect(run.warnings.map((warning) => warning.details['step'])).toEqual([
      'leave RTC channel',
      'destroy RTC engine',
    ]);
    expect(engine.destroyed).toBe(false);
    // Both late answers land now; neither may surface as an unhandled rejection.
    await time.advance(1000);
    expect(engine.destroyed).toBe(true);
  });

  // Giving up on a step does not cancel it. Destroy answers at 4000 ms, after the release has
  // ended, and by then the same shared engine has been handed out again. The clock reaches 5000 ms
  // before the join, which therefore meets a destroyed engine.
  it('a timed-out destroy on a shared engine lands on the next run that took it', async () => {
    const time = new FakeTime();
    const sdk = new FakeRtcSdk({ timers: time, instances: 'shared' });
    const first = sdk.getInstance().script('destroy', fakeRtc.late(4000));
    const run = release(first, time);
    await time.advance(3000);
    await run.released;
    const second = sdk.getInstance();
    expect(second).toBe(first);
    expect(second.destroyed).toBe(false);
    await time.advance(2000);
    await expect(second.joinChannel('token', 'desk')).rejects.toThrow(FAKE_RTC_DESTROYED_ERROR);
  });

  // Callers can release without first checking whether an engine was ever created.
  it('does nothing for no engine', async () => {
    await expect(releaseAliRtcEngine(undefined)).resolves.toBeUndefined();
  });
});

describe('runRtcCleanupStep', () => {
  // Both the action and the logger throw, and the step still resolves, so a broken console cannot
  // keep later cleanup steps from running. The pending count shows that the time-out is cleared on
  // this path too.
  it('never fails, even when logging itself throws', async () => {
    const time = new FakeTime();
    await expect(
      runRtcCleanupStep(
        'step',
        () => {
          throw new Error('x');
        },
        100,
        {
          timers: time,
          warn: () => {
            throw new Error('console gone');
          },
        },
      ),
    ).resolves.toBeUndefined();
    expect(time.pendingTimerCount).toBe(0);
  });
});

describe('failure texts near the length limit', () => {
  // The token has 14 characters, so 686 letters plus the token make a message of 700, with the
  // token at its very end.
  const token = 'tok-5a1e9c3b7d';
  // Long enough that the cut would fall inside the token if it were removed only afterwards.
  const failure = () => new Error(`${'x'.repeat(686)}${token}`);

  it('leave no piece of the session token in a cleanup warning', async () => {
    const time = new FakeTime();
    const lines: unknown[] = [];
    await runRtcCleanupStep(
      'leave RTC channel',
      () => {
        throw failure();
      },
      100,
      { timers: time, warn: (_message, details) => void lines.push(details), token },
    );
    // Searching for the first four characters also catches a token that was cut short, which a
    // search for the whole token would miss. Serialising all the details covers every logged
    // field, not just the reason.
    expect(JSON.stringify(lines)).not.toContain(token.slice(0, 4));
  });

  // Here the token is the last argument instead of an option. Only the first profile is scripted
  // to fail, so the run still ends with an accepted one and does not throw.
  it('leave no piece of the session token in a profile refusal warning', async () => {
    const engine = new FakeRtcEngine().scriptOnce(
      'setCameraCapturerConfiguration',
      fakeRtc.reject(failure()),
    );
    const lines: unknown[] = [];
    await configureAliRtcCameraProfile(
      engine,
      undefined,
      undefined,
      (_message, details) => void lines.push(details),
      token,
    );
    expect(JSON.stringify(lines)).not.toContain(token.slice(0, 4));
  });
});
