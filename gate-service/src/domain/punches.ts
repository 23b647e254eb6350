// Entry and exit punches of helpers and staff. A punch that repeats the person's current
// state the same day (a retry after a lost answer, a double scan) records nothing and answers
// with the punch already on record.
import type { PersonType, PunchAction } from "@nuv/protocol";
import type { Selectable } from "kysely";
import type { GateContext } from "../context";
import { flatIdsOfHelper, insertPunch, lastPunch, personState, setPresence } from "../db/people";
import type { PunchTable } from "../db/schema";
import { conflict, notFound } from "./errors";
import { notifyFlatResidents } from "./notifications";
import { newId } from "./secrets";
import { localClock, startOfLocalDay } from "./time";

export interface PersonKey {
  kind: PersonType;
  id: string;
}

export interface PunchWhere {
  societyId: string;
  gateId: string;
  deviceId: string | null;
  timeZone: string;
}

export interface PunchOutcome {
  punch: Selectable<PunchTable>;
  name: string;
  repeated: boolean;
}

const HOUR_MS = 3_600_000;

/** Reads the person's state and writes the punch in one transaction, moving the state on only from what it read: punches sent at once, to any instance, record once. */
export async function recordPunch(
  ctx: GateContext,
  where: PunchWhere,
  key: PersonKey,
  requested: PunchAction | null,
  method: "PIN" | "QR" | "CARD",
  now: Date = ctx.now(),
): Promise<PunchOutcome> {
  for (;;) {
    const outcome = await punchOnce(ctx, where, key, requested, method, now);
    if (outcome === null) continue;
    // A helper's entry or exit is a message for the flats' residents (notifications.ts).
    if (!outcome.repeated && key.kind === "HELPER") ctx.notifier.notify();
    return outcome;
  }
}

/** One try: null when another punch of the person moved its state after it was read (then the next try reads it again). */
function punchOnce(
  ctx: GateContext,
  where: PunchWhere,
  key: PersonKey,
  requested: PunchAction | null,
  method: "PIN" | "QR" | "CARD",
  now: Date,
): Promise<PunchOutcome | null> {
  return ctx.db.transaction().execute(async (trx) => {
    const person = await personState(trx, key.kind, key.id, where.societyId);
    if (!person) throw notFound(key.kind === "HELPER" ? "Helper" : "Staff member");
    const inside = person.is_inside === 1;
    const action = requested ?? (inside ? "EXIT" : "ENTRY");
    const todayIso = startOfLocalDay(now, where.timeZone).toISOString();

    if (action === "ENTRY" && inside && person.last_entry_at !== null && person.last_entry_at >= todayIso) {
      const previous = await lastPunch(trx, person.id, "ENTRY");
      if (previous) return { punch: previous, name: person.name, repeated: true };
    }
    if (action === "EXIT" && !inside) {
      const previous = await lastPunch(trx, person.id, "EXIT");
      if (previous && previous.punched_at >= todayIso) return { punch: previous, name: person.name, repeated: true };
      throw conflict(`${person.name} is not inside, so there is no exit to record.`);
    }

    const nowIso = now.toISOString();
    const duration =
      action === "EXIT" && person.last_entry_at !== null
        ? Math.round(((now.getTime() - new Date(person.last_entry_at).getTime()) / HOUR_MS) * 100) / 100
        : null;
    const punch: Selectable<PunchTable> = {
      id: newId(),
      society_id: where.societyId,
      gate_id: where.gateId,
      device_id: where.deviceId,
      person_kind: key.kind,
      person_id: person.id,
      action_type: action,
      method,
      punched_at: nowIso,
      duration_hours: duration,
    };
    const moved = await setPresence(
      trx,
      key.kind,
      person.id,
      person,
      action === "ENTRY" ? { is_inside: 1, last_punch_at: nowIso, last_entry_at: nowIso } : { is_inside: 0, last_punch_at: nowIso },
    );
    if (!moved) return null;
    await insertPunch(trx, punch);
    if (key.kind === "STAFF") return { punch, name: person.name, repeated: false };
    const verb = action === "ENTRY" ? "entered" : "left";
    for (const flatId of await flatIdsOfHelper(trx, person.id)) {
      await notifyFlatResidents(trx, {
        societyId: where.societyId,
        flatId,
        kind: action === "ENTRY" ? "HELPER_ENTRY" : "HELPER_EXIT",
        subjectId: punch.id,
        message: `${person.name} (${person.role}) ${verb} the society at ${localClock(now, where.timeZone)}.`,
        now,
      });
    }
    return { punch, name: person.name, repeated: false };
  });
}
