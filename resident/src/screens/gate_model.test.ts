/*
 * Checks the wording of a ring's outcome and how GateModel reacts to a refused answer and to a
 * ring running out of time. The client is a fake that hands out prepared lists one load at a time,
 * and the clock only records the timers it is asked for. Each model test starts the model, flushes
 * its first load, then either answers a ring or runs a recorded timer by hand.
 */
import { describe, expect, it, vi } from "vitest";
import type { ResidentRing } from "@nuv/protocol";
import { ServiceError } from "@nuv/shared/service_error";
import type { ResidentClient } from "../services/resident_client";
import { ResidentFeed } from "../services/resident_feed";
import { GateModel, ringOutcome } from "./gate_model";

/**
 * The clock and the rings share this instant, so the time left on a ring is an exact number.
 */
const NOW = Date.parse("2026-12-20T04:00:00.000Z");

/**
 * A ring with 60 seconds left. The patch is spread last, so its fields win over these defaults.
 */
function ring(patch: Partial<ResidentRing> = {}): ResidentRing {
  return {
    _id: "ring-1",
    flat: { _id: "flat-1", label: "A - 101" },
    company_name: "Amazon",
    courier_type: "PARCEL",
    agent_name: "Ramesh",
    status: "RINGING",
    created_at: new Date(NOW).toISOString(),
    expires_at: new Date(NOW + 60_000).toISOString(),
    answered_at: null,
    answered_by: null,
    ...patch,
  };
}

/**
 * Each load takes the next list from the front; once they run out, a load gets an empty one.
 */
function setup(lists: ResidentRing[][], answer: ResidentClient["answerRing"]) {
  const timers: { ms: number; task: () => void }[] = [];
  // The task is stored and never run by itself. The cancel function does nothing, so a cancelled
  // timer would still be counted in timers.
  const clock = { now: () => NOW, after: (ms: number, task: () => void) => (timers.push({ ms, task }), () => undefined) };
  const client = {
    rings: vi.fn(async () => ({ data: { as_of: "", rings: lists.shift() ?? [] } })),
    answerRing: vi.fn(answer),
  } as unknown as ResidentClient;
  const feed = new ResidentFeed(
    () => "",
    () => ({ close: () => undefined }),
    () => undefined,
  );
  const model = new GateModel(client, feed, clock);
  return { model, client, timers };
}

/**
 * start does not hand back its load. A zero timeout fires only after the pending promise
 * callbacks, so the fakes' answers are in the state by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("At the gate now", () => {
  it.each([
    [ring(), null],
    [ring({ status: "TIMED_OUT" }), "Timed out"],
    [ring({ status: "APPROVED", answered_by: "Tara Das" }), "Approved by Tara Das"],
    [ring({ status: "LEAVE_AT_GATE", answered_by: "the society office" }), "Left at the gate by the society office"],
    [ring({ status: "DENIED", answered_by: null }), "Denied"],
  ])("shows %j as %j", (shown, outcome) => {
    expect(ringOutcome(shown)).toBe(outcome);
  });

  it("shows who answered first when another resident's answer came before, from the list loaded again", async () => {
    const answered = ring({ status: "DENIED", answered_by: "Tara Das" });
    // The first list is for start, the second for the reload that a 409 sets off.
    const { model, client } = setup([[ring()], [answered]], async () => {
      throw new ServiceError("Already answered by Tara Das.", 409);
    });
    model.start();
    await flush();
    await model.answer("ring-1", "APPROVED");
    expect(client.rings).toHaveBeenCalledTimes(2);
    expect(model.state.notice).toBe("Already answered by Tara Das.");
    expect(model.state.data?.map(ringOutcome)).toEqual(["Denied by Tara Das"]);
    expect(model.state.answering).toBeNull();
  });

  it("looks at a ringing ring again when it would time out, and not at an answered one", async () => {
    const { model, timers } = setup([[ring(), ring({ _id: "ring-2", status: "APPROVED" })], [ring({ status: "TIMED_OUT" })]], async () => {
      throw new Error("not answered here");
    });
    model.start();
    await flush();
    // 60,000 ms until the ring expires plus the model's 500 ms margin. The approved ring has the
    // same expiry but adds no timer.
    expect(timers.map((t) => t.ms)).toEqual([60_500]);
    timers[0]?.task();
    await flush();
    expect(model.state.data?.map(ringOutcome)).toEqual(["Timed out"]);
    // The second list has no ringing ring, so the earliest expiry is Infinity and no new timer is
    // set.
    expect(timers).toHaveLength(1);
  });
});
