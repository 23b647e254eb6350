import { dateTimeFormat, dayIn } from "@nuv/shared/times";

const CLOCK: Intl.DateTimeFormatOptions = { hour: "2-digit", minute: "2-digit" };
const DAY_AND_TIME: Intl.DateTimeFormatOptions = { day: "numeric", month: "short", hour: "2-digit", minute: "2-digit" };
const LOCAL_DAY: Intl.DateTimeFormatOptions = { weekday: "short", day: "numeric", month: "short" };

/** "09:05" in the society's zone. */
export function clockTime(iso: string, timeZone: string, locale: string): string {
  return dateTimeFormat(locale, timeZone, CLOCK).format(new Date(iso));
}

/** "20 Dec, 09:05" in the society's zone. */
export function dayAndTime(iso: string, timeZone: string, locale: string): string {
  return dateTimeFormat(locale, timeZone, DAY_AND_TIME).format(new Date(iso));
}

/** "Sun, 20 Dec" of a local date YYYY-MM-DD. */
export function localDay(date: string, locale: string): string {
  return dateTimeFormat(locale, "UTC", LOCAL_DAY).format(new Date(`${date}T00:00:00Z`));
}

/** Makes the formatters the tabs use, so that no tap waits for the browser's date data. */
export function prepareTimes(timeZone: string, locale: string): void {
  const now = new Date().toISOString();
  clockTime(now, timeZone, locale);
  dayAndTime(now, timeZone, locale);
  localDay(now.slice(0, 10), locale);
  dayIn(now, timeZone);
}
