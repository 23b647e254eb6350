/*
 * Runs a real DeviceSessionProvider over a real ApiService, with only the edges replaced: storage
 * in memory, a stubbed global fetch and a fake clock. Building the provider starts its storage
 * read at once, so a test fills the storage before calling `started()`. Requests leave their paths
 * in `calls`, from which `beats()` counts the heartbeats. The tests then compare the session's
 * getters, the stored keys and that count.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemorySecureStorage } from "@nuv/shared/secure_storage";
import { ApiService, DEVICE_DATA_KEY, TOKEN_KEY } from "./api_service";
import { DeviceSessionProvider, HEARTBEAT_PERIOD_MS } from "./device_session_provider";
import { errorText } from "./errors";

let storage: MemorySecureStorage;
let calls: string[];
let pairAnswer: { status: number; body: string };

beforeEach(() => {
  vi.useFakeTimers();
  storage = new MemorySecureStorage();
  calls = [];
  pairAnswer = { status: 200, body: '{"data":{"session_token":"tok","gate_name":"North Gate"}}' };
  vi.stubGlobal(
    "fetch",
    vi.fn(async (url: string) => {
      // `new URL` without a base throws on a relative address, so the client has to pass an
      // absolute one.
      const path = new URL(url).pathname;
      calls.push(path);
      if (path.endsWith("/pair"))
        return new Response(pairAnswer.body, { status: pairAnswer.status, headers: { "Content-Type": "application/json" } });
      return new Response("{}", { status: 200, headers: { "Content-Type": "application/json" } });
    }),
  );
});
afterEach(() => {
  vi.useRealTimers();
  // Also removes a fetch stub that a test put in over the shared one.
  vi.unstubAllGlobals();
});

async function started(): Promise<DeviceSessionProvider> {
  const session = new DeviceSessionProvider(new ApiService(storage), false);
  // The constructor does not wait for its storage read. Advancing by 0 ms lets that work settle
  // without using up any of the heartbeat period.
  await vi.advanceTimersByTimeAsync(0);
  return session;
}

const beats = () => calls.filter((path) => path.endsWith("/heartbeat")).length;

describe("start-up", () => {
  // Pairing needs both a token and a usable record. A missing half, or a record that is not a JSON
  // object, ends in the same unpaired start.
  it.each([
    ["token and record", { [TOKEN_KEY]: "t", [DEVICE_DATA_KEY]: '{"gate_name":"G"}' }, true],
    ["the empty token and a record", { [TOKEN_KEY]: "", [DEVICE_DATA_KEY]: "{}" }, true],
    ["a token without a record", { [TOKEN_KEY]: "t" }, false],
    ["a record without a token", { [DEVICE_DATA_KEY]: "{}" }, false],
    ["a record that is a list", { [TOKEN_KEY]: "t", [DEVICE_DATA_KEY]: "[]" }, false],
    ["a record that is not JSON", { [TOKEN_KEY]: "t", [DEVICE_DATA_KEY]: "{oops" }, false],
  ])("with %s: paired = %s", async (_name, stored, paired) => {
    for (const [key, value] of Object.entries(stored)) storage.values.set(key, value);
    const session = await started();
    expect(session.isLoading).toBe(false);
    expect(session.isPaired).toBe(paired);
    expect(session.heartbeatRunning).toBe(paired);
  });

  it("leaves the splash, unpaired, when the storage itself fails", async () => {
    // The failed read is caught in `_init`, which still dispatches "loaded"; without that,
    // `isLoading` would stay true.
    storage.failing.add(TOKEN_KEY);
    const session = await started();
    expect([session.isLoading, session.isPaired]).toEqual([false, false]);
  });

  it("names default when there is no record", async () => {
    const session = await started();
    expect([session.guardName, session.societyName, session.gateName]).toEqual([
      "On-Duty Security Guard",
      "NUV Community",
      "Main Entry Gate",
    ]);
  });
});

describe("heartbeat", () => {
  it("beats at once, then every 60 seconds, and stops on unpair", async () => {
    storage.values.set(TOKEN_KEY, "t");
    storage.values.set(DEVICE_DATA_KEY, "{}");
    const session = await started();
    expect(beats()).toBe(1);
    // One millisecond short of the period: still 1 beat at 59,999 ms, 2 at 60,000 ms, and two
    // periods later, at 180,000 ms, 4.
    await vi.advanceTimersByTimeAsync(HEARTBEAT_PERIOD_MS - 1);
    expect(beats()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(beats()).toBe(2);
    await vi.advanceTimersByTimeAsync(2 * HEARTBEAT_PERIOD_MS);
    expect(beats()).toBe(4);
    await session.unpair();
    // An interval left running would add five beats here.
    await vi.advanceTimersByTimeAsync(5 * HEARTBEAT_PERIOD_MS);
    expect(beats()).toBe(4);
    expect(session.isPaired).toBe(false);
    expect(storage.values.size).toBe(0);
  });
});

describe("pairing", () => {
  it("pairs, stores, notifies and names the gate", async () => {
    const session = await started();
    const seen: boolean[] = [];
    // Subscribed after start-up, so the "loading" and "loaded" notices are not in `seen`, and
    // pairing must notify exactly once.
    session.subscribe(() => seen.push(session.isPaired));
    await session.pairWithPasscode("123456");
    expect(seen).toEqual([true]);
    expect(session.gateName).toBe("North Gate");
    expect(storage.values.get(TOKEN_KEY)).toBe("tok");
    // Pairing fires the first beat without awaiting it, so pending work is flushed before
    // counting.
    await vi.advanceTimersByTimeAsync(0);
    expect(beats()).toBe(1);
  });

  it("pairs for this run only when the answer has no token", async () => {
    // With no `data` object in the answer, the whole answer becomes the device record, which is
    // where "Side Gate" is read from. Nothing is stored, so the pairing lives in memory alone.
    pairAnswer = { status: 200, body: '{"gate_name":"Side Gate"}' };
    const session = await started();
    await session.pairWithToken("NUV-GATE-ABC123");
    expect([session.isPaired, session.gateName, storage.values.size]).toEqual([true, "Side Gate", 0]);
  });

  it("leaves the session as it was and passes a refusal on", async () => {
    pairAnswer = { status: 400, body: '{"message":"Invalid or expired passcode"}' };
    const session = await started();
    // `#pair` awaits the service before it starts the timer or changes state, so a rejection
    // leaves both untouched.
    const error = await session.pairWithPasscode("000000").catch((e: unknown) => e);
    expect(errorText(error)).toBe("Exception: Invalid or expired passcode");
    expect([session.isPaired, session.heartbeatRunning]).toEqual([false, false]);
  });
});

describe("unpair", () => {
  it("clears the local session even when the service cannot be reached", async () => {
    storage.values.set(TOKEN_KEY, "t");
    storage.values.set(DEVICE_DATA_KEY, '{"gate_name":"G"}');
    const session = await started();
    // Swapped in after start-up, so the first beat still got an answer and only later requests
    // fail.
    vi.stubGlobal(
      "fetch",
      vi.fn(async () => Promise.reject(new TypeError("Failed to fetch"))),
    );
    await session.unpair();
    expect([session.isPaired, session.gateName, storage.values.size]).toEqual([false, "Main Entry Gate", 0]);
  });

  it("stays paired and keeps beating when clearing the storage fails", async () => {
    storage.values.set(TOKEN_KEY, "t");
    storage.values.set(DEVICE_DATA_KEY, "{}");
    const session = await started();
    // Set after start-up, since a failing read would have started the session unpaired.
    storage.failing.add(DEVICE_DATA_KEY);
    await expect(session.unpair()).rejects.toThrow(/Storage failure/);
    // `unpair` stops the timer before it calls the service; the catch branch starts it again
    // because the state is still paired.
    expect([session.isPaired, session.heartbeatRunning]).toEqual([true, true]);
  });
});
