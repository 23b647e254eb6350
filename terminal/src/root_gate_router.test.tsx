/*
 * Renders the root router over a real session and in-memory storage, with both screens replaced by
 * a line of text, to check what follows the splash, when the wake lock is held, and how thick the
 * spinner is drawn. The session must be set as the app's session before rendering, and it is
 * cleared again after each test.
 */
import { act, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FakeWakeLock } from "./platform/fake_wake_lock";
import { MemorySecureStorage } from "@nuv/shared/secure_storage";
import { ApiService, DEVICE_DATA_KEY, TOKEN_KEY } from "./services/api_service";
import { DeviceSessionProvider, setAppDeviceSession } from "./services/device_session_provider";
import { deferred } from "./test_support";

// Vitest hoists these mocks above the imports, so main receives the text screens when it is loaded
// below.
vi.mock("./screens/device_pairing_screen", () => ({ DevicePairingScreen: () => <p>pairing screen</p> }));
vi.mock("./screens/gate_home_screen", () => ({ GateHomeScreen: () => <p>home screen</p> }));

const { RootGateRouter } = await import("./main");

afterEach(() => setAppDeviceSession(null));

describe("RootGateRouter", () => {
  // The last row shows that a token alone is not enough: without device data the router goes to
  // pairing.
  it.each([
    [{}, "pairing screen"],
    [{ [TOKEN_KEY]: "t", [DEVICE_DATA_KEY]: '{"gate_name":"G"}' }, "home screen"],
    [{ [TOKEN_KEY]: "t" }, "pairing screen"],
  ])("shows the splash while reading %j, then the %s", async (stored, expected) => {
    vi.stubGlobal(
      "fetch",
      vi.fn(async () => new Response("{}")),
    );
    const storage = new MemorySecureStorage();
    for (const [key, value] of Object.entries(stored)) storage.values.set(key, value);
    const gate = deferred();
    // Bound before read is replaced below; calling storage.read from inside the replacement would
    // call itself.
    const slowRead = storage.read.bind(storage);
    storage.read = async (key) => {
      await gate.promise;
      return slowRead(key);
    };
    const session = new DeviceSessionProvider(new ApiService(storage), false);
    setAppDeviceSession(session);
    render(<RootGateRouter />);
    expect(screen.getByText("Initializing NUV Daduzeve Terminal...")).toBeInTheDocument();
    // Storage reads wait on this one promise, which keeps the splash up long enough to be
    // asserted.
    await act(async () => gate.resolve());
    expect(await screen.findByText(expected)).toBeInTheDocument();
    session.dispose();
    vi.unstubAllGlobals();
  });

  it("keeps the screen on while paired, and lets it sleep once unpaired", async () => {
    vi.stubGlobal(
      "fetch",
      vi.fn(async () => new Response("{}")),
    );
    const lock = new FakeWakeLock();
    // It has to be configurable, or the deleteProperty call at the end could not remove it from
    // the shared navigator.
    Object.defineProperty(navigator, "wakeLock", { configurable: true, value: { request: () => lock.request() } });
    const storage = new MemorySecureStorage();
    storage.values.set(TOKEN_KEY, "t");
    storage.values.set(DEVICE_DATA_KEY, '{"gate_name":"G"}');
    const session = new DeviceSessionProvider(new ApiService(storage), false);
    setAppDeviceSession(session);
    render(<RootGateRouter />);
    await screen.findByText("home screen");
    await vi.waitFor(() => expect(lock.isHeld).toBe(true));
    await act(() => session.unpair());
    await screen.findByText("pairing screen");
    expect(lock.isHeld).toBe(false);
    session.dispose();
    Reflect.deleteProperty(navigator, "wakeLock");
    vi.unstubAllGlobals();
  });

  it("draws the splash spinner with a 4-px stroke", () => {
    const storage = new MemorySecureStorage();
    // A read that never settles holds the router on the splash.
    storage.read = () => new Promise(() => undefined);
    const session = new DeviceSessionProvider(new ApiService(storage), false);
    setAppDeviceSession(session);
    render(<RootGateRouter />);
    const spinner = screen.getByRole("progressbar");
    const [, , drawingWidth] = spinner.querySelector("svg")!.getAttribute("viewBox")!.split(" ").map(Number);
    const stroke = Number(spinner.querySelector("circle")!.getAttribute("stroke-width"));
    // Converts the stroke from viewBox units to pixels: a stroke of 5 in a drawing 50 units wide,
    // shown at 40px, would be 5 * 40 / 50 = 4.
    expect((stroke * parseFloat(spinner.style.width)) / drawingWidth!).toBeCloseTo(4);
    session.dispose();
  });
});
