// Residents' push subscriptions and the outbox messages on their way to them.
import type { Insertable } from "kysely";
import type { Executor } from "./index";
import type { PushDeliveryTable, PushSubscriptionTable } from "./schema";

/** The phone's one subscription: any earlier one of the phone, or of the same address, gives way. */
export async function replaceSubscription(db: Executor, row: Insertable<PushSubscriptionTable>): Promise<void> {
  const earlier = await db
    .selectFrom("push_subscriptions")
    .select("id")
    .where((eb) => eb.or([eb("phone_id", "=", row.phone_id), eb("endpoint", "=", row.endpoint)]))
    .execute();
  await deleteSubscriptions(
    db,
    earlier.map((s) => s.id),
  );
  await db.insertInto("push_subscriptions").values(row).execute();
}

/** The subscriptions and the messages still on their way to them. */
export async function deleteSubscriptions(db: Executor, ids: string[]): Promise<void> {
  if (ids.length === 0) return;
  await db.deleteFrom("push_deliveries").where("subscription_id", "in", ids).where("status", "=", "PENDING").execute();
  await db.deleteFrom("push_subscriptions").where("id", "in", ids).execute();
}

export function subscriptionIdsOfPhone(db: Executor, phoneId: string) {
  return db.selectFrom("push_subscriptions").select("id").where("phone_id", "=", phoneId).execute();
}

export function subscriptionsOfResidents(db: Executor, residentIds: string[]) {
  if (residentIds.length === 0) return Promise.resolve([]);
  return db
    .selectFrom("push_subscriptions")
    .select(["id", "resident_id"])
    .where("resident_id", "in", residentIds)
    .orderBy("created_at")
    .orderBy("id")
    .execute();
}

export async function insertDeliveries(db: Executor, rows: Insertable<PushDeliveryTable>[]): Promise<void> {
  if (rows.length > 0) await db.insertInto("push_deliveries").values(rows).execute();
}

/**
 * Takes up to `limit` due messages for this sender: one conditional update, so of two senders
 * asking at once each row goes to one of them (the other's update finds it claimed).
 */
export async function claimDueDeliveries(db: Executor, claim: { token: string; now: string; until: string; limit: number }) {
  const due = db
    .selectFrom("push_deliveries")
    .select("id")
    .where("status", "=", "PENDING")
    .where("due_at", "<=", claim.now)
    .where((eb) => eb.or([eb("claimed_until", "is", null), eb("claimed_until", "<=", claim.now)]))
    .orderBy("due_at")
    .orderBy("id")
    .limit(claim.limit);
  await db
    .updateTable("push_deliveries")
    .set({ claim: claim.token, claimed_until: claim.until })
    .where("id", "in", due)
    .where("status", "=", "PENDING")
    .where((eb) => eb.or([eb("claimed_until", "is", null), eb("claimed_until", "<=", claim.now)]))
    .execute();
  return db
    .selectFrom("push_deliveries as d")
    .innerJoin("push_subscriptions as s", "s.id", "d.subscription_id")
    .innerJoin("notifications as n", "n.id", "d.notification_id")
    .select([
      "d.id",
      "d.attempts",
      "d.notification_id",
      "d.subscription_id",
      "s.endpoint",
      "s.p256dh",
      "s.auth",
      "d.body",
      "n.kind",
      "n.created_at",
    ])
    .where("d.claim", "=", claim.token)
    .where("d.status", "=", "PENDING")
    .orderBy("d.due_at")
    .orderBy("d.id")
    .execute();
}

/** Ends a sender's hold on a row, with what became of it; a hold that ran out and passed on changes nothing. */
export async function settleDelivery(
  db: Executor,
  id: string,
  claim: string,
  change: Pick<PushDeliveryTable, "status" | "attempts" | "due_at" | "sent_at" | "last_failure">,
): Promise<boolean> {
  const result = await db
    .updateTable("push_deliveries")
    .set({ ...change, claim: null, claimed_until: null })
    .where("id", "=", id)
    .where("claim", "=", claim)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

export async function markPushed(db: Executor, notificationId: string, at: string): Promise<void> {
  await db.updateTable("notifications").set({ pushed_at: at }).where("id", "=", notificationId).where("pushed_at", "is", null).execute();
}
