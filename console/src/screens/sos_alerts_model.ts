/*
 * Keeps a live list of SOS alerts and carries out acknowledging and resolving. Alerts reach the
 * list by three ways: the loaded list, feed events and the answers to actions. Loads and events
 * can overlap or repeat, so both compare progress() and keep the version that has come further.
 */
import type { SosAlertRecord } from "@nuv/protocol";
import type { NoticeSink } from "../platform/notices";
import { ScreenModel } from "@nuv/shared/observable";
import type { ConsoleClient } from "../services/console_client";
import { errorMessage } from "@nuv/shared/service_error";
import type { LiveFeed } from "../services/live_feed";
import { followAlerts, newestFirst, withAlert } from "./sos_alert_list";

export type SosAlertsClient = Pick<ConsoleClient, "listSosAlerts" | "acknowledgeSosAlert" | "resolveSosAlert">;

/**
 * The open resolve dialog; null in the state means it is closed. The note is kept as typed and
 * trimmed only for sending.
 */
export interface ResolveForm {
  readonly alert: SosAlertRecord;
  readonly note: string;
  readonly busy: boolean;
  readonly error: string | null;
}

export interface SosAlertsState {
  readonly loading: boolean;
  readonly loadError: string | null;
  readonly alerts: readonly SosAlertRecord[];
  /** The alert whose acknowledgement is on its way. */
  readonly acknowledging: string | null;
  readonly actionError: string | null;
  readonly resolving: ResolveForm | null;
}

export const NOTE_REQUIRED = "Write what was done about the alert before resolving it.";

/** The society's SOS alerts, newest first, live; acknowledge and resolve with a note. */
export class SosAlertsModel extends ScreenModel<SosAlertsState> {
  readonly #client: SosAlertsClient;
  readonly #feed: Pick<LiveFeed, "on">;
  readonly #notices: NoticeSink;
  readonly #societyId: string | undefined;

  constructor(deps: { client: SosAlertsClient; feed: Pick<LiveFeed, "on">; notices: NoticeSink; societyId?: string }) {
    super({ loading: true, loadError: null, alerts: [], acknowledging: null, actionError: null, resolving: null });
    this.#client = deps.client;
    this.#feed = deps.feed;
    this.#notices = deps.notices;
    this.#societyId = deps.societyId;
  }

  override start(): void {
    // Subscribed before the first load, so an event that arrives during the request is already in
    // state when load() merges. Each ready event loads the list again.
    this.whileShown(
      ...followAlerts(
        this.#feed,
        (alert) => this.#changed(alert),
        () => void this.load(),
      ),
    );
    void this.load();
  }

  async load(): Promise<void> {
    try {
      const answer = await this.#client.listSosAlerts(this.#societyId === undefined ? {} : { society_id: this.#societyId });
      // Events that came while the list was on its way are newer than it; they stay.
      const listed = new Map(answer.data.map((alert) => [alert._id, alert]));
      // An alert already held wins only if the answer lacks it or has it at an earlier stage. Held
      // as RESOLVED (2) and listed as OPEN (0), it stays resolved; at equal progress the listed
      // version is taken.
      for (const alert of this.state.alerts) {
        const old = listed.get(alert._id);
        if (old === undefined || progress(alert) > progress(old)) listed.set(alert._id, alert);
      }
      this.set({ loading: false, loadError: null, alerts: [...listed.values()].sort(newestFirst) });
    } catch (error) {
      this.set({ loading: false, loadError: errorMessage(error) });
    }
  }

  async acknowledge(alert: SosAlertRecord): Promise<void> {
    // One acknowledgement runs at a time, whichever alert it is for; further calls return without
    // effect.
    if (this.state.acknowledging !== null) return;
    this.set({ acknowledging: alert._id, actionError: null });
    try {
      const answer = await this.#client.acknowledgeSosAlert(alert._id);
      this.set({ acknowledging: null, alerts: withAlert(this.state.alerts, answer.data) });
      this.#notices.show("success", answer.message);
    } catch (error) {
      this.set({ acknowledging: null, actionError: errorMessage(error) });
    }
  }

  openResolve(alert: SosAlertRecord): void {
    this.set({ resolving: { alert, note: "", busy: false, error: null } });
  }

  setNote(note: string): void {
    if (this.state.resolving !== null) this.set({ resolving: { ...this.state.resolving, note } });
  }

  closeResolve(): void {
    // The dialog stays open while its request runs, so that a refusal still has a place to appear.
    if (!this.state.resolving?.busy) this.set({ resolving: null });
  }

  async resolve(): Promise<void> {
    const form = this.state.resolving;
    if (form === null || form.busy) return;
    const note = form.note.trim();
    if (note === "") {
      this.set({ resolving: { ...form, error: NOTE_REQUIRED } });
      return;
    }
    this.set({ resolving: { ...form, busy: true, error: null } });
    try {
      const answer = await this.#client.resolveSosAlert(form.alert._id, note);
      this.set({ resolving: null, alerts: withAlert(this.state.alerts, answer.data) });
      this.#notices.show("success", answer.message);
    } catch (error) {
      // Starts from the current dialog state, so a note changed during the request is kept. The
      // form from before the request serves if there is no dialog state any more.
      this.set({ resolving: { ...(this.state.resolving ?? form), busy: false, error: errorMessage(error) } });
    }
  }

  #changed(alert: SosAlertRecord): void {
    // A model built without a society id takes events of every society.
    if (this.#societyId !== undefined && alert.society_id !== this.#societyId) return;
    const known = this.state.alerts.find((other) => other._id === alert._id);
    // A replayed event may be older than what the list already holds.
    if (known !== undefined && progress(known) > progress(alert)) return;
    this.set({ alerts: withAlert(this.state.alerts, alert) });
  }
}

/** How far an alert has come: open, acknowledged, resolved. */
export function progress(alert: SosAlertRecord): number {
  return alert.status === "RESOLVED" ? 2 : alert.status === "ACKNOWLEDGED" ? 1 : 0;
}
