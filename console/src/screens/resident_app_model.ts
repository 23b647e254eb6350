import type { ResidentInvite, ResidentPhone } from "@nuv/protocol";
import { ScreenModel } from "@nuv/shared/observable";
import { errorMessage } from "@nuv/shared/service_error";
import type { ConsoleClient } from "../services/console_client";

export type ResidentAppClient = Pick<ConsoleClient, "inviteResident" | "residentPhones" | "revokeResidentPhone">;

export interface ResidentAppState {
  readonly residentId: string;
  readonly name: string;
  readonly invite: ResidentInvite | null;
  readonly phones: readonly ResidentPhone[] | null;
  /** What is on its way: a new join code, or the phone being signed out. */
  readonly busy: "invite" | string | null;
  readonly error: string | null;
}

/**
 * "Invite to app": a join code for the resident is issued as the dialog opens (an earlier open
 * code stops working), shown with its link and QR; below, the resident's phones, each of
 * which can be signed out.
 */
export class ResidentAppModel extends ScreenModel<ResidentAppState> {
  readonly #client: ResidentAppClient;

  constructor(deps: { client: ResidentAppClient; residentId: string; name: string }) {
    super({ residentId: deps.residentId, name: deps.name, invite: null, phones: null, busy: null, error: null });
    this.#client = deps.client;
  }

  override start(): void {
    if (this.state.invite === null && this.state.busy === null) void this.issue();
    void this.loadPhones();
  }

  async issue(): Promise<void> {
    this.set({ busy: "invite", error: null });
    try {
      const { data } = await this.#client.inviteResident(this.state.residentId);
      this.set({ invite: data, busy: null });
    } catch (error) {
      this.set({ busy: null, error: errorMessage(error) });
    }
  }

  async loadPhones(): Promise<void> {
    try {
      const { data } = await this.#client.residentPhones(this.state.residentId);
      this.set({ phones: data });
    } catch (error) {
      this.set({ error: errorMessage(error) });
    }
  }

  async revoke(phoneId: string): Promise<void> {
    if (this.state.busy !== null) return;
    this.set({ busy: phoneId, error: null });
    try {
      const { data } = await this.#client.revokeResidentPhone(phoneId);
      this.set({ phones: (this.state.phones ?? []).map((p) => (p._id === data._id ? data : p)), busy: null });
    } catch (error) {
      this.set({ busy: null, error: errorMessage(error) });
    }
  }
}
