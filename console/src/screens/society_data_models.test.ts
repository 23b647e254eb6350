// The society data pages' models: what they send, what they keep on a refusal, and what they
// let through to the service.
import { describe, expect, it, vi } from "vitest";
import type { FlatEntry, ImportPreview, PersonEntry } from "@nuv/protocol";
import { ServiceError } from "../services/errors";
import { FakeFeed, flush, NoticeLog, SOCIETY_ID, ZONE } from "../test_support";
import { HelpersStaffModel, PIN_FORM, type HelpersStaffClient } from "./helpers_staff_model";
import { ResidentsFlatsModel, type ResidentsFlatsClient } from "./residents_flats_model";
import { SocietyImportModel, type ImportClient } from "./society_import_model";
import { OVERSTAY_FORM, SocietySettingsModel, type SettingsClient } from "./society_settings_model";
import { WatchlistBannerModel } from "./watchlist_banner_model";

/**
 * A vacant flat in Tower A with an id made from its number: "101" gives `flat-101`. The patch is
 * spread last, so its fields win.
 */
function flat(number: string, patch: Partial<FlatEntry> = {}): FlatEntry {
  return {
    _id: `flat-${number}`,
    society_id: SOCIETY_ID,
    tower_name: "Tower A",
    block_name: null,
    flat_number: number,
    label: `Tower A - ${number}`,
    owner: null,
    tenant: null,
    ...patch,
  };
}

/**
 * An active helper who is outside and has no flats, with an id made from the name: "Sunita" gives
 * `p-Sunita`. The patch is spread last, so it can make the person inactive.
 */
function person(name: string, patch: Partial<PersonEntry> = {}): PersonEntry {
  return {
    _id: `p-${name}`,
    society_id: SOCIETY_ID,
    kind: "HELPER",
    name,
    role: "Cook",
    helper_type: "COOK",
    phone_number: null,
    qr_code: `NUV-HELPER-${name}`,
    status: "OUTSIDE",
    active: true,
    deactivated_at: null,
    assigned_flats: [],
    ...patch,
  };
}

/**
 * Builds the rejection when called, so each one is created at the moment the model asks and can be
 * caught there. The status is 409 unless a case passes another.
 */
const refusal = (message: string, status = 409) => Promise.reject(new ServiceError(message, status));

describe("Residents & Flats", () => {
  function model(client: Partial<ResidentsFlatsClient>) {
    // Two flats are listed by default. A case's own client is spread after this one, so it can
    // replace `listFlats` as well as add the calls it needs.
    const listFlats = vi.fn(async () => ({ data: { flats: [flat("101"), flat("102")], total: 2, offset: 0, towers: ["Tower A"] } }));
    return new ResidentsFlatsModel({
      client: { listFlats, ...client } as ResidentsFlatsClient,
      notices: new NoticeLog(),
      societyId: SOCIETY_ID,
    });
  }

  it("shows the answer to the last search typed, whichever answer comes last", async () => {
    // One resolver for each search, in the order asked: index 0 answers "10" and index 1 answers
    // "102".
    const answers: ((flats: FlatEntry[]) => void)[] = [];
    const listFlats = vi.fn(
      (_query: Parameters<ResidentsFlatsClient["listFlats"]>[0]) =>
        new Promise<Awaited<ReturnType<ResidentsFlatsClient["listFlats"]>>>((resolve) => {
          answers.push((flats) => resolve({ data: { flats, total: flats.length, offset: 0, towers: [] } }));
        }),
    );
    const m = model({ listFlats });
    m.setSearch("10");
    m.setSearch("102");
    // The newer search is answered first, so the answer to "10" arrives late with two flats and
    // must not replace the one on show.
    answers[1]?.([flat("102")]);
    await flush();
    answers[0]?.([flat("101"), flat("102")]);
    await flush();
    expect(m.state.items.map((f) => f.flat_number)).toEqual(["102"]);
    // Both searches were sent, so the older one is dropped when its answer arrives, not held back
    // beforehand.
    expect(listFlats.mock.calls.map(([query]) => query)).toEqual([
      { society_id: SOCIETY_ID, search: "10", offset: 0, limit: 50 },
      { society_id: SOCIETY_ID, search: "102", offset: 0, limit: 50 },
    ]);
  });

  it("keeps what was typed in the resident's form with the service's reason, and sends it trimmed", async () => {
    const addResident = vi.fn(() => refusal("Tower A - 101 has an owner already; edit or remove them first."));
    // This client has no refusal for the list, so the flats load as usual and only the save fails.
    const m = model({ addResident });
    m.start();
    await flush();
    m.openResident(flat("101"), "owner");
    m.editResidentForm({ firstName: " Asha ", lastName: "", phone: " +91 98200 11111 " });
    await m.saveResident();
    // The names go out trimmed and an empty last name becomes null, while the form checked below
    // still holds " Asha " with its spaces.
    expect(addResident).toHaveBeenCalledWith({
      flat_id: "flat-101",
      slot: "owner",
      first_name: "Asha",
      last_name: null,
      phone_number: "+91 98200 11111",
    });
    expect(m.state.residentForm).toEqual(
      expect.objectContaining({
        firstName: " Asha ",
        busy: false,
        error: "Tower A - 101 has an owner already; edit or remove them first.",
      }),
    );
  });

  it("says why a flat with records stays, in the question it asked", async () => {
    const m = model({ deleteFlat: vi.fn(() => refusal("Tower A - 101 cannot be deleted: visitors ... name it")) });
    m.start();
    await flush();
    m.askDeleteFlat(flat("101"));
    await m.confirmRemoval();
    // The question stays open with the reason in it and is no longer busy, so the user can read
    // why and try again or close it.
    expect(m.state.removal).toEqual(
      expect.objectContaining({ kind: "flat", busy: false, error: "Tower A - 101 cannot be deleted: visitors ... name it" }),
    );
    expect(m.state.items).toHaveLength(2);
  });
});

describe("Helpers & Staff", () => {
  // The default list has one active and one inactive person, which the selection case relies on.
  // The model is started here, so a case has only to flush before the list is in.
  function model(client: Partial<HelpersStaffClient>, people = [person("Sunita"), person("Ravi", { active: false })]) {
    const listPeople = vi.fn(async () => ({ data: { people, total: people.length, offset: 0 } }));
    const m = new HelpersStaffModel({
      client: { listPeople, ...client } as HelpersStaffClient,
      notices: new NoticeLog(),
      societyId: SOCIETY_ID,
    });
    m.start();
    return { m, listPeople };
  }

  // Columns: the case's name, the PIN typed, and the passcode sent. An empty field is sent as
  // null, and the service then chooses the PIN.
  it.each([
    ["a PIN drawn at random", "", null],
    ["a PIN typed in", "4821", "4821"],
  ])("adds a helper with %s and shows the PIN once", async (_name, typed, sent) => {
    const addPerson = vi.fn(async () => ({ message: "Helper added", data: { person: person("Lakshmi"), passcode: "4821" } }));
    const { m } = model({ addPerson });
    await flush();
    m.openAdd("HELPER");
    m.editForm({ name: "Lakshmi", pin: typed, flats: [{ _id: "flat-101", label: "Tower A - 101" }] });
    await m.saveForm();
    expect(addPerson).toHaveBeenCalledWith(
      expect.objectContaining({ kind: "HELPER", name: "Lakshmi", passcode: sent, flat_ids: ["flat-101"] }),
    );
    // In the first row nothing was typed, so the 4821 shown can only come from the service's
    // answer. The form closes in the same step.
    expect([m.state.form, m.state.issued]).toEqual([null, { name: "Lakshmi", pin: "4821" }]);
    m.closeIssued();
    // Closing clears the PIN from the state, so it cannot be shown from there again.
    expect(m.state.issued).toBeNull();
  });

  it("sends no PIN that is not 4 digits", async () => {
    const addPerson = vi.fn();
    const resetPersonPin = vi.fn();
    const { m } = model({ addPerson, resetPersonPin });
    await flush();
    m.openAdd("HELPER");
    // "48a1" has the right length but holds a letter; "123" below is all digits but one short.
    // Together they check both halves of the rule, in the add form and in the reset.
    m.editForm({ name: "Lakshmi", pin: "48a1" });
    await m.saveForm();
    m.askPinReset(person("Sunita"));
    m.editPinReset("123");
    await m.confirmPinReset();
    expect([m.state.form?.error, m.state.pinReset?.error]).toEqual([PIN_FORM, PIN_FORM]);
    // Counting calls shows that the check comes before the request, not after a refusal.
    expect([addPerson.mock.calls.length, resetPersonPin.mock.calls.length]).toEqual([0, 0]);
  });

  it("chooses only active people for cards, and drops a person deactivated meanwhile", async () => {
    const deactivatePerson = vi.fn(async () => ({ message: "Deactivated", data: person("Sunita", { active: false }) }));
    const { m } = model({ deactivatePerson });
    await flush();
    m.toggleAllShown();
    // Ravi is listed but inactive, so choosing all that is shown takes Sunita alone.
    expect([...m.state.selected.keys()]).toEqual(["p-Sunita"]);
    m.askDeactivate(person("Sunita"));
    await m.confirmDeactivate();
    // Sunita was the only one chosen, so dropping her empties the selection, and `openPrint` then
    // has nothing to print and leaves `printing` false.
    expect(m.state.selected.size).toBe(0);
    m.openPrint();
    expect(m.state.printing).toBe(false);
  });
});

describe("Import", () => {
  // A file with no errors and no society of the same name, which can be imported as it stands.
  // Each case patches in what should hold it back.
  const preview = (patch: Partial<ImportPreview> = {}): ImportPreview => ({
    society_id: null,
    society_name: "Green Meadows",
    holds: { gates: 1, towers: 1, flats: 2, residents: 0, helpers: 0, staff: 0 },
    adds: { gates: 1, towers: 1, flats: 2, residents: 0, helpers: 0, staff: 0 },
    skipped: [],
    errors: [],
    same_name: [],
    ...patch,
  });
  const result = { society_id: "soc-2", gate_ids: ["g"], flats: 2, residents: 0, helpers: 0, staff: 0, skipped: [] };

  // The model acts for an operator unless told otherwise; the last case passes false for a society
  // admin.
  function model(answer: ImportPreview, isOperator = true) {
    const client = {
      previewImport: vi.fn(async () => ({ data: answer })),
      importSociety: vi.fn(async () => ({ message: "Society imported", data: result })),
    } satisfies ImportClient;
    return { m: new SocietyImportModel({ client, notices: new NoticeLog(), societyId: SOCIETY_ID, isOperator }), client };
  }

  it("says a file that is not JSON is not, and asks the service nothing", async () => {
    const { m, client } = model(preview());
    await m.chooseFile("flats.csv", "tower,flat\nA,101");
    // Only the file's name and the opening words are matched; what follows the colon is left open.
    expect(m.state.error).toMatch(/^flats\.csv is not a JSON file: /);
    expect(client.previewImport).not.toHaveBeenCalled();
  });

  // Columns: the case's name, the preview answered, whether the twin is confirmed, and whether the
  // import may run. The two twin rows share the same preview, so the confirmation alone makes the
  // difference.
  it.each([
    ["errors", preview({ errors: [{ place: "towers[0].flats[1].number", message: 'duplicate "101"' }] }), false, false],
    [
      "a twin not confirmed",
      preview({ same_name: [{ _id: "soc-1", name: "Green Meadows", created_at: "2025-01-01T00:00:00.000Z" }] }),
      false,
      false,
    ],
    [
      "a twin confirmed",
      preview({ same_name: [{ _id: "soc-1", name: "Green Meadows", created_at: "2025-01-01T00:00:00.000Z" }] }),
      true,
      true,
    ],
    ["no error", preview(), false, true],
  ])("imports a file with %s: %s", async (_name, answer, confirm, imports) => {
    const { m, client } = model(answer);
    await m.chooseFile("society.json", '{"society":{"name":"Green Meadows"}}');
    if (confirm) m.confirmTwin(true);
    expect(m.canImport).toBe(imports);
    // Called even when `canImport` is false, so the rows that expect no call show that `runImport`
    // keeps the rule itself and does not lean on a disabled button.
    await m.runImport();
    // The file's text is sent parsed, and `allow_same_name` carries the confirmation: true only in
    // the confirmed twin's row.
    expect(client.importSociety.mock.calls).toEqual(
      imports ? [[{ society: { name: "Green Meadows" } }, { allow_same_name: confirm }]] : [],
    );
  });

  it("sends a society admin's file into their own society", async () => {
    const { m, client } = model(preview({ society_id: SOCIETY_ID }), false);
    // Asks for a new society although the user is no operator. The calls below still name the
    // admin's own society, so the choice has no effect for them.
    m.setInto("new");
    await m.chooseFile("more.json", "{}");
    await m.runImport();
    expect(client.previewImport).toHaveBeenCalledWith({}, { society_id: SOCIETY_ID });
    expect(client.importSociety).toHaveBeenCalledWith({}, { society_id: SOCIETY_ID, allow_same_name: false });
  });
});

describe("Settings", () => {
  // The service keeps the overstay in minutes and the form shows hours, so 240 appears as "4".
  const saved = {
    society_id: SOCIETY_ID,
    name: "Sunrise Heights",
    time_zone: "Asia/Kolkata",
    overstay_minutes: 240,
    phone_country_code: "+91",
  };

  // Each case supplies the save's answer. `onSaved` is returned too, so that a case can check
  // whether it was told of a save.
  function model(updateSettings: SettingsClient["updateSettings"]) {
    const client = { getSettings: vi.fn(async () => ({ data: saved })), updateSettings: vi.fn(updateSettings) };
    const onSaved = vi.fn();
    const m = new SocietySettingsModel({ client, notices: new NoticeLog(), societyId: SOCIETY_ID, onSaved });
    m.start();
    return { m, client, onSaved };
  }

  // Hours times 60 gives the minutes: 1.5 makes 90, and "2,25", with a comma as the decimal mark,
  // is read as 2.25 and makes 135.
  it.each([
    ["1.5", 90],
    ["2,25", 135],
  ])("sends an overstay of %s hours as %i minutes", async (hours, minutes) => {
    const { m, client } = model(async (request) => ({
      message: "Settings saved",
      data: { ...saved, overstay_minutes: request.overstay_minutes },
    }));
    await flush();
    // Waits for the loaded value to be in the form before editing, so that the load cannot
    // overwrite the edit.
    expect(m.state.form.overstayHours).toBe("4");
    m.edit({ overstayHours: hours });
    await m.save();
    expect(client.updateSettings).toHaveBeenCalledWith(expect.objectContaining({ society_id: SOCIETY_ID, overstay_minutes: minutes }));
  });

  // Zero, a word, and a number that is too large: 200 hours would be 12000 minutes. All three get
  // the same message, and the service is not asked.
  it.each(["0", "none", "200"])("sends no overstay of %s hours", async (hours) => {
    const { m, client } = model(vi.fn());
    await flush();
    m.edit({ overstayHours: hours });
    await m.save();
    expect([m.state.error, client.updateSettings.mock.calls.length]).toEqual([OVERSTAY_FORM, 0]);
  });

  it("keeps what was typed with the service's reason", async () => {
    const { m, onSaved } = model(() => refusal('"Asia/Atlantis" is not a time zone; write it as, e.g., Asia/Kolkata.', 400));
    await flush();
    m.edit({ timeZone: "Asia/Atlantis" });
    await m.save();
    // A refused save must not be reported as done, or the caller would act on settings that the
    // service did not keep.
    expect(onSaved).not.toHaveBeenCalled();
    expect([m.state.form.timeZone, m.state.error]).toEqual([
      "Asia/Atlantis",
      '"Asia/Atlantis" is not a time zone; write it as, e.g., Asia/Kolkata.',
    ]);
  });
});

describe("the watchlist banner", () => {
  // A refusal event as the feed delivers it. Only the id and the society vary, because the
  // banner's rules under test depend on those two.
  const refused = (id: string, societyId = SOCIETY_ID) => ({
    _id: id,
    society_id: societyId,
    time_zone: ZONE,
    gate_id: "gate-1",
    gate_name: "Main Entry Gate",
    visitor_name: "Rakesh",
    phone_number: "99887 76655",
    reason: "Threatened the guard",
    created_at: "2025-01-15T06:00:00.000Z",
  });

  it("shows the society's refusals newest first, once each, until dismissed, and stops listening when closed", () => {
    const feed = new FakeFeed();
    const m = new WatchlistBannerModel({ feed, societyId: SOCIETY_ID });
    m.start();
    feed.emit("watchlist_refused", refused("r1"));
    feed.emit("watchlist_refused", refused("r2"));
    // The same id again neither adds a second entry nor moves the first to the front: the order
    // stays r2, r1.
    feed.emit("watchlist_refused", refused("r1"));
    // Another society's refusal on the same feed, which this banner has to leave out.
    feed.emit("watchlist_refused", refused("r3", "soc-2"));
    expect(m.state.refusals.map((r) => r._id)).toEqual(["r2", "r1"]);
    m.dismiss("r2");
    expect(m.state.refusals.map((r) => r._id)).toEqual(["r1"]);
    m.dispose();
    // A listener left on the feed would keep a closed banner's model alive and updating.
    expect(feed.listening("watchlist_refused")).toBe(false);
  });
});
