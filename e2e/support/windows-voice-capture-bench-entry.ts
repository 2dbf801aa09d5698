/**
 * The main thread's share of the Windows microphone capture, per 20 ms frame, in Chromium: a
 * worker stands in for the capture callback (posting transferred 1,920-byte buffers and taking
 * recycled ones back), the capture's intake sends each frame over a one-way port to a second
 * worker, which copies it at the send as the host channel does. The baseline is a bare port
 * handler sending the same bytes on the same kind of channel. A third path, the bare handler
 * that also wipes and posts each buffer back, shows how much of the gap the pool's return
 * post alone costs: the least any intake that recycles can reach.
 */
import { systemTimers } from '../../bridge/time';
import {
  WindowsLocalVoiceCapture,
  type LocalVoiceCaptureGraph,
  type LocalVoiceCaptureNodePort,
  type LocalVoiceCaptureRuntime,
} from '../../output/media/windows-voice-capture';

export interface IntakeRun {
  /** Main-thread time inside the port handler, per frame. */
  readonly handlerMsPerFrame: number;
  /** First post to last frame received by the sink, per frame. */
  readonly wallMsPerFrame: number;
  readonly frames: number;
}

const PRODUCER = `
let port = null;
const pool = [];
onmessage = (event) => {
  port = event.data.port;
  port.onmessage = (message) => { if (message.data && message.data.buffer) pool.push(message.data.buffer); };
  for (let index = 0; index < event.data.frames; index += 1) {
    const buffer = pool.pop() || new ArrayBuffer(1920);
    new Int16Array(buffer).fill(index % 32000);
    port.postMessage({ type: 'pcm', buffer }, [buffer]);
  }
};`;

const SINK = `
let expected = 0;
let received = 0;
onmessage = (event) => {
  if (event.data.expect !== undefined) {
    expected = event.data.expect;
    received = 0;
    event.data.port.onmessage = () => {
      received += 1;
      if (received === expected) postMessage('done');
    };
  }
};`;

function worker(source: string): Worker {
  return new Worker(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })));
}

/** A port whose handler is timed: the main thread's cost of each message. */
function timedPort(port: MessagePort, busy: { ms: number }): LocalVoiceCaptureNodePort {
  let handler: ((event: { readonly data: unknown }) => void) | null = null;
  return {
    postMessage: (message, transfer) => port.postMessage(message, transfer),
    get onmessage() {
      return handler;
    },
    set onmessage(next) {
      handler = next;
      port.onmessage = next
        ? (event: MessageEvent) => {
            const started = performance.now();
            next(event);
            busy.ms += performance.now() - started;
          }
        : null;
    },
  };
}

function silentNode() {
  return { connect() {}, disconnect() {} };
}

async function drive(
  frames: number,
  install: (
    callbackPort: MessagePort,
    send: (message: unknown) => void,
    busy: { ms: number },
  ) => Promise<void>,
): Promise<IntakeRun> {
  const producer = worker(PRODUCER);
  const sink = worker(SINK);
  const callback = new MessageChannel();
  const channel = new MessageChannel();
  const done = new Promise<void>((resolve) => (sink.onmessage = () => resolve()));
  sink.postMessage({ expect: frames, port: channel.port2 }, [channel.port2]);
  const busy = { ms: 0 };
  await install(callback.port1, (message) => channel.port1.postMessage(message), busy);
  const started = performance.now();
  producer.postMessage({ frames, port: callback.port2 }, [callback.port2]);
  await done;
  const wallMs = performance.now() - started;
  producer.terminate();
  sink.terminate();
  callback.port1.close();
  channel.port1.close();
  return { handlerMsPerFrame: busy.ms / frames, wallMsPerFrame: wallMs / frames, frames };
}

export async function benchCaptureIntake(frames: number): Promise<IntakeRun> {
  let capture: WindowsLocalVoiceCapture | null = null;
  const run = await drive(frames, async (callbackPort, send, busy) => {
    const graph: LocalVoiceCaptureGraph = {
      sampleRate: 48000,
      state: 'running',
      resume: () => Promise.resolve(),
      close: () => Promise.resolve(),
      loadModule: () => Promise.resolve(),
      createMicrophoneSource: silentNode,
      createCaptureNode: () => ({ ...silentNode(), port: timedPort(callbackPort, busy) }),
      createSilentGain: silentNode,
      output: silentNode(),
    };
    const runtime: LocalVoiceCaptureRuntime = {
      getUserMedia: (constraints) => navigator.mediaDevices.getUserMedia(constraints),
      createGraph: () => graph,
      captureModuleUrl: () => 'about:blank',
      timers: systemTimers,
    };
    capture = new WindowsLocalVoiceCapture(
      (sequence, pcm16) => send({ sequence, pcm16 }),
      undefined,
      () => {},
      runtime,
    );
    await capture.start();
  });
  await (capture as WindowsLocalVoiceCapture | null)?.dispose();
  return run;
}

export function benchBarePortHandler(frames: number): Promise<IntakeRun> {
  return drive(frames, (callbackPort, send, busy) => {
    let sequence = 0;
    const port = timedPort(callbackPort, busy);
    port.onmessage = (event) => {
      const buffer = (event.data as { buffer: ArrayBuffer }).buffer;
      sequence += 1;
      send({ sequence, pcm16: new Uint8Array(buffer) });
    };
    return Promise.resolve();
  });
}

export function benchBarePortHandlerWithRecycle(frames: number): Promise<IntakeRun> {
  return drive(frames, (callbackPort, send, busy) => {
    let sequence = 0;
    const port = timedPort(callbackPort, busy);
    port.onmessage = (event) => {
      const buffer = (event.data as { buffer: ArrayBuffer }).buffer;
      sequence += 1;
      const pcm16 = new Uint8Array(buffer);
      send({ sequence, pcm16 });
      pcm16.fill(0);
      port.postMessage({ type: 'recycle', buffer }, [buffer]);
    };
    return Promise.resolve();
  });
}
