/*
 * Checks the width hook through a small component whose measured element mounts only after a
 * click, as a page body may appear after its bar.
 */
import { act, render, screen } from "@testing-library/react";
import { useRef, useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { useAvailableWidth } from "./available_width";

afterEach(() => vi.restoreAllMocks());

function Probe() {
  const ref = useRef<HTMLDivElement | null>(null);
  const width = useAvailableWidth(ref);
  const [bodyShown, showBody] = useState(false);
  return (
    <>
      <output>{width}</output>
      <button onClick={() => showBody(true)}>show</button>
      {bodyShown && <div ref={ref} data-testid="body" />}
    </>
  );
}

describe("useAvailableWidth", () => {
  it("measures an element that the ref receives only in a later render, and follows its resizes", () => {
    let bodyWidth = 333;
    // Reads bodyWidth at each call, so changing the variable later acts as a layout change.
    vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockImplementation(() => new DOMRect(0, 0, bodyWidth, 10));
    render(<Probe />);
    expect(screen.getByRole("status")).toHaveTextContent(String(window.innerWidth));

    act(() => screen.getByRole("button", { name: "show" }).click());
    expect(screen.getByRole("status")).toHaveTextContent("333");

    bodyWidth = 640;
    // The window event reaches the hook only where ResizeObserver is undefined, since watchWidth
    // then listens on the window instead.
    act(() => void window.dispatchEvent(new Event("resize")));
    expect(screen.getByRole("status")).toHaveTextContent("640");
  });
});
