/*
 * Checks how DeliveriesModel keeps its ring lists true to the service: by polling, by reloading
 * after a ring has ended, and by reloading after an answer, accepted or refused. The fake service
 * filters one array that the test also holds, so changing that array stands for something
 * happening elsewhere. Time moves only through FakeClock, and flush lets the pending promises
 * settle before the state is read.
 */
import { describe, expect, it, vi } from "vitest";
import type { AdminRing } from "@nuv/protocol";
import { FakeClock } from "../platform/fake_clock";
import { ServiceError } from "../services/errors";
import { NoticeLog, SOCIETY_ID, flush } from "../test_support";
import { DeliveriesModel, RING_POLL_MS, type DeliveriesClient } from "./deliveries_model";

function ring(id: string, status: AdminRing["status"] = "RINGING"): AdminRing {
  return {
    _id: id,
    id,
    society_id: SOCIETY_ID,
    gate_id: "gate-1",
    gate_name: "Main Entry Gate",
    flat_id: "flat-1",
    flat: "Tower A - 101",
    company_name: "Amazon",
    courier_type: "PARCEL",
    agent_name: null,
    agent_phone: null,
    status,
    created_at: "2026-12-20T03:35:00.000Z",
    answered_at: status === "RINGING" ? null : "2026-12-20T03:36:00.000Z",
    answered_by: status === "RINGING" ? null : "ADMIN",
    visitor_id: null,
  };
}

/** A service whose rings the test changes; parcels are empty. */
function service(rings: AdminRing[]) {
  const client = {
    listRings: vi.fn(async (query: { status?: string } = {}) => ({
      data: rings.filter((r) => !query.status || r.status === query.status),
    })),
    listParcels: vi.fn(async () => ({ data: [] })),
    answerRing: vi.fn(async (id: string, status: "APPROVED" | "LEAVE_AT_GATE" | "DENIED") => {
      const index = rings.findIndex((r) => r._id === id);
      // Written back into the shared array, so the reload that follows an answer finds the ring
      // ended and no longer lists it as ringing.
      rings[index] = ring(id, status);
      return { message: "Ring answered", data: rings[index] ?? ring(id, status) };
    }),
    reissueParcelOtp: vi.fn(async (id: string) => ({
      message: "A new pickup OTP was sent to the flat's residents",
      data: { parcel_id: id },
    })),
  } satisfies DeliveriesClient;
  return client;
}

describe("deliveries", () => {
  it("asks for ringing rings while shown, moves one that ended elsewhere down, and stops when gone", async () => {
    const rings = [ring("r1")];
    const client = service(rings);
    const clock = new FakeClock();
    const model = new DeliveriesModel({ client, clock, notices: new NoticeLog(), societyId: SOCIETY_ID });
    model.start();
    await flush();
    // The first load asks without a status, because it fills both the ringing and the recent list
    // from one answer.
    expect(client.listRings).toHaveBeenLastCalledWith({ society_id: SOCIETY_ID });
    rings.push(ring("r2"));
    clock.advance(RING_POLL_MS);
    await flush();
    expect(client.listRings).toHaveBeenLastCalledWith({ society_id: SOCIETY_ID, status: "RINGING" });
    expect(model.state.ringing.map((r) => r._id)).toEqual(["r1", "r2"]);
    rings[0] = ring("r1", "TIMED_OUT");
    clock.advance(RING_POLL_MS);
    await flush();
    // Two rounds are awaited: the poll first finds r1 missing from the ringing rings, and then a
    // full load has to fetch its outcome.
    await flush();
    expect([model.state.ringing.map((r) => r._id), model.state.recent.map((r) => r.status)]).toEqual([["r2"], ["TIMED_OUT"]]);
    model.dispose();
    const calls = client.listRings.mock.calls.length;
    // Three more intervals would bring three more polls if dispose had left the timer running.
    clock.advance(RING_POLL_MS * 3);
    expect(client.listRings.mock.calls.length).toBe(calls);
  });

  it("answers on behalf of the flat and says so; a refusal is shown and the lists are read again", async () => {
    const rings = [ring("r1"), ring("r2")];
    const client = service(rings);
    const notices = new NoticeLog();
    const model = new DeliveriesModel({ client, clock: new FakeClock(), notices });
    model.start();
    await flush();
    await model.answer("r1", "LEAVE_AT_GATE");
    expect(client.answerRing).toHaveBeenCalledWith("r1", "LEAVE_AT_GATE");
    expect(notices.shown).toEqual([{ tone: "success", text: "Ring answered: Leave at Gate, Amazon for Tower A - 101" }]);
    expect(model.state.ringing.map((r) => r._id)).toEqual(["r2"]);
    // Refuses just the next call. The ring is ended in the array as well, so the reload after the
    // refusal empties the ringing list while the refusal's message stays in actionError.
    client.answerRing.mockRejectedValueOnce(new ServiceError("This ring has already ended as DENIED.", 409));
    rings[1] = ring("r2", "DENIED");
    await model.answer("r2", "APPROVED");
    expect([model.state.actionError, model.state.busy, model.state.ringing]).toEqual(["This ring has already ended as DENIED.", null, []]);
  });
});
