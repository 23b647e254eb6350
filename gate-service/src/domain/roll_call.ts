// The roll call for an evacuation or a night check: everyone inside now, visitors, daily
// helpers and staff, by tower. A visitor stands under their flat's tower, a helper under the
// tower of the first flat they work for; staff and visitors of a hand-typed unit under none.
import type { RollCall, RollCallPerson } from "@nuv/protocol";
import type { GateContext } from "../context";
import { helpersInside, staffInside } from "../db/attendance";
import { visitorsInside } from "../db/visitors";
import type { AdminCaller } from "./caller";
import { recordsSociety } from "./record_range";
import { cardFlat, overstayCutoff } from "./visitor_log";
import { autoExitVisitors } from "./visits";

/** Of each kind; far more than a society holds at once, and the page still prints. */
export const ROLL_CALL_LIMIT = 5_000;

const byName = new Intl.Collator("en", { numeric: true, sensitivity: "base" });

export async function rollCall(ctx: GateContext, caller: AdminCaller, query: { society_id?: string }): Promise<RollCall> {
  const society = await recordsSociety(ctx, caller, query.society_id);
  const now = ctx.now();
  await autoExitVisitors(ctx, society.id, now);
  const cutoff = overstayCutoff(now, society.overstay_minutes);
  const [visitors, helpers, staff] = await Promise.all([
    visitorsInside(ctx.db, society.id, ROLL_CALL_LIMIT + 1),
    helpersInside(ctx.db, society.id, ROLL_CALL_LIMIT + 1),
    staffInside(ctx.db, society.id, ROLL_CALL_LIMIT + 1),
  ]);
  const truncated = [visitors, helpers, staff].some((list) => list.length > ROLL_CALL_LIMIT);

  const towers = new Map<string | null, RollCallPerson[]>();
  const add = (tower: string | null, person: RollCallPerson) => {
    const people = towers.get(tower) ?? [];
    people.push(person);
    towers.set(tower, people);
  };
  for (const v of visitors.slice(0, ROLL_CALL_LIMIT)) {
    add(v.flat_id === null ? null : v.tower_name, {
      _id: v.id,
      kind: "VISITOR",
      name: v.visitor_name,
      phone_number: v.phone_number,
      detail: cardFlat(v),
      entered_at: v.check_in_at,
      overstaying: v.check_in_at <= cutoff,
    });
  }
  for (const h of helpers.slice(0, ROLL_CALL_LIMIT)) {
    add(h.tower_name, {
      _id: h.id,
      kind: "HELPER",
      name: h.name,
      phone_number: h.phone_number,
      detail: h.role,
      entered_at: h.last_entry_at,
      overstaying: false,
    });
  }
  for (const s of staff.slice(0, ROLL_CALL_LIMIT)) {
    add(null, {
      _id: s.id,
      kind: "STAFF",
      name: s.name,
      phone_number: s.phone_number,
      detail: s.role,
      entered_at: s.last_entry_at,
      overstaying: false,
    });
  }
  const named = [...towers.keys()].filter((t): t is string => t !== null).sort(byName.compare);
  return {
    society_id: society.id,
    society_name: society.name,
    time_zone: society.time_zone,
    as_of: now.toISOString(),
    overstay_minutes: society.overstay_minutes,
    visitors: Math.min(visitors.length, ROLL_CALL_LIMIT),
    helpers: Math.min(helpers.length, ROLL_CALL_LIMIT),
    staff: Math.min(staff.length, ROLL_CALL_LIMIT),
    truncated,
    towers: [...named, ...(towers.has(null) ? [null] : [])].map((tower) => ({ tower, people: towers.get(tower) ?? [] })),
  };
}
