// The outbox: every message the service would push to residents or administrators. A real
// deployment delivers it through push or SMS; here it is stored and listed.
import { residentsOfFlat } from "../db/flats";
import type { Db } from "../db/index";
import { insertNotifications } from "../db/notifications";
import { newId } from "./secrets";

export type NotificationKind = "PARCEL_OTP" | "COURIER_RING" | "SOS" | "HELPER_ENTRY" | "HELPER_EXIT" | "WATCHLIST";

/** One message per resident of the flat (owner and tenant); returns how many were queued. */
export async function notifyFlatResidents(
  db: Db,
  n: { societyId: string; flatId: string; kind: NotificationKind; subjectId: string; message: string; now: Date },
): Promise<number> {
  const residents = await residentsOfFlat(db, n.societyId, n.flatId);
  if (residents.length === 0) return 0;
  await insertNotifications(
    db,
    residents.map((residentId) => ({
      id: newId(),
      society_id: n.societyId,
      audience: "RESIDENT" as const,
      resident_id: residentId,
      kind: n.kind,
      subject_id: n.subjectId,
      message: n.message,
      created_at: n.now.toISOString(),
      delivered_at: null,
    })),
  );
  return residents.length;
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
    },
  ]);
}
