/*
 * Feeds hand-built samples, failure stages and video sizes into three pure functions and compares
 * what they answer. The main table runs a sample and a failure stage through
 * getOutputRtcHealthChecks and expects all four lights together, because they share derived facts
 * such as whether the channel joined. Two smaller tables pin the stage lookup behind the channel
 * light and the aspect-ratio comparison. No row depends on another.
 */
import { describe, expect, it } from 'vitest';
import type { OutputPerformanceSample } from '../bridge/output-contract';
import { performanceSample } from '../test/support/output-fixtures';
import {
  classifyOutputGeometry,
  getOutputRtcHealthChecks,
  stageShowsChannelJoined,
} from './rtc-health-checks';

// A sample that proves nothing by its flags or figures, so the stage alone decides.
function bare(overrides: Partial<OutputPerformanceSample> = {}): OutputPerformanceSample {
  // Overrides are spread last, so a row's own values win. The zero sizes and rate fail the
  // positive-number check and the flags are not true, so a light can move only through rtcStage or
  // what the row sets.
  return performanceSample({
    rtcStage: 'idle',
    rtcChannelJoined: false,
    remoteRendererOnline: false,
    firstFramePresented: false,
    inputWidth: 0,
    inputHeight: 0,
    inputFps: 0,
    streamHealth: 'waiting',
    ...overrides,
  });
}

/**
 * The order must match the array built in the table test below, since lights are compared by
 * position.
 */
type Lights = [channel: string, input: string, renderer: string, firstFrame: string];

describe('getOutputRtcHealthChecks', () => {
  // Joining is matched by equality, so a retry stage that merely starts with the same text lights
  // nothing. In the offline row the stage overrides the online flag: the renderer is stalled, the
  // presented frame turns stalled with it, and the input passes on the "remote-" prefix alone.
  const cases: [name: string, sample: unknown, failureStage: unknown, lights: Lights][] = [
    ['nothing yet', null, null, ['waiting', 'waiting', 'waiting', 'waiting']],
    [
      'joining',
      bare({ rtcStage: 'rtc-channel-joining' }),
      null,
      ['checking', 'waiting', 'waiting', 'waiting'],
    ],
    [
      'a join retry is not "joining"',
      bare({ rtcStage: 'rtc-channel-joining-retry-2' }),
      null,
      ['waiting', 'waiting', 'waiting', 'waiting'],
    ],
    [
      'failed while joining',
      null,
      'rtc-channel-joining',
      ['failed', 'not-reached', 'not-reached', 'not-reached'],
    ],
    [
      'failed on a join retry',
      null,
      'rtc-channel-joining-retry-2',
      ['not-reached', 'not-reached', 'not-reached', 'not-reached'],
    ],
    [
      'failed after the retries',
      null,
      'rtc-channel-joining-retry-exhausted',
      ['not-reached', 'not-reached', 'not-reached', 'not-reached'],
    ],
    [
      'failed at a local input stall',
      null,
      'local-input-stall',
      ['passed', 'failed', 'not-reached', 'not-reached'],
    ],
    [
      'failed at the startup view refresh',
      null,
      'camera-startup-view-refresh',
      ['passed', 'failed', 'not-reached', 'not-reached'],
    ],
    [
      'failed at the startup rebind',
      null,
      'camera-startup-rebind',
      ['passed', 'failed', 'not-reached', 'not-reached'],
    ],
    [
      'startup view refresh with a sample',
      bare({ rtcStage: 'camera-startup-view-refresh' }),
      null,
      ['passed', 'checking', 'checking', 'waiting'],
    ],
    [
      'failed waiting for the renderer',
      null,
      'camera-published-waiting-for-renderer',
      ['passed', 'passed', 'failed', 'not-reached'],
    ],
    ['failed once subscribed', null, 'remote-renderer-subscribed', ['passed', 'passed', 'passed', 'failed']],
    [
      'channel joined by flag only',
      bare({ rtcChannelJoined: true }),
      null,
      ['passed', 'checking', 'checking', 'waiting'],
    ],
    [
      'subscription state 2',
      bare({ rtcStage: 'remote-subscription-state-2' }),
      null,
      ['passed', 'passed', 'checking', 'waiting'],
    ],
    [
      'subscription state 3',
      bare({ rtcStage: 'remote-subscription-state-3' }),
      null,
      ['passed', 'passed', 'passed', 'checking'],
    ],
    [
      'renderer offline after a frame',
      bare({ rtcStage: 'remote-renderer-offline', firstFramePresented: true, remoteRendererOnline: true }),
      null,
      ['passed', 'passed', 'stalled', 'stalled'],
    ],
    [
      'presented but stalled',
      performanceSample({ streamHealth: 'stalled' }),
      null,
      ['passed', 'passed', 'passed', 'stalled'],
    ],
    ['streaming', performanceSample(), null, ['passed', 'passed', 'passed', 'passed']],
    [
      'a frame presented by stage',
      bare({ rtcStage: 'remote-video-frame-presented' }),
      null,
      ['passed', 'passed', 'passed', 'passed'],
    ],
    [
      'input at exactly 2 FPS',
      bare({ rtcChannelJoined: true, inputWidth: 1280, inputHeight: 720, inputFps: 2 }),
      null,
      ['passed', 'checking', 'checking', 'waiting'],
    ],
    [
      'input just above 2 FPS',
      bare({ rtcChannelJoined: true, inputWidth: 1280, inputHeight: 720, inputFps: 2.1 }),
      null,
      ['passed', 'passed', 'checking', 'waiting'],
    ],
    [
      'input figures that are not finite',
      bare({ inputWidth: Number.NaN, inputHeight: Infinity, inputFps: 30 }),
      null,
      ['waiting', 'waiting', 'waiting', 'waiting'],
    ],
    [
      'a stage that is not text',
      { rtcStage: 42, inputFps: 'fast' },
      7,
      ['waiting', 'waiting', 'waiting', 'waiting'],
    ],
    ['a sample that is not a record', 'sample', undefined, ['waiting', 'waiting', 'waiting', 'waiting']],
  ];

  // An undefined failure stage takes the default null, so the last row is judged as a session
  // without a failure.
  it.each(cases)('%s', (_name, sample, failureStage, lights) => {
    const checks = getOutputRtcHealthChecks(sample, failureStage);
    expect([checks.channel, checks.input, checks.renderer, checks.firstFrame]).toEqual(lights);
  });

  // The joined flag is switched off because it would pass the channel before the failure is looked
  // at.
  it('reads the failure stage over the sample stage, and treats it as a failure', () => {
    expect(
      getOutputRtcHealthChecks(
        performanceSample({ rtcStage: 'rtc-channel-joining', rtcChannelJoined: false }),
        'rtc-channel-joining',
      ).channel,
    ).toBe('failed');
  });
});

describe('stageShowsChannelJoined', () => {
  // The subscription-state stage counts through its prefix, not through the set of joined stages.
  // The subscribe request shows that starting with "remote-" is not enough here, although that
  // prefix does pass the input light.
  it.each([
    ['rtc-channel-joined', true],
    ['camera-startup-view-refresh', true],
    ['remote-subscription-state-1', true],
    ['remote-renderer-subscribe-request', false],
    ['rtc-channel-joining', false],
    [undefined, false],
  ])('%s → %s', (stage, joined) => {
    expect(stageShowsChannelJoined(stage)).toBe(joined);
  });
});

describe('classifyOutputGeometry', () => {
  // Only the ratio counts, not the size: 1280/720 and 1920/1080 are both about 1.778, while
  // 720/1280 is 0.5625. A width of 103.1 against a square gives 0.031, over the limit. The
  // negative row has both output edges negative, so their quotient would look like a perfect match
  // if signs were not checked first.
  it.each([
    ['landscape into a larger landscape', [1280, 720, 1920, 1080], 'matched'],
    ['portrait into landscape', [720, 1280, 1280, 720], 'mismatched'],
    ['exactly 3 % apart', [100, 100, 103, 100], 'matched'],
    ['just over 3 % apart', [100, 100, 103.1, 100], 'mismatched'],
    ['a zero edge', [1280, 0, 1280, 720], 'waiting'],
    ['NaN', [1280, 720, Number.NaN, 720], 'waiting'],
    ['a negative edge', [1280, 720, -1280, -720], 'waiting'],
    ['text', ['1280', 720, 1280, 720], 'waiting'],
  ] as const)('%s', (_name, [inputWidth, inputHeight, outputWidth, outputHeight], geometry) => {
    expect(classifyOutputGeometry(inputWidth, inputHeight, outputWidth, outputHeight)).toBe(geometry);
  });
});
