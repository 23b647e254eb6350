// The console's pages as the service answers them: gates with their terminals ("Online" by
// the service's clock), adding and renaming gates, pairing a terminal to a chosen gate, SOS
// alerts acknowledged and resolved, the dashboard's figures, accounts, the audit log of
// every change, and the built console served at /console/.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { TERMINAL_ONLINE_WITHIN_MS, type DashboardFigures, type GateRecord, type SosAlertRecord } from "@nuv/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  addConsoleAccount,
  admin,
  call,
  consoleCall,
  issueCode,
  json,
  pair,
  signIn,
  signedIn,
  startApp,
  withFixture,
  type ConsoleAccount,
  type Fixture,
  type TestApp,
} from "./support";

/**
 * One service, one database and one clock serve the tests up to the built-console block, so what a
 * test adds stays for those after it. Some rely on that: the refused rename needs "Service Gate"
 * from an earlier test, and the SOS filters need alerts in all three states. Moving or running a
 * test alone can change its result.
 */
let t: TestApp;
let f: Fixture;
let other: Fixture;
let me: ConsoleAccount;
let cookie: string;

beforeAll(async () => {
  t = await startApp({ GATE_DEMO: "0" });
  f = await withFixture(t.app, "Alder Residency");
  // The second society gives the tests something that the signed-in admin must not reach, such as
  // a gate to rename.
  other = await withFixture(t.app, "Birch Residency");
  me = await addConsoleAccount(t.app, "admin@alder.test", { societyId: f.societyId });
  // This session belongs to an admin of the first society. Requests through admin() carry the
  // operator's rights instead and span societies.
  cookie = await signedIn(t.app, me);
});

afterAll(async () => {
  await t.close();
});

/**
 * Fetched anew on each call, so a check made after a change sees what the service answers then.
 */
const gates = async () => json<{ data: { as_of: string; gates: GateRecord[] } }>(await consoleCall(t.app, cookie, "GET", "/gates")).data;
const gateNamed = async (name: string) => (await gates()).gates.find((g) => g.name === name);

/**
 * Goes the whole way of a real terminal: the console issues a code for the gate, the code's token
 * pairs the device, and the answer gives the session token for later gate requests. A null or
 * blank guardName leaves the guard to the gate's own setting.
 */
async function newTerminal(gateId: string, guardName: string | null): Promise<{ token: string; id: string }> {
  const code = json<{ data: { pairing_token: string; guard_name: string; time_zone: string } }>(
    await consoleCall(t.app, cookie, "POST", "/pairing-codes", { gate_id: gateId, guard_name: guardName }),
  ).data;
  const res = await pair(t.app, { pairing_token: code.pairing_token, device_model: "Tab S9" });
  expect(res.statusCode).toBe(201);
  const paired = json<{ session_token: string; data: { _id: string; assigned_guard_name: string } }>(res);
  // The guard named when the code was issued must be the one the terminal gets, including when the
  // service filled the name in from the gate.
  expect(paired.data.assigned_guard_name).toBe(code.guard_name);
  return { token: paired.session_token, id: paired.data._id };
}

describe("gate terminals", () => {
  it("lists each gate with its paired terminals, battery and signal from the last heartbeat", async () => {
    const beat = await call(t.app, f.token, "POST", "/gate/device/heartbeat", {
      battery_level: 64,
      is_charging: true,
      signal_quality: "FAIR",
    });
    expect(beat.statusCode).toBe(200);
    const { as_of, gates: list } = await gates();
    // The test clock is not advanced between the heartbeat and the list, so both carry the same
    // instant. That is why last_heartbeat_at can be compared with as_of below.
    expect(as_of).toBe(new Date(t.clock.ms).toISOString());
    // The exact list holds while the society has just its fixture gate, so this test has to come
    // before those that add gates.
    expect(list.map((g) => [g.society_id, g.name, g.guard_name, g.time_zone])).toEqual([
      [f.societyId, "North Gate", "Guard One", "Asia/Kolkata"],
    ]);
    expect(list[0]?.terminals).toEqual([
      expect.objectContaining({
        gate_id: f.gateId,
        guard_name: "Guard One",
        device_model: "Security Terminal Tab",
        battery_level: 64,
        is_charging: true,
        signal_quality: "FAIR",
        online: true,
        last_heartbeat_at: as_of,
      }),
    ]);
  });

  // The limit is inclusive: a heartbeat exactly TERMINAL_ONLINE_WITHIN_MS old still counts as
  // online, and one millisecond more makes the terminal offline.
  it.each([
    [0, true],
    [TERMINAL_ONLINE_WITHIN_MS, true],
    [TERMINAL_ONLINE_WITHIN_MS + 1, false],
  ])("a terminal whose last heartbeat is %s ms old is online: %s", async (age, online) => {
    const { token, id } = await newTerminal(f.gateId, null);
    expect(
      (await call(t.app, token, "POST", "/gate/device/heartbeat", { battery_level: 50, is_charging: false, signal_quality: "GOOD" }))
        .statusCode,
    ).toBe(200);
    // Moves the clock shared by the later tests and is not undone, so terminals paired earlier
    // grow older too.
    t.clock.advance(age);
    // The fixture's gate comes first in the list. The terminal is looked up by id because the gate
    // also holds the fixture's own one.
    const terminal = (await gates()).gates[0]?.terminals.find((x) => x._id === id);
    expect(terminal?.online).toBe(online);
    // Takes the terminal off again, so the rows do not pile up devices on the gate.
    await consoleCall(t.app, cookie, "POST", `/devices/${id}/revoke`);
  });

  it("adds a gate whose pairing code pairs a terminal there, under the guard named for it", async () => {
    // Outer spaces are trimmed and inner runs become one, so "  Service   Gate " is stored as
    // "Service Gate".
    const added = await consoleCall(t.app, cookie, "POST", "/gates", { name: "  Service   Gate ", guard_name: "Ravi" });
    expect(added.statusCode).toBe(201);
    const gate = json<{ data: GateRecord }>(added).data;
    expect(gate).toMatchObject({ name: "Service Gate", guard_name: "Ravi", society_id: f.societyId, terminals: [] });
    expect((await gates()).gates.map((g) => g.name)).toEqual(["North Gate", "Service Gate"]);
    // The guard named with the code wins over the gate's own: this terminal shows Meena although
    // the gate was added with Ravi.
    const { id } = await newTerminal(gate._id, "Meena");
    expect((await gateNamed("Service Gate"))?.terminals.map((x) => [x._id, x.guard_name])).toEqual([[id, "Meena"]]);
    // A guard name of spaces counts as none, so the terminal falls back to Ravi, the guard of the
    // gate.
    const byGateGuard = await newTerminal(gate._id, "  ");
    expect((await gateNamed("Service Gate"))?.terminals.find((x) => x._id === byGateGuard.id)?.guard_name).toBe("Ravi");
  });

  it("renames a gate and its guard; the new names show at once", async () => {
    // Renames a gate of its own, because other tests look for "North Gate" and "Guard One" by
    // name.
    const gate = json<{ data: GateRecord }>(
      await consoleCall(t.app, cookie, "POST", "/gates", { name: "Back Gate", guard_name: "Old Guard" }),
    ).data;
    const renamed = await consoleCall(t.app, cookie, "POST", `/gates/${gate._id}/rename`, { name: "Garden Gate", guard_name: "New Guard" });
    expect(json<{ data: GateRecord }>(renamed).data).toMatchObject({ _id: gate._id, name: "Garden Gate", guard_name: "New Guard" });
    expect((await gateNamed("Garden Gate"))?._id).toBe(gate._id);
    // Leaving guard_name out keeps the present guard; it does not clear it.
    const onlyName = json<{ data: GateRecord }>(
      await consoleCall(t.app, cookie, "POST", `/gates/${gate._id}/rename`, { name: "Garden Gate 2" }),
    ).data;
    expect(onlyName.guard_name).toBe("New Guard");
  });

  // The requests are functions because f and other are set in beforeAll, which runs after this
  // table is built. Names are compared without regard to case and spacing, so "north  GATE"
  // collides with "North Gate". A gate of the other society is answered 404, not 403.
  it.each<[string, () => [string, Record<string, string>], number]>([
    ["a name another gate has, in other case and spacing", () => ["/gates", { name: "north  GATE", guard_name: "X" }], 409],
    ["a rename to a name another gate has", () => [`/gates/${f.gateId}/rename`, { name: "Service Gate" }], 409],
    ["a blank name", () => ["/gates", { name: "   ", guard_name: "X" }], 400],
    ["a gate of the other society", () => [`/gates/${other.gateId}/rename`, { name: "Mine Now" }], 404],
  ])("refuses %s", async (_name, request, status) => {
    const [url, body] = request();
    const res = await consoleCall(t.app, cookie, "POST", url, body);
    // Status and message type are compared as one pair, so a failure shows both, and a refusal
    // without a readable message fails as well.
    expect([res.statusCode, typeof json(res).message]).toEqual([status, "string"]);
  });

  it("adds one of two gates of one name sent at once, each gate in its own place", async () => {
    // The requests are started together without waiting for one another, so a check for a taken
    // name has to hold while another insert is under way.
    const sent = await Promise.all(
      ["Twin Gate", "twin  gate", "Third Gate"].map((name) => consoleCall(t.app, cookie, "POST", "/gates", { name, guard_name: "X" })),
    );
    // Which twin wins is not fixed, so the statuses are sorted before they are compared: two gates
    // added, one refused.
    expect(sent.map((res) => res.statusCode).sort()).toEqual([201, 201, 409]);
    const positions = (await gates()).gates.map((g) => g.name);
    // Either spelling may have been stored, depending on which request came first, but not both.
    expect(positions.filter((name) => name === "Twin Gate" || name === "twin gate")).toHaveLength(1);
    expect(new Set(positions).size).toBe(positions.length);
  });

  it("asks an operator which society a new gate belongs to", async () => {
    // The operator's token is tied to no society, so the request must name one. Without society_id
    // it is refused with 400, whereas a society admin's requests above leave it out and land in
    // their own society.
    const res = await admin(t.app, "POST", "/gates", { name: "Anywhere", guard_name: "X" });
    expect(res.statusCode).toBe(400);
    expect(
      (await admin(t.app, "POST", "/gates", { society_id: other.societyId, name: "Birch Side Gate", guard_name: "X" })).statusCode,
    ).toBe(201);
  });

  it("revoking a terminal makes its next request 401 and takes it off the gate", async () => {
    const { token, id } = await newTerminal(f.gateId, null);
    const revoked = await consoleCall(t.app, cookie, "POST", `/devices/${id}/revoke`);
    expect(json<{ data: { status: string } }>(revoked).data.status).toBe("REVOKED");
    // The same token is used again after the revocation, so the 401 shows that it takes effect for
    // a session already open, not just for later pairings.
    expect(
      (await call(t.app, token, "POST", "/gate/device/heartbeat", { battery_level: 1, is_charging: null, signal_quality: null }))
        .statusCode,
    ).toBe(401);
    // Looks through the terminals of all the society's gates, so the device may not turn up under
    // another gate either.
    expect((await gates()).gates.flatMap((g) => g.terminals).some((x) => x._id === id)).toBe(false);
  });
});

describe("SOS alerts", () => {
  const raise = async (notes: string) =>
    json<{ data: { _id: string } }>(await call(t.app, f.token, "POST", "/gate/security/sos", { alert_type: "GATE_PANIC_ALARM", notes }))
      .data._id;
  const alerts = async (query = "") =>
    json<{ data: SosAlertRecord[] }>(await consoleCall(t.app, cookie, "GET", `/sos-alerts${query}`)).data;

  it("lists the society's alerts newest first, with gate, guard and the society's zone", async () => {
    const first = await raise("First");
    // A second between the alerts gives them different times; with the clock standing still,
    // newest first would not tell them apart.
    t.clock.advance(1000);
    const second = await raise("Second");
    const list = await alerts();
    // Compares the top two entries and not the full list, so alerts raised elsewhere in the file
    // do not matter as long as they are older.
    expect(list.slice(0, 2).map((a) => a._id)).toEqual([second, first]);
    expect(list[0]).toMatchObject({
      gate_name: "North Gate",
      guard_name: "Guard One",
      time_zone: "Asia/Kolkata",
      status: "OPEN",
      acknowledged_at: null,
      notes: "Second",
    });
  });

  it("records who acknowledged and when; acknowledging again keeps the first", async () => {
    const id = await raise("To acknowledge");
    // Read before the request; the clock does not move by itself in between, so the
    // acknowledgement must carry exactly this time.
    const at = new Date(t.clock.ms).toISOString();
    const acked = json<{ data: SosAlertRecord }>(await consoleCall(t.app, cookie, "POST", `/sos-alerts/${id}/acknowledge`)).data;
    expect(acked).toMatchObject({ status: "ACKNOWLEDGED", acknowledged_by: me.email, acknowledged_at: at });
    // Both the time and the person differ on the second try. If it overwrote the first
    // acknowledgement, either the email or the timestamp below would change.
    t.clock.advance(60_000);
    const again = await admin(t.app, "POST", `/sos-alerts/${id}/acknowledge`);
    expect(again.statusCode).toBe(200);
    expect(json<{ data: SosAlertRecord }>(again).data).toMatchObject({ acknowledged_by: me.email, acknowledged_at: at });
  });

  it("resolves with a note, acknowledging too when nobody had; a second resolve is refused", async () => {
    const id = await raise("To resolve");
    // The note is stored without its outer spaces. The alert goes straight from open to resolved,
    // so acknowledged_by is filled in with the same person.
    const res = await consoleCall(t.app, cookie, "POST", `/sos-alerts/${id}/resolve`, { note: "  Guard was testing the button " });
    const resolved = json<{ data: SosAlertRecord }>(res).data;
    expect(resolved).toMatchObject({
      status: "RESOLVED",
      resolved_by: me.email,
      acknowledged_by: me.email,
      resolution_note: "Guard was testing the button",
    });
    expect((await consoleCall(t.app, cookie, "POST", `/sos-alerts/${id}/resolve`, { note: "Again" })).statusCode).toBe(409);
    // A fresh alert is raised for the blank note, so that the 400 comes from the note and not from
    // an alert already resolved, which gives 409 as in the line before.
    expect((await consoleCall(t.app, cookie, "POST", `/sos-alerts/${await raise("x")}/resolve`, { note: "  " })).statusCode).toBe(400);
  });

  // Uses the alerts left by the tests above: raised and untouched ones are open, one was
  // acknowledged and one resolved.
  it.each(["OPEN", "ACKNOWLEDGED", "RESOLVED"] as const)("filters by status %s", async (status) => {
    const list = await alerts(`?status=${status}`);
    // every() is true for an empty list, so without this check a filter that returns nothing would
    // pass.
    expect(list.length).toBeGreaterThan(0);
    expect(list.every((a) => a.status === status)).toBe(true);
  });

  it("stays in the administrators' outbox", async () => {
    const id = await raise("Outbox");
    const outbox = json<{ data: { kind: string; subject_id: string; audience: string }[] }>(
      await consoleCall(t.app, cookie, "GET", "/notifications"),
    ).data;
    // Filtering by the alert's id and comparing the full list shows that one alert leaves one
    // message, addressed to the administrators.
    expect(outbox.filter((n) => n.subject_id === id).map((n) => [n.kind, n.audience])).toEqual([["SOS", "ADMIN"]]);
  });
});

describe("dashboard", () => {
  it("gives today's figures as the terminal's summary counts them, and what needs an administrator now", async () => {
    // A society of its own starts without visits, parcels or alerts, so the counts below are exact
    // whatever the other tests have done.
    const d = await withFixture(t.app, "Cedar Residency");
    const cedar = await addConsoleAccount(t.app, "admin@cedar.test", { societyId: d.societyId });
    const session = await signedIn(t.app, cedar);
    const flat = d.flats[0]?._id;
    // The fields shared by the parcel and the courier ring; each request below adds what it needs
    // to them.
    const delivery = { flat_id: flat, company_name: "Amazon", agent_name: null, agent_phone: null, photo_url: null };
    // A second terminal that falls silent; the first beats on.
    await newTerminalOf(d.gateId);
    // One millisecond past the limit puts both terminals offline. The heartbeat that follows
    // brings back the fixture's own, which leaves two in total, one online and one offline.
    t.clock.advance(TERMINAL_ONLINE_WITHIN_MS + 1);
    // Each await finishes before the next request is sent, so the requests reach the service in
    // this order. All of them come after the clock was moved, so the ring has not aged when the
    // figures are read.
    const sent = [
      await call(t.app, d.token, "POST", "/gate/device/heartbeat", { battery_level: 80, is_charging: false, signal_quality: "GOOD" }),
      await call(t.app, d.token, "POST", "/gate/visitors/checkin", {
        visitor_name: "Guest",
        phone_number: "9000000000",
        flat_id: flat,
        purpose: "Visit",
        vehicle_number: null,
        photo_url: null,
      }),
      await call(t.app, d.token, "POST", "/gate/parcels/leave-at-gate", { ...delivery, notes: null }),
      await call(t.app, d.token, "POST", "/gate/couriers/ring", { ...delivery, courier_type: "PARCEL" }),
      await call(t.app, d.token, "POST", "/gate/security/sos", { alert_type: "GATE_PANIC_ALARM", notes: null }),
    ];
    expect(sent.map((r) => r.statusCode < 300)).toEqual(sent.map(() => true));

    const figures = json<{ data: DashboardFigures }>(await consoleCall(t.app, session, "GET", "/dashboard")).data;
    const summary = json<{ data: Record<string, number> }>(await call(t.app, d.token, "GET", "/gate/shift/summary")).data;
    // The same count is read through two routes, the console's dashboard and the terminal's shift
    // summary, and the two must agree. The key is part of the compared pair, so a failure names
    // the figure that differs.
    for (const key of [
      "visitors_inside_now",
      "helpers_on_duty_now",
      "today_helpers_count",
      "helpers_punched_count",
      "couriers_count",
      "parcels_in_vault",
    ] as const) {
      expect([key, figures[key]]).toEqual([key, summary[key]]);
    }
    // Agreement alone would also hold if both routes were wrong in the same way, so these figures
    // are checked against what was sent: one visitor, one parcel left, one alert and one ring.
    expect(figures).toMatchObject({
      society_id: d.societyId,
      time_zone: "Asia/Kolkata",
      visitors_inside_now: 1,
      parcels_in_vault: 1,
      terminals_total: 2,
      terminals_online: 1,
      terminals_offline: 1,
      open_sos_alerts: 1,
      unacknowledged_sos_alerts: 1,
      rings_ringing_now: 1,
    });
    // Midnight in Kolkata is 18:30 UTC of the day before.
    expect(figures.day_started_at).toMatch(/T18:30:00\.000Z$/);
  });

  async function newTerminalOf(gateId: string): Promise<void> {
    // The status is checked here because a failed pairing would otherwise show up later as a wrong
    // terminal count.
    expect((await pair(t.app, { pairing_token: (await issueCode(t.app, { gate_id: gateId })).pairing_token })).statusCode).toBe(201);
  }
});

describe("accounts", () => {
  it("an operator adds a society admin with a generated password shown once, which signs in", async () => {
    const res = await admin(t.app, "POST", "/accounts", {
      email: "New.Admin@Birch.test",
      role: "society_admin",
      society_id: other.societyId,
    });
    expect(res.statusCode).toBe(201);
    const { account, password } = json<{ data: { account: { email: string; society_name: string }; password: string } }>(res).data;
    expect(account).toMatchObject({ email: "new.admin@birch.test", society_name: "Birch Residency" });
    expect(password).toMatch(/^\S{16,}$/);
    const list = json<{ data: { email: string }[] }>(await admin(t.app, "GET", "/accounts")).data;
    // One occurrence in the whole answer means that no second field repeats the password. The
    // account list, read afterwards, must not contain it at all.
    expect(res.body.match(new RegExp(password, "g"))?.length).toBe(1);
    expect(JSON.stringify(list).includes(password)).toBe(false);
    expect((await signIn(t.app, "new.admin@birch.test", password)).statusCode).toBe(200);
  });

  // The first row collides with the account made in beforeAll. Role and society have to fit
  // together: a society admin needs a society, an operator must have none, and a named society has
  // to exist.
  it.each([
    ["an email already taken, in other case", { email: "ADMIN@alder.test", role: "operator", society_id: null }, 409],
    ["a society admin without a society", { email: "a@b.test", role: "society_admin", society_id: null }, 400],
    ["an operator tied to a society", { email: "c@d.test", role: "operator", society_id: "x" }, 400],
    ["a society that does not exist", { email: "e@f.test", role: "society_admin", society_id: "nope" }, 404],
    ["a short password", { email: "g@h.test", role: "operator", society_id: null, password: "short" }, 400],
    ["no email", { email: "not-an-email", role: "operator", society_id: null }, 400],
  ])("refuses %s", async (_name, body, status) => {
    const res = await admin(t.app, "POST", "/accounts", body);
    expect([res.statusCode, typeof json(res).message]).toEqual([status, "string"]);
  });

  it("adds one of two accounts of one email sent at once, and refuses the other as taken", async () => {
    // The two addresses differ in case alone and are sent together. Either may win, so the answers
    // are sorted; the joined text starts with the status, which puts 201 before 409.
    const sent = await Promise.all(
      ["twice@gate.test", "TWICE@gate.test"].map((email) =>
        admin(t.app, "POST", "/accounts", { email, role: "operator", society_id: null }),
      ),
    );
    expect(sent.map((res) => [res.statusCode, json(res).message]).sort()).toEqual([
      [201, "Account added"],
      [409, "An account with this email already exists."],
    ]);
  });

  it("an operator cannot disable the account they are signed in with", async () => {
    // The test signs in with a real operator account, since the refusal depends on the session's
    // own account being the one to disable.
    const operator = await addConsoleAccount(t.app, "ops@gate.test", { operator: true });
    const session = await signedIn(t.app, operator);
    expect((await consoleCall(t.app, session, "POST", `/accounts/${operator.id}/disable`)).statusCode).toBe(409);
    const spare = await addConsoleAccount(t.app, "spare@alder.test", { societyId: f.societyId });
    // The same session can disable someone else, so the 409 above is about the account itself and
    // not about missing rights.
    expect((await consoleCall(t.app, session, "POST", `/accounts/${spare.id}/disable`)).statusCode).toBe(200);
  });

  it("a society admin sees their own society's accounts only, and adds none", async () => {
    const list = json<{ data: { email: string; society_id: string }[] }>(await consoleCall(t.app, cookie, "GET", "/accounts")).data;
    expect(list.map((a) => a.email)).toContain("admin@alder.test");
    // Compares each entry's society with the admin's own, so a single foreign account, or one
    // without a society, fails the test.
    expect(list.map((a) => a.society_id)).toEqual(list.map(() => f.societyId));
    // The operator sees more accounts than this admin, which shows that the shorter list was
    // really narrowed.
    expect(json<{ data: unknown[] }>(await admin(t.app, "GET", "/accounts")).data.length).toBeGreaterThan(list.length);
    // The account would belong to the admin's own society, so the 403 is about the role and not
    // about reaching into another society.
    expect(
      (await consoleCall(t.app, cookie, "POST", "/accounts", { email: "x@alder.test", role: "society_admin", society_id: f.societyId }))
        .statusCode,
    ).toBe(403);
  });
});

describe("audit log", () => {
  type Entry = { action: string; actor: string; society_id: string | null; subject_id: string | null; summary: string };
  // Reads through the operator's access, so entries of any society can come back. With a limit of
  // one this is the latest change, which is why it has to be read right after the request under
  // test.
  const newest = async (): Promise<Entry | undefined> =>
    json<{ data: { entries: Entry[] } }>(await admin(t.app, "GET", "/audit-log?limit=1")).data.entries[0];

  // The ring's id stands at the top level of this answer, not under data as with parcels and
  // alerts.
  const ring = async () =>
    json<{ ring_id: string }>(
      await call(t.app, f.token, "POST", "/gate/couriers/ring", {
        flat_id: f.flats[0]?._id,
        company_name: "Flipkart",
        agent_name: null,
        agent_phone: null,
        photo_url: null,
        courier_type: "PARCEL",
      }),
    ).ring_id;
  const parcel = async () =>
    json<{ data: { _id: string } }>(
      await call(t.app, f.token, "POST", "/gate/parcels/leave-at-gate", {
        flat_id: f.flats[0]?._id,
        company_name: "Myntra",
        agent_name: null,
        agent_phone: null,
        photo_url: null,
        notes: null,
      }),
    ).data._id;
  const sos = async () =>
    json<{ data: { _id: string } }>(
      await call(t.app, f.token, "POST", "/gate/security/sos", { alert_type: "GATE_PANIC_ALARM", notes: null }),
    ).data._id;

  // Each row is the action, a step that prepares the request, and a pattern for the summary. The
  // subject is the id the entry must name, or null where it is not known before the request, as
  // for a gate still to be added. The last row changes the guard of North Gate, so it has to run
  // after the tests that expect Guard One.
  const changes: [string, () => Promise<{ url: string; body?: unknown; subject: string | null }>, RegExp][] = [
    [
      "PAIRING_CODE_ISSUED",
      async () => ({ url: "/pairing-codes", body: { gate_id: f.gateId, guard_name: "Asha" }, subject: f.gateId }),
      /North Gate \(guard Asha\)/,
    ],
    [
      "TERMINAL_REVOKED",
      async () => {
        // A separate terminal is paired and revoked, because f.token is still needed by the tests
        // that follow.
        const res = await pair(t.app, { pairing_token: (await issueCode(t.app, { gate_id: f.gateId })).pairing_token });
        const id = json<{ data: { _id: string } }>(res).data._id;
        return { url: `/devices/${id}/revoke`, subject: id };
      },
      /revoked/,
    ],
    [
      "RING_ANSWERED",
      async () => {
        const id = await ring();
        return { url: `/rings/${id}/answer`, body: { status: "DENIED" }, subject: id };
      },
      /Flipkart .* answered DENIED/,
    ],
    [
      "OTP_REISSUED",
      async () => {
        const id = await parcel();
        return { url: `/parcels/${id}/reissue-otp`, subject: id };
      },
      /Myntra parcel of A - 101/,
    ],
    [
      "NOTIFICATION_DELIVERED",
      async () => {
        const id = await sos();
        // Raising an alert puts a message in the outbox. It is found by the alert's id, but the
        // subject of the audit entry is the message's own id.
        const outbox = json<{ data: { _id: string; subject_id: string }[] }>(
          await consoleCall(t.app, cookie, "GET", "/notifications"),
        ).data;
        const message = outbox.find((n) => n.subject_id === id)?._id ?? "";
        return { url: `/notifications/${message}/delivered`, subject: message };
      },
      /SOS message to the administrators/,
    ],
    [
      "SOS_ACKNOWLEDGED",
      async () => {
        const id = await sos();
        return { url: `/sos-alerts/${id}/acknowledge`, subject: id };
      },
      /North Gate acknowledged/,
    ],
    [
      "SOS_RESOLVED",
      async () => {
        const id = await sos();
        return { url: `/sos-alerts/${id}/resolve`, body: { note: "Handled" }, subject: id };
      },
      /resolved: Handled/,
    ],
    [
      "GATE_ADDED",
      async () => ({ url: "/gates", body: { name: "Audit Gate", guard_name: "Sunil" }, subject: null }),
      /Gate Audit Gate added \(guard Sunil\)/,
    ],
    [
      "GATE_RENAMED",
      async () => ({ url: `/gates/${f.gateId}/rename`, body: { name: "North Gate", guard_name: "Guard Two" }, subject: f.gateId }),
      /Gate North Gate guard Guard Two/,
    ],
  ];

  it.each(changes)("%s is recorded with the account, the society and the subject", async (action, prepare, summary) => {
    // Preparing may itself change things, such as issuing a code or raising an alert. The log is
    // therefore read after the request, when its entry is the newest.
    const { url, body, subject } = await prepare();
    const res = await consoleCall(t.app, cookie, "POST", url, body);
    expect(res.statusCode).toBeLessThan(300);
    const entry = await newest();
    expect(entry).toMatchObject({ action, actor: me.email, society_id: f.societyId });
    // Without a known subject this check is left out; the action, actor, society and summary still
    // have to match.
    if (subject !== null) expect(entry?.subject_id).toBe(subject);
    expect(entry?.summary).toMatch(summary);
  });

  // The first three rows depend on their order: the account added in the first is looked up by its
  // email in the next two, for the password reset and then for disabling.
  it.each([
    [
      "ACCOUNT_ADDED",
      async () =>
        (await admin(t.app, "POST", "/accounts", { email: "audited@alder.test", role: "society_admin", society_id: f.societyId }))
          .statusCode,
      "token",
    ],
    [
      "ACCOUNT_PASSWORD_RESET",
      async () => (await admin(t.app, "POST", `/accounts/${await accountId("audited@alder.test")}/reset-password`, null)).statusCode,
      "token",
    ],
    [
      "ACCOUNT_DISABLED",
      async () => (await admin(t.app, "POST", `/accounts/${await accountId("audited@alder.test")}/disable`)).statusCode,
      "token",
    ],
    [
      "SOCIETY_IMPORTED",
      async () =>
        (
          await admin(t.app, "POST", "/import", {
            society: { name: "Deodar Residency" },
            gates: [{ name: "Gate" }],
            towers: [{ name: "D", flats: [{ number: "1" }] }],
          })
        ).statusCode,
      "token",
    ],
  ] as const)('%s by the admin token names "token"', async (action, run, actor) => {
    expect(await run()).toBeLessThan(300);
    expect(await newest()).toMatchObject({ action, actor });
  });

  // Gives an empty string when no account has this email, so the caller builds a path without an
  // id.
  async function accountId(email: string): Promise<string> {
    return (
      json<{ data: { _id: string; email: string }[] }>(await admin(t.app, "GET", "/accounts")).data.find((a) => a.email === email)?._id ??
      ""
    );
  }

  it("records nothing for what changed nothing", async () => {
    const id = await sos();
    await consoleCall(t.app, cookie, "POST", `/sos-alerts/${id}/acknowledge`);
    // Taken after the first acknowledgement, which does add an entry. What follows must leave this
    // one as the newest.
    const before = await newest();
    expect((await consoleCall(t.app, cookie, "POST", `/sos-alerts/${id}/acknowledge`)).statusCode).toBe(200);
    // Renames the gate to the name it already has and leaves the guard out, so nothing differs and
    // no entry is due although the answer is 200.
    expect(
      (await consoleCall(t.app, cookie, "POST", `/gates/${f.gateId}/rename`, { name: (await gates()).gates[0]?.name ?? "" })).statusCode,
    ).toBe(200);
    // Reading the log is not a change either and must not add to it.
    expect((await consoleCall(t.app, cookie, "GET", "/audit-log")).statusCode).toBe(200);
    expect(await newest()).toEqual(before);
  });
});

describe("the built console at /console/", () => {
  // These instances are separate from the shared one, because the console's directory is passed in
  // when the service starts.
  let withBuild: TestApp;
  let without: TestApp;
  let consoleDir: string;

  beforeAll(async () => {
    // A small stand-alone build with one page and one script, so the tests do not need the console
    // to have been built.
    consoleDir = fs.mkdtempSync(path.join(os.tmpdir(), "gate-console-"));
    fs.writeFileSync(path.join(consoleDir, "index.html"), "<!doctype html><title>society console</title>");
    fs.mkdirSync(path.join(consoleDir, "assets"));
    fs.writeFileSync(path.join(consoleDir, "assets", "main.js"), "console.log('console')");
    withBuild = await startApp({ GATE_DEMO: "0", GATE_CONSOLE_DIR: consoleDir });
    // Points to a folder that is not created, which stands for a console not yet built. The
    // service must still start.
    without = await startApp({ GATE_DEMO: "0", GATE_CONSOLE_DIR: path.join(consoleDir, "missing") });
  });

  afterAll(async () => {
    // Both services are stopped before the directory that one of them serves from is removed.
    await withBuild.close();
    await without.close();
    fs.rmSync(consoleDir, { recursive: true, force: true });
  });

  // The second path has no file in the build and gets index.html, so a reload deep inside the
  // console works. The script must come back with its own content and type, not as that page.
  it.each([
    ["/console/", "text/html", "society console"],
    ["/console/gates/terminals", "text/html", "society console"],
    ["/console/assets/main.js", "javascript", "console.log('console')"],
  ])("GET %s comes from the console's build", async (url, type, body) => {
    // inject hands the request to the app inside the process, so no port has to be opened.
    const res = await withBuild.app.inject({ method: "GET", url });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toContain(type);
    expect(res.body).toContain(body);
  });

  it("sends /console on to /console/", async () => {
    // inject does not follow redirects, so the 301 and its target can be checked directly.
    const res = await withBuild.app.inject({ method: "GET", url: "/console" });
    expect([res.statusCode, res.headers.location]).toEqual([301, "/console/"]);
  });

  it("says the console is not built when its build is missing", async () => {
    const res = await without.app.inject({ method: "GET", url: "/console/gates" });
    expect(res.statusCode).toBe(404);
    // The pattern asks for the reason first and then the command that builds the console, so the
    // message also tells the reader what to do.
    expect(json(res).message).toMatch(/console is not built.*npm run build/);
  });
});
