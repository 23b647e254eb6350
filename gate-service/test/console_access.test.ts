// A society admin sees and changes only their own society: every admin route, tried with
// the other society's ids, answers 404 (or 403 where only an operator may act at all) and
// changes nothing; with their own ids it works, its answer names nothing of the other
// society, and only their own society's rows change. No route changes or removes an entry
// of the audit log. Both directions, route by route.
import type { LightMyRequestResponse } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { changedRows, changes, openReader, type DbReader, type DbSnapshot } from "./db_snapshot";
import {
  addConsoleAccount,
  admin,
  call,
  consoleCall,
  issueCode,
  json,
  pair,
  signedIn,
  startApp,
  type ConsoleAccount,
  type TestApp,
} from "./support";

interface Society {
  prefix: string;
  societyId: string;
  gateId: string;
  token: string;
  deviceId: string;
  flatId: string;
  parcelId: string;
  ringId: string;
  sosId: string;
  notificationId: string;
  admin: ConsoleAccount;
  cookie: string;
  other: ConsoleAccount;
  /** Every id and name of the society an answer to the other must not carry. */
  marks: string[];
}

let t: TestApp;
let reader: DbReader;
const societies = {} as Record<"A" | "B", Society>;

const delivery = (flatId: string) => ({ flat_id: flatId, company_name: "Amazon", agent_name: null, agent_phone: null, photo_url: null });

async function newDevice(s: Pick<Society, "gateId">): Promise<{ token: string; deviceId: string }> {
  const res = await pair(t.app, { pairing_token: (await issueCode(t.app, { gate_id: s.gateId })).pairing_token });
  const body = json<{ session_token: string; data: { _id: string } }>(res);
  return { token: body.session_token, deviceId: body.data._id };
}

async function newRing(s: Pick<Society, "token" | "flatId">): Promise<string> {
  return json<{ ring_id: string }>(
    await call(t.app, s.token, "POST", "/gate/couriers/ring", { ...delivery(s.flatId), courier_type: "PARCEL" }),
  ).ring_id;
}

async function newSos(s: Pick<Society, "token">): Promise<string> {
  return json<{ data: { _id: string } }>(
    await call(t.app, s.token, "POST", "/gate/security/sos", { alert_type: "GATE_PANIC_ALARM", notes: "Triggered by guard at terminal" }),
  ).data._id;
}

async function setUpSociety(prefix: string): Promise<Society> {
  const file = {
    society: { name: `${prefix} Residency`, time_zone: "Asia/Kolkata" },
    gates: [{ name: `${prefix} Gate`, guard_name: `${prefix} Guard` }],
    towers: [{ name: `${prefix}-Tower`, flats: [{ number: "101", owner: { first_name: `${prefix}-Owner` } }] }],
    helpers: [{ name: `${prefix}-Helper`, role: "Cook", passcode: prefix === "Alder" ? "1111" : "2222", qr_code: `${prefix}-HQR` }],
  };
  const imported = json<{ data: { society_id: string; gate_ids: string[] } }>(await admin(t.app, "POST", "/import", file)).data;
  const gateId = imported.gate_ids[0] ?? "";
  const { token, deviceId } = await newDevice({ gateId });
  const flatId = json<{ data: { _id: string }[] }>(await call(t.app, token, "GET", "/gate/flats")).data[0]?._id ?? "";
  const parcelId = json<{ data: { _id: string } }>(
    await call(t.app, token, "POST", "/gate/parcels/leave-at-gate", { ...delivery(flatId), notes: null }),
  ).data._id;
  const ringId = await newRing({ token, flatId });
  const sosId = await newSos({ token });
  const notifications = json<{ data: { _id: string; society_id: string }[] }>(await admin(t.app, "GET", "/notifications")).data;
  const notificationId = notifications.find((n) => n.society_id === imported.society_id)?._id ?? "";
  const lower = prefix.toLowerCase();
  const account = await addConsoleAccount(t.app, `admin@${lower}.test`, { societyId: imported.society_id });
  const other = await addConsoleAccount(t.app, `other@${lower}.test`, { societyId: imported.society_id });
  const cookie = await signedIn(t.app, account);
  const society = {
    prefix,
    societyId: imported.society_id,
    gateId,
    token,
    deviceId,
    flatId,
    parcelId,
    ringId,
    sosId,
    notificationId,
    admin: account,
    cookie,
    other,
  };
  return {
    ...society,
    marks: [prefix, lower, imported.society_id, gateId, deviceId, flatId, parcelId, ringId, sosId, notificationId, account.id, other.id],
  };
}

beforeAll(async () => {
  t = await startApp({ GATE_DEMO: "0" });
  societies.A = await setUpSociety("Alder");
  societies.B = await setUpSociety("Birch");
  // An operator's own change, which belongs to no society: no society admin may see it.
  await addConsoleAccount(t.app, "operator@gate.test", { operator: true });
  reader = await openReader(t.config);
});

afterAll(async () => {
  await reader.close();
  await t.close();
});

/** Every admin route as Fastify lists them ("METHOD /path"), HEAD aside. */
function adminRoutes(): string[] {
  const routes: string[] = [];
  const stack: { depth: number; path: string }[] = [];
  for (const line of t.app.printRoutes({ commonPrefix: false }).split("\n")) {
    const match = /^([│ ]*)[├└]── (\S+) \(([^)]+)\)/.exec(line);
    if (!match) continue;
    const depth = (match[1] ?? "").length / 4;
    while (stack.length > depth) stack.pop();
    const full = `${stack[stack.length - 1]?.path ?? ""}${match[2] ?? ""}`;
    stack.push({ depth, path: full });
    for (const method of (match[3] ?? "").split(", "))
      if (method !== "HEAD" && full.startsWith("/admin/v1/")) routes.push(`${method} ${full.slice("/admin/v1".length)}`);
  }
  return routes;
}

interface Req {
  method: "GET" | "POST";
  url: string;
  body?: unknown;
}

interface RouteCase {
  /** A request of mine that must work; rows it changes must be my society's. */
  own?: (me: Society) => Promise<Req>;
  /** Requests naming their records: refused with `refusal`, nothing changed. */
  foreign: ((them: Society, me: Society) => Req)[];
  refusal: 403 | 404;
}

const get = (url: string): Req => ({ method: "GET", url });
const post = (url: string, body?: unknown): Req => ({ method: "POST", url, ...(body === undefined ? {} : { body }) });

const cases: Record<string, RouteCase> = {
  "POST /pairing-codes": {
    own: async (me) => post("/pairing-codes", { gate_id: me.gateId, guard_name: "Relief Guard" }),
    foreign: [(them) => post("/pairing-codes", { gate_id: them.gateId, guard_name: null })],
    refusal: 404,
  },
  "GET /society": { own: async () => get("/society"), foreign: [(them) => get(`/society?society_id=${them.societyId}`)], refusal: 404 },
  "POST /import": {
    foreign: [
      () =>
        post("/import", {
          society: { name: "Cedar Residency" },
          gates: [{ name: "Cedar Gate" }],
          towers: [{ name: "C", flats: [{ number: "1" }] }],
        }),
    ],
    refusal: 403,
  },
  "GET /devices": { own: async () => get("/devices"), foreign: [], refusal: 404 },
  "POST /devices/:id/revoke": {
    own: async (me) => post(`/devices/${(await newDevice(me)).deviceId}/revoke`),
    foreign: [(them) => post(`/devices/${them.deviceId}/revoke`)],
    refusal: 404,
  },
  "GET /rings": { own: async () => get("/rings"), foreign: [], refusal: 404 },
  "POST /rings/:id/answer": {
    own: async (me) => post(`/rings/${await newRing(me)}/answer`, { status: "APPROVED" }),
    foreign: [(them) => post(`/rings/${them.ringId}/answer`, { status: "APPROVED" })],
    refusal: 404,
  },
  "GET /notifications": { own: async () => get("/notifications"), foreign: [], refusal: 404 },
  "POST /notifications/:id/delivered": {
    own: async (me) => post(`/notifications/${me.notificationId}/delivered`),
    foreign: [(them) => post(`/notifications/${them.notificationId}/delivered`)],
    refusal: 404,
  },
  "GET /parcels": { own: async () => get("/parcels"), foreign: [], refusal: 404 },
  "POST /parcels/:id/reissue-otp": {
    own: async (me) => post(`/parcels/${me.parcelId}/reissue-otp`),
    foreign: [(them) => post(`/parcels/${them.parcelId}/reissue-otp`)],
    refusal: 404,
  },
  "GET /session": { own: async () => get("/session"), foreign: [], refusal: 404 },
  "GET /accounts": { own: async () => get("/accounts"), foreign: [], refusal: 404 },
  "POST /accounts": {
    foreign: [
      (them) => post("/accounts", { email: "new@elsewhere.test", role: "society_admin", society_id: them.societyId, password: null }),
      (_them, me) => post("/accounts", { email: "new@mine.test", role: "society_admin", society_id: me.societyId, password: null }),
    ],
    refusal: 403,
  },
  "POST /accounts/:id/disable": {
    foreign: [(them) => post(`/accounts/${them.other.id}/disable`), (_them, me) => post(`/accounts/${me.other.id}/disable`)],
    refusal: 403,
  },
  "POST /accounts/:id/reset-password": {
    foreign: [(them) => post(`/accounts/${them.other.id}/reset-password`, { password: null })],
    refusal: 403,
  },
  "GET /societies": { own: async () => get("/societies"), foreign: [], refusal: 404 },
  "GET /gates": { own: async () => get("/gates"), foreign: [(them) => get(`/gates?society_id=${them.societyId}`)], refusal: 404 },
  "POST /gates": {
    own: async (me) => post("/gates", { name: `${me.prefix} Gate ${Math.random().toString(36).slice(2, 7)}`, guard_name: "Day Guard" }),
    foreign: [(them) => post("/gates", { society_id: them.societyId, name: "Side Gate", guard_name: "Day Guard" })],
    refusal: 404,
  },
  "POST /gates/:id/rename": {
    own: async (me) => post(`/gates/${me.gateId}/rename`, { name: `${me.prefix} Gate ${Math.random().toString(36).slice(2, 7)}` }),
    foreign: [(them) => post(`/gates/${them.gateId}/rename`, { name: "Taken Over", guard_name: "Someone" })],
    refusal: 404,
  },
  "GET /sos-alerts": {
    own: async () => get("/sos-alerts"),
    foreign: [(them) => get(`/sos-alerts?society_id=${them.societyId}`)],
    refusal: 404,
  },
  "POST /sos-alerts/:id/acknowledge": {
    own: async (me) => post(`/sos-alerts/${await newSos(me)}/acknowledge`),
    foreign: [(them) => post(`/sos-alerts/${them.sosId}/acknowledge`)],
    refusal: 404,
  },
  "POST /sos-alerts/:id/resolve": {
    own: async (me) => post(`/sos-alerts/${await newSos(me)}/resolve`, { note: "Checked, all fine" }),
    foreign: [(them) => post(`/sos-alerts/${them.sosId}/resolve`, { note: "Not yours" })],
    refusal: 404,
  },
  "GET /dashboard": {
    own: async () => get("/dashboard"),
    foreign: [(them) => get(`/dashboard?society_id=${them.societyId}`)],
    refusal: 404,
  },
  "GET /audit-log": {
    own: async () => get("/audit-log?limit=200"),
    foreign: [(them) => get(`/audit-log?society_id=${them.societyId}`)],
    refusal: 404,
  },
  // The stream itself is tried in console_events.test.ts; here only that it refuses before it opens.
  "GET /events": { foreign: [(them) => get(`/events?society_id=${them.societyId}`)], refusal: 404 },
};

/** Sign-in and sign-out belong to no society. */
const unscoped = ["POST /sign-in", "POST /sign-out"];

/** Lines of `changes` that touch an audit entry other than by adding one. */
function auditRewrites(before: DbSnapshot, after: DbSnapshot): string[] {
  return changes(before, after).filter((line) => line.startsWith("audit_log#") && !line.endsWith(" added"));
}

const USE = new Set(["console_sessions.last_seen_at"]);

describe.each([
  ["A", "B"],
  ["B", "A"],
] as const)("the society admin of %s and the records of %s", (mine, theirs) => {
  const me = () => societies[mine];
  const them = () => societies[theirs];

  const send = (req: Req): Promise<LightMyRequestResponse> => consoleCall(t.app, me().cookie, req.method, req.url, req.body);

  it("covers every admin route", () => {
    expect(Object.keys(cases).sort()).toEqual(
      adminRoutes()
        .filter((r) => !unscoped.includes(r))
        .sort(),
    );
  });

  it.each(Object.keys(cases))("%s", async (route) => {
    const c = cases[route];
    if (!c) throw new Error(route);
    for (const make of c.foreign) {
      const req = make(them(), me());
      const before = await reader.snapshot();
      const res = await send(req);
      expect([req.url, res.statusCode]).toEqual([req.url, c.refusal]);
      expect(typeof json(res).message).toBe("string");
      expect(changes(before, await reader.snapshot(), USE)).toEqual([]);
    }
    if (c.own) {
      const req = await c.own(me());
      const before = await reader.snapshot();
      const res = await send(req);
      const after = await reader.snapshot();
      expect([req.url, res.statusCode < 300]).toEqual([req.url, true]);
      for (const mark of [...them().marks, "operator@gate.test"])
        expect([req.url, mark, res.body.includes(mark)]).toEqual([req.url, mark, false]);
      // A list that names nothing of mine would pass the check above by answering nothing.
      if (req.method === "GET") expect(res.body.includes(me().societyId)).toBe(true);
      for (const { table, row } of changedRows(before, after)) {
        if ("society_id" in row) expect([table, row["society_id"]]).toEqual([table, me().societyId]);
        else expect(table).toBe("console_sessions");
      }
      expect(auditRewrites(before, after)).toEqual([]);
    }
  });
});

describe("the audit log", () => {
  it("gains an entry for each change of a society admin, naming the account, the address and the society", async () => {
    const s = societies.A;
    const before =
      json<{ data: { entries: { _id: number }[] } }>(await consoleCall(t.app, s.cookie, "GET", "/audit-log?limit=1")).data.entries[0]
        ?._id ?? 0;
    const alert = await newSos(s);
    expect((await consoleCall(t.app, s.cookie, "POST", `/sos-alerts/${alert}/acknowledge`)).statusCode).toBe(200);
    const entries = json<{ data: { entries: Record<string, unknown>[] } }>(
      await consoleCall(t.app, s.cookie, "GET", "/audit-log"),
    ).data.entries.filter((e) => Number(e._id) > before);
    expect(entries).toEqual([
      expect.objectContaining({
        action: "SOS_ACKNOWLEDGED",
        actor: s.admin.email,
        account_id: s.admin.id,
        address: "127.0.0.1",
        society_id: s.societyId,
        subject_id: alert,
        time_zone: "Asia/Kolkata",
      }),
    ]);
  });

  it("pages newest first without repeating or skipping an entry", async () => {
    const all = json<{ data: { entries: { _id: number }[]; next_before: number | null } }>(
      await admin(t.app, "GET", "/audit-log?limit=200"),
    ).data;
    expect(all.next_before).toBeNull();
    const paged: number[] = [];
    let before: number | null = null;
    do {
      const page: { entries: { _id: number }[]; next_before: number | null } = json<{
        data: { entries: { _id: number }[]; next_before: number | null };
      }>(await admin(t.app, "GET", `/audit-log?limit=3${before === null ? "" : `&before=${before}`}`)).data;
      expect(page.entries.length).toBeLessThanOrEqual(3);
      paged.push(...page.entries.map((e) => e._id));
      before = page.next_before;
    } while (before !== null);
    expect(paged).toEqual(all.entries.map((e) => e._id));
    expect([...paged].sort((a, b) => b - a)).toEqual(paged);
  });
});
