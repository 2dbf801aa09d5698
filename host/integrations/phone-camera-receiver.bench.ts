/**
 * Host time per phone frame on the receiver's hot paths, each beside its cryptographic floor
 * measured in the same run:
 * - a video frame (150 KiB, the usual 720p JPEG, and 2 MiB, the largest) through the lane's
 *   message handler, newest-wins slot, pump, decrypt, size check, renumbering, state and
 *   `onFrame`, against a bare AES-256-GCM open of the same wire plus its zero-fill; and a
 *   burst of three such frames read in one turn against that same single open;
 * - a 2 MiB processed preview JPEG through `publishPreviewFrame` to a lane whose sends
 *   complete at once, against a bare AES-256-GCM seal of the payload plus its zero-fill.
 * The phone side (sealing each frame) runs outside the timed part. Budgets: video and burst
 * 1.2x, preview 1.3x of their floor.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { bench, describe } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { ReceiverHarness } from '../../test/support/phone-receiver-harness';
import type { PhoneSocketDriver } from '../../test/support/phone-socket-driver';
import { tinyJpeg } from '../../test/support/simulated-phone';

const KIB = 1024;
const VIDEO_SIZES = [150 * KIB, 2048 * KIB] as const;
const PREVIEW_BYTES = 2048 * KIB;

/** A JPEG of `byteLength` bytes whose size header comes right after the start marker. */
function paddedJpeg(byteLength: number): Buffer {
  const head = tinyJpeg(720, 1280);
  const jpeg = Buffer.alloc(byteLength);
  head.copy(jpeg, 0, 0, head.length - 2);
  jpeg[byteLength - 2] = 0xff;
  jpeg[byteLength - 1] = 0xd9;
  return jpeg;
}

// The server side of each lane, to hand messages to the receiver's own handlers directly.
const serverSockets = new Map<string, WebSocket>();
type HandleUpgrade = (
  this: WebSocketServer,
  request: IncomingMessage,
  socket: Duplex,
  head: Buffer,
  callback: (ws: WebSocket, request: IncomingMessage) => void,
) => void;
const prototype = WebSocketServer.prototype as unknown as { handleUpgrade: HandleUpgrade };
const originalHandleUpgrade = prototype.handleUpgrade;
prototype.handleUpgrade = function (request, socket, head, callback) {
  originalHandleUpgrade.call(this, request, socket, head, (ws, upgraded) => {
    serverSockets.set(new URL(request.url ?? '/', 'ws://x').pathname, ws);
    callback(ws, upgraded);
  });
};

const turns: Array<() => void> = [];
const harness = new ReceiverHarness({
  scheduleNextTurn: (task) => turns.push(task),
  onState: () => undefined,
  onFrame: () => undefined,
});
await harness.receiver.start();
harness.receiver.setVideoRequested(true);
const phone: PhoneSocketDriver = harness.phone({ capabilities: ['preview-return-v1'] });
await phone.connectStream();
await phone.connectPreview();
const streamSocket = serverSockets.get('/stream');
const previewSocket = serverSockets.get('/preview');
if (streamSocket === undefined || previewSocket === undefined) throw new Error('Lanes did not open.');
// Sends that complete at once: what is measured is the receiver's own work.
previewSocket.send = ((_data: unknown, _options: unknown, callback?: (error?: Error) => void) =>
  callback?.()) as typeof previewSocket.send;

function runTurns(): void {
  for (let task = turns.shift(); task; task = turns.shift()) task();
  // A refused frame closes the lane, after which nothing would be measured.
  if (streamSocket?.readyState !== WebSocket.OPEN) throw new Error('The video lane closed.');
}

function openBaseline(key: Buffer, wire: Buffer): Buffer {
  const headerBytes = 8;
  const decipher = createDecipheriv('aes-256-gcm', key, wire.subarray(headerBytes, headerBytes + 12));
  decipher.setAAD(wire.subarray(0, headerBytes));
  decipher.setAuthTag(wire.subarray(wire.length - 16));
  const plain = decipher.update(wire.subarray(headerBytes + 12, wire.length - 16));
  decipher.final();
  wire.fill(0);
  return plain;
}

/**
 * Each iteration takes fresh wires (the receiver zero-fills what it reads), sealed before
 * the timed part: the runner has no per-iteration hook, so a pool is filled for each phase.
 */
function pooled(iterations: number, perIteration: number, make: () => Buffer) {
  const pool: Buffer[] = [];
  const fill = (count: number) => {
    pool.length = 0;
    for (let index = 0; index < count * perIteration; index += 1) pool.push(make());
  };
  return {
    take: (): Buffer => pool.shift() ?? make(),
    options: {
      time: 0,
      iterations,
      warmupTime: 0,
      warmupIterations: WARMUP_ITERATIONS,
      setup: (_task: unknown, mode?: string) => fill(mode === 'warmup' ? WARMUP_ITERATIONS : iterations),
      teardown: () => void (pool.length = 0),
    },
  };
}

const WARMUP_ITERATIONS = 3;

for (const size of VIDEO_SIZES) {
  describe(`phone video frame, ${size / KIB} KiB`, () => {
    const iterations = size > 1024 * KIB ? 24 : 200;
    const jpeg = paddedJpeg(size);
    const key = randomBytes(32);
    const sealOne = () => {
      const nonce = randomBytes(12);
      const header = randomBytes(8);
      const cipher = createCipheriv('aes-256-gcm', key, nonce);
      cipher.setAAD(header);
      const body = Buffer.concat([cipher.update(jpeg), cipher.final()]);
      return Buffer.concat([header, nonce, body, cipher.getAuthTag()]);
    };
    const baseline = pooled(iterations, 1, sealOne);
    bench(
      'baseline: AES-256-GCM open and zero-fill',
      () => void openBaseline(key, baseline.take()),
      baseline.options,
    );
    const single = pooled(iterations, 1, () => phone.phone.videoFrame(jpeg));
    bench(
      'receiver: one frame through handler, slot, pump, decrypt, state and onFrame',
      () => {
        streamSocket.emit('message', single.take(), true);
        runTurns();
      },
      single.options,
    );
    const burst = pooled(iterations, 3, () => phone.phone.videoFrame(jpeg));
    bench(
      'receiver: three frames read in one turn',
      () => {
        for (let frame = 0; frame < 3; frame += 1) streamSocket.emit('message', burst.take(), true);
        runTurns();
      },
      burst.options,
    );
  });
}

describe(`processed preview JPEG, ${PREVIEW_BYTES / KIB} KiB`, () => {
  const payload = new Uint8Array(paddedJpeg(PREVIEW_BYTES));
  const key = randomBytes(32);
  bench('baseline: AES-256-GCM seal and zero-fill', () => {
    const cipher = createCipheriv('aes-256-gcm', key, randomBytes(12));
    cipher.setAAD(Buffer.alloc(16));
    const sealed = cipher.update(payload);
    cipher.final();
    cipher.getAuthTag();
    sealed.fill(0);
  });
  let sequence = 0;
  bench('receiver: publishPreviewFrame', async () => {
    sequence += 1;
    await harness.receiver.publishPreviewFrame({
      sequence,
      width: 720,
      height: 1280,
      presentedAtMs: harness.time.wallNowMs(),
      codec: 'jpeg',
      payload,
    });
  });
});
