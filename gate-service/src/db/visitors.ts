// Visitors' stays at the gate.
import { sql, type Insertable, type Selectable } from "kysely";
import type { VisitorCategory, VisitorStatus } from "@nuv/protocol";
import type { JoinedFlat } from "./flats";
import { hotStatement } from "./hot";
import { likePattern, matchesAny } from "./text_match";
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

/**
 * What the guard's and the administrator's searches match: name, phone, vehicle, tower, flat
 * number, "Tower - Flat" and the flat as the visitor's card shows it ("Tower A - Flat 101").
 * Over `visitors` joined with its flat as `f`.
 */
export function visitorSearch(search: string) {
  const pattern = likePattern(search);
  return matchesAny(pattern, [
    sql.ref("visitors.visitor_name"),
    sql.ref("visitors.phone_number"),
    sql.ref("visitors.vehicle_number"),
    sql.ref("f.flat_number"),
    sql.ref("f.tower_name"),
    sql`(${sql.ref("f.tower_name")} || ' - ' || ${sql.ref("f.flat_number")})`,
    // What the visitor's card shows, so a guard can type what they read.
    sql`(${sql.ref("f.tower_name")} || ' - Flat ' || ${sql.ref("f.flat_number")})`,
  ]);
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
  if (filter.search) query = query.where(visitorSearch(filter.search));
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

/** Where a page of a newest-first list ends: the next page starts below it. */
export interface PageCursor {
  at: string;
  id: string;
}

export interface VisitorLogFilter {
  societyId: string;
  /** Entries from `from` (included) to `to` (excluded), UTC instants. */
  from: string;
  to: string;
  search: string;
  statuses: readonly VisitorStatus[] | null;
  categories: readonly VisitorCategory[] | null;
  before: PageCursor | null;
  limit: number;
}

export type VisitorLogRow = VisitorRow & { gate_name: string };

/** A page of the log, newest entry first; cut by (entry time, id) so later entries never shift a page. */
export function visitorLogRows(db: Db, filter: VisitorLogFilter): Promise<VisitorLogRow[]> {
  let query = db
    .selectFrom("visitors")
    .leftJoin("flats as f", "f.id", "visitors.flat_id")
    .innerJoin("gates as g", "g.id", "visitors.gate_id")
    .select(VISITOR_RECORD_COLUMNS.map((column) => `visitors.${column}` as const))
    .select(["f.tower_name", "f.block_name", "f.flat_number", "g.name as gate_name"])
    .where("visitors.society_id", "=", filter.societyId)
    .where("visitors.check_in_at", ">=", filter.from)
    .where("visitors.check_in_at", "<", filter.to);
  if (filter.statuses) query = query.where("visitors.status", "in", filter.statuses);
  if (filter.categories) query = query.where("visitors.category", "in", filter.categories);
  if (filter.search) query = query.where(visitorSearch(filter.search));
  const before = filter.before;
  if (before) {
    query = query.where((eb) =>
      eb.or([
        eb("visitors.check_in_at", "<", before.at),
        eb.and([eb("visitors.check_in_at", "=", before.at), eb("visitors.id", "<", before.id)]),
      ]),
    );
  }
  return query.orderBy("visitors.check_in_at", "desc").orderBy("visitors.id", "desc").limit(filter.limit).execute();
}

/**
 * Everyone inside now, with their flats, the longest inside first; at most `limit`, a bound for
 * safety rather than a page. Sorted here for the reason the roster is: asked to order them,
 * SQLite walks the check-in index through the whole history.
 */
export async function visitorsInside(db: Db, societyId: string, limit: number): Promise<VisitorRow[]> {
  const rows = await db
    .selectFrom("visitors")
    .leftJoin("flats as f", "f.id", "visitors.flat_id")
    .select(VISITOR_RECORD_COLUMNS.map((column) => `visitors.${column}` as const))
    .select(["f.tower_name", "f.block_name", "f.flat_number"])
    .where("visitors.society_id", "=", societyId)
    .where("visitors.status", "in", [...INSIDE_STATUSES])
    .limit(limit)
    .execute();
  const byEntry = (a: VisitorRow, b: VisitorRow) =>
    a.check_in_at === b.check_in_at ? a.id.localeCompare(b.id) : a.check_in_at < b.check_in_at ? -1 : 1;
  return rows.sort(byEntry);
}

/** How many visitors are inside since `enteredBefore` or earlier. */
export async function insideSince(db: Db, societyId: string, enteredBefore: string): Promise<number> {
  const row = await db
    .selectFrom("visitors")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .where("society_id", "=", societyId)
    .where("status", "in", [...INSIDE_STATUSES])
    .where("check_in_at", "<=", enteredBefore)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}
