/**
 * A small observable store of one immutable record, shaped for React's
 * `useSyncExternalStore`: `getSnapshot` returns the same frozen object until a field really
 * changes, so a view re-renders only on change.
 *
 * Pure module: no platform imports.
 */

export type StoreListener = () => void;

export class StudioStore<S extends object> {
  private snapshot: Readonly<S>;
  private readonly listeners = new Set<StoreListener>();

  constructor(initial: S) {
    this.snapshot = Object.freeze({ ...initial });
  }

  readonly getSnapshot = (): Readonly<S> => this.snapshot;

  readonly subscribe = (listener: StoreListener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /**
   * Applies the fields that differ (by `Object.is`) and tells every listener once. A patch
   * that changes nothing leaves the snapshot and tells no one.
   */
  update(patch: Partial<S> | ((current: Readonly<S>) => Partial<S>)): void {
    const changes = typeof patch === 'function' ? patch(this.snapshot) : patch;
    let next: S | null = null;
    for (const key of Object.keys(changes) as (keyof S)[]) {
      const value = changes[key] as S[keyof S];
      if (Object.is(this.snapshot[key], value)) continue;
      next ??= { ...this.snapshot };
      next[key] = value;
    }
    if (!next) return;
    this.snapshot = Object.freeze(next);
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        // One broken view must not keep the others, or the controller's own work, stale.
        console.warn('[Velquora Studio] A state listener failed.', { error: String(error) });
      }
    }
  }
}
