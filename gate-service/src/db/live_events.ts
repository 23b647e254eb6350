// Live events: what the console's event stream sends and replays. Ids grow in commit order:
// a reader that has seen an id never finds a smaller one later.
import { PostgresAdapter, sql } from "kysely";
import type { Executor } from "./index";
import type { LiveEventTable } from "./schema";

/** In the transaction of the change the event tells of. */
export async function insertLiveEvent(db: Executor, event: Omit<LiveEventTable, "id">): Promise<void> {
  // SQLite commits one transaction at a time. PostgreSQL hands out the next id at the insert
  // and commits in any order, so there writers of events take turns from their insert to their
  // commit (a lock that plain reads do not wait for), and ids commit in order.
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) {
    await db.insertInto("live_events").values(event).execute();
    return;
  }
  const write = async (trx: Executor) => {
    await sql`lock table live_events in share row exclusive mode`.execute(trx);
    await trx.insertInto("live_events").values(event).execute();
  };
  await (db.isTransaction ? write(db) : db.transaction().execute(write));
}

/** Events after `afterId`, oldest first; of one society, or of all. */
export function liveEventsAfter(db: Executor, afterId: number, societyId: string | null, limit: number) {
  let query = db.selectFrom("live_events").selectAll().where("id", ">", afterId);
  if (societyId !== null) query = query.where("society_id", "=", societyId);
  return query.orderBy("id").limit(limit).execute();
}

export type LiveEventRow = Awaited<ReturnType<typeof liveEventsAfter>>[number];

export async function lastLiveEventId(db: Executor): Promise<number> {
  const row = await db
    .selectFrom("live_events")
    .select(sql<number | null>`max(id)`.as("id"))
    .executeTakeFirst();
  return Number(row?.id ?? 0);
}
