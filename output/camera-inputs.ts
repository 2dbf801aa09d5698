/**
 * The Live Output window's camera: phone frames from the host and PC frames from the Studio
 * window (over the direct port, or the host as a fallback) are drawn into a synthetic track.
 * Each lane has one slot and one decode at a time, so a burst never builds latency, and
 * every frame that enters is acknowledged exactly once, decoded or not: the senders pace
 * themselves by those acknowledgements and would stall on a lost one.
 */
import type { PhoneCameraFrameMessage, StudioCameraFrame } from '../bridge/channels';
import { STUDIO_CAMERA_RELAY_PORT_MESSAGE_TYPE } from '../bridge/channels';
import { isStudioCameraDirectFrameMessage } from '../bridge/media-frames';
import type { FrameProfile, OutputSessionPayload } from '../bridge/output-contract';
import { isPlainRecord, isSafeWholeNumber } from '../bridge/shape';
import { delay } from '../bridge/time';
import { PhoneCameraCanvasSource, StudioCameraCanvasSource } from './camera-canvas-source';
import { installPhoneCameraGetUserMediaOverride } from './camera-capture-override';
import { applyAliRtcCameraProfile } from './rtc/engine';
import { cameraProfilesForFrame } from './rtc/rtc-shared';
import {
  clearPhoneAudioWatchdog,
  isCurrentRun,
  type CameraDecodeOwner,
  type OutputRelayPort,
  type OutputSessionContext,
  type PendingPhoneCameraFrame,
} from './session-context';
import {
  MAX_LOCAL_CAMERA_FRAME_AGE_MS,
  PHONE_CAMERA_MAX_FRAME_AGE_MS,
  UPLINK_PROFILE_ID_BY_TIER,
} from './window-constants';
import { stopTrack } from './best-effort';

export const PHONE_CAMERA_NOT_CONNECTED_TEXT = 'Phone Camera is not connected.';
export const PHONE_CAMERA_NO_FRAMES_TEXT =
  'The iPhone is connected, but Live Output did not receive advancing camera frames.';
export const STUDIO_CAMERA_NO_FRAMES_TEXT =
  'The PC camera preview is running, but Live Output did not receive advancing Studio camera frames.';

const PHONE_PREPARE_POLL_MS = 80;
const PHONE_PREPARE_DEADLINE_MS = 5000;
const STUDIO_PREPARE_POLL_MS = 60;
const STUDIO_PREPARE_DEADLINE_MS = 4000;
/** Frames beyond the noted count that prove the input is moving. */
const PREPARE_ADVANCING_FRAMES = 2;
const ORIENTATION_PROOF_FRAMES = 2;
export const LIVE_PROFILE_RETRY_MS = 1000;

export function frameProfileOf(width: number, height: number): FrameProfile {
  return height > width ? 'portrait_720p' : 'landscape_720p';
}

export function phoneInputProfileLabel(profile: FrameProfile): string {
  return profile === 'portrait_720p' ? 'iPhone · 720 × 1280' : 'iPhone · 1280 × 720';
}

export function studioInputProfileLabel(width: number, height: number): string {
  return `PC Camera relay · ${width} × ${height}`;
}

function errorName(error: unknown): string {
  return error instanceof Error && error.name ? error.name : 'UnknownError';
}

function restoreQuietly(override: { restore(): void } | null): void {
  try {
    override?.restore();
  } catch {
    // Capture stays as it is; the next install replaces whatever handler is left.
  }
}

function disposeQuietly(source: { dispose(): void } | null): void {
  try {
    source?.dispose();
  } catch {
    // The source is out of the context; nothing draws into it any more.
  }
}

async function ignoreFailure(request: () => Promise<unknown>): Promise<void> {
  try {
    await request();
  } catch {
    // The host's answer changes nothing here.
  }
}

// ---------------------------------------------------------------------------------------
// Acknowledgements

function acknowledgePhone(context: OutputSessionContext, sequence: number): void {
  try {
    context.ports.velquora.acknowledgePhoneCameraFrame(sequence);
  } catch {
    // A one-way send whose failure the host never sees either way.
  }
}

function acknowledgeStudio(context: OutputSessionContext, sequence: number): void {
  try {
    context.ports.velquora.acknowledgeStudioCameraFrame(sequence);
  } catch {
    // As above.
  }
}

// ---------------------------------------------------------------------------------------
// Preparations

/**
 * Waits for the source to draw two frames beyond the count it had at the start. True when
 * it did, false when the run went stale (the caller then finishes silently); throws at the
 * deadline.
 */
async function waitForAdvancingFrames(
  context: OutputSessionContext,
  session: OutputSessionPayload,
  runId: number,
  source: { readonly totalFrames: number; readonly snapshot: unknown },
  pollMs: number,
  deadlineMs: number,
  failureText: string,
): Promise<boolean> {
  const { clock, timers } = context.ports;
  const baseline = source.totalFrames;
  const startedAt = clock.monotonicNowMs();
  for (;;) {
    // The last wait is cut short so the deadline holds to the millisecond.
    const remainingMs = deadlineMs - (clock.monotonicNowMs() - startedAt);
    await delay(timers, Math.max(0, Math.min(pollMs, remainingMs)));
    if (!isCurrentRun(context, runId, session.sessionId)) return false;
    if (source.snapshot && source.totalFrames >= baseline + PREPARE_ADVANCING_FRAMES) return true;
    if (clock.monotonicNowMs() - startedAt >= deadlineMs) throw new Error(failureText);
  }
}

/** Takes the phone voice lane down, so the new session's voice starts from nothing. */
async function resetPhoneVoiceLane(context: OutputSessionContext): Promise<void> {
  clearPhoneAudioWatchdog(context);
  context.phoneAudioDesiredPublished = false;
  context.phoneAudioPublished = false;
  context.phoneAudioPublicationArmed = false;
  context.phoneAudioLastFrameAt = null;
  stopTrack(context.phoneAudioExternalTrack);
  context.phoneAudioExternalTrack = null;
  const playback = context.phoneAudioSource;
  context.phoneAudioSource = null;
  if (!playback) return;
  try {
    await playback.dispose();
  } catch {
    // The source is out of the context; a failed release cannot play into this session.
  }
}

export async function preparePhoneCameraInput(
  context: OutputSessionContext,
  session: OutputSessionPayload,
  runId: number,
): Promise<void> {
  const { velquora } = context.ports;
  const current = () => isCurrentRun(context, runId, session.sessionId);
  restoreQuietly(context.phoneCameraOverride);
  context.phoneCameraOverride = null;
  stopTrack(context.phoneCameraExternalTrack);
  context.phoneCameraExternalTrack = null;

  await resetPhoneVoiceLane(context);
  if (!current()) return;
  if (!context.ops.media.matchingReadyVoicePreflight(session.voicePreflightId, 'phone')) {
    await ignoreFailure(() => velquora.unsubscribePhoneCameraAudio());
    if (!current()) return;
  }

  disposeQuietly(context.phoneCameraSource);
  context.phoneCameraSource = null;
  context.phoneCameraObservedFrameProfile = null;
  context.phoneCameraAppliedFrameProfile = null;
  context.phoneCameraOrientationProof = { profile: null, count: 0 };
  context.phoneCameraProfileSwitchInFlight = false;
  context.phoneCameraProfileRetryAt = 0;

  const source = new PhoneCameraCanvasSource(context.ports.canvasRuntime);
  context.phoneCameraSource = source;
  await velquora.subscribePhoneCamera();
  if (!current()) return;
  const state = await velquora.getPhoneCameraState();
  if (!current()) return;
  if (!state || state.status === 'off' || state.status === 'error') {
    const message = typeof state?.message === 'string' ? state.message.trim() : '';
    throw new Error(message || PHONE_CAMERA_NOT_CONNECTED_TEXT);
  }

  context.phoneCameraOverride = installPhoneCameraGetUserMediaOverride(source, context.ports.captureRuntime);
  context.outputStage = 'phone-camera-waiting-for-frame';
  const advanced = await waitForAdvancingFrames(
    context,
    session,
    runId,
    source,
    PHONE_PREPARE_POLL_MS,
    PHONE_PREPARE_DEADLINE_MS,
    PHONE_CAMERA_NO_FRAMES_TEXT,
  );
  const snapshot = source.snapshot;
  if (!advanced || !snapshot) return;
  const profile = frameProfileOf(snapshot.width, snapshot.height);
  context.phoneCameraObservedFrameProfile = profile;
  context.phoneCameraOrientationProof = { profile, count: ORIENTATION_PROOF_FRAMES };
  context.outputStage = 'phone-camera-frames-confirmed';
  context.inputProfileLabel = phoneInputProfileLabel(profile);
}

export async function prepareStudioCameraInput(
  context: OutputSessionContext,
  session: OutputSessionPayload,
  runId: number,
): Promise<void> {
  restoreQuietly(context.studioCameraOverride);
  context.studioCameraOverride = null;
  stopTrack(context.studioCameraExternalTrack);
  context.studioCameraExternalTrack = null;
  disposeQuietly(context.studioCameraSource);
  context.studioCameraSource = null;

  const source = new StudioCameraCanvasSource(context.ports.canvasRuntime);
  context.studioCameraSource = source;
  await context.ports.velquora.subscribeStudioCamera();
  if (!isCurrentRun(context, runId, session.sessionId)) return;
  context.studioCameraOverride = installPhoneCameraGetUserMediaOverride(source, context.ports.captureRuntime);
  context.outputStage = 'studio-camera-relay-waiting-for-frame';
  const advanced = await waitForAdvancingFrames(
    context,
    session,
    runId,
    source,
    STUDIO_PREPARE_POLL_MS,
    STUDIO_PREPARE_DEADLINE_MS,
    STUDIO_CAMERA_NO_FRAMES_TEXT,
  );
  const snapshot = source.snapshot;
  if (!advanced || !snapshot) return;
  context.outputStage = 'studio-camera-relay-frames-confirmed';
  context.inputProfileLabel = studioInputProfileLabel(snapshot.width, snapshot.height);
}

// ---------------------------------------------------------------------------------------
// One-slot queues and their decode loops

interface Lane<Item> {
  readonly name: 'phone' | 'studio';
  owner(context: OutputSessionContext): CameraDecodeOwner | null;
  setOwner(context: OutputSessionContext, owner: CameraDecodeOwner | null): void;
  take(context: OutputSessionContext): Item | null;
  hasWaiting(context: OutputSessionContext): boolean;
  decode(context: OutputSessionContext, item: Item): Promise<void>;
}

/**
 * The loop of each lane that still decodes, per context. A clear forgets the owner while its
 * loop may still be inside a decode; the next loop waits for that one, so a lane never
 * decodes two frames at once.
 */
const runningLoops = new WeakMap<
  OutputSessionContext,
  Partial<Record<Lane<unknown>['name'], { readonly token: CameraDecodeOwner; readonly done: Promise<void> }>>
>();

function startLaneLoop<Item>(context: OutputSessionContext, lane: Lane<Item>): void {
  const owner = lane.owner(context);
  if (owner && owner.generation === context.generation) return;
  const token: CameraDecodeOwner = { generation: context.generation };
  lane.setOwner(context, token);
  let loops = runningLoops.get(context);
  if (!loops) runningLoops.set(context, (loops = {}));
  const previous = loops[lane.name]?.done;
  loops[lane.name] = { token, done: runLaneLoop(context, lane, token, loops, previous) };
}

async function runLaneLoop<Item>(
  context: OutputSessionContext,
  lane: Lane<Item>,
  token: CameraDecodeOwner,
  loops: Partial<Record<Lane<unknown>['name'], { readonly token: CameraDecodeOwner }>>,
  previous: Promise<void> | undefined,
): Promise<void> {
  try {
    if (previous) await previous;
    while (lane.owner(context) === token && context.generation === token.generation) {
      const item = lane.take(context);
      if (item === null) break;
      await lane.decode(context, item);
    }
  } finally {
    if (loops[lane.name]?.token === token) delete loops[lane.name];
    if (lane.owner(context) === token) {
      lane.setOwner(context, null);
      if (context.generation === token.generation && lane.hasWaiting(context)) startLaneLoop(context, lane);
    }
  }
}

const PHONE_LANE: Lane<PendingPhoneCameraFrame> = {
  name: 'phone',
  owner: (context) => context.phoneCameraFrameDecodeOwner,
  setOwner: (context, owner) => void (context.phoneCameraFrameDecodeOwner = owner),
  take(context) {
    const pending = context.pendingPhoneCameraFrame;
    context.pendingPhoneCameraFrame = null;
    return pending;
  },
  hasWaiting: (context) => context.pendingPhoneCameraFrame !== null,
  decode: (context, pending) =>
    presentPhoneCameraFrame(context, pending.frame, pending.rendererReceivedAtMonotonicMs),
};

const STUDIO_LANE: Lane<StudioCameraFrame> = {
  name: 'studio',
  owner: (context) => context.studioCameraFrameDecodeOwner,
  setOwner: (context, owner) => void (context.studioCameraFrameDecodeOwner = owner),
  take(context) {
    const pending = context.pendingStudioCameraFrame;
    context.pendingStudioCameraFrame = null;
    return pending;
  },
  hasWaiting: (context) => context.pendingStudioCameraFrame !== null,
  decode: (context, frame) => presentStudioCameraFrame(context, frame),
};

function hasValidSequence(frame: unknown): frame is { sequence: number } {
  return isPlainRecord(frame) && isSafeWholeNumber(frame.sequence) && frame.sequence >= 1;
}

/**
 * The phone intake. The newest sequence is not announced to the source here: the frame being
 * decoded is then the newest one the source knows, so it is drawn even when decodes are
 * slower than arrivals (announcing every arrival would make the source discard each decoded
 * frame in favour of one that is itself superseded before it is drawn, and nothing would show).
 */
export function queuePhoneCameraFrame(
  context: OutputSessionContext,
  frame: PhoneCameraFrameMessage,
  receivedAtMonotonicMs: number = context.ports.clock.monotonicNowMs(),
): void {
  if (!hasValidSequence(frame)) {
    context.ports.console.warn('[Velquora phone camera] Dropped a frame without a valid sequence');
    return;
  }
  const waiting = context.pendingPhoneCameraFrame;
  if (waiting && waiting.frame.sequence !== frame.sequence) acknowledgePhone(context, waiting.frame.sequence);
  context.pendingPhoneCameraFrame = { frame, rendererReceivedAtMonotonicMs: receivedAtMonotonicMs };
  startLaneLoop(context, PHONE_LANE);
}

export function queueStudioCameraFrame(context: OutputSessionContext, frame: StudioCameraFrame): void {
  if (!hasValidSequence(frame)) {
    context.ports.console.warn('[Velquora Studio camera] Dropped a frame without a valid sequence');
    return;
  }
  const waiting = context.pendingStudioCameraFrame;
  if (waiting && waiting.sequence !== frame.sequence) acknowledgeStudio(context, waiting.sequence);
  context.pendingStudioCameraFrame = frame;
  startLaneLoop(context, STUDIO_LANE);
}

export async function presentPhoneCameraFrame(
  context: OutputSessionContext,
  frame: PhoneCameraFrameMessage,
  receivedAtMonotonicMs: number,
): Promise<void> {
  const source = context.phoneCameraSource;
  if (!source) {
    acknowledgePhone(context, frame.sequence);
    return;
  }
  const ageMs = context.ports.clock.monotonicNowMs() - receivedAtMonotonicMs;
  if (Number.isFinite(ageMs) && ageMs > PHONE_CAMERA_MAX_FRAME_AGE_MS) {
    acknowledgePhone(context, frame.sequence);
    return;
  }
  try {
    const snapshot = await source.present(frame);
    // The decode proved the header's size, so the frame's own shape is its orientation.
    if (snapshot) noteOrientation(context, frameProfileOf(frame.width, frame.height));
  } catch (error) {
    context.ports.console.warn('[Velquora phone camera] Output frame decode failed', {
      error: errorName(error),
    });
  } finally {
    acknowledgePhone(context, frame.sequence);
  }
}

export async function presentStudioCameraFrame(
  context: OutputSessionContext,
  frame: StudioCameraFrame,
): Promise<void> {
  const source = context.studioCameraSource;
  if (!source) {
    acknowledgeStudio(context, frame.sequence);
    return;
  }
  const ageMs = context.ports.clock.wallNowMs() - frame.capturedAtMs;
  if (Number.isFinite(ageMs) && ageMs > MAX_LOCAL_CAMERA_FRAME_AGE_MS) {
    acknowledgeStudio(context, frame.sequence);
    return;
  }
  try {
    await source.present(frame);
  } catch (error) {
    context.ports.console.warn('[Velquora Studio camera] Output frame decode failed', {
      error: errorName(error),
    });
  } finally {
    acknowledgeStudio(context, frame.sequence);
  }
}

/** Drops both slots, acknowledging what they held, and lets the running loops wind down. */
export function clearQueuedCameraFrames(context: OutputSessionContext): void {
  const phone = context.pendingPhoneCameraFrame;
  const studio = context.pendingStudioCameraFrame;
  context.pendingPhoneCameraFrame = null;
  context.pendingStudioCameraFrame = null;
  context.phoneCameraFrameDecodeOwner = null;
  context.studioCameraFrameDecodeOwner = null;
  if (phone) acknowledgePhone(context, phone.frame.sequence);
  if (studio) acknowledgeStudio(context, studio.sequence);
}

// ---------------------------------------------------------------------------------------
// Phone orientation

/** A turn of the phone counts only after two decoded frames in a row agree on it. */
function noteOrientation(context: OutputSessionContext, profile: FrameProfile): void {
  const proof = context.phoneCameraOrientationProof;
  const count = proof.profile === profile ? proof.count + 1 : 1;
  context.phoneCameraOrientationProof = { profile, count };
  if (count < ORIENTATION_PROOF_FRAMES) return;
  context.phoneCameraObservedFrameProfile = profile;
  const session = context.activeSession;
  if (
    session &&
    session.sessionId === context.activeSessionId &&
    session.cameraInputSource === 'phone' &&
    session.cameraFrameProfile !== profile
  ) {
    session.cameraFrameProfile = profile;
    context.inputProfileLabel = phoneInputProfileLabel(profile);
    context.ops.publishPerformanceSample(session.sessionId);
  }
  const applied = context.phoneCameraAppliedFrameProfile;
  if (applied && applied !== profile) void applyPhoneCameraFrameProfile(context, profile);
}

/** Switches the published camera profile to the phone's new orientation, in the live session. */
export async function applyPhoneCameraFrameProfile(
  context: OutputSessionContext,
  requested: FrameProfile,
): Promise<void> {
  const { clock, console } = context.ports;
  const session = context.activeSession;
  const engine = context.engine;
  const applied = context.phoneCameraAppliedFrameProfile;
  if (!session || session.sessionId !== context.activeSessionId || session.cameraInputSource !== 'phone')
    return;
  if (!engine || !applied || applied === requested) return;
  if (context.phoneCameraProfileSwitchInFlight || context.rtcConnectionRecovering || context.networkOffline)
    return;
  if (clock.monotonicNowMs() < context.phoneCameraProfileRetryAt) return;
  const ladder = cameraProfilesForFrame(requested);
  const tier = context.uplinkAdaptation.tier;
  const profile = ladder.find((entry) => entry.id === UPLINK_PROFILE_ID_BY_TIER[tier]) ?? ladder[0];
  if (!profile) return;

  const runId = context.generation;
  const sessionId = session.sessionId;
  const current = () => isCurrentRun(context, runId, sessionId);
  context.phoneCameraProfileSwitchInFlight = true;
  try {
    await applyAliRtcCameraProfile(engine, profile);
    const active = context.activeSession;
    if (!current() || !active || active.cameraInputSource !== 'phone') return;
    context.activeCameraProfiles = ladder;
    context.phoneCameraAppliedFrameProfile = requested;
    context.phoneCameraProfileRetryAt = 0;
    context.inputProfileLabel = profile.label;
    active.cameraFrameProfile = requested;
    context.outputStage =
      requested === 'portrait_720p' ? 'phone-camera-profile-portrait' : 'phone-camera-profile-landscape';
    console.info('[Velquora phone camera] Applied live Tandrix orientation', {
      sessionId,
      frameProfile: requested,
      profileId: profile.id,
      width: profile.width,
      height: profile.height,
      tier,
    });
  } catch (error) {
    if (!current()) return;
    context.phoneCameraProfileRetryAt = clock.monotonicNowMs() + LIVE_PROFILE_RETRY_MS;
    console.warn('[Velquora phone camera] Live orientation profile update was deferred', {
      sessionId,
      frameProfile: requested,
      error: errorName(error),
    });
  } finally {
    if (current()) context.phoneCameraProfileSwitchInFlight = false;
  }
}

// ---------------------------------------------------------------------------------------
// Direct relay port intake

function closePort(port: OutputRelayPort): void {
  try {
    port.close();
  } catch {
    // A port that cannot be closed is unreachable anyway.
  }
}

function postQuietly(port: OutputRelayPort, message: unknown): void {
  try {
    port.postMessage(message);
  } catch {
    // The Studio end is gone; its watchdog falls back to the host road.
  }
}

/**
 * Takes the direct Studio camera port that the host hands this window, and its frames. Call
 * at mount; the answer, called at unmount, stops listening and closes the held port.
 */
export function installStudioCameraRelayPortIntake(context: OutputSessionContext): () => void {
  const { windowMessages } = context.ports;
  let detachHeld: (() => void) | null = null;

  const forgetHeld = (port: OutputRelayPort): void => {
    if (context.studioCameraDirectRelayPort !== port) return;
    context.studioCameraDirectRelayPort = null;
    detachHeld?.();
    detachHeld = null;
    closePort(port);
  };

  const hold = (port: OutputRelayPort): void => {
    const previous = context.studioCameraDirectRelayPort;
    if (previous) forgetHeld(previous);
    context.studioCameraDirectRelayPort = port;
    const onMessage = (event: { data: unknown }): void => {
      if (context.studioCameraDirectRelayPort !== port) return;
      const data = event.data;
      if (!isStudioCameraDirectFrameMessage(data)) return;
      postQuietly(port, { type: 'ack', sequence: data.sequence });
      queueStudioCameraFrame(context, {
        sequence: data.sequence,
        width: data.width,
        height: data.height,
        capturedAtMs: data.capturedAtMs,
        jpeg: new Uint8Array(data.jpeg),
      });
    };
    const onError = (): void => forgetHeld(port);
    port.addEventListener('message', onMessage);
    port.addEventListener('messageerror', onError);
    detachHeld = () => {
      port.removeEventListener('message', onMessage);
      port.removeEventListener('messageerror', onError);
    };
    try {
      port.start();
    } catch {
      forgetHeld(port);
      return;
    }
    postQuietly(port, { type: 'ready' });
  };

  const stopListening = windowMessages.onWindowMessage((message) => {
    if (!windowMessages.isOwnWindow(message.source)) return;
    const { data } = message;
    if (!isPlainRecord(data) || data.type !== STUDIO_CAMERA_RELAY_PORT_MESSAGE_TYPE || data.role !== 'output')
      return;
    const port = message.ports[0];
    if (port) hold(port);
  });

  return () => {
    stopListening();
    const port = context.studioCameraDirectRelayPort;
    if (port) forgetHeld(port);
  };
}
