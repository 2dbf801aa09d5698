/**
 * The whole road as a person walks it: the real host on the browser platform, both windows
 * as Chromium pages on the real bridge, pages built against this run's stand-ins. Every
 * action is a role or label locator, the keyboard, the mouse or the real file chooser; every
 * check reads the screen or a stand-in's own record.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PNG } from 'pngjs';
import { LoopbackBackend, TEST_USER } from '../test/support/loopback-backend';
import { LoopbackControlServer } from '../test/support/loopback-control-server';
import { useBrowserHarness } from './harness';
import { trustTestServerCertificate } from './support/screens';
import { buildStudioPages, studioBuildFolder, type StudioBuild } from './support/studio-build';
import { RoadRecord } from './whole-road/record';

const pagesFolder = studioBuildFolder();
const harness = useBrowserHarness({
  launch: { extraArgs: [trustTestServerCertificate()] },
  server: { folders: { '/': pagesFolder } },
});

const WAIT = { timeout: 30_000 };
let backend: LoopbackBackend;
let control: LoopbackControlServer;
let build: StudioBuild | null = null;
const record = new RoadRecord();

beforeAll(async () => {
  backend = await LoopbackBackend.start({ allowedOrigins: [harness.server.origin] });
  backend.sessionMaxDurationSeconds = 20;
  control = LoopbackControlServer.onBackend(backend, { live: { meterIntervalMs: 3000 } });
  build = await buildStudioPages(backend.origin, pagesFolder);
});

afterAll(async () => {
  await record.writeIndex();
  await control?.stop();
  await backend?.stop();
  await build?.remove();
});

function faceImage(): Buffer {
  const png = new PNG({ width: 64, height: 64 });
  for (let i = 0; i < png.data.length; i += 4) {
    png.data[i] = 200;
    png.data[i + 1] = 140;
    png.data[i + 2] = 110;
    png.data[i + 3] = 255;
  }
  return PNG.sync.write(png);
}

describe('the whole road on stand-ins', () => {
  it('signs in by keyboard after a refusal, readies the camera, takes a face and signs out', async () => {
    // The refused sign-in is answered 401, which the page's console reports as a failed load.
    const host = await harness.startHost({ expectErrors: [/status of 401/] });
    const studio = host.studio.page;
    const windows = { studio, output: null };

    // 1. The kept login is looked for first; none is kept, so the sign-in screen follows.
    await studio.getByRole('heading', { name: 'Welcome back.' }).waitFor(WAIT);
    await record.step(1, 'no kept login: the sign-in screen', windows);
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
    await choose({ name: 'face.png', mimeType: 'image/png', buffer: faceImage() });
    await studio.getByRole('img', { name: 'Selected face reference' }).waitFor(WAIT);
    await record.step(3, 'a face image is taken and shown', windows);

    // 9. Sign out returns to the sign-in screen.
    await studio.getByRole('button', { name: 'Sign out' }).click();
    await studio.getByRole('heading', { name: 'Welcome back.' }).waitFor(WAIT);
    await record.step(9, 'sign out returns to the sign-in screen', windows);
  }, 180_000);

  it.todo(
    '4. Run Call into LIVE with the renderer effect on Live Output: needs the Live Output window shell',
  );
  it.todo('5. segment rollover with an unblank Live Output: needs the Live Output window shell');
  it.todo(
    '6. End Call, the settled wallet and the receipt on the usage page: needs a call that can complete through Live Output',
  );
  it.todo(
    '7. phone camera pairing by QR and streaming: needs the Live Output road to prove the phone preview in a call',
  );
  it.todo(
    '8. OBS Auto Fit against the OBS stand-in: the real host still answers that its settings cannot be changed in this build',
  );
});
