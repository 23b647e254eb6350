// What the administrator sees and does, shared by the admin HTTP API and the CLI. Admin
// answers carry UTC instants (ISO-8601 with "Z"): they are for tools, not for a guard.
import type { RingAnswer } from "@nuv/protocol";
import type { GateContext } from "../context";
import { conflict, notFound } from "../http/errors";
import { reissueOtp, withoutOtp } from "./parcels";
import { flatsWithResidents } from "./flats";
import { flatLabel } from "./records";
import { answerRing, changingRings, settleRings } from "./rings";

export async function findSocietyId(ctx: GateContext, societyId?: string | null): Promise<string> {
  let query = ctx.db.selectFrom("societies").select("id");
  query = societyId ? query.where("id", "=", societyId) : query.orderBy("created_at").orderBy("id");
  const row = await query.executeTakeFirst();
  if (!row) throw notFound("Society");
  return row.id;
}

export async function listDevices(ctx: GateContext) {
  const rows = await ctx.db
    .selectFrom("devices")
    .innerJoin("gates", "gates.id", "devices.gate_id")
    .innerJoin("societies", "societies.id", "devices.society_id")
    .select([
      "devices.id",
      "devices.society_id",
      "societies.name as society_name",
      "devices.gate_id",
      "gates.name as gate_name",
      "devices.guard_name",
      "devices.device_model",
      "devices.device_identifier",
      "devices.paired_at",
      "devices.last_seen_at",
      "devices.battery_level",
      "devices.is_charging",
      "devices.signal_quality",
      "devices.revoked_at",
      "devices.revoked_reason",
    ])
    .orderBy("devices.paired_at", "desc")
    .orderBy("devices.id")
    .execute();
  return rows.map((d) => ({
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
  }));
}

export async function getSociety(ctx: GateContext, societyId?: string | null) {
  const id = await findSocietyId(ctx, societyId);
  const society = await ctx.db.selectFrom("societies").selectAll().where("id", "=", id).executeTakeFirstOrThrow();
  const gates = await ctx.db.selectFrom("gates").selectAll().where("society_id", "=", id).orderBy("position").execute();
  const flats = await flatsWithResidents(ctx.db, id);
  const helpers = await ctx.db.selectFrom("helpers").selectAll().where("society_id", "=", id).orderBy("name").orderBy("id").execute();
  const helperFlats = await ctx.db
    .selectFrom("helper_flats")
    .innerJoin("flats", "flats.id", "helper_flats.flat_id")
    .select(["helper_flats.helper_id", "flats.id", "flats.tower_name", "flats.flat_number"])
    .where("flats.society_id", "=", id)
    .orderBy("flats.position")
    .execute();
  const staff = await ctx.db.selectFrom("staff").selectAll().where("society_id", "=", id).orderBy("name").orderBy("id").execute();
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

export async function listRings(ctx: GateContext, status?: string | null) {
  await settleRings(ctx);
  let query = ctx.db
    .selectFrom("rings")
    .innerJoin("flats", "flats.id", "rings.flat_id")
    .innerJoin("gates", "gates.id", "rings.gate_id")
    .selectAll("rings")
    .select(["flats.tower_name", "flats.flat_number", "gates.name as gate_name"]);
  if (status) query = query.where("rings.status", "=", status);
  const rows = await query.orderBy("rings.created_at", "desc").orderBy("rings.id").limit(500).execute();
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
  }));
}

/** Stands in for the residents' own app. */
export async function answerRingAsAdmin(ctx: GateContext, ringId: string, status: RingAnswer) {
  await settleRings(ctx, { ringId });
  const ring = await ctx.db.selectFrom("rings").select(["id", "status"]).where("id", "=", ringId).executeTakeFirst();
  if (!ring) throw notFound("Ring");
  const answered = await changingRings(ctx, [ringId], (trx) => answerRing(trx, ringId, status, "ADMIN", ctx.now()));
  if (!answered) throw conflict(`This ring has already ended as ${ring.status}.`);
  const [row] = (await listRings(ctx)).filter((r) => r.id === ringId);
  return row;
}

export async function listNotifications(ctx: GateContext, limit = 200) {
  const rows = await ctx.db.selectFrom("notifications").selectAll().orderBy("created_at", "desc").orderBy("id").limit(limit).execute();
  return rows.map((n) => ({ _id: n.id, ...n }));
}

/** What a push or SMS gateway reports back; a delivered OTP is not kept in clear any longer. */
export async function markNotificationDelivered(ctx: GateContext, id: string) {
  const found = await ctx.db.selectFrom("notifications").selectAll().where("id", "=", id).executeTakeFirst();
  if (!found) throw notFound("Notification");
  const delivered = {
    delivered_at: found.delivered_at ?? ctx.now().toISOString(),
    message: found.kind === "PARCEL_OTP" ? withoutOtp(found.message) : found.message,
  };
  await ctx.db.updateTable("notifications").set(delivered).where("id", "=", id).execute();
  return { _id: found.id, ...found, ...delivered };
}

export async function listSosAlerts(ctx: GateContext) {
  const rows = await ctx.db
    .selectFrom("sos_alerts")
    .innerJoin("gates", "gates.id", "sos_alerts.gate_id")
    .selectAll("sos_alerts")
    .select("gates.name as gate_name")
    .orderBy("sos_alerts.created_at", "desc")
    .orderBy("sos_alerts.id")
    .limit(500)
    .execute();
  return rows.map((a) => ({ _id: a.id, ...a }));
}

export async function listParcels(ctx: GateContext, status?: string | null) {
  let query = ctx.db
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
    ]);
  if (status) query = query.where("parcels.status", "=", status);
  const rows = await query.orderBy("parcels.created_at", "desc").orderBy("parcels.id").limit(500).execute();
  return rows.map((p) => ({ _id: p.id, ...p, flat: flatLabel(p), is_locked: p.locked_at !== null }));
}

/** A new pickup OTP for a vaulted parcel (after a lock, or a lost message); sent through the outbox. */
export async function reissueParcelOtp(ctx: GateContext, parcelId: string): Promise<{ parcel_id: string }> {
  const exists = await ctx.db.selectFrom("parcels").select(["id", "status"]).where("id", "=", parcelId).executeTakeFirst();
  if (!exists) throw notFound("Parcel");
  const otp = await ctx.db.transaction().execute((trx) => reissueOtp(trx, ctx.keys, parcelId, ctx.now()));
  if (otp === null) throw conflict("This parcel is no longer in the vault.");
  return { parcel_id: parcelId };
}
