/**
 * Starts the real host on the browser platform: the pages come from a page server on
 * 127.0.0.1 (the host's development server address, which its trust rules accept), the
 * host's windows open as pages of one fresh browser context, and its files go to a fresh user
 * data folder. Used by the host-in-the-loop browser tests and by `npm run demo`.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { systemClock, systemTimers } from '../../bridge/time';
import { ControlRelay } from '../../host/control-relay';
import { createWsControlSocketFactory } from '../../host/control-socket';
import type { PersistedAuthSession } from '../../bridge/channels';
import { PersistedLoginStore } from '../../host/persisted-login';
import { TEST_CA_CERT } from '../../test/support/test-tls';
import { unavailableIntegrations, type HostIntegrations } from '../../host/integrations';
import { createObsAutoFit } from '../../host/integrations/obs-auto-fit';
import { readHostSettings, DEV_SERVER_URL_VARIABLE, type HostSettings } from '../../host/settings';
import { startHost, STUDIO_WINDOW_TITLE, type HostShell } from '../../host/shell';
import { VELQUORA_OUTPUT_WINDOW_TITLE } from '../../host/output-supervisor';
import { PAGE_BRIDGE_SCRIPT, PROJECT_ROOT } from '../harness/paths';
import {
  BrowserPlatform,
  BrowserStringEncryption,
  type BrowserWindow,
  type LivenessOptions,
} from './browser-platform';

export { STUDIO_WINDOW_TITLE, VELQUORA_OUTPUT_WINDOW_TITLE };

export interface BrowserHostOptions {
  readonly browser: Browser;
  /** Where the pages come from: `http://127.0.0.1:<port>`, serving `studio/` and `output/`. */
  readonly pagesOrigin: string;
  /** The user data folder; a fresh temporary one (removed on close) when not given. */
  readonly userDataPath?: string;
  /** Changes to the settings the host reads from an empty environment. */
  readonly settings?: Partial<HostSettings>;
  readonly integrations?: HostIntegrations;
  /**
   * Runs the application's own OBS Auto Fit in place of the one in `integrations`, with its
   * encrypted settings file in this run's user data folder; the port it reaches is the one
   * the user saves, so point it at an OBS stand-in on 127.0.0.1 through the Studio window.
   */
  readonly obsAutoFit?: boolean;
  /** The live control relay; by default one on real sockets that trusts the test authority. */
  readonly controlRelay?: ControlRelay;
  /** A login stored (encrypted, as the host stores it) before start-up, so the Studio restores it. */
  readonly persistedLogin?: PersistedAuthSession;
  readonly liveness?: Partial<LivenessOptions>;
  /** The system the host believes it runs on ("win32" for its Windows paths); this machine's by default. */
  readonly os?: string;
  /** Extra settings of the browser context the windows open in. */
  readonly context?: BrowserContextOptions;
  /** More scripts to run before every document (after the bridge), such as test helpers. */
  readonly initScripts?: readonly string[];
  /** The bundled page bridge; the one the e2e set-up wrote into `dist/e2e` when not given. */
  readonly bridgeBundle?: string;
  /** Called with every page the context opens, before it loads anything. */
  readonly onPage?: (page: Page) => void;
}

export interface BrowserHost {
  readonly platform: BrowserPlatform;
  readonly shell: HostShell;
  readonly context: BrowserContext;
  readonly userDataPath: string;
  /** The Studio window the host opened at start-up, once its page has loaded. */
  readonly studio: BrowserWindow;
  /** Waits for the host to open the Live Output window, and for its page to load. */
  waitForOutputWindow(timeoutMs?: number): Promise<BrowserWindow>;
  /** Quits the application (the host's own quit order) and closes its browser context. */
  close(): Promise<void>;
}

let bundledBridge: string | null = null;

/** The page bridge the e2e set-up (or the demo) bundled into `dist/e2e`. */
export function pageBridgeScript(): string {
  bundledBridge ??= readFileSync(PAGE_BRIDGE_SCRIPT, 'utf8');
  return bundledBridge;
}

/** The init script that installs the bridge from the bundle: the bundle's names stay local. */
export function pageBridgeInitScript(bundle: string): string {
  return `(() => {\n${bundle}\nvelquoraPageBridge.install();\n})();`;
}

const QUIT_TIMEOUT_MS = 10_000;

/** Waits until the page of `window` has loaded a document from the host. */
async function loadedWindow(window: BrowserWindow, timeoutMs: number): Promise<BrowserWindow> {
  const page = await window.opened;
  const deadline = Date.now() + timeoutMs;
  while (page.url() === 'about:blank') {
    if (Date.now() > deadline) throw new Error(`The window "${window.options.title}" loaded no page.`);
    await new Promise((wake) => setTimeout(wake, 20));
  }
  await page.waitForLoadState('load', { timeout: Math.max(1, deadline - Date.now()) });
  return window;
}

export async function startBrowserHost(options: BrowserHostOptions): Promise<BrowserHost> {
  const ownsUserData = options.userDataPath === undefined;
  const userDataPath = options.userDataPath ?? mkdtempSync(join(tmpdir(), 'velquora-user-data-'));
  if (options.persistedLogin) {
    const store = new PersistedLoginStore({
      userDataPath,
      encryption: new BrowserStringEncryption(userDataPath),
      clock: systemClock,
    });
    if (!(await store.save(options.persistedLogin)))
      throw new Error('The login to restore is not one the host would keep.');
  }
  const context = await options.browser.newContext({
    viewport: { width: 1280, height: 720 },
    ...options.context,
  });
  if (options.onPage) context.on('page', options.onPage);
  const platform = new BrowserPlatform({
    context,
    bridgeScript: pageBridgeInitScript(options.bridgeBundle ?? pageBridgeScript()),
    userDataPath,
    resourcesPath: resolve(PROJECT_ROOT, 'resources'),
    appPath: PROJECT_ROOT,
    ...(options.liveness ? { liveness: options.liveness } : {}),
    ...(options.os ? { os: options.os } : {}),
  });
  const settings: HostSettings = {
    ...readHostSettings({ [DEV_SERVER_URL_VARIABLE]: options.pagesOrigin }),
    resourcesDirectory: resolve(PROJECT_ROOT, 'resources'),
    ...options.settings,
  };
  if (!settings.devServerUrl)
    throw new Error(`The host does not trust ${options.pagesOrigin} as its pages' address.`);
  const integrations = options.obsAutoFit
    ? {
        ...(options.integrations ?? unavailableIntegrations(platform.os)),
        obs: createObsAutoFit({
          encryption: platform.encryption,
          userDataPath: () => platform.app.getUserDataPath(),
          timers: systemTimers,
        }),
      }
    : options.integrations;
  const shell = startHost({
    platform,
    clock: systemClock,
    timers: systemTimers,
    settings,
    hostDirectory: resolve(PROJECT_ROOT, 'dist/host'),
    ...(integrations ? { integrations } : {}),
    // Verification stays on: the relay trusts the test authority in place of the system's.
    controlRelay:
      options.controlRelay ??
      new ControlRelay({
        clock: systemClock,
        timers: systemTimers,
        createSocket: createWsControlSocketFactory({ ca: TEST_CA_CERT }),
      }),
  });
  await platform.start(options.initScripts ?? []);
  await shell.started;
  const studio = await loadedWindow(await platform.windows.waitForWindow(STUDIO_WINDOW_TITLE), 15_000);

  let closed = false;
  return {
    platform,
    shell,
    context,
    userDataPath,
    studio,
    waitForOutputWindow: async (timeoutMs = 15_000) =>
      loadedWindow(await platform.windows.waitForWindow(VELQUORA_OUTPUT_WINDOW_TITLE, timeoutMs), timeoutMs),
    async close() {
      if (closed) return;
      closed = true;
      try {
        if (!platform.app.isQuitting) platform.app.quit();
        await Promise.race([
          platform.app.quitted,
          new Promise((wake) => setTimeout(wake, QUIT_TIMEOUT_MS).unref()),
        ]);
      } finally {
        await context.close().catch(() => undefined);
        if (ownsUserData) rmSync(userDataPath, { recursive: true, force: true });
      }
    },
  };
}
