/**
 * The DNS-SD announcement that lets the companion app find this receiver without the QR
 * code's address. The receiver sees only the small advertiser interface below; the adapter
 * over the mDNS library takes that library's responder factory as an argument, so nothing
 * here opens a socket unless the host hands in the real one.
 */
import type { PhoneCameraDiscoveryService } from './phone-camera-protocol';

/** One published service; stopping it ends the announcement. */
export interface DiscoveryPublication {
  stop(): void;
}

/** An mDNS responder bound to one IPv4 address. */
export interface DiscoveryAdvertiser {
  /** Announces `service` on the advertiser's address only; may throw. */
  publish(
    service: PhoneCameraDiscoveryService,
    onServiceError: (error: unknown) => void,
  ): DiscoveryPublication;
  destroy(): void;
}

/** Creates an advertiser bound to `address`; may throw. */
export type DiscoveryAdvertiserFactory = (
  address: string,
  onAdvertiserError: (error: unknown) => void,
) => DiscoveryAdvertiser;

// --- Adapter over the mDNS library ------------------------------------------------------

/** The parts of the library's service that the adapter uses. */
export interface MdnsServiceLike {
  advertise(): Promise<void>;
  destroy(): Promise<void>;
  on?(event: 'error', listener: (error: unknown) => void): unknown;
}

/** The parts of the library's responder that the adapter uses. */
export interface MdnsResponderLike {
  createService(options: {
    name: string;
    type: string;
    protocol: 'tcp' | 'udp';
    port: number;
    restrictedAddresses: string[];
    disabledIpv6: boolean;
  }): MdnsServiceLike;
  shutdown(): Promise<void>;
  on?(event: 'error', listener: (error: unknown) => void): unknown;
}

export type MdnsResponderFactory = (options: {
  interface: string;
  disableIpv6: boolean;
}) => MdnsResponderLike;

function ignoreRejection(run: () => unknown): void {
  try {
    const result = run();
    if (result instanceof Promise) result.catch(() => undefined);
  } catch {
    // Tearing down an announcement that already failed is not worth reporting.
  }
}

/**
 * Advertisers over the mDNS library: a responder on the one chosen address without IPv6
 * records, and a service with no TXT keys that announces only that address's A record.
 */
export function mdnsDiscoveryAdvertiserFactory(
  createResponder: MdnsResponderFactory,
): DiscoveryAdvertiserFactory {
  return (address, onAdvertiserError) => {
    const responder = createResponder({ interface: address, disableIpv6: true });
    responder.on?.('error', onAdvertiserError);
    return {
      publish(service, onServiceError) {
        const published = responder.createService({
          name: service.name,
          type: service.type,
          protocol: service.protocol === 'udp' ? 'udp' : 'tcp',
          port: service.port,
          restrictedAddresses: [address],
          disabledIpv6: true,
        });
        published.on?.('error', onServiceError);
        published.advertise().catch(onServiceError);
        return { stop: () => ignoreRejection(() => published.destroy()) };
      },
      destroy: () => ignoreRejection(() => responder.shutdown()),
    };
  };
}
