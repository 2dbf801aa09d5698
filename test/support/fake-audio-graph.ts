/**
 * A stand-in for the page's audio graph, as the voice sources and lanes see it. Like
 * Chromium's: a context opens at the rate it was asked for unless told otherwise, starts
 * suspended, and a closed one stays closed; module loads finish when the test resolves, fails
 * or holds them; posting over a node's port moves transferred buffers (the sender's views end
 * empty) and is recorded; a callback node can run the real callback rules block by block on
 * the graph's clock, its answers reaching the source over the port as on the page.
 */
import type {
  PhoneAudioDeviceInfo,
  PhoneAudioGraph,
  PhoneAudioMediaDevices,
  PhoneAudioNode,
  PhoneAudioNodeOptions,
  PhoneAudioPort,
  PhoneAudioRuntime,
  PhoneAudioStreamDestination,
} from '../../output/media/phone-audio-runtime';
import {
  PhoneAudioPlaybackRules,
  type PlaybackSourceMessage,
} from '../../output/media/phone-audio-playback-rules';
import type {
  LocalVoiceCaptureAudioNode,
  LocalVoiceCaptureGraph,
  LocalVoiceCaptureNode,
  LocalVoiceCaptureNodeOptions,
  LocalVoiceCaptureNodePort,
  LocalVoiceCaptureRuntime,
} from '../../output/media/windows-voice-capture';
import {
  localVoiceCaptureProcessorSource,
  type CaptureProcessorPort,
  type CaptureProcessorScope,
} from '../../output/media/windows-voice-capture-processor';
import { FakeMediaStream, FakeMediaStreamTrack } from './fake-media';
import { FakeTime } from './fake-time';

const BLOCK_SAMPLES = 128;

export interface RecordedPost {
  /** What the callback side receives: a structured clone, owning the transferred buffers. */
  readonly message: PlaybackSourceMessage;
  /** The sender's own transferred buffers, detached by the post. */
  readonly transfer: readonly ArrayBuffer[];
}

export class FakeAudioPort implements PhoneAudioPort {
  readonly posts: RecordedPost[] = [];
  onmessage: ((event: { readonly data: unknown }) => void) | null = null;
  closed = false;
  /** Posts not yet taken by the callback (`FakePlaybackNode.render` takes them). */
  readonly undelivered: PlaybackSourceMessage[] = [];
  /** What reached the source from the callback side, as the source received it. */
  readonly delivered: unknown[] = [];

  postMessage(message: PlaybackSourceMessage, transfer: Transferable[]): void {
    if (this.closed) return;
    const buffers = transfer as ArrayBuffer[];
    const clone = structuredClone(message, { transfer: buffers });
    this.posts.push({ message: clone, transfer: buffers });
    this.undelivered.push(clone);
  }

  /** A message from the callback side; transferred buffers move as on a real port. */
  reply(message: unknown, transfer: ArrayBuffer[] = []): void {
    if (this.closed) return;
    const data = structuredClone(message, { transfer });
    this.delivered.push(data);
    this.onmessage?.({ data });
  }

  close(): void {
    this.closed = true;
  }

  postsOf<T extends PlaybackSourceMessage['type']>(type: T): Extract<PlaybackSourceMessage, { type: T }>[] {
    return this.posts
      .map((post) => post.message)
      .filter((message): message is Extract<PlaybackSourceMessage, { type: T }> => message.type === type);
  }
}

export class FakeStreamDestination implements PhoneAudioStreamDestination {
  readonly track = new FakeMediaStreamTrack('audio', 'stream destination');
  readonly stream: MediaStream;

  constructor(withTrack: boolean) {
    this.stream = new FakeMediaStream(withTrack ? [this.track] : []).asStream;
  }
}

export class FakePlaybackNode implements PhoneAudioNode {
  readonly port = new FakeAudioPort();
  readonly connections: PhoneAudioStreamDestination[] = [];
  disconnectCount = 0;
  /** Whether the node feeds the graph's device output, and how often that changed. */
  deviceOutputConnected = false;
  readonly deviceOutputChanges: ('connect' | 'disconnect')[] = [];
  /** The real callback rules, fed by `render`; its posts come back over the port. */
  readonly rules = new PhoneAudioPlaybackRules((message, transfer) => this.port.reply(message, transfer));

  constructor(
    readonly graph: FakeAudioGraph,
    readonly name: string,
    readonly options: PhoneAudioNodeOptions,
  ) {}

  connect(destination: PhoneAudioStreamDestination): void {
    this.connections.push(destination);
  }

  disconnect(): void {
    this.disconnectCount += 1;
    this.connections.length = 0;
    this.deviceOutputConnected = false;
  }

  connectDeviceOutput(): void {
    this.deviceOutputConnected = true;
    this.deviceOutputChanges.push('connect');
  }

  disconnectDeviceOutput(): void {
    // The platform throws when the node was not joined to that output.
    if (!this.deviceOutputConnected) throw new DOMException('Not connected.', 'InvalidAccessError');
    this.deviceOutputConnected = false;
    this.deviceOutputChanges.push('disconnect');
  }

  /** Delivers what the source posted, then plays `blocks` blocks, moving the graph's clock. */
  render(blocks: number): Float32Array[] {
    const played: Float32Array[] = [];
    for (let index = 0; index < blocks; index += 1) {
      for (const message of this.port.undelivered.splice(0)) this.rules.receive(message);
      const channel = new Float32Array(BLOCK_SAMPLES);
      this.rules.process([[channel]]);
      played.push(channel);
      this.graph.currentTime += BLOCK_SAMPLES / this.graph.sampleRate;
    }
    return played;
  }
}

export interface PendingModuleLoad {
  readonly url: string;
  resolve(): void;
  fail(error?: Error): void;
}

export interface FakeAudioGraphOptions {
  /** The rate the graph really runs at (by default the one asked for). */
  sampleRate?: number;
  /** The stream destination has no audio track. */
  noTrack?: boolean;
  /** How module loads end: at once, with an error, or when the test says (`held`). */
  moduleLoad?: 'resolve' | 'fail' | 'held';
  /** The runtime cannot pick an output device. */
  noOutputSelection?: boolean;
  /** How output-device selections end (by default at once, and only for listed outputs). */
  outputSelection?: 'resolve' | 'held';
}

export interface PendingOutputSelection {
  readonly deviceId: string;
  resolve(): void;
  fail(error?: Error): void;
}

export class FakeAudioGraph implements PhoneAudioGraph, LocalVoiceCaptureGraph {
  currentTime = 0;
  state: 'suspended' | 'running' | 'closed' = 'suspended';
  resumeCount = 0;
  closeCount = 0;
  readonly moduleLoads: PendingModuleLoad[] = [];
  readonly destinations: FakeStreamDestination[] = [];
  readonly nodes: FakePlaybackNode[] = [];
  /** The selected output device ('' is the system default). */
  sinkId = '';
  readonly outputSelections: PendingOutputSelection[] = [];
  readonly selectOutputDevice: ((deviceId: string) => Promise<void>) | null;

  constructor(
    readonly sampleRate: number,
    private readonly options: FakeAudioGraphOptions = {},
    devices?: FakeAudioDevices,
  ) {
    this.selectOutputDevice = options.noOutputSelection
      ? null
      : (deviceId) =>
          new Promise<void>((resolve, reject) => {
            const selection: PendingOutputSelection = {
              deviceId,
              resolve: () => {
                this.sinkId = deviceId;
                resolve();
              },
              fail: (error) =>
                reject(error ?? new DOMException('Requested device not found', 'NotFoundError')),
            };
            this.outputSelections.push(selection);
            if (options.outputSelection === 'held') return;
            // Like the platform: only a listed output can be selected.
            if (
              devices &&
              !devices.list.some((device) => device.kind === 'audiooutput' && device.deviceId === deviceId)
            )
              selection.fail();
            else selection.resolve();
          });
  }

  resume(): Promise<void> {
    if (this.state === 'closed')
      return Promise.reject(new DOMException('The context is closed.', 'InvalidStateError'));
    this.resumeCount += 1;
    this.state = 'running';
    return Promise.resolve();
  }

  close(): Promise<void> {
    this.closeCount += 1;
    if (this.state === 'closed')
      return Promise.reject(new DOMException('Already closed.', 'InvalidStateError'));
    this.state = 'closed';
    return Promise.resolve();
  }

  loadModule(url: string): Promise<void> {
    return new Promise((resolve, reject) => {
      const load: PendingModuleLoad = {
        url,
        resolve: () => resolve(),
        fail: (error) => reject(error ?? new DOMException('Unable to load a worklet module.', 'AbortError')),
      };
      this.moduleLoads.push(load);
      const mode = this.options.moduleLoad ?? 'resolve';
      if (mode === 'resolve') load.resolve();
      else if (mode === 'fail') load.fail();
    });
  }

  createStreamDestination(): PhoneAudioStreamDestination {
    const destination = new FakeStreamDestination(!this.options.noTrack);
    this.destinations.push(destination);
    return destination;
  }

  createPlaybackNode(name: string, options: PhoneAudioNodeOptions): PhoneAudioNode {
    if (this.state === 'closed') throw new DOMException('The context is closed.', 'InvalidStateError');
    const node = new FakePlaybackNode(this, name, options);
    this.nodes.push(node);
    return node;
  }

  readonly output = new FakeGraphNode('output');
  readonly microphoneSources: FakeGraphNode[] = [];
  readonly captureNodes: FakeCaptureNode[] = [];
  readonly gains: FakeGraphNode[] = [];

  createMicrophoneSource(stream: MediaStream): LocalVoiceCaptureAudioNode {
    if (this.state === 'closed') throw new DOMException('The context is closed.', 'InvalidStateError');
    const source = new FakeGraphNode('microphone', stream);
    this.microphoneSources.push(source);
    return source;
  }

  createCaptureNode(name: string, options: LocalVoiceCaptureNodeOptions): LocalVoiceCaptureNode {
    if (this.state === 'closed') throw new DOMException('The context is closed.', 'InvalidStateError');
    const node = new FakeCaptureNode(name, options);
    this.captureNodes.push(node);
    return node;
  }

  createSilentGain(): LocalVoiceCaptureAudioNode {
    const gain = new FakeGraphNode('gain');
    this.gains.push(gain);
    return gain;
  }

  /** The one capture node, which capture tests need. */
  get captureNode(): FakeCaptureNode {
    const node = this.captureNodes[0];
    if (!node) throw new Error('No capture node was made.');
    return node;
  }

  /** The one callback node, which most tests need. */
  get node(): FakePlaybackNode {
    const node = this.nodes[0];
    if (!node) throw new Error('No callback node was made.');
    return node;
  }
}

/** The page's media device list; the test edits `list`, fails the next listing and fires the change event. */
export class FakeAudioDevices implements PhoneAudioMediaDevices {
  list: PhoneAudioDeviceInfo[] = [];
  /** Errors the next listings reject with, one each. */
  readonly listingFailures: Error[] = [];
  private readonly listeners = new Set<() => void>();

  enumerateDevices(): Promise<readonly PhoneAudioDeviceInfo[]> {
    const failure = this.listingFailures.shift();
    if (failure) return Promise.reject(failure);
    return Promise.resolve(this.list.map((device) => ({ ...device })));
  }

  addEventListener(_type: 'devicechange', listener: () => void): void {
    this.listeners.add(listener);
  }

  removeEventListener(_type: 'devicechange', listener: () => void): void {
    this.listeners.delete(listener);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  fireDeviceChange(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

export function audioOutput(deviceId: string, label: string): PhoneAudioDeviceInfo {
  return { kind: 'audiooutput', deviceId, label };
}

export function audioInput(deviceId: string, label: string): PhoneAudioDeviceInfo {
  return { kind: 'audioinput', deviceId, label };
}

export interface FakeAudioRuntime extends PhoneAudioRuntime {
  readonly time: FakeTime;
  readonly mediaDevices: FakeAudioDevices;
  readonly graphs: FakeAudioGraph[];
  readonly graphRequests: { sampleRate: number; latencyHint: string }[];
  readonly warnings: { message: string; details: Record<string, unknown> }[];
  /** The last graph made. */
  readonly graph: FakeAudioGraph;
}

export function fakeAudioRuntime(
  options: FakeAudioGraphOptions & { time?: FakeTime } = {},
): FakeAudioRuntime {
  const time = options.time ?? new FakeTime();
  const graphs: FakeAudioGraph[] = [];
  const graphRequests: { sampleRate: number; latencyHint: string }[] = [];
  const warnings: { message: string; details: Record<string, unknown> }[] = [];
  const mediaDevices = new FakeAudioDevices();
  return {
    time,
    mediaDevices,
    graphs,
    graphRequests,
    warnings,
    get graph() {
      const graph = graphs.at(-1);
      if (!graph) throw new Error('No audio graph was made.');
      return graph;
    },
    createGraph(request) {
      graphRequests.push(request);
      const graph = new FakeAudioGraph(options.sampleRate ?? request.sampleRate, options, mediaDevices);
      graphs.push(graph);
      return graph;
    },
    clock: time,
    timers: time,
    warn: (message, details) => void warnings.push({ message, details }),
  };
}

/** A plain node of the capture graph: it records what it was joined to. */
export class FakeGraphNode implements LocalVoiceCaptureAudioNode {
  readonly connections: LocalVoiceCaptureAudioNode[] = [];
  disconnectCount = 0;

  constructor(
    readonly kind: 'microphone' | 'gain' | 'output' | 'capture',
    readonly stream: MediaStream | null = null,
  ) {}

  connect(destination: LocalVoiceCaptureAudioNode): void {
    this.connections.push(destination);
  }

  disconnect(): void {
    this.disconnectCount += 1;
    this.connections.length = 0;
  }
}

/** The node's end of a capture callback's port; buffers move as on a real port. */
export class FakeCaptureNodePort implements LocalVoiceCaptureNodePort {
  onmessage: ((event: { readonly data: unknown }) => void) | null = null;
  /** Recycles the node posted, as the callback received them. */
  readonly recycled: ArrayBuffer[] = [];
  /** What reached the node from the callback, as the node received it. */
  readonly received: unknown[] = [];
  toProcessor: ((data: unknown) => void) | null = null;

  postMessage(message: { type: 'recycle'; buffer: ArrayBuffer }, transfer: Transferable[]): void {
    const data = structuredClone(message, { transfer: transfer as ArrayBuffer[] });
    this.recycled.push(data.buffer);
    this.toProcessor?.(data);
  }

  /** A message from the callback side, or one a test makes up. */
  deliver(message: unknown, transfer: ArrayBuffer[] = []): void {
    const data = structuredClone(message, { transfer });
    this.received.push(data);
    this.onmessage?.({ data });
  }
}

interface RegisteredProcessor {
  process(
    inputs: readonly (readonly Float32Array[])[],
    outputs: readonly (readonly Float32Array[])[],
  ): boolean;
}

/**
 * A capture callback node running the real callback: the module text the window carries is
 * evaluated against a stand-in of the audio thread's scope, as the page's audio thread would.
 */
export class FakeCaptureNode extends FakeGraphNode implements LocalVoiceCaptureNode {
  readonly port = new FakeCaptureNodePort();
  private readonly processor: RegisteredProcessor;

  constructor(
    readonly name: string,
    readonly options: LocalVoiceCaptureNodeOptions,
  ) {
    super('capture');
    const nodePort = this.port;
    const processorPort: CaptureProcessorPort = {
      onmessage: null,
      postMessage: (message, transfer) => nodePort.deliver(message, transfer as ArrayBuffer[]),
    };
    nodePort.toProcessor = (data) => processorPort.onmessage?.({ data });
    abstract class AudioWorkletProcessor {
      readonly port = processorPort;
    }
    const registered = new Map<string, new () => unknown>();
    const scope: CaptureProcessorScope = {
      AudioWorkletProcessor,
      registerProcessor: (processorName, processor) => void registered.set(processorName, processor),
    };
    // The module text as the page loads it, with this scope standing in for the audio thread's.
    // eslint-disable-next-line @typescript-eslint/no-implied-eval
    const moduleBody = new Function('globalThis', localVoiceCaptureProcessorSource()) as (
      audioThreadScope: CaptureProcessorScope,
    ) => void;
    moduleBody(scope);
    const Processor = registered.get(name);
    // The platform refuses a node whose processor no loaded module registered.
    if (!Processor) throw new DOMException(`No processor named ${name}.`, 'InvalidStateError');
    this.processor = new Processor() as RegisteredProcessor;
  }

  /** Runs the callback over `samples`, 128 at a time as the graph renders. */
  capture(samples: Float32Array): void {
    for (let offset = 0; offset < samples.length; offset += BLOCK_SAMPLES) {
      const block = samples.subarray(offset, Math.min(samples.length, offset + BLOCK_SAMPLES));
      this.processor.process([[block]], [[new Float32Array(BLOCK_SAMPLES)]]);
    }
  }

  /** Frames of a constant level, `frames` × 960 samples. */
  captureFrames(frames: number, level = 0.25): void {
    this.capture(new Float32Array(frames * 960).fill(level));
  }
}

export interface FakeMicrophoneDevice {
  readonly deviceId: string;
  readonly label: string;
}

/**
 * The page's microphone: like Chromium's, an exact device that is not listed fails with
 * "OverconstrainedError", a refused permission with "NotAllowedError"; opens may be held.
 */
export class FakeMicrophone {
  devices: FakeMicrophoneDevice[] = [
    { deviceId: 'default', label: 'Default - Desk Microphone' },
    { deviceId: 'mic-desk', label: 'Desk Microphone' },
  ];
  readonly requests: MediaStreamConstraints[] = [];
  readonly streams: FakeMediaStream[] = [];
  /** Errors the next opens fail with, one each. */
  readonly failures: Error[] = [];
  /** Opens wait for `release()`. */
  hold = false;
  /** The opened stream has no audio track. */
  noTrack = false;
  private held: (() => void)[] = [];

  get tracks(): FakeMediaStreamTrack[] {
    return this.streams.flatMap((stream) => stream.getTracks());
  }

  open(constraints: MediaStreamConstraints): Promise<MediaStream> {
    this.requests.push(constraints);
    const run = (): MediaStream => {
      const failure = this.failures.shift();
      if (failure) throw failure;
      const audio = typeof constraints.audio === 'object' ? constraints.audio : {};
      const wanted = (audio.deviceId as { exact?: string } | undefined)?.exact;
      const device = wanted
        ? this.devices.find((entry) => entry.deviceId === wanted)
        : (this.devices[0] ?? { deviceId: 'default', label: '' });
      if (!device) {
        const error = new Error('Requested device not found');
        error.name = 'OverconstrainedError';
        throw error;
      }
      const tracks = this.noTrack
        ? []
        : [new FakeMediaStreamTrack('audio', device.label, { deviceId: device.deviceId })];
      const stream = new FakeMediaStream(tracks);
      this.streams.push(stream);
      return stream.asStream;
    };
    if (!this.hold) return new Promise((resolve) => resolve(run()));
    return new Promise((resolve, reject) =>
      this.held.push(() => {
        try {
          resolve(run());
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      }),
    );
  }

  /** Lets every held open finish. */
  release(): void {
    for (const finish of this.held.splice(0)) finish();
  }
}

export interface FakeLocalVoiceCaptureRuntime extends LocalVoiceCaptureRuntime {
  readonly time: FakeTime;
  readonly microphone: FakeMicrophone;
  readonly graphs: FakeAudioGraph[];
  readonly graph: FakeAudioGraph;
}

/** The capture's page runtime over the fake microphone and fake graphs. */
export function fakeLocalVoiceCaptureRuntime(
  options: FakeAudioGraphOptions & { time?: FakeTime } = {},
): FakeLocalVoiceCaptureRuntime {
  const time = options.time ?? new FakeTime();
  const microphone = new FakeMicrophone();
  const graphs: FakeAudioGraph[] = [];
  return {
    time,
    microphone,
    graphs,
    get graph() {
      const graph = graphs.at(-1);
      if (!graph) throw new Error('No audio graph was made.');
      return graph;
    },
    getUserMedia: (constraints) => microphone.open(constraints),
    createGraph(request) {
      const graph = new FakeAudioGraph(options.sampleRate ?? request.sampleRate, options);
      graphs.push(graph);
      return graph;
    },
    captureModuleUrl: () => 'blob:velquora/local-voice-capture',
    timers: time,
  };
}
