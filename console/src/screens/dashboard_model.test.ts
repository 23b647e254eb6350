/*
 * Checks which pushed snapshots DashboardModel accepts once its first load is in. The fake client
 * supplies a base snapshot, the fake feed then emits a changed one, and the count of open SOS
 * alerts shows which of the two is on display.
 */
import { describe, expect, it, vi } from "vitest";
import type { DashboardFigures } from "@nuv/protocol";
import { FakeFeed, SOCIETY_ID, flush } from "../test_support";
import { DashboardModel } from "./dashboard_model";

function figures(patch: Partial<DashboardFigures> = {}): DashboardFigures {
  // The times agree with each other: 18:30 UTC the evening before is midnight at UTC+5:30. `patch`
  // is spread last so that it overrides.
  return {
    society_id: SOCIETY_ID,
    society_name: "Sunrise Heights",
    time_zone: "Asia/Kolkata",
    as_of: "2025-01-15T06:30:00.000Z",
    day_started_at: "2025-01-14T18:30:00.000Z",
    visitors_inside_now: 3,
    helpers_on_duty_now: 2,
    today_helpers_count: 4,
    helpers_punched_count: 5,
    couriers_count: 1,
    parcels_in_vault: 2,
    terminals_total: 1,
    terminals_online: 1,
    terminals_offline: 0,
    open_sos_alerts: 0,
    unacknowledged_sos_alerts: 0,
    rings_ringing_now: 0,
    visitors_overstaying: 0,
    ...patch,
  };
}

describe("the dashboard's live figures", () => {
  // The base is taken at 06:30 with 0 open alerts. 06:31 replaces it, 06:29 does not, and the
  // foreign one is refused although it is later.
  it.each([
    ["a later snapshot", { as_of: "2025-01-15T06:31:00.000Z", open_sos_alerts: 1 }, 1],
    ["an earlier snapshot", { as_of: "2025-01-15T06:29:00.000Z", open_sos_alerts: 1 }, 0],
    ["another society's snapshot", { society_id: "elsewhere", as_of: "2025-01-15T06:31:00.000Z", open_sos_alerts: 1 }, 0],
  ])("takes %s only when it is newer and its own", async (_name, patch, open) => {
    const feed = new FakeFeed();
    const model = new DashboardModel({ client: { getDashboard: vi.fn(async () => ({ data: figures() })) }, feed, societyId: SOCIETY_ID });
    model.start();
    await flush();
    feed.emit("dashboard", figures(patch));
    expect(model.state.figures?.open_sos_alerts).toBe(open);
  });
});
