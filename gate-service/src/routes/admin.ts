import type { FastifyInstance } from "fastify";
import type { GateContext } from "../context";
import { getSociety, listDevices } from "../domain/admin";
import { issuePairingCode, revokeDevice } from "../domain/pairing";
import { adminAuthenticator } from "../http/auth";
import { notFound } from "../http/errors";
import { idParams, noQuery } from "../http/schemas";

const pairingCodeBody = {
  type: ["object", "null"],
  additionalProperties: false,
  properties: {
    gate_id: { type: ["string", "null"], maxLength: 64 },
    guard_name: { type: ["string", "null"], maxLength: 100 },
  },
} as const;

const societyQuery = {
  type: "object",
  additionalProperties: false,
  properties: { society_id: { type: "string", maxLength: 64 } },
} as const;

export function adminRoutes(ctx: GateContext, adminToken: string) {
  return async function register(app: FastifyInstance): Promise<void> {
    app.addHook("onRequest", adminAuthenticator(ctx, adminToken));

    app.post<{ Body: { gate_id?: string | null; guard_name?: string | null } | null }>(
      "/pairing-codes",
      { schema: { body: pairingCodeBody, querystring: noQuery } },
      async (request, reply) => {
        const code = await issuePairingCode(ctx, { gateId: request.body?.gate_id, guardName: request.body?.guard_name });
        return reply.code(201).send({ data: code });
      },
    );

    app.get<{ Querystring: { society_id?: string } }>("/society", { schema: { querystring: societyQuery } }, async (request) => ({
      data: await getSociety(ctx, request.query.society_id),
    }));

    app.get("/devices", { schema: { querystring: noQuery } }, async () => ({ data: await listDevices(ctx) }));

    app.post<{ Params: { id: string } }>("/devices/:id/revoke", { schema: { params: idParams, querystring: noQuery } }, async (request) => {
      const id = request.params.id;
      const exists = await ctx.db.selectFrom("devices").select("id").where("id", "=", id).executeTakeFirst();
      if (!exists) throw notFound("Device");
      await revokeDevice(ctx, id, "REVOKED_BY_ADMIN");
      const device = (await listDevices(ctx)).find((d) => d._id === id);
      return { message: "Device revoked", data: device };
    });
  };
}
