// Paired terminals, the gates they stand at, and the codes that pair them.
import type { Insertable } from "kysely";
import { hotStatement } from "./hot";
import type { Db } from "./index";
import type { DeviceTable, PairingCodeTable } from "./schema";

/** Every terminal request asks it, so compiled once (domain/device_tokens.ts keeps its answers). */
export const deviceByTokenHash = hotStatement((db, p: { hash: string }) =>
  db
    .selectFrom("devices")
    .innerJoin("societies", "societies.id", "devices.society_id")
    .select(["devices.id", "devices.society_id", "devices.gate_id", "societies.time_zone"])
    .where("devices.token_hash", "=", p.hash)
    .where("devices.revoked_at", "is", null),
);

/** The gate asked for, or the first gate of the first society; only the one society's when one is given. */
export function gateForPairing(db: Db, gateId: string | null, societyId: string | null) {
  let query = db
    .selectFrom("gates")
    .innerJoin("societies", "societies.id", "gates.society_id")
    .select(["gates.id", "gates.name", "gates.guard_name", "gates.society_id", "societies.name as society_name", "societies.time_zone"]);
  if (societyId !== null) query = query.where("gates.society_id", "=", societyId);
  return (
    gateId ? query.where("gates.id", "=", gateId) : query.orderBy("societies.created_at").orderBy("societies.id").orderBy("gates.position")
  ).executeTakeFirst();
}

export function gateName(db: Db, gateId: string) {
  return db.selectFrom("gates").select("name").where("id", "=", gateId).executeTakeFirst();
}

/** Codes not used and not expired, oldest first. */
export function openPairingCodes(db: Db, nowIso: string) {
  return db
    .selectFrom("pairing_codes")
    .select(["id", "passcode_hash"])
    .where("used_at", "is", null)
    .where("expires_at", ">", nowIso)
    .orderBy("created_at")
    .orderBy("id")
    .execute();
}

export async function expirePairingCodes(db: Db, ids: string[], nowIso: string): Promise<void> {
  if (ids.length === 0) return;
  await db.updateTable("pairing_codes").set({ expires_at: nowIso }).where("id", "in", ids).execute();
}

export async function insertPairingCode(db: Db, row: Insertable<PairingCodeTable>): Promise<void> {
  await db.insertInto("pairing_codes").values(row).execute();
}

/** The open code with this token's or passcode's hash, with its gate and society. */
export function openPairingCode(db: Db, by: "token_hash" | "passcode_hash", hash: string, nowIso: string) {
  return db
    .selectFrom("pairing_codes")
    .innerJoin("gates", "gates.id", "pairing_codes.gate_id")
    .innerJoin("societies", "societies.id", "pairing_codes.society_id")
    .select([
      "pairing_codes.id",
      "pairing_codes.society_id",
      "pairing_codes.gate_id",
      "pairing_codes.guard_name",
      "gates.name as gate_name",
      "gates.guard_name as gate_guard_name",
      "societies.name as society_name",
      "societies.time_zone",
    ])
    .where(`pairing_codes.${by}` as const, "=", hash)
    .where("pairing_codes.used_at", "is", null)
    .where("pairing_codes.expires_at", ">", nowIso)
    .executeTakeFirst();
}

/** Marks the code used by the device; false when another pairing used it first. */
export async function claimPairingCode(db: Db, id: string, deviceId: string, nowIso: string): Promise<boolean> {
  const used = await db
    .updateTable("pairing_codes")
    .set({ used_at: nowIso, device_id: deviceId })
    .where("id", "=", id)
    .where("used_at", "is", null)
    .executeTakeFirst();
  return used.numUpdatedRows === 1n;
}

export async function insertDevice(db: Db, row: Insertable<DeviceTable>): Promise<void> {
  await db.insertInto("devices").values(row).execute();
}

/** Revokes the device's token; false when it was revoked already. */
export async function revokeDeviceRow(db: Db, id: string, reason: string, nowIso: string): Promise<boolean> {
  const result = await db
    .updateTable("devices")
    .set({ revoked_at: nowIso, revoked_reason: reason })
    .where("id", "=", id)
    .where("revoked_at", "is", null)
    .executeTakeFirst();
  return result.numUpdatedRows === 1n;
}

/** The society's paired terminals not revoked, and how many of them were heard from since `onlineSince`. */
export function terminalCounts(db: Db, societyId: string, onlineSince: string) {
  return db
    .selectFrom("devices")
    .select((eb) => [
      eb.fn.countAll<number>().as("total"),
      eb.fn.sum<number>(eb.case().when("last_seen_at", ">=", onlineSince).then(1).else(0).end()).as("online"),
    ])
    .where("society_id", "=", societyId)
    .where("revoked_at", "is", null)
    .executeTakeFirst();
}

/** Paired terminals with their gate and society, newest pairing first: one society's (null: all), or the one asked for. */
export function deviceRows(db: Db, where: { societyId: string | null; deviceId?: string }) {
  let query = db
    .selectFrom("devices")
    .innerJoin("gates", "gates.id", "devices.gate_id")
    .innerJoin("societies", "societies.id", "devices.society_id")
    .select([
      "devices.id",
      "devices.society_id",
      "societies.name as society_name",
      "devices.gate_id",
      "gates.name as gate_name",
      "devices.guard_name",
      "devices.device_model",
      "devices.device_identifier",
      "devices.paired_at",
      "devices.last_seen_at",
      "devices.battery_level",
      "devices.is_charging",
      "devices.signal_quality",
      "devices.revoked_at",
      "devices.revoked_reason",
    ]);
  if (where.societyId !== null) query = query.where("devices.society_id", "=", where.societyId);
  if (where.deviceId !== undefined) query = query.where("devices.id", "=", where.deviceId);
  return query.orderBy("devices.paired_at", "desc").orderBy("devices.id").execute();
}
