/** Valid records of the Live Output message contract, for tests to mutate. */
import type {
  FleetRecoveryDirective,
  OutputLocalSoakMetrics,
  OutputLocalSoakRequest,
  OutputPerformanceSample,
  OutputSessionPayload,
  OutputStatusMessage,
  OutputVoicePreflightRequest,
  OutputVoicePreflightResult,
} from '../../bridge/output-contract';
import { newVoicePreflightProof, type VoicePreflightProof } from '../../output/media/voice-preflight';

/**
 * Shared by the session, status and performance fixtures, so their records agree by default. A
 * test of a message from another session has to override the id on one side.
 */
export const SESSION_ID = 'a3c1f2e4-5b6d-4e7f-8a9b-0c1d2e3f4a5b';
/**
 * Both voice sessions carry this as `voicePreflightId`, and the preflight request and result as
 * `requestId`, so the four match unless a test changes one.
 */
export const VOICE_PREFLIGHT_ID = '0f1e2d3c-4b5a-4968-8776-655443322110';
export const SOAK_TEST_ID = '11111111-2222-4333-8444-555555555555';
export const DIRECTIVE_ID = '9b2f4c1e-3d5a-4b6c-9d7e-8f9a0b1c2d3e';

/** The smallest PNG data URL the contract accepts (32 characters). */
export const TINY_PNG_DATA_URL = 'data:image/png;base64,iVBORw0KGg';

/**
 * Base for the two voice sessions below. `overrides` is spread last and shallowly: passing `rtc`
 * replaces the whole object, so a test that changes only the token must supply the other three
 * fields too. Each call builds a new record and a new `rtc`, so mutating one result does not leak
 * into the next test.
 */
export function outputSession(overrides: Partial<OutputSessionPayload> = {}): OutputSessionPayload {
  return {
    sessionId: SESSION_ID,
    providerLiveId: 'live-42',
    renderUid: 'renderer-7',
    cameraDeviceId: 'cam-1',
    cameraDeviceLabel: 'USB Camera',
    cameraInputSource: 'device',
    cameraFrameProfile: 'landscape_720p',
    cameraFrameRate: 30,
    maxDurationSeconds: 1800,
    rtc: { channel_id: 'channel-1', user_id: 'user-1', token: 'rtc-token', app_id: 'app' },
    ...overrides,
  };
}

/**
 * Lays the phone fields over `outputSession`, then the caller's overrides over both. Fields not
 * named here keep the base value, so `cameraDeviceLabel` still reads 'USB Camera' unless
 * overridden.
 */
export function phoneVoiceSession(overrides: Partial<OutputSessionPayload> = {}): OutputSessionPayload {
  return outputSession({
    cameraInputSource: 'phone',
    cameraDeviceId: 'velquora-phone-camera',
    localVoiceEnabled: true,
    localAudioCaptureSource: 'phone',
    localAccentMode: 'american',
    voicePreflightId: VOICE_PREFLIGHT_ID,
    ...overrides,
  });
}

/**
 * Leaves the camera fields of `outputSession` alone, so video still comes from 'device' while
 * sound comes from the microphone. It also sets `localVoiceProfile`, a key that
 * `phoneVoiceSession` leaves absent.
 */
export function microphoneVoiceSession(overrides: Partial<OutputSessionPayload> = {}): OutputSessionPayload {
  return outputSession({
    localVoiceEnabled: true,
    localAudioCaptureSource: 'windows-microphone',
    localVoiceProfile: 'sara',
    localAccentMode: 'american',
    voicePreflightId: VOICE_PREFLIGHT_ID,
    ...overrides,
  });
}

export function outputStatus(overrides: Partial<OutputStatusMessage> = {}): OutputStatusMessage {
  return { sessionId: SESSION_ID, status: 'receiving', message: 'Receiving processed video.', ...overrides };
}

/**
 * The figures agree with one another: 1950 frames in 65,000 ms is 30 a second, and 4 dropped of
 * 1950 is about 0.2 percent. Nothing is recomputed from an override, so a test that raises
 * `droppedVideoFrames` must also set `droppedFramePercent` if it needs the two to match.
 */
export function performanceSample(overrides: Partial<OutputPerformanceSample> = {}): OutputPerformanceSample {
  return {
    sessionId: SESSION_ID,
    rtcStage: 'streaming',
    startupPhase: 'streaming',
    startupStageElapsedMs: 1200,
    startupStageDeadlineMs: null,
    startupStageOverdue: false,
    rtcChannelJoined: true,
    remoteRendererOnline: true,
    firstFramePresented: true,
    elapsedMs: 65_000,
    firstFrameMs: 4200,
    firstFrameAfterPublishMs: 2100,
    fps: 29.7,
    inputProfileLabel: '1280x720@30',
    inputWidth: 1280,
    inputHeight: 720,
    inputFrameProfile: 'landscape_720p',
    inputFps: 30,
    rtcDecodedFps: 29.9,
    rtcPacketsLost: 3,
    rtcPacketsReceived: 98_000,
    rtcJitterMs: 12,
    rtcRecovering: false,
    networkOffline: false,
    faultDomain: 'healthy',
    availableOutgoingBitrateKbps: 2500,
    rttMs: 48,
    localRetransmitPercent: 0.4,
    uplinkProfileTier: 'high',
    downlinkQuality: 'high',
    reconnectCount: 0,
    reconnectSuccessCount: 0,
    freezeCount: 1,
    renderRecoveryCount: 0,
    rendererOfflineCount: 0,
    uplinkTierChangeCount: 0,
    downlinkQualityChangeCount: 0,
    telemetryEventCount: 12,
    rendererHeapMb: 180,
    rendererHeapLimitMb: 4096,
    eventLoopLagMs: 3,
    playbackCaptureToDisplayMs: 160,
    playbackDecoderMs: 8,
    playbackCallbackLatenessMs: 2,
    playbackClockDriftMs: 10,
    playbackBackpressureActive: false,
    playbackResyncCount: 0,
    videoWidth: 1280,
    videoHeight: 720,
    totalVideoFrames: 1950,
    droppedVideoFrames: 4,
    droppedFramePercent: 0.2,
    frameAgeMs: 33,
    streamHealth: 'healthy',
    ...overrides,
  };
}

export function voicePreflightRequest(
  overrides: Partial<OutputVoicePreflightRequest> = {},
): OutputVoicePreflightRequest {
  return { requestId: VOICE_PREFLIGHT_ID, source: 'phone', ...overrides };
}

/**
 * Answers the default `voicePreflightRequest`: same id, same 'phone' source. A test that switches
 * the source has to override it on both records to keep them a pair.
 */
export function voicePreflightResult(
  overrides: Partial<OutputVoicePreflightResult> = {},
): OutputVoicePreflightResult {
  return {
    requestId: VOICE_PREFLIGHT_ID,
    source: 'phone',
    ok: true,
    freshFrames: 2,
    readyAtMs: 1_767_000_000_000,
    message: 'Voice is ready.',
    ...overrides,
  };
}

export function localSoakRequest(overrides: Partial<OutputLocalSoakRequest> = {}): OutputLocalSoakRequest {
  return {
    testId: SOAK_TEST_ID,
    source: 'device',
    frameProfile: 'landscape_720p',
    targetMinutes: 30,
    startedAtMs: 1_767_000_000_000,
    ...overrides,
  };
}

/**
 * One minute into the run that `localSoakRequest` describes, with the same `testId`: 1800 frames
 * in 60,000 ms gives the `currentFps` of 30. `completed` is false because the request asks for 30
 * minutes.
 */
export function localSoakMetrics(overrides: Partial<OutputLocalSoakMetrics> = {}): OutputLocalSoakMetrics {
  return {
    testId: SOAK_TEST_ID,
    elapsedMs: 60_000,
    presentedFrames: 1800,
    currentFps: 30,
    longestFrameGapMs: 70,
    visibleGapCount: 0,
    blankSurfaceSamples: 0,
    totalVideoFrames: 1800,
    droppedVideoFrames: 0,
    droppedFramePercent: 0,
    frameProfile: 'landscape_720p',
    rendererReloads: 0,
    completed: false,
    ...overrides,
  };
}

/**
 * `expiresAt` is a fixed instant, not one counted from the current clock, so a test that depends
 * on expiry should set its own clock or override the field.
 */
export function fleetDirective(overrides: Partial<FleetRecoveryDirective> = {}): FleetRecoveryDirective {
  return {
    event: 'fleet_recovery',
    directiveId: DIRECTIVE_ID,
    action: 'renderer-refresh',
    expiresAt: '2027-01-01T00:10:00Z',
    reasonCode: 'renderer-pool-drain',
    ...overrides,
  };
}

/** A copy of `record` without `key`, for "field absent" cases. */
export function without<T extends object>(record: T, key: string): Record<string, unknown> {
  // The copy is shallow: `record` keeps its key, but nested objects are shared between the two.
  // Deleting differs from overriding with `undefined`, which would leave the key present. A key
  // that does not exist is ignored.
  const copy = { ...record } as Record<string, unknown>;
  delete copy[key];
  return copy;
}

/** A proof record as the window holds it: pending unless `readyAtMs` is given. */
export function voicePreflightProof(
  request: OutputVoicePreflightRequest = voicePreflightRequest(),
  overrides: Partial<VoicePreflightProof> = {},
): VoicePreflightProof {
  // The fixed time equals `readyAtMs` in `voicePreflightResult`, so a proof and a result built
  // from defaults share one instant. Overrides go on last and can replace anything the real
  // constructor function set.
  return { ...newVoicePreflightProof(request, 1_767_000_000_000), ...overrides };
}
