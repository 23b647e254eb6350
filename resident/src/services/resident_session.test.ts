/*
 * Runs ResidentSession over a real ResidentClient with only storage and fetch replaced, so the
 * token is followed from storage to the header sent. Each test gives setup a table of answers and
 * gets back the session, the storage to inspect and the requests seen.
 */
import { describe, expect, it } from "vitest";
import { MemorySecureStorage } from "@nuv/shared/secure_storage";
import { ResidentClient, TOKEN_KEY } from "./resident_client";
import { ResidentSession } from "./resident_session";

const PROFILE = {
  phone_id: "phone-1",
  resident: { _id: "r-1", first_name: "Asha", last_name: "Rao" },
  society: { _id: "s-1", name: "Test Society", time_zone: "Asia/Kolkata" },
  flats: [{ _id: "f-1", label: "A - 101" }],
};

/** The service as a table of answers by method and path; anything else has no answer. */
function service(answers: Record<string, () => Response>) {
  const seen: { path: string; authorization: string | null }[] = [];
  const fetcher = async (input: string | URL | Request, init?: RequestInit) => {
    // The client has no base URL here and asks for bare paths, which URL can parse only against a
    // base; the host is then dropped.
    const path = new URL(String(input), "http://gate").pathname;
    seen.push({ path, authorization: new Headers(init?.headers).get("authorization") });
    const answer = answers[`${init?.method ?? "GET"} ${path}`];
    // Rejects as a real fetch does without a connection, so the client raises its error with
    // status 0.
    if (answer === undefined) throw new TypeError("Failed to fetch");
    return answer();
  };
  return { fetcher: fetcher as typeof fetch, seen };
}

/**
 * Returns a function because a Response body can be read only once; each request needs a new one.
 */
const json = (status: number, body: unknown) => () =>
  new Response(JSON.stringify(body), { status, headers: { "content-type": "application/json" } });

function setup(answers: Record<string, () => Response>, token: string | null = "kept-token") {
  const storage = new MemorySecureStorage();
  if (token !== null) storage.values.set(TOKEN_KEY, token);
  const { fetcher, seen } = service(answers);
  const session = new ResidentSession(new ResidentClient({ storage, fetch: fetcher }));
  return { session, storage, seen };
}

describe("the phone's session", () => {
  it("keeps the token a join answers, sealed, and sends it from then on", async () => {
    const { session, storage, seen } = setup(
      {
        "POST /resident/v1/join": json(201, { message: "Joined", token: "new-token", data: PROFILE }),
        "GET /resident/v1/me": json(200, { data: PROFILE }),
      },
      null,
    );
    await session.join("ABCD2345", "Phone");
    expect(storage.values.get(TOKEN_KEY)).toBe("new-token");
    expect(session.state).toMatchObject({ status: "signed_in", profile: PROFILE });
    await session.load();
    expect(seen.at(-1)).toEqual({ path: "/resident/v1/me", authorization: "Bearer new-token" });
  });

  // Each row gives the name, the token kept before, the answers, then the status and token
  // expected after load. A refusal clears the token, but silence keeps the phone signed in.
  it.each([
    ["no token kept", null, {}, "signed_out", null],
    [
      "a token the service refuses (signed out from the console)",
      "kept-token",
      { "GET /resident/v1/me": json(401, { message: "signed out" }) },
      "signed_out",
      null,
    ],
    ["no answer from the service", "kept-token", {}, "signed_in", "kept-token"],
  ] as const)("with %s is %s", async (_what, token, answers, status, kept) => {
    const { session, storage } = setup(answers, token);
    await session.load();
    expect(session.state.status).toBe(status);
    expect(storage.values.get(TOKEN_KEY) ?? null).toBe(kept);
  });

  it("forgets the token on Sign out even when the service cannot be reached", async () => {
    // Signing out has no entry in the table, so that request fails, yet signOut has to resolve.
    const { session, storage } = setup({ "GET /resident/v1/me": json(200, { data: PROFILE }) });
    await session.load();
    await session.signOut();
    expect(storage.values.has(TOKEN_KEY)).toBe(false);
    expect(session.state.status).toBe("signed_out");
  });
});
