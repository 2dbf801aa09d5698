/**
 * The Live Output road with the real host in the loop: the Studio page's own bridge starts a
 * session with the loopback RTC service's credentials and publishes PC camera frames; the
 * host brokers the session to the built Live Output page, which joins, publishes, follows the
 * renderer and shows its picture, while the host relays the page's status and samples back.
 */
import { describe, expect, it } from 'vitest';
import { PNG } from 'pngjs';
import { isOutputPerformanceMessage } from '../bridge/output-contract';
import { VELQUORA_OUTPUT_WINDOW_TITLE } from '../host/output-supervisor';
import { rendererTinted } from '../test/support/loopback-rtc/effect';
import {
  openCallChannel,
  pcCameraSession,
  relayedStatuses,
  startOutputSession,
  stopOutputSession,
  stopStudioCamera,
  useLiveOutputHost,
} from './support/live-output-host';
import {
  FIELD_RGB,
  FRAME,
  MARKER_RGB,
  near,
  pixel,
  startStudioCamera,
  type StudioWindow,
} from './support/studio-camera-frames';

const { harness, rtc } = useLiveOutputHost();

describe('the Live Output road on the real host', () => {
  it('starts a session from the Studio bridge, shows the renderer picture, relays status and samples, keeps its title and stops', async () => {
    const host = await harness.startHost();
    const studio = host.studio.page;
    const channel = openCallChannel(rtc);
    await rtc.openRenderer(harness.browser, harness.server.origin, channel);
    await startStudioCamera(studio);

    const session = pcCameraSession(channel);
    const started = startOutputSession(studio, session);
    const output = await host.waitForOutputWindow();
    expect(await started).toBe(true);

    const statuses = () => relayedStatuses(studio);
    await expect.poll(statuses, { timeout: 60_000 }).toContain('receiving');
    expect(await statuses()).toEqual(expect.arrayContaining(['connecting', 'publishing']));
    await rtc.service.until(() => rtc.service.publishesVideo(channel.channelId, 'desktop-user'), 10_000);

    // The picture is the renderer's: the marker mirrored to the right and tinted.
    const { width, height } = output.page.viewportSize()!;
    const scale = Math.max(width / FRAME.width, height / FRAME.height);
    const markerAt = {
      x: width / 2 + (FRAME.width / 2 - 120) * scale,
      y: height / 2 + (180 - FRAME.height / 2) * scale,
    };
    const fieldAt = { x: width / 2, y: height / 2 + 60 * scale };
    let shot: PNG | null = null;
    await expect
      .poll(
        async () => {
          shot = PNG.sync.read(await output.page.screenshot());
          return (
            near(pixel(shot, markerAt.x, markerAt.y), rendererTinted(MARKER_RGB), 40) &&
            near(pixel(shot, fieldAt.x, fieldAt.y), rendererTinted(FIELD_RGB), 40)
          );
        },
        { timeout: 20_000, message: 'the Live Output page never showed the renderer picture' },
      )
      .toBe(true);
    await harness.screenshot(output.page, 'live-output-host-receiving');

    // The host relays the page's one-second samples, each a valid sample of this session.
    await expect
      .poll(() => studio.evaluate(() => (window as unknown as StudioWindow).relayed.samples.length), {
        timeout: 15_000,
      })
      .toBeGreaterThanOrEqual(2);
    const samples = await studio.evaluate(() => (window as unknown as StudioWindow).relayed.samples);
    for (const sample of samples) {
      expect(isOutputPerformanceMessage(sample)).toBe(true);
      expect(sample.sessionId).toBe(session.sessionId);
    }

    // The page's own title never renames the window OBS looks for.
    expect(await output.page.title()).toBe('Velquora — Live Output');
    expect(output.title).toBe(VELQUORA_OUTPUT_WINDOW_TITLE);
    await harness.screenshot(studio, 'live-output-host-studio');

    const stopped = await stopOutputSession(studio, session.sessionId);
    expect(stopped).toBe(true);
    await stopStudioCamera(studio);
    await rtc.service.until(() => !rtc.service.publishesVideo(channel.channelId, 'desktop-user'), 10_000);
    await harness.screenshot(output.page, 'live-output-host-stopped');
  }, 120_000);
});
