/**
 * The page side of the fake `velquora`: the very `FakeVelquora` the Node tests use, installed
 * as the page's `window.velquora` before its scripts run, with a small control surface the
 * test drives through the page.
 */
import type { EventChannelName } from '../../bridge/channels';
import { FakeVelquora, type RequestMethodName } from '../../test/support/fake-velquora';

/** The answers a page needs before its own scripts run. */
export interface FakeVelquoraScript {
  readonly answers?: Readonly<Record<string, unknown>>;
  readonly rejections?: Readonly<Record<string, string>>;
  /** Methods whose calls wait, from the page's first script on, until the test releases them. */
  readonly holds?: readonly string[];
}

/** What a recorded call looks like once it leaves the page (callbacks cannot). */
export interface RecordedCall {
  readonly method: string;
  readonly args: unknown[];
}

export interface FakeVelquoraControlSurface {
  answer(method: string, value: unknown): void;
  reject(method: string, message: string): void;
  /** Later calls of the method never settle, as a host that hangs. */
  hold(method: string): void;
  /** Settles the held calls of the method with `value`; later calls answer it at once. */
  release(method: string, value: unknown): void;
  emit(channel: string, payload?: unknown): void;
  calls(): RecordedCall[];
  listenerCount(channel: string): number;
}

export const CONTROL_NAME = '__velquoraFake';

function forTransfer(value: unknown): unknown {
  return typeof value === 'function' ? '[callback]' : value;
}

export function install(script: FakeVelquoraScript): void {
  const fake = new FakeVelquora();
  for (const [method, value] of Object.entries(script.answers ?? {}))
    fake.answer(method as RequestMethodName, value as never);
  for (const [method, message] of Object.entries(script.rejections ?? {}))
    fake.reject(method as RequestMethodName, message);
  const waiting = new Map<string, ((value: unknown) => void)[]>();
  const hold = (method: string): void => {
    if (!waiting.has(method)) waiting.set(method, []);
    fake.answerWith(
      method as RequestMethodName,
      () => new Promise<never>((resolve) => waiting.get(method)?.push(resolve as (value: unknown) => void)),
    );
  };
  for (const method of script.holds ?? []) hold(method);

  const control: FakeVelquoraControlSurface = {
    answer: (method, value) => void fake.answer(method as RequestMethodName, value as never),
    reject: (method, message) => void fake.reject(method as RequestMethodName, message),
    hold,
    release: (method, value) => {
      const held = waiting.get(method) ?? [];
      waiting.delete(method);
      fake.answer(method as RequestMethodName, value as never);
      for (const resolve of held) resolve(value);
    },
    emit: (channel, payload) => fake.emitUnchecked(channel as EventChannelName, payload),
    calls: () => fake.calls.map((call) => ({ method: call.method, args: call.args.map(forTransfer) })),
    listenerCount: (channel) => fake.listenerCount(channel as EventChannelName),
  };
  for (const [name, value] of [
    ['velquora', fake.velquora],
    [CONTROL_NAME, Object.freeze(control)],
  ] as const) {
    Object.defineProperty(window, name, { value, enumerable: true, configurable: false, writable: false });
  }
}
