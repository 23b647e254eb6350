// Guessing the short codes at the exact limits: 6-digit pairing passcodes from many addresses
// at once and over a day and a half, 4-digit parcel OTPs per parcel across terminals and a
// restart, 4-digit helper PINs per terminal and per address.
import { afterEach, describe, expect, it } from "vitest";
import { buildApp } from "../src/app";
import { HOUR, LIMITS, MINUTE } from "../src/domain/throttle";
import { ADMIN_TOKEN, call, issueCode, json, pair, pairedToken, startApp, withFixture, type Fixture, type TestApp } from "./support";

/**
 * Each test assigns its own app here. The helpers further down read `t` when they are called, so a
 * test may even swap `t.app` halfway through.
 */
let t: TestApp;
afterEach(async () => {
  await t.close();
});

const PASSCODE_SPACE = 1_000_000;

describe("pairing passcodes", () => {
  /** Passcodes in order, skipping the ones that are really open: a guess that must fail. */
  function wrongGuesses(open: Set<string>) {
    // The counter lives in the closure, so one guesser never repeats a code. `open` is looked up
    // at each call, so codes added to the set later are skipped as well.
    let next = 0;
    return () => {
      let guess = String(next++).padStart(6, "0");
      // A loop, not a single check, because open codes can be neighbours: with 000004 and 000005
      // open, the guess after 000003 is 000006.
      while (open.has(guess)) guess = String(next++).padStart(6, "0");
      return guess;
    };
  }

  it("a burst from as many addresses as guesses gets exactly the global budget of answers, and the token still pairs", async () => {
    t = await startApp();
    const open = new Set<string>();
    for (let i = 0; i < LIMITS.maxActivePasscodes; i++) open.add((await issueCode(t.app)).passcode);
    const guess = wrongGuesses(open);
    // Fifty more than the budget, so the burst has to produce both answers: 401 for an evaluated
    // guess and 429 for a refused one.
    const burst = LIMITS.passcodeGlobal.limit + 50;
    const answers = await Promise.all(
      Array.from({ length: burst }, (_, i) => pair(t.app, { passcode: guess() }, `203.0.${Math.floor(i / 200)}.${i % 200}`)),
    );
    const statuses = answers.map((r) => r.statusCode);
    expect(statuses.filter((s) => s === 401)).toHaveLength(LIMITS.passcodeGlobal.limit);
    expect(statuses.filter((s) => s === 429)).toHaveLength(burst - LIMITS.passcodeGlobal.limit);
    // Even the right passcode waits now; the pairing token (125 random bits) does not.
    const [right] = [...open];
    expect((await pair(t.app, { passcode: right }, "198.51.100.7")).statusCode).toBe(429);
    // The token comes from the address that was refused a moment ago, which shows that the spent
    // passcode budget does not hold back pairing by token.
    const code = await issueCode(t.app);
    expect((await pair(t.app, { pairing_token: code.pairing_token }, "198.51.100.7")).statusCode).toBe(201);
  });

  it("over 36 hours from fresh addresses, no 24 hours evaluate more guesses than the budget: the chance stays below 0.1%", async () => {
    t = await startApp();
    const start = t.clock.ms;
    // The defender's worst case: the administrator keeps the most codes open all the time.
    const open = new Set<string>();
    // The set is emptied and refilled in place because the guesser holds a reference to it. A new
    // Set would leave it avoiding the old codes, and a guess could then hit an open one.
    const reissue = async () => {
      open.clear();
      for (let i = 0; i < LIMITS.maxActivePasscodes; i++) open.add((await issueCode(t.app)).passcode);
    };
    await reissue();
    const guess = wrongGuesses(open);
    const evaluatedAt: number[] = [];
    // 36 hours in steps of 30 minutes are 72 steps, so with 20 guesses a step the run makes 1440
    // guesses.
    const step = 30 * MINUTE;
    const perStep = 20;
    let address = 0;
    for (let at = 0; at < 36 * HOUR; at += step) {
      t.clock.ms = start + at;
      // Step 0 is left out because the codes were issued just before the loop. In 36 hours this
      // fires once, at 24 h, which is exactly step 48.
      if (at > 0 && at % (24 * HOUR) === 0) await reissue();
      for (let i = 0; i < perStep; i++) {
        address++;
        // The counter is spread over the last three bytes, so no address repeats: guess 300 comes
        // from 10.0.1.44.
        const res = await pair(t.app, { passcode: guess() }, `10.${address >> 16}.${(address >> 8) & 255}.${address & 255}`);
        // A 201 here would mean that a guess had hit an open code and the count below no longer
        // describes wrong guesses alone.
        expect([401, 429]).toContain(res.statusCode);
        if (res.statusCode === 401) evaluatedAt.push(at);
      }
    }
    let worstDay = 0;
    // The fullest 24-hour window can be taken to start at an evaluated guess, so trying those
    // starts is enough. The end is exclusive: a guess exactly 24 h later belongs to the next
    // window.
    for (const from of evaluatedAt) worstDay = Math.max(worstDay, evaluatedAt.filter((at) => at >= from && at < from + 24 * HOUR).length);
    // Equality, not just an upper bound: 24 hours offer 48 x 20 = 960 guesses, so the budget has
    // to be what stops them.
    expect(worstDay).toBe(LIMITS.passcodeGlobal.limit);
    // Each evaluated guess hits one of the open codes with chance open / (space - tried).
    const chance = (worstDay * LIMITS.maxActivePasscodes) / (PASSCODE_SPACE - worstDay);
    // The sum errs on the high side, since it gives every guess the smallest remaining space. For
    // example, 100 guesses against 5 open codes would give 500 / 999,900, about 0.05%.
    expect(chance).toBeLessThan(0.001);
    console.info(
      `passcode guessing: ${address} guesses from ${address} addresses over 36 h, ${evaluatedAt.length} evaluated, at most ${worstDay} in any 24 h; chance ${(chance * 100).toFixed(4)}%`,
    );
    // Thousands of guesses, each counted in the database: seconds alone, more beside other suites.
  }, 60_000);
});

describe("parcel OTPs", () => {
  let f: Fixture;
  const vaulted = async (flat = 0) =>
    json<{ data: { _id: string; retrieval_code: string } }>(
      await call(t.app, f.token, "POST", "/gate/parcels/leave-at-gate", {
        flat_id: f.flats[flat]?._id,
        company_name: "Amazon",
        agent_name: null,
        agent_phone: null,
        photo_url: null,
        notes: null,
      }),
    ).data;
  // The default token is evaluated at each call, which matters because `f` is not set until the
  // test runs.
  const handover = (id: string, otp: string, token = f.token) =>
    call(t.app, token, "POST", `/gate/parcels/${id}/handover`, { otp, collector_type: "RESIDENT", notes: null });
  // Counts up from the right OTP and wraps: "9999" with i = 0 gives "0000". Different i below 9999
  // give different codes, none of them the right one.
  const wrongFor = (otp: string, i = 0) => String((Number(otp) + 1 + i) % 10_000).padStart(4, "0");

  it.each([
    [LIMITS.otpFailuresBeforeLock - 1, 200],
    [LIMITS.otpFailuresBeforeLock, 423],
  ])("after %i wrong OTPs the right one answers %i", async (wrongTries, status) => {
    t = await startApp({ GATE_DEMO: "0" });
    f = await withFixture(t.app);
    const parcel = await vaulted();
    // Only 200 is ruled out, because in the second row the last wrong try already answers 423
    // instead of 403.
    for (let i = 0; i < wrongTries; i++) expect((await handover(parcel._id, wrongFor(parcel.retrieval_code, i))).statusCode).not.toBe(200);
    expect((await handover(parcel._id, parcel.retrieval_code)).statusCode).toBe(status);
  });

  it("counts wrong tries per parcel whichever terminal makes them, keeps the lock over a restart, and touches no other parcel", async () => {
    t = await startApp({ GATE_DEMO: "0" });
    f = await withFixture(t.app);
    const second = await pairedToken(t.app, f.gateId);
    const target = await vaulted(0);
    const sameFlat = await vaulted(0);
    const otherFlat = await vaulted(1);
    for (let i = 0; i < LIMITS.otpFailuresBeforeLock; i++) {
      // The terminals take turns, so neither reaches the limit alone; the lock on the last try
      // proves a shared count.
      const res = await handover(target._id, wrongFor(target.retrieval_code, i), i % 2 === 0 ? f.token : second);
      expect(res.statusCode).toBe(i === LIMITS.otpFailuresBeforeLock - 1 ? 423 : 403);
    }

    // The new app gets the same config and clock but none of the old one's memory, so the lock
    // must come from what was stored. Replacing `t.app` points the helpers at it.
    await t.app.close();
    t.app = await buildApp(t.config, { now: t.clock.now, logger: false });
    expect((await handover(target._id, target.retrieval_code, second)).statusCode).toBe(423);
    // A parcel for the same flat still opens, so the lock belongs to the parcel and not to the
    // flat.
    expect((await handover(sameFlat._id, sameFlat.retrieval_code)).statusCode).toBe(200);
    expect((await handover(otherFlat._id, otherFlat.retrieval_code, second)).statusCode).toBe(200);
  });
});

describe("helper PINs", () => {
  let f: Fixture;
  const lookup = (passcode: string, token: string, remoteAddress = "10.0.0.1") =>
    t.app.inject({
      method: "POST",
      url: "/api/v1/gate/helpers/lookup-by-pin",
      headers: { authorization: `Bearer ${token}` },
      payload: { passcode },
      remoteAddress,
    });
  const punch = (helper_id: string, passcode: string, token: string) =>
    t.app.inject({
      method: "POST",
      url: "/api/v1/gate/helpers/punch",
      headers: { authorization: `Bearer ${token}` },
      payload: { helper_id, action_type: "ENTRY", passcode },
      remoteAddress: "10.0.0.1",
    });

  it("wrong PINs of lookups and punches share one budget per terminal; right PINs cost nothing", async () => {
    t = await startApp({ GATE_DEMO: "0" });
    f = await withFixture(t.app);
    // Three times the budget in right PINs: if they were charged, this loop would run into 429.
    for (let i = 0; i < 3 * LIMITS.pinPerDevice.limit; i++) expect((await lookup("1234", f.token)).statusCode).toBe(200);
    const sunita = json<{ data: { _id: string } }>(await lookup("1234", f.token)).data;
    // Lookups use up all but one of the wrong tries and the punch below takes the last. The 429s
    // that follow hit the right PIN in both calls.
    for (let i = 0; i < LIMITS.pinPerDevice.limit - 1; i++) expect((await lookup(String(9000 + i), f.token)).statusCode).toBe(404);
    expect((await punch(sunita._id, "9999", f.token)).statusCode).toBe(403);
    expect((await lookup("1234", f.token)).statusCode).toBe(429);
    expect((await punch(sunita._id, "1234", f.token)).statusCode).toBe(429);
  });

  it("terminals behind one address share the address budget, exactly", async () => {
    t = await startApp({ GATE_DEMO: "0" });
    f = await withFixture(t.app);
    const perDevice = LIMITS.pinPerDevice.limit;
    // Enough terminals to spend the address budget, plus one that stays unused. Limits of 50 and
    // 10 would give 5 + 1 = 6.
    const terminals = Math.ceil(LIMITS.pinPerAddress.limit / perDevice) + 1;
    const tokens = [f.token];
    while (tokens.length < terminals) tokens.push(await pairedToken(t.app, f.gateId));
    let wrong = 0;
    for (const token of tokens.slice(0, -1)) {
      // `wrong` runs on across terminals while `i` restarts, so the loop stops at whichever budget
      // ends first and no terminal goes past its own.
      for (let i = 0; i < perDevice && wrong < LIMITS.pinPerAddress.limit; i++, wrong++) {
        expect((await lookup(String(5000 + wrong), token)).statusCode).toBe(404);
      }
    }
    expect(wrong).toBe(LIMITS.pinPerAddress.limit);
    const fresh = tokens[tokens.length - 1] ?? "";
    // This terminal has made no wrong try, so the refusal comes from the address; the same token
    // answers from 10.0.0.2.
    expect((await lookup("1234", fresh)).statusCode).toBe(429);
    expect((await lookup("1234", fresh, "10.0.0.2")).statusCode).toBe(200);
    t.clock.advance(LIMITS.pinPerAddress.windowMs);
    expect((await lookup("1234", fresh)).statusCode).toBe(200);
  });
});

describe("admin tokens", () => {
  const adminFrom = (remoteAddress: string, token: string) =>
    t.app.inject({ method: "GET", url: "/admin/v1/devices", headers: { authorization: `Bearer ${token}` }, remoteAddress });
  const wrong = (i: number) => `wrong-admin-token-${String(i).padStart(6, "0")}-0123456789abcdef`;

  it.each([
    ["one address", LIMITS.adminPerAddress.limit, () => "192.0.2.1"],
    [
      "many addresses",
      LIMITS.adminGlobal.limit,
      (i: number) => (i < 0 ? "198.51.100.250" : `198.51.${100 + Math.floor(i / 10)}.${i % 10}`),
    ],
  ])("past the budget of wrong tokens from %s, wrong ones get 429 and the right one still answers", async (_from, budget, address) => {
    t = await startApp();
    for (let i = 0; i < budget; i++) expect((await adminFrom(address(i), wrong(i))).statusCode).toBe(401);
    expect((await adminFrom(address(budget), wrong(budget))).statusCode).toBe(429);
    expect((await adminFrom(address(-1), wrong(budget + 1))).statusCode).toBe(429);
    expect((await adminFrom(address(budget), ADMIN_TOKEN)).statusCode).toBe(200);
    expect((await adminFrom(address(-1), ADMIN_TOKEN)).statusCode).toBe(200);
    // After the window has passed, a wrong token is evaluated again and gets 401 instead of 429.
    t.clock.advance(LIMITS.adminGlobal.windowMs);
    expect((await adminFrom(address(-1), wrong(budget + 2))).statusCode).toBe(401);
  });
});
