import type { GateContext } from "../context";
import { hotStatement } from "../db/hot";

export const INSIDE_STATUSES = ["CHECKED_IN", "APPROVED"] as const;
export const AUTO_EXIT_AFTER_MS = 24 * 3_600_000;

/** Asked before every read of who is inside (summary, roster, exit), so compiled once. */
const staleStays = hotStatement((db, p: { society_id: string; cutoff: string }) =>
  db
    .selectFrom("visitors")
    .select(["id", "check_in_at"])
    .where("society_id", "=", p.society_id)
    .where("status", "in", [...INSIDE_STATUSES])
    .where("check_in_at", "<=", p.cutoff),
);

/**
 * Ends, as "AUTO_CHECKED_OUT", every stay of the society still open 24 hours after its entry.
 * The exit time is the moment the 24 hours ran out, not the moment this ran. Runs before
 * every read that shows who is inside, so the answer never depends on a timer having fired.
 */
export async function autoExitVisitors(ctx: GateContext, societyId: string, now: Date = ctx.now()): Promise<number> {
  const cutoff = new Date(now.getTime() - AUTO_EXIT_AFTER_MS).toISOString();
  const stale = await staleStays(ctx).all({ society_id: societyId, cutoff });
  if (stale.length === 0) return 0;
  await ctx.db.transaction().execute(async (trx) => {
    for (const v of stale) {
      await trx
        .updateTable("visitors")
        .set({
          status: "AUTO_CHECKED_OUT",
          check_out_at: new Date(new Date(v.check_in_at).getTime() + AUTO_EXIT_AFTER_MS).toISOString(),
          checkout_notes: "Exit not marked at the gate; the stay was closed automatically after 24 hours.",
        })
        .where("id", "=", v.id)
        .where("status", "in", [...INSIDE_STATUSES])
        .execute();
    }
  });
  return stale.length;
}
