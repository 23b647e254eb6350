// Visitors' stays at the gate.
import { sql, type Insertable, type RawBuilder, type Selectable } from "kysely";
import type { VisitorCategory } from "@nuv/protocol";
import type { JoinedFlat } from "./flats";
import { hotStatement } from "./hot";
import type { Db } from "./index";
import type { VisitorTable } from "./schema";

/** The columns a visitor's record is made of; the long lists read only these. */
export const VISITOR_RECORD_COLUMNS = [
  "id",
  "visitor_name",
  "phone_number",
  "flat_id",
  "purpose",
  "vehicle_number",
  "photo_url",
  "category",
  "status",
  "check_in_at",
  "check_out_at",
  "checkout_notes",
  "created_at",
  "gate_id",
  "ring_id",
] as const;

export type VisitorRow = Pick<Selectable<VisitorTable>, (typeof VISITOR_RECORD_COLUMNS)[number]> & JoinedFlat;

/** The statuses of a stay that is open: the visitor is inside. */
export const INSIDE_STATUSES = ["CHECKED_IN", "APPROVED"] as const;

export async function insertVisitor(db: Db, row: Insertable<VisitorTable>): Promise<void> {
  await db.insertInto("visitors").values(row).execute();
}

/** Asked before every read of who is inside (summary, roster, exit), so compiled once. */
export const staleStays = hotStatement((db, p: { society_id: string; cutoff: string }) =>
  db
    .selectFrom("visitors")
    .select(["id", "check_in_at"])
    .where("society_id", "=", p.society_id)
    .where("status", "in", [...INSIDE_STATUSES])
    .where("check_in_at", "<=", p.cutoff),
);

/** Closes the stays, each at its own instant, unless they were closed meanwhile. */
export async function closeStays(db: Db, stays: readonly { id: string; check_out_at: string }[], notes: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    for (const stay of stays) {
      await trx
        .updateTable("visitors")
        .set({ status: "AUTO_CHECKED_OUT", check_out_at: stay.check_out_at, checkout_notes: notes })
        .where("id", "=", stay.id)
        .where("status", "in", [...INSIDE_STATUSES])
        .execute();
    }
  });
}

export interface RosterFilter {
  societyId: string;
  /** Only the stays open now; otherwise today's entries and the stays still open. */
  insideOnly: boolean;
  /** The start of the society's day, and the earliest entry a stay still open can have. */
  today: string;
  earliestOpen: string;
  categories: readonly VisitorCategory[] | null;
  search: string;
}

function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * `column LIKE pattern` ignoring case, with a backslash escape; the column name is ours, the
 * pattern a parameter. Both sides lowered: SQLite's LIKE ignores the case of ASCII letters,
 * PostgreSQL's does not.
 */
function matches(column: string | RawBuilder<unknown>, pattern: string) {
  return sql<boolean>`lower(${typeof column === "string" ? sql.ref(column) : column}) like lower(${pattern}) escape '\\'`;
}

/** `check_in_at desc, id`, as the statement would order them (both texts compare as SQLite's binary collation does). */
function newestEntryFirst(a: { check_in_at: string; id: string }, b: { check_in_at: string; id: string }): number {
  if (a.check_in_at !== b.check_in_at) return a.check_in_at < b.check_in_at ? 1 : -1;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/** The roster's stays with their flats, newest entry first. */
export async function rosterRows(db: Db, filter: RosterFilter): Promise<VisitorRow[]> {
  let query = db
    .selectFrom("visitors")
    .leftJoin("flats as f", "f.id", "visitors.flat_id")
    .select(VISITOR_RECORD_COLUMNS.map((column) => `visitors.${column}` as const))
    .select(["f.tower_name", "f.block_name", "f.flat_number"])
    .where("visitors.society_id", "=", filter.societyId);
  if (filter.insideOnly) {
    // The status index holds exactly the stays open now.
    query = query.where("visitors.status", "in", [...INSIDE_STATUSES]);
  } else {
    // Today's entries or stays still open; saying that no open stay began before
    // `earliestOpen` lets the check-in index read that one day rather than the whole history.
    const { today, earliestOpen } = filter;
    const earliest = today < earliestOpen ? today : earliestOpen;
    query = query
      .where("visitors.check_in_at", ">=", earliest)
      .where((eb) => eb.or([eb("visitors.check_in_at", ">=", today), eb("visitors.status", "in", [...INSIDE_STATUSES])]));
  }
  if (filter.categories) query = query.where("visitors.category", "in", filter.categories);
  if (filter.search) {
    const pattern = likePattern(filter.search);
    query = query.where((eb) =>
      eb.or([
        matches("visitors.visitor_name", pattern),
        matches("visitors.phone_number", pattern),
        matches("visitors.vehicle_number", pattern),
        matches("f.flat_number", pattern),
        matches("f.tower_name", pattern),
        matches(sql`${sql.ref("f.tower_name")} || ' - ' || ${sql.ref("f.flat_number")}`, pattern),
        // What the visitor's card shows, so a guard can type what they read.
        matches(sql`${sql.ref("f.tower_name")} || ' - Flat ' || ${sql.ref("f.flat_number")}`, pattern),
      ]),
    );
  }
  // Asked to order who is inside, SQLite (without statistics) would rather walk the check-in
  // index back through the whole history than sort the few rows the status index gives, so
  // those are put in order here.
  return filter.insideOnly
    ? (await query.execute()).sort(newestEntryFirst)
    : query.orderBy("visitors.check_in_at", "desc").orderBy("visitors.id").execute();
}

/** How many visitors of each category are inside now. */
export async function insideByCategory(db: Db, societyId: string): Promise<Map<VisitorCategory, number>> {
  const rows = await db
    .selectFrom("visitors")
    .select(["category", (eb) => eb.fn.countAll<number>().as("n")])
    .where("society_id", "=", societyId)
    .where("status", "in", [...INSIDE_STATUSES])
    .groupBy("category")
    .execute();
  return new Map(rows.map((r) => [r.category, Number(r.n)]));
}

/** Marks the exit of an open stay; a stay already closed keeps its exit. */
export async function checkOutStay(db: Db, societyId: string, id: string, at: string): Promise<void> {
  await db
    .updateTable("visitors")
    .set({ status: "CHECKED_OUT", check_out_at: at })
    .where("id", "=", id)
    .where("society_id", "=", societyId)
    .where("status", "in", [...INSIDE_STATUSES])
    .execute();
}

export function visitorWithFlat(db: Db, societyId: string, id: string): Promise<VisitorRow | undefined> {
  return db
    .selectFrom("visitors")
    .leftJoin("flats as f", "f.id", "visitors.flat_id")
    .select(VISITOR_RECORD_COLUMNS.map((column) => `visitors.${column}` as const))
    .select(["f.tower_name", "f.block_name", "f.flat_number"])
    .where("visitors.id", "=", id)
    .where("visitors.society_id", "=", societyId)
    .executeTakeFirst();
}
