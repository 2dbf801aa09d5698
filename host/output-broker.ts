/**
 * The Live Output session broker: holds the one current live session (or the one local OBS
 * soak), hands it from the Studio window to the Live Output window once per session id and
 * waits for the page to accept it, stops it, brokers the voice readiness proof, the startup
 * status and preview, background changes, fleet recovery directives, camera switches and
 * error texts, serves the background segmentation runtime, and relays the window's status
 * and performance reports to the Studio window while following the camera's frame profile.
 *
 * Window creation, waiters, the display blocker and notifications belong to the window
 * supervisor; the broker reaches it only through `OutputWindowOperations`.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { BackgroundSegmentationAssets, EventChannelName } from '../bridge/channels';
import {
  isFleetRecoveryOutputRequest,
  isOutputBackgroundUpdate,
  isOutputLocalSoakMetrics,
  isOutputLocalSoakRequest,
  isOutputPerformanceMessage,
  isOutputSessionPayload,
  isOutputStartupPreview,
  isOutputStartupStatus,
  isOutputStatusMessage,
  isOutputVoicePreflightRequest,
  isOutputVoicePreflightResult,
  matchesOutputSessionId,
  type FrameProfile,
  type OutputPerformanceSample,
  type OutputSessionPayload,
  type OutputStatusMessage,
  type OutputVoicePreflightRequest,
  type OutputVoicePreflightResult,
  type StreamHealth,
  type VoicePreflightFailureCode,
} from '../bridge/output-contract';
import { isPlainRecord, isSid128, isUuid36, text } from '../bridge/shape';
import type { Clock, Timers } from '../bridge/time';
import { outputTitleForStatus } from './output-notifications';
import {
  settleVoiceProofWaiters,
  voiceProofFailure,
  type OutputSessionDelivery,
  type OutputState,
  type Settle,
  type VoiceProofWaiter,
} from './output-state';
import type { WebContentsPort } from './platform/port';
import type { HostRouteSet, SenderGate } from './routes';
import type { EventArgs } from './window-events';

export const OUTPUT_SESSION_ACCEPT_TIMEOUT_MS = 12_000;
export const OUTPUT_STOP_CONFIRM_TIMEOUT_MS = 3_000;
export const OUTPUT_VOICE_PROOF_TIMEOUT_MS = 15_000;
/** Consecutive samples of a new measured profile before the window follows it. */
export const OUTPUT_FRAME_PROFILE_CONFIRM_SAMPLES = 1;

const STOP_REQUEST_ID_MAX_CHARS = 128;
const SHOW_ERROR_DETAIL_MAX_CHARS = 1000;
const CAMERA_DEVICE_ID_MAX_CHARS = 512;

/**
 * The segmentation runtime as it is packaged: one folder in the application resources,
 * holding the runtime's loader, its compiled module and the person segmentation model.
 */
export const SEGMENTATION_RUNTIME_FOLDER = 'segmentation';
export const SEGMENTATION_RUNTIME_FILES = {
  wasmLoader: 'segmenter-loader.js',
  wasmBinary: 'segmenter.wasm',
  model: 'person-segmenter.tflite',
} as const;

export const REFUSALS = {
  start: 'Only the main renderer can start a live output session.',
  stop: 'Only the main renderer can stop a live output session.',
  soakStart: 'Only the main renderer can start a Local OBS Soak.',
  soakStop: 'Only the main renderer can stop a Local OBS Soak.',
  voicePreflight: 'Only the main renderer can request voice readiness proof.',
  voicePreflightRelease: 'Only the main renderer can release voice readiness proof.',
  startupPreview: 'Only the main renderer can update the Live Output startup preview.',
  startupStatus: 'Only the main renderer can update Live Output startup status.',
  setBackground: 'Only the main renderer can update the Live Output background.',
  fleetRecovery: 'Only the main renderer can apply a fleet recovery directive.',
  switchCamera: 'Only the main renderer can switch the output camera.',
  segmentationAssets: 'Only Live Output can load the bundled background segmenter.',
} as const;

export const BROKER_ERRORS = {
  invalidSession: 'Invalid live output session payload.',
  soakRunning: 'Stop Local OBS Soak before starting a paid live session.',
  invalidStopSessionId: 'Invalid output session ID.',
  invalidStopPolicy: 'Invalid output-stop policy.',
  invalidSoak: 'Invalid Local OBS Soak request.',
  sessionRunning: 'End the paid live session before starting Local OBS Soak.',
  invalidVoiceRequest: 'Invalid voice readiness request.',
  invalidFleetRecovery: 'Invalid fleet recovery directive.',
  invalidCameraSwitch: 'Invalid camera switch request.',
  cameraSwitchSessionEnded: 'The live output session is no longer active.',
  cameraSwitchWindowNotReady: 'The Live Output window is not ready.',
} as const;

export const VOICE_PROOF_TEXTS = {
  sessionRunning: 'Voice readiness proof is only available before a live provider session starts.',
  replaced: 'A newer voice readiness proof replaced this request.',
  notPrepared: 'Live Output could not prepare the local voice path.',
  windowGone: 'Live Output is unavailable.',
  phoneTimeout: 'The iPhone did not deliver fresh processed voice in time.',
  microphoneTimeout: 'The PC microphone did not produce fresh processed voice in time.',
  released: 'Voice readiness proof was cancelled.',
} as const;

/** Status texts the broker records; like every status text they are kept, never shown. */
const STATUS_TEXT = {
  connecting: 'CONNECTING',
  localSoak: 'LOCAL OBS SOAK',
  ready: 'READY',
  localSoakComplete: 'LOCAL SOAK COMPLETE',
  frozenFrameHeld: 'RECOVERING · LAST FRAME HELD',
  live: 'LIVE',
  frameStalled: 'FRAME STALLED',
} as const;

const LOG_TAG = '[Velquora output]';

/** What the broker needs of the Live Output window supervisor. */
export interface OutputWindowOperations {
  /** Creates the window, or shows the live one. */
  createOutputWindow(): boolean;
  /** True once the page announced itself ready (within 15 s) and the same window could be shown. */
  waitForOutputWindowReady(): Promise<boolean>;
  /** The current window when it exists and is not destroyed, else null. */
  liveOutputWindow(): unknown;
  /** Sizes the window to the profile and lets OBS Auto Fit follow it; resets the follow counter. */
  applyOutputFrameProfile(profile: FrameProfile): void;
  /** Records the status text (never shown). */
  updateOutputWindowTitle(statusText?: string): void;
  /** Holds the display awake exactly while a session or a local soak is current. */
  syncOutputPowerSaveBlocker(): void;
  /** Notifies a status report, its detail cleaned, unless its key was shown moments ago. */
  showOutputStatusNotification(message: OutputStatusMessage): void;
  /** Notifies the change of stream health, when it is one worth telling. */
  showOutputHealthNotification(sessionId: string, previous: StreamHealth | null, next: StreamHealth): void;
  closeOutputWindow(): void;
  /** Sends to a live window's page; false when there is none or the send failed. */
  sendToLiveOutputWindow<C extends EventChannelName>(channel: C, ...payload: EventArgs<C>): boolean;
  /** Sends only to a live window whose page announced itself ready; false otherwise. */
  sendToReadyOutputWindow<C extends EventChannelName>(channel: C, ...payload: EventArgs<C>): boolean;
}

export interface OutputBrokerGates {
  /** The sending frame's address is trusted and the sender is the Studio window's contents. */
  readonly isStudioSender: SenderGate;
  /** The Studio window's own, live contents, showing a trusted page. */
  readonly isTrustedMainRenderer: SenderGate;
  /** The Live Output window's contents, and one of the host's windows on a trusted page. */
  readonly isTrustedLiveOutput: SenderGate;
}

export interface OutputBrokerDeps {
  readonly state: OutputState<unknown>;
  readonly window: OutputWindowOperations;
  readonly clock: Clock;
  readonly timers: Timers;
  /** The Studio window's contents, or null while there is no Studio window. */
  readonly studioContents: () => WebContentsPort | null;
  readonly gates: OutputBrokerGates;
  /** The application's resources folder; the segmentation runtime lies in its own folder there. */
  readonly resourcesDirectory: string;
}

export interface OutputSessionBroker extends OutputSessionDelivery {
  readonly routes: HostRouteSet;
}

/** The three files of the segmentation runtime, in the order of the answer's fields. */
export function segmentationAssetPaths(
  resourcesDirectory: string,
): Record<keyof BackgroundSegmentationAssets, string> {
  const folder = path.join(resourcesDirectory, SEGMENTATION_RUNTIME_FOLDER);
  return {
    wasmLoader: path.join(folder, SEGMENTATION_RUNTIME_FILES.wasmLoader),
    wasmBinary: path.join(folder, SEGMENTATION_RUNTIME_FILES.wasmBinary),
    model: path.join(folder, SEGMENTATION_RUNTIME_FILES.model),
  };
}

/** Reads all three or none: a runtime missing one part cannot segment anything. */
export async function readSegmentationAssets(
  resourcesDirectory: string,
): Promise<BackgroundSegmentationAssets> {
  const paths = segmentationAssetPaths(resourcesDirectory);
  const [wasmLoader, wasmBinary, model] = await Promise.all([
    readFile(paths.wasmLoader),
    readFile(paths.wasmBinary),
    readFile(paths.model),
  ]);
  // Fresh buffers of exactly the file's bytes, never a view into a shared pool.
  return {
    wasmLoader: new Uint8Array(wasmLoader),
    wasmBinary: new Uint8Array(wasmBinary),
    model: new Uint8Array(model),
  };
}

/** The profile a session opens with: only the phone can stand upright. */
function sessionFrameProfile(session: OutputSessionPayload): FrameProfile {
  if (session.cameraInputSource === 'phone') return session.cameraFrameProfile ?? 'portrait_720p';
  return 'landscape_720p';
}

const isStopRequestId = text(1, STOP_REQUEST_ID_MAX_CHARS);
const isShowErrorDetail = text(1, SHOW_ERROR_DETAIL_MAX_CHARS);
const isCameraDeviceId = text(1, CAMERA_DEVICE_ID_MAX_CHARS);

function describeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createOutputSessionBroker(deps: OutputBrokerDeps): OutputSessionBroker {
  const { state, window, timers, clock, gates } = deps;
  /** The session id the current page accepted; meaningful only while it is current and delivered. */
  let acceptedSessionId: string | null = null;
  /** Ends the window wait of each start still opening the window, by session id. */
  const pendingStartAborts = new Map<string, Set<() => void>>();
  /** Raised by every voice proof request, so a proof overtaken while it waited stands down. */
  let voiceProofGeneration = 0;

  function sendToStudio<C extends EventChannelName>(channel: C, ...payload: EventArgs<C>): void {
    const contents = deps.studioContents();
    if (!contents || contents.isDestroyed()) return;
    try {
      contents.send(channel, ...payload);
    } catch (error) {
      console.warn(LOG_TAG, 'Could not forward to the Studio window', {
        channel,
        error: describeError(error),
      });
    }
  }

  function currentSessionIs(sessionId: string): boolean {
    return state.currentOutputSession?.sessionId === sessionId;
  }

  function hasAccepted(sessionId: string): boolean {
    return (
      acceptedSessionId === sessionId &&
      currentSessionIs(sessionId) &&
      state.lastDeliveredSessionId === sessionId
    );
  }

  function clearSession(): void {
    state.currentOutputSession = null;
    state.lastDeliveredSessionId = null;
    acceptedSessionId = null;
    window.syncOutputPowerSaveBlocker();
  }

  function clearLocalSoak(): void {
    state.currentOutputLocalSoak = null;
    state.lastDeliveredLocalSoakId = null;
    window.syncOutputPowerSaveBlocker();
  }

  // ---------------------------------------------------------------------------------------
  // Delivery

  function deliverSession(): void {
    const session = state.currentOutputSession;
    if (!session || state.lastDeliveredSessionId === session.sessionId) return;
    if (!window.sendToReadyOutputWindow('output:session', session)) return;
    state.lastDeliveredSessionId = session.sessionId;
    // A page that receives the session anew must accept it anew.
    acceptedSessionId = null;
  }

  function deliverLocalSoak(): void {
    const soak = state.currentOutputLocalSoak;
    if (!soak || state.currentOutputSession || state.lastDeliveredLocalSoakId === soak.testId) return;
    if (window.sendToReadyOutputWindow('output:local-soak-start', soak))
      state.lastDeliveredLocalSoakId = soak.testId;
  }

  function deliverStartupStatus(): void {
    const status = state.currentOutputStartupStatus;
    if (!status || state.currentOutputSession) return;
    window.sendToReadyOutputWindow('output:startup-status', status);
  }

  function deliverStartupPreview(): void {
    const preview = state.currentOutputStartupPreview;
    if (preview) window.sendToReadyOutputWindow('output:startup-preview', preview);
  }

  function deliverCurrentToReadyWindow(): void {
    deliverSession();
    deliverLocalSoak();
    deliverStartupStatus();
    deliverStartupPreview();
  }

  /**
   * Creates or shows the window and waits for its page to announce itself, up to 15 s. A
   * window the platform cannot make counts as one that never became ready, so the work it
   * was opened for is let go instead of staying current with nothing to run it.
   */
  async function openReadyWindow(): Promise<'ready' | 'not-ready' | 'gone'> {
    let ready: boolean;
    try {
      window.createOutputWindow();
      ready = await window.waitForOutputWindowReady();
    } catch (error) {
      console.warn(LOG_TAG, 'Could not open the Live Output window', { error: describeError(error) });
      return 'not-ready';
    }
    if (!ready) return 'not-ready';
    return window.liveOutputWindow() === null ? 'gone' : 'ready';
  }

  // ---------------------------------------------------------------------------------------
  // Session start, acceptance and stop

  /** Armed before anything else waits, so creation, load, readiness and acceptance share one deadline. */
  function armAcceptanceWaiter(sessionId: string): { accepted: Promise<boolean>; settle: Settle<boolean> } {
    let settle: Settle<boolean> = () => {};
    const accepted = new Promise<boolean>((resolve) => {
      let settled = false;
      const timer = timers.setTimeout(() => settle(false), OUTPUT_SESSION_ACCEPT_TIMEOUT_MS);
      settle = (value) => {
        if (settled) return;
        settled = true;
        timers.clearTimeout(timer);
        const waiters = state.sessionStartWaiters.get(sessionId);
        const remaining = waiters?.filter((waiter) => waiter !== settle) ?? [];
        if (remaining.length > 0) state.sessionStartWaiters.set(sessionId, remaining);
        else if (waiters) state.sessionStartWaiters.delete(sessionId);
        resolve(value);
      };
    });
    state.sessionStartWaiters.set(sessionId, [...(state.sessionStartWaiters.get(sessionId) ?? []), settle]);
    return { accepted, settle };
  }

  function settleAcceptance(sessionId: string, accepted: boolean): void {
    const waiters = state.sessionStartWaiters.get(sessionId) ?? [];
    state.sessionStartWaiters.delete(sessionId);
    for (const settle of waiters) settle(accepted);
  }

  /** A session stopped or replaced while its start still waits: that start answers false now. */
  function endPendingStarts(sessionId: string): void {
    settleAcceptance(sessionId, false);
    const aborts = pendingStartAborts.get(sessionId);
    pendingStartAborts.delete(sessionId);
    for (const abort of aborts ?? []) abort();
  }

  /** The window wait of a start, cut short when its session is stopped or replaced. */
  function openReadyWindowFor(sessionId: string): Promise<'ready' | 'not-ready' | 'gone' | 'ended'> {
    let abort: () => void = () => {};
    const ended = new Promise<'ended'>((resolve) => (abort = () => resolve('ended')));
    const aborts = pendingStartAborts.get(sessionId) ?? new Set();
    aborts.add(abort);
    pendingStartAborts.set(sessionId, aborts);
    return Promise.race([openReadyWindow(), ended]).finally(() => {
      aborts.delete(abort);
      if (aborts.size === 0 && pendingStartAborts.get(sessionId) === aborts)
        pendingStartAborts.delete(sessionId);
    });
  }

  async function startOutputSession(payload: unknown): Promise<boolean> {
    if (!isOutputSessionPayload(payload)) throw new Error(BROKER_ERRORS.invalidSession);
    if (state.currentOutputLocalSoak) throw new Error(BROKER_ERRORS.soakRunning);
    const { sessionId } = payload;
    // The page runs this session already; starting it again must neither redeliver it nor
    // wait for an acceptance that will never come and then close the window of a live call.
    if (hasAccepted(sessionId)) return true;

    const redelivery = currentSessionIs(sessionId);
    const replaced = state.currentOutputSession;
    if (replaced && !redelivery) endPendingStarts(replaced.sessionId);
    state.currentOutputStartupStatus = null;
    state.currentOutputSession = payload;
    window.syncOutputPowerSaveBlocker();
    window.applyOutputFrameProfile(sessionFrameProfile(payload));
    // A start repeated while the first still waits shares its delivery; a page that
    // announces itself again clears the marker and so receives the session anew.
    if (!redelivery) {
      state.lastDeliveredSessionId = null;
      acceptedSessionId = null;
    }
    window.updateOutputWindowTitle(STATUS_TEXT.connecting);

    const acceptance = armAcceptanceWaiter(sessionId);
    const opened = await openReadyWindowFor(sessionId);
    if (opened === 'ended') return false;
    if (opened !== 'ready') {
      acceptance.settle(false);
      if (currentSessionIs(sessionId)) clearSession();
      return false;
    }
    if (currentSessionIs(sessionId)) deliverSession();
    const accepted = await acceptance.accepted;
    if (!accepted && currentSessionIs(sessionId)) {
      clearSession();
      window.closeOutputWindow();
    }
    return accepted;
  }

  function acceptSession(sessionId: unknown): void {
    if (typeof sessionId !== 'string' || !currentSessionIs(sessionId)) return;
    acceptedSessionId = sessionId;
    settleAcceptance(sessionId, true);
  }

  function stopOutputSession(sessionId: unknown, preserveLastFrame: unknown): Promise<boolean> | boolean {
    if (!isSid128(sessionId)) throw new Error(BROKER_ERRORS.invalidStopSessionId);
    if (typeof preserveLastFrame !== 'boolean') throw new Error(BROKER_ERRORS.invalidStopPolicy);
    const session = state.currentOutputSession;
    if (!session || !matchesOutputSessionId(session.sessionId, sessionId)) return true;
    clearSession();
    endPendingStarts(session.sessionId);
    if (!state.outputWindowReady || window.liveOutputWindow() === null) return true;

    state.outputStopSequence += 1;
    const requestId = `stop-${clock.wallNowMs().toString(36)}-${state.outputStopSequence.toString(36)}`;
    const confirmed = new Promise<boolean>((resolve) => {
      let settled = false;
      const settle: Settle<boolean> = (value) => {
        if (settled) return;
        settled = true;
        timers.clearTimeout(timer);
        if (state.stopWaiters.get(requestId) === settle) state.stopWaiters.delete(requestId);
        resolve(value);
      };
      const timer = timers.setTimeout(() => settle(false), OUTPUT_STOP_CONFIRM_TIMEOUT_MS);
      state.stopWaiters.set(requestId, settle);
    });
    if (!window.sendToReadyOutputWindow('output:stop', { requestId, sessionId, preserveLastFrame })) {
      // No page to stop: the session is gone from the host, which is all a stop can do.
      state.stopWaiters.get(requestId)?.(true);
    }
    return confirmed;
  }

  function confirmStopped(requestId: unknown): void {
    if (!isStopRequestId(requestId)) return;
    state.stopWaiters.get(requestId)?.(true);
  }

  function clearCurrentSession(sessionId: unknown): boolean {
    const session = state.currentOutputSession;
    if (!session || !matchesOutputSessionId(session.sessionId, sessionId)) return false;
    clearSession();
    endPendingStarts(session.sessionId);
    return true;
  }

  // ---------------------------------------------------------------------------------------
  // Local soak

  async function startLocalSoak(request: unknown): Promise<boolean> {
    if (!isOutputLocalSoakRequest(request)) throw new Error(BROKER_ERRORS.invalidSoak);
    if (state.currentOutputSession) throw new Error(BROKER_ERRORS.sessionRunning);
    const { testId } = request;
    state.currentOutputLocalSoak = { ...request, rendererReloads: 0 };
    window.syncOutputPowerSaveBlocker();
    state.lastDeliveredLocalSoakId = null;
    state.currentOutputStartupStatus = null;
    state.currentOutputStartupPreview = null;
    window.applyOutputFrameProfile(request.frameProfile);
    window.updateOutputWindowTitle(STATUS_TEXT.localSoak);

    const opened = await openReadyWindow();
    const stillCurrent = state.currentOutputLocalSoak?.testId === testId;
    if (opened !== 'ready' || !stillCurrent) {
      if (stillCurrent) clearLocalSoak();
      return false;
    }
    deliverLocalSoak();
    return true;
  }

  function stopLocalSoak(testId: unknown): boolean {
    if (!isUuid36(testId)) return false;
    if (state.currentOutputLocalSoak?.testId !== testId) return true;
    clearLocalSoak();
    window.sendToReadyOutputWindow('output:local-soak-stop', testId);
    window.updateOutputWindowTitle(STATUS_TEXT.ready);
    return true;
  }

  function receiveLocalSoakMetrics(metrics: unknown): void {
    if (!isOutputLocalSoakMetrics(metrics)) return;
    if (state.currentOutputLocalSoak?.testId !== metrics.testId) return;
    if (metrics.frameProfile !== state.outputFrameProfile)
      window.applyOutputFrameProfile(metrics.frameProfile);
    sendToStudio('output:local-soak-metrics', metrics);
    if (metrics.completed) {
      clearLocalSoak();
      window.updateOutputWindowTitle(STATUS_TEXT.localSoakComplete);
    }
  }

  // ---------------------------------------------------------------------------------------
  // Voice readiness proof

  function voiceProofTimeout(request: OutputVoicePreflightRequest): OutputVoicePreflightResult {
    return request.source === 'phone'
      ? voiceProofFailure(request, 'phone-pcm-timeout', VOICE_PROOF_TEXTS.phoneTimeout)
      : voiceProofFailure(request, 'processed-pcm-timeout', VOICE_PROOF_TEXTS.microphoneTimeout);
  }

  function cancelVoiceProof(
    requestId: string,
    failureCode: VoicePreflightFailureCode,
    message: string,
  ): void {
    const waiter = state.voiceProofWaiters.get(requestId);
    waiter?.settle(voiceProofFailure(waiter.request, failureCode, message));
  }

  async function preflightVoice(request: unknown): Promise<OutputVoicePreflightResult> {
    if (!isOutputVoicePreflightRequest(request)) throw new Error(BROKER_ERRORS.invalidVoiceRequest);
    const fail = (message: string) => voiceProofFailure(request, 'output-unavailable', message);
    if (state.currentOutputSession || state.currentOutputLocalSoak)
      return fail(VOICE_PROOF_TEXTS.sessionRunning);
    voiceProofGeneration += 1;
    const generation = voiceProofGeneration;
    settleVoiceProofWaiters(state, 'cancelled', VOICE_PROOF_TEXTS.replaced);

    const opened = await openReadyWindow();
    // A newer request arrived while this one waited for the window: it wins.
    if (generation !== voiceProofGeneration) {
      return voiceProofFailure(request, 'cancelled', VOICE_PROOF_TEXTS.replaced);
    }
    if (opened === 'not-ready') return fail(VOICE_PROOF_TEXTS.notPrepared);
    if (opened === 'gone') return fail(VOICE_PROOF_TEXTS.windowGone);

    const { requestId } = request;
    const result = new Promise<OutputVoicePreflightResult>((resolve) => {
      let settled = false;
      const waiter: VoiceProofWaiter = {
        request,
        settle: (value) => {
          if (settled) return;
          settled = true;
          timers.clearTimeout(timer);
          if (state.voiceProofWaiters.get(requestId) === waiter) state.voiceProofWaiters.delete(requestId);
          resolve(value);
        },
      };
      const timer = timers.setTimeout(
        () => waiter.settle(voiceProofTimeout(request)),
        OUTPUT_VOICE_PROOF_TIMEOUT_MS,
      );
      state.voiceProofWaiters.set(requestId, waiter);
    });
    if (!window.sendToReadyOutputWindow('output:voice-preflight', request)) {
      cancelVoiceProof(requestId, 'output-unavailable', VOICE_PROOF_TEXTS.windowGone);
    }
    return result;
  }

  function releaseVoiceProof(requestId: unknown): boolean {
    if (!isUuid36(requestId)) return false;
    cancelVoiceProof(requestId, 'cancelled', VOICE_PROOF_TEXTS.released);
    window.sendToLiveOutputWindow('output:voice-preflight-release', requestId);
    return true;
  }

  function completeVoiceProof(result: unknown): void {
    if (!isOutputVoicePreflightResult(result)) return;
    const waiter = state.voiceProofWaiters.get(result.requestId);
    // A proof of another lane says nothing about the one asked for.
    if (!waiter || waiter.request.source !== result.source) return;
    waiter.settle(result);
  }

  // ---------------------------------------------------------------------------------------
  // Startup status and preview, background, directives, camera, errors

  function setStartupPreview(preview: unknown): boolean {
    if (!isOutputStartupPreview(preview)) return false;
    state.currentOutputStartupPreview = preview;
    if (preview.cameraFrameProfile !== undefined) {
      window.applyOutputFrameProfile(
        preview.cameraInputSource === 'phone' ? preview.cameraFrameProfile : 'landscape_720p',
      );
    }
    deliverStartupPreview();
    return true;
  }

  function setStartupStatus(status: unknown): boolean {
    if (!isOutputStartupStatus(status)) return false;
    state.currentOutputStartupStatus = status;
    if (state.currentOutputSession) return true;
    window.updateOutputWindowTitle(status.title.toUpperCase());
    deliverStartupStatus();
    return true;
  }

  function setBackground(update: unknown): boolean {
    if (!isOutputBackgroundUpdate(update)) return false;
    const session = state.currentOutputSession;
    if (!session || session.sessionId !== update.sessionId) return false;
    const { backgroundImageDataUrl: _previous, ...rest } = session;
    // Kept in the session so that a page that reloads comes back with the same background.
    state.currentOutputSession =
      update.enabled && update.imageDataUrl !== undefined
        ? { ...rest, backgroundImageDataUrl: update.imageDataUrl }
        : rest;
    window.sendToReadyOutputWindow('output:background', update);
    return true;
  }

  function showError(input: unknown): boolean {
    if (!isPlainRecord(input)) return false;
    const { sessionId, detail } = input;
    if (!isSid128(sessionId) || !isShowErrorDetail(detail)) return false;
    return window.sendToReadyOutputWindow('output:external-error', { sessionId, detail });
  }

  function applyFleetRecovery(request: unknown): boolean {
    if (!isFleetRecoveryOutputRequest(request)) throw new Error(BROKER_ERRORS.invalidFleetRecovery);
    if (!matchesOutputSessionId(state.currentOutputSession?.sessionId, request.sessionId)) return false;
    return window.sendToReadyOutputWindow('output:fleet-recovery', request.directive);
  }

  function switchCamera(sessionId: unknown, deviceId: unknown): boolean {
    if (typeof sessionId !== 'string' || !isCameraDeviceId(deviceId)) {
      throw new Error(BROKER_ERRORS.invalidCameraSwitch);
    }
    if (!matchesOutputSessionId(state.currentOutputSession?.sessionId, sessionId)) {
      throw new Error(BROKER_ERRORS.cameraSwitchSessionEnded);
    }
    if (!window.sendToReadyOutputWindow('output:switch-camera', { sessionId, deviceId })) {
      throw new Error(BROKER_ERRORS.cameraSwitchWindowNotReady);
    }
    return true;
  }

  // ---------------------------------------------------------------------------------------
  // Status and performance reports

  function receiveStatus(message: unknown): void {
    if (!isOutputStatusMessage(message)) return;
    noteCameraSwitched(message);
    window.updateOutputWindowTitle(
      message.frozenFrameHeld ? STATUS_TEXT.frozenFrameHeld : outputTitleForStatus(message.status),
    );
    window.showOutputStatusNotification(message);
    if (message.status === 'receiving') state.currentOutputStartupPreview = null;
    if (message.status === 'idle' || message.status === 'error') state.lastOutputStreamHealth = null;
    sendToStudio('output:status', message);
  }

  function noteCameraSwitched(message: OutputStatusMessage): void {
    const session = state.currentOutputSession;
    // An empty id names no camera; storing it would leave a session no page could redeliver.
    if (message.status !== 'camera-switched' || !message.cameraDeviceId || !session) return;
    if (session.sessionId !== message.sessionId) return;
    state.currentOutputSession = { ...session, cameraDeviceId: message.cameraDeviceId };
  }

  function measuredFrameProfile(
    session: OutputSessionPayload,
    sample: OutputPerformanceSample,
  ): FrameProfile {
    if (session.cameraInputSource !== 'phone') return 'landscape_720p';
    return sample.inputFrameProfile ?? session.cameraFrameProfile ?? state.outputFrameProfile;
  }

  function followFrameProfile(sample: OutputPerformanceSample): void {
    const session = state.currentOutputSession;
    // A late sample of an ended segment must not reshape the window of the call now running.
    if (!session || session.sessionId !== sample.sessionId) return;
    if (!(sample.inputWidth > 0 && sample.inputHeight > 0)) return;
    const measured = measuredFrameProfile(session, sample);
    if (measured === state.outputFrameProfile) {
      state.pendingOutputFrameProfile = null;
      state.pendingOutputFrameProfileSamples = 0;
      return;
    }
    if (state.pendingOutputFrameProfile === measured) state.pendingOutputFrameProfileSamples += 1;
    else {
      state.pendingOutputFrameProfile = measured;
      state.pendingOutputFrameProfileSamples = 1;
    }
    if (state.pendingOutputFrameProfileSamples < OUTPUT_FRAME_PROFILE_CONFIRM_SAMPLES) return;
    state.currentOutputSession = { ...session, cameraFrameProfile: measured };
    window.applyOutputFrameProfile(measured);
  }

  function receivePerformance(sample: unknown): void {
    if (!isOutputPerformanceMessage(sample)) return;
    followFrameProfile(sample);
    if (state.outputStatusText === STATUS_TEXT.live && sample.streamHealth === 'stalled') {
      window.updateOutputWindowTitle(STATUS_TEXT.frameStalled);
    } else if (state.outputStatusText === STATUS_TEXT.frameStalled && sample.streamHealth === 'healthy') {
      window.updateOutputWindowTitle(STATUS_TEXT.live);
    }
    window.showOutputHealthNotification(sample.sessionId, state.lastOutputStreamHealth, sample.streamHealth);
    state.lastOutputStreamHealth = sample.streamHealth;
    sendToStudio('output:performance', sample);
  }

  // ---------------------------------------------------------------------------------------
  // Routes

  const studio = gates.isStudioSender;
  const mainRenderer = gates.isTrustedMainRenderer;
  // Every Live Output channel checks the address as well as the window: a Live Output window
  // showing another site must not read the session and its RTC token.
  const output = gates.isTrustedLiveOutput;
  const reject = (sentence: string) => ({ reject: sentence });

  const routes: HostRouteSet = {
    requests: {
      'output:start': {
        gate: studio,
        refusal: reject(REFUSALS.start),
        handle: (_context, payload) => startOutputSession(payload),
      },
      'output:get-current-session': {
        gate: output,
        refusal: { answer: null },
        handle: () => state.currentOutputSession,
      },
      'output:stop': {
        gate: studio,
        refusal: reject(REFUSALS.stop),
        handle: (_context, sessionId, preserveLastFrame) => stopOutputSession(sessionId, preserveLastFrame),
      },
      'output:clear-current-session': {
        gate: output,
        refusal: { answer: false },
        handle: (_context, sessionId) => clearCurrentSession(sessionId),
      },
      'output:local-soak-start': {
        gate: mainRenderer,
        refusal: reject(REFUSALS.soakStart),
        handle: (_context, request) => startLocalSoak(request),
      },
      'output:local-soak-stop': {
        gate: mainRenderer,
        refusal: reject(REFUSALS.soakStop),
        handle: (_context, testId) => stopLocalSoak(testId),
      },
      'output:voice-preflight': {
        gate: studio,
        refusal: reject(REFUSALS.voicePreflight),
        handle: (_context, request) => preflightVoice(request),
      },
      'output:voice-preflight-release': {
        gate: studio,
        refusal: reject(REFUSALS.voicePreflightRelease),
        handle: (_context, requestId) => releaseVoiceProof(requestId),
      },
      'output:startup-preview': {
        gate: studio,
        refusal: reject(REFUSALS.startupPreview),
        handle: (_context, preview) => setStartupPreview(preview),
      },
      'output:startup-status': {
        gate: studio,
        refusal: reject(REFUSALS.startupStatus),
        handle: (_context, status) => setStartupStatus(status),
      },
      'output:set-background': {
        gate: studio,
        refusal: reject(REFUSALS.setBackground),
        handle: (_context, update) => setBackground(update),
      },
      'output:show-error': {
        gate: studio,
        refusal: { answer: false },
        handle: (_context, input) => showError(input),
      },
      'output:apply-fleet-recovery': {
        gate: studio,
        refusal: reject(REFUSALS.fleetRecovery),
        handle: (_context, request) => applyFleetRecovery(request),
      },
      'output:switch-camera': {
        gate: studio,
        refusal: reject(REFUSALS.switchCamera),
        handle: (_context, sessionId, deviceId) => switchCamera(sessionId, deviceId),
      },
      'output:background-segmentation-assets': {
        gate: output,
        refusal: reject(REFUSALS.segmentationAssets),
        handle: () => readSegmentationAssets(deps.resourcesDirectory),
      },
    },
    oneWay: {
      'output:session-accepted': { gate: output, handle: (_context, sessionId) => acceptSession(sessionId) },
      'output:stopped': { gate: output, handle: (_context, requestId) => confirmStopped(requestId) },
      'output:local-soak-metrics': {
        gate: output,
        handle: (_context, metrics) => receiveLocalSoakMetrics(metrics),
      },
      'output:voice-preflight-result': {
        gate: output,
        handle: (_context, result) => completeVoiceProof(result),
      },
      'output:status': { gate: output, handle: (_context, message) => receiveStatus(message) },
      'output:performance': { gate: output, handle: (_context, sample) => receivePerformance(sample) },
    },
  };

  return { routes, deliverCurrentToReadyWindow };
}
