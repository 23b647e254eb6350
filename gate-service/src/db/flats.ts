// Flats and their residents.
import type { ExpressionBuilder, Insertable } from "kysely";
import type { Db } from "./index";
import type { Database, FlatTable } from "./schema";

/** A flat's own columns as the records carry them. */
export interface FlatColumns {
  id: string;
  tower_name: string;
  block_name: string | null;
  flat_number: string;
}

/** A record's flat as a join brings it: all null when the record has none. */
export interface JoinedFlat {
  tower_name: string | null;
  block_name: string | null;
  flat_number: string | null;
}

export async function insertFlat(db: Db, row: Insertable<FlatTable>): Promise<void> {
  await db.insertInto("flats").values(row).execute();
}

/** The society's flats in file order. */
export function flatsOf(db: Db, societyId: string): Promise<FlatColumns[]> {
  return db
    .selectFrom("flats")
    .select(["id", "tower_name", "block_name", "flat_number"])
    .where("society_id", "=", societyId)
    .orderBy("position")
    .execute();
}

/** The flat, when it is one of the society's. */
export function flatInSociety(db: Db, societyId: string, flatId: string): Promise<FlatColumns | undefined> {
  return db
    .selectFrom("flats")
    .select(["id", "tower_name", "block_name", "flat_number"])
    .where("id", "=", flatId)
    .where("society_id", "=", societyId)
    .executeTakeFirst();
}

/** Flats with their owner and tenant columns, for the lists below to narrow. */
function flatsWithResidentsQuery(db: Db) {
  return db
    .selectFrom("flats")
    .leftJoin("residents as owner", "owner.id", "flats.owner_id")
    .leftJoin("residents as tenant", "tenant.id", "flats.tenant_id")
    .select([
      "flats.id",
      "flats.society_id",
      "flats.tower_name",
      "flats.block_name",
      "flats.flat_number",
      "owner.id as owner_id",
      "owner.first_name as owner_first_name",
      "owner.last_name as owner_last_name",
      "owner.phone_number as owner_phone",
      "tenant.id as tenant_id",
      "tenant.first_name as tenant_first_name",
      "tenant.last_name as tenant_last_name",
      "tenant.phone_number as tenant_phone",
    ]);
}

type FlatResidentsRow = Awaited<ReturnType<ReturnType<typeof flatsWithResidentsQuery>["executeTakeFirstOrThrow"]>>;

const person = (id: string | null, first: string | null, last: string | null, phone: string | null) =>
  id === null ? null : { _id: id, first_name: first ?? "", last_name: last ?? "", phone_number: phone };

function withResidents(f: FlatResidentsRow) {
  return {
    _id: f.id,
    tower_name: f.tower_name,
    block_name: f.block_name,
    flat_number: f.flat_number,
    owner: person(f.owner_id, f.owner_first_name, f.owner_last_name, f.owner_phone),
    tenant: person(f.tenant_id, f.tenant_first_name, f.tenant_last_name, f.tenant_phone),
  };
}

export type FlatWithResidents = ReturnType<typeof withResidents> & { society_id: string };

/** A society's flats in file order, each with its owner and tenant (null when none). */
export async function flatsWithResidents(db: Db, societyId: string) {
  const rows = await flatsWithResidentsQuery(db).where("flats.society_id", "=", societyId).orderBy("flats.position").execute();
  return rows.map(withResidents);
}

/** What a search of the console's flat list matches: tower, number, block, the residents' names and phones. */
function flatSearch(search: string) {
  const pattern = `%${search}%`;
  return (eb: ExpressionBuilder<FlatSearchTables, "flats" | "owner" | "tenant">) =>
    eb.or(
      (
        [
          "flats.tower_name",
          "flats.flat_number",
          "flats.block_name",
          "owner.first_name",
          "owner.last_name",
          "owner.phone_number",
          "tenant.first_name",
          "tenant.last_name",
          "tenant.phone_number",
        ] as const
      ).map((column) => eb(eb.fn("lower", [eb.ref(column)]), "like", pattern.toLowerCase())),
    );
}

type FlatSearchTables = Database & { owner: Database["residents"]; tenant: Database["residents"] };

/** One page of the society's flats in file order, with the count of all that match. */
export async function flatPage(
  db: Db,
  q: { societyId: string; search: string; offset: number; limit: number },
): Promise<{ flats: FlatWithResidents[]; total: number }> {
  let query = flatsWithResidentsQuery(db).where("flats.society_id", "=", q.societyId);
  if (q.search !== "") query = query.where(flatSearch(q.search));
  const rows = await query.orderBy("flats.position").orderBy("flats.id").limit(q.limit).offset(q.offset).execute();
  const counted = await query
    .clearSelect()
    .select((eb) => eb.fn.countAll<number | string>().as("n"))
    .executeTakeFirst();
  return { flats: rows.map((f) => ({ ...withResidents(f), society_id: f.society_id })), total: Number(counted?.n ?? 0) };
}

/** One flat with its residents, whatever its society (the caller checks who may see it). */
export async function flatWithResidents(db: Db, flatId: string): Promise<FlatWithResidents | undefined> {
  const row = await flatsWithResidentsQuery(db).where("flats.id", "=", flatId).executeTakeFirst();
  return row ? { ...withResidents(row), society_id: row.society_id } : undefined;
}

/** The society's towers, in the order their first flats stand. */
export async function towersOf(db: Db, societyId: string): Promise<string[]> {
  const rows = await db
    .selectFrom("flats")
    .select("tower_name")
    .select((eb) => eb.fn.min("position").as("first"))
    .where("society_id", "=", societyId)
    .groupBy("tower_name")
    .orderBy("first")
    .execute();
  return rows.map((r) => r.tower_name);
}

/** The flat with this tower and number (spacing and case aside), if the society has one. */
export function flatByNumber(db: Db, societyId: string, tower: string, number: string) {
  return db
    .selectFrom("flats")
    .select(["id", "tower_name", "flat_number"])
    .where("society_id", "=", societyId)
    .where((eb) => eb(eb.fn("lower", ["tower_name"]), "=", tower.trim().toLowerCase()))
    .where((eb) => eb(eb.fn("lower", ["flat_number"]), "=", number.trim().toLowerCase()))
    .executeTakeFirst();
}

/** Where a new flat goes in the terminal's list: after every flat there is. */
export async function nextFlatPosition(db: Db, societyId: string): Promise<number> {
  const row = await db
    .selectFrom("flats")
    .select((eb) => eb.fn.max("position").as("last"))
    .where("society_id", "=", societyId)
    .executeTakeFirst();
  return row?.last === null || row?.last === undefined ? 0 : Number(row.last) + 1;
}

/** Whether any visitor, ring or parcel names the flat. */
export async function flatHasRecords(db: Db, flatId: string): Promise<boolean> {
  for (const table of ["visitors", "rings", "parcels"] as const) {
    if (await db.selectFrom(table).select("id").where("flat_id", "=", flatId).limit(1).executeTakeFirst()) return true;
  }
  return false;
}

/** Removes the flat, its helpers' assignments to it and its residents. */
export async function deleteFlatRow(db: Db, flat: { id: string; owner_id: string | null; tenant_id: string | null }): Promise<void> {
  await db.deleteFrom("helper_flats").where("flat_id", "=", flat.id).execute();
  await db.deleteFrom("flats").where("id", "=", flat.id).execute();
  const residents = [flat.owner_id, flat.tenant_id].filter((id): id is string => id !== null);
  if (residents.length > 0) await db.deleteFrom("residents").where("id", "in", residents).execute();
}

export async function setFlatResident(db: Db, flatId: string, slot: "owner" | "tenant", residentId: string | null): Promise<void> {
  await db
    .updateTable("flats")
    .set(slot === "owner" ? { owner_id: residentId } : { tenant_id: residentId })
    .where("id", "=", flatId)
    .execute();
}

/** The flat a resident lives in and their place there. */
export async function flatOfResident(db: Db, residentId: string) {
  return db
    .selectFrom("flats")
    .select(["id", "society_id", "owner_id", "tenant_id"])
    .where((eb) => eb.or([eb("owner_id", "=", residentId), eb("tenant_id", "=", residentId)]))
    .executeTakeFirst();
}

/** Whether every one of these flats is the society's. */
export async function allFlatsOf(db: Db, societyId: string, flatIds: readonly string[]): Promise<boolean> {
  if (flatIds.length === 0) return true;
  const rows = await db.selectFrom("flats").select("id").where("society_id", "=", societyId).where("id", "in", flatIds).execute();
  return rows.length === new Set(flatIds).size;
}

/** The flats each of these helpers works for, in file order. */
export async function flatsOfHelpers(db: Db, helperIds: readonly string[]) {
  if (helperIds.length === 0) return [];
  return db
    .selectFrom("helper_flats")
    .innerJoin("flats", "flats.id", "helper_flats.flat_id")
    .select(["helper_flats.helper_id", "flats.id", "flats.tower_name", "flats.flat_number"])
    .where("helper_flats.helper_id", "in", helperIds)
    .orderBy("flats.position")
    .execute();
}

/** The residents of a flat to notify: owner and tenant, each once. */
export async function residentsOfFlat(db: Db, societyId: string, flatId: string): Promise<string[]> {
  const flat = await db
    .selectFrom("flats")
    .select(["owner_id", "tenant_id"])
    .where("id", "=", flatId)
    .where("society_id", "=", societyId)
    .executeTakeFirst();
  return [...new Set([flat?.owner_id, flat?.tenant_id].filter((id): id is string => typeof id === "string"))];
}
