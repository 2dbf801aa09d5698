/**
 * The voice readiness proof with the real host in the loop: the Studio page's own bridge asks
 * for a proof, the host opens the built Live Output page, which proves the lane (the simulated
 * phone app's converted voice over real sockets, or the page's microphone through the local
 * voice bridge's stand-in child), and a session naming the proof adopts what the proof opened.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';
import type { OutputSessionPayload, OutputVoicePreflightResult } from '../bridge/output-contract';
import { unavailableIntegrations } from '../host/integrations';
import { SimulatedPhoneApp } from '../test/support/simulated-phone-app';
import {
  killRecordedChildren,
  removeVoiceRuntimeFolders,
  type RecordingSpawn,
} from '../test/support/voice-runtime-folder';
import type { HostRun } from './harness';
import {
  isToneOf,
  phoneEnvironment,
  recordConsole,
  rendererEar,
  standInWindowsVoiceBridge,
  waitFor,
} from './support/host-voice';
import {
  openCallChannel,
  pcCameraSession,
  preflightOutputVoice,
  relayedStatuses,
  startOutputSession,
  stopOutputSession,
  stopStudioCamera,
  useLiveOutputHost,
} from './support/live-output-host';
import { writeToneWav } from './support/tone-wav';
import { startStudioCamera, type StudioWindow } from './support/studio-camera-frames';

/**
 * Checks that what a voice proof opened is handed on to the call instead of being opened a second
 * time, for a phone and for a PC microphone. Each test starts its own host, asks for a proof under
 * a fresh id, then starts a session; the adopting tests pass that id as `voicePreflightId`, the
 * last one leaves it out. Adoption is read from the recorded console and then confirmed by
 * counting what a second opening would add: lane changes, permission requests or runtime children.
 * The tone file and the loopback RTC service are shared by the tests, so the file is removed after
 * the last one.
 */
const tone = writeToneWav(600, 0.5, 10);
const { harness, rtc } = useLiveOutputHost({ fakeAudioCaptureFile: tone.file });

afterAll(async () => {
  // The children go first because they run from the folders removed next, and Windows refuses to
  // delete files that a running process holds.
  killRecordedChildren();
  await removeVoiceRuntimeFolders();
  tone.remove();
});

/**
 * Both texts are compared with the whole console line, so rewording the page's log makes the
 * adoption wait run out.
 */
const PHONE_ADOPTED =
  '[Velquora phone audio] Adopted the pre-billing processed-PCM proof without reconnecting the iPhone audio lane';
const MICROPHONE_ADOPTED =
  '[Velquora local voice] Adopted the pre-billing processed-PCM proof without reopening the microphone';

type ProofWindow = Window & { __microphoneStreams?: MediaStream[] };

/** Keeps every stream the host's pages open, so a test can ask which tracks still run. */
async function keepOpenedStreams(host: HostRun): Promise<void> {
  // An init script runs before a page's own scripts, but just in documents loaded after this call,
  // so it has to be registered before the proof opens the Live Output page. The function is sent
  // to the browser as source and cannot use variables from this file.
  await host.context.addInitScript(() => {
    const media = navigator.mediaDevices as MediaDevices | undefined;
    // Browsers leave `mediaDevices` undefined outside a secure context; such a page keeps no list,
    // which is why readers fall back to an empty one.
    if (!media) return;
    const scope = window as ProofWindow;
    scope.__microphoneStreams = [];
    // `getUserMedia` throws when called without its `MediaDevices` object, hence the bind.
    const open = media.getUserMedia.bind(media);
    media.getUserMedia = async (constraints?: MediaStreamConstraints) => {
      const stream = await open(constraints);
      // The page gets the same stream object that is kept here, so a track the page stops later
      // reads as ended in this list too. Requests without audio are passed through unrecorded.
      if (constraints?.audio) scope.__microphoneStreams!.push(stream);
      return stream;
    };
  });
}

describe('the voice readiness proof on the real host', () => {
  it('proves the phone’s voice and the session adopts it without the phone’s audio lane reconnecting', async () => {
    const host = await harness.startHost({
      integrations: { ...unavailableIntegrations(process.platform), phoneCamera: phoneEnvironment() },
    });
    const consoleLines = recordConsole(host);
    const studio = host.studio.page;
    // The callback travels as text and is called with the page's `window`, so it may use its
    // parameter but no variable of the test.
    const studioCall = <T>(call: (w: StudioWindow) => Promise<T> | T) =>
      studio.evaluate<T>(`(${call.toString()})(window)`);

    const started = await studioCall((w) => w.velquora.startPhoneCamera());
    const phone = new SimulatedPhoneApp(started.pairingPayload!);
    await phone.connect();
    await waitFor(
      'the phone reports its voice on',
      async () => (await studioCall((w) => w.velquora.getPhoneCameraState())).voiceMode === 'american',
    );
    // The proof counts fresh frames, so the phone has to be sending before the proof is asked for.
    phone.startTone(440);
    // Every change of the phone's audio lane, as the phone sees it.
    const laneChanges: boolean[] = [];
    // The first tick compares with undefined and so records the starting state. Started before the
    // proof, the watch gives false, then true when the lane opens; a reconnect would extend that
    // to false, true, false, true.
    const laneWatch = setInterval(() => {
      if (laneChanges.at(-1) !== phone.audioLaneOpen) laneChanges.push(phone.audioLaneOpen);
    }, 10);

    try {
      const requestId = randomUUID();
      const proof = await preflightOutputVoice(studio, { requestId, source: 'phone' });
      expect(proof).toMatchObject<Partial<OutputVoicePreflightResult>>({
        requestId,
        source: 'phone',
        ok: true,
      });
      expect(proof.freshFrames).toBeGreaterThanOrEqual(2);

      const channel = openCallChannel(rtc);
      await rtc.openRenderer(harness.browser, harness.server.origin, channel);
      await startStudioCamera(studio);
      const session = pcCameraSession(channel, {
        localVoiceEnabled: true,
        localAudioCaptureSource: 'phone',
        phoneAudioAllowed: true,
        localAccentMode: 'american',
        voicePreflightId: requestId,
      });
      expect(await startOutputSession(studio, session)).toBe(true);
      const output = await host.waitForOutputWindow();
      await waitFor('the session adopts the proof', () =>
        consoleLines.some((line) => line.text === PHONE_ADOPTED),
      );
      await waitFor(
        'the call receives the renderer',
        async () => (await relayedStatuses(studio)).includes('receiving'),
        60_000,
      );
      // Checked once the call is receiving, so the watch has covered the proof, the adoption and
      // the join.
      expect(laneChanges).toEqual([false, true]);
      await harness.screenshot(output.page, 'voice-proof-phone-adopted');

      expect(await stopOutputSession(studio, session.sessionId)).toBe(true);
    } finally {
      // A failed expectation must not leave the interval polling this phone while later tests run.
      clearInterval(laneWatch);
      await stopStudioCamera(studio);
      phone.close();
    }
  }, 240_000);

  describe('the PC microphone', () => {
    async function hostWithVoice() {
      const { bridge: localVoice, recording: spawned } = await standInWindowsVoiceBridge();
      // The integrations are pinned to `win32`, so the test does not depend on the system it runs
      // on.
      const host = await harness.startHost({
        integrations: { ...unavailableIntegrations('win32'), localVoice },
      });
      await keepOpenedStreams(host);
      const consoleLines = recordConsole(host);
      const studio = host.studio.page;
      // The id is returned beside the result so that a test can name the proof in its session or
      // leave it out.
      const prove = async () => {
        const requestId = randomUUID();
        const result = await preflightOutputVoice(studio, {
          requestId,
          source: 'windows-microphone',
          profile: 'sara',
        });
        return { requestId, result };
      };
      const start = async (session: OutputSessionPayload) => {
        await startStudioCamera(studio);
        expect(await startOutputSession(studio, session)).toBe(true);
        return host.waitForOutputWindow();
      };
      // Counts the requests for media permission that the host's platform recorded: 1 after the
      // proof and still 1 during the call means that no second capture was asked for.
      const microphoneOpens = () =>
        host.platform.permissions.requests.filter((request) => request.permission === 'media').length;
      // Children that have ended stay in this list, so a runtime that was stopped and replaced
      // would count as 2. Those spawned without the `--stream` argument are left out.
      const streams = (children: RecordingSpawn) =>
        children.children.filter((child) => child.spawnargs.includes('--stream'));
      return { host, spawned, consoleLines, studio, prove, start, microphoneOpens, streams };
    }

    it('proves the converted microphone and the session adopts the capture and the runtime it opened', async () => {
      const rig = await hostWithVoice();
      const { requestId, result } = await rig.prove();
      expect(result).toMatchObject({ requestId, source: 'windows-microphone', ok: true });
      expect(result.freshFrames).toBeGreaterThanOrEqual(2);
      expect(rig.microphoneOpens()).toBe(1);

      const channel = openCallChannel(rtc);
      const renderer = await rtc.openRenderer(harness.browser, harness.server.origin, channel);
      const session = pcCameraSession(channel, {
        localVoiceEnabled: true,
        localAudioCaptureSource: 'windows-microphone',
        localVoiceProfile: 'sara',
        localAccentMode: 'american',
        voicePreflightId: requestId,
      });
      const output = await rig.start(session);
      await waitFor('the session adopts the proof', () =>
        rig.consoleLines.some((line) => line.text === MICROPHONE_ADOPTED),
      );
      await waitFor(
        'the call receives the renderer',
        async () => (await relayedStatuses(rig.studio)).includes('receiving'),
        60_000,
      );
      // The stand-in child inverts every byte, which keeps the tone's frequency.
      const ear = rendererEar(renderer);
      // The log line shows that the page took the proof over; hearing the tone at the far end
      // shows that the adopted capture and runtime still carry sound.
      await waitFor('the renderer hears the microphone’s tone', async () =>
        isToneOf(tone.hz)(await ear.heard()),
      );
      expect(rig.microphoneOpens()).toBe(1);
      expect(rig.streams(rig.spawned)).toHaveLength(1);
      await harness.screenshot(output.page, 'voice-proof-microphone-adopted');

      await stopOutputSession(rig.studio, session.sessionId);
      await stopStudioCamera(rig.studio);
    }, 240_000);

    it('a proof followed by a session with voice off leaves no live microphone track in the page', async () => {
      const rig = await hostWithVoice();
      const { result } = await rig.prove();
      expect(result.ok).toBe(true);
      const channel = openCallChannel(rtc);
      await rtc.openRenderer(harness.browser, harness.server.origin, channel);
      // No voice options and no proof id are passed, so nothing in this session claims the
      // microphone the proof opened.
      const session = pcCameraSession(channel);
      const output = await rig.start(session);
      // Stopped tracks stay in their stream with `readyState` set to ended, so the filter counts
      // just those still capturing.
      const liveMicrophoneTracks = () =>
        output.page.evaluate(
          () =>
            ((window as ProofWindow).__microphoneStreams ?? [])
              .flatMap((stream) => stream.getAudioTracks())
              .filter((track) => track.readyState === 'live').length,
        );
      await waitFor('the proof’s microphone is closed', async () => (await liveMicrophoneTracks()) === 0);
      // Zero live tracks would also be the answer if no stream had ever been recorded. One kept
      // stream rules that out, and shows that the session did not open another.
      expect(
        await output.page.evaluate(() => ((window as ProofWindow).__microphoneStreams ?? []).length),
      ).toBe(1);
      // The child is a separate process whose exit may come after the track has closed, so it gets
      // a wait of its own.
      await waitFor('the runtime child has ended', () => rig.spawned.live.length === 0);

      await stopOutputSession(rig.studio, session.sessionId);
      await stopStudioCamera(rig.studio);
    }, 240_000);
  });
});
