import type { ResidentProfile } from "@nuv/protocol";
import { Observable } from "@nuv/shared/observable";
import { ServiceError } from "@nuv/shared/service_error";
import type { ResidentClient } from "./resident_client";

export interface SessionState {
  readonly status: "loading" | "signed_out" | "signed_in";
  readonly profile: ResidentProfile | null;
  /** Why the phone is signed out, when the service said (a revoke from the console). */
  readonly notice: string | null;
}

/** Whether this phone is signed in to the residents' app, and as whom. */
export class ResidentSession extends Observable<SessionState> {
  readonly #client: ResidentClient;

  constructor(client: ResidentClient) {
    super({ status: "loading", profile: null, notice: null });
    this.#client = client;
    client.onSignedOut(() => {
      void client.forgetToken().catch(() => undefined);
      this.set({ status: "signed_out", profile: null, notice: "This phone was signed out. Ask the society office for a new join code." });
    });
  }

  /** Reads the kept token and asks who it is; no token or a refused one is signed out. */
  async load(): Promise<void> {
    let token: string | null = null;
    try {
      token = await this.#client.token();
    } catch {
      token = null;
    }
    if (token === null) {
      this.set({ status: "signed_out", profile: null });
      return;
    }
    try {
      const { data } = await this.#client.profile();
      this.set({ status: "signed_in", profile: data, notice: null });
    } catch (error) {
      // Without an answer the phone stays signed in: the lists say the service is unreachable.
      if (error instanceof ServiceError && error.status === 0) this.set({ status: "signed_in" });
      else if (!(error instanceof ServiceError && error.status === 401)) throw error;
    }
  }

  async join(code: string, phoneLabel: string | null): Promise<void> {
    const { data } = await this.#client.join(code, phoneLabel);
    this.set({ status: "signed_in", profile: data, notice: null });
  }

  /** The phone forgets its token even when the service cannot be told (it is offline). */
  async signOut(): Promise<void> {
    try {
      await this.#client.signOut();
    } catch {
      // The token is gone from this phone; the console can still sign the phone out for good.
    }
    this.set({ status: "signed_out", profile: null, notice: null });
  }
}
