/*
 * Keeps the join form's state and passes the code to the session. A link's code is sent as soon as
 * the model starts; a typed one waits for join to be called. Only a failure sets joining back to
 * false, so after a success further calls do nothing.
 */
import { ScreenModel } from "@nuv/shared/observable";
import { errorMessage } from "@nuv/shared/service_error";
import type { ResidentSession } from "../services/resident_session";

export interface JoinState {
  readonly code: string;
  readonly joining: boolean;
  readonly error: string | null;
}

/** Joining this phone with a code: the join link's own at once, or one typed into "Join code". */
export class JoinModel extends ScreenModel<JoinState> {
  constructor(
    private readonly session: ResidentSession,
    private readonly linkCode: string | null,
    private readonly phoneLabel: string | null,
  ) {
    super({ code: linkCode ?? "", joining: false, error: null });
  }

  override start(): void {
    if (this.linkCode !== null && !this.state.joining) void this.join();
  }

  type(code: string): void {
    this.set({ code: code.toUpperCase(), error: null });
  }

  async join(): Promise<void> {
    // The field keeps its spaces; only the sent code is trimmed, so " AB12 " goes out as "AB12".
    const code = this.state.code.trim();
    if (code === "" || this.state.joining) return;
    this.set({ joining: true, error: null });
    try {
      await this.session.join(code, this.phoneLabel);
    } catch (error) {
      this.set({ joining: false, error: errorMessage(error) });
    }
  }
}
