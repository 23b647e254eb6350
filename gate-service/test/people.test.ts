/*
 * Runs the gate's helper PIN, roster and QR punch routes against a running app. A new app with the
 * fixture's data is made before each test and closed after it, so punch states, PIN counts and the
 * test clock don't carry over from one test to the next. The request helpers send the fixture's
 * terminal token unless a test passes another, and the tests then check the answers, the roster
 * and the notifications the admin sees. Shift lengths and throttle windows are reached by
 * advancing the test clock, not by waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LIMITS } from "../src/domain/throttle";
import { admin, call, json, pairedToken, startApp, withFixture, type Fixture, type TestApp } from "./support";

let t: TestApp;
let f: Fixture;
beforeEach(async () => {
  t = await startApp({ GATE_DEMO: "0" });
  f = await withFixture(t.app);
});
afterEach(async () => {
  await t.close();
});

interface Helper {
  _id: string;
  name: string;
  role: string;
  phone_number: string | null;
  status: string;
  assigned_flats: string[];
}
/**
 * An entry's answer has no duration_hours; an exit's has. already_recorded tells a repeat from a
 * punch that was stored.
 */
type PunchData = { staff_name: string; action_type: string; duration_hours?: number; already_recorded: boolean };

/**
 * The default token is read at each call, so it belongs to the current test's fixture.
 */
const lookup = (passcode: string, token = f.token) => call(t.app, token, "POST", "/gate/helpers/lookup-by-pin", { passcode });
const punch = (helper_id: string, action_type: string, passcode: string) =>
  call(t.app, f.token, "POST", "/gate/helpers/punch", { helper_id, action_type, passcode });
/**
 * Without an override the key is left out of the body altogether, and the service picks entry or
 * exit from the person's present status.
 */
const qr = (qr_code: string, action_override?: string) =>
  call(t.app, f.token, "POST", "/gate/staff/punch-qr", action_override ? { qr_code, action_override } : { qr_code });

describe("helper PIN", () => {
  it("finds the helper by PIN", async () => {
    const res = await lookup("1234");
    expect(res.statusCode).toBe(200);
    expect(json<{ data: Helper }>(res).data).toMatchObject({
      name: "Sunita",
      role: "Cook",
      phone_number: "+91 90000 00001",
      status: "OUTSIDE",
      assigned_flats: ["A - 101"],
    });
    // Searches the raw body, so the helper's card text would be caught under whatever key it
    // appeared.
    expect(res.body).not.toContain("QR-H1");
    const missing = await lookup("0000");
    expect(missing.statusCode).toBe(404);
    expect(json(missing).message).toBe("Helper not found with this passcode");
  });

  it("throttles wrong PINs per terminal at the exact limit, while other terminals go on", async () => {
    // The PINs differ (9000, 9001 and so on), so the count must belong to the terminal and not to
    // one PIN. The last try within the limit still gets 404.
    for (let i = 0; i < LIMITS.pinPerDevice.limit; i++) expect((await lookup(String(9000 + i))).statusCode).toBe(404);
    // Once the limit is reached, even a right PIN is refused.
    const refused = await lookup("1234");
    expect(refused.statusCode).toBe(429);
    expect(json(refused).message).toMatch(/Too many wrong helper PINs/);
    // A second terminal paired at the same gate still gets through, so the gate as a whole isn't
    // blocked.
    const other = await pairedToken(t.app, f.gateId);
    expect((await lookup("1234", other)).statusCode).toBe(200);
    t.clock.advance(LIMITS.pinPerDevice.windowMs);
    expect((await lookup("1234")).statusCode).toBe(200);
  });

  it("punches entry and exit, notifies the helper's flats, and answers a repeat without recording it", async () => {
    const helper = json<{ data: Helper }>(await lookup("1234")).data;
    const entry = await punch(helper._id, "ENTRY", "1234");
    expect(entry.statusCode).toBe(201);
    expect(json<{ data: PunchData }>(entry).data).toMatchObject({ action_type: "ENTRY", staff_name: "Sunita", already_recorded: false });
    const repeat = await punch(helper._id, "ENTRY", "1234");
    expect(repeat.statusCode).toBe(200);
    expect(json<{ data: PunchData }>(repeat).data.already_recorded).toBe(true);
    // 2.5 × 3,600,000 ms is 9,000,000 ms, which the exit must report as 2.5 hours.
    t.clock.advance(2.5 * 3600_000);
    const exit = json<{ data: PunchData }>(await punch(helper._id, "EXIT", "1234")).data;
    expect(exit).toMatchObject({ action_type: "EXIT", duration_hours: 2.5 });
    const kinds = json<{ data: { kind: string; message: string }[] }>(await admin(t.app, "GET", "/notifications")).data.map((n) => n.kind);
    // Flat A-101 has an owner and a tenant: two messages per punch, none for the repeat.
    expect(kinds.filter((k) => k === "HELPER_ENTRY")).toHaveLength(2);
    expect(kinds.filter((k) => k === "HELPER_EXIT")).toHaveLength(2);
  });

  it.each([
    ["a PIN of another helper", "5678", 403],
    ["a malformed PIN", "12", 400],
  ])("refuses a punch with %s", async (_name, passcode, status) => {
    // The lookup uses Sunita's own PIN, so the refusal below comes from the punch checking its
    // passcode again.
    const helper = json<{ data: Helper }>(await lookup("1234")).data;
    expect((await punch(helper._id, "ENTRY", passcode)).statusCode).toBe(status);
  });

  it("refuses an exit of a helper who is not inside, and an unknown helper", async () => {
    const helper = json<{ data: Helper }>(await lookup("5678")).data;
    const res = await punch(helper._id, "EXIT", "5678");
    expect(res.statusCode).toBe(409);
    expect(json(res).message).toMatch(/Ravi is not inside/);
    expect((await punch("nope", "ENTRY", "5678")).statusCode).toBe(404);
  });
});

describe("staff roster and QR punch", () => {
  interface Roster {
    external_helpers: (Helper & { last_punch_time: string | null })[];
    internal_staff: (Helper & { last_punch_time: string | null })[];
    counts: Record<string, number>;
  }
  const roster = async () => json<{ data: Roster }>(await call(t.app, f.token, "GET", "/gate/staff/roster")).data;

  it("lists both groups with the four counts", async () => {
    const r = await roster();
    expect(r.external_helpers.map((h) => h.name)).toEqual(["Ravi", "Sunita"]);
    expect(r.internal_staff).toMatchObject([{ name: "Suresh", role: "Security Supervisor", status: "OUTSIDE" }]);
    expect(r.counts).toEqual({ external_inside: 0, total_external: 2, internal_inside: 0, total_internal: 1 });
  });

  it("toggles entry and exit from the card text and reports the shift length on exit", async () => {
    // The spaces around the card text are dropped before the match; a text of spaces alone gets
    // 400 in the table below.
    const entry = json<{ data: PunchData }>(await qr(" QR-S1 ")).data;
    expect(entry).toMatchObject({ action_type: "ENTRY", staff_name: "Suresh" });
    expect(entry).not.toHaveProperty("duration_hours");
    let r = await roster();
    expect(r.internal_staff[0]).toMatchObject({ status: "INSIDE", last_punch_time: "2026-12-20T09:05:00.000" });
    expect(r.counts.internal_inside).toBe(1);
    // 8 hours and 30 minutes, reported as 8.5.
    t.clock.advance(8 * 3600_000 + 30 * 60_000);
    const exit = json<{ data: PunchData }>(await qr("QR-S1")).data;
    expect(exit).toMatchObject({ action_type: "EXIT", duration_hours: 8.5 });
    r = await roster();
    expect(r.internal_staff[0]?.status).toBe("OUTSIDE");
  });

  it("punches a helper by card text, and by record id with an override from the roster card", async () => {
    expect(json<{ data: PunchData }>(await qr("QR-H2")).data).toMatchObject({ staff_name: "Ravi", action_type: "ENTRY" });
    const ravi = (await roster()).external_helpers.find((h) => h.name === "Ravi");
    expect(ravi?.status).toBe("INSIDE");
    // The qr_code field also takes a helper's record id.
    const exit = json<{ data: PunchData }>(await qr(ravi?._id ?? "", "EXIT")).data;
    expect(exit.action_type).toBe("EXIT");
    // The override keeps this a second EXIT; a plain scan would toggle back to an entry.
    const repeat = await qr(ravi?._id ?? "", "EXIT");
    expect(repeat.statusCode).toBe(200);
    expect(json<{ data: PunchData }>(repeat).data.already_recorded).toBe(true);
  });

  it("records one entry of the same card sent six times at once; the others answer it as already recorded", async () => {
    // Naming ENTRY matters here: without it, a later request could toggle the first one's entry
    // into an exit.
    const answers = await Promise.all(Array.from({ length: 6 }, () => qr("QR-S1", "ENTRY")));
    expect(answers.map((a) => a.statusCode < 300)).toEqual(answers.map(() => true));
    const recorded = answers.map((a) => json<{ data: PunchData }>(a).data.already_recorded);
    expect(recorded.filter((repeated) => !repeated)).toHaveLength(1);
    expect((await roster()).counts.internal_inside).toBe(1);
  });

  it.each([
    [{ qr_code: "NO-SUCH-CARD" }, 404],
    [{ qr_code: "   " }, 400],
    [{ qr_code: "QR-S1", action_override: "LUNCH" }, 400],
    [{ qr_code: "QR-S1", action_override: null }, 201],
  ])("answers %j with %i", async (body, status) => {
    // Posts the body directly because the qr helper drops a null override. Null counts as no
    // override, so the card toggles to an entry with 201.
    const res = await call(t.app, f.token, "POST", "/gate/staff/punch-qr", body);
    expect(res.statusCode).toBe(status);
  });
});
