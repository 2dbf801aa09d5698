/**
 * The voice, background, return-preview and soak services of the Live Output window, as the
 * session engine reaches them, and the least of them that a session needs before each lane
 * exists: sessions run video-only, the background layer is unavailable and says so, and
 * voice proofs and soaks are answered as failed or refused.
 */
import type { LocalVoiceProcessedFrame, PhoneCameraAudioFrameMessage } from '../../bridge/channels';
import type {
  LocalAudioCaptureSource,
  OutputLocalSoakRequest,
  OutputSessionPayload,
  OutputVoicePreflightRequest,
  VoicePreflightFailureCode,
} from '../../bridge/output-contract';
import {
  inertMediaOperations,
  voicePreflightFailureResult,
  type OutputMediaDeviceInfo,
  type OutputSessionContext,
  type OutputVideoElement,
  type ReadyVoicePreflight,
  type TakenVoicePreflight,
  type VoicePreflightState,
} from '../session-context';
import { scheduleExternalAudioRouteReconciliation } from './virtual-mic-route';

/** The voice, background, return-preview and soak services of the window. */
export interface OutputMediaServices {
  queueNeuralPresentationFrame(video: OutputVideoElement, frameTimeMs: number): void;
  publishPhoneReturnPreviewFrame(frameTimeMs: number, session: OutputSessionPayload): void;
  preflightOutputVoice(request: OutputVoicePreflightRequest): void;
  releaseOutputVoicePreflight(requestId: string): void;
  startOutputLocalSoak(request: OutputLocalSoakRequest): boolean;
  stopOutputLocalSoak(testId?: string): void;
  setNeuralPresentation(active: boolean, initialHoldMs?: number): void;
  applyBackgroundLayer(session: OutputSessionPayload, imageDataUrl: string | null): Promise<boolean>;
  preparePhoneAudioInput(session: OutputSessionPayload, runId: number): Promise<void>;
  prepareWindowsLocalVoice(session: OutputSessionPayload, runId: number): Promise<void>;
  startPhoneAudioWatchdog(sessionId: string, runId: number): void;
  requestPhoneAudioPublication(enabled: boolean, reason: string): Promise<void>;
  matchingReadyVoicePreflight(
    preflightId: string | null | undefined,
    source?: LocalAudioCaptureSource,
  ): ReadyVoicePreflight | null;
  /** Offers a fresh converted frame to a pending readiness proof of that source. */
  observeVoicePreflightFrame(source: LocalAudioCaptureSource, sequence: number, receivedAtMs: number): void;
  /** Hands the session start the ready proof its session names; the caller then owns it. */
  takeReadyVoicePreflight(
    session: OutputSessionPayload,
    source: LocalAudioCaptureSource,
  ): TakenVoicePreflight | null;
  clearWindowsLocalVoiceRecoveryTimer(resetAttempts?: boolean): void;
  stopWindowsLocalVoiceBridge(): Promise<void>;
  resetPhoneReturnPreviewCapture(resetCodec?: boolean): void;
  disposeBackgroundCompositor(): Promise<void>;
  presentPhoneCameraAudio(frame: PhoneCameraAudioFrameMessage): void;
  presentWindowsLocalVoice(frame: LocalVoiceProcessedFrame): void;
  beginOutputVoicePreflight(request: OutputVoicePreflightRequest): void;
  releaseVoicePreflight(requestId?: string, code?: VoicePreflightFailureCode, message?: string): void;
  failVoicePreflight(
    pending: NonNullable<VoicePreflightState>,
    code: VoicePreflightFailureCode,
    message: string,
  ): void;
  noteWindowsLocalVoiceInterruption(reason: string, delayMs?: number): void;
  reconcileWindowsLocalVoiceHealth(reason: string, delayMs?: number): void;
  scheduleWindowsLocalVoiceRecovery(reason: string, delayMs?: number, resetAttempts?: boolean): void;
  suspendWindowsLocalVoiceForSystemSleep(): void;
  handleWindowsLocalVoiceDeviceChange(devices: readonly OutputMediaDeviceInfo[] | null): Promise<void>;
  scheduleExternalAudioRouteReconciliation(reason: string, delayMs?: number): void;
  startLocalObsSoak(request: OutputLocalSoakRequest): boolean;
  stopLocalObsSoak(testId?: string): void;
}

export const VOICE_UNAVAILABLE_TEXT = 'Processed voice is not available in this Live Output build.';
export const BACKGROUND_UNAVAILABLE_TEXT =
  'The custom background processor is not available in this Live Output build.';

/** The services before their lanes exist: every entry safe to call, none pretending success. */
export function leastOutputMediaServices(context: OutputSessionContext): OutputMediaServices {
  const refuseProof = (request: OutputVoicePreflightRequest): void => {
    try {
      context.ports.velquora.completeOutputVoicePreflight(
        voicePreflightFailureResult(request, 'output-unavailable', VOICE_UNAVAILABLE_TEXT),
      );
    } catch {
      // The host's waiter times out on its own.
    }
  };
  return {
    ...inertMediaOperations(),
    preflightOutputVoice: refuseProof,
    beginOutputVoicePreflight: refuseProof,
    startOutputLocalSoak: () => false,
    startLocalObsSoak: () => false,
    scheduleExternalAudioRouteReconciliation: (reason, delayMs) =>
      scheduleExternalAudioRouteReconciliation(context, reason, delayMs),
    applyBackgroundLayer(session, imageDataUrl) {
      if (!imageDataUrl) return Promise.resolve(true);
      context.ops.report(session.sessionId, 'background-error', BACKGROUND_UNAVAILABLE_TEXT);
      return Promise.resolve(false);
    },
  };
}
