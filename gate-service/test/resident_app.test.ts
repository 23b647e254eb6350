// The residents' app's API: join codes (single use, 72 hours, throttled, replaced by a new
// one), phones (sign-out and revoke end a token at once), and a resident seeing and answering
// only their own flats' rings, parcels and visitors; two answers at once record exactly one.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { LightMyRequestResponse } from "fastify";
import { admin, call, json, startApp, withFixture, type Fixture, type TestApp } from "./support";
import { Stream } from "./sse_stream";

let t: TestApp;
let f: Fixture;
/** Residents of the fixture by first name: Asha owns A-101, Tara rents it, Vikram owns A-102. */
let residents: Record<string, string>;

beforeEach(async () => {
  t = await startApp({ GATE_DEMO: "0" });
  f = await withFixture(t.app);
  residents = await residentIds(f.societyId);
});
afterEach(async () => {
  await t.close();
});

async function residentIds(societyId: string): Promise<Record<string, string>> {
  const society = json<{ data: { flats: { owner: Person | null; tenant: Person | null }[] } }>(
    await admin(t.app, "GET", `/society?society_id=${societyId}`),
  ).data;
  const ids: Record<string, string> = {};
  for (const flat of society.flats) for (const p of [flat.owner, flat.tenant]) if (p) ids[p.first_name] = p._id;
  return ids;
}
interface Person {
  _id: string;
  first_name: string;
}

async function invite(residentId: string): Promise<string> {
  const res = await admin(t.app, "POST", `/residents/${residentId}/invite`);
  expect(res.statusCode).toBe(201);
  const data = json<{ data: { code: string; link_path: string } }>(res).data;
  expect(data.link_path).toBe(`/resident/#join=${data.code}`);
  return data.code;
}

const join = (code: string, remoteAddress = "10.1.0.1") =>
  t.app.inject({ method: "POST", url: "/resident/v1/join", payload: { code, phone_label: "Test phone" }, remoteAddress });

async function phoneOf(first: string): Promise<string> {
  const res = await join(await invite(residents[first] ?? ""));
  expect(res.statusCode).toBe(201);
  return json<{ token: string }>(res).token;
}

function resident(token: string, method: "GET" | "POST", url: string, payload?: unknown): Promise<LightMyRequestResponse> {
  return t.app.inject({
    method,
    url: `/resident/v1${url}`,
    headers: { authorization: `Bearer ${token}` },
    ...(payload === undefined ? {} : { payload: payload as Record<string, unknown> }),
  });
}

const flat101 = () => f.flats[0]?._id ?? "";
const delivery = (flatId: string) => ({
  flat_id: flatId,
  company_name: "Amazon",
  agent_name: "Ramesh",
  agent_phone: null,
  photo_url: null,
});
async function ringAt(flatId: string): Promise<string> {
  return json<{ ring_id: string }>(
    await call(t.app, f.token, "POST", "/gate/couriers/ring", { ...delivery(flatId), courier_type: "PARCEL" }),
  ).ring_id;
}
async function parcelAt(flatId: string): Promise<{ _id: string; retrieval_code: string }> {
  return json<{ data: { _id: string; retrieval_code: string } }>(
    await call(t.app, f.token, "POST", "/gate/parcels/leave-at-gate", { ...delivery(flatId), notes: null }),
  ).data;
}

describe("join codes", () => {
  it("joins once with a code, read without case or dashes, and never again", async () => {
    const code = await invite(residents.Asha ?? "");
    expect(code).toMatch(/^[0-9A-HJKMNP-TV-Z]{8}$/);
    const first = await join(`${code.slice(0, 4).toLowerCase()}-${code.slice(4)}`);
    expect(first.statusCode).toBe(201);
    const profile = json<{ data: { resident: { first_name: string }; flats: { label: string }[] } }>(first).data;
    expect(profile.resident.first_name).toBe("Asha");
    expect(profile.flats.map((flat) => flat.label)).toEqual(["A - 101"]);
    expect((await join(code)).statusCode).toBe(401);
  });

  it.each([
    ["has expired after 72 hours", 72 * 3_600_000, 401],
    ["still opens just before", 72 * 3_600_000 - 1000, 201],
  ])("a code %s", async (_what, after, status) => {
    const code = await invite(residents.Asha ?? "");
    t.clock.advance(after);
    expect((await join(code)).statusCode).toBe(status);
  });

  it("stops an earlier code when a new one is issued for the resident", async () => {
    const old = await invite(residents.Asha ?? "");
    const fresh = await invite(residents.Asha ?? "");
    expect((await join(old)).statusCode).toBe(401);
    expect((await join(fresh)).statusCode).toBe(201);
  });

  it("lets one of two joins at once take a code", async () => {
    const code = await invite(residents.Asha ?? "");
    const answers = await Promise.all([join(code, "10.1.0.1"), join(code, "10.1.0.2")]);
    expect(answers.map((r) => r.statusCode).sort()).toEqual([201, 401]);
  });

  it("holds an address back after 10 wrong codes, the right one included, and no other address", async () => {
    const code = await invite(residents.Asha ?? "");
    for (let i = 0; i < 10; i++) expect((await join(`WRONG${String(i).padStart(3, "0")}`)).statusCode).toBe(401);
    const held = await join(code);
    expect(held.statusCode).toBe(429);
    expect(Number(held.headers["retry-after"])).toBeGreaterThan(0);
    expect((await join(code, "10.1.0.9")).statusCode).toBe(201);
  });

  it("counts the same wrong code tried again once", async () => {
    for (let i = 0; i < 20; i++) expect((await join("SAMEWRNG")).statusCode).toBe(401);
    expect((await join(await invite(residents.Asha ?? ""))).statusCode).toBe(201);
  });

  it("refuses an invite for an unknown resident", async () => {
    expect((await admin(t.app, "POST", "/residents/no-such-resident/invite")).statusCode).toBe(404);
  });
});

describe("phones", () => {
  it.each([
    ["signs itself out", async (token: string) => resident(token, "POST", "/sign-out")],
    [
      "is revoked from the console",
      async (token: string) => {
        const phoneId = json<{ data: { phone_id: string } }>(await resident(token, "GET", "/me")).data.phone_id;
        const revoked = await admin(t.app, "POST", `/resident-phones/${phoneId}/revoke`);
        expect(json<{ data: { revoked_at: string | null } }>(revoked).data.revoked_at).not.toBeNull();
        return revoked;
      },
    ],
  ])("answers 401 at once once the phone %s, while the resident's other phone goes on", async (_what, end) => {
    const first = await phoneOf("Asha");
    const second = await phoneOf("Asha");
    expect((await resident(first, "GET", "/me")).statusCode).toBe(200);
    expect((await end(first)).statusCode).toBe(200);
    expect((await resident(first, "GET", "/me")).statusCode).toBe(401);
    expect((await resident(first, "GET", "/rings")).statusCode).toBe(401);
    expect((await resident(second, "GET", "/me")).statusCode).toBe(200);
  });

  it("refuses a missing or unknown token", async () => {
    expect((await t.app.inject({ method: "GET", url: "/resident/v1/me" })).statusCode).toBe(401);
    expect((await resident("not-a-token", "GET", "/me")).statusCode).toBe(401);
  });

  it("lists the resident's phones for the console", async () => {
    await phoneOf("Asha");
    await phoneOf("Asha");
    const phones = json<{ data: { label: string; revoked_at: string | null }[] }>(
      await admin(t.app, "GET", `/residents/${residents.Asha}/phones`),
    );
    expect(phones.data.map((p) => [p.label, p.revoked_at])).toEqual([
      ["Test phone", null],
      ["Test phone", null],
    ]);
  });
});

describe("a resident's own flats only", () => {
  // Vikram lives at A-102; everything below belongs to A-101.
  it.each([
    [
      "answer a ring",
      async () => resident(await phoneOf("Vikram"), "POST", `/rings/${await ringAt(flat101())}/answer`, { status: "APPROVED" }),
    ],
    ["open a pickup OTP", async () => resident(await phoneOf("Vikram"), "POST", `/parcels/${(await parcelAt(flat101()))._id}/otp`)],
  ])("cannot %s of another flat: not found", async (_what, act) => {
    expect((await act()).statusCode).toBe(404);
  });

  it.each([
    ["/rings", async () => ringAt(flat101()), (d: { rings: unknown[] }) => d.rings],
    ["/parcels", async () => parcelAt(flat101()), (d: { held: unknown[]; history: unknown[] }) => [...d.held, ...d.history]],
    [
      "/visitors",
      async () =>
        call(t.app, f.token, "POST", "/gate/visitors/checkin", {
          visitor_name: "Meena",
          phone_number: "9000000009",
          flat_id: flat101(),
          purpose: "Visit",
          vehicle_number: null,
          photo_url: null,
        }),
      (d: { today: unknown[]; earlier: unknown[] }) => [...d.today, ...d.earlier],
    ],
  ] as const)("does not list %s of another flat, and lists them to the flat's residents", async (url, make, items) => {
    await make();
    const other = json<{ data: never }>(await resident(await phoneOf("Vikram"), "GET", url)).data;
    expect(items(other)).toHaveLength(0);
    const own = json<{ data: never }>(await resident(await phoneOf("Tara"), "GET", url)).data;
    expect(items(own)).toHaveLength(1);
  });

  it("does not show a ring of another society's flat with the same labels", async () => {
    const other = await withFixture(t.app, "Other Society");
    await call(t.app, other.token, "POST", "/gate/couriers/ring", { ...delivery(other.flats[0]?._id ?? ""), courier_type: "PARCEL" });
    const rings = json<{ data: { rings: unknown[] } }>(await resident(await phoneOf("Asha"), "GET", "/rings")).data.rings;
    expect(rings).toHaveLength(0);
  });
});

describe("rings", () => {
  const ringStatus = async (id: string) =>
    json<{ status: string }>(await call(t.app, f.token, "GET", `/gate/couriers/ring/${id}/status`)).status;

  it("records exactly one of two residents answering at once, and tells the other who answered", async () => {
    const [asha, tara] = [await phoneOf("Asha"), await phoneOf("Tara")];
    const id = await ringAt(flat101());
    const answers = await Promise.all([
      resident(asha, "POST", `/rings/${id}/answer`, { status: "APPROVED" }),
      resident(tara, "POST", `/rings/${id}/answer`, { status: "DENIED" }),
    ]);
    const won = answers.find((r) => r.statusCode === 200);
    const lost = answers.find((r) => r.statusCode === 409);
    expect(won && lost).toBeTruthy();
    const winner = won === answers[0] ? { name: "Asha Rao", status: "APPROVED" } : { name: "Tara Das", status: "DENIED" };
    expect(json(lost as LightMyRequestResponse).message).toBe(`Already answered by ${winner.name}.`);
    expect(await ringStatus(id)).toBe(winner.status);
    const shown = json<{ data: { rings: { status: string; answered_by: string | null }[] } }>(await resident(tara, "GET", "/rings")).data
      .rings;
    expect(shown).toEqual([expect.objectContaining({ status: winner.status, answered_by: winner.name })]);
    // An approval logs the agent once, not once per answer.
    const visitors = json<{ data: { today: unknown[] } }>(await resident(asha, "GET", "/visitors")).data.today;
    expect(visitors).toHaveLength(winner.status === "APPROVED" ? 1 : 0);
  });

  it("shows a ring nobody answered as timed out, and refuses an answer to it", async () => {
    const asha = await phoneOf("Asha");
    const id = await ringAt(flat101());
    t.clock.advance(61_000);
    const late = await resident(asha, "POST", `/rings/${id}/answer`, { status: "APPROVED" });
    expect(late.statusCode).toBe(409);
    expect(json(late).message).toMatch(/^Timed out/);
    const shown = json<{ data: { rings: { status: string; answered_by: string | null }[] } }>(await resident(asha, "GET", "/rings")).data
      .rings;
    expect(shown).toEqual([expect.objectContaining({ status: "TIMED_OUT", answered_by: null })]);
  });

  it("refuses an answer that is not one of the three", async () => {
    const res = await resident(await phoneOf("Asha"), "POST", `/rings/${await ringAt(flat101())}/answer`, { status: "TIMED_OUT" });
    expect(res.statusCode).toBe(400);
  });
});

describe("pickup OTPs", () => {
  it("opens the OTP the guard read out, marks that message delivered, and moves the parcel to history after handover", async () => {
    const asha = await phoneOf("Asha");
    const parcel = await parcelAt(flat101());
    const held = json<{ data: { held: { _id: string; has_otp: boolean }[] } }>(await resident(asha, "GET", "/parcels")).data.held;
    expect(held).toEqual([expect.objectContaining({ _id: parcel._id, has_otp: true })]);

    const opened = await resident(asha, "POST", `/parcels/${parcel._id}/otp`);
    expect(json<{ data: { otp: string } }>(opened).data.otp).toBe(parcel.retrieval_code);
    const outbox = json<{ data: { kind: string; resident_id: string; delivered_at: string | null }[] }>(
      await admin(t.app, "GET", "/notifications"),
    ).data;
    const otpMessages = outbox.filter((m) => m.kind === "PARCEL_OTP");
    expect(otpMessages.find((m) => m.resident_id === residents.Asha)?.delivered_at).not.toBeNull();
    expect(otpMessages.find((m) => m.resident_id === residents.Tara)?.delivered_at).toBeNull();

    const handover = await call(t.app, f.token, "POST", `/gate/parcels/${parcel._id}/handover`, {
      otp: parcel.retrieval_code,
      collector_type: "RESIDENT",
      notes: null,
    });
    expect(handover.statusCode).toBe(200);
    const after = json<{ data: { held: unknown[]; history: { _id: string; handed_over_at: string | null }[] } }>(
      await resident(asha, "GET", "/parcels"),
    ).data;
    expect(after.held).toHaveLength(0);
    expect(after.history).toEqual([expect.objectContaining({ _id: parcel._id, handed_over_at: new Date(t.clock.ms).toISOString() })]);
    expect((await resident(asha, "POST", `/parcels/${parcel._id}/otp`)).statusCode).toBe(409);
  });

  it("opens the OTPs of the resident's own flats only", async () => {
    const parcel = await parcelAt(f.flats[1]?._id ?? "");
    const vikram = await phoneOf("Vikram");
    expect((await resident(vikram, "POST", `/parcels/${parcel._id}/otp`)).statusCode).toBe(200);
    expect((await resident(vikram, "POST", `/parcels/${(await parcelAt(flat101()))._id}/otp`)).statusCode).toBe(404);
  });
});

describe("helpers", () => {
  it("lists the flat's helpers, inside or outside now, with today's entries and exits", async () => {
    const asha = await phoneOf("Asha");
    const helpers = async () =>
      json<{ data: { name: string; status: string; today: { action: string }[] }[] }>(await resident(asha, "GET", "/helpers")).data;
    expect(await helpers()).toEqual([expect.objectContaining({ name: "Sunita", status: "OUTSIDE", today: [] })]);
    const sunita = json<{ data: { _id: string } }>(await call(t.app, f.token, "POST", "/gate/helpers/lookup-by-pin", { passcode: "1234" }))
      .data._id;
    await call(t.app, f.token, "POST", "/gate/helpers/punch", { helper_id: sunita, action_type: "ENTRY", passcode: "1234" });
    expect(await helpers()).toEqual([expect.objectContaining({ status: "INSIDE", today: [expect.objectContaining({ action: "ENTRY" })] })]);
    // Ravi works for no flat; Vikram's flat has no helper.
    expect(json<{ data: unknown[] }>(await resident(await phoneOf("Vikram"), "GET", "/helpers")).data).toEqual([]);
  });
});

describe("expected guests", () => {
  const checkin = (phone: string) =>
    call(t.app, f.token, "POST", "/gate/visitors/checkin", {
      visitor_name: "Kiran",
      phone_number: phone,
      flat_id: "manual",
      purpose: "Visit",
      vehicle_number: null,
      photo_url: null,
    });

  it("records a check-in with the guest's number as expected, once, and tells the resident who added the guest", async () => {
    const asha = await phoneOf("Asha");
    const added = await resident(asha, "POST", "/guests", {
      guest_name: "Kiran",
      phone_number: "+91 98765 43210",
      expected_on: "2026-12-20",
    });
    expect(added.statusCode).toBe(201);

    const first = await checkin("98765-43210");
    expect(json(first).message).toBe("Expected guest of A - 101");
    expect(json<{ data: { flat_id: { _id: string } | null } }>(first).data.flat_id?._id).toBe(flat101());
    expect(json(await checkin("98765 43210")).message).toBe("Visitor checked in");

    const visitors = json<{ data: { today: { expected: boolean }[] } }>(await resident(asha, "GET", "/visitors")).data.today;
    expect(visitors.map((v) => v.expected)).toEqual([true]);
    const outbox = json<{ data: { kind: string; resident_id: string; message: string }[] }>(
      await admin(t.app, "GET", "/notifications"),
    ).data;
    expect(outbox.filter((m) => m.kind === "GUEST_ARRIVED")).toEqual([
      expect.objectContaining({ resident_id: residents.Asha, message: "Your guest Kiran has arrived" }),
    ]);
    const guests = json<{ data: { arrived_at: string | null }[] }>(await resident(asha, "GET", "/guests")).data;
    expect(guests[0]?.arrived_at).not.toBeNull();
  });

  it.each([
    ["another day", "2026-12-21", "9876543210"],
    ["another number", "2026-12-20", "9876543211"],
  ])("does not take a check-in on %s as the guest", async (_what, day, phone) => {
    const asha = await phoneOf("Asha");
    await resident(asha, "POST", "/guests", { guest_name: "Kiran", phone_number: "9876543210", expected_on: day });
    expect(json(await checkin(phone)).message).toBe("Visitor checked in");
  });

  it.each([
    [{ expected_on: "2026-12-19" }, 400, /passed/],
    [{ phone_number: "12" }, 400, /phone/],
    [{ flat_id: "another-flat" }, 404, /Flat/],
    [{ extra: 1 }, 400, /unknown key/],
  ])("refuses %j", async (over, status, message) => {
    const res = await resident(await phoneOf("Asha"), "POST", "/guests", {
      guest_name: "Kiran",
      phone_number: "9876543210",
      expected_on: "2026-12-20",
      ...over,
    });
    expect(res.statusCode).toBe(status);
    expect(json(res).message).toMatch(message);
  });
});

describe("the live stream", () => {
  async function connect(token: string): Promise<Stream> {
    const abort = new AbortController();
    const res = await t.app.inject({
      method: "GET",
      url: "/resident/v1/events",
      headers: { authorization: `Bearer ${token}` },
      payloadAsStream: true,
      signal: abort.signal,
    });
    return new Stream(res.statusCode, res.headers, res.stream(), abort);
  }

  it("carries the resident's own flats' events, no other flat's, and ends when the phone is signed out", async () => {
    const vikram = await phoneOf("Vikram");
    const stream = await connect(vikram);
    try {
      expect(stream.status).toBe(200);
      await stream.next("ready");
      const other = await ringAt(flat101());
      const own = await ringAt(f.flats[1]?._id ?? "");
      const message = await stream.next("resident_message", (d) => d.subject_id === own);
      expect(message.data).toMatchObject({ kind: "COURIER_RING", resident_ids: [residents.Vikram] });
      expect(stream.events.filter((e) => e.data.subject_id === other)).toEqual([]);
      const visit = json<{ data: { _id: string } }>(
        await call(t.app, f.token, "POST", "/gate/visitors/checkin", {
          visitor_name: "Meena",
          phone_number: "9000000009",
          flat_id: f.flats[1]?._id,
          purpose: "Visit",
          vehicle_number: null,
          photo_url: null,
        }),
      ).data._id;
      await stream.next("flat_update", (d) => d.area === "visitors" && d.subject_id === visit);
      await resident(vikram, "POST", "/sign-out");
      await stream.until("the end", () => stream.ended);
    } finally {
      stream.close();
    }
  });

  it("never carries a pickup OTP", async () => {
    const stream = await connect(await phoneOf("Asha"));
    try {
      await stream.next("ready");
      const parcel = await parcelAt(flat101());
      const message = await stream.next("resident_message", (d) => d.kind === "PARCEL_OTP");
      expect(JSON.stringify(message.data)).not.toContain(parcel.retrieval_code);
    } finally {
      stream.close();
    }
  });
});

describe("the app's own files", () => {
  it.each([
    ["/resident/", 200, "residents app"],
    ["/resident/guests", 200, "residents app"],
    ["/resident/assets/main.js", 200, "console.log('resident')"],
    ["/resident/v1/nothing-here", 404, "Route GET /resident/v1/nothing-here not found"],
  ])("GET %s answers %i from the app's build, the API's own answers apart", async (url, status, body) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "resident-build-"));
    fs.writeFileSync(path.join(dir, "index.html"), "<!doctype html><title>residents app</title>");
    fs.mkdirSync(path.join(dir, "assets"));
    fs.writeFileSync(path.join(dir, "assets", "main.js"), "console.log('resident')");
    const served = await startApp({ GATE_DEMO: "0", GATE_RESIDENT_DIR: dir });
    try {
      const res = await served.app.inject({ method: "GET", url });
      expect(res.statusCode).toBe(status);
      expect(res.body).toContain(body);
    } finally {
      await served.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it("says the app is not built when its build is missing", async () => {
    const served = await startApp({ GATE_DEMO: "0", GATE_RESIDENT_DIR: path.join(os.tmpdir(), "no-resident-build-here") });
    try {
      const res = await served.app.inject({ method: "GET", url: "/resident/" });
      expect(res.statusCode).toBe(404);
      expect(json(res).message).toMatch(/residents' app is not built/);
    } finally {
      await served.close();
    }
  });
});
