import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { PROJECT_ROOT } from './paths';

export const SCREENSHOT_DIR_SETTING = 'VELQUORA_SCREENSHOT_DIR';

/** The folder screenshots go to: the setting, else test-results/screenshots. */
export function screenshotDir(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env[SCREENSHOT_DIR_SETTING]?.trim();
  return resolve(PROJECT_ROOT, configured || 'test-results/screenshots');
}

/** Saves what a person would see of `page` as `<name>.png`; returns the file's path. */
export async function takeScreenshot(page: Page, name: string): Promise<string> {
  if (!/^[\w.-]+$/.test(name))
    throw new Error(`A screenshot name is letters, digits, ".", "-" and "_": ${name}`);
  const folder = screenshotDir();
  mkdirSync(folder, { recursive: true });
  const path = resolve(folder, `${name}.png`);
  await page.screenshot({ path, animations: 'disabled' });
  return path;
}
