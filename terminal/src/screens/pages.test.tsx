import { render, screen, waitFor } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { PagePreparation } from "./pages";

const frameStyled = () => [...document.head.querySelectorAll("style")].some((style) => style.textContent.includes("MuiToolbar-root"));

describe("PagePreparation", () => {
  it("puts the page frame's styles into the document once idle, and leaves nothing on screen", async () => {
    const { container } = render(<PagePreparation />);
    expect(frameStyled()).toBe(false);
    await waitFor(() => expect(frameStyled()).toBe(true), { timeout: 5000 });
    await waitFor(() => expect(container).toBeEmptyDOMElement());
    expect(screen.queryByRole("button", { name: "Back" })).toBeNull();
  });
});
