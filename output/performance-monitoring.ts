/**
 * Watching a live session: the per-frame step on the output video, the one-second sampling
 * step with its event-loop lag, and the operations that fill the context's monitoring and
 * adaptation entries. None of it writes a view field (that would redraw the window at the
 * frame rate); `markReceiving` guards itself and redraws once.
 */
import type { FrameProfile, OutputSessionPayload } from '../bridge/output-contract';
import {
  advancePlaybackBackpressure,
  advanceRendererPressure,
  countedOrNull,
  fieldOf,
  initialPlaybackBackpressureState,
  initialRendererPressureState,
  initialRtcNetworkAdaptationState,
  initialUplinkAdaptationState,
  RENDER_FRAME_STALE_MS,
  resetRecoveryEscalation,
  shouldResetRenderRecoveryAttempts,
} from './policy';
import {
  advanceCameraHealth,
  CAMERA_STALL_HOLD_MS,
  classifyLiveFault,
  liveStartupSlaForStage,
  PHONE_CAMERA_STALL_HOLD_MS,
} from './health-classifiers';
import { observeLocalCameraProgress, readLocalCaptureEvidence } from './capture-readings';
import {
  localCameraFrameIsFresh,
  type OutputSessionContext,
  type OutputSessionOperations,
} from './session-context';
import { markReceiving } from './session-report';
import {
  adaptationMemory,
  handleRtcLocalVideoStats,
  handleRtcStats,
  LOCAL_FRAME_FRESH_MS,
  requestRendererStreamQuality,
  requestUplinkProfile,
  resetAdaptationMemory,
  updateRemoteRtcStats,
} from './performance-adaptation';
import { buildOutputPerformanceSample, holdSampleToContract } from './performance-sample';

/**
 * Used both as the interval length and as the distance to the next expected tick; the lag reading
 * is right only while the two agree.
 */
export const SAMPLING_PERIOD_MS = 1000;
/**
 * Caps the reported lag, so a machine waking after an hour reports 60,000 ms and not the whole
 * pause.
 */
const EVENT_LOOP_LAG_MAX_MS = 60_000;
/**
 * The `readyState` value from which a media element has data for its current position.
 */
const HAVE_CURRENT_DATA = 2;

/**
 * Handed to `failOutputSession` when camera health gives up. The tests compare against this
 * constant, so the wording can change here alone.
 */
export const LOCAL_INPUT_STALL_TEXT =
  'The RTC connection and AI renderer were available, but the selected camera never delivered usable capture frames. Velquora attempted bounded camera recovery without restarting the provider session, then stopped this segment to limit further credit use.';

/**
 * Monotonic time, so a change of the system clock cannot produce negative ages or distorted rates.
 */
function now(context: OutputSessionContext): number {
  return context.ports.clock.monotonicNowMs();
}

function oneDecimal(value: number): number {
  return Math.round(value * 10) / 10;
}

/**
 * Finds the record for the monitored id, first in the active session and then in the adaptation
 * memory filled at start. The second source lets sampling go on describing a session whose active
 * record is gone; null means neither matches.
 */
function monitoredSession(context: OutputSessionContext, sessionId: string): OutputSessionPayload | null {
  const active = context.activeSession;
  if (active && active.sessionId === sessionId) return active;
  const kept = adaptationMemory(context).session;
  return kept && kept.sessionId === sessionId ? kept : null;
}

/** The active session's record, only while it is the one asked about. */
function activeSessionFor(context: OutputSessionContext, sessionId: string): OutputSessionPayload | null {
  // Stricter than `monitoredSession`: both the active id and the active record must match. It
  // guards steps that act on the session, such as marking it as receiving or failing it.
  const active = context.activeSession;
  return context.activeSessionId === sessionId && active?.sessionId === sessionId ? active : null;
}

// ---------------------------------------------------------------------------------------
// Start and stop

export function stopPerformanceMonitoring(context: OutputSessionContext): void {
  // Clearing the timer and cancelling the frame request come first, then every monitoring field
  // returns to its starting value. `startPerformanceMonitoring` calls this too, so a field added
  // for monitoring needs its reset here or it carries over into the next session.
  const timers = context.ports.timers;
  timers.clearInterval(context.performanceTimer);
  context.performanceTimer = null;
  const handle = context.frameCallbackId;
  if (handle !== null) {
    try {
      context.outputVideo?.cancelVideoFrameCallback?.(handle);
    } catch {
      // The element may be torn down already; its callback dies with it.
    }
  }
  context.frameCallbackId = null;
  context.frameCallbackSupported = false;
  // A frame step or sample that still arrives compares its own id with this field and returns, so
  // clearing it silences whatever could not be cancelled.
  context.performanceSessionId = null;
  context.performanceStartedAt = null;
  context.lastSampleAt = null;
  context.framesSinceSample = 0;
  context.firstFrameMs = null;
  context.firstFrameAfterPublishMs = null;
  // Cleared here and therefore also by a start. The publishing time has to be set after monitoring
  // starts, or the first-frame-after-publish figure and the camera health check have nothing to
  // work from.
  context.publishingStartedAt = null;
  context.lastFramePresentedAt = null;
  context.healthyFrameRunStartedAt = null;
  context.lastTotalFrames = null;
  context.lastDroppedFrames = null;
  context.remoteRtcStats = { decodedFps: null, packetsLost: null, packetsReceived: null, jitterMs: null };
  context.remoteRtcStatsInFlight = false;
  context.lastRemoteRtcStatsAt = 0;
  context.previousRemotePacketCounters = null;
  context.networkAdaptation = initialRtcNetworkAdaptationState();
  context.streamQualitySwitchInFlight = false;
  context.streamQualitySwitchUnavailable = false;
  context.localTransportStats = { availableOutgoingBitrateKbps: null, rttMs: null };
  context.previousLocalPacketCounters = null;
  context.lastLocalRetransmitPercent = null;
  context.lastLocalCameraFrameAt = null;
  context.lastLocalCameraMediaTime = null;
  context.lastLocalCameraTotalFrames = null;
  context.lastLocalRelaySourceFrames = null;
  context.localCameraFramesSinceSample = 0;
  context.lastLocalCameraSampleAt = null;
  context.expectedPerformanceTickAt = null;
  context.lastEventLoopLagMs = 0;
  context.rendererPressure = initialRendererPressureState();
  context.playbackBackpressure = initialPlaybackBackpressureState();
  context.playbackTiming = {
    captureToDisplayMs: null,
    decoderProcessingMs: null,
    callbackLatenessMs: null,
    mediaClockDriftMs: 0,
  };
  context.playbackResyncInFlight = false;
  context.uplinkAdaptation = initialUplinkAdaptationState();
  context.uplinkProfileSwitchInFlight = false;
  context.startupPhase = 'unknown';
  context.startupPhaseStartedAt = null;
  // Drops the remembered session as well, so `monitoredSession` can no longer fall back to it.
  resetAdaptationMemory(context, null);
}

/**
 * Asks for a single frame. The browser calls back once per request, so the frame step registers
 * again each time it wants the chain to continue. The session id is captured in the callback and
 * checked there when it runs.
 */
function registerFrameStep(context: OutputSessionContext, sessionId: string): void {
  const video = context.outputVideo;
  if (!video || typeof video.requestVideoFrameCallback !== 'function') return;
  try {
    context.frameCallbackId = video.requestVideoFrameCallback((frameNow, metadata) =>
      runFrameStep(context, sessionId, frameNow, metadata),
    );
  } catch {
    // No handle is kept when the request fails, so a later stop has nothing to cancel.
    context.frameCallbackId = null;
  }
}

export function startPerformanceMonitoring(
  context: OutputSessionContext,
  session: OutputSessionPayload,
): void {
  // Stopping first means a repeated start leaves one interval and one frame request, not two. It
  // must precede the assignments below, since it would wipe them.
  stopPerformanceMonitoring(context);
  const startedAt = now(context);
  // Runs after the stop, which empties this memory, and gives `monitoredSession` its fallback
  // record.
  resetAdaptationMemory(context, session);
  context.performanceSessionId = session.sessionId;
  context.performanceStartedAt = startedAt;
  context.startupPhaseStartedAt = startedAt;
  // Both interval starts begin at the start time, so the first sample divides by the real time
  // since then and not by the 1 ms minimum.
  context.lastSampleAt = startedAt;
  context.lastLocalCameraSampleAt = startedAt;
  context.startupPhase = liveStartupSlaForStage(context.outputStage).phase;

  // Decides once per start how frames are counted: by the frame step when the callback exists,
  // otherwise from playback totals inside the sampling step.
  context.frameCallbackSupported = typeof context.outputVideo?.requestVideoFrameCallback === 'function';
  if (context.frameCallbackSupported) registerFrameStep(context, session.sessionId);

  context.expectedPerformanceTickAt = startedAt + SAMPLING_PERIOD_MS;
  context.performanceTimer = context.ports.timers.setInterval(
    () => runSamplingTick(context, session.sessionId),
    SAMPLING_PERIOD_MS,
  );
}

/**
 * One interval tick: measures its own lateness, asks for fresh remote statistics, then sends a
 * sample.
 */
export function runSamplingTick(context: OutputSessionContext, sessionId: string): void {
  const tickAt = now(context);
  const expected = context.expectedPerformanceTickAt;
  // A tick expected at 3000 ms that runs at 3250 ms gives 250. An early tick gives 0 rather than a
  // negative lag.
  context.lastEventLoopLagMs =
    expected === null ? 0 : Math.min(EVENT_LOOP_LAG_MAX_MS, Math.max(0, Math.round(tickAt - expected)));
  // Counted from the actual time of this tick, so one long delay shows up in one reading and is
  // not carried into the following ones.
  context.expectedPerformanceTickAt = tickAt + SAMPLING_PERIOD_MS;
  // Not awaited: the sample below uses the statistics already on the context instead of waiting
  // for the reply.
  void updateRemoteRtcStats(context, sessionId);
  // Goes through `context.ops`, so the operations must be installed before the first tick.
  context.ops.publishPerformanceSample(sessionId);
}

// ---------------------------------------------------------------------------------------
// The frame step

function metadataFigure(metadata: unknown, key: string): number | null {
  // Metadata is read as unknown data, so a missing or unusable field becomes null instead of
  // throwing inside the frame callback.
  return countedOrNull(fieldOf(metadata, key));
}

/**
 * Both figures are written once and then kept until a stop clears them. They are separate because
 * publishing may begin later than monitoring: started at 0, published at 300 and first frame at
 * 400 gives 400 and 100.
 */
function noteFirstFrame(context: OutputSessionContext, at: number): void {
  if (context.firstFrameMs === null && context.performanceStartedAt !== null)
    context.firstFrameMs = at - context.performanceStartedAt;
  if (context.firstFrameAfterPublishMs === null && context.publishingStartedAt !== null)
    context.firstFrameAfterPublishMs = at - context.publishingStartedAt;
}

/**
 * Handles one presented frame: playback timing first, then forwarding the frame to the
 * presentation and preview operations, then frame counting and the receipt. Timing and forwarding
 * also run for frames that are not counted.
 */
export function runFrameStep(
  context: OutputSessionContext,
  sessionId: string,
  frameNow: number,
  metadata: unknown,
): void {
  // Returning without registering again is what ends the frame chain of an old session.
  if (context.performanceSessionId !== sessionId) return;
  const session = monitoredSession(context, sessionId);
  // The callback time is compared with times from the monotonic clock, so both must share one time
  // base. The clock stands in when the callback time is unusable.
  const at = countedOrNull(frameNow) ?? now(context);

  // The blocked flag tells the detector that playback is disturbed for a known reason, such as a
  // reconnect or a resync already running. The state is still advanced and stored on such frames.
  const step = advancePlaybackBackpressure(context.playbackBackpressure, {
    nowMs: at,
    blocked:
      context.rtcConnectionRecovering ||
      context.networkOffline ||
      context.systemSuspended ||
      context.renderRecoveryInFlight ||
      context.playbackResyncInFlight,
    mediaTimeSeconds: metadataFigure(metadata, 'mediaTime'),
    expectedDisplayTimeMs: metadataFigure(metadata, 'expectedDisplayTime'),
    captureTimeMs: metadataFigure(metadata, 'captureTime'),
    processingDurationSeconds: metadataFigure(metadata, 'processingDuration'),
  });
  context.playbackBackpressure = step.nextState;
  context.playbackTiming = { ...step.metrics };

  const video = context.outputVideo;
  if (context.neuralPresentationActive && video) context.ops.media.queueNeuralPresentationFrame(video, at);
  if (session) context.ops.media.publishPhoneReturnPreviewFrame(at, session);

  // Backpressure leads to action only once this session is receiving; before that the measurements
  // are kept without consequences.
  if (context.activeSessionId === sessionId && context.receivingSession === sessionId) {
    if (step.action === 'reduce-quality') {
      context.outputStage = 'playback-backpressure-monitoring';
    } else if (step.action === 'resync-live-edge') {
      context.outputStage = 'playback-backpressure-resyncing-live-edge';
      // The frame step does not wait for the resync, and the empty catch keeps a failed one from
      // surfacing as an unhandled rejection.
      void context.ops.resyncPlaybackToLiveEdge('playback-backpressure').catch(() => {});
    }
  }

  // A frame presented while the connection, the renderer or the view is not ready does not prove a
  // healthy stream, so it leaves the counters and the frame age alone. The request is renewed so
  // that counting resumes by itself.
  if (
    context.rtcConnectionRecovering ||
    context.networkOffline ||
    !context.remoteRendererOnline ||
    !context.remoteViewConfigured
  ) {
    registerFrameStep(context, sessionId);
    return;
  }

  const last = context.lastFramePresentedAt;
  // Starts a new healthy run on the first frame or after a gap longer than the stale limit. It
  // compares against the previous frame, so it must come before `lastFramePresentedAt` is
  // overwritten.
  if (last === null || at - last > RENDER_FRAME_STALE_MS || context.healthyFrameRunStartedAt === null) {
    context.healthyFrameRunStartedAt = at;
  }
  context.lastFramePresentedAt = at;
  context.ops.confirmFrozenFrameRecovery(1);
  context.outputStage = 'remote-video-frame-presented';
  // Recovery attempts are forgiven after a healthy run of sufficient length, not on a single
  // frame. Otherwise a stream that shows one frame and freezes again would never escalate.
  if (
    shouldResetRenderRecoveryAttempts(at - context.healthyFrameRunStartedAt, context.renderRecoveryAttempts)
  ) {
    context.renderRecoveryAttempts = 0;
    context.recoveryEscalation = resetRecoveryEscalation();
  }
  context.framesSinceSample += 1;
  // Before the receipt, whose own sample would otherwise say no frame was presented.
  noteFirstFrame(context, at);
  const active = activeSessionFor(context, sessionId);
  // A callback alone is not enough for a receipt: the element must also report a width and hold
  // data for its current position.
  if (active && video && video.videoWidth > 0 && video.readyState >= HAVE_CURRENT_DATA) {
    markReceiving(context, active, context.generation);
  }
  registerFrameStep(context, sessionId);
}

// ---------------------------------------------------------------------------------------
// The sampling step

function playbackCounters(context: OutputSessionContext): { total: number | null; dropped: number | null } {
  // Totals come as a pair or as nulls. Each value is checked separately, so a bad dropped count
  // still leaves a usable total.
  const video = context.outputVideo;
  if (!video || typeof video.getVideoPlaybackQuality !== 'function') return { total: null, dropped: null };
  try {
    const quality: unknown = video.getVideoPlaybackQuality();
    const finite = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : null);
    return {
      total: finite(fieldOf(quality, 'totalVideoFrames')),
      dropped: finite(fieldOf(quality, 'droppedVideoFrames')),
    };
  } catch {
    return { total: null, dropped: null };
  }
}

/**
 * Stands in for the frame step where no per-frame callback exists. It compares the total with
 * `lastTotalFrames`, so the caller must store the new total only after this has run.
 */
function countFallbackFrames(
  context: OutputSessionContext,
  sessionId: string,
  total: number | null,
  at: number,
): void {
  // With the callback available the frame step already counts these frames, and adding the
  // difference here would count them twice.
  if (context.frameCallbackSupported || context.rtcConnectionRecovering || context.networkOffline) return;
  if (total === null) return;
  const earlier = context.lastTotalFrames;
  let confirmed: number;
  if (earlier !== null) {
    // An unchanged or lower total shows no new frame, so the frame age keeps growing and the
    // watchdog can notice the freeze.
    if (!(total > earlier)) return;
    confirmed = total - earlier;
    context.framesSinceSample += confirmed;
  } else {
    // The first reading may include frames from before monitoring. A total of 50 confirms that
    // video is arriving but is left out of `framesSinceSample`, as it would read as 50 fps.
    if (!(total > 0)) return;
    confirmed = total;
  }
  context.lastFramePresentedAt = at;
  context.ops.confirmFrozenFrameRecovery(confirmed);
  noteFirstFrame(context, at);
  const active = activeSessionFor(context, sessionId);
  if (active) markReceiving(context, active, context.generation, false);
}

/**
 * 80 after 50 gives 30, while 40 after 100 gives null, because a counter that went backwards says
 * nothing about the interval. Equal readings give 0.
 */
function intervalOf(current: number | null, earlier: number | null): number | null {
  return current !== null && earlier !== null && current >= earlier ? current - earlier : null;
}

function heapMb(bytes: unknown): number | null {
  const value = countedOrNull(bytes);
  // Bytes to megabytes with one decimal: 996,147,200 bytes become 950.
  return value === null ? null : oneDecimal(value / 1024 / 1024);
}

function inputFrameProfileOf(
  context: OutputSessionContext,
  session: OutputSessionPayload | null,
): FrameProfile {
  // Anything but a phone camera, including a missing session record, is reported as landscape. For
  // a phone the observed profile wins over the one on the session, and portrait is the last
  // resort.
  if (session?.cameraInputSource !== 'phone') return 'landscape_720p';
  return context.phoneCameraObservedFrameProfile ?? session.cameraFrameProfile ?? 'portrait_720p';
}

/**
 * Takes all readings at one moment, acts on camera and renderer health, sends one sample and
 * closes the interval. It runs on the timer and also when a receipt asks for a sample, so
 * intervals can be shorter than a second.
 */
export function publishPerformanceSample(context: OutputSessionContext, sessionId: string): void {
  if (context.performanceSessionId !== sessionId || !context.outputVideo) return;
  const video = context.outputVideo;
  const session = monitoredSession(context, sessionId);
  const at = now(context);

  // Playback counters and the fallback count.
  const { total, dropped } = playbackCounters(context);
  // Must run before the baselines are updated and before fps and frame age are worked out, since
  // it changes the frame count and the last-frame time they use.
  countFallbackFrames(context, sessionId, total, at);
  const intervalTotal = intervalOf(total, context.lastTotalFrames);
  const intervalDropped = intervalOf(dropped, context.lastDroppedFrames);
  // Three dropped out of 30 gives round(0.1 * 1000) / 10 = 10 percent. An interval without frames
  // gives null, which also avoids dividing by zero.
  const droppedFramePercent =
    intervalTotal !== null && intervalDropped !== null && intervalTotal > 0
      ? Math.round((intervalDropped / intervalTotal) * 1000) / 10
      : null;
  // A null reading keeps the previous baseline, so the next good reading spans the gap. A lower
  // reading replaces the baseline, and counting continues from there.
  if (total !== null) context.lastTotalFrames = total;
  if (dropped !== null) context.lastDroppedFrames = dropped;

  // At least 1 ms, so two samples at the same moment do not divide by zero.
  const duration = Math.max(1, at - (context.lastSampleAt ?? at));
  const fps = oneDecimal((context.framesSinceSample * 1000) / duration);
  const lastFrame = context.lastFramePresentedAt;
  const frameAgeMs = lastFrame === null ? null : Math.max(0, Math.round(at - lastFrame));

  // The local camera.
  const evidence = readLocalCaptureEvidence(context);
  observeLocalCameraProgress(context);
  // The camera has its own interval start, reset a few lines below, because the camera check can
  // leave this method before the video interval is closed.
  const localDuration = Math.max(1, at - (context.lastLocalCameraSampleAt ?? at));
  const measuredFps = oneDecimal((context.localCameraFramesSinceSample * 1000) / localDuration);
  const declaredFps = oneDecimal(countedOrNull(evidence.settings?.frameRate) ?? 0);
  // A measured rate wins. With no measured frames but a recent one, the declared rate is used if
  // it is above 2, otherwise 30: 24.04 gives 24, while 2 gives 30. With no recent frame the result
  // is 0, which the health check treats as a stall.
  const inputFps =
    measuredFps > 0
      ? measuredFps
      : localCameraFrameIsFresh(context, LOCAL_FRAME_FRESH_MS)
        ? declaredFps > 2
          ? declaredFps
          : 30
        : 0;
  context.localCameraFramesSinceSample = 0;
  context.lastLocalCameraSampleAt = at;

  // Camera health.
  if (context.publishingStartedAt !== null && context.rtcChannelJoined) {
    // A capture without width or height counts as 0 fps whatever the rate says. The fourth
    // argument marks times when missing frames have another known cause, and the hold differs
    // between phone and other cameras.
    const health = advanceCameraHealth(
      context.cameraRecoveryState,
      evidence.width === 0 || evidence.height === 0 ? 0 : inputFps,
      at,
      context.systemSuspended ||
        context.networkOffline ||
        context.rtcConnectionRecovering ||
        context.cameraRecoveryInFlight,
      session?.cameraInputSource === 'phone' ? PHONE_CAMERA_STALL_HOLD_MS : CAMERA_STALL_HOLD_MS,
    );
    context.cameraRecoveryState = health.nextState;
    // A recovery is only scheduled here, so the rest of the step continues and the sample is still
    // sent.
    if (health.action === 'recover') {
      context.outputStage = 'camera-startup-recovery';
      context.ops.scheduleCameraRecovery('camera-startup-no-frames', 0);
    } else if (health.action === 'fail') {
      // The failure is reported only for the session that is still active, so a late sample cannot
      // fail its successor.
      const active = activeSessionFor(context, sessionId);
      if (active) {
        context.outputStage = 'local-input-stall';
        context.ops.failOutputSession(context.generation, active, LOCAL_INPUT_STALL_TEXT);
      }
      // Ends the step with no sample, watchdog request or interval reset, whether or not a session
      // was failed.
      return;
    }
  }

  // Renderer pressure.
  const heap = context.ports.readHeap();
  const rendererHeapMb = heapMb(heap?.usedBytes);
  const rendererHeapLimitMb = heapMb(heap?.limitBytes);
  // Uses the lag measured by the latest tick together with the heap figures, which may be null
  // where the runtime offers none.
  const pressure = advanceRendererPressure(
    context.rendererPressure,
    rendererHeapMb,
    rendererHeapLimitMb,
    context.lastEventLoopLagMs,
    at,
  );
  context.rendererPressure = pressure.nextState;
  // Lowers both directions in the same step. Neither request is awaited, and each carries the
  // adaptation state that goes with the low setting: health timers cleared and the switch time set
  // to now.
  if (pressure.action === 'reduce-media-load' && activeSessionFor(context, sessionId)) {
    context.outputStage = 'renderer-pressure-reducing-media-load';
    void requestUplinkProfile(
      context,
      sessionId,
      {
        ...context.uplinkAdaptation,
        tier: 'low',
        unhealthySinceMs: null,
        healthySinceMs: null,
        lastSwitchAtMs: at,
      },
      'renderer-pressure',
    );
    void requestRendererStreamQuality(
      context,
      sessionId,
      'low',
      {
        ...context.networkAdaptation,
        quality: 'low',
        badSinceMs: null,
        healthySinceMs: null,
        lastSwitchAtMs: at,
      },
      'renderer-pressure',
    );
  }

  // Startup deadline.
  const sla = liveStartupSlaForStage(context.outputStage);
  // The startup clock runs per phase, not per stage: moving between two stages of one phase keeps
  // its start, and a new phase starts again at 0. The stage is read after the steps above, which
  // may just have changed it.
  if (sla.phase !== context.startupPhase) {
    context.startupPhase = sla.phase;
    context.startupPhaseStartedAt = at;
  }
  // Covers a phase that is unchanged but has no start time yet.
  context.startupPhaseStartedAt ??= at;
  const stageElapsedMs = Math.max(0, Math.round(at - context.startupPhaseStartedAt));
  // A phase without a deadline is never overdue, and elapsed time exactly equal to the deadline is
  // still in time.
  const overdue =
    sla.deadlineMs !== null && Number.isFinite(stageElapsedMs) && stageElapsedMs > sla.deadlineMs;

  const remote = context.remoteRtcStats;
  const transport = context.localTransportStats;
  const timing = context.playbackTiming;
  const backpressureActive = context.playbackBackpressure.pressureSinceMs !== null;
  // The classifier gets the same values that go into the sample, so the reported fault can be
  // explained from the figures beside it.
  const faultDomain = classifyLiveFault({
    rtcRecovering: context.rtcConnectionRecovering,
    rtcChannelJoined: context.rtcChannelJoined,
    remoteRendererOnline: context.remoteRendererOnline,
    firstFramePresented: context.firstFrameMs !== null,
    availableOutgoingBitrateKbps: transport.availableOutgoingBitrateKbps,
    rttMs: transport.rttMs,
    localRetransmitPercent: context.lastLocalRetransmitPercent,
    inputFps,
    rtcDecodedFps: remote.decodedFps,
    frameAgeMs,
    droppedFramePercent,
    playbackCaptureToDisplayMs: timing.captureToDisplayMs,
    playbackClockDriftMs: timing.mediaClockDriftMs,
    playbackBackpressureActive: backpressureActive,
  });

  const sample = holdSampleToContract(
    buildOutputPerformanceSample({
      sessionId,
      nowMs: at,
      stage: context.outputStage,
      startupPhase: sla.phase,
      startupStageElapsedMs: stageElapsedMs,
      startupStageDeadlineMs: sla.deadlineMs,
      startupStageOverdue: overdue,
      rtcChannelJoined: context.rtcChannelJoined,
      remoteRendererOnline: context.remoteRendererOnline,
      rtcRecovering: context.rtcConnectionRecovering,
      networkOffline: context.networkOffline,
      monitoringStartedAt: context.performanceStartedAt,
      firstFrameMs: context.firstFrameMs,
      firstFrameAfterPublishMs: context.firstFrameAfterPublishMs,
      fps,
      frameAgeMs,
      totalVideoFrames: total,
      droppedVideoFrames: dropped,
      droppedFramePercent,
      inputProfileLabel: context.inputProfileLabel,
      inputWidth: evidence.width,
      inputHeight: evidence.height,
      inputFps,
      inputFrameProfile: inputFrameProfileOf(context, session),
      rtcDecodedFps: remote.decodedFps,
      rtcPacketsLost: remote.packetsLost,
      rtcPacketsReceived: remote.packetsReceived,
      rtcJitterMs: remote.jitterMs,
      faultDomain,
      availableOutgoingBitrateKbps: transport.availableOutgoingBitrateKbps,
      rttMs: transport.rttMs,
      localRetransmitPercent: context.lastLocalRetransmitPercent,
      uplinkProfileTier: context.uplinkAdaptation.tier,
      downlinkQuality: context.networkAdaptation.quality,
      telemetry: context.telemetry,
      rendererHeapMb,
      rendererHeapLimitMb,
      eventLoopLagMs: context.lastEventLoopLagMs,
      playbackCaptureToDisplayMs: timing.captureToDisplayMs,
      playbackDecoderMs: timing.decoderProcessingMs,
      playbackCallbackLatenessMs: timing.callbackLatenessMs,
      playbackClockDriftMs: timing.mediaClockDriftMs,
      playbackBackpressureActive: backpressureActive,
      videoWidth: countedOrNull(video.videoWidth) ?? 0,
      videoHeight: countedOrNull(video.videoHeight) ?? 0,
    }),
  );
  // A throwing report must not prevent the watchdog and the interval reset that follow.
  try {
    context.ports.velquora.reportOutputPerformance(sample);
  } catch {
    // A one-way send; the next second brings another sample.
  }

  // The frame watchdog.
  if (!context.rtcConnectionRecovering && !context.networkOffline && context.remoteViewConfigured) {
    // Repeats the request at each sample while the frame stays too old. Without any frame, a
    // first-frame request is made once a view is attached, as before that there is nothing to
    // render into.
    if (lastFrame !== null && at - lastFrame > RENDER_FRAME_STALE_MS) {
      context.ops.requestRenderRecovery('frame-watchdog');
    } else if (lastFrame === null && context.remoteViewAttachedAt !== null) {
      context.ops.requestRenderRecovery('first-frame-watchdog');
    }
  }
  // Closes the interval last, after every reader of the count. The next sample then measures from
  // this moment.
  context.framesSinceSample = 0;
  context.lastSampleAt = at;
}

// ---------------------------------------------------------------------------------------
// The operations

export function performanceOperations(
  context: OutputSessionContext,
): Pick<
  OutputSessionOperations,
  | 'startPerformanceMonitoring'
  | 'stopPerformanceMonitoring'
  | 'publishPerformanceSample'
  | 'requestUplinkProfile'
  | 'requestRendererStreamQuality'
  | 'onRtcStats'
  | 'onRtcLocalVideoStats'
> {
  // Read at each call and not at installation, so the operations follow whichever session is
  // active at that time.
  const sessionId = () => context.activeSessionId;
  return {
    startPerformanceMonitoring: (session) => startPerformanceMonitoring(context, session),
    stopPerformanceMonitoring: () => stopPerformanceMonitoring(context),
    publishPerformanceSample: (id) => publishPerformanceSample(context, id),
    // For callers that choose a tier themselves. The health timers start empty and the switch time
    // is now, so earlier measurements do not count towards the next decision. Without an active
    // session nothing happens.
    requestUplinkProfile: (tier, reason) => {
      const id = sessionId();
      if (id === null) return;
      const at = now(context);
      void requestUplinkProfile(
        context,
        id,
        { tier, unhealthySinceMs: null, healthySinceMs: null, lastSwitchAtMs: at },
        reason,
      );
    },
    // The downlink counterpart: it builds a fresh adaptation state for the wanted quality in the
    // same way and ignores the call when no session is active.
    requestRendererStreamQuality: (quality, reason) => {
      const id = sessionId();
      if (id === null) return;
      const at = now(context);
      void requestRendererStreamQuality(
        context,
        id,
        quality,
        { quality, badSinceMs: null, healthySinceMs: null, lastSwitchAtMs: at },
        reason,
      );
    },
    onRtcStats: (run, stats) => handleRtcStats(context, run, stats),
    onRtcLocalVideoStats: (run, entries) => handleRtcLocalVideoStats(context, run, entries),
  };
}

/** Fills the window's monitoring, sampling and adaptation operations. */
export function installPerformanceOperations(context: OutputSessionContext): void {
  // Replaces `context.ops` with a new object that keeps the other entries. Code should reach
  // operations through the context, since a reference taken earlier would still point to the old
  // set.
  context.ops = { ...context.ops, ...performanceOperations(context) };
}
