// The outbox: every message the service would push to residents or administrators. A real
// deployment delivers it through push or SMS; here it is stored and listed.
import type { Kysely, Transaction } from "kysely";
import type { Database } from "../db/schema";
import { newId } from "./secrets";

type Executor = Kysely<Database> | Transaction<Database>;

export type NotificationKind = "PARCEL_OTP" | "COURIER_RING" | "SOS" | "HELPER_ENTRY" | "HELPER_EXIT";

/** One message per resident of the flat (owner and tenant); returns how many were queued. */
export async function notifyFlatResidents(
  db: Executor,
  n: { societyId: string; flatId: string; kind: NotificationKind; subjectId: string; message: string; now: Date },
): Promise<number> {
  const flat = await db
    .selectFrom("flats")
    .select(["owner_id", "tenant_id"])
    .where("id", "=", n.flatId)
    .where("society_id", "=", n.societyId)
    .executeTakeFirst();
  const residents = [...new Set([flat?.owner_id, flat?.tenant_id].filter((id): id is string => typeof id === "string"))];
  if (residents.length === 0) return 0;
  await db
    .insertInto("notifications")
    .values(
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
    )
    .execute();
  return residents.length;
}

export async function notifyAdmins(
  db: Executor,
  n: { societyId: string; kind: NotificationKind; subjectId: string; message: string; now: Date },
): Promise<void> {
  await db
    .insertInto("notifications")
    .values({
      id: newId(),
      society_id: n.societyId,
      audience: "ADMIN",
      resident_id: null,
      kind: n.kind,
      subject_id: n.subjectId,
      message: n.message,
      created_at: n.now.toISOString(),
      delivered_at: null,
    })
    .execute();
}
