/*
 * Runs the H.264 preview encoder against a fake runtime and a fake clock, so configuration,
 * encoder output and host answers happen when a test says so. A test builds a rig and sends a
 * first frame, which is skipped while the encoder configures. After that it offers frames, emits
 * their chunks by hand and scripts the host's answers. Assertions read what the host received,
 * mainly sequence numbers and key flags, since a lost or refused frame must be followed by a key
 * frame. Awaiting the microtask flush matters: the hand-over and its answer settle there.
 */
import { describe, expect, it, vi } from 'vitest';
import { isPhoneCameraPreviewFrame, type PhoneCameraPreviewFrame } from '../../bridge/media-frames';
import { FakePreviewRuntime, type FakePreviewEncoder } from '../../test/support/fake-preview-runtime';
import { FakeTime, flushMicrotasks } from '../../test/support/fake-time';
import { PhonePreviewH264Encoder } from './phone-preview-h264-encoder';

/**
 * A plain object is enough as the picture, because the fake runtime does the wrapping.
 */
const SOURCE = { name: 'presented picture' };

/**
 * The first four bytes are copied at hand-over, because the encoder zero-fills the payload once
 * the host has answered.
 */
interface Sent {
  readonly frame: PhoneCameraPreviewFrame;
  /** The payload's bytes as the host saw them. */
  readonly bytes: number[];
}

/**
 * Builds a fresh encoder with its fakes. Scripted `answers` are used up in order, and an empty
 * list means the host accepts; 'hold' parks the answer in `held` until the test resolves it.
 */
function rig() {
  const time = new FakeTime();
  const runtime = new FakePreviewRuntime(time);
  const sent: Sent[] = [];
  const answers: (boolean | Error | 'hold')[] = [];
  const held: ((accepted: boolean) => void)[] = [];
  const onFatal = vi.fn();
  const encoder = new PhonePreviewH264Encoder(
    (frame) => {
      sent.push({ frame, bytes: Array.from(frame.payload.subarray(0, 4)) });
      const answer = answers.length > 0 ? answers.shift()! : true;
      if (answer === 'hold') return new Promise<boolean>((resolve) => held.push(resolve));
      if (answer instanceof Error) return Promise.reject(answer);
      return Promise.resolve(answer);
    },
    onFatal,
    runtime,
  );
  // Kept separately so that a test can remove the encoder type from the runtime and still inspect
  // it.
  const type = runtime.videoEncoderType;
  return {
    time,
    runtime,
    type,
    sent,
    answers,
    held,
    onFatal,
    encoder,
    /** Offers a frame; true when it was taken. */
    offer(width = 1280, height = 720, presentedAtMs = time.wallNowMs()): boolean {
      return encoder.encode(SOURCE, width, height, presentedAtMs);
    },
    /** Offers the first frame (skipped while the encoder configures) and lets configuration finish. */
    async configure(width = 1280, height = 720) {
      expect(encoder.encode(SOURCE, width, height, time.wallNowMs())).toBe(false);
      await flushMicrotasks();
      // In the failure tests there may be no encoder at all, so the result is of use just where
      // configuration succeeded.
      return type.last!;
    },
    /** Offers a frame, lets its chunk come out and the host answer. */
    async frame(options: Parameters<FakePreviewEncoder['emitChunk']>[0] = {}) {
      const taken = encoder.encode(SOURCE, 1280, 720, time.wallNowMs());
      // A refused frame has no chunk to emit, so the helper then returns false and leaves the fake
      // encoder alone.
      if (taken) type.last!.emitChunk(options);
      await flushMicrotasks();
      return taken;
    },
    keyFlags: () => sent.map((entry) => entry.frame.keyFrame),
  };
}

describe('the H.264 preview encoder, configured', () => {
  it('skips the frame that starts configuration, then sends Annex B units the host accepts, first key', async () => {
    const r = rig();
    const encoder = await r.configure();
    expect(encoder.config).toEqual({
      codec: 'avc1.42E01F',
      width: 1280,
      height: 720,
      bitrate: 2_500_000,
      framerate: 24,
      latencyMode: 'realtime',
      hardwareAcceleration: 'prefer-hardware',
      avc: { format: 'annexb' },
    });
    const capturedAt = r.time.wallNowMs();
    expect(r.offer(1280, 720, capturedAt)).toBe(true);
    // The 7 ms between offer and chunk become the 7000 µs expected below.
    await r.time.advance(7);
    encoder.emitChunk({ bytes: 300 });
    await flushMicrotasks();
    await r.time.advance(42);
    await r.frame();

    expect(r.sent.map((entry) => entry.frame.sequence)).toEqual([1, 2]);
    expect(r.keyFlags()).toEqual([true, false]);
    expect(r.sent[0]!.frame).toMatchObject({
      width: 1280,
      height: 720,
      codec: 'h264-annexb',
      presentedAtMs: capturedAt,
      encodeDurationUs: 7000,
    });
    // The copy still holds the chunk's bytes, while the payload itself reads as zeros below.
    expect(r.sent[0]!.bytes).toEqual([0xab, 0xab, 0xab, 0xab]);
    for (const { frame } of r.sent) expect(isPhoneCameraPreviewFrame(frame)).toBe(true);
    // Payloads are zero-filled once the host answered; each wrapped frame was released.
    expect(r.sent[0]!.frame.payload.every((byte) => byte === 0)).toBe(true);
    expect(r.runtime.frames.every((frame) => frame.closed)).toBe(true);
    // The second frame of the same size reused the first encoder.
    expect(r.type.encoders).toHaveLength(1);
  });

  it('clamps the encode duration to 2 s', async () => {
    const r = rig();
    const encoder = await r.configure();
    r.offer();
    // 3 s would be 3,000,000 µs; the clamp leaves 2,000,000.
    await r.time.advance(3000);
    encoder.emitChunk();
    await flushMicrotasks();
    expect(r.sent[0]!.frame.encodeDurationUs).toBe(2_000_000);
  });

  it('takes no frame between capture and the host answer, nor while the encoder has a queue', async () => {
    const r = rig();
    const encoder = await r.configure();
    r.answers.push('hold');
    expect(r.offer()).toBe(true);
    // Refused because the first frame's chunk is not out yet.
    expect(r.offer()).toBe(false);
    encoder.emitChunk();
    await flushMicrotasks();
    // The chunk is out, but the host has not answered, so the slot is still taken.
    expect(r.offer()).toBe(false);
    r.held.shift()!(true);
    await flushMicrotasks();
    encoder.encodeQueueSize = 1;
    expect(r.offer()).toBe(false);
    encoder.encodeQueueSize = 0;
    expect(r.offer()).toBe(true);
    // Five offers were made and two were taken; the refused ones never reached the encoder.
    expect(encoder.submitted).toHaveLength(2);
  });

  it('asks for a key frame at least every second', async () => {
    const r = rig();
    await r.configure();
    // 30 frames at 42 ms steps span 1218 ms, enough for a second key frame to fall due.
    for (let index = 0; index < 30; index += 1) {
      await r.frame();
      await r.time.advance(42);
    }
    const keyAt = r.keyFlags().flatMap((key, index) => (key ? [index] : []));
    expect(keyAt[0]).toBe(0);
    // 1050 ms is 25 steps of 42 ms, which allows for the one-second limit falling between two
    // frames.
    for (let index = 1; index < keyAt.length; index += 1)
      expect((keyAt[index]! - keyAt[index - 1]!) * 42).toBeLessThanOrEqual(1050);
    expect(keyAt.length).toBeGreaterThanOrEqual(2);
  });

  it.each([
    ['the host refuses', (r: ReturnType<typeof rig>) => r.answers.push(false)],
    ['the host answers other than true', (r: ReturnType<typeof rig>) => r.answers.push('yes' as never)],
    ['the hand-over fails', (r: ReturnType<typeof rig>) => r.answers.push(new Error('gone'))],
  ])('makes the next frame key after %s', async (_, arrange) => {
    const r = rig();
    await r.configure();
    await r.frame();
    arrange(r);
    await r.frame();
    await r.frame();
    await r.frame();
    // The second frame is the refused one. The third is key because the receiver may lack its
    // reference, and the fourth shows that the request is used up.
    expect(r.keyFlags()).toEqual([true, false, true, false]);
  });

  it.each([
    ['empty', { bytes: 0 }],
    ['over 2 MiB', { bytes: 2 * 1024 * 1024 + 1 }],
    ['not copyable', { copyThrows: true }],
  ])('drops a chunk that is %s and makes the next frame key', async (_, chunk) => {
    const r = rig();
    const encoder = await r.configure();
    await r.frame();
    expect(r.offer()).toBe(true);
    encoder.emitChunk(chunk);
    await flushMicrotasks();
    await r.frame();
    // The bad chunk never reached the host, so two frames were sent; it used up no sequence number
    // either.
    expect(r.keyFlags()).toEqual([true, true]);
    expect(r.sent.map((entry) => entry.frame.sequence)).toEqual([1, 2]);
  });

  it.each([
    ['wrapping', (r: ReturnType<typeof rig>) => (r.runtime.wrapThrows = new Error('wrap'))],
    ['submitting', (r: ReturnType<typeof rig>) => (r.type.last!.encodeThrows = new Error('submit'))],
  ])('skips a frame whose %s fails and makes the next key', async (_, arrange) => {
    const r = rig();
    await r.configure();
    await r.frame();
    arrange(r);
    expect(r.offer()).toBe(false);
    // The failed frame must free the slot, or later offers would be refused as busy.
    expect(r.encoder.busy).toBe(false);
    r.runtime.wrapThrows = null;
    r.type.last!.encodeThrows = null;
    await r.frame();
    expect(r.keyFlags()).toEqual([true, true]);
    // Includes a frame that was wrapped and then failed to submit: it has to be closed as well.
    expect(r.runtime.frames.every((frame) => frame.closed)).toBe(true);
  });

  it('wraps the sequence back to 1 at the end of the safe integers', async () => {
    const r = rig();
    await r.configure();
    // One more step would leave the safe integers, so the next frame carries 1.
    r.encoder.sequence = Number.MAX_SAFE_INTEGER;
    await r.frame();
    expect(r.sent[0]!.frame.sequence).toBe(1);
  });
});

describe('the H.264 preview encoder, reconfigured and reset', () => {
  it('reconfigures for a new size, skipping frames meanwhile, the sequence going on', async () => {
    const r = rig();
    await r.configure();
    await r.frame();
    await r.frame();
    r.type.support = 'hold';
    expect(r.offer(720, 1280)).toBe(false);
    // A second offer of the same size joins the pending configuration instead of starting another
    // support check.
    expect(r.offer(720, 1280)).toBe(false);
    expect(r.type.heldChecks).toBe(1);
    r.type.answerHeld(true);
    await flushMicrotasks();
    expect(r.offer(720, 1280)).toBe(true);
    r.type.last!.emitChunk();
    await flushMicrotasks();
    expect(r.sent.map(({ frame }) => [frame.sequence, frame.width, frame.height, frame.keyFrame])).toEqual([
      [1, 1280, 720, true],
      [2, 1280, 720, false],
      [3, 720, 1280, true],
    ]);
    // The encoder for the old size was closed, not left running beside the new one.
    expect(r.type.encoders.map((encoder) => encoder.state)).toEqual(['closed', 'configured']);
  });

  it('lets a configuration for another size supersede one under way', async () => {
    const r = rig();
    r.type.support = 'hold';
    const first = r.encoder.warm(1280, 720);
    const second = r.encoder.warm(720, 1280);
    r.type.answerHeld(true);
    // The first call reports false because its size is no longer wanted, and it creates no encoder
    // of its own.
    await expect(first).resolves.toBe(false);
    await expect(second).resolves.toBe(true);
    expect(r.type.encoders).toHaveLength(1);
    expect(r.encoder).toMatchObject({ width: 720, height: 1280, fatal: false });
  });

  it('ignores the chunks and errors of an encoder it replaced', async () => {
    const r = rig();
    const old = await r.configure();
    // This frame is in flight when the encoder is replaced.
    expect(r.offer()).toBe(true);
    await expect(r.encoder.warm(720, 1280)).resolves.toBe(true);
    old.emitChunk();
    old.fail();
    await flushMicrotasks();
    expect(r.sent).toEqual([]);
    expect(r.onFatal).not.toHaveBeenCalled();
    // The old encoder's unfinished frame does not keep the new one busy.
    expect(r.offer(720, 1280)).toBe(true);
  });

  it('restarts the sequence at a reset and stays quiet on close', async () => {
    const r = rig();
    await r.configure();
    await r.frame();
    await r.frame();
    r.encoder.reset();
    // The helper expects its first offer to be skipped, which shows that a reset requires
    // configuring again.
    await r.configure();
    await r.frame();
    expect(r.sent.map(({ frame }) => frame.sequence)).toEqual([1, 2, 1]);
    expect(r.keyFlags()[2]).toBe(true);
    r.encoder.close();
    expect(r.offer()).toBe(false);
    expect(r.onFatal).not.toHaveBeenCalled();
  });
});

describe('the H.264 preview encoder, failing for good', () => {
  it.each([
    ['no encoder type', (r: ReturnType<typeof rig>) => (r.runtime.videoEncoder = null)],
    ['an unsupported configuration', (r: ReturnType<typeof rig>) => (r.type.support = false)],
    ['a failing support check', (r: ReturnType<typeof rig>) => (r.type.support = new Error('check'))],
    [
      'a throwing configure',
      (r: ReturnType<typeof rig>) => (r.type.configureThrows = new Error('configure')),
    ],
    ['a throwing create', (r: ReturnType<typeof rig>) => (r.type.createThrows = new Error('create'))],
  ])('switches off once for %s', async (_, arrange) => {
    const r = rig();
    arrange(r);
    await r.configure();
    // Further offers must neither start another attempt nor report the failure again.
    for (let index = 0; index < 3; index += 1) {
      expect(r.offer()).toBe(false);
      await flushMicrotasks();
    }
    expect(r.onFatal).toHaveBeenCalledTimes(1);
    expect(r.encoder.fatal).toBe(true);
    await expect(r.encoder.warm(1280, 720)).resolves.toBe(false);
    // Also holds when no encoder was ever created, since `every` is true for an empty list.
    expect(r.type.encoders.every((encoder) => encoder.submitted.length === 0)).toBe(true);
  });

  it('configures without a support check where the runtime has none', async () => {
    const r = rig();
    r.type.offersCheck = false;
    await r.configure();
    await r.frame();
    expect(r.sent).toHaveLength(1);
  });

  it.each([
    ['no video frame type', (r: ReturnType<typeof rig>) => (r.runtime.createVideoFrame = null)],
    ['the error callback', (r: ReturnType<typeof rig>) => r.type.last!.fail()],
  ])('switches off once for %s, encoding nothing after', async (_, arrange) => {
    const r = rig();
    await r.configure();
    await r.frame();
    arrange(r);
    // The missing frame type shows up when a frame is offered, whereas the error callback has
    // already fired; the second offer checks that neither reports twice.
    r.offer();
    r.offer();
    await flushMicrotasks();
    expect(r.onFatal).toHaveBeenCalledTimes(1);
    expect(r.offer()).toBe(false);
    expect(r.sent).toHaveLength(1);
    expect(r.type.last!.state).toBe('closed');
  });
});

describe('a frame the encoder drops silently', () => {
  it('counts as refused after 500 ms busy with an empty queue, and the next frame is key', async () => {
    const r = rig();
    const encoder = await r.configure();
    await r.frame();
    expect(r.offer()).toBe(true);
    encoder.dropSilently();
    // One millisecond short of the limit the slot is still taken; the next step reaches exactly
    // 500 ms.
    await r.time.advance(499);
    expect(r.offer()).toBe(false);
    await r.time.advance(1);
    expect(r.offer()).toBe(true);
    // Index 0 is the first frame, 1 the dropped one and 2 the one just taken.
    const pending = encoder.submitted[2]!.frame.timestamp;
    // The dropped frame's output after all: not the pending frame's, so it is dropped.
    encoder.emitChunk({ timestamp: encoder.submitted[1]!.frame.timestamp });
    await flushMicrotasks();
    expect(r.sent).toHaveLength(1);
    encoder.emitChunk({ timestamp: pending });
    await flushMicrotasks();
    // Two frames were sent: the first, and the one after the dropped frame, which had to be key.
    expect(r.keyFlags()).toEqual([true, true]);
  });

  it('keeps waiting while the encoder still holds the frame in its queue', async () => {
    const r = rig();
    await r.configure();
    expect(r.offer()).toBe(true);
    // Four times the 500 ms limit, yet the frame still counts as pending because the fake encoder
    // has it queued.
    await r.time.advance(2000);
    expect(r.offer()).toBe(false);
  });
});
