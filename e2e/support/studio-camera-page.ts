/**
 * The Studio camera fixture as both the browser tests and the benchmarks open it: the
 * bundled controller over the real page adapters, signed in as an administrator, with a
 * visible preview element, on a page whose fake `velquora` answers what the camera asks.
 */
import type { Page } from 'playwright-core';
import type { FakeVelquoraOptions } from '../harness';
import type * as StudioCamera from './studio-camera-entry';

export const STUDIO_CAMERA_SCRIPT_PATH = '/studio-camera-fixture.js';
export const STUDIO_CAMERA_GLOBAL = 'velquoraStudioCamera';

export type StudioCameraController = InstanceType<typeof StudioCamera.StudioController>;
export type StudioCameraWindow = Window & {
  [STUDIO_CAMERA_GLOBAL]: typeof StudioCamera;
  velquora: Parameters<typeof StudioCamera.createBrowserRuntime>[0]['velquora'];
  controller: StudioCameraController;
  /** Frames the controller sent by the host road. */
  hostFrames: number;
  /** Phone frame acknowledgements, in order (the fake `velquora` records them too). */
  phoneAcks: number[];
  /** Called with each phone frame acknowledgement, when set. */
  onPhoneAck?: (sequence: number) => void;
};

export const STUDIO_CAMERA_HOST_ANSWERS: FakeVelquoraOptions = {
  answers: {
    getCameraAccessStatus: 'unknown',
    subscribePhoneCamera: true,
    unsubscribePhoneCamera: true,
    stopPhoneCamera: true,
    startPhoneCamera: {
      status: 'streaming',
      message: 'Phone camera is streaming.',
      width: 720,
      height: 1280,
    },
    getPhoneCameraState: { status: 'off', message: 'Phone camera is off.' },
    getObsBridgeSettings: {
      settings: { enabled: false, port: 4455, passwordSet: false, androidEmulatorCompatibility: false },
      status: { state: 'disabled', message: 'OBS Auto Fit is off.' },
    },
  },
};

/** Makes the controller in a page that holds the fixture script; waits for the camera list. */
export async function installStudioCameraController(page: Page, storedCamera?: string): Promise<void> {
  await page.evaluate(async (stored) => {
    const w = window as unknown as StudioCameraWindow;
    if (stored) localStorage.setItem('velquora.camera.v1', stored);
    const { StudioController, createBrowserRuntime } = w.velquoraStudioCamera;
    w.hostFrames = 0;
    w.phoneAcks = [];
    const counting = {
      ...w.velquora,
      acknowledgePhoneCameraFrame: (sequence: number) => {
        w.phoneAcks.push(sequence);
        w.velquora.acknowledgePhoneCameraFrame(sequence);
        w.onPhoneAck?.(sequence);
      },
      publishStudioCameraFrame: (frame: Parameters<typeof w.velquora.publishStudioCameraFrame>[0]) => {
        w.hostFrames += 1;
        w.velquora.publishStudioCameraFrame(frame);
      },
    };
    const controller = new StudioController(
      createBrowserRuntime({ velquora: counting, api: null, apiBaseUrl: '', controlFallbackBaseUrl: '' }),
    );
    w.controller = controller;
    const preview = document.createElement('video');
    preview.muted = true;
    preview.style.width = '640px';
    (document.getElementById('stage') ?? document.body).append(preview);
    controller.camera.setPreviewDisplay(preview);
    controller.ctx.update({
      session: {
        accessToken: 't',
        tokenType: 'Bearer',
        expiresIn: 3600,
        user: { role: 'admin', username: 'ada' },
      },
    });
    // The sign-in's camera list settles first.
    while (controller.ctx.state.cameraDevicesLoading || controller.ctx.state.cameraDevices.length === 0)
      await new Promise((resolve) => setTimeout(resolve, 10));
  }, storedCamera);
}
