import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  STUDIO_CAMERA_GLOBAL,
  STUDIO_CAMERA_HOST_ANSWERS,
  STUDIO_CAMERA_SCRIPT_PATH,
  installStudioCameraController,
  type StudioCameraWindow,
} from './support/studio-camera-page';
import { bundlePageScript } from './harness/bundle';
import { useBrowserHarness } from './harness';

const harness = useBrowserHarness();
type FixtureWindow = StudioCameraWindow;

let script = '';
beforeAll(async () => {
  script = await bundlePageScript('e2e/support/studio-camera-entry.ts', STUDIO_CAMERA_GLOBAL);
});

/** A fixture page holding a signed-in Studio controller with a visible preview element. */
async function openStudioCamera(storedCamera?: string): Promise<Page> {
  harness.server.route(STUDIO_CAMERA_SCRIPT_PATH, { body: script, contentType: 'text/javascript' });
  const { page } = await harness.openPage('fixtures/blank.html', {
    fakeVelquora: STUDIO_CAMERA_HOST_ANSWERS,
  });
  await page.addScriptTag({ url: STUDIO_CAMERA_SCRIPT_PATH });
  await installStudioCameraController(page, storedCamera);
  return page;
}

function cameraState(page: Page) {
  return page.evaluate(() => {
    const { controller } = window as unknown as FixtureWindow;
    const { cameraState, cameraMessage, activeCameraDeviceId, selectedCameraId, cameraDevices } =
      controller.ctx.state;
    return { cameraState, cameraMessage, activeCameraDeviceId, selectedCameraId, cameraDevices };
  });
}

describe('the Studio PC camera in Chromium', () => {
  it('Test camera opens the fake camera, the heartbeat advances, and the proof passes a stale preview', async () => {
    const page = await openStudioCamera();
    const result = await page.evaluate(async () => {
      const { controller } = window as unknown as FixtureWindow;
      const { engine, preview, preflight } = controller.camera;
      await preview.toggleCamera();
      const firstFrameAt = engine.lastPreviewFrameAtRef;
      await new Promise((resolve) => setTimeout(resolve, 500));
      const heartbeatAdvanced = engine.lastPreviewFrameAtRef > firstFrameAt;
      const state = controller.ctx.state;
      // A preview proof far older than the fast path allows: the frame-advance proof must run.
      engine.lastPreviewFrameAtRef = performance.now() - 5000;
      await preflight.assureCameraBeforeProviderCreation();
      return {
        state: state.cameraState,
        message: state.cameraMessage,
        active: state.activeCameraDeviceId,
        heartbeatAdvanced,
        afterProof: controller.ctx.state.cameraMessage,
        firstDevice: state.cameraDevices[0]?.deviceId,
      };
    });
    expect(result.state).toBe('ready');
    expect(result.message).toMatch(/^Previewing .+\.$/);
    expect(result.active).toBe(result.firstDevice);
    expect(result.heartbeatAdvanced).toBe(true);
    expect(result.afterProof).toBe('Camera preflight passed. Moving, visible video is confirmed.');
    await harness.screenshot(page, 'studio-pc-camera-preview');
  });

  it('switches from the first to the second fake camera outside a call', async () => {
    const page = await openStudioCamera();
    const devices = (await cameraState(page)).cameraDevices;
    expect(devices.length).toBe(2);
    await page.evaluate(async (second) => {
      const { controller } = window as unknown as FixtureWindow;
      controller.ctx.update({ selectedCameraId: controller.ctx.state.cameraDevices[0]!.deviceId });
      await controller.camera.preview.toggleCamera();
      await controller.camera.preview.handleCameraDeviceChange(second);
    }, devices[1]!.deviceId);
    const state = await cameraState(page);
    expect(state).toMatchObject({ cameraState: 'ready', activeCameraDeviceId: devices[1]!.deviceId });
    expect(state.cameraMessage).toBe(`Previewing ${devices[1]!.label}.`);
  });

  it('falls back to the default camera from a stored id the system does not know', async () => {
    const page = await openStudioCamera('no-such-camera');
    expect((await cameraState(page)).selectedCameraId).toBe('__system_default_camera__');
    const restored = await page.evaluate(async () => {
      const { controller } = window as unknown as FixtureWindow;
      // A choice made stale after the listing: the open itself is refused as overconstrained.
      controller.ctx.update({ selectedCameraId: 'gone-since-the-listing' });
      const opened = await controller.camera.preview.restoreCameraPreview(false);
      return { opened, stored: localStorage.getItem('velquora.camera.v1') };
    });
    expect(restored).toEqual({ opened: true, stored: '__system_default_camera__' });
    const state = await cameraState(page);
    expect(state.selectedCameraId).toBe('__system_default_camera__');
    expect(state.activeCameraDeviceId).not.toBe('');
  });

  it('fails the proof of a canvas track that never draws, with NO_DIMENSIONS', async () => {
    const page = await openStudioCamera();
    const result = await page.evaluate(async () => {
      const { controller } = window as unknown as FixtureWindow;
      const { engine, preflight } = controller.camera;
      const canvas = document.createElement('canvas');
      canvas.width = 640;
      canvas.height = 360;
      const stream = canvas.captureStream(0);
      engine.streamRef = stream;
      engine.videoRef.srcObject = stream;
      void engine.playEngineVideo();
      const proof = await preflight.provePreBillingCameraFrames(400);
      stream.getTracks().forEach((track) => track.stop());
      return proof;
    });
    expect(result).toEqual({ ok: false, code: 'NO_DIMENSIONS' });
  });

  it('warns of a dark picture when the camera shows black', async () => {
    const page = await openStudioCamera();
    const result = await page.evaluate(async () => {
      const w = window as unknown as FixtureWindow;
      const canvas = document.createElement('canvas');
      canvas.width = 640;
      canvas.height = 360;
      const context = canvas.getContext('2d')!;
      const draw = () => {
        context.fillStyle = '#000';
        context.fillRect(0, 0, canvas.width, canvas.height);
      };
      draw();
      const paint = setInterval(draw, 30);
      navigator.mediaDevices.getUserMedia = () => Promise.resolve(canvas.captureStream(30));
      await w.controller.camera.preview.toggleCamera();
      clearInterval(paint);
      return {
        message: w.controller.ctx.state.cameraMessage,
        expected: w.velquoraStudioCamera.DARK_PICTURE_MESSAGE,
      };
    });
    expect(result.message).toBe(result.expected);
  });

  it('relays the fake camera over a real port to a Live Output end, and by the host once it stops acking', async () => {
    const page = await openStudioCamera();
    const result = await page.evaluate(async () => {
      const w = window as unknown as FixtureWindow;
      const lib = w.velquoraStudioCamera;
      const { controller } = w;
      const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
      await controller.camera.preview.toggleCamera();

      // Whether each frame's buffer left the Studio: after a transfer the sender's is empty.
      const detached: boolean[] = [];
      // eslint-disable-next-line @typescript-eslint/unbound-method -- it is called back on its own port below
      const post = MessagePort.prototype.postMessage;
      MessagePort.prototype.postMessage = function (
        this: MessagePort,
        message: unknown,
        transfer: Transferable[],
      ) {
        post.call(this, message, { transfer });
        const frame = message as { type?: string; jpeg?: ArrayBuffer };
        if (frame?.type === 'frame') detached.push(frame.jpeg?.byteLength === 0);
      } as typeof post;

      // The Live Output end as that window takes its port: ready, an ack at once, the frame check.
      const channel = new MessageChannel();
      const output = channel.port2;
      const frames: { sequence: number; bytes: number }[] = [];
      const decoded: Promise<[number, number]>[] = [];
      let refused = 0;
      let acking = true;
      output.onmessage = (event: MessageEvent) => {
        const data: unknown = event.data;
        if (!lib.isStudioCameraDirectFrameMessage(data)) {
          refused += 1;
          return;
        }
        frames.push({ sequence: data.sequence, bytes: data.jpeg.byteLength });
        if (acking) output.postMessage({ type: 'ack', sequence: data.sequence });
        decoded.push(
          createImageBitmap(new Blob([data.jpeg], { type: 'image/jpeg' })).then((bitmap) => {
            const size: [number, number] = [bitmap.width, bitmap.height];
            bitmap.close();
            return size;
          }),
        );
      };
      window.postMessage({ type: lib.STUDIO_CAMERA_RELAY_PORT_MESSAGE_TYPE, role: 'studio' }, '*', [
        channel.port1,
      ]);
      await sleep(50);
      output.postMessage({ type: 'ready' });
      await sleep(50);

      let presented = 0;
      const video = controller.camera.engine.videoRef;
      const countFrame = () => {
        presented += 1;
        video.requestVideoFrameCallback?.(countFrame);
      };
      video.requestVideoFrameCallback?.(countFrame);
      await controller.camera.relay.startStudioCameraRelay();
      const startedAt = performance.now();
      const presentedAtStart = presented;
      await sleep(2000);
      const seconds = (performance.now() - startedAt) / 1000;
      const direct = frames.length;
      const cameraFrames = presented - presentedAtStart;
      const hostBefore = w.hostFrames;

      acking = false;
      await sleep(1000);
      const directAfterSilence = frames.length - direct;
      const hostAfter = w.hostFrames - hostBefore;
      controller.camera.relay.stopStudioCameraRelay();
      MessagePort.prototype.postMessage = post;
      const sizes = await Promise.all(decoded);
      return {
        direct,
        seconds,
        cameraFrames,
        hostBefore,
        directAfterSilence,
        hostAfter,
        refused,
        allDetached: detached.length > 0 && detached.every(Boolean),
        sizes: [...new Set(sizes.map(([width, height]) => `${width}x${height}`))],
        largest: Math.max(...frames.map((frame) => frame.bytes)),
        sequencesRise: frames.every(
          (frame, index) => index === 0 || frame.sequence > frames[index - 1]!.sequence,
        ),
        portReleased: controller.camera.relay.studioCameraDirectRelayPortRef === null,
      };
    });
    expect(result.refused).toBe(0);
    expect(result.direct).toBeGreaterThan(10);
    expect(result.hostBefore).toBe(0);
    // Never more than 30 a second, and never more than the camera presented: no frame twice.
    expect(result.direct / result.seconds).toBeLessThanOrEqual(31);
    expect(result.direct).toBeLessThanOrEqual(result.cameraFrames + 1);
    expect(result.sizes).toEqual(['1280x720']);
    expect(result.largest).toBeLessThanOrEqual(2 * 1024 * 1024);
    expect(result.sequencesRise).toBe(true);
    expect(result.allDetached).toBe(true);
    // The frame in flight when acks stopped is the last one on the port.
    expect(result.directAfterSilence).toBeLessThanOrEqual(1);
    expect(result.hostAfter).toBeGreaterThan(5);
    expect(result.portReleased).toBe(true);
  });
});
