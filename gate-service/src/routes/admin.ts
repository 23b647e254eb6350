/*
 * Serves administrators' requests about pairing codes, devices, society files, rings,
 * notifications and parcels. adminRoute supplies the method, path and answer schema from the
 * protocol; the code here adds the request schemas and thin handlers. Once a request passes its
 * schema, the handler takes the caller from currentCaller, hands it (or only its society) to a
 * domain function with the checked input, and wraps the result in `data`. Nothing is kept between
 * requests except the shared ctx, and the caller has to be established before a handler runs.
 */
import type { FastifyInstance } from "fastify";
import {
  NOTIFICATION_STATES,
  PARCEL_STATUSES,
  RING_ANSWERS,
  RING_STATUSES,
  type AdminAnswer,
  type ImportQuery,
  type NotificationsQuery,
  type ParcelStatus,
  type RingAnswer,
  type RingStatus,
} from "@nuv/protocol";
import type { GateContext } from "../context";
import {
  answerRingAsAdmin,
  getSociety,
  importSocietyAsAdmin,
  listDevices,
  listNotifications,
  parcelsInView,
  markNotificationDelivered,
  previewImport,
  reissueParcelOtp,
  revokeDeviceAsAdmin,
  ringsInView,
} from "../domain/admin";
import { issuePairingCode } from "../domain/pairing";
import { CURSOR_PATTERN } from "../domain/record_range";
import { anySocietyFile } from "../domain/society_import";
import { currentCaller } from "../http/auth";
import { adminRoute, idParams, noQuery, pageLimit } from "../http/schemas";

/**
 * The type admits null because both fields are optional: a pairing code can be asked for with no
 * body at all.
 */
const pairingCodeBody = {
  type: ["object", "null"],
  additionalProperties: false,
  properties: {
    gate_id: { type: ["string", "null"], maxLength: 64 },
    guard_name: { type: ["string", "null"], maxLength: 100 },
  },
} as const;

/**
 * The statuses are copied from the protocol's list, so a status added there is accepted as a
 * filter here without a change. Leaving out either key sends undefined to ringsInView.
 */
const ringsQuery = {
  type: "object",
  additionalProperties: false,
  properties: { society_id: { type: "string", minLength: 1, maxLength: 64 }, status: { type: "string", enum: [...RING_STATUSES] } },
} as const;

const parcelsQuery = {
  type: "object",
  additionalProperties: false,
  properties: { society_id: { type: "string", minLength: 1, maxLength: 64 }, status: { type: "string", enum: [...PARCEL_STATUSES] } },
} as const;

/**
 * `before` is checked by the pattern the domain exports for its cursors, so the route and the
 * paging code cannot drift apart. `limit` stays text: "50" passes, "0" and "201" do not.
 */
const notificationsQuery = {
  type: "object",
  additionalProperties: false,
  properties: {
    society_id: { type: "string", minLength: 1, maxLength: 64 },
    state: { type: "string", enum: [...NOTIFICATION_STATES] },
    before: { type: "string", pattern: CURSOR_PATTERN },
    limit: pageLimit,
  },
} as const;

/**
 * Takes RING_ANSWERS, not the RING_STATUSES of the list filter: what an administrator may answer
 * is a separate list from the states a ring can be listed by.
 */
const answerBody = {
  type: "object",
  required: ["status"],
  additionalProperties: false,
  properties: { status: { type: "string", enum: [...RING_ANSWERS] } },
} as const;

/** A society file may be far larger than anything a terminal sends. */
const IMPORT_BODY_LIMIT = 5 * 1024 * 1024;

/**
 * No minimum length here, unlike the society_id of the other queries, so `?society_id=` passes and
 * getSociety receives an empty string.
 */
const societyQuery = {
  type: "object",
  additionalProperties: false,
  properties: { society_id: { type: "string", maxLength: 64 } },
} as const;

/** `society_id`: into that society; `allow_same_name`: a new society may share a name. */
const importQuery = {
  type: "object",
  additionalProperties: false,
  properties: { society_id: { type: "string", minLength: 1, maxLength: 64 }, allow_same_name: { type: "string", enum: ["true", "false"] } },
} as const;

type ImportText = { society_id?: string; allow_same_name?: "true" | "false" };
/**
 * Turns the query's text into a real boolean. Comparing with "true" matters because the text
 * "false" is itself truthy; "false" and an absent key both give false.
 */
const importOf = (query: ImportText): ImportQuery => ({ society_id: query.society_id, allow_same_name: query.allow_same_name === "true" });

type Id = { Params: { id: string } };

/** Each route answers only what its caller sees (domain/caller.ts); the auth hook is the caller's. */
export function adminRoutes(ctx: GateContext) {
  // Fastify runs this as a plugin, so hooks of the scope it is registered in apply to these
  // routes. Registered outside the scope of the auth hook, the handlers would have no caller to
  // pass on.
  return async function register(app: FastifyInstance): Promise<void> {
    app.route<{ Body: { gate_id?: string | null; guard_name?: string | null } | null; Reply: AdminAnswer<"issuePairingCode"> }>({
      ...adminRoute("issuePairingCode", { body: pairingCodeBody, querystring: noQuery }),
      // With a null body the optional chaining passes both values as undefined, the same as an
      // empty object. The 201 still falls under the "2xx" answer schema set by adminRoute.
      handler: async (request, reply) =>
        reply.code(201).send({
          data: await issuePairingCode(ctx, { gateId: request.body?.gate_id, guardName: request.body?.guard_name }, currentCaller(request)),
        }),
    });

    app.route<{ Querystring: { society_id?: string }; Reply: AdminAnswer<"getSociety"> }>({
      ...adminRoute("getSociety", { querystring: societyQuery }),
      handler: async (request) => ({ data: await getSociety(ctx, currentCaller(request), request.query.society_id) }),
    });

    app.route<{ Reply: AdminAnswer<"listDevices"> }>({
      ...adminRoute("listDevices", { querystring: noQuery }),
      // Only the caller's society goes to the domain, and the query is closed, so a request has no
      // way to name another society.
      handler: async (request) => ({ data: await listDevices(ctx, currentCaller(request).societyId) }),
    });

    app.route<Id & { Reply: AdminAnswer<"revokeDevice"> }>({
      ...adminRoute("revokeDevice", { params: idParams, querystring: noQuery }),
      handler: async (request) => ({
        message: "Device revoked",
        data: await revokeDeviceAsAdmin(ctx, currentCaller(request), request.params.id),
      }),
    });

    // The raised limit is 5 × 1024 × 1024 = 5,242,880 bytes and holds for this route and the
    // preview alone. Fastify answers a larger body with 413 before the handler runs.
    app.route<{ Body: object; Querystring: ImportText; Reply: AdminAnswer<"importSociety"> }>({
      ...adminRoute("importSociety", { body: anySocietyFile, querystring: importQuery }),
      bodyLimit: IMPORT_BODY_LIMIT,
      // Only the message depends on society_id: with it the file went into an existing society,
      // without it a new one was made. The status is 201 in both cases.
      handler: async (request, reply) =>
        reply.code(201).send({
          message: request.query.society_id ? "Society file imported" : "Society imported",
          data: await importSocietyAsAdmin(ctx, currentCaller(request), request.body, importOf(request.query)),
        }),
    });

    // Shares the body schema, query and size limit of the import, so a request accepted here is
    // accepted there unchanged. Keep the two routes in step when either changes.
    app.route<{ Body: object; Querystring: ImportText; Reply: AdminAnswer<"previewImport"> }>({
      ...adminRoute("previewImport", { body: anySocietyFile, querystring: importQuery }),
      bodyLimit: IMPORT_BODY_LIMIT,
      handler: async (request) => ({ data: await previewImport(ctx, currentCaller(request), request.body, importOf(request.query)) }),
    });

    app.route<{ Querystring: { society_id?: string; status?: RingStatus }; Reply: AdminAnswer<"listRings"> }>({
      ...adminRoute("listRings", { querystring: ringsQuery }),
      handler: async (request) => ({ data: await ringsInView(ctx, currentCaller(request), request.query) }),
    });

    app.route<Id & { Body: { status: RingAnswer }; Reply: AdminAnswer<"answerRing"> }>({
      ...adminRoute("answerRing", { params: idParams, body: answerBody, querystring: noQuery }),
      // The domain gets the bare status, not the whole body. It also gets the caller, because the
      // id in the path says nothing about who may answer that ring.
      handler: async (request) => ({
        message: "Ring answered",
        data: await answerRingAsAdmin(ctx, currentCaller(request), request.params.id, request.body.status),
      }),
    });

    app.route<{ Querystring: NotificationsQuery; Reply: AdminAnswer<"listNotifications"> }>({
      ...adminRoute("listNotifications", { querystring: notificationsQuery }),
      // The query goes on as received: no default page size is filled in here, so an absent
      // `limit` is for listNotifications to handle.
      handler: async (request) => ({ data: await listNotifications(ctx, currentCaller(request), request.query) }),
    });

    app.route<Id & { Reply: AdminAnswer<"markNotificationDelivered"> }>({
      ...adminRoute("markNotificationDelivered", { params: idParams, querystring: noQuery }),
      handler: async (request) => ({
        message: "Marked delivered",
        data: await markNotificationDelivered(ctx, currentCaller(request), request.params.id),
      }),
    });

    app.route<{ Querystring: { society_id?: string; status?: ParcelStatus }; Reply: AdminAnswer<"listParcels"> }>({
      ...adminRoute("listParcels", { querystring: parcelsQuery }),
      handler: async (request) => ({ data: await parcelsInView(ctx, currentCaller(request), request.query) }),
    });

    app.route<Id & { Reply: AdminAnswer<"reissueParcelOtp"> }>({
      ...adminRoute("reissueParcelOtp", { params: idParams, querystring: noQuery }),
      // The message speaks of sending, so it goes out only after reissueParcelOtp has resolved; if
      // that throws, the error handler answers instead.
      handler: async (request) => ({
        message: "A new pickup OTP was sent to the flat's residents",
        data: await reissueParcelOtp(ctx, currentCaller(request), request.params.id),
      }),
    });
  };
}
