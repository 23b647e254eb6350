/*
 * Drives courier rings and gate parcels through the service's HTTP routes, with a paired terminal
 * on one side and an administrator on the other. Each group starts its own app and fixture before
 * a test, and the shared `t` and `f` hold them until the app is closed afterwards. Time moves
 * through the test clock, which lets the tests stand one millisecond either side of a limit. Where
 * the answer alone would not prove the point, a second database connection or a second app on the
 * same configuration looks at or changes the stored state.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buildApp } from "../src/app";
import { otherConnection } from "./engine";
import { admin, call, json, pairedToken, startApp, withFixture, type Fixture, type TestApp } from "./support";

let t: TestApp;
let f: Fixture;
/**
 * The caller's settings are spread last, so a group can turn the demo back on over the "0" set
 * here. The fixture is built from the running app and must come second.
 */
const start = async (env: Record<string, string> = {}) => {
  t = await startApp({ GATE_DEMO: "0", ...env });
  f = await withFixture(t.app);
};
// Closes whatever app the group's own beforeEach put in `t`; a new group must call `start` first,
// or this would close an app already closed.
afterEach(async () => {
  await t.close();
});

/**
 * A function and not a constant, because the flat id is known only once `start` has filled `f`.
 * Overrides come last, so a test changes one field and leaves the rest valid.
 */
const delivery = (over: Record<string, unknown> = {}) => ({
  flat_id: f.flats[0]?._id,
  company_name: "Amazon",
  agent_name: null,
  agent_phone: null,
  photo_url: null,
  ...over,
});
const ring = (over: Record<string, unknown> = {}) =>
  call(t.app, f.token, "POST", "/gate/couriers/ring", { ...delivery(over), courier_type: "PARCEL" });
const leave = (over: Record<string, unknown> = {}) =>
  call(t.app, f.token, "POST", "/gate/parcels/leave-at-gate", { ...delivery(over), notes: null });
/**
 * The status stands twice in the answer, at the top and inside `data`. Each poll checks that the
 * two agree before returning one of them.
 */
const ringStatus = async (id: string) => {
  const res = await call(t.app, f.token, "GET", `/gate/couriers/ring/${id}/status`);
  expect(res.statusCode).toBe(200);
  const body = json<{ status: string; data: { status: string } }>(res);
  expect(body.data.status).toBe(body.status);
  return body.status;
};
const notifications = async () =>
  json<{ data: { kind: string; message: string; resident_id: string | null; audience: string }[] }>(
    await admin(t.app, "GET", "/notifications"),
  ).data;

describe("courier rings", () => {
  beforeEach(() => start());

  it("rings the flat's residents and follows their answer", async () => {
    const res = await ring({ agent_name: " Rahul " });
    expect(res.statusCode).toBe(201);
    const body = json<{ ring_id: string; data: { _id: string; status: string; flat_id: unknown } }>(res);
    expect(body.data).toMatchObject({ _id: body.ring_id, status: "RINGING", flat_id: { tower_name: "A", flat_number: "101" } });
    // The flat has two residents and each gets a message of their own, hence 2 for a single ring.
    expect((await notifications()).filter((n) => n.kind === "COURIER_RING")).toHaveLength(2);
    expect(await ringStatus(body.ring_id)).toBe("RINGING");
    const pending = json<{ data: { id: string }[] }>(await admin(t.app, "GET", "/rings?status=RINGING")).data;
    expect(pending.map((r) => r.id)).toEqual([body.ring_id]);
    expect((await admin(t.app, "POST", `/rings/${body.ring_id}/answer`, { status: "LEAVE_AT_GATE" })).statusCode).toBe(200);
    expect(await ringStatus(body.ring_id)).toBe("LEAVE_AT_GATE");
    // The first answer stands: a later one gets 409, and its message names the status the ring
    // ended with, not the one just sent.
    const twice = await admin(t.app, "POST", `/rings/${body.ring_id}/answer`, { status: "APPROVED" });
    expect(twice.statusCode).toBe(409);
    expect(json(twice).message).toMatch(/already ended as LEAVE_AT_GATE/);
  });

  it("shows an answer given by another process, as the CLI gives it, at the next poll", async () => {
    const { ring_id } = json<{ ring_id: string }>(await ring());
    expect(await ringStatus(ring_id)).toBe("RINGING");
    // A second app on the same database shares no objects with `t.app` except the configuration
    // and the clock. The same clock matters: both must agree on whether the ring has already timed
    // out.
    const cli = await buildApp(t.config, { now: t.clock.now, logger: false });
    try {
      expect((await admin(cli, "POST", `/rings/${ring_id}/answer`, { status: "DENIED" })).statusCode).toBe(200);
    } finally {
      await cli.close();
    }
    expect(await ringStatus(ring_id)).toBe("DENIED");
  });

  it("ends an unanswered ring as TIMED_OUT at the timeout", async () => {
    const { ring_id } = json<{ ring_id: string }>(await ring());
    // The limit itself belongs to the timed-out side. With a timeout of 60 seconds the ring still
    // rings at 59,999 ms and has ended at 60,000 ms.
    t.clock.advance(t.config.ringTimeoutSeconds * 1000 - 1);
    expect(await ringStatus(ring_id)).toBe("RINGING");
    t.clock.advance(1);
    expect(await ringStatus(ring_id)).toBe("TIMED_OUT");
    expect((await admin(t.app, "POST", `/rings/${ring_id}/answer`, { status: "APPROVED" })).statusCode).toBe(409);
  });

  it.each([
    [{ flat_id: "manual" }, 400, /typed by hand/],
    [{ flat_id: "nope" }, 404, /Flat not found/],
    [{ company_name: "" }, 400, /company_name/],
  ])("refuses %j", async (over, status, message) => {
    const res = await ring(over);
    expect(res.statusCode).toBe(status);
    expect(json(res).message).toMatch(message);
  });

  it("answers the administrator with the ring answered, also one older than the 500 the ring list shows", async () => {
    const { ring_id } = json<{ ring_id: string }>(await ring());
    // 500 newer rings of the same flat, written straight to the file as another process would.
    const db = otherConnection(t.config);
    try {
      // One transaction makes the 500 copies appear together. If an insert throws, the connection
      // closes without a commit and none of them stay.
      await db.run("begin");
      for (let i = 0; i < 500; i++) {
        // Copies the real ring, changing only its id and creation time, so every reference in the
        // copy points at existing rows. The parameters are the id prefix, the new time and the
        // source id. The casts give the two bare parameters in the select list a definite text
        // type. The added 1 + i milliseconds make even the first copy newer than the original.
        await db.run(
          "insert into rings (id, society_id, gate_id, device_id, flat_id, company_name, courier_type, agent_name, agent_phone, photo_url, status, created_at, answered_at, answered_by, visitor_id) select cast(? as text) || id, society_id, gate_id, device_id, flat_id, company_name, courier_type, agent_name, agent_phone, photo_url, status, cast(? as text), answered_at, answered_by, visitor_id from rings where id = ?",
          [`newer-${i}-`, new Date(t.clock.ms + 1 + i).toISOString(), ring_id],
        );
      }
      await db.run("commit");
    } finally {
      await db.close();
    }
    const listed = json<{ data: { id: string }[] }>(await admin(t.app, "GET", "/rings")).data;
    // The precondition of the next step: the original must really have dropped off the list, or
    // the answer below could have been taken from it unnoticed.
    expect(listed.map((r) => r.id)).not.toContain(ring_id);
    const res = await admin(t.app, "POST", `/rings/${ring_id}/answer`, { status: "DENIED" });
    expect(res.statusCode).toBe(200);
    expect(json<{ data?: { id: string; status: string } }>(res).data).toMatchObject({ id: ring_id, status: "DENIED" });
  });

  it("takes one of five answers sent at once, and lets the agent in once", async () => {
    const { ring_id } = json<{ ring_id: string }>(await ring());
    // An approved ring lets the agent in as an active entry, so the growth of this count tells how
    // many approvals took effect.
    const entries = async () =>
      json<{ data: { counts: { total_active: number } } }>(await call(t.app, f.token, "GET", "/gate/visitors/roster")).data.counts
        .total_active;
    const before = await entries();
    const answers = await Promise.all(
      Array.from({ length: 5 }, () => admin(t.app, "POST", `/rings/${ring_id}/answer`, { status: "APPROVED" })),
    );
    // The five may finish in any order, so the codes are sorted first. The default sort compares
    // them as text, which gives the same order for three-digit numbers.
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 409, 409, 409, 409]);
    expect(await entries()).toBe(before + 1);
  });

  it("refuses an unknown ring id and an unknown answer", async () => {
    expect((await call(t.app, f.token, "GET", "/gate/couriers/ring/nope/status")).statusCode).toBe(404);
    // A ring that is really waiting, so the 400 below can only come from the unknown answer and
    // not from a missing ring.
    const { ring_id } = json<{ ring_id: string }>(await ring());
    expect((await admin(t.app, "POST", `/rings/${ring_id}/answer`, { status: "MAYBE" })).statusCode).toBe(400);
    expect((await admin(t.app, "POST", "/rings/nope/answer", { status: "DENIED" })).statusCode).toBe(404);
  });
});

describe("demo auto answer", () => {
  // The two delays lie far apart, 5 and 60 seconds, so a ring's end shows which rule ended it.
  beforeEach(() => start({ GATE_DEMO: "1", GATE_DEMO_AUTO_ANSWER: "5", GATE_RING_TIMEOUT: "60" }));

  /** A ring from a terminal paired at the gate of the demo society the service seeded. */
  async function demoRing(): Promise<{ token: string; ringId: string }> {
    // The seeded gate's id is read straight from the database, because the fixture belongs to
    // another society and this group needs a terminal at the demo gate.
    const db = otherConnection(t.config, { readonly: true });
    const [gate] = await db.all<{ id: string }>(
      "select gates.id from gates join societies s on s.id = gates.society_id where s.is_demo = 1",
    );
    await db.close();
    const token = await pairedToken(t.app, gate?.id ?? "no demo gate");
    const flats = json<{ data: { _id: string }[] }>(await call(t.app, token, "GET", "/gate/flats")).data;
    const res = await call(t.app, token, "POST", "/gate/couriers/ring", {
      flat_id: flats[0]?._id,
      company_name: "Amazon",
      courier_type: "PARCEL",
    });
    return { token, ringId: json<{ ring_id: string }>(res).ring_id };
  }
  // Finds the ring in the administrator's list, which also tells who answered. A ring not listed
  // gives undefined, and the `toMatchObject` checks then fail.
  const answeredBy = async (id: string) => {
    const rings = json<{ data: { _id: string; status: string; answered_by: string | null }[] }>(await admin(t.app, "GET", "/rings")).data;
    return rings.find((r) => r._id === id);
  };

  it("answers the demo society's rings by itself after the set seconds", async () => {
    const { token, ringId } = await demoRing();
    t.clock.advance(4999);
    expect(json<{ status: string }>(await call(t.app, token, "GET", `/gate/couriers/ring/${ringId}/status`)).status).toBe("RINGING");
    t.clock.advance(1);
    expect(await answeredBy(ringId)).toMatchObject({ status: "APPROVED", answered_by: "DEMO" });
  });

  it("never answers for the residents of any other society: their ring waits for its time-out", async () => {
    // `ring` uses the fixture's terminal and flat, so this ring lies outside the demo society
    // although demo mode is on.
    const { ring_id } = json<{ ring_id: string }>(await ring());
    t.clock.advance(5000);
    expect(await ringStatus(ring_id)).toBe("RINGING");
    expect(await answeredBy(ring_id)).toMatchObject({ status: "RINGING", answered_by: null });
    // Adds up to the time-out: 5,000 + 54,999 = 59,999 ms still rings, and the one millisecond
    // after it makes 60,000.
    t.clock.advance(54_999);
    expect(await ringStatus(ring_id)).toBe("RINGING");
    t.clock.advance(1);
    expect(await answeredBy(ring_id)).toMatchObject({ status: "TIMED_OUT", answered_by: "TIMEOUT" });
  });
});

describe("parcel vault and handover", () => {
  beforeEach(() => start());

  // The terminal's answer carries the retrieval code in clear, and the tests below take the right
  // OTP from here.
  async function vaulted(over: Record<string, unknown> = {}) {
    const res = await leave(over);
    expect(res.statusCode).toBe(201);
    return json<{ data: { _id: string; retrieval_code: string } }>(res).data;
  }
  const handover = (id: string, otp: string) =>
    call(t.app, f.token, "POST", `/gate/parcels/${id}/handover`, { otp, collector_type: "RESIDENT", notes: null });
  const vault = async () =>
    json<{ data: { _id: string; flat_id: unknown; company_name: string }[] }>(await call(t.app, f.token, "GET", "/gate/parcels/vault"))
      .data;

  it("vaults the parcel under its flat, sends the OTP only through the outbox and keeps it hashed", async () => {
    const parcel = await vaulted();
    expect(parcel.retrieval_code).toMatch(/^\d{4}$/);
    expect(await vault()).toMatchObject([{ _id: parcel._id, company_name: "Amazon", flat_id: { tower_name: "A", flat_number: "101" } }]);
    const otpMessages = (await notifications()).filter((n) => n.kind === "PARCEL_OTP");
    expect(otpMessages).toHaveLength(2);
    expect(otpMessages.every((n) => n.message.includes(parcel.retrieval_code))).toBe(true);
    const db = otherConnection(t.config, { readonly: true });
    try {
      const rows = await db.all("select * from parcels where id = ?", [parcel._id]);
      expect(rows).toHaveLength(1);
      // Searches for the code with quotes round it, meaning a text column holding exactly the
      // code. The bare four digits could turn up by chance inside an id or a hash.
      expect(JSON.stringify(rows[0])).not.toContain(`"${parcel.retrieval_code}"`);
    } finally {
      await db.close();
    }
  });

  it("hands over with the right OTP, takes the parcel out of the vault, and never twice", async () => {
    const parcel = await vaulted();
    const res = await handover(parcel._id, parcel.retrieval_code);
    expect(res.statusCode).toBe(200);
    expect(json<{ data: { status: string } }>(res).data.status).toBe("HANDED_OVER");
    expect(await vault()).toEqual([]);
    // Repeating the right OTP after the handover still gets 200, while a wrong one gets 409 and
    // not the 403 of a parcel still in the vault.
    expect((await handover(parcel._id, parcel.retrieval_code)).statusCode).toBe(200);
    // Always differs from the real code: "0000" unless that is the code itself, and then "0001".
    const wrong = parcel.retrieval_code === "0000" ? "0001" : "0000";
    expect((await handover(parcel._id, wrong)).statusCode).toBe(409);
  });

  it("keeps an OTP in clear only in messages still to deliver, and only while it can open the parcel", async () => {
    type Message = { _id: string; kind: string; message: string; subject_id: string; delivered_at: string | null };
    const messages = async (id: string) =>
      json<{ data: Message[] }>(await admin(t.app, "GET", "/notifications")).data.filter(
        (n) => n.kind === "PARCEL_OTP" && n.subject_id === id,
      );
    const parcel = await vaulted();
    // One message per resident. Only the first is marked delivered, so the second shows that
    // masking one leaves the other readable.
    const [first, second] = await messages(parcel._id);
    const delivered = await admin(t.app, "POST", `/notifications/${first!._id}/delivered`);
    expect(delivered.statusCode).toBe(200);
    const after = await messages(parcel._id);
    expect(after.find((m) => m._id === first!._id)).toMatchObject({
      message: expect.stringMatching(/Pickup OTP: \*{4}$/),
      delivered_at: expect.any(String),
    });
    expect(after.find((m) => m._id === second!._id)?.message).toContain(parcel.retrieval_code);

    // The handover ends the OTP's use, so the message that was never delivered must lose it too.
    expect((await handover(parcel._id, parcel.retrieval_code)).statusCode).toBe(200);
    expect((await messages(parcel._id)).every((m) => !m.message.includes(parcel.retrieval_code))).toBe(true);
    expect((await admin(t.app, "POST", "/notifications/nope/delivered")).statusCode).toBe(404);

    const other = await vaulted({ company_name: "Flipkart" });
    // The ids are noted before the reissue, to tell the old messages from the new ones afterwards.
    const replaced = (await messages(other._id)).map((m) => m._id);
    t.clock.advance(60_000);
    expect((await admin(t.app, "POST", `/parcels/${other._id}/reissue-otp`)).statusCode).toBe(200);
    // Matches only messages that still end in four digits; a masked one ends in asterisks and
    // drops out.
    const carrying = (await messages(other._id)).filter((m) => /Pickup OTP: \d{4}$/.test(m.message)).map((m) => m._id);
    expect(carrying).toHaveLength(2);
    // The new OTP travels in new messages and is not written into the old ones.
    expect(carrying.some((id) => replaced.includes(id))).toBe(false);
  });

  // Each row gives the OTP to send, the ten sorted status codes and the number of real handovers.
  // Wrong tries one to four get 403, the fifth locks the parcel with 423, and the five after it
  // meet the lock: four 403 and six 423.
  it.each([
    ["the right OTP", (otp: string) => otp, [200, 200, 200, 200, 200, 200, 200, 200, 200, 200], 1],
    ["a wrong OTP", (otp: string) => (otp === "0000" ? "0001" : "0000"), [403, 403, 403, 403, 423, 423, 423, 423, 423, 423], 0],
  ])("counts %s sent ten times at once one by one", async (_otp, otpOf, statuses, handedOver) => {
    const parcel = await vaulted();
    const answers = await Promise.all(Array.from({ length: 10 }, () => handover(parcel._id, otpOf(parcel.retrieval_code))));
    expect(answers.map((a) => a.statusCode).sort()).toEqual(statuses);
    // All ten right answers are 200, so the status cannot tell the one real handover from its
    // repeats; the message can.
    expect(answers.filter((a) => json(a).message === "Parcel handed over")).toHaveLength(handedOver);
  });

  it("locks a parcel at the fifth wrong OTP, leaves other parcels alone, and a new OTP unlocks it", async () => {
    const parcel = await vaulted();
    const other = await vaulted({ company_name: "Flipkart" });
    const wrong = parcel.retrieval_code === "0000" ? "0001" : "0000";
    // Counts down with the message: the first wrong try leaves 4 and the fourth leaves 1, which
    // also checks the singular "try".
    for (let left = 4; left >= 1; left--) {
      const res = await handover(parcel._id, wrong);
      expect(res.statusCode).toBe(403);
      expect(json(res).message).toBe(`Wrong OTP. ${left} ${left === 1 ? "try" : "tries"} left before this parcel locks.`);
    }
    const fifth = await handover(parcel._id, wrong);
    expect(fifth.statusCode).toBe(423);
    expect(json(fifth).message).toMatch(/now locked/);
    // Once the parcel is locked even the right OTP gets 423.
    const right = await handover(parcel._id, parcel.retrieval_code);
    expect(right.statusCode).toBe(423);
    expect((await handover(other._id, other.retrieval_code)).statusCode).toBe(200);

    t.clock.advance(60_000);
    expect((await admin(t.app, "POST", `/parcels/${parcel._id}/reissue-otp`)).statusCode).toBe(200);
    // Takes the first match, so it relies on the list running newest first. An older message would
    // be masked by now, the pattern would find no digits, and the handover below would be sent an
    // empty OTP.
    const latest = (await notifications()).find((n) => n.kind === "PARCEL_OTP" && n.message.includes("Amazon"));
    const otp = /Pickup OTP: (\d{4})/.exec(latest?.message ?? "")?.[1] ?? "";
    expect((await handover(parcel._id, otp)).statusCode).toBe(200);
  });

  it("sends one working OTP when five new ones are asked for at once", async () => {
    const parcel = await vaulted();
    const asked = await Promise.all([1, 2, 3, 4, 5].map(() => admin(t.app, "POST", `/parcels/${parcel._id}/reissue-otp`)));
    expect(asked.map((a) => a.statusCode)).toEqual([200, 200, 200, 200, 200]);
    // A masked message has no four digits after the label, so its match is undefined and is
    // filtered out. What stays are the messages whose OTP is still readable.
    const live = (await notifications()).map((n) => /Pickup OTP: (\d{4})/.exec(n.message)?.[1]).filter((otp) => otp !== undefined);
    // The first OTP's messages lost it; one message per resident of the flat carries the last, which opens the vault.
    expect(live).toHaveLength(2);
    expect(new Set(live).size).toBe(1);
    expect((await handover(parcel._id, live[0] ?? "")).statusCode).toBe(200);
  });

  // Each value breaks the four-digit form in its own way: too short, with a letter, too long.
  it.each([
    ["123", 400],
    ["12a4", 400],
    ["12345", 400],
  ])("refuses the OTP %s as malformed without counting a try", async (otp, status) => {
    const parcel = await vaulted();
    expect((await handover(parcel._id, otp)).statusCode).toBe(status);
    const right = await handover(parcel._id, parcel.retrieval_code);
    expect(right.statusCode).toBe(200);
  });

  it("refuses a hand-typed unit and an unknown parcel", async () => {
    expect((await leave({ flat_id: "manual" })).statusCode).toBe(400);
    // The OTP is well formed here, so the 404 comes from the unknown parcel and not from the check
    // of the form.
    expect((await handover("nope", "1234")).statusCode).toBe(404);
  });
});
