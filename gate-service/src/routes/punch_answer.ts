/*
 * Turns a punch outcome into an answer: a sentence to show and a data block with the time in the
 * given zone.
 */
import type { PunchOutcome } from "../domain/punches";
import { toLocalIso } from "../domain/time";

/** What both punch routes answer; `duration_hours` only on an exit whose entry is known. */
export function punchAnswer(outcome: PunchOutcome, timeZone: string) {
  const { punch, name, repeated } = outcome;
  const verb = punch.action_type === "ENTRY" ? "Entry" : "Exit";
  // The name goes out under both staff_name and helper_name, whatever the person's kind. A null
  // duration leaves its key out.
  return {
    message: repeated ? `${verb} of ${name} was already recorded` : `${verb} recorded for ${name}`,
    data: {
      _id: punch.id,
      person_id: punch.person_id,
      person_type: punch.person_kind,
      staff_name: name,
      helper_name: name,
      action_type: punch.action_type,
      punched_at: toLocalIso(punch.punched_at, timeZone),
      ...(punch.duration_hours !== null ? { duration_hours: punch.duration_hours } : {}),
      already_recorded: repeated,
    },
  };
}
