// What the administrator sees and does, shared by the admin HTTP API and the CLI. Admin
// answers carry UTC instants (ISO-8601 with "Z"): they are for tools, not for a guard.
import type { GateContext } from "../context";
import { notFound } from "../http/errors";
import { flatLabel } from "./records";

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
  const gates = await ctx.db.selectFrom("gates").selectAll().where("society_id", "=", id).orderBy("created_at").orderBy("id").execute();
  const flats = await ctx.db
    .selectFrom("flats")
    .leftJoin("residents as owner", "owner.id", "flats.owner_id")
    .leftJoin("residents as tenant", "tenant.id", "flats.tenant_id")
    .select([
      "flats.id",
      "flats.tower_name",
      "flats.block_name",
      "flats.flat_number",
      "owner.id as owner_id",
      "owner.first_name as owner_first_name",
      "owner.last_name as owner_last_name",
      "owner.phone_number as owner_phone",
      "tenant.id as tenant_id",
      "tenant.first_name as tenant_first_name",
      "tenant.last_name as tenant_last_name",
      "tenant.phone_number as tenant_phone",
    ])
    .where("flats.society_id", "=", id)
    .orderBy("flats.position")
    .execute();
  const helpers = await ctx.db.selectFrom("helpers").selectAll().where("society_id", "=", id).orderBy("name").orderBy("id").execute();
  const helperFlats = await ctx.db
    .selectFrom("helper_flats")
    .innerJoin("flats", "flats.id", "helper_flats.flat_id")
    .select(["helper_flats.helper_id", "flats.id", "flats.tower_name", "flats.flat_number"])
    .where("flats.society_id", "=", id)
    .orderBy("flats.position")
    .execute();
  const staff = await ctx.db.selectFrom("staff").selectAll().where("society_id", "=", id).orderBy("name").orderBy("id").execute();
  const person = (pid: string | null, first: string | null, last: string | null, phone: string | null) =>
    pid === null ? null : { _id: pid, first_name: first ?? "", last_name: last ?? "", phone_number: phone };
  return {
    society: { _id: society.id, name: society.name, time_zone: society.time_zone, created_at: society.created_at },
    gates: gates.map((g) => ({ _id: g.id, name: g.name, guard_name: g.guard_name })),
    flats: flats.map((f) => ({
      _id: f.id,
      tower_name: f.tower_name,
      block_name: f.block_name,
      flat_number: f.flat_number,
      owner: person(f.owner_id, f.owner_first_name, f.owner_last_name, f.owner_phone),
      tenant: person(f.tenant_id, f.tenant_first_name, f.tenant_last_name, f.tenant_phone),
    })),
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
