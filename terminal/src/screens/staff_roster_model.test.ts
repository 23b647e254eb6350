/*
 * Checks the staff roster model without drawing anything: first the pure functions behind the
 * search, tab labels and cards, then loading and punching on a live model. The model tests share a
 * setup that fakes the API and the scanner sheet but uses a real message bar, and that returns
 * once the first load is done. Each then drives the model as the page would and reads its state,
 * the pending messages and the recorded calls. Since that first load is already recorded, a roster
 * call count of 1 means no reload and 2 means one reload.
 */
import { describe, expect, it, vi } from "vitest";
import { MessageBar } from "../platform/message_bar";
import { ServiceError } from "../services/errors";
import type { JsonObject } from "../services/json";
import { palette } from "../theme/gate_theme";
import { deferred, flush } from "../test_support";
import { StaffRosterModel, _filterList, staffCard, tabLabel, type StaffRosterApi } from "./staff_roster_model";

/**
 * The role has an underscore and the status is INSIDE, so a card punch of this record must send
 * EXIT.
 */
const RAMU = { _id: "s-1", name: "Ramu Kaka", phone: "9000000001", role: "HOUSE_HELP", status: "INSIDE", qr_code: "QR-RAMU" };
/**
 * Has a helper type but no role, which exercises the fallback in both the search and the card.
 */
const LATA = { _id: "s-2", name: "Lata", phone: "9000000002", helper_type: "COOK", status: "OUTSIDE", qr_code: "QR-LATA" };
/**
 * The lower-case status must still count as inside. The phone starts differently from the other
 * two, so a search for its digits finds this record alone.
 */
const VIJAY = { _id: "s-3", name: "Vijay Singh", phone: "9811122233", role: "SECURITY_SUPERVISOR", status: "inside" };
const ROSTER = {
  external_helpers: [RAMU, LATA],
  internal_staff: [VIJAY],
  counts: { external_inside: 1, total_external: 2, internal_inside: 1, total_internal: 1 },
};

/**
 * Builds a fresh model with its own fakes, so calls and messages from one test cannot leak into
 * another.
 */
async function setUp() {
  // Each load answers with a new copy, so nothing done to a loaded roster can reach the shared
  // constants. Single tests override one answer at a time and then fall back to these defaults.
  const api = {
    getStaffRoster: vi.fn<StaffRosterApi["getStaffRoster"]>(async () => structuredClone(ROSTER)),
    punchStaffQR: vi.fn<StaffRosterApi["punchStaffQR"]>(async () => ({
      data: { staff_name: "Ramu Kaka", action_type: "EXIT", duration_hours: 8.5 },
    })),
  };
  // The model names only a tone; the bar turns it into colours. Using the real one lets the tests
  // check the background that results.
  const messages = new MessageBar();
  const sheet = { show: vi.fn(), close: vi.fn() };
  const model = new StaffRosterModel(api, messages);
  // Has to precede any scan: without a connected sheet the model skips show and close silently.
  model.connectScannerSheet(sheet);
  // Start does not return the load's promise, so the flush is what lets the load settle. Without
  // it the tests would begin with the loading flag still up.
  model.start();
  await flush();
  return { api, messages, sheet, model };
}

describe("search filter", () => {
  // The last record has no searchable field. A blank search must keep it, and a search with text
  // must drop it without failing.
  const group = [RAMU, LATA, VIJAY, { _id: "s-4" }];
  it.each<[string, string, string[]]>([
    ["an empty search keeps the group whole", "", ["s-1", "s-2", "s-3", "s-4"]],
    ["a search of spaces keeps the group whole", "   ", ["s-1", "s-2", "s-3", "s-4"]],
    ["matches inside a name, in any case", "KAKA", ["s-1"]],
    ["matches the phone", "98111", ["s-3"]],
    ["matches the role as written, underscores included", "security_sup", ["s-3"]],
    ["matches the helper type when there is no role", "cook", ["s-2"]],
    ["trims the search", "  lata ", ["s-2"]],
    ["keeps the records in their order", "a", ["s-1", "s-2", "s-3"]],
    ["can match nothing", "zzz", []],
  ])("%s", (_name, query, ids) => {
    // Comparing the ids as a list checks the order as well as the selection.
    expect(_filterList(group, query).map((record) => record["_id"])).toEqual(ids);
  });
});

describe("tab counts", () => {
  it.each<[string, JsonObject, string, string]>([
    ["from the counts", ROSTER.counts, "External Helpers (1/2 Inside)", "Internal Staff (1/1 Inside)"],
    ["missing counts: 0 inside, the group's size as total", {}, "External Helpers (0/2 Inside)", "Internal Staff (0/1 Inside)"],
    [
      "null counts count as missing",
      { external_inside: null, total_internal: null },
      "External Helpers (0/2 Inside)",
      "Internal Staff (0/1 Inside)",
    ],
    [
      "a total of 0 is a count, not a missing one",
      { external_inside: 0, total_external: 0 },
      "External Helpers (0/0 Inside)",
      "Internal Staff (0/1 Inside)",
    ],
  ])("%s", (_name, counts, external, internal) => {
    // The records matter only for the fallback total: two external helpers give 0/2 when the count
    // is missing, and one internal member gives 0/1.
    expect(tabLabel("external", counts, ROSTER.external_helpers)).toBe(external);
    expect(tabLabel("internal", counts, ROSTER.internal_staff)).toBe(internal);
  });
});

describe("staff card", () => {
  it.each<[string, JsonObject, "external" | "internal", Partial<ReturnType<typeof staffCard>>]>([
    [
      "an inside record",
      RAMU,
      "external",
      { inside: true, punchLabel: "Punch OUT", override: "EXIT", role: "HOUSE HELP", punchCode: "QR-RAMU" },
    ],
    ["a lower-case inside status", VIJAY, "internal", { inside: true, punchLabel: "Punch OUT", role: "SECURITY SUPERVISOR" }],
    ["an outside record with a helper type", LATA, "external", { inside: false, punchLabel: "Punch IN", override: "ENTRY", role: "COOK" }],
    [
      "a bare external record",
      { _id: "s-9" },
      "external",
      { name: "Staff Member", role: "DAILY HELPER", inside: false, phone: null, units: null, lastPunch: null, punchCode: "s-9" },
    ],
    ["a bare internal record", {}, "internal", { role: "STAFF", punchCode: "" }],
    ["an empty qr_code falls back to _id", { _id: "s-5", qr_code: "" }, "external", { punchCode: "s-5" }],
    ["a phone", { phone: "98765" }, "external", { phone: "Ph: 98765" }],
    ["an empty phone", { phone: "" }, "external", { phone: null }],
    ["assigned flats", { assigned_flats: ["A-101", "B-202", 303] }, "external", { units: "Units: A-101, B-202, 303" }],
    ["an empty flat list", { assigned_flats: [] }, "external", { units: null }],
    ["a last punch with a zone", { last_punch_time: "2024-03-05T09:07:45.123Z" }, "external", { lastPunch: "Last punch: 09:07" }],
    [
      "a last punch with an offset, as written",
      { last_punch_time: "2024-03-05T23:59:00+05:30" },
      "external",
      { lastPunch: "Last punch: 23:59" },
    ],
    ["a last punch of exactly 16 characters", { last_punch_time: "2024-03-05T18:30" }, "external", { lastPunch: "Last punch: 18:30" }],
    ["a last punch too short for a time", { last_punch_time: "2024-03-05" }, "external", { lastPunch: null }],
  ])("shows %s", (_name, record, group, expected) => {
    // Only the fields named in a row are compared. Times are cut from characters 11 to 15 of the
    // text, so 23:59 with an offset of +05:30 stays 23:59, while a date of 10 characters is below
    // the required 16 and gives null.
    expect(staffCard(record, group)).toMatchObject(expected);
  });
});

describe("roster load", () => {
  it("starts loading, then shows both groups and the counts", async () => {
    const { model } = await setUp();
    expect(model.state).toMatchObject({
      _isLoading: false,
      selectedTab: "external",
      _externalHelpers: ROSTER.external_helpers,
      _internalStaff: ROSTER.internal_staff,
      _counts: ROSTER.counts,
    });
  });

  it("reads missing groups and counts as empty and skips entries that are not records", async () => {
    const { api, model } = await setUp();
    // Affects the next load only. The internal list from the first load must give way to an empty
    // one, since a successful load replaces both groups.
    api.getStaffRoster.mockResolvedValueOnce({ external_helpers: [RAMU, "junk", null], counts: null });
    await model._loadRoster();
    expect(model.state).toMatchObject({ _externalHelpers: [RAMU], _internalStaff: [], _counts: {} });
  });

  it("keeps the previous lists after a failed load and says so in red", async () => {
    const { api, messages, model } = await setUp();
    // The search and tab are moved off their defaults first, so the test would notice a failed
    // load that reset them.
    model.setSearchQuery("ramu");
    model.selectTab("internal");
    api.getStaffRoster.mockRejectedValueOnce(new ServiceError("Failed to fetch staff roster"));
    await model._loadRoster();
    expect(model.state).toMatchObject({
      _isLoading: false,
      _externalHelpers: ROSTER.external_helpers,
      _searchQuery: "ramu",
      selectedTab: "internal",
    });
    expect(messages.pending).toEqual([
      expect.objectContaining({ text: "Error loading roster: Exception: Failed to fetch staff roster", background: palette.error }),
    ]);
  });
});

describe("punch", () => {
  it("sends a scan without an override and a card punch with one", async () => {
    const { api, model } = await setUp();
    // Detections are ignored unless the model believes the sheet is open, so the scan tests open
    // it first.
    model._openQrScannerSheet();
    // Null and empty codes are passed over and the third is taken. It is sent with its blanks,
    // because trimming serves only to test for emptiness, and the fourth code is never considered.
    model.onDetect([{ rawValue: null }, { rawValue: "" }, { rawValue: " QR-LATA " }, { rawValue: "QR-RAMU" }]);
    // The scan's punch must finish here; while it is under way the card punch below would be
    // dropped.
    await flush();
    await model.punchCard(RAMU, "external");
    await model.punchCard(LATA, "external");
    expect(api.punchStaffQR.mock.calls).toEqual([
      [" QR-LATA ", undefined],
      ["QR-RAMU", "EXIT"],
      ["QR-LATA", "ENTRY"],
    ]);
  });

  it("sends nothing for a detection whose first code with text is blank, or a card with neither qr_code nor _id", async () => {
    const { api, model } = await setUp();
    model._openQrScannerSheet();
    model.onDetect([{ rawValue: null }, { rawValue: "  " }]);
    // The blank code is chosen because it is not empty, and the punch then drops it. The search
    // does not go on to the valid code behind it.
    model.onDetect([{ rawValue: "" }, { rawValue: "  " }, { rawValue: "QR-RAMU" }]);
    await model.punchCard({ name: "Nobody" }, "internal");
    expect(api.punchStaffQR).not.toHaveBeenCalled();
    expect(model.state._isPunching).toBe(false);
  });

  it("sends one request for detections that arrive while a punch is under way", async () => {
    const { api, model } = await setUp();
    // Holds the request open, so that the state during a punch can be observed.
    const pending = deferred<JsonObject>();
    api.punchStaffQR.mockReturnValueOnce(pending.promise);
    model._openQrScannerSheet();
    model.onDetect([{ rawValue: "QR-RAMU" }]);
    model.onDetect([{ rawValue: "QR-RAMU" }]);
    expect(model.state._isPunching).toBe(true);
    // Card punches and scans share one flag, so a different person's card is held back too.
    await model.punchCard(LATA, "external");
    expect(api.punchStaffQR).toHaveBeenCalledTimes(1);
    pending.resolve({ data: { staff_name: "Ramu Kaka", action_type: "EXIT" } });
    await flush();
    expect(model.state._isPunching).toBe(false);
    // The successful punch closed the sheet, so it must be opened again before a new detection
    // counts.
    model._openQrScannerSheet();
    model.onDetect([{ rawValue: "QR-LATA" }]);
    expect(api.punchStaffQR).toHaveBeenCalledTimes(2);
  });

  it("sends nothing for what a closing or closed sheet still sees", async () => {
    const { api, model } = await setUp();
    model._openQrScannerSheet();
    model.onDetect([{ rawValue: "QR-RAMU" }]);
    await flush();
    // The successful punch closed the sheet; its camera may still deliver the same card.
    model.onDetect([{ rawValue: "QR-RAMU" }]);
    // The second half covers a sheet dismissed without a punch: reporting the closure is enough to
    // make later detections count for nothing.
    model._openQrScannerSheet();
    model.onScannerSheetClosed();
    model.onDetect([{ rawValue: "QR-RAMU" }]);
    expect(api.punchStaffQR).toHaveBeenCalledTimes(1);
  });

  it.each<[string, JsonObject, string, string]>([
    ["an entry", { data: { staff_name: "Lata", action_type: "ENTRY" } }, "✓ Marked ENTRY for Lata", palette.secondary],
    [
      "an exit with its shift length",
      { data: { staff_name: "Ramu Kaka", action_type: "EXIT", duration_hours: 8.5 } },
      "✓ Marked EXIT for Ramu Kaka (Shift: 8.5h)",
      palette.primary,
    ],
    ["an answer without data", { success: true }, "✓ Marked PUNCH for Staff Member", palette.primary],
  ])("confirms %s, closes the sheet and reloads", async (_name, answer, text, background) => {
    const { api, messages, sheet, model } = await setUp();
    // The message follows the service's answer, not the scanned text. Without data it falls back
    // to PUNCH and Staff Member, and any action other than ENTRY takes the exit colour.
    api.punchStaffQR.mockResolvedValueOnce(answer);
    model._openQrScannerSheet();
    expect(sheet.show).toHaveBeenCalledTimes(1);
    model.onDetect([{ rawValue: "QR-X" }]);
    expect(model.state._isPunching).toBe(true);
    await flush();
    expect(sheet.close).toHaveBeenCalledTimes(1);
    // The fake sheet never reports back that it closed, so this shows that the model lowers the
    // flag itself.
    expect(model._isScannerOpen).toBe(false);
    expect(messages.pending).toEqual([expect.objectContaining({ text, background, color: "#FFFFFF", bold: true })]);
    expect(api.getStaffRoster).toHaveBeenCalledTimes(2);
    expect(model.state._isPunching).toBe(false);
  });

  it("leaves the sheet open after a failure, and the next detection punches again", async () => {
    const { api, messages, sheet, model } = await setUp();
    api.punchStaffQR.mockRejectedValueOnce(new ServiceError("Unknown QR code"));
    model._openQrScannerSheet();
    model.onDetect([{ rawValue: "QR-BAD" }]);
    await flush();
    expect(messages.pending).toEqual([
      expect.objectContaining({ text: "Punch failed: Exception: Unknown QR code", background: palette.error }),
    ]);
    expect(sheet.close).not.toHaveBeenCalled();
    expect(model._isScannerOpen).toBe(true);
    // Still the first load only: a failed punch changes nothing on the roster, so it triggers no
    // reload.
    expect(api.getStaffRoster).toHaveBeenCalledTimes(1);
    expect(model.state._isPunching).toBe(false);

    // The same code goes out again because the failure lowered the punching flag and left the
    // sheet open.
    model.onDetect([{ rawValue: "QR-BAD" }]);
    expect(api.punchStaffQR).toHaveBeenCalledTimes(2);
  });

  it("does not close a sheet that was already closed when the punch succeeds", async () => {
    const { sheet, model } = await setUp();
    model._openQrScannerSheet();
    model.onScannerSheetClosed();
    // The punch itself succeeds; only the closing is skipped, because the model checks its open
    // flag first.
    await model.punchCard(LATA, "external");
    expect(sheet.close).not.toHaveBeenCalled();
  });

  it("drops an answer that arrives after the page has gone", async () => {
    const { api, messages, sheet, model } = await setUp();
    const pending = deferred<JsonObject>();
    api.punchStaffQR.mockReturnValueOnce(pending.promise);
    model._openQrScannerSheet();
    model.onDetect([{ rawValue: "QR-RAMU" }]);
    // Disposing while the request is pending makes the model return as soon as the answer comes,
    // before the message, the closing and the reload.
    model.dispose();
    pending.resolve({ data: { action_type: "ENTRY" } });
    await flush();
    expect(messages.pending).toEqual([]);
    expect(sheet.close).not.toHaveBeenCalled();
    expect(api.getStaffRoster).toHaveBeenCalledTimes(1);
  });
});
