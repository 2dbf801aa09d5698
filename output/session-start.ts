/**
 * How a Live Output session starts: the camera input, the engine, the channel join with its
 * bounded retries, publication, the proof that the local camera really moves, and the wait
 * for the renderer. Every step goes on after a wait only while its run is still current;
 * otherwise it stops without a word, and whoever made the run stale releases what it left.
 */
import type { FrameProfile, OutputSessionPayload } from '../bridge/output-contract';
import { delay } from '../bridge/time';
import { preparePhoneCameraInput, prepareStudioCameraInput } from './camera-inputs';
import { observeLocalCameraProgress, readLocalCaptureEvidence } from './capture-readings';
import {
  cameraProfileStage,
  rtcChannelJoiningStage,
  rtcChannelJoinRetryWaitStage,
  type OutputDiagnosticStageText,
} from './diagnostic-stages';
import {
  hasUsableCameraCapture,
  initialCameraRecoveryState,
  initialSessionTelemetryState,
  withStartupDeadline,
} from './health-classifiers';
import { initialUplinkAdaptationState, resetRecoveryEscalation } from './policy';
import {
  canUseAliRtcTargetedVideoSubscription,
  configureAliRtcCameraProfile,
  releaseAliRtcEngine,
  runRtcCleanupStep,
} from './rtc/engine';
import {
  cameraProfilesForFrame,
  formatAliRtcJoinFailure,
  isRetryableAliRtcSignallingJoinFailure,
  safeRtcErrorText,
} from './rtc/rtc-shared';
import type { AliRtcEngine } from './rtc/sdk';
import {
  clearCameraRecoveryTimer,
  clearLocalCameraTrackListeners,
  clearVideoReadinessListeners,
  isCurrentRun,
  localCameraFrameIsFresh,
  recordTelemetry,
  resetRtcReconnectState,
  tokenFreeWarn,
  type OutputSessionContext,
  type OutputVideoElement,
} from './session-context';
import { isCurrentSessionRun, signalCredentialBoundary, type OutputSessionRun } from './session-report';
import { failOutputSession, releaseEngine } from './session-stop';
import { releaseUnadoptedVoicePreflight } from './media/voice-preflight';
import {
  RENDER_STARTUP_TIMEOUT_MS,
  RTC_JOIN_STARTUP_TIMEOUT_MS,
  UPLINK_PROFILE_ID_BY_TIER,
  uplinkTierForProfileId,
} from './window-constants';
import { quietly, stopTrack } from './best-effort';

export const CONNECTING_TEXT = 'Connecting the selected camera to the live video service.';
/**
 * The wording names 15 seconds, but the limit itself is RTC_JOIN_STARTUP_TIMEOUT_MS, so the two
 * have to change together.
 */
export const JOIN_DEADLINE_TEXT = 'RTC channel join exceeded the 15-second startup deadline.';
export const JOIN_RETRYING_TEXT = 'Media connection is retrying automatically…';
export const JOIN_STILL_RECOVERING_TEXT = 'Media connection is still recovering…';
export const VIEW_REFRESH_TEXT =
  'RTC is connected and the camera source is open. Velquora is keeping the same publisher active while the first moving frames settle…';
export const CAPTURE_REPAIR_TEXT =
  'RTC and the AI renderer path are available, but camera capture is still starting. Velquora is repairing the local input pipeline in the current live session…';
export const CAPTURE_UNCONFIRMED_TEXT =
  'Camera publication is connected while Velquora repairs local capture; the provider session remains active.';
const START_FAILED_TEXT = 'The output media session could not start.';
/**
 * Ends open on purpose, as does the camera text below: startFailureText appends the stage name and
 * a full stop.
 */
const MICROPHONE_DENIED_TEXT =
  'Windows denied microphone capture in Live Output. Camera preflight passed, but audio publication failed. Check Privacy & security → Microphone → “Let desktop apps access your microphone”. Failure stage: ';
const CAMERA_DENIED_TEXT =
  'Live Output could not take ownership of the camera after Live Studio released it. Velquora retried the handoff in the same session, but Windows still returned “Permission denied by system”. Failure stage: ';

/**
 * Three attempts leave two gaps, one per entry of JOIN_RETRY_WAIT_MS. A third wait would need both
 * a longer list and a change to the choice made in joinChannel.
 */
const JOIN_ATTEMPTS = 3;
const JOIN_RETRY_WAIT_MS = [700, 1600] as const;
/**
 * The first proof gets 5 seconds and the one after the view refresh another 4, so a camera that
 * shows nothing reaches the recovery path after about 9 seconds.
 */
const CAPTURE_PROOF_MS = 5000;
const CAPTURE_PROOF_REFRESH_MS = 4000;
const CAPTURE_PROOF_MIN_MS = 250;
const CAPTURE_PROOF_POLL_MS = 100;
const CAPTURE_PROOF_FRESH_MS = 1500;
/**
 * How far proveCaptureAndWait moves the start of a stall into the past when it hands an unproven
 * camera to recovery.
 */
const CAMERA_STALL_BACKDATE_MS = 5000;
/**
 * Same value as HTMLMediaElement.HAVE_CURRENT_DATA: the element holds a frame for the current
 * position.
 */
const HAVE_CURRENT_DATA = 2;

/** Thrown inside a start when its run went stale: it ends the start without a word. */
class StaleRun extends Error {}
/**
 * One shared instance, recognised by identity in startOutputSession and attachVoiceTrack. Throwing
 * a new StaleRun instead would slip past those comparisons. Its stack shows where the module
 * loaded, not where the start stopped.
 */
const STALE_RUN = new StaleRun('The start was replaced.');

function isPhoneInput(session: OutputSessionPayload): boolean {
  return session.cameraInputSource === 'phone';
}

/**
 * Phone audio needs a second permission, phoneAudioAllowed, on top of localVoiceEnabled; the
 * Windows microphone does not. Both flags must be exactly true, so a missing one means no voice
 * track, and so does an unknown capture source.
 */
function voiceTrackWanted(session: OutputSessionPayload): boolean {
  if (session.localVoiceEnabled !== true) return false;
  if (session.localAudioCaptureSource === 'phone') return session.phoneAudioAllowed === true;
  return session.localAudioCaptureSource === 'windows-microphone';
}

function hintContent(track: MediaStreamTrack, hint: 'motion' | 'speech'): void {
  try {
    track.contentHint = hint;
  } catch {
    // A refused hint changes only how the encoder tunes.
  }
}

/**
 * Assigning srcObject makes a media element load again even when the stream is the same one, so
 * the comparison lets showLocalCapture run twice without interrupting playback.
 */
function showStream(view: OutputVideoElement, stream: MediaStream): void {
  if (view.srcObject !== stream) view.srcObject = stream;
}

// ---------------------------------------------------------------------------------------
// Capture proof

/** Yes when the local camera proved within the time that it plays, has a size and moves. */
export async function waitForLocalCaptureReady(
  context: OutputSessionContext,
  sessionId: string,
  runId: number,
  timeMs: number,
): Promise<boolean> {
  const { clock, timers } = context.ports;
  // A zero or negative time still gets 250 ms, enough for a few polls rather than an immediate no.
  const deadline = clock.monotonicNowMs() + Math.max(CAPTURE_PROOF_MIN_MS, timeMs);
  while (clock.monotonicNowMs() < deadline) {
    // False means either a stale run or a proof that ran out of time, so callers check the run
    // again before they treat it as a camera problem.
    if (!isCurrentRun(context, runId, sessionId)) return false;
    const evidence = readLocalCaptureEvidence(context, context.localVideo, CAPTURE_PROOF_FRESH_MS);
    observeLocalCameraProgress(context);
    const frameRate = evidence.settings?.frameRate;
    // Fresh relay evidence is enough by itself. Otherwise the size, frame rate and element state
    // are judged, with an unknown frame rate passed as null and a missing element counted as
    // readyState 0.
    const geometryCounts =
      evidence.relayFresh ||
      hasUsableCameraCapture(
        evidence.width,
        evidence.height,
        typeof frameRate === 'number' ? frameRate : null,
        context.localVideo?.readyState ?? 0,
        HAVE_CURRENT_DATA,
      );
    // All three must hold in the same pass: a live track, usable geometry and a recent frame. A
    // live track alone can still be showing a frozen picture.
    if (
      evidence.track?.readyState === 'live' &&
      geometryCounts &&
      localCameraFrameIsFresh(context, CAPTURE_PROOF_FRESH_MS)
    )
      return true;
    // The sleep is cut to the time that remains: with 40 ms left it waits 40 ms, not the full 100.
    await delay(timers, Math.min(CAPTURE_PROOF_POLL_MS, Math.max(0, deadline - clock.monotonicNowMs())));
  }
  return false;
}

// ---------------------------------------------------------------------------------------
// The start

function resetForStart(context: OutputSessionContext, session: OutputSessionPayload): number {
  // Everything in this reset runs without a wait, so no other start can see it half done.
  // Listeners and timers of the earlier run go first, before the state they work on is replaced.
  clearVideoReadinessListeners(context);
  context.ops.stopPerformanceMonitoring();
  context.telemetry = initialSessionTelemetryState();
  resetRtcReconnectState(context);
  clearCameraRecoveryTimer(context);
  clearLocalCameraTrackListeners(context);
  try {
    context.ops.media.clearWindowsLocalVoiceRecoveryTimer();
  } catch {
    // The voice lane's own timer.
  }
  context.windowsLocalVoiceRecoveryPendingReason = null;
  context.windowsLocalVoiceRecoveryOwner = null;
  context.windowsLocalVoiceRecoveryInFlight = false;
  context.windowsLocalVoiceAwaitingFreshPcm = false;
  context.cameraRecoveryState = initialCameraRecoveryState();
  context.currentCameraDeviceId = null;
  context.preferredCameraDeviceId = session.cameraDeviceId ?? null;
  context.systemSuspended = false;
  // Marks the start as under way, which makes startOutputSession ignore a repeat of the same id.
  // proveCaptureAndWait clears it when the start is complete.
  context.startingSessionId = session.sessionId;
  context.receivingSession = null;
  context.remoteViewConfigured = false;
  context.remoteViewAttachedAt = null;
  context.remoteViewGeneration += 1;
  context.renderAttachError = null;
  // A shallow copy: later writes such as cameraFrameProfile stay out of the delivered payload,
  // while nested objects such as rtc are still shared with it.
  context.activeSession = { ...session };
  context.outputStage = 'starting-rtc-engine';
  context.rtcChannelJoined = false;
  context.remoteRendererOnline = false;
  context.inputProfileLabel = 'Configuring camera profile…';
  context.remoteRtcStats = { decodedFps: null, packetsLost: null, packetsReceived: null, jitterMs: null };
  context.lastRenderRecoveryAt = 0;
  context.renderRecoveryAttempts = 0;
  context.renderRecoveryInFlight = false;
  context.recoveryEscalation = resetRecoveryEscalation();
  context.rendererResubscribe = null;
  context.healthyFrameRunStartedAt = null;
  // The new generation is this start's run id. Raising it makes an earlier start stale at its next
  // check, so that start ends without reporting anything.
  context.generation += 1;
  context.cameraRecoveryInFlight = false;
  return context.generation;
}

/**
 * Starts the session the host delivered. The first two steps run before any wait, so a
 * second delivery of the same id (the host's and the reloaded page's) starts it only once.
 */
export async function startOutputSession(
  context: OutputSessionContext,
  session: OutputSessionPayload,
): Promise<void> {
  if (context.startingSessionId === session.sessionId) return;
  // Asked before the view is reset, so a repeated delivery never hides live video.
  if (context.activeSessionId === session.sessionId && context.engine) return;
  context.startupStatus = null;
  context.hasProcessedVideo = false;
  // Read before resetForStart replaces activeSession. Releasing the old engine needs the token of
  // the session that owned it, not the new one.
  const previousToken = context.activeSession?.rtc.token;
  const runId = resetForStart(context, session);
  const active = context.activeSession!;

  // No session counts as active while the old engine is being released. The id is set again below,
  // once that wait is over and this start is still the latest.
  context.activeSessionId = null;
  await releaseEngine(context, session.voicePreflightId, previousToken);
  // A newer start may have begun during the release. It has its own generation and state, so this
  // one leaves without touching either.
  if (context.generation !== runId) return;
  releaseUnadoptedVoicePreflight(context, session);
  context.activeSessionId = session.sessionId;
  const current = () => isCurrentRun(context, runId, session.sessionId);

  const image = session.backgroundImageDataUrl ?? null;
  // Called without an image too, with false, so that a presentation left on by an earlier session
  // is switched off.
  await quietly(() => context.ops.media.setNeuralPresentation(image !== null));
  if (image !== null) {
    await quietly(() => context.ops.media.applyBackgroundLayer(active, image));
    if (!current()) return;
  }

  context.ops.startPerformanceMonitoring(active);
  context.status = 'connecting';
  context.ops.report(session.sessionId, 'connecting', CONNECTING_TEXT);
  try {
    // Sent before the camera and engine work, so it tells the host that the start was taken up,
    // not that media is flowing.
    context.ports.velquora.acknowledgeOutputSession(session.sessionId);
  } catch {
    // The host's acceptance wait ends the start on its own when this never arrives.
  }

  // The engine, the subscription mode and the join resolver are filled in later by runStart and
  // joinAttempt. Handlers and steps share this one object, so they see those values as they
  // change.
  const run: OutputSessionRun = {
    runId,
    session: active,
    engine: null,
    useTargetedRemoteVideo: false,
    resolveJoinConnected: null,
    rendererSubscribeInFlight: false,
    authBoundarySignalled: false,
  };
  try {
    await runStart(context, run);
  } catch (error) {
    // Once the run is stale even a genuine error is dropped, because reporting it would fail the
    // session that took over.
    if (error === STALE_RUN || !current()) return;
    // The failure text is built before failOutputSession is entered, so it names the stage where
    // the start broke rather than one set during the stop.
    await failOutputSession(context, runId, active, startFailureText(context, active, error));
  }
}

async function runStart(context: OutputSessionContext, run: OutputSessionRun): Promise<void> {
  const { session, runId } = run;
  const phone = isPhoneInput(session);
  const check = () => {
    if (!isCurrentSessionRun(context, run)) throw STALE_RUN;
  };

  // The camera source has to exist before the engine steps: attachVideoPublisher clones its track
  // and throws when there is none.
  if (phone) await preparePhoneCameraInput(context, session, runId);
  else await prepareStudioCameraInput(context, session, runId);
  check();
  if (session.localVoiceEnabled === true) {
    if (session.localAudioCaptureSource === 'phone')
      await context.ops.media.preparePhoneAudioInput(session, runId);
    else if (session.localAudioCaptureSource === 'windows-microphone')
      await context.ops.media.prepareWindowsLocalVoice(session, runId);
    check();
  }

  const engine = await context.ports.rtc.createEngine();
  // The engine arrived after the run was replaced and is not stored in the context yet, so nobody
  // else would release it. The comparison spares an engine that the context already holds. The
  // release is not awaited, so the stale start ends at once.
  if (!isCurrentSessionRun(context, run)) {
    if (context.engine !== engine)
      void releaseAliRtcEngine(engine, undefined, releaseOptions(context, run.session.rtc.token));
    throw STALE_RUN;
  }
  context.engine = engine;
  run.engine = engine;
  context.outputStage = 'rtc-engine-created';
  // Decides the subscription default below. With targeted subscription, remote video is off by
  // default and subscribeRenderer asks for the renderer alone; without it, the engine subscribes
  // to remote video by itself.
  run.useTargetedRemoteVideo = canUseAliRtcTargetedVideoSubscription(engine, context.ports.rtc.cameraTrack());
  context.rendererResubscribe = (reason) => context.ops.subscribeRenderer(run, reason);
  // Registered before the join, because joinAttempt may depend on the connection status event and
  // the renderer can come online as soon as the channel opens.
  registerRunHandlers(context, run, engine);

  await engine.setChannelProfile('communication');
  await engine.setAudioOnlyMode(false);
  await engine.setDefaultSubscribeAllRemoteAudioStreams(false);
  // Audio starts unpublished and remote audio unsubscribed, so joining the channel neither sends
  // nor plays sound.
  await engine.publishLocalAudioStream(false);
  await engine.setDefaultSubscribeAllRemoteVideoStreams(!run.useTargetedRemoteVideo);
  check();

  // Profile, camera track and voice track are all in place before the join, so a slow or repeated
  // join does not have to set them up again.
  await configureCameraProfile(context, run, engine);
  await attachVideoPublisher(context, run, engine);
  await attachVoiceTrack(context, run, engine);
  await joinChannel(context, run, engine);

  context.rtcChannelJoined = true;
  context.outputStage = 'rtc-channel-joined';
  check();
  // A renderer that was in the channel first may bring no online event after the handlers were
  // registered, so the user list is asked once. The subscription is not awaited, so it cannot
  // delay camera publication.
  if (run.useTargetedRemoteVideo && rendererIsOnline(engine, session.renderUid)) {
    context.remoteRendererOnline = true;
    void quietly(() => context.ops.subscribeRenderer(run, 'renderer-already-online-after-join'));
  }

  await publishVideo(context, run, engine);
  context.outputStage = 'camera-preview-started';
  context.publishingStartedAt = context.ports.clock.monotonicNowMs();
  await engine.publishLocalAudioStream(false);
  check();
  // phoneAudioExternalTrack serves both the phone and the Windows microphone. It is null after a
  // failed attachment, and the session then goes on with video only.
  if (context.phoneAudioExternalTrack && voiceTrackWanted(session)) {
    // Armed does not mean published: audio was switched off just above, and the stage stays at
    // waiting for fresh PCM while the watchdog runs.
    context.phoneAudioPublicationArmed = true;
    context.outputStage =
      session.localAudioCaptureSource === 'windows-microphone'
        ? 'windows-local-voice-waiting-for-fresh-pcm'
        : 'phone-audio-waiting-for-fresh-pcm';
    context.ops.media.startPhoneAudioWatchdog(session.sessionId, runId);
  } else {
    context.outputStage = 'audio-disabled-video-only';
  }

  await proveCaptureAndWait(context, run, engine);
}

function releaseOptions(context: OutputSessionContext, token: string) {
  return { timers: context.ports.timers, warn: tokenFreeWarn(context, token), token };
}

function rendererIsOnline(engine: AliRtcEngine, renderUid: string): boolean {
  try {
    const users = engine.getOnlineRemoteUsers?.();
    // Ids are compared as strings, so a numeric 42 from the engine matches a renderUid of "42". An
    // engine without this method counts as renderer not online.
    return Array.isArray(users) && users.some((user) => String(user) === String(renderUid));
  } catch {
    // Not fatal: the remoteUserOnLineNotify handler still covers a renderer that appears later.
    return false;
  }
}

function registerRunHandlers(
  context: OutputSessionContext,
  run: OutputSessionRun,
  engine: AliRtcEngine,
): void {
  // Each handler is wrapped in two protections: events from a replaced run are dropped, and an
  // exception is logged here instead of travelling into the engine's emitter. The log carries just
  // the error's name, so message text stays out of it.
  const guarded =
    <A extends unknown[]>(handle: (...args: A) => void) =>
    (...args: A): void => {
      if (!isCurrentSessionRun(context, run)) return;
      try {
        handle(...args);
      } catch (error) {
        context.ports.console.warn('[Velquora RTC] An engine event handler failed', {
          error: error instanceof Error ? error.name : 'UnknownError',
        });
      }
    };
  engine.on(
    'authInfoWillExpire',
    guarded(() => signalCredentialBoundary(context, run, 'rtc-auth-will-expire')),
  );
  engine.on(
    'authInfoExpired',
    guarded(() => signalCredentialBoundary(context, run, 'rtc-auth-expired')),
  );
  engine.on(
    'connectionStatusChange',
    guarded((status: number, reason: unknown) => {
      // Status 3 is the connected signal that joinAttempt races against the join call. Outside an
      // attempt the resolver is null and the optional call does nothing. The status is passed on
      // either way.
      if (status === 3 && !context.rtcChannelJoined) run.resolveJoinConnected?.();
      context.ops.onConnectionStatusChange(run, status, reason);
    }),
  );
  engine.on(
    'remoteUserOnLineNotify',
    guarded((userId: string) => context.ops.onRemoteUserOnline(run, userId)),
  );
  engine.on(
    'remoteUserOffLineNotify',
    guarded((userId: string, reason: unknown) => context.ops.onRemoteUserOffline(run, userId, reason)),
  );
  engine.on(
    'videoSubscribeStateChanged',
    guarded((userId: string, oldState: number, newState: number) =>
      context.ops.onVideoSubscribeStateChanged(run, userId, oldState, newState),
    ),
  );
  engine.on(
    'rtcStats',
    guarded((stats) => context.ops.onRtcStats(run, stats)),
  );
  engine.on(
    'rtcLocalVideoStats',
    guarded((entries) => context.ops.onRtcLocalVideoStats(run, entries)),
  );
  engine.on(
    'bye',
    guarded((code: number) => context.ops.onBye(run, code)),
  );
}

async function configureCameraProfile(
  context: OutputSessionContext,
  run: OutputSessionRun,
  engine: AliRtcEngine,
): Promise<void> {
  const { session } = run;
  const phone = isPhoneInput(session);
  // For a phone, the profile observed from its actual frames wins over the one in the payload; the
  // payload value is the fallback.
  const startupProfile: FrameProfile | undefined = phone
    ? (context.phoneCameraObservedFrameProfile ?? session.cameraFrameProfile)
    : session.cameraFrameProfile;
  const ladder = cameraProfilesForFrame(startupProfile);
  context.activeCameraProfiles = ladder;
  const preferredId = UPLINK_PROFILE_ID_BY_TIER[initialUplinkAdaptationState().tier];
  // Moves the preferred profile to the front and keeps the others in ladder order: a ladder of A,
  // B, C with B preferred is tried as B, A, C. If the preferred id is not in the ladder, the order
  // stays as it was.
  const ordered = [
    ...ladder.filter((profile) => profile.id === preferredId),
    ...ladder.filter((profile) => profile.id !== preferredId),
  ];
  const accepted = await configureAliRtcCameraProfile(
    engine,
    ordered,
    null,
    tokenFreeWarn(context, session.rtc.token),
    session.rtc.token,
  );
  if (!isCurrentSessionRun(context, run)) throw STALE_RUN;
  // Records which frame shape the phone lane now uses. With neither an observed nor a delivered
  // profile this is landscape_720p, and an observed value that is already set is kept.
  if (phone) {
    const applied = startupProfile ?? 'landscape_720p';
    context.phoneCameraObservedFrameProfile ??= applied;
    context.phoneCameraAppliedFrameProfile = applied;
    session.cameraFrameProfile = applied;
  }
  context.currentCameraDeviceId = session.cameraDeviceId;
  context.preferredCameraDeviceId = session.cameraDeviceId;
  context.cameraRecoveryState = initialCameraRecoveryState();
  context.inputProfileLabel = accepted.label;
  // The tier comes from the profile the engine accepted, not from the preferred one, so adaptation
  // begins at the quality really in use.
  context.uplinkAdaptation = { ...initialUplinkAdaptationState(), tier: uplinkTierForProfileId(accepted.id) };
  context.outputStage = cameraProfileStage(accepted.id);
}

async function attachVideoPublisher(
  context: OutputSessionContext,
  run: OutputSessionRun,
  engine: AliRtcEngine,
): Promise<void> {
  const phone = isPhoneInput(run.session);
  const lane = phone ? 'phone-camera' : 'studio-camera';
  context.outputStage = `${lane}-publisher-attaching`;
  const source = phone ? context.phoneCameraSource : context.studioCameraSource;
  if (!source)
    throw new Error(
      phone
        ? 'Phone Camera source disappeared before RTC could attach it.'
        : 'Studio camera relay disappeared before RTC could attach it.',
    );
  // The engine gets a clone because stopping a clone leaves its source running; the relay's own
  // track survives when this publisher is replaced or released.
  const clone = source.mediaTrack.clone();
  hintContent(clone, 'motion');
  // Publication is switched off while the track is exchanged and comes back on in publishVideo,
  // after the join.
  await quietly(() => engine.publishLocalVideoStream(false));
  let attached = false;
  try {
    // Two engine interfaces can take a custom track and switchCamera is preferred. If neither
    // exists, or the call throws, attached stays false and the session falls back to the capture
    // bridge.
    if (typeof engine.switchCamera === 'function') {
      await engine.switchCamera(undefined, clone);
      context.outputStage = `${lane}-custom-track-attached`;
      attached = true;
    } else if (typeof engine.setExternalMediaTrack === 'function') {
      await engine.setExternalMediaTrack(clone, 1);
      context.outputStage = `${lane}-external-track-attached`;
      attached = true;
    }
  } catch (error) {
    context.ports.console.warn(
      '[Velquora RTC] The camera track could not be attached; the capture bridge serves it',
      {
        error: safeRtcErrorText(error, run.session.rtc.token),
      },
    );
  }
  // Until it is stored in the context the clone belongs to this function alone, so a stale run has
  // to stop it here or it would go on capturing.
  if (!isCurrentSessionRun(context, run)) {
    stopTrack(clone);
    throw STALE_RUN;
  }
  // The earlier clone is stopped after the new one has been attached, so the engine is not left
  // holding an ended track in between.
  if (attached) {
    if (phone) {
      stopTrack(context.phoneCameraExternalTrack);
      context.phoneCameraExternalTrack = clone;
    } else {
      stopTrack(context.studioCameraExternalTrack);
      context.studioCameraExternalTrack = clone;
    }
  } else {
    // The clone is of no use now. showLocalCapture hands the engine the video element itself when
    // no external track is stored.
    stopTrack(clone);
    context.outputStage = `${lane}-browser-capture-bridge`;
  }
}

async function attachVoiceTrack(
  context: OutputSessionContext,
  run: OutputSessionRun,
  engine: AliRtcEngine,
): Promise<void> {
  const { session } = run;
  const source = context.phoneAudioSource;
  if (!voiceTrackWanted(session) || !source?.mediaTrack) return;
  const windows = session.localAudioCaptureSource === 'windows-microphone';
  context.outputStage = windows ? 'windows-local-voice-track-attaching' : 'phone-audio-track-attaching';
  const clone = source.mediaTrack.clone();
  hintContent(clone, 'speech');
  try {
    // Thrown inside the try on purpose, so a missing interface takes the same video-only fallback
    // as a failed attachment.
    if (typeof engine.setExternalMediaTrack !== 'function')
      throw new Error('The installed media component does not expose external audio input.');
    await engine.setExternalMediaTrack(clone, 0);
    if (!isCurrentSessionRun(context, run)) {
      stopTrack(clone);
      throw STALE_RUN;
    }
    stopTrack(context.phoneAudioExternalTrack);
    context.phoneAudioExternalTrack = clone;
    context.outputStage = windows ? 'windows-local-voice-track-attached' : 'phone-audio-track-attached';
  } catch (error) {
    // The stale case has already stopped its clone and must end the start, so it skips the
    // fallback below.
    if (error === STALE_RUN) throw error;
    // Voice is optional: the clone, any earlier track and the phone audio subscription are given
    // up, and the start continues. Clearing phoneAudioExternalTrack is what makes runStart choose
    // the video-only stage.
    stopTrack(clone);
    stopTrack(context.phoneAudioExternalTrack);
    context.phoneAudioExternalTrack = null;
    await quietly(() => source.reset());
    await quietly(() => context.ports.velquora.unsubscribePhoneCameraAudio());
    context.ports.console.warn(
      '[Velquora phone audio] RTC audio attachment unavailable; video will continue',
      {
        error: safeRtcErrorText(error, session.rtc.token),
      },
    );
    if (!isCurrentSessionRun(context, run)) throw STALE_RUN;
  }
}

/** One attempt: the join call or the connected signal, whichever comes first, under the deadline. */
async function joinAttempt(
  context: OutputSessionContext,
  run: OutputSessionRun,
  engine: AliRtcEngine,
): Promise<void> {
  // The resolver is in place before the join call is made, so a connected event that arrives
  // during the call is not missed.
  const connected = new Promise<void>((resolve) => {
    run.resolveJoinConnected = resolve;
  });
  // Calling from inside then turns a synchronous throw of joinChannel into a rejection, which the
  // race and its deadline handle like any other failure.
  const joining = Promise.resolve().then(() =>
    engine.joinChannel(run.session.rtc.token, run.session.rtc.user_id),
  );
  // The losing call may still fail later; its outcome is this attempt's no more.
  joining.catch(() => {});
  try {
    await withStartupDeadline(
      Promise.race([joining, connected]),
      RTC_JOIN_STARTUP_TIMEOUT_MS,
      JOIN_DEADLINE_TEXT,
      context.ports.timers,
    );
  } finally {
    // Cleared on success and failure alike, so a late status event cannot resolve an attempt that
    // is over.
    run.resolveJoinConnected = null;
  }
}

async function joinChannel(
  context: OutputSessionContext,
  run: OutputSessionRun,
  engine: AliRtcEngine,
): Promise<void> {
  // There is no loop condition; it leaves by return or throw. When every failure is retryable:
  // attempt 1 fails, 700 ms wait, attempt 2 fails, 1600 ms wait, attempt 3 fails and its error is
  // thrown.
  for (let attempt = 1 as 1 | 2 | 3; ; attempt = (attempt + 1) as 1 | 2 | 3) {
    context.outputStage = rtcChannelJoiningStage(attempt);
    try {
      await joinAttempt(context, run, engine);
      return;
    } catch (error) {
      if (!isCurrentSessionRun(context, run)) throw STALE_RUN;
      // This check comes before the stage changes to retry wait, so a final failure still carries
      // the joining stage that startFailureText looks for.
      if (attempt >= JOIN_ATTEMPTS || !isRetryableAliRtcSignallingJoinFailure(error)) throw error;
      const failed = attempt as 1 | 2;
      context.outputStage = rtcChannelJoinRetryWaitStage(failed);
      context.ops.report(
        run.session.sessionId,
        'connecting',
        failed === 1 ? JOIN_RETRYING_TEXT : JOIN_STILL_RECOVERING_TEXT,
      );
      // The failed attempt may have got partway into the channel, so it is left before joinChannel
      // is called again on the same engine.
      await runRtcCleanupStep(
        'leave RTC channel before retrying',
        () => engine.leaveChannel(),
        2000,
        releaseOptions(context, run.session.rtc.token),
      );
      await delay(context.ports.timers, failed === 1 ? JOIN_RETRY_WAIT_MS[0] : JOIN_RETRY_WAIT_MS[1]);
      if (!isCurrentSessionRun(context, run)) throw STALE_RUN;
    }
  }
}

function bindTrackListenersSoon(context: OutputSessionContext, run: OutputSessionRun): void {
  // Waits one animation frame after the stream is shown and does not hold up the start. The run is
  // checked again because it may be replaced within that frame.
  void context.ports
    .nextAnimationFrame()
    .then(() => {
      if (isCurrentSessionRun(context, run)) context.ops.bindLocalCameraTrack();
    })
    .catch(() => {});
}

async function showLocalCapture(
  context: OutputSessionContext,
  run: OutputSessionRun,
  engine: AliRtcEngine,
  view: OutputVideoElement,
): Promise<void> {
  const phone = isPhoneInput(run.session);
  const source = phone ? context.phoneCameraSource : context.studioCameraSource;
  const external = phone ? context.phoneCameraExternalTrack : context.studioCameraExternalTrack;
  if (source) showStream(view, source.mediaStream);
  // Browsers can reject play, for example when a new load interrupts it. That does not end the
  // start, since the capture proof judges later whether the picture moves.
  await quietly(() => view.play());
  bindTrackListenersSoon(context, run);
  // Without an external track the engine captures through this element, so it has to be given the
  // view. With one, the element is a local picture and the engine already has its input.
  if (!external) await engine.setLocalViewConfig(view as unknown as HTMLVideoElement, 1);
}

async function publishVideo(
  context: OutputSessionContext,
  run: OutputSessionRun,
  engine: AliRtcEngine,
): Promise<void> {
  const view = context.localVideo;
  if (!view) throw new Error('The local camera capture element is unavailable.');
  const phone = isPhoneInput(run.session);
  context.outputStage = phone ? 'phone-camera-publisher-attaching' : 'studio-camera-publisher-attaching';
  // Looked up again because the join may have taken many seconds with retries, and the source can
  // go away in that time.
  const source = phone ? context.phoneCameraSource : context.studioCameraSource;
  if (!source)
    throw new Error(
      phone
        ? 'Phone Camera source disappeared before publication.'
        : 'Studio camera relay disappeared before publication.',
    );
  // The picture is shown, and on the bridge path handed to the engine, before publication is
  // switched on, so publishing has an input to work with.
  await showLocalCapture(context, run, engine, view);
  context.outputStage = phone ? 'phone-camera-video-publishing' : 'studio-camera-video-publishing';
  await engine.publishLocalVideoStream(true);
  if (!isCurrentSessionRun(context, run)) throw STALE_RUN;
}

function confirmedText(session: OutputSessionPayload): string {
  if (session.localVoiceEnabled !== true) return 'Camera capture is confirmed. Call audio is off.';
  return session.localAudioCaptureSource === 'phone'
    ? 'Camera capture is confirmed. Authenticated iPhone microphone audio is paired to the Phone Camera source while remaining isolated as a recovery lane.'
    : 'Camera capture is confirmed. The selected PC microphone is active only through the processed local-audio path.';
}

/** Whether the renderer's video already arrived, so the start must not move the session back. */
function alreadyRendering(context: OutputSessionContext, sessionId: string): boolean {
  // Any one sign is enough. Remote events are handled while the start is waiting, so video can
  // arrive before the camera proof ends.
  return (
    context.remoteViewAttachedAt !== null ||
    context.receivingSession === sessionId ||
    context.outputStage === 'remote-view-attached' ||
    context.outputStage === 'remote-video-frame-presented'
  );
}

async function proveCaptureAndWait(
  context: OutputSessionContext,
  run: OutputSessionRun,
  engine: AliRtcEngine,
): Promise<void> {
  const { session, runId } = run;
  const id = session.sessionId;
  context.outputStage = 'camera-published-verifying-capture';
  let confirmed = await waitForLocalCaptureReady(context, id, runId, CAPTURE_PROOF_MS);
  if (!isCurrentSessionRun(context, run)) throw STALE_RUN;
  // The second chance rebinds the local view and tries again with the same publication; nothing is
  // unpublished or rejoined. The report is skipped when the renderer's video is already showing.
  if (!confirmed) {
    if (!alreadyRendering(context, id)) {
      context.outputStage = 'camera-startup-view-refresh';
      context.ops.report(id, 'publishing', VIEW_REFRESH_TEXT);
    }
    const view = context.localVideo;
    if (view) await showLocalCapture(context, run, engine, view);
    confirmed = await waitForLocalCaptureReady(context, id, runId, CAPTURE_PROOF_REFRESH_MS);
    if (!isCurrentSessionRun(context, run)) throw STALE_RUN;
  }

  const rendering = alreadyRendering(context, id);
  if (!confirmed) {
    const now = context.ports.clock.monotonicNowMs();
    const state = context.cameraRecoveryState;
    // Recovery is told that the stall began earlier: with now at 12000, lowFpsSinceMs becomes 7000
    // and incidentStartedAtMs 12000. Times already recorded by a running incident are kept.
    context.cameraRecoveryState = {
      ...state,
      lowFpsSinceMs: state.lowFpsSinceMs ?? now - CAMERA_STALL_BACKDATE_MS,
      incidentStartedAtMs: state.incidentStartedAtMs ?? now,
    };
    if (!rendering) context.outputStage = 'camera-startup-recovery';
    // An unproven camera does not fail the start. Recovery is scheduled with no delay and the
    // session goes on as publishing.
    context.ops.scheduleCameraRecovery('camera-startup-capture-proof-failed', 0);
    if (!rendering) context.ops.report(id, 'publishing', CAPTURE_REPAIR_TEXT);
  } else {
    if (!rendering) context.outputStage = 'camera-capture-confirmed';
    recordTelemetry(context, 'camera-capture-confirmed');
  }

  if (!isCurrentSessionRun(context, run)) throw STALE_RUN;
  if (confirmed && !rendering) context.outputStage = 'camera-published-waiting-for-renderer';
  // The start is over. From here a repeated delivery is stopped by the check on activeSessionId
  // and engine instead.
  context.startingSessionId = null;
  // A session that already receives video keeps its status; reporting publishing now would move it
  // backwards.
  if (context.receivingSession !== id) {
    context.status = 'publishing';
    context.ops.report(id, 'publishing', confirmed ? confirmedText(session) : CAPTURE_UNCONFIRMED_TEXT);
  }
  // Asked afresh rather than through the earlier value. The timeout is for a renderer that has
  // shown nothing yet, so video that has arrived needs none.
  if (!alreadyRendering(context, id)) context.ops.armRenderTimeout(id, runId, RENDER_STARTUP_TIMEOUT_MS);
}

// ---------------------------------------------------------------------------------------
// Failure text

/** The failure's text for the host, built so that no credential can be in it. */
function startFailureText(
  context: OutputSessionContext,
  session: OutputSessionPayload,
  error: unknown,
): string {
  const stage: OutputDiagnosticStageText = context.outputStage;
  const token = session.rtc.token;
  // Join failures have their own formatter, which takes the channel details, the session and
  // provider ids and the wall clock time along with the error.
  if (stage.startsWith('rtc-channel-joining')) {
    return formatAliRtcJoinFailure(
      error,
      {
        ...session.rtc,
        session_id: session.sessionId,
        provider_live_id: session.providerLiveId,
        provider_trace_id: session.providerTraceId,
      },
      context.ports.clock.wallNowMs(),
    );
  }
  // Something thrown that is not an Error gives no text of its own, so the general sentence stands
  // in for it.
  const raw = error instanceof Error ? safeRtcErrorText(error.message, token) : START_FAILED_TEXT;
  // Compared in lower case, so the system's capital P does not matter. A stage beginning with
  // "microphone-" selects the microphone advice and every other stage the camera advice;
  // studio-camera-publisher-attaching, for instance, gives the camera text followed by that stage
  // name.
  if (raw.toLowerCase().includes('permission denied by system'))
    return `${stage.startsWith('microphone-') ? MICROPHONE_DENIED_TEXT : CAMERA_DENIED_TEXT}${stage}.`;
  return `${raw} Failure stage: ${stage}.`;
}
