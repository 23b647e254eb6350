import { Store } from "./store";

/**
 * A screen's state and operations in plain TypeScript. Answers that arrive after the page
 * has gone are dropped by `set`, so no operation needs its own "still shown" check.
 */
export abstract class ScreenModel<S extends object> extends Store {
  #state: S;
  #mounted = true;

  protected constructor(initial: S) {
    super();
    this.#state = initial;
  }

  get state(): S {
    return this.#state;
  }

  get mounted(): boolean {
    return this.#mounted;
  }

  protected set(patch: Partial<S>): void {
    if (!this.#mounted) return;
    // A patch that changes nothing (a tap on what is already chosen) renders nothing again.
    if ((Object.keys(patch) as (keyof S)[]).every((key) => Object.is(patch[key], this.#state[key]))) return;
    this.#state = { ...this.#state, ...patch };
    this.notify();
  }

  /** Runs when the page opens (loads and the like). */
  start(): void {}

  /** Runs when the page closes: release clients and stop timers here. */
  protected stop(): void {}

  attach(): void {
    this.#mounted = true;
  }

  dispose(): void {
    this.#mounted = false;
    this.stop();
  }
}
