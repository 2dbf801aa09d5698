/**
 * The PC microphone's voice in the Live Output window: the microphone captured here, converted
 * by the host's local voice runtime and played back through the shared playback source whose
 * track the RTC session carries. This module starts the lane at session start (adopting a
 * ready proof's running capture when one matches), plays each converted frame, and keeps the
 * runtime's start and stop requests in one order. A voice fault mutes and never touches video.
 */
import type { LocalVoiceProcessedFrame } from '../../bridge/channels';
import type { LocalVoiceProfile, OutputSessionPayload } from '../../bridge/output-contract';
import {
  isActiveWindowsLocalVoiceSession,
  isCurrentRun,
  runWindowsLocalVoiceBridgeTask,
  type OutputSessionContext,
  type TakenVoicePreflight,
  type VoicePlaybackSourceHandle,
} from '../session-context';
import { tryRouteProcessedVoiceToVelquoraVirtualMic } from './virtual-mic-route';
import {
  isWindowsVoiceLaneReady,
  playVoiceFrame,
  requestPhoneAudioPublication,
  voiceErrorName,
} from './voice-publication';
import {
  LOCAL_AUDIO_FRAME_SAMPLES,
  LOCAL_AUDIO_SAMPLE_RATE_HZ,
  isRunningVoiceCapture,
  WindowsLocalVoiceCapture,
  type LocalVoiceFrameSender,
  type WindowsLocalVoiceCaptureHandle,
} from './windows-voice-capture';
import { quietly, stopTrack } from '../best-effort';

export { isActiveWindowsLocalVoiceSession };

export const WINDOWS_VOICE_RECOVERED_TEXT =
  'Microphone audio recovered. The existing live video session stayed connected.';
export const RECOVERY_STALE_SOURCE_TEXT =
  'Local voice recovery became stale before the audio source was adopted.';
export const RECOVERY_STALE_TRACK_TEXT =
  'Local voice recovery became stale while attaching the processed audio track.';
export const NO_EXTERNAL_AUDIO_INPUT_TEXT =
  'The installed media component does not expose external audio input.';
export const MICROPHONE_TRACK_ENDED_DELAY_MS = 250;

const PRESENTATION_FAILED = '[Velquora local voice] Processed PCM presentation failed';
const TRACK_REATTACHED =
  '[Velquora local voice] Reattached processed Windows voice track without restarting RTC';
const PROOF_ADOPTED =
  '[Velquora local voice] Adopted the pre-billing processed-PCM proof without reopening the microphone';
const ADOPTION_FAILED =
  '[Velquora local voice] Preflight adoption failed; rebuilding only the audio lane inside the existing session';
const ENGINE_UNAVAILABLE =
  '[Velquora local voice] Licensed Windows local engine is unavailable; video continues with audio muted';
const FEEDING = '[Velquora local voice] Windows microphone is feeding the local processor';
const PREPARATION_FAILED =
  '[Velquora local voice] Local microphone processing could not start; video continues with audio muted';

/** Makes the playback source of a Windows voice session. */
export type WindowsVoiceSourceFactory = () => VoicePlaybackSourceHandle;

/** A runtime start as its party holds it: the answer, and the stop that a stale party may send. */
export interface WindowsLocalVoiceRuntimeStart {
  readonly started: boolean;
  /** This start's place among the starts queued on the chain. */
  readonly ticket: number;
  /** Stops the runtime unless a newer start was queued, whose runtime the stop would end. */
  stopIfStale(): Promise<unknown>;
}

// ---------------------------------------------------------------------------------------
// The runtime chain

/** Asks the host to start the runtime, after every earlier request settled. */
export function startWindowsLocalVoiceBridge(
  context: OutputSessionContext,
  profile: LocalVoiceProfile,
): Promise<boolean> {
  return startWindowsLocalVoiceRuntime(context, profile).then((start) => start.started);
}

/**
 * The same start, numbered. The host runs one runtime per window and a start replaces the
 * running one, so a party that finds itself stale after its own start must not stop a runtime
 * that a newer party has started since: its stop is skipped once a later start was queued.
 */
export async function startWindowsLocalVoiceRuntime(
  context: OutputSessionContext,
  profile: LocalVoiceProfile,
): Promise<WindowsLocalVoiceRuntimeStart> {
  context.windowsLocalVoiceBridgeStarts += 1;
  const ticket = context.windowsLocalVoiceBridgeStarts;
  const started = await runWindowsLocalVoiceBridgeTask(context, () =>
    context.ports.velquora.startLocalVoice(profile),
  );
  return {
    started: started === true,
    ticket,
    stopIfStale: () => stopStaleWindowsLocalVoiceRuntime(context, ticket),
  };
}

/** Asks the host to stop the runtime, after every earlier request settled. */
export function stopWindowsLocalVoiceBridge(context: OutputSessionContext): Promise<boolean> {
  return runWindowsLocalVoiceBridgeTask(context, () => context.ports.velquora.stopLocalVoice());
}

/** A stale party's stop for the runtime of start `ticket`; none once a newer start was queued. */
export function stopStaleWindowsLocalVoiceRuntime(
  context: OutputSessionContext,
  ticket: number,
): Promise<boolean> {
  if (context.windowsLocalVoiceBridgeStarts > ticket) return Promise.resolve(false);
  return stopWindowsLocalVoiceBridge(context);
}

/** The chain as the readiness proof drives it. */
export function windowsLocalVoiceRuntime(context: OutputSessionContext) {
  return {
    start: (profile: LocalVoiceProfile) => startWindowsLocalVoiceRuntime(context, profile),
    stop: () => stopWindowsLocalVoiceBridge(context),
  };
}

// ---------------------------------------------------------------------------------------
// Captures

/** Makes captures over the page's microphone runtime, as the lane and the proof open them. */
export function windowsLocalVoiceCaptureFactory(context: OutputSessionContext) {
  return (
    sendFrame: LocalVoiceFrameSender,
    deviceId: string | undefined,
    onEnded: () => void,
    startSequence = 0,
  ): WindowsLocalVoiceCaptureHandle =>
    new WindowsLocalVoiceCapture(
      sendFrame,
      deviceId,
      onEnded,
      context.ports.localVoiceCapture,
      startSequence,
    );
}

/** A lane capture: frames to the host's runtime, its track end an interruption. */
export function createWindowsLocalVoiceCapture(
  context: OutputSessionContext,
  deviceId: string | undefined,
  startSequence = 0,
): WindowsLocalVoiceCaptureHandle {
  const { velquora } = context.ports;
  return windowsLocalVoiceCaptureFactory(context)(
    (sequence, pcm16) => velquora.sendLocalVoicePcm({ sequence, pcm16 }),
    deviceId,
    () =>
      context.ops.media.noteWindowsLocalVoiceInterruption(
        'microphone-track-ended',
        MICROPHONE_TRACK_ENDED_DELAY_MS,
      ),
    startSequence,
  );
}

/** Takes the lane's capture out of the context, keeping the number it last sent. */
export function takeWindowsLocalVoiceCapture(
  context: OutputSessionContext,
): WindowsLocalVoiceCaptureHandle | null {
  const capture = context.windowsLocalVoiceCapture;
  context.windowsLocalVoiceCapture = null;
  if (capture)
    context.windowsLocalVoiceSentSequence = Math.max(
      context.windowsLocalVoiceSentSequence,
      sentSequence(capture),
    );
  return capture;
}

function sentSequence(capture: WindowsLocalVoiceCaptureHandle): number {
  try {
    const sequence = capture.snapshot.sequence;
    return Number.isSafeInteger(sequence) && sequence > 0 ? sequence : 0;
  } catch {
    return 0;
  }
}

// ---------------------------------------------------------------------------------------
// Converted frames

/**
 * Plays one converted frame. Its number is the input frame's, so the proof can tell fresh
 * frames apart; it plays only while the session's voice is attached, armed and joined. The
 * first frame scheduled after an interruption or a fresh start brings the voice back.
 */
export async function presentWindowsLocalVoice(
  context: OutputSessionContext,
  frame: LocalVoiceProcessedFrame,
): Promise<void> {
  try {
    if (frame.sampleRate === LOCAL_AUDIO_SAMPLE_RATE_HZ && frame.sampleCount === LOCAL_AUDIO_FRAME_SAMPLES) {
      try {
        context.ops.media.observeVoicePreflightFrame(
          'windows-microphone',
          frame.sequence,
          frame.receivedAtMs,
        );
      } catch {
        // A proof's fault never keeps a frame from playing.
      }
    }
    const source = context.phoneAudioSource;
    const session = context.activeSession;
    if (
      !source ||
      !session ||
      !isActiveWindowsLocalVoiceSession(context) ||
      !context.phoneAudioExternalTrack ||
      !context.phoneAudioPublicationArmed ||
      !context.rtcChannelJoined
    )
      return;
    const played = {
      sequence: frame.sequence,
      sampleRate: frame.sampleRate,
      sampleCount: frame.sampleCount,
      mode: 'american',
      receivedAtMs: frame.receivedAtMs,
      pcm16: frame.pcm16,
    };
    await playVoiceFrame(context, source, played, {
      fresh: 'fresh-local-pcm',
      failed: 'local-voice-error',
      failedMessage: PRESENTATION_FAILED,
      onFresh: () => {
        if (!context.windowsLocalVoiceAwaitingFreshPcm) return;
        context.windowsLocalVoiceAwaitingFreshPcm = false;
        context.windowsLocalVoiceRecoveryAttempts = 0;
        context.outputStage = 'windows-local-voice-recovered';
        context.ops.report(session.sessionId, 'publishing', WINDOWS_VOICE_RECOVERED_TEXT);
      },
    });
  } finally {
    try {
      frame.pcm16.fill(0);
    } catch {
      // A frame the source moved to its callback is no longer ours to wipe.
    }
  }
}

// ---------------------------------------------------------------------------------------
// Mute and the processed track

/** Publication off, playback emptied, capture closed and runtime stopped. */
export async function muteWindowsLocalVoiceCapture(
  context: OutputSessionContext,
  reason: string,
): Promise<void> {
  await quietly(() => requestPhoneAudioPublication(context, false, reason));
  await quietly(() => context.phoneAudioSource?.reset());
  context.phoneAudioLastFrameAt = null;
  const capture = takeWindowsLocalVoiceCapture(context);
  await quietly(() => capture?.dispose());
  await quietly(() => stopWindowsLocalVoiceBridge(context));
}

/**
 * Makes sure the session has a playback source and that RTC carries its track, reattaching a
 * track that ended without restarting the RTC session, and arms publication once joined.
 */
export async function ensureWindowsLocalVoiceProcessedTrack(
  context: OutputSessionContext,
  session: OutputSessionPayload,
  runId: number,
  createSource: WindowsVoiceSourceFactory,
): Promise<VoicePlaybackSourceHandle> {
  const { sessionId } = session;
  let source = context.phoneAudioSource;
  if (!source) {
    const created = createSource();
    try {
      await created.resume?.();
    } catch (error) {
      await quietly(() => created.dispose());
      throw error;
    }
    if (!isCurrentRun(context, runId, sessionId)) {
      await quietly(() => created.dispose());
      throw new Error(RECOVERY_STALE_SOURCE_TEXT);
    }
    stopTrack(context.phoneAudioExternalTrack);
    context.phoneAudioExternalTrack = null;
    context.phoneAudioSource = created;
    source = created;
  } else {
    await source.resume?.();
  }

  const engine = context.engine;
  if (engine) {
    const current = context.phoneAudioExternalTrack;
    if (current && current.readyState !== 'live') {
      stopTrack(current);
      context.phoneAudioExternalTrack = null;
    }
    if (!context.phoneAudioExternalTrack) {
      if (typeof engine.setExternalMediaTrack !== 'function') throw new Error(NO_EXTERNAL_AUDIO_INPUT_TEXT);
      const original = source.mediaTrack;
      if (!original) throw new Error(NO_EXTERNAL_AUDIO_INPUT_TEXT);
      const clone = original.clone();
      try {
        clone.contentHint = 'speech';
      } catch {
        // A runtime that refuses the hint still carries the voice.
      }
      try {
        await engine.setExternalMediaTrack(clone, 0);
      } catch (error) {
        stopTrack(clone);
        throw error;
      }
      if (!isCurrentRun(context, runId, sessionId) || context.engine !== engine) {
        stopTrack(clone);
        throw new Error(RECOVERY_STALE_TRACK_TEXT);
      }
      context.phoneAudioExternalTrack = clone;
      context.ports.console.info(TRACK_REATTACHED, { sessionId });
    }
  }

  if (context.rtcChannelJoined && context.phoneAudioExternalTrack) {
    context.phoneAudioPublicationArmed = true;
    context.ops.media.startPhoneAudioWatchdog(sessionId, runId);
  }
  return source;
}

// ---------------------------------------------------------------------------------------
// Session start

function profileOf(session: OutputSessionPayload): LocalVoiceProfile {
  return session.localVoiceProfile ?? 'sara';
}

/**
 * Readies the lane before the session's engine exists: a ready proof's running capture is
 * adopted as it is; otherwise the microphone and runtime start afresh. Any failure leaves the
 * session video-only, and the recovery path can bring the voice back later.
 */
export async function prepareWindowsLocalVoice(
  context: OutputSessionContext,
  session: OutputSessionPayload,
  runId: number,
  createSource: WindowsVoiceSourceFactory,
): Promise<void> {
  if (!isWindowsVoiceLaneReady(session)) return;
  const { sessionId } = session;
  const { console } = context.ports;
  // A session's capture numbers start again at 1.
  context.windowsLocalVoiceSentSequence = 0;

  if (await adoptReadyProof(context, session, runId, createSource)) return;

  const left = takeWindowsLocalVoiceCapture(context);
  context.windowsLocalVoiceSentSequence = 0;
  await quietly(() => left?.dispose());
  await quietly(() => stopWindowsLocalVoiceBridge(context));

  let source: VoicePlaybackSourceHandle | null = null;
  let capture: WindowsLocalVoiceCaptureHandle | null = null;
  try {
    source = createSource();
    await source.resume?.();
    const start = await startWindowsLocalVoiceRuntime(context, profileOf(session));
    if (!start.started) {
      const unused = source;
      source = null;
      await quietly(() => unused.dispose());
      console.warn(ENGINE_UNAVAILABLE, { sessionId });
      context.windowsLocalVoiceAwaitingFreshPcm = true;
      return;
    }
    capture = createWindowsLocalVoiceCapture(context, session.localAudioInputDeviceId);
    await capture.start();
    await tryRouteProcessedVoiceToVelquoraVirtualMic(context, source, sessionId);
    if (!isCurrentRun(context, runId, sessionId)) {
      const [staleCapture, staleSource] = [capture, source];
      capture = null;
      source = null;
      await quietly(() => staleCapture.dispose());
      await quietly(() => staleSource.dispose());
      await quietly(() => start.stopIfStale());
      return;
    }
    context.phoneAudioSource = source;
    context.windowsLocalVoiceCapture = capture;
    context.windowsLocalVoiceAwaitingFreshPcm = true;
    context.outputStage = 'windows-local-voice-ready-for-rtc-attachment';
    console.info(FEEDING, { sessionId, microphoneLabel: capture.snapshot.microphoneLabel });
  } catch (error) {
    const [failedCapture, failedSource] = [capture, source];
    if (failedCapture && context.windowsLocalVoiceCapture === failedCapture)
      context.windowsLocalVoiceCapture = null;
    if (failedSource && context.phoneAudioSource === failedSource) context.phoneAudioSource = null;
    await quietly(() => failedCapture?.dispose());
    await quietly(() => failedSource?.dispose());
    await quietly(() => stopWindowsLocalVoiceBridge(context));
    context.windowsLocalVoiceAwaitingFreshPcm = true;
    console.warn(PREPARATION_FAILED, { sessionId, errorName: voiceErrorName(error) });
  }
}

/** True when the session now runs on the proof's microphone and runtime, or ended stale. */
async function adoptReadyProof(
  context: OutputSessionContext,
  session: OutputSessionPayload,
  runId: number,
  createSource: WindowsVoiceSourceFactory,
): Promise<boolean> {
  const { sessionId } = session;
  const { console } = context.ports;
  let taken: TakenVoicePreflight | null;
  try {
    taken = context.ops.media.takeReadyVoicePreflight(session, 'windows-microphone');
  } catch {
    taken = null;
  }
  const handed = taken?.windowsCapture ?? null;
  if (taken) taken.windowsCapture = null;
  if (!handed) return false;
  if (!isRunningVoiceCapture(handed)) {
    await quietly(() => handed.dispose());
    return false;
  }
  const capture = handed;
  // The proof's runtime came from the newest start so far; a stale end stops it only if no
  // newer start was queued meanwhile.
  const proofTicket = context.windowsLocalVoiceBridgeStarts;
  let source: VoicePlaybackSourceHandle | null = null;
  try {
    source = createSource();
    await source.resume?.();
    await tryRouteProcessedVoiceToVelquoraVirtualMic(context, source, sessionId);
    if (!isCurrentRun(context, runId, sessionId)) {
      const stale = source;
      source = null;
      await quietly(() => capture.dispose());
      await quietly(() => stale.dispose());
      await quietly(() => stopStaleWindowsLocalVoiceRuntime(context, proofTicket));
      return true;
    }
    context.phoneAudioSource = source;
    context.windowsLocalVoiceCapture = capture;
    context.outputStage = 'windows-local-voice-preflight-adopted';
    console.info(PROOF_ADOPTED, {
      sessionId,
      preflightId: taken?.requestId,
      microphoneLabel: capture.snapshot.microphoneLabel,
    });
    return true;
  } catch (error) {
    const failed = source;
    if (failed && context.phoneAudioSource === failed) context.phoneAudioSource = null;
    if (context.windowsLocalVoiceCapture === capture) context.windowsLocalVoiceCapture = null;
    await quietly(() => capture.dispose());
    await quietly(() => failed?.dispose());
    await quietly(() => stopWindowsLocalVoiceBridge(context));
    console.warn(ADOPTION_FAILED, { sessionId, errorName: voiceErrorName(error) });
    return false;
  }
}

/** Fills the window's Windows voice entries; the source factory is the page's audio runtime. */
export function installWindowsVoiceLaneOperations(
  context: OutputSessionContext,
  createSource: WindowsVoiceSourceFactory,
): void {
  context.ops = {
    ...context.ops,
    media: {
      ...context.ops.media,
      prepareWindowsLocalVoice: (session, runId) =>
        prepareWindowsLocalVoice(context, session, runId, createSource),
      presentWindowsLocalVoice: (frame) => void presentWindowsLocalVoice(context, frame),
      stopWindowsLocalVoiceBridge: () => stopWindowsLocalVoiceBridge(context).then(() => undefined),
    },
  };
}
