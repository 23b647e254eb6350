import { screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { expectStyledOnceIdle } from "../test_support";
import { PagePreparation } from "./pages";

describe("PagePreparation", () => {
  it("puts the page frame's styles into the document once idle, and leaves nothing on screen", async () => {
    // The app bar, and the tooltip around an icon button that pages put in it as their action.
    await expectStyledOnceIdle(<PagePreparation />, ["MuiToolbar-root", "MuiTooltip-popper"]);
    expect(screen.queryByRole("button", { name: "Back" })).toBeNull();
  });
});
