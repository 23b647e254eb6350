/*
 * Plays sequences of page and pairing events against ScreenKeptAwake, using a fake wake lock and
 * fake page visibility. Each sequence ends with two checks: whether the screen is held, and how
 * many locks are unreleased at once. A slow mode holds back the browser's answer so that other
 * steps can happen while a request is pending.
 */
import { describe, expect, it } from "vitest";
import { flush } from "../test_support";
import { FakeVisibility, FakeWakeLock } from "./fake_wake_lock";
import { ScreenKeptAwake } from "./wake_lock";

type Step = "start" | "stop" | "hide" | "show" | "answer" | "refuse" | "allow";

/** Runs the steps as the page would see them; `hide` is the browser dropping the lock too. */
async function run(visible: boolean, steps: Step[], slow = false) {
  const lock = new FakeWakeLock();
  lock.slow = slow;
  const page = new FakeVisibility(visible);
  const keeper = new ScreenKeptAwake(lock, page);
  for (const step of steps) {
    if (step === "start") keeper.start();
    else if (step === "stop") keeper.stop();
    else if (step === "hide") {
      // The lock is dropped before the page reports the change, so the keeper's old handle already
      // reads as released. On the next show the keeper would otherwise take it as still held and
      // not ask again.
      lock.dropAll();
      page.set(false);
    } else if (step === "show") page.set(true);
    else if (step === "answer") lock.answer();
    else lock.refuse = step === "refuse";
    // Requests settle asynchronously; waiting after each step lets the keeper store or release its
    // handle before the next one.
    await flush();
  }
  // Counting unreleased handles reveals a second lock taken while the first is still held, which a
  // plain held flag could not show.
  return { held: lock.isHeld, heldAtOnce: lock.handles.filter((handle) => !handle.released).length };
}

describe("screen kept awake", () => {
  // In the refused case, the rejection clears the pending mark and leaves no handle, so the later
  // show can ask again and succeed.
  it.each<[string, boolean, Step[], boolean]>([
    ["paired while shown", true, ["start"], true],
    ["paired while hidden: nothing until shown", false, ["start"], false],
    ["paired while hidden, then shown", false, ["start", "show"], true],
    ["hidden (the browser drops it), shown again: asked again", true, ["start", "hide", "show"], true],
    ["hidden and shown many times: one lock at a time", true, ["start", "hide", "show", "hide", "show", "show"], true],
    ["unpaired: released", true, ["start", "stop"], false],
    ["unpaired: no longer asked when shown", true, ["start", "stop", "hide", "show"], false],
    ["refused, then shown again: asked again", true, ["refuse", "start", "allow", "hide", "show"], true],
  ])("%s", async (_name, visible, steps, held) => {
    expect(await run(visible, steps)).toEqual({ held, heldAtOnce: held ? 1 : 0 });
  });

  // In the first case stop runs while the request is pending, so the late handle is released
  // instead of kept. In the second, the pending mark set by start turns away both shows, leaving
  // one handle when the answer comes.
  it.each<[string, Step[], boolean]>([
    ["answered after unpairing: let go at once", ["start", "stop", "answer"], false],
    ["shown twice while the browser answers: asked once", ["start", "hide", "show", "show", "answer"], true],
  ])("a slow browser, %s", async (_name, steps, held) => {
    expect(await run(true, steps, true)).toEqual({ held, heldAtOnce: held ? 1 : 0 });
  });

  it("does nothing where the browser has no wake lock", () => {
    const page = new FakeVisibility(true);
    const keeper = new ScreenKeptAwake(null, page);
    expect(() => {
      // With a null lock, start returns before subscribing, so the visibility changes below have
      // no listener and stop finds nothing to release.
      keeper.start();
      page.set(false);
      page.set(true);
      keeper.stop();
    }).not.toThrow();
  });
});
