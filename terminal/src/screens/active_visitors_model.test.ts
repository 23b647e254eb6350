/*
 * Checks the visitor log in two halves. The pure functions are fed literal records to pin how
 * durations, times, ordering, counts and defaults come out. The model is then driven through an
 * API whose promises the tests settle by hand, so answers can arrive late, out of order or as
 * failures, and the results are read from the model's state and the message bar.
 */
import { describe, expect, it, vi } from "vitest";
import { MessageBar } from "../platform/message_bar";
import { ServiceError } from "../services/errors";
import type { JsonObject } from "../services/json";
import { deferred, flush, type Deferred } from "../test_support";
import {
  _calculateDuration,
  ActiveVisitorsModel,
  chipCount,
  rosterEntries,
  visitorCard,
  visitorDetails,
  type CategoryFilter,
} from "./active_visitors_model";

/**
 * Stands for the current time, so a stay without an exit time is measured up to noon UTC.
 */
const NOW = new Date("2026-03-10T12:00:00Z");

describe("duration", () => {
  // Hours and minutes are truncated, not rounded: 06:00:00 to 09:07:59 is 187 whole minutes, and
  // 187 % 60 gives "3h 7m". With zero or negative hours only the minutes are written, so a start
  // 45 minutes ahead of the end gives "-45m".
  it.each<[string, string | null, string | null, string]>([
    ["59 minutes inside", "2026-03-10T11:01:00Z", null, "59m"],
    ["61 minutes inside", "2026-03-10T10:59:00Z", null, "1h 1m"],
    ["25 hours 0 minutes", "2026-03-09T11:00:00Z", null, "25h 0m"],
    ["left after 3 hours 7 minutes", "2026-03-10T06:00:00Z", "2026-03-10T09:07:59Z", "3h 7m"],
    ["under a minute", "2026-03-10T11:59:30Z", null, "0m"],
    ["a start after the end gives negative minutes", "2026-03-10T12:45:00Z", null, "-45m"],
    ["an offset is honoured", "2026-03-10T13:00:00+02:00", null, "1h 0m"],
    ["no start", null, "2026-03-10T09:00:00Z", ""],
    ["an unreadable start", "yesterday", null, ""],
    ["an unreadable end", "2026-03-10T06:00:00Z", "soon", ""],
  ])("%s: %s", (_name, start, end, text) => {
    expect(_calculateDuration(start, end, NOW)).toBe(text);
  });
});

describe("times as written", () => {
  // A time with an offset is moved to UTC first, so 15:35 at +05:30 reads 10:05 AM; one without a
  // zone keeps its own clock.
  it.each<[string, string, string]>([
    ["a UTC timestamp shows its UTC clock", "2026-03-10T09:05:00Z", "Entry: 09:05 AM"],
    ["an offset shows the UTC clock time", "2026-03-10T15:35:00+05:30", "Entry: 10:05 AM"],
    ["no zone shows the time as written", "2026-03-10T21:40:00", "Entry: 09:40 PM"],
    ["with milliseconds", "2026-03-10T00:07:00.123Z", "Entry: 12:07 AM"],
  ])("card: %s", (_name, time, entry) => {
    expect(visitorCard({ check_in_time: time }, NOW).entry).toBe(entry);
  });

  // The entry row reads check_in_time only. created_at, which sorting and the card's duration fall
  // back to, does not fill it, hence "N/A" in the last case.
  it.each<[string, JsonObject, string, string]>([
    [
      "both times",
      { check_in_time: "2026-03-01T09:05:00Z", check_out_time: "2026-03-01T18:30:00+05:30" },
      "01 Mar, 09:05 AM",
      "01 Mar, 01:00 PM",
    ],
    ["still inside", { check_in_time: "2026-12-24T23:59:00" }, "24 Dec, 11:59 PM", "Still Inside"],
    ["no entry time, only created_at", { created_at: "2026-03-01T09:05:00Z" }, "N/A", "Still Inside"],
  ])("details: %s", (_name, visitor, entry, exit) => {
    const rows = Object.fromEntries(visitorDetails(visitor).rows);
    expect(rows["Gate Entry Timestamp"]).toBe(entry);
    expect(rows["Exit Timestamp"]).toBe(exit);
  });
});

describe("roster grouping", () => {
  const data: JsonObject = {
    categorized: {
      guests: [
        { _id: "g-old", check_in_time: "2026-03-10T08:00:00Z" },
        { _id: "g-none" },
        { _id: "g-new", check_in_time: "2026-03-10T11:00:00Z" },
      ],
      deliveries: [{ _id: "d", created_at: "2026-03-10T10:00:00Z" }],
      cabs_services: [{ _id: "c", check_in_time: "garbled", created_at: "2026-03-10T11:30:00Z" }],
    },
  };
  const ids = (category: CategoryFilter, answer: JsonObject = data) => rosterEntries(answer, category).map((visitor) => visitor["_id"]);

  // The cab comes last although its created_at is the newest time here: the fallback applies when
  // check_in_time is missing, not when it is garbled. Both "g-none" and "c" then sort as the year
  // 2000, and the stable sort keeps them in joined order, guests before cabs.
  it.each<[CategoryFilter, string[]]>([
    ["ALL", ["g-new", "d", "g-old", "g-none", "c"]],
    ["GUEST", ["g-new", "g-old", "g-none"]],
    ["DELIVERY", ["d"]],
    ["CAB", ["c"]],
  ])("%s: joined, newest first, unreadable times last", (category, expected) => {
    expect(ids(category)).toEqual(expected);
  });

  it("missing groups and a missing categorized count as empty; a wrong shape is an error", () => {
    expect(ids("ALL", { categorized: { deliveries: [{ _id: "d" }] } })).toEqual(["d"]);
    expect(ids("GUEST", {})).toEqual([]);
    expect(() => rosterEntries({ categorized: [] }, "ALL")).toThrow(TypeError);
    expect(() => rosterEntries({ categorized: { guests: {} } }, "GUEST")).toThrow(TypeError);
  });

  it.each<[string, JsonObject, string, string]>([
    ["total_active as sent", { total_active: 7 }, "total_active", "7"],
    ["without total_active, the exact inside statuses shown", {}, "total_active", "2"],
    ["guests as sent", { guests_inside: 3 }, "guests_inside", "3"],
    ["a missing count is 0", {}, "cabs_inside", "0"],
  ])("chip count: %s", (_name, counts, key, text) => {
    // Two of these five count. The match is exact, so "checked_in" is left out, and the empty
    // record defaults to "INSIDE", which is not one of the inside statuses.
    const shown: JsonObject[] = [{ status: "CHECKED_IN" }, { status: "APPROVED" }, { status: "checked_in" }, { status: "CHECKED_OUT" }, {}];
    expect(chipCount(counts, key, shown)).toBe(text);
  });
});

describe("visitor card and details", () => {
  const inside = { check_in_time: "2026-03-10T11:00:00Z" };
  // The card upper-cases the status before comparing and the details sheet does not, so
  // "checked_in" is inside on one and offers no exit on the other. A record without a check-out
  // time is measured to NOW even when it shows as exited.
  it.each<[string, JsonObject, string, boolean, boolean]>([
    ["checked in", { ...inside, status: "CHECKED_IN" }, "1h 0m inside", true, true],
    ["small letters: inside on the card, no exit in the details", { ...inside, status: "checked_in" }, "1h 0m inside", true, false],
    ["no status reads INSIDE, which is exited", inside, "Exited (1h 0m)", false, false],
    ["auto exit", { ...inside, status: "AUTO_CHECKED_OUT" }, "Auto-Exited (24h)", false, false],
    ["checked out", { ...inside, status: "CHECKED_OUT", check_out_time: "2026-03-10T11:20:00Z" }, "Exited (20m)", false, false],
  ])("%s", (_name, visitor, pill, cardInside, detailsExit) => {
    const card = visitorCard(visitor, NOW);
    expect(card.pill.text).toBe(pill);
    expect(card.inside).toBe(cardInside);
    expect(visitorDetails(visitor).canExit).toBe(detailsExit);
  });

  it("reads every field with its defaults", () => {
    // The missing tower leaves an empty string before " - Flat 12", which is why two spaces follow
    // "Visiting:". The numeric flat number is turned into text.
    const card = visitorCard({ flat_id: { flat_number: 12 }, category: "delivery" }, NOW);
    expect(card).toMatchObject({
      id: null,
      name: "Visitor",
      category: "DELIVERY",
      visiting: "Visiting:  - Flat 12 • Ph: ",
      vehicle: "",
      entry: "Entry: ",
    });
    // No "Checkout Remarks" row here: it is appended only when the notes are not empty, so it
    // comes last when present.
    expect(visitorDetails({}).rows).toEqual([
      ["Contact Phone", "N/A"],
      ["Destination Unit", " - Flat "],
      ["Purpose of Visit", "Guest Visit"],
      ["Vehicle Registration", "None"],
      ["Gate Entry Timestamp", "N/A"],
      ["Exit Timestamp", "Still Inside"],
    ]);
    const full = visitorDetails({
      visitor_name: "Asha",
      phone_number: "98",
      flat_id: { tower_name: "A", flat_number: "101" },
      purpose: "Party",
      vehicle_number: "KA 1",
      checkout_notes: "Left with a parcel",
    });
    expect(full.rows).toContainEqual(["Destination Unit", "A - Flat 101"]);
    expect(full.rows.at(-1)).toEqual(["Checkout Remarks", "Left with a parcel"]);
  });
});

/**
 * Calls are parked in the order they are made, so an index picks the call to settle. start()
 * already sends one load, which makes loads[0] the opening one and loads[1] the first that a test
 * causes.
 */
function setup() {
  const loads: { args: [string, string, string]; answer: Deferred<JsonObject> }[] = [];
  const checkouts: Deferred<void>[] = [];
  const api = {
    getVisitorRoster: vi.fn((category: string, search: string, status: string) => {
      const answer = deferred<JsonObject>();
      loads.push({ args: [category, search, status], answer });
      return answer.promise;
    }),
    checkoutVisitor: vi.fn(() => {
      const answer = deferred<void>();
      checkouts.push(answer);
      return answer.promise;
    }),
  };
  const messages = new MessageBar();
  const model = new ActiveVisitorsModel(api, messages);
  model.start();
  return { api, loads, checkouts, messages, model };
}

const roster = (...names: string[]): JsonObject => ({
  categorized: { guests: names.map((name) => ({ _id: name, visitor_name: name, status: "CHECKED_IN" })) },
  counts: { total_active: names.length },
});
const names = (model: ActiveVisitorsModel) => model.state._visitors.map((visitor) => visitor["visitor_name"]);

describe("roster loading", () => {
  it("opens on inside visitors of all categories and sends each filter change", () => {
    const { loads, model } = setup();
    model.toggleStatus();
    model.selectCategory("GUEST");
    // Choosing the category already selected returns early, so this adds no fifth load. The single
    // space set next is sent untrimmed.
    model.selectCategory("GUEST");
    model.setSearch(" ");
    expect(loads.map((load) => load.args)).toEqual([
      ["ALL", "", "INSIDE"],
      ["ALL", "", "ALL"],
      ["GUEST", "", "ALL"],
      ["GUEST", " ", "ALL"],
    ]);
  });

  it("only the newest load's answer is applied, and the spinner stays until it arrives", async () => {
    const { loads, model } = setup();
    loads[0]!.answer.resolve(roster("first"));
    await flush();
    model.setSearch("a");
    model.setSearch("as");
    // The newer search is answered first, leaving loads[1] to arrive late. Its load number is 2
    // while the latest is 3, so its two names must not replace "Asha".
    loads[2]!.answer.resolve(roster("Asha"));
    await flush();
    expect(model.state).toMatchObject({ _isLoading: false, _counts: { total_active: 1 } });
    expect(names(model)).toEqual(["Asha"]);

    loads[1]!.answer.resolve(roster("Amit", "Anil"));
    await flush();
    expect(names(model)).toEqual(["Asha"]);

    model.setSearch("ash");
    model.setSearch("asha");
    // loads[4] is still unanswered, so this superseded answer may neither change the list nor
    // switch the spinner off.
    loads[3]!.answer.resolve(roster("stale"));
    await flush();
    expect(model.state._isLoading).toBe(true);
    expect(names(model)).toEqual(["Asha"]);
  });

  it("a failure of the newest load keeps the entries and says why; a superseded failure says nothing", async () => {
    const { loads, model, messages } = setup();
    loads[0]!.answer.resolve(roster("Asha"));
    await flush();
    model.setSearch("x");
    model.setSearch("xy");
    // Both loads fail, but the older one returns before touching state or messages, so a single
    // message is expected.
    loads[1]!.answer.reject(new TypeError("Failed to fetch"));
    loads[2]!.answer.reject(new ServiceError("Failed to fetch visitor roster"));
    await flush();
    expect(model.state._isLoading).toBe(false);
    expect(names(model)).toEqual(["Asha"]);
    expect(messages.pending).toMatchObject([
      { text: "Error loading visitors: Exception: Failed to fetch visitor roster", background: "#EF4444" },
    ]);
  });

  it("an answer shaped wrongly is a failed load", async () => {
    const { loads, model, messages } = setup();
    // The roster is parsed inside the same try as the request, so the TypeError for a group that
    // is not a list is reported like a failed call.
    loads[0]!.answer.resolve({ categorized: { guests: "none" } });
    await flush();
    expect(model.state._isLoading).toBe(false);
    expect(messages.pending[0]?.text).toMatch(/^Error loading visitors: TypeError: /);
  });

  it("an answer after the page went is dropped", async () => {
    const { loads, model, messages } = setup();
    // No later load supersedes this one, so only the mounted check keeps its failure from being
    // shown.
    model.dispose();
    loads[0]!.answer.reject(new Error("late"));
    await flush();
    expect(messages.pending).toEqual([]);
  });
});

describe("exit", () => {
  it("confirms on amber and reloads with the same filters", async () => {
    const { loads, checkouts, model, messages, api } = setup();
    model.toggleStatus();
    model.setSearch("as");
    // Not awaited, because the call stays pending until its deferred is settled below.
    void model._checkout("v1", "Asha");
    expect(api.checkoutVisitor).toHaveBeenCalledWith("v1");
    checkouts[0]!.resolve();
    await flush();
    expect(messages.pending).toMatchObject([{ text: "✓ Marked EXIT for Asha", background: "#F59E0B", bold: true }]);
    // The reload reads the filters from the state, so the toggled status and the search text carry
    // over.
    expect(loads.at(-1)!.args).toEqual(["ALL", "as", "ALL"]);
  });

  it("a failed exit says why and reloads nothing", async () => {
    const { loads, checkouts, model, messages } = setup();
    void model._checkout("v1", "Asha");
    checkouts[0]!.reject(new ServiceError("Visitor already checked out"));
    await flush();
    expect(messages.pending).toMatchObject([{ text: "Checkout failed: Exception: Visitor already checked out", background: "#EF4444" }]);
    // The one load is the opening one; the failure path returns before reloading.
    expect(loads).toHaveLength(1);
  });
});
