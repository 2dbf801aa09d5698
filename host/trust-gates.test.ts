/*
 * Checks which addresses and message senders the host accepts, first as pure address comparisons,
 * then against windows of a booted in-memory host. The address tables call `isTrustedRenderer` and
 * `isSamePage` directly with fixed folders and pages. The gate tests take a set of windows from
 * `senders`, turn one into a message context with `from`, and collect the answers of six gates
 * with `verdicts`. Several of them navigate, close or destroy windows, so every gate test boots
 * its own set.
 */
import { describe, expect, it } from 'vitest';
import { attachOutputWindow, bootHost, type BootedHost } from '../test/support/host-harness';
import type { InMemoryWindow } from '../test/support/in-memory-platform';
import { isSamePage, isTrustedRenderer, type TrustGates } from './trust-gates';
import type { IpcSenderContext } from './platform/port';

/**
 * This folder address ends in a slash and the POSIX one does not, so both branches of the slash
 * handling in `isTrustedRenderer` run. A path that starts with a drive letter is lower-cased on
 * both sides, which is why `c:/program%20files` still matches.
 */
const WINDOWS_PAGES = 'file:///C:/Program%20Files/Velquora/resources/app.asar/dist/pages/';
/**
 * The missing slash is added before the prefix test. The prefix becomes
 * `/opt/velquora/dist/pages/`, which refuses both `pages-extra/index.html` and the bare folder
 * address.
 */
const POSIX_PAGES = 'file:///opt/velquora/dist/pages';

describe('isTrustedRenderer', () => {
  // The URL parser resolves dots before the comparison: `pages/../secret.html` becomes
  // `/opt/velquora/dist/secret.html` and falls outside the folder. The `fileserver` row has the
  // right path but a different host. `localhost:5173` does parse, but with `localhost:` as its
  // scheme, so it is neither a file nor plain http.
  it.each([
    [
      'file:///C:/Program%20Files/Velquora/resources/app.asar/dist/pages/studio/index.html',
      WINDOWS_PAGES,
      true,
    ],
    [
      'file:///c:/program%20files/Velquora/resources/app.asar/dist/pages/output/index.html',
      WINDOWS_PAGES,
      true,
    ],
    ['file:///opt/velquora/dist/pages/output/index.html', POSIX_PAGES, true],
    ['file:///opt/velquora/dist/pages/output/index.html#frame', POSIX_PAGES, true],
    ['file:///C:/Users/ana/Downloads/page.html', WINDOWS_PAGES, false],
    ['file:///opt/velquora/dist/pages-extra/index.html', POSIX_PAGES, false],
    ['file:///opt/velquora/dist/pages/../secret.html', POSIX_PAGES, false],
    ['file:///opt/velquora/dist/pages', POSIX_PAGES, false],
    ['file://fileserver/opt/velquora/dist/pages/studio/index.html', POSIX_PAGES, false],
    ['file:///OPT/velquora/dist/pages/studio/index.html', POSIX_PAGES, false],
    ['http://localhost:5173/studio/index.html', POSIX_PAGES, true],
    ['http://localhost/', POSIX_PAGES, true],
    ['http://127.0.0.1:41234/output/index.html', POSIX_PAGES, true],
    ['https://localhost:5173/studio/index.html', POSIX_PAGES, false],
    ['http://127.0.0.2:5173/', POSIX_PAGES, false],
    ['http://localhost.evil.example/', POSIX_PAGES, false],
    ['http://evil.example/?localhost', POSIX_PAGES, false],
    ['http://[::1]:5173/', POSIX_PAGES, false],
    ['ws://localhost:5173/', POSIX_PAGES, false],
    ['about:blank', POSIX_PAGES, false],
    ['', POSIX_PAGES, false],
    ['localhost:5173', POSIX_PAGES, false],
    ['not an address', POSIX_PAGES, false],
  ])('%s (pages in %s) → %s', (url, pagesFolder, trusted) => {
    expect(isTrustedRenderer(url, pagesFolder)).toBe(trusted);
  });
});

describe('isSamePage', () => {
  // Only the fragment is cleared before comparing, since changing it does not replace the
  // document. The query stays part of the address, so `?x=1` counts as another page.
  it.each([
    ['the page itself', 'file:///opt/velquora/dist/pages/studio/index.html', true],
    ['the page with a fragment', 'file:///opt/velquora/dist/pages/studio/index.html#settings', true],
    ['the other packaged page', 'file:///opt/velquora/dist/pages/output/index.html', false],
    ['a local file beside it', 'file:///opt/velquora/dist/pages/studio/dropped.html', false],
    ['the page with a query', 'file:///opt/velquora/dist/pages/studio/index.html?x=1', false],
    ['the development server', 'http://localhost:5173/studio/index.html', false],
    ['no address', 'not an address', false],
  ])('%s → %s', (_case, url, same) => {
    expect(isSamePage(url, 'file:///opt/velquora/dist/pages/studio/index.html')).toBe(same);
  });

  it('compares a development server page by its whole address, fragment aside', () => {
    expect(
      isSamePage('http://localhost:5173/studio/index.html#a', 'http://localhost:5173/studio/index.html'),
    ).toBe(true);
    // Any loop-back port passes `isTrustedRenderer`, but here 5174 against 5173 is a different
    // page: being trusted is not enough to replace the page a window was loaded with.
    expect(
      isSamePage('http://localhost:5174/studio/index.html', 'http://localhost:5173/studio/index.html'),
    ).toBe(false);
  });
});

/**
 * The two excluded members take contents or an address. Those left all accept a sender context, so
 * `verdicts` can call them in one loop.
 */
type GateName = Exclude<keyof TrustGates, 'isVelquoraWindowContents' | 'isTrustedRenderer'>;
/**
 * The order is that of the columns in the sender table, matched by index. The type does not demand
 * completeness, so a new gate must be added here by hand, with a value in every row.
 */
const GATE_NAMES: GateName[] = [
  'isTrustedMainRenderer',
  'isStudioSender',
  'isVelquoraWindow',
  'isLiveOutputSender',
  'isTrustedLiveOutput',
  'isTrustedPage',
];

interface Senders {
  booted: BootedHost;
  output: InMemoryWindow;
  foreignFile: InMemoryWindow;
  /**
   * This window and the development server one show trusted addresses without being the host's
   * windows, so only `isTrustedPage` accepts them.
   */
  foreignPackaged: InMemoryWindow;
  foreignDev: InMemoryWindow;
  foreignRemote: InMemoryWindow;
}

async function senders(): Promise<Senders> {
  const booted = await bootHost();
  const output = await attachOutputWindow(booted, { ready: true });
  return {
    booted,
    output,
    foreignFile: await booted.platform.windows.openForeignPage('file:///tmp/downloaded.html'),
    foreignPackaged: await booted.platform.windows.openForeignPage(
      'file:///in-memory/app/dist/pages/studio/index.html',
    ),
    foreignDev: await booted.platform.windows.openForeignPage('http://localhost:5173/studio/index.html'),
    foreignRemote: await booted.platform.windows.openForeignPage('https://evil.example/'),
  };
}

/**
 * The default address is read at call time, so a context built after a navigation carries the new
 * page. An explicit null does not trigger the default and stands for a frame without an address.
 */
function from(window: InMemoryWindow, senderFrameUrl: string | null = window.contents.url): IpcSenderContext {
  return { sender: window.contents, senderFrameUrl };
}

function verdicts(gates: TrustGates, context: IpcSenderContext): Record<GateName, boolean> {
  return Object.fromEntries(GATE_NAMES.map((name) => [name, gates[name](context)])) as Record<
    GateName,
    boolean
  >;
}

// The gates read different addresses. For the `ads.example` frame, `isTrustedMainRenderer` looks
// at the page's own address and accepts, while `isStudioSender` looks at the frame's address and
// refuses.
describe('sender gates', () => {
  // Columns: main renderer, Studio (frame address), own window, output identity, trusted output, trusted page.
  it.each<[string, (s: Senders) => IpcSenderContext, boolean[]]>([
    ['the Studio page', (s) => from(s.booted.studio), [true, true, true, false, false, true]],
    [
      'the Studio window, from a frame the platform knows no address of',
      (s) => from(s.booted.studio, null),
      [true, false, true, false, false, false],
    ],
    [
      'an untrusted frame inside the Studio page',
      (s) => from(s.booted.studio, 'https://ads.example/frame.html'),
      [true, false, true, false, false, false],
    ],
    ['the Live Output page', (s) => from(s.output), [false, false, true, true, true, true]],
    [
      'a page of another window, from a local file outside the pages folder',
      (s) => from(s.foreignFile),
      [false, false, false, false, false, false],
    ],
    [
      'a page of another window, from the packaged pages',
      (s) => from(s.foreignPackaged),
      [false, false, false, false, false, true],
    ],
    [
      'a page of another window, from the development server',
      (s) => from(s.foreignDev),
      [false, false, false, false, false, true],
    ],
    [
      'a remote page of another window',
      (s) => from(s.foreignRemote),
      [false, false, false, false, false, false],
    ],
  ])('%s', async (_name, pick, expected) => {
    // Rows hold functions because the table is built before any window exists; `pick` chooses the
    // sender once this row's host is up.
    const s = await senders();
    const result = verdicts(s.booted.shell.context.gates, pick(s));
    expect(result).toEqual(Object.fromEntries(GATE_NAMES.map((name, index) => [name, expected[index]])));
  });

  it('trusts a window by its current page, so a window that navigated away loses its trust', async () => {
    const s = await senders();
    const { gates } = s.booted.shell.context;
    await s.booted.studio.loadURL('https://evil.example/');
    await s.output.loadURL('https://evil.example/');
    expect(verdicts(gates, from(s.booted.studio))).toEqual({
      isTrustedMainRenderer: false,
      isStudioSender: false,
      isVelquoraWindow: false,
      isLiveOutputSender: false,
      isTrustedLiveOutput: false,
      isTrustedPage: false,
    });
    // The output identity alone looks at who sent, not at the address.
    expect(gates.isLiveOutputSender(from(s.output))).toBe(true);
    // This gate needs both the output identity and `isVelquoraWindow`; the second now fails on the
    // page's address.
    expect(gates.isTrustedLiveOutput(from(s.output))).toBe(false);
  });

  it('refuses every window gate, without throwing, to a sender whose window is gone', async () => {
    const s = await senders();
    const { gates } = s.booted.shell.context;
    // `isTrustedPage` reads only the frame address and would still accept a trusted one after the
    // window is destroyed. The null makes it refuse as well.
    const studioContext = from(s.booted.studio, null);
    const outputContext = from(s.output, null);
    s.booted.studio.destroy();
    s.output.destroy();
    expect(verdicts(gates, studioContext)).toEqual(
      Object.fromEntries(GATE_NAMES.map((name) => [name, false])),
    );
    expect(verdicts(gates, outputContext)).toEqual(
      Object.fromEntries(GATE_NAMES.map((name) => [name, false])),
    );
  });

  it('refuses the Studio gates once the Studio window has closed and another window took its place', async () => {
    const s = await senders();
    const { gates } = s.booted.shell.context;
    s.booted.studio.userClose();
    await s.booted.time.runDue();
    // The `closed` handler set in `createMainWindow` clears this field, which leaves the Studio
    // gates no window to match a sender against.
    expect(s.booted.state.studioWindow).toBeNull();
    expect(gates.isTrustedMainRenderer(from(s.foreignFile))).toBe(false);
    expect(gates.isStudioSender(from(s.foreignFile))).toBe(false);
  });
});
