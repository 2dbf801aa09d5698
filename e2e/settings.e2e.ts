import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { SCREEN_FIXTURE_NAME, type ScreenFixtureSurface } from './screens/fixture-surface';
import { useStudioOnLoopback } from './support/studio-build';
import { checkScreen } from './support/screens';

const { harness } = useStudioOnLoopback();

async function settings(state: string): Promise<Page> {
  const { page } = await harness.openPage(`e2e/screens/index.html?state=${state}`, {
    viewport: { width: 1320, height: 860 },
    context: { locale: 'en-US', timezoneId: 'UTC' },
  });
  await page.getByRole('heading', { level: 1, name: 'Settings' }).waitFor();
  return page;
}

async function recordedActions(page: Page) {
  return page.evaluate(
    (name) => (window as unknown as Record<string, ScreenFixtureSurface>)[name]?.actions() ?? [],
    SCREEN_FIXTURE_NAME,
  );
}

const lightTexts = (page: Page) =>
  page
    .getByRole('group', { name: 'RTC connection health checks' })
    .locator('.vq-light')
    .evaluateAll((lights) =>
      lights.map((light) =>
        [...light.querySelectorAll('span:not(.vq-light__dot)')].map((part) => part.textContent),
      ),
    );

const tileValue = (page: Page, name: string) =>
  page
    .locator('.vq-tile')
    .filter({ has: page.getByText(name, { exact: true }) })
    .locator('dd')
    .textContent();

describe('the Settings page', () => {
  it('shows a user the two rows and a phone voice output select worked by keyboard, without diagnostics', async () => {
    const page = await settings('user-settings');
    expect(await page.getByText('PREFERENCES').count()).toBe(1);
    expect(await page.locator('.vq-settings__row .vq-chip').allTextContents()).toEqual([
      'AUTOMATIC',
      'TANDRIX',
    ]);
    expect(await page.getByText('Stream diagnostics').count()).toBe(0);

    const select = page.getByLabel('PHONE VOICE OUTPUT');
    expect(await select.locator('option').allTextContents()).toEqual([
      'RTC only · no Windows voice output',
      'Speakers (Realtek Audio)',
      'Audio output 2',
      'CABLE Input (VB-Audio Virtual Cable)',
    ]);
    expect(await select.inputValue()).toBe('cable');
    expect(await select.getAttribute('aria-describedby')).toBeTruthy();
    await checkScreen(harness, page, 'settings-user');

    await select.focus();
    await page.keyboard.press('ArrowUp');
    await expect.poll(() => select.inputValue()).toBe('unlabelled');
    await page.keyboard.press('Home');
    await expect.poll(() => select.inputValue()).toBe('');
    const chosen = (await recordedActions(page))
      .filter((entry) => entry.action === 'devices.setPhoneAudioOutputDeviceId')
      .map((entry) => entry.args);
    expect(chosen).toEqual([['unlabelled'], ['']]);
  });

  it('keeps the select disabled during a call', async () => {
    const page = await settings('user-settings-in-call');
    expect(await page.getByLabel('PHONE VOICE OUTPUT').isDisabled()).toBe(true);
  });

  it('shows an administrator streaming every light passed and the tiles filled', async () => {
    const page = await settings('admin-settings-streaming');
    const panel = page.locator('.vq-diagnostics');
    await panel.getByRole('heading', { name: 'Stream diagnostics' }).waitFor();
    expect(await panel.getAttribute('aria-live')).toBe('polite');
    expect(await page.locator('.vq-diagnostics__chip').textContent()).toBe('STREAMING');
    expect(await lightTexts(page)).toEqual([
      ['RTC channel', 'Connected', 'passed'],
      ['Camera input', 'Frames confirmed', 'passed'],
      ['Remote renderer', 'Online', 'passed'],
      ['First rendered frame', 'Frame received', 'passed'],
    ]);
    expect(await page.locator('.vq-tile').count()).toBe(32);
    expect(await tileValue(page, 'Measured camera input')).toBe('1280 × 720 · 30.0 FPS');
    expect(await tileValue(page, 'Geometry path')).toBe('MATCHED');
    expect(await tileValue(page, 'Outgoing bandwidth')).toBe('2,500 kbps');
    await checkScreen(harness, page, 'settings-admin-streaming');
  });

  it('shows an administrator after a failure "FAILED", the lights of the failure stage and placeholder tiles', async () => {
    const page = await settings('admin-settings-failed');
    await page.locator('.vq-diagnostics').waitFor();
    expect(await page.locator('.vq-diagnostics__chip').textContent()).toBe('FAILED');
    expect(await lightTexts(page)).toEqual([
      ['RTC channel', 'Connected', 'passed'],
      ['Camera input', 'Capture failed', 'failed'],
      ['Remote renderer', 'Not reached', 'not reached'],
      ['First rendered frame', 'Not reached', 'not reached'],
    ]);
    expect(await tileValue(page, 'RTC input profile')).toBe('Configuring');
    expect(await tileValue(page, 'Last presented frame')).toBe('No frame yet');
    expect(await page.getByLabel('PHONE VOICE OUTPUT').isDisabled()).toBe(true);
    await checkScreen(harness, page, 'settings-admin-failed');
  });
});
