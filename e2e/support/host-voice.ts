/**
 * What host-in-the-loop voice tests share: the phone receiver on loop-back, the host pages'
 * console as plain records, and a poll with a message.
 */
import { expect } from 'vitest';
import type { ConsoleMessage, Page } from 'playwright-core';
import type { PhoneCameraEnvironment } from '../../host/integrations/phone-camera';
import { FakeAdvertisers, wifiInterfaces } from '../../test/support/phone-receiver-harness';
import type { HostRun } from '../harness';

export interface ConsoleLine {
  readonly text: string;
  readonly details: unknown;
}

/** The phone receiver on loop-back, with a LAN address in its link that nothing dials. */
export function phoneEnvironment(): PhoneCameraEnvironment {
  return {
    listenHost: '127.0.0.1',
    port: 0,
    networkInterfaces: () => wifiInterfaces(),
    advertiserFactory: new FakeAdvertisers().factory,
    firewall: { hasAccess: () => Promise.resolve(true), repair: () => Promise.resolve(true) },
  };
}

/** Every console line of the host's pages, with its record arguments as plain values. */
export function recordConsole(host: HostRun): ConsoleLine[] {
  const lines: ConsoleLine[] = [];
  const follow = (page: Page) =>
    page.on('console', (message: ConsoleMessage) => {
      const [first, second] = message.args();
      void Promise.all([first?.jsonValue(), second?.jsonValue()])
        .then(([text, details]) => lines.push({ text: String(text), details }))
        .catch(() => undefined);
    });
  host.context.pages().forEach(follow);
  host.context.on('page', follow);
  return lines;
}

export async function waitFor(
  what: string,
  test: () => boolean | Promise<boolean>,
  timeout = 15_000,
): Promise<void> {
  await expect.poll(test, { timeout, interval: 100, message: what }).toBe(true);
}
