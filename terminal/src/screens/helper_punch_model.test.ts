/*
 * Checks HelperPunchModel without a DOM, by pressing keypad keys and comparing the resulting
 * state, the calls on a mocked api and the messages queued in a real MessageBar. setUp builds a
 * fresh trio for each case, and typePin brings the model to the point where a lookup has been
 * answered, which the punch cases need first. Cases about timing use deferred promises instead, so
 * that they decide when an answer arrives relative to key presses, further punches or disposal.
 */
import { describe, expect, it, vi } from "vitest";
import { MessageBar } from "../platform/message_bar";
import { ServiceError } from "../services/errors";
import type { JsonObject } from "../services/json";
import { palette } from "../theme/gate_theme";
import { deferred, flush, type Deferred } from "../test_support";
import { HelperPunchModel, NO_IDENTIFIER_TEXT, helperCard, type HelperPunchApi, type KeypadKey } from "./helper_punch_model";

/**
 * _id is what a punch must send, while the other fields feed the card and the confirmation text.
 */
const ASHA = { _id: "h-1", name: "Asha", role: "Cook", phone_number: "9876543210" };

/** PIN 1234 belongs to Asha; every other PIN is refused as the service refuses it. */
function setUp(lookup?: HelperPunchApi["lookupHelper"]) {
  // Both calls are mocks so that cases can count requests and replace a single answer. The model
  // ignores the content of a punch answer; only success or rejection matters.
  const api = {
    lookupHelper: vi.fn<HelperPunchApi["lookupHelper"]>(
      lookup ??
        (async (pin: string) => {
          if (pin === "1234") return { data: ASHA };
          // This text never reaches the state: the model catches any lookup failure and shows its
          // own sentence with the PIN in it.
          throw new ServiceError("Helper not found with this passcode");
        }),
    ),
    punchHelper: vi.fn<HelperPunchApi["punchHelper"]>(async () => ({ message: "ok" })),
  };
  // The real bar rather than a stub, so the cases also cover how a tone becomes colours.
  const messages = new MessageBar();
  const model = new HelperPunchModel(api, messages);
  return { api, messages, model };
}

async function typePin(model: HelperPunchModel, pin = "1234") {
  // The cast relies on pin holding digits only, as press appends whatever is not DEL or CLEAR.
  // Fewer than four digits would start no lookup.
  for (const key of pin) model.press(key as KeypadKey);
  // press does not return the lookup's promise, so the pending answer has to be given time to
  // reach the state.
  await flush();
}

describe("lookup", () => {
  // A data value that is present wins even when it is unusable, and the resulting TypeError ends
  // in the not-found text. An answer with neither field raises nothing, hence no helper and no
  // error.
  it.each<[string, JsonObject, JsonObject | null, string | null]>([
    ["under data", { data: ASHA }, ASHA, null],
    ["under helper when data is missing", { helper: ASHA }, ASHA, null],
    ["under helper when data is null", { data: null, helper: ASHA }, ASHA, null],
    ["under neither: no card and no box", { success: true }, null, null],
    ["with a data that is not an object", { data: "Asha" }, null, "No helper registered with PIN 1234"],
    ["with a helper that is not an object", { helper: [ASHA] }, null, "No helper registered with PIN 1234"],
  ])("reads the helper %s", async (_name, answer, helper, error) => {
    const { model } = setUp(async () => answer);
    await typePin(model);
    expect(model.state).toMatchObject({ _helper: helper, _errorMessage: error, _isLoading: false, _pin: "1234" });
  });

  it("shows the spinner while the lookup runs and hides the old outcome", async () => {
    const pending = deferred<JsonObject>();
    const { model } = setUp(() => pending.promise);
    for (const key of ["1", "2", "3", "4"] as const) model.press(key);
    // No flush is needed: the fourth key runs the lookup synchronously up to its first await,
    // which is after the loading state is set.
    expect(model.state).toMatchObject({ _isLoading: true, _helper: null, _errorMessage: null });
    pending.resolve({ data: ASHA });
    await flush();
    expect(model.state).toMatchObject({ _isLoading: false, _helper: ASHA });
  });

  it("drops the answer for a PIN changed with DEL while it was on its way", async () => {
    const answers: Deferred<JsonObject>[] = [];
    const { model } = setUp(() => {
      const next = deferred<JsonObject>();
      answers.push(next);
      return next.promise;
    });
    // The fourth digit takes ticket 1 and DEL takes ticket 2, which also ends the loading state.
    for (const key of ["1", "2", "3", "4", "DEL"] as const) model.press(key);
    expect(model.state._isLoading).toBe(false);
    // Completes 1235 and starts a second lookup with ticket 3, so the first answer, still holding
    // ticket 1, no longer matches.
    model.press("5");
    answers[0]?.resolve({ data: ASHA });
    await flush();
    // Asha's card must not show beside 1235.
    expect(model.state).toMatchObject({ _pin: "1235", _helper: null, _isLoading: true });
    answers[1]?.reject(new ServiceError("Helper not found with this passcode"));
    await flush();
    expect(model.state).toMatchObject({ _helper: null, _errorMessage: "No helper registered with PIN 1235", _isLoading: false });
  });

  it("drops answers that arrive after the page has gone", async () => {
    const pending = deferred<JsonObject>();
    const { model } = setUp(() => pending.promise);
    for (const key of ["1", "2", "3", "4"] as const) model.press(key);
    // Disposal takes no ticket, so the answer still counts as current; the case therefore depends
    // on a disposed model leaving its state unchanged.
    model.dispose();
    pending.resolve({ data: ASHA });
    await flush();
    expect(model.state._helper).toBeNull();
  });
});

describe("helper card", () => {
  // A blank name shows the two defaults parting ways: trimming leaves no letter, so the initial
  // becomes H, yet the name is present and stays as it is.
  it.each<[string, JsonObject, ReturnType<typeof helperCard>]>([
    ["a full record", ASHA, { initial: "A", name: "Asha", role: "Cook", phone: "Phone: 9876543210" }],
    [
      "a record without name, role or phone",
      { _id: "h-2" },
      { initial: "H", name: "Daily Helper", role: "House Maid", phone: "Phone: N/A" },
    ],
    [
      "null values, counted as missing",
      { name: null, role: null, phone_number: null },
      { initial: "H", name: "Daily Helper", role: "House Maid", phone: "Phone: N/A" },
    ],
    [
      "a lower-case name and a numeric phone",
      { name: "meena", phone_number: 9123456780 },
      { initial: "M", name: "meena", role: "House Maid", phone: "Phone: 9123456780" },
    ],
    ["a blank name", { name: "  " }, { initial: "H", name: "  ", role: "House Maid", phone: "Phone: N/A" }],
  ])("shows %s", (_name, record, card) => {
    expect(helperCard(record)).toEqual(card);
  });
});

describe("punch", () => {
  // ENTRY is shown with the success tone and EXIT with the exit tone, and these are the
  // backgrounds expected for them.
  it.each([
    ["ENTRY", palette.secondary],
    ["EXIT", palette.primary],
  ] as const)("records %s, confirms in colour and is at once ready for the next helper", async (action, background) => {
    const { api, messages, model } = setUp();
    await typePin(model);
    await model._recordPunch(action);
    // The PIN goes out with the punch although the state is cleared afterwards, because the model
    // reads it before the request.
    expect(api.punchHelper).toHaveBeenCalledWith(action, "h-1", "1234");
    expect(messages.pending).toEqual([
      expect.objectContaining({
        text: `✓ Recorded ${action} for Asha. Residents notified quietly.`,
        background,
        color: "#FFFFFF",
        bold: true,
      }),
    ]);
    expect(model.state).toMatchObject({ _pin: "", _helper: null, _isPunching: false, _errorMessage: null });
  });

  // The message falls back to Helper, unlike the card, whose default name is Daily Helper.
  it('names a helper without a name \'Helper\' and takes "id" when "_id" is missing', async () => {
    const { api, messages, model } = setUp(async () => ({ data: { id: "h-9" } }));
    await typePin(model);
    await model._recordPunch("ENTRY");
    expect(api.punchHelper).toHaveBeenCalledWith("ENTRY", "h-9", "1234");
    expect(messages.pending[0]?.text).toBe("✓ Recorded ENTRY for Helper. Residents notified quietly.");
  });

  it("keeps the helper and the PIN after a refusal so the guard can press again", async () => {
    const { api, messages, model } = setUp();
    await typePin(model);
    // Applies to the next call only, so the later EXIT gets the default successful answer.
    api.punchHelper.mockRejectedValueOnce(new ServiceError("Helper is already inside"));
    await model._recordPunch("ENTRY");
    expect(messages.pending).toEqual([
      expect.objectContaining({ text: "Punch failed: Exception: Helper is already inside", background: palette.error }),
    ]);
    expect(model.state).toMatchObject({ _pin: "1234", _helper: ASHA, _isPunching: false });
    // Reaches the api only because the refusal reset _isPunching and kept the helper; otherwise
    // the guard at the top of _recordPunch would return early.
    await model._recordPunch("EXIT");
    expect(api.punchHelper).toHaveBeenCalledTimes(2);
  });

  it("shows a network failure in its own text form", async () => {
    const { api, messages, model } = setUp();
    await typePin(model);
    api.punchHelper.mockRejectedValueOnce(new TypeError("Failed to fetch"));
    await model._recordPunch("EXIT");
    expect(messages.pending[0]?.text).toBe("Punch failed: TypeError: Failed to fetch");
  });

  // A numeric _id is present, so the model does not go on to look at id, and the string check then
  // rejects 17.
  it.each<[string, JsonObject]>([
    ["no identifier at all", { name: "Asha" }],
    ["a numeric _id", { _id: 17, name: "Asha" }],
  ])("fails without a request for a record with %s", async (_name, record) => {
    const { api, messages, model } = setUp(async () => ({ data: record }));
    await typePin(model);
    await model._recordPunch("ENTRY");
    expect(api.punchHelper).not.toHaveBeenCalled();
    // This text is passed on directly, so it lacks the error-type prefix that caught errors carry.
    expect(messages.pending[0]?.text).toBe("Punch failed: " + NO_IDENTIFIER_TEXT);
    expect(model.state).toMatchObject({ _helper: record, _isPunching: false });
  });

  it("sends one punch at a time and none without a helper", async () => {
    const { api, model } = setUp();
    await model._recordPunch("ENTRY");
    expect(api.punchHelper).not.toHaveBeenCalled();

    await typePin(model);
    const pending = deferred<JsonObject>();
    api.punchHelper.mockReturnValueOnce(pending.promise);
    // Left without await on purpose: the call has already set _isPunching when it returns its
    // promise, and the two punches below must meet that flag.
    const first = model._recordPunch("ENTRY");
    expect(model.state._isPunching).toBe(true);
    await model._recordPunch("EXIT");
    await model._recordPunch("ENTRY");
    expect(api.punchHelper).toHaveBeenCalledTimes(1);
    pending.resolve({});
    await first;
    expect(model.state._isPunching).toBe(false);
  });

  it("shows nothing for a punch answered after the page has gone", async () => {
    const { api, messages, model } = setUp();
    await typePin(model);
    const pending = deferred<JsonObject>();
    api.punchHelper.mockReturnValueOnce(pending.promise);
    const punch = model._recordPunch("ENTRY");
    // Disposal comes before the answer, so the model finds itself unmounted after the await and
    // returns before showing the confirmation.
    model.dispose();
    pending.resolve({});
    await punch;
    expect(messages.pending).toEqual([]);
  });
});
