// SOS alerts: the terminal's panic alarm is stored and sent to the society's administrators at
// once; administrators handle it: open until someone acknowledges it (who, when), then
// resolved with a note. Every change is a live event, so every open console of the society
// sees it, and each administrator's change an entry of the audit log.
import type { AlertType, Answer, SosAlertRecord, SosAlertStatus } from "@nuv/protocol";
import type { DeviceContext, GateContext } from "../context";
import { gateName } from "../db/devices";
import type { Executor } from "../db/index";
import { insertSosAlert, sosAlertRows, updateSosAlert, type SosAlertRow } from "../db/sos";
import { audit } from "./audit";
import { societyInView, type AdminCaller } from "./caller";
import { conflict, invalid, notFound } from "./errors";
import { recordLiveEvent } from "./live_events";
import { notifyAdmins } from "./notifications";
import { newId } from "./secrets";
import { clean } from "./text";
import { localClock, toLocalIso } from "./time";

/**
 * Turns a joined row into the record that the list, the live events and the administrators'
 * answers share. The status is worked out on each read from the two timestamps.
 */
export function sosAlertRecord(row: SosAlertRow): SosAlertRecord {
  // Resolution is tested first because a resolved alert normally carries acknowledged_at too: both
  // set gives RESOLVED, acknowledged_at alone gives ACKNOWLEDGED, neither gives OPEN.
  const status: SosAlertStatus = row.resolved_at !== null ? "RESOLVED" : row.acknowledged_at !== null ? "ACKNOWLEDGED" : "OPEN";
  return {
    _id: row.id,
    society_id: row.society_id,
    society_name: row.society_name,
    time_zone: row.time_zone,
    gate_id: row.gate_id,
    gate_name: row.gate_name,
    device_id: row.device_id,
    guard_name: row.guard_name,
    alert_type: row.alert_type,
    notes: row.notes,
    created_at: row.created_at,
    status,
    acknowledged_at: row.acknowledged_at,
    acknowledged_by: row.acknowledged_by,
    resolved_at: row.resolved_at,
    resolved_by: row.resolved_by,
    resolution_note: row.resolution_note,
  };
}

/**
 * Administrator paths pass the caller's society; recordSosEvent passes null because it has only
 * the id.
 */
async function alertById(db: Executor, societyId: string | null, id: string): Promise<SosAlertRecord | null> {
  const [row] = await sosAlertRows(db, { societyId, alertId: id, limit: 1 });
  return row ? sosAlertRecord(row) : null;
}

/** Newest first, at most 500. */
export async function listSosAlerts(
  ctx: GateContext,
  caller: AdminCaller,
  query: { society_id?: string; status?: SosAlertStatus },
): Promise<SosAlertRecord[]> {
  const societyId = await societyInView(ctx, caller, query.society_id);
  // Without a requested status the key is left out of the filter altogether, not passed as
  // undefined.
  return (await sosAlertRows(ctx.db, { societyId, ...(query.status ? { status: query.status } : {}), limit: 500 })).map(sosAlertRecord);
}

/** Records the live event of an alert's change, inside the change's transaction; notify after it commits. */
export async function recordSosEvent(
  db: Executor,
  kind: "sos_raised" | "sos_acknowledged" | "sos_resolved",
  alertId: string,
  at: Date,
): Promise<void> {
  // Reads through the executor it is given, so inside a transaction it sees that transaction's own
  // writes. Call it after the insert or update, or the event carries the old state; when no row is
  // found, no event is recorded.
  const alert = await alertById(db, null, alertId);
  if (alert) await recordLiveEvent(db, { societyId: alert.society_id, kind, subjectId: alertId, data: alert }, at);
}

/**
 * The alert, the administrators' notifications and the live event share one transaction, so if one
 * fails none is kept. Society, gate and device come from the device context; the body supplies
 * only the type and notes.
 */
export async function raiseSos(
  ctx: GateContext,
  device: DeviceContext,
  body: { alert_type: AlertType; notes?: string | null },
): Promise<Answer<"triggerPanicAlert">> {
  const now = ctx.now();
  const id = newId();
  const notes = clean(body.notes);
  // A gate without a name does not stop the alarm: the message then says "the gate".
  const gate = await gateName(ctx.db, device.gateId);
  await ctx.db.transaction().execute(async (trx) => {
    await insertSosAlert(trx, {
      id,
      society_id: device.societyId,
      gate_id: device.gateId,
      device_id: device.deviceId,
      alert_type: body.alert_type,
      notes,
      created_at: now.toISOString(),
    });
    // With gate Main, 09:05 local time and notes "fire", the message reads "SOS panic alarm at
    // Main at 09:05: fire"; blank notes became null above, so the colon is dropped too.
    await notifyAdmins(trx, {
      societyId: device.societyId,
      kind: "SOS",
      subjectId: id,
      message: `SOS panic alarm at ${gate?.name ?? "the gate"} at ${localClock(now, device.timeZone)}${notes ? `: ${notes}` : ""}`,
      now,
    });
    await recordSosEvent(trx, "sos_raised", id, now);
  });
  ctx.notifier.notify();
  // The terminal gets created_at as the society's wall-clock time without a zone, while the row
  // stores the UTC instant.
  return {
    message: "SOS panic alarm dispatched to society administrators",
    data: { _id: id, alert_type: body.alert_type, notes, created_at: toLocalIso(now, device.timeZone) },
  };
}

/** Acknowledging again changes nothing and answers the first acknowledgement. */
export async function acknowledgeSosAlert(ctx: GateContext, caller: AdminCaller, id: string): Promise<SosAlertRecord> {
  // The update below goes by id alone, so this lookup is where the caller's society is applied.
  const alert = await alertById(ctx.db, caller.societyId, id);
  if (!alert) throw notFound("SOS alert");
  const now = ctx.now();
  const changed = await ctx.db.transaction().execute(async (trx) => {
    // The update's own result decides, not the record read earlier, which another administrator
    // may have changed since. On false, neither event nor audit entry is written.
    if (!(await updateSosAlert(trx, id, "acknowledged_at", { acknowledged_at: now.toISOString(), acknowledged_by: caller.actor })))
      return false;
    await recordSosEvent(trx, "sos_acknowledged", id, now);
    await audit(
      trx,
      caller,
      { action: "SOS_ACKNOWLEDGED", societyId: alert.society_id, subjectId: id, summary: `SOS alert at ${alert.gate_name} acknowledged` },
      now,
    );
    return true;
  });
  if (changed) ctx.notifier.notify();
  // Read again after the commit, so a repeated call shows who acknowledged first.
  return (await alertById(ctx.db, caller.societyId, id)) ?? alert;
}

/** Resolving also acknowledges an alert nobody acknowledged yet; an alert is resolved once. */
export async function resolveSosAlert(ctx: GateContext, caller: AdminCaller, id: string, note: string): Promise<SosAlertRecord> {
  const text = note.trim();
  if (!text) throw invalid("Write a note on how the alert was resolved.");
  const alert = await alertById(ctx.db, caller.societyId, id);
  if (!alert) throw notFound("SOS alert");
  const now = ctx.now();
  const at = now.toISOString();
  const changed = await ctx.db.transaction().execute(async (trx) => {
    // Runs before the acknowledgement, so an alert that is already resolved leaves the transaction
    // with nothing else touched.
    if (!(await updateSosAlert(trx, id, "resolved_at", { resolved_at: at, resolved_by: caller.actor, resolution_note: text })))
      return false;
    // The result is ignored on purpose: an earlier acknowledgement stays as it was, while an open
    // alert gets the same instant and person for both steps. Only sos_resolved is recorded, after
    // both updates so that its data shows them.
    await updateSosAlert(trx, id, "acknowledged_at", { acknowledged_at: at, acknowledged_by: caller.actor });
    await recordSosEvent(trx, "sos_resolved", id, now);
    await audit(
      trx,
      caller,
      { action: "SOS_RESOLVED", societyId: alert.society_id, subjectId: id, summary: `SOS alert at ${alert.gate_name} resolved: ${text}` },
      now,
    );
    return true;
  });
  // Unlike a repeated acknowledgement this is an error, because the second note is not stored and
  // the caller has to know.
  if (!changed) throw conflict("This SOS alert is already resolved.");
  ctx.notifier.notify();
  return (await alertById(ctx.db, caller.societyId, id)) ?? alert;
}
