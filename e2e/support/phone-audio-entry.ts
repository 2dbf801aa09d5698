/**
 * What the voice playback browser tests load into a page beside the built Live Output page, as
 * one classic script: the real source with the built callback, on the page's real-time graph
 * or on an off-line graph that renders a scripted arrival schedule block by block. Off line,
 * each arrival waits until the callback took its frames, so what plays depends only on the
 * schedule, never on how busy the machine is; the rendered output is the tap after the node.
 */
import { systemTimers } from '../../bridge/time';
import { PhoneCameraAudioSource, type PhoneAudioPlaybackFrame } from '../../output/media/phone-audio-source';
import {
  browserPhoneAudioRuntime,
  type PhoneAudioDeviceInfo,
  type PhoneAudioMediaDevices,
  type PhoneAudioPort,
  type PhoneAudioRuntime,
} from '../../output/media/phone-audio-runtime';
import { tryRouteProcessedVoiceToVelquoraVirtualMic } from '../../output/media/virtual-mic-route';
import type { PlaybackStatsMessage } from '../../output/media/phone-audio-playback-rules';

const SAMPLE_RATE = 48000;
const BLOCK = 128;

/** A frame whose every sample is `sequence` × 100, so the order played can be read back. */
export function markedFrame(sequence: number, pcm16?: Uint8Array): PhoneAudioPlaybackFrame {
  const bytes = pcm16 ?? new Uint8Array(1920);
  new Int16Array(bytes.buffer, bytes.byteOffset, 960).fill(sequence * 100);
  return {
    sequence,
    sampleRate: SAMPLE_RATE,
    sampleCount: 960,
    mode: 'american',
    receivedAtMs: Date.now(),
    pcm16: bytes,
  };
}

export interface ScheduledArrival {
  /** The processing block before which the frames arrive. */
  readonly block: number;
  readonly sequences: readonly number[];
}

export interface OfflineRun {
  /** The output as runs of one sample value (the frames' marks, 0 for silence), in order. */
  readonly runs: { value: number; samples: number }[];
  readonly presented: boolean[];
  /** Live-edge resets: every "reset" after the one that starts the first epoch. */
  readonly liveEdgeResets: number;
  readonly stats: PlaybackStatsMessage[];
}

/** The 20 ms arrival block of frame `sequence`, on block boundaries, starting at `firstBlock`. */
export function regularArrivalBlock(sequence: number, firstBlock = 10): number {
  return firstBlock + Math.floor(((sequence - 1) * 960) / BLOCK);
}

export async function playOffline(
  arrivals: readonly ScheduledArrival[],
  renderBlocks: number,
): Promise<OfflineRun> {
  const context = new OfflineAudioContext({
    numberOfChannels: 1,
    length: renderBlocks * BLOCK,
    sampleRate: SAMPLE_RATE,
  });
  // An off-line graph has no stream destination; the track only has to exist.
  const trackContext = new AudioContext({ sampleRate: SAMPLE_RATE });
  const track = trackContext.createMediaStreamDestination().stream.getAudioTracks()[0]!;
  const postedTypes: string[] = [];
  const stats: PlaybackStatsMessage[] = [];
  let recycled = 0;
  let onRecycled = () => undefined as void;
  const runtime: PhoneAudioRuntime = {
    createGraph: () => ({
      sampleRate: context.sampleRate,
      get currentTime() {
        return context.currentTime;
      },
      get state() {
        return context.state;
      },
      // The schedule, not the source, starts and resumes the rendering.
      resume: () => Promise.resolve(),
      close: () => Promise.resolve(),
      loadModule: (url) => context.audioWorklet.addModule(url),
      createStreamDestination: () => ({ stream: new MediaStream([track]) }),
      createPlaybackNode(name, options) {
        const node = new AudioWorkletNode(context, name, options);
        node.port.addEventListener('message', (event: MessageEvent<{ type: string }>) => {
          if (event.data.type === 'stats') stats.push(event.data as PlaybackStatsMessage);
          if (event.data.type === 'recycle') {
            recycled += 1;
            onRecycled();
          }
        });
        const port: PhoneAudioPort = {
          postMessage(message, transfer) {
            postedTypes.push(message.type);
            node.port.postMessage(message, transfer);
          },
          get onmessage() {
            return node.port.onmessage as PhoneAudioPort['onmessage'];
          },
          set onmessage(handler) {
            node.port.onmessage = handler;
          },
          close: () => node.port.close(),
        };
        return {
          port,
          connect: () => void node.connect(context.destination),
          disconnect: () => node.disconnect(),
          // Off line the rendered output is the tap; no device plays.
          connectDeviceOutput: () => undefined,
          disconnectDeviceOutput: () => undefined,
        };
      },
      selectOutputDevice: null,
    }),
    clock: { monotonicNowMs: () => context.currentTime * 1000 },
    timers: systemTimers,
    mediaDevices: navigator.mediaDevices,
    warn: (message, details) => console.warn(message, details),
  };

  const source = new PhoneCameraAudioSource(runtime);
  await source.resume();
  const presented: boolean[] = [];
  let expectedRecycles = 0;
  for (const arrival of arrivals) {
    void context.suspend((arrival.block * BLOCK) / SAMPLE_RATE).then(async () => {
      for (const sequence of arrival.sequences) {
        presented.push(await source.present(markedFrame(sequence)));
        expectedRecycles += 1;
      }
      // Rendering goes on only once the callback holds every frame of this arrival.
      await new Promise<void>((resolve) => {
        onRecycled = () => {
          if (recycled >= expectedRecycles) resolve();
        };
        onRecycled();
      });
      await context.resume();
    });
  }
  const rendered = (await context.startRendering()).getChannelData(0);
  // Rendering can finish before the callback's last report has crossed the port.
  const reports = Math.floor(renderBlocks / 375);
  for (let waited = 0; stats.length < reports && waited < 5000; waited += 10)
    await new Promise((resolve) => setTimeout(resolve, 10));
  await source.dispose();
  await trackContext.close();

  const runs: { value: number; samples: number }[] = [];
  for (const sample of rendered) {
    const value = Math.round(sample * 32768);
    const last = runs.at(-1);
    if (last && last.value === value) last.samples += 1;
    else runs.push({ value, samples: 1 });
  }
  return {
    runs,
    presented,
    liveEdgeResets: postedTypes.filter((type) => type === 'reset').length - 2,
    stats,
  };
}

/** On the page's own runtime: whether an exactly sized frame's storage moved and another view was copied. */
export async function presentOnPageRuntime(): Promise<{
  presented: boolean[];
  exactBytesAfter: number;
  viewBytesAfter: number;
  contentHint: string;
  trackState: string;
}> {
  const source = new PhoneCameraAudioSource(browserPhoneAudioRuntime());
  await source.resume();
  const exact = markedFrame(1);
  const view = markedFrame(2, new Uint8Array(4000).subarray(40, 1960));
  const presented = [await source.present(exact), await source.present(view)];
  const result = {
    presented,
    exactBytesAfter: exact.pcm16.byteLength,
    viewBytesAfter: view.pcm16.byteLength,
    contentHint: source.mediaTrack.contentHint,
    trackState: source.mediaTrack.readyState,
  };
  await source.dispose();
  return result;
}

/** A callback module that the page runtime answers only after `delayMs`: what the source then says. */
export async function loadModuleLate(delayMs: number): Promise<{ errors: string[]; loadedLate: boolean }> {
  const page = browserPhoneAudioRuntime();
  let loadedLate = false;
  let lateLoad: Promise<void> = Promise.resolve();
  const runtime: PhoneAudioRuntime = {
    ...page,
    createGraph(options) {
      const graph = page.createGraph(options);
      return Object.assign(Object.create(graph) as typeof graph, {
        loadModule: (url: string) => {
          lateLoad = new Promise<void>((resolve) => setTimeout(resolve, delayMs)).then(async () => {
            await graph.loadModule(url);
            loadedLate = true;
          });
          return lateLoad;
        },
      });
    },
  };
  const source = new PhoneCameraAudioSource(runtime);
  const errors: string[] = [];
  const failure = async (step: () => Promise<unknown>) => {
    try {
      await step();
      errors.push('none');
    } catch (error) {
      errors.push((error as Error).message);
    }
  };
  await failure(() => source.resume());
  await lateLoad;
  await failure(() => source.resume());
  await failure(() => source.present(markedFrame(1)));
  await source.dispose();
  return { errors, loadedLate };
}

/** The page's media devices with some labels replaced and extra entries, ids kept as listed. */
function relabelledDevices(
  labels: Record<string, string>,
  extra: PhoneAudioDeviceInfo[] = [],
): PhoneAudioMediaDevices {
  return {
    async enumerateDevices() {
      const listed = await navigator.mediaDevices.enumerateDevices();
      return [
        ...listed.map((device) => ({
          kind: device.kind,
          deviceId: device.deviceId,
          label: labels[device.label] ?? device.label,
        })),
        ...extra,
      ];
    },
    addEventListener: (type, listener) => navigator.mediaDevices.addEventListener(type, listener),
    removeEventListener: (type, listener) => navigator.mediaDevices.removeEventListener(type, listener),
  };
}

export interface SinkScenarioResult {
  outputs: Record<string, string>;
  byId: string;
  byLabel: string;
  ambiguous: string;
  refusedSelection: string;
  deviceOutputAfterBlank: 'connected' | 'disconnected';
  heardAfterBlank: boolean;
  routed: boolean;
  routedSinkId: string;
}

async function failure(step: () => Promise<unknown>): Promise<string> {
  try {
    await step();
    return 'none';
  } catch (error) {
    return `${(error as Error).name}: ${(error as Error).message}`;
  }
}

/** Listens to a clone of the RTC track in a graph of its own while frames are fed; true once it hears them. */
async function hearsTrack(
  track: MediaStreamTrack,
  feed: (sequence: number) => Promise<unknown>,
): Promise<boolean> {
  const listener = new AudioContext({ sampleRate: SAMPLE_RATE });
  const analyser = listener.createAnalyser();
  listener.createMediaStreamSource(new MediaStream([track.clone()])).connect(analyser);
  const samples = new Float32Array(analyser.fftSize);
  let heard = false;
  for (let sequence = 1; sequence <= 500 && !heard; sequence += 1) {
    await feed(sequence);
    await new Promise((resolve) => setTimeout(resolve, 20));
    analyser.getFloatTimeDomainData(samples);
    heard = samples.some((value) => value !== 0);
  }
  await listener.close();
  return heard;
}

/** The real source on the page's runtime, asked for the fake outputs by id, by label and through the route. */
export async function sinkScenario(): Promise<SinkScenarioResult> {
  // Labels are listed only once the page may capture.
  (await navigator.mediaDevices.getUserMedia({ audio: true })).getTracks().forEach((track) => track.stop());
  const listed = await navigator.mediaDevices.enumerateDevices();
  const outputs = Object.fromEntries(
    listed.filter((device) => device.kind === 'audiooutput').map((device) => [device.label, device.deviceId]),
  );
  const open = (mediaDevices: PhoneAudioMediaDevices) => {
    let context: AudioContext | null = null;
    let deviceOutput: 'connected' | 'disconnected' = 'disconnected';
    const page = browserPhoneAudioRuntime((options) => (context = new AudioContext(options)));
    const runtime: PhoneAudioRuntime = {
      ...page,
      mediaDevices,
      createGraph(options) {
        const graph = page.createGraph(options);
        return Object.assign(Object.create(graph) as typeof graph, {
          createPlaybackNode: (...args: Parameters<typeof graph.createPlaybackNode>) => {
            const node = graph.createPlaybackNode(...args);
            return Object.assign(Object.create(node) as typeof node, {
              connectDeviceOutput: () => {
                node.connectDeviceOutput();
                deviceOutput = 'connected';
              },
              disconnectDeviceOutput: () => {
                node.disconnectDeviceOutput();
                deviceOutput = 'disconnected';
              },
            });
          },
        });
      },
    };
    const source = new PhoneCameraAudioSource(runtime);
    return {
      source,
      sinkId: () => String((context as unknown as { sinkId: unknown }).sinkId),
      deviceOutput: () => deviceOutput,
    };
  };

  const plain = open(navigator.mediaDevices);
  await plain.source.resume();
  await plain.source.configurePlaybackSink(outputs['Fake Audio Output 1']!);
  const byId = plain.sinkId();
  await plain.source.configurePlaybackSink('a-gone-id', '  fake audio   OUTPUT 2 ');
  const byLabel = plain.sinkId();
  await plain.source.configurePlaybackSink('  ');
  const deviceOutputAfterBlank = plain.deviceOutput();
  const heardAfterBlank = await hearsTrack(plain.source.mediaTrack, (sequence) =>
    plain.source.present(markedFrame(sequence)),
  );
  await plain.source.dispose();

  const twins = open(
    relabelledDevices({
      'Fake Audio Output 1': 'Fake Audio Output',
      'Fake Audio Output 2': 'Fake Audio Output',
    }),
  );
  await twins.source.resume();
  const ambiguous = await failure(() => twins.source.configurePlaybackSink('a-gone-id', 'Fake Audio Output'));
  await twins.source.dispose();

  const ghost = open(
    relabelledDevices({}, [{ kind: 'audiooutput', deviceId: 'ghost-output', label: 'Ghost' }]),
  );
  await ghost.source.resume();
  const refusedSelection = await failure(() => ghost.source.configurePlaybackSink('ghost-output'));
  await ghost.source.dispose();

  const endpoints = relabelledDevices({
    'Fake Audio Output 1': 'Speakers (Velquora Virtual Microphone Input)',
    'Fake Audio Input 1': 'Microphone (Velquora Virtual Microphone)',
  });
  const routedSource = open(endpoints);
  await routedSource.source.resume();
  const lines: unknown[] = [];
  const routeContext = {
    ports: {
      velquora: {
        getVirtualMicDriverCapability: () =>
          Promise.resolve({
            reason: 'ready',
            installed: true,
            endpointsHealthy: true,
            installedDriverVersion: '1.0.0',
          }),
      },
      mediaDevices: endpoints,
      console: {
        debug: () => undefined,
        info: (...line: unknown[]) => lines.push(line),
        warn: (...line: unknown[]) => lines.push(line),
      },
    },
  } as unknown as Parameters<typeof tryRouteProcessedVoiceToVelquoraVirtualMic>[0];
  const routed = await tryRouteProcessedVoiceToVelquoraVirtualMic(
    routeContext,
    routedSource.source,
    'session-1',
  );
  const routedSinkId = routedSource.sinkId();
  await routedSource.source.dispose();

  return {
    outputs,
    byId,
    byLabel,
    ambiguous,
    refusedSelection,
    deviceOutputAfterBlank,
    heardAfterBlank,
    routed,
    routedSinkId,
  };
}
