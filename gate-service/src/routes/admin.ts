import type { FastifyInstance } from "fastify";
import { PARCEL_STATUSES, RING_ANSWERS, RING_STATUSES, type AdminAnswer, type ParcelStatus, type RingAnswer, type RingStatus } from "@nuv/protocol";
import type { GateContext } from "../context";
import {
  answerRingAsAdmin,
  getSociety,
  listDevices,
  listNotifications,
  listParcels,
  listRings,
  listSosAlerts,
  markNotificationDelivered,
  reissueParcelOtp,
  revokeDeviceAsAdmin,
} from "../domain/admin";
import { issuePairingCode } from "../domain/pairing";
import { importSociety, societyFileSchema, type SocietyFile } from "../domain/society_import";
import { adminAuthenticator } from "../http/auth";
import { adminRoute, idParams, noQuery } from "../http/schemas";

const pairingCodeBody = {
  type: ["object", "null"],
  additionalProperties: false,
  properties: {
    gate_id: { type: ["string", "null"], maxLength: 64 },
    guard_name: { type: ["string", "null"], maxLength: 100 },
  },
} as const;

const ringsQuery = {
  type: "object",
  additionalProperties: false,
  properties: { status: { type: "string", enum: [...RING_STATUSES] } },
} as const;

const parcelsQuery = {
  type: "object",
  additionalProperties: false,
  properties: { status: { type: "string", enum: [...PARCEL_STATUSES] } },
} as const;

const answerBody = {
  type: "object",
  required: ["status"],
  additionalProperties: false,
  properties: { status: { type: "string", enum: [...RING_ANSWERS] } },
} as const;

/** A society file may be far larger than anything a terminal sends. */
const IMPORT_BODY_LIMIT = 5 * 1024 * 1024;

const societyQuery = {
  type: "object",
  additionalProperties: false,
  properties: { society_id: { type: "string", maxLength: 64 } },
} as const;

type Id = { Params: { id: string } };

export function adminRoutes(ctx: GateContext, adminToken: string) {
  return async function register(app: FastifyInstance): Promise<void> {
    app.addHook("onRequest", adminAuthenticator(ctx, adminToken));

    app.route<{ Body: { gate_id?: string | null; guard_name?: string | null } | null; Reply: AdminAnswer<"issuePairingCode"> }>({
      ...adminRoute("issuePairingCode", { body: pairingCodeBody, querystring: noQuery }),
      handler: async (request, reply) =>
        reply.code(201).send({ data: await issuePairingCode(ctx, { gateId: request.body?.gate_id, guardName: request.body?.guard_name }) }),
    });

    app.route<{ Querystring: { society_id?: string }; Reply: AdminAnswer<"getSociety"> }>({
      ...adminRoute("getSociety", { querystring: societyQuery }),
      handler: async (request) => ({ data: await getSociety(ctx, request.query.society_id) }),
    });

    app.route<{ Reply: AdminAnswer<"listDevices"> }>({
      ...adminRoute("listDevices", { querystring: noQuery }),
      handler: async () => ({ data: await listDevices(ctx) }),
    });

    app.route<Id & { Reply: AdminAnswer<"revokeDevice"> }>({
      ...adminRoute("revokeDevice", { params: idParams, querystring: noQuery }),
      handler: async (request) => ({ message: "Device revoked", data: await revokeDeviceAsAdmin(ctx, request.params.id) }),
    });

    app.route<{ Body: SocietyFile; Reply: AdminAnswer<"importSociety"> }>({
      ...adminRoute("importSociety", { body: societyFileSchema, querystring: noQuery }),
      bodyLimit: IMPORT_BODY_LIMIT,
      handler: async (request, reply) => reply.code(201).send({ message: "Society imported", data: await importSociety(ctx, request.body) }),
    });

    app.route<{ Querystring: { status?: RingStatus }; Reply: AdminAnswer<"listRings"> }>({
      ...adminRoute("listRings", { querystring: ringsQuery }),
      handler: async (request) => ({ data: await listRings(ctx, { status: request.query.status }) }),
    });

    app.route<Id & { Body: { status: RingAnswer }; Reply: AdminAnswer<"answerRing"> }>({
      ...adminRoute("answerRing", { params: idParams, body: answerBody, querystring: noQuery }),
      handler: async (request) => ({ message: "Ring answered", data: await answerRingAsAdmin(ctx, request.params.id, request.body.status) }),
    });

    app.route<{ Reply: AdminAnswer<"listNotifications"> }>({
      ...adminRoute("listNotifications", { querystring: noQuery }),
      handler: async () => ({ data: await listNotifications(ctx) }),
    });

    app.route<Id & { Reply: AdminAnswer<"markNotificationDelivered"> }>({
      ...adminRoute("markNotificationDelivered", { params: idParams, querystring: noQuery }),
      handler: async (request) => ({ message: "Marked delivered", data: await markNotificationDelivered(ctx, request.params.id) }),
    });

    app.route<{ Reply: AdminAnswer<"listSosAlerts"> }>({
      ...adminRoute("listSosAlerts", { querystring: noQuery }),
      handler: async () => ({ data: await listSosAlerts(ctx) }),
    });

    app.route<{ Querystring: { status?: ParcelStatus }; Reply: AdminAnswer<"listParcels"> }>({
      ...adminRoute("listParcels", { querystring: parcelsQuery }),
      handler: async (request) => ({ data: await listParcels(ctx, request.query.status) }),
    });

    app.route<Id & { Reply: AdminAnswer<"reissueParcelOtp"> }>({
      ...adminRoute("reissueParcelOtp", { params: idParams, querystring: noQuery }),
      handler: async (request) => ({ message: "A new pickup OTP was sent to the flat's residents", data: await reissueParcelOtp(ctx, request.params.id) }),
    });
  };
}
