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

/**
 * One seeded society with a record of each kind the admin routes can name. The other society's
 * admin aims at these ids, so a case that uses up a record makes a throwaway one instead and
 * leaves these standing. `token` signs the calls to the gate's own routes, while `cookie` is the
 * console session of `admin`. `other` is a second account of the same society, never signed in,
 * which the account routes are aimed at.
 */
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
  residentId: string;
  helperId: string;
  watchId: string;
  phoneId: string;
  admin: ConsoleAccount;
  cookie: string;
  other: ConsoleAccount;
  /** Every id and name of the society an answer to the other must not carry. */
  marks: string[];
}

/**
 * Shared by the whole file and filled in `beforeAll`. The helpers below read `t` when called, and
 * `societies` starts as an empty object cast to its full type, so neither may be read while the
 * tests are still being collected.
 */
let t: TestApp;
let reader: DbReader;
const societies = {} as Record<"A" | "B", Society>;

/**
 * The part of the body that a ring and a parcel left at the gate have in common; the callers
 * spread it and add `courier_type` or `notes`.
 */
const delivery = (flatId: string) => ({ flat_id: flatId, company_name: "Amazon", agent_name: null, agent_phone: null, photo_url: null });

/**
 * Pairs one more device with the gate: a pairing code is issued first and then traded for a
 * session token. It asks only for `gateId`, so `setUpSociety` can call it before the rest of the
 * society exists.
 */
async function newDevice(s: Pick<Society, "gateId">): Promise<{ token: string; deviceId: string }> {
  const res = await pair(t.app, { pairing_token: (await issueCode(t.app, { gate_id: s.gateId })).pairing_token });
  const body = json<{ session_token: string; data: { _id: string } }>(res);
  return { token: body.session_token, deviceId: body.data._id };
}

/**
 * Rings a flat from the gate device and returns the new ring's id. The answer case takes a new
 * ring each time, so the seeded one is not used up.
 */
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

/**
 * A random label of up to five base-36 characters, with the leading "0." cut off: 0.5 prints as
 * "0.i" and gives "i". It keeps flat numbers and names from clashing with those that earlier cases
 * have already added.
 */
const fresh = () => Math.random().toString(36).slice(2, 7);

/**
 * Adds a flat through the admin's own session. No society id is sent, so the session alone decides
 * where the flat goes.
 */
async function newFlat(me: Society): Promise<string> {
  const res = await consoleCall(t.app, me.cookie, "POST", "/flats", { tower_name: `${me.prefix}-Tower`, flat_number: fresh() });
  return json<{ data: { _id: string } }>(res).data._id;
}

async function newResident(me: Society): Promise<string> {
  // The flat is made first so that its owner slot is sure to be empty.
  const res = await consoleCall(t.app, me.cookie, "POST", "/residents", { flat_id: await newFlat(me), slot: "owner", first_name: "New" });
  return json<{ data: { owner: { _id: string } } }>(res).data.owner._id;
}

async function newPerson(me: Society): Promise<string> {
  const res = await consoleCall(t.app, me.cookie, "POST", "/people", { kind: "STAFF", name: `Guard ${fresh()}` });
  return json<{ data: { person: { _id: string } } }>(res).data.person._id;
}

async function newWatch(me: Society): Promise<string> {
  // The last eight digits of the clock in milliseconds keep the numbers apart from call to call:
  // 1712345678901 leaves 45678901, which gives "9845678901".
  const res = await consoleCall(t.app, me.cookie, "POST", "/watchlist", {
    phone_number: `98${Date.now() % 100_000_000}`,
    reason: "Trouble",
  });
  return json<{ data: { _id: string } }>(res).data._id;
}

/** A phone of the resident, joined to the residents' app with a fresh code. */
async function newPhone(residentId: string): Promise<string> {
  // The code comes through the `admin` helper and not through a console cookie, because
  // `setUpSociety` calls this before the society's account has been added and signed in.
  const code = json<{ data: { code: string } }>(await admin(t.app, "POST", `/residents/${residentId}/invite`)).data.code;
  const joined = await t.app.inject({ method: "POST", url: "/resident/v1/join", payload: { code, phone_label: null } });
  return json<{ data: { phone_id: string } }>(joined).data.phone_id;
}

/** A file that adds one flat to the society it goes into. */
const moreFlats = (me: { prefix: string }) => ({
  society: { name: `${me.prefix} Residency` },
  gates: [{ name: `${me.prefix} Gate` }],
  towers: [{ name: `${me.prefix}-Tower`, flats: [{ number: fresh() }] }],
});

/**
 * Builds a society step by step, each step needing ids from the one before: the import gives the
 * society and its gate, the gate a device, the device's token the flat, and the flat the parcel
 * and the ring. What the gate's answers don't carry is then looked up through the admin routes.
 * The accounts come last, since they are bound to the society's id.
 */
async function setUpSociety(prefix: string): Promise<Society> {
  // Nearly every name carries the prefix, so that a name turning up in the other society's answer
  // can be recognised by a plain text search. The helper's passcode differs between the two
  // societies as well.
  const file = {
    society: { name: `${prefix} Residency`, time_zone: "Asia/Kolkata" },
    gates: [{ name: `${prefix} Gate`, guard_name: `${prefix} Guard` }],
    towers: [{ name: `${prefix}-Tower`, flats: [{ number: "101", owner: { first_name: `${prefix}-Owner` } }] }],
    helpers: [{ name: `${prefix}-Helper`, role: "Cook", passcode: prefix === "Alder" ? "1111" : "2222", qr_code: `${prefix}-HQR` }],
  };
  const imported = json<{ data: { society_id: string; gate_ids: string[] } }>(await admin(t.app, "POST", "/import", file)).data;
  const gateId = imported.gate_ids[0] ?? "";
  const { token, deviceId } = await newDevice({ gateId });
  // The file above holds a single flat, so the first one listed is the right one.
  const flatId = json<{ data: { _id: string }[] }>(await call(t.app, token, "GET", "/gate/flats")).data[0]?._id ?? "";
  const parcelId = json<{ data: { _id: string } }>(
    await call(t.app, token, "POST", "/gate/parcels/leave-at-gate", { ...delivery(flatId), notes: null }),
  ).data._id;
  const ringId = await newRing({ token, flatId });
  // A stay and a punch for the visitor log, the roll call and the attendance.
  await call(t.app, token, "POST", "/gate/visitors/checkin", {
    visitor_name: `${prefix}-Visitor`,
    phone_number: "9811122233",
    flat_id: flatId,
    purpose: "Guest Visit",
    vehicle_number: null,
    photo_url: null,
  });
  // Must stay the same as the passcode in the import file above, or the lookup by PIN and the
  // punch below would not find the helper.
  const passcode = prefix === "Alder" ? "1111" : "2222";
  const helper = json<{ data: { _id: string } }>(await call(t.app, token, "POST", "/gate/helpers/lookup-by-pin", { passcode })).data;
  await call(t.app, token, "POST", "/gate/helpers/punch", { helper_id: helper._id, action_type: "ENTRY", passcode });
  const sosId = await newSos({ token });
  // This list is not narrowed to one society. By the time Birch is set up Alder's notifications
  // are in it too, hence the search by society id.
  const notifications = json<{ data: { _id: string; society_id: string }[] }>(await admin(t.app, "GET", "/notifications")).data;
  const notificationId = notifications.find((n) => n.society_id === imported.society_id)?._id ?? "";
  const residentId =
    json<{ data: { flats: { owner: { _id: string } | null }[] } }>(await admin(t.app, "GET", `/flats?society_id=${imported.society_id}`))
      .data.flats[0]?.owner?._id ?? "";
  const helperId =
    json<{ data: { people: { _id: string }[] } }>(await admin(t.app, "GET", `/people?society_id=${imported.society_id}`)).data.people[0]
      ?._id ?? "";
  const watchId = json<{ data: { _id: string } }>(
    await admin(t.app, "POST", "/watchlist", {
      society_id: imported.society_id,
      name: `${prefix}-Barred`,
      phone_number: prefix === "Alder" ? "+91 90000 11111" : "+91 90000 22222",
      reason: "Caught stealing parcels",
    }),
  ).data._id;
  const phoneId = await newPhone(residentId);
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
    residentId,
    helperId,
    watchId,
    phoneId,
    admin: account,
    cookie,
    other,
  };
  // `marks` repeats the ids from above. A new id added to `Society` has to be listed here as well,
  // or an answer that gives it away would go unnoticed.
  return {
    ...society,
    marks: [
      prefix,
      lower,
      imported.society_id,
      gateId,
      deviceId,
      flatId,
      parcelId,
      ringId,
      sosId,
      notificationId,
      residentId,
      helperId,
      watchId,
      phoneId,
      account.id,
      other.id,
    ],
  };
}

// The order matters: `t` must be set before `setUpSociety` runs, because its helpers use it, and
// the reader needs the configuration of the started app. The societies are set up one after the
// other, and both stay in place for all the tests.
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
  // The path from the root of the printed tree down to the current line, one entry for each level.
  const stack: { depth: number; path: string }[] = [];
  // The routes are printed as a tree in which each line holds only its own piece of the path, so
  // the full path has to be put together from the lines above it.
  for (const line of t.app.printRoutes({ commonPrefix: false }).split("\n")) {
    // Captures the indentation, the piece of path and the list of methods. A line without methods
    // in brackets does not match and is skipped.
    const match = /^([│ ]*)[├└]── (\S+) \(([^)]+)\)/.exec(line);
    if (!match) continue;
    // Each level is indented by four characters: a line starting "│   └── " has four before its
    // branch and so sits at depth 1.
    const depth = (match[1] ?? "").length / 4;
    // Drops the entries that are not ancestors of this line, leaving its parent on top. Going from
    // depth 3 back to depth 1, the stack shrinks from four entries to one.
    while (stack.length > depth) stack.pop();
    const full = `${stack[stack.length - 1]?.path ?? ""}${match[2] ?? ""}`;
    stack.push({ depth, path: full });
    // One line may list several methods. "/admin/v1/flats (GET, HEAD)" yields just "GET /flats",
    // which is the form of the keys in `cases`; the slice keeps the slash after the version.
    for (const method of (match[3] ?? "").split(", "))
      if (method !== "HEAD" && full.startsWith("/admin/v1/")) routes.push(`${method} ${full.slice("/admin/v1".length)}`);
  }
  return routes;
}

/**
 * A request as plain data, so that a case can describe it without sending it. The test itself
 * sends it, between two snapshots.
 */
interface Req {
  method: "GET" | "POST";
  url: string;
  body?: unknown;
}

/**
 * What to try on one route. `own` is asynchronous because it may first create the record it is
 * going to use up; it is left out where there is no request here that must succeed. `foreign` is
 * given both societies, since some requests mix a record of mine with one of theirs.
 */
interface RouteCase {
  /** A request of mine that must work; rows it changes must be my society's. */
  own?: (me: Society) => Promise<Req>;
  /** Requests naming their records: refused with `refusal`, nothing changed. */
  foreign: ((them: Society, me: Society) => Req)[];
  /**
   * Read only in the loop over `foreign`, so it has no effect on a route whose list is empty.
   */
  refusal: 403 | 404;
  /** What my answer must carry to show it is about my society (the society's id unless said). */
  mine?: (me: Society) => string;
}

const get = (url: string): Req => ({ method: "GET", url });
/**
 * Without a body the key is left out altogether, not set to undefined.
 */
const post = (url: string, body?: unknown): Req => ({ method: "POST", url, ...(body === undefined ? {} : { body }) });

/** A read of the caller's own society, and the same read asked for another society by its id. */
const societyRead = (path: string): RouteCase => ({
  // Names no society, so the answer has to be narrowed by the session alone.
  own: async () => get(path),
  foreign: [(them) => get(`${path}?society_id=${them.societyId}`)],
  refusal: 404,
});

/**
 * The keys must match the app's routes exactly, or the coverage test fails; a new admin route
 * therefore needs an entry here. The cases run in this order against the same database, so
 * whatever an `own` request changes is still there for the later cases and for the other
 * direction.
 */
const cases: Record<string, RouteCase> = {
  "POST /pairing-codes": {
    own: async (me) => post("/pairing-codes", { gate_id: me.gateId, guard_name: "Relief Guard" }),
    foreign: [(them) => post("/pairing-codes", { gate_id: them.gateId, guard_name: null })],
    refusal: 404,
  },
  "GET /society": { own: async () => get("/society"), foreign: [(them) => get(`/society?society_id=${them.societyId}`)], refusal: 404 },
  // A society admin's file goes into their own society; naming another's is not found.
  "POST /import": {
    // The file adds to the tower that already exists, with a new flat number each time. The
    // foreign request sends the very same kind of file, so only the society in its query can be
    // the reason for the refusal.
    own: async (me) => post("/import", moreFlats(me)),
    foreign: [(them, me) => post(`/import?society_id=${them.societyId}`, moreFlats(me))],
    refusal: 404,
  },
  "POST /import/preview": {
    own: async (me) => post("/import/preview", moreFlats(me)),
    foreign: [(them, me) => post(`/import/preview?society_id=${them.societyId}`, moreFlats(me))],
    refusal: 404,
  },
  "GET /flats": {
    // 101 is the number of the seeded flat, so the search has something to find and the answer can
    // show the society's id.
    own: async () => get("/flats?search=101"),
    foreign: [(them) => get(`/flats?society_id=${them.societyId}`)],
    refusal: 404,
  },
  "POST /flats": {
    own: async (me) => post("/flats", { tower_name: `${me.prefix}-Tower`, flat_number: fresh() }),
    foreign: [(them) => post("/flats", { society_id: them.societyId, tower_name: "T", flat_number: "9" })],
    refusal: 404,
  },
  "POST /flats/:id/delete": {
    // A throwaway flat, because the seeded one is needed later for rings and as the target from
    // the other side.
    own: async (me) => post(`/flats/${await newFlat(me)}/delete`),
    foreign: [(them) => post(`/flats/${them.flatId}/delete`)],
    refusal: 404,
  },
  "POST /residents": {
    // The seeded flat has an owner but no tenant, so the foreign request cannot be refused merely
    // because the slot is taken.
    own: async (me) => post("/residents", { flat_id: await newFlat(me), slot: "tenant", first_name: "Tenant" }),
    foreign: [(them) => post("/residents", { flat_id: them.flatId, slot: "tenant", first_name: "Intruder" })],
    refusal: 404,
  },
  "POST /residents/:id": {
    // Writes back the first name the seed gave, so the name still carries the prefix; only the
    // phone number is new.
    own: async (me) => post(`/residents/${me.residentId}`, { first_name: `${me.prefix}-Owner`, phone_number: "+91 90000 00009" }),
    foreign: [(them) => post(`/residents/${them.residentId}`, { first_name: "Renamed" })],
    refusal: 404,
  },
  "POST /residents/:id/remove": {
    own: async (me) => post(`/residents/${await newResident(me)}/remove`),
    foreign: [(them) => post(`/residents/${them.residentId}/remove`)],
    refusal: 404,
  },
  "POST /residents/:id/invite": {
    own: async (me) => post(`/residents/${me.residentId}/invite`),
    foreign: [(them) => post(`/residents/${them.residentId}/invite`)],
    refusal: 404,
  },
  "GET /residents/:id/phones": {
    own: async (me) => get(`/residents/${me.residentId}/phones`),
    foreign: [(them) => get(`/residents/${them.residentId}/phones`)],
    refusal: 404,
  },
  "POST /resident-phones/:id/revoke": {
    // Joins a new phone to the seeded resident and revokes that one, so `phoneId` stays valid as a
    // target for the other admin.
    own: async (me) => post(`/resident-phones/${await newPhone(me.residentId)}/revoke`),
    foreign: [(them) => post(`/resident-phones/${them.phoneId}/revoke`)],
    refusal: 404,
  },
  "GET /people": {
    own: async () => get("/people?include_inactive=true"),
    foreign: [(them) => get(`/people?society_id=${them.societyId}`)],
    refusal: 404,
  },
  "POST /people": {
    // The first foreign request names the other society itself. The second names none and is
    // foreign only through a flat id inside the body, which must be checked too.
    own: async () => post("/people", { kind: "HELPER", name: `Cook ${fresh()}`, passcode: null }),
    foreign: [
      (them) => post("/people", { society_id: them.societyId, kind: "STAFF", name: "Mole" }),
      (them) => post("/people", { kind: "HELPER", name: "Mole", flat_ids: [them.flatId] }),
    ],
    refusal: 404,
  },
  "POST /people/:id": {
    // The second foreign request edits my own helper but links a flat of theirs. It must be
    // refused as a whole: the snapshot check would also catch a name saved before the flat was
    // turned down.
    own: async (me) => post(`/people/${me.helperId}`, { name: `${me.prefix}-Helper`, role: "Cook" }),
    foreign: [
      (them) => post(`/people/${them.helperId}`, { name: "Renamed" }),
      (them, me) => post(`/people/${me.helperId}`, { name: `${me.prefix}-Helper`, flat_ids: [them.flatId] }),
    ],
    refusal: 404,
  },
  "POST /people/:id/reset-pin": {
    own: async (me) => post(`/people/${me.helperId}/reset-pin`, { passcode: null }),
    foreign: [(them) => post(`/people/${them.helperId}/reset-pin`, { passcode: null })],
    refusal: 404,
  },
  "POST /people/:id/deactivate": {
    // A new staff member is deactivated, so the seeded helper stays active for the other cases.
    own: async (me) => post(`/people/${await newPerson(me)}/deactivate`),
    foreign: [(them) => post(`/people/${them.helperId}/deactivate`)],
    refusal: 404,
  },
  "GET /watchlist": societyRead("/watchlist"),
  "POST /watchlist": {
    own: async () => post("/watchlist", { name: "Peddler", phone_number: `97${Date.now() % 100_000_000}`, reason: "Selling door to door" }),
    foreign: [(them) => post("/watchlist", { society_id: them.societyId, phone_number: "9876543210", reason: "Not yours" })],
    refusal: 404,
  },
  "POST /watchlist/:id/remove": {
    own: async (me) => post(`/watchlist/${await newWatch(me)}/remove`),
    foreign: [(them) => post(`/watchlist/${them.watchId}/remove`)],
    refusal: 404,
  },
  "GET /settings": { own: async () => get("/settings"), foreign: [(them) => get(`/settings?society_id=${them.societyId}`)], refusal: 404 },
  "POST /settings": {
    // The minutes fall between 180 and 239 (a random 0.5 gives 210), so that the save usually has
    // something to change. The name is sent unchanged, which keeps the prefix in it.
    own: async (me) =>
      post("/settings", {
        name: `${me.prefix} Residency`,
        time_zone: "Asia/Kolkata",
        overstay_minutes: 180 + Math.floor(Math.random() * 60),
        phone_country_code: "+91",
      }),
    foreign: [
      (them) =>
        post("/settings", {
          society_id: them.societyId,
          name: "Taken",
          time_zone: "Asia/Kolkata",
          overstay_minutes: 60,
          phone_country_code: "+91",
        }),
    ],
    refusal: 404,
  },
  "GET /devices": { own: async () => get("/devices"), foreign: [], refusal: 404 },
  "POST /devices/:id/revoke": {
    // Revokes a newly paired device. Revoking the seeded one would end the token that `newRing`
    // and `newSos` use in later cases.
    own: async (me) => post(`/devices/${(await newDevice(me)).deviceId}/revoke`),
    foreign: [(them) => post(`/devices/${them.deviceId}/revoke`)],
    refusal: 404,
  },
  "GET /rings": { own: async () => get("/rings"), foreign: [(them) => get(`/rings?society_id=${them.societyId}`)], refusal: 404 },
  "POST /rings/:id/answer": {
    own: async (me) => post(`/rings/${await newRing(me)}/answer`, { status: "APPROVED" }),
    foreign: [(them) => post(`/rings/${them.ringId}/answer`, { status: "APPROVED" })],
    refusal: 404,
  },
  "GET /notifications": societyRead("/notifications"),
  "POST /notifications/:id/delivered": {
    own: async (me) => post(`/notifications/${me.notificationId}/delivered`),
    foreign: [(them) => post(`/notifications/${them.notificationId}/delivered`)],
    refusal: 404,
  },
  "GET /parcels": { own: async () => get("/parcels"), foreign: [(them) => get(`/parcels?society_id=${them.societyId}`)], refusal: 404 },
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
    // The new name still begins with the prefix, so the gate stays recognisable in the other
    // admin's answers.
    own: async (me) => post(`/gates/${me.gateId}/rename`, { name: `${me.prefix} Gate ${Math.random().toString(36).slice(2, 7)}` }),
    foreign: [(them) => post(`/gates/${them.gateId}/rename`, { name: "Taken Over", guard_name: "Someone" })],
    refusal: 404,
  },
  "GET /sos-alerts": societyRead("/sos-alerts"),
  "POST /sos-alerts/:id/acknowledge": {
    // Each of the two alert cases raises its own alert, so neither depends on what the other did
    // to it, and the seeded alert stays untouched for the other direction.
    own: async (me) => post(`/sos-alerts/${await newSos(me)}/acknowledge`),
    foreign: [(them) => post(`/sos-alerts/${them.sosId}/acknowledge`)],
    refusal: 404,
  },
  "POST /sos-alerts/:id/resolve": {
    own: async (me) => post(`/sos-alerts/${await newSos(me)}/resolve`, { note: "Checked, all fine" }),
    foreign: [(them) => post(`/sos-alerts/${them.sosId}/resolve`, { note: "Not yours" })],
    refusal: 404,
  },
  "GET /dashboard": societyRead("/dashboard"),
  "GET /audit-log": {
    // Asks for a large page so that as many entries as possible are searched for marks of the
    // other society.
    own: async () => get("/audit-log?limit=200"),
    foreign: [(them) => get(`/audit-log?society_id=${them.societyId}`)],
    refusal: 404,
  },
  "GET /visitors": societyRead("/visitors"),
  "GET /visitors/export": { ...societyRead("/visitors/export"), mine: (me) => `${me.prefix}-Visitor` },
  "GET /roll-call": societyRead("/roll-call"),
  "GET /attendance": societyRead("/attendance"),
  "GET /attendance/export": { ...societyRead("/attendance/export"), mine: (me) => `${me.prefix}-Helper` },
  // The stream itself is tried in console_events.test.ts; here only that it refuses before it opens.
  "GET /events": { foreign: [(them) => get(`/events?society_id=${them.societyId}`)], refusal: 404 },
};

/** Sign-in and sign-out belong to no society. */
const unscoped = ["POST /sign-in", "POST /sign-out"];

/** Lines of `changes` that touch an audit entry other than by adding one. */
function auditRewrites(before: DbSnapshot, after: DbSnapshot): string[] {
  // Entries may be added but not altered or taken away: a line such as "audit_log#7 added" is
  // dropped, and whatever else concerns the table is returned.
  return changes(before, after).filter((line) => line.startsWith("audit_log#") && !line.endsWith(" added"));
}

/**
 * Using a session moves this column even when the request is refused, so it does not count as a
 * change.
 */
const USE = new Set(["console_sessions.last_seen_at"]);

describe.each([
  ["A", "B"],
  ["B", "A"],
] as const)("the society admin of %s and the records of %s", (mine, theirs) => {
  // Functions and not values, because `societies` is still empty when vitest runs this block to
  // collect the tests.
  const me = () => societies[mine];
  const them = () => societies[theirs];

  // Every request of this block carries my cookie, including those that name their records.
  const send = (req: Req): Promise<LightMyRequestResponse> => consoleCall(t.app, me().cookie, req.method, req.url, req.body);

  it("covers every admin route", () => {
    // Compared in both directions: a route without a case fails, and so does a case whose route no
    // longer exists.
    expect(Object.keys(cases).sort()).toEqual(
      adminRoutes()
        .filter((r) => !unscoped.includes(r))
        .sort(),
    );
  });

  it.each(Object.keys(cases))("%s", async (route) => {
    const c = cases[route];
    if (!c) throw new Error(route);
    // The refusals are tried before my own request, each between its own pair of snapshots, so a
    // change can be pinned to a single request.
    for (const make of c.foreign) {
      const req = make(them(), me());
      const before = await reader.snapshot();
      const res = await send(req);
      // The URL stands on both sides only so that a failure shows which request it was.
      expect([req.url, res.statusCode]).toEqual([req.url, c.refusal]);
      expect(typeof json(res).message).toBe("string");
      // Apart from the session's last use nothing may differ, which means that a refused request
      // adds no audit entry either.
      expect(changes(before, await reader.snapshot(), USE)).toEqual([]);
    }
    if (c.own) {
      // Built before the snapshot is taken, so the records it creates on the way are not counted
      // among the changes of the request itself.
      const req = await c.own(me());
      const before = await reader.snapshot();
      const res = await send(req);
      const after = await reader.snapshot();
      expect([req.url, res.statusCode < 300]).toEqual([req.url, true]);
      // Applies to the answers of changes as well as reads. The operator's address is added
      // because that account belongs to neither society and so is in nobody's `marks`.
      for (const mark of [...them().marks, "operator@gate.test"])
        expect([req.url, mark, res.body.includes(mark)]).toEqual([req.url, mark, false]);
      // A list that names nothing of mine would pass the check above by answering nothing.
      if (req.method === "GET") expect(res.body.includes((c.mine ?? ((s: Society) => s.societyId))(me()))).toBe(true);
      // A changed row must show whose it is: by its `society_id`, or by its own id in `societies`.
      // The one table allowed without either is `console_sessions`; a route that changes another
      // table with no `society_id` fails here.
      for (const { table, row } of changedRows(before, after)) {
        if ("society_id" in row) expect([table, row["society_id"]]).toEqual([table, me().societyId]);
        else if (table === "societies") expect(row["id"]).toBe(me().societyId);
        else expect(table).toBe("console_sessions");
      }
      expect(auditRewrites(before, after)).toEqual([]);
    }
  });
});

describe("the audit log", () => {
  it("gains an entry for each change of a society admin, naming the account, the address and the society", async () => {
    const s = societies.A;
    // The newest id before the change, or 0 while the log is empty. Entries with a higher id are
    // those written after this point.
    const before =
      json<{ data: { entries: { _id: number }[] } }>(await consoleCall(t.app, s.cookie, "GET", "/audit-log?limit=1")).data.entries[0]
        ?._id ?? 0;
    // Raised with the gate's token, not by the admin. The list compared below holds exactly one
    // entry, so raising the alert must not add one of its own.
    const alert = await newSos(s);
    expect((await consoleCall(t.app, s.cookie, "POST", `/sos-alerts/${alert}/acknowledge`)).statusCode).toBe(200);
    const entries = json<{ data: { entries: Record<string, unknown>[] } }>(
      await consoleCall(t.app, s.cookie, "GET", "/audit-log"),
    ).data.entries.filter((e) => Number(e._id) > before);
    // Comparing the whole list also fails if the acknowledgement is logged twice. The address is
    // the loopback one that injected requests come from.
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
    // Makes sure the reference list is the whole log. With more than 200 entries it would be cut
    // short, and the comparison with the pages would mean nothing.
    expect(all.next_before).toBeNull();
    const paged: number[] = [];
    // Null twice over: at the start it asks for the first page without a cursor, and coming back
    // from the server it means that nothing is left. The loop therefore has to run once before it
    // tests the value.
    let before: number | null = null;
    do {
      const page: { entries: { _id: number }[]; next_before: number | null } = json<{
        data: { entries: { _id: number }[]; next_before: number | null };
      }>(await admin(t.app, "GET", `/audit-log?limit=3${before === null ? "" : `&before=${before}`}`)).data;
      expect(page.entries.length).toBeLessThanOrEqual(3);
      paged.push(...page.entries.map((e) => e._id));
      before = page.next_before;
    } while (before !== null);
    // Seven entries with ids 7 down to 1 should arrive as 7 6 5, then 4 3 2, then 1. An entry
    // repeated or lost where two pages meet makes the lists differ. This also relies on the reads
    // themselves adding nothing to the log.
    expect(paged).toEqual(all.entries.map((e) => e._id));
    // Sorts a copy, because `sort` works in place and would otherwise compare the array with
    // itself.
    expect([...paged].sort((a, b) => b - a)).toEqual(paged);
  });
});
