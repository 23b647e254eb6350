// The console's side of the residents' app: a join code for a resident, the resident's phones,
// and signing a phone out.
import type { FastifyInstance } from "fastify";
import type { AdminAnswer } from "@nuv/protocol";
import type { GateContext } from "../context";
import { inviteResident, residentPhones, revokeResidentPhone } from "../domain/resident_join";
import { currentCaller } from "../http/auth";
import { adminRoute, idParams, noQuery } from "../http/schemas";

/**
 * The path id means a resident when inviting or listing phones, but a phone when signing one out.
 * The caller goes with it each time, so the domain can judge whether this caller may act on that
 * id.
 */
export function residentAdminRoutes(ctx: GateContext) {
  return async function register(app: FastifyInstance): Promise<void> {
    app.route<{ Params: { id: string }; Reply: AdminAnswer<"inviteResident"> }>({
      ...adminRoute("inviteResident", { params: idParams, querystring: noQuery }),
      // The code issued here is what a phone later sends to the join route, which accepts at most
      // 32 characters.
      handler: async (request, reply) =>
        reply.code(201).send({ message: "Join code issued", data: await inviteResident(ctx, currentCaller(request), request.params.id) }),
    });
    app.route<{ Params: { id: string }; Reply: AdminAnswer<"listResidentPhones"> }>({
      ...adminRoute("listResidentPhones", { params: idParams, querystring: noQuery }),
      handler: async (request) => ({ data: await residentPhones(ctx, currentCaller(request), request.params.id) }),
    });
    app.route<{ Params: { id: string }; Reply: AdminAnswer<"revokeResidentPhone"> }>({
      ...adminRoute("revokeResidentPhone", { params: idParams, querystring: noQuery }),
      // The sign-out is awaited while the answer is being built, so the message goes out only
      // after it succeeded.
      handler: async (request) => ({
        message: "Phone signed out",
        data: await revokeResidentPhone(ctx, currentCaller(request), request.params.id),
      }),
    });
  };
}
