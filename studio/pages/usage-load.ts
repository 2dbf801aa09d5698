/**
 * The load model both usage pages share: two requests made together, answers stored only
 * when both succeed, 401 and 403 handed to the session-expired path. A page makes one in an
 * effect and disposes it in the cleanup; a disposed model drops late answers.
 *
 * No platform imports: the requests are handed in.
 */
import { ApiRequestError } from '../api-client';
import { StudioStore } from '../studio-store';
import { sanitizeDisplayText } from '../user-text';

export interface UsageLoadState<D, T extends string> {
  /** The last successful answers, or null before the first. */
  readonly data: D | null;
  readonly loading: boolean;
  readonly refreshing: boolean;
  /** The last failed load's text, cleaned for display; "" when none. */
  readonly error: string;
  readonly tab: T;
}

export interface UsageLoadOptions<D, T extends string> {
  /** Both requests, started together. */
  readonly requests: () => readonly [Promise<unknown>, Promise<unknown>];
  /** Both answers as the page's data; throws `UnusableAnswer` for an answer of the wrong shape. */
  readonly accept: (first: unknown, second: unknown) => D;
  readonly fallback: string;
  readonly firstTab: T;
  readonly onSessionExpired: () => unknown;
}

/** An answer of the wrong shape: the load fails with the page's own sentence. */
export class UnusableAnswer extends Error {}

export class UsageLoadModel<D, T extends string> {
  private readonly store: StudioStore<UsageLoadState<D, T>>;
  private disposed = false;

  constructor(private readonly options: UsageLoadOptions<D, T>) {
    this.store = new StudioStore<UsageLoadState<D, T>>({
      data: null,
      loading: true,
      refreshing: false,
      error: '',
      tab: options.firstTab,
    });
  }

  readonly getSnapshot = (): Readonly<UsageLoadState<D, T>> => this.store.getSnapshot();
  readonly subscribe = (listener: () => void): (() => void) => this.store.subscribe(listener);

  readonly openTab = (tab: T): void => {
    if (!this.disposed) this.store.update({ tab });
  };

  /** The load made when the page opens (or its client or token changes). */
  readonly load = (): Promise<void> => this.run('loading');

  /** The load asked for by "Refresh"; it may run beside an automatic one. */
  readonly refresh = (): Promise<void> => this.run('refreshing');

  dispose(): void {
    this.disposed = true;
  }

  private async run(flag: 'loading' | 'refreshing'): Promise<void> {
    if (this.disposed) return;
    this.store.update(flag === 'loading' ? { loading: true, error: '' } : { refreshing: true, error: '' });
    let failure: { error: unknown } | null = null;
    let data: D | null = null;
    try {
      const [first, second] = await settleBoth(this.options.requests());
      if (first.status === 'rejected') failure = { error: first.reason };
      else if (second.status === 'rejected') failure = { error: second.reason };
      else data = this.options.accept(first.value, second.value);
      if (first.status === 'rejected' || second.status === 'rejected') {
        const expired = [first, second].some(
          (outcome) => outcome.status === 'rejected' && isSessionEnd(outcome.reason),
        );
        if (expired) {
          if (!this.disposed) this.store.update({ loading: false, refreshing: false });
          if (!this.disposed) this.options.onSessionExpired();
          return;
        }
      }
    } catch (error) {
      failure = { error };
    }
    if (this.disposed) return;
    if (failure) {
      this.store.update({ error: this.failureText(failure.error), loading: false, refreshing: false });
    } else {
      this.store.update({ data, loading: false, refreshing: false });
    }
  }

  private failureText(error: unknown): string {
    if (error instanceof UnusableAnswer || !(error instanceof Error) || typeof error.message !== 'string') {
      return this.options.fallback;
    }
    return sanitizeDisplayText(error.message);
  }
}

function isSessionEnd(error: unknown): boolean {
  return error instanceof ApiRequestError && (error.status === 401 || error.status === 403);
}

function settleBoth(
  requests: readonly [Promise<unknown>, Promise<unknown>],
): Promise<[PromiseSettledResult<unknown>, PromiseSettledResult<unknown>]> {
  return Promise.allSettled([requests[0], requests[1]]);
}
