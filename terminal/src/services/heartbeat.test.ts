/*
 * Checks what a heartbeat sends, from a navigator-like object through the battery and network
 * readers to the request body. Each test builds an ApiService around a recording fetch and
 * compares the captured bodies with the expected JSON. No global is stubbed, because storage,
 * fetch and sensors all go in through the constructor.
 */
import { describe, expect, it } from "vitest";
import { BrowserBattery } from "../platform/battery";
import { BrowserNetwork } from "../platform/network";
import { MemorySecureStorage } from "@nuv/shared/secure_storage";
import { ApiService, TOKEN_KEY, type HttpFetch } from "./api_service";

/**
 * Both members are optional, so `{}` stands for a browser that tells neither battery nor link.
 */
type Nav = { getBattery?: () => Promise<{ level: number; charging: boolean }>; connection?: { effectiveType?: unknown } };

/** A stand-in gate service that keeps the bodies it is sent, as text. */
function recordingService(): { httpFetch: HttpFetch; bodies: string[] } {
  const bodies: string[] = [];
  const httpFetch: HttpFetch = async (_url, init) => {
    // The body arrives as bytes, not as a string, so it is decoded before it is kept.
    bodies.push(new TextDecoder().decode(init.body as Uint8Array));
    return new Response("{}");
  };
  return { httpFetch, bodies };
}

const battery =
  (level: number, charging: boolean): Nav["getBattery"] =>
  () =>
    Promise.resolve({ level, charging });

describe("heartbeat", () => {
  // Levels go in as fractions and come out as whole percentages: 0.07 * 100 is 7.000000000000001
  // in floating point, yet 7 is expected. An empty battery must stay 0, which holds because the 95
  // fallback uses `??` and not `||`. A link missing from the lookup table, such as "5g", falls
  // back to "GOOD".
  it.each<[string, Nav, string]>([
    [
      "battery charging on 4g",
      { getBattery: battery(0.42, true), connection: { effectiveType: "4g" } },
      '{"battery_level":42,"is_charging":true,"signal_quality":"GOOD"}',
    ],
    [
      "battery on 3g",
      { getBattery: battery(0.07, false), connection: { effectiveType: "3g" } },
      '{"battery_level":7,"is_charging":false,"signal_quality":"FAIR"}',
    ],
    [
      "full battery on 2g",
      { getBattery: battery(1, true), connection: { effectiveType: "2g" } },
      '{"battery_level":100,"is_charging":true,"signal_quality":"POOR"}',
    ],
    [
      "empty battery on slow-2g",
      { getBattery: battery(0, false), connection: { effectiveType: "slow-2g" } },
      '{"battery_level":0,"is_charging":false,"signal_quality":"POOR"}',
    ],
    [
      "battery, link of no known type",
      { getBattery: battery(0.5, false), connection: {} },
      '{"battery_level":50,"is_charging":false,"signal_quality":"GOOD"}',
    ],
    ["neither told by the browser", {}, '{"battery_level":95,"is_charging":false,"signal_quality":"GOOD"}'],
    [
      "battery refused, an unknown link",
      { getBattery: () => Promise.reject(new Error("NotAllowedError")), connection: { effectiveType: "5g" } },
      '{"battery_level":95,"is_charging":false,"signal_quality":"GOOD"}',
    ],
  ])("%s", async (_name, nav, expected) => {
    const { httpFetch, bodies } = recordingService();
    const storage = new MemorySecureStorage();
    storage.values.set(TOKEN_KEY, "t");
    const api = new ApiService(storage, httpFetch, { battery: new BrowserBattery(nav), network: new BrowserNetwork(nav) });
    await api.sendHeartbeat();
    // Compared as text, so the key order counts too, and exactly one request must have been made.
    expect(bodies).toEqual([expected]);
  });

  it("reads the battery anew for each beat", async () => {
    const manager = { level: 0.8, charging: true };
    const { httpFetch, bodies } = recordingService();
    const nav: Nav = { getBattery: () => Promise.resolve(manager) };
    // No token is stored here, and the beats are still sent.
    const api = new ApiService(new MemorySecureStorage(), httpFetch, {
      battery: new BrowserBattery(nav),
      network: new BrowserNetwork(nav),
    });
    await api.sendHeartbeat();
    // Changes the very object `getBattery` hands out, so a reading kept from the first beat would
    // report 80 again instead of 79.
    Object.assign(manager, { level: 0.79, charging: false });
    await api.sendHeartbeat();
    expect(bodies.map((body) => JSON.parse(body) as unknown)).toEqual([
      { battery_level: 80, is_charging: true, signal_quality: "GOOD" },
      { battery_level: 79, is_charging: false, signal_quality: "GOOD" },
    ]);
  });
});
