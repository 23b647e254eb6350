import { render, waitFor } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { PressFeedbackStyles } from "./press_feedback_styles";

const rippleStyled = () =>
  [...document.head.querySelectorAll("style")].some((style) => style.textContent.includes("MuiTouchRipple-rippleVisible"));

describe("PressFeedbackStyles", () => {
  it("puts the press ripple's styles into the document once idle, and leaves nothing on screen", async () => {
    const { container } = render(<PressFeedbackStyles />);
    expect(rippleStyled()).toBe(false);
    await waitFor(() => expect(rippleStyled()).toBe(true), { timeout: 5000 });
    await waitFor(() => expect(container).toBeEmptyDOMElement());
  });
});
