import type { ConsoleSession, SessionAnswer, SignOutAnswer, SocietySummary } from "@nuv/protocol";
import { Observable } from "@nuv/shared/observable";
import { ServiceError } from "@nuv/shared/service_error";

export type SessionStatus = "loading" | "signed_out" | "signed_in";

export interface SessionState {
  readonly status: SessionStatus;
  readonly session: ConsoleSession | null;
  /** Why the console is back on the sign-in page, when it did not go there by "Sign out". */
  readonly notice: string | null;
}

export const SESSION_ENDED_NOTICE = "Your session has ended. Sign in again to continue.";

export interface SessionClient {
  getSession(): Promise<SessionAnswer>;
  signIn(email: string, password: string): Promise<SessionAnswer>;
  signOut(): Promise<SignOutAnswer>;
  onSessionEnded(listener: () => void): () => void;
}

/** Signed in or not, and as whom: the one place that moves the console between the two. */
export class SessionStore extends Observable<SessionState> {
  readonly #client: SessionClient;

  constructor(client: SessionClient) {
    super({ status: "loading", session: null, notice: null });
    this.#client = client;
    client.onSessionEnded(() => this.ended());
  }

  /** Asks the service whether the browser's cookie still holds a session. */
  async load(): Promise<void> {
    try {
      const answer = await this.#client.getSession();
      this.set({ status: "signed_in", session: answer.data, notice: null });
    } catch (error) {
      const unreachable = error instanceof ServiceError && error.status !== 401;
      this.set({ status: "signed_out", session: null, notice: unreachable ? error.message : null });
    }
  }

  /** Raises the service's refusal for the sign-in page to show; nothing changes then. */
  async signIn(email: string, password: string): Promise<void> {
    const answer = await this.#client.signIn(email, password);
    this.set({ status: "signed_in", session: answer.data, notice: null });
  }

  /** Ends the session on the service; a session that had already ended counts as ended. */
  async signOut(): Promise<void> {
    try {
      await this.#client.signOut();
    } catch (error) {
      if (!(error instanceof ServiceError && error.status === 401)) throw error;
    }
    this.set({ status: "signed_out", session: null, notice: null });
  }

  /** Whether the session still holds; a refusal ends it here (through the client's 401 rule). */
  async stillSignedIn(): Promise<boolean> {
    try {
      const answer = await this.#client.getSession();
      if (this.state.status === "signed_in") this.set({ session: answer.data });
      return true;
    } catch (error) {
      return !(error instanceof ServiceError && error.status === 401);
    }
  }

  /** The service refused the session (expired, signed out elsewhere, account disabled). */
  ended(): void {
    if (this.state.status !== "signed_in") return;
    this.set({ status: "signed_out", session: null, notice: SESSION_ENDED_NOTICE });
  }
}

/**
 * The society the pages show: a society admin's own; for an operator the one the address
 * names, else the first. Null when the caller sees none.
 */
export function societyFor(session: ConsoleSession, wanted: string | null): SocietySummary | null {
  const societies = session.societies;
  if (session.society_id !== null) return societies.find((society) => society._id === session.society_id) ?? null;
  return societies.find((society) => society._id === wanted) ?? societies[0] ?? null;
}
