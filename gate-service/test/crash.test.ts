// kill -9 of the real service process at seeded random moments while terminals stream writes
// (check-ins, exits, leave-at-gate, handovers, PIN and QR punches). After each restart on the
// same file, the writes whose answers were lost are sent again as a terminal would; at the end
// every write answered 2xx is there, once, the file passes its integrity check, and the
// write-ahead log stayed small. On PostgreSQL the same, on a database of its own (the server
// itself keeps running: its integrity is its own).
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { toLocalIso } from "../src/domain/time";
import { freshDatabase, onPostgres, otherConnection, type TestDatabase } from "./engine";
import { HttpClient, prng, startServiceProcess, type Answer, type ServiceProcess } from "./service_process";
import { fixtureSociety } from "./support";

const ADMIN = "crash-admin-token-77b0d2-0123456789abcdef";
/**
 * Also the number of helpers and staff members imported, one of each for every writer.
 */
const WRITERS = 4;
/** How long each life of the process lasts before its kill, in ms; one long one for sustained load. */
const LIVES = [400, 900, 3000, 250, 700, 1200];
/**
 * Needed to turn a stored handover time into the local form the service answers with, so that the
 * two can be compared as text.
 */
const TIME_ZONE = "Asia/Kolkata";

type Action = "ENTRY" | "EXIT";

/**
 * The test's own picture of one terminal. It lives in the test process and so outlasts each kill.
 * A write that must be repeated is noted here before it is sent and struck off once any answer
 * arrives, so whatever is still noted after a kill is exactly what went unanswered.
 */
interface Writer {
  token: string;
  helper: { id: string; pin: string; inside: boolean };
  staff: { qr: string; inside: boolean };
  inside: string[];
  vaulted: { id: string; otp: string }[];
  /** Writes whose answer was lost, sent again after the restart. */
  lost: { kind: "handover"; parcel: { id: string; otp: string } }[];
  /**
   * One slot is enough, because a writer waits for each answer before it sends its next write.
   */
  lostPunch: { kind: "helper" | "staff"; action: Action } | null;
  lostCheckouts: string[];
}

/**
 * Filled only from success answers, so everything in it is a promise the database must have kept
 * at the end. The sets hold a repeated id once, while `writes` counts answers: a repeated handover
 * or punch raises it again.
 */
const acked = {
  visitors: new Set<string>(),
  checkedOut: new Set<string>(),
  parcels: new Set<string>(),
  handedOver: new Map<string, string>(),
  punches: new Set<string>(),
  writes: 0,
  retried: 0,
  /** Retries whose first try had been applied before the kill. */
  appliedBeforeKill: 0,
  repeatedPunches: 0,
};
/**
 * Unexpected statuses are collected rather than thrown, so one refusal does not stop the stream;
 * the test checks the list after the last kill.
 */
const failures: string[] = [];
const dir = fs.mkdtempSync(path.join(os.tmpdir(), "gate-crash-"));
const dbPath = path.join(dir, "gate.sqlite");
const allLines: string[] = [];
let service: ServiceProcess | null = null;
let database: TestDatabase | null = null;

beforeAll(async () => {
  if (onPostgres) database = await freshDatabase();
});

afterAll(async () => {
  // The process has to be gone before its database is dropped and its files are deleted. After a
  // full run `service` is already null; this kill matters when the test failed midway.
  await service?.kill("SIGKILL");
  await database?.drop();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Tells a request that got no answer from a failed expectation, so that `stream` can swallow the
 * one and pass on the other.
 */
class Lost extends Error {}

/**
 * Returns any answer, refusals included, so callers must still look at the status before they
 * count a write.
 */
async function send(client: HttpClient, w: Writer, method: "GET" | "POST", url: string, body?: unknown): Promise<Answer> {
  let answer: Answer;
  try {
    answer = await client.request(method, `/api/v1${url}`, { token: w.token, body });
  } catch {
    // No answer leaves it open whether the write was applied. That doubt is what the retries are
    // there to settle.
    throw new Lost();
  }
  if (answer.status < 200 || answer.status > 299)
    failures.push(`${method} ${url}: ${answer.status} ${JSON.stringify(answer.body).slice(0, 160)}`);
  return answer;
}

const data = (a: Answer) => (a.body["data"] ?? {}) as Record<string, unknown>;

async function handover(client: HttpClient, w: Writer, parcel: { id: string; otp: string }, retry = false): Promise<void> {
  const answer = await send(client, w, "POST", `/gate/parcels/${parcel.id}/handover`, {
    otp: parcel.otp,
    collector_type: "RESIDENT",
    notes: null,
  });
  if (answer.status !== 200) return;
  const at = data(answer)["handed_over_at"] as string;
  // Undefined for a parcel sent again after a kill, since its first answer never arrived. It is
  // set only when this test repeats a handover that was already answered.
  const earlier = acked.handedOver.get(parcel.id);
  // A repeat answers the handover already recorded, with its time: it did not apply again.
  if (earlier !== undefined) expect(at).toBe(earlier);
  // On a retry, a message saying the parcel was already handed over means the first try reached
  // the database and only its answer was lost.
  if (retry && String(answer.body["message"]).includes("already")) acked.appliedBeforeKill++;
  acked.handedOver.set(parcel.id, at);
  acked.writes++;
}

async function punch(client: HttpClient, w: Writer, kind: "helper" | "staff", action: Action, retry = false): Promise<void> {
  // Noted before sending. If the answer is lost, the error leaves the function before the slot is
  // cleared, and the next `stream` sends the same action again.
  w.lostPunch = { kind, action };
  const answer =
    kind === "helper"
      ? await send(client, w, "POST", "/gate/helpers/punch", { helper_id: w.helper.id, action_type: action, passcode: w.helper.pin })
      : await send(client, w, "POST", "/gate/staff/punch-qr", { qr_code: w.staff.qr, action_override: action });
  w.lostPunch = null;
  if (answer.status >= 300) return;
  const record = data(answer);
  if (record["already_recorded"] === true) acked.repeatedPunches++;
  if (retry && record["already_recorded"] === true) acked.appliedBeforeKill++;
  acked.punches.add(record["_id"] as string);
  acked.writes++;
  // Set from the action and not flipped, so a repeated ENTRY leaves the helper inside and the next
  // new punch is an EXIT.
  if (kind === "helper") w.helper.inside = action === "ENTRY";
  else w.staff.inside = action === "ENTRY";
}

/** Sends again what a kill left without an answer, then writes until the process is gone. */
async function stream(client: HttpClient, w: Writer, flatId: string, random: () => number, alive: () => boolean): Promise<void> {
  try {
    // A lost answer ends the stream at once, so this list and the list of checkouts hold at most
    // one entry each. Retries go first, before new writes, as a terminal coming back would do.
    for (const parcel of w.lost.splice(0).map((l) => l.parcel)) {
      acked.retried++;
      await handover(client, w, parcel, true);
    }
    for (const id of w.lostCheckouts.splice(0)) {
      acked.retried++;
      // A checkout that had been applied before the kill must answer with success again: any
      // status outside 2xx lands in `failures`.
      if ((await send(client, w, "POST", `/gate/visitors/${id}/checkout`)).status === 200) acked.checkedOut.add(id);
    }
    if (w.lostPunch) {
      acked.retried++;
      await punch(client, w, w.lostPunch.kind, w.lostPunch.action, true);
    }
    while (alive()) {
      // One draw picks the write: a quarter check-ins, then checkouts, parcels left, handovers and
      // punches. A branch with nothing to work on falls through to the next that fits: 0.3 with
      // nobody inside leaves a parcel, 0.7 with no parcel waiting punches the helper.
      const r = random();
      if (r < 0.25) {
        const answer = await send(client, w, "POST", "/gate/visitors/checkin", {
          visitor_name: "Crash Guest",
          phone_number: "9000000000",
          flat_id: flatId,
          purpose: "Guest",
          vehicle_number: null,
          photo_url: null,
        });
        if (answer.status === 201) {
          const id = data(answer)["_id"] as string;
          acked.visitors.add(id);
          acked.writes++;
          w.inside.push(id);
        }
      } else if (r < 0.4 && w.inside.length > 0) {
        // Taken off the list before sending, so no later draw checks the same visitor out again;
        // `lostCheckouts` carries the id until the answer comes.
        const id = w.inside.shift() ?? "";
        w.lostCheckouts.push(id);
        const answer = await send(client, w, "POST", `/gate/visitors/${id}/checkout`);
        w.lostCheckouts.pop();
        if (answer.status === 200) {
          acked.checkedOut.add(id);
          acked.writes++;
        }
      } else if (r < 0.6) {
        const answer = await send(client, w, "POST", "/gate/parcels/leave-at-gate", {
          flat_id: flatId,
          company_name: "Amazon",
          agent_name: null,
          agent_phone: null,
          photo_url: null,
          notes: null,
        });
        if (answer.status === 201) {
          const parcel = { id: data(answer)["_id"] as string, otp: data(answer)["retrieval_code"] as string };
          acked.parcels.add(parcel.id);
          acked.writes++;
          w.vaulted.push(parcel);
        }
      } else if (r < 0.8 && w.vaulted.length > 0) {
        const parcel = w.vaulted.shift() ?? { id: "", otp: "" };
        w.lost.push({ kind: "handover", parcel });
        await handover(client, w, parcel);
        w.lost.pop();
        // Now and then the same handover again, as after an answer lost on the way back.
        if (random() < 0.2) await handover(client, w, parcel);
      } else if (r < 0.9) {
        const action: Action = w.helper.inside ? "EXIT" : "ENTRY";
        await punch(client, w, "helper", action);
        // Repeats the action chosen above. Working it out anew from `inside` would give the
        // opposite one, a genuine new punch instead of a repeat.
        if (random() < 0.2) await punch(client, w, "helper", action);
      } else {
        await punch(client, w, "staff", w.staff.inside ? "EXIT" : "ENTRY");
      }
    }
  } catch (error) {
    // A lost answer is the expected end of a life. Anything else, such as a handover time that
    // changed, must reach the test and fail it.
    if (!(error instanceof Lost)) throw error;
  }
}

describe("kill -9 during a stream of writes", () => {
  it("loses no answered write, applies no retried handover or punch twice, and keeps the file sound", async () => {
    // The seed fixes the sequence of numbers, but the four writers and the killer all draw from
    // it, so who gets which number still depends on how fast answers arrive.
    const random = prng(20261220);
    // The terminals here write as fast as the service answers, far past any gate's pace.
    const env = {
      GATE_DB: dbPath,
      GATE_ADMIN_TOKEN: ADMIN,
      LOG_LEVEL: "info",
      GATE_TERMINAL_REQUESTS_PER_MINUTE: "0",
      GATE_TERMINAL_RECORDS_PER_MINUTE: "0",
      ...(database ? { GATE_DATABASE_URL: database.url, GATE_SECRET_FILE: path.join(dir, "gate.key") } : {}),
    };
    const wal = `${dbPath}-wal`;
    let maxWal = 0;
    // Sampled while the service runs, because the log's size at the end would not show how far it
    // had grown before. The file may not exist yet, hence the check.
    const sampler = setInterval(() => {
      if (fs.existsSync(wal)) maxWal = Math.max(maxWal, fs.statSync(wal).size);
    }, 20);

    // The first process starts outside the loop, since the import and the pairing need it. The
    // countdown to its kill begins only once the writers start.
    service = await startServiceProcess(env);
    let client = new HttpClient(service.port, WRITERS * 2);
    // Each writer owns one helper and one staff member, so its punches follow only its own state.
    const file = {
      ...fixtureSociety("Crash Society"),
      helpers: Array.from({ length: WRITERS }, (_, i) => ({
        name: `Crash Helper ${i}`,
        role: "Cook",
        passcode: String(7000 + i),
        qr_code: `CRASH-H${i}`,
      })),
      staff: Array.from({ length: WRITERS }, (_, i) => ({ name: `Crash Staff ${i}`, role: "Guard", qr_code: `CRASH-S${i}` })),
    };
    const imported = await client.request("POST", "/admin/v1/import", { token: ADMIN, body: file });
    expect(imported.status).toBe(201);
    const gateId = (imported.body["data"] as { gate_ids: string[] }).gate_ids[0] ?? "";
    const writers: Writer[] = [];
    // Paired once, before the first kill. The same session tokens are then used after every
    // restart, so a pairing that did not survive would show up as refused writes.
    for (let i = 0; i < WRITERS; i++) {
      const code = await client.request("POST", "/admin/v1/pairing-codes", { token: ADMIN, body: { gate_id: gateId, guard_name: null } });
      const paired = await client.request("POST", "/api/v1/gate/device/pair", {
        body: {
          device_model: "Tab",
          device_identifier: `crash-${i}`,
          battery_level: 90,
          pairing_token: (code.body["data"] as { pairing_token: string }).pairing_token,
        },
      });
      const token = paired.body["session_token"] as string;
      // The same rule as in the import: writer 2 looks up 7002 and gets Crash Helper 2. Staff need
      // no lookup, as their QR code is sent as it is.
      const pin = String(7000 + i);
      const helper = await client.request("POST", "/api/v1/gate/helpers/lookup-by-pin", { token, body: { passcode: pin } });
      writers.push({
        token,
        helper: { id: (helper.body["data"] as { _id: string })._id, pin, inside: false },
        staff: { qr: `CRASH-S${i}`, inside: false },
        inside: [],
        vaulted: [],
        lost: [],
        lostPunch: null,
        lostCheckouts: [],
      });
    }
    const flats = (await client.request("GET", "/api/v1/gate/flats", { token: writers[0]?.token })).body["data"] as { _id: string }[];
    const flatId = flats[0]?._id ?? "";

    for (const [life, ms] of LIVES.entries()) {
      if (life > 0) {
        service = await startServiceProcess(env);
        client = new HttpClient(service.port, WRITERS * 2);
      }
      // Holds on to this life's process, because `service` is reassigned at the next restart.
      const current = service;
      let alive = true;
      const killer = (async () => {
        // Between 75% and 125% of the planned time: the life of 3000 ms ends somewhere from 2250
        // to 3750 ms.
        await new Promise((resolve) => setTimeout(resolve, ms * (0.75 + random() / 2)));
        // Cleared just before the kill, so no writer begins another round against a dying process,
        // while the requests already sent lose their answers.
        alive = false;
        await current.kill("SIGKILL");
      })();
      // All writers must have stopped before the next life, as each carries its unanswered writes
      // over to its next `stream`.
      await Promise.all(writers.map((w) => stream(client, w, flatId, random, () => alive)));
      await killer;
      client.close();
      allLines.push(...current.lines);
      // Shows that the process died from this kill and had not ended by itself earlier.
      expect((await current.exited).signal).toBe("SIGKILL");
    }
    clearInterval(sampler);
    service = null;

    expect(failures.slice(0, 10)).toEqual([]);
    if (!onPostgres) {
      const file = new Database(dbPath, { readonly: true });
      try {
        expect(file.pragma("integrity_check", { simple: true })).toBe("ok");
      } finally {
        file.close();
      }
    }
    const db = otherConnection({ dbPath, databaseUrl: database?.url ?? null }, { readonly: true });
    try {
      const ids = async (table: string) => new Set((await db.all<{ id: string }>(`select id from ${table}`)).map((row) => row.id));
      // Looks one way only: acknowledged ids that the table lacks. Extra rows are allowed, because
      // a check-in or parcel whose answer was lost may well have been stored and is not sent
      // again.
      const missing = async (table: string, acknowledged: Iterable<string>) => {
        const kept = await ids(table);
        return [...acknowledged].filter((id) => !kept.has(id));
      };
      expect(await missing("visitors", acked.visitors)).toEqual([]);
      expect(await missing("parcels", acked.parcels)).toEqual([]);
      expect(await missing("punches", acked.punches)).toEqual([]);
      const visitors = new Map(
        (await db.all<{ id: string; status: string }>("select id, status from visitors")).map((row) => [row.id, row.status]),
      );
      // An id with no row at all gives undefined here and is reported as well.
      expect([...acked.checkedOut].filter((id) => visitors.get(id) !== "CHECKED_OUT")).toEqual([]);
      const parcels = new Map(
        (await db.all<{ id: string; status: string; handed_over_at: string }>("select id, status, handed_over_at from parcels")).map(
          (row) => [row.id, row],
        ),
      );
      for (const [id, at] of acked.handedOver) {
        const row = parcels.get(id);
        // The id stands on both sides so that a failure names the parcel. The stored time must
        // equal the one answered, so a retry that overwrote it would be caught.
        expect([id, row?.status, toLocalIso(new Date(row?.handed_over_at ?? 0), TIME_ZONE)]).toEqual([id, "HANDED_OVER", at]);
      }
      // Punches of each person alternate: no retried punch was recorded a second time. (A
      // writer waits for each answer, so one person's punches never share a millisecond; SQLite's
      // rowid only breaks a tie that cannot happen.)
      const people = await db.all<{ person_id: string; action_type: string }>(
        `select person_id, action_type from punches order by person_id, punched_at${onPostgres ? "" : ", rowid"}`,
      );
      // Compares each row with the one before it, and only within one person. ENTRY, EXIT, ENTRY
      // passes; ENTRY, ENTRY is reported, since the writers never ask for the same action twice
      // except as a repeat.
      const doubled = people.filter(
        (p, i) => i > 0 && people[i - 1]?.person_id === p.person_id && people[i - 1]?.action_type === p.action_type,
      );
      expect(doubled).toEqual([]);
    } finally {
      await db.close();
    }
    const tokens = writers.map((w) => w.token);
    // The log lines of all six lives are searched: neither a terminal's session token nor the
    // admin token may have been written to them.
    expect(allLines.filter((line) => tokens.some((tk) => line.includes(tk)) || line.includes(ADMIN))).toEqual([]);
    expect(allLines.filter((line) => /"level":(50|60)/.test(line))).toEqual([]);
    // SQLite checkpoints at 1,000 pages (4 MiB); a log far past that would mean checkpoints stall.
    if (!onPostgres) expect(maxWal).toBeLessThan(8 * 1024 * 1024);
    console.info(
      `crash: ${LIVES.length} kill -9 at random moments, ${acked.writes} writes answered 2xx and all kept, ${acked.retried} lost answers sent again (${acked.appliedBeforeKill} of them had been applied), ` +
        `${acked.repeatedPunches} repeated punches answered without recording; ${onPostgres ? "on PostgreSQL" : `integrity ok; largest WAL ${(maxWal / 1024 / 1024).toFixed(1)} MiB`}`,
    );
  }, 180_000);
});
