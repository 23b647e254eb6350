/*
 * Holds the state and actions behind the list of helpers and staff: filters, the add and edit
 * form, PIN resets, deactivation and the choice of cards to print. A dialog is open while its part
 * of the state is set. Where a request is behind it, the save or confirm method marks it busy,
 * calls the client, then clears it or puts the error text back into it. While busy, a second
 * submit is ignored and closing is refused. A PIN that comes back is handed to issued for a single
 * showing.
 */
import type { FlatEntry, PersonEntry, PersonType } from "@nuv/protocol";
import type { NoticeSink } from "../platform/notices";
import type { ConsoleClient } from "../services/console_client";
import { errorMessage } from "../services/errors";
import { listState, PagedListModel, type ListPage, type PagedListState, type Pending } from "./paged_list_model";

export type HelpersStaffClient = Pick<
  ConsoleClient,
  "listPeople" | "addPerson" | "editPerson" | "resetPersonPin" | "deactivatePerson" | "listFlats"
>;

/**
 * ALL is never sent: fetch leaves kind out of the query for it.
 */
export type KindFilter = "ALL" | PersonType;

/**
 * Holds the text as typed; trimming and turning blanks into null wait until saveForm.
 */
export interface PersonForm extends Pending {
  /** The person being edited; null while adding one. */
  readonly personId: string | null;
  readonly kind: PersonType;
  readonly name: string;
  readonly role: string;
  readonly helperType: string;
  readonly phone: string;
  /** A PIN typed in, or blank for one drawn at random (new helpers only). */
  readonly pin: string;
  /**
   * Only the ids are sent when saving; the labels are there to show the choice.
   */
  readonly flats: readonly { readonly _id: string; readonly label: string }[];
}

/** A PIN just set: shown this once. */
export interface IssuedPin {
  readonly name: string;
  readonly pin: string;
}

export interface PinReset extends Pending {
  readonly person: PersonEntry;
  readonly pin: string;
}

export interface HelpersStaffState extends PagedListState<PersonEntry> {
  readonly kind: KindFilter;
  readonly includeInactive: boolean;
  readonly form: PersonForm | null;
  readonly flatOptions: readonly FlatEntry[];
  readonly issued: IssuedPin | null;
  readonly pinReset: PinReset | null;
  readonly deactivating: (Pending & { readonly person: PersonEntry }) | null;
  /** The people chosen for "Print cards", across pages. */
  readonly selected: ReadonlyMap<string, PersonEntry>;
  readonly printing: boolean;
}

export const NAME_REQUIRED = "Enter the person's name.";
export const PIN_FORM = "A PIN is 4 digits; leave it blank to draw one at random.";

/**
 * Exactly four digits, matched as text so that leading zeros count: 0042 passes, 42 and 12345 do
 * not.
 */
const PIN = /^\d{4}$/;

/** Helpers and staff: add, edit, deactivate; helpers' PINs; cards to print. */
export class HelpersStaffModel extends PagedListModel<PersonEntry, HelpersStaffState> {
  readonly #client: HelpersStaffClient;
  readonly #notices: NoticeSink;
  readonly #societyId: string | undefined;
  /**
   * Number of the latest flat search, used to drop answers that arrive out of order.
   */
  #flatsAsked = 0;

  constructor(deps: { client: HelpersStaffClient; notices: NoticeSink; societyId?: string; pageSize?: number }) {
    // Private fields are set up only after super returns, so the first state is passed in whole
    // and cannot draw on the client.
    super(
      {
        ...listState<PersonEntry>(),
        kind: "ALL",
        includeInactive: false,
        form: null,
        flatOptions: [],
        issued: null,
        pinReset: null,
        deactivating: null,
        selected: new Map(),
        printing: false,
      },
      deps.pageSize,
    );
    this.#client = deps.client;
    this.#notices = deps.notices;
    this.#societyId = deps.societyId;
  }

  protected async fetch(query: { search: string; offset: number; limit: number }): Promise<ListPage<PersonEntry>> {
    // The filters are read from state at the time of the call; search, offset and limit come in
    // with the query.
    const { kind, includeInactive } = this.state;
    const answer = await this.#client.listPeople({
      society_id: this.#societyId,
      ...query,
      ...(kind === "ALL" ? {} : { kind }),
      include_inactive: includeInactive,
    });
    return { items: answer.data.people, total: answer.data.total };
  }

  setKind(kind: KindFilter): void {
    // State must change before load, since fetch reads kind from it. The list starts again at 0
    // because a place in the old list may lie past the end of the new one. Chosen cards are kept.
    this.set({ kind });
    void this.load(0);
  }

  setIncludeInactive(includeInactive: boolean): void {
    this.set({ includeInactive });
    void this.load(0);
  }

  // ---- add and edit

  openAdd(kind: PersonType): void {
    this.set({
      form: { personId: null, kind, name: "", role: "", helperType: "", phone: "", pin: "", flats: [], busy: false, error: null },
    });
  }

  openEdit(person: PersonEntry): void {
    // Nulls become empty strings for the text fields, and saveForm turns blanks back into null.
    // The pin stays blank, as an edit never sends one.
    this.set({
      form: {
        personId: person._id,
        kind: person.kind,
        name: person.name,
        role: person.role,
        helperType: person.helper_type ?? "",
        phone: person.phone_number ?? "",
        pin: "",
        flats: person.assigned_flats,
        busy: false,
        error: null,
      },
    });
  }

  editForm(patch: Partial<Pick<PersonForm, "name" | "role" | "helperType" | "phone" | "pin" | "flats">>): void {
    // Does nothing once the form is closed. Edits are still taken while a save is running.
    if (this.state.form !== null) this.set({ form: { ...this.state.form, ...patch } });
  }

  closeForm(): void {
    if (!this.state.form?.busy) this.set({ form: null });
  }

  /** The flats a helper may be assigned, as the administrator types. */
  async searchFlats(text: string): Promise<void> {
    // Each call takes the next number. If search 1 answers after search 2 was sent, asked is 1 and
    // the counter is 2, so the late answer is dropped and cannot replace newer choices.
    const asked = ++this.#flatsAsked;
    try {
      const answer = await this.#client.listFlats({ society_id: this.#societyId, search: text.trim(), limit: 20 });
      if (asked === this.#flatsAsked) this.set({ flatOptions: answer.data.flats });
    } catch {
      // The choices stay as they were; saving says what is wrong.
    }
  }

  async saveForm(): Promise<void> {
    const form = this.state.form;
    if (form === null || form.busy) return;
    if (form.name.trim() === "") {
      this.set({ form: { ...form, error: NAME_REQUIRED } });
      return;
    }
    // Only a new helper's PIN is checked, because it is not sent for staff or on an edit. "12" is
    // refused; a blank passes.
    if (form.personId === null && form.kind === "HELPER" && form.pin.trim() !== "" && !PIN.test(form.pin.trim())) {
      this.set({ form: { ...form, error: PIN_FORM } });
      return;
    }
    this.set({ form: { ...form, busy: true, error: null } });
    const helper = form.kind === "HELPER";
    // Shared by add and edit. Blank optional fields go as null, while for staff the helper_type
    // and flat_ids keys are left out altogether.
    const fields = {
      name: form.name.trim(),
      role: form.role.trim() || null,
      phone_number: form.phone.trim() || null,
      ...(helper ? { helper_type: form.helperType.trim() || null, flat_ids: form.flats.map((f) => f._id) } : {}),
    };
    try {
      if (form.personId === null) {
        const answer = await this.#client.addPerson({
          society_id: this.#societyId ?? null,
          kind: form.kind,
          ...fields,
          ...(helper ? { passcode: form.pin.trim() || null } : {}),
        });
        const { person, passcode } = answer.data;
        // Clearing the form and setting issued in one update lets the PIN dialog take the form's
        // place. A null passcode opens no dialog.
        this.set({ form: null, issued: passcode === null ? null : { name: person.name, pin: passcode } });
        this.#notices.show("success", answer.message);
        // A new person changes the total and perhaps the page, so the list is loaded again; an
        // edit only swaps its one entry in place.
        await this.load();
      } else {
        const answer = await this.#client.editPerson(form.personId, fields);
        this.set({ form: null, items: this.state.items.map((p) => (p._id === answer.data._id ? answer.data : p)) });
        this.#notices.show("success", answer.message);
      }
    } catch (error) {
      // The current form is preferred to the one captured at the start, so text typed during the
      // request survives a failure.
      this.set({ form: { ...(this.state.form ?? form), busy: false, error: errorMessage(error) } });
    }
  }

  closeIssued(): void {
    this.set({ issued: null });
  }

  // ---- PIN reset

  askPinReset(person: PersonEntry): void {
    this.set({ pinReset: { person, pin: "", busy: false, error: null } });
  }

  editPinReset(pin: string): void {
    if (this.state.pinReset !== null) this.set({ pinReset: { ...this.state.pinReset, pin } });
  }

  cancelPinReset(): void {
    if (!this.state.pinReset?.busy) this.set({ pinReset: null });
  }

  async confirmPinReset(): Promise<void> {
    const reset = this.state.pinReset;
    if (reset === null || reset.busy) return;
    const pin = reset.pin.trim();
    if (pin !== "" && !PIN.test(pin)) {
      this.set({ pinReset: { ...reset, error: PIN_FORM } });
      return;
    }
    this.set({ pinReset: { ...reset, busy: true, error: null } });
    try {
      const answer = await this.#client.resetPersonPin(reset.person._id, pin || null);
      this.set({ pinReset: null, issued: { name: answer.data.person.name, pin: answer.data.passcode ?? "" } });
    } catch (error) {
      this.set({ pinReset: { ...(this.state.pinReset ?? reset), busy: false, error: errorMessage(error) } });
    }
  }

  // ---- deactivate

  askDeactivate(person: PersonEntry): void {
    this.set({ deactivating: { person, busy: false, error: null } });
  }

  cancelDeactivate(): void {
    if (!this.state.deactivating?.busy) this.set({ deactivating: null });
  }

  async confirmDeactivate(): Promise<void> {
    const pending = this.state.deactivating;
    if (pending === null || pending.busy) return;
    this.set({ deactivating: { ...pending, busy: true, error: null } });
    try {
      const answer = await this.#client.deactivatePerson(pending.person._id);
      // Works on a copy, since the map in state is read-only. A deactivated person has to leave
      // the selection, or their card would still be among those to print.
      const selected = new Map(this.state.selected);
      selected.delete(answer.data._id);
      this.set({ deactivating: null, selected });
      this.#notices.show("success", answer.message);
      // Whether the person still belongs in the list depends on includeInactive, so the service is
      // asked again.
      await this.load();
    } catch (error) {
      this.set({ deactivating: { ...pending, busy: false, error: errorMessage(error) } });
    }
  }

  // ---- cards

  toggleSelected(person: PersonEntry): void {
    const selected = new Map(this.state.selected);
    // Anyone can be taken out of the selection, but only active people can be added.
    if (selected.has(person._id)) selected.delete(person._id);
    else if (person.active) selected.set(person._id, person);
    this.set({ selected });
  }

  /** Every active person of the page shown, or none of them when all are chosen already. */
  toggleAllShown(): void {
    const shown = this.state.items.filter((p) => p.active);
    const selected = new Map(this.state.selected);
    // With A and B active and only A chosen, this is false and both end up chosen; the next call
    // removes both. People chosen on other pages are untouched. With no active person shown it is
    // true, but the loop then has nothing to do.
    const all = shown.every((p) => selected.has(p._id));
    for (const person of shown) {
      if (all) selected.delete(person._id);
      else selected.set(person._id, person);
    }
    this.set({ selected });
  }

  openPrint(): void {
    if (this.state.selected.size > 0) this.set({ printing: true });
  }

  closePrint(): void {
    this.set({ printing: false });
  }
}
