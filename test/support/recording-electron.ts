/**
 * A stand-in for the parts of Electron's main-process API that the platform adapter uses,
 * for tests that load the adapter with this module in place of Electron. It records what the
 * adapter asks of it and behaves as Electron does where the adapter can go wrong: a
 * destroyed object throws, a send to a page whose process is gone is dropped silently (as
 * Electron only logs it), a payload is copied by structured clone (a byte view carries its
 * whole backing store), a page's `beforeunload` cancels `close()` silently unless
 * `will-prevent-unload` is prevented, navigations and server redirects are announced as
 * cancellable events, and a shown notification reports nothing until the test says so.
 */
import { EventEmitter } from 'node:events';

const DESTROYED = 'Object has been destroyed';

/** A cancellable event object, with the fields Electron puts on it. */
export class RecordedEvent<Fields extends object = object> {
  defaultPrevented = false;
  constructor(fields?: Fields) {
    Object.assign(this, fields);
  }
  preventDefault(): void {
    this.defaultPrevented = true;
  }
}

export interface SentMessage {
  readonly channel: string;
  readonly args: unknown[];
}

let nextContentsId = 1;

export class RecordingWebContents extends EventEmitter {
  readonly id = nextContentsId++;
  url = '';
  destroyed = false;
  /** The page's process is gone; Electron still accepts sends and drops them. */
  crashed = false;
  /** The page's `beforeunload` asks to stay. */
  cancelsUnload = false;
  readonly sent: SentMessage[] = [];
  /** Sends Electron took but never delivered. */
  readonly dropped: SentMessage[] = [];
  windowOpenHandler: ((details: { url: string }) => { action: 'allow' | 'deny' }) | null = null;

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isCrashed(): boolean {
    return this.crashed;
  }
  getURL(): string {
    this.assertAlive();
    return this.url;
  }
  send(channel: string, ...args: unknown[]): void {
    this.assertAlive();
    const message = { channel, args: structuredClone(args) };
    (this.crashed ? this.dropped : this.sent).push(message);
  }
  postMessage(channel: string, message: unknown): void {
    this.send(channel, message);
  }
  setWindowOpenHandler(handler: (details: { url: string }) => { action: 'allow' | 'deny' }): void {
    this.windowOpenHandler = handler;
  }
  forcefullyCrashRenderer(): void {
    this.crashed = true;
  }
  reload(): void {
    this.crashed = false;
  }

  /** The page's main frame asks to navigate, the server redirecting it in turn; answers whether it went ahead. */
  navigate(url: string, redirects: readonly string[] = []): boolean {
    const isMainFrame = true;
    const navigation = new RecordedEvent({ url, isMainFrame });
    this.emit('will-navigate', navigation);
    if (navigation.defaultPrevented) return false;
    for (const target of redirects) {
      const redirect = new RecordedEvent({ url: target, isMainFrame, isSameDocument: false });
      this.emit('will-redirect', redirect);
      if (redirect.defaultPrevented) return false;
    }
    this.url = redirects.at(-1) ?? url;
    return true;
  }

  /** @internal */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit('destroyed');
  }

  private assertAlive(): void {
    if (this.destroyed) throw new Error(DESTROYED);
  }
}

export class BrowserWindow extends EventEmitter {
  static readonly all: BrowserWindow[] = [];
  private static nextId = 1;
  static getAllWindows(): BrowserWindow[] {
    return BrowserWindow.all.filter((window) => !window.destroyed);
  }

  readonly id = BrowserWindow.nextId++;
  readonly webContents = new RecordingWebContents();
  /** The window's own menu bar, present until removed, as with the default application menu. */
  hasMenu = true;
  destroyed = false;
  visible: boolean;
  title: string;

  constructor(readonly options: { title?: string; show?: boolean } & Record<string, unknown>) {
    super();
    this.visible = options.show ?? true;
    this.title = options.title ?? '';
    BrowserWindow.all.push(this);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  removeMenu(): void {
    this.assertAlive();
    this.hasMenu = false;
  }
  loadURL(url: string): Promise<void> {
    this.assertAlive();
    this.webContents.url = url;
    return Promise.resolve();
  }
  loadFile(path: string): Promise<void> {
    return this.loadURL(`file://${path}`);
  }
  /** Asks the page first: a `beforeunload` that cancels keeps the window, saying nothing. */
  close(): void {
    this.assertAlive();
    if (this.webContents.cancelsUnload) {
      const event = new RecordedEvent();
      this.webContents.emit('will-prevent-unload', event);
      if (!event.defaultPrevented) return;
    }
    this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.webContents.destroy();
    this.emit('closed');
  }
  show(): void {
    this.visible = true;
  }
  hide(): void {
    this.visible = false;
  }
  focus(): void {}
  moveTop(): void {}
  restore(): void {}
  isMinimized(): boolean {
    return false;
  }
  isVisible(): boolean {
    return this.visible;
  }
  getBounds() {
    return { x: 0, y: 0, width: 800, height: 600 };
  }
  setContentSize(): void {}
  setPosition(): void {}
  setAspectRatio(): void {}
  getTitle(): string {
    return this.title;
  }
  setTitle(title: string): void {
    this.title = title;
  }

  /** The page sets its document title: the window takes it unless a listener prevents it. */
  pageTitleChanged(title: string): void {
    this.assertAlive();
    const event = new RecordedEvent();
    this.emit('page-title-updated', event, title, true);
    if (!event.defaultPrevented) this.title = title;
  }

  private assertAlive(): void {
    if (this.destroyed) throw new Error(DESTROYED);
  }
}

type InvokeHandler = (event: unknown, ...args: unknown[]) => unknown;

class RecordingIpcMain extends EventEmitter {
  readonly handlers = new Map<string, InvokeHandler>();

  handle(channel: string, handler: InvokeHandler): void {
    if (this.handlers.has(channel))
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }

  /** A page's request as Electron delivers it; rejects with the text the page would see. */
  async invoke(sender: RecordingWebContents, frameUrl: string | null, channel: string, ...args: unknown[]) {
    const handler = this.handlers.get(channel);
    const event = { sender, senderFrame: frameUrl === null ? null : { url: frameUrl } };
    try {
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      return structuredClone(await handler(event, ...structuredClone(args)));
    } catch (error) {
      throw new Error(`Error invoking remote method '${channel}': ${(error as Error).toString()}`, {
        cause: error,
      });
    }
  }
}

export const ipcMain = new RecordingIpcMain();

class RecordingApp extends EventEmitter {
  isPackaged = false;
  readonly commandLine = { appendSwitch: (): void => undefined };
  whenReady(): Promise<void> {
    return Promise.resolve();
  }
  quit(): void {}
  setAppUserModelId(): void {}
  getVersion(): string {
    return '0.1.187';
  }
  getPath(): string {
    return '/recording/user-data';
  }
  getAppPath(): string {
    return '/recording/app';
  }
}

export const app = new RecordingApp();

export class Notification extends EventEmitter {
  static readonly created: Notification[] = [];
  static isSupported(): boolean {
    return true;
  }
  shown = false;
  constructor(readonly options: Record<string, unknown>) {
    super();
    Notification.created.push(this);
  }
  show(): void {
    this.shown = true;
  }
}

type PermissionRequestHandler = (
  contents: RecordingWebContents,
  permission: string,
  callback: (granted: boolean) => void,
  details: { requestingUrl: string; isMainFrame: boolean },
) => void;
type PermissionCheckHandler = (
  contents: RecordingWebContents | null,
  permission: string,
  requestingOrigin: string,
  details: { requestingUrl?: string; isMainFrame: boolean },
) => boolean;

class RecordingSession {
  requestHandler: PermissionRequestHandler | null = null;
  checkHandler: PermissionCheckHandler | null = null;
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    this.requestHandler = handler;
  }
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    this.checkHandler = handler;
  }
  /** A frame of the contents asks for a permission; Electron grants it when no handler is set. */
  request(contents: RecordingWebContents, permission: string, requestingUrl: string, isMainFrame: boolean) {
    const handler = this.requestHandler;
    if (!handler) return Promise.resolve(true);
    return new Promise<boolean>((resolve) =>
      handler(contents, permission, resolve, { requestingUrl, isMainFrame }),
    );
  }
  /** A frame's permission check; a cross-origin sub-frame gives no address, as in Electron. */
  check(
    contents: RecordingWebContents | null,
    permission: string,
    requestingUrl: string,
    isMainFrame: boolean,
  ) {
    const handler = this.checkHandler;
    if (!handler) return true;
    const origin = new URL(requestingUrl).origin;
    return handler(
      contents,
      permission,
      origin,
      isMainFrame ? { requestingUrl, isMainFrame } : { isMainFrame },
    );
  }
}

export const session = { defaultSession: new RecordingSession() };

export class MessageChannelMain {
  readonly port1 = { close: (): void => undefined };
  readonly port2 = { close: (): void => undefined };
}

export const powerMonitor = new EventEmitter();
export const powerSaveBlocker = {
  start: (): number => 1,
  stop: (): void => undefined,
  isStarted: (): boolean => false,
};
export const safeStorage = {
  isEncryptionAvailable: (): boolean => false,
  encryptString: (): Buffer => Buffer.alloc(0),
  decryptString: (): string => '',
};
const display = { workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 };
export const screen = { getPrimaryDisplay: () => display, getDisplayMatching: () => display };
export const shell = { openExternal: (): Promise<void> => Promise.resolve() };
export const systemPreferences = { getMediaAccessStatus: (): string => 'granted' };
