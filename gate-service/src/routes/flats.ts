import type { FastifyInstance } from "fastify";
import type { Answer } from "@nuv/protocol";
import type { GateContext } from "../context";
import { gateFlats } from "../domain/flats";
import { currentDevice } from "../http/auth";
import { noQuery, terminalRoute } from "../http/schemas";

export function flatsRoutes(ctx: GateContext) {
  return async function register(app: FastifyInstance): Promise<void> {
    app.route<{ Reply: Answer<"getFlats"> }>({
      ...terminalRoute("getFlats", { querystring: noQuery }),
      handler: async (request) => gateFlats(ctx, currentDevice(request).societyId),
    });
  };
}
