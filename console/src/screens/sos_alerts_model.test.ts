/*
 * Tests SosAlertsModel against a fake feed, a notice log and a mocked client. They cover the order
 * of the list, events that race with loading or arrive twice, and the acknowledge and resolve
 * actions. Most start the model and flush, so that the first list has arrived before they act.
 */
import { describe, expect, it, vi } from "vitest";
import type { SosAlertRecord } from "@nuv/protocol";
import { ServiceError } from "@nuv/shared/service_error";
import { FakeFeed, NoticeLog, SOCIETY_ID, alert, flush } from "../test_support";
import { NOTE_REQUIRED, SosAlertsModel, type SosAlertsClient } from "./sos_alerts_model";

/**
 * Times within one hour, so a larger minute means a newer alert. Padding keeps the text a valid
 * ISO time: at(5) gives 06:05.
 */
const at = (minute: number) => `2025-01-15T06:${String(minute).padStart(2, "0")}:00.000Z`;

/**
 * Builds a model on a list of two open alerts, a2 at minute 20 and a1 at minute 10, so index 0 is
 * a2 and index 1 is a1. Methods passed in replace the defaults because they are spread last.
 */
function setup(client: Partial<SosAlertsClient> = {}) {
  const feed = new FakeFeed();
  const notices = new NoticeLog();
  const full: SosAlertsClient = {
    listSosAlerts: vi.fn(async () => ({ data: [alert({ _id: "a2", created_at: at(20) }), alert({ _id: "a1", created_at: at(10) })] })),
    acknowledgeSosAlert: vi.fn(),
    resolveSosAlert: vi.fn(),
    ...client,
  };
  const model = new SosAlertsModel({ client: full, feed, notices, societyId: SOCIETY_ID });
  return { model, feed, notices, client: full };
}

const ids = (alerts: readonly SosAlertRecord[]) => alerts.map((a) => `${a._id}:${a.status}`);

describe("the SOS alerts page", () => {
  it("keeps newest first as alerts arrive and change, live", async () => {
    const { model, feed } = setup();
    model.start();
    await flush();
    feed.emit("sos_raised", alert({ _id: "a3", created_at: at(30) }));
    // Older than everything listed, so it must go to the end although it arrived after a3.
    feed.emit("sos_raised", alert({ _id: "a0", created_at: at(5) }));
    feed.emit("sos_acknowledged", alert({ _id: "a1", created_at: at(10), status: "ACKNOWLEDGED" }));
    // A replay of the raising of a1, now acknowledged. Its progress of 0 is below the 1 already
    // held, so the model must drop it.
    feed.emit("sos_raised", alert({ _id: "a1", created_at: at(10) }));
    expect(ids(model.state.alerts)).toEqual(["a3:OPEN", "a2:OPEN", "a1:ACKNOWLEDGED", "a0:OPEN"]);
  });

  it("keeps an event that came while the list was on its way", async () => {
    // Will hold the resolver of the list request. start() calls the client before its first await,
    // so the real resolver is in place by the time release is called.
    let release: (value: { data: SosAlertRecord[] }) => void = () => undefined;
    const { model, feed } = setup({
      listSosAlerts: vi.fn(() => new Promise<{ data: SosAlertRecord[] }>((resolve) => (release = resolve))),
    });
    model.start();
    feed.emit("sos_resolved", alert({ _id: "a1", created_at: at(10), status: "RESOLVED" }));
    feed.emit("sos_raised", alert({ _id: "a4", created_at: at(40) }));
    // The answer still has a1 open and lacks a4, as if it was made before both events. The merge
    // must keep the resolved a1 and the unlisted a4.
    release({ data: [alert({ _id: "a1", created_at: at(10) })] });
    await flush();
    expect(ids(model.state.alerts)).toEqual(["a4:OPEN", "a1:RESOLVED"]);
  });

  it("reloads on every ready and asks for its own society", async () => {
    const { model, feed, client } = setup();
    model.start();
    feed.emit("ready", { last_event_id: "8", society_id: SOCIETY_ID, as_of: at(50) });
    await flush();
    // One call comes from start() and one from the ready event.
    expect(client.listSosAlerts).toHaveBeenCalledTimes(2);
    expect(client.listSosAlerts).toHaveBeenLastCalledWith({ society_id: SOCIETY_ID });
  });

  it("acknowledges, showing the answer in place", async () => {
    const acknowledgeSosAlert = vi.fn<SosAlertsClient["acknowledgeSosAlert"]>(async () => ({
      message: "Alert acknowledged",
      data: alert({ _id: "a1", created_at: at(10), status: "ACKNOWLEDGED", acknowledged_by: "a@b.in" }),
    }));
    const { model, notices } = setup({ acknowledgeSosAlert });
    model.start();
    await flush();
    await model.acknowledge(model.state.alerts[1]!);
    expect(ids(model.state.alerts)).toEqual(["a2:OPEN", "a1:ACKNOWLEDGED"]);
    expect(notices.shown).toEqual([{ tone: "success", text: "Alert acknowledged" }]);
  });

  // Both notes are empty once trimmed, so the model must refuse them before it calls the service.
  it.each(["", "   "])("will not resolve with the note %j", async (note) => {
    const { model, client } = setup();
    model.start();
    await flush();
    model.openResolve(model.state.alerts[0]!);
    model.setNote(note);
    await model.resolve();
    expect(model.state.resolving?.error).toBe(NOTE_REQUIRED);
    expect(client.resolveSosAlert).not.toHaveBeenCalled();
  });

  it("resolves with the trimmed note, keeping the note and the dialog when refused", async () => {
    // Refuses the first attempt and accepts the second, so one dialog goes through both outcomes.
    const resolveSosAlert = vi
      .fn<SosAlertsClient["resolveSosAlert"]>()
      .mockRejectedValueOnce(new ServiceError("SOS alert not found", 404))
      .mockResolvedValueOnce({ message: "Alert resolved", data: alert({ _id: "a2", created_at: at(20), status: "RESOLVED" }) });
    const { model } = setup({ resolveSosAlert });
    model.start();
    await flush();
    model.openResolve(model.state.alerts[0]!);
    model.setNote("  Stray dog at the gate; guard is fine.\n");
    await model.resolve();
    expect(model.state.resolving).toMatchObject({
      note: "  Stray dog at the gate; guard is fine.\n",
      error: "SOS alert not found",
      busy: false,
    });
    // Nothing is typed again: the retry works from the note the dialog kept.
    await model.resolve();
    expect(resolveSosAlert).toHaveBeenLastCalledWith("a2", "Stray dog at the gate; guard is fine.");
    expect(model.state.resolving).toBeNull();
    // a2 stays first because the order follows created_at, which resolving does not change.
    expect(ids(model.state.alerts)[0]).toBe("a2:RESOLVED");
  });
});
