/**
 * The road's record: numbered screenshots of both windows at each step, and an index of
 * what each step checked, written beside them so a reader can follow the run without it.
 * It also hears every console line of the host's pages and of the host itself, so a failed
 * run leaves what both windows said beside its screenshots, and a secret can be looked for
 * in everything that was logged.
 */
import { mkdir, readdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { format } from 'node:util';
import type { ConsoleMessage, Page } from 'playwright-core';
import { screenshotDir, takeScreenshot } from '../harness';

export interface RoadWindows {
  studio: Page;
  output: Page | null;
}

/** Which window a page of the host shows, by the page it loaded. */
function windowName(page: Page): string {
  const path = new URL(page.url(), 'http://page.invalid').pathname;
  if (path.startsWith('/studio/')) return 'studio';
  if (path.startsWith('/output/')) return 'output';
  return 'other';
}

const HOST_CONSOLE_METHODS = ['log', 'info', 'warn', 'error', 'debug'] as const;

export class RoadRecord {
  private readonly lines: string[] = [];
  private shot = 0;
  private readonly consoleLines = new Map<string, string[]>();
  private readonly restoreHostConsole: (() => void)[] = [];

  constructor(private readonly prefix = 'whole-road') {}

  /**
   * Removes what an earlier run of the road left in the screenshot folder, so the folder
   * shows this run only (a console file from an earlier failure would read as this run's).
   */
  async startRun(): Promise<void> {
    const folder = screenshotDir();
    await mkdir(folder, { recursive: true });
    for (const name of await readdir(folder))
      if (name.startsWith(`${this.prefix}-`)) await rm(join(folder, name), { force: true });
  }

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

  private note(source: string, line: string): void {
    const lines = this.consoleLines.get(source) ?? [];
    lines.push(`${new Date().toISOString()} ${line}`);
    this.consoleLines.set(source, lines);
  }

  /** Hears the console and uncaught errors of `page`; give it every page before it loads. */
  hearPage(page: Page): void {
    page.on('console', (message: ConsoleMessage) =>
      this.note(windowName(page), `[${message.type()}] ${message.text()}`),
    );
    page.on('pageerror', (error) =>
      this.note(windowName(page), `[uncaught] ${error.stack ?? error.message}`),
    );
  }

  /** Hears what the host (which runs in this process) writes to the console, until `stopHearing`. */
  hearHost(): void {
    for (const method of HOST_CONSOLE_METHODS) {
      const saved = Object.getOwnPropertyDescriptor(console, method);
      const original = console[method].bind(console);
      console[method] = (...args: unknown[]) => {
        this.note('host', `[${method}] ${format(...args)}`);
        original(...args);
      };
      this.restoreHostConsole.push(() => {
        if (saved) Object.defineProperty(console, method, saved);
      });
    }
  }

  stopHearing(): void {
    for (const restore of this.restoreHostConsole.splice(0)) restore();
  }

  /** Every console line heard so far, of every page and of the host. */
  consoleText(): string {
    return [...this.consoleLines.values()].flat().join('\n');
  }

  /** How both windows looked when the run failed. */
  async screenshotFailure(windows: RoadWindows): Promise<void> {
    for (const [name, page] of [
      ['studio', windows.studio],
      ['output', windows.output],
    ] as const)
      if (page && !page.isClosed())
        await takeScreenshot(page, `${this.prefix}-failure-${name}`).catch(() => undefined);
  }

  /** Writes each window's console, and the host's, as `<prefix>-console-<source>.txt`. */
  async writeConsole(): Promise<string[]> {
    const folder = screenshotDir();
    await mkdir(folder, { recursive: true });
    const written: string[] = [];
    // Both windows and the host always get a file, so a silent one reads as silent, not as missing.
    for (const source of new Set(['studio', 'output', 'host', ...this.consoleLines.keys()])) {
      const path = join(folder, `${this.prefix}-console-${source}.txt`);
      const lines = this.consoleLines.get(source) ?? [];
      await writeFile(path, lines.length > 0 ? `${lines.join('\n')}\n` : '(nothing was logged)\n');
      written.push(path);
    }
    return written;
  }
}
