/*
 * Drives the sign-in form's model through its setters and `submit`, with a mocked sign-in function
 * in place of the session, and checks the published state. The cases cover a refused attempt,
 * incomplete input, and a second submit made while the first is still waiting.
 */
import { describe, expect, it, vi } from "vitest";
import { ServiceError } from "@nuv/shared/service_error";
import { MISSING_FIELDS, SignInModel } from "./sign_in_model";

describe("the sign-in form", () => {
  it("shows the service's one message for a wrong email or password and keeps both", async () => {
    const signIn = vi.fn(async () => Promise.reject(new ServiceError("Wrong email or password.", 401)));
    const model = new SignInModel(signIn);
    model.setEmail(" admin@sunrise.in ");
    model.setPassword(" secret with spaces ");
    await model.submit();
    // Only the email is trimmed on its way out; spaces in a password may belong to it, so they are
    // sent as typed.
    expect(signIn).toHaveBeenCalledWith("admin@sunrise.in", " secret with spaces ");
    expect(model.state).toEqual({
      email: " admin@sunrise.in ",
      password: " secret with spaces ",
      busy: false,
      error: "Wrong email or password.",
    });
  });

  it.each([
    ["no email", "", "pw"],
    ["a blank email", "   ", "pw"],
    ["no password", "admin@sunrise.in", ""],
  ])("asks for both with %s, without asking the service", async (_name, email, password) => {
    const signIn = vi.fn(async () => undefined);
    const model = new SignInModel(signIn);
    model.setEmail(email);
    model.setPassword(password);
    await model.submit();
    expect(model.state.error).toBe(MISSING_FIELDS);
    expect(signIn).not.toHaveBeenCalled();
  });

  it("sends once while an attempt runs, and opens with why the last session ended", async () => {
    let release: () => void = () => undefined;
    // The promise stays pending until `release` is called, which holds the model busy for as long
    // as the case needs.
    const signIn = vi.fn(() => new Promise<void>((resolve) => (release = resolve)));
    const model = new SignInModel(signIn, "Your session has ended.");
    expect(model.state.error).toBe("Your session has ended.");
    model.setEmail("admin@sunrise.in");
    model.setPassword("pw");
    // Not awaited here: nothing has called `release` yet, so the wait would never end.
    const first = model.submit();
    await model.submit();
    expect(signIn).toHaveBeenCalledTimes(1);
    expect(model.state).toMatchObject({ busy: true, error: null });
    release();
    await first;
  });
});
