/*
 * Drives CourierIntakeModel without rendering anything, through a fake of its API, a real
 * MessageBar and a spy that stands for closing the page. openPage starts the model and waits for
 * the flats, because both intake and ring need a selected flat. The first groups check the plain
 * functions that read service answers and choose the dialog's content; the later ones run the
 * actions and look at page.state, the pending messages and the calls made. The poll tests replace
 * the timers, step the clock by exact amounts and use the timer count to tell whether a poll is
 * still running.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { manualFlatRecord } from "../components/flat_selection";
import { MessageBar, messageColors } from "../platform/message_bar";
import { ServiceError } from "../services/errors";
import { deferred } from "../test_support";
import type { Json, JsonObject } from "../services/json";
import {
  BRANDS,
  CourierIntakeModel,
  MISSING_OTP,
  NO_FLAT_FOR_RING_TEXT,
  NO_FLAT_FOR_VAULT_TEXT,
  pickupOtpOf,
  ringContentFor,
  ringIdOf,
  ringStatusOf,
  type CourierApi,
} from "./courier_intake_model";

/**
 * The first flat is the one selected on opening, so "f1" is what calls carry unless a test selects
 * something else.
 */
const flats: Json[] = [
  { _id: "f1", tower_name: "A", flat_number: "101" },
  { _id: "f2", tower_name: "B", flat_number: "202" },
];

/**
 * New spies on every call, so queued answers and call counts don't carry over between tests. By
 * default the resident never answers: RINGING keeps the poll going until a test queues another
 * status or the time runs out.
 */
function fakeApi(flatList: Json[] = flats) {
  return {
    getFlats: vi.fn<CourierApi["getFlats"]>(async () => flatList),
    intakeParcelAtGate: vi.fn<CourierApi["intakeParcelAtGate"]>(async () => ({ data: { retrieval_code: "4821" } })),
    initiateCourierRing: vi.fn<CourierApi["initiateCourierRing"]>(async () => ({ data: { _id: "r1" } })),
    checkRingStatus: vi.fn<CourierApi["checkRingStatus"]>(async () => ({ data: { status: "RINGING" } })),
  };
}

/**
 * The api can be passed in, so that a test can queue one-off answers before the page starts.
 */
async function openPage(api = fakeApi()) {
  const messages = new MessageBar();
  const closePage = vi.fn();
  const page = new CourierIntakeModel(api, messages, closePage);
  page.start();
  // Acting earlier would find no flat selected. This also works under fake timers, because
  // vi.waitFor then advances the clock itself; no poll exists yet, so that doesn't disturb the
  // timings tested later.
  await vi.waitFor(() => expect(page.state._isLoadingFlats).toBe(false));
  return { page, api, messages, closePage };
}

const texts = (messages: MessageBar) => messages.pending.map((message) => message.text);

describe("reading the service's answers", () => {
  // data._id comes before the top-level ring_id, and null counts as absent. A number becomes text,
  // so 7 gives "7", while data that is itself a string is not taken for an id.
  it.each<[JsonObject, string | null]>([
    [{ data: { _id: "r1" }, ring_id: "r2" }, "r1"],
    [{ data: { _id: null }, ring_id: "r2" }, "r2"],
    [{ data: {}, ring_id: 7 }, "7"],
    [{ data: "r1" }, null],
    [{}, null],
  ])("ring id of %j is %j", (answer, id) => {
    expect(ringIdOf(answer)).toBe(id);
  });

  // The same order as for the id: the status inside data wins over the one beside it, and null
  // counts as absent.
  it.each<[JsonObject, string | null]>([
    [{ data: { status: "APPROVED" }, status: "DENIED" }, "APPROVED"],
    [{ data: null, status: "LEAVE_AT_GATE" }, "LEAVE_AT_GATE"],
    [{ data: { status: null } }, null],
    [{ message: "ok" }, null],
  ])("ring status of %j is %j", (answer, status) => {
    expect(ringStatusOf(answer)).toBe(status);
  });

  // Unlike id and status, the code is read only inside data: a top-level retrieval_code gives the
  // placeholder. A string keeps its leading zeros, whereas the number 42 becomes "42" with no
  // padding.
  it.each<[JsonObject, string]>([
    [{ data: { retrieval_code: "0042" } }, "0042"],
    [{ data: { retrieval_code: 42 } }, "42"],
    [{ data: {} }, MISSING_OTP],
    [{ retrieval_code: "1111" }, MISSING_OTP],
  ])("pickup OTP of %j is %j", (answer, otp) => {
    expect(pickupOtpOf(answer)).toBe(otp);
  });
});

describe("ringing dialog content", () => {
  // The match is exact and case-sensitive. Whatever isn't one of the known statuses falls to the
  // denied content, which covers TIMED_OUT as well as "approved" and "Ringing" in the wrong case.
  it.each([
    [
      "RINGING",
      "ringing",
      "RINGING RESIDENT...",
      "Swiggy Delivery for A - Flat 101",
      "Resident not answering? Leave at Gate",
      "leaveAtGate",
    ],
    ["APPROVED", "approved", "ENTRY APPROVED!", "Resident approved Swiggy agent to enter campus.", "Allow Through Barrier", "allowThrough"],
    [
      "LEAVE_AT_GATE",
      "leaveAtGate",
      "LEAVE AT GATE",
      "Resident requested to leave package in the Security Vault.",
      "Store in Vault & Generate OTP",
      "storeInVault",
    ],
    ["DENIED", "denied", "ENTRY DENIED", "Resident has declined this delivery request.", "Close & Turn Away", "turnAway"],
    ["TIMED_OUT", "denied", "ENTRY DENIED", "Resident has declined this delivery request.", "Close & Turn Away", "turnAway"],
    ["approved", "denied", "ENTRY DENIED", "Resident has declined this delivery request.", "Close & Turn Away", "turnAway"],
    ["Ringing", "denied", "ENTRY DENIED", "Resident has declined this delivery request.", "Close & Turn Away", "turnAway"],
  ])("%s shows %s", (status, kind, heading, text, button, action) => {
    const content = ringContentFor(status);
    expect(content).toMatchObject({ kind, heading, button, action });
    // The text is a function of brand and flat, though not each status uses both: the ringing text
    // names the two, the approved one only the brand, the denied one neither.
    expect(content.text("Swiggy", "A - Flat 101")).toBe(text);
  });
});

describe("leave at gate", () => {
  it("sends the first flat, the brand and the trimmed agent fields, and shows the OTP", async () => {
    const { page, api } = await openPage();
    page.selectBrand("Zepto");
    page.setAgentName("  Rahul ");
    page.setAgentPhone("   ");
    await page._leaveAtGateDirect();
    // The name arrives trimmed, and a phone number of nothing but spaces is sent as null, not as
    // an empty string.
    expect(api.intakeParcelAtGate).toHaveBeenCalledWith("f1", "Zepto", "Rahul", null);
    // The id only tells one result from another, so any number will do.
    expect(page.state.vaultResults).toEqual([{ id: expect.any(Number), otp: "4821" }]);
  });

  it('sends a hand-typed unit as "manual" and shows ---- without a code', async () => {
    const { page, api } = await openPage();
    // A typed unit has no id from the flat list, so the intake carries the word "manual" in its
    // place; the typed text itself is not among the arguments.
    page.selectFlat(manualFlatRecord(" Villa 12 "), "Villa 12");
    // An answer without a code still counts as a stored parcel: a result is added, with the
    // placeholder as its OTP.
    api.intakeParcelAtGate.mockResolvedValueOnce({ message: "stored" });
    await page._leaveAtGateDirect();
    expect(api.intakeParcelAtGate).toHaveBeenCalledWith("manual", "Amazon", null, null);
    expect(page.state.vaultResults.map((result) => result.otp)).toEqual([MISSING_OTP]);
  });

  it("without a flat each action says so and sends nothing", async () => {
    // An empty list leaves no flat selected. Each action has its own text for that and stops
    // before its request.
    const { page, api, messages } = await openPage(fakeApi([]));
    await page._leaveAtGateDirect();
    await page._startCourierRing();
    expect(texts(messages)).toEqual([NO_FLAT_FOR_VAULT_TEXT, NO_FLAT_FOR_RING_TEXT]);
    expect(api.intakeParcelAtGate).not.toHaveBeenCalled();
    expect(api.initiateCourierRing).not.toHaveBeenCalled();
  });

  it("a refusal shows a red bar with the error's text form and keeps the form", async () => {
    const { page, api, messages } = await openPage();
    page.selectBrand("Porter");
    api.intakeParcelAtGate.mockRejectedValueOnce(new ServiceError("Flat not found"));
    await page._leaveAtGateDirect();
    // The model's own prefix is followed by the error's text form, which puts "Exception: " before
    // the message.
    expect(messages.pending).toEqual([
      expect.objectContaining({ text: "Failed to vault parcel: Exception: Flat not found", background: messageColors.failure }),
    ]);
    // The chosen brand survives, so the same intake can be tried again without filling in the form
    // anew.
    expect(page.state).toMatchObject({ _selectedBrand: "Porter", vaultResults: [] });
  });

  it("drops the answer when the page has closed", async () => {
    const { page, api, messages } = await openPage();
    const answer = deferred<JsonObject>();
    api.intakeParcelAtGate.mockReturnValueOnce(answer.promise);
    const leaving = page._leaveAtGateDirect();
    // Closed while the request is still open. The answer is then a rejection, because that is the
    // case which would otherwise put up a red bar.
    page.dispose();
    answer.reject(new TypeError("Failed to fetch"));
    // Also shows that the action ends normally and doesn't pass the rejection on.
    await leaving;
    expect(messages.pending).toEqual([]);
  });

  it("lists the eleven brands in order with Amazon selected", async () => {
    const { page } = await openPage();
    expect(BRANDS.map((brand) => brand.name)).toEqual([
      "Amazon",
      "Swiggy",
      "Zomato",
      "Blinkit",
      "Zepto",
      "Flipkart",
      "Domino's",
      "India Post",
      "Porter",
      "BlueDart",
      "Other Courier",
    ]);
    expect(page.state._selectedBrand).toBe("Amazon");
  });
});

describe("the resident ring and its poll", () => {
  // Installed before a page opens, so that the poll's timers are created on the fake clock.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Returns once the ring has been answered and its poll set up, so times in these tests count
  // from here: the first request goes out 2,000 ms later.
  async function ringing(api = fakeApi()) {
    const opened = await openPage(api);
    await opened.page._startCourierRing();
    return opened;
  }

  it("asks at 2 s, sends its 30th request at 60 s, and times out at 62 s without a 31st", async () => {
    const { page, api } = await ringing();
    expect(api.initiateCourierRing).toHaveBeenCalledWith("f1", "Amazon", null, null);
    expect(page.state.ringDialogs).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1_999);
    expect(api.checkRingStatus).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(api.checkRingStatus).toHaveBeenCalledExactlyOnceWith("r1");
    // Now at 60 s: one request every 2 s makes 30.
    await vi.advanceTimersByTimeAsync(58_000);
    expect(api.checkRingStatus).toHaveBeenCalledTimes(30);
    expect(page.state._ringStatus).toBe("RINGING");
    // Stops 1 ms short of 62 s. The step after that reaches the next tick, which sets TIMED_OUT
    // instead of sending another request.
    await vi.advanceTimersByTimeAsync(1_999);
    expect(page.state._ringStatus).toBe("RINGING");
    await vi.advanceTimersByTimeAsync(1);
    expect(page.state._ringStatus).toBe("TIMED_OUT");
    expect(ringContentFor(page.state._ringStatus).heading).toBe("ENTRY DENIED");
    // Long enough for ten more ticks, had the poll gone on.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(api.checkRingStatus).toHaveBeenCalledTimes(30);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("an answer at the first tick stops the poll and shows the answer", async () => {
    const api = fakeApi();
    api.checkRingStatus.mockResolvedValueOnce({ data: { status: "APPROVED" } });
    const { page } = await ringing(api);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(page.state._ringStatus).toBe("APPROVED");
    // Five more ticks would fit in here, so a count of one proves that the answer ended the poll.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(api.checkRingStatus).toHaveBeenCalledTimes(1);
  });

  it("ignores a failed request and keeps asking", async () => {
    const api = fakeApi();
    // The first tick fails and the second is answered, with the status at the top level of the
    // answer and not inside data.
    api.checkRingStatus.mockRejectedValueOnce(new TypeError("Failed to fetch")).mockResolvedValueOnce({ status: "DENIED" });
    const { page } = await ringing(api);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(page.state._ringStatus).toBe("RINGING");
    await vi.advanceTimersByTimeAsync(2_000);
    expect(page.state._ringStatus).toBe("DENIED");
    expect(api.checkRingStatus).toHaveBeenCalledTimes(2);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("an answer without any status stops the poll and keeps the ringing content", async () => {
    const api = fakeApi();
    // An answer without a status is not treated like RINGING: the poll ends, yet the status is
    // left as it was. The two are therefore separate, and a dialog can go on showing RINGING with
    // no timer behind it.
    api.checkRingStatus.mockResolvedValueOnce({ message: "no status here" });
    const { page } = await ringing(api);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(vi.getTimerCount()).toBe(0);
    // Goes past the 62 s limit to show that a stopped poll can't time out later either.
    await vi.advanceTimersByTimeAsync(70_000);
    expect(api.checkRingStatus).toHaveBeenCalledOnce();
    expect(page.state._ringStatus).toBe("RINGING");
  });

  it("a late answer replaces TIMED_OUT", async () => {
    const api = fakeApi();
    const last = deferred<JsonObject>();
    const { page } = await ringing(api);
    // 29 requests have gone out by 58 s, so the held promise answers the 30th at 60 s, and the
    // next 4 s also cover the timeout at 62 s.
    await vi.advanceTimersByTimeAsync(58_000);
    api.checkRingStatus.mockReturnValueOnce(last.promise);
    await vi.advanceTimersByTimeAsync(4_000);
    expect(api.checkRingStatus).toHaveBeenCalledTimes(30);
    expect(page.state._ringStatus).toBe("TIMED_OUT");
    last.resolve({ data: { status: "LEAVE_AT_GATE" } });
    // Moves the clock by nothing but lets the waiting promise callbacks run.
    await vi.advanceTimersByTimeAsync(0);
    expect(page.state._ringStatus).toBe("LEAVE_AT_GATE");
  });

  it("closing the page stops the poll, and an answer in flight changes nothing", async () => {
    const api = fakeApi();
    const inFlight = deferred<JsonObject>();
    api.checkRingStatus.mockReturnValueOnce(inFlight.promise);
    const { page } = await ringing(api);
    await vi.advanceTimersByTimeAsync(2_000);
    // The first request is still unanswered here, so closing has to do two things: clear the timer
    // and make the model disregard the answer that follows.
    page.dispose();
    expect(vi.getTimerCount()).toBe(0);
    inFlight.resolve({ data: { status: "APPROVED" } });
    await vi.advanceTimersByTimeAsync(70_000);
    expect(api.checkRingStatus).toHaveBeenCalledTimes(1);
    expect(page.state._ringStatus).toBe("RINGING");
  });

  it("leaving the parcel at the gate stops the poll before the intake goes out", async () => {
    const { page, api } = await ringing();
    await vi.advanceTimersByTimeAsync(4_000);
    const dialog = page.state.ringDialogs[0]!;
    // The check sits inside the fake intake so that it sees the timers at the moment of the call.
    // If it fails, the intake is rejected and the expected code 7310 doesn't appear below.
    api.intakeParcelAtGate.mockImplementationOnce(async () => {
      expect(vi.getTimerCount()).toBe(0);
      return { data: { retrieval_code: "7310" } };
    });
    await page.ringAction(dialog, "leaveAtGate");
    expect(page.state.ringDialogs).toEqual([]);
    expect(page.state.vaultResults.map((result) => result.otp)).toEqual(["7310"]);
    await vi.advanceTimersByTimeAsync(30_000);
    // The ticks at 2 s and 4 s, and none in the 30 s after the parcel was left.
    expect(api.checkRingStatus).toHaveBeenCalledTimes(2);
    expect(api.intakeParcelAtGate).toHaveBeenCalledTimes(1);
  });

  it.each([["allowThrough" as const], ["turnAway" as const]])("%s closes the dialog and the page, sending nothing", async (action) => {
    const { page, api, closePage } = await ringing();
    await page.ringAction(page.state.ringDialogs[0]!, action);
    expect(closePage).toHaveBeenCalledOnce();
    expect(page.state.ringDialogs).toEqual([]);
    expect(api.intakeParcelAtGate).not.toHaveBeenCalled();
  });

  // The intake belongs to the dialog's action; done only closes the page and must not store the
  // parcel a second time.
  it("store in vault then Done ends on the dashboard with one intake", async () => {
    const api = fakeApi();
    api.checkRingStatus.mockResolvedValueOnce({ data: { status: "LEAVE_AT_GATE" } });
    const { page, closePage } = await ringing(api);
    await vi.advanceTimersByTimeAsync(2_000);
    // Takes the action from the content for the current status, so this also checks that
    // LEAVE_AT_GATE leads to an action that stores the parcel.
    await page.ringAction(page.state.ringDialogs[0]!, ringContentFor(page.state._ringStatus).action);
    expect(page.state.vaultResults).toHaveLength(1);
    page.done();
    expect(closePage).toHaveBeenCalledOnce();
    expect(api.intakeParcelAtGate).toHaveBeenCalledTimes(1);
  });

  it("without a ring id shows the ringing dialog and starts no poll", async () => {
    const api = fakeApi();
    // With no id there is nothing to ask about, so the status can't change by itself, not even to
    // TIMED_OUT, although 70 s pass below.
    api.initiateCourierRing.mockResolvedValueOnce({ message: "ringing" });
    const { page } = await ringing(api);
    expect(page.state.ringDialogs).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(70_000);
    expect(api.checkRingStatus).not.toHaveBeenCalled();
    expect(page.state._ringStatus).toBe("RINGING");
  });

  it("a failed ring shows a red bar, no dialog and no poll", async () => {
    const api = fakeApi();
    api.initiateCourierRing.mockRejectedValueOnce(new ServiceError("Failed to ring resident"));
    const { page, messages } = await ringing(api);
    // The words appear twice because the model's prefix happens to equal the message of this
    // error.
    expect(messages.pending).toEqual([
      expect.objectContaining({ text: "Failed to ring resident: Exception: Failed to ring resident", background: messageColors.failure }),
    ]);
    expect(page.state.ringDialogs).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("a ring answered after the page closed shows nothing and starts no poll", async () => {
    const api = fakeApi();
    const answer = deferred<JsonObject>();
    api.initiateCourierRing.mockReturnValueOnce(answer.promise);
    // Uses openPage and not ringing, which would wait for the ring's answer and never return while
    // it is held back.
    const { page } = await openPage(api);
    const ringingNow = page._startCourierRing();
    page.dispose();
    answer.resolve({ data: { _id: "r1" } });
    await ringingNow;
    expect(page.state.ringDialogs).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("a second ring replaces the first poll; the first ring's late answer is dropped", async () => {
    const api = fakeApi();
    api.initiateCourierRing.mockResolvedValueOnce({ data: { _id: "r1" } }).mockResolvedValueOnce({ data: { _id: "r2" } });
    const firstAnswer = deferred<JsonObject>();
    api.checkRingStatus.mockReturnValueOnce(firstAnswer.promise);
    const { page } = await ringing(api);
    // The first tick takes the held promise, so the request for r1 is still open when the second
    // ring starts.
    await vi.advanceTimersByTimeAsync(2_000);
    await page._startCourierRing();
    expect(page.state.ringDialogs).toHaveLength(2);
    // One timer and not two: the new poll takes the place of the old one, although both dialogs
    // stay on the stack.
    expect(vi.getTimerCount()).toBe(1);
    // The DENIED belongs to r1, while the tick for r2 in the next 2 s gets RINGING. If answers
    // weren't tied to their ring, the refusal would show up in the second one.
    firstAnswer.resolve({ data: { status: "DENIED" } });
    await vi.advanceTimersByTimeAsync(2_000);
    expect(page.state._ringStatus).toBe("RINGING");
    expect(api.checkRingStatus).toHaveBeenLastCalledWith("r2");
  });

  it("the system back on the last ringing dialog gives the ring up", async () => {
    const { page, api } = await ringing();
    await vi.advanceTimersByTimeAsync(2_000);
    // Reports a dialog as closed without choosing any of its actions. With no dialog left the poll
    // ends, and giving up is not taken as leaving the parcel, so no intake is sent.
    page.ringDialogClosed(page.state.ringDialogs[0]!);
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(api.checkRingStatus).toHaveBeenCalledTimes(1);
    expect(api.intakeParcelAtGate).not.toHaveBeenCalled();
  });
});
