/**
 * The Live Output window's page runtime for Node tests: its two video elements, animation
 * frames that run when the test says, window messages, media devices, heap figures and a
 * console that keeps every line, all over `FakeVelquora`, `FakeTime` and fake RTC engines.
 * The camera canvas sources are the real classes, drawing through the fake decoder.
 */
import {
  createOutputSessionContext,
  type OutputConsole,
  type OutputHeapFigures,
  type OutputMediaDeviceInfo,
  type OutputMediaDevices,
  type OutputRelayPort,
  type OutputSessionContext,
  type OutputVideoElement,
  type OutputWindowMessage,
  type OutputWindowMessages,
} from '../../output/session-context';
import { FakeVideoElement } from './fake-camera';
import { fakeLocalVoiceCaptureRuntime } from './fake-audio-graph';
import { FakeCompositorRuntime } from './fake-compositor';
import { FakeCameraCanvasRuntime, FakeJpegDecoder, FakeMediaDevices, fakeCaptureHost } from './fake-media';
import { FakePreviewRuntime } from './fake-preview-runtime';
import { FakeRtcEngine } from './fake-rtc-engine';
import { FakeTime } from './fake-time';
import { FakeVelquora } from './fake-velquora';
import { FakeVoiceSource } from './fake-voice-source';

/**
 * A video element of the Live Output page: besides what the camera fake offers, it pauses,
 * reloads, can hide its playback quality, and fires the readiness events the test names.
 */
export class FakeOutputVideoElement extends FakeVideoElement implements OutputVideoElement {
  droppedVideoFrames = 0;
  /** Makes reading the playback quality throw, as a torn-down element can. */
  playbackQualityThrows = false;
  pauseCount = 0;
  loadCount = 0;
  readonly removedAttributes: string[] = [];
  private readonly listeners = new Map<string, Set<() => void>>();

  constructor(readonly name: 'localVideo' | 'outputVideo') {
    super();
  }

  pause(): void {
    this.pauseCount += 1;
    this.paused = true;
  }

  load(): void {
    this.loadCount += 1;
    if (this.srcObject === null) this.showNothing();
  }

  removeAttribute(name: string): void {
    this.removedAttributes.push(name);
  }

  override getVideoPlaybackQuality(): { totalVideoFrames: number; droppedVideoFrames: number } {
    if (this.playbackQualityThrows) throw new Error('The element was torn down.');
    return { totalVideoFrames: this.totalVideoFrames, droppedVideoFrames: this.droppedVideoFrames };
  }

  addEventListener(type: string, listener: () => void): void {
    let set = this.listeners.get(type);
    if (!set) this.listeners.set(type, (set = new Set()));
    set.add(listener);
  }

  removeEventListener(type: string, listener: () => void): void {
    this.listeners.get(type)?.delete(listener);
  }

  listenerCount(type: string): number {
    return this.listeners.get(type)?.size ?? 0;
  }

  /** Fires a readiness event ("loadeddata", "playing", "resize", …) as the element would. */
  fire(type: string): void {
    for (const listener of [...(this.listeners.get(type) ?? [])]) listener();
  }

  /** Shows no picture: what an emptied element reports. */
  showNothing(): void {
    this.readyState = 0;
    this.videoWidth = 0;
    this.videoHeight = 0;
  }

  /** Takes the playback quality figures away, as a runtime without them has none. */
  withoutPlaybackQuality(): this {
    Object.defineProperty(this, 'getVideoPlaybackQuality', { value: undefined, configurable: true });
    return this;
  }
}

/** Animation frames as the test runs them. */
export class FakeAnimationFrames {
  private waiting: (() => void)[] = [];

  next = (): Promise<void> => new Promise<void>((resolve) => this.waiting.push(resolve));

  get pending(): number {
    return this.waiting.length;
  }

  /** Runs the frame everyone waiting asked for. */
  run(): void {
    for (const resolve of this.waiting.splice(0)) resolve();
  }
}

/** Messages posted to the window, delivered when the test posts them. */
export class FakeWindowMessages implements OutputWindowMessages {
  /** This window, as a message's `source`. */
  readonly self = { name: 'live-output-window' };
  private readonly listeners = new Set<(message: OutputWindowMessage) => void>();

  onWindowMessage(listener: (message: OutputWindowMessage) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  isOwnWindow(source: unknown): boolean {
    return source === this.self;
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  post(data: unknown, ports: readonly OutputRelayPort[] = [], source: unknown = this.self): void {
    for (const listener of [...this.listeners]) listener({ source, data, ports });
  }
}

export interface ConsoleLine {
  readonly level: 'debug' | 'info' | 'warn';
  readonly message: string;
  readonly details?: Record<string, unknown>;
}

export class RecordingConsole implements OutputConsole {
  readonly lines: ConsoleLine[] = [];

  debug(message: string, details?: Record<string, unknown>): void {
    this.lines.push({ level: 'debug', message, details });
  }

  info(message: string, details?: Record<string, unknown>): void {
    this.lines.push({ level: 'info', message, details });
  }

  warn(message: string, details?: Record<string, unknown>): void {
    this.lines.push({ level: 'warn', message, details });
  }

  messages(level?: ConsoleLine['level']): string[] {
    return this.lines.filter((line) => !level || line.level === level).map((line) => line.message);
  }
}

/** Media devices whose list and change events the test controls. */
export class FakeOutputMediaDevices implements OutputMediaDevices {
  devices: OutputMediaDeviceInfo[] = [{ kind: 'videoinput', deviceId: 'cam-1', label: 'Front camera' }];
  failListWith: Error | null = null;
  private readonly listeners = new Set<() => void>();

  enumerateDevices(): Promise<readonly OutputMediaDeviceInfo[]> {
    return this.failListWith ? Promise.reject(this.failListWith) : Promise.resolve([...this.devices]);
  }

  onDeviceChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  fireChange(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

export interface FakeOutputPageOptions {
  /** The page starts offline. */
  offline?: boolean;
  /** Decodes wait for the test (otherwise they finish at once). */
  holdDecodes?: boolean;
  time?: FakeTime;
}

/** A whole Live Output page of fakes and the one context made over it. */
export function fakeOutputPage(options: FakeOutputPageOptions = {}) {
  const time = options.time ?? new FakeTime();
  const bridge = new FakeVelquora();
  const decoder = new FakeJpegDecoder(!options.holdDecodes);
  const canvas = new FakeCameraCanvasRuntime({ decoder, monotonicNowMs: () => time.monotonicNowMs() });
  const captureDevices = new FakeMediaDevices();
  const captureHost = fakeCaptureHost(captureDevices);
  const compositor = new FakeCompositorRuntime(time);
  const frames = new FakeAnimationFrames();
  const messages = new FakeWindowMessages();
  const console = new RecordingConsole();
  const mediaDevices = new FakeOutputMediaDevices();
  const page = { online: !options.offline, heap: null as OutputHeapFigures | null };
  const localVideo = new FakeOutputVideoElement('localVideo');
  const outputVideo = new FakeOutputVideoElement('outputVideo');
  localVideo.frameClock = time;
  outputVideo.frameClock = time;
  const engines: FakeRtcEngine[] = [];
  /** What the page's RTC service answers: by default a new fake engine per start. */
  const rtc = {
    cameraTrack: 1 as unknown,
    createEngine: (): Promise<FakeRtcEngine> => Promise.resolve(createEngine()),
  };
  function createEngine(): FakeRtcEngine {
    const engine = new FakeRtcEngine(time);
    engines.push(engine);
    return engine;
  }
  const preview = new FakePreviewRuntime(time);
  /** Every voice playback source the page made, oldest first. */
  const voiceSources: FakeVoiceSource[] = [];
  const localVoiceCapture = fakeLocalVoiceCaptureRuntime({ time });

  const context: OutputSessionContext = createOutputSessionContext({
    velquora: bridge.velquora,
    clock: time,
    timers: time,
    nextAnimationFrame: frames.next,
    mediaDevices,
    isOnline: () => page.online,
    readHeap: () => page.heap,
    console,
    windowMessages: messages,
    canvasRuntime: canvas,
    captureRuntime: { host: captureHost, createStream: (tracks) => canvas.createStream(tracks) },
    compositorRuntime: compositor,
    capturePicture: (video) => compositor.capturePicture(video),
    previewRuntime: preview,
    localVoiceCapture,
    rtc: {
      createEngine: () => rtc.createEngine(),
      cameraTrack: () => rtc.cameraTrack,
    },
    createVoicePlaybackSource: () => {
      const source = new FakeVoiceSource();
      voiceSources.push(source);
      return source;
    },
  });

  return {
    context,
    time,
    bridge,
    decoder,
    canvas,
    captureDevices,
    captureHost,
    compositor,
    frames,
    messages,
    console,
    mediaDevices,
    page,
    localVideo,
    outputVideo,
    engines,
    rtc,
    preview,
    voiceSources,
    /** The page's microphone and audio graphs as Windows voice captures open them. */
    localVoiceCapture,
    /** Sets the view handles, as drawing the view does. */
    drawView(): void {
      context.localVideo = localVideo;
      context.outputVideo = outputVideo;
    },
    /** A new fake engine over the page's time, kept in `engines`. */
    createEngine,
  };
}

export type FakeOutputPage = ReturnType<typeof fakeOutputPage>;
