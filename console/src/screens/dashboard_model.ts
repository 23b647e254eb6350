/*
 * Keeps the dashboard's figures current from two sources, a request and a live feed. Both go
 * through #take, which decides whether a snapshot may replace the one shown, so the order in which
 * they arrive does not matter. The list of labels tells the page what to show, in which order and
 * what counts as urgent.
 */
import type { DashboardFigures } from "@nuv/protocol";
import { ScreenModel } from "../platform/observable";
import type { ConsoleClient } from "../services/console_client";
import { errorMessage } from "../services/errors";
import type { LiveFeed } from "../services/live_feed";

export interface DashboardState {
  readonly figures: DashboardFigures | null;
  readonly loading: boolean;
  readonly error: string | null;
}

export interface Figure {
  readonly key: keyof DashboardFigures;
  readonly label: string;
  /** A figure above zero that needs someone's attention. */
  readonly urgent?: boolean;
}

/** Today's figures in the order the page shows them. */
export const FIGURES: readonly Figure[] = [
  { key: "unacknowledged_sos_alerts", label: "SOS alerts not acknowledged", urgent: true },
  { key: "open_sos_alerts", label: "Open SOS alerts", urgent: true },
  { key: "terminals_offline", label: "Terminals offline", urgent: true },
  { key: "terminals_online", label: "Terminals online" },
  { key: "rings_ringing_now", label: "Rings ringing now" },
  { key: "visitors_inside_now", label: "Visitors inside now" },
  { key: "visitors_overstaying", label: "Visitors over the stay limit", urgent: true },
  { key: "couriers_count", label: "Couriers today" },
  { key: "parcels_in_vault", label: "Parcels in the vault" },
  { key: "helpers_on_duty_now", label: "Helpers and staff inside now" },
  { key: "today_helpers_count", label: "Helpers in today" },
  { key: "helpers_punched_count", label: "Helper entries today" },
];

/** The society's figures now; each `dashboard` event carries them whole. */
export class DashboardModel extends ScreenModel<DashboardState> {
  readonly #client: Pick<ConsoleClient, "getDashboard">;
  readonly #feed: Pick<LiveFeed, "on">;
  readonly #societyId: string | undefined;

  constructor(deps: { client: Pick<ConsoleClient, "getDashboard">; feed: Pick<LiveFeed, "on">; societyId?: string }) {
    super({ figures: null, loading: true, error: null });
    this.#client = deps.client;
    this.#feed = deps.feed;
    this.#societyId = deps.societyId;
  }

  override start(): void {
    // Listening starts before the first request, so a snapshot pushed while it is under way is not
    // missed. `ready` loads again, which may overlap with the load below; #take sorts out the two
    // answers.
    this.whileShown(
      this.#feed.on("ready", () => void this.load()),
      this.#feed.on("dashboard", (figures) => this.#take(figures)),
    );
    void this.load();
  }

  async load(): Promise<void> {
    try {
      const answer = await this.#client.getDashboard(this.#societyId);
      this.#take(answer.data);
      // Runs even when #take refused the answer, because a newer snapshot is then already on
      // display. A failure leaves `figures` alone, so the last ones stay visible.
      this.set({ loading: false, error: null });
    } catch (error) {
      this.set({ loading: false, error: errorMessage(error) });
    }
  }

  /** The later of two snapshots wins, whichever way they arrived. */
  #take(figures: DashboardFigures): void {
    if (this.#societyId !== undefined && figures.society_id !== this.#societyId) return;
    const shown = this.state.figures;
    // Times are compared only within one society. On a tie the incoming snapshot wins: 06:31 shown
    // refuses 06:30 but accepts another 06:31.
    if (shown !== null && shown.society_id === figures.society_id && Date.parse(shown.as_of) > Date.parse(figures.as_of)) return;
    this.set({ figures });
  }
}
