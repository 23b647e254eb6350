import { format } from "date-fns";
import { enUS } from "date-fns/locale/en-US";
import { UTCDate } from "@date-fns/utc";

// Timestamps come from the gate service as ISO-8601 text. They are shown as written (a zone
// designator shows its UTC clock time, none shows the time as written) and never converted
// to the tablet's zone; stays are measured against the tablet's clock.

const ISO = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

interface Parsed {
  fields: [number, number, number, number, number, number, number];
  zone: string | undefined;
}

function parse(text: string): Parsed | null {
  const match = ISO.exec(text.trim());
  if (match === null) return null;
  const [y, mo, d, h, mi, s, frac] = match.slice(1, 8);
  const ms = frac === undefined ? 0 : Math.floor(Number("0." + frac) * 1000);
  const fields: Parsed["fields"] = [Number(y), Number(mo) - 1, Number(d), Number(h ?? 0), Number(mi ?? 0), Number(s ?? 0), ms];
  if (fields[1] < 0 || fields[1] > 11 || fields[2] < 1 || fields[2] > 31 || fields[3] > 23 || fields[4] > 59 || fields[5] > 59) return null;
  return { fields, zone: match[8] };
}

function offsetMinutes(zone: string): number {
  if (zone.toUpperCase() === "Z") return 0;
  const sign = zone.startsWith("-") ? -1 : 1;
  const digits = zone.slice(1).replace(":", "");
  return sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4) || 0));
}

/** The instant a timestamp names; a zone-less one is read in the tablet's own zone. */
export function parseInstant(text: string | undefined | null): Date | null {
  if (text === undefined || text === null) return null;
  const parsed = parse(text);
  if (parsed === null) return null;
  const [y, mo, d, h, mi, s, ms] = parsed.fields;
  if (parsed.zone === undefined) return new Date(y, mo, d, h, mi, s, ms);
  return new Date(Date.UTC(y, mo, d, h, mi, s, ms) - offsetMinutes(parsed.zone) * 60_000);
}

/** The timestamp's clock time in a date-fns pattern ("hh:mm a"), en-US; null when unreadable. */
export function formatAsWritten(text: string | undefined | null, pattern: string): string | null {
  if (text === undefined || text === null) return null;
  const parsed = parse(text);
  if (parsed === null) return null;
  const clock = parsed.zone === undefined ? new UTCDate(Date.UTC(...parsed.fields)) : new UTCDate((parseInstant(text) as Date).getTime());
  return format(clock, pattern, { locale: enUS });
}
