/**
 * Stand-ins for the Studio camera's page runtime: a video element whose frames the test
 * presents, a camera capture that fails with the `DOMException` names Chromium uses, and a
 * probe of chosen pixels.
 */
import type { Clock } from '../../bridge/time';
import type {
  CameraElementsPort,
  CameraProbePort,
  CameraVideoElement,
  EncodedImage,
  PhonePreviewSnapshot,
  PhonePreviewSource,
  PhonePreviewSourceFrame,
  RelayDrawingContext,
  RelayPagePort,
  RelaySurface,
  RelayWindowMessage,
} from '../../studio/camera-ports';
import type { CameraDevice } from '../../studio/studio-state';
import { FakeMediaStream, FakeMediaStreamTrack } from './fake-media';

interface FrameMetadata {
  mediaTime: number;
  width: number;
  height: number;
  /** Given by runtimes that know when the frame reaches the display. */
  expectedDisplayTime?: number;
}

/** A video element: playback and frames move only when the test says so. */
export class FakeVideoElement implements CameraVideoElement {
  srcObject: MediaProvider | null = null;
  readyState = 0;
  currentTime = 0;
  videoWidth = 0;
  videoHeight = 0;
  paused = true;
  totalVideoFrames = 0;
  playCount = 0;
  refusePlayWith: Error | null = null;
  /** False: an element without per-frame callbacks. */
  offersFrameCallbacks = true;
  /** Where the per-frame callback's time comes from, as the page's clock gives it. */
  frameClock: Clock | null = null;
  private callbacks: VideoFrameRequestCallback[] = [];

  /** True: `play()` never settles, as Chromium's does for a stream that has no frame yet. */
  playHangs = false;

  play(): Promise<void> {
    this.playCount += 1;
    if (this.playHangs) return new Promise(() => undefined);
    if (this.refusePlayWith) return Promise.reject(this.refusePlayWith);
    this.paused = false;
    return Promise.resolve();
  }

  get requestVideoFrameCallback(): ((callback: VideoFrameRequestCallback) => number) | undefined {
    if (!this.offersFrameCallbacks) return undefined;
    return (callback) => {
      this.callbacks.push(callback);
      return this.callbacks.length;
    };
  }

  getVideoPlaybackQuality(): { totalVideoFrames: number } {
    return { totalVideoFrames: this.totalVideoFrames };
  }

  get pendingFrameCallbacks(): number {
    return this.callbacks.length;
  }

  /** Shows a sized current frame without presenting one (what `play` of a live camera leads to). */
  showFrame(width = 1280, height = 720, mediaTime = this.currentTime): void {
    this.readyState = 4;
    this.videoWidth = width;
    this.videoHeight = height;
    this.currentTime = mediaTime;
  }

  /** Presents a new frame: media time and decoded count move, and the frame callbacks run. */
  presentFrame(advanceS = 1 / 30, metadata: Partial<FrameMetadata> = {}): void {
    this.showFrame(metadata.width ?? (this.videoWidth || 1280), metadata.height ?? (this.videoHeight || 720));
    this.currentTime += advanceS;
    this.totalVideoFrames += 1;
    const callbacks = this.callbacks.splice(0);
    const now = this.frameClock?.monotonicNowMs() ?? 0;
    for (const callback of callbacks)
      callback(now, {
        mediaTime: this.currentTime,
        width: this.videoWidth,
        height: this.videoHeight,
        ...metadata,
      } as VideoFrameCallbackMetadata);
  }
}

/** A named capture failure, as Chromium raises it. */
export function captureError(name: string, message = `${name} from the fake camera`): DOMException {
  return new DOMException(message, name);
}

/** Camera capture over a list of devices; each request is answered by the next scripted outcome. */
export class FakeCameraCapture {
  capture = true;
  devices: CameraDevice[] = [
    { deviceId: 'cam-a', label: 'Integrated Webcam' },
    { deviceId: 'cam-b', label: 'USB Camera' },
  ];
  /** Which device the system default opens. */
  defaultDeviceId = 'cam-a';
  listFailure: Error | null = null;
  readonly requests: MediaStreamConstraints[] = [];
  readonly opened: FakeMediaStream[] = [];
  private readonly outcomes: (Error | ((constraints: MediaStreamConstraints) => FakeMediaStream))[] = [];

  canCapture(): boolean {
    return this.capture;
  }

  /** The next requests fail with these errors, in order. */
  failNext(...errors: Error[]): this {
    this.outcomes.push(...errors);
    return this;
  }

  /** The next request answers this stream. */
  answerNext(make: (constraints: MediaStreamConstraints) => FakeMediaStream): this {
    this.outcomes.push(make);
    return this;
  }

  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream> {
    this.requests.push(constraints);
    const outcome = this.outcomes.shift();
    if (outcome instanceof Error) return Promise.reject(outcome);
    try {
      const stream = outcome ? outcome(constraints) : this.openDevice(constraints);
      this.opened.push(stream);
      return Promise.resolve(stream.asStream);
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  /** The device a request names, or the default. */
  requestedDevice(constraints: MediaStreamConstraints): string {
    const video = constraints.video;
    const deviceId = typeof video === 'object' ? video.deviceId : undefined;
    if (typeof deviceId === 'object' && deviceId !== null && 'exact' in deviceId)
      return String(deviceId.exact);
    return typeof deviceId === 'string' ? deviceId : this.defaultDeviceId;
  }

  /** What the device a request names would give. */
  openDevice(constraints: MediaStreamConstraints): FakeMediaStream {
    const deviceId = this.requestedDevice(constraints);
    if (!this.devices.some((device) => device.deviceId === deviceId))
      throw captureError('OverconstrainedError');
    const label = this.devices.find((device) => device.deviceId === deviceId)?.label ?? 'camera';
    return new FakeMediaStream([
      new FakeMediaStreamTrack('video', label, { deviceId, width: 1280, height: 720, frameRate: 30 }),
    ]);
  }

  listCameras(): Promise<CameraDevice[]> {
    return this.listFailure ? Promise.reject(this.listFailure) : Promise.resolve([...this.devices]);
  }
}

/** A probe answering the luma the test chooses, over the whole 48 × 27 thumbnail. */
export class FakeCameraProbe implements CameraProbePort {
  luma: number | Error = 120;
  reads = 0;

  readPixels(_video: CameraVideoElement, width: number, height: number): ArrayLike<number> {
    this.reads += 1;
    if (this.luma instanceof Error) throw this.luma;
    const pixels = new Uint8ClampedArray(width * height * 4);
    for (let index = 0; index < pixels.length; index += 4) {
      pixels[index] = this.luma;
      pixels[index + 1] = this.luma;
      pixels[index + 2] = this.luma;
      pixels[index + 3] = 255;
    }
    return pixels;
  }
}

export interface RecordedDraw {
  sx: number;
  sy: number;
  sw: number;
  sh: number;
  dw: number;
  dh: number;
}

interface PendingEncode {
  resolve(image: EncodedImage | null): void;
  reject(error: Error): void;
}

/**
 * The relay surface: draws are recorded, and each encode gives a JPEG of `jpegBytes` bytes
 * (a `Blob`, as the page's encoder does), or waits for the test while `holdEncodes` is set.
 */
export class FakeRelaySurface implements RelaySurface {
  width = 300;
  height = 150;
  refuseContext = false;
  jpegBytes = 24_000;
  /** Sizes for the next encodes, before `jpegBytes`; null gives no result. */
  readonly nextJpegSizes: (number | null)[] = [];
  holdEncodes = false;
  readonly draws: RecordedDraw[] = [];
  readonly pending: PendingEncode[] = [];
  encodes = 0;

  getContext(): RelayDrawingContext | null {
    if (this.refuseContext) return null;
    return {
      drawImage: (_video, sx, sy, sw, sh, _dx, _dy, dw, dh) =>
        void this.draws.push({ sx, sy, sw, sh, dw, dh }),
    };
  }

  encodeJpeg(): Promise<EncodedImage | null> {
    this.encodes += 1;
    if (this.holdEncodes) return new Promise((resolve, reject) => this.pending.push({ resolve, reject }));
    return Promise.resolve(
      this.image(this.nextJpegSizes.length > 0 ? this.nextJpegSizes.shift()! : this.jpegBytes),
    );
  }

  image(size: number | null): EncodedImage | null {
    if (size === null) return null;
    const bytes = new Uint8Array(size);
    if (size >= 4) {
      bytes.set([0xff, 0xd8], 0);
      bytes.set([0xff, 0xd9], size - 2);
    }
    return new Blob([bytes], { type: 'image/jpeg' });
  }

  /** Finishes the oldest held encode with a JPEG of `size` bytes. */
  finishEncode(size: number | null = this.jpegBytes): void {
    const next = this.pending.shift();
    if (!next) throw new Error('No encode is waiting.');
    next.resolve(this.image(size));
  }
}

/** The page's own window as a message source; `self` stands for the window itself. */
export class FakeRelayPage implements RelayPagePort {
  readonly self = { window: 'studio' };
  readonly surfaces: FakeRelaySurface[] = [];
  private readonly listeners = new Set<(message: RelayWindowMessage) => void>();

  createSurface(): FakeRelaySurface {
    const surface = new FakeRelaySurface();
    this.surfaces.push(surface);
    return surface;
  }

  get surface(): FakeRelaySurface | undefined {
    return this.surfaces[0];
  }

  onWindowMessage(listener: (message: RelayWindowMessage) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  isOwnWindow(source: unknown): boolean {
    return source === this.self;
  }

  /** Delivers a window message, by default from the window itself. */
  post(data: unknown, ports: readonly MessagePort[] = [], source: unknown = this.self): void {
    const message = { source, data, ports } as unknown as RelayWindowMessage;
    for (const listener of [...this.listeners]) listener(message);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}

interface PendingPresent {
  readonly frame: PhonePreviewSourceFrame;
  resolve(snapshot: PhonePreviewSnapshot | null): void;
  reject(error: Error): void;
}

/**
 * The synthetic phone track as the preview drives it: each `present` waits until the test
 * finishes or fails it (or settles at once with `presentAtOnce`); the source counts how many
 * presents run together, which must never exceed one.
 */
export class FakePhoneSource implements PhonePreviewSource {
  readonly track = new FakeMediaStreamTrack('video', 'velquora phone camera', { width: 720, height: 1280 });
  readonly stream = new FakeMediaStream([this.track]);
  readonly pending: PendingPresent[] = [];
  readonly presented: number[] = [];
  readonly announced: number[] = [];
  presentAtOnce = false;
  running = 0;
  mostRunning = 0;
  disposed = false;
  private latest: PhonePreviewSnapshot | null = null;

  get mediaStream(): MediaStream {
    return this.stream.asStream;
  }

  get snapshot(): PhonePreviewSnapshot | null {
    return this.latest ? { ...this.latest } : null;
  }

  noteLatestSequence(sequence: number): void {
    this.announced.push(sequence);
  }

  present(frame: PhonePreviewSourceFrame): Promise<PhonePreviewSnapshot | null> {
    if (this.disposed) return Promise.reject(new Error('The phone camera source has already been released.'));
    this.presented.push(frame.sequence);
    this.running += 1;
    this.mostRunning = Math.max(this.mostRunning, this.running);
    const settled = new Promise<PhonePreviewSnapshot | null>((resolve, reject) =>
      this.pending.push({ frame, resolve, reject }),
    ).finally(() => {
      this.running -= 1;
    });
    if (this.presentAtOnce) this.finish();
    return settled;
  }

  /** Draws the oldest waiting frame (at `size`, else the frame's own) and answers its snapshot. */
  finish(size?: { width: number; height: number }): void {
    const next = this.pending.shift();
    if (!next) throw new Error('No phone frame is being presented.');
    this.latest = {
      sequence: next.frame.sequence,
      width: size?.width ?? next.frame.width,
      height: size?.height ?? next.frame.height,
    };
    next.resolve(this.snapshot);
  }

  fail(message = 'The phone camera frame could not be decoded.'): void {
    const next = this.pending.shift();
    if (!next) throw new Error('No phone frame is being presented.');
    next.reject(new Error(message));
  }

  dispose(): void {
    this.disposed = true;
    this.track.stop();
    this.latest = null;
  }
}

/** The engine element, probe, relay page and phone sources the controller's camera gets in Node. */
export class FakeCameraElements implements CameraElementsPort {
  readonly engineVideo = new FakeVideoElement();
  readonly probe = new FakeCameraProbe();
  readonly relay = new FakeRelayPage();
  readonly phoneSources: FakePhoneSource[] = [];
  /** Set to make the next phone source fail to be made. */
  refusePhoneSource: Error | null = null;

  createPhoneSource(): FakePhoneSource {
    if (this.refusePhoneSource) throw this.refusePhoneSource;
    const source = new FakePhoneSource();
    this.phoneSources.push(source);
    return source;
  }

  get phoneSource(): FakePhoneSource | undefined {
    return this.phoneSources.at(-1);
  }
}
