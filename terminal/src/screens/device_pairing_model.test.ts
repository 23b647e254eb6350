/*
 * Drives `DevicePairingModel` without a DOM and checks which session call a text leads to, what
 * the state then holds and which messages go out. Each `setup()` gives a fresh model, scripted
 * session and message list. The model reaches the session synchronously, so calls can be checked
 * right after an input. Outcomes need two more steps: the test ends the open attempt by hand, then
 * awaits `flush()` so that the model can continue after its own await.
 */
import { describe, expect, it } from "vitest";
import type { Message } from "../platform/messages";
import { ServiceError } from "../services/errors";
import { flush } from "../test_support";
import {
  DevicePairingModel,
  INVALID_PASSCODE_TEXT,
  PAIRED_TEXT,
  PAIRING_MODE_PASSCODE,
  PAIRING_MODE_SCAN,
  type PairingSession,
} from "./device_pairing_model";

interface Attempt {
  /**
   * The method and its value in one string, such as "token:TOK-1", so a single comparison shows
   * both which way the model chose and what it sent.
   */
  readonly call: string;
  resolve(): void;
  reject(error: unknown): void;
}

/** A session whose attempts stay open until the test ends them. */
class ScriptedSession implements PairingSession {
  isPaired = false;
  readonly attempts: Attempt[] = [];

  pairWithToken(token: string): Promise<void> {
    return this.#attempt(`token:${token}`);
  }

  pairWithPasscode(passcode: string): Promise<void> {
    return this.#attempt(`passcode:${passcode}`);
  }

  get calls(): string[] {
    return this.attempts.map((attempt) => attempt.call);
  }

  #attempt(call: string): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      // A promise executor runs synchronously, so the attempt is already in the list when the
      // pairing call returns and tests may read `attempts[0]` without waiting.
      this.attempts.push({
        call,
        resolve: () => {
          // Set before the promise settles, so the session already counts as paired when the model
          // continues. A rejection leaves it false.
          this.isPaired = true;
          resolve();
        },
        reject,
      });
    });
  }
}

function setup() {
  const session = new ScriptedSession();
  const messages: Message[] = [];
  const model = new DevicePairingModel(session, { show: (message) => messages.push(message) });
  return { session, messages, model };
}

describe("what a scanned or typed text pairs with", () => {
  // Columns: the text; what a scan, the token field or a QR code sends; what the passcode
  // field's check does with the same text.
  it.each([
    ["six digits", "123456", "passcode:123456", "passcode:123456"],
    ["six digits with spaces around", "  123456 ", "passcode:123456", "passcode:123456"],
    ["a plain token", "NUV-GATE-7K3P9Q", "token:NUV-GATE-7K3P9Q", "invalid"],
    ["five digits", "12345", "token:12345", "invalid"],
    ["seven digits", "1234567", "token:1234567", "invalid"],
    ["five digits and a letter", "12345a", "token:12345a", "invalid"],
    ["six digits outside 0 to 9", "１２３４５６", "token:１２３４５６", "invalid"],
    ["blank", "   ", "nothing", "invalid"],
    ["JSON passcode as text", '{"passcode":"654321"}', "passcode:654321", "invalid"],
    ["JSON passcode as a number", '{"passcode":654321}', "passcode:654321", "invalid"],
    ["JSON passcode of five digits", '{"passcode":"54321"}', "token:54321", "invalid"],
    ["JSON with both members", '{"pairing_token":"TOK-1","passcode":" 654321 "}', "passcode:654321", "invalid"],
    ["JSON with an empty passcode", '{"passcode":"","pairing_token":"TOK-1"}', "token:TOK-1", "invalid"],
    ["JSON with a null passcode", '{"passcode":null,"pairing_token":" TOK-1 "}', "token:TOK-1", "invalid"],
    ["JSON token of six digits", '{"pairing_token":"123456"}', "passcode:123456", "invalid"],
    ["JSON token as a number", '{"pairing_token":42}', "token:42", "invalid"],
    ["JSON with neither member", '{"gate":"A"}', 'token:{"gate":"A"}', "invalid"],
    ["invalid JSON", '{"passcode":"654321"', 'token:{"passcode":"654321"', "invalid"],
    ["a JSON list", "[123456]", "token:[123456]", "invalid"],
  ])("%s", async (_name, text, scanned, checked) => {
    // Not awaited: nothing ends the attempt in this test, so the promise would stay pending and
    // hang it.
    const viaScan = setup();
    void viaScan.model._handlePairToken(text);
    expect(viaScan.session.calls).toEqual(scanned === "nothing" ? [] : [scanned]);
    expect(viaScan.model.state._errorMessage).toBeNull();

    // A second model is needed because the first is still busy with its open attempt and would
    // drop a valid passcode.
    const viaPasscode = setup();
    void viaPasscode.model._handlePairPasscode(text);
    // The passcode field only trims and never parses JSON. So '{"passcode":"654321"}' yields
    // 654321 from a scan, yet is refused here because the text as a whole is not six digits.
    if (checked === "invalid") {
      expect(viaPasscode.session.calls).toEqual([]);
      expect(viaPasscode.model.state._errorMessage).toBe(INVALID_PASSCODE_TEXT);
    } else {
      expect(viaPasscode.session.calls).toEqual([checked]);
    }
  });
});

describe("one attempt at a time", () => {
  it("raises the busy flag at once and drops detections, taps and digits until the attempt fails", async () => {
    const { session, model } = setup();
    model.onDetect([{ rawValue: "TOK-1" }]);
    // Synchronously, before the session has answered.
    expect(model.state._isPairing).toBe(true);

    // Stopped by the check at the top of `onDetect`, before the code is even looked at.
    model.onDetect([{ rawValue: "TOK-2" }]);
    model.setToken("TOK-3");
    void model.pairToken();
    model.selectMode(PAIRING_MODE_PASSCODE);
    // Six characters submit by themselves, so this line and the `pairPasscode` call below are two
    // tries. Both pass the digit check and are then dropped by the busy check in
    // `_handlePairToken`.
    model.setPasscode("123456");
    void model.pairPasscode();
    await flush();
    expect(session.calls).toEqual(["token:TOK-1"]);

    session.attempts[0]?.reject(new ServiceError("Invalid pairing token"));
    await flush();
    expect(model.state._isPairing).toBe(false);
    expect(model.state._errorMessage).toBe("Invalid pairing token");

    // The code still in front of the camera is simply tried again.
    model.onDetect([{ rawValue: "TOK-1" }]);
    // The repeat is a second entry, which shows that the model does not remember codes that
    // failed. Starting it also clears the old error, in the same update that raises the flag.
    expect(session.calls).toEqual(["token:TOK-1", "token:TOK-1"]);
    expect(model.state._errorMessage).toBeNull();
  });

  it("takes the first code of a detection that has text, and nothing from codes without", () => {
    const { session, model } = setup();
    // Puts an error in place first. Starting an attempt clears the error, so finding it unchanged
    // after the empty detection shows that none was started.
    void model._handlePairPasscode("1");
    model.onDetect([{ rawValue: null }, { rawValue: "" }]);
    expect(session.calls).toEqual([]);
    expect(model.state._errorMessage).toBe(INVALID_PASSCODE_TEXT);

    // The null is skipped, "654321" is the first code with text and "TOK-2" is dropped. Six digits
    // go out as a passcode even when they come from the camera.
    model.onDetect([{ rawValue: null }, { rawValue: "654321" }, { rawValue: "TOK-2" }]);
    expect(session.calls).toEqual(["passcode:654321"]);
  });

  it("sends the passcode as the sixth character is typed, and checks a sixth that is not a digit", () => {
    const { session, model } = setup();
    model.selectMode(PAIRING_MODE_PASSCODE);
    for (const text of ["1", "12", "123", "1234", "12345"]) model.setPasscode(text);
    expect(session.calls).toEqual([]);
    // Six characters long, so it triggers the check, but the "x" fails it before the session is
    // called. The busy flag stays down and typing can go on.
    model.setPasscode("12345x");
    expect(model.state._errorMessage).toBe(INVALID_PASSCODE_TEXT);
    expect(session.calls).toEqual([]);
    // Going back to five characters submits nothing and leaves the error standing; it is the
    // attempt started by the next line that clears it.
    model.setPasscode("12345");
    model.setPasscode("123456");
    expect(session.calls).toEqual(["passcode:123456"]);
    expect(model.state._errorMessage).toBeNull();
  });
});

describe("the end of an attempt", () => {
  // Columns: the case; what the session rejects with; the text shown. Each "Exception: " is
  // removed, not just a leading one, so "Exception: code Exception: used" becomes "code used".
  // Other error names, such as "TypeError: ", stay.
  it.each([
    ["a refusal of the service", new ServiceError("Pairing code expired"), "Pairing code expired"],
    ["a refusal whose message repeats the prefix", new ServiceError("Exception: code Exception: used"), "code used"],
    ["no network", new TypeError("Failed to fetch"), "TypeError: Failed to fetch"],
    ["an answer that is not JSON", new SyntaxError("Unexpected token '<'"), "SyntaxError: Unexpected token '<'"],
    ["a thrown text", "Exception: storage full", "storage full"],
  ])('%s shows its text without any "Exception: "', async (_name, error, shown) => {
    const { session, model, messages } = setup();
    void model._handlePairToken("TOK-1");
    session.attempts[0]?.reject(error);
    await flush();
    expect(model.state._errorMessage).toBe(shown);
    expect(model.state._isPairing).toBe(false);
    // A failure is shown only through the state's error text; the message sink is used for success
    // alone.
    expect(messages).toEqual([]);
  });

  it("confirms a success and keeps the flag raised", async () => {
    const { session, model, messages } = setup();
    void model._handlePairToken("TOK-1");
    session.attempts[0]?.resolve();
    await flush();
    expect(messages).toEqual([{ tone: "success", text: PAIRED_TEXT }]);
    // Success does not lower the flag, so input stays blocked until the home screen takes the
    // page's place.
    expect(model.state._isPairing).toBe(true);
  });

  it("still confirms when the success itself made the root switch replace the page", async () => {
    const { session, model, messages } = setup();
    void model._handlePairToken("TOK-1");
    // Set by hand before `dispose`, because the model decides at that moment: busy and already
    // paired means the home screen replaced it. Pairing only after the disposal would drop the
    // confirmation.
    session.isPaired = true;
    model.dispose();
    session.attempts[0]?.resolve();
    await flush();
    expect(messages.map((message) => message.text)).toEqual([PAIRED_TEXT]);
  });

  it.each([
    ["succeeds", (attempt: Attempt) => attempt.resolve()],
    ["fails", (attempt: Attempt) => attempt.reject(new ServiceError("Invalid passcode"))],
  ])("shows nothing when the page went away before the attempt %s", async (_name, end) => {
    const { session, model, messages } = setup();
    void model._handlePairPasscode("123456");
    // The session is not yet paired here, so the model takes this as the user leaving. In the
    // "succeeds" case `isPaired` turns true only afterwards, which is too late to bring the
    // confirmation back.
    model.dispose();
    const attempt = session.attempts[0];
    // Narrows the type, and keeps the test from passing for the wrong reason: without an attempt
    // there would be no message and no error either.
    if (attempt === undefined) throw new Error("no attempt was made");
    end(attempt);
    await flush();
    expect(messages).toEqual([]);
    expect(model.state._errorMessage).toBeNull();
  });
});

describe("mode switch", () => {
  it("clears the error, also on the selected mode, and keeps both fields", () => {
    const { model } = setup();
    model.setToken("TOK-9");
    model.selectMode(PAIRING_MODE_PASSCODE);
    // Three characters do not submit by themselves, so the error has to come from the explicit
    // `pairPasscode` below.
    model.setPasscode("12a");
    void model.pairPasscode();
    expect(model.state._errorMessage).toBe(INVALID_PASSCODE_TEXT);

    model.selectMode(PAIRING_MODE_PASSCODE);
    expect(model.state._errorMessage).toBeNull();
    model.selectMode(PAIRING_MODE_SCAN);
    expect(model.state._pairingMode).toBe(PAIRING_MODE_SCAN);
    expect(model.state._tokenController).toBe("TOK-9");
    expect(model.state._passcodeController).toBe("12a");
  });
});
