/*
 * Tests the parcel vault's model and text helpers without rendering anything, against a fake API.
 * loadedPage yields a page whose first load has finished, and openDialog builds on it to reach the
 * handover dialog for one parcel. Confirming in the dialog sends the OTP and the parcel id;
 * success leads back to the page, which posts a message and loads the list again. Where the moment
 * of an answer matters, a deferred promise holds it back so the state in between can be checked.
 */
import { describe, expect, it, vi } from "vitest";
import { MessageBar, messageColors } from "../platform/message_bar";
import { ServiceError } from "../services/errors";
import { deferred } from "../test_support";
import type { Json } from "../services/json";
import {
  ALL_COLLECTED_TEXT,
  cardSubtitle,
  cardTitle,
  dialogCourierLine,
  dialogFlatLine,
  HANDED_OVER_TEXT,
  matchesSearch,
  MISSING_PARCEL_ID_TEXT,
  NO_MATCH_TEXT,
  OTP_REQUIRED_TEXT,
  ParcelVaultModel,
  type VaultApi,
} from "./parcel_vault_model";

/**
 * The only fixture with every field filled in. The next three each lack something: p2 has no time
 * and a numeric flat number, p3 has no flat, and p4 has no company.
 */
const amazonA101: Json = {
  _id: "p1",
  flat_id: { _id: "f1", tower_name: "A", flat_number: "101" },
  company_name: "Amazon",
  created_at: "2026-01-03T14:05:00Z",
};
const swiggyB210: Json = { _id: "p2", flat_id: { tower_name: "B", flat_number: 210 }, company_name: "Swiggy" };
const noFlat: Json = { _id: "p3", company_name: "BlueDart" };
const noCompany: Json = { _id: "p4", flat_id: { tower_name: "C", flat_number: "7" } };
/**
 * The expected id lists of the search cases follow this order, because filter keeps it.
 */
const vault = [amazonA101, swiggyB210, noFlat, noCompany];

/**
 * Every load returns the same list unless a test queues a Once answer. Queued after loadedPage,
 * such an answer goes to the next reload, since the first load has already been made.
 */
function fakeApi(parcels: Json[] = vault) {
  const api = {
    getVaultParcels: vi.fn<VaultApi["getVaultParcels"]>(async () => parcels),
    verifyParcelHandover: vi.fn<VaultApi["verifyParcelHandover"]>(async () => ({ message: "ok" })),
  };
  return api;
}

async function loadedPage(api = fakeApi()) {
  const messages = new MessageBar();
  const page = new ParcelVaultModel(api, messages);
  page.start();
  // The flag is true right after start, so seeing it false means the first load has ended.
  await vi.waitFor(() => expect(page.state._isLoading).toBe(false));
  return { page, api, messages };
}

describe("vault search", () => {
  // Case is ignored, and tower and flat number can be matched together, as "a 101" finds p1.
  // Spaces count: "101 " finds nothing although "101" is a flat. "package" finds nothing either,
  // because the word shown in place of a missing company is not searched.
  it.each([
    ["", ["p1", "p2", "p3", "p4"]],
    ["10", ["p1", "p2"]],
    ["1", ["p1", "p2"]],
    ["amazon", ["p1"]],
    ["SWIG", ["p2"]],
    ["a 101", ["p1"]],
    [" ", ["p1", "p2", "p3", "p4"]],
    ["b", ["p2", "p3"]],
    ["package", []],
    [" 7", ["p4"]],
    ["101 ", []],
  ])("the query %j shows %j", (query, ids) => {
    expect(vault.filter((parcel) => matchesSearch(parcel, query)).map((p) => (p as { _id: string })._id)).toEqual(ids);
  });

  it("keeps the search across reloads and tells an unmatched search from an empty vault", async () => {
    const { page, api } = await loadedPage();
    page.setSearchQuery("zzz");
    expect(page.shownParcels).toEqual([]);
    expect(page.emptyText).toBe(NO_MATCH_TEXT);
    api.getVaultParcels.mockResolvedValueOnce([]);
    // The reload brings an empty vault but must leave the query alone. Only once the query is
    // cleared does the text say that everything was collected.
    await page._loadParcels();
    expect(page.state._searchQuery).toBe("zzz");
    page.setSearchQuery("");
    expect(page.emptyText).toBe(ALL_COLLECTED_TEXT);
  });
});

describe("parcel texts", () => {
  // Times are expected in UTC: 09:05 at +05:30 becomes 03:35 AM, while a stamp without a zone
  // keeps its clock reading. A time that can't be parsed leaves nothing after the bullet. For a
  // missing flat the card title falls back to "Tower", but the dialog line leaves both places
  // blank; a flat_id that is plain text counts as missing too.
  it.each([
    [amazonA101, "A - Flat 101", "Amazon • 02:05 PM, 03 Jan", "Flat: A - 101", "Courier: Amazon"],
    [swiggyB210, "B - Flat 210", "Swiggy • ", "Flat: B - 210", "Courier: Swiggy"],
    [noFlat, "Tower - Flat ", "BlueDart • ", "Flat:  - ", "Courier: BlueDart"],
    [noCompany, "C - Flat 7", "Package • ", "Flat: C - 7", "Courier: Package"],
    [
      { flat_id: "f9", company_name: 42, created_at: "2026-12-20T09:05:00+05:30" },
      "Tower - Flat ",
      "42 • 03:35 AM, 20 Dec",
      "Flat:  - ",
      "Courier: 42",
    ],
    [{ flat_id: null, company_name: null, created_at: "yesterday" }, "Tower - Flat ", "Package • ", "Flat:  - ", "Courier: Package"],
    [{ created_at: "2026-07-04T23:59:00" }, "Tower - Flat ", "Package • 11:59 PM, 04 Jul", "Flat:  - ", "Courier: Package"],
  ])("%j", (parcel, title, subtitle, flatLine, courierLine) => {
    expect(cardTitle(parcel)).toBe(title);
    expect(cardSubtitle(parcel)).toBe(subtitle);
    expect(dialogFlatLine(parcel)).toBe(flatLine);
    expect(dialogCourierLine(parcel)).toBe(courierLine);
  });
});

describe("loading the vault", () => {
  it("starts with the spinner, shows the list, and keeps it when a reload fails", async () => {
    const api = fakeApi();
    const first = deferred<Json[]>();
    api.getVaultParcels.mockReturnValueOnce(first.promise);
    const page = new ParcelVaultModel(api, new MessageBar());
    page.start();
    expect(page.state._isLoading).toBe(true);
    first.resolve(vault);
    await vi.waitFor(() => expect(page.state._isLoading).toBe(false));
    expect(page.state._parcels).toEqual(vault);

    // A failed reload has to end the loading state and leave the parcels already shown untouched.
    api.getVaultParcels.mockRejectedValueOnce(new ServiceError("Failed to load parcel vault"));
    await page._loadParcels();
    expect(page.state).toMatchObject({ _isLoading: false, _parcels: vault });
  });

  it("drops an answer that arrives after the page has gone", async () => {
    const api = fakeApi();
    const late = deferred<Json[]>();
    api.getVaultParcels.mockReturnValueOnce(late.promise);
    const page = new ParcelVaultModel(api, new MessageBar());
    page.start();
    page.dispose();
    late.resolve(vault);
    await late.promise;
    // The state must stay as start left it: the late answer may neither fill the list nor clear
    // the loading flag.
    expect(page.state).toMatchObject({ _isLoading: true, _parcels: [] });
  });
});

describe("handover", () => {
  async function openDialog(parcel: Json = amazonA101) {
    const loaded = await loadedPage();
    loaded.page._showHandoverModal(parcel);
    // The page must have set handover by the time _showHandoverModal returns, because its opening
    // is needed to get the dialog.
    const opening = loaded.page.state.handover!.opening;
    const dialog = loaded.page.handoverDialogFor(opening, parcel);
    return { ...loaded, dialog };
  }

  // Four characters are not enough, they must be four plain digits: " 123" and "12a4" have the
  // right length and are still refused, and so are full-width digits.
  it.each([["123"], [" 123"], ["12a4"], [""], ["１２３４"]])("refuses %j without a request", async (typed) => {
    const { dialog, api } = await openDialog();
    dialog.setOtp(typed);
    await dialog.confirm();
    expect(dialog.state.errorText).toBe(OTP_REQUIRED_TEXT);
    expect(api.verifyParcelHandover).not.toHaveBeenCalled();
  });

  it("keeps four characters of what is typed", async () => {
    const { dialog, api } = await openDialog();
    dialog.setOtp("123456");
    // The cut happens on input, not on confirming, so the field itself never holds the extra
    // characters.
    expect(dialog.state.otpController).toBe("1234");
    await dialog.confirm();
    expect(api.verifyParcelHandover).toHaveBeenCalledWith("1234", "p1");
  });

  it.each([[{ company_name: "X" }], [{ _id: 17 }], [{ _id: "" }]])("fails at once for a parcel without a text id: %j", async (parcel) => {
    const { dialog, api } = await openDialog(parcel);
    // The OTP is valid here, so the refusal can only come from the id. A number such as 17 is not
    // converted to text.
    dialog.setOtp("1234");
    await dialog.confirm();
    expect(dialog.state).toMatchObject({ errorText: MISSING_PARCEL_ID_TEXT, isSubmitting: false });
    expect(api.verifyParcelHandover).not.toHaveBeenCalled();
  });

  // Each "Exception: " is removed wherever it stands, so the nested case becomes "nested twice".
  // "TypeError: " is a different prefix and stays.
  it.each([
    [new ServiceError("Invalid OTP"), "Invalid OTP"],
    [new ServiceError("Exception: nested Exception: twice"), "nested twice"],
    [new TypeError("Failed to fetch"), "TypeError: Failed to fetch"],
  ])("a refusal shows its message without the prefix and keeps the OTP: %s", async (error, shown) => {
    const { dialog, api, page, messages } = await openDialog();
    const answer = deferred<Json>();
    api.verifyParcelHandover.mockReturnValueOnce(answer.promise as never);
    dialog.setOtp("9999");
    // Not awaited yet, so the submitting state can be seen while the request is open.
    const confirming = dialog.confirm();
    expect(dialog.state.isSubmitting).toBe(true);
    // A second confirm during the request must return at once without sending another; if it
    // waited for the first, the test would hang here.
    await dialog.confirm();
    expect(api.verifyParcelHandover).toHaveBeenCalledTimes(1);
    answer.reject(error);
    // This await also shows that confirm handles the rejection itself and does not pass it on.
    await confirming;
    expect(dialog.state).toEqual({ otpController: "9999", isSubmitting: false, errorText: shown });
    expect(page.state.handover).not.toBeNull();
    expect(messages.pending).toEqual([]);
  });

  it("on success closes the dialog, confirms in green and reloads the list", async () => {
    const { dialog, api, page, messages } = await openDialog();
    const reload = deferred<Json[]>();
    api.getVaultParcels.mockReturnValueOnce(reload.promise);
    dialog.setOtp("4821");
    // The reload is still held back here, so confirm must finish without waiting for it.
    await dialog.confirm();
    expect(api.verifyParcelHandover).toHaveBeenCalledWith("4821", "p1");
    expect(page.state.handover).toBeNull();
    expect(messages.pending).toEqual([expect.objectContaining({ text: HANDED_OVER_TEXT, background: messageColors.success, bold: true })]);
    expect(page.state._isLoading).toBe(true);
    reload.resolve([swiggyB210]);
    await vi.waitFor(() => expect(page.state._parcels).toEqual([swiggyB210]));
  });

  it("after the dialog was closed, success still confirms and reloads while a failure changes nothing", async () => {
    const { dialog, api, page, messages } = await openDialog();
    const answer = deferred<Json>();
    api.verifyParcelHandover.mockReturnValueOnce(answer.promise as never);
    dialog.setOtp("4821");
    const confirming = dialog.confirm();
    // Disposing the dialog doesn't withdraw the request already sent; its answer still arrives
    // below.
    dialog.dispose();
    // The guard has moved on to another parcel; the late success must not close that dialog.
    page._showHandoverModal(swiggyB210);
    const second = page.state.handover;
    answer.resolve({});
    await confirming;
    expect(page.state.handover).toBe(second);
    expect(messages.pending.map((m) => m.text)).toEqual([HANDED_OVER_TEXT]);
    // One call is the first load, the other the reload after the late success.
    expect(api.getVaultParcels).toHaveBeenCalledTimes(2);

    const other = page.handoverDialogFor(second!.opening, swiggyB210);
    const refused = deferred<Json>();
    api.verifyParcelHandover.mockReturnValueOnce(refused.promise as never);
    other.setOtp("0000");
    const failing = other.confirm();
    other.dispose();
    refused.reject(new ServiceError("Invalid OTP"));
    await failing;
    // The refusal arrives after the dialog was disposed, so no error text may be written to its
    // state.
    expect(other.state.errorText).toBeNull();
  });
});
