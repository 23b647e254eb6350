/*
 * Checks the two conversions between UTC instants and a society's local time, one giving a local
 * timestamp and the other the instant its day began, with clock changes included.
 */
import { describe, expect, it } from "vitest";
import { startOfLocalDay, toLocalIso } from "../src/domain/time";

describe("society-local time", () => {
  it.each([
    ["2026-12-20T03:35:00.000Z", "Asia/Kolkata", "2026-12-20T09:05:00.000"],
    ["2026-12-20T03:35:00.123Z", "Asia/Kathmandu", "2026-12-20T09:20:00.123"],
    ["2026-12-20T03:35:00.000Z", "UTC", "2026-12-20T03:35:00.000"],
    // New York springs forward at 07:00 UTC on 8 March 2026.
    ["2026-03-08T06:59:59.999Z", "America/New_York", "2026-03-08T01:59:59.999"],
    ["2026-03-08T07:00:00.000Z", "America/New_York", "2026-03-08T03:00:00.000"],
    ["2026-11-01T05:30:00.000Z", "America/New_York", "2026-11-01T01:30:00.000"],
    ["2026-11-01T06:30:00.000Z", "America/New_York", "2026-11-01T01:30:00.000"],
  ])("%s in %s is %s", (instant, zone, local) => {
    // The result carries no offset, so in the hour repeated in November both 05:30Z and 06:30Z
    // read 01:30.
    expect(toLocalIso(instant, zone)).toBe(local);
  });

  it.each([
    ["2026-12-20T03:35:00.000Z", "Asia/Kolkata", "2026-12-19T18:30:00.000Z"],
    ["2026-12-19T18:29:59.999Z", "Asia/Kolkata", "2026-12-18T18:30:00.000Z"],
    ["2026-03-08T12:00:00.000Z", "America/New_York", "2026-03-08T05:00:00.000Z"],
    ["2026-03-09T12:00:00.000Z", "America/New_York", "2026-03-09T04:00:00.000Z"],
  ])("the day of %s in %s began at %s", (now, zone, start) => {
    // 18:29:59.999Z is still 23:59:59.999 in Kolkata, so that day began at 18:30Z the evening
    // before. New York's midnight moves from 05:00Z to 04:00Z once its clocks have gone forward.
    expect(startOfLocalDay(new Date(now), zone).toISOString()).toBe(start);
  });
});
