// Rows written straight into the gate service's SQLite file (schema and migrations belong to
// the service, which created the file): many terminals, a large society's flats, and visitor
// and parcel histories of a chosen size. Tokens and OTPs are hashed with the service's own
// functions under the secret file beside the database, so the service finds them exactly as
// it would its own.
import { dirname, join } from "node:path";
import SQLite from "better-sqlite3";
import { CodeKeys } from "../gate-service/src/domain/code_keys";
import { loadSecretKey, newDeviceToken, newId } from "../gate-service/src/domain/secrets";
import { startOfLocalDay } from "../gate-service/src/domain/time";

export interface SeededSociety {
  societyId: string;
  gateId: string;
  timeZone: string;
  flatIds: string[];
}

export function openSeedDb(path: string): SQLite.Database {
  const db = new SQLite(path);
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = NORMAL");
  db.pragma("busy_timeout = 5000");
  return db;
}

/** The keys of the service that made the file: its secret file's default place. */
function keysOf(db: SQLite.Database): CodeKeys {
  return new CodeKeys(loadSecretKey(join(dirname(db.name), "gate.key")));
}

/** The first society (the demo one) with its first gate and its flats in the terminal's order. */
export function readSociety(db: SQLite.Database): SeededSociety {
  const society = db.prepare("select id, time_zone from societies order by created_at, id limit 1").get() as
    { id: string; time_zone: string } | undefined;
  if (!society) throw new Error("seed: the database has no society");
  const gate = db.prepare("select id from gates where society_id = ? order by created_at, id limit 1").get(society.id) as
    { id: string } | undefined;
  if (!gate) throw new Error("seed: the society has no gate");
  const flats = db.prepare("select id from flats where society_id = ? order by position").all(society.id) as { id: string }[];
  return {
    societyId: society.id,
    gateId: gate.id,
    timeZone: society.time_zone,
    flatIds: flats.map((f) => f.id),
  };
}

const FIRST = ["Aarav", "Priya", "Rohan", "Ananya", "Vikram", "Sneha", "Arjun", "Kavya", "Rahul", "Meera", "Karan", "Isha"];
const LAST = ["Sharma", "Patel", "Iyer", "Reddy", "Nair", "Gupta", "Mehta", "Kulkarni", "Desai", "Joshi"];

/** Adds towers of 100 flats (20 floors of 5) with an owner each until the society has `total` flats. */
export function growFlatsTo(db: SQLite.Database, society: SeededSociety, total: number): void {
  const missing = total - society.flatIds.length;
  if (missing <= 0) return;
  const position = (
    db.prepare("select coalesce(max(position), 0) as p from flats where society_id = ?").get(society.societyId) as { p: number }
  ).p;
  const resident = db.prepare("insert into residents (id, society_id, first_name, last_name, phone_number) values (?, ?, ?, ?, ?)");
  const flat = db.prepare(
    "insert into flats (id, society_id, position, tower_name, block_name, flat_number, owner_id, tenant_id) values (?, ?, ?, ?, ?, ?, ?, null)",
  );
  db.transaction(() => {
    for (let i = 0; i < missing; i++) {
      const ownerId = newId();
      resident.run(
        ownerId,
        society.societyId,
        FIRST[i % FIRST.length],
        LAST[(i * 7) % LAST.length],
        `+91 90${String(10000000 + i).slice(-8)}`,
      );
      const id = newId();
      const tower = `Tower ${String(Math.floor(i / 100) + 1).padStart(2, "0")}`;
      const number = `${Math.floor((i % 100) / 5) + 1}0${(i % 5) + 1}`;
      flat.run(id, society.societyId, position + 1 + i, tower, "Large Block", number, ownerId);
      society.flatIds.push(id);
    }
  })();
}

export interface SeededDevices {
  tokens: string[];
  deviceIds: string[];
}

/** `count` paired terminals at the society's gate, with their clear tokens. */
export function addDevices(db: SQLite.Database, society: SeededSociety, count: number, now: Date): SeededDevices {
  const insert = db.prepare(
    `insert into devices (id, society_id, gate_id, token_hash, guard_name, device_model, device_identifier, paired_at)
     values (?, ?, ?, ?, 'Bench Guard', 'bench', ?, ?)`,
  );
  const tokens: string[] = [];
  const deviceIds: string[] = [];
  const keys = keysOf(db);
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const token = newDeviceToken();
      const id = newId();
      insert.run(id, society.societyId, society.gateId, keys.deviceToken(token), `bench-${i}`, now.toISOString());
      tokens.push(token);
      deviceIds.push(id);
    }
  })();
  return { tokens, deviceIds };
}

/** One ringing courier ring per terminal (to poll), created `now`. */
export function addRings(db: SQLite.Database, society: SeededSociety, deviceIds: readonly string[], now: Date): string[] {
  const insert = db.prepare(
    `insert into rings (id, society_id, gate_id, device_id, flat_id, company_name, courier_type, status, created_at)
     values (?, ?, ?, ?, ?, 'Amazon', 'PARCEL', 'RINGING', ?)`,
  );
  const ids: string[] = [];
  db.transaction(() => {
    deviceIds.forEach((deviceId, i) => {
      const id = newId();
      insert.run(id, society.societyId, society.gateId, deviceId, society.flatIds[i % society.flatIds.length], now.toISOString());
      ids.push(id);
    });
  })();
  return ids;
}

/** The name of the i-th seeded visitor; the highest i entered last. */
export function seededVisitorName(i: number): string {
  return `${FIRST[i % FIRST.length]} ${LAST[(i * 3) % LAST.length]} ${i}`;
}

const CATEGORIES = ["GUEST", "GUEST", "GUEST", "GUEST", "GUEST", "DELIVERY", "DELIVERY", "DELIVERY", "CAB", "SERVICE"];
const DAY_MS = 86_400_000;

export interface VisitorHistory {
  /** Rows added in all. */
  total: number;
  /** Of these, entered today (local day); the rest are spread over earlier days, all gone. */
  today: number;
  /** Of today's, still inside. */
  inside: number;
}

/** Today's entries lie evenly between local midnight and a minute ago; earlier ones one day apart per `today` rows. */
export function addVisitors(db: SQLite.Database, society: SeededSociety, history: VisitorHistory, now: Date): void {
  const dayStart = startOfLocalDay(now, society.timeZone).getTime();
  const span = Math.max(60_000, now.getTime() - 60_000 - dayStart);
  const insert = db.prepare(
    `insert into visitors (id, society_id, gate_id, device_id, flat_id, ring_id, visitor_name, phone_number, purpose,
       vehicle_number, photo_url, category, status, check_in_at, check_out_at, checkout_notes, created_at)
     values (?, ?, ?, null, ?, null, ?, ?, ?, ?, null, ?, ?, ?, ?, null, ?)`,
  );
  const perDay = Math.max(1, history.today);
  db.transaction(() => {
    for (let i = 0; i < history.total; i++) {
      const isToday = i < history.today;
      const inside = i < history.inside;
      const inAt = isToday
        ? dayStart + (span * (i + 0.5)) / history.today
        : dayStart - DAY_MS * (1 + Math.floor((i - history.today) / perDay)) + ((i * 7919) % DAY_MS);
      const checkIn = new Date(Math.min(inAt, now.getTime() - 60_000)).toISOString();
      const checkOut = inside ? null : new Date(new Date(checkIn).getTime() + 30 * 60_000).toISOString();
      const category = CATEGORIES[i % CATEGORIES.length] ?? "GUEST";
      insert.run(
        newId(),
        society.societyId,
        society.gateId,
        society.flatIds[(i * 13) % society.flatIds.length] ?? null,
        seededVisitorName(i),
        `+91 98${String(10000000 + i).slice(-8)}`,
        category === "DELIVERY" ? "Delivery: Swiggy" : "Guest Visit",
        i % 3 === 0 ? `MH 02 AB ${String(1000 + (i % 9000))}` : null,
        category,
        inside ? "CHECKED_IN" : "CHECKED_OUT",
        checkIn,
        checkOut,
        checkIn,
      );
    }
  })();
}

export interface ParcelHistory {
  total: number;
  /** Of these, still held in the vault (received today); the rest were handed over on earlier days. */
  inVault: number;
}

export function addParcels(db: SQLite.Database, society: SeededSociety, history: ParcelHistory, now: Date): void {
  const dayStart = startOfLocalDay(now, society.timeZone).getTime();
  const span = Math.max(60_000, now.getTime() - 60_000 - dayStart);
  const insert = db.prepare(
    `insert into parcels (id, society_id, gate_id, flat_id, company_name, status, otp_hash, otp_failures, created_at,
       handed_over_at, collector_type)
     values (?, ?, ?, ?, ?, ?, ?, 0, ?, ?, ?)`,
  );
  const perDay = Math.max(1, history.inVault);
  const companies = ["Amazon", "Flipkart", "BlueDart", "Myntra", "Delhivery"];
  const keys = keysOf(db);
  db.transaction(() => {
    for (let i = 0; i < history.total; i++) {
      const held = i < history.inVault;
      const createdMs = held
        ? dayStart + (span * (i + 0.5)) / history.inVault
        : dayStart - DAY_MS * (1 + Math.floor((i - history.inVault) / perDay)) + ((i * 7919) % DAY_MS);
      const created = new Date(Math.min(createdMs, now.getTime() - 60_000)).toISOString();
      const id = newId();
      insert.run(
        id,
        society.societyId,
        society.gateId,
        society.flatIds[(i * 17) % society.flatIds.length],
        companies[i % companies.length],
        held ? "IN_VAULT" : "HANDED_OVER",
        keys.otp(id, String(1000 + (i % 9000))),
        created,
        held ? null : new Date(new Date(created).getTime() + 3_600_000).toISOString(),
        held ? null : "RESIDENT",
      );
    }
  })();
}

/**
 * Entry and exit punches of the society's helpers and staff, `total` in all: each person in at
 * 08:00 and out at 17:00 (local, roughly) on earlier days, as many days back as it takes.
 */
export function addPunches(db: SQLite.Database, society: SeededSociety, total: number, now: Date): void {
  const people = [
    ...(db.prepare("select id from helpers where society_id = ? order by id").all(society.societyId) as { id: string }[]).map((p) => ({
      ...p,
      kind: "HELPER",
    })),
    ...(db.prepare("select id from staff where society_id = ? order by id").all(society.societyId) as { id: string }[]).map((p) => ({
      ...p,
      kind: "STAFF",
    })),
  ];
  if (people.length === 0) throw new Error("seed: the society has no helpers or staff to punch");
  const dayStart = startOfLocalDay(now, society.timeZone).getTime();
  const insert = db.prepare(
    `insert into punches (id, society_id, gate_id, device_id, person_kind, person_id, action_type, method, punched_at, duration_hours)
     values (?, ?, ?, null, ?, ?, ?, 'PIN', ?, ?)`,
  );
  db.transaction(() => {
    for (let pair = 0; pair < Math.floor(total / 2); pair++) {
      const person = people[pair % people.length] ?? people[0];
      if (person === undefined) return;
      const day = dayStart - DAY_MS * (1 + Math.floor(pair / people.length));
      const entry = day + 8 * 3_600_000 + ((pair * 7919) % 3_600_000);
      insert.run(newId(), society.societyId, society.gateId, person.kind, person.id, "ENTRY", new Date(entry).toISOString(), null);
      insert.run(
        newId(),
        society.societyId,
        society.gateId,
        person.kind,
        person.id,
        "EXIT",
        new Date(entry + 9 * 3_600_000).toISOString(),
        9,
      );
    }
  })();
}

/** Outbox messages of a society, one a minute back from now; with `otherSociety`, of a second society made for them. */
export function addNotifications(db: SQLite.Database, society: SeededSociety, total: number, now: Date, otherSociety = false): void {
  let societyId = society.societyId;
  if (otherSociety) {
    societyId = newId();
    db.prepare("insert into societies (id, name, time_zone, created_at) values (?, ?, ?, ?)").run(
      societyId,
      `Neighbour Society ${societyId.slice(0, 6)}`,
      society.timeZone,
      now.toISOString(),
    );
  }
  const insert = db.prepare(
    `insert into notifications (id, society_id, audience, resident_id, kind, subject_id, message, created_at, delivered_at)
     values (?, ?, 'RESIDENT', null, 'HELPER_ENTRY', null, ?, ?, ?)`,
  );
  db.transaction(() => {
    for (let i = 0; i < total; i++) {
      const at = new Date(now.getTime() - (i + 1) * 60_000).toISOString();
      insert.run(newId(), societyId, `Helper entered (${i})`, at, i % 3 === 0 ? null : at);
    }
  })();
}
