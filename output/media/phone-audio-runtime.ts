/**
 * What the processed-voice playback source needs of the page: an audio graph that loads a
 * real-time callback module, makes the callback node and a stream destination, the
 * monotonic clock, timers and a warning log. Injected so the source's timing, lead control
 * and buffer handling run in Node on a fake graph; `browserPhoneAudioRuntime` is the real one.
 */
import { systemClock, systemTimers, type Clock, type Timers } from '../../bridge/time';
import type { PlaybackSourceMessage } from './phone-audio-playback-rules';

export interface PhoneAudioPort {
  postMessage(message: PlaybackSourceMessage, transfer: Transferable[]): void;
  onmessage: ((event: { readonly data: unknown }) => void) | null;
  close(): void;
}

export interface PhoneAudioStreamDestination {
  readonly stream: MediaStream;
}

export interface PhoneAudioNode {
  readonly port: PhoneAudioPort;
  connect(destination: PhoneAudioStreamDestination): void;
  disconnect(): void;
}

export interface PhoneAudioNodeOptions {
  numberOfInputs: number;
  numberOfOutputs: number;
  outputChannelCount: number[];
  channelCount: number;
  channelCountMode: 'explicit';
}

export interface PhoneAudioGraph {
  readonly sampleRate: number;
  /** The graph's own clock, in seconds. */
  readonly currentTime: number;
  readonly state: AudioContextState;
  resume(): Promise<void>;
  close(): Promise<void>;
  /** Loads a callback module; a relative address is taken from the page's own. */
  loadModule(url: string): Promise<void>;
  createStreamDestination(): PhoneAudioStreamDestination;
  createPlaybackNode(name: string, options: PhoneAudioNodeOptions): PhoneAudioNode;
}

export interface PhoneAudioRuntime {
  createGraph(options: { sampleRate: number; latencyHint: 'interactive' }): PhoneAudioGraph;
  readonly clock: Pick<Clock, 'monotonicNowMs'>;
  readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  warn(message: string, details: Record<string, unknown>): void;
}

/** The page's own audio runtime; `openContext` makes the real graph (a benchmark keeps it to tap). */
export function browserPhoneAudioRuntime(
  openContext: (options: AudioContextOptions) => AudioContext = (options) => new AudioContext(options),
): PhoneAudioRuntime {
  return {
    createGraph(options) {
      const context = openContext(options);
      return {
        get sampleRate() {
          return context.sampleRate;
        },
        get currentTime() {
          return context.currentTime;
        },
        get state() {
          return context.state;
        },
        resume: () => context.resume(),
        close: () => context.close(),
        loadModule: (url) => context.audioWorklet.addModule(url),
        createStreamDestination: () => context.createMediaStreamDestination(),
        createPlaybackNode: (name, nodeOptions) => {
          const node = new AudioWorkletNode(context, name, nodeOptions);
          return {
            port: node.port as PhoneAudioPort,
            connect: (destination) => void node.connect(destination as MediaStreamAudioDestinationNode),
            disconnect: () => node.disconnect(),
          };
        },
      };
    },
    clock: systemClock,
    timers: systemTimers,
    warn: (message, details) => console.warn(message, details),
  };
}
