/**
 * What the processed-voice playback source needs of the page: an audio graph that loads a
 * real-time callback module, makes the callback node and a stream destination and may pick
 * its output device, the media device list and its change event, the monotonic clock,
 * timers and a warning log. Injected so the source's timing, lead control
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
  /** Joins the node to the graph's device output, which plays on the selected output device. */
  connectDeviceOutput(): void;
  disconnectDeviceOutput(): void;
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
  /** Selects the output device the device output plays on; null where the runtime cannot. */
  readonly selectOutputDevice: ((deviceId: string) => Promise<void>) | null;
}

export interface PhoneAudioDeviceInfo {
  readonly kind: string;
  readonly deviceId: string;
  readonly label: string;
}

export interface PhoneAudioMediaDevices {
  enumerateDevices(): Promise<readonly PhoneAudioDeviceInfo[]>;
  addEventListener(type: 'devicechange', listener: () => void): void;
  removeEventListener(type: 'devicechange', listener: () => void): void;
}

export interface PhoneAudioRuntime {
  createGraph(options: { sampleRate: number; latencyHint: 'interactive' }): PhoneAudioGraph;
  readonly clock: Pick<Clock, 'monotonicNowMs'>;
  readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  readonly mediaDevices: PhoneAudioMediaDevices;
  warn(message: string, details: Record<string, unknown>): void;
}

/** The page's own audio runtime; `openContext` makes the real graph (a benchmark keeps it to tap). */
export function browserPhoneAudioRuntime(
  openContext: (options: AudioContextOptions) => AudioContext = (options) => new AudioContext(options),
): PhoneAudioRuntime {
  return {
    createGraph(options) {
      const context = openContext(options);
      // Output-device selection is newer than the rest of the graph; feature-detected.
      const withSink = context as AudioContext & { setSinkId?: (deviceId: string) => Promise<void> };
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
            connectDeviceOutput: () => void node.connect(context.destination),
            disconnectDeviceOutput: () => node.disconnect(context.destination),
          };
        },
        selectOutputDevice:
          typeof withSink.setSinkId === 'function' ? (deviceId) => withSink.setSinkId!(deviceId) : null,
      };
    },
    clock: systemClock,
    timers: systemTimers,
    mediaDevices: navigator.mediaDevices,
    warn: (message, details) => console.warn(message, details),
  };
}
