// Phone numbers a society bars at its gates.
import type { Insertable, Selectable } from "kysely";
import type { Db } from "./index";
import type { WatchlistTable } from "./schema";

/**
 * Resolves once the row is stored; a failed insert rejects and is left to the caller.
 */
export async function insertWatchlistEntry(db: Db, row: Insertable<WatchlistTable>): Promise<void> {
  await db.insertInto("watchlist").values(row).execute();
}

/** The society's entry for these digits, the first added first. */
export function watchlistMatch(db: Db, societyId: string, digits: string): Promise<Selectable<WatchlistTable> | undefined> {
  // phone_digits must equal the digits exactly. The id breaks ties between equal added_at values,
  // so repeated calls pick the same row; undefined means the number is not barred.
  return db
    .selectFrom("watchlist")
    .selectAll()
    .where("society_id", "=", societyId)
    .where("phone_digits", "=", digits)
    .orderBy("added_at")
    .orderBy("id")
    .limit(1)
    .executeTakeFirst();
}

/** One page, newest first, with the count of all that match. */
export async function watchlistPage(
  db: Db,
  q: { societyId: string | null; search: string; offset: number; limit: number },
): Promise<{ entries: Selectable<WatchlistTable>[]; total: number }> {
  let query = db.selectFrom("watchlist");
  // Builder calls return a new query, so the result has to be assigned back or the filter is lost.
  if (q.societyId !== null) query = query.where("society_id", "=", q.societyId);
  if (q.search !== "") {
    // Both sides are lower-cased, so "RAM" becomes "%ram%" and finds "Sriram" in the name, the
    // number or the reason.
    const pattern = `%${q.search.toLowerCase()}%`;
    query = query.where((eb) =>
      eb.or((["name", "phone_number", "reason"] as const).map((column) => eb(eb.fn("lower", [eb.ref(column)]), "like", pattern))),
    );
  }
  // Ordering by id as well keeps entries added at the same instant from swapping places between
  // pages.
  const entries = await query.selectAll().orderBy("added_at", "desc").orderBy("id", "desc").limit(q.limit).offset(q.offset).execute();
  // Starts again from the filtered query, without the page's limit and offset. The driver may give
  // the count as a string, hence Number below.
  const counted = await query.select((eb) => eb.fn.countAll<number | string>().as("n")).executeTakeFirst();
  return { entries, total: Number(counted?.n ?? 0) };
}

/**
 * The id alone selects the row, whichever society it belongs to; undefined when there is none.
 */
export function watchlistEntry(db: Db, id: string): Promise<Selectable<WatchlistTable> | undefined> {
  return db.selectFrom("watchlist").selectAll().where("id", "=", id).executeTakeFirst();
}

/**
 * An id that matches nothing deletes nothing and raises no error.
 */
export async function deleteWatchlistEntry(db: Db, id: string): Promise<void> {
  await db.deleteFrom("watchlist").where("id", "=", id).execute();
}

export function watchlistOf(db: Db, societyId: string) {
  return db.selectFrom("watchlist").select(["id", "phone_number"]).where("society_id", "=", societyId).execute();
}

/**
 * Replaces phone_digits, the column watchlistMatch compares, and leaves phone_number as it was
 * entered.
 */
export async function setWatchlistDigits(db: Db, id: string, digits: string): Promise<void> {
  await db.updateTable("watchlist").set({ phone_digits: digits }).where("id", "=", id).execute();
}
