/*
 * Renders the confirmation dialog under the dark theme and checks that both button labels keep
 * their written case.
 */
import { render, screen } from "@testing-library/react";
import { ThemeProvider } from "@mui/material/styles";
import { describe, expect, it } from "vitest";
import { GateTheme } from "../theme/gate_theme";
import { WarningConfirmDialog } from "./warning_confirm_dialog";

describe("WarningConfirmDialog", () => {
  it.each([["Cancel"], ["Confirm Unpair"]])("shows %s as written, not in capitals", (label) => {
    // "Cancel" sets its own `textTransform`, but the confirm button does not, so its result
    // depends on the theme provided here.
    render(
      <ThemeProvider theme={GateTheme.darkTheme}>
        <WarningConfirmDialog
          open
          onClose={() => undefined}
          id="unpair-dialog"
          title="Unpair Terminal?"
          text="This will logout the terminal."
          confirmLabel="Confirm Unpair"
          onConfirm={() => undefined}
        />
      </ThemeProvider>,
    );
    // Capitals would come from styling and leave the text unchanged, so the computed style is what
    // has to be checked.
    expect(getComputedStyle(screen.getByRole("button", { name: label })).textTransform).toBe("none");
  });
});
