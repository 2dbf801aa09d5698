/**
 * The loopback RTC service for a browser test file that runs the real Live Output page: the
 * service's socket on the harness's page server, its SDK script and renderer page served
 * beside the window pages, the build settings that point the Live Output page at that script,
 * and a renderer page for each channel opened.
 */
import { rm } from 'node:fs/promises';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { LoopbackBackend } from '../../test/support/loopback-backend';
import {
  buildLoopbackRtc,
  LOOPBACK_RTC_RENDERER_PAGE,
  LOOPBACK_RTC_SDK_FILE,
  loopbackRtcSdkSettings,
  type LoopbackRtcBuild,
} from '../../test/support/loopback-rtc/build';
import { LoopbackRtcService, type OpenedChannel } from '../../test/support/loopback-rtc/service';
import type { PageServerOptions } from '../harness/page-server';

/** Where the page server serves the RTC build: same origin as the pages, so no policy entry. */
export const LOOPBACK_RTC_PREFIX = '/loopback/';

export class LoopbackRtcRun {
  readonly service = new LoopbackRtcService();
  private built: LoopbackRtcBuild | null = null;
  private rendererContext: BrowserContext | null = null;
  private readonly renderers: Page[] = [];

  /** `folder` is the build folder of the window pages; the RTC build goes beside it. */
  constructor(private readonly pagesFolder: string) {}

  get folder(): string {
    return `${this.pagesFolder}-rtc`;
  }

  /** The page server's folders and socket upgrade, the window pages' folder at "/". */
  serverOptions(): PageServerOptions {
    return {
      folders: { [LOOPBACK_RTC_PREFIX]: this.folder, '/': this.pagesFolder },
      upgrade: (request, socket, head) => this.service.handleUpgrade(request, socket, head),
    };
  }

  /** Writes the SDK script and the renderer page; answers the window pages' build settings. */
  async build(): Promise<Record<string, string>> {
    this.built = await buildLoopbackRtc(this.folder, { pages: false });
    return loopbackRtcSdkSettings(`${LOOPBACK_RTC_PREFIX}${LOOPBACK_RTC_SDK_FILE}`, this.built.sdkIntegrity);
  }

  /** Opens the renderer page of `channel` in a browser context of its own. */
  async openRenderer(browser: Browser, origin: string, channel: OpenedChannel): Promise<Page> {
    this.rendererContext ??= await browser.newContext();
    const page = await this.rendererContext.newPage();
    this.renderers.push(page);
    const fragment = new URLSearchParams({ token: channel.rendererToken, uid: channel.rendererUserId });
    await page.goto(`${origin}${LOOPBACK_RTC_PREFIX}${LOOPBACK_RTC_RENDERER_PAGE}#${fragment.toString()}`);
    return page;
  }

  /**
   * Every live session the backend reserves gets a channel, and a renderer joins it, as the
   * real service's renderer fleet would take each new call.
   */
  serveBackend(backend: LoopbackBackend, browser: Browser, origin: string): void {
    backend.openRtcChannel = (request) => {
      const opened = this.service.openChannel(request);
      void this.openRenderer(browser, origin, opened).catch(() => undefined);
      return opened;
    };
  }

  /** The renderer pages opened so far, oldest first. */
  get rendererPages(): readonly Page[] {
    return this.renderers;
  }

  async close(): Promise<void> {
    await this.rendererContext?.close().catch(() => undefined);
    this.rendererContext = null;
    this.service.close();
    await rm(this.folder, { recursive: true, force: true });
  }
}
