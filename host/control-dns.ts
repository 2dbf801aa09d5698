/**
 * IPv4 name resolution for the control link, with a last-known-good address so that a short
 * resolver outage does not break the reconnects of a live session.
 */
import { lookup as dnsLookup } from 'node:dns';
import { isIPv4, type LookupFunction } from 'node:net';
import type { Clock } from '../bridge/time';

export const CONTROL_DNS_CACHE_TTL_MS = 300_000;
export const CONTROL_DNS_STALE_FALLBACK_MS = 1_800_000;

/** Resolves a host name to one IPv4 address; a failure keeps the resolver's error and code. */
export type ControlIpv4Resolver = (hostName: string) => Promise<string>;

export interface ControlDnsCacheEntry {
  readonly address: string;
  readonly freshUntilMs: number;
  readonly staleUntilMs: number;
}

export type ControlWarn = (message: string, details: Record<string, unknown>) => void;

/** The system resolver, so the hosts file and the system's DNS settings apply. */
export const systemIpv4Resolver: ControlIpv4Resolver = (hostName) =>
  new Promise((resolve, reject) => {
    dnsLookup(hostName, { family: 4 }, (error, address) => {
      if (error) reject(error);
      else resolve(address);
    });
  });

export class ControlAddressCache {
  /** Shared by preflights and links for the whole run; entries are only ever overwritten. */
  private readonly entries = new Map<string, ControlDnsCacheEntry>();

  constructor(
    private readonly clock: Clock,
    private readonly resolve: ControlIpv4Resolver,
    private readonly warn: ControlWarn,
  ) {}

  entry(hostName: string): ControlDnsCacheEntry | undefined {
    return this.entries.get(hostName);
  }

  async lookupControlIpv4(hostName: string): Promise<string> {
    const cached = this.entries.get(hostName);
    const startedAtMs = this.clock.wallNowMs();
    if (cached && cached.freshUntilMs > startedAtMs) return cached.address;
    try {
      const address = await this.resolve(hostName);
      if (!isIPv4(address)) throw noIpv4AddressError(hostName);
      const resolvedAtMs = this.clock.wallNowMs();
      this.entries.set(hostName, {
        address,
        freshUntilMs: resolvedAtMs + CONTROL_DNS_CACHE_TTL_MS,
        staleUntilMs: resolvedAtMs + CONTROL_DNS_STALE_FALLBACK_MS,
      });
      return address;
    } catch (error) {
      // Read again: another lookup may have stored a newer answer while this one waited.
      const lastGood = this.entries.get(hostName);
      if (lastGood && lastGood.staleUntilMs > startedAtMs) {
        this.warn('[Velquora] DNS lookup failed; reusing last-known-good control address', {
          host: hostName,
          code: errorCode(error) ?? null,
        });
        return lastGood.address;
      }
      throw error;
    }
  }

  /** The lookup in the form the socket's connection expects. */
  readonly lookup: LookupFunction = (hostName, options, callback) => {
    this.lookupControlIpv4(hostName).then(
      (address) => {
        if (options.all) callback(null, [{ address, family: 4 }]);
        else callback(null, address, 4);
      },
      (error: unknown) => callback(asErrnoException(error), '', 4),
    );
  };
}

function noIpv4AddressError(hostName: string): NodeJS.ErrnoException {
  const error: NodeJS.ErrnoException = new Error(`getaddrinfo ENOTFOUND ${hostName}`);
  error.code = 'ENOTFOUND';
  return error;
}

export function errorCode(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' && code.length > 0 ? code : undefined;
}

function asErrnoException(error: unknown): NodeJS.ErrnoException {
  return error instanceof Error ? error : new Error(String(error));
}
