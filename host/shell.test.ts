import { afterEach, describe, expect, it, vi } from 'vitest';
import { ONE_WAY_CHANNELS, REQUEST_CHANNELS } from '../bridge/channels';
import { flushMicrotasks } from '../test/support/fake-time';
import {
  attachOutputWindow,
  bootHost,
  loadHost,
  pageBridgeIpc,
  TEST_HOST_DIRECTORY,
  type BootedHost,
} from '../test/support/host-harness';
import { FakePhoneCameraReceiver, isZeroFilled } from '../test/support/fake-phone-receiver';
import type { InMemoryWindow } from '../test/support/in-memory-platform';
import type { Clock } from '../bridge/time';
import { ControlRelay } from './control-relay';
import type { ControlSocket, ControlSocketListeners } from './control-socket';
import { unavailableIntegrations, type HostIntegrations } from './integrations';
import type { HostPhoneCameraReceiver } from './integrations/phone-camera';
import { readHostSettings } from './settings';
import { createVelquoraBridge } from '../bridge/preload';
import type { ControlConnectRequest } from '../bridge/channels';

// Some tests silence console.warn or spy on the relay. Restoring the originals keeps a muted
// console from hiding warnings in the next test.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Hands out a promise together with its resolver, so a test can hold a step open and release it
 * later. The "!" is needed because the compiler cannot see that the Promise constructor runs its
 * callback at once, which sets resolve before the return.
 */
function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((settle) => (resolve = settle));
  return { promise, resolve };
}

/** Integrations that note what the host asks of them in a shared log. */
function recordingIntegrations(log: string[], obsLoad: Promise<void> = Promise.resolve()): HostIntegrations {
  // Everything that is not overridden below keeps the behaviour of the unavailable integrations,
  // so the log holds just the OBS load and the local voice stop.
  const base = unavailableIntegrations('win32');
  return {
    ...base,
    obs: {
      ...base.obs,
      // Logs the start of the load at once and its end after obsLoad settles. The gap between the
      // two entries is what lets a test see whether the host really waited.
      loadSettings: () => {
        log.push('obs.loadSettings');
        return obsLoad.then(() => void log.push('obs.loaded'));
      },
    },
    localVoice: { ...base.localVoice, stop: () => void log.push('localVoice.stop') },
  };
}

/** The phone receiver stand-in, with the stop and fallback the host core calls, noting both in a log. */
class QuittableReceiver extends FakePhoneCameraReceiver implements HostPhoneCameraReceiver {
  /**
   * The log is kept by reference. Passing the same array to the control sockets gives one sequence
   * across the receiver and the links.
   */
  constructor(
    clock: Clock,
    sink: ConstructorParameters<typeof FakePhoneCameraReceiver>[1],
    private readonly log: string[],
  ) {
    super(clock, sink);
  }
  /**
   * The real bookkeeping of the fake runs first, so an entry in the log means that the request has
   * already taken effect.
   */
  override setAudioRequested(requested: boolean): void {
    super.setAudioRequested(requested);
    this.log.push(`receiver.setAudioRequested ${requested}`);
  }
  disableH264PreviewForCurrentConnection(): void {
    this.log.push('receiver.disableH264');
  }
  stop(): Promise<void> {
    this.log.push('receiver.stop');
    // Quitting must not wait for the receiver to finish stopping.
    return new Promise<void>(() => undefined);
  }
}

/** A control link socket the test opens by hand; it notes what the relay does to it. */
class ScriptedControlSocket implements ControlSocket {
  /**
   * Follows the WebSocket numbering: 0 connecting, 1 open, 2 closing, 3 closed. A new socket
   * therefore counts as not yet open until the test calls open().
   */
  readyState = 0;

  constructor(
    readonly name: string,
    private readonly listeners: ControlSocketListeners,
    private readonly log: string[],
  ) {}

  send(text: string): void {
    this.log.push(`${this.name}.send ${text}`);
  }
  /**
   * Moves to closing and tells no listener, so the closing handshake never completes here. The
   * relay has to forget the session without waiting for a close event.
   */
  close(code: number, reason: string): void {
    this.log.push(`${this.name}.close ${code} ${reason}`);
    this.readyState = 2;
  }
  terminate(): void {
    this.log.push(`${this.name}.terminate`);
    this.readyState = 3;
  }
  /**
   * The state changes before the listener runs, so a relay that reads readyState or sends from
   * that callback finds the socket open.
   */
  open(): void {
    this.readyState = 1;
    this.listeners.open();
  }
}

/**
 * Accepts the relay's log calls and drops them, which keeps the test output readable.
 */
const quietControlLogger = { info: () => undefined, warn: () => undefined };

describe('start-up', () => {
  it('serves every channel before the platform is ready, and asks for the fast graphics processor on Windows', () => {
    const { platform } = loadHost({ os: 'win32' });
    // loadHost does not fire the ready event, so whatever is registered by now was registered
    // while the host was loading.
    expect(platform.app.isReady).toBe(false);
    // The first journal entry is checked because Chromium reads its switches as it starts: a
    // switch added after the application is ready comes too late.
    expect(platform.journal[0]).toBe('app.appendCommandLineSwitch force_high_performance_gpu');
    // Comparing the full sorted lists catches a channel without a handler as well as a handler for
    // an undeclared channel. The declared list is copied before sorting, since sort() reorders in
    // place and the constant is shared.
    expect(platform.ipc.requestChannels().sort()).toEqual([...REQUEST_CHANNELS].sort());
    expect(platform.ipc.oneWayChannels().sort()).toEqual([...ONE_WAY_CHANNELS].sort());
    expect(platform.windows.count()).toBe(0);
  });

  it('leaves the graphics processor alone on other systems', () => {
    const { platform } = loadHost({ os: 'darwin' });
    expect(platform.app.commandLineSwitches.size).toBe(0);
  });

  it('runs the ready steps in order and creates the Studio window only after the OBS settings loaded', async () => {
    const log: string[] = [];
    const obsLoad = deferred();
    // The OBS load stays pending until the test resolves it, which freezes the start-up just
    // before the window is created.
    const { platform, shell } = loadHost({ integrations: recordingIntegrations(log, obsLoad.promise) });
    platform.app.fireReady();
    await flushMicrotasks();
    // A function and not a value, because the journal keeps growing and is read again after the
    // load is released.
    const afterReady = () => platform.journal.slice(platform.journal.indexOf('app.ready') + 1);
    // With the load still open the list ends at the permission handlers. They must be in place
    // before a page exists that could ask for media.
    expect(afterReady()).toEqual([
      'app.setAppUserModelId com.velquora.desktop',
      'permissions.setPermissionCheckHandler',
      'permissions.setPermissionRequestHandler',
    ]);
    expect(log).toEqual(['obs.loadSettings']);

    obsLoad.resolve();
    await shell.started;
    // Skips the three entries already checked above. The window comes first among the rest, and
    // the power and activation listeners follow it.
    expect(afterReady().slice(3)).toEqual([
      'windows.create Velquora',
      'power.onSuspend',
      'power.onResume',
      'app.onActivate',
    ]);
    expect(log).toEqual(['obs.loadSettings', 'obs.loaded']);
  });

  it('still creates the Studio window when loading the OBS settings fails', async () => {
    const base = unavailableIntegrations('win32');
    const failing = {
      ...base,
      obs: { ...base.obs, loadSettings: () => Promise.reject(new Error('disk gone')) },
    };
    // The spy has to be in place before booting, because the warning is written during start-up.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const booted = await bootHost({ integrations: failing });
    expect(booted.state.studioWindow).toBe(booted.studio);
    // The first argument needs to contain the sentence, while the second must equal the object:
    // the error is logged as its message text, not as an Error.
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('OBS Auto Fit settings could not be loaded'), {
      error: 'disk gone',
    });
  });
});

describe('the Studio window', () => {
  it('is created hidden with an isolated, sandboxed, unthrottled page and shown once painted', async () => {
    const { platform, shell } = loadHost();
    // A load that never finishes keeps the window in its hidden phase long enough to be inspected;
    // otherwise it could be shown before the first check.
    platform.windows.pageLoadOutcome = () => 'hang';
    platform.app.fireReady();
    await shell.started;
    const studio = platform.windows.byTitle('Velquora');
    // The whole options object is compared, so dropping the isolation or the sandbox, or adding
    // another option with a value, fails the test.
    expect(studio?.options).toEqual({
      title: 'Velquora',
      width: 1320,
      height: 860,
      minWidth: 1040,
      minHeight: 700,
      backgroundColor: '#0b0e13',
      autoHideMenuBar: true,
      show: false,
      webPreferences: {
        preload: `${TEST_HOST_DIRECTORY}/preload.cjs`,
        contextIsolation: true,
        nodeIntegration: false,
        sandbox: true,
        backgroundThrottling: false,
      },
    });
    // The exact list also proves that nothing has asked the window to show itself yet.
    expect(studio?.calls).toEqual(['removeMenu', 'loadFile /in-memory/app/dist/pages/studio/index.html']);
    expect(studio?.visible).toBe(false);
    // Finishing the load by hand is the sole change between the two visibility checks, so it must
    // be what makes the window appear.
    studio?.contents.finishLoad();
    expect(studio?.visible).toBe(true);
  });

  it('loads the development server page when the setting names one', async () => {
    const booted = await bootHost({
      settings: readHostSettings({ VELQUORA_DEV_SERVER_URL: 'http://localhost:5173' }),
    });
    expect(booted.studio.contents.url).toBe('http://localhost:5173/studio/index.html');
    expect(booted.studio.visible).toBe(true);
  });

  it('denies every new window and cancels every navigation away from its own page', async () => {
    const { studio } = await bootHost();
    const ownPage = 'file:///in-memory/app/dist/pages/studio/index.html';
    expect(studio.contents.url).toBe(ownPage);
    // Even an address on the product's own site is denied as a new window. Account links take
    // another way, through the host's request handlers.
    expect(studio.contents.requestWindowOpen('https://velquora.com/pricing')).toBe('deny');
    expect(studio.contents.requestWindowOpen('file:///tmp/other.html')).toBe('deny');
    expect(studio.contents.navigate('https://evil.example/')).toBe(false);
    expect(studio.contents.navigate('http://127.0.0.2:5173/')).toBe(false);
    // The development address is refused here because no development server is configured in this
    // boot; the next test configures one and gets the opposite answer.
    expect(studio.contents.navigate('http://localhost:5173/studio/index.html')).toBe(false);
    // A file dropped on the window arrives as a navigation to it.
    expect(studio.contents.navigate('file:///home/ana/Downloads/dropped.html')).toBe(false);
    // Another packaged page is refused too, so the rule is "this window's own page" and not "any
    // file of the application".
    expect(studio.contents.navigate('file:///in-memory/app/dist/pages/output/index.html')).toBe(false);
    // A change of fragment stays on the same document and must keep working.
    expect(studio.contents.navigate(`${ownPage}#account`)).toBe(true);
  });

  it('on the development server, keeps to its own page there', async () => {
    const { studio } = await bootHost({
      settings: readHostSettings({ VELQUORA_DEV_SERVER_URL: 'http://localhost:5173' }),
    });
    // Sharing the server's origin is not enough: the path has to be that of the Studio page as
    // well.
    expect(studio.contents.navigate('http://localhost:5173/output/index.html')).toBe(false);
    expect(studio.contents.navigate('http://localhost:5173/studio/index.html')).toBe(true);
  });

  it('cancels a navigation that a server redirects to an untrusted address, and keeps its page', async () => {
    const { studio } = await bootHost();
    const page = studio.contents.url;
    // The second argument lists the addresses the server redirects to, and false means that the
    // navigation was cancelled.
    expect(studio.contents.navigate('http://localhost:5173/login', ['https://evil.example/'])).toBe(false);
    await flushMicrotasks();
    // Checked after the pending callbacks have run, so an address that changed late would also be
    // noticed.
    expect(studio.contents.url).toBe(page);
  });

  it('when closed, is forgotten, stops the local voice and closes the Live Output window', async () => {
    const log: string[] = [];
    const booted = await bootHost({ integrations: recordingIntegrations(log) });
    // The output window is attached and ready before the Studio window closes, so its end can be
    // put down to that closing.
    const output = await attachOutputWindow(booted, { ready: true });
    booted.studio.userClose();
    await flushMicrotasks();
    expect(booted.state.studioWindow).toBeNull();
    expect(log).toContain('localVoice.stop');
    // A recorded close call shows that the host asked the window to close, and the next check that
    // it is really gone.
    expect(output.calls).toContain('close');
    expect(output.isDestroyed()).toBe(true);
    expect(booted.state.output.outputWindow).toBeNull();
  });
  it("drops a closed window's phone video subscription, so the receiver stops decoding for it", async () => {
    // On macOS the application stays alive without windows. On Windows this closing would also
    // quit the host, and quitting takes down the receiver itself, which would hide whether the
    // subscription was dropped.
    const booted = await bootHost({ os: 'darwin' });
    const receiver = new QuittableReceiver(booted.time, booted.shell.context.mediaRelay, []);
    booted.state.phoneCameraReceiver = receiver;
    // Subscribing through the page's own channel ties the subscription to that page, which is what
    // the host has to undo when the window closes.
    expect(await booted.studio.page.invoke('phone-camera:subscribe')).toBe(true);
    expect(receiver.videoRequested).toBe(true);
    booted.studio.userClose();
    await flushMicrotasks();
    expect(receiver.videoRequested).toBe(false);
  });
});

describe('media permissions', () => {
  // A row holds a name, a function that picks the asking page, the permission and the expected
  // answer. The page is picked by a function because the windows do not exist until the test has
  // booted.
  it.each<
    [
      string,
      (b: BootedHost, output: Awaited<ReturnType<typeof attachOutputWindow>>) => unknown,
      string,
      boolean,
    ]
  >([
    ['the Live Output page asking for media', (_b, output) => output.contents, 'media', true],
    ['the Studio page asking for media', (b) => b.studio.contents, 'media', true],
    ['the Studio page asking for notifications', (b) => b.studio.contents, 'notifications', false],
    ['the Live Output page asking for the screen', (_b, output) => output.contents, 'display-capture', false],
    ['a page without contents', () => null, 'media', false],
  ])('%s → %s', async (_name, pick, permission, granted) => {
    const booted = await bootHost();
    const output = await attachOutputWindow(booted);
    const contents = pick(booted, output) as Parameters<typeof booted.platform.permissions.check>[0];
    // Electron has a synchronous permission check and an asynchronous request, each with its own
    // handler. Both are asked, because the two handlers must agree.
    expect(booted.platform.permissions.check(contents, permission)).toBe(granted);
    // Skipped for the row without contents: there is no page that could make the request.
    if (contents) expect(await booted.platform.permissions.request(contents, permission)).toBe(granted);
  });

  it('refuses media to a window the host did not create, and to its own window once it shows a remote page', async () => {
    const booted = await bootHost();
    // This page also has a file: address, so the scheme alone cannot earn the permission; the
    // window has to be one the host created.
    const foreign = await booted.platform.windows.openForeignPage('file:///tmp/downloaded.html');
    expect(await booted.platform.permissions.request(foreign.contents, 'media')).toBe(false);
    // Here the window is the host's own and the address is what disqualifies it.
    const output = await attachOutputWindow(booted, { url: 'https://evil.example/' });
    expect(await booted.platform.permissions.request(output.contents, 'media')).toBe(false);
  });
});

describe('media permissions for frames inside a page', () => {
  // The second row carries the Studio page's exact address and fails because it is not the main
  // frame. The third is the main frame and fails by its address. Together they show that neither
  // condition is enough alone.
  it.each([
    ['a cross-origin frame inside the Studio page', 'https://ads.example/frame.html', false, true],
    [
      'a frame of a packaged page inside the Studio page',
      'file:///in-memory/app/dist/pages/studio/index.html',
      false,
      false,
    ],
    ['the main frame at an address that is not trusted', 'https://evil.example/', true, false],
  ])('refuses %s', async (_case, url, isMainFrame, crossOrigin) => {
    const booted = await bootHost();
    const frame = { url, isMainFrame, crossOrigin };
    const { permissions } = booted.platform;
    expect(permissions.check(booted.studio.contents, 'media', frame)).toBe(false);
    expect(await permissions.request(booted.studio.contents, 'media', frame)).toBe(false);
  });

  it("grants the Studio page's own main frame", async () => {
    const booted = await bootHost();
    // The counterpart to the refusals above: the main frame at the page's own address. Without it,
    // a handler that refused everything would pass.
    const frame = { url: booted.studio.contents.url, isMainFrame: true };
    expect(await booted.platform.permissions.request(booted.studio.contents, 'media', frame)).toBe(true);
  });
});

describe('suspend and resume', () => {
  it('tells a ready Live Output window, resume followed by a restore', async () => {
    const booted = await bootHost();
    const output = await attachOutputWindow(booted, { ready: true });
    // Both channels write to one list, because the order matters: the page must hear of the resume
    // before it is told to restore.
    const seen: string[] = [];
    output.page.on('output:power-state', (state) => seen.push(`power-state ${String(state)}`));
    // Counting the arguments proves that the restore message carries no payload at all.
    output.page.on('output:restore', (...args) => seen.push(`restore with ${args.length} arguments`));
    booted.platform.power.suspend();
    booted.platform.power.resume();
    await flushMicrotasks();
    expect(seen).toEqual(['power-state suspend', 'power-state resume', 'restore with 0 arguments']);
  });

  it.each([
    ['no Live Output window', false, false],
    ['a Live Output window that has not reported ready', true, false],
  ])('sends nothing with %s', async (_name, withWindow, ready) => {
    const booted = await bootHost();
    // The middle column decides whether a window exists, and the last whether its page has
    // reported ready.
    const output = withWindow ? await attachOutputWindow(booted, { ready }) : null;
    booted.platform.power.suspend();
    booted.platform.power.resume();
    await flushMicrotasks();
    // Without an output window there is no page to ask, so the empty list stands in and the row
    // rests on the Studio check below.
    expect(output?.page.receivedChannels() ?? []).toEqual([]);
    // The Studio page gets no messages either, which rules out power events being broadcast to all
    // windows.
    expect(booted.studio.page.receivedChannels()).toEqual([]);
  });
});

describe('sends to a page whose process is gone', () => {
  it('are skipped: a resume while the Live Output page is crashed neither throws nor reaches it', async () => {
    const booted = await bootHost();
    const output = await attachOutputWindow(booted, { ready: true });
    // The window object still exists after the crash, so checking that the window is not destroyed
    // would not be enough to skip the send.
    output.contents.crash();
    expect(() => booted.platform.power.resume()).not.toThrow();
    // Reloading brings the page back, so a message that had merely been queued would show up now.
    // None may arrive, as the resume is already over.
    output.contents.reload();
    await flushMicrotasks();
    expect(output.page.received('output:power-state')).toEqual([]);
  });
});

describe('activation and the last window', () => {
  it('re-creates the Studio window on activation only when no window exists', async () => {
    const booted = await bootHost({ os: 'darwin' });
    booted.platform.app.activate();
    // The Studio window is still open, so activation must not add a second one.
    expect(booted.platform.windows.count()).toBe(1);
    booted.studio.userClose();
    await flushMicrotasks();
    // Confirms that the host is still running, without which the second activation would prove
    // nothing.
    expect(booted.platform.app.quitRequests).toBe(0);
    booted.platform.app.activate();
    expect(booted.platform.windows.count()).toBe(1);
    // A new window object is expected, not the closed one left behind in the state.
    expect(booted.state.studioWindow).not.toBe(booted.studio);
    expect(booted.state.studioWindow?.isDestroyed()).toBe(false);
  });

  it('quits when the last window closes, except on macOS', async () => {
    // Both systems run through the same steps within one test, so the platform name is the single
    // difference that can explain the opposite results.
    const windows = await bootHost({ os: 'win32' });
    windows.studio.userClose();
    await flushMicrotasks();
    expect(windows.platform.app.quitRequests).toBe(1);
    // The flag is raised by the quit itself, so other code can tell a closing application from a
    // closing window.
    expect(windows.state.appIsQuitting).toBe(true);

    const mac = await bootHost({ os: 'darwin' });
    mac.studio.userClose();
    await flushMicrotasks();
    expect(mac.platform.app.quitRequests).toBe(0);
    expect(mac.state.appIsQuitting).toBe(false);
  });
});

describe("the Studio page's control links", () => {
  const SESSION_A = '3f2a9c1e-8b7d-4e6f-a5c4-1d2e3f4a5b6c';
  const SESSION_B = '9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d';
  const CONTROL_TOKEN = 'tK3_9-abcdefghijklmnopqrstuvwxyzABCDEFGHIJK';

  // Three different ways for a page to end, all of which must leave the same log. After a crash or
  // a reload the window is still there, so cleaning up when a window closes would cover just the
  // last row.
  it.each([
    ['crashes', (studio: InMemoryWindow) => studio.contents.crash()],
    ['reloads', (studio: InMemoryWindow) => studio.contents.reload()],
    ['is closed', (studio: InMemoryWindow) => studio.userClose()],
  ])('hang up, then close normally, when the page %s', async (_name, end) => {
    const log: string[] = [];
    const sockets: ScriptedControlSocket[] = [];
    const booted = await bootHost({
      controlRelay: (time) =>
        new ControlRelay({
          clock: time,
          timers: time,
          logger: quietControlLogger,
          // Hands the relay a scripted socket in place of a network connection. The number is
          // taken before the push, so the first socket is link1 and the second link2.
          createSocket: (_request, listeners) => {
            const socket = new ScriptedControlSocket(`link${sockets.length + 1}`, listeners, log);
            sockets.push(socket);
            return socket;
          },
        }),
    });
    for (const sessionId of [SESSION_A, SESSION_B]) {
      await booted.studio.page.invoke('control:connect', {
        baseUrl: 'https://api.velquora.test',
        sessionId,
        controlToken: CONTROL_TOKEN,
      });
    }
    // Only the first link is opened; the second stays connecting, so both states are covered when
    // the page ends.
    sockets[0]?.open();
    // Empties the shared array in place, so the comparison below holds just what the page's end
    // caused. Assigning a new array would cut off the sockets, which keep a reference to this one.
    log.length = 0;

    end(booted.studio);
    await flushMicrotasks();

    // The open link gets the hang-up text before its close. The other never opened and cannot
    // carry a message, so it is just closed. Code 1000 is the normal WebSocket closure.
    expect(log).toEqual([
      'link1.send {"action":"hangup"}',
      'link1.close 1000 session ended',
      'link2.close 1000 session ended',
    ]);
    // The sessions must be forgotten at once, although the scripted sockets never report that they
    // have closed.
    expect(booted.shell.context.controlRelay.sessionIds()).toEqual([]);
  });
});

describe('request failures', () => {
  it("reach the page as the host's own sentence, whatever kind of error the handler threw", async () => {
    const { studio } = await bootHost();
    // The real bridge is put on top of the in-memory channel, so the error travels the same way as
    // it does for page code.
    const velquora = createVelquoraBridge(pageBridgeIpc(studio));
    // The pattern is anchored at both ends. Electron puts its own text in front of an error thrown
    // by a handler, and that prefix would fail the match.
    await expect(velquora.connectControl({} as ControlConnectRequest)).rejects.toThrow(
      /^The live control connection details are invalid\.$/,
    );
    // No session was ever connected under this name, so the relay has no link to send on.
    await expect(velquora.sendControlMessage('session-1', '{"action":"hangup"}')).rejects.toThrow(
      /^The live control connection is not open\.$/,
    );
  });
});

describe('quitting', () => {
  const SESSION_A = '3f2a9c1e-8b7d-4e6f-a5c4-1d2e3f4a5b6c';
  const SESSION_B = '9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d';
  const CONTROL_TOKEN = 'tK3_9-abcdefghijklmnopqrstuvwxyzABCDEFGHIJK';

  // Both endings have to produce the identical sequence, so the host cannot rely on the quit event
  // alone.
  it.each<[string, (booted: BootedHost) => void]>([
    ['the application quits', (booted) => booted.platform.app.quit()],
    // Windows ends the session without a before-quit.
    ['the user shuts Windows down or logs off', (booted) => booted.studio.emit('session-end')],
  ])(
    'when %s, stops the phone receiver, wipes the buffered phone media, then hangs up every control link',
    async (_case, end) => {
      const log: string[] = [];
      const sockets: ScriptedControlSocket[] = [];
      const booted = await bootHost({
        controlRelay: (time) =>
          new ControlRelay({
            clock: time,
            timers: time,
            logger: quietControlLogger,
            createSocket: (_request, listeners) => {
              const socket = new ScriptedControlSocket(`link${sockets.length + 1}`, listeners, log);
              sockets.push(socket);
              return socket;
            },
          }),
      });
      const { state, studio, time } = booted;
      const relay = booted.shell.context.mediaRelay;
      const output = await attachOutputWindow(booted, { ready: true });
      // Receiver and sockets share one log, which makes the order "receiver first, then links"
      // visible in a single list.
      const receiver = new QuittableReceiver(time, relay, log);
      state.phoneCameraReceiver = receiver;

      for (const sessionId of [SESSION_A, SESSION_B]) {
        expect(
          await studio.page.invoke('control:connect', {
            baseUrl: 'https://api.velquora.test',
            sessionId,
            controlToken: CONTROL_TOKEN,
          }),
        ).toBe(true);
      }
      // One link is open and one is still connecting when the application ends, as in the page
      // tests above.
      sockets[0]?.open();
      // The Studio page takes the video and the output page the sound, so the host holds buffers
      // of both kinds when it quits.
      expect(await studio.page.invoke('phone-camera:subscribe')).toBe(true);
      expect(await output.page.invoke('phone-camera:audio-subscribe')).toBe(true);
      // The test keeps the objects the receiver emitted, so it can look into the host's buffers
      // after the wipe.
      const frame = receiver.emitFrame();
      const audio = [receiver.emitAudio(), receiver.emitAudio(), receiver.emitAudio()];
      await flushMicrotasks();
      expect(studio.page.received('phone-camera:frame')).toHaveLength(1);
      // Three audio items were emitted and one message has arrived so far. The wipe has to reach
      // all three, whether or not they have been sent on.
      expect(output.page.received('phone-camera:audio')).toHaveLength(1);
      log.length = 0;

      end(booted);

      // No await stands between the event and these checks, so the shutdown must do its work
      // synchronously. The process may be gone before a later callback could run.
      expect(state.appIsQuitting).toBe(true);
      // Audio is switched off before the receiver stops, and the links follow although the stop
      // never settles. The close reason names the exiting application, unlike the "session ended"
      // used when just the page goes away.
      expect(log).toEqual([
        'receiver.setAudioRequested false',
        'receiver.stop',
        'link1.send {"action":"hangup"}',
        'link1.close 1000 application exiting',
        'link2.close 1000 application exiting',
      ]);
      expect(state.phoneCameraReceiver).toBeNull();
      expect(isZeroFilled(frame.jpeg)).toBe(true);
      expect(audio.every((item) => isZeroFilled(item.pcm16))).toBe(true);
      // The windows got their own copies; only the host's buffers were wiped.
      const delivered = studio.page.received('phone-camera:frame')[0] as { jpeg: Uint8Array };
      // A delivered frame that turned to zeros would mean that the page shares memory with the
      // host, and the wipe would then destroy a picture still in use.
      expect(isZeroFilled(delivered.jpeg)).toBe(false);
      expect(booted.shell.context.controlRelay.sessionIds()).toEqual([]);
    },
  );

  it('goes on with the hang-ups when the phone receiver fails to stop', async () => {
    const log: string[] = [];
    const booted = await bootHost();
    const receiver = new QuittableReceiver(booted.time, booted.shell.context.mediaRelay, log);
    // Assigned on the instance, these replacements hide the class methods for this one receiver.
    // Both throw at once instead of returning a rejected promise, so a handler on the promise
    // alone would not catch them.
    receiver.setAudioRequested = () => {
      throw new Error('lane already closed');
    };
    receiver.stop = () => {
      throw new Error('socket gone');
    };
    booted.state.phoneCameraReceiver = receiver;
    // The spy has no replacement body, so the real hang-up still runs while its calls are counted.
    const hangUpAll = vi.spyOn(booted.shell.context.controlRelay, 'hangUpAll');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    booted.platform.app.quit();
    await flushMicrotasks();
    expect(hangUpAll).toHaveBeenCalledTimes(1);
    // One warning for each failing step shows that they are caught separately: the failed audio
    // request did not prevent the attempt to stop.
    expect(warn).toHaveBeenCalledTimes(2);
    // The receiver is dropped even though it failed to stop, so nothing later in the shutdown can
    // use it again.
    expect(booted.state.phoneCameraReceiver).toBeNull();
  });
});
