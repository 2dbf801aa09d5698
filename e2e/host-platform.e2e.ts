/**
 * The real host on the browser platform: its windows are Chromium pages of the built pages,
 * reaching it through the real bridge. The Live Output page has no session engine of its own
 * yet, so a test plays its part through the real `velquora` of that page.
 */
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { CHANNELS, type VelquoraBridge } from '../bridge/channels';
import type { PhoneCameraFrame } from '../bridge/media-frames';
import { outputSession, SESSION_ID } from '../test/support/output-fixtures';
import { useBrowserHarness, type HostRun } from './harness';
import { BUILT_PAGES_DIR } from './harness/paths';
import type { BrowserMessagePort, BrowserWindow } from './platform/browser-platform';
import type { InvokeAnswer } from './platform/page-bridge';

/**
 * Shared by every test in the file. Tests call startHost for a run of their own, while
 * harness.server is the page server that studioPageOnce adds its route to.
 */
const harness = useBrowserHarness();

/**
 * The Studio page's next load gets `first` (a page, or a redirect); later loads get the
 * built page again, so the tests after it are not touched.
 */
function studioPageOnce(first: string | { readonly redirect: string }): void {
  // A route is looked up before the served folders, so once it is registered the folder no longer
  // answers this path. The handler therefore needs the built page's bytes itself.
  const built = readFileSync(join(BUILT_PAGES_DIR, 'studio', 'index.html'));
  // The route stays until the server stops, so the one-time behaviour lives in this flag. The
  // first request takes `first` and clears the flag; the second finds it cleared and gets the
  // built page.
  let pending = true;
  // Only a load that comes after this call is affected. Called before startHost, it replaces the
  // window's first load; called after, it replaces the next reload.
  harness.server.route('/studio/index.html', (_request, response) => {
    const answer = pending ? first : null;
    pending = false;
    if (answer === null) response.writeHead(200, { 'content-type': 'text/html' }).end(built);
    else if (typeof answer === 'string') response.writeHead(200, { 'content-type': 'text/html' }).end(answer);
    else response.writeHead(302, { location: answer.redirect }).end();
  });
}

/** The page's bridge, as window code sees it. */
type Bridged = Window & {
  readonly velquora: VelquoraBridge;
  /**
   * Optional because a page's own scripts do not see it: the start-up test expects it to be
   * undefined in the Studio page. The foreign frame test does find it in the child frame and calls
   * it directly.
   */
  __velquoraPlatformCall?: (call: unknown) => Promise<InvokeAnswer>;
  /**
   * Created empty by playOutputPage, then filled with each session delivered to that page. A
   * replacement page starts without it until it is played again.
   */
  sessions?: unknown[];
  /**
   * A digest and a length stand for each JPEG, so the image bytes need not be carried back out of
   * the page to be compared.
   */
  phoneFrames?: { sequence: number; length: number; isBytes: boolean; sha256: string }[];
};

/** A page on another loop-back address: an origin no gate trusts, reachable in the test network. */
let stranger: Server;
/**
 * Filled in by beforeAll, because the port is not known sooner. Read it inside a test only: a
 * describe body runs before the hook and would still see the empty start value.
 */
let strangerOrigin = '';

beforeAll(async () => {
  // Every path gets the same page, so /frame, /popup, /away and /redirected need no routes of
  // their own, and a refused load cannot be put down to a missing page.
  stranger = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html' });
    response.end('<!doctype html><title>Stranger</title><p>stranger</p>');
  });
  // Port 0 lets the system pick a free port. The address has a port to read only once the server
  // is listening, hence the wait before the next line.
  await new Promise<void>((resolve) => stranger.listen(0, '127.0.0.2', resolve));
  strangerOrigin = `http://127.0.0.2:${(stranger.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // close() calls back only after open connections have ended, and a browser may hold some alive.
  // Dropping them first keeps the hook from hanging.
  stranger.closeAllConnections();
  await new Promise((resolve) => stranger.close(resolve));
});

/** Plays the Live Output page: accepts each session, confirms stops, then announces itself ready. */
async function playOutputPage(page: Page): Promise<void> {
  // This callback is sent to the page as source text, so it can use the page's globals but no
  // variable of this module. `Bridged` is only a type and is gone by then.
  await page.evaluate(() => {
    const window_ = window as unknown as Bridged;
    const bridge = window_.velquora;
    window_.sessions = [];
    // The session is stored before it is acknowledged. Once a start has been answered, the page's
    // list therefore already holds that session.
    bridge.onOutputSession((session) => {
      window_.sessions!.push(session);
      bridge.acknowledgeOutputSession(session.sessionId);
    });
    bridge.onStopOutputSession((request) => bridge.acknowledgeOutputStopped(request.requestId));
    // Comes last so that both listeners are in place before the host learns that the page is
    // ready. Announced earlier, a session sent in reply could arrive with nobody listening.
    bridge.outputRendererReady();
  });
}

/**
 * Waits for the page that replaces `old` after a crash or a freeze. The new page has none of the
 * handlers that playOutputPage installed, so callers must play it again.
 */
async function pageAfter(window: BrowserWindow, old: Page, timeoutMs = 10_000): Promise<Page> {
  // Compares the Page objects, not their addresses: the replacement loads the same address, so a
  // URL check alone would also accept the old page.
  await expect.poll(() => window.contents.page !== old, { timeout: timeoutMs }).toBe(true);
  const page = window.page;
  // A new page can exist before its navigation has started, so the address is polled before the
  // load state is awaited. Otherwise the load of a blank page could be taken for the real one.
  await expect.poll(() => page.url()).toMatch(/\/output\/index\.html$/);
  await page.waitForLoadState('load');
  return page;
}

/**
 * `opened` is handed back inside an object so that it stays pending. An async function that
 * returned the promise itself would wait for it, and callers could not act on the window in the
 * meantime.
 */
async function openLiveOutput(host: HostRun): Promise<{ window: BrowserWindow; opened: Promise<boolean> }> {
  const opened = host.studio.page.evaluate(() => (window as unknown as Bridged).velquora.openOutput());
  return { window: await host.waitForOutputWindow(), opened };
}

describe('start-up on the browser platform', () => {
  it('opens the Studio window on the page server with the real bridge, whose requests reach the host', async () => {
    const host = await harness.startHost();
    const { studio, platform } = host;
    expect(studio.page.url()).toBe(harness.server.url('studio/index.html'));
    expect(studio.options.webPreferences).toMatchObject({ contextIsolation: true, sandbox: true });
    expect(studio.visible).toBe(true);

    // Only plain data comes back from the page, so the bridge's functions are reported by name and
    // the other findings as strings and booleans.
    const seen = await studio.page.evaluate(async () => {
      const bridge = (window as unknown as Bridged).velquora;
      return {
        methods: Object.keys(bridge),
        version: await bridge.getVersion(),
        pricing: await bridge.openPricing(),
        frozen: Object.isFrozen(bridge),
        rawBinding: typeof (window as unknown as Bridged).__velquoraPlatformCall,
      };
    });
    // Array order counts in this comparison: the bridge must expose exactly the methods of
    // CHANNELS, in the order of that table. The version is a literal and has to follow the one the
    // host reports.
    expect(seen).toEqual({
      methods: CHANNELS.map((entry) => entry.method),
      version: '0.1.187',
      pricing: true,
      frozen: true,
      rawBinding: 'undefined',
    });
    expect(platform.externalLinks.opened).toEqual(['https://velquora.com/pricing']);
    await harness.screenshot(studio.page, 'host-studio-window');
  });

  it('runs the host as on Windows when asked: the graphics switch before ready, the privacy pages opened', async () => {
    const host = await harness.startHost({ os: 'win32' });
    expect([...host.platform.app.commandLineSwitches.keys()]).toEqual(['force_high_performance_gpu']);
    expect(
      await host.studio.page.evaluate(() =>
        (window as unknown as Bridged).velquora.openCameraPrivacySettings(),
      ),
    ).toBe(true);
    expect(host.platform.externalLinks.opened).toEqual(['ms-settings:privacy-webcam']);
  });

  it('keeps the persisted login encrypted under an owner-only key in the run user data folder', async () => {
    const host = await harness.startHost();
    // The expiry lies a minute ahead, so the login is still valid when it is read back.
    const login = { accessToken: 'a'.repeat(32), expiresAt: Date.now() + 60_000 };
    const loaded = await host.studio.page.evaluate(async (record) => {
      const bridge = (window as unknown as Bridged).velquora;
      await bridge.saveAuthSession(record);
      return bridge.loadAuthSession();
    }, login);
    expect(loaded).toEqual(login);
    // The mode also carries the file type bits, and the mask leaves only the permissions: 0o100600
    // & 0o777 gives 0o600, read and write for the owner and nothing for others.
    for (const file of ['secure-auth-session.bin', 'browser-platform-user-key.bin'])
      expect(statSync(join(host.userDataPath, file)).mode & 0o777).toBe(0o600);
  });
});

describe('the host gates, unchanged by the platform', () => {
  it('refuses a request from a frame of an untrusted origin with the gate sentence', async () => {
    // The Studio window keeps to its page, whose policy allows no foreign frame: the page
    // served to it here is a trusted one that holds the stranger's frame.
    studioPageOnce(`<!doctype html><iframe src="${strangerOrigin}/frame"></iframe>`);
    const host = await harness.startHost();
    const page = host.studio.page;
    // The main frame counts too, so two frames means that the iframe has been attached. It may not
    // have reached its address yet, which the next poll waits for.
    await expect.poll(() => page.frames().length).toBe(2);
    const child = page.frames()[1]!;
    await expect.poll(() => child.url()).toBe(`${strangerOrigin}/frame`);
    await child.waitForLoadState('load');

    expect(await child.evaluate(() => typeof (window as unknown as Bridged).velquora)).toBe('undefined');
    // The child frame has no `velquora`, so the request goes through the raw binding. The refusal
    // thus comes from beyond the page, not from a missing bridge method.
    const fromChild = await child.evaluate(() =>
      (window as unknown as Bridged).__velquoraPlatformCall!({
        kind: 'invoke',
        channel: 'media:camera-access-status',
        args: [],
      }),
    );
    // The raw answer carries the whole message, with its "Error invoking remote method" prefix.
    // Through the bridge, as in the next test, a page sees only the bare sentence.
    expect(fromChild).toEqual({
      ok: false,
      message:
        "Error invoking remote method 'media:camera-access-status': Error: Untrusted renderer cannot inspect camera permissions.",
    });
    // The main frame of the same window, on a trusted address, is served.
    expect(await page.evaluate(() => (window as unknown as Bridged).velquora.getCameraAccessStatus())).toBe(
      'unknown',
    );
  });

  it('refuses a page that is not one of its windows, even with the bridge, and its camera requests', async () => {
    const host = await harness.startHost();
    const foreign = await host.platform.windows.openForeignPage(`${strangerOrigin}/`);
    const refused = await foreign.evaluate(async () => {
      const bridge = (window as unknown as Bridged).velquora;
      // Turns either outcome into a string, so one refusal does not end the evaluation before the
      // other request is tried. "served" marks a request that should have been refused.
      const message = (run: () => Promise<unknown>) =>
        run().then(
          () => 'served',
          (error: Error) => error.message,
        );
      return {
        state: await message(() => bridge.getPhoneCameraState()),
        camera: await message(() => navigator.mediaDevices.getUserMedia({ video: true })),
      };
    });
    expect(refused).toEqual({
      state: 'Untrusted renderer cannot inspect phone camera state.',
      camera: 'Permission denied',
    });
    // The control case: the same camera request succeeds from the Studio window, so the denial
    // above is due to the page that asked and not to a missing camera.
    const granted = await host.studio.page.evaluate(async () => {
      const stream = await navigator.mediaDevices.getUserMedia({ video: true });
      // Stopping a track ends the capture but leaves the track in its stream, so the count on the
      // next line is still 1.
      stream.getTracks().forEach((track) => track.stop());
      return stream.getVideoTracks().length;
    });
    expect(granted).toBe(1);
  });

  it('cancels a navigation to an untrusted address and a popup, as the host decides', async () => {
    const host = await harness.startHost();
    const { page } = host.studio;
    const studioUrl = page.url();
    const popup = await page.evaluate((url) => window.open(url), `${strangerOrigin}/popup`);
    await page.evaluate((url) => (location.href = url), `${strangerOrigin}/away`);

    // Assigning the address returns before the navigation is decided. This poll must come before
    // the URL check below, which would otherwise pass simply because nothing had happened yet.
    await expect.poll(() => host.studio.contents.cancelledNavigations).toEqual([`${strangerOrigin}/away`]);
    expect(popup).toBeNull();
    expect(host.studio.contents.windowOpenRequests).toEqual([
      { url: `${strangerOrigin}/popup`, decision: 'deny' },
    ]);
    expect(page.url()).toBe(studioUrl);
    // The denied popup left no page behind, not even a blank one.
    expect(host.context.pages()).toEqual([page]);
  });

  it('cancels a navigation whose trusted address redirects to an untrusted one', async () => {
    const host = await harness.startHost();
    const { page } = host.studio;
    const studioUrl = page.url();
    // The window may only go to its own page: the server answers a reload of it with a redirect.
    studioPageOnce({ redirect: `${strangerOrigin}/redirected` });
    // The first load, during startHost, got the built page; this reload is the one that meets the
    // redirect. Its own address is allowed, so the list below holds the redirect's target alone.
    await page.evaluate(() => location.reload());

    await expect
      .poll(() => host.studio.contents.cancelledNavigations)
      .toEqual([`${strangerOrigin}/redirected`]);
    expect(page.url()).toBe(studioUrl);
  });
});

describe('the Live Output window', () => {
  it('opens on request, answers prepared, and the host ready wait answers true once the page announces itself', async () => {
    const host = await harness.startHost();
    const { window, opened } = await openLiveOutput(host);
    // Answered before any page has been played, so opening the window does not depend on the page
    // announcing itself.
    expect(await opened).toBe(true);
    expect(window.page.url()).toBe(harness.server.url('output/index.html'));
    expect(window.page.viewportSize()).toEqual({ width: 1280, height: 720 });

    // Started before the page announces itself and awaited after it, so the test covers a wait
    // that is pending at that moment.
    const ready = host.shell.context.outputSupervisor.waitForOutputWindowReady();
    await playOutputPage(window.page);
    expect(await ready).toBe(true);
    expect(host.shell.context.state.output.outputWindowReady).toBe(true);
    await harness.screenshot(window.page, 'host-live-output-window');
  });

  it('reloads a crashed page within the restart budget and redelivers its session', async () => {
    const host = await harness.startHost();
    const { studio, platform } = host;
    // Held, not awaited: the page has to accept the session first, and that happens only when this
    // test plays it below. Awaiting here would block the step it depends on.
    const started = studio.page.evaluate(
      (session) => (window as unknown as Bridged).velquora.startOutputSession(session),
      outputSession(),
    );
    const window = await host.waitForOutputWindow();
    await playOutputPage(window.page);
    expect(await started).toBe(true);

    const first = window.page;
    window.contents.forcefullyCrashRenderer();
    const second = await pageAfter(window, first);
    await playOutputPage(second);
    // The second page's list began empty, so exactly one entry shows that the session was
    // delivered again, and only once.
    await expect
      .poll(() => second.evaluate(() => (window as unknown as Bridged).sessions))
      .toEqual([outputSession()]);
    expect(window.contents.reloads).toBe(1);
    expect(host.shell.context.state.output.currentOutputSession?.sessionId).toBe(SESSION_ID);
    expect(platform.notifications.shown.map((shown) => shown.title)).toContain(
      'Velquora · Output renderer stopped',
    );
    // One display-awake request is still held after the crash: the restart neither dropped it nor
    // added a second.
    expect(platform.displayAwake.started.size).toBe(1);
  });

  it('restarts a page that stops answering during a session, and redelivers the session', async () => {
    // Far shorter probe times than a user would want, so that the freeze is reported after about 1
    // s. With the host's own 8 s that makes some 9 s, hence the 15 s wait for the new page and the
    // longer test limit.
    const host = await harness.startHost({ liveness: { probeIntervalMs: 200, unresponsiveAfterMs: 1000 } });
    const started = host.studio.page.evaluate(
      (session) => (window as unknown as Bridged).velquora.startOutputSession(session),
      outputSession(),
    );
    const window = await host.waitForOutputWindow();
    await playOutputPage(window.page);
    expect(await started).toBe(true);

    const frozen = window.page;
    // Not awaited, because the loop never returns. When the frozen page is replaced the call
    // rejects, and the empty catch keeps that from surfacing as an unhandled rejection.
    frozen
      .evaluate(() => {
        // Occupies the page's main thread, so the page is still there but can answer nothing.
        for (;;);
      })
      .catch(() => undefined);
    // Reported unresponsive after a second; the host waits its own 8 s before restarting.
    const second = await pageAfter(window, frozen, 15_000);
    await playOutputPage(second);
    await expect
      .poll(() => second.evaluate(() => (window as unknown as Bridged).sessions))
      .toEqual([outputSession()]);
    // Both titles must be present; their order and any further notifications do not matter.
    expect(host.platform.notifications.shown.map((shown) => shown.title)).toEqual(
      expect.arrayContaining(['Velquora · Recovering frozen output', 'Velquora · Output renderer stopped']),
    );
  }, 25_000);

  it('settles a session start at once when the Live Output window closes before accepting it', async () => {
    const host = await harness.startHost();
    const began = Date.now();
    // A rejection is turned into its message, so a start that failed with an error would give a
    // string and miss the `false` expected below.
    const started = host.studio.page.evaluate(
      (session) =>
        (window as unknown as Bridged).velquora.startOutputSession(session).then(
          (answer) => answer,
          (error: Error) => error.message,
        ),
      outputSession(),
    );
    const window = await host.waitForOutputWindow();
    // The page was never played, so no acknowledgement can have been sent before the window
    // closes.
    window.userClose();
    expect(await started).toBe(false);
    // The bound separates an answer caused by the close from one that only came when some longer
    // wait ran out.
    expect(Date.now() - began).toBeLessThan(5_000);
    expect(host.shell.context.state.output.currentOutputSession).toBeNull();
  });

  it('closes with the Studio window, and the application quits in order', async () => {
    const host = await harness.startHost();
    const { window, opened } = await openLiveOutput(host);
    expect(await opened).toBe(true);
    // The page's own title must not rename the captured window; reading it here comes after
    // the platform's own read of it, which offered it to the window.
    expect(await window.page.title()).toBe('Velquora — Live Output');
    expect(window.title).toBe('Velquora — Output');
    host.studio.userClose();
    await host.platform.app.quitted;
    expect(window.isDestroyed()).toBe(true);
    // The order is part of the check: Studio closes first, the output window follows, and quitting
    // starts only after both. Window creations are filtered out because they belong to start-up.
    expect(host.platform.journal.filter((entry) => !entry.startsWith('windows.create'))).toEqual([
      'window.closed Velquora',
      'window.closed Velquora — Output',
      'app.window-all-closed',
      'app.quit',
      'app.before-quit',
      'app.quitted',
    ]);
    expect(host.context.pages()).toEqual([]);
  });
});

/** Keeps the direct relay port the page is handed, and what arrives on it. */
async function catchRelayPort(page: Page): Promise<void> {
  // Must run before the host hands the page its port, since a message that arrives earlier is lost
  // to this listener. The test installs it in Studio before opening the output window, and in the
  // output page before subscribing.
  await page.evaluate(() => {
    const state = { port: null as MessagePort | null, received: [] as unknown[] };
    // Kept on the window so that later evaluate calls, which share no variables with this one, can
    // reach the port and the list.
    Object.assign(window, { relay: state });
    window.addEventListener('message', (event: MessageEvent<{ type?: string }>) => {
      if (event.data?.type !== 'velquora-studio-camera-relay-port-v1' || !event.ports[0]) return;
      const port = event.ports[0];
      state.port = port;
      port.addEventListener('message', (message: MessageEvent<{ jpeg?: ArrayBuffer }>) => {
        const { jpeg, ...rest } = message.data;
        // The buffer is spread into an array of numbers, because the list is later read out of the
        // page as plain data.
        state.received.push(
          jpeg instanceof ArrayBuffer ? { ...rest, jpegBytes: [...new Uint8Array(jpeg)] } : rest,
        );
      });
      // A port listened to through addEventListener holds its messages back until it is started.
      // Starting it after the listener is attached means that none is missed.
      port.start();
    });
  });
}

type RelayState = { port: MessagePort | null; received: unknown[] };
/**
 * The port itself cannot leave the page, so only its presence is reported, along with the messages
 * received so far.
 */
const relayOf = (page: Page) =>
  page.evaluate(() => {
    const { port, received } = (window as unknown as { relay: RelayState }).relay;
    return { hasPort: port !== null, received };
  });

describe('the direct port pair between the windows', () => {
  it('gives each window a real port entangled with the other, in order and bytes intact, until one page goes', async () => {
    const host = await harness.startHost();
    const { studio } = host;
    await catchRelayPort(studio.page);
    const { window: output, opened } = await openLiveOutput(host);
    expect(await opened).toBe(true);
    await catchRelayPort(output.page);
    await output.page.evaluate(() => (window as unknown as Bridged).velquora.subscribeStudioCamera());
    await expect
      .poll(async () => [(await relayOf(studio.page)).hasPort, (await relayOf(output.page)).hasPort])
      .toEqual([true, true]);

    await studio.page.evaluate(() => {
      const { port } = (window as unknown as { relay: RelayState }).relay;
      for (const sequence of [1, 2, 3]) {
        // Each turn needs a new buffer, since listing it for transfer detaches it from the sender.
        // The sequence sits in the middle byte: frame 2 is ff d8 02 ff d9, so swapped contents
        // would show.
        const jpeg = new Uint8Array([0xff, 0xd8, sequence, 0xff, 0xd9]).buffer;
        port!.postMessage({ type: 'frame', sequence, jpeg }, [jpeg]);
      }
    });
    await output.page.evaluate(() =>
      (window as unknown as { relay: RelayState }).relay.port!.postMessage({ type: 'ack', sequence: 3 }),
    );
    await expect
      .poll(async () => (await relayOf(output.page)).received)
      .toEqual(
        [1, 2, 3].map((sequence) => ({
          type: 'frame',
          sequence,
          jpegBytes: [0xff, 0xd8, sequence, 0xff, 0xd9],
        })),
      );
    // The Live Output page's own relay intake takes the same port and announces itself.
    await expect
      .poll(async () =>
        (await relayOf(studio.page)).received.filter(
          (message) => (message as { type?: unknown }).type !== 'ready',
        ),
      )
      .toEqual([{ type: 'ack', sequence: 3 }]);

    // The Live Output page crashing takes its end away, and with it the pair.
    output.contents.forcefullyCrashRenderer();
    const [pair] = host.platform.messageChannels.created;
    // Both ends are polled, because the crash happens on the output side only and the Studio end
    // has to close as a result of it.
    await expect
      .poll(() => [pair!.port1, pair!.port2].map((port) => (port as BrowserMessagePort).closed))
      .toEqual([true, true]);
  });
});

describe('events to the pages', () => {
  it('and messages from them carry byte buffers, maps and sets whole, as the desktop transport does', async () => {
    const host = await harness.startHost();
    const { page } = host.studio;
    const seen: unknown[] = [];
    // Registered before the page publishes, so the one frame cannot slip past. The payload is kept
    // just as the host's listeners receive it.
    host.platform.ipc.on('studio-camera:frame', (_sender, payload) => seen.push(payload));
    await page.evaluate(() => {
      const window_ = window as unknown as Bridged & { controlEvent?: unknown };
      window_.velquora.onControlEvent((event) => (window_.controlEvent = event));
      // Values that JSON would spoil: a map or a buffer would become an empty object and NaN would
      // become null. Their arrival intact shows that the transport does not flatten messages that
      // way.
      window_.velquora.publishStudioCameraFrame({
        buffer: new Uint8Array([1, 2]).buffer,
        nested: [new Map([['k', new Set([7])]])],
        nan: Number.NaN,
      } as never);
    });
    await expect.poll(() => seen.length).toBe(1);
    const sent = seen[0] as { buffer: ArrayBuffer; nested: [Map<string, Set<number>>]; nan: number };
    expect([sent.buffer instanceof ArrayBuffer, [...new Uint8Array(sent.buffer)]]).toEqual([true, [1, 2]]);
    expect(sent.nested[0]).toEqual(new Map([['k', new Set([7])]]));
    expect(sent.nan).toBeNaN();

    host.studio.contents.send('control:event', {
      buffer: new Uint8Array([3]).buffer,
      map: new Map([[1, 'x']]),
    });
    await expect
      .poll(() =>
        page.evaluate(() => {
          const event = (window as unknown as { controlEvent?: { buffer: unknown; map: unknown } })
            .controlEvent;
          // Null means that the event has not arrived yet, and the poll tries again.
          if (!event) return null;
          // The types are checked inside the page, on the objects its listener was given. Checked
          // out here, the result would also depend on how evaluate carries values.
          return {
            bytes: event.buffer instanceof ArrayBuffer ? [...new Uint8Array(event.buffer)] : null,
            map: event.map instanceof Map ? [...(event.map as Map<unknown, unknown>)] : null,
          };
        }),
      )
      .toEqual({ bytes: [3], map: [[1, 'x']] });
  });

  it('deliver a phone-sized JPEG to a subscribed page byte for byte, copied when sent', async () => {
    const host = await harness.startHost();
    const { page } = host.studio;
    await page.evaluate(async () => {
      const window_ = window as unknown as Bridged;
      window_.phoneFrames = [];
      window_.velquora.onPhoneCameraFrame((frame) => {
        // The digest is asynchronous, so a frame is recorded and acknowledged only after it has
        // been hashed. A length of 1 in `phoneFrames` therefore means that frame 1 is completely
        // dealt with.
        void crypto.subtle.digest('SHA-256', frame.jpeg as Uint8Array<ArrayBuffer>).then((digest) => {
          const sha256 = [...new Uint8Array(digest)]
            .map((byte) => byte.toString(16).padStart(2, '0'))
            .join('');
          window_.phoneFrames!.push({
            sequence: frame.sequence,
            length: frame.jpeg.byteLength,
            isBytes: frame.jpeg instanceof Uint8Array,
            sha256,
          });
          window_.velquora.acknowledgePhoneCameraFrame(frame.sequence);
        });
      });
      // Subscribing comes after the list and the listener are set up, so the first frame finds
      // both.
      await window_.velquora.subscribePhoneCamera();
    });

    // Two different images of 4 + 180,000 + 2 = 180,006 bytes each, the length expected at the
    // end. Random content makes a mix-up or a changed byte show in the digest.
    const jpegs = [1, 2].map(() =>
      Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(180_000), Buffer.from([0xff, 0xd9])]),
    );
    const expected = jpegs.map((jpeg) => createHash('sha256').update(jpeg).digest('hex'));
    const relay = host.shell.context.mediaRelay;
    // `new Uint8Array(jpeg)` copies the bytes, so the host owns what it is given and may wipe it
    // without touching the originals here.
    const frame = (sequence: number, jpeg: Buffer): PhoneCameraFrame => ({
      sequence,
      width: 720,
      height: 1280,
      receivedAtMs: Date.now(),
      receivedAtMonotonicMs: performance.now(),
      jpeg: new Uint8Array(jpeg),
    });
    relay.onPhoneFrame(frame(1, jpegs[0]!));
    // Frame 1 must be hashed and recorded before frame 2 is offered, so the test does not rely on
    // what the relay does with a frame that is still unacknowledged.
    await expect.poll(() => page.evaluate(() => (window as unknown as Bridged).phoneFrames!.length)).toBe(1);
    // The host wipes the bytes it replaces; what the page was sent stays as it was.
    relay.onPhoneFrame(frame(2, jpegs[1]!));
    await expect.poll(() => page.evaluate(() => (window as unknown as Bridged).phoneFrames!.length)).toBe(2);

    // The first digest is compared only after the second frame has replaced the first in the host,
    // and both frames must arrive as byte arrays of full length.
    expect(await page.evaluate(() => (window as unknown as Bridged).phoneFrames)).toEqual([
      { sequence: 1, length: 180_006, isBytes: true, sha256: expected[0] },
      { sequence: 2, length: 180_006, isBytes: true, sha256: expected[1] },
    ]);
  });
});
