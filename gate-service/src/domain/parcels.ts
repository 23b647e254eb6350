// Parcels left at the gate: each is vaulted under its flat with a 4-digit pickup OTP that the
// flat's residents receive; it is handed over against that OTP, and locks after too many
// wrong ones until the administrator issues a new OTP.
import type { Answer } from "@nuv/protocol";
import type { DeviceContext, GateContext } from "../context";
import type { FlatColumns } from "../db/flats";
import type { Db } from "../db/index";
import { otpMessagesOf, setNotification } from "../db/notifications";
import {
  insertParcel,
  countOtpFailure,
  markHandedOver,
  parcelForOtp,
  parcelOtpState,
  parcelWithFlat,
  replaceOtp,
  vaultRows,
} from "../db/parcels";
import { conflict, forbidden, locked, notFound } from "./errors";
import { deliveryFlat } from "./flats";
import { notifyFlatResidents } from "./notifications";
import type { CodeKeys } from "./code_keys";
import { parcelRecord } from "./records";
import { flatChanged } from "./resident_events";
import { constantTimeEqual, digits, newId } from "./secrets";
import { LIMITS } from "./throttle";
import { clean } from "./text";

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
/** What may be shown of a pickup message outside the app: never the OTP. */
const OTP_SUMMARY = "A parcel is waiting at the gate: open the app for the OTP";

function otpMessage(companyName: string, flat: NewParcel["flat"], otp: string): string {
  return `Your ${companyName} parcel for ${flat.tower_name} - ${flat.flat_number} is held at the gate. ${OTP_LABEL}${otp}`;
}

/** The OTP a pickup message still holds in clear; null once it was masked. */
export function otpOfMessage(message: string): string | null {
  const at = message.lastIndexOf(OTP_LABEL);
  const otp = at < 0 ? "" : message.slice(at + OTP_LABEL.length);
  return /^\d{4}$/.test(otp) ? otp : null;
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
export async function forgetOtpMessages(db: Db, parcelId: string): Promise<void> {
  for (const m of await otpMessagesOf(db, parcelId)) {
    const redacted = withoutOtp(m.message);
    if (redacted !== m.message) await setNotification(db, m.id, { message: redacted });
  }
}

/**
 * Vaults a parcel under its flat with a fresh 4-digit OTP. Only the OTP's hash is kept on the
 * parcel; the clear OTP goes to the flat's residents through the outbox and back to the caller.
 */
export async function vaultParcel(db: Db, keys: CodeKeys, p: NewParcel): Promise<{ id: string; otp: string }> {
  const id = newId();
  const otp = digits(4);
  await insertParcel(db, {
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
  });
  await notifyFlatResidents(db, {
    societyId: p.societyId,
    flatId: p.flat.id,
    kind: "PARCEL_OTP",
    subjectId: id,
    message: otpMessage(p.companyName, p.flat, otp),
    summary: OTP_SUMMARY,
    now: p.now,
  });
  return { id, otp };
}

/** A new OTP for a parcel still in the vault; clears its lock and its failed tries. */
export async function reissueOtp(db: Db, keys: CodeKeys, parcelId: string, now: Date): Promise<string | null> {
  const parcel = await parcelForOtp(db, parcelId, { forChange: true });
  if (!parcel || parcel.status !== "IN_VAULT") return null;
  await forgetOtpMessages(db, parcel.id);
  const otp = digits(4);
  await replaceOtp(db, parcel.id, keys.otp(parcel.id, otp));
  await notifyFlatResidents(db, {
    societyId: parcel.society_id,
    flatId: parcel.flat_id,
    kind: "PARCEL_OTP",
    subjectId: parcel.id,
    message: otpMessage(parcel.company_name, { id: parcel.flat_id, tower_name: parcel.tower_name, flat_number: parcel.flat_number }, otp),
    summary: OTP_SUMMARY,
    now,
  });
  return otp;
}

/** What a courier leaves for a flat, as the guard typed it. */
export interface DeliveryInput {
  flat_id: string;
  company_name: string;
  agent_name?: string | null;
  agent_phone?: string | null;
  photo_url?: string | null;
}

async function parcelOf(ctx: GateContext, societyId: string, id: string) {
  const row = await parcelWithFlat(ctx.db, societyId, id);
  if (!row) throw notFound("Parcel");
  return row;
}

export async function leaveAtGate(
  ctx: GateContext,
  device: DeviceContext,
  body: DeliveryInput & { notes?: string | null },
): Promise<Answer<"intakeParcelAtGate">> {
  const flat: FlatColumns = await deliveryFlat(ctx, device.societyId, body.flat_id);
  const now = ctx.now();
  const { id, otp } = await ctx.db.transaction().execute((trx) =>
    vaultParcel(trx, ctx.keys, {
      societyId: device.societyId,
      gateId: device.gateId,
      deviceId: device.deviceId,
      flat,
      companyName: body.company_name.trim(),
      agentName: clean(body.agent_name),
      agentPhone: clean(body.agent_phone),
      photoUrl: clean(body.photo_url),
      notes: clean(body.notes),
      now,
    }),
  );
  ctx.notifier.notify();
  const row = await parcelOf(ctx, device.societyId, id);
  // The guard reads the OTP off the screen for the resident; it is stored only hashed.
  return {
    message: "Parcel stored in the gate vault; pickup OTP sent to the residents",
    data: { ...parcelRecord(row, device.timeZone), retrieval_code: otp },
  };
}

export async function vaultParcels(ctx: GateContext, device: DeviceContext): Promise<Answer<"getVaultParcels">> {
  const rows = await vaultRows(ctx.db, device.societyId);
  return { data: rows.map((r) => parcelRecord(r, device.timeZone)) };
}

export interface HandoverInput {
  otp: string;
  collector_type?: string | null;
  notes?: string | null;
}

type HandoverOutcome = "HANDED_OVER" | "ALREADY_HANDED_OVER" | "WRONG" | "NOW_LOCKED" | "LOCKED" | "GONE";

/**
 * Hands a vaulted parcel over against its OTP. Each wrong OTP is counted on the parcel, and
 * the parcel locks at LIMITS.otpFailuresBeforeLock; the right OTP sent again after the
 * handover (a retry after a lost answer) answers the handover already recorded.
 */
export async function handOverParcel(
  ctx: GateContext,
  device: DeviceContext,
  id: string,
  body: HandoverInput,
): Promise<Answer<"verifyParcelHandover">> {
  const now = ctx.now();
  const outcome = await ctx.db.transaction().execute(async (trx): Promise<{ result: HandoverOutcome; left: number }> => {
    const parcel = await parcelOtpState(trx, device.societyId, id);
    if (!parcel) return { result: "GONE", left: 0 };
    const right = constantTimeEqual(ctx.keys.otp(parcel.id, body.otp), parcel.otp_hash);
    if (parcel.status === "HANDED_OVER") return { result: right ? "ALREADY_HANDED_OVER" : "GONE", left: 0 };
    if (parcel.locked_at !== null) return { result: "LOCKED", left: 0 };
    if (!right) {
      const failures = await countOtpFailure(trx, parcel.id, LIMITS.otpFailuresBeforeLock, now.toISOString());
      // Locked or handed over by a request that held the row first.
      if (failures === null) return { result: "LOCKED", left: 0 };
      const left = LIMITS.otpFailuresBeforeLock - failures;
      return { result: left <= 0 ? "NOW_LOCKED" : "WRONG", left };
    }
    const handedOver = await markHandedOver(trx, parcel.id, {
      handed_over_at: now.toISOString(),
      collector_type: body.collector_type ?? "RESIDENT",
      handover_notes: clean(body.notes),
      handover_device_id: device.deviceId,
    });
    if (!handedOver) return { result: "ALREADY_HANDED_OVER", left: 0 };
    await forgetOtpMessages(trx, parcel.id);
    await flatChanged(trx, { societyId: device.societyId, flatId: parcel.flat_id, area: "parcels", subjectId: parcel.id }, now);
    return { result: "HANDED_OVER", left: 0 };
  });

  if (outcome.result === "HANDED_OVER") ctx.notifier.notify();
  switch (outcome.result) {
    case "GONE":
      await parcelOf(ctx, device.societyId, id);
      throw conflict("This parcel has already been handed over.");
    case "LOCKED":
      throw locked("This parcel is locked after 5 wrong OTPs. Ask the society administrator to issue a new OTP.");
    case "NOW_LOCKED":
      throw locked("Wrong OTP. This parcel is now locked; ask the society administrator to issue a new OTP.");
    case "WRONG":
      throw forbidden(`Wrong OTP. ${outcome.left} ${outcome.left === 1 ? "try" : "tries"} left before this parcel locks.`);
    case "HANDED_OVER":
    case "ALREADY_HANDED_OVER": {
      const row = await parcelOf(ctx, device.societyId, id);
      return {
        message: outcome.result === "HANDED_OVER" ? "Parcel handed over" : "Parcel was already handed over with this OTP",
        data: parcelRecord(row, device.timeZone),
      };
    }
  }
}
