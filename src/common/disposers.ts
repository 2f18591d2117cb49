/**
 * What an object holds for its lifetime (timers, listeners, subscriptions), registered once where
 * it is taken and released together at the end, so that a new timer or listener cannot be left
 * out of a hand-written list in `dispose`.
 */

/** A timeout that is armed again and again (a notice that hides itself); one pending at a time. */
export class TimerSlot {
  #timer: ReturnType<typeof setTimeout> | null = null;

  /** Replaces a pending run with this one. */
  set(run: () => void, ms: number): void {
    this.clear();
    this.#timer = setTimeout(() => {
      this.#timer = null;
      run();
    }, ms);
  }

  clear(): void {
    if (this.#timer === null) return;
    clearTimeout(this.#timer);
    this.#timer = null;
  }

  get pending(): boolean {
    return this.#timer !== null;
  }
}

/** A periodic timer that is started and stopped again and again (a poll, a countdown). */
export class IntervalSlot {
  #timer: ReturnType<typeof setInterval> | null = null;

  /** Replaces a running one with this one. */
  set(run: () => void, ms: number): void {
    this.clear();
    this.#timer = setInterval(run, ms);
  }

  clear(): void {
    if (this.#timer === null) return;
    clearInterval(this.#timer);
    this.#timer = null;
  }

  get running(): boolean {
    return this.#timer !== null;
  }
}

export class DisposerStore {
  readonly #disposers = new Set<() => void>();
  #disposed = false;

  /**
   * Runs `release` at the end; at once when the end has come already. The returned function
   * releases it earlier (once) and forgets it.
   */
  add(release: () => void): () => void {
    if (this.#disposed) {
      release();
      return () => {};
    }
    let released = false;
    const entry = () => {
      if (released) return;
      released = true;
      this.#disposers.delete(entry);
      release();
    };
    this.#disposers.add(entry);
    return entry;
  }

  /** A periodic timer, cleared at the end. */
  interval(run: () => void, ms: number): void {
    const timer = setInterval(run, ms);
    this.add(() => clearInterval(timer));
  }

  /** A re-armable timeout, cleared at the end; `onEnd` runs first when one is pending then. */
  slot(onEnd?: (slot: TimerSlot) => void): TimerSlot {
    const slot = new TimerSlot();
    this.add(() => {
      if (slot.pending) onEnd?.(slot);
      slot.clear();
    });
    return slot;
  }

  /** A re-armable periodic timer, stopped at the end. */
  repeating(): IntervalSlot {
    const slot = new IntervalSlot();
    this.add(() => slot.clear());
    return slot;
  }

  /**
   * A pause between attempts. The end cuts it short: the promise resolves then, so the waiting
   * step goes on to its own check that it is still shown instead of hanging.
   */
  delay(ms: number): Promise<void> {
    if (this.#disposed) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const release = this.add(() => {
        clearTimeout(timer);
        resolve();
      });
      const timer = setTimeout(release, ms);
    });
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  /** Releases everything, the last taken first; one failing release does not keep the others. */
  dispose(onError: (error: unknown) => void): void {
    if (this.#disposed) return;
    this.#disposed = true;
    const all = [...this.#disposers].reverse();
    this.#disposers.clear();
    for (const release of all) {
      try {
        release();
      } catch (error) {
        onError(error);
      }
    }
  }
}
