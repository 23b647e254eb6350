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

export function ringState(db: Db, id: string) {
  return db.selectFrom("rings").select(["id", "status"]).where("id", "=", id).executeTakeFirst();
}

/** Every society's rings for the administrator, newest first: the latest 500, or the one asked for. */
export function adminRingRows(db: Db, filter: { status?: RingStatus | null; id?: string }) {
  let query = db
    .selectFrom("rings")
    .innerJoin("flats", "flats.id", "rings.flat_id")
    .innerJoin("gates", "gates.id", "rings.gate_id")
    .selectAll("rings")
    .select(["flats.tower_name", "flats.flat_number", "gates.name as gate_name"]);
  if (filter.status) query = query.where("rings.status", "=", filter.status);
  if (filter.id !== undefined) query = query.where("rings.id", "=", filter.id);
  return query.orderBy("rings.created_at", "desc").orderBy("rings.id").limit(500).execute();
}
