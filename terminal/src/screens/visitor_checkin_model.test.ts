/*
 * Tests the model behind the visitor check-in form without rendering a screen: the order of its
 * checks, the values it sends, and its reaction to success, failure and a late answer. A shared
 * setup builds the model with a fake service, a real message bar and a spied goBack. Tests let the
 * flats load, fill in fields and submit. The fake check-in stays open until a test settles it, so
 * the state in mid-request can be examined.
 */
import { describe, expect, it, vi } from "vitest";
import { MessageBar } from "../platform/message_bar";
import { ServiceError } from "../services/errors";
import type { Json, JsonObject } from "../services/json";
import { deferred, flush, type Deferred } from "../test_support";
import { CHECKED_IN_TEXT, VisitorCheckinModel, type CheckinField } from "./visitor_checkin_model";

/**
 * Pass an empty array for a society without flats, or an Error to make the load fail. With the
 * default list, tests that pick nothing expect f1, the first entry, to be sent.
 */
function setup(flats: Json[] | Error = [{ _id: "f1", tower_name: "A", flat_number: "101" }, { _id: "f2" }]) {
  // Filled in by the call to checkinVisitor, so answer() is of use only after a submit has reached
  // the service. The exclamation mark there quiets the compiler and checks nothing at run time.
  let finish: Deferred<JsonObject> | null = null;
  const api = {
    getFlats: vi.fn(async () => {
      // Thrown inside an async function, so the model receives a rejected promise, as from a
      // failed request.
      if (flats instanceof Error) throw flats;
      return flats;
    }),
    checkinVisitor: vi.fn(() => {
      finish = deferred<JsonObject>();
      return finish.promise;
    }),
  };
  const messages = new MessageBar();
  const goBack = vi.fn();
  const model = new VisitorCheckinModel(api, messages, goBack);
  // The flats arrive asynchronously, which is why the tests flush before they submit.
  model.start();
  // Goes through model.edit, field by field. Fields left out keep the model's initial value, such
  // as the purpose "Guest Visit" that later tests expect without typing it.
  const fill = (fields: Partial<Record<CheckinField, string>>) => {
    for (const [field, text] of Object.entries(fields)) model.edit(field as CheckinField, text);
  };
  const texts = () => messages.pending.map((message) => message.text);
  return { api, messages, goBack, model, fill, texts, answer: () => finish! };
}

describe("check-in checks", () => {
  // The rows also prove the order of the checks: in the first, name, phone and flat are all
  // missing, yet only the name is reported; in the second, phone and flat are missing and the
  // phone wins.
  it.each<[string, Partial<Record<CheckinField, string>>, Json[] | Error, string]>([
    ["a blank name comes first", { _nameController: "  ", _phoneController: "" }, [], "Visitor Full Name is required."],
    ["then a blank phone", { _nameController: "Asha", _phoneController: " \t" }, [], "Visitor Phone Number is required."],
    [
      "then the destination, with no flats loaded",
      { _nameController: "Asha", _phoneController: "98" },
      [],
      "Please select a destination Flat.",
    ],
    [
      "a failed flat load leaves no destination either",
      { _nameController: "Asha", _phoneController: "98" },
      new Error("offline"),
      "Please select a destination Flat.",
    ],
  ])("%s", async (_name, fields, flats, text) => {
    const { api, model, fill, messages } = setup(flats);
    await flush();
    fill(fields);
    // Can be awaited because a refused form never gets to the service. Where the call is made, the
    // tests use void instead, since the promise would hang until the answer is settled.
    await model._submitCheckin();
    // Matching against an array of one also fixes its length, so a second message would fail the
    // test.
    expect(messages.pending).toMatchObject([{ text, background: "#EF4444" }]);
    expect(api.checkinVisitor).not.toHaveBeenCalled();
    expect(model.state._isSubmitting).toBe(false);
  });
});

describe("check-in", () => {
  it("sends the trimmed values to the first flat without the picker, confirms and goes back", async () => {
    const { api, model, fill, messages, goBack, answer } = setup();
    await flush();
    fill({ _nameController: "  Asha Rao ", _phoneController: " +91 98 ", _vehicleController: " mh 02 ab 1 " });
    void model._submitCheckin();
    // There is no flush since the press, so the flag must be set and the service called before the
    // submit first yields.
    expect(model.state._isSubmitting).toBe(true);
    // Only the ends are trimmed: the plate keeps its inner spaces and its lower case.
    expect(api.checkinVisitor).toHaveBeenCalledWith("Asha Rao", "+91 98", "f1", "Guest Visit", "mh 02 ab 1");

    answer().resolve({ success: true });
    await flush();
    expect(messages.pending).toHaveLength(1);
    expect(messages.pending[0]).toMatchObject({ text: CHECKED_IN_TEXT, background: "#10B981", color: "#FFFFFF", bold: true });
    expect(goBack).toHaveBeenCalledTimes(1);
  });

  // Blank optional fields differ in what is sent: the purpose becomes an empty string and does not
  // return to its default, while the plate becomes null.
  it.each<[string, Partial<Record<CheckinField, string>>, [string, string | null]]>([
    [
      "a cleared purpose is sent as empty text and a blank plate as null",
      { _purposeController: "", _vehicleController: "   " },
      ["", null],
    ],
    ["a purpose of blanks is sent empty too", { _purposeController: "  ", _vehicleController: "" }, ["", null]],
    ["a typed purpose is trimmed", { _purposeController: " Delivery of keys " }, ["Delivery of keys", null]],
  ])("%s", async (_name, fields, [purpose, vehicle]) => {
    const { api, model, fill } = setup();
    await flush();
    fill({ _nameController: "A", _phoneController: "1", ...fields });
    void model._submitCheckin();
    expect(api.checkinVisitor).toHaveBeenCalledWith("A", "1", "f1", purpose, vehicle);
  });

  it("a manual unit is sent as manual, and a second press while sending does nothing", async () => {
    const { api, model, fill } = setup();
    await flush();
    // This unit is not among the loaded flats; its id "manual" goes to the service in place of f1.
    model.selectFlat({ _id: "manual", flat_number: "Villa 12", tower_name: "Custom" }, "Villa 12");
    fill({ _nameController: "A", _phoneController: "1" });
    void model._submitCheckin();
    // Pressed again in the same tick, so the guard has to be in place before the first request is
    // answered.
    void model._submitCheckin();
    expect(api.checkinVisitor).toHaveBeenCalledTimes(1);
    expect(api.checkinVisitor).toHaveBeenCalledWith("A", "1", "manual", "Guest Visit", null);
  });

  // The expected texts show how an error is named: a ServiceError appears as "Exception", whereas
  // a TypeError keeps its own name.
  it.each<[string, unknown, string]>([
    ["a service error", new ServiceError("Flat not found"), "Check-in failed: Exception: Flat not found"],
    ["the fallback", new ServiceError("Failed to check in visitor"), "Check-in failed: Exception: Failed to check in visitor"],
    ["no network", new TypeError("Failed to fetch"), "Check-in failed: TypeError: Failed to fetch"],
  ])("%s keeps the form and enables the button again", async (_name, error, text) => {
    const { model, fill, messages, goBack, answer } = setup();
    await flush();
    fill({ _nameController: "Asha", _phoneController: "98", _vehicleController: "KA 1" });
    void model._submitCheckin();
    answer().reject(error);
    await flush();
    expect(messages.pending).toMatchObject([{ text, background: "#EF4444" }]);
    // All typed values must survive the failure, so that the visitor's details need not be entered
    // again.
    expect(model.state).toMatchObject({
      _isSubmitting: false,
      _nameController: "Asha",
      _phoneController: "98",
      _vehicleController: "KA 1",
    });
    expect(goBack).not.toHaveBeenCalled();
  });

  it("an answer after the page went shows nothing and goes nowhere", async () => {
    const { model, fill, messages, goBack, answer } = setup();
    await flush();
    fill({ _nameController: "Asha", _phoneController: "98" });
    void model._submitCheckin();
    // Disposed while the request is still open; the successful answer that follows must neither
    // show a message nor navigate.
    model.dispose();
    answer().resolve({});
    await flush();
    expect(messages.pending).toEqual([]);
    expect(goBack).not.toHaveBeenCalled();
  });
});
