import type { Location } from "../platform/router";
import { ScreenModel } from "../platform/observable";
import { dayIn } from "../platform/times";
import { errorMessage } from "../services/errors";

/** What a list page needs of the router: its address holds the filters, so a reload opens where it was. */
export interface UrlState {
  readonly state: Location;
  navigate(path: string, options?: { query?: URLSearchParams; replace?: boolean }): void;
}

/** One page of a newest-first record list, as the service answers it; lists of days say which and in what zone. */
export interface RecordPage<E> {
  readonly entries: readonly E[];
  readonly next_before: string | null;
  readonly time_zone?: string;
  readonly as_of?: string;
  readonly from?: string;
  readonly to?: string;
}

/** The filters by their query keys; "" is a filter not set. */
export type Filters<K extends string> = Readonly<Record<K, string>>;

export interface RecordListState<E, K extends string> {
  readonly filters: Filters<K>;
  /** What is typed in the search field, applied by `applySearch`; kept whatever the service answers. */
  readonly searchDraft: string;
  readonly entries: readonly E[];
  readonly loading: boolean;
  readonly error: string | null;
  /** 1 for the newest page. */
  readonly page: number;
  readonly hasOlder: boolean;
  /** The days shown, in the society's zone, once the service has said. */
  readonly fromDay: string;
  readonly toDay: string;
  readonly timeZone: string | null;
  readonly asOf: string | null;
}

export interface RecordListDeps<E, K extends string> {
  /** Where the filters and the page are kept; none: only in the model. */
  router?: UrlState;
  /** The list's filter keys; "search" among them is typed, the others chosen. */
  keys: readonly K[];
  fetch(filters: Partial<Record<K, string>>, before: string | undefined): Promise<RecordPage<E>>;
}

/**
 * A filtered record list a page at a time, its filters and page in the address. Pages are cut
 * by the service's cursor, so entries written meanwhile never shift an older page; "Newer" goes
 * back the way it came. A refused load keeps what was shown and everything typed.
 */
export class RecordListModel<E, K extends string> extends ScreenModel<RecordListState<E, K>> {
  readonly #router: UrlState | undefined;
  readonly #keys: readonly K[];
  readonly #fetch: RecordListDeps<E, K>["fetch"];
  /** The `before` of every page from the newest to the shown one (undefined: the newest). */
  #cursors: (string | undefined)[] = [undefined];
  #next: string | null = null;
  #asked = 0;

  constructor(deps: RecordListDeps<E, K>) {
    const query = deps.router?.state.query ?? new URLSearchParams();
    const filters = Object.fromEntries(deps.keys.map((key) => [key, query.get(key) ?? ""])) as Record<K, string>;
    super({
      filters,
      searchDraft: (filters as Record<string, string>)["search"] ?? "",
      entries: [],
      loading: true,
      error: null,
      page: 1,
      hasOlder: false,
      fromDay: query.get("from") ?? "",
      toDay: query.get("to") ?? "",
      timeZone: null,
      asOf: null,
    });
    this.#router = deps.router;
    this.#keys = deps.keys;
    this.#fetch = deps.fetch;
    const before = query.get("before");
    if (before !== null && before !== "") this.#cursors = [undefined, before];
  }

  override start(): void {
    void this.#show(this.#cursors);
  }

  /** The filters as the service's query takes them: only those set. */
  get query(): Partial<Record<K, string>> {
    const query: Partial<Record<K, string>> = {};
    for (const key of this.#keys) if (this.state.filters[key] !== "") query[key] = this.state.filters[key];
    return query;
  }

  setFilter(key: K, value: string): Promise<void> {
    const filters = { ...this.state.filters, [key]: value };
    this.set({ filters, ...(key === ("search" as K) ? { searchDraft: value } : {}) });
    return this.#show([undefined]);
  }

  typeSearch(text: string): void {
    this.set({ searchDraft: text });
  }

  applySearch(): Promise<void> {
    return this.setFilter("search" as K, this.state.searchDraft.trim());
  }

  older(): Promise<void> {
    if (this.#next === null || this.state.loading) return Promise.resolve();
    return this.#show([...this.#cursors, this.#next]);
  }

  newer(): Promise<void> {
    if (this.#cursors.length <= 1 || this.state.loading) return Promise.resolve();
    return this.#show(this.#cursors.slice(0, -1));
  }

  refresh(): Promise<void> {
    return this.#show([undefined]);
  }

  async #show(cursors: (string | undefined)[]): Promise<void> {
    const asked = ++this.#asked;
    this.set({ loading: true, error: null });
    this.#writeAddress(cursors.at(-1));
    try {
      const page = await this.#fetch(this.query, cursors.at(-1));
      if (asked !== this.#asked) return;
      this.#cursors = cursors;
      this.#next = page.next_before;
      const zone = page.time_zone ?? null;
      this.set({
        entries: page.entries,
        loading: false,
        page: cursors.length,
        hasOlder: page.next_before !== null,
        fromDay: zone === null || page.from === undefined ? "" : dayIn(page.from, zone),
        // `to` is the midnight after the last day.
        toDay: zone === null || page.to === undefined ? "" : dayIn(Date.parse(page.to) - 1, zone),
        timeZone: zone,
        asOf: page.as_of ?? null,
      });
    } catch (error) {
      if (asked === this.#asked) this.set({ loading: false, error: errorMessage(error) });
    }
  }

  /** The filters and the page in the address, every other key (the society) kept; replaced, not pushed. */
  #writeAddress(before: string | undefined): void {
    if (this.#router === undefined) return;
    const { path, query } = this.#router.state;
    const next = new URLSearchParams(query);
    for (const key of this.#keys) {
      if (this.state.filters[key] === "") next.delete(key);
      else next.set(key, this.state.filters[key]);
    }
    if (before === undefined) next.delete("before");
    else next.set("before", before);
    if (next.toString() !== query.toString()) this.#router.navigate(path, { query: next, replace: true });
  }
}

/** A record list of the society in view that exports what it shows, both through the client. */
export class ExportableRecordList<E, K extends string, Q extends object> extends RecordListModel<E, K> {
  readonly #exportUrl: (query: Q) => string;
  readonly #scope: { society_id?: string };

  constructor(deps: {
    router: UrlState;
    keys: readonly K[];
    societyId?: string;
    list(query: Q): Promise<{ data: RecordPage<E> }>;
    exportUrl(query: Q): string;
  }) {
    const scope = deps.societyId === undefined ? {} : { society_id: deps.societyId };
    super({
      router: deps.router,
      keys: deps.keys,
      // The filters' keys are the query's own; their values are what the service's schema checks.
      fetch: async (filters, before) => (await deps.list({ ...filters, ...scope, before } as Q)).data,
    });
    this.#exportUrl = deps.exportUrl;
    this.#scope = scope;
  }

  /** The CSV of exactly what the filters show. */
  get exportUrl(): string {
    return this.#exportUrl({ ...this.query, ...this.#scope } as Q);
  }
}
