/**
 * The engine side of the RTC adapter: creating an engine and checking it offers what a
 * session needs, the camera profile ladder, the renderer view, subscription and stream
 * quality wrappers, and the ordered release. Each wrapper applies the SDK's result
 * convention once, so no caller can take a refusal for success.
 */
import { systemTimers, type TimerId, type Timers } from '../../bridge/time';
import {
  ALIRTC_CAMERA_PROFILES,
  ALIRTC_SDK_GLOBAL,
  type CameraPublishingProfile,
  safeRtcErrorText,
} from './rtc-shared';
import type { AliRtcEngine, AliRtcSdkEntry, AliRtcVideoStreamTypeEnumeration } from './sdk';

type Warn = (message: string, details: Record<string, unknown>) => void;
const consoleWarn: Warn = (message, details) => console.warn(message, details);

export const ENGINE_UNSUPPORTED_TEXT =
  'This device or browser does not support the media features required for live video.';
export const ENGINE_MISSING_CAMERA_CONFIGURATION_TEXT =
  'The installed live media component is missing camera configuration support. Restart Velquora and check the installation.';
export const ENGINE_MISSING_REMOTE_VIEW_TEXT =
  'The installed live media component is missing remote video rendering support. Restart Velquora and check the installation.';

// ---------------------------------------------------------------------------------------
// Enumerations

type EnumerationName = 'AliRtcVideoTrack' | 'AliRtcVideoStreamType';

function readProperty(record: unknown, name: string): unknown {
  if ((typeof record !== 'object' && typeof record !== 'function') || record === null) return undefined;
  try {
    return (record as Record<string, unknown>)[name];
  } catch {
    return undefined;
  }
}

/**
 * An SDK enumeration, read from the entry object and, for releases that publish it as a
 * page global of its own, from the page.
 */
export function readAliRtcEnumeration(name: EnumerationName, page: object = globalThis): unknown {
  const fromEntry = readProperty(readProperty(page, ALIRTC_SDK_GLOBAL), name);
  return fromEntry ?? readProperty(page, name);
}

export function defaultAliRtcCameraTrack(page: object = globalThis): unknown {
  return readProperty(readAliRtcEnumeration('AliRtcVideoTrack', page), 'AliRtcVideoTrackCamera');
}

export function defaultAliRtcStreamTypes(
  page: object = globalThis,
): AliRtcVideoStreamTypeEnumeration | undefined {
  const table = readAliRtcEnumeration('AliRtcVideoStreamType', page);
  return typeof table === 'object' && table !== null ? table : undefined;
}

// ---------------------------------------------------------------------------------------
// Engine creation

function hasMethod(target: unknown, name: string): boolean {
  return typeof readProperty(target, name) === 'function';
}

export async function createAliRtcEngineWith(loadSdk: () => Promise<AliRtcSdkEntry>): Promise<AliRtcEngine> {
  const sdk = await loadSdk();
  const support = (await sdk.isSupported()) as unknown;
  if (readProperty(support, 'support') !== true) throw new Error(ENGINE_UNSUPPORTED_TEXT);
  const engine = sdk.getInstance();
  if (!hasMethod(engine, 'setCameraCapturerConfiguration'))
    throw new Error(ENGINE_MISSING_CAMERA_CONFIGURATION_TEXT);
  if (!hasMethod(engine, 'setRemoteViewConfig')) throw new Error(ENGINE_MISSING_REMOTE_VIEW_TEXT);
  return engine;
}

// ---------------------------------------------------------------------------------------
// Camera profiles

export async function applyAliRtcCameraProfile(
  engine: AliRtcEngine,
  profile: CameraPublishingProfile,
  deviceId?: string | null,
): Promise<void> {
  await engine.setCameraCapturerConfiguration({
    width: profile.width,
    height: profile.height,
    framerate: profile.frameRate,
    maxBitrate: profile.maxBitrateKbps,
    ...(typeof deviceId === 'string' && deviceId !== '' ? { deviceId } : {}),
  });
}

export const CAMERA_PROFILE_FAILURE_TEXT =
  'Velquora could not configure a supported camera profile. Check the camera and restart Velquora. ';

/** Tries the ladder best first and answers the first profile the engine accepts. */
export async function configureAliRtcCameraProfile(
  engine: AliRtcEngine,
  ladder: readonly CameraPublishingProfile[] = ALIRTC_CAMERA_PROFILES,
  deviceId?: string | null,
  warn: Warn = consoleWarn,
  /** The session's media token, taken out of the refusal texts before they are cut short. */
  token?: string,
): Promise<CameraPublishingProfile> {
  let lastRefusal: unknown = undefined;
  let refused = false;
  for (const [index, profile] of ladder.entries()) {
    try {
      await applyAliRtcCameraProfile(engine, profile, deviceId);
    } catch (error) {
      refused = true;
      lastRefusal = error;
      warn('[Velquora RTC] Camera profile was rejected; trying a fallback', {
        profile: profile.id,
        reason: safeRtcErrorText(error, token),
      });
      continue;
    }
    if (index > 0) {
      warn('[Velquora RTC] Falling back to a lower camera profile', {
        profile: profile.id,
        width: profile.width,
        height: profile.height,
        frameRate: profile.frameRate,
        maxBitrateKbps: profile.maxBitrateKbps,
      });
    }
    return profile;
  }
  const cause =
    refused && lastRefusal instanceof Error
      ? 'The camera configuration was rejected.'
      : 'No supported profile was accepted.';
  throw new Error(CAMERA_PROFILE_FAILURE_TEXT + cause);
}

// ---------------------------------------------------------------------------------------
// Numeric-result calls

/** The refusal code of a numeric-result call, awaited when it comes as a promise; null for success. */
async function numericRefusal(result: unknown): Promise<number | null> {
  const value: unknown = await result;
  return typeof value === 'number' && value !== 0 ? value : null;
}

export async function attachAliRtcRemoteVideo(
  engine: AliRtcEngine,
  userId: string,
  view: HTMLVideoElement,
  streamType = 1,
): Promise<void> {
  const code = await numericRefusal(engine.setRemoteViewConfig(view, userId, streamType));
  if (code !== null)
    throw new Error(`The media service could not attach the remote video view (error code ${code}).`);
}

export async function detachAliRtcRemoteVideo(
  engine: AliRtcEngine,
  userId: string,
  streamType = 1,
): Promise<void> {
  const code = await numericRefusal(engine.setRemoteViewConfig(undefined, userId, streamType));
  if (code !== null)
    throw new Error(`The media service could not detach the remote video view (error code ${code}).`);
}

export function canUseAliRtcTargetedVideoSubscription(
  engine: AliRtcEngine,
  cameraTrack: unknown = defaultAliRtcCameraTrack(),
): boolean {
  return hasMethod(engine, 'subscribeRemoteMediaStream') && cameraTrack !== undefined && cameraTrack !== null;
}

/** Subscribes to the renderer's camera only; false when the engine cannot target one track. */
export async function subscribeAliRtcRendererVideo(
  engine: AliRtcEngine,
  userId: string,
  cameraTrack: unknown = defaultAliRtcCameraTrack(),
): Promise<boolean> {
  if (!canUseAliRtcTargetedVideoSubscription(engine, cameraTrack)) return false;
  const code = await numericRefusal(engine.subscribeRemoteMediaStream(userId, cameraTrack, true, false));
  if (code !== null)
    throw new Error(`The media service could not subscribe to the AI renderer video (error code ${code}).`);
  return true;
}

export function canUseAliRtcRendererStreamQuality(
  engine: AliRtcEngine,
  streamTypes: AliRtcVideoStreamTypeEnumeration | undefined = defaultAliRtcStreamTypes(),
): boolean {
  return (
    hasMethod(engine, 'setRemoteUserVideoStreamType') &&
    readProperty(streamTypes, 'AliRtcVideoStreamTypeHigh') !== undefined &&
    readProperty(streamTypes, 'AliRtcVideoStreamTypeLow') !== undefined
  );
}

export type RendererStreamQuality = 'high' | 'low';

export async function setAliRtcRendererStreamQuality(
  engine: AliRtcEngine,
  userId: string,
  quality: string,
  streamTypes: AliRtcVideoStreamTypeEnumeration | undefined = defaultAliRtcStreamTypes(),
): Promise<boolean> {
  if (!canUseAliRtcRendererStreamQuality(engine, streamTypes)) return false;
  const streamType = readProperty(
    streamTypes,
    quality === 'low' ? 'AliRtcVideoStreamTypeLow' : 'AliRtcVideoStreamTypeHigh',
  );
  const code = await numericRefusal(engine.setRemoteUserVideoStreamType(userId, streamType));
  if (code !== null) {
    throw new Error(
      `The media service could not switch the AI renderer to ${quality} quality (error code ${code}).`,
    );
  }
  return true;
}

// ---------------------------------------------------------------------------------------
// Release

export const RTC_CLEANUP_STEP_LIMIT_MS = 1500;
const RTC_LEAVE_STEP_MIN_MS = 2000;
const RTC_DESTROY_STEP_MIN_MS = 2500;

export interface RtcCleanupOptions {
  timers?: Timers;
  warn?: Warn;
  /** The session's media token, taken out of a step's failure text before it is cut short. */
  token?: string;
}

/**
 * Runs one release step against its time limit and never fails. A step that times out is
 * not cancelled (the SDK offers no way to): its late result is swallowed here.
 */
export async function runRtcCleanupStep(
  label: string,
  action: () => unknown,
  limitMs: number,
  options: RtcCleanupOptions = {},
): Promise<void> {
  const timers = options.timers ?? systemTimers;
  const warn = options.warn ?? consoleWarn;
  let timer: TimerId | undefined;
  try {
    const run = new Promise<unknown>((resolve) => resolve(action()));
    run.catch(() => undefined);
    const timeout = new Promise<never>((_, reject) => {
      timer = timers.setTimeout(() => reject(new Error('cleanup timed out')), limitMs);
    });
    await Promise.race([run, timeout]);
  } catch (error) {
    try {
      warn('[Velquora RTC cleanup] Step did not complete', {
        step: label,
        reason: safeRtcErrorText(error, options.token),
      });
    } catch {
      // A broken console must not stop the release.
    }
  } finally {
    timers.clearTimeout(timer);
  }
}

/** Releases an engine step by step, each under its own limit; at most 12 s by default, never fails. */
export async function releaseAliRtcEngine(
  engine: AliRtcEngine | null | undefined,
  stepLimitMs: number = RTC_CLEANUP_STEP_LIMIT_MS,
  options: RtcCleanupOptions = {},
): Promise<void> {
  if (engine === null || engine === undefined) return;
  const limitMs = Number.isFinite(stepLimitMs) && stepLimitMs >= 0 ? stepLimitMs : RTC_CLEANUP_STEP_LIMIT_MS;
  const step = (label: string, action: () => unknown, stepMs = limitMs) =>
    runRtcCleanupStep(label, action, stepMs, options);

  await step('disable local audio publication', () => engine.publishLocalAudioStream(false));
  await step('disable local video publication', () => engine.publishLocalVideoStream(false));
  if (hasMethod(engine, 'setExternalMediaTrack')) {
    await step('clear external audio track', () => engine.setExternalMediaTrack?.(undefined, 0));
    await step('clear external camera track', () => engine.setExternalMediaTrack?.(undefined, 1));
  }
  if (hasMethod(engine, 'stopPreview')) await step('stop local camera preview', () => engine.stopPreview?.());
  await step('leave RTC channel', () => engine.leaveChannel(), Math.max(limitMs, RTC_LEAVE_STEP_MIN_MS));
  await step('destroy RTC engine', () => engine.destroy(), Math.max(limitMs, RTC_DESTROY_STEP_MIN_MS));
}
