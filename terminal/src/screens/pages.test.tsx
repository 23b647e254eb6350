import { render, screen, waitFor } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { PagePreparation } from "./pages";

const styled = (label: string) => [...document.head.querySelectorAll("style")].some((style) => style.textContent.includes(label));
// The app bar, and the tooltip around an icon button that pages put in it as their action.
const frameStyled = () => ["MuiToolbar-root", "MuiTooltip-popper"].every(styled);
const anyFrameStyled = () => ["MuiToolbar-root", "MuiTooltip-popper"].some(styled);

describe("PagePreparation", () => {
  it("puts the page frame's styles into the document once idle, and leaves nothing on screen", async () => {
    const { container } = render(<PagePreparation />);
    expect(anyFrameStyled()).toBe(false);
    await waitFor(() => expect(frameStyled()).toBe(true), { timeout: 5000 });
    await waitFor(() => expect(container).toBeEmptyDOMElement());
    expect(screen.queryByRole("button", { name: "Back" })).toBeNull();
  });
});
