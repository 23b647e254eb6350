// Societies, their gates and residents.
import type { Insertable } from "kysely";
import type { Db } from "./index";
import type { GateTable, ResidentTable, SocietyTable } from "./schema";

/**
 * Each function builds one Kysely statement on the handle it is given and keeps no state of its
 * own. Single-row reads give undefined when nothing matches, while updates and deletes return
 * nothing, so an id that matches no row passes without a sign. Societies are ordered by creation
 * time and then id, which keeps the order fixed when two share an instant.
 */
export async function insertSociety(db: Db, row: Insertable<SocietyTable>): Promise<void> {
  await db.insertInto("societies").values(row).execute();
}

export async function insertGate(db: Db, row: Insertable<GateTable>): Promise<void> {
  await db.insertInto("gates").values(row).execute();
}

export async function insertResident(db: Db, row: Insertable<ResidentTable>): Promise<void> {
  await db.insertInto("residents").values(row).execute();
}

/** The society asked for, or the first one created. */
export function societyRow(db: Db, societyId: string | null) {
  const query = db.selectFrom("societies").selectAll();
  // An empty id counts as none here, just as null does, and gives the earliest society;
  // societyRows tests for null alone.
  return (societyId ? query.where("id", "=", societyId) : query.orderBy("created_at").orderBy("id")).executeTakeFirst();
}

/** One society (null: all), first created first. */
export function societyRows(db: Db, societyId: string | null) {
  let query = db.selectFrom("societies").select(["id", "name", "time_zone", "created_at"]);
  if (societyId !== null) query = query.where("id", "=", societyId);
  return query.orderBy("created_at").orderBy("id").execute();
}

export function gatesOf(db: Db, societyId: string) {
  return db.selectFrom("gates").selectAll().where("society_id", "=", societyId).orderBy("position").execute();
}

/** Societies with this name, spacing and case aside. */
export function societiesNamed(db: Db, name: string) {
  // Only the name asked for has its spacing tidied: "  Green   Park " is compared as "green park".
  // The stored name is just lower-cased, so it matches only if it was saved with single spaces and
  // none at the ends.
  return db
    .selectFrom("societies")
    .select(["id", "name", "created_at"])
    .where((eb) => eb(eb.fn("lower", ["name"]), "=", name.trim().replace(/\s+/g, " ").toLowerCase()))
    .orderBy("created_at")
    .orderBy("id")
    .execute();
}

export async function updateSociety(
  db: Db,
  societyId: string,
  values: { name: string; time_zone: string; overstay_minutes: number; phone_country_code: string },
): Promise<void> {
  await db.updateTable("societies").set(values).where("id", "=", societyId).execute();
}

export function residentById(db: Db, residentId: string) {
  return db.selectFrom("residents").selectAll().where("id", "=", residentId).executeTakeFirst();
}

export async function updateResident(
  db: Db,
  residentId: string,
  values: { first_name: string; last_name: string; phone_number: string | null },
): Promise<void> {
  // All three columns are written each time, so a null phone_number clears the stored one.
  await db.updateTable("residents").set(values).where("id", "=", residentId).execute();
}

export async function deleteResident(db: Db, residentId: string): Promise<void> {
  await db.deleteFrom("residents").where("id", "=", residentId).execute();
}

/** Whether the database holds any society yet. */
export async function anySociety(db: Db): Promise<boolean> {
  return (await db.selectFrom("societies").select("id").limit(1).executeTakeFirst()) !== undefined;
}
