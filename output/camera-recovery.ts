/**
 * Keeps the published camera moving inside the running session: the one recovery timer,
 * the in-place repair of the phone lane and of the PC relay lane, the watch on the local
 * track's ending and muting, the Studio window's camera switch and media device changes.
 * It never reopens a physical camera and never restarts the provider session; only when
 * 30 s pass without fresh frames does it end the session, so a dead camera is not paid for.
 */
import { matchesOutputSessionId, type OutputSessionPayload } from '../bridge/output-contract';
import { delay } from '../bridge/time';
import { observeLocalCameraProgress, readLocalCaptureEvidence } from './capture-readings';
import { cameraRecoveryProbingStage } from './diagnostic-stages';
import {
  CAMERA_RECOVERY_GRACE_MS,
  initialCameraRecoveryState,
  noteCameraRecoveryAttempt,
} from './health-classifiers';
import type { AliRtcEngine } from './rtc/sdk';
import {
  clearCameraRecoveryTimer,
  clearLocalCameraTrackListeners,
  isCurrentRun,
  localCameraFrameIsFresh,
  type OutputMediaDeviceInfo,
  type OutputSessionContext,
  type OutputVideoElement,
} from './session-context';
import { quietly, stopTrack } from './best-effort';

export const CAMERA_RECOVERY_DEFAULT_DELAY_MS = 1000;
export const CAMERA_RECOVERY_BUSY_RETRY_MS = 1500;
export const CAMERA_RECOVERY_HOLD_RETRY_MS = 2000;
export const CAMERA_RELAY_FRESH_MS = 2500;
export const CAMERA_TRACK_MUTE_HOLD_MS = 8000;
export const CAMERA_TRACK_ENDED_DELAY_MS = 250;
export const CAMERA_DEVICE_CHANGE_DELAY_MS = 500;
export const AUDIO_DEVICE_CHANGE_DELAY_MS = 250;
const RESUBSCRIBE_WAIT_MS = 1200;
const RESUBSCRIBE_POLL_MS = 60;
const RESUBSCRIBE_FRESH_MS = 900;
const RESUBSCRIBE_MAX_ATTEMPTS = 2;
/** The SDK's stream type of the camera, as the start sets the local view. */
const CAMERA_STREAM_TYPE = 1;

export const PHONE_RECOVERY_EXHAUSTED_TEXT =
  'The iPhone stayed connected to Velquora, but fresh phone camera frames did not resume within 30 seconds.';
export const PHONE_CONTINUITY_HOLD_TEXT =
  'Phone Camera is still the selected source. Velquora is keeping the same iPhone track and waiting for fresh frames.';
export const RELAY_SUBSCRIPTION_RESTORED_TEXT =
  'The Studio camera relay channel recovered in place. The live session and camera stayed open.';
export const RELAY_CONTINUITY_RESTORED_TEXT =
  'The PC camera relay recovered without reopening the Windows camera or restarting the live session.';
export const RELAY_RECOVERY_EXHAUSTED_TEXT =
  'The PC camera remained assigned to Live Studio, but fresh relay frames did not resume within 30 seconds.';
export const RELAY_CONTINUITY_HOLD_TEXT =
  'Velquora is keeping the same PC camera owner and waiting for fresh Studio relay frames.';
export const CAMERA_RECOVERY_EXHAUSTED_TEXT =
  'The camera did not recover within 30 seconds. The live media session was stopped to limit further credit use.';
export const PHONE_SWITCH_REFUSED_TEXT =
  'Phone Camera remains attached to the current authenticated iPhone source.';
export const CAMERA_SWITCHED_TEXT = 'The selected Studio camera is now feeding the existing live publisher.';

/** Ends an attempt without a word: its run was replaced while it waited. */
class StaleRecovery extends Error {}
const STALE = new StaleRecovery('The recovery was replaced.');

function hintMotion(track: MediaStreamTrack): void {
  try {
    track.contentHint = 'motion';
  } catch {
    // A refused hint changes only how the encoder tunes.
  }
}

/**
 * Not awaited: a view's play of a stream with no frame yet may never settle, and a recovery
 * stuck on it would hold the in-flight flag and keep the 30 s limit from ever ending the call.
 */
function startPlaying(view: OutputVideoElement): void {
  try {
    void Promise.resolve(view.play()).catch(() => {});
  } catch {
    // Retried at the next attempt.
  }
}

function isLive(track: MediaStreamTrack | null): boolean {
  return track !== null && track.readyState === 'live';
}

function recoveryBlocked(context: OutputSessionContext): boolean {
  return context.systemSuspended || context.networkOffline;
}

/** Whether a snapshot was presented within `maxAgeMs` (monotonic). */
function presentedWithin(
  context: OutputSessionContext,
  snapshot: { readonly presentedAtMs: number } | null,
  maxAgeMs: number,
): boolean {
  const presentedAt = snapshot?.presentedAtMs;
  if (typeof presentedAt !== 'number' || !Number.isFinite(presentedAt)) return false;
  return context.ports.clock.monotonicNowMs() - presentedAt <= maxAgeMs;
}

/** A new incident's figures, and with a restored relay also the uplink's loss baseline. */
function resetRecoveryState(context: OutputSessionContext, resetPacketCounters: boolean): void {
  context.cameraRecoveryState = initialCameraRecoveryState();
  if (resetPacketCounters) {
    context.previousLocalPacketCounters = null;
    context.lastLocalRetransmitPercent = null;
  }
}

function incidentAgeMs(context: OutputSessionContext): number {
  const startedAt = context.cameraRecoveryState.incidentStartedAtMs;
  if (startedAt === null) return 0;
  return Math.max(0, context.ports.clock.monotonicNowMs() - startedAt);
}

// ---------------------------------------------------------------------------------------
// Scheduling

/**
 * Asks for one recovery after `delayMs`. The pending timer wins whatever the new delay, so a
 * burst of requests from the sampler, the listeners and the render timeout runs once.
 */
export function scheduleCameraRecovery(
  context: OutputSessionContext,
  reason: string,
  delayMs: number = CAMERA_RECOVERY_DEFAULT_DELAY_MS,
): void {
  if (recoveryBlocked(context) || context.cameraRecoveryTimer !== null) return;
  const waitMs = Number.isFinite(delayMs) ? Math.max(0, delayMs) : CAMERA_RECOVERY_DEFAULT_DELAY_MS;
  context.cameraRecoveryTimer = context.ports.timers.setTimeout(() => {
    context.cameraRecoveryTimer = null;
    void recoverCameraSource(context, reason);
  }, waitMs);
}

// ---------------------------------------------------------------------------------------
// The in-place recovery

interface RecoveryRun {
  readonly runId: number;
  readonly session: OutputSessionPayload;
  readonly engine: AliRtcEngine;
  readonly reason: string;
}

function isCurrent(context: OutputSessionContext, run: RecoveryRun): boolean {
  return isCurrentRun(context, run.runId, run.session.sessionId);
}

function bindTrackListenersSoon(context: OutputSessionContext, run: RecoveryRun): void {
  void context.ports
    .nextAnimationFrame()
    .then(() => {
      if (isCurrent(context, run)) bindLocalCameraTrack(context);
    })
    .catch(() => {});
}

/** Repairs a stalled camera input in place; one runs at a time. */
export async function recoverCameraSource(context: OutputSessionContext, reason: string): Promise<void> {
  const sessionId = context.activeSessionId;
  const session = context.activeSession;
  const engine = context.engine;
  if (sessionId === null || session?.sessionId !== sessionId || !engine || recoveryBlocked(context)) return;
  if (context.cameraRecoveryInFlight || context.rtcConnectionRecovering) {
    scheduleCameraRecovery(context, reason, CAMERA_RECOVERY_BUSY_RETRY_MS);
    return;
  }

  const run: RecoveryRun = { runId: context.generation, session, engine, reason };
  context.cameraRecoveryInFlight = true;
  clearCameraRecoveryTimer(context);
  context.cameraRecoveryState = noteCameraRecoveryAttempt(
    context.cameraRecoveryState,
    context.ports.clock.monotonicNowMs(),
  );
  context.outputStage = cameraRecoveryProbingStage(reason);
  try {
    if (session.cameraInputSource === 'phone') await recoverPhoneLane(context, run);
    else await recoverRelayLane(context, run);
  } catch (error) {
    if (error !== STALE) failedAttempt(context, run, error);
  } finally {
    if (isCurrent(context, run)) context.cameraRecoveryInFlight = false;
  }
}

async function recoverPhoneLane(context: OutputSessionContext, run: RecoveryRun): Promise<void> {
  const source = context.phoneCameraSource;
  if (presentedWithin(context, source?.snapshot ?? null, CAMERA_RELAY_FRESH_MS)) {
    resetRecoveryState(context, false);
    context.outputStage = 'phone-camera-continuity-restored';
    return;
  }

  const view = context.localVideo;
  if (view) {
    if (context.phoneCameraExternalTrack) {
      if (source && view.srcObject !== source.mediaStream) view.srcObject = source.mediaStream;
    } else {
      await quietly(() =>
        run.engine.setLocalViewConfig(view as unknown as HTMLVideoElement, CAMERA_STREAM_TYPE),
      );
    }
    startPlaying(view);
    bindTrackListenersSoon(context, run);
  }

  if (incidentAgeMs(context) >= CAMERA_RECOVERY_GRACE_MS) {
    context.outputStage = 'phone-camera-recovery-exhausted';
    context.ops.failOutputSession(run.runId, run.session, PHONE_RECOVERY_EXHAUSTED_TEXT);
    return;
  }
  context.outputStage = 'phone-camera-continuity-hold';
  context.ops.report(run.session.sessionId, 'publishing', PHONE_CONTINUITY_HOLD_TEXT);
  scheduleCameraRecovery(context, run.reason, CAMERA_RECOVERY_HOLD_RETRY_MS);
}

async function recoverRelayLane(context: OutputSessionContext, run: RecoveryRun): Promise<void> {
  const source = context.studioCameraSource;
  const view = context.localVideo;
  const fresh = presentedWithin(context, source?.snapshot ?? null, CAMERA_RELAY_FRESH_MS);
  if (fresh && view && source) {
    if (view.srcObject !== source.mediaStream) view.srcObject = source.mediaStream;
    startPlaying(view);
    bindTrackListenersSoon(context, run);
  }

  if (!fresh && source && context.cameraRecoveryState.attempts <= RESUBSCRIBE_MAX_ATTEMPTS) {
    context.outputStage = 'studio-camera-relay-resubscribing';
    const noted = source.totalFrames;
    const { velquora } = context.ports;
    await quietly(() => velquora.unsubscribeStudioCamera());
    if (!isCurrent(context, run)) throw STALE;
    await quietly(() => velquora.subscribeStudioCamera());
    if (!isCurrent(context, run)) throw STALE;
    if (await relayResumed(context, run, source, noted)) {
      resetRecoveryState(context, true);
      context.outputStage = 'studio-camera-relay-subscription-restored';
      context.status = 'publishing';
      context.ops.report(run.session.sessionId, 'publishing', RELAY_SUBSCRIPTION_RESTORED_TEXT);
      return;
    }
  }

  if (fresh && source) {
    if (!isLive(context.studioCameraExternalTrack))
      await reattachRelayTrack(context, run, source.mediaTrack, view);
    resetRecoveryState(context, true);
    context.outputStage = 'studio-camera-relay-continuity-restored';
    context.status = 'publishing';
    context.ops.report(run.session.sessionId, 'publishing', RELAY_CONTINUITY_RESTORED_TEXT);
    return;
  }

  if (incidentAgeMs(context) >= CAMERA_RECOVERY_GRACE_MS) {
    context.outputStage = 'studio-camera-relay-recovery-exhausted';
    context.ops.failOutputSession(run.runId, run.session, RELAY_RECOVERY_EXHAUSTED_TEXT);
    return;
  }
  context.outputStage = 'studio-camera-relay-continuity-hold';
  context.ops.report(run.session.sessionId, 'publishing', RELAY_CONTINUITY_HOLD_TEXT);
  scheduleCameraRecovery(context, run.reason, CAMERA_RECOVERY_HOLD_RETRY_MS);
}

/** Polls for a relay frame newer than `noted` that was presented just now. */
async function relayResumed(
  context: OutputSessionContext,
  run: RecoveryRun,
  source: NonNullable<OutputSessionContext['studioCameraSource']>,
  noted: number,
): Promise<boolean> {
  const { clock, timers } = context.ports;
  const deadline = clock.monotonicNowMs() + RESUBSCRIBE_WAIT_MS;
  for (;;) {
    if (source.totalFrames > noted && presentedWithin(context, source.snapshot, RESUBSCRIBE_FRESH_MS))
      return true;
    const left = deadline - clock.monotonicNowMs();
    if (left <= 0) return false;
    await delay(timers, Math.min(RESUBSCRIBE_POLL_MS, left));
    if (!isCurrent(context, run)) throw STALE;
  }
}

/**
 * Gives the engine a fresh clone of the relay track. The old external track is stopped only
 * once the clone is attached, so a refused attach leaves the publication as it was.
 */
async function reattachRelayTrack(
  context: OutputSessionContext,
  run: RecoveryRun,
  track: MediaStreamTrack,
  view: OutputVideoElement | null,
): Promise<void> {
  const { engine } = run;
  const clone = track.clone();
  try {
    hintMotion(clone);
    await quietly(() => engine.publishLocalVideoStream(false));
    if (!isCurrent(context, run)) throw STALE;
    let attached = false;
    if (typeof engine.switchCamera === 'function') {
      await engine.switchCamera(undefined, clone);
      attached = true;
    } else if (typeof engine.setExternalMediaTrack === 'function') {
      await engine.setExternalMediaTrack(clone, 1);
      attached = true;
    }
    if (!isCurrent(context, run)) throw STALE;
    if (attached) {
      stopTrack(context.studioCameraExternalTrack);
      context.studioCameraExternalTrack = clone;
    } else {
      stopTrack(clone);
      if (view)
        await quietly(() =>
          engine.setLocalViewConfig(view as unknown as HTMLVideoElement, CAMERA_STREAM_TYPE),
        );
    }
    await engine.publishLocalVideoStream(true);
    if (!isCurrent(context, run)) throw STALE;
  } catch (error) {
    stopTrack(clone);
    if (context.studioCameraExternalTrack === clone) context.studioCameraExternalTrack = null;
    throw error;
  }
}

function failedAttempt(context: OutputSessionContext, run: RecoveryRun, error: unknown): void {
  if (!isCurrent(context, run)) return;
  context.ports.console.warn('[Velquora camera recovery] Camera recovery attempt failed', {
    sessionId: run.session.sessionId,
    reason: run.reason,
    attempts: context.cameraRecoveryState.attempts,
    error: error instanceof Error ? error.name : 'UnknownError',
  });
  if (incidentAgeMs(context) >= CAMERA_RECOVERY_GRACE_MS) {
    context.outputStage = 'camera-recovery-exhausted';
    context.ops.failOutputSession(run.runId, run.session, CAMERA_RECOVERY_EXHAUSTED_TEXT);
    return;
  }
  scheduleCameraRecovery(context, run.reason, CAMERA_RECOVERY_HOLD_RETRY_MS);
}

// ---------------------------------------------------------------------------------------
// Track listeners

/**
 * Watches the local capture track. A mute alone proves nothing (a canvas track mutes when
 * no frame is drawn for a while), so it is judged only after the hold, by the frames.
 */
export function bindLocalCameraTrack(context: OutputSessionContext): void {
  clearLocalCameraTrackListeners(context);
  const track = readLocalCaptureEvidence(context).track;
  if (!track || typeof track.addEventListener !== 'function') return;
  const { timers } = context.ports;
  let muteTimer: ReturnType<typeof timers.setTimeout> | null = null;
  const cancelMuteTimer = () => {
    timers.clearTimeout(muteTimer);
    muteTimer = null;
  };
  const onEnded = () => context.ops.scheduleCameraRecovery('camera-track-ended', CAMERA_TRACK_ENDED_DELAY_MS);
  const onMute = () => {
    cancelMuteTimer();
    muteTimer = timers.setTimeout(() => {
      muteTimer = null;
      observeLocalCameraProgress(context);
      if (track.readyState === 'ended')
        context.ops.scheduleCameraRecovery('camera-track-ended', CAMERA_TRACK_ENDED_DELAY_MS);
      else if (track.muted && !localCameraFrameIsFresh(context, CAMERA_RELAY_FRESH_MS))
        context.ops.scheduleCameraRecovery('camera-track-muted', 0);
    }, CAMERA_TRACK_MUTE_HOLD_MS);
  };
  const onUnmute = () => {
    cancelMuteTimer();
    observeLocalCameraProgress(context);
    context.cameraRecoveryState = initialCameraRecoveryState();
  };
  track.addEventListener('ended', onEnded);
  track.addEventListener('mute', onMute);
  track.addEventListener('unmute', onUnmute);
  context.localCameraTrackCleanup = () => {
    cancelMuteTimer();
    track.removeEventListener('ended', onEnded);
    track.removeEventListener('mute', onMute);
    track.removeEventListener('unmute', onUnmute);
  };
}

// ---------------------------------------------------------------------------------------
// Camera switch and device changes

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/**
 * The Studio window switched its camera. The publisher and its relay track stay as they
 * are: the Studio window feeds the new camera into the same relay.
 */
export function switchOutputCamera(context: OutputSessionContext, request: unknown): void {
  if (!isRecord(request) || !matchesOutputSessionId(context.activeSessionId, request.sessionId)) return;
  const session = context.activeSession;
  const deviceId = request.deviceId;
  if (!session || session.sessionId !== request.sessionId) return;
  if (typeof deviceId !== 'string' || deviceId === '') return;
  if (session.cameraInputSource === 'phone') {
    context.ops.report(session.sessionId, 'camera-switch-failed', PHONE_SWITCH_REFUSED_TEXT, deviceId);
    return;
  }
  context.preferredCameraDeviceId = deviceId;
  context.currentCameraDeviceId = deviceId;
  session.cameraDeviceId = deviceId;
  context.cameraRecoveryState = initialCameraRecoveryState();
  context.outputStage = 'studio-camera-selection-updated';
  context.ops.report(session.sessionId, 'camera-switched', CAMERA_SWITCHED_TEXT, deviceId);
}

async function readDeviceList(
  context: OutputSessionContext,
): Promise<readonly OutputMediaDeviceInfo[] | null> {
  const devices = context.ports.mediaDevices;
  if (!devices) return null;
  try {
    const list = await devices.enumerateDevices();
    return Array.isArray(list) ? list : null;
  } catch {
    return null;
  }
}

/**
 * A media device came or went. The camera ids compared here are the Studio window's: they
 * match this window's list only because both windows share one origin and one session.
 */
export async function onDeviceChange(context: OutputSessionContext): Promise<void> {
  const devices = await readDeviceList(context);
  if (devices && context.activeSession?.cameraInputSource !== 'phone') {
    const current = context.currentCameraDeviceId;
    const present =
      current !== null &&
      current !== '' &&
      devices.some((device) => device?.kind === 'videoinput' && device.deviceId === current);
    if (!present) context.ops.scheduleCameraRecovery('camera-device-change', CAMERA_DEVICE_CHANGE_DELAY_MS);
  }
  const media = context.ops.media;
  await quietly(() => media.handleWindowsLocalVoiceDeviceChange(devices));
  try {
    media.scheduleExternalAudioRouteReconciliation('audio-device-change', AUDIO_DEVICE_CHANGE_DELAY_MS);
  } catch {
    // The route lane's own timer; the next change or resume reconciles again.
  }
}

/** Fills the context's camera operations that the lifecycle, render timeout and sampler call. */
export function installCameraRecoveryOperations(context: OutputSessionContext): void {
  context.ops = {
    ...context.ops,
    scheduleCameraRecovery: (reason, delayMs) => scheduleCameraRecovery(context, reason, delayMs),
    bindLocalCameraTrack: () => bindLocalCameraTrack(context),
  };
}
