import type { FlatArea } from "@nuv/protocol";
import { ScreenModel } from "@nuv/shared/observable";
import { errorMessage } from "@nuv/shared/service_error";
import type { ResidentFeed } from "../services/resident_feed";

export interface ListState<T> {
  readonly data: T | null;
  /** Why the last load failed; the last data stays shown. */
  readonly error: string | null;
  /** What the last action said (an answer refused, an OTP that is gone). */
  readonly notice: string | null;
}

/**
 * A tab's list of the resident's flats: loaded when shown, and again whenever the live feed
 * says its area changed or the stream (re)connected.
 */
export abstract class FlatListModel<T, S extends ListState<T> = ListState<T>> extends ScreenModel<S> {
  #loading: Promise<void> | null = null;
  #again = false;

  protected constructor(
    initial: S,
    private readonly feed: ResidentFeed,
    /** The lists whose changes this one shows. */
    private readonly areas: readonly FlatArea[],
  ) {
    super(initial);
  }

  protected abstract fetch(): Promise<T>;

  override start(): void {
    void this.reload();
    this.whileShown(this.feed.onChange((area) => (area === "all" || this.areas.includes(area)) && void this.reload()));
  }

  /** One load at a time; a change heard during a load loads once more after it. */
  reload(): Promise<void> {
    if (this.#loading) {
      this.#again = true;
      return this.#loading;
    }
    this.#loading = (async () => {
      do {
        this.#again = false;
        try {
          const data = await this.fetch();
          this.set({ data, error: null } as Partial<S>);
          this.loaded(data);
        } catch (error) {
          this.set({ error: errorMessage(error) } as Partial<S>);
        }
      } while (this.#again && this.mounted);
    })().finally(() => {
      this.#loading = null;
    });
    return this.#loading;
  }

  /** After each load, for a list that keeps timers by what it shows. */
  protected loaded(_data: T): void {}

  protected say(notice: string | null): void {
    this.set({ notice } as Partial<S>);
  }
}
