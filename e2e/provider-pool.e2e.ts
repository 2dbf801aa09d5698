/*
 * Opens the Studio's provider page in a browser and checks it against a loopback backend whose
 * state the tests write directly. The hook refills readiness, the key pool and the usage rows
 * before each test; a test that needs another picture overwrites them before it calls `openPool`.
 * That helper signs in with the admin token, and the tests then work through visible text, roles
 * and table rows.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { useStudioOnLoopback } from './support/studio-build';
import { checkScreen, openSignedInStudio } from './support/screens';
import { TEST_ADMIN_TOKEN, type PoolCredential } from '../test/support/loopback-backend';

const studio = useStudioOnLoopback();
const { harness } = studio;
const READY = {
  ready: true,
  checks: { database: 'ok', provider: 'ok', runtime: 'ok' },
  retryAfterSeconds: 0,
  checkedAt: '2026-12-31T00:00:00.000Z',
};

/**
 * The defaults describe a working key, and `extra` is spread last so that a caller names only what
 * differs. The amounts agree with each other: 8200.5 available plus 799.5 reserved makes the
 * cached 9000.
 */
function key(id: string, lastFour: string, extra: Partial<PoolCredential> = {}): PoolCredential {
  return {
    id,
    status: 'active',
    region: 'global',
    apiKeyLastFour: lastFour,
    selectionCount: 1204,
    availableCredits: 8200.5,
    cachedRemainingCredits: 9000,
    reservedCredits: 799.5,
    consecutiveFailures: 0,
    ...extra,
  };
}

beforeEach(() => {
  studio.backend.readiness = READY;
  studio.backend.providerPool.credentials = [
    key('cred-1', 'A1B2', { consecutiveFailures: 3 }),
    key('cred-2', 'C3D4', { status: 'disabled', region: 'cn' }),
  ];
  studio.backend.providerPool.balanceCachedAt = '2026-12-31T07:00:00.000Z';
  // Thirteen rows are one more than the table first shows. Rows 0 to 4 each carry one special
  // case: the other session kind, no address, no key digits, null billed seconds and a failed
  // status.
  studio.backend.providerUsage = Array.from({ length: 13 }, (_, index) => ({
    sessionId: `session-${index}`,
    username: `user-${index}`,
    sessionKind: index === 0 ? 'admin_test' : 'user',
    clientIp: index === 1 ? undefined : `10.0.0.${index}`,
    apiKeyLastFour: index === 2 ? undefined : 'A1B2',
    billedSeconds: index === 3 ? null : 60 + index,
    creditsCost: 12.345 * index,
    status: index === 4 ? 'provider_failed' : 'ended',
    createdAt: '2026-12-31T06:00:00.000Z',
  }));
});

async function openPool() {
  const { page } = await openSignedInStudio(harness, TEST_ADMIN_TOKEN);
  await page.locator('.vq-sidebar').getByRole('button', { name: 'Provider API', exact: true }).click();
  // Callers may read the page at once, because the heading is there before it is handed over.
  await page.getByRole('heading', { name: 'API keys' }).waitFor();
  return page;
}

describe('the provider pool page', () => {
  it('shows the keys, their health and the latest 12 of 13 usage rows', async () => {
    const page = await openPool();
    // Both keys hold the same amounts, but the totals match one of them: adding the disabled key
    // would give 16,401 available instead of 8,200.5.
    expect(await page.locator('.vq-card__value').allTextContents()).toEqual([
      '8,200.5',
      '799.5',
      '9,000',
      '1',
    ]);
    const keys = page.locator('.vq-pool__key');
    expect(await keys.nth(0).textContent()).toContain('3 recent failures');
    expect(await keys.nth(1).textContent()).toContain('China · Disabled · used 1,204 times');
    expect(await keys.nth(1).getByRole('button').textContent()).toBe('Enable');
    expect(await page.locator('.vq-table tbody tr').count()).toBe(12);
    await checkScreen(harness, page, 'provider-pool');
    await page.getByRole('button', { name: 'Show all 13' }).click();
    expect(await page.locator('.vq-table tbody tr').count()).toBe(13);
    expect(await page.getByRole('button', { name: 'Show latest 12' }).count()).toBe(1);
  });

  it('toggles the key with Enter, submits with Enter, and shows only the last four characters after', async () => {
    const page = await openPool();
    const typedKey = 'vidu-live-key-7Q9Z';
    studio.backend.providerPool.verifiableKeys.add(typedKey);
    const field = page.getByLabel('API key', { exact: true });
    await field.fill(typedKey);
    const toggle = page.getByRole('button', { name: 'Show API key' });
    await toggle.focus();
    await page.keyboard.press('Enter');
    expect(await page.getByRole('button', { name: 'Hide API key' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    expect(await field.getAttribute('type')).toBe('text');

    // The route waits on this promise, so the "Verifying…" label stays up until the test has seen
    // it; an immediate answer could replace it first. The executor runs synchronously, so
    // `release` is assigned before anything calls it.
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    studio.backend.setRoute('PUT', '/v1/admin/provider-settings', async (request, peer) => {
      await released;
      return peer.providerPool.addKey(request.json);
    });
    await field.press('Enter');
    await page.getByRole('button', { name: 'Verifying…' }).waitFor();
    release();
    await page
      .getByRole('status')
      .filter({ hasText: 'API key verified and added to the rotation pool.' })
      .waitFor();
    expect(await field.inputValue()).toBe('');
    // The field was switched to plain text before submitting, so this also shows that success
    // hides it again.
    expect(await field.getAttribute('type')).toBe('password');
    // `textContent` leaves out what an input holds, which is why the field's own value is checked
    // separately above.
    const text = (await page.locator('.vq-pool').textContent()) ?? '';
    expect(text).toContain('•••• 7Q9Z');
    expect(text).not.toContain(typedKey);
  });

  it('explains exhausted provider credits in an alert', async () => {
    // A spread copy leaves the shared `READY` object unchanged for the other tests.
    studio.backend.readiness = { ...READY, ready: false };
    studio.backend.providerPool.credentials = [key('cred-1', 'A1B2', { availableCredits: 0 })];
    const page = await openPool();
    await page
      .getByRole('alert')
      .filter({
        hasText:
          'Provider credits are exhausted. Top up the provider account before new customer calls can start.',
      })
      .waitFor();
    await checkScreen(harness, page, 'provider-pool-exhausted');
  });
});
