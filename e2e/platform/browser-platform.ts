/**
 * The host platform port on Chromium, through playwright-core: the real host runs in Node and
 * each window it creates is a page of one browser context (as Electron's windows share one
 * default session). The pages reach the host through the project's real bridge over a page
 * binding (`page-bridge.ts`), so they call `velquora.*` exactly as in Electron, and the host's
 * own gates judge every sender. This adapter adds no trust of its own.
 *
 * What a page cannot show (window position, aspect ratio, minimising, notifications, the
 * display blocker, external links, power events) is recorded for tests to read and drive.
 */
import { createCipheriv, createDecipheriv, randomBytes, randomUUID } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { BrowserContext, CDPSession, Frame, Page } from 'playwright-core';

/** What Playwright tells a binding about its caller. */
interface BindingSource {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly frame: Frame;
}
import type {
  AppPort,
  ContentsEvents,
  DisplayAwakePort,
  DisplayInfo,
  DisplaysPort,
  ExternalLinksPort,
  IpcOneWayListener,
  IpcPort,
  IpcRequestListener,
  IpcSenderContext,
  MediaAccessPort,
  MediaKind,
  MessageChannelFactoryPort,
  MessageChannelPort,
  MessagePortMainPort,
  NotificationOptions,
  NotificationPort,
  PageLoadFailure,
  PermissionCheckHandler,
  PermissionRequestHandler,
  PermissionRequester,
  PermissionsPort,
  PlatformPort,
  PowerEventsPort,
  Rectangle,
  RenderProcessGoneDetails,
  StringEncryptionPort,
  WebContentsPort,
  WindowContentsPort,
  WindowEvents,
  WindowFactoryPort,
  WindowOpenDecision,
  WindowOptions,
  WindowPort,
} from '../../host/platform/port';
import { pageTitleTaken } from '../../test/support/page-title-update';
import {
  PLATFORM_BINDING_NAME,
  PLATFORM_DELIVERY_NAME,
  type InvokeAnswer,
  type PageCall,
  type PageDelivery,
  type PageDeliveryRecord,
} from './page-bridge';
import { unwrapTransportValue, wrapTransportValue } from './transport-values';

const DESTROYED = 'Object has been destroyed';

/** Chromium's own numbers for the load failures a test run meets. */
const NET_ERROR_CODES: Readonly<Record<string, number>> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_CERT_AUTHORITY_INVALID: -202,
  ERR_INVALID_URL: -300,
  ERR_EMPTY_RESPONSE: -324,
};

export function loadFailureOf(error: unknown, url: string): PageLoadFailure {
  const text = error instanceof Error ? error.message : String(error);
  const name = /net::(ERR_[A-Z_]+)/.exec(text)?.[1] ?? 'ERR_FAILED';
  return {
    errorCode: NET_ERROR_CODES[name] ?? -2,
    errorDescription: name,
    validatedUrl: url,
    isMainFrame: true,
  };
}

class Listeners<Events extends { [K in keyof Events]: (...args: never[]) => void }> {
  private readonly byEvent = new Map<keyof Events, Array<(...args: never[]) => void>>();

  add<E extends keyof Events>(event: E, listener: Events[E]): void {
    this.byEvent.set(event, [...(this.byEvent.get(event) ?? []), listener]);
  }

  emit<E extends keyof Events>(event: E, ...args: Parameters<Events[E]>): void {
    for (const listener of [...(this.byEvent.get(event) ?? [])]) {
      try {
        (listener as (...values: Parameters<Events[E]>) => void)(...args);
      } catch (error) {
        // A throwing listener must not keep the platform's bookkeeping from finishing.
        console.error('[Velquora browser platform] A listener failed', event, error);
      }
    }
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// ---------------------------------------------------------------------------------------
// Application

type AppEvents = { activate: () => void; 'before-quit': () => void; 'window-all-closed': () => void };

export class BrowserApp implements AppPort {
  readonly commandLineSwitches = new Map<string, string | undefined>();
  userModelId: string | null = null;
  private readyFired = false;
  private resolveReady!: () => void;
  private readonly ready = new Promise<void>((resolve) => (this.resolveReady = resolve));
  private resolveQuitted!: () => void;
  /** Settles once the application quit and every window is gone. */
  readonly quitted = new Promise<void>((resolve) => (this.resolveQuitted = resolve));
  private quitting = false;
  private readonly listeners = new Listeners<AppEvents>();

  constructor(
    private readonly platform: BrowserPlatform,
    private readonly paths: { userData: string; resources: string; app: string },
    private readonly version: string,
  ) {}

  whenReady(): Promise<void> {
    return this.ready;
  }
  onActivate(listener: () => void): void {
    this.listeners.add('activate', listener);
  }
  onBeforeQuit(listener: () => void): void {
    this.listeners.add('before-quit', listener);
  }
  onWindowAllClosed(listener: () => void): void {
    this.listeners.add('window-all-closed', listener);
  }
  /** As on the desktop: `before-quit`, then every window closes, then the application ends. */
  quit(): void {
    this.platform.journal.push('app.quit');
    if (this.quitting) return;
    this.quitting = true;
    this.platform.journal.push('app.before-quit');
    this.listeners.emit('before-quit');
    void this.platform.windows.closeAll().then(() => {
      this.platform.journal.push('app.quitted');
      this.resolveQuitted();
    });
  }
  get isQuitting(): boolean {
    return this.quitting;
  }
  setAppUserModelId(id: string): void {
    this.userModelId = id;
  }
  getVersion(): string {
    return this.version;
  }
  getUserDataPath(): string {
    return this.paths.userData;
  }
  getResourcesPath(): string {
    return this.paths.resources;
  }
  getAppPath(): string {
    return this.paths.app;
  }
  isPackaged(): boolean {
    return false;
  }
  getExecutablePath(): string {
    return process.execPath;
  }
  getGpuFeatureStatus(): Readonly<Record<string, unknown>> {
    return {};
  }
  appendCommandLineSwitch(name: string, value?: string): void {
    if (this.readyFired) throw new Error(`Switch ${name} was appended after the platform was ready.`);
    this.commandLineSwitches.set(name, value);
  }

  /** @internal */
  fireReady(): void {
    if (this.readyFired) return;
    this.readyFired = true;
    this.resolveReady();
  }
  /** The system's side: the user activates the application (its dock icon, say). */
  activate(): void {
    this.listeners.emit('activate');
  }
  /** @internal */
  allWindowsClosed(): void {
    // While quitting, closing the windows is part of the quit, not a reason for another.
    if (this.quitting) return;
    this.platform.journal.push('app.window-all-closed');
    this.listeners.emit('window-all-closed');
  }
}

// ---------------------------------------------------------------------------------------
// Inter-process messages

export class BrowserIpc implements IpcPort {
  private readonly requestHandlers = new Map<string, IpcRequestListener>();
  private readonly oneWayListeners = new Map<string, IpcOneWayListener[]>();

  handle(channel: string, listener: IpcRequestListener): void {
    if (this.requestHandlers.has(channel))
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.requestHandlers.set(channel, listener);
  }

  on(channel: string, listener: IpcOneWayListener): void {
    this.oneWayListeners.set(channel, [...(this.oneWayListeners.get(channel) ?? []), listener]);
  }

  /** @internal A page's request, answered as Electron answers it: a copy, or the prefixed failure. */
  async invoke(context: IpcSenderContext, channel: string, args: unknown[]): Promise<InvokeAnswer> {
    const fail = (error: unknown): InvokeAnswer => ({
      ok: false,
      message: `Error invoking remote method '${channel}': ${String(error)}`,
    });
    const handler = this.requestHandlers.get(channel);
    if (!handler) return fail(new Error(`No handler registered for '${channel}'`));
    try {
      const value: unknown = await handler(context, ...args);
      return { ok: true, value: wrapTransportValue(structuredClone(value)) };
    } catch (error) {
      return fail(error);
    }
  }

  /** @internal */
  send(context: IpcSenderContext, channel: string, args: unknown[]): void {
    for (const listener of this.oneWayListeners.get(channel) ?? []) {
      try {
        listener(context, ...args);
      } catch (error) {
        console.error(`[Velquora browser platform] The listener of '${channel}' failed`, error);
      }
    }
  }
}

// ---------------------------------------------------------------------------------------
// Message ports

/**
 * One end of a port pair the host made. Handed to a page, it becomes a real `MessagePort` of
 * that page, entangled (through the platform) with the page that holds the other end: messages
 * keep their order and are copied as a port copies them; closing either end, or the document
 * that holds one going away, closes both, after which neither page's end carries anything.
 */
export class BrowserMessagePort implements MessagePortMainPort {
  readonly id = randomUUID();
  peer!: BrowserMessagePort;
  /** The contents the port was handed to; null while the host still holds it. */
  owner: BrowserContents | null = null;
  closed = false;
  /** What the other end sent before this end reached a page, oldest first. */
  pending: unknown[] = [];

  constructor(private readonly channels: BrowserMessageChannels) {}

  close(): void {
    this.channels.closePort(this);
  }
}

/**
 * A desktop window made without background throttling paints on while another window is in
 * front; a browser page can stop painting then (the Studio's camera relay, driven by its
 * preview's per-frame callbacks, would starve Live Output). A page being captured is never
 * put aside, so such a page is captured for its whole life, at a few pixels and frames.
 */
async function keepPainting(session: CDPSession): Promise<void> {
  session.on('Page.screencastFrame', (frame) => {
    session.send('Page.screencastFrameAck', { sessionId: frame.sessionId }).catch(() => undefined);
  });
  await session.send('Page.startScreencast', {
    format: 'jpeg',
    quality: 1,
    maxWidth: 8,
    maxHeight: 8,
    everyNthFrame: 60,
  });
}

export class BrowserMessageChannels implements MessageChannelFactoryPort {
  /** Every pair made, oldest first. */
  readonly created: MessageChannelPort[] = [];
  private readonly ports = new Map<string, BrowserMessagePort>();

  create(): MessageChannelPort {
    const port1 = new BrowserMessagePort(this);
    const port2 = new BrowserMessagePort(this);
    port1.peer = port2;
    port2.peer = port1;
    for (const port of [port1, port2]) this.ports.set(port.id, port);
    const channel = { port1, port2 };
    this.created.push(channel);
    return channel;
  }

  /** @internal Hands ports to a page; throws, transferring none, when one cannot go. */
  transfer(ports: readonly MessagePortMainPort[], owner: BrowserContents): BrowserMessagePort[] {
    const own = ports.map((port) => {
      if (!(port instanceof BrowserMessagePort) || this.ports.get(port.id) !== port)
        throw new Error('Only ports made by this platform can be transferred.');
      if (port.owner) throw new Error('A port can be transferred only once.');
      return port;
    });
    if (new Set(own).size !== own.length) throw new Error('A port can be transferred only once.');
    for (const port of own) port.owner = owner;
    return own;
  }

  /** @internal Passes on what a page posted on its end; a page may speak only for its own ports. */
  fromPage(sender: WebContentsPort, id: string, data: unknown): void {
    const port = this.ports.get(id);
    if (!port || port.owner !== sender || port.closed) return;
    const peer = port.peer;
    if (peer.closed) return;
    if (peer.owner) peer.owner.deliverPortMessage(peer.id, data);
    else peer.pending.push(data);
  }

  /** @internal A page closed its end. */
  closeFromPage(sender: WebContentsPort, id: string): void {
    const port = this.ports.get(id);
    if (port && port.owner === sender) this.closePort(port);
  }

  /** @internal The document holding these ports is gone: each pair closes. */
  ownerGone(owner: BrowserContents): void {
    for (const port of [...this.ports.values()]) if (port.owner === owner) this.closePort(port);
  }

  /** @internal */
  closePort(port: BrowserMessagePort): void {
    if (port.closed) return;
    port.closed = true;
    port.pending = [];
    this.ports.delete(port.id);
    port.owner?.deliverPortClose(port.id);
    this.closePort(port.peer);
  }
}

// ---------------------------------------------------------------------------------------
// Page contents

let nextContentsId = 1;
let nextWindowId = 1;

type DeliveryTarget = { readonly page: Page | null; readonly live: boolean };

/** Sends events and port traffic to one page in order, each payload copied when it was sent. */
class EventQueue {
  private tail: Promise<void> = Promise.resolve();

  constructor(private readonly target: () => DeliveryTarget) {}

  push(channel: string, args: unknown[], ports: readonly string[] = []): void {
    this.enqueue({ kind: 'event', channel, args: wrapTransportValue(structuredClone(args)), ports });
  }

  pushPortMessage(port: string, data: unknown): void {
    this.enqueue({ kind: 'port-message', port, data });
  }

  pushPortClose(port: string): void {
    this.enqueue({ kind: 'port-close', port });
  }

  /** Settles once every event sent so far has been handed to the page (or dropped). */
  flushed(): Promise<void> {
    return this.tail;
  }

  private enqueue(delivery: PageDeliveryRecord): void {
    this.tail = this.tail.then(async () => {
      const { page, live } = this.target();
      if (!page || !live) return;
      try {
        await page.evaluate(
          ([name, record]) => {
            const deliver = (window as unknown as Record<string, PageDelivery | undefined>)[name];
            if (typeof deliver === 'function') deliver(record);
          },
          [PLATFORM_DELIVERY_NAME, delivery] as const,
        );
      } catch {
        // A page that crashed, navigated or closed meanwhile receives nothing, as on the desktop.
      }
    });
  }
}

/** A page the host did not create, as a sender: it has contents, but no window of the host. */
export class ForeignContents implements WebContentsPort {
  readonly id = nextContentsId++;
  private readonly events = new EventQueue(() => ({ page: this.page, live: !this.page.isClosed() }));

  constructor(readonly page: Page) {}

  isDestroyed(): boolean {
    return this.page.isClosed();
  }
  getURL(): string {
    if (this.isDestroyed()) throw new Error(DESTROYED);
    return this.page.url() === 'about:blank' ? '' : this.page.url();
  }
  send(channel: string, ...args: unknown[]): void {
    if (this.isDestroyed()) throw new Error(DESTROYED);
    this.events.push(channel, args);
  }
  postMessage(channel: string, message: unknown, transfer: readonly MessagePortMainPort[]): void {
    if (transfer.length > 0) throw new Error('Only ports made by this platform can be transferred.');
    this.send(channel, message);
  }
}

export class BrowserContents implements WindowContentsPort {
  readonly id = nextContentsId++;
  destroyed = false;
  /** The page's process stopped and no reload has started it again. */
  gone = false;
  reloads = 0;
  crashes = 0;
  /** Navigations of the main frame (and redirects on their way) the navigation guard cancelled, by address. */
  readonly cancelledNavigations: string[] = [];
  /** Window-open requests and the host's decision on each. */
  readonly windowOpenRequests: { url: string; decision: WindowOpenDecision }[] = [];
  windowOpenHandler: ((request: { readonly url: string }) => WindowOpenDecision) | null = null;
  navigationGuard: ((url: string) => boolean) | null = null;
  /** @internal The page that shows the contents now; a crashed page is replaced on reload. */
  page: Page | null = null;
  private lastUrl = '';
  /** Addresses the host itself is loading, which the navigation guard does not judge. */
  private readonly hostNavigations = new Set<string>();
  private forcedCrash = false;
  private readonly listeners = new Listeners<ContentsEvents>();
  private readonly destroyHooks: (() => void)[] = [];
  private readonly events = new EventQueue(() => ({
    page: this.page,
    live: !this.destroyed && !this.gone,
  }));

  constructor(private readonly owner: BrowserWindow) {}

  isDestroyed(): boolean {
    return this.destroyed;
  }
  getURL(): string {
    this.assertAlive();
    const current = this.page && !this.gone ? this.page.url() : this.lastUrl;
    return current === 'about:blank' ? '' : current;
  }
  send(channel: string, ...args: unknown[]): void {
    this.assertReachable();
    this.events.push(channel, args);
  }
  postMessage(channel: string, message: unknown, transfer: readonly MessagePortMainPort[]): void {
    this.assertReachable();
    const copy = structuredClone(message);
    const ports = this.owner.factory.platform.messageChannels.transfer(transfer, this);
    this.events.push(
      channel,
      [copy],
      ports.map((port) => port.id),
    );
    // What the other end sent while the host held this one follows the hand-over, in order.
    for (const port of ports)
      for (const data of port.pending.splice(0)) this.deliverPortMessage(port.id, data);
  }
  on<E extends keyof ContentsEvents>(event: E, listener: ContentsEvents[E]): void {
    this.assertAlive();
    this.listeners.add(event, listener);
  }
  setWindowOpenHandler(handler: (request: { readonly url: string }) => WindowOpenDecision): void {
    this.assertAlive();
    this.windowOpenHandler = handler;
  }
  setNavigationGuard(allow: (url: string) => boolean): void {
    this.assertAlive();
    this.navigationGuard = allow;
  }
  forcefullyCrashRenderer(): void {
    this.assertAlive();
    const page = this.page;
    if (!page || this.gone) return;
    this.forcedCrash = true;
    void this.owner.factory
      .cdpSessionOf(page)
      .then((session) => session.send('Page.crash'))
      .catch(() => undefined);
  }
  reload(): void {
    this.assertAlive();
    this.reloads += 1;
    const url = this.lastUrl;
    void this.owner.navigateHost(url, { replacePage: this.gone }).catch(() => undefined);
  }

  /** @internal */
  deliverPortMessage(port: string, data: unknown): void {
    this.events.pushPortMessage(port, data);
  }

  /** @internal */
  deliverPortClose(port: string): void {
    this.events.pushPortClose(port);
  }

  /** @internal The document that held this contents' ports is gone. */
  documentGone(): void {
    this.owner.factory.platform.messageChannels.ownerGone(this);
  }

  /** Settles once every event sent so far has reached the page (or been dropped). */
  eventsFlushed(): Promise<void> {
    return this.events.flushed();
  }

  /** @internal */
  emit<E extends keyof ContentsEvents>(event: E, ...args: Parameters<ContentsEvents[E]>): void {
    if (this.destroyed) return;
    this.listeners.emit(event, ...args);
  }

  /** @internal */
  beginHostNavigation(url: string): void {
    this.hostNavigations.add(url);
    this.lastUrl = url;
    this.gone = false;
  }

  /** @internal */
  endHostNavigation(url: string): void {
    this.hostNavigations.delete(url);
  }

  /** @internal The route decision for a navigation of the main frame. */
  allowsNavigation(url: string): boolean {
    if (this.hostNavigations.has(url)) return true;
    if (!this.navigationGuard || this.navigationGuard(url)) return true;
    this.cancelledNavigations.push(url);
    return false;
  }

  /** @internal The guard decision for a server redirect: the host's own loads are judged too. */
  allowsRedirect(url: string): boolean {
    if (!this.navigationGuard || this.navigationGuard(url)) return true;
    this.cancelledNavigations.push(url);
    return false;
  }

  /** @internal */
  committed(url: string): void {
    this.lastUrl = url;
  }

  /** @internal */
  crashed(): void {
    if (this.destroyed || this.gone) return;
    this.gone = true;
    this.crashes += 1;
    const details: RenderProcessGoneDetails = this.forcedCrash
      ? { reason: 'killed', exitCode: 9 }
      : { reason: 'crashed', exitCode: 0 };
    this.forcedCrash = false;
    this.documentGone();
    this.listeners.emit('render-process-gone', details);
  }

  /** @internal */
  onceDestroyed(hook: () => void): void {
    if (this.destroyed) hook();
    else this.destroyHooks.push(hook);
  }

  /** @internal */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.documentGone();
    for (const hook of this.destroyHooks.splice(0)) hook();
  }

  private assertAlive(): void {
    if (this.destroyed) throw new Error(DESTROYED);
  }

  /** As the host's port promises: a send to a page whose process is gone fails. */
  private assertReachable(): void {
    this.assertAlive();
    if (this.gone) throw new Error("The page's process is gone.");
  }
}

// ---------------------------------------------------------------------------------------
// Windows

type WindowState = 'open' | 'closing' | 'closed';

export interface LivenessOptions {
  /** How often a loaded page is asked to answer. */
  readonly probeIntervalMs: number;
  /** A page that has not answered for this long is reported unresponsive. */
  readonly unresponsiveAfterMs: number;
}

export class BrowserWindow implements WindowPort {
  readonly id = nextWindowId++;
  readonly contents: BrowserContents;
  readonly options: WindowOptions;
  title: string;
  visible: boolean;
  minimized = false;
  focused = false;
  aspectRatio = 0;
  bounds: Rectangle;
  /** The host's calls on the window, in order ("show", "setTitle Velquora", ...). */
  readonly calls: string[] = [];
  /** Settles with the first page once it exists. */
  readonly opened: Promise<Page>;
  private state: WindowState = 'open';
  private shownReady = false;
  private readonly listeners = new Listeners<WindowEvents>();

  constructor(
    options: WindowOptions,
    /** @internal */ readonly factory: BrowserWindows,
  ) {
    this.options = structuredClone(options);
    this.title = options.title;
    this.visible = options.show;
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
    this.contents = new BrowserContents(this);
    this.opened = this.factory.openPage(this);
    // A window whose page could not even be made is closed, as a failed native window would be.
    this.opened.catch((error: unknown) => {
      console.error('[Velquora browser platform] Could not open a window page', errorText(error));
      this.finishClosing();
    });
  }

  get webContents(): WindowContentsPort {
    this.assertAlive();
    return this.contents;
  }
  /** The page that shows the window now. */
  get page(): Page {
    const page = this.contents.page;
    if (!page) throw new Error('The window has no page yet; await window.opened.');
    return page;
  }

  isDestroyed(): boolean {
    return this.state === 'closed' || this.contents.destroyed;
  }
  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void {
    this.assertAlive();
    this.listeners.add(event, listener);
  }
  loadURL(url: string): Promise<void> {
    this.record(`loadURL ${url}`);
    return this.navigateHost(url, { replacePage: false });
  }
  loadFile(path: string): Promise<void> {
    this.record(`loadFile ${path}`);
    return this.navigateHost(pathToFileURL(path).href, { replacePage: false });
  }
  show(): void {
    this.record('show');
    this.visible = true;
  }
  hide(): void {
    this.record('hide');
    this.visible = false;
  }
  removeMenu(): void {
    this.record('removeMenu');
  }
  focus(): void {
    this.record('focus');
    this.focused = true;
    const page = this.contents.page;
    if (page && !this.contents.gone) void page.bringToFront().catch(() => undefined);
  }
  moveTop(): void {
    this.record('moveTop');
  }
  restore(): void {
    this.record('restore');
    if (!this.minimized) return;
    this.minimized = false;
    this.listeners.emit('restore');
  }
  isMinimized(): boolean {
    this.assertAlive();
    return this.minimized;
  }
  isVisible(): boolean {
    this.assertAlive();
    return this.visible;
  }
  /** Asks the page (its unload handlers may refuse, as on the desktop); `closed` follows. */
  close(): void {
    this.record('close');
    if (this.state !== 'open') return;
    const page = this.contents.page;
    if (!page) {
      this.state = 'closing';
      void this.opened.then(() => this.close()).catch(() => undefined);
      return;
    }
    void page.close({ runBeforeUnload: true }).catch(() => this.finishClosing());
  }
  destroy(): void {
    this.record('destroy');
    if (this.state === 'closed') return;
    this.state = 'closing';
    this.contents.destroy();
    this.visible = false;
    const page = this.contents.page;
    if (page) void page.close().catch(() => undefined);
    // The page's close event may already have gone with a crashed page; close here as well.
    queueMicrotask(() => this.finishClosing());
  }
  getBounds(): Rectangle {
    this.assertAlive();
    return { ...this.bounds };
  }
  setContentSize(width: number, height: number): void {
    this.record(`setContentSize ${width}x${height}`);
    this.bounds = { ...this.bounds, width, height };
    const page = this.contents.page;
    if (page && !this.contents.gone)
      void page.setViewportSize({ width, height }).then(
        () => this.listeners.emit('resize'),
        () => undefined,
      );
  }
  setPosition(x: number, y: number): void {
    this.record(`setPosition ${x},${y}`);
    this.bounds = { ...this.bounds, x, y };
  }
  setAspectRatio(aspectRatio: number): void {
    this.record(`setAspectRatio ${aspectRatio}`);
    this.aspectRatio = aspectRatio;
  }
  getTitle(): string {
    this.assertAlive();
    return this.title;
  }
  setTitle(title: string): void {
    this.record(`setTitle ${title}`);
    this.title = title;
  }

  // The system's and the user's side.

  /** The user minimises the window. */
  minimize(): void {
    this.minimized = true;
  }

  /** The user closes the window, as with its close button. */
  userClose(): void {
    if (this.state !== 'open') return;
    const page = this.contents.page;
    if (page) void page.close({ runBeforeUnload: true }).catch(() => this.finishClosing());
  }

  /** @internal The host (or a reload) loads `url` in the main frame. */
  async navigateHost(url: string, { replacePage }: { replacePage: boolean }): Promise<void> {
    let page = await this.opened;
    if (this.isDestroyed()) throw new Error(DESTROYED);
    if (replacePage) page = await this.factory.replacePage(this);
    else page = this.contents.page ?? page;
    this.contents.beginHostNavigation(url);
    try {
      await page.goto(url, { waitUntil: 'load', timeout: 0 });
    } catch (error) {
      if (this.isDestroyed() || page !== this.contents.page) throw error;
      const failure = loadFailureOf(error, url);
      this.contents.emit('did-fail-load', failure);
      throw new Error(`${failure.errorDescription} (${failure.errorCode}) loading '${url}'`, {
        cause: error,
      });
    } finally {
      this.contents.endHostNavigation(url);
    }
  }

  /** @internal The main frame's document finished loading. */
  loaded(): void {
    if (this.isDestroyed()) return;
    if (!this.shownReady) {
      this.shownReady = true;
      this.listeners.emit('ready-to-show');
    }
    this.contents.emit('did-finish-load');
  }

  /** @internal */
  emit(event: Exclude<keyof WindowEvents, 'closed' | 'page-title-updated'>): void {
    if (this.isDestroyed()) return;
    this.listeners.emit(event);
  }

  /** @internal The page's document has a title: the window takes it unless a listener prevents it. */
  pageTitleChanged(title: string): void {
    if (this.isDestroyed()) return;
    if (pageTitleTaken(title, (update) => this.listeners.emit('page-title-updated', update)))
      this.title = title;
  }

  /** @internal The window's page is gone for good. */
  finishClosing(): void {
    if (this.state === 'closed') return;
    this.state = 'closed';
    this.visible = false;
    this.contents.destroy();
    this.factory.forget(this);
    this.factory.platform.journal.push(`window.closed ${this.options.title}`);
    this.listeners.emit('closed');
    this.factory.lastWindowCheck();
  }

  private record(call: string): void {
    this.assertAlive();
    this.calls.push(call);
  }

  private assertAlive(): void {
    if (this.isDestroyed()) throw new Error(DESTROYED);
  }
}

export class BrowserWindows implements WindowFactoryPort {
  /** Every window ever created, oldest first. */
  readonly created: BrowserWindow[] = [];
  /** Pages the host did not create (popups that got through), closed on sight unless allowed. */
  readonly foreignPages: Page[] = [];
  private readonly open = new Set<BrowserWindow>();
  private readonly byPage = new Map<Page, BrowserWindow>();
  private readonly foreign = new Map<Page, ForeignContents>();
  private readonly cdpSessions = new Map<Page, Promise<CDPSession>>();
  private readonly ownPages = new Set<Page>();

  constructor(
    /** @internal */ readonly platform: BrowserPlatform,
    private readonly context: BrowserContext,
    private readonly liveness: LivenessOptions,
  ) {
    context.on('page', (page) => {
      // Pages this platform opens are claimed as soon as they exist; any other one is a popup.
      setTimeout(() => {
        if (!this.ownPages.has(page)) void this.judgePopup(page);
      }, 50);
    });
  }

  create(options: WindowOptions): BrowserWindow {
    this.platform.journal.push(`windows.create ${options.title}`);
    const window = new BrowserWindow(options, this);
    this.created.push(window);
    this.open.add(window);
    return window;
  }

  count(): number {
    return this.open.size;
  }

  onceContentsDestroyed(contents: WebContentsPort, hook: () => void): void {
    if (contents instanceof BrowserContents) contents.onceDestroyed(hook);
    else if (contents instanceof ForeignContents) contents.page.once('close', () => hook());
    else throw new Error('Only contents of this platform can be watched.');
  }

  /** Windows not yet closed, oldest first. */
  openWindows(): BrowserWindow[] {
    return [...this.open];
  }

  /** The newest open window with the title. */
  byTitle(title: string): BrowserWindow | undefined {
    return this.openWindows()
      .reverse()
      .find((window) => window.options.title === title);
  }

  /** Waits until an open window with the title exists (the host creates them on its own time). */
  async waitForWindow(title: string, timeoutMs = 15_000): Promise<BrowserWindow> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.byTitle(title);
      if (found) {
        await found.opened;
        return found;
      }
      if (Date.now() > deadline) throw new Error(`No window titled "${title}" opened.`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  /** A page in the host's browser that no window of the host shows: a stranger to every gate. */
  async openForeignPage(url: string): Promise<Page> {
    const page = await this.context.newPage();
    this.ownPages.add(page);
    this.foreignPages.push(page);
    await page.goto(url);
    return page;
  }

  /** @internal The contents a page's messages come from. */
  contentsOf(page: Page): WebContentsPort {
    const window = this.byPage.get(page);
    if (window) return window.contents;
    let foreign = this.foreign.get(page);
    if (!foreign) {
      foreign = new ForeignContents(page);
      this.foreign.set(page, foreign);
    }
    return foreign;
  }

  /** @internal */
  cdpSessionOf(page: Page): Promise<CDPSession> {
    let session = this.cdpSessions.get(page);
    if (!session) {
      session = this.context.newCDPSession(page);
      this.cdpSessions.set(page, session);
    }
    return session;
  }

  /** @internal Opens the first page of a window. */
  async openPage(window: BrowserWindow): Promise<Page> {
    return this.attach(window, await this.newOwnPage());
  }

  /** @internal A crashed page cannot be reloaded: the window gets a fresh page in its place. */
  async replacePage(window: BrowserWindow): Promise<Page> {
    const old = window.contents.page;
    const page = await this.attach(window, await this.newOwnPage());
    if (old) {
      this.byPage.delete(old);
      void old.close().catch(() => undefined);
    }
    return page;
  }

  /** @internal */
  forget(window: BrowserWindow): void {
    this.open.delete(window);
    for (const [page, owner] of this.byPage) if (owner === window) this.byPage.delete(page);
  }

  /** @internal */
  lastWindowCheck(): void {
    if (this.open.size === 0) this.platform.app.allWindowsClosed();
  }

  /** @internal Closes every window, as quitting does; settles once all are gone. */
  async closeAll(): Promise<void> {
    const windows = this.openWindows();
    await Promise.all(
      windows.map(async (window) => {
        const closed = new Promise<void>((resolve) => {
          if (window.isDestroyed()) resolve();
          else window.on('closed', () => resolve());
        });
        if (!window.isDestroyed()) window.destroy();
        await closed;
      }),
    );
  }

  private async newOwnPage(): Promise<Page> {
    const page = await this.context.newPage();
    this.ownPages.add(page);
    return page;
  }

  private async attach(window: BrowserWindow, page: Page): Promise<Page> {
    const { contents } = window;
    this.byPage.set(page, window);
    contents.page = page;
    const current = () => contents.page === page && !window.isDestroyed();
    await page.setViewportSize({ width: window.bounds.width, height: window.bounds.height });
    const session = await this.cdpSessionOf(page);
    const { frameTree } = await session.send('Page.getFrameTree');
    const mainFrameId = frameTree.frame.id;
    // Only a new document counts as a navigation; moves within one document do not.
    session.on('Page.frameNavigated', (event) => {
      if (event.frame.parentId || !current() || event.frame.url === 'about:blank') return;
      contents.committed(event.frame.url);
      contents.documentGone();
      contents.emit('did-navigate');
    });
    // The browser pauses every document request of the page here, each redirect hop again, so
    // the guard sees each address a main frame would go to before anything is fetched from it.
    session.on('Fetch.requestPaused', (event) => {
      const judged = event.frameId === mainFrameId && current();
      const allowed =
        !judged ||
        (event.redirectedRequestId
          ? contents.allowsRedirect(event.request.url)
          : contents.allowsNavigation(event.request.url));
      const decision = allowed
        ? session.send('Fetch.continueRequest', { requestId: event.requestId })
        : session.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' });
      decision.catch(() => undefined);
    });
    await session.send('Page.enable');
    await session.send('Fetch.enable', { patterns: [{ resourceType: 'Document', requestStage: 'Request' }] });
    if (!window.options.webPreferences.backgroundThrottling) await keepPainting(session);
    // As in the desktop shell, a loaded document's title is offered to the window, which takes
    // it unless the host prevents that. It is read after the load is reported, so reading it
    // never delays what waits for the load.
    page.on('load', () => {
      if (!current() || page.url() === 'about:blank') return;
      window.loaded();
      page.title().then(
        (title) => {
          if (current() && title !== '') window.pageTitleChanged(title);
        },
        () => undefined,
      );
    });
    page.on('crash', () => {
      if (current()) contents.crashed();
    });
    page.on('close', () => {
      if (current()) window.finishClosing();
    });
    this.watchLiveness(window, page, current);
    return page;
  }

  /** Reports a page that stops answering as unresponsive, and responsive once it answers again. */
  private watchLiveness(window: BrowserWindow, page: Page, current: () => boolean): void {
    let probing = false;
    let unresponsive = false;
    const timer = setInterval(() => {
      if (!current() || window.contents.gone) {
        if (!current()) clearInterval(timer);
        return;
      }
      if (probing) return;
      probing = true;
      const late = setTimeout(() => {
        if (!current() || window.contents.gone || unresponsive) return;
        unresponsive = true;
        window.emit('unresponsive');
      }, this.liveness.unresponsiveAfterMs);
      page
        .evaluate(() => 0)
        .then(
          () => {
            clearTimeout(late);
            probing = false;
            if (unresponsive && current()) {
              unresponsive = false;
              window.emit('responsive');
            }
          },
          () => {
            clearTimeout(late);
            probing = false;
          },
        );
    }, this.liveness.probeIntervalMs);
    timer.unref();
  }

  private async judgePopup(page: Page): Promise<void> {
    if (page.isClosed()) return;
    const opener = await page.opener().catch(() => null);
    const window = opener ? this.byPage.get(opener) : undefined;
    const handler = window?.contents.windowOpenHandler;
    const url = page.url();
    const decision = handler ? handler({ url }) : 'allow';
    window?.contents.windowOpenRequests.push({ url, decision });
    if (decision === 'deny') await page.close().catch(() => undefined);
    else this.foreignPages.push(page);
  }

  /** @internal A page's `window.open`: the opener window's handler decides. */
  windowOpenDecision(page: Page, url: string): WindowOpenDecision {
    const window = this.byPage.get(page);
    if (!window) return 'deny';
    const handler = window.contents.windowOpenHandler;
    const decision = handler ? handler({ url }) : 'allow';
    window.contents.windowOpenRequests.push({ url, decision });
    return decision;
  }
}

// ---------------------------------------------------------------------------------------
// System services

const ENCRYPTION_MAGIC = Buffer.from('v10');
const KEY_FILE = 'browser-platform-user-key.bin';

/**
 * User-bound string encryption: AES-256-GCM under a key kept in the run's user data folder,
 * owner-only, made on first use. A blob made under another key fails to decrypt.
 */
export class BrowserStringEncryption implements StringEncryptionPort {
  available = true;
  private key: Buffer | null = null;

  constructor(private readonly userDataPath: string) {}

  isEncryptionAvailable(): boolean {
    return this.available;
  }
  encryptString(plainText: string): Uint8Array {
    if (!this.available) throw new Error('Encryption is not available.');
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.userKey(), iv);
    const body = Buffer.concat([cipher.update(plainText, 'utf8'), cipher.final()]);
    return new Uint8Array(Buffer.concat([ENCRYPTION_MAGIC, iv, cipher.getAuthTag(), body]));
  }
  decryptString(encrypted: Uint8Array): string {
    if (!this.available) throw new Error('Decryption is not available.');
    const blob = Buffer.from(encrypted);
    const magic = blob.subarray(0, ENCRYPTION_MAGIC.length);
    if (blob.length < ENCRYPTION_MAGIC.length + 28 || !magic.equals(ENCRYPTION_MAGIC))
      throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
    const iv = blob.subarray(3, 15);
    const tag = blob.subarray(15, 31);
    try {
      const decipher = createDecipheriv('aes-256-gcm', this.userKey(), iv);
      decipher.setAuthTag(tag);
      const text = Buffer.concat([decipher.update(blob.subarray(31)), decipher.final()]);
      return new TextDecoder('utf-8', { fatal: true }).decode(text);
    } catch {
      throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
    }
  }

  /** The key file's path. */
  get keyPath(): string {
    return join(this.userDataPath, KEY_FILE);
  }

  private userKey(): Buffer {
    if (this.key) return this.key;
    if (existsSync(this.keyPath)) {
      const stored = readFileSync(this.keyPath);
      if (stored.length !== 32) throw new Error(`The user key file ${this.keyPath} is damaged.`);
      this.key = stored;
    } else {
      mkdirSync(this.userDataPath, { recursive: true, mode: 0o700 });
      const fresh = randomBytes(32);
      writeFileSync(this.keyPath, fresh, { mode: 0o600, flag: 'wx' });
      chmodSync(this.keyPath, 0o600);
      this.key = fresh;
    }
    return this.key;
  }
}

export interface RecordedNotification extends NotificationOptions {
  click(): void;
}

export class RecordedNotifications implements NotificationPort {
  supported = true;
  readonly shown: RecordedNotification[] = [];

  isSupported(): boolean {
    return this.supported;
  }
  show(options: NotificationOptions, onClick: () => void): void {
    if (!this.supported) throw new Error('Notifications are not supported on this system.');
    this.shown.push({ ...options, click: onClick });
  }
}

export class RecordedDisplayAwake implements DisplayAwakePort {
  readonly started = new Set<number>();
  /** Every start and stop, in order ("start 1", "stop 1"). */
  readonly history: string[] = [];
  private nextId = 1;

  start(): number {
    const id = this.nextId++;
    this.started.add(id);
    this.history.push(`start ${id}`);
    return id;
  }
  stop(id: number): void {
    this.started.delete(id);
    this.history.push(`stop ${id}`);
  }
  isStarted(id: number): boolean {
    return this.started.has(id);
  }
}

type PowerEvents = { suspend: () => void; resume: () => void };

export class DrivenPowerEvents implements PowerEventsPort {
  private readonly listeners = new Listeners<PowerEvents>();

  onSuspend(listener: () => void): void {
    this.listeners.add('suspend', listener);
  }
  onResume(listener: () => void): void {
    this.listeners.add('resume', listener);
  }
  /** The system goes to sleep. */
  suspend(): void {
    this.listeners.emit('suspend');
  }
  /** The system wakes. */
  resume(): void {
    this.listeners.emit('resume');
  }
}

export class RecordedDisplays implements DisplaysPort {
  /** The first display is the primary one. */
  displays: DisplayInfo[] = [{ workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 }];

  getPrimaryDisplay(): DisplayInfo {
    const primary = this.displays[0];
    if (!primary) throw new Error('The system reports no display.');
    return primary;
  }
  getDisplayMatching(rect: Rectangle): DisplayInfo {
    const centreX = rect.x + rect.width / 2;
    const centreY = rect.y + rect.height / 2;
    return (
      this.displays.find(
        ({ workArea: area }) =>
          centreX >= area.x &&
          centreX < area.x + area.width &&
          centreY >= area.y &&
          centreY < area.y + area.height,
      ) ?? this.getPrimaryDisplay()
    );
  }
}

/** Records every address the host asks the system to open; a test run opens nothing outside. */
export class RecordedExternalLinks implements ExternalLinksPort {
  readonly opened: string[] = [];

  openExternal(url: string): Promise<void> {
    this.opened.push(url);
    return Promise.resolve();
  }
}

export class RecordedMediaAccess implements MediaAccessPort {
  statuses: Record<MediaKind, string> = { camera: 'granted', microphone: 'granted' };
  readonly queries: MediaKind[] = [];

  getMediaAccessStatus(kind: MediaKind): string {
    this.queries.push(kind);
    return this.statuses[kind];
  }
}

export class BrowserPermissions implements PermissionsPort {
  private checkHandler: PermissionCheckHandler | null = null;
  private requestHandler: PermissionRequestHandler | null = null;
  /** Every permission request a page made, and the answer it got. */
  readonly requests: { contentsId: number; permission: string; granted: boolean }[] = [];

  setPermissionCheckHandler(handler: PermissionCheckHandler): void {
    this.checkHandler = handler;
  }
  setPermissionRequestHandler(handler: PermissionRequestHandler): void {
    this.requestHandler = handler;
  }

  /** A permission check, from the page's main frame unless `requester` names another; without a handler the browser allows it. */
  check(contents: WebContentsPort | null, permission: string, requester?: PermissionRequester): boolean {
    const asking = requester ?? {
      url: contents && !contents.isDestroyed() ? contents.getURL() : null,
      isMainFrame: true,
    };
    return this.checkHandler ? this.checkHandler(contents, permission, asking) : true;
  }

  /** @internal A frame's permission request; without a handler the browser grants it. */
  async request(
    contents: WebContentsPort,
    permission: string,
    requester: PermissionRequester,
  ): Promise<boolean> {
    const handler = this.requestHandler;
    const granted = handler
      ? await new Promise<boolean>((resolve) => handler(contents, permission, resolve, requester))
      : true;
    this.requests.push({ contentsId: contents.id, permission, granted });
    return granted;
  }
}

// ---------------------------------------------------------------------------------------

export interface BrowserPlatformOptions {
  /** The browser context every window opens in; the platform owns what it adds to it. */
  readonly context: BrowserContext;
  /** The bundled page bridge (see `page-bridge.ts`), run before every document. */
  readonly bridgeScript: string;
  readonly userDataPath: string;
  readonly resourcesPath: string;
  readonly appPath: string;
  readonly version?: string;
  /** The system the host believes it runs on; this machine's by default. */
  readonly os?: string;
  readonly liveness?: Partial<LivenessOptions>;
}

export class BrowserPlatform implements PlatformPort {
  readonly os: string;
  /** Window and application lifecycle steps, in order ("windows.create Velquora", "app.quit", ...). */
  readonly journal: string[] = [];
  readonly app: BrowserApp;
  readonly ipc = new BrowserIpc();
  readonly windows: BrowserWindows;
  readonly messageChannels = new BrowserMessageChannels();
  readonly encryption: BrowserStringEncryption;
  readonly notifications = new RecordedNotifications();
  readonly displayAwake = new RecordedDisplayAwake();
  readonly power = new DrivenPowerEvents();
  readonly displays = new RecordedDisplays();
  readonly externalLinks = new RecordedExternalLinks();
  readonly media = new RecordedMediaAccess();
  readonly permissions = new BrowserPermissions();
  private readonly context: BrowserContext;
  private readonly bridgeScript: string;

  constructor(options: BrowserPlatformOptions) {
    this.os = options.os ?? process.platform;
    this.context = options.context;
    this.bridgeScript = options.bridgeScript;
    this.app = new BrowserApp(
      this,
      { userData: options.userDataPath, resources: options.resourcesPath, app: options.appPath },
      options.version ?? '0.1.187',
    );
    this.encryption = new BrowserStringEncryption(options.userDataPath);
    this.windows = new BrowserWindows(this, this.context, {
      probeIntervalMs: options.liveness?.probeIntervalMs ?? 1000,
      unresponsiveAfterMs: options.liveness?.unresponsiveAfterMs ?? 5000,
    });
  }

  /**
   * Installs the bridge in the browser context, then `extraScripts` (which run after it in
   * every document); then the platform reports itself ready.
   */
  async start(extraScripts: readonly string[] = []): Promise<void> {
    await this.context.exposeBinding(PLATFORM_BINDING_NAME, (source: BindingSource, call: PageCall) =>
      this.pageCall(source, call),
    );
    await this.context.addInitScript({ content: this.bridgeScript });
    for (const script of extraScripts) await this.context.addInitScript({ content: script });
    this.app.fireReady();
  }

  private pageCall(source: BindingSource, call: PageCall): unknown {
    const contents = this.windows.contentsOf(source.page);
    const context: IpcSenderContext = { sender: contents, senderFrameUrl: frameUrl(source) };
    switch (call.kind) {
      case 'invoke':
        return this.ipc.invoke(context, call.channel, unwrapTransportValue(call.args) as unknown[]);
      case 'send':
        this.ipc.send(context, call.channel, unwrapTransportValue(call.args) as unknown[]);
        return undefined;
      case 'permission':
        return this.permissions.request(contents, call.permission, {
          url: frameUrl(source),
          isMainFrame: source.frame === source.page.mainFrame(),
        });
      case 'window-open':
        return this.windows.windowOpenDecision(source.page, call.url);
      case 'port-message':
        this.messageChannels.fromPage(contents, call.port, call.data);
        return undefined;
      case 'port-close':
        this.messageChannels.closeFromPage(contents, call.port);
        return undefined;
    }
  }
}

/** The address of the frame that called, looked up on arrival as Electron does; null once gone. */
function frameUrl(source: BindingSource): string | null {
  try {
    return source.frame.isDetached() ? null : source.frame.url();
  } catch {
    return null;
  }
}
