/*
 * Measures how many phone frames the preview presents compared with how many it could. Setup opens
 * one page with a fake host and an installed controller, and both benchmarks run on it in turn. A
 * run first feeds a bare canvas source as fast as it will go to find the ceiling, then offers
 * frames to the real preview on a timer, with acknowledgements deciding when the next may leave.
 * The counts come back from the page and are printed as one line per shape.
 */
import { afterAll, beforeAll, bench, describe } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { bundlePageScript } from './harness/bundle';
import { fakeVelquoraInitScript, launchTestBrowser, startPageServer, type PageServer } from './harness';
import {
  STUDIO_CAMERA_GLOBAL,
  STUDIO_CAMERA_HOST_ANSWERS,
  STUDIO_CAMERA_SCRIPT_PATH,
  installStudioCameraController,
  type StudioCameraWindow,
} from './support/studio-camera-page';

const RUN_MS = 10_000;
const CAPACITY_MS = 2_000;

let browser: Browser;
let server: PageServer;
let page: Page;

beforeAll(async () => {
  const script = await bundlePageScript('e2e/support/studio-camera-entry.ts', STUDIO_CAMERA_GLOBAL);
  server = await startPageServer();
  server.route(STUDIO_CAMERA_SCRIPT_PATH, { body: script, contentType: 'text/javascript' });
  browser = await launchTestBrowser();
  page = await browser.newPage();
  // An init script applies to pages loaded after it is added, so this must come before goto for
  // the fake host to be there when the page starts.
  await page.addInitScript(fakeVelquoraInitScript(STUDIO_CAMERA_HOST_ANSWERS));
  await page.goto(server.url('fixtures/blank.html'));
  await page.addScriptTag({ url: STUDIO_CAMERA_SCRIPT_PATH });
  await installStudioCameraController(page);
}, 60_000);

// The optional calls keep the teardown working when setup stopped before the browser or server
// existed.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * The ratio divides presented frames by the smaller of what was offered and what the ceiling
 * allows. With 300 offered, a ceiling of 25 a second and a 10 second run, the divisor is 250, so
 * 240 presented gives 0.96.
 */
interface PreviewRun {
  shape: string;
  offered: number;
  presented: number;
  capacityPerSecond: number;
  ratio: number;
  notificationsPerSecond: number;
}

/**
 * Offers a phone JPEG every 1000/30 ms for `runMs` through the fake `velquora`, paced as the
 * host paces a window (one frame in flight until acknowledged or 120 ms, the newest replacing
 * an unsent one), and compares what the preview presented with what the same shared source
 * presents when fed back-to-back.
 */
function previewRun(width: number, height: number, runMs: number, capacityMs: number): Promise<PreviewRun> {
  return page.evaluate(
    async ([frameWidth, frameHeight, duration, capacityDuration]) => {
      const w = window as unknown as StudioCameraWindow & {
        __velquoraFake: { emit(channel: string, payload: unknown): void };
      };
      const lib = w.velquoraStudioCamera;
      const { controller } = w;
      const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
      const surface = new OffscreenCanvas(frameWidth, frameHeight);
      const context = surface.getContext('2d')!;
      const gradient = context.createLinearGradient(0, 0, frameWidth, frameHeight);
      gradient.addColorStop(0, '#203060');
      gradient.addColorStop(1, '#e0a040');
      context.fillStyle = gradient;
      context.fillRect(0, 0, frameWidth, frameHeight);
      const jpeg = new Uint8Array(
        await (await surface.convertToBlob({ type: 'image/jpeg', quality: 0.85 })).arrayBuffer(),
      );

      // What the shared source presents back-to-back: the ceiling the preview is measured against.
      const bare = new lib.PhoneCameraCanvasSource();
      let bareSequence = 0;
      const capacityStart = performance.now();
      // The clock is checked between frames, so the last frame may end after the limit. The rate
      // therefore uses the time that really passed: 90 frames in 2.02 s give about 44.6 a second.
      while (performance.now() - capacityStart < capacityDuration) {
        bareSequence += 1;
        bare.noteLatestSequence(bareSequence);
        await bare.present({
          sequence: bareSequence,
          width: frameWidth,
          height: frameHeight,
          jpeg,
          receivedAtMs: Date.now(),
        });
      }
      const capacityPerSecond = bare.totalFrames / ((performance.now() - capacityStart) / 1000);
      // Released before the preview starts, so the bare source is not still held during the
      // measured run.
      bare.dispose();

      // A run leaves its preview going when it returns, so the next one has to stop it before
      // starting afresh.
      await controller.camera.phone.stopPhoneCameraPreview(false);
      controller.ctx.update({ cameraInputSource: 'phone' });
      await controller.camera.phone.startPhoneCameraPreview();
      const source = controller.camera.phone.phoneCameraSourceRef as unknown as { totalFrames: number };
      let notifications = 0;
      // Subscribed after the start, so the store changes made by starting up are not counted.
      const unsubscribe = controller.subscribe(() => (notifications += 1));

      // The host's pacing of one window.
      let sequence = 0;
      // busy means a frame is waiting for its acknowledgement, sentAt is when it left, and held is
      // the frame number that goes next once the acknowledgement arrives.
      let busy = false;
      let sentAt = 0;
      let held: number | null = null;
      const emit = (frame: number) => {
        // Set before the event goes out. If the acknowledgement came back during the emit, setting
        // it afterwards would mark the window busy with nothing in flight.
        busy = true;
        sentAt = performance.now();
        w.__velquoraFake.emit('phone-camera:frame', {
          sequence: frame,
          width: frameWidth,
          height: frameHeight,
          receivedAtMs: Date.now(),
          jpeg,
        });
      };
      w.onPhoneAck = () => {
        busy = false;
        if (held !== null) {
          const next = held;
          // Cleared before the emit, so an acknowledgement arriving during it does not send the
          // same frame again.
          held = null;
          emit(next);
        }
      };
      const startedAt = performance.now();
      const offerTimer = setInterval(() => {
        sequence += 1;
        // While frame 5 is in flight, frame 6 is held and then replaced by frame 7, so the
        // acknowledgement of 5 releases 7 and 6 is never sent. Ticks are about 33 ms apart, so a
        // silent window gets its next frame at roughly the fourth tick.
        if (!busy || performance.now() - sentAt >= 120) emit(sequence);
        else held = sequence;
      }, 1000 / 30);
      await sleep(duration);
      clearInterval(offerTimer);
      // The time is taken before the 200 ms pause. The pause lets frames already under way be
      // presented and counted without making the run look longer.
      const seconds = (performance.now() - startedAt) / 1000;
      await sleep(200);
      w.onPhoneAck = undefined;
      unsubscribe();
      const presented = source.totalFrames;
      const offered = sequence;
      return {
        shape: `${frameWidth}x${frameHeight}`,
        offered,
        presented,
        capacityPerSecond,
        ratio: presented / Math.min(offered, capacityPerSecond * seconds),
        notificationsPerSecond: notifications / seconds,
      };
    },
    [width, height, runMs, capacityMs] as const,
  );
}

/**
 * The target is part of the printed text and is not compared with the ratio, so a low result does
 * not fail the benchmark.
 */
function report(run: PreviewRun): void {
  console.log(
    `[studio phone preview, ${run.shape}] offered ${run.offered}, presented ${run.presented}, ` +
      `back-to-back capacity ${run.capacityPerSecond.toFixed(1)}/s: ratio ${run.ratio.toFixed(3)} (target ≥ 0.95); ` +
      `${run.notificationsPerSecond.toFixed(2)} store notifications/s`,
  );
}

/**
 * One iteration with no minimum time and no warm-up makes each benchmark do a single run. The
 * figures that matter are those printed by report, since the time per iteration is mostly the
 * fixed run length.
 */
const once = { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 };

describe('Studio phone preview at 30 offered frames a second in Chromium, 10 s per shape', () => {
  bench('landscape 1280 × 720', async () => report(await previewRun(1280, 720, RUN_MS, CAPACITY_MS)), once);
  bench('portrait 720 × 1280', async () => report(await previewRun(720, 1280, RUN_MS, CAPACITY_MS)), once);
});
