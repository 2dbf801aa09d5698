import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { UsageLoadModel, type UsageLoadOptions, type UsageLoadState } from './usage-load';

const NO_SUBSCRIPTION = () => () => undefined;

/**
 * One live load model per client and token: made in an effect and disposed in its cleanup,
 * so a development replay of the effect leaves exactly one.
 */
export function useUsageLoad<D, T extends string>(
  make: () => Omit<UsageLoadOptions<D, T>, 'onSessionExpired'>,
  onSessionExpired: () => unknown,
  deps: readonly unknown[],
  initial: UsageLoadState<D, T>,
): { state: Readonly<UsageLoadState<D, T>>; model: UsageLoadModel<D, T> | null } {
  const [model, setModel] = useState<UsageLoadModel<D, T> | null>(null);
  const expired = useRef(onSessionExpired);
  expired.current = onSessionExpired;
  const makeRef = useRef(make);
  makeRef.current = make;

  useEffect(() => {
    const made = new UsageLoadModel<D, T>({
      ...makeRef.current(),
      onSessionExpired: () => expired.current(),
    });
    setModel(made);
    void made.load();
    return () => made.dispose();
    // The model is remade exactly when the page's client or token changes.
  }, deps);

  const state = useSyncExternalStore(
    model?.subscribe ?? NO_SUBSCRIPTION,
    model?.getSnapshot ?? (() => initial),
  );
  return { state, model };
}
