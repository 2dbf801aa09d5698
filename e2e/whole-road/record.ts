/**
 * The road's record: numbered screenshots of both windows at each step, and an index of
 * what each step checked, written beside them so a reader can follow the run without it.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { screenshotDir, takeScreenshot } from '../harness';

export interface RoadWindows {
  studio: Page;
  output: Page | null;
}

export class RoadRecord {
  private readonly lines: string[] = [];
  private shot = 0;

  constructor(private readonly prefix = 'whole-road') {}

  /** Screenshots of every open window, numbered in order, with what this step checked. */
  async step(step: number, checked: string, windows: RoadWindows): Promise<void> {
    this.shot += 1;
    const number = String(this.shot).padStart(2, '0');
    const names = [`${this.prefix}-${number}-step${step}-studio`];
    await takeScreenshot(windows.studio, names[0]!);
    if (windows.output && !windows.output.isClosed()) {
      names.push(`${this.prefix}-${number}-step${step}-output`);
      await takeScreenshot(windows.output, names[1]!);
    }
    this.lines.push(`${number} step ${step}: ${checked} (${names.map((name) => `${name}.png`).join(', ')})`);
  }

  async writeIndex(): Promise<string> {
    const folder = screenshotDir();
    await mkdir(folder, { recursive: true });
    const path = join(folder, `${this.prefix}-index.txt`);
    await writeFile(path, `${this.lines.join('\n')}\n`);
    return path;
  }
}
