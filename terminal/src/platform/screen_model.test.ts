/*
 * Checks through a small subclass that ScreenModel.set compares values key by key, and that a
 * patch changing nothing neither notifies subscribers nor replaces the state object.
 */
import { describe, expect, it } from "vitest";
import { ScreenModel } from "./screen_model";

interface PickerState {
  mode: string;
  error: string | null;
}

class Picker extends ScreenModel<PickerState> {
  constructor() {
    super({ mode: "scan", error: null });
  }
  /**
   * `set` is protected, so the test reaches it through this method.
   */
  choose(patch: Partial<PickerState>): void {
    this.set(patch);
  }
}

describe("ScreenModel.set", () => {
  it.each<[string, Partial<PickerState>, boolean]>([
    ["the values it already has", { mode: "scan", error: null }, false],
    ["one value changed among unchanged ones", { mode: "scan", error: "Refused" }, true],
    ["a new value", { mode: "passcode" }, true],
  ])("with %s: notifies and replaces the state only when something changed", (_name, patch, changes) => {
    const model = new Picker();
    const before = model.state;
    let notified = 0;
    model.subscribe(() => (notified += 1));
    model.choose(patch);
    expect(notified).toBe(changes ? 1 : 0);
    // Identity matters here: an unchanged patch must keep the very same object, not an equal copy.
    expect(model.state === before).toBe(!changes);
    expect(model.state).toEqual({ ...before, ...patch });
  });
});
