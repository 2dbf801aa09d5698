import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import type { BridgeMethodName, EventChannelName, EventPayload } from '../../bridge/channels';
import type { AnswerOf, RequestMethodName } from '../../test/support/fake-velquora';
import {
  CONTROL_NAME,
  type FakeVelquoraControlSurface,
  type FakeVelquoraScript,
  type RecordedCall,
} from './fake-velquora-page';
import { FAKE_VELQUORA_SCRIPT } from './paths';

export type { RecordedCall };

/** Answers scripted before the page's own scripts run, typed by the channel table. */
export interface FakeVelquoraOptions {
  readonly answers?: { readonly [M in RequestMethodName]?: AnswerOf<M> };
  readonly rejections?: { readonly [M in RequestMethodName]?: string };
  /** Methods whose calls wait from the page's first script on, until `release`. */
  readonly holds?: readonly RequestMethodName[];
}

let bundled: string | null = null;

/** The init script: the bundled fake, installed in the main frame only. */
export function fakeVelquoraInitScript(options: FakeVelquoraOptions = {}): string {
  bundled ??= readFileSync(FAKE_VELQUORA_SCRIPT, 'utf8');
  const script: FakeVelquoraScript = {
    answers: options.answers ?? {},
    rejections: options.rejections ?? {},
    holds: options.holds ?? [],
  };
  return `(() => {
  if (window.top !== window) return;
  ${bundled}
  velquoraFakeBridge.install(${JSON.stringify(script)});
})();`;
}

type Operation = keyof FakeVelquoraControlSurface;

/** The test's handle on the fake `velquora` inside one page. */
export class FakeVelquoraPage {
  constructor(readonly page: Page) {}

  private call<O extends Operation>(
    operation: O,
    ...args: Parameters<FakeVelquoraControlSurface[O]>
  ): Promise<ReturnType<FakeVelquoraControlSurface[O]>> {
    // The operation is named, not sent as code: the pages' content security policy forbids eval.
    return this.page.evaluate(
      ([name, op, values]) => {
        const control = (window as unknown as Record<string, Record<string, (...a: unknown[]) => unknown>>)[
          name
        ];
        if (!control) throw new Error('This page has no fake velquora: inject it before the page loads.');
        return control[op]!(...values);
      },
      [CONTROL_NAME, operation, args as unknown[]] as const,
    ) as Promise<ReturnType<FakeVelquoraControlSurface[O]>>;
  }

  /** Every later call of `method` answers `value`. */
  answer<M extends RequestMethodName>(method: M, value: AnswerOf<M>): Promise<void> {
    return this.call('answer', method, value);
  }

  /** Every later call of `method` rejects with the host's sentence `message`. */
  reject(method: RequestMethodName, message: string): Promise<void> {
    return this.call('reject', method, message);
  }

  /** Every later call of `method` never settles. */
  hold(method: RequestMethodName): Promise<void> {
    return this.call('hold', method);
  }

  /** Settles the calls of a held `method` with `value`; later calls answer it at once. */
  release<M extends RequestMethodName>(method: M, value: AnswerOf<M>): Promise<void> {
    return this.call('release', method, value);
  }

  /** Sends a host event to the page's listeners of `channel`. */
  emit<C extends EventChannelName>(
    channel: C,
    ...payload: EventPayload<C> extends void ? [] : [EventPayload<C>]
  ): Promise<void> {
    return this.call('emit', channel, payload[0]);
  }

  /** Sends an event the host's types would not allow, as a faulty or hostile sender might. */
  emitUnchecked(channel: EventChannelName, payload: unknown): Promise<void> {
    return this.call('emit', channel, payload);
  }

  /** Every call the page made, in order; callbacks show as "[callback]". */
  calls(): Promise<RecordedCall[]> {
    return this.call('calls');
  }

  /** The argument lists of every call of `method`, in order. */
  async callsOf(method: BridgeMethodName): Promise<unknown[][]> {
    return (await this.calls()).filter((call) => call.method === method).map((call) => call.args);
  }

  listenerCount(channel: EventChannelName): Promise<number> {
    return this.call('listenerCount', channel);
  }
}

/** Installs the fake `velquora` into every later document of `page`, before its scripts. */
export async function injectFakeVelquora(
  page: Page,
  options: FakeVelquoraOptions = {},
): Promise<FakeVelquoraPage> {
  await page.addInitScript(fakeVelquoraInitScript(options));
  return new FakeVelquoraPage(page);
}
