// The console's dashboard: today's figures with the terminal shift summary's definitions,
// and what needs an administrator now (terminals offline, SOS alerts open, rings ringing).
import { TERMINAL_ONLINE_WITHIN_MS, type DashboardFigures } from "@nuv/protocol";
import type { GateContext } from "../context";
import { terminalCounts } from "../db/devices";
import { ringingCount } from "../db/rings";
import { societyRow } from "../db/society";
import { openSosCounts } from "../db/sos";
import { insideSince } from "../db/visitors";
import { findSocietyId } from "./admin";
import { societyInView, type AdminCaller } from "./caller";
import { notFound } from "./errors";
import { overstayCutoff } from "./visitor_log";
import { settleRings } from "./rings";
import { shiftSummary } from "./summary";
import { startOfLocalDay } from "./time";

/**
 * Gathers the figures of one society from several separate reads, made one after another, into a
 * single flat answer. The day's counts come from shiftSummary, while terminals, rings, SOS alerts
 * and overstaying visitors are counted here. dashboard is the entry for admin callers: it settles
 * which society is meant and passes the id on.
 */
export async function societyDashboard(ctx: GateContext, societyId: string): Promise<DashboardFigures> {
  const society = await societyRow(ctx.db, societyId);
  if (!society) throw notFound("Society");
  const summary = await shiftSummary(ctx, society.id, society.time_zone);
  // Must come before the ringing count below, or rings already past their time would still be
  // counted as ringing.
  await settleRings(ctx, { societyId });
  const now = ctx.now();
  // The oldest moment that still counts as online, handed to the query as ISO text.
  const onlineSince = new Date(now.getTime() - TERMINAL_ONLINE_WITHIN_MS).toISOString();
  const terminals = await terminalCounts(ctx.db, societyId, onlineSince);
  const ringing = await ringingCount(ctx.db, societyId);
  const sos = await openSosCounts(ctx.db, societyId);
  // The cutoff comes from the society's own overstay minutes, so the same stay may count in one
  // society and not in another.
  const overstaying = await insideSince(ctx.db, societyId, overstayCutoff(now, society.overstay_minutes));
  // A missing row counts as zero, and Number turns whatever numeric form the database returns into
  // a plain number.
  const total = Number(terminals?.total ?? 0);
  const online = Number(terminals?.online ?? 0);
  const open = Number(sos?.open ?? 0);
  // Two figures are differences: 12 terminals with 9 online give 3 offline, and 5 open alerts with
  // 2 acknowledged give 3 unacknowledged.
  return {
    society_id: society.id,
    society_name: society.name,
    time_zone: society.time_zone,
    as_of: now.toISOString(),
    day_started_at: startOfLocalDay(now, society.time_zone).toISOString(),
    visitors_inside_now: summary.visitors_inside_now,
    helpers_on_duty_now: summary.helpers_on_duty_now,
    today_helpers_count: summary.today_helpers_count,
    helpers_punched_count: summary.helpers_punched_count,
    couriers_count: summary.couriers_count,
    parcels_in_vault: summary.parcels_in_vault,
    terminals_total: total,
    terminals_online: online,
    terminals_offline: total - online,
    open_sos_alerts: open,
    unacknowledged_sos_alerts: open - Number(sos?.acknowledged ?? 0),
    rings_ringing_now: Number(ringing?.n ?? 0),
    visitors_overstaying: overstaying,
  };
}

/** Without a society asked for: the caller's first society. */
export async function dashboard(ctx: GateContext, caller: AdminCaller, query: { society_id?: string }): Promise<DashboardFigures> {
  // societyInView runs first, so a society admin asking for another society is refused before any
  // figure is read. It gives null only for a caller not bound to one society who named none.
  const societyId = await findSocietyId(ctx, await societyInView(ctx, caller, query.society_id));
  return societyDashboard(ctx, societyId);
}
