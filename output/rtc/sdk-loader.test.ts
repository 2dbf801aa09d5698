import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FakeTime } from '../../test/support/fake-time';
import { FakeRtcSdk } from '../../test/support/fake-rtc-engine';
import type { AliRtcSdkEntry } from './sdk';
import {
  ALIRTC_SDK_MARKER_ATTRIBUTE,
  SDK_DOWNLOAD_FAILED_TEXT,
  SDK_MISSING_RUNTIME_TEXT,
  SDK_NOT_READY_TEXT,
  SDK_OUTSIDE_RENDERER_TEXT,
  createAliRtcSdkLoader,
  type RtcScriptElement,
  type RtcScriptHost,
} from './sdk-loader';
import {
  DEFAULT_RTC_SDK_URL,
  RTC_SDK_INTEGRITY_SETTING,
  RTC_SDK_URL_SETTING,
  configuredRtcSdkSettings,
  contentPolicyWithRtcSdk,
  isSha384Integrity,
} from './sdk-settings';

const INTEGRITY = `sha384-${'A'.repeat(63)}B`;
const PAGE_URL = 'https://app.velquora.invalid/output/index.html';
const SDK_URL = 'https://cdn.example.test/rtc/sdk.js';

class FakeScriptElement implements RtcScriptElement {
  readonly attributes = new Map<string, string>();
  async = false;
  integrity = '';
  crossOrigin: string | null = null;
  referrerPolicy = '';
  private source = '';
  private readonly listeners = new Map<string, Set<() => void>>();

  get src(): string {
    return this.source;
  }
  set src(value: string) {
    this.source = new URL(value, PAGE_URL).href;
  }
  setAttribute(name: string, value: string): void {
    this.attributes.set(name, value);
  }
  addEventListener(type: string, listener: () => void): void {
    const set = this.listeners.get(type) ?? new Set();
    set.add(listener);
    this.listeners.set(type, set);
  }
  removeEventListener(type: string, listener: () => void): void {
    this.listeners.get(type)?.delete(listener);
  }
  listenerCount(): number {
    return [...this.listeners.values()].reduce((count, set) => count + set.size, 0);
  }
  dispatch(type: 'load' | 'error'): void {
    for (const listener of [...(this.listeners.get(type) ?? [])]) listener();
  }
}

/** A page head: the scripts in it, the SDK global a script may define, and what was made. */
class FakeScriptHost implements RtcScriptHost {
  readonly head: FakeScriptElement[] = [];
  readonly created: FakeScriptElement[] = [];
  sdkGlobal: AliRtcSdkEntry | undefined;
  document = true;

  hasDocument(): boolean {
    return this.document;
  }
  findMarkedScripts(): FakeScriptElement[] {
    return this.head.filter((element) => element.attributes.get(ALIRTC_SDK_MARKER_ATTRIBUTE) === '1');
  }
  createScript(): FakeScriptElement {
    const element = new FakeScriptElement();
    this.created.push(element);
    return element;
  }
  appendToHead(element: RtcScriptElement): void {
    this.head.push(element as FakeScriptElement);
  }
  removeScript(element: RtcScriptElement): void {
    const index = this.head.indexOf(element as FakeScriptElement);
    if (index >= 0) this.head.splice(index, 1);
  }
  readSdkGlobal(): AliRtcSdkEntry | undefined {
    return this.sdkGlobal;
  }
  resolveUrl(url: string): string | null {
    try {
      return new URL(url, PAGE_URL).href;
    } catch {
      return null;
    }
  }
  /** The script ran and defined the SDK global (or did not). */
  finishLoad(element: FakeScriptElement, defines: AliRtcSdkEntry | null = new FakeRtcSdk()): void {
    this.sdkGlobal = defines ?? undefined;
    element.dispatch('load');
  }
  markedElement(src: string, integrity: string): FakeScriptElement {
    const element = new FakeScriptElement();
    element.src = src;
    element.integrity = integrity;
    element.setAttribute(ALIRTC_SDK_MARKER_ATTRIBUTE, '1');
    this.head.push(element);
    return element;
  }
}

function setup(settings = { url: SDK_URL, integrity: INTEGRITY }) {
  const host = new FakeScriptHost();
  const time = new FakeTime();
  const warnings: unknown[][] = [];
  const loader = createAliRtcSdkLoader({
    scriptHost: host,
    timers: time,
    settings,
    warn: (...args) => warnings.push(args),
  });
  return { host, time, loader, warnings };
}

describe('ensureAliRtcSdkLoaded', () => {
  it('creates one checked script element, and concurrent callers share it and its result', async () => {
    const { host, loader, time } = setup();
    const first = loader.ensureAliRtcSdkLoaded();
    const second = loader.ensureAliRtcSdkLoaded();
    expect(second).toBe(first);
    expect(host.head).toHaveLength(1);
    const element = host.head[0]!;
    expect({
      src: element.src,
      async: element.async,
      integrity: element.integrity,
      crossOrigin: element.crossOrigin,
      referrerPolicy: element.referrerPolicy,
      marker: element.attributes.get(ALIRTC_SDK_MARKER_ATTRIBUTE),
    }).toEqual({
      src: SDK_URL,
      async: true,
      integrity: INTEGRITY,
      crossOrigin: 'anonymous',
      referrerPolicy: 'no-referrer',
      marker: '1',
    });
    const sdk = new FakeRtcSdk();
    host.finishLoad(element, sdk);
    await expect(first).resolves.toBe(sdk);
    expect(element.listenerCount()).toBe(0);
    expect(time.pendingTimerCount).toBe(0);
    // Loaded: later calls answer the global at once.
    await expect(loader.ensureAliRtcSdkLoaded()).resolves.toBe(sdk);
    expect(host.created).toHaveLength(1);
  });

  it('answers a global already present without touching the page, and refuses a page with no document', async () => {
    const { host, loader } = setup();
    const sdk = new FakeRtcSdk();
    host.sdkGlobal = sdk;
    await expect(loader.ensureAliRtcSdkLoaded()).resolves.toBe(sdk);
    host.sdkGlobal = undefined;
    host.document = false;
    await expect(loader.ensureAliRtcSdkLoaded()).rejects.toThrow(SDK_OUTSIDE_RENDERER_TEXT);
    expect(host.created).toEqual([]);
  });

  it.each([
    ['no integrity', { url: SDK_URL, integrity: '' }],
    ['another digest kind', { url: SDK_URL, integrity: `sha256-${'A'.repeat(43)}=` }],
    ['a digest of the wrong length', { url: SDK_URL, integrity: `sha384-${'A'.repeat(60)}` }],
    ['two digests', { url: SDK_URL, integrity: `${INTEGRITY} ${INTEGRITY}` }],
    ['an address that does not parse', { url: 'http://[broken', integrity: INTEGRITY }],
  ])('refuses to download with %s and creates nothing', async (_name, settings) => {
    const { host, loader, time } = setup(settings);
    await expect(loader.ensureAliRtcSdkLoaded()).rejects.toThrow(SDK_DOWNLOAD_FAILED_TEXT);
    expect(host.created).toEqual([]);
    expect(time.pendingTimerCount).toBe(0);
  });

  it.each([
    [
      'a download error',
      (host: FakeScriptHost, element: FakeScriptElement) => element.dispatch('error'),
      SDK_DOWNLOAD_FAILED_TEXT,
    ],
    [
      'a script that defines no global',
      (host: FakeScriptHost, element: FakeScriptElement) => host.finishLoad(element, null),
      SDK_MISSING_RUNTIME_TEXT,
    ],
  ])(
    'fails every waiter on %s, removes the element and lets the next call start afresh',
    async (_name, fail, text) => {
      const { host, loader, time } = setup();
      const waiters = [loader.ensureAliRtcSdkLoaded(), loader.ensureAliRtcSdkLoaded()];
      const element = host.head[0]!;
      fail(host, element);
      for (const waiter of waiters) await expect(waiter).rejects.toThrow(text);
      expect(host.head).toEqual([]);
      expect(element.listenerCount()).toBe(0);
      expect(time.pendingTimerCount).toBe(0);

      const retry = loader.ensureAliRtcSdkLoaded();
      expect(host.created).toHaveLength(2);
      const sdk = new FakeRtcSdk();
      host.finishLoad(host.head[0]!, sdk);
      await expect(retry).resolves.toBe(sdk);
    },
  );

  it('a caller retrying from its catch already starts a new load', async () => {
    const { host, loader } = setup();
    const retried = loader.ensureAliRtcSdkLoaded().catch(() => loader.ensureAliRtcSdkLoaded());
    host.head[0]!.dispatch('error');
    await Promise.resolve();
    await Promise.resolve();
    await Promise.resolve();
    expect(host.created).toHaveLength(2);
    host.finishLoad(host.head[0]!);
    await expect(retried).resolves.toBeDefined();
  });

  it.each([
    [undefined, 15_000],
    [1000, 3000],
    [5000, 5000],
    [Number.NaN, 15_000],
  ])(
    'deadline %s fails after %s ms, removing the element; a late load then does nothing',
    async (deadline, limitMs) => {
      const { host, loader, time } = setup();
      const load = loader.ensureAliRtcSdkLoaded(deadline);
      const outcome = load.then(
        () => 'loaded',
        (error: Error) => error.message,
      );
      const element = host.head[0]!;
      await time.advance(limitMs - 1);
      expect(host.head).toHaveLength(1);
      await time.advance(1);
      await expect(outcome).resolves.toBe(SDK_NOT_READY_TEXT);
      expect(host.head).toEqual([]);
      host.finishLoad(element);
      expect(element.listenerCount()).toBe(0);
    },
  );

  it('reuses a marked element of the same address and digest, and never removes it', async () => {
    const { host, loader, time } = setup();
    const found = host.markedElement(SDK_URL, INTEGRITY);
    const load = loader.ensureAliRtcSdkLoaded();
    expect(host.created).toEqual([]);
    found.dispatch('error');
    await expect(load).rejects.toThrow(SDK_DOWNLOAD_FAILED_TEXT);
    expect(host.head).toEqual([found]);

    const timedOut = loader.ensureAliRtcSdkLoaded(3000).catch((error: Error) => error.message);
    await time.advance(3000);
    await expect(timedOut).resolves.toBe(SDK_NOT_READY_TEXT);
    expect(host.head).toEqual([found]);

    const loaded = loader.ensureAliRtcSdkLoaded();
    host.finishLoad(found);
    await expect(loaded).resolves.toBeDefined();
    expect(host.created).toEqual([]);
  });

  it.each([
    ['another address', 'https://cdn.example.test/rtc/other.js', INTEGRITY],
    ['no digest', SDK_URL, ''],
    ['another digest', SDK_URL, `sha384-${'C'.repeat(64)}`],
  ])('does not use a marked element with %s, and leaves it alone', async (_name, src, integrity) => {
    const { host, loader } = setup();
    const foreign = host.markedElement(src, integrity);
    const load = loader.ensureAliRtcSdkLoaded();
    expect(host.created).toHaveLength(1);
    const ours = host.created[0]!;
    foreign.dispatch('load');
    ours.dispatch('error');
    await expect(load).rejects.toThrow(SDK_DOWNLOAD_FAILED_TEXT);
    expect(host.head).toEqual([foreign]);
  });

  it('resolves a relative address against the page', async () => {
    const { host, loader } = setup({ url: '../rtc/sdk.js', integrity: INTEGRITY });
    const load = loader.ensureAliRtcSdkLoaded();
    expect(host.head[0]!.src).toBe('https://app.velquora.invalid/rtc/sdk.js');
    host.finishLoad(host.head[0]!);
    await load;
  });
});

describe('warmAliRtcSdk', () => {
  it('starts the load without waiting and only logs its failure', async () => {
    const { host, loader, warnings } = setup();
    loader.warmAliRtcSdk();
    expect(host.head).toHaveLength(1);
    host.head[0]!.dispatch('error');
    await Promise.resolve();
    await Promise.resolve();
    expect(warnings).toEqual([
      ['[Velquora RTC] SDK warm-up did not complete', { reason: `Error: ${SDK_DOWNLOAD_FAILED_TEXT}` }],
    ]);
  });
});

describe('SDK settings', () => {
  it('reads the address and digest from the build, trimmed, with the vendor file as the default address', () => {
    expect(configuredRtcSdkSettings(undefined)).toEqual({ url: DEFAULT_RTC_SDK_URL, integrity: '' });
    expect(configuredRtcSdkSettings({ [RTC_SDK_URL_SETTING]: '  ', [RTC_SDK_INTEGRITY_SETTING]: 7 })).toEqual(
      {
        url: DEFAULT_RTC_SDK_URL,
        integrity: '',
      },
    );
    expect(
      configuredRtcSdkSettings({
        [RTC_SDK_URL_SETTING]: ' /sdk.js ',
        [RTC_SDK_INTEGRITY_SETTING]: ` ${INTEGRITY}\n`,
      }),
    ).toEqual({ url: '/sdk.js', integrity: INTEGRITY });
    expect(DEFAULT_RTC_SDK_URL).toMatch(/^https:\/\/.*7\.3\.4/);
  });

  it.each([
    [INTEGRITY, true],
    [`sha384-${'a+/9'.repeat(16)}`, true],
    [`sha384-${'A'.repeat(63)}=`, false],
    [`SHA384-${'A'.repeat(64)}`, false],
    [`sha512-${'A'.repeat(86)}==`, false],
    ['', false],
    [undefined, false],
  ])('%j is a SHA-384 integrity: %s', (value, expected) => {
    expect(isSha384Integrity(value)).toBe(expected);
  });
});

describe('the Live Output content policy with the SDK', () => {
  const policy = "default-src 'self'; script-src 'self' blob: 'wasm-unsafe-eval'; img-src 'self'";
  it.each([
    [
      'the vendor file',
      DEFAULT_RTC_SDK_URL,
      "default-src 'self'; script-src 'self' blob: 'wasm-unsafe-eval' https://g.alicdn.com; img-src 'self'",
    ],
    [
      'a port on another host',
      'https://sdk.example:8443/x/sdk.js?v=1',
      "default-src 'self'; script-src 'self' blob: 'wasm-unsafe-eval' https://sdk.example:8443; img-src 'self'",
    ],
    ['a relative address', '../../rtc/sdk.js', policy],
    ['plain http', 'http://sdk.example/sdk.js', policy],
    ['an address with credentials', 'https://user:pass@sdk.example/sdk.js', policy],
    ['no address', '', policy],
  ])('admits scripts from %s only as an https origin', (_case, url, expected) => {
    expect(contentPolicyWithRtcSdk(policy, url)).toBe(expected);
  });

  it("gives the page's own policy scripts and workers from itself, its blobs and the SDK's origin alone", () => {
    const html = readFileSync(resolve(import.meta.dirname, '../index.html'), 'utf8');
    const own = /http-equiv="Content-Security-Policy"\s+content="([^"]+)"/.exec(html)?.[1] ?? '';
    const directives = new Map(
      contentPolicyWithRtcSdk(own, DEFAULT_RTC_SDK_URL)
        .split(';')
        .map((directive) => directive.trim().split(/\s+/))
        .map(([name, ...sources]) => [name, sources.join(' ')] as const),
    );
    expect(directives.get('script-src')).toBe("'self' blob: 'wasm-unsafe-eval' https://g.alicdn.com");
    // Workers fall back to the script sources: no directive of their own may widen them.
    expect(directives.has('worker-src') || directives.has('child-src')).toBe(false);
    // The SDK's own servers are not known ahead, so connections stay open to secure schemes.
    expect(directives.get('connect-src')).toBe("'self' blob: https: wss:");
  });

  it('adds a script directive when the policy has none, and never the same origin twice', () => {
    expect(contentPolicyWithRtcSdk("default-src 'self'", DEFAULT_RTC_SDK_URL)).toBe(
      "default-src 'self'; script-src 'self' https://g.alicdn.com",
    );
    const once = contentPolicyWithRtcSdk(policy, DEFAULT_RTC_SDK_URL);
    expect(contentPolicyWithRtcSdk(once, DEFAULT_RTC_SDK_URL)).toBe(once);
  });
});
