/**
 * Boots the host on the in-memory platform with fake time, the way the application starts:
 * routes registered, the platform ready, the Studio window created and its page loaded.
 */
import { flushMicrotasks, FakeTime } from './fake-time';
import { InMemoryPlatform, type InMemoryWindow } from './in-memory-platform';
import type { ControlRelay } from '../../host/control-relay';
import type { HostIntegrations } from '../../host/integrations';
import { readHostSettings, type HostSettings } from '../../host/settings';
import { startHost, STUDIO_WINDOW_TITLE, type HostShell } from '../../host/shell';
import type { HostState } from '../../host/host-state';
import type { WindowOptions } from '../../host/platform/port';
import type { BridgeIpc, BridgeIpcListener } from '../../bridge/bridge-ipc';

export const TEST_HOST_DIRECTORY = '/in-memory/app/dist/host';

export interface HostBootOptions {
  readonly os?: string;
  readonly settings?: HostSettings;
  readonly integrations?: HostIntegrations;
  /** Builds the control relay on the host's fake time; one on real sockets when absent (none are opened unless a test connects). */
  readonly controlRelay?: (time: FakeTime) => ControlRelay;
  readonly userDataPath?: string;
}

export interface BootedHost {
  readonly platform: InMemoryPlatform;
  readonly time: FakeTime;
  readonly shell: HostShell;
  readonly state: HostState;
  /** The Studio window the host created at start-up. */
  readonly studio: InMemoryWindow;
}

/** Starts the host without making the platform ready: for tests of what happens before. */
export function loadHost(options: HostBootOptions = {}): {
  platform: InMemoryPlatform;
  time: FakeTime;
  shell: HostShell;
} {
  const platform = new InMemoryPlatform({ os: options.os ?? 'win32' });
  if (options.userDataPath) platform.app.userDataPath = options.userDataPath;
  const time = new FakeTime();
  const shell = startHost({
    platform,
    clock: time,
    timers: time,
    settings: options.settings ?? readHostSettings({}),
    hostDirectory: TEST_HOST_DIRECTORY,
    ...(options.integrations ? { integrations: options.integrations } : {}),
    ...(options.controlRelay ? { controlRelay: options.controlRelay(time) } : {}),
  });
  return { platform, time, shell };
}

export async function bootHost(options: HostBootOptions = {}): Promise<BootedHost> {
  const { platform, time, shell } = loadHost(options);
  platform.app.fireReady();
  await shell.started;
  await flushMicrotasks();
  const studio = platform.windows.byTitle(STUDIO_WINDOW_TITLE);
  if (!studio) throw new Error('The host created no Studio window.');
  return { platform, time, shell, state: shell.context.state, studio };
}

const OUTPUT_WINDOW_OPTIONS: WindowOptions = {
  title: 'Velquora — Output',
  width: 1280,
  height: 720,
  backgroundColor: '#080b10',
  autoHideMenuBar: true,
  show: false,
  webPreferences: {
    preload: `${TEST_HOST_DIRECTORY}/preload.cjs`,
    contextIsolation: true,
    nodeIntegration: false,
    sandbox: true,
    backgroundThrottling: false,
  },
};

/**
 * Puts a Live Output window in the host's state as the supervisor would, showing the
 * packaged output page (or `url`), and optionally marks its page ready.
 */
export async function attachOutputWindow(
  booted: BootedHost,
  options: { readonly url?: string; readonly ready?: boolean } = {},
): Promise<InMemoryWindow> {
  const window = booted.platform.windows.create(OUTPUT_WINDOW_OPTIONS);
  const output = booted.state.output;
  output.outputWindow = window;
  await (options.url
    ? window.loadURL(options.url)
    : window.loadFile('/in-memory/app/dist/pages/output/index.html'));
  output.outputWindowPrepared = true;
  output.outputWindowReady = options.ready ?? false;
  const contentsId = window.contents.id;
  window.on('closed', () => {
    booted.shell.context.mediaRelay.dropWindowConsumers(contentsId);
    if (output.outputWindow === window) {
      output.outputWindow = null;
      output.outputWindowPrepared = false;
      output.outputWindowReady = false;
    }
  });
  return window;
}

/** The page side of a window's channels as the bridge script sees it, for `createVelquoraBridge`. */
export function pageBridgeIpc(window: InMemoryWindow): BridgeIpc {
  const removers = new Map<BridgeIpcListener, () => void>();
  return {
    invoke: (channel, ...args) => window.page.invoke(channel, ...args),
    send: (channel, ...args) => window.page.send(channel, ...args),
    on: (channel, listener) =>
      removers.set(
        listener,
        window.page.on(channel, (...args) => listener({ ports: [] }, ...args)),
      ),
    removeListener: (_channel, listener) => {
      removers.get(listener)?.();
      removers.delete(listener);
    },
  };
}
