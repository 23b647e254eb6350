// What the administrator sees and does, shared by the admin HTTP API and the CLI. Admin
// answers carry UTC instants (ISO-8601 with "Z"): they are for tools, not for a guard.
import type {
  AdminDevice,
  AdminParcel,
  AdminRing,
  ImportPreview,
  ImportQuery,
  ImportResult,
  NotificationRecord,
  NotificationState,
  ParcelStatus,
  RingAnswer,
  RingStatus,
  SocietyRecord,
} from "@nuv/protocol";
import type { GateContext } from "../context";
import { deviceRows } from "../db/devices";
import { flatsOfHelpers, flatsWithResidents } from "../db/flats";
import { latestNotifications, notification, setNotification } from "../db/notifications";
import { adminParcelRows, parcelForOtp } from "../db/parcels";
import { helpersOf, staffOf } from "../db/people";
import { adminRingRows } from "../db/rings";
import { gatesOf, societyRow } from "../db/society";
import { audit } from "./audit";
import { requireOperator, sees, societyInView, type AdminCaller } from "./caller";
import { conflict, invalid, notFound } from "./errors";
import { readCursor } from "./record_range";
import { reissueOtp, withoutOtp } from "./parcels";
import { revokeDevice } from "./pairing";
import { flatLabel } from "./records";
import { answerRing, changingRings, settleRings } from "./rings";
import { errorsMessage, prepareImport, writeImport } from "./society_import";

/** The society asked for, or the first one created. */
export async function findSocietyId(ctx: GateContext, societyId?: string | null): Promise<string> {
  // An empty string counts as not asked for, just like null or undefined.
  const society = await societyRow(ctx.db, societyId || null);
  if (!society) throw notFound("Society");
  return society.id;
}

/** Terminals of the society in view (null: every society), latest paired first. */
export async function listDevices(ctx: GateContext, societyId: string | null, deviceId?: string): Promise<AdminDevice[]> {
  // The deviceId key is left out altogether when there is none, instead of being passed as
  // undefined.
  const rows = await deviceRows(ctx.db, { societyId, ...(deviceId === undefined ? {} : { deviceId }) });
  // Flags stored as numbers turn into booleans here, with a null is_charging kept as unknown. The
  // status is derived from revoked_at alone.
  return rows.map(
    (d) =>
      ({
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
      }) satisfies AdminDevice,
  );
}

/** Revokes a terminal the caller sees; a terminal already revoked is answered as it is. */
export async function revokeDeviceAsAdmin(ctx: GateContext, caller: AdminCaller, deviceId: string): Promise<AdminDevice> {
  // Looking the terminal up within the caller's society is also the permission check: one from
  // another society is not found. An operator's null societyId searches them all.
  const [device] = await listDevices(ctx, caller.societyId, deviceId);
  if (!device) throw notFound("Device");
  // The audit entry is written only when this call did the revoking, so a repeat leaves no second
  // one.
  if (await revokeDevice(ctx, deviceId, "REVOKED_BY_ADMIN")) {
    const summary = `Terminal ${device.device_model} of ${device.assigned_guard_name} at ${device.gate_name} revoked`;
    await audit(ctx.db, caller, { action: "TERMINAL_REVOKED", societyId: device.society_id, subjectId: deviceId, summary }, ctx.now());
  }
  // Read again to answer with the new status and reason; the earlier row serves if the terminal is
  // no longer found.
  const [revoked] = await listDevices(ctx, caller.societyId, deviceId);
  return revoked ?? device;
}

/**
 * The society a file goes into: a society admin's own, or the one an operator names; null when
 * an operator makes a new society. Only operators make societies.
 */
async function importTarget(ctx: GateContext, caller: AdminCaller, requested: string | undefined): Promise<string | null> {
  // For an operator who names no society this is null, which the import takes as a request for a
  // new one.
  const societyId = await societyInView(ctx, caller, requested);
  if (societyId === null) requireOperator(caller);
  return societyId;
}

/**
 * Answers with the preview alone and does not call writeImport. It reserves nothing:
 * importSocietyAsAdmin prepares the file afresh, and its outcome can differ if the data has
 * changed in between.
 */
export async function previewImport(ctx: GateContext, caller: AdminCaller, file: unknown, query: ImportQuery): Promise<ImportPreview> {
  return (await prepareImport(ctx.db, file, await importTarget(ctx, caller, query.society_id))).preview;
}

/**
 * Checks the file again inside the transaction that writes it, so what is written is what was
 * checked. A new society with the name of one that exists needs `allow_same_name`.
 */
export async function importSocietyAsAdmin(
  ctx: GateContext,
  caller: AdminCaller,
  file: unknown,
  query: ImportQuery = {},
): Promise<ImportResult> {
  // Settled before the transaction, so a caller without the right to import is refused before the
  // file is looked at.
  const target = await importTarget(ctx, caller, query.society_id);
  return ctx.db.transaction().execute(async (trx) => {
    // Reads through trx and not ctx.db, which puts the check and the write in the same
    // transaction.
    const prepared = await prepareImport(trx, file, target);
    const { preview } = prepared;
    // One error refuses the whole file; no part of it is written.
    if (preview.errors.length > 0) throw invalid(errorsMessage(preview.errors));
    // Applies to new societies alone, as adding to an existing one is expected to meet its own
    // name. The flag has to be exactly true.
    if (target === null && preview.same_name.length > 0 && query.allow_same_name !== true) {
      throw conflict(
        `A society named ${preview.society_name} exists already. Confirm that a second society of that name is meant, or import into that society to add to it.`,
      );
    }
    // Takes the prepared file from above, not the raw one, so nothing unchecked reaches the
    // tables.
    const result = await writeImport(ctx, trx, prepared);
    const what = `${result.flats} flats, ${result.helpers} helpers, ${result.staff} staff`;
    // Shown just for an import into an existing society, as in "2 flats, 1 helpers, 0 staff; 3
    // rows it had already skipped".
    const skipped = result.skipped.length > 0 ? `; ${result.skipped.length} rows it had already skipped` : "";
    const summary =
      target === null ? `Society ${preview.society_name} imported: ${what}` : `Society file imported into the society: ${what}${skipped}`;
    // Part of the same transaction: if the audit entry fails, the import is undone with it.
    await audit(
      trx,
      caller,
      { action: "SOCIETY_IMPORTED", societyId: result.society_id, subjectId: result.society_id, summary },
      ctx.now(),
    );
    return result;
  });
}

export async function getSociety(ctx: GateContext, caller: AdminCaller, societyId?: string | null): Promise<SocietyRecord> {
  // With no society in view, as for an operator who names none, null makes societyRow pick the
  // society itself, as in findSocietyId.
  const society = await societyRow(ctx.db, (await societyInView(ctx, caller, societyId)) ?? null);
  if (!society) throw notFound("Society");
  const id = society.id;
  const gates = await gatesOf(ctx.db, id);
  const flats = await flatsWithResidents(ctx.db, id);
  const helpers = await helpersOf(ctx.db, id);
  // Fetches the flats of all helpers in one query; they are shared out by helper_id below, and a
  // helper without flats gets an empty list.
  const helperFlats = await flatsOfHelpers(
    ctx.db,
    helpers.map((h) => h.id),
  );
  const staff = await staffOf(ctx.db, id);
  // Includes the helpers' passcodes and the QR codes in clear, so this record is for
  // administrators only.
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

/**
 * Takes a society id that has already been settled, with null for all societies, and checks no
 * rights itself. Callers pass caller.societyId or the result of societyInView.
 */
export async function listRings(
  ctx: GateContext,
  societyId: string | null,
  filter: { status?: RingStatus | null; id?: string } = {},
): Promise<AdminRing[]> {
  // Has to run before the read, so that the rows show the statuses settling leaves behind. It is
  // limited to the society in view where there is one.
  await settleRings(ctx, societyId === null ? {} : { societyId });
  const rows = await adminRingRows(ctx.db, { societyId, ...filter });
  return rows.map(
    (r) =>
      ({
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
      }) satisfies AdminRing,
  );
}

/** The rings of the society asked for (an operator's `society_id`), or of every society the caller sees. */
export async function ringsInView(ctx: GateContext, caller: AdminCaller, query: { society_id?: string; status?: RingStatus }) {
  // societyInView decides what the caller may see before listRings, which does not check, is
  // called.
  return listRings(ctx, await societyInView(ctx, caller, query.society_id), { status: query.status ?? null });
}

/** Stands in for the residents' own app. */
export async function answerRingAsAdmin(ctx: GateContext, caller: AdminCaller, ringId: string, status: RingAnswer): Promise<AdminRing> {
  // Settled first, so that a ring which settling brings to an end is not answered afterwards.
  await settleRings(ctx, { ringId });
  // Filtering by the caller's society makes a ring of another society look the same as one that
  // does not exist.
  const [ring] = await listRings(ctx, caller.societyId, { id: ringId });
  if (!ring) throw notFound("Ring");
  const now = ctx.now();
  // The callback's result comes back as answered. When answerRing changes nothing it returns false
  // before the audit, so a refused answer leaves no entry.
  const answered = await changingRings(ctx, [ringId], async (trx) => {
    if (!(await answerRing(trx, ringId, status, "ADMIN", now))) return false;
    const summary = `Ring from ${ring.company_name} for ${ring.flat} at ${ring.gate_name} answered ${status}`;
    await audit(trx, caller, { action: "RING_ANSWERED", societyId: ring.society_id, subjectId: ringId, summary }, now);
    return true;
  });
  if (!answered) throw conflict(`This ring has already ended as ${ring.status}.`);
  // Read again for the new status and answered_at, which the ring fetched above does not have.
  const [row] = await listRings(ctx, caller.societyId, { id: ringId });
  if (!row) throw notFound("Ring");
  return row;
}

/** The outbox, newest first: `before` (a message's `created_at~_id`) gives the page after that message. */
export async function listNotifications(
  ctx: GateContext,
  caller: AdminCaller,
  query: { society_id?: string; state?: NotificationState; before?: string; limit?: string | number } = {},
): Promise<NotificationRecord[]> {
  // The filter has three settings: no state gives null for both kinds, DELIVERED gives true,
  // another state false. The limit may arrive as text from a query string, hence Number; without
  // one it is 200.
  const rows = await latestNotifications(ctx.db, {
    societyId: await societyInView(ctx, caller, query.society_id),
    delivered: query.state === undefined ? null : query.state === "DELIVERED",
    before: query.before === undefined ? null : readCursor(query.before),
    limit: query.limit === undefined ? 200 : Number(query.limit),
  });
  // The id appears twice, as _id and under its own name from the spread.
  return rows.map((n) => ({ _id: n.id, ...n }) satisfies NotificationRecord);
}

/** What a push or SMS gateway reports back; a delivered OTP is not kept in clear any longer. */
export async function markNotificationDelivered(ctx: GateContext, caller: AdminCaller, id: string): Promise<NotificationRecord> {
  const found = await notification(ctx.db, id);
  // A message that does not exist and one the caller may not see give the same answer.
  if (!found || !sees(caller, found.society_id)) throw notFound("Notification");
  const now = ctx.now();
  // The first delivery time stands, so a gateway may report the same message again without moving
  // it. The OTP is removed from parcel messages alone; other kinds keep their text.
  const delivered = {
    delivered_at: found.delivered_at ?? now.toISOString(),
    message: found.kind === "PARCEL_OTP" ? withoutOtp(found.message) : found.message,
  };
  await ctx.db.transaction().execute(async (trx) => {
    await setNotification(trx, id, delivered);
    // Only the first report is audited; a repeat writes the same values again and adds no entry.
    if (found.delivered_at === null) {
      const summary = `${found.kind} message to ${found.audience === "ADMIN" ? "the administrators" : "a resident"} marked delivered`;
      await audit(trx, caller, { action: "NOTIFICATION_DELIVERED", societyId: found.society_id, subjectId: id, summary }, now);
    }
  });
  // The order of the spreads matters: delivered comes last, so its time and cleaned message
  // replace those read before the update.
  return { _id: found.id, ...found, ...delivered };
}

/**
 * Like listRings, it trusts the society id it is given, with null for all societies; parcelsInView
 * is the entry that works it out from the caller.
 */
export async function listParcels(ctx: GateContext, societyId: string | null, status?: ParcelStatus | null): Promise<AdminParcel[]> {
  const rows = await adminParcelRows(ctx.db, societyId, status ?? null);
  // is_locked is derived from locked_at and not stored, so the two cannot disagree.
  return rows.map(
    ({ collector_type, ...p }) =>
      ({ _id: p.id, ...p, flat: flatLabel(p), is_locked: p.locked_at !== null, collector_type }) satisfies AdminParcel,
  );
}

export async function parcelsInView(ctx: GateContext, caller: AdminCaller, query: { society_id?: string; status?: ParcelStatus }) {
  return listParcels(ctx, await societyInView(ctx, caller, query.society_id), query.status ?? null);
}

/** A new pickup OTP for a vaulted parcel (after a lock, or a lost message); sent through the outbox. */
export async function reissueParcelOtp(ctx: GateContext, caller: AdminCaller, parcelId: string): Promise<{ parcel_id: string }> {
  // Looked up outside the transaction, for the permission check and the audit text; whether a new
  // OTP can still be issued is decided by reissueOtp inside it.
  const parcel = await parcelForOtp(ctx.db, parcelId);
  if (!parcel || !sees(caller, parcel.society_id)) throw notFound("Parcel");
  const now = ctx.now();
  // The new OTP and its audit entry are committed together. A null from reissueOtp means none was
  // issued, so nothing is audited.
  const otp = await ctx.db.transaction().execute(async (trx) => {
    const issued = await reissueOtp(trx, ctx.keys, parcelId, now);
    if (issued !== null) {
      const summary = `New pickup OTP sent for the ${parcel.company_name} parcel of ${flatLabel(parcel)}`;
      await audit(trx, caller, { action: "OTP_REISSUED", societyId: parcel.society_id, subjectId: parcelId, summary }, now);
    }
    return issued;
  });
  // Thrown after the transaction has ended, on the null passed out of it.
  if (otp === null) throw conflict("This parcel is no longer in the vault.");
  // Answers with the parcel id alone; the OTP itself is not shown to the administrator.
  return { parcel_id: parcelId };
}
