/*
 * Follows Web Push messages from a gate event to a resident's phone, with a local push service in
 * place of a real one. A gate action writes a message for each resident of the flat, a delivery is
 * queued for each subscribed phone, and the app's sender posts it encrypted to that phone's
 * endpoint. The tests choose the push service's answers, move the shared clock to make retries
 * due, and read the results from the database and the admin's notifications. Waiting for a push to
 * arrive doesn't mean its outcome is stored, so many tests then await a sender run before reading
 * it.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buildApp } from "../src/app";
import { residentsOfFlat } from "../src/db/flats";
import { loadPushKeys, pushKeyFile } from "../src/domain/push_keys";
import { FIRST_RETRY_MS, PUSH_ATTEMPTS, retryDelayMs } from "../src/domain/push_sender";
import { decryptedPush, TestPushService, verifiedVapid, type TestPhone } from "./push_service";
import { admin, call, json, startApp, withFixture, type Fixture, type TestApp } from "./support";

let t: TestApp;
let f: Fixture;
let pushService: TestPushService;

beforeEach(async () => {
  // Must start before the app is built, because the app is given its agent.
  pushService = await TestPushService.start();
  t = await startApp({ GATE_DEMO: "0", GATE_PUSH_CONTACT: "mailto:gate@society.example" });
  // The app from startApp has no push agent, so it is closed and built again on the same config
  // and clock. The fixture comes last, since it has to go into the app that the tests use.
  await t.app.close();
  t.app = await buildApp(t.config, { now: t.clock.now, logger: false, pushAgent: pushService.agent });
  f = await withFixture(t.app);
});
afterEach(async () => {
  await t.close();
  await pushService.stop();
});

const flatA101 = () => f.flats[0]?._id ?? "";

/** Flat A-101's owner, then its tenant. */
const residents = () => residentsOfFlat(t.app.gate.db, f.societyId, flatA101());

/**
 * Calls a resident route with a phone's token rather than a terminal's. The payload key is left
 * out when there is none, so a GET or a bare POST carries no body.
 */
function resident(token: string, method: "GET" | "POST", url: string, payload?: unknown) {
  return t.app.inject({
    method,
    url: `/resident/v1${url}`,
    headers: { authorization: `Bearer ${token}` },
    ...(payload === undefined ? {} : { payload: payload as Record<string, unknown> }),
  });
}

/** A phone joined to the residents' app for the resident: its token. */
async function joinedPhone(residentId: string): Promise<string> {
  // The invite's code is exchanged for the phone's own token, which the resident routes then ask
  // for.
  const code = json<{ data: { code: string } }>(await admin(t.app, "POST", `/residents/${residentId}/invite`)).data.code;
  const joined = await t.app.inject({ method: "POST", url: "/resident/v1/join", payload: { code, phone_label: "Test phone" } });
  expect(joined.statusCode).toBe(201);
  return json<{ token: string }>(joined).token;
}

/**
 * Joins a new phone unless a token is given. With a token, the same phone subscribes again with a
 * new endpoint and keys, which is how the replacement of a subscription is tested.
 */
async function subscribedPhone(residentId: string, token?: string): Promise<TestPhone & { token: string }> {
  const phoneToken = token ?? (await joinedPhone(residentId));
  const phone = pushService.phone();
  // Browsers include expirationTime in a subscription's JSON, so the service has to accept it
  // although it refuses unknown keys.
  const res = await resident(phoneToken, "POST", "/push/subscription", { ...phone.subscription, expirationTime: null });
  expect(res.statusCode).toBe(201);
  expect(json(res)).toEqual({ message: "Notifications on", data: { public_key: t.app.gate.pushPublicKey, subscribed: true } });
  return { ...phone, token: phoneToken };
}

/**
 * The empty flat_id is a filler: the flat's id exists only once the fixture is made, so each call
 * puts it in.
 */
const delivery = { flat_id: "", company_name: "Amazon", agent_name: "Rahul", agent_phone: null, photo_url: null };
const ring = () => call(t.app, f.token, "POST", "/gate/couriers/ring", { ...delivery, flat_id: flatA101(), courier_type: "PARCEL" });
const leaveParcel = () => call(t.app, f.token, "POST", "/gate/parcels/leave-at-gate", { ...delivery, flat_id: flatA101(), notes: null });
async function punchSunita(action_type: "ENTRY" | "EXIT") {
  const helper = json<{ data: { _id: string } }>(
    await call(t.app, f.token, "POST", "/gate/helpers/lookup-by-pin", { passcode: "1234" }),
  ).data;
  return call(t.app, f.token, "POST", "/gate/helpers/punch", { helper_id: helper._id, action_type, passcode: "1234" });
}

type Message = { id: string; kind: string; message: string; resident_id: string | null; pushed_at: string | null };
const outbox = async () => json<{ data: Message[] }>(await admin(t.app, "GET", "/notifications")).data;

/**
 * Reads the queue straight from the database, earliest due first, with the id settling ties.
 */
const deliveries = () => t.app.gate.db.selectFrom("push_deliveries").selectAll().orderBy("due_at").orderBy("id").execute();
const subscriptionCount = async () => (await t.app.gate.db.selectFrom("push_subscriptions").select("id").execute()).length;

type Payload = { title: string; body: string; tab: string; tag: string };
/**
 * Decrypts the push at that place in the order of arrival, which works only with the keys of the
 * phone it was sent to. A missing push throws with its index instead of failing later on
 * undefined.
 */
const payloadOf = (index: number, phone: TestPhone) => {
  const push = pushService.received[index];
  if (!push) throw new Error(`no push ${index}`);
  return JSON.parse(decryptedPush(push, phone)) as Payload;
};

/**
 * No flat is picked and the number lacks the +91 it was announced with, so the flat in the answer
 * must come from matching the expected guest.
 */
const checkinKiran = () =>
  call(t.app, f.token, "POST", "/gate/visitors/checkin", {
    visitor_name: "Kiran",
    phone_number: "98765 43210",
    flat_id: "manual",
    purpose: "Visit",
    vehicle_number: null,
    photo_url: null,
  });

describe("pushes to a resident's phone", () => {
  it.each([
    {
      what: "a ring",
      act: async () => expect((await ring()).statusCode).toBe(201),
      kind: "COURIER_RING",
      content: { title: "Delivery at the gate", body: "Amazon delivery at the gate for A - 101", tab: "gate" },
      urgency: "high",
    },
    {
      what: "a parcel held",
      // The text sends the resident to the app for the OTP instead of carrying it.
      act: async () => expect((await leaveParcel()).statusCode).toBe(201),
      kind: "PARCEL_OTP",
      content: { title: "Parcel at the gate", body: "A parcel is waiting at the gate: open the app for the OTP", tab: "parcels" },
      urgency: "normal",
    },
    {
      what: "an expected guest's arrival",
      act: async (token: string) => {
        const guest = { guest_name: "Kiran", phone_number: "+91 98765 43210", expected_on: "2026-12-20" };
        expect((await resident(token, "POST", "/guests", guest)).statusCode).toBe(201);
        expect(json(await checkinKiran()).message).toBe("Expected guest of A - 101");
      },
      kind: "GUEST_ARRIVED",
      content: { title: "Guest arrived", body: "Your guest Kiran has arrived", tab: "visitors" },
      urgency: "normal",
    },
    {
      what: "a helper's entry",
      act: async () => expect((await punchSunita("ENTRY")).statusCode).toBe(201),
      kind: "HELPER_ENTRY",
      content: { title: "Helper arrived", body: expect.stringMatching(/^Sunita \(Cook\) entered the society at /), tab: "helpers" },
      urgency: "normal",
    },
  ])("pushes $what, signed with the service's key and readable only with the phone's", async ({ act, kind, content, urgency }) => {
    // Only the owner has a phone here, so one push is expected although the tenant gets a message
    // too.
    const [owner] = await residents();
    const phone = await subscribedPhone(owner ?? "");
    await act(phone.token);
    await pushService.until(1);

    const push = pushService.received[0];
    // The endpoint's path tells which subscription a push was sent to.
    expect(push?.path).toBe(new URL(phone.subscription.endpoint).pathname);
    expect(push?.headers.urgency).toBe(urgency);
    const claims = verifiedVapid(push?.headers.authorization);
    // Reads the public key from the key file, so the signature is checked against the stored pair
    // and not just against what the app reports.
    const keys = JSON.parse(fs.readFileSync(pushKeyFile(t.config.secretFile), "utf8")) as { public_key: string };
    expect(claims.key).toBe(keys.public_key);
    expect(claims.aud).toBe(pushService.origin);
    expect(claims.sub).toBe("mailto:gate@society.example");
    // The token's expiry is held against real time, not the test clock: it must lie ahead, by 24
    // hours at most.
    const nowSeconds = Date.now() / 1000;
    expect(claims.exp).toBeGreaterThan(nowSeconds);
    expect(claims.exp).toBeLessThanOrEqual(nowSeconds + 24 * 60 * 60);

    // The tenant has a message of the same kind, so the resident is matched as well. The push's
    // tag must be the id of the owner's own message.
    const message = (await outbox()).find((m) => m.kind === kind && m.resident_id === owner);
    expect(payloadOf(0, phone)).toEqual({ ...content, tag: message?.id });
    // Another phone's keys do not open it.
    expect(() => decryptedPush(push as NonNullable<typeof push>, pushService.phone())).toThrow();
  });

  it("records which messages went out by push, and pushes to every phone of each resident of the flat", async () => {
    const [owner, tenant] = await residents();
    // Two phones for the owner and one for the tenant make three pushes out of two messages.
    const phones = [await subscribedPhone(owner ?? ""), await subscribedPhone(owner ?? ""), await subscribedPhone(tenant ?? "")];
    expect((await ring()).statusCode).toBe(201);
    await pushService.until(3);
    // A push can arrive before the sender has stored its outcome; pushed_at is read only after
    // this run has ended.
    await t.app.gate.pushes.runOnce();
    const paths = pushService.received.map((p) => p.path).sort();
    // Both sides are sorted because the order of sending to several phones is not part of the
    // check.
    expect(paths).toEqual(phones.map((p) => new URL(p.subscription.endpoint).pathname).sort());
    const rings = (await outbox()).filter((m) => m.kind === "COURIER_RING");
    expect(rings.map((m) => m.pushed_at)).toEqual([t.clock.now().toISOString(), t.clock.now().toISOString()]);
  });

  it("never puts a parcel's OTP in a push", async () => {
    const [owner, tenant] = await residents();
    const phones = [await subscribedPhone(owner ?? ""), await subscribedPhone(tenant ?? "")];
    // The terminal's answer holds the OTP. Checking its form first makes sure the search below
    // looks for a real code.
    const otp = json<{ data: { retrieval_code: string } }>(await leaveParcel()).data.retrieval_code;
    expect(otp).toMatch(/^\d{4}$/);
    await pushService.until(2);
    for (const [index, push] of pushService.received.entries()) {
      // Each push is opened with the keys of the phone whose endpoint it reached; another phone's
      // keys would throw.
      const phone = phones.find((p) => new URL(p.subscription.endpoint).pathname === push.path) as TestPhone;
      expect(decryptedPush(pushService.received[index] as NonNullable<typeof push>, phone)).not.toContain(otp);
    }
  });

  it("does not push a helper's exit", async () => {
    const [owner] = await residents();
    const phone = await subscribedPhone(owner ?? "");
    expect((await punchSunita("ENTRY")).statusCode).toBe(201);
    await pushService.until(1);
    expect((await punchSunita("EXIT")).statusCode).toBe(201);
    // One second later, so that the ring falls due after anything the exit might have queued.
    t.clock.advance(1000);
    expect((await ring()).statusCode).toBe(201);
    // The ring, due after the exit, is sent in the exit's run or a later one: once the run that
    // sent it has ended, an exit's push would have come too.
    await pushService.until(2);
    await t.app.gate.pushes.runOnce();
    expect(pushService.received).toHaveLength(2);
    expect(payloadOf(1, phone).title).toBe("Delivery at the gate");
  });

  it("answers the terminal while the push service has not answered", async () => {
    const [owner] = await residents();
    await subscribedPhone(owner ?? "");
    // While holding, the push service takes a push but leaves it unanswered until release, so a
    // terminal request that waited for it would hang here.
    pushService.holding = true;
    expect((await ring()).statusCode).toBe(201);
    await pushService.until(1);
    // The first push is still unanswered, and a second ring must get its 201 all the same. Its
    // push is awaited after the release.
    expect((await ring()).statusCode).toBe(201);
    pushService.release();
    await pushService.until(2);
  });
});

describe("a phone's subscription", () => {
  it("gives the key to subscribe with, keeps one subscription per phone, and turns it off", async () => {
    const [owner] = await residents();
    const token = await joinedPhone(owner ?? "");
    const settings = async () => json<{ data: unknown }>(await resident(token, "GET", "/push")).data;
    expect(await settings()).toEqual({ public_key: t.app.gate.pushPublicKey, subscribed: false });
    await subscribedPhone(owner ?? "", token);
    // Same token, new endpoint and keys: the count stays at one and the next push goes to the
    // newer endpoint.
    const latest = await subscribedPhone(owner ?? "", token);
    expect(await subscriptionCount()).toBe(1);
    expect((await ring()).statusCode).toBe(201);
    await pushService.until(1);
    expect(pushService.received[0]?.path).toBe(new URL(latest.subscription.endpoint).pathname);

    const off = await resident(token, "POST", "/push/subscription/remove");
    expect(json(off)).toEqual({ message: "Notifications off", data: { public_key: t.app.gate.pushPublicKey, subscribed: false } });
    expect(await subscriptionCount()).toBe(0);
  });

  it.each([
    ["signs out", (phone: { token: string }) => resident(phone.token, "POST", "/sign-out")],
    [
      "is revoked in the console",
      async (phone: { token: string }) => {
        // The console revokes by phone id, which the phone learns from its own profile.
        const profile = json<{ data: { phone_id: string } }>(await resident(phone.token, "GET", "/me")).data;
        return admin(t.app, "POST", `/resident-phones/${profile.phone_id}/revoke`);
      },
    ],
  ])("drops the subscription, and the pushes queued for it, when the phone %s", async (_what, end) => {
    const [owner] = await residents();
    const phone = await subscribedPhone(owner ?? "");
    // The failed first try leaves a delivery waiting for its retry. Without it the queue would
    // hold nothing pending when the phone goes, and the empty list below would prove less.
    pushService.statuses.push(500);
    expect((await ring()).statusCode).toBe(201);
    await pushService.until(1);
    await t.app.gate.pushes.runOnce();
    expect((await end(phone)).statusCode).toBe(200);
    expect(await subscriptionCount()).toBe(0);
    expect(await deliveries()).toEqual([]);
  });

  // Each row changes one part of a valid subscription. The 64-byte key begins with byte 4, as an
  // uncompressed P-256 point does, but such a point has 65 bytes, so its length gives it away.
  it.each([
    ["an http:// endpoint", { endpoint: "http://127.0.0.1/push/1" }, 400, /must be an https:\/\/ address/],
    ["an endpoint that is no address", { endpoint: "push service" }, 400, /not an address/],
    ["a p256dh key of 64 bytes", { keys: { p256dh: Buffer.alloc(64, 4).toString("base64url") } }, 400, /not a P-256 public key/],
    ["an auth secret of 8 bytes", { keys: { auth: Buffer.alloc(8).toString("base64url") } }, 400, /not 16 bytes/],
    ["keys that are not base64url", { keys: { auth: "not base64!" } }, 400, /auth/],
    ["an unknown key", { extra: 1 }, 400, /unknown key "extra"/],
  ])("refuses %s", async (_what, change, status, message) => {
    const [owner] = await residents();
    const token = await joinedPhone(owner ?? "");
    const { subscription } = pushService.phone();
    // The keys are merged separately, so changing one keeps the other valid and the refusal can
    // only come from the changed part.
    const body = { ...subscription, ...change, keys: { ...subscription.keys, ...("keys" in change ? change.keys : {}) } };
    const res = await resident(token, "POST", "/push/subscription", body);
    expect(res.statusCode).toBe(status);
    expect(json(res).message).toMatch(message);
    expect(await subscriptionCount()).toBe(0);
  });

  // No authorization header is sent, so each route must answer 401 whatever the body holds.
  it.each(["/push", "/push/subscription", "/push/subscription/remove"])("answers %s only with a phone's token", async (url) => {
    const res = await t.app.inject({
      method: url === "/push" ? "GET" : "POST",
      url: `/resident/v1${url}`,
      payload: url === "/push" ? undefined : {},
    });
    expect(res.statusCode).toBe(401);
  });
});

describe("push failures", () => {
  it.each([404, 410])("drops a subscription answered %i and pushes to it no more", async (status) => {
    const [owner] = await residents();
    await subscribedPhone(owner ?? "");
    // Queued statuses answer the next pushes in turn; once they run out, pushes succeed.
    pushService.statuses.push(status);
    expect((await ring()).statusCode).toBe(201);
    await pushService.until(1);
    // Lets the sender act on the answer before the subscriptions are counted.
    await t.app.gate.pushes.runOnce();
    expect(await subscriptionCount()).toBe(0);
    // With no subscription left, the second ring queues nothing. The first ring's delivery is gone
    // too, and neither ring's messages count as pushed.
    expect((await ring()).statusCode).toBe(201);
    expect(await deliveries()).toEqual([]);
    expect((await outbox()).every((m) => m.pushed_at === null)).toBe(true);
  });

  it("tries again after a failure, at the backoff's time and not before, then records the push", async () => {
    const [owner] = await residents();
    await subscribedPhone(owner ?? "");
    pushService.statuses.push(500, 503);
    // The clock stands still until the loop sets it, so the due times can be worked out exactly
    // from here.
    const queuedAt = t.clock.ms;
    expect((await ring()).statusCode).toBe(201);
    await pushService.until(1);
    await t.app.gate.pushes.runOnce();
    expect(await deliveries()).toMatchObject([{ status: "PENDING", attempts: 1, last_failure: "HTTP 500" }]);

    // The second try is due FIRST_RETRY_MS after the ring. The third is due retryDelayMs(2) after
    // the second, so its wait from the ring is the sum of both.
    for (const [attempt, waited] of [
      [2, FIRST_RETRY_MS],
      [3, FIRST_RETRY_MS + retryDelayMs(2)],
    ] as const) {
      // One millisecond early, a run must find nothing due and the count of pushes must not move.
      t.clock.ms = queuedAt + waited - 1;
      expect(await t.app.gate.pushes.runOnce()).toBe(0);
      expect(pushService.received).toHaveLength(attempt - 1);
      t.clock.ms = queuedAt + waited;
      await pushService.until(attempt);
      await t.app.gate.pushes.runOnce();
    }
    expect(await deliveries()).toMatchObject([{ status: "SENT", attempts: 3, sent_at: t.clock.now().toISOString() }]);
    // Only the owner has a phone, so the tenant's ring message stays unpushed; hence a check that
    // the list contains the time, not that all entries equal it.
    const pushedAt = (await outbox()).filter((m) => m.kind === "COURIER_RING").map((m) => m.pushed_at);
    expect(pushedAt).toContain(t.clock.now().toISOString());
  });

  it("gives up after the last try", async () => {
    const [owner] = await residents();
    await subscribedPhone(owner ?? "");
    // One failure more than the tries allowed, so a try too many would meet a 500 as well and show
    // up in the count.
    pushService.statuses.push(...Array<number>(PUSH_ATTEMPTS + 1).fill(500));
    // A parcel's push is used because a ring's can expire before its tries are used up.
    expect((await leaveParcel()).statusCode).toBe(201);
    for (let attempt = 1; attempt <= PUSH_ATTEMPTS; attempt++) {
      await pushService.until(attempt);
      await t.app.gate.pushes.runOnce();
      // Moves the clock on by the delay that follows this try, which makes the next one due. After
      // the last try the same step shows that nothing more is sent.
      t.clock.advance(retryDelayMs(attempt));
    }
    expect(await t.app.gate.pushes.runOnce()).toBe(0);
    expect(pushService.received).toHaveLength(PUSH_ATTEMPTS);
    expect(await deliveries()).toMatchObject([{ status: "FAILED", attempts: PUSH_ATTEMPTS }]);
    // Server errors end the delivery but keep the subscription, unlike a 404 or 410.
    expect(await subscriptionCount()).toBe(1);
  });

  it("lets a ring's push go once the ring is over", async () => {
    const [owner] = await residents();
    await subscribedPhone(owner ?? "");
    pushService.statuses.push(500);
    expect((await ring()).statusCode).toBe(201);
    await pushService.until(1);
    await t.app.gate.pushes.runOnce();
    // The whole ring timeout passes, so the retry is due but the ring is over. The sender closes
    // the delivery as expired without posting: attempts reaches 2 while the push service has still
    // seen one push.
    t.clock.advance(t.config.ringTimeoutSeconds * 1000);
    await t.app.gate.pushes.runOnce();
    expect(pushService.received).toHaveLength(1);
    expect(await deliveries()).toMatchObject([{ status: "FAILED", attempts: 2, last_failure: "expired" }]);
  });
});

describe("where a phone's subscription may point", () => {
  // The test's push service listens on 127.0.0.1; without a test's own agent the sender posts
  // to public addresses only, so these phones are dropped before anything reaches it.
  it.each([
    ["an address of this machine", (endpoint: string) => endpoint],
    ["a name that leads to this machine", (endpoint: string) => endpoint.replace("127.0.0.1", "localhost")],
  ])("drops a subscription to %s without posting to it", async (_case, endpointOf) => {
    // Builds the app again without the test's agent, on the same config, so the sender's own
    // limits on addresses apply.
    await t.app.close();
    t.app = await buildApp(t.config, { now: t.clock.now, logger: false });
    const [owner] = await residents();
    const token = await joinedPhone(owner ?? "");
    const phone = pushService.phone();
    const subscription = { ...phone.subscription, endpoint: endpointOf(phone.subscription.endpoint), expirationTime: null };
    // Subscribing still succeeds: the endpoint is an https address, and where it leads is judged
    // only when a push is sent.
    expect((await resident(token, "POST", "/push/subscription", subscription)).statusCode).toBe(201);
    expect((await ring()).statusCode).toBe(201);
    await t.app.gate.pushes.runOnce();
    expect(await subscriptionCount()).toBe(0);
    expect(pushService.received).toEqual([]);
  });
});

describe("senders in several processes", () => {
  it("sends each push once when two processes on one database look at the same time", async () => {
    const [owner, tenant] = await residents();
    const phones: TestPhone[] = [];
    // Alternates between owner and tenant, giving two phones each.
    for (let i = 0; i < 4; i++) phones.push(await subscribedPhone((i % 2 === 0 ? owner : tenant) ?? ""));
    // The same config gives the second app the same database and key file, so both senders draw on
    // one queue and sign with one key.
    const other = await buildApp(t.config, { now: t.clock.now, logger: false, pushAgent: pushService.agent });
    try {
      expect(other.gate.pushPublicKey).toBe(t.app.gate.pushPublicKey);
      // Five rings to four phones make 20 deliveries for the senders to share.
      for (let i = 0; i < 5; i++) expect((await ring()).statusCode).toBe(201);
      // Two runs in each app at once, so they compete for the same deliveries both within a
      // process and across the two.
      await Promise.all([
        t.app.gate.pushes.runOnce(),
        other.gate.pushes.runOnce(),
        t.app.gate.pushes.runOnce(),
        other.gate.pushes.runOnce(),
      ]);
      await pushService.until(5 * 4);
      // Waits for both senders to finish, so that the last deliveries are marked SENT before they
      // are read.
      await Promise.all([t.app.gate.pushes.runOnce(), other.gate.pushes.runOnce()]);
      const tags = pushService.received.map((push) => {
        const phone = phones.find((p) => new URL(p.subscription.endpoint).pathname === push.path) as TestPhone;
        // A path and a tag together name one message to one phone. Five rings to two residents
        // give 10 tags, each sent to two phones: 20 different pairs, and a delivery sent twice
        // would repeat one.
        return `${push.path} ${(JSON.parse(decryptedPush(push, phone)) as Payload).tag}`;
      });
      expect(tags).toHaveLength(20);
      expect(new Set(tags).size).toBe(20);
      expect((await deliveries()).every((d) => d.status === "SENT")).toBe(true);
    } finally {
      // The shared teardown closes only t.app, so the second app has to be closed here, even when
      // a check fails.
      await other.close();
    }
  });
});

describe("the push key pair", () => {
  it("is made once beside the secret file, readable by the service alone, and kept across starts", () => {
    const file = pushKeyFile(t.config.secretFile);
    expect(path.dirname(file)).toBe(path.dirname(t.config.secretFile));
    // The mask keeps the permission bits and drops the file type; 0600 lets only the owner read
    // and write.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // Loading again must return the pair already in use. Phones subscribe with the public key, so
    // a new pair would cut off their subscriptions.
    expect(loadPushKeys(t.config.secretFile).publicKey).toBe(t.app.gate.pushPublicKey);
  });

  // 0123 is not valid JSON because of its leading zero. AAAA is valid base64url but decodes to
  // three bytes, far too short for either key.
  it.each([
    ["not JSON", "0123"],
    ["a key of the wrong length", JSON.stringify({ public_key: "AAAA", private_key: "AAAA" })],
  ])("refuses a key file holding %s", (_what, content) => {
    // A folder of its own keeps the running app's key file untouched.
    const secretFile = path.join(t.dir, "other", "gate.key");
    fs.mkdirSync(path.dirname(secretFile));
    fs.writeFileSync(pushKeyFile(secretFile), content);
    // A damaged file must stop the load with an error instead of quietly yielding another pair.
    expect(() => loadPushKeys(secretFile)).toThrow(/does not hold the service's push key pair/);
  });
});
