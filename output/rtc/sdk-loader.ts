/**
 * Loads the RTC service's SDK script once per window. The page's document is reached
 * through a small script host and the deadline through injected timers, so the load's
 * races (concurrent callers, a late error after the deadline, a found element) are tested
 * in Node. The browser checks the script against the build's integrity digest before it
 * runs; without a well-formed digest nothing is downloaded at all.
 */
import type { Timers } from '../../bridge/time';
import { safeRtcErrorText } from './rtc-shared';
import type { AliRtcSdkEntry } from './sdk';
import { isSha384Integrity, type RtcSdkSettings } from './sdk-settings';

export const ALIRTC_SDK_MARKER_ATTRIBUTE = 'data-velquora-alirtc-sdk';
export const ALIRTC_SDK_LOAD_DEADLINE_MS = 15_000;
const ALIRTC_SDK_MIN_LOAD_DEADLINE_MS = 3000;

export const SDK_OUTSIDE_RENDERER_TEXT =
  'The live media component cannot load outside the Live Output renderer.';
export const SDK_MISSING_RUNTIME_TEXT = 'The live media component loaded without exposing its runtime API.';
export const SDK_DOWNLOAD_FAILED_TEXT = 'The live media component could not be downloaded.';
export const SDK_NOT_READY_TEXT = 'The live media component did not become ready in time.';

/** The part of a script element the loader touches; a page's `HTMLScriptElement` is one. */
export interface RtcScriptElement {
  /** Reads back resolved against the page, as the page's own element does. */
  src: string;
  async: boolean;
  integrity: string;
  crossOrigin: string | null;
  referrerPolicy: string;
  setAttribute(name: string, value: string): void;
  addEventListener(type: 'load' | 'error', listener: () => void): void;
  removeEventListener(type: 'load' | 'error', listener: () => void): void;
}

/** The page as the loader sees it. */
export interface RtcScriptHost {
  hasDocument(): boolean;
  /** Every script element that carries the marker attribute with the value "1". */
  findMarkedScripts(): RtcScriptElement[];
  createScript(): RtcScriptElement;
  appendToHead(element: RtcScriptElement): void;
  removeScript(element: RtcScriptElement): void;
  /** The page global `AliRtcEngine`, when the SDK's script has defined it. */
  readSdkGlobal(): AliRtcSdkEntry | undefined;
  /** The address resolved against the page, or null when it is not a valid address. */
  resolveUrl(url: string): string | null;
}

export interface AliRtcSdkLoaderOptions {
  scriptHost: RtcScriptHost;
  timers: Timers;
  settings: RtcSdkSettings;
  warn?: (message: string, details: Record<string, unknown>) => void;
}

export interface AliRtcSdkLoader {
  ensureAliRtcSdkLoaded(deadlineMs?: number): Promise<AliRtcSdkEntry>;
  warmAliRtcSdk(): void;
}

export function createAliRtcSdkLoader(options: AliRtcSdkLoaderOptions): AliRtcSdkLoader {
  const { scriptHost, timers, settings } = options;
  const warn = options.warn ?? ((message, details) => console.warn(message, details));
  let sharedLoad: Promise<AliRtcSdkEntry> | null = null;

  function loadDeadlineMs(deadlineMs: number): number {
    const wanted = Number.isFinite(deadlineMs) ? deadlineMs : ALIRTC_SDK_LOAD_DEADLINE_MS;
    return Math.max(ALIRTC_SDK_MIN_LOAD_DEADLINE_MS, wanted);
  }

  function startLoad(deadlineMs: number): Promise<AliRtcSdkEntry> {
    const url = scriptHost.resolveUrl(settings.url);
    // Downloaded code runs with the window's rights: without a digest for the browser to
    // check it against, the script is never requested.
    if (url === null || !isSha384Integrity(settings.integrity)) {
      return Promise.reject(new Error(SDK_DOWNLOAD_FAILED_TEXT));
    }
    // A marked element for another address or digest is not ours to trust or to remove.
    const found = scriptHost
      .findMarkedScripts()
      .find((element) => element.src === url && element.integrity === settings.integrity);
    const element = found ?? scriptHost.createScript();
    const created = found === undefined;

    return new Promise<AliRtcSdkEntry>((resolve, reject) => {
      let settled = false;
      const finish = (): boolean => {
        if (settled) return false;
        settled = true;
        timers.clearTimeout(timer);
        element.removeEventListener('load', onLoad);
        element.removeEventListener('error', onError);
        return true;
      };
      // Whatever this load put in the page leaves with its failure: a script left behind
      // would be found by no later call (its events are spent) and hold nothing usable.
      const fail = (message: string): void => {
        if (!finish()) return;
        if (created) {
          try {
            scriptHost.removeScript(element);
          } catch {
            // The element is already out of the page.
          }
        }
        reject(new Error(message));
      };
      const onLoad = (): void => {
        const sdk = scriptHost.readSdkGlobal();
        if (!sdk) {
          fail(SDK_MISSING_RUNTIME_TEXT);
          return;
        }
        if (finish()) resolve(sdk);
      };
      const onError = (): void => fail(SDK_DOWNLOAD_FAILED_TEXT);

      element.addEventListener('load', onLoad);
      element.addEventListener('error', onError);
      const timer = timers.setTimeout(() => fail(SDK_NOT_READY_TEXT), loadDeadlineMs(deadlineMs));
      if (!created) return;
      try {
        element.integrity = settings.integrity;
        element.crossOrigin = 'anonymous';
        element.referrerPolicy = 'no-referrer';
        element.async = true;
        element.setAttribute(ALIRTC_SDK_MARKER_ATTRIBUTE, '1');
        element.src = url;
        scriptHost.appendToHead(element);
      } catch {
        fail(SDK_DOWNLOAD_FAILED_TEXT);
      }
    });
  }

  function ensureAliRtcSdkLoaded(deadlineMs: number = ALIRTC_SDK_LOAD_DEADLINE_MS): Promise<AliRtcSdkEntry> {
    const present = scriptHost.readSdkGlobal();
    if (present) return Promise.resolve(present);
    if (!scriptHost.hasDocument()) return Promise.reject(new Error(SDK_OUTSIDE_RENDERER_TEXT));
    if (sharedLoad) return sharedLoad;
    const load = startLoad(deadlineMs);
    sharedLoad = load;
    // Registered before any caller's own handler, so a caller that retries from its catch
    // already starts a fresh load.
    load.then(
      () => {
        if (sharedLoad === load) sharedLoad = null;
      },
      () => {
        if (sharedLoad === load) sharedLoad = null;
      },
    );
    return load;
  }

  function warmAliRtcSdk(): void {
    ensureAliRtcSdkLoaded().catch((error: unknown) => {
      warn('[Velquora RTC] SDK warm-up did not complete', { reason: safeRtcErrorText(error) });
    });
  }

  return { ensureAliRtcSdkLoaded, warmAliRtcSdk };
}
