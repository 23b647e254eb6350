// Flats and their residents.
import type { Insertable } from "kysely";
import type { Db } from "./index";
import type { FlatTable } from "./schema";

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

/** A society's flats in file order, each with its owner and tenant (null when none). */
export async function flatsWithResidents(db: Db, societyId: string) {
  const rows = await db
    .selectFrom("flats")
    .leftJoin("residents as owner", "owner.id", "flats.owner_id")
    .leftJoin("residents as tenant", "tenant.id", "flats.tenant_id")
    .select([
      "flats.id",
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
    ])
    .where("flats.society_id", "=", societyId)
    .orderBy("flats.position")
    .execute();
  const person = (id: string | null, first: string | null, last: string | null, phone: string | null) =>
    id === null ? null : { _id: id, first_name: first ?? "", last_name: last ?? "", phone_number: phone };
  return rows.map((f) => ({
    _id: f.id,
    tower_name: f.tower_name,
    block_name: f.block_name,
    flat_number: f.flat_number,
    owner: person(f.owner_id, f.owner_first_name, f.owner_last_name, f.owner_phone),
    tenant: person(f.tenant_id, f.tenant_first_name, f.tenant_last_name, f.tenant_phone),
  }));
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
