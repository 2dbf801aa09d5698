/*
 * Runs the Electron adapter against a recording double of the electron module, so no real window
 * opens. A test holds both sides: it raises events on the native object and checks what the host's
 * listener hears, or calls the port and checks what reached the native object. Timers come from a
 * fake clock where the limit on holding a notification matters.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeTime } from '../../test/support/fake-time';
import { BrowserWindow, Notification, session } from '../../test/support/recording-electron';
import { createElectronPlatform, NOTIFICATION_HOLD_MS } from './electron';
import type { PermissionRequester, WindowOptions } from './port';

// Vitest lifts this call above the imports, so the adapter loads the recording module too and
// builds the same classes this file inspects.
vi.mock('electron', () => import('../../test/support/recording-electron'));

const WINDOW_OPTIONS: WindowOptions = {
  title: 'Velquora',
  width: 800,
  height: 600,
  backgroundColor: '#000000',
  autoHideMenuBar: true,
  show: false,
  webPreferences: {
    preload: '/app/dist/host/preload.cjs',
    contextIsolation: true,
    nodeIntegration: false,
    sandbox: true,
    backgroundThrottling: false,
  },
};

function openWindow() {
  const platform = createElectronPlatform();
  const window = platform.windows.create(WINDOW_OPTIONS);
  // The newest entry is the window just made, whatever earlier tests left in the list.
  const native = BrowserWindow.all.at(-1);
  if (!native) throw new Error('No window was made.');
  return { platform, window, native, contents: native.webContents };
}

describe('the navigation guard', () => {
  it('hears navigations and the server redirects on their way, cancelling the whole navigation', () => {
    const { window, contents } = openWindow();
    contents.url = 'file:///app/dist/pages/studio/index.html';
    window.webContents.setNavigationGuard((url) => !url.startsWith('https:'));
    expect(contents.navigate('https://evil.example/')).toBe(false);
    // The first address passes will-navigate; its redirect is caught by will-redirect, and the
    // page stays where it was.
    expect(contents.navigate('http://localhost:5173/', ['https://evil.example/'])).toBe(false);
    expect(contents.url).toBe('file:///app/dist/pages/studio/index.html');
    expect(contents.navigate('http://localhost:5173/', ['http://localhost:5173/other'])).toBe(true);
  });
});

describe('window events', () => {
  it('hand the page title to the host, which may keep the window its own', () => {
    const { window, native } = openWindow();
    const heard: string[] = [];
    // One listener covers both cases: while this is false the native title changes; once true, the
    // title stays at the first page's, though the host still hears the second.
    let keep = false;
    window.on('page-title-updated', (update) => {
      heard.push(update.title);
      if (keep) update.preventDefault();
    });
    native.pageTitleChanged('Page one');
    expect(native.title).toBe('Page one');
    keep = true;
    native.pageTitleChanged('Page two');
    expect(heard).toEqual(['Page one', 'Page two']);
    expect(native.title).toBe('Page one');
  });
});

describe('notifications', () => {
  function show(time: FakeTime) {
    const clicks: string[] = [];
    createElectronPlatform(time).notifications.show({ title: 't', body: 'b', silent: true }, () =>
      clicks.push('click'),
    );
    const shown = Notification.created.at(-1);
    if (!shown?.shown) throw new Error('Nothing was shown.');
    return { shown, clicks };
  }

  it('reports a click while held, and lets go of one whose close never comes after a bounded time', async () => {
    const time = new FakeTime();
    const { shown, clicks } = show(time);
    // The limit is 600,000 ms: at 599,999 the click listener is still attached, and one more
    // millisecond runs the release.
    await time.advance(NOTIFICATION_HOLD_MS - 1);
    expect(shown.listenerCount('click')).toBe(1);
    await time.advance(1);
    expect(shown.listenerCount('click')).toBe(0);
    expect(time.pendingTimerCount).toBe(0);
    shown.emit('click');
    expect(clicks).toEqual([]);
  });

  // Each of these events runs the same release, but only a click reaches the host. No timer may be
  // left, or it would run ten minutes later for a finished notification.
  it.each(['click', 'close', 'failed'])('lets go at once on %s, cancelling the bound', (event) => {
    const time = new FakeTime();
    const { shown, clicks } = show(time);
    shown.emit(event);
    expect(clicks).toEqual(event === 'click' ? ['click'] : []);
    expect(shown.listenerCount('click')).toBe(0);
    expect(time.pendingTimerCount).toBe(0);
  });
});

describe('permission handlers', () => {
  it('hand the host the asking frame: its address and whether it is the main frame', async () => {
    const { platform, contents } = openWindow();
    const requests: PermissionRequester[] = [];
    const checks: PermissionRequester[] = [];
    platform.permissions.setPermissionRequestHandler((_contents, _permission, callback, requester) => {
      requests.push(requester);
      // Answering with the frame flag shows in one result that the flag arrived and that the
      // answer went back.
      callback(requester.isMainFrame);
    });
    platform.permissions.setPermissionCheckHandler((_contents, _permission, requester) => {
      checks.push(requester);
      return requester.isMainFrame;
    });
    const pages = session.defaultSession;
    expect(await pages.request(contents, 'media', 'https://ads.example/frame.html', false)).toBe(false);
    expect(await pages.request(contents, 'media', 'file:///app/dist/pages/studio/index.html', true)).toBe(
      true,
    );
    expect(pages.check(contents, 'media', 'https://ads.example/frame.html', false)).toBe(false);
    expect(requests).toEqual([
      { url: 'https://ads.example/frame.html', isMainFrame: false },
      { url: 'file:///app/dist/pages/studio/index.html', isMainFrame: true },
    ]);
    // Electron gives checks no address for a cross-origin sub-frame, and the adapter turns the
    // missing value into null; the request above carries it.
    expect(checks).toEqual([{ url: null, isMainFrame: false }]);
  });
});

describe('sends to a page', () => {
  it('fail when its process is gone or its contents destroyed, where Electron would only log', () => {
    const { window, native, contents } = openWindow();
    window.webContents.send('probe:event', 1);
    contents.forcefullyCrashRenderer();
    expect(() => window.webContents.send('probe:event', 2)).toThrow("The page's process is gone.");
    expect(() => window.webContents.postMessage('probe:port', {}, [])).toThrow("The page's process is gone.");
    // Reload gives the page a process again, and since reachability is asked on each send, the
    // next one goes through.
    contents.reload();
    window.webContents.send('probe:event', 3);
    native.destroy();
    expect(() => window.webContents.send('probe:event', 4)).toThrow('Object has been destroyed');
    expect(contents.sent.map((message) => message.args)).toEqual([[1], [3]]);
    // The refused messages threw before the native send was called, so nothing was silently
    // dropped.
    expect(contents.dropped).toEqual([]);
  });
});

describe('closing a window', () => {
  it("goes ahead even when the page's beforeunload asks to stay", () => {
    const { window, native, contents } = openWindow();
    // Makes the page object to unloading; the adapter's will-prevent-unload handler overrules it,
    // so close does not stall.
    contents.cancelsUnload = true;
    window.close();
    expect(native.isDestroyed()).toBe(true);
  });
});

describe('window events', () => {
  it("pass Windows' end of the session on to the host", () => {
    const { window, native } = openWindow();
    const heard: string[] = [];
    window.on('session-end', () => heard.push('session-end'));
    native.emit('session-end', { reasons: ['shutdown'] });
    expect(heard).toEqual(['session-end']);
  });

  it("take the window's own menu away when asked", () => {
    const { window, native } = openWindow();
    window.removeMenu();
    expect(native.hasMenu).toBe(false);
  });
});
