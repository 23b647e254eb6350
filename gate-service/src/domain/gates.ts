// Gates & Security -> Gate Terminals: the society's gates, each with its paired terminals,
// "Online" when a heartbeat came within TERMINAL_ONLINE_WITHIN_MS by the service's clock.
import { TERMINAL_ONLINE_WITHIN_MS, type GateRecord, type GateTerminal, type GatesAnswer } from "@nuv/protocol";
import type { GateContext } from "../context";
import { gateNameTaken, gateRows, insertGate, terminalRows, updateGate, type GateRow, type TerminalRow } from "../db/gates";
import { audit } from "./audit";
import { societyInView, type AdminCaller } from "./caller";
import { conflict, invalid, notFound } from "./errors";
import { newId } from "./secrets";

/**
 * The caller passes `now`, so all terminals of one answer are judged by the same instant. A
 * terminal exactly TERMINAL_ONLINE_WITHIN_MS old still counts as online, and one never seen is
 * offline. Charging is stored as 1, 0 or null, and null stays null: unknown is not the same as
 * "not charging".
 */
export function terminalRecord(row: TerminalRow, now: Date): GateTerminal {
  return {
    _id: row.id,
    gate_id: row.gate_id,
    guard_name: row.guard_name,
    device_model: row.device_model,
    device_identifier: row.device_identifier,
    paired_at: row.paired_at,
    last_heartbeat_at: row.last_seen_at,
    battery_level: row.battery_level,
    is_charging: row.is_charging === null ? null : row.is_charging === 1,
    signal_quality: row.signal_quality,
    online: row.last_seen_at !== null && now.getTime() - Date.parse(row.last_seen_at) <= TERMINAL_ONLINE_WITHIN_MS,
  };
}

/**
 * Picks the gate's own terminals out of whatever list it is given, so callers can pass those of a
 * whole society. A gate with none gets an empty list.
 */
function gateRecord(row: GateRow, terminals: GateTerminal[]): GateRecord {
  return {
    _id: row.id,
    society_id: row.society_id,
    society_name: row.society_name,
    time_zone: row.time_zone,
    name: row.name,
    guard_name: row.guard_name,
    created_at: row.created_at,
    terminals: terminals.filter((t) => t.gate_id === row.id),
  };
}

/**
 * Two queries serve any number of gates, and the terminals are shared out in memory. `as_of` is
 * the very instant the online flags were judged by.
 */
export async function listGates(ctx: GateContext, caller: AdminCaller, query: { society_id?: string }): Promise<GatesAnswer["data"]> {
  const societyId = await societyInView(ctx, caller, query.society_id);
  const now = ctx.now();
  const gates = await gateRows(ctx.db, { societyId });
  const terminals = (await terminalRows(ctx.db, { societyId })).map((row) => terminalRecord(row, now));
  return { as_of: now.toISOString(), gates: gates.map((g) => gateRecord(g, terminals)) };
}

/** Every paired terminal of one society, as the event stream sends them. */
export async function societyTerminals(ctx: GateContext, societyId: string, now: Date): Promise<GateTerminal[]> {
  // `now` comes from the caller so that the event's own `as_of` agrees with the online flags.
  return (await terminalRows(ctx.db, { societyId })).map((row) => terminalRecord(row, now));
}

/**
 * Looks only within the caller's society, so a gate outside it answers the same as an unknown id.
 * Adding and renaming also end here, so their answers show what was stored, with the society's
 * name and time zone.
 */
async function gateOf(ctx: GateContext, caller: AdminCaller, gateId: string): Promise<GateRecord> {
  const [row] = await gateRows(ctx.db, { societyId: caller.societyId, gateId });
  if (!row) throw notFound("Gate");
  const now = ctx.now();
  return gateRecord(
    row,
    (await terminalRows(ctx.db, { societyId: row.society_id, gateId })).map((t) => terminalRecord(t, now)),
  );
}

/**
 * Runs of white space become one space: "  Main   Gate " is kept as "Main Gate". Names are
 * therefore compared and stored without differences in spacing. `what` only words the error.
 */
function gateText(value: string, what: string): string {
  const text = value.trim().replace(/\s+/g, " ");
  if (!text) throw invalid(`The ${what} must not be blank.`);
  return text;
}

export async function addGate(
  ctx: GateContext,
  caller: AdminCaller,
  input: { society_id?: string | null; name: string; guard_name: string },
): Promise<GateRecord> {
  const societyId = await societyInView(ctx, caller, input.society_id);
  // A list can do without a chosen society, but a gate belongs to exactly one.
  if (societyId === null) throw invalid("Choose the society of the new gate (society_id).");
  const name = gateText(input.name, "gate name");
  const guardName = gateText(input.guard_name, "guard name");
  const id = newId();
  const now = ctx.now();
  await ctx.db.transaction().execute(async (trx) => {
    // Checked in the transaction that inserts, and a conflict thrown here rolls it back. The null
    // says there is no existing gate to leave out of the comparison.
    if (await gateNameTaken(trx, societyId, name, null)) throw conflict(`The society already has a gate called ${name}.`);
    await insertGate(trx, { id, society_id: societyId, name, guard_name: guardName, created_at: now.toISOString() });
    await audit(trx, caller, { action: "GATE_ADDED", societyId, subjectId: id, summary: `Gate ${name} added (guard ${guardName})` }, now);
  });
  // gateOf reads through ctx.db, not the transaction, so it has to wait for the commit.
  return gateOf(ctx, caller, id);
}

/**
 * A guard name left out keeps the present one, while a blank one is refused.
 */
export async function renameGate(
  ctx: GateContext,
  caller: AdminCaller,
  gateId: string,
  input: { name: string; guard_name?: string },
): Promise<GateRecord> {
  // Serves as the access check and also supplies the old names, which the comparison and the audit
  // summary need.
  const gate = await gateOf(ctx, caller, gateId);
  const name = gateText(input.name, "gate name");
  const guardName = input.guard_name === undefined ? gate.guard_name : gateText(input.guard_name, "guard name");
  // Compared after the spacing is tidied, so sending the same names again writes no row and no
  // audit entry.
  if (name === gate.name && guardName === gate.guard_name) return gate;
  const now = ctx.now();
  await ctx.db.transaction().execute(async (trx) => {
    // The gate's own id is passed so that its present name does not count as taken; otherwise
    // changing only the guard would be a conflict.
    if (await gateNameTaken(trx, gate.society_id, name, gateId)) throw conflict(`The society already has a gate called ${name}.`);
    await updateGate(trx, gateId, { name, guard_name: guardName });
    // Renaming Main to North with new guard Ravi gives "Gate Main renamed North, guard Ravi". At
    // least one part is present, because the unchanged case has already returned.
    const changes = [name !== gate.name ? `renamed ${name}` : null, guardName !== gate.guard_name ? `guard ${guardName}` : null]
      .filter(Boolean)
      .join(", ");
    await audit(
      trx,
      caller,
      { action: "GATE_RENAMED", societyId: gate.society_id, subjectId: gateId, summary: `Gate ${gate.name} ${changes}` },
      now,
    );
  });
  return gateOf(ctx, caller, gateId);
}
