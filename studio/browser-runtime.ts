/**
 * Thin adapters from the Studio page's globals to the controller's ports. Nothing here
 * decides anything; the controller's logic is tested in Node over fakes of the same ports.
 */
import type { VelquoraBridge } from '../bridge/channels';
import { systemClock, systemTimers } from '../bridge/time';
import { getAliRtcCameraList } from '../output/rtc/rtc-shared';
import type { ApiClient } from './api-client';
import type { CameraElementsPort, CameraProbePort } from './camera-ports';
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
  const storage = (): Storage => scope.localStorage;
  return {
    getItem: (key) => storage().getItem(key),
    setItem: (key, value) => storage().setItem(key, value),
    removeItem: (key) => storage().removeItem(key),
  };
}

export function browserMediaDevices(scope: Window = window): MediaDevicesPort {
  return {
    async listAudioOutputs(): Promise<AudioOutputDevice[]> {
      const devices = await scope.navigator.mediaDevices.enumerateDevices();
      return devices
        .filter((device) => device.kind === 'audiooutput')
        .map((device) => ({ deviceId: device.deviceId, label: device.label }));
    },
    onDeviceChange(callback) {
      const media = scope.navigator.mediaDevices;
      if (!media) return () => undefined;
      media.addEventListener('devicechange', callback);
      return () => media.removeEventListener('devicechange', callback);
    },
    canCapture: () => typeof scope.navigator.mediaDevices?.getUserMedia === 'function',
    getUserMedia: (constraints) => scope.navigator.mediaDevices.getUserMedia(constraints),
    // No RTC engine is ever loaded here, so the listing comes from device enumeration.
    listCameras: () => getAliRtcCameraList({ sdk: undefined, mediaDevices: scope.navigator.mediaDevices }),
  };
}

/** One reused opaque thumbnail surface, read often, so the page keeps its pixels on the CPU. */
export function browserCameraProbe(scope: Window = window): CameraProbePort {
  let context: CanvasRenderingContext2D | null = null;
  return {
    readPixels(video, width, height) {
      if (!context) {
        const canvas = scope.document.createElement('canvas');
        context = canvas.getContext('2d', { alpha: false, willReadFrequently: true });
        if (!context) throw new Error('The probe surface has no 2-D context.');
      }
      const { canvas } = context;
      if (canvas.width !== width) canvas.width = width;
      if (canvas.height !== height) canvas.height = height;
      context.drawImage(video as unknown as CanvasImageSource, 0, 0, width, height);
      return context.getImageData(0, 0, width, height).data;
    },
  };
}

/** The hidden engine element: muted and inline, so playback never waits for a gesture. */
export function browserCameraElements(scope: Window = window): CameraElementsPort {
  const video = scope.document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.autoplay = true;
  return { engineVideo: video, probe: browserCameraProbe(scope) };
}

export function browserNetworkStatus(scope: Window = window): NetworkStatusPort {
  const on = (type: 'online' | 'offline', callback: () => void): (() => void) => {
    scope.addEventListener(type, callback);
    return () => scope.removeEventListener(type, callback);
  };
  return {
    isOnline: () => scope.navigator.onLine,
    onOnline: (callback) => on('online', callback),
    onOffline: (callback) => on('offline', callback),
  };
}

export const browserFileReader: FileReaderPort = {
  readAsDataUrl: (file) =>
    new Promise((resolve, reject) => {
      const reader = new FileReader();
      reader.onload = () => resolve(reader.result);
      reader.onerror = () => reject(reader.error ?? new Error('The file could not be read.'));
      reader.readAsDataURL(file);
    }),
};

export const browserObjectUrls: ObjectUrlPort = {
  create: (blob) => URL.createObjectURL(blob),
  revoke: (url) => URL.revokeObjectURL(url),
};

export interface BrowserRuntimeOptions {
  velquora: VelquoraBridge;
  api: ApiClient | null;
  apiBaseUrl: string;
  controlFallbackBaseUrl: string;
}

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
    randomUUID: () => scope.crypto.randomUUID(),
    qr: qrRenderer,
    api: options.api,
    apiBaseUrl: options.apiBaseUrl,
    controlFallbackBaseUrl: options.controlFallbackBaseUrl,
  };
}
