// Daily helpers, staff and their entry and exit punches.
import type { Insertable, Selectable } from "kysely";
import type { PersonType, PunchAction } from "@nuv/protocol";
import { forChange, type Db } from "./index";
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

// Every read for the gate leaves deactivated people out: their PIN and card stop working with
// the deactivation's commit, since nothing of them is kept anywhere else.

/** The society's active helpers, by name. */
export function helpersOf(db: Db, societyId: string): Promise<Selectable<HelperTable>[]> {
  return db
    .selectFrom("helpers")
    .selectAll()
    .where("society_id", "=", societyId)
    .where("deactivated_at", "is", null)
    .orderBy("name")
    .orderBy("id")
    .execute();
}

/** The society's active staff, by name. */
export function staffOf(db: Db, societyId: string): Promise<Selectable<StaffTable>[]> {
  return db
    .selectFrom("staff")
    .selectAll()
    .where("society_id", "=", societyId)
    .where("deactivated_at", "is", null)
    .orderBy("name")
    .orderBy("id")
    .execute();
}

export function helperByPin(db: Db, societyId: string, pin: string): Promise<Selectable<HelperTable> | undefined> {
  return db
    .selectFrom("helpers")
    .selectAll()
    .where("society_id", "=", societyId)
    .where("passcode", "=", pin)
    .where("deactivated_at", "is", null)
    .executeTakeFirst();
}

export function helperPin(db: Db, societyId: string, id: string) {
  return db
    .selectFrom("helpers")
    .select(["id", "passcode"])
    .where("id", "=", id)
    .where("society_id", "=", societyId)
    .where("deactivated_at", "is", null)
    .executeTakeFirst();
}

/** The helper or staff member whose `column` (their card text, or their id) is `value`; helpers first. */
export async function personWhere(db: Db, societyId: string, column: "qr_code" | "id", value: string) {
  for (const kind of ["HELPER", "STAFF"] as const) {
    const row = await db
      .selectFrom(TABLE[kind])
      .select("id")
      .where("society_id", "=", societyId)
      .where(column, "=", value)
      .where("deactivated_at", "is", null)
      .executeTakeFirst();
    if (row) return { kind, id: row.id };
  }
  return null;
}

/** What a punch needs to know of the person; locked until its transaction ends (forChange), so two punches at once record one after the other. */
export function personState(db: Db, kind: PersonType, id: string, societyId: string) {
  return forChange(
    db,
    db
      .selectFrom(TABLE[kind])
      .select(["id", "name", "role", "is_inside", "last_entry_at", "last_punch_at"])
      .where("id", "=", id)
      .where("society_id", "=", societyId)
      .where("deactivated_at", "is", null),
  ).executeTakeFirst();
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

// ---------------------------------------------------------------- the console's view

/** Both kinds in one shape, for the console's list. */
function peopleQuery(db: Db) {
  const helpers = db
    .selectFrom("helpers")
    .select((eb) => [
      "id",
      "society_id",
      eb.cast<PersonType>(eb.val("HELPER"), "text").as("kind"),
      "name",
      "role",
      eb.ref("helper_type").$castTo<string | null>().as("helper_type"),
      "phone_number",
      "qr_code",
      eb.ref("passcode").$castTo<string | null>().as("passcode"),
      "is_inside",
      "deactivated_at",
    ]);
  const staff = db
    .selectFrom("staff")
    .select((eb) => [
      "id",
      "society_id",
      eb.cast<PersonType>(eb.val("STAFF"), "text").as("kind"),
      "name",
      "role",
      eb.cast<string | null>(eb.val(null), "text").as("helper_type"),
      "phone_number",
      "qr_code",
      eb.cast<string | null>(eb.val(null), "text").as("passcode"),
      "is_inside",
      "deactivated_at",
    ]);
  return db.selectFrom(helpers.unionAll(staff).as("people")).selectAll();
}

export interface PersonRow {
  id: string;
  society_id: string;
  kind: PersonType;
  name: string;
  role: string;
  helper_type: string | null;
  phone_number: string | null;
  qr_code: string;
  passcode: string | null;
  is_inside: number;
  deactivated_at: string | null;
}

/** One page of the society's people by name, with the count of all that match. */
export async function peoplePage(
  db: Db,
  q: { societyId: string; kind: PersonType | null; search: string; includeInactive: boolean; offset: number; limit: number },
): Promise<{ people: PersonRow[]; total: number }> {
  let query = peopleQuery(db).where("society_id", "=", q.societyId);
  if (q.kind !== null) query = query.where("kind", "=", q.kind);
  if (!q.includeInactive) query = query.where("deactivated_at", "is", null);
  if (q.search !== "") {
    const pattern = `%${q.search.toLowerCase()}%`;
    query = query.where((eb) =>
      eb.or((["name", "role", "phone_number"] as const).map((column) => eb(eb.fn("lower", [eb.ref(column)]), "like", pattern))),
    );
  }
  const rows = await query.orderBy("name").orderBy("id").limit(q.limit).offset(q.offset).execute();
  const counted = await query
    .clearSelect()
    .select((eb) => eb.fn.countAll<number | string>().as("n"))
    .executeTakeFirst();
  return { people: rows as PersonRow[], total: Number(counted?.n ?? 0) };
}

/** A helper or staff member by id, whatever the society (the caller checks who may see it). */
export async function personById(db: Db, id: string): Promise<PersonRow | undefined> {
  return (await peopleQuery(db).where("id", "=", id).executeTakeFirst()) as PersonRow | undefined;
}

/** What an import compares a file with: everyone of the society, active or not. */
export function peopleForImport(db: Db, societyId: string): Promise<PersonRow[]> {
  return peopleQuery(db).where("society_id", "=", societyId).execute() as Promise<PersonRow[]>;
}

/** Whether a helper of the society other than `exceptId`, deactivated or not, has this PIN. */
export async function pinTaken(db: Db, societyId: string, pin: string, exceptId: string | null): Promise<boolean> {
  let query = db.selectFrom("helpers").select("id").where("society_id", "=", societyId).where("passcode", "=", pin);
  if (exceptId !== null) query = query.where("id", "!=", exceptId);
  return (await query.limit(1).executeTakeFirst()) !== undefined;
}

/** The PINs the society's helpers have, deactivated ones too. */
export async function pinsOf(db: Db, societyId: string): Promise<Set<string>> {
  const rows = await db.selectFrom("helpers").select("passcode").where("society_id", "=", societyId).execute();
  return new Set(rows.map((r) => r.passcode));
}

export async function updatePerson(
  db: Db,
  kind: PersonType,
  id: string,
  values: { name: string; role: string; phone_number: string | null; helper_type?: string },
): Promise<void> {
  if (kind === "HELPER") await db.updateTable("helpers").set(values).where("id", "=", id).execute();
  else {
    const { helper_type: _unused, ...rest } = values;
    await db.updateTable("staff").set(rest).where("id", "=", id).execute();
  }
}

export async function setHelperPin(db: Db, id: string, pin: string): Promise<void> {
  await db.updateTable("helpers").set({ passcode: pin }).where("id", "=", id).execute();
}

/** Deactivates the person, who is then no longer inside; answers false when they already were. */
export async function deactivatePersonRow(db: Db, kind: PersonType, id: string, at: string): Promise<boolean> {
  const result = await db
    .updateTable(TABLE[kind])
    .set({ deactivated_at: at, is_inside: 0 })
    .where("id", "=", id)
    .where("deactivated_at", "is", null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

export async function setHelperFlats(db: Db, helperId: string, flatIds: readonly string[]): Promise<void> {
  await db.deleteFrom("helper_flats").where("helper_id", "=", helperId).execute();
  for (const flatId of new Set(flatIds)) await db.insertInto("helper_flats").values({ helper_id: helperId, flat_id: flatId }).execute();
}
