/**
 * The phone camera on the road: the user picks "Phone Camera", the simulated phone app reads
 * the pairing QR code off the screen (a screenshot decoded as a phone camera would see it),
 * connects to the host's receiver over loop-back sockets and streams portrait pictures; the
 * Studio shows the phone live and its preview drawn upright.
 */
import jsQR from 'jsqr';
import { expect } from 'vitest';
import { PNG } from 'pngjs';
import type { Browser, Page } from 'playwright-core';
import { SimulatedPhoneApp } from '../../test/support/simulated-phone-app';
import { scanPairingLink } from '../../test/support/simulated-phone';
import type { RoadRecord, RoadWindows } from './record';
import { changedPixelShare } from './screen-pixels';

const WAIT = { timeout: 30_000 } as const;
// The phone sends its portrait 720p profile, the only upright size the lane takes.
const PHONE_FRAME = { width: 720, height: 1280 } as const;
/** The phone's picture: a red field, so the drawn preview's shape can be measured. */
const PHONE_RGB = [210, 40, 40] as const;
const PHONE_FRAME_MS = 66;

export { phoneEnvironment as roadPhoneEnvironment } from '../support/host-voice';

/** JPEG pictures a phone camera would send: the red field with a bar that moves down it. */
async function phonePictures(browser: Browser, count: number): Promise<Uint8Array[]> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    const pictures = await page.evaluate(
      async ({ frame, rgb, count }) => {
        const surface = new OffscreenCanvas(frame.width, frame.height);
        const draw = surface.getContext('2d')!;
        const out: number[][] = [];
        for (let i = 0; i < count; i += 1) {
          draw.fillStyle = `rgb(${rgb.join(',')})`;
          draw.fillRect(0, 0, frame.width, frame.height);
          draw.fillStyle = '#ffffff';
          draw.fillRect(0, Math.round((i / count) * (frame.height - 120)), frame.width, 120);
          const blob = await surface.convertToBlob({ type: 'image/jpeg', quality: 0.85 });
          out.push([...new Uint8Array(await blob.arrayBuffer())]);
        }
        return out;
      },
      { frame: PHONE_FRAME, rgb: PHONE_RGB, count },
    );
    return pictures.map((bytes) => Uint8Array.from(bytes));
  } finally {
    await context.close();
  }
}

/** The bounding box of the pixels near the phone's red in a screenshot. */
function redBox(shot: Buffer): { width: number; height: number } {
  const png = PNG.sync.read(shot);
  let left = png.width;
  let right = -1;
  let top = png.height;
  let bottom = -1;
  for (let y = 0; y < png.height; y += 1) {
    for (let x = 0; x < png.width; x += 1) {
      const at = (png.width * y + x) * 4;
      const near =
        Math.abs(png.data[at]! - PHONE_RGB[0]) <= 40 &&
        Math.abs(png.data[at + 1]! - PHONE_RGB[1]) <= 40 &&
        Math.abs(png.data[at + 2]! - PHONE_RGB[2]) <= 40;
      if (!near) continue;
      left = Math.min(left, x);
      right = Math.max(right, x);
      top = Math.min(top, y);
      bottom = Math.max(bottom, y);
    }
  }
  return right < 0 ? { width: 0, height: 0 } : { width: right - left + 1, height: bottom - top + 1 };
}

export interface PhoneRoad {
  readonly studio: Page;
  readonly browser: Browser;
  readonly windows: RoadWindows;
  readonly record: RoadRecord;
}

/** 7. "Phone Camera": the QR code, the phone's scan and stream, "IPHONE LIVE", a portrait preview. */
export async function pairPhoneAndStream(road: PhoneRoad): Promise<SimulatedPhoneApp> {
  const { studio, windows, record } = road;
  const pictures = await phonePictures(road.browser, 12);
  await studio.getByRole('button', { name: /^Phone Camera/ }).click();
  const qr = studio.getByRole('img', { name: 'Velquora phone camera pairing QR code' });
  await qr.waitFor(WAIT);
  await qr.evaluate((image) => (image as HTMLImageElement).decode());
  await qr.scrollIntoViewIfNeeded();
  await record.step(7, '"Phone Camera" shows the pairing QR code', windows);

  // The phone's camera sees what the screen shows.
  const shot = PNG.sync.read(await qr.screenshot());
  const link = jsQR(new Uint8ClampedArray(shot.data), shot.width, shot.height)?.data ?? '';
  const scanned = scanPairingLink(link);
  // The code names the address and port the screen prints beside it.
  await studio.getByText(`PC address: ${scanned.address}:${scanned.port}`, { exact: true }).waitFor(WAIT);
  const phone = new SimulatedPhoneApp(link);
  await phone.connect();
  let sent = 0;
  const timer = setInterval(() => phone.sendVideoFrame(pictures[sent++ % pictures.length]!), PHONE_FRAME_MS);
  try {
    await studio.getByText('IPHONE LIVE', { exact: true }).waitFor(WAIT);
    const preview = studio.getByRole('region', { name: 'Camera' }).locator('video');
    await preview.scrollIntoViewIfNeeded();
    await record.step(7, 'the phone scanned the code and streams: the chip reads "IPHONE LIVE"', windows);

    const firstLook = await preview.screenshot();
    await expect
      .poll(async () => changedPixelShare(firstLook, await preview.screenshot()), WAIT)
      .toBeGreaterThan(0.001);
    // Upright: the phone's picture takes a box taller than it is wide.
    await expect
      .poll(async () => {
        const box = redBox(await preview.screenshot());
        return box.height > 0 && box.height > box.width * 1.4;
      }, WAIT)
      .toBe(true);
    await record.step(7, 'the phone preview advances, drawn portrait', windows);
  } finally {
    clearInterval(timer);
  }
  return phone;
}
