/** An observable value: readers get the current value and are told of every change. */
export class ValueNotifier<T> {
  #value: T;
  readonly #listeners = new Set<(value: T) => void>();

  constructor(initial: T) {
    this.#value = initial;
  }

  get value(): T {
    return this.#value;
  }

  set value(next: T) {
    if (Object.is(next, this.#value)) return;
    this.#value = next;
    for (const listener of [...this.#listeners]) listener(next);
  }

  addListener(listener: (value: T) => void): () => void {
    this.#listeners.add(listener);
    return () => this.removeListener(listener);
  }

  /** How many listeners are attached: what a test counts to find one left behind. */
  get listenerCount(): number {
    return this.#listeners.size;
  }

  removeListener(listener: (value: T) => void): void {
    this.#listeners.delete(listener);
  }
}
