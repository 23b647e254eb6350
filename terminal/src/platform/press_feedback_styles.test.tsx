/*
 * Checks that mounting PressFeedbackStyles alone, with no button pressed, gets the ripple's
 * visible-state rules into the document once idle.
 */
import { describe, it } from "vitest";
import { expectStyledOnceIdle } from "../test_support";
import { PressFeedbackStyles } from "./press_feedback_styles";

describe("PressFeedbackStyles", () => {
  it("puts the press ripple's styles into the document once idle, and leaves nothing on screen", async () => {
    await expectStyledOnceIdle(<PressFeedbackStyles />, ["MuiTouchRipple-rippleVisible"]);
  });
});
