// Live events: what the console's event stream sends and replays. Ids grow in commit order on
// SQLite, which commits one transaction at a time.
import { sql } from "kysely";
import type { Executor } from "./index";
import type { LiveEventTable } from "./schema";

/** Run in the transaction of the change the event tells of. */
export async function insertLiveEvent(db: Executor, event: Omit<LiveEventTable, "id">): Promise<void> {
  await db.insertInto("live_events").values(event).execute();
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
