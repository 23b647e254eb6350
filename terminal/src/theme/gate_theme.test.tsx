/*
 * Renders a contained button and a card under the dark theme and checks that the shadow each one
 * ends up with is entry 4 of that theme's shadow list.
 */
import type { ReactElement } from "react";
import { render, screen } from "@testing-library/react";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import { ThemeProvider } from "@mui/material/styles";
import { describe, expect, it } from "vitest";
import { GateTheme } from "./gate_theme";

/** The element's shadow, through the custom property that MUI's surfaces set inline. */
function shadowOf(element: HTMLElement): string {
  const shadow = getComputedStyle(element).boxShadow;
  // Only a value that is a single `var(...)` matches: `var(--x)` yields `--x`, while a literal
  // shadow leaves undefined and is returned unchanged.
  const variable = /^var\((--[\w-]+)\)$/.exec(shadow)?.[1];
  return variable === undefined ? shadow : element.style.getPropertyValue(variable);
}

describe("GateTheme.darkTheme", () => {
  it.each<[string, ReactElement]>([
    ["a raised button", <Button variant="contained">Pair</Button>],
    ["a card", <Card role="region" aria-label="a card" />],
  ])("gives %s elevation 4", (name, element) => {
    // Read once, so the render and the expected value use the same theme object.
    const theme = GateTheme.darkTheme;
    render(<ThemeProvider theme={theme}>{element}</ThemeProvider>);
    const shown = name === "a card" ? screen.getByRole("region") : screen.getByRole("button");
    expect(shadowOf(shown)).toBe(theme.shadows[4]);
  });
});
