import { describe, expect, it, vi } from 'vitest';
import type { OutputSessionPayload } from '../../bridge/output-contract';
import { fakeOutputPage } from '../../test/support/fake-output-page';
import { fakeRtc, FakeRtcEngine } from '../../test/support/fake-rtc-engine';
import { flushMicrotasks } from '../../test/support/fake-time';
import { FakeVoiceSource } from '../../test/support/fake-voice-source';
import { microphoneVoiceSession, phoneVoiceSession } from '../../test/support/output-fixtures';
import { armVoiceLane } from '../../test/support/voice-session-page';
import {
  installVoicePublicationOperations,
  PHONE_AUDIO_LANE_RECONNECTING_TEXT,
  requestPhoneAudioPublication,
  startPhoneAudioWatchdog,
} from './voice-publication';

const RUN = 3;

/** A page whose session is joined and armed with an attached voice track, on a fresh engine. */
function armedPage(session: OutputSessionPayload = phoneVoiceSession({ phoneAudioAllowed: true })) {
  const page = fakeOutputPage();
  const { context } = page;
  const engine = new FakeRtcEngine(page.time);
  const source = new FakeVoiceSource();
  context.generation = RUN;
  context.activeSession = session;
  context.activeSessionId = session.sessionId;
  context.engine = engine;
  armVoiceLane(context, source);
  const reports: unknown[][] = [];
  context.ops.report = (...args: unknown[]) => void reports.push(args);
  const interruptions: unknown[][] = [];
  context.ops.media.noteWindowsLocalVoiceInterruption = (...args: unknown[]) => void interruptions.push(args);
  installVoicePublicationOperations(context);
  return { ...page, engine, source, session, reports, interruptions };
}

const publishCalls = (engine: FakeRtcEngine) => engine.callsOf('publishLocalAudioStream');

describe('requestPhoneAudioPublication', () => {
  it('publishes once when every condition holds, and stages and logs the change', async () => {
    const { context, engine, console } = armedPage();
    await requestPhoneAudioPublication(context, true, 'fresh-pcm');
    await requestPhoneAudioPublication(context, true, 'fresh-pcm');
    expect(publishCalls(engine)).toEqual([[true]]);
    expect(context.phoneAudioPublished).toBe(true);
    expect(context.outputStage).toBe('phone-audio-publishing');
    await requestPhoneAudioPublication(context, false, 'stalled');
    expect(publishCalls(engine)).toEqual([[true], [false]]);
    expect(context.outputStage).toBe('phone-audio-muted-stalled');
    expect(console.lines.filter((line) => line.level === 'info').map((line) => line.details)).toEqual([
      { enabled: true, reason: 'fresh-pcm' },
      { enabled: false, reason: 'stalled' },
    ]);
  });

  it('"fresh-pcm" then "stalled" before the chain runs: desired follows at once, nothing is published, no call', async () => {
    const { context, engine } = armedPage();
    const first = requestPhoneAudioPublication(context, true, 'fresh-pcm');
    expect(context.phoneAudioDesiredPublished).toBe(true);
    const second = requestPhoneAudioPublication(context, false, 'stalled');
    expect(context.phoneAudioDesiredPublished).toBe(false);
    expect(context.phoneAudioPublished).toBe(false);
    await Promise.all([first, second]);
    expect(publishCalls(engine).length).toBeLessThanOrEqual(1);
    expect(publishCalls(engine)).not.toContainEqual([true]);
    expect(context.phoneAudioPublished).toBe(false);
  });

  it.each([
    [
      'not armed',
      (page: ReturnType<typeof armedPage>) => void (page.context.phoneAudioPublicationArmed = false),
    ],
    ['not joined', (page: ReturnType<typeof armedPage>) => void (page.context.rtcChannelJoined = false)],
    [
      'no external track',
      (page: ReturnType<typeof armedPage>) => void (page.context.phoneAudioExternalTrack = null),
    ],
    [
      'no voice lane',
      (page: ReturnType<typeof armedPage>) =>
        void (page.context.activeSession = phoneVoiceSession({ phoneAudioAllowed: false })),
    ],
  ])('a request for on while %s makes no call', async (_name, spoil) => {
    const page = armedPage();
    spoil(page);
    await requestPhoneAudioPublication(page.context, true, 'fresh-pcm');
    expect(publishCalls(page.engine)).toEqual([]);
    expect(page.context.phoneAudioPublished).toBe(false);
  });

  it('without an engine marks voice unpublished and calls nothing', async () => {
    const { context, engine } = armedPage();
    context.phoneAudioPublished = true;
    context.engine = null;
    await requestPhoneAudioPublication(context, false, 'session-release');
    expect(context.phoneAudioPublished).toBe(false);
    expect(engine.calls).toEqual([]);
  });

  it('an engine replaced while the call ran leaves every flag and the stage untouched', async () => {
    const { context, engine, time } = armedPage();
    engine.scriptOnce('publishLocalAudioStream', fakeRtc.late(100));
    context.outputStage = 'phone-audio-waiting-for-fresh-pcm';
    const task = requestPhoneAudioPublication(context, true, 'fresh-pcm');
    await flushMicrotasks();
    context.engine = new FakeRtcEngine(time);
    await time.advance(100);
    await task;
    expect(context.phoneAudioPublished).toBe(false);
    expect(context.outputStage).toBe('phone-audio-waiting-for-fresh-pcm');
  });

  it.each([
    ['a rejected publish', fakeRtc.reject(new TypeError('no sender')), 'TypeError'],
    ['a publish that throws', fakeRtc.throws(new RangeError('bad state')), 'RangeError'],
  ])('%s marks voice unpublished, warns and mutes exactly once', async (_name, behaviour, errorName) => {
    const { context, engine, console } = armedPage();
    engine.scriptOnce('publishLocalAudioStream', behaviour, fakeRtc.reject(new Error('mute failed too')));
    await requestPhoneAudioPublication(context, true, 'fresh-pcm');
    expect(publishCalls(engine)).toEqual([[true], [false]]);
    expect(context.phoneAudioPublished).toBe(false);
    expect(console.lines.filter((line) => line.level === 'warn')).toEqual([
      {
        level: 'warn',
        message: '[Velquora phone audio] RTC publication change failed',
        details: { enabled: true, reason: 'fresh-pcm', errorName },
      },
    ]);
  });

  it('a failed mute is not followed by another call, and the chain goes on after a failure', async () => {
    const { context, engine } = armedPage();
    await requestPhoneAudioPublication(context, true, 'fresh-pcm');
    engine.scriptOnce('publishLocalAudioStream', fakeRtc.reject(new Error('gone')));
    await requestPhoneAudioPublication(context, false, 'stalled');
    expect(publishCalls(engine)).toEqual([[true], [false]]);
    expect(context.phoneAudioPublished).toBe(false);
    await requestPhoneAudioPublication(context, true, 'fresh-pcm');
    expect(context.phoneAudioPublished).toBe(true);
  });

  it('goes through the window operations once installed', async () => {
    const { context, engine } = armedPage();
    await context.ops.media.requestPhoneAudioPublication(true, 'fresh-pcm');
    expect(publishCalls(engine)).toEqual([[true]]);
  });
});

describe('startPhoneAudioWatchdog', () => {
  it('a phone stall resets the source, mutes and reports the lane notice once per episode', async () => {
    const page = armedPage();
    const { context, engine, source, time, reports, session } = page;
    await requestPhoneAudioPublication(context, true, 'fresh-pcm');
    startPhoneAudioWatchdog(context, session.sessionId, RUN);
    context.phoneAudioLastFrameAt = time.monotonicNowMs();
    await time.advance(1000);
    await flushMicrotasks();
    expect(source.calls).toEqual(['reset']);
    expect(context.phoneAudioLastFrameAt).toBeNull();
    expect(context.phoneAudioRecovering).toBe(true);
    expect(publishCalls(engine)).toEqual([[true], [false]]);
    expect(context.outputStage).toBe('phone-audio-muted-stalled');
    expect(reports).toEqual([[session.sessionId, 'publishing', PHONE_AUDIO_LANE_RECONNECTING_TEXT]]);

    // A second stall before any recovery says nothing more; the watchdog keeps running.
    await requestPhoneAudioPublication(context, true, 'fresh-pcm');
    context.phoneAudioLastFrameAt = time.monotonicNowMs();
    await time.advance(1000);
    await flushMicrotasks();
    expect(source.calls).toEqual(['reset', 'reset']);
    expect(reports).toHaveLength(1);
    expect(context.phoneAudioWatchdog).not.toBeNull();
  });

  it('frames within 600 ms keep published voice untouched', async () => {
    const { context, engine, time, session, source } = armedPage();
    await requestPhoneAudioPublication(context, true, 'fresh-pcm');
    startPhoneAudioWatchdog(context, session.sessionId, RUN);
    for (let i = 0; i < 12; i += 1) {
      context.phoneAudioLastFrameAt = time.monotonicNowMs();
      await time.advance(250);
    }
    expect(source.calls).toEqual([]);
    expect(publishCalls(engine)).toEqual([[true]]);
  });

  it('a phone lane that never schedules a frame never times out', async () => {
    const { context, time, session, interruptions } = armedPage();
    startPhoneAudioWatchdog(context, session.sessionId, RUN);
    await time.advance(10_000);
    expect(interruptions).toEqual([]);
    expect(context.phoneAudioWatchdog).not.toBeNull();
  });

  it('an armed Windows lane with no frame notes the start timeout after 2500 ms plus at most one period', async () => {
    const { context, time, session, interruptions } = armedPage(microphoneVoiceSession());
    startPhoneAudioWatchdog(context, session.sessionId, RUN);
    await time.advance(2500);
    expect(interruptions).toEqual([]);
    await time.advance(250);
    expect(interruptions).toEqual([['processed-pcm-start-timeout', 500]]);
    expect(context.phoneAudioWatchdog).toBeNull();
    await time.advance(5000);
    expect(interruptions).toHaveLength(1);
  });

  it('a Windows stall mutes, reports no phone notice and notes the stall interruption', async () => {
    const { context, time, session, interruptions, reports } = armedPage(microphoneVoiceSession());
    await requestPhoneAudioPublication(context, true, 'fresh-local-pcm');
    startPhoneAudioWatchdog(context, session.sessionId, RUN);
    context.phoneAudioLastFrameAt = time.monotonicNowMs();
    await time.advance(1000);
    expect(interruptions).toEqual([['processed-pcm-stalled', 500]]);
    expect(reports).toEqual([]);
    expect(context.phoneAudioWatchdog).toBeNull();
  });

  it.each([
    ['the run moved on', (page: ReturnType<typeof armedPage>) => void (page.context.generation += 1)],
    [
      'the session changed',
      (page: ReturnType<typeof armedPage>) => void (page.context.activeSessionId = null),
    ],
  ])('stops itself when %s', async (_name, spoil) => {
    const page = armedPage(microphoneVoiceSession());
    startPhoneAudioWatchdog(page.context, page.session.sessionId, RUN);
    spoil(page);
    await page.time.advance(250);
    expect(page.context.phoneAudioWatchdog).toBeNull();
    expect(page.time.pendingTimerCount).toBe(0);
    await page.time.advance(5000);
    expect(page.interruptions).toEqual([]);
  });

  it('a new watchdog replaces the running one', () => {
    const { context, time, session } = armedPage();
    const clear = vi.spyOn(time, 'clearInterval');
    startPhoneAudioWatchdog(context, session.sessionId, RUN);
    const first = context.phoneAudioWatchdog;
    context.ops.media.startPhoneAudioWatchdog(session.sessionId, RUN);
    expect(clear).toHaveBeenCalledWith(first);
    expect(time.pendingTimerCount).toBe(1);
  });
});
