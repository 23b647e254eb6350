// Times as administrators read them: in the society's own zone, the zone named, in the
// browser's language. The service sends UTC instants; nothing here names a month itself.
import { dateTimeFormat as format, dayIn as dayOf } from "@nuv/shared/times";

const DATE_TIME: Intl.DateTimeFormatOptions = {
  year: "numeric",
  month: "short",
  day: "numeric",
  hour: "numeric",
  minute: "2-digit",
  timeZoneName: "short",
};

const TIME: Intl.DateTimeFormatOptions = { hour: "numeric", minute: "2-digit", second: "2-digit", timeZoneName: "short" };

function instant(value: string | number | null | undefined): Date | null {
  if (value === null || value === undefined || value === "") return null;
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** Date and time in the zone, with the zone's short name; "—" for a missing or unreadable instant. */
export function formatDateTime(value: string | number | null | undefined, timeZone: string, locale?: string): string {
  const date = instant(value);
  return date === null ? "—" : format(locale, timeZone, DATE_TIME).format(date);
}

/** The time of day in the zone, seconds included, with the zone's short name. */
export function formatTime(value: string | number | null | undefined, timeZone: string, locale?: string): string {
  const date = instant(value);
  return date === null ? "—" : format(locale, timeZone, TIME).format(date);
}

/** The zone as a heading names it: its identifier and its current short name. */
export function zoneLabel(timeZone: string, at: number, locale?: string): string {
  const name = format(locale, timeZone, { timeZoneName: "short" })
    .formatToParts(at)
    .find((part) => part.type === "timeZoneName")?.value;
  return name === undefined || name === timeZone ? timeZone : `${timeZone} (${name})`;
}

const relative = new Map<string, Intl.RelativeTimeFormat>();

const STEPS: readonly [Intl.RelativeTimeFormatUnit, number][] = [
  ["second", 60],
  ["minute", 60],
  ["hour", 24],
  ["day", 30],
  ["month", 12],
];

/** "5 minutes ago", "yesterday", "in 2 hours": the largest whole unit; under 10 s is "now". */
export function relativeTime(value: string | number | null | undefined, now: number, locale?: string): string {
  const date = instant(value);
  if (date === null) return "never";
  let formatter = relative.get(locale ?? "");
  if (formatter === undefined) {
    formatter = new Intl.RelativeTimeFormat(locale, { numeric: "auto" });
    relative.set(locale ?? "", formatter);
  }
  let amount = (date.getTime() - now) / 1000;
  if (Math.abs(amount) < 10) return formatter.format(0, "second");
  for (const [unit, size] of STEPS) {
    if (Math.abs(amount) < size) return formatter.format(Math.trunc(amount), unit);
    amount /= size;
  }
  return formatter.format(Math.trunc(amount), "year");
}

/** Time left as h:mm:ss (or m:ss under an hour); zero once it has passed. */
export function countdown(msLeft: number): string {
  const total = Math.max(0, Math.ceil(msLeft / 1000));
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = total % 60;
  const pad = (n: number) => String(n).padStart(2, "0");
  return hours > 0 ? `${hours}:${pad(minutes)}:${pad(seconds)}` : `${minutes}:${pad(seconds)}`;
}

/** The calendar day of an instant in the zone, `2026-12-20`, as a date field holds it. */
export function dayIn(value: string | number, timeZone: string): string {
  const date = instant(value);
  return date === null ? "" : dayOf(date, timeZone);
}

/** A stay's or a shift's length: "45 min", "3 h 05 min". */
export function durationText(minutes: number): string {
  const whole = Math.max(0, Math.floor(minutes));
  if (whole < 60) return `${whole} min`;
  return `${Math.floor(whole / 60)} h ${String(whole % 60).padStart(2, "0")} min`;
}
