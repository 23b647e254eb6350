import type { PageVisibility, WakeLock, WakeLockHandle } from "./wake_lock";

/** A wake lock the test controls: the browser's answers, and its dropping the lock. */
export class FakeWakeLock implements WakeLock {
  readonly handles: { released: boolean; release(): Promise<void> }[] = [];
  refuse = false;
  #pending: (() => void)[] = [];
  /** Holds each request's answer until `answer()`. */
  slow = false;

  get isHeld(): boolean {
    return this.handles.some((handle) => !handle.released);
  }

  request(): Promise<WakeLockHandle> {
    if (this.refuse) return Promise.reject(new DOMException("Refused", "NotAllowedError"));
    const handle = {
      released: false,
      release: () => {
        handle.released = true;
        return Promise.resolve();
      },
    };
    if (!this.slow) {
      this.handles.push(handle);
      return Promise.resolve(handle);
    }
    return new Promise((resolve) =>
      this.#pending.push(() => {
        this.handles.push(handle);
        resolve(handle);
      }),
    );
  }

  answer(): void {
    for (const resolve of this.#pending.splice(0)) resolve();
  }

  /** What the browser does when the page is hidden. */
  dropAll(): void {
    for (const handle of this.handles) handle.released = true;
  }
}

/** A page whose visibility the test sets. */
export class FakeVisibility implements PageVisibility {
  #visible: boolean;
  readonly #listeners = new Set<() => void>();

  constructor(visible = true) {
    this.#visible = visible;
  }

  isVisible(): boolean {
    return this.#visible;
  }

  onChange(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  set(visible: boolean): void {
    this.#visible = visible;
    for (const listener of [...this.#listeners]) listener();
  }
}
