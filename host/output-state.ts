/**
 * The one shared state of the host about the Live Output window and what runs in it. The
 * supervisor owns the window and its waiters; the session broker owns the session, the soak
 * and what was delivered; both read and write this record, so there is exactly one copy.
 */
import type {
  FrameProfile,
  OutputLocalSoakRequest,
  OutputSessionPayload,
  OutputStartupPreview,
  OutputStartupStatus,
  OutputVoicePreflightRequest,
  OutputVoicePreflightResult,
  StreamHealth,
  VoicePreflightFailureCode,
} from '../bridge/output-contract';
import { NotificationMemory } from './output-notifications';

/** A waiter answered exactly once, by its own timer or by a settle-all. */
export type Settle<T> = (value: T) => void;

export interface VoiceProofWaiter {
  readonly request: OutputVoicePreflightRequest;
  readonly settle: Settle<OutputVoicePreflightResult>;
}

export type CurrentOutputLocalSoak = OutputLocalSoakRequest & { rendererReloads: number };

export interface OutputState<Window> {
  outputWindow: Window | null;
  outputWindowPrepared: boolean;
  outputWindowReady: boolean;
  outputFrameProfile: FrameProfile;
  pendingOutputFrameProfile: FrameProfile | null;
  pendingOutputFrameProfileSamples: number;
  outputRendererRestartHistory: number[];
  outputPowerSaveBlockerId: number | null;
  notificationMemory: NotificationMemory;
  lastOutputStreamHealth: StreamHealth | null;
  /** The status text kept for the host's own use; never shown. */
  outputStatusText: string;

  currentOutputSession: OutputSessionPayload | null;
  currentOutputLocalSoak: CurrentOutputLocalSoak | null;
  lastDeliveredSessionId: string | null;
  lastDeliveredLocalSoakId: string | null;
  currentOutputStartupStatus: OutputStartupStatus | null;
  currentOutputStartupPreview: OutputStartupPreview | null;
  outputStopSequence: number;

  readonly preparedWaiters: Set<Settle<boolean>>;
  readonly readyWaiters: Set<Settle<boolean>>;
  /** Several starts may wait on one session id; each is answered. */
  readonly sessionStartWaiters: Map<string, Settle<boolean>[]>;
  readonly stopWaiters: Map<string, Settle<boolean>>;
  readonly voiceProofWaiters: Map<string, VoiceProofWaiter>;
}

export function createOutputState<Window>(): OutputState<Window> {
  return {
    outputWindow: null,
    outputWindowPrepared: false,
    outputWindowReady: false,
    outputFrameProfile: 'landscape_720p',
    pendingOutputFrameProfile: null,
    pendingOutputFrameProfileSamples: 0,
    outputRendererRestartHistory: [],
    outputPowerSaveBlockerId: null,
    notificationMemory: new NotificationMemory(),
    lastOutputStreamHealth: null,
    outputStatusText: 'WAITING FOR SESSION',
    currentOutputSession: null,
    currentOutputLocalSoak: null,
    lastDeliveredSessionId: null,
    lastDeliveredLocalSoakId: null,
    currentOutputStartupStatus: null,
    currentOutputStartupPreview: null,
    outputStopSequence: 0,
    preparedWaiters: new Set(),
    readyWaiters: new Set(),
    sessionStartWaiters: new Map(),
    stopWaiters: new Map(),
    voiceProofWaiters: new Map(),
  };
}

function settleSet(waiters: Set<Settle<boolean>>, value: boolean): void {
  const pending = [...waiters];
  waiters.clear();
  for (const settle of pending) settle(value);
}

export function settlePreparedWaiters(state: OutputState<unknown>, value: boolean): void {
  settleSet(state.preparedWaiters, value);
}

export function settleReadyWaiters(state: OutputState<unknown>, value: boolean): void {
  settleSet(state.readyWaiters, value);
}

export function settleSessionStartWaiters(state: OutputState<unknown>, value: boolean): void {
  const pending = [...state.sessionStartWaiters.values()].flat();
  state.sessionStartWaiters.clear();
  for (const settle of pending) settle(value);
}

export function settleStopWaiters(state: OutputState<unknown>, value: boolean): void {
  const pending = [...state.stopWaiters.values()];
  state.stopWaiters.clear();
  for (const settle of pending) settle(value);
}

/** A failed voice proof as the host reports it: the request's id and source, nothing proven. */
export function voiceProofFailure(
  request: OutputVoicePreflightRequest,
  failureCode: VoicePreflightFailureCode,
  message: string,
): OutputVoicePreflightResult {
  return {
    requestId: request.requestId,
    source: request.source,
    ok: false,
    freshFrames: 0,
    failureCode,
    message,
  };
}

export function settleVoiceProofWaiters(
  state: OutputState<unknown>,
  failureCode: VoicePreflightFailureCode,
  message: string,
): void {
  const pending = [...state.voiceProofWaiters.values()];
  state.voiceProofWaiters.clear();
  for (const waiter of pending) waiter.settle(voiceProofFailure(waiter.request, failureCode, message));
}

/**
 * Answers every waiter on the window when its page goes away: all false, and the voice
 * proofs with `output-unavailable` and the reason. A load failure leaves stop waiters to
 * their own timers, so `includeStops` is false there.
 */
export function settleWindowWaiters(
  state: OutputState<unknown>,
  voiceProofMessage: string,
  includeStops: boolean,
): void {
  if (includeStops) settleStopWaiters(state, false);
  settlePreparedWaiters(state, false);
  settleReadyWaiters(state, false);
  settleSessionStartWaiters(state, false);
  settleVoiceProofWaiters(state, 'output-unavailable', voiceProofMessage);
}

/**
 * What the supervisor needs of the session broker: the current work delivered anew when the
 * page announces itself. The session and soak are cleared on this shared record directly.
 */
export interface OutputSessionDelivery {
  /** Delivers, in order, the current session, local soak, startup status and startup preview. */
  deliverCurrentToReadyWindow(): void;
}
