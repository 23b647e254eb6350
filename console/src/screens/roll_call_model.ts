import type { RollCall } from "@nuv/protocol";
import { ScreenModel } from "../platform/observable";
import type { ConsoleClient } from "../services/console_client";
import { errorMessage } from "../services/errors";

export interface RollCallState {
  readonly roll: RollCall | null;
  readonly loading: boolean;
  readonly error: string | null;
}

/** Everyone inside now, as of the last load; "Refresh" asks again (a roll call is a snapshot to work through). */
export class RollCallModel extends ScreenModel<RollCallState> {
  readonly #client: Pick<ConsoleClient, "getRollCall">;
  readonly #societyId: string | undefined;

  constructor(deps: { client: Pick<ConsoleClient, "getRollCall">; societyId?: string }) {
    super({ roll: null, loading: true, error: null });
    this.#client = deps.client;
    this.#societyId = deps.societyId;
  }

  override start(): void {
    void this.refresh();
  }

  async refresh(): Promise<void> {
    this.set({ loading: true, error: null });
    try {
      this.set({ roll: (await this.#client.getRollCall(this.#societyId)).data, loading: false });
    } catch (error) {
      // The last roll call stays on the page, with the message.
      this.set({ loading: false, error: errorMessage(error) });
    }
  }
}
