// Date formatters for the apps, each made once: making one is slow (the first of a page loads
// the browser's date and zone data, tens of milliseconds on a slow phone), using one is not.

const formats = new Map<string, Intl.DateTimeFormat>();

/** The formatter for these options in the zone, made on first use. */
export function dateTimeFormat(locale: string | undefined, timeZone: string, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  const key = JSON.stringify([locale ?? "", timeZone, options]);
  let found = formats.get(key);
  if (found === undefined) {
    found = new Intl.DateTimeFormat(locale, { ...options, timeZone });
    formats.set(key, found);
  }
  return found;
}

/** The calendar day of an instant in the zone, `2026-12-20`, as a date field holds it. */
export function dayIn(value: string | number | Date, timeZone: string): string {
  const parts = dateTimeFormat("en-US", timeZone, { year: "numeric", month: "2-digit", day: "2-digit" }).formatToParts(new Date(value));
  const part = (type: Intl.DateTimeFormatPartTypes) => parts.find((p) => p.type === type)?.value ?? "";
  return `${part("year")}-${part("month")}-${part("day")}`;
}
