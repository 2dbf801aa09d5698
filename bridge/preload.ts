/**
 * The `velquora` object that both windows receive, built from the channel table so that no
 * method can exist without its channel, and the hand-off of the direct studio camera relay
 * port to the page. Written against `BridgeIpc` and a few window capabilities so it runs in
 * Node; the Electron entry only wires the real ones in.
 *
 * The bridge checks nothing the host checks again: the host validates every payload.
 *
 * Pure module: no platform imports.
 */
import type { BridgeIpc, BridgeIpcEvent, BridgeIpcListener, BridgeMessagePort } from './bridge-ipc';
import {
  CHANNELS,
  IGNORE_EVENT,
  STUDIO_CAMERA_RELAY_PORT_CHANNEL,
  STUDIO_CAMERA_RELAY_PORT_MESSAGE_TYPE,
  type ChannelSpec,
  type ListenChannel,
  type OneWayChannel,
  type RequestChannel,
  type StudioCameraRelayRole,
  type VelquoraBridge,
} from './channels';
import { isPlainRecord, oneOf, type Check } from './shape';

/** The name under which the page finds the bridge. */
export const VELQUORA_BRIDGE_NAME = 'velquora';

/**
 * The host's own sentence out of a failed request. Electron wraps a handler's failure as
 * "Error invoking remote method '<channel>': Error: <message>"; the windows show and match
 * the host's fixed sentences, so both layers of wrapping go.
 */
export function hostRejectionMessage(channel: string, error: unknown): string {
  let message = error instanceof Error ? error.message : String(error);
  const prefix = `Error invoking remote method '${channel}': `;
  if (message.startsWith(prefix)) {
    message = message.slice(prefix.length);
    if (message.startsWith('Error: ')) message = message.slice('Error: '.length);
  }
  return message;
}

/** The arguments a method sends on its channel: shaped by `pack`, else at most those named. */
export function channelArguments(entry: RequestChannel | OneWayChannel, args: readonly unknown[]): unknown[] {
  const named = args.slice(0, entry.args.length);
  if (entry.kind === 'request' && entry.pack)
    return (entry.pack as (...values: unknown[]) => unknown[])(...named);
  return named;
}

type PageCallback = (payload?: unknown) => void;

/**
 * Calls the page's callback for one event the way the table says: the payload alone, mapped
 * or dropped by `deliver`, or nothing at all for payload-free events.
 */
export function deliverEvent(entry: ListenChannel, payload: unknown, callback: PageCallback): void {
  if (entry.withoutPayload) {
    callback();
    return;
  }
  const delivered = entry.deliver ? entry.deliver(payload) : payload;
  if (delivered === IGNORE_EVENT) return;
  callback(delivered);
}

function requestMethod(ipc: BridgeIpc, entry: RequestChannel) {
  return async (...args: unknown[]): Promise<unknown> => {
    try {
      return await ipc.invoke(entry.channel, ...channelArguments(entry, args));
    } catch (error) {
      throw new Error(hostRejectionMessage(entry.channel, error), { cause: error });
    }
  };
}

function oneWayMethod(ipc: BridgeIpc, entry: OneWayChannel) {
  return (...args: unknown[]): void => {
    ipc.send(entry.channel, ...channelArguments(entry, args));
  };
}

function listenMethod(ipc: BridgeIpc, entry: ListenChannel) {
  return (callback: unknown): (() => void) => {
    if (typeof callback !== 'function') throw new TypeError(`${entry.method} needs a callback function.`);
    // A fresh listener per registration, so the remover takes away exactly this one even
    // when the page registers the same callback twice.
    // Each callback runs in its own guard: the platform calls a channel's listeners in turn,
    // and one that throws would otherwise keep the event from every later one.
    const listener: BridgeIpcListener = (_event, payload) => {
      try {
        deliverEvent(entry, payload, callback as PageCallback);
      } catch (error) {
        console.error(`[Velquora] A page callback of ${entry.channel} failed`, error);
      }
    };
    ipc.on(entry.channel, listener);
    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      ipc.removeListener(entry.channel, listener);
    };
  };
}

function bridgeMethod(ipc: BridgeIpc, entry: ChannelSpec) {
  switch (entry.kind) {
    case 'request':
      return requestMethod(ipc, entry);
    case 'one-way':
      return oneWayMethod(ipc, entry);
    case 'listen':
      return listenMethod(ipc, entry);
  }
}

/** The `velquora` object, its methods in the table's order. */
export function createVelquoraBridge(ipc: BridgeIpc): VelquoraBridge {
  const bridge: Record<string, unknown> = {};
  for (const entry of CHANNELS as readonly ChannelSpec[]) bridge[entry.method] = bridgeMethod(ipc, entry);
  return Object.freeze(bridge) as unknown as VelquoraBridge;
}

/** The relay port message the page receives on its own window. */
export interface StudioCameraRelayPortMessage {
  readonly type: typeof STUDIO_CAMERA_RELAY_PORT_MESSAGE_TYPE;
  readonly role: StudioCameraRelayRole;
}

/** What the hand-off needs of the page's window. */
export interface BridgePageWindow {
  readonly document: { readonly readyState: string };
  addEventListener(type: 'load', listener: () => void, options: { once: true }): void;
  postMessage(message: unknown, targetOrigin: string, transfer: unknown[]): void;
}

const isRelayRole = oneOf('studio', 'output') satisfies Check<StudioCameraRelayRole>;

function relayRole(payload: unknown): StudioCameraRelayRole | null {
  return isPlainRecord(payload) && isRelayRole(payload.role) ? payload.role : null;
}

function closeQuietly(port: BridgeMessagePort): void {
  try {
    port.close();
  } catch {
    // The port is unusable either way; the page keeps the channel relay.
  }
}

/**
 * Passes each direct relay port the host hands out on to the page. The port cannot cross
 * into the page's world through the bridge object, only as a transferred window message.
 */
export function installStudioCameraRelayPortHandoff(ipc: BridgeIpc, page: BridgePageWindow): void {
  ipc.on(STUDIO_CAMERA_RELAY_PORT_CHANNEL, (event: BridgeIpcEvent, payload: unknown) => {
    const port = event.ports[0];
    const role = relayRole(payload);
    if (!port || !role) {
      if (port) closeQuietly(port);
      return;
    }
    const message: StudioCameraRelayPortMessage = { type: STUDIO_CAMERA_RELAY_PORT_MESSAGE_TYPE, role };
    // A port posted before the page's scripts run would reach no listener and be lost.
    const post = () => page.postMessage(message, '*', [port]);
    if (page.document.readyState === 'complete') post();
    else page.addEventListener('load', post, { once: true });
  });
}
