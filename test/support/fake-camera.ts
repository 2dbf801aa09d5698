/**
 * Stand-ins for the Studio camera's page runtime: a video element whose frames the test
 * presents, a camera capture that fails with the `DOMException` names Chromium uses, and a
 * probe of chosen pixels.
 */
import type { CameraElementsPort, CameraProbePort, CameraVideoElement } from '../../studio/camera-ports';
import type { CameraDevice } from '../../studio/studio-state';
import { FakeMediaStream, FakeMediaStreamTrack } from './fake-media';

interface FrameMetadata {
  mediaTime: number;
  width: number;
  height: number;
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
  /** Leave undefined-able: an element without per-frame callbacks. */
  offersFrameCallbacks = true;
  private callbacks: VideoFrameRequestCallback[] = [];

  play(): Promise<void> {
    this.playCount += 1;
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
    for (const callback of callbacks)
      callback(0, {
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

/** The engine element and probe the controller's camera gets in Node. */
export class FakeCameraElements implements CameraElementsPort {
  readonly engineVideo = new FakeVideoElement();
  readonly probe = new FakeCameraProbe();
}
