// State and operations of the device pairing screen, without a DOM: the screen renders what
// this holds and calls these operations from its controls and its camera view.
import type { ScannedCode } from "../platform/camera_scanner";
import type { Message } from "../platform/message_bar";
import { errorText, withoutExceptionPrefix } from "../services/errors";
import { isObject, textForm } from "../services/json";
import { palette } from "../theme/gate_theme";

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

export interface MessageSink {
  show(message: Message): void;
}

export class DevicePairingState {
  _pairingMode: PairingMode = PAIRING_MODE_SCAN;
  _isPairing = false;
  _errorMessage: string | null = null;
  /** Content of the token field. */
  _tokenController = "";
  /** Content of the passcode field. */
  _passcodeController = "";

  readonly #session: PairingSession;
  readonly #messages: MessageSink;
  #mounted = true;
  #replacedByHome = false;
  #version = 0;
  #listeners = new Set<() => void>();

  constructor(session: PairingSession, messages: MessageSink) {
    this.#session = session;
    this.#messages = messages;
  }

  // ---- lifecycle and rebuilding ----

  /** The page is shown (again: a development remount disposes and mounts once more). */
  mount(): void {
    this.#mounted = true;
    this.#replacedByHome = false;
  }

  /**
   * The page has gone: answers that arrive later are dropped. The one exception is the
   * confirmation of the attempt whose success made the root switch replace this page: the
   * session is already paired when that happens, and the confirmation is meant to show over
   * the home screen.
   */
  dispose(): void {
    this.#mounted = false;
    this.#replacedByHome = this._isPairing && this.#session.isPaired;
  }

  get mounted(): boolean {
    return this.#mounted;
  }

  /** Changes on every rebuild; the screen re-renders when it does. */
  get version(): number {
    return this.#version;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  #rebuild(): void {
    this.#version += 1;
    for (const listener of [...this.#listeners]) listener();
  }

  // ---- inputs ----

  /** Either mode tap clears the error, also when that mode is already selected. */
  selectMode(mode: PairingMode): void {
    this._pairingMode = mode;
    this._errorMessage = null;
    this.#rebuild();
  }

  /** Typing a token submits nothing by itself. */
  setToken(text: string): void {
    this._tokenController = text;
    this.#rebuild();
  }

  /** The passcode goes out as soon as the field holds its sixth character. */
  setPasscode(text: string): void {
    const next = text.slice(0, PASSCODE_LENGTH);
    this._passcodeController = next;
    this.#rebuild();
    if (next.length === PASSCODE_LENGTH) void this._handlePairPasscode(next);
  }

  /** The first code of a detection that has text is tried; the others are dropped. */
  onDetect(codes: readonly ScannedCode[]): void {
    if (this._isPairing) return;
    const first = codes.find((code) => code.rawValue !== null && code.rawValue !== "");
    if (first?.rawValue) void this._handlePairToken(first.rawValue);
  }

  /** The "Pair" button beside the token field. */
  pairToken(): Promise<void> {
    return this._handlePairToken(this._tokenController);
  }

  /** The "Pair Gate Device" button. */
  pairPasscode(): Promise<void> {
    return this._handlePairPasscode(this._passcodeController);
  }

  // ---- the pairing steps ----

  async _handlePairToken(text: string): Promise<void> {
    const request = pairingRequestFor(text);
    if (this._isPairing || request === null) return;
    // Raised before anything is awaited, so detections and taps during the attempt see it.
    this._isPairing = true;
    this._errorMessage = null;
    this.#rebuild();
    try {
      if (request.method === "passcode") await this.#session.pairWithPasscode(request.value);
      else await this.#session.pairWithToken(request.value);
    } catch (error) {
      if (!this.#mounted) return;
      this._errorMessage = withoutExceptionPrefix(errorText(error));
      this._isPairing = false;
      this.#rebuild();
      return;
    }
    // The flag stays raised: the root switch replaces this page with the home screen, and the
    // app-wide message bar outlives the page.
    if (!this.#mounted && !this.#replacedByHome) return;
    this.#messages.show({ text: PAIRED_TEXT, background: palette.secondary, color: "#FFFFFF", bold: true });
  }

  async _handlePairPasscode(text: string): Promise<void> {
    const trimmed = text.trim();
    if (isSixDigitPasscode(trimmed)) {
      await this._handlePairToken(trimmed);
      return;
    }
    this._errorMessage = INVALID_PASSCODE_TEXT;
    this.#rebuild();
  }
}
