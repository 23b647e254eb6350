// The console's records: the visitor log, the roll call, the attendance, and the two CSV
// exports, which stream their rows as they are read.
import type { FastifyInstance, FastifyReply } from "fastify";
import type { Readable } from "node:stream";
import {
  PERSON_TYPES,
  VISITOR_CATEGORIES,
  VISITOR_LOG_STATUSES,
  type AdminAnswer,
  type AttendanceQuery,
  type VisitorLogQuery,
} from "@nuv/protocol";
import type { GateContext } from "../context";
import { attendance, exportAttendance } from "../domain/attendance";
import { CURSOR_PATTERN } from "../domain/record_range";
import { rollCall } from "../domain/roll_call";
import { exportVisitorLog, visitorLog } from "../domain/visitor_log";
import { currentCaller } from "../http/auth";
import { adminRoute, pageLimit } from "../http/schemas";

const societyId = { type: "string", minLength: 1, maxLength: 64 } as const;
/**
 * Checks the digits and dashes only, so a month 13 still passes the schema.
 */
const day = { type: "string", pattern: "^[0-9]{4}-[0-9]{2}-[0-9]{2}$" } as const;
/**
 * The pattern comes from the domain's record_range, so the form of a cursor is defined in one
 * place.
 */
const before = { type: "string", pattern: CURSOR_PATTERN } as const;
const search = { type: "string", maxLength: 100 } as const;

/**
 * Shared by the page and the export, so a filter added here reaches both.
 */
const visitorFilters = {
  society_id: societyId,
  from: day,
  to: day,
  search,
  status: { type: "string", enum: [...VISITOR_LOG_STATUSES] },
  category: { type: "string", enum: [...VISITOR_CATEGORIES] },
} as const;

/**
 * person_id and person_type are independent: either, both or neither may be sent.
 */
const attendanceFilters = {
  society_id: societyId,
  from: day,
  to: day,
  search,
  person_id: { type: "string", minLength: 1, maxLength: 64 },
  person_type: { type: "string", enum: [...PERSON_TYPES] },
} as const;

/**
 * Wraps a property map as an object schema without a required list, which makes each filter
 * optional. The type parameter keeps the map's exact type.
 */
const closed = <P extends object>(properties: P) => ({ type: "object", additionalProperties: false, properties }) as const;

/** The export's query is the page's without the paging. */
const visitorLogQuery = closed({ ...visitorFilters, before, limit: pageLimit });
const visitorExportQuery = closed(visitorFilters);
const attendanceQuery = closed({ ...attendanceFilters, before, limit: pageLimit });
const attendanceExportQuery = closed(attendanceFilters);
const societyQuery = closed({ society_id: societyId });

/**
 * Sends the file as a download. The stream itself goes to Fastify, which pipes it, so the rows are
 * not gathered here first. The filename is put between quotes as it stands, so it must hold no
 * quote or line break.
 */
function sendCsv(reply: FastifyReply, { filename, file }: { filename: string; file: Readable }) {
  return reply
    .header("content-type", "text/csv; charset=utf-8")
    .header("content-disposition", `attachment; filename="${filename}"`)
    .header("cache-control", "no-store")
    .send(file);
}

/**
 * The JSON routes wrap the domain's result in data; the two exports send bare CSV and so declare
 * no Reply type.
 */
export function recordRoutes(ctx: GateContext) {
  return async function register(app: FastifyInstance): Promise<void> {
    app.route<{ Querystring: VisitorLogQuery; Reply: AdminAnswer<"listVisitorLog"> }>({
      ...adminRoute("listVisitorLog", { querystring: visitorLogQuery }),
      handler: async (request) => ({ data: await visitorLog(ctx, currentCaller(request), request.query) }),
    });

    app.route<{ Querystring: VisitorLogQuery }>({
      ...adminRoute("exportVisitorLog", { querystring: visitorExportQuery }),
      // The export is awaited before sendCsv runs, so a failure up to that point still gets a
      // normal error answer. Once the stream is flowing, the 200 is already out and can't be
      // changed.
      handler: async (request, reply) => sendCsv(reply, await exportVisitorLog(ctx, currentCaller(request), request.query)),
    });

    // The roll call takes no dates and no paging; only the society can be chosen.
    app.route<{ Querystring: { society_id?: string }; Reply: AdminAnswer<"getRollCall"> }>({
      ...adminRoute("getRollCall", { querystring: societyQuery }),
      handler: async (request) => ({ data: await rollCall(ctx, currentCaller(request), request.query) }),
    });

    app.route<{ Querystring: AttendanceQuery; Reply: AdminAnswer<"listAttendance"> }>({
      ...adminRoute("listAttendance", { querystring: attendanceQuery }),
      handler: async (request) => ({ data: await attendance(ctx, currentCaller(request), request.query) }),
    });

    app.route<{ Querystring: AttendanceQuery }>({
      ...adminRoute("exportAttendance", { querystring: attendanceExportQuery }),
      // The query type is the page's, but the schema declares neither before nor limit for the
      // export.
      handler: async (request, reply) => sendCsv(reply, await exportAttendance(ctx, currentCaller(request), request.query)),
    });
  };
}
