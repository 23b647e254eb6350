// State and operations of the parcel vault page and of its handover dialog, without a DOM.
import { formatAsWritten } from "../platform/timestamps";
import { ScreenModel } from "../platform/screen_model";
import type { MessageSink } from "../platform/messages";
import type { LooseApi } from "../services/api_service";
import { bareErrorText } from "../services/errors";
import { objectOf, textOf, valueOf, type Json } from "../services/json";

export type VaultApi = LooseApi<"getVaultParcels" | "verifyParcelHandover">;

export const OTP_LENGTH = 4;
export const OTP_REQUIRED_TEXT = "Please enter 4-digit OTP";
export const HANDED_OVER_TEXT = "✓ Parcel handed over successfully!";
export const MISSING_PARCEL_ID_TEXT = "This parcel has no identifier. Reload the vault and try again.";
export const NO_PARCELS_TITLE = "No Parcels Currently in Gate Vault";
export const NO_MATCH_TEXT = "Try changing your search filter";
export const ALL_COLLECTED_TEXT = "All packages have been collected by residents";

const FOUR_DIGITS = /^[0-9]{4}$/;

// ---- reading a parcel record ----

/** Tower name, flat number and company as the card, the dialog and the search read them. */
export interface ParcelView {
  towerName: string | undefined;
  flatNumber: string;
  companyName: string | undefined;
  createdAt: string | undefined;
}

export function parcelView(parcel: Json): ParcelView {
  const flat = objectOf(parcel, "flat_id");
  const tower = valueOf(flat, "tower_name");
  const company = valueOf(parcel, "company_name");
  const created = valueOf(parcel, "created_at");
  return {
    towerName: tower === undefined ? undefined : textOf(flat, "tower_name"),
    flatNumber: textOf(flat, "flat_number"),
    companyName: company === undefined ? undefined : textOf(parcel, "company_name"),
    createdAt: typeof created === "string" ? created : undefined,
  };
}

/** The flat label: "Tower" stands in for a missing tower name. */
export function cardTitle(parcel: Json): string {
  const view = parcelView(parcel);
  return (view.towerName ?? "Tower") + " - Flat " + view.flatNumber;
}

/** Company (or "Package"), then the arrival time as written; an unreadable time shows nothing. */
export function cardSubtitle(parcel: Json): string {
  const view = parcelView(parcel);
  return (view.companyName ?? "Package") + " • " + (formatAsWritten(view.createdAt, "hh:mm a, dd MMM") ?? "");
}

export function dialogFlatLine(parcel: Json): string {
  const view = parcelView(parcel);
  return "Flat: " + (view.towerName ?? "") + " - " + view.flatNumber;
}

export function dialogCourierLine(parcel: Json): string {
  return "Courier: " + (parcelView(parcel).companyName ?? "Package");
}

/** The query, as typed and in lower case, found in the flat text or the company text. */
export function matchesSearch(parcel: Json, query: string): boolean {
  const view = parcelView(parcel);
  const needle = query.toLowerCase();
  const flatText = ((view.towerName ?? "") + " " + view.flatNumber).toLowerCase();
  const companyText = (view.companyName ?? "").toLowerCase();
  return flatText.includes(needle) || companyText.includes(needle);
}

/** Only a non-empty text names the parcel in the handover path. */
export function parcelIdOf(parcel: Json): string | null {
  const id = valueOf(parcel, "_id");
  return typeof id === "string" && id !== "" ? id : null;
}

// ---- the page ----

export interface ParcelVaultState {
  _parcels: readonly Json[];
  _isLoading: boolean;
  _searchQuery: string;
  /** The parcel whose handover dialog is open, with the number of that opening. */
  handover: { parcel: Json; opening: number } | null;
}

export class ParcelVaultModel extends ScreenModel<ParcelVaultState> {
  private readonly _api: VaultApi;
  readonly #messages: MessageSink;
  #openings = 0;

  constructor(api: VaultApi, messages: MessageSink) {
    super({ _parcels: [], _isLoading: true, _searchQuery: "", handover: null });
    this._api = api;
    this.#messages = messages;
  }

  override start(): void {
    void this._loadParcels();
  }

  async _loadParcels(): Promise<void> {
    this.set({ _isLoading: true });
    try {
      const parcels = await this._api.getVaultParcels();
      this.set({ _parcels: parcels, _isLoading: false });
    } catch {
      // The previous list stays; a failed load shows nothing.
      this.set({ _isLoading: false });
    }
  }

  setSearchQuery(text: string): void {
    this.set({ _searchQuery: text });
  }

  /** The list as shown: the service's order, filtered by the search. */
  get shownParcels(): readonly Json[] {
    const { _parcels, _searchQuery } = this.state;
    return _parcels.filter((parcel) => matchesSearch(parcel, _searchQuery));
  }

  get emptyText(): string {
    return this.state._searchQuery === "" ? ALL_COLLECTED_TEXT : NO_MATCH_TEXT;
  }

  /** Opens the handover dialog for one parcel; each opening starts with a fresh dialog. */
  _showHandoverModal(parcel: Json): void {
    this.#openings += 1;
    this.set({ handover: { parcel, opening: this.#openings } });
  }

  /** The dialog's own state for one opening; its answers reach the page through here. */
  handoverDialogFor(opening: number, parcel: Json): ParcelHandoverModel {
    return new ParcelHandoverModel(this._api, parcel, () => this.#handedOver(opening));
  }

  #handedOver(opening: number): void {
    // Closes the dialog only if it is still the one this handover was confirmed in.
    if (this.state.handover?.opening === opening) this.set({ handover: null });
    if (this.mounted) this.#messages.show({ tone: "success", text: HANDED_OVER_TEXT });
    void this._loadParcels();
  }
}

// ---- the handover dialog ----

export interface ParcelHandoverState {
  /** Text of the OTP field, as typed. */
  otpController: string;
  isSubmitting: boolean;
  errorText: string | null;
}

export class ParcelHandoverModel extends ScreenModel<ParcelHandoverState> {
  readonly #api: VaultApi;
  readonly #parcel: Json;
  readonly #onHandedOver: () => void;

  constructor(api: VaultApi, parcel: Json, onHandedOver: () => void) {
    super({ otpController: "", isSubmitting: false, errorText: null });
    this.#api = api;
    this.#parcel = parcel;
    this.#onHandedOver = onHandedOver;
  }

  /** The field keeps at most four characters; further typing is ignored. */
  setOtp(text: string): void {
    this.set({ otpController: text.slice(0, OTP_LENGTH) });
  }

  async confirm(): Promise<void> {
    if (this.state.isSubmitting) return;
    const otp = this.state.otpController.trim();
    if (!FOUR_DIGITS.test(otp)) {
      this.set({ errorText: OTP_REQUIRED_TEXT });
      return;
    }
    const parcelId = parcelIdOf(this.#parcel);
    if (parcelId === null) {
      this.set({ errorText: MISSING_PARCEL_ID_TEXT });
      return;
    }
    this.set({ isSubmitting: true, errorText: null });
    try {
      await this.#api.verifyParcelHandover(otp, parcelId);
    } catch (error) {
      // Dropped by `set` once the dialog has closed.
      this.set({ isSubmitting: false, errorText: bareErrorText(error) });
      return;
    }
    // Whether or not the dialog is still open, the parcel has left the vault.
    this.#onHandedOver();
  }
}
