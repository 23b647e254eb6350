/*
 * Runs the SOS banner model against a fake feed and a recording alarm, and checks that the alarm
 * rings when the banner has an alert to show and is silent when it has none. A test sets the
 * service's list, starts the model and flushes so that the first load settles; it then emits feed
 * events or calls the model, and reads `model.state` and `alarm.ringing`. The table covers how
 * listed alerts and events combine, and the later tests cover a reload, an acknowledgement from
 * this console and disposal.
 */
import { describe, expect, it, vi } from "vitest";
import type { SosAlertRecord } from "@nuv/protocol";
import { ServiceError } from "@nuv/shared/service_error";
import { FakeFeed, SOCIETY_ID, alert, flush } from "../test_support";
import { SosBannerModel, type SosBannerClient } from "./sos_banner_model";

const ACKED = { status: "ACKNOWLEDGED", acknowledged_at: "2025-01-15T06:01:00.000Z", acknowledged_by: "a@b.in" } as const;

/** The banner with a recording alarm; the service's list starts as `listed`. */
function setup(listed: SosAlertRecord[] = [], client: Partial<SosBannerClient> = {}) {
  const feed = new FakeFeed();
  // `ringing` holds the result of the last call, so a repeated `start` or `stop` changes nothing
  // here. The closures name `alarm` itself, which works because they run only after it is
  // assigned.
  const alarm = { ringing: false, start: vi.fn(() => (alarm.ringing = true)), stop: vi.fn(() => (alarm.ringing = false)) };
  const model = new SosBannerModel({
    client: { listSosAlerts: vi.fn(async () => ({ data: listed })), acknowledgeSosAlert: vi.fn(), ...client },
    feed,
    alarm,
    societyId: SOCIETY_ID,
  });
  return { model, feed, alarm };
}

type Step = [event: "sos_raised" | "sos_acknowledged" | "sos_resolved", alert: SosAlertRecord];

describe("the SOS banner and its alarm", () => {
  // Each row gives a name, the alerts listed at start, the events sent afterwards and the ids
  // expected on the banner, in order. In the replay row a1 is first seen as ACKNOWLEDGED; the OPEN
  // copy that follows is at a lower `progress`, so `#take` keeps the first and the banner stays
  // empty.
  it.each<[string, SosAlertRecord[], Step[], string[]]>([
    ["a new alert", [], [["sos_raised", alert({ _id: "a1" })]], ["a1"]],
    [
      "two alerts, newest first",
      [],
      [
        ["sos_raised", alert({ _id: "a1" })],
        ["sos_raised", alert({ _id: "a2", created_at: "2025-01-15T06:05:00.000Z" })],
      ],
      ["a2", "a1"],
    ],
    [
      "an alert acknowledged on another console",
      [],
      [
        ["sos_raised", alert({ _id: "a1" })],
        ["sos_acknowledged", alert({ _id: "a1", ...ACKED })],
      ],
      [],
    ],
    [
      "an alert resolved without acknowledging",
      [],
      [
        ["sos_raised", alert({ _id: "a1" })],
        ["sos_resolved", alert({ _id: "a1", status: "RESOLVED" })],
      ],
      [],
    ],
    [
      "a replayed raise after its acknowledgement",
      [],
      [
        ["sos_acknowledged", alert({ _id: "a1", ...ACKED })],
        ["sos_raised", alert({ _id: "a1" })],
      ],
      [],
    ],
    ["another society's alert", [], [["sos_raised", alert({ _id: "a1", society_id: "elsewhere" })]], []],
    ["an open alert already listed when the console opened", [alert({ _id: "a0" })], [], ["a0"]],
    ["an acknowledged one listed", [alert({ _id: "a0", ...ACKED })], [], []],
  ])("%s", async (_name, listed, steps, shown) => {
    const { model, feed, alarm } = setup(listed);
    model.start();
    await flush();
    // No flush follows the events, so the model must update its state and the alarm within `emit`
    // itself.
    for (const [type, data] of steps) feed.emit(type, data);
    expect(model.state.unacknowledged.map((a) => a._id)).toEqual(shown);
    expect(alarm.ringing).toBe(shown.length > 0);
  });

  it("lets a reload after a cut take away an alert acknowledged meanwhile", async () => {
    // The first answer serves the load made by `start`, the second the load that `ready` sets off.
    const listSosAlerts = vi
      .fn<SosBannerClient["listSosAlerts"]>()
      .mockResolvedValueOnce({ data: [alert({ _id: "a1" })] })
      .mockResolvedValueOnce({ data: [alert({ _id: "a1", ...ACKED })] });
    const { model, feed, alarm } = setup([], { listSosAlerts });
    model.start();
    await flush();
    expect(alarm.ringing).toBe(true);
    feed.emit("ready", { last_event_id: null, society_id: SOCIETY_ID, as_of: "2025-01-15T06:10:00.000Z" });
    await flush();
    expect(model.state.unacknowledged).toEqual([]);
    expect(alarm.ringing).toBe(false);
  });

  it("silences the alarm once this console acknowledges, and keeps it with the message when refused", async () => {
    const acknowledgeSosAlert = vi
      .fn<SosBannerClient["acknowledgeSosAlert"]>()
      .mockRejectedValueOnce(new ServiceError("The gate service did not answer.", 0))
      .mockResolvedValueOnce({ message: "Alert acknowledged", data: alert({ _id: "a1", ...ACKED }) });
    const { model, feed, alarm } = setup([], { acknowledgeSosAlert });
    model.start();
    await flush();
    feed.emit("sos_raised", alert({ _id: "a1" }));

    await model.acknowledge(model.state.unacknowledged[0]!);
    expect(model.state.error).toBe("The gate service did not answer.");
    expect(alarm.ringing).toBe(true);

    // No feed event comes here: the alert in the service's answer is what takes a1 off the banner
    // and stops the alarm.
    await model.acknowledge(model.state.unacknowledged[0]!);
    expect(acknowledgeSosAlert).toHaveBeenLastCalledWith("a1");
    expect(model.state).toMatchObject({ unacknowledged: [], error: null });
    expect(alarm.ringing).toBe(false);
  });

  it("stops the alarm when signed out (the banner goes)", async () => {
    const { model, feed, alarm } = setup();
    model.start();
    await flush();
    feed.emit("sos_raised", alert());
    model.dispose();
    expect(alarm.ringing).toBe(false);
    // A new open alert would ring on a live banner; after disposal it must leave the alarm silent.
    feed.emit("sos_raised", alert({ _id: "a9" }));
    expect(alarm.ringing).toBe(false);
  });
});
