/**
 * What host-in-the-loop voice tests share: the phone receiver on loop-back, the local voice
 * bridge for Windows over the runtime's stand-in, the host pages'
 * console as plain records with the Live Output page's voice log read from it (publication
 * changes, the lane notices that reach only its debug console), what the loopback renderer
 * hears of the call's voice, and a poll with a message.
 */
import { expect } from 'vitest';
import type { ConsoleMessage, Page } from 'playwright-core';
import { systemClock, systemTimers } from '../../bridge/time';
import { createCommandRunner } from '../../host/integrations/command-runner';
import { createLocalVoiceBridge } from '../../host/integrations/local-voice';
import type { PhoneCameraEnvironment } from '../../host/integrations/phone-camera';
import { FakeAdvertisers, wifiInterfaces } from '../../test/support/phone-receiver-harness';
import { makeVoiceRuntimeFolder, RecordingSpawn } from '../../test/support/voice-runtime-folder';
import type { HostRun } from '../harness';

export interface ConsoleLine {
  readonly text: string;
  readonly details: unknown;
}

/**
 * The phone receiver on loop-back only; its interface list names a LAN address for the
 * pairing link's address line, which nothing dials: the simulated phone connects to
 * 127.0.0.1 on the link's port. Discovery and the firewall are stand-ins.
 */
export function phoneEnvironment(): PhoneCameraEnvironment {
  return {
    listenHost: '127.0.0.1',
    port: 0,
    networkInterfaces: () => wifiInterfaces(),
    advertiserFactory: new FakeAdvertisers().factory,
    firewall: { hasAccess: () => Promise.resolve(true), repair: () => Promise.resolve(true) },
  };
}

/**
 * The host's local voice bridge built for Windows over a fresh runtime folder holding the
 * runtime's stand-in, each child recorded with the time it exited; `childEnv` picks how the
 * stand-in behaves (test/support/fake-voice-runtime.mjs).
 */
export async function standInWindowsVoiceBridge(childEnv: Readonly<Record<string, string>> = {}) {
  const folder = await makeVoiceRuntimeFolder();
  const recording = new RecordingSpawn();
  const exitedAtMs: number[] = [];
  const bridge = createLocalVoiceBridge({
    os: 'win32',
    runtimeRoot: folder.runtimeRoot,
    runner: createCommandRunner({ timers: systemTimers }),
    clock: systemClock,
    timers: systemTimers,
    spawn: (file, args, options) => {
      const child = recording.spawn(file, args, { ...options, env: { ...process.env, ...childEnv } });
      child.once('exit', () => exitedAtMs.push(Date.now()));
      return child;
    },
  });
  return { bridge, recording, exitedAtMs };
}

/** Every console line of the host's pages, with its record arguments as plain values. */
export function recordConsole(host: HostRun): ConsoleLine[] {
  const lines: ConsoleLine[] = [];
  const follow = (page: Page) =>
    page.on('console', (message: ConsoleMessage) => {
      const [first, second] = message.args();
      void Promise.all([first?.jsonValue(), second?.jsonValue()])
        .then(([text, details]) => lines.push({ text: String(text), details }))
        .catch(() => undefined);
    });
  host.context.pages().forEach(follow);
  host.context.on('page', follow);
  return lines;
}

/** The details of every line with this text, in order. */
export function linesOf<T>(lines: readonly ConsoleLine[], text: string): T[] {
  return lines.filter((line) => line.text === text).map((line) => line.details as T);
}

export function publicationChanges(lines: readonly ConsoleLine[]) {
  return linesOf<{ enabled: boolean; reason: string }>(
    lines,
    '[Velquora phone audio] RTC publication changed',
  );
}

/** The texts of the Live Output page's status reports, voice notices among them, in order. */
export function diagnosticTexts(lines: readonly ConsoleLine[]): string[] {
  return linesOf<{ text: string }>(lines, '[Velquora output diagnostic]').map((line) => line.text);
}

/** One reading of the renderer's ear: RMS level (0 to 1) and the strongest frequency. */
export interface Heard {
  atMs: number;
  level: number;
  peakHz: number;
}

type RendererWindow = Window & {
  loopbackRenderer: { heard: Heard; heardHistory: Heard[]; listening: boolean };
};

/** A reading of a tone of `hz`, within the renderer's frequency resolution. */
export const isToneOf = (hz: number) => (reading: Heard) =>
  reading.level > 0.05 && Math.abs(reading.peakHz - hz) <= 25;
export const isSilent = (reading: Heard) => reading.level < 0.005;

/** The loopback renderer page's ear on the call's voice. */
export function rendererEar(renderer: Page) {
  return {
    heard: () => renderer.evaluate(() => (window as unknown as RendererWindow).loopbackRenderer.heard),
    heardSince: (sinceMs: number) =>
      renderer.evaluate(
        (since) =>
          (window as unknown as RendererWindow).loopbackRenderer.heardHistory.filter(
            (reading) => reading.atMs >= since,
          ),
        sinceMs,
      ),
    listening: () =>
      renderer.evaluate(() => (window as unknown as RendererWindow).loopbackRenderer.listening),
  };
}

export async function waitFor(
  what: string,
  test: () => boolean | Promise<boolean>,
  timeout = 15_000,
): Promise<void> {
  await expect.poll(test, { timeout, interval: 100, message: what }).toBe(true);
}
