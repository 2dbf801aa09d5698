/**
 * What the Settings page shows, derived from the controller's state on every refresh: the
 * phone voice output choices, whether the choice may change, and the administrator's
 * stream diagnostics (health chip, the four RTC lights and the metric tiles). The page only
 * renders these.
 *
 * Pure module: the locale for grouped numbers is handed in.
 */
import { TELEMETRY_EVENT_COUNT_MAX } from '../../bridge/output-contract';
import type { AudioOutputDevice } from '../studio-runtime';
import { rtcCheckLabel, RTC_CHECKS, type RtcCheck, type RtcCheckStatus } from '../live-event-rules';
import type { OutputGeometryClass, RtcHealthChecks } from '../../output/rtc-health-checks';
import { sanitizeDisplayText, type LiveState } from '../user-text';
import type { Role } from './shell-values';

// ---------------------------------------------------------------------------------------
// Phone voice output

export const NO_PHONE_VOICE_OUTPUT_TEXT = 'RTC only · no Windows voice output';

export interface PhoneVoiceOutputOption {
  readonly value: string;
  readonly text: string;
}

export function phoneVoiceOutputOptions(outputs: readonly AudioOutputDevice[]): PhoneVoiceOutputOption[] {
  return [
    { value: '', text: NO_PHONE_VOICE_OUTPUT_TEXT },
    ...outputs.map((output, index) => {
      const label = sanitizeDisplayText(output.label).trim();
      return { value: output.deviceId, text: label !== '' ? label : `Audio output ${index + 1}` };
    }),
  ];
}

/** The device may change only between calls; a failed start must be cleared first. */
export function phoneVoiceOutputEnabled(liveState: LiveState): boolean {
  return liveState === 'idle';
}

// ---------------------------------------------------------------------------------------
// Stream diagnostics

export function diagnosticsPanelShown(
  role: Role,
  liveSessionHeld: boolean,
  rtcFailureStage: string | null,
): boolean {
  return role === 'admin' && (liveSessionHeld || rtcFailureStage !== null);
}

export type HealthChipLook = 'waiting' | 'healthy' | 'stalled';

export interface HealthChipView {
  readonly text: string;
  readonly look: HealthChipLook;
}

// Samples are checked before they arrive, but a missing or odd field must only ever fall
// back to a placeholder, so every read goes through these.
type Sample = Readonly<Record<string, unknown>>;

function field(sample: Sample | null, name: string): unknown {
  return sample === null ? undefined : sample[name];
}

function numberOf(sample: Sample | null, name: string): number | null {
  const value = field(sample, name);
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function textOf(sample: Sample | null, name: string): string | null {
  const value = field(sample, name);
  return typeof value === 'string' ? value : null;
}

function asSample(sample: object | null | undefined): Sample | null {
  return typeof sample === 'object' && sample !== null ? (sample as Sample) : null;
}

export function healthChipView(
  sampleIn: object | null | undefined,
  rtcFailureStage: unknown,
): HealthChipView {
  const sample = asSample(sampleIn);
  const flag = (name: string) => field(sample, name) === true;
  const health = field(sample, 'streamHealth');
  const text =
    typeof rtcFailureStage === 'string'
      ? 'FAILED'
      : flag('rtcRecovering')
        ? 'RECONNECTING'
        : flag('startupStageOverdue')
          ? 'STARTUP OVERDUE'
          : flag('playbackBackpressureActive')
            ? 'LATENCY PRESSURE'
            : health === 'healthy'
              ? 'STREAMING'
              : health === 'stalled'
                ? 'FRAME STALL'
                : 'COLLECTING';
  const look: HealthChipLook = flag('playbackBackpressureActive')
    ? 'stalled'
    : health === 'healthy' || health === 'stalled'
      ? health
      : 'waiting';
  return { text, look };
}

const RTC_CHECK_NAMES: Readonly<Record<RtcCheck, string>> = {
  channel: 'RTC channel',
  input: 'Camera input',
  renderer: 'Remote renderer',
  firstFrame: 'First rendered frame',
};

export interface RtcLightView {
  readonly check: RtcCheck;
  readonly name: string;
  readonly label: string;
  readonly state: RtcCheckStatus;
  /** The state name as read out: "not-reached" becomes two words. */
  readonly stateText: string;
}

export function rtcLightViews(checks: RtcHealthChecks): RtcLightView[] {
  return RTC_CHECKS.map((check) => {
    const state = checks[check];
    return {
      check,
      name: RTC_CHECK_NAMES[check],
      label: rtcCheckLabel(state, check),
      state,
      stateText: state.replace('-', ' '),
    };
  });
}

export interface MetricTile {
  readonly name: string;
  readonly value: string;
}

const GEOMETRY_TEXTS: Readonly<Record<OutputGeometryClass, string>> = {
  waiting: 'COLLECTING',
  matched: 'MATCHED',
  mismatched: 'MISMATCH · INPUT ≠ RENDER',
};

const spaced = (text: string) => text.replaceAll('-', ' ').toUpperCase();

/** The 32 tiles, always all of them and in one order, so a refresh only changes their text. */
export function metricTiles(
  sampleIn: object | null | undefined,
  geometry: OutputGeometryClass,
  locale?: string,
): MetricTile[] {
  const sample = asSample(sampleIn);
  const grouping = new Intl.NumberFormat(locale, { maximumFractionDigits: 0 });
  const grouped = (value: number) => grouping.format(value);
  const n = (name: string) => numberOf(sample, name);
  const t = (name: string) => textOf(sample, name);
  const held = sample !== null;
  const fixed = (name: string, digits: number, suffix: string, otherwise: string) => {
    const value = n(name);
    return value === null ? otherwise : `${value.toFixed(digits)}${suffix}`;
  };
  const seconds = (name: string, digits: number) => {
    const value = n(name);
    return value === null ? null : `${(value / 1000).toFixed(digits)} s`;
  };
  const pair = (first: string, second: string, suffix = '') => {
    const a = n(first);
    const b = n(second);
    return a === null || b === null ? '—' : `${a} / ${b}${suffix}`;
  };

  const inputWidth = n('inputWidth') ?? 0;
  const inputHeight = n('inputHeight') ?? 0;
  const inputFps = n('inputFps') ?? 0;
  const videoWidth = n('videoWidth') ?? 0;
  const videoHeight = n('videoHeight') ?? 0;

  const dropped = n('droppedVideoFrames');
  const droppedPercent = n('droppedFramePercent');
  const lost = n('rtcPacketsLost');
  const received = n('rtcPacketsReceived');
  const elapsed = seconds('startupStageElapsedMs', 1);
  const deadline = seconds('startupStageDeadlineMs', 0);
  const heap = n('rendererHeapMb');
  const heapLimit = n('rendererHeapLimitMb');
  const bitrate = n('availableOutgoingBitrateKbps');
  const frameAge = n('frameAgeMs');
  const resyncs = n('playbackResyncCount');
  const offline = n('rendererOfflineCount');
  const telemetry = n('telemetryEventCount');
  const profile = t('inputProfileLabel');
  const fault = t('faultDomain');
  const stage = t('rtcStage');
  const phase = t('startupPhase');
  const uplink = t('uplinkProfileTier');
  const downlink = t('downlinkQuality');
  const backpressure = field(sample, 'playbackBackpressureActive');

  const tiles: [string, string][] = [
    ['RTC input profile', profile ?? 'Configuring'],
    [
      'Measured camera input',
      held && inputWidth > 0 && inputHeight > 0
        ? `${inputWidth} × ${inputHeight}${inputFps > 0 ? ` · ${inputFps.toFixed(1)} FPS` : ''}`
        : 'Waiting for capture',
    ],
    ['Rendered FPS', fixed('fps', 1, '', '—')],
    ['Output resolution', videoWidth > 0 ? `${videoWidth} × ${videoHeight}` : 'Waiting for video'],
    ['Geometry path', GEOMETRY_TEXTS[geometry]],
    ['Output first frame', seconds('firstFrameMs', 2) ?? 'Waiting'],
    ['First frame after publish', seconds('firstFrameAfterPublishMs', 2) ?? 'Waiting'],
    ['Last presented frame', frameAge === null ? 'No frame yet' : `${Math.round(frameAge)} ms ago`],
    [
      'Dropped frames',
      dropped === null
        ? 'Not reported'
        : `${grouped(dropped)}${droppedPercent === null ? '' : ` · ${droppedPercent.toFixed(1)}%`}`,
    ],
    ['RTC decoded FPS', fixed('rtcDecodedFps', 1, '', 'Not reported')],
    [
      'RTC packet loss',
      lost === null || received === null
        ? 'Not reported'
        : `${((lost / Math.max(1, lost + received)) * 100).toFixed(2)}%`,
    ],
    ['RTC jitter', fixed('rtcJitterMs', 1, ' ms', 'Not reported')],
    ['Capture → display latency', fixed('playbackCaptureToDisplayMs', 0, ' ms', 'Not reported')],
    ['Playback clock debt', fixed('playbackClockDriftMs', 0, ' ms', '—')],
    ['Decoder processing', fixed('playbackDecoderMs', 1, ' ms', 'Not reported')],
    ['Frame callback lateness', fixed('playbackCallbackLatenessMs', 1, ' ms', 'Not reported')],
    [
      'Playback backpressure',
      typeof backpressure !== 'boolean' ? 'COLLECTING' : backpressure ? 'ACTIVE' : 'CLEAR',
    ],
    ['Live-edge resyncs', resyncs === null ? '—' : grouped(resyncs)],
    ['Likely fault origin', fault === null ? 'COLLECTING' : fault.toUpperCase()],
    ['Recovery stage', stage === null ? 'COLLECTING' : spaced(stage)],
    ['Startup owner', phase === null || phase === '' ? 'COLLECTING' : spaced(phase)],
    [
      'Startup SLA',
      elapsed === null
        ? 'COLLECTING'
        : deadline === null
          ? `${elapsed} · bounded by recovery`
          : `${elapsed} / ${deadline}${field(sample, 'startupStageOverdue') === true ? ' · OVERDUE' : ''}`,
    ],
    ['Reconnect recovery', pair('reconnectSuccessCount', 'reconnectCount', ' recovered')],
    ['Held frames / view recoveries', pair('freezeCount', 'renderRecoveryCount')],
    ['Renderer offline events', offline === null ? '—' : grouped(offline)],
    ['Outgoing bandwidth', bitrate === null ? 'Not reported' : `${grouped(Math.round(bitrate))} kbps`],
    ['RTC round trip', fixed('rttMs', 0, ' ms', 'Not reported')],
    ['Uplink retransmits', fixed('localRetransmitPercent', 1, '%', 'Not reported')],
    [
      'Adaptive quality',
      uplink === null || downlink === null
        ? '—'
        : `Input ${uplink.toUpperCase()} · Return ${downlink.toUpperCase()}`,
    ],
    [
      'Renderer JS heap',
      heap === null
        ? 'Not reported'
        : `${heap.toFixed(1)} MB${heapLimit === null ? '' : ` / ${heapLimit.toFixed(0)} MB`}`,
    ],
    ['Event-loop delay', fixed('eventLoopLagMs', 0, ' ms', '—')],
    [
      'Recent telemetry events',
      telemetry === null ? '—' : `${grouped(telemetry)} / ${TELEMETRY_EVENT_COUNT_MAX}`,
    ],
  ];
  return tiles.map(([name, value]) => ({ name, value }));
}
