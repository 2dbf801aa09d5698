/**
 * The page side of the browser platform: the project's real bridge (`createVelquoraBridge`
 * and the relay-port hand-off), wired to the host over one page binding instead of
 * Electron's renderer channels. Bundled into an init script that runs before every document.
 *
 * As in Electron, only a window's main frame gets `velquora`. The binding itself reaches every
 * frame; the main frame takes it away from its own page scripts, and a sub-frame that calls it
 * is named to the host by its own address, which the host's gates judge.
 */
import type { BridgeIpc, BridgeIpcEvent, BridgeIpcListener } from '../../bridge/bridge-ipc';
import {
  VELQUORA_BRIDGE_NAME,
  createVelquoraBridge,
  installStudioCameraRelayPortHandoff,
} from '../../bridge/preload';
import { unwrapTransportValue, wrapTransportValue } from './transport-values';

/** The binding every frame calls the platform through. */
export const PLATFORM_BINDING_NAME = '__velquoraPlatformCall';
/** Where the platform hands a main frame its events. */
export const PLATFORM_DELIVERY_NAME = '__velquoraPlatformDeliver';

export type PageCall =
  | { readonly kind: 'invoke'; readonly channel: string; readonly args: unknown[] }
  | { readonly kind: 'send'; readonly channel: string; readonly args: unknown[] }
  | { readonly kind: 'permission'; readonly permission: string }
  | { readonly kind: 'window-open'; readonly url: string }
  /** The page posted `data` (wrapped for transport) on its end of a port the host handed it. */
  | { readonly kind: 'port-message'; readonly port: string; readonly data: unknown }
  | { readonly kind: 'port-close'; readonly port: string };

export type InvokeAnswer =
  { readonly ok: true; readonly value: unknown } | { readonly ok: false; readonly message: string };

type Binding = (call: PageCall) => Promise<unknown>;

/** What the platform hands a page: a host event (with the ids of ports it carries) or port traffic. */
export type PageDeliveryRecord =
  | {
      readonly kind: 'event';
      readonly channel: string;
      readonly args: unknown;
      readonly ports: readonly string[];
    }
  | { readonly kind: 'port-message'; readonly port: string; readonly data: unknown }
  | { readonly kind: 'port-close'; readonly port: string };

export type PageDelivery = (record: PageDeliveryRecord) => void;

/**
 * The page's ends of the ports the host handed it. Each id becomes a local pair: one end goes
 * to the page's code, the other stays here and carries the traffic to and from the platform,
 * so the page's code holds a real `MessagePort` with its ordering, queueing and `close`.
 */
function pagePorts(binding: Binding) {
  const local = new Map<string, MessagePort>();
  return {
    open(id: string): MessagePort {
      const { port1, port2 } = new MessageChannel();
      local.set(id, port2);
      port2.onmessage = (event: MessageEvent<unknown>) => {
        binding({ kind: 'port-message', port: id, data: wrapTransportValue(event.data) }).catch(
          () => undefined,
        );
      };
      port2.addEventListener('close', () => {
        if (!local.delete(id)) return;
        binding({ kind: 'port-close', port: id }).catch(() => undefined);
      });
      return port1;
    },
    message(id: string, data: unknown): void {
      local.get(id)?.postMessage(unwrapTransportValue(data));
    },
    close(id: string): void {
      const port = local.get(id);
      local.delete(id);
      port?.close();
    },
  };
}

function pageIpc(binding: Binding): { ipc: BridgeIpc; deliver: PageDelivery } {
  const listeners = new Map<string, BridgeIpcListener[]>();
  const ipc: BridgeIpc = {
    async invoke(channel, ...args) {
      const answer = (await binding({
        kind: 'invoke',
        channel,
        args: wrapTransportValue(args) as unknown[],
      })) as InvokeAnswer;
      if (!answer.ok) throw new Error(answer.message);
      return unwrapTransportValue(answer.value);
    },
    send(channel, ...args) {
      // A one-way message has no answer to wait for; a transport failure is the platform's.
      binding({ kind: 'send', channel, args: wrapTransportValue(args) as unknown[] }).catch(() => undefined);
    },
    on(channel, listener) {
      listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
    },
    removeListener(channel, listener) {
      const list = listeners.get(channel) ?? [];
      const at = list.lastIndexOf(listener);
      if (at >= 0) listeners.set(channel, [...list.slice(0, at), ...list.slice(at + 1)]);
    },
  };
  const ports = pagePorts(binding);
  const deliver: PageDelivery = (record) => {
    if (record.kind === 'port-message') return ports.message(record.port, record.data);
    if (record.kind === 'port-close') return ports.close(record.port);
    const args = unwrapTransportValue(record.args) as unknown[];
    const event: BridgeIpcEvent = Object.freeze({
      ports: Object.freeze(record.ports.map((id) => ports.open(id))),
    });
    for (const listener of listeners.get(record.channel) ?? []) {
      try {
        listener(event, ...args);
      } catch (error) {
        // Electron reports a throwing listener and goes on with the next one.
        console.error(error);
      }
    }
  };
  return { ipc, deliver };
}

function notAllowed(): DOMException {
  return new DOMException('Permission denied', 'NotAllowedError');
}

/**
 * Camera and microphone requests ask the host's permission handler first, as Electron's
 * session does; the browser's own grant only follows a yes.
 */
function guardMediaRequests(binding: Binding): void {
  const media = navigator.mediaDevices as MediaDevices | undefined;
  if (!media) return;
  const original = media.getUserMedia.bind(media);
  Object.defineProperty(media, 'getUserMedia', {
    configurable: true,
    writable: true,
    value: async (constraints?: MediaStreamConstraints) => {
      const granted = await binding({ kind: 'permission', permission: 'media' });
      if (granted !== true) throw notAllowed();
      return original(constraints);
    },
  });
}

/**
 * Every `window.open` asks the host's window-open handler; a denied one opens nothing, as in
 * Electron. Windows opened any other way are closed by the platform on sight.
 */
function guardWindowOpen(binding: Binding): void {
  const original = window.open.bind(window);
  window.open = (url?: string | URL, target?: string, features?: string) => {
    const address = new URL(String(url ?? ''), location.href).href;
    void binding({ kind: 'window-open', url: address }).then((decision) => {
      if (decision === 'allow') original(address, target, features);
    });
    // The decision is the host's and arrives later; the caller gets no handle either way.
    return null;
  };
}

export function install(): void {
  const scope = window as unknown as Record<string, unknown>;
  const binding = scope[PLATFORM_BINDING_NAME] as Binding | undefined;
  if (typeof binding !== 'function') return;
  guardMediaRequests(binding);
  guardWindowOpen(binding);
  if (window.top !== window) return;

  delete scope[PLATFORM_BINDING_NAME];
  const { ipc, deliver } = pageIpc(binding);
  const define = (name: string, value: unknown) =>
    Object.defineProperty(window, name, { value, enumerable: false, configurable: false, writable: false });
  define(VELQUORA_BRIDGE_NAME, createVelquoraBridge(ipc));
  define(PLATFORM_DELIVERY_NAME, deliver);
  installStudioCameraRelayPortHandoff(ipc, {
    document: window.document,
    addEventListener: (type, listener, options) => window.addEventListener(type, listener, options),
    postMessage: (message, targetOrigin, transfer) =>
      window.postMessage(message, targetOrigin, transfer as Transferable[]),
  });
}
