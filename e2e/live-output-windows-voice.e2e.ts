/**
 * PC microphone voice in a PC camera call, with the real host in the loop: Chromium's fake
 * microphone plays a WAV tone into the built Live Output page, whose Windows voice lane sends
 * it to the host's own local voice bridge (built for Windows) over a runtime folder holding the
 * runtime's stand-in, a real child process that inverts every byte (the tone's frequency stays);
 * the page plays what comes back and publishes it on the loopback RTC service, whose renderer
 * page reports what it hears.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { unavailableIntegrations } from '../host/integrations';
import type { LocalVoiceBridge } from '../host/integrations/local-voice';
import { zeroLocalVoiceInputFrame } from '../host/integrations/local-voice-stream';
import { killRecordedChildren, removeVoiceRuntimeFolders } from '../test/support/voice-runtime-folder';
import type { HostRun } from './harness';
import {
  diagnosticTexts,
  isSilent,
  isToneOf,
  linesOf,
  publicationChanges,
  recordConsole,
  rendererEar,
  standInWindowsVoiceBridge,
  waitFor,
  type ConsoleLine,
} from './support/host-voice';
import {
  openCallChannel,
  pcCameraSession,
  relayedStatuses,
  startOutputSession,
  stopOutputSession,
  stopStudioCamera,
  useLiveOutputHost,
} from './support/live-output-host';
import { startStudioCamera, type StudioWindow } from './support/studio-camera-frames';
import { writeToneWav } from './support/tone-wav';

const tone = writeToneWav(600, 0.5, 10);
const { harness, rtc } = useLiveOutputHost({ fakeAudioCaptureFile: tone.file });

afterEach(killRecordedChildren);

afterAll(async () => {
  await removeVoiceRuntimeFolders();
  tone.remove();
});

const isTone = isToneOf(tone.hz);
const RECOVERED_TEXT = 'Microphone audio recovered. The existing live video session stayed connected.';
const INTERRUPTED_TEXT =
  'Microphone audio was interrupted. Live video is staying connected while Velquora restores the selected microphone.';
const ENGINE_EXITED_TEXT = 'Local voice engine stopped unexpectedly. Audio was muted; video remains live.';
// A child that exits while the host writes to it may break the pipe first, which the host
// reports as the engine failing.
const ENGINE_FAILED_TEXT = 'Local voice engine failed. Audio was muted; video remains live.';
const NATIVE_PROCESSOR_STOPPED =
  '[Velquora local voice] Native processor stopped; bounded audio-only recovery scheduled';
const RECOVERED_IN_PLACE = '[Velquora local voice] Selected Windows microphone capture recovered in place';
const ATTEMPT_FAILED =
  '[Velquora local voice] Audio-only recovery attempt failed; video and RTC remain active';

/**
 * The host's local voice bridge for Windows over the runtime's stand-in. While `gate.open` is
 * false, frames from the window are wiped and dropped before the runtime, as if it had
 * nothing to answer yet.
 */
async function windowsVoiceRuntime(childEnv: Record<string, string> = {}) {
  const { bridge, recording, exitedAtMs } = await standInWindowsVoiceBridge(childEnv);
  const gate = { open: true, dropped: 0 };
  /** Each frame the runtime was given: its number and how many children had started by then. */
  const submitted: Array<{ sequence: number; child: number }> = [];
  const localVoice: LocalVoiceBridge = {
    ...bridge,
    submitFrame: (sender, frame) => {
      if (!gate.open) {
        gate.dropped += 1;
        zeroLocalVoiceInputFrame(frame);
        return;
      }
      submitted.push({ sequence: frame.sequence, child: recording.children.length });
      bridge.submitFrame(sender, frame);
    },
  };
  return { localVoice, recording, exitedAtMs, gate, submitted };
}

type Runtime = Awaited<ReturnType<typeof windowsVoiceRuntime>>;

/**
 * Starts the host with `runtime`, a renderer on a fresh channel and a Windows microphone
 * session on the default input, or on the second fake microphone with `namedMicrophone`.
 */
async function startWindowsVoiceCall(runtime: Runtime, namedMicrophone = false) {
  const host: HostRun = await harness.startHost({
    integrations: { ...unavailableIntegrations('win32'), localVoice: runtime.localVoice },
  });
  const consoleLines = recordConsole(host);
  const studio = host.studio.page;
  const channel = openCallChannel(rtc);
  const renderer = await rtc.openRenderer(harness.browser, harness.server.origin, channel);
  await startStudioCamera(studio);
  // The Studio window shares the Live Output window's origin and session, so its device ids
  // are the ones the Live Output page sees.
  const microphone = namedMicrophone
    ? await studio.evaluate(async () => {
        (await navigator.mediaDevices.getUserMedia({ audio: true }))
          .getTracks()
          .forEach((track) => track.stop());
        const inputs = (await navigator.mediaDevices.enumerateDevices()).filter(
          (device) => device.kind === 'audioinput' && device.deviceId !== 'default',
        );
        return inputs.at(-1)!.deviceId;
      })
    : null;
  const session = pcCameraSession(channel, {
    localVoiceEnabled: true,
    localAudioCaptureSource: 'windows-microphone',
    localVoiceProfile: 'sara',
    ...(microphone ? { localAudioInputDeviceId: microphone } : {}),
    localAccentMode: 'american',
    voicePreflightId: randomUUID(),
  });
  const startedSession = startOutputSession(studio, session);
  const output = await host.waitForOutputWindow();
  expect(await startedSession).toBe(true);
  const statuses = () => relayedStatuses(studio);
  const samples = () =>
    studio.evaluate(() => (window as unknown as StudioWindow).relayed.samples.map((each) => each.rtcStage));
  const stop = async () => {
    expect(await stopOutputSession(studio, session.sessionId)).toBe(true);
    await stopStudioCamera(studio);
  };
  return { host, consoleLines, output, renderer, ear: rendererEar(renderer), statuses, samples, stop };
}

/** The lane's own notices, in order. */
function microphoneNotices(lines: readonly ConsoleLine[]): string[] {
  return diagnosticTexts(lines).filter((text) => text.startsWith('Microphone '));
}

/** After a stop, no child is left, and none starts late. */
async function expectNoChildLeft(runtime: Runtime) {
  await waitFor('every runtime child has exited', () => runtime.recording.live.length === 0);
  const children = runtime.recording.children.length;
  await new Promise((resolve) => setTimeout(resolve, 1500));
  expect(runtime.recording.children).toHaveLength(children);
  expect(runtime.recording.live).toHaveLength(0);
}

describe('Windows microphone voice in a Live Output call on the real host', () => {
  it('publishes the microphone only after its first converted frame, the renderer hears the tone, and a stop leaves no child', async () => {
    const runtime = await windowsVoiceRuntime();
    runtime.gate.open = false;
    const call = await startWindowsVoiceCall(runtime);
    const { ear, consoleLines } = call;

    // The lane is prepared (microphone open, runtime child running) and the channel is
    // joined, but the runtime has answered nothing yet: the renderer hears nothing.
    await waitFor(
      'the call publishes its camera',
      async () => (await call.statuses()).includes('publishing'),
      60_000,
    );
    await waitFor('the renderer listens to the call', ear.listening, 30_000);
    await waitFor('the microphone feeds the host', () => runtime.gate.dropped > 10);
    await waitFor('the runtime child runs', () => runtime.recording.live.length === 1);
    const quietFrom = Date.now();
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const beforeVoice = await ear.heardSince(quietFrom);
    expect(beforeVoice.length).toBeGreaterThan(3);
    expect(beforeVoice.every(isSilent)).toBe(true);
    expect(publicationChanges(consoleLines).some((change) => change.enabled)).toBe(false);

    // The runtime answers: the first converted frame played publishes the voice.
    runtime.gate.open = true;
    await waitFor('the renderer hears the tone', async () => isTone(await ear.heard()), 30_000);
    expect(publicationChanges(consoleLines).find((change) => change.enabled)).toEqual({
      enabled: true,
      reason: 'fresh-local-pcm',
    });
    await waitFor('the fresh voice is noticed', () =>
      microphoneNotices(consoleLines).includes(RECOVERED_TEXT),
    );
    expect(microphoneNotices(consoleLines)).toEqual([RECOVERED_TEXT]);
    await harness.screenshot(call.renderer, 'windows-voice-renderer-hears-tone');
    await harness.screenshot(call.output.page, 'windows-voice-live-output');

    await call.stop();
    await expectNoChildLeft(runtime);
    await waitFor('the renderer hears silence after the stop', async () => isSilent(await ear.heard()));
  }, 240_000);

  it('a runtime that exits mid-call mutes the voice, and a new child brings the named microphone’s tone back at the first attempt, each time', async () => {
    // Each child answers about five seconds of frames, then exits as a crashed runtime does.
    const runtime = await windowsVoiceRuntime({
      VELQUORA_FAKE_VOICE_STREAM: 'exit',
      VELQUORA_FAKE_VOICE_AFTER_FRAMES: '250',
    });
    const call = await startWindowsVoiceCall(runtime, true);
    const { ear, consoleLines } = call;
    await waitFor('the renderer hears the tone', async () => isTone(await ear.heard()), 60_000);

    for (const exit of [1, 2]) {
      await waitFor(`child ${exit} exits`, () => runtime.exitedAtMs.length >= exit, 30_000);
      // The lane recovers within about a second, quicker than the renderer's ear settles on
      // silence; the new child's answers wait until it has.
      runtime.gate.open = false;
      await waitFor('the renderer hears silence after the exit', async () => isSilent(await ear.heard()));
      runtime.gate.open = true;
      await waitFor(
        `the tone is back from child ${exit + 1}`,
        async () => runtime.recording.children.length > exit && isTone(await ear.heard()),
        30_000,
      );
      expect(runtime.recording.live).toHaveLength(1);
      expect(runtime.recording.live[0]).toBe(runtime.recording.children[exit]);
    }

    // The host's error reached the page, which muted for the engine error and recovered
    // each time at its first attempt, never a retry.
    const stops = linesOf<{ message?: string }>(consoleLines, NATIVE_PROCESSOR_STOPPED).slice(0, 2);
    expect(stops).toHaveLength(2);
    for (const stop of stops) expect([ENGINE_EXITED_TEXT, ENGINE_FAILED_TEXT]).toContain(stop.message);
    // One mute for each exit so far (a third child may have exited since).
    const engineMutes = publicationChanges(consoleLines).filter(
      (change) => !change.enabled && change.reason === 'local-engine-error',
    );
    expect(engineMutes.length).toBeGreaterThanOrEqual(2);
    expect(engineMutes.length).toBeLessThanOrEqual(runtime.exitedAtMs.length);
    // The voice watchdog, running since the voice was armed, finds the muted lane without a
    // frame and notes its own interruption ("processed-pcm-start-timeout") a moment later,
    // whose reason the one recovery timer then carries; either way each recovery is a first
    // attempt, never a retry.
    // Each recovery reopened the microphone the session names, looked up by its exact id.
    const recoveries = linesOf<{ reason: string; deviceMatches: boolean }>(
      consoleLines,
      RECOVERED_IN_PLACE,
    ).slice(0, 2);
    expect(recoveries).toHaveLength(2);
    for (const { reason, deviceMatches } of recoveries) {
      expect(['local-engine-error', 'processed-pcm-start-timeout']).toContain(reason);
      expect(deviceMatches).toBe(true);
    }
    expect(linesOf(consoleLines, ATTEMPT_FAILED)).toEqual([]);
    expect(microphoneNotices(consoleLines).slice(0, 5)).toEqual([
      RECOVERED_TEXT,
      INTERRUPTED_TEXT,
      RECOVERED_TEXT,
      INTERRUPTED_TEXT,
      RECOVERED_TEXT,
    ]);

    // Every presented video frame rewrites the page's stage, and the watchdog's interruption
    // follows within its 250 ms period, so a once-a-second sample rarely holds the engine
    // error's stage; the notice and the mute above come from the step that sets it. No
    // sample may show a recovery that failed.
    const stages = await call.samples();
    expect(
      stages.filter(
        (stage) =>
          stage === 'windows-local-voice-recovery-failed' ||
          stage === 'windows-local-voice-unavailable-video-live',
      ),
    ).toEqual([]);

    // A recovered capture numbers on from the one before, so the runtime's answers are
    // played rather than refused as older than what already played.
    const framesOf = (child: number) =>
      runtime.submitted.filter((frame) => frame.child === child).map((frame) => frame.sequence);
    for (const child of [2, 3])
      expect(Math.min(...framesOf(child))).toBeGreaterThan(Math.max(...framesOf(child - 1)));
    await harness.screenshot(call.renderer, 'windows-voice-renderer-after-runtime-restarts');
    await harness.screenshot(call.output.page, 'windows-voice-live-output-after-runtime-restarts');

    await call.stop();
    await expectNoChildLeft(runtime);
  }, 240_000);
});
