/**
 * The narrow port through which the host reaches the desktop platform. `electron.ts` adapts
 * Electron's API to it; tests run the host on the in-memory platform of `test/support/`.
 * Nothing else in `host/` imports Electron.
 */

// ---------------------------------------------------------------------------------------
// Page contents and inter-process messages

/** A window's page contents, as the host sees the sender of a message or the target of an event. */
export interface WebContentsPort {
  readonly id: number;
  isDestroyed(): boolean;
  /** The page's current address; empty while nothing has loaded. */
  getURL(): string;
  /**
   * Sends an event to the page. The payload is copied at call time. Throws when the contents
   * are destroyed or the page's process is gone (crashed or killed, until a reload starts it
   * again). Not reported: an event that reaches a page between documents, or one the page
   * has no listener for, is lost silently.
   */
  send(channel: string, ...args: unknown[]): void;
  /** Sends an event carrying transferred message ports; fails as `send` does. */
  postMessage(channel: string, message: unknown, transfer: readonly MessagePortMainPort[]): void;
}

/** One end of a direct message channel between two windows. */
export interface MessagePortMainPort {
  close(): void;
}

export interface MessageChannelPort {
  readonly port1: MessagePortMainPort;
  readonly port2: MessagePortMainPort;
}

export interface MessageChannelFactoryPort {
  /** Creates an entangled pair of ports; throws when the platform cannot. */
  create(): MessageChannelPort;
}

/** The sender of a request or one-way message. */
export interface IpcSenderContext {
  readonly sender: WebContentsPort;
  /** The address of the frame that sent it; null once that frame has navigated away or is gone. */
  readonly senderFrameUrl: string | null;
}

export type IpcRequestListener = (context: IpcSenderContext, ...args: unknown[]) => unknown;
export type IpcOneWayListener = (context: IpcSenderContext, ...args: unknown[]) => void;

export interface IpcPort {
  /** Serves a request channel; a thrown error or rejection reaches the caller as a failed request. */
  handle(channel: string, listener: IpcRequestListener): void;
  /** Listens on a one-way channel. Request and one-way channels are separate namespaces. */
  on(channel: string, listener: IpcOneWayListener): void;
}

// ---------------------------------------------------------------------------------------
// Windows

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface WindowPagePreferences {
  /** Absolute path of the bridge script loaded before the page. */
  readonly preload: string;
  readonly contextIsolation: boolean;
  readonly nodeIntegration: boolean;
  readonly sandbox: boolean;
  readonly backgroundThrottling: boolean;
}

export interface WindowOptions {
  readonly title: string;
  readonly width: number;
  readonly height: number;
  readonly x?: number;
  readonly y?: number;
  /** Width and height size the page area rather than the outer frame. */
  readonly useContentSize?: boolean;
  readonly minWidth?: number;
  readonly minHeight?: number;
  readonly resizable?: boolean;
  readonly minimizable?: boolean;
  readonly maximizable?: boolean;
  readonly fullscreenable?: boolean;
  readonly backgroundColor: string;
  readonly autoHideMenuBar: boolean;
  /** False creates the window hidden. */
  readonly show: boolean;
  readonly paintWhenInitiallyHidden?: boolean;
  readonly webPreferences: WindowPagePreferences;
}

export interface RenderProcessGoneDetails {
  readonly reason: string;
  readonly exitCode: number;
}

export interface PageLoadFailure {
  readonly errorCode: number;
  readonly errorDescription: string;
  readonly validatedUrl: string;
  readonly isMainFrame: boolean;
}

/** The page set its document title; unless prevented, the window takes it as its own. */
export interface PageTitleUpdate {
  readonly title: string;
  preventDefault(): void;
}

export interface WindowEvents {
  'ready-to-show': () => void;
  unresponsive: () => void;
  responsive: () => void;
  /** Un-minimised. */
  restore: () => void;
  resize: () => void;
  /**
   * Windows is ending the user's session (shut-down, log-off): the process is about to end
   * and `before-quit` will not come.
   */
  'session-end': () => void;
  'page-title-updated': (update: PageTitleUpdate) => void;
  /** The window is gone; it is destroyed from here on. */
  closed: () => void;
}

export interface ContentsEvents {
  'did-finish-load': () => void;
  'did-fail-load': (failure: PageLoadFailure) => void;
  'render-process-gone': (details: RenderProcessGoneDetails) => void;
  /** The main frame committed a new document (a navigation or a reload): the page before it is gone. */
  'did-navigate': () => void;
}

export type WindowOpenDecision = 'allow' | 'deny';

/** The contents of a window the host created, with the controls only the owner may use. */
export interface WindowContentsPort extends WebContentsPort {
  on<E extends keyof ContentsEvents>(event: E, listener: ContentsEvents[E]): void;
  /** Decides every request of the page to open another window. */
  setWindowOpenHandler(handler: (request: { readonly url: string }) => WindowOpenDecision): void;
  /**
   * Decides every navigation of the page's main frame, and every server redirect on its way,
   * each by the address it leads to; false cancels the whole navigation.
   */
  setNavigationGuard(allow: (url: string) => boolean): void;
  /** Ends the page's process at once; `render-process-gone` follows. */
  forcefullyCrashRenderer(): void;
  reload(): void;
}

export interface WindowPort {
  readonly id: number;
  readonly webContents: WindowContentsPort;
  isDestroyed(): boolean;
  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void;
  /** Settles when the page has loaded, rejects when it failed to load. */
  loadURL(url: string): Promise<void>;
  /** Loads a page from disk by absolute path. */
  loadFile(path: string): Promise<void>;
  show(): void;
  hide(): void;
  /**
   * Takes the window's menu bar away, and with it the menu's accelerators (developer tools,
   * zoom, close), which would otherwise act on the page.
   */
  removeMenu(): void;
  focus(): void;
  moveTop(): void;
  restore(): void;
  isMinimized(): boolean;
  isVisible(): boolean;
  /** Asks the window to close; `closed` follows, whatever the page's `beforeunload` says. */
  close(): void;
  /** Closes at once without asking the page; `closed` follows. */
  destroy(): void;
  getBounds(): Rectangle;
  setContentSize(width: number, height: number): void;
  setPosition(x: number, y: number, animate?: boolean): void;
  setAspectRatio(aspectRatio: number): void;
  getTitle(): string;
  setTitle(title: string): void;
}

export interface WindowFactoryPort {
  create(options: WindowOptions): WindowPort;
  /** How many windows exist (not yet closed), whoever created them. */
  count(): number;
  /**
   * Runs `hook` once, when the contents (a sender of this platform) is destroyed. Page
   * crashes and reloads do not destroy contents; closing its window does.
   */
  onceContentsDestroyed(contents: WebContentsPort, hook: () => void): void;
}

// ---------------------------------------------------------------------------------------
// Application lifecycle

export interface AppPort {
  /** Settles once the platform is ready for windows. */
  whenReady(): Promise<void>;
  onActivate(listener: () => void): void;
  onBeforeQuit(listener: () => void): void;
  onWindowAllClosed(listener: () => void): void;
  quit(): void;
  setAppUserModelId(id: string): void;
  getVersion(): string;
  /** The per-user folder where the application keeps its files. */
  getUserDataPath(): string;
  /** The folder of resources shipped beside the application. */
  getResourcesPath(): string;
  /** The folder of the application itself (where its package description lies). */
  getAppPath(): string;
  isPackaged(): boolean;
  /** The running application's own executable. */
  getExecutablePath(): string;
  /** The graphics features' status words (`video_encode`, `gpu_compositing`, ...), as the platform reports them. */
  getGpuFeatureStatus(): Readonly<Record<string, unknown>>;
  /** Must be called before the platform is ready to take effect. */
  appendCommandLineSwitch(name: string, value?: string): void;
}

// ---------------------------------------------------------------------------------------
// System services

/** Strings encrypted with a key bound to the signed-in operating system user. */
export interface StringEncryptionPort {
  isEncryptionAvailable(): boolean;
  encryptString(plainText: string): Uint8Array;
  /** Throws when the blob was not made by this user's key. */
  decryptString(encrypted: Uint8Array): string;
}

export interface NotificationOptions {
  readonly title: string;
  readonly body: string;
  readonly silent: boolean;
}

export interface NotificationPort {
  isSupported(): boolean;
  /** Shows a system notification with the default timeout; `onClick` runs when the user clicks it. */
  show(options: NotificationOptions, onClick: () => void): void;
}

/** Keeps the display (and so the compositor) from sleeping. */
export interface DisplayAwakePort {
  start(): number;
  stop(id: number): void;
  isStarted(id: number): boolean;
}

export interface PowerEventsPort {
  onSuspend(listener: () => void): void;
  onResume(listener: () => void): void;
}

export interface DisplayInfo {
  readonly workArea: Rectangle;
  readonly scaleFactor: number;
}

export interface DisplaysPort {
  getPrimaryDisplay(): DisplayInfo;
  /** The display that best matches the rectangle. */
  getDisplayMatching(rect: Rectangle): DisplayInfo;
}

export interface ExternalLinksPort {
  /** Opens an address in the system's handler for it (the browser, the settings app). */
  openExternal(url: string): Promise<void>;
}

export type MediaKind = 'camera' | 'microphone';

export interface MediaAccessPort {
  /** The system's own access text for the device kind; throws where the system offers none. */
  getMediaAccessStatus(kind: MediaKind): string;
}

/** The frame that asks: a sub-frame of a trusted page may itself be any site. */
export interface PermissionRequester {
  /** The frame's address; null where the platform withholds it (a cross-origin sub-frame's check). */
  readonly url: string | null;
  readonly isMainFrame: boolean;
}

export type PermissionCheckHandler = (
  contents: WebContentsPort | null,
  permission: string,
  requester: PermissionRequester,
) => boolean;
export type PermissionRequestHandler = (
  contents: WebContentsPort,
  permission: string,
  callback: (granted: boolean) => void,
  requester: PermissionRequester,
) => void;

/** The permission handlers of the default session, which every window of the host uses. */
export interface PermissionsPort {
  setPermissionCheckHandler(handler: PermissionCheckHandler): void;
  setPermissionRequestHandler(handler: PermissionRequestHandler): void;
}

// ---------------------------------------------------------------------------------------

export interface PlatformPort {
  /** The operating system, as Node names it: "win32", "darwin", "linux", ... */
  readonly os: string;
  readonly app: AppPort;
  readonly ipc: IpcPort;
  readonly windows: WindowFactoryPort;
  readonly messageChannels: MessageChannelFactoryPort;
  readonly encryption: StringEncryptionPort;
  readonly notifications: NotificationPort;
  readonly displayAwake: DisplayAwakePort;
  readonly power: PowerEventsPort;
  readonly displays: DisplaysPort;
  readonly externalLinks: ExternalLinksPort;
  readonly media: MediaAccessPort;
  readonly permissions: PermissionsPort;
}
