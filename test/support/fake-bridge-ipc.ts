/**
 * An in-memory page side of the platform's channels, shaped after Electron's: a failing
 * handler reaches the caller as "Error invoking remote method '<channel>': <error>", a
 * request without a handler fails the same way, and listeners follow event-emitter rules.
 */
import { EventEmitter } from 'node:events';
import type { BridgeIpc, BridgeIpcListener, BridgeMessagePort } from '../../bridge/bridge-ipc';

export type FakeHostHandler = (...args: unknown[]) => unknown;

export interface ChannelCall {
  readonly channel: string;
  readonly args: unknown[];
}

export class FakeBridgeIpc implements BridgeIpc {
  /** Every request the page made, in order, with the arguments as they left the bridge. */
  readonly invoked: ChannelCall[] = [];
  /** Every one-way message the page sent, in order. */
  readonly sent: ChannelCall[] = [];
  private readonly handlers = new Map<string, FakeHostHandler>();
  private readonly events = new EventEmitter();

  /** Serves a request channel as a host handler would; a throw or rejection fails the request. */
  handle(channel: string, handler: FakeHostHandler): void {
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  async invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    this.invoked.push({ channel, args });
    const handler = this.handlers.get(channel);
    try {
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      return await handler(...args);
    } catch (error) {
      throw new Error(`Error invoking remote method '${channel}': ${String(error)}`, { cause: error });
    }
  }

  /** Copies the arguments at once, as the platform's channel does: what the sender changes afterwards never arrives. */
  send(channel: string, ...args: unknown[]): void {
    this.sent.push({ channel, args: structuredClone(args) });
  }

  on(channel: string, listener: BridgeIpcListener): this {
    this.events.on(channel, listener);
    return this;
  }

  removeListener(channel: string, listener: BridgeIpcListener): this {
    this.events.removeListener(channel, listener);
    return this;
  }

  /** Delivers a host event; `ports` stand for the message ports the host transferred with it. */
  emit(channel: string, payload?: unknown, ports: readonly BridgeMessagePort[] = []): void {
    const args = payload === undefined ? [] : [payload];
    this.events.emit(channel, { ports }, ...args);
  }

  listenerCount(channel: string): number {
    return this.events.listenerCount(channel);
  }
}
