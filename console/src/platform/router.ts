import { Observable } from "@nuv/shared/observable";

export interface Location {
  /** The path below the app's base, always starting with "/". */
  readonly path: string;
  readonly query: URLSearchParams;
}

/** What the router needs of the browser window. */
export interface HistoryHost {
  readonly location: { pathname: string; search: string };
  readonly history: {
    pushState(data: unknown, unused: string, url: string): void;
    replaceState(data: unknown, unused: string, url: string): void;
  };
  addEventListener(type: "popstate", listener: () => void): void;
  removeEventListener(type: "popstate", listener: () => void): void;
}

/**
 * Pages as URLs below the app's base (`/console/`), so an administrator can bookmark one and
 * the browser's back and forward move between them.
 */
export class Router extends Observable<Location> {
  readonly #host: HistoryHost;
  readonly #base: string;

  constructor(host: HistoryHost, base: string) {
    const root = base.endsWith("/") ? base.slice(0, -1) : base;
    super(readLocation(host, root));
    this.#host = host;
    this.#base = root;
    host.addEventListener("popstate", this.#onPopState);
  }

  /** The address of a page path (with its query), as a link's href carries it. */
  href(path: string, query?: URLSearchParams): string {
    const search = query?.toString() ?? "";
    return this.#base + path + (search === "" ? "" : "?" + search);
  }

  navigate(path: string, options: { query?: URLSearchParams; replace?: boolean } = {}): void {
    const url = this.href(path, options.query);
    if (options.replace) this.#host.history.replaceState(null, "", url);
    else this.#host.history.pushState(null, "", url);
    this.set(readLocation(this.#host, this.#base));
  }

  dispose(): void {
    this.#host.removeEventListener("popstate", this.#onPopState);
  }

  #onPopState = (): void => {
    this.set(readLocation(this.#host, this.#base));
  };
}

function readLocation(host: HistoryHost, base: string): Location {
  const pathname = host.location.pathname;
  const below = pathname === base || pathname.startsWith(base + "/") ? pathname.slice(base.length) : pathname;
  const trimmed = below.length > 1 ? below.replace(/\/+$/, "") : below;
  return { path: trimmed === "" ? "/" : trimmed, query: new URLSearchParams(host.location.search) };
}
