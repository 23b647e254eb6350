import type { SosAlertRecord } from "@nuv/protocol";
import type { LiveFeed } from "../services/live_feed";

/** Newest first; alerts of the same instant by id, so the order never flickers. */
export function newestFirst(a: SosAlertRecord, b: SosAlertRecord): number {
  return Date.parse(b.created_at) - Date.parse(a.created_at) || (a._id < b._id ? -1 : a._id > b._id ? 1 : 0);
}

/** Listens for every change of an alert and for each `ready`; answers the endings. */
export function followAlerts(feed: Pick<LiveFeed, "on">, changed: (alert: SosAlertRecord) => void, ready: () => void): (() => void)[] {
  return [feed.on("ready", ready), feed.on("sos_raised", changed), feed.on("sos_acknowledged", changed), feed.on("sos_resolved", changed)];
}

/** The list with this version of the alert in its place (a replayed event changes nothing). */
export function withAlert(list: readonly SosAlertRecord[], alert: SosAlertRecord): SosAlertRecord[] {
  return [...list.filter((other) => other._id !== alert._id), alert].sort(newestFirst);
}
