/**
 * How every Studio screen reaches the controller: a context holding the controller (or a
 * fixture standing in for it) and a hook over its snapshot. The screens' view is a `Pick`
 * of the controller's own class, so a renamed or retyped action breaks the build here, not
 * at run time.
 */
import { createContext, useContext, useSyncExternalStore } from 'react';
import type { AccountSession } from '../account-session';
import type { CameraPreview } from '../camera-preview';
import type { DeviceSettings } from '../device-settings';
import type { LiveStartup } from '../live-startup';
import type { LocalSoak } from '../local-soak';
import type { LiveStop } from '../live-stop';
import type { PhoneCameraPreview } from '../phone-preview';
import type { ReferenceImages } from '../reference-images';
import type { StudioCamera } from '../studio-camera';
import type { StudioController } from '../studio-controller';
import type { StudioState } from '../studio-state';

export type StudioView = Pick<
  StudioController,
  | 'getSnapshot'
  | 'subscribe'
  | 'wallNowMs'
  | 'cameraStreamHeld'
  | 'liveSessionHeld'
  | 'dismissNotice'
  | 'openOutputWindow'
  | 'readLocalSnapshot'
> & {
  readonly account: Pick<
    AccountSession,
    | 'handleSignedIn'
    | 'openAdminChat'
    | 'signOut'
    | 'setActivePage'
    | 'handleSessionExpired'
    | 'refreshAdminProviderBalance'
    | 'dismissUpgradePrompt'
    | 'openPricing'
    | 'refreshWallet'
  >;
  readonly devices: Pick<
    DeviceSettings,
    | 'setObsBridgePassword'
    | 'editObsBridgeSettings'
    | 'saveObsBridgeSettingsAndMaybeTest'
    | 'setObsAutoFitEnabled'
    | 'syncObsNow'
    | 'setPhoneAudioOutputDeviceId'
    | 'setCallVoiceEnabledSafely'
    | 'setLocalVoiceProfile'
  >;
  readonly call: Pick<LiveStartup, 'startLiveSession' | 'cancelOrStopConnectingCall'>;
  readonly stop: Pick<LiveStop, 'stopLiveSession'>;
  readonly camera: Pick<StudioCamera, 'setPreviewDisplay'> & {
    readonly preview: Pick<
      CameraPreview,
      | 'toggleCamera'
      | 'ensurePersistentCameraReady'
      | 'handleCameraSourceChange'
      | 'handleCameraDeviceChange'
      | 'refreshCameraList'
      | 'openCameraPrivacySettings'
    >;
    readonly phone: Pick<PhoneCameraPreview, 'hasSource' | 'repairPhoneCameraNetworkAccess'>;
  };
  readonly images: Pick<
    ReferenceImages,
    | 'chooseReference'
    | 'chooseBackgroundReference'
    | 'clearFaceReference'
    | 'toggleBackground'
    | 'openBackgroundPicker'
  >;
  readonly soak: Pick<LocalSoak, 'startReliabilityLocalObsSoak' | 'stopReliabilityLocalObsSoak'>;
};

const StudioViewContext = createContext<StudioView | null>(null);

export const StudioViewProvider = StudioViewContext.Provider;

/** The controller the surrounding provider hands the screens. */
export function useStudioView(): StudioView {
  const view = useContext(StudioViewContext);
  if (!view) throw new Error('A Studio screen was rendered outside the Studio view provider.');
  return view;
}

/** The controller's current state; the screen renders again when it changes. */
export function useStudioState(): Readonly<StudioState> {
  const view = useStudioView();
  return useSyncExternalStore(view.subscribe, view.getSnapshot);
}
