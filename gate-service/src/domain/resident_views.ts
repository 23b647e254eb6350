// What a resident's phone shows of their flats, and what it answers: rings at the gate, parcels
// and their pickup OTPs, visitors, helpers. Everything is narrowed to the resident's own flats,
// so another flat's records are "not found", like another society's.
import type { ResidentHelper, ResidentParcel, ResidentRing, ResidentVisitor, RingAnswer } from "@nuv/protocol";
import type { GateContext, ResidentContext } from "../context";
import { setNotification } from "../db/notifications";
import {
  handedOverParcelsOfFlats,
  heldParcelsOfFlats,
  helpersOfFlats,
  otpMessagesFor,
  parcelOfFlats,
  punchesSince,
  flatRing,
  ringsOfFlats,
  visitorsOfFlats,
  type FlatRingRow,
} from "../db/residents_app";
import { conflict, notFound } from "./errors";
import { otpOfMessage } from "./parcels";
import { answerRing, changingRings, settleRings } from "./rings";
import { startOfLocalDay } from "./time";

/**
 * Builds the app's lists and handles the resident's two actions, answering a ring and opening a
 * pickup OTP. Each function takes the flat ids from the ResidentContext and passes them to its
 * queries, so that context decides what can be reached; a resident without flats gets empty lists
 * or "not found" before any query runs. Ring functions settle overdue rings before reading them,
 * so the status shown does not depend on a timer. Small mappers then turn rows into the protocol's
 * records.
 */
const DAY_MS = 24 * 3_600_000;
/** A ring stays on the "At the gate now" list this long after it began, answered or not. */
export const RING_SHOWN_MS = 30 * 60_000;
/**
 * Reaches back this many days for both handed-over parcels and visitors.
 */
export const HISTORY_DAYS = 30;

function flatIds(resident: ResidentContext): string[] {
  return resident.flats.map((f) => f.id);
}

/**
 * The label comes from the resident's context, not the row. A null flat id gives an empty id and
 * label, and an id outside the context keeps its id with an empty label.
 */
function flatOf(resident: ResidentContext, flatId: string | null): { _id: string; label: string } {
  const flat = resident.flats.find((f) => f.id === flatId);
  return { _id: flatId ?? "", label: flat?.label ?? "" };
}

/**
 * The texts are worded to follow "Already answered by" in answerGateRing. A resident with no name
 * left on the row shows as "A resident"; a ring still open or ended by the timeout gives null.
 */
function answeredBy(row: FlatRingRow): string | null {
  if (row.answered_by === "RESIDENT") return `${row.answerer_first_name ?? ""} ${row.answerer_last_name ?? ""}`.trim() || "A resident";
  if (row.answered_by === "ADMIN") return "the society office";
  if (row.answered_by === "DEMO") return "the demo";
  return null;
}

function ringOf(ctx: GateContext, resident: ResidentContext, row: FlatRingRow): ResidentRing {
  return {
    _id: row.id,
    flat: flatOf(resident, row.flat_id),
    company_name: row.company_name,
    courier_type: row.courier_type,
    agent_name: row.agent_name,
    status: row.status,
    created_at: row.created_at,
    expires_at: new Date(Date.parse(row.created_at) + ctx.config.ringTimeoutSeconds * 1000).toISOString(),
    answered_at: row.answered_at,
    answered_by: answeredBy(row),
  };
}

export async function gateRings(ctx: GateContext, resident: ResidentContext): Promise<{ as_of: string; rings: ResidentRing[] }> {
  const ids = flatIds(resident);
  const now = ctx.now();
  if (ids.length === 0) return { as_of: now.toISOString(), rings: [] };
  // Must come before the query, or a ring past its timeout would still be listed as ringing.
  await settleRings(ctx, { societyId: resident.societyId });
  const rows = await ringsOfFlats(ctx.db, ids, new Date(now.getTime() - RING_SHOWN_MS).toISOString());
  return { as_of: now.toISOString(), rings: rows.map((row) => ringOf(ctx, resident, row)) };
}

/**
 * The resident's answer to a ring of their flat. Of two residents answering at once exactly one
 * answer is recorded (answerRing's conditional update); the other is told who answered.
 */
export async function answerGateRing(
  ctx: GateContext,
  resident: ResidentContext,
  ringId: string,
  status: RingAnswer,
): Promise<{ message: string; data: ResidentRing }> {
  const ids = flatIds(resident);
  // Ownership is checked first, so a ring of another flat is neither settled nor answered by this
  // request.
  const ring = ids.length === 0 ? undefined : await flatRing(ctx.db, ringId, ids);
  if (!ring) throw notFound("Ring");
  // Ends an overdue ring before the answer is tried. The answer's update then finds it no longer
  // "RINGING", so a late tap cannot approve a ring that has timed out.
  await settleRings(ctx, { societyId: resident.societyId, ringId: ring.id });
  // Goes through changingRings so the gate terminal's poll drops its remembered row and live
  // streams are notified.
  const answered = await changingRings(ctx, [ring.id], (trx) =>
    answerRing(trx, ring.id, status, "RESIDENT", ctx.now(), resident.residentId),
  );
  // Read again whether or not the answer was recorded: the row now names the winner, which the
  // conflict text below needs.
  const row = await flatRing(ctx.db, ring.id, ids);
  if (!row) throw notFound("Ring");
  const shown = ringOf(ctx, resident, row);
  if (!answered) {
    throw conflict(
      shown.status === "TIMED_OUT"
        ? "Timed out: this ring was not answered in time."
        : `Already answered by ${shown.answered_by ?? "someone else"}.`,
    );
  }
  return { message: "Answer sent to the gate", data: shown };
}

export async function flatParcels(
  ctx: GateContext,
  resident: ResidentContext,
): Promise<{ held: ResidentParcel[]; history: ResidentParcel[] }> {
  const ids = flatIds(resident);
  if (ids.length === 0) return { held: [], history: [] };
  const since = new Date(ctx.now().getTime() - HISTORY_DAYS * DAY_MS).toISOString();
  const [held, history] = await Promise.all([heldParcelsOfFlats(ctx.db, ids), handedOverParcelsOfFlats(ctx.db, ids, since)]);
  const messages = await otpMessagesFor(
    ctx.db,
    resident.residentId,
    held.map((p) => p.id),
  );
  // Holds the parcels with a message to this resident that still yields an OTP. Only held parcels
  // were asked about, so history records always get has_otp false.
  const withOtp = new Set(messages.filter((m) => otpOfMessage(m.message) !== null).map((m) => m.subject_id));
  const record = (p: (typeof held)[number]): ResidentParcel => ({
    _id: p.id,
    flat: flatOf(resident, p.flat_id),
    company_name: p.company_name,
    status: p.status,
    is_locked: p.locked_at !== null,
    has_otp: p.status === "IN_VAULT" && p.locked_at === null && withOtp.has(p.id),
    created_at: p.created_at,
    handed_over_at: p.handed_over_at,
  });
  return { held: held.map(record), history: history.map(record) };
}

/**
 * The pickup OTP of a parcel in the vault, as the outbox message to this resident holds it (the
 * parcel itself keeps only its keyed hash). Opening it is that message's delivery; the outbox
 * masks it, as before, once the parcel is handed over or its OTP replaced.
 */
export async function openPickupOtp(
  ctx: GateContext,
  resident: ResidentContext,
  parcelId: string,
): Promise<{ parcel_id: string; otp: string }> {
  const ids = flatIds(resident);
  const parcel = ids.length === 0 ? undefined : await parcelOfFlats(ctx.db, parcelId, ids);
  if (!parcel) throw notFound("Parcel");
  if (parcel.status !== "IN_VAULT") throw conflict("This parcel has already been handed over.");
  // A parcel can have several messages; the first that still yields an OTP is used, and those that
  // yield none are passed over.
  const message = (await otpMessagesFor(ctx.db, resident.residentId, [parcel.id])).find((m) => otpOfMessage(m.message) !== null);
  const otp = message ? otpOfMessage(message.message) : null;
  if (!message || otp === null) throw conflict("No pickup OTP was sent to you for this parcel. Ask the society office to issue a new one.");
  // Only the first opening sets the delivery time; opening the OTP again returns it and leaves
  // that time as it was.
  if (message.delivered_at === null) await setNotification(ctx.db, message.id, { delivered_at: ctx.now().toISOString() });
  return { parcel_id: parcel.id, otp };
}

export async function flatVisitors(
  ctx: GateContext,
  resident: ResidentContext,
): Promise<{ today: ResidentVisitor[]; earlier: ResidentVisitor[] }> {
  const ids = flatIds(resident);
  if (ids.length === 0) return { today: [], earlier: [] };
  const now = ctx.now();
  // The day starts at midnight in the society's time zone, written in UTC. For a zone at +05:30
  // that is 18:30 UTC of the day before, so a check-in at 18:29 UTC falls under "earlier" and one
  // at 18:30 under "today".
  const midnight = startOfLocalDay(now, resident.timeZone).toISOString();
  const since = new Date(now.getTime() - HISTORY_DAYS * DAY_MS).toISOString();
  const rows = await visitorsOfFlats(ctx.db, ids, since < midnight ? since : midnight);
  const record = (v: (typeof rows)[number]): ResidentVisitor => ({
    _id: v.id,
    flat: flatOf(resident, v.flat_id),
    visitor_name: v.visitor_name,
    category: v.category,
    purpose: v.purpose,
    check_in_at: v.check_in_at,
    check_out_at: v.check_out_at,
    expected: v.expected_by !== null,
  });
  return {
    today: rows.filter((v) => v.check_in_at >= midnight).map(record),
    earlier: rows.filter((v) => v.check_in_at < midnight).map(record),
  };
}

export async function flatHelpers(ctx: GateContext, resident: ResidentContext): Promise<ResidentHelper[]> {
  const ids = flatIds(resident);
  if (ids.length === 0) return [];
  const rows = await helpersOfFlats(ctx.db, ids);
  const helpers = new Map<string, ResidentHelper>();
  for (const row of rows) {
    // A helper has one row per flat they work for, so rows are merged by id: two rows for flats
    // A-101 and A-102 become one helper with two flats. Name, role and status come from the first
    // row, and the Map keeps the order in which helpers first appear.
    const helper = helpers.get(row.id) ?? {
      _id: row.id,
      name: row.name,
      role: row.role,
      status: row.is_inside ? "INSIDE" : "OUTSIDE",
      flats: [],
      today: [],
    };
    helper.flats.push(flatOf(resident, row.flat_id));
    helpers.set(row.id, helper);
  }
  const midnight = startOfLocalDay(ctx.now(), resident.timeZone).toISOString();
  // Punches are fetched once for all helpers and pushed onto the objects already in the map, so
  // this must run after the merge above. A helper with no punch since local midnight keeps an
  // empty list.
  for (const punch of await punchesSince(ctx.db, [...helpers.keys()], midnight)) {
    helpers.get(punch.person_id)?.today.push({ action: punch.action_type, at: punch.punched_at });
  }
  return [...helpers.values()];
}
