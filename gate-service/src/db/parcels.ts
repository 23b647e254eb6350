// Parcels held in the gate vault.
import type { Insertable, Selectable } from "kysely";
import type { ParcelStatus } from "@nuv/protocol";
import type { JoinedFlat } from "./flats";
import { forChange, type Db } from "./index";
import type { ParcelTable } from "./schema";

export type ParcelRow = Selectable<ParcelTable> & JoinedFlat;

export async function insertParcel(db: Db, row: Insertable<ParcelTable>): Promise<void> {
  await db.insertInto("parcels").values(row).execute();
}

function withFlat(db: Db) {
  return db
    .selectFrom("parcels")
    .innerJoin("flats as f", "f.id", "parcels.flat_id")
    .selectAll("parcels")
    .select(["f.tower_name", "f.block_name", "f.flat_number"]);
}

export function parcelWithFlat(db: Db, societyId: string, id: string): Promise<ParcelRow | undefined> {
  return withFlat(db).where("parcels.id", "=", id).where("parcels.society_id", "=", societyId).executeTakeFirst();
}

/** The society's parcels in the vault, newest first. */
export function vaultRows(db: Db, societyId: string): Promise<ParcelRow[]> {
  return withFlat(db)
    .where("parcels.society_id", "=", societyId)
    .where("parcels.status", "=", "IN_VAULT")
    .orderBy("parcels.created_at", "desc")
    .orderBy("parcels.id")
    .execute();
}

/** What a handover is checked against. */
/** In the handover's transaction: locked until it ends (forChange), so failures and the handover count once each. */
export function parcelOtpState(db: Db, societyId: string, id: string) {
  return forChange(
    db,
    db
      .selectFrom("parcels")
      .select(["id", "flat_id", "status", "otp_hash", "otp_failures", "locked_at"])
      .where("id", "=", id)
      .where("society_id", "=", societyId),
  ).executeTakeFirst();
}

/**
 * Counts one wrong OTP on a parcel still in the vault and unlocked, locking it at `lockAt`
 * failures, in one conditional update: wrong OTPs sent at once all count, and none counts
 * past the lock. Answers the failures now, or null when the parcel was locked or handed over
 * meanwhile.
 */
export async function countOtpFailure(db: Db, id: string, lockAt: number, nowIso: string): Promise<number | null> {
  const row = await db
    .updateTable("parcels")
    .set((eb) => ({
      otp_failures: eb("otp_failures", "+", 1),
      locked_at: eb
        .case()
        .when(eb("otp_failures", "+", 1), ">=", lockAt)
        .then(nowIso)
        .else(null)
        .end(),
    }))
    .where("id", "=", id)
    .where("status", "=", "IN_VAULT")
    .where("locked_at", "is", null)
    .returning("otp_failures")
    .executeTakeFirst();
  return row?.otp_failures ?? null;
}

/** False when the parcel had left the vault already. */
export async function markHandedOver(
  db: Db,
  id: string,
  handover: { handed_over_at: string; collector_type: string; handover_notes: string | null; handover_device_id: string },
): Promise<boolean> {
  const done = await db
    .updateTable("parcels")
    .set({ status: "HANDED_OVER", ...handover })
    .where("id", "=", id)
    .where("status", "=", "IN_VAULT")
    .executeTakeFirst();
  return done.numUpdatedRows === 1n;
}

/** A parcel with what its pickup message names, whatever its society. */
/** With `forChange`, for a new OTP's transaction: two new OTPs at once then go one after the other. */
export function parcelForOtp(db: Db, id: string, options: { forChange?: boolean } = {}) {
  const query = db
    .selectFrom("parcels")
    .innerJoin("flats", "flats.id", "parcels.flat_id")
    .select([
      "parcels.id",
      "parcels.society_id",
      "parcels.company_name",
      "parcels.status",
      "flats.id as flat_id",
      "flats.tower_name",
      "flats.flat_number",
    ])
    .where("parcels.id", "=", id);
  return (options.forChange ? forChange(db, query) : query).executeTakeFirst();
}

/** A new OTP's hash, with the failed tries and the lock of the old one cleared. */
export async function replaceOtp(db: Db, id: string, otpHash: string): Promise<void> {
  await db.updateTable("parcels").set({ otp_hash: otpHash, otp_failures: 0, locked_at: null }).where("id", "=", id).execute();
}

/** Parcels for the administrator, of one society (null: all), newest first, at most 500. */
export function adminParcelRows(db: Db, societyId: string | null, status: ParcelStatus | null) {
  let query = db
    .selectFrom("parcels")
    .innerJoin("flats", "flats.id", "parcels.flat_id")
    .select([
      "parcels.id",
      "parcels.society_id",
      "parcels.flat_id",
      "flats.tower_name",
      "flats.flat_number",
      "parcels.company_name",
      "parcels.status",
      "parcels.otp_failures",
      "parcels.locked_at",
      "parcels.created_at",
      "parcels.handed_over_at",
      "parcels.collector_type",
    ]);
  if (status) query = query.where("parcels.status", "=", status);
  if (societyId !== null) query = query.where("parcels.society_id", "=", societyId);
  return query.orderBy("parcels.created_at", "desc").orderBy("parcels.id").limit(500).execute();
}
