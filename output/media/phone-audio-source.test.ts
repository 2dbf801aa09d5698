/*
 * Checks the phone audio source from graph creation to dispose: which frames it accepts, how it
 * moves their buffers, how it estimates queued audio and how it steers the target lead. `started`
 * resumes a source on a fake runtime, frames go in through `present`, and the port's posts and the
 * source's `snapshot` show the outcome. Two clocks are moved separately: monotonic time sets frame
 * arrival and timers, while the graph's `currentTime` drains the queue estimate. Epochs tie the
 * callback's reports to the latest reset, so a report carrying an older epoch must have no effect.
 */
import { describe, expect, it } from 'vitest';
import { fakeAudioRuntime, type FakeAudioRuntime } from '../../test/support/fake-audio-graph';
import { asFakeTrack } from '../../test/support/fake-media';
import type { VoicePlaybackSourceHandle } from '../session-context';
import {
  PHONE_AUDIO_CLOCK_FAILURE,
  PHONE_AUDIO_TRACK_FAILURE,
  PHONE_AUDIO_WORKLET_FAILURE,
  PhoneCameraAudioSource,
  type PhoneAudioPlaybackFrame,
} from './phone-audio-source';

/** A frame whose storage is exactly its 1,920 bytes, every sample set to `value`. */
function frame(
  sequence: number,
  fields: Partial<PhoneAudioPlaybackFrame> = {},
  value = 100,
): PhoneAudioPlaybackFrame {
  // 960 samples of two bytes fill the 1,920-byte storage with nothing around them, which is the
  // condition for the source to transfer the buffer instead of copying it.
  const pcm16 = new Uint8Array(new Int16Array(960).fill(value).buffer);
  return {
    sequence,
    sampleRate: 48000,
    sampleCount: 960,
    mode: 'american',
    receivedAtMs: 5000 + sequence,
    pcm16,
    ...fields,
  };
}

/**
 * Resumes the source before returning, so the node exists and the first reset is already posted.
 * `epoch` reads the newest posted reset, and `stats` answers for that epoch unless told otherwise,
 * which keeps a report current after a live-edge reset has moved the epoch on.
 */
async function started(options: Parameters<typeof fakeAudioRuntime>[0] = {}) {
  const runtime = fakeAudioRuntime(options);
  const source = new PhoneCameraAudioSource(runtime);
  await source.resume();
  const graph = runtime.graph;
  const node = graph.node;
  const port = node.port;
  const epoch = () => port.postsOf('reset').at(-1)?.epoch ?? 0;
  const stats = (fields: Record<string, unknown>, atEpoch = epoch()) =>
    port.reply({ type: 'stats', queuedSamples: 0, underruns: 0, overruns: 0, epoch: atEpoch, ...fields });
  return { runtime, source, graph, node, port, epoch, stats, time: runtime.time };
}

/** Presents frames `from`..`to`, one every `gapMs` of monotonic time, without the graph playing. */
async function feed(
  rig: { source: PhoneCameraAudioSource; time: FakeAudioRuntime['time'] },
  from: number,
  to: number,
  gapMs = 20,
) {
  for (let sequence = from; sequence <= to; sequence += 1) {
    // Time moves only between frames, so the first one is presented at the current moment. The
    // graph clock stands still, and each accepted frame therefore adds its full 20 ms to the queue
    // estimate.
    if (sequence > from) await rig.time.advance(gapMs);
    await rig.source.present(frame(sequence));
  }
}

describe('PhoneCameraAudioSource', () => {
  it('opens a 48 kHz interactive graph, loads the callback beside the page and feeds its node to the speech track', async () => {
    const { runtime, source, graph, node } = await started();
    expect(runtime.graphRequests).toEqual([{ sampleRate: 48000, latencyHint: 'interactive' }]);
    expect(graph.moduleLoads.map((load) => load.url)).toEqual(['phone-audio-playback-worklet.js']);
    expect(node.name).toBe('velquora-phone-audio-playback');
    expect(node.options).toEqual({
      numberOfInputs: 0,
      numberOfOutputs: 1,
      outputChannelCount: [1],
      channelCount: 1,
      channelCountMode: 'explicit',
    });
    expect(node.connections).toEqual([graph.destinations[0]]);
    expect(source.mediaTrack).toBe(graph.destinations[0]!.track.asTrack);
    expect(asFakeTrack(source.mediaTrack).contentHint).toBe('speech');
    // The callback starts in a fresh epoch of the source; the load timer is gone.
    expect(node.port.postsOf('reset')).toEqual([{ type: 'reset', epoch: 1, targetLeadSamples: 480 }]);
    expect(runtime.time.pendingTimerCount).toBe(0);
    expect(graph.state).toBe('running');
  });

  it.each([
    { options: { sampleRate: 44100 }, text: PHONE_AUDIO_CLOCK_FAILURE },
    { options: { noTrack: true }, text: PHONE_AUDIO_TRACK_FAILURE },
  ])('refuses a graph it cannot use and closes it: $text', ({ options, text }) => {
    const runtime = fakeAudioRuntime(options);
    expect(() => new PhoneCameraAudioSource(runtime)).toThrow(text);
    expect(runtime.graph.state).toBe('closed');
    // The sample rate and the track are checked before the module is requested, so a refused graph
    // is closed with no load under way.
    expect(runtime.graph.moduleLoads).toEqual([]);
  });

  it('plays presented frames in order through the real callback rules, once the cushion is queued', async () => {
    const rig = await started();
    // Each frame carries its own sample value, so a swapped, repeated or lost frame would be
    // visible in the rendered output.
    for (let sequence = 1; sequence <= 3; sequence += 1)
      expect(await rig.source.present(frame(sequence, {}, sequence * 1000))).toBe(true);
    const played = rig.node.render(22);
    // 2,880 samples: 22 blocks hold 2,816 of them, all in order, none silent.
    const flat = played.flatMap((block) => Array.from(block));
    // The callback turns 16-bit samples into floats by dividing by 32,768.
    expect(flat.slice(0, 960).every((value) => value === 1000 / 32768)).toBe(true);
    expect(flat.slice(960, 1920).every((value) => value === 2000 / 32768)).toBe(true);
    expect(flat.slice(1920).every((value) => value === 3000 / 32768)).toBe(true);
    expect(rig.node.rules.underruns).toBe(0);
    // Each played buffer came back to the pool.
    expect(
      rig.port.delivered.filter((message) => (message as { type: string }).type === 'recycle'),
    ).toHaveLength(3);
  });

  describe('frames', () => {
    it.each([
      { name: 'another rate', fields: { sampleRate: 44100 } },
      { name: 'another count', fields: { sampleCount: 480 } },
      { name: 'short PCM', fields: { pcm16: new Uint8Array(1918) } },
      { name: 'long PCM', fields: { pcm16: new Uint8Array(1922) } },
      { name: 'PCM not bytes', fields: { pcm16: new Int16Array(960) as unknown as Uint8Array } },
      { name: 'a fractional sequence', fields: { sequence: 2.5 } },
      { name: 'an unsafe sequence', fields: { sequence: Number.MAX_SAFE_INTEGER + 2 } },
      { name: 'the same sequence', fields: { sequence: 1 } },
      { name: 'an older sequence', fields: { sequence: 0 } },
    ])('drops $name: false, counted, nothing posted', async ({ fields }) => {
      const { source, port } = await started();
      // With frame 1 accepted, frame 2 would be accepted too, so the one overridden field is the
      // sole reason for the refusal. It also gives the repeated and older sequences something to
      // be compared with.
      await source.present(frame(1));
      const posted = port.posts.length;
      expect(await source.present(frame(2, fields))).toBe(false);
      expect(port.posts).toHaveLength(posted);
      // A refused frame does not advance `lastSequence`, so a good frame with the next number is
      // still accepted afterwards.
      expect(source.snapshot).toMatchObject({ lastSequence: 1, droppedFrames: 1 });
    });

    it('the first frame adds no gap and no jitter sample; the first sample replaces the average', async () => {
      const rig = await started();
      await rig.time.advance(500);
      await rig.source.present(frame(40));
      expect(rig.source.snapshot).toMatchObject({ sequenceGaps: 0, arrivalJitterMs: 0, targetLeadMs: 10 });
      // One frame is due every 20 ms, so an arrival after 35 ms is 15 ms off. That first sample
      // becomes the average as it is; blended with the initial zero it would give only 3.
      await rig.time.advance(35);
      await rig.source.present(frame(41));
      expect(rig.source.snapshot.arrivalJitterMs).toBe(15);
      // Three missing frames, arriving 70 ms after the last against 80: 0.8 × 15 + 0.2 × 10.
      await rig.time.advance(70);
      await rig.source.present(frame(45));
      // Going from 41 to 45 leaves three frames missing. The lead is the 10 ms base plus 1.5 times
      // the jitter: 10 + 1.5 × 14 = 31.
      expect(rig.source.snapshot).toMatchObject({ sequenceGaps: 3, arrivalJitterMs: 14, targetLeadMs: 31 });
      expect(rig.source.snapshot).toMatchObject({
        lastSequence: 45,
        lastReceivedAtMs: 5045,
        mode: 'american',
      });
      // The window keeps the source as its voice handle and reads the mode from it.
      const handle: VoicePlaybackSourceHandle = rig.source;
      expect(handle.mode).toBe('american');
    });

    it('20 ms of arrival jitter drives the lead to its 36 ms ceiling', async () => {
      const rig = await started();
      await rig.source.present(frame(1));
      for (let sequence = 2; sequence <= 6; sequence += 1) {
        rig.graph.currentTime += 0.02;
        // Gaps alternate between 40 and 0 ms, each 20 ms away from the expected 20, so the average
        // stays at 20. The graph clock moves 20 ms per frame, which drains as much as arrives and
        // keeps the live-edge rule out of the way.
        await rig.time.advance(sequence % 2 === 0 ? 40 : 0);
        await rig.source.present(frame(sequence));
      }
      expect(rig.source.snapshot.arrivalJitterMs).toBe(20);
      // 10 + 1.5 × 20 would be 40 ms, which the ceiling cuts to 36, or 1,728 samples at 48 kHz.
      expect(rig.source.snapshot.targetLeadMs).toBe(36);
      expect(rig.port.postsOf('lead').at(-1)).toEqual({ type: 'lead', targetLeadSamples: 1728 });
    });

    it('moves an exactly sized frame by transfer and copies any other view into a pooled buffer', async () => {
      const { source, port } = await started();
      const whole = frame(1);
      const storage = whole.pcm16.buffer;
      await source.present(whole);
      // A transferred buffer is detached on the sending side, so the caller's frame reads as empty
      // after `present`. Callers must not use its bytes again.
      expect(whole.pcm16.byteLength).toBe(0);
      expect(port.posts.at(-1)!.transfer).toEqual([storage]);

      const wide = new Uint8Array(4000).fill(7);
      // This view also has 1,920 bytes, but inside a 4,000-byte storage. Transferring that would
      // detach everything else the storage holds, so the samples are copied and the caller's view
      // stays usable.
      const offset = frame(2, { pcm16: wide.subarray(100, 2020) });
      const recycled = new ArrayBuffer(1920);
      port.reply({ type: 'recycle', buffer: recycled }, [recycled]);
      // A transfer hands the receiver a new buffer object, so the one the source pooled has to be
      // taken from the delivered message; `recycled` itself is detached by now.
      const pooled = port.delivered.at(-1) as { buffer: ArrayBuffer };
      await source.present(offset);
      expect(offset.pcm16.byteLength).toBe(1920);
      const copy = port.posts.at(-1)!;
      expect(copy.transfer).toEqual([pooled.buffer]);
      const sent = copy.message as { samples: Int16Array };
      expect(new Uint8Array(sent.samples.buffer).every((byte) => byte === 7)).toBe(true);
      expect(sent.samples.length).toBe(960);

      // Pool empty: a fresh 1,920-byte buffer.
      await source.present(frame(3, { pcm16: wide.subarray(0, 1920) }));
      // The buffer reads as zero bytes here because it was transferred with the post; the message
      // next to it still carries the full 1,920.
      expect(port.posts.at(-1)!.transfer[0]!.byteLength).toBe(0);
      expect((port.posts.at(-1)!.message as { samples: Int16Array }).samples.byteLength).toBe(1920);
    });

    it('pools at most four returned 1,920-byte buffers, and zero-fills them on dispose', async () => {
      const { source, port } = await started();
      const returned = (bytes: number) => {
        const buffer = new ArrayBuffer(bytes);
        new Uint8Array(buffer).fill(9);
        port.reply({ type: 'recycle', buffer }, [buffer]);
        return (port.delivered.at(-1) as { buffer: ArrayBuffer }).buffer;
      };
      // The wrong size is not pooled, and neither are a fifth buffer beyond the four kept or a
      // value that is no buffer. A wrongly kept one would turn up among the five copies below.
      returned(960);
      const kept = [returned(1920), returned(1920), returned(1920), returned(1920)];
      returned(1920);
      port.reply({ type: 'recycle', buffer: 'x' });
      const used: ArrayBuffer[] = [];
      const wide = new Uint8Array(2000);
      // Each view covers only part of a 2,000-byte storage, so all five frames take the copying
      // path. The first four use up the pool in whatever order, and the fifth needs a new buffer.
      for (let sequence = 1; sequence <= 5; sequence += 1) {
        await source.present(frame(sequence, { pcm16: wide.subarray(0, 1920) }));
        used.push(port.posts.at(-1)!.transfer[0]!);
      }
      expect(kept.every((buffer) => used.slice(0, 4).includes(buffer))).toBe(true);
      expect(used[4]).not.toBe(undefined);
      expect(kept.includes(used[4]!)).toBe(false);

      // The pool is empty by now, so this buffer is kept. It comes back filled with 9s, which
      // makes the zero-fill on dispose visible.
      const late = returned(1920);
      await source.dispose();
      expect(new Uint8Array(late).every((byte) => byte === 0)).toBe(true);
    });
  });

  describe('live edge', () => {
    it('with 60 ms queued at a 10 ms target, a frame starts a new epoch, counts one drop and is still sent', async () => {
      const rig = await started();
      await feed(rig, 1, 3);
      expect(rig.source.snapshot).toMatchObject({ queuedAudioMs: 60, droppedFrames: 0 });
      expect(rig.epoch()).toBe(1);
      await rig.time.advance(20);
      expect(await rig.source.present(frame(4))).toBe(true);
      expect(rig.epoch()).toBe(2);
      // The reset goes out ahead of the samples. In the other order the callback would discard the
      // new frame along with the old queue.
      expect(rig.port.posts.at(-2)!.message).toEqual({ type: 'reset', epoch: 2, targetLeadSamples: 480 });
      expect(rig.port.posts.at(-1)!.message.type).toBe('pcm');
      // The estimate starts over with just the new frame's 20 ms. The reset counts as one drop,
      // however many queued frames it discards.
      expect(rig.source.snapshot).toMatchObject({ queuedAudioMs: 20, droppedFrames: 1 });
    });

    // Frames of 20 ms less the time played leave 20, 30 and 35 ms queued. Exactly 30 is still
    // allowed; only the 35 ms case resets. Without a gap more is tolerated: the case above takes
    // its third frame with 40 ms queued and no reset.
    it.each([
      { frames: 1, playedMs: 0, resets: false },
      { frames: 2, playedMs: 10, resets: false },
      { frames: 2, playedMs: 5, resets: true },
    ])(
      'after a sequence gap, resets once more than 30 ms is queued ($frames frames, $playedMs ms played)',
      async ({ frames, playedMs, resets }) => {
        const rig = await started();
        await feed(rig, 1, frames);
        rig.graph.currentTime += playedMs / 1000;
        // Skipping one sequence makes the next frame due after 2 × 20 = 40 ms, so it arrives on
        // time and adds no jitter that could raise the target.
        await rig.time.advance(40);
        await rig.source.present(frame(frames + 2));
        expect(rig.epoch()).toBe(resets ? 2 : 1);
        expect(rig.source.snapshot).toMatchObject({ sequenceGaps: 1, droppedFrames: resets ? 1 : 0 });
      },
    );

    it('the estimate drains on the graph clock, and a current report replaces it', async () => {
      const rig = await started();
      await feed(rig, 1, 2);
      rig.graph.currentTime += 0.025;
      // Two frames make 40 ms, and 25 ms of graph time has played. The estimate then stops at zero
      // instead of going negative once more time passes than was queued.
      expect(rig.source.snapshot.queuedAudioMs).toBeCloseTo(15, 6);
      rig.graph.currentTime += 1;
      expect(rig.source.snapshot.queuedAudioMs).toBe(0);
      rig.stats({ queuedSamples: 1200 });
      // 1,200 samples at 48 kHz are 25 ms, which replaces the estimate that had run down to zero.
      expect(rig.source.snapshot.queuedAudioMs).toBe(25);
      rig.stats({ queuedSamples: -5 });
      expect(rig.source.snapshot.queuedAudioMs).toBe(0);
      // Malformed numbers and a report from the previous epoch leave the value where it was.
      rig.stats({ queuedSamples: Number.NaN, underruns: 'x' });
      rig.stats({ queuedSamples: 480 }, rig.epoch() - 1);
      expect(rig.source.snapshot.queuedAudioMs).toBe(0);
    });

    it('reports of an older epoch change nothing', async () => {
      const rig = await started();
      await feed(rig, 1, 3);
      await rig.time.advance(20);
      await rig.source.present(frame(4));
      const before = rig.source.snapshot;
      const posted = rig.port.posts.length;
      rig.stats({ queuedSamples: 9000, underruns: 7, overruns: 3 }, rig.epoch() - 1);
      expect(rig.source.snapshot).toEqual(before);
      // Seven underruns in a current report would have raised the lead and posted it, so the
      // unchanged post count shows that the report was dropped before lead control saw it.
      expect(rig.port.posts).toHaveLength(posted);
    });
  });

  describe('lead control', () => {
    it('three reports with new underruns add 12 ms, eight stable ones remove 2 ms', async () => {
      const rig = await started();
      // Each report with a higher underrun count adds 4 ms: 10 + 3 × 4 = 22.
      for (const underruns of [1, 2, 3]) rig.stats({ underruns });
      expect(rig.source.snapshot.targetLeadMs).toBe(22);
      // The boost is limited to 12 ms, so another rise changes nothing. The report still moves the
      // baseline to 9, which makes the following reports with 9 count as stable.
      rig.stats({ underruns: 9 });
      expect(rig.source.snapshot.targetLeadMs).toBe(22);
      for (let report = 0; report < 7; report += 1) rig.stats({ underruns: 9 });
      expect(rig.source.snapshot.targetLeadMs).toBe(22);
      rig.stats({ underruns: 9 });
      expect(rig.source.snapshot.targetLeadMs).toBe(20);
      rig.stats({ overruns: 4 });
      // Overruns reported by the callback are part of `droppedFrames`, though the source refused
      // no frame itself.
      expect(rig.source.snapshot.droppedFrames).toBe(4);
    });

    it('the boost never lifts the target above 36 ms', async () => {
      const rig = await started();
      await rig.source.present(frame(1));
      for (let sequence = 2; sequence <= 6; sequence += 1) {
        rig.graph.currentTime += 0.02;
        await rig.time.advance(sequence % 2 === 0 ? 40 : 0);
        await rig.source.present(frame(sequence));
      }
      // The target already stands at the 36 ms ceiling from jitter alone, so a boost of 12 ms must
      // not show.
      for (const underruns of [1, 2, 3]) rig.stats({ underruns });
      expect(rig.source.snapshot.targetLeadMs).toBe(36);
    });

    it('after a live-edge reset the new epoch is judged against the old underrun count', async () => {
      const rig = await started();
      rig.stats({ underruns: 2 });
      // Two new underruns in one report still add a single 4 ms step; the step is per report, not
      // per underrun.
      expect(rig.source.snapshot.targetLeadMs).toBe(14);
      await feed(rig, 1, 5);
      expect(rig.epoch()).toBe(2);
      // One underrun is no more than the 2 remembered from before the reset, so nothing is added;
      // 3 exceeds it and takes the target from 14 to 18. An explicit `reset()` differs, because it
      // clears this baseline.
      rig.stats({ underruns: 1 });
      expect(rig.source.snapshot.targetLeadMs).toBe(14);
      rig.stats({ underruns: 3 });
      expect(rig.source.snapshot.targetLeadMs).toBe(18);
    });

    it('posts "lead" only when the target moved by 96 samples from the last one sent', async () => {
      const rig = await started();
      await rig.source.present(frame(1));
      const lead = () => rig.port.postsOf('lead').map((message) => message.targetLeadSamples);
      // Samples of 1 and 2 ms: 11.5 and 11.8 ms, less than 2 ms from the 10 ms sent.
      for (const [sequence, gapMs] of [
        [2, 21],
        [3, 22],
      ] as const) {
        rig.graph.currentTime += 0.02;
        await rig.time.advance(gapMs);
        await rig.source.present(frame(sequence));
      }
      expect(lead()).toEqual([]);
      rig.graph.currentTime += 0.02;
      // The 10 ms sample moves the average from 1.2 to 0.8 × 1.2 + 0.2 × 10 = 2.96 ms. The target
      // becomes 10 + 1.5 × 2.96 = 14.44 ms, or 693 samples, well over 96 away from the 480 sent
      // with the reset.
      await rig.time.advance(30);
      await rig.source.present(frame(4));
      expect(lead()).toEqual([693]);
      // An underrun report lifts it 4 ms more, sent at once.
      rig.stats({ underruns: 1 });
      expect(lead()).toEqual([693, 885]);
    });

    it('reset() restores the lead state and keeps the sequence, mode and counts', async () => {
      const rig = await started();
      // Refused for its rate, so it counts one drop but does not claim sequence 5; otherwise frame
      // 1 would be too old to accept.
      await rig.source.present(frame(5, { sampleRate: 1 }));
      await rig.source.present(frame(1));
      // Frame 3 is due 40 ms after frame 1 and comes after 60, a jitter of 20 ms. Playing 40 ms
      // meanwhile empties the queue, so no live-edge reset interferes and the next epoch comes
      // from `reset()` alone.
      await rig.time.advance(60);
      rig.graph.currentTime += 0.04;
      await rig.source.present(frame(3));
      rig.stats({ underruns: 2, overruns: 3 });
      expect(rig.source.snapshot.targetLeadMs).toBeGreaterThan(10);

      rig.source.reset();
      expect(rig.port.posts.at(-1)!.message).toEqual({ type: 'reset', epoch: 2, targetLeadSamples: 480 });
      // `droppedFrames` falls back to the one refused frame, since the three reported overruns
      // belong to the epoch that ended.
      expect(rig.source.snapshot).toMatchObject({
        lastSequence: 3,
        mode: 'american',
        targetLeadMs: 10,
        arrivalJitterMs: 0,
        droppedFrames: 1,
        sequenceGaps: 1,
        queuedAudioMs: 0,
      });
      expect(await rig.source.present(frame(3))).toBe(false);
      // The next frame is the first since the reset: no jitter sample, whatever its timing.
      await rig.time.advance(500);
      expect(await rig.source.present(frame(4))).toBe(true);
      expect(rig.source.snapshot.arrivalJitterMs).toBe(0);
      // The baseline went back to 0: one underrun is new again.
      rig.stats({ underruns: 1 });
      expect(rig.source.snapshot.targetLeadMs).toBe(14);
    });
  });

  describe('callback module', () => {
    it('a module held past 2000 ms leaves the source unusable for good, even once it loads', async () => {
      const runtime = fakeAudioRuntime({ moduleLoad: 'held' });
      const source = new PhoneCameraAudioSource(runtime);
      const first = source.resume();
      // The expectation is attached before the clock moves, so the rejection already has a handler
      // when the load timer fires.
      const failed = expect(first).rejects.toThrow(PHONE_AUDIO_WORKLET_FAILURE);
      await runtime.time.advance(1999);
      expect(runtime.graph.nodes).toEqual([]);
      await runtime.time.advance(1);
      await failed;
      // The load succeeds only after the deadline. The failure is final, so later calls still
      // throw and no node is made.
      runtime.graph.moduleLoads[0]!.resolve();
      await runtime.time.advance(0);
      await expect(source.resume()).rejects.toThrow(PHONE_AUDIO_WORKLET_FAILURE);
      await expect(source.present(frame(1))).rejects.toThrow(PHONE_AUDIO_WORKLET_FAILURE);
      // The frame still used its sequence.
      expect(await source.present(frame(1))).toBe(false);
      expect(runtime.graph.nodes).toEqual([]);
      expect(runtime.warnings).toEqual([]);
    });

    it('a module that fails to load is reported with its error name and every resume throws', async () => {
      const runtime = fakeAudioRuntime({ moduleLoad: 'fail' });
      const source = new PhoneCameraAudioSource(runtime);
      await expect(source.resume()).rejects.toThrow(PHONE_AUDIO_WORKLET_FAILURE);
      await expect(source.resume()).rejects.toThrow(PHONE_AUDIO_WORKLET_FAILURE);
      expect(runtime.warnings).toEqual([
        {
          message: '[Velquora phone audio] Playback worklet unavailable',
          details: { errorName: 'AbortError' },
        },
      ]);
      // A load that fails at once must also clear its 2000 ms timer.
      expect(runtime.time.pendingTimerCount).toBe(0);
    });

    it('a source disposed while its module loads makes no node', async () => {
      const runtime = fakeAudioRuntime({ moduleLoad: 'held' });
      const source = new PhoneCameraAudioSource(runtime);
      // Dispose starts while the load is still held, so the load completes on a source that is
      // already closed and must stop short of making a node.
      const disposing = source.dispose();
      runtime.graph.moduleLoads[0]!.resolve();
      await disposing;
      expect(runtime.graph.nodes).toEqual([]);
      expect(runtime.graph.state).toBe('closed');
    });

    it('ignores callback messages that are not records or of unknown type', async () => {
      const rig = await started();
      await feed(rig, 1, 2);
      const before = rig.source.snapshot;
      // The last two are records: one has an unknown type, the other a current epoch but no type
      // at all. Neither may touch the counters.
      for (const message of [null, 7, 'stats', [], { type: 'play' }, { epoch: rig.epoch() }])
        rig.port.reply(message);
      expect(rig.source.snapshot).toEqual(before);
    });
  });

  it('dispose releases everything once; afterwards present is false and resume returns', async () => {
    const rig = await started();
    await feed(rig, 1, 2);
    await rig.source.dispose();
    // The final reset has to be posted before the port closes; its new epoch makes the callback
    // drop what is still queued.
    expect(rig.port.posts.at(-1)!.message).toEqual({ type: 'reset', epoch: 2, targetLeadSamples: 480 });
    expect(rig.port.onmessage).toBe(null);
    expect(rig.port.closed).toBe(true);
    expect(rig.node.disconnectCount).toBe(1);
    expect(asFakeTrack(rig.source.mediaTrack).stopCount).toBe(1);
    expect(rig.graph.state).toBe('closed');

    await rig.source.dispose();
    expect(rig.graph.closeCount).toBe(1);
    expect(rig.node.disconnectCount).toBe(1);
    // After dispose a frame is refused quietly with false, while a source whose module failed
    // throws instead.
    expect(await rig.source.present(frame(3))).toBe(false);
    await expect(rig.source.resume()).resolves.toBeUndefined();
    rig.source.reset();
    // Still epoch 2, so calling `reset()` on a disposed source posts nothing to the closed port.
    expect(rig.port.posts.at(-1)!.message).toEqual({ type: 'reset', epoch: 2, targetLeadSamples: 480 });
  });
});
