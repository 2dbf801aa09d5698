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
  readonly relay: RelayPagePort;
  /** A new synthetic phone camera track; may throw where the page cannot make one. */
  createPhoneSource(): PhonePreviewSource;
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

/** The relay's drawing context, as far as the relay draws: one scaled crop of the video. */
export interface RelayDrawingContext {
  drawImage(
    video: CameraVideoElement,
    sx: number,
    sy: number,
    sw: number,
    sh: number,
    dx: number,
    dy: number,
    dw: number,
    dh: number,
  ): void;
}

/** Encoded bytes as the page hands them back (a `Blob` fits). */
export interface EncodedImage {
  readonly size: number;
  arrayBuffer(): Promise<ArrayBuffer>;
}

/** The relay's one reused drawing surface. */
export interface RelaySurface {
  width: number;
  height: number;
  /** The opaque 2-D context, or null where the page refuses one. */
  getContext(): RelayDrawingContext | null;
  /** The surface as a JPEG; null when the page gives nothing. */
  encodeJpeg(quality: number): Promise<EncodedImage | null>;
}

/** The Studio end of the direct relay port; a real `MessagePort` fits. */
export interface RelayMessagePort {
  postMessage(message: unknown, transfer: Transferable[]): void;
  addEventListener(type: 'message' | 'messageerror', listener: (event: { data: unknown }) => void): void;
  removeEventListener(type: 'message' | 'messageerror', listener: (event: { data: unknown }) => void): void;
  start(): void;
  close(): void;
}

/** A window message as the port intake reads it. */
export interface RelayWindowMessage {
  readonly source: unknown;
  readonly data: unknown;
  readonly ports: readonly RelayMessagePort[];
}

/** The page's side of the relay: its surface, and its own window as a message source. */
export interface RelayPagePort {
  createSurface(): RelaySurface;
  /** Calls back on every message to the window; returns its remover. */
  onWindowMessage(listener: (message: RelayWindowMessage) => void): () => void;
  /** Whether a message's source is this window itself. */
  isOwnWindow(source: unknown): boolean;
}

/** A phone frame as the preview hands it to the source. */
export interface PhonePreviewSourceFrame {
  sequence: number;
  width: number;
  height: number;
  jpeg: Uint8Array;
  receivedAtMs: number;
  captureHostTimeUs?: number;
}

/** What the preview reads of a presented frame. */
export interface PhonePreviewSnapshot {
  sequence: number;
  width: number;
  height: number;
}

/** The synthetic phone camera track the preview draws into; the shared canvas source fits. */
export interface PhonePreviewSource {
  readonly mediaStream: MediaStream;
  readonly snapshot: PhonePreviewSnapshot | null;
  noteLatestSequence(sequence: number): void;
  present(frame: PhonePreviewSourceFrame): Promise<PhonePreviewSnapshot | null>;
  dispose(): void;
}
