import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import type { Page } from 'playwright-core';
import type * as StudioEntry from './support/studio-controller-entry';
import { bundlePageScript } from './harness/bundle';
import { FIXTURE_PAGES_DIR, useBrowserHarness } from './harness';
import {
  BROWSER_TEST_MODE,
  buildStudioPages,
  studioBuildFolder,
  type StudioBuild,
} from './support/studio-build';
import { trustTestServerCertificate } from './support/screens';
import { LoopbackBackend, TEST_USER, TEST_USER_TOKEN, errorAnswer } from '../test/support/loopback-backend';

const SCRIPT_PATH = '/studio-controller-fixture.js';
const GLOBAL_NAME = 'velquoraStudioEntry';
const PAIRING_PAYLOAD = 'velquora-pair://192.168.1.20:47800/?k=Zq8_-0123456789abcdefghijklmnopqrstuvwxyzAB';

type Controller = InstanceType<typeof StudioEntry.StudioController>;
type FixtureWindow = Window & {
  velquoraStudioEntry: typeof StudioEntry;
  velquora: Parameters<typeof StudioEntry.createBrowserRuntime>[0]['velquora'];
  controller: Controller;
};
type TestBuildWindow = Window & { __velquoraStudioController?: Controller };

const pagesFolder = studioBuildFolder();
const harness = useBrowserHarness({
  launch: { extraArgs: [trustTestServerCertificate()] },
  server: { folders: { '/fixtures/': FIXTURE_PAGES_DIR, '/': pagesFolder } },
});

let backend: LoopbackBackend;
let build: StudioBuild | null = null;
let script = '';

beforeAll(async () => {
  backend = await LoopbackBackend.start();
  build = await buildStudioPages(backend.origin, pagesFolder, { mode: BROWSER_TEST_MODE });
  script = await bundlePageScript('e2e/support/studio-controller-entry.ts', GLOBAL_NAME);
});

afterAll(async () => {
  await backend?.stop();
  await build?.remove();
});

/** A fixture page with a signed-in controller on the real page adapters and a fake host. */
async function openFixture(): Promise<{ page: Page; emitPhoneState: (state: unknown) => Promise<void> }> {
  harness.server.route(SCRIPT_PATH, { body: script, contentType: 'text/javascript' });
  const { page, fake } = await harness.openPage('fixtures/blank.html', {
    fakeVelquora: {
      answers: {
        getVersion: '0.1.187',
        loadAuthSession: null,
        getCameraAccessStatus: 'unknown',
        getPhoneCameraState: { status: 'off', message: 'Phone camera is off.' },
        getObsBridgeSettings: {
          settings: { enabled: false, port: 4455, passwordSet: false, androidEmulatorCompatibility: false },
          status: { state: 'disabled', message: 'OBS Auto Fit is off.' },
        },
      },
    },
  });
  await page.addScriptTag({ url: SCRIPT_PATH });
  await page.evaluate(() => {
    localStorage.setItem('velquora.camera-source.v1', 'phone');
    localStorage.setItem('velquora.phone-camera-paired.v1', '1');
    const w = window as unknown as FixtureWindow;
    const { StudioController, createBrowserRuntime } = w.velquoraStudioEntry;
    w.controller = new StudioController(
      createBrowserRuntime({ velquora: w.velquora, api: null, apiBaseUrl: '', controlFallbackBaseUrl: '' }),
    );
    void w.controller.start();
    w.controller.ctx.update({
      session: {
        accessToken: 't',
        tokenType: 'Bearer',
        expiresIn: 3600,
        user: { role: 'user', username: 'u' },
      },
    });
  });
  return { page, emitPhoneState: (state) => fake!.emit('phone-camera:state', state as never) };
}

describe('the Studio controller on the real page adapters', () => {
  it('reads and writes the window storage, lists audio outputs and reads a chosen file', async () => {
    const { page } = await openFixture();
    const result = await page.evaluate(async () => {
      const w = window as unknown as FixtureWindow;
      const { controller } = w;
      const entry = w.velquoraStudioEntry;
      const state = controller.getSnapshot();
      controller.ctx.update({
        walletSummary: { estimatedSeconds: 10, reservedCredits: 0, planStatus: 'active' },
      });
      controller.account.dismissUpgradePrompt();
      const face = new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], 'face.png', { type: 'image/png' });
      while (controller.ctx.state.phoneAudioOutputs.length === 0 && performance.now() < 10_000) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      return {
        source: state.cameraInputSource,
        paired: state.phoneCameraPreviouslyPaired,
        upgradeRecord: JSON.parse(localStorage.getItem('velquora.upgrade-prompt.v1') ?? 'null') as unknown,
        outputs: controller.ctx.state.phoneAudioOutputs,
        dataUrl: await entry.fileToDataUrl(entry.browserFileReader, face),
      };
    });
    expect(result).toMatchObject({
      source: 'phone',
      paired: true,
      dataUrl: 'data:image/png;base64,iVBORw==',
    });
    expect(result.upgradeRecord).toMatchObject({ entitlementKey: 'active:none:undefined:empty' });
    expect(result.outputs.length).toBeGreaterThan(0);
    for (const output of result.outputs) expect(output.deviceId).toEqual(expect.any(String));
  });

  it('draws the pairing QR in the page so a phone can read it at 520 px', async () => {
    const { page, emitPhoneState } = await openFixture();
    await emitPhoneState({ status: 'waiting', message: 'Scan the code.', pairingPayload: PAIRING_PAYLOAD });
    const dataUrl = await page.evaluate(async () => {
      const { controller } = window as unknown as FixtureWindow;
      while (controller.ctx.state.phonePairingQrDataUrl === '') {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      const picture = document.createElement('img');
      picture.alt = 'Phone pairing code';
      picture.src = controller.ctx.state.phonePairingQrDataUrl;
      document.getElementById('stage')!.append(picture);
      await picture.decode();
      return picture.src;
    });
    await harness.screenshot(page, 'studio-controller-pairing-qr');
    const png = PNG.sync.read(Buffer.from(dataUrl.replace(/^data:image\/png;base64,/, ''), 'base64'));
    expect([png.width, png.height]).toEqual([520, 520]);
    expect(jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data).toBe(PAIRING_PAYLOAD);
  });
});

describe('the built Studio page against the loopback backend', () => {
  it('restores the login under its content policy and holds Run Call 7 s after a 503 with retry-after 7', async () => {
    backend.answerNext(
      'GET',
      '/v1/live-readiness',
      errorAnswer(503, 'The live service is recovering.', 'SERVICE_RECOVERING', { 'retry-after': '7' }),
    );
    const { page } = await harness.openPage('studio/index.html', {
      fakeVelquora: {
        answers: {
          getVersion: '0.1.187',
          loadAuthSession: { accessToken: TEST_USER_TOKEN, expiresAt: Date.now() + 3_600_000 },
          getCameraAccessStatus: 'unknown',
          getPhoneCameraState: { status: 'off', message: 'Phone camera is off.' },
        },
      },
      expectErrors: [/status of 503/],
      viewport: { width: 1320, height: 860 },
    });
    const blocked = await page.waitForFunction(
      () => {
        const controller = (window as unknown as TestBuildWindow).__velquoraStudioController;
        const state = controller?.getSnapshot();
        return state?.session && state.liveRetryBlockedUntilMs > 0
          ? { user: state.session.user, aheadMs: state.liveRetryBlockedUntilMs - Date.now() }
          : null;
      },
      undefined,
      { timeout: 15_000 },
    );
    const { user, aheadMs } = (await blocked.jsonValue())!;
    expect(user).toEqual({ role: 'user', username: TEST_USER.username });
    expect(aheadMs).toBeGreaterThan(5_000);
    expect(aheadMs).toBeLessThanOrEqual(7_000);
    await harness.screenshot(page, 'studio-controller-restored-readiness-blocked');
    const startedAt = Date.now();
    await page.waitForFunction(
      () =>
        (window as unknown as TestBuildWindow).__velquoraStudioController?.getSnapshot()
          .liveRetryBlockedUntilMs === 0,
      undefined,
      { timeout: 15_000, polling: 100 },
    );
    expect(Date.now() - startedAt).toBeGreaterThan(aheadMs - 1_000);
    expect(backend.requestsTo('GET', '/v1/me')).toHaveLength(1);
  });
});
