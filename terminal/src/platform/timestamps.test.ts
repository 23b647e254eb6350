/*
 * Covers the two ways of reading a timestamp: as clock text for display, and as an instant for
 * arithmetic. Unreadable input gives null from both.
 */
import { describe, expect, it } from "vitest";
import { formatAsWritten, parseInstant } from "./timestamps";

describe("formatAsWritten", () => {
  // 09:05 at +05:30 is 03:35 in UTC, which is what gets shown. Month 00 matches the digit pattern
  // but becomes index -1, so the range check rejects it.
  it.each([
    ["2026-12-20T09:05:00.000", "hh:mm a", "09:05 AM"],
    ["2026-12-20T21:05:00", "hh:mm a", "09:05 PM"],
    ["2026-12-20T00:30:00Z", "hh:mm a", "12:30 AM"],
    ["2026-12-20T09:05:00+05:30", "dd MMM, hh:mm a", "20 Dec, 03:35 AM"],
    ["2026-01-03 14:00:00", "hh:mm a, dd MMM", "02:00 PM, 03 Jan"],
    ["not a time", "hh:mm a", null],
    ["2026-00-10T09:05:00", "hh:mm a", null],
    [undefined, "hh:mm a", null],
  ])("%s as %s is %s", (text, pattern, expected) => {
    expect(formatAsWritten(text, pattern)).toBe(expected);
  });
});

describe("parseInstant", () => {
  it("reads a zone-less time in the tablet's zone and a zoned one as its instant", () => {
    expect(parseInstant("2026-12-20T09:05:00")?.getTime()).toBe(new Date(2026, 11, 20, 9, 5).getTime());
    expect(parseInstant("2026-12-20T09:05:00Z")?.getTime()).toBe(Date.UTC(2026, 11, 20, 9, 5));
    // An offset of -02:00 is -120 minutes; subtracting it moves 09:05 forward to 11:05 UTC.
    expect(parseInstant("2026-12-20T09:05:00-02:00")?.getTime()).toBe(Date.UTC(2026, 11, 20, 11, 5));
    expect(parseInstant("2026-13-01T00:00:00")).toBeNull();
    expect(parseInstant("2026-00-10T09:05:00Z")).toBeNull();
  });
});
