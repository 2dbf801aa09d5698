/**
 * Thin adapters from the Studio page's globals to the controller's ports. Nothing here
 * decides anything; the controller's logic is tested in Node over fakes of the same ports.
 */
import type { VelquoraBridge } from '../bridge/channels';
import { systemClock, systemTimers } from '../bridge/time';
import { PhoneCameraCanvasSource } from '../output/camera-canvas-source';
import { getAliRtcCameraList } from '../output/rtc/rtc-shared';
import type { ApiClient } from './api-client';
import type {
  CameraElementsPort,
  CameraProbePort,
  RelayDrawingContext,
  RelayPagePort,
  RelaySurface,
} from './camera-ports';
import { qrRenderer } from './qr-renderer';
import type {
  AudioOutputDevice,
  FileReaderPort,
  KeyValueStorage,
  MediaDevicesPort,
  NetworkStatusPort,
  ObjectUrlPort,
  StudioRuntime,
} from './studio-runtime';

/** The page's local storage; a page that refuses storage reads as empty and drops writes. */
export function browserStorage(scope: Window = window): KeyValueStorage {
  // Looked up on each call rather than once, so building the adapter doesn't touch storage; the
  // first access happens when a caller reads, writes or removes a key.
  const storage = (): Storage => scope.localStorage;
  return {
    getItem: (key) => storage().getItem(key),
    setItem: (key, value) => storage().setItem(key, value),
    removeItem: (key) => storage().removeItem(key),
  };
}

export function browserMediaDevices(scope: Window = window): MediaDevicesPort {
  return {
    // Browsers leave `label` empty until the page has been granted media capture, so callers can't
    // count on a readable name for each output.
    async listAudioOutputs(): Promise<AudioOutputDevice[]> {
      const devices = await scope.navigator.mediaDevices.enumerateDevices();
      return devices
        .filter((device) => device.kind === 'audiooutput')
        .map((device) => ({ deviceId: device.deviceId, label: device.label }));
    },
    // The returned function ends the subscription. It keeps the `mediaDevices` object that was
    // subscribed to, and where the page has none, as in an insecure context, there is nothing to
    // undo and it does nothing.
    onDeviceChange(callback) {
      const media = scope.navigator.mediaDevices;
      if (!media) return () => undefined;
      media.addEventListener('devicechange', callback);
      return () => media.removeEventListener('devicechange', callback);
    },
    // Ask this before `getUserMedia` below, which reads `mediaDevices` without a check.
    canCapture: () => typeof scope.navigator.mediaDevices?.getUserMedia === 'function',
    getUserMedia: (constraints) => scope.navigator.mediaDevices.getUserMedia(constraints),
    // No RTC engine is ever loaded here, so the listing comes from device enumeration.
    listCameras: () => getAliRtcCameraList({ sdk: undefined, mediaDevices: scope.navigator.mediaDevices }),
  };
}

/** One reused opaque thumbnail surface, read often, so the page keeps its pixels on the CPU. */
export function browserCameraProbe(scope: Window = window): CameraProbePort {
  // Made on the first read and kept in this closure, so later reads from the same probe share one
  // canvas. A failed creation leaves it null, and the next read tries again.
  let context: CanvasRenderingContext2D | null = null;
  return {
    // Scales the whole current frame to the requested size, ignoring its aspect ratio, and returns
    // a copy of the pixels as RGBA bytes. A 4 by 3 read gives 4 × 3 × 4 = 48 bytes, and a later
    // read doesn't overwrite them.
    readPixels(video, width, height) {
      if (!context) {
        const canvas = scope.document.createElement('canvas');
        context = canvas.getContext('2d', { alpha: false, willReadFrequently: true });
        if (!context) throw new Error('The probe surface has no 2-D context.');
      }
      const { canvas } = context;
      // Assigning a canvas dimension clears the bitmap and resets the context even when the value
      // is the same, so the size is set only when it changes.
      if (canvas.width !== width) canvas.width = width;
      if (canvas.height !== height) canvas.height = height;
      context.drawImage(video as unknown as CanvasImageSource, 0, 0, width, height);
      return context.getImageData(0, 0, width, height).data;
    },
  };
}

/**
 * The relay's surface: an `OffscreenCanvas` where offered (it encodes off the page's own
 * canvas), else a canvas element.
 */
export function browserRelaySurface(scope: Window = window): RelaySurface {
  const Offscreen = (scope as unknown as { OffscreenCanvas?: typeof OffscreenCanvas }).OffscreenCanvas;
  if (typeof Offscreen === 'function') {
    // The 1 by 1 size is a placeholder. The accessors below write through to the canvas, so the
    // caller must set the real size before drawing, and setting it later wipes what was drawn.
    const canvas = new Offscreen(1, 1);
    return {
      get width() {
        return canvas.width;
      },
      set width(value) {
        canvas.width = value;
      },
      get height() {
        return canvas.height;
      },
      set height(value) {
        canvas.height = value;
      },
      // Repeated calls return the same context. It is opaque because JPEG has no alpha channel.
      getContext: () => canvas.getContext('2d', { alpha: false }) as unknown as RelayDrawingContext | null,
      // `quality` runs from 0 to 1. A failed encode rejects here, while the element version below
      // resolves with null, so callers have to handle both outcomes.
      encodeJpeg: (quality) => canvas.convertToBlob({ type: 'image/jpeg', quality }),
    };
  }
  const canvas = scope.document.createElement('canvas');
  return {
    get width() {
      return canvas.width;
    },
    set width(value) {
      canvas.width = value;
    },
    get height() {
      return canvas.height;
    },
    set height(value) {
      canvas.height = value;
    },
    getContext: () => canvas.getContext('2d', { alpha: false }) as unknown as RelayDrawingContext | null,
    // Wraps the callback form of `toBlob` in a promise; the callback receives null when the image
    // can't be encoded, for example when the canvas has a zero dimension.
    encodeJpeg: (quality) => new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality)),
  };
}

export function browserRelayPage(scope: Window = window): RelayPagePort {
  return {
    createSurface: () => browserRelaySurface(scope),
    onWindowMessage(listener) {
      // Hands the listener a plain object with just the fields the port names. The wrapper is kept
      // in a constant because removal needs the very function that was added.
      const onMessage = (event: MessageEvent): void =>
        listener({
          source: event.source,
          data: event.data,
          ports: event.ports,
        });
      scope.addEventListener('message', onMessage);
      return () => scope.removeEventListener('message', onMessage);
    },
    // Compares window identity, so it is true for messages the page posted to itself and false for
    // those from a frame or another window.
    isOwnWindow: (source) => source === scope,
  };
}

/** The hidden engine element: muted and inline, so playback never waits for a gesture. */
export function browserCameraElements(scope: Window = window): CameraElementsPort {
  // The element is created at once but not attached to the document here. Browsers let muted video
  // autoplay without a user gesture, so `muted` has to stay on for `autoplay` to be dependable.
  const video = scope.document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.autoplay = true;
  return {
    engineVideo: video,
    probe: browserCameraProbe(scope),
    relay: browserRelayPage(scope),
    // The very class Live Output draws the phone with, so both windows show one picture.
    createPhoneSource: () => new PhoneCameraCanvasSource(),
  };
}

export function browserNetworkStatus(scope: Window = window): NetworkStatusPort {
  // Subscribes and returns the matching unsubscribe. Adding the same callback twice for one event
  // registers it once, so a single unsubscribe then ends both.
  const on = (type: 'online' | 'offline', callback: () => void): (() => void) => {
    scope.addEventListener(type, callback);
    return () => scope.removeEventListener(type, callback);
  };
  return {
    // True means only that the browser sees some network connection, not that the backend can be
    // reached; false is the dependable answer.
    isOnline: () => scope.navigator.onLine,
    onOnline: (callback) => on('online', callback),
    onOffline: (callback) => on('offline', callback),
  };
}

export const browserFileReader: FileReaderPort = {
  readAsDataUrl: (file) =>
    new Promise((resolve, reject) => {
      // Each call gets its own reader because one `FileReader` can't run two reads at once, so
      // files may be read in parallel. Success resolves with a `data:` URL holding the content in
      // base64.
      const reader = new FileReader();
      reader.onload = () => resolve(reader.result);
      reader.onerror = () => reject(reader.error ?? new Error('The file could not be read.'));
      reader.readAsDataURL(file);
    }),
};

/**
 * An object URL keeps its blob in memory until it is revoked or the page goes away, so the caller
 * should pair each `create` with a `revoke`.
 */
export const browserObjectUrls: ObjectUrlPort = {
  create: (blob) => URL.createObjectURL(blob),
  revoke: (url) => URL.revokeObjectURL(url),
};

/**
 * `api` is null when the backend origin was refused, so code using the runtime must check it
 * before making a call.
 */
export interface BrowserRuntimeOptions {
  velquora: VelquoraBridge;
  api: ApiClient | null;
  apiBaseUrl: string;
  controlFallbackBaseUrl: string;
}

/**
 * Creates the video element straight away, so `scope` needs a working document at the time of the
 * call. The storage, media device and network adapters touch `scope` only when used. The file
 * reader and object URLs use the page's globals, whichever `scope` is passed.
 */
export function createBrowserRuntime(options: BrowserRuntimeOptions, scope: Window = window): StudioRuntime {
  return {
    velquora: options.velquora,
    clock: systemClock,
    timers: systemTimers,
    storage: browserStorage(scope),
    mediaDevices: browserMediaDevices(scope),
    cameraElements: browserCameraElements(scope),
    network: browserNetworkStatus(scope),
    files: browserFileReader,
    objectUrls: browserObjectUrls,
    // Called through `scope.crypto` because the method throws when detached from its object.
    // Browsers offer it only in secure contexts.
    randomUUID: () => scope.crypto.randomUUID(),
    qr: qrRenderer,
    api: options.api,
    apiBaseUrl: options.apiBaseUrl,
    controlFallbackBaseUrl: options.controlFallbackBaseUrl,
  };
}
