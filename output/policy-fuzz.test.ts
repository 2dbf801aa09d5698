/**
 * Every policy and classifier is called with random values of the wrong type for every
 * argument; none may throw. The generator is seeded, so a failure names the seed and the
 * call that broke and replays exactly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeTime } from '../test/support/fake-time';
import * as stages from './diagnostic-stages';
import * as classifiers from './health-classifiers';
import * as policy from './policy';

/** mulberry32: small, fast and good enough to shuffle test inputs. */
function seededRandom(seed: number): () => number {
  // Forces the seed into an unsigned 32-bit integer, the range that the arithmetic below works in.
  let state = seed >>> 0;
  return () => {
    // The state moves by a fixed step per call, so the sequence depends on the seed and the number
    // of calls alone. One extra draw anywhere in the test shifts every value after it, and a noted
    // failure then no longer replays.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul keeps the low 32 bits of the product. An ordinary multiplication would lose them
    // to rounding once the product passes 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift makes the number unsigned before it is divided by 2^32, so the result may be 0 but
    // stays below 1. The index calculation in randomValue relies on that.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// Field names the functions read, so random records reach past the first type check.
const FIELD_NAMES = [
  'nowMs',
  'frameAgeMs',
  'elapsedSinceViewAttachedMs',
  'rtcRecovering',
  'inFlight',
  'firstFramePresented',
  'stage',
  'episodeStartedAtMs',
  'lastActionAtMs',
  'consecutiveFrames',
  'lastFrameAtMs',
  'lost',
  'received',
  'sent',
  'retransmitted',
  'packetLossPercent',
  'jitterMs',
  'decodedFps',
  'quality',
  'tier',
  'badSinceMs',
  'healthySinceMs',
  'unhealthySinceMs',
  'lastSwitchAtMs',
  'availableOutgoingBitrateKbps',
  'outboundFps',
  'retransmitPercent',
  'qualityLimitationReason',
  'pressureSinceMs',
  'reduced',
  'blocked',
  'mediaTimeSeconds',
  'expectedDisplayTimeMs',
  'captureTimeMs',
  'processingDurationSeconds',
  'lastFrameWallMs',
  'lastMediaTimeSeconds',
  'mediaClockDriftMs',
  'qualityReduced',
  'recentResyncsMs',
  'events',
  'atMs',
  'type',
  'reconnectCount',
  'freezeCount',
  'rtcChannelJoined',
  'remoteRendererOnline',
  'inputFps',
  'rttMs',
  'localRetransmitPercent',
  'rtcDecodedFps',
  'droppedFramePercent',
  'playbackCaptureToDisplayMs',
  'playbackClockDriftMs',
  'playbackBackpressureActive',
  'lowFpsSinceMs',
  'incidentStartedAtMs',
  'lastAttemptAtMs',
  'attempts',
  'setTimeout',
  'clearTimeout',
  'then',
];

/**
 * Builds one random value, possibly nested. Below depth 3 all eleven kinds can come up; at depth 3
 * only kinds 0 to 7 remain, which do not recurse. That limits nesting to three containers inside
 * one another and makes sure that the recursion ends.
 */
function randomValue(random: () => number, depth = 0): unknown {
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
  const kind = Math.floor(random() * (depth > 2 ? 8 : 11));
  switch (kind) {
    case 0:
      return pick([undefined, null, true, false]);
    case 1:
      // All of these pass a typeof check for numbers, yet upset comparisons, divisions or sums.
      return pick([Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY, -0, Number.MAX_VALUE]);
    case 2:
      // Between -0.5 and 0.5 times a power of ten from 1 to 10^11, so the values range from tiny
      // fractions to about 50 billion, with either sign.
      return (random() - 0.5) * 10 ** Math.floor(random() * 12);
    case 3:
      // Small whole numbers have a fair chance of hitting the status and stage numbers that the
      // policies branch on.
      return Math.floor(random() * 10);
    case 4:
      return pick([
        '',
        'high',
        'low',
        'medium',
        'cpu',
        'healthy',
        'critical',
        'frozen-frame',
        '5',
        'recovery',
        '\u0000',
      ]);
    case 5:
      // Arithmetic on a symbol throws a TypeError, and so does mixing a bigint with a number. A
      // function that calculates before it checks the type is caught here.
      return pick([Symbol('fuzz'), 10n, -3n]);
    case 6:
      // Being callable is not enough: the class throws when it is called without new.
      return pick([() => 1, Math.max, class {}]);
    case 7:
      // The object without a prototype has no toString or valueOf, so turning it into text or a
      // number throws.
      return pick([{}, [], Object.create(null) as object, new Date(0), /x/, new Map()]);
    case 8:
      return Array.from({ length: Math.floor(random() * 6) }, () => randomValue(random, depth + 1));
    // Covers kinds 9 and 10, which makes records twice as likely as any other kind at the upper
    // levels.
    default: {
      const record: Record<string, unknown> = {};
      const fields = Math.floor(random() * 8);
      // A name may be drawn twice, in which case the later value replaces the earlier one and the
      // record ends up with fewer fields.
      for (let index = 0; index < fields; index += 1)
        record[pick(FIELD_NAMES)] = randomValue(random, depth + 1);
      // Writing to a frozen record throws in module code, so a policy that changes its input
      // instead of returning a new state fails the test.
      return random() < 0.3 ? Object.freeze(record) : record;
    }
  }
}

// Each function with the number of arguments it takes; one more is passed now and then.
const SYNC_FUNCTIONS: [string, (...args: never[]) => unknown, number][] = [
  ['noteFrozenFrameRecoveryFrames', policy.noteFrozenFrameRecoveryFrames, 3],
  ['shouldResetRenderRecoveryAttempts', policy.shouldResetRenderRecoveryAttempts, 2],
  ['resolveRemoteSubscriptionTransition', policy.resolveRemoteSubscriptionTransition, 2],
  ['getRecoveryEscalationAction', policy.getRecoveryEscalationAction, 2],
  ['resetRecoveryEscalation', policy.resetRecoveryEscalation, 0],
  ['calculateRtcPacketLossPercent', policy.calculateRtcPacketLossPercent, 2],
  ['classifyRtcNetworkHealth', policy.classifyRtcNetworkHealth, 1],
  ['advanceRtcNetworkAdaptation', policy.advanceRtcNetworkAdaptation, 3],
  ['calculateRetransmitPercent', policy.calculateRetransmitPercent, 2],
  ['classifyUplinkHealth', policy.classifyUplinkHealth, 2],
  ['advanceUplinkAdaptation', policy.advanceUplinkAdaptation, 3],
  ['getRtcContinuityAction', policy.getRtcContinuityAction, 3],
  ['shouldRecoverFromRtcBye', policy.shouldRecoverFromRtcBye, 2],
  ['advanceRendererPressure', policy.advanceRendererPressure, 5],
  ['calculateFrameMetrics', policy.calculateFrameMetrics, 2],
  ['advancePlaybackBackpressure', policy.advancePlaybackBackpressure, 2],
  ['notePlaybackLiveEdgeResync', policy.notePlaybackLiveEdgeResync, 2],
  ['registerOutputRendererRestart', policy.registerOutputRendererRestart, 4],
  ['countsAsMetric', policy.countsAsMetric, 1],
  ['recordSessionTelemetryEvent', classifiers.recordSessionTelemetryEvent, 3],
  ['classifyLiveFault', classifiers.classifyLiveFault, 1],
  ['resolveCameraCaptureGeometry', classifiers.resolveCameraCaptureGeometry, 7],
  ['hasUsableCameraCapture', classifiers.hasUsableCameraCapture, 5],
  ['resolveCameraRecoveryTarget', classifiers.resolveCameraRecoveryTarget, 3],
  ['advanceCameraHealth', classifiers.advanceCameraHealth, 5],
  ['noteCameraRecoveryAttempt', classifiers.noteCameraRecoveryAttempt, 2],
  ['liveStartupSlaForStage', classifiers.liveStartupSlaForStage, 1],
  ['startupSlaOverdue', classifiers.startupSlaOverdue, 2],
  ['remoteSubscriptionStateStage', stages.remoteSubscriptionStateStage, 1],
  ['cameraRecoveryProbingStage', stages.cameraRecoveryProbingStage, 1],
];

const SEED = 0x5eed_0009;
const CALLS_PER_FUNCTION = 400;

describe('policy fuzz', () => {
  it.each(SYNC_FUNCTIONS)('%s never throws', (name, fn, arity) => {
    // Each function gets its own generator, so running one test alone gives the same calls as
    // running them all. Names of equal length share a seed and so start from the same sequence.
    const random = seededRandom(SEED ^ name.length);
    for (let call = 0; call < CALLS_PER_FUNCTION; call += 1) {
      // The length is settled first, with roughly one call in ten getting an extra argument, and
      // only then are the values drawn. Swapping the two would change every replayed call.
      const args = Array.from({ length: arity + (random() < 0.1 ? 1 : 0) }, () => randomValue(random));
      expect(() => (fn as (...values: unknown[]) => unknown)(...args), `${name} call ${call}`).not.toThrow();
    }
  });

  describe('withStartupDeadline', () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    beforeEach(() => {
      // Emptied in place, because the listener holds on to this very array.
      unhandled.length = 0;
      process.on('unhandledRejection', onUnhandled);
    });
    afterEach(() => {
      // Must be given the same function that was registered, or the listener would stay on after
      // the test.
      process.off('unhandledRejection', onUnhandled);
    });

    it('never throws, always settles and leaves no timer behind', async () => {
      const random = seededRandom(SEED);
      const time = new FakeTime();
      const races: Promise<unknown>[] = [];
      for (let call = 0; call < CALLS_PER_FUNCTION; call += 1) {
        // Operations fail with any value at all, not only errors.
        // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
        const operation = random() < 0.3 ? Promise.reject(randomValue(random)) : randomValue(random);
        // Half of the calls use the fake clock, the others get a random value where the timer
        // functions belong.
        const timers = random() < 0.5 ? time : randomValue(random);
        const args = [operation, randomValue(random), randomValue(random), timers];
        let race: Promise<unknown> = Promise.resolve();
        // Wrapped so that the expectation can catch a throw made during the call itself; the
        // promise is handed out through the outer variable.
        const run = () => {
          race = classifiers.withStartupDeadline(
            ...(args as Parameters<typeof classifiers.withStartupDeadline>),
          );
        };
        expect(run, `call ${call}`).not.toThrow();
        // Handlers are attached at once, so a rejection of the race itself counts as handled.
        // Whatever reaches the unhandled list therefore comes from another promise, such as the
        // operation that lost the race.
        races.push(
          race.then(
            () => 'resolved',
            () => 'rejected',
          ),
        );
      }
      // Random timeouts include very large ones; step far enough to pass all of them.
      await time.advance(Number.MAX_VALUE);
      // A race that stays open would keep this line waiting until the test runner's time limit, so
      // reaching the next line is already part of the proof.
      const outcomes = await Promise.all(races);
      expect(outcomes.every((outcome) => outcome === 'resolved' || outcome === 'rejected')).toBe(true);
      expect(time.pendingTimerCount).toBe(0);
      // Node reports an unhandled rejection only after the pending promise callbacks have run.
      // Waiting one turn of the event loop lets late reports arrive before the list is checked.
      await new Promise((resolve) => setImmediate(resolve));
      expect(unhandled).toEqual([]);
    });
  });
});
