/**
 * The Live Output window's own deadlines, frame-age limits and the uplink tier to camera
 * profile mapping. The telemetry, camera-stall and startup-deadline constants live with the
 * classifiers that read them (health-classifiers.ts) and the recovery ones with the
 * policies (policy.ts); import them from there.
 *
 * Pure module: no platform imports.
 */
import type { UplinkProfileTier } from '../bridge/output-contract';
import type { CameraProfileId } from './diagnostic-stages';

export const RTC_JOIN_STARTUP_TIMEOUT_MS = 15_000;
export const RENDER_STARTUP_TIMEOUT_MS = 25_000;
export const INITIAL_RENDER_FIRST_FRAME_TIMEOUT_MS = 45_000;
export const FIRST_FRAME_RECOVERY_CHECK_MS = 5000;
/** Measured from receipt in this window, on its monotonic clock. */
export const PHONE_CAMERA_MAX_FRAME_AGE_MS = 150;
/** Measured from capture in the Studio window, on the wall clock both windows share. */
export const MAX_LOCAL_CAMERA_FRAME_AGE_MS = 500;

export const UPLINK_PROFILE_ID_BY_TIER: Readonly<Record<UplinkProfileTier, CameraProfileId>> = Object.freeze({
  high: '720p_2',
  medium: '540p_motion',
  low: '480p_9',
});

/** An unknown profile id counts as the top tier, where a fresh session starts. */
export function uplinkTierForProfileId(profileId: unknown): UplinkProfileTier {
  if (profileId === '480p_9') return 'low';
  if (profileId === '540p_motion') return 'medium';
  return 'high';
}
