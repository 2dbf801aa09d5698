/**
 * The page runtime as the Studio controller receives it. The window hands in thin adapters
 * over its globals (`studio/browser-runtime.ts`); Node tests hand in fakes
 * (`test/support/studio-rig.ts`), so every timer, storage failure and device change
 * is scripted.
 *
 * Pure module: types only.
 */
import type { VelquoraBridge } from '../bridge/channels';
import type { Clock, Timers } from '../bridge/time';
import type { ApiClient } from './api-client';
import type { CameraElementsPort } from './camera-ports';
import type { CameraDevice } from './studio-state';

/** The window's key-value storage. Every method may throw (quota, disabled storage). */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface AudioOutputDevice {
  deviceId: string;
  label: string;
}

export interface MediaDevicesPort {
  /** The audio output devices; rejects when listing is refused. */
  listAudioOutputs(): Promise<AudioOutputDevice[]>;
  /** Calls back on every device change; returns its remover. */
  onDeviceChange(callback: () => void): () => void;
  /** False where the page offers no camera capture at all. */
  canCapture(): boolean;
  /** Rejects with the page's named `DOMException`s (NotReadableError, OverconstrainedError, ...). */
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  /** The cameras by the RTC engine's listing rule; the Studio window never loads the engine. */
  listCameras(): Promise<CameraDevice[]>;
}

export interface NetworkStatusPort {
  isOnline(): boolean;
  onOnline(callback: () => void): () => void;
  onOffline(callback: () => void): () => void;
}

/** Reads a chosen file; Node has no `FileReader`. */
export interface FileReaderPort {
  /** The reader's result (a data URL text when it works); rejects when reading fails. */
  readAsDataUrl(file: Blob): Promise<unknown>;
}

export interface ObjectUrlPort {
  create(blob: Blob): string;
  revoke(url: string): void;
}

export interface QrCodeOptions {
  errorCorrectionLevel: 'M';
  margin: number;
  width: number;
  color: { dark: string; light: string };
}

export interface QrRendererPort {
  /** A PNG data URL of the text as a QR code. */
  toDataUrl(text: string, options: QrCodeOptions): Promise<string>;
}

export interface StudioRuntime {
  velquora: VelquoraBridge;
  clock: Clock;
  timers: Timers;
  storage: KeyValueStorage;
  mediaDevices: MediaDevicesPort;
  cameraElements: CameraElementsPort;
  network: NetworkStatusPort;
  files: FileReaderPort;
  objectUrls: ObjectUrlPort;
  randomUUID(): string;
  qr: QrRendererPort;
  /** The one backend client, or null when the configured origin was refused. */
  api: ApiClient | null;
  /** The checked backend origin ("" when refused): the primary control origin too. */
  apiBaseUrl: string;
  /** The checked fallback control origin ("" when blank or refused). */
  controlFallbackBaseUrl: string;
}
