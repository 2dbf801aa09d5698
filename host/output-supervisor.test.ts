/*
 * Drives the Live Output supervisor through an in-memory platform and a hand-moved clock, from
 * opening and loading the window to crashes, hangs, closing, placement and notifications. Most
 * tests build a fresh harness, act as the Studio page, the output page or the system, and then
 * read the shared state record and what each window received. The tests also write that record
 * directly, taking the session broker's place. Timers and page loads progress when the fake time
 * is run, so a request is started first, time is moved next, and its answer is awaited last. The
 * closing test repeats the main path in a fully booted host.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { ONE_WAY_CHANNELS, REQUEST_CHANNELS } from '../bridge/channels';
import type { FrameProfile, OutputVoicePreflightResult } from '../bridge/output-contract';
import { FakeTime } from '../test/support/fake-time';
import { bootHost, TEST_HOST_DIRECTORY } from '../test/support/host-harness';
import { InMemoryPlatform, type InMemoryWindow } from '../test/support/in-memory-platform';
import {
  outputSession,
  outputStatus,
  SESSION_ID,
  SOAK_TEST_ID,
  VOICE_PREFLIGHT_ID,
} from '../test/support/output-fixtures';
import {
  createOutputSupervisor,
  VELQUORA_OUTPUT_WINDOW_TITLE,
  type OutputSupervisor,
} from './output-supervisor';
import { createHostState } from './host-state';
import type { CurrentOutputLocalSoak, OutputState } from './output-state';
import type { WindowPort } from './platform/port';
import { registerHostRoutes, type HostRouteSet } from './routes';
import { createTrustGates } from './trust-gates';

const OUTPUT_PAGE_URL = 'file:///app/pages/output/index.html';
const STUDIO_PAGE_URL = 'file:///app/pages/studio/index.html';

function localSoak(overrides: Partial<CurrentOutputLocalSoak> = {}): CurrentOutputLocalSoak {
  return {
    testId: SOAK_TEST_ID,
    source: 'device',
    frameProfile: 'landscape_720p',
    targetMinutes: 30,
    startedAtMs: 1_767_139_200_000,
    rendererReloads: 0,
    ...overrides,
  };
}

/** Every channel the supervisor does not serve answers as if it did not exist. */
function otherChannels(served: HostRouteSet): HostRouteSet {
  const requests: Record<string, unknown> = {};
  const oneWay: Record<string, unknown> = {};
  for (const channel of REQUEST_CHANNELS) {
    // Channels the supervisor already serves are left out, so the two route sets complete each
    // other without registering a channel twice.
    if (!served.requests?.[channel]) {
      requests[channel] = { gate: null, refusal: { answer: null }, handle: () => null };
    }
  }
  for (const channel of ONE_WAY_CHANNELS) {
    if (!served.oneWay?.[channel]) oneWay[channel] = { gate: null, handle: () => {} };
  }
  return { requests, oneWay };
}

/**
 * Besides the fakes, the harness records what the supervisor passes to its callbacks, so tests can
 * check effects that leave no trace in the state record.
 */
interface Harness {
  platform: InMemoryPlatform;
  time: FakeTime;
  state: OutputState<WindowPort>;
  supervisor: OutputSupervisor;
  studio: InMemoryWindow;
  /**
   * Web contents ids in call order. A window that crashes three times appears three times, because
   * the window and its id survive a reload.
   */
  droppedConsumers: number[];
  obsProfiles: FrameProfile[];
  /**
   * A running count held on the harness object itself; read it through the harness, since a copied
   * number would not move.
   */
  deliveries: number;
  quit(): void;
  output(): InMemoryWindow;
  /** The Studio page calls a request channel; resolves with the answer or the refusal. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** Opens the window, lets its page load and announce itself ready. */
  openReady(): Promise<InMemoryWindow>;
  studioReceived(channel: string): unknown[];
}

async function createHarness(): Promise<Harness> {
  const platform = new InMemoryPlatform();
  const time = new FakeTime();
  const studio = platform.windows.create({
    title: 'Velquora',
    width: 1320,
    height: 860,
    x: 100,
    y: 80,
    backgroundColor: '#0b0e13',
    autoHideMenuBar: true,
    show: true,
    webPreferences: {
      preload: '/app/preload.cjs',
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: true,
      backgroundThrottling: false,
    },
  });
  // The Studio page is loaded before the gates and routes exist, so its window already shows a
  // page under the trusted prefix when it makes its first call.
  await studio.loadURL(STUDIO_PAGE_URL);
  const host = createHostState();
  host.studioWindow = studio;
  const gates = createTrustGates(host, 'file:///app/pages/');
  const state = host.output;
  const droppedConsumers: number[] = [];
  const obsProfiles: FrameProfile[] = [];

  // One fake time serves as both clock and timers. Restart ages and repeat intervals therefore
  // advance in step with the delays, which the tests with exact milliseconds depend on.
  const supervisor = createOutputSupervisor({
    platform,
    clock: time,
    timers: time,
    state,
    outputPage: { url: OUTPUT_PAGE_URL },
    preloadPath: '/app/preload.cjs',
    providerApiHosts: ['api.vidu.example'],
    // A destroyed Studio window is reported as null, so the supervisor is not handed a window that
    // can no longer receive messages.
    studioWindow: () => (studio.isDestroyed() ? null : studio),
    // Read from the host state at the moment of the call, which lets a test begin quitting while a
    // delayed reload is still pending.
    appIsQuitting: () => host.appIsQuitting,
    gates: { isStudioSender: gates.isStudioSender, isTrustedLiveOutput: gates.isTrustedLiveOutput },
    dropWindowConsumers: (id) => droppedConsumers.push(id),
    scheduleObsFrameProfileSync: (profile) => obsProfiles.push(profile),
  });
  // Registration needs the finished supervisor, because the filler set is computed from the routes
  // it serves.
  registerHostRoutes(platform.ipc, [supervisor.routes, otherChannels(supervisor.routes)]);

  const harness: Harness = {
    platform,
    time,
    state,
    supervisor,
    studio,
    droppedConsumers,
    obsProfiles,
    deliveries: 0,
    quit: () => {
      host.appIsQuitting = true;
    },
    output: () => {
      const window = platform.windows.byTitle(VELQUORA_OUTPUT_WINDOW_TITLE);
      // Throwing here makes a missing window fail at the lookup, and spares the callers a null
      // check.
      if (!window) throw new Error('No Live Output window is open.');
      return window;
    },
    // A refusal comes back as an Error value, not a rejection. Calls left unawaited thus cause no
    // unhandled rejection, and an unexpected refusal still fails a check for true. Tests of the
    // refusal itself call the page's own invoke.
    invoke: (channel, ...args) => studio.page.invoke(channel, ...args).catch((error: Error) => error),
    openReady: async () => {
      // Not awaited yet: the answer depends on the page load, which proceeds when the fake time
      // runs. Awaiting it here would hang.
      const answer = harness.invoke('output:open');
      await time.runDue();
      // Loading makes the window prepared; this message from the page is what makes it ready. The
      // second run lets the message and the delivery it triggers arrive.
      harness.output().page.send('output:renderer-ready');
      await time.runDue();
      expect(await answer).toBe(true);
      return harness.output();
    },
    studioReceived: (channel) => studio.page.received(channel),
  };
  // The broker's part, reduced to what the supervisor relies on: the soak is redelivered
  // to a page that announced itself, once per test id.
  supervisor.connectSessionDelivery({
    deliverCurrentToReadyWindow: () => {
      harness.deliveries += 1;
      const soak = state.currentOutputLocalSoak;
      // The marker stops a second delivery of the same test id. A page that announces itself again
      // gets the soak anew because the supervisor clears the marker first.
      if (soak && state.lastDeliveredLocalSoakId !== soak.testId) {
        // The marker is set only after a successful send, so a soak that could not be sent stays
        // due for the next delivery.
        if (supervisor.sendToReadyOutputWindow('output:local-soak-start', soak)) {
          state.lastDeliveredLocalSoakId = soak.testId;
        }
      }
    },
  });
  return harness;
}

/** Starts work the way the broker does: it becomes current and the display is held awake. */
function startSession(h: Harness): void {
  // The session must be in the state before the sync, because the blocker follows whether a
  // session or soak is current.
  h.state.currentOutputSession = outputSession();
  h.supervisor.syncOutputPowerSaveBlocker();
}

function startSoak(h: Harness, overrides: Partial<CurrentOutputLocalSoak> = {}): void {
  h.state.currentOutputLocalSoak = localSoak(overrides);
  h.supervisor.syncOutputPowerSaveBlocker();
}

function heldBlockers(h: Harness): number {
  // Counts blockers running on the platform, not the id in the state, so a blocker left behind by
  // lost bookkeeping would still be seen.
  return h.platform.displayAwake.started.size;
}

let warn: MockInstance<typeof console.warn>;
beforeEach(() => {
  // Warnings are silenced and captured, so expected failures stay out of the test output and one
  // test can check the logged text.
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  warn.mockRestore();
});

describe('output:open', () => {
  it('creates the hidden window with its fixed options, loads the page and answers once it is prepared', async () => {
    const h = await createHarness();
    const answer = h.invoke('output:open');
    // The load completes in this step; the request stays open until then.
    await h.time.runDue();
    expect(await answer).toBe(true);

    const output = h.output();
    expect(output.options).toMatchObject({
      title: 'Velquora — Output',
      width: 1280,
      height: 720,
      useContentSize: true,
      minWidth: 320,
      minHeight: 180,
      resizable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      backgroundColor: '#080b10',
      autoHideMenuBar: true,
      show: false,
      paintWhenInitiallyHidden: true,
      webPreferences: {
        preload: '/app/preload.cjs',
        contextIsolation: true,
        nodeIntegration: false,
        sandbox: true,
        backgroundThrottling: false,
      },
    });
    expect(output.calls).toContain(`loadURL ${OUTPUT_PAGE_URL}`);
    // The menu is removed as the first call on the new window, before the page is loaded.
    expect(output.calls.indexOf('removeMenu')).toBe(0);
    // The window is created with `show: false`, so being visible here means the supervisor showed
    // it afterwards.
    expect(output.visible).toBe(true);
    expect(h.state.outputWindowPrepared).toBe(true);
    // Prepared and ready are separate steps. The document has loaded, but the page has not
    // announced itself, so nothing may be delivered yet.
    expect(h.state.outputWindowReady).toBe(false);
    expect(h.state.outputStatusText).toBe('WAITING FOR SESSION');
  });

  it('answers at once for a window that is already prepared, without a second window', async () => {
    const h = await createHarness();
    await h.openReady();
    // Minimising first shows that opening again also restores and shows the existing window,
    // besides answering true.
    h.output().minimize();
    const answer = h.invoke('output:open');
    await h.time.runDue();
    expect(await answer).toBe(true);
    // Counts every window created with this title, including destroyed ones, so a quick
    // replacement would fail the check too.
    expect(
      h.platform.windows.created.filter((w) => w.options.title === VELQUORA_OUTPUT_WINDOW_TITLE),
    ).toHaveLength(1);
    expect(h.output().minimized).toBe(false);
    expect(h.output().visible).toBe(true);
  });

  it('answers false after 8 s when the document never loads', async () => {
    const h = await createHarness();
    // The load neither finishes nor fails, which leaves the time limit as the one thing that can
    // answer.
    h.platform.windows.pageLoadOutcome = () => 'hang';
    let answer: unknown = 'pending';
    // The answer is stored by a callback so that it can be inspected between two time steps: still
    // pending at 7,999 ms, false at 8,000.
    void h.invoke('output:open').then((value) => (answer = value));
    await h.time.advance(7_999);
    expect(answer).toBe('pending');
    await h.time.advance(1);
    expect(answer).toBe(false);
    // A timeout must leave no timer behind.
    expect(h.time.pendingTimerCount).toBe(0);
  });

  it('refuses every page but the Studio window with its sentence', async () => {
    const h = await createHarness();
    const foreign = await h.platform.windows.openForeignPage('https://example.com/');
    await expect(foreign.page.invoke('output:open')).rejects.toThrow(
      'Only the main renderer can open Live Output.',
    );
    await expect(foreign.page.invoke('output:close')).rejects.toThrow(
      'Only the main renderer can close Live Output.',
    );
    // The refusal comes before any work: the foreign page's open request created no window.
    expect(h.platform.windows.byTitle(VELQUORA_OUTPUT_WINDOW_TITLE)).toBeUndefined();
  });

  it('denies window-open requests and every navigation away from its own page', async () => {
    const h = await createHarness();
    await h.openReady();
    const contents = h.output().contents;
    expect(contents.requestWindowOpen('https://example.com/')).toBe('deny');
    expect(contents.navigate('https://example.com/')).toBe(false);
    // A local development address is foreign as well, since this window's own page is a file URL.
    expect(contents.navigate('http://localhost:5173/output/index.html')).toBe(false);
    // A file dropped on the captured window arrives as a navigation to it.
    expect(contents.navigate('file:///home/ana/Downloads/dropped.html')).toBe(false);
    // Being one of the app's own pages is not enough: the Studio page may not load in the captured
    // window.
    expect(contents.navigate(STUDIO_PAGE_URL)).toBe(false);
    // A changed fragment still addresses the same document, so it is allowed.
    expect(contents.navigate(`${OUTPUT_PAGE_URL}#again`)).toBe(true);
  });
});

describe('output:renderer-ready', () => {
  it('marks the window ready, clears the delivered markers and asks the broker to deliver', async () => {
    const h = await createHarness();
    await h.openReady();
    // The markers are set by hand as if both items had been delivered. A page that announces
    // itself again has lost what it held, so they must be cleared before delivery or it would be
    // skipped.
    h.state.lastDeliveredSessionId = SESSION_ID;
    h.state.lastDeliveredLocalSoakId = SOAK_TEST_ID;
    // Opening already caused one delivery, so the check compares with this count instead of with
    // zero.
    const deliveriesBefore = h.deliveries;
    h.output().page.send('output:renderer-ready');
    await h.time.runDue();
    expect(h.state.outputWindowReady).toBe(true);
    expect(h.state.lastDeliveredSessionId).toBeNull();
    expect(h.state.lastDeliveredLocalSoakId).toBeNull();
    expect(h.deliveries).toBe(deliveriesBefore + 1);
  });

  it('is dropped when any other page sends it', async () => {
    const h = await createHarness();
    h.platform.windows.pageLoadOutcome = () => 'hang';
    void h.invoke('output:open');
    await h.time.runDue();
    // The Studio page is trusted for opening the window, yet it cannot speak for the output page:
    // readiness must come from the output window itself.
    h.studio.page.send('output:renderer-ready');
    await h.time.runDue();
    expect(h.state.outputWindowReady).toBe(false);
    expect(h.deliveries).toBe(0);
  });

  it('answers ready waiters only for the window that is still current', async () => {
    const h = await createHarness();
    h.platform.windows.pageLoadOutcome = () => 'hang';
    h.supervisor.createOutputWindow();
    let ready: unknown = 'pending';
    // The wait is registered before the page announces itself, which exercises the waiter path.
    // The later wait takes the shortcut for a window that is already ready.
    void h.supervisor.waitForOutputWindowReady().then((value) => (ready = value));
    h.output().page.send('output:renderer-ready');
    await h.time.runDue();
    expect(ready).toBe(true);
    // Already ready: the next wait answers at once.
    expect(await h.supervisor.waitForOutputWindowReady()).toBe(true);
  });
});

describe('page crash recovery', () => {
  // With 250 ms before each reload and 10 s after it, the crashes fall at 0, 10.25 and 20.5 s. All
  // three lie within 60 s, so the third finds both restarts used up.
  it('reloads twice within 60 s, then ends the work on the third crash and keeps the window', async () => {
    const h = await createHarness();
    const output = await h.openReady();
    startSession(h);
    expect(heldBlockers(h)).toBe(1);

    for (const attempt of [1, 2]) {
      output.contents.crash({ reason: 'crashed', exitCode: 3 });
      // Readiness is dropped at the crash itself, without waiting for the reload, so nothing is
      // sent to the dead page in between.
      expect(h.state.outputWindowReady).toBe(false);
      expect(h.state.outputStatusText).toBe('RECOVERING OUTPUT');
      await h.time.advance(249);
      expect(output.contents.reloads).toBe(attempt - 1);
      await h.time.advance(1);
      expect(output.contents.reloads).toBe(attempt);
      output.page.send('output:renderer-ready');
      await h.time.advance(10_000);
    }
    // While restarts remain, the session stays current and the Studio window is not told of a
    // closure.
    expect(h.state.currentOutputSession?.sessionId).toBe(SESSION_ID);
    expect(h.studioReceived('output:window-closed')).toHaveLength(0);

    output.contents.crash({ reason: 'crashed', exitCode: 3 });
    // One second is well past the 250 ms delay, so an unchanged reload count means none was
    // scheduled.
    await h.time.advance(1_000);
    expect(output.contents.reloads).toBe(2);
    expect(h.state.currentOutputSession).toBeNull();
    expect(h.state.currentOutputLocalSoak).toBeNull();
    expect(heldBlockers(h)).toBe(0);
    expect(h.state.outputPowerSaveBlockerId).toBeNull();
    expect(h.state.outputStatusText).toBe('LIVE VIDEO UNAVAILABLE');
    expect(h.studioReceived('output:window-closed')).toHaveLength(1);
    // The Studio window receives `output:window-closed` although the window still exists; here the
    // message marks the end of the work, not the destruction of the window.
    expect(output.destroyed).toBe(false);
    expect(h.droppedConsumers).toEqual([output.contents.id, output.contents.id, output.contents.id]);
  });

  // Crashes come at 0, 30 and 60 s. At the third, the first is exactly 60 s old and no longer
  // counts, so one recent restart remains and a third reload is allowed.
  it('restarts again once the oldest restart is 60 s old', async () => {
    const h = await createHarness();
    const output = await h.openReady();
    startSession(h);
    output.contents.crash();
    await h.time.advance(30_000);
    output.contents.crash();
    await h.time.advance(30_000);
    output.contents.crash();
    await h.time.advance(250);
    expect(output.contents.reloads).toBe(3);
    expect(h.state.currentOutputSession).not.toBeNull();
  });

  // The reason is part of the dedupe key. The second `oom` crash comes 1 s after the first and is
  // suppressed; `crashed` has another key and shows, which makes two.
  it('notifies the crash once per reason within 15 s', async () => {
    const h = await createHarness();
    const output = await h.openReady();
    startSession(h);
    output.contents.crash({ reason: 'oom', exitCode: 7 });
    await h.time.advance(1_000);
    output.contents.crash({ reason: 'oom', exitCode: 7 });
    await h.time.advance(1_000);
    output.contents.crash({ reason: 'crashed', exitCode: 1 });
    expect(h.platform.notifications.shown).toHaveLength(2);
    expect(h.platform.notifications.shown[0]).toMatchObject({
      title: 'Velquora · Output renderer stopped',
      body: 'The Live Output process stopped unexpectedly. Velquora is attempting bounded recovery without placing error text on the captured video surface.',
      silent: false,
    });
  });

  it('raises the soak reload count (at most 100) and redelivers the soak after ready', async () => {
    const h = await createHarness();
    const output = await h.openReady();
    startSoak(h, { rendererReloads: 99 });
    // Opening ran its delivery before a soak existed. Announcing the page again is what sends the
    // soak with its starting count of 99.
    output.page.send('output:renderer-ready');
    await h.time.runDue();
    expect(output.page.received('output:local-soak-start')).toHaveLength(1);

    // The first crash raises 99 to 100, and the second leaves it at the upper limit.
    for (const expected of [100, 100]) {
      output.contents.crash();
      // The count rises at the crash, before the reload, so the redelivered soak already carries
      // the new number.
      expect(h.state.currentOutputLocalSoak?.rendererReloads).toBe(expected);
      expect(h.state.outputStatusText).toBe('LOCAL SOAK · RECOVERING OUTPUT');
      await h.time.advance(250);
      output.page.send('output:renderer-ready');
      await h.time.runDue();
    }
    const delivered = output.page.received('output:local-soak-start') as CurrentOutputLocalSoak[];
    expect(delivered.map((soak) => soak.rendererReloads)).toEqual([99, 100, 100]);
  });

  it('tells the Studio window the soak ended, before the window closed, when no restart is left', async () => {
    const h = await createHarness();
    const output = await h.openReady();
    startSoak(h);
    // Two restarts within the last second fill the allowance, so a single crash ends the work
    // without playing out the earlier ones.
    h.state.outputRendererRestartHistory = [h.time.wallNowMs() - 1_000, h.time.wallNowMs() - 500];
    const order: string[] = [];
    h.studio.page.on('output:local-soak-ended', (id) => order.push(`soak-ended ${String(id)}`));
    h.studio.page.on('output:window-closed', () => order.push('window-closed'));
    output.contents.crash();
    await h.time.runDue();
    // The order is part of the contract with the Studio page: it learns which soak ended before it
    // hears that the window closed.
    expect(order).toEqual([`soak-ended ${SOAK_TEST_ID}`, 'window-closed']);
    expect(h.state.currentOutputLocalSoak).toBeNull();
  });

  it('ends the work when the reload itself fails', async () => {
    const h = await createHarness();
    const output = await h.openReady();
    startSoak(h);
    output.contents.crash();
    // Replaced after the crash but before the 250 ms have passed, so the scheduled reload is the
    // call that throws. The failure must end the work just as an exhausted allowance does, or a
    // soak would stay current on a dead page.
    vi.spyOn(output.contents, 'reload').mockImplementation(() => {
      throw new Error('reload refused');
    });
    await h.time.advance(250);
    expect(h.state.currentOutputLocalSoak).toBeNull();
    expect(heldBlockers(h)).toBe(0);
    expect(h.studioReceived('output:local-soak-ended')).toEqual([SOAK_TEST_ID]);
    expect(h.studioReceived('output:window-closed')).toHaveLength(1);
  });

  it('does not reload after 250 ms when the app is quitting', async () => {
    const h = await createHarness();
    const output = await h.openReady();
    startSession(h);
    output.contents.crash();
    // Quitting begins after the reload was scheduled, so the flag has to be read again when the
    // timer fires; a check at the crash alone would still reload.
    h.quit();
    await h.time.advance(250);
    expect(output.contents.reloads).toBe(0);
  });

  it('reloads at once, and once, when new work opens the window while the crashed one waits out its delay', async () => {
    const h = await createHarness();
    const output = await h.openReady();
    startSession(h);
    output.contents.crash();
    // At 100 ms the delayed reload is still 150 ms away, which is the gap in which new work may
    // ask for the window.
    await h.time.advance(100);
    // A segment rollover: the crashed session is replaced and the window opened for the next.
    h.state.currentOutputSession = outputSession({ sessionId: 'b3c1f2e4-5b6d-4e7f-8a9b-0c1d2e3f4a5b' });
    // The wait starts before the window is reopened and must survive the immediate reload; it is
    // answered true by the new page's announcement.
    const ready = h.supervisor.waitForOutputWindowReady();
    h.supervisor.createOutputWindow();
    expect(output.contents.reloads).toBe(1);
    // Runs past the original 250 ms mark. The count staying at 1 shows that the early reload took
    // the delayed one's place; a second reload would wipe the page just started.
    await h.time.advance(1_000);
    expect(output.contents.reloads).toBe(1);
    output.page.send('output:renderer-ready');
    await h.time.runDue();
    expect(await ready).toBe(true);
    // One delivery came from the first opening and one from the page that announced itself after
    // the reload.
    expect(h.deliveries).toBe(2);
  });

  it('reloads a page left dead by a crash without work when the window is opened again', async () => {
    const h = await createHarness();
    const output = await h.openReady();
    output.contents.crash();
    await h.time.advance(1_000);
    // Without a session or soak there is nothing to recover, so a crash alone schedules no reload.
    expect(output.contents.reloads).toBe(0);

    const answer = h.invoke('output:open');
    await h.time.runDue();
    expect(await answer).toBe(true);
    // Opening the window is what revives the dead page. The same window is reused, and it counts
    // as prepared again but not ready until the page announces itself.
    expect(output.contents.reloads).toBe(1);
    expect(h.state.outputWindowPrepared).toBe(true);
    expect(h.state.outputWindowReady).toBe(false);
  });

  it('replaces a dead window that cannot reload, keeping the work current', async () => {
    const h = await createHarness();
    const dead = await h.openReady();
    dead.contents.crash();
    await h.time.runDue();
    // Work starts after the crash has been handled, so the session belongs to the coming window
    // and not to the crash.
    startSession(h);
    vi.spyOn(dead.contents, 'reload').mockImplementation(() => {
      throw new Error('reload refused');
    });
    const answer = h.invoke('output:open');
    await h.time.runDue();
    expect(await answer).toBe(true);
    expect(dead.destroyed).toBe(true);
    expect(h.output()).not.toBe(dead);
    // An ordinary close clears the current work. Replacing a dead window must not, or the session
    // that needs the new window would be lost.
    expect(h.state.currentOutputSession?.sessionId).toBe(SESSION_ID);
    expect(h.studioReceived('output:window-closed')).toHaveLength(1);
  });
});

describe('an unresponsive page', () => {
  it('is forced to crash after 8 s while a session runs, which runs the crash path', async () => {
    const h = await createHarness();
    const output = await h.openReady();
    startSession(h);
    output.emit('unresponsive');
    // Repeating the event does not add a second recovery: one frozen-output notification is
    // expected below, and the forced crash still comes at 8 s.
    output.emit('unresponsive');
    await h.time.advance(7_999);
    expect(output.contents.gone).toBe(false);
    await h.time.advance(1);
    expect(output.contents.gone).toBe(true);
    // Forcing the crash sends the hang through the usual crash handling, so its own notification
    // follows and the reload comes after the same 250 ms.
    expect(h.platform.notifications.shown.map((n) => n.title)).toEqual([
      'Velquora · Recovering frozen output',
      'Velquora · Output renderer stopped',
    ]);
    await h.time.advance(250);
    expect(output.contents.reloads).toBe(1);
  });

  it('is left alone and restored when it responds again within 8 s', async () => {
    const h = await createHarness();
    const output = await h.openReady();
    startSession(h);
    output.emit('unresponsive');
    await h.time.advance(5_000);
    // Responding at 5 s cancels the forced crash; the next 10 s carry the clock past the 8 s mark
    // to prove it.
    output.emit('responsive');
    await h.time.advance(10_000);
    expect(output.contents.gone).toBe(false);
    // One message with no arguments: the outer list holds the messages, the inner one the
    // arguments of each.
    expect(output.page.receivedArgs('output:restore')).toEqual([[]]);
  });

  // With no work at stake, a frozen page is not worth a forced crash, even past the 8 s limit.
  it('is not watched while no session or soak runs', async () => {
    const h = await createHarness();
    const output = await h.openReady();
    output.emit('unresponsive');
    await h.time.advance(10_000);
    expect(output.contents.gone).toBe(false);
  });

  it('sends output:restore to a ready page when the window is un-minimised', async () => {
    const h = await createHarness();
    const output = await h.openReady();
    output.minimize();
    output.restore();
    await h.time.runDue();
    expect(output.page.receivedArgs('output:restore')).toHaveLength(1);
  });
});

describe('waiters', () => {
  type Ending = 'crash' | 'load failure' | 'close';

  // Puts one waiter of each kind in place. The prepared and ready waits go through the supervisor
  // and have its timers, while the other three are written into the shared record as the broker
  // would do. A waiter that goes unanswered leaves its name undefined, which fails the checks for
  // false.
  function armEveryWaiter(h: Harness): Record<string, unknown> {
    const answers: Record<string, unknown> = {};
    const record = (name: string) => (value: unknown) => {
      answers[name] = value;
    };
    void h.supervisor.waitForOutputWindowPrepared().then(record('prepared'));
    void h.supervisor.waitForOutputWindowReady().then(record('ready'));
    h.state.sessionStartWaiters.set(SESSION_ID, [record('sessionStart')]);
    h.state.stopWaiters.set('stop-1', record('stop'));
    h.state.voiceProofWaiters.set(VOICE_PREFLIGHT_ID, {
      request: { requestId: VOICE_PREFLIGHT_ID, source: 'phone' },
      settle: record('voiceProof'),
    });
    return answers;
  }

  it.each<[Ending, string]>([
    ['crash', 'Live Output restarted during voice readiness proof.'],
    ['load failure', 'Live Output failed to load during voice readiness proof.'],
    ['close', 'Live Output closed during voice readiness proof.'],
  ])('are all answered on %s', async (ending, voiceMessage) => {
    const h = await createHarness();
    // A load that never finishes keeps the prepared waiter open; otherwise it would be answered
    // true before the ending under test.
    h.platform.windows.pageLoadOutcome = () => 'hang';
    h.supervisor.createOutputWindow();
    const output = h.output();
    const answers = armEveryWaiter(h);
    if (ending === 'crash') output.contents.crash();
    if (ending === 'load failure') output.contents.failLoad();
    if (ending === 'close') output.userClose();
    await h.time.runDue();

    expect(answers.prepared).toBe(false);
    expect(answers.ready).toBe(false);
    expect(answers.sessionStart).toBe(false);
    // The voice proof alone carries a reason, and its text tells the three endings apart.
    expect((answers.voiceProof as OutputVoicePreflightResult).message).toBe(voiceMessage);
    expect(answers.voiceProof).toMatchObject({
      ok: false,
      failureCode: 'output-unavailable',
      freshFrames: 0,
    });
    // A load failure destroys the window, whose close then answers the stop waiters.
    expect(answers.stop).toBe(false);
    // Sizes cannot be negative, so a sum of zero proves that all three collections are empty.
    expect(h.state.preparedWaiters.size + h.state.readyWaiters.size + h.state.stopWaiters.size).toBe(0);
    // Waiters answered early must also cancel their own time limits, or those would fire later for
    // waits that are long over.
    expect(h.time.pendingTimerCount).toBe(0);
  });

  // No time is moved here, so both answers have to come without waiting for the 8 s limit or for a
  // page.
  it('answer false at once without a window', async () => {
    const h = await createHarness();
    expect(await h.supervisor.waitForOutputWindowPrepared()).toBe(false);
    expect(await h.supervisor.waitForOutputWindowReady()).toBe(false);
  });
});

describe('load failures', () => {
  it('destroy the window, except a navigation replaced by a newer one', async () => {
    const h = await createHarness();
    h.platform.windows.pageLoadOutcome = () => 'hang';
    h.supervisor.createOutputWindow();
    const output = h.output();
    // Code −3 is Chromium's aborted load, reported when a newer navigation takes over. Destroying
    // the window for it would kill the load that replaced it.
    output.contents.failLoad({ errorCode: -3, errorDescription: 'ERR_ABORTED', isMainFrame: true });
    output.contents.navigate(OUTPUT_PAGE_URL);
    // This failure has a real error code but concerns a subframe, so the window's own page is
    // unaffected and the window stays.
    output.contents.failLoad({
      errorCode: -105,
      errorDescription: 'ERR_NAME_NOT_RESOLVED',
      isMainFrame: false,
    });
    await h.time.runDue();
    expect(output.destroyed).toBe(false);

    output.contents.navigate(OUTPUT_PAGE_URL);
    // With the default details, the failure counts as one of the page itself, so the window is
    // destroyed and the Studio window told once.
    output.contents.failLoad();
    await h.time.runDue();
    expect(output.destroyed).toBe(true);
    expect(h.state.outputWindow).toBeNull();
    expect(h.studioReceived('output:window-closed')).toHaveLength(1);
  });
});

describe('closing the window', () => {
  it('clears the work and the delivery memory, then tells the Studio window, soak first', async () => {
    const h = await createHarness();
    const output = await h.openReady();
    startSoak(h);
    // The cast skips the full type because the test needs just some non-null status that closing
    // must clear.
    h.state.currentOutputStartupStatus = { title: 'Starting', message: 'Warming up' } as never;
    h.state.lastDeliveredSessionId = SESSION_ID;
    const order: string[] = [];
    h.studio.page.on('output:local-soak-ended', (id) => order.push(`soak-ended ${String(id)}`));
    // Records the number of arguments, which pins that the closing message carries none.
    h.studio.page.on('output:window-closed', (...args) => order.push(`window-closed ${args.length}`));

    const answer = h.invoke('output:close');
    await h.time.runDue();
    expect(await answer).toBe(true);
    expect(output.destroyed).toBe(true);
    expect(order).toEqual([`soak-ended ${SOAK_TEST_ID}`, 'window-closed 0']);
    // The delivery markers are cleared with the work; a leftover marker could make the next window
    // skip an item its new page has not received.
    expect(h.state).toMatchObject({
      outputWindow: null,
      outputWindowPrepared: false,
      outputWindowReady: false,
      currentOutputLocalSoak: null,
      currentOutputStartupStatus: null,
      lastDeliveredSessionId: null,
      lastDeliveredLocalSoakId: null,
      outputPowerSaveBlockerId: null,
      outputStatusText: 'WAITING FOR SESSION',
    });
    expect(heldBlockers(h)).toBe(0);
    // One close reports the contents id once, although closing passes through several steps.
    expect(h.droppedConsumers).toEqual([output.contents.id]);
  });

  it('ignores events of a window that is no longer current', async () => {
    const h = await createHarness();
    const first = await h.openReady();
    // Keeps hold of the first window's contents, so that a late event can be raised after a second
    // window has taken over.
    const stale = first.contents;
    void h.invoke('output:close');
    await h.time.runDue();
    const second = await h.openReady();
    startSession(h);
    stale.crash();
    // The handler has to compare its window with the current one. Otherwise this late crash would
    // mark the healthy second window as not ready.
    expect(h.state.outputWindowReady).toBe(true);
    expect(h.state.outputWindow).toBe(second);
  });
});

describe('frame profile and placement', () => {
  it('places landscape at 853×480 centred on the Studio window display with scale factor 1.5', async () => {
    const h = await createHarness();
    h.platform.displays.displays = [
      { workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 },
      { workArea: { x: 1920, y: 0, width: 1707, height: 960 }, scaleFactor: 1.5 },
    ];
    // The left edge at 2000 puts the Studio window on the second display, which begins at 1920, so
    // that display's work area and scale apply.
    h.studio.bounds = { x: 2000, y: 50, width: 1320, height: 860 };
    h.supervisor.createOutputWindow();
    const output = h.output();
    // The size is 1280 / 1.5, rounded to 853, by 480. Centred in 1707 × 960 this gives an offset
    // of 427 and 240, and the display's own 1920 is added to x.
    expect(output.options).toMatchObject({ x: 1920 + 427, y: 240, width: 853, height: 480 });
    expect(output.aspectRatio).toBeCloseTo(16 / 9);
  });

  it('resizes a live window to a new profile and lets OBS follow; without a window only stores it', async () => {
    const h = await createHarness();
    h.supervisor.applyOutputFrameProfile('portrait_720p');
    // Without a window there is no picture for OBS to follow, so the profile is stored and the
    // callback is left alone.
    expect(h.obsProfiles).toEqual([]);
    expect(h.state.outputFrameProfile).toBe('portrait_720p');

    // Goes back to landscape so that the window opens in that profile and the next call is a real
    // change.
    h.supervisor.applyOutputFrameProfile('landscape_720p');
    await h.openReady();
    // Sets up a half-finished profile switch. Applying a profile settles the matter, so both the
    // pending profile and its sample count must be reset.
    h.state.pendingOutputFrameProfile = 'portrait_720p';
    h.state.pendingOutputFrameProfileSamples = 1;
    h.supervisor.applyOutputFrameProfile('portrait_720p');
    const output = h.output();
    // The ratio is 720 / 1280 = 0.5625. Horizontally the window is centred at (1920 − 720) / 2 =
    // 600; its 1280 exceed the work area's height, so y stays at the top edge.
    expect(output.calls.slice(-3)).toEqual([
      'setAspectRatio 0.5625',
      'setContentSize 720x1280',
      'setPosition 600,0',
    ]);
    expect(h.obsProfiles).toEqual(['portrait_720p']);
    expect(h.state.pendingOutputFrameProfile).toBeNull();
    expect(h.state.pendingOutputFrameProfileSamples).toBe(0);
  });

  it('re-centres an open window on open only while no session is current', async () => {
    const h = await createHarness();
    const output = await h.openReady();
    // Stands for a window that has been moved away from the centre.
    output.bounds = { x: 5, y: 5, width: 1280, height: 720 };
    startSession(h);
    h.supervisor.createOutputWindow();
    // While a session is current the window keeps its place, so opening it again does not shift it
    // during a live call.
    expect(output.bounds.x).toBe(5);
    h.state.currentOutputSession = null;
    h.supervisor.createOutputWindow();
    // With no session it returns to the centre: (1920 − 1280) / 2 = 320 and (1040 − 720) / 2 =
    // 160.
    expect(output.bounds).toMatchObject({ x: 320, y: 160 });
  });
});

describe('the window title', () => {
  it('never changes with the status, and is put back when something else changed it', async () => {
    const h = await createHarness();
    const output = await h.openReady();
    // Despite the method's name, the text goes into the state record and the visible title stays
    // fixed.
    h.supervisor.updateOutputWindowTitle('LIVE');
    expect(h.state.outputStatusText).toBe('LIVE');
    expect(output.title).toBe(VELQUORA_OUTPUT_WINDOW_TITLE);
    output.title = 'Something else';
    // An ordinary window event is enough for the supervisor to notice the foreign title and put
    // its own back.
    output.emit('resize');
    expect(output.title).toBe(VELQUORA_OUTPUT_WINDOW_TITLE);
  });

  it('is never replaced by the page title, neither at load nor after a reload', async () => {
    const h = await createHarness();
    // The page's title differs from the fixed one, so letting it through at load, on reload or on
    // a later change would be noticed.
    h.platform.windows.pageTitle = () => 'Velquora — Live Output';
    const output = await h.openReady();
    expect(output.title).toBe(VELQUORA_OUTPUT_WINDOW_TITLE);
    output.contents.reload();
    await h.time.runDue();
    expect(output.title).toBe(VELQUORA_OUTPUT_WINDOW_TITLE);
    output.pageTitleChanged('Renamed by the page');
    expect(output.title).toBe(VELQUORA_OUTPUT_WINDOW_TITLE);
  });
});

describe('display-awake blocker', () => {
  it('is held exactly while work is current, and started again when the system dropped it', async () => {
    const h = await createHarness();
    startSession(h);
    const first = h.state.outputPowerSaveBlockerId;
    // A repeated sync with unchanged work keeps the same blocker; starting another would leave the
    // first with no stored id to stop it by.
    h.supervisor.syncOutputPowerSaveBlocker();
    expect(h.state.outputPowerSaveBlockerId).toBe(first);
    // Removes the blocker behind the supervisor's back while its id stays in the state. The next
    // sync must ask whether that id still runs, not merely whether one is stored.
    h.platform.displayAwake.started.clear();
    h.supervisor.syncOutputPowerSaveBlocker();
    expect(h.state.outputPowerSaveBlockerId).not.toBe(first);
    expect(heldBlockers(h)).toBe(1);
    h.state.currentOutputSession = null;
    h.supervisor.syncOutputPowerSaveBlocker();
    expect(heldBlockers(h)).toBe(0);
    expect(h.state.outputPowerSaveBlockerId).toBeNull();
  });

  it('logs a failure to start and holds none', async () => {
    const h = await createHarness();
    h.platform.displayAwake.startFailure = new Error('denied');
    startSession(h);
    // A failed start leaves the id null and does not stop the session; the warning carries the
    // error's message alone.
    expect(h.state.outputPowerSaveBlockerId).toBeNull();
    expect(warn).toHaveBeenCalledWith(
      '[Velquora] Could not hold the display/compositor awake for Live Output',
      {
        reason: 'denied',
      },
    );
  });
});

describe('notifications', () => {
  it('show a key once within 15 s, and again after another key or after 15 s', async () => {
    const h = await createHarness();
    // The key is also worked into the title, so the list of shown titles reveals which requests
    // got through.
    const billing = (key: string) => h.invoke('billing:notify', { key, title: `Title ${key}`, body: 'Body' });
    await billing('low');
    await billing('low');
    await billing('empty');
    await billing('low');
    // Steps to 14,999 ms after `low` was last shown, so the next request is still suppressed. A
    // further 15,000 ms puts the last one clearly beyond the interval, giving four shown out of
    // six.
    await h.time.advance(14_999);
    await billing('low');
    await h.time.advance(15_000);
    await billing('low');
    expect(h.platform.notifications.shown.map((n) => n.title)).toEqual([
      'Title low',
      'Title empty',
      'Title low',
      'Title low',
    ]);
  });

  it('share one memory across status, health and billing notifications', async () => {
    const h = await createHarness();
    h.supervisor.showOutputStatusNotification(outputStatus({ status: 'receiving' }));
    h.supervisor.showOutputHealthNotification(SESSION_ID, 'healthy', 'stalled');
    // Shown again at the same instant because the health notification came between; with a
    // separate memory for each kind it would be suppressed.
    h.supervisor.showOutputStatusNotification(outputStatus({ status: 'receiving' }));
    // Unchanged health produces no notification, so nothing is added to the list.
    h.supervisor.showOutputHealthNotification(SESSION_ID, 'healthy', 'healthy');
    expect(h.platform.notifications.shown.map((n) => n.title)).toEqual([
      'Velquora · Call live',
      'Velquora · Video recovering',
      'Velquora · Call live',
    ]);
  });

  it('clean the detail they carry of provider hosts', async () => {
    const h = await createHarness();
    h.supervisor.showOutputStatusNotification(
      outputStatus({
        status: 'camera-switched',
        detail: 'Switched via https://api.vidu.example/v1/cam\u0007 ok',
      }),
    );
    // The control character is not white space, so it is swallowed together with the address path
    // it follows, and the space after it remains.
    expect(h.platform.notifications.shown[0]?.body).toBe('Switched via provider endpoint ok');
  });

  it('are remembered but not shown where the system has none, and a click brings the Studio window back', async () => {
    const h = await createHarness();
    h.platform.notifications.supported = false;
    await h.invoke('billing:notify', { key: 'k', title: 'T', body: 'B' });
    h.platform.notifications.supported = true;
    // The key was recorded while notifications were unsupported, so the same request stays
    // suppressed once they work.
    await h.invoke('billing:notify', { key: 'k', title: 'T', body: 'B' });
    expect(h.platform.notifications.shown).toHaveLength(0);

    // A different key is needed to get a notification that can be clicked.
    await h.invoke('billing:notify', { key: 'other', title: 'T', body: 'B' });
    h.studio.minimize();
    h.platform.notifications.shown[0]?.click();
    expect(h.studio.minimized).toBe(false);
    expect(h.studio.focused).toBe(true);
  });

  it.each([
    ['an empty title', { key: 'k', title: '', body: 'B' }],
    ['a missing body', { key: 'k', title: 'T' }],
    ['no record', 'text'],
  ])('answer false for a billing request with %s and show nothing', async (_name, input) => {
    const h = await createHarness();
    // Malformed content from the permitted page is answered with false, whereas a call from
    // another page is rejected with an error.
    expect(await h.invoke('billing:notify', input)).toBe(false);
    expect(h.platform.notifications.shown).toHaveLength(0);
  });

  it('refuse billing requests from other pages with their sentence', async () => {
    const h = await createHarness();
    // The output page is accepted for its own ready message, but that does not extend to billing
    // requests.
    const output = await h.openReady();
    await expect(output.page.invoke('billing:notify', { key: 'k', title: 'T', body: 'B' })).rejects.toThrow(
      'Only the main renderer can show billing notifications.',
    );
  });
});

describe('in the host', () => {
  it('serves the Studio window, loads the packaged page and closes with the Studio window', async () => {
    // Here the real host wiring is used, so the paths of the preload script and the packaged page
    // come from the host and not from the harness.
    const booted = await bootHost();
    const answer = booted.studio.page.invoke('output:open');
    await booted.time.runDue();
    expect(await answer).toBe(true);
    const output = booted.platform.windows.byTitle(VELQUORA_OUTPUT_WINDOW_TITLE);
    if (!output) throw new Error('No Live Output window.');
    expect(output.options.webPreferences.preload).toBe(`${TEST_HOST_DIRECTORY}/preload.cjs`);
    // The packaged page is loaded as a file by path, where the harness supplied a URL.
    expect(output.calls).toContain('loadFile /in-memory/app/dist/pages/output/index.html');

    output.page.send('output:renderer-ready');
    await booted.time.runDue();
    expect(booted.state.output.outputWindowReady).toBe(true);

    // Closing the Studio window must take the output window with it; otherwise a captured window
    // would remain with nothing left to control it.
    booted.studio.userClose();
    await booted.time.runDue();
    expect(output.destroyed).toBe(true);
    expect(booted.state.output.outputWindow).toBeNull();
  });
});
