/*
 * Holds the state behind a paged list of flats and the three dialogs over it: adding a flat,
 * adding or editing a resident, and confirming a removal. Each dialog is one nullable field of the
 * state, where null means closed, and runs the same cycle: opened, marked busy while the client
 * call runs, then cleared on success or kept with an error message. Success is reported through
 * the notice sink, failure inside the dialog that caused it. Changes to the set of flats reload
 * the list, while changes to a resident swap the returned flat into the loaded page.
 */
import type { FlatEntry, ResidentSlot } from "@nuv/protocol";
import type { NoticeSink } from "../platform/notices";
import type { ConsoleClient } from "../services/console_client";
import { errorMessage } from "../services/errors";
import { listState, PagedListModel, type ListPage, type PagedListState, type Pending } from "./paged_list_model";

export type ResidentsFlatsClient = Pick<
  ConsoleClient,
  "listFlats" | "addFlat" | "deleteFlat" | "addResident" | "editResident" | "removeResident"
>;

/**
 * Text exactly as typed; trimming and the required checks wait until saveFlat.
 */
export interface FlatForm extends Pending {
  readonly towerName: string;
  readonly blockName: string;
  readonly flatNumber: string;
}

export interface ResidentForm extends Pending {
  /**
   * The flat as it was when the form opened; saving uses its `_id`, and the dialog title its
   * label.
   */
  readonly flat: FlatEntry;
  readonly slot: ResidentSlot;
  /** The resident being edited; null while adding one. */
  readonly residentId: string | null;
  readonly firstName: string;
  readonly lastName: string;
  readonly phone: string;
}

/** A flat to delete, or a resident to remove from their flat. */
export type Removal = Pending &
  (
    | { readonly kind: "flat"; readonly flat: FlatEntry }
    | { readonly kind: "resident"; readonly flat: FlatEntry; readonly slot: ResidentSlot }
  );

export interface ResidentsFlatsState extends PagedListState<FlatEntry> {
  /**
   * Tower names from the latest list answer, used to prefill and hint the add-flat form.
   */
  readonly towers: readonly string[];
  readonly flatForm: FlatForm | null;
  readonly residentForm: ResidentForm | null;
  readonly removal: Removal | null;
}

export const FLAT_REQUIRED = "Enter the tower and the flat number.";
export const FIRST_NAME_REQUIRED = "Enter the resident's first name.";

/** Towers and flats with their owner and tenant; flats and residents added, changed and removed. */
export class ResidentsFlatsModel extends PagedListModel<FlatEntry, ResidentsFlatsState> {
  readonly #client: ResidentsFlatsClient;
  readonly #notices: NoticeSink;
  /**
   * Undefined when no society is given: the list query then carries undefined, while addFlat sends
   * an explicit null.
   */
  readonly #societyId: string | undefined;

  constructor(deps: { client: ResidentsFlatsClient; notices: NoticeSink; societyId?: string; pageSize?: number }) {
    super({ ...listState<FlatEntry>(), towers: [], flatForm: null, residentForm: null, removal: null }, deps.pageSize);
    this.#client = deps.client;
    this.#notices = deps.notices;
    this.#societyId = deps.societyId;
  }

  /**
   * Supplies one page to PagedListModel. The tower names come with the same answer, so they are
   * stored here as a side effect, and only the items and total are returned.
   */
  protected async fetch(query: { search: string; offset: number; limit: number }): Promise<ListPage<FlatEntry>> {
    const answer = await this.#client.listFlats({ society_id: this.#societyId, ...query });
    this.set({ towers: answer.data.towers });
    return { items: answer.data.flats, total: answer.data.total };
  }

  /**
   * Swaps in the server's copy of a flat by `_id`, keeping the page order. A flat that is not on
   * the loaded page changes nothing.
   */
  #replace(flat: FlatEntry): void {
    this.set({ items: this.state.items.map((f) => (f._id === flat._id ? flat : f)) });
  }

  // ---- flats

  openAddFlat(): void {
    // Starts with the first known tower: with towers ["A", "B"] the field opens as "A", with none
    // loaded it opens blank.
    this.set({ flatForm: { towerName: this.state.towers[0] ?? "", blockName: "", flatNumber: "", busy: false, error: null } });
  }

  editFlatForm(patch: Partial<Pick<FlatForm, "towerName" | "blockName" | "flatNumber">>): void {
    // A patch arriving after the form was closed is dropped rather than reopening it. An earlier
    // error stays until the next save.
    if (this.state.flatForm !== null) this.set({ flatForm: { ...this.state.flatForm, ...patch } });
  }

  closeFlatForm(): void {
    // Closing is refused while a save is running, so its outcome still has a form to land in. With
    // no form open this sets null again, which is harmless.
    if (!this.state.flatForm?.busy) this.set({ flatForm: null });
  }

  async saveFlat(): Promise<void> {
    const form = this.state.flatForm;
    // A second submit during the call stops here, so a double click does not add the flat twice.
    if (form === null || form.busy) return;
    // The block is optional and not checked. A tower of "  " trims to "" and counts as missing.
    if (form.towerName.trim() === "" || form.flatNumber.trim() === "") {
      this.set({ flatForm: { ...form, error: FLAT_REQUIRED } });
      return;
    }
    this.set({ flatForm: { ...form, busy: true, error: null } });
    try {
      const answer = await this.#client.addFlat({
        society_id: this.#societyId ?? null,
        tower_name: form.towerName.trim(),
        block_name: form.blockName.trim() || null,
        flat_number: form.flatNumber.trim(),
      });
      // The form closes before the list reloads, so the user does not wait on the reload to see
      // the result.
      this.set({ flatForm: null });
      this.#notices.show("success", `${answer.message}: ${answer.data.label}`);
      // A full reload, since the server decides on which page the new flat falls and what the
      // total and towers now are.
      await this.load();
    } catch (error) {
      // Spreads the current form rather than the submitted one, so text typed during the call
      // survives the failure.
      this.set({ flatForm: { ...(this.state.flatForm ?? form), busy: false, error: errorMessage(error) } });
    }
  }

  // ---- residents

  openResident(flat: FlatEntry, slot: ResidentSlot): void {
    // An empty slot gives null, and with it a null `residentId` and blank fields; that null is
    // what later makes saveResident add instead of edit.
    const resident = flat[slot];
    this.set({
      residentForm: {
        flat,
        slot,
        residentId: resident?._id ?? null,
        firstName: resident?.first_name ?? "",
        lastName: resident?.last_name ?? "",
        phone: resident?.phone_number ?? "",
        busy: false,
        error: null,
      },
    });
  }

  editResidentForm(patch: Partial<Pick<ResidentForm, "firstName" | "lastName" | "phone">>): void {
    if (this.state.residentForm !== null) this.set({ residentForm: { ...this.state.residentForm, ...patch } });
  }

  closeResidentForm(): void {
    if (!this.state.residentForm?.busy) this.set({ residentForm: null });
  }

  async saveResident(): Promise<void> {
    const form = this.state.residentForm;
    if (form === null || form.busy) return;
    if (form.firstName.trim() === "") {
      this.set({ residentForm: { ...form, error: FIRST_NAME_REQUIRED } });
      return;
    }
    this.set({ residentForm: { ...form, busy: true, error: null } });
    // Blank optional fields go out as null: clearing the phone of an existing resident sends
    // `phone_number: null`, not "".
    const fields = { first_name: form.firstName.trim(), last_name: form.lastName.trim() || null, phone_number: form.phone.trim() || null };
    try {
      const answer =
        form.residentId === null
          ? await this.#client.addResident({ flat_id: form.flat._id, slot: form.slot, ...fields })
          : await this.#client.editResident(form.residentId, fields);
      this.set({ residentForm: null });
      // The answer to adding or editing is the whole flat, so the row is updated without another
      // list request.
      this.#replace(answer.data);
      this.#notices.show("success", answer.message);
    } catch (error) {
      this.set({ residentForm: { ...(this.state.residentForm ?? form), busy: false, error: errorMessage(error) } });
    }
  }

  // ---- removing

  askDeleteFlat(flat: FlatEntry): void {
    this.set({ removal: { kind: "flat", flat, busy: false, error: null } });
  }

  askRemoveResident(flat: FlatEntry, slot: ResidentSlot): void {
    this.set({ removal: { kind: "resident", flat, slot, busy: false, error: null } });
  }

  cancelRemoval(): void {
    if (!this.state.removal?.busy) this.set({ removal: null });
  }

  async confirmRemoval(): Promise<void> {
    const removal = this.state.removal;
    // The busy check keeps a second click on the confirm button from sending the call again.
    if (removal === null || removal.busy) return;
    this.set({ removal: { ...removal, busy: true, error: null } });
    try {
      if (removal.kind === "flat") {
        const answer = await this.#client.deleteFlat(removal.flat._id);
        this.set({ removal: null });
        this.#notices.show("success", `${answer.message}: ${removal.flat.label}`);
        await this.load();
        return;
      }
      // Read from the flat captured when the question was asked, not from the current list.
      const resident = removal.flat[removal.slot];
      // An empty slot has nobody to remove, so the question closes with no call and no notice.
      if (resident === null) {
        this.set({ removal: null });
        return;
      }
      const answer = await this.#client.removeResident(resident._id);
      this.set({ removal: null });
      this.#replace(answer.data);
      this.#notices.show("success", answer.message);
    } catch (error) {
      // The question stays open with the reason, and confirming again retries it.
      this.set({ removal: { ...removal, busy: false, error: errorMessage(error) } });
    }
  }
}
