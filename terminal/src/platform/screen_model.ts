import { useEffect, useState, useSyncExternalStore } from "react";

/**
 * A screen's state and operations in plain TypeScript. Answers that arrive after the page
 * has gone are dropped by `set`, so no operation needs its own "still shown" check.
 */
export abstract class ScreenModel<S extends object> {
  #state: S;
  #listeners = new Set<() => void>();
  #mounted = true;

  protected constructor(initial: S) {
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
    this.#state = { ...this.#state, ...patch };
    for (const listener of [...this.#listeners]) listener();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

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

/** Creates the page's model once, starts it when shown, disposes it when the page goes. */
export function useScreenModel<S extends object, M extends ScreenModel<S>>(create: () => M): [M, S] {
  const [model] = useState(create);
  const state = useSyncExternalStore(model.subscribe, () => model.state);
  useEffect(() => {
    model.attach();
    model.start();
    return () => model.dispose();
  }, [model]);
  return [model, state];
}
