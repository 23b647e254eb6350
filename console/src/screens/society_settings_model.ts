/*
 * Loads a society's settings into a form of plain strings, and sends the edited form back. State
 * keeps the last answer of the service in saved and the typed text in form, so unfinished input is
 * not forced into numbers. start() loads, edit() merges changes, and save() works only once a load
 * has succeeded.
 */
import type { SocietySettings } from "@nuv/protocol";
import type { NoticeSink } from "../platform/notices";
import { ScreenModel } from "../platform/observable";
import type { ConsoleClient } from "../services/console_client";
import { errorMessage } from "../services/errors";

export type SettingsClient = Pick<ConsoleClient, "getSettings" | "updateSettings">;

/** The form as typed: the overstay limit in hours, as people think of it. */
export interface SettingsForm {
  readonly name: string;
  readonly timeZone: string;
  readonly overstayHours: string;
  readonly countryCode: string;
}

export interface SocietySettingsState {
  readonly loading: boolean;
  readonly loadError: string | null;
  readonly saved: SocietySettings | null;
  readonly form: SettingsForm;
  readonly busy: boolean;
  readonly error: string | null;
}

export const OVERSTAY_FORM = "Write the overstay limit in hours, e.g. 4 or 1.5 (at most a week).";

/**
 * Hours are rounded to two decimals for display, yet the minutes survive a save: 50 minutes shows
 * as 0.83, and 0.83 * 60 = 49.8 rounds back to 50. The rounding is off by at most 0.3 minutes,
 * under the half minute that would change the result.
 */
const formOf = (s: SocietySettings): SettingsForm => ({
  name: s.name,
  timeZone: s.time_zone,
  overstayHours: String(Math.round((s.overstay_minutes / 60) * 100) / 100),
  countryCode: s.phone_country_code,
});

/** The society's name, time zone, overstay limit and the country code phone numbers are compared under. */
export class SocietySettingsModel extends ScreenModel<SocietySettingsState> {
  readonly #client: SettingsClient;
  readonly #notices: NoticeSink;
  readonly #societyId: string | undefined;
  readonly #onSaved: () => void;

  /** `onSaved`: the name and zone the rest of the console shows come from the session, read again then. */
  constructor(deps: { client: SettingsClient; notices: NoticeSink; societyId?: string; onSaved?: () => void }) {
    super({
      loading: true,
      loadError: null,
      saved: null,
      form: { name: "", timeZone: "", overstayHours: "", countryCode: "" },
      busy: false,
      error: null,
    });
    this.#client = deps.client;
    this.#notices = deps.notices;
    this.#societyId = deps.societyId;
    this.#onSaved = deps.onSaved ?? (() => {});
  }

  override start(): void {
    void this.load();
  }

  async load(): Promise<void> {
    try {
      const answer = await this.#client.getSettings(this.#societyId);
      this.set({ loading: false, loadError: null, saved: answer.data, form: formOf(answer.data) });
    } catch (error) {
      this.set({ loading: false, loadError: errorMessage(error) });
    }
  }

  edit(patch: Partial<SettingsForm>): void {
    this.set({ form: { ...this.state.form, ...patch } });
  }

  async save(): Promise<void> {
    const { form, saved, busy } = this.state;
    if (saved === null || busy) return;
    // A decimal comma is accepted: "1,5" becomes 1.5 hours, so 90 minutes. An empty field becomes
    // 0 and fails the range check below.
    const hours = Number(form.overstayHours.replace(",", "."));
    const minutes = Math.round(hours * 60);
    // The range is checked on whole minutes, 1 to 10080. Text that is not a number gives NaN,
    // which passes both comparisons, so it needs the isFinite test.
    if (!Number.isFinite(hours) || minutes < 1 || minutes > 7 * 24 * 60) {
      this.set({ error: OVERSTAY_FORM });
      return;
    }
    this.set({ busy: true, error: null });
    try {
      const answer = await this.#client.updateSettings({
        society_id: saved.society_id,
        name: form.name,
        time_zone: form.timeZone,
        overstay_minutes: minutes,
        phone_country_code: form.countryCode,
      });
      // The form is refilled from the answer, so it shows the values as the service holds them.
      this.set({ busy: false, saved: answer.data, form: formOf(answer.data) });
      this.#notices.show("success", answer.message);
      this.#onSaved();
    } catch (error) {
      // What was typed stays, with the service's reason.
      this.set({ busy: false, error: errorMessage(error) });
    }
  }
}
