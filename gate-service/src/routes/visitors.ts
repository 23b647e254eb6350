import type { FastifyInstance } from "fastify";
import { sql } from "kysely";
import type { DeviceContext, GateContext } from "../context";
import { answerCache, answerVersions } from "../domain/answer_cache";
import { flatRef, VISITOR_RECORD_COLUMNS, visitorRecord } from "../domain/records";
import { newId } from "../domain/secrets";
import { startOfLocalDay } from "../domain/time";
import { AUTO_EXIT_AFTER_MS, autoExitVisitors, INSIDE_STATUSES } from "../domain/visits";
import { currentDevice } from "../http/auth";
import { notFound } from "../http/errors";
import { sendKeptAnswer } from "../http/kept_answer";
import { clean, idParams, noQuery, optionalText, requiredText } from "../http/schemas";

const checkinBody = {
  type: "object",
  required: ["visitor_name", "phone_number", "flat_id"],
  additionalProperties: false,
  properties: {
    visitor_name: requiredText(100),
    phone_number: requiredText(32),
    flat_id: { type: "string", minLength: 1, maxLength: 64 },
    purpose: optionalText(200),
    vehicle_number: optionalText(20),
    photo_url: optionalText(500),
  },
} as const;

interface CheckinBody {
  visitor_name: string;
  phone_number: string;
  flat_id: string;
  purpose?: string | null;
  vehicle_number?: string | null;
  photo_url?: string | null;
}

const rosterQuery = {
  type: "object",
  additionalProperties: false,
  properties: {
    category: { type: "string", enum: ["ALL", "GUEST", "DELIVERY", "CAB", "SERVICE"] },
    status: { type: "string", enum: ["ALL", "INSIDE"] },
    search: { type: "string", maxLength: 100 },
  },
} as const;

interface RosterQuery {
  category?: "ALL" | "GUEST" | "DELIVERY" | "CAB" | "SERVICE";
  status?: "ALL" | "INSIDE";
  search?: string;
}

/** A busy society's day is a few megabytes; room for a few societies' filters and searches. */
const rosters = answerCache(64 * 1024 * 1024);

/** The chip "Cabs/Services" asks for CAB and means both. */
const CATEGORY_FILTER: Record<string, string[]> = { GUEST: ["GUEST"], DELIVERY: ["DELIVERY"], CAB: ["CAB", "SERVICE"], SERVICE: ["SERVICE"] };

/** `check_in_at desc, id`, as the statement would order them (both texts compare as SQLite's binary collation does). */
function newestEntryFirst(a: { check_in_at: string; id: string }, b: { check_in_at: string; id: string }): number {
  if (a.check_in_at !== b.check_in_at) return a.check_in_at < b.check_in_at ? 1 : -1;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** `column LIKE pattern` with a backslash escape; the column name is ours, the pattern a parameter. */
function matches(column: string, pattern: string) {
  return sql<boolean>`${sql.ref(column)} like ${pattern} escape '\\'`;
}

export function visitorsRoutes(ctx: GateContext) {
  return async function register(app: FastifyInstance): Promise<void> {
    app.post<{ Body: CheckinBody }>("/gate/visitors/checkin", { schema: { body: checkinBody, querystring: noQuery } }, async (request, reply) => {
      const device = currentDevice(request);
      const body = request.body;
      // "manual" is a unit the guard typed by hand; the terminal does not send its text.
      const flat =
        body.flat_id === "manual"
          ? null
          : await ctx.db
              .selectFrom("flats")
              .select(["id", "tower_name", "block_name", "flat_number"])
              .where("id", "=", body.flat_id)
              .where("society_id", "=", device.societyId)
              .executeTakeFirst();
      if (body.flat_id !== "manual" && !flat) throw notFound("Flat");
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
      };
      await ctx.db.insertInto("visitors").values(row).execute();
      return reply.code(201).send({ message: "Visitor checked in", data: visitorRecord(row, flatRef(flat ?? null), device.timeZone) });
    });

    app.get<{ Querystring: RosterQuery }>("/gate/visitors/roster", { schema: { querystring: rosterQuery }, compress: false }, async (request, reply) => {
      const device = currentDevice(request);
      const now = ctx.now();
      await autoExitVisitors(ctx, device.societyId, now);
      const { category = "ALL", status = "ALL" } = request.query;
      const search = request.query.search?.trim() ?? "";
      const today = startOfLocalDay(now, device.timeZone).toISOString();
      // The same day, filters and version: the same answer (domain/answer_cache.ts).
      const { visitors: version } = await answerVersions(ctx, device.societyId);
      const key = JSON.stringify([device.societyId, today, category, status, search]);
      const answer = await rosters(ctx).get(key, String(version), () => readRoster(device, now, today, category, status, search));
      return sendKeptAnswer(request, reply, answer);
    });

    async function readRoster(device: DeviceContext, now: Date, today: string, category: string, status: string, search: string) {
      const insideOnly = status === "INSIDE";

      let query = ctx.db
        .selectFrom("visitors")
        .leftJoin("flats as f", "f.id", "visitors.flat_id")
        .select(VISITOR_RECORD_COLUMNS.map((column) => `visitors.${column}` as const))
        .select(["f.tower_name", "f.block_name", "f.flat_number"])
        .where("visitors.society_id", "=", device.societyId);
      if (insideOnly) {
        // The status index holds exactly the stays open now.
        query = query.where("visitors.status", "in", [...INSIDE_STATUSES]);
      } else {
        // Today's entries or stays still open, and every open stay began within the last 24
        // hours (autoExitVisitors has just closed the others). Saying so lets the check-in
        // index read that one day rather than the society's whole history.
        const cutoff = new Date(now.getTime() - AUTO_EXIT_AFTER_MS).toISOString();
        const earliest = today < cutoff ? today : cutoff;
        query = query
          .where("visitors.check_in_at", ">=", earliest)
          .where((eb) => eb.or([eb("visitors.check_in_at", ">=", today), eb("visitors.status", "in", [...INSIDE_STATUSES])]));
      }
      const categories = CATEGORY_FILTER[category];
      if (categories) query = query.where("visitors.category", "in", categories);
      if (search) {
        const pattern = likePattern(search);
        query = query.where((eb) =>
          eb.or([
            matches("visitors.visitor_name", pattern),
            matches("visitors.phone_number", pattern),
            matches("visitors.vehicle_number", pattern),
            matches("f.flat_number", pattern),
            matches("f.tower_name", pattern),
            sql<boolean>`(${sql.ref("f.tower_name")} || ' - ' || ${sql.ref("f.flat_number")}) like ${pattern} escape '\\'`,
            // What the visitor's card shows, so a guard can type what they read.
            sql<boolean>`(${sql.ref("f.tower_name")} || ' - Flat ' || ${sql.ref("f.flat_number")}) like ${pattern} escape '\\'`,
          ]),
        );
      }
      // Newest entry first. Asked to order who is inside, SQLite (without statistics) would rather
      // walk the check-in index back through the whole history than sort the few rows the
      // status index gives, so those are put in order here.
      const rows = insideOnly
        ? (await query.execute()).sort(newestEntryFirst)
        : await query.orderBy("visitors.check_in_at", "desc").orderBy("visitors.id").execute();

      const groups = { guests: [] as unknown[], deliveries: [] as unknown[], cabs_services: [] as unknown[] };
      for (const row of rows) {
        const flat = row.flat_id === null ? null : flatRef({ id: row.flat_id, tower_name: row.tower_name ?? "", block_name: row.block_name, flat_number: row.flat_number ?? "" });
        const record = visitorRecord(row, flat, device.timeZone);
        if (row.category === "DELIVERY") groups.deliveries.push(record);
        else if (row.category === "CAB" || row.category === "SERVICE") groups.cabs_services.push(record);
        else groups.guests.push(record);
      }

      // The chips count who is inside now, whatever the filters.
      const inside = await ctx.db
        .selectFrom("visitors")
        .select(["category", (eb) => eb.fn.countAll<number>().as("n")])
        .where("society_id", "=", device.societyId)
        .where("status", "in", [...INSIDE_STATUSES])
        .groupBy("category")
        .execute();
      const countOf = (...names: string[]) => inside.filter((r) => names.includes(r.category)).reduce((sum, r) => sum + Number(r.n), 0);
      const guests = countOf("GUEST");
      const deliveries = countOf("DELIVERY");
      const cabs = countOf("CAB", "SERVICE");
      return {
        data: {
          categorized: groups,
          counts: { total_active: inside.reduce((sum, r) => sum + Number(r.n), 0), guests_inside: guests, deliveries_inside: deliveries, cabs_inside: cabs },
        },
      };
    }

    // A second checkout (a double tap, a retry) answers the exit already recorded.
    app.post<{ Params: { id: string } }>("/gate/visitors/:id/checkout", { schema: { params: idParams, querystring: noQuery } }, async (request) => {
      const device = currentDevice(request);
      const now = ctx.now();
      await autoExitVisitors(ctx, device.societyId, now);
      const id = request.params.id;
      await ctx.db
        .updateTable("visitors")
        .set({ status: "CHECKED_OUT", check_out_at: now.toISOString() })
        .where("id", "=", id)
        .where("society_id", "=", device.societyId)
        .where("status", "in", [...INSIDE_STATUSES])
        .execute();
      const row = await ctx.db
        .selectFrom("visitors")
        .leftJoin("flats as f", "f.id", "visitors.flat_id")
        .selectAll("visitors")
        .select(["f.tower_name", "f.block_name", "f.flat_number"])
        .where("visitors.id", "=", id)
        .where("visitors.society_id", "=", device.societyId)
        .executeTakeFirst();
      if (!row) throw notFound("Visitor");
      const flat = row.flat_id === null ? null : flatRef({ id: row.flat_id, tower_name: row.tower_name ?? "", block_name: row.block_name, flat_number: row.flat_number ?? "" });
      return { message: `Exit marked for ${row.visitor_name}`, data: visitorRecord(row, flat, device.timeZone) };
    });
  };
}
