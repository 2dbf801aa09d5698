/**
 * One capture of the PC microphone for the local voice runtime: the microphone opened raw at
 * 48 kHz mono, run through the capture callback into 20 ms frames, each handed to `sendFrame`
 * with its number. One frame is sent at a time and at most one waits, the newest, so a slow
 * send costs old audio, never latency. Every buffer is wiped once sent or dropped and goes
 * back to the callback's pool.
 */
import type { TimerId, Timers } from '../../bridge/time';
import { LOCAL_VOICE_CAPTURE_PROCESSOR_NAME } from './windows-voice-capture-processor';

export const LOCAL_AUDIO_SAMPLE_RATE_HZ = 48000;
export const LOCAL_AUDIO_FRAME_SAMPLES = 960;
export const LOCAL_VOICE_PCM_FRAME_BYTES = 1920;
export const LOCAL_VOICE_CAPTURE_START_TIMEOUT_MS = 3000;

export const CAPTURE_CLOSED_TEXT = 'Local voice capture is already closed.';
export const MICROPHONE_UNAVAILABLE_TEXT = 'Velquora could not open the Windows microphone.';
export const MICROPHONE_CLOCK_TEXT = 'Velquora could not establish the required 48 kHz microphone clock.';
export const CAPTURE_MODULE_TIMEOUT_TEXT = 'The microphone capture module did not load in time.';
export const DEFAULT_MICROPHONE_LABEL = 'Default Windows microphone';

/** Sends one frame's number and its 1,920 bytes; the bytes are wiped once it returns. */
export type LocalVoiceFrameSender = (sequence: number, pcm16: Uint8Array) => void | Promise<void>;

export interface LocalVoiceCaptureAudioNode {
  connect(destination: LocalVoiceCaptureAudioNode): void;
  disconnect(): void;
}

export interface LocalVoiceCaptureNodePort {
  postMessage(message: { type: 'recycle'; buffer: ArrayBuffer }, transfer: Transferable[]): void;
  onmessage: ((event: { readonly data: unknown }) => void) | null;
}

export interface LocalVoiceCaptureNode extends LocalVoiceCaptureAudioNode {
  readonly port: LocalVoiceCaptureNodePort;
}

export interface LocalVoiceCaptureNodeOptions {
  numberOfInputs: number;
  numberOfOutputs: number;
  outputChannelCount: number[];
}

/** The audio graph as a capture uses it; a real `AudioContext` adapts to it. */
export interface LocalVoiceCaptureGraph {
  readonly sampleRate: number;
  readonly state: string;
  resume(): Promise<void>;
  close(): Promise<void>;
  loadModule(url: string): Promise<void>;
  createMicrophoneSource(stream: MediaStream): LocalVoiceCaptureAudioNode;
  createCaptureNode(name: string, options: LocalVoiceCaptureNodeOptions): LocalVoiceCaptureNode;
  /** A gain node at 0, so the graph runs without making a sound. */
  createSilentGain(): LocalVoiceCaptureAudioNode;
  readonly output: LocalVoiceCaptureAudioNode;
}

/** What a capture needs of the page: the microphone, the audio graph and timers. */
export interface LocalVoiceCaptureRuntime {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  createGraph(options: { sampleRate: number; latencyHint: 'interactive' }): LocalVoiceCaptureGraph;
  /** Where the capture callback module loads from. */
  captureModuleUrl(): string;
  readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
}

export interface WindowsLocalVoiceCaptureSnapshot {
  readonly running: boolean;
  readonly sequence: number;
  readonly droppedFrames: number;
  readonly microphoneLabel: string;
  readonly microphoneDeviceId: string;
  readonly trackReadyState: string;
}

/** A capture as its owners hold it. */
export interface WindowsLocalVoiceCaptureHandle {
  start(): Promise<void>;
  readonly snapshot: WindowsLocalVoiceCaptureSnapshot;
  dispose(): Promise<void> | void;
}

/** A capture as a readiness proof hands it over; only one that reports its state is adoptable. */
export interface HandedOverVoiceCapture {
  start(): Promise<void>;
  readonly snapshot?: WindowsLocalVoiceCaptureSnapshot;
  dispose(): Promise<void> | void;
}

export function isRunningVoiceCapture(
  capture: HandedOverVoiceCapture | null | undefined,
): capture is WindowsLocalVoiceCaptureHandle {
  try {
    return capture?.snapshot?.running === true;
  } catch {
    return false;
  }
}

export function microphoneConstraints(deviceId: string | undefined): MediaStreamConstraints {
  return {
    audio: {
      ...(deviceId ? { deviceId: { exact: deviceId } } : {}),
      channelCount: { ideal: 1 },
      sampleRate: { ideal: LOCAL_AUDIO_SAMPLE_RATE_HZ },
      sampleSize: { ideal: 16 },
      // The local runtime converts the raw voice; the system's processing would colour it.
      echoCancellation: false,
      noiseSuppression: false,
      autoGainControl: false,
    },
    video: false,
  };
}

function stopTracks(stream: MediaStream | null): void {
  for (const track of stream?.getTracks() ?? []) {
    try {
      track.stop();
    } catch {
      // An ended track is already stopped.
    }
  }
}

async function closeGraph(graph: LocalVoiceCaptureGraph | null): Promise<void> {
  if (!graph || graph.state === 'closed') return;
  try {
    await graph.close();
  } catch {
    // A graph that cannot close is unusable anyway.
  }
}

function disconnect(node: LocalVoiceCaptureAudioNode | null): void {
  try {
    node?.disconnect();
  } catch {
    // Already apart.
  }
}

function timeoutError(): Error {
  const error = new Error(CAPTURE_MODULE_TIMEOUT_TEXT);
  error.name = 'TimeoutError';
  return error;
}

export class WindowsLocalVoiceCapture implements WindowsLocalVoiceCaptureHandle {
  private graph: LocalVoiceCaptureGraph | null = null;
  private stream: MediaStream | null = null;
  private source: LocalVoiceCaptureAudioNode | null = null;
  private node: LocalVoiceCaptureNode | null = null;
  private silentGain: LocalVoiceCaptureAudioNode | null = null;
  private track: MediaStreamTrack | null = null;
  private sequence: number;
  private droppedFrames = 0;
  private microphoneLabel = '';
  private microphoneDeviceId = '';
  private disposed = false;
  private sendBusy = false;
  private pendingBuffer: ArrayBuffer | null = null;
  private starting: Promise<void> | null = null;
  private readonly onTrackEnded = (): void => {
    if (this.disposed) return;
    try {
      this.onEnded();
    } catch {
      // The owner's reaction is its own affair.
    }
  };

  /**
   * `startSequence` is the number last sent by the capture this one replaces, so one
   * session's numbers keep rising across recoveries.
   */
  constructor(
    private readonly sendFrame: LocalVoiceFrameSender,
    private readonly deviceId: string | undefined,
    private readonly onEnded: () => void,
    private readonly runtime: LocalVoiceCaptureRuntime,
    startSequence = 0,
  ) {
    this.sequence = Number.isSafeInteger(startSequence) && startSequence > 0 ? startSequence : 0;
  }

  get snapshot(): WindowsLocalVoiceCaptureSnapshot {
    const trackReadyState = this.track?.readyState ?? 'none';
    return {
      running:
        this.node !== null &&
        this.graph !== null &&
        this.graph.state !== 'closed' &&
        trackReadyState === 'live',
      sequence: this.sequence,
      droppedFrames: this.droppedFrames,
      microphoneLabel: this.microphoneLabel,
      microphoneDeviceId: this.microphoneDeviceId,
      trackReadyState,
    };
  }

  start(): Promise<void> {
    if (this.disposed) return Promise.reject(new Error(CAPTURE_CLOSED_TEXT));
    this.starting ??= this.open();
    return this.starting;
  }

  private async open(): Promise<void> {
    const stream = await this.runtime.getUserMedia(microphoneConstraints(this.deviceId || undefined));
    if (this.disposed) {
      stopTracks(stream);
      return;
    }
    const track = stream.getAudioTracks()[0];
    if (!track) {
      stopTracks(stream);
      throw new Error(MICROPHONE_UNAVAILABLE_TEXT);
    }
    let graph: LocalVoiceCaptureGraph | null = null;
    try {
      graph = this.runtime.createGraph({
        sampleRate: LOCAL_AUDIO_SAMPLE_RATE_HZ,
        latencyHint: 'interactive',
      });
      if (graph.sampleRate !== LOCAL_AUDIO_SAMPLE_RATE_HZ) throw new Error(MICROPHONE_CLOCK_TEXT);
      await this.loadModule(graph);
      if (this.disposed) {
        stopTracks(stream);
        await closeGraph(graph);
        return;
      }
      const source = graph.createMicrophoneSource(stream);
      const node = graph.createCaptureNode(LOCAL_VOICE_CAPTURE_PROCESSOR_NAME, {
        numberOfInputs: 1,
        numberOfOutputs: 1,
        outputChannelCount: [1],
      });
      const silentGain = graph.createSilentGain();
      source.connect(node);
      node.connect(silentGain);
      silentGain.connect(graph.output);
      node.port.onmessage = (event) => this.receive(event.data);
      this.graph = graph;
      this.stream = stream;
      this.source = source;
      this.node = node;
      this.silentGain = silentGain;
      this.track = track;
      this.microphoneLabel = track.label || DEFAULT_MICROPHONE_LABEL;
      const settings = typeof track.getSettings === 'function' ? track.getSettings() : {};
      this.microphoneDeviceId = typeof settings.deviceId === 'string' ? settings.deviceId : '';
      track.addEventListener('ended', this.onTrackEnded);
      if (graph.state === 'suspended') await graph.resume();
    } catch (error) {
      // Whatever this start opened goes; a disposal during a wait is not a failure.
      if (this.graph === graph) this.dropGraph();
      stopTracks(stream);
      await closeGraph(graph);
      if (this.disposed) return;
      throw error;
    }
  }

  private async loadModule(graph: LocalVoiceCaptureGraph): Promise<void> {
    const { timers } = this.runtime;
    let timer: TimerId | null = null;
    try {
      await Promise.race([
        graph.loadModule(this.runtime.captureModuleUrl()),
        new Promise<never>((_resolve, reject) => {
          timer = timers.setTimeout(() => reject(timeoutError()), LOCAL_VOICE_CAPTURE_START_TIMEOUT_MS);
        }),
      ]);
    } finally {
      timers.clearTimeout(timer);
    }
  }

  private receive(data: unknown): void {
    const message = data as { type?: unknown; buffer?: unknown } | null;
    if (
      message === null ||
      typeof message !== 'object' ||
      message.type !== 'pcm' ||
      !(message.buffer instanceof ArrayBuffer) ||
      message.buffer.byteLength !== LOCAL_VOICE_PCM_FRAME_BYTES
    )
      return;
    // A failed send keeps the newest frame waiting; the next captured frame flushes it.
    try {
      this.acceptCapturedBuffer(message.buffer)?.catch(ignore);
    } catch {
      // As above, for a sender that fails at once.
    }
  }

  /**
   * Takes one captured frame. With a synchronous sender the whole path is synchronous and
   * answers nothing, so a frame costs no promise; a sender's failure is raised to the caller.
   */
  acceptCapturedBuffer(buffer: ArrayBuffer): Promise<void> | undefined {
    if (this.disposed || !this.node) {
      wipe(buffer);
      return undefined;
    }
    if (this.sendBusy) {
      const displaced = this.pendingBuffer;
      this.pendingBuffer = buffer;
      if (displaced) {
        wipe(displaced);
        this.recycle(displaced);
        this.droppedFrames += 1;
      }
      return undefined;
    }
    return this.flush(buffer);
  }

  flush(buffer: ArrayBuffer): Promise<void> | undefined {
    this.sendBusy = true;
    this.sequence += 1;
    const bytes = new Uint8Array(buffer);
    let result: void | Promise<void>;
    try {
      result = this.sendFrame(this.sequence, bytes);
    } catch (error) {
      this.finishSend(bytes, buffer);
      throw error;
    }
    if (result instanceof Promise)
      return result.then(
        () => {
          this.finishSend(bytes, buffer);
          return this.flushPending();
        },
        (error: unknown) => {
          this.finishSend(bytes, buffer);
          throw error;
        },
      );
    this.finishSend(bytes, buffer);
    return this.flushPending();
  }

  private finishSend(bytes: Uint8Array, buffer: ArrayBuffer): void {
    bytes.fill(0);
    this.recycle(buffer);
    this.sendBusy = false;
  }

  private flushPending(): Promise<void> | undefined {
    const next = this.pendingBuffer;
    if (!next || this.disposed) return undefined;
    this.pendingBuffer = null;
    return this.flush(next);
  }

  recycle(buffer: ArrayBuffer): void {
    const node = this.node;
    if (!node || buffer.byteLength !== LOCAL_VOICE_PCM_FRAME_BYTES) return;
    try {
      node.port.postMessage({ type: 'recycle', buffer }, [buffer]);
    } catch {
      // The callback allocates a fresh buffer instead.
    }
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    if (this.pendingBuffer) {
      wipe(this.pendingBuffer);
      this.pendingBuffer = null;
    }
    const graph = this.graph;
    const stream = this.stream;
    this.dropGraph();
    stopTracks(stream);
    await closeGraph(graph);
  }

  private dropGraph(): void {
    disconnect(this.source);
    disconnect(this.node);
    disconnect(this.silentGain);
    if (this.node) this.node.port.onmessage = null;
    this.source = null;
    this.node = null;
    this.silentGain = null;
    this.track?.removeEventListener('ended', this.onTrackEnded);
    this.graph = null;
    this.stream = null;
  }
}

function ignore(): void {}

function wipe(buffer: ArrayBuffer): void {
  try {
    new Uint8Array(buffer).fill(0);
  } catch {
    // A transferred buffer is empty already.
  }
}
