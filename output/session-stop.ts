/**
 * How a Live Output session ends: a stop the host or the window asks for, a failure that a
 * limit ran out on, and the release both end in. Both raise the run generation before their
 * first wait, so no handler of the ended run acts afterwards, and the release never fails:
 * each engine step has its own time limit and each host request's failure is ignored.
 */
import { matchesOutputSessionId, type OutputSessionPayload } from '../bridge/output-contract';
import { clearQueuedCameraFrames } from './camera-inputs';
import { initialCameraRecoveryState } from './health-classifiers';
import { resetRecoveryEscalation } from './policy';
import { releaseAliRtcEngine, RTC_CLEANUP_STEP_LIMIT_MS, runRtcCleanupStep } from './rtc/engine';
import { clearRenderTimeout } from './session-report';
import {
  clearCameraRecoveryTimer,
  clearExternalAudioRouteTimer,
  clearFrozenFrame,
  clearLocalCameraTrackListeners,
  clearPhoneAudioWatchdog,
  clearVideoReadinessListeners,
  isCurrentRun,
  resetRtcReconnectState,
  tokenFreeWarn,
  type OutputSessionContext,
  type OutputVideoElement,
} from './session-context';
import { quietly, stopTrack } from './best-effort';

export const STOPPED_TEXT = 'Live session ended normally. Ready for another session.';

function emptyView(view: OutputVideoElement | null): void {
  if (!view) return;
  try {
    view.pause();
  } catch {
    // A view that cannot pause is emptied all the same.
  }
  try {
    view.srcObject = null;
    view.removeAttribute('src');
    view.load();
  } catch {
    // The next session sets its own stream either way.
  }
}

function clearVoiceRecovery(context: OutputSessionContext): void {
  try {
    context.ops.media.clearWindowsLocalVoiceRecoveryTimer(true);
  } catch {
    // The voice lane's own timer; its failure is its own.
  }
  context.windowsLocalVoiceRecoveryPendingReason = null;
  context.windowsLocalVoiceRecoveryOwner = null;
  context.windowsLocalVoiceRecoveryInFlight = false;
  context.windowsLocalVoiceAwaitingFreshPcm = false;
  clearExternalAudioRouteTimer(context);
  context.externalAudioRoutePendingReason = null;
}

/** The fields a stop and a failure both clear before their first wait. */
function endRun(context: OutputSessionContext): void {
  clearVideoReadinessListeners(context);
  context.ops.stopPerformanceMonitoring();
  resetRtcReconnectState(context);
  clearCameraRecoveryTimer(context);
  clearLocalCameraTrackListeners(context);
  context.cameraRecoveryState = initialCameraRecoveryState();
  context.currentCameraDeviceId = null;
  context.preferredCameraDeviceId = null;
  context.generation += 1;
  context.remoteViewGeneration += 1;
  clearRenderTimeout(context);
}

function clearRunIdentity(context: OutputSessionContext): void {
  context.activeSessionId = null;
  context.activeSession = null;
  context.startingSessionId = null;
  context.receivingSession = null;
  context.remoteViewConfigured = false;
  context.remoteViewAttachedAt = null;
  context.renderAttachError = null;
  context.hasProcessedVideo = false;
}

function clearRenderRecovery(context: OutputSessionContext): void {
  context.lastRenderRecoveryAt = 0;
  context.renderRecoveryAttempts = 0;
  context.renderRecoveryInFlight = false;
  context.recoveryEscalation = resetRecoveryEscalation();
  context.rendererResubscribe = null;
  context.healthyFrameRunStartedAt = null;
}

/**
 * Releases everything a session held, in an order that stops publication before the engine
 * goes and the engine before its sources. A voice proof the next session will adopt keeps
 * its lane.
 */
export async function releaseEngine(
  context: OutputSessionContext,
  keepVoicePreflightId?: string,
  sessionToken?: string,
): Promise<void> {
  const { velquora, timers } = context.ports;
  const media = context.ops.media;
  let kept: ReturnType<typeof media.matchingReadyVoicePreflight>;
  try {
    kept = keepVoicePreflightId ? media.matchingReadyVoicePreflight(keepVoicePreflightId) : null;
  } catch {
    kept = null;
  }
  const keepsWindowsVoice = kept?.source === 'windows-microphone';
  const keepsPhoneVoice = kept?.source === 'phone';

  clearQueuedCameraFrames(context);
  clearPhoneAudioWatchdog(context);
  clearVoiceRecovery(context);
  // Disarmed first, so a frame that lands while the mute is under way cannot re-publish.
  context.phoneAudioPublicationArmed = false;
  context.phoneAudioLastFrameAt = null;
  context.phoneAudioRecovering = false;
  try {
    context.phoneAudioSource?.reset();
  } catch {
    // The source is disposed below either way.
  }
  // The mute must reach the engine it is meant for, so the engine stays until it settled; a
  // chain held up by a call that never answers is given up on after one cleanup step's time.
  await runRtcCleanupStep(
    'mute voice publication',
    () => media.requestPhoneAudioPublication(false, 'session-release'),
    RTC_CLEANUP_STEP_LIMIT_MS,
    { timers, warn: tokenFreeWarn(context, sessionToken), token: sessionToken },
  );

  const engine = context.engine;
  context.engine = null;
  context.phoneAudioPublished = false;
  context.phoneAudioDesiredPublished = false;
  context.phoneAudioPublicationTask = Promise.resolve();
  context.rendererResubscribe = null;
  const compositor = context.backgroundCompositor;
  context.backgroundCompositor = null;
  await quietly(() => media.setNeuralPresentation(false));

  await releaseAliRtcEngine(engine, RTC_CLEANUP_STEP_LIMIT_MS, {
    timers,
    warn: tokenFreeWarn(context, sessionToken),
    token: sessionToken,
  });
  await quietly(() => compositor?.dispose());

  await quietly(() => context.phoneCameraOverride?.restore());
  context.phoneCameraOverride = null;
  stopTrack(context.phoneCameraExternalTrack);
  context.phoneCameraExternalTrack = null;
  stopTrack(context.phoneAudioExternalTrack);
  context.phoneAudioExternalTrack = null;

  const capture = context.windowsLocalVoiceCapture;
  context.windowsLocalVoiceCapture = null;
  await quietly(() => capture?.dispose());
  if (!keepsWindowsVoice) await quietly(() => media.stopWindowsLocalVoiceBridge());
  const playback = context.phoneAudioSource;
  context.phoneAudioSource = null;
  await quietly(() => playback?.dispose());
  if (!keepsPhoneVoice) await quietly(() => velquora.unsubscribePhoneCameraAudio());

  const phoneSource = context.phoneCameraSource;
  context.phoneCameraSource = null;
  await quietly(() => phoneSource?.dispose());
  await quietly(() => velquora.unsubscribePhoneCamera());

  await quietly(() => context.studioCameraOverride?.restore());
  context.studioCameraOverride = null;
  stopTrack(context.studioCameraExternalTrack);
  context.studioCameraExternalTrack = null;
  const studioSource = context.studioCameraSource;
  context.studioCameraSource = null;
  await quietly(() => studioSource?.dispose());
  await quietly(() => velquora.unsubscribeStudioCamera());

  emptyView(context.outputVideo);
  emptyView(context.localVideo);
}

/**
 * A session that ends (stopped or failed) leaves no proof behind: one its start kept past its
 * lease has nobody left to take it, its runtime and phone audio go with the session's, and its
 * microphone would stay open until the next proof.
 */
function releaseLeftVoicePreflight(context: OutputSessionContext): void {
  try {
    context.ops.media.releaseVoicePreflight();
  } catch {
    // The proof's own time-out or lease still ends it.
  }
}

/**
 * Ends the current session, or does nothing when the caller names another one. A stop with
 * no session still releases what may be left and shows the idle view, without a report.
 */
export async function stopOutputSession(
  context: OutputSessionContext,
  reportIdle = true,
  keepLastFrame = false,
  expectedSessionId?: string,
): Promise<void> {
  const currentId =
    context.activeSessionId ??
    context.startingSessionId ??
    context.activeSession?.sessionId ??
    context.receivingSession;
  if (expectedSessionId !== undefined && !matchesOutputSessionId(currentId, expectedSessionId)) return;

  if (keepLastFrame) context.ops.captureFrozenFrame('session-stop');
  else clearFrozenFrame(context);
  try {
    // The next session's lane may negotiate another codec; until its phone state says so, JPEG.
    context.ops.media.resetPhoneReturnPreviewCapture(true);
  } catch {
    // The preview lane starts afresh with the next session anyway.
  }
  endRun(context);
  clearVoiceRecovery(context);
  const remembered = context.activeSessionId ?? context.startingSessionId;
  const token = context.activeSession?.rtc.token;
  clearRunIdentity(context);
  clearRenderRecovery(context);
  context.outputStage = 'idle';
  context.rtcChannelJoined = false;
  context.remoteRendererOnline = false;
  releaseLeftVoicePreflight(context);
  await releaseEngine(context, undefined, token);
  context.status = 'idle';
  if (reportIdle && remembered) context.ops.report(remembered, 'idle', STOPPED_TEXT);
}

/** Ends a run that a limit ran out on: the last frame held, the host told why and where. */
export async function failOutputSession(
  context: OutputSessionContext,
  runId: number,
  session: OutputSessionPayload,
  text: string,
): Promise<void> {
  if (!isCurrentRun(context, runId, session.sessionId)) return;
  const token = session.rtc.token;
  const safeText = token ? text.split(token).join('[redacted]') : text;
  context.ops.captureFrozenFrame('session-failure');
  endRun(context);
  clearRunIdentity(context);
  const failureStage = context.outputStage;
  context.outputStage = 'failed';
  context.status = 'error';
  context.ports.console.warn('[Velquora output session failure]', {
    sessionId: session.sessionId,
    stage: failureStage,
    text: safeText,
  });
  releaseLeftVoicePreflight(context);
  await releaseEngine(context, undefined, token);
  await quietly(() => context.ports.velquora.clearCurrentOutputSession(session.sessionId));
  context.ops.report(session.sessionId, 'error', safeText, undefined, failureStage);
}
