/**
 * The voice playback benchmark's page script: the real source and built callback on the
 * page's real-time graph, fed 20 ms frames from a seeded arrival schedule one `present` at a
 * time, with a tap after the callback node that notes when each frame's marked first sample
 * leaves it; and, for comparison, the start delay of Chromium's own WebRTC audio receiver on a
 * loopback peer connection.
 */
import { PhoneCameraAudioSource } from '../../output/media/phone-audio-source';
import {
  browserPhoneAudioRuntime,
  type PhoneAudioPort,
  type PhoneAudioStreamDestination,
} from '../../output/media/phone-audio-runtime';
import type { PlaybackStatsMessage } from '../../output/media/phone-audio-playback-rules';

const SAMPLE_RATE = 48000;
const FRAME_MS = 20;
/**
 * Body samples must stay below MARK_BASE, because the tap takes any value of 2000 or more for a
 * mark. Frame 5 starts with 2005, which the tap reads back as mark 5. A mark also has to fit a
 * signed 16-bit sample, so sequences can go up to 30767.
 */
const BODY_SAMPLE = 1000;
const MARK_BASE = 2000;

// The tap passes its input through and reports the marks it sees, on the graph's clock.
const TAP_MODULE = `
class VelquoraBenchTap extends AudioWorkletProcessor {
  process(inputs) {
    const channel = inputs[0] && inputs[0][0];
    if (!channel) return true;
    for (let index = 0; index < channel.length; index += 1) {
      const value = Math.round(channel[index] * 32768);
      if (value >= ${MARK_BASE})
        this.port.postMessage({ mark: value - ${MARK_BASE}, atSeconds: (currentFrame + index) / sampleRate });
    }
    return true;
  }
}
registerProcessor('velquora-bench-tap', VelquoraBenchTap);
`;

/**
 * Equal seeds give equal sequences, so a run's arrival jitter can be repeated. State wraps at 32
 * bits and results lie in [0, 1).
 */
function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let value = state;
    value = Math.imul(value ^ (value >>> 15), value | 1);
    value ^= value + Math.imul(value ^ (value >>> 7), value | 61);
    return ((value ^ (value >>> 14)) >>> 0) / 4294967296;
  };
}

function frame(sequence: number) {
  // 960 samples are 20 ms at 48 kHz. Each frame gets its own array, and `pcm16` is a byte view of
  // that same storage, not a copy.
  const samples = new Int16Array(960).fill(BODY_SAMPLE);
  samples[0] = MARK_BASE + sequence;
  return {
    sequence,
    sampleRate: SAMPLE_RATE,
    sampleCount: 960,
    mode: 'american',
    receivedAtMs: Date.now(),
    pcm16: new Uint8Array(samples.buffer),
  };
}

export interface PlaybackBenchRun {
  readonly frames: number;
  readonly jitterMs: number;
  /** Added latency of every frame that played: tap time − present time, on the graph's clock. */
  readonly latenciesMs: number[];
  /**
   * Sum over epochs of the last count each epoch reported.
   */
  readonly underruns: number;
  /**
   * Resets posted to the callback node less two, never below 0, so five posts give 3. It is worked
   * out after `dispose`, so a reset posted during disposal counts too.
   */
  readonly liveEdgeResets: number;
  /**
   * Runs from the first frame's nominal time to the end of the closing wait, so it includes that
   * extra 1.2 s.
   */
  readonly seconds: number;
}

export async function benchPlayback(
  frames: number,
  jitterMs: number,
  seed: number,
): Promise<PlaybackBenchRun> {
  let context: AudioContext | null = null;
  const tapModule = URL.createObjectURL(new Blob([TAP_MODULE], { type: 'text/javascript' }));
  const presentedAt = new Map<number, number>();
  const latenciesMs: number[] = [];
  let tap: AudioWorkletNode | null = null;
  const epochUnderruns = new Map<number, number>();
  let resets = 0;

  // The factory keeps hold of the context the page runtime creates, which gives the tap and the
  // present times the same clock as the source's graph.
  const page = browserPhoneAudioRuntime((options) => (context = new AudioContext(options)));
  const runtime = {
    ...page,
    createGraph(options: Parameters<typeof page.createGraph>[0]) {
      const graph = page.createGraph(options);
      const audio = context!;
      // Loading starts with the graph; `loadModule` below waits for it, so `tap` is set by the
      // time the source's module has loaded.
      const loading = audio.audioWorklet.addModule(tapModule).then(() => {
        tap = new AudioWorkletNode(audio, 'velquora-bench-tap', { numberOfInputs: 1, numberOfOutputs: 1 });
        tap.port.onmessage = (event: MessageEvent<{ mark: number; atSeconds: number }>) => {
          const at = presentedAt.get(event.data.mark);
          // Both times are seconds on the context's clock: presented at 1.000 and tapped at 1.060
          // gives 60 ms. A mark with no recorded present time is dropped.
          if (at !== undefined) latenciesMs.push((event.data.atSeconds - at) * 1000);
        };
        tap.connect(audio.destination);
      });
      // The original graph stays as prototype, so its other members, getters included, still read
      // live; a spread would freeze getter values at this moment.
      return Object.assign(Object.create(graph) as typeof graph, {
        // The tap must exist before the callback node is joined to it.
        loadModule: async (url: string) => {
          await loading;
          await graph.loadModule(url);
        },
        createPlaybackNode: (...args: Parameters<typeof graph.createPlaybackNode>) => {
          const node = graph.createPlaybackNode(...args);
          const real = node.port as unknown as MessagePort;
          // A listener leaves `onmessage` free for the source. Listeners added this way get
          // nothing until the port starts, which assigning `onmessage` does, so the setter below
          // must reach the real port.
          real.addEventListener('message', (event: MessageEvent<{ type: string }>) => {
            if (event.data.type !== 'stats') return;
            const stats = event.data as PlaybackStatsMessage;
            // Overwrites rather than adds: a later report replaces the earlier one of the same
            // epoch, and only different epochs are summed at the end.
            epochUnderruns.set(stats.epoch, stats.underruns);
          });
          const port: PhoneAudioPort = {
            postMessage(message, transfer) {
              if (message.type === 'reset') resets += 1;
              node.port.postMessage(message, transfer);
            },
            get onmessage() {
              return node.port.onmessage;
            },
            set onmessage(handler) {
              node.port.onmessage = handler;
            },
            close: () => node.port.close(),
          };
          return {
            port,
            connect(destination: PhoneAudioStreamDestination) {
              node.connect(destination);
              node.connect(tap as unknown as PhoneAudioStreamDestination);
            },
            disconnect: () => node.disconnect(),
            connectDeviceOutput: () => node.connectDeviceOutput(),
            disconnectDeviceOutput: () => node.disconnectDeviceOutput(),
          };
        },
      });
    },
  };

  const source = new PhoneCameraAudioSource(runtime);
  await source.resume();
  // The cast is needed because the compiler doesn't see the assignment made inside the factory
  // callback and still takes `context` for null.
  const audio = context as unknown as AudioContext;
  const random = seededRandom(seed);
  const startedAt = performance.now() + 100;
  let lastArrival = 0;
  for (let sequence = 1; sequence <= frames; sequence += 1) {
    // Jitter spreads evenly around the nominal time: with `jitterMs` 40, a draw of 0.75 makes the
    // frame 20 ms late.
    const nominal = startedAt + (sequence - 1) * FRAME_MS;
    // In order, as the host relay delivers: a late frame holds back the ones after it.
    const arrival = Math.max(lastArrival, nominal + (random() * 2 - 1) * jitterMs);
    lastArrival = arrival;
    // A frame whose time has already passed is presented at once, so held-back frames come out as
    // a burst.
    const wait = arrival - performance.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    // Noted before `present`, so the time spent inside it counts as latency and the entry exists
    // before the mark can come back.
    presentedAt.set(sequence, audio.currentTime);
    await source.present(frame(sequence));
  }
  // Leaves time for queued frames to play and for the last marks and stats to cross their ports
  // before disposal.
  await new Promise((resolve) => setTimeout(resolve, 1200));
  const seconds = (performance.now() - startedAt) / 1000;
  await source.dispose();
  URL.revokeObjectURL(tapModule);
  let underruns = 0;
  for (const count of epochUnderruns.values()) underruns += count;
  return {
    frames,
    jitterMs,
    latenciesMs,
    underruns,
    liveEdgeResets: Math.max(0, resets - 2),
    seconds,
  };
}

/**
 * Chromium's WebRTC audio receiver on a peer connection to itself, over loopback candidates
 * only: its jitter buffer's mean delay over the first second of received audio, in ms.
 */
export async function webRtcReceiverStartDelayMs(): Promise<number> {
  const audio = new AudioContext({ sampleRate: SAMPLE_RATE });
  const oscillator = audio.createOscillator();
  const destination = audio.createMediaStreamDestination();
  oscillator.connect(destination);
  oscillator.start();
  const sender = new RTCPeerConnection({ iceServers: [] });
  const receiver = new RTCPeerConnection({ iceServers: [] });
  const loopbackOnly = (to: RTCPeerConnection) => (event: RTCPeerConnectionIceEvent) => {
    if (event.candidate && / 127\.0\.0\.1 /.test(event.candidate.candidate))
      void to.addIceCandidate(event.candidate);
  };
  sender.onicecandidate = loopbackOnly(receiver);
  receiver.onicecandidate = loopbackOnly(sender);
  const element = new Audio();
  receiver.ontrack = (event) => {
    element.srcObject = event.streams[0] ?? new MediaStream([event.track]);
    void element.play();
  };
  // The track is added before the offer is created, so that the offer has an audio section to
  // negotiate.
  sender.addTrack(destination.stream.getAudioTracks()[0]!, destination.stream);
  await sender.setLocalDescription(await sender.createOffer());
  await receiver.setRemoteDescription(sender.localDescription!);
  await receiver.setLocalDescription(await receiver.createAnswer());
  await sender.setRemoteDescription(receiver.localDescription!);

  const inbound = async () => {
    const report = await receiver.getStats();
    for (const entry of report.values() as IterableIterator<{ type: string; kind?: string }>)
      if (entry.type === 'inbound-rtp' && entry.kind === 'audio')
        return entry as { jitterBufferDelay?: number; jitterBufferEmittedCount?: number };
    return null;
  };
  // The limit covers the whole loop, including the second measured after the first audio.
  const deadline = performance.now() + 10_000;
  let firstAt = 0;
  for (;;) {
    if (performance.now() > deadline) throw new Error('No audio reached the loopback receiver.');
    const stats = await inbound();
    if ((stats?.jitterBufferEmittedCount ?? 0) > 0) {
      if (!firstAt) firstAt = performance.now();
      else if (performance.now() - firstAt >= 1000) {
        sender.close();
        receiver.close();
        element.srcObject = null;
        await audio.close();
        // Both counters are running totals, delay in seconds summed over emitted samples: 2880
        // over 48000 samples is 0.06 s, or 60 ms.
        return ((stats!.jitterBufferDelay ?? 0) / stats!.jitterBufferEmittedCount!) * 1000;
      }
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
