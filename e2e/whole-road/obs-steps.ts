/**
 * The road's OBS Auto Fit step: a person opens the panel, types the OBS stand-in's port and
 * password, turns Auto on and presses "Save & test", then "Sync now"; the stand-in's own
 * log shows what each action did to OBS. The password must stay out of every screenshot,
 * the pages' text and markup, every console line and the settings file's bytes.
 */
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { FakeObsServer, fakeObsItem } from '../../test/support/fake-obs-server';
import { VELQUORA_OUTPUT_WINDOW_TITLE } from '../platform/browser-host';
import type { RoadRecord, RoadWindows } from './record';

const WAIT = { timeout: 30_000 };

/** The canvas a person left OBS at, which the Live Output profile must replace. */
const HAND_SET_CANVAS = { baseWidth: 1920, baseHeight: 1080, outputWidth: 1920, outputHeight: 1080 };
/** The Live Output window's landscape profile, as OBS's canvas. */
const LIVE_OUTPUT_CANVAS = { baseWidth: 1280, baseHeight: 720, outputWidth: 1280, outputHeight: 720 };

/** The synced sentence, as the panel shows it. */
const SYNCED_ON_SCREEN = 'OBS Virtual Camera is live with Velquora in landscape 1280×720.';

export interface ObsStandIn {
  readonly server: FakeObsServer;
  /** Made for this run, so no earlier run's settings could have it. */
  readonly password: string;
}

/** OBS with a password and a program scene whose window capture names the Live Output window. */
export async function startObsStandIn(): Promise<ObsStandIn> {
  const password = randomBytes(18).toString('base64url');
  const server = await FakeObsServer.start({ password });
  server.model.scenes.Scene = [
    fakeObsItem({ sceneItemId: 1, sourceName: 'Webcam', inputKind: 'dshow_input' }),
    fakeObsItem({
      sceneItemId: 2,
      sourceName: 'Live Output capture',
      inputKind: 'window_capture',
      sceneItemEnabled: false,
      inputSettings: { window: `${VELQUORA_OUTPUT_WINDOW_TITLE}:Chrome_WidgetWin_1:velquora.exe` },
    }),
  ];
  server.model.video = { ...HAND_SET_CANVAS };
  return { server, password };
}

export interface ObsRoad {
  readonly studio: Page;
  readonly windows: RoadWindows;
  readonly record: RoadRecord;
  readonly obs: ObsStandIn;
  /** The host's user data folder, where the settings file must be. */
  readonly userDataPath: string;
}

/** Waits for the stand-in's record to show `what`, for a bounded time like every wait of the road. */
async function standInShows(server: FakeObsServer, what: string, condition: () => boolean): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, fail) => {
    timer = setTimeout(() => fail(new Error(`The OBS stand-in never showed ${what}.`)), WAIT.timeout);
  });
  try {
    await Promise.race([server.until(condition), late]);
  } finally {
    clearTimeout(timer);
  }
}

/** The canvas sizes OBS was told to take, in order. */
function canvasChanges(server: FakeObsServer): unknown[] {
  return server.requestsOf('SetVideoSettings').map((request) => request.requestData);
}

/** Every connection so far said who it is with the right password, and has ended. */
async function allIdentifiedAndClosed(server: FakeObsServer): Promise<void> {
  await standInShows(server, 'every connection closed', () => server.openConnectionCount === 0);
  expect(server.connections.length).toBeGreaterThan(0);
  expect(server.connections.every((connection) => connection.identified)).toBe(true);
}

/** Types `text` into the field a person clicked, over whatever it held. */
async function typeInto(studio: Page, label: string, text: string): Promise<void> {
  const field = studio.getByLabel(label, { exact: true });
  await field.click();
  await studio.keyboard.press('ControlOrMeta+A');
  await studio.keyboard.type(text);
}

export async function walkObsAutoFit(road: ObsRoad): Promise<void> {
  const { studio, windows, record, obs } = road;
  const { server, password } = obs;
  const message = studio.getByText(SYNCED_ON_SCREEN, { exact: true });

  await studio.getByText(/^OBS Auto Fit\s*OFF$/).click();
  const autoSwitch = studio.getByRole('switch', { name: 'OBS Auto Fit' });
  await autoSwitch.waitFor(WAIT);
  expect(await autoSwitch.getAttribute('aria-checked')).toBe('false');
  const passwordField = studio.getByLabel('PASSWORD', { exact: true });
  expect(await passwordField.getAttribute('type')).toBe('password');

  await typeInto(studio, 'PORT', String(server.port));
  await typeInto(studio, 'PASSWORD', password);
  expect(await studio.getByLabel('PORT', { exact: true }).inputValue()).toBe(String(server.port));
  // A masked field: this screenshot shows dots where the password is.
  expect(await passwordField.getAttribute('type')).toBe('password');
  await record.step(8, "OBS Auto Fit open with the stand-in's port typed and the password masked", windows);

  // Turning Auto on saves at once, and its sync fits OBS to the Live Output window.
  await autoSwitch.click();
  await expect.poll(() => autoSwitch.getAttribute('aria-checked'), WAIT).toBe('true');
  await message.waitFor(WAIT);
  await allIdentifiedAndClosed(server);
  expect(canvasChanges(server)).toEqual([LIVE_OUTPUT_CANVAS]);
  expect(server.model.video).toMatchObject(LIVE_OUTPUT_CANVAS);
  expect(server.model.scenes.Scene?.find((item) => item.sceneItemId === 2)).toMatchObject({
    sceneItemEnabled: true,
  });
  expect(server.model.virtualCam).toBe(true);
  // The capture source fills the new canvas.
  expect(server.requestsOf('SetSceneItemTransform').at(-1)?.requestData).toMatchObject({
    sceneName: 'Scene',
    sceneItemId: 2,
    sceneItemTransform: { boundsType: 'OBS_BOUNDS_SCALE_INNER', boundsWidth: 1280, boundsHeight: 720 },
  });
  expect(await passwordField.inputValue()).toBe('');
  expect(await passwordField.getAttribute('placeholder')).toBe('Saved securely');
  await record.step(8, 'Auto on: saved, the password field emptied to "Saved securely", OBS synced', windows);

  // Someone puts the canvas back by hand; "Save & test" must fit it again. OBS is slow to
  // answer here, so the page is seen working.
  server.model.video = { ...HAND_SET_CANVAS };
  server.faults.hold = ['GetVideoSettings'];
  const connectionsBeforeTest = server.connections.length;
  await studio.getByRole('button', { name: 'Save & test' }).click();
  await studio.getByRole('button', { name: 'Working…' }).waitFor(WAIT);
  await standInShows(server, 'a held answer', () => server.heldAnswerCount > 0);
  await record.step(8, '"Save & test" reads "Working…" while OBS answers', windows);
  server.faults.hold = [];
  server.releaseHeld();
  await studio.getByRole('button', { name: 'Save & test' }).waitFor(WAIT);
  await message.waitFor(WAIT);
  await allIdentifiedAndClosed(server);
  expect(server.connections.length).toBeGreaterThan(connectionsBeforeTest);
  expect(canvasChanges(server).at(-1)).toEqual(LIVE_OUTPUT_CANVAS);
  expect(server.model.video).toMatchObject(LIVE_OUTPUT_CANVAS);
  await record.step(8, '"Save & test" synced OBS to the Live Output profile again', windows);

  server.model.video = { ...HAND_SET_CANVAS };
  const changesBeforeSync = canvasChanges(server).length;
  await studio.getByRole('button', { name: 'Sync now' }).click();
  await standInShows(server, 'another canvas change', () => canvasChanges(server).length > changesBeforeSync);
  await message.waitFor(WAIT);
  await allIdentifiedAndClosed(server);
  expect(canvasChanges(server).at(-1)).toEqual(LIVE_OUTPUT_CANVAS);
  expect(server.model.video).toMatchObject(LIVE_OUTPUT_CANVAS);
  await record.step(8, '"Sync now" synced OBS again', windows);

  await expectSecretNowhere(road, password);
}

/** The secret is in no window's text or markup, no console line and not in the settings file's bytes. */
export async function expectSecretNowhere(road: ObsRoad, secret: string): Promise<void> {
  const pages = [road.windows.studio, road.windows.output].filter(
    (page): page is Page => page !== null && !page.isClosed(),
  );
  for (const page of pages) {
    expect(await page.locator('body').innerText()).not.toContain(secret);
    expect(await page.content()).not.toContain(secret);
  }
  expect(road.record.consoleText()).not.toContain(secret);
  const file = await readFile(join(road.userDataPath, 'obs-bridge-settings.bin'));
  expect(file.length).toBeGreaterThan(0);
  expect(file.includes(Buffer.from(secret, 'utf8'))).toBe(false);
  expect(file.toString('latin1')).not.toContain(Buffer.from(secret).toString('base64'));
}
