/**
 * A Live Output page in a Windows microphone voice session for lane tests: the fake page with
 * its microphone and audio graphs, a fake engine, the publication chain, and a host whose
 * runtime start answers true, false, or only when the test says, as the real one can.
 */
import type { LocalVoiceProcessedFrame } from '../../bridge/channels';
import type { OutputSessionPayload } from '../../bridge/output-contract';
import { installWindowsVoiceLaneOperations } from '../../output/media/windows-voice-lane';
import { installWindowsVoiceRecoveryOperations } from '../../output/media/windows-voice-recovery';
import { installVoicePublicationOperations } from '../../output/media/voice-publication';
import { flushMicrotasks } from './fake-time';
import { FakeVoiceSource } from './fake-voice-source';
import { microphoneVoiceSession } from './output-fixtures';
import { armVoiceLane, recordedVoiceSources, voiceSessionPage } from './voice-session-page';

export const WINDOWS_VOICE_RUN = 7;

export type RuntimeStartAnswer = boolean | 'held' | 'rejects';

export interface WindowsVoicePageOptions {
  /** Attached, joined and armed as the session start leaves a working lane (default yes). */
  armed?: boolean;
  session?: OutputSessionPayload;
}

export function convertedFrame(
  sequence: number,
  fields: Partial<LocalVoiceProcessedFrame> = {},
): LocalVoiceProcessedFrame {
  return {
    sequence,
    sampleRate: 48000,
    sampleCount: 960,
    receivedAtMs: 1_000 + sequence,
    processingMs: 4,
    pcm16: new Uint8Array(1920).fill(6),
    ...fields,
  };
}

export function windowsVoicePage(options: WindowsVoicePageOptions = {}) {
  const session = options.session ?? microphoneVoiceSession({ localAudioInputDeviceId: 'mic-desk' });
  const { page, engine, reports, observed } = voiceSessionPage(session, WINDOWS_VOICE_RUN);
  const { context, bridge } = page;

  /** How the next runtime starts answer, one each; afterwards true. */
  const startAnswers: RuntimeStartAnswer[] = [];
  const heldStarts: ((started: boolean) => void)[] = [];
  /** Host requests of the runtime, in the order the host received them. */
  const runtimeRequests: string[] = [];
  bridge.answerWith('startLocalVoice', (profile) => {
    runtimeRequests.push(`start:${String(profile)}`);
    const answer = startAnswers.shift() ?? true;
    if (answer === 'held') return new Promise<boolean>((resolve) => heldStarts.push(resolve));
    if (answer === 'rejects') throw new Error('Only Live Output can start local voice processing.');
    return answer;
  });
  bridge.answerWith('stopLocalVoice', () => {
    runtimeRequests.push('stop');
    return true;
  });
  bridge.answer('getVirtualMicDriverCapability', { reason: 'missing' });
  bridge.answer('getMicrophoneAccessStatus', 'granted');

  installVoicePublicationOperations(context);
  const { created, createSource } = recordedVoiceSources();
  installWindowsVoiceLaneOperations(context, createSource);
  installWindowsVoiceRecoveryOperations(context, createSource);
  page.mediaDevices.devices = [
    { kind: 'audioinput', deviceId: 'default', label: 'Default - Desk Microphone' },
    { kind: 'audioinput', deviceId: 'mic-desk', label: 'Desk Microphone' },
  ];
  /** Every recovery the lane scheduled: reason, delay, whether the attempts were reset. */
  const scheduled: unknown[][] = [];
  const { media } = context.ops;
  const schedule: typeof media.scheduleWindowsLocalVoiceRecovery = (...args) =>
    media.scheduleWindowsLocalVoiceRecovery(...args);
  context.ops = {
    ...context.ops,
    media: {
      ...context.ops.media,
      scheduleWindowsLocalVoiceRecovery: (...args) => {
        scheduled.push(args);
        schedule(...args);
      },
    },
  };

  const source = new FakeVoiceSource();
  if (options.armed !== false) armVoiceLane(context, source);

  const microphone = page.localVoiceCapture.microphone;
  return {
    ...page,
    session,
    engine,
    source,
    reports,
    observed,
    created,
    createSource,
    startAnswers,
    heldStarts,
    scheduled,
    runtimeRequests,
    microphone,
    /** What the host received on the frame channel: the numbers and the bytes as copied. */
    sentFrames: () =>
      bridge.ipc.sent
        .filter((entry) => entry.channel === 'local-voice:pcm')
        .map((entry) => entry.args[0] as { sequence: number; pcm16: Uint8Array }),
    published: () => engine.callsOf('publishLocalAudioStream').map(([value]) => value),
    texts: () => reports.map((report) => report[2]),
    /** Lets deep chains of continuations run without waiting for a held runtime start. */
    flush: () => flushMicrotasks(300),
    /** Moves time a millisecond at a time, so each step's continuations run at that time. */
    runFor: async (ms: number) => {
      for (let elapsed = 0; elapsed < ms; elapsed += 1) {
        await page.time.advance(1);
        await flushMicrotasks(60);
      }
    },
    settle: async () => {
      for (let round = 0; round < 5; round += 1) {
        await flushMicrotasks();
        await context.phoneAudioPublicationTask;
        await context.windowsLocalVoiceBridgeTask;
      }
    },
  };
}

export type WindowsVoicePage = ReturnType<typeof windowsVoicePage>;
