// What one terminal may ask of the service, on the test clock: the busiest gate's pace goes
// through untouched, a token past its budgets gets 429 with a message, and the kept visitor
// log and flat list change with every change of what they show.
import zlib from "node:zlib";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { otherConnection } from "./engine";
import { admin, call, json, pairedToken, startApp, withFixture, type Fixture, type TestApp } from "./support";

/**
 * Both are replaced before each test, so budgets spent and time advanced in one test don't reach
 * the next. The helpers below read them at call time and can't run before beforeEach has.
 */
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
 * The test keeps its own copies of the budgets, so a change of the service's limits has to be made
 * here too. They also set the refill pace: 60,000 ms / 120 is one request every 500 ms, and 60,000
 * ms / 20 is one entry every 3 s.
 */
const REQUESTS_PER_MINUTE = 120;
const ENTRIES_PER_MINUTE = 20;

/**
 * The default token is evaluated on each call, so it belongs to the current test's fixture.
 */
const checkin = (token = f.token, name = "Amit Khanna") =>
  call(t.app, token, "POST", "/gate/visitors/checkin", {
    visitor_name: name,
    phone_number: "9811122233",
    flat_id: f.flats[0]?._id,
    purpose: "Guest",
    vehicle_number: null,
    photo_url: null,
  });
/**
 * A function rather than a constant, because f is not set until beforeEach has run. Callers spread
 * it first and then add or override fields.
 */
const delivery = () => ({ flat_id: f.flats[1]?._id, company_name: "Amazon", agent_name: null, agent_phone: null, photo_url: null });

interface Roster {
  categorized: Record<string, { _id: string; visitor_name: string; status: string }[]>;
}
/**
 * Merges the categories into one list, so the order across categories means nothing and callers
 * sort or search it.
 */
const rosterEntries = async (token = f.token) =>
  Object.values(json<{ data: Roster }>(await call(t.app, token, "GET", "/gate/visitors/roster")).data.categorized).flat();

describe("a terminal at the busiest gate's pace", () => {
  it("is never refused: ten minutes of a morning rush", async () => {
    const helper = json<{ data: { _id: string } }>(await call(t.app, f.token, "POST", "/gate/helpers/lookup-by-pin", { passcode: "1234" }))
      .data._id;
    // This ring is made once, before the rush, and its id is polled through all ten minutes.
    const { ring_id } = json<{ ring_id: string }>(
      await call(t.app, f.token, "POST", "/gate/couriers/ring", { ...delivery(), courier_type: "PARCEL" }),
    );
    // Collects distinct codes. Just 429 is looked for at the end, so a repeated punch or a poll of
    // an old ring may answer some other status without failing the test.
    const statuses = new Set<number>();
    // One minute of the rush, in the order a guard might go: the ring polled every 2 s
    // throughout, five visitors checked in (the flat list opened each time), a search typed
    // key by key, helpers punched in and out, couriers rung and parcels left, the dashboard
    // reloaded after every page.
    const minute: (() => Promise<{ statusCode: number }>)[] = [
      () => call(t.app, f.token, "POST", "/gate/device/heartbeat", { battery_level: 80, is_charging: false, signal_quality: "GOOD" }),
      ...Array.from({ length: 5 }, (_, i) => [
        () => call(t.app, f.token, "GET", "/gate/flats"),
        () => checkin(f.token, `Visitor ${i}`),
        () => call(t.app, f.token, "GET", "/gate/shift/summary"),
      ]).flat(),
      ..."Amit Kha"
        .split("")
        .map((_, i) => () => call(t.app, f.token, "GET", `/gate/visitors/roster?search=${encodeURIComponent("Amit Kha".slice(0, i + 1))}`)),
      ...["ENTRY", "EXIT"].flatMap((action_type) => [
        () => call(t.app, f.token, "POST", "/gate/helpers/lookup-by-pin", { passcode: "1234" }),
        () => call(t.app, f.token, "POST", "/gate/helpers/punch", { helper_id: helper, action_type, passcode: "1234" }),
      ]),
      () => call(t.app, f.token, "POST", "/gate/staff/punch-qr", { qr_code: "QR-S1" }),
      () => call(t.app, f.token, "POST", "/gate/couriers/ring", { ...delivery(), courier_type: "PARCEL" }),
      () => call(t.app, f.token, "POST", "/gate/parcels/leave-at-gate", { ...delivery(), notes: null }),
      () => call(t.app, f.token, "GET", "/gate/parcels/vault"),
      () => call(t.app, f.token, "GET", "/gate/staff/roster"),
      () => call(t.app, f.token, "GET", "/gate/shift/summary"),
    ];
    // Thirty polls a minute make one every 2 s. They are functions, so the same list is sent
    // afresh in each of the ten minutes.
    const polls = Array.from({ length: 30 }, () => () => call(t.app, f.token, "GET", `/gate/couriers/ring/${ring_id}/status`));
    for (let m = 0; m < 10; m++) {
      // The polls spread between the other requests, everything evenly over the minute.
      const requests = minute.flatMap((r, i) => (i < polls.length ? [r, polls[i] ?? r] : [r]));
      // The 34 page requests and 30 polls make 64 a minute, about half of the 120 allowed. Each
      // step is then 60,000 / 64 = 937.5 ms, and no burst builds up.
      const step = 60_000 / requests.length;
      for (const request of requests) {
        // Requests are awaited one by one and the clock moves after each, so the refill between
        // them is the same on every run.
        statuses.add((await request()).statusCode);
        t.clock.advance(step);
      }
    }
    expect([...statuses].filter((s) => s === 429)).toEqual([]);
  });
});

describe("a token past its budget", () => {
  // Each row spends one budget to the end. The seconds in its message are the wait for a single
  // unit, rounded up: 500 ms reads as 1 second and 3,000 ms as 3.
  it.each([
    {
      budget: "every request",
      send: (token: string) => call(t.app, token, "GET", "/gate/shift/summary"),
      size: REQUESTS_PER_MINUTE,
      ok: 200,
      message: /^Too many requests from this terminal\. Try again in 1 seconds\.$/,
    },
    {
      budget: "new entries",
      // Twenty check-ins stay well under 120 requests, so the entries budget is the one that runs
      // out, as the message confirms.
      send: (token: string) => checkin(token),
      size: ENTRIES_PER_MINUTE,
      ok: 201,
      message: /^Too many new entries from this terminal in a short time\. Try again in 3 seconds\.$/,
    },
  ])("$budget: a whole minute's budget at once, then 429 until it fills again", async ({ send, size, ok, message }) => {
    // A token of its own is drained here, which leaves f.token free to stand for the other
    // terminal below.
    const token = await pairedToken(t.app, f.gateId);
    // The clock does not move inside the loop, so nothing refills and exactly `size` requests have
    // to fit.
    for (let i = 0; i < size; i++) expect((await send(token)).statusCode).toBe(ok);
    const refused = await send(token);
    expect(refused.statusCode).toBe(429);
    expect(json(refused)).toEqual({ message: expect.stringMatching(message) });
    // The header must carry the same number as the message, as a string, since the regex captures
    // text.
    expect(refused.headers["retry-after"]).toBe(/in (\d+) seconds/.exec(json<{ message: string }>(refused).message)?.[1]);
    // Another terminal of the same society has budgets of its own.
    expect((await send(f.token)).statusCode).toBe(ok);
    // Just enough time for one unit to return. The next request passing also shows that the
    // refused one cost nothing; had it been charged, the budget would still be empty.
    t.clock.advance(60_000 / size);
    expect((await send(token)).statusCode).toBe(ok);
  });

  it("keeps every entry it was allowed in the day's log, and still reads it and raises an SOS", async () => {
    for (let i = 0; i < ENTRIES_PER_MINUTE; i++) expect((await checkin(f.token, `Visitor ${i}`)).statusCode).toBe(201);
    // A courier ring draws on the same budget as check-ins, so it is refused right after twenty of
    // them. The SOS that follows must get through at that same moment.
    expect((await call(t.app, f.token, "POST", "/gate/couriers/ring", { ...delivery(), courier_type: "PARCEL" })).statusCode).toBe(429);
    expect((await call(t.app, f.token, "POST", "/gate/security/sos", { alert_type: "GATE_PANIC_ALARM", notes: null })).statusCode).toBe(
      201,
    );
    // Over the next hours, at the budget's pace: every entry shows.
    for (let i = ENTRIES_PER_MINUTE; i < 3 * ENTRIES_PER_MINUTE; i++) {
      // The budget is empty at this point, so the clock has to move before each check-in. Each
      // step of 3 s buys one entry, and the forty more take two minutes of test time.
      t.clock.advance(60_000 / ENTRIES_PER_MINUTE);
      expect((await checkin(f.token, `Visitor ${i}`)).statusCode).toBe(201);
    }
    // Both sides are sorted as text, where "Visitor 10" comes before "Visitor 2", so the
    // comparison doesn't depend on the roster's own order.
    const names = (await rosterEntries()).map((v) => v.visitor_name).sort();
    expect(names).toEqual(Array.from({ length: 3 * ENTRIES_PER_MINUTE }, (_, i) => `Visitor ${i}`).sort());
  });
});

describe("the kept visitor log and flat list", () => {
  /** Another connection to the same file, as another process (the CLI) writes through it. */
  const otherProcess = async (sql: string, ...params: unknown[]) => {
    // Opened from the app's own config, so it reaches the same database without passing through
    // the app that keeps the log.
    const db = otherConnection(t.config);
    try {
      await db.run(sql, params);
    } finally {
      await db.close();
    }
  };

  // Each row holds a label, a change, and a test of the names and statuses that must fail on the
  // read before the change and pass on the one after.
  it.each([
    ["a check-in", async () => void (await checkin(f.token, "Neha Joshi")), (names: string[]) => names.includes("Neha Joshi")],
    [
      "an exit",
      async () => {
        // The log holds one visitor at this point, the one checked in at the start of the test
        // body.
        const [first] = await rosterEntries();
        await call(t.app, f.token, "POST", `/gate/visitors/${first?._id ?? ""}/checkout`);
      },
      (_names: string[], statuses: string[]) => statuses.includes("CHECKED_OUT"),
    ],
    [
      "a ring approved by the residents",
      async () => {
        // The agent's name replaces the null from delivery(), because the roster shows an approved
        // ring under that name.
        const { ring_id } = json<{ ring_id: string }>(
          await call(t.app, f.token, "POST", "/gate/couriers/ring", { ...delivery(), courier_type: "PARCEL", agent_name: "Ravi Courier" }),
        );
        await admin(t.app, "POST", `/rings/${ring_id}/answer`, { status: "APPROVED" });
      },
      (names: string[]) => names.includes("Ravi Courier"),
    ],
    [
      "a change by another process",
      async () => otherProcess("update visitors set visitor_name = 'Renamed Elsewhere' where society_id = ?", f.societyId),
      (names: string[]) => names.includes("Renamed Elsewhere"),
    ],
  ])("shows %s at the next read", async (_change, change, shows) => {
    // Gives the exit and the rename a visitor to act on. The read that follows makes the service
    // build its log before the change, so a log kept too long would show up in the second read.
    await checkin();
    const before = await rosterEntries();
    await change();
    const after = await rosterEntries();
    expect(
      shows(
        before.map((v) => v.visitor_name),
        before.map((v) => v.status),
      ),
    ).toBe(false);
    expect(
      shows(
        after.map((v) => v.visitor_name),
        after.map((v) => v.status),
      ),
    ).toBe(true);
  });

  it("shows a resident renamed by another process in the flat list at the next read", async () => {
    // Reads the owner of the first flat anew on each call. The first call also gives the service a
    // flat list to keep before the rename.
    const owner = async () =>
      json<{ data: { owner_user_id: { first_name: string } | null }[] }>(await call(t.app, f.token, "GET", "/gate/flats")).data[0]
        ?.owner_user_id?.first_name;
    expect(await owner()).toBe("Asha");
    await otherProcess("update residents set first_name = 'Asha Devi' where first_name = 'Asha' and society_id = ?", f.societyId);
    expect(await owner()).toBe("Asha Devi");
  });

  it.each([
    ["br", "br", (b: Buffer) => zlib.brotliDecompressSync(b)],
    ["gzip, deflate", "gzip", (b: Buffer) => zlib.gunzipSync(b)],
    ["br;q=0, gzip", "gzip", (b: Buffer) => zlib.gunzipSync(b)],
    ["identity", undefined, (b: Buffer) => b],
  ])("goes to a client taking %j as %s, the same answer each time", async (accept, encoding, decode) => {
    // Twelve long names make the answer big enough to be compressed and still fit within the
    // twenty entries allowed at one moment.
    for (let i = 0; i < 12; i++) await checkin(f.token, `Visitor with a longer name to pass the threshold ${i}`);
    const plain = (await call(t.app, f.token, "GET", "/gate/visitors/roster")).body;
    // Asked twice, so that a repeated answer is checked as well as the first. Nothing changes in
    // between, so both must decode to the plain body.
    for (let i = 0; i < 2; i++) {
      const res = await t.app.inject({
        method: "GET",
        url: "/api/v1/gate/visitors/roster",
        headers: { authorization: `Bearer ${f.token}`, "accept-encoding": accept },
      });
      // With br;q=0 the client rules brotli out and must get gzip. For identity the header must be
      // absent, though vary is still expected.
      expect(res.headers["content-encoding"]).toBe(encoding);
      expect(res.headers["vary"]).toBe("accept-encoding");
      // Decodes the raw bytes, since reading compressed data as text first would corrupt it.
      expect(decode(res.rawPayload).toString("utf8")).toBe(plain);
    }
  });
});
