/**
 * A Studio controller on fakes of every page port, with the API client (when a backend is
 * given) talking to the loopback backend over real TLS. Tests script the host through
 * `velquora`, time through `time`, and storage, devices and network through their fakes.
 */
import {
  createApiClient,
  type ApiClient,
  type ApiFetch,
  type ApiFetchResponse,
} from '../../studio/api-client';
import { qrRenderer } from '../../studio/qr-renderer';
import { StudioController } from '../../studio/studio-controller';
import type {
  AudioOutputDevice,
  FileReaderPort,
  KeyValueStorage,
  MediaDevicesPort,
  NetworkStatusPort,
  ObjectUrlPort,
  QrRendererPort,
  StudioRuntime,
} from '../../studio/studio-runtime';
import { FakeCameraCapture, FakeCameraElements } from './fake-camera';
import { FakeTime, flushMicrotasks } from './fake-time';
import { FakeVelquora } from './fake-velquora';
import type { LoopbackBackend } from './loopback-backend';

/** Window storage that can be made to refuse every call, as a disabled or full storage does. */
export class FakeStorage implements KeyValueStorage {
  readonly items = new Map<string, string>();
  failing = false;

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.items.set(key, value);
  }

  getItem(key: string): string | null {
    if (this.failing) throw new Error('The storage is not available.');
    return this.items.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    if (this.failing) throw new Error('The quota has been exceeded.');
    this.items.set(key, value);
  }

  removeItem(key: string): void {
    if (this.failing) throw new Error('The storage is not available.');
    this.items.delete(key);
  }
}

interface PendingListing {
  resolve(outputs: AudioOutputDevice[]): void;
  reject(error: Error): void;
}

/**
 * The page's media devices: audio outputs as the page lists them (each listing waits until
 * the test answers it), and the camera capture of `FakeCameraCapture`.
 */
export class FakeMediaDevices extends FakeCameraCapture implements MediaDevicesPort {
  readonly pending: PendingListing[] = [];
  private readonly changeListeners = new Set<() => void>();

  listAudioOutputs(): Promise<AudioOutputDevice[]> {
    return new Promise((resolve, reject) => this.pending.push({ resolve, reject }));
  }

  onDeviceChange(callback: () => void): () => void {
    this.changeListeners.add(callback);
    return () => this.changeListeners.delete(callback);
  }

  /** Answers the oldest listing still waiting. */
  answer(outputs: AudioOutputDevice[]): void {
    const next = this.pending.shift();
    if (!next) throw new Error('No audio output listing is waiting.');
    next.resolve(outputs);
  }

  fail(message = 'Permission denied'): void {
    const next = this.pending.shift();
    if (!next) throw new Error('No audio output listing is waiting.');
    next.reject(new Error(message));
  }

  changeDevices(): void {
    for (const listener of [...this.changeListeners]) listener();
  }

  get changeListenerCount(): number {
    return this.changeListeners.size;
  }
}

export class FakeNetworkStatus implements NetworkStatusPort {
  online = true;
  private readonly listeners = { online: new Set<() => void>(), offline: new Set<() => void>() };

  isOnline(): boolean {
    return this.online;
  }

  onOnline(callback: () => void): () => void {
    this.listeners.online.add(callback);
    return () => this.listeners.online.delete(callback);
  }

  onOffline(callback: () => void): () => void {
    this.listeners.offline.add(callback);
    return () => this.listeners.offline.delete(callback);
  }

  goOffline(): void {
    this.online = false;
    for (const listener of [...this.listeners.offline]) listener();
  }

  goOnline(): void {
    this.online = true;
    for (const listener of [...this.listeners.online]) listener();
  }

  get listenerCount(): number {
    return this.listeners.online.size + this.listeners.offline.size;
  }
}

/** Reads a blob as a data URL the way the page's reader does; a test can make it fail. */
export class FakeFileReader implements FileReaderPort {
  result: 'data-url' | 'not-text' | 'fail' = 'data-url';

  async readAsDataUrl(file: Blob): Promise<unknown> {
    if (this.result === 'fail') throw new Error('NotReadableError');
    if (this.result === 'not-text') return new ArrayBuffer(4);
    const bytes = Buffer.from(await file.arrayBuffer());
    return `data:${file.type || 'application/octet-stream'};base64,${bytes.toString('base64')}`;
  }
}

export class FakeObjectUrls implements ObjectUrlPort {
  readonly live = new Set<string>();
  readonly revoked: string[] = [];
  private next = 1;

  create(): string {
    const url = `blob:velquora-test/${this.next++}`;
    this.live.add(url);
    return url;
  }

  revoke(url: string): void {
    this.live.delete(url);
    this.revoked.push(url);
  }
}

export interface StudioRigOptions {
  /** The backend the API client talks to; without one the window has no client. */
  backend?: LoopbackBackend;
  /** An API client of the test's own, in place of one for `backend`. */
  api?: ApiClient | null;
  storage?: Record<string, string> | FakeStorage;
  time?: FakeTime;
  qr?: QrRendererPort;
  /** The primary control origin when it is not the backend's. */
  apiBaseUrl?: string;
  /** The checked fallback control origin; none unless given. */
  controlFallbackBaseUrl?: string;
  /** Scripts the host before the controller is made (it reads some answers at once). */
  host?: (velquora: FakeVelquora) => void;
}

export interface StudioRig {
  controller: StudioController;
  runtime: StudioRuntime;
  velquora: FakeVelquora;
  time: FakeTime;
  storage: FakeStorage;
  mediaDevices: FakeMediaDevices;
  camera: FakeCameraElements;
  network: FakeNetworkStatus;
  files: FakeFileReader;
  objectUrls: FakeObjectUrls;
  /**
   * Waits on the real event loop until no loopback request is in flight, then lets the
   * continuations run: a loopback request ends there, not in the fake time's microtasks.
   */
  io(): Promise<void>;
}

/** Counts the API client's requests until their bodies have been read. */
class InFlightRequests {
  count = 0;

  track(fetcher: ApiFetch): ApiFetch {
    return async (url, init) => {
      this.count += 1;
      let response: ApiFetchResponse;
      try {
        response = await fetcher(url, init);
      } catch (error) {
        this.count -= 1;
        throw error;
      }
      let reading = false;
      let done = false;
      const finish = (): void => {
        if (!done) this.count -= 1;
        done = true;
      };
      // An answer whose body the client never reads (204) ends once its continuation ran.
      setTimeout(() => {
        if (!reading) finish();
      }, 0);
      return {
        status: response.status,
        headers: response.headers,
        redirected: response.redirected,
        text: () => {
          reading = true;
          // The caller's continuation runs after this, so the count drops a turn later.
          return response.text().finally(() => setTimeout(finish, 0));
        },
      };
    };
  }
}

/** The host's answers a freshly opened window gets when nothing else is scripted. */
export function answerQuietHost(velquora: FakeVelquora): void {
  velquora
    .answer('getVersion', '0.1.187')
    .answer('loadAuthSession', null)
    .answer('saveAuthSession', true)
    .answer('clearAuthSession', true)
    .answer('getPhoneCameraState', { status: 'off', message: 'Phone camera is off.' })
    .answer('stopPhoneCamera', true)
    .answer('unsubscribePhoneCamera', true)
    .answer('stopOutputSession', true)
    .answer('sendControlMessage', true)
    .answer('closeControl', true)
    .answer('connectControl', true)
    .answer('preflightControl', true)
    .answer('showBillingNotification', true)
    .answer('openPricing', true)
    .answer('getObsBridgeSettings', {
      settings: { enabled: false, port: 4455, passwordSet: false, androidEmulatorCompatibility: false },
      status: { state: 'disabled', message: 'OBS Auto Fit is off.' },
    });
}

let uuidCounter = 0;

export function createStudioRig(options: StudioRigOptions = {}): StudioRig {
  const velquora = new FakeVelquora();
  answerQuietHost(velquora);
  options.host?.(velquora);
  const time = options.time ?? new FakeTime();
  const storage = options.storage instanceof FakeStorage ? options.storage : new FakeStorage(options.storage);
  const mediaDevices = new FakeMediaDevices();
  const camera = new FakeCameraElements();
  camera.engineVideo.frameClock = time;
  const network = new FakeNetworkStatus();
  const files = new FakeFileReader();
  const objectUrls = new FakeObjectUrls();
  const backend = options.backend;
  const io = new InFlightRequests();
  const api =
    options.api !== undefined
      ? options.api
      : backend
        ? createApiClient(
            backend.origin,
            io.track((url, init) => backend.fetch(url, init)),
          )
        : null;
  const runtime: StudioRuntime = {
    velquora: velquora.velquora,
    clock: time,
    timers: time,
    storage,
    mediaDevices,
    cameraElements: camera,
    network,
    files,
    objectUrls,
    randomUUID: () => {
      uuidCounter += 1;
      return `00000000-0000-4000-8000-${String(uuidCounter).padStart(12, '0')}`;
    },
    qr: options.qr ?? qrRenderer,
    api,
    apiBaseUrl: options.apiBaseUrl ?? backend?.origin ?? '',
    controlFallbackBaseUrl: options.controlFallbackBaseUrl ?? '',
  };
  const controller = new StudioController(runtime);
  const waitForIo = async (): Promise<void> => {
    await flushMicrotasks();
    await until(() => io.count === 0);
    await flushMicrotasks();
  };
  return {
    controller,
    runtime,
    velquora,
    time,
    storage,
    mediaDevices,
    camera,
    network,
    files,
    objectUrls,
    io: waitForIo,
  };
}

/**
 * Waits on the real event loop until `condition` holds: a loopback request ends there, not
 * in the fake time's microtasks.
 */
export async function until(condition: () => boolean, timeoutMs = 5_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('The condition did not come true in time.');
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

/** Lets every loopback exchange in flight finish and its continuations run. */
export async function settleIo(rounds = 3): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
}
