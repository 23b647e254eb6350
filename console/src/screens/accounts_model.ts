/*
 * Keeps the state behind a page that lists accounts, adds one and disables one. Everything sits in
 * one AccountsState changed through partial `set` calls: load fills the list, openAdd through add
 * work on `form`, and askDisable through confirmDisable work on `disabling`. Both dialogs follow
 * one pattern: a non-null slot means open, `busy` blocks a second send and a close, and a failure
 * leaves the slot in place with its message. After a success the list is patched from the answer,
 * not loaded again.
 */
import type { AccountRecord, AccountRole, AddAccountRequest } from "@nuv/protocol";
import type { NoticeSink } from "../platform/notices";
import { ScreenModel } from "@nuv/shared/observable";
import type { ConsoleClient } from "../services/console_client";
import { errorMessage } from "@nuv/shared/service_error";

export type AccountsClient = Pick<ConsoleClient, "listAccounts" | "addAccount" | "disableAccount">;

export const MIN_PASSWORD_LENGTH = 12;

export interface AccountForm {
  readonly email: string;
  readonly role: AccountRole;
  readonly societyId: string;
  /** Blank: the service makes one up and shows it once. */
  readonly password: string;
  readonly busy: boolean;
  readonly error: string | null;
}

export interface Disabling {
  readonly account: AccountRecord;
  readonly busy: boolean;
  readonly error: string | null;
}

export interface AccountsState {
  readonly accounts: readonly AccountRecord[];
  readonly loading: boolean;
  readonly loadError: string | null;
  readonly form: AccountForm | null;
  /** The account just added and its generated password, shown this once. */
  readonly created: { readonly email: string; readonly password: string } | null;
  readonly disabling: Disabling | null;
}

/** Why the form cannot go yet, or null. */
export function formProblem(form: AccountForm): string | null {
  // Deliberately loose: one @ with something on both sides and no inner spaces. " ops@gate "
  // passes because it is trimmed first, while "a@b@c" and "a b@c" do not.
  if (!/^[^\s@]+@[^\s@]+$/.test(form.email.trim())) return "Enter the account's email address.";
  if (form.role === "society_admin" && form.societyId === "") return "Choose the society this admin looks after.";
  // Blank skips the length rule, since add sends it as null. Spaces count as typed: 11 characters
  // are refused, 12 pass.
  if (form.password !== "" && form.password.length < MIN_PASSWORD_LENGTH) {
    return `A password needs at least ${MIN_PASSWORD_LENGTH} characters; leave it blank to have one made up.`;
  }
  return null;
}

/** Operators' page: every console account, add one, disable one. */
export class AccountsModel extends ScreenModel<AccountsState> {
  readonly #client: AccountsClient;
  readonly #notices: NoticeSink;

  constructor(deps: { client: AccountsClient; notices: NoticeSink }) {
    super({ accounts: [], loading: true, loadError: null, form: null, created: null, disabling: null });
    this.#client = deps.client;
    this.#notices = deps.notices;
  }

  override start(): void {
    void this.load();
  }

  async load(): Promise<void> {
    try {
      const answer = await this.#client.listAccounts();
      this.set({ accounts: answer.data, loading: false, loadError: null });
    } catch (error) {
      // Only the flags change, so accounts already listed stay on the page beside the error.
      this.set({ loading: false, loadError: errorMessage(error) });
    }
  }

  openAdd(societyId: string): void {
    this.set({ form: { email: "", role: "society_admin", societyId, password: "", busy: false, error: null }, created: null });
  }

  editForm(patch: Partial<Pick<AccountForm, "email" | "role" | "societyId" | "password">>): void {
    if (this.state.form !== null) this.set({ form: { ...this.state.form, ...patch } });
  }

  closeForm(): void {
    if (!this.state.form?.busy) this.set({ form: null });
  }

  dismissCreated(): void {
    this.set({ created: null });
  }

  async add(): Promise<void> {
    const form = this.state.form;
    if (form === null || form.busy) return;
    const problem = formProblem(form);
    if (problem !== null) {
      this.set({ form: { ...form, error: problem } });
      return;
    }
    // The form keeps a chosen society when the role changes to operator, so it is dropped here.
    // The email is trimmed again because formProblem trims only its own copy.
    const request: AddAccountRequest = {
      email: form.email.trim(),
      role: form.role,
      society_id: form.role === "society_admin" ? form.societyId : null,
      password: form.password === "" ? null : form.password,
    };
    this.set({ form: { ...form, busy: true, error: null } });
    try {
      const answer = await this.#client.addAccount(request);
      const { account, password } = answer.data;
      // The list is read after the await, so changes made meanwhile survive. Filtering by id first
      // keeps an account already listed from appearing twice; it moves to the end.
      this.set({
        form: null,
        accounts: [...this.state.accounts.filter((other) => other._id !== account._id), account],
        created: password === null ? null : { email: account.email, password },
      });
      this.#notices.show("success", answer.message);
    } catch (error) {
      // Prefers the form as it stands now, because editForm still works while busy and those edits
      // would be lost by restoring the submitted copy.
      this.set({ form: { ...(this.state.form ?? form), busy: false, error: errorMessage(error) } });
    }
  }

  askDisable(account: AccountRecord): void {
    this.set({ disabling: { account, busy: false, error: null } });
  }

  cancelDisable(): void {
    if (!this.state.disabling?.busy) this.set({ disabling: null });
  }

  async confirmDisable(): Promise<void> {
    const disabling = this.state.disabling;
    if (disabling === null || disabling.busy) return;
    this.set({ disabling: { ...disabling, busy: true, error: null } });
    try {
      const answer = await this.#client.disableAccount(disabling.account._id);
      // The answered record takes the old one's place, so the row keeps its position and gains its
      // `disabled_at`.
      this.set({
        disabling: null,
        accounts: this.state.accounts.map((account) => (account._id === answer.data._id ? answer.data : account)),
      });
      this.#notices.show("success", answer.message);
    } catch (error) {
      this.set({ disabling: { ...disabling, busy: false, error: errorMessage(error) } });
    }
  }
}
