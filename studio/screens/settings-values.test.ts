/*
 * Checks the texts and looks behind the settings screen as plain data, without rendering anything:
 * metric tiles, the health chip, RTC lights, voice output choices and whether the diagnostics
 * panel shows. Tile and chip cases mostly start from performanceSample and override just the
 * fields in question, so the other expected values rest on that fixture's defaults. Changing a
 * default there can therefore break expectations here. The RTC lights are fed by the real health
 * check function, so that test covers the two together.
 */
import { describe, expect, it } from 'vitest';
import { getOutputRtcHealthChecks } from '../../output/rtc-health-checks';
import { performanceSample } from '../../test/support/output-fixtures';
import {
  diagnosticsPanelShown,
  healthChipView,
  metricTiles,
  phoneVoiceOutputEnabled,
  phoneVoiceOutputOptions,
  rtcLightViews,
} from './settings-values';

/**
 * Looks tiles up by name, which loses their order and would hide a duplicate name; the full list
 * is compared as an array for that reason. The locale defaults to en-US so that results do not
 * follow the machine's own setting.
 */
const tilesOf = (...args: Parameters<typeof metricTiles>) =>
  Object.fromEntries(
    metricTiles(args[0], args[1], args[2] ?? 'en-US').map((tile) => [tile.name, tile.value]),
  );

describe('metric tiles', () => {
  it('fills all 32 from a streaming sample', () => {
    // The three overrides have values whose formatting shows: 12345 dropped frames gain a group
    // separator, 2499.6 kbps rounds up to 2,500 and a frame age of 33.6 ms reads as 34 ms.
    const tiles = metricTiles(
      performanceSample({
        droppedVideoFrames: 12_345,
        availableOutgoingBitrateKbps: 2499.6,
        frameAgeMs: 33.6,
      }),
      'matched',
      'en-US',
    );
    // Pairs in an array pin the order of the tiles as well as their names and values.
    expect(tiles.map((tile) => [tile.name, tile.value])).toEqual([
      ['RTC input profile', '1280x720@30'],
      ['Measured camera input', '1280 × 720 · 30.0 FPS'],
      ['Rendered FPS', '29.7'],
      ['Output resolution', '1280 × 720'],
      ['Geometry path', 'MATCHED'],
      ['Output first frame', '4.20 s'],
      ['First frame after publish', '2.10 s'],
      ['Last presented frame', '34 ms ago'],
      ['Dropped frames', '12,345 · 0.2%'],
      ['RTC decoded FPS', '29.9'],
      ['RTC packet loss', '0.00%'],
      ['RTC jitter', '12.0 ms'],
      ['Capture → display latency', '160 ms'],
      ['Playback clock debt', '10 ms'],
      ['Decoder processing', '8.0 ms'],
      ['Frame callback lateness', '2.0 ms'],
      ['Playback backpressure', 'CLEAR'],
      ['Live-edge resyncs', '0'],
      ['Likely fault origin', 'HEALTHY'],
      ['Recovery stage', 'STREAMING'],
      ['Startup owner', 'STREAMING'],
      ['Startup SLA', '1.2 s · bounded by recovery'],
      ['Reconnect recovery', '0 / 0 recovered'],
      ['Held frames / view recoveries', '1 / 0'],
      ['Renderer offline events', '0'],
      ['Outgoing bandwidth', '2,500 kbps'],
      ['RTC round trip', '48 ms'],
      ['Uplink retransmits', '0.4%'],
      ['Adaptive quality', 'Input HIGH · Return HIGH'],
      ['Renderer JS heap', '180.0 MB / 4096 MB'],
      ['Event-loop delay', '3 ms'],
      ['Recent telemetry events', '12 / 180'],
    ]);
  });

  it('shows each placeholder without a sample', () => {
    const tiles = metricTiles(null, 'waiting', 'en-US');
    // The match below looks only at the tiles it names, so the length is what shows that no tile
    // is left out when there is no sample.
    expect(tiles).toHaveLength(32);
    expect(Object.fromEntries(tiles.map((tile) => [tile.name, tile.value]))).toMatchObject({
      'RTC input profile': 'Configuring',
      'Measured camera input': 'Waiting for capture',
      'Rendered FPS': '—',
      'Output resolution': 'Waiting for video',
      'Geometry path': 'COLLECTING',
      'Output first frame': 'Waiting',
      'Last presented frame': 'No frame yet',
      'Dropped frames': 'Not reported',
      'RTC packet loss': 'Not reported',
      'Playback backpressure': 'COLLECTING',
      'Startup SLA': 'COLLECTING',
      'Adaptive quality': '—',
      'Recent telemetry events': '—',
    });
  });

  // None, absent and 0 are three different answers.
  it.each([
    ['loss of 0 in 0', { rtcPacketsLost: 0, rtcPacketsReceived: 0 }, 'RTC packet loss', '0.00%'],
    ['loss not reported', { rtcPacketsLost: 5, rtcPacketsReceived: null }, 'RTC packet loss', 'Not reported'],
    ['loss of 1 in 3', { rtcPacketsLost: 1, rtcPacketsReceived: 2 }, 'RTC packet loss', '33.33%'],
    [
      'dropped without a percentage',
      { droppedVideoFrames: 0, droppedFramePercent: null },
      'Dropped frames',
      '0',
    ],
    ['dropped not reported', { droppedVideoFrames: null }, 'Dropped frames', 'Not reported'],
    [
      'a deadline of none',
      { startupStageElapsedMs: 1250, startupStageDeadlineMs: null },
      'Startup SLA',
      '1.3 s · bounded by recovery',
    ],
    [
      'no deadline field',
      { startupStageElapsedMs: 500, startupStageDeadlineMs: undefined },
      'Startup SLA',
      '0.5 s · bounded by recovery',
    ],
    [
      'within a deadline',
      { startupStageElapsedMs: 9000, startupStageDeadlineMs: 15_000, startupStageOverdue: false },
      'Startup SLA',
      '9.0 s / 15 s',
    ],
    [
      'past a deadline',
      { startupStageElapsedMs: 16_000, startupStageDeadlineMs: 15_000, startupStageOverdue: true },
      'Startup SLA',
      '16.0 s / 15 s · OVERDUE',
    ],
    ['no elapsed time', { startupStageElapsedMs: undefined }, 'Startup SLA', 'COLLECTING'],
    ['first frame at 0 ms', { firstFrameMs: 0 }, 'Output first frame', '0.00 s'],
    ['first frame of none', { firstFrameMs: null }, 'Output first frame', 'Waiting'],
    ['frame age of 0', { frameAgeMs: 0 }, 'Last presented frame', '0 ms ago'],
    ['frame age rounded', { frameAgeMs: 1499.5 }, 'Last presented frame', '1500 ms ago'],
    ['camera size without a rate', { inputFps: 0 }, 'Measured camera input', '1280 × 720'],
    ['camera without a size', { inputWidth: 0 }, 'Measured camera input', 'Waiting for capture'],
    ['no output yet', { videoWidth: 0 }, 'Output resolution', 'Waiting for video'],
    [
      'heap without a limit',
      { rendererHeapMb: 64.25, rendererHeapLimitMb: null },
      'Renderer JS heap',
      '64.3 MB',
    ],
    ['backpressure on', { playbackBackpressureActive: true }, 'Playback backpressure', 'ACTIVE'],
    [
      'every hyphen of a stage',
      { rtcStage: 'remote-renderer-offline' },
      'Recovery stage',
      'REMOTE RENDERER OFFLINE',
    ],
    ['a startup phase', { startupPhase: 'renderer-arrival' }, 'Startup owner', 'RENDERER ARRIVAL'],
    ['no startup phase', { startupPhase: undefined }, 'Startup owner', 'COLLECTING'],
    [
      'a grouped bandwidth',
      { availableOutgoingBitrateKbps: 1_234_567.4 },
      'Outgoing bandwidth',
      '1,234,567 kbps',
    ],
    ['a figure that is not finite', { fps: Number.NaN }, 'Rendered FPS', '—'],
  ] as const)('%s', (_name, overrides, tile, value) => {
    // Each row overrides a few fields and reads one tile. Loss is a share of lost plus received: 1
    // lost and 2 received is 1 / 3, or 33.33%, while 0 of 0 must read 0.00% and a null count is
    // "Not reported". Elapsed startup time keeps one decimal, so 1250 ms is 1.3 s, but a 15,000 ms
    // deadline reads 15 s. The "waiting" geometry is only filler, as no row reads the geometry
    // tile.
    expect(tilesOf(performanceSample(overrides), 'waiting')[tile]).toBe(value);
  });

  it('writes the geometry classes', () => {
    // The sample is the same in both lines, so the text comes from the second argument; "waiting"
    // reads as COLLECTING even though a sample is present.
    expect(tilesOf(performanceSample(), 'mismatched')['Geometry path']).toBe('MISMATCH · INPUT ≠ RENDER');
    expect(tilesOf(performanceSample(), 'waiting')['Geometry path']).toBe('COLLECTING');
  });

  it('groups by the given locale', () => {
    // Only the frame count follows the locale: German groups with points, while the percentage
    // keeps its decimal point as 0.2%.
    expect(
      tilesOf(performanceSample({ droppedVideoFrames: 1_234_567 }), 'waiting', 'de-DE')['Dropped frames'],
    ).toBe('1.234.567 · 0.2%');
  });
});

describe('health chip', () => {
  // The text and the look are decided separately. A failure stage gives FAILED even without a
  // sample, and recovering wins over an overdue startup when both are set. RECONNECTING keeps the
  // healthy look of the stream, whereas latency pressure turns a healthy look into stalled.
  it.each([
    ['failed, without a sample', null, 'local-input-stall', 'FAILED', 'waiting'],
    [
      'reconnecting beats the rest',
      { rtcRecovering: true, startupStageOverdue: true },
      null,
      'RECONNECTING',
      'healthy',
    ],
    [
      'startup overdue',
      { startupStageOverdue: true, streamHealth: 'waiting' },
      null,
      'STARTUP OVERDUE',
      'waiting',
    ],
    [
      'latency pressure looks stalled while healthy',
      { playbackBackpressureActive: true },
      null,
      'LATENCY PRESSURE',
      'stalled',
    ],
    ['streaming', {}, null, 'STREAMING', 'healthy'],
    ['a frame stall', { streamHealth: 'stalled' }, null, 'FRAME STALL', 'stalled'],
    ['collecting', { streamHealth: 'waiting' }, null, 'COLLECTING', 'waiting'],
  ] as const)('%s', (_name, overrides, failureStage, text, look) => {
    // Null overrides mean no sample at all, while an empty object means the fixture's defaults,
    // which stand for a healthy stream.
    const sample = overrides === null ? null : performanceSample(overrides);
    expect(healthChipView(sample, failureStage)).toEqual({ text, look });
  });

  it('has the waiting look and collects without a sample', () => {
    // The look is the same as for a failure without a sample, so only the text tells the two
    // apart.
    expect(healthChipView(null, null)).toEqual({ text: 'COLLECTING', look: 'waiting' });
  });
});

describe('RTC lights', () => {
  it('name each check, label its state and read "not-reached" as two words', () => {
    // A stall of the local input fails the second check. The one before it counts as passed and
    // those after it as not reached, so a single stage settles all four lights.
    const lights = rtcLightViews(getOutputRtcHealthChecks(null, 'local-input-stall'));
    expect(lights.map((light) => [light.name, light.label, light.stateText])).toEqual([
      ['RTC channel', 'Connected', 'passed'],
      ['Camera input', 'Capture failed', 'failed'],
      ['Remote renderer', 'Not reached', 'not reached'],
      ['First rendered frame', 'Not reached', 'not reached'],
    ]);
  });
});

describe('phone voice output', () => {
  it('offers RTC only first, then each output with its cleaned label or its position', () => {
    // The position counts outputs from 1 and leaves out the RTC only entry: the unlabelled device
    // is second in the input, so it becomes "Audio output 2" although it is third in the result.
    // The last label shows the cleaning, which replaces a product name and keeps the rest.
    expect(
      phoneVoiceOutputOptions([
        { deviceId: 'a', label: 'Speakers (Realtek)' },
        { deviceId: 'b', label: '' },
        { deviceId: 'c', label: 'OBS Studio monitor' },
      ]),
    ).toEqual([
      { value: '', text: 'RTC only · no Windows voice output' },
      { value: 'a', text: 'Speakers (Realtek)' },
      { value: 'b', text: 'Audio output 2' },
      { value: 'c', text: 'output window monitor' },
    ]);
  });

  // Only "idle" enables the choice; "error" keeps it disabled just as a running or changing
  // session does.
  it.each([
    ['idle', true],
    ['error', false],
    ['creating', false],
    ['live', false],
    ['stopping', false],
  ] as const)('is enabled in "%s": %s', (liveState, enabled) => {
    expect(phoneVoiceOutputEnabled(liveState)).toBe(enabled);
  });
});

describe('diagnostics panel', () => {
  // The role decides first: a user never sees the panel, even when it is held and a failure stage
  // is set. For an admin either of the two is enough, and with neither the panel stays hidden.
  it.each([
    ['admin', true, null, true],
    ['admin', false, 'rtc-channel-joining', true],
    ['admin', false, null, false],
    ['user', true, 'rtc-channel-joining', false],
  ] as const)('%s, held %s, failure %s: shown %s', (role, held, stage, shown) => {
    expect(diagnosticsPanelShown(role, held, stage)).toBe(shown);
  });
});
