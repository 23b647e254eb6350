/*
 * Runs service worker registration against a fake container, so no real worker is installed. One
 * test drives the hourly update check with fake timers; the others make sure that a missing or
 * refusing container raises no error.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { flush } from "../test_support";
import { registerServiceWorker, UPDATE_CHECK_MS } from "./service_worker";

afterEach(() => vi.useRealTimers());

function container(register: () => Promise<unknown>) {
  return { register: vi.fn(register) } as unknown as ServiceWorkerContainer & { register: ReturnType<typeof vi.fn> };
}

describe("service worker registration", () => {
  it("registers sw.js for the whole terminal, never from the HTTP cache, and looks for a new build hourly", async () => {
    vi.useFakeTimers();
    const update = vi.fn(() => Promise.resolve());
    const workers = container(() => Promise.resolve({ update }));
    registerServiceWorker(workers);
    // Advancing by zero lets the registration promise settle, so the interval is set before the
    // clock moves.
    await vi.advanceTimersByTimeAsync(0);
    expect(workers.register.mock.calls).toEqual([["/sw.js", { scope: "/", updateViaCache: "none" }]]);
    // One millisecond short of the hour, at 3,599,999 ms, nothing has been asked yet.
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_MS - 1);
    expect(update).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(update).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["a browser without service workers", undefined],
    ["a refused registration", container(() => Promise.reject(new DOMException("insecure", "SecurityError")))],
  ])("leaves the terminal working with %s", async (_name, workers) => {
    expect(() => registerServiceWorker(workers)).not.toThrow();
    // The refusal arrives after the call has returned; waiting here gives it time to surface
    // within the test.
    await flush();
  });
});
