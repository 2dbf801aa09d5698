/**
 * OBS Auto Fit (keeping OBS's canvas and capture source fitted to the Live Output window)
 * as the host core uses it. Until the bridge to OBS lands, the settings stay at their
 * defaults and a sync answers that the feature is not available.
 */
import type { ObsBridgeSettingsView, ObsBridgeStatus } from '../../bridge/channels';
import type { FrameProfile } from '../../bridge/output-contract';

export const OBS_DEFAULT_PORT = 4455;

export interface ObsAutoFit {
  /** Loads the stored settings; failures keep the defaults. Never rejects. */
  loadSettings(): Promise<void>;
  /** The settings with the password replaced by whether one is set. */
  settingsView(): ObsBridgeSettingsView;
  currentStatus(): ObsBridgeStatus;
  /** Fits OBS to the profile now; answers the resulting status. Never rejects. */
  syncForFrameProfile(profile: FrameProfile, force: boolean): Promise<ObsBridgeStatus>;
  /** Fits OBS to the profile when Auto Fit is on; failures show only as status. */
  scheduleFrameProfileSync(profile: FrameProfile): void;
}

export const OBS_AUTO_FIT_UNAVAILABLE_MESSAGE = 'OBS Auto Fit is not available in this build yet.';

export function unavailableObsAutoFit(): ObsAutoFit {
  return {
    loadSettings: () => Promise.resolve(),
    settingsView: () => ({
      enabled: false,
      port: OBS_DEFAULT_PORT,
      passwordSet: false,
      androidEmulatorCompatibility: false,
    }),
    currentStatus: () => ({ state: 'disabled', message: 'OBS Auto Fit is off.' }),
    syncForFrameProfile: () => Promise.resolve({ state: 'error', message: OBS_AUTO_FIT_UNAVAILABLE_MESSAGE }),
    scheduleFrameProfileSync: () => undefined,
  };
}
