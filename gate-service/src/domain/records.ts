// Rows turned into the answers terminals read: keys and values as the terminal expects them,
// timestamps in the society's wall-clock time.
import type { Selectable } from "kysely";
import type { FlatTable, HelperTable, ParcelTable, RingTable, StaffTable, VisitorTable } from "../db/schema";
import { toLocalIso, toLocalIsoOrNull } from "./time";

export interface FlatRef {
  _id: string;
  tower_name: string;
  block_name: string | null;
  flat_number: string;
}

export function flatRef(flat: Pick<Selectable<FlatTable>, "id" | "tower_name" | "block_name" | "flat_number"> | null): FlatRef | null {
  if (!flat) return null;
  return { _id: flat.id, tower_name: flat.tower_name, block_name: flat.block_name, flat_number: flat.flat_number };
}

export function flatLabel(flat: { tower_name: string; flat_number: string }): string {
  return `${flat.tower_name} - ${flat.flat_number}`;
}

/** The columns a visitor's record is made of; the long lists read only these. */
export const VISITOR_RECORD_COLUMNS = [
  "id",
  "visitor_name",
  "phone_number",
  "flat_id",
  "purpose",
  "vehicle_number",
  "photo_url",
  "category",
  "status",
  "check_in_at",
  "check_out_at",
  "checkout_notes",
  "created_at",
  "gate_id",
  "ring_id",
] as const;

export function visitorRecord(v: Pick<Selectable<VisitorTable>, (typeof VISITOR_RECORD_COLUMNS)[number]>, flat: FlatRef | null, tz: string) {
  return {
    _id: v.id,
    visitor_name: v.visitor_name,
    phone_number: v.phone_number,
    flat_id: flat,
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
  };
}

export function parcelRecord(p: Selectable<ParcelTable>, flat: FlatRef | null, tz: string) {
  return {
    _id: p.id,
    flat_id: flat,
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
  };
}

export function ringRecord(r: Selectable<RingTable>, flat: FlatRef | null, tz: string) {
  return {
    _id: r.id,
    ring_id: r.id,
    flat_id: flat,
    company_name: r.company_name,
    courier_type: r.courier_type,
    agent_name: r.agent_name,
    agent_phone: r.agent_phone,
    photo_url: r.photo_url,
    status: r.status,
    created_at: toLocalIso(r.created_at, tz),
    answered_at: toLocalIsoOrNull(r.answered_at, tz),
    visitor_id: r.visitor_id,
  };
}

type Person = Pick<Selectable<HelperTable>, "id" | "name" | "role" | "phone_number" | "is_inside" | "last_punch_at">;

function personRecord(p: Person, tz: string) {
  return {
    _id: p.id,
    name: p.name,
    role: p.role,
    phone: p.phone_number,
    phone_number: p.phone_number,
    status: p.is_inside ? "INSIDE" : "OUTSIDE",
    last_punch_time: toLocalIsoOrNull(p.last_punch_at, tz),
  };
}

export function helperRecord(h: Selectable<HelperTable>, flats: string[], tz: string) {
  return { ...personRecord(h, tz), helper_type: h.helper_type, person_type: "HELPER", assigned_flats: flats };
}

export function staffRecord(s: Selectable<StaffTable>, tz: string) {
  return { ...personRecord(s, tz), person_type: "STAFF" };
}
