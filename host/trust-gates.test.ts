import { describe, expect, it } from 'vitest';
import { attachOutputWindow, bootHost, type BootedHost } from '../test/support/host-harness';
import type { InMemoryWindow } from '../test/support/in-memory-platform';
import { isTrustedRenderer, type TrustGates } from './trust-gates';
import type { IpcSenderContext } from './platform/port';

describe('isTrustedRenderer', () => {
  it.each([
    ['file:///C:/Program%20Files/Velquora/resources/app.asar/dist/pages/studio/index.html', true],
    ['file:///opt/velquora/dist/pages/output/index.html', true],
    ['http://localhost:5173/studio/index.html', true],
    ['http://localhost/', true],
    ['http://127.0.0.1:41234/output/index.html', true],
    ['https://localhost:5173/studio/index.html', false],
    ['http://127.0.0.2:5173/', false],
    ['http://localhost.evil.example/', false],
    ['http://evil.example/?localhost', false],
    ['http://[::1]:5173/', false],
    ['ws://localhost:5173/', false],
    ['about:blank', false],
    ['', false],
    ['localhost:5173', false],
    ['not an address', false],
  ])('%s → %s', (url, trusted) => {
    expect(isTrustedRenderer(url)).toBe(trusted);
  });
});

type GateName = Exclude<keyof TrustGates, 'isVelquoraWindowContents'>;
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
    foreignDev: await booted.platform.windows.openForeignPage('http://localhost:5173/studio/index.html'),
    foreignRemote: await booted.platform.windows.openForeignPage('https://evil.example/'),
  };
}

function from(window: InMemoryWindow, senderFrameUrl: string | null = window.contents.url): IpcSenderContext {
  return { sender: window.contents, senderFrameUrl };
}

function verdicts(gates: TrustGates, context: IpcSenderContext): Record<GateName, boolean> {
  return Object.fromEntries(GATE_NAMES.map((name) => [name, gates[name](context)])) as Record<
    GateName,
    boolean
  >;
}

describe('sender gates', () => {
  // Columns: main renderer, Studio (frame address), own window, output identity, trusted output, trusted page.
  it.each<[string, (s: Senders) => IpcSenderContext, boolean[]]>([
    ['the Studio page', (s) => from(s.booted.studio), [true, true, true, false, false, true]],
    [
      'the Studio window, from a frame the platform knows no address of',
      (s) => from(s.booted.studio, null),
      [true, true, true, false, false, true],
    ],
    [
      'an untrusted frame inside the Studio page',
      (s) => from(s.booted.studio, 'https://ads.example/frame.html'),
      [true, false, true, false, false, false],
    ],
    ['the Live Output page', (s) => from(s.output), [false, false, true, true, true, true]],
    [
      'a page of another window, from a local file',
      (s) => from(s.foreignFile),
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
    expect(gates.isTrustedLiveOutput(from(s.output))).toBe(false);
  });

  it('refuses every window gate, without throwing, to a sender whose window is gone', async () => {
    const s = await senders();
    const { gates } = s.booted.shell.context;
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
    expect(s.booted.state.studioWindow).toBeNull();
    expect(gates.isTrustedMainRenderer(from(s.foreignFile))).toBe(false);
    expect(gates.isStudioSender(from(s.foreignFile))).toBe(false);
  });
});
