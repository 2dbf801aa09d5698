/*
 * Puts a desktop page and a renderer page into one channel of the loopback RTC service and checks
 * what each side sees, hears and reports. `openDesktop` injects the bundled desktop script into a
 * blank page and starts a call object there; `startCall` joins with it, opens the renderer and
 * waits for the first subscription. The tests then steer the channel through the service in Node
 * and read the outcome back from the pages. Service, harness and build are shared by all tests, so
 * each opens channels of its own.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type * as Desktop from './support/loopback-desktop-entry';
import { bundlePageScript } from './harness/bundle';
import { BUILT_PAGES_DIR, FIXTURE_PAGES_DIR, useBrowserHarness } from './harness';
import {
  buildLoopbackRtc,
  LOOPBACK_RTC_BUILD_DIR,
  LOOPBACK_RTC_RENDERER_PAGE,
  LOOPBACK_RTC_SDK_FILE,
  type LoopbackRtcBuild,
} from '../test/support/loopback-rtc/build';
import { rendererTinted } from '../test/support/loopback-rtc/effect';
import { LoopbackRtcService, type OpenedChannel } from '../test/support/loopback-rtc/service';

/**
 * Lives in the test process, so a test can cut, pause or query a channel by a direct call while
 * the pages talk to it over the network.
 */
const service = new LoopbackRtcService();
const harness = useBrowserHarness({
  server: {
    folders: { '/loopback/': LOOPBACK_RTC_BUILD_DIR, '/fixtures/': FIXTURE_PAGES_DIR, '/': BUILT_PAGES_DIR },
    // Upgrade requests reaching the page server are handed to the service, so the pages find it on
    // the origin they were loaded from.
    upgrade: (request, socket, head) => service.handleUpgrade(request, socket, head),
  },
});
afterAll(() => service.close());

const ENTRY_PATH = '/loopback-desktop-entry.js';
const GLOBAL_NAME = 'velquoraLoopbackDesktop';
const SDK_URL = `/loopback/${LOOPBACK_RTC_SDK_FILE}`;
const RENDER_UID = 'renderer-user';
const DESKTOP_UID = 'desktop-user';

/**
 * The bundle supplies the named global; `desktopCall` is the running call that the helpers below
 * reach for, so they work only after `openDesktop`.
 */
type DesktopWindow = Window & {
  [GLOBAL_NAME]: typeof Desktop;
  desktopCall: Desktop.DesktopCall;
};

let built: LoopbackRtcBuild;
let entryScript = '';
beforeAll(async () => {
  // The build also yields the SDK's script text and its digest, which `openDesktop` passes on and
  // the tampering test works with.
  built = await buildLoopbackRtc(LOOPBACK_RTC_BUILD_DIR, { pages: false });
  entryScript = await bundlePageScript('e2e/support/loopback-desktop-entry.ts', GLOBAL_NAME);
}, 60_000);

interface Call {
  desktop: Page;
  renderer: Page;
  channel: OpenedChannel;
}

/**
 * The defaults give a valid call with the external camera. `token` replaces the channel's own for
 * the refused join, and `expectErrors` names console errors that the harness should accept.
 */
async function openDesktop(
  channel: OpenedChannel,
  options: { token?: string; expectErrors?: RegExp[]; camera?: 'external' | 'capture' } = {},
): Promise<Page> {
  harness.server.route(ENTRY_PATH, { body: entryScript, contentType: 'text/javascript' });
  const { page } = await harness.openPage('fixtures/blank.html', {
    ...(options.expectErrors ? { expectErrors: options.expectErrors } : {}),
  });
  await page.addScriptTag({ url: ENTRY_PATH });
  // The callback is sent to the browser as text, so the global's name and the options travel as
  // arguments. `void` drops what `startCall` returns, so `evaluate` neither waits for it nor
  // carries it back.
  await page.evaluate(
    ({ name, options }) =>
      void (window as unknown as DesktopWindow)[name as typeof GLOBAL_NAME].startCall(options),
    {
      name: GLOBAL_NAME,
      options: {
        sdkUrl: SDK_URL,
        integrity: built.sdkIntegrity,
        token: options.token ?? channel.credentials.token,
        userId: channel.credentials.user_id,
        channelId: channel.channelId,
        renderUid: channel.rendererUserId,
        camera: options.camera ?? 'external',
      },
    },
  );
  return page;
}

async function openRenderer(channel: OpenedChannel): Promise<Page> {
  // The token and user id go in the URL fragment, which the browser keeps to itself and does not
  // send with the page request.
  const fragment = new URLSearchParams({ token: channel.rendererToken, uid: channel.rendererUserId });
  const { page } = await harness.openPage(`loopback/${LOOPBACK_RTC_RENDERER_PAGE}#${fragment.toString()}`);
  return page;
}

/**
 * Resolves to an empty string when the join succeeds and to the error text when it fails, so a
 * refusal is compared as a value and not caught.
 */
function desktopJoin(desktop: Page): Promise<string> {
  return desktop.evaluate(() => (window as unknown as DesktopWindow).desktopCall.join());
}

/**
 * Gives the argument lists of all recorded events of that name, oldest first. The record is not
 * cleared between steps of a test.
 */
function eventsOf(desktop: Page, event: string): Promise<unknown[][]> {
  return desktop.evaluate(
    (name) => (window as unknown as DesktopWindow).desktopCall.eventsOf(name as never),
    event,
  );
}

/** Waits until the desktop has recorded an event for which `test` holds (of its arguments). */
async function waitForEvent(
  desktop: Page,
  event: string,
  test: (args: unknown[]) => boolean = () => true,
  after = 0,
): Promise<unknown[]> {
  // The search covers what is already recorded, so an event that came before the call is found
  // too. To insist on a new one, pass the earlier count as `after`: with 2 recorded, `after` = 2
  // starts at the third.
  let found: unknown[] | undefined;
  await expect
    .poll(
      async () => {
        found = (await eventsOf(desktop, event)).slice(after).find(test);
        return found !== undefined;
      },
      { timeout: 15_000, message: `the desktop never saw ${event}` },
    )
    .toBe(true);
  return found!;
}

/**
 * Counts the changes to state 3 for the renderer, not the present state: 1 after `startCall`, 2
 * once the renderer has been subscribed anew.
 */
function subscribedTimes(desktop: Page): Promise<number> {
  return eventsOf(desktop, 'videoSubscribeStateChanged').then(
    (list) => list.filter((args) => args[0] === RENDER_UID && args[2] === 3).length,
  );
}

/**
 * Reads the desktop's view of the renderer at the given points in a single call. An empty list is
 * enough when only the picture's size is wanted.
 */
function look(desktop: Page, points: Array<[number, number]>) {
  return desktop.evaluate((points) => (window as unknown as DesktopWindow).desktopCall.look(points), points);
}

/** The highest value `read` gives within `ms`, returned early once it passes `enough`. */
async function highestWithin(read: () => Promise<number>, ms: number, enough: number): Promise<number> {
  const end = Date.now() + ms;
  let best = 0;
  while (Date.now() < end) {
    // Keeps the peak, so one slow reading does not lower the result. If time runs out below
    // `enough`, the best value so far is returned, and the caller must judge it.
    best = Math.max(best, await read());
    if (best > enough) break;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  return best;
}

function remoteStats(desktop: Page): Promise<Record<string, number | undefined>> {
  // A figure can be absent from the record, hence the undefined in the type and the `?? 0` at the
  // places that compare.
  return desktop.evaluate(() => (window as unknown as DesktopWindow).desktopCall.remoteStats()) as Promise<
    Record<string, number | undefined>
  >;
}

function openChannel(): OpenedChannel {
  return service.openChannel({
    channelId: `channel-${randomUUID()}`,
    desktopUserId: DESKTOP_UID,
    rendererUserId: RENDER_UID,
  });
}

/** A desktop and a renderer in one channel, with the renderer's picture on the desktop's view. */
async function startCall(camera: 'external' | 'capture' = 'external'): Promise<Call> {
  const channel = openChannel();
  const desktop = await openDesktop(channel, { camera });
  // The desktop is in the channel before the renderer's page opens. The exact count of 1 matters,
  // since later steps wait for 2 and 3 as proof of new subscriptions.
  expect(await desktopJoin(desktop)).toBe('');
  const renderer = await openRenderer(channel);
  await expect.poll(() => subscribedTimes(desktop), { timeout: 15_000 }).toBe(1);
  await service.until(() => service.members(channel.channelId).length === 2);
  return { desktop, renderer, channel };
}

/** The type of each named field, so a test can say which figures a record carries. */
function typesOf(record: unknown, fields: string[]): Record<string, string> {
  // A missing record becomes an empty object, so each field reads as 'undefined' and a poll goes
  // on waiting where a property access would throw.
  const source = (record ?? {}) as Record<string, unknown>;
  return Object.fromEntries(fields.map((field) => [field, typeof source[field]]));
}

const TINTED_WHITE = rendererTinted([255, 255, 255]);
const TINTED_BLACK = rendererTinted([0, 0, 0]);
/**
 * The colour channels are compared one by one: against 255, a value of 207 passes and 206 does
 * not. A pixel that could not be read counts as no match, so polls can start before there is a
 * picture.
 */
const near = (rgb: number[] | undefined, expected: readonly number[], tolerance = 48) =>
  rgb !== undefined && rgb.every((value, index) => Math.abs(value - expected[index]!) <= tolerance);

// The camera's marker sits in its upper left quarter; the renderer shows it in the upper right.
const MARKER_CENTRE: [number, number] = [96 + 144, 96 + 144];
/**
 * The marker's centre is at (240, 240); mirrored across 1280 pixels it moves to x = 1040 at the
 * same height.
 */
const MIRRORED_CENTRE: [number, number] = [1280 - MARKER_CENTRE[0], MARKER_CENTRE[1]];

describe('the loopback RTC service in Chromium', () => {
  it('carries the published camera to the renderer and shows its processed picture, with live statistics', async () => {
    const { desktop, renderer } = await startCall();
    // The first frames may take a while, so the marker is awaited here; the exact checks follow on
    // one reading of both points.
    await expect
      .poll(async () => near((await look(desktop, [MIRRORED_CENTRE])).rgb[0], TINTED_WHITE), {
        timeout: 10_000,
      })
      .toBe(true);
    const picture = await look(desktop, [MIRRORED_CENTRE, MARKER_CENTRE]);
    expect(picture.width).toBe(1280);
    expect(picture.height).toBe(720);
    // The marker is mirrored and tinted, and where it was is tinted black.
    expect(near(picture.rgb[0], TINTED_WHITE)).toBe(true);
    expect(near(picture.rgb[1], TINTED_BLACK)).toBe(true);
    await harness.screenshot(desktop, 'loopback-rtc-desktop-renderer-view');
    await harness.screenshot(renderer, 'loopback-rtc-renderer-page');

    // Packet counts only add up, so a later reading above this one shows that media is still
    // flowing.
    const first = await remoteStats(desktop);
    await expect
      .poll(async () => {
        const later = await remoteStats(desktop);
        return (later.packetsReceived ?? 0) > (first.packetsReceived ?? 0) && (later.decodedFps ?? 0) > 0;
      })
      .toBe(true);
    expect(typesOf(first, ['packetsLost', 'jitter'])).toEqual({ packetsLost: 'number', jitter: 'number' });

    // A figure appears once the browser has measured it, so the first reports may lack one.
    const transportFields = ['availableOutgoingBitrate', 'currentRoundTripTime'];
    // Waits for one event that carries both figures. The same types are compared again below, so a
    // failure lists them by field.
    const [transport] = await waitForEvent(desktop, 'rtcStats', ([stats]) =>
      Object.values(typesOf(stats, transportFields)).every((type) => type === 'number'),
    );
    expect(typesOf(transport, transportFields)).toEqual({
      availableOutgoingBitrate: 'number',
      currentRoundTripTime: 'number',
    });
    const videoFields = [
      'framesPerSecond',
      'packetsSent',
      'retransmittedPacketsSent',
      'qualityLimitationReason',
    ];
    // Takes the first entry's statistics, or undefined for an empty list, which `typesOf` turns
    // into missing fields.
    const firstStats = (entries: unknown) => (entries as Array<{ stats: unknown }>)[0]?.stats;
    const [entries] = await waitForEvent(desktop, 'rtcLocalVideoStats', ([list]) =>
      Object.values(typesOf(firstStats(list), videoFields)).every((type) => type !== 'undefined'),
    );
    expect(typesOf(firstStats(entries), videoFields)).toEqual({
      framesPerSecond: 'number',
      packetsSent: 'number',
      retransmittedPacketsSent: 'number',
      qualityLimitationReason: 'string',
    });
    // Every report carries only what the browser measured: no field is ever of another type.
    for (const [list] of await eventsOf(desktop, 'rtcLocalVideoStats'))
      for (const type of Object.values(typesOf(firstStats(list), videoFields)))
        expect(['number', 'string', 'undefined']).toContain(type);
    expect(await waitForEvent(desktop, 'connectionStatusChange', (args) => args[0] === 3)).toEqual([3, 0]);
  });

  it("publishes the engine's own capture as the override answers it, previews it, and switches tracks mid-call", async () => {
    const { desktop } = await startCall('capture');
    const tinted = async (point: [number, number], expected: readonly number[]) =>
      near((await look(desktop, [point])).rgb[0], expected);
    await expect.poll(() => tinted(MIRRORED_CENTRE, TINTED_WHITE), { timeout: 10_000 }).toBe(true);
    // The local view is read at the same two points, and the expected colours are the other way
    // round from the renderer's picture, because nothing has mirrored it.
    const preview = await desktop.evaluate(
      (points) => (window as unknown as DesktopWindow).desktopCall.lookAtLocalView(points),
      [MARKER_CENTRE, MIRRORED_CENTRE],
    );
    // The preview is the camera as captured: marker where it was, untinted.
    expect(near(preview.rgb[0], [255, 255, 255])).toBe(true);
    expect(near(preview.rgb[1], [0, 0, 0])).toBe(true);

    // The new camera has its marker on the right, so the mirrored picture shows it on the left. x
    // = 240 turns white, and x = 1040, white until now, must have gone black.
    await desktop.evaluate(() =>
      (window as unknown as DesktopWindow).desktopCall.switchToRightMarkerCamera(),
    );
    await expect.poll(() => tinted(MARKER_CENTRE, TINTED_WHITE), { timeout: 10_000 }).toBe(true);
    expect(await tinted(MIRRORED_CENTRE, TINTED_BLACK)).toBe(true);
    await harness.screenshot(desktop, 'loopback-rtc-switched-camera');
  });

  it("applies a camera profile's size to what the renderer receives", async () => {
    const { desktop, renderer } = await startCall();
    const inputWidth = () =>
      renderer.evaluate(
        () => (window as unknown as { loopbackRenderer: { inputWidth: number } }).loopbackRenderer.inputWidth,
      );
    // The full width is awaited first, so the 848 that follows `480p_9` is known to come from the
    // profile change.
    await expect.poll(inputWidth, { timeout: 15_000 }).toBe(1280);
    await desktop.evaluate(() => (window as unknown as DesktopWindow).desktopCall.applyProfile('480p_9'));
    await expect.poll(inputWidth, { timeout: 15_000 }).toBe(848);
  });

  it('takes the picture off with no view, answers a refused view with its code, and releases the engine', async () => {
    const { desktop, channel } = await startCall();
    // The pattern wants a code that starts with 1 to 9, so a message carrying error code 0 does
    // not pass.
    expect(
      await desktop.evaluate(() => (window as unknown as DesktopWindow).desktopCall.attachToNobody()),
    ).toMatch(/^The media service could not attach the remote video view \(error code [1-9]\d*\)\.$/);
    expect(
      await desktop.evaluate(() => (window as unknown as DesktopWindow).desktopCall.detachRenderer()),
    ).toBe(true);
    expect(
      await desktop.evaluate(() => (window as unknown as DesktopWindow).desktopCall.releaseAndRenew()),
    ).toBe(true);
    // The page's `true` is only its own report; the engine is gone for the others when the service
    // no longer lists the desktop.
    await service.until(() => !service.members(channel.channelId).includes(DESKTOP_UID));
  });

  it('follows the renderer offline and back, and its reduced encoding on request', async () => {
    const { desktop, channel } = await startCall();
    // Going offline is expected as two events on the desktop: the user's departure, and the video
    // subscription falling back to state 1.
    service.rendererOffline(channel.channelId);
    await waitForEvent(desktop, 'remoteUserOffLineNotify', (args) => args[0] === RENDER_UID);
    await waitForEvent(
      desktop,
      'videoSubscribeStateChanged',
      (args) => args[0] === RENDER_UID && args[2] === 1,
    );
    service.rendererOnline(channel.channelId);
    await waitForEvent(desktop, 'remoteUserOnLineNotify', (args) => args[0] === RENDER_UID, 0);
    // Two subscriptions in the record means a second one after the return. The width then shows
    // that frames arrive again.
    await expect.poll(() => subscribedTimes(desktop), { timeout: 15_000 }).toBe(2);
    await expect.poll(async () => (await look(desktop, [])).width, { timeout: 10_000 }).toBe(1280);

    expect(
      await desktop.evaluate(() =>
        (window as unknown as DesktopWindow).desktopCall.setRendererQuality('low'),
      ),
    ).toBe(true);
    // The reduced encoding halves the width, 1280 to 640, which the desktop sees in the received
    // picture itself.
    await expect.poll(async () => (await look(desktop, [])).width, { timeout: 15_000 }).toBe(640);
    // The request stands for the renderer's camera when it is subscribed anew.
    service.rendererOffline(channel.channelId);
    // The first departure is still in the record and would satisfy `waitForEvent` at once, so this
    // waits for the count to reach 2.
    await expect
      .poll(async () => (await eventsOf(desktop, 'remoteUserOffLineNotify')).length, { timeout: 15_000 })
      .toBe(2);
    service.rendererOnline(channel.channelId);
    await expect.poll(() => subscribedTimes(desktop), { timeout: 15_000 }).toBe(3);
    await expect.poll(async () => (await look(desktop, [])).width, { timeout: 15_000 }).toBe(640);
    await desktop.evaluate(() => (window as unknown as DesktopWindow).desktopCall.setRendererQuality('high'));
    await expect.poll(async () => (await look(desktop, [])).width, { timeout: 15_000 }).toBe(1280);
  });

  it('shows the decoded rate falling when the renderer drops frames', async () => {
    const { desktop, channel } = await startCall();
    // Kept apart from `decodedFps` because a missing rate has to be read in two ways: as 0 when
    // waiting for a rise, and as 99 when waiting for the fall, so that a gap in the figures is not
    // taken for a slower stream.
    const rate = async () => (await remoteStats(desktop)).decodedFps;
    const decodedFps = async () => (await rate()) ?? 0;
    // A loaded machine draws fewer frames than the fake camera's 20 a second, so each step is
    // judged against the best rate this run reached, not a fixed figure.
    const full = await highestWithin(decodedFps, 10_000, 12);
    // Below this the next step could not be judged: 0.75 × 4.5 is about 3.4, just above the 3
    // frames a second requested there.
    expect(full).toBeGreaterThan(4.5);
    service.rendererRate(channel.channelId, 3);
    // With a best rate of 16 the limit is 6, the smaller of 6 and 12; with a best rate of 6 it is
    // 4.5.
    await expect
      .poll(async () => (await rate()) ?? 99, { timeout: 10_000 })
      .toBeLessThan(Math.min(6, full * 0.75));
    // A rate of 0 lifts the limit. The recovery mark is 8 for a best rate of 16, and 4.2 for one
    // of 6.
    service.rendererRate(channel.channelId, 0);
    await expect.poll(decodedFps, { timeout: 10_000 }).toBeGreaterThan(Math.min(8, full * 0.7));
    // With nothing decoded the browser reports no rate at all, which reads as none.
    service.rendererPause(channel.channelId, 5000);
    // The poll ends at 4.5 seconds, before the 5-second pause does, so the low rate has to be seen
    // while the renderer is still paused.
    await expect.poll(decodedFps, { timeout: 4500 }).toBeLessThan(3);
  });

  // Each row pairs a kind of cut with the connection status the desktop must report for it.
  it.each([
    ['reconnecting', 4],
    ['disconnected', 1],
  ] as const)(
    'reports a cut connection as %s, then connected once restored, with the picture back',
    async (cut, status) => {
      const { desktop, channel } = await startCall();
      // The join has already recorded a status 3. Starting after the events seen so far keeps that
      // one from passing for the restored connection.
      const before = (await eventsOf(desktop, 'connectionStatusChange')).length;
      service.cutConnection(channel.channelId, DESKTOP_UID, cut);
      await waitForEvent(desktop, 'connectionStatusChange', (args) => args[0] === status, before);
      await waitForEvent(desktop, 'videoSubscribeStateChanged', (args) => args[2] === 1);
      // Still cut: the engine's retries are refused.
      await new Promise((resolve) => setTimeout(resolve, 1200));
      // The wait gives the engine time to try again; a status 3 in this stretch would mean it got
      // back in before the service allowed it.
      expect(
        (await eventsOf(desktop, 'connectionStatusChange')).slice(before).some((args) => args[0] === 3),
      ).toBe(false);
      service.restoreConnection(channel.channelId, DESKTOP_UID);
      await waitForEvent(desktop, 'connectionStatusChange', (args) => args[0] === 3, before);
      // A restored connection alone does not bring the picture, so the second subscription and the
      // marker's colour are checked as well.
      await expect.poll(() => subscribedTimes(desktop), { timeout: 15_000 }).toBe(2);
      await expect
        .poll(async () => near((await look(desktop, [MIRRORED_CENTRE])).rgb[0], TINTED_WHITE), {
          timeout: 10_000,
        })
        .toBe(true);
    },
  );

  it('reports a failed connection, "bye" and the credential boundary as their events', async () => {
    const first = await startCall();
    service.authInfoWillExpire(first.channel.channelId, DESKTOP_UID);
    service.authInfoExpired(first.channel.channelId, DESKTOP_UID);
    await waitForEvent(first.desktop, 'authInfoWillExpire');
    await waitForEvent(first.desktop, 'authInfoExpired');
    // The code given to the service must come out as the event's only argument, and the desktop
    // must then be out of the channel.
    service.bye(first.channel.channelId, DESKTOP_UID, 2);
    expect(await waitForEvent(first.desktop, 'bye')).toEqual([2]);
    await service.until(() => !service.members(first.channel.channelId).includes(DESKTOP_UID));

    // A new call is needed, because "bye" has taken the first desktop out of its channel.
    const second = await startCall();
    service.cutConnection(second.channel.channelId, DESKTOP_UID, 'failed');
    await waitForEvent(second.desktop, 'connectionStatusChange', (args) => args[0] === 5);
  });

  it('fails a join with an unknown token with the credentials text, and lets a join hang when told', async () => {
    const channel = openChannel();
    // The token has the `lrtc-` prefix but was not issued for this channel. The prefix also lets
    // the test check that the error text does not repeat the token.
    const desktop = await openDesktop(channel, { token: `lrtc-${'x'.repeat(32)}` });
    const text = await desktopJoin(desktop);
    expect(text).toMatch(/^The media service rejected the session credentials\./);
    expect(text).not.toContain('lrtc-');

    // Joins are held before the second desktop tries. `join` would also resolve on an error, so
    // 'still waiting' after two seconds rules out a refusal as well as a success.
    service.hangJoins(channel.channelId);
    const hanging = await openDesktop(channel);
    const outcome = await hanging.evaluate(() =>
      Promise.race([
        (window as unknown as DesktopWindow).desktopCall.join().then(() => 'settled'),
        new Promise((resolve) => setTimeout(() => resolve('still waiting'), 2000)),
      ]),
    );
    expect(outcome).toBe('still waiting');
    service.hangJoins(channel.channelId, false);
  });

  it('carries the external audio track to the renderer while audio is published, and silence otherwise', async () => {
    const TONE_HZ = 440;
    const { desktop, renderer } = await startCall();
    const heard = () =>
      renderer.evaluate(
        () =>
          (window as unknown as { loopbackRenderer: { heard: { level: number; peakHz: number } } })
            .loopbackRenderer.heard,
      );
    // One helper for the three steps; the step and the frequency are passed in because the
    // callback runs in the desktop page.
    const call = (step: 'attach' | 'on' | 'off') =>
      desktop.evaluate(
        ({ step, hz }) => {
          const desktopCall = (window as unknown as DesktopWindow).desktopCall;
          return step === 'attach' ? desktopCall.attachTone(hz) : desktopCall.publishAudio(step === 'on');
        },
        { step, hz: TONE_HZ },
      );
    // A tone counts when the level is above 0.05 and the peak lies between 415 and 465 Hz. Levels
    // from 0.005 to 0.05 are neither tone nor silence, so a fading signal satisfies no check.
    const isTone = (reading: { level: number; peakHz: number }) =>
      reading.level > 0.05 && Math.abs(reading.peakHz - TONE_HZ) <= 25;
    const isSilent = (reading: { level: number }) => reading.level < 0.005;

    // Attached but not published: the renderer hears nothing.
    await call('attach');
    // A fixed wait, since polling for silence would succeed at once, before any sound could have
    // reached the renderer.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(isSilent(await heard())).toBe(true);
    await call('on');
    await expect.poll(async () => isTone(await heard()), { timeout: 10_000 }).toBe(true);
    await harness.screenshot(renderer, 'loopback-rtc-renderer-hearing-tone');
    await call('off');
    await expect.poll(async () => isSilent(await heard()), { timeout: 10_000 }).toBe(true);
    // Publishing again without a second `attach` shows that the track stays attached while
    // publishing is off.
    await call('on');
    await expect.poll(async () => isTone(await heard()), { timeout: 10_000 }).toBe(true);
  });

  it('refuses a tampered script and loads the one its digest names', async () => {
    // One constant is altered and the file is requested with the digest of the unaltered script.
    // If the text to replace were not found, the copy would be identical and load, and the first
    // expectation would fail.
    harness.server.route('/loopback/rtc/tampered-sdk.js', {
      body: built.sdkScript.replace('AliRtcVideoTrackScreen: 2', 'AliRtcVideoTrackScreen: 7'),
      contentType: 'text/javascript',
    });
    const channel = openChannel();
    // The browser logs an integrity error for the refused script; without this pattern the harness
    // would fail the test for it.
    const desktop = await openDesktop(channel, { expectErrors: [/integrity/i] });
    const load = (url: string) =>
      desktop.evaluate(
        ({ name, url, integrity }) =>
          (window as unknown as DesktopWindow)[name as typeof GLOBAL_NAME].loadSdkOnly(url, integrity),
        { name: GLOBAL_NAME, url, integrity: built.sdkIntegrity },
      );
    expect(await load('/loopback/rtc/tampered-sdk.js')).toBe(
      'The live media component could not be downloaded.',
    );
    // The missing global shows that the refused script did not run. This must come before the good
    // load below, which would define it.
    expect(await desktop.evaluate(() => 'AliRtcEngine' in window)).toBe(false);
    expect(await load(SDK_URL)).toBe('');
  });
});
