/**
 * The Live Output window's one-time wiring: the operations composed over the context, the
 * host events and window events tied to them at mount, and the unmount that unties them.
 * It belongs to the page's life, not to a drawn component, so a replayed effect can never
 * send a second readiness signal or unwire the window while it is still live.
 */
import type { PhoneCameraState } from '../bridge/channels';
import {
  isOutputStartupPreview,
  isOutputStartupStatus,
  type OutputSessionPayload,
} from '../bridge/output-contract';
import {
  installStudioCameraRelayPortIntake,
  queuePhoneCameraFrame,
  queueStudioCameraFrame,
} from './camera-inputs';
import { installCameraRecoveryOperations, onDeviceChange, switchOutputCamera } from './camera-recovery';
import { installBackgroundOperations } from './media/background-operations';
import { installLocalObsSoakOperations, listenForLocalObsSoak } from './media/local-soak';
import { leastOutputMediaServices } from './media/media-services';
import {
  applyPhoneReturnPreviewState,
  installPhoneReturnPreviewOperations,
} from './media/phone-return-preview';
import { applyPhoneVoiceState, installPhoneVoiceLaneOperations } from './media/phone-voice-lane';
import { installVoicePublicationOperations } from './media/voice-publication';
import { EXTERNAL_AUDIO_ROUTE_TRIGGERS } from './media/virtual-mic-route';
import {
  installVoicePreflightOperations,
  isPendingVoicePreflight,
  VOICE_PREFLIGHT_TEXTS,
} from './media/voice-preflight';
import { installWindowsVoiceLaneOperations } from './media/windows-voice-lane';
import { installWindowsVoiceRecoveryOperations } from './media/windows-voice-recovery';
import { installPerformanceOperations } from './performance-monitoring';
import {
  clearCameraRecoveryTimer,
  clearExternalAudioRouteTimer,
  clearLocalCameraTrackListeners,
  clearVideoReadinessListeners,
  isActiveWindowsLocalVoiceSession,
  type OutputSessionContext,
} from './session-context';
import { initialCameraRecoveryState } from './health-classifiers';
import {
  handleNetworkOffline,
  handleNetworkOnline,
  installRenderRecoveryOperations,
} from './render-recovery';
import { installRendererSubscriptionOperations } from './renderer-subscription';
import { installSessionLifecycleOperations } from './session-lifecycle';
import { startOutputSession } from './session-start';
import { stopOutputSession } from './session-stop';

/**
 * These three proof texts are aliases of entries in VOICE_PREFLIGHT_TEXTS, so wording changed
 * there changes here too.
 */
export const LOCAL_ENGINE_STOPPED_TEXT = VOICE_PREFLIGHT_TEXTS.processorStopped;
export const PHONE_UNAVAILABLE_PROOF_TEXT = VOICE_PREFLIGHT_TEXTS.phoneStopped;
export const PHONE_VOICE_OFF_PROOF_TEXT = VOICE_PREFLIGHT_TEXTS.phoneVoiceTurnedOff;

/**
 * Milliseconds handed to noteWindowsLocalVoiceInterruption when the engine fails during a live
 * session; a failure during a pending proof does not use it.
 */
const LOCAL_ENGINE_ERROR_DELAY_MS = 750;
const NATIVE_PROCESSOR_STOPPED =
  '[Velquora local voice] Native processor stopped; bounded audio-only recovery scheduled';

/** The page's own window events, each answering its remover. */
export type OutputPageEventType = 'visibilitychange' | 'focus' | 'resize' | 'pageshow' | 'offline' | 'online';

export interface OutputPageEvents {
  on(type: OutputPageEventType, listener: () => void): () => void;
  /**
   * Read when visibilitychange fires, because that event comes for hiding as well as for showing.
   */
  isVisible(): boolean;
}

/** Everything the shell needs besides the context: the SDK warm-up is the page's. */
export interface OutputWiringPorts {
  readonly page: OutputPageEvents;
  warmRtcSdk(): void;
}

/**
 * Fills the operations table with every concern on hand. Later installers override earlier
 * entries, so the least media services go first.
 */
export function composeOutputOperations(context: OutputSessionContext): void {
  // A new table is built around the old entries, so code that kept a reference to the earlier ops
  // object would not see this media table. The handlers below therefore read context.ops when an
  // event arrives, and the table has to be composed before the window is mounted.
  context.ops = { ...context.ops, media: leastOutputMediaServices(context) };
  installBackgroundOperations(context);
  installPhoneReturnPreviewOperations(context);
  installVoicePublicationOperations(context);
  // The voice lanes receive a factory, not a source, so context.ports is read at the moment the
  // factory is called.
  installPhoneVoiceLaneOperations(context, () => context.ports.createVoicePlaybackSource());
  installWindowsVoiceLaneOperations(context, () => context.ports.createVoicePlaybackSource());
  installWindowsVoiceRecoveryOperations(context, () => context.ports.createVoicePlaybackSource());
  installVoicePreflightOperations(context);
  installLocalObsSoakOperations(context);
  installSessionLifecycleOperations(context);
  installRendererSubscriptionOperations(context);
  installRenderRecoveryOperations(context);
  installPerformanceOperations(context);
  installCameraRecoveryOperations(context);
}

/** Runs a step so that neither a throw nor a rejection reaches the event stream. */
function detached(context: OutputSessionContext, what: string, step: () => unknown): void {
  // The try block catches only what the step throws while it is being called. A rejection arrives
  // later, so it gets its own handler.
  try {
    const result = step();
    // The promise is not awaited: the caller goes on at once, and steps detached one after another
    // may overlap. A step has to return a native Promise for its rejection to end up as a warning.
    if (result instanceof Promise) {
      result.catch((error: unknown) => warn(context, what, error));
    }
  } catch (error) {
    warn(context, what, error);
  }
}

function warn(context: OutputSessionContext, what: string, error: unknown): void {
  // The console is a port and may throw itself. Inside the rejection handler above, such a throw
  // would turn into a new unhandled rejection.
  try {
    context.ports.console.warn(`Live Output ${what} failed.`, {
      error: error instanceof Error ? error.message : String(error),
    });
  } catch {
    // Nowhere left to say it.
  }
}

/** Removers that may be called more than once, as unmount lists some twice. */
function once(remove: () => void): () => void {
  let done = false;
  return () => {
    if (done) return;
    // Set before the remover runs, so a remover that throws or calls back into itself is not run a
    // second time.
    done = true;
    remove();
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  // The null test is needed because typeof null is also 'object'. Arrays pass, so callers still
  // compare or type-check the fields they read.
  return typeof value === 'object' && value !== null;
}

function startSession(context: OutputSessionContext, session: OutputSessionPayload): void {
  // Serves both the session the host pushes and the one fetched at mount. Neither caller waits for
  // the start, and a failed one ends as a warning.
  detached(context, 'session start', () => startOutputSession(context, session));
}

function handleLocalVoiceError(context: OutputSessionContext, message: unknown): void {
  const pending = context.voicePreflight;
  const media = context.ops.media;
  // A pending microphone proof takes the error first and ends there, so a failed proof is not also
  // noted as an interruption of a live session.
  if (isPendingVoicePreflight(pending, 'windows-microphone')) {
    media.failVoicePreflight(pending, 'processor-error', LOCAL_ENGINE_STOPPED_TEXT);
    return;
  }
  // Outside a proof, the error counts only while a Windows local voice session is active;
  // otherwise it is dropped without a log line.
  if (!isActiveWindowsLocalVoiceSession(context)) return;
  media.noteWindowsLocalVoiceInterruption('local-engine-error', LOCAL_ENGINE_ERROR_DELAY_MS);
  context.ports.console.warn(NATIVE_PROCESSOR_STOPPED, {
    sessionId: context.activeSessionId,
    message: typeof message === 'string' ? message : undefined,
  });
}

export function handlePhoneCameraState(context: OutputSessionContext, state: PhoneCameraState): void {
  // The type promises a state, but the value comes from the host at run time; null or a plain
  // string would break the field reads or mislead the appliers below.
  if (!isRecord(state)) return;
  const media = context.ops.media;
  const pending = context.voicePreflight;
  if (isPendingVoicePreflight(pending, 'phone')) {
    // Status is judged before voice mode. A state with status 'off' and voiceMode 'off' therefore
    // fails the proof as 'phone-unavailable', not as 'phone-voice-off'.
    if (state.status === 'off' || state.status === 'error') {
      media.failVoicePreflight(pending, 'phone-unavailable', PHONE_UNAVAILABLE_PROOF_TEXT);
    } else if (state.voiceMode === 'off') {
      media.failVoicePreflight(pending, 'phone-voice-off', PHONE_VOICE_OFF_PROOF_TEXT);
    }
  }
  // Both appliers run whether or not a proof was pending. Each is detached on its own, so a
  // failing preview does not keep the voice state from being applied.
  detached(context, 'return preview state', () => applyPhoneReturnPreviewState(context, state));
  detached(context, 'phone voice state', () => applyPhoneVoiceState(context, state));
}

function handleBackground(context: OutputSessionContext, update: unknown): void {
  if (!isRecord(update)) return;
  const session = context.activeSession;
  // The held session and the active id must both match the update, so a late update for a session
  // that has ended or been replaced changes nothing.
  if (!session || session.sessionId !== update.sessionId || context.activeSessionId !== update.sessionId)
    return;
  // Anything short of a strict true together with a non-empty string becomes null, which means no
  // background. For example, enabled: 'true' is a string, fails the comparison and clears the
  // image.
  const image =
    update.enabled === true && typeof update.imageDataUrl === 'string' && update.imageDataUrl !== ''
      ? update.imageDataUrl
      : null;
  // The held session is changed before the layer is applied, so it carries the new choice even
  // when applying fails. Deleting the key leaves it absent instead of present with an undefined
  // value.
  if (image) session.backgroundImageDataUrl = image;
  else delete session.backgroundImageDataUrl;
  detached(context, 'background update', () => context.ops.media.applyBackgroundLayer(session, image));
}

function handleRestore(context: OutputSessionContext): void {
  const { ops } = context;
  const reason = 'native-window-restore';
  // The requests go out in this order without waiting for one another. Render recovery is asked
  // for at once, while the camera request carries 250 ms and the voice check 800 ms.
  detached(context, 'render recovery', () => ops.requestRenderRecovery(reason));
  detached(context, 'camera recovery', () => ops.scheduleCameraRecovery(reason, 250));
  detached(context, 'voice health', () => ops.media.reconcileWindowsLocalVoiceHealth(reason, 800));
  const route = EXTERNAL_AUDIO_ROUTE_TRIGGERS.windowRestore;
  detached(context, 'audio route', () =>
    ops.media.scheduleExternalAudioRouteReconciliation(route.reason, route.delayMs),
  );
}

export function handlePowerState(context: OutputSessionContext, state: unknown): void {
  const { ops } = context;
  // Only the exact string 'suspend' takes this branch; any other value runs the resume path below.
  if (state === 'suspend') {
    // Set ahead of the steps that follow, so whichever of them reads the flag already finds the
    // system suspended. Pending camera and voice recovery timers are cleared next, before the
    // frame is captured and the voice is suspended.
    context.systemSuspended = true;
    clearCameraRecoveryTimer(context);
    detached(context, 'voice recovery timer', () => ops.media.clearWindowsLocalVoiceRecoveryTimer(true));
    detached(context, 'frozen frame', () => ops.captureFrozenFrame('system-suspend'));
    context.outputStage = 'system-suspended';
    context.status = 'publishing';
    detached(context, 'voice suspend', () => ops.media.suspendWindowsLocalVoiceForSystemSleep());
    return;
  }
  const reason = 'system-resume';
  // The flag and the camera recovery state are reset before any recovery is requested, so
  // scheduling starts from the initial state and not from what was recorded before the sleep.
  context.systemSuspended = false;
  context.outputStage = 'system-resumed';
  context.cameraRecoveryState = initialCameraRecoveryState();
  // The delays stagger the work: 500 ms for the camera, 900 ms for the voice and the trigger's own
  // delay for the audio route. Render recovery is requested last but carries no delay.
  detached(context, 'camera recovery', () => ops.scheduleCameraRecovery(reason, 500));
  detached(context, 'voice recovery', () => ops.media.scheduleWindowsLocalVoiceRecovery(reason, 900, true));
  const route = EXTERNAL_AUDIO_ROUTE_TRIGGERS.systemResume;
  detached(context, 'audio route', () =>
    ops.media.scheduleExternalAudioRouteReconciliation(route.reason, route.delayMs),
  );
  detached(context, 'render recovery', () => ops.requestRenderRecovery(reason));
}

function handleStop(context: OutputSessionContext, request: unknown): void {
  if (!isRecord(request)) return;
  const requestId = request.requestId;
  // A missing or non-string id is passed on as undefined, so the stop request then names no
  // particular session.
  const sessionId = typeof request.sessionId === 'string' ? request.sessionId : undefined;
  const answer = () => {
    // Without a string request id there is nothing to acknowledge, yet the stop itself still runs.
    if (typeof requestId !== 'string') return;
    try {
      context.ports.velquora.acknowledgeOutputStopped(requestId);
    } catch (error) {
      warn(context, 'stop answer', error);
    }
  };
  let stopping: Promise<void>;
  try {
    stopping = stopOutputSession(context, true, request.preserveLastFrame === true, sessionId);
  } catch (error) {
    // A synchronous throw becomes a rejected promise, so both kinds of failure take the same path
    // through the warning and the answer.
    stopping = Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
  // The catch comes before the finally, so the host is answered after a failed stop just as after
  // a successful one, and only once the stop has settled.
  stopping.catch((error: unknown) => warn(context, 'session stop', error)).finally(answer);
}

/** The 20 host subscriptions, one line each; the two soak channels come with the soak. */
function subscribeHostEvents(context: OutputSessionContext): Array<() => void> {
  const { velquora } = context.ports;
  // Each bridge method is passed here as a bare function and called without its receiver, so it
  // must work without `this`. The wrapper adds the two guarantees shared by these subscriptions: a
  // failing handler ends as a warning, and the remover runs at most once.
  const on = <T>(
    subscribe: (listener: (payload: T) => void) => () => void,
    what: string,
    handle: (payload: T) => unknown,
  ) => once(subscribe((payload) => detached(context, what, () => handle(payload))));
  return [
    on(velquora.onPhoneCameraFrame, 'phone frame', (frame) => queuePhoneCameraFrame(context, frame)),
    on(velquora.onPhoneCameraAudio, 'phone audio', (frame) =>
      context.ops.media.presentPhoneCameraAudio(frame),
    ),
    on(velquora.onLocalVoicePcm, 'local voice', (frame) => context.ops.media.presentWindowsLocalVoice(frame)),
    on(velquora.onOutputVoicePreflight, 'voice proof', (request) =>
      context.ops.media.beginOutputVoicePreflight(request),
    ),
    on(velquora.onOutputVoicePreflightRelease, 'voice proof release', (requestId: unknown) => {
      // Without an id the release would end whatever proof is current.
      if (typeof requestId === 'string') context.ops.media.releaseVoicePreflight(requestId);
    }),
    on(velquora.onLocalVoiceError, 'local voice error', (message) => handleLocalVoiceError(context, message)),
    on(velquora.onPhoneCameraState, 'phone state', (state) => handlePhoneCameraState(context, state)),
    on(velquora.onStudioCameraFrame, 'studio frame', (frame) => queueStudioCameraFrame(context, frame)),
    on(velquora.onOutputStartupStatus, 'startup status', (status) => {
      // Startup status matters only while no session is active or starting; a later one is
      // ignored, so it cannot replace the state of a running session.
      if (context.activeSessionId || context.startingSessionId) return;
      if (isOutputStartupStatus(status)) context.startupStatus = status;
    }),
    on(velquora.onOutputStartupPreview, 'startup preview', (preview) => {
      // Previews are accepted for longer than status messages: they may still be replaced while a
      // session starts, until the session is receiving.
      if (context.receivingSession) return;
      if (isOutputStartupPreview(preview)) context.startupPreview = preview;
    }),
    once(listenForLocalObsSoak(context)),
    on(velquora.onOutputSession, 'session', (session) => startSession(context, session)),
    on(velquora.onStopOutputSession, 'stop', (request) => handleStop(context, request)),
    on(velquora.onOutputCameraSwitch, 'camera switch', (request) => switchOutputCamera(context, request)),
    on(velquora.onOutputBackground, 'background', (update) => handleBackground(context, update)),
    on(velquora.onFleetRecoveryDirective, 'fleet recovery', (directive) =>
      context.ops.applyFleetRecoveryDirective(directive),
    ),
    on(velquora.onOutputExternalError, 'external error', (error) => {
      // Stage and status change whatever the payload holds. Only the logged fields are checked, so
      // a numeric detail is logged as undefined.
      context.outputStage = 'control-connection-failed';
      context.status = 'error';
      const record: Record<string, unknown> = isRecord(error) ? error : {};
      context.ports.console.warn('The host reported an external Live Output error.', {
        sessionId: typeof record.sessionId === 'string' ? record.sessionId : undefined,
        detail: typeof record.detail === 'string' ? record.detail : undefined,
      });
    }),
    on<void>(
      (listener) => velquora.onOutputRestore(() => listener()),
      'restore',
      () => handleRestore(context),
    ),
    on(velquora.onOutputPowerState, 'power state', (state) => handlePowerState(context, state)),
  ];
}

function listenToWindow(context: OutputSessionContext, page: OutputPageEvents): Array<() => void> {
  const voiceCheck = (reason: string) =>
    detached(context, 'voice health', () => context.ops.media.reconcileWindowsLocalVoiceHealth(reason, 250));
  const recover = (reason: string) =>
    detached(context, 'render recovery', () => context.ops.requestRenderRecovery(reason));
  const removers: Array<() => void> = [];
  const devices = context.ports.mediaDevices;
  // The port may be null or lack the subscription, as in a page without media devices. The window
  // then mounts without a device listener.
  if (devices?.onDeviceChange) {
    removers.push(
      once(devices.onDeviceChange(() => detached(context, 'device change', () => onDeviceChange(context)))),
    );
  }
  // The event type doubles as the label in the warning, so a failing focus listener is reported
  // under 'focus'.
  const add = (type: OutputPageEventType, listener: () => void) =>
    removers.push(once(page.on(type, () => detached(context, type, listener))));
  add('visibilitychange', () => {
    // Hiding the window fires the same event and must not set off a recovery.
    if (!page.isVisible()) return;
    recover('visibility-restored');
    voiceCheck('visibility-restored');
  });
  // Showing a hidden window can fire this event as well as visibilitychange. Both then ask for
  // recovery, each under its own reason, and nothing here merges them.
  add('focus', () => {
    recover('window-focus');
    voiceCheck('window-focus');
  });
  // A resize asks for render recovery alone, without a voice check.
  add('resize', () => recover('window-resize'));
  add('pageshow', () => {
    recover('page-show');
    voiceCheck('page-show');
  });
  add('offline', () => handleNetworkOffline(context));
  add('online', () => handleNetworkOnline(context));
  return removers;
}

/**
 * Wires the window once and answers the unmount. The relay port intake goes first so that a
 * port the Studio window posts at once is never missed.
 */
export function mountOutputWindow(context: OutputSessionContext, ports: OutputWiringPorts): () => void {
  const { velquora } = context.ports;
  const removeRelayIntake = once(installStudioCameraRelayPortIntake(context));
  const hostRemovers = subscribeHostEvents(context);
  const windowRemovers = listenToWindow(context, ports.page);
  // Sent only after the host and window listeners are in place, so whatever the host sends in
  // reply finds its handler.
  detached(context, 'readiness signal', () => velquora.outputRendererReady());
  detached(context, 'RTC warm-up', () => ports.warmRtcSdk());
  detached(context, 'current session', async () => {
    let session: OutputSessionPayload | null;
    try {
      session = await velquora.getCurrentOutputSession();
    } catch {
      // A failed lookup is dropped without a warning; the window can still start from a session
      // pushed through onOutputSession.
      return;
    }
    if (session) startSession(context, session);
  });

  let unmounted = false;
  return () => {
    if (unmounted) return;
    unmounted = true;
    // Every teardown step is detached, so one that fails does not hold up the rest, and none is
    // awaited.
    const step = (what: string, run: () => unknown) => detached(context, what, run);
    step('video readiness', () => clearVideoReadinessListeners(context));
    step('performance stop', () => context.ops.stopPerformanceMonitoring());
    // Host listeners go before the session stop further down, so no pushed session can start a new
    // one once the teardown has asked for the stop.
    for (const remove of hostRemovers) step('host unsubscribe', remove);
    for (const remove of windowRemovers) step('window unsubscribe', remove);
    step('camera recovery timer', () => clearCameraRecoveryTimer(context));
    step('audio route timer', () => clearExternalAudioRouteTimer(context));
    step('camera track listeners', () => clearLocalCameraTrackListeners(context));
    // The active id wins over one that is still starting. With neither, the host is not asked to
    // clear anything.
    const heldId = context.activeSessionId ?? context.startingSessionId;
    if (heldId) {
      // A rejected clear is turned into false and stays out of the log; a synchronous throw would
      // still be warned about.
      step('current session clear', () => velquora.clearCurrentOutputSession(heldId).catch(() => false));
    }
    // Called without an id on purpose: at unmount, whatever proof is current has to end.
    step('voice proof release', () => context.ops.media.releaseVoicePreflight());
    step('soak stop', () => context.ops.media.stopLocalObsSoak());
    // The stop may still be running when the unmount returns.
    step('session stop', () => stopOutputSession(context));
    // Last to go, mirroring the mount, where the intake was first.
    step('relay intake', removeRelayIntake);
  };
}
