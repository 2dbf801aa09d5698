/*
 * Tests the Camera and Face panels in a real browser in two ways. Both suites use the one backend
 * and page build made in beforeAll; the backend comes first because its origin goes into the
 * build. The first suite opens a fixture page in a named state, reads what it shows, and compares
 * the log of actions that clicks leave behind. The second suite signs in to the studio page with
 * canned host answers, then drives camera preview, file choosers and phone pairing through to what
 * ends up on screen.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import type { Page } from 'playwright-core';
import { FIXTURE_PAGES_DIR, useBrowserHarness } from './harness';
import {
  BROWSER_TEST_MODE,
  buildStudioPages,
  studioBuildFolder,
  type StudioBuild,
} from './support/studio-build';
import { checkScreen, openSignedInStudio, trustTestServerCertificate } from './support/screens';
import { SCREEN_FIXTURE_NAME, type ScreenFixtureSurface } from './screens/fixture-surface';
import { LoopbackBackend, TEST_USER_TOKEN } from '../test/support/loopback-backend';

/**
 * Computed at module load because two users need the same folder: the harness serves it at the
 * root path, and beforeAll builds the pages into it. The harness is set up before the build has
 * run, so the folder's contents matter from the first openPage onwards.
 */
const pagesFolder = studioBuildFolder();
const harness = useBrowserHarness({
  launch: { extraArgs: [trustTestServerCertificate()] },
  server: { folders: { '/fixtures/': FIXTURE_PAGES_DIR, '/': pagesFolder } },
});

let backend: LoopbackBackend;
/**
 * Stays null until the build resolves, which lets the teardown tell a finished build from one that
 * never happened.
 */
let build: StudioBuild | null = null;

beforeAll(async () => {
  backend = await LoopbackBackend.start();
  build = await buildStudioPages(backend.origin, pagesFolder, { mode: BROWSER_TEST_MODE });
});

// Teardown also runs when setup failed part-way. If the backend did not start, both variables are
// unset; if the build threw, the backend alone needs stopping. The optional calls cover both
// cases, so the setup error is not joined by a second one from here.
afterAll(async () => {
  await backend?.stop();
  await build?.remove();
});

/**
 * The emitted phone state carries this text, and the QR test expects to decode exactly the same
 * characters from the screenshot. Its port, 47800, is also the port given in that state and
 * expected in the address line, so change them together.
 */
const PAIRING_PAYLOAD = 'velquora-pair://192.168.1.20:47800/?k=Zq8_-0123456789abcdefghijklmnopqrstuvwxyzAB';
// The smallest PNG: one transparent pixel.
const PNG_BYTES = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);

/**
 * The state goes into the query string as it is, without escaping, so state names must be
 * URL-safe. The wait for the exact "Camera" heading matters to the callers: many of their checks
 * use count() or isEnabled(), which read the page at once and do not retry.
 */
async function fixture(state: string): Promise<Page> {
  const { page } = await harness.openPage(`e2e/screens/index.html?state=${state}`, {
    viewport: { width: 1320, height: 860 },
  });
  await page.getByRole('heading', { name: 'Camera', exact: true }).waitFor();
  return page;
}

/**
 * Returns the log of actions the fixture page has recorded, in order, with their arguments. The
 * callback runs inside the page and cannot see this module's variables, so the global's name is
 * passed in as an argument. If the page has not installed that global, the call throws instead of
 * returning an empty log.
 */
function actions(page: Page) {
  return page.evaluate(
    (name) => (window as unknown as Record<string, ScreenFixtureSurface>)[name]!.actions(),
    SCREEN_FIXTURE_NAME,
  );
}

describe('the Camera and Face panels over fixture states', () => {
  // In each row the first value is the fixture state, which also fills %s in the title, and the
  // second is the name given to checkScreen. Two rows must not share that second name if their
  // results are to stay apart.
  it.each([
    ['studio-pc-face-background', 'panels-pc-face-background'],
    ['studio-phone-pairing', 'panels-phone-pairing'],
    ['studio-camera-privacy', 'panels-camera-privacy'],
    ['studio-live-call', 'panels-live-call'],
    ['studio-admin-pc-voice', 'panels-admin-pc-voice'],
  ])('%s looks right at both sizes and passes axe', async (state, name) => {
    const page = await fixture(state);
    await checkScreen(harness, page, name);
  });

  it('shows a PC camera ready with its face and background images, named and cleaned', async () => {
    const page = await fixture('studio-pc-face-background');
    expect(await page.getByRole('img', { name: 'Selected face reference' }).count()).toBe(1);
    expect(await page.getByRole('img', { name: 'Selected custom background' }).count()).toBe(1);
    expect(await page.locator('.vq-camera__name').textContent()).toBe('Integrated Webcam');
    // The comparison covers order and length, so the system default must stay first and an extra
    // or missing device fails the test.
    expect(await page.getByLabel('CAMERA DEVICE').locator('option').allTextContents()).toEqual([
      'System default camera',
      'Integrated Webcam',
      'Camera 2',
    ]);
    // getAttribute returns text, so the expected value is the string 'true' and not a boolean.
    expect(
      await page.getByRole('switch', { name: 'Enable custom background' }).getAttribute('aria-checked'),
    ).toBe('true');
    expect(await page.locator('.vq-stage__chip').textContent()).toBe('PREVIEW');
    // No voice for a user whose wallet does not grant it.
    expect(await page.getByRole('switch', { name: 'Enable PC voice' }).count()).toBe(0);
  });

  it('shows the phone pairing area with the address on the default port and the firewall repair', async () => {
    const page = await fixture('studio-phone-pairing');
    const qr = page.getByRole('img', { name: 'Velquora phone camera pairing QR code' });
    // boundingBox() gives null for an element that is not visible, in which case this line throws.
    // The width is in CSS pixels and 240 itself passes.
    expect((await qr.boundingBox())!.width).toBeGreaterThanOrEqual(240);
    expect(await page.getByText('PC address: 192.168.1.20:8766').count()).toBe(1);
    expect(await page.locator('.vq-stage__chip').textContent()).toBe('PAIR IPHONE');
    expect(await page.getByLabel('CAMERA DEVICE').count()).toBe(0);
    await page.getByRole('button', { name: 'Enable local network access' }).click();
    await page.getByRole('button', { name: 'Connect phone' }).click();
    // The log keeps click order, so the repair must come first. Mapping to the action name leaves
    // the arguments out of the comparison. "Connect phone" is expected to go through the same
    // toggleCamera action as the preview, not through a phone action.
    expect((await actions(page)).map((entry) => entry.action)).toEqual([
      'camera.phone.repairPhoneCameraNetworkAccess',
      'camera.preview.toggleCamera',
    ]);
  });

  it('offers the Windows camera settings when privacy blocks the PC camera', async () => {
    const page = await fixture('studio-camera-privacy');
    expect(
      await page.getByText('Windows camera privacy is blocking Velquora.', { exact: true }).count(),
    ).toBe(1);
    await page.getByRole('button', { name: 'Open Windows camera settings' }).click();
    expect((await actions(page)).map((entry) => entry.action)).toEqual([
      'camera.preview.openCameraPrivacySettings',
    ]);
  });

  it('during a live PC call keeps the device list and background usable and holds the rest', async () => {
    const page = await fixture('studio-live-call');
    // Reads the state once with no retry. That suits a fixture that is already rendered in its
    // final state.
    const enabled = async (locator: ReturnType<Page['getByRole']>) => locator.isEnabled();
    expect(await page.getByLabel('CAMERA DEVICE').isEnabled()).toBe(true);
    expect(await enabled(page.getByRole('button', { name: 'Refresh list' }))).toBe(false);
    expect(await enabled(page.getByRole('button', { name: 'Open camera' }))).toBe(false);
    // Looking inside the named group keeps other buttons out of the result. Comparing with a
    // two-item list also pins the number of sources: a third button, or a missing one, fails even
    // if the rest are disabled.
    const sources = page.getByRole('group', { name: 'Camera source' }).getByRole('button');
    expect(
      await sources.evaluateAll((buttons) => buttons.map((b) => (b as HTMLButtonElement).disabled)),
    ).toEqual([true, true]);
    expect(await enabled(page.getByRole('switch', { name: 'Enable custom background' }))).toBe(true);
    expect(await enabled(page.getByRole('button', { name: 'Choose background image' }))).toBe(true);
    // This name is looked up as a button here, while the ready-camera test looks it up as an
    // image. The role decides which element is meant, so keep it in the query.
    expect(await enabled(page.getByRole('button', { name: 'Selected face reference' }))).toBe(false);
    expect(await enabled(page.getByRole('button', { name: 'Remove image' }))).toBe(false);
    expect(await page.locator('.vq-stage__chip').textContent()).toBe('LIVE INPUT');
    await page.getByRole('switch', { name: 'Enable custom background' }).click();
    // Comparing the whole log shows that the click led to one action and that the disabled
    // controls above added nothing.
    expect(await actions(page)).toEqual([{ action: 'images.toggleBackground', args: [true] }]);
  });

  it('shows a connecting call a polite status line cleaned for the user', async () => {
    const page = await fixture('studio-connecting-call');
    const line = page.locator('.vq-stage__status');
    expect(await line.getAttribute('role')).toBe('status');
    // The i flag makes the check ignore case, and "s?" covers both http: and https:, so neither a
    // web address nor that service name may reach the user in any spelling.
    expect(await line.textContent()).not.toMatch(/vidu|https?:/i);
    // Hiding the icon from assistive technology leaves the text as what the status role announces.
    expect(await line.locator('svg').getAttribute('aria-hidden')).toBe('true');
  });

  it('gives an administrator the PC voice switch and the profiles, and keeps a stale camera listed', async () => {
    const page = await fixture('studio-admin-pc-voice');
    const voice = page.getByRole('switch', { name: 'Enable PC voice' });
    expect(await voice.getAttribute('title')).toBe('Enable voice');
    expect(await voice.getAttribute('aria-checked')).toBe('true');
    expect(await page.getByText('Malik · Male').count()).toBe(1);
    const profiles = page.getByRole('group', { name: 'PC voice' }).getByRole('button');
    // Checks which profile is pressed by position: the first is not, the second is. Swapping the
    // two profiles in the panel would therefore fail here.
    expect(
      await profiles.evaluateAll((buttons) => buttons.map((b) => b.getAttribute('aria-pressed'))),
    ).toEqual(['false', 'true']);
    const list = page.getByLabel('CAMERA DEVICE');
    // A select can hold a value only if one of its options has it. Getting 'cam-gone' back
    // therefore proves that the missing camera still has an option, and the next check proves that
    // this option shows a readable label in place of the id.
    expect(await list.inputValue()).toBe('cam-gone');
    expect(await list.locator('option:checked').textContent()).toBe('Last-used camera not detected');
    // A pattern is used because it matches part of the button's name. The profile is clicked
    // before the voice switch, and the log below expects that order; the switch was on, so its
    // click asks for false.
    await page.getByRole('button', { name: /Female/ }).click();
    await voice.click();
    expect(await actions(page)).toEqual([
      { action: 'devices.setLocalVoiceProfile', args: ['sara'] },
      { action: 'devices.setCallVoiceEnabledSafely', args: [false] },
    ]);
  });

  it('hands each chosen file on, the same file twice too, and nothing for a closed chooser', async () => {
    const page = await fixture('studio-ready');
    const face = { name: 'face.png', mimeType: 'image/png', buffer: PNG_BYTES };
    // Clicks the button and answers the file chooser it opens. The wait is started together with
    // the click: if the click were awaited first, the chooser event could fire before anyone
    // listened and the wait would time out. An empty list stands for a chooser closed without a
    // choice.
    const choose = async (button: string, files: (typeof face)[]) => {
      const [chooser] = await Promise.all([
        page.waitForEvent('filechooser'),
        page.getByRole('button', { name: button }).click(),
      ]);
      await chooser.setFiles(files);
    };
    // Three choosers are answered here, but the expected log has just two reference entries. The
    // second proves that picking the same file again is still reported, and the empty third choice
    // must leave no entry.
    await choose('Selected face reference', [face]);
    await choose('Selected face reference', [face]);
    await choose('Selected face reference', []);
    // The chooser takes one file; a page that hands it several still passes on only the first.
    await page
      .locator('input[type="file"]')
      .nth(1)
      .evaluate(
        (input: HTMLInputElement, bytes) => {
          // A FileList has no constructor, so a DataTransfer is filled and its list is borrowed.
          // The file bytes arrive as an array of numbers, a form that survives the trip into the
          // page, and are turned back into bytes for each File.
          const files = new DataTransfer();
          for (const name of ['first.png', 'second.png']) {
            files.items.add(new File([new Uint8Array(bytes)], name, { type: 'image/png' }));
          }
          input.files = files.files;
          // Assigning files from script fires no event, so change is sent by hand. It bubbles, as
          // a native change event does, so that a listener placed on an ancestor hears it too.
          input.dispatchEvent(new Event('change', { bubbles: true }));
        },
        [...PNG_BYTES],
      );
    // The size comes from the test bytes, so replacing the image needs no edit here. The
    // background entry reuses this object with just the name replaced, since both injected files
    // have the same bytes and type.
    const chosen = { name: 'face.png', type: 'image/png', size: PNG_BYTES.length };
    await expect
      .poll(() => actions(page))
      .toEqual([
        { action: 'images.chooseReference', args: [chosen] },
        { action: 'images.chooseReference', args: [chosen] },
        { action: 'images.chooseBackgroundReference', args: [{ ...chosen, name: 'first.png' }] },
      ]);
    const values = await page
      .locator('input[type="file"]')
      .evaluateAll((inputs) =>
        inputs.map((input) => [(input as HTMLInputElement).accept, (input as HTMLInputElement).value]),
      );
    // An empty value shows that the input was cleared after use. A browser fires no change event
    // when the same file is picked into an input that still holds it, so choosing a file twice
    // depends on this.
    expect(values).toEqual([
      ['image/png,image/jpeg,image/webp', ''],
      ['image/png,image/jpeg,image/webp', ''],
    ]);
  });
});

describe('the Camera and Face panels on the real controller', () => {
  // The startPhoneCamera answer has a waiting status but no address or pairing text. The QR test
  // supplies those later through an emitted state.
  const HOST_ANSWERS = {
    getCameraAccessStatus: 'granted',
    subscribePhoneCamera: true,
    unsubscribePhoneCamera: true,
    stopPhoneCamera: true,
    startPhoneCamera: { status: 'waiting', message: 'Waiting for Tandrix IP Cam.' },
    getPhoneCameraState: { status: 'off', message: 'Phone camera is off.' },
  } as const;

  const open = () => openSignedInStudio(harness, TEST_USER_TOKEN, { answers: HOST_ANSWERS });

  it('plays the PC preview with advancing frames and switches cameras from the keyboard', async () => {
    const { page } = await open();
    // The page opens the last camera by itself; the camera button tests it again.
    const cameraButton = page.locator('.vq-camera__bottom .vq-button--secondary');
    // The 20 second limit replaces the much shorter default of poll, because the page has to load
    // and start a camera before this label appears.
    await expect.poll(() => cameraButton.textContent(), { timeout: 20_000 }).toBe('Restart camera');
    await cameraButton.click();
    await page.locator('.vq-camera__subtitle').getByText('Camera preview is ready.').waitFor();
    expect(await cameraButton.textContent()).toBe('Restart camera');
    // Waits for two video frames in turn; the second callback is requested after the first has
    // fired. presentedFrames is a running count, so 7 followed by 8 proves movement. A frozen
    // video never calls back, and the test then ends by timeout instead of by a failed comparison.
    const frames = await page.evaluate(async () => {
      const video = document.querySelector<HTMLVideoElement>('.vq-stage__video')!;
      const next = () =>
        new Promise<number>((resolve) =>
          video.requestVideoFrameCallback((_now, meta) => resolve(meta.presentedFrames)),
        );
      const first = await next();
      const second = await next();
      return {
        first,
        second,
        muted: video.muted,
        inline: video.playsInline,
        hasStream: video.srcObject !== null,
      };
    });
    expect(frames.second).toBeGreaterThan(frames.first);
    expect(frames).toMatchObject({ muted: true, inline: true, hasStream: true });

    const list = page.getByLabel('CAMERA DEVICE');
    await expect.poll(() => list.locator('option').allTextContents()).toContain('fake_device_1');
    await list.focus();
    // In a focused select, End moves to the last option. The step therefore relies on
    // fake_device_1 being the last device, and the wait for that option above keeps the key press
    // from coming before the list is filled.
    await page.keyboard.press('End');
    await expect.poll(() => page.locator('.vq-camera__name').textContent()).toBe('fake_device_1');
    await expect.poll(() => cameraButton.textContent()).toBe('Restart camera');
    await checkScreen(harness, page, 'panels-real-pc-preview');
  });

  it('shows a chosen face image in its button, clears it with "Remove image", and asks for a background when one is turned on', async () => {
    const { page } = await open();
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByRole('button', { name: /Add face image/ }).click(),
    ]);
    await chooser.setFiles([{ name: 'me.png', mimeType: 'image/png', buffer: PNG_BYTES }]);
    await page.getByRole('img', { name: 'Selected face reference' }).waitFor();
    expect(await page.getByText('me.png', { exact: true }).count()).toBe(1);
    await page.getByRole('button', { name: 'Remove image' }).click();
    // The return of the add button marks the end of the removal. Without this wait, the count on
    // the next line could be read while the old image is still shown.
    await page.getByRole('button', { name: /Add face image/ }).waitFor();
    expect(await page.getByRole('img', { name: 'Selected face reference' }).count()).toBe(0);

    // The background switch without an image opens the background chooser through the controller.
    const [backgroundChooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByRole('switch', { name: 'Enable custom background' }).click(),
    ]);
    await backgroundChooser.setFiles([{ name: 'room.png', mimeType: 'image/png', buffer: PNG_BYTES }]);
    await page.getByRole('img', { name: 'Selected custom background' }).waitFor();
    await expect
      .poll(() => page.getByRole('switch', { name: 'Enable custom background' }).getAttribute('aria-checked'))
      .toBe('true');
  });

  it('shows the pairing QR a phone can read, the address line, and draws the phone portrait', async () => {
    const { page, fake } = await open();
    await page.getByRole('button', { name: /Phone Camera/ }).click();
    // Waits until the panel has switched to the phone view before the host state is sent to it.
    await page.getByText('Waiting for iPhone').waitFor();
    await fake!.emit('phone-camera:state', {
      status: 'waiting',
      message: 'Waiting for Tandrix IP Cam.',
      address: '192.168.1.20',
      port: 47800,
      pairingPayload: PAIRING_PAYLOAD,
    });
    const qr = page.getByRole('img', { name: 'Velquora phone camera pairing QR code' });
    await qr.waitFor();
    // decode() resolves once the picture is ready to paint, so the screenshot cannot catch an
    // empty image box.
    await qr.evaluate((image) => (image as HTMLImageElement).decode());
    expect(await page.getByText('PC address: 192.168.1.20:47800').count()).toBe(1);
    const shot = PNG.sync.read(await qr.screenshot());
    expect(shot.width).toBeGreaterThanOrEqual(240);
    // The PNG data holds four bytes per pixel, the layout jsQR expects. jsQR returns null when it
    // finds no code, which the optional access turns into undefined, so an unreadable QR fails as
    // a plain mismatch.
    expect(jsQR(new Uint8ClampedArray(shot.data), shot.width, shot.height)?.data).toBe(PAIRING_PAYLOAD);

    const box = await page.locator('.vq-stage__video').evaluate((video) => {
      const { width, height } = video.getBoundingClientRect();
      return { width, height, fit: getComputedStyle(video).objectFit };
    });
    expect(box.height).toBeGreaterThan(box.width);
    // 9/16 is 0.5625, so ratios between about 0.5425 and 0.5825 pass. A box of 450 by 800 fits
    // exactly, and rounding of a pixel or two does no harm.
    expect(Math.abs(box.width / box.height - 9 / 16)).toBeLessThan(0.02);
    expect(box.fit).toBe('contain');
    await checkScreen(harness, page, 'panels-real-phone-pairing');
  });
});
