/**
 * What the Studio camera needs of the page beyond the controller's common ports: the video
 * element the camera plays in and the small probe surface. Both come in as ports, so every
 * proof, retry and watchdog of the camera runs in Node on fakes and fake time.
 *
 * Pure module: types only.
 */

/**
 * The video element the camera plays in, as far as the camera reads it; a real
 * `HTMLVideoElement` fits as it is.
 */
export interface CameraVideoElement {
  srcObject: MediaProvider | null;
  readonly readyState: number;
  readonly currentTime: number;
  readonly videoWidth: number;
  readonly videoHeight: number;
  readonly paused: boolean;
  play(): Promise<void>;
  requestVideoFrameCallback?(callback: VideoFrameRequestCallback): number;
  getVideoPlaybackQuality?(): { readonly totalVideoFrames: number };
}

/** The 48 × 27 probe: the element's current frame scaled down, as RGBA values. May throw. */
export interface CameraProbePort {
  readPixels(video: CameraVideoElement, width: number, height: number): ArrayLike<number>;
}

export interface CameraElementsPort {
  /** The hidden element the camera plays in for the relay and the proofs. */
  readonly engineVideo: CameraVideoElement;
  readonly probe: CameraProbePort;
}

/** The phone camera preview, as the PC camera logic reaches it. */
export interface PhonePreviewPort {
  hasSource(): boolean;
  hasSnapshot(): boolean;
  start(): Promise<void>;
  stop(stopReceiver?: boolean): Promise<void>;
}

/** The PC camera relay to the Live Output window, as the in-call switch reaches it. */
export interface CameraRelayPort {
  start(): Promise<void>;
  stop(): void;
  /** Attempts 0, no incident, armed now. */
  resetInCallWatchdog(): void;
}
