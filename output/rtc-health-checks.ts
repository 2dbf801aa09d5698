/**
 * The four RTC health lights and the geometry class that the Studio's stream diagnostics
 * show, read from one Live Output performance sample and the stage of the last failure.
 * Samples are checked before they reach the Studio, but these functions still read every
 * field defensively: a missing sample, a stage that is not text or a figure that is not a
 * finite positive number only ever yields "waiting", never an exception.
 *
 * Pure module: no platform imports.
 */
import type { RtcCheck, RtcCheckStatus } from '../studio/live-event-rules';
import { REMOTE_SUBSCRIPTION_STATE_STAGE_PREFIX, type OutputDiagnosticStage } from './diagnostic-stages';
import { stageShowsRendererOnline } from './rtc/rtc-shared';

export type RtcHealthChecks = Readonly<Record<RtcCheck, RtcCheckStatus>>;

export const OUTPUT_GEOMETRY_CLASSES = ['waiting', 'matched', 'mismatched'] as const;
export type OutputGeometryClass = (typeof OUTPUT_GEOMETRY_CLASSES)[number];

/** Relative aspect-ratio difference up to which input and output count as the same shape. */
export const OUTPUT_GEOMETRY_TOLERANCE = 0.03;

/** Input frame rate the camera must exceed before its size alone proves capture. */
export const INPUT_READY_MIN_FPS = 2;

const CHANNEL_JOINING_STAGE = 'rtc-channel-joining' satisfies OutputDiagnosticStage;
const RENDERER_OFFLINE_STAGE = 'remote-renderer-offline' satisfies OutputDiagnosticStage;
const FRAME_PRESENTED_STAGE = 'remote-video-frame-presented' satisfies OutputDiagnosticStage;
const REMOTE_STAGE_PREFIX = 'remote-';

// The startup view refresh goes by two names and both count: with only one of them, a failure
// at that step would show the channel and the input as never reached, though the channel had
// joined and capture was being proven.
const STARTUP_REFRESH_STAGES = [
  'camera-startup-view-refresh',
] as const satisfies readonly OutputDiagnosticStage[];
const STARTUP_REFRESH_OLDER_NAME = 'camera-startup-rebind';

const INPUT_EXPECTED_STAGES: ReadonlySet<string> = new Set<string>([
  ...([
    'camera-preview-started',
    'camera-published-verifying-capture',
    'camera-startup-recovery',
    'local-input-stall',
  ] as const satisfies readonly OutputDiagnosticStage[]),
  ...STARTUP_REFRESH_STAGES,
  STARTUP_REFRESH_OLDER_NAME,
]);

const CHANNEL_JOINED_STAGES: ReadonlySet<string> = new Set<string>([
  ...INPUT_EXPECTED_STAGES,
  ...([
    'rtc-channel-joined',
    'camera-capture-confirmed',
    'camera-published-waiting-for-renderer',
    'remote-renderer-online',
    'remote-renderer-subscribed',
    'remote-view-attached',
    'remote-video-frame-presented',
    'remote-renderer-offline',
  ] as const satisfies readonly OutputDiagnosticStage[]),
]);

const INPUT_READY_STAGES: ReadonlySet<string> = new Set<string>([
  'camera-capture-confirmed',
  'camera-published-waiting-for-renderer',
] as const satisfies readonly OutputDiagnosticStage[]);

const RENDERER_EXPECTED_STAGES: ReadonlySet<string> = new Set<string>([
  'camera-published-waiting-for-renderer',
] as const satisfies readonly OutputDiagnosticStage[]);

const FIRST_FRAME_EXPECTED_STAGES: ReadonlySet<string> = new Set<string>([
  'remote-renderer-subscribed',
  'remote-view-attached',
  'remote-video-frame-presented',
] as const satisfies readonly OutputDiagnosticStage[]);

/** True for the stages a session reaches only after its RTC channel joined. */
export function stageShowsChannelJoined(stage: unknown): boolean {
  if (typeof stage !== 'string') return false;
  return CHANNEL_JOINED_STAGES.has(stage) || stage.startsWith(REMOTE_SUBSCRIPTION_STATE_STAGE_PREFIX);
}

function isPositive(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}

function fieldOf(sample: unknown, name: string): unknown {
  return typeof sample === 'object' && sample !== null
    ? (sample as Record<string, unknown>)[name]
    : undefined;
}

/**
 * One state per light. The failure stage, when given, stands for the whole session: the
 * lights then show how far it got, and nothing still "checking".
 */
export function getOutputRtcHealthChecks(sample: unknown, failureStage: unknown = null): RtcHealthChecks {
  const failed = typeof failureStage === 'string';
  const sampleStage = fieldOf(sample, 'rtcStage');
  const stage = failed ? failureStage : typeof sampleStage === 'string' ? sampleStage : 'idle';
  const flag = (name: string) => fieldOf(sample, name) === true;
  const remoteStage = stage.startsWith(REMOTE_STAGE_PREFIX);

  const joined = flag('rtcChannelJoined') || stageShowsChannelJoined(stage);
  const rendererOffline = stage === RENDERER_OFFLINE_STAGE;
  const rendererOnline =
    !rendererOffline && (flag('remoteRendererOnline') || stageShowsRendererOnline(stage));
  const presented = flag('firstFramePresented') || stage === FRAME_PRESENTED_STAGE;
  const joining = stage === CHANNEL_JOINING_STAGE;

  const channel: RtcCheckStatus = joined
    ? 'passed'
    : failed
      ? joining
        ? 'failed'
        : 'not-reached'
      : joining
        ? 'checking'
        : 'waiting';

  const inputReady =
    INPUT_READY_STAGES.has(stage) ||
    remoteStage ||
    (isPositive(fieldOf(sample, 'inputWidth')) &&
      isPositive(fieldOf(sample, 'inputHeight')) &&
      isPositive(fieldOf(sample, 'inputFps')) &&
      (fieldOf(sample, 'inputFps') as number) > INPUT_READY_MIN_FPS);
  const inputExpected = joined && INPUT_EXPECTED_STAGES.has(stage);
  const input: RtcCheckStatus = inputReady
    ? 'passed'
    : failed
      ? inputExpected
        ? 'failed'
        : 'not-reached'
      : inputExpected || joined
        ? 'checking'
        : 'waiting';

  const rendererExpected = RENDERER_EXPECTED_STAGES.has(stage) || remoteStage;
  const renderer: RtcCheckStatus = rendererOffline
    ? 'stalled'
    : rendererOnline
      ? 'passed'
      : failed
        ? joined && rendererExpected
          ? 'failed'
          : 'not-reached'
        : joined
          ? 'checking'
          : 'waiting';

  const firstFrameExpected = FIRST_FRAME_EXPECTED_STAGES.has(stage);
  const firstFrame: RtcCheckStatus = presented
    ? fieldOf(sample, 'streamHealth') === 'stalled' || rendererOffline
      ? 'stalled'
      : 'passed'
    : failed
      ? rendererOnline && firstFrameExpected
        ? 'failed'
        : 'not-reached'
      : rendererOnline
        ? 'checking'
        : 'waiting';

  return { channel, input, renderer, firstFrame };
}

/** Whether the rendered video keeps the camera's shape (within 3 % of its aspect ratio). */
export function classifyOutputGeometry(
  inputWidth: unknown,
  inputHeight: unknown,
  outputWidth: unknown,
  outputHeight: unknown,
): OutputGeometryClass {
  if (
    !isPositive(inputWidth) ||
    !isPositive(inputHeight) ||
    !isPositive(outputWidth) ||
    !isPositive(outputHeight)
  )
    return 'waiting';
  const difference = Math.abs(outputWidth / outputHeight / (inputWidth / inputHeight) - 1);
  if (!Number.isFinite(difference)) return 'waiting';
  // Ratios like 1.03 land a rounding error above the tolerance; the boundary counts as matched.
  return difference <= OUTPUT_GEOMETRY_TOLERANCE + 1e-12 ? 'matched' : 'mismatched';
}
