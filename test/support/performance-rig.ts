/**
 * A Live Output page with a session already joined and its renderer online, the sampling and
 * adaptation operations installed, and every operation they call into recorded, so the
 * sampler can be driven second by second on fake time.
 */
import type { OutputPerformanceSample, OutputSessionPayload } from '../../bridge/output-contract';
import { installPerformanceOperations } from '../../output/performance-monitoring';
import type { OutputSessionRun } from '../../output/session-report';
import { fakeOutputPage } from './fake-output-page';
import { outputSession } from './output-fixtures';

export interface PerformanceRigOptions {
  session?: OutputSessionPayload;
  /** False: an output video without the per-frame callback. */
  perFrame?: boolean;
}

export function performanceRig(options: PerformanceRigOptions = {}) {
  const page = fakeOutputPage();
  page.drawView();
  const { context, time } = page;
  if (options.perFrame === false) page.outputVideo.offersFrameCallbacks = false;
  installPerformanceOperations(context);
  const session: OutputSessionPayload = { ...(options.session ?? outputSession()) };
  const engine = page.createEngine();
  context.engine = engine;
  context.generation = 1;
  context.activeSessionId = session.sessionId;
  context.activeSession = session;
  context.rtcChannelJoined = true;
  context.remoteRendererOnline = true;
  context.remoteViewConfigured = true;
  context.outputStage = 'remote-view-attached';

  const recorded = {
    cameraRecoveries: [] as string[],
    failures: [] as string[],
    renderRecoveries: [] as string[],
    frozenFrameConfirmations: [] as number[],
    resyncs: [] as string[],
  };
  context.ops = {
    ...context.ops,
    scheduleCameraRecovery: (reason) => void recorded.cameraRecoveries.push(reason),
    failOutputSession: (_runId, _session, text) => void recorded.failures.push(text),
    requestRenderRecovery: (reason) => void recorded.renderRecoveries.push(reason),
    confirmFrozenFrameRecovery: (frames) => void recorded.frozenFrameConfirmations.push(frames),
    resyncPlaybackToLiveEdge: (reason) => {
      recorded.resyncs.push(reason);
      return Promise.resolve();
    },
  };
  const run: OutputSessionRun = {
    runId: 1,
    session,
    engine,
    useTargetedRemoteVideo: true,
    resolveJoinConnected: null,
    rendererSubscribeInFlight: false,
    authBoundarySignalled: false,
  };

  // As the lifecycle registers them for a run.
  engine.on('rtcStats', (stats) => context.ops.onRtcStats(run, stats));
  engine.on('rtcLocalVideoStats', (entries) => context.ops.onRtcLocalVideoStats(run, entries));

  return {
    ...page,
    session,
    engine,
    run,
    recorded,
    start(): void {
      context.ops.startPerformanceMonitoring(session);
    },
    /** Published the camera: the camera health check runs from here on. */
    publish(): void {
      context.publishingStartedAt = time.monotonicNowMs();
    },
    receive(): void {
      context.receivingSession = session.sessionId;
    },
    samples(): OutputPerformanceSample[] {
      return page.bridge.calls
        .filter((call) => call.method === 'reportOutputPerformance')
        .map((call) => call.args[0] as OutputPerformanceSample);
    },
    lastSample(): OutputPerformanceSample | undefined {
      return this.samples().at(-1);
    },
    /** One second: local camera frames at `localFps`, then the timer's tick. */
    async second(localFps = 30): Promise<void> {
      for (let i = 0; i < localFps; i += 1) page.localVideo.presentFrame();
      await time.advance(1000);
    },
  };
}

export type PerformanceRig = ReturnType<typeof performanceRig>;
