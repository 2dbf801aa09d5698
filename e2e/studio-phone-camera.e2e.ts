/*
 * Checks the phone camera path in a real browser, from a host frame event to a video track and
 * back to an acknowledgement. A bundled controller is installed on a blank page, JPEGs are drawn
 * in that page, and the fake host emits them one at a time. Portrait frames run in the background
 * while the track is sampled, then five landscape frames show when the profile turns. Stopping the
 * preview comes last, because the screenshot needs it live.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { bundlePageScript } from './harness/bundle';
import { useBrowserHarness, type PageMedia } from './harness';
import {
  STUDIO_CAMERA_GLOBAL,
  STUDIO_CAMERA_HOST_ANSWERS,
  STUDIO_CAMERA_SCRIPT_PATH,
  installStudioCameraController,
  type StudioCameraWindow,
} from './support/studio-camera-page';

const harness = useBrowserHarness();

/**
 * Filled by beforeAll, which runs before the test body. This is why the route that serves it is
 * registered inside the test and not at module level.
 */
let script = '';
beforeAll(async () => {
  script = await bundlePageScript('e2e/support/studio-camera-entry.ts', STUDIO_CAMERA_GLOBAL);
});

type TestWindow = StudioCameraWindow & {
  __velquoraFake: { emit(channel: string, payload: unknown): void };
  __harnessMedia: PageMedia;
};

describe('the Studio phone camera preview in Chromium', () => {
  it('draws page-made JPEGs into the shared phone track, turns after the vote, acknowledges each once', async () => {
    harness.server.route(STUDIO_CAMERA_SCRIPT_PATH, { body: script, contentType: 'text/javascript' });
    const { page, fake } = await harness.openPage('fixtures/blank.html', {
      fakeVelquora: STUDIO_CAMERA_HOST_ANSWERS,
    });
    // The order matters: the route must exist before the tag asks for the script, and the script
    // must have loaded before the controller is installed from it.
    await page.addScriptTag({ url: STUDIO_CAMERA_SCRIPT_PATH });
    await installStudioCameraController(page);

    const result = await page.evaluate(async () => {
      const w = window as unknown as TestWindow;
      const { controller } = w;
      const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
      const jpeg = async (width: number, height: number, colour: string) => {
        const surface = new OffscreenCanvas(width, height);
        const context = surface.getContext('2d')!;
        context.fillStyle = colour;
        context.fillRect(0, 0, width, height);
        const blob = await surface.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
        return new Uint8Array(await blob.arrayBuffer());
      };
      const portrait = await jpeg(720, 1280, '#d02828');
      const landscape = await jpeg(1280, 720, '#2848d0');

      // The source is set to phone before the preview starts, and the stream is read after the
      // start has been awaited.
      controller.ctx.update({ cameraInputSource: 'phone' });
      await controller.camera.phone.startPhoneCameraPreview();
      const stream = controller.camera.engine.streamRef!;
      const track = stream.getVideoTracks()[0]!;

      // The host's pacing: the next frame goes once the last one was acknowledged.
      let sequence = 0;
      // Emits one frame and waits for its acknowledgement, checking about every 5 ms. After 2000
      // ms of counted waiting it returns without an error; a missing acknowledgement then shows up
      // in the final list comparison. The number is copied into a constant so the wait keeps to
      // its own frame.
      const send = async (bytes: Uint8Array, width: number, height: number) => {
        sequence += 1;
        const sent = sequence;
        w.__velquoraFake.emit('phone-camera:frame', {
          sequence: sent,
          width,
          height,
          receivedAtMs: Date.now(),
          jpeg: bytes,
        });
        for (let waited = 0; !w.phoneAcks.includes(sent) && waited < 2000; waited += 5) await sleep(5);
      };

      let feeding = true;
      // Started without await so that frames keep arriving while the sampler below waits for four
      // of them.
      const feed = (async () => {
        while (feeding) {
          await send(portrait, 720, 1280);
          await sleep(30);
        }
      })();
      // The sampler gets a clone, so whatever it does to its track cannot end the one the preview
      // uses.
      const seen = await w.__harnessMedia.sampleVideoFrames(new MediaStream([track.clone()]), 4);
      feeding = false;
      // Lets the last portrait frame finish. Otherwise it could mix with the landscape frames and
      // change the point at which the profile turns.
      await feed;
      const portraitProfile = controller.ctx.state.cameraFrameProfile;
      const profiles: string[] = [];
      for (let frame = 0; frame < 5; frame += 1) {
        await send(landscape, 1280, 720);
        // Read after the acknowledgement wait, so entry 0 is the state after the first landscape
        // frame and entry 3 the state after the fourth.
        profiles.push(controller.ctx.state.cameraFrameProfile);
      }
      return {
        seen,
        portraitProfile,
        profiles,
        message: controller.ctx.state.cameraMessage,
        cameraState: controller.ctx.state.cameraState,
        sent: sequence,
      };
    });
    await harness.screenshot(page, 'studio-phone-camera-preview');
    const trackAfterStop = await page.evaluate(async () => {
      const { controller } = window as unknown as TestWindow;
      // The track is picked up before the stop, so its state can still be read whatever happens to
      // streamRef.
      const track = controller.camera.engine.streamRef!.getVideoTracks()[0]!;
      await controller.camera.phone.stopPhoneCameraPreview();
      return track.readyState;
    });

    // These sizes were sampled in the portrait phase, while the message below was read after the
    // landscape frames and so has the sides swapped.
    expect(result.seen.width).toBe(720);
    expect(result.seen.height).toBe(1280);
    expect(result.seen.presented).toBe(4);
    expect(result.portraitProfile).toBe('portrait_720p');
    // The shared source keeps its surface for the first frame of a new shape, so the turn
    // comes one frame after the third landscape frame.
    expect(result.profiles).toEqual([
      'portrait_720p',
      'portrait_720p',
      'portrait_720p',
      'landscape_720p',
      'landscape_720p',
    ]);
    expect(result.cameraState).toBe('ready');
    expect(result.message).toBe('Phone camera live · 1280×720');
    expect(trackAfterStop).toBe('ended');
    const acknowledged = (await fake!.callsOf('acknowledgePhoneCameraFrame')).map(([sequence]) => sequence);
    // For three sent frames the expected list is 1, 2, 3. A gap, a repeat or a change of order
    // fails.
    expect(acknowledged).toEqual(Array.from({ length: result.sent }, (_, index) => index + 1));
  });
});
