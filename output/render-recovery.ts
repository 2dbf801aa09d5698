/**
 * Keeps the rendered picture continuous without restarting the provider session: a held
 * copy of the last good frame over every gap, playback resumes, live-edge resyncs, the
 * render-recovery ladder's actions, the RTC reconnect with its one grace timer and the
 * media path's restore, the SDK's departure signal, the page's offline and online events,
 * and the fleet's recovery directives. The decisions are the pure policies'; this module
 * only carries them out, and every step re-checks its run after each wait.
 */
import type { FleetRecoveryDirective } from '../bridge/output-contract';
import {
  fieldOf,
  getRecoveryEscalationAction,
  getRtcContinuityAction,
  initialFrozenFrameReleaseState,
  initialPlaybackBackpressureState,
  noteFrozenFrameRecoveryFrames,
  notePlaybackLiveEdgeResync,
  RENDER_FRAME_STALE_MS,
  resetRecoveryEscalation,
  RTC_RECONNECT_GRACE_MS,
  shouldRecoverFromRtcBye,
} from './policy';
import { preserveCurrentCameraGeometry } from './performance-adaptation';
import {
  applyAliRtcCameraProfile,
  attachAliRtcRemoteVideo,
  detachAliRtcRemoteVideo,
  setAliRtcRendererStreamQuality,
  subscribeAliRtcRendererVideo,
} from './rtc/engine';
import { safeRtcErrorText } from './rtc/rtc-shared';
import type { AliRtcEngine } from './rtc/sdk';
import {
  clearCameraRecoveryTimer,
  clearFrozenFrame,
  clearVideoReadinessListeners,
  isCurrentRun,
  recordTelemetry,
  resetRtcReconnectState,
  type OutputSessionContext,
  type OutputVideoElement,
} from './session-context';
import { clearRenderTimeout, isCurrentSessionRun, type OutputSessionRun } from './session-report';
import { UPLINK_PROFILE_ID_BY_TIER } from './window-constants';
import type { OutputSessionPayload } from '../bridge/output-contract';

/**
 * Time allowed for a picture after a live-edge resync, whether the attach worked or a
 * resubscription was requested, and after a reconnect that interrupted a picture already shown.
 */
export const RESYNC_RENDER_TIMEOUT_MS = 25_000;
/**
 * Shorter than the resync's limit: it follows a ladder step on a stalled picture, with further
 * steps still to come.
 */
export const REATTACH_RENDER_TIMEOUT_MS = 5000;
/**
 * Used after a reconnect when no frame was ever shown, so the renderer may still be starting.
 */
export const RESTORE_BEFORE_FIRST_FRAME_TIMEOUT_MS = 45_000;
/**
 * Pause between the two attach attempts of one resync; there is no third.
 */
export const RESYNC_REATTACH_RETRY_MS = 250;

/** A video element's HAVE_CURRENT_DATA. */
const HAVE_CURRENT_DATA = 2;

/**
 * Shared by refused plays and failed view calls; the step field in the details tells detach from
 * attach.
 */
export const PLAYBACK_RECOVERY_TAG = '[Velquora output playback recovery]';
export const RESYNC_TEXT =
  'Playback delay was building up. Velquora is resynchronizing to the newest live frame…';
export const RECOVERY_EXHAUSTED_TEXT =
  'The rendered video did not recover after playback resume, view reattachment, renderer resubscription, and RTC recovery safeguards. The camera was stopped to limit further credit use.';
/**
 * The seconds are derived from the policy's limit, 45,000 ms giving "45", so the text cannot drift
 * from the timer.
 */
export const RECONNECT_GRACE_TEXT = `The internet connection did not recover within ${Math.round(
  RTC_RECONNECT_GRACE_MS / 1000,
)} seconds. Velquora stopped the media session to prevent an indefinite frozen stream.`;
/**
 * Ends with a space because the reason is appended directly; the restore failure prefix works the
 * same way.
 */
export const RECONNECTING_TEXT_PREFIX =
  'The media connection was interrupted. Holding the last good frame while Velquora reconnects automatically… ';
export const CONNECTION_FAILED_TEXT =
  'The real-time media connection could not recover. Check the internet connection and retry.';
export const RESTORED_TEXT =
  'The media connection is restored. Velquora is resuming the AI-rendered video automatically…';
export const RESTORE_FAILED_TEXT_PREFIX =
  'The connection returned, but Velquora could not restore the media path: ';
export const OFFLINE_TEXT =
  'Network handoff detected. Holding the last processed frame while Windows reconnects; the current RTC session is being preserved.';
export const ONLINE_WAITING_TEXT =
  'Network connectivity is back. Waiting for the media service to confirm the existing RTC session before resuming live frames…';

/**
 * Monotonic time for every age, hold and deadline here, so a changed system clock cannot make a
 * frame look stale. Wall time is used solely for a directive's expiry.
 */
function now(context: OutputSessionContext): number {
  return context.ports.clock.monotonicNowMs();
}

/**
 * Reduces an error to its name for the log; a thrown value that is no Error, or has an empty name,
 * becomes "UnknownError". The message is left out, since SDK messages may carry session details.
 */
function errorName(error: unknown): string {
  return error instanceof Error && error.name ? error.name : 'UnknownError';
}

function asView(view: OutputVideoElement): HTMLVideoElement {
  return view as unknown as HTMLVideoElement;
}

/**
 * Null means "not measured yet". The figures describe a playback path that is being replaced or
 * interrupted, so they are dropped at a resync, a reconnect and an offline event.
 */
function resetPlaybackTiming(context: OutputSessionContext): void {
  context.playbackTiming = {
    captureToDisplayMs: null,
    decoderProcessingMs: null,
    callbackLatenessMs: null,
    mediaClockDriftMs: 0,
  };
}

/**
 * Loss is worked out from the difference between two samples. Without a previous sample the next
 * one only sets a new base, and the packets of an outage are not charged to the recovered link.
 */
function clearPacketCounters(context: OutputSessionContext): void {
  context.previousRemotePacketCounters = null;
  context.previousLocalPacketCounters = null;
}

/** A fresh adaptation hold on both directions, so a recovered link is not judged on old figures. */
function restartAdaptationHolds(context: OutputSessionContext): void {
  // Read once so both directions share the same start. The spreads keep the current quality and
  // tier; recovering a link is no reason to change level.
  const at = now(context);
  context.networkAdaptation = {
    ...context.networkAdaptation,
    badSinceMs: null,
    healthySinceMs: null,
    lastSwitchAtMs: at,
  };
  context.uplinkAdaptation = {
    ...context.uplinkAdaptation,
    unhealthySinceMs: null,
    healthySinceMs: null,
    lastSwitchAtMs: at,
  };
}

/**
 * Starts a new episode, both when a reconnect begins and when it ends. A null lastFramePresentedAt
 * gives a null frame age, so the outage itself is not taken for a stalled picture. The in-flight
 * flag is dropped here because a reattach overtaken by a new view generation leaves it set.
 */
function resetLadder(context: OutputSessionContext): void {
  context.renderRecoveryInFlight = false;
  context.recoveryEscalation = resetRecoveryEscalation();
  context.renderRecoveryAttempts = 0;
  context.lastRenderRecoveryAt = 0;
  context.healthyFrameRunStartedAt = null;
  context.lastFramePresentedAt = null;
  context.framesSinceSample = 0;
}

function rendererIsListedOnline(engine: AliRtcEngine, renderUid: string): boolean {
  // The SDK may lack this method or throw from it; both count as "not listed". Ids are compared as
  // text because the list may hold them as numbers.
  try {
    const users = engine.getOnlineRemoteUsers?.();
    return Array.isArray(users) && users.some((user) => String(user) === renderUid);
  } catch {
    return false;
  }
}

function reasonText(value: unknown): string {
  // Turns an SDK reason into something printable: 4 gives "4", while an empty text, undefined or
  // an object gives "unknown".
  if (typeof value === 'string') return value === '' ? 'unknown' : value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return 'unknown';
}

// ---------------------------------------------------------------------------------------
// Frozen frame

interface FrozenFrameSource {
  /**
   * Either a canvas or a video element; drawImage accepts both, so the type is left open.
   */
  readonly image: unknown;
  readonly width: number;
  readonly height: number;
}

function frozenFrameSource(context: OutputSessionContext): FrozenFrameSource | null {
  const canvas = context.presentationCanvas;
  // The canvas comes first because it carries what the audience sees while the neural presentation
  // is on. A canvas with no size yet falls through to the video instead of giving an empty copy.
  if (context.neuralPresentationActive && canvas && canvas.width > 0 && canvas.height > 0)
    return { image: canvas, width: canvas.width, height: canvas.height };
  const video = context.outputVideo;
  // Size alone is not enough: dimensions are known from the metadata, before there is a decoded
  // picture to draw.
  if (video && video.videoWidth > 0 && video.videoHeight > 0 && video.readyState >= HAVE_CURRENT_DATA)
    return { image: video, width: video.videoWidth, height: video.videoHeight };
  return null;
}

/** Holds a copy of the last good frame; true when one is shown. */
export function captureFrozenFrame(context: OutputSessionContext): boolean {
  // An existing hold is kept. A second capture during the same gap could overwrite the good frame
  // with one taken from a view that is already breaking down.
  if (context.frozenFrameActive) return true;
  const target = context.frozenFrame;
  const source = frozenFrameSource(context);
  if (!target || !source) return false;
  try {
    // Sized before drawing, because setting a canvas dimension erases its content. Matching the
    // source gives a copy at 1:1, for example 720 x 1280 from a portrait canvas.
    target.width = source.width;
    target.height = source.height;
    const drawing = target.getContext('2d', { alpha: false });
    if (!drawing) return false;
    drawing.drawImage(source.image, 0, 0, source.width, source.height);
  } catch {
    return false;
  }
  // The flags follow the draw, so a missing context or a throwing draw never claims a hold that
  // shows nothing. The release count starts again with each new hold.
  context.frozenFrameRelease = initialFrozenFrameReleaseState();
  context.frozenFrameActive = true;
  context.hasFrozenFrame = true;
  recordTelemetry(context, 'frozen-frame');
  return true;
}

/** Fresh presented frames toward releasing the held frame. */
export function confirmFrozenFrameRecovery(context: OutputSessionContext, deliveredFrames = 1): void {
  // A resync's own first frames come from a view that is being rebuilt; they prove nothing.
  if (!context.frozenFrameActive || context.playbackResyncInFlight) return;
  // The policy counts frames that arrive close together; its state has to be stored after a "not
  // yet" too, or the run would never grow beyond one call.
  const { release, nextState } = noteFrozenFrameRecoveryFrames(
    context.frozenFrameRelease,
    now(context),
    deliveredFrames,
  );
  context.frozenFrameRelease = nextState;
  if (release) clearFrozenFrame(context);
}

// ---------------------------------------------------------------------------------------
// Playback

export function resumeVideoIfReady(
  context: OutputSessionContext,
  view: OutputVideoElement | null,
  reason: string,
): void {
  // Acts only on a paused view that has a picture. Callers may therefore ask freely after each
  // step without disturbing a view that already plays.
  if (!view || !view.paused || view.readyState < HAVE_CURRENT_DATA || !(view.videoWidth > 0)) return;
  // Handles a rejected promise and a synchronous throw alike. An AbortError is the usual result of
  // a play() overtaken by a new load or a pause, so it stays at debug level.
  const refused = (error: unknown) => {
    const details = { reason, error: errorName(error) };
    if (errorName(error) === 'AbortError') context.ports.console.debug(PLAYBACK_RECOVERY_TAG, details);
    else context.ports.console.warn(PLAYBACK_RECOVERY_TAG, details);
  };
  try {
    view.play().catch(refused);
  } catch (error) {
    refused(error);
  }
}

/** Resumes the output view once the page has drawn again, while the run still holds. */
function resumeAtNextFrame(
  context: OutputSessionContext,
  runId: number,
  sessionId: string,
  reason: string,
): void {
  // Deliberately not awaited: recovery steps go on while this waits. The view is read after the
  // frame, so a replaced output video is the one that gets resumed, and an ended run resumes
  // nothing.
  void context.ports.nextAnimationFrame().then(() => {
    if (isCurrentRun(context, runId, sessionId)) resumeVideoIfReady(context, context.outputVideo, reason);
  });
}

// ---------------------------------------------------------------------------------------
// Live-edge resync

export async function resyncPlaybackToLiveEdge(
  context: OutputSessionContext,
  session: OutputSessionPayload,
  runId: number,
  reason: string,
): Promise<void> {
  // Taken once and used across the waits, so detach and attach go to the same engine and element.
  const engine = context.engine;
  const view = context.outputVideo;
  const sessionId = session.sessionId;
  if (!engine || !view || !isCurrentRun(context, runId, sessionId) || !context.remoteViewConfigured) return;
  // Each of these states has its own owner for the view. A resync beside them would mix its detach
  // and attach with theirs, so the request is dropped, not queued.
  if (
    context.rtcConnectionRecovering ||
    context.networkOffline ||
    context.renderRecoveryInFlight ||
    context.playbackResyncInFlight
  )
    return;
  // Raised before the first wait, so a second request in the same tick already finds it. It also
  // stops frame confirmations from releasing the hold.
  context.playbackResyncInFlight = true;
  try {
    // Noted ahead of the capture, so a resync that is put off for lack of a hold still counts in
    // the policy's recent list and is not asked for again without limit.
    context.playbackBackpressure = notePlaybackLiveEdgeResync(context.playbackBackpressure, now(context));
    resetPlaybackTiming(context);
    if (!captureFrozenFrame(context)) {
      // Detaching with nothing held would flash an empty window at the audience.
      context.outputStage = 'playback-live-edge-resync-deferred-no-hold';
      // Resuming playback is the one remedy that needs no held frame; it does nothing if the view
      // is playing.
      resumeAtNextFrame(context, runId, sessionId, `${reason}-continuity-hold-unavailable`);
      return;
    }
    recordTelemetry(context, 'playback-resync');
    context.outputStage = 'playback-live-edge-resync';
    // From here no session counts as receiving until frames arrive again or the detach turns out
    // to be refused.
    context.receivingSession = null;
    context.status = 'publishing';
    context.ops.report(sessionId, 'publishing', RESYNC_TEXT);
    // Raised first and then remembered, so any earlier view work finds itself outdated and this
    // resync finds out when a later one, such as a reconnect, takes over.
    context.remoteViewGeneration += 1;
    const viewGeneration = context.remoteViewGeneration;
    const current = () =>
      isCurrentRun(context, runId, sessionId) && context.remoteViewGeneration === viewGeneration;
    const renderUid = String(session.renderUid);

    try {
      await detachAliRtcRemoteVideo(engine, renderUid);
    } catch (error) {
      // Once outdated, not even the error path may write: receivingSession could already belong to
      // another run.
      if (!current()) return;
      context.ports.console.warn(PLAYBACK_RECOVERY_TAG, { reason, step: 'detach', error: errorName(error) });
      // The old view is still attached, so the session is given back and playback merely resumed.
      // No render timeout is needed, since nothing was taken away.
      context.receivingSession = sessionId;
      resumeAtNextFrame(context, runId, sessionId, `${reason}-detach-rejected`);
      return;
    }
    if (!current()) return;
    // Detach and attach fall into different animation frames. The run and generation are checked
    // on both sides of the wait because either may change while the promise is pending.
    await context.ports.nextAnimationFrame();
    if (!current()) return;

    // Reports failure as false instead of throwing, so the caller can try again after a pause
    // without nested error handling.
    const attach = async (): Promise<boolean> => {
      try {
        await attachAliRtcRemoteVideo(engine, renderUid, asView(view));
        return true;
      } catch (error) {
        context.ports.console.warn(PLAYBACK_RECOVERY_TAG, {
          reason,
          step: 'attach',
          error: errorName(error),
        });
        return false;
      }
    };
    // Describes a new view: the attach time is now, and frame age, frame counts and the healthy
    // run start from nothing. Keeping the old frame time would let the watchdog see a stale
    // picture right after the resync.
    const finish = () => {
      context.remoteViewConfigured = true;
      context.remoteViewAttachedAt = now(context);
      context.lastFramePresentedAt = null;
      context.framesSinceSample = 0;
      context.lastTotalFrames = null;
      context.healthyFrameRunStartedAt = null;
      context.ops.armRenderTimeout(sessionId, runId, RESYNC_RENDER_TIMEOUT_MS);
      resumeAtNextFrame(context, runId, sessionId, `${reason}-live-edge`);
    };

    if (await attach()) {
      // When another step took over during the attach, its state stands and this one leaves
      // quietly through the finally block.
      if (current()) finish();
      return;
    }
    if (!current()) return;
    await new Promise<void>((resolve) => {
      context.ports.timers.setTimeout(resolve, RESYNC_REATTACH_RETRY_MS);
    });
    if (!current()) return;
    const attached = await attach();
    if (!current()) return;
    if (attached) {
      finish();
      return;
    }
    // The view is detached and could not be put back. With remoteViewConfigured false the ladder
    // returns early, so the resubscription and the timeout are what bring the picture back or end
    // the wait.
    context.remoteViewConfigured = false;
    context.remoteViewAttachedAt = null;
    context.ops.requestRendererResubscribe('playback-live-edge-resync-failed');
    context.ops.armRenderTimeout(sessionId, runId, RESYNC_RENDER_TIMEOUT_MS);
  } finally {
    // Every exit above passes here. The flag is lowered only for the run that raised it; a newer
    // run may have a resync of its own going.
    if (isCurrentRun(context, runId, sessionId)) context.playbackResyncInFlight = false;
  }
}

// ---------------------------------------------------------------------------------------
// Render recovery ladder

export async function recoverOutputRendering(context: OutputSessionContext, reason: string): Promise<void> {
  // Offline, no ladder step can help, and spending steps would use up the episode before the
  // network returns. handleNetworkOnline asks again.
  if (context.networkOffline) return;
  const session = context.activeSession;
  const engine = context.engine;
  const view = context.outputVideo;
  if (!session || context.activeSessionId !== session.sessionId || !engine || !view) return;
  if (!context.remoteViewConfigured) return;
  // The ladder works for whatever run is current at the time of the request; the steps below check
  // against this number after their waits.
  const runId = context.generation;
  const sessionId = session.sessionId;
  const at = now(context);
  // Null means that no frame was presented since the last reset, which is different from a fresh
  // frame with age 0. The policy receives both cases as they are.
  const frameAgeMs =
    context.lastFramePresentedAt === null ? null : Math.round(at - context.lastFramePresentedAt);
  const sinceAttachMs =
    context.remoteViewAttachedAt === null ? null : Math.round(at - context.remoteViewAttachedAt);
  // A stale picture is held before the decision, and so also when the answer is "wait". The
  // audience keeps the last frame while an earlier step is still working.
  if (frameAgeMs !== null && frameAgeMs > RENDER_FRAME_STALE_MS) {
    context.healthyFrameRunStartedAt = null;
    captureFrozenFrame(context);
  }
  const { action, nextState } = getRecoveryEscalationAction(context.recoveryEscalation, {
    nowMs: at,
    frameAgeMs,
    elapsedSinceViewAttachedMs: sinceAttachMs,
    rtcRecovering: context.rtcConnectionRecovering,
    inFlight: context.renderRecoveryInFlight,
    firstFramePresented: context.firstFrameMs !== null,
  });
  // Stored even for a waiting answer, because the policy keeps the episode's start and stage in
  // it.
  context.recoveryEscalation = nextState;
  if (action === 'wait' || action === 'wait-rtc-reconnect') return;
  // Only real actions count as attempts; watchdog calls that end in waiting leave the figures
  // alone.
  context.lastRenderRecoveryAt = at;
  context.renderRecoveryAttempts += 1;

  switch (action) {
    case 'resume-playback':
      context.outputStage = 'recovery-resume-playback';
      resumeAtNextFrame(context, runId, sessionId, `${reason}-resume`);
      return;
    case 'resubscribe-renderer':
      context.outputStage = 'recovery-resubscribe-renderer';
      context.ops.requestRendererResubscribe('stalled-render-escalation');
      return;
    case 'fail':
      // Set before the failure is handed over, so whoever handles it reads the stage that led to
      // it.
      context.outputStage = 'recovery-exhausted';
      context.ops.failOutputSession(runId, session, RECOVERY_EXHAUSTED_TEXT);
      return;
    case 'reattach-view':
      // The one step that waits for the SDK, and thus the one that uses renderRecoveryInFlight.
      await reattachView(context, session, runId, engine, view, reason);
      return;
  }
}

async function reattachView(
  context: OutputSessionContext,
  session: OutputSessionPayload,
  runId: number,
  engine: AliRtcEngine,
  view: OutputVideoElement,
  reason: string,
): Promise<void> {
  const sessionId = session.sessionId;
  const renderUid = String(session.renderUid);
  recordTelemetry(context, 'render-reattach');
  context.outputStage = 'recovery-reattach-view';
  context.renderRecoveryInFlight = true;
  // Unlike the resync, this step does not raise the generation. It only watches it, so a reconnect
  // that raises it in the middle cancels the attach and the timeout.
  const viewGeneration = context.remoteViewGeneration;
  const current = () =>
    isCurrentRun(context, runId, sessionId) && context.remoteViewGeneration === viewGeneration;
  try {
    // A failed detach is logged and the attach is tried anyway: the picture has stalled already,
    // so there is no working view to preserve.
    try {
      await detachAliRtcRemoteVideo(engine, renderUid);
    } catch (error) {
      context.ports.console.warn(PLAYBACK_RECOVERY_TAG, { reason, step: 'detach', error: errorName(error) });
    }
    // The configured flag is checked too, because an attach must not bring back a view that was
    // given up during the wait.
    if (!current() || !context.remoteViewConfigured) return;
    await context.ports.nextAnimationFrame();
    if (!current() || !context.remoteViewConfigured) return;
    try {
      await attachAliRtcRemoteVideo(engine, renderUid, asView(view));
    } catch (error) {
      // No timeout is armed here. The flag is lowered in the finally block, and the next watchdog
      // request moves the ladder on from its stored stage.
      context.ports.console.warn(PLAYBACK_RECOVERY_TAG, { reason, step: 'attach', error: errorName(error) });
      return;
    }
    if (!current()) return;
    context.renderAttachError = null;
    // The attach time restarts, but the last frame time is left as it was. The frame age keeps
    // growing until a frame really arrives, so a useless reattach cannot pass for a recovery.
    context.remoteViewAttachedAt = now(context);
    context.outputStage = 'recovery-view-reattached';
    context.ops.armRenderTimeout(sessionId, runId, REATTACH_RENDER_TIMEOUT_MS);
    resumeAtNextFrame(context, runId, sessionId, `${reason}-reattach`);
  } finally {
    // If the generation moved, the flag belongs to whoever moved it; the start of a reconnect
    // lowers it through resetLadder.
    if (current()) context.renderRecoveryInFlight = false;
  }
}

// ---------------------------------------------------------------------------------------
// RTC connection recovery

export function beginRtcConnectionRecovery(
  context: OutputSessionContext,
  session: OutputSessionPayload,
  runId: number,
  reason: string,
): void {
  const sessionId = session.sessionId;
  if (!isCurrentRun(context, runId, sessionId)) return;
  // Done once per outage. Later signals skip this block and only renew the stage and the reported
  // reason.
  if (!context.rtcConnectionRecovering) {
    context.rtcConnectionRecovering = true;
    context.rtcReconnectStartedAt = now(context);
    recordTelemetry(context, 'rtc-reconnect-start');
    // Has to precede the lines that clear both conditions it reads, and happens while the old view
    // may still hold a picture.
    if (context.remoteViewConfigured || context.receivingSession === sessionId) captureFrozenFrame(context);
    // From here the grace timer is the only deadline; a render timeout would end the session while
    // the SDK is still reconnecting.
    clearRenderTimeout(context);
    // Makes a pending resync or reattach stop at its next check, so neither touches the view
    // during the outage.
    context.remoteViewGeneration += 1;
    context.remoteViewConfigured = false;
    context.remoteViewAttachedAt = null;
    context.receivingSession = null;
    clearVideoReadinessListeners(context);
    resetLadder(context);
    clearPacketCounters(context);
    context.playbackBackpressure = initialPlaybackBackpressureState();
    resetPlaybackTiming(context);
    // Lowered here as well, so that frames after the restore can release the hold and later
    // resyncs are not refused.
    context.playbackResyncInFlight = false;
    context.status = 'publishing';
  }
  context.outputStage = 'rtc-connection-recovering';
  // One deadline per outage: later signals of the same outage must not push it back.
  if (context.rtcReconnectTimer === null) {
    context.rtcReconnectTimer = context.ports.timers.setTimeout(() => {
      // Cleared before the checks, so the context never keeps the handle of a timer that has
      // fired. The checks cover a run that ended or a link that recovered in the meantime.
      context.rtcReconnectTimer = null;
      if (!isCurrentRun(context, runId, sessionId) || !context.rtcConnectionRecovering) return;
      context.outputStage = 'rtc-reconnect-grace-expired';
      context.ops.failOutputSession(runId, session, RECONNECT_GRACE_TEXT);
    }, RTC_RECONNECT_GRACE_MS);
  }
  // Sent for repeated signals too, so the text shows the newest status and reason.
  context.ops.report(sessionId, 'publishing', `${RECONNECTING_TEXT_PREFIX}${reason}`);
}

export function handleRtcConnectionStatus(
  context: OutputSessionContext,
  run: OutputSessionRun,
  status: unknown,
  reason: unknown,
): void {
  // Callbacks of an earlier run may still arrive; they must not open a recovery on its successor.
  if (!isCurrentSessionRun(context, run)) return;
  const action = getRtcContinuityAction(
    status as number,
    context.rtcChannelJoined,
    context.rtcConnectionRecovering,
  );
  switch (action) {
    // Both answers take the same path, since beginRtcConnectionRecovery itself tells the first
    // signal from the later ones.
    case 'begin-recovery':
    case 'continue-recovery':
      beginRtcConnectionRecovery(
        context,
        run.session,
        run.runId,
        `RTC status ${String(status)}, reason ${reasonText(reason)}.`,
      );
      return;
    case 'fail':
      // Takes the grace timer and the recovering flag away before failing, so the timer cannot
      // report a second failure for the same outage.
      resetRtcReconnectState(context);
      context.outputStage = 'rtc-connection-failed';
      context.ops.failOutputSession(run.runId, run.session, CONNECTION_FAILED_TEXT);
      return;
    case 'restore':
      // The recovering flag stays up until the restore is nearly done, so a repeated "connected"
      // status would be judged a restore again; this check lets only one run.
      if (!context.rtcRestoreInFlight) void restoreRtcMediaPath(context, run);
      return;
    case 'ignore':
      return;
  }
}

function failureMessage(error: unknown, token: string): string {
  // Accepts a thrown text or any value with a message field. Whatever is used passes through the
  // token removal, because the result is shown to the user.
  const message = typeof error === 'string' ? error : fieldOf(error, 'message');
  if (typeof message !== 'string' || message === '') return 'media restore failed';
  return safeRtcErrorText(message, token);
}

async function restoreRtcMediaPath(context: OutputSessionContext, run: OutputSessionRun): Promise<void> {
  const { session, runId } = run;
  const sessionId = session.sessionId;
  const engine = context.engine;
  const current = () => isCurrentSessionRun(context, run);
  context.rtcRestoreInFlight = true;
  // The link is back, so its deadline ends before the media steps start. Otherwise a reconnect
  // after 44 s would leave them one second.
  context.ports.timers.clearTimeout(context.rtcReconnectTimer);
  context.rtcReconnectTimer = null;
  context.outputStage = 'rtc-reconnected-restoring-media';
  // Both resets come before the first wait, so a statistics sample taken during the restore is not
  // compared with figures from before the outage.
  clearPacketCounters(context);
  restartAdaptationHolds(context);
  const renderUid = String(session.renderUid);
  try {
    // Thrown inside the try so that a missing engine ends in the same reported failure as a
    // rejected camera profile.
    if (!engine) throw new Error('the media engine is gone');
    // Picks the profile of the uplink tier in force before the outage; tier "medium" leads to the
    // 540p_motion profile. If the session offers none for the tier, the camera is left as it is.
    const target = context.activeCameraProfiles.find(
      (entry) => entry.id === UPLINK_PROFILE_ID_BY_TIER[context.uplinkAdaptation.tier],
    );
    if (target) {
      // After a first frame the size of the capture must not jump, so only the transport figures
      // of the tier change: a 1280 x 720 capture keeps its size and takes the medium bitrate.
      const profile = context.firstFrameMs !== null ? preserveCurrentCameraGeometry(context, target) : target;
      // A phone camera has no local device to select, so no device id is passed on.
      const deviceId = session.cameraInputSource === 'phone' ? null : context.currentCameraDeviceId;
      // The only media step without its own catch: an error here ends the restore through the
      // outer one and fails the session.
      await applyAliRtcCameraProfile(engine, profile, deviceId);
      if (!current()) return;
      context.inputProfileLabel = profile.label;
    }
    // Targeted subscription needs a renderer that is present. If it is not listed the step is
    // skipped, and a failure is logged, since the render timeout armed below covers a picture that
    // does not come.
    if (run.useTargetedRemoteVideo && rendererIsListedOnline(engine, renderUid)) {
      try {
        await subscribeAliRtcRendererVideo(engine, renderUid, context.ports.rtc.cameraTrack());
      } catch (error) {
        context.ports.console.warn(
          '[Velquora RTC] The renderer could not be resubscribed after a reconnect',
          {
            sessionId,
            error: errorName(error),
          },
        );
      }
      if (!current()) return;
    }
    try {
      // Asks again for the quality chosen before the outage, so stream and adaptation state agree
      // after the reconnect.
      await setAliRtcRendererStreamQuality(engine, renderUid, context.networkAdaptation.quality);
    } catch (error) {
      context.ports.console.warn(
        '[Velquora RTC] The renderer quality could not be re-applied after a reconnect',
        {
          sessionId,
          error: errorName(error),
        },
      );
    }
    if (!current()) return;

    // Lowered only after the media steps. Until now the ladder answers with a wait and resyncs are
    // refused, so nothing else worked on the view.
    context.rtcConnectionRecovering = false;
    context.rtcReconnectStartedAt = null;
    recordTelemetry(context, 'rtc-reconnect-restored');
    resetLadder(context);
    const view = context.outputVideo;
    // The remembered flag or the SDK's list is enough. Without either, the attach is left out and
    // the restore goes on to wait for the renderer.
    if (view && (context.remoteRendererOnline || rendererIsListedOnline(engine, renderUid))) {
      context.remoteRendererOnline = true;
      // Set before the attach is awaited and taken back if it fails. The generation is raised
      // again, so the attach can be recognised as outdated when it settles.
      context.remoteViewConfigured = true;
      context.remoteViewGeneration += 1;
      const viewGeneration = context.remoteViewGeneration;
      try {
        await attachAliRtcRemoteVideo(engine, renderUid, asView(view));
        if (current() && context.remoteViewGeneration === viewGeneration) {
          context.remoteViewAttachedAt = now(context);
          resumeAtNextFrame(context, runId, sessionId, 'rtc-reconnected');
        }
      } catch (error) {
        // The flag is withdrawn only while this attach is still the latest. A failed attach does
        // not fail the restore; the timeout armed below limits the wait.
        if (current() && context.remoteViewGeneration === viewGeneration)
          context.remoteViewConfigured = false;
        context.ports.console.warn(
          '[Velquora RTC] The remote view could not be re-attached after a reconnect',
          {
            sessionId,
            error: errorName(error),
          },
        );
      }
      if (!current()) return;
    }
    context.outputStage = 'rtc-reconnected-waiting-for-renderer';
    context.status = 'publishing';
    context.ops.report(sessionId, 'publishing', RESTORED_TEXT);
    // A picture that was already running gets 25 s to return, one that never started gets 45 s.
    context.ops.armRenderTimeout(
      sessionId,
      runId,
      context.firstFrameMs === null ? RESTORE_BEFORE_FIRST_FRAME_TIMEOUT_MS : RESYNC_RENDER_TIMEOUT_MS,
    );
  } catch (error) {
    if (!current()) return;
    // The outage is over even though the media steps failed, so the recovering state is cleared
    // before the session is failed with the reason.
    context.rtcConnectionRecovering = false;
    context.rtcReconnectStartedAt = null;
    context.outputStage = 'rtc-reconnect-media-restore-failed';
    context.ops.failOutputSession(
      runId,
      session,
      `${RESTORE_FAILED_TEXT_PREFIX}${failureMessage(error, session.rtc.token)}`,
    );
  } finally {
    // Skipped when the run has ended, so that a late finish cannot unlock a restore belonging to
    // the next run.
    if (current()) context.rtcRestoreInFlight = false;
  }
}

export function handleRtcBye(context: OutputSessionContext, run: OutputSessionRun, code: unknown): void {
  const reason = reasonText(code);
  // A departure after the join is treated as an interruption and shares the reconnect's hold,
  // timer and report with a lost connection.
  if (shouldRecoverFromRtcBye(context.rtcChannelJoined, isCurrentSessionRun(context, run))) {
    context.outputStage = 'rtc-bye-recovering';
    beginRtcConnectionRecovery(
      context,
      run.session,
      run.runId,
      `The media SDK signalled channel departure (reason ${reason}).`,
    );
    return;
  }
  // Without a joined channel there is no picture to hold and nothing to restore, so the grace
  // period is not used.
  context.outputStage = 'rtc-bye-before-channel-ready';
  context.ops.failOutputSession(
    run.runId,
    run.session,
    `The media channel ended before the live path became recoverable (reason code ${reason}).`,
  );
}

// ---------------------------------------------------------------------------------------
// The page's network events

function currentSession(context: OutputSessionContext): OutputSessionPayload | null {
  // A session counts only while its id is also the active one; during a change the two may differ,
  // and then the callers do nothing for it.
  const session = context.activeSession;
  return session && context.activeSessionId === session.sessionId ? session : null;
}

export function handleNetworkOffline(context: OutputSessionContext): void {
  // Set even without a session. While it is up, the ladder, resyncs and conservative directives
  // stand still.
  context.networkOffline = true;
  clearCameraRecoveryTimer(context);
  clearPacketCounters(context);
  context.lastLocalRetransmitPercent = null;
  context.playbackBackpressure = initialPlaybackBackpressureState();
  resetPlaybackTiming(context);
  const session = currentSession(context);
  if (!session) return;
  // Decided before receivingSession is cleared on the way down. If neither condition holds, there
  // is no picture of this session worth keeping.
  if (context.remoteViewConfigured || context.receivingSession === session.sessionId)
    captureFrozenFrame(context);
  context.receivingSession = null;
  context.outputStage = 'network-interface-offline';
  context.status = 'publishing';
  context.ops.report(session.sessionId, 'publishing', OFFLINE_TEXT);
}

export function handleNetworkOnline(context: OutputSessionContext): void {
  // Must be lowered before the ladder is called at the end, which returns at once while it is set.
  context.networkOffline = false;
  clearPacketCounters(context);
  context.lastLocalRetransmitPercent = null;
  context.lastRemoteRtcStatsAt = 0;
  // Samples from around the gap would say little about the new link, so neither direction may
  // switch until its hold has run again.
  restartAdaptationHolds(context);
  context.playbackBackpressure = initialPlaybackBackpressureState();
  const session = currentSession(context);
  if (!session) return;
  // A returning interface does not prove that the RTC session survived. The grace timer keeps
  // running, and the SDK's status decides between restore and failure.
  if (context.rtcConnectionRecovering) {
    context.outputStage = 'network-interface-online-waiting-rtc';
    context.ops.report(session.sessionId, 'publishing', ONLINE_WAITING_TEXT);
    return;
  }
  context.outputStage = 'network-interface-online';
  // The ladder may decide to wait, so a resume is asked for separately. If both ask, the second
  // finds the view playing and does nothing.
  void recoverOutputRendering(context, 'network-online');
  resumeAtNextFrame(context, context.generation, session.sessionId, 'network-online');
}

// ---------------------------------------------------------------------------------------
// Fleet directives

export function applyFleetRecoveryDirective(
  context: OutputSessionContext,
  directive: FleetRecoveryDirective,
): void {
  const expiresAt = Date.parse(String(fieldOf(directive, 'expiresAt')));
  // Written as a negated comparison so that an unreadable date fails too: it parses to NaN, and
  // NaN is greater than nothing. Wall time is right here because the expiry is a calendar time.
  if (!(expiresAt > context.ports.clock.wallNowMs())) return;
  if (!currentSession(context)) return;
  const action = fieldOf(directive, 'action');
  if (action === 'renderer-refresh') {
    const reason = 'fleet-self-heal-renderer';
    context.ops.requestRendererResubscribe(reason);
    // Besides asking for a new subscription, the ladder looks at the picture at once; a fresh
    // picture makes it wait and changes nothing.
    void recoverOutputRendering(context, reason);
    return;
  }
  // Other actions end here without effect, and an offline page has no link to lower.
  if (action !== 'conservative-media' || context.networkOffline) return;
  const reason = 'fleet-self-heal-conservative-media';
  const at = now(context);
  // A link already at "low" has no lower step, so only its hold is renewed, which puts off the
  // next switch upward.
  if (context.networkAdaptation.quality !== 'low') context.ops.requestRendererStreamQuality('low', reason);
  else
    context.networkAdaptation = {
      ...context.networkAdaptation,
      badSinceMs: null,
      healthySinceMs: null,
      lastSwitchAtMs: at,
    };
  // Only "high" is brought down to "medium". Tiers "medium" and "low" stay, since a request for
  // "medium" would raise a low uplink.
  if (context.uplinkAdaptation.tier === 'high') context.ops.requestUplinkProfile('medium', reason);
  else
    context.uplinkAdaptation = {
      ...context.uplinkAdaptation,
      unhealthySinceMs: null,
      healthySinceMs: null,
      lastSwitchAtMs: at,
    };
  void recoverOutputRendering(context, reason);
}

// ---------------------------------------------------------------------------------------
// The operations

/** Fills the window's frozen-frame, render recovery, connection and directive operations. */
export function installRenderRecoveryOperations(context: OutputSessionContext): void {
  // Builds a new object over the current operations, so entries added earlier survive. Anyone
  // replacing some of these afterwards has to spread context.ops again in the same way.
  context.ops = {
    ...context.ops,
    // The boolean result is dropped for callers outside this module; they read hasFrozenFrame
    // instead.
    captureFrozenFrame: () => void captureFrozenFrame(context),
    clearFrozenFrameHold: () => clearFrozenFrame(context),
    confirmFrozenFrameRecovery: (frames) => confirmFrozenFrameRecovery(context, frames),
    requestRenderRecovery: (reason) => void recoverOutputRendering(context, reason),
    // The output video is looked up at each call, so a view drawn after installation is found.
    resumeVideoIfReady: (reason) => resumeVideoIfReady(context, context.outputVideo, reason),
    // Session and generation are read when the resync is requested, not at installation. With no
    // current session the caller gets a resolved promise and can await it without a special case.
    resyncPlaybackToLiveEdge: (reason) => {
      const session = currentSession(context);
      return session
        ? resyncPlaybackToLiveEdge(context, session, context.generation, reason)
        : Promise.resolve();
    },
    onConnectionStatusChange: (run, status, reason) =>
      handleRtcConnectionStatus(context, run, status, reason),
    onBye: (run, code) => handleRtcBye(context, run, code),
    applyFleetRecoveryDirective: (directive) => applyFleetRecoveryDirective(context, directive),
  };
}
