/**
 * What the real-host Live Output browser tests share: the window pages built against the
 * loopback backend and the loopback RTC service for the file, a fresh call channel with its
 * renderer's user, a PC camera session on it, and the Studio page's bridge calls that start
 * and stop the session and read the statuses the host relays back.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll } from 'vitest';
import type { Page } from 'playwright-core';
import type {
  OutputSessionPayload,
  OutputStatusMessage,
  OutputVoicePreflightRequest,
  OutputVoicePreflightResult,
} from '../../bridge/output-contract';
import { LoopbackBackend } from '../../test/support/loopback-backend';
import type { OpenedChannel } from '../../test/support/loopback-rtc/service';
import { useBrowserHarness, type BrowserHarness } from '../harness';
import type { LaunchTestBrowserOptions } from '../harness/browser';
import { LoopbackRtcRun } from './loopback-rtc-run';
import { trustTestServerCertificate } from './screens';
import { buildStudioPages, studioBuildFolder, type StudioBuild } from './studio-build';
import type { StudioWindow } from './studio-camera-frames';

export interface LiveOutputHostRun {
  readonly harness: BrowserHarness;
  readonly rtc: LoopbackRtcRun;
}

/**
 * Call once at a test file's top level: the harness trusts the loopback backend's
 * certificate, serves the RTC build beside the pages, and the pages are built for the
 * backend's origin before the file's tests run. `launch` adds to the browser's launch.
 */
export function useLiveOutputHost(
  launch: Omit<LaunchTestBrowserOptions, 'extraArgs'> = {},
): LiveOutputHostRun {
  const pagesFolder = studioBuildFolder();
  const rtc = new LoopbackRtcRun(pagesFolder);
  const harness = useBrowserHarness({
    launch: { extraArgs: [trustTestServerCertificate()], ...launch },
    server: rtc.serverOptions(),
  });
  let backend: LoopbackBackend | undefined;
  let build: StudioBuild | null = null;

  beforeAll(async () => {
    backend = await LoopbackBackend.start({ allowedOrigins: [harness.server.origin] });
    build = await buildStudioPages(backend.origin, pagesFolder, { settings: await rtc.build() });
  }, 240_000);

  afterAll(async () => {
    await rtc.close();
    await backend?.stop();
    await build?.remove();
  });

  return { harness, rtc };
}

/** A fresh channel on the loopback RTC service, the desktop and the renderer its two users. */
export function openCallChannel(rtc: LoopbackRtcRun): OpenedChannel {
  return rtc.service.openChannel({
    channelId: `channel-${randomUUID()}`,
    desktopUserId: 'desktop-user',
    rendererUserId: 'renderer-user',
  });
}

/** A session on `channel` with the Studio page's PC camera, voice off unless `fields` say. */
export function pcCameraSession(
  channel: OpenedChannel,
  fields: Partial<OutputSessionPayload> = {},
): OutputSessionPayload {
  return {
    sessionId: randomUUID(),
    providerLiveId: 'live-loopback',
    renderUid: channel.rendererUserId,
    cameraDeviceId: 'studio-camera',
    cameraDeviceLabel: 'Studio camera',
    cameraInputSource: 'device',
    cameraFrameProfile: 'landscape_720p',
    cameraFrameRate: 24,
    maxDurationSeconds: 600,
    rtc: channel.credentials,
    ...fields,
  };
}

/** Starts `session` through the Studio page's bridge; answers the bridge's answer. */
export function startOutputSession(studio: Page, session: OutputSessionPayload): Promise<boolean> {
  return studio.evaluate(
    (payload) => (window as unknown as StudioWindow).velquora.startOutputSession(payload),
    session,
  );
}

/** Asks for a voice readiness proof through the Studio page's bridge; answers its result. */
export function preflightOutputVoice(
  studio: Page,
  request: OutputVoicePreflightRequest,
): Promise<OutputVoicePreflightResult> {
  return studio.evaluate(
    (asked) => (window as unknown as StudioWindow).velquora.preflightOutputVoice(asked),
    request,
  );
}

/** Stops the session through the Studio page's bridge; answers the bridge's answer. */
export function stopOutputSession(studio: Page, sessionId: string): Promise<boolean> {
  return studio.evaluate(
    (id) => (window as unknown as StudioWindow).velquora.stopOutputSession(id, false),
    sessionId,
  );
}

/** Stops the Studio page's camera frames. */
export async function stopStudioCamera(studio: Page): Promise<void> {
  await studio.evaluate(() => (window as unknown as StudioWindow).stopCamera?.());
}

/** The statuses the host relayed to the Studio page so far, in order. */
export function relayedStatuses(studio: Page): Promise<OutputStatusMessage['status'][]> {
  return studio.evaluate(() =>
    (window as unknown as StudioWindow).relayed.statuses.map((each) => each.status),
  );
}
