/**
 * Host cost of the local voice pipeline: 1,000 microphone frames at 16 in flight through
 * the bridge to the stand-in runtime child and back to a sink, against the same child fed
 * by a bare write-and-read loop at the same depth. The child's own time is in both, so the
 * difference is what the bridge adds per frame (ring, pending frame, zero-fills, watchdog).
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { afterAll, bench, describe } from 'vitest';
import type { LocalVoiceInputFrame } from '../../bridge/channels';
import { systemClock, systemTimers } from '../../bridge/time';
import type { WebContentsPort } from '../platform/port';
import { makeVoiceRuntimeFolder, removeVoiceRuntimeFolders } from '../../test/support/voice-runtime-folder';
import { createCommandRunner } from './command-runner';
import { createLocalVoiceBridge, type LocalVoiceBridge } from './local-voice';

const FRAMES = 1000;
const DEPTH = 16;
const FRAME_BYTES = 1920;

// Whole frames per write, so the child's chunking does not dominate either side.
process.env.VELQUORA_FAKE_VOICE_CHUNK_BYTES = String(FRAME_BYTES);
const runtime = await makeVoiceRuntimeFolder();
const streamArgs = ['--stream', '--model', `${runtime.runtimeRoot}/accent-model.kef`, '--profile', 'sara'];
const program = `${runtime.runtimeRoot}/fake-voice-runtime.mjs`;

class SinkContents implements WebContentsPort {
  onFrame: () => void = () => undefined;
  readonly id = 1;
  isDestroyed(): boolean {
    return false;
  }
  getURL(): string {
    return 'file:///app/output.html';
  }
  send(channel: string): void {
    if (channel === 'local-voice:pcm') this.onFrame();
  }
  postMessage(): void {}
}

const sink = new SinkContents();
const bridge: LocalVoiceBridge = createLocalVoiceBridge({
  os: 'win32',
  runtimeRoot: runtime.runtimeRoot,
  runner: createCommandRunner({ timers: systemTimers }),
  clock: systemClock,
  timers: systemTimers,
});
if (!(await bridge.start(sink, 'sara'))) throw new Error('The stand-in runtime did not start.');

const bare: ChildProcessWithoutNullStreams = spawn(program, streamArgs, { stdio: ['pipe', 'pipe', 'pipe'] });
bare.stderr.resume();

afterAll(async () => {
  bridge.stop();
  bare.kill();
  await removeVoiceRuntimeFolders();
});

const frame = (sequence: number): LocalVoiceInputFrame => ({
  sequence,
  pcm16: new Uint8Array(FRAME_BYTES).fill(3),
});

function throughBridge(): Promise<void> {
  return new Promise((resolve) => {
    let written = 0;
    let answered = 0;
    sink.onFrame = () => {
      answered += 1;
      if (answered === FRAMES) resolve();
      else if (written < FRAMES) bridge.submitFrame(sink, frame(++written));
    };
    while (written < DEPTH) bridge.submitFrame(sink, frame(++written));
  });
}

function bareLoop(): Promise<void> {
  return new Promise((resolve) => {
    let written = 0;
    let answeredBytes = 0;
    const write = () => {
      written += 1;
      bare.stdin.write(new Uint8Array(FRAME_BYTES).fill(3));
    };
    const onData = (chunk: Buffer) => {
      const before = Math.floor(answeredBytes / FRAME_BYTES);
      answeredBytes += chunk.length;
      const after = Math.floor(answeredBytes / FRAME_BYTES);
      for (let done = before + 1; done <= after; done += 1) {
        if (done === FRAMES) {
          bare.stdout.off('data', onData);
          resolve();
          return;
        }
        if (written < FRAMES) write();
      }
    };
    bare.stdout.on('data', onData);
    while (written < DEPTH) write();
  });
}

describe(`${FRAMES} frames at ${DEPTH} in flight`, () => {
  bench('through the bridge', throughBridge, { iterations: 60, warmupIterations: 10 });
  bench('bare write-and-read loop', bareLoop, { iterations: 60, warmupIterations: 10 });
});
