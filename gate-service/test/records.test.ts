// The console's records through the admin API: the visitor log (days, filters, the card's flat
// text, pages), its CSV export, the roll call and the attendance with hours from entry/exit pairs.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AttendancePage, RollCall, VisitorLogPage } from "@nuv/protocol";
import { admin, call, json, startApp, withFixture, type Fixture, type TestApp } from "./support";

let t: TestApp;
let f: Fixture;
beforeEach(async () => {
  // The clock starts at 09:05 in the society's zone (03:35 UTC).
  t = await startApp({ GATE_DEMO: "0", GATE_TERMINAL_RECORDS_PER_MINUTE: "0", GATE_TERMINAL_REQUESTS_PER_MINUTE: "0" });
  f = await withFixture(t.app);
});
afterEach(async () => {
  await t.close();
});

const MINUTE = 60_000;

async function checkin(visitor_name: string, over: Record<string, unknown> = {}): Promise<string> {
  const res = await call(t.app, f.token, "POST", "/gate/visitors/checkin", {
    visitor_name,
    phone_number: "9811122233",
    flat_id: f.flats[0]?._id,
    purpose: "Guest Visit",
    vehicle_number: null,
    photo_url: null,
    ...over,
  });
  expect(res.statusCode).toBe(201);
  t.clock.advance(MINUTE);
  return json<{ data: { _id: string } }>(res).data._id;
}

async function checkout(id: string): Promise<void> {
  expect((await call(t.app, f.token, "POST", `/gate/visitors/${id}/checkout`, {})).statusCode).toBe(200);
}

async function log(query = ""): Promise<VisitorLogPage> {
  const res = await admin(t.app, "GET", `/visitors${query}`);
  expect([res.statusCode, res.body]).toEqual([200, res.body]);
  return json<{ data: VisitorLogPage }>(res).data;
}

const names = (page: VisitorLogPage) => page.entries.map((e) => e.visitor_name);

describe("the visitor log", () => {
  it("pages newest first without repeating or skipping, while new entries arrive", async () => {
    for (const name of ["V1", "V2", "V3", "V4", "V5", "V6", "V7"]) await checkin(name);
    const first = await log("?limit=3");
    expect(names(first)).toEqual(["V7", "V6", "V5"]);
    await checkin("V8");
    const seen = [...names(first)];
    let before = first.next_before;
    while (before !== null) {
      const page = await log(`?limit=3&before=${encodeURIComponent(before)}`);
      seen.push(...names(page));
      before = page.next_before;
    }
    expect(seen).toEqual(["V7", "V6", "V5", "V4", "V3", "V2", "V1"]);
    expect(names(await log())).toEqual(["V8", "V7", "V6", "V5", "V4", "V3", "V2", "V1"]);
  });

  describe("filters", () => {
    beforeEach(async () => {
      // Yesterday evening in the society's zone, then today.
      t.clock.advance(-15 * 60 * MINUTE);
      await checkin("Yesterday Guest", { flat_id: f.flats[2]?._id });
      t.clock.advance(15 * 60 * MINUTE);
      await checkin("Asha Guest", { phone_number: "98200 11111", vehicle_number: "MH 02 AB 1234" });
      const left = await checkin("Bina Left", { flat_id: f.flats[1]?._id });
      await checkout(left);
      await checkin("Hand Typed", { flat_id: "manual" });
    });

    it.each([
      ["today by default", "", ["Hand Typed", "Bina Left", "Asha Guest"]],
      ["yesterday", "?from=2026-12-19&to=2026-12-19", ["Yesterday Guest"]],
      ["both days", "?from=2026-12-19&to=2026-12-20", ["Hand Typed", "Bina Left", "Asha Guest", "Yesterday Guest"]],
      ["the card's flat text", `?search=${encodeURIComponent("A - Flat 101")}`, ["Asha Guest"]],
      ["the card's flat text in other case", `?search=${encodeURIComponent("a - flat 102")}`, ["Bina Left"]],
      ["tower and number", `?search=${encodeURIComponent("B - 201")}&from=2026-12-19`, ["Yesterday Guest"]],
      ["part of a name, any case", "?search=bina", ["Bina Left"]],
      ["part of a phone", `?search=${encodeURIComponent("200 111")}`, ["Asha Guest"]],
      ["a vehicle", `?search=${encodeURIComponent("ab 12")}`, ["Asha Guest"]],
      ["a percent sign matches only itself", `?search=${encodeURIComponent("%")}`, []],
      ["inside now", "?status=INSIDE", ["Hand Typed", "Asha Guest"]],
      ["checked out", "?status=CHECKED_OUT", ["Bina Left"]],
      ["a category nobody is in", "?category=DELIVERY", []],
      ["a category", "?category=GUEST&status=INSIDE", ["Hand Typed", "Asha Guest"]],
    ])("%s", async (_name, query, expected) => {
      expect(names(await log(query))).toEqual(expected);
    });

    it("gives each entry its flat as the card shows it, its gate, duration and checkout", async () => {
      const entries = (await log()).entries;
      expect(entries.find((e) => e.visitor_name === "Asha Guest")).toMatchObject({
        flat: "A - Flat 101",
        tower_name: "A",
        gate_name: "North Gate",
        status: "CHECKED_IN",
        check_in_at: "2026-12-20T03:36:00.000Z",
        // Three minutes have passed since: the other check-ins moved the clock.
        duration_minutes: 3,
        overstaying: false,
      });
      expect(entries.find((e) => e.visitor_name === "Bina Left")).toMatchObject({
        flat: "A - Flat 102",
        status: "CHECKED_OUT",
        check_out_at: "2026-12-20T03:38:00.000Z",
        duration_minutes: 1,
      });
      expect(entries.find((e) => e.visitor_name === "Hand Typed")).toMatchObject({ flat: null, flat_id: null });
    });
  });

  it("flags a stay past the society's overstay limit, and the dashboard counts it", async () => {
    await checkin("Long Stay");
    t.clock.advance(239 * MINUTE);
    await checkin("Short Stay");
    const flagged = async () => (await log()).entries.filter((e) => e.overstaying).map((e) => e.visitor_name);
    const counted = async () =>
      json<{ data: { visitors_overstaying: number } }>(await admin(t.app, "GET", "/dashboard")).data.visitors_overstaying;
    expect([await flagged(), await counted()]).toEqual([["Long Stay"], 1]);
    const longStay = (await log()).entries.find((e) => e.visitor_name === "Long Stay")?._id ?? "";
    await checkout(longStay);
    expect([await flagged(), await counted()]).toEqual([[], 0]);
  });

  it.each([
    ["a day that does not exist", "?from=2026-02-30", "2026-02-30 is not a day of the calendar."],
    ["an end before the start", "?from=2026-12-20&to=2026-12-19", "The last day must not be before the first day."],
    ["more than a year", "?from=2025-01-01&to=2026-12-20", "A list covers at most 366 days."],
    ["a cursor of another shape", "?before=abc", "querystring.before is not in the expected form"],
    ["a page too large", "?limit=201", "querystring.limit is not in the expected form"],
  ])("refuses %s", async (_name, query, message) => {
    const res = await admin(t.app, "GET", `/visitors${query}`);
    expect([res.statusCode, json(res).message]).toEqual([400, message]);
  });
});

describe("the visitor log's CSV export", () => {
  it("writes exactly the filtered rows, quoted by RFC 4180 and with formulas defused", async () => {
    await checkin('Ravi "RK" Kumar, Jr.', { purpose: '=HYPERLINK("http://x")', vehicle_number: "@SUM(A1)" });
    await checkin("+91 caller", { phone_number: "-5", flat_id: f.flats[1]?._id });
    await checkin("Not Asked For", { flat_id: f.flats[2]?._id });
    const res = await admin(t.app, "GET", `/visitors/export?search=${encodeURIComponent("A - Flat")}`);
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toBe("text/csv; charset=utf-8");
    expect(res.headers["content-disposition"]).toBe('attachment; filename="visitors-2026-12-20.csv"');
    expect(res.body.split("\r\n")).toEqual([
      "\uFEFFEntry (Asia/Kolkata),Exit (Asia/Kolkata),Visitor,Phone,Flat,Purpose,Vehicle,Category,Status,Gate,Minutes inside,Over the limit,Checkout remarks",
      `2026-12-20 09:06,,"'+91 caller","'-5",A - Flat 102,Guest Visit,,GUEST,CHECKED_IN,North Gate,2,no,`,
      `2026-12-20 09:05,,"Ravi ""RK"" Kumar, Jr.",9811122233,A - Flat 101,"'=HYPERLINK(""http://x"")","'@SUM(A1)",GUEST,CHECKED_IN,North Gate,3,no,`,
      "",
    ]);
  });

  it("streams every page of a long day, not only the first", async () => {
    for (let i = 0; i < 520; i++) {
      await checkin(`Guest ${String(i).padStart(3, "0")}`);
      t.clock.advance(-MINUTE + 100);
    }
    const lines = (await admin(t.app, "GET", "/visitors/export")).body.trimEnd().split("\r\n");
    expect(lines.length).toBe(521);
    expect([lines[1]?.includes("Guest 519"), lines[520]?.includes("Guest 000")]).toEqual([true, true]);
  });
});

async function helperId(passcode: string): Promise<string> {
  return json<{ data: { _id: string } }>(await call(t.app, f.token, "POST", "/gate/helpers/lookup-by-pin", { passcode })).data._id;
}

async function punchHelper(passcode: string, action_type: "ENTRY" | "EXIT"): Promise<void> {
  const res = await call(t.app, f.token, "POST", "/gate/helpers/punch", { helper_id: await helperId(passcode), action_type, passcode });
  expect(res.statusCode).toBe(201);
}

async function punchStaff(qr_code: string): Promise<void> {
  expect((await call(t.app, f.token, "POST", "/gate/staff/punch-qr", { qr_code })).statusCode).toBe(201);
}

describe("attendance", () => {
  beforeEach(async () => {
    // Sunita (1234) in at 09:05 and out at 13:35; Suresh (staff) in at 09:06 and still inside; Ravi (5678) in at 10:05.
    await punchHelper("1234", "ENTRY");
    t.clock.advance(MINUTE);
    await punchStaff("QR-S1");
    t.clock.advance(59 * MINUTE);
    await punchHelper("5678", "ENTRY");
    t.clock.advance(210 * MINUTE);
    await punchHelper("1234", "EXIT");
  });

  const page = async (query = "") => {
    const res = await admin(t.app, "GET", `/attendance${query}`);
    expect(res.statusCode).toBe(200);
    return json<{ data: AttendancePage }>(res).data;
  };
  const rows = (p: AttendancePage) => p.entries.map((e) => [e.name, e.hours, e.still_inside]);

  it.each([
    [
      "the day",
      "",
      [
        ["Ravi", null, true],
        ["Suresh", null, true],
        ["Sunita", 4.5, false],
      ],
    ],
    [
      "helpers only",
      "?person_type=HELPER",
      [
        ["Ravi", null, true],
        ["Sunita", 4.5, false],
      ],
    ],
    ["by name", "?search=suni", [["Sunita", 4.5, false]]],
    ["another day", "?from=2026-12-19&to=2026-12-19", []],
  ])("pairs each entry with its exit: %s", async (_name, query, expected) => {
    expect(rows(await page(query))).toEqual(expected);
  });

  it("shows one person's days, and a second stay of the same day apart from the first", async () => {
    t.clock.advance(MINUTE);
    await punchHelper("1234", "ENTRY");
    t.clock.advance(30 * MINUTE);
    await punchHelper("1234", "EXIT");
    const sunita = await helperId("1234");
    const entries = (await page(`?person_id=${sunita}`)).entries;
    expect(entries.map((e) => [e.entry_at, e.exit_at, e.hours])).toEqual([
      ["2026-12-20T08:06:00.000Z", "2026-12-20T08:36:00.000Z", 0.5],
      ["2026-12-20T03:35:00.000Z", "2026-12-20T08:05:00.000Z", 4.5],
    ]);
  });

  it("pages without repeating or skipping", async () => {
    const first = await page("?limit=2");
    const second = await page(`?limit=2&before=${encodeURIComponent(first.next_before ?? "")}`);
    expect([rows(first).map((r) => r[0]), rows(second).map((r) => r[0]), second.next_before]).toEqual([
      ["Ravi", "Suresh"],
      ["Sunita"],
      null,
    ]);
  });

  it("exports the same rows as CSV", async () => {
    const res = await admin(t.app, "GET", "/attendance/export?person_type=HELPER");
    expect(res.body.split("\r\n")).toEqual([
      "\uFEFFName,Type,Role,Gate,Entry (Asia/Kolkata),Exit (Asia/Kolkata),Hours",
      "Ravi,Helper,Driver,North Gate,2026-12-20 10:05,Still inside,",
      "Sunita,Helper,Cook,North Gate,2026-12-20 09:05,2026-12-20 13:35,4.50",
      "",
    ]);
  });
});

describe("the roll call", () => {
  it("lists everyone inside now by tower, with entry time and phone", async () => {
    await checkin("Asha Guest", { phone_number: "98200 11111" });
    const left = await checkin("Gone Guest", { flat_id: f.flats[2]?._id });
    await checkout(left);
    await checkin("B Guest", { flat_id: f.flats[2]?._id });
    await checkin("Hand Typed", { flat_id: "manual" });
    await punchHelper("1234", "ENTRY");
    await punchHelper("5678", "ENTRY");
    await punchStaff("QR-S1");
    const res = await admin(t.app, "GET", "/roll-call");
    const roll = json<{ data: RollCall }>(res).data;
    expect([roll.visitors, roll.helpers, roll.staff, roll.truncated]).toEqual([3, 2, 1, false]);
    expect(roll.towers.map((g) => [g.tower, g.people.map((p) => `${p.kind} ${p.name}`)])).toEqual([
      ["A", ["VISITOR Asha Guest", "HELPER Sunita"]],
      ["B", ["VISITOR B Guest"]],
      // Ravi works for no flat; staff and hand-typed units belong to no tower.
      [null, ["VISITOR Hand Typed", "HELPER Ravi", "STAFF Suresh"]],
    ]);
    expect(roll.towers[0]?.people[0]).toMatchObject({
      phone_number: "98200 11111",
      detail: "A - Flat 101",
      entered_at: "2026-12-20T03:35:00.000Z",
    });
    expect(roll.towers[0]?.people[1]).toMatchObject({
      phone_number: "+91 90000 00001",
      detail: "Cook",
      entered_at: "2026-12-20T03:39:00.000Z",
    });
  });
});

describe("the outbox", () => {
  it("pages newest first and filters by delivery state", async () => {
    // Two messages of the same instant (the flat's owner and tenant): the id keeps them apart.
    await punchHelper("1234", "ENTRY");
    const all = json<{ data: { _id: string; created_at: string; delivered_at: string | null }[] }>(
      await admin(t.app, "GET", "/notifications"),
    ).data;
    const [newest, next] = all;
    expect([all.length, newest?.created_at]).toEqual([2, next?.created_at]);
    const cursor = `${newest?.created_at}~${newest?._id}`;
    const rest = json<{ data: { _id: string }[] }>(
      await admin(t.app, "GET", `/notifications?before=${encodeURIComponent(cursor)}&limit=1`),
    ).data;
    expect(rest.map((n) => n._id)).toEqual([next?._id]);
    expect((await admin(t.app, "POST", `/notifications/${newest?._id}/delivered`)).statusCode).toBe(200);
    const pending = json<{ data: { _id: string }[] }>(await admin(t.app, "GET", "/notifications?state=PENDING")).data.map((n) => n._id);
    const delivered = json<{ data: { _id: string }[] }>(await admin(t.app, "GET", "/notifications?state=DELIVERED")).data.map((n) => n._id);
    expect([pending.includes(newest?._id ?? ""), delivered]).toEqual([false, [newest?._id]]);
  });
});
