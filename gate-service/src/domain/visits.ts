// Visitors' stays: check-in at the gate, the roster of today and of who is inside, the exit.
import type { Answer, VisitorCategory } from "@nuv/protocol";
import type { DeviceContext, GateContext } from "../context";
import { flatInSociety } from "../db/flats";
import { checkOutStay, closeStays, insertVisitor, insideByCategory, rosterRows, staleStays, visitorWithFlat } from "../db/visitors";
import { answerCache, answerVersions, type KeptAnswer } from "./answer_cache";
import { notFound } from "./errors";
import { joinedFlat, visitorRecord } from "./records";
import { newId } from "./secrets";
import { clean } from "./text";
import { refuseWatchlisted } from "./watchlist";
import { startOfLocalDay } from "./time";

export const AUTO_EXIT_AFTER_MS = 24 * 3_600_000;

/**
 * Ends, as "AUTO_CHECKED_OUT", every stay of the society still open 24 hours after its entry.
 * The exit time is the moment the 24 hours ran out, not the moment this ran. Runs before
 * every read that shows who is inside, so the answer never depends on a timer having fired.
 */
export async function autoExitVisitors(ctx: GateContext, societyId: string, now: Date = ctx.now()): Promise<number> {
  const cutoff = new Date(now.getTime() - AUTO_EXIT_AFTER_MS).toISOString();
  const stale = await staleStays(ctx).all({ society_id: societyId, cutoff });
  if (stale.length === 0) return 0;
  await closeStays(
    ctx.db,
    stale.map((v) => ({ id: v.id, check_out_at: new Date(new Date(v.check_in_at).getTime() + AUTO_EXIT_AFTER_MS).toISOString() })),
    "Exit not marked at the gate; the stay was closed automatically after 24 hours.",
  );
  return stale.length;
}

export interface CheckinInput {
  visitor_name: string;
  phone_number: string;
  flat_id: string;
  purpose?: string | null;
  vehicle_number?: string | null;
  photo_url?: string | null;
}

export async function checkinVisitor(ctx: GateContext, device: DeviceContext, body: CheckinInput): Promise<Answer<"checkinVisitor">> {
  // "manual" is a unit the guard typed by hand; the terminal does not send its text.
  const flat = body.flat_id === "manual" ? null : await flatInSociety(ctx.db, device.societyId, body.flat_id);
  if (body.flat_id !== "manual" && !flat) throw notFound("Flat");
  await refuseWatchlisted(ctx, device, body);
  const now = ctx.now().toISOString();
  const row = {
    id: newId(),
    society_id: device.societyId,
    gate_id: device.gateId,
    device_id: device.deviceId,
    flat_id: flat?.id ?? null,
    ring_id: null,
    visitor_name: body.visitor_name.trim(),
    phone_number: body.phone_number.trim(),
    purpose: body.purpose?.trim() ?? "",
    vehicle_number: clean(body.vehicle_number),
    photo_url: clean(body.photo_url),
    category: "GUEST",
    status: "CHECKED_IN",
    check_in_at: now,
    check_out_at: null,
    checkout_notes: null,
    created_at: now,
  } as const;
  await insertVisitor(ctx.db, row);
  return { message: "Visitor checked in", data: visitorRecord({ ...row, ...joinedFlat(flat ?? null) }, device.timeZone) };
}

export interface RosterQuery {
  category?: "ALL" | VisitorCategory;
  status?: "ALL" | "INSIDE";
  search?: string;
}

/** The chip "Cabs/Services" asks for CAB and means both. */
const CATEGORY_FILTER: Record<VisitorCategory, VisitorCategory[]> = {
  GUEST: ["GUEST"],
  DELIVERY: ["DELIVERY"],
  CAB: ["CAB", "SERVICE"],
  SERVICE: ["SERVICE"],
};

/** A busy society's day is a few megabytes; room for a few societies' filters and searches. */
const rosters = answerCache(64 * 1024 * 1024);

interface RosterRequest {
  now: Date;
  today: string;
  category: "ALL" | VisitorCategory;
  status: "ALL" | "INSIDE";
  search: string;
}

/**
 * The day's roster, kept while nothing it shows changes (answer_cache.ts). The stays past 24
 * hours are closed first, so the version read after them already counts those exits.
 */
export async function visitorRoster(ctx: GateContext, device: DeviceContext, query: RosterQuery): Promise<KeptAnswer> {
  const now = ctx.now();
  await autoExitVisitors(ctx, device.societyId, now);
  const { category = "ALL", status = "ALL" } = query;
  const search = query.search?.trim() ?? "";
  const today = startOfLocalDay(now, device.timeZone).toISOString();
  // The same day, filters and version: the same answer.
  const { visitors: version } = await answerVersions(ctx, device.societyId);
  const key = JSON.stringify([device.societyId, today, category, status, search]);
  return rosters(ctx).get(key, String(version), () => rosterOf(ctx, device, { now, today, category, status, search }));
}

async function rosterOf(
  ctx: GateContext,
  device: DeviceContext,
  { now, today, category, status, search }: RosterRequest,
): Promise<Answer<"getVisitorRoster">> {
  const rows = await rosterRows(ctx.db, {
    societyId: device.societyId,
    insideOnly: status === "INSIDE",
    today,
    // autoExitVisitors has just closed every stay that began before this.
    earliestOpen: new Date(now.getTime() - AUTO_EXIT_AFTER_MS).toISOString(),
    categories: category === "ALL" ? null : CATEGORY_FILTER[category],
    search,
  });

  const categorized: Answer<"getVisitorRoster">["data"]["categorized"] = { guests: [], deliveries: [], cabs_services: [] };
  for (const row of rows) {
    const record = visitorRecord(row, device.timeZone);
    if (row.category === "DELIVERY") categorized.deliveries.push(record);
    else if (row.category === "CAB" || row.category === "SERVICE") categorized.cabs_services.push(record);
    else categorized.guests.push(record);
  }

  // The chips count who is inside now, whatever the filters.
  const inside = await insideByCategory(ctx.db, device.societyId);
  const countOf = (...names: VisitorCategory[]) => names.reduce((sum, name) => sum + (inside.get(name) ?? 0), 0);
  return {
    data: {
      categorized,
      counts: {
        total_active: [...inside.values()].reduce((sum, n) => sum + n, 0),
        guests_inside: countOf("GUEST"),
        deliveries_inside: countOf("DELIVERY"),
        cabs_inside: countOf("CAB", "SERVICE"),
      },
    },
  };
}

/** A second checkout (a double tap, a retry) answers the exit already recorded. */
export async function checkoutVisitor(ctx: GateContext, device: DeviceContext, id: string): Promise<Answer<"checkoutVisitor">> {
  const now = ctx.now();
  await autoExitVisitors(ctx, device.societyId, now);
  await checkOutStay(ctx.db, device.societyId, id, now.toISOString());
  const row = await visitorWithFlat(ctx.db, device.societyId, id);
  if (!row) throw notFound("Visitor");
  return { message: `Exit marked for ${row.visitor_name}`, data: visitorRecord(row, device.timeZone) };
}
