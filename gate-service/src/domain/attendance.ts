// Helpers' and staff's attendance: each entry with the exit that closed it and the hours in
// between; an entry with no exit after it is someone still inside. By the society's days, by
// person, a page at a time, and the same rows as a CSV export.
import type { Readable } from "node:stream";
import type { AttendanceEntry, AttendancePage, AttendanceQuery } from "@nuv/protocol";
import type { GateContext } from "../context";
import { entryPunchRows, punchesById, type AttendanceFilter } from "../db/attendance";
import type { PageCursor } from "../db/visitors";
import type { AdminCaller } from "./caller";
import { csvStream } from "./csv";
import { allPages, dayRange, exportName, exportTime, rangePage, recordsSociety } from "./record_range";
import { toLocalIso, toLocalIsoOrNull } from "./time";

/**
 * Pairs entry punches with the punches that closed them and serves the result in two forms. Both
 * the page and the CSV export start from attendanceView, which settles the society, the day range
 * and the filter, and both read their rows through entryPunchRows and pass them to withExits. They
 * differ in how they move on: one answers a single page with a cursor, the other walks through the
 * pages while the file is streamed.
 */
type EntryRow = Awaited<ReturnType<typeof entryPunchRows>>[number];

/** The entries with their exits, read in one more statement for the whole page. */
async function withExits(ctx: GateContext, rows: EntryRow[]): Promise<AttendanceEntry[]> {
  // Rows without a next punch add no id to the lookup, so they find nothing in the map and come
  // out as still inside.
  const next = new Map(
    (
      await punchesById(
        ctx.db,
        rows.flatMap((r) => (r.next_id === null ? [] : [r.next_id])),
      )
    ).map((p) => [p.id, p]),
  );
  return rows.map((row) => {
    const after = row.next_id === null ? undefined : next.get(row.next_id);
    // The next punch closes the entry only if it is an EXIT. If it is of another type, the entry
    // stays open, with no exit and no hours.
    const exitAt = after?.action_type === "EXIT" ? after.punched_at : null;
    // Hours are rounded to two decimals: dividing milliseconds by 36,000 gives hundredths of an
    // hour. From 09:00 to 17:20 is 30,000,000 ms, which gives 833.33, rounded to 833, so 8.33
    // hours.
    return {
      _id: row.id,
      person_id: row.person_id,
      person_type: row.person_kind,
      name: row.name ?? "",
      role: row.role ?? "",
      gate_name: row.gate_name,
      entry_at: row.punched_at,
      exit_at: exitAt,
      hours: exitAt === null ? null : Math.round((Date.parse(exitAt) - Date.parse(row.punched_at)) / 36_000) / 100,
      still_inside: exitAt === null,
    };
  });
}

async function attendanceView(ctx: GateContext, caller: AdminCaller, query: AttendanceQuery) {
  const society = await recordsSociety(ctx, caller, query.society_id);
  const now = ctx.now();
  const range = dayRange(query, society.time_zone, now);
  // Cursor and limit are left out because they change with each page; the callers add them. A
  // missing or blank search becomes an empty string.
  const filter: Omit<AttendanceFilter, "before" | "limit"> = {
    societyId: society.id,
    from: range.from,
    to: range.to,
    personId: query.person_id ?? null,
    personType: query.person_type ?? null,
    search: query.search?.trim() ?? "",
  };
  return { society, now, range, filter };
}

export async function attendance(ctx: GateContext, caller: AdminCaller, query: AttendanceQuery): Promise<AttendancePage> {
  const view = await attendanceView(ctx, caller, query);
  // The cursor is made of the punch time and the row id, so entries punched at the same moment can
  // still be told apart.
  const page = await rangePage(
    view,
    query,
    (before, limit) => entryPunchRows(ctx.db, { ...view.filter, before, limit }),
    (row) => ({ at: row.punched_at, id: row.id }),
  );
  return { ...page.head, entries: await withExits(ctx, page.rows), next_before: page.next_before };
}

const attendanceCsvHeader = (zone: string) => ["Name", "Type", "Role", "Gate", `Entry (${zone})`, `Exit (${zone})`, "Hours"];

export async function exportAttendance(
  ctx: GateContext,
  caller: AdminCaller,
  query: AttendanceQuery,
): Promise<{ filename: string; file: Readable }> {
  const { society, range, filter } = await attendanceView(ctx, caller, query);
  const zone = society.time_zone;
  const pages = allPages(
    (before: PageCursor | null, limit) => entryPunchRows(ctx.db, { ...filter, before, limit }),
    (row) => ({ at: row.punched_at, id: row.id }),
  );
  // A generator, so exits are looked up for one page at a time, as the stream asks for more.
  async function* rows() {
    for await (const page of pages) {
      // Null hours become an empty field in the file, while the exit column says "Still inside".
      // Hours keep two decimals, so 8.5 is written 8.50.
      yield (await withExits(ctx, page)).map((entry) => [
        entry.name,
        entry.person_type === "HELPER" ? "Helper" : "Staff",
        entry.role,
        entry.gate_name,
        exportTime(toLocalIso(entry.entry_at, zone)),
        entry.exit_at === null ? "Still inside" : exportTime(toLocalIsoOrNull(entry.exit_at, zone)),
        entry.hours === null ? null : entry.hours.toFixed(2),
      ]);
    }
  }
  return { filename: exportName("attendance", range), file: csvStream(attendanceCsvHeader(zone), rows()) };
}
