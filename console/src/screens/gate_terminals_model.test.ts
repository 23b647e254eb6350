/*
 * Checks GateTerminalsModel against a fake client, event feed and clock: when a terminal counts as
 * online, how live events change the gates, and how the add, rename and revoke dialogs behave on
 * success and refusal. Each test builds its own model through setup and replaces just the client
 * calls it cares about. Those that need gates call start and then flush, because the list arrives
 * through a promise; events from the feed are emitted after that.
 */
import { describe, expect, it, vi } from "vitest";
import type { GateRecord, GatesAnswer } from "@nuv/protocol";
import { FakeClock } from "../platform/fake_clock";
import { ServiceError } from "@nuv/shared/service_error";
import { FakeFeed, NoticeLog, SOCIETY_ID, flush, gate, terminal } from "../test_support";
import { GateTerminalsModel, NAME_REQUIRED, TICK_MS, isOnline, type GateTerminalsClient } from "./gate_terminals_model";

const AS_OF = "2025-01-15T06:30:00.000Z";
const gatesAnswer = (gates: GateRecord[], asOf = AS_OF): GatesAnswer => ({ data: { as_of: asOf, gates } });

/** The page's model over a client whose answers each test sets; the browser clock runs 10 min slow. */
function setup(client: Partial<GateTerminalsClient> = {}) {
  // The browser stands at 06:20 while the service answers 06:30, so the model has to work out a
  // skew of plus 600,000 ms. A model that read the browser's clock directly would fail the Online
  // test.
  const clock = new FakeClock(Date.parse(AS_OF) - 10 * 60_000);
  const feed = new FakeFeed();
  const notices = new NoticeLog();
  // The default service has one gate with one terminal. The spread comes last, so a test's own
  // functions replace these; the bare mocks answer undefined and serve only where a test never
  // awaits a useful answer from them.
  const full: GateTerminalsClient = {
    listGates: vi.fn(async () => gatesAnswer([gate({ terminals: [terminal()] })])),
    addGate: vi.fn(),
    renameGate: vi.fn(),
    revokeDevice: vi.fn(),
    ...client,
  };
  const model = new GateTerminalsModel({ client: full, feed, clock, notices, societyId: SOCIETY_ID });
  return { model, clock, feed, notices, client: full };
}

describe("Online", () => {
  const now = Date.parse(AS_OF);
  // The limit itself still counts: a beat 180 seconds old is online, one of 181 seconds is not.
  // The unreadable beat parses to NaN and has to come out offline rather than slip through the
  // comparison.
  it.each([
    ["a beat just now", "2025-01-15T06:30:00.000Z", true],
    ["a beat three minutes ago", "2025-01-15T06:27:00.000Z", true],
    ["a beat three minutes and a second ago", "2025-01-15T06:26:59.000Z", false],
    ["no beat yet", null, false],
    ["an unreadable beat", "soon", false],
  ])("%s", (_name, beat, online) => {
    expect(isOnline(terminal({ last_heartbeat_at: beat }), now)).toBe(online);
  });

  it("is measured on the service's clock and turns Offline as time passes", async () => {
    const { model, clock } = setup();
    model.start();
    await flush();
    // The browser's own clock is 10 minutes behind: by it the beat would lie in the future.
    const shown = () => isOnline(model.state.gates[0]!.terminals[0]!, model.state.serviceNow);
    expect(shown()).toBe(true);
    // The beat was at 06:29 by the service: Online until 06:32, Offline by the next tick.
    clock.advance(2 * 60_000);
    // By now the beat is exactly three minutes old, the last moment that counts. One tick of 15
    // seconds makes it 3 min 15 s, and the terminal goes offline with no event and no new load.
    expect(shown()).toBe(true);
    clock.advance(TICK_MS);
    expect(shown()).toBe(false);
  });
});

describe("live terminals", () => {
  it("takes each terminals event as the whole list, gate by gate", async () => {
    const { model, feed, client } = setup({
      listGates: vi.fn(async () => gatesAnswer([gate({ terminals: [terminal()] }), gate({ _id: "gate-2", name: "Service Gate" })])),
    });
    model.start();
    await flush();
    feed.emit("terminals", {
      society_id: SOCIETY_ID,
      as_of: "2025-01-15T06:31:00.000Z",
      terminals: [terminal({ _id: "dev-2", gate_id: "gate-2", battery_level: 41, is_charging: true })],
    });
    // The event names just dev-2, so the first gate loses the terminal it had: what an event
    // leaves out is gone. Both gates were known, which is why listGates was called only once, by
    // start.
    expect(model.state.gates.map((g) => g.terminals.map((t) => [t._id, t.battery_level]))).toEqual([[], [["dev-2", 41]]]);
    expect(client.listGates).toHaveBeenCalledTimes(1);
  });

  it("loads the gates again for a terminal of a gate it does not know, and on every ready", async () => {
    const { model, feed, client } = setup();
    model.start();
    await flush();
    feed.emit("terminals", { society_id: SOCIETY_ID, as_of: AS_OF, terminals: [terminal({ gate_id: "gate-new" })] });
    feed.emit("ready", { last_event_id: "3", society_id: SOCIETY_ID, as_of: AS_OF });
    await flush();
    // One call from start, one for the unknown gate and one for the ready event.
    expect(client.listGates).toHaveBeenCalledTimes(3);
    expect(client.listGates).toHaveBeenLastCalledWith(SOCIETY_ID);
  });

  it("ignores another society's terminals and stops listening when the page goes", async () => {
    const { model, feed } = setup();
    model.start();
    await flush();
    // An empty list would clear the gate if it were taken, so the terminal still being there
    // proves the event was dropped.
    feed.emit("terminals", { society_id: "other", as_of: AS_OF, terminals: [] });
    expect(model.state.gates[0]?.terminals).toHaveLength(1);
    model.dispose();
    expect(feed.listening("terminals")).toBe(false);
  });
});

describe("adding and renaming gates", () => {
  it.each([
    ["a blank name", { name: "  ", guardName: "Ravi" }],
    ["a blank guard", { name: "North Gate", guardName: "" }],
  ])("refuses %s without asking the service", async (_name, typed) => {
    // The model isn't started here: checking the form needs no gates, and a blank name is refused
    // before the service is called. Two spaces count as blank because the name is trimmed first.
    const { model, client } = setup();
    model.openAdd();
    model.editForm(typed);
    await model.saveForm();
    expect(model.state.form?.error).toBe(NAME_REQUIRED);
    expect(client.addGate).not.toHaveBeenCalled();
  });

  it("adds the gate the service answers, trimmed, and keeps what was typed when refused", async () => {
    // Refuses the first save and accepts the second, so one test covers the retry from the same
    // open dialog.
    const addGate = vi
      .fn<GateTerminalsClient["addGate"]>()
      .mockRejectedValueOnce(new ServiceError("A gate with this name exists.", 409))
      .mockResolvedValueOnce({ message: "Gate added", data: gate({ _id: "gate-9", name: "North Gate", guard_name: "Ravi" }) });
    const { model, notices } = setup({ addGate });
    model.start();
    await flush();
    model.openAdd();
    model.editForm({ name: " North Gate ", guardName: "Ravi " });

    await model.saveForm();
    // The form keeps the spaces as typed; trimming touches only what is sent to the service.
    expect(model.state.form).toMatchObject({
      name: " North Gate ",
      guardName: "Ravi ",
      busy: false,
      error: "A gate with this name exists.",
    });

    await model.saveForm();
    expect(addGate).toHaveBeenLastCalledWith({ society_id: SOCIETY_ID, name: "North Gate", guard_name: "Ravi" });
    expect(model.state.form).toBeNull();
    // gate-9 isn't in the list yet, so it is appended after the loaded gate. The refused attempt
    // left no notice, and only the success shows one.
    expect(model.state.gates.map((g) => g.name)).toEqual(["Main Entry Gate", "North Gate"]);
    expect(notices.shown).toEqual([{ tone: "success", text: "Gate added" }]);
  });

  it("renames in place", async () => {
    const renameGate = vi.fn<GateTerminalsClient["renameGate"]>(async () => ({
      message: "Gate renamed",
      data: gate({ name: "Front Gate", guard_name: "Suresh", terminals: [terminal()] }),
    }));
    const { model } = setup({ renameGate });
    model.start();
    await flush();
    model.openRename(model.state.gates[0]!);
    expect(model.state.form).toMatchObject({ gateId: "gate-1", name: "Main Entry Gate", guardName: "Ramesh Kumar" });
    model.editForm({ name: "Front Gate", guardName: "Suresh" });
    await model.saveForm();
    expect(renameGate).toHaveBeenCalledWith("gate-1", { name: "Front Gate", guard_name: "Suresh" });
    // The answer carries the id of a gate already listed, so it replaces that entry instead of
    // adding a second.
    expect(model.state.gates.map((g) => [g.name, g.guard_name])).toEqual([["Front Gate", "Suresh"]]);
  });
});

describe("revoking a terminal", () => {
  it("asks first, then takes the terminal off its gate", async () => {
    // The model reads just the message of this answer, so the data can be an empty object.
    const revokeDevice = vi.fn<GateTerminalsClient["revokeDevice"]>(async () => ({ message: "Device revoked", data: {} as never }));
    const { model } = setup({ revokeDevice });
    model.start();
    await flush();
    model.askRevoke(model.state.gates[0]!.terminals[0]!);
    expect(revokeDevice).not.toHaveBeenCalled();
    expect(model.state.revoking?.gateName).toBe("Main Entry Gate");
    await model.confirmRevoke();
    expect(revokeDevice).toHaveBeenCalledWith("dev-1");
    expect(model.state.revoking).toBeNull();
    // Taken out of the model's own list, without loading the gates again.
    expect(model.state.gates[0]?.terminals).toEqual([]);
  });

  it("keeps the question open with the service's message when refused", async () => {
    const { model } = setup({ revokeDevice: vi.fn(async () => Promise.reject(new ServiceError("Device not found", 404))) });
    model.start();
    await flush();
    model.askRevoke(model.state.gates[0]!.terminals[0]!);
    await model.confirmRevoke();
    // The question stays open and is no longer busy, so the user can try again or cancel.
    expect(model.state.revoking).toMatchObject({ busy: false, error: "Device not found" });
    expect(model.state.gates[0]?.terminals).toHaveLength(1);
  });
});
