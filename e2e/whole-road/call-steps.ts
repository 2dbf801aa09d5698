/**
 * The call on the road: Run Call into a live call, the segment rolling over at its limit,
 * and End Call with the settled wallet and its receipt. Every action is what a person does on
 * the Studio page; every check reads a window or a stand-in's own record.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import type { LoopbackBackend } from '../../test/support/loopback-backend';
import type {
  LoopbackControlConnection,
  LoopbackControlServer,
} from '../../test/support/loopback-control-server';
import { RENDERER_TINT_ALPHA, RENDERER_TINT_RGB } from '../../test/support/loopback-rtc/effect';
import { screenshotDir, type HostRun } from '../harness';
import type { RoadRecord, RoadWindows } from './record';

export interface Road {
  readonly host: HostRun;
  readonly studio: Page;
  readonly windows: RoadWindows;
  readonly record: RoadRecord;
  readonly backend: LoopbackBackend;
  readonly control: LoopbackControlServer;
  readonly links: ControlLinks;
}

export const WAIT = { timeout: 30_000 } as const;

/** The control links the Studio opened, in order, as the control server took them. */
export class ControlLinks {
  readonly taken: LoopbackControlConnection[] = [];
  private stopped = false;

  constructor(control: LoopbackControlServer) {
    const take = async () => {
      while (!this.stopped) this.taken.push(await control.nextConnection());
    };
    void take();
  }

  stop(): void {
    this.stopped = true;
  }
}

export function screenshotPng(buffer: Buffer): PNG {
  return PNG.sync.read(buffer);
}

function pixelAt(png: PNG, x: number, y: number): [number, number, number] {
  const at = (png.width * Math.round(y) + Math.round(x)) * 4;
  return [png.data[at]!, png.data[at + 1]!, png.data[at + 2]!];
}

/**
 * Whether the picture holds the renderer's tint: Chromium's fake camera paints in greens
 * with no red at all, so a red share near the tint's own across the picture can only come
 * from the renderer's overlay, and a black, blank or untinted frame has none.
 */
export function holdsRendererTint(png: PNG): boolean {
  const tintRed = RENDERER_TINT_RGB[0] * RENDERER_TINT_ALPHA;
  return mostProbes(png, ([red, , blue]) => Math.abs(red - tintRed) <= 30 && blue <= 40);
}

function mostProbes(png: PNG, test: (pixel: [number, number, number]) => boolean): boolean {
  let hits = 0;
  let probes = 0;
  for (let y = png.height * 0.2; y < png.height * 0.8; y += png.height / 10) {
    for (let x = png.width * 0.1; x < png.width * 0.9; x += png.width / 10) {
      probes += 1;
      if (test(pixelAt(png, x, y))) hits += 1;
    }
  }
  return hits >= probes * 0.6;
}

/** The chosen backdrop's own colour, as the road's background image is drawn. */
export const BACKDROP_RGB = [40, 90, 220] as const;

/**
 * Whether the picture is the chosen backdrop: the background is laid over the renderer's
 * output on Live Output itself, so its blue comes through untinted, and Chromium's fake camera
 * holds no person for the mask to keep in front of it.
 */
export function holdsBackdrop(png: PNG): boolean {
  return mostProbes(png, (pixel) =>
    pixel.every((value, index) => Math.abs(value - BACKDROP_RGB[index]!) <= 30),
  );
}

/** The fingerprint of a region of the picture, to tell two frames apart. */
export function regionFingerprint(
  png: PNG,
  region: { x: number; y: number; width: number; height: number },
): string {
  let hash = 0x811c9dc5;
  for (let y = region.y; y < region.y + region.height; y += 1) {
    for (let x = region.x; x < region.x + region.width; x += 1) {
      const at = (png.width * y + x) * 4;
      hash ^= png.data[at]! ^ (png.data[at + 1]! << 8) ^ (png.data[at + 2]! << 16);
      hash = Math.imul(hash, 0x01000193) >>> 0;
    }
  }
  return hash.toString(16);
}

function callButton(studio: Page, name: string) {
  return studio.getByRole('button', { name, exact: true });
}

async function showsOnOutput(output: Page, test: (png: PNG) => boolean, message: string): Promise<void> {
  await expect
    .poll(async () => test(screenshotPng(await output.screenshot())), { ...WAIT, message })
    .toBe(true);
}

/**
 * Watches, from before the press, for a button reading `name` in any painted frame: a passing
 * state such as "Ending…" can last less than a locator's polling step.
 */
function buttonShown(studio: Page, name: string): Promise<unknown> {
  return studio.waitForFunction(
    (label) =>
      [...document.querySelectorAll('button')].some((button) => button.textContent?.trim() === label),
    name,
    { polling: 'raf', timeout: WAIT.timeout },
  );
}

/** The renderer numbers its frames at the picture's bottom left; this reads that corner. */
async function frameCounterFingerprint(page: Page): Promise<string> {
  const viewport = page.viewportSize()!;
  const counter = {
    x: 0,
    y: Math.round(viewport.height * 0.86),
    width: Math.round(viewport.width * 0.5),
    height: Math.round(viewport.height * 0.12),
  };
  return regionFingerprint(screenshotPng(await page.screenshot()), counter);
}

/**
 * 4. Run Call with the custom background on: "Cancel Call" while it starts, then "End Call",
 * "LIVE", and the chosen image filling Live Output. Switched off in the call, the Studio says
 * the original background is back and Live Output shows the renderer's own picture, tinted,
 * its frame counter moving. The background stays off, so the segment's changeover is judged
 * on the renderer's picture.
 */
export async function runCallIntoLive(road: Road): Promise<Page> {
  const { studio, host, record, windows } = road;
  const backgroundSwitch = studio.getByRole('switch', { name: 'Enable custom background' });
  expect(await backgroundSwitch.getAttribute('aria-checked')).toBe('true');
  const run = callButton(studio, 'Run Call');
  await expect.poll(() => run.isEnabled(), WAIT).toBe(true);
  const cancelShown = buttonShown(studio, 'Cancel Call');
  await run.click();
  await cancelShown;
  const output = await host.waitForOutputWindow(WAIT.timeout);
  windows.output = output.page;
  await record.step(4, 'Run Call: the button reads "Cancel Call" while the call starts', windows);

  await callButton(studio, 'End Call').waitFor({ timeout: 60_000 });
  await studio.getByText('LIVE', { exact: true }).waitFor(WAIT);
  await studio.getByText('LIVE', { exact: true }).scrollIntoViewIfNeeded();
  await record.step(4, 'the call is live: "End Call", and the strip shows "LIVE"', windows);

  // The segmenter's first mask takes a moment; until it comes the plain renderer picture shows.
  await showsOnOutput(output.page, holdsBackdrop, 'Live Output never showed the chosen background');
  await record.step(
    4,
    'Live Output shows the chosen background image (blue) with the background on',
    windows,
  );

  await backgroundSwitch.click();
  await expect.poll(() => backgroundSwitch.getAttribute('aria-checked'), WAIT).toBe('false');
  await studio
    .getByText('Custom background disabled. Original DizeZoza background restored.', { exact: true })
    .waitFor(WAIT);
  await showsOnOutput(
    output.page,
    holdsRendererTint,
    'the Live Output page never showed the renderer picture',
  );
  const first = await frameCounterFingerprint(output.page);
  await record.step(
    4,
    'switched off in the call: "Custom background disabled. Original DizeZoza background restored." and Live Output shows the renderer picture, tinted',
    windows,
  );
  await expect.poll(() => frameCounterFingerprint(output.page), WAIT).not.toBe(first);
  await record.step(4, "the renderer's frame counter advances between two screenshots", windows);

  return output.page;
}

interface Reservation {
  readonly logicalCallId?: unknown;
  readonly segmentIndex?: unknown;
}

function reservations(backend: LoopbackBackend): Reservation[] {
  return backend
    .requestsTo('POST', '/v1/live-sessions')
    .map((request) => (request.json ?? {}) as Reservation);
}

const SHOT_EVERY_MS = 200;

/**
 * 5. The segment reaches its limit and the call goes on as segment 2. Live Output is
 * screenshotted every 200 ms from before the limit until the second segment is live and
 * showing the renderer again; each must hold the tinted picture, never a blank surface.
 */
export async function rollSegmentOver(road: Road, output: Page): Promise<void> {
  const { backend, studio, record, windows, links } = road;
  const shots: { atMs: number; tinted: boolean; png: Buffer }[] = [];
  const started = Date.now();
  // Bounded by two segments' worth: the first must end at its limit of about 20 s.
  const deadline = started + 60_000;
  let secondLiveAt: number | null = null;
  for (;;) {
    const begun = Date.now();
    const png = await output.screenshot();
    const tinted = holdsRendererTint(screenshotPng(png));
    shots.push({ atMs: begun - started, tinted, png });
    if (!tinted) break;
    if (secondLiveAt === null && links.taken.length >= 2 && reservations(backend).length >= 2) {
      const second = [...backend.ledger.segments.values()][1];
      if (second?.liveAtMs !== null && second !== undefined) secondLiveAt = Date.now();
    }
    // A few seconds of the second segment's own picture close the changeover.
    if (secondLiveAt !== null && Date.now() - secondLiveAt > 3000) break;
    if (Date.now() > deadline) break;
    await new Promise((wake) => setTimeout(wake, Math.max(0, SHOT_EVERY_MS - (Date.now() - begun))));
  }
  const blank = shots.find((shot) => !shot.tinted);
  if (blank) {
    // The failing frame itself, which the step's own screenshots taken now would not show.
    await writeFile(join(screenshotDir(), 'whole-road-step5-lost-tint.png'), blank.png);
    await record.step(5, `a Live Output screenshot at ${blank.atMs} ms lost the tint`, windows);
    throw new Error(
      `A Live Output screenshot ${blank.atMs} ms into the changeover was not the renderer's picture.`,
    );
  }
  expect(secondLiveAt, 'the second segment never went live').not.toBeNull();
  expect(shots.length).toBeGreaterThan(20);
  // A tinted picture could still be the first segment's last frame held over the changeover:
  // the second segment's own frames must keep counting.
  const heldOrLive = await frameCounterFingerprint(output);
  await expect.poll(() => frameCounterFingerprint(output), WAIT).not.toBe(heldOrLive);

  const [first, second] = reservations(backend);
  expect(typeof first?.logicalCallId).toBe('string');
  expect(second).toMatchObject({ logicalCallId: first!.logicalCallId, segmentIndex: 2 });
  const segments = [...backend.ledger.segments.values()];
  // The first segment was settled when it ended, before its successor was billed.
  expect(segments[0]?.settled?.billedSeconds).toBeGreaterThan(0);

  await callButton(studio, 'End Call').waitFor(WAIT);
  await studio.getByText('LIVE', { exact: true }).waitFor(WAIT);
  await studio.getByText('LIVE', { exact: true }).scrollIntoViewIfNeeded();
  await record.step(
    5,
    `the segment rolled over: ${shots.length} Live Output screenshots ${SHOT_EVERY_MS} ms apart all held the tint; segment 2 of the same call; the Studio stays in the call`,
    windows,
  );
}

function timeRemaining(studio: Page): Promise<string> {
  return studio
    .getByText('Time remaining', { exact: true })
    .locator('xpath=following-sibling::*[1]')
    .innerText();
}

/** Seconds of an "h:mm:ss" or "m:ss" text. */
function seconds(text: string): number {
  return text
    .trim()
    .split(':')
    .reduce((total, part) => total * 60 + Number(part), 0);
}

/**
 * 6. End Call: "Ending…", then "Run Call"; the control server saw the hangup; the backend's
 * wallet carries the charge with nothing left reserved; the strip shows less time; and the
 * usage page lists the call's one receipt with its segments and their credit rows.
 */
export async function endCallAndSettle(road: Road, timeBefore: string, segments: number): Promise<void> {
  const { backend, studio, record, windows, links } = road;
  const endingShown = buttonShown(studio, 'Ending…');
  await callButton(studio, 'End Call').click();
  await endingShown;
  await record.step(6, 'End Call: the button reads "Ending…"', windows);
  await callButton(studio, 'Run Call').waitFor({ timeout: 60_000 });

  const last = links.taken.at(-1)!;
  await expect.poll(() => last.received.some((text) => text.includes('"hangup"')), WAIT).toBe(true);
  await expect.poll(() => backend.ledger.receipts.length, WAIT).toBe(1);
  const wallet = backend.ledger.wallet() as { reservedCredits: number; availableCredits: number };
  expect(wallet.reservedCredits).toBe(0);
  const charges = backend.ledger.transactions.filter((entry) => entry.type === 'call_charge');
  expect(charges).toHaveLength(segments);
  expect(charges.every((entry) => entry.balanceDelta < 0)).toBe(true);
  expect(backend.ledger.receipts[0]).toMatchObject({ segmentCount: segments, settlementStatus: 'final' });

  await expect.poll(async () => seconds(await timeRemaining(studio)), WAIT).toBeLessThan(seconds(timeBefore));
  await studio.getByText('Time remaining', { exact: true }).scrollIntoViewIfNeeded();
  await record.step(
    6,
    `"Run Call" again; the hangup reached the control server; the strip shows less time than ${timeBefore}`,
    windows,
  );

  await studio.getByRole('button', { name: 'Usage & billing', exact: true }).click();
  await studio.getByText('Processed video').waitFor(WAIT);
  const reservedNow = studio
    .getByText('Reserved now', { exact: true })
    .locator('xpath=following-sibling::*[1]');
  expect(await reservedNow.innerText()).toBe('0');
  const segmentsFigure = studio
    .getByText('Segments', { exact: true })
    .locator('xpath=following-sibling::*[1]');
  expect(await segmentsFigure.innerText()).toBe(String(segments));
  await record.step(
    6,
    `"Usage & billing" shows nothing reserved and lists the call's receipt with ${segments} segment(s)`,
    windows,
  );
  await studio.getByRole('tab', { name: /Credit activity/ }).click();
  const panel = studio.getByRole('tabpanel');
  await panel.getByText('Call charge').first().waitFor(WAIT);
  expect(await panel.getByText('Call charge').count()).toBe(segments);
  expect(await panel.getByText('Reservation release').count()).toBe(segments);
  await record.step(
    6,
    `its credit rows: a call charge and a reservation release for each of ${segments} segment(s)`,
    windows,
  );
  await studio.getByRole('button', { name: 'Live session', exact: true }).click();
  await callButton(studio, 'Run Call').waitFor(WAIT);
}
