/*
 * Answers a terminal with the flats of its own society: the society comes from the current device
 * and not from the query, and sendKeptAnswer takes the request along with what gateFlats returned.
 */
import type { FastifyInstance } from "fastify";
import type { Answer } from "@nuv/protocol";
import type { GateContext } from "../context";
import { gateFlats } from "../domain/flats";
import { currentDevice } from "../http/auth";
import { sendKeptAnswer } from "../http/kept_answer";
import { noQuery, terminalRoute } from "../http/schemas";

export function flatsRoutes(ctx: GateContext) {
  return async function register(app: FastifyInstance): Promise<void> {
    app.route<{ Reply: Answer<"getFlats"> }>({
      ...terminalRoute("getFlats", { querystring: noQuery }),
      compress: false,
      handler: async (request, reply) => sendKeptAnswer(request, reply, await gateFlats(ctx, currentDevice(request).societyId)),
    });
  };
}
