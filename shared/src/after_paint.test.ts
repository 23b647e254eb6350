/*
 * Checks when afterNextPaint runs its task, with animation frames and page visibility under the
 * test's control. The message posted from a frame stays real, so the tests wait for the task
 * instead of expecting it right after the frame.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { afterNextPaint } from "./after_paint";

/** Animation frames the test runs by hand. */
function handFrames() {
  const pending = new Map<number, FrameRequestCallback>();
  let next = 1;
  vi.stubGlobal("requestAnimationFrame", (callback: FrameRequestCallback) => {
    pending.set(next, callback);
    return next++;
  });
  vi.stubGlobal("cancelAnimationFrame", (handle: number) => pending.delete(handle));
  return {
    pending,
    runFrame: () => {
      // Copied and cleared before running, so a frame requested by a callback waits for the next
      // `runFrame`, as in a browser.
      const callbacks = [...pending.values()];
      pending.clear();
      for (const callback of callbacks) callback(performance.now());
    },
  };
}

function showPage(state: DocumentVisibilityState) {
  // An own property hides the prototype's getter; `configurable` lets a test redefine it and
  // afterEach delete it.
  Object.defineProperty(document, "visibilityState", { configurable: true, get: () => state });
}

describe("after the next paint", () => {
  beforeEach(() => showPage("visible"));
  afterEach(() => {
    vi.unstubAllGlobals();
    Reflect.deleteProperty(document, "visibilityState");
  });

  it("runs the task after the frame the browser paints next, not before it", async () => {
    const frames = handFrames();
    const task = vi.fn();
    afterNextPaint(task);
    // Its message is posted only from the frame, so it cannot have run yet.
    expect(frames.pending.size).toBe(1);
    expect(task).not.toHaveBeenCalled();
    frames.runFrame();
    await vi.waitFor(() => expect(task).toHaveBeenCalledTimes(1));
  });

  it("runs the task at once on a hidden page, which paints no frames", async () => {
    const frames = handFrames();
    showPage("hidden");
    const task = vi.fn();
    afterNextPaint(task);
    await vi.waitFor(() => expect(task).toHaveBeenCalledTimes(1));
    // Nothing ran a frame here, so a requested one would still be pending.
    expect(frames.pending.size).toBe(0);
  });

  it("asks for no frame any more once cancelled", () => {
    const frames = handFrames();
    const cancel = afterNextPaint(() => undefined);
    cancel();
    expect(frames.pending.size).toBe(0);
  });
});
