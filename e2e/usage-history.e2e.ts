/*
 * Drives the usage page in a browser, once as a user and once as an administrator. Each test
 * starts from the same seeded records on the loopback backend, signs in with a token, reaches the
 * page through the sidebar and then compares the shown text, tab state and named screens. A test
 * that needs a slow or failing answer replaces one backend route, and when it does so decides
 * which load is affected.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useStudioOnLoopback } from './support/studio-build';
import { checkScreen, openSignedInStudio } from './support/screens';
import { errorAnswer, TEST_ADMIN_TOKEN, TEST_USER_TOKEN } from '../test/support/loopback-backend';
import { PROVIDER_USAGE, RECONCILIATION, USER_RECEIPTS, USER_WALLET } from '../test/support/usage-records';

const studio = useStudioOnLoopback();
const { harness } = studio;
// The lists are copied, so a test that adds or removes entries on the backend leaves the shared
// constants whole for the next one.
beforeEach(() => {
  studio.backend.receipts = [...USER_RECEIPTS];
  studio.backend.wallet = USER_WALLET;
  studio.backend.providerUsage = [...PROVIDER_USAGE];
  studio.backend.reconciliation = [...RECONCILIATION];
});

/**
 * Waits for the heading only, not for the records, so callers wait for loaded content before
 * reading values. A route that must affect the first load has to be set before this call.
 * `expectErrors` names the page errors a test brings about on purpose.
 */
async function openUsage(token: string, navigation: string, heading: string, expectErrors: RegExp[] = []) {
  const { page } = await openSignedInStudio(harness, token, { expectErrors });
  await page.locator('.vq-sidebar').getByRole('button', { name: navigation, exact: true }).click();
  await page.getByRole('heading', { name: heading }).waitFor();
  return page;
}

/**
 * The locator is strict: reading the text throws if two tabs are selected at once. The text comes
 * back raw, with its leading space and the count at its end.
 */
const selectedTab = (page: Page) => page.getByRole('tab', { selected: true }).textContent();

describe("the user's usage page", () => {
  it('shows the cards, both tabs by keyboard, and the seeded calls and credit activity', async () => {
    const page = await openUsage(TEST_USER_TOKEN, 'Usage & billing', 'Calls & credit activity');
    await page.getByText('Processed video').waitFor();
    // `allTextContents` does not wait, so the cards can be read only after the wait above.
    expect(await page.locator('.vq-card__value').allTextContents()).toEqual([
      '25,000.5',
      '200',
      '1,500',
      '1:00:00',
    ]);
    expect(await page.getByText(' Reconciling').count()).toBe(1);
    expect(await page.getByText('Dec 30, 09:05 AM · Ref A1B2C3D4').count()).toBe(1);
    await checkScreen(harness, page, 'usage-user-calls');

    const calls = page.getByRole('tab', { name: /Calls/ });
    await calls.focus();
    await page.keyboard.press('ArrowRight');
    expect(await selectedTab(page)).toBe(' Credit activity 3');
    // Selection and focus must move together; otherwise the next arrow key would go to the wrong
    // element.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('role'))).toBe('tab');
    const panel = page.getByRole('tabpanel');
    expect(await panel.getAttribute('aria-labelledby')).toBe(
      await page.getByRole('tab', { selected: true }).getAttribute('id'),
    );
    // The amounts carry the true minus sign, U+2212, so an ASCII hyphen would not match.
    expect(await panel.textContent()).toContain('\u22121,500');
    expect(await panel.textContent()).toContain('Reserved \u2212200');
    expect(await panel.textContent()).not.toMatch(/vidu/i);
    await checkScreen(harness, page, 'usage-user-activity');

    await page.keyboard.press('Home');
    expect(await selectedTab(page)).toBe(' Calls 2');
    // End goes to the last tab, so the ArrowLeft that follows must land on Calls again.
    await page.keyboard.press('End');
    await page.keyboard.press('ArrowLeft');
    expect(await selectedTab(page)).toBe(' Calls 2');
    await page.getByRole('tab', { name: /Credit activity/ }).press('Enter');
    expect(await selectedTab(page)).toBe(' Credit activity 3');
  });

  it('reads "Refreshing" with a spinning icon while a refresh is answered', async () => {
    const page = await openUsage(TEST_USER_TOKEN, 'Usage & billing', 'Calls & credit activity');
    await page.getByText('Processed video').waitFor();
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    // Set after the first load has finished, so only the refresh is held. The promise keeps the
    // wallet unanswered until `release` is called, which leaves time to inspect the busy button.
    studio.backend.setRoute('GET', '/v1/wallet', async () => {
      await released;
      return { json: USER_WALLET };
    });
    await page.getByRole('button', { name: 'Refresh' }).click();
    const refreshing = page.getByRole('button', { name: 'Refreshing' });
    await refreshing.waitFor();
    expect(await refreshing.isDisabled()).toBe(true);
    expect(await refreshing.locator('svg').getAttribute('class')).toContain('vq-icon--spinning');
    release();
    await page.getByRole('button', { name: 'Refresh' }).waitFor();
  });

  it('stands the alert beside the empty texts after a failed first load', async () => {
    // Every receipts request fails: the test build replays the page's first effect, as a
    // development build does, and only the live model's load counts.
    studio.backend.setRoute('GET', '/v1/me/session-receipts', () =>
      errorAnswer(500, 'Receipts are resting.', 'INTERNAL'),
    );
    const page = await openUsage(TEST_USER_TOKEN, 'Usage & billing', 'Calls & credit activity', [
      /status of 500/,
    ]);
    const alert = page.locator('.vq-usage').getByRole('alert');
    await alert.waitFor();
    expect(await alert.textContent()).toBe('Receipts are resting.');
    expect(await page.getByRole('tabpanel').textContent()).toContain('No call receipts yet.');
    // Only the receipts route fails here, yet the credit activity tab is expected to be empty as
    // well.
    await page.getByRole('tab', { name: /Credit activity/ }).click();
    expect(await page.getByRole('tabpanel').textContent()).toBe(
      'No recent credit activity is available yet.',
    );
    await checkScreen(harness, page, 'usage-user-failed');
  });
});

describe("the administrator's usage page", () => {
  it('shows the provider sessions and the reconciliation holds in tables', async () => {
    const page = await openUsage(TEST_ADMIN_TOKEN, 'Call cost & usage', 'Call cost & reconciliation');
    await page.getByRole('table').waitFor();
    expect(await page.locator('.vq-card__value').allTextContents()).toEqual(['2', '1,234.5679', '1']);
    expect(await page.getByRole('columnheader').allTextContents()).toEqual([
      'User',
      'Type',
      'Status',
      'Duration',
      'Provider credits',
      'Started',
      'Session',
    ]);
    // Row 0 is the header, so `nth(2)` is the second session. A row's text runs its cells
    // together: the two dashes are the duration and provider credits of a failed session.
    const rows = page.getByRole('row');
    expect(await rows.nth(2).textContent()).toBe('opsAdmin testfailed——Dec 31, 07:15 AM4E5F6A7B');
    expect(await rows.nth(2).locator('.vq-status').getAttribute('class')).toContain('vq-status--blocked');
    await checkScreen(harness, page, 'usage-admin-video');

    // `press` focuses the last tab before sending the key, so ArrowRight has to come round to the
    // first.
    await page.getByRole('tab', { name: /Reconciliation/ }).press('ArrowRight');
    expect(await selectedTab(page)).toBe('Video 2');
    await page.getByRole('tab', { name: /Reconciliation/ }).click();
    expect(await page.getByRole('row').nth(1).textContent()).toBe(
      'mayaCustomerreconciling012.5Awaiting trusted provider usageDec 31, 06:00 AMC0FFEE00',
    );
    await checkScreen(harness, page, 'usage-admin-reconciliation');
  });
});
