import type { WatchlistRefusal } from "@nuv/protocol";
import { ScreenModel } from "../platform/observable";
import type { LiveFeed } from "../services/live_feed";

export interface WatchlistBannerState {
  /** Newest first, until someone dismisses them. */
  readonly refusals: readonly WatchlistRefusal[];
}

/** Keeps at most this many on the banner; the outbox keeps every one. */
const MAX_SHOWN = 5;

/** Watchlisted visitors refused at the society's gates, as they happen, above every page. */
export class WatchlistBannerModel extends ScreenModel<WatchlistBannerState> {
  readonly #feed: Pick<LiveFeed, "on">;
  readonly #societyId: string | undefined;

  constructor(deps: { feed: Pick<LiveFeed, "on">; societyId?: string }) {
    super({ refusals: [] });
    this.#feed = deps.feed;
    this.#societyId = deps.societyId;
  }

  override start(): void {
    this.whileShown(this.#feed.on("watchlist_refused", (refusal) => this.#refused(refusal)));
  }

  #refused(refusal: WatchlistRefusal): void {
    if (this.#societyId !== undefined && refusal.society_id !== this.#societyId) return;
    if (this.state.refusals.some((r) => r._id === refusal._id)) return;
    this.set({ refusals: [refusal, ...this.state.refusals].slice(0, MAX_SHOWN) });
  }

  dismiss(id: string): void {
    this.set({ refusals: this.state.refusals.filter((r) => r._id !== id) });
  }
}
