// Rows turned into the answers terminals read: keys and values as the terminal expects them,
// timestamps in the society's wall-clock time.
import type { FlatRef, HelperRecord, ParcelRecord, PunchRecord, RingRecord, StaffRecord, VisitorRecord } from "@nuv/protocol";
import type { Selectable } from "kysely";
import type { FlatColumns, JoinedFlat } from "../db/flats";
import type { ParcelRow } from "../db/parcels";
import type { RingRow } from "../db/rings";
import type { HelperTable, PunchTable, StaffTable } from "../db/schema";
import type { VisitorRow } from "../db/visitors";
import { toLocalIso, toLocalIsoOrNull } from "./time";

/**
 * A missing flat stays null, so a caller can pass on a lookup that found nothing without checking
 * it first.
 */
export function flatRef(flat: FlatColumns | null): FlatRef | null {
  if (!flat) return null;
  return { _id: flat.id, tower_name: flat.tower_name, block_name: flat.block_name, flat_number: flat.flat_number };
}

/**
 * The id comes from the record's own column and the names from the join. A tower name or flat
 * number the join left null becomes an empty string, while a null block name goes out as null.
 */
function joinedFlatRef(flatId: string | null, flat: JoinedFlat): FlatRef | null {
  // The record's flat_id decides, not the joined columns: a record tied to no flat answers null
  // rather than a reference with blank names.
  if (flatId === null) return null;
  return { _id: flatId, tower_name: flat.tower_name ?? "", block_name: flat.block_name, flat_number: flat.flat_number ?? "" };
}

/** The flat of a record's row joined with its flat's columns. */
export function joinedFlat(flat: FlatColumns | null): JoinedFlat {
  // Without a flat all three columns are still present, as nulls, which is the shape joinedFlatRef
  // reads.
  return { tower_name: flat?.tower_name ?? null, block_name: flat?.block_name ?? null, flat_number: flat?.flat_number ?? null };
}

/**
 * Tower "A" and flat "101" give "A - 101"; the block is not part of the label.
 */
export function flatLabel(flat: { tower_name: string; flat_number: string }): string {
  return `${flat.tower_name} - ${flat.flat_number}`;
}

/**
 * The row goes to joinedFlatRef whole, since it carries the flat's joined columns beside its own.
 * A null check-out time stays null.
 */
export function visitorRecord(v: VisitorRow, tz: string) {
  return {
    _id: v.id,
    visitor_name: v.visitor_name,
    phone_number: v.phone_number,
    flat_id: joinedFlatRef(v.flat_id, v),
    purpose: v.purpose,
    vehicle_number: v.vehicle_number,
    photo_url: v.photo_url,
    category: v.category,
    status: v.status,
    check_in_time: toLocalIso(v.check_in_at, tz),
    check_out_time: toLocalIsoOrNull(v.check_out_at, tz),
    checkout_notes: v.checkout_notes,
    created_at: toLocalIso(v.created_at, tz),
    gate_id: v.gate_id,
    ring_id: v.ring_id,
  } satisfies VisitorRecord;
}

/**
 * The terminal learns only whether the parcel is locked: a set locked_at gives true, and the time
 * itself is not sent.
 */
export function parcelRecord(p: ParcelRow, tz: string) {
  return {
    _id: p.id,
    flat_id: joinedFlatRef(p.flat_id, p),
    company_name: p.company_name,
    agent_name: p.agent_name,
    agent_phone: p.agent_phone,
    photo_url: p.photo_url,
    notes: p.notes,
    status: p.status,
    is_locked: p.locked_at !== null,
    created_at: toLocalIso(p.created_at, tz),
    handed_over_at: toLocalIsoOrNull(p.handed_over_at, tz),
    collector_type: p.collector_type,
    gate_id: p.gate_id,
  } satisfies ParcelRecord;
}

/**
 * The ring's id goes out under both _id and ring_id, so the two must stay equal.
 */
export function ringRecord(r: RingRow, tz: string) {
  return {
    _id: r.id,
    ring_id: r.id,
    flat_id: joinedFlatRef(r.flat_id, r),
    company_name: r.company_name,
    courier_type: r.courier_type,
    agent_name: r.agent_name,
    agent_phone: r.agent_phone,
    photo_url: r.photo_url,
    status: r.status,
    created_at: toLocalIso(r.created_at, tz),
    answered_at: toLocalIsoOrNull(r.answered_at, tz),
    visitor_id: r.visitor_id,
  } satisfies RingRecord;
}

/**
 * The columns helpers and staff have in common; staffRecord passes a staff row here too, so a
 * column added must exist in both tables.
 */
type Person = Pick<Selectable<HelperTable>, "id" | "name" | "role" | "phone_number" | "is_inside" | "last_punch_at">;

/**
 * The phone number is sent under two keys with one value. The const assertions keep the status as
 * two literals instead of a plain string, for the satisfies checks in the callers.
 */
function personRecord(p: Person, tz: string) {
  return {
    _id: p.id,
    name: p.name,
    role: p.role,
    phone: p.phone_number,
    phone_number: p.phone_number,
    status: p.is_inside ? ("INSIDE" as const) : ("OUTSIDE" as const),
    last_punch_time: toLocalIsoOrNull(p.last_punch_at, tz),
  };
}

/**
 * The flats are the caller's to fetch; they are passed through as given.
 */
export function helperRecord(h: Selectable<HelperTable>, flats: string[], tz: string) {
  return { ...personRecord(h, tz), helper_type: h.helper_type, person_type: "HELPER", assigned_flats: flats } satisfies HelperRecord;
}

export function staffRecord(s: Selectable<StaffTable>, tz: string) {
  return { ...personRecord(s, tz), person_type: "STAFF" } satisfies StaffRecord;
}

/** A punch as both punch routes answer it; `duration_hours` only on an exit whose entry is known. */
export function punchRecord(punch: Selectable<PunchTable>, name: string, repeated: boolean, tz: string) {
  // The name fills both staff_name and helper_name whatever the person's kind, so person_type
  // tells them apart. The duration is tested against null, so 0 hours is still sent, while null
  // leaves the key out altogether.
  return {
    _id: punch.id,
    person_id: punch.person_id,
    person_type: punch.person_kind,
    staff_name: name,
    helper_name: name,
    action_type: punch.action_type,
    punched_at: toLocalIso(punch.punched_at, tz),
    already_recorded: repeated,
    ...(punch.duration_hours !== null ? { duration_hours: punch.duration_hours } : {}),
  } satisfies PunchRecord;
}
