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

/** The newest messages first, of one society (null: all). */
export function latestNotifications(db: Db, societyId: string | null, limit: number) {
  let query = db.selectFrom("notifications").selectAll();
  if (societyId !== null) query = query.where("society_id", "=", societyId);
  return query.orderBy("created_at", "desc").orderBy("id").limit(limit).execute();
}
