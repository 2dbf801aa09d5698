/**
 * Host time per relayed item on the hot lanes: a 720p phone JPEG (~150 KB) to both windows,
 * a 20 ms phone voice frame to Live Output, and a Studio JPEG to Live Output, each with its
 * pacing decision, acknowledgement and the zero-fill of the buffer it lets go. The "with the
 * IPC copy" cases add a structured clone per send, standing in for the platform's copy.
 */
import { bench, describe } from 'vitest';
import type { PhoneCameraAudioFrame, PhoneCameraFrame, StudioCameraFrame } from '../bridge/media-frames';
import type { Clock } from '../bridge/time';
import { createMediaRelayRouteSet, MediaRelay } from './media-relay';
import type { IpcSenderContext, WebContentsPort } from './platform/port';
import type { OneWayRoute } from './routes';

/**
 * 150 * 1024 is 153,600 bytes.
 */
const JPEG_720P_BYTES = 150 * 1024;
/**
 * 960 samples of 2 bytes each make 1,920 bytes, and 960 samples at 48,000 Hz last 20 ms, the step
 * by which the audio lane moves its clocks.
 */
const PCM16_FRAME_BYTES = 1920;

/**
 * A window that is never destroyed and stays at a file: address, so the gates below let its
 * messages through in every iteration.
 */
class BenchContents implements WebContentsPort {
  sends = 0;
  constructor(
    readonly id: number,
    private readonly copyPayloads: boolean,
  ) {}
  isDestroyed(): boolean {
    return false;
  }
  getURL(): string {
    return 'file:///app/index.html';
  }
  send(_channel: string, ...args: unknown[]): void {
    // The clone is thrown away, since only its cost counts. It covers the whole argument list,
    // frame bytes included.
    if (this.copyPayloads) structuredClone(args);
    this.sends += 1;
  }
  postMessage(): void {}
}

/**
 * Builds a relay of its own for each lane, with two windows and a clock that moves only when the
 * lane moves it. Subscribing happens here, before any timing, so the measured function holds just
 * the work per item.
 */
function relayFixture(copyPayloads: boolean) {
  const clock = { wallMs: 1_767_139_200_000, monotonicMs: 10_000 };
  const benchClock: Clock = { wallNowMs: () => clock.wallMs, monotonicNowMs: () => clock.monotonicMs };
  const studio = new BenchContents(1, copyPayloads);
  const output = new BenchContents(2, copyPayloads);
  // Runs for every delivered message, so the cost of the identity, liveness and address checks is
  // part of the measured time.
  const isWindow = ({ sender }: IpcSenderContext) =>
    (sender === studio || sender === output) && !sender.isDestroyed() && sender.getURL().startsWith('file:');
  const relay = new MediaRelay({
    clock: benchClock,
    studioContents: () => studio,
    outputContents: () => output,
    onContentsDestroyed: () => {},
    createMessageChannel: () => ({ port1: { close() {} }, port2: { close() {} } }),
    // No receiver is needed, because the lanes hand their frames straight to onPhoneFrame and
    // onPhoneAudio.
    phoneReceiver: () => null,
    stopLocalVoiceFor: () => {},
    gates: {
      ownWindow: isWindow,
      liveOutputWindow: (context) => context.sender === output && isWindow(context),
      trustedStudio: (context) => context.sender === studio && isWindow(context),
    },
  });
  const routes = createMediaRelayRouteSet(relay);
  const oneWay = (
    name:
      'phone-camera:frame-ack' | 'phone-camera:audio-ack' | 'studio-camera:frame' | 'studio-camera:frame-ack',
  ) => routes.oneWay?.[name] as OneWayRoute;
  // Served as the host's registration serves a one-way message: gate, then handler.
  const deliver = (route: OneWayRoute, sender: WebContentsPort, payload: unknown) => {
    const context: IpcSenderContext = { sender, senderFrameUrl: null };
    if (!route.gate || route.gate(context)) route.handle(context, payload);
  };
  relay.subscribePhoneVideo(studio);
  relay.subscribePhoneVideo(output);
  relay.subscribePhoneAudio(output);
  relay.subscribeStudioCamera(output);
  return { clock, studio, output, relay, oneWay, deliver };
}

/**
 * The outer call prepares the lane once; the function it returns is one iteration: a frame in,
 * then an ack from each window.
 */
function phoneVideoLane(copyPayloads: boolean): () => void {
  const { clock, studio, output, relay, oneWay, deliver } = relayFixture(copyPayloads);
  const frameAck = oneWay('phone-camera:frame-ack');
  // Two buffers in turn, so every new frame zero-fills a different one, as with real frames.
  const buffers = [new Uint8Array(JPEG_720P_BYTES).fill(7), new Uint8Array(JPEG_720P_BYTES).fill(9)];
  // Lives outside the returned function so that it keeps rising between iterations; an ack frees a
  // window only if it names the sequence last sent.
  let sequence = 0;
  return () => {
    sequence += 1;
    // Both clocks move together by about one frame at 30 frames a second. Without the acks below,
    // 33 ms would be too short for the 120 ms grace to free a window, and the later iterations
    // would often measure no send at all.
    clock.monotonicMs += 33;
    clock.wallMs += 33;
    const frame: PhoneCameraFrame = {
      sequence,
      width: 1280,
      height: 720,
      captureHostTimeUs: sequence * 33_333,
      receivedAtMs: clock.wallMs,
      receivedAtMonotonicMs: clock.monotonicMs,
      jpeg: buffers[sequence % 2] as Uint8Array,
    };
    relay.onPhoneFrame(frame);
    deliver(frameAck, studio, sequence);
    deliver(frameAck, output, sequence);
  };
}

/**
 * The ack releases and zero-fills the frame just sent, so each iteration pays for wiping its own
 * buffer and nothing piles up in the queue.
 */
function phoneAudioLane(copyPayloads: boolean): () => void {
  const { clock, output, relay, oneWay, deliver } = relayFixture(copyPayloads);
  const audioAck = oneWay('phone-camera:audio-ack');
  const buffers = [new Uint8Array(PCM16_FRAME_BYTES).fill(3), new Uint8Array(PCM16_FRAME_BYTES).fill(5)];
  let sequence = 0;
  return () => {
    sequence += 1;
    clock.monotonicMs += 20;
    clock.wallMs += 20;
    const frame: PhoneCameraAudioFrame = {
      sequence,
      sampleRate: 48000,
      sampleCount: 960,
      mode: 'american',
      algorithmicLatencyMs: 12,
      receivedAtMs: clock.wallMs,
      receivedAtMonotonicMs: clock.monotonicMs,
      pcm16: buffers[sequence % 2] as Uint8Array,
    };
    relay.onPhoneAudio(frame);
    deliver(audioAck, output, sequence);
  };
}

/**
 * The frame enters through the publish route and not a direct call, so the gate and the field
 * checks are timed too. The ack makes the relay send a delivery ack back to the Studio window, so
 * one iteration has two sends, and both are cloned in the copying case.
 */
function studioLane(copyPayloads: boolean): () => void {
  const { clock, studio, output, oneWay, deliver } = relayFixture(copyPayloads);
  const publish = oneWay('studio-camera:frame');
  const frameAck = oneWay('studio-camera:frame-ack');
  const buffers = [new Uint8Array(JPEG_720P_BYTES).fill(7), new Uint8Array(JPEG_720P_BYTES).fill(9)];
  let sequence = 0;
  return () => {
    sequence += 1;
    clock.monotonicMs += 33;
    clock.wallMs += 33;
    const frame: StudioCameraFrame = {
      sequence,
      width: 1280,
      height: 720,
      capturedAtMs: clock.wallMs,
      jpeg: buffers[sequence % 2] as Uint8Array,
    };
    deliver(publish, studio, frame);
    deliver(frameAck, output, sequence);
  };
}

// Each lane function is called while the suite is being set up, so the two cases share no relay,
// buffers or sequence.
describe('phone video: one 720p JPEG (150 KB) to both windows, both acked', () => {
  bench('host only', phoneVideoLane(false));
  bench('with the IPC copy', phoneVideoLane(true));
});

describe('phone audio: one 20 ms frame (1,920 bytes) to Live Output, acked', () => {
  bench('host only', phoneAudioLane(false));
  bench('with the IPC copy', phoneAudioLane(true));
});

describe('Studio camera: one 720p JPEG (150 KB) checked and relayed to Live Output, acked', () => {
  bench('host only', studioLane(false));
  bench('with the IPC copy', studioLane(true));
});
