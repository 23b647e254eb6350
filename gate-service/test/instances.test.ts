// Every rule holds across instances on one database: requests are sent at once over real
// HTTP, split over the instances. Guessing limits and budgets count together (twice the limit
// evaluates exactly the limit), single-use codes and writes happen once, a revoke is refused
// everywhere within a second, a ring answer is seen by the next poll anywhere, and the event
// stream brings events raised on one instance to a client of another.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LIMITS } from "../src/domain/throttle";
import { ADMIN_TOKEN, TestClock } from "./support";
import {
  appsOnOneDatabase,
  importSociety,
  ok,
  openStream,
  pairingCode,
  pairTerminal,
  send,
  spread,
  statusCounts,
  within,
  type Instances,
  type Sent,
  type Society,
  workersOnOnePort,
} from "./instances";
import { onPostgres } from "./engine";
import type { Stream as EventStream } from "./sse_stream";
import { pairBody } from "./support";

/**
 * The two apps read this one clock, so advancing it moves time for both at once. The worker
 * processes are started without it and are not affected.
 */
const clock = new TestClock();

/**
 * Ways to run several instances on one database; each gets a database of its own. The third
 * says whether the instances run on the test's clock (a service process runs on the real one).
 */
const targets: [string, () => Promise<Instances>, boolean][] = [
  [`two apps on one ${onPostgres ? "PostgreSQL" : "SQLite"} database`, () => appsOnOneDatabase(2, clock), true],
  [`three workers of one service on ${onPostgres ? "PostgreSQL" : "SQLite"}`, () => workersOnOnePort(3), false],
];

describe.each(targets)("%s", (_target, start, onTestClock) => {
  let instances: Instances;
  let urls: string[];
  let society: Society;
  // Base URLs of the first two instances. For the workers both hold the same URL, since they share
  // one port, so a test cannot choose which worker answers.
  let [a, b] = ["", ""];

  beforeAll(async () => {
    instances = await start();
    urls = instances.urls;
    [a = "", b = ""] = urls;
    // Imported once and shared by the cases below, which therefore make their own terminals,
    // parcels and rings instead of changing common ones.
    society = await importSociety(a, "Cedar Residency");
    // A service process with workers compiles its source once per process: slow on a busy machine.
  }, 60_000);
  afterAll(async () => {
    // Runs even when `start` has thrown, and then `instances` is still undefined.
    await instances?.close();
  });

  /** Distinct loopback addresses, one per case, so no case uses another's address budget. */
  let addresses = 0;
  const freshAddress = () => {
    addresses++;
    return `127.0.${addresses}.1`;
  };
  // Pairs with the pairing token and not the passcode, so new terminals can still be made after
  // the passcode budget is spent.
  const terminal = async () => (await pairTerminal(a, society.gateId)).token;
  // `ok` throws with the status and body if the parcel is not created, so a broken setup shows up
  // here and not as a wrong count later.
  const vaulted = async (token: string) => {
    const body = { flat_id: society.flatId, company_name: "Amazon", agent_name: null, agent_phone: null, photo_url: null, notes: null };
    return ok(await send(a, "POST", "/api/v1/gate/parcels/leave-at-gate", { token, body }), 201, "parcel")["data"] as {
      _id: string;
      retrieval_code: string;
    };
  };
  // Adds 1 + i modulo 10,000, so "9998" with i = 1 gives "0000". The attempts of a burst are all
  // different and none is the right OTP.
  const wrongOtp = (otp: string, i: number) => String((Number(otp) + 1 + i) % 10_000).padStart(4, "0");
  // The Origin header must match the service's own base URL without a path, hence the trailing
  // slash is cut off.
  const signIn = (url: string, email: string, password: string, from: string) =>
    send(url, "POST", "/admin/v1/sign-in", { body: { email, password }, from, headers: { origin: url.replace(/\/$/, "") } });

  // A case has two stages: `arrange` does the slow setup once, and the function it returns sends a
  // single attempt. This keeps setup requests out of the burst that is counted.
  interface LimitCase {
    limit: number;
    /** Answers the attempt to send `i`-th, to `url`. */
    arrange: () => Promise<(url: string, i: number) => Promise<Sent>>;
    /** The answers of twice the limit sent at once. */
    expected: Record<string, number>;
    /** A budget that refills at `limit` a minute: on the real clock a burst may find a request's worth more. */
    refills?: true;
  }

  // The table is built while tests are collected, before `beforeAll` has run. Values such as `a`
  // and `society` are still unset then, so they may be used only inside `arrange` or the function
  // it returns.
  const limits: [string, LimitCase][] = [
    [
      "pairing per address",
      {
        limit: LIMITS.pairingPerAddress.limit,
        // The whole burst leaves from one address, so instances that each kept a count of their
        // own would let more than the limit through.
        arrange: async () => {
          const from = freshAddress();
          return (url, i) => send(url, "POST", "/api/v1/gate/device/pair", { body: pairBody({ pairing_token: `WRONG-TOKEN-${i}` }), from });
        },
        expected: { 401: LIMITS.pairingPerAddress.limit, 429: LIMITS.pairingPerAddress.limit },
      },
    ],
    [
      "the passcode budget of all addresses",
      {
        limit: LIMITS.passcodeGlobal.limit,
        arrange: async () => {
          const open = new Set([(await pairingCode(a, society.gateId)).passcode]);
          // Leaves out the code issued just above, so no guess can pair. At least 999 guesses
          // remain, and the burst takes twice the limit from the front of the list.
          const guesses = Array.from({ length: 1000 }, (_, i) => String(i).padStart(6, "0")).filter((g) => !open.has(g));
          return (url, i) =>
            send(url, "POST", "/api/v1/gate/device/pair", {
              body: pairBody({ passcode: guesses[i] ?? "" }),
              from: `127.200.${Math.floor(i / 200)}.${(i % 200) + 1}`,
            });
        },
        expected: { 401: LIMITS.passcodeGlobal.limit, 429: LIMITS.passcodeGlobal.limit },
      },
    ],
    [
      "helper PINs per terminal",
      {
        limit: LIMITS.pinPerDevice.limit,
        arrange: async () => {
          // One terminal at one address sends the whole burst, and the address is new, so wrong
          // PINs from other cases do not count against it.
          const [token, from] = [await terminal(), freshAddress()];
          return (url, i) => send(url, "POST", "/api/v1/gate/helpers/lookup-by-pin", { token, body: { passcode: String(9000 + i) }, from });
        },
        expected: { 404: LIMITS.pinPerDevice.limit, 429: LIMITS.pinPerDevice.limit },
      },
    ],
    [
      "helper PINs per address",
      {
        limit: LIMITS.pinPerAddress.limit,
        arrange: async () => {
          // Enough terminals that none reaches its own budget.
          const tokens: string[] = [];
          // Six terminals share twice the address limit, so each sends a third of that limit. With
          // two apps, attempt i goes to app i % 2 and terminal i % 6, so a terminal stays with one
          // app and the address is what both have in common.
          for (let i = 0; i < 6; i++) tokens.push(await terminal());
          const from = freshAddress();
          return (url, i) =>
            send(url, "POST", "/api/v1/gate/helpers/lookup-by-pin", { token: tokens[i % 6], body: { passcode: String(8000 + i) }, from });
        },
        expected: { 404: LIMITS.pinPerAddress.limit, 429: LIMITS.pinPerAddress.limit },
      },
    ],
    [
      "parcel OTPs per parcel",
      {
        limit: LIMITS.otpFailuresBeforeLock,
        arrange: async () => {
          const token = await terminal();
          const parcel = await vaulted(token);
          // Every attempt is a different wrong OTP for the same parcel, so the lock has to come
          // from a count that the instances share.
          return (url, i) =>
            send(url, "POST", `/api/v1/gate/parcels/${parcel._id}/handover`, {
              token,
              body: { otp: wrongOtp(parcel.retrieval_code, i), collector_type: "RESIDENT", notes: null },
            });
        },
        // The last evaluated one locks the parcel; the rest find it locked.
        expected: { 403: LIMITS.otpFailuresBeforeLock - 1, 423: LIMITS.otpFailuresBeforeLock + 1 },
      },
    ],
    [
      "admin tokens per address",
      {
        limit: LIMITS.adminPerAddress.limit,
        arrange: async () => {
          // A new address, so wrong admin tokens sent by another case cannot shorten this budget.
          const from = freshAddress();
          return (url, i) => send(url, "GET", "/admin/v1/devices", { token: `wrong-admin-token-${i}-0123456789abcdef`, from });
        },
        expected: { 401: LIMITS.adminPerAddress.limit, 429: LIMITS.adminPerAddress.limit },
      },
    ],
    [
      "console sign-in per account",
      {
        limit: LIMITS.signInPerAccount.limit,
        arrange: async () => {
          const from = freshAddress();
          // The account stays the same and the password changes, so the attempts add up on the
          // account.
          return (url, i) => signIn(url, "guessed@cedar.test", `wrong-password-${i}`, from);
        },
        expected: { 401: LIMITS.signInPerAccount.limit, 429: LIMITS.signInPerAccount.limit },
      },
    ],
    [
      "console sign-in per address",
      {
        limit: LIMITS.signInPerAddress.limit,
        arrange: async () => {
          const from = freshAddress();
          // The reverse of the case before: each attempt names another account, so no account
          // collects more than one failure and the address budget decides.
          return (url, i) => signIn(url, `someone${i}@cedar.test`, "wrong-password", from);
        },
        expected: { 401: LIMITS.signInPerAddress.limit, 429: LIMITS.signInPerAddress.limit },
      },
    ],
    [
      "a terminal's requests per minute",
      {
        limit: 120,
        arrange: async () => {
          // A terminal paired just now has sent no request with its token yet, so its allowance is
          // still full when the burst starts.
          const token = await terminal();
          return (url) => send(url, "GET", "/api/v1/gate/parcels/vault", { token });
        },
        expected: { 200: 120, 429: 120 },
        refills: true,
      },
    ],
    [
      "a terminal's new entries per minute",
      {
        limit: 20,
        arrange: async () => {
          // The 40 requests of this burst stay below the 120 that a terminal may send in a minute,
          // so the refusals come from the limit on new entries.
          const token = await terminal();
          return (url) =>
            send(url, "POST", "/api/v1/gate/parcels/leave-at-gate", {
              token,
              body: { flat_id: society.flatId, company_name: "Amazon", agent_name: null, agent_phone: null, photo_url: null, notes: null },
            });
        },
        expected: { 201: 20, 429: 20 },
        refills: true,
      },
    ],
  ];

  describe("guessing limits and budgets count together", () => {
    afterAll(() => {
      // The windows of these cases pass, so the later cases pair by passcode again.
      clock.advance(LIMITS.passcodeGlobal.windowMs);
    });
    // The clock stands still, so no window moves and no bucket fills during a burst.
    it.each(limits)("%s: twice the limit sent at once, split over the instances, evaluates exactly the limit", async (_name, c) => {
      // Setup ends before the time is taken, so `began` covers the burst alone and the refill
      // worked out below is not too generous.
      const attempt = await c.arrange();
      const began = Date.now();
      const counts = statusCounts(await spread(urls, 2 * c.limit, attempt));
      // Exact counts hold when the clock stands still or when the budget does not refill during
      // the burst. The rest of the test is for refilling budgets on the real clock.
      if (onTestClock || !c.refills) {
        expect(counts).toEqual(c.expected);
        return;
      }
      // What the bucket gained while the burst lasted may have been spent too, and no more.
      const [granted = "", refused = ""] = Object.keys(c.expected);
      // A burst of 3 seconds at 120 a minute may earn 6 more, and at 20 a minute 1 more. Rounding
      // up allows a request even for a very short burst. The keys above come in ascending order,
      // so the granted status (200 or 201) precedes 429.
      const refilled = Math.ceil(((Date.now() - began) / 60_000) * c.limit);
      expect(counts[granted]).toBeGreaterThanOrEqual(c.limit);
      expect(counts[granted]).toBeLessThanOrEqual(c.limit + refilled);
      // Together the two statuses must account for every request, so an unexpected error cannot
      // hide inside the tolerance.
      expect((counts[granted] ?? 0) + (counts[refused] ?? 0)).toBe(2 * c.limit);
    });
  });

  describe("single-use codes and writes happen once", () => {
    // Eight copies go round the URLs: four to each of two apps, or 3, 3 and 2 over the three
    // worker entries.
    const COPIES = 8;
    // Each entry holds a name, the setup, the expected statuses and, where the status alone cannot
    // show it, a pattern for the message that just one answer may carry.
    const cases: [string, () => Promise<(url: string) => Promise<Sent>>, Record<string, number>, RegExp | null][] = [
      [
        "a pairing token pairs one terminal",
        async () => {
          const code = await pairingCode(a, society.gateId);
          return (url) => send(url, "POST", "/api/v1/gate/device/pair", { body: pairBody({ pairing_token: code.pairing_token }) });
        },
        { 201: 1, 401: COPIES - 1 },
        null,
      ],
      [
        "a passcode pairs one terminal",
        async () => {
          // Unlike the case above this one sends the passcode, so it needs a passcode budget that
          // is not yet spent.
          const code = await pairingCode(a, society.gateId);
          return (url) => send(url, "POST", "/api/v1/gate/device/pair", { body: pairBody({ passcode: code.passcode }) });
        },
        { 201: 1, 401: COPIES - 1 },
        null,
      ],
      [
        "a parcel is handed over once",
        async () => {
          // All copies answer 200, because repeating a finished handover is not an error here. The
          // message pattern is what shows that one of them did the work.
          const token = await terminal();
          const parcel = await vaulted(token);
          return (url) =>
            send(url, "POST", `/api/v1/gate/parcels/${parcel._id}/handover`, {
              token,
              body: { otp: parcel.retrieval_code, collector_type: "RESIDENT", notes: null },
            });
        },
        { 200: COPIES },
        /^Parcel handed over$/,
      ],
      [
        "a helper's entry is punched once",
        async () => {
          const token = await terminal();
          // The helper is looked up once before the burst, so the copies race on the punch alone.
          const helper = ok(
            await send(a, "POST", "/api/v1/gate/helpers/lookup-by-pin", { token, body: { passcode: "5678" } }),
            200,
            "helper",
          );
          const helperId = (helper["data"] as { _id: string })._id;
          return (url) =>
            send(url, "POST", "/api/v1/gate/helpers/punch", {
              token,
              body: { helper_id: helperId, action_type: "ENTRY", passcode: "5678" },
            });
        },
        { 201: 1, 200: COPIES - 1 },
        /^Entry recorded for /,
      ],
    ];

    // The passcode budget spent above stays spent for a day unless the clock moves on.
    const usable = onTestClock ? cases : cases.filter(([name]) => name !== "a passcode pairs one terminal");
    it.each(usable)("%s when sent to every instance at once", async (_name, arrange, expected, recorded) => {
      const attempt = await arrange();
      const answers = await spread(urls, COPIES, (url) => attempt(url));
      expect(statusCounts(answers)).toEqual(expected);
      // Counts the answers that report the write itself; two matches would mean that two instances
      // had both recorded it.
      if (recorded) expect(answers.filter((answer) => recorded.test(String(answer.body["message"])))).toHaveLength(1);
    });
  });

  describe("what one instance changes, every other sees", () => {
    // Both rows are called with the device id and the token. The administrator needs the id, while
    // the terminal unpairs itself with its own token.
    it.each([
      [
        "revoked by the administrator",
        (deviceId: string) => send(a, "POST", `/admin/v1/devices/${deviceId}/revoke`, { token: ADMIN_TOKEN }),
      ],
      ["unpaired by the terminal", (_deviceId: string, token: string) => send(a, "POST", "/api/v1/gate/device/unpair", { token })],
    ])("a token %s is refused by every instance within 1 s", async (_how, revoke) => {
      const { token, deviceId } = await pairTerminal(a, society.gateId);
      const heartbeat = (url: string) =>
        send(url, "POST", "/api/v1/gate/device/heartbeat", { token, body: { battery_level: 90, is_charging: null, signal_quality: null } });
      // Each instance has looked the token up and may keep what it found.
      for (const url of urls) ok(await heartbeat(url), 200, "heartbeat");
      ok(await revoke(deviceId, token), 200, "revoke");
      // `within` asks at once and then about every 20 ms until it sees 401, and it throws with the
      // last answer if that takes too long.
      for (const url of urls)
        expect(
          await within(
            1000,
            () => heartbeat(url),
            (answer) => answer.status === 401,
          ),
        ).toBeLessThan(1000);
    });

    it("a ring answered through one instance is seen by the next poll on another", async () => {
      const token = await terminal();
      const body = {
        flat_id: society.flatId,
        company_name: "Amazon",
        agent_name: null,
        agent_phone: null,
        photo_url: null,
        courier_type: "PARCEL",
      };
      const ringId = ok(await send(a, "POST", "/api/v1/gate/couriers/ring", { token, body }), 201, "ring")["ring_id"] as string;
      const poll = (url: string) => send(url, "GET", `/api/v1/gate/couriers/ring/${ringId}/status`, { token });
      // Every URL is polled while the ring is still open, so an instance that held on to this
      // answer would be caught by the poll after the decision.
      for (const url of urls) expect(ok(await poll(url), 200, "poll")["status"]).toBe("RINGING");
      ok(await send(a, "POST", `/admin/v1/rings/${ringId}/answer`, { token: ADMIN_TOKEN, body: { status: "DENIED" } }), 200, "answer");
      // A single poll with no waiting, stricter than the second allowed for a revoke: the first
      // answer must already be DENIED.
      for (const url of urls) expect(ok(await poll(url), 200, "poll")["status"]).toBe("DENIED");
    });
  });

  describe("the event stream", () => {
    // Streams are collected so that they are closed even when the test fails halfway. The first
    // one is closed twice, in the test and again here.
    const open: EventStream[] = [];
    afterAll(() => {
      for (const stream of open) stream.close();
    });

    it("brings an SOS raised through one instance to a console connected to another, and replays it after a reconnect", async () => {
      const email = "admin@cedar.test";
      const password = "a-long-test-password-1";
      ok(
        await send(a, "POST", "/admin/v1/accounts", {
          token: ADMIN_TOKEN,
          body: { email, role: "society_admin", society_id: society.societyId, password },
        }),
        201,
        "account",
      );
      const signedIn = ok(await signIn(b, email, password, freshAddress()), 200, "sign-in");
      expect(signedIn).toBeTruthy();
      // Takes just the name and value in front of the first semicolon: "s=abc; Path=/" would
      // become "s=abc". The attributes after it are not sent back in a Cookie header.
      const cookie = (await signIn(b, email, password, freshAddress())).headers["set-cookie"]?.[0]?.split(";")[0] ?? "";
      const connect = async (headers: Record<string, string> = {}) => {
        const stream = await openStream(b, "/admin/v1/events", { cookie, ...headers });
        open.push(stream);
        // Waiting for `ready` makes sure the stream is up before an SOS is raised. Otherwise the
        // event could come too early to be delivered live.
        await stream.next("ready");
        return stream;
      };
      const token = await terminal();
      // Raised through `a` while the console listens on `b`. The returned id lets the test pick
      // out its own event from the stream.
      const sos = async (notes: string) =>
        (
          ok(await send(a, "POST", "/api/v1/gate/security/sos", { token, body: { alert_type: "GATE_PANIC_ALARM", notes } }), 201, "sos")[
            "data"
          ] as { _id: string }
        )._id;

      const stream = await connect();
      const first = await sos("Raised at the other instance");
      const raised = await stream.next("sos_raised", (data) => data["_id"] === first);
      // Closed before the next SOS is raised, so that one cannot arrive live and has to come from
      // the replay.
      stream.close();

      const missed = await sos("While away");
      // The id of the last event seen tells the service where to resume.
      const again = await connect({ "last-event-id": raised.id ?? "" });
      const replayed = await again.next("sos_raised", (data) => data["_id"] === missed);
      expect(Number(replayed.id)).toBeGreaterThan(Number(raised.id));
      // The replay must hold the missed SOS alone. The first one was already delivered, and
      // repeating it would fail this check.
      expect(again.kept().map((event) => event.data["_id"])).toEqual([missed]);
    });
  });
});
