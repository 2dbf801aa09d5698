/**
 * The host shell's own request handlers: the version, the account links, the persisted
 * login, media access and privacy settings, and the small handlers that forward to the
 * system integrations.
 */
import type { MediaAccessStatus } from '../bridge/channels';
import type { HostContext } from './host-context';
import { validateObsBridgeSettingsUpdate } from './integrations/obs-settings';
import { phoneCameraOffState, phoneCameraStateFor } from './integrations/phone-camera';
import { PersistedLoginStore } from './persisted-login';
import type { MediaKind } from './platform/port';
import type { HostRouteSet } from './routes';
import { adminChatUrl } from './settings';

/**
 * The ms-settings scheme belongs to Windows, so these two addresses go through
 * openPrivacySettings, which first checks for win32. openSettingsLink would refuse them, since
 * their protocol is not https.
 */
const CAMERA_PRIVACY_SETTINGS_URL = 'ms-settings:privacy-webcam';
const MICROPHONE_PRIVACY_SETTINGS_URL = 'ms-settings:privacy-microphone';
/**
 * The answer when the system cannot be asked, when asking throws and when the reply is not a
 * string, so a page gets a status in all three cases instead of an error.
 */
const UNKNOWN_MEDIA_ACCESS: MediaAccessStatus = 'unknown';

/**
 * Builds the table that pairs a channel with its gate, the refusal used when the gate says no, and
 * the handler. Apart from the login store, which is kept in this closure, the handlers read the
 * window, receiver and output state from the context when a request arrives, so they see its
 * current value and not the one at start-up.
 */
export function shellRoutes(context: HostContext): HostRouteSet {
  const { platform, gates, state, integrations } = context;
  let loginStore: PersistedLoginStore | null = null;
  // Created on first use: the user data folder is only final once the platform is ready.
  const login = (): PersistedLoginStore =>
    (loginStore ??= new PersistedLoginStore({
      userDataPath: platform.app.getUserDataPath(),
      encryption: platform.encryption,
      clock: context.clock,
    }));

  const openSettingsLink = async (address: string): Promise<true> => {
    // Only the https addresses built from the settings ever reach the system's browser.
    if (new URL(address).protocol !== 'https:')
      throw new Error('Velquora opens account links only over https.');
    await platform.externalLinks.openExternal(address);
    return true;
  };

  // Gives a status in place of an exception. Systems other than Windows and macOS get 'unknown'
  // without the platform being asked, so 'unknown' must not be read as a denial.
  const mediaAccessStatus = (kind: MediaKind): MediaAccessStatus => {
    if (platform.os !== 'win32' && platform.os !== 'darwin') return UNKNOWN_MEDIA_ACCESS;
    try {
      const status = platform.media.getMediaAccessStatus(kind);
      // The declared type is not enforced at run time, so a reply that is not a string is replaced
      // before it can reach a page.
      return typeof status === 'string' ? status : UNKNOWN_MEDIA_ACCESS;
    } catch {
      return UNKNOWN_MEDIA_ACCESS;
    }
  };

  // False means that no settings page was opened, either because the system is not Windows or
  // because opening failed. The page can then show its own guidance without handling an error.
  const openPrivacySettings = async (address: string): Promise<boolean> => {
    if (platform.os !== 'win32') return false;
    try {
      // The await has to stay inside the try: returning the promise directly would let a later
      // rejection bypass the catch and reach the page.
      await platform.externalLinks.openExternal(address);
      return true;
    } catch {
      return false;
    }
  };

  return {
    requests: {
      'app:version': {
        gate: null,
        refusal: { answer: '' },
        // The one route in this table without a gate, so no check of the sender stands before the
        // answer.
        handle: () => platform.app.getVersion(),
      },
      'app:open-pricing': {
        gate: gates.isTrustedMainRenderer,
        refusal: { reject: 'Untrusted renderer cannot open account links.' },
        // The address comes from the host's settings and the handler takes no argument from the
        // page, so a renderer can ask for the link but cannot choose where it leads.
        handle: () => openSettingsLink(context.settings.pricingPageUrl),
      },
      'app:open-whatsapp-admin': {
        gate: gates.isTrustedMainRenderer,
        refusal: { reject: 'Untrusted renderer cannot open administrator contact links.' },
        handle: () => openSettingsLink(adminChatUrl(context.settings)),
      },
      'auth-session:load': {
        gate: gates.isTrustedMainRenderer,
        refusal: { reject: 'Untrusted renderer cannot access the persisted login.' },
        handle: () => login().load(),
      },
      'auth-session:save': {
        gate: gates.isTrustedMainRenderer,
        refusal: { reject: 'Untrusted renderer cannot persist the login.' },
        // The request context comes first and is unused here; the page's own value is the second
        // argument.
        handle: (_context, value) => login().save(value),
      },
      'auth-session:clear': {
        gate: gates.isTrustedMainRenderer,
        refusal: { reject: 'Untrusted renderer cannot clear the persisted login.' },
        handle: () => login().clear(),
      },
      'media:camera-access-status': {
        gate: gates.isTrustedPage,
        refusal: { reject: 'Untrusted renderer cannot inspect camera permissions.' },
        handle: () => mediaAccessStatus('camera'),
      },
      'media:microphone-access-status': {
        gate: gates.isTrustedPage,
        refusal: { reject: 'Untrusted renderer cannot inspect microphone permissions.' },
        handle: () => mediaAccessStatus('microphone'),
      },
      'media:open-camera-settings': {
        gate: gates.isTrustedPage,
        refusal: { reject: 'Untrusted renderer cannot open camera settings.' },
        handle: () => openPrivacySettings(CAMERA_PRIVACY_SETTINGS_URL),
      },
      'media:open-microphone-settings': {
        gate: gates.isTrustedPage,
        refusal: { reject: 'Untrusted renderer cannot open microphone settings.' },
        handle: () => openPrivacySettings(MICROPHONE_PRIVACY_SETTINGS_URL),
      },
      'local-voice:stop': {
        gate: gates.isVelquoraWindow,
        refusal: { answer: false },
        // The parameter is the request context, and its inner sender is the page that asked. With
        // owner 3, a request from page 5 gets false and changes nothing, while one from page 3
        // stops the voice.
        handle: (sender) => {
          const owner = integrations.localVoice.ownerContentsId();
          // One window may not stop the voice another window is speaking through.
          if (owner !== null && owner !== sender.sender.id) return false;
          // Also reached when nobody owns the voice, so true means that the request was accepted,
          // not that something was playing.
          integrations.localVoice.stop();
          return true;
        },
      },
      'local-voice:capability': {
        gate: gates.isTrustedPage,
        refusal: { reject: 'Untrusted renderer cannot inspect local voice capability.' },
        handle: () => integrations.localVoice.getCapability(),
      },
      'virtual-mic:driver-capability': {
        gate: gates.isTrustedPage,
        refusal: { reject: 'Untrusted renderer cannot inspect virtual microphone capability.' },
        handle: () => integrations.virtualMic.getCapability(),
      },
      'phone-camera:get-state': {
        gate: gates.isVelquoraWindow,
        refusal: { reject: 'Untrusted renderer cannot inspect phone camera state.' },
        // Without a receiver the off state stands in for its state. The asking page and the Studio
        // window are passed along as well, so the answer can depend on who asks.
        handle: ({ sender }) =>
          phoneCameraStateFor(
            sender,
            state.studioWindow,
            state.phoneCameraReceiver?.getState() ?? phoneCameraOffState(),
          ),
      },
      'phone-camera:preview-h264-failed': {
        // Both conditions must hold: the report comes from the Live Output page, and the current
        // session takes its camera from the phone. With no session the comparison is undefined
        // against 'phone', which is false, and a late report is answered with undefined instead of
        // an error.
        gate: (sender) =>
          gates.isTrustedLiveOutput(sender) &&
          state.output.currentOutputSession?.cameraInputSource === 'phone',
        refusal: { answer: undefined },
        handle: () => {
          // Does nothing if the receiver has gone in the meantime.
          state.phoneCameraReceiver?.disableH264PreviewForCurrentConnection();
        },
      },
      'obs:get-settings': {
        gate: gates.isTrustedMainRenderer,
        refusal: { reject: 'Only the main renderer can read OBS Auto Fit settings.' },
        handle: () => ({
          settings: integrations.obs.settingsView(),
          status: integrations.obs.currentStatus(),
        }),
      },
      'obs:save-settings': {
        gate: gates.isTrustedMainRenderer,
        refusal: { reject: 'Only the main renderer can update OBS Auto Fit settings.' },
        handle: (_context, value) => {
          // Rejected without echoing the update: it may carry the password.
          const update = validateObsBridgeSettingsUpdate(value);
          if (!update) return Promise.reject(new Error('Invalid OBS Auto Fit settings.'));
          // The profile is read at the moment of saving, so the new settings are handled together
          // with the output's present frame profile.
          return integrations.obs.saveSettings(update, state.output.outputFrameProfile);
        },
      },
      'obs:test': {
        gate: gates.isTrustedMainRenderer,
        refusal: { reject: 'Only the main renderer can test OBS Auto Fit.' },
        handle: () => integrations.obs.syncForFrameProfile(state.output.outputFrameProfile, true),
      },
      'obs:sync': {
        gate: gates.isTrustedMainRenderer,
        refusal: { reject: 'Only the main renderer can sync OBS.' },
        // Makes the same call as obs:test; the two routes differ in channel name and refusal text.
        handle: () => integrations.obs.syncForFrameProfile(state.output.outputFrameProfile, true),
      },
    },
  };
}
