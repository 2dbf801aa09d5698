/**
 * What every screen test does with a screen it has brought up: a screenshot at the Studio
 * window's usual and minimum sizes, and an accessibility scan at each that fails on any
 * serious or critical finding.
 */
import { X509Certificate, createHash } from 'node:crypto';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { BrowserHarness } from '../harness';
import type { FakeVelquoraOptions } from '../harness/fake-velquora';
import { TEST_SERVER_CERT } from '../../test/support/test-tls';

export const STUDIO_WINDOW_SIZES = [
  { width: 1320, height: 860 },
  { width: 1040, height: 700 },
] as const;

export async function checkScreen(harness: BrowserHarness, page: Page, name: string): Promise<void> {
  for (const size of STUDIO_WINDOW_SIZES) {
    await page.setViewportSize(size);
    await harness.screenshot(page, `${name}-${size.width}x${size.height}`);
    const { violations } = await new AxeBuilder({ page }).analyze();
    const blocking = violations
      .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
      .map(
        (violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`,
      );
    expect(blocking, `${name} at ${size.width}x${size.height}`).toEqual([]);
  }
}

/**
 * The browser flag that trusts the loopback stand-ins' certificate, and only it: the page's
 * own certificate checks stay on for everything else.
 */
export function trustTestServerCertificate(): string {
  const spki = new X509Certificate(TEST_SERVER_CERT).publicKey.export({ type: 'spki', format: 'der' });
  return `--ignore-certificate-errors-spki-list=${createHash('sha256').update(spki).digest('base64')}`;
}

/** The built Studio page with a kept login the host hands back, waited for until the shell shows. */
export async function openSignedInStudio(
  harness: BrowserHarness,
  accessToken: string,
  options: {
    readonly expectErrors?: readonly RegExp[];
    readonly path?: string;
    /** Further host answers, beside the kept login. */
    readonly answers?: NonNullable<FakeVelquoraOptions['answers']>;
  } = {},
) {
  const opened = await harness.openPage(options.path ?? 'studio/index.html', {
    fakeVelquora: {
      answers: {
        loadAuthSession: { accessToken, expiresAt: Date.now() + 3_600_000 },
        clearAuthSession: true,
        getVersion: '0.1.187',
        ...options.answers,
      },
    },
    viewport: STUDIO_WINDOW_SIZES[0],
    // Dates on the pages follow the system's locale and zone; the tests pin both.
    context: { locale: 'en-US', timezoneId: 'UTC' },
    expectErrors: options.expectErrors ?? [],
  });
  await opened.page.locator('.vq-shell').waitFor();
  return opened;
}
