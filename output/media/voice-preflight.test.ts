/*
 * Exercises the voice preflight, which must see two fresh processed audio frames within 12 s and
 * then holds its open lane for a session to adopt within 30 s. Most tests build a page over a fake
 * bridge and fake clock, begin a request, feed frames or failures, then read the
 * completeOutputVoicePreflight calls along with what is left in context.voicePreflight.
 * FakeVoiceRuntime stands behind the microphone lane and records starts, stops and captures, so a
 * test can tell who still holds the runtime. Later groups drive the same proof through the mounted
 * window's events, through a whole session start, and finally through the window's own microphone
 * lane without the fake runtime. Two expectations recur throughout: a request gets at most one
 * result, and whatever is not handed to a session is released.
 */
import { describe, expect, it } from 'vitest';
import type { PhoneCameraAudioFrameMessage, PhoneCameraState } from '../../bridge/channels';
import {
  isOutputVoicePreflightResult,
  type LocalAudioCaptureSource,
  type OutputSessionPayload,
  type OutputVoicePreflightRequest,
  type OutputVoicePreflightResult,
} from '../../bridge/output-contract';
import { deferred } from '../../test/support/deferred';
import { fakeOutputPage } from '../../test/support/fake-output-page';
import { flushMicrotasks } from '../../test/support/fake-time';
import type { FakeVelquora } from '../../test/support/fake-velquora';
import {
  microphoneVoiceSession,
  outputSession,
  phoneVoiceSession,
  SESSION_ID,
  VOICE_PREFLIGHT_ID,
  voicePreflightRequest,
} from '../../test/support/output-fixtures';
import { composeOutputOperations, mountOutputWindow } from '../output-wiring';
import { startOutputSession } from '../session-start';
import { relayStudioCamera } from '../../test/support/studio-camera-relay';
import { presentPhoneCameraAudio } from './phone-voice-lane';
import {
  installVoicePreflightOperations,
  releaseUnadoptedVoicePreflight,
  VOICE_PREFLIGHT_TEXTS as TEXT,
  type VoicePreflightCapture,
  type VoicePreflightProof,
  type VoicePreflightWindowsPorts,
} from './voice-preflight';

/**
 * A second id that differs from VOICE_PREFLIGHT_ID. It serves as the newer request in replacement
 * tests and as the wrong name in matching and release tests.
 */
const OTHER_ID = '5e4d3c2b-1a09-4f8e-9d7c-6b5a49382716';
/**
 * The two base requests, one for each source. Tests that need a second request spread one of these
 * and change requestId, so everything else about it stays equal.
 */
const PHONE = voicePreflightRequest();
const MIC = voicePreflightRequest({ source: 'windows-microphone', profile: 'malik' });

/** A microphone capture as the proof drives it: it may fail or wait to start, and ends its track. */
class FakeProofCapture implements VoicePreflightCapture {
  /**
   * A count and not a flag, so that toBe(1) also catches a capture that two different paths both
   * dispose.
   */
  disposed = 0;
  started = false;
  startFailure: Error | null = null;
  /**
   * While this promise is unsettled, start() hangs. That is how a test replaces a proof in the
   * middle of opening its microphone.
   */
  startGate: Promise<void> | null = null;

  constructor(
    readonly deviceId: string | undefined,
    private readonly onEnded: () => void,
  ) {}

  async start(): Promise<void> {
    // The gate comes before the failure, so a capture can be made to fail late as well as at once.
    // started turns true only once both are passed.
    if (this.startGate) await this.startGate;
    if (this.startFailure) throw this.startFailure;
    this.started = true;
  }

  dispose(): void {
    this.disposed += 1;
  }

  /** The microphone goes away; a disposed capture no longer tells anyone, as the real one. */
  endTrack(): void {
    // Without this guard a capture that was already released would report its end to a proof or
    // session that no longer owns it.
    if (this.disposed === 0) this.onEnded();
  }
}

/**
 * Browser capture errors are told apart by their name, and a plain Error has the name "Error", so
 * the name is overwritten here.
 */
function namedError(name: string): Error {
  const error = new Error(name);
  error.name = name;
  return error;
}

/**
 * The local voice runtime behind the lane's serial chain, over the bridge: one runtime per
 * window that a start (re)starts and a stop ends; the host's start answers when the test says
 * once `holdStarts` is set. A stale stop is skipped once a newer start was queued.
 */
class FakeVoiceRuntime implements VoicePreflightWindowsPorts {
  /**
   * True between a start that succeeded and the next stop. A start answered false leaves it as it
   * was.
   */
  running = false;
  /**
   * Order of events at the host. A start is written when it is answered and not when it is asked
   * for, so a held start is absent from the log until answerStart releases it.
   */
  readonly log: string[] = [];
  readonly captures: FakeProofCapture[] = [];
  holdStarts = false;
  /**
   * Three outcomes in one field: true starts the runtime, false answers that it did not start, and
   * an Error makes the bridge request itself reject.
   */
  startAnswer: boolean | Error = true;
  captureStartFailure: Error | null = null;
  captureStartGate: Promise<void> | null = null;
  /**
   * Resolvers of the starts still waiting, oldest first, matching the order in which the chain
   * sent them.
   */
  private readonly heldStarts: Array<(answer: boolean) => void> = [];
  private tail: Promise<unknown> = Promise.resolve();
  /**
   * Counts the starts asked for, including those still waiting in the chain. Its value at the
   * moment of asking becomes that start's ticket.
   */
  private queuedStarts = 0;

  /**
   * Answers the two runtime requests on the bridge. The port functions below do not touch running
   * themselves; they go through these answers, so the bridge's call record stays complete too.
   */
  constructor(bridge: FakeVelquora) {
    bridge.answerWith('startLocalVoice', (profile) => {
      const answer = this.startAnswer;
      if (answer instanceof Error) return Promise.reject(answer);
      // Shared by immediate and held starts, so both write the same log line and change running at
      // the moment of the answer. A start answered false is still logged.
      const settle = (started: boolean) => {
        this.log.push(`start:${String(profile)}`);
        if (started) this.running = true;
        return started;
      };
      if (!this.holdStarts) return settle(answer);
      // The caller's promise resolves only when answerStart calls the stored function. The value
      // given there counts, and the startAnswer read above plays no part.
      return new Promise<boolean>((resolve) => this.heldStarts.push((late) => resolve(settle(late))));
    });
    bridge.answerWith('stopLocalVoice', () => {
      this.log.push('stop');
      this.running = false;
      return true;
    });
    this.bridge = bridge;
  }

  private readonly bridge: FakeVelquora;

  /** Answers the oldest held start. */
  answerStart(started = true): void {
    // Does nothing when no start is held. With two starts queued, the second reaches this list
    // only after the first was answered and the chain moved on, so tests flush microtasks between
    // two answers.
    this.heldStarts.shift()?.(started);
  }

  /**
   * Runs tasks strictly one after another. The caller gets the promise with its failure intact,
   * while tail keeps a copy with the failure swallowed, so one rejected request neither blocks the
   * tasks behind it nor surfaces as an unhandled rejection.
   */
  private chain<T>(task: () => Promise<T>): Promise<T> {
    const run = this.tail.then(task, task);
    this.tail = run.catch(() => {});
    return run;
  }

  /**
   * Failure and gate are copied when the capture is created. A test can therefore change the
   * runtime's fields afterwards and affect the next capture alone, which the replaced-capture test
   * relies on.
   */
  createCapture = (deviceId: string | undefined, onEnded: () => void): FakeProofCapture => {
    const capture = new FakeProofCapture(deviceId, onEnded);
    capture.startFailure = this.captureStartFailure;
    capture.startGate = this.captureStartGate;
    this.captures.push(capture);
    return capture;
  };

  startRuntime = (profile: 'sara' | 'malik') => {
    this.queuedStarts += 1;
    // The ticket is taken at the call, before the task waits for its turn. If it were taken inside
    // the chain, a stop running ahead of a queued start could not know that the newer start
    // exists.
    const ticket = this.queuedStarts;
    return this.chain(async () => ({ started: await this.bridge.velquora.startLocalVoice(profile), ticket }));
  };

  /**
   * Unconditional stop: it ends whatever runs when its turn comes, so it has to be queued before
   * the start that should survive.
   */
  stopRuntime = () => this.chain(() => this.bridge.velquora.stopLocalVoice());

  stopStaleRuntime = (ticket: number) =>
    this.chain(async () => {
      // Compared when the task runs, not when it is queued. With starts 1 and 2 asked for, a stale
      // stop for ticket 1 sees 2 > 1 and leaves the runtime to its newer owner; for ticket 2 it
      // would send the stop.
      if (this.queuedStarts > ticket) {
        this.log.push('stale-stop-skipped');
        return false;
      }
      return this.bridge.velquora.stopLocalVoice();
    });
}

/**
 * A phone that is ready to prove: connected and in American mode. Tests override the one field
 * they want to be wrong.
 */
function phoneState(fields: Partial<PhoneCameraState> = {}): PhoneCameraState {
  return { status: 'connected', message: 'Connected', voiceMode: 'american', ...fields };
}

/**
 * Builds the page on which a preflight of either source succeeds by default. Tests then spoil a
 * single answer before they begin, or feed frames and watch the outcome.
 */
function proofPage() {
  const page = fakeOutputPage();
  const { context, bridge, time } = page;
  /** The host's phone audio subscription of this window: one flag, not a count. */
  const host = { phoneAudioSubscribed: false };
  bridge
    .answer('getPhoneCameraState', phoneState())
    .answerWith('subscribePhoneCameraAudio', () => (host.phoneAudioSubscribed = true))
    .answerWith('unsubscribePhoneCameraAudio', () => {
      host.phoneAudioSubscribed = false;
      return true;
    })
    .answer('getMicrophoneAccessStatus', 'granted')
    .answer('getLocalVoiceCapability', { available: true, reason: 'ready' });
  // The fake runtime must exist before the operations are installed, because they receive it as
  // their port to the microphone lane.
  const runtime = new FakeVoiceRuntime(bridge);
  const interruptions: unknown[][] = [];
  // Records the code and delay of each interruption in place of acting on it, so a test can show
  // that the proof's own troubles do not reach a session's lane.
  context.ops.media.noteWindowsLocalVoiceInterruption = (...args) => void interruptions.push(args);
  installVoicePreflightOperations(context, runtime);
  // Read anew on each call, because composedStart composes and installs operations again on the
  // same context and the helpers here must reach the current ones.
  const media = () => context.ops.media;
  const results = (): OutputVoicePreflightResult[] =>
    bridge.callsOf('completeOutputVoicePreflight').map(([result]) => result);
  // The flush lets the answered bridge requests settle, so on return the lane is open, has failed,
  // or waits on something the test holds back.
  const begin = async (request: OutputVoicePreflightRequest) => {
    media().beginOutputVoicePreflight(request);
    await flushMicrotasks();
  };
  // offsetMs shifts the frame's receive time against the wall clock: negative means received
  // earlier than now, positive means ahead of the clock.
  const frame = (source: LocalAudioCaptureSource, sequence: number, offsetMs = 0) =>
    media().observeVoicePreflightFrame(source, sequence, time.wallNowMs() + offsetMs);
  // Two rising sequences at the current time are the least that makes a proof ready. The returned
  // object is the live one from the context, which lets tests compare identity later.
  const proven = async (request: OutputVoicePreflightRequest) => {
    await begin(request);
    frame(request.source, 1);
    frame(request.source, 2);
    return context.voicePreflight!;
  };
  const count = (method: 'subscribePhoneCameraAudio' | 'unsubscribePhoneCameraAudio') =>
    bridge.callsOf(method).length;
  return { ...page, host, runtime, interruptions, media, results, begin, frame, proven, count };
}

/**
 * Besides counting, it runs the contract's own check, so a result whose fields do not fit together
 * fails here even when a test looks at just a few of them.
 */
function expectOneValidResult(results: OutputVoicePreflightResult[]): OutputVoicePreflightResult {
  expect(results).toHaveLength(1);
  expect(isOutputVoicePreflightResult(results[0])).toBe(true);
  return results[0]!;
}

describe('counting fresh frames', () => {
  it('counts a rising sequence within 600 ms either way and answers success at the second', async () => {
    const page = proofPage();
    await page.begin(PHONE);
    // Both edges of the freshness window are used, -600 and +600 ms. Sequence 9 after 4 shows that
    // frames need to rise but not follow one another without gaps.
    page.frame('phone', 4, -600);
    expect(page.results()).toEqual([]);
    page.frame('phone', 9, 600);
    const result = expectOneValidResult(page.results());
    expect(result).toEqual({
      requestId: VOICE_PREFLIGHT_ID,
      source: 'phone',
      ok: true,
      freshFrames: 2,
      readyAtMs: page.time.wallNowMs(),
    });
    // Success does not clear the proof. It stays in the context with its readiness time, waiting
    // for a session to take it.
    expect(page.context.voicePreflight).toMatchObject({ readyAtMs: page.time.wallNowMs(), lastSequence: 9 });
  });

  // The counted frame has sequence 3, and each offered frame breaks one rule: order, clock
  // distance on either side, a finite time, a safe whole number, or the source. The ±601 ms rows
  // sit one millisecond outside the window accepted above.
  it.each<[string, (page: ReturnType<typeof proofPage>) => void]>([
    ['the same sequence twice', (page) => page.frame('phone', 3)],
    ['a lower sequence', (page) => page.frame('phone', 2)],
    ['601 ms before the clock', (page) => page.frame('phone', 4, -601)],
    ['601 ms after the clock', (page) => page.frame('phone', 4, 601)],
    ['a receive time that is not finite', (page) => page.media().observeVoicePreflightFrame('phone', 4, NaN)],
    ['a sequence that is not whole', (page) => page.frame('phone', 3.5)],
    ['a sequence beyond the safe range', (page) => page.frame('phone', Number.MAX_SAFE_INTEGER + 2)],
    ['a frame of the other source', (page) => page.frame('windows-microphone', 4)],
  ])('after one counted frame, %s does not count', async (_name, offer) => {
    const page = proofPage();
    await page.begin(PHONE);
    page.frame('phone', 3);
    offer(page);
    expect(page.results()).toEqual([]);
    // lastSequence must stay at 3 as well. If a rejected frame moved it, a stale or damaged frame
    // with a high number would shut out the good ones that follow.
    expect(page.context.voicePreflight).toMatchObject({ freshFrames: 1, lastSequence: 3 });
  });

  it('a frame with sequence 0 never counts, as counting starts above 0', async () => {
    const page = proofPage();
    await page.begin(PHONE);
    page.frame('phone', 0);
    expect(page.context.voicePreflight?.freshFrames).toBe(0);
  });

  // Goes through presentPhoneCameraAudio and not straight to the observer, to check that the lane
  // filters by format before the proof sees a frame.
  it('phone frames reach the proof through the lane only in American mode at 48 kHz and 960 samples', async () => {
    const page = proofPage();
    await page.begin(PHONE);
    // A valid frame holds 960 samples of two bytes, hence 1920 bytes, which is 20 ms at 48 kHz.
    const frame = (sequence: number, fields: Record<string, unknown> = {}) =>
      ({
        sequence,
        sampleRate: 48000,
        sampleCount: 960,
        mode: 'american',
        receivedAtMs: page.time.wallNowMs(),
        receivedAtMonotonicMs: page.time.monotonicNowMs(),
        pcm16: new Uint8Array(1920),
        ...fields,
      }) as PhoneCameraAudioFrameMessage;
    // Each of these three frames has one wrong field and a rising sequence, so its number cannot
    // be the reason for its rejection.
    await presentPhoneCameraAudio(page.context, frame(1, { mode: 'off' }));
    await presentPhoneCameraAudio(page.context, frame(2, { sampleRate: 44100 }));
    await presentPhoneCameraAudio(page.context, frame(3, { sampleCount: 480 }));
    expect(page.context.voicePreflight?.freshFrames).toBe(0);
    await presentPhoneCameraAudio(page.context, frame(4));
    await presentPhoneCameraAudio(page.context, frame(5));
    expect(expectOneValidResult(page.results()).ok).toBe(true);
  });
});

describe('the 12 s limit and the one result', () => {
  it.each<[OutputVoicePreflightRequest, string, string]>([
    [PHONE, 'phone-pcm-timeout', TEXT.phoneTimeout],
    [MIC, 'processed-pcm-timeout', TEXT.microphoneTimeout],
  ])(
    'one fresh frame at 12 s fails with the source’s code; nothing follows (%#)',
    async (request, code, text) => {
      const page = proofPage();
      await page.begin(request);
      page.frame(request.source, 1);
      // One millisecond short of the limit nothing may be answered yet. The next step of 1 ms
      // reaches exactly 12,000 and must fail the request.
      await page.time.advance(11_999);
      expect(page.results()).toEqual([]);
      await page.time.advance(1);
      expect(expectOneValidResult(page.results())).toEqual({
        requestId: VOICE_PREFLIGHT_ID,
        source: request.source,
        ok: false,
        freshFrames: 1,
        failureCode: code,
        message: text,
      });
      expect(page.context.voicePreflight).toBeNull();

      // After the failure, everything that could produce another answer is tried: the frame that
      // would have been the second, one more, a release by the right id, the track's end and a
      // long wait. The optional access covers the phone case, which has no capture.
      page.frame(request.source, 2);
      page.frame(request.source, 3);
      page.media().releaseVoicePreflight(VOICE_PREFLIGHT_ID);
      page.runtime.captures[0]?.endTrack();
      await page.time.advance(60_000);
      expect(page.results()).toHaveLength(1);
      // A timer left behind would mean that the limit or the lease of an ended proof could still
      // fire.
      expect(page.time.pendingTimerCount).toBe(0);
      if (request.source === 'phone') {
        expect(page.host.phoneAudioSubscribed).toBe(false);
      } else {
        expect(page.runtime.captures[0]?.disposed).toBe(1);
        expect(page.runtime.running).toBe(false);
      }
    },
  );

  it('a success cancels the limit: the proof is not failed at 12 s', async () => {
    const page = proofPage();
    await page.proven(MIC);
    // 12 s passes the limit but lies inside the 30 s lease, so a proof missing here could only
    // have been ended by an uncancelled limit.
    await page.time.advance(12_000);
    expect(page.results()).toHaveLength(1);
    expect(page.context.voicePreflight?.readyAtMs).not.toBeNull();
  });
});

describe('opening the lane', () => {
  type Setup = (page: ReturnType<typeof proofPage>) => void;
  // The rows follow the way the lane opens: for the phone its state, voice mode and audio
  // subscription; for the microphone access, engine capability, runtime start and capture. Several
  // steps share a failure code, so the message is checked too, as it tells which step failed.
  it.each<[string, OutputVoicePreflightRequest, Setup, string, string]>([
    [
      'phone state request fails',
      PHONE,
      (p) => p.bridge.reject('getPhoneCameraState', 'gone'),
      'phone-unavailable',
      TEXT.phoneUnavailable,
    ],
    [
      'phone receiver off',
      PHONE,
      (p) => p.bridge.answer('getPhoneCameraState', phoneState({ status: 'off' })),
      'phone-unavailable',
      TEXT.phoneUnavailable,
    ],
    [
      'phone receiver in error',
      PHONE,
      (p) => p.bridge.answer('getPhoneCameraState', phoneState({ status: 'error' })),
      'phone-unavailable',
      TEXT.phoneUnavailable,
    ],
    [
      'phone voice off',
      PHONE,
      (p) => p.bridge.answer('getPhoneCameraState', phoneState({ voiceMode: 'off' })),
      'phone-voice-off',
      TEXT.phoneVoiceOff,
    ],
    [
      'phone state without a voice mode',
      PHONE,
      (p) => p.bridge.answer('getPhoneCameraState', { status: 'streaming', message: '' }),
      'phone-voice-off',
      TEXT.phoneVoiceOff,
    ],
    [
      'phone audio subscription refused',
      PHONE,
      (p) => p.bridge.reject('subscribePhoneCameraAudio', 'Only the Live Output window can subscribe.'),
      'phone-unavailable',
      TEXT.phoneLaneFailed,
    ],
    [
      'microphone access denied',
      MIC,
      (p) => p.bridge.answer('getMicrophoneAccessStatus', 'denied'),
      'microphone-permission',
      TEXT.microphoneAccessBlocked,
    ],
    [
      'microphone access restricted',
      MIC,
      (p) => p.bridge.answer('getMicrophoneAccessStatus', 'restricted'),
      'microphone-permission',
      TEXT.microphoneAccessBlocked,
    ],
    [
      'capability request fails',
      MIC,
      (p) => p.bridge.reject('getLocalVoiceCapability', 'gone'),
      'processor-unavailable',
      TEXT.processorNotReady,
    ],
    [
      'engine not available',
      MIC,
      (p) => p.bridge.answer('getLocalVoiceCapability', { available: false, reason: 'model-missing' }),
      'processor-unavailable',
      TEXT.processorNotReady,
    ],
    [
      'runtime does not start',
      MIC,
      (p) => (p.runtime.startAnswer = false),
      'processor-unavailable',
      TEXT.processorNotStarted,
    ],
    [
      'runtime start request fails',
      MIC,
      (p) => (p.runtime.startAnswer = new Error('bridge gone')),
      'processor-unavailable',
      TEXT.processorNotStarted,
    ],
    [
      'capture refused (NotAllowedError)',
      MIC,
      (p) => (p.runtime.captureStartFailure = namedError('NotAllowedError')),
      'microphone-permission',
      TEXT.microphoneCaptureBlocked,
    ],
    [
      'capture refused (SecurityError)',
      MIC,
      (p) => (p.runtime.captureStartFailure = namedError('SecurityError')),
      'microphone-permission',
      TEXT.microphoneCaptureBlocked,
    ],
    [
      'capture device missing (OverconstrainedError)',
      MIC,
      (p) => (p.runtime.captureStartFailure = namedError('OverconstrainedError')),
      'microphone-unavailable',
      TEXT.microphoneUnopened,
    ],
  ])('%s: one failure result and the lane freed', async (_name, request, setup, code, text) => {
    const page = proofPage();
    // The answer has to be spoiled before the request begins, since begin already runs the opening
    // steps.
    setup(page);
    await page.begin(request);
    await page.time.advance(0);
    const result = expectOneValidResult(page.results());
    expect(result).toMatchObject({ ok: false, freshFrames: 0, failureCode: code, message: text });
    expect(page.context.voicePreflight).toBeNull();
    expect(page.time.pendingTimerCount).toBe(0);
    // Freed or not opened at all looks the same here, and both are right. The loop below likewise
    // passes on an empty list when the failure came before a capture was created.
    expect(page.host.phoneAudioSubscribed).toBe(false);
    expect(page.runtime.running).toBe(false);
    for (const capture of page.runtime.captures) expect(capture.disposed).toBe(1);
  });

  it('a failed access status request counts as unknown and goes on, with the request’s profile and device', async () => {
    const page = proofPage();
    // An unanswered access question is no refusal. The lane goes on and leaves it to the capture
    // itself to find out whether the microphone can be opened.
    page.bridge.reject('getMicrophoneAccessStatus', 'gone');
    await page.begin({ ...MIC, localAudioInputDeviceId: 'usb-mic-2' });
    expect(page.runtime.log).toEqual(['start:malik']);
    expect(page.runtime.captures.map((capture) => [capture.deviceId, capture.started])).toEqual([
      ['usb-mic-2', true],
    ]);
    expect(page.results()).toEqual([]);
  });

  it('a request that fails its check is ignored: no result, no proof, the current proof kept', async () => {
    const page = proofPage();
    const held = await page.proven(PHONE);
    // One damaged field per request: a malformed id, an unknown source, a microphone request
    // without its profile, and no request at all. The cast is needed because the types forbid
    // them.
    const damaged = [
      { ...PHONE, requestId: 'short' },
      { ...PHONE, source: 'usb' },
      { ...MIC, profile: undefined },
      null,
    ];
    for (const request of damaged) {
      page.media().beginOutputVoicePreflight(request as OutputVoicePreflightRequest);
    }
    await flushMicrotasks();
    expect(page.results()).toHaveLength(1);
    // Identity, not equality: an ignored request must not even replace the proof with an equal
    // one. The one result counted above is the success of the held proof.
    expect(page.context.voicePreflight).toBe(held);
  });

  it.each([
    ['active', { activeSessionId: SESSION_ID }],
    ['starting', { startingSessionId: SESSION_ID }],
  ])('with a session %s, answers "output-unavailable" and opens nothing', async (_name, fields) => {
    const page = proofPage();
    // The fields are set by hand, so the test covers the check alone without running a session
    // start.
    Object.assign(page.context, fields);
    await page.begin(MIC);
    expect(expectOneValidResult(page.results())).toMatchObject({
      ok: false,
      failureCode: 'output-unavailable',
      message: TEXT.sessionActive,
    });
    expect(page.context.voicePreflight).toBeNull();
    // The refusal has to come before the first bridge question, because opening a second
    // microphone or runtime would disturb the session that owns the lane.
    expect(page.bridge.callsOf('getMicrophoneAccessStatus')).toEqual([]);
    expect(page.runtime.log).toEqual([]);
  });
});

describe('a newer request', () => {
  it('answers the pending one "cancelled" before it starts, and a late subscription of the old one is undone', async () => {
    const page = proofPage();
    const subscription = deferred<boolean>();
    // The flag takes the answer only when the promise resolves, which models a host that
    // subscribes after the older proof was already replaced.
    page.bridge.answerWith('subscribePhoneCameraAudio', () =>
      subscription.promise.then((answer) => (page.host.phoneAudioSubscribed = answer)),
    );
    await page.begin(PHONE);
    // Marks where the calls of the second request begin, so the slices below leave out the first
    // proof's opening calls.
    const asked = page.bridge.calls.length;
    // The host answers in order: the newer proof's state comes after the older subscription.
    page.bridge.answerWith('getPhoneCameraState', () => subscription.promise.then(() => phoneState()));
    page.bridge.answerWith('subscribePhoneCameraAudio', () => (page.host.phoneAudioSubscribed = true));
    page.media().beginOutputVoicePreflight({ ...PHONE, requestId: OTHER_ID });
    expect(page.results()).toEqual([
      expect.objectContaining({
        requestId: VOICE_PREFLIGHT_ID,
        ok: false,
        failureCode: 'cancelled',
        message: TEXT.replaced,
      }),
    ]);
    // The old request is answered before the new one asks anything, so the requester hears of the
    // cancellation first.
    expect(page.bridge.calls[asked]?.method).toBe('completeOutputVoicePreflight');

    subscription.resolve(true);
    await flushMicrotasks();
    // The order matters because the host keeps one flag for the window. Were the old proof's
    // unsubscribe to land after the new subscribe, the newer proof would be left without audio
    // although it believes it is subscribed.
    expect(page.bridge.calls.slice(asked).map((call) => call.method)).toEqual([
      'completeOutputVoicePreflight',
      'getPhoneCameraState',
      'unsubscribePhoneCameraAudio',
      'subscribePhoneCameraAudio',
    ]);
    expect(page.host.phoneAudioSubscribed).toBe(true);
    expect(page.context.voicePreflight).toMatchObject({ requestId: OTHER_ID, phoneSubscribed: true });
  });

  it('a replaced proof whose runtime start answers late leaves the newer proof’s runtime running', async () => {
    const page = proofPage();
    // The first start is held open, so the replacement happens while the runtime request is still
    // on its way.
    page.runtime.holdStarts = true;
    await page.begin(MIC);
    page.media().beginOutputVoicePreflight({ ...MIC, requestId: OTHER_ID });
    await flushMicrotasks();
    expect(page.results()).toEqual([
      expect.objectContaining({ requestId: VOICE_PREFLIGHT_ID, failureCode: 'cancelled' }),
    ]);

    // Two rounds of answer and flush are needed: the second start is sent to the bridge only after
    // the first one and the stop behind it have finished.
    page.runtime.answerStart(true);
    await flushMicrotasks();
    page.runtime.answerStart(true);
    await flushMicrotasks();
    // The first start ends in a stop queued at replacement. Its late answer then queues a stale
    // stop with ticket 1, but two starts have been asked for by then, so that stop is skipped and
    // the second start's runtime keeps running.
    expect(page.runtime.log).toEqual(['start:malik', 'stop', 'start:malik', 'stale-stop-skipped']);
    expect(page.runtime.running).toBe(true);
    // The replaced proof learned of its runtime too late and must not go on to open a microphone.
    // The one capture belongs to the newer proof.
    expect(page.runtime.captures).toHaveLength(1);

    page.frame('windows-microphone', 1);
    page.frame('windows-microphone', 2);
    expect(page.results()[1]).toMatchObject({ requestId: OTHER_ID, ok: true, freshFrames: 2 });
  });

  it('a proof replaced while its capture starts ends with that capture closed', async () => {
    const page = proofPage();
    const gate = deferred<void>();
    page.runtime.captureStartGate = gate.promise;
    await page.begin(MIC);
    const first = page.runtime.captures[0]!;
    // The first capture has already copied its gate, so clearing the field lets the second capture
    // start without waiting.
    page.runtime.captureStartGate = null;
    page.media().beginOutputVoicePreflight({ ...MIC, requestId: OTHER_ID });
    gate.resolve();
    await flushMicrotasks();
    // Both the replacement and the late end of start() could close this capture; the count shows
    // that it happens exactly once.
    expect(first.disposed).toBe(1);
    expect(page.runtime.captures[1]?.disposed).toBe(0);
    expect(page.results()).toHaveLength(1);
  });
});

describe('release', () => {
  it('by another id releases nothing; by its id answers "cancelled"; with no id ends the current proof', async () => {
    const page = proofPage();
    await page.begin(MIC);
    page.media().releaseVoicePreflight(OTHER_ID);
    expect(page.context.voicePreflight).not.toBeNull();
    page.media().releaseVoicePreflight(VOICE_PREFLIGHT_ID);
    expect(expectOneValidResult(page.results())).toMatchObject({
      failureCode: 'cancelled',
      message: TEXT.released,
    });
    await flushMicrotasks();
    expect(page.runtime.captures[0]?.disposed).toBe(1);
    expect(page.runtime.running).toBe(false);

    // The second half uses the other source, so the one unsubscribe counted at the end can belong
    // only to this proof.
    await page.proven({ ...PHONE, requestId: OTHER_ID });
    page.media().releaseVoicePreflight();
    await flushMicrotasks();
    // A ready proof was already answered: it is withdrawn without a second result.
    expect(page.results().map((result) => result.failureCode ?? 'ok')).toEqual(['cancelled', 'ok']);
    expect(page.count('unsubscribePhoneCameraAudio')).toBe(1);
  });
});

describe('the ready lease', () => {
  it('disposes a ready proof 30 s after readiness when no session came, without a second result', async () => {
    const page = proofPage();
    await page.proven(MIC);
    // Measured from readiness, which happened at the current fake time: at 29,999 ms the proof is
    // still held, and at 30,000 it goes.
    await page.time.advance(29_999);
    expect(page.context.voicePreflight).not.toBeNull();
    await page.time.advance(1);
    expect(page.context.voicePreflight).toBeNull();
    expect(page.runtime.captures[0]?.disposed).toBe(1);
    expect(page.runtime.running).toBe(false);
    expect(page.results()).toHaveLength(1);
  });

  it('does nothing while a session starts; the proof then matches no more', async () => {
    const page = proofPage();
    await page.proven(PHONE);
    // With a session starting, the lease leaves the proof alone, because that start may be about
    // to take it. The age limit in matching still applies, so 1 ms later the proof is present but
    // can no longer be adopted.
    page.context.startingSessionId = SESSION_ID;
    await page.time.advance(30_000);
    expect(page.context.voicePreflight).not.toBeNull();
    expect(page.host.phoneAudioSubscribed).toBe(true);
    await page.time.advance(1);
    expect(page.media().matchingReadyVoicePreflight(VOICE_PREFLIGHT_ID)).toBeNull();
  });
});

describe('matching and taking', () => {
  // Age counts up to and including 30,000 ms. A missing source means that either will do, whereas
  // a missing id matches nothing.
  it.each<[string, string | undefined, LocalAudioCaptureSource | undefined, number, boolean]>([
    ['its id, any source', VOICE_PREFLIGHT_ID, undefined, 0, true],
    ['its id and source', VOICE_PREFLIGHT_ID, 'windows-microphone', 0, true],
    ['exactly 30 s after readiness', VOICE_PREFLIGHT_ID, 'windows-microphone', 30_000, true],
    ['30 s and 1 ms after readiness', VOICE_PREFLIGHT_ID, 'windows-microphone', 30_001, false],
    ['another source', VOICE_PREFLIGHT_ID, 'phone', 0, false],
    ['another id', OTHER_ID, undefined, 0, false],
    ['no id', undefined, undefined, 0, false],
  ])('%s: matches %s', async (_name, id, source, afterMs, matches) => {
    const page = proofPage();
    const proof = await page.proven(MIC);
    // Marks a start in progress, as when a session really asks, so the lease does not remove the
    // proof and a null has to come from the matching rules.
    page.context.startingSessionId = SESSION_ID;
    page.time.jumpWall(afterMs);
    expect(page.media().matchingReadyVoicePreflight(id, source)).toBe(matches ? proof : null);
  });

  it('a pending proof matches nothing', async () => {
    const page = proofPage();
    await page.begin(MIC);
    expect(page.media().matchingReadyVoicePreflight(VOICE_PREFLIGHT_ID)).toBeNull();
  });

  it('take hands over the proof with its capture and subscription; its timers no longer act', async () => {
    const page = proofPage();
    const mic = await page.proven(MIC);
    const taken = page.media().takeReadyVoicePreflight(microphoneVoiceSession(), 'windows-microphone');
    expect(taken).toBe(mic);
    expect((taken as VoicePreflightProof).windowsCapture).toBe(page.runtime.captures[0]);
    expect(page.context.voicePreflight).toBeNull();
    // Longer than both the 12 s limit and the 30 s lease. If either timer still acted, it would
    // close a microphone that now belongs to the session.
    await page.time.advance(60_000);
    expect(page.runtime.captures[0]?.disposed).toBe(0);
    expect(page.runtime.running).toBe(true);

    // A separate page for the phone, because what has to survive there is the subscription at the
    // host and not a capture.
    const phone = proofPage();
    await phone.proven(PHONE);
    expect(phone.media().takeReadyVoicePreflight(phoneVoiceSession(), 'phone')).toMatchObject({
      phoneSubscribed: true,
    });
    await phone.time.advance(60_000);
    expect(phone.count('unsubscribePhoneCameraAudio')).toBe(0);
  });

  it('a take that finds the proof expired releases it before the lane opens anything', async () => {
    const page = proofPage();
    await page.proven(MIC);
    page.context.startingSessionId = SESSION_ID;
    await page.time.advance(30_001);
    // Confirms the starting point: the lease passed without acting because a start was under way,
    // so releasing the microphone falls to the take.
    expect(page.runtime.captures[0]?.disposed).toBe(0);
    // A refused take must release first, as the session then opens its own lane and would
    // otherwise compete with the expired proof for the microphone and the runtime.
    expect(page.media().takeReadyVoicePreflight(microphoneVoiceSession(), 'windows-microphone')).toBeNull();
    await flushMicrotasks();
    expect(page.context.voicePreflight).toBeNull();
    expect(page.runtime.captures[0]?.disposed).toBe(1);
    expect(page.runtime.running).toBe(false);
    expect(page.results()).toHaveLength(1);
  });
});

describe('the proof’s microphone ending', () => {
  it('while pending fails "microphone-unavailable" with the frames counted so far', async () => {
    const page = proofPage();
    await page.begin(MIC);
    page.frame('windows-microphone', 1);
    page.runtime.captures[0]!.endTrack();
    expect(expectOneValidResult(page.results())).toMatchObject({
      freshFrames: 1,
      failureCode: 'microphone-unavailable',
      message: TEXT.microphoneStopped,
    });
    // No session depends on this microphone yet, so its end is the proof's failure and nothing
    // that the session's lane should react to.
    expect(page.interruptions).toEqual([]);
  });

  it('after success disposes the proof silently; the session then finds nothing to adopt', async () => {
    const page = proofPage();
    await page.proven(MIC);
    // The requester was already told "ok", so the loss is not reported again. It shows when the
    // session's take comes back empty.
    page.runtime.captures[0]!.endTrack();
    await flushMicrotasks();
    expect(page.results()).toHaveLength(1);
    expect(page.context.voicePreflight).toBeNull();
    expect(page.runtime.running).toBe(false);
    expect(page.media().takeReadyVoicePreflight(microphoneVoiceSession(), 'windows-microphone')).toBeNull();
    expect(page.interruptions).toEqual([]);
  });

  it('once a session took the capture, is the lane’s "microphone-track-ended" at 250 ms', async () => {
    const page = proofPage();
    await page.proven(MIC);
    page.media().takeReadyVoicePreflight(microphoneVoiceSession(), 'windows-microphone');
    // The same callback that would have failed or withdrawn the proof now speaks for the session's
    // lane, because the capture has changed owner.
    page.runtime.captures[0]!.endTrack();
    expect(page.interruptions).toEqual([['microphone-track-ended', 250]]);
    expect(page.results()).toHaveLength(1);
  });
});

describe('the session start', () => {
  // The proof is of the microphone. It is kept when the session has voice on, names the proof's id
  // and uses the same source; each other row breaks one of these.
  it.each<[string, ReturnType<typeof outputSession>, boolean]>([
    ['voice off', outputSession(), false],
    ['another proof id', microphoneVoiceSession({ voicePreflightId: OTHER_ID }), false],
    ['the phone as voice source', phoneVoiceSession({ phoneAudioAllowed: true }), false],
    ['the proof it names', microphoneVoiceSession(), true],
  ])('with %s keeps the proof only when it will adopt it', async (_name, session, kept) => {
    const page = proofPage();
    const proof = await page.proven(MIC);
    // Called directly, without a session start, so the decision to keep or release is seen apart
    // from the adoption that would follow.
    releaseUnadoptedVoicePreflight(page.context, session);
    await flushMicrotasks();
    expect(page.context.voicePreflight).toBe(kept ? proof : null);
    expect(page.runtime.captures[0]?.disposed).toBe(kept ? 0 : 1);
    expect(page.runtime.running).toBe(kept);
    expect(page.results()).toHaveLength(1);
  });

  it('a proof still pending when a session starts is answered "cancelled" once', async () => {
    const page = proofPage();
    await page.begin(PHONE);
    releaseUnadoptedVoicePreflight(page.context, outputSession());
    expect(expectOneValidResult(page.results())).toMatchObject({ failureCode: 'cancelled' });
  });
});

describe('the shell’s hooks', () => {
  // Mounts the window's event listeners over the fake page, so these tests send bridge events as
  // the host does instead of calling the operations. No current session is reported, and the page
  // hooks do nothing.
  function mountedProofPage() {
    const page = proofPage();
    page.bridge.answer('getCurrentOutputSession', null);
    const unmount = mountOutputWindow(page.context, {
      page: { on: () => () => {}, isVisible: () => true },
      warmRtcSdk: () => {},
    });
    return { ...page, unmount };
  }

  it('a local voice error fails a pending microphone proof with "processor-error" and raises no interruption', async () => {
    const page = mountedProofPage();
    page.bridge.emit('output:voice-preflight', MIC);
    await flushMicrotasks();
    page.frame('windows-microphone', 1);
    page.bridge.emit('local-voice:error', 'bridge exited with code 3');
    await flushMicrotasks();
    expect(expectOneValidResult(page.results())).toMatchObject({
      freshFrames: 1,
      failureCode: 'processor-error',
      message: TEXT.processorStopped,
    });
    // A pending proof takes the error on itself. If it were passed on as well, a lane that no
    // session has opened would be told to recover.
    expect(page.interruptions).toEqual([]);
    expect(page.runtime.running).toBe(false);
  });

  it('after readiness the error only interrupts the session’s lane', async () => {
    const page = mountedProofPage();
    page.bridge.emit('output:voice-preflight', MIC);
    await flushMicrotasks();
    page.frame('windows-microphone', 1);
    page.frame('windows-microphone', 2);
    const session = microphoneVoiceSession();
    // Stands in for the session start: the proof is taken and the session entered as active by
    // hand, which is the state the error handler has to recognise.
    page.context.ops.media.takeReadyVoicePreflight(session, 'windows-microphone');
    page.context.activeSession = session;
    page.context.activeSessionId = session.sessionId;
    page.bridge.emit('local-voice:error', 'bridge exited with code 3');
    await flushMicrotasks();
    // The one result is the earlier success. The error now goes to the session's lane with its own
    // code and a delay of 750, not as a late failure of the request.
    expect(page.results()).toHaveLength(1);
    expect(page.interruptions).toEqual([['local-engine-error', 750]]);
  });

  it.each<[string, Partial<PhoneCameraState>, string, string]>([
    ['receiver off', { status: 'off' }, 'phone-unavailable', TEXT.phoneStopped],
    ['receiver in error', { status: 'error' }, 'phone-unavailable', TEXT.phoneStopped],
    ['voice turned off', { voiceMode: 'off' }, 'phone-voice-off', TEXT.phoneVoiceTurnedOff],
  ])(
    'a phone state with %s fails the pending phone proof, and frees its subscription',
    async (_n, fields, code, text) => {
      const page = mountedProofPage();
      page.bridge.emit('output:voice-preflight', PHONE);
      await flushMicrotasks();
      // The state arrives after the lane was opened with a good one, so the failure carries the
      // texts for a phone that stopped and not those for one that was unavailable at the start.
      page.bridge.emit('phone-camera:state', phoneState(fields));
      await flushMicrotasks();
      expect(expectOneValidResult(page.results())).toMatchObject({ failureCode: code, message: text });
      expect(page.count('unsubscribePhoneCameraAudio')).toBe(1);
    },
  );

  it('the release event ends the proof it names, and the page’s end the one left', async () => {
    const page = mountedProofPage();
    page.bridge.emit('output:voice-preflight', MIC);
    await flushMicrotasks();
    // A release for another id has to pass without effect, as it may concern a proof that was
    // replaced in the meantime.
    page.bridge.emit('output:voice-preflight-release', OTHER_ID);
    expect(page.results()).toEqual([]);
    page.bridge.emit('output:voice-preflight-release', VOICE_PREFLIGHT_ID);
    expect(expectOneValidResult(page.results())).toMatchObject({ failureCode: 'cancelled' });

    page.bridge.emit('output:voice-preflight', { ...MIC, requestId: OTHER_ID });
    await flushMicrotasks();
    page.unmount();
    await flushMicrotasks();
    expect(page.results()[1]).toMatchObject({ requestId: OTHER_ID, failureCode: 'cancelled' });
    // Covers both captures, the one released by event and the one ended by unmounting, and demands
    // exactly one dispose for each.
    expect(page.runtime.captures.every((capture) => capture.disposed === 1)).toBe(true);
    expect(page.runtime.running).toBe(false);
  });
});

/** The composed window with a PC camera relayed every 33 ms, as a session start needs. */
function composedStart() {
  const page = proofPage();
  const { context, bridge, time } = page;
  page.drawView();
  // Composing comes after proofPage and puts the window's own operations in place, so the
  // preflight is installed once more over the fake runtime and the interruption recorder is set
  // again.
  composeOutputOperations(context);
  installVoicePreflightOperations(context, page.runtime);
  context.ops.media.noteWindowsLocalVoiceInterruption = (...args) => void page.interruptions.push(args);
  bridge
    .answer('subscribeStudioCamera', true)
    .answer('unsubscribeStudioCamera', true)
    .answer('unsubscribePhoneCamera', true)
    .answer('clearCurrentOutputSession', true)
    .answer('getVirtualMicDriverCapability', { reason: 'missing', installed: false });
  relayStudioCamera(context, time);
  const start = async (session: OutputSessionPayload) => {
    // The start is not awaited until the clock has moved: the camera relay runs on fake time, so
    // awaiting at once would wait for frames that cannot come.
    const started = startOutputSession(context, session);
    await time.advance(2000);
    await started;
  };
  return { ...page, start };
}

describe('a whole session start on the composed window', () => {
  it('adopts a ready phone proof without the phone audio lane unsubscribing or subscribing again', async () => {
    const page = composedStart();
    const proof = await page.proven(PHONE);
    // Spends 5 s of the lease, so adoption is tested on a proof that has waited and not on one
    // just made.
    await page.time.advance(5000);
    await page.start(
      phoneVoiceSession({ cameraInputSource: 'device', cameraDeviceId: 'cam-1', phoneAudioAllowed: true }),
    );
    // One subscribe and no unsubscribe across proof and session together: the session uses the
    // subscription that the proof opened, so the phone's audio does not break off.
    expect(page.count('subscribePhoneCameraAudio')).toBe(1);
    expect(page.count('unsubscribePhoneCameraAudio')).toBe(0);
    expect(page.host.phoneAudioSubscribed).toBe(true);
    expect(page.console.messages('info')).toContain(
      '[Velquora phone audio] Adopted the pre-billing processed-PCM proof without reconnecting the iPhone audio lane',
    );
    expect(page.context.voicePreflight).toBeNull();
    // The adopted lane must also have built its playing source; a subscription alone would not
    // give the output any voice.
    expect(page.context.phoneAudioSource).toBe(page.voiceSources[0]);
    // The taken proof's lease no longer runs, so nothing of it can reach the session's lane.
    expect([proof.leaseTimer, proof.timeout, proof.phoneSubscribed]).toEqual([null, null, false]);
    expect(page.results()).toHaveLength(1);
  });

  it.each<[string, OutputSessionPayload]>([
    ['voice off', outputSession()],
    [
      'another proof id',
      phoneVoiceSession({
        cameraInputSource: 'device',
        cameraDeviceId: 'cam-1',
        phoneAudioAllowed: true,
        voicePreflightId: OTHER_ID,
      }),
    ],
  ])('with %s frees the microphone of a ready proof and answers nothing more', async (_name, session) => {
    const page = composedStart();
    await page.proven(MIC);
    // Neither session can use the microphone proof, the first because its voice is off and the
    // second because it names another id and the phone.
    await page.start(session);
    expect(page.runtime.captures[0]?.disposed).toBe(1);
    expect(page.context.voicePreflight).toBeNull();
    expect(page.results()).toHaveLength(1);
    // Passes the 30 s lease, to show that nothing of the released proof is left to act or answer.
    await page.time.advance(40_000);
    expect(page.results()).toHaveLength(1);
  });

  it('starting 30 s after readiness, a matching phone proof is not adopted and its subscription is freed first', async () => {
    const page = composedStart();
    await page.proven(PHONE);
    // Pretends that a start is under way while the lease passes, so the proof stays although it is
    // too old. The field is cleared again before the real start begins.
    page.context.startingSessionId = OTHER_ID;
    await page.time.advance(30_001);
    page.context.startingSessionId = null;
    const order: string[] = [];
    page.bridge.answerWith('unsubscribePhoneCameraAudio', () => {
      // Notes whether the subscription was still up at each unsubscribe, so the first entry proves
      // that the old proof's subscription was really open when it was freed.
      order.push(`unsubscribe:${String(page.host.phoneAudioSubscribed)}`);
      page.host.phoneAudioSubscribed = false;
      return true;
    });
    page.bridge.answerWith('subscribePhoneCameraAudio', () => {
      order.push('subscribe');
      return (page.host.phoneAudioSubscribed = true);
    });
    await page.start(
      phoneVoiceSession({ cameraInputSource: 'device', cameraDeviceId: 'cam-1', phoneAudioAllowed: true }),
    );
    // The release must come first and a subscribe last. With one flag per window, an unsubscribe
    // after the session's subscribe would silence the session.
    expect(order[0]).toBe('unsubscribe:true');
    expect(order.at(-1)).toBe('subscribe');
    expect(page.context.outputStage).not.toBe('phone-audio-preflight-adopted');
    expect(page.console.messages('info')).not.toContain(
      '[Velquora phone audio] Adopted the pre-billing processed-PCM proof without reconnecting the iPhone audio lane',
    );
    expect(page.results()).toHaveLength(1);
  });
});

describe('a session that ends before its lane took the proof', () => {
  it('frees a ready proof whose lease passed during the start', async () => {
    const page = composedStart();
    await page.proven(MIC);
    // The phone camera's state answers only after the lease, and then fails the start.
    const phone = deferred<PhoneCameraState>();
    // A handler attached up front keeps the later rejection from counting as unhandled, whether or
    // not the start is listening at that moment.
    phone.promise.catch(() => {});
    page.bridge.answer('subscribePhoneCamera', true).answerWith('getPhoneCameraState', () => phone.promise);
    const started = startOutputSession(
      page.context,
      microphoneVoiceSession({ cameraInputSource: 'phone', cameraDeviceId: 'velquora-phone-camera' }),
    );
    // 31 s is past the lease while the start still waits for the phone camera, so the proof is
    // expired, not taken, and still holds its microphone.
    await page.time.advance(31_000);
    expect(page.context.startingSessionId).toBe(SESSION_ID);
    expect(page.runtime.captures[0]?.disposed).toBe(0);
    phone.reject(new Error('The phone camera is unavailable.'));
    await page.time.advance(1000);
    await started;
    expect(page.context.activeSessionId).toBeNull();
    expect(page.context.voicePreflight).toBeNull();
    // The lease has already fired and no take is coming, so the failed start is the last chance to
    // close this microphone.
    expect(page.runtime.captures[0]?.disposed).toBe(1);
    expect(page.results()).toHaveLength(1);
  });
});

describe('the PC microphone proof on the window’s own Windows lane', () => {
  /** The composed window as the entry makes it, over the fake microphone and graphs. */
  function ownLanePage() {
    const page = fakeOutputPage();
    const { context, bridge, time } = page;
    page.drawView();
    composeOutputOperations(context);
    // Written when the request arrives, unlike the fake runtime's log, which is written when a
    // start is answered. A held start therefore appears here at once.
    const runtimeRequests: string[] = [];
    bridge
      .answerWith('startLocalVoice', (profile) => {
        runtimeRequests.push(`start:${String(profile)}`);
        return true;
      })
      .answerWith('stopLocalVoice', () => {
        runtimeRequests.push('stop');
        return true;
      })
      .answer('getMicrophoneAccessStatus', 'granted')
      .answer('getLocalVoiceCapability', { available: true, reason: 'ready' })
      .answer('getVirtualMicDriverCapability', { reason: 'missing', installed: false })
      .answer('subscribeStudioCamera', true)
      .answer('unsubscribeStudioCamera', true)
      .answer('unsubscribePhoneCamera', true)
      .answer('unsubscribePhoneCameraAudio', true)
      .answer('clearCurrentOutputSession', true);
    relayStudioCamera(context, time);
    const microphone = page.localVoiceCapture.microphone;
    /** The host's runtime answering each frame the capture sent, with the input's number. */
    const convertSent = () => {
      const sent = bridge.ipc.sent
        .filter((entry) => entry.channel === 'local-voice:pcm')
        .map((entry) => entry.args[0] as { sequence: number });
      // Answers just the frames sent since the last call. With two sent, the first call answers
      // both and sets converted to 2; a second call then finds nothing new and does not repeat old
      // sequences.
      for (const { sequence } of sent.slice(converted)) {
        context.ops.media.presentWindowsLocalVoice({
          sequence,
          sampleRate: 48000,
          sampleCount: 960,
          receivedAtMs: time.wallNowMs(),
          processingMs: 3,
          pcm16: new Uint8Array(1920),
        });
      }
      converted = sent.length;
    };
    // Declared below the function that uses it, which works because convertSent is first called
    // after this function has returned.
    let converted = 0;
    const results = () => bridge.callsOf('completeOutputVoicePreflight').map(([result]) => result);
    const start = async (session: OutputSessionPayload) => {
      const started = startOutputSession(context, session);
      await time.advance(2000);
      await started;
    };
    return { ...page, runtimeRequests, microphone, convertSent, results, start };
  }

  // Follows a frame's whole way on the window's own lane: the capture graph has to be up before it
  // can deliver, the flush lets the frames reach the bridge, and only then can the host's answers
  // count as processed audio.
  async function provenOnOwnLane() {
    const page = ownLanePage();
    page.context.ops.media.beginOutputVoicePreflight(MIC);
    await flushMicrotasks();
    await page.time.advance(0);
    page.localVoiceCapture.graph.captureNode.captureFrames(2);
    await flushMicrotasks();
    page.convertSent();
    return page;
  }

  it('proves with the real capture and the session adopts it: the microphone opened once, the runtime started once', async () => {
    const page = await provenOnOwnLane();
    expect(expectOneValidResult(page.results())).toMatchObject({ ok: true, freshFrames: 2 });
    expect(page.microphone.requests).toHaveLength(1);

    // The profile is the one the proof was made with, so the running runtime suits the session and
    // no second start is needed.
    await page.start(microphoneVoiceSession({ localVoiceProfile: 'malik' }));
    expect(page.console.messages('info')).toContain(
      '[Velquora local voice] Adopted the pre-billing processed-PCM proof without reopening the microphone',
    );
    // Still one request, and its track is live: the session took over the open microphone instead
    // of closing it and asking again.
    expect(page.microphone.requests).toHaveLength(1);
    expect(page.microphone.tracks.map((track) => track.readyState)).toEqual(['live']);
    expect(page.runtimeRequests).toEqual(['start:malik']);
    expect(page.context.windowsLocalVoiceCapture?.snapshot.running).toBe(true);
    expect(page.results()).toHaveLength(1);
  });

  it('a proven microphone that stops before the session is withdrawn silently; the session opens its lane afresh', async () => {
    const page = await provenOnOwnLane();
    // Ends the browser's track itself, so the whole path from the ended event through the real
    // capture to the proof is covered.
    page.microphone.tracks[0]!.fireEnded();
    await flushMicrotasks();
    expect(page.context.voicePreflight).toBeNull();
    await page.start(microphoneVoiceSession({ localVoiceProfile: 'malik' }));
    expect(page.console.messages('info')).not.toContain(
      '[Velquora local voice] Adopted the pre-billing processed-PCM proof without reopening the microphone',
    );
    expect(page.microphone.requests).toHaveLength(2);
    expect(page.microphone.tracks.map((track) => track.readyState)).toEqual(['ended', 'live']);
    // Every stop (the proof's, the release's, the lane's own) lands before the lane's start.
    expect(page.runtimeRequests.filter((request) => request.startsWith('start'))).toHaveLength(2);
    // If a stop came last, the session would hold an open microphone with no runtime to process
    // it.
    expect(page.runtimeRequests.at(-1)).toBe('start:malik');
    expect(page.results()).toHaveLength(1);
  });

  it('a proof replaced while the host starts its runtime leaves the newer proof’s runtime running', async () => {
    const page = ownLanePage();
    // Starts wait here until the test answers them. The second resolver appears only after the
    // first start was answered and the stop behind it went through, hence the flush before the
    // second shift.
    const held: Array<(started: boolean) => void> = [];
    page.bridge.answerWith('startLocalVoice', (profile) => {
      page.runtimeRequests.push(`start:${String(profile)}`);
      return new Promise<boolean>((resolve) => held.push(resolve));
    });
    page.context.ops.media.beginOutputVoicePreflight(MIC);
    await flushMicrotasks();
    page.context.ops.media.beginOutputVoicePreflight({ ...MIC, requestId: OTHER_ID });
    await flushMicrotasks();
    held.shift()!(true);
    await flushMicrotasks();
    held.shift()!(true);
    await page.time.advance(0);
    // No fourth entry: the late answer to the first start brings no further stop, which would have
    // ended the runtime of the newer proof.
    expect(page.runtimeRequests).toEqual(['start:malik', 'stop', 'start:malik']);
    // The replaced proof was still waiting for its runtime, so the single microphone request is
    // the newer proof's.
    expect(page.microphone.requests).toHaveLength(1);
    page.localVoiceCapture.graph.captureNode.captureFrames(2);
    await flushMicrotasks();
    page.convertSent();
    expect(page.results().map((result) => [result.requestId, result.failureCode ?? 'ok'])).toEqual([
      [VOICE_PREFLIGHT_ID, 'cancelled'],
      [OTHER_ID, 'ok'],
    ]);
  });

  it('a session with voice off after a proof leaves no live microphone track and no runtime', async () => {
    const page = await provenOnOwnLane();
    await page.start(outputSession());
    await flushMicrotasks();
    // Looks at the track itself and not at the proof, since a track left live would keep the
    // microphone in use during a session that has no voice.
    expect(page.microphone.tracks.map((track) => track.readyState)).toEqual(['ended']);
    expect(page.runtimeRequests.at(-1)).toBe('stop');
    expect(page.results()).toHaveLength(1);
  });
});
