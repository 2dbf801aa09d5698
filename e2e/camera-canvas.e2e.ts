/*
 * Checks in real Chromium that the synthetic cameras turn JPEG frames into working media tracks,
 * and that the built pages install their capture bridge early enough. The first group bundles the
 * camera code once, serves it to a blank page and adds helpers there that make JPEGs and play a
 * track to read back its size and colour. Everything touching a track runs inside the page, and
 * only plain results return to the test for checking. The second group loads the built pages
 * instead and puts a probe in front of each script under their assets folder.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type * as CameraCanvas from './support/camera-canvas-entry';
import { bundlePageScript } from './harness/bundle';
import { useBrowserHarness } from './harness';

const harness = useBrowserHarness();
const SCRIPT_PATH = '/camera-canvas-fixture.js';
const GLOBAL_NAME = 'velquoraCameraCanvas';

type FixtureWindow = Window & { [GLOBAL_NAME]: typeof CameraCanvas };

let script = '';
beforeAll(async () => {
  script = await bundlePageScript('e2e/support/camera-canvas-entry.ts', GLOBAL_NAME);
});

async function openFixture(): Promise<Page> {
  // The route has to exist before addScriptTag, which makes the page fetch this path from the
  // harness server.
  harness.server.route(SCRIPT_PATH, { body: script, contentType: 'text/javascript' });
  const { page } = await harness.openPage('fixtures/blank.html');
  await page.addScriptTag({ url: SCRIPT_PATH });
  // Page helpers: solid-colour JPEGs made in the page, and a read-back of what a track shows.
  await page.evaluate(() => {
    const helpers = {
      async jpeg(width: number, height: number, colour: string): Promise<Uint8Array> {
        const surface = new OffscreenCanvas(width, height);
        const context = surface.getContext('2d')!;
        context.fillStyle = colour;
        context.fillRect(0, 0, width, height);
        const blob = await surface.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
        return new Uint8Array(await blob.arrayBuffer());
      },
      /** Plays the track and, after `frames` new frames, reads its size and centre colour. */
      async look(track: MediaStreamTrack, feed: () => Promise<void>, frames = 3) {
        const video = document.createElement('video');
        video.muted = true;
        video.srcObject = new MediaStream([track]);
        document.body.append(video);
        // Not awaited yet: playback may need a first frame, and frames come from the loop started
        // below. Awaiting here could leave both waiting for each other.
        const playing = video.play();
        let fed = 0;
        const feeding = (async () => {
          // Taking the video out of the document is the signal to stop. The limit of 200 frames,
          // at least 4 seconds with the 20 ms pauses, ends the loop even if that never happens.
          while (fed < 200 && video.isConnected) {
            await feed();
            fed += 1;
            await new Promise((resolve) => setTimeout(resolve, 20));
          }
        })();
        await playing;
        for (let frame = 0; frame < frames; frame += 1)
          await new Promise<void>((resolve) => video.requestVideoFrameCallback(() => resolve()));
        const canvas = document.createElement('canvas');
        canvas.width = video.videoWidth;
        canvas.height = video.videoHeight;
        const context = canvas.getContext('2d', { willReadFrequently: true })!;
        context.drawImage(video, 0, 0);
        // The shift halves and drops any fraction, so a 720 × 1280 picture is read at pixel (360,
        // 640), far from the edges.
        const [red, green, blue] = context.getImageData(canvas.width >> 1, canvas.height >> 1, 1, 1).data;
        video.remove();
        // The feeder may be in the middle of a frame when the video is removed. Waiting for it
        // keeps its last present call from overlapping whatever the caller presents next.
        await feeding;
        return { width: video.videoWidth, height: video.videoHeight, rgb: [red, green, blue] };
      },
    };
    // Functions cannot be passed between evaluate calls, so the helpers stay on the window, where
    // later calls in the same page look them up.
    (window as unknown as { cameraTest: typeof helpers }).cameraTest = helpers;
  });
  return page;
}

type Helpers = {
  jpeg: (width: number, height: number, colour: string) => Promise<Uint8Array>;
  look: (
    track: MediaStreamTrack,
    feed: () => Promise<void>,
    frames?: number,
  ) => Promise<{ width: number; height: number; rgb: number[] }>;
};
type TestWindow = FixtureWindow & { cameraTest: Helpers };

function near(rgb: number[], expected: [number, number, number]): boolean {
  // JPEG compression and video colour conversion shift values slightly, so each channel may be off
  // by up to 24: an expected 224 accepts 200 to 248, and 32 accepts 8 to 56.
  return rgb.every((value, index) => Math.abs(value - expected[index]!) <= 24);
}

describe('synthetic camera tracks in Chromium', () => {
  it('turn page-made JPEGs into a live track of their size and colour, turning only on the vote', async () => {
    const page = await openFixture();
    const result = await page.evaluate(async () => {
      const { PhoneCameraCanvasSource, StudioCameraCanvasSource } = (window as unknown as TestWindow)
        .velquoraCameraCanvas;
      const { jpeg, look } = (window as unknown as TestWindow).cameraTest;
      const phone = new PhoneCameraCanvasSource();
      let sequence = 0;
      // Shared by the feeders and the single calls below, so numbers rise across all of them. The
      // number is announced before the frame is presented, which makes each frame the newest one
      // known when it arrives.
      const present = (bytes: Uint8Array, width: number, height: number) => {
        sequence += 1;
        phone.noteLatestSequence(sequence);
        return phone.present({ sequence, width, height, jpeg: bytes, receivedAtMs: Date.now() });
      };
      const red = await jpeg(720, 1280, '#e02020');
      const blue = await jpeg(1280, 720, '#2040e0');
      // The void drops the presentation result to fit the feeder's type, while the await inside
      // still makes the loop wait until the frame has been handled.
      const portrait = await look(phone.mediaTrack, async () => void (await present(red, 720, 1280)));
      // These two are presented outside look so that the result of each can be checked by itself.
      // They follow the portrait run directly, because the surface must still be 720 × 1280 when
      // the first one comes.
      const firstLandscape = await present(blue, 1280, 720);
      const secondLandscape = await present(blue, 1280, 720);
      const landscape = await look(phone.mediaTrack, async () => void (await present(blue, 1280, 720)));
      const phoneFrames = phone.totalFrames;
      phone.dispose();

      const studio = new StudioCameraCanvasSource();
      const green = await jpeg(1280, 720, '#20c040');
      let studioSequence = 0;
      const relayed = await look(studio.mediaTrack, async () => {
        studioSequence += 1;
        await studio.present({
          sequence: studioSequence,
          width: 1280,
          height: 720,
          capturedAtMs: Date.now(),
          jpeg: green,
        });
      });
      // Read into a string before dispose, because the same track reports a different state
      // afterwards.
      const ended = studio.mediaTrack.readyState;
      studio.dispose();
      return {
        portrait,
        firstLandscape,
        secondLandscape,
        landscape,
        phoneFrames,
        relayed,
        ended,
        endedAfterDispose: studio.mediaTrack.readyState,
      };
    });

    expect(result.portrait).toMatchObject({ width: 720, height: 1280 });
    // The expected numbers are the fill colour in decimal: #e02020 is 224, 32, 32. The message
    // carries the colour actually read, which a bare true or false would hide.
    expect(near(result.portrait.rgb, [224, 32, 32]), `portrait ${result.portrait.rgb.join()}`).toBe(true);
    // One landscape frame on the portrait surface is not drawn; the second turns it.
    expect(result.firstLandscape).toMatchObject({ width: 720, height: 1280 });
    expect(result.secondLandscape).toMatchObject({ width: 1280, height: 720 });
    expect(result.landscape).toMatchObject({ width: 1280, height: 720 });
    expect(near(result.landscape.rgb, [32, 64, 224]), `landscape ${result.landscape.rgb.join()}`).toBe(true);
    expect(result.relayed).toMatchObject({ width: 1280, height: 720 });
    expect(near(result.relayed.rgb, [32, 192, 64]), `relayed ${result.relayed.rgb.join()}`).toBe(true);
    expect(result.ended).toBe('live');
    expect(result.endedAfterDispose).toBe('ended');
    await harness.screenshot(page, 'synthetic-camera-tracks');
  });

  it('answer the page camera with a clone of the synthetic track, and sound with the fake device', async () => {
    const page = await openFixture();
    const result = await page.evaluate(async () => {
      const fixture = (window as unknown as TestWindow).velquoraCameraCanvas;
      const { jpeg, look } = (window as unknown as TestWindow).cameraTest;
      const phone = new fixture.PhoneCameraCanvasSource();
      const red = await jpeg(720, 1280, '#e02020');
      let sequence = 0;
      const feed = async () => {
        sequence += 1;
        await phone.present({ sequence, width: 720, height: 1280, jpeg: red, receivedAtMs: Date.now() });
      };
      const override = fixture.installPhoneCameraGetUserMediaOverride(phone);
      // The clone is taken before any frame has been presented, so the picture seen below proves
      // that later frames of the source reach it.
      const video = await navigator.mediaDevices.getUserMedia({ video: true });
      const [clone] = video.getVideoTracks();
      const seen = await look(clone!, feed);
      const both = await navigator.mediaDevices.getUserMedia({ video: true, audio: true });
      const kinds = both.getTracks().map((track) => track.kind);
      // Compared by identity inside the page, since track objects cannot be returned to the test.
      // Handing out the source's own track would let a caller's stop() end it for everyone.
      const cloneIsNew = both.getVideoTracks()[0] !== phone.mediaTrack && clone !== phone.mediaTrack;
      const sound = await navigator.mediaDevices.getUserMedia({ audio: true });
      const soundTracks = sound.getTracks().map((track) => ({ kind: track.kind, label: track.label }));
      override.restore();
      const camera = await navigator.mediaDevices.getUserMedia({ video: true });
      const realLabel = camera.getVideoTracks()[0]?.label ?? '';
      for (const stream of [video, both, sound, camera]) stream.getTracks().forEach((track) => track.stop());
      // The source's state is read after all four streams have been stopped; read earlier, it
      // would say nothing about what stopping a clone does.
      return { seen, kinds, cloneIsNew, soundTracks, realLabel, sourceLive: phone.mediaTrack.readyState };
    });

    expect(result.seen).toMatchObject({ width: 720, height: 1280 });
    expect(near(result.seen.rgb, [224, 32, 32]), `clone ${result.seen.rgb.join()}`).toBe(true);
    expect(result.kinds).toEqual(['audio', 'video']);
    expect(result.cloneIsNew).toBe(true);
    expect(result.soundTracks).toHaveLength(1);
    expect(result.soundTracks[0]?.kind).toBe('audio');
    // After restore the fake webcam answers again, and stopping clones left the source alone.
    expect(result.realLabel).toMatch(/fake/i);
    expect(result.sourceLive).toBe('live');
  });
});

describe('the media capture bridge in the built pages', () => {
  it.each(['studio/index.html', 'output/index.html'])(
    '%s holds the bridge global before its own code runs',
    async (path) => {
      // A page not yet navigated is needed here, because the route below must be in place before
      // the first script is requested.
      const { page, context } = await harness.newPage({ fakeVelquora: true });
      // Every script of the page's build records whether the bridge existed when it began.
      await context.route('**/assets/*.js', async (route) => {
        const response = await route.fetch();
        // The first script to run creates the array and later ones append to it. Imports are
        // hoisted, so a chunk's imports run before its own probe, but those served from the assets
        // folder carry a probe themselves. The closing line break keeps the probe apart from the
        // script's first line.
        const probe =
          "(window.__bridgeAtScriptStart ??= []).push(Object.getOwnPropertyDescriptor(window, '__velquoraMediaCaptureBridge') !== undefined);\n";
        // Passing the fetched response keeps its status and headers; only the body is replaced.
        await route.fulfill({ response, body: probe + (await response.text()) });
      });
      await page.goto(harness.server.url(path), { waitUntil: 'load' });
      const seen = await page.evaluate(() => {
        const descriptor = Object.getOwnPropertyDescriptor(window, '__velquoraMediaCaptureBridge');
        return {
          atStart: (window as unknown as { __bridgeAtScriptStart?: boolean[] }).__bridgeAtScriptStart ?? [],
          descriptor: descriptor && {
            enumerable: descriptor.enumerable,
            writable: descriptor.writable,
            configurable: descriptor.configurable,
          },
          dispatching: navigator.mediaDevices.getUserMedia !== MediaDevices.prototype.getUserMedia,
        };
      });
      // every() is true for an empty array, so without this check a page whose scripts were never
      // probed would pass the next line.
      expect(seen.atStart.length).toBeGreaterThan(0);
      expect(seen.atStart.every(Boolean)).toBe(true);
      // With these flags, later page code can neither assign over the global nor delete or
      // redefine it, and it does not show up when the window's keys are listed.
      expect(seen.descriptor).toEqual({ enumerable: false, writable: false, configurable: false });
      // A getUserMedia that differs from the prototype's shows that calls on this object go
      // through a replacement.
      expect(seen.dispatching).toBe(true);
    },
  );
});
