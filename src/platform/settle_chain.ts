/** Waiting for a store's pending work to end, for `SecureStore.flush`. */

/** Rounds of `settleChain` before it gives up on a store that keeps receiving work. */
const kMaxSettleRounds = 100;

/**
 * Waits until `current()` (the tail of a store's pending work) stays the same across a turn of
 * the event loop: a caller that awaits one write and then starts the next gets that turn to do so.
 */
export async function settleChain(current: () => Promise<unknown>): Promise<void> {
  for (let round = 0; round < kMaxSettleRounds; round++) {
    const tail = current();
    await tail.catch(() => {});
    await new Promise<void>((resolve) => setImmediate(resolve));
    if (tail === current()) return;
  }
}
