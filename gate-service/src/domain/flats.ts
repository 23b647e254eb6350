import type { Kysely } from "kysely";
import type { Database } from "../db/schema";

/** A society's flats in file order, each with its owner and tenant (null when none). */
export async function flatsWithResidents(db: Kysely<Database>, societyId: string) {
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
