/*
 * Follows a terminal from its pairing code through its token and heartbeats to the end of that
 * token, and then tests the limits on wrong pairing attempts. Each test gets a fresh app in `t`,
 * so codes, devices and failure counts start anew. A code from the administrator is traded for a
 * token, and every later terminal request stands on that token. The limits are read from `LIMITS`,
 * so the loops follow the configured numbers. Second apps and separate database connections show
 * what another process would see.
 */
import { setImmediate as nextTurn } from "node:timers/promises";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buildApp } from "../src/app";
import { LIMITS } from "../src/domain/throttle";
import { onPostgres, otherConnection } from "./engine";
import { admin, call, issueCode, json, pair, pairedToken, startApp, type TestApp } from "./support";

let t: TestApp;
beforeEach(async () => {
  t = await startApp();
});
afterEach(async () => {
  await t.close();
});

describe("pairing", () => {
  // Each row picks one of the code's two forms to send, so the same checks run for both ways of
  // pairing.
  it.each([
    ["passcode", (c: { passcode: string }) => ({ passcode: c.passcode })],
    ["pairing token", (c: { pairing_token: string }) => ({ pairing_token: c.pairing_token })],
  ])("pairs by %s and answers the token and record where the terminal reads them", async (_name, body) => {
    const code = await issueCode(t.app);
    expect(code.passcode).toMatch(/^\d{6}$/);
    const res = await pair(t.app, body(code));
    expect(res.statusCode).toBe(201);
    const answer = json<{ session_token: string; data: Record<string, unknown> }>(res);
    expect(answer.session_token.length).toBeGreaterThanOrEqual(22);
    expect(answer.data).toMatchObject({
      assigned_guard_name: "Ramesh Kumar",
      society_name: "Sunrise Heights Residency",
      gate_name: "Main Entry Gate",
      gate_id: code.gate_id,
    });
    // The token stands beside the device record and not inside it; the terminal reads it from the
    // top level.
    expect(answer.data).not.toHaveProperty("session_token");
    // Using the token at once proves that it works, and the values sent must then show in the
    // administrator's list, where this is the only device.
    const beat = await call(t.app, answer.session_token, "POST", "/gate/device/heartbeat", {
      battery_level: 95,
      is_charging: false,
      signal_quality: "GOOD",
    });
    expect(beat.statusCode).toBe(200);
    const devices = json<{ data: Record<string, unknown>[] }>(await admin(t.app, "GET", "/devices")).data;
    expect(devices[0]).toMatchObject({ battery_level: 95, is_charging: false, signal_quality: "GOOD", status: "ACTIVE" });
  });

  it("a code pairs once, by either of its forms", async () => {
    const code = await issueCode(t.app);
    expect((await pair(t.app, { passcode: code.passcode })).statusCode).toBe(201);
    // The passcode and the pairing token are two forms of one code. Using the passcode spends the
    // pairing token with it, and both get the same message.
    for (const body of [{ passcode: code.passcode }, { pairing_token: code.pairing_token }]) {
      const res = await pair(t.app, body);
      expect(res.statusCode).toBe(401);
      expect(json(res).message).toMatch(/wrong, expired or already used/);
    }
  });

  it("a code expires after 24 hours", async () => {
    const code = await issueCode(t.app);
    // Lands exactly on the end of the code's life, 86,400,000 ms after issue; at that instant the
    // code is already refused.
    t.clock.advance(24 * 3600_000);
    expect((await pair(t.app, { pairing_token: code.pairing_token })).statusCode).toBe(401);
  });

  it("the guard name given with the code becomes the device's", async () => {
    const code = await issueCode(t.app, { guard_name: "Night Guard Sunil" });
    const res = await pair(t.app, { pairing_token: code.pairing_token });
    expect(json<{ data: { assigned_guard_name: string } }>(res).data.assigned_guard_name).toBe("Night Guard Sunil");
  });

  it("only the newest five codes stay open", async () => {
    const codes = [];
    // Issues one code more than may stay open. With a maximum of five that makes six: the first is
    // pushed out and the second becomes the oldest that still pairs. The second between them gives
    // each its own issue time, so their age order is clear.
    for (let i = 0; i < LIMITS.maxActivePasscodes + 1; i++) {
      codes.push(await issueCode(t.app));
      t.clock.advance(1000);
    }
    expect((await pair(t.app, { pairing_token: codes[0]?.pairing_token })).statusCode).toBe(401);
    expect((await pair(t.app, { pairing_token: codes[1]?.pairing_token })).statusCode).toBe(201);
  });

  // A passcode of spaces counts as none at all and gets the same message as an empty body. A
  // passcode sent as a number is refused for its type, not turned into text.
  it.each([
    [{}, /pairing_token or a 6-digit passcode/],
    [{ passcode: "12345" }, /6 digits/],
    [{ passcode: "   " }, /pairing_token or a 6-digit passcode/],
    [{ passcode: "123456", extra: 1 }, /unknown key "extra"/],
    [{ passcode: 123456 }, /body.passcode must be string,null/],
  ])("refuses %j with 400 and a message", async (body, message) => {
    const res = await pair(t.app, body);
    expect(res.statusCode).toBe(400);
    expect(json(res).message).toMatch(message);
  });
});

describe("device token", () => {
  // The body sent with both is a valid heartbeat, so only the token can cause the refusal.
  it.each([
    ["no token", null],
    ["an unknown token", "not-a-real-token"],
  ])("%s gets 401 with a message", async (_name, token) => {
    const res = await call(t.app, token, "POST", "/gate/device/heartbeat", {
      battery_level: 95,
      is_charging: false,
      signal_quality: "GOOD",
    });
    expect(res.statusCode).toBe(401);
    expect(typeof json(res).message).toBe("string");
  });

  it("unpair (no body, JSON content type) ends the token", async () => {
    const token = await pairedToken(t.app);
    const res = await call(t.app, token, "POST", "/gate/device/unpair");
    expect(res.statusCode).toBe(200);
    expect((await call(t.app, token, "GET", "/gate/flats")).statusCode).toBe(401);
  });

  describe("a token the service knows already", () => {
    // The token check keeps what it found in memory; a revoke must still end the token.
    async function usedToken(): Promise<{ token: string; deviceId: string }> {
      // Pairs and then makes one successful request, so the service has already looked the token
      // up. Without that request the tests would only show how a token is refused on first sight.
      const code = await issueCode(t.app);
      const paired = json<{ session_token: string; data: { device_id: string } }>(await pair(t.app, { pairing_token: code.pairing_token }));
      const token = paired.session_token;
      expect((await call(t.app, token, "GET", "/gate/flats")).statusCode).toBe(200);
      return { token, deviceId: paired.data.device_id };
    }

    it("is refused at once after an unpair or a revoke in this service", async () => {
      const unpaired = await usedToken();
      expect((await call(t.app, unpaired.token, "POST", "/gate/device/unpair")).statusCode).toBe(200);
      expect((await call(t.app, unpaired.token, "GET", "/gate/flats")).statusCode).toBe(401);
      t.clock.advance(1000);
      const revoked = await usedToken();
      expect((await admin(t.app, "POST", `/devices/${revoked.deviceId}/revoke`)).statusCode).toBe(200);
      expect((await call(t.app, revoked.token, "GET", "/gate/flats")).statusCode).toBe(401);
    });

    it("is refused at its next request after another process revokes it, as the CLI does", async () => {
      const { token, deviceId } = await usedToken();
      // The revoke goes through a separate app on the same database, so `t.app` is not told
      // directly and has to learn of it from the stored data.
      const cli = await buildApp(t.config, { now: t.clock.now, logger: false });
      try {
        expect((await admin(cli, "POST", `/devices/${deviceId}/revoke`)).statusCode).toBe(200);
      } finally {
        await cli.close();
      }
      // The terminal's next request comes over the network, in a later turn of the event loop.
      await nextTurn();
      expect((await call(t.app, token, "GET", "/gate/flats")).statusCode).toBe(401);
      // A write is tried as well as the read above, and both must be refused.
      expect(
        (await call(t.app, token, "POST", "/gate/device/heartbeat", { battery_level: 1, is_charging: null, signal_quality: null }))
          .statusCode,
      ).toBe(401);
    });
  });

  it("an administrator's revoke ends the token and only that one", async () => {
    const first = await pairedToken(t.app);
    // Sets the two pairing times apart. The list is read by position below, and with equal times
    // it would not be certain which terminal leads.
    t.clock.advance(1000);
    const second = await pairedToken(t.app);
    const devices = json<{ data: { _id: string }[] }>(await admin(t.app, "GET", "/devices")).data;
    // Newest first: the second terminal's record leads.
    const firstId = devices[1]?._id ?? "";
    const res = await admin(t.app, "POST", `/devices/${firstId}/revoke`);
    expect(res.statusCode).toBe(200);
    expect(json<{ data: { status: string } }>(res).data.status).toBe("REVOKED");
    expect((await call(t.app, first, "GET", "/gate/flats")).statusCode).toBe(401);
    // The other terminal's token goes on working, so the revoke did not reach beyond the device it
    // named.
    expect((await call(t.app, second, "GET", "/gate/flats")).statusCode).toBe(200);
    expect((await admin(t.app, "POST", "/devices/nope/revoke")).statusCode).toBe(404);
  });
});

describe("heartbeats", () => {
  // Charging follows from the battery number, even for true and odd for false: 90 is charging, 11
  // is not.
  const beat = (battery: number) => ({ battery_level: battery, is_charging: battery % 2 === 0, signal_quality: "GOOD" });
  const stored = async () => {
    // Another connection, as after a crash: only what was committed is there.
    const db = otherConnection(t.config, { readonly: true });
    try {
      // The await matters: returning the bare promise would let the finally block close the
      // connection while the query is still running.
      return await db.all<{ id: string; battery_level: number | null }>("select id, battery_level from devices");
    } finally {
      await db.close();
    }
  };

  it("beats that arrive together are each answered only once they are in the file, and a terminal's later beat wins", async () => {
    const terminals = [];
    for (let i = 0; i < 8; i++) {
      const res = await pair(t.app, { pairing_token: (await issueCode(t.app)).pairing_token });
      const paired = json<{ session_token: string; data: { _id: string } }>(res);
      terminals.push({ token: paired.session_token, id: paired.data._id });
    }
    // Nine beats for eight terminals, all sent without waiting. The first terminal sends 10 and
    // then 90, so the batch holds two beats for one device and the order between them counts.
    const answers = await Promise.all([
      ...terminals.map((terminal, i) => call(t.app, terminal.token, "POST", "/gate/device/heartbeat", beat(10 + i))),
      call(t.app, terminals[0]?.token ?? "", "POST", "/gate/device/heartbeat", beat(90)),
    ]);
    expect(answers.map((a) => a.statusCode)).toEqual(answers.map(() => 200));
    // Looked up by device id, because the query gives its rows no order. The first terminal must
    // show 90, and the others 11 to 17 as sent.
    const battery = new Map((await stored()).map((d) => [d.id, d.battery_level]));
    expect(terminals.map((terminal) => battery.get(terminal.id))).toEqual([90, 11, 12, 13, 14, 15, 16, 17]);
  });

  it("a beat whose commit fails is answered 500, not as recorded", async () => {
    const token = await pairedToken(t.app);
    const other = otherConnection(t.config);
    // Makes the database itself refuse the write. The trigger fires only on updates that set
    // `battery_level`. PostgreSQL needs a function for the trigger to call, while SQLite holds the
    // abort in the trigger's own body.
    if (onPostgres) {
      await other.run(
        "create function no_beats() returns trigger language plpgsql as $$ begin raise exception 'disk refused the write'; end $$;" +
          "create trigger no_beats before update of battery_level on devices for each row execute function no_beats()",
      );
    } else {
      await other.run(
        "create trigger no_beats before update of battery_level on devices begin select raise(abort, 'disk refused the write'); end",
      );
    }
    await other.close();
    const res = await call(t.app, token, "POST", "/gate/device/heartbeat", beat(42));
    expect(res.statusCode).toBe(500);
    // The client gets a general message; the trigger's own text does not reach it.
    expect(json(res).message).toBe("Internal server error");
    expect((await stored()).map((d) => d.battery_level)).not.toContain(42);
  });
});

describe("pairing throttles", () => {
  it("refuses an address after its failures, at the exact limit, until the window passes", async () => {
    const { limit, windowMs } = LIMITS.pairingPerAddress;
    // Every attempt sends a different wrong value, because a repeated one is counted once and
    // would never reach the limit.
    for (let i = 0; i < limit; i++) expect((await pair(t.app, { pairing_token: `NUV-WRONG-${i}` }, "10.1.1.1")).statusCode).toBe(401);
    const code = await issueCode(t.app);
    // The code is good, so the 429 comes from the address alone. The refusal does not spend the
    // code: the same one pairs from another address below.
    const refused = await pair(t.app, { pairing_token: code.pairing_token }, "10.1.1.1");
    expect(refused.statusCode).toBe(429);
    expect(json(refused).message).toMatch(/Too many/);
    expect(Number(refused.headers["retry-after"])).toBeGreaterThan(0);
    expect((await pair(t.app, { pairing_token: code.pairing_token }, "10.1.1.2")).statusCode).toBe(201);
    t.clock.advance(windowMs);
    // The earlier code was spent by the second address, so a new one is needed to show that the
    // first address may pair again.
    const again = await issueCode(t.app);
    expect((await pair(t.app, { pairing_token: again.pairing_token }, "10.1.1.1")).statusCode).toBe(201);
  });

  it("counts one wrong value resent again and again (a wrong QR held to the camera) once", async () => {
    const { limit } = LIMITS.pairingPerAddress;
    // Two wrong values, each sent three times the limit, count as 2 failures. If resends counted,
    // these checks would meet a 429 long before the loop ended.
    for (let i = 0; i < limit * 3; i++) {
      expect((await pair(t.app, { pairing_token: "NUV-HELD-IN-VIEW" }, "10.4.4.4")).statusCode).toBe(401);
      expect((await pair(t.app, { passcode: "999999" }, "10.4.4.4")).statusCode).toBe(401);
    }
    // Starts at 2 for the two values already counted. With a limit of 10 it adds 8 new ones, which
    // makes exactly 10, and the next attempt is refused although its code is good.
    for (let i = 2; i < limit; i++) await pair(t.app, { pairing_token: `NUV-OTHER-${i}` }, "10.4.4.4");
    const code = await issueCode(t.app);
    expect((await pair(t.app, { pairing_token: code.pairing_token }, "10.4.4.4")).statusCode).toBe(429);
    const fresh = await issueCode(t.app);
    expect((await pair(t.app, { pairing_token: fresh.pairing_token }, "10.4.4.5")).statusCode).toBe(201);
  });

  it("counts attempts that run at the same time, so a burst cannot pass the limit", async () => {
    const { limit } = LIMITS.pairingPerAddress;
    // Twice the limit of different values, sent without waiting for each other. If the failures
    // were counted only after each check had finished, more than `limit` of them could be answered
    // 401.
    const burst = await Promise.all(
      Array.from({ length: limit * 2 }, (_, i) => pair(t.app, { pairing_token: `NUV-BURST-${i}` }, "10.3.3.3")),
    );
    const statuses = burst.map((r) => r.statusCode);
    expect(statuses.filter((s) => s === 401)).toHaveLength(limit);
    expect(statuses.filter((s) => s === 429)).toHaveLength(limit);
  });

  it("a global budget of wrong passcodes pauses passcode pairing from every address but not the token", async () => {
    const code = await issueCode(t.app);
    const { limit, windowMs } = LIMITS.passcodeGlobal;
    // Makes one candidate too many, because the real passcode may be among them and is filtered
    // out. At least `limit` wrong ones remain either way.
    const wrong = Array.from({ length: limit + 1 }, (_, i) => String(100_000 + i)).filter((p) => p !== code.passcode);
    for (let i = 0; i < limit; i++) {
      const res = await pair(t.app, { passcode: wrong[i] }, `10.2.${Math.floor(i / 250)}.${i % 250}`);
      expect(res.statusCode).toBe(401);
    }
    // The right passcode from an address with no failures is refused all the same, which shows
    // that the budget is shared by all addresses.
    const paused = await pair(t.app, { passcode: code.passcode }, "10.9.9.9");
    expect(paused.statusCode).toBe(429);
    expect(json(paused).message).toMatch(/Scan the pairing QR code or type the pairing token/);
    // The same code pairs by its token, so neither the pause nor the refused passcode has used it
    // up.
    expect((await pair(t.app, { pairing_token: code.pairing_token }, "10.9.9.9")).statusCode).toBe(201);
    t.clock.advance(windowMs);
    // The previous code is spent, so only a new one can show that passcodes work again once the
    // window has passed.
    const next = await issueCode(t.app);
    expect((await pair(t.app, { passcode: next.passcode }, "10.9.9.9")).statusCode).toBe(201);
  });
});
