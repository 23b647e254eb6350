// Daily helpers, staff and their entry and exit punches.
import type { Insertable, Selectable } from "kysely";
import type { PersonType, PunchAction } from "@nuv/protocol";
import type { Db } from "./index";
import type { HelperFlatTable, HelperTable, PunchTable, StaffTable } from "./schema";

const TABLE = { HELPER: "helpers", STAFF: "staff" } as const;

export async function insertHelper(db: Db, row: Insertable<HelperTable>): Promise<void> {
  await db.insertInto("helpers").values(row).execute();
}

export async function insertHelperFlat(db: Db, row: Insertable<HelperFlatTable>): Promise<void> {
  await db.insertInto("helper_flats").values(row).execute();
}

export async function insertStaff(db: Db, row: Insertable<StaffTable>): Promise<void> {
  await db.insertInto("staff").values(row).execute();
}

/** The society's helpers, by name. */
export function helpersOf(db: Db, societyId: string): Promise<Selectable<HelperTable>[]> {
  return db.selectFrom("helpers").selectAll().where("society_id", "=", societyId).orderBy("name").orderBy("id").execute();
}

/** The society's staff, by name. */
export function staffOf(db: Db, societyId: string): Promise<Selectable<StaffTable>[]> {
  return db.selectFrom("staff").selectAll().where("society_id", "=", societyId).orderBy("name").orderBy("id").execute();
}

export function helperByPin(db: Db, societyId: string, pin: string): Promise<Selectable<HelperTable> | undefined> {
  return db.selectFrom("helpers").selectAll().where("society_id", "=", societyId).where("passcode", "=", pin).executeTakeFirst();
}

export function helperPin(db: Db, societyId: string, id: string) {
  return db.selectFrom("helpers").select(["id", "passcode"]).where("id", "=", id).where("society_id", "=", societyId).executeTakeFirst();
}

/** The helper or staff member whose `column` (their card text, or their id) is `value`; helpers first. */
export async function personWhere(db: Db, societyId: string, column: "qr_code" | "id", value: string) {
  for (const kind of ["HELPER", "STAFF"] as const) {
    const row = await db
      .selectFrom(TABLE[kind])
      .select("id")
      .where("society_id", "=", societyId)
      .where(column, "=", value)
      .executeTakeFirst();
    if (row) return { kind, id: row.id };
  }
  return null;
}

/** What a punch needs to know of the person. */
export function personState(db: Db, kind: PersonType, id: string, societyId: string) {
  return db
    .selectFrom(TABLE[kind])
    .select(["id", "name", "role", "is_inside", "last_entry_at", "last_punch_at"])
    .where("id", "=", id)
    .where("society_id", "=", societyId)
    .executeTakeFirst();
}

export function lastPunch(db: Db, personId: string, action: PunchAction): Promise<Selectable<PunchTable> | undefined> {
  return db
    .selectFrom("punches")
    .selectAll()
    .where("person_id", "=", personId)
    .where("action_type", "=", action)
    .orderBy("punched_at", "desc")
    .limit(1)
    .executeTakeFirst();
}

export async function insertPunch(db: Db, punch: Insertable<PunchTable>): Promise<void> {
  await db.insertInto("punches").values(punch).execute();
}

/**
 * Moves the person's presence on from the state a punch was decided on; false, changing
 * nothing, when another punch has moved it since.
 */
export async function setPresence(
  db: Db,
  kind: PersonType,
  id: string,
  from: { is_inside: number; last_punch_at: string | null },
  presence: { is_inside: number; last_punch_at: string; last_entry_at?: string },
): Promise<boolean> {
  const done = await db
    .updateTable(TABLE[kind])
    .set(presence)
    .where("id", "=", id)
    .where("is_inside", "=", from.is_inside)
    .where("last_punch_at", from.last_punch_at === null ? "is" : "=", from.last_punch_at)
    .executeTakeFirst();
  return done.numUpdatedRows === 1n;
}

export async function flatIdsOfHelper(db: Db, helperId: string): Promise<string[]> {
  const rows = await db.selectFrom("helper_flats").select("flat_id").where("helper_id", "=", helperId).execute();
  return rows.map((r) => r.flat_id);
}
