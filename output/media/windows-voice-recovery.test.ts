/*
 * Exercises voice recovery on a simulated page with a controlled clock, a host bridge, a
 * microphone and a playback source that the tests can make fail, stall or answer late. Faults,
 * device changes and health checks go in through the context's media operations or the exported
 * functions; the tests then read back the scheduled requests, runtime requests, notices,
 * publication changes and output stage. State lives in the shared context, so most tests first
 * build a running lane and then advance the clock to the moment a timer is due. Promises need
 * their own settling after a clock step, because an attempt passes through several awaits.
 */
import { describe, expect, it } from 'vitest';
import { microphoneVoiceSession } from '../../test/support/output-fixtures';
import {
  convertedFrame,
  windowsVoicePage,
  type WindowsVoicePage,
} from '../../test/support/windows-voice-rig';
import {
  createWindowsLocalVoiceCapture,
  presentWindowsLocalVoice,
  WINDOWS_VOICE_RECOVERED_TEXT,
} from './windows-voice-lane';
import {
  handleWindowsLocalVoiceDeviceChange,
  normalizeAudioDeviceLabel,
  reconcileWindowsLocalVoiceHealth,
  recoverWindowsLocalVoice,
  suspendWindowsLocalVoiceForSystemSleep,
  WINDOWS_VOICE_ACCESS_BLOCKED_TEXT,
  WINDOWS_VOICE_ACCESS_REMOVED_TEXT,
  WINDOWS_VOICE_ACCESS_UNAVAILABLE_TEXT,
  WINDOWS_VOICE_DEVICE_MISSING_TEXT,
  WINDOWS_VOICE_INTERRUPTED_TEXT,
  WINDOWS_VOICE_UNAVAILABLE_TEXT,
} from './windows-voice-recovery';

/** A page whose lane runs: a started capture feeding the runtime, attached, joined and armed. */
async function liveLane(options: Parameters<typeof windowsVoicePage>[0] = {}) {
  const page = windowsVoicePage(options);
  const capture = createWindowsLocalVoiceCapture(page.context, page.session.localAudioInputDeviceId);
  await capture.start();
  // Recovery finds the capture only through the context, so the started one must be stored here;
  // without it every health check would see a lane that isn't running.
  page.context.windowsLocalVoiceCapture = capture;
  // Kept across calls to `speak`, because `sentFrames()` returns the whole history: after 5 frames
  // and then 3 more, the slice from 5 presents only 6, 7 and 8.
  let answered = 0;
  /** The microphone speaks `frames` frames; the host answers each with its input's number. */
  const speak = async (frames: number) => {
    page.localVoiceCapture.graph.captureNode.captureFrames(frames);
    const sent = page.sentFrames();
    for (const frame of sent.slice(answered))
      await presentWindowsLocalVoice(page.context, convertedFrame(frame.sequence));
    answered = sent.length;
    await page.settle();
  };
  return { ...page, capture, speak };
}

/**
 * Each scheduled entry is a tuple of reason, delay and reset flag; this keeps the reason alone.
 */
function reasons(page: WindowsVoicePage): unknown[] {
  return page.scheduled.map(([reason]) => reason);
}

/**
 * Recovery chooses between a notice and a retry by the error's name, not its message or class, so
 * the name is set on a plain Error.
 */
function failMicrophoneWith(page: WindowsVoicePage, name: string, times = 1): void {
  for (let index = 0; index < times; index += 1) {
    const error = new Error(name);
    error.name = name;
    page.microphone.failures.push(error);
  }
}

describe('normalizeAudioDeviceLabel', () => {
  // The prefix goes only at the start and only with a separator after it, so "Default Microphone"
  // and "(Default - x)" keep the word. Trimming has to come before the prefix match, or the first
  // row's leading blanks would hide it. A value that isn't a string gives an empty label.
  it.each([
    ['  Default - Desk   Microphone ', 'desk microphone'],
    ['Default – Headset', 'headset'],
    ['DEFAULT—Headset', 'headset'],
    ['default:  USB Mic', 'usb mic'],
    ['Default Microphone', 'default microphone'],
    ['Desk Microphone (Default - x)', 'desk microphone (default - x)'],
    ['', ''],
    [undefined, ''],
  ])('%j → %j', (label, normalised) => {
    expect(normalizeAudioDeviceLabel(label)).toBe(normalised);
  });
});

describe('interruption and the recovery ladder', () => {
  it('mutes at once, says so only for the first of a run of faults, and schedules the repair', async () => {
    const page = await liveLane();
    const { context } = page;
    await page.speak(2);
    expect(page.published()).toEqual([true]);
    // The first fault sets the awaiting-fresh-PCM flag; the second finds it set, so it mutes and
    // schedules again but reports nothing.
    context.ops.media.noteWindowsLocalVoiceInterruption('local-engine-error', 750);
    context.ops.media.noteWindowsLocalVoiceInterruption('microphone-track-ended', 250);
    await page.settle();
    expect(page.published()).toEqual([true, false]);
    expect(page.texts()).toEqual([WINDOWS_VOICE_INTERRUPTED_TEXT]);
    // The mute writes a stage of its own when it lands. The interruption's stage is then put back,
    // but only by the newest interruption, so the second reason is the one that stays.
    expect(context.outputStage).toBe('windows-local-voice-interrupted-microphone-track-ended');
    expect(context.phoneAudioLastFrameAt).toBeNull();
    // Both requests are recorded, yet only one timer is left: arming the second clears the first.
    expect(page.scheduled).toEqual([
      ['local-engine-error', 750, true],
      ['microphone-track-ended', 250, true],
    ]);
    expect(context.windowsLocalVoiceRecoveryTimer).not.toBeNull();
  });

  it('five failed attempts retry after 500, 1500, 4000 and 8000 ms, then give up until a new event', async () => {
    const page = await liveLane();
    const { context, time } = page;
    const startedAt: number[] = [];
    // A start answered with false makes the attempt throw an ordinary Error, which takes the retry
    // ladder and not the permission branch.
    page.bridge.answerWith('startLocalVoice', () => {
      startedAt.push(time.monotonicNowMs());
      return false;
    });
    const t0 = time.monotonicNowMs();
    context.ops.media.noteWindowsLocalVoiceInterruption('processed-pcm-stalled', 500);
    await page.runFor(15_000);
    // Another minute after the last attempt shows that giving up leaves no timer behind.
    await time.advance(60_000);
    // The first attempt follows the interruption's 500 ms delay; the ladder then adds up as 500 +
    // 500 = 1000, + 1500 = 2500, + 4000 = 6500 and + 8000 = 14500.
    expect(startedAt.map((at) => at - t0)).toEqual([500, 1000, 2500, 6500, 14500]);
    expect(reasons(page)).toEqual([
      'processed-pcm-stalled',
      'processed-pcm-stalled-retry',
      'processed-pcm-stalled-retry-retry',
      'processed-pcm-stalled-retry-retry-retry',
      'processed-pcm-stalled-retry-retry-retry-retry',
    ]);
    // Retries pass false so that the attempt count survives. With true, each failure would count
    // as attempt 1 and retry after 500 ms without end. The slice drops the interruption's own
    // request, which does reset.
    expect(page.scheduled.slice(1).map(([, delay, reset]) => [delay, reset])).toEqual([
      [500, false],
      [1500, false],
      [4000, false],
      [8000, false],
    ]);
    expect(context.outputStage).toBe('windows-local-voice-unavailable-video-live');
    // Attempt 5 is past the four delays, so it takes the giving-up branch: one notice, and the
    // count back to 0 so that the next event starts at attempt 1.
    expect(page.texts().filter((text) => text === WINDOWS_VOICE_UNAVAILABLE_TEXT)).toHaveLength(1);
    expect(context.windowsLocalVoiceRecoveryAttempts).toBe(0);
    expect(page.console.lines.filter((line) => line.level === 'warn').map((line) => line.details)).toEqual(
      [1, 2, 3, 4, 5].map((attempt) => ({
        sessionId: page.session.sessionId,
        reason: `processed-pcm-stalled${'-retry'.repeat(attempt - 1)}`,
        attempt,
        retryPlanned: attempt < 5,
        errorName: 'Error',
      })),
    );
    // A new event starts a fresh ladder.
    await reconcileWindowsLocalVoiceHealth(context, 'window-focus', 250);
    // The failed attempts left no running capture, so the health check scheduled a repair, due
    // after its 250 ms.
    await page.runFor(250);
    expect(startedAt).toHaveLength(6);
    expect(startedAt.at(-1)! - startedAt.at(-2)!).toBeGreaterThan(60_000);
  });

  // Two routes lead to the same outcome. A refused microphone needs access to read as granted, so
  // that the attempt gets as far as opening it; a denied or restricted status ends the attempt
  // before the runtime is started.
  it.each([
    [
      'a microphone refused as NotAllowedError',
      'NotAllowedError',
      'granted',
      WINDOWS_VOICE_ACCESS_BLOCKED_TEXT,
    ],
    ['a microphone refused as SecurityError', 'SecurityError', 'granted', WINDOWS_VOICE_ACCESS_BLOCKED_TEXT],
    ['access "denied"', null, 'denied', WINDOWS_VOICE_ACCESS_UNAVAILABLE_TEXT],
    ['access "restricted"', null, 'restricted', WINDOWS_VOICE_ACCESS_UNAVAILABLE_TEXT],
  ])(
    '%s gives one notice and no retry; a focus check with access back recovers',
    async (_name, error, access, text) => {
      const page = await liveLane();
      const { context, time, bridge } = page;
      bridge.answer('getMicrophoneAccessStatus', access);
      if (error) failMicrophoneWith(page, error);
      context.ops.media.noteWindowsLocalVoiceInterruption('microphone-track-ended', 250);
      // A minute is far longer than the whole ladder, so a single scheduled entry proves that no
      // retry was planned.
      await time.advance(60_000);
      expect(page.texts()).toEqual([WINDOWS_VOICE_INTERRUPTED_TEXT, text]);
      expect(page.scheduled).toHaveLength(1);
      expect(context.windowsLocalVoiceRecoveryAttempts).toBe(0);
      expect(context.windowsLocalVoiceCapture).toBeNull();

      // Only one failure was queued, so once access reads as granted the next attempt can open the
      // microphone.
      bridge.answer('getMicrophoneAccessStatus', 'granted');
      await reconcileWindowsLocalVoiceHealth(context, 'window-focus', 250);
      await time.advance(250);
      expect(reasons(page)).toEqual(['microphone-track-ended', 'window-focus']);
      expect(context.windowsLocalVoiceCapture?.snapshot.running).toBe(true);
      // The capture runs, but the microphone has not spoken since, so the lane still waits for its
      // first fresh frame.
      expect(context.outputStage).toBe('windows-local-voice-recovered-waiting-for-fresh-pcm');
    },
  );

  it('after a resume looks for a missing selected microphone twice more, 1500 ms apart; plugging it in recovers', async () => {
    const page = await liveLane();
    const { context, time } = page;
    // The full list is kept so that the same microphone can be plugged back in below.
    const present = page.mediaDevices.devices;
    page.mediaDevices.devices = present.filter((device) => device.deviceId !== 'mic-desk');
    // The word "resume" in the reason is what allows the extra looks, and the "-retry" suffix
    // keeps it there. The count goes 0 to 1, then 1 to 2; the third look finds 2, resets it to 0
    // and stops.
    context.ops.media.scheduleWindowsLocalVoiceRecovery('system-resume', 900, true);
    await time.advance(30_000);
    expect(page.scheduled).toEqual([
      ['system-resume', 900, true],
      ['system-resume-retry', 1500, false],
      ['system-resume-retry-retry', 1500, false],
    ]);
    // Unlike an interruption, a missing device is reported on each look, hence three equal
    // notices.
    expect(page.texts()).toEqual([
      WINDOWS_VOICE_DEVICE_MISSING_TEXT,
      WINDOWS_VOICE_DEVICE_MISSING_TEXT,
      WINDOWS_VOICE_DEVICE_MISSING_TEXT,
    ]);
    expect(context.outputStage).toBe('windows-local-voice-selected-device-missing');
    expect(context.windowsLocalVoiceRecoveryAttempts).toBe(0);

    page.mediaDevices.devices = present;
    // Passing null makes the handler list the devices itself, so it sees the restored list.
    await handleWindowsLocalVoiceDeviceChange(context, null);
    await time.advance(350);
    expect(page.scheduled.at(-1)).toEqual(['microphone-device-change', 350, true]);
    expect(context.windowsLocalVoiceCapture?.snapshot).toMatchObject({
      running: true,
      microphoneDeviceId: 'mic-desk',
    });
  });

  it('a request during an attempt runs 250 ms after it with the newest reason; with none in flight the newer timer replaces the older', async () => {
    const page = await liveLane();
    const { context, time } = page;
    // The second request clears the first one's timer: nothing runs at 250 ms, and the attempt
    // starts at 400 ms.
    context.ops.media.scheduleWindowsLocalVoiceRecovery('visibility-restored', 250, true);
    context.ops.media.scheduleWindowsLocalVoiceRecovery('window-focus', 400, true);
    // A held answer keeps the attempt waiting on the runtime start until the test releases it,
    // which leaves time to make requests while it is in flight.
    page.startAnswers.push('held');
    await time.advance(250);
    expect(page.runtimeRequests).toEqual([]);
    await time.advance(150);
    expect(page.runtimeRequests).toEqual(['stop', 'start:sara']);
    expect(context.windowsLocalVoiceRecoveryInFlight).toBe(true);
    // During an attempt a request only overwrites the pending reason; its own delay is dropped, so
    // the 350 ms asked for next becomes 250 ms once the attempt ends.
    context.ops.media.scheduleWindowsLocalVoiceRecovery('page-show', 250, true);
    context.ops.media.scheduleWindowsLocalVoiceRecovery('microphone-device-change', 350, true);
    expect(context.windowsLocalVoiceRecoveryPendingReason).toBe('microphone-device-change');
    page.heldStarts.shift()!(true);
    await page.settle();
    expect(context.windowsLocalVoiceRecoveryInFlight).toBe(false);
    expect(page.scheduled.at(-1)).toEqual(['microphone-device-change', 250, true]);
    // One millisecond before the pending repair is due, the only start is still the first
    // attempt's.
    await time.advance(249);
    expect(page.runtimeRequests.filter((request) => request.startsWith('start'))).toHaveLength(1);
    await time.advance(1);
    expect(page.runtimeRequests.filter((request) => request.startsWith('start'))).toHaveLength(2);
  });

  it('sleep during an attempt ends it at its next wait and schedules nothing; its late runtime is stopped', async () => {
    const page = await liveLane();
    const { context, time } = page;
    page.startAnswers.push('held');
    context.ops.media.scheduleWindowsLocalVoiceRecovery('window-focus', 0, true);
    // The zero delay still goes through a timer, so the clock must step to fire it; the flush then
    // carries the attempt up to the held start.
    await time.advance(0);
    await page.flush();
    expect(page.heldStarts).toHaveLength(1);
    // The caller sets the suspended flag before calling the suspend function, which doesn't set
    // it. This flag is what makes the attempt in flight stale.
    context.systemSuspended = true;
    context.ops.media.clearWindowsLocalVoiceRecoveryTimer(true);
    const sleeping = suspendWindowsLocalVoiceForSystemSleep(context);
    page.heldStarts.shift()!(true);
    await sleeping;
    await page.settle();
    await time.advance(10_000);
    // A stale attempt still releases its mark but schedules neither a pending reason nor a retry,
    // so the entry that began it stays the only one.
    expect(page.scheduled).toEqual([['window-focus', 0, true]]);
    expect(context.windowsLocalVoiceCapture).toBeNull();
    // The one stream is the original lane's: the attempt turned stale before it reached its own
    // microphone.
    expect(page.microphone.streams).toHaveLength(1);
    // Attempt: stop, start; sleep: stop; the attempt, stale, stops the runtime it started.
    expect(page.runtimeRequests).toEqual(['stop', 'start:sara', 'stop', 'stop']);
    expect(context.outputStage).toBe('windows-local-voice-suspended');
    expect(context.windowsLocalVoiceRecoveryInFlight).toBe(false);
  });

  it('a late attempt of an earlier session never releases the newer session’s attempt', async () => {
    const page = await liveLane();
    const { context, time } = page;
    // One held answer for each of the two attempts, released in the order they were started.
    page.startAnswers.push('held', 'held');
    context.ops.media.scheduleWindowsLocalVoiceRecovery('window-focus', 0, true);
    await time.advance(0);
    await page.flush();
    expect(page.heldStarts).toHaveLength(1);
    // A new session starts: its start clears the mark, and its own attempt takes it.
    context.generation += 1;
    context.activeSession = microphoneVoiceSession({ sessionId: 'b4f2d1c0-0000-4000-8000-000000000002' });
    context.activeSessionId = context.activeSession.sessionId;
    context.windowsLocalVoiceRecoveryOwner = null;
    context.windowsLocalVoiceRecoveryInFlight = false;
    // Clearing the mark above is what lets this call past the in-flight guard. The promise is kept
    // so that the test can await the newer attempt's end.
    const newer = recoverWindowsLocalVoice(context, 'page-show', page.createSource);
    await page.flush();
    expect(context.windowsLocalVoiceRecoveryOwner).toBe(context.generation);
    page.heldStarts.shift()!(true);
    // The older attempt ends here. The mark now carries the newer generation, which isn't its own
    // run, so its cleanup leaves both owner and in-flight flag alone.
    await page.flush();
    expect(context.windowsLocalVoiceRecoveryInFlight).toBe(true);
    expect(context.windowsLocalVoiceRecoveryOwner).toBe(context.generation);
    page.heldStarts.shift()!(true);
    await newer;
    expect(context.windowsLocalVoiceRecoveryInFlight).toBe(false);
    expect(context.windowsLocalVoiceCapture?.snapshot.running).toBe(true);
    // Whatever the earlier attempt stopped, nothing stopped the runtime the newer one started.
    expect(page.runtimeRequests.at(-1)).toBe('start:sara');
  });

  it('after a recovery the new capture numbers on and its converted frames play: voice is published again', async () => {
    const page = await liveLane();
    const { context, time } = page;
    await page.speak(5);
    expect(page.source.played).toEqual([1, 2, 3, 4, 5]);
    context.ops.media.noteWindowsLocalVoiceInterruption('local-engine-error', 750);
    await time.advance(750);
    // The capture is replaced while the playback source stays the same object, so its memory of
    // played numbers carries over too.
    expect(context.windowsLocalVoiceCapture).not.toBe(page.capture);
    expect(context.phoneAudioSource).toBe(page.source);
    await page.speak(3);
    expect(page.sentFrames().map((frame) => frame.sequence)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    // The new capture starts from the last sent number, 5, and so sends 6, 7 and 8. Had it begun
    // again at 1, the source would have refused its frames as already passed.
    expect(page.source.played).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    // The attempt asks for a mute as well, but the voice is already muted then, so only one false
    // appears.
    expect(page.published()).toEqual([true, false, true]);
    expect(page.texts()).toEqual([WINDOWS_VOICE_INTERRUPTED_TEXT, WINDOWS_VOICE_RECOVERED_TEXT]);
    expect(context.windowsLocalVoiceAwaitingFreshPcm).toBe(false);
    expect(page.console.messages('info')).toContain(
      '[Velquora local voice] Selected Windows microphone capture recovered in place',
    );
  });
});

describe('device changes', () => {
  const inputs = (...entries: [string, string][]) =>
    entries.map(([deviceId, label]) => ({ kind: 'audioinput', deviceId, label }));

  // The last column says whether a repair is expected. With a named microphone only its id counts;
  // when following the default, the captured device must still be listed and the default's label
  // must match the capture's. An entry whose kind isn't "audioinput" is dropped, so the last row
  // amounts to an empty list even though its id matches.
  it.each<[string, string | undefined, ReturnType<typeof inputs>, boolean]>([
    [
      'the named microphone still there and running',
      'mic-desk',
      inputs(['mic-desk', 'Desk Microphone']),
      false,
    ],
    ['the named microphone gone', 'mic-desk', inputs(['mic-usb', 'USB Mic']), true],
    [
      'the default followed, its label the same once "Default - " is stripped',
      undefined,
      inputs(['default', 'Default -  desk microphone'], ['mic-desk', 'Desk Microphone']),
      false,
    ],
    [
      'the default changed to another microphone',
      undefined,
      inputs(['default', 'Default – Headset'], ['mic-desk', 'Desk Microphone'], ['mic-head', 'Headset']),
      true,
    ],
    ['the default followed, its device gone', undefined, inputs(['default', 'Default - Headset']), true],
    ['entries without kind or id', 'mic-desk', [{ kind: '', deviceId: 'mic-desk', label: 'x' }], true],
  ])('%s: recovery %s', async (_name, named, list, recovers) => {
    const session = microphoneVoiceSession(named ? { localAudioInputDeviceId: named } : {});
    const page = windowsVoicePage({ session });
    // Fixes what the capture opens, so its id and label are known when the rows without a named
    // microphone are compared.
    page.microphone.devices = [{ deviceId: 'mic-desk', label: 'Desk Microphone' }];
    const capture = createWindowsLocalVoiceCapture(page.context, named);
    await capture.start();
    page.context.windowsLocalVoiceCapture = capture;
    await handleWindowsLocalVoiceDeviceChange(page.context, list);
    expect(page.scheduled).toEqual(recovers ? [['microphone-device-change', 350, true]] : []);
  });

  it('a failed listing counts as no devices, and a stopped capture always recovers', async () => {
    const page = windowsVoicePage();
    page.mediaDevices.failListWith = new Error('enumeration failed');
    // The listing error is caught and read as an empty list. No capture was stored in this context
    // either, so neither early return can apply.
    await handleWindowsLocalVoiceDeviceChange(page.context, null);
    expect(page.scheduled).toEqual([['microphone-device-change', 350, true]]);
  });
});

describe('health check and sleep', () => {
  it('access removed mutes once with the removed notice; access the host cannot name counts as unknown', async () => {
    const page = await liveLane();
    const { context, bridge } = page;
    await page.speak(1);
    bridge.answer('getMicrophoneAccessStatus', 'denied');
    await reconcileWindowsLocalVoiceHealth(context, 'window-focus', 250);
    // The first check already set the awaiting flag, so this one mutes again without a second
    // notice.
    await reconcileWindowsLocalVoiceHealth(context, 'page-show', 250);
    expect(page.texts()).toEqual([WINDOWS_VOICE_ACCESS_REMOVED_TEXT]);
    expect(context.outputStage).toBe('windows-local-voice-permission-unavailable');
    expect(context.windowsLocalVoiceCapture).toBeNull();
    expect(page.published()).toEqual([true, false]);
    // Removed access arms no timer; repair waits for a later check that finds access no longer
    // refused.
    expect(page.scheduled).toEqual([]);

    // A status outside the known set, like a rejected call further down, reads as unknown. Unknown
    // doesn't block, and the capture is gone by now, so each check schedules a repair.
    bridge.answer('getMicrophoneAccessStatus', 'prompt-later');
    await reconcileWindowsLocalVoiceHealth(context, 'visibility-restored', 250);
    bridge.reject('getMicrophoneAccessStatus', 'No handler');
    await reconcileWindowsLocalVoiceHealth(context, 'visibility-restored', 250);
    expect(page.scheduled).toEqual([
      ['visibility-restored', 250, true],
      ['visibility-restored', 250, true],
    ]);
  });

  it('a running capture with access granted needs nothing; a suspended system checks nothing', async () => {
    const page = await liveLane();
    await reconcileWindowsLocalVoiceHealth(page.context, 'window-focus', 250);
    page.context.systemSuspended = true;
    // With the capture gone, an awake system would schedule a repair; only the suspended flag
    // holds it back, for the check and for the interruption alike.
    page.context.windowsLocalVoiceCapture = null;
    await reconcileWindowsLocalVoiceHealth(page.context, 'window-focus', 250);
    page.context.ops.media.noteWindowsLocalVoiceInterruption('local-engine-error', 750);
    expect(page.scheduled).toEqual([]);
    expect(page.reports).toEqual([]);
  });

  it('sleep mutes, closes the microphone, stops the runtime and forgets what was pending', async () => {
    const page = await liveLane();
    const { context } = page;
    // Leftovers of an earlier ladder, a waiting request and a route timer are planted so that the
    // assertions can show each one cleared.
    context.windowsLocalVoiceRecoveryAttempts = 2;
    context.windowsLocalVoiceRecoveryPendingReason = 'page-show';
    context.ops.media.scheduleExternalAudioRouteReconciliation('audio-device-change', 250);
    context.systemSuspended = true;
    await suspendWindowsLocalVoiceForSystemSleep(context);
    expect(context.windowsLocalVoiceRecoveryAttempts).toBe(0);
    expect(context.windowsLocalVoiceRecoveryPendingReason).toBeNull();
    expect(context.externalAudioRouteTimer).toBeNull();
    expect(context.windowsLocalVoiceAwaitingFreshPcm).toBe(true);
    expect(page.microphone.tracks[0]?.readyState).toBe('ended');
    expect(page.runtimeRequests).toEqual(['stop']);
    expect(context.outputStage).toBe('windows-local-voice-suspended');
  });
});
