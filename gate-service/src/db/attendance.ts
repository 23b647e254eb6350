// Helpers' and staff's time at the society: entry punches with the punch that followed each,
// and who is inside now, for the console's attendance and roll call.
import { sql } from "kysely";
import type { PersonType } from "@nuv/protocol";
import type { Db } from "./index";
import { likePattern, matchesAny } from "./text_match";
import type { PageCursor } from "./visitors";

export interface AttendanceFilter {
  societyId: string;
  /** Entries from `from` (included) to `to` (excluded), UTC instants. */
  from: string;
  to: string;
  personId: string | null;
  personType: PersonType | null;
  search: string;
  before: PageCursor | null;
  limit: number;
}

/**
 * A page of entry punches, newest first, each with the id of the person's next punch: an exit
 * closes the entry, anything else (or nothing yet) leaves it open. The next punch is one seek of
 * the person's index per row.
 */
export function entryPunchRows(db: Db, filter: AttendanceFilter) {
  let query = db
    .selectFrom("punches as p")
    .innerJoin("gates as g", "g.id", "p.gate_id")
    .leftJoin("helpers as h", (join) => join.onRef("h.id", "=", "p.person_id").on("p.person_kind", "=", "HELPER"))
    .leftJoin("staff as s", (join) => join.onRef("s.id", "=", "p.person_id").on("p.person_kind", "=", "STAFF"))
    .select((eb) => [
      "p.id",
      "p.person_id",
      "p.person_kind",
      "p.punched_at",
      "g.name as gate_name",
      eb.fn.coalesce("h.name", "s.name").as("name"),
      eb.fn.coalesce("h.role", "s.role").as("role"),
      eb
        .selectFrom("punches as n")
        .select("n.id")
        .whereRef("n.person_id", "=", "p.person_id")
        // The bound the person's index seeks to; the next condition breaks a tie of instants by id.
        .whereRef("n.punched_at", ">=", "p.punched_at")
        .where((w) =>
          w.or([
            w("n.punched_at", ">", w.ref("p.punched_at")),
            w.and([w("n.punched_at", "=", w.ref("p.punched_at")), w("n.id", ">", w.ref("p.id"))]),
          ]),
        )
        .orderBy("n.punched_at")
        .orderBy("n.id")
        .limit(1)
        .as("next_id"),
    ])
    .where("p.society_id", "=", filter.societyId)
    .where("p.action_type", "=", "ENTRY")
    .where("p.punched_at", ">=", filter.from)
    .where("p.punched_at", "<", filter.to);
  if (filter.personId !== null) query = query.where("p.person_id", "=", filter.personId);
  if (filter.personType !== null) query = query.where("p.person_kind", "=", filter.personType);
  if (filter.search)
    query = query.where(matchesAny(likePattern(filter.search), [sql`coalesce(${sql.ref("h.name")}, ${sql.ref("s.name")})`]));
  const before = filter.before;
  if (before) {
    query = query.where((eb) =>
      eb.or([eb("p.punched_at", "<", before.at), eb.and([eb("p.punched_at", "=", before.at), eb("p.id", "<", before.id)])]),
    );
  }
  return query.orderBy("p.punched_at", "desc").orderBy("p.id", "desc").limit(filter.limit).execute();
}

export function punchesById(db: Db, ids: readonly string[]) {
  if (ids.length === 0) return Promise.resolve([]);
  return db.selectFrom("punches").select(["id", "action_type", "punched_at"]).where("id", "in", ids).execute();
}

/** Helpers inside now, with the tower of the first flat they work for; at most `limit`. */
export function helpersInside(db: Db, societyId: string, limit: number) {
  return db
    .selectFrom("helpers")
    .select((eb) => [
      "helpers.id",
      "helpers.name",
      "helpers.role",
      "helpers.phone_number",
      "helpers.last_entry_at",
      eb
        .selectFrom("helper_flats as hf")
        .innerJoin("flats as f", "f.id", "hf.flat_id")
        .select("f.tower_name")
        .whereRef("hf.helper_id", "=", "helpers.id")
        .orderBy("f.position")
        .orderBy("f.id")
        .limit(1)
        .as("tower_name"),
    ])
    .where("helpers.society_id", "=", societyId)
    .where("helpers.is_inside", "=", 1)
    .orderBy("helpers.name")
    .orderBy("helpers.id")
    .limit(limit)
    .execute();
}

export function staffInside(db: Db, societyId: string, limit: number) {
  return db
    .selectFrom("staff")
    .select(["id", "name", "role", "phone_number", "last_entry_at"])
    .where("society_id", "=", societyId)
    .where("is_inside", "=", 1)
    .orderBy("name")
    .orderBy("id")
    .limit(limit)
    .execute();
}
