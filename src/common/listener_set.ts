/** Subscriptions of one kind, each with its own remover. */

/** Removes the listener it was returned for; calling it again does nothing. */
export type Unsubscribe = () => void;

/** The listeners of one kind: each subscription adds one, its remover takes that one away again. */
export class ListenerSet<A extends unknown[]> {
  private readonly _listeners = new Set<(...args: A) => void>();

  add(listener: (...args: A) => void): Unsubscribe {
    // The same function twice is two subscriptions: each remover takes its own.
    const entry = (...args: A) => listener(...args);
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  /** Calls every listener subscribed now, in the order they came. */
  call(...args: A): void {
    for (const listener of [...this._listeners]) listener(...args);
  }

  get size(): number {
    return this._listeners.size;
  }

  clear(): void {
    this._listeners.clear();
  }
}
