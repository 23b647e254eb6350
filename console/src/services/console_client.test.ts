/*
 * Checks the console's HTTP client by handing it a fake `fetch`, so no network is used. The first
 * helper records each request, and the tests compare the address, method, credentials and body
 * sent, and what the caller gets back for good and refused answers. The last group mostly uses a
 * second helper, with numbered answers and a clock the test moves, to show when a dashboard answer
 * asked for early is reused and when a new request goes out.
 */
import { describe, expect, it } from "vitest";
import { ConsoleClient } from "./console_client";
import { ServiceError } from "@nuv/shared/service_error";

interface Sent {
  url: string;
  method: string;
  credentials: RequestCredentials | undefined;
  contentType: string | null;
  body: unknown;
}

/** A client whose every request gets `answer`; what it sent is kept. */
function clientAnswering(answer: () => Response | Promise<Response>) {
  const sent: Sent[] = [];
  // Handed out below through a function, since returning the number itself would fix it at 0.
  let ended = 0;
  const client = new ConsoleClient({
    baseUrl: "http://gate.local/",
    fetch: async (input, init) => {
      const headers = new Headers(init?.headers);
      sent.push({
        url: String(input),
        method: init?.method ?? "GET",
        credentials: init?.credentials,
        contentType: headers.get("Content-Type"),
        body: typeof init?.body === "string" ? JSON.parse(init.body) : init?.body,
      });
      // Called once per request: a `Response` body can be read only once, so each request needs a
      // fresh one.
      return answer();
    },
  });
  client.onSessionEnded(() => ended++);
  return { client, sent, ended: () => ended };
}

const json = (status: number, body: unknown, headers: Record<string, string> = {}) =>
  new Response(JSON.stringify(body), { status, headers: { "Content-Type": "application/json", ...headers } });

describe("requests", () => {
  // The rows also pin the encoding: "s 1" in a query becomes s+1, while the slash of "g/1" in a
  // path becomes %2F, so the id stays one segment. A missing society leaves out the whole query,
  // and a call with no body sends no Content-Type. The base address ends in a slash, which must
  // not be doubled.
  it.each([
    ["signIn", (c: ConsoleClient) => c.signIn("a@b.in", "pw"), "POST", "/admin/v1/sign-in", { email: "a@b.in", password: "pw" }],
    ["listGates with a society", (c: ConsoleClient) => c.listGates("s 1"), "GET", "/admin/v1/gates?society_id=s+1", undefined],
    ["listGates without one", (c: ConsoleClient) => c.listGates(), "GET", "/admin/v1/gates", undefined],
    ["renameGate", (c: ConsoleClient) => c.renameGate("g/1", { name: "North" }), "POST", "/admin/v1/gates/g%2F1/rename", { name: "North" }],
    ["revokeDevice", (c: ConsoleClient) => c.revokeDevice("d1"), "POST", "/admin/v1/devices/d1/revoke", undefined],
    [
      "resolveSosAlert",
      (c: ConsoleClient) => c.resolveSosAlert("a1", "False alarm"),
      "POST",
      "/admin/v1/sos-alerts/a1/resolve",
      { note: "False alarm" },
    ],
    [
      "listAuditLog paged",
      (c: ConsoleClient) => c.listAuditLog({ before: 40, limit: 20 }),
      "GET",
      "/admin/v1/audit-log?before=40&limit=20",
      undefined,
    ],
  ])("%s", async (_name, call, method, path, body) => {
    const { client, sent } = clientAnswering(() => json(200, { data: {} }));
    await call(client);
    expect(sent).toEqual([
      {
        url: "http://gate.local" + path,
        method,
        credentials: "same-origin",
        contentType: body === undefined ? null : "application/json",
        body,
      },
    ]);
  });

  it("names the event stream with the society and the id to resume from", () => {
    const { client } = clientAnswering(() => json(200, {}));
    expect(client.eventsUrl({ society_id: "s1", last_event_id: "17" })).toBe(
      "http://gate.local/admin/v1/events?society_id=s1&last_event_id=17",
    );
  });
});

describe("answers", () => {
  it("returns the service's answer as it is", async () => {
    const { client } = clientAnswering(() => json(200, { data: { as_of: "2025-01-15T06:30:00.000Z", gates: [] } }));
    await expect(client.listGates()).resolves.toEqual({ data: { as_of: "2025-01-15T06:30:00.000Z", gates: [] } });
  });

  // Each row gives the answer, then the status, message and wait expected on the error. The
  // Retry-After header "30" arrives as the number 30; a 502 whose body is not JSON gets a message
  // made from its status; a failed fetch, which has no status, counts as 0.
  it.each([
    ["the service's message", () => json(409, { message: "That gate name is taken." }), 409, "That gate name is taken.", null],
    ["a wait on a throttle", () => json(429, { message: "Too many attempts." }, { "Retry-After": "30" }), 429, "Too many attempts.", 30],
    [
      "a body that is not JSON",
      () => new Response("<html>Bad gateway</html>", { status: 502 }),
      502,
      "The gate service refused (502).",
      null,
    ],
    [
      "no answer at all",
      () => Promise.reject(new TypeError("Failed to fetch")),
      0,
      "The gate service did not answer. Check the connection and try again.",
      null,
    ],
  ])("a refusal carries %s", async (_name, answer, status, message, retryAfter) => {
    const { client } = clientAnswering(answer);
    // Turns the rejection into a value so that its class and its fields can both be checked; if
    // the call succeeded, the class check would fail.
    const error = await client.addGate({ name: "North", guard_name: "Ravi" }).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(ServiceError);
    expect(error).toMatchObject({ status, message, retryAfterSeconds: retryAfter });
  });

  // The call rejects in all three rows; what differs is whether the 401 also counts as the end of
  // a session.
  it.each([
    ["getSession", (c: ConsoleClient) => c.getSession(), 1],
    ["listSosAlerts", (c: ConsoleClient) => c.listSosAlerts(), 1],
    ["signIn (a wrong password, not an ended session)", (c: ConsoleClient) => c.signIn("a@b.in", "wrong"), 0],
  ])("a 401 on %s tells the session listeners %d time(s)", async (_name, call, times) => {
    const { client, ended } = clientAnswering(() => json(401, { message: "Sign in first." }));
    await expect(call(client)).rejects.toBeInstanceOf(ServiceError);
    expect(ended()).toBe(times);
  });
});

describe("the dashboard's figures asked for ahead", () => {
  /** A client on a clock the test moves; each answer carries the number of its request. */
  function counting() {
    const urls: string[] = [];
    let now = 0;
    const client = new ConsoleClient({
      fetch: async (input) => {
        urls.push(String(input));
        // The address is pushed first, so the first request answers 1 and the second 2.
        return json(200, { data: { answer: urls.length } });
      },
      now: () => now,
    });
    return { client, urls, wait: (ms: number) => (now += ms) };
  }

  // The columns are the society asked for early, the wait in milliseconds, the society asked for
  // later and the request that answers. After 9,999 ms the early answer still serves, so one
  // request is made; after 10,001 ms it is too old and request 2 answers.
  it.each([
    ["the same society, soon after", "s1", 0, "s1", 1],
    ["no society (the caller's own), soon after", undefined, 9_999, undefined, 1],
    ["another society", "s1", 0, "s2", 2],
    ["the same society, over 10 s after", "s1", 10_001, "s1", 2],
  ])("%s: the first ask is answered by request %d", async (_case, early, waitMs, asked, answeredBy) => {
    const { client, urls, wait } = counting();
    client.prefetchDashboard(early);
    wait(waitMs);
    const answer = await client.getDashboard(asked);
    expect(answer.data).toEqual({ answer: answeredBy });
    expect(urls).toHaveLength(answeredBy);
  });

  it("serves the early answer once: the next ask goes to the service", async () => {
    const { client, urls } = counting();
    client.prefetchDashboard("s1");
    await client.getDashboard("s1");
    // The clock has not moved, but the call before used up the early answer, so this one makes
    // request 2.
    const again = await client.getDashboard("s1");
    expect(again.data).toEqual({ answer: 2 });
    expect(urls).toEqual(["/admin/v1/dashboard?society_id=s1", "/admin/v1/dashboard?society_id=s1"]);
  });

  it("hands a refusal of the early ask to the page that takes it", async () => {
    const client = new ConsoleClient({ fetch: async () => json(503, { message: "Down for a moment" }) });
    // Nothing is awaited here, so the test sees the refusal only when `getDashboard` rejects.
    client.prefetchDashboard();
    await expect(client.getDashboard()).rejects.toMatchObject({ message: "Down for a moment", status: 503 });
  });
});
