/**
 * A real phone camera receiver on 127.0.0.1 with a system-chosen port, fake clocks and
 * timers, a fake interface list (which may name a LAN address nothing connects to), a fake
 * DNS-SD advertiser that can fail, and a random source that keeps every buffer it handed
 * out so a test can prove challenges were zero-filled.
 */
import { randomBytes } from 'node:crypto';
import type { PhoneCameraState } from '../../bridge/channels';
import type { PhoneCameraAudioFrame, PhoneCameraFrame } from '../../bridge/media-frames';
import type { DiscoveryAdvertiserFactory } from '../../host/integrations/phone-camera-discovery';
import type { PhoneCameraTimingDiagnostics } from '../../host/integrations/phone-camera-media';
import type { NetworkInterfaceList } from '../../host/integrations/phone-camera-network';
import type { PhoneCameraDiscoveryService } from '../../host/integrations/phone-camera-protocol';
import {
  PhoneCameraReceiver,
  type PhoneCameraReceiverOptions,
} from '../../host/integrations/phone-camera-receiver';
import { FakeTime } from './fake-time';
import { PhoneSocketDriver } from './phone-socket-driver';
import type { SimulatedPhoneOptions } from './simulated-phone';

export const RECEIVER_TOKEN = '00112233445566778899aabbccddeeff';
export const RECEIVER_DEVICE_ID = 'ffeeddccbbaa99887766554433221100';
export const LAN_ADDRESS = '192.168.1.5';

/**
 * One external IPv4 entry, the default for the harness. Pass another address to stand for a
 * different network.
 */
export function wifiInterfaces(address = LAN_ADDRESS): NetworkInterfaceList {
  return { 'Wi-Fi': [{ address, family: 'IPv4', internal: false }] };
}

/**
 * `events` records successful calls in order across all addresses, so a test can check, say, that
 * a stop came before a destroy. The two failure flags are read at each call and can be flipped
 * midway through a test.
 */
export class FakeAdvertisers {
  readonly events: string[] = [];
  failCreate = false;
  failPublish = false;
  /**
   * Error callbacks are kept in the order they were registered, so a test can call one later to
   * raise an error after creation or publishing has succeeded.
   */
  readonly advertiserErrors: Array<(error: unknown) => void> = [];
  readonly serviceErrors: Array<(error: unknown) => void> = [];
  readonly services: PhoneCameraDiscoveryService[] = [];

  /**
   * An arrow property rather than a method, because the harness passes it on its own as
   * `advertiserFactory` and `this` must still be this object.
   */
  readonly factory: DiscoveryAdvertiserFactory = (address, onAdvertiserError) => {
    // Throws before anything is recorded, so a failed creation leaves no event and no stored
    // callback.
    if (this.failCreate) throw new TypeError('no multicast');
    this.events.push(`create ${address}`);
    this.advertiserErrors.push(onAdvertiserError);
    return {
      publish: (service, onServiceError) => {
        // By now the advertiser exists, so a failed publish leaves its `create` event without a
        // matching `publish`.
        if (this.failPublish) throw new RangeError('bad service');
        this.events.push(`publish ${address}`);
        this.services.push(service);
        this.serviceErrors.push(onServiceError);
        return { stop: () => this.events.push(`stop ${address}`) };
      },
      destroy: () => this.events.push(`destroy ${address}`),
    };
  };
}

export interface ReceiverHarnessOptions extends Partial<PhoneCameraReceiverOptions> {
  readonly interfaces?: NetworkInterfaceList;
}

export class ReceiverHarness {
  readonly time = new FakeTime();
  readonly states: PhoneCameraState[] = [];
  readonly frames: PhoneCameraFrame[] = [];
  readonly audio: PhoneCameraAudioFrame[] = [];
  readonly diagnostics: PhoneCameraTimingDiagnostics[] = [];
  readonly warnings: Array<[string, Record<string, unknown> | undefined]> = [];
  /**
   * Holds the very buffers given to the receiver, not copies. Zero-filling one there shows up
   * here; a copy would keep the old bytes.
   */
  readonly handedOut: Buffer[] = [];
  readonly advertisers = new FakeAdvertisers();
  interfaces: NetworkInterfaceList;
  readonly receiver: PhoneCameraReceiver;

  constructor(options: ReceiverHarnessOptions = {}) {
    this.interfaces = options.interfaces ?? wifiInterfaces();
    // `...options` is spread last, so a caller's `onState`, `onFrame` or `random` replaces the
    // recording one and the matching list here stays empty. Overriding `clock` or `timers`
    // likewise detaches the receiver from `time`.
    this.receiver = new PhoneCameraReceiver({
      token: RECEIVER_TOKEN,
      deviceId: RECEIVER_DEVICE_ID,
      port: 0,
      listenHost: '127.0.0.1',
      onState: (state) => this.states.push(state),
      onFrame: (frame) => this.frames.push(frame),
      onAudio: (frame) => this.audio.push(frame),
      onTimingDiagnostics: (diagnostics) => this.diagnostics.push(diagnostics),
      // Reads the field at each call, so a test can assign a new list to `interfaces` to simulate
      // a network change after construction.
      networkInterfaces: () => this.interfaces,
      advertiserFactory: this.advertisers.factory,
      clock: this.time,
      timers: this.time,
      random: (byteCount) => {
        const bytes = randomBytes(byteCount);
        this.handedOut.push(bytes);
        return bytes;
      },
      warn: (message, details) => this.warnings.push([message, details]),
      ...options,
    });
  }

  /**
   * Asks the receiver for its present state, while `states` holds the history it reported through
   * `onState`.
   */
  get state(): PhoneCameraState {
    return this.receiver.getState();
  }

  get port(): number {
    // The receiver is given port 0, so the real number is known only from its state. Throwing here
    // gives a clear failure instead of a connection to an undefined port.
    const port = this.state.port;
    if (port === undefined) throw new Error('The receiver is not listening.');
    return port;
  }

  get pairingLink(): string {
    const link = this.state.pairingPayload;
    if (link === undefined) throw new Error('No pairing link.');
    return link;
  }

  messages(): string[] {
    return this.states.map((state) => state.message);
  }

  /**
   * Needs a pairing link, so it throws while the receiver has none. Each call makes a separate
   * driver with its own simulated phone; pass a different `localAddress` when two phones must be
   * told apart. No socket opens until one of the driver's lane methods is called.
   */
  phone(options: SimulatedPhoneOptions & { localAddress?: string } = {}): PhoneSocketDriver {
    return new PhoneSocketDriver(this.pairingLink, options);
  }
}

/** Every capability a current phone offers but `lane-bind-v1`. */
export const FULL_CAPABILITIES = [
  'audio-pcm-v2',
  'capture-ts-v1',
  'voice-control-v1',
  'video-control-v1',
  'preview-return-v1',
] as const;
