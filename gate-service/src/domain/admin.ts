// What the administrator sees and does, shared by the admin HTTP API and the CLI. Admin
// answers carry UTC instants (ISO-8601 with "Z"): they are for tools, not for a guard.
import type { AdminDevice, AdminParcel, AdminRing, NotificationRecord, ParcelStatus, RingAnswer, RingStatus, SocietyRecord, SosAlert } from "@nuv/protocol";
import type { GateContext } from "../context";
import { sosAlertRows } from "../db/alerts";
import { deviceExists, deviceRows } from "../db/devices";
import { flatsOfHelpers, flatsWithResidents } from "../db/flats";
import { latestNotifications, notification, setNotification } from "../db/notifications";
import { adminParcelRows, parcelForOtp } from "../db/parcels";
import { helpersOf, staffOf } from "../db/people";
import { adminRingRows, ringState } from "../db/rings";
import { gatesOf, societyRow } from "../db/society";
import { conflict, notFound } from "./errors";
import { reissueOtp, withoutOtp } from "./parcels";
import { revokeDevice } from "./pairing";
import { flatLabel } from "./records";
import { answerRing, changingRings, settleRings } from "./rings";

export async function listDevices(ctx: GateContext, id?: string): Promise<AdminDevice[]> {
  const rows = await deviceRows(ctx.db);
  return rows
    .filter((d) => id === undefined || d.id === id)
    .map((d) => ({
      _id: d.id,
      id: d.id,
      society_id: d.society_id,
      society_name: d.society_name,
      gate_id: d.gate_id,
      gate_name: d.gate_name,
      assigned_guard_name: d.guard_name,
      device_model: d.device_model,
      device_identifier: d.device_identifier,
      paired_at: d.paired_at,
      last_heartbeat_at: d.last_seen_at,
      battery_level: d.battery_level,
      is_charging: d.is_charging === null ? null : d.is_charging === 1,
      signal_quality: d.signal_quality,
      status: d.revoked_at === null ? "ACTIVE" : "REVOKED",
      revoked_at: d.revoked_at,
      revoked_reason: d.revoked_reason,
    }) satisfies AdminDevice);
}

export async function revokeDeviceAsAdmin(ctx: GateContext, id: string): Promise<AdminDevice> {
  if (!(await deviceExists(ctx.db, id))) throw notFound("Device");
  await revokeDevice(ctx, id, "REVOKED_BY_ADMIN");
  const [device] = await listDevices(ctx, id);
  if (!device) throw notFound("Device");
  return device;
}

export async function getSociety(ctx: GateContext, societyId?: string | null): Promise<SocietyRecord> {
  const society = await societyRow(ctx.db, societyId || null);
  if (!society) throw notFound("Society");
  const id = society.id;
  const gates = await gatesOf(ctx.db, id);
  const flats = await flatsWithResidents(ctx.db, id);
  const helpers = await helpersOf(ctx.db, id);
  const helperFlats = await flatsOfHelpers(
    ctx.db,
    helpers.map((h) => h.id),
  );
  const staff = await staffOf(ctx.db, id);
  return {
    society: { _id: society.id, name: society.name, time_zone: society.time_zone, created_at: society.created_at },
    gates: gates.map((g) => ({ _id: g.id, name: g.name, guard_name: g.guard_name })),
    flats,
    helpers: helpers.map((h) => ({
      _id: h.id,
      name: h.name,
      role: h.role,
      helper_type: h.helper_type,
      phone_number: h.phone_number,
      passcode: h.passcode,
      qr_code: h.qr_code,
      status: h.is_inside ? "INSIDE" : "OUTSIDE",
      assigned_flats: helperFlats.filter((f) => f.helper_id === h.id).map((f) => ({ _id: f.id, label: flatLabel(f) })),
    })),
    staff: staff.map((s) => ({
      _id: s.id,
      name: s.name,
      role: s.role,
      phone_number: s.phone_number,
      qr_code: s.qr_code,
      status: s.is_inside ? "INSIDE" : "OUTSIDE",
    })),
  };
}

export async function listRings(ctx: GateContext, filter: { status?: RingStatus | null; id?: string } = {}): Promise<AdminRing[]> {
  await settleRings(ctx);
  const rows = await adminRingRows(ctx.db, filter);
  return rows.map((r) => ({
    _id: r.id,
    id: r.id,
    society_id: r.society_id,
    gate_id: r.gate_id,
    gate_name: r.gate_name,
    flat_id: r.flat_id,
    flat: flatLabel(r),
    company_name: r.company_name,
    courier_type: r.courier_type,
    agent_name: r.agent_name,
    agent_phone: r.agent_phone,
    status: r.status,
    created_at: r.created_at,
    answered_at: r.answered_at,
    answered_by: r.answered_by,
    visitor_id: r.visitor_id,
  }) satisfies AdminRing);
}

/** Stands in for the residents' own app. */
export async function answerRingAsAdmin(ctx: GateContext, ringId: string, status: RingAnswer): Promise<AdminRing> {
  await settleRings(ctx, { ringId });
  const ring = await ringState(ctx.db, ringId);
  if (!ring) throw notFound("Ring");
  const answered = await changingRings(ctx, [ringId], (trx) => answerRing(trx, ringId, status, "ADMIN", ctx.now()));
  if (!answered) throw conflict(`This ring has already ended as ${ring.status}.`);
  const [row] = await listRings(ctx, { id: ringId });
  if (!row) throw notFound("Ring");
  return row;
}

export async function listNotifications(ctx: GateContext, limit = 200): Promise<NotificationRecord[]> {
  const rows = await latestNotifications(ctx.db, limit);
  return rows.map((n) => ({ _id: n.id, ...n }) satisfies NotificationRecord);
}

/** What a push or SMS gateway reports back; a delivered OTP is not kept in clear any longer. */
export async function markNotificationDelivered(ctx: GateContext, id: string): Promise<NotificationRecord> {
  const found = await notification(ctx.db, id);
  if (!found) throw notFound("Notification");
  const delivered = {
    delivered_at: found.delivered_at ?? ctx.now().toISOString(),
    message: found.kind === "PARCEL_OTP" ? withoutOtp(found.message) : found.message,
  };
  await setNotification(ctx.db, id, delivered);
  return { _id: found.id, ...found, ...delivered };
}

export async function listSosAlerts(ctx: GateContext): Promise<SosAlert[]> {
  const rows = await sosAlertRows(ctx.db);
  return rows.map((a) => ({ _id: a.id, ...a }) satisfies SosAlert);
}

export async function listParcels(ctx: GateContext, status?: ParcelStatus | null): Promise<AdminParcel[]> {
  const rows = await adminParcelRows(ctx.db, status ?? null);
  return rows.map((p) => ({ _id: p.id, ...p, flat: flatLabel(p), is_locked: p.locked_at !== null }) satisfies AdminParcel);
}

/** A new pickup OTP for a vaulted parcel (after a lock, or a lost message); sent through the outbox. */
export async function reissueParcelOtp(ctx: GateContext, parcelId: string): Promise<{ parcel_id: string }> {
  if (!(await parcelForOtp(ctx.db, parcelId))) throw notFound("Parcel");
  const otp = await ctx.db.transaction().execute((trx) => reissueOtp(trx, parcelId, ctx.now()));
  if (otp === null) throw conflict("This parcel is no longer in the vault.");
  return { parcel_id: parcelId };
}
