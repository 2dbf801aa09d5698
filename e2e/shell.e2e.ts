import { describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { useStudioOnLoopback } from './support/studio-build';
import { checkScreen, openSignedInStudio } from './support/screens';
import { errorAnswer, TEST_USER_TOKEN } from '../test/support/loopback-backend';

const studio = useStudioOnLoopback();
const { harness } = studio;

const SIZE = { width: 1320, height: 860 };

async function fixture(state: string, expectErrors: RegExp[] = []): Promise<Page> {
  const { page } = await harness.openPage(`e2e/screens/index.html?state=${state}`, {
    viewport: SIZE,
    expectErrors,
  });
  await page.locator('.vq-shell').waitFor();
  return page;
}

async function focusedName(page: Page): Promise<string> {
  return page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    return (active?.getAttribute('aria-label') ?? active?.textContent ?? '').trim();
  });
}

describe('the signed-in shell', () => {
  it('shows a user the upgrade prompt and an error-look notice that stays a polite status', async () => {
    const page = await fixture('user-upgrade-error-notice');
    const notice = page.locator('.vq-noticebar');
    expect(await notice.getAttribute('role')).toBe('status');
    expect(await notice.getAttribute('class')).toContain('vq-noticebar--error');
    expect(await page.getByRole('status').filter({ hasText: 'Your live time is running low' }).count()).toBe(
      1,
    );
    expect(await page.getByRole('button', { name: 'Provider API' }).count()).toBe(0);
    expect(
      await page.getByRole('navigation', { name: 'Workspace' }).getByRole('button').allTextContents(),
    ).toEqual([' Studio', ' Usage', ' Settings']);
    expect(await page.locator('.vq-avatar').textContent()).toBe('MA');
    expect(await page.getByRole('button', { name: 'Guides & help' }).isDisabled()).toBe(true);
    await checkScreen(harness, page, 'shell-user-upgrade-notice');
  });

  it('shows an administrator on the usage page its breadcrumb, its sidebar name and the credits badge', async () => {
    const page = await fixture('admin-usage');
    await page.getByRole('heading', { name: 'Call cost & reconciliation' }).waitFor();
    expect(await page.locator('.vq-topbar__crumb').textContent()).toBe('Usage & billing');
    const current = page.locator('[aria-current="page"]');
    expect(await current.allTextContents()).toEqual(['Call cost & usage']);
    expect(await page.locator('.vq-credits__value').textContent()).toBe('1,234,567');
    expect(await page.getByRole('button', { name: 'Refresh provider balance' }).count()).toBe(1);
    await checkScreen(harness, page, 'shell-admin-usage');

    const unknown = await fixture('admin-usage-unknown-balance');
    expect(await unknown.locator('.vq-credits__value').textContent()).toBe('—');
  });

  it('shows "Opening workspace…" while a page module loads, an alert when it fails, and loads it on "Try again"', async () => {
    const { page } = await harness.newPage({
      viewport: SIZE,
      expectErrors: [
        /Failed to load resource/,
        /dynamically imported module/i,
        /could not be opened/i,
        /error occurred/i,
      ],
    });
    let held: Route | null = null;
    await page.route(/ProviderSettingsPage[^/]*\.js$/, (route) => {
      held = route;
    });
    await page.goto(harness.server.url('e2e/screens/index.html?state=admin-provider-page'));
    await page.getByText('Opening workspace…').waitFor();
    expect(
      await page.getByRole('status').filter({ hasText: 'Opening workspace…' }).getAttribute('aria-busy'),
    ).toBe('true');
    await checkScreen(harness, page, 'shell-opening-workspace');
    await expect.poll(() => held !== null).toBe(true);
    await held!.abort();
    await page.getByRole('alert').filter({ hasText: 'This page could not be opened.' }).waitFor();
    // The shell stays around the failed page.
    expect(await page.getByRole('button', { name: 'Provider API' }).count()).toBe(1);
    await page.unroute(/ProviderSettingsPage[^/]*\.js$/);
    await page.getByRole('button', { name: 'Try again' }).click();
    await page.getByRole('heading', { name: 'Provider pool' }).waitFor();
  });

  it('is walked by keyboard in visual order, navigates with Enter and keeps focus after a dismissed notice', async () => {
    const page = await fixture('call-error-notice');
    expect(await page.getByRole('alert').textContent()).not.toBe('');
    await page.locator('body').focus();
    const order: string[] = [];
    for (let step = 0; step < 9; step += 1) {
      await page.keyboard.press('Tab');
      order.push(await focusedName(page));
    }
    // Sidebar, top bar, then the notice; "Guides & help" is disabled and skipped.
    expect(order).toEqual([
      'Live session',
      'Usage & billing',
      'Settings',
      'Studio',
      'Usage',
      'Settings',
      'Open Live Output',
      'Sign out',
      'Dismiss status',
    ]);

    for (const [name, heading] of [
      ['Usage & billing', 'Calls & credit activity'],
      ['Settings', 'Settings'],
      ['Live session', 'Realtime DizeZoza v3'],
    ] as const) {
      await page.locator('.vq-sidebar').getByRole('button', { name, exact: true }).focus();
      await page.keyboard.press('Enter');
      await page.getByRole('heading', { name: heading, exact: true }).waitFor();
      expect(await page.locator('.vq-sidebar [aria-current="page"]').textContent()).toBe(name);
    }

    await page.getByRole('button', { name: 'Dismiss status' }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('.vq-noticebar').count()).toBe(0);
    await expect.poll(() => page.evaluate(() => document.activeElement?.tagName)).toBe('H1');
  });
});

describe('the shell on the real controller', () => {
  const restoredUser = (expectErrors: RegExp[] = []) =>
    openSignedInStudio(harness, TEST_USER_TOKEN, { expectErrors });

  it('shows a user sent to the provider page the Studio page and asks nothing of the administrator routes', async () => {
    const { page } = await restoredUser();
    await page.evaluate(() => {
      const controller = (
        window as unknown as Record<string, { account: { setActivePage(page: string): void } }>
      ).__velquoraStudioController;
      controller!.account.setActivePage('provider-settings');
    });
    await page.getByRole('heading', { name: 'Realtime DizeZoza v3' }).waitFor();
    expect(await page.locator('.vq-sidebar__version').textContent()).toBe('Version 0.1.187');
    expect(studio.backend.requests.filter((request) => request.path.startsWith('/v1/admin/'))).toEqual([]);
  });

  it('signs out to the sign-in screen when the backend refuses the logout', async () => {
    studio.backend.answerNext('POST', '/v1/auth/logout', errorAnswer(500, 'Logout failed.', 'INTERNAL'));
    const { page, fake } = await restoredUser([/status of 500/]);
    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.getByRole('heading', { name: 'Welcome back.' }).waitFor();
    expect(await page.getByLabel('Username').inputValue()).toBe('');
    expect(await fake!.callsOf('clearAuthSession')).toHaveLength(1);
  });
});
