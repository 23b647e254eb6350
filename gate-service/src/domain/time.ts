// Instants are kept in UTC; terminals are sent the society's own wall-clock time, ISO-8601
// without a zone designator, because the terminal shows timestamps exactly as written.

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat("en-US", {
      timeZone,
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
      hour: "2-digit",
      minute: "2-digit",
      second: "2-digit",
      hourCycle: "h23",
    });
    formatters.set(timeZone, f);
  }
  return f;
}

interface WallClock {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

function wallClock(instant: Date, timeZone: string): WallClock {
  const parts: Record<string, number> = {};
  for (const part of formatter(timeZone).formatToParts(instant)) {
    if (part.type !== "literal") parts[part.type] = Number(part.value);
  }
  return {
    year: parts.year ?? 1970,
    month: parts.month ?? 1,
    day: parts.day ?? 1,
    hour: parts.hour ?? 0,
    minute: parts.minute ?? 0,
    second: parts.second ?? 0,
  };
}

export function isValidTimeZone(timeZone: string): boolean {
  try {
    formatter(timeZone);
    return true;
  } catch {
    return false;
  }
}

export function systemTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone || "UTC";
}

const QUARTER_HOUR_MS = 15 * 60_000;
/** By zone, then by quarter hour since the epoch. */
const offsets = new Map<string, Map<number, number>>();

/**
 * The zone's offset from UTC at an instant. Formatting through Intl costs far more than the
 * rest of a request, and every offset change of the time-zone database falls on a quarter hour
 * of UTC, so the offset is worked out once per zone and quarter hour.
 */
function offsetMs(instantMs: number, timeZone: string): number {
  const bucket = Math.floor(instantMs / QUARTER_HOUR_MS);
  let zone = offsets.get(timeZone);
  if (zone === undefined) {
    zone = new Map();
    offsets.set(timeZone, zone);
  }
  let offset = zone.get(bucket);
  if (offset === undefined) {
    const at = bucket * QUARTER_HOUR_MS;
    const w = wallClock(new Date(at), timeZone);
    offset = Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second) - at;
    if (zone.size >= 10_000) zone.clear();
    zone.set(bucket, offset);
  }
  return offset;
}

/** `2026-12-20T09:05:00.000` in the society's zone. */
export function toLocalIso(instant: Date | string, timeZone: string): string {
  const ms = typeof instant === "string" ? Date.parse(instant) : instant.getTime();
  return new Date(ms + offsetMs(ms, timeZone)).toISOString().slice(0, 23);
}

export function toLocalIsoOrNull(instant: string | null, timeZone: string): string | null {
  return instant === null ? null : toLocalIso(instant, timeZone);
}

/** Wall-clock hours and minutes, `09:05`, for messages. */
export function localClock(instant: Date | string, timeZone: string): string {
  return toLocalIso(instant, timeZone).slice(11, 16);
}

/** The instant at which the society's current day began (its local midnight). */
export function startOfLocalDay(now: Date, timeZone: string): Date {
  const local = new Date(now.getTime() + offsetMs(now.getTime(), timeZone));
  return midnightIn(Date.UTC(local.getUTCFullYear(), local.getUTCMonth(), local.getUTCDate()), timeZone);
}

/** The society's calendar day at an instant, `2026-12-20`. */
export function localDate(instant: Date, timeZone: string): string {
  return toLocalIso(instant, timeZone).slice(0, 10);
}

/** The instant a calendar day (`2026-12-20`) begins in the zone, or null for a day that does not exist. */
export function startOfLocalDate(date: string, timeZone: string): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const midnightAsUtc = Date.UTC(year, month - 1, day);
  const check = new Date(midnightAsUtc);
  if (check.getUTCFullYear() !== year || check.getUTCMonth() !== month - 1 || check.getUTCDate() !== day) return null;
  return midnightIn(midnightAsUtc, timeZone);
}

/** The calendar day after `date`. */
export function nextDate(date: string): string {
  return new Date(Date.parse(`${date}T00:00:00.000Z`) + 86_400_000).toISOString().slice(0, 10);
}

/** The instant of a wall-clock midnight (written as if it were UTC) in the zone. */
function midnightIn(midnightAsUtc: number, timeZone: string): Date {
  let guess = midnightAsUtc;
  // Two rounds settle the offset, also on days when the offset changes.
  for (let i = 0; i < 2; i++) guess = midnightAsUtc - offsetMs(guess, timeZone);
  return new Date(guess);
}
