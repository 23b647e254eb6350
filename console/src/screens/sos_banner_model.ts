import type { SosAlertRecord } from "@nuv/protocol";
import type { AlarmSound } from "../platform/alarm_sound";
import { ScreenModel } from "@nuv/shared/observable";
import type { ConsoleClient } from "../services/console_client";
import { errorMessage } from "@nuv/shared/service_error";
import type { LiveFeed } from "../services/live_feed";
import { followAlerts, withAlert } from "./sos_alert_list";
import { progress } from "./sos_alerts_model";

export type SosBannerClient = Pick<ConsoleClient, "listSosAlerts" | "acknowledgeSosAlert">;

export interface SosBannerState {
  /** Alerts nobody has acknowledged yet, newest first: each stays on the banner until one does. */
  readonly unacknowledged: readonly SosAlertRecord[];
  readonly acknowledging: string | null;
  readonly error: string | null;
}

/**
 * The red banner over every page and the alarm that goes with it: it sounds while any alert
 * of the society is unacknowledged, here or on any other console, and stops once none is.
 */
export class SosBannerModel extends ScreenModel<SosBannerState> {
  readonly #client: SosBannerClient;
  readonly #feed: Pick<LiveFeed, "on">;
  readonly #alarm: Pick<AlarmSound, "start" | "stop">;
  readonly #societyId: string | undefined;
  /** Every alert seen by id, at its furthest status, so a late or replayed event cannot reopen one. */
  #seen = new Map<string, SosAlertRecord>();

  constructor(deps: {
    client: SosBannerClient;
    feed: Pick<LiveFeed, "on">;
    alarm: Pick<AlarmSound, "start" | "stop">;
    societyId?: string;
  }) {
    super({ unacknowledged: [], acknowledging: null, error: null });
    this.#client = deps.client;
    this.#feed = deps.feed;
    this.#alarm = deps.alarm;
    this.#societyId = deps.societyId;
  }

  override start(): void {
    this.whileShown(
      ...followAlerts(
        this.#feed,
        (alert) => this.#take([alert]),
        () => void this.load(),
      ),
    );
    void this.load();
  }

  protected override stop(): void {
    this.#alarm.stop();
  }

  async load(): Promise<void> {
    try {
      const query = this.#societyId === undefined ? {} : { society_id: this.#societyId };
      // The whole list, not only the open ones: an alert acknowledged while this console was
      // cut off must leave the banner too.
      const answer = await this.#client.listSosAlerts(query);
      this.#take(answer.data);
    } catch {
      // The stream's next `ready` loads again; the events keep the banner meanwhile.
    }
  }

  async acknowledge(alert: SosAlertRecord): Promise<void> {
    if (this.state.acknowledging !== null) return;
    this.set({ acknowledging: alert._id, error: null });
    try {
      const answer = await this.#client.acknowledgeSosAlert(alert._id);
      this.set({ acknowledging: null });
      this.#take([answer.data]);
    } catch (error) {
      this.set({ acknowledging: null, error: errorMessage(error) });
    }
  }

  #take(alerts: readonly SosAlertRecord[]): void {
    for (const alert of alerts) {
      if (this.#societyId !== undefined && alert.society_id !== this.#societyId) continue;
      const known = this.#seen.get(alert._id);
      if (known === undefined || progress(alert) >= progress(known)) this.#seen.set(alert._id, alert);
    }
    let unacknowledged: SosAlertRecord[] = [];
    for (const alert of this.#seen.values()) if (alert.status === "OPEN") unacknowledged = withAlert(unacknowledged, alert);
    this.set({ unacknowledged });
    if (!this.mounted) return;
    if (unacknowledged.length > 0) this.#alarm.start();
    else this.#alarm.stop();
  }
}
