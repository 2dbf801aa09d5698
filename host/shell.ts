/**
 * How the host comes up and goes down, and the Studio window. Start-up reads as the list of
 * steps it performs, in order; the order matters and is explained where it does.
 */
import type { Clock, Timers } from '../bridge/time';
import { ControlRelay, createControlRouteSet } from './control-relay';
import type { HostContext } from './host-context';
import { createHostState, liveContents, liveWindow, type HostState } from './host-state';
import { unavailableIntegrations, type HostIntegrations } from './integrations';
import { createLocalVoiceRouteSet } from './integrations/local-voice';
import { PhoneCameraHost } from './integrations/phone-camera';
import { createVirtualMicRouteSet } from './integrations/virtual-mic';
import { createMediaRelayRouteSet, MediaRelay } from './media-relay';
import { createOutputSessionBroker, type OutputSessionBroker } from './output-broker';
import { createOutputSupervisor, type OutputSupervisor } from './output-supervisor';
import { packagedPagesUrl, pageAddress, pageLocation, preloadPath } from './pages';
import type {
  PermissionRequester,
  PermissionsPort,
  PlatformPort,
  WebContentsPort,
  WindowPort,
} from './platform/port';
import { hostResourcesDirectory } from './resources';
import { registerHostRoutes, type HostRouteSet } from './routes';
import { APP_USER_MODEL_ID, type HostSettings } from './settings';
import { shellRoutes } from './shell-routes';
import { createTrustGates, isSamePage, type TrustGates } from './trust-gates';
import { sendToWindow } from './window-events';

const HIGH_PERFORMANCE_GPU_SWITCH = 'force_high_performance_gpu';
const MEDIA_PERMISSION = 'media';

export const STUDIO_WINDOW_TITLE = 'Velquora';

export interface HostOptions {
  readonly platform: PlatformPort;
  readonly clock: Clock;
  readonly timers: Timers;
  readonly settings: HostSettings;
  readonly hostDirectory: string;
  readonly integrations?: HostIntegrations;
  /** The live control relay; one on the platform's own sockets when not given. */
  readonly controlRelay?: ControlRelay;
}

export interface HostShell {
  readonly context: HostContext;
  /** Settles once the platform is ready and every start-up step has run. */
  readonly started: Promise<void>;
}

/** The route sets of every part of the host; `registerHostRoutes` refuses any channel left out. */
function hostRouteSets(context: HostContext): HostRouteSet[] {
  return [
    shellRoutes(context),
    context.outputSupervisor.routes,
    context.outputBroker.routes,
    createMediaRelayRouteSet(context.mediaRelay),
    createControlRouteSet({
      relay: context.controlRelay,
      isTrustedMainRenderer: context.gates.isTrustedMainRenderer,
    }),
    createLocalVoiceRouteSet({
      bridge: context.integrations.localVoice,
      isTrustedLiveOutput: context.gates.isTrustedLiveOutput,
    }),
    createVirtualMicRouteSet({
      driver: context.integrations.virtualMic,
      isTrustedMainRenderer: context.gates.isTrustedMainRenderer,
    }),
    context.phoneCamera.routes(),
  ];
}

function createMediaRelay(
  platform: PlatformPort,
  clock: Clock,
  state: HostState,
  gates: TrustGates,
  integrations: HostIntegrations,
): MediaRelay {
  return new MediaRelay({
    clock,
    studioContents: () => liveContents(state.studioWindow),
    outputContents: () => liveContents(state.output.outputWindow),
    onContentsDestroyed: (contents, hook) => platform.windows.onceContentsDestroyed(contents, hook),
    createMessageChannel: () => platform.messageChannels.create(),
    phoneReceiver: () => state.phoneCameraReceiver,
    // Also voids a start that window made and that still runs: its child would outlive the window.
    stopLocalVoiceFor: (contentsId) => integrations.localVoice.stopFor(contentsId),
    gates: {
      ownWindow: gates.isVelquoraWindow,
      liveOutputWindow: gates.isTrustedLiveOutput,
      trustedStudio: gates.isStudioSender,
    },
  });
}

function createSupervisor(
  options: HostOptions,
  state: HostState,
  gates: TrustGates,
  integrations: HostIntegrations,
  mediaRelay: MediaRelay,
): OutputSupervisor {
  return createOutputSupervisor({
    platform: options.platform,
    clock: options.clock,
    timers: options.timers,
    state: state.output,
    outputPage: pageLocation(options.settings, options.hostDirectory, 'output'),
    preloadPath: preloadPath(options.hostDirectory),
    providerApiHosts: options.settings.liveProviderApiHosts,
    studioWindow: () => liveWindow(state.studioWindow),
    appIsQuitting: () => state.appIsQuitting,
    gates: { isStudioSender: gates.isStudioSender, isTrustedLiveOutput: gates.isTrustedLiveOutput },
    dropWindowConsumers: (contentsId) => mediaRelay.dropWindowConsumers(contentsId),
    scheduleObsFrameProfileSync: (profile) => integrations.obs.scheduleFrameProfileSync(profile),
  });
}

function createBroker(
  options: HostOptions,
  state: HostState,
  gates: TrustGates,
  supervisor: OutputSupervisor,
): OutputSessionBroker {
  const broker = createOutputSessionBroker({
    state: state.output,
    window: supervisor,
    clock: options.clock,
    timers: options.timers,
    studioContents: () => liveContents(state.studioWindow),
    gates,
    resourcesDirectory: hostResourcesDirectory(options.settings, options.platform.app),
  });
  // A page that announces itself ready gets the current work again, through the broker.
  supervisor.connectSessionDelivery(broker);
  return broker;
}

export function startHost(options: HostOptions): HostShell {
  const { platform, clock, timers } = options;
  const state = createHostState();
  const gates = createTrustGates(state, packagedPagesUrl(options.hostDirectory));
  const integrations = options.integrations ?? unavailableIntegrations(platform.os);
  const mediaRelay = createMediaRelay(platform, clock, state, gates, integrations);
  const outputSupervisor = createSupervisor(options, state, gates, integrations, mediaRelay);
  const context: HostContext = {
    platform,
    clock,
    timers,
    settings: options.settings,
    hostDirectory: options.hostDirectory,
    state,
    gates,
    integrations,
    mediaRelay,
    controlRelay: options.controlRelay ?? new ControlRelay({ clock, timers }),
    outputSupervisor,
    outputBroker: createBroker(options, state, gates, outputSupervisor),
    phoneCamera: new PhoneCameraHost({
      environment: integrations.phoneCamera,
      state,
      clock,
      timers,
      userDataPath: () => platform.app.getUserDataPath(),
      encryption: platform.encryption,
      relay: mediaRelay,
      gpuFeatureStatus: () => platform.app.getGpuFeatureStatus(),
      gates,
    }),
  };

  // The GPU choice only takes effect before the platform is ready.
  if (platform.os === 'win32') platform.app.appendCommandLineSwitch(HIGH_PERFORMANCE_GPU_SWITCH);
  forwardObsStatusToStudio(integrations, state);
  // Every channel is served before any window can exist to call it.
  registerHostRoutes(platform.ipc, hostRouteSets(context));
  platform.app.onBeforeQuit(() => prepareToQuit(context));
  platform.app.onWindowAllClosed(() => {
    if (platform.os !== 'darwin') platform.app.quit();
  });

  const started = platform.app.whenReady().then(() => finishStartUp(context));
  return { context, started };
}

/** OBS Auto Fit's status reaches the Studio window whenever it changes, if that window is up. */
function forwardObsStatusToStudio(integrations: HostIntegrations, state: HostState): void {
  integrations.obs.onStatus((status) => {
    try {
      sendToWindow(liveWindow(state.studioWindow), 'obs:status', status);
    } catch {
      // A page torn down mid-send has no one left to tell.
    }
  });
}

async function finishStartUp(context: HostContext): Promise<void> {
  const { platform, integrations } = context;
  platform.app.setAppUserModelId(APP_USER_MODEL_ID);
  configurePermissions(platform.permissions, context.gates);
  // The Studio window's first read of the OBS settings must already see the stored ones.
  try {
    await integrations.obs.loadSettings();
  } catch (error) {
    console.warn('[Velquora] OBS Auto Fit settings could not be loaded; using defaults', {
      error: errorText(error),
    });
  }
  createMainWindow(context);
  platform.power.onSuspend(() => {
    const output = readyOutputWindow(context);
    if (output) sendToWindow(output, 'output:power-state', 'suspend');
  });
  platform.power.onResume(() => {
    const output = readyOutputWindow(context);
    if (!output) return;
    sendToWindow(output, 'output:power-state', 'resume');
    sendToWindow(output, 'output:restore');
  });
  platform.app.onActivate(() => {
    if (platform.windows.count() === 0) createMainWindow(context);
  });
}

function readyOutputWindow({ state }: HostContext): WindowPort | null {
  return state.output.outputWindowReady ? liveWindow(state.output.outputWindow) : null;
}

/**
 * Camera and microphone only, and only for the main frame of the host's own windows on
 * trusted pages: a frame inside a trusted page may be any site, and must not get them.
 */
export function configurePermissions(permissions: PermissionsPort, gates: TrustGates): void {
  const grants = (contents: WebContentsPort | null, permission: string, requester: PermissionRequester) =>
    permission === MEDIA_PERMISSION &&
    requester.isMainFrame &&
    requester.url !== null &&
    gates.isTrustedRenderer(requester.url) &&
    gates.isVelquoraWindowContents(contents);
  permissions.setPermissionCheckHandler(grants);
  permissions.setPermissionRequestHandler((contents, permission, callback, requester) =>
    callback(grants(contents, permission, requester)),
  );
}

export function createMainWindow(context: HostContext): WindowPort {
  const { platform, state } = context;
  const window = platform.windows.create({
    title: STUDIO_WINDOW_TITLE,
    width: 1320,
    height: 860,
    minWidth: 1040,
    minHeight: 700,
    backgroundColor: '#0b0e13',
    autoHideMenuBar: true,
    show: false,
    webPreferences: {
      preload: preloadPath(context.hostDirectory),
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: true,
      // The Studio window drives the PC camera relay from per-frame callbacks; throttled
      // while minimised or covered, it would freeze the live publisher.
      backgroundThrottling: false,
    },
  });
  state.studioWindow = window;
  // The default menu's shortcuts would reach the page: developer tools, zoom, close.
  window.removeMenu();

  const page = pageLocation(context.settings, context.hostDirectory, 'studio');
  const ownPage = pageAddress(page);
  window.on('ready-to-show', () => window.show());
  window.webContents.setWindowOpenHandler(() => 'deny');
  // Even a trusted address may not replace the page: a file dropped on the window arrives
  // as a navigation, and would wipe the Studio or run a stray page with the bridge.
  window.webContents.setNavigationGuard((url) => isSamePage(url, ownPage));
  // Control links belong to the page that opened them; a paid session must not outlive it.
  const contents = window.webContents;
  const hangUpPageLinks = () => context.controlRelay.hangUpLinksOf(contents.id);
  contents.on('render-process-gone', hangUpPageLinks);
  contents.on('did-navigate', hangUpPageLinks);
  platform.windows.onceContentsDestroyed(contents, hangUpPageLinks);
  // A shut-down or log-off ends the process without a quit: the same preparation runs here,
  // so paid sessions are hung up and the user's media wiped even then.
  window.on('session-end', () => prepareToQuit(context));
  window.on('closed', () => {
    if (state.studioWindow === window) state.studioWindow = null;
    context.integrations.localVoice.stop();
    const output = liveWindow(state.output.outputWindow);
    if (output) output.close();
  });

  const loading = 'url' in page ? window.loadURL(page.url) : window.loadFile(page.file);
  loading.catch((error: unknown) => {
    console.warn('[Velquora] Studio page failed to load', { error: errorText(error) });
  });
  return window;
}

/**
 * Before quitting: nothing may restart, the phone receiver stops, the user's buffered
 * camera and voice bytes are wiped, and every live control link hangs up so the backend
 * ends the paid session at once instead of waiting for the link to time out.
 */
export function prepareToQuit(context: HostContext): void {
  const { state } = context;
  state.appIsQuitting = true;

  const receiver = state.phoneCameraReceiver;
  state.phoneCameraReceiver = null;
  if (receiver) {
    try {
      receiver.setAudioRequested(false);
    } catch (error) {
      console.warn('[Velquora] Phone camera audio could not be switched off', { error: errorText(error) });
    }
    // Not awaited: quitting must not wait on the network.
    settleQuietly(
      () => receiver.stop(),
      (error) =>
        console.warn('[Velquora] Phone camera receiver did not stop cleanly', { error: errorText(error) }),
    );
  }

  context.mediaRelay.releaseForQuit();
  context.controlRelay.hangUpAll();
}

function settleQuietly(run: () => Promise<void>, onError: (error: unknown) => void): void {
  let running: Promise<void>;
  try {
    running = run();
  } catch (error) {
    running = Promise.reject(error as Error);
  }
  running.catch(onError);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
