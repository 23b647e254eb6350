// Gates and the terminals paired at them, as the console lists them.
import { forChange, type Executor } from "./index";
import type { GateTable } from "./schema";

/** Gates of one society or all, in the society file's order. */
export function gateRows(db: Executor, where: { societyId: string | null; gateId?: string }) {
  let query = db
    .selectFrom("gates")
    .innerJoin("societies", "societies.id", "gates.society_id")
    .select([
      "gates.id",
      "gates.society_id",
      "societies.name as society_name",
      "societies.time_zone",
      "gates.name",
      "gates.guard_name",
      "gates.created_at",
      "gates.position",
    ]);
  if (where.societyId !== null) query = query.where("gates.society_id", "=", where.societyId);
  if (where.gateId !== undefined) query = query.where("gates.id", "=", where.gateId);
  return query.orderBy("societies.created_at").orderBy("societies.id").orderBy("gates.position").orderBy("gates.created_at").execute();
}

export type GateRow = Awaited<ReturnType<typeof gateRows>>[number];

/** Paired terminals that are not revoked, latest paired first. */
export function terminalRows(db: Executor, where: { societyId: string | null; gateId?: string }) {
  let query = db
    .selectFrom("devices")
    .select([
      "id",
      "society_id",
      "gate_id",
      "guard_name",
      "device_model",
      "device_identifier",
      "paired_at",
      "last_seen_at",
      "battery_level",
      "is_charging",
      "signal_quality",
    ])
    .where("revoked_at", "is", null);
  if (where.societyId !== null) query = query.where("society_id", "=", where.societyId);
  if (where.gateId !== undefined) query = query.where("gate_id", "=", where.gateId);
  return query.orderBy("paired_at", "desc").orderBy("id").execute();
}

export type TerminalRow = Awaited<ReturnType<typeof terminalRows>>[number];

/** Another gate of the society already called this (case and spacing aside). */
/**
 * Whether another gate of the society has the name. In a gate's transaction: it holds the
 * society's row (forChange) until the transaction ends, so two gates added or renamed at once
 * are checked, and placed, one after the other.
 */
export async function gateNameTaken(db: Executor, societyId: string, name: string, exceptGateId: string | null): Promise<boolean> {
  await forChange(db, db.selectFrom("societies").select("id").where("id", "=", societyId)).execute();
  const rows = await db.selectFrom("gates").select(["id", "name"]).where("society_id", "=", societyId).execute();
  const key = (text: string) => text.trim().replace(/\s+/g, " ").toLowerCase();
  return rows.some((g) => g.id !== exceptGateId && key(g.name) === key(name));
}

export async function insertGate(db: Executor, gate: Omit<GateTable, "position">): Promise<void> {
  const last = await db
    .selectFrom("gates")
    .select((eb) => eb.fn.max("position").as("position"))
    .where("society_id", "=", gate.society_id)
    .executeTakeFirst();
  await db
    .insertInto("gates")
    .values({ ...gate, position: Number(last?.position ?? -1) + 1 })
    .execute();
}

export async function updateGate(db: Executor, id: string, set: Partial<Pick<GateTable, "name" | "guard_name">>): Promise<void> {
  await db.updateTable("gates").set(set).where("id", "=", id).execute();
}
