import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { SCREEN_FIXTURE_NAME, type ScreenFixtureSurface } from './screens/fixture-surface';
import { useStudioOnLoopback } from './support/studio-build';
import { checkScreen, STUDIO_WINDOW_SIZES } from './support/screens';
import { TEST_USER_TOKEN } from '../test/support/loopback-backend';

const studio = useStudioOnLoopback();
const { harness } = studio;

async function fixture(state: string): Promise<Page> {
  const { page } = await harness.openPage(`e2e/screens/index.html?state=${state}`, {
    viewport: STUDIO_WINDOW_SIZES[0],
    context: { locale: 'en-US' },
  });
  await page.getByRole('heading', { name: 'Realtime DizeZoza v3' }).waitFor();
  return page;
}

const actions = (page: Page) =>
  page.evaluate(
    (name) => (window as unknown as Record<string, ScreenFixtureSurface>)[name]!.actions(),
    SCREEN_FIXTURE_NAME,
  );

const callButton = (page: Page) => page.locator('.vq-call__main');

describe('the Studio page', () => {
  it.each([
    [
      'studio-checking-service',
      'Checking service…',
      true,
      'Checking server, database and live-video readiness…',
    ],
    ['studio-ready', 'Run Call', false, 'Ready when camera and reference are set.'],
    ['studio-live-metered', 'End Call', false, null],
    ['studio-ending', 'Ending…', true, null],
    ['studio-error-camera-closed', 'Test camera to retry', false, null],
  ])('in state %s shows %j (disabled %s)', async (state, label, disabled, footnote) => {
    const page = await fixture(state);
    const button = callButton(page);
    expect(await button.textContent()).toBe(label);
    expect(await button.isDisabled()).toBe(disabled);
    const note = page.locator(`#${await button.getAttribute('aria-describedby')}`);
    expect(await note.getAttribute('role')).toBe('status');
    if (footnote) expect((await note.textContent())?.trim()).toBe(footnote);
    if (state === 'studio-live-metered') {
      expect(await page.locator('.vq-wallet__state').textContent()).toBe('LIVE');
      expect(await page.locator('.vq-wallet__value').allTextContents()).toEqual([
        'Popular',
        '58:00',
        '4,960',
      ]);
      expect(await page.getByRole('button', { name: 'Refresh plan' }).count()).toBe(0);
    }
    await checkScreen(harness, page, state);
  });

  it('opens the OBS panel with Enter and Space, walks its controls in order, and words its status', async () => {
    const page = await fixture('studio-obs-needs-password');
    const summary = page.locator('summary');
    expect(await summary.textContent()).toContain('ON · MOBILE');
    await summary.focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('details').getAttribute('open')).not.toBeNull();
    await page.keyboard.press('Space');
    await expect.poll(() => page.locator('details').getAttribute('open')).toBeNull();
    await page.keyboard.press('Space');
    await expect.poll(() => page.locator('details').getAttribute('open')).not.toBeNull();

    const order: string[] = [];
    for (let step = 0; step < 6; step += 1) {
      await page.keyboard.press('Tab');
      order.push(
        await page.evaluate(() => {
          const active = document.activeElement as HTMLInputElement | null;
          if (!active) return '';
          if (active.type === 'number') return 'port';
          if (active.type === 'password') return 'password';
          if (active.type === 'checkbox') return 'option';
          return (active.textContent ?? '').trim();
        }),
      );
    }
    expect(order).toEqual(['Auto', 'port', 'password', 'option', 'Save & test', 'Sync now']);
    expect(await page.locator('.vq-obs__message').textContent()).toBe(
      'OBS asked for a password. Enter the OBS WebSocket password.',
    );
    expect(await page.getByLabel('PASSWORD', { exact: true }).getAttribute('placeholder')).toBe(
      'OBS WebSocket password',
    );
    await checkScreen(harness, page, 'studio-obs-needs-password');
  });

  it('starts a call with Space and keeps focus on the one button as it turns to "Cancel Call"', async () => {
    const page = await fixture('studio-ready');
    const button = callButton(page);
    await button.focus();
    await page.keyboard.press('Space');
    await expect.poll(() => button.textContent()).toBe('Cancel Call');
    expect(await button.evaluate((element) => element === document.activeElement)).toBe(true);
    expect((await actions(page)).filter((entry) => entry.action.startsWith('call.'))).toEqual([
      { action: 'call.startLiveSession', args: [] },
    ]);
  });
});

describe('the OBS Auto Fit panel on the real controller', () => {
  it('saves the typed port and password, then tests, and keeps the password nowhere', async () => {
    const password = 'obs-secret-Passw0rd';
    const { page, fake } = await harness.openPage('studio/index.html', {
      fakeVelquora: {
        answers: {
          loadAuthSession: { accessToken: TEST_USER_TOKEN, expiresAt: Date.now() + 3_600_000 },
          getObsBridgeSettings: {
            settings: { enabled: false, port: 4455, passwordSet: false, androidEmulatorCompatibility: false },
            status: { state: 'disabled', message: 'OBS Auto Fit is off.' },
          },
          saveObsBridgeSettings: {
            settings: { enabled: false, port: 4460, passwordSet: true, androidEmulatorCompatibility: false },
            status: { state: 'idle', message: 'OBS Auto Fit is off.' },
          },
          testObsBridge: { state: 'synced', message: 'OBS matches the output.' },
        },
      },
      viewport: STUDIO_WINDOW_SIZES[0],
    });
    const consoleLines: string[] = [];
    page.on('console', (message) => consoleLines.push(message.text()));
    await page.getByRole('heading', { name: 'Realtime DizeZoza v3' }).waitFor();
    await page.locator('summary').click();
    const port = page.getByLabel('PORT', { exact: true });
    await port.fill('4460');
    await page.getByLabel('PASSWORD', { exact: true }).fill(password);
    await page.getByRole('button', { name: 'Save & test' }).click();
    await expect.poll(() => page.locator('.vq-obs__message').textContent()).toBe('OBS matches the output.');

    const calls = (await fake!.calls()).filter(
      (call) => call.method === 'saveObsBridgeSettings' || call.method === 'testObsBridge',
    );
    expect(calls.map((call) => call.method)).toEqual(['saveObsBridgeSettings', 'testObsBridge']);
    expect(calls[0]?.args[0]).toMatchObject({ port: 4460, password });
    expect(await page.getByLabel('PASSWORD', { exact: true }).inputValue()).toBe('');
    expect(await page.getByLabel('PASSWORD', { exact: true }).getAttribute('placeholder')).toBe(
      'Saved securely',
    );
    expect(consoleLines.filter((line) => line.includes(password))).toEqual([]);
  });

  it('takes a port typed key by key, and shows the saved port once the field is left', async () => {
    const { page, fake } = await harness.openPage('studio/index.html', {
      fakeVelquora: {
        answers: {
          loadAuthSession: { accessToken: TEST_USER_TOKEN, expiresAt: Date.now() + 3_600_000 },
          getObsBridgeSettings: {
            settings: { enabled: false, port: 4455, passwordSet: false, androidEmulatorCompatibility: false },
            status: { state: 'disabled', message: 'OBS Auto Fit is off.' },
          },
          saveObsBridgeSettings: {
            settings: { enabled: false, port: 4461, passwordSet: false, androidEmulatorCompatibility: false },
            status: { state: 'idle', message: 'OBS Auto Fit is off.' },
          },
          testObsBridge: { state: 'synced', message: 'Synced.' },
        },
      },
      viewport: STUDIO_WINDOW_SIZES[0],
    });
    await page.getByRole('heading', { name: 'Realtime DizeZoza v3' }).waitFor();
    await page.locator('summary').click();
    const port = page.getByLabel('PORT', { exact: true });
    await expect.poll(() => port.inputValue()).toBe('4455');
    await port.click();
    await page.keyboard.press('ControlOrMeta+A');
    await page.keyboard.type('4460');
    expect(await port.inputValue()).toBe('4460');
    expect(await port.evaluate((field) => field === document.activeElement)).toBe(true);

    await page.getByRole('button', { name: 'Save & test' }).click();
    await expect.poll(() => port.inputValue()).toBe('4461');
    const saves = (await fake!.calls()).filter((call) => call.method === 'saveObsBridgeSettings');
    expect(saves.map((call) => call.args[0])).toEqual([expect.objectContaining({ port: 4460 })]);
    await harness.screenshot(page, 'studio-page-obs-port-typed');
  });
});
