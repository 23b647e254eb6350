import type { HeartbeatRequest, SignalQuality } from "@nuv/protocol";
import { BrowserBattery, type Battery } from "../platform/battery";
import { BrowserNetwork, type Network } from "../platform/network";

/** What the heartbeat reports about the tablet. */
export interface TabletSensors {
  battery: Battery;
  network: Network;
}

export function browserSensors(): TabletSensors {
  return { battery: new BrowserBattery(), network: new BrowserNetwork() };
}

const SIGNAL_BY_LINK: Record<string, SignalQuality> = { "4g": "GOOD", "3g": "FAIR", "2g": "POOR", "slow-2g": "POOR" };

/**
 * The tablet's own battery and link where the browser tells them, so the society sees a tablet
 * running flat or on a poor link; where it does not, the fixed values (95 %, not charging,
 * "GOOD") are sent as before. Keys in the order the service has always received them.
 */
export async function heartbeatBody(sensors: TabletSensors): Promise<HeartbeatRequest> {
  const battery = await sensors.battery.read();
  const link = sensors.network.effectiveType();
  return {
    battery_level: battery?.level ?? 95,
    is_charging: battery?.charging ?? false,
    signal_quality: (link !== null ? SIGNAL_BY_LINK[link] : undefined) ?? "GOOD",
  };
}
