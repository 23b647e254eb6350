// State and operations of the visitor log, and the rules that turn a visitor record into what
// its card and details sheet show, without a DOM.
import type { MessageSink } from "../platform/messages";
import { ScreenModel } from "../platform/screen_model";
import { formatAsWritten, parseInstant } from "../platform/timestamps";
import type { LooseApi } from "../services/api_service";
import { errorText } from "../services/errors";
import { firstTextOf, isObject, textOf, valueOf, type JsonObject } from "../services/json";

export type CategoryFilter = "ALL" | "GUEST" | "DELIVERY" | "CAB";
export type StatusFilter = "INSIDE" | "ALL";

/** The category chips, in order: value, label, and the count key the service sends. */
export const CATEGORY_CHIPS: readonly { value: CategoryFilter; label: string; countKey: string }[] = [
  { value: "ALL", label: "All", countKey: "total_active" },
  { value: "GUEST", label: "Guests", countKey: "guests_inside" },
  { value: "DELIVERY", label: "Deliveries", countKey: "deliveries_inside" },
  { value: "CAB", label: "Cabs/Services", countKey: "cabs_inside" },
];

const GROUPS: Record<Exclude<CategoryFilter, "ALL">, string> = {
  GUEST: "guests",
  DELIVERY: "deliveries",
  CAB: "cabs_services",
};

const INSIDE_STATUSES = ["CHECKED_IN", "APPROVED"];

export interface ActiveVisitorsState {
  _isLoading: boolean;
  _selectedCategory: CategoryFilter;
  _statusFilter: StatusFilter;
  _searchQuery: string;
  _visitors: readonly JsonObject[];
  _counts: JsonObject;
}

type RosterApi = LooseApi<"getVisitorRoster" | "checkoutVisitor">;

// ---- reading the roster ----

function groupOf(categorized: JsonObject, key: string): JsonObject[] {
  const group = valueOf(categorized, key);
  if (group === undefined) return [];
  if (!Array.isArray(group) || !group.every(isObject)) throw new TypeError(`Expected a list of visitor records under "${key}"`);
  return group;
}

function objectUnder(record: JsonObject, key: string): JsonObject {
  const value = valueOf(record, key);
  if (value === undefined) return {};
  if (!isObject(value)) throw new TypeError(`Expected a JSON object under "${key}"`);
  return value;
}

/** Entries without a readable time sort as 1 January 2000, local time: after everything real. */
function sortTime(visitor: JsonObject): number {
  const key = firstTextOf(visitor, ["check_in_time", "created_at"], "");
  return (parseInstant(key) ?? new Date(2000, 0, 1)).getTime();
}

/** The category's group, or all three joined for "ALL", newest first. */
export function rosterEntries(data: JsonObject, category: CategoryFilter): JsonObject[] {
  const categorized = objectUnder(data, "categorized");
  const list =
    category === "ALL"
      ? [...groupOf(categorized, GROUPS.GUEST), ...groupOf(categorized, GROUPS.DELIVERY), ...groupOf(categorized, GROUPS.CAB)]
      : groupOf(categorized, GROUPS[category]);
  return list
    .map((visitor) => ({ visitor, time: sortTime(visitor) }))
    .sort((a, b) => b.time - a.time)
    .map(({ visitor }) => visitor);
}

export function rosterCounts(data: JsonObject): JsonObject {
  return objectUnder(data, "counts");
}

/** "All" falls back to the shown entries whose status is exactly an inside status. */
export function chipCount(counts: JsonObject, countKey: string, visitors: readonly JsonObject[]): string {
  if (countKey === "total_active" && valueOf(counts, countKey) === undefined) {
    return String(visitors.filter((visitor) => INSIDE_STATUSES.includes(textOf(visitor, "status", "INSIDE"))).length);
  }
  return textOf(counts, countKey, "0");
}

// ---- one visitor ----

/** Whole hours and minutes, truncated toward zero; "" when a time is missing or unreadable. */
export function _calculateDuration(start: string | null, end: string | null, now: Date): string {
  if (start === null) return "";
  return durationText(parseInstant(start), end === null ? now : parseInstant(end));
}

function durationText(from: Date | null, to: Date | null): string {
  if (from === null || to === null) return "";
  const difference = to.getTime() - from.getTime();
  const hours = Math.trunc(difference / 3_600_000);
  const minutes = Math.trunc(difference / 60_000);
  if (hours <= 0) return minutes + "m";
  return hours + "h " + (minutes % 60) + "m";
}

function optionalText(record: JsonObject, key: string): string | null {
  return valueOf(record, key) === undefined ? null : textOf(record, key);
}

/** The destination of a visitor; a missing tower or number counts as "". */
export function visitorFlatLabel(visitor: JsonObject): string {
  const flat = valueOf(visitor, "flat_id");
  return textOf(flat, "tower_name", "") + " - Flat " + textOf(flat, "flat_number", "");
}

export type PillKind = "inside" | "auto" | "exited";

export interface VisitorCardView {
  id: string | null;
  name: string;
  category: string;
  inside: boolean;
  pill: { text: string; kind: PillKind };
  visiting: string;
  vehicle: string;
  entry: string;
}

/** What a card shows that does not change with the clock, and the stay's ends, read once. */
interface CardParts extends Omit<VisitorCardView, "pill"> {
  status: string;
  /** The stay's ends; null when missing or unreadable, "now" while there is no exit time. */
  from: Date | null;
  to: Date | "now" | null;
}

// Visitor records are never changed once read, and a long log renders each card many times
// while it scrolls: its date formatting and parsing are done once per record.
const cardParts = new WeakMap<JsonObject, CardParts>();

function partsOf(visitor: JsonObject): CardParts {
  const known = cardParts.get(visitor);
  if (known !== undefined) return known;
  const status = textOf(visitor, "status", "INSIDE").toUpperCase();
  const category = textOf(visitor, "category", "GUEST").toUpperCase();
  const start = optionalText(visitor, "check_in_time") ?? optionalText(visitor, "created_at");
  const end = optionalText(visitor, "check_out_time");
  const parts: CardParts = {
    id: optionalText(visitor, "_id"),
    name: textOf(visitor, "visitor_name", "Visitor"),
    category,
    inside: INSIDE_STATUSES.includes(status),
    visiting: "Visiting: " + visitorFlatLabel(visitor) + " • Ph: " + textOf(visitor, "phone_number", ""),
    vehicle: textOf(visitor, "vehicle_number", ""),
    entry: "Entry: " + (formatAsWritten(optionalText(visitor, "check_in_time"), "hh:mm a") ?? ""),
    status,
    from: parseInstant(start),
    to: end === null ? "now" : parseInstant(end),
  };
  cardParts.set(visitor, parts);
  return parts;
}

export function visitorCard(visitor: JsonObject, now: Date): VisitorCardView {
  const { status, from, to, ...view } = partsOf(visitor);
  const duration = durationText(from, to === "now" ? now : to);
  const pill: VisitorCardView["pill"] = view.inside
    ? { text: duration + " inside", kind: "inside" }
    : status === "AUTO_CHECKED_OUT"
      ? { text: "Auto-Exited (24h)", kind: "auto" }
      : { text: "Exited (" + duration + ")", kind: "exited" };
  return { ...view, pill };
}

export interface VisitorDetailsView {
  id: string | null;
  name: string;
  category: string;
  rows: [label: string, value: string][];
  /** Only an exact inside status offers "Mark Gate Exit". */
  canExit: boolean;
}

/** A timestamp as "dd MMM, hh:mm a"; one that cannot be read is shown as sent. */
function detailTime(visitor: JsonObject, key: string, missing: string): string {
  const text = optionalText(visitor, key);
  if (text === null) return missing;
  return formatAsWritten(text, "dd MMM, hh:mm a") ?? text;
}

export function visitorDetails(visitor: JsonObject): VisitorDetailsView {
  const category = textOf(visitor, "category", "GUEST").toUpperCase();
  const rows: VisitorDetailsView["rows"] = [
    ["Contact Phone", textOf(visitor, "phone_number", "N/A")],
    ["Destination Unit", visitorFlatLabel(visitor)],
    ["Purpose of Visit", textOf(visitor, "purpose", "Guest Visit")],
    ["Vehicle Registration", textOf(visitor, "vehicle_number", "None")],
    ["Gate Entry Timestamp", detailTime(visitor, "check_in_time", "N/A")],
    ["Exit Timestamp", detailTime(visitor, "check_out_time", "Still Inside")],
  ];
  const notes = textOf(visitor, "checkout_notes", "");
  if (notes !== "") rows.push(["Checkout Remarks", notes]);
  return {
    id: optionalText(visitor, "_id"),
    name: textOf(visitor, "visitor_name", "Visitor"),
    category,
    rows,
    canExit: INSIDE_STATUSES.includes(textOf(visitor, "status", "INSIDE")),
  };
}

// ---- the page ----

export class ActiveVisitorsModel extends ScreenModel<ActiveVisitorsState> {
  private readonly _api: RosterApi;
  readonly #messages: MessageSink;
  /** Numbers the loads so that only the newest one's answer reaches the screen. */
  #latestLoad = 0;

  constructor(api: RosterApi, messages: MessageSink) {
    super({
      _isLoading: true,
      _selectedCategory: "ALL",
      _statusFilter: "INSIDE",
      _searchQuery: "",
      _visitors: [],
      _counts: {},
    });
    this._api = api;
    this.#messages = messages;
  }

  override start(): void {
    void this._loadVisitors();
  }

  selectCategory(category: CategoryFilter): void {
    if (category === this.state._selectedCategory) return;
    this.set({ _selectedCategory: category });
    void this._loadVisitors();
  }

  toggleStatus(): void {
    this.set({ _statusFilter: this.state._statusFilter === "INSIDE" ? "ALL" : "INSIDE" });
    void this._loadVisitors();
  }

  /** Every keystroke loads at once, the text as typed; the service does the matching. */
  setSearch(text: string): void {
    this.set({ _searchQuery: text });
    void this._loadVisitors();
  }

  /**
   * Every load is sent, but an answer (or failure) to a load that a later one has superseded
   * is dropped: otherwise a slow answer to an older search text could replace the newer one.
   */
  _loadVisitors = async (): Promise<void> => {
    const load = ++this.#latestLoad;
    const { _selectedCategory: category, _searchQuery: search, _statusFilter: status } = this.state;
    this.set({ _isLoading: true });
    let visitors: JsonObject[];
    let counts: JsonObject;
    try {
      const data = await this._api.getVisitorRoster(category, search, status);
      visitors = rosterEntries(data, category);
      counts = rosterCounts(data);
    } catch (error) {
      if (load !== this.#latestLoad || !this.mounted) return;
      this.set({ _isLoading: false });
      this.#messages.show({ tone: "failure", text: "Error loading visitors: " + errorText(error) });
      return;
    }
    if (load !== this.#latestLoad) return;
    this.set({ _visitors: visitors, _counts: counts, _isLoading: false });
  };

  _checkout = async (visitorId: string, name: string): Promise<void> => {
    try {
      await this._api.checkoutVisitor(visitorId);
    } catch (error) {
      if (!this.mounted) return;
      this.#messages.show({ tone: "failure", text: "Checkout failed: " + errorText(error) });
      return;
    }
    if (!this.mounted) return;
    this.#messages.show({ tone: "exit", text: "✓ Marked EXIT for " + name });
    void this._loadVisitors();
  };
}
