/**
 * The base of every store of the terminal (screen models, navigation, the message bar, the
 * scanners, the device session): readers subscribe, and the store calls them after each
 * change. React reads a store through `useStore` (store_view.ts).
 */
export abstract class Store {
  readonly #listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  protected notify(): void {
    // A copy: a reader subscribing while the others are called hears from the next change on.
    for (const listener of [...this.#listeners]) listener();
  }

  /** For a store that ends: nobody is called again. */
  protected dropSubscribers(): void {
    this.#listeners.clear();
  }
}
