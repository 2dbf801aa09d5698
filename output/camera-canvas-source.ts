/**
 * Synthetic cameras: JPEG frames (the phone's, through the host, or the Studio relay's)
 * decoded and drawn onto a captured surface, whose video track stands in for a webcam
 * wherever the RTC engine or a preview expects one.
 */
import {
  browserCameraCanvasRuntime,
  type CameraCanvasRuntime,
  type DecodedCameraImage,
} from './camera-canvas-runtime';

export interface PhoneCameraCanvasFrame {
  sequence: number;
  width: number;
  height: number;
  jpeg: Uint8Array;
  receivedAtMs: number;
  captureHostTimeUs?: number;
}

export interface PhoneCameraCanvasSnapshot {
  sequence: number;
  /** The surface's size when the snapshot was taken. */
  width: number;
  height: number;
  captureHostTimeUs?: number;
  receivedAtMs: number;
  /** Monotonic. */
  presentedAtMs: number;
}

export interface StudioCameraCanvasFrame {
  sequence: number;
  width: number;
  height: number;
  capturedAtMs: number;
  jpeg: Uint8Array;
}

export interface StudioCameraCanvasSnapshot {
  sequence: number;
  width: number;
  height: number;
  capturedAtMs: number;
  /** Monotonic. */
  presentedAtMs: number;
}

interface CanvasTexts {
  noContext: string;
  notCapturable: string;
  noTrack: string;
  trackUnavailable: string;
}

const PHONE_TEXTS: CanvasTexts = {
  noContext: 'Velquora could not create the phone camera canvas.',
  notCapturable: 'This Velquora build cannot expose the phone camera as a media track.',
  noTrack: 'Velquora could not create a phone camera video track.',
  trackUnavailable: 'The phone camera track is unavailable.',
};

const STUDIO_TEXTS: CanvasTexts = {
  noContext: 'Velquora could not create the Studio camera relay canvas.',
  notCapturable: 'This Velquora build cannot expose the Studio camera relay as a media track.',
  noTrack: 'Velquora could not create the Studio camera relay track.',
  trackUnavailable: 'The Studio camera relay track is unavailable.',
};

// Without an explicit frame request the capture samples the surface at this fixed rate.
const FALLBACK_CAPTURE_FRAME_RATE = 30;
const MIN_JPEG_BYTES = 4;

function markAsMotion(track: MediaStreamTrack): void {
  try {
    track.contentHint = 'motion';
  } catch {
    // A runtime that refuses the hint still captures; the encoder just tunes less well.
  }
}

/** The track's explicit frame request, bound, when it offers one. */
function frameRequestOf(track: MediaStreamTrack | undefined): (() => void) | null {
  const request = (track as { requestFrame?: unknown } | undefined)?.requestFrame;
  return typeof request === 'function' ? () => void request.call(track) : null;
}

function isFramePlausible(frame: { width: number; height: number; jpeg: Uint8Array }): boolean {
  return (
    frame.width > 0 &&
    frame.height > 0 &&
    frame.jpeg instanceof Uint8Array &&
    frame.jpeg.byteLength >= MIN_JPEG_BYTES
  );
}

/** The drawing surface and its captured track, shared by both sources. */
class CapturedCanvas {
  readonly surface;
  readonly stream: MediaStream;
  private readonly context;
  private readonly requestFrame: (() => void) | null;

  constructor(
    private readonly runtime: CameraCanvasRuntime,
    width: number,
    height: number,
    private readonly texts: CanvasTexts,
  ) {
    this.surface = runtime.createSurface(width, height);
    const context = runtime.openContext(this.surface);
    if (!context) throw new Error(texts.noContext);
    this.context = context;
    const capture = this.surface.captureStream;
    if (typeof capture !== 'function') throw new Error(texts.notCapturable);
    // At rate 0 the capture emits a frame only when asked, so every drawn picture goes out
    // once and an unchanged surface costs nothing.
    let stream = capture.call(this.surface, 0);
    let track = stream.getVideoTracks()[0];
    const request = frameRequestOf(track);
    if (request) {
      this.requestFrame = request;
    } else {
      for (const unused of stream.getTracks()) unused.stop();
      stream = capture.call(this.surface, FALLBACK_CAPTURE_FRAME_RATE);
      track = stream.getVideoTracks()[0];
      this.requestFrame = null;
    }
    if (!track) throw new Error(texts.noTrack);
    markAsMotion(track);
    this.stream = stream;
  }

  get track(): MediaStreamTrack {
    const track = this.stream.getVideoTracks()[0];
    if (!track) throw new Error(this.texts.trackUnavailable);
    return track;
  }

  sizeDiffers(width: number, height: number): boolean {
    return this.surface.width !== width || this.surface.height !== height;
  }

  resize(width: number, height: number): void {
    this.surface.width = width;
    this.surface.height = height;
  }

  draw(image: DecodedCameraImage): void {
    this.context.drawImage(image, 0, 0, this.surface.width, this.surface.height);
    this.requestFrame?.();
  }

  cloneStream(): MediaStream {
    return this.runtime.createStream(this.stream.getTracks().map((track) => track.clone()));
  }

  release(): void {
    for (const track of this.stream.getTracks()) track.stop();
    // A zero-sized surface gives its pixel memory back at once.
    this.resize(0, 0);
  }
}

interface DecodeTexts {
  invalid: string;
  releasedWhileDecoding: string;
}

/** Decodes a frame's JPEG; a picture that will not decode is an invalid frame. */
async function decode(
  runtime: CameraCanvasRuntime,
  jpeg: Uint8Array,
  texts: DecodeTexts,
  isDisposed: () => boolean,
): Promise<DecodedCameraImage> {
  let image: DecodedCameraImage;
  try {
    image = await runtime.decodeJpeg(jpeg);
  } catch (error) {
    throw new Error(isDisposed() ? texts.releasedWhileDecoding : texts.invalid, { cause: error });
  }
  if (isDisposed()) {
    image.close();
    throw new Error(texts.releasedWhileDecoding);
  }
  return image;
}

const PHONE_DECODE_TEXTS: DecodeTexts = {
  invalid: 'The phone camera frame is invalid.',
  releasedWhileDecoding: 'The phone camera source was released while decoding a frame.',
};

const STUDIO_DECODE_TEXTS: DecodeTexts = {
  invalid: 'The Studio camera relay frame is invalid.',
  releasedWhileDecoding: 'The Studio camera relay was released while decoding a frame.',
};

interface PendingGeometry {
  width: number;
  height: number;
  count: number;
}

/**
 * The phone camera as a track. Several decodes may be in flight at once; only a frame at or
 * above the newest sequence announced draws, so a late older frame never overwrites a newer
 * one. The phone may turn, and one odd frame must not flip the picture: a new size is taken
 * only after `GEOMETRY_CONFIRM_FRAMES` frames of it in a row.
 */
export class PhoneCameraCanvasSource {
  static readonly GEOMETRY_CONFIRM_FRAMES = 2;

  private disposed = false;
  private latest: PhoneCameraCanvasSnapshot | null = null;
  private frameCount = 0;
  private newestRequestedSequence = 0;
  private pendingGeometry: PendingGeometry | null = null;
  private readonly canvas: CapturedCanvas;

  constructor(private readonly runtime: CameraCanvasRuntime = browserCameraCanvasRuntime()) {
    this.canvas = new CapturedCanvas(runtime, 720, 1280, PHONE_TEXTS);
  }

  get mediaStream(): MediaStream {
    return this.canvas.stream;
  }

  get mediaTrack(): MediaStreamTrack {
    return this.canvas.track;
  }

  get snapshot(): PhoneCameraCanvasSnapshot | null {
    return this.latest ? { ...this.latest } : null;
  }

  get totalFrames(): number {
    return this.frameCount;
  }

  /** Announces a frame before it is presented, so older frames still decoding give way. */
  noteLatestSequence(sequence: number): void {
    if (Number.isSafeInteger(sequence) && sequence > 0 && sequence > this.newestRequestedSequence)
      this.newestRequestedSequence = sequence;
  }

  async present(frame: PhoneCameraCanvasFrame): Promise<PhoneCameraCanvasSnapshot | null> {
    if (this.disposed) throw new Error('The phone camera source has already been released.');
    if (!isFramePlausible(frame)) throw new Error(PHONE_DECODE_TEXTS.invalid);
    this.noteLatestSequence(frame.sequence);
    const image = await decode(this.runtime, frame.jpeg, PHONE_DECODE_TEXTS, () => this.disposed);
    try {
      if (frame.sequence < this.newestRequestedSequence) return this.snapshot;
      if (image.width !== frame.width || image.height !== frame.height)
        throw new Error(
          'The decoded phone camera frame geometry did not match the authenticated frame header.',
        );
      if (!this.confirmGeometry(frame.width, frame.height)) return this.snapshot ?? this.snapshotOf(frame);
      this.canvas.draw(image);
      this.frameCount += 1;
      this.latest = this.snapshotOf(frame);
      return this.snapshot;
    } finally {
      image.close();
    }
  }

  /** A new stream of clones of every track, for a second consumer of the same camera. */
  cloneStream(): MediaStream {
    return this.canvas.cloneStream();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.canvas.release();
    this.latest = null;
    this.newestRequestedSequence = 0;
    this.pendingGeometry = null;
  }

  /** True when the frame may draw now, resizing the surface once a new size is confirmed. */
  private confirmGeometry(width: number, height: number): boolean {
    if (!this.canvas.sizeDiffers(width, height)) {
      this.pendingGeometry = null;
      return true;
    }
    const pending = this.pendingGeometry;
    if (pending && pending.width === width && pending.height === height) pending.count += 1;
    else this.pendingGeometry = { width, height, count: 1 };
    if (this.pendingGeometry!.count < PhoneCameraCanvasSource.GEOMETRY_CONFIRM_FRAMES) return false;
    this.canvas.resize(width, height);
    this.pendingGeometry = null;
    return true;
  }

  private snapshotOf(frame: PhoneCameraCanvasFrame): PhoneCameraCanvasSnapshot {
    const snapshot: PhoneCameraCanvasSnapshot = {
      sequence: frame.sequence,
      width: this.canvas.surface.width,
      height: this.canvas.surface.height,
      receivedAtMs: frame.receivedAtMs,
      presentedAtMs: this.runtime.clock.monotonicNowMs(),
    };
    if (typeof frame.captureHostTimeUs === 'number') snapshot.captureHostTimeUs = frame.captureHostTimeUs;
    return snapshot;
  }
}

/**
 * The PC camera relayed from the Studio window, as a track of the Live Output window. The
 * caller orders the frames, so there is no newest-wins test, and a new size is taken at once.
 */
export class StudioCameraCanvasSource {
  private disposed = false;
  private latest: StudioCameraCanvasSnapshot | null = null;
  private frameCount = 0;
  private readonly canvas: CapturedCanvas;

  constructor(private readonly runtime: CameraCanvasRuntime = browserCameraCanvasRuntime()) {
    this.canvas = new CapturedCanvas(runtime, 1280, 720, STUDIO_TEXTS);
  }

  get mediaStream(): MediaStream {
    return this.canvas.stream;
  }

  get mediaTrack(): MediaStreamTrack {
    return this.canvas.track;
  }

  get snapshot(): StudioCameraCanvasSnapshot | null {
    return this.latest ? { ...this.latest } : null;
  }

  get totalFrames(): number {
    return this.frameCount;
  }

  async present(frame: StudioCameraCanvasFrame): Promise<StudioCameraCanvasSnapshot | null> {
    if (this.disposed) throw new Error('The Studio camera relay has already been released.');
    if (!isFramePlausible(frame)) throw new Error(STUDIO_DECODE_TEXTS.invalid);
    const image = await decode(this.runtime, frame.jpeg, STUDIO_DECODE_TEXTS, () => this.disposed);
    try {
      if (image.width !== frame.width || image.height !== frame.height)
        throw new Error('The decoded Studio camera relay frame geometry changed unexpectedly.');
      if (this.canvas.sizeDiffers(frame.width, frame.height)) this.canvas.resize(frame.width, frame.height);
      this.canvas.draw(image);
      this.frameCount += 1;
      this.latest = {
        sequence: frame.sequence,
        width: this.canvas.surface.width,
        height: this.canvas.surface.height,
        capturedAtMs: frame.capturedAtMs,
        presentedAtMs: this.runtime.clock.monotonicNowMs(),
      };
      return this.snapshot;
    } finally {
      image.close();
    }
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.canvas.release();
    this.latest = null;
  }
}
