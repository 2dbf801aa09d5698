/**
 * Stand-ins for the page's media runtime: tracks, streams, a capturable drawing surface and
 * a JPEG decoder. They behave like Chromium's where the code under test can tell: `stop()`
 * ends a track without firing `ended` (the test fires `ended`, `mute` and `unmute` when the
 * scenario says the device did), clones are independent tracks, a surface captured at rate 0
 * offers `requestFrame`, and decodes finish in whatever order the test chooses.
 */
import type {
  CameraCanvasContext,
  CameraCanvasRuntime,
  CameraCanvasSurface,
  DecodedCameraImage,
} from '../../output/camera-canvas-runtime';
import type { GetUserMedia, MediaCaptureHost } from '../../output/media-capture-bridge';

let nextTrackId = 1;

export interface FakeTrackSettings {
  width?: number;
  height?: number;
  frameRate?: number;
  deviceId?: string;
  [field: string]: unknown;
}

export class FakeMediaStreamTrack extends EventTarget {
  readonly id = `fake-track-${nextTrackId++}`;
  contentHint = '';
  enabled = true;
  muted = false;
  readyState: 'live' | 'ended' = 'live';
  onended: ((event: Event) => void) | null = null;
  onmute: ((event: Event) => void) | null = null;
  onunmute: ((event: Event) => void) | null = null;
  /** Set when the track was made by `clone()`. */
  readonly clonedFrom: FakeMediaStreamTrack | null;
  readonly clones: FakeMediaStreamTrack[] = [];
  stopCount = 0;
  /** Present only on a track captured from a surface at rate 0, as in Chromium. */
  requestFrame?: () => void;
  requestedFrames = 0;

  constructor(
    readonly kind: 'video' | 'audio',
    readonly label = `${kind} track`,
    public settings: FakeTrackSettings = {},
    clonedFrom: FakeMediaStreamTrack | null = null,
  ) {
    super();
    this.clonedFrom = clonedFrom;
  }

  stop(): void {
    this.stopCount += 1;
    this.readyState = 'ended';
  }

  clone(): FakeMediaStreamTrack {
    const copy = new FakeMediaStreamTrack(this.kind, this.label, { ...this.settings }, this);
    copy.contentHint = this.contentHint;
    copy.enabled = this.enabled;
    copy.muted = this.muted;
    copy.readyState = this.readyState;
    this.clones.push(copy);
    return copy;
  }

  getSettings(): FakeTrackSettings {
    return { ...this.settings };
  }

  /** What the camera offers; Chromium's fake camera offers exposure but no white balance mode. */
  capabilities: Record<string, unknown> = {};
  readonly appliedConstraints: MediaTrackConstraints[] = [];
  /** Set to make `applyConstraints` reject with it. */
  refuseConstraintsWith: Error | null = null;

  getCapabilities(): Record<string, unknown> {
    return { ...this.capabilities };
  }

  applyConstraints(constraints: MediaTrackConstraints = {}): Promise<void> {
    this.appliedConstraints.push(constraints);
    return this.refuseConstraintsWith ? Promise.reject(this.refuseConstraintsWith) : Promise.resolve();
  }

  /** The device ended the track (a real `stop()` fires nothing). */
  fireEnded(): void {
    this.readyState = 'ended';
    this.fire('ended');
  }

  fireMute(): void {
    this.muted = true;
    this.fire('mute');
  }

  fireUnmute(): void {
    this.muted = false;
    this.fire('unmute');
  }

  /** The track as the code under test types it. */
  get asTrack(): MediaStreamTrack {
    return this as unknown as MediaStreamTrack;
  }

  private fire(type: 'ended' | 'mute' | 'unmute'): void {
    const event = new Event(type);
    this[`on${type}`]?.(event);
    this.dispatchEvent(event);
  }
}

export class FakeMediaStream {
  private static nextId = 1;
  readonly id = `fake-stream-${FakeMediaStream.nextId++}`;
  private readonly tracks: FakeMediaStreamTrack[];

  constructor(tracks: readonly (FakeMediaStreamTrack | MediaStreamTrack)[] = []) {
    this.tracks = tracks.map((track) => track as unknown as FakeMediaStreamTrack);
  }

  getTracks(): FakeMediaStreamTrack[] {
    return [...this.tracks];
  }

  getVideoTracks(): FakeMediaStreamTrack[] {
    return this.tracks.filter((track) => track.kind === 'video');
  }

  getAudioTracks(): FakeMediaStreamTrack[] {
    return this.tracks.filter((track) => track.kind === 'audio');
  }

  addTrack(track: FakeMediaStreamTrack): void {
    if (!this.tracks.includes(track)) this.tracks.push(track);
  }

  removeTrack(track: FakeMediaStreamTrack): void {
    const index = this.tracks.indexOf(track);
    if (index >= 0) this.tracks.splice(index, 1);
  }

  get asStream(): MediaStream {
    return this as unknown as MediaStream;
  }
}

export function asFakeTrack(track: MediaStreamTrack): FakeMediaStreamTrack {
  if (!(track instanceof FakeMediaStreamTrack)) throw new Error('Not a fake track.');
  return track;
}

export function asFakeStream(stream: MediaStream): FakeMediaStream {
  if (!((stream as unknown) instanceof FakeMediaStream)) throw new Error('Not a fake stream.');
  return stream as unknown as FakeMediaStream;
}

export interface FakeDraw {
  image: FakeDecodedImage;
  width: number;
  height: number;
}

export class FakeSurfaceContext implements CameraCanvasContext {
  readonly draws: FakeDraw[] = [];

  drawImage(image: DecodedCameraImage, _dx: number, _dy: number, dw: number, dh: number): void {
    this.draws.push({ image: image as FakeDecodedImage, width: dw, height: dh });
  }
}

export interface FakeSurfaceOptions {
  /** The runtime cannot capture the surface at all. */
  capturable?: boolean;
  /** Rate-0 tracks offer `requestFrame` (Chromium does). */
  offersFrameRequest?: boolean;
  /** The capture gives a stream without a video track. */
  yieldsTrack?: boolean;
}

export class FakeCaptureSurface implements CameraCanvasSurface {
  readonly captures: { frameRate: number | undefined; stream: FakeMediaStream }[] = [];
  captureStream?: (frameRate?: number) => MediaStream;

  constructor(
    public width: number,
    public height: number,
    options: FakeSurfaceOptions = {},
  ) {
    if (options.capturable === false) return;
    this.captureStream = (frameRate) => {
      const tracks: FakeMediaStreamTrack[] = [];
      if (options.yieldsTrack !== false) {
        const track = new FakeMediaStreamTrack('video', 'canvas', { width: this.width, height: this.height });
        if (frameRate === 0 && options.offersFrameRequest !== false)
          track.requestFrame = () => {
            track.requestedFrames += 1;
          };
        tracks.push(track);
      }
      const stream = new FakeMediaStream(tracks);
      this.captures.push({ frameRate, stream });
      return stream.asStream;
    };
  }
}

export class FakeDecodedImage implements DecodedCameraImage {
  closeCount = 0;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {}

  close(): void {
    this.closeCount += 1;
  }
}

/** Bytes that the fake decoder's `auto` mode decodes to a picture of the given size. */
export function fakeJpeg(width: number, height: number, length = 64): Uint8Array {
  const bytes = new Uint8Array(Math.max(length, 12));
  bytes.set([0xff, 0xd8]);
  const view = new DataView(bytes.buffer);
  view.setUint32(2, width);
  view.setUint32(6, height);
  bytes.set([0xff, 0xd9], bytes.length - 2);
  return bytes;
}

function fakeJpegSize(bytes: Uint8Array): { width: number; height: number } | null {
  if (bytes.length < 12 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return { width: view.getUint32(2), height: view.getUint32(6) };
}

export interface PendingDecode {
  readonly jpeg: Uint8Array;
  /** Finishes the decode with a picture of this size (by default the size the bytes name). */
  resolve(size?: { width: number; height: number }): FakeDecodedImage;
  fail(error?: Error): void;
}

/**
 * A JPEG decoder. In `auto` mode every decode finishes at once with the size `fakeJpeg`
 * wrote into the bytes (bytes it did not write fail, like a corrupt picture); otherwise each
 * decode waits in `pending` until the test resolves or fails it, in any order.
 */
export class FakeJpegDecoder {
  readonly pending: PendingDecode[] = [];
  readonly images: FakeDecodedImage[] = [];

  constructor(private readonly auto = true) {}

  decode(jpeg: Uint8Array): Promise<FakeDecodedImage> {
    if (this.auto) {
      const size = fakeJpegSize(jpeg);
      if (!size)
        return Promise.reject(
          new DOMException('The source image could not be decoded.', 'InvalidStateError'),
        );
      return Promise.resolve(this.image(size.width, size.height));
    }
    return new Promise((resolve, reject) => {
      const entry: PendingDecode = {
        jpeg,
        resolve: (size) => {
          this.pending.splice(this.pending.indexOf(entry), 1);
          const named = size ?? fakeJpegSize(jpeg) ?? { width: 1, height: 1 };
          const image = this.image(named.width, named.height);
          resolve(image);
          return image;
        },
        fail: (error) => {
          this.pending.splice(this.pending.indexOf(entry), 1);
          reject(error ?? new DOMException('The source image could not be decoded.', 'InvalidStateError'));
        },
      };
      this.pending.push(entry);
    });
  }

  private image(width: number, height: number): FakeDecodedImage {
    const image = new FakeDecodedImage(width, height);
    this.images.push(image);
    return image;
  }
}

export interface FakeCanvasRuntimeOptions extends FakeSurfaceOptions {
  decoder?: FakeJpegDecoder;
  /** The runtime gives no 2-D context. */
  noContext?: boolean;
  monotonicNowMs?: () => number;
}

/** A canvas runtime of fakes; the surfaces, contexts and decoder stay reachable. */
export class FakeCameraCanvasRuntime implements CameraCanvasRuntime {
  readonly surfaces: FakeCaptureSurface[] = [];
  readonly contexts: FakeSurfaceContext[] = [];
  readonly decoder: FakeJpegDecoder;
  readonly clock: { monotonicNowMs(): number };
  monotonicMs = 1_000;

  constructor(private readonly options: FakeCanvasRuntimeOptions = {}) {
    this.decoder = options.decoder ?? new FakeJpegDecoder();
    this.clock = { monotonicNowMs: options.monotonicNowMs ?? (() => this.monotonicMs) };
  }

  get surface(): FakeCaptureSurface {
    const surface = this.surfaces[0];
    if (!surface) throw new Error('No surface was made.');
    return surface;
  }

  get context(): FakeSurfaceContext {
    const context = this.contexts[0];
    if (!context) throw new Error('No context was opened.');
    return context;
  }

  createSurface(width: number, height: number): FakeCaptureSurface {
    const surface = new FakeCaptureSurface(width, height, this.options);
    this.surfaces.push(surface);
    return surface;
  }

  openContext(): FakeSurfaceContext | null {
    if (this.options.noContext) return null;
    const context = new FakeSurfaceContext();
    this.contexts.push(context);
    return context;
  }

  decodeJpeg(jpeg: Uint8Array): Promise<DecodedCameraImage> {
    return this.decoder.decode(jpeg);
  }

  createStream(tracks: MediaStreamTrack[]): MediaStream {
    return new FakeMediaStream(tracks).asStream;
  }
}

/**
 * A page's media devices: `getUserMedia` answers a fake camera or microphone track, or
 * fails with the `DOMException` the test names for that kind of request.
 */
export class FakeMediaDevices {
  readonly requests: unknown[] = [];
  readonly answered: FakeMediaStream[] = [];
  failVideoWith: DOMException | null = null;
  failAudioWith: DOMException | null = null;
  getUserMedia: GetUserMedia;

  constructor() {
    // Defined on the instance, like a property the page can replace, and bound like the
    // real one would have to be.
    this.getUserMedia = this.capture.bind(this);
  }

  private capture(constraints?: MediaStreamConstraints): Promise<MediaStream> {
    this.requests.push(constraints);
    if (typeof constraints !== 'object' || constraints === null || (!constraints.audio && !constraints.video))
      return Promise.reject(new TypeError('At least one of audio and video must be requested'));
    if (constraints.video && this.failVideoWith) return Promise.reject(this.failVideoWith);
    if (constraints.audio && this.failAudioWith) return Promise.reject(this.failAudioWith);
    const tracks: FakeMediaStreamTrack[] = [];
    if (constraints.audio) tracks.push(new FakeMediaStreamTrack('audio', 'Fake microphone'));
    if (constraints.video)
      tracks.push(new FakeMediaStreamTrack('video', 'Fake camera', { width: 640, height: 480 }));
    const stream = new FakeMediaStream(tracks);
    this.answered.push(stream);
    return Promise.resolve(stream.asStream);
  }
}

/** A page global holding fake media devices, for the capture bridge and the override. */
export function fakeCaptureHost(
  devices: FakeMediaDevices | null = new FakeMediaDevices(),
): MediaCaptureHost & {
  navigator: { mediaDevices?: FakeMediaDevices };
} {
  return { navigator: devices ? { mediaDevices: devices } : {} };
}
