/**
 * The built Live Output page on the loopback RTC service, with the fake `velquora` playing
 * the host: camera frames in over the direct port or as phone frames, the renderer's picture
 * on screen, and the page's own answers to what the service and the host do to it.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PNG } from 'pngjs';
import type { Page } from 'playwright-core';
import {
  isOutputPerformanceMessage,
  type OutputPerformanceSample,
  type OutputSessionPayload,
  type OutputStatusMessage,
} from '../bridge/output-contract';
import { rendererTinted } from '../test/support/loopback-rtc/effect';
import type { OpenedChannel } from '../test/support/loopback-rtc/service';
import { useBrowserHarness } from './harness';
import type { FakeVelquoraPage } from './harness/fake-velquora';
import { LoopbackRtcRun } from './support/loopback-rtc-run';
import { buildStudioPages, studioBuildFolder, type StudioBuild } from './support/studio-build';
import {
  FIELD_RGB,
  MARKER_RGB,
  MARKER_SQUARE,
  near,
  pixel,
  startCameraFrames,
  type CameraFramesWindow,
} from './support/studio-camera-frames';

/**
 * The same folder goes to the service run, the page server and the build, so what `beforeAll`
 * writes is what the harness serves. `rtc` has to exist before `harness`, which takes its server
 * options at module load.
 */
const pagesFolder = studioBuildFolder();
const rtc = new LoopbackRtcRun(pagesFolder);
const harness = useBrowserHarness({ server: rtc.serverOptions() });
/**
 * Stays null until `beforeAll` has finished, and `afterAll` allows for a build that failed before
 * it was assigned.
 */
let build: StudioBuild | null = null;

// The `settings` argument is awaited first: the loopback RTC build finishes, and its result is
// then compiled into the pages. The four-minute limit covers both builds.
beforeAll(async () => {
  // The Studio page's backend is never reached here; the build only needs an address for it.
  build = await buildStudioPages('https://127.0.0.1:9', pagesFolder, { settings: await rtc.build() });
}, 240_000);

afterAll(async () => {
  // The service is closed before the built pages are removed, so nothing is still being served
  // from the folder when it goes.
  await rtc.close();
  await build?.remove();
});

const DESKTOP_UID = 'desktop-user';
const RENDER_UID = 'renderer-user';
const VIEW = { width: 1280, height: 720 } as const;
// The camera picture at the window's own size: the renderer mirrors and tints it, so the
// marker turns up tinted on the right, where a person sees it.
const MARKER_CENTRE = {
  x: VIEW.width - (MARKER_SQUARE.left + MARKER_SQUARE.side / 2) * 2,
  y: (MARKER_SQUARE.top + MARKER_SQUARE.side / 2) * 2,
};
/**
 * This point lies on the vertical middle line, x = 640, so mirroring leaves it where it is and it
 * shows the plain field colour, tinted, in the renderer's picture.
 */
const FIELD_POINT = { x: VIEW.width / 2, y: 600 };

interface LiveOutput {
  page: Page;
  fake: FakeVelquoraPage;
  channel: OpenedChannel;
  session: OutputSessionPayload;
  renderer: Page;
}

/**
 * The list lives on the page's own window: the listener set up in `openOutputPage` fills it and
 * `expectNoPolicyViolation` reads it at the end of a test.
 */
type PolicyWindow = Window & { policyViolations: string[] };

/**
 * A random channel id for each call keeps the tests apart on the one shared service, where pauses,
 * cuts and offline switches are addressed by channel id.
 */
function openChannel(): OpenedChannel {
  return rtc.service.openChannel({
    channelId: `channel-${randomUUID()}`,
    desktopUserId: DESKTOP_UID,
    rendererUserId: RENDER_UID,
  });
}

async function openOutputPage(): Promise<{ page: Page; fake: FakeVelquoraPage }> {
  // Canned replies for what the page asks of its host. `getCurrentOutputSession` answers null, so
  // the page finds no session on opening and gets one only when `startLive` emits
  // `output:session`.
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
    // Code given to `evaluate` runs in the browser and cannot reach variables of this test, so the
    // violations are gathered on `window`. A reload would lose both the list and the listener.
    const w = window as unknown as PolicyWindow;
    w.policyViolations = [];
    document.addEventListener('securitypolicyviolation', (event) =>
      w.policyViolations.push(`${event.violatedDirective} ${event.blockedURI}`),
    );
  });
  // `fake` is optional in the harness's result but is present here because `fakeVelquora` was
  // passed above.
  return { page, fake: fake! };
}

/**
 * The renderer's user id and the credentials come from the channel, so the page joins the same
 * channel as the renderer opened for it. The phone flag changes device id, label and input source
 * together; a mixture would describe a camera that `startLive` does not feed.
 */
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

/**
 * The fake records each call as its list of arguments, and the message is the first of them. The
 * result is the full history in call order, so a status the page has since left is still found.
 */
async function statuses(fake: FakeVelquoraPage): Promise<OutputStatusMessage[]> {
  return (await fake.callsOf('reportOutputStatus')).map(([message]) => message as OutputStatusMessage);
}

async function samples(fake: FakeVelquoraPage): Promise<OutputPerformanceSample[]> {
  return (await fake.callsOf('reportOutputPerformance')).map(([sample]) => sample as OutputPerformanceSample);
}

/**
 * Undefined until the page has reported once, which is why the polls below read it with `?.` and a
 * fallback of 0.
 */
async function latestSample(fake: FakeVelquoraPage): Promise<OutputPerformanceSample | undefined> {
  return (await samples(fake)).at(-1);
}

/** Opens the page, starts the camera and the session, and waits until the page is receiving. */
async function startLive(camera: 'direct-port' | 'phone'): Promise<LiveOutput> {
  // The renderer is opened and the camera is started before the session is emitted, so both ends
  // have something to work with once the page connects. The poll searches the whole status
  // history, so `receiving` counts even if another status has followed it.
  const channel = openChannel();
  const renderer = await rtc.openRenderer(harness.browser, harness.server.origin, channel);
  const { page, fake } = await openOutputPage();
  await startCameraFrames(page, camera === 'phone' ? 'phone-event' : 'direct-port', VIEW);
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

/** Whether the window shows the renderer's picture: the marker mirrored to the right, tinted. */
async function showsRendererPicture(page: Page): Promise<boolean> {
  // A screenshot takes in everything drawn over the picture, which reading one canvas would not.
  // Both points must match: the marker shows that the picture is mirrored and the field that the
  // rest of it is there.
  const shot = PNG.sync.read(await page.screenshot());
  return (
    near(pixel(shot, MARKER_CENTRE.x, MARKER_CENTRE.y), rendererTinted(MARKER_RGB), 40) &&
    near(pixel(shot, FIELD_POINT.x, FIELD_POINT.y), rendererTinted(FIELD_RGB), 40)
  );
}

/**
 * Depends on the page's markup: the held frame is the second canvas inside `main`, and only its
 * inline `visibility` is read. With fewer than two canvases, or no inline value, the answer is
 * false.
 */
function frozenCanvasShown(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const canvases = document.querySelectorAll<HTMLCanvasElement>('main canvas');
    return canvases[1]?.style.visibility === 'visible';
  });
}

/**
 * Comparing with an empty list, not a length of 0, puts the violated directive and the blocked
 * address in the failure message.
 */
async function expectNoPolicyViolation(page: Page): Promise<void> {
  expect(await page.evaluate(() => (window as unknown as PolicyWindow).policyViolations)).toEqual([]);
}

describe('the Live Output page on the loopback RTC service', () => {
  it('publishes PC frames from the direct port, shows the renderer picture and samples every second', async () => {
    const { page, fake, channel, session } = await startLive('direct-port');
    const order = (await statuses(fake)).map((each) => each.status);
    // `indexOf` gives -1 for a missing status, and -1 is less than any index, so the next check
    // alone would pass without `connecting`. A missing `publishing` or `receiving` already fails
    // one of the two comparisons below.
    expect(order.indexOf('connecting')).toBeGreaterThanOrEqual(0);
    expect(order.indexOf('connecting')).toBeLessThan(order.indexOf('publishing'));
    expect(order.indexOf('publishing')).toBeLessThan(order.indexOf('receiving'));
    // Compares the complete call list, so a second acknowledgement of the same session fails as
    // well.
    expect(await fake.callsOf('acknowledgeOutputSession')).toEqual([[session.sessionId]]);
    // The statuses are the page's own account; this asks the service whether the desktop's video
    // really arrives.
    expect(rtc.service.publishesVideo(channel.channelId, DESKTOP_UID)).toBe(true);

    await expect
      .poll(() => showsRendererPicture(page), {
        timeout: 20_000,
        message: 'the Live Output page never showed the renderer picture',
      })
      .toBe(true);
    await harness.screenshot(page, 'live-output-receiving');

    // Two samples show that the reporting repeats. All those gathered so far are then checked
    // against the contract and the session id.
    await expect
      .poll(async () => (await samples(fake)).length, { timeout: 15_000 })
      .toBeGreaterThanOrEqual(2);
    for (const sample of await samples(fake)) {
      // The serialised sample is the failure message, since a bare `false` would not tell which
      // field broke the contract.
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
        // Width 0 means no frame has come yet. It needs its own answer, because 0 > 0 is false and
        // would otherwise read as portrait.
        return inputWidth === 0 ? 'none' : inputWidth > inputHeight ? 'landscape' : 'portrait';
      });
    // Landscape is confirmed before the turn, so the portrait seen later is a change and not the
    // starting state.
    await expect.poll(rendererInput, { timeout: 15_000 }).toBe('landscape');
    await page.evaluate(() => (window as unknown as CameraFramesWindow).turnCamera!());
    // The page's own sample has to name the new profile first; the renderer's input then shows
    // that frames of that shape really went out.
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

    // Nothing here resumes the renderer: the pause runs out by itself. The first poll sees the
    // held frame appear, and the second leaves time for the rest of the pause and the recovery.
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

    // The count is compared with its value from before the switch, so offline moments counted
    // during the pause cannot satisfy the poll.
    const offlineBefore = (await latestSample(fake))?.rendererOfflineCount ?? 0;
    rtc.service.rendererOffline(channel.channelId);
    await expect
      .poll(async () => (await latestSample(fake))?.rendererOfflineCount ?? 0, { timeout: 15_000 })
      .toBeGreaterThan(offlineBefore);
    // Checked once, without polling: by the time a sample counts the renderer as offline, the held
    // frame must already cover the picture.
    expect(await frozenCanvasShown(page)).toBe(true);
    rtc.service.rendererOnline(channel.channelId);
    await expect
      .poll(async () => (await latestSample(fake))?.remoteRendererOnline, { timeout: 20_000 })
      .toBe(true);
    // The held frame looks like the picture: the live picture is back once it is let go.
    await expect.poll(() => frozenCanvasShown(page), { timeout: 45_000 }).toBe(false);
    await expect.poll(() => showsRendererPicture(page), { timeout: 20_000 }).toBe(true);
    await harness.screenshot(page, 'live-output-renderer-reattached');
    await expectNoPolicyViolation(page);
  }, 120_000);

  it('recovers when the connection is lost and restored', async () => {
    const { page, fake, channel } = await startLive('direct-port');
    await expect.poll(() => showsRendererPicture(page), { timeout: 20_000 }).toBe(true);
    // The cut stays until `restoreConnection`, so the checks in between cannot race with a
    // recovery.
    rtc.service.cutConnection(channel.channelId, DESKTOP_UID, 'reconnecting');
    await expect
      .poll(async () => (await latestSample(fake))?.reconnectCount ?? 0, { timeout: 15_000 })
      .toBeGreaterThanOrEqual(1);
    // The last good frame stays on screen while the connection is down.
    expect(await frozenCanvasShown(page)).toBe(true);
    await harness.screenshot(page, 'live-output-connection-lost');
    rtc.service.restoreConnection(channel.channelId, DESKTOP_UID);
    // A counted reconnect comes first, then the release of the held frame, then the picture. While
    // the frame is still held, the picture check could pass on the old image.
    await expect
      .poll(async () => (await latestSample(fake))?.reconnectSuccessCount ?? 0, { timeout: 30_000 })
      .toBeGreaterThanOrEqual(1);
    await expect.poll(() => frozenCanvasShown(page), { timeout: 45_000 }).toBe(false);
    await expect.poll(() => showsRendererPicture(page), { timeout: 20_000 }).toBe(true);
    await harness.screenshot(page, 'live-output-connection-restored');
    await expectNoPolicyViolation(page);
  }, 120_000);

  it('stops on the host request and answers it, leaving the channel', async () => {
    const { page, fake, channel, session } = await startLive('direct-port');
    const requestId = randomUUID();
    // The stop request carries its own id besides the session's, and the answer must repeat that
    // request id, exactly once.
    await fake.emit('output:stop', { requestId, sessionId: session.sessionId, preserveLastFrame: false });
    await expect
      .poll(() => fake.callsOf('acknowledgeOutputStopped'), { timeout: 15_000 })
      .toEqual([[requestId]]);
    // The acknowledgement is only the page's word; the service's member list shows that it has
    // left the channel.
    await rtc.service.until(() => !rtc.service.members(channel.channelId).includes(DESKTOP_UID), 15_000);
    await harness.screenshot(page, 'live-output-stopped');
    await expectNoPolicyViolation(page);
  }, 120_000);
});
