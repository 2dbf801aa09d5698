/**
 * The media capture bridge: a dispatcher put in front of the page's camera capture before
 * any of the page's own code runs, so a synthetic camera can answer video requests later
 * without the page ever replacing the capture operation itself (which code that captured a
 * reference to it earlier would miss). Loaded as a classic script by both window pages.
 */

export const MEDIA_CAPTURE_BRIDGE_NAME = '__velquoraMediaCaptureBridge';

export type GetUserMedia = (constraints?: MediaStreamConstraints) => Promise<MediaStream>;

/** Answers a video request in place of the camera; `native` is the runtime's own capture. */
export type VideoCaptureHandler = (
  constraints: MediaStreamConstraints,
  native: GetUserMedia,
) => Promise<MediaStream>;

export interface MediaCaptureBridge {
  readonly nativeGetUserMedia: GetUserMedia;
  /** A function becomes the handler; anything else clears it. */
  setVideoHandler(handler: unknown): void;
  /** Clears the handler when none is named or the one named is the current one. */
  clearVideoHandler(handler?: unknown): void;
}

/** The page's global object and its media devices, as far as the bridge touches them. */
export interface MediaCaptureHost {
  readonly navigator?: { readonly mediaDevices?: object } | undefined;
}

/** True for a request of any shape that asks the camera for a picture. */
export function asksForVideo(constraints: unknown): constraints is MediaStreamConstraints {
  return (
    typeof constraints === 'object' &&
    constraints !== null &&
    Boolean((constraints as { video?: unknown }).video)
  );
}

/** True for a request that also asks for sound. */
export function asksForAudio(constraints: unknown): boolean {
  return (
    typeof constraints === 'object' &&
    constraints !== null &&
    Boolean((constraints as { audio?: unknown }).audio)
  );
}

function captureOperationOf(mediaDevices: object | undefined): GetUserMedia | null {
  const operation = (mediaDevices as { getUserMedia?: unknown } | undefined)?.getUserMedia;
  return typeof operation === 'function' ? (operation as GetUserMedia) : null;
}

/** The bridge the page holds, or none when its script did not run or could not install. */
export function mediaCaptureBridgeOf(host: object): MediaCaptureBridge | null {
  const bridge = (host as Record<string, unknown>)[MEDIA_CAPTURE_BRIDGE_NAME];
  return typeof bridge === 'object' && bridge !== null ? (bridge as MediaCaptureBridge) : null;
}

/** Puts `replacement` in place of the capture operation; false when the runtime will not have it. */
function replaceCaptureOperation(mediaDevices: object, replacement: GetUserMedia): boolean {
  try {
    Object.defineProperty(mediaDevices, 'getUserMedia', {
      value: replacement,
      configurable: true,
      writable: true,
      enumerable: true,
    });
    return true;
  } catch {
    // Some runtimes lock the property down; a plain assignment may still be allowed.
  }
  try {
    (mediaDevices as { getUserMedia: GetUserMedia }).getUserMedia = replacement;
  } catch {
    return false;
  }
  return (mediaDevices as { getUserMedia?: unknown }).getUserMedia === replacement;
}

/**
 * Installs the bridge once; a second run, or a page without a capture operation, does
 * nothing. Answers whether this call installed it.
 */
export function installMediaCaptureBridge(host: MediaCaptureHost): boolean {
  const mediaDevices = host.navigator?.mediaDevices;
  const native = captureOperationOf(mediaDevices);
  if (!mediaDevices || !native) return false;
  if (Object.prototype.hasOwnProperty.call(host, MEDIA_CAPTURE_BRIDGE_NAME)) return false;
  const nativeGetUserMedia: GetUserMedia = native.bind(mediaDevices);
  let videoHandler: VideoCaptureHandler | null = null;
  const dispatcher: GetUserMedia = (constraints) => {
    const handler = videoHandler;
    if (handler && asksForVideo(constraints)) return handler(constraints, nativeGetUserMedia);
    return nativeGetUserMedia(constraints);
  };
  if (!replaceCaptureOperation(mediaDevices, dispatcher)) return false;
  const bridge: MediaCaptureBridge = Object.freeze({
    nativeGetUserMedia,
    setVideoHandler(handler: unknown) {
      videoHandler = typeof handler === 'function' ? (handler as VideoCaptureHandler) : null;
    },
    clearVideoHandler(handler?: unknown) {
      if (handler === undefined || handler === videoHandler) videoHandler = null;
    },
  });
  Object.defineProperty(host, MEDIA_CAPTURE_BRIDGE_NAME, {
    value: bridge,
    enumerable: false,
    writable: false,
    configurable: false,
  });
  return true;
}
