import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DisposerStore } from "../../src/common/disposers.ts";

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("a disposer store", () => {
  it("ends every kind of timer it made, and a pause resolves at the end instead of hanging", async () => {
    const store = new DisposerStore();
    const ticks: string[] = [];
    store.interval(() => ticks.push("interval"), 1000);
    store.repeating().set(() => ticks.push("repeating"), 1000);
    store.slot().set(() => ticks.push("slot"), 1000);
    let paused = false;
    void store.delay(60_000).then(() => {
      paused = true;
    });
    expect(vi.getTimerCount()).toBe(4);

    store.dispose(() => {});
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(paused).toBe(true);
    await vi.advanceTimersByTimeAsync(5000);
    expect(ticks).toEqual([]);
    // Taken after the end: released at once.
    let late = false;
    await store.delay(1000);
    store.add(() => {
      late = true;
    });
    expect(late).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("releases the rest when one release fails, last taken first, each once", () => {
    const store = new DisposerStore();
    const order: string[] = [];
    store.add(() => order.push("first"));
    const early = store.add(() => order.push("early"));
    store.add(() => {
      throw new Error("broken");
    });
    store.add(() => order.push("last"));
    early();
    early();
    const errors: unknown[] = [];
    store.dispose((error) => errors.push(error));
    store.dispose((error) => errors.push(error));
    expect(order).toEqual(["early", "last", "first"]);
    expect(errors).toHaveLength(1);
  });
});
