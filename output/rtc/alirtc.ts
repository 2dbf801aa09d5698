/// <reference types="vite/client" />
/**
 * The RTC adapter as the Live Output window uses it: the loader bound to the page's
 * document, the system timers and the build's SDK settings, made on first use so that
 * importing this module never touches the page.
 */
import { systemTimers } from '../../bridge/time';
import { ALIRTC_SDK_GLOBAL } from './rtc-shared';
import type { AliRtcEngine, AliRtcSdkEntry } from './sdk';
import { createAliRtcEngineWith } from './engine';
import {
  ALIRTC_SDK_MARKER_ATTRIBUTE,
  createAliRtcSdkLoader,
  type AliRtcSdkLoader,
  type RtcScriptHost,
} from './sdk-loader';
import { configuredRtcSdkSettings } from './sdk-settings';

export * from './engine';
export * from './rtc-shared';
export { ALIRTC_SDK_LOAD_DEADLINE_MS, ALIRTC_SDK_MARKER_ATTRIBUTE } from './sdk-loader';

/** The page's document as the loader's script host. */
export function pageRtcScriptHost(page: typeof globalThis = globalThis): RtcScriptHost {
  const documentOf = () => (page as { document?: Document }).document;
  return {
    hasDocument: () => documentOf() !== undefined,
    findMarkedScripts: () =>
      Array.from(
        documentOf()?.querySelectorAll<HTMLScriptElement>(`script[${ALIRTC_SDK_MARKER_ATTRIBUTE}="1"]`) ?? [],
      ),
    createScript: () => {
      const document = documentOf();
      if (!document) throw new Error('The page has no document.');
      return document.createElement('script');
    },
    appendToHead: (element) => {
      const document = documentOf();
      (document?.head ?? document?.documentElement)?.appendChild(element as HTMLScriptElement);
    },
    removeScript: (element) => (element as HTMLScriptElement).remove(),
    readSdkGlobal: () => (page as Record<string, unknown>)[ALIRTC_SDK_GLOBAL] as AliRtcSdkEntry | undefined,
    resolveUrl: (url) => {
      try {
        return new URL(url, documentOf()?.baseURI).href;
      } catch {
        return null;
      }
    },
  };
}

let pageLoader: AliRtcSdkLoader | null = null;

function pageSdkLoader(): AliRtcSdkLoader {
  pageLoader ??= createAliRtcSdkLoader({
    scriptHost: pageRtcScriptHost(),
    timers: systemTimers,
    settings: configuredRtcSdkSettings(import.meta.env),
  });
  return pageLoader;
}

export function ensureAliRtcSdkLoaded(deadlineMs?: number): Promise<AliRtcSdkEntry> {
  return pageSdkLoader().ensureAliRtcSdkLoaded(deadlineMs);
}

/** Starts loading the SDK when the window mounts, so the first session start does not wait for it. */
export function warmAliRtcSdk(): void {
  pageSdkLoader().warmAliRtcSdk();
}

export function createAliRtcEngine(): Promise<AliRtcEngine> {
  return createAliRtcEngineWith(() => ensureAliRtcSdkLoaded());
}
