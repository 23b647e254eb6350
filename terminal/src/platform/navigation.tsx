import {
  createContext,
  memo,
  useCallback,
  useContext,
  useDeferredValue,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from "react";
import { Store } from "./store";
import { useStore } from "./store_view";

// Pages, dialogs and sheets form one stack, mirrored one-to-one by browser history entries,
// so the tablet's system back closes the top dialog first and then the top page. The stack
// changes at once; history follows, one traversal at a time.

interface Entry {
  id: number;
  kind: "page" | "layer";
  render?: () => ReactNode;
  onPopped: () => void;
}

interface HistoryLike {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  replaceState(data: unknown, unused: string): void;
  go(delta: number): void;
}

function depthOf(state: unknown): number {
  if (typeof state === "object" && state !== null && "navDepth" in state) {
    const depth = (state as { navDepth: unknown }).navDepth;
    if (typeof depth === "number") return depth;
  }
  return 0;
}

export class NavigationStack extends Store {
  #entries: Entry[] = [];
  #nextId = 1;
  #historyDepth = 0;
  #traversing = false;
  readonly #history: HistoryLike;
  readonly #target: EventTarget;
  readonly #listener = (event: Event) => this.#onPopState((event as PopStateEvent).state);

  constructor(history: HistoryLike = window.history, target: EventTarget = window) {
    super();
    this.#history = history;
    this.#target = target;
    // A reload forgets the pages, so the entry we start on is the root.
    history.replaceState({ navDepth: 0 }, "");
    target.addEventListener("popstate", this.#listener);
  }

  dispose(): void {
    this.#target.removeEventListener("popstate", this.#listener);
  }

  get pages(): readonly Entry[] {
    return this.#entries.filter((entry) => entry.kind === "page");
  }

  get depth(): number {
    return this.#entries.length;
  }

  #snapshot: readonly Entry[] = [];
  snapshot = (): readonly Entry[] => this.#snapshot;

  #changed(): void {
    this.#snapshot = [...this.#entries];
    this.notify();
  }

  /** Opens a page; the promise settles when the page has gone, by any means. */
  push(render: () => ReactNode): Promise<void> {
    return new Promise((resolve) => {
      this.#entries.push({ id: this.#nextId++, kind: "page", render, onPopped: resolve });
      this.#changed();
      this.#sync();
    });
  }

  /** A dialog or sheet: one history entry, closed by back like a page. */
  openLayer(onPopped: () => void): number {
    const id = this.#nextId++;
    this.#entries.push({ id, kind: "layer", onPopped });
    this.#changed();
    this.#sync();
    return id;
  }

  /** Closes the entry and everything above it. */
  close(id: number): void {
    const index = this.#entries.findIndex((entry) => entry.id === id);
    if (index < 0) return;
    this.#truncate(index);
    this.#sync();
  }

  /** Closes the top page or layer, as the system back does. */
  back(): void {
    if (this.#entries.length === 0) return;
    this.#truncate(this.#entries.length - 1);
    this.#sync();
  }

  /** Closes every page above the first one, the root. */
  popToFirst(): void {
    this.#truncate(0);
    this.#sync();
  }

  #truncate(length: number): void {
    const removed = this.#entries.splice(length).reverse();
    if (removed.length === 0) return;
    this.#changed();
    for (const entry of removed) entry.onPopped();
  }

  #sync(): void {
    if (this.#traversing) return;
    const wanted = this.#entries.length;
    if (this.#historyDepth > wanted) {
      this.#traversing = true;
      this.#history.go(wanted - this.#historyDepth);
      return;
    }
    while (this.#historyDepth < wanted) {
      this.#historyDepth += 1;
      this.#history.pushState({ navDepth: this.#historyDepth }, "");
    }
  }

  #onPopState(state: unknown): void {
    const depth = depthOf(state);
    const ours = this.#traversing;
    this.#traversing = false;
    this.#historyDepth = depth;
    // A traversal we did not start is the system back (or forward): follow it.
    if (!ours && depth < this.#entries.length) this.#truncate(depth);
    this.#sync();
  }
}

const NavigationContext = createContext<NavigationStack | null>(null);
export const NavigationProvider = NavigationContext.Provider;

export function useNavigation(): NavigationStack {
  const stack = useContext(NavigationContext);
  if (stack === null) throw new Error("useNavigation needs a NavigationProvider");
  return stack;
}

interface PageInfo {
  /** Closes this page (and whatever is open above it). */
  close: () => void;
}

const PageContext = createContext<PageInfo>({ close: () => undefined });

export function usePage(): PageInfo {
  return useContext(PageContext);
}

const PageBodyContext = createContext(true);

/**
 * False while a page that has just been pushed paints its first frame: its scaffold then draws
 * only the app bar, so the tap is answered at once, and the body follows in the next render.
 */
export function usePageBodyShown(): boolean {
  return useContext(PageBodyContext);
}

/** The root page and every pushed page, each covering the one below. */
export function NavigationHost({ root }: { root: ReactNode }) {
  const stack = useNavigation();
  const entries = useStore(stack, stack.snapshot);
  const pages = entries.filter((entry) => entry.kind === "page");
  return (
    <>
      <PageLayer hidden={pages.length > 0}>{root}</PageLayer>
      {pages.map((page, index) => (
        <PushedPage key={page.id} entry={page} hidden={index + 1 < pages.length} />
      ))}
    </>
  );
}

// Memoised, so that opening a dialog or another page does not render the pages below again.
const PushedPage = memo(function PushedPage({ entry, hidden }: { entry: Entry; hidden: boolean }) {
  const stack = useNavigation();
  const bodyShown = useDeferredValue(true, false);
  const info = useMemo(() => ({ close: () => stack.close(entry.id) }), [stack, entry.id]);
  return (
    <PageContext.Provider value={info}>
      <PageBodyContext.Provider value={bodyShown}>
        <PageLayer hidden={hidden}>
          <PageContent entry={entry} bodyShown={bodyShown} />
        </PageLayer>
      </PageBodyContext.Provider>
    </PageContext.Provider>
  );
});

/**
 * A fresh element when the body comes, so that the page itself renders again (and its layout
 * effects see the body's elements), not only its scaffold.
 */
const PageContent = memo(function PageContent({ entry }: { entry: Entry; bodyShown: boolean }) {
  return entry.render?.();
});

/**
 * A layer covered by a page opened on top of it is hidden one render later, with that page's
 * body: hiding restyles the whole layer, which the frame answering the tap should not pay for,
 * and the new page covers it meanwhile. Uncovered, it shows at once.
 */
function PageLayer({ hidden, children }: { hidden: boolean; children: ReactNode }) {
  const covered = useDeferredValue(hidden, false) && hidden;
  return (
    <div
      style={{ position: "fixed", inset: 0, display: "flex", flexDirection: "column", visibility: covered ? "hidden" : "visible" }}
      aria-hidden={covered || undefined}
      inert={covered || undefined}
    >
      {children}
    </div>
  );
}

/**
 * A dialog's or sheet's open state, backed by a history entry so that the system back closes
 * it. `show` opens it; `close` closes it (buttons, outside taps, drags).
 */
export function useLayer(): { open: boolean; show: () => void; close: () => void } {
  const stack = useNavigation();
  const [open, setOpen] = useState(false);
  const id = useRef<number | null>(null);

  const show = useCallback(() => {
    if (id.current !== null) return;
    id.current = stack.openLayer(() => {
      id.current = null;
      setOpen(false);
    });
    setOpen(true);
  }, [stack]);

  const close = useCallback(() => {
    if (id.current !== null) stack.close(id.current);
  }, [stack]);

  // A layer whose owner goes away must not leave its history entry behind.
  useEffect(
    () => () => {
      if (id.current !== null) stack.close(id.current);
    },
    [stack],
  );

  return { open, show, close };
}
