/*
 * Drives the pairing model with a fake clock and a mocked client, so expiry and crossing requests
 * can be tested without waiting. Most tests start the model, let its first request settle with
 * `flush()`, and then issue again or move the clock.
 */
import { describe, expect, it, vi } from "vitest";
import type { IssuedPairingCode } from "@nuv/protocol";
import { FakeClock } from "../platform/fake_clock";
import { ServiceError } from "@nuv/shared/service_error";
import { flush, gate } from "../test_support";
import { PairingQrModel, type PairingClient } from "./pairing_qr_model";

const OPENED = Date.parse("2025-01-15T06:30:00.000Z");

/**
 * Expires 24 hours after the clock's start, or 86,400,000 ms; `patch` is spread last, so it
 * overrides these defaults.
 */
function code(patch: Partial<IssuedPairingCode> = {}): IssuedPairingCode {
  return {
    passcode: "482913",
    pairing_token: "NUV-GATE-7K3P9Q",
    expires_at: new Date(OPENED + 24 * 3_600_000).toISOString(),
    gate_id: "gate-1",
    society_id: "soc-1",
    gate_name: "Main Entry Gate",
    society_name: "Sunrise Heights",
    guard_name: "Ramesh Kumar",
    time_zone: "Asia/Kolkata",
    ...patch,
  };
}

function setup(issuePairingCode: PairingClient["issuePairingCode"]) {
  const clock = new FakeClock(OPENED);
  const client = { issuePairingCode: vi.fn(issuePairingCode) };
  const model = new PairingQrModel({ client, clock, gate: gate() });
  return { model, clock, client };
}

describe("Get Pairing QR", () => {
  it("issues a code for the gate and its guard as soon as it opens, and counts down to its expiry", async () => {
    const { model, clock, client } = setup(async () => ({ data: code() }));
    expect(model.state.guardName).toBe("Ramesh Kumar");
    model.start();
    await flush();
    expect(client.issuePairingCode).toHaveBeenCalledWith({ gate_id: "gate-1", guard_name: "Ramesh Kumar" });
    expect(model.state.code?.passcode).toBe("482913");
    expect(model.msLeft()).toBe(24 * 3_600_000);
    // `msLeft()` reads the model's `now`, not the clock, so the next check passes only if the
    // one-second timer has run.
    clock.advance(90_000);
    expect(model.msLeft()).toBe(24 * 3_600_000 - 90_000);
    // The clock is now 90 seconds past the expiry; the difference of -90,000 is held at 0.
    clock.advance(24 * 3_600_000);
    expect(model.msLeft()).toBe(0);
  });

  it.each([
    ["a name typed with spaces", "  Suresh Rao ", "Suresh Rao"],
    ["a blank name, which leaves the gate's guard", "   ", null],
  ])("issues a new code for %s", async (_name, typed, sent) => {
    // Like the service it stands for, the mock names the gate's guard when it is sent null.
    const { model, client } = setup(async (request) => ({ data: code({ guard_name: request.guard_name ?? "Ramesh Kumar" }) }));
    model.start();
    await flush();
    model.setGuardName(typed);
    await model.issue();
    expect(client.issuePairingCode).toHaveBeenLastCalledWith({ gate_id: "gate-1", guard_name: sent });
  });

  it("keeps the typed name and the shown code when a new one is refused", async () => {
    // The answers are used in order: the first by the request `start()` makes, the refusal by the
    // explicit `issue()`.
    const issue = vi
      .fn<PairingClient["issuePairingCode"]>()
      .mockResolvedValueOnce({ data: code() })
      .mockRejectedValueOnce(new ServiceError("Too many pairing codes. Try again in a minute.", 429));
    const { model } = setup(issue);
    model.start();
    await flush();
    model.setGuardName("Suresh Rao");
    await model.issue();
    expect(model.state).toMatchObject({ guardName: "Suresh Rao", busy: false, error: "Too many pairing codes. Try again in a minute." });
    // A refusal changes only `busy` and `error`, so the earlier code can still be used.
    expect(model.state.code?.passcode).toBe("482913");
  });

  it("sends one request at a time and stops its countdown when closed", async () => {
    let release: (value: { data: IssuedPairingCode }) => void = () => undefined;
    // The request hangs until `release` is called, which keeps the model busy; the second
    // `issue()` therefore returns without calling the client.
    const { model, clock, client } = setup(() => new Promise((resolve) => (release = resolve)));
    model.start();
    await model.issue();
    expect(client.issuePairingCode).toHaveBeenCalledTimes(1);
    model.dispose();
    // The answer arrives after the model is disposed and must not put a code in its state.
    release({ data: code() });
    await flush();
    expect(model.state.code).toBeNull();
    expect(clock.pendingTimers).toBe(0);
  });
});
