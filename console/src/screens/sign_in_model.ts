/*
 * Keeps what the sign-in form shows and runs one attempt at a time through the function it is
 * given. The setters write the typed text, and `submit` checks it, marks the form busy, and turns
 * a rejection into the error on show.
 */
import { ScreenModel } from "@nuv/shared/observable";
import { errorMessage } from "@nuv/shared/service_error";

export interface SignInState {
  readonly email: string;
  readonly password: string;
  readonly busy: boolean;
  readonly error: string | null;
}

export const MISSING_FIELDS = "Enter your email and password.";

/** The sign-in form; what was typed stays when the service refuses it. */
export class SignInModel extends ScreenModel<SignInState> {
  readonly #signIn: (email: string, password: string) => Promise<void>;

  constructor(signIn: (email: string, password: string) => Promise<void>, notice: string | null = null) {
    super({ email: "", password: "", busy: false, error: notice });
    this.#signIn = signIn;
  }

  setEmail(email: string): void {
    this.set({ email });
  }

  setPassword(password: string): void {
    this.set({ password });
  }

  async submit(): Promise<void> {
    if (this.state.busy) return;
    // The trimmed copy is only checked and sent; the state keeps the typed text. "   " therefore
    // counts as no email, while a password of spaces passes.
    const email = this.state.email.trim();
    if (email === "" || this.state.password === "") {
      this.set({ error: MISSING_FIELDS });
      return;
    }
    // Set before the await, so a second submit meets the busy check above. This also clears the
    // opening notice.
    this.set({ busy: true, error: null });
    try {
      await this.#signIn(email, this.state.password);
      this.set({ busy: false });
    } catch (error) {
      this.set({ busy: false, error: errorMessage(error) });
    }
  }
}
