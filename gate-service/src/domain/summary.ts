import type { GateContext } from "../context";
import { startOfLocalDay } from "./time";
import { autoExitVisitors, INSIDE_STATUSES } from "./visits";

async function count(query: { executeTakeFirst(): Promise<{ n: number | string | bigint } | undefined> }): Promise<number> {
  return Number((await query.executeTakeFirst())?.n ?? 0);
}

/**
 * The society's figures as of now and for today in its own time zone. The dashboard and the
 * shift screen read different keys for the same figures, so both are sent.
 */
export async function shiftSummary(ctx: GateContext, societyId: string, timeZone: string) {
  const now = ctx.now();
  await autoExitVisitors(ctx, societyId, now);
  const today = startOfLocalDay(now, timeZone).toISOString();
  const { db } = ctx;

  const visitorsInside = await count(
    db
      .selectFrom("visitors")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .where("society_id", "=", societyId)
      .where("status", "in", [...INSIDE_STATUSES]),
  );
  const helpersInside = await count(
    db.selectFrom("helpers").select((eb) => eb.fn.countAll<number>().as("n")).where("society_id", "=", societyId).where("is_inside", "=", 1),
  );
  const staffInside = await count(
    db.selectFrom("staff").select((eb) => eb.fn.countAll<number>().as("n")).where("society_id", "=", societyId).where("is_inside", "=", 1),
  );
  const helperEntries = db
    .selectFrom("punches")
    .where("society_id", "=", societyId)
    .where("person_kind", "=", "HELPER")
    .where("action_type", "=", "ENTRY")
    .where("punched_at", ">=", today);
  const helpersToday = await count(helperEntries.select((eb) => eb.fn.count<number>("person_id").distinct().as("n")));
  const helperPunches = await count(helperEntries.select((eb) => eb.fn.countAll<number>().as("n")));
  const parcelsInVault = await count(
    db.selectFrom("parcels").select((eb) => eb.fn.countAll<number>().as("n")).where("society_id", "=", societyId).where("status", "=", "IN_VAULT"),
  );
  const parcelsToday = await count(
    db.selectFrom("parcels").select((eb) => eb.fn.countAll<number>().as("n")).where("society_id", "=", societyId).where("created_at", ">=", today),
  );
  const approvedRingsToday = await count(
    db
      .selectFrom("rings")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .where("society_id", "=", societyId)
      .where("status", "=", "APPROVED")
      .where("answered_at", ">=", today),
  );

  return {
    visitors_inside_now: visitorsInside,
    active_visitors_count: visitorsInside,
    helpers_on_duty_now: helpersInside + staffInside,
    today_helpers_count: helpersToday,
    parcels_in_vault: parcelsInVault,
    vault_parcels_count: parcelsInVault,
    helpers_punched_count: helperPunches,
    couriers_count: parcelsToday + approvedRingsToday,
  };
}
