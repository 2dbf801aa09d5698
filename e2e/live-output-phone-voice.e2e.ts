/**
 * Phone voice in a PC camera call, with the real host in the loop: a simulated phone app on
 * real sockets pairs with the host's real receiver and sends its converted voice as a tone;
 * the host relays it to the built Live Output page, which plays it and publishes it on the
 * loopback RTC service, whose renderer page reports what it hears.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { unavailableIntegrations } from '../host/integrations';
import { SimulatedPhoneApp } from '../test/support/simulated-phone-app';
import type { HostRun } from './harness';
import {
  diagnosticTexts,
  isSilent,
  isToneOf,
  phoneEnvironment,
  publicationChanges,
  recordConsole,
  rendererEar,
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

const { harness, rtc } = useLiveOutputHost();

const TONE_HZ = 440;
const STALL_TEXT =
  'Voice reconnecting… Live video is still connected while the iPhone processed-audio lane recovers.';
const RECOVERED_TEXT = 'Voice recovered. The existing live video session stayed connected.';
const VOICE_OFF_TEXT =
  'Voice unavailable — video is still live. Turn American voice back on or continue video-only.';

const isTone = isToneOf(TONE_HZ);

/** What the host's relay hands the Live Output page, and what the page acknowledges. */
function watchPhoneAudioRelay(host: HostRun) {
  const relay = host.shell.context.mediaRelay as unknown as {
    send(target: unknown, channel: string, payload: { sequence: number }): boolean;
    acknowledgePhoneAudio(sender: unknown, sequence: unknown): void;
  };
  const delivered: number[] = [];
  const acknowledged: unknown[] = [];
  const send = relay.send.bind(relay);
  relay.send = (target, channel, payload) => {
    const sent = send(target, channel, payload);
    if (sent && channel === 'phone-camera:audio') delivered.push(payload.sequence);
    return sent;
  };
  const acknowledge = relay.acknowledgePhoneAudio.bind(relay);
  relay.acknowledgePhoneAudio = (sender, sequence) => {
    acknowledged.push(sequence);
    acknowledge(sender, sequence);
  };
  return { delivered, acknowledged };
}

function voiceNotices(lines: readonly ConsoleLine[]): string[] {
  return diagnosticTexts(lines).filter((text) => text.startsWith('Voice '));
}

describe('phone voice in a Live Output call on the real host', () => {
  it('publishes the phone’s tone only once it plays, mutes on a pause, voice off and a receiver stop, and comes back each time', async () => {
    const host = await harness.startHost({
      integrations: { ...unavailableIntegrations(process.platform), phoneCamera: phoneEnvironment() },
    });
    const consoleLines = recordConsole(host);
    const relayed = watchPhoneAudioRelay(host);
    const studio = host.studio.page;
    const studioCall = <T>(call: (w: StudioWindow) => Promise<T> | T) =>
      studio.evaluate<T>(`(${call.toString()})(window)`);

    // The phone pairs with its voice on, before the call.
    const started = await studioCall((w) => w.velquora.startPhoneCamera());
    let phone = new SimulatedPhoneApp(started.pairingPayload!);
    await phone.connect();
    const phoneState = () => studioCall((w) => w.velquora.getPhoneCameraState());
    await waitFor(
      'the phone reports its voice on',
      async () => (await phoneState()).voiceMode === 'american',
    );

    const channel = openCallChannel(rtc);
    const renderer = await rtc.openRenderer(harness.browser, harness.server.origin, channel);
    const { heard, heardSince, listening } = rendererEar(renderer);
    await startStudioCamera(studio);

    const session = pcCameraSession(channel, {
      localVoiceEnabled: true,
      localAudioCaptureSource: 'phone',
      phoneAudioAllowed: true,
      localAccentMode: 'american',
      voicePreflightId: randomUUID(),
    });
    const startedSession = startOutputSession(studio, session);
    const output = await host.waitForOutputWindow();
    expect(await startedSession).toBe(true);
    const statuses = () => relayedStatuses(studio);
    await waitFor(
      'the call receives the renderer',
      async () => (await statuses()).includes('receiving'),
      60_000,
    );

    // Subscribed and armed, but nothing played yet: the renderer hears nothing.
    await waitFor('the Live Output page asks for the phone audio lane', () => phone.audioLaneOpen);
    await waitFor('the renderer listens to the call', listening);
    const quietFrom = Date.now();
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const beforeTone = await heardSince(quietFrom);
    expect(beforeTone.length).toBeGreaterThan(5);
    expect(beforeTone.every(isSilent)).toBe(true);
    expect(publicationChanges(consoleLines).some((change) => change.enabled)).toBe(false);

    // The first scheduled frame publishes the voice.
    const toneFrom = Date.now();
    phone.startTone(TONE_HZ);
    await waitFor('the renderer hears the tone', async () => isTone(await heard()));
    expect((await heardSince(quietFrom)).filter((reading) => reading.atMs < toneFrom).every(isSilent)).toBe(
      true,
    );
    expect(publicationChanges(consoleLines)).toContainEqual({ enabled: true, reason: 'fresh-pcm' });
    await harness.screenshot(renderer, 'phone-voice-renderer-hears-tone');
    await harness.screenshot(output.page, 'phone-voice-live-output');

    // A 1 s pause (held until the page has muted) silences it; fresh frames bring it back. Every
    // presented video frame rewrites the page's stage, so the mute is read from its log.
    const muted = (reason: string) => () =>
      publicationChanges(consoleLines).some((change) => !change.enabled && change.reason === reason);
    phone.pauseTone();
    const pausedAt = Date.now();
    await waitFor('the stall mutes the voice', () => Date.now() - pausedAt >= 1000 && muted('stalled')());
    expect(isSilent(await heard())).toBe(true);
    phone.startTone(TONE_HZ);
    await waitFor('the tone is back after the pause', async () => isTone(await heard()));
    await waitFor('the recovery is noticed', () => voiceNotices(consoleLines).includes(RECOVERED_TEXT));
    expect(voiceNotices(consoleLines)).toEqual([STALL_TEXT, RECOVERED_TEXT]);

    // Voice switched off on the phone mutes it; switched on again, it comes back.
    phone.setVoiceMode('off');
    await waitFor('voice off mutes the voice', muted('phone-mode-off'));
    await waitFor('the renderer hears silence with voice off', async () => isSilent(await heard()));
    // A frame already on its way when the phone switched off may still play once; the notice stands.
    expect(voiceNotices(consoleLines).slice(2)).toContain(VOICE_OFF_TEXT);
    phone.setVoiceMode('american');
    await waitFor('the tone is back with voice on', async () => isTone(await heard()));

    // The phone receiver stopped and started: its audio numbers start again from 1, and the
    // voice comes back at once, not only once the new numbers pass the ones played before.
    await waitFor('the call has played a good run of frames', () => relayed.delivered.length >= 300, 20_000);
    phone.pauseTone();
    expect(await studioCall((w) => w.velquora.stopPhoneCamera())).toBe(true);
    phone.close();
    await waitFor('the renderer hears silence with the phone off', async () => isSilent(await heard()));
    // Counted only now: frames the phone sent before the pause may still arrive after it.
    const deliveredBeforeStop = relayed.delivered.length;
    const playedUpTo = Math.max(...relayed.delivered);
    const restarted = await studioCall((w) => w.velquora.startPhoneCamera());
    phone = new SimulatedPhoneApp(restarted.pairingPayload!);
    await phone.connect();
    await waitFor('the restarted phone opens its audio lane', () => phone.audioLaneOpen);
    phone.startTone(TONE_HZ);
    await waitFor('the tone is back after the phone restarted', async () => isTone(await heard()));
    expect(relayed.delivered[deliveredBeforeStop]).toBe(1);
    expect(Math.max(...relayed.delivered.slice(deliveredBeforeStop))).toBeLessThan(playedUpTo / 2);
    await harness.screenshot(renderer, 'phone-voice-renderer-after-phone-restart');

    // Every frame the host delivered was acknowledged, once.
    phone.pauseTone();
    await waitFor(
      'every delivered frame is acknowledged',
      () => relayed.acknowledged.length >= relayed.delivered.length,
    );
    expect(relayed.acknowledged).toEqual(relayed.delivered);

    expect(await stopOutputSession(studio, session.sessionId)).toBe(true);
    await stopStudioCamera(studio);
    phone.close();
  }, 240_000);
});
