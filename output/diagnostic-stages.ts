/**
 * Every diagnostic stage label the Live Output session engine writes. The label is the
 * last milestone a session reached; it travels to the host in failure reports and in each
 * performance sample, and the startup deadlines are read from it, so its spelling must be
 * the same everywhere: engine code names stages through this list and its builders, never
 * through string literals of its own.
 *
 * Pure module: no platform imports.
 */

/** Camera publishing profile ids, which double as the uplink tiers' profiles. */
export const CAMERA_PROFILE_IDS = ['720p_2', '540p_motion', '480p_9'] as const;
export type CameraProfileId = (typeof CAMERA_PROFILE_IDS)[number];

export const OUTPUT_DIAGNOSTIC_STAGES = [
  'idle',
  'failed',
  // Session start
  'starting-rtc-engine',
  'phone-camera-waiting-for-frame',
  'phone-camera-frames-confirmed',
  'studio-camera-relay-waiting-for-frame',
  'studio-camera-relay-frames-confirmed',
  'rtc-engine-created',
  'camera-profile-720p_2',
  'camera-profile-540p_motion',
  'camera-profile-480p_9',
  'studio-camera-publisher-attaching',
  'studio-camera-custom-track-attached',
  'studio-camera-external-track-attached',
  'studio-camera-browser-capture-bridge',
  'phone-camera-publisher-attaching',
  'phone-camera-custom-track-attached',
  'phone-camera-external-track-attached',
  'phone-camera-browser-capture-bridge',
  'windows-local-voice-track-attaching',
  'windows-local-voice-track-attached',
  'phone-audio-track-attaching',
  'phone-audio-track-attached',
  'rtc-channel-joining',
  'rtc-channel-joining-retry-wait-1',
  'rtc-channel-joining-retry-1',
  'rtc-channel-joining-retry-wait-2',
  'rtc-channel-joining-retry-2',
  'rtc-channel-joined',
  'phone-camera-video-publishing',
  'studio-camera-video-publishing',
  'camera-preview-started',
  'windows-local-voice-waiting-for-fresh-pcm',
  'phone-audio-waiting-for-fresh-pcm',
  'audio-disabled-video-only',
  // Voice publication and the phone voice lane
  'phone-audio-publishing',
  'phone-audio-reconnecting',
  'phone-audio-recovered',
  'phone-audio-preflight-adopted',
  'phone-audio-ready-for-rtc-attachment',
  // The Windows microphone voice lane
  'windows-local-voice-recovered',
  'windows-local-voice-permission-unavailable',
  'windows-local-voice-selected-device-missing',
  'windows-local-voice-recovered-waiting-for-fresh-pcm',
  'windows-local-voice-recovery-failed',
  'windows-local-voice-unavailable-video-live',
  'windows-local-voice-suspended',
  'windows-local-voice-preflight-adopted',
  'windows-local-voice-ready-for-rtc-attachment',
  'camera-published-verifying-capture',
  'camera-startup-view-refresh',
  'camera-startup-recovery',
  'camera-capture-confirmed',
  'camera-published-waiting-for-renderer',
  // Credential boundary
  'rtc-auth-will-expire',
  'rtc-auth-expired',
  // Renderer subscription
  'remote-renderer-subscribe-request',
  'remote-renderer-online',
  'remote-renderer-offline',
  'remote-renderer-subscribed',
  'remote-view-attached',
  'remote-video-frame-presented',
  'local-input-stall',
  // Render and connection recovery
  'playback-live-edge-resync-deferred-no-hold',
  'playback-live-edge-resync',
  'recovery-resume-playback',
  'recovery-reattach-view',
  'recovery-view-reattached',
  'recovery-resubscribe-renderer',
  'recovery-exhausted',
  'rtc-connection-recovering',
  'rtc-reconnect-grace-expired',
  'rtc-connection-failed',
  'rtc-reconnected-restoring-media',
  'rtc-reconnected-waiting-for-renderer',
  'rtc-reconnect-media-restore-failed',
  'rtc-bye-recovering',
  'rtc-bye-before-channel-ready',
  'network-interface-offline',
  'network-interface-online',
  'network-interface-online-waiting-rtc',
  // Sampling and adaptation
  'playback-backpressure-monitoring',
  'playback-backpressure-resyncing-live-edge',
  'renderer-pressure-reducing-media-load',
  'camera-fps-recovery-exhausted',
  // Camera inputs and camera recovery
  'phone-camera-profile-portrait',
  'phone-camera-profile-landscape',
  'phone-camera-continuity-restored',
  'phone-camera-continuity-hold',
  'phone-camera-recovery-exhausted',
  'studio-camera-relay-resubscribing',
  'studio-camera-relay-subscription-restored',
  'studio-camera-relay-continuity-restored',
  'studio-camera-relay-continuity-hold',
  'studio-camera-relay-recovery-exhausted',
  'camera-recovery-exhausted',
  'studio-camera-selection-updated',
  // Window shell
  'control-connection-failed',
  'system-suspended',
  'system-resumed',
] as const;

export type OutputDiagnosticStage = (typeof OUTPUT_DIAGNOSTIC_STAGES)[number];

/** Stages whose label ends in a value known only when the stage is entered. */
export const REMOTE_SUBSCRIPTION_STATE_STAGE_PREFIX = 'remote-subscription-state-';
export const CAMERA_RECOVERY_PROBING_STAGE_PREFIX = 'camera-recovery-probing-';
/** Followed by the reason of the mute. */
export const PHONE_AUDIO_MUTED_STAGE_PREFIX = 'phone-audio-muted-';
/** Followed by the reason of the interruption. */
export const WINDOWS_VOICE_INTERRUPTED_STAGE_PREFIX = 'windows-local-voice-interrupted-';

export type OutputDiagnosticStageText =
  | OutputDiagnosticStage
  | `${typeof REMOTE_SUBSCRIPTION_STATE_STAGE_PREFIX}${string}`
  | `${typeof CAMERA_RECOVERY_PROBING_STAGE_PREFIX}${string}`
  | `${typeof PHONE_AUDIO_MUTED_STAGE_PREFIX}${string}`
  | `${typeof WINDOWS_VOICE_INTERRUPTED_STAGE_PREFIX}${string}`;

/** The stage for a remote video subscription state, which the RTC service reports as any value. */
export function remoteSubscriptionStateStage(state: unknown): OutputDiagnosticStageText {
  return `${REMOTE_SUBSCRIPTION_STATE_STAGE_PREFIX}${describeStageValue(state)}`;
}

export function cameraRecoveryProbingStage(reason: string): OutputDiagnosticStageText {
  return `${CAMERA_RECOVERY_PROBING_STAGE_PREFIX}${describeStageValue(reason)}`;
}

export function cameraProfileStage(profileId: CameraProfileId): OutputDiagnosticStage {
  return `camera-profile-${profileId}`;
}

/** The join attempt stage; attempts are numbered from 1, so retries are 2 and 3. */
export function rtcChannelJoiningStage(attempt: 1 | 2 | 3): OutputDiagnosticStage {
  return attempt === 1 ? 'rtc-channel-joining' : `rtc-channel-joining-retry-${attempt === 2 ? 1 : 2}`;
}

/** The wait before a retry, after the first or second failed attempt. */
export function rtcChannelJoinRetryWaitStage(failedAttempt: 1 | 2): OutputDiagnosticStage {
  return `rtc-channel-joining-retry-wait-${failedAttempt}`;
}

// Symbols and objects do not turn into text on their own; the label must never throw.
function describeStageValue(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  return value === null ? 'null' : typeof value;
}
