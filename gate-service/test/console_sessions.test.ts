// Console sign-in: what opens the admin API (the admin token, a session cookie), when a
// session ends (sign-out, 12 hours idle, 7 days whatever its use, a disabled account or a
// reset password), which changes a session may make (only from the service's own page),
// how wrong passwords slow down without locking the right one out, and what is stored.
import fs from "node:fs";
import https from "node:https";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "../src/app";
import { loadConfig } from "../src/config";
import { hashSessionId } from "../src/domain/secrets";
import { LIMITS } from "../src/domain/throttle";
import { changes, openReader, type DbReader } from "./db_snapshot";
import {
  ADMIN_TOKEN,
  OWN_ORIGIN,
  addConsoleAccount,
  admin,
  consoleCall,
  fixtureSociety,
  json,
  sessionCookieOf,
  signIn,
  signedIn,
  selfSignedCert,
  startApp,
  type ConsoleAccount,
  type TestApp,
} from "./support";

const HOUR = 3_600_000;

/**
 * One app, one reader and one society serve every case in this file, and its clock only moves
 * forward. A case that advances it ages all sessions opened earlier, so each case signs in for
 * itself and measures from that moment.
 */
let t: TestApp;
let reader: DbReader;
let societyId: string;
let accountSeq = 0;

beforeAll(async () => {
  // The import has to finish before any case runs: `freshAdmin` ties its accounts to this society,
  // and the gate posts name it in their payload.
  t = await startApp({ GATE_DEMO: "0" });
  societyId = json<{ data: { society_id: string } }>(await admin(t.app, "POST", "/import", fixtureSociety())).data.society_id;
  reader = await openReader(t.config);
});

afterAll(async () => {
  await reader.close();
  await t.close();
});

/** A society admin of its own, so no case disturbs another's sessions or throttles. */
async function freshAdmin(): Promise<ConsoleAccount> {
  accountSeq += 1;
  return addConsoleAccount(t.app, `admin${accountSeq}@society.test`, { societyId });
}

interface Case {
  name: string;
  /** Runs before the request; answers the cookie header to send (or null for none). */
  arrange: (account: ConsoleAccount) => Promise<string | null>;
  /**
   * Spread after the cookie when the request is built, so a case adds an Origin, a Referer or a
   * bearer token without touching the cookie that `arrange` answered.
   */
  headers?: Record<string, string>;
  method: "GET" | "POST";
  status: number;
}

/**
 * Reads `t` only when a case calls it. The `cases` table below is built while the module loads,
 * before `beforeAll` has assigned `t`, so the app cannot be passed in directly there.
 */
const signedInCookie = (account: ConsoleAccount) => signedIn(t.app, account);

/** Signs in, then uses the session every 11 hours (within its idle expiry) until `hours` after the sign-in. */
async function usedUntil(account: ConsoleAccount, hours: number): Promise<string> {
  // For 168 hours the loop makes 15 requests, the last at 165 h, and leaves 3 h to advance; for
  // 167 hours it leaves 2 h. The final gap is at most 11 h for any target, so the 12-hour idle
  // limit can never be what ends the session here.
  const cookie = await signedInCookie(account);
  let at = 0;
  while (at + 11 < hours) {
    t.clock.advance(11 * HOUR);
    at += 11;
    // This request is the use that renews the idle expiry; without it the second step would stand
    // at 22 h unused. Checking each answer also shows the hour at which a session ended too early.
    expect((await consoleCall(t.app, cookie, "GET", "/session")).statusCode, `after ${at} h`).toBe(200);
  }
  // No request follows this last step: the caller's own request is the first one made at the
  // target hour.
  t.clock.advance((hours - at) * HOUR);
  return cookie;
}

/**
 * A function rather than a constant, so that each post gets a gate name of its own.
 */
const gateBody = () => ({ name: `Gate ${Math.random().toString(36).slice(2, 8)}`, guard_name: "Night Guard" });

/**
 * Each row runs against the gates URL with an account of its own: a GET lists, a POST creates a
 * gate and so answers 201. The refusals come in two kinds: 401 when neither a live session nor the
 * token came with the request, 403 when the session is live but the change does not come from the
 * service's own page.
 */
const cases: Case[] = [
  { name: "a session reads", arrange: signedInCookie, method: "GET", status: 200 },
  {
    name: "a session reads whatever the Origin",
    arrange: signedInCookie,
    headers: { origin: "https://elsewhere.example" },
    method: "GET",
    status: 200,
  },
  {
    name: "a session changes from its own page (Origin)",
    arrange: signedInCookie,
    headers: { origin: OWN_ORIGIN },
    method: "POST",
    status: 201,
  },
  {
    name: "a session changes from its own page (Referer, no Origin)",
    arrange: signedInCookie,
    headers: { referer: `${OWN_ORIGIN}/console/gates` },
    method: "POST",
    status: 201,
  },
  {
    name: "a change from another site's page (Origin)",
    arrange: signedInCookie,
    headers: { origin: "https://elsewhere.example" },
    method: "POST",
    status: 403,
  },
  {
    name: "a change from another site's page (Referer)",
    arrange: signedInCookie,
    headers: { referer: "https://elsewhere.example/form" },
    method: "POST",
    status: 403,
  },
  {
    name: "a change from the same host on another port",
    arrange: signedInCookie,
    headers: { origin: "http://localhost:8080" },
    method: "POST",
    status: 403,
  },
  { name: "a change from an opaque origin", arrange: signedInCookie, headers: { origin: "null" }, method: "POST", status: 403 },
  { name: "a change that names no origin", arrange: signedInCookie, method: "POST", status: 403 },
  {
    name: "the admin token changes without an Origin",
    // Null leaves the cookie header out altogether, so the bearer token alone has to open the API.
    arrange: async () => null,
    headers: { authorization: `Bearer ${ADMIN_TOKEN}` },
    method: "POST",
    status: 201,
  },
  { name: "no cookie and no token", arrange: async () => null, method: "GET", status: 401 },
  {
    name: "a cookie the service never issued",
    // Right cookie name, but a value no sign-in here returned: carrying a cookie is not enough,
    // the service must know the session.
    arrange: async () => "gate_console_session=bm90LWEtc2Vzc2lvbi1pZC1hdC1hbGwtMDEyMzQ1Njc4OQ",
    method: "GET",
    status: 401,
  },
  {
    name: "a signed-out session",
    // Returns the cookie although its session has ended. A browser would have dropped it; sending
    // it again shows that the end is kept on the service and not just in the browser.
    arrange: async (account) => {
      const cookie = await signedInCookie(account);
      expect((await consoleCall(t.app, cookie, "POST", "/sign-out")).statusCode).toBe(200);
      return cookie;
    },
    method: "GET",
    status: 401,
  },
  {
    name: "a session unused for just under 12 hours",
    arrange: async (account) => {
      const cookie = await signedInCookie(account);
      // One second short of the limit, 43,199,000 ms after the sign-in. With the next case, at
      // 43,200,000 ms, it pins the edge: the session is already over at exactly 12 hours.
      t.clock.advance(12 * HOUR - 1000);
      return cookie;
    },
    method: "GET",
    status: 200,
  },
  {
    name: "a session unused for 12 hours",
    arrange: async (account) => {
      const cookie = await signedInCookie(account);
      t.clock.advance(12 * HOUR);
      return cookie;
    },
    method: "GET",
    status: 401,
  },
  {
    name: "a session in use, just under 7 days after its sign-in",
    // The last use, at 165 h, would carry the idle expiry to 177 h. At 167 h the session is still
    // open, and in the next case, at 168 h, only the absolute end can have closed it.
    arrange: (account) => usedUntil(account, 7 * 24 - 1),
    method: "GET",
    status: 200,
  },
  { name: "a session in use, 7 days after its sign-in", arrange: (account) => usedUntil(account, 7 * 24), method: "GET", status: 401 },
  {
    name: "a session of an account disabled since",
    arrange: async (account) => {
      // The sign-in must come before the account is disabled, since a disabled account gets no
      // session at all. What is tested is that a session already open ends with it.
      const cookie = await signedInCookie(account);
      expect((await admin(t.app, "POST", `/accounts/${account.id}/disable`)).statusCode).toBe(200);
      return cookie;
    },
    method: "GET",
    status: 401,
  },
  {
    name: "a session from before the account's password was reset",
    arrange: async (account) => {
      // Signed in with the old password first; the reset then has to end a session that was valid
      // until that moment.
      const cookie = await signedInCookie(account);
      expect((await admin(t.app, "POST", `/accounts/${account.id}/reset-password`, { password: "another-long-password" })).statusCode).toBe(
        200,
      );
      return cookie;
    },
    method: "GET",
    status: 401,
  },
];

describe("what opens the admin API, and what a session may change", () => {
  it.each(cases)("$name: $status", async ({ arrange, headers = {}, method, status }) => {
    const account = await freshAdmin();
    const cookie = await arrange(account);
    // Taken after `arrange`, so the sign-in, sign-out or reset it wrote does not count as a change
    // made by the request under test.
    const before = await reader.snapshot();
    const res = await t.app.inject({
      method,
      url: "/admin/v1/gates",
      headers: { ...(cookie === null ? {} : { cookie }), ...headers },
      ...(method === "POST" ? { payload: { ...gateBody(), society_id: societyId } } : {}),
    });
    // Status and body are compared as one pair, so a failure shows both. A refusal must carry a
    // text message: a 403 becomes [403, "string"], a 201 becomes [201, "ok"].
    expect([res.statusCode, res.statusCode >= 400 ? typeof json(res).message : "ok"]).toEqual([status, status >= 400 ? "string" : "ok"]);
    if (method === "POST" && status >= 400) {
      // A refused change may leave no trace except the session's own two timestamps, which
      // recognising the session may move. Any other cell that differs, a new gate above all, fails
      // the case.
      expect(changes(before, await reader.snapshot(), new Set(["console_sessions.last_seen_at", "console_sessions.ended_at"]))).toEqual([]);
    }
  });
});

describe("sign-in", () => {
  it("sets an HttpOnly, SameSite=Strict cookie for the whole site, kept until the session's absolute end", async () => {
    const account = await freshAdmin();
    const res = await signIn(t.app, account.email, account.password);
    expect(res.statusCode).toBe(200);
    const cookie = String(res.headers["set-cookie"]);
    // The slice drops the name and value and the sort makes the order irrelevant. The list must
    // match exactly, with Max-Age=604800, so an extra attribute fails too: over plain HTTP there
    // must be no Secure.
    expect(cookie.split("; ").slice(1).sort()).toEqual(["HttpOnly", `Max-Age=${7 * 24 * 3600}`, "Path=/", "SameSite=Strict"]);
    const session = json<{
      data: { account: { email: string }; role: string; society_id: string; expires_at: string; absolute_expires_at: string };
    }>(res).data;
    expect(session).toMatchObject({ account: { email: account.email }, role: "society_admin", society_id: societyId });
    // Exact equality works because the test clock stands still between the sign-in and this line;
    // with real time these two differences would be a little short.
    expect(Date.parse(session.expires_at) - t.clock.ms).toBe(12 * HOUR);
    expect(Date.parse(session.absolute_expires_at) - t.clock.ms).toBe(7 * 24 * HOUR);
  });

  // The second item of each row is a function because the account is created only inside the test.
  // It turns that account into the email and password to type.
  it.each([
    ["the email in other case and with spaces", (a: ConsoleAccount): [string, string] => [` ${a.email.toUpperCase()} `, a.password], 200],
    ["a wrong password", (a: ConsoleAccount): [string, string] => [a.email, `${a.password}x`], 401],
    ["an email nobody has", (a: ConsoleAccount): [string, string] => [`nobody-${a.email}`, a.password], 401],
  ] as const)("with %s answers %s, one message for either mistake", async (_name, typed, status) => {
    const account = await freshAdmin();
    const [email, password] = typed(account);
    const res = await signIn(t.app, email, password);
    expect(res.statusCode).toBe(status);
    if (status === 401) {
      // The wrong password and the unknown email must get the very same text, otherwise the answer
      // would tell which emails have an account.
      expect(json(res).message).toBe("Wrong email or password.");
      expect(res.headers["set-cookie"]).toBeUndefined();
    }
  });

  it("refuses a disabled account with the same message, even with its right password", async () => {
    const account = await freshAdmin();
    expect((await admin(t.app, "POST", `/accounts/${account.id}/disable`)).statusCode).toBe(200);
    const res = await signIn(t.app, account.email, account.password);
    expect([res.statusCode, json(res).message]).toEqual([401, "Wrong email or password."]);
  });

  it("is refused from another site's page, so no page signs a browser in to its own account", async () => {
    const account = await freshAdmin();
    // Injected directly to set a foreign Origin. The email and password are right, so the refusal
    // can only come from where the request says it was sent.
    const res = await t.app.inject({
      method: "POST",
      url: "/admin/v1/sign-in",
      payload: { email: account.email, password: account.password },
      headers: { origin: "https://elsewhere.example" },
    });
    expect(res.statusCode).toBe(403);
    expect(res.headers["set-cookie"]).toBeUndefined();
  });

  it("keeps the session id only as a keyed hash, and the password only as argon2id", async () => {
    const account = await freshAdmin();
    const cookie = await signedIn(t.app, account);
    const sessionId = cookie.split("=")[1] ?? "";
    expect(sessionId.length).toBeGreaterThanOrEqual(43);
    const cells = await reader.textCells();
    // Searches the text cells of all tables, not just the columns meant for these values, so a
    // copy left in an audit entry, for example, would show as well.
    expect(cells.filter((c) => c.value.includes(sessionId) || c.value.includes(account.password))).toEqual([]);
    const hash = cells.find((c) => c.table === "accounts" && c.column === "password_hash" && c.value.startsWith("$argon2id$"));
    expect(hash).toBeDefined();
    // The same id under another key hashes differently: the key file, not the database, makes the hash.
    const other = await startApp({ GATE_DEMO: "0" });
    try {
      const stored = cells.filter((c) => c.table === "console_sessions" && c.column === "id_hash").map((c) => c.value);
      expect(stored).toContain(hashSessionId(t.app.gate.secretKey, sessionId));
      expect(stored).not.toContain(hashSessionId(other.app.gate.secretKey, sessionId));
      // The mask drops the file type bits and leaves the permissions: the owner may read and write
      // the key file, nobody else may do either.
      expect(fs.statSync(t.config.secretFile).mode & 0o777).toBe(0o600);
    } finally {
      await other.close();
    }
  });

  it("marks the cookie Secure when the service speaks HTTPS", async () => {
    const { dir, cert, key } = selfSignedCert();
    const config = loadConfig({
      GATE_DB: path.join(dir, "g.sqlite"),
      GATE_TLS_CERT: cert,
      GATE_TLS_KEY: key,
      GATE_STATIC_DIR: "0",
      GATE_DEMO: "0",
      GATE_ADMIN_TOKEN: ADMIN_TOKEN,
    });
    // Built and listened on for real, since `inject` opens no socket and so would never go through
    // TLS.
    const app = await buildApp(config, { logger: false });
    try {
      const account = await addConsoleAccount(app, "tls@society.test", { operator: true });
      // Port 0 lets the system pick a free port. It is read back below because both the connection
      // and the Origin header need it: a sign-in from any other origin is refused.
      await app.listen({ host: "127.0.0.1", port: 0 });
      const address = app.server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      const body = JSON.stringify({ email: account.email, password: account.password });
      const answer = await new Promise<{ status: number; cookie: string }>((resolve, reject) => {
        const req = https.request(
          {
            host: "127.0.0.1",
            port,
            method: "POST",
            path: "/admin/v1/sign-in",
            headers: { "content-type": "application/json", origin: `https://127.0.0.1:${port}` },
            ca: fs.readFileSync(cert),
            // Accepts the certificate whatever host name it carries. The chain is still verified
            // against `ca`, so only this test's own certificate passes.
            checkServerIdentity: () => undefined,
          },
          (res) => {
            // The body is not needed, but it has to be drained for the response to finish; the
            // status and headers are already there.
            res.resume();
            resolve({ status: res.statusCode ?? 0, cookie: String(res.headers["set-cookie"] ?? "") });
          },
        );
        req.on("error", reject);
        req.end(body);
      });
      expect(answer.status).toBe(200);
      expect(answer.cookie.split("; ")).toContain("Secure");
    } finally {
      // The app closes first, because the directory removed next holds its database.
      await app.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("sign-in throttling", () => {
  const { limit } = LIMITS.signInPerAccount;

  it("slows wrong passwords down per account with a growing wait, and lets the right one in once it is over", async () => {
    const account = await freshAdmin();
    // Each wrong try comes from an address of its own, so it is the account's budget that runs out
    // and not an address's. All of them still answer 401: the budget covers exactly `limit`
    // checked tries.
    for (let i = 0; i < limit; i++) expect((await signIn(t.app, account.email, "wrong-password", `10.1.0.${i}`)).statusCode).toBe(401);
    let waited = 0;
    // In each round the right password is refused while the wait runs, the clock moves by exactly
    // the announced seconds, and one wrong try is checked again and starts a longer wait. That it
    // gets 401 and not 429 also shows that the refused early try did not prolong the wait.
    for (let round = 0; round < 4; round++) {
      const early = await signIn(t.app, account.email, account.password, "10.1.1.1");
      expect(early.statusCode).toBe(429);
      const wait = Number(early.headers["retry-after"]);
      expect(wait).toBeGreaterThan(waited);
      waited = wait;
      t.clock.advance(wait * 1000);
      expect((await signIn(t.app, account.email, "wrong-password", "10.1.1.1")).statusCode).toBe(401);
    }
    // However many wrong tries came before, the right password waits at most the longest delay.
    for (let i = 0; i < 10; i++) {
      t.clock.advance(LIMITS.signInDelay.maxMs);
      expect((await signIn(t.app, account.email, "wrong-password", "10.1.1.2")).statusCode).toBe(401);
    }
    const throttled = await signIn(t.app, account.email, account.password, "10.1.1.3");
    expect(throttled.statusCode).toBe(429);
    expect(Number(throttled.headers["retry-after"]) * 1000).toBeLessThanOrEqual(LIMITS.signInDelay.maxMs);
    t.clock.advance(LIMITS.signInDelay.maxMs);
    expect((await signIn(t.app, account.email, account.password, "10.1.1.3")).statusCode).toBe(200);
    // A success gives the account its whole budget back.
    for (let i = 0; i < limit; i++) expect((await signIn(t.app, account.email, "wrong-password", "10.1.1.4")).statusCode).toBe(401);
  });

  it("counts tries sent together before checking them: twice the budget at once, exactly the budget is checked", async () => {
    const account = await freshAdmin();
    // All requests are under way before the first answer is awaited. If a try were counted only
    // after its password check, many could pass the limit together while the first checks were
    // still running.
    const answers = await Promise.all(
      Array.from({ length: 2 * limit }, (_, i) => signIn(t.app, account.email, `wrong-${i}`, `10.2.0.${i}`)),
    );
    expect(answers.map((r) => r.statusCode).sort()).toEqual([...Array<number>(limit).fill(401), ...Array<number>(limit).fill(429)]);
  });

  it("slows an address that tries many emails, and not the accounts' owners at other addresses", async () => {
    const address = "10.3.0.1";
    const owner = await freshAdmin();
    // Each email is tried once, so no account comes near its own limit and only the address's
    // count fills up.
    for (let i = 0; i < LIMITS.signInPerAddress.limit; i++)
      expect((await signIn(t.app, `nobody${i}@society.test`, "wrong-password", address)).statusCode).toBe(401);
    // The right password is refused here and accepted from the next address, so the block belongs
    // to the address and not to the owner's account.
    expect((await signIn(t.app, owner.email, owner.password, address)).statusCode).toBe(429);
    expect((await signIn(t.app, owner.email, owner.password, "10.3.0.2")).statusCode).toBe(200);
  });
});

describe("sign-out", () => {
  it("ends the session on the service and clears the cookie; a second sign-out is harmless", async () => {
    const account = await freshAdmin();
    const cookie = await signedIn(t.app, account);
    const out = await consoleCall(t.app, cookie, "POST", "/sign-out");
    expect(out.statusCode).toBe(200);
    // An empty value with Max-Age=0 makes the browser delete its cookie. The replay on the next
    // line checks the other half, that the service no longer accepts it.
    expect(String(out.headers["set-cookie"])).toMatch(/^gate_console_session=; .*Max-Age=0/);
    expect((await consoleCall(t.app, cookie, "GET", "/session")).statusCode).toBe(401);
    expect((await consoleCall(t.app, cookie, "POST", "/sign-out")).statusCode).toBe(200);
  });

  it("of one session leaves the account's other sessions open", async () => {
    const account = await freshAdmin();
    // The items are evaluated in order, so these are two separate sign-ins of one account, each
    // with its own cookie.
    const [first, second] = [sessionCookieOf(await signIn(t.app, account.email, account.password)), await signedIn(t.app, account)];
    await consoleCall(t.app, first, "POST", "/sign-out");
    expect((await consoleCall(t.app, second, "GET", "/session")).statusCode).toBe(200);
  });
});
