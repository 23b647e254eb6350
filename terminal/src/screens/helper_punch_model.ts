// State and operations of the daily-helper PIN punch page, without a DOM.
import type { MessageSink } from "../platform/messages";
import { ScreenModel } from "../platform/screen_model";
import type { LooseApi } from "../services/api_service";
import { errorText } from "../services/errors";
import { isObject, textOf, valueOf, type JsonObject } from "../services/json";

export const PIN_LENGTH = 4;

export type PunchAction = "ENTRY" | "EXIT";

export const DIGIT_KEYS = ["1", "2", "3", "4", "5", "6", "7", "8", "9", "0"] as const;
export type DigitKey = (typeof DIGIT_KEYS)[number];
/** The labels of the on-screen keys, the only way to enter a PIN. */
export type KeypadKey = DigitKey | "CLEAR" | "DEL";

export function notFoundText(pin: string): string {
  return "No helper registered with PIN " + pin;
}

export const NO_IDENTIFIER_TEXT = "This helper record has no identifier";

/** What the helper card shows of a helper record. */
export interface HelperCard {
  initial: string;
  name: string;
  role: string;
  phone: string;
}

export function helperCard(helper: JsonObject): HelperCard {
  const name = textOf(helper, "name");
  // A name that is present but blank has no letter to show, so it gets the default initial.
  const first = Array.from(name.trim())[0];
  return {
    initial: (first ?? "H").toUpperCase(),
    name: valueOf(helper, "name") === undefined ? "Daily Helper" : name,
    role: textOf(helper, "role", "House Maid"),
    phone: "Phone: " + textOf(helper, "phone_number", "N/A"),
  };
}

/** The helper of a lookup answer: "data", else "helper"; none when both are missing. */
function helperOf(answer: JsonObject): JsonObject | null {
  const data = valueOf(answer, "data");
  const found = data !== undefined ? data : valueOf(answer, "helper");
  if (found === undefined) return null;
  if (!isObject(found)) throw new TypeError("The helper in the answer is not an object");
  return found;
}

export interface HelperPunchState {
  _pin: string;
  _isLoading: boolean;
  _helper: JsonObject | null;
  _errorMessage: string | null;
  _isPunching: boolean;
}

export type HelperPunchApi = LooseApi<"lookupHelper" | "punchHelper">;

export class HelperPunchModel extends ScreenModel<HelperPunchState> {
  private readonly _api: HelperPunchApi;
  readonly #messages: MessageSink;
  // Each lookup takes a ticket; "DEL" and "CLEAR" take one too, so an answer for a PIN that
  // has since been changed never shows a helper beside digits that are not that helper's.
  #lookupTicket = 0;

  constructor(api: HelperPunchApi, messages: MessageSink) {
    super({ _pin: "", _isLoading: false, _helper: null, _errorMessage: null, _isPunching: false });
    this._api = api;
    this.#messages = messages;
  }

  /** One key of the keypad, tapped on screen or typed on a keyboard. */
  press(key: KeypadKey): void {
    if (key === "DEL") this._onBackspace();
    else if (key === "CLEAR") this._onClear();
    else this._onDigitPressed(key);
  }

  private _onDigitPressed(digit: DigitKey): void {
    const { _pin } = this.state;
    if (_pin.length >= PIN_LENGTH) return;
    const pin = _pin + digit;
    this.set({ _pin: pin, _errorMessage: null });
    if (pin.length === PIN_LENGTH) void this._performLookup();
  }

  private _onBackspace(): void {
    const { _pin } = this.state;
    if (_pin === "") return;
    this.#dropLookup();
    this.set({ _pin: _pin.slice(0, -1), _helper: null, _errorMessage: null });
  }

  private _onClear(): void {
    this.#dropLookup();
    this.set({ _pin: "", _helper: null, _errorMessage: null });
  }

  #dropLookup(): void {
    this.#lookupTicket += 1;
    if (this.state._isLoading) this.set({ _isLoading: false });
  }

  private async _performLookup(): Promise<void> {
    const pin = this.state._pin;
    const ticket = ++this.#lookupTicket;
    this.set({ _isLoading: true, _helper: null, _errorMessage: null });
    let helper: JsonObject | null;
    try {
      helper = helperOf(await this._api.lookupHelper(pin));
    } catch {
      // Whatever went wrong, the guard is told the PIN matched nobody.
      if (ticket === this.#lookupTicket) this.set({ _errorMessage: notFoundText(pin), _isLoading: false });
      return;
    }
    if (ticket === this.#lookupTicket) this.set({ _helper: helper, _isLoading: false });
  }

  async _recordPunch(actionType: PunchAction): Promise<void> {
    const { _helper: helper, _isPunching, _pin: pin } = this.state;
    if (helper === null || _isPunching) return;
    this.set({ _isPunching: true });
    const id = valueOf(helper, "_id") ?? valueOf(helper, "id");
    try {
      if (typeof id !== "string") {
        this.#punchFailed(NO_IDENTIFIER_TEXT);
        return;
      }
      await this._api.punchHelper(actionType, id, pin);
    } catch (error) {
      this.#punchFailed(errorText(error));
      return;
    }
    if (!this.mounted) return;
    this.#messages.show({
      tone: actionType === "ENTRY" ? "success" : "exit",
      text: "✓ Recorded " + actionType + " for " + textOf(helper, "name", "Helper") + ". Residents notified quietly.",
    });
    this.set({ _pin: "", _helper: null, _isPunching: false });
  }

  #punchFailed(text: string): void {
    if (!this.mounted) return;
    this.set({ _isPunching: false });
    this.#messages.show({ tone: "failure", text: "Punch failed: " + text });
  }
}
