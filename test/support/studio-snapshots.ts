/**
 * Named Studio states for screen tests, typed against the controller's own snapshot, and a
 * fixture view that renders them and records every action a screen calls. A fixture only
 * shows states; what the controller does with an action is the controller's tests' job.
 *
 * Runs in Node and, bundled into the fixture page, in the browser: pure imports only.
 */
import type { LoginResult } from '../../studio/api-client';
import type { StudioView } from '../../studio/screens/studio-view';
import { initialStudioState, type StudioState } from '../../studio/studio-state';
import { StudioStore } from '../../studio/studio-store';
import QRCode from 'qrcode';
import { performanceSample } from './output-fixtures';

/** The fixtures' wall clock: the time every fixture state is seen at. */
export const FIXTURE_NOW_MS = Date.UTC(2026, 11, 31, 12, 0, 0);

/**
 * Every read answers null, so the initial state is built as if nothing had been saved, and it
 * comes out alike in Node and in a browser whatever that browser has stored.
 */
const NO_STORAGE = { getItem: () => null, setItem: () => undefined, removeItem: () => undefined };

/**
 * The token text is made from the role alone, so two users of the same role share a token and
 * differ in their username.
 */
export function signedInAs(role: 'admin' | 'user', username = `test-${role}`): LoginResult {
  return {
    accessToken: `fixture-${role}-token`,
    tokenType: 'Bearer',
    expiresIn: 3600,
    user: { role, username },
  };
}

/**
 * Session restoring is switched off so that this state shows as signed out; the 'restoring'
 * snapshot switches it back on. The other states spread this object, which copies one level deep,
 * so nested values are shared between them and must not be changed in place.
 */
const base: StudioState = { ...initialStudioState(NO_STORAGE), authRestoring: false };

/**
 * Shared by three settings states. 'user-settings' selects 'cable' from it, so renaming that id
 * here would leave the selection pointing at no entry.
 */
const SETTINGS_OUTPUTS = [
  { deviceId: 'speakers', label: 'Speakers (Realtek Audio)' },
  { deviceId: 'unlabelled', label: '' },
  { deviceId: 'cable', label: 'CABLE Input (VB-Audio Virtual Cable)' },
];

/** A small picture as a data URL, so fixture images load without a server. */
function svgImage(body: string, width = 64, height = 64): string {
  // The viewBox has the same numbers as the size, so shapes in the body are placed in plain pixel
  // coordinates.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg>`;
  // The encoding is needed for more than spaces: a raw '#', as in a fill colour, would start the
  // URL's fragment and cut the picture off there.
  return `data:image/svg+xml,${encodeURIComponent(svg)}`;
}

const FACE_IMAGE = svgImage(
  '<rect width="64" height="64" fill="#3b4a6b"/><circle cx="32" cy="26" r="13" fill="#e8c4a0"/><rect x="14" y="42" width="36" height="22" rx="10" fill="#e8c4a0"/>',
);
/**
 * The fill refers to a gradient defined inside the same picture, so the image needs nothing from
 * the page around it. Its 96 by 54 size has the shape of a 16:9 frame.
 */
const BACKGROUND_IMAGE = svgImage(
  '<defs><linearGradient id="g" x2="1" y2="1"><stop offset="0" stop-color="#264d3a"/><stop offset="1" stop-color="#7cc4a0"/></linearGradient></defs><rect width="96" height="54" fill="url(#g)"/>',
  96,
  54,
);

/**
 * The starting point of the studio states, which override parts of it. A spread replaces nested
 * objects whole, so a state that changes one reference picture must list both slots again, and one
 * without a wallet sets the summary to null explicitly.
 */
const studioReady: StudioState = {
  ...base,
  session: signedInAs('user', 'maya'),
  cameraState: 'ready',
  cameraMessage: 'Previewing the camera.',
  referenceUrls: { subject_replacement: FACE_IMAGE, background_replacement: null },
  referenceNames: { subject_replacement: 'face.png', background_replacement: null },
  walletSummary: {
    estimatedSeconds: 3600,
    reservedCredits: 0,
    planStatus: 'active',
    planName: 'Popular',
    availableCredits: 12_345.6,
  },
  liveReadiness: {
    ready: true,
    checks: { database: 'ok', provider: 'ok', runtime: 'ok' },
    retryAfterSeconds: 0,
    checkedAt: '2026-12-31T00:00:00.000Z',
  },
};

/** The pairing picture as the controller draws it (level M, 3 modules of quiet zone), as SVG. */
export function fixturePairingQr(payload: string): string {
  // create works synchronously and answers the module grid without drawing it, so the picture can
  // be built while this module loads and needs no canvas.
  const { modules } = QRCode.create(payload, { errorCorrectionLevel: 'M' });
  const margin = 3;
  // The quiet zone is added on both sides: a grid of 21 modules gives a side of 27.
  const side = modules.size + margin * 2;
  let path = '';
  for (let row = 0; row < modules.size; row += 1) {
    for (let column = 0; column < modules.size; column += 1) {
      // The grid is read row first but SVG wants x first, so the column becomes x. Each dark
      // module adds one unit square: the one at row 0, column 0 becomes M3 3h1v1h-1z. Swapping the
      // two would mirror the code along its diagonal.
      if (modules.get(row, column)) path += `M${column + margin} ${row + margin}h1v1h-1z`;
    }
  }
  // One SVG unit stands for one module, so the picture is only as many pixels wide as it has
  // modules; being vector shapes, it can be enlarged by the page without blurring.
  return svgImage(
    `<rect width="${side}" height="${side}" fill="#fff"/><path d="${path}" fill="#111"/>`,
    side,
    side,
  );
}

/**
 * The pairing state uses this text both for its QR picture and for its payload field, so the two
 * agree; change it here and not in one of those places.
 */
export const FIXTURE_PAIRING_PAYLOAD = 'velquora-phone://pair?v=1&host=192.168.1.20&port=8766&token=fixture';

/**
 * The states choose from this list in different ways: one selects 'cam-front', another 'cam-usb',
 * and 'studio-admin-pc-voice' selects 'cam-gone', which is not in the list, so a screen is also
 * shown with a selection that has no matching device.
 */
const PC_CAMERAS = [
  { deviceId: 'cam-front', label: 'Integrated Webcam' },
  { deviceId: 'cam-usb', label: '' },
];

/** Later screens add their states here. */
export const STUDIO_SNAPSHOTS = {
  restoring: { ...base, authRestoring: true },
  'signed-out': base,
  'signed-in-user': { ...base, session: signedInAs('user') },
  'signed-in-admin': { ...base, session: signedInAs('admin') },
  'user-upgrade-error-notice': {
    ...base,
    session: signedInAs('user', 'maya'),
    upgradePromptVisible: true,
    walletSummary: {
      estimatedSeconds: 120,
      reservedCredits: 0,
      planStatus: 'active',
      accountType: 'standard',
    },
    notice: 'The camera could not be started. Check that no other app is using it.',
  },
  'admin-usage': {
    ...base,
    session: signedInAs('admin', 'ops'),
    activePage: 'usage-history',
    adminProviderBalanceCredits: 1234567.9,
  },
  'admin-usage-unknown-balance': {
    ...base,
    session: signedInAs('admin', 'ops'),
    activePage: 'usage-history',
  },
  'user-on-admin-page': { ...base, session: signedInAs('user'), activePage: 'provider-settings' },
  'admin-provider-page': { ...base, session: signedInAs('admin'), activePage: 'provider-settings' },
  'call-error-notice': {
    ...base,
    session: signedInAs('user'),
    liveState: 'error',
    notice: 'Something went wrong.',
  },
  'studio-checking-service': { ...studioReady, liveReadiness: null },
  'studio-ready': studioReady,
  'studio-live-metered': {
    ...studioReady,
    cameraState: 'live',
    liveState: 'live',
    liveMessage: 'Live.',
    liveBillingMeter: {
      elapsedSeconds: 120,
      remainingSeconds: 3480,
      startingBalanceCredits: 5000,
      estimatedSpentCredits: 40,
      remainingBalanceCredits: 4960.7,
      rateCreditsPerSecond: 0.33,
      vqCreditsPerUsd: 100,
      estimatedSpentUsd: 0.4,
      remainingBalanceUsd: 49.6,
      rateUsdPerMinute: 0.2,
      reconciliationDebtLimitCredits: 100,
      hardCutoffAt: '2026-12-31T13:00:00.000Z',
    },
  },
  'studio-ending': {
    ...studioReady,
    cameraState: 'live',
    liveState: 'stopping',
    liveMessage: 'Ending the call…',
  },
  'studio-error-camera-closed': {
    ...studioReady,
    cameraState: 'idle',
    liveState: 'error',
    liveMessage: 'The call stopped.',
  },
  'studio-obs-needs-password': {
    ...studioReady,
    obsBridgeSettings: { enabled: true, port: 4455, passwordSet: false, androidEmulatorCompatibility: true },
    obsBridgeStatus: {
      state: 'needs-password',
      message: 'OBS asked for a password. Enter the OBS WebSocket password.',
    },
  },
  'user-settings': {
    ...base,
    session: signedInAs('user'),
    activePage: 'settings',
    phoneAudioOutputs: SETTINGS_OUTPUTS,
    phoneAudioOutputDeviceId: 'cable',
  },
  'user-settings-in-call': {
    ...base,
    session: signedInAs('user'),
    activePage: 'settings',
    phoneAudioOutputs: SETTINGS_OUTPUTS,
    liveState: 'live',
  },
  'admin-settings-streaming': {
    ...base,
    session: signedInAs('admin', 'ops'),
    activePage: 'settings',
    phoneAudioOutputs: SETTINGS_OUTPUTS,
    liveState: 'live',
    streamPerformance: performanceSample(),
  },
  'admin-settings-failed': {
    ...base,
    session: signedInAs('admin', 'ops'),
    activePage: 'settings',
    liveState: 'error',
    rtcFailureStage: 'local-input-stall',
    notice: 'Camera capture stalled. Failure stage: local-input-stall.',
  },
  'studio-pc-face-background': {
    ...studioReady,
    cameraDevices: PC_CAMERAS,
    selectedCameraId: 'cam-front',
    activeCameraDeviceId: 'cam-front',
    cameraMessage: 'Camera preview is ready.',
    referenceUrls: { subject_replacement: FACE_IMAGE, background_replacement: BACKGROUND_IMAGE },
    referenceNames: { subject_replacement: 'maya-face.png', background_replacement: 'office.jpg' },
    backgroundEnabled: true,
  },
  'studio-phone-pairing': {
    ...studioReady,
    cameraInputSource: 'phone',
    cameraFrameProfile: 'portrait_720p',
    cameraState: 'idle',
    cameraMessage: 'Phone Camera selected.',
    phonePairingQrDataUrl: fixturePairingQr(FIXTURE_PAIRING_PAYLOAD),
    phoneCameraState: {
      status: 'waiting',
      message:
        'Waiting for Tandrix IP Cam. Local network access is not ready for Phone Camera. Allow Velquora through Windows Firewall from Settings, then reconnect.',
      address: '192.168.1.20',
      pairingPayload: FIXTURE_PAIRING_PAYLOAD,
    },
  },
  'studio-camera-privacy': {
    ...studioReady,
    cameraDevices: PC_CAMERAS,
    cameraState: 'error',
    cameraPrivacyBlocked: true,
    cameraMessage:
      'Windows camera privacy is blocking Velquora. Turn on Camera access and “Let desktop apps access your camera”.',
  },
  'studio-live-call': {
    ...studioReady,
    cameraDevices: PC_CAMERAS,
    selectedCameraId: 'cam-usb',
    activeCameraDeviceId: 'cam-usb',
    cameraState: 'live',
    cameraMessage: 'Camera preview is ready.',
    liveState: 'live',
    liveMessage: 'Live.',
    referenceUrls: { subject_replacement: FACE_IMAGE, background_replacement: null },
  },
  'studio-connecting-call': {
    ...studioReady,
    cameraState: 'live',
    liveState: 'connecting',
    liveMessage: 'Joining the vidu channel at https://api.vidu.example/v1',
  },
  'studio-admin-pc-voice': {
    ...studioReady,
    session: signedInAs('admin', 'ops'),
    walletSummary: null,
    cameraDevices: PC_CAMERAS,
    selectedCameraId: 'cam-gone',
    callVoiceEnabled: true,
    localVoiceProfile: 'malik',
    referenceUrls: { subject_replacement: FACE_IMAGE, background_replacement: null },
  },
} satisfies Record<string, StudioState>;

/**
 * The snapshot object is checked with satisfies and not annotated, so its exact keys survive and a
 * newly added state becomes a valid name with no second list to maintain.
 */
export type StudioSnapshotName = keyof typeof STUDIO_SNAPSHOTS;

/**
 * Looks at own keys, so an inherited name such as 'toString' is refused where the in operator
 * would accept it. A true answer lets the caller index the snapshots without a cast.
 */
export function isStudioSnapshotName(name: string): name is StudioSnapshotName {
  return Object.hasOwn(STUDIO_SNAPSHOTS, name);
}

/**
 * The action is the method's path on the view, such as 'account.signOut', and has no prefix for
 * the view's own methods. Arguments are kept by reference, so an object changed after the call
 * also looks changed here.
 */
export interface RecordedAction {
  readonly action: string;
  readonly args: unknown[];
}

/**
 * 'creating' is not in this set, so a fixture that has just recorded a start does not yet report a
 * held session. Declaring it as a set of strings lets any live state be looked up.
 */
const HELD_LIVE_STATES: ReadonlySet<string> = new Set(['connecting', 'live', 'stopping']);

/**
 * Null and undefined both come out as null, so a cleared file choice is recorded in one form. The
 * file's content is not read.
 */
function chosenFile(file: { name: string; type: string; size: number } | null | undefined) {
  return file ? { name: file.name, type: file.type, size: file.size } : null;
}

/** A stand-in for the controller over a fixed state; actions are recorded, never run. */
export class FixtureStudioView implements StudioView {
  /**
   * Entries are appended in call order and nothing here clears them, so a test that cares about
   * one step should compare with the length from before it.
   */
  readonly actions: RecordedAction[] = [];
  /**
   * Assigned in the constructor body, which runs after the field initialisers below. They may
   * therefore refer to the store inside functions that are called later, but must not read it
   * while they are being set up.
   */
  private readonly store: StudioStore<StudioState>;

  constructor(state: StudioState) {
    this.store = new StudioStore(state);
  }

  /**
   * These are arrow properties and not methods, so a screen can pass them on detached, for example
   * to a subscription hook, and they still reach this fixture.
   */
  readonly getSnapshot = (): Readonly<StudioState> => this.store.getSnapshot();
  readonly subscribe = (listener: () => void): (() => void) => this.store.subscribe(listener);
  /**
   * The time stands still, so anything a screen works out from it renders the same on each run.
   */
  readonly wallNowMs = (): number => FIXTURE_NOW_MS;
  // A fixture's camera holds a stream exactly when its state says it is ready or in use.
  readonly cameraStreamHeld = (): boolean => ['ready', 'live'].includes(this.getSnapshot().cameraState);
  // A fixture holds no session of its own; a call under way stands for one.
  readonly liveSessionHeld = (): boolean => HELD_LIVE_STATES.has(this.getSnapshot().liveState);
  // The two moves a person sees at once (a page change, a dismissed notice) are shown too.
  readonly dismissNotice = (): void => {
    // Recorded before the state changes, so whoever reacts to the change already finds the action
    // in the list.
    this.record('dismissNotice');
    this.store.update({ notice: '' });
  };
  readonly openOutputWindow = async (): Promise<void> => {
    this.record('openOutputWindow');
    return Promise.resolve();
  };

  /** Moves the fixture to another state, as the controller's own updates would. */
  show(patch: Partial<StudioState>): void {
    // This is the test's own lever and leaves no entry in the actions, unlike the calls a screen
    // makes.
    this.store.update(patch);
  }

  /**
   * Most of these calls leave the state alone: after signOut, for instance, the fixture still
   * shows the signed-in session. A test that needs the result on screen has to apply it with show.
   */
  readonly account: StudioView['account'] = {
    handleSignedIn: (result) => this.record('account.handleSignedIn', result),
    openAdminChat: () => this.record('account.openAdminChat'),
    // The argument is evaluated first, so the action is in the list as soon as the call returns,
    // before the promise is awaited. The other one-line asynchronous actions work the same way.
    signOut: () => Promise.resolve(this.record('account.signOut')),
    setActivePage: (page) => {
      this.record('account.setActivePage', page);
      this.store.update({ activePage: page });
    },
    handleSessionExpired: () => Promise.resolve(this.record('account.handleSessionExpired')),
    refreshAdminProviderBalance: () => Promise.resolve(this.record('account.refreshAdminProviderBalance')),
    dismissUpgradePrompt: () => this.record('account.dismissUpgradePrompt'),
    openPricing: () => this.record('account.openPricing'),
    // Resolves to null and leaves the wallet summary in the state untouched, so the figures on
    // screen stay those of the snapshot.
    refreshWallet: () => {
      this.record('account.refreshWallet');
      return Promise.resolve(null);
    },
  };

  readonly devices: StudioView['devices'] = {
    setObsBridgePassword: (password) => this.record('devices.setObsBridgePassword', password),
    // The edit is recorded but not merged into the settings, so a field bound to the state keeps
    // the snapshot's value after typing.
    editObsBridgeSettings: (patch) => this.record('devices.editObsBridgeSettings', patch),
    saveObsBridgeSettingsAndMaybeTest: (test) =>
      Promise.resolve(this.record('devices.saveObsBridgeSettingsAndMaybeTest', test)),
    setObsAutoFitEnabled: (enabled) => Promise.resolve(this.record('devices.setObsAutoFitEnabled', enabled)),
    syncObsNow: () => Promise.resolve(this.record('devices.syncObsNow')),
    setPhoneAudioOutputDeviceId: (deviceId) => {
      this.record('devices.setPhoneAudioOutputDeviceId', deviceId);
      // The choice is written back so that the selection moves on screen. The id is not checked
      // against the listed outputs.
      this.store.update({ phoneAudioOutputDeviceId: deviceId });
    },
    setCallVoiceEnabledSafely: (enabled) =>
      Promise.resolve(this.record('devices.setCallVoiceEnabledSafely', enabled)),
    setLocalVoiceProfile: (profile) => this.record('devices.setLocalVoiceProfile', profile),
  };

  readonly call: StudioView['call'] = {
    // A start is shown moving on, so a test sees the button's label change under focus.
    startLiveSession: (...args) => {
      // The arguments are spread into the record, so the entry holds them one by one, exactly as
      // many as the screen passed.
      this.record('call.startLiveSession', ...args);
      // The fixture stays in this state, as nothing here moves it on to connecting or live; a test
      // does that with show.
      this.store.update({ liveState: 'creating' });
      return Promise.resolve();
    },
    cancelOrStopConnectingCall: () => Promise.resolve(this.record('call.cancelOrStopConnectingCall')),
  };

  readonly stop: StudioView['stop'] = {
    // Records the request and leaves the live state as it was, so a call on screen does not end by
    // itself.
    stopLiveSession: (...args) => Promise.resolve(this.record('stop.stopLiveSession', ...args)),
  };

  /** The preview element the page handed over last; a fixture plays nothing in it. */
  previewDisplay: unknown = null;

  readonly camera: StudioView['camera'] = {
    setPreviewDisplay: (element) => {
      // Kept in its own field and not recorded, so mounting or unmounting the preview does not mix
      // entries into a test's list of actions.
      this.previewDisplay = element;
    },
    preview: {
      toggleCamera: () => Promise.resolve(this.record('camera.preview.toggleCamera')),
      ensurePersistentCameraReady: (...args) => {
        // Answers from the state as it stands and does not make the camera ready: true for 'ready'
        // or 'live', false for a state such as 'idle'.
        this.record('camera.preview.ensurePersistentCameraReady', ...args);
        return Promise.resolve(this.cameraStreamHeld());
      },
      // The source in the state does not follow the choice, and the same goes for the device
      // change below, so a test checks the recorded value and not the screen.
      handleCameraSourceChange: (source) =>
        Promise.resolve(this.record('camera.preview.handleCameraSourceChange', source)),
      handleCameraDeviceChange: (deviceId) =>
        Promise.resolve(this.record('camera.preview.handleCameraDeviceChange', deviceId)),
      refreshCameraList: () => Promise.resolve(this.record('camera.preview.refreshCameraList')),
      openCameraPrivacySettings: () =>
        Promise.resolve(this.record('camera.preview.openCameraPrivacySettings')),
    },
    phone: {
      // A fixture's phone preview exists while its state shows the phone's picture.
      hasSource: () => {
        // Both conditions are needed: 'studio-phone-pairing' has the phone as its source, but its
        // camera is idle, so it has no picture yet and this answers false.
        const state = this.getSnapshot();
        return state.cameraInputSource === 'phone' && ['ready', 'live'].includes(state.cameraState);
      },
      repairPhoneCameraNetworkAccess: () =>
        Promise.resolve(this.record('camera.phone.repairPhoneCameraNetworkAccess')),
    },
  };

  // Files cannot leave the page, so a chosen file is recorded by what identifies it.
  readonly images: StudioView['images'] = {
    chooseReference: (file) => Promise.resolve(this.record('images.chooseReference', chosenFile(file))),
    chooseBackgroundReference: (file) =>
      Promise.resolve(this.record('images.chooseBackgroundReference', chosenFile(file))),
    clearFaceReference: () => this.record('images.clearFaceReference'),
    // The state's backgroundEnabled keeps its value, so the switch does not move on screen unless
    // the test applies that with show.
    toggleBackground: (enabled) => Promise.resolve(this.record('images.toggleBackground', enabled)),
    openBackgroundPicker: null,
  };

  // A fixture's camera reads as its state says; no preview frame time is held.
  readonly readLocalSnapshot: StudioView['readLocalSnapshot'] = () => {
    // Read afresh at each call, so it follows a later show. The phone counts as not connected even
    // when the state's camera source is the phone.
    const state = this.getSnapshot();
    return {
      cameraReady: this.cameraStreamHeld(),
      cameraSource: state.cameraInputSource,
      phoneConnected: false,
      previewFrameAgeMs: null,
      liveState: state.liveState,
    };
  };

  readonly soak: StudioView['soak'] = {
    startReliabilityLocalObsSoak: (...args) => {
      // The attempt is recorded before the promise is rejected, so a test can check both that the
      // screen asked for the run and how it shows the failure. Stopping, by contrast, resolves.
      this.record('soak.startReliabilityLocalObsSoak', ...args);
      return Promise.reject(new Error('The fixture has no Live Output window.'));
    },
    stopReliabilityLocalObsSoak: (...args) =>
      Promise.resolve(this.record('soak.stopReliabilityLocalObsSoak', ...args)),
  };

  /**
   * Returns nothing, which is why callers can wrap it in Promise.resolve and match methods that
   * promise no value. The rest parameter gives each entry an argument array of its own, though the
   * values inside are not copied.
   */
  private record(action: string, ...args: unknown[]): void {
    this.actions.push({ action, args });
  }
}
