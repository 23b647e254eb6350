/*
 * Pins the exact text the time helpers produce for fixed instants, zones and locales. Zone and
 * locale are passed in explicitly and `NOW` stands for the present, so results do not depend on
 * the machine's settings or the day of the run.
 */
import { describe, expect, it } from "vitest";
import { countdown, formatDateTime, formatTime, relativeTime, zoneLabel } from "./times";

const NOON_IN_INDIA = "2025-01-15T06:30:00.000Z";
const NOW = Date.parse(NOON_IN_INDIA);

describe("times in the society's zone, the zone named", () => {
  it.each([
    ["Asia/Kolkata", "en-US", "Jan 15, 2025, 12:00 PM GMT+5:30"],
    ["America/New_York", "en-US", "Jan 15, 2025, 1:30 AM EST"],
    ["Asia/Kolkata", "en-GB", "15 Jan 2025, 12:00 GMT+5:30"],
    ["UTC", "en-US", "Jan 15, 2025, 6:30 AM UTC"],
  ])("%s in %s", (zone, locale, shown) => {
    expect(formatDateTime(NOON_IN_INDIA, zone, locale)).toBe(shown);
  });

  it("shows the day of the zone, not of UTC, across midnight", () => {
    // 20:00 UTC plus 5:30 is 25:30, which is 1:30 on the next day.
    expect(formatDateTime("2025-01-15T20:00:00.000Z", "Asia/Kolkata", "en-US")).toBe("Jan 16, 2025, 1:30 AM GMT+5:30");
  });

  it.each([null, undefined, "", "yesterday-ish"])("shows a dash for %j", (value) => {
    expect(formatDateTime(value, "Asia/Kolkata", "en-US")).toBe("—");
    expect(formatTime(value, "Asia/Kolkata", "en-US")).toBe("—");
  });

  it("names the zone beside its identifier, once for UTC", () => {
    expect(zoneLabel("Asia/Kolkata", NOW, "en-US")).toBe("Asia/Kolkata (GMT+5:30)");
    expect(zoneLabel("UTC", NOW, "en-US")).toBe("UTC");
  });
});

describe("relative times", () => {
  // Amounts are cut towards zero: -90 seconds is -1.5 minutes and reads as 1 minute ago, and -40
  // days is -1.33 months and reads as last month.
  it.each([
    [-5_000, "now"],
    [-45_000, "45 seconds ago"],
    [-90_000, "1 minute ago"],
    [-3 * 3_600_000, "3 hours ago"],
    [-26 * 3_600_000, "yesterday"],
    [-40 * 86_400_000, "last month"],
    [2 * 3_600_000, "in 2 hours"],
  ])("%d ms from now reads %s", (offset, text) => {
    expect(relativeTime(new Date(NOW + offset).toISOString(), NOW, "en-US")).toBe(text);
  });

  it("reads never without an instant", () => {
    expect(relativeTime(null, NOW, "en-US")).toBe("never");
  });
});

describe("countdown", () => {
  // Part seconds round up, so 1,500 ms reads 0:02 and zero appears only once the time is up.
  it.each([
    [24 * 3_600_000, "24:00:00"],
    [3_600_000 + 61_000, "1:01:01"],
    [59 * 60_000 + 59_000, "59:59"],
    [1_500, "0:02"],
    [0, "0:00"],
    [-5_000, "0:00"],
  ])("%d ms left reads %s", (ms, text) => {
    expect(countdown(ms)).toBe(text);
  });
});
