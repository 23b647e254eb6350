/**
 * Flat selection, shared by every page that sends something to a flat (visitor check-in,
 * courier intake). Each page holds its own flat list and choice; the rules live here once.
 *
 * For a page:
 * - `FlatSelectionState` / `initialFlatSelection`: the page's flat fields; spread them into
 *   the page's state.
 * - `FlatSelectionModel<S>`: the page model's base class (a `ScreenModel`). It loads the flats
 *   on `start()` (call `super.start()` when overriding) and offers `_loadFlats()` (also the
 *   app-bar "Reload Flats" action), `selectFlat(flat, label)`, `hasDestination()` and
 *   `destinationFlatId()`. The constructor takes the initial state and anything with
 *   `getFlats()` (the page's `ApiService`).
 * - `<FlatSelectorCard selection={model} state={state} wording="…" />` (flat_selector_card.tsx):
 *   the card that opens the picker; `wording` follows the flat count on its status line, and
 *   `FLATS_AVAILABLE` / `FLATS_REGISTERED` are the two pages' wordings.
 * - `flatLabel(flat, missingTower)`: the label of a flat ("" or "Tower" for a missing tower).
 * - `MANUAL_FLAT_ID`, `manualFlatRecord(text)`: a unit typed in by hand.
 *
 * The picker's own rules (towers, filter, tile texts) follow below the page API.
 */
import { ScreenModel } from "../platform/screen_model";
import { isObject, textForm, textOf, valueOf, type Json, type JsonObject } from "../services/json";

export const FLATS_AVAILABLE = " flats available • Tap to browse/search";
export const FLATS_REGISTERED = " flats registered • Tap to browse/search";
export const MANUAL_FLAT_ID = "manual";

export interface FlatSelectionState {
  _flats: readonly Json[];
  _isLoadingFlats: boolean;
  _selectedFlatId: string | null;
  _selectedFlatLabel: string;
}

export const initialFlatSelection: FlatSelectionState = {
  _flats: [],
  _isLoadingFlats: true,
  _selectedFlatId: null,
  _selectedFlatLabel: "",
};

/** What the card and the picker need from a page. */
export interface FlatSelection {
  _loadFlats(): Promise<void>;
  selectFlat(flat: Json, label: string): void;
}

export interface FlatSource {
  getFlats(): Promise<Json[]>;
}

/** The flat's `_id` in text form, or null when it has none. */
export function flatIdOf(flat: Json): string | null {
  const id = valueOf(flat, "_id");
  return id === undefined ? null : textForm(id);
}

/** Tower, " - Flat ", number. The picker passes "" for a missing tower, the auto-selection "Tower". */
export function flatLabel(flat: Json, missingTower: "" | "Tower"): string {
  return textOf(flat, "tower_name", missingTower) + " - Flat " + textOf(flat, "flat_number", "");
}

/** Stands for a unit typed in by hand; only "manual" reaches the service. */
export function manualFlatRecord(typed: string): JsonObject {
  return { _id: MANUAL_FLAT_ID, flat_number: typed.trim(), tower_name: "Custom" };
}

export function hasDestination(state: FlatSelectionState): boolean {
  return state._selectedFlatId !== null || state._selectedFlatLabel !== "";
}

/** The chosen flat, else the first loaded one, else "manual". */
export function destinationFlatId(state: FlatSelectionState): string {
  if (state._selectedFlatId !== null) return state._selectedFlatId;
  const first = state._flats[0];
  if (first === undefined) return MANUAL_FLAT_ID;
  return flatIdOf(first) ?? MANUAL_FLAT_ID;
}

export abstract class FlatSelectionModel<S extends FlatSelectionState> extends ScreenModel<S> implements FlatSelection {
  readonly #flatSource: FlatSource;

  protected constructor(initial: S, flatSource: FlatSource) {
    super(initial);
    this.#flatSource = flatSource;
  }

  override start(): void {
    void this._loadFlats();
  }

  #setFlatState(patch: Partial<FlatSelectionState>): void {
    this.set(patch as Partial<S>);
  }

  /**
   * Overlapping loads each apply their own answer; a failure keeps the list and the choice,
   * and the card's status line is the only report. A reload never replaces a choice.
   */
  _loadFlats = async (): Promise<void> => {
    this.#setFlatState({ _isLoadingFlats: true });
    let flats: Json[];
    try {
      flats = await this.#flatSource.getFlats();
    } catch {
      this.#setFlatState({ _isLoadingFlats: false });
      return;
    }
    const patch: Partial<FlatSelectionState> = { _flats: flats, _isLoadingFlats: false };
    const first = flats[0];
    if (first !== undefined && this.state._selectedFlatId === null) {
      patch._selectedFlatId = flatIdOf(first);
      patch._selectedFlatLabel = flatLabel(first, "Tower");
    }
    this.#setFlatState(patch);
  };

  selectFlat = (flat: Json, label: string): void => {
    this.#setFlatState({ _selectedFlatId: flatIdOf(flat), _selectedFlatLabel: label });
  };

  hasDestination(): boolean {
    return hasDestination(this.state);
  }

  destinationFlatId(): string {
    return destinationFlatId(this.state);
  }
}

// ---- the picker's rules ----

export const ALL_TOWERS = "ALL";

/** "ALL", then each named tower once (trimmed, exact comparison), in order of first appearance. */
export function _getTowers(flats: readonly Json[]): string[] {
  const towers = [ALL_TOWERS];
  for (const flat of flats) {
    const name = textOf(flat, "tower_name", "").trim();
    if (name !== "" && !towers.includes(name)) towers.push(name);
  }
  return towers;
}

function fullName(user: Json | undefined): string {
  if (!isObject(user)) return "";
  return textOf(user, "first_name", "") + " " + textOf(user, "last_name", "");
}

/** A chip matches the untrimmed tower name exactly; the query is a substring of any searchable text. */
export function _getFilteredFlats(flats: readonly Json[], selectedTower: string, search: string): Json[] {
  const query = search.trim().toLowerCase();
  return flats.filter((flat) => {
    if (selectedTower !== ALL_TOWERS && textOf(flat, "tower_name", "") !== selectedTower) return false;
    if (query === "") return true;
    return [
      textOf(flat, "flat_number", ""),
      textOf(flat, "tower_name", ""),
      textOf(flat, "block_name", ""),
      fullName(valueOf(flat, "owner_user_id")),
      fullName(valueOf(flat, "tenant_user_id")),
    ].some((text) => text.toLowerCase().includes(query));
  });
}

/** The tenant's first name when a tenant is populated (even without one), else the owner's. */
export function residentFirstName(flat: Json): string {
  const tenant = valueOf(flat, "tenant_user_id");
  if (isObject(tenant)) return textOf(tenant, "first_name", "");
  const owner = valueOf(flat, "owner_user_id");
  if (isObject(owner)) return textOf(owner, "first_name", "");
  return "";
}

/** A tile is marked when the caller's choice equals the flat's `_id` ("" when it has none). */
export function isTileSelected(flat: Json, selectedFlatId: string | null): boolean {
  return selectedFlatId !== null && selectedFlatId === (flatIdOf(flat) ?? "");
}
