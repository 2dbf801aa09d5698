/**
 * The accelerated suite holds the Studio window's thread for its 216,000 pacing steps. It is
 * timed against a bare loop making the same 216,000 backpressure calls on the same samples,
 * so the ratio shows what the scenarios add on top of the policy itself (target: 1.2 or less).
 */
import { bench, describe } from 'vitest';
import { advancePlaybackBackpressure, initialPlaybackBackpressureState } from '../../output/policy';
import { runAcceleratedReliabilitySuite } from './reliability-scenarios';

const FRAMES = 216_000;
const START_MS = Date.UTC(2026, 11, 31, 12, 0, 0);
let sink = 0;

function barePacingLoop(): void {
  let state = initialPlaybackBackpressureState();
  let clockMs = 0;
  let mediaTimeSeconds = 0;
  for (let index = 0; index < FRAMES; index += 1) {
    const jitterMs = index % 241 === 0 ? 18 : (index % 9) - 4;
    clockMs += Math.max(16, 1000 / 30 + jitterMs);
    mediaTimeSeconds += 1 / 30;
    state = advancePlaybackBackpressure(state, {
      nowMs: clockMs,
      blocked: false,
      mediaTimeSeconds,
      expectedDisplayTimeMs: clockMs + 4,
      captureTimeMs: clockMs - 120,
      processingDurationSeconds: 0.008,
    }).nextState;
  }
  sink += state.mediaClockDriftMs;
}

describe('accelerated reliability suite', () => {
  bench(
    'whole suite (nine scenarios)',
    () => {
      sink += runAcceleratedReliabilitySuite(START_MS).passed;
    },
    { iterations: 20, time: 0, warmupIterations: 3 },
  );
  bench('bare loop of 216,000 backpressure calls', barePacingLoop, {
    iterations: 20,
    time: 0,
    warmupIterations: 3,
  });
});

// Keeps the measured work observable so it cannot be optimised away.
export const benchSink = () => sink;
