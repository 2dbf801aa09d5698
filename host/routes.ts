/**
 * Every request and one-way channel of the table is served through one wrapper that applies,
 * in this order: the channel is known, the sender passes the route's gate, then the handler
 * (which validates its own payload first). No handler can forget its gate.
 */
import {
  ONE_WAY_CHANNELS,
  REQUEST_CHANNELS,
  type OneWayChannelName,
  type RequestChannelName,
  type RequestResult,
} from '../bridge/channels';
import type { IpcPort, IpcSenderContext } from './platform/port';

export type SenderGate = (context: IpcSenderContext) => boolean;

/** What a request answers when its gate refuses the sender. */
export type Refusal<Result> = { readonly reject: string } | { readonly answer: Result };

type MaybePromise<T> = T | Promise<T>;

export interface RequestRoute<C extends RequestChannelName = RequestChannelName> {
  readonly gate: SenderGate | null;
  readonly refusal: Refusal<RequestResult<C>>;
  readonly handle: (context: IpcSenderContext, ...args: unknown[]) => MaybePromise<RequestResult<C>>;
}

export interface OneWayRoute {
  /** A refused one-way message is dropped silently. */
  readonly gate: SenderGate | null;
  readonly handle: (context: IpcSenderContext, ...args: unknown[]) => void;
}

export type RequestRoutes = { [C in RequestChannelName]: RequestRoute<C> };
export type OneWayRoutes = { [C in OneWayChannelName]: OneWayRoute };

/** Routes contributed by one host module; `registerHostRoutes` takes them merged. */
export interface HostRouteSet {
  readonly requests?: Partial<RequestRoutes>;
  readonly oneWay?: Partial<OneWayRoutes>;
}

export class HostRouteError extends Error {
  override readonly name = 'HostRouteError';
}

export function mergeRouteSets(sets: readonly HostRouteSet[]): {
  requests: RequestRoutes;
  oneWay: OneWayRoutes;
} {
  const requests: Partial<Record<string, RequestRoute>> = {};
  const oneWay: Partial<Record<string, OneWayRoute>> = {};
  for (const set of sets) {
    for (const [channel, route] of Object.entries(set.requests ?? {})) {
      if (requests[channel]) throw new HostRouteError(`Request channel ${channel} is served twice.`);
      requests[channel] = route as RequestRoute;
    }
    for (const [channel, route] of Object.entries(set.oneWay ?? {})) {
      if (oneWay[channel]) throw new HostRouteError(`One-way channel ${channel} is served twice.`);
      oneWay[channel] = route;
    }
  }
  const missing = [
    ...REQUEST_CHANNELS.filter((channel) => !requests[channel]),
    ...ONE_WAY_CHANNELS.filter((channel) => !oneWay[channel]),
  ];
  if (missing.length > 0) throw new HostRouteError(`Channels without a host handler: ${missing.join(', ')}.`);
  const known = new Set<string>([...REQUEST_CHANNELS, ...ONE_WAY_CHANNELS]);
  const unknown = [...Object.keys(requests), ...Object.keys(oneWay)].filter((channel) => !known.has(channel));
  if (unknown.length > 0)
    throw new HostRouteError(`Handlers for channels the table does not name: ${unknown.join(', ')}.`);
  return { requests: requests as RequestRoutes, oneWay: oneWay as OneWayRoutes };
}

/**
 * Registers every route on the platform. Throws, before anything is registered, when a
 * channel of the table would be left unserved, so a window can never reach a dead channel.
 */
export function registerHostRoutes(ipc: IpcPort, sets: readonly HostRouteSet[]): void {
  const { requests, oneWay } = mergeRouteSets(sets);
  for (const channel of REQUEST_CHANNELS) {
    const route = requests[channel] as RequestRoute;
    ipc.handle(channel, async (context, ...args) => {
      if (route.gate && !route.gate(context)) {
        if ('reject' in route.refusal) throw new Error(route.refusal.reject);
        return route.refusal.answer;
      }
      try {
        return await route.handle(context, ...args);
      } catch (error) {
        throw plainFailure(error);
      }
    });
  }
  for (const channel of ONE_WAY_CHANNELS) {
    const route = oneWay[channel];
    ipc.on(channel, (context, ...args) => {
      if (route.gate && !route.gate(context)) return;
      try {
        route.handle(context, ...args);
      } catch (error) {
        // A one-way message never answers; a fault in its handler must not take the host down.
        console.warn('[Velquora host] One-way handler failed', { channel, error: errorName(error) });
      }
    });
  }
}

/**
 * The platform replies to a failed request with the error's own text, which keeps a custom
 * error name ahead of the message; as a plain error only the prefix the bridge removes is
 * left, so the page reads the host's sentence exactly.
 */
function plainFailure(error: unknown): Error {
  return new Error(error instanceof Error ? error.message : String(error));
}

function errorName(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}
