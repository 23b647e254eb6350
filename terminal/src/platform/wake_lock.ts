// Keeps the gate tablet's screen on while the terminal is paired and shown (Screen Wake Lock
// API). The browser drops the lock whenever the page is hidden, so it is asked for again each
// time the page comes back. Where the browser has no wake lock, nothing happens.
import { useEffect } from "react";

export interface WakeLockHandle {
  readonly released: boolean;
  release(): Promise<void>;
}

export interface WakeLock {
  /** Resolves with the held lock; rejects when the browser refuses (a hidden page, a policy). */
  request(): Promise<WakeLockHandle>;
}

export interface PageVisibility {
  isVisible(): boolean;
  /** Calls `listener` when the page is shown or hidden; returns the unsubscribe. */
  onChange(listener: () => void): () => void;
}

type NavigatorWithWakeLock = { wakeLock?: { request(type: "screen"): Promise<WakeLockHandle> } };

/** The browser's screen wake lock, or null where it has none. */
export function browserWakeLock(nav: NavigatorWithWakeLock = navigator as NavigatorWithWakeLock): WakeLock | null {
  const api = nav.wakeLock;
  if (api === undefined || typeof api.request !== "function") return null;
  return { request: () => api.request("screen") };
}

export function documentVisibility(doc: Document = document): PageVisibility {
  return {
    isVisible: () => doc.visibilityState === "visible",
    onChange(listener) {
      doc.addEventListener("visibilitychange", listener);
      return () => doc.removeEventListener("visibilitychange", listener);
    },
  };
}

export class ScreenKeptAwake {
  readonly #lock: WakeLock | null;
  readonly #visibility: PageVisibility;
  #active = false;
  #held: WakeLockHandle | null = null;
  #asking = false;
  #unsubscribe: (() => void) | null = null;

  constructor(lock: WakeLock | null, visibility: PageVisibility) {
    this.#lock = lock;
    this.#visibility = visibility;
  }

  start(): void {
    if (this.#active || this.#lock === null) return;
    this.#active = true;
    this.#unsubscribe = this.#visibility.onChange(() => this.#ask());
    this.#ask();
  }

  stop(): void {
    this.#active = false;
    this.#unsubscribe?.();
    this.#unsubscribe = null;
    const held = this.#held;
    this.#held = null;
    if (held !== null && !held.released) void held.release().catch(() => undefined);
  }

  #ask(): void {
    const lock = this.#lock;
    if (!this.#active || lock === null || this.#asking || !this.#visibility.isVisible()) return;
    if (this.#held !== null && !this.#held.released) return;
    this.#asking = true;
    lock.request().then(
      (handle) => {
        this.#asking = false;
        // Stopped while the browser was answering: let the new lock go at once.
        if (!this.#active) void handle.release().catch(() => undefined);
        else this.#held = handle;
      },
      () => {
        // Refused, e.g. hidden again before the answer; asked again when the page is next shown.
        this.#asking = false;
      },
    );
  }
}

/** Keeps the screen on while `active`, with the browser's wake lock and the page's visibility. */
export function useScreenKeptAwake(active: boolean): void {
  useEffect(() => {
    if (!active) return;
    const keeper = new ScreenKeptAwake(browserWakeLock(), documentVisibility());
    keeper.start();
    return () => keeper.stop();
  }, [active]);
}
