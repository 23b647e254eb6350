// The outbox: every message to residents or administrators. Messages for residents are
// announced as a live event in the same transaction (residentMessagesQueued), which the
// residents' app shows; those of the kinds push.ts names are queued in it as pushes to the
// residents' phones too.
import type { ResidentMessageData } from "@nuv/protocol";
import { residentsOfFlat } from "../db/flats";
import type { Db } from "../db/index";
import { insertNotifications } from "../db/notifications";
import { recordLiveEvent } from "./live_events";
import { queuePushes } from "./push";
import { newId } from "./secrets";

export type NotificationKind = "PARCEL_OTP" | "COURIER_RING" | "SOS" | "HELPER_ENTRY" | "HELPER_EXIT" | "GUEST_ARRIVED" | "WATCHLIST";

export interface ResidentMessages {
  societyId: string;
  /** The flat the messages are about; null for a message to one resident alone. */
  flatId: string | null;
  kind: NotificationKind;
  subjectId: string;
  message: string;
  /** What may be shown or pushed without opening the app; the message itself when left out. It never holds an OTP. */
  summary?: string;
  now: Date;
}

/** Queues the message once for each of these residents, and announces it; returns how many were queued. */
export async function notifyResidents(db: Db, residentIds: readonly string[], n: ResidentMessages): Promise<number> {
  if (residentIds.length === 0) return 0;
  const rows = residentIds.map((residentId) => ({
    id: newId(),
    society_id: n.societyId,
    audience: "RESIDENT" as const,
    resident_id: residentId,
    kind: n.kind,
    subject_id: n.subjectId,
    message: n.message,
    created_at: n.now.toISOString(),
    delivered_at: null,
    pushed_at: null,
  }));
  await insertNotifications(db, rows);
  await residentMessagesQueued(db, n, rows);
  await queuePushes(db, rows, n.summary ?? n.message, n.now);
  return rows.length;
}

/** The one place that says "messages for these residents were queued", inside the transaction that queued them. */
async function residentMessagesQueued(db: Db, n: ResidentMessages, rows: { id: string; resident_id: string }[]): Promise<void> {
  const data: ResidentMessageData = {
    flat_id: n.flatId,
    kind: n.kind,
    subject_id: n.subjectId,
    resident_ids: rows.map((r) => r.resident_id),
    notification_ids: rows.map((r) => r.id),
    summary: n.summary ?? n.message,
  };
  await recordLiveEvent(db, { societyId: n.societyId, kind: "resident_message", subjectId: n.subjectId, data }, n.now);
}

/** One message per resident of the flat (owner and tenant); returns how many were queued. */
export async function notifyFlatResidents(db: Db, n: ResidentMessages & { flatId: string }): Promise<number> {
  return notifyResidents(db, await residentsOfFlat(db, n.societyId, n.flatId), n);
}

export async function notifyAdmins(
  db: Db,
  n: { societyId: string; kind: NotificationKind; subjectId: string; message: string; now: Date },
): Promise<void> {
  await insertNotifications(db, [
    {
      id: newId(),
      society_id: n.societyId,
      audience: "ADMIN",
      resident_id: null,
      kind: n.kind,
      subject_id: n.subjectId,
      message: n.message,
      created_at: n.now.toISOString(),
      delivered_at: null,
      pushed_at: null,
    },
  ]);
}
