import { describe, expect, it } from 'vitest';
import { FakeMediaStreamTrack } from '../../test/support/fake-media';
import { flushMicrotasks } from '../../test/support/fake-time';
import { FakeVoiceSource } from '../../test/support/fake-voice-source';
import {
  microphoneVoiceSession,
  phoneVoiceSession,
  VOICE_PREFLIGHT_ID,
} from '../../test/support/output-fixtures';
import {
  convertedFrame,
  WINDOWS_VOICE_RUN,
  windowsVoicePage,
  type WindowsVoicePage,
} from '../../test/support/windows-voice-rig';
import type { OutputSessionContext, TakenVoicePreflight } from '../session-context';
import {
  createWindowsLocalVoiceCapture,
  ensureWindowsLocalVoiceProcessedTrack,
  muteWindowsLocalVoiceCapture,
  NO_EXTERNAL_AUDIO_INPUT_TEXT,
  prepareWindowsLocalVoice,
  presentWindowsLocalVoice,
  RECOVERY_STALE_SOURCE_TEXT,
  RECOVERY_STALE_TRACK_TEXT,
  startWindowsLocalVoiceRuntime,
  stopWindowsLocalVoiceBridge,
  WINDOWS_VOICE_RECOVERED_TEXT,
  windowsLocalVoiceCaptureFactory,
} from './windows-voice-lane';

function wiped(bytes: Uint8Array): boolean {
  return bytes.every((byte) => byte === 0);
}

/** A capture a ready proof left running on the session's microphone, as the proof hands it on. */
async function startedProofCapture(context: OutputSessionContext) {
  const capture = windowsLocalVoiceCaptureFactory(context)(
    () => {},
    'mic-desk',
    () => {},
  );
  await capture.start();
  return capture;
}

describe('the runtime chain', () => {
  it('runs starts and stops in the order asked, each caller getting its own answer, and goes on past a failure', async () => {
    const page = windowsVoicePage();
    page.startAnswers.push('held', 'rejects');
    const first = startWindowsLocalVoiceRuntime(page.context, 'sara');
    const stop = stopWindowsLocalVoiceBridge(page.context);
    const failing = startWindowsLocalVoiceRuntime(page.context, 'malik');
    const last = startWindowsLocalVoiceRuntime(page.context, 'sara');
    await flushMicrotasks();
    expect(page.runtimeRequests).toEqual(['start:sara']);
    page.heldStarts.shift()!(true);
    await expect(first).resolves.toMatchObject({ started: true });
    await expect(stop).resolves.toBe(true);
    await expect(failing).rejects.toThrow('Only Live Output can start local voice processing.');
    await expect(last).resolves.toMatchObject({ started: true });
    expect(page.runtimeRequests).toEqual(['start:sara', 'stop', 'start:malik', 'start:sara']);
  });

  it('skips a stale party’s stop once a newer start was queued, and keeps every other stop', async () => {
    const page = windowsVoicePage();
    const older = await startWindowsLocalVoiceRuntime(page.context, 'sara');
    const newer = await startWindowsLocalVoiceRuntime(page.context, 'malik');
    // The older party learns only now that it is stale: its stop would end the newer voice.
    await older.stopIfStale();
    expect(page.runtimeRequests).toEqual(['start:sara', 'start:malik']);
    await newer.stopIfStale();
    await stopWindowsLocalVoiceBridge(page.context);
    expect(page.runtimeRequests).toEqual(['start:sara', 'start:malik', 'stop', 'stop']);
  });
});

describe('lane captures', () => {
  it('send each frame to the host with its number; the host holds its own copy of the bytes before they are wiped', async () => {
    const page = windowsVoicePage();
    const capture = createWindowsLocalVoiceCapture(page.context, 'mic-desk');
    await capture.start();
    page.localVoiceCapture.graph.captureNode.captureFrames(2, 0.5);
    const frames = page.sentFrames();
    expect(frames.map((frame) => frame.sequence)).toEqual([1, 2]);
    expect(frames.every((frame) => frame.pcm16.byteLength === 1920 && !wiped(frame.pcm16))).toBe(true);
  });

  it('raise the track-ended interruption at 250 ms; the proof’s factory leaves the track end to its owner', async () => {
    const page = windowsVoicePage();
    const interruptions: unknown[][] = [];
    page.context.ops.media.noteWindowsLocalVoiceInterruption = (...args: unknown[]) =>
      void interruptions.push(args);
    await createWindowsLocalVoiceCapture(page.context, undefined).start();
    let proofEnded = 0;
    await windowsLocalVoiceCaptureFactory(page.context)(
      () => {},
      undefined,
      () => (proofEnded += 1),
    ).start();
    const [laneTrack, proofTrack] = page.microphone.tracks;
    laneTrack!.fireEnded();
    proofTrack!.fireEnded();
    expect(interruptions).toEqual([['microphone-track-ended', 250]]);
    expect(proofEnded).toBe(1);
  });
});

describe('presentWindowsLocalVoice', () => {
  it('plays a frame as American voice, publishes, and sends the recovered notice only for the first frame after awaiting', async () => {
    const page = windowsVoicePage();
    const { context, source, time } = page;
    context.windowsLocalVoiceAwaitingFreshPcm = true;
    context.windowsLocalVoiceRecoveryAttempts = 3;
    const first = convertedFrame(1);
    await presentWindowsLocalVoice(context, first);
    await presentWindowsLocalVoice(context, convertedFrame(2));
    await page.settle();
    expect(source.played).toEqual([1, 2]);
    expect(source.mode).toBe('american');
    expect(wiped(first.pcm16)).toBe(true);
    expect(context.phoneAudioLastFrameAt).toBe(time.monotonicNowMs());
    expect(context.windowsLocalVoiceAwaitingFreshPcm).toBe(false);
    expect(context.windowsLocalVoiceRecoveryAttempts).toBe(0);
    expect(page.texts()).toEqual([WINDOWS_VOICE_RECOVERED_TEXT]);
    expect(page.reports[0]?.[1]).toBe('publishing');
    expect(context.outputStage).toBe('phone-audio-publishing');
    expect(page.published()).toEqual([true]);
    expect(page.observed).toEqual([
      ['windows-microphone', 1, 1001],
      ['windows-microphone', 2, 1002],
    ]);
  });

  it.each([
    ['before the channel is joined', (page: WindowsVoicePage) => (page.context.rtcChannelJoined = false)],
    [
      'while publication is not armed',
      (page: WindowsVoicePage) => (page.context.phoneAudioPublicationArmed = false),
    ],
    ['without an attached track', (page: WindowsVoicePage) => (page.context.phoneAudioExternalTrack = null)],
    ['without a playback source', (page: WindowsVoicePage) => (page.context.phoneAudioSource = null)],
    [
      'in a phone voice session',
      (page: WindowsVoicePage) => (page.context.activeSession = phoneVoiceSession()),
    ],
  ])('drops and wipes a frame %s, still offering it to the proof', async (_name, arrange) => {
    const page = windowsVoicePage();
    arrange(page);
    page.context.windowsLocalVoiceAwaitingFreshPcm = true;
    const frame = convertedFrame(1);
    await presentWindowsLocalVoice(page.context, frame);
    await page.settle();
    expect(page.source.played).toEqual([]);
    expect(wiped(frame.pcm16)).toBe(true);
    expect(page.published()).toEqual([]);
    expect(page.context.windowsLocalVoiceAwaitingFreshPcm).toBe(true);
    expect(page.observed).toHaveLength(1);
  });

  it('offers the proof only 48 kHz frames of 960 samples; a frame the source refuses changes nothing', async () => {
    const page = windowsVoicePage();
    page.context.windowsLocalVoiceAwaitingFreshPcm = true;
    const odd = convertedFrame(1, { sampleRate: 44100 });
    await presentWindowsLocalVoice(page.context, odd);
    await presentWindowsLocalVoice(page.context, convertedFrame(2, { sampleCount: 480 }));
    expect(page.observed).toEqual([]);
    expect(wiped(odd.pcm16)).toBe(true);
    page.source.lastSequence = 10;
    await presentWindowsLocalVoice(page.context, convertedFrame(9));
    await page.settle();
    expect(page.context.phoneAudioLastFrameAt).toBeNull();
    expect(page.context.windowsLocalVoiceAwaitingFreshPcm).toBe(true);
    expect(page.reports).toEqual([]);
    expect(page.published()).toEqual([]);
  });

  it('a failing source is reset and voice muted with "local-voice-error"; the log names only the error', async () => {
    const page = windowsVoicePage();
    const { context, source } = page;
    await presentWindowsLocalVoice(context, convertedFrame(1));
    await page.settle();
    source.presentThrows = true;
    const frame = convertedFrame(2);
    await presentWindowsLocalVoice(context, frame);
    await page.settle();
    expect(source.calls.at(-1)).toBe('reset');
    expect(context.phoneAudioLastFrameAt).toBeNull();
    expect(page.published()).toEqual([true, false]);
    expect(context.outputStage).toBe('phone-audio-muted-local-voice-error');
    expect(page.console.lines.filter((line) => line.level === 'warn')).toEqual([
      {
        level: 'warn',
        message: '[Velquora local voice] Processed PCM presentation failed',
        details: { errorName: 'Error' },
      },
    ]);
    expect(wiped(frame.pcm16)).toBe(true);
  });
});

describe('ensureWindowsLocalVoiceProcessedTrack', () => {
  it('reattaches an ended track as a fresh speech clone, arms publication and starts the watchdog', async () => {
    const page = windowsVoicePage();
    const { context, engine, source } = page;
    const ended = new FakeMediaStreamTrack('audio');
    ended.readyState = 'ended';
    context.phoneAudioExternalTrack = ended.asTrack;
    context.phoneAudioPublicationArmed = false;
    const answer = await ensureWindowsLocalVoiceProcessedTrack(
      context,
      page.session,
      WINDOWS_VOICE_RUN,
      page.createSource,
    );
    expect(answer).toBe(source);
    expect(source.calls).toEqual(['resume']);
    expect(ended.stopCount).toBe(1);
    const [[attached, kind]] = engine.callsOf('setExternalMediaTrack') as [[FakeMediaStreamTrack, number]];
    expect(kind).toBe(0);
    expect(attached.clonedFrom).toBe(source.track);
    expect(attached.contentHint).toBe('speech');
    expect(context.phoneAudioExternalTrack).toBe(attached);
    expect(context.phoneAudioPublicationArmed).toBe(true);
    expect(context.phoneAudioWatchdog).not.toBeNull();
    expect(page.console.messages('info')).toContain(
      '[Velquora local voice] Reattached processed Windows voice track without restarting RTC',
    );
  });

  it('makes a source when there is none, and keeps a live track', async () => {
    const page = windowsVoicePage();
    const { context, engine } = page;
    context.phoneAudioSource = null;
    const live = context.phoneAudioExternalTrack;
    context.engine = null;
    const made = await ensureWindowsLocalVoiceProcessedTrack(
      context,
      page.session,
      WINDOWS_VOICE_RUN,
      page.createSource,
    );
    expect(page.created).toEqual([made]);
    expect(context.phoneAudioSource).toBe(made);
    // A new source's track is not the one RTC carried: the old clone goes.
    expect(context.phoneAudioExternalTrack).toBeNull();
    expect(live?.readyState).toBe('ended');
    context.engine = engine;
    context.phoneAudioExternalTrack = new FakeMediaStreamTrack('audio').asTrack;
    await ensureWindowsLocalVoiceProcessedTrack(context, page.session, WINDOWS_VOICE_RUN, page.createSource);
    expect(engine.callsOf('setExternalMediaTrack')).toEqual([]);
  });

  it.each([
    [
      'a session that moved on while the new source resumed',
      (page: WindowsVoicePage) => {
        page.context.phoneAudioSource = null;
        const source = new FakeVoiceSource();
        source.resume = () => {
          page.context.generation += 1;
          return Promise.resolve();
        };
        return () => source;
      },
      RECOVERY_STALE_SOURCE_TEXT,
    ],
    [
      'an engine without external input',
      (page: WindowsVoicePage) => {
        page.engine.remove('setExternalMediaTrack');
        page.context.phoneAudioExternalTrack = null;
        return page.createSource;
      },
      NO_EXTERNAL_AUDIO_INPUT_TEXT,
    ],
    [
      'a session that moved on while the track was attached',
      (page: WindowsVoicePage) => {
        page.context.phoneAudioExternalTrack = null;
        page.engine.setExternalMediaTrack = () => {
          page.context.activeSessionId = 'another-session';
          return Promise.resolve(0);
        };
        return page.createSource;
      },
      RECOVERY_STALE_TRACK_TEXT,
    ],
  ])('fails for %s, leaving no new clone or source behind', async (_name, arrange, text) => {
    const page = windowsVoicePage();
    const factory = arrange(page);
    const made: FakeVoiceSource[] = [];
    const counting = () => {
      const source = factory();
      made.push(source);
      return source;
    };
    await expect(
      ensureWindowsLocalVoiceProcessedTrack(page.context, page.session, WINDOWS_VOICE_RUN, counting),
    ).rejects.toThrow(text);
    const handed = page.engine
      .callsOf('setExternalMediaTrack')
      .map(([track]) => track as FakeMediaStreamTrack);
    expect(handed.every((clone) => clone.readyState === 'ended')).toBe(true);
    expect(page.source.track.clones.every((clone) => clone.readyState === 'ended')).toBe(true);
    expect(made.every((source) => source.disposed)).toBe(true);
  });
});

describe('muteWindowsLocalVoiceCapture', () => {
  it('mutes, empties the source, closes the capture and stops the runtime, keeping the number last sent', async () => {
    const page = windowsVoicePage();
    const { context } = page;
    await presentWindowsLocalVoice(context, convertedFrame(1));
    await page.settle();
    const capture = createWindowsLocalVoiceCapture(context, 'mic-desk');
    await capture.start();
    page.localVoiceCapture.graph.captureNode.captureFrames(3);
    context.windowsLocalVoiceCapture = capture;
    await muteWindowsLocalVoiceCapture(context, 'system-suspend');
    expect(page.published()).toEqual([true, false]);
    expect(context.outputStage).toBe('phone-audio-muted-system-suspend');
    expect(page.source.calls.at(-1)).toBe('reset');
    expect(context.phoneAudioLastFrameAt).toBeNull();
    expect(context.windowsLocalVoiceCapture).toBeNull();
    expect(page.microphone.tracks[0]?.readyState).toBe('ended');
    expect(page.runtimeRequests).toEqual(['stop']);
    expect(context.windowsLocalVoiceSentSequence).toBe(3);
  });
});

describe('prepareWindowsLocalVoice', () => {
  function unprepared() {
    const page = windowsVoicePage({ armed: false });
    page.context.ops.media.takeReadyVoicePreflight = () => null;
    return page;
  }

  it('starts the runtime and the named microphone afresh, awaiting its first frame', async () => {
    const page = unprepared();
    const { context } = page;
    await prepareWindowsLocalVoice(context, page.session, WINDOWS_VOICE_RUN, page.createSource);
    expect(page.runtimeRequests).toEqual(['stop', 'start:sara']);
    const [source] = page.created;
    expect(context.phoneAudioSource).toBe(source);
    expect(source?.calls).toEqual(['resume', 'sink::']);
    expect(context.windowsLocalVoiceCapture?.snapshot).toMatchObject({
      running: true,
      microphoneDeviceId: 'mic-desk',
    });
    expect(context.windowsLocalVoiceAwaitingFreshPcm).toBe(true);
    expect(context.outputStage).toBe('windows-local-voice-ready-for-rtc-attachment');
    expect(page.console.lines.at(-1)).toEqual({
      level: 'info',
      message: '[Velquora local voice] Windows microphone is feeding the local processor',
      details: { sessionId: page.session.sessionId, microphoneLabel: 'Desk Microphone' },
    });
  });

  it('with the runtime unavailable logs it, awaits, disposes the source and opens no microphone', async () => {
    const page = unprepared();
    page.startAnswers.push(false);
    await prepareWindowsLocalVoice(page.context, page.session, WINDOWS_VOICE_RUN, page.createSource);
    expect(page.created[0]?.disposed).toBe(true);
    expect(page.context.phoneAudioSource).toBeNull();
    expect(page.microphone.requests).toEqual([]);
    expect(page.context.windowsLocalVoiceAwaitingFreshPcm).toBe(true);
    expect(page.console.messages('warn')).toEqual([
      '[Velquora local voice] Licensed Windows local engine is unavailable; video continues with audio muted',
    ]);
  });

  it('a microphone that fails leaves the session video-only: what it made is disposed and the runtime stopped', async () => {
    const page = unprepared();
    const denied = new Error('Permission denied');
    denied.name = 'NotAllowedError';
    page.microphone.failures.push(denied);
    await prepareWindowsLocalVoice(page.context, page.session, WINDOWS_VOICE_RUN, page.createSource);
    expect(page.created[0]?.disposed).toBe(true);
    expect(page.context.phoneAudioSource).toBeNull();
    expect(page.context.windowsLocalVoiceCapture).toBeNull();
    expect(page.runtimeRequests).toEqual(['stop', 'start:sara', 'stop']);
    expect(page.context.windowsLocalVoiceAwaitingFreshPcm).toBe(true);
    expect(page.console.lines.at(-1)).toMatchObject({
      message:
        '[Velquora local voice] Local microphone processing could not start; video continues with audio muted',
      details: { errorName: 'NotAllowedError' },
    });
  });

  it('a session replaced while the microphone opened closes what it made; its stop spares a newer start', async () => {
    const page = unprepared();
    page.microphone.hold = true;
    const preparing = prepareWindowsLocalVoice(
      page.context,
      page.session,
      WINDOWS_VOICE_RUN,
      page.createSource,
    );
    await page.settle();
    page.context.generation += 1;
    // The newer session's own start is already queued.
    void startWindowsLocalVoiceRuntime(page.context, 'malik');
    page.microphone.release();
    await preparing;
    await page.settle();
    expect(page.microphone.tracks[0]?.readyState).toBe('ended');
    expect(page.created[0]?.disposed).toBe(true);
    expect(page.context.phoneAudioSource).toBeNull();
    expect(page.runtimeRequests).toEqual(['stop', 'start:sara', 'start:malik']);
  });

  it('adopts a ready proof’s running capture without reopening the microphone or restarting the runtime; its first frame sends no notice', async () => {
    const page = unprepared();
    const { context } = page;
    const proofCapture = await startedProofCapture(context);
    const proof: TakenVoicePreflight = {
      requestId: VOICE_PREFLIGHT_ID,
      source: 'windows-microphone',
      phoneSubscribed: false,
      windowsCapture: proofCapture,
    };
    const asked: unknown[][] = [];
    context.ops.media.takeReadyVoicePreflight = (...args: unknown[]) => {
      asked.push(args);
      return proof;
    };
    await prepareWindowsLocalVoice(context, page.session, WINDOWS_VOICE_RUN, page.createSource);
    expect(asked).toEqual([[page.session, 'windows-microphone']]);
    expect(proof.windowsCapture).toBeNull();
    expect(context.windowsLocalVoiceCapture).toBe(proofCapture);
    expect(page.microphone.requests).toHaveLength(1);
    expect(page.runtimeRequests).toEqual([]);
    expect(context.outputStage).toBe('windows-local-voice-preflight-adopted');
    expect(context.windowsLocalVoiceAwaitingFreshPcm).toBe(false);

    context.phoneAudioExternalTrack = new FakeMediaStreamTrack('audio').asTrack;
    context.rtcChannelJoined = true;
    context.phoneAudioPublicationArmed = true;
    await presentWindowsLocalVoice(context, convertedFrame(1));
    await page.settle();
    expect(page.reports).toEqual([]);
    expect(page.published()).toEqual([true]);
  });

  it('a proof whose microphone stopped is not adopted: its capture goes and the lane starts afresh', async () => {
    const page = unprepared();
    const { context } = page;
    const proofCapture = await startedProofCapture(context);
    page.microphone.tracks[0]!.fireEnded();
    context.ops.media.takeReadyVoicePreflight = () => ({
      requestId: VOICE_PREFLIGHT_ID,
      source: 'windows-microphone',
      phoneSubscribed: false,
      windowsCapture: proofCapture,
    });
    await prepareWindowsLocalVoice(context, page.session, WINDOWS_VOICE_RUN, page.createSource);
    expect(page.localVoiceCapture.graphs[0]?.state).toBe('closed');
    expect(context.windowsLocalVoiceCapture).not.toBe(proofCapture);
    expect(context.windowsLocalVoiceCapture?.snapshot.running).toBe(true);
    expect(page.runtimeRequests).toEqual(['stop', 'start:sara']);
  });

  it('does nothing for a session without Windows voice', async () => {
    const page = unprepared();
    await prepareWindowsLocalVoice(
      page.context,
      microphoneVoiceSession({ localVoiceEnabled: false }),
      WINDOWS_VOICE_RUN,
      page.createSource,
    );
    expect(page.runtimeRequests).toEqual([]);
    expect(page.created).toEqual([]);
  });
});
