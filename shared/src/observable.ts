/**
 * The one observable base of the console and the residents' app: sessions, the live feed, the router and every
 * screen model keep their state here, and React reads it with `useSyncExternalStore`.
 */
export class Observable<S extends object> {
  #state: S;
  #listeners = new Set<() => void>();

  constructor(initial: S) {
    this.#state = initial;
  }

  get state(): S {
    return this.#state;
  }

  protected set(patch: Partial<S>): void {
    this.#state = { ...this.#state, ...patch };
    for (const listener of [...this.#listeners]) listener();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };
}

/**
 * A page's state and operations. Answers that arrive after the page has gone are dropped by
 * `set`, so no operation needs its own "still shown" check.
 */
export abstract class ScreenModel<S extends object> extends Observable<S> {
  #mounted = true;
  #endings: (() => void)[] = [];

  get mounted(): boolean {
    return this.#mounted;
  }

  protected override set(patch: Partial<S>): void {
    if (this.#mounted) super.set(patch);
  }

  /** Runs when the page opens (loads, subscriptions). */
  start(): void {}

  /** Runs when the page closes, after the endings handed to `whileShown`. */
  protected stop(): void {}

  /** Subscriptions and timers that end when the page closes (each given as its ending). */
  protected whileShown(...endings: (() => void)[]): void {
    this.#endings.push(...endings);
  }

  attach(): void {
    this.#mounted = true;
  }

  dispose(): void {
    this.#mounted = false;
    for (const end of this.#endings.splice(0)) end();
    this.stop();
  }
}
