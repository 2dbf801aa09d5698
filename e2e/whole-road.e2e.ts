/**
 * The whole road as a person walks it: the real host on the browser platform, both windows
 * as Chromium pages on the real bridge, pages built against this run's stand-ins. Every
 * action is a role or label locator, the keyboard, the mouse or the real file chooser; every
 * check reads the screen or a stand-in's own record.
 */
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import { PNG } from 'pngjs';
import { BACKEND_ROUTES, LoopbackBackend, TEST_USER } from '../test/support/loopback-backend';
import { LoopbackControlServer } from '../test/support/loopback-control-server';
import { useBrowserHarness } from './harness';
import { trustTestServerCertificate } from './support/screens';
import { buildStudioPages, studioBuildFolder, type StudioBuild } from './support/studio-build';
import { startObsStandIn, walkObsAutoFit, type ObsStandIn } from './whole-road/obs-steps';
import { RoadRecord, type RoadWindows } from './whole-road/record';
import { ControlLinks, endCallAndSettle, rollSegmentOver, runCallIntoLive } from './whole-road/call-steps';
import { pairPhoneAndStream, roadPhoneEnvironment } from './whole-road/phone-steps';
import { unavailableIntegrations } from '../host/integrations';
import { LoopbackRtcRun } from './support/loopback-rtc-run';
import { changedPixelShare } from './whole-road/screen-pixels';

const pagesFolder = studioBuildFolder();
const rtc = new LoopbackRtcRun(pagesFolder);
const harness = useBrowserHarness({
  launch: { extraArgs: [trustTestServerCertificate()] },
  server: rtc.serverOptions(),
});

const WAIT = { timeout: 30_000 };
let backend: LoopbackBackend;
let control: LoopbackControlServer;
let build: StudioBuild | null = null;
let obs: ObsStandIn | null = null;
const record = new RoadRecord();
/** The windows of the test that runs, for a failure's screenshots before the harness closes them. */
let shown: RoadWindows | null = null;
/** The road's user data folder, which must be gone once its run has ended. */
let firstRunFolder: string | null = null;

beforeAll(async () => {
  await record.startRun();
  obs = await startObsStandIn();
  backend = await LoopbackBackend.start({ allowedOrigins: [harness.server.origin] });
  backend.sessionMaxDurationSeconds = 20;
  control = LoopbackControlServer.onBackend(backend, { live: { meterIntervalMs: 3000 } });
  rtc.serveBackend(backend, harness.browser, harness.server.origin);
  build = await buildStudioPages(backend.origin, pagesFolder, { settings: await rtc.build() });
}, 240_000);

// Registered after the harness's own, so it runs first, while the windows are still open.
afterEach(async (context) => {
  if (context.task.result?.state === 'fail' && shown) await record.screenshotFailure(shown);
  shown = null;
});

afterAll(async () => {
  record.stopHearing();
  await record.writeIndex();
  await obs?.server.stop();
  await control?.stop();
  await rtc.close();
  await backend?.stop();
  await build?.remove();
});

function plainImage(width: number, height: number, [red, green, blue]: readonly number[]): Buffer {
  const png = new PNG({ width, height });
  for (let i = 0; i < png.data.length; i += 4) {
    png.data[i] = red!;
    png.data[i + 1] = green!;
    png.data[i + 2] = blue!;
    png.data[i + 3] = 255;
  }
  return PNG.sync.write(png);
}

/**
 * Holds the backend's check of a kept login until released, then answers as the backend
 * does, so the restore screen stays up long enough to be seen.
 */
function holdLoginCheck(on: LoopbackBackend): () => void {
  const check = BACKEND_ROUTES.find((entry) => entry.method === 'GET' && entry.pattern === '/v1/me')!;
  let release!: () => void;
  const released = new Promise<void>((wake) => (release = wake));
  on.setRoute('GET', '/v1/me', async (request, backend) => {
    await released;
    return check.respond(request, backend);
  });
  return release;
}

describe('the whole road on stand-ins', () => {
  it('restores, signs in by keyboard after a refusal, readies the camera, takes a face and a background, runs a call over a segment rollover to its settled end, pairs the phone, fits OBS and signs out', async () => {
    // A login kept by an earlier run, whose token the backend no longer honours.
    const releaseLoginCheck = holdLoginCheck(backend);
    record.hearHost();
    // The stale login's check and the refused sign-in are answered 401, which the page's
    // console reports as failed loads.
    const host = await harness.startHost({
      expectErrors: [/status of 401/],
      obsAutoFit: true,
      integrations: { ...unavailableIntegrations(process.platform), phoneCamera: roadPhoneEnvironment() },
      persistedLogin: { accessToken: randomBytes(24).toString('hex'), expiresAt: Date.now() + 3_600_000 },
      onPage: (page) => record.hearPage(page),
    });
    const studio = host.studio.page;
    const windows: RoadWindows = { studio, output: null };
    shown = windows;
    firstRunFolder = host.userDataPath;
    onTestFailed(() => record.writeConsole().then(() => undefined));
    const links = new ControlLinks(control);

    // 1. The kept login is checked first, behind the restore screen; refused, it gives way to sign-in.
    await studio.getByText('Restoring your secure session…').waitFor(WAIT);
    expect(await studio.getByRole('button').count()).toBe(0);
    await record.step(1, 'the restore screen while the kept login is checked', windows);
    releaseLoginCheck();
    await studio.getByRole('heading', { name: 'Welcome back.' }).waitFor(WAIT);
    await record.step(1, 'the kept login refused: the sign-in screen', windows);
    await studio.getByLabel('Username').fill(TEST_USER.username);
    await studio.getByLabel('Password').fill('not-the-password');
    await studio.getByRole('button', { name: 'Enter studio' }).click();
    const alert = studio.getByRole('alert');
    await expect.poll(() => alert.textContent(), WAIT).toBe('Invalid username or password.');
    await record.step(1, 'a wrong password shows the alert', windows);

    await studio.getByLabel('Password').fill('');
    await studio.getByLabel('Password').focus();
    await studio.keyboard.type(TEST_USER.password);
    await studio.keyboard.press('Enter');
    await studio.getByText('Time remaining').waitFor(WAIT);
    await studio.getByText('Credits available').waitFor(WAIT);
    expect(backend.requestsTo('GET', '/v1/wallet').length).toBeGreaterThan(0);
    await record.step(1, 'the right password, typed, opens the Studio page with its wallet strip', windows);

    // 2. The fake camera restarted by the user.
    const restart = studio.getByRole('button', { name: 'Restart camera' });
    await restart.waitFor(WAIT);
    await restart.click();
    await studio.getByText('Camera preview is ready.').waitFor(WAIT);
    await record.step(2, '"Restart camera" gives "Camera preview is ready."', windows);
    // The fake camera draws a moving mark and a frame count: two looks at the preview differ.
    const preview = studio.getByRole('region', { name: 'Camera' }).locator('video');
    const firstLook = await preview.screenshot();
    await expect
      .poll(async () => changedPixelShare(firstLook, await preview.screenshot()), WAIT)
      .toBeGreaterThan(0.001);
    await record.step(2, 'the preview frames advance between two screenshots', windows);

    // 3. The face chooser refuses a text file, then takes an image.
    const choose = async (file: { name: string; mimeType: string; buffer: Buffer }) => {
      const [chooser] = await Promise.all([
        studio.waitForEvent('filechooser'),
        studio.getByRole('button', { name: /Add face image|Selected face reference/ }).click(),
      ]);
      await chooser.setFiles([file]);
    };
    await choose({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('not an image') });
    await studio.getByText('Choose a PNG, JPEG or WebP image.').waitFor(WAIT);
    await record.step(3, 'a text file in the face chooser is refused', windows);
    await choose({ name: 'face.png', mimeType: 'image/png', buffer: plainImage(64, 64, [200, 140, 110]) });
    await studio.getByRole('img', { name: 'Selected face reference' }).waitFor(WAIT);
    await record.step(3, 'a face image is taken and shown', windows);
    const [backgroundChooser] = await Promise.all([
      studio.waitForEvent('filechooser'),
      studio.getByRole('button', { name: /Choose background image/ }).click(),
    ]);
    await backgroundChooser.setFiles([
      { name: 'backdrop.png', mimeType: 'image/png', buffer: plainImage(160, 90, [40, 90, 220]) },
    ]);
    await studio.getByRole('img', { name: 'Selected custom background' }).waitFor(WAIT);
    // A chosen background switches itself on.
    await studio
      .getByText('Custom background is ready. DizeZoza remains the main live effect.')
      .waitFor(WAIT);
    const backgroundSwitch = studio.getByRole('switch', { name: 'Enable custom background' });
    expect(await backgroundSwitch.getAttribute('aria-checked')).toBe('true');
    await record.step(3, 'a background image is taken and the background is switched on', windows);

    const road = { host, studio, windows, record, backend, control, links };
    const timeBefore = await studio.getByText('1:00:00', { exact: true }).innerText();
    const output = await runCallIntoLive(road);
    await rollSegmentOver(road, output);
    await endCallAndSettle(road, timeBefore, 2);
    const phone = await pairPhoneAndStream({ studio, browser: harness.browser, windows, record });
    phone.close();
    links.stop();

    // 8. OBS Auto Fit against the OBS stand-in.
    await walkObsAutoFit({ studio, windows, record, obs: obs!, userDataPath: host.userDataPath });

    // 9. Sign out returns to the sign-in screen.
    await studio.getByRole('button', { name: 'Sign out' }).click();
    await studio.getByRole('heading', { name: 'Welcome back.' }).waitFor(WAIT);
    await record.step(9, 'sign out returns to the sign-in screen', windows);
  }, 180_000);

  it('a second run straight after the road starts from nothing the road left behind', async () => {
    expect(firstRunFolder).not.toBeNull();
    const host = await harness.startHost({ obsAutoFit: true, onPage: (page) => record.hearPage(page) });
    const studio = host.studio.page;
    const windows: RoadWindows = { studio, output: null };
    shown = windows;
    onTestFailed(() => record.writeConsole().then(() => undefined));
    // The road's user data folder went with its run: no kept login, no OBS settings.
    expect(existsSync(firstRunFolder!)).toBe(false);
    expect(host.userDataPath).not.toBe(firstRunFolder);
    await studio.getByRole('heading', { name: 'Welcome back.' }).waitFor(WAIT);
    await studio.getByLabel('Username').fill(TEST_USER.username);
    await studio.getByLabel('Password').fill(TEST_USER.password);
    await studio.getByRole('button', { name: 'Enter studio' }).click();
    await studio.getByText('Time remaining').waitFor(WAIT);
    await record.step(1, 'second run: no kept login, so the sign-in screen, then the Studio page', windows);

    const connectionsBefore = obs!.server.connections.length;
    await studio.getByText(/^OBS Auto Fit\s*OFF$/).click();
    await expect.poll(() => studio.getByLabel('PORT', { exact: true }).inputValue(), WAIT).toBe('4455');
    expect(await studio.getByLabel('PASSWORD', { exact: true }).getAttribute('placeholder')).toBe(
      'OBS WebSocket password',
    );
    expect(await studio.getByRole('switch', { name: 'OBS Auto Fit' }).getAttribute('aria-checked')).toBe(
      'false',
    );
    expect(obs!.server.connections.length).toBe(connectionsBefore);
    await record.step(
      8,
      'second run: OBS Auto Fit is off on the default port, with no password kept',
      windows,
    );
    expect(record.consoleText()).not.toContain(obs!.password);
  }, 60_000);
});
