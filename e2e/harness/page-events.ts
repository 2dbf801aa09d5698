/**
 * The part of Node's `EventEmitter` that the shared test stand-ins use, for the copies of them
 * bundled into pages. Same rules: a listener added twice runs twice, removal takes away its
 * most recent registration, and an emit runs the listeners registered when it began.
 */
type Listener = (...args: unknown[]) => void;

export class EventEmitter {
  private readonly listeners = new Map<string | symbol, Listener[]>();

  on(event: string | symbol, listener: Listener): this {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    return this;
  }

  addListener(event: string | symbol, listener: Listener): this {
    return this.on(event, listener);
  }

  removeListener(event: string | symbol, listener: Listener): this {
    const list = this.listeners.get(event);
    const index = list?.lastIndexOf(listener) ?? -1;
    if (list && index >= 0) {
      const rest = [...list.slice(0, index), ...list.slice(index + 1)];
      if (rest.length === 0) this.listeners.delete(event);
      else this.listeners.set(event, rest);
    }
    return this;
  }

  off(event: string | symbol, listener: Listener): this {
    return this.removeListener(event, listener);
  }

  emit(event: string | symbol, ...args: unknown[]): boolean {
    const list = this.listeners.get(event);
    if (!list) return false;
    for (const listener of list) listener(...args);
    return true;
  }

  listenerCount(event: string | symbol): number {
    return this.listeners.get(event)?.length ?? 0;
  }
}
