/*
 * These tests drive the phone voice lane against a fake page, a fake PCM source and a bridge that
 * records its calls, with a clock the tests move by hand. A phone frame goes to the source, then
 * back over the bridge as an acknowledgement, while publication to the engine runs as a separate
 * task that has to be settled before it is checked. Phone states mute or recover that same lane
 * through flags on the shared context. Preparation builds a new source and its subscription, and
 * release takes both down. Nearly all checks read recorded calls, so their order and number matter
 * as much as the final state.
 */
import { describe, expect, it } from 'vitest';
import type { PhoneCameraAudioFrameMessage, PhoneCameraState } from '../../bridge/channels';
import type { OutputSessionPayload } from '../../bridge/output-contract';
import { flushMicrotasks } from '../../test/support/fake-time';
import { FakeVoiceSource } from '../../test/support/fake-voice-source';
import { phoneVoiceSession, VOICE_PREFLIGHT_ID } from '../../test/support/output-fixtures';
import { armVoiceLane, recordedVoiceSources, voiceSessionPage } from '../../test/support/voice-session-page';
import type { TakenVoicePreflight } from '../session-context';
import {
  applyPhoneVoiceState,
  installPhoneVoiceLaneOperations,
  PHONE_VOICE_OFF_TEXT,
  PHONE_VOICE_PATH_RECONNECTING_TEXT,
  PHONE_VOICE_RECOVERED_TEXT,
  preparePhoneAudioInput,
  presentPhoneCameraAudio,
} from './phone-voice-lane';
import { releaseEngine } from '../session-stop';
import { installVoicePublicationOperations } from './voice-publication';

/**
 * The page is built with this run number and the preparation is handed the same one. They have to
 * agree for a preparation to complete; the stale-run test parts them by raising
 * `context.generation` midway.
 */
const RUN = 5;
/**
 * The default session of `lanePage`, with the phone lane allowed. Tests about a closed or
 * different lane pass or swap in a session of their own.
 */
const SESSION = phoneVoiceSession({ phoneAudioAllowed: true });

/**
 * Builds a well-formed frame: 960 samples of 16 bits take 1920 bytes, which is 20 ms at 48000 Hz.
 * Both receive times are derived from the sequence, so frame 2 carries 1002 and 502 and can be
 * told apart in the observations. Each call allocates its own PCM, because presenting a frame
 * wipes the array it was given.
 */
function frame(
  sequence: number,
  fields: Partial<PhoneCameraAudioFrameMessage> = {},
): PhoneCameraAudioFrameMessage {
  return {
    sequence,
    sampleRate: 48000,
    sampleCount: 960,
    mode: 'american',
    receivedAtMs: 1_000 + sequence,
    receivedAtMonotonicMs: 500 + sequence,
    pcm16: new Uint8Array(1920).fill(7),
    ...fields,
  };
}

/**
 * A connected phone without a `voiceMode`. Tests that need a talking phone have to name the mode,
 * and a bare `state()` stands for a phone that has not given one.
 */
function state(fields: Partial<PhoneCameraState> = {}): PhoneCameraState {
  return { status: 'connected', message: 'Connected', ...fields };
}

/** A page in a phone voice session; `armed` also attaches, joins and arms as the start does. */
function lanePage(options: { armed?: boolean; session?: OutputSessionPayload } = {}) {
  // `source` is the one attached by arming; sources made later by a preparation are collected in
  // `created`. Keeping them apart lets a test check that the old source was disposed and the new
  // one adopted.
  const session = options.session ?? SESSION;
  const source = new FakeVoiceSource();
  const { page, engine, reports, observed } = voiceSessionPage(session, RUN);
  const { context, bridge } = page;
  // Leaving `armed` out arms the lane; an explicit `false` is needed for a page that has no source
  // yet, as before a preparation.
  if (options.armed !== false) armVoiceLane(context, source);
  bridge.answer('subscribePhoneCameraAudio', true);
  bridge.answer('unsubscribePhoneCameraAudio', true);
  // The default answer describes a phone that is ready to talk, so a preparation goes on to make a
  // source. Tests of the video-only paths replace this answer before they prepare.
  bridge.answer('getPhoneCameraState', state({ voiceMode: 'american' }));
  installVoicePublicationOperations(context);
  const { created, createSource } = recordedVoiceSources();
  installPhoneVoiceLaneOperations(context, createSource);
  const acks = () => bridge.callsOf('acknowledgePhoneCameraAudio').map(([sequence]) => sequence);
  const published = () => engine.callsOf('publishLocalAudioStream');
  // Presentation starts publication without waiting for it. The microtasks are flushed first so
  // that pending work can set `phoneAudioPublicationTask`; the property is read after that, and
  // the task found there is awaited. Checking `published()` without settling could miss the last
  // mute or publish.
  const settle = async () => {
    await flushMicrotasks();
    await context.phoneAudioPublicationTask;
  };
  return {
    ...page,
    session,
    source,
    engine,
    reports,
    observed,
    created,
    createSource,
    acks,
    published,
    settle,
  };
}

describe('presentPhoneCameraAudio', () => {
  it('plays, records the frame time and publishes; acknowledges each frame once after the source took it, then wipes it', async () => {
    const page = lanePage();
    const { context, source, time } = page;
    const first = frame(1);
    // The promise is kept rather than awaited, so the next line can see that nothing was
    // acknowledged in the synchronous part of the call.
    const task = presentPhoneCameraAudio(context, first);
    expect(page.acks()).toEqual([]);
    await task;
    await presentPhoneCameraAudio(context, frame(2));
    await page.settle();
    expect(source.played).toEqual([1, 2]);
    expect(page.acks()).toEqual([1, 2]);
    // The frame was filled with 7, so zeros here prove that the caller's own array was
    // overwritten, not a copy of it.
    expect(first.pcm16.every((byte) => byte === 0)).toBe(true);
    // The fake clock has not moved since the frames were presented, so the recorded time must
    // equal the current reading exactly.
    expect(context.phoneAudioLastFrameAt).toBe(time.monotonicNowMs());
    // Two frames were played but one publish was requested: a lane that is already published is
    // not published again for each frame.
    expect(page.published()).toEqual([[true]]);
    expect(page.observed).toEqual([
      ['phone', 1, 1001],
      ['phone', 2, 1002],
    ]);
  });

  // Each row takes one condition away from an otherwise armed page, so a failing row names the
  // condition that is no longer checked. The `void` operator discards the value of the assignment,
  // which keeps every `spoil` a function without a result.
  it.each([
    [
      'the lane is not armed',
      (page: ReturnType<typeof lanePage>) => void (page.context.phoneAudioPublicationArmed = false),
    ],
    [
      'the channel is not joined',
      (page: ReturnType<typeof lanePage>) => void (page.context.rtcChannelJoined = false),
    ],
    [
      'there is no source',
      (page: ReturnType<typeof lanePage>) => void (page.context.phoneAudioSource = null),
    ],
    [
      'there is no external track',
      (page: ReturnType<typeof lanePage>) => void (page.context.phoneAudioExternalTrack = null),
    ],
    ['no session is active', (page: ReturnType<typeof lanePage>) => void (page.context.activeSession = null)],
    [
      'the lane is not ready',
      (page: ReturnType<typeof lanePage>) =>
        void (page.context.activeSession = phoneVoiceSession({ phoneAudioAllowed: false })),
    ],
  ])('when %s: not played, still counted toward a proof, acknowledged and wiped', async (_name, spoil) => {
    const page = lanePage();
    spoil(page);
    const sent = frame(4);
    await presentPhoneCameraAudio(page.context, sent);
    await page.settle();
    expect(page.source.played).toEqual([]);
    expect(page.acks()).toEqual([4]);
    expect(sent.pcm16.every((byte) => byte === 0)).toBe(true);
    // The proof sees the frame even though the lane cannot play it: observing depends on the frame
    // being valid, not on the lane being open.
    expect(page.observed).toHaveLength(1);
    expect(page.published()).toEqual([]);
  });

  // The casts get values past the literal types of the message, as a malformed message would at
  // run time. The last row keeps the declared rate and count but carries 1000 bytes where 960
  // samples need 1920.
  it.each([
    ['another rate', { sampleRate: 44100 as 48000 }],
    ['another count', { sampleCount: 480 as 960 }],
    ['short PCM', { pcm16: new Uint8Array(1000).fill(3) }],
  ] as [string, Partial<PhoneCameraAudioFrameMessage>][])(
    'a frame of %s is refused by the source, not offered to a proof, acknowledged and wiped',
    async (_name, fields) => {
      const page = lanePage();
      const sent = frame(3, fields);
      await presentPhoneCameraAudio(page.context, sent);
      await page.settle();
      expect(page.source.played).toEqual([]);
      expect(page.acks()).toEqual([3]);
      expect(sent.pcm16.every((byte) => byte === 0)).toBe(true);
      expect(page.published()).toEqual([]);
      // `fields.pcm16` is undefined in the rate and count rows, so the check for no observations
      // applies to those two.
      if (fields.pcm16 === undefined) expect(page.observed).toEqual([]);
    },
  );

  // Sequences must rise strictly. After 9, both a repeated 9 and an older 8 are refused, yet each
  // gets its own acknowledgement, in order of arrival.
  it('a sequence that does not rise is refused and still acknowledged', async () => {
    const page = lanePage();
    await presentPhoneCameraAudio(page.context, frame(9));
    await presentPhoneCameraAudio(page.context, frame(9));
    await presentPhoneCameraAudio(page.context, frame(8));
    expect(page.source.played).toEqual([9]);
    expect(page.acks()).toEqual([9, 9, 8]);
  });

  it('a throwing source resets, forgets the frame time, mutes "decode-error", warns, and still acknowledges', async () => {
    const page = lanePage();
    const { context, source, console } = page;
    // A good frame goes first so that the lane is published; without it there would be no
    // publication for the failing frame to withdraw.
    await presentPhoneCameraAudio(context, frame(1));
    await page.settle();
    source.presentThrows = true;
    await presentPhoneCameraAudio(context, frame(2));
    await page.settle();
    expect(source.calls.at(-1)).toBe('reset');
    expect(context.phoneAudioLastFrameAt).toBeNull();
    expect(page.published()).toEqual([[true], [false]]);
    expect(context.outputStage).toBe('phone-audio-muted-decode-error');
    expect(page.acks()).toEqual([1, 2]);
    // The whole line is compared: one warning, carrying the error's name and neither its message
    // nor any audio data.
    expect(console.lines.filter((line) => line.level === 'warn')).toEqual([
      {
        level: 'warn',
        message: '[Velquora phone audio] PCM presentation failed',
        details: { errorName: 'Error' },
      },
    ]);
  });

  it('a frame of another mode than the source last played resets the source before it plays', async () => {
    const page = lanePage();
    await presentPhoneCameraAudio(page.context, frame(1, { mode: 'british' as 'american' }));
    await presentPhoneCameraAudio(page.context, frame(2));
    await presentPhoneCameraAudio(page.context, frame(3));
    // One reset, between frames 1 and 2 where the mode changes. Frame 1 has no earlier mode to
    // differ from, and frame 3 has the same mode as frame 2.
    expect(page.source.calls).toEqual(['present:1', 'reset', 'present:2', 'present:3']);
  });

  it('the first frame played while recovering clears the flag and reports recovered once', async () => {
    const page = lanePage();
    page.context.phoneAudioRecovering = true;
    await presentPhoneCameraAudio(page.context, frame(1));
    await presentPhoneCameraAudio(page.context, frame(2));
    expect(page.context.phoneAudioRecovering).toBe(false);
    // Frame 2 is played with the flag already cleared, so a second report here would mean that the
    // flag is not what guards it.
    expect(page.reports).toEqual([[page.session.sessionId, 'publishing', PHONE_VOICE_RECOVERED_TEXT]]);
  });

  it('is the window operation that the phone audio event runs', async () => {
    const page = lanePage();
    // The operation is called the way an event handler calls it, with no promise to await, so
    // `settle` has to carry the frame through to its acknowledgement.
    page.context.ops.media.presentPhoneCameraAudio(frame(1));
    await page.settle();
    expect(page.source.played).toEqual([1]);
    expect(page.acks()).toEqual([1]);
  });
});

describe('applyPhoneVoiceState', () => {
  // The third column is null when the state must leave the lane alone. Otherwise it holds the mute
  // reason, which ends up in `outputStage`, and the text reported to the user's session. A missing
  // mode counts as no change, unlike an explicit "off".
  it.each([
    ['connected without a mode', state(), null],
    ['connected, "american" after playing "american"', state({ voiceMode: 'american' }), null],
    ['voice "off"', state({ voiceMode: 'off' }), ['phone-mode-off', PHONE_VOICE_OFF_TEXT]],
    ['receiver "off"', state({ status: 'off' }), ['phone-state-change', PHONE_VOICE_PATH_RECONNECTING_TEXT]],
    [
      'receiver in error',
      state({ status: 'error' }),
      ['phone-state-change', PHONE_VOICE_PATH_RECONNECTING_TEXT],
    ],
    [
      'another mode than the one playing',
      state({ voiceMode: 'british' as 'american' }),
      ['phone-state-change', PHONE_VOICE_PATH_RECONNECTING_TEXT],
    ],
  ] as const)('%s', async (_name, phoneState, expected) => {
    const page = lanePage();
    const { context, source } = page;
    // Playing an "american" frame gives the source a mode to compare with and publishes the lane.
    // The "british" row depends on this, and so does the expected `[true], [false]` sequence.
    await presentPhoneCameraAudio(context, frame(1));
    await page.settle();
    // Resets are counted as a difference, so one made while the first frame was played would not
    // be charged to the state change.
    const resetsBefore = source.calls.filter((call) => call === 'reset').length;
    applyPhoneVoiceState(context, phoneState);
    await page.settle();
    const resets = source.calls.filter((call) => call === 'reset').length - resetsBefore;
    if (!expected) {
      expect(resets).toBe(0);
      expect(page.published()).toEqual([[true]]);
      expect(page.reports).toEqual([]);
      return;
    }
    const [reason, text] = expected;
    expect(resets).toBe(1);
    expect(context.phoneAudioLastFrameAt).toBeNull();
    expect(context.phoneAudioRecovering).toBe(true);
    expect(page.published()).toEqual([[true], [false]]);
    expect(context.outputStage).toBe(`phone-audio-muted-${reason}`);
    expect(page.reports).toEqual([[page.session.sessionId, 'publishing', text]]);
    // The subscription stays in place while the lane is muted, so frames can keep arriving and the
    // first good one can bring the voice back without a new preparation.
    expect(page.bridge.callsOf('unsubscribePhoneCameraAudio')).toEqual([]);
  });

  it('voice "off" mutes; a later "american" frame publishes again and reports recovered', async () => {
    const page = lanePage();
    const { context } = page;
    await presentPhoneCameraAudio(context, frame(1));
    applyPhoneVoiceState(context, state({ voiceMode: 'off' }));
    await page.settle();
    // No state with a mode is applied in between: the playable frame alone ends the recovery.
    await presentPhoneCameraAudio(context, frame(2));
    await page.settle();
    expect(page.published()).toEqual([[true], [false], [true]]);
    expect(context.phoneAudioPublished).toBe(true);
    expect(page.reports.map((report) => report[2])).toEqual([
      PHONE_VOICE_OFF_TEXT,
      PHONE_VOICE_RECOVERED_TEXT,
    ]);
  });

  it('acts only in a phone voice session with a source', () => {
    // Both states used here would mute and report on a page with an armed phone lane. The first
    // page captures from another microphone, the second has no source attached, and both must stay
    // silent.
    const page = lanePage({ session: phoneVoiceSession({ localAudioCaptureSource: 'windows-microphone' }) });
    applyPhoneVoiceState(page.context, state({ voiceMode: 'off' }));
    const sourceless = lanePage({ armed: false });
    applyPhoneVoiceState(sourceless.context, state({ status: 'off' }));
    expect([page.reports, sourceless.reports]).toEqual([[], []]);
  });

  it('a phone stopped and started in a call plays again from sequence 1', async () => {
    const page = lanePage();
    const { context, source } = page;
    for (const sequence of [1, 2, 3]) await presentPhoneCameraAudio(context, frame(sequence));
    applyPhoneVoiceState(context, state({ status: 'off' }));
    await page.settle();
    applyPhoneVoiceState(context, state({ status: 'connected', voiceMode: 'american' }));
    await presentPhoneCameraAudio(context, frame(1));
    await page.settle();
    // The second 1 follows a 3 and would be refused as not rising. It plays because the "off"
    // status restarted the source's numbering.
    expect(source.played).toEqual([1, 2, 3, 1]);
    expect(page.published()).toEqual([[true], [false], [true]]);
    // Only a stopped receiver restarts the numbering: an error or a mode change does not.
    applyPhoneVoiceState(context, state({ status: 'error' }));
    applyPhoneVoiceState(context, state({ voiceMode: 'off' }));
    // Three states have been applied that mute the lane, but one restart is recorded. Restarting
    // on an error or a mode change would let frames that were already played pass as new.
    expect(source.calls.filter((call) => call === 'restart-sequence')).toHaveLength(1);
  });

  it('without restarting the numbering, a restarted phone stays mute for as long as it had talked', async () => {
    const page = lanePage();
    const { context, source } = page;
    // An own property set to undefined hides the fake's method, so the stop still mutes and resets
    // but cannot restart the numbering.
    Object.defineProperty(source, 'restartSequenceBaseline', { value: undefined });
    for (const sequence of [1, 2, 3]) await presentPhoneCameraAudio(context, frame(sequence));
    applyPhoneVoiceState(context, state({ status: 'off' }));
    for (const sequence of [1, 2, 3]) await presentPhoneCameraAudio(context, frame(sequence));
    await page.settle();
    // The highest sequence is still 3, so the new 1, 2 and 3 are all refused; 4 would be the first
    // to play. With nothing played, the lane stays unpublished.
    expect(source.played).toEqual([1, 2, 3]);
    expect(context.phoneAudioPublished).toBe(false);
  });
});

describe('preparePhoneAudioInput', () => {
  function proof(subscribed: boolean): TakenVoicePreflight {
    // `phoneSubscribed` says whether the proof still holds the phone subscription. Preparation
    // changes it on this very object, so tests keep a reference and expect false once the
    // subscription was adopted or released.
    return { requestId: VOICE_PREFLIGHT_ID, source: 'phone', phoneSubscribed: subscribed };
  }

  it('clears the lane, unsubscribes, makes and resumes a source, routes it, adopts it and subscribes', async () => {
    const page = lanePage();
    const { context, bridge, source: previous } = page;
    bridge.answer('getVirtualMicDriverCapability', { reason: 'missing', installed: false });
    // The track is held here because the preparation clears it from the context, and its
    // `readyState` has to be checked afterwards.
    const oldTrack = context.phoneAudioExternalTrack;
    // The lane is dirtied by hand, as if an earlier session had left it live. Without these
    // values, the checks below could pass with no clearing done at all.
    context.phoneAudioPublished = true;
    context.phoneAudioDesiredPublished = true;
    context.phoneAudioLastFrameAt = 12;
    context.phoneAudioWatchdog = page.time.setInterval(() => {}, 250);
    await preparePhoneAudioInput(context, page.session, RUN, page.createSource);
    expect(previous.calls).toEqual(['dispose']);
    expect(oldTrack?.readyState).toBe('ended');
    expect(context.phoneAudioExternalTrack).toBeNull();
    expect(context.phoneAudioWatchdog).toBeNull();
    expect([
      context.phoneAudioPublished,
      context.phoneAudioDesiredPublished,
      context.phoneAudioPublicationArmed,
    ]).toEqual([false, false, false]);
    expect(context.phoneAudioLastFrameAt).toBeNull();
    const [made] = page.created;
    expect(context.phoneAudioSource).toBe(made);
    expect(made?.calls).toEqual(['resume', 'sink::']);
    // The order matters: the old subscription is dropped before the new one is made. In reverse,
    // the unsubscribe would end the subscription the lane has just taken.
    expect(
      bridge.calls.map((call) => call.method).filter((method) => method.includes('PhoneCameraAudio')),
    ).toEqual(['unsubscribePhoneCameraAudio', 'subscribePhoneCameraAudio']);
    expect(context.outputStage).toBe('phone-audio-ready-for-rtc-attachment');
  });

  it("adopts a ready proof's subscription without unsubscribing or subscribing", async () => {
    const page = lanePage({ armed: false });
    const taken = proof(true);
    const asked: unknown[][] = [];
    page.context.ops.media.takeReadyVoicePreflight = (...args) => {
      asked.push(args);
      return taken;
    };
    page.bridge.answer('getVirtualMicDriverCapability', { reason: 'missing' });
    await preparePhoneAudioInput(page.context, page.session, RUN, page.createSource);
    expect(asked).toEqual([[page.session, 'phone']]);
    expect(page.bridge.callsOf('subscribePhoneCameraAudio')).toEqual([]);
    expect(page.bridge.callsOf('unsubscribePhoneCameraAudio')).toEqual([]);
    // The lane now owns the subscription. A flag left true would have two owners claiming it, and
    // a later release of the proof could cut off the live lane.
    expect(taken.phoneSubscribed).toBe(false);
    expect(page.context.phoneAudioSource).toBe(page.created[0]);
    expect(page.context.outputStage).toBe('phone-audio-preflight-adopted');
    expect(page.console.lines.map((line) => line.message)).toContain(
      '[Velquora phone audio] Adopted the pre-billing processed-PCM proof without reconnecting the iPhone audio lane',
    );
  });

  // The last column is the log level: a receiver that is off or failed is worth a warning, while a
  // user who has chosen no voice gets an info line.
  it.each([
    ['receiver off', state({ status: 'off' }), 'warn'],
    ['receiver in error', state({ status: 'error' }), 'warn'],
    ['voice off on the phone', state({ voiceMode: 'off' }), 'info'],
    ['no voice mode', state(), 'info'],
  ] as const)(
    '%s: no source, a retained subscription released, video-only',
    async (_name, phoneState, level) => {
      const page = lanePage({ armed: false });
      const taken = proof(true);
      page.context.ops.media.takeReadyVoicePreflight = () => taken;
      page.bridge.answer('getPhoneCameraState', phoneState);
      await preparePhoneAudioInput(page.context, page.session, RUN, page.createSource);
      expect(page.created).toEqual([]);
      expect(page.context.phoneAudioSource).toBeNull();
      expect(taken.phoneSubscribed).toBe(false);
      // No source will consume the frames, so the subscription inherited from the proof must be
      // given back, exactly once, instead of being left open.
      expect(page.bridge.callsOf('unsubscribePhoneCameraAudio')).toHaveLength(1);
      expect(page.bridge.callsOf('subscribePhoneCameraAudio')).toEqual([]);
      expect(page.console.lines.filter((line) => line.level === level)).toHaveLength(1);
    },
  );

  // Not knowing the phone's state is treated differently from a failed audio setup: this error
  // reaches the caller, while the failures in the next test are absorbed and the video goes on.
  it('a failed state request ends the preparation with its error', async () => {
    const page = lanePage({ armed: false });
    page.bridge.reject('getPhoneCameraState', 'The phone camera is unavailable.');
    await expect(preparePhoneAudioInput(page.context, page.session, RUN, page.createSource)).rejects.toThrow(
      'The phone camera is unavailable.',
    );
    expect(page.created).toEqual([]);
  });

  // A null `spoil` marks the row where the source itself works and the bridge refuses the
  // subscription. The two rows fail on either side of the source's start, and both must end in the
  // same clean-up.
  it.each([
    ['a callback that cannot start', (made: FakeVoiceSource) => void (made.resumeRejects = true), 'resume'],
    ['a subscription that fails', null, 'subscribe'],
  ])('%s leaves no source open, unsubscribes and runs video-only', async (_name, spoil, _step) => {
    const page = lanePage({ armed: false });
    page.bridge.answer('getVirtualMicDriverCapability', { reason: 'missing' });
    if (!spoil) page.bridge.reject('subscribePhoneCameraAudio', 'Only the Live Output window can subscribe.');
    // Wrapping `createSource` spoils the source before the preparation uses it, while
    // `page.created` still records it for the checks.
    const create = () => {
      const made = page.createSource();
      spoil?.(made);
      return made;
    };
    await preparePhoneAudioInput(page.context, page.session, RUN, create);
    expect(page.created[0]?.disposed).toBe(true);
    expect(page.context.phoneAudioSource).toBeNull();
    // One unsubscribe belongs to the clearing at the start and another to the clean-up after the
    // failure. The lower bound leaves room for a further one.
    expect(page.bridge.callsOf('unsubscribePhoneCameraAudio').length).toBeGreaterThanOrEqual(2);
    expect(page.console.lines.filter((line) => line.level === 'warn').map((line) => line.message)).toEqual([
      '[Velquora phone audio] Local track preparation failed; video continues with audio muted',
    ]);
  });

  it('a stale run disposes the new source and releases a retained subscription', async () => {
    const page = lanePage({ armed: false });
    const taken = proof(true);
    page.context.ops.media.takeReadyVoicePreflight = () => taken;
    // The generation moves on while the driver request is being answered, so the run goes stale in
    // the middle of the preparation, with a source already made. `RUN` is still 5 and no longer
    // matches, and the preparation must undo its work instead of adopting the source.
    page.bridge.answerWith('getVirtualMicDriverCapability', () => {
      page.context.generation += 1;
      return { reason: 'missing' };
    });
    await preparePhoneAudioInput(page.context, page.session, RUN, page.createSource);
    expect(page.created[0]?.disposed).toBe(true);
    expect(page.context.phoneAudioSource).toBeNull();
    expect(taken.phoneSubscribed).toBe(false);
    expect(page.bridge.callsOf('unsubscribePhoneCameraAudio')).toHaveLength(1);
    expect(page.bridge.callsOf('subscribePhoneCameraAudio')).toEqual([]);
  });

  it('a vanished explicit output device logs the warning and goes on with RTC voice', async () => {
    const session = phoneVoiceSession({
      phoneAudioAllowed: true,
      phoneAudioOutputDeviceId: 'speakers-9',
      phoneAudioOutputDeviceLabel: 'Desk Speakers',
    });
    const page = lanePage({ armed: false, session });
    const create = () => {
      const made = page.createSource();
      made.sinkRejects = true;
      return made;
    };
    await preparePhoneAudioInput(page.context, session, RUN, create);
    // The fake records the device id and then the label, which shows that both of the session's
    // values reach the source. The rejected route does not dispose it.
    expect(page.created[0]?.calls).toEqual(['resume', 'sink:speakers-9:Desk Speakers']);
    expect(page.context.phoneAudioSource).toBe(page.created[0]);
    expect(page.bridge.callsOf('subscribePhoneCameraAudio')).toHaveLength(1);
    expect(page.console.lines.filter((line) => line.level === 'warn')).toEqual([
      {
        level: 'warn',
        message: '[Velquora phone audio] Windows playback route unavailable; RTC audio remains active',
        details: { sessionId: session.sessionId, errorName: 'NotFoundError' },
      },
    ]);
  });

  it('does nothing for a session without the phone lane', async () => {
    const page = lanePage({ armed: false, session: phoneVoiceSession() });
    await preparePhoneAudioInput(page.context, page.session, RUN, page.createSource);
    // Not even the phone's state is asked for: the session is checked before the first bridge
    // call.
    expect(page.bridge.calls).toEqual([]);
  });
});

describe('session release with the voice operations installed', () => {
  // The last column counts unsubscribes. A ready phone proof kept for the next session still needs
  // the subscription, so release must leave it alone; without one, release ends it.
  it.each([
    ['without a kept proof', null, 1],
    ['keeping a ready phone proof for the next session', 'phone' as const, 0],
  ])(
    '%s: stops the watchdog, resets then disposes the source, ends unpublished and stops the track',
    async (_name, kept, unsubscribes) => {
      const page = lanePage();
      const { context, source, time } = page;
      await presentPhoneCameraAudio(context, frame(1));
      await page.settle();
      context.ops.media.startPhoneAudioWatchdog(page.session.sessionId, RUN);
      context.ops.media.matchingReadyVoicePreflight = () =>
        kept ? { requestId: VOICE_PREFLIGHT_ID, source: kept } : null;
      const track = context.phoneAudioExternalTrack;
      // The release is started but not awaited, because the next line checks that the watchdog
      // stops at once. A watchdog left running could act on a lane that is being taken down.
      const released = releaseEngine(context, VOICE_PREFLIGHT_ID);
      expect(context.phoneAudioWatchdog).toBeNull();
      // Waits inside the release that run on the fake clock end only when it is moved, so the time
      // is advanced before the promise is awaited.
      await time.advance(15_000);
      await released;
      // The reset comes before the disposal, and nothing may touch the source after it.
      expect(source.calls.slice(-2)).toEqual(['reset', 'dispose']);
      expect(context.phoneAudioSource).toBeNull();
      expect(track?.readyState).toBe('ended');
      expect(context.phoneAudioExternalTrack).toBeNull();
      expect([
        context.phoneAudioPublished,
        context.phoneAudioDesiredPublished,
        context.phoneAudioPublicationArmed,
        context.phoneAudioRecovering,
      ]).toEqual([false, false, false, false]);
      expect(page.bridge.callsOf('unsubscribePhoneCameraAudio')).toHaveLength(unsubscribes);
      // A frame after the release is not played and still acknowledged.
      await presentPhoneCameraAudio(context, frame(2));
      expect(source.played).toEqual([1]);
      // The sender still gets its answer for frame 2 although no source is left, so frames in
      // flight during a stop do not stay unacknowledged.
      expect(page.acks()).toEqual([1, 2]);
    },
  );
});
