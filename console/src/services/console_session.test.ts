/*
 * Checks how SessionStore moves between signed in and signed out, and which society societyFor
 * picks. A scripted client stands in for the service: each test supplies only the answers it cares
 * about, drives the store through load, signIn and signOut, and compares the resulting state. Most
 * store tests call load first, because the store begins as "loading" and its reaction to an ended
 * session depends on being signed in.
 */
import { describe, expect, it } from "vitest";
import type { ConsoleSession, SessionAnswer, SocietySummary } from "@nuv/protocol";
import { SESSION_ENDED_NOTICE, SessionStore, societyFor, type SessionClient } from "./console_session";
import { ServiceError } from "@nuv/shared/service_error";

const society = (id: string): SocietySummary => ({
  _id: id,
  name: `Society ${id}`,
  time_zone: "Asia/Kolkata",
  created_at: "2025-01-01T00:00:00.000Z",
});

/**
 * A society admin's session by default; the patch is spread last, so its fields win.
 */
function session(patch: Partial<ConsoleSession> = {}): ConsoleSession {
  return {
    account: null,
    role: "society_admin",
    actor: "admin@sunrise.in",
    society_id: "s1",
    societies: [society("s1")],
    expires_at: "2025-01-15T18:30:00.000Z",
    absolute_expires_at: "2025-01-22T06:30:00.000Z",
    ...patch,
  };
}

/** A session client whose answers the test scripts; `end()` is what a 401 elsewhere does. */
function scripted(answers: Partial<Record<"getSession" | "signIn" | "signOut", () => Promise<unknown>>>) {
  // Does nothing until the store's constructor registers its listener through onSessionEnded
  // below.
  let ended: () => void = () => undefined;
  const client: SessionClient = {
    // An operation the test leaves unscripted succeeds, so scripted({ signOut }) gives a store
    // that load() signs in.
    getSession: () => (answers.getSession?.() ?? Promise.resolve({ data: session() })) as Promise<SessionAnswer>,
    signIn: () => (answers.signIn?.() ?? Promise.resolve({ data: session() })) as Promise<SessionAnswer>,
    signOut: () => (answers.signOut?.() ?? Promise.resolve({ message: "Signed out" })) as Promise<{ message: string }>,
    onSessionEnded: (listener) => {
      ended = listener;
      return () => undefined;
    },
  };
  const store = new SessionStore(client);
  return { store, end: () => ended() };
}

/**
 * Returns a function so that the rejected promise is made when the store calls it. Made while the
 * tables below are built, it would be an unhandled rejection.
 */
const refused =
  (status: number, message = "refused") =>
  () =>
    Promise.reject(new ServiceError(message, status));

describe("the session store", () => {
  // A 401 is the ordinary answer for a visitor without a session and leaves no notice; any other
  // ServiceError, such as status 0, shows its message.
  it.each([
    ["a live cookie", () => Promise.resolve({ data: session() }), "signed_in", null],
    ["no session", refused(401, "Sign in first."), "signed_out", null],
    ["no service", refused(0, "The gate service did not answer."), "signed_out", "The gate service did not answer."],
  ])("loads %s", async (_name, getSession, status, notice) => {
    const { store } = scripted({ getSession });
    await store.load();
    expect(store.state.status).toBe(status);
    expect(store.state.notice).toBe(notice);
  });

  it("keeps a refused sign-in from changing anything, and raises it", async () => {
    const { store } = scripted({ getSession: refused(401), signIn: refused(401, "Wrong email or password.") });
    await store.load();
    await expect(store.signIn("a@b.in", "nope")).rejects.toThrow("Wrong email or password.");
    // The whole state is compared, so a stray notice or session left by the failed attempt would
    // show.
    expect(store.state).toEqual({ status: "signed_out", session: null, notice: null });
  });

  it("ends the session with a notice when the service refuses it, once signed in only", async () => {
    const { store, end } = scripted({ getSession: refused(401) });
    await store.load();
    // Comes while signed out, where ended() returns at once; otherwise a first visit would be told
    // that its session had ended.
    end();
    expect(store.state.notice).toBeNull();
    await store.signIn("a@b.in", "right");
    end();
    expect(store.state).toEqual({ status: "signed_out", session: null, notice: SESSION_ENDED_NOTICE });
  });

  // Both rows end signed out, because signOut swallows a 401 and no other error.
  it.each([
    ["answered", () => Promise.resolve({ message: "Signed out" }), "signed_out"],
    ["already ended", refused(401), "signed_out"],
  ])("signs out when the service has %s", async (_name, signOut, status) => {
    const { store } = scripted({ signOut });
    await store.load();
    await store.signOut();
    expect(store.state.status).toBe(status);
  });

  it("stays signed in and raises when sign-out did not reach the service", async () => {
    const { store } = scripted({ signOut: refused(0, "The gate service did not answer.") });
    await store.load();
    // Status 0 is rethrown before the state is set: the cookie may still hold a session, so the
    // console must not claim to have left it.
    await expect(store.signOut()).rejects.toThrow("The gate service did not answer.");
    expect(store.state.status).toBe("signed_in");
  });
});

describe("the society the pages show", () => {
  // A null society_id is what makes societyFor look at the address at all.
  const operator = session({ role: "operator", society_id: null, societies: [society("a"), society("b")] });
  // The columns are the session, the id in the address and the id expected. The admin's row asks
  // for "b" and still gets "s1"; "zzz" matches nothing, so the operator falls back to the first
  // society, "a".
  it.each([
    ["a society admin, whatever the address says", session(), "b", "s1"],
    ["an operator, the society in the address", operator, "b", "b"],
    ["an operator, an unknown one in the address", operator, "zzz", "a"],
    ["an operator, none in the address", operator, null, "a"],
    ["an operator who sees no society", session({ role: "operator", society_id: null, societies: [] }), null, null],
  ])("for %s", (_name, who, wanted, shown) => {
    expect(societyFor(who, wanted)?._id ?? null).toBe(shown);
  });
});
