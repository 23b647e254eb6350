// 1,000 terminals against one gate-service process: five compressed minutes in which every
// terminal beats once a minute and works through check-in, ring and its polls, PIN and QR
// punches, leave-at-gate, handover, exit and the lists. Every answer must be 2xx, and every
// write answered 2xx must be in the database afterwards. On SQLite or, in the gate-service-pg
// project, on a PostgreSQL database of its own.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freshDatabase, onPostgres, otherConnection, type TestDatabase } from "./engine";
import { HttpClient, percentile, prng, startServiceProcess, type Answer, type ServiceProcess } from "./service_process";

/**
 * Terminal i belongs to society floor(i / 50) and has place h = i % 50 in it. Terminal 237, for
 * example, is number 37 of society 4. Set-up derives gate, flat, PIN and staff code from these two
 * numbers.
 */
const SOCIETIES = 20;
const TERMINALS_PER_SOCIETY = 50;
const TERMINALS = SOCIETIES * TERMINALS_PER_SOCIETY;
const ROUNDS = 5;
/** One minute of the terminals' time, compressed. */
const MINUTE_MS = 1500;
const ADMIN = "load-admin-token-5c1f9e-0123456789abcdef";

/**
 * Builds the import body for society s: 5 gates, 2 towers of 20 flats, 50 helpers and 10 staff.
 * Passcodes 1000 to 1049 repeat in each society, while the QR codes carry s and so differ between
 * societies. Helper 37 gets passcode 1037 and flat 101 + 37 % 20 = 118 of Tower A.
 */
function societyFile(s: number) {
  const towers = ["A", "B"].map((tower) => ({
    name: `Tower ${tower}`,
    flats: Array.from({ length: 20 }, (_, n) => ({
      number: String(101 + n),
      owner: { first_name: `Owner ${tower}${n}`, last_name: `S${s}` },
    })),
  }));
  return {
    society: { name: `Load Society ${s}`, time_zone: "Asia/Kolkata" },
    gates: Array.from({ length: 5 }, (_, g) => ({ name: `Gate ${g + 1}`, guard_name: `Guard ${s}-${g + 1}` })),
    towers,
    helpers: Array.from({ length: TERMINALS_PER_SOCIETY }, (_, h) => ({
      name: `Helper ${s}-${h}`,
      role: "House Maid",
      passcode: String(1000 + h),
      qr_code: `LOAD-H-${s}-${h}`,
      flats: [{ tower: "Tower A", number: String(101 + (h % 20)) }],
    })),
    staff: Array.from({ length: 10 }, (_, m) => ({ name: `Staff ${s}-${m}`, role: "Security", qr_code: `LOAD-S-${s}-${m}` })),
  };
}

/**
 * What one terminal has been told by the service. Later rounds take their ids and codes from here,
 * and at the end the same fields are compared with the database rows.
 */
interface Terminal {
  index: number;
  token: string;
  deviceId: string;
  flatId: string;
  pin: string;
  staffQr: string;
  /**
   * Changed only after a 2xx heartbeat, so the device's row must end with exactly this value.
   */
  lastBattery: number | null;
  visitorId: string | null;
  visitorOut: boolean;
  ringId: string | null;
  helperId: string | null;
  parcel: { id: string; otp: string; handedOver: boolean } | null;
  /**
   * Ends with three ids: the helper's entry (round 1), the staff QR punch (round 2) and the
   * helper's exit (round 4).
   */
  punchIds: string[];
}

let dir: string;
let service: ServiceProcess;
let client: HttpClient;
const terminals: Terminal[] = [];
/**
 * Collected instead of thrown, so that one refused request does not end the run for the other
 * terminals.
 */
const failures: string[] = [];
const latencies: number[] = [];
let maxWalBytes = 0;
let database: TestDatabase | null = null;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "gate-load-"));
  if (onPostgres) database = await freshDatabase();
  // A thousand terminals share one address here, over the client's 128 sockets.
  service = await startServiceProcess({
    ...(database ? { GATE_DATABASE_URL: database.url } : {}),
    GATE_DB: path.join(dir, "gate.sqlite"),
    GATE_ADMIN_TOKEN: ADMIN,
    LOG_LEVEL: "info",
    GATE_CONNECTIONS_PER_ADDRESS: "256",
  });
  // 128 sockets stay below the 256 connections per address configured above.
  client = new HttpClient(service.port, 128);
  const gateIds: string[][] = [];
  // Imported one after another, so that gateIds[s] holds the gates of society s.
  for (let s = 0; s < SOCIETIES; s++) {
    const res = await client.request("POST", "/admin/v1/import", { token: ADMIN, body: societyFile(s) });
    expect(res.status).toBe(201);
    gateIds.push((res.body["data"] as { gate_ids: string[] }).gate_ids);
  }
  // Codes are issued and used one terminal at a time per lane: at most five stay open.
  const lanes = 4;
  // The first terminal of a society fetches its flats for the rest. Two lanes may both find the
  // entry missing and both fetch; the later list then replaces one of the same society, which does
  // no harm.
  const flatsBySociety = new Map<number, string[]>();
  await Promise.all(
    Array.from({ length: lanes }, async (_, lane) => {
      // Lane 1 takes terminals 1, 5, 9 and so on. No index falls into two lanes, so each entry of
      // `terminals` is written by one lane.
      for (let i = lane; i < TERMINALS; i += lanes) {
        const s = Math.floor(i / TERMINALS_PER_SOCIETY);
        const gate_id = gateIds[s]?.[i % 5] ?? "";
        const code = await client.request("POST", "/admin/v1/pairing-codes", { token: ADMIN, body: { gate_id, guard_name: null } });
        const pairingToken = (code.body["data"] as { pairing_token: string }).pairing_token;
        const paired = await client.request("POST", "/api/v1/gate/device/pair", {
          body: { device_model: "Load Tab", device_identifier: `load-${i}`, battery_level: 100, pairing_token: pairingToken },
        });
        expect(paired.status).toBe(201);
        const token = paired.body["session_token"] as string;
        if (!flatsBySociety.has(s)) {
          const flats = await client.request("GET", "/api/v1/gate/flats", { token });
          flatsBySociety.set(
            s,
            (flats.body["data"] as { _id: string }[]).map((f) => f._id),
          );
        }
        const h = i % TERMINALS_PER_SOCIETY;
        // Stored by index because lanes finish in no fixed order. With 40 flats, places 40 to 49
        // share the flats of places 0 to 9; with 10 staff codes, five terminals of a society punch
        // the same one. The PIN is not shared within a society.
        terminals[i] = {
          index: i,
          token,
          deviceId: (paired.body["data"] as { _id: string })._id,
          flatId: flatsBySociety.get(s)?.[h % 40] ?? "",
          pin: String(1000 + h),
          staffQr: `LOAD-S-${s}-${h % 10}`,
          lastBattery: null,
          visitorId: null,
          visitorOut: false,
          ringId: null,
          helperId: null,
          parcel: null,
          punchIds: [],
        };
      }
    }),
  );
}, 120_000);

// The service is stopped before its database is dropped and its directory removed. The test stops
// it too; this call is for a run that failed before that point.
afterAll(async () => {
  client.close();
  await service.kill("SIGTERM");
  await database?.drop();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Sends one request with the terminal's token and never rejects: a status outside 200 to 299 or a
 * thrown error is noted in `failures` and comes back as null. Callers therefore update the
 * terminal's record only when they get an answer.
 */
async function send(t: Terminal, method: "GET" | "POST", url: string, body?: unknown): Promise<Answer | null> {
  const started = performance.now();
  try {
    const answer = await client.request(method, `/api/v1${url}`, { token: t.token, body });
    // Taken before the status is looked at, so refused answers count in the latencies too, while
    // requests that threw do not.
    latencies.push(performance.now() - started);
    if (answer.status < 200 || answer.status > 299) {
      failures.push(`terminal ${t.index} ${method} ${url}: ${answer.status} ${JSON.stringify(answer.body).slice(0, 160)}`);
      return null;
    }
    return answer;
  } catch (error) {
    failures.push(`terminal ${t.index} ${method} ${url}: ${String(error)}`);
    return null;
  }
}

/**
 * A null answer gives an empty object, so reading an id from it yields undefined instead of
 * throwing.
 */
const data = (a: Answer | null) => (a?.body["data"] ?? {}) as Record<string, unknown>;

/** What a terminal does in each compressed minute, after its heartbeat. */
async function minute(t: Terminal, round: number): Promise<void> {
  // Between 0 and 93, and one higher each round, so that a lost last heartbeat shows. Terminal 137
  // sends 47 in round 0 and 51 in round 4, and the database must end with 51.
  const battery = (t.index % 90) + round;
  if (await send(t, "POST", "/gate/device/heartbeat", { battery_level: battery, is_charging: round % 2 === 0, signal_quality: "GOOD" }))
    t.lastBattery = battery;
  const delivery = { flat_id: t.flatId, company_name: "Amazon", agent_name: null, agent_phone: null, photo_url: null };
  // Each round builds on ids kept by earlier ones: the ring of round 0 is polled in round 1, the
  // parcel of round 2 is handed over in round 3. The caller must run the rounds of a terminal in
  // order.
  switch (round) {
    case 0: {
      const visitor = await send(t, "POST", "/gate/visitors/checkin", {
        visitor_name: `Guest ${t.index}`,
        phone_number: "9000000000",
        flat_id: t.flatId,
        purpose: "Guest",
        vehicle_number: null,
        photo_url: null,
      });
      t.visitorId = (data(visitor)["_id"] as string | undefined) ?? null;
      const ring = await send(t, "POST", "/gate/couriers/ring", { ...delivery, courier_type: "PARCEL" });
      // The ring's id is at the top level of the body, not under `data` as the other ids are.
      t.ringId = (ring?.body["ring_id"] as string | undefined) ?? null;
      break;
    }
    case 1: {
      for (let poll = 0; poll < 3 && t.ringId; poll++) await send(t, "GET", `/gate/couriers/ring/${t.ringId}/status`);
      const helper = await send(t, "POST", "/gate/helpers/lookup-by-pin", { passcode: t.pin });
      t.helperId = (data(helper)["_id"] as string | undefined) ?? null;
      if (t.helperId) {
        const punch = await send(t, "POST", "/gate/helpers/punch", { helper_id: t.helperId, action_type: "ENTRY", passcode: t.pin });
        if (punch) t.punchIds.push(data(punch)["_id"] as string);
      }
      break;
    }
    case 2: {
      const parcel = await send(t, "POST", "/gate/parcels/leave-at-gate", { ...delivery, notes: null });
      if (parcel) t.parcel = { id: data(parcel)["_id"] as string, otp: data(parcel)["retrieval_code"] as string, handedOver: false };
      await send(t, "GET", "/gate/parcels/vault");
      const punch = await send(t, "POST", "/gate/staff/punch-qr", { qr_code: t.staffQr });
      if (punch) t.punchIds.push(data(punch)["_id"] as string);
      break;
    }
    case 3: {
      if (
        t.parcel &&
        (await send(t, "POST", `/gate/parcels/${t.parcel.id}/handover`, { otp: t.parcel.otp, collector_type: "RESIDENT", notes: null }))
      )
        t.parcel.handedOver = true;
      await send(t, "GET", "/gate/visitors/roster?status=INSIDE");
      if (t.visitorId && (await send(t, "POST", `/gate/visitors/${t.visitorId}/checkout`))) t.visitorOut = true;
      break;
    }
    // Round 4, the last with ROUNDS = 5. A further round would land here again and add a fourth
    // punch, which the check for exactly three would reject.
    default: {
      if (t.helperId) {
        const punch = await send(t, "POST", "/gate/helpers/punch", { helper_id: t.helperId, action_type: "EXIT", passcode: t.pin });
        if (punch) t.punchIds.push(data(punch)["_id"] as string);
      }
      await send(t, "GET", "/gate/shift/summary");
      await send(t, "GET", "/gate/staff/roster");
    }
  }
}

describe("1,000 terminals on one service process", () => {
  it("answer every request 2xx and keep every answered write", async () => {
    const wal = path.join(dir, "gate.sqlite-wal");
    // Sampled while the service runs, because SQLite normally removes the write-ahead log when the
    // last connection closes.
    const sampler = setInterval(() => {
      if (fs.existsSync(wal)) maxWalBytes = Math.max(maxWalBytes, fs.statSync(wal).size);
    }, 50);
    const random = prng(20261220);
    const started = performance.now();
    await Promise.all(
      terminals.map(async (t) => {
        // Drawn before the callback's first await, so the terminals take their numbers in index
        // order. The offsets spread each round's start over the 1500 ms.
        const offset = random() * MINUTE_MS;
        for (let round = 0; round < ROUNDS; round++) {
          // Counted from the common start, not from the end of the previous round, so delays do
          // not add up. With an offset of 400, round 2 is due at 3400 ms; if round 1 ends at 3600,
          // the result is -200 and round 2 starts at once.
          const due = started + round * MINUTE_MS + offset - performance.now();
          if (due > 0) await new Promise((resolve) => setTimeout(resolve, due));
          await minute(t, round);
        }
      }),
    );
    const seconds = (performance.now() - started) / 1000;
    clearInterval(sampler);

    // Ten entries are enough to show what went wrong without printing thousands.
    expect(failures.slice(0, 10)).toEqual([]);
    // A 2xx answer without the expected id adds nothing to `failures`; it shows here, as a field
    // still null or a punch too few.
    expect(
      terminals.every((t) => t.lastBattery !== null && t.visitorOut && t.parcel?.handedOver && t.ringId && t.punchIds.length === 3),
    ).toBe(true);

    // Stopped before the database is opened, so the checks below read what remains once the
    // process has ended.
    await service.kill("SIGTERM");
    if (!onPostgres) {
      const file = new Database(path.join(dir, "gate.sqlite"), { readonly: true });
      try {
        expect(file.pragma("integrity_check", { simple: true })).toBe("ok");
      } finally {
        file.close();
      }
    }
    const db = otherConnection({ dbPath: path.join(dir, "gate.sqlite"), databaseUrl: database?.url ?? null }, { readonly: true });
    try {
      const byId = async <R extends { id: string }>(text: string) => new Map((await db.all<R>(text)).map((row) => [row.id, row]));
      const devices = await byId<{ id: string; battery_level: number | null; last_seen_at: string | null }>(
        "select id, battery_level, last_seen_at from devices",
      );
      const visitors = await byId<{ id: string; status: string; check_out_at: string | null }>(
        "select id, status, check_out_at from visitors",
      );
      const rings = await byId<{ id: string; status: string }>("select id, status from rings");
      const parcels = await byId<{ id: string; status: string }>("select id, status from parcels");
      // Kept as a list and counted by id, since a map from id to row would hide a punch that is
      // returned twice.
      const punches = await db.all<{ id: string }>("select id from punches");
      const punchCount = new Map<string, number>();
      for (const { id } of punches) punchCount.set(id, (punchCount.get(id) ?? 0) + 1);
      for (const t of terminals) {
        expect(devices.get(t.deviceId)).toMatchObject({ battery_level: t.lastBattery });
        expect(visitors.get(t.visitorId ?? "")).toMatchObject({ status: "CHECKED_OUT", check_out_at: expect.any(String) });
        expect(rings.get(t.ringId ?? "")).toBeDefined();
        expect(parcels.get(t.parcel?.id ?? "")).toMatchObject({ status: "HANDED_OVER" });
        for (const id of t.punchIds) expect(punchCount.get(id)).toBe(1);
      }
      // The checks by id find lost rows; these totals find surplus ones, such as a write stored
      // twice under different ids. Three punches for each of 1,000 terminals make 3,000.
      expect({ visitors: visitors.size, rings: rings.size, parcels: parcels.size, punches: punches.length }).toEqual({
        visitors: TERMINALS,
        rings: TERMINALS,
        parcels: TERMINALS,
        punches: 3 * TERMINALS,
      });
    } finally {
      await db.close();
    }
    const tokens = terminals.map((t) => t.token);
    // Only the JSON log lines; other output, such as a start-up banner, does not begin with a
    // brace.
    const logged = service.lines.filter((line) => line.startsWith("{"));
    // In pino's numbering 40 is warn, 50 error and 60 fatal, so the whole run must log nothing
    // above info.
    expect(logged.filter((line) => /"level":(40|50|60)/.test(line))).toEqual([]);
    expect(logged.filter((line) => tokens.some((token) => line.includes(token)))).toEqual([]);

    // Sorted as a copy and with a numeric comparison, as the default sort would compare the
    // numbers as text and put 10 before 9.
    const sorted = [...latencies].sort((a, b) => a - b);
    console.info(
      `load: ${TERMINALS} terminals, ${latencies.length} requests in ${seconds.toFixed(1)} s (${Math.round(latencies.length / seconds)}/s), ` +
        `0 errors; latency p50 ${percentile(sorted, 50).toFixed(1)} ms, p99 ${percentile(sorted, 99).toFixed(1)} ms, max ${percentile(sorted, 100).toFixed(1)} ms; ` +
        (onPostgres ? "on PostgreSQL" : `largest WAL ${(maxWalBytes / 1024 / 1024).toFixed(1)} MiB`),
    );
  }, 240_000);
});
