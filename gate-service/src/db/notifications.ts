// The outbox of messages to residents and administrators.
import type { Insertable } from "kysely";
import type { Db } from "./index";
import type { NotificationTable } from "./schema";

export async function insertNotifications(db: Db, rows: Insertable<NotificationTable>[]): Promise<void> {
  await db.insertInto("notifications").values(rows).execute();
}

/** The pickup messages of a parcel, delivered or not. */
export function otpMessagesOf(db: Db, parcelId: string) {
  return db
    .selectFrom("notifications")
    .select(["id", "message"])
    .where("kind", "=", "PARCEL_OTP")
    .where("subject_id", "=", parcelId)
    .execute();
}

export async function setNotification(db: Db, id: string, change: { message?: string; delivered_at?: string }): Promise<void> {
  await db.updateTable("notifications").set(change).where("id", "=", id).execute();
}

export function notification(db: Db, id: string) {
  return db.selectFrom("notifications").selectAll().where("id", "=", id).executeTakeFirst();
}

export interface OutboxFilter {
  /** null: every society. */
  societyId: string | null;
  delivered?: boolean | null;
  /** The last message of the page before: only older ones. */
  before?: { at: string; id: string } | null;
  limit: number;
}

/** The newest messages first, cut into pages by (time, id). */
export function latestNotifications(db: Db, filter: OutboxFilter) {
  let query = db.selectFrom("notifications").selectAll();
  if (filter.societyId !== null) query = query.where("society_id", "=", filter.societyId);
  if (filter.delivered === true) query = query.where("delivered_at", "is not", null);
  if (filter.delivered === false) query = query.where("delivered_at", "is", null);
  const before = filter.before;
  if (before) {
    query = query.where((eb) =>
      eb.or([eb("created_at", "<", before.at), eb.and([eb("created_at", "=", before.at), eb("id", "<", before.id)])]),
    );
  }
  return query.orderBy("created_at", "desc").orderBy("id", "desc").limit(filter.limit).execute();
}
