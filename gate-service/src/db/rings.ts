// Courier rings. The ring poll's statement and the rules of a ring's life are in domain/rings.ts.
import type { Insertable, Selectable } from "kysely";
import type { RingStatus } from "@nuv/protocol";
import type { JoinedFlat } from "./flats";
import type { Db } from "./index";
import type { RingTable } from "./schema";

export type RingRow = Selectable<RingTable> & JoinedFlat;

export async function insertRing(db: Db, row: Insertable<RingTable>): Promise<void> {
  await db.insertInto("rings").values(row).execute();
}

export function ringingCount(db: Db, societyId: string) {
  return db
    .selectFrom("rings")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .where("society_id", "=", societyId)
    .where("status", "=", "RINGING")
    .executeTakeFirst();
}

/** Rings for the administrator, newest first: one society's (null: all), the latest 500, or the one asked for. */
export function adminRingRows(db: Db, filter: { societyId: string | null; status?: RingStatus | null; id?: string }) {
  let query = db
    .selectFrom("rings")
    .innerJoin("flats", "flats.id", "rings.flat_id")
    .innerJoin("gates", "gates.id", "rings.gate_id")
    .selectAll("rings")
    .select(["flats.tower_name", "flats.flat_number", "gates.name as gate_name"]);
  if (filter.status) query = query.where("rings.status", "=", filter.status);
  if (filter.societyId !== null) query = query.where("rings.society_id", "=", filter.societyId);
  if (filter.id !== undefined) query = query.where("rings.id", "=", filter.id);
  return query.orderBy("rings.created_at", "desc").orderBy("rings.id").limit(500).execute();
}
