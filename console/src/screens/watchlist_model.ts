/*
 * Keeps the state of the watchlist page: a searchable, paged list of barred numbers, the form that
 * adds one and the question before a removal. `form` and `removing` are null while their dialog is
 * closed, and each carries its own `busy` flag and error. Saving and removing follow the same
 * path: mark busy, call the service, then on success clear the dialog, show the service's message
 * and load the list again, or on a refusal keep the dialog with the error.
 */
import type { WatchlistEntry } from "@nuv/protocol";
import type { NoticeSink } from "../platform/notices";
import type { ConsoleClient } from "../services/console_client";
import { errorMessage } from "../services/errors";
import { listState, PagedListModel, type ListPage, type PagedListState, type Pending } from "./paged_list_model";

export type WatchlistClient = Pick<ConsoleClient, "listWatchlist" | "addWatchlistEntry" | "removeWatchlistEntry">;

export interface WatchForm extends Pending {
  readonly name: string;
  readonly phone: string;
  readonly reason: string;
}

export interface WatchlistState extends PagedListState<WatchlistEntry> {
  readonly form: WatchForm | null;
  readonly removing: (Pending & { readonly entry: WatchlistEntry }) | null;
}

export const PHONE_AND_REASON = "Enter the phone number and why it is barred.";

/** The numbers the society bars at its gates. */
export class WatchlistModel extends PagedListModel<WatchlistEntry, WatchlistState> {
  readonly #client: WatchlistClient;
  readonly #notices: NoticeSink;
  readonly #societyId: string | undefined;

  constructor(deps: { client: WatchlistClient; notices: NoticeSink; societyId?: string; pageSize?: number }) {
    super({ ...listState<WatchlistEntry>(), form: null, removing: null }, deps.pageSize);
    this.#client = deps.client;
    this.#notices = deps.notices;
    this.#societyId = deps.societyId;
  }

  protected async fetch(query: { search: string; offset: number; limit: number }): Promise<ListPage<WatchlistEntry>> {
    const answer = await this.#client.listWatchlist({ society_id: this.#societyId, ...query });
    return { items: answer.data.entries, total: answer.data.total };
  }

  openAdd(): void {
    this.set({ form: { name: "", phone: "", reason: "", busy: false, error: null } });
  }

  editForm(patch: Partial<Pick<WatchForm, "name" | "phone" | "reason">>): void {
    if (this.state.form !== null) this.set({ form: { ...this.state.form, ...patch } });
  }

  /**
   * Does nothing while a save is under way, so the form is still there to show a refusal.
   */
  closeForm(): void {
    if (!this.state.form?.busy) this.set({ form: null });
  }

  async saveForm(): Promise<void> {
    const form = this.state.form;
    if (form === null || form.busy) return;
    // Trimmed before the test, so a phone of only spaces counts as missing. Nothing is sent in
    // that case.
    if (form.phone.trim() === "" || form.reason.trim() === "") {
      this.set({ form: { ...form, error: PHONE_AND_REASON } });
      return;
    }
    this.set({ form: { ...form, busy: true, error: null } });
    try {
      // The name is optional: one of only spaces trims to an empty string and goes out as null.
      const answer = await this.#client.addWatchlistEntry({
        society_id: this.#societyId ?? null,
        name: form.name.trim() || null,
        phone_number: form.phone.trim(),
        reason: form.reason.trim(),
      });
      this.set({ form: null });
      this.#notices.show("success", answer.message);
      await this.load(0);
    } catch (error) {
      // `editForm` works during a save too, so the current form is preferred to the one captured
      // at the start; text typed meanwhile survives the error.
      this.set({ form: { ...(this.state.form ?? form), busy: false, error: errorMessage(error) } });
    }
  }

  askRemove(entry: WatchlistEntry): void {
    this.set({ removing: { entry, busy: false, error: null } });
  }

  cancelRemove(): void {
    if (!this.state.removing?.busy) this.set({ removing: null });
  }

  async confirmRemove(): Promise<void> {
    const removing = this.state.removing;
    // A second press while the first request is out sends nothing.
    if (removing === null || removing.busy) return;
    this.set({ removing: { ...removing, busy: true, error: null } });
    try {
      const answer = await this.#client.removeWatchlistEntry(removing.entry._id);
      this.set({ removing: null });
      this.#notices.show("success", answer.message);
      await this.load();
    } catch (error) {
      this.set({ removing: { ...removing, busy: false, error: errorMessage(error) } });
    }
  }
}
