import type { ConsoleMessage, Page } from 'playwright-core';

export interface PageFault {
  readonly kind: 'uncaught error' | 'console error';
  readonly text: string;
}

/**
 * Collects what a page reports as going wrong: uncaught errors and unhandled rejections
 * (Chromium reports both as page errors) and console errors. A test fails on any it did not
 * say it expects.
 */
export class PageWatch {
  private readonly faults: PageFault[] = [];
  private readonly expected: RegExp[] = [];
  private readonly waiters = new Set<() => void>();

  /** Faults an earlier check already failed a test on. */
  private readonly reported = new Set<PageFault>();

  constructor(
    readonly page: Page,
    /** How the page is named in a failure. */
    public label: string,
  ) {
    page.on('pageerror', (error) => this.record({ kind: 'uncaught error', text: describeError(error) }));
    page.on('console', (message: ConsoleMessage) => {
      if (message.type() === 'error') this.record({ kind: 'console error', text: message.text() });
    });
  }

  private record(fault: PageFault): void {
    this.faults.push(fault);
    for (const wake of this.waiters) wake();
  }

  /** Faults whose text matches `pattern` no longer fail the test. */
  expectError(pattern: RegExp | string): void {
    this.expected.push(typeof pattern === 'string' ? new RegExp(escapeRegExp(pattern)) : pattern);
  }

  /** Everything the page reported so far, expected or not. */
  get all(): readonly PageFault[] {
    return [...this.faults];
  }

  /** The faults no expectation covers. */
  unexpected(): PageFault[] {
    return this.faults.filter((fault) => !this.expected.some((pattern) => pattern.test(fault.text)));
  }

  /**
   * Throws one error naming every unexpected fault not already reported, or does nothing. A
   * fault fails the test once, not again in the harness's after-test check.
   */
  assertClean(when = 'during the test'): void {
    const faults = this.unexpected().filter((fault) => !this.reported.has(fault));
    if (faults.length === 0) return;
    for (const fault of faults) this.reported.add(fault);
    const lines = faults.map((fault) => `  ${fault.kind}: ${fault.text}`).join('\n');
    throw new Error(
      `${this.label} reported ${faults.length === 1 ? 'a fault' : 'faults'} ${when}:\n${lines}`,
    );
  }

  /** Resolves with the first fault matching `pattern` (and expects it), or rejects after `timeoutMs`. */
  async waitForError(pattern: RegExp | string, timeoutMs = 10_000): Promise<PageFault> {
    this.expectError(pattern);
    const matcher = typeof pattern === 'string' ? new RegExp(escapeRegExp(pattern)) : pattern;
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.faults.find((fault) => matcher.test(fault.text));
      if (found) return found;
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`${this.label} reported no error matching ${String(matcher)}.`);
      await new Promise<void>((wake) => {
        const timer = setTimeout(done, left);
        function done() {
          clearTimeout(timer);
          waiters.delete(done);
          wake();
        }
        const waiters = this.waiters;
        waiters.add(done);
      });
    }
  }
}

function describeError(error: Error): string {
  return error.stack && !error.stack.startsWith(error.message)
    ? `${error.message}\n${error.stack}`
    : (error.stack ?? error.message);
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
