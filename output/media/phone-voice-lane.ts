/**
 * The phone's converted voice in the Live Output window: readying its playback source at
 * session start, taking each relayed frame, and muting when the phone's state says the voice
 * went away. The host sends the next frame only once this window acknowledged the last, so
 * every path acknowledges, and only after the source took or refused the frame.
 */
import type { PhoneCameraAudioFrameMessage, PhoneCameraState } from '../../bridge/channels';
import type { OutputSessionPayload } from '../../bridge/output-contract';
import {
  clearPhoneAudioWatchdog,
  isCurrentRun,
  type OutputSessionContext,
  type TakenVoicePreflight,
  type VoicePlaybackSourceHandle,
} from '../session-context';
import { tryRouteProcessedVoiceToVelquoraVirtualMic } from './virtual-mic-route';
import {
  isPhoneVoiceLaneReady,
  playVoiceFrame,
  requestPhoneAudioPublication,
  voiceErrorName,
} from './voice-publication';
import { quietly, stopTrack } from '../best-effort';

export const PHONE_VOICE_RECOVERED_TEXT =
  'Voice recovered. The existing live video session stayed connected.';
export const PHONE_VOICE_OFF_TEXT =
  'Voice unavailable — video is still live. Turn American voice back on or continue video-only.';
export const PHONE_VOICE_PATH_RECONNECTING_TEXT =
  'Voice reconnecting… Live video is still connected while the iPhone audio path recovers.';

const PRESENTATION_FAILED = '[Velquora phone audio] PCM presentation failed';
const RECEIVER_UNAVAILABLE =
  '[Velquora phone audio] Authenticated Tandrix receiver is unavailable; video continues with audio muted';
const VOICE_OFF_ON_PHONE =
  '[Velquora phone audio] Tandrix voice is off on iPhone; video continues with audio muted';
const ROUTED_TO_SELECTED =
  '[Velquora phone audio] Converted phone voice routed to the selected Windows playback endpoint';
const SELECTED_ROUTE_UNAVAILABLE =
  '[Velquora phone audio] Windows playback route unavailable; RTC audio remains active';
const PROOF_ADOPTED =
  '[Velquora phone audio] Adopted the pre-billing processed-PCM proof without reconnecting the iPhone audio lane';
const PREPARATION_FAILED =
  '[Velquora phone audio] Local track preparation failed; video continues with audio muted';

const PROOF_FRAME_RATE = 48000;
const PROOF_FRAME_SAMPLES = 960;

/** Makes the playback source of a phone voice session. */
export type VoicePlaybackSourceFactory = () => VoicePlaybackSourceHandle;

/**
 * Takes one relayed frame: counts it toward a pending readiness proof, plays it when the
 * session is ready for voice, and always acknowledges it and wipes its samples last.
 */
export async function presentPhoneCameraAudio(
  context: OutputSessionContext,
  frame: PhoneCameraAudioFrameMessage,
): Promise<void> {
  const { velquora } = context.ports;
  try {
    if (
      frame.mode === 'american' &&
      frame.sampleRate === PROOF_FRAME_RATE &&
      frame.sampleCount === PROOF_FRAME_SAMPLES
    ) {
      try {
        context.ops.media.observeVoicePreflightFrame('phone', frame.sequence, frame.receivedAtMs);
      } catch {
        // A proof's fault never keeps a frame from playing.
      }
    }
    const source = context.phoneAudioSource;
    const session = context.activeSession;
    if (
      !source ||
      !session ||
      !context.activeSessionId ||
      !isPhoneVoiceLaneReady(session) ||
      !context.phoneAudioExternalTrack ||
      !context.phoneAudioPublicationArmed ||
      !context.rtcChannelJoined
    )
      return;
    await playVoiceFrame(context, source, frame, {
      fresh: 'fresh-pcm',
      failed: 'decode-error',
      failedMessage: PRESENTATION_FAILED,
      // A source still set up for another mode would play this frame wrongly.
      beforePlay: () => {
        if (source.mode && source.mode !== frame.mode) source.reset();
      },
      onFresh: () => {
        if (!context.phoneAudioRecovering) return;
        context.phoneAudioRecovering = false;
        context.outputStage = 'phone-audio-recovered';
        context.ops.report(session.sessionId, 'publishing', PHONE_VOICE_RECOVERED_TEXT);
      },
    });
  } finally {
    try {
      velquora.acknowledgePhoneCameraAudio(frame.sequence);
    } catch {
      // The host's grace time sends the next frame anyway.
    }
    try {
      frame.pcm16.fill(0);
    } catch {
      // A buffer moved to the callback is no longer ours to wipe.
    }
  }
}

/**
 * The voice part of a phone state event: mutes while the phone's voice is off, its receiver
 * is down, or it names another mode than the one playing. The subscription stays, so the
 * next scheduled frame brings the voice back.
 */
export function applyPhoneVoiceState(context: OutputSessionContext, state: PhoneCameraState): void {
  const source = context.phoneAudioSource;
  const session = context.activeSession;
  if (
    !source ||
    !session ||
    session.localVoiceEnabled !== true ||
    session.localAudioCaptureSource !== 'phone'
  )
    return;
  const voiceOff = state.voiceMode === 'off';
  const receiverDown = state.status === 'off' || state.status === 'error';
  const playedMode = source.mode;
  const modeChanged = state.voiceMode !== undefined && Boolean(playedMode) && state.voiceMode !== playedMode;
  if (!voiceOff && !receiverDown && !modeChanged) return;

  try {
    // A stopped receiver numbers its frames from 1 again; without this the source would
    // refuse every frame until the new numbers passed the old ones.
    if (state.status === 'off') source.restartSequenceBaseline?.();
    source.reset();
  } catch {
    // The mute below still happens.
  }
  context.phoneAudioLastFrameAt = null;
  context.phoneAudioRecovering = true;
  void requestPhoneAudioPublication(context, false, voiceOff ? 'phone-mode-off' : 'phone-state-change');
  context.ops.report(
    session.sessionId,
    'publishing',
    voiceOff ? PHONE_VOICE_OFF_TEXT : PHONE_VOICE_PATH_RECONNECTING_TEXT,
  );
}

/**
 * Readies the phone voice of a session before its engine exists. A receiver that is down,
 * voice that is off or a source that cannot start leaves the session video-only; only a
 * failed state request fails, and so fails the start.
 */
export async function preparePhoneAudioInput(
  context: OutputSessionContext,
  session: OutputSessionPayload,
  runId: number,
  createSource: VoicePlaybackSourceFactory,
): Promise<void> {
  if (!isPhoneVoiceLaneReady(session)) return;
  const { velquora, console } = context.ports;
  const { sessionId } = session;

  clearPhoneAudioWatchdog(context);
  context.phoneAudioDesiredPublished = false;
  context.phoneAudioPublished = false;
  context.phoneAudioPublicationArmed = false;
  context.phoneAudioLastFrameAt = null;
  stopTrack(context.phoneAudioExternalTrack);
  context.phoneAudioExternalTrack = null;
  const previous = context.phoneAudioSource;
  context.phoneAudioSource = null;
  await quietly(() => previous?.dispose());

  let taken: TakenVoicePreflight | null;
  try {
    taken = context.ops.media.takeReadyVoicePreflight(session, 'phone');
  } catch {
    taken = null;
  }
  const retained = taken?.phoneSubscribed === true ? taken : null;
  if (!retained) await quietly(() => velquora.unsubscribePhoneCameraAudio());
  const releaseRetained = async (): Promise<void> => {
    if (!retained?.phoneSubscribed) return;
    retained.phoneSubscribed = false;
    await quietly(() => velquora.unsubscribePhoneCameraAudio());
  };

  const state = await velquora.getPhoneCameraState();
  if (state.status === 'off' || state.status === 'error') {
    await releaseRetained();
    console.warn(RECEIVER_UNAVAILABLE, { sessionId, state: state.status });
    return;
  }
  if (state.voiceMode !== 'american') {
    await releaseRetained();
    console.info(VOICE_OFF_ON_PHONE, { sessionId });
    return;
  }

  let created: VoicePlaybackSourceHandle | null = null;
  try {
    created = createSource();
    await created.resume?.();
    const deviceId = session.phoneAudioOutputDeviceId;
    if (deviceId) {
      try {
        await created.configurePlaybackSink(deviceId, session.phoneAudioOutputDeviceLabel);
        console.info(ROUTED_TO_SELECTED, { sessionId });
      } catch (error) {
        console.warn(SELECTED_ROUTE_UNAVAILABLE, { sessionId, errorName: voiceErrorName(error) });
      }
    } else {
      await tryRouteProcessedVoiceToVelquoraVirtualMic(context, created, sessionId);
    }
    if (!isCurrentRun(context, runId, sessionId)) {
      const stale = created;
      created = null;
      await quietly(() => stale.dispose());
      await releaseRetained();
      return;
    }
    context.phoneAudioSource = created;
    if (retained) {
      retained.phoneSubscribed = false;
      context.outputStage = 'phone-audio-preflight-adopted';
      console.info(PROOF_ADOPTED, { sessionId, preflightId: retained.requestId });
    } else {
      await velquora.subscribePhoneCameraAudio();
      context.outputStage = 'phone-audio-ready-for-rtc-attachment';
    }
  } catch (error) {
    if (created) {
      const failed = created;
      if (context.phoneAudioSource === failed) context.phoneAudioSource = null;
      await quietly(() => failed.dispose());
    }
    await quietly(() => velquora.unsubscribePhoneCameraAudio());
    console.warn(PREPARATION_FAILED, { sessionId, errorName: voiceErrorName(error) });
  }
}

/** Fills the window's phone voice entries; the source factory is the page's audio runtime. */
export function installPhoneVoiceLaneOperations(
  context: OutputSessionContext,
  createSource: VoicePlaybackSourceFactory,
): void {
  context.ops = {
    ...context.ops,
    media: {
      ...context.ops.media,
      preparePhoneAudioInput: (session, runId) =>
        preparePhoneAudioInput(context, session, runId, createSource),
      presentPhoneCameraAudio: (frame) => void presentPhoneCameraAudio(context, frame),
    },
  };
}
