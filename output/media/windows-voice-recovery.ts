/**
 * The Windows voice lane repairing itself inside a live session: a fault mutes the voice and
 * arms one recovery timer; each attempt rebuilds only the audio (track, runtime, microphone)
 * while video, camera and the RTC connection stay as they are. Failed attempts retry on a
 * short ladder and then give up until a new event; permission and a missing microphone wait
 * for the user. Every wait is followed by a check that the session, its run and the awake
 * system are still the ones the attempt began with.
 */
import type { OutputSessionContext, OutputMediaDeviceInfo } from '../session-context';
import {
  clearExternalAudioRouteTimer,
  clearPhoneAudioWatchdog,
  isActiveWindowsLocalVoiceSession,
} from '../session-context';
import { PHONE_AUDIO_MUTED_STAGE_PREFIX, WINDOWS_VOICE_INTERRUPTED_STAGE_PREFIX } from '../diagnostic-stages';
import {
  runExternalAudioRouteReconciliation,
  WINDOWS_VOICE_RECOVERED_ROUTE_REASON_PREFIX,
} from './virtual-mic-route';
import { normalizeLabel } from './virtual-mic-endpoints';
import { requestPhoneAudioPublication, voiceErrorName } from './voice-publication';
import { isRunningVoiceCapture } from './windows-voice-capture';
import {
  createWindowsLocalVoiceCapture,
  ensureWindowsLocalVoiceProcessedTrack,
  muteWindowsLocalVoiceCapture,
  startWindowsLocalVoiceRuntime,
  stopWindowsLocalVoiceBridge,
  takeWindowsLocalVoiceCapture,
  type WindowsVoiceSourceFactory,
} from './windows-voice-lane';
import { quietly } from '../best-effort';

export const WINDOWS_LOCAL_VOICE_RECOVERY_DELAYS_MS = [500, 1500, 4000, 8000] as const;
export const WINDOWS_VOICE_INTERRUPTION_DEFAULT_DELAY_MS = 300;
export const WINDOWS_VOICE_RECOVERY_DEFAULT_DELAY_MS = 350;
export const WINDOWS_VOICE_PENDING_RECOVERY_DELAY_MS = 250;
export const WINDOWS_VOICE_DEVICE_CHANGE_DELAY_MS = 350;
export const WINDOWS_VOICE_MISSING_DEVICE_RETRY_MS = 1500;
/** Looks for a missing selected microphone after a resume, beyond the first. */
const MISSING_DEVICE_RESUME_LOOKS = 2;

export const WINDOWS_VOICE_INTERRUPTED_TEXT =
  'Microphone audio was interrupted. Live video is staying connected while Velquora restores the selected microphone.';
export const WINDOWS_VOICE_ACCESS_UNAVAILABLE_TEXT =
  'Microphone access is unavailable. Video remains live; audio will stay muted until Windows microphone access is restored.';
export const WINDOWS_VOICE_DEVICE_MISSING_TEXT =
  'The selected microphone is disconnected. Video remains live and Velquora will restore audio when that microphone returns.';
export const WINDOWS_VOICE_ACCESS_BLOCKED_TEXT =
  'Microphone access is blocked. Video remains live; audio will restore after Windows microphone access is allowed.';
export const WINDOWS_VOICE_UNAVAILABLE_TEXT =
  'Voice unavailable — video is still live. Retry Voice or continue video-only.';
export const WINDOWS_VOICE_ACCESS_REMOVED_TEXT =
  'Windows microphone access was removed. Video remains live; audio will restore after microphone access is allowed again.';
export const PROCESSOR_DID_NOT_RESTART_TEXT = 'The local voice processor did not restart.';

const RECOVERED_IN_PLACE = '[Velquora local voice] Selected Windows microphone capture recovered in place';
const ATTEMPT_FAILED =
  '[Velquora local voice] Audio-only recovery attempt failed; video and RTC remain active';

type MicrophoneAccess = 'granted' | 'denied' | 'restricted' | 'unknown';

const interruptionSerials = new WeakMap<OutputSessionContext, number>();

/** Trimmed, lower case, a leading "default -" (or en dash, em dash, colon) gone, blanks folded. */
export function normalizeAudioDeviceLabel(value: unknown): string {
  if (typeof value !== 'string') return '';
  return normalizeLabel(
    value
      .trim()
      .toLowerCase()
      .replace(/^default\s*[-\u2013\u2014:]\s*/u, ''),
  );
}

function laneIsLive(context: OutputSessionContext): boolean {
  return isActiveWindowsLocalVoiceSession(context) && !context.systemSuspended;
}

async function readMicrophoneAccess(context: OutputSessionContext): Promise<MicrophoneAccess> {
  try {
    const status = await context.ports.velquora.getMicrophoneAccessStatus();
    return status === 'granted' || status === 'denied' || status === 'restricted' ? status : 'unknown';
  } catch {
    return 'unknown';
  }
}

async function listDevices(context: OutputSessionContext): Promise<readonly OutputMediaDeviceInfo[]> {
  try {
    const devices: unknown = await context.ports.mediaDevices?.enumerateDevices();
    return Array.isArray(devices) ? (devices as readonly OutputMediaDeviceInfo[]) : [];
  } catch {
    return [];
  }
}

function audioInputs(devices: readonly OutputMediaDeviceInfo[]): OutputMediaDeviceInfo[] {
  return devices.filter(
    (device) =>
      device !== null &&
      typeof device === 'object' &&
      device.kind === 'audioinput' &&
      typeof device.deviceId === 'string' &&
      device.deviceId !== '',
  );
}

function report(context: OutputSessionContext, text: string): void {
  const sessionId = context.activeSessionId;
  if (sessionId) context.ops.report(sessionId, 'publishing', text);
}

export function clearWindowsLocalVoiceRecoveryTimer(
  context: OutputSessionContext,
  resetAttempts = false,
): void {
  context.ports.timers.clearTimeout(context.windowsLocalVoiceRecoveryTimer);
  context.windowsLocalVoiceRecoveryTimer = null;
  if (resetAttempts) context.windowsLocalVoiceRecoveryAttempts = 0;
}

/** Mutes at once and schedules the repair; only the first of a run of faults says so. */
export function noteWindowsLocalVoiceInterruption(
  context: OutputSessionContext,
  reason: string,
  delayMs = WINDOWS_VOICE_INTERRUPTION_DEFAULT_DELAY_MS,
): void {
  if (!laneIsLive(context)) return;
  const first = !context.windowsLocalVoiceAwaitingFreshPcm;
  context.windowsLocalVoiceAwaitingFreshPcm = true;
  try {
    context.phoneAudioSource?.reset();
  } catch {
    // The mute below still happens.
  }
  context.phoneAudioLastFrameAt = null;
  const stage = `${WINDOWS_VOICE_INTERRUPTED_STAGE_PREFIX}${reason}` as const;
  context.outputStage = stage;
  const serial = (interruptionSerials.get(context) ?? 0) + 1;
  interruptionSerials.set(context, serial);
  // The mute names its own stage when it lands; the interruption's, which says why, is kept
  // unless a newer interruption or another step has set one since.
  void requestPhoneAudioPublication(context, false, reason).then(() => {
    if (
      interruptionSerials.get(context) === serial &&
      context.outputStage.startsWith(PHONE_AUDIO_MUTED_STAGE_PREFIX)
    )
      context.outputStage = stage;
  });
  if (first) report(context, WINDOWS_VOICE_INTERRUPTED_TEXT);
  context.ops.media.scheduleWindowsLocalVoiceRecovery(reason, delayMs, true);
}

/** Arms the one recovery timer; during an attempt the request waits as its pending reason. */
export function scheduleWindowsLocalVoiceRecovery(
  context: OutputSessionContext,
  recover: (reason: string) => Promise<void>,
  reason: string,
  delayMs = WINDOWS_VOICE_RECOVERY_DEFAULT_DELAY_MS,
  resetAttempts = true,
): void {
  if (!laneIsLive(context)) return;
  if (context.windowsLocalVoiceRecoveryInFlight) {
    context.windowsLocalVoiceRecoveryPendingReason = reason;
    return;
  }
  clearWindowsLocalVoiceRecoveryTimer(context, resetAttempts);
  const timer = context.ports.timers.setTimeout(
    () => {
      if (context.windowsLocalVoiceRecoveryTimer === timer) context.windowsLocalVoiceRecoveryTimer = null;
      void recover(reason);
    },
    Number.isFinite(delayMs) ? Math.max(0, delayMs) : 0,
  );
  context.windowsLocalVoiceRecoveryTimer = timer;
}

/** One audio-only attempt at bringing the voice back; never rejects. */
export async function recoverWindowsLocalVoice(
  context: OutputSessionContext,
  reason: string,
  createSource: WindowsVoiceSourceFactory,
): Promise<void> {
  const session = context.activeSession;
  if (!session || !laneIsLive(context) || context.windowsLocalVoiceRecoveryInFlight) return;
  const { sessionId } = session;
  const runId = context.generation;
  const { console } = context.ports;
  const stale = (): boolean =>
    context.generation !== runId ||
    context.activeSessionId !== sessionId ||
    !isActiveWindowsLocalVoiceSession(context) ||
    context.systemSuspended;

  context.windowsLocalVoiceRecoveryOwner = runId;
  context.windowsLocalVoiceRecoveryInFlight = true;
  context.windowsLocalVoiceRecoveryPendingReason = null;
  let retryAfterMs: number | null = null;
  let attempt = 0;
  try {
    await quietly(() =>
      requestPhoneAudioPublication(context, false, `windows-local-voice-recovery-${reason}`),
    );
    if (stale()) return;
    try {
      context.phoneAudioSource?.reset();
    } catch {
      // A new frame resets it again.
    }
    context.phoneAudioLastFrameAt = null;
    const old = takeWindowsLocalVoiceCapture(context);
    await quietly(() => old?.dispose());
    await quietly(() => stopWindowsLocalVoiceBridge(context));
    if (stale()) return;

    const access = await readMicrophoneAccess(context);
    if (stale()) return;
    if (access === 'denied' || access === 'restricted') {
      context.windowsLocalVoiceAwaitingFreshPcm = true;
      context.windowsLocalVoiceRecoveryAttempts = 0;
      context.outputStage = 'windows-local-voice-permission-unavailable';
      report(context, WINDOWS_VOICE_ACCESS_UNAVAILABLE_TEXT);
      return;
    }

    const named = session.localAudioInputDeviceId;
    if (named) {
      const devices = await listDevices(context);
      if (stale()) return;
      if (!audioInputs(devices).some((device) => device.deviceId === named)) {
        context.windowsLocalVoiceAwaitingFreshPcm = true;
        context.outputStage = 'windows-local-voice-selected-device-missing';
        report(context, WINDOWS_VOICE_DEVICE_MISSING_TEXT);
        // Devices come back a little after a resume; look again twice, counting the looks.
        if (
          reason.includes('resume') &&
          context.windowsLocalVoiceRecoveryAttempts < MISSING_DEVICE_RESUME_LOOKS
        ) {
          context.windowsLocalVoiceRecoveryAttempts += 1;
          retryAfterMs = WINDOWS_VOICE_MISSING_DEVICE_RETRY_MS;
        } else {
          context.windowsLocalVoiceRecoveryAttempts = 0;
        }
        return;
      }
    }

    context.windowsLocalVoiceRecoveryAttempts += 1;
    attempt = context.windowsLocalVoiceRecoveryAttempts;
    context.windowsLocalVoiceAwaitingFreshPcm = true;

    await ensureWindowsLocalVoiceProcessedTrack(context, session, runId, createSource);
    if (stale()) return;

    const start = await startWindowsLocalVoiceRuntime(context, session.localVoiceProfile ?? 'sara');
    if (stale()) {
      await quietly(() => start.stopIfStale());
      return;
    }
    if (!start.started) throw new Error(PROCESSOR_DID_NOT_RESTART_TEXT);

    // The playback source is kept (its track is what RTC carries) and refuses numbers it has
    // passed, so the new capture numbers on from the last frame the session sent.
    const capture = createWindowsLocalVoiceCapture(context, named, context.windowsLocalVoiceSentSequence);
    try {
      await capture.start();
    } catch (error) {
      await quietly(() => capture.dispose());
      throw error;
    }
    if (stale()) {
      await quietly(() => capture.dispose());
      await quietly(() => start.stopIfStale());
      return;
    }

    context.windowsLocalVoiceCapture = capture;
    context.windowsLocalVoiceAwaitingFreshPcm = true;
    context.outputStage = 'windows-local-voice-recovered-waiting-for-fresh-pcm';
    await quietly(() =>
      runExternalAudioRouteReconciliation(context, `${WINDOWS_VOICE_RECOVERED_ROUTE_REASON_PREFIX}${reason}`),
    );
    const snapshot = capture.snapshot;
    console.info(RECOVERED_IN_PLACE, {
      sessionId,
      reason,
      microphoneLabel: snapshot.microphoneLabel,
      deviceMatches: !named || snapshot.microphoneDeviceId === named,
    });
  } catch (error) {
    // The track step armed the watchdog; left running it would time out the failed start and
    // open a fresh ladder, so the retries below (and giving up) would never be reached.
    clearPhoneAudioWatchdog(context);
    await quietly(() => stopWindowsLocalVoiceBridge(context));
    const left = takeWindowsLocalVoiceCapture(context);
    await quietly(() => left?.dispose());
    context.windowsLocalVoiceAwaitingFreshPcm = true;
    context.outputStage = 'windows-local-voice-recovery-failed';
    const errorName = voiceErrorName(error);
    if (errorName === 'NotAllowedError' || errorName === 'SecurityError') {
      context.windowsLocalVoiceRecoveryAttempts = 0;
      report(context, WINDOWS_VOICE_ACCESS_BLOCKED_TEXT);
    } else if (attempt >= 1 && attempt <= WINDOWS_LOCAL_VOICE_RECOVERY_DELAYS_MS.length) {
      retryAfterMs = WINDOWS_LOCAL_VOICE_RECOVERY_DELAYS_MS[attempt - 1] ?? null;
    } else {
      context.windowsLocalVoiceRecoveryAttempts = 0;
      context.outputStage = 'windows-local-voice-unavailable-video-live';
      report(context, WINDOWS_VOICE_UNAVAILABLE_TEXT);
    }
    console.warn(ATTEMPT_FAILED, {
      sessionId,
      reason,
      attempt,
      retryPlanned: retryAfterMs !== null,
      errorName,
    });
  } finally {
    // A newer session took the mark (its start cleared ours): what it owns is not ours to end.
    if (context.windowsLocalVoiceRecoveryOwner === runId) {
      context.windowsLocalVoiceRecoveryOwner = null;
      context.windowsLocalVoiceRecoveryInFlight = false;
      const pending = context.windowsLocalVoiceRecoveryPendingReason;
      context.windowsLocalVoiceRecoveryPendingReason = null;
      if (!stale()) {
        const media = context.ops.media;
        if (pending !== null)
          media.scheduleWindowsLocalVoiceRecovery(pending, WINDOWS_VOICE_PENDING_RECOVERY_DELAY_MS, true);
        else if (retryAfterMs !== null)
          media.scheduleWindowsLocalVoiceRecovery(`${reason}-retry`, retryAfterMs, false);
      }
    }
  }
}

/** Repairs the lane when the microphone it uses, or the default it follows, went or changed. */
export async function handleWindowsLocalVoiceDeviceChange(
  context: OutputSessionContext,
  devices: readonly OutputMediaDeviceInfo[] | null,
): Promise<void> {
  if (!laneIsLive(context)) return;
  const list = devices ?? (await listDevices(context));
  if (!laneIsLive(context)) return;
  const session = context.activeSession;
  const inputs = audioInputs(Array.isArray(list) ? list : []);
  const capture = context.windowsLocalVoiceCapture;
  const running = isRunningVoiceCapture(capture);
  const named = session?.localAudioInputDeviceId;
  if (named) {
    if (running && inputs.some((device) => device.deviceId === named)) return;
  } else if (running) {
    const { microphoneDeviceId, microphoneLabel } = capture.snapshot;
    const stillListed =
      microphoneDeviceId === '' || inputs.some((device) => device.deviceId === microphoneDeviceId);
    const defaultLabel = normalizeAudioDeviceLabel(
      inputs.find((device) => device.deviceId === 'default')?.label,
    );
    const captureLabel = normalizeAudioDeviceLabel(microphoneLabel);
    if (stillListed && (defaultLabel === '' || captureLabel === '' || defaultLabel === captureLabel)) return;
  }
  context.ops.media.scheduleWindowsLocalVoiceRecovery(
    'microphone-device-change',
    WINDOWS_VOICE_DEVICE_CHANGE_DELAY_MS,
    true,
  );
}

/** Re-checks access and capture when the window comes back into view. */
export async function reconcileWindowsLocalVoiceHealth(
  context: OutputSessionContext,
  reason: string,
  delayMs = WINDOWS_VOICE_INTERRUPTION_DEFAULT_DELAY_MS,
): Promise<void> {
  if (!laneIsLive(context)) return;
  const sessionId = context.activeSessionId;
  const access = await readMicrophoneAccess(context);
  if (!laneIsLive(context) || context.activeSessionId !== sessionId) return;
  if (access === 'denied' || access === 'restricted') {
    const first = !context.windowsLocalVoiceAwaitingFreshPcm;
    context.windowsLocalVoiceAwaitingFreshPcm = true;
    context.ops.media.clearWindowsLocalVoiceRecoveryTimer(true);
    await muteWindowsLocalVoiceCapture(context, 'microphone-permission-unavailable');
    context.outputStage = 'windows-local-voice-permission-unavailable';
    if (first) report(context, WINDOWS_VOICE_ACCESS_REMOVED_TEXT);
    return;
  }
  if (isRunningVoiceCapture(context.windowsLocalVoiceCapture)) return;
  context.ops.media.scheduleWindowsLocalVoiceRecovery(reason, delayMs, true);
}

/** Quiets the lane before the system sleeps; resume schedules its repair. */
export async function suspendWindowsLocalVoiceForSystemSleep(context: OutputSessionContext): Promise<void> {
  if (!isActiveWindowsLocalVoiceSession(context)) return;
  context.ops.media.clearWindowsLocalVoiceRecoveryTimer(true);
  clearExternalAudioRouteTimer(context);
  context.windowsLocalVoiceRecoveryPendingReason = null;
  context.windowsLocalVoiceAwaitingFreshPcm = true;
  await muteWindowsLocalVoiceCapture(context, 'system-suspend');
  context.outputStage = 'windows-local-voice-suspended';
}

/** Fills the window's Windows voice recovery entries. */
export function installWindowsVoiceRecoveryOperations(
  context: OutputSessionContext,
  createSource: WindowsVoiceSourceFactory,
): void {
  const recover = (reason: string) => recoverWindowsLocalVoice(context, reason, createSource);
  context.ops = {
    ...context.ops,
    media: {
      ...context.ops.media,
      noteWindowsLocalVoiceInterruption: (reason, delayMs) =>
        noteWindowsLocalVoiceInterruption(context, reason, delayMs),
      scheduleWindowsLocalVoiceRecovery: (reason, delayMs, resetAttempts) =>
        scheduleWindowsLocalVoiceRecovery(context, recover, reason, delayMs, resetAttempts),
      clearWindowsLocalVoiceRecoveryTimer: (resetAttempts) =>
        clearWindowsLocalVoiceRecoveryTimer(context, resetAttempts),
      handleWindowsLocalVoiceDeviceChange: (devices) => handleWindowsLocalVoiceDeviceChange(context, devices),
      reconcileWindowsLocalVoiceHealth: (reason, delayMs) =>
        void reconcileWindowsLocalVoiceHealth(context, reason, delayMs),
      suspendWindowsLocalVoiceForSystemSleep: () => void suspendWindowsLocalVoiceForSystemSleep(context),
    },
  };
}
