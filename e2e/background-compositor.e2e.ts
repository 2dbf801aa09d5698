/*
 * Checks by reading canvas pixels that the compositor keeps the person and replaces what surrounds
 * them. The first test feeds a flat red canvas stream and a worker with an elliptical mask, so the
 * expected colours are known exactly. The second draws a figure, writes it as a video file, starts
 * another browser with that file as its camera and runs the real segmentation worker on it. Both
 * bundle the page and worker once, poll the canvas until the background shows, stop the run and
 * compare colours within a tolerance.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type * as BackgroundPage from './support/background-page';
import { bundleModuleScript, bundlePageScript } from './harness/bundle';
import { launchTestBrowser, PageWatch, takeScreenshot, useBrowserHarness } from './harness';
import { routeSegmenterPage, RUNTIME_LOG_LINES, SEGMENTER_PATHS } from './support/segmenter-routes';

const harness = useBrowserHarness();
const GLOBAL_NAME = 'velquoraBackgroundPage';
/**
 * The page module is imported as a type only, so none of its browser code runs in Node; at run
 * time it is reached through this window property, whose name must match the one given to the
 * bundler.
 */
type TestWindow = Window & { [GLOBAL_NAME]: typeof BackgroundPage };

let pageScript = '';
let workerScript = '';
const folder = mkdtempSync(join(tmpdir(), 'velquora-camera-'));
beforeAll(async () => {
  pageScript = await bundlePageScript('e2e/support/background-page.ts', GLOBAL_NAME);
  workerScript = await bundleModuleScript('output/media/background-segmenter.ts');
}, 60_000);
// File-level teardown runs after the teardown of the suites inside, so the camera browser is
// closed before its video file is deleted.
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Without an argument the harness supplies a page that tolerates the runtime's known log lines. A
 * caller that passes its own page must set up its own error watch before calling, as loading
 * starts here.
 */
async function openPage(browserPage?: Page): Promise<Page> {
  await routeSegmenterPage(harness.server, { page: pageScript, worker: workerScript });
  const page = browserPage ?? (await harness.newPage({ expectErrors: RUNTIME_LOG_LINES })).page;
  await page.goto(harness.server.url(SEGMENTER_PATHS.page), { waitUntil: 'load' });
  return page;
}

/**
 * Compares channel by channel, so one channel out of range fails the colour. With the default
 * tolerance [200, 40, 30] is near [208, 32, 32], the differences being 8, 8 and 2. A colour with
 * more channels than `expected` fails, since the comparison with NaN is false.
 */
const near = (rgb: number[], expected: readonly number[], tolerance = 40) =>
  rgb.every((value, index) => Math.abs(value - expected[index]!) <= tolerance);

describe('the background compositor in Chromium', () => {
  it('shows the frame inside a stand-in worker ellipse, the cover-fitted image outside, with a soft edge', async () => {
    const page = await openPage();
    const pixels = await page.evaluate(
      async ({ globalName }) => {
        const bg = (window as unknown as TestWindow)[globalName as typeof GLOBAL_NAME];
        const source = document.createElement('canvas');
        source.width = 1280;
        source.height = 720;
        const paint = source.getContext('2d')!;
        const stream = source.captureStream(30);
        // A canvas stream delivers a new frame only when the canvas is painted, so the same red is
        // painted again and again to keep frames coming.
        const repaint = setInterval(() => {
          paint.fillStyle = '#d02020';
          paint.fillRect(0, 0, 1280, 720);
        }, 20);
        // The interval first fires after 20 ms; this paints the first picture at once.
        paint.fillStyle = '#d02020';
        paint.fillRect(0, 0, 1280, 720);
        const video = await bg.playStream(stream);
        // A square image whose top and bottom bands must be cropped by the cover fit.
        const image = await bg.imageDataUrl(400, 400, (context) => {
          // Covering 1280x720 scales the square by 3.2 to 1280x1280, which cuts 280 rows, or 87.5
          // image pixels, from the top and the bottom. The magenta bands are 80 pixels high, so
          // any magenta in the result means the fit is wrong.
          context.fillStyle = '#20b040';
          context.fillRect(0, 0, 400, 400);
          context.fillStyle = '#e020e0';
          context.fillRect(0, 0, 400, 80);
          context.fillRect(0, 320, 400, 80);
        });
        const run = await bg.startBackground(video, image, {
          startWorker: bg.ellipseWorker,
          assets: { wasmLoader: new Uint8Array(1), wasmBinary: new Uint8Array(1), model: new Uint8Array(1) },
        });
        // Running out of time only ends the loop; the colour expectations below then fail and show
        // the pixels that were found.
        const deadline = performance.now() + 10_000;
        while (performance.now() < deadline) {
          const [centre] = bg.canvasPixels([[640, 360]]);
          const [corner] = bg.canvasPixels([[4, 4]]);
          // Both conditions are needed: red in the centre alone would also hold for an unmasked
          // frame, whose corner has a green value of only 32 against the image's 176.
          if (centre![0]! > 150 && corner![1]! > 120) break;
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
        run.stop();
        clearInterval(repaint);
        // Samples x from 940 to 980 on the middle row, a stretch that must begin inside the
        // ellipse and end outside it.
        const row = Array.from({ length: 41 }, (_, index) => [940 + index, 360] as const);
        return {
          reports: run.reports,
          ready: document.querySelector('canvas:last-of-type')?.getAttribute('data-ready'),
          centre: bg.canvasPixels([[640, 360]])[0]!,
          outside: bg.canvasPixels([
            [4, 4],
            [1275, 4],
            [4, 715],
            [1275, 715],
            [640, 40],
            [640, 680],
          ]),
          edge: bg.canvasPixels(row),
        };
      },
      { globalName: GLOBAL_NAME },
    );
    expect(pixels.reports).toEqual([
      { status: 'background-ready', message: 'Custom background is composited locally after DizeZoza.' },
    ]);
    expect(pixels.ready).toBe('true');
    expect(near(pixels.centre, [208, 32, 32]), `centre ${pixels.centre.join()}`).toBe(true);
    for (const rgb of pixels.outside) expect(near(rgb, [32, 176, 64]), `outside ${rgb.join()}`).toBe(true);
    // Keeps the pixels that match neither side. An even blend of the two colours is [120, 104,
    // 48], 88 away from both in red, so it counts; a hard edge would leave hardly any.
    const between = pixels.edge.filter(
      (rgb) => !near(rgb, [208, 32, 32], 24) && !near(rgb, [32, 176, 64], 24),
    );
    expect(between.length, 'pixels blended across the edge').toBeGreaterThanOrEqual(2);
    expect(near(pixels.edge[0]!, [208, 32, 32])).toBe(true);
    expect(near(pixels.edge[40]!, [32, 176, 64])).toBe(true);
    await harness.screenshot(page, 'background-compositor-ellipse');
  });
});

/** 4:2:0 Y4M of one RGBA picture (full-range BT.601, as "C420jpeg" says). */
function y4mOf(rgba: Uint8Array, width: number, height: number): Buffer {
  // The luma plane has one byte per pixel and the two chroma planes one per 2x2 block, so width
  // and height must be even. At 1280x720 that is 921,600 bytes and twice 230,400.
  const y = Buffer.alloc(width * height);
  const u = Buffer.alloc((width / 2) * (height / 2));
  const v = Buffer.alloc((width / 2) * (height / 2));
  for (let row = 0; row < height; row += 1)
    for (let column = 0; column < width; column += 1) {
      const at = (row * width + column) * 4;
      const [r, g, b] = [rgba[at]!, rgba[at + 1]!, rgba[at + 2]!];
      // The three weights add up to 1, so the result stays within 0..255 without clamping.
      y[row * width + column] = Math.round(0.299 * r + 0.587 * g + 0.114 * b);
      // Each 2x2 block takes its chroma from its top-left pixel instead of an average, which is
      // accurate enough for areas of even colour.
      if (row % 2 === 0 && column % 2 === 0) {
        const chroma = (row / 2) * (width / 2) + column / 2;
        // The clamp is needed at the extremes: pure blue gives 255.5, which rounds to 256 and
        // would wrap to 0 when stored in a byte.
        u[chroma] = Math.max(0, Math.min(255, Math.round(128 - 0.168736 * r - 0.331264 * g + 0.5 * b)));
        v[chroma] = Math.max(0, Math.min(255, Math.round(128 + 0.5 * r - 0.418688 * g - 0.081312 * b)));
      }
    }
  // The header's size must agree with the planes that follow, because a reader finds the end of
  // the frame by counting bytes. The file holds a single frame.
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\nFRAME\n`);
  return Buffer.concat([header, y, u, v]);
}

describe('the background layer on the fake camera in Chromium', () => {
  // Kept outside the test so that the browser is closed even when an expectation fails; it stays
  // null if the test fails before the launch.
  let cameraBrowser: Browser | null = null;
  afterAll(async () => {
    await cameraBrowser?.close();
  });

  it('keeps the camera figure and replaces its backdrop with the real worker', async () => {
    // The figure is drawn by the page's own canvas, then becomes the fake camera's file.
    const drawing = await openPage();
    const rgba = await drawing.evaluate(
      ({ globalName }) => {
        const bg = (window as unknown as TestWindow)[globalName as typeof GLOBAL_NAME];
        const surface = new OffscreenCanvas(1280, 720);
        const context = surface.getContext('2d')!;
        bg.drawFigure(context, 1280, 720);
        // Turned into a plain array for the trip out of the page, and back into bytes before the
        // conversion.
        return Array.from(context.getImageData(0, 0, 1280, 720).data);
      },
      { globalName: GLOBAL_NAME },
    );
    const file = join(folder, 'figure.y4m');
    // The file has to be complete before the launch, because the browser receives its path as a
    // command-line flag.
    writeFileSync(file, y4mOf(Uint8Array.from(rgba), 1280, 720));

    cameraBrowser = await launchTestBrowser({ extraArgs: [`--use-file-for-fake-video-capture=${file}`] });
    const context = await cameraBrowser.newContext({ viewport: { width: 1280, height: 720 } });
    const page = await context.newPage();
    // This page does not come from the harness, so its errors are watched by hand, from before the
    // first navigation.
    const watch = new PageWatch(page, 'The camera page');
    for (const line of RUNTIME_LOG_LINES) watch.expectError(line);
    await openPage(page);
    const result = await page.evaluate(
      async ({ globalName, paths }) => {
        const bg = (window as unknown as TestWindow)[globalName as typeof GLOBAL_NAME];
        const stream = await navigator.mediaDevices.getUserMedia({ video: { width: 1280, height: 720 } });
        const video = await bg.playStream(stream);
        const image = await bg.imageDataUrl(640, 360, (drawing) => {
          drawing.fillStyle = '#f0a020';
          drawing.fillRect(0, 0, 640, 360);
          drawing.fillStyle = '#e09010';
          // Stripes 20 pixels wide alternate between [240, 160, 32] and [224, 144, 16]. The
          // backdrop check uses their midpoint [232, 152, 24], from which both differ by 8, so it
          // does not matter which stripe a sample hits.
          for (let x = 0; x < 640; x += 40) drawing.fillRect(x, 0, 20, 360);
        });
        const bytes = async (url: string) => new Uint8Array(await (await fetch(url)).arrayBuffer());
        const assets = {
          wasmLoader: await bytes(paths.wasmLoader),
          wasmBinary: await bytes(paths.wasmBinary),
          model: await bytes(paths.model),
        };
        const run = await bg.startBackground(video, image, {
          startWorker: () => new Worker(paths.worker, { type: 'module', name: 'background-segmenter' }),
          assets,
        });
        // Wait until a mask has reached the canvas: the corners turn to the image's orange.
        const deadline = performance.now() + 15_000;
        while (performance.now() < deadline) {
          const [corner] = bg.canvasPixels([[6, 6]]);
          if (corner![0]! > 200 && corner![2]! < 80) break;
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
        // Lets the layer run on for half a second after the first mask, so the samples do not rest
        // on the very first composited frame.
        await new Promise((resolve) => setTimeout(resolve, 500));
        run.stop();
        return {
          reports: run.reports,
          size: [video.videoWidth, video.videoHeight],
          frames: run.frames(),
          figure: bg.canvasPixels([
            [640, 400],
            [640, 650],
          ]),
          backdrop: bg.canvasPixels([
            [6, 6],
            [1273, 6],
            [6, 713],
            [1273, 713],
            [200, 200],
          ]),
        };
      },
      { globalName: GLOBAL_NAME, paths: SEGMENTER_PATHS },
    );
    // Taken before the checks, so a picture exists even when one of them fails.
    await takeScreenshot(page, 'background-layer-fake-camera');
    watch.assertClean();
    expect(result.reports.map((report) => report.status)).toEqual(['background-ready']);
    // The sample points assume this size; a camera delivering another one would put them on
    // different parts of the figure.
    expect(result.size).toEqual([1280, 720]);
    // The neck and the shirt stay as the camera shows them.
    expect(near(result.figure[0]!, [201, 143, 107], 45), `neck ${result.figure[0]!.join()}`).toBe(true);
    expect(near(result.figure[1]!, [40, 62, 88], 45), `shirt ${result.figure[1]!.join()}`).toBe(true);
    // The striped blue backdrop is gone; the orange image shows in its place.
    for (const rgb of result.backdrop)
      expect(near(rgb, [232, 152, 24], 30), `backdrop ${rgb.join()}`).toBe(true);
    console.info(`[background] ${result.frames} camera frames presented through the layer`);
  }, 60_000);
});
