/**
 * A `velquora` for window tests, made from the same table and the same bridge code as the
 * real one, over an in-memory channel. Tests script the host's answers, read back every call
 * the page made, and emit host events to the page's listeners.
 */
import {
  CHANNELS,
  type BridgeMethodName,
  type ChannelSpec,
  type EventChannelName,
  type EventPayload,
  type VelquoraBridge,
} from '../../bridge/channels';
import { createVelquoraBridge } from '../../bridge/preload';
import { FakeBridgeIpc } from './fake-bridge-ipc';

type RequestEntry = Extract<(typeof CHANNELS)[number], { kind: 'request' }>;
export type RequestMethodName = RequestEntry['method'];

export type AnswerOf<M extends RequestMethodName> = VelquoraBridge[M] extends (
  ...args: never[]
) => Promise<infer R>
  ? R
  : never;

export interface BridgeCall<M extends BridgeMethodName = BridgeMethodName> {
  readonly method: M;
  readonly args: Parameters<VelquoraBridge[M]>;
}

const ENTRY_BY_METHOD = new Map<string, ChannelSpec>(
  (CHANNELS as readonly ChannelSpec[]).map((entry) => [entry.method, entry]),
);

function requestChannel(method: RequestMethodName): string {
  const entry = ENTRY_BY_METHOD.get(method);
  if (entry?.kind !== 'request') throw new Error(`${method} is not a request method.`);
  return entry.channel;
}

export class FakeVelquora {
  /** The channel beneath, for tests that check what reached the host. */
  readonly ipc = new FakeBridgeIpc();
  /** Every call the page made, in order, with the arguments as the page passed them. */
  readonly calls: BridgeCall[] = [];
  /** The object to hand to window code in place of `window.velquora`. */
  readonly velquora: VelquoraBridge;

  constructor() {
    const bridge = createVelquoraBridge(this.ipc) as unknown as Record<
      string,
      (...args: unknown[]) => unknown
    >;
    const recording: Record<string, unknown> = {};
    for (const entry of CHANNELS) {
      const method = bridge[entry.method];
      if (!method) throw new Error(`The bridge lacks ${entry.method}.`);
      recording[entry.method] = (...args: unknown[]) => {
        this.calls.push({ method: entry.method, args } as unknown as BridgeCall);
        return method(...args);
      };
    }
    this.velquora = Object.freeze(recording) as unknown as VelquoraBridge;
  }

  /** Every later call of `method` answers `value`. */
  answer<M extends RequestMethodName>(method: M, value: AnswerOf<M>): this {
    this.ipc.handle(requestChannel(method), () => value);
    return this;
  }

  /** Every later call of `method` rejects with the host's sentence `message`. */
  reject(method: RequestMethodName, message: string): this {
    this.ipc.handle(requestChannel(method), () => {
      throw new Error(message);
    });
    return this;
  }

  /**
   * Every later call of `method` is answered by `handler`, which receives the arguments as
   * the host would (after the bridge has shaped them) and may return a promise that settles
   * late, or never.
   */
  answerWith<M extends RequestMethodName>(
    method: M,
    handler: (...hostArgs: unknown[]) => AnswerOf<M> | Promise<AnswerOf<M>>,
  ): this {
    this.ipc.handle(requestChannel(method), handler);
    return this;
  }

  /** The argument lists of every call of `method`, in order. */
  callsOf<M extends BridgeMethodName>(method: M): Parameters<VelquoraBridge[M]>[] {
    return this.calls.filter((call) => call.method === method).map((call) => call.args) as Parameters<
      VelquoraBridge[M]
    >[];
  }

  /** Sends a host event to the page's listeners of `channel`. */
  emit<C extends EventChannelName>(
    channel: C,
    ...payload: EventPayload<C> extends void ? [] : [EventPayload<C>]
  ): void {
    this.ipc.emit(channel, payload[0]);
  }

  /** Sends an event the host's types would not allow, as a faulty or hostile sender might. */
  emitUnchecked(channel: EventChannelName, payload: unknown): void {
    this.ipc.emit(channel, payload);
  }

  /** How many page listeners are registered on `channel` (a test of removal reads it). */
  listenerCount(channel: EventChannelName): number {
    return this.ipc.listenerCount(channel);
  }
}
