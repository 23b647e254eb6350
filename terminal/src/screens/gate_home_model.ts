// State and operations of the home dashboard, without a DOM: the screen renders what this
// holds; the SOS dialog and the pages it opens belong to the screen's navigation stack.
import type { MessageSink } from "../platform/messages";
import { ScreenModel } from "../platform/screen_model";
import type { LooseApi } from "../services/api_service";
import { errorText } from "../services/errors";
import { firstTextOf, type JsonObject } from "../services/json";
import type { WorkingPage } from "./pages";

export const SOS_DISPATCHED_TEXT = "🚨 SOS Panic Alarm Dispatched to Society Admin!";
export const SOS_FAILED_PREFIX = "SOS alarm failed: ";

export interface StatPillConfig {
  label: string;
  keys: readonly string[];
  opens: WorkingPage;
}

export const statPills: readonly StatPillConfig[] = [
  { label: "Visitors Inside", keys: ["visitors_inside_now", "inside_visitors_count"], opens: "activeVisitors" },
  { label: "Staff on Duty", keys: ["helpers_on_duty_now", "today_helpers_count"], opens: "staffRoster" },
  { label: "Parcels Held", keys: ["parcels_in_vault", "parcels_held_count"], opens: "parcelVault" },
];

/** A pill's count: the text form of the first of its keys that holds a value, else 0. */
export function statCount(summary: JsonObject, keys: readonly string[]): string {
  return firstTextOf(summary, keys, "0");
}

export interface CardGridShape {
  columns: number;
  /** Width to height of one card. */
  ratio: number;
}

/** Columns and card shape for the width of the grid's area. */
export function cardGridFor(width: number): CardGridShape {
  if (width < 520) return { columns: 2, ratio: 1.15 };
  if (width < 850) return { columns: 3, ratio: 1.22 };
  return { columns: 4, ratio: 1.35 };
}

export interface GateHomeState {
  /** The summary as last loaded; kept when a later load fails. */
  _summary: JsonObject;
  _isLoading: boolean;
}

/** Opens a working page on top of the dashboard; settles when that page has gone. */
export type PageOpener = (page: WorkingPage) => Promise<void>;

export class GateHomeModel extends ScreenModel<GateHomeState> {
  private readonly _api: LooseApi<"getShiftSummary" | "triggerPanicAlert">;
  readonly #messages: MessageSink;
  readonly #openPage: PageOpener;
  #started = false;

  constructor(api: LooseApi<"getShiftSummary" | "triggerPanicAlert">, messages: MessageSink, openPage: PageOpener) {
    super({ _summary: {}, _isLoading: false });
    this._api = api;
    this.#messages = messages;
    this.#openPage = openPage;
  }

  /** Loads once when the page starts, also when a development remount starts it again. */
  override start(): void {
    if (this.#started) return;
    this.#started = true;
    void this._loadSummary();
  }

  /**
   * Loads are neither serialised nor numbered: each completion applies its own result, and the
   * first one to arrive already ends the busy state. A failure keeps the previous counters.
   */
  async _loadSummary(): Promise<void> {
    this.set({ _isLoading: true });
    try {
      const summary = await this._api.getShiftSummary();
      this.set({ _summary: summary, _isLoading: false });
    } catch {
      this.set({ _isLoading: false });
    }
  }

  /** Opens the page, and freshens the counters however it goes back. */
  async openPage(page: WorkingPage): Promise<void> {
    await this.#openPage(page);
    await this._loadSummary();
  }

  /**
   * One alarm per confirmation. The dispatched text appears only when the service took the
   * alarm; any failure is said at once, even if the dashboard has meanwhile gone, so the
   * guard knows to raise the alarm another way.
   */
  async confirmSos(): Promise<void> {
    try {
      await this._api.triggerPanicAlert();
      if (this.mounted) this.#messages.show({ tone: "alarm", text: SOS_DISPATCHED_TEXT });
    } catch (error) {
      this.#messages.show({ tone: "alarm", text: SOS_FAILED_PREFIX + errorText(error) });
    }
  }
}
