/**
 * The platform port in memory, behaving as the desktop platform does where host code can
 * go wrong: every payload is copied (structured clone) at the moment it is sent, so later
 * changes by the sender are never seen and uncloneable values fail at the call; requests,
 * one-way messages and events are separate namespaces; every delivery is asynchronous;
 * a failed request reaches the page with the platform's own "Error invoking remote method"
 * prefix; a destroyed window or contents refuses to be used. Windows, page loads, crashes,
 * hangs and closes are scripted by the test.
 *
 * A test drives it from both sides: the host calls the port, and the test acts as the
 * pages (`window.page.invoke`, `window.page.send`, `window.page.received`) and as the
 * system (`app.fireReady`, `power.suspend`, `window.contents.crash`, ...).
 */
import { pathToFileURL } from 'node:url';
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
import { pageTitleTaken } from './page-title-update';

const DESTROYED = 'Object has been destroyed';
const PAGE_GONE = "The page's process is gone.";

/** Copies a value as the platform's inter-process transport does; throws on what it cannot copy. */
export function cloneForTransport<T>(value: T): T {
  return structuredClone(value);
}

function later(run: () => void): void {
  queueMicrotask(run);
}

class Listeners<Events extends { [K in keyof Events]: (...args: never[]) => void }> {
  private readonly byEvent = new Map<keyof Events, Array<(...args: never[]) => void>>();

  add<E extends keyof Events>(event: E, listener: Events[E]): void {
    const list = this.byEvent.get(event) ?? [];
    list.push(listener);
    this.byEvent.set(event, list);
  }

  emit<E extends keyof Events>(event: E, ...args: Parameters<Events[E]>): void {
    for (const listener of [...(this.byEvent.get(event) ?? [])]) {
      (listener as (...values: Parameters<Events[E]>) => void)(...args);
    }
  }

  count(event: keyof Events): number {
    return this.byEvent.get(event)?.length ?? 0;
  }
}

// ---------------------------------------------------------------------------------------
// Application

type AppEvents = {
  activate: () => void;
  'before-quit': () => void;
  'window-all-closed': () => void;
};

export class InMemoryApp implements AppPort {
  version = '0.1.187';
  userDataPath = '/in-memory/user-data';
  resourcesPath = '/in-memory/resources';
  appPath = '/in-memory/app';
  packaged = false;
  executablePath = 'C:\\Program Files\\Velquora\\Velquora.exe';
  gpuFeatureStatus: Record<string, unknown> = { video_encode: 'enabled', gpu_compositing: 'enabled' };
  userModelId: string | null = null;
  readonly commandLineSwitches = new Map<string, string | undefined>();
  /** How often the host asked to quit. */
  quitRequests = 0;
  private readyFired = false;
  private resolveReady!: () => void;
  private readonly ready = new Promise<void>((resolve) => (this.resolveReady = resolve));
  private readonly listeners = new Listeners<AppEvents>();

  constructor(private readonly journal: string[]) {}

  get isReady(): boolean {
    return this.readyFired;
  }

  whenReady(): Promise<void> {
    return this.ready;
  }
  onActivate(listener: () => void): void {
    this.journal.push('app.onActivate');
    this.listeners.add('activate', listener);
  }
  onBeforeQuit(listener: () => void): void {
    this.listeners.add('before-quit', listener);
  }
  onWindowAllClosed(listener: () => void): void {
    this.listeners.add('window-all-closed', listener);
  }
  /** Like the platform, asking to quit announces `before-quit` first. */
  quit(): void {
    this.quitRequests += 1;
    this.journal.push('app.quit');
    this.listeners.emit('before-quit');
  }
  setAppUserModelId(id: string): void {
    this.journal.push(`app.setAppUserModelId ${id}`);
    this.userModelId = id;
  }
  getVersion(): string {
    return this.version;
  }
  getUserDataPath(): string {
    return this.userDataPath;
  }
  getResourcesPath(): string {
    return this.resourcesPath;
  }
  getAppPath(): string {
    return this.appPath;
  }
  isPackaged(): boolean {
    return this.packaged;
  }
  getExecutablePath(): string {
    return this.executablePath;
  }
  getGpuFeatureStatus(): Readonly<Record<string, unknown>> {
    return this.gpuFeatureStatus;
  }
  appendCommandLineSwitch(name: string, value?: string): void {
    this.journal.push(`app.appendCommandLineSwitch ${name}`);
    if (this.readyFired) throw new Error(`Switch ${name} was appended after the platform was ready.`);
    this.commandLineSwitches.set(name, value);
  }

  // The system's side.

  fireReady(): void {
    if (this.readyFired) return;
    this.readyFired = true;
    this.journal.push('app.ready');
    this.resolveReady();
  }
  activate(): void {
    this.listeners.emit('activate');
  }
  fireWindowAllClosed(): void {
    this.listeners.emit('window-all-closed');
  }
}

// ---------------------------------------------------------------------------------------
// Inter-process messages

export class InMemoryIpc implements IpcPort {
  private readonly requestHandlers = new Map<string, IpcRequestListener>();
  private readonly oneWayListeners = new Map<string, IpcOneWayListener[]>();

  constructor(private readonly journal: string[]) {}

  handle(channel: string, listener: IpcRequestListener): void {
    if (this.requestHandlers.has(channel)) {
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    }
    this.journal.push(`ipc.handle ${channel}`);
    this.requestHandlers.set(channel, listener);
  }

  on(channel: string, listener: IpcOneWayListener): void {
    this.journal.push(`ipc.on ${channel}`);
    this.oneWayListeners.set(channel, [...(this.oneWayListeners.get(channel) ?? []), listener]);
  }

  /** Channels served as requests, in registration order. */
  requestChannels(): string[] {
    return [...this.requestHandlers.keys()];
  }

  /** Channels listened to as one-way messages, in registration order. */
  oneWayChannels(): string[] {
    return [...this.oneWayListeners.keys()];
  }

  /** @internal The page side of a request; see `InMemoryPage.invoke`. */
  deliverRequest(contents: InMemoryContents, frame: SendingFrame, channel: string, args: unknown[]) {
    return new Promise<unknown>((resolve, reject) => {
      later(() => {
        const handler = this.requestHandlers.get(channel);
        const fail = (error: unknown) =>
          reject(new Error(`Error invoking remote method '${channel}': ${String(error)}`));
        if (!handler) {
          fail(new Error(`No handler registered for '${channel}'`));
          return;
        }
        let answer: unknown;
        try {
          answer = handler(senderContext(contents, frame), ...args);
        } catch (error) {
          fail(error);
          return;
        }
        Promise.resolve(answer).then((value) => {
          try {
            resolve(cloneForTransport(value));
          } catch (error) {
            fail(error);
          }
        }, fail);
      });
    });
  }

  /** @internal The page side of a one-way message; see `InMemoryPage.send`. */
  deliverOneWay(contents: InMemoryContents, frame: SendingFrame, channel: string, args: unknown[]): void {
    later(() => {
      for (const listener of this.oneWayListeners.get(channel) ?? []) {
        listener(senderContext(contents, frame), ...args);
      }
    });
  }
}

/**
 * Which frame sent a message: the page's main frame, a frame at the given address, or one
 * the platform knows no address of.
 */
type SendingFrame = { readonly main: true } | { readonly url: string | null };

/**
 * The sender as the host sees it on arrival, not as it was when sent: the platform looks the
 * frame up when the message is handled, so a page that navigated meanwhile shows its new
 * address, and a destroyed one has no frame left to name.
 */
function senderContext(contents: InMemoryContents, frame: SendingFrame): IpcSenderContext {
  if (contents.destroyed) return { sender: contents, senderFrameUrl: null };
  return { sender: contents, senderFrameUrl: 'main' in frame ? contents.url : frame.url };
}

// ---------------------------------------------------------------------------------------
// Message ports

export class InMemoryMessagePort implements MessagePortMainPort {
  closed = false;
  peer: InMemoryMessagePort | null = null;

  close(): void {
    this.closed = true;
  }
}

export class InMemoryMessageChannels implements MessageChannelFactoryPort {
  /** When set, `create` throws it once. */
  createFailure: Error | null = null;
  readonly created: MessageChannelPort[] = [];

  create(): MessageChannelPort {
    const failure = this.createFailure;
    if (failure) {
      this.createFailure = null;
      throw failure;
    }
    const port1 = new InMemoryMessagePort();
    const port2 = new InMemoryMessagePort();
    port1.peer = port2;
    port2.peer = port1;
    const channel = { port1, port2 };
    this.created.push(channel);
    return channel;
  }
}

// ---------------------------------------------------------------------------------------
// Windows and their pages

/** What a page load does: finish, fail with the given error, or hang until the test decides. */
export type PageLoadOutcome = 'finish' | 'hang' | { readonly fail: Omit<PageLoadFailure, 'validatedUrl'> };

export const DEFAULT_LOAD_FAILURE = {
  errorCode: -6,
  errorDescription: 'ERR_FILE_NOT_FOUND',
  isMainFrame: true,
} as const;

interface ReceivedMessage {
  readonly args: unknown[];
  readonly ports: readonly MessagePortMainPort[];
}

/**
 * A window's page as the test plays it: it calls the host like the bridge would, and keeps
 * every event the host sent it, per channel.
 */
export class InMemoryPage {
  /**
   * The address of the frame the next messages come from: undefined for the page's main
   * frame (its address when each message arrives), null for a sender the platform knows no frame of.
   */
  senderFrameUrl: string | null | undefined = undefined;
  private readonly receivedByChannel = new Map<string, ReceivedMessage[]>();
  private readonly listenersByChannel = new Map<string, Set<(...args: unknown[]) => void>>();

  constructor(
    private readonly contents: InMemoryContents,
    private readonly ipc: InMemoryIpc,
  ) {}

  /** Calls a request channel; rejects with the platform's prefixed message when the host fails it. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    const refusal = this.refuseIfGone();
    if (refusal) return Promise.reject(refusal);
    return this.ipc.deliverRequest(this.contents, this.sendingFrame(), channel, cloneForTransport(args));
  }

  /** Sends a one-way message. */
  send(channel: string, ...args: unknown[]): void {
    const refusal = this.refuseIfGone();
    if (refusal) throw refusal;
    this.ipc.deliverOneWay(this.contents, this.sendingFrame(), channel, cloneForTransport(args));
  }

  /** The payloads (first argument) of every event received on the channel, oldest first. */
  received(channel: string): unknown[] {
    return this.receivedArgs(channel).map((args) => args[0]);
  }

  /** The full arguments of every event received on the channel. */
  receivedArgs(channel: string): unknown[][] {
    return (this.receivedByChannel.get(channel) ?? []).map((message) => message.args);
  }

  /** The ports transferred with each event of the channel. */
  receivedPorts(channel: string): (readonly MessagePortMainPort[])[] {
    return (this.receivedByChannel.get(channel) ?? []).map((message) => message.ports);
  }

  /** Channels on which at least one event arrived. */
  receivedChannels(): string[] {
    return [...this.receivedByChannel.keys()];
  }

  clearReceived(): void {
    this.receivedByChannel.clear();
  }

  /** Scripts the page's reaction to an event; answers the remover. */
  on(channel: string, listener: (...args: unknown[]) => void): () => void {
    const set = this.listenersByChannel.get(channel) ?? new Set();
    set.add(listener);
    this.listenersByChannel.set(channel, set);
    return () => set.delete(listener);
  }

  /** @internal */
  deliver(channel: string, message: ReceivedMessage): void {
    this.receivedByChannel.set(channel, [...(this.receivedByChannel.get(channel) ?? []), message]);
    for (const listener of [...(this.listenersByChannel.get(channel) ?? [])]) listener(...message.args);
  }

  private sendingFrame(): SendingFrame {
    return this.senderFrameUrl === undefined ? { main: true } : { url: this.senderFrameUrl };
  }

  private refuseIfGone(): Error | null {
    if (this.contents.destroyed) return new Error('The page is gone: its window was destroyed.');
    if (this.contents.gone) return new Error('The page is gone: its process has stopped.');
    return null;
  }
}

let nextContentsId = 1;
let nextWindowId = 1;

export class InMemoryContents implements WindowContentsPort {
  readonly id = nextContentsId++;
  url = '';
  destroyed = false;
  /** The page's process has stopped (crashed or killed) and no reload has started it again. */
  gone = false;
  /** How often the host reloaded the page. */
  reloads = 0;
  readonly page: InMemoryPage;
  windowOpenHandler: ((request: { readonly url: string }) => WindowOpenDecision) | null = null;
  navigationGuard: ((url: string) => boolean) | null = null;
  private readonly listeners = new Listeners<ContentsEvents>();
  private pendingLoad: { settle: (failure: PageLoadFailure | null) => void } | null = null;
  private readonly destroyHooks: (() => void)[] = [];

  constructor(
    ipc: InMemoryIpc,
    private readonly owner: InMemoryWindow,
  ) {
    this.page = new InMemoryPage(this, ipc);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  getURL(): string {
    this.assertAlive();
    return this.url;
  }
  send(channel: string, ...args: unknown[]): void {
    this.assertReachable();
    const copy = cloneForTransport(args);
    later(() => this.deliverToPage(channel, { args: copy, ports: [] }));
  }
  postMessage(channel: string, message: unknown, transfer: readonly MessagePortMainPort[]): void {
    this.assertReachable();
    const copy = cloneForTransport(message);
    const ports = [...transfer];
    later(() => this.deliverToPage(channel, { args: [copy], ports }));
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
    later(() => {
      if (!this.destroyed && !this.gone) this.crash({ reason: 'killed', exitCode: 9 });
    });
  }
  reload(): void {
    this.assertAlive();
    this.reloads += 1;
    void this.load(this.url, false).catch(() => undefined);
  }

  // The system's and the page's side.

  /** The page's process stops: `render-process-gone` fires now and the page receives nothing more. */
  crash(details: RenderProcessGoneDetails = { reason: 'crashed', exitCode: 1 }): void {
    this.gone = true;
    this.listeners.emit('render-process-gone', details);
  }

  /** Ends a hanging load successfully. */
  finishLoad(): void {
    this.takePendingLoad()(null);
  }

  /** Ends a hanging load with a failure. */
  failLoad(failure: Omit<PageLoadFailure, 'validatedUrl'> = DEFAULT_LOAD_FAILURE): void {
    this.takePendingLoad()({ ...failure, validatedUrl: this.url });
  }

  get loadPending(): boolean {
    return this.pendingLoad !== null;
  }

  /**
   * The page asks to navigate its main frame, and the server answers with the given
   * redirects in turn; answers whether the navigation went ahead. As on the platform, the
   * guard hears the first address and then each redirect, and a refused redirect cancels
   * the whole navigation.
   */
  navigate(url: string, redirects: readonly string[] = []): boolean {
    for (const address of [url, ...redirects]) {
      if (this.navigationGuard && !this.navigationGuard(address)) return false;
    }
    void this.load(redirects.at(-1) ?? url, false).catch(() => undefined);
    return true;
  }

  /** The page asks to open another window; answers the host's decision (allowed without a handler). */
  requestWindowOpen(url: string): WindowOpenDecision {
    return this.windowOpenHandler ? this.windowOpenHandler({ url }) : 'allow';
  }

  /** How many listeners the host holds for a contents event. */
  listenerCount(event: keyof ContentsEvents): number {
    return this.listeners.count(event);
  }

  /** @internal */
  load(url: string, firstLoad: boolean): Promise<void> {
    this.assertAlive();
    this.pendingLoad?.settle({
      ...DEFAULT_LOAD_FAILURE,
      errorCode: -3,
      errorDescription: 'ERR_ABORTED',
      validatedUrl: this.url,
    });
    this.url = url;
    this.gone = false;
    return new Promise<void>((resolve, reject) => {
      const settle = (failure: PageLoadFailure | null) => {
        if (this.pendingLoad?.settle === settle) this.pendingLoad = null;
        if (this.destroyed) return;
        if (failure) {
          this.listeners.emit('did-fail-load', failure);
          reject(
            new Error(`${failure.errorDescription} (${failure.errorCode}) loading '${failure.validatedUrl}'`),
          );
          return;
        }
        this.listeners.emit('did-navigate');
        const pageTitle = this.owner.factory.pageTitle(url);
        if (pageTitle !== null) this.owner.pageTitleChanged(pageTitle);
        if (firstLoad) this.owner.emit('ready-to-show');
        this.listeners.emit('did-finish-load');
        resolve();
      };
      this.pendingLoad = { settle };
      const outcome = this.owner.factory.pageLoadOutcome(url, this.owner);
      if (outcome === 'hang') return;
      later(() => {
        if (this.pendingLoad?.settle !== settle) return;
        settle(outcome === 'finish' ? null : { ...outcome.fail, validatedUrl: url });
      });
    });
  }

  /** @internal */
  onceDestroyed(hook: () => void): void {
    if (this.destroyed) hook();
    else this.destroyHooks.push(hook);
  }

  /** How many destruction hooks the host holds on the contents. */
  get destroyHookCount(): number {
    return this.destroyHooks.length;
  }

  /** @internal */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.pendingLoad = null;
    for (const hook of this.destroyHooks.splice(0)) hook();
  }

  private takePendingLoad(): (failure: PageLoadFailure | null) => void {
    const pending = this.pendingLoad;
    if (!pending) throw new Error('No page load is pending.');
    return pending.settle;
  }

  private deliverToPage(channel: string, message: ReceivedMessage): void {
    if (this.destroyed || this.gone) return;
    this.page.deliver(channel, message);
  }

  private assertAlive(): void {
    if (this.destroyed) throw new Error(DESTROYED);
  }

  private assertReachable(): void {
    this.assertAlive();
    if (this.gone) throw new Error(PAGE_GONE);
  }
}

export class InMemoryWindow implements WindowPort {
  readonly id = nextWindowId++;
  readonly contents: InMemoryContents;
  title: string;
  visible: boolean;
  minimized = false;
  focused = false;
  destroyed = false;
  aspectRatio = 0;
  bounds: Rectangle;
  /** The host's calls on the window, in order ("show", "setTitle Velquora", ...). */
  readonly calls: string[] = [];
  private closing = false;
  private readonly listeners = new Listeners<WindowEvents>();

  constructor(
    readonly options: WindowOptions,
    ipc: InMemoryIpc,
    /** @internal */ readonly factory: InMemoryWindows,
  ) {
    this.contents = new InMemoryContents(ipc, this);
    this.title = options.title;
    this.visible = options.show;
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
  }

  /** The page as the test plays it. */
  get page(): InMemoryPage {
    return this.contents.page;
  }

  get webContents(): WindowContentsPort {
    this.assertAlive();
    return this.contents;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void {
    this.assertAlive();
    this.listeners.add(event, listener);
  }
  loadURL(url: string): Promise<void> {
    this.record(`loadURL ${url}`);
    return this.contents.load(url, true);
  }
  loadFile(path: string): Promise<void> {
    this.record(`loadFile ${path}`);
    return this.contents.load(pathToFileURL(path).href, true);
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
  }
  moveTop(): void {
    this.record('moveTop');
  }
  restore(): void {
    this.record('restore');
    if (!this.minimized) return;
    this.minimized = false;
    this.emit('restore');
  }
  isMinimized(): boolean {
    this.assertAlive();
    return this.minimized;
  }
  isVisible(): boolean {
    this.assertAlive();
    return this.visible;
  }
  close(): void {
    this.record('close');
    if (this.closing) return;
    this.closing = true;
    later(() => this.finishClosing());
  }
  destroy(): void {
    this.record('destroy');
    this.markDestroyed();
    later(() => this.finishClosing());
  }
  getBounds(): Rectangle {
    this.assertAlive();
    return { ...this.bounds };
  }
  setContentSize(width: number, height: number): void {
    this.record(`setContentSize ${width}x${height}`);
    this.bounds = { ...this.bounds, width, height };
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

  /** Fires a window event as the system would. Use `userClose` for `closed`, `pageTitleChanged` for titles. */
  emit(event: Exclude<keyof WindowEvents, 'closed' | 'page-title-updated'>): void {
    if (this.destroyed) return;
    this.listeners.emit(event);
  }

  /** The page sets its document title: as on the platform, the window takes it unless a listener prevents it. */
  pageTitleChanged(title: string): void {
    if (this.destroyed) return;
    if (pageTitleTaken(title, (update) => this.listeners.emit('page-title-updated', update)))
      this.title = title;
  }

  minimize(): void {
    this.minimized = true;
  }

  /** The user closes the window. */
  userClose(): void {
    if (this.destroyed || this.closing) return;
    this.closing = true;
    later(() => this.finishClosing());
  }

  listenerCount(event: keyof WindowEvents): number {
    return this.listeners.count(event);
  }

  private finishClosing(): void {
    if (this.factory.isForgotten(this)) return;
    this.markDestroyed();
    this.factory.forget(this);
    this.listeners.emit('closed');
    if (this.factory.count() === 0) this.factory.onLastWindowClosed();
  }

  private markDestroyed(): void {
    this.destroyed = true;
    this.visible = false;
    this.contents.destroy();
  }

  private record(call: string): void {
    this.assertAlive();
    this.calls.push(call);
  }

  private assertAlive(): void {
    if (this.destroyed) throw new Error(DESTROYED);
  }
}

export class InMemoryWindows implements WindowFactoryPort {
  /** Every window ever created, oldest first. */
  readonly created: InMemoryWindow[] = [];
  /** Decides each page load; every load finishes unless a test says otherwise. */
  pageLoadOutcome: (url: string, window: InMemoryWindow) => PageLoadOutcome = () => 'finish';
  /** The document title each loaded page sets; none unless a test says so. */
  pageTitle: (url: string) => string | null = () => null;
  private readonly open = new Set<InMemoryWindow>();

  constructor(
    private readonly journal: string[],
    private readonly ipc: InMemoryIpc,
    private readonly app: InMemoryApp,
  ) {}

  create(options: WindowOptions): InMemoryWindow {
    this.journal.push(`windows.create ${options.title}`);
    const window = new InMemoryWindow(cloneForTransport(options), this.ipc, this);
    this.created.push(window);
    this.open.add(window);
    return window;
  }

  count(): number {
    return this.open.size;
  }

  onceContentsDestroyed(contents: WebContentsPort, hook: () => void): void {
    if (!(contents instanceof InMemoryContents))
      throw new Error('Only contents of this platform can be watched.');
    contents.onceDestroyed(hook);
  }

  /** Windows not yet closed, oldest first. */
  openWindows(): InMemoryWindow[] {
    return [...this.open];
  }

  /** The newest open window with the title. */
  byTitle(title: string): InMemoryWindow | undefined {
    return this.openWindows()
      .reverse()
      .find((window) => window.options.title === title);
  }

  /** A window the host did not create, showing the address: a stranger to every gate but the address ones. */
  async openForeignPage(url: string): Promise<InMemoryWindow> {
    const window = this.create({
      title: 'Foreign page',
      width: 800,
      height: 600,
      backgroundColor: '#ffffff',
      autoHideMenuBar: false,
      show: true,
      webPreferences: {
        preload: '',
        contextIsolation: true,
        nodeIntegration: false,
        sandbox: true,
        backgroundThrottling: true,
      },
    });
    await window.loadURL(url).catch(() => undefined);
    return window;
  }

  /** @internal */
  forget(window: InMemoryWindow): void {
    this.open.delete(window);
  }
  /** @internal */
  isForgotten(window: InMemoryWindow): boolean {
    return !this.open.has(window);
  }
  /** @internal */
  onLastWindowClosed(): void {
    this.app.fireWindowAllClosed();
  }
}

// ---------------------------------------------------------------------------------------
// System services

/** A reversible stand-in for the user-bound encryption; decrypting anything it did not make fails. */
export class FakeStringEncryption implements StringEncryptionPort {
  available = true;
  private static readonly MAGIC = [0x76, 0x31, 0x30]; // "v10"
  private static readonly KEY = 0x5a;

  isEncryptionAvailable(): boolean {
    return this.available;
  }
  encryptString(plainText: string): Uint8Array {
    if (!this.available) throw new Error('Encryption is not available.');
    const bytes = new TextEncoder().encode(plainText).map((byte) => byte ^ FakeStringEncryption.KEY);
    return Uint8Array.from([...FakeStringEncryption.MAGIC, ...bytes]);
  }
  decryptString(encrypted: Uint8Array): string {
    if (!this.available) throw new Error('Decryption is not available.');
    const magic = FakeStringEncryption.MAGIC;
    if (encrypted.length < magic.length || magic.some((byte, index) => encrypted[index] !== byte)) {
      throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
    }
    const body = encrypted.slice(magic.length).map((byte) => byte ^ FakeStringEncryption.KEY);
    return new TextDecoder('utf-8', { fatal: true }).decode(body);
  }
}

export interface ShownNotification extends NotificationOptions {
  click(): void;
}

export class InMemoryNotifications implements NotificationPort {
  supported = true;
  readonly shown: ShownNotification[] = [];

  isSupported(): boolean {
    return this.supported;
  }
  show(options: NotificationOptions, onClick: () => void): void {
    if (!this.supported) throw new Error('Notifications are not supported on this system.');
    this.shown.push({ ...options, click: onClick });
  }
}

export class InMemoryDisplayAwake implements DisplayAwakePort {
  /** When set, `start` throws it once. */
  startFailure: Error | null = null;
  readonly started = new Set<number>();
  private nextId = 1;

  start(): number {
    const failure = this.startFailure;
    if (failure) {
      this.startFailure = null;
      throw failure;
    }
    const id = this.nextId++;
    this.started.add(id);
    return id;
  }
  stop(id: number): void {
    this.started.delete(id);
  }
  isStarted(id: number): boolean {
    return this.started.has(id);
  }
}

type PowerEvents = { suspend: () => void; resume: () => void };

export class InMemoryPowerEvents implements PowerEventsPort {
  private readonly listeners = new Listeners<PowerEvents>();

  constructor(private readonly journal: string[]) {}

  onSuspend(listener: () => void): void {
    this.journal.push('power.onSuspend');
    this.listeners.add('suspend', listener);
  }
  onResume(listener: () => void): void {
    this.journal.push('power.onResume');
    this.listeners.add('resume', listener);
  }
  suspend(): void {
    this.listeners.emit('suspend');
  }
  resume(): void {
    this.listeners.emit('resume');
  }
}

export class InMemoryDisplays implements DisplaysPort {
  /** The first display is the primary one. */
  displays: DisplayInfo[] = [{ workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 }];

  getPrimaryDisplay(): DisplayInfo {
    const primary = this.displays[0];
    if (!primary) throw new Error('The system reports no display.');
    return primary;
  }
  getDisplayMatching(rect: Rectangle): DisplayInfo {
    let best = this.getPrimaryDisplay();
    let bestOverlap = 0;
    for (const display of this.displays) {
      const overlap = overlapArea(display.workArea, rect);
      if (overlap > bestOverlap) {
        best = display;
        bestOverlap = overlap;
      }
    }
    return best;
  }
}

function overlapArea(a: Rectangle, b: Rectangle): number {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return width > 0 && height > 0 ? width * height : 0;
}

export class InMemoryExternalLinks implements ExternalLinksPort {
  readonly opened: string[] = [];
  /** When set, opening fails with it (and nothing is recorded as opened). */
  failure: Error | null = null;

  openExternal(url: string): Promise<void> {
    if (this.failure) return Promise.reject(this.failure);
    this.opened.push(url);
    return Promise.resolve();
  }
}

export class InMemoryMediaAccess implements MediaAccessPort {
  statuses: Record<MediaKind, string> = { camera: 'granted', microphone: 'granted' };
  /** When set, every query throws it. */
  failure: Error | null = null;

  getMediaAccessStatus(kind: MediaKind): string {
    if (this.failure) throw this.failure;
    return this.statuses[kind];
  }
}

/** A frame asking for a permission: a sub-frame at its own address, or the main frame. */
export interface PermissionFrame {
  readonly url: string;
  readonly isMainFrame: boolean;
  /** Whether the frame's site differs from its page's. */
  readonly crossOrigin?: boolean;
}

function requesterOf(
  contents: WebContentsPort | null,
  frame: PermissionFrame | undefined,
): PermissionRequester {
  if (frame) return { url: frame.url, isMainFrame: frame.isMainFrame };
  return { url: contents && !contents.isDestroyed() ? contents.getURL() : null, isMainFrame: true };
}

export class InMemoryPermissions implements PermissionsPort {
  private checkHandler: PermissionCheckHandler | null = null;
  private requestHandler: PermissionRequestHandler | null = null;

  constructor(private readonly journal: string[]) {}

  setPermissionCheckHandler(handler: PermissionCheckHandler): void {
    this.journal.push('permissions.setPermissionCheckHandler');
    this.checkHandler = handler;
  }
  setPermissionRequestHandler(handler: PermissionRequestHandler): void {
    this.journal.push('permissions.setPermissionRequestHandler');
    this.requestHandler = handler;
  }

  /**
   * A page's permission check, from its main frame unless `frame` names another; without a
   * handler the platform allows it. As on the platform, a cross-origin sub-frame's check
   * comes without its address.
   */
  check(contents: WebContentsPort | null, permission: string, frame?: PermissionFrame): boolean {
    if (!this.checkHandler) return true;
    const requester = requesterOf(contents, frame);
    const withheld = frame && !frame.isMainFrame && frame.crossOrigin;
    return this.checkHandler(contents, permission, withheld ? { ...requester, url: null } : requester);
  }

  /** A page's permission request, from its main frame unless `frame` names another; without a handler the platform grants it. */
  request(contents: WebContentsPort, permission: string, frame?: PermissionFrame): Promise<boolean> {
    const handler = this.requestHandler;
    if (!handler) return Promise.resolve(true);
    return new Promise((resolve) => handler(contents, permission, resolve, requesterOf(contents, frame)));
  }
}

// ---------------------------------------------------------------------------------------

export interface InMemoryPlatformOptions {
  /** Defaults to "win32", the system the application is built for. */
  readonly os?: string;
}

export class InMemoryPlatform implements PlatformPort {
  os: string;
  /**
   * The host's calls that order matters for, in the order made: command-line switches,
   * channel registrations, readiness, the user model id, permission handlers, window
   * creation, power and activation subscriptions, quit requests.
   */
  readonly journal: string[] = [];
  readonly app: InMemoryApp;
  readonly ipc: InMemoryIpc;
  readonly windows: InMemoryWindows;
  readonly messageChannels = new InMemoryMessageChannels();
  readonly encryption = new FakeStringEncryption();
  readonly notifications = new InMemoryNotifications();
  readonly displayAwake = new InMemoryDisplayAwake();
  readonly power: InMemoryPowerEvents;
  readonly displays = new InMemoryDisplays();
  readonly externalLinks = new InMemoryExternalLinks();
  readonly media = new InMemoryMediaAccess();
  readonly permissions: InMemoryPermissions;

  constructor(options: InMemoryPlatformOptions = {}) {
    this.os = options.os ?? 'win32';
    this.app = new InMemoryApp(this.journal);
    this.ipc = new InMemoryIpc(this.journal);
    this.windows = new InMemoryWindows(this.journal, this.ipc, this.app);
    this.power = new InMemoryPowerEvents(this.journal);
    this.permissions = new InMemoryPermissions(this.journal);
  }
}
