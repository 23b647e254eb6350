// State and operations of the staff roster page, without a DOM.
import type { ScannedCode } from "../platform/camera_scanner";
import type { MessageSink } from "../platform/messages";
import { ScreenModel } from "../platform/screen_model";
import type { LooseApi } from "../services/api_service";
import { errorText } from "../services/errors";
import { firstTextOf, isObject, listOf, objectOf, textForm, textOf, valueOf, type JsonObject } from "../services/json";

export type StaffGroup = "external" | "internal";
export type PunchOverride = "ENTRY" | "EXIT";

const GROUP_COUNT_KEYS = {
  external: { inside: "external_inside", total: "total_external" },
  internal: { inside: "internal_inside", total: "total_internal" },
} as const;

export const GROUP_TITLES = { external: "External Helpers", internal: "Internal Staff" } as const;
const DEFAULT_ROLES = { external: "Daily Helper", internal: "Staff" } as const;

/** "External Helpers (2/5 Inside)"; a missing total falls back to the group's record count. */
export function tabLabel(group: StaffGroup, counts: JsonObject, records: readonly JsonObject[]): string {
  const keys = GROUP_COUNT_KEYS[group];
  const inside = textOf(counts, keys.inside, "0");
  const total = textOf(counts, keys.total, String(records.length));
  return GROUP_TITLES[group] + " (" + inside + "/" + total + " Inside)";
}

/** A blank search keeps the group whole; otherwise name, phone or role must contain it. */
export function _filterList(group: readonly JsonObject[], searchQuery: string): readonly JsonObject[] {
  const query = searchQuery.trim().toLowerCase();
  if (query === "") return group;
  return group.filter((record) =>
    [textOf(record, "name"), textOf(record, "phone"), firstTextOf(record, ["role", "helper_type"], "")].some((field) =>
      field.toLowerCase().includes(query),
    ),
  );
}

export function isInside(record: JsonObject): boolean {
  return textOf(record, "status", "OUTSIDE").toUpperCase() === "INSIDE";
}

/** What a staff card shows; absent lines are null. */
export interface StaffCard {
  inside: boolean;
  name: string;
  role: string;
  phone: string | null;
  units: string | null;
  lastPunch: string | null;
  punchLabel: "Punch OUT" | "Punch IN";
  /** What the card's button sends: the QR text, else the record's id, else nothing. */
  punchCode: string;
  override: PunchOverride;
}

export function staffCard(record: JsonObject, group: StaffGroup): StaffCard {
  const inside = isInside(record);
  const phone = textOf(record, "phone");
  const units = listOf(record, "assigned_flats").map(textForm).join(", ");
  // Hours and minutes of an ISO-8601 timestamp, as written there; a text too short to hold
  // them shows no line rather than a fragment of a date.
  const punched = textOf(record, "last_punch_time");
  const qr = textOf(record, "qr_code");
  return {
    inside,
    name: textOf(record, "name", "Staff Member"),
    role: firstTextOf(record, ["role", "helper_type"], DEFAULT_ROLES[group]).replaceAll("_", " ").toUpperCase(),
    phone: phone === "" ? null : "Ph: " + phone,
    units: units === "" ? null : "Units: " + units,
    lastPunch: punched.length >= 16 ? "Last punch: " + punched.slice(11, 16) : null,
    punchLabel: inside ? "Punch OUT" : "Punch IN",
    punchCode: qr !== "" ? qr : textOf(record, "_id"),
    override: inside ? "EXIT" : "ENTRY",
  };
}

function recordsOf(data: JsonObject, key: string): JsonObject[] {
  return listOf(data, key).filter(isObject);
}

/** The scanner sheet as the page's view opens and closes it. */
export interface SheetControl {
  show(): void;
  close(): void;
}

export interface StaffRosterState {
  selectedTab: StaffGroup;
  _isLoading: boolean;
  _searchQuery: string;
  _externalHelpers: JsonObject[];
  _internalStaff: JsonObject[];
  _counts: JsonObject;
  _isPunching: boolean;
}

export type StaffRosterApi = LooseApi<"getStaffRoster" | "punchStaffQR">;

export class StaffRosterModel extends ScreenModel<StaffRosterState> {
  private readonly _api: StaffRosterApi;
  readonly #messages: MessageSink;
  #sheet: SheetControl | null = null;
  /** Not part of what is drawn: only the punch reads it, to close the sheet after a success. */
  _isScannerOpen = false;

  constructor(api: StaffRosterApi, messages: MessageSink) {
    super({
      selectedTab: "external",
      _isLoading: true,
      _searchQuery: "",
      _externalHelpers: [],
      _internalStaff: [],
      _counts: {},
      _isPunching: false,
    });
    this._api = api;
    this.#messages = messages;
  }

  override start(): void {
    void this._loadRoster();
  }

  connectScannerSheet(sheet: SheetControl): void {
    this.#sheet = sheet;
  }

  selectTab(tab: StaffGroup): void {
    this.set({ selectedTab: tab });
  }

  setSearchQuery(text: string): void {
    this.set({ _searchQuery: text });
  }

  async _loadRoster(): Promise<void> {
    this.set({ _isLoading: true });
    let data: JsonObject;
    try {
      data = await this._api.getStaffRoster();
    } catch (error) {
      this.set({ _isLoading: false });
      if (this.mounted) {
        this.#messages.show({ tone: "failure", text: "Error loading roster: " + errorText(error) });
      }
      return;
    }
    this.set({
      _externalHelpers: recordsOf(data, "external_helpers"),
      _internalStaff: recordsOf(data, "internal_staff"),
      _counts: objectOf(data, "counts") ?? {},
      _isLoading: false,
    });
  }

  _openQrScannerSheet(): void {
    this._isScannerOpen = true;
    this.#sheet?.show();
  }

  /** However the sheet went (close button, back, drag, outside tap, a punch). */
  onScannerSheetClosed(): void {
    this._isScannerOpen = false;
  }

  /**
   * The first code with text is punched, and the service decides between entry and exit. A
   * sheet that is sliding away after a punch still shows the card for a moment; what it sees
   * then must not punch the same person straight back.
   */
  onDetect(codes: readonly ScannedCode[]): void {
    if (!this._isScannerOpen) return;
    // A code of blanks is still the chosen one; the punch then drops it, and so the detection.
    const code = codes.find((candidate) => (candidate.rawValue ?? "") !== "");
    if (code?.rawValue) void this._handleStaffQRPunch(code.rawValue);
  }

  punchCard(record: JsonObject, group: StaffGroup): Promise<void> {
    const card = staffCard(record, group);
    return this._handleStaffQRPunch(card.punchCode, card.override);
  }

  private async _handleStaffQRPunch(qrText: string, actionOverride?: PunchOverride): Promise<void> {
    // Tested and raised before anything is awaited: detections of the same card arriving
    // during its punch find the flag up and send nothing.
    if (this.state._isPunching || qrText.trim() === "") return;
    this.set({ _isPunching: true });
    let answer: JsonObject;
    try {
      answer = await this._api.punchStaffQR(qrText, actionOverride);
    } catch (error) {
      if (this.mounted) {
        this.#messages.show({ tone: "failure", text: "Punch failed: " + errorText(error) });
      }
      // The sheet stays open: the card still in view is sent again at the next detection.
      this.set({ _isPunching: false });
      return;
    }
    if (!this.mounted) return;
    const data = objectOf(answer, "data") ?? {};
    const staffName = textOf(data, "staff_name", "Staff Member");
    const actionType = textOf(data, "action_type", "PUNCH");
    const duration = valueOf(data, "duration_hours");
    if (this._isScannerOpen) {
      this.#sheet?.close();
      this._isScannerOpen = false;
    }
    this.#messages.show({
      tone: actionType === "ENTRY" ? "success" : "exit",
      text: "✓ Marked " + actionType + " for " + staffName + (duration === undefined ? "" : " (Shift: " + textForm(duration) + "h)"),
    });
    void this._loadRoster();
    this.set({ _isPunching: false });
  }
}
