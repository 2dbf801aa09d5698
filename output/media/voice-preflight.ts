/**
 * The voice readiness proof of the Live Output window: before the Studio window pays for a
 * session with voice, this window opens the chosen lane exactly as the session will (the
 * phone's processed-audio lane, or the PC microphone feeding the local voice runtime),
 * answers once two fresh converted frames came back, and keeps the proven lane for a short
 * lease so the session start adopts it instead of opening it again.
 *
 * At most one proof exists. Every asynchronous step of a begin re-checks that its proof is
 * still the window's current one after each wait and then undoes only what it opened itself,
 * and every proof answers the host exactly once.
 */
import type { PhoneCameraState } from '../../bridge/channels';
import {
  isOutputVoicePreflightRequest,
  isOutputVoicePreflightResult,
  type LocalAudioCaptureSource,
  type LocalVoiceProfile,
  type OutputSessionPayload,
  type OutputVoicePreflightRequest,
  type OutputVoicePreflightResult,
  type VoicePreflightFailureCode,
} from '../../bridge/output-contract';
import type { TimerId } from '../../bridge/time';
import { voicePreflightFailureResult, type OutputSessionContext } from '../session-context';
import type { OutputMediaServices } from './media-services';
import { isPhoneVoiceLaneReady, isWindowsVoiceLaneReady, voiceErrorName } from './voice-publication';
import {
  startWindowsLocalVoiceRuntime,
  stopStaleWindowsLocalVoiceRuntime,
  stopWindowsLocalVoiceBridge,
  windowsLocalVoiceCaptureFactory,
} from './windows-voice-lane';

export const VOICE_PREFLIGHT_TIMEOUT_MS = 12_000;
export const VOICE_PREFLIGHT_REQUIRED_FRESH_FRAMES = 2;
export const VOICE_PREFLIGHT_MAX_FRAME_AGE_MS = 600;
export const VOICE_PREFLIGHT_READY_LEASE_MS = 30_000;
/** How soon a proven microphone that a session now owns asks its lane to recover. */
const ADOPTED_TRACK_END_DELAY_MS = 250;

export const VOICE_PREFLIGHT_TEXTS = {
  replaced: 'A newer voice readiness proof replaced this request.',
  released: 'Voice readiness proof was cancelled.',
  sessionActive: 'A live session is already using Live Output.',
  phoneUnavailable: 'The authenticated iPhone camera/microphone connection is unavailable.',
  phoneLaneFailed: 'Velquora could not open the authenticated iPhone processed-audio lane.',
  phoneStopped: 'The iPhone connection stopped before processed voice readiness was proven.',
  phoneVoiceOff:
    'American voice is Off on the iPhone. Turn it on in Tandrix IP Cam or turn Voice Off for this call.',
  phoneVoiceTurnedOff: 'American voice was turned Off on the iPhone before the call started.',
  phoneTimeout: 'The iPhone microphone did not deliver fresh processed American voice in time.',
  microphoneAccessBlocked:
    'Windows microphone access is blocked. Allow microphone access or turn Voice Off before starting.',
  microphoneCaptureBlocked: 'Windows blocked microphone capture. Allow microphone access or turn Voice Off.',
  microphoneStopped: 'The selected Windows microphone stopped before voice readiness was proven.',
  microphoneUnopened: 'The selected Windows microphone could not be opened for processed voice.',
  processorNotReady: 'The licensed local Accent Conversion engine is not ready on this PC.',
  processorNotStarted: 'The local Accent Conversion engine could not start.',
  microphoneTimeout: 'The PC microphone did not deliver fresh processed American voice in time.',
  processorStopped: 'The local Accent Conversion engine stopped before fresh processed voice was proven.',
} as const;

/** The proof's microphone capture, as the proof and the lane that adopts it drive it. */
export interface VoicePreflightCapture {
  start(): Promise<void>;
  dispose(): Promise<void> | void;
}

/**
 * What the PC-microphone proof needs of the Windows voice lane: a capture whose frames go to
 * the host's local voice runtime, and the runtime's serial start and stop.
 */
export interface VoicePreflightWindowsPorts {
  createCapture(deviceId: string | undefined, onEnded: () => void): VoicePreflightCapture;
  /** Queues a start; `ticket` names it for a later stale stop. */
  startRuntime(profile: LocalVoiceProfile): Promise<{ readonly started: boolean; readonly ticket: number }>;
  /** The stop of a party that went stale after its start: skipped once a newer start was queued. */
  stopStaleRuntime(ticket: number): Promise<unknown>;
  stopRuntime(): Promise<unknown>;
}

/** The one proof of the window. */
export interface VoicePreflightProof {
  readonly request: OutputVoicePreflightRequest;
  readonly requestId: string;
  readonly source: LocalAudioCaptureSource;
  /** Wall clock at begin. */
  readonly startedAtMs: number;
  /** Wall clock when proven; null while pending. */
  readyAtMs: number | null;
  freshFrames: number;
  lastSequence: number;
  resultSent: boolean;
  timeout: TimerId | null;
  leaseTimer: TimerId | null;
  windowsCapture: VoicePreflightCapture | null;
  /** While set, the proof (not a session) owns the window's phone audio subscription. */
  phoneSubscribed: boolean;
}

/** A pending proof that has opened nothing yet. */
export function newVoicePreflightProof(
  request: OutputVoicePreflightRequest,
  startedAtMs: number,
): VoicePreflightProof {
  return {
    request,
    requestId: request.requestId,
    source: request.source,
    startedAtMs,
    readyAtMs: null,
    freshFrames: 0,
    lastSequence: 0,
    resultSent: false,
    timeout: null,
    leaseTimer: null,
    windowsCapture: null,
    phoneSubscribed: false,
  };
}

/** A proof that has not yet answered success, of the given source. */
export function isPendingVoicePreflight(
  proof: VoicePreflightProof | null,
  source: LocalAudioCaptureSource,
): proof is VoicePreflightProof {
  return proof !== null && proof.source === source && proof.readyAtMs === null;
}

/** The lane a session would adopt a proof into, or null when its voice opens none. */
export function voicePreflightSourceOf(session: OutputSessionPayload): LocalAudioCaptureSource | null {
  if (isPhoneVoiceLaneReady(session)) return 'phone';
  if (isWindowsVoiceLaneReady(session)) return 'windows-microphone';
  return null;
}

/**
 * Run by the session start once the previous session is released: a proof this session will
 * not take would otherwise keep its microphone feeding the runtime beside the session's, or
 * later unsubscribe the session's phone audio, which is one subscription per window.
 */
export function releaseUnadoptedVoicePreflight(
  context: OutputSessionContext,
  session: OutputSessionPayload,
): void {
  const media = context.ops.media;
  const source = voicePreflightSourceOf(session);
  if (source && media.matchingReadyVoicePreflight(session.voicePreflightId, source)) return;
  media.releaseVoicePreflight();
}

type ProofOperations = Pick<
  OutputMediaServices,
  | 'beginOutputVoicePreflight'
  | 'preflightOutputVoice'
  | 'observeVoicePreflightFrame'
  | 'failVoicePreflight'
  | 'releaseVoicePreflight'
  | 'releaseOutputVoicePreflight'
  | 'matchingReadyVoicePreflight'
  | 'takeReadyVoicePreflight'
>;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

async function settleQuietly<T>(step: () => Promise<T>, fallback: T): Promise<T> {
  try {
    return await step();
  } catch {
    return fallback;
  }
}

function quietly(step: () => unknown): void {
  try {
    const result = step();
    if (result instanceof Promise) result.catch(() => {});
  } catch {
    // Freeing a proof never fails the one freeing it.
  }
}

/** The proof's operations over the window's context; `windows` is the PC-microphone lane's part. */
export function voicePreflightOperations(
  context: OutputSessionContext,
  windows: VoicePreflightWindowsPorts,
): ProofOperations {
  const { velquora, clock, timers, console } = context.ports;

  const isCurrent = (proof: VoicePreflightProof): boolean => context.voicePreflight === proof;
  // A starting session counts: its lanes may be about to take the proof.
  const sessionInWindow = (): boolean =>
    context.activeSessionId !== null || context.startingSessionId !== null;

  function send(result: OutputVoicePreflightResult): void {
    const checked: unknown = result;
    if (!isOutputVoicePreflightResult(checked)) {
      console.warn('[Velquora voice proof] A result failed its own check and was not sent', {
        requestId: result.requestId,
        failureCode: result.failureCode,
      });
      return;
    }
    try {
      velquora.completeOutputVoicePreflight(result);
    } catch (error) {
      // The host's own limit answers the Studio window then.
      console.warn('[Velquora voice proof] The result could not reach the host', {
        requestId: result.requestId,
        errorName: voiceErrorName(error),
      });
    }
  }

  function clearTimers(proof: VoicePreflightProof): void {
    timers.clearTimeout(proof.timeout);
    proof.timeout = null;
    timers.clearTimeout(proof.leaseTimer);
    proof.leaseTimer = null;
  }

  /**
   * Frees what the proof holds. Nothing here is awaited: a second request's cancellation
   * must reach the host before that request starts, and the runtime's chain already orders
   * this stop before any later start.
   */
  function disposeVoicePreflightState(
    proof: VoicePreflightProof,
    failure?: OutputVoicePreflightResult,
  ): void {
    clearTimers(proof);
    if (isCurrent(proof)) context.voicePreflight = null;
    const capture = proof.windowsCapture;
    proof.windowsCapture = null;
    if (capture) quietly(() => capture.dispose());
    if (proof.source === 'windows-microphone') quietly(() => windows.stopRuntime());
    if (proof.phoneSubscribed) {
      proof.phoneSubscribed = false;
      quietly(() => velquora.unsubscribePhoneCameraAudio());
    }
    if (failure && !proof.resultSent) {
      proof.resultSent = true;
      send(failure);
    }
  }

  function failVoicePreflight(
    proof: VoicePreflightProof,
    code: VoicePreflightFailureCode,
    message: string,
  ): void {
    if (!isCurrent(proof)) return;
    disposeVoicePreflightState(
      proof,
      voicePreflightFailureResult(proof.request, code, message, proof.freshFrames),
    );
  }

  function releaseVoicePreflight(
    requestId?: string,
    code: VoicePreflightFailureCode = 'cancelled',
    message: string = VOICE_PREFLIGHT_TEXTS.released,
  ): void {
    const proof = context.voicePreflight;
    if (!proof) return;
    if (requestId !== undefined && requestId !== proof.requestId) return;
    disposeVoicePreflightState(
      proof,
      voicePreflightFailureResult(proof.request, code, message, proof.freshFrames),
    );
  }

  function armVoicePreflightReadyLease(proof: VoicePreflightProof): void {
    timers.clearTimeout(proof.leaseTimer);
    proof.leaseTimer = timers.setTimeout(() => {
      proof.leaseTimer = null;
      if (isCurrent(proof) && !sessionInWindow()) disposeVoicePreflightState(proof);
    }, VOICE_PREFLIGHT_READY_LEASE_MS);
  }

  function completeVoicePreflightIfReady(proof: VoicePreflightProof): void {
    if (!isCurrent(proof) || proof.resultSent || proof.freshFrames < VOICE_PREFLIGHT_REQUIRED_FRESH_FRAMES)
      return;
    timers.clearTimeout(proof.timeout);
    proof.timeout = null;
    const readyAtMs = Math.floor(clock.wallNowMs());
    proof.readyAtMs = readyAtMs;
    proof.resultSent = true;
    send({
      requestId: proof.requestId,
      source: proof.source,
      ok: true,
      freshFrames: proof.freshFrames,
      readyAtMs,
    });
    armVoicePreflightReadyLease(proof);
  }

  function observeVoicePreflightFrame(
    source: LocalAudioCaptureSource,
    sequence: number,
    receivedAtMs: number,
  ): void {
    const proof = context.voicePreflight;
    if (!isPendingVoicePreflight(proof, source)) return;
    if (!Number.isSafeInteger(sequence) || sequence <= proof.lastSequence) return;
    if (
      !Number.isFinite(receivedAtMs) ||
      Math.abs(receivedAtMs - clock.wallNowMs()) > VOICE_PREFLIGHT_MAX_FRAME_AGE_MS
    )
      return;
    proof.lastSequence = sequence;
    proof.freshFrames += 1;
    completeVoicePreflightIfReady(proof);
  }

  async function provePhone(proof: VoicePreflightProof): Promise<void> {
    const state = await settleQuietly<PhoneCameraState | null>(() => velquora.getPhoneCameraState(), null);
    if (!isCurrent(proof)) return;
    if (!isRecord(state) || state.status === 'off' || state.status === 'error') {
      failVoicePreflight(proof, 'phone-unavailable', VOICE_PREFLIGHT_TEXTS.phoneUnavailable);
      return;
    }
    // A state that names no voice mode has not turned the voice on.
    if (state.voiceMode !== 'american') {
      failVoicePreflight(proof, 'phone-voice-off', VOICE_PREFLIGHT_TEXTS.phoneVoiceOff);
      return;
    }
    const subscribed = await settleQuietly(() => velquora.subscribePhoneCameraAudio(), false);
    if (!isCurrent(proof)) {
      if (subscribed === true) quietly(() => velquora.unsubscribePhoneCameraAudio());
      return;
    }
    if (subscribed !== true) {
      failVoicePreflight(proof, 'phone-unavailable', VOICE_PREFLIGHT_TEXTS.phoneLaneFailed);
      return;
    }
    proof.phoneSubscribed = true;
  }

  async function proveMicrophone(proof: VoicePreflightProof): Promise<void> {
    const access = await settleQuietly<unknown>(() => velquora.getMicrophoneAccessStatus(), 'unknown');
    if (!isCurrent(proof)) return;
    if (access === 'denied' || access === 'restricted') {
      failVoicePreflight(proof, 'microphone-permission', VOICE_PREFLIGHT_TEXTS.microphoneAccessBlocked);
      return;
    }
    const capability = await settleQuietly<unknown>(() => velquora.getLocalVoiceCapability(), null);
    if (!isCurrent(proof)) return;
    if (!isRecord(capability) || capability.available !== true) {
      failVoicePreflight(proof, 'processor-unavailable', VOICE_PREFLIGHT_TEXTS.processorNotReady);
      return;
    }
    const runtime = await settleQuietly(() => windows.startRuntime(proof.request.profile ?? 'sara'), {
      started: false,
      ticket: -1,
    });
    if (!isCurrent(proof)) {
      // This proof's disposal already queued a stop after its start; a second stop now
      // would land after a newer proof's start and end that proof's runtime.
      if (runtime.started) quietly(() => windows.stopStaleRuntime(runtime.ticket));
      return;
    }
    if (!runtime.started) {
      failVoicePreflight(proof, 'processor-unavailable', VOICE_PREFLIGHT_TEXTS.processorNotStarted);
      return;
    }

    const onEnded = (): void => {
      const current = context.voicePreflight;
      if (current && current.requestId === proof.requestId) {
        failVoicePreflight(current, 'microphone-unavailable', VOICE_PREFLIGHT_TEXTS.microphoneStopped);
        return;
      }
      // Only a capture a session took is still open once its proof is gone.
      context.ops.media.noteWindowsLocalVoiceInterruption(
        'microphone-track-ended',
        ADOPTED_TRACK_END_DELAY_MS,
      );
    };
    let capture: VoicePreflightCapture;
    try {
      capture = windows.createCapture(proof.request.localAudioInputDeviceId, onEnded);
    } catch {
      failVoicePreflight(proof, 'microphone-unavailable', VOICE_PREFLIGHT_TEXTS.microphoneUnopened);
      return;
    }
    proof.windowsCapture = capture;
    try {
      await capture.start();
    } catch (error) {
      // A replaced proof's disposal closed the capture already.
      if (!isCurrent(proof)) return;
      const name = voiceErrorName(error);
      if (name === 'NotAllowedError' || name === 'SecurityError') {
        failVoicePreflight(proof, 'microphone-permission', VOICE_PREFLIGHT_TEXTS.microphoneCaptureBlocked);
      } else {
        failVoicePreflight(proof, 'microphone-unavailable', VOICE_PREFLIGHT_TEXTS.microphoneUnopened);
      }
      return;
    }
    // A proof replaced while its capture started needs nothing more here: the capture was
    // stored before the start, so the proof's disposal has closed it.
  }

  function beginOutputVoicePreflight(request: OutputVoicePreflightRequest): void {
    if (!isOutputVoicePreflightRequest(request)) return;
    releaseVoicePreflight(undefined, 'cancelled', VOICE_PREFLIGHT_TEXTS.replaced);
    if (sessionInWindow()) {
      send(voicePreflightFailureResult(request, 'output-unavailable', VOICE_PREFLIGHT_TEXTS.sessionActive));
      return;
    }
    const proof = newVoicePreflightProof(request, clock.wallNowMs());
    context.voicePreflight = proof;
    proof.timeout = timers.setTimeout(() => {
      proof.timeout = null;
      if (!isCurrent(proof) || proof.readyAtMs !== null) return;
      if (proof.source === 'phone') {
        failVoicePreflight(proof, 'phone-pcm-timeout', VOICE_PREFLIGHT_TEXTS.phoneTimeout);
      } else {
        failVoicePreflight(proof, 'processed-pcm-timeout', VOICE_PREFLIGHT_TEXTS.microphoneTimeout);
      }
    }, VOICE_PREFLIGHT_TIMEOUT_MS);
    const proving = proof.source === 'phone' ? provePhone(proof) : proveMicrophone(proof);
    // An unexpected fault leaves the proof to its time-out, which frees it and answers.
    proving.catch((error: unknown) => {
      console.warn('[Velquora voice proof] Opening the voice lane failed', {
        requestId: proof.requestId,
        errorName: voiceErrorName(error),
      });
    });
  }

  function matchingReadyVoicePreflight(
    preflightId: string | null | undefined,
    source?: LocalAudioCaptureSource,
  ): VoicePreflightProof | null {
    const proof = context.voicePreflight;
    if (!proof || !preflightId || proof.requestId !== preflightId) return null;
    if (source !== undefined && proof.source !== source) return null;
    if (proof.readyAtMs === null) return null;
    if (clock.wallNowMs() - proof.readyAtMs > VOICE_PREFLIGHT_READY_LEASE_MS) return null;
    return proof;
  }

  function takeReadyVoicePreflight(
    session: OutputSessionPayload,
    source: LocalAudioCaptureSource,
  ): VoicePreflightProof | null {
    const proof = matchingReadyVoicePreflight(session.voicePreflightId, source);
    if (!proof) {
      // The proof outlived its lease between the release and this take: a lease during a
      // session does nothing, so nobody else would free it.
      releaseVoicePreflight();
      return null;
    }
    clearTimers(proof);
    context.voicePreflight = null;
    return proof;
  }

  return {
    beginOutputVoicePreflight,
    preflightOutputVoice: beginOutputVoicePreflight,
    observeVoicePreflightFrame,
    failVoicePreflight,
    releaseVoicePreflight,
    releaseOutputVoicePreflight: (requestId) => releaseVoicePreflight(requestId),
    matchingReadyVoicePreflight,
    takeReadyVoicePreflight,
  };
}

/**
 * The Windows voice lane's capture and runtime chain as the proof drives them: the proof opens
 * the microphone as the lane would, so the session can adopt the very capture it proved.
 */
export function windowsVoicePreflightPorts(context: OutputSessionContext): VoicePreflightWindowsPorts {
  const { velquora } = context.ports;
  const createCapture = windowsLocalVoiceCaptureFactory(context);
  return {
    createCapture: (deviceId, onEnded) =>
      createCapture((sequence, pcm16) => velquora.sendLocalVoicePcm({ sequence, pcm16 }), deviceId, onEnded),
    startRuntime: (profile) => startWindowsLocalVoiceRuntime(context, profile),
    stopStaleRuntime: (ticket) => stopStaleWindowsLocalVoiceRuntime(context, ticket),
    stopRuntime: () => stopWindowsLocalVoiceBridge(context),
  };
}

/** Fills the window's proof entries; the Windows part defaults to the window's own lane. */
export function installVoicePreflightOperations(
  context: OutputSessionContext,
  windows: VoicePreflightWindowsPorts = windowsVoicePreflightPorts(context),
): void {
  context.ops = {
    ...context.ops,
    media: { ...context.ops.media, ...voicePreflightOperations(context, windows) },
  };
}
