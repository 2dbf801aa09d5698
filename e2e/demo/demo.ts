/**
 * The whole application on this machine's Chromium, on its stand-ins: the real host on the
 * browser platform, the loopback HTTPS backend with the test account signed in, and the
 * loopback control server. Everything listens on 127.0.0.1 only.
 *
 * Run by `npm run demo`; see `DEMO_USAGE`.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { LoopbackBackend, TEST_USER } from '../../test/support/loopback-backend';
import { LoopbackControlServer } from '../../test/support/loopback-control-server';
import {
  buildLoopbackRtc,
  LOOPBACK_RTC_RENDERER_PAGE,
  LOOPBACK_RTC_SDK_FILE,
  loopbackRtcSdkSettings,
} from '../../test/support/loopback-rtc/build';
import { LoopbackRtcService } from '../../test/support/loopback-rtc/service';
import { systemTimers } from '../../bridge/time';
import { unavailableIntegrations } from '../../host/integrations';
import { createObsAutoFit } from '../../host/integrations/obs-auto-fit';
import { VELQUORA_OUTPUT_WINDOW_TITLE } from '../../host/output-supervisor';
import { FakeObsServer, fakeObsItem } from '../../test/support/fake-obs-server';
import { launchTestBrowser } from '../harness/browser';
import { bundlePageScript } from '../harness/bundle';
import { PROJECT_ROOT } from '../harness/paths';
import { startPageServer, type PageServer } from '../harness/page-server';
import { takeScreenshot } from '../harness/screenshot';
import { buildStudioPages, studioBuildFolder, type StudioBuild } from '../support/studio-build';
import { trustTestServerCertificate } from '../support/screens';
import { startBrowserHost, type BrowserHost } from '../platform/browser-host';
import { BrowserStringEncryption } from '../platform/browser-platform';

export const DEMO_USAGE = `Usage: npm run demo -- [--headless | --headed] [--screenshots[=FOLDER]] [--stop-after-start]

  --headless          no visible windows (the default where no display is set)
  --headed            visible windows (the default where DISPLAY or WAYLAND_DISPLAY is set)
  --screenshots       write a screenshot of each window once both are shown, into FOLDER or
                      the screenshot folder (VELQUORA_SCREENSHOT_DIR, else test-results/screenshots)
  --stop-after-start  stop again as soon as everything has started (for checks)

Stop it with Ctrl-C.`;

export interface DemoOptions {
  readonly headless: boolean;
  /** Where to write a screenshot of each window once both are shown; none when null. */
  readonly screenshotDir: string | null;
  readonly log: (line: string) => void;
}

export interface DemoRun {
  readonly host: BrowserHost;
  readonly backend: LoopbackBackend;
  readonly rtc: LoopbackRtcService;
  readonly controlServer: LoopbackControlServer;
  readonly pages: PageServer;
  /** Stops everything it started, the application first (in the host's own quit order). */
  stop(): Promise<void>;
}

/** The demo's arguments, or a sentence saying what is wrong with them. */
export function parseDemoArguments(
  args: readonly string[],
  env: NodeJS.ProcessEnv,
): { headless: boolean; screenshotDir: string | null; stopAfterStart: boolean } | { error: string } {
  let headless = !(env.DISPLAY?.trim() || env.WAYLAND_DISPLAY?.trim());
  let screenshotDir: string | null = null;
  let stopAfterStart = false;
  for (const arg of args) {
    if (arg === '--headless') headless = true;
    else if (arg === '--headed') headless = false;
    else if (arg === '--stop-after-start') stopAfterStart = true;
    else if (arg === '--screenshots') screenshotDir = '';
    else if (arg.startsWith('--screenshots=') && arg.length > '--screenshots='.length)
      screenshotDir = resolve(arg.slice('--screenshots='.length));
    else return { error: `Unknown argument: ${arg}\n\n${DEMO_USAGE}` };
  }
  return { headless, screenshotDir, stopAfterStart };
}

/** Stops each thing started so far, newest first; a failure to stop one does not keep the rest. */
class Stack {
  private readonly steps: { name: string; stop: () => Promise<unknown> }[] = [];

  push(name: string, stop: () => Promise<unknown>): void {
    this.steps.push({ name, stop });
  }

  async unwind(log: (line: string) => void): Promise<void> {
    for (const step of this.steps.splice(0).reverse()) {
      try {
        await step.stop();
      } catch (error) {
        log(`Could not stop ${step.name}: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  }
}

export async function startDemo(options: DemoOptions): Promise<DemoRun> {
  const { log } = options;
  const started = new Stack();
  try {
    const pagesFolder = studioBuildFolder();
    const rtcFolder = `${pagesFolder}-rtc`;
    // The RTC service's socket, SDK script and renderer page share the pages' origin, so the
    // Live Output page's content policy needs no host of its own for them.
    const rtc = new LoopbackRtcService();
    started.push('the RTC service stand-in', () => Promise.resolve(rtc.close()));
    const pages = await startPageServer({
      folders: { '/loopback/': rtcFolder, '/': pagesFolder },
      upgrade: (request, socket, head) => rtc.handleUpgrade(request, socket, head),
    });
    started.push('the page server', () => pages.close());

    const backend = await LoopbackBackend.start({ allowedOrigins: [pages.origin] });
    started.push('the backend stand-in', () => backend.stop());
    const controlServer = await LoopbackControlServer.start();
    controlServer.answerUpgrades({ kind: 'accept' });
    started.push('the control server stand-in', () => controlServer.stop());

    log('Building the window pages for this run...');
    const rtcBuild = await buildLoopbackRtc(rtcFolder, { pages: false });
    started.push('the RTC build', () => rm(rtcFolder, { recursive: true, force: true }));
    const build: StudioBuild = await buildStudioPages(backend.origin, pagesFolder, {
      settings: loopbackRtcSdkSettings(`/loopback/${LOOPBACK_RTC_SDK_FILE}`, rtcBuild.sdkIntegrity),
    });
    started.push('the page build', () => build.remove());
    // Bundled for this run alone: the shared copy in dist/e2e may be read by a test meanwhile.
    const bridgeBundle = await bundlePageScript(
      resolve(PROJECT_ROOT, 'e2e/platform/page-bridge.ts'),
      'velquoraPageBridge',
    );

    const userDataPath = mkdtempSync(join(tmpdir(), 'velquora-demo-'));
    started.push('the user data folder', () =>
      Promise.resolve(rmSync(userDataPath, { recursive: true, force: true })),
    );
    const signIn = backend.signIn({ username: TEST_USER.username, password: TEST_USER.password });
    const { accessToken, expiresIn } = signIn.json as { accessToken: string; expiresIn: number };

    // The browser trusts the stand-ins' certificate by its key alone; every other check stays on.
    const browser: Browser = await launchTestBrowser({
      headless: options.headless,
      extraArgs: [trustTestServerCertificate()],
      // Ctrl-C stops the application in its own order before the browser goes.
      handleSignals: false,
    });
    started.push('Chromium', () => browser.close());

    // OBS with a scene that captures the Live Output window, and Auto Fit switched on for it.
    const obsPassword = randomBytes(18).toString('base64url');
    const obsServer = await FakeObsServer.start({ password: obsPassword });
    started.push('the OBS stand-in', () => obsServer.stop());
    obsServer.model.scenes.Scene = [
      fakeObsItem({
        sceneItemId: 1,
        sourceName: 'Live Output capture',
        inputKind: 'window_capture',
        inputSettings: { window: `${VELQUORA_OUTPUT_WINDOW_TITLE}:Chrome_WidgetWin_1:velquora.exe` },
      }),
    ];
    const obs = createObsAutoFit({
      encryption: new BrowserStringEncryption(userDataPath),
      userDataPath: () => userDataPath,
      timers: systemTimers,
    });
    obs.onStatus((status) => log(`OBS Auto Fit:    ${status.message}`));
    await obs.loadSettings();
    await obs.saveSettings({ enabled: true, port: obsServer.port, password: obsPassword }, 'landscape_720p');

    const host = await startBrowserHost({
      browser,
      pagesOrigin: pages.origin,
      userDataPath,
      bridgeBundle,
      integrations: { ...unavailableIntegrations(process.platform), obs },
      persistedLogin: { accessToken, expiresAt: Date.now() + expiresIn * 1000 },
    });
    started.push('the application', () => host.close());

    // Each live session the backend creates gets a channel, and a renderer page joins it.
    const rendererContext = await browser.newContext();
    started.push('the renderer pages', () => rendererContext.close());
    backend.openRtcChannel = (request) => {
      const opened = rtc.openChannel(request);
      const fragment = new URLSearchParams({ token: opened.rendererToken, uid: opened.rendererUserId });
      void rendererContext
        .newPage()
        .then((page) =>
          page.goto(`${pages.origin}/loopback/${LOOPBACK_RTC_RENDERER_PAGE}#${fragment.toString()}`),
        )
        .then(
          () => log(`Renderer page opened for channel ${opened.channelId}.`),
          (error: unknown) =>
            log(`The renderer page did not open: ${error instanceof Error ? error.message : String(error)}`),
        );
      return opened;
    };

    // As Run Call would, the Studio page asks for the Live Output window.
    const opened = host.studio.page.evaluate(() =>
      (window as unknown as { velquora: { openOutput(): Promise<boolean> } }).velquora.openOutput(),
    );
    const output = await host.waitForOutputWindow();
    if (!(await opened)) throw new Error('The Live Output window did not get ready.');

    if (options.screenshotDir !== null) {
      // What a person sees once the pages have finished asking the stand-ins.
      await Promise.all([host.studio.page, output.page].map((page) => page.waitForLoadState('networkidle')));
      const previous = process.env.VELQUORA_SCREENSHOT_DIR;
      if (options.screenshotDir) process.env.VELQUORA_SCREENSHOT_DIR = options.screenshotDir;
      try {
        for (const [window, name] of [
          [host.studio, 'demo-studio'],
          [output, 'demo-live-output'],
        ] as const)
          log(`Screenshot: ${await takeScreenshot(window.page, name)}`);
      } finally {
        if (previous === undefined) delete process.env.VELQUORA_SCREENSHOT_DIR;
        else process.env.VELQUORA_SCREENSHOT_DIR = previous;
      }
    }

    log(`Pages:           ${pages.origin} (the host's development server address)`);
    log(`Backend:         ${backend.origin} (signed in as ${TEST_USER.username})`);
    log(`Control server:  ${controlServer.origin('127.0.0.1')}`);
    log(`RTC service:     ${pages.origin}/loopback/ (SDK ${rtcBuild.sdkIntegrity})`);
    log(`OBS:             ws://127.0.0.1:${obsServer.port} (Auto Fit on: ${obs.currentStatus().message})`);
    log(`Chromium:        ${options.headless ? 'headless' : 'headed'}, ${browser.version()}`);
    log(`User data:       ${userDataPath}`);
    log(`Windows:         "${host.studio.options.title}" and "${output.options.title}"`);

    let stopping: Promise<void> | null = null;
    return {
      host,
      backend,
      rtc,
      controlServer,
      pages,
      stop: () => (stopping ??= started.unwind(log)),
    };
  } catch (error) {
    await started.unwind(log);
    throw error;
  }
}
