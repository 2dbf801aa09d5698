/*
 * Exercises the voice bridge and the stream beneath it, mostly against real child processes whose
 * behaviour is chosen through environment variables. Tests of starting, stopping and ownership go
 * through the bridge; tests of the in-flight limit, the watchdog and pipe back-pressure build a
 * stream directly to read its counters. Fake windows record the answers and errors sent to them,
 * and those records are what the assertions read. Behaviour has to be set before a child is
 * spawned, and fake time moves only when a test advances it, while child processes and pipes run
 * in real time.
 */
import { EventEmitter } from 'node:events';
import { PassThrough, Writable } from 'node:stream';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import type { LocalVoiceInputFrame, LocalVoiceProcessedFrame } from '../../bridge/channels';
import { systemTimers } from '../../bridge/time';
import { FakeTime } from '../../test/support/fake-time';
import { FakeWebContents } from '../../test/support/fake-web-contents';
import {
  killRecordedChildren,
  makeVoiceRuntimeFolder,
  RecordingSpawn,
  removeVoiceRuntimeFolders,
  waitUntil,
  type VoiceRuntimeFolderOptions,
  REAL_CHILD_TEST_TIMEOUT_MS,
} from '../../test/support/voice-runtime-folder';
import { createCommandRunner } from './command-runner';
import { createLocalVoiceBridge, type LocalVoiceBridge } from './local-voice';
import {
  LOCAL_VOICE_EXITED,
  LOCAL_VOICE_FAILED,
  LOCAL_VOICE_STALLED,
  LOCAL_VOICE_UNMATCHED,
  localVoiceError,
  LocalVoiceStream,
  waitForVoiceChildReady,
  type VoiceChild,
} from './local-voice-stream';

afterEach(() => {
  killRecordedChildren();
  vi.unstubAllEnvs();
});
afterAll(removeVoiceRuntimeFolders);

/** The stand-in's behaviour for the children started from here on. */
function runtimeBehaviour(env: Record<string, string>): void {
  // The bridge spawns without an environment of its own, so the child inherits the process
  // environment as it is at that moment. A call made after the spawn would not reach that child.
  for (const [name, value] of Object.entries(env)) vi.stubEnv(`VELQUORA_FAKE_VOICE_${name}`, value);
}

async function voiceBridge(folder: VoiceRuntimeFolderOptions = {}) {
  const runtime = await makeVoiceRuntimeFolder(folder);
  const recording = new RecordingSpawn();
  // Clock and timeouts of the bridge share this one fake time, so a readiness limit or a stall is
  // reached only by advancing it, however slow the machine is. The command runner keeps system
  // timers because the probe it serves is not driven by the tests.
  const time = new FakeTime({ wallStartMs: 1_800_000_000_000 });
  const bridge = createLocalVoiceBridge({
    os: 'win32',
    runtimeRoot: runtime.runtimeRoot,
    runner: createCommandRunner({ timers: systemTimers }),
    clock: time,
    timers: time,
    spawn: recording.spawn,
  });
  return { bridge, recording, time, runtime };
}

function frame(sequence: number): LocalVoiceInputFrame {
  const pcm16 = new Uint8Array(1920);
  // The start of the ramp depends on the sequence: frame 1 begins 7, 8, 9 and frame 2 begins 14,
  // 15, 16, wrapping after 255. Frames can thus be told apart, and an untouched one is never all
  // zeros, which is how the tests recognise a wiped buffer.
  for (let i = 0; i < pcm16.length; i += 1) pcm16[i] = (sequence * 7 + i) & 0xff;
  return { sequence, pcm16 };
}

/**
 * Rebuilds the samples from the sequence, because the submitted buffer has been zeroed by the time
 * an answer is compared. The first byte of frame 1 is 7, so its answer must begin with 248.
 */
const inverted = (input: LocalVoiceInputFrame) =>
  Uint8Array.from(frame(input.sequence).pcm16, (byte) => byte ^ 0xff);

function sentOn(owner: FakeWebContents, channel: string): unknown[] {
  // Returns the first argument of each matching send in the order recorded, and an empty list when
  // there was none.
  return owner.events.flatMap((event) =>
    event.kind === 'send' && event.channel === channel ? [event.args[0]] : [],
  );
}
const answers = (owner: FakeWebContents) => sentOn(owner, 'local-voice:pcm') as LocalVoiceProcessedFrame[];
const errors = (owner: FakeWebContents) => sentOn(owner, 'local-voice:error') as string[];

/** Feeds `count` frames keeping at most `depth` in flight, as the microphone lane's pacing would. */
async function feed(bridge: LocalVoiceBridge, owner: FakeWebContents, count: number, depth = 8) {
  const sent: LocalVoiceInputFrame[] = [];
  for (let sequence = 1; sequence <= count; sequence += 1) {
    // With a depth of 8, frames 1 to 8 pass at once since the bound is zero or less; frame 9 waits
    // for the first answer and frame 10 for the second. Without this pacing, frames could pile up
    // past the stream's limit, and a waiting frame would be replaced instead of answered.
    await waitUntil(() => answers(owner).length >= sequence - depth);
    const input = frame(sequence);
    // The list holds the same objects the bridge receives, not copies, so a caller can check
    // afterwards that their buffers were wiped.
    sent.push(input);
    bridge.submitFrame(owner, input);
  }
  await waitUntil(() => answers(owner).length >= count);
  return sent;
}

describe(
  'converting microphone frames through the runtime child',
  { timeout: REAL_CHILD_TEST_TIMEOUT_MS },
  () => {
    // A frame carries 1920 bytes of samples. Pieces of 1000 force the host to assemble one from
    // several reads, and pieces of 2500 can carry the end of one frame with the start of the next.
    it.each([
      ['split across reads', '1000'],
      ['joined in reads', '2500'],
    ])(
      'answers forty frames inverted, in order, with their sequences, output %s',
      async (_name, chunkBytes) => {
        runtimeBehaviour({ CHUNK_BYTES: chunkBytes });
        const { bridge, recording, time } = await voiceBridge();
        const owner = new FakeWebContents(7);
        expect(await bridge.start(owner, 'sara')).toBe(true);
        expect(bridge.ownerContentsId()).toBe(7);
        // The first entry is skipped, so the check covers the arguments the bridge builds. The
        // model path is matched by its tail with either separator, since the temporary folder and
        // the platform running the test vary.
        expect(recording.children[0]?.spawnargs.slice(1)).toEqual([
          '--stream',
          '--model',
          expect.stringMatching(/krisp[/\\]accent-model\.kef$/),
          '--profile',
          'sara',
        ]);

        const sent = await feed(bridge, owner, 40);
        const got = answers(owner);
        // Compared as a whole list, so a lost, repeated or reordered answer fails even if the
        // contents are right.
        expect(got.map((answer) => answer.sequence)).toEqual(sent.map((input) => input.sequence));
        for (const [index, answer] of got.entries()) {
          // Had the host wiped a frame before the pipe took it, the child would have answered inverted silence.
          expect(answer.pcm16).toEqual(inverted(sent[index]!));
          expect(answer).toMatchObject({
            sampleRate: 48000,
            sampleCount: 960,
            receivedAtMs: time.wallNowMs(),
          });
          expect(answer.processingMs).toBeGreaterThanOrEqual(0);
        }
        // No microphone audio stays behind in the host.
        expect(sent.every((input) => input.pcm16.every((byte) => byte === 0))).toBe(true);
        expect(errors(owner)).toEqual([]);
      },
    );

    it.each([
      ['after chatter, split across two writes', 'split'],
      ['with more than 512 characters after it in the same write', 'burst'],
      ['and then keeps writing diagnostics', 'chatty'],
    ])('takes the ready marker %s, and keeps standard error drained', async (_name, ready) => {
      runtimeBehaviour({ READY: ready });
      const { bridge } = await voiceBridge();
      const owner = new FakeWebContents(1);
      expect(await bridge.start(owner, 'malik')).toBe(true);
      // Long enough for an undrained pipe to fill and block the child.
      await new Promise((resolve) => setTimeout(resolve, 500));
      await feed(bridge, owner, 20);
      expect(errors(owner)).toEqual([]);
    });

    it('answers false and kills a child that never says it is ready', async () => {
      runtimeBehaviour({ READY: 'never' });
      const { bridge, recording, time } = await voiceBridge();
      const started = bridge.start(new FakeWebContents(1), 'sara');
      // The readiness timer is armed only once the child is spawned. Advancing earlier would move
      // the clock before there was a timer to fire, and the start would then hang.
      await waitUntil(() => recording.children.length === 1);
      // The two steps pin the limit at 2000 ms: at 1999 the child must still be alive, and one
      // more millisecond ends the wait.
      await time.advance(1999);
      expect(recording.live).toHaveLength(1);
      await time.advance(1);
      expect(await started).toBe(false);
      await waitUntil(() => recording.live.length === 0);
      expect(bridge.ownerContentsId()).toBeNull();
    });

    it('answers false without a child when the runtime is not ready', async () => {
      // Without the model the start ends at the capability or manifest check, both of which come
      // before the spawn.
      const { bridge, recording } = await voiceBridge({ model: false });
      expect(await bridge.start(new FakeWebContents(1), 'sara')).toBe(false);
      expect(recording.children).toHaveLength(0);
    });
  },
);

describe('a child that misbehaves while running', { timeout: REAL_CHILD_TEST_TIMEOUT_MS }, () => {
  // Each row gives the child's behaviour, the sentence the owner must receive, and whether the
  // test has to go on sending frames for the fault to show.
  it.each([
    ['answers a frame it was never sent', { STREAM: 'extra' }, LOCAL_VOICE_UNMATCHED, false],
    ['exits', { STREAM: 'exit' }, LOCAL_VOICE_EXITED, false],
    // Its input closed, the next write breaks the pipe (EPIPE).
    ['closes its input', { STREAM: 'close-input' }, LOCAL_VOICE_FAILED, true],
  ])('is stopped with its sentence when it %s, and the host lives on', async (_name, env, sentence, talk) => {
    runtimeBehaviour(env);
    const { bridge, recording } = await voiceBridge();
    const owner = new FakeWebContents(3);
    expect(await bridge.start(owner, 'sara')).toBe(true);
    bridge.submitFrame(owner, frame(1));
    let sequence = 1;
    // The next frame goes out only after the previous one was answered and while no error has
    // arrived, so at most one frame is outstanding and the stall or in-flight limits play no part.
    await waitUntil(() => {
      // Keep talking, as a microphone does, so a broken input pipe is found.
      if (talk && errors(owner).length === 0 && answers(owner).length >= sequence)
        bridge.submitFrame(owner, frame(++sequence));
      return errors(owner).length > 0;
    });
    expect(errors(owner)).toEqual([sentence]);
    // The stream reports its stop to the bridge, which then forgets it. Were the dead stream kept,
    // later frames would be handed to it and the window would still count as owner.
    expect(bridge.ownerContentsId()).toBeNull();
    await waitUntil(() => recording.live.length === 0);
    // A later frame finds no bridge: wiped, not written.
    const late = frame(99);
    bridge.submitFrame(owner, late);
    expect(late.pcm16.every((byte) => byte === 0)).toBe(true);
    expect(errors(owner)).toHaveLength(1);
  });

  it('cuts the reason sent to the owner to 240 characters', () => {
    const owner = new FakeWebContents(1);
    localVoiceError(owner, 'x'.repeat(300));
    expect(errors(owner)).toEqual(['x'.repeat(240)]);
    // A window can vanish before its error is sent. The failure must stay inside the call, since
    // it runs while a stream is being torn down.
    owner.sendFailure = new Error('gone');
    expect(() => localVoiceError(owner, 'again')).not.toThrow();
  });
});

describe('the pipeline and its watchdog', { timeout: REAL_CHILD_TEST_TIMEOUT_MS }, () => {
  // Builds a stream without the bridge, so that its counters and its stop callback can be
  // observed. The child must have reported ready before the stream takes it over, the same order
  // the bridge follows.
  async function runningStream(stream: string) {
    runtimeBehaviour({ STREAM: stream });
    const runtime = await makeVoiceRuntimeFolder();
    const recording = new RecordingSpawn();
    const child = recording.spawn(
      `${runtime.runtimeRoot}/fake-voice-runtime.mjs`,
      ['--stream', '--model', `${runtime.runtimeRoot}/accent-model.kef`, '--profile', 'sara'],
      { stdio: ['pipe', 'pipe', 'pipe'] },
    );
    const time = new FakeTime();
    expect(await waitForVoiceChildReady(child, time).ready).toBe(true);
    const owner = new FakeWebContents(5);
    const stopped: LocalVoiceStream[] = [];
    const voice = new LocalVoiceStream({
      child,
      owner,
      clock: time,
      timers: time,
      onStopped: (s) => stopped.push(s),
    });
    return { voice, owner, time, recording, stopped };
  }

  it('keeps 16 frames in flight and the newest one waiting, wiping a waiting frame it replaces', async () => {
    const { voice, owner, time, recording, stopped } = await runningStream('silent');
    // Frames 1 to 16 fill the in-flight limit and 17 waits. Submitting 18 then replaces 17, since
    // fresh microphone audio is worth more than late audio; the replaced buffer is wiped although
    // it was never written.
    const frames = Array.from({ length: 18 }, (_, index) => frame(index + 1));
    for (const input of frames.slice(0, 17)) voice.submit(input);
    expect(voice.framesInFlight).toBe(16);
    expect(voice.pendingSequence).toBe(17);
    voice.submit(frames[17]!);
    expect(voice.pendingSequence).toBe(18);
    expect(frames[16]!.pcm16.every((byte) => byte === 0)).toBe(true);
    expect(frames[17]!.pcm16.some((byte) => byte !== 0)).toBe(true);

    // The oldest frame has waited 800 ms: not yet a stall.
    await time.advance(800);
    expect(errors(owner)).toEqual([]);
    // At 900 ms the oldest frame has gone unanswered too long. The stop must also wipe frame 18,
    // which was still waiting.
    await time.advance(100);
    expect(errors(owner)).toEqual([LOCAL_VOICE_STALLED]);
    expect(stopped).toEqual([voice]);
    expect(frames[17]!.pcm16.every((byte) => byte === 0)).toBe(true);
    await waitUntil(() => recording.live.length === 0);
    // A watchdog timer left behind would keep firing on a stopped stream; the further 5000 ms
    // confirm that the error is not sent twice.
    expect(time.pendingTimerCount).toBe(0);
    await time.advance(5000);
    expect(errors(owner)).toHaveLength(1);
  });

  it('never fires while nothing is in flight, however long the silence', async () => {
    const { voice, owner, time, recording } = await runningStream('invert');
    voice.submit(frame(1));
    await waitUntil(() => answers(owner).length === 1);
    // The only frame has been answered, so a whole minute must pass without a stall. The watchdog
    // measures the wait for an answer, not the time since the last frame.
    await time.advance(60_000);
    expect(errors(owner)).toEqual([]);
    expect(voice.isActive).toBe(true);
    expect(recording.live).toHaveLength(1);
    voice.stop();
    expect(errors(owner)).toEqual([]);
  });
});

describe('starts and stops that overlap', { timeout: REAL_CHILD_TEST_TIMEOUT_MS }, () => {
  it('a start during a start voids the first, which kills its own child', async () => {
    // The 300 ms delay keeps the first start waiting for its child when the second one arrives, so
    // the cancelled readiness wait is what resolves it to false.
    runtimeBehaviour({ READY: 'late', READY_DELAY_MS: '300' });
    const { bridge, recording } = await voiceBridge();
    const first = bridge.start(new FakeWebContents(1), 'sara');
    await waitUntil(() => recording.children.length === 1);
    const owner = new FakeWebContents(2);
    const second = bridge.start(owner, 'malik');
    expect(await first).toBe(false);
    expect(await second).toBe(true);
    expect(bridge.ownerContentsId()).toBe(2);
    await waitUntil(() => recording.live.length === 1);
    // Children are recorded in spawn order, so index 1 belongs to the second start; the survivor
    // must be that one and not the child of the voided start.
    expect(recording.live[0]).toBe(recording.children[1]);
  });

  // The last column is the number of children expected in the end. Only the newer start spawns
  // one, and that one is its own.
  it.each([
    ['a newer start', (bridge: LocalVoiceBridge) => void bridge.start(new FakeWebContents(2), 'sara'), 1],
    ['a stop', (bridge: LocalVoiceBridge) => bridge.stop(), 0],
    ['its own window going away', (bridge: LocalVoiceBridge) => bridge.stopFor(1), 0],
  ])('a start still probing is voided by %s and starts no child', async (_name, supersede, children) => {
    const { bridge, recording } = await voiceBridge();
    const started = bridge.start(new FakeWebContents(1), 'sara');
    // Runs in the same turn as the start, which has got no further than its first await. When it
    // wakes, its token no longer matches and it returns before spawning.
    supersede(bridge);
    expect(await started).toBe(false);
    await waitUntil(() => recording.children.length === children);
    // An expected count of zero satisfies the wait above at once, so this pause is what would
    // reveal a child spawned late.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(recording.children).toHaveLength(children);
  });

  it('a newer start replaces a running bridge without an event, and the old child dying later touches nothing', async () => {
    const { bridge, recording } = await voiceBridge();
    const first = new FakeWebContents(1);
    expect(await bridge.start(first, 'sara')).toBe(true);
    const second = new FakeWebContents(2);
    expect(await bridge.start(second, 'malik')).toBe(true);
    await waitUntil(() => recording.live.length === 1);
    expect(recording.live[0]).toBe(recording.children[1]);
    await feed(bridge, second, 3);
    // The former owner's id no longer matches the running bridge, so its frame is dropped and
    // neither window hears of it.
    bridge.submitFrame(first, frame(9));
    expect(errors(first)).toEqual([]);
    expect(answers(first)).toEqual([]);
    expect(errors(second)).toEqual([]);
    expect(bridge.ownerContentsId()).toBe(2);
  });

  it('a window going away leaves a start of another window alone', async () => {
    const { bridge } = await voiceBridge();
    const owner = new FakeWebContents(2);
    const started = bridge.start(owner, 'sara');
    // Called while the start of window 2 is in progress, then again once it runs, because a start
    // and a running stream are matched by owner separately.
    bridge.stopFor(1);
    expect(await started).toBe(true);
    bridge.stopFor(1);
    expect(bridge.ownerContentsId()).toBe(2);
    bridge.stopFor(2);
    expect(bridge.ownerContentsId()).toBeNull();
    expect(errors(owner)).toEqual([]);
  });

  it('wipes and drops a frame from a window that does not own the bridge', async () => {
    const { bridge } = await voiceBridge();
    const owner = new FakeWebContents(1);
    const stranger = new FakeWebContents(2);
    // No bridge runs yet, so there is no owner to match; the frame is wiped just as a foreign one
    // is.
    const early = frame(1);
    bridge.submitFrame(owner, early);
    expect(early.pcm16.every((byte) => byte === 0)).toBe(true);
    expect(await bridge.start(owner, 'sara')).toBe(true);
    const foreign = frame(2);
    bridge.submitFrame(stranger, foreign);
    expect(foreign.pcm16.every((byte) => byte === 0)).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(answers(owner)).toEqual([]);
    expect(answers(stranger)).toEqual([]);
  });
});

/**
 * A child whose input pipe reads the bytes of a write only later, as an overlapped pipe
 * write on Windows does, and that pushes back after one frame.
 */
class DeferredPipeChild extends EventEmitter {
  /**
   * Holds copies made at the moment the pipe reads the bytes. If the stream wiped a buffer too
   * early, the copy would contain zeros.
   */
  readonly taken: Uint8Array[] = [];
  readonly stdout = new PassThrough();
  readonly stderr = new PassThrough();
  exitCode: number | null = null;
  signalCode: string | null = null;
  /**
   * The mark equals one frame's 1920 bytes, so the first write already returns false and the
   * stream has to wait for the drain.
   */
  readonly stdin = new Writable({
    highWaterMark: 1920,
    write: (chunk: Buffer, _encoding, done) => {
      // A real timer, unlike the stream's fake ones: the 20 ms pass without bringing the watchdog
      // any closer. The bytes are copied before the write is reported done, because the stream may
      // wipe them from then on.
      setTimeout(() => {
        this.taken.push(Uint8Array.from(chunk));
        done();
      }, 20);
    },
  });
  /**
   * Marks the child as ended without emitting an exit event; no process stands behind it.
   */
  kill(): boolean {
    this.signalCode = 'SIGTERM';
    return true;
  }
}

describe('a pipe that takes the bytes later and pushes back', { timeout: REAL_CHILD_TEST_TIMEOUT_MS }, () => {
  it('wipes a frame only once the pipe took it, and holds the newest frame until it drains', async () => {
    const child = new DeferredPipeChild();
    const time = new FakeTime();
    const voice = new LocalVoiceStream({
      child: child as unknown as VoiceChild,
      owner: new FakeWebContents(1),
      clock: time,
      timers: time,
      onStopped: () => undefined,
    });
    // Frame 1 is written and fills the pipe, 2 waits, and 3 replaces 2, which is wiped unwritten.
    // After the drain 3 is written, so the pipe takes 1 and 3 only.
    const [first, second, third] = [frame(1), frame(2), frame(3)];
    voice.submit(first);
    voice.submit(second);
    voice.submit(third);
    expect(voice.framesInFlight).toBe(1);
    expect(voice.pendingSequence).toBe(3);
    expect(second.pcm16.every((byte) => byte === 0)).toBe(true);
    await waitUntil(() => child.taken.length === 2);
    expect(child.taken).toEqual([frame(1).pcm16, frame(3).pcm16]);
    expect([first, third].every((input) => input.pcm16.every((byte) => byte === 0))).toBe(true);
    // This child never answers, so both written frames still count as in flight; having been taken
    // by the pipe does not complete a frame.
    expect(voice.framesInFlight).toBe(2);
    voice.stop();
  });
});
