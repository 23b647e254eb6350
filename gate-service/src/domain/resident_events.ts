// What the residents' app hears live: a flat's list changed (`flat_update`), or a message for
// its residents was queued (`resident_message`, domain/notifications.ts). Both are kept live
// events written in the transaction of the change, so a phone that reconnects with the last
// id it saw gets what it missed, whichever process wrote it.
import type { FlatArea, FlatUpdateData } from "@nuv/protocol";
import type { Executor } from "../db/index";
import { recordLiveEvent } from "./live_events";

export async function flatChanged(
  db: Executor,
  change: { societyId: string; flatId: string; area: FlatArea; subjectId: string },
  at: Date,
): Promise<void> {
  const data: FlatUpdateData = { flat_id: change.flatId, area: change.area, subject_id: change.subjectId };
  await recordLiveEvent(db, { societyId: change.societyId, kind: "flat_update", subjectId: change.subjectId, data }, at);
}

/** Whether a kept event concerns one of these flats or, for a message, this resident. */
export function concernsResident(event: { kind: string; data: string }, flatIds: ReadonlySet<string>, residentId: string): boolean {
  if (event.kind !== "flat_update" && event.kind !== "resident_message") return false;
  const data = JSON.parse(event.data) as { flat_id?: string | null; resident_ids?: string[] };
  if (event.kind === "resident_message") return (data.resident_ids ?? []).includes(residentId);
  return typeof data.flat_id === "string" && flatIds.has(data.flat_id);
}
