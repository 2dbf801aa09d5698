/*
 * Exercises the playback ring through its two entry points, `receive` for port messages and
 * `process` for audio blocks, with no audio thread. Each test builds its own rig, whose posts
 * array collects what the rules send back. Frames hold rising sample values, so an expected output
 * value also tells which ring position was read. Posts arrive synchronously, and some tests empty
 * the array first so that recycle messages from earlier frames don't mix with the reports under
 * test.
 */
import { describe, expect, it } from 'vitest';
import {
  PhoneAudioPlaybackRules,
  PLAYBACK_STATS_EVERY_BLOCKS,
  type PlaybackProcessorMessage,
} from './phone-audio-playback-rules';

/**
 * A 960-sample frame lasts 7.5 of these blocks, so one frame alone ends halfway through the
 * eighth.
 */
const BLOCK = 128;

interface Posted {
  message: PlaybackProcessorMessage;
  transfer: ArrayBuffer[];
}

function rig() {
  const posts: Posted[] = [];
  // Nothing is really transferred here, so the buffers stay attached and a test can still inspect
  // samples after they were posted.
  const rules = new PhoneAudioPlaybackRules((message, transfer) => posts.push({ message, transfer }));
  const block = () => {
    // Starting from 0.5 proves that silence is written by `process`; a channel it left untouched
    // would fail the silence check.
    const channel = new Float32Array(BLOCK).fill(0.5);
    rules.process([[channel]]);
    return channel;
  };
  /** A frame whose samples count up from `first`, so the order played is readable. */
  const frame = (first = 1, length = 960) => {
    const samples = new Int16Array(length);
    for (let index = 0; index < length; index += 1) samples[index] = first + index;
    // `receive` zeroes this same array before returning, so callers get it back cleared and must
    // not expect the rising values.
    rules.receive({ type: 'pcm', samples });
    return samples;
  };
  return { rules, posts, block, frame };
}

const silent = (channel: Float32Array) => channel.every((value) => value === 0);

describe('playback callback rules', () => {
  it('stays silent until the target is queued, then plays the samples in order, scaled', () => {
    const { rules, block, frame } = rig();
    for (let index = 0; index < 4; index += 1) expect(silent(block())).toBe(true);
    // One frame (960) falls short of 1,728 and two (1,920) reach it, so playback starts only after
    // the second.
    rules.receive({ type: 'lead', targetLeadSamples: 1728 });
    frame(1);
    expect(silent(block())).toBe(true);
    expect(rules.primed).toBe(false);
    frame(961);
    const played = block();
    expect(rules.primed).toBe(true);
    expect(played[0]).toBe(1 / 32768);
    expect(played[127]).toBe(128 / 32768);
    expect(rules.queuedSamples).toBe(1920 - BLOCK);
  });

  it('pads a dry block with silence, counts one underrun and waits for the full target again', () => {
    const { rules, block, frame } = rig();
    frame(1);
    // One frame exceeds the initial target of 480 and primes the ring. Once primed, it keeps
    // playing below the target: seven blocks take 896 samples and leave 64.
    for (let index = 0; index < 7; index += 1) block();
    expect(rules.queuedSamples).toBe(960 - 7 * BLOCK);
    const dry = block();
    expect(Array.from(dry.subarray(0, 64))).toEqual(
      Array.from({ length: 64 }, (_, index) => (897 + index) / 32768),
    );
    expect(silent(dry.subarray(64))).toBe(true);
    expect(rules.underruns).toBe(1);
    expect(rules.primed).toBe(false);

    // Below the target of 480 nothing plays, and waiting is not another underrun.
    rules.receive({ type: 'pcm', samples: new Int16Array(960).fill(7) });
    // With 960 queued, raising the target to 1,728 keeps the next block silent. An unprimed block
    // returns before the loop that counts underruns.
    rules.receive({ type: 'lead', targetLeadSamples: 1728 });
    expect(silent(block())).toBe(true);
    expect(rules.underruns).toBe(1);
  });

  it('a block that empties the queue exactly is not an underrun', () => {
    const { rules, block } = rig();
    rules.receive({ type: 'lead', targetLeadSamples: 288 });
    rules.receive({ type: 'pcm', samples: new Int16Array(960).fill(3) });
    for (let index = 0; index < 7; index += 1) block();
    expect(rules.queuedSamples).toBe(64);
    expect(rules.underruns).toBe(0);
  });

  it('drops the oldest samples of an overfilled ring as one overrun, primed exactly when the rest reaches the target', () => {
    const { rules, block, frame } = rig();
    // Ten frames fill the 9,600 slots exactly, and an excess of zero is not an overrun.
    for (let index = 0; index < 10; index += 1) frame(index * 960 + 1);
    expect(rules).toMatchObject({ queuedSamples: 9600, overruns: 0, primed: false });
    // Never played yet, so still unprimed; the overrun primes it because 8,640 remain.
    frame(20_001);
    expect(rules).toMatchObject({ queuedSamples: 9600, overruns: 1, primed: true });
    // The extra frame pushed out 960 samples, moving the read position to the one with value 961.
    expect(block()[0]).toBe(961 / 32768);

    // 9,000 queued with the read position inside the ring: 960 more drop the 360 oldest.
    rules.receive({ type: 'reset', epoch: 1, targetLeadSamples: 1728 });
    for (let index = 0; index < 10; index += 1) frame(index * 960 + 1);
    // A single 600-sample channel moves the read position to 600 and leaves 9,000 queued. The next
    // frame then exceeds the ring by 9,000 + 960 - 9,600 = 360, which moves reading on to 960.
    rules.process([[new Float32Array(600)]]);
    expect(rules).toMatchObject({ queuedSamples: 9000, overruns: 0, primed: true });
    frame(20_001);
    expect(rules).toMatchObject({ queuedSamples: 9600, overruns: 1, primed: true });
    expect(block()[0]).toBe(961 / 32768);
  });

  it('wraps the write position around the ring', () => {
    const { rules, frame } = rig();
    const drain = new Float32Array(9000);
    for (let index = 0; index < 10; index += 1) frame(index * 960 + 1);
    // Ten frames brought the write position back to 0, and this drain leaves 600 samples at the
    // ring's end. The next frame lands at the start, so reading the remaining 1,560 has to cross
    // the boundary after index 599.
    rules.process([[drain]]);
    frame(30_001);
    const rest = new Float32Array(1560);
    rules.process([[rest]]);
    expect(rest[599]).toBe(9600 / 32768);
    expect(rest[600]).toBe(30_001 / 32768);
    expect(rest[1559]).toBe(30_960 / 32768);
  });

  // Safe integers are clamped to 288 through 1,728; anything else is ignored and leaves the
  // initial 480. The last row therefore gives 480, not the upper bound.
  it.each([
    { lead: 100, taken: 288 },
    { lead: 5000, taken: 1728 },
    { lead: 900, taken: 900 },
    { lead: 900.5, taken: 480 },
    { lead: '900', taken: 480 },
    { lead: Number.MAX_SAFE_INTEGER + 1, taken: 480 },
  ])('"lead" $lead sets the target to $taken', ({ lead, taken }) => {
    const { rules } = rig();
    rules.receive({ type: 'lead', targetLeadSamples: lead });
    expect(rules.targetLeadSamples).toBe(taken);
  });

  it('a "lead" above what is queued unprimes; one at or below it does not', () => {
    const { rules, block, frame } = rig();
    frame(1);
    block();
    expect(rules.queuedSamples).toBe(832);
    // The comparison is strict: a target equal to the 832 queued samples keeps playback going, and
    // one more stops it.
    rules.receive({ type: 'lead', targetLeadSamples: 832 });
    expect(rules.primed).toBe(true);
    rules.receive({ type: 'lead', targetLeadSamples: 833 });
    expect(rules.primed).toBe(false);
    expect(silent(block())).toBe(true);
  });

  it('"reset" empties the ring, unprimes, zeroes the counters and stamps later reports with its epoch', () => {
    const { rules, posts, block, frame } = rig();
    frame(1);
    // The eighth block runs dry and counts the underrun; the ninth is silent without adding
    // another.
    for (let index = 0; index < 9; index += 1) block();
    expect(rules.underruns).toBe(1);
    rules.receive({ type: 'reset', epoch: 7, targetLeadSamples: 5000 });
    expect(rules).toMatchObject({ queuedSamples: 0, primed: false, underruns: 0, overruns: 0, epoch: 7 });
    expect(rules.targetLeadSamples).toBe(1728);
    // The report counter restarted: the first report comes a full second after the reset.
    posts.length = 0;
    // The nine blocks before the reset must not count: if they did, the report would come at the
    // 366th block here instead of the 375th.
    for (let index = 1; index < PLAYBACK_STATS_EVERY_BLOCKS; index += 1) block();
    expect(posts).toEqual([]);
    block();
    expect(posts.map((post) => post.message)).toEqual([
      { type: 'stats', queuedSamples: 0, underruns: 0, overruns: 0, epoch: 7 },
    ]);
  });

  // Each field is judged by itself, so a refused epoch does not block a valid target, and the ring
  // is emptied even when both are refused.
  it.each([
    { fields: { epoch: -1, targetLeadSamples: 'x' }, epoch: 0, target: 480 },
    { fields: { epoch: 2.5, targetLeadSamples: 600 }, epoch: 0, target: 600 },
    { fields: { epoch: 3 }, epoch: 3, target: 480 },
  ])('"reset" takes only the fields that are safe integers: $fields', ({ fields, epoch, target }) => {
    const { rules, frame } = rig();
    frame(1);
    rules.receive({ type: 'reset', ...fields });
    expect(rules).toMatchObject({ epoch, targetLeadSamples: target, queuedSamples: 0 });
  });

  it('returns a played 960-sample buffer zero-filled as "recycle"; another length is zero-filled and kept', () => {
    const { posts, frame } = rig();
    const whole = frame(5);
    // The buffer is posted as soon as its samples are copied into the ring, before any block plays
    // them.
    expect(posts).toHaveLength(1);
    const [post] = posts;
    expect(post!.message.type).toBe('recycle');
    expect(post!.transfer).toEqual([whole.buffer]);
    expect(whole.every((value) => value === 0)).toBe(true);

    const short = frame(5, 480);
    expect(short.every((value) => value === 0)).toBe(true);
    expect(posts).toHaveLength(1);
  });

  it('a short "pcm" adds nothing to the ring', () => {
    const { rules, frame } = rig();
    frame(1, 480);
    // The length must be exactly 960, so one sample too many is refused just like a short frame.
    frame(1, 961);
    expect(rules.queuedSamples).toBe(0);
  });

  it('ignores messages that are not records or of an unknown type, and "pcm" that is not 16-bit samples', () => {
    const { rules, posts } = rig();
    for (const message of [
      null,
      3,
      'pcm',
      [],
      { type: 'play' },
      { type: 'pcm', samples: new Float32Array(960) },
    ])
      rules.receive(message);
    // The right length is not enough: a plain array fails the `Int16Array` check.
    rules.receive({ type: 'pcm', samples: Array.from({ length: 960 }, () => 1) });
    expect(rules.queuedSamples).toBe(0);
    expect(posts).toEqual([]);
  });

  it('reports every 375th block with the queue, counts and epoch', () => {
    const { posts, block, frame } = rig();
    frame(1);
    // The single frame runs dry in the eighth block. Counts accumulate until a reset, so both
    // reports show the same one underrun.
    for (let index = 0; index < 2 * PLAYBACK_STATS_EVERY_BLOCKS; index += 1) block();
    const stats = posts.map((post) => post.message).filter((message) => message.type === 'stats');
    expect(stats).toEqual([
      { type: 'stats', queuedSamples: 0, underruns: 1, overruns: 0, epoch: 0 },
      { type: 'stats', queuedSamples: 0, underruns: 1, overruns: 0, epoch: 0 },
    ]);
  });

  it('does nothing without an output channel, and does not count the call', () => {
    const { rules, posts, frame } = rig();
    frame(1);
    posts.length = 0;
    // These 750 calls would bring two reports if calls without a channel were counted.
    for (let index = 0; index < PLAYBACK_STATS_EVERY_BLOCKS; index += 1) {
      rules.process([]);
      rules.process([[]]);
    }
    expect(rules.queuedSamples).toBe(960);
    expect(posts).toEqual([]);
  });
});
