/**
 * The platform port on Electron's API. Kept to plain forwarding: any rule the host applies
 * lives in the host, where the in-memory platform can test it.
 */
import {
  app,
  BrowserWindow,
  ipcMain,
  MessageChannelMain,
  Notification,
  powerMonitor,
  powerSaveBlocker,
  safeStorage,
  screen,
  session,
  shell,
  systemPreferences,
  type IpcMainEvent,
  type IpcMainInvokeEvent,
  type MessagePortMain,
  type WebContents,
} from 'electron';
import type {
  ContentsEvents,
  DisplayInfo,
  IpcSenderContext,
  MessagePortMainPort,
  NotificationOptions,
  PlatformPort,
  WebContentsPort,
  WindowContentsPort,
  WindowEvents,
  WindowOptions,
  WindowPort,
} from './port';
import { systemTimers, type TimerId, type Timers } from '../../bridge/time';

// One wrapper per platform object, so the host may compare senders and windows by identity.
const contentsWrappers = new WeakMap<WebContents, WebContentsPort>();
/**
 * The way back from a wrapper to its Electron object, needed because the port type does not expose
 * it. Weak keys in both maps let a pair be collected together although each refers to the other.
 */
const contentsTargets = new WeakMap<WebContentsPort, WebContents>();
const portTargets = new WeakMap<MessagePortMainPort, MessagePortMain>();

function wrapPort(port: MessagePortMain): MessagePortMainPort {
  const wrapper: MessagePortMainPort = { close: () => port.close() };
  portTargets.set(wrapper, port);
  return wrapper;
}

/**
 * Keeps the order of the ports and throws on the first one that wrapPort did not make, before any
 * message is posted.
 */
function unwrapPorts(ports: readonly MessagePortMainPort[]): MessagePortMain[] {
  return ports.map((port) => {
    const target = portTargets.get(port);
    if (!target) throw new Error('Only ports made by this platform can be transferred.');
    return target;
  });
}

/**
 * Electron only logs a send to a page whose process is gone; the port reports it, so the
 * host's "not sent" paths (the media relay keeps the frame for the next page) really run.
 */
function assertReachable(contents: WebContents): void {
  // Asked first, because a destroyed object can no longer be asked about its process.
  if (contents.isDestroyed()) throw new Error('Object has been destroyed');
  // Not remembered: a reload can bring the process back, so each send asks again.
  if (contents.isCrashed()) throw new Error("The page's process is gone.");
}

function contentsBasics(contents: WebContents) {
  // The id is copied now and stays readable after the contents are destroyed; the other members
  // ask the live object on each call.
  return {
    id: contents.id,
    isDestroyed: () => contents.isDestroyed(),
    getURL: () => contents.getURL(),
    send: (channel: string, ...args: unknown[]) => {
      assertReachable(contents);
      contents.send(channel, ...args);
    },
    postMessage: (channel: string, message: unknown, transfer: readonly MessagePortMainPort[]) => {
      assertReachable(contents);
      contents.postMessage(channel, message, unwrapPorts(transfer));
    },
  };
}

/**
 * Returns the wrapper already known for these contents. For a window that is the fuller one from
 * wrapWindowContents, so the sender of a message is the same object as the window's webContents
 * and can be compared with ===. Contents met for the first time get the basic wrapper.
 */
function wrapContents(contents: WebContents): WebContentsPort {
  const known = contentsWrappers.get(contents);
  if (known) return known;
  const wrapper = contentsBasics(contents);
  remember(contents, wrapper);
  return wrapper;
}

function remember(contents: WebContents, wrapper: WebContentsPort): void {
  contentsWrappers.set(contents, wrapper);
  contentsTargets.set(wrapper, contents);
}

function onceContentsDestroyed(contents: WebContentsPort, hook: () => void): void {
  const target = contentsTargets.get(contents);
  if (!target) throw new Error('Only contents of this platform can be watched.');
  // The destroyed event does not come a second time, so for contents already gone the hook runs at
  // once, before this function returns.
  if (target.isDestroyed()) hook();
  else target.once('destroyed', () => hook());
}

/**
 * Makes a new wrapper without looking for a known one, and replaces any earlier entry. Call it
 * once per window and before wrapContents can see the same contents, or two wrappers for one page
 * would compare as different.
 */
function wrapWindowContents(contents: WebContents): WindowContentsPort {
  const wrapper: WindowContentsPort = {
    ...contentsBasics(contents),
    on<E extends keyof ContentsEvents>(event: E, listener: ContentsEvents[E]) {
      // The mapped type demands an entry for each event in ContentsEvents, with a listener of the
      // matching shape. Only the entry picked below is run, so one call attaches one native
      // listener, and repeated calls add up.
      const handlers: { [K in keyof ContentsEvents]: (listener: ContentsEvents[K]) => void } = {
        'did-finish-load': (run) => contents.on('did-finish-load', () => run()),
        'did-fail-load': (run) =>
          contents.on('did-fail-load', (_event, errorCode, errorDescription, validatedUrl, isMainFrame) =>
            run({ errorCode, errorDescription, validatedUrl, isMainFrame }),
          ),
        'render-process-gone': (run) =>
          contents.on('render-process-gone', (_event, details) =>
            run({ reason: details.reason, exitCode: details.exitCode }),
          ),
        'did-navigate': (run) => contents.on('did-navigate', () => run()),
      };
      handlers[event](listener);
    },
    setWindowOpenHandler: (handler) =>
      contents.setWindowOpenHandler((details) => ({ action: handler({ url: details.url }) })),
    // Each call adds listeners rather than replacing the earlier guard, so with two guards an
    // address must pass both.
    setNavigationGuard: (allow) => {
      contents.on('will-navigate', (event) => {
        if (!allow(event.url)) event.preventDefault();
      });
      // A trusted address may answer with a redirect elsewhere; `will-navigate` never sees it.
      contents.on('will-redirect', (event) => {
        // will-redirect also fires for sub-frames, which this guard leaves alone.
        if (event.isMainFrame && !allow(event.url)) event.preventDefault();
      });
    },
    forcefullyCrashRenderer: () => contents.forcefullyCrashRenderer(),
    reload: () => contents.reload(),
  };
  remember(contents, wrapper);
  return wrapper;
}

function wrapWindow(window: BrowserWindow): WindowPort {
  const webContents = wrapWindowContents(window.webContents);
  return {
    id: window.id,
    webContents,
    isDestroyed: () => window.isDestroyed(),
    on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]) {
      // The one event whose arguments the host gets in another shape. preventDefault works only
      // while the listener is running, so the host must decide synchronously.
      if (event === 'page-title-updated') {
        window.on('page-title-updated', (update, title) =>
          listener({ title, preventDefault: () => update.preventDefault() }),
        );
        return;
      }
      // Every other window event the host hears carries no arguments it reads.
      (window.on as (event: string, listener: () => void) => void)(event, listener as () => void);
    },
    loadURL: (url) => window.loadURL(url),
    loadFile: (path) => window.loadFile(path),
    show: () => window.show(),
    hide: () => window.hide(),
    removeMenu: () => window.removeMenu(),
    focus: () => window.focus(),
    moveTop: () => window.moveTop(),
    restore: () => window.restore(),
    isMinimized: () => window.isMinimized(),
    isVisible: () => window.isVisible(),
    close: () => window.close(),
    destroy: () => window.destroy(),
    getBounds: () => window.getBounds(),
    setContentSize: (width, height) => window.setContentSize(width, height),
    setPosition: (x, y, animate) => window.setPosition(x, y, animate),
    setAspectRatio: (aspectRatio) => window.setAspectRatio(aspectRatio),
    getTitle: () => window.getTitle(),
    setTitle: (title) => window.setTitle(title),
  };
}

function createWindow(options: WindowOptions): WindowPort {
  const { webPreferences, ...frame } = options;
  const window = new BrowserWindow({ ...frame, webPreferences: { ...webPreferences } });
  // A page's `beforeunload` would cancel `close()` without a word: the Live Output window
  // could outlive the Studio and the application never quit.
  window.webContents.on('will-prevent-unload', (event) => event.preventDefault());
  // Wrapped before any page is loaded, so the window's contents are registered before a message
  // from them can arrive.
  return wrapWindow(window);
}

function senderContext(event: IpcMainEvent | IpcMainInvokeEvent): IpcSenderContext {
  return { sender: wrapContents(event.sender), senderFrameUrl: senderFrameUrl(event) };
}

function senderFrameUrl(event: IpcMainEvent | IpcMainInvokeEvent): string | null {
  try {
    // Electron may give null for the frame, which ends as null here just like a frame whose getter
    // throws.
    return event.senderFrame?.url ?? null;
  } catch {
    // A frame that navigated away or was destroyed has no address to offer.
    return null;
  }
}

function displayInfo(display: Electron.Display): DisplayInfo {
  return { workArea: display.workArea, scaleFactor: display.scaleFactor };
}

/**
 * Electron holds a shown notification only weakly: once the last reference here goes, the
 * object may be collected and a later click is never reported. Each one is kept until it
 * has been clicked, closed or has failed, but no longer than this: a close event that never
 * comes (the system dropped the toast) must not keep it for the life of the process.
 */
export const NOTIFICATION_HOLD_MS = 10 * 60_000;

const shownNotifications = new Set<Notification>();

function showNotification(timers: Timers, options: NotificationOptions, onClick: () => void): void {
  const notification = new Notification({ ...options, timeoutType: 'default' });
  let holdTimer: TimerId | null = null;
  // Undoes the hold completely: timer, strong reference and listeners. It also runs before a timer
  // exists, when show throws, so holdTimer may still be null.
  const release = () => {
    timers.clearTimeout(holdTimer);
    holdTimer = null;
    shownNotifications.delete(notification);
    notification.removeAllListeners();
  };
  notification.on('click', () => {
    // Released before the host is told, so an error thrown by onClick leaves nothing held.
    release();
    onClick();
  });
  notification.on('close', release);
  notification.on('failed', release);
  shownNotifications.add(notification);
  try {
    notification.show();
  } catch (error) {
    // No timer is set yet at this point, so without this the entry would stay in the set for good.
    release();
    throw error;
  }
  holdTimer = timers.setTimeout(release, NOTIFICATION_HOLD_MS);
}

/** `timers` bound how long the adapter holds what the system may never report back on. */
export function createElectronPlatform(timers: Timers = systemTimers): PlatformPort {
  // The wrapper maps and the set of shown notifications belong to the module, so platforms made by
  // separate calls share them; only the timers differ per call.
  return {
    os: process.platform,
    app: {
      whenReady: () => app.whenReady(),
      onActivate: (listener) => app.on('activate', () => listener()),
      onBeforeQuit: (listener) => app.on('before-quit', () => listener()),
      // Having a listener here turns off Electron's default of quitting when the last window
      // closes, so the host must call quit itself.
      onWindowAllClosed: (listener) => app.on('window-all-closed', () => listener()),
      quit: () => app.quit(),
      setAppUserModelId: (id) => app.setAppUserModelId(id),
      getVersion: () => app.getVersion(),
      getUserDataPath: () => app.getPath('userData'),
      getResourcesPath: () => process.resourcesPath,
      getAppPath: () => app.getAppPath(),
      isPackaged: () => app.isPackaged,
      getExecutablePath: () => app.getPath('exe'),
      getGpuFeatureStatus: () => ({ ...app.getGPUFeatureStatus() }),
      // Chromium reads its switches at startup, so call this before the application is ready.
      appendCommandLineSwitch: (name, value) => app.commandLine.appendSwitch(name, value),
    },
    ipc: {
      // The listener's result or promise travels back as the answer. Electron accepts one handler
      // per channel and throws on a second; on, below, allows several and ignores what they
      // return.
      handle: (channel, listener) =>
        ipcMain.handle(channel, (event, ...args: unknown[]) => listener(senderContext(event), ...args)),
      on: (channel, listener) =>
        ipcMain.on(channel, (event, ...args: unknown[]) => listener(senderContext(event), ...args)),
    },
    windows: {
      create: createWindow,
      count: () => BrowserWindow.getAllWindows().length,
      onceContentsDestroyed,
    },
    messageChannels: {
      create: () => {
        const channel = new MessageChannelMain();
        return { port1: wrapPort(channel.port1), port2: wrapPort(channel.port2) };
      },
    },
    encryption: {
      isEncryptionAvailable: () => safeStorage.isEncryptionAvailable(),
      encryptString: (plainText) => safeStorage.encryptString(plainText),
      // The port hands over plain bytes while safeStorage wants a Buffer. A blob it cannot decrypt
      // throws, which the login store's load treats as a bad file.
      decryptString: (encrypted) => safeStorage.decryptString(Buffer.from(encrypted)),
    },
    notifications: {
      isSupported: () => Notification.isSupported(),
      show: (options, onClick) => showNotification(timers, options, onClick),
    },
    displayAwake: {
      // Each start makes a separate blocker and returns its id, which the caller must keep to stop
      // it.
      start: () => powerSaveBlocker.start('prevent-display-sleep'),
      stop: (id) => powerSaveBlocker.stop(id),
      isStarted: (id) => powerSaveBlocker.isStarted(id),
    },
    power: {
      onSuspend: (listener) => powerMonitor.on('suspend', () => listener()),
      onResume: (listener) => powerMonitor.on('resume', () => listener()),
    },
    displays: {
      getPrimaryDisplay: () => displayInfo(screen.getPrimaryDisplay()),
      getDisplayMatching: (rect) => displayInfo(screen.getDisplayMatching(rect)),
    },
    externalLinks: {
      openExternal: (url) => shell.openExternal(url),
    },
    media: {
      getMediaAccessStatus: (kind) => systemPreferences.getMediaAccessStatus(kind),
    },
    permissions: {
      // A check is answered at once with a boolean and may come without contents or address;
      // either is then passed on as null.
      setPermissionCheckHandler: (handler) =>
        session.defaultSession.setPermissionCheckHandler((contents, permission, _origin, details) =>
          handler(contents ? wrapContents(contents) : null, permission, {
            url: details.requestingUrl ?? null,
            isMainFrame: details.isMainFrame,
          }),
        ),
      // A request is answered through the callback, so the host may decide later.
      setPermissionRequestHandler: (handler) =>
        session.defaultSession.setPermissionRequestHandler((contents, permission, callback, details) =>
          handler(wrapContents(contents), permission, callback, {
            url: details.requestingUrl,
            isMainFrame: details.isMainFrame,
          }),
        ),
    },
  };
}
