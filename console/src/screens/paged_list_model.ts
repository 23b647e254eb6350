import { SOCIETY_DATA_PAGE_SIZE } from "@nuv/protocol";
import { ScreenModel } from "../platform/observable";
import { errorMessage } from "../services/errors";

/** A page of a long list, as the service cuts it. */
export interface ListPage<T> {
  readonly items: readonly T[];
  readonly total: number;
}

export interface PagedListState<T> {
  readonly items: readonly T[];
  readonly total: number;
  readonly offset: number;
  readonly search: string;
  readonly loading: boolean;
  readonly loadError: string | null;
}

/** Question dialogs and forms of the list pages: what was typed stays on a refusal. */
export interface Pending {
  readonly busy: boolean;
  readonly error: string | null;
}

export function listState<T>(): PagedListState<T> {
  return { items: [], total: 0, offset: 0, search: "", loading: true, loadError: null };
}

/**
 * A long list the service pages (flats, people, the watchlist): a search box, "Previous" and
 * "Next". A page asked for while another is on its way replaces it: the later answer wins.
 */
export abstract class PagedListModel<T, S extends PagedListState<T>> extends ScreenModel<S> {
  readonly pageSize: number;
  #asked = 0;

  constructor(initial: S, pageSize = SOCIETY_DATA_PAGE_SIZE) {
    super(initial);
    this.pageSize = pageSize;
  }

  protected abstract fetch(query: { search: string; offset: number; limit: number }): Promise<ListPage<T>>;

  override start(): void {
    void this.load();
  }

  async load(offset = this.state.offset): Promise<void> {
    const asked = ++this.#asked;
    this.set({ loading: true } as Partial<S>);
    try {
      const page = await this.fetch({ search: this.state.search.trim(), offset, limit: this.pageSize });
      if (asked !== this.#asked) return;
      this.set({ items: page.items, total: page.total, offset, loading: false, loadError: null } as Partial<S>);
    } catch (error) {
      if (asked === this.#asked) this.set({ loading: false, loadError: errorMessage(error) } as Partial<S>);
    }
  }

  setSearch(search: string): void {
    this.set({ search } as Partial<S>);
    void this.load(0);
  }

  get hasNext(): boolean {
    return this.state.offset + this.state.items.length < this.state.total;
  }

  next(): Promise<void> {
    return this.hasNext ? this.load(this.state.offset + this.pageSize) : Promise.resolve();
  }

  previous(): Promise<void> {
    return this.state.offset > 0 ? this.load(Math.max(0, this.state.offset - this.pageSize)) : Promise.resolve();
  }
}
