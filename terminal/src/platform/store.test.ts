/*
 * Drives the Store base class through a small counter subclass that exposes its protected notify
 * and dropSubscribers. Readers log the value they see, so the logs show who was called and after
 * which change.
 */
import { describe, expect, it } from "vitest";
import { Store } from "./store";

class Counter extends Store {
  value = 0;
  bump(): void {
    this.value += 1;
    this.notify();
  }
  end(): void {
    this.dropSubscribers();
  }
}

describe("Store", () => {
  it("calls every reader after a change; one subscribing meanwhile hears from the next change on", () => {
    const store = new Counter();
    const seen: string[] = [];
    // At the first bump this reader leaves and adds "late", yet the copied listener list still
    // calls only "first" and "second". The second bump finds "second" and "late" in the set.
    const unsubscribeFirst = store.subscribe(() => {
      seen.push("first " + store.value);
      unsubscribeFirst();
      store.subscribe(() => seen.push("late " + store.value));
    });
    store.subscribe(() => seen.push("second " + store.value));
    store.bump();
    store.bump();
    expect(seen).toEqual(["first 1", "second 1", "second 2", "late 2"]);
  });

  it.each<[string, (store: Counter, unsubscribe: () => void) => void]>([
    ["after it unsubscribed", (_store, unsubscribe) => unsubscribe()],
    ["after the store ended", (store) => store.end()],
  ])("calls nobody %s", (_name, stop) => {
    const store = new Counter();
    const seen: number[] = [];
    const unsubscribe = store.subscribe(() => seen.push(store.value));
    store.bump();
    stop(store, unsubscribe);
    store.bump();
    expect(seen).toEqual([1]);
  });
});
