/**
 * The built Live Output page on the loopback RTC service, with the fake `velquora` playing
 * the host: camera frames in over the direct port or as phone frames, the renderer's picture
 * on screen, and the page's own answers to what the service and the host do to it.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PNG } from 'pngjs';
import type { Page } from 'playwright-core';
import { STUDIO_CAMERA_RELAY_PORT_MESSAGE_TYPE } from '../bridge/channels';
import {
  isOutputPerformanceMessage,
  type OutputPerformanceSample,
  type OutputSessionPayload,
  type OutputStatusMessage,
} from '../bridge/output-contract';
import { rendererTinted } from '../test/support/loopback-rtc/effect';
import type { OpenedChannel } from '../test/support/loopback-rtc/service';
import { useBrowserHarness } from './harness';
import { CONTROL_NAME } from './harness/fake-velquora-page';
import type { FakeVelquoraPage } from './harness/fake-velquora';
import { LoopbackRtcRun } from './support/loopback-rtc-run';
import { buildStudioPages, studioBuildFolder, type StudioBuild } from './support/studio-build';

const pagesFolder = studioBuildFolder();
const rtc = new LoopbackRtcRun(pagesFolder);
const harness = useBrowserHarness({ server: rtc.serverOptions() });
let build: StudioBuild | null = null;

beforeAll(async () => {
  // The Studio page's backend is never reached here; the build only needs an address for it.
  build = await buildStudioPages('https://127.0.0.1:9', pagesFolder, { settings: await rtc.build() });
}, 240_000);

afterAll(async () => {
  await rtc.close();
  await build?.remove();
});

const DESKTOP_UID = 'desktop-user';
const RENDER_UID = 'renderer-user';
const VIEW = { width: 1280, height: 720 } as const;
// The camera picture: a grey field with a blue marker on its left and a bar that moves so each
// frame differs. The renderer mirrors and tints it, so the marker turns up tinted on the right.
const MARKER_RGB = [20, 40, 230] as const;
const FIELD_RGB = [128, 128, 128] as const;

interface LiveOutput {
  page: Page;
  fake: FakeVelquoraPage;
  channel: OpenedChannel;
  session: OutputSessionPayload;
  renderer: Page;
}

type CameraWindow = Window & {
  camera: { stop(): void; frames: number };
  policyViolations: string[];
};

function openChannel(): OpenedChannel {
  return rtc.service.openChannel({
    channelId: `channel-${randomUUID()}`,
    desktopUserId: DESKTOP_UID,
    rendererUserId: RENDER_UID,
  });
}

async function openOutputPage(): Promise<{ page: Page; fake: FakeVelquoraPage }> {
  const { page, fake } = await harness.openPage('output/index.html', {
    viewport: VIEW,
    fakeVelquora: {
      answers: {
        getCurrentOutputSession: null,
        clearCurrentOutputSession: true,
        subscribeStudioCamera: true,
        unsubscribeStudioCamera: true,
        subscribePhoneCamera: true,
        unsubscribePhoneCamera: true,
        subscribePhoneCameraAudio: true,
        unsubscribePhoneCameraAudio: true,
        getPhoneCameraState: { status: 'connected', message: 'Streaming', previewConnected: false },
      },
    },
  });
  // A violation before the load is a console error, which the harness already fails on.
  await page.evaluate(() => {
    const w = window as unknown as CameraWindow;
    w.policyViolations = [];
    document.addEventListener('securitypolicyviolation', (event) =>
      w.policyViolations.push(`${event.violatedDirective} ${event.blockedURI}`),
    );
  });
  return { page, fake: fake! };
}

/** Posts PC camera frames to the page over a direct port, as the Studio relay does. */
async function startDirectPortCamera(page: Page): Promise<void> {
  await page.evaluate(
    ({ type, marker, field }) => {
      const w = window as unknown as CameraWindow;
      const relay = new MessageChannel();
      window.postMessage({ type, role: 'output' }, '*', [relay.port2]);
      const canvas = new OffscreenCanvas(1280, 720);
      const draw = canvas.getContext('2d')!;
      let sequence = 0;
      let encoding = false;
      const timer = setInterval(() => {
        if (encoding) return;
        encoding = true;
        sequence += 1;
        draw.fillStyle = `rgb(${field.join(',')})`;
        draw.fillRect(0, 0, 1280, 720);
        draw.fillStyle = `rgb(${marker.join(',')})`;
        draw.fillRect(80, 160, 320, 320);
        draw.fillStyle = '#ffffff';
        draw.fillRect((sequence * 16) % 1280, 0, 48, 80);
        const number = sequence;
        const capturedAtMs = Date.now();
        void canvas
          .convertToBlob({ type: 'image/jpeg', quality: 0.85 })
          .then((blob) => blob.arrayBuffer())
          .then((jpeg) => {
            encoding = false;
            w.camera.frames = number;
            relay.port1.postMessage(
              { type: 'frame', sequence: number, width: 1280, height: 720, capturedAtMs, jpeg },
              [jpeg],
            );
          });
      }, 50);
      relay.port1.start();
      w.camera = { stop: () => clearInterval(timer), frames: 0 };
    },
    { type: STUDIO_CAMERA_RELAY_PORT_MESSAGE_TYPE, marker: MARKER_RGB, field: FIELD_RGB },
  );
}

/**
 * Emits phone camera frames as the host relays them; `portrait()` turns the phone. Frames are
 * made in the page so that their arrival times are fresh when the page reads them.
 */
async function startPhoneCamera(page: Page): Promise<void> {
  await page.evaluate(
    ({ control, marker, field }) => {
      const w = window as unknown as CameraWindow & { turnPhone(): void };
      const fake = (window as unknown as Record<string, { emit(channel: string, payload: unknown): void }>)[
        control
      ]!;
      let portrait = false;
      let sequence = 0;
      let encoding = false;
      const timer = setInterval(() => {
        if (encoding) return;
        encoding = true;
        sequence += 1;
        const [width, height] = portrait ? [720, 1280] : [1280, 720];
        const canvas = new OffscreenCanvas(width, height);
        const draw = canvas.getContext('2d')!;
        draw.fillStyle = `rgb(${field.join(',')})`;
        draw.fillRect(0, 0, width, height);
        draw.fillStyle = `rgb(${marker.join(',')})`;
        draw.fillRect(80, 160, 320, 320);
        draw.fillStyle = '#ffffff';
        draw.fillRect((sequence * 16) % width, 0, 48, 80);
        const number = sequence;
        void canvas
          .convertToBlob({ type: 'image/jpeg', quality: 0.85 })
          .then((blob) => blob.arrayBuffer())
          .then((bytes) => {
            encoding = false;
            w.camera.frames = number;
            fake.emit('phone-camera:frame', {
              sequence: number,
              width,
              height,
              receivedAtMs: Date.now(),
              jpeg: new Uint8Array(bytes),
            });
          });
      }, 50);
      w.camera = { stop: () => clearInterval(timer), frames: 0 };
      w.turnPhone = () => {
        portrait = true;
      };
    },
    { control: CONTROL_NAME, marker: MARKER_RGB, field: FIELD_RGB },
  );
}

function sessionFor(channel: OpenedChannel, phone: boolean): OutputSessionPayload {
  return {
    sessionId: randomUUID(),
    providerLiveId: 'live-loopback',
    renderUid: channel.rendererUserId,
    cameraDeviceId: phone ? 'velquora-phone-camera' : 'studio-camera',
    cameraDeviceLabel: phone ? 'iPhone' : 'Studio camera',
    cameraInputSource: phone ? 'phone' : 'device',
    cameraFrameProfile: 'landscape_720p',
    cameraFrameRate: 24,
    maxDurationSeconds: 600,
    rtc: channel.credentials,
  };
}

async function statuses(fake: FakeVelquoraPage): Promise<OutputStatusMessage[]> {
  return (await fake.callsOf('reportOutputStatus')).map(([message]) => message as OutputStatusMessage);
}

async function samples(fake: FakeVelquoraPage): Promise<OutputPerformanceSample[]> {
  return (await fake.callsOf('reportOutputPerformance')).map(([sample]) => sample as OutputPerformanceSample);
}

async function latestSample(fake: FakeVelquoraPage): Promise<OutputPerformanceSample | undefined> {
  return (await samples(fake)).at(-1);
}

/** Opens the page, starts the camera and the session, and waits until the page is receiving. */
async function startLive(camera: 'direct-port' | 'phone'): Promise<LiveOutput> {
  const channel = openChannel();
  const renderer = await rtc.openRenderer(harness.browser, harness.server.origin, channel);
  const { page, fake } = await openOutputPage();
  if (camera === 'phone') await startPhoneCamera(page);
  else await startDirectPortCamera(page);
  const session = sessionFor(channel, camera === 'phone');
  await fake.emit('output:session', session);
  await expect
    .poll(async () => (await statuses(fake)).map((each) => each.status), {
      timeout: 60_000,
      message: 'the Live Output page never reached receiving',
    })
    .toContain('receiving');
  return { page, fake, channel, session, renderer };
}

function pixel(png: PNG, x: number, y: number): number[] {
  const at = (png.width * Math.round(y) + Math.round(x)) * 4;
  return [png.data[at]!, png.data[at + 1]!, png.data[at + 2]!];
}

function near(actual: readonly number[], expected: readonly number[], tolerance = 40): boolean {
  return actual.every((value, index) => Math.abs(value - expected[index]!) <= tolerance);
}

/** Whether the window shows the renderer's picture: the marker mirrored to the right, tinted. */
async function showsRendererPicture(page: Page): Promise<boolean> {
  const shot = PNG.sync.read(await page.screenshot());
  return (
    near(pixel(shot, VIEW.width - 240, 320), rendererTinted(MARKER_RGB)) &&
    near(pixel(shot, VIEW.width / 2, 560), rendererTinted(FIELD_RGB))
  );
}

function frozenCanvasShown(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const canvases = document.querySelectorAll<HTMLCanvasElement>('main canvas');
    return canvases[1]?.style.visibility === 'visible';
  });
}

async function expectNoPolicyViolation(page: Page): Promise<void> {
  expect(await page.evaluate(() => (window as unknown as CameraWindow).policyViolations)).toEqual([]);
}

describe('the Live Output page on the loopback RTC service', () => {
  it('publishes PC frames from the direct port, shows the renderer picture and samples every second', async () => {
    const { page, fake, channel, session } = await startLive('direct-port');
    const order = (await statuses(fake)).map((each) => each.status);
    expect(order.indexOf('connecting')).toBeGreaterThanOrEqual(0);
    expect(order.indexOf('connecting')).toBeLessThan(order.indexOf('publishing'));
    expect(order.indexOf('publishing')).toBeLessThan(order.indexOf('receiving'));
    expect(await fake.callsOf('acknowledgeOutputSession')).toEqual([[session.sessionId]]);
    expect(rtc.service.publishesVideo(channel.channelId, DESKTOP_UID)).toBe(true);

    await expect
      .poll(() => showsRendererPicture(page), {
        timeout: 20_000,
        message: 'the Live Output page never showed the renderer picture',
      })
      .toBe(true);
    await harness.screenshot(page, 'live-output-receiving');

    await expect
      .poll(async () => (await samples(fake)).length, { timeout: 15_000 })
      .toBeGreaterThanOrEqual(2);
    for (const sample of await samples(fake)) {
      expect(isOutputPerformanceMessage(sample), JSON.stringify(sample)).toBe(true);
      expect(sample.sessionId).toBe(session.sessionId);
    }
    const last = (await latestSample(fake))!;
    expect(last).toMatchObject({
      rtcChannelJoined: true,
      remoteRendererOnline: true,
      firstFramePresented: true,
    });
    await expectNoPolicyViolation(page);
  }, 120_000);

  it('switches the live camera profile when the phone turns to portrait', async () => {
    const { page, fake, renderer } = await startLive('phone');
    // What the renderer receives, by its shape: the size follows the uplink's tier.
    const rendererInput = () =>
      renderer.evaluate(() => {
        const { inputWidth, inputHeight } = (
          window as unknown as { loopbackRenderer: { inputWidth: number; inputHeight: number } }
        ).loopbackRenderer;
        return inputWidth === 0 ? 'none' : inputWidth > inputHeight ? 'landscape' : 'portrait';
      });
    await expect.poll(rendererInput, { timeout: 15_000 }).toBe('landscape');
    await page.evaluate(() => (window as unknown as { turnPhone(): void }).turnPhone());
    await expect
      .poll(async () => (await latestSample(fake))?.inputFrameProfile, { timeout: 15_000 })
      .toBe('portrait_720p');
    await expect.poll(rendererInput, { timeout: 15_000 }).toBe('portrait');
    await harness.screenshot(page, 'live-output-phone-portrait');
    await expectNoPolicyViolation(page);
  }, 120_000);

  it('holds the last frame while the renderer drops its frames, and re-attaches it after it went offline', async () => {
    const { page, fake, channel } = await startLive('direct-port');
    await expect.poll(() => showsRendererPicture(page), { timeout: 20_000 }).toBe(true);

    rtc.service.rendererPause(channel.channelId, 6000);
    await expect.poll(() => frozenCanvasShown(page), { timeout: 15_000 }).toBe(true);
    await harness.screenshot(page, 'live-output-frozen-frame-held');
    await expect.poll(() => frozenCanvasShown(page), { timeout: 30_000 }).toBe(false);
    await expect.poll(() => showsRendererPicture(page), { timeout: 20_000 }).toBe(true);
    // The hold and the recovery that released it are both counted in the samples.
    await expect
      .poll(
        async () => {
          const sample = await latestSample(fake);
          return (sample?.freezeCount ?? 0) >= 1 && (sample?.renderRecoveryCount ?? 0) >= 1;
        },
        { timeout: 15_000 },
      )
      .toBe(true);

    const offlineBefore = (await latestSample(fake))?.rendererOfflineCount ?? 0;
    rtc.service.rendererOffline(channel.channelId);
    await expect
      .poll(async () => (await latestSample(fake))?.rendererOfflineCount ?? 0, { timeout: 15_000 })
      .toBeGreaterThan(offlineBefore);
    rtc.service.rendererOnline(channel.channelId);
    await expect
      .poll(async () => (await latestSample(fake))?.remoteRendererOnline, { timeout: 20_000 })
      .toBe(true);
    await expect.poll(() => showsRendererPicture(page), { timeout: 45_000 }).toBe(true);
    await harness.screenshot(page, 'live-output-renderer-reattached');
    await expectNoPolicyViolation(page);
  }, 120_000);

  it('recovers when the connection is lost and restored', async () => {
    const { page, fake, channel } = await startLive('direct-port');
    await expect.poll(() => showsRendererPicture(page), { timeout: 20_000 }).toBe(true);
    rtc.service.cutConnection(channel.channelId, DESKTOP_UID, 'reconnecting');
    await expect
      .poll(async () => (await latestSample(fake))?.reconnectCount ?? 0, { timeout: 15_000 })
      .toBeGreaterThanOrEqual(1);
    await harness.screenshot(page, 'live-output-connection-lost');
    rtc.service.restoreConnection(channel.channelId, DESKTOP_UID);
    await expect
      .poll(async () => (await latestSample(fake))?.reconnectSuccessCount ?? 0, { timeout: 30_000 })
      .toBeGreaterThanOrEqual(1);
    await expect.poll(() => showsRendererPicture(page), { timeout: 45_000 }).toBe(true);
    await harness.screenshot(page, 'live-output-connection-restored');
    await expectNoPolicyViolation(page);
  }, 120_000);

  it('stops on the host request and answers it, leaving the channel', async () => {
    const { page, fake, channel, session } = await startLive('direct-port');
    const requestId = randomUUID();
    await fake.emit('output:stop', { requestId, sessionId: session.sessionId, preserveLastFrame: false });
    await expect
      .poll(() => fake.callsOf('acknowledgeOutputStopped'), { timeout: 15_000 })
      .toEqual([[requestId]]);
    await rtc.service.until(() => !rtc.service.members(channel.channelId).includes(DESKTOP_UID), 15_000);
    await harness.screenshot(page, 'live-output-stopped');
    await expectNoPolicyViolation(page);
  }, 120_000);
});
