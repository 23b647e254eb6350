import type { SosAlertRecord } from "@nuv/protocol";

/** Newest first; alerts of the same instant by id, so the order never flickers. */
export function newestFirst(a: SosAlertRecord, b: SosAlertRecord): number {
  return Date.parse(b.created_at) - Date.parse(a.created_at) || (a._id < b._id ? -1 : a._id > b._id ? 1 : 0);
}

/** The list with this version of the alert in its place (a replayed event changes nothing). */
export function withAlert(list: readonly SosAlertRecord[], alert: SosAlertRecord): SosAlertRecord[] {
  return [...list.filter((other) => other._id !== alert._id), alert].sort(newestFirst);
}
