/**
 * OBS Auto Fit: keeps a locally running OBS fitted to the Live Output window's frame
 * profile. Each sync opens its own connection to OBS, sets the canvas, enables, raises and
 * fits the capture source, keeps the virtual camera on, and closes again; scheduled syncs
 * run one at a time with the latest profile winning. Every outcome is a status, never an
 * error; the status goes to whoever listens (the host forwards it to the Studio window).
 */
import type { ObsBridgeSettingsUpdate, ObsBridgeSettingsView, ObsBridgeStatus } from '../../bridge/channels';
import type { PlainRecord } from '../../bridge/shape';
import type { FrameProfile } from '../../bridge/output-contract';
import type { Timers } from '../../bridge/time';
import type { StringEncryptionPort } from '../platform/port';
import { findVelquoraObsSceneItem } from './obs-scene';
import {
  applyObsBridgeSettingsUpdate,
  defaultObsBridgeSettings,
  obsBridgeSettingsPath,
  obsBridgeSettingsView,
  readObsBridgeSettings,
  writeObsBridgeSettings,
  type ObsBridgeSettings,
} from './obs-settings';
import { connectObsBridge, ObsBridgeFailure, obsRequest, type ObsConnection } from './obs-websocket';

export const OBS_STATUS_TEXT = {
  disabled: 'OBS Auto Fit is off.',
  idle: 'OBS Auto Fit is ready.',
  connecting: 'Connecting to local OBS…',
  busy: 'OBS is currently streaming or recording. Stop that output before Velquora changes the OBS canvas orientation.',
  failed: 'OBS Auto Fit failed.',
  syncedEmulator:
    'OBS Virtual Camera is using Android emulator compatibility: 1280×720 carrier with an undistorted centered 9:16 Velquora picture.',
  syncedPortrait: 'OBS Virtual Camera is live with Velquora in portrait 720×1280.',
  syncedLandscape: 'OBS Virtual Camera is live with Velquora in landscape 1280×720.',
} as const;

export interface ObsSettingsAnswer {
  settings: ObsBridgeSettingsView;
  status: ObsBridgeStatus;
}

export interface ObsAutoFit {
  /** Loads the stored settings; failures keep the defaults. Never rejects. */
  loadSettings(): Promise<void>;
  /** The settings with the password replaced by whether one is set. */
  settingsView(): ObsBridgeSettingsView;
  currentStatus(): ObsBridgeStatus;
  /**
   * Applies a validated update, stores it and, when Auto Fit is on, schedules a sync for
   * `profile`. Rejects only when the settings file cannot be written.
   */
  saveSettings(update: ObsBridgeSettingsUpdate, profile: FrameProfile): Promise<ObsSettingsAnswer>;
  /** Fits OBS to the profile now; answers the resulting status. Never rejects. */
  syncForFrameProfile(profile: FrameProfile, force: boolean): Promise<ObsBridgeStatus>;
  /** Fits OBS to the profile when Auto Fit is on; failures show only as status. */
  scheduleFrameProfileSync(profile: FrameProfile): void;
  /** Hears every status change; answers the remover. */
  onStatus(listener: (status: ObsBridgeStatus) => void): () => void;
}

export const OBS_AUTO_FIT_UNAVAILABLE_MESSAGE = 'OBS Auto Fit is not available in this build yet.';

/** For hosts run without OBS (tests of other parts): settings stay at their defaults. */
export function unavailableObsAutoFit(): ObsAutoFit {
  return {
    loadSettings: () => Promise.resolve(),
    settingsView: () => obsBridgeSettingsView(defaultObsBridgeSettings()),
    currentStatus: () => ({ state: 'disabled', message: OBS_STATUS_TEXT.disabled }),
    saveSettings: () =>
      Promise.reject(new Error('OBS Auto Fit settings cannot be changed in this build yet.')),
    syncForFrameProfile: () => Promise.resolve({ state: 'error', message: OBS_AUTO_FIT_UNAVAILABLE_MESSAGE }),
    scheduleFrameProfileSync: () => undefined,
    onStatus: () => () => undefined,
  };
}

export interface ObsAutoFitOptions {
  readonly encryption: StringEncryptionPort;
  /** Read when the file is used: the user data folder is final only once the platform is ready. */
  readonly userDataPath: () => string;
  /** The per-message waits run on these. */
  readonly timers: Timers;
}

interface CanvasPlan {
  width: number;
  height: number;
  boundsWidth: number;
  boundsHeight: number;
  message: string;
}

/** The emulator carrier keeps a landscape canvas and fits a centred 9:16 picture into it. */
export function obsCanvasPlan(profile: FrameProfile, androidEmulatorCompatibility: boolean): CanvasPlan {
  if (profile === 'portrait_720p' && androidEmulatorCompatibility)
    return {
      width: 1280,
      height: 720,
      boundsWidth: Math.round((720 * 9) / 16),
      boundsHeight: 720,
      message: OBS_STATUS_TEXT.syncedEmulator,
    };
  if (profile === 'portrait_720p')
    return {
      width: 720,
      height: 1280,
      boundsWidth: 720,
      boundsHeight: 1280,
      message: OBS_STATUS_TEXT.syncedPortrait,
    };
  return {
    width: 1280,
    height: 720,
    boundsWidth: 1280,
    boundsHeight: 720,
    message: OBS_STATUS_TEXT.syncedLandscape,
  };
}

/** What a sync did to the virtual camera, so a failure can undo it. */
interface VirtualCamProgress {
  stopped: boolean;
  startSent: boolean;
}

function isOutputActive(result: PromiseSettledResult<PlainRecord>): boolean {
  return result.status === 'fulfilled' && result.value.outputActive === true;
}

async function fitObs(
  connection: ObsConnection,
  profile: FrameProfile,
  plan: CanvasPlan,
  virtualCam: VirtualCamProgress,
): Promise<ObsBridgeStatus> {
  const target = await findVelquoraObsSceneItem(connection);
  const [video, stream, record, camera] = await Promise.allSettled([
    obsRequest(connection, 'GetVideoSettings'),
    obsRequest(connection, 'GetStreamStatus'),
    obsRequest(connection, 'GetRecordStatus'),
    obsRequest(connection, 'GetVirtualCamStatus'),
  ]);
  if (video.status === 'rejected') throw video.reason;
  const canvas = video.value;
  const resize =
    canvas.baseWidth !== plan.width ||
    canvas.baseHeight !== plan.height ||
    canvas.outputWidth !== plan.width ||
    canvas.outputHeight !== plan.height;
  const virtualCamActive = isOutputActive(camera);
  if (resize && (isOutputActive(stream) || isOutputActive(record)))
    throw new ObsBridgeFailure('busy', OBS_STATUS_TEXT.busy);

  // OBS refuses a canvas change while any output runs, the virtual camera included.
  if (resize && virtualCamActive) {
    await obsRequest(connection, 'StopVirtualCam');
    virtualCam.stopped = true;
  }
  if (resize)
    await obsRequest(connection, 'SetVideoSettings', {
      baseWidth: plan.width,
      baseHeight: plan.height,
      outputWidth: plan.width,
      outputHeight: plan.height,
    });
  const item = { sceneName: target.sceneName, sceneItemId: target.sceneItemId };
  if (!target.sceneItemEnabled)
    await obsRequest(connection, 'SetSceneItemEnabled', { ...item, sceneItemEnabled: true });
  if (target.recommendedIndex !== target.sceneItemIndex)
    await obsRequest(connection, 'SetSceneItemIndex', { ...item, sceneItemIndex: target.recommendedIndex });
  await obsRequest(connection, 'SetSceneItemTransform', {
    ...item,
    sceneItemTransform: {
      positionX: plan.width / 2,
      positionY: plan.height / 2,
      rotation: 0,
      scaleX: 1,
      scaleY: 1,
      alignment: 0,
      boundsType: 'OBS_BOUNDS_SCALE_INNER',
      boundsAlignment: 0,
      boundsWidth: plan.boundsWidth,
      boundsHeight: plan.boundsHeight,
      cropLeft: 0,
      cropTop: 0,
      cropRight: 0,
      cropBottom: 0,
    },
  });
  if (virtualCam.stopped || !virtualCamActive) {
    virtualCam.startSent = true;
    await obsRequest(connection, 'StartVirtualCam');
  }
  return {
    state: 'synced',
    message: plan.message,
    profile,
    sceneName: target.sceneName,
    sourceName: target.sourceName,
    width: plan.width,
    height: plan.height,
  };
}

function failureStatus(error: unknown, profile: FrameProfile): ObsBridgeStatus {
  if (error instanceof ObsBridgeFailure) return { state: error.state, message: error.message, profile };
  const message = error instanceof Error && error.message !== '' ? error.message : OBS_STATUS_TEXT.failed;
  return { state: 'error', message, profile };
}

export function createObsAutoFit(options: ObsAutoFitOptions): ObsAutoFit {
  let settings = defaultObsBridgeSettings();
  let status: ObsBridgeStatus = { state: 'disabled', message: OBS_STATUS_TEXT.disabled };
  const listeners = new Set<(status: ObsBridgeStatus) => void>();
  let syncInFlight = false;
  let pendingProfile: FrameProfile | null = null;
  // Saves write one after another, so the file ends as the last save left the settings.
  let writes: Promise<unknown> = Promise.resolve();

  const settingsPath = () => obsBridgeSettingsPath(options.userDataPath());

  function emit(next: ObsBridgeStatus): ObsBridgeStatus {
    status = next;
    for (const listener of listeners) {
      try {
        listener({ ...next });
      } catch {
        // A listener that cannot take the status (a window going away) changes nothing here.
      }
    }
    return { ...next };
  }

  const settledStatus = (current: ObsBridgeSettings): ObsBridgeStatus =>
    current.enabled
      ? { state: 'idle', message: OBS_STATUS_TEXT.idle }
      : { state: 'disabled', message: OBS_STATUS_TEXT.disabled };

  async function syncForFrameProfile(profile: FrameProfile, force = false): Promise<ObsBridgeStatus> {
    if (!force && !settings.enabled) return emit({ state: 'disabled', message: OBS_STATUS_TEXT.disabled });
    const { port, password, androidEmulatorCompatibility } = settings;
    // Before the first wait, so that a save answered now already reports the connection.
    emit({ state: 'connecting', message: OBS_STATUS_TEXT.connecting });
    const plan = obsCanvasPlan(profile, androidEmulatorCompatibility);
    const virtualCam: VirtualCamProgress = { stopped: false, startSent: false };
    let connection: ObsConnection | null = null;
    let outcome: ObsBridgeStatus;
    try {
      connection = await connectObsBridge({ port, password, timers: options.timers });
      outcome = await fitObs(connection, profile, plan, virtualCam);
    } catch (error) {
      // A failure after the virtual camera was stopped would leave meeting apps without a
      // picture; turn it back on, whatever OBS then says.
      if (connection && virtualCam.stopped && !virtualCam.startSent)
        await obsRequest(connection, 'StartVirtualCam').catch(() => undefined);
      outcome = failureStatus(error, profile);
    }
    connection?.close();
    return emit(outcome);
  }

  async function runScheduledSyncs(): Promise<void> {
    try {
      while (pendingProfile !== null) {
        const profile = pendingProfile;
        pendingProfile = null;
        await syncForFrameProfile(profile, false);
      }
    } finally {
      syncInFlight = false;
    }
  }

  function scheduleFrameProfileSync(profile: FrameProfile): void {
    if (!settings.enabled) return;
    pendingProfile = profile;
    if (syncInFlight) return;
    syncInFlight = true;
    void runScheduledSyncs();
  }

  return {
    async loadSettings() {
      const stored = await readObsBridgeSettings(settingsPath(), options.encryption);
      if (!stored) return;
      settings = stored;
      emit(settledStatus(settings));
    },
    settingsView: () => obsBridgeSettingsView(settings),
    currentStatus: () => ({ ...status }),
    async saveSettings(update, profile) {
      settings = applyObsBridgeSettingsUpdate(settings, update);
      const snapshot = settings;
      const write = writes.then(() => writeObsBridgeSettings(settingsPath(), options.encryption, snapshot));
      writes = write.catch(() => undefined);
      await write;
      emit(settledStatus(settings));
      if (settings.enabled) scheduleFrameProfileSync(profile);
      return { settings: obsBridgeSettingsView(settings), status: { ...status } };
    },
    syncForFrameProfile,
    scheduleFrameProfileSync,
    onStatus(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
