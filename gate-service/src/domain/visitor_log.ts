// The visitor log as the console reads it: any days, searched and filtered, newest entry first,
// a page at a time, and the same rows as a CSV export. Stays past the society's overstay limit
// are flagged while they last.
import type { Readable } from "node:stream";
import type { VisitorLogEntry, VisitorLogPage, VisitorLogQuery, VisitorStatus } from "@nuv/protocol";
import type { GateContext } from "../context";
import { INSIDE_STATUSES, visitorLogRows, type PageCursor, type VisitorLogFilter, type VisitorLogRow } from "../db/visitors";
import type { AdminCaller } from "./caller";
import { csvStream } from "./csv";
import { allPages, dayRange, exportName, exportTime, rangePage, recordsSociety } from "./record_range";
import { toLocalIso, toLocalIsoOrNull } from "./time";
import { autoExitVisitors } from "./visits";

/** The latest entry time of a stay that has gone on past the limit by `now`. */
export function overstayCutoff(now: Date, overstayMinutes: number): string {
  return new Date(now.getTime() - overstayMinutes * 60_000).toISOString();
}

/** The flat as the terminal's visitor card shows it. */
export function cardFlat(flat: { tower_name: string | null; flat_number: string | null }): string | null {
  return flat.flat_number === null ? null : `${flat.tower_name ?? ""} - Flat ${flat.flat_number}`;
}

const isInside = (status: VisitorStatus) => (INSIDE_STATUSES as readonly VisitorStatus[]).includes(status);

function logEntry(row: VisitorLogRow, now: Date, cutoff: string): VisitorLogEntry {
  const inside = isInside(row.status);
  const end = row.check_out_at === null ? now.getTime() : Date.parse(row.check_out_at);
  return {
    _id: row.id,
    visitor_name: row.visitor_name,
    phone_number: row.phone_number,
    flat_id: row.flat_id,
    flat: cardFlat(row),
    tower_name: row.tower_name,
    purpose: row.purpose,
    vehicle_number: row.vehicle_number,
    category: row.category,
    status: row.status,
    check_in_at: row.check_in_at,
    check_out_at: row.check_out_at,
    checkout_notes: row.checkout_notes,
    gate_id: row.gate_id,
    gate_name: row.gate_name,
    duration_minutes: Math.max(0, Math.floor((end - Date.parse(row.check_in_at)) / 60_000)),
    overstaying: inside && row.check_in_at <= cutoff,
  };
}

/** What both the page and the export read: the society, its days and the filters. */
async function logView(ctx: GateContext, caller: AdminCaller, query: VisitorLogQuery) {
  const society = await recordsSociety(ctx, caller, query.society_id);
  const now = ctx.now();
  await autoExitVisitors(ctx, society.id, now);
  const range = dayRange(query, society.time_zone, now);
  const filter: Omit<VisitorLogFilter, "before" | "limit"> = {
    societyId: society.id,
    from: range.from,
    to: range.to,
    search: query.search?.trim() ?? "",
    statuses: query.status === undefined ? null : query.status === "INSIDE" ? [...INSIDE_STATUSES] : [query.status],
    categories: query.category === undefined ? null : [query.category],
  };
  return { society, now, range, filter, cutoff: overstayCutoff(now, society.overstay_minutes) };
}

export async function visitorLog(ctx: GateContext, caller: AdminCaller, query: VisitorLogQuery): Promise<VisitorLogPage> {
  const view = await logView(ctx, caller, query);
  const page = await rangePage(
    view,
    query,
    (before, limit) => visitorLogRows(ctx.db, { ...view.filter, before, limit }),
    (row) => ({ at: row.check_in_at, id: row.id }),
  );
  return {
    ...page.head,
    overstay_minutes: view.society.overstay_minutes,
    entries: page.rows.map((row) => logEntry(row, view.now, view.cutoff)),
    next_before: page.next_before,
  };
}

const visitorCsvHeader = (zone: string) => [
  `Entry (${zone})`,
  `Exit (${zone})`,
  "Visitor",
  "Phone",
  "Flat",
  "Purpose",
  "Vehicle",
  "Category",
  "Status",
  "Gate",
  "Minutes inside",
  "Over the limit",
  "Checkout remarks",
];

/** Exactly the rows the log shows with these filters, every page of them, as they are read. */
export async function exportVisitorLog(
  ctx: GateContext,
  caller: AdminCaller,
  query: VisitorLogQuery,
): Promise<{ filename: string; file: Readable }> {
  const { society, now, range, filter, cutoff } = await logView(ctx, caller, query);
  const zone = society.time_zone;
  const pages = allPages(
    (before: PageCursor | null, limit) => visitorLogRows(ctx.db, { ...filter, before, limit }),
    (row) => ({ at: row.check_in_at, id: row.id }),
  );
  async function* rows() {
    for await (const page of pages) {
      yield page.map((row) => {
        const entry = logEntry(row, now, cutoff);
        return [
          exportTime(toLocalIso(entry.check_in_at, zone)),
          exportTime(toLocalIsoOrNull(entry.check_out_at, zone)),
          entry.visitor_name,
          entry.phone_number,
          entry.flat,
          entry.purpose,
          entry.vehicle_number,
          entry.category,
          entry.status,
          entry.gate_name,
          entry.duration_minutes,
          entry.overstaying ? "yes" : "no",
          entry.checkout_notes,
        ];
      });
    }
  }
  return { filename: exportName("visitors", range), file: csvStream(visitorCsvHeader(zone), rows()) };
}
