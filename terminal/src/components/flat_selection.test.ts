/*
 * Checks the flat-selection rules in two ways: as plain functions fed with literal records, and
 * through a small concrete model whose flat source is settled by hand. In the tables a row holds
 * the input and the expected result, so the edge cases live in the data. The loading tests start a
 * load, settle the recorded promise that belongs to it, and await `flush()` before they read the
 * state. That order matters, because the model applies an answer after its own await.
 */
import { describe, expect, it } from "vitest";
import type { Json } from "../services/json";
import { ServiceError } from "../services/errors";
import {
  _getFilteredFlats,
  _getTowers,
  destinationFlatId,
  FLATS_AVAILABLE,
  FLATS_REGISTERED,
  flatIdOf,
  flatLabel,
  FlatSelectionModel,
  hasDestination,
  initialFlatSelection,
  isTileSelected,
  manualFlatRecord,
  residentFirstName,
  type FlatSelectionState,
  type FlatSource,
} from "./flat_selection";
import { flatStatusLine } from "./flat_selector_card";
import { flush } from "../test_support";

/**
 * Leaves an absent name out of the object instead of storing undefined, which JSON cannot hold:
 * `person(undefined, "Shah")` has the single key `last_name`.
 */
const person = (first_name?: string, last_name?: string): Json => ({
  ...(first_name === undefined ? {} : { first_name }),
  ...(last_name === undefined ? {} : { last_name }),
});

describe("flat label", () => {
  // The label is plain concatenation, so an empty part leaves its blank behind: " - Flat 7" starts
  // with a space and "C - Flat " ends with one. The type argument keeps the third column to the
  // two literals that `flatLabel` accepts.
  it.each<[string, Json, "" | "Tower", string]>([
    ["tower and number", { tower_name: "A", flat_number: "101" }, "", "A - Flat 101"],
    ["a numeric flat number", { tower_name: "B", flat_number: 42 }, "Tower", "B - Flat 42"],
    ["no tower, from the picker", { flat_number: "7" }, "", " - Flat 7"],
    ["no tower, from the auto-selection", { flat_number: "7" }, "Tower", "Tower - Flat 7"],
    ["a null tower counts as missing", { tower_name: null, flat_number: "7" }, "Tower", "Tower - Flat 7"],
    ["no number", { tower_name: "C" }, "", "C - Flat "],
  ])("%s", (_name, flat, missingTower, label) => {
    expect(flatLabel(flat, missingTower)).toBe(label);
  });

  it("the manual record holds exactly the trimmed unit, and its id is manual", () => {
    expect(manualFlatRecord("  Villa 12 ")).toEqual({ _id: "manual", flat_number: "Villa 12", tower_name: "Custom" });
  });

  // Ids are compared as strings elsewhere, hence 42 becomes "42". A stored null and a missing key
  // must give the same null.
  it.each<[Json, string | null]>([
    [{ _id: "f1" }, "f1"],
    [{ _id: 42 }, "42"],
    [{ _id: null }, null],
    [{}, null],
  ])("the id of %j in text form is %j", (flat, id) => {
    expect(flatIdOf(flat)).toBe(id);
  });
});

/**
 * The initial state is loading, which would hide the other status lines, so the flag is turned off
 * here. The patch is spread last so that a row can turn it on again.
 */
const state = (patch: Partial<FlatSelectionState>): FlatSelectionState => ({ ...initialFlatSelection, _isLoadingFlats: false, ...patch });

describe("destination", () => {
  // `hasDestination` looks at id and label, but `destinationFlatId` ignores the label. With a null
  // id and the label " - Flat 1" the first is true while the second falls through to the first
  // loaded flat, "f1". `selectFlat` produces such a state for a flat without `_id`.
  it.each<[string, Partial<FlatSelectionState>, boolean, string]>([
    ["the choice wins", { _selectedFlatId: "f2", _selectedFlatLabel: "B", _flats: [{ _id: "f1" }] }, true, "f2"],
    ["a manual choice sends manual", { _selectedFlatId: "manual", _selectedFlatLabel: "Villa 12" }, true, "manual"],
    ["a label alone counts as chosen; the first flat goes", { _selectedFlatLabel: " - Flat 1", _flats: [{ _id: "f1" }] }, true, "f1"],
    ["nothing chosen, flats loaded: the first flat", { _flats: [{ _id: 5 }, { _id: "f2" }] }, false, "5"],
    ["nothing chosen, a first flat without id: manual", { _flats: [{ flat_number: "1" }] }, false, "manual"],
    ["nothing chosen, no flats: manual", {}, false, "manual"],
  ])("%s", (_name, patch, chosen, id) => {
    expect(hasDestination(state(patch))).toBe(chosen);
    expect(destinationFlatId(state(patch))).toBe(id);
  });
});

describe("status line", () => {
  // The loading test must come before the length test, since the list is still empty during the
  // first load. The wording brings its own leading space, so 2 and " flats available…" join
  // directly.
  it.each<[string, Partial<FlatSelectionState>, string, string]>([
    ["loading wins over an empty list", { _isLoadingFlats: true }, FLATS_AVAILABLE, "Loading society flats..."],
    ["nothing loaded", {}, FLATS_AVAILABLE, "No flats loaded (Tap to retry or enter manual)"],
    ["check-in wording", { _flats: [{}, {}] }, FLATS_AVAILABLE, "2 flats available • Tap to browse/search"],
    ["courier wording", { _flats: [{}] }, FLATS_REGISTERED, "1 flats registered • Tap to browse/search"],
  ])("%s", (_name, patch, wording, line) => {
    expect(flatStatusLine(state(patch), wording)).toBe(line);
  });
});

describe("towers", () => {
  it.each<[string, Json[], string[]]>([
    ["first appearance order, not sorted", [{ tower_name: "B" }, { tower_name: "A" }, { tower_name: "B" }], ["ALL", "B", "A"]],
    ["blanks around a name are removed, so A and ' A ' give one chip", [{ tower_name: "A" }, { tower_name: " A " }], ["ALL", "A"]],
    ["missing and blank names give no chip", [{}, { tower_name: "  " }, { tower_name: null }], ["ALL"]],
    ["comparison is case-sensitive", [{ tower_name: "a" }, { tower_name: "A" }], ["ALL", "a", "A"]],
  ])("%s", (_name, flats, towers) => {
    expect(_getTowers(flats)).toEqual(towers);
  });
});

describe("filter", () => {
  // The rows below depend on what these records leave out: "c" finds flat 6 alone because no other
  // number, tower, block or resident name contains that letter.
  const flats: Json[] = [
    { _id: "1", tower_name: "A", flat_number: "101" },
    { _id: "2", tower_name: " A ", flat_number: "210" },
    { _id: "3", tower_name: "B", flat_number: 305, block_name: "B10" },
    { _id: "4", tower_name: "B", flat_number: "402", owner_user_id: person("Ravi", "Kumar") },
    { _id: "5", flat_number: "7", tenant_user_id: person("Meera", "Shah"), owner_user_id: "u-42" },
    { _id: "6", tower_name: "C", flat_number: "9" },
  ];
  const ids = (found: Json[]) => found.map((flat) => flatIdOf(flat));

  // Traced for " 10 ": trimmed to "10", it hits "101", "210" and block "B10", while "402" and "7"
  // miss. "meera s" matches because first and last name are joined with a space before the search.
  it.each<[string, string, string, string[]]>([
    ["ALL and no query: every flat, in order", "ALL", "", ["1", "2", "3", "4", "5", "6"]],
    ["a tower chip matches the untrimmed name exactly", "A", "", ["1"]],
    ["the query is trimmed and is a substring of number or block", "ALL", " 10 ", ["1", "2", "3"]],
    ["matching is case-insensitive, on the tower name too", "ALL", "c", ["6"]],
    ["an owner's last name finds the flat", "ALL", "kumar", ["4"]],
    ["a tenant's full name, with its blank, finds the flat", "ALL", "meera s", ["5"]],
    ["a bare owner id is not a name", "ALL", "u-42", []],
    ["tower and query together", "B", "40", ["4"]],
    ["no match", "ALL", "zzz", []],
  ])("%s", (_name, tower, query, expected) => {
    expect(ids(_getFilteredFlats(flats, tower, query))).toEqual(expected);
  });
});

describe("tile", () => {
  // What decides is whether the tenant is an object. If it is, its first name is returned even
  // when empty and the owner is not consulted; a plain id string is skipped.
  it.each<[string, Json, string]>([
    ["the tenant comes first", { tenant_user_id: person("Meera"), owner_user_id: person("Ravi") }, "Meera"],
    ["a tenant without a first name hides the owner", { tenant_user_id: person(undefined, "Shah"), owner_user_id: person("Ravi") }, ""],
    ["a tenant that is only an id gives way to the owner", { tenant_user_id: "t-1", owner_user_id: person("Ravi") }, "Ravi"],
    ["no populated resident", { owner_user_id: null }, ""],
  ])("resident: %s", (_name, flat, name) => {
    expect(residentFirstName(flat)).toBe(name);
  });

  // A flat without an id compares as "", so it matches the choice "". A null choice is ruled out
  // first and marks nothing.
  it.each<[Json, string | null, boolean]>([
    [{ _id: "f1" }, "f1", true],
    [{ _id: 42 }, "42", true],
    [{ _id: "f1" }, "f2", false],
    [{ _id: "f1" }, null, false],
    [{}, "", true],
    [{}, null, false],
  ])("flat %j is marked for the choice %j: %s", (flat, selected, marked) => {
    expect(isTileSelected(flat, selected)).toBe(marked);
  });
});

/**
 * The base class is abstract and its constructor protected, so a concrete subclass is needed to
 * create a model.
 */
class TestSelection extends FlatSelectionModel<FlatSelectionState> {
  constructor(source: FlatSource) {
    super(initialFlatSelection, source);
  }
}

/**
 * Each `getFlats()` call appends its settle functions, so `calls[0]` belongs to the load from
 * `start()` and `calls[1]` to the reload. A promise executor runs synchronously, so the entry
 * exists as soon as the load has been started.
 */
function deferredFlats() {
  const calls: { resolve: (flats: Json[]) => void; reject: (error: unknown) => void }[] = [];
  const source: FlatSource = {
    getFlats: () => new Promise<Json[]>((resolve, reject) => calls.push({ resolve, reject })),
  };
  return { source, calls };
}

describe("flat loading", () => {
  it("chooses the first flat with the Tower default, and a later reload keeps any choice", async () => {
    const { source, calls } = deferredFlats();
    const model = new TestSelection(source);
    model.start();
    expect(model.state._isLoadingFlats).toBe(true);
    calls[0]!.resolve([
      { _id: 42, flat_number: "1" },
      { _id: "b", tower_name: "B", flat_number: "2" },
    ]);
    await flush();
    expect(model.state).toMatchObject({ _isLoadingFlats: false, _selectedFlatId: "42", _selectedFlatLabel: "Tower - Flat 1" });

    model.selectFlat({ _id: "b" }, "B - Flat 2");
    // Not awaited: this promise cannot finish until `calls[1]` is resolved on the next line, so
    // awaiting it here would hang.
    void model._loadFlats();
    calls[1]!.resolve([{ _id: "z", tower_name: "Z", flat_number: "9" }]);
    await flush();
    // The choice "b" stays although the new list no longer contains it; a load checks whether an
    // id is chosen, not whether it is still listed.
    expect(model.state).toMatchObject({
      _flats: [{ _id: "z", tower_name: "Z", flat_number: "9" }],
      _selectedFlatId: "b",
      _selectedFlatLabel: "B - Flat 2",
    });
  });

  it("a failed load keeps the flats and the choice and only ends the loading", async () => {
    const { source, calls } = deferredFlats();
    const model = new TestSelection(source);
    model.start();
    calls[0]!.resolve([{ _id: "a", tower_name: "A", flat_number: "1" }]);
    await flush();
    void model._loadFlats();
    // The catch in `_loadFlats` does not look at the error, so the kind of failure makes no
    // difference to the state.
    calls[1]!.reject(new ServiceError("Failed to fetch flats"));
    await flush();
    expect(model.state).toMatchObject({
      _isLoadingFlats: false,
      _flats: [{ _id: "a" }],
      _selectedFlatId: "a",
      _selectedFlatLabel: "A - Flat 1",
    });
  });

  it("a selection made while a load runs survives it, and a manual pick stores manual", async () => {
    const { source, calls } = deferredFlats();
    const model = new TestSelection(source);
    model.start();
    // The label is handed over separately and stored as given; of the record itself `selectFlat`
    // keeps just the id, so "Custom" does not reach the state.
    model.selectFlat(manualFlatRecord(" Villa 12 "), "Villa 12");
    // The load reads the selected id after its await, finds "manual" and leaves the choice alone.
    // Reading it before the await would let "a" overwrite it.
    calls[0]!.resolve([{ _id: "a" }]);
    await flush();
    expect(model.state).toMatchObject({ _selectedFlatId: "manual", _selectedFlatLabel: "Villa 12" });
    expect(model.destinationFlatId()).toBe("manual");
  });

  it("an empty list chooses nothing, and an answer after the page went is dropped", async () => {
    const { source, calls } = deferredFlats();
    const model = new TestSelection(source);
    model.start();
    calls[0]!.resolve([]);
    await flush();
    expect(model.state).toMatchObject({ _isLoadingFlats: false, _selectedFlatId: null, _selectedFlatLabel: "" });
    expect(model.hasDestination()).toBe(false);

    void model._loadFlats();
    // `_loadFlats` has no check for disposal, so dropping the late answer is up to the base class.
    // The list stays as the first, empty answer left it.
    model.dispose();
    calls[1]!.resolve([{ _id: "late" }]);
    await flush();
    expect(model.state._flats).toEqual([]);
  });
});
