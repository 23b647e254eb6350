// State and operations of the device pairing screen, without a DOM: the screen renders what
// this holds and calls these operations from its controls and its camera view.
import type { ScannedCode } from "../platform/camera_scanner";
import type { MessageSink } from "../platform/messages";
import { ScreenModel } from "../platform/screen_model";
import { bareErrorText } from "../services/errors";
import { isObject, textForm } from "../services/json";

export const PAIRING_MODE_SCAN = 0;
export const PAIRING_MODE_PASSCODE = 1;
export type PairingMode = typeof PAIRING_MODE_SCAN | typeof PAIRING_MODE_PASSCODE;

export const PASSCODE_LENGTH = 6;
export const PAIRED_TEXT = "Gate Terminal successfully paired and bound!";
export const INVALID_PASSCODE_TEXT = "Please enter a valid 6-digit numeric passcode";

const SIX_DIGITS = /^\d{6}$/;

/** Exactly six decimal digits (0 to 9 only), the whole value. */
export function isSixDigitPasscode(value: string): boolean {
  return SIX_DIGITS.test(value);
}

export interface PairingRequest {
  readonly method: "passcode" | "token";
  readonly value: string;
}

/**
 * What a scanned or typed text pairs with. A JSON object gives its `passcode` (when not null
 * and not empty), else its `pairing_token` (when not null); any other text is used whole. The
 * value then goes as a passcode when it is six digits, as a pairing token otherwise. Blank text
 * pairs with nothing.
 */
export function pairingRequestFor(text: string): PairingRequest | null {
  const trimmed = text.trim();
  if (trimmed === "") return null;
  const value = payloadValue(trimmed);
  return { method: isSixDigitPasscode(value) ? "passcode" : "token", value };
}

function payloadValue(trimmed: string): string {
  if (!trimmed.startsWith("{")) return trimmed;
  let parsed: unknown;
  try {
    parsed = JSON.parse(trimmed);
  } catch {
    return trimmed;
  }
  if (!isObject(parsed)) return trimmed;
  const passcode = parsed["passcode"];
  if (passcode !== undefined && passcode !== null && textForm(passcode) !== "") return textForm(passcode).trim();
  const token = parsed["pairing_token"];
  if (token !== undefined && token !== null) return textForm(token).trim();
  return trimmed;
}

export interface PairingSession {
  readonly isPaired: boolean;
  pairWithToken(token: string): Promise<void>;
  pairWithPasscode(passcode: string): Promise<void>;
}

export interface DevicePairingState {
  /** Camera QR scan or 6-digit passcode. */
  readonly _pairingMode: PairingMode;
  /** A pairing attempt is running. */
  readonly _isPairing: boolean;
  /** Text of the error box, or none. */
  readonly _errorMessage: string | null;
  /** Content of the token field. */
  readonly _tokenController: string;
  /** Content of the passcode field. */
  readonly _passcodeController: string;
}

const INITIAL: DevicePairingState = {
  _pairingMode: PAIRING_MODE_SCAN,
  _isPairing: false,
  _errorMessage: null,
  _tokenController: "",
  _passcodeController: "",
};

export class DevicePairingModel extends ScreenModel<DevicePairingState> {
  readonly #session: PairingSession;
  readonly #messages: MessageSink;
  #replacedByHome = false;

  constructor(session: PairingSession, messages: MessageSink) {
    super(INITIAL);
    this.#session = session;
    this.#messages = messages;
  }

  override attach(): void {
    super.attach();
    this.#replacedByHome = false;
  }

  /**
   * The page has gone, so answers that arrive later are dropped. The one exception is the
   * confirmation of the attempt whose success made the root switch replace this page: the
   * session is already paired when that happens, and the confirmation is meant to show over
   * the home screen.
   */
  protected override stop(): void {
    this.#replacedByHome = this.state._isPairing && this.#session.isPaired;
  }

  // ---- inputs ----

  /** Either mode tap clears the error, also when that mode is already selected. */
  selectMode(mode: PairingMode): void {
    this.set({ _pairingMode: mode, _errorMessage: null });
  }

  /** Typing a token submits nothing by itself. */
  setToken(text: string): void {
    this.set({ _tokenController: text });
  }

  /** The passcode goes out as soon as the field holds its sixth character. */
  setPasscode(text: string): void {
    const passcode = text.slice(0, PASSCODE_LENGTH);
    this.set({ _passcodeController: passcode });
    if (passcode.length === PASSCODE_LENGTH) void this._handlePairPasscode(passcode);
  }

  /** The first code of a detection that has text is tried; the others are dropped. */
  onDetect(codes: readonly ScannedCode[]): void {
    if (this.state._isPairing) return;
    const first = codes.find((code) => code.rawValue !== null && code.rawValue !== "");
    if (first?.rawValue) void this._handlePairToken(first.rawValue);
  }

  /** The "Pair" button beside the token field. */
  pairToken(): Promise<void> {
    return this._handlePairToken(this.state._tokenController);
  }

  /** The "Pair Gate Device" button. */
  pairPasscode(): Promise<void> {
    return this._handlePairPasscode(this.state._passcodeController);
  }

  // ---- the pairing steps ----

  async _handlePairToken(text: string): Promise<void> {
    const request = pairingRequestFor(text);
    if (this.state._isPairing || request === null) return;
    // Raised before anything is awaited, so detections and taps during the attempt see it.
    this.set({ _isPairing: true, _errorMessage: null });
    try {
      if (request.method === "passcode") await this.#session.pairWithPasscode(request.value);
      else await this.#session.pairWithToken(request.value);
    } catch (error) {
      this.set({ _errorMessage: bareErrorText(error), _isPairing: false });
      return;
    }
    // The flag stays raised: the root switch replaces this page with the home screen, and the
    // app-wide message bar outlives the page.
    if (!this.mounted && !this.#replacedByHome) return;
    this.#messages.show({ tone: "success", text: PAIRED_TEXT });
  }

  async _handlePairPasscode(text: string): Promise<void> {
    const trimmed = text.trim();
    if (isSixDigitPasscode(trimmed)) {
      await this._handlePairToken(trimmed);
      return;
    }
    this.set({ _errorMessage: INVALID_PASSCODE_TEXT });
  }
}
