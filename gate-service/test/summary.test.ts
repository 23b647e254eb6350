/*
 * Drives the service through in-process requests, as a gate terminal and as an administrator, and
 * checks the shift's figures, the panic alarm and the separation of two societies. Before each
 * test a new app starts on its own database and the fixture society is imported, so counts begin
 * at zero and records do not carry over. Terminal requests go through `call` with the fixture's
 * token, while `admin` plays the other side, answering rings and reading alerts. Time comes from
 * the app's test clock, which moves only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { admin, call, json, startApp, withFixture, type Fixture, type TestApp } from "./support";

let t: TestApp;
let f: Fixture;
beforeEach(async () => {
  t = await startApp({ GATE_DEMO: "0" });
  f = await withFixture(t.app);
});
// `close` does more than clean up: it throws if an answer was sent otherwise than its route built
// it, so a test can fail here after its own expectations passed.
afterEach(async () => {
  await t.close();
});

/**
 * The default token is read at each call, not when the function is defined, so it belongs to the
 * fixture of the running test.
 */
const summary = async (token = f.token) =>
  json<{ data: Record<string, number> }>(await call(t.app, token, "GET", "/gate/shift/summary")).data;
const ids = (flat: number) => f.flats[flat]?._id;
/**
 * The fields that rings and parcels share. Callers spread it and add `courier_type` for a ring or
 * `notes` for a parcel left at the gate.
 */
const delivery = (flat: number) => ({ flat_id: ids(flat), company_name: "Amazon", agent_name: null, agent_phone: null, photo_url: null });

describe("shift summary", () => {
  it("counts the society's day from real records, and starts a new day at local midnight", async () => {
    // toEqual compares the whole object, so a figure added to the summary or dropped from it fails
    // here too.
    expect(await summary()).toEqual({
      visitors_inside_now: 0,
      active_visitors_count: 0,
      helpers_on_duty_now: 0,
      today_helpers_count: 0,
      parcels_in_vault: 0,
      vault_parcels_count: 0,
      helpers_punched_count: 0,
      couriers_count: 0,
    });
    const checkin = (name: string) =>
      call(t.app, f.token, "POST", "/gate/visitors/checkin", {
        visitor_name: name,
        phone_number: "1",
        flat_id: ids(0),
        purpose: "",
        vehicle_number: null,
        photo_url: null,
      });
    await checkin("Stays");
    const leaves = json<{ data: { _id: string } }>(await checkin("Leaves")).data;
    await call(t.app, f.token, "POST", `/gate/visitors/${leaves._id}/checkout`);

    // A ring starts unanswered; the administrator's side then settles it, once each way, before
    // the summary is read.
    for (const answer of ["APPROVED", "DENIED"]) {
      const { ring_id } = json<{ ring_id: string }>(
        await call(t.app, f.token, "POST", "/gate/couriers/ring", { ...delivery(1), courier_type: "PARCEL" }),
      );
      await admin(t.app, "POST", `/rings/${ring_id}/answer`, { status: answer });
    }
    const kept = json<{ data: { _id: string } }>(
      await call(t.app, f.token, "POST", "/gate/parcels/leave-at-gate", { ...delivery(0), notes: null }),
    ).data;
    const taken = json<{ data: { _id: string; retrieval_code: string } }>(
      await call(t.app, f.token, "POST", "/gate/parcels/leave-at-gate", { ...delivery(2), notes: null }),
    ).data;
    // The handover presents the code issued when this parcel was left. It takes the parcel out of
    // the vault, so of the two left at the gate one remains.
    await call(t.app, f.token, "POST", `/gate/parcels/${taken._id}/handover`, {
      otp: taken.retrieval_code,
      collector_type: "RESIDENT",
      notes: null,
    });
    expect(kept._id).toBeTruthy();

    const sunita = json<{ data: { _id: string } }>(
      await call(t.app, f.token, "POST", "/gate/helpers/lookup-by-pin", { passcode: "1234" }),
    ).data;
    await call(t.app, f.token, "POST", "/gate/helpers/punch", { helper_id: sunita._id, action_type: "ENTRY", passcode: "1234" });
    // No `action_override` is sent with these scans, so the service itself decides what each one
    // means; the same card is scanned twice on purpose to cover the repeat.
    await call(t.app, f.token, "POST", "/gate/staff/punch-qr", { qr_code: "QR-H2" });
    await call(t.app, f.token, "POST", "/gate/staff/punch-qr", { qr_code: "QR-H2" });
    await call(t.app, f.token, "POST", "/gate/staff/punch-qr", { qr_code: "QR-S1" });

    // The figures are not plain totals of the calls above. Four punches by three people give 2 in
    // each helper count, and two rings with two parcels give 3 couriers. "Leaves" has checked out,
    // so the check-ins account for just one of the 2 visitors inside.
    expect(await summary()).toEqual({
      visitors_inside_now: 2,
      active_visitors_count: 2,
      helpers_on_duty_now: 2,
      today_helpers_count: 2,
      parcels_in_vault: 1,
      vault_parcels_count: 1,
      helpers_punched_count: 2,
      couriers_count: 3,
    });

    // 09:05 in Kolkata plus 14h55m is the next local midnight.
    t.clock.advance(14 * 3600_000 + 55 * 60_000);
    // The clock now stands at 18:30 UTC, which is 00:00 in the society's zone. Counts of the day
    // drop to 0, but what still holds stays: the parcel is in the vault and two people remain on
    // duty. A UTC day would not have ended yet.
    expect(await summary()).toMatchObject({
      today_helpers_count: 0,
      helpers_punched_count: 0,
      couriers_count: 0,
      parcels_in_vault: 1,
      helpers_on_duty_now: 2,
    });
  });
});

describe("SOS", () => {
  it("records the alarm and queues it for the society's administrators", async () => {
    const res = await call(t.app, f.token, "POST", "/gate/security/sos", {
      alert_type: "GATE_PANIC_ALARM",
      notes: "Triggered by guard at terminal",
    });
    expect(res.statusCode).toBe(201);
    const alerts = json<{ data: { gate_name: string; alert_type: string }[] }>(await admin(t.app, "GET", "/sos-alerts")).data;
    // toMatchObject also compares array lengths, so exactly one alert must exist.
    expect(alerts).toMatchObject([{ gate_name: "North Gate", alert_type: "GATE_PANIC_ALARM" }]);
    // Other kinds of notification may share this queue, so only the SOS ones are compared.
    const sos = json<{ data: { kind: string; audience: string; message: string }[] }>(
      await admin(t.app, "GET", "/notifications"),
    ).data.filter((n) => n.kind === "SOS");
    // The time in the message is the society's local time: the clock's 03:35 UTC reads 09:05.
    expect(sos).toMatchObject([{ audience: "ADMIN", message: "SOS panic alarm at North Gate at 09:05: Triggered by guard at terminal" }]);
    expect((await call(t.app, f.token, "POST", "/gate/security/sos", { alert_type: "FIRE", notes: null })).statusCode).toBe(400);
  });
});

describe("two societies", () => {
  it("a terminal of one society can neither see nor change the other's records", async () => {
    // Same app and database, same fixture apart from the society's name: PINs, card texts and flat
    // numbers coincide, so only ids and the token tell the two apart.
    const other = await withFixture(t.app, "Other Society");
    const visitor = json<{ data: { _id: string } }>(
      await call(t.app, f.token, "POST", "/gate/visitors/checkin", {
        visitor_name: "Mine",
        phone_number: "1",
        flat_id: ids(0),
        purpose: "",
        vehicle_number: null,
        photo_url: null,
      }),
    ).data;
    const parcel = json<{ data: { _id: string; retrieval_code: string } }>(
      await call(t.app, f.token, "POST", "/gate/parcels/leave-at-gate", { ...delivery(0), notes: null }),
    ).data;
    // This ring is left unanswered, and the last summary shows that it adds nobody to the visitors
    // inside.
    const { ring_id } = json<{ ring_id: string }>(
      await call(t.app, f.token, "POST", "/gate/couriers/ring", { ...delivery(0), courier_type: "PARCEL" }),
    );
    const sunita = json<{ data: { _id: string } }>(
      await call(t.app, f.token, "POST", "/gate/helpers/lookup-by-pin", { passcode: "1234" }),
    ).data;
    // The staff member's id is needed because the card text exists in both societies and would not
    // point to this one.
    const staff = json<{ data: { internal_staff: { _id: string }[] } }>(await call(t.app, f.token, "GET", "/gate/staff/roster")).data
      .internal_staff;

    const theirs = other.token;
    const flats = json<{ data: { _id: string }[] }>(await call(t.app, theirs, "GET", "/gate/flats")).data;
    expect(flats.map((x) => x._id).some((id) => f.flats.some((mine) => mine._id === id))).toBe(false);

    // Each request names a real record and carries the right retrieval code or passcode where one
    // is needed, so the refusal can come only from the society of the token.
    const refusals: [string, "GET" | "POST", string, unknown][] = [
      ["checkout", "POST", `/gate/visitors/${visitor._id}/checkout`, undefined],
      ["handover", "POST", `/gate/parcels/${parcel._id}/handover`, { otp: parcel.retrieval_code, collector_type: "RESIDENT", notes: null }],
      ["ring status", "GET", `/gate/couriers/ring/${ring_id}/status`, undefined],
      [
        "check-in to their flat",
        "POST",
        "/gate/visitors/checkin",
        { visitor_name: "X", phone_number: "1", flat_id: ids(0), purpose: "", vehicle_number: null, photo_url: null },
      ],
      ["parcel for their flat", "POST", "/gate/parcels/leave-at-gate", { ...delivery(0), notes: null }],
      ["ring their flat", "POST", "/gate/couriers/ring", { ...delivery(0), courier_type: "PARCEL" }],
      ["punch their helper", "POST", "/gate/helpers/punch", { helper_id: sunita._id, action_type: "ENTRY", passcode: "1234" }],
      ["punch their staff by id", "POST", "/gate/staff/punch-qr", { qr_code: staff[0]?._id, action_override: "ENTRY" }],
    ];
    for (const [name, method, url, body] of refusals) {
      const res = await call(t.app, theirs, method, url, body);
      // The name sits on both sides so that a failure shows which case broke. The status is 404,
      // not 403, so the answer does not confirm that the record exists.
      expect([name, res.statusCode]).toEqual([name, 404]);
    }

    // A refused check-in or parcel must also leave nothing behind in the society that sent it.
    const roster = json<{ data: { counts: { total_active: number } } }>(await call(t.app, theirs, "GET", "/gate/visitors/roster")).data;
    expect(roster.counts.total_active).toBe(0);
    expect(json<{ data: unknown[] }>(await call(t.app, theirs, "GET", "/gate/parcels/vault")).data).toEqual([]);
    // The same PIN and card text in the other society find the other society's people.
    const theirSunita = json<{ data: { _id: string } }>(
      await call(t.app, theirs, "POST", "/gate/helpers/lookup-by-pin", { passcode: "1234" }),
    ).data;
    expect(theirSunita._id).not.toBe(sunita._id);
    expect(await summary(theirs)).toMatchObject({ visitors_inside_now: 0, parcels_in_vault: 0 });
    // The owner's side is unchanged: the refused checkout and handover left the visitor inside and
    // the parcel in the vault.
    expect(await summary()).toMatchObject({ visitors_inside_now: 1, parcels_in_vault: 1 });
  });
});
