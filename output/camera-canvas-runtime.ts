/**
 * What the synthetic camera sources need of the page: a drawing surface that can be
 * captured as a video track, its 2-D context, a JPEG decoder, a way to make a stream of
 * tracks, and the monotonic clock. Injected so the sources' sequencing, vote and release
 * run in Node on fakes; `browserCameraCanvasRuntime` is the real one.
 */
import { systemClock, type Clock } from '../bridge/time';

/** A surface whose size can change and whose pictures can be captured as a track. */
export interface CameraCanvasSurface {
  width: number;
  height: number;
  /** Missing where the surface cannot be captured (an off-screen canvas has no capture). */
  captureStream?: (frameRate?: number) => MediaStream;
}

export interface CameraCanvasContext {
  drawImage(image: DecodedCameraImage, dx: number, dy: number, dw: number, dh: number): void;
}

/** A decoded picture; `close` frees its memory and must be called exactly when done. */
export interface DecodedCameraImage {
  readonly width: number;
  readonly height: number;
  close(): void;
}

export interface CameraCanvasRuntime {
  createSurface(width: number, height: number): CameraCanvasSurface;
  /** An opaque, low-latency 2-D context, or null when the runtime gives none. */
  openContext(surface: CameraCanvasSurface): CameraCanvasContext | null;
  decodeJpeg(jpeg: Uint8Array): Promise<DecodedCameraImage>;
  createStream(tracks: MediaStreamTrack[]): MediaStream;
  readonly clock: Pick<Clock, 'monotonicNowMs'>;
}

/**
 * The page's own runtime. The surface is a detached canvas element: an off-screen canvas
 * cannot be captured. The decoded bitmap is drawn straight from the JPEG bytes.
 */
export function browserCameraCanvasRuntime(): CameraCanvasRuntime {
  return {
    createSurface(width, height) {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      return canvas;
    },
    openContext(surface) {
      const canvas = surface as HTMLCanvasElement;
      const context = canvas.getContext('2d', { alpha: false, desynchronized: true });
      return context;
    },
    async decodeJpeg(jpeg) {
      return createImageBitmap(new Blob([jpeg as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
    },
    createStream: (tracks) => new MediaStream(tracks),
    clock: systemClock,
  };
}
