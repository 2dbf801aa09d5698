/*
 * Checks the in-memory platform itself, with each test playing the host through the ports and,
 * where messages matter, the page through `window.page`. The first suite covers copying, ordering,
 * failures and sender addresses of messages; the second covers page loads, crashes and closing.
 * Deliveries run as microtasks, so a test acts first, may check that nothing has happened yet, and
 * then awaits an answer or flushes before checking the outcome. Each test builds its own platform,
 * so handlers and windows do not carry over.
 */
import { describe, expect, it } from 'vitest';
import { flushMicrotasks } from './fake-time';
import { InMemoryPlatform } from './in-memory-platform';
import type { WindowOptions } from '../../host/platform/port';

const OPTIONS: WindowOptions = {
  title: 'Test window',
  width: 640,
  height: 480,
  backgroundColor: '#000000',
  autoHideMenuBar: true,
  show: false,
  webPreferences: {
    preload: '/app/preload.cjs',
    contextIsolation: true,
    nodeIntegration: false,
    sandbox: true,
    backgroundThrottling: false,
  },
};

/**
 * The default argument is evaluated on each call, so every caller gets a new platform. Loading the
 * page first gives the contents the file address that the sender tests expect.
 */
async function windowWithPage(platform = new InMemoryPlatform()) {
  const window = platform.windows.create(OPTIONS);
  await window.loadFile('/app/dist/pages/studio/index.html');
  return { platform, window };
}

describe('in-memory platform messages', () => {
  it('copies payloads when they are sent, so later changes by either side are not seen', async () => {
    const { platform, window } = await windowWithPage();
    const seen: unknown[] = [];
    platform.ipc.handle('probe:request', (_context, value) => {
      seen.push(value);
      return value;
    });
    const sent = { bytes: new Uint8Array([1, 2, 3]) };
    const answer = window.page.invoke('probe:request', sent);
    // Runs after the call but before the handler, which is still queued. The handler sees 1, 2, 3
    // only because invoke cloned its arguments at once.
    sent.bytes.fill(0);
    expect(await answer).toEqual({ bytes: new Uint8Array([1, 2, 3]) });
    expect(seen[0]).not.toBe(sent);

    const event = { sequence: 1 };
    window.webContents.send('probe:event', event);
    // The same check in the other direction: the event is still queued when its source changes to
    // 2, yet the page receives 1.
    event.sequence = 2;
    await flushMicrotasks();
    expect(window.page.received('probe:event')).toEqual([{ sequence: 1 }]);
  });

  it('refuses at the call what cannot be copied', async () => {
    const { platform, window } = await windowWithPage();
    // A function cannot be structured-cloned, and the copy is made inside send, so the host gets
    // the error synchronously and nothing is queued.
    expect(() => window.webContents.send('probe:event', { callback: () => undefined })).toThrow();
    // Here the answer is what cannot be copied. The handler has already returned by then, so the
    // failure reaches the page as a rejected request.
    platform.ipc.handle('probe:request', () => ({ callback: () => undefined }));
    await expect(window.page.invoke('probe:request')).rejects.toThrow(
      "Error invoking remote method 'probe:request'",
    );
  });

  it('delivers asynchronously, and keeps requests, one-way messages and events apart', async () => {
    const { platform, window } = await windowWithPage();
    const heard: string[] = [];
    platform.ipc.handle('shared:name', () => {
      heard.push('request');
      return 'answer';
    });
    platform.ipc.on('shared:name', (context, value) =>
      heard.push(`one-way ${String(value)} from ${context.sender.id}`),
    );
    window.page.on('shared:name', (value) => heard.push(`event ${String(value)}`));

    const answer = window.page.invoke('shared:name');
    window.page.send('shared:name', 'ping');
    window.webContents.send('shared:name', 'pong');
    // All three deliveries are queued but none has run. They then run in the order of the calls,
    // which gives the sequence checked at the end.
    expect(heard).toEqual([]);
    expect(await answer).toBe('answer');
    await flushMicrotasks();
    expect(heard).toEqual(['request', `one-way ping from ${window.contents.id}`, 'event pong']);
  });

  it("fails requests with the platform's prefix, the error's own text and an unserved channel's message", async () => {
    const { platform, window } = await windowWithPage();
    platform.ipc.handle('probe:throws', () => {
      throw new TypeError('bad input');
    });
    platform.ipc.handle('probe:rejects', () => Promise.reject(new Error('no luck')));
    // Passing an Error to toThrow compares the whole message, while a string would only need to be
    // contained in it. The text "TypeError: bad input" comes from String(error), so the error's
    // class name is kept.
    await expect(window.page.invoke('probe:throws')).rejects.toThrow(
      new Error("Error invoking remote method 'probe:throws': TypeError: bad input"),
    );
    await expect(window.page.invoke('probe:rejects')).rejects.toThrow(
      new Error("Error invoking remote method 'probe:rejects': Error: no luck"),
    );
    await expect(window.page.invoke('probe:missing')).rejects.toThrow(
      new Error(
        "Error invoking remote method 'probe:missing': Error: No handler registered for 'probe:missing'",
      ),
    );
    // The refused registration throws before it stores anything, so the first handler stays in
    // place.
    expect(() => platform.ipc.handle('probe:throws', () => undefined)).toThrow('second handler');
  });

  it('names the sending frame, and the page itself unless told otherwise', async () => {
    const { platform, window } = await windowWithPage();
    const frames: (string | null)[] = [];
    platform.ipc.on('probe:frame', (context) => frames.push(context.senderFrameUrl));
    window.page.send('probe:frame');
    // An explicit address is captured when send is called. The three messages are all queued
    // before the flush, yet each keeps the frame set at its own call.
    window.page.senderFrameUrl = 'https://ads.example/';
    window.page.send('probe:frame');
    window.page.senderFrameUrl = null;
    window.page.send('probe:frame');
    await flushMicrotasks();
    expect(frames).toEqual(['file:///app/dist/pages/studio/index.html', 'https://ads.example/', null]);
  });

  it('names the frame as it is when the message arrives: navigated away, or gone with its window', async () => {
    const { platform, window } = await windowWithPage();
    const frames: (string | null)[] = [];
    platform.ipc.on('probe:frame', (context) => frames.push(context.senderFrameUrl));
    platform.ipc.handle('probe:frame', (context) => context.senderFrameUrl);
    window.page.send('probe:frame');
    const asked = window.page.invoke('probe:frame');
    // loadURL replaces the contents' address synchronously, while both messages are still queued.
    // Main-frame senders are resolved on arrival, so both report the new address.
    void window.loadURL('https://evil.example/');
    expect(await asked).toBe('https://evil.example/');
    await flushMicrotasks();
    expect(frames).toEqual(['https://evil.example/']);

    // Even an explicit address gives way to null here: destroy marks the contents destroyed at
    // once, and that is checked before the frame is looked at.
    window.page.senderFrameUrl = 'file:///app/dist/pages/studio/index.html';
    window.page.send('probe:frame');
    window.destroy();
    await flushMicrotasks();
    expect(frames).toEqual(['https://evil.example/', null]);
  });
});

describe('in-memory platform windows', () => {
  it('loads, then shows it is ready to show and that the document finished loading', async () => {
    const platform = new InMemoryPlatform();
    const window = platform.windows.create(OPTIONS);
    const events: string[] = [];
    window.on('ready-to-show', () => events.push('ready-to-show'));
    window.webContents.on('did-finish-load', () => events.push('did-finish-load'));
    const loading = window.loadURL('http://localhost:5173/output/index.html');
    // The outcome of a load is applied in a microtask, so neither event may fire during the call
    // itself.
    expect(events).toEqual([]);
    await loading;
    expect(events).toEqual(['ready-to-show', 'did-finish-load']);
    expect(window.webContents.getURL()).toBe('http://localhost:5173/output/index.html');
  });

  it('scripts load failures and hanging loads', async () => {
    const platform = new InMemoryPlatform();
    // Consulted once for each load: addresses containing "broken" fail, and all others stay
    // pending until the test ends them.
    platform.windows.pageLoadOutcome = (url) =>
      url.includes('broken')
        ? { fail: { errorCode: -105, errorDescription: 'ERR_NAME_NOT_RESOLVED', isMainFrame: true } }
        : 'hang';
    const window = platform.windows.create(OPTIONS);
    const failures: unknown[] = [];
    window.webContents.on('did-fail-load', (failure) => failures.push(failure));
    await expect(window.loadURL('http://broken.example/')).rejects.toThrow('ERR_NAME_NOT_RESOLVED');
    // The scripted failure carries no address; the load adds validatedUrl itself and emits the
    // event before it rejects.
    expect(failures).toEqual([
      {
        errorCode: -105,
        errorDescription: 'ERR_NAME_NOT_RESOLVED',
        validatedUrl: 'http://broken.example/',
        isMainFrame: true,
      },
    ]);

    const hanging = window.loadURL('http://localhost:5173/');
    await flushMicrotasks();
    // Flushing does not end a hanging load, which shows that it waits for finishLoad rather than
    // for a queued step.
    expect(window.contents.loadPending).toBe(true);
    window.contents.finishLoad();
    await expect(hanging).resolves.toBeUndefined();
  });

  it('crashes a page: the host hears it, and its sends fail, until a reload', async () => {
    const { window } = await windowWithPage();
    const gone: unknown[] = [];
    window.webContents.on('render-process-gone', (details) => gone.push(details));
    // The crash is queued, not immediate, hence the flush before the host's listener is checked.
    window.webContents.forcefullyCrashRenderer();
    await flushMicrotasks();
    expect(gone).toEqual([{ reason: 'killed', exitCode: 9 }]);
    // The two sides fail differently: the host's send throws at the call, while the page's invoke
    // returns a rejected promise.
    expect(() => window.webContents.send('probe:event', 1)).toThrow("The page's process is gone.");
    await expect(window.page.invoke('probe:any')).rejects.toThrow('process has stopped');
    window.webContents.reload();
    await flushMicrotasks();
    window.webContents.send('probe:event', 2);
    await flushMicrotasks();
    // Only 2 arrives. The refused event 1 was never queued, so the reload cannot deliver it late.
    expect(window.page.received('probe:event')).toEqual([2]);
  });

  it('refuses the use of a closed window, as the platform does, and tells when the last one closed', async () => {
    const { platform, window } = await windowWithPage();
    const events: string[] = [];
    window.on('closed', () => events.push('closed'));
    platform.app.onWindowAllClosed(() => events.push('window-all-closed'));
    window.close();
    // close only schedules the end, so the window stays usable until the microtask runs; destroy
    // would mark it destroyed immediately.
    expect(window.isDestroyed()).toBe(false);
    await flushMicrotasks();
    // The window leaves the open set before "closed" is emitted, and the count is checked after
    // it, so "window-all-closed" comes second.
    expect(events).toEqual(['closed', 'window-all-closed']);
    expect(window.isDestroyed()).toBe(true);
    expect(() => window.webContents).toThrow('Object has been destroyed');
    expect(() => window.show()).toThrow('Object has been destroyed');
    // The contents field, unlike the webContents getter, can still be read after closing, so this
    // reaches the contents' own check.
    expect(() => window.contents.send('probe:event')).toThrow('Object has been destroyed');
    expect(platform.windows.count()).toBe(0);
  });
});
