import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { FIXTURE_PAGES_DIR, useBrowserHarness } from './harness';
import { SCREEN_FIXTURE_NAME, type ScreenFixtureSurface } from './screens/fixture-surface';
import { buildStudioPages, studioBuildFolder, type StudioBuild } from './support/studio-build';
import { checkScreen, trustTestServerCertificate } from './support/screens';
import { LoopbackBackend, TEST_USER } from '../test/support/loopback-backend';

const pagesFolder = studioBuildFolder();
const unconfiguredFolder = studioBuildFolder();
const harness = useBrowserHarness({
  launch: { extraArgs: [trustTestServerCertificate()] },
  server: {
    folders: { '/fixtures/': FIXTURE_PAGES_DIR, '/unconfigured/': unconfiguredFolder, '/': pagesFolder },
  },
});

let backend: LoopbackBackend;
const builds: StudioBuild[] = [];

beforeAll(async () => {
  backend = await LoopbackBackend.start();
  builds.push(await buildStudioPages(backend.origin, pagesFolder));
  builds.push(await buildStudioPages('http://api.velquora.test', unconfiguredFolder));
});

afterAll(async () => {
  await backend?.stop();
  await Promise.all(builds.map((entry) => entry.remove()));
});

/** Holds the next sign-in until the test lets it through, then answers as the backend does. */
function holdNextSignIn(): () => void {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  backend.setRoute('POST', '/v1/auth/login', async (request, peer) => {
    await released;
    return peer.signIn(request.json);
  });
  return release;
}

async function openSignIn(expectErrors: RegExp[] = []): Promise<{
  page: Page;
  fake: NonNullable<Awaited<ReturnType<typeof harness.openPage>>['fake']>;
}> {
  const { page, fake } = await harness.openPage('studio/index.html', {
    fakeVelquora: { answers: { loadAuthSession: null, saveAuthSession: true } },
    expectErrors,
    viewport: { width: 1320, height: 860 },
  });
  await page.getByRole('heading', { name: 'Welcome back.' }).waitFor();
  return { page, fake: fake! };
}

describe('the Studio window before sign-in', () => {
  it('shows the restore screen while the kept login is read, then the sign-in screen', async () => {
    const { page, fake } = await harness.openPage('studio/index.html', {
      fakeVelquora: { holds: ['loadAuthSession'] },
      viewport: { width: 1320, height: 860 },
    });
    const status = page.getByRole('status');
    await expect.poll(() => status.textContent()).toContain('Restoring your secure session…');
    expect(await status.getAttribute('aria-busy')).toBe('true');
    expect(await page.getByRole('button').count()).toBe(0);
    await checkScreen(harness, page, 'sign-in-restore');

    await fake!.release('loadAuthSession', null);
    await page.getByRole('heading', { name: 'Welcome back.' }).waitFor();
    await expect.poll(() => page.getByText('Service connected').count()).toBe(1);
    await checkScreen(harness, page, 'sign-in-empty');
  });

  it('is used by keyboard alone: tab order, the trimmed-empty guard, Enter, busy, then the gate opens', async () => {
    const { page, fake } = await openSignIn();
    const username = page.getByLabel('Username');
    const password = page.getByLabel('Password');
    const submit = page.getByRole('button', { name: 'Enter studio' });

    await page.keyboard.press('Tab');
    expect(await username.evaluate((field) => field === document.activeElement)).toBe(true);
    await page.keyboard.type('   ');
    await page.keyboard.press('Tab');
    await page.keyboard.type(` ${TEST_USER.password} `);
    expect(await submit.isDisabled()).toBe(true);
    await page.keyboard.press('Enter');
    expect(backend.requestsTo('POST', '/v1/auth/login')).toEqual([]);

    await username.fill(`  ${TEST_USER.username}  `);
    await password.fill(TEST_USER.password);
    await username.focus();
    for (const name of ['Password', 'Enter studio', /WhatsApp admin/]) {
      await page.keyboard.press('Tab');
      const focused = await page.evaluate(
        () => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent ?? '',
      );
      const label = await page.evaluate(() => {
        const active = document.activeElement;
        return active instanceof HTMLInputElement ? (active.labels?.[0]?.textContent ?? '') : '';
      });
      expect(label || focused).toMatch(name);
    }

    const release = holdNextSignIn();
    await password.press('Enter');
    await page.getByRole('button', { name: 'Signing in…' }).waitFor();
    expect(await username.isDisabled()).toBe(true);
    expect(await password.isDisabled()).toBe(true);
    // The field keeps what was typed while the request carries the trimmed name.
    expect(await username.inputValue()).toBe(`  ${TEST_USER.username}  `);
    await checkScreen(harness, page, 'sign-in-busy');
    release();

    await page.getByRole('main', { name: 'Velquora Studio', exact: true }).waitFor({ state: 'attached' });
    const [sent] = backend.requestsTo('POST', '/v1/auth/login');
    expect(sent?.json).toEqual({ username: TEST_USER.username, password: TEST_USER.password });
    const saved = await fake.callsOf('saveAuthSession');
    expect(saved).toHaveLength(1);
    expect(String((saved[0]?.[0] as { accessToken?: unknown } | undefined)?.accessToken)).toMatch(/^token-/);
  });

  it('shows a refused sign-in as an alert in the card and keeps the password', async () => {
    const { page } = await openSignIn([/status of 401/]);
    await page.getByLabel('Username').fill(TEST_USER.username);
    await page.getByLabel('Password').fill('not the password');
    await page.getByRole('button', { name: 'Enter studio' }).click();
    const alert = page.getByRole('alert');
    await expect.poll(() => alert.textContent()).toBe('Invalid username or password.');
    expect(await page.getByLabel('Password').inputValue()).toBe('not the password');
    expect(await page.getByLabel('Password').getAttribute('aria-describedby')).toBe(
      await alert.getAttribute('id'),
    );
    await checkScreen(harness, page, 'sign-in-error');
  });

  it('renders whole without a backend when the build names an http origin, and sends nothing', async () => {
    const before = backend.requests.length;
    const { page } = await harness.openPage('unconfigured/studio/index.html', {
      fakeVelquora: { answers: { loadAuthSession: null } },
      viewport: { width: 1320, height: 860 },
    });
    const notice = page.getByRole('alert');
    await expect.poll(() => notice.textContent()).toContain('Service not configured');
    expect(await notice.textContent()).toContain(
      'The backend endpoint must use HTTPS. HTTP is allowed only for local development.',
    );
    expect(await page.getByText('Service unavailable').count()).toBe(1);
    for (const control of [
      page.getByLabel('Username'),
      page.getByLabel('Password'),
      page.getByRole('button', { name: 'Enter studio' }),
    ]) {
      expect(await control.isDisabled()).toBe(true);
    }
    expect(backend.requests.length).toBe(before);
    await checkScreen(harness, page, 'sign-in-not-configured');
  });

  it('hands the administrator button to the view, over a fixture state', async () => {
    const { page } = await harness.openPage('e2e/screens/index.html?state=signed-out', {
      viewport: { width: 1320, height: 860 },
    });
    const contact = page.getByRole('button', { name: /WhatsApp admin/ });
    expect(await contact.textContent()).toContain('+971500000000');
    await contact.click();
    const actions = await page.evaluate(
      (name) => (window as unknown as Record<string, ScreenFixtureSurface>)[name]!.actions(),
      SCREEN_FIXTURE_NAME,
    );
    expect(actions).toEqual([{ action: 'account.openAdminChat', args: [] }]);
  });
});
