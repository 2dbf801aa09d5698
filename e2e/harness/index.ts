/**
 * The browser test harness. A test file calls `useBrowserHarness()` once at its top level; the
 * harness launches the system's Chromium and a page server for the file, and after each test
 * fails it on any page fault it did not expect, then closes that test's pages.
 */
import { afterAll, afterEach, beforeAll } from 'vitest';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { launchTestBrowser, type LaunchTestBrowserOptions } from './browser';
import { injectFakeVelquora, type FakeVelquoraOptions, type FakeVelquoraPage } from './fake-velquora';
import { pageMediaInitScript } from './page-media';
import { pageNetworkInitScript } from './page-network';
import { PageWatch } from './page-watch';
import { startPageServer, type PageServer, type PageServerOptions } from './page-server';
import { takeScreenshot } from './screenshot';
import { startBrowserHost, type BrowserHost, type BrowserHostOptions } from '../platform/browser-host';

export { CHROMIUM_FLAGS, launchTestBrowser, testChromiumPath } from './browser';
export { FakeVelquoraPage, fakeVelquoraInitScript, injectFakeVelquora } from './fake-velquora';
export type { FakeVelquoraOptions, RecordedCall } from './fake-velquora';
export { PAGE_MEDIA_NAME, type PageMedia } from './page-media';
export { PageWatch, type PageFault } from './page-watch';
export { startPageServer, type PageServer, type InlineResponse, type RouteHandler } from './page-server';
export { SCREENSHOT_DIR_SETTING, screenshotDir, takeScreenshot } from './screenshot';
export { BUILT_PAGES_DIR, E2E_BUILD_DIR, FIXTURE_PAGES_DIR, PROJECT_ROOT } from './paths';
export type { BrowserHost, BrowserHostOptions } from '../platform/browser-host';

export interface StartHostOptions extends Omit<BrowserHostOptions, 'browser' | 'pagesOrigin'> {
  /** Faults the test expects in any of the host's pages; any other fails it. */
  readonly expectErrors?: readonly (RegExp | string)[];
}

/** The real host on the browser platform, with every page it opens watched for faults. */
export interface HostRun extends BrowserHost {
  /** One watch per page the host's browser context opened, oldest first. */
  readonly watches: readonly PageWatch[];
}

export interface OpenPageOptions {
  /** Install the fake `velquora` (with these answers) before the page's scripts run. */
  readonly fakeVelquora?: FakeVelquoraOptions | true;
  /** Faults the test expects; any other fails it. */
  readonly expectErrors?: readonly (RegExp | string)[];
  /** The page's content size; 1280x720 unless given. */
  readonly viewport?: { readonly width: number; readonly height: number };
  /** Extra settings of the page's browser context. */
  readonly context?: BrowserContextOptions;
}

export interface OpenedPage {
  readonly page: Page;
  readonly context: BrowserContext;
  readonly watch: PageWatch;
  /** The fake `velquora`, when the page was opened with one. */
  readonly fake: FakeVelquoraPage | null;
}

export interface BrowserHarness {
  readonly browser: Browser;
  readonly server: PageServer;
  /** A blank page in a fresh context, watched; navigate it yourself (after setting routes or init scripts). */
  newPage(options?: OpenPageOptions): Promise<OpenedPage>;
  /**
   * Opens `path` (of the page server: "studio/index.html", "fixtures/x.html", or a full URL)
   * in a fresh context and waits for its load; fails at once when it faulted while loading.
   */
  openPage(path: string, options?: OpenPageOptions): Promise<OpenedPage>;
  /** Saves a screenshot of `page` as `<name>.png` in the screenshot folder. */
  screenshot(page: Page, name: string): Promise<string>;
  /**
   * Starts the real host on the browser platform with the built pages of the page server;
   * the harness quits it after the test and fails the test on any page fault it did not expect.
   */
  startHost(options?: StartHostOptions): Promise<HostRun>;
}

export interface BrowserHarnessOptions {
  readonly launch?: LaunchTestBrowserOptions;
  readonly server?: PageServerOptions;
}

export function useBrowserHarness(options: BrowserHarnessOptions = {}): BrowserHarness {
  let browser: Browser | null = null;
  let server: PageServer | null = null;
  let opened: OpenedPage[] = [];
  let hosts: HostRun[] = [];

  beforeAll(async () => {
    server = await startPageServer(options.server);
    browser = await launchTestBrowser(options.launch);
  });

  afterEach(async () => {
    const pages = opened;
    const runs = hosts;
    opened = [];
    hosts = [];
    try {
      for (const entry of pages) entry.watch.assertClean();
      for (const run of runs) for (const watch of run.watches) watch.assertClean();
    } finally {
      await Promise.allSettled([
        ...pages.map((entry) => entry.context.close()),
        ...runs.map((run) => run.close()),
      ]);
    }
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  function started<T>(value: T | null, what: string): T {
    if (!value) throw new Error(`The harness's ${what} starts in beforeAll; use it inside a test or hook.`);
    return value;
  }

  const harness: BrowserHarness = {
    get browser() {
      return started(browser, 'browser');
    },
    get server() {
      return started(server, 'page server');
    },
    async newPage(pageOptions = {}) {
      const context = await harness.browser.newContext({
        viewport: pageOptions.viewport ?? { width: 1280, height: 720 },
        ...pageOptions.context,
      });
      await context.addInitScript(pageMediaInitScript());
      await context.addInitScript(pageNetworkInitScript());
      const page = await context.newPage();
      const watch = new PageWatch(page, 'The page');
      for (const pattern of pageOptions.expectErrors ?? []) watch.expectError(pattern);
      const fake = pageOptions.fakeVelquora
        ? await injectFakeVelquora(page, pageOptions.fakeVelquora === true ? {} : pageOptions.fakeVelquora)
        : null;
      const entry: OpenedPage = { page, context, watch, fake };
      opened.push(entry);
      return entry;
    },
    async openPage(path, pageOptions = {}) {
      const entry = await harness.newPage(pageOptions);
      const url = /^[a-z]+:/i.test(path) ? path : harness.server.url(path);
      entry.watch.label = `The page ${url}`;
      const response = await entry.page.goto(url, { waitUntil: 'load' });
      if (response && !response.ok()) throw new Error(`The page ${url} answered ${response.status()}.`);
      entry.watch.assertClean('while loading');
      return entry;
    },
    screenshot: (page, name) => takeScreenshot(page, name),
    async startHost(hostOptions = {}) {
      const { expectErrors = [], onPage, ...rest } = hostOptions;
      const watches: PageWatch[] = [];
      const host = await startBrowserHost({
        ...rest,
        browser: harness.browser,
        pagesOrigin: harness.server.origin,
        initScripts: [pageMediaInitScript(), pageNetworkInitScript(), ...(rest.initScripts ?? [])],
        onPage: (page) => {
          const watch = new PageWatch(page, 'A page of the host');
          for (const pattern of expectErrors) watch.expectError(pattern);
          page.on('load', () => (watch.label = `The host's page ${page.url()}`));
          watches.push(watch);
          onPage?.(page);
        },
      });
      const run: HostRun = Object.assign(host, { watches });
      hosts.push(run);
      return run;
    },
  };
  return harness;
}
