/**
 * Follows the one remote user a session waits for, the AI renderer: asks for its video,
 * attaches it to the output view, and keeps the render timeout that decides at each deadline
 * whether rendered video arrived, whether the local camera needs more time, whether a
 * rendering recovery is worth a try, or whether the session has to end. SDK events reach it
 * with arguments of any shape, so every value is read defensively and nothing here throws.
 */
import type { OutputSessionPayload } from '../bridge/output-contract';
import { readLocalCaptureEvidence } from './capture-readings';
import { remoteSubscriptionStateStage, type OutputDiagnosticStageText } from './diagnostic-stages';
import { CAMERA_RECOVERY_GRACE_MS } from './health-classifiers';
import {
  RENDER_FRAME_STALE_MS,
  resetRecoveryEscalation,
  resolveRemoteSubscriptionTransition,
} from './policy';
import { attachAliRtcRemoteVideo, subscribeAliRtcRendererVideo } from './rtc/engine';
import { safeRtcErrorText } from './rtc/rtc-shared';
import {
  clearVideoReadinessListeners,
  isCurrentRun,
  recordTelemetry,
  type OutputSessionContext,
  type OutputVideoElement,
} from './session-context';
import {
  clearRenderTimeout,
  isCurrentSessionRun,
  markReceiving,
  type OutputSessionRun,
} from './session-report';
import {
  FIRST_FRAME_RECOVERY_CHECK_MS,
  INITIAL_RENDER_FIRST_FRAME_TIMEOUT_MS,
  RENDER_STARTUP_TIMEOUT_MS,
} from './window-constants';

/**
 * Caps the attachment detail kept on the context, which the final timeout message quotes. The
 * failure raised at the moment the attachment fails carries the detail uncut.
 */
export const RENDER_ATTACH_ERROR_MAX_LENGTH = 500;
/**
 * Lower and upper bound for the wait before the next look at a camera that has produced no
 * picture. The lower one keeps a nearly spent grace period from causing a burst of checks, the
 * upper one keeps a long grace period from hiding a camera that has already recovered.
 */
export const CAMERA_RECHECK_MIN_MS = 1000;
export const CAMERA_RECHECK_MAX_MS = 5000;
/**
 * The media element readyState from which data for the current playback position is available.
 * Below it the element may know its dimensions and still have nothing to draw.
 */
const HAVE_CURRENT_DATA = 2;
const REMOTE_VIDEO_STREAM_TYPE = 1;
const READINESS_EVENTS = [
  'loadedmetadata',
  'loadeddata',
  'canplay',
  'playing',
  'timeupdate',
  'resize',
] as const;

export const SUBSCRIPTION_RECONNECTING_TEXT = 'The rendered video subscription is reconnecting…';
export const WAITING_FOR_RENDERER_TEXT = 'RTC is connected. Waiting for the AI renderer stream…';
export const RENDERER_JOINED_TEXT = 'The remote renderer joined RTC. Waiting for its edited video stream…';
export const SUBSCRIPTION_INTERRUPTED_TEXT =
  'The rendered video subscription was interrupted. Reconnecting the remote view…';
export const SUBSCRIBING_TEXT = 'Subscribing to the rendered video…';
export const RENDERER_SUBSCRIBED_TEXT = 'The remote renderer is subscribed. Attaching the rendered video…';
export const OUTPUT_VIEW_MISSING_TEXT = 'The rendered video element is missing from the Live Output window.';
export const ATTACH_FAILED_TEXT = 'The media engine could not attach the remote video view: ';
export const CAMERA_STARTING_TEXT =
  'RTC and the AI renderer are connected, but camera capture has not started yet. Velquora is restarting the existing camera publisher without creating a new live session…';
export const LOCAL_INPUT_STALL_TEXT =
  'The RTC connection and AI renderer stayed available, but the selected camera never produced a usable capture frame after bounded recovery. This was a local input-pipeline stall, not a remote renderer failure.';

/** Any SDK value as text; a value whose own text form throws still gives something. */
function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    // String() throws for an object without a usable toString, such as one made by
    // Object.create(null). That value comes back as "object" from the fallback.
    return String(value);
  } catch {
    return typeof value;
  }
}

/** Numbers as they are, numeric texts as their number, anything else not a number at all. */
function stateNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  // The blank check matters because Number('') is 0, and 0 is a real subscription state that marks
  // the renderer offline. So "3" becomes 3, while "", null and undefined become NaN and match no
  // state comparison.
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

/**
 * Compares both ids as text, so a numeric 42 from the SDK matches a session whose renderUid is
 * "42".
 */
function isRenderer(session: OutputSessionPayload, userId: unknown): boolean {
  return asText(userId) === asText(session.renderUid);
}

/**
 * Gives only the error's class name for the log, never its message. Reading name can itself throw
 * on an unusual object, hence the guard.
 */
function errorName(error: unknown): string {
  try {
    if (error instanceof Error && typeof error.name === 'string' && error.name !== '') return error.name;
  } catch {
    // A hostile error reads as an unknown one.
  }
  return 'UnknownError';
}

/**
 * A view counts as held from the moment an attachment starts, not only once frames arrive. This
 * keeps a repeated subscription event from starting a second attachment while the first is still
 * pending.
 */
function viewHeld(context: OutputSessionContext, sessionId: string): boolean {
  return context.remoteViewConfigured || context.receivingSession === sessionId;
}

// ---------------------------------------------------------------------------------------
// Targeted subscription request

/**
 * Asks once for the renderer's camera stream. A call while a request of the run is still
 * out is dropped, not queued: the next event or recovery step asks again anyway.
 */
export function ensureRendererSubscription(
  context: OutputSessionContext,
  run: OutputSessionRun,
  reason: string,
): Promise<void> {
  if (!run.useTargetedRemoteVideo || run.rendererSubscribeInFlight) return Promise.resolve();
  // Raised before the engine is called, so a nested call during the request is already dropped.
  // Both outcomes below lower it again; if one did not, this run could never ask for the stream
  // again.
  run.rendererSubscribeInFlight = true;
  context.outputStage = 'remote-renderer-subscribe-request';
  const { session } = run;
  let request: Promise<boolean>;
  try {
    const engine = run.engine;
    if (!engine) throw new Error('The media engine is not available.');
    request = subscribeAliRtcRendererVideo(
      engine,
      asText(session.renderUid),
      context.ports.rtc.cameraTrack(),
    );
  } catch (error) {
    // A synchronous throw, including the missing engine, is turned into a rejection so that a
    // single handler lowers the flag and reports it.
    request = Promise.reject(error instanceof Error ? error : new Error(asText(error)));
  }
  // A failed request is handled here and the returned promise still resolves, which is why callers
  // can discard it with void.
  return request.then(
    (requested) => {
      // Lowered before the run is checked, because the flag belongs to the run object and has to
      // follow its request even when the session has moved on. A false result lowers it too but
      // logs nothing.
      run.rendererSubscribeInFlight = false;
      if (requested && isCurrentSessionRun(context, run))
        context.ports.console.info('[Velquora RTC] Targeted AI renderer video subscription requested', {
          sessionId: session.sessionId,
          reason,
        });
    },
    (error: unknown) => {
      run.rendererSubscribeInFlight = false;
      if (!isCurrentSessionRun(context, run)) return;
      context.ports.console.warn('[Velquora RTC] Targeted renderer subscription request failed', {
        sessionId: session.sessionId,
        reason,
        error: errorName(error),
      });
      context.ops.report(session.sessionId, 'publishing', SUBSCRIPTION_RECONNECTING_TEXT);
    },
  );
}

// ---------------------------------------------------------------------------------------
// Renderer presence

export function handleRemoteUserOnline(
  context: OutputSessionContext,
  run: OutputSessionRun,
  userId: unknown,
): void {
  if (!isCurrentSessionRun(context, run)) return;
  const { session } = run;
  if (!isRenderer(session, userId)) {
    context.ports.console.info(
      '[Velquora RTC] Ignoring unrelated remote RTC user while waiting for renderer',
      {
        sessionId: session.sessionId,
        userId: asText(userId),
        expectedRendererId: asText(session.renderUid),
      },
    );
    context.ops.report(session.sessionId, 'publishing', WAITING_FOR_RENDERER_TEXT);
    return;
  }
  context.outputStage = 'remote-renderer-online';
  context.remoteRendererOnline = true;
  // Not awaited: the flag and stage are set synchronously, so the joined message below is reported
  // while the request is still out.
  void ensureRendererSubscription(context, run, 'renderer-online');
  context.ops.report(session.sessionId, 'publishing', RENDERER_JOINED_TEXT);
}

/**
 * Only undefined, null and the empty string count as no reason. A numeric 0 is kept and shown as
 * "0".
 */
function offlineReasonText(reason: unknown): string {
  return reason === undefined || reason === null || reason === '' ? 'unknown' : asText(reason);
}

export function handleRemoteUserOffline(
  context: OutputSessionContext,
  run: OutputSessionRun,
  userId: unknown,
  reason: unknown,
): void {
  // Another user leaving the channel must not tear down the renderer's view, so both the run and
  // the user have to match.
  if (!isCurrentSessionRun(context, run) || !isRenderer(run.session, userId)) return;
  context.remoteRendererOnline = false;
  recordTelemetry(context, 'renderer-offline');
  markRemoteVideoUnavailable(
    context,
    run.session,
    run.runId,
    'remote-renderer-offline',
    `The remote renderer went offline (RTC reason ${offlineReasonText(reason)}). Reattaching the video automatically when it reconnects…`,
  );
}

// ---------------------------------------------------------------------------------------
// Subscription state

function notSubscribedText(state: number, shown: string): string | null {
  // Returns null for a state without its own wording, NaN included, and the caller then reports
  // nothing rather than a misleading message.
  if (state === 2) return SUBSCRIBING_TEXT;
  if (state === 0 || state === 1)
    return `The rendered video is not subscribed yet (RTC state ${shown}). Waiting…`;
  return null;
}

/**
 * Turns a subscription state into one of three actions. The policy gets the state and whether a
 * view is held, then the handler detaches, attaches or waits. The previous state is ignored: what
 * this context currently holds decides, not what the SDK says it was before.
 */
export function handleVideoSubscribeStateChanged(
  context: OutputSessionContext,
  run: OutputSessionRun,
  userId: unknown,
  _oldState: unknown,
  newState: unknown,
): void {
  if (!isCurrentSessionRun(context, run)) return;
  const { session } = run;
  const shown = asText(newState);
  if (!isRenderer(session, userId)) {
    context.ops.report(
      session.sessionId,
      'publishing',
      `RTC subscription state ${shown} was reported for user ${asText(userId)}, but the expected renderer is ${asText(session.renderUid)}.`,
    );
    return;
  }
  const state = stateNumber(newState);
  // State 2, a subscription in progress, and unreadable states leave the flag as it was, since
  // they say nothing definite about presence.
  if (state === 3) context.remoteRendererOnline = true;
  else if (state === 0 || state === 1) context.remoteRendererOnline = false;

  // Read before any change, because the detach path clears both fields this answer is built from.
  const held = viewHeld(context, session.sessionId);
  const transition = resolveRemoteSubscriptionTransition(held, state);
  const stage = remoteSubscriptionStateStage(newState);
  if (transition === 'detach') {
    markRemoteVideoUnavailable(
      context,
      session,
      run.runId,
      stage,
      state === 2
        ? SUBSCRIPTION_INTERRUPTED_TEXT
        : `The rendered video subscription was lost (RTC state ${shown}). Reconnecting the remote view…`,
    );
    // States 0 and 1 mean no subscription is under way, so a new one is requested. In state 2 one
    // is already in progress and only the message changes. The request follows the teardown so
    // that its stage is the one that remains.
    if (state === 0 || state === 1) void ensureRendererSubscription(context, run, 'subscription-lost');
    return;
  }
  // An odd state while a view is held is "wait": it must never set a receiving session back.
  if (held) return;
  if (transition !== 'attach') {
    context.outputStage = stage;
    context.status = 'publishing';
    const text = notSubscribedText(state, shown);
    if (text !== null) context.ops.report(session.sessionId, 'publishing', text);
    return;
  }
  attachRendererView(context, run, asText(userId));
}

/**
 * Starts the attachment and ties its asynchronous result to a generation number. Success records
 * the time, starts the render deadline and watches the element for its first usable picture;
 * failure ends the session.
 */
function attachRendererView(context: OutputSessionContext, run: OutputSessionRun, userId: string): void {
  const { session, runId } = run;
  context.outputStage = 'remote-renderer-subscribed';
  // Set before the attachment completes so that later events see the view as held.
  context.remoteViewConfigured = true;
  context.remoteViewGeneration += 1;
  // Each attachment remembers its own number. If this one is 5 and the view is lost meanwhile, the
  // counter moves to 6 and the late result of 5 is ignored instead of acting on a newer view.
  const generation = context.remoteViewGeneration;
  context.ops.report(session.sessionId, 'publishing', RENDERER_SUBSCRIBED_TEXT);
  const view = context.outputVideo;
  if (!view) {
    context.ops.failOutputSession(runId, session, OUTPUT_VIEW_MISSING_TEXT);
    return;
  }
  const attachStillWanted = () =>
    isCurrentSessionRun(context, run) &&
    context.remoteViewGeneration === generation &&
    context.remoteViewConfigured;

  let attaching: Promise<void>;
  try {
    const engine = run.engine;
    if (!engine) throw new Error('The media engine is not available.');
    attaching = attachAliRtcRemoteVideo(
      engine,
      userId,
      view as unknown as HTMLVideoElement,
      REMOTE_VIDEO_STREAM_TYPE,
    );
  } catch (error) {
    attaching = Promise.reject(error instanceof Error ? error : new Error(asText(error)));
  }
  void attaching.then(
    () => {
      if (!attachStillWanted()) return;
      context.remoteViewAttachedAt = context.ports.clock.monotonicNowMs();
      context.outputStage = 'remote-view-attached';
      // The deadline starts once the view is attached, so time spent attaching does not count
      // against it. A session that has never shown a frame gets the initial first-frame timeout;
      // one that has gets the startup timeout.
      armRenderTimeout(
        context,
        session.sessionId,
        runId,
        context.firstFrameMs === null ? INITIAL_RENDER_FIRST_FRAME_TIMEOUT_MS : RENDER_STARTUP_TIMEOUT_MS,
      );
      watchViewReadiness(context, view, attachStillWanted);
    },
    (error: unknown) => {
      // A rejection from a replaced attachment or an ended run must not end the session that is
      // current now.
      if (!isCurrentSessionRun(context, run) || context.remoteViewGeneration !== generation) return;
      const detail = attachFailureDetail(error, session.rtc.token);
      context.renderAttachError = detail.slice(0, RENDER_ATTACH_ERROR_MAX_LENGTH);
      context.ops.failOutputSession(runId, session, `${ATTACH_FAILED_TEXT}${detail}`);
    },
  );
}

/** The failure as the host may see it: the session's token and labelled secrets taken out. */
function attachFailureDetail(error: unknown, token: string): string {
  // Reading name or message can throw on an unusual error object, so the whole read is guarded.
  // The text then goes through the redaction step together with the session token before it is
  // stored or reported.
  let raw: string;
  try {
    raw = error instanceof Error ? `${asText(error.name)}: ${asText(error.message)}` : asText(error);
  } catch {
    raw = 'UnknownError';
  }
  return safeRtcErrorText(raw, token);
}

function watchViewReadiness(
  context: OutputSessionContext,
  view: OutputVideoElement,
  stillWanted: () => boolean,
): void {
  // One function serves all the events and is kept as a single reference, since
  // removeEventListener only removes the exact function that was added. Dimensions are checked
  // along with readyState because a picture of zero width is not usable.
  const listener = (): void => {
    if (!stillWanted()) return;
    if (view.readyState >= HAVE_CURRENT_DATA && view.videoWidth > 0)
      context.ops.resumeVideoIfReady('remote-video-ready');
  };
  // A reattach replaces the listeners; the old set must not outlive it.
  clearVideoReadinessListeners(context);
  for (const type of READINESS_EVENTS) view.addEventListener(type, listener);
  // Makes the cleanup harmless when called more than once.
  let removed = false;
  context.videoReadinessCleanup = () => {
    if (removed) return;
    removed = true;
    for (const type of READINESS_EVENTS) view.removeEventListener(type, listener);
  };
  // Checks once right away: the element may already be ready, in which case the events could have
  // fired before the listeners were added.
  listener();
}

// ---------------------------------------------------------------------------------------
// Loss of the view

export function markRemoteVideoUnavailable(
  context: OutputSessionContext,
  session: OutputSessionPayload,
  runId: number,
  stage: OutputDiagnosticStageText,
  message: string,
): void {
  // Shared teardown for an offline renderer and a lost subscription. It returns the context to a
  // state from which a new attachment can start, and leaves the session running under a fresh
  // deadline.
  if (!isCurrentRun(context, runId, session.sessionId)) return;
  // Has to be read before the fields below are cleared. It decides both whether there is a picture
  // worth freezing and whether a new deadline is due.
  const held = viewHeld(context, session.sessionId);
  if (held) context.ops.captureFrozenFrame(stage);

  context.remoteRendererOnline = false;
  context.remoteViewConfigured = false;
  context.remoteViewAttachedAt = null;
  // Invalidates an attachment still in progress, whose late success would otherwise start the
  // deadline and listeners for a view that is gone.
  context.remoteViewGeneration += 1;
  context.receivingSession = null;
  clearVideoReadinessListeners(context);
  // Recovery counts and frame measurements describe the lost view. Carried over, they would charge
  // the next view for earlier attempts and let an old frame time pass as recent video.
  context.renderRecoveryAttempts = 0;
  context.lastRenderRecoveryAt = 0;
  context.renderRecoveryInFlight = false;
  context.recoveryEscalation = resetRecoveryEscalation();
  context.healthyFrameRunStartedAt = null;
  context.lastFramePresentedAt = null;
  context.framesSinceSample = 0;
  context.lastSampleAt = context.ports.clock.monotonicNowMs();

  // With no view held and no reconnect running, a pending deadline is left alone, so repeated loss
  // events cannot keep postponing it. During a reconnect the deadline is only cancelled; otherwise
  // a held view's loss starts a full new one.
  if (held || context.rtcConnectionRecovering) {
    clearRenderTimeout(context);
    context.status = 'publishing';
    if (!context.rtcConnectionRecovering)
      armRenderTimeout(context, session.sessionId, runId, RENDER_STARTUP_TIMEOUT_MS);
  }
  context.outputStage = stage;
  context.ops.report(session.sessionId, 'publishing', message);
}

// ---------------------------------------------------------------------------------------
// Render timeout

/**
 * Arms the one render timeout, cancelling a pending one. A stale run's arming touches
 * nothing, so a late step of an ended run cannot cancel the current run's deadline; and none
 * is armed during an RTC reconnect, whose restore arms it again.
 */
export function armRenderTimeout(
  context: OutputSessionContext,
  sessionId: string,
  runId: number,
  delayMs: number,
): void {
  if (!isCurrentRun(context, runId, sessionId)) return;
  // Cancelling comes before the reconnect check, so a call made during a reconnect still removes
  // the old deadline even though it sets no new one.
  clearRenderTimeout(context);
  if (context.rtcConnectionRecovering) return;
  context.renderTimeout = context.ports.timers.setTimeout(
    () => onRenderTimeout(context, sessionId, runId),
    delayMs,
  );
}

function describeView(view: OutputVideoElement | null): string {
  if (!view) return 'video element missing';
  return `${view.videoWidth}x${view.videoHeight}, readyState=${view.readyState}, paused=${view.paused ? 'true' : 'false'}`;
}

/**
 * Video arrives only if a frame was presented recently and the element can show it now. A frame
 * aged exactly RENDER_FRAME_STALE_MS still counts, a negative age is treated as zero, and a paused
 * element does not count even with fresh data.
 */
function videoArrives(context: OutputSessionContext, now: number): boolean {
  const last = context.lastFramePresentedAt;
  if (last === null) return false;
  if (Math.max(0, now - last) > RENDER_FRAME_STALE_MS) return false;
  const view = context.outputVideo;
  return (
    view !== null &&
    view.videoWidth > 0 &&
    view.videoHeight > 0 &&
    view.readyState >= HAVE_CURRENT_DATA &&
    !view.paused
  );
}

/**
 * Decides in a fixed order: camera, arriving video, first-frame recovery, failure. The camera
 * comes first because without local input the renderer has nothing to edit, and blaming the remote
 * side would mislead.
 */
function onRenderTimeout(context: OutputSessionContext, sessionId: string, runId: number): void {
  const session = context.activeSession;
  if (!isCurrentRun(context, runId, sessionId) || !session || session.sessionId !== sessionId) return;
  // This timer has fired, so its handle is dropped before any branch arms a new one.
  context.renderTimeout = null;
  const now = context.ports.clock.monotonicNowMs();
  const capture = readLocalCaptureEvidence(context);

  if (context.rtcChannelJoined && (capture.width <= 0 || capture.height <= 0)) {
    const since = context.publishingStartedAt ?? now;
    const elapsed = Math.max(0, now - since);
    if (elapsed < CAMERA_RECOVERY_GRACE_MS) {
      context.outputStage = 'camera-startup-recovery';
      const state = context.cameraRecoveryState;
      // Existing start marks are kept, so repeated checks extend the same incident instead of
      // restarting its clock at each deadline.
      context.cameraRecoveryState = {
        ...state,
        lowFpsSinceMs: state.lowFpsSinceMs ?? since,
        incidentStartedAtMs: state.incidentStartedAtMs ?? since,
      };
      context.ops.scheduleCameraRecovery('camera-startup-render-timeout', 0);
      context.ops.report(sessionId, 'publishing', CAMERA_STARTING_TEXT);
      // The operations called just above may have ended or replaced the run, so nothing more is
      // armed for it in that case.
      if (!isCurrentRun(context, runId, sessionId)) return;
      // Waits out the rest of the grace period within the two bounds. With 3000 ms left the
      // recheck comes after 3000 ms, with 200 ms left after 1000, and with 12000 ms left after
      // 5000.
      const recheck = Math.min(
        CAMERA_RECHECK_MAX_MS,
        Math.max(CAMERA_RECHECK_MIN_MS, CAMERA_RECOVERY_GRACE_MS - elapsed),
      );
      armRenderTimeout(context, sessionId, runId, recheck);
      return;
    }
    context.outputStage = 'local-input-stall';
    context.ops.failOutputSession(runId, session, LOCAL_INPUT_STALL_TEXT);
    return;
  }

  if (videoArrives(context, now)) {
    markReceiving(context, session, runId, false);
    return;
  }

  // Applies only while no frame has ever been shown, a view is configured and the network is up.
  // It asks for a recovery and looks again after a short interval instead of failing. Once a first
  // frame has been recorded, a missed deadline goes on to the failure below.
  if (
    context.firstFrameMs === null &&
    context.remoteViewConfigured &&
    !context.rtcConnectionRecovering &&
    !context.networkOffline
  ) {
    context.ops.requestRenderRecovery('first-frame-deadline');
    if (isCurrentRun(context, runId, sessionId))
      armRenderTimeout(context, sessionId, runId, FIRST_FRAME_RECOVERY_CHECK_MS);
    return;
  }

  // Quotes the stored attachment error if there is one, next to the last stage and the element's
  // condition, so the message shows how far the session got.
  const attachDetail =
    context.renderAttachError !== null ? ` Attachment detail: ${context.renderAttachError}` : '';
  context.ops.failOutputSession(
    runId,
    session,
    `The live service did not deliver a usable rendered video frame. Last stage: ${context.outputStage}. Output element: ${describeView(context.outputVideo)}.${attachDetail} The camera was stopped to limit further credit use.`,
  );
}

// ---------------------------------------------------------------------------------------
// Wiring

/** Fills the operations this concern owns: the SDK handlers, the request and the timeout. */
export function installRendererSubscriptionOperations(context: OutputSessionContext): void {
  // Builds a new object over the existing operations, so those installed by other concerns remain.
  // Code has to read context.ops at call time, because a reference taken earlier would still point
  // to the object without these entries.
  context.ops = {
    ...context.ops,
    armRenderTimeout: (sessionId, runId, delayMs) => armRenderTimeout(context, sessionId, runId, delayMs),
    // The resubscribe function is looked up at each call, so it may be set after installation;
    // while it is absent the request does nothing.
    requestRendererResubscribe: (reason) => {
      void context.rendererResubscribe?.(reason);
    },
    subscribeRenderer: (run, reason) => ensureRendererSubscription(context, run, reason),
    onRemoteUserOnline: (run, userId) => handleRemoteUserOnline(context, run, userId),
    onRemoteUserOffline: (run, userId, reason) => handleRemoteUserOffline(context, run, userId, reason),
    onVideoSubscribeStateChanged: (run, userId, oldState, newState) =>
      handleVideoSubscribeStateChanged(context, run, userId, oldState, newState),
  };
}
