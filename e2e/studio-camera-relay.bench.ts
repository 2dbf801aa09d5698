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

let browser: Browser;
let server: PageServer;
let page: Page;

beforeAll(async () => {
  const script = await bundlePageScript('e2e/support/studio-camera-entry.ts', STUDIO_CAMERA_GLOBAL);
  server = await startPageServer();
  server.route(STUDIO_CAMERA_SCRIPT_PATH, { body: script, contentType: 'text/javascript' });
  browser = await launchTestBrowser();
  page = await browser.newPage();
  await page.addInitScript(fakeVelquoraInitScript(STUDIO_CAMERA_HOST_ANSWERS));
  await page.goto(server.url('fixtures/blank.html'));
  await page.addScriptTag({ url: STUDIO_CAMERA_SCRIPT_PATH });
  await installStudioCameraController(page);
  await page.evaluate(() =>
    (window as unknown as StudioCameraWindow).controller.camera.preview.toggleCamera(),
  );
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

interface RoadRun {
  road: 'direct' | 'host';
  relayedPerSecond: number;
  cameraPerSecond: number;
  throughput: number;
  encodeMedianMs: number;
  baselineMedianMs: number;
  cost: number;
}

/**
 * Relays the fake camera for `runMs` by one road (the direct one with a Live Output end that
 * acknowledges at once), timing every encode step that handed a frame off; then times, on
 * the same frames, a baseline that only draws the frame into a surface and encodes it.
 */
function relayRun(road: 'direct' | 'host', runMs: number): Promise<RoadRun> {
  return page.evaluate(
    async ([roadName, duration]) => {
      const w = window as unknown as StudioCameraWindow;
      const lib = w.velquoraStudioCamera;
      const { controller } = w;
      const relay = controller.camera.relay as unknown as {
        encodeStep(run: unknown, now: number, mediaTime: number): Promise<void>;
        studioCameraRelaySequenceRef: number;
        startStudioCameraRelay(): Promise<void>;
        stopStudioCameraRelay(): void;
        releaseStudioCameraDirectRelay(): void;
      };
      const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
      const median = (values: number[]) => {
        const sorted = [...values].sort((a, b) => a - b);
        return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
      };

      relay.releaseStudioCameraDirectRelay();
      let relayed = 0;
      if (roadName === 'direct') {
        const channel = new MessageChannel();
        channel.port2.onmessage = (event: MessageEvent) => {
          const data: unknown = event.data;
          if (!lib.isStudioCameraDirectFrameMessage(data)) return;
          relayed += 1;
          channel.port2.postMessage({ type: 'ack', sequence: data.sequence });
        };
        window.postMessage({ type: lib.STUDIO_CAMERA_RELAY_PORT_MESSAGE_TYPE, role: 'studio' }, '*', [
          channel.port1,
        ]);
        await sleep(20);
        channel.port2.postMessage({ type: 'ready' });
        await sleep(20);
      }

      const steps: number[] = [];
      const step = relay.encodeStep.bind(relay);
      relay.encodeStep = async (run, now, mediaTime) => {
        const before = relay.studioCameraRelaySequenceRef;
        const startedAt = performance.now();
        await step(run, now, mediaTime);
        if (relay.studioCameraRelaySequenceRef > before) steps.push(performance.now() - startedAt);
      };
      const video = controller.camera.engine.videoRef as HTMLVideoElement;
      let presented = 0;
      let counting = true;
      const countFrame = () => {
        presented += 1;
        if (counting) video.requestVideoFrameCallback(countFrame);
      };
      video.requestVideoFrameCallback(countFrame);
      const hostBefore = w.hostFrames;
      await relay.startStudioCameraRelay();
      const startedAt = performance.now();
      const presentedAtStart = presented;
      await sleep(duration);
      const seconds = (performance.now() - startedAt) / 1000;
      relay.stopStudioCameraRelay();
      counting = false;
      relay.encodeStep = step;
      if (roadName === 'host') relayed = w.hostFrames - hostBefore;
      const cameraPerSecond = (presented - presentedAtStart) / seconds;

      // The baseline: the same frames, drawn whole into a 1280 × 720 surface and encoded.
      const surface = new OffscreenCanvas(1280, 720);
      const context = surface.getContext('2d', { alpha: false })!;
      const baseline: number[] = [];
      for (let frame = 0; frame < 60; frame += 1) {
        await new Promise<void>((resolve) => video.requestVideoFrameCallback(() => resolve()));
        const began = performance.now();
        context.drawImage(video, 0, 0, 1280, 720);
        const blob = await surface.convertToBlob({ type: 'image/jpeg', quality: 0.8 });
        await blob.arrayBuffer();
        baseline.push(performance.now() - began);
      }
      const relayedPerSecond = relayed / seconds;
      const encodeMedianMs = median(steps);
      const baselineMedianMs = median(baseline);
      return {
        road: roadName,
        relayedPerSecond,
        cameraPerSecond,
        throughput: relayedPerSecond / Math.min(30, cameraPerSecond),
        encodeMedianMs,
        baselineMedianMs,
        cost: encodeMedianMs / baselineMedianMs,
      };
    },
    [road, runMs] as const,
  );
}

function report(run: RoadRun): void {
  console.log(
    `[studio camera relay, ${run.road} road] ${run.relayedPerSecond.toFixed(1)} frames/s relayed, ` +
      `camera ${run.cameraPerSecond.toFixed(1)} frames/s: throughput ${run.throughput.toFixed(3)} (target ≥ 0.95 direct); ` +
      `encode step median ${run.encodeMedianMs.toFixed(2)} ms vs draw+encode ${run.baselineMedianMs.toFixed(2)} ms: ` +
      `cost ${run.cost.toFixed(3)} (target ≤ 1.10)`,
  );
}

describe('Studio camera relay on the fake camera in Chromium, 10 s per road', () => {
  bench(
    'direct road to a Live Output end that acknowledges at once',
    async () => report(await relayRun('direct', RUN_MS)),
    { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 },
  );
  bench('host road', async () => report(await relayRun('host', RUN_MS)), {
    iterations: 1,
    time: 0,
    warmupIterations: 0,
    warmupTime: 0,
  });
});
