import type { Kysely, Transaction } from "kysely";
import type { Database } from "../db/schema";
import { notifyFlatResidents } from "./notifications";
import type { CodeKeys } from "./code_keys";
import { digits, newId } from "./secrets";

type Executor = Kysely<Database> | Transaction<Database>;

export interface NewParcel {
  societyId: string;
  gateId: string;
  deviceId: string | null;
  flat: { id: string; tower_name: string; flat_number: string };
  companyName: string;
  agentName: string | null;
  agentPhone: string | null;
  photoUrl: string | null;
  notes: string | null;
  now: Date;
}

const OTP_LABEL = "Pickup OTP: ";

function otpMessage(companyName: string, flat: NewParcel["flat"], otp: string): string {
  return `Your ${companyName} parcel for ${flat.tower_name} - ${flat.flat_number} is held at the gate. ${OTP_LABEL}${otp}`;
}

/** The message as it stays in the outbox once its OTP has no more use there. */
export function withoutOtp(message: string): string {
  const at = message.lastIndexOf(OTP_LABEL);
  return at < 0 ? message : message.slice(0, at) + OTP_LABEL + "****";
}

/**
 * The outbox keeps a parcel's OTP in clear only while a message still has to carry it: once
 * the parcel is handed over, or a newer OTP replaces it, the undelivered copies lose it.
 */
export async function forgetOtpMessages(db: Executor, parcelId: string): Promise<void> {
  const messages = await db
    .selectFrom("notifications")
    .select(["id", "message"])
    .where("kind", "=", "PARCEL_OTP")
    .where("subject_id", "=", parcelId)
    .execute();
  for (const m of messages) {
    const redacted = withoutOtp(m.message);
    if (redacted !== m.message) await db.updateTable("notifications").set({ message: redacted }).where("id", "=", m.id).execute();
  }
}

/**
 * Vaults a parcel under its flat with a fresh 4-digit OTP. Only the OTP's hash is kept on the
 * parcel; the clear OTP goes to the flat's residents through the outbox and back to the caller.
 */
export async function vaultParcel(db: Executor, keys: CodeKeys, p: NewParcel): Promise<{ id: string; otp: string }> {
  const id = newId();
  const otp = digits(4);
  await db
    .insertInto("parcels")
    .values({
      id,
      society_id: p.societyId,
      gate_id: p.gateId,
      device_id: p.deviceId,
      flat_id: p.flat.id,
      company_name: p.companyName,
      agent_name: p.agentName,
      agent_phone: p.agentPhone,
      photo_url: p.photoUrl,
      notes: p.notes,
      status: "IN_VAULT",
      otp_hash: keys.otp(id, otp),
      otp_failures: 0,
      locked_at: null,
      created_at: p.now.toISOString(),
      handed_over_at: null,
      collector_type: null,
      handover_notes: null,
      handover_device_id: null,
    })
    .execute();
  await notifyFlatResidents(db, {
    societyId: p.societyId,
    flatId: p.flat.id,
    kind: "PARCEL_OTP",
    subjectId: id,
    message: otpMessage(p.companyName, p.flat, otp),
    now: p.now,
  });
  return { id, otp };
}

/** A new OTP for a parcel still in the vault; clears its lock and its failed tries. */
export async function reissueOtp(db: Executor, keys: CodeKeys, parcelId: string, now: Date): Promise<string | null> {
  const parcel = await db
    .selectFrom("parcels")
    .innerJoin("flats", "flats.id", "parcels.flat_id")
    .select(["parcels.id", "parcels.society_id", "parcels.company_name", "parcels.status", "flats.id as flat_id", "flats.tower_name", "flats.flat_number"])
    .where("parcels.id", "=", parcelId)
    .executeTakeFirst();
  if (!parcel || parcel.status !== "IN_VAULT") return null;
  await forgetOtpMessages(db, parcel.id);
  const otp = digits(4);
  await db
    .updateTable("parcels")
    .set({ otp_hash: keys.otp(parcel.id, otp), otp_failures: 0, locked_at: null })
    .where("id", "=", parcel.id)
    .execute();
  await notifyFlatResidents(db, {
    societyId: parcel.society_id,
    flatId: parcel.flat_id,
    kind: "PARCEL_OTP",
    subjectId: parcel.id,
    message: otpMessage(parcel.company_name, { id: parcel.flat_id, tower_name: parcel.tower_name, flat_number: parcel.flat_number }, otp),
    now,
  });
  return otp;
}
