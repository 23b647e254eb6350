/*
 * Checks that a calendar day is read in the zone given, not in UTC, and that equal requests for a
 * formatter share one object.
 */
import { describe, expect, it } from "vitest";
import { dateTimeFormat, dayIn } from "./times";

describe("the day of an instant in a zone", () => {
  // Kolkata is 5:30 ahead of UTC, so its midnight falls at 18:30Z: the first two rows lie one
  // second apart on either side of it.
  it.each([
    ["2025-01-15T18:29:59.000Z", "Asia/Kolkata", "2025-01-15"],
    ["2025-01-15T18:30:00.000Z", "Asia/Kolkata", "2025-01-16"],
    ["2025-01-15T04:59:59.000Z", "America/New_York", "2025-01-14"],
    ["2025-12-31T23:59:59.000Z", "UTC", "2025-12-31"],
  ])("%s in %s is %s", (instant, zone, day) => {
    expect(dayIn(instant, zone)).toBe(day);
    // Milliseconds must give the same day as the text form.
    expect(dayIn(Date.parse(instant), zone)).toBe(day);
  });
});

describe("date formatters", () => {
  it("are made once per locale, zone and options", () => {
    const clock = { hour: "2-digit", minute: "2-digit" } as const;
    const first = dateTimeFormat("en-US", "Asia/Kolkata", clock);
    // A copied options object still finds the first formatter, because the cache key is the
    // serialised content and not the object's identity.
    expect(dateTimeFormat("en-US", "Asia/Kolkata", { ...clock })).toBe(first);
    expect(dateTimeFormat("en-US", "UTC", clock)).not.toBe(first);
    expect(dateTimeFormat("en-GB", "Asia/Kolkata", clock)).not.toBe(first);
    expect(first.format(Date.parse("2025-01-15T06:30:00.000Z"))).toBe("12:00 PM");
  });
});
