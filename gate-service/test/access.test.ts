// Who may do what: every terminal route refuses a missing, unknown, unpaired or revoked token
// with 401 and changes nothing, and a terminal of one society can neither read nor change
// anything of another society, route by route and in both directions.
import type { LightMyRequestResponse } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { OPERATIONS, type OperationName } from "@nuv/protocol";
import { changedRows, changes, openReader, type DbReader } from "./db_snapshot";
import { admin, call, issueCode, json, pair, startApp, type TestApp } from "./support";

/**
 * The records one set-up leaves behind, from which later requests are built. The first entry of
 * flatIds is the flat that the visitors, the parcel and the ring belong to.
 */
interface Society {
  prefix: string;
  societyId: string;
  gateId: string;
  token: string;
  flatIds: string[];
  visitorIds: string[];
  parcel: { id: string; otp: string };
  ringId: string;
  helper: { id: string; pin: string; qr: string };
  staff: { id: string; qr: string };
  /** Every id and name of the society a foreign answer must not carry. */
  marks: string[];
}

let t: TestApp;
let reader: DbReader;
/**
 * Empty until beforeAll fills it, whatever the cast says. Read it inside a test or a function
 * called from one, not while the describe blocks are being collected.
 */
const societies: Record<"A" | "B", Society> = {} as Record<"A" | "B", Society>;

/**
 * Issues a pairing code for the gate and trades it for a session token. Each call pairs anew, so a
 * test can unpair or revoke the result without losing the token kept in Society.
 */
async function newTerminal(gateId: string): Promise<{ token: string; deviceId: string }> {
  const res = await pair(t.app, { pairing_token: (await issueCode(t.app, { gate_id: gateId })).pairing_token });
  const body = json<{ session_token: string; data: { _id: string } }>(res);
  return { token: body.session_token, deviceId: body.data._id };
}

/**
 * The fields that parcel intake and courier rings share; callers spread them and add notes or
 * courier_type.
 */
const delivery = (flatId: string | undefined) => ({
  flat_id: flatId,
  company_name: "Amazon",
  agent_name: null,
  agent_phone: null,
  photo_url: null,
});
const checkin = (flatId: string | undefined, name = "Walk-in Guest") => ({
  visitor_name: name,
  phone_number: "9000000000",
  flat_id: flatId,
  purpose: "Guest",
  vehicle_number: null,
  photo_url: null,
});

/** A society with one gate and terminal, and something of every kind: visitors inside, a parcel, a ring, a helper and a staff member inside. */
async function setUpSociety(prefix: string, pin: string, visitors: number): Promise<Society> {
  // Every name and card code starts with the prefix, so one text search for it finds a leaked name
  // of any kind.
  const file = {
    society: { name: `${prefix} Residency`, time_zone: "Asia/Kolkata" },
    gates: [{ name: `${prefix} Gate`, guard_name: `${prefix} Guard` }],
    towers: [{ name: `${prefix}-Tower`, flats: [{ number: "101", owner: { first_name: `${prefix}-Owner` } }, { number: "102" }] }],
    helpers: [
      {
        name: `${prefix}-Helper`,
        role: "Cook",
        passcode: pin,
        qr_code: `${prefix}-HQR`,
        flats: [{ tower: `${prefix}-Tower`, number: "101" }],
      },
    ],
    staff: [{ name: `${prefix}-Staff`, role: "Supervisor", qr_code: `${prefix}-SQR` }],
  };
  // The import answer is read for the society and gate ids only; the ids of flats, helper and
  // staff are fetched below through the terminal's own routes, which is why a terminal is paired
  // next.
  const imported = json<{ data: { society_id: string; gate_ids: string[] } }>(await admin(t.app, "POST", "/import", file)).data;
  const gateId = imported.gate_ids[0] ?? "";
  const { token } = await newTerminal(gateId);
  const flatIds = json<{ data: { _id: string }[] }>(await call(t.app, token, "GET", "/gate/flats")).data.map((x) => x._id);
  const visitorIds: string[] = [];
  for (let i = 0; i < visitors; i++) {
    visitorIds.push(
      json<{ data: { _id: string } }>(
        await call(t.app, token, "POST", "/gate/visitors/checkin", checkin(flatIds[0], `${prefix}-Visitor-${i}`)),
      ).data._id,
    );
  }
  const parcel = json<{ data: { _id: string; retrieval_code: string } }>(
    await call(t.app, token, "POST", "/gate/parcels/leave-at-gate", { ...delivery(flatIds[0]), notes: null }),
  ).data;
  const { ring_id } = json<{ ring_id: string }>(
    await call(t.app, token, "POST", "/gate/couriers/ring", { ...delivery(flatIds[0]), courier_type: "PARCEL" }),
  );
  // The PIN has to be unique to the society: this lookup and the later cross-society one both rely
  // on it pointing to one helper.
  const helperId = json<{ data: { _id: string } }>(await call(t.app, token, "POST", "/gate/helpers/lookup-by-pin", { passcode: pin })).data
    ._id;
  // Helper and staff member are both left inside. Together they make up the 2 that the shift
  // summary test expects in helpers_on_duty_now.
  expect(
    (await call(t.app, token, "POST", "/gate/helpers/punch", { helper_id: helperId, action_type: "ENTRY", passcode: pin })).statusCode,
  ).toBe(201);
  expect((await call(t.app, token, "POST", "/gate/staff/punch-qr", { qr_code: `${prefix}-SQR` })).statusCode).toBe(201);
  // Taking the first entry is enough because the import file holds a single staff member.
  const staffId =
    json<{ data: { internal_staff: { _id: string }[] } }>(await call(t.app, token, "GET", "/gate/staff/roster")).data.internal_staff[0]
      ?._id ?? "";
  const society: Omit<Society, "marks"> = {
    prefix,
    societyId: imported.society_id,
    gateId,
    token,
    flatIds,
    visitorIds,
    parcel: { id: parcel._id, otp: parcel.retrieval_code },
    ringId: ring_id,
    helper: { id: helperId, pin, qr: `${prefix}-HQR` },
    staff: { id: staffId, qr: `${prefix}-SQR` },
  };
  // The prefix covers the names and card codes, the rest are ids. The PIN, the OTP and the session
  // token are not among the marks, so a leak of those alone would not be noticed by the mark
  // checks.
  return { ...society, marks: [prefix, society.societyId, gateId, ...flatIds, ...visitorIds, parcel._id, ring_id, helperId, staffId] };
}

beforeAll(async () => {
  t = await startApp({ GATE_DEMO: "0" });
  // Different sizes, so each society's counters show whether the other's records leak in.
  societies.A = await setUpSociety("Alder", "1111", 1);
  societies.B = await setUpSociety("Birch", "2222", 2);
  // Opened on the same configuration as the app, so snapshots read the database that the requests
  // change.
  reader = await openReader(t.config);
});

afterAll(async () => {
  await reader.close();
  await t.close();
});

/** The request each operation makes, as the terminal sends it, for the given society's records. */
function request(name: Exclude<OperationName, "pairDevice">, s: Society): { method: "GET" | "POST"; url: string; body?: unknown } {
  const op = OPERATIONS[name];
  // Paths without ":id" come through replace unchanged, so the parcel id at the end matters only
  // to the parcel handover.
  const url = op.path.replace(
    ":id",
    name === "checkoutVisitor" ? (s.visitorIds[0] ?? "") : name === "checkRingStatus" ? s.ringId : s.parcel.id,
  );
  const bodies: Partial<Record<OperationName, unknown>> = {
    sendHeartbeat: { battery_level: 42, is_charging: true, signal_quality: "FAIR" },
    triggerPanicAlert: { alert_type: "GATE_PANIC_ALARM", notes: "Triggered by guard at terminal" },
    checkinVisitor: checkin(s.flatIds[0]),
    intakeParcelAtGate: { ...delivery(s.flatIds[0]), notes: null },
    initiateCourierRing: { ...delivery(s.flatIds[0]), courier_type: "PARCEL" },
    verifyParcelHandover: { otp: s.parcel.otp, collector_type: "RESIDENT", notes: null },
    lookupHelper: { passcode: s.helper.pin },
    punchHelper: { helper_id: s.helper.id, action_type: "EXIT", passcode: s.helper.pin },
    punchStaffQR: { qr_code: s.staff.qr },
  };
  // An operation with no entry above gets an undefined body, as the plain reads do.
  return { method: op.method, url, body: bodies[name] };
}

/**
 * Derived from the protocol's table, so an operation added there is tested without touching this
 * list. Pairing is left out because it is the call that hands out the token.
 */
const terminalOperations = (Object.keys(OPERATIONS) as OperationName[]).filter(
  (n): n is Exclude<OperationName, "pairDevice"> => n !== "pairDevice",
);

function expectJsonMessage(res: LightMyRequestResponse, status: number, where: string): void {
  // Comparing pairs puts the operation's name in the failure output; a bare 401 against 200 inside
  // a loop would not say which route failed.
  expect([where, res.statusCode]).toEqual([where, status]);
  expect(typeof json(res).message, where).toBe("string");
}

describe("device token", () => {
  // Tokens are made by functions because this table is read while tests are collected, before
  // beforeAll has paired anything.
  const states = [
    ["no token", async () => null],
    ["an unknown token", async () => "Qm9ndXMtdG9rZW4tdGhhdC13YXMtbmV2ZXItaXNzdWVk"],
    [
      "the token of a terminal that unpaired",
      async () => {
        const { token } = await newTerminal(societies.A.gateId);
        expect((await call(t.app, token, "POST", "/gate/device/unpair")).statusCode).toBe(200);
        return token;
      },
    ],
    [
      "a token the administrator revoked",
      async () => {
        const { token, deviceId } = await newTerminal(societies.A.gateId);
        expect((await admin(t.app, "POST", `/devices/${deviceId}/revoke`)).statusCode).toBe(200);
        return token;
      },
    ],
  ] as const;

  // The requests carry society A's real records, so a route that let the token through would have
  // something to act on.
  it.each(states)("%s gets 401 with a message on every terminal route, and changes nothing", async (_state, tokenFor) => {
    const token = await tokenFor();
    for (const name of terminalOperations) {
      const { method, url, body } = request(name, societies.A);
      // A fresh snapshot for each operation pins a change on the request that caused it.
      const before = await reader.snapshot();
      const res = await call(t.app, token, method, url, body);
      expectJsonMessage(res, 401, name);
      expect(changes(before, await reader.snapshot()), name).toEqual([]);
    }
  });

  // Each case builds the whole header from a valid token. With the token abc the three values are
  // "Basic abc", "abc" and "Bearer abcA", so only the form or the last character is wrong.
  it.each([
    ["another scheme", (tk: string) => `Basic ${tk}`],
    ["the bare token", (tk: string) => tk],
    ["a token with a character more", (tk: string) => `Bearer ${tk}A`],
  ])("%s is no token", async (_name, header) => {
    for (const name of terminalOperations) {
      const { method, url, body } = request(name, societies.A);
      const res = await t.app.inject({
        method,
        url: `/api/v1${url}`,
        headers: { "content-type": "application/json", authorization: header(societies.A.token) },
        ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
      });
      expectJsonMessage(res, 401, name);
    }
  });
});

// Both directions run against one database, B after A. That works because the first run may change
// only rows of its own society, so the second still finds its records as set up.
describe.each([
  ["A", "B"],
  ["B", "A"],
] as const)("a terminal of society %s and the records of society %s", (mine, theirs) => {
  // Functions rather than values, since the societies do not exist yet when this block is
  // collected.
  const me = () => societies[mine];
  const them = () => societies[theirs];

  /** The answer is refused as unknown (404), and no table changed. */
  async function refusedUnknown(name: OperationName, method: "GET" | "POST", url: string, body?: unknown): Promise<void> {
    const before = await reader.snapshot();
    const res = await call(t.app, me().token, method, url, body);
    // The expected answer is 404, the same as for an id that does not exist, so it does not reveal
    // that the record belongs to someone else.
    expectJsonMessage(res, 404, name);
    expect(changes(before, await reader.snapshot()), name).toEqual([]);
  }

  /** The route works on my own records; the answer names nothing of theirs, and only my society's rows change. */
  async function ownOnly(name: Exclude<OperationName, "pairDevice">, token = me().token): Promise<LightMyRequestResponse> {
    const { method, url, body } = request(name, me());
    const before = await reader.snapshot();
    const res = await call(t.app, token, method, url, body);
    // Accepts any success status, because some operations answer 200 and others 201.
    expect([name, res.statusCode < 300]).toEqual([name, true]);
    for (const mark of them().marks) expect([name, res.body.includes(mark)]).toEqual([name, false]);
    // A read that changes no row passes this loop untouched. A changed row without a society_id
    // fails, as undefined does not equal the expected id.
    for (const { table, row } of changedRows(before, await reader.snapshot())) {
      expect([name, table, row["society_id"]]).toEqual([name, table, me().societyId]);
    }
    return res;
  }

  // No case checks in, checks out or hands over anything of its own society. The counts expected
  // below therefore hold in whatever order the cases run.
  const cases: Record<Exclude<OperationName, "pairDevice">, () => Promise<void>> = {
    sendHeartbeat: async () => {
      await ownOnly("sendHeartbeat");
    },
    unpairDevice: async () => {
      // A terminal of its own, so the other cases keep theirs.
      const { token } = await newTerminal(me().gateId);
      await ownOnly("unpairDevice", token);
      // The other society's terminal must still be let in after this one unpaired.
      expect((await call(t.app, them().token, "GET", "/gate/flats")).statusCode).toBe(200);
    },
    getShiftSummary: async () => {
      const summary = json<{ data: Record<string, number> }>(await ownOnly("getShiftSummary")).data;
      // Alder has 1 visitor inside and Birch 2, so a summary that mixed them would show 3 and fail
      // in either direction.
      expect(summary).toMatchObject({ visitors_inside_now: me().visitorIds.length, parcels_in_vault: 1, helpers_on_duty_now: 2 });
    },
    triggerPanicAlert: async () => {
      await ownOnly("triggerPanicAlert");
    },
    getFlats: async () => {
      const flats = json<{ data: { _id: string }[] }>(await ownOnly("getFlats")).data;
      expect(flats.map((x) => x._id)).toEqual(me().flatIds);
    },
    checkinVisitor: () => refusedUnknown("checkinVisitor", "POST", "/gate/visitors/checkin", checkin(them().flatIds[0])),
    getVisitorRoster: async () => {
      await ownOnly("getVisitorRoster");
      // Searches for a name that exists only in the other society, the request most likely to
      // bring up its visitors.
      const searched = await call(t.app, me().token, "GET", `/gate/visitors/roster?search=${them().prefix}`);
      expect(searched.statusCode).toBe(200);
      // The counts are expected to ignore the search: Alder looking for "Birch" still gets 1.
      expect(json<{ data: { counts: { total_active: number } } }>(searched).data.counts.total_active).toBe(me().visitorIds.length);
      // The prefix is itself a mark, so the answer must not echo the search text either.
      for (const mark of them().marks) expect(searched.body.includes(mark)).toBe(false);
    },
    checkoutVisitor: () => refusedUnknown("checkoutVisitor", "POST", `/gate/visitors/${them().visitorIds[0]}/checkout`),
    intakeParcelAtGate: () =>
      refusedUnknown("intakeParcelAtGate", "POST", "/gate/parcels/leave-at-gate", { ...delivery(them().flatIds[0]), notes: null }),
    initiateCourierRing: () =>
      refusedUnknown("initiateCourierRing", "POST", "/gate/couriers/ring", { ...delivery(them().flatIds[0]), courier_type: "PARCEL" }),
    checkRingStatus: async () => {
      // My own ring is asked for first, which shows that the route works and that the 404 after it
      // is due to whose ring it is.
      await ownOnly("checkRingStatus");
      await refusedUnknown("checkRingStatus", "GET", `/gate/couriers/ring/${them().ringId}/status`);
    },
    getVaultParcels: async () => {
      const parcels = json<{ data: { _id: string }[] }>(await ownOnly("getVaultParcels")).data;
      expect(parcels.map((p) => p._id)).toEqual([me().parcel.id]);
    },
    // Their parcel with its right OTP: unknown here, and no try is counted against it.
    verifyParcelHandover: () =>
      refusedUnknown("verifyParcelHandover", "POST", `/gate/parcels/${them().parcel.id}/handover`, {
        otp: them().parcel.otp,
        collector_type: "RESIDENT",
        notes: null,
      }),
    // Works only because the PINs differ, 1111 and 2222. With equal PINs the lookup would find my
    // own helper and succeed.
    lookupHelper: () => refusedUnknown("lookupHelper", "POST", "/gate/helpers/lookup-by-pin", { passcode: them().helper.pin }),
    punchHelper: () =>
      refusedUnknown("punchHelper", "POST", "/gate/helpers/punch", {
        helper_id: them().helper.id,
        action_type: "EXIT",
        passcode: them().helper.pin,
      }),
    getStaffRoster: async () => {
      await ownOnly("getStaffRoster");
    },
    punchStaffQR: async () => {
      // Tries the other society's card codes and also the bare record ids, which must not pass for
      // a code. Its staff member and helper are inside, so an EXIT that got through would show up
      // as a changed row.
      for (const qr_code of [them().staff.qr, them().helper.qr, them().staff.id, them().helper.id]) {
        await refusedUnknown("punchStaffQR", "POST", "/gate/staff/punch-qr", { qr_code, action_override: "EXIT" });
      }
    },
  };

  it("covers every terminal route", () => {
    // The Record type demands the same keys, but Vitest runs the tests without checking types, so
    // the match is asserted at run time too.
    expect(Object.keys(cases).sort()).toEqual([...terminalOperations].sort());
  });

  it.each(terminalOperations)("%s", async (name) => {
    await cases[name]();
  });
});
