import type { ShiftSummary } from "@nuv/protocol";
import type { GateContext } from "../context";
import { hotStatement } from "../db/hot";
import { INSIDE_STATUSES } from "../db/visitors";
import { startOfLocalDay } from "./time";
import { autoExitVisitors } from "./visits";

/**
 * Every counter in one statement, compiled once: the dashboard of every terminal asks for it
 * often. Each count reads one index range of what it counts (who is inside now, today's
 * punches, parcels and rings), never the history.
 */
const counters = hotStatement((db, p: { society_id: string; today: string }) =>
  db.selectNoFrom((eb) => [
    eb
      .selectFrom("visitors")
      .select((sub) => sub.fn.countAll<number>().as("n"))
      .where("society_id", "=", p.society_id)
      .where("status", "in", [...INSIDE_STATUSES])
      .as("visitors_inside"),
    eb
      .selectFrom("helpers")
      .select((sub) => sub.fn.countAll<number>().as("n"))
      .where("society_id", "=", p.society_id)
      .where("is_inside", "=", 1)
      .as("helpers_inside"),
    eb
      .selectFrom("staff")
      .select((sub) => sub.fn.countAll<number>().as("n"))
      .where("society_id", "=", p.society_id)
      .where("is_inside", "=", 1)
      .as("staff_inside"),
    eb
      .selectFrom("punches")
      .select((sub) => sub.fn.count<number>("person_id").distinct().as("n"))
      .where("society_id", "=", p.society_id)
      .where("person_kind", "=", "HELPER")
      .where("action_type", "=", "ENTRY")
      .where("punched_at", ">=", p.today)
      .as("helpers_today"),
    eb
      .selectFrom("punches")
      .select((sub) => sub.fn.countAll<number>().as("n"))
      .where("society_id", "=", p.society_id)
      .where("person_kind", "=", "HELPER")
      .where("action_type", "=", "ENTRY")
      .where("punched_at", ">=", p.today)
      .as("helper_punches"),
    eb
      .selectFrom("parcels")
      .select((sub) => sub.fn.countAll<number>().as("n"))
      .where("society_id", "=", p.society_id)
      .where("status", "=", "IN_VAULT")
      .as("parcels_in_vault"),
    eb
      .selectFrom("parcels")
      .select((sub) => sub.fn.countAll<number>().as("n"))
      .where("society_id", "=", p.society_id)
      .where("created_at", ">=", p.today)
      .as("parcels_today"),
    eb
      .selectFrom("rings")
      .select((sub) => sub.fn.countAll<number>().as("n"))
      .where("society_id", "=", p.society_id)
      .where("status", "=", "APPROVED")
      .where("answered_at", ">=", p.today)
      .as("approved_rings_today"),
  ]),
);

/**
 * The society's figures as of now and for today in its own time zone. The dashboard and the
 * shift screen read different keys for the same figures, so both are sent.
 */
export async function shiftSummary(ctx: GateContext, societyId: string, timeZone: string): Promise<ShiftSummary> {
  const now = ctx.now();
  await autoExitVisitors(ctx, societyId, now);
  const today = startOfLocalDay(now, timeZone).toISOString();
  const row = await counters(ctx).first({ society_id: societyId, today });
  const n = (value: number | string | bigint | null | undefined) => Number(value ?? 0);
  const visitorsInside = n(row?.visitors_inside);
  const parcelsInVault = n(row?.parcels_in_vault);
  return {
    visitors_inside_now: visitorsInside,
    active_visitors_count: visitorsInside,
    helpers_on_duty_now: n(row?.helpers_inside) + n(row?.staff_inside),
    today_helpers_count: n(row?.helpers_today),
    parcels_in_vault: parcelsInVault,
    vault_parcels_count: parcelsInVault,
    helpers_punched_count: n(row?.helper_punches),
    couriers_count: n(row?.parcels_today) + n(row?.approved_rings_today),
  };
}
