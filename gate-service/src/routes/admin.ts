import type { FastifyInstance } from "fastify";
import type { GateContext } from "../context";
import { RING_ANSWERS, type RingAnswer } from "@nuv/protocol";
import {
  answerRingAsAdmin,
  getSociety,
  importSocietyAsAdmin,
  listDevices,
  listNotifications,
  listParcels,
  listRings,
  markNotificationDelivered,
  reissueParcelOtp,
  revokeDeviceAsAdmin,
} from "../domain/admin";
import { societyFileSchema, type SocietyFile } from "../domain/society_import";
import { issuePairingCode } from "../domain/pairing";
import { currentCaller } from "../http/auth";
import { idParams, noQuery } from "../http/schemas";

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
  properties: { status: { type: "string", enum: ["RINGING", "APPROVED", "LEAVE_AT_GATE", "DENIED", "TIMED_OUT"] } },
} as const;

const parcelsQuery = {
  type: "object",
  additionalProperties: false,
  properties: { status: { type: "string", enum: ["IN_VAULT", "HANDED_OVER"] } },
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

/** Each route answers only what its caller sees (domain/caller.ts); the auth hook is the caller's. */
export function adminRoutes(ctx: GateContext) {
  return async function register(app: FastifyInstance): Promise<void> {
    app.post<{ Body: { gate_id?: string | null; guard_name?: string | null } | null }>(
      "/pairing-codes",
      { schema: { body: pairingCodeBody, querystring: noQuery } },
      async (request, reply) => {
        const code = await issuePairingCode(ctx, { gateId: request.body?.gate_id, guardName: request.body?.guard_name }, currentCaller(request));
        return reply.code(201).send({ data: code });
      },
    );

    app.get<{ Querystring: { society_id?: string } }>("/society", { schema: { querystring: societyQuery } }, async (request) => ({
      data: await getSociety(ctx, currentCaller(request), request.query.society_id),
    }));

    app.get("/devices", { schema: { querystring: noQuery } }, async (request) => ({ data: await listDevices(ctx, currentCaller(request).societyId) }));

    app.post<{ Params: { id: string } }>("/devices/:id/revoke", { schema: { params: idParams, querystring: noQuery } }, async (request) => ({
      message: "Device revoked",
      data: await revokeDeviceAsAdmin(ctx, currentCaller(request), request.params.id),
    }));

    app.post<{ Body: SocietyFile }>(
      "/import",
      { bodyLimit: IMPORT_BODY_LIMIT, schema: { body: societyFileSchema, querystring: noQuery } },
      async (request, reply) => reply.code(201).send({ message: "Society imported", data: await importSocietyAsAdmin(ctx, currentCaller(request), request.body) }),
    );

    app.get<{ Querystring: { status?: string } }>("/rings", { schema: { querystring: ringsQuery } }, async (request) => ({
      data: await listRings(ctx, currentCaller(request).societyId, request.query.status),
    }));

    app.post<{ Params: { id: string }; Body: { status: RingAnswer } }>(
      "/rings/:id/answer",
      { schema: { params: idParams, body: answerBody, querystring: noQuery } },
      async (request) => ({ message: "Ring answered", data: await answerRingAsAdmin(ctx, currentCaller(request), request.params.id, request.body.status) }),
    );

    app.get("/notifications", { schema: { querystring: noQuery } }, async (request) => ({ data: await listNotifications(ctx, currentCaller(request).societyId) }));

    app.post<{ Params: { id: string } }>("/notifications/:id/delivered", { schema: { params: idParams, querystring: noQuery } }, async (request) => ({
      message: "Marked delivered",
      data: await markNotificationDelivered(ctx, currentCaller(request), request.params.id),
    }));

    app.get<{ Querystring: { status?: string } }>("/parcels", { schema: { querystring: parcelsQuery } }, async (request) => ({
      data: await listParcels(ctx, currentCaller(request).societyId, request.query.status),
    }));

    app.post<{ Params: { id: string } }>("/parcels/:id/reissue-otp", { schema: { params: idParams, querystring: noQuery } }, async (request) => ({
      message: "A new pickup OTP was sent to the flat's residents",
      data: await reissueParcelOtp(ctx, currentCaller(request), request.params.id),
    }));
  };
}
