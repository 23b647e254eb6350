/*
 * Runs the visitor endpoints against an app started in the test: the flat list, check-in, the
 * roster with its filters and counts, and checkout. Each test gets a new app and fixture in t and
 * f, which the helpers read when called. Time moves when a test moves the clock, so entry times,
 * day limits and the 24-hour end of a stay can be checked to the millisecond. The test of the
 * 25-hour day starts a second app, with its own clock and a society in London.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { admin, call, fixtureSociety, json, pairedToken, startApp, TestClock, withFixture, type Fixture, type TestApp } from "./support";

let t: TestApp;
let f: Fixture;
beforeEach(async () => {
  t = await startApp({ GATE_DEMO: "0" });
  f = await withFixture(t.app);
});
afterEach(async () => {
  await t.close();
});

/**
 * Names the fields the tests read directly; the others stay unknown and are compared with
 * toMatchObject.
 */
type Visitor = Record<string, unknown> & { _id: string; status: string; visitor_name: string };
interface Roster {
  categorized: { guests: Visitor[]; deliveries: Visitor[]; cabs_services: Visitor[] };
  counts: Record<string, number>;
}

/**
 * The overrides are spread last, so a test can replace a field with a bad value or add one the
 * service doesn't know.
 */
const checkin = (over: Record<string, unknown> = {}) =>
  call(t.app, f.token, "POST", "/gate/visitors/checkin", {
    visitor_name: "Amit Khanna",
    phone_number: "9811122233",
    flat_id: f.flats[0]?._id,
    purpose: "Guest Visit",
    vehicle_number: null,
    photo_url: null,
    ...over,
  });

/**
 * The query is appended as given, so callers must encode it. A status other than 200 fails here,
 * which is why the tests of refused queries use call directly.
 */
async function roster(query = ""): Promise<Roster> {
  const res = await call(t.app, f.token, "GET", `/gate/visitors/roster${query}`);
  expect(res.statusCode).toBe(200);
  return json<{ data: Roster }>(res).data;
}

describe("flats", () => {
  it("lists the society's flats in file order with populated owner and tenant", async () => {
    expect(f.flats.map((x) => `${x.tower_name}-${x.flat_number}`)).toEqual(["A-101", "A-102", "B-201"]);
    expect(f.flats[0]).toMatchObject({
      block_name: "East",
      owner_user_id: { first_name: "Asha", last_name: "Rao" },
      tenant_user_id: { first_name: "Tara", last_name: "Das" },
    });
    // A flat without residents has null for both people; the fields are not left out.
    expect(f.flats[2]).toMatchObject({ owner_user_id: null, tenant_user_id: null });
  });
});

describe("check-in", () => {
  it("records the visitor as inside, with society-local times and a populated flat", async () => {
    // The vehicle number loses its outer spaces but keeps its case and inner ones, and an empty
    // purpose is accepted.
    const res = await checkin({ vehicle_number: " mh 02 ab 1234 ", purpose: "" });
    expect(res.statusCode).toBe(201);
    expect(json<{ data: Visitor }>(res).data).toMatchObject({
      visitor_name: "Amit Khanna",
      status: "CHECKED_IN",
      category: "GUEST",
      purpose: "",
      vehicle_number: "mh 02 ab 1234",
      check_in_time: "2026-12-20T09:05:00.000",
      check_out_time: null,
      flat_id: { _id: f.flats[0]?._id, tower_name: "A", flat_number: "101" },
    });
  });

  it('accepts a hand-typed unit as flat "manual"', async () => {
    const res = await checkin({ flat_id: "manual" });
    expect(res.statusCode).toBe(201);
    // A hand-typed unit is tied to no flat, so the visitor comes back with a null flat_id rather
    // than the word "manual".
    expect(json<{ data: Visitor }>(res).data.flat_id).toBeNull();
  });

  it.each([
    [{ visitor_name: "   " }, 400, /visitor_name must not be blank/],
    [{ phone_number: "" }, 400, /phone_number/],
    [{ flat_id: "no-such-flat" }, 404, /Flat not found/],
    [{ category: "GUEST" }, 400, /unknown key "category"/],
    [{ vehicle_number: 42 }, 400, /vehicle_number/],
  ])("refuses %j", async (over, status, message) => {
    const res = await checkin(over);
    expect(res.statusCode).toBe(status);
    expect(json(res).message).toMatch(message);
  });
});

describe("roster", () => {
  // Leaves three entries: Guest Inside on A-101, Guest Gone on B-201 a minute later and already
  // checked out, and Rahul on A-102 through an approved ring. The filters below rely on these
  // flats, phones and plates.
  beforeEach(async () => {
    await checkin({ visitor_name: "Guest Inside", phone_number: "9000011111", vehicle_number: "KA 05 MN 4321" });
    t.clock.advance(60_000);
    const gone = json<{ data: Visitor }>(
      await checkin({ visitor_name: "Guest Gone", phone_number: "9000022222", flat_id: f.flats[2]?._id }),
    ).data;
    expect((await call(t.app, f.token, "POST", `/gate/visitors/${gone._id}/checkout`)).statusCode).toBe(200);
    const ring = json<{ ring_id: string }>(
      await call(t.app, f.token, "POST", "/gate/couriers/ring", {
        flat_id: f.flats[1]?._id,
        company_name: "Swiggy",
        courier_type: "PARCEL",
        agent_name: "Rahul",
        agent_phone: null,
        photo_url: null,
      }),
    );
    // The ring has to be approved for Rahul to count as a visitor who is inside.
    expect((await admin(t.app, "POST", `/rings/${ring.ring_id}/answer`, { status: "APPROVED" })).statusCode).toBe(200);
  });

  it("groups inside visitors by category and counts who is inside", async () => {
    const r = await roster("?status=INSIDE");
    expect(r.categorized.guests.map((v) => v.visitor_name)).toEqual(["Guest Inside"]);
    expect(r.categorized.deliveries).toMatchObject([{ visitor_name: "Rahul", category: "DELIVERY", status: "APPROVED" }]);
    expect(r.categorized.cabs_services).toEqual([]);
    // The total is one guest plus one delivery; Guest Gone has left and is not counted.
    expect(r.counts).toEqual({ total_active: 2, guests_inside: 1, deliveries_inside: 1, cabs_inside: 0 });
  });

  // A search matches part of a phone number, a plate in either case, or the flat's label with or
  // without the word "Flat". A percent sign is taken literally and finds nothing, and a blank
  // search filters nothing.
  it.each([
    ["", ["Rahul", "Guest Gone", "Guest Inside"]],
    ["?category=GUEST", ["Guest Gone", "Guest Inside"]],
    ["?category=DELIVERY&status=INSIDE", ["Rahul"]],
    ["?category=CAB", []],
    ["?search=22222", ["Guest Gone"]],
    ["?search=ka%2005", ["Guest Inside"]],
    ["?search=A%20-%20102", ["Rahul"]],
    ["?search=A%20-%20Flat%20102", ["Rahul"]],
    ["?search=a%20-%20flat%20102", ["Rahul"]],
    ["?search=FLAT%20201", ["Guest Gone"]],
    ["?search=B", ["Guest Gone"]],
    ["?search=%25", []],
    ["?search=%20", ["Rahul", "Guest Gone", "Guest Inside"]],
  ])("filters %s", async (query, names) => {
    const r = await roster(query);
    const all = [...r.categorized.guests, ...r.categorized.deliveries, ...r.categorized.cabs_services];
    expect(all.map((v) => v.visitor_name).sort()).toEqual([...names].sort());
    // The counts ignore the filter: even ?category=CAB, which lists nobody, still reports two
    // inside.
    expect(r.counts.total_active).toBe(2);
  });

  it.each([
    ["", ["Guest Gone", "Guest Inside"]],
    ["?status=INSIDE", ["Guest Inside"]],
  ])("lists the newest entry first (%s), entries of the same moment by id", async (query, earlier) => {
    // Puts the new entries a minute after those from the setup, so they must come first.
    t.clock.advance(60_000);
    // The clock stands still across these three, so their entry times are equal and the id alone
    // can order them.
    for (const name of ["Same Moment", "Same Moment", "Same Moment"]) expect((await checkin({ visitor_name: name })).statusCode).toBe(201);
    const guests = (await roster(query)).categorized.guests;
    const ids = guests.slice(0, 3).map((v) => v._id);
    expect(guests.slice(0, 3).map((v) => v.visitor_name)).toEqual(["Same Moment", "Same Moment", "Same Moment"]);
    // Within one moment the ids ascend, although the times run from newest to oldest.
    expect(ids).toEqual([...ids].sort());
    expect(guests.slice(3).map((v) => v.visitor_name)).toEqual(earlier);
  });

  // An unknown parameter such as page is refused, not ignored. The last row is a search of 101
  // characters.
  it.each([["?category=BIKE"], ["?status=OUTSIDE"], ["?page=2"], ["?search=" + "x".repeat(101)]])("refuses %s with 400", async (query) => {
    const res = await call(t.app, f.token, "GET", `/gate/visitors/roster${query}`);
    expect(res.statusCode).toBe(400);
    expect(typeof json(res).message).toBe("string");
  });
});

describe("roster across a 25-hour day", () => {
  it("keeps all of today and every open stay, and nothing else, on the day clocks go back", async () => {
    // London, 25 October 2026: the day starts at 23:00 UTC the evening before and lasts 25 hours.
    const clock = new TestClock(Date.parse("2026-10-24T22:30:00Z"));
    const london = await startApp({ GATE_DEMO: "0" }, clock);
    try {
      // The society object is replaced whole to set the time zone; the fixture's other parts are
      // imported as they are.
      const imported = await admin(london.app, "POST", "/import", {
        ...fixtureSociety("London Society"),
        society: { name: "London Society", time_zone: "Europe/London" },
      });
      const token = await pairedToken(london.app, json<{ data: { gate_ids: string[] } }>(imported).data.gate_ids[0]);
      const flats = json<{ data: { _id: string }[] }>(await call(london.app, token, "GET", "/gate/flats")).data;
      const enter = async (name: string) =>
        json<{ data: Visitor }>(
          await call(london.app, token, "POST", "/gate/visitors/checkin", {
            visitor_name: name,
            phone_number: "9000000000",
            flat_id: flats[0]?._id,
            purpose: "",
            vehicle_number: null,
            photo_url: null,
          }),
        ).data;
      const leave = (v: Visitor) => call(london.app, token, "POST", `/gate/visitors/${v._id}/checkout`);
      const names = async () => {
        const r = json<{ data: Roster }>(await call(london.app, token, "GET", "/gate/visitors/roster")).data;
        return [...r.categorized.guests].map((v) => v.visitor_name).sort();
      };

      // In UTC, Yesterday Gone stays from 22:30 to 22:40, Yesterday Inside enters at 22:50, and
      // Early Guest stays from 23:10 to 23:40. Local midnight is 23:00Z, so just the last of them
      // entered on the 25th.
      const yesterdayGone = await enter("Yesterday Gone");
      clock.advance(10 * 60_000);
      await leave(yesterdayGone);
      clock.advance(10 * 60_000);
      await enter("Yesterday Inside");
      clock.advance(20 * 60_000);
      const early = await enter("Early Guest");
      clock.advance(30 * 60_000);
      await leave(early);

      clock.ms = Date.parse("2026-10-25T22:00:00Z");
      // Yesterday Inside has been in for 23 h 10 min, so the stay is still open and shows despite
      // its date. Early Guest has left but came in today.
      expect(await names()).toEqual(["Early Guest", "Yesterday Inside"]);
      // 24 h 40 min after the early guest came in, still the same local day; the stay from
      // yesterday has meanwhile been closed by the 24-hour rule.
      clock.ms = Date.parse("2026-10-25T23:50:00Z");
      // A window of the last 24 hours would have dropped Early Guest at 23:10Z. Yesterday Inside
      // was closed at 22:50Z, within today, yet is gone, so a closed stay is listed by the day of
      // its entry.
      expect(await names()).toEqual(["Early Guest"]);
    } finally {
      // The shared afterEach closes t alone, so this second app must be closed here, also when an
      // expectation fails.
      await london.close();
    }
  });
});

describe("checkout", () => {
  it("marks the exit once; a repeat answers the exit already recorded", async () => {
    const v = json<{ data: Visitor }>(await checkin()).data;
    // 3 h 7 min after the entry at 09:05 gives the expected exit at 12:12.
    t.clock.advance(3 * 3600_000 + 7 * 60_000);
    const first = await call(t.app, f.token, "POST", `/gate/visitors/${v._id}/checkout`);
    expect(first.statusCode).toBe(200);
    expect(json<{ data: Visitor }>(first).data).toMatchObject({ status: "CHECKED_OUT", check_out_time: "2026-12-20T12:12:00.000" });
    // Without this minute a repeat that wrote a new exit time would go unseen; with it, the answer
    // would read 12:13.
    t.clock.advance(60_000);
    const again = json<{ data: Visitor }>(await call(t.app, f.token, "POST", `/gate/visitors/${v._id}/checkout`)).data;
    expect(again.check_out_time).toBe("2026-12-20T12:12:00.000");
    expect((await call(t.app, f.token, "POST", "/gate/visitors/unknown-id/checkout")).statusCode).toBe(404);
  });

  it("ends a stay by itself 24 hours after the entry, not a moment sooner", async () => {
    const v = json<{ data: Visitor }>(await checkin()).data;
    const inside = async () =>
      json<{ data: { visitors_inside_now: number } }>(await call(t.app, f.token, "GET", "/gate/shift/summary")).data.visitors_inside_now;
    // One millisecond short of 24 hours the visitor still counts as inside; the next millisecond
    // ends the stay with no request made to close it.
    t.clock.advance(24 * 3600_000 - 1);
    expect(await inside()).toBe(1);
    t.clock.advance(1);
    expect(await inside()).toBe(0);
    const r = await roster("?status=INSIDE");
    expect(r.counts.total_active).toBe(0);
    // A checkout after that moment does not replace the automatic exit. The recorded time is the
    // entry plus exactly 24 hours, 09:05 the next day.
    const after = json<{ data: Visitor }>(await call(t.app, f.token, "POST", `/gate/visitors/${v._id}/checkout`)).data;
    expect(after).toMatchObject({ status: "AUTO_CHECKED_OUT", check_out_time: "2026-12-21T09:05:00.000" });
  });
});
