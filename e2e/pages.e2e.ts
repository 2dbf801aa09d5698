/*
 * Opens each built window page in a browser, one test per table row, and checks its title, its
 * main landmark and its watched requests before taking a screenshot.
 */
import { describe, expect, it } from 'vitest';
import { useBrowserHarness } from './harness';

const harness = useBrowserHarness();

describe('the built window pages', () => {
  it.each([
    ['studio/index.html', 'Velquora', 'Velquora Studio', 'studio-window'],
    ['output/index.html', 'Velquora — Live Output', 'Velquora clean video output', 'live-output-window'],
  ])('%s loads from the page server and renders with no page fault', async (path, title, label, shot) => {
    const { page, watch } = await harness.openPage(path, { fakeVelquora: true });
    await expect.poll(() => page.title()).toBe(title);
    // Attached is enough: the landmark has to be in the page but need not be visible yet.
    await page.getByRole('main', { name: label }).waitFor({ state: 'attached' });
    // Everything the page asked for came from the page server under its own policy.
    expect(watch.all).toEqual([]);
    await harness.screenshot(page, shot);
  });
});
