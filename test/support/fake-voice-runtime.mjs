#!/usr/bin/env node
/**
 * Stand-in for the local voice runtime's bridge executable, run as a real child process.
 * It speaks the runtime's command lines: `--probe` prints the linked marker, `--stream`
 * announces readiness on standard error and answers each 1,920-byte frame on standard input
 * with one converted frame (every byte inverted, so a test can check it) on standard output.
 *
 * The environment picks how it misbehaves, as the real runtime can:
 * - VELQUORA_FAKE_VOICE_PROBE: linked (default), linked-newline, unlinked, slow, failing, flooding
 * - VELQUORA_FAKE_VOICE_READY: once (default), split (after 600 characters of chatter, in two
 *   writes), burst (the marker and 2,200 characters after it in one write), never, late
 *   (after VELQUORA_FAKE_VOICE_READY_DELAY_MS), chatty (keeps writing
 *   standard error after readiness, so a host that stops reading it blocks the child)
 * - VELQUORA_FAKE_VOICE_STREAM: invert (default), silent, stall, extra, exit, close-input; the
 *   last four act after VELQUORA_FAKE_VOICE_AFTER_FRAMES answered frames (default 1)
 * - VELQUORA_FAKE_VOICE_CHUNK_BYTES: size of each write of converted audio (default 1000)
 * - VELQUORA_FAKE_VOICE_LOG: a file to which each run appends its arguments as one JSON line
 */
import { appendFileSync, closeSync, writeSync } from 'node:fs';

const FRAME_BYTES = 1920;
const LINKED_MARKER = 'VELQUORA_KRISP_AC_LINKED_V1';
const READY_MARKER = 'VELQUORA_KRISP_AC_STREAM_READY_V1';

const env = process.env;
const args = process.argv.slice(2);
if (env.VELQUORA_FAKE_VOICE_LOG) appendFileSync(env.VELQUORA_FAKE_VOICE_LOG, `${JSON.stringify(args)}\n`);

if (args[0] === '--probe') probe(env.VELQUORA_FAKE_VOICE_PROBE ?? 'linked');
else if (args[0] === '--stream') stream();
else {
  process.stderr.write(`unknown mode ${args.join(' ')}\n`);
  process.exit(64);
}

function probe(mode) {
  switch (mode) {
    case 'linked':
      process.stdout.write(LINKED_MARKER);
      break;
    case 'linked-newline':
      process.stdout.write(`${LINKED_MARKER}\r\n`);
      break;
    case 'unlinked':
      process.stdout.write(`${LINKED_MARKER} (engine missing)\n`);
      break;
    case 'slow':
      setTimeout(() => process.stdout.write(LINKED_MARKER), 30_000);
      break;
    case 'failing':
      process.stderr.write('krisp: license check failed\n');
      process.exitCode = 3;
      break;
    case 'flooding':
      process.stderr.write('x'.repeat(3000));
      process.stdout.write(`${LINKED_MARKER}${' '.repeat(2000)}`);
      break;
    default:
      throw new Error(`unknown probe mode ${mode}`);
  }
}

function stream() {
  const readyMode = env.VELQUORA_FAKE_VOICE_READY ?? 'once';
  const streamMode = env.VELQUORA_FAKE_VOICE_STREAM ?? 'invert';
  const afterFrames = Number(env.VELQUORA_FAKE_VOICE_AFTER_FRAMES ?? '1');
  const chunkBytes = Number(env.VELQUORA_FAKE_VOICE_CHUNK_BYTES ?? '1000');
  // Keeps the process alive whatever its streams do; only a kill or the input's end stops it.
  const keepAlive = setInterval(() => undefined, 60_000);

  announceReady(readyMode);

  let input = Buffer.alloc(0);
  let answered = 0;
  let output = Buffer.alloc(0);
  let writing = false;
  let exitWhenWritten = false;

  const writeOut = (bytes) => {
    output = Buffer.concat([output, bytes]);
    if (!writing) drainOutput();
  };
  // One chunk per turn of the event loop, cut from the output as one stream, so the host
  // sees frames split across reads and, with chunks over a frame, joined in one read.
  const drainOutput = () => {
    if (output.length === 0) {
      writing = false;
      if (exitWhenWritten) process.exit(1);
      return;
    }
    writing = true;
    const chunk = output.subarray(0, chunkBytes);
    output = output.subarray(chunk.length);
    process.stdout.write(chunk, () => setImmediate(drainOutput));
  };

  process.stdin.on('data', (chunk) => {
    input = Buffer.concat([input, chunk]);
    while (input.length >= FRAME_BYTES) {
      const frame = input.subarray(0, FRAME_BYTES);
      input = input.subarray(FRAME_BYTES);
      if (streamMode === 'silent') continue;
      if (streamMode === 'stall' && answered >= afterFrames) continue;
      const converted = Buffer.alloc(FRAME_BYTES);
      for (let i = 0; i < FRAME_BYTES; i += 1) converted[i] = frame[i] ^ 0xff;
      writeOut(converted);
      answered += 1;
      if (streamMode === 'extra' && answered === afterFrames) writeOut(Buffer.alloc(FRAME_BYTES, 0x55));
      if (streamMode === 'exit' && answered === afterFrames) exitWhenWritten = true;
      if (streamMode === 'close-input' && answered === afterFrames) closeInput();
    }
  });
  process.stdin.on('end', () => {
    clearInterval(keepAlive);
    process.exit(0);
  });
}

const pause = new Int32Array(new SharedArrayBuffer(4));

/**
 * Writes all of `bytes`, waiting while the pipe is full as a blocking write does: the whole
 * child stands still, but sleeps rather than spins, so a loaded test machine is not slowed.
 */
function blockingWrite(fd, bytes) {
  let offset = 0;
  while (offset < bytes.length) {
    try {
      offset += writeSync(fd, bytes, offset);
    } catch (error) {
      if (error.code !== 'EAGAIN') throw error;
      Atomics.wait(pause, 0, 0, 1);
    }
  }
}

/** Node keeps the descriptor of its standard input open after a destroy: close it too, so the host's next write breaks. */
function closeInput() {
  process.stdin.destroy();
  closeSync(0);
}

function announceReady(mode) {
  switch (mode) {
    case 'once':
      process.stderr.write(`loading model\n${READY_MARKER}\n`);
      break;
    case 'split': {
      // Chatter past the 512 characters a reader keeps, then the marker across two writes,
      // with a character of several bytes just before the cut.
      process.stderr.write(`${'model warm-up · '.repeat(40)}\n`);
      const cut = 9;
      setTimeout(() => process.stderr.write(`é${READY_MARKER.slice(0, cut)}`), 20);
      setTimeout(() => process.stderr.write(`${READY_MARKER.slice(cut)}\n`), 60);
      break;
    }
    case 'burst':
      // One write, so the host reads the marker and a long tail after it in one chunk.
      process.stderr.write(`${READY_MARKER}\n${'diagnostic '.repeat(200)}\n`);
      break;
    case 'never':
      process.stderr.write('loading model\nstill loading\n');
      break;
    case 'late':
      setTimeout(
        () => process.stderr.write(`${READY_MARKER}\n`),
        Number(env.VELQUORA_FAKE_VOICE_READY_DELAY_MS ?? '300'),
      );
      break;
    case 'chatty': {
      process.stderr.write(`${READY_MARKER}\n`);
      // About 550 KB a second, written as a native program writes: a pipe nobody reads
      // fills within a tenth of a second, and the next write then blocks the whole child.
      const line = Buffer.from(`${'diagnostic '.repeat(100)}\n`);
      setInterval(() => blockingWrite(2, line), 2);
      break;
    }
    default:
      throw new Error(`unknown ready mode ${mode}`);
  }
}
