// What the console's record lists share: the society they are about, the days asked for in
// that society's calendar, and the cursor that cuts a newest-first list into pages.
import { RECORD_PAGE_SIZE, type DayRangeQuery } from "@nuv/protocol";
import type { Selectable } from "kysely";
import type { GateContext } from "../context";
import type { SocietyTable } from "../db/schema";
import { societyRow } from "../db/society";
import type { PageCursor } from "../db/visitors";
import { findSocietyId } from "./admin";
import { societyInView, type AdminCaller } from "./caller";
import { invalid, notFound } from "./errors";
import { localDate, nextDate, startOfLocalDate } from "./time";

/** The longest span one list or export covers. */
export const MAX_RANGE_DAYS = 366;

/** The society asked for, a society admin's own, or an operator's first. */
export async function recordsSociety(ctx: GateContext, caller: AdminCaller, requested?: string): Promise<Selectable<SocietyTable>> {
  const society = await societyRow(ctx.db, await findSocietyId(ctx, await societyInView(ctx, caller, requested)));
  if (!society) throw notFound("Society");
  return society;
}

export interface DayRange {
  /** The days as asked for (or today), `YYYY-MM-DD`. */
  fromDate: string;
  toDate: string;
  /** UTC instants: the first day's midnight, and the midnight after the last day. */
  from: string;
  to: string;
}

/** The society's days `from` to `to`, both included; today when left out. */
export function dayRange(query: DayRangeQuery, timeZone: string, now: Date): DayRange {
  const today = localDate(now, timeZone);
  const fromDate = query.from ?? query.to ?? today;
  const toDate = query.to ?? query.from ?? today;
  const from = startOfLocalDate(fromDate, timeZone);
  if (from === null) throw invalid(`${fromDate} is not a day of the calendar.`);
  const to = startOfLocalDate(toDate, timeZone) && startOfLocalDate(nextDate(toDate), timeZone);
  if (!to) throw invalid(`${toDate} is not a day of the calendar.`);
  if (toDate < fromDate) throw invalid("The last day must not be before the first day.");
  if ((Date.parse(toDate) - Date.parse(fromDate)) / 86_400_000 >= MAX_RANGE_DAYS) {
    throw invalid(`A list covers at most ${MAX_RANGE_DAYS} days.`);
  }
  return { fromDate, toDate, from: from.toISOString(), to: to.toISOString() };
}

/** `2026-12-20T03:35:00.000Z~<id>`: the entry a page ended with. */
export const CURSOR_PATTERN = "^[0-9]{4}-[0-9]{2}-[0-9]{2}T[0-9]{2}:[0-9]{2}:[0-9]{2}\\.[0-9]{3}Z~[A-Za-z0-9_-]{1,64}$";

export function readCursor(text: string | undefined): PageCursor | null {
  if (text === undefined) return null;
  const [at = "", id = ""] = text.split("~");
  return { at, id };
}

function writeCursor({ at, id }: PageCursor): string {
  return `${at}~${id}`;
}

function pageSize(limit: string | number | undefined): number {
  return limit === undefined ? RECORD_PAGE_SIZE : Number(limit);
}

/** What a list's page says of itself: its society, the zone, the service's now and the days it covers. */
export interface RangeView {
  society: Selectable<SocietyTable>;
  now: Date;
  range: DayRange;
}

/**
 * One page of a newest-first list, read one row longer than it shows: the extra row says
 * whether an older page exists, and the last row shown is where it starts.
 */
export async function rangePage<R>(
  { society, now, range }: RangeView,
  query: { before?: string; limit?: string | number },
  read: (before: PageCursor | null, limit: number) => Promise<R[]>,
  cursorOf: (row: R) => PageCursor,
) {
  const limit = pageSize(query.limit);
  const rows = await read(readCursor(query.before), limit + 1);
  const shown = rows.slice(0, limit);
  const last = shown.at(-1);
  const head = { society_id: society.id, time_zone: society.time_zone, as_of: now.toISOString(), from: range.from, to: range.to };
  return { head, rows: shown, next_before: rows.length > limit && last !== undefined ? writeCursor(cursorOf(last)) : null };
}

/** `visitors-2026-12-20.csv`, or with the first and last day of a longer range. */
export function exportName(prefix: string, range: DayRange): string {
  return `${prefix}-${range.fromDate === range.toDate ? range.fromDate : `${range.fromDate}_${range.toDate}`}.csv`;
}

/** Every row, a page at a time, for an export: a small first page, so the first rows go out at once, then larger ones. */
export async function* allPages<R>(
  read: (before: PageCursor | null, limit: number) => Promise<R[]>,
  cursorOf: (row: R) => PageCursor,
  sizes = { first: RECORD_PAGE_SIZE, rest: 500 },
): AsyncGenerator<R[]> {
  let before: PageCursor | null = null;
  for (let size = sizes.first; ; size = sizes.rest) {
    const rows = await read(before, size);
    yield rows;
    const last = rows.at(-1);
    if (rows.length < size || last === undefined) return;
    before = cursorOf(last);
  }
}

/** `2026-12-20 09:05` in the society's zone, as an export writes times. */
export function exportTime(localIso: string | null): string | null {
  return localIso === null ? null : `${localIso.slice(0, 10)} ${localIso.slice(11, 16)}`;
}
