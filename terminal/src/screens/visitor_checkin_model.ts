// State and operations of the walk-in check-in page, without a DOM.
import { FlatSelectionModel, initialFlatSelection, type FlatSelectionState } from "../components/flat_selection";
import type { MessageSink } from "../platform/messages";
import type { LooseApi } from "../services/api_service";
import { errorText } from "../services/errors";

export const CHECKED_IN_TEXT = "✓ Visitor Checked-in & Logged!";

export interface VisitorCheckinState extends FlatSelectionState {
  // The text of each field, as typed, under the field's own name.
  _nameController: string;
  _phoneController: string;
  _vehicleController: string;
  _purposeController: string;
  _isSubmitting: boolean;
}

export type CheckinField = "_nameController" | "_phoneController" | "_vehicleController" | "_purposeController";

type CheckinApi = LooseApi<"getFlats" | "checkinVisitor">;

/**
 * Holds the form's text beside the flat selection it inherits, so the flat card and the submit
 * check read one state object. Calling `_submitCheckin` moves from checks to request to message;
 * the page itself only forwards clicks and typing.
 */
export class VisitorCheckinModel extends FlatSelectionModel<VisitorCheckinState> {
  private readonly _api: CheckinApi;
  readonly #messages: MessageSink;
  readonly #goBack: () => void;

  /** `goBack` closes the page after a check-in. */
  constructor(api: CheckinApi, messages: MessageSink, goBack: () => void) {
    super(
      {
        ...initialFlatSelection,
        _nameController: "",
        _phoneController: "",
        _vehicleController: "",
        _purposeController: "Guest Visit",
        _isSubmitting: false,
      },
      api,
    );
    this._api = api;
    this.#messages = messages;
    this.#goBack = goBack;
  }

  edit(field: CheckinField, text: string): void {
    // Built in two steps so that the patch keeps its type: a literal with a computed key of a
    // union type would widen to any string key.
    const patch: Partial<VisitorCheckinState> = {};
    patch[field] = text;
    this.set(patch);
  }

  private _showError(text: string): void {
    this.#messages.show({ tone: "failure", text });
  }

  _submitCheckin = async (): Promise<void> => {
    const state = this.state;
    if (state._isSubmitting) return;
    const name = state._nameController.trim();
    const phone = state._phoneController.trim();
    // Checks stop at the first failure, so one submit shows one message. A name of only spaces
    // counts as empty because it was trimmed above.
    if (name === "") return this._showError("Visitor Full Name is required.");
    if (phone === "") return this._showError("Visitor Phone Number is required.");
    if (!this.hasDestination()) return this._showError("Please select a destination Flat.");

    this.set({ _isSubmitting: true });
    const flatId = this.destinationFlatId();
    const purpose = state._purposeController.trim();
    const vehicle = state._vehicleController.trim();
    try {
      // A blank vehicle goes out as null, while a blank purpose goes out as an empty string.
      await this._api.checkinVisitor(name, phone, flatId, purpose, vehicle === "" ? null : vehicle);
    } catch (error) {
      // The guard may have left the page while the request was out; then neither state nor message
      // may follow.
      if (!this.mounted) return;
      this.set({ _isSubmitting: false });
      this._showError("Check-in failed: " + errorText(error));
      return;
    }
    // After a success `_isSubmitting` stays true, so another tap while the page closes sends
    // nothing.
    if (!this.mounted) return;
    this.#messages.show({ tone: "success", text: CHECKED_IN_TEXT });
    this.#goBack();
  };
}
