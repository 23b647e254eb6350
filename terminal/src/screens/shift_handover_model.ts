// State and operations of the shift page, without a DOM. The confirmation dialog is the
// screen's; this holds the summary and what "Confirm Unpair" does.
import type { MessageSink } from "../platform/messages";
import { ScreenModel } from "../platform/screen_model";
import type { LooseApi } from "../services/api_service";
import { errorText } from "../services/errors";
import { textOf, type JsonObject } from "../services/json";

export const UNPAIR_FAILED_PREFIX = "Unpair failed: ";

export interface MetricConfig {
  label: string;
  key: string;
}

export const shiftMetrics: readonly MetricConfig[] = [
  { label: "Helpers Punched", key: "helpers_punched_count" },
  { label: "Deliveries Handled", key: "couriers_count" },
  { label: "Parcels in Vault", key: "vault_parcels_count" },
  { label: "Active Visitors", key: "active_visitors_count" },
];

/** The text form of the metric's value, "0" when it is missing or null. */
export function metricValue(summary: JsonObject, key: string): string {
  return textOf(summary, key, "0");
}

export interface ShiftHandoverState {
  _summary: JsonObject;
  /** True until the summary has loaded or failed. */
  _isLoading: boolean;
}

export interface UnpairingSession {
  unpair(): Promise<void>;
}

export class ShiftHandoverModel extends ScreenModel<ShiftHandoverState> {
  private readonly _api: LooseApi<"getShiftSummary">;
  readonly #session: UnpairingSession;
  readonly #messages: MessageSink;
  readonly #popToFirst: () => void;
  #started = false;

  constructor(api: LooseApi<"getShiftSummary">, session: UnpairingSession, messages: MessageSink, popToFirst: () => void) {
    super({ _summary: {}, _isLoading: true });
    this._api = api;
    this.#session = session;
    this.#messages = messages;
    this.#popToFirst = popToFirst;
  }

  /** The summary is loaded once per opening, also when a development remount starts it again. */
  override start(): void {
    if (this.#started) return;
    this.#started = true;
    void this._loadSummary();
  }

  /** A failure is silent: every tile then reads "0". */
  async _loadSummary(): Promise<void> {
    try {
      const summary = await this._api.getShiftSummary();
      this.set({ _summary: summary, _isLoading: false });
    } catch {
      this.set({ _isLoading: false });
    }
  }

  /**
   * The session clears itself whatever the network does; only a failing secure store makes
   * `unpair` raise. Then the terminal must not pretend to be logged out: it stays on this page,
   * says why in red, and the guard can try again.
   */
  async unpair(): Promise<void> {
    try {
      await this.#session.unpair();
    } catch (error) {
      this.#messages.show({ tone: "failure", text: UNPAIR_FAILED_PREFIX + errorText(error) });
      return;
    }
    if (this.mounted) this.#popToFirst();
  }
}
