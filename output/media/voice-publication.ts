/**
 * Whether processed voice is on the RTC session, decided one change at a time, and the
 * watchdog that mutes it when processed frames stop. Both voice lanes share them; voice is
 * published only after a frame was really scheduled, and a voice fault never touches video.
 */
import type { OutputSessionPayload } from '../../bridge/output-contract';
import { PHONE_AUDIO_MUTED_STAGE_PREFIX } from '../diagnostic-stages';
import {
  clearPhoneAudioWatchdog,
  isCurrentRun,
  type OutputSessionContext,
  type VoicePlaybackFrame,
  type VoicePlaybackSourceHandle,
} from '../session-context';

export const PHONE_AUDIO_WATCHDOG_INTERVAL_MS = 250;
/** Published voice without a scheduled frame for longer than this is a stall. */
export const PHONE_AUDIO_STALL_MS = 600;
/** An armed Windows lane that schedules nothing for longer than this has not started. */
export const PROCESSED_PCM_START_TIMEOUT_MS = 2500;
export const WINDOWS_VOICE_INTERRUPTION_DELAY_MS = 500;

export const PHONE_AUDIO_LANE_RECONNECTING_TEXT =
  'Voice reconnecting… Live video is still connected while the iPhone processed-audio lane recovers.';

const PUBLICATION_CHANGED = '[Velquora phone audio] RTC publication changed';
const PUBLICATION_FAILED = '[Velquora phone audio] RTC publication change failed';

export function isPhoneVoiceLaneReady(session: OutputSessionPayload | null): boolean {
  return (
    session !== null &&
    session.localVoiceEnabled === true &&
    session.localAudioCaptureSource === 'phone' &&
    session.phoneAudioAllowed === true
  );
}

export function isWindowsVoiceLaneReady(session: OutputSessionPayload | null): boolean {
  return (
    session !== null &&
    session.localVoiceEnabled === true &&
    session.localAudioCaptureSource === 'windows-microphone'
  );
}

export function voiceErrorName(error: unknown): string {
  if (error instanceof Error) return error.name;
  if (typeof DOMException !== 'undefined' && error instanceof DOMException) return error.name;
  return typeof error;
}

/**
 * Records the wish at once and queues the change; the queued step decides from the wish as
 * it stands when it runs, so a burst of requests collapses to the newest. Never rejects.
 */
export function requestPhoneAudioPublication(
  context: OutputSessionContext,
  enabled: boolean,
  reason: string,
): Promise<void> {
  context.phoneAudioDesiredPublished = enabled;
  const step = (): Promise<void> => runPublicationStep(context, reason);
  const task = context.phoneAudioPublicationTask.then(step, step);
  context.phoneAudioPublicationTask = task;
  return task;
}

async function runPublicationStep(context: OutputSessionContext, reason: string): Promise<void> {
  const engine = context.engine;
  const session = context.activeSession;
  const decision =
    context.phoneAudioDesiredPublished &&
    engine !== null &&
    (isPhoneVoiceLaneReady(session) || isWindowsVoiceLaneReady(session)) &&
    context.phoneAudioExternalTrack !== null &&
    context.phoneAudioPublicationArmed &&
    context.rtcChannelJoined;
  if (!engine) {
    context.phoneAudioPublished = false;
    return;
  }
  if (context.phoneAudioPublished === decision) return;
  const { console } = context.ports;
  try {
    await engine.publishLocalAudioStream(decision);
  } catch (error) {
    // A replaced engine starts unpublished; what the old one answered says nothing of it.
    if (context.engine !== engine) return;
    context.phoneAudioPublished = false;
    console.warn(PUBLICATION_FAILED, { enabled: decision, reason, errorName: voiceErrorName(error) });
    if (decision) {
      try {
        await engine.publishLocalAudioStream(false);
      } catch {
        // Already reported as unpublished.
      }
    }
    return;
  }
  if (context.engine !== engine) return;
  context.phoneAudioPublished = decision;
  context.outputStage = decision ? 'phone-audio-publishing' : `${PHONE_AUDIO_MUTED_STAGE_PREFIX}${reason}`;
  console.info(PUBLICATION_CHANGED, { enabled: decision, reason });
}

/** How one lane names what playing a frame did, and what it does first on a fresh frame. */
export interface VoiceFrameRule {
  /** Publication reason once a frame was scheduled. */
  readonly fresh: string;
  /** Mute reason when the source failed on a frame. */
  readonly failed: string;
  /** The log line of such a failure. */
  readonly failedMessage: string;
  /** Runs inside the play's fault guard, before the frame is handed to the source. */
  beforePlay?(): void;
  /** Runs once the frame was scheduled, before its publication is asked for. */
  onFresh(): void;
}

/**
 * Plays one frame on the session's voice source. Only a frame the source really scheduled
 * counts as fresh and publishes; a source that fails is reset and the voice muted, so a
 * broken frame never leaves stale audio published.
 */
export async function playVoiceFrame(
  context: OutputSessionContext,
  source: VoicePlaybackSourceHandle,
  frame: VoicePlaybackFrame,
  rule: VoiceFrameRule,
): Promise<void> {
  try {
    rule.beforePlay?.();
    const scheduled = source.present ? await source.present(frame) : false;
    if (!scheduled) return;
    context.phoneAudioLastFrameAt = context.ports.clock.monotonicNowMs();
    rule.onFresh();
    void requestPhoneAudioPublication(context, true, rule.fresh);
  } catch (error) {
    try {
      source.reset();
    } catch {
      // The mute below still happens.
    }
    context.phoneAudioLastFrameAt = null;
    void requestPhoneAudioPublication(context, false, rule.failed);
    context.ports.console.warn(rule.failedMessage, { errorName: voiceErrorName(error) });
  }
}

/** Replaces any running watchdog with one bound to this run of this session. */
export function startPhoneAudioWatchdog(
  context: OutputSessionContext,
  sessionId: string,
  runId: number,
): void {
  clearPhoneAudioWatchdog(context);
  const { clock, timers } = context.ports;
  const startedAt = clock.monotonicNowMs();
  const stop = (): void => {
    if (context.phoneAudioWatchdog === id) clearPhoneAudioWatchdog(context);
    else timers.clearInterval(id);
  };
  const tick = (): void => {
    if (!isCurrentRun(context, runId, sessionId)) {
      stop();
      return;
    }
    const session = context.activeSession;
    const now = clock.monotonicNowMs();
    if (!context.phoneAudioPublished) {
      // Only the Windows lane has a start deadline: the phone's voice may come at any time.
      if (
        isWindowsVoiceLaneReady(session) &&
        context.phoneAudioPublicationArmed &&
        context.phoneAudioLastFrameAt === null &&
        now - startedAt > PROCESSED_PCM_START_TIMEOUT_MS
      ) {
        stop();
        context.ops.media.noteWindowsLocalVoiceInterruption(
          'processed-pcm-start-timeout',
          WINDOWS_VOICE_INTERRUPTION_DELAY_MS,
        );
      }
      return;
    }
    const last = context.phoneAudioLastFrameAt;
    if (last === null || now - last <= PHONE_AUDIO_STALL_MS) return;

    try {
      context.phoneAudioSource?.reset();
    } catch {
      // The mute below still happens.
    }
    context.phoneAudioLastFrameAt = null;
    void requestPhoneAudioPublication(context, false, 'stalled');
    if (isPhoneVoiceLaneReady(session) && !context.phoneAudioRecovering) {
      context.phoneAudioRecovering = true;
      context.outputStage = 'phone-audio-reconnecting';
      context.ops.report(sessionId, 'publishing', PHONE_AUDIO_LANE_RECONNECTING_TEXT);
    }
    if (isWindowsVoiceLaneReady(session)) {
      stop();
      context.ops.media.noteWindowsLocalVoiceInterruption(
        'processed-pcm-stalled',
        WINDOWS_VOICE_INTERRUPTION_DELAY_MS,
      );
    }
  };
  const id = timers.setInterval(tick, PHONE_AUDIO_WATCHDOG_INTERVAL_MS);
  context.phoneAudioWatchdog = id;
}

/** Fills the window's publication and watchdog entries. */
export function installVoicePublicationOperations(context: OutputSessionContext): void {
  context.ops = {
    ...context.ops,
    media: {
      ...context.ops.media,
      requestPhoneAudioPublication: (enabled, reason) =>
        requestPhoneAudioPublication(context, enabled, reason),
      startPhoneAudioWatchdog: (sessionId, runId) => startPhoneAudioWatchdog(context, sessionId, runId),
    },
  };
}
