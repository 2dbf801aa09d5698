/*
 * Runs the RTC SDK loader in a real browser page and checks how it treats a script that is intact,
 * altered, absent, held back or lacking its global. `SdkRoute` answers at the SDK's address
 * according to its mode and counts the requests. `openLoaderPage` puts that route and the bundled
 * loader in place and leaves `rtcLoad` on the window, which reports each outcome as a plain
 * record. A test sets the mode before its first load and calls `fix` before a retry.
 */
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type * as LoaderEntry from './support/rtc-sdk-loader-entry';
import { bundlePageScript } from './harness/bundle';
import { useBrowserHarness } from './harness';

const harness = useBrowserHarness();
const ENTRY_PATH = '/rtc-sdk-loader-entry.js';
const SDK_PATH = '/rtc-fixture/sdk.js';
const GLOBAL_NAME = 'velquoraRtcLoader';

/**
 * Each run raises a counter on the window, so a test can tell a script that was executed from one
 * that was only downloaded.
 */
const SDK_SCRIPT = `window.AliRtcEngine = {
  isSupported: () => Promise.resolve({ support: true }),
  getInstance: () => ({}),
};
window.fixtureSdkRuns = (window.fixtureSdkRuns || 0) + 1;
`;
const NO_GLOBAL_SCRIPT = 'window.fixtureSdkRuns = (window.fixtureSdkRuns || 0) + 1;\n';
/**
 * The digest covers the exact text served, so any edit to the script changes it as well.
 */
const SDK_INTEGRITY = `sha384-${createHash('sha384').update(SDK_SCRIPT).digest('base64')}`;

type ServerMode = 'ok' | 'tampered' | 'missing' | 'silent' | 'no-global';

/** The SDK's address on the page server; what it answers is switched by the test. */
class SdkRoute {
  mode: ServerMode = 'ok';
  requests = 0;
  private readonly held: ServerResponse[] = [];

  /**
   * An arrow property keeps `this` bound when the handler is passed to the server as a bare
   * function.
   */
  readonly handler = (_request: IncomingMessage, response: ServerResponse): void => {
    this.requests += 1;
    const send = (status: number, body: string): void =>
      void response
        .writeHead(status, { 'content-type': 'text/javascript', 'cache-control': 'no-store' })
        .end(body);
    switch (this.mode) {
      case 'ok':
        return send(200, SDK_SCRIPT);
      case 'tampered':
        // The altered script is still valid and would define the global, so only the digest check
        // can keep it from running.
        return send(200, SDK_SCRIPT.replace('support: true', 'support: true, extra: 1'));
      case 'missing':
        return send(404, 'not here');
      case 'no-global':
        // Answered under the digest of its own body: only the runtime API is missing.
        return send(200, NO_GLOBAL_SCRIPT);
      case 'silent':
        // The response is kept open without a byte sent, so the loader's deadline has to end the
        // wait.
        this.held.push(response);
        return;
    }
  };

  /** The server is mended: connections it held are cut, as by a restart. */
  fix(): void {
    // The mode changes before the connections are cut, so a browser that retries at once gets the
    // good script. `splice(0)` empties the list, and a second call finds nothing to destroy.
    this.mode = 'ok';
    for (const response of this.held.splice(0)) response.destroy();
  }
}

type LoaderWindow = Window & {
  [GLOBAL_NAME]: typeof LoaderEntry;
  fixtureSdkRuns?: number;
  rtcLoad: (deadlineMs?: number) => Promise<{ ok: boolean; text: string }>;
};

let entryScript = '';
beforeAll(async () => {
  entryScript = await bundlePageScript('e2e/support/rtc-sdk-loader-entry.ts', GLOBAL_NAME);
});

async function openLoaderPage(
  route: SdkRoute,
  integrity: string,
  expectErrors: RegExp[] = [],
): Promise<Page> {
  harness.server.route(ENTRY_PATH, { body: entryScript, contentType: 'text/javascript' });
  harness.server.route(SDK_PATH, route.handler);
  const { page } = await harness.openPage('fixtures/blank.html', { expectErrors });
  await page.addScriptTag({ url: ENTRY_PATH });
  // The function is sent to the page as source text and cannot see this module's constants, so the
  // address, digest and global name travel as arguments.
  await page.evaluate(
    ({ url, integrity, name }) => {
      const w = window as unknown as LoaderWindow;
      const { createAliRtcSdkLoader, pageRtcScriptHost, systemTimers } = w[name as typeof GLOBAL_NAME];
      // One loader serves the whole page, so successive `rtcLoad` calls share whatever state it
      // keeps.
      const loader = createAliRtcSdkLoader({
        scriptHost: pageRtcScriptHost(),
        timers: systemTimers,
        settings: { url, integrity },
      });
      // The SDK object holds functions and cannot cross back to the test, so both outcomes are
      // reduced to a flag and a text.
      w.rtcLoad = (deadlineMs) =>
        loader.ensureAliRtcSdkLoaded(deadlineMs).then(
          (sdk) => ({ ok: typeof sdk.getInstance === 'function', text: '' }),
          (error: Error) => ({ ok: false, text: error.message }),
        );
    },
    { url: SDK_PATH, integrity, name: GLOBAL_NAME },
  );
  return page;
}

/**
 * Elements cannot be returned from the page by value, so their fields are copied. `src` reads as
 * an absolute address, whatever form was assigned.
 */
function markedScripts(page: Page) {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLScriptElement>('script[data-velquora-alirtc-sdk]')).map(
      (element) => ({
        src: element.src,
        integrity: element.integrity,
        crossOrigin: element.crossOrigin,
        referrerPolicy: element.referrerPolicy,
        inHead: element.parentElement === document.head,
      }),
    ),
  );
}

describe('the RTC SDK loader in Chromium', () => {
  it('runs the script its digest names, once, for concurrent callers', async () => {
    const route = new SdkRoute();
    const page = await openLoaderPage(route, SDK_INTEGRITY);
    const results = await page.evaluate(() => {
      const w = window as unknown as LoaderWindow;
      // Both calls are made in one turn of the page, so the second begins before the first can
      // settle.
      return Promise.all([w.rtcLoad(), w.rtcLoad()]);
    });
    expect(results).toEqual([
      { ok: true, text: '' },
      { ok: true, text: '' },
    ]);
    expect(await page.evaluate(() => (window as unknown as LoaderWindow).fixtureSdkRuns)).toBe(1);
    expect(route.requests).toBe(1);
    expect(await markedScripts(page)).toEqual([
      {
        src: harness.server.url(SDK_PATH),
        integrity: SDK_INTEGRITY,
        crossOrigin: 'anonymous',
        referrerPolicy: 'no-referrer',
        inHead: true,
      },
    ]);
  });

  // Each row gives a name, the server's mode, the error text, the console errors to tolerate and
  // how often the script has run after the failed call.
  it.each<[string, ServerMode, string, RegExp[], number]>([
    [
      'a script that does not match its digest',
      'tampered',
      'The live media component could not be downloaded.',
      [/integrity/i],
      0,
    ],
    ['a missing script', 'missing', 'The live media component could not be downloaded.', [/404/], 0],
    [
      'a server that never answers',
      'silent',
      'The live media component did not become ready in time.',
      [/ERR_/],
      0,
    ],
    [
      'a script without the runtime API',
      'no-global',
      'The live media component loaded without exposing its runtime API.',
      [],
      1,
    ],
  ])(
    '%s fails with its text, leaves no element, and the next call loads once the server is mended',
    async (_name, mode, text, expectErrors, runs) => {
      const route = new SdkRoute();
      route.mode = mode;
      // The script without the runtime API is checked under its own digest, so it does run.
      const integrity =
        mode === 'no-global'
          ? `sha384-${createHash('sha384').update(NO_GLOBAL_SCRIPT).digest('base64')}`
          : SDK_INTEGRITY;
      const page = await openLoaderPage(route, integrity, expectErrors);
      const failed = await page.evaluate(() => (window as unknown as LoaderWindow).rtcLoad(3000));
      expect(failed).toEqual({ ok: false, text });
      expect(await markedScripts(page)).toEqual([]);
      // A script that never ran leaves the counter undefined, which counts as zero.
      expect(await page.evaluate(() => (window as unknown as LoaderWindow).fixtureSdkRuns ?? 0)).toBe(runs);
      // This page's loader holds the digest of the other body, so the mended server's script would
      // not match it and a retry could not succeed.
      if (mode === 'no-global') return;

      route.fix();
      const retried = await page.evaluate(() => (window as unknown as LoaderWindow).rtcLoad(3000));
      expect(retried).toEqual({ ok: true, text: '' });
      if (mode === 'silent') {
        // The browser retries a GET whose connection was cut and still runs a script it began
        // fetching after its element left the page: the checked script may run twice, and its
        // global may be there before the retry needs an element of its own.
        expect((await markedScripts(page)).length).toBeLessThanOrEqual(1);
        return;
      }
      expect(await markedScripts(page)).toHaveLength(1);
      expect(await page.evaluate(() => (window as unknown as LoaderWindow).fixtureSdkRuns)).toBe(1);
    },
  );

  it('downloads nothing without a well-formed digest', async () => {
    const route = new SdkRoute();
    // Form and algorithm both count: the second value has the right length for SHA-256, 44
    // characters for 32 bytes, and is still refused. The third is a SHA-384 digest cut from 64
    // characters to 63.
    for (const integrity of ['', 'sha256-' + 'A'.repeat(43) + '=', SDK_INTEGRITY.slice(0, -1)]) {
      const page = await openLoaderPage(route, integrity);
      expect(await page.evaluate(() => (window as unknown as LoaderWindow).rtcLoad(3000))).toEqual({
        ok: false,
        text: 'The live media component could not be downloaded.',
      });
      expect(await markedScripts(page)).toEqual([]);
    }
    // One route serves all the pages above, so zero covers each digest tried. A refused digest
    // stops the load before any request, whereas an altered script is fetched first.
    expect(route.requests).toBe(0);
  });
});
