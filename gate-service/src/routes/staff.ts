/*
 * Registers two terminal routes on a Fastify instance: one returns the staff roster, the other
 * records a punch from a card code. Both handlers resolve the calling device from the request and
 * leave the work to the domain functions.
 */
import type { FastifyInstance } from "fastify";
import { PUNCH_ACTIONS, type Answer, type PunchAction } from "@nuv/protocol";
import type { GateContext } from "../context";
import { punchByCard, staffRoster } from "../domain/people";
import { currentDevice } from "../http/auth";
import { noQuery, terminalRoute } from "../http/schemas";

const punchBody = {
  type: "object",
  required: ["qr_code"],
  additionalProperties: false,
  properties: {
    qr_code: { type: "string", minLength: 1, maxLength: 200, pattern: "\\S" },
    action_override: { anyOf: [{ type: "string", enum: [...PUNCH_ACTIONS] }, { type: "null" }] },
  },
} as const;

export function staffRoutes(ctx: GateContext) {
  return async function register(app: FastifyInstance): Promise<void> {
    app.route<{ Reply: Answer<"getStaffRoster"> }>({
      ...terminalRoute("getStaffRoster", { querystring: noQuery }),
      handler: async (request) => staffRoster(ctx, currentDevice(request)),
    });

    app.route<{ Body: { qr_code: string; action_override?: PunchAction | null }; Reply: Answer<"punchStaffQR"> }>({
      ...terminalRoute("punchStaffQR", { body: punchBody, querystring: noQuery }),
      handler: async (request, reply) => {
        // The body pattern demands one non-blank character, so trimming " SQR-1 " to "SQR-1"
        // cannot leave an empty code. An omitted override and an explicit null both arrive as
        // null.
        const answer = await punchByCard(ctx, currentDevice(request), request.body.qr_code.trim(), request.body.action_override ?? null);
        // A punch that was already recorded answers 200, a new one 201.
        return reply.code(answer.data.already_recorded ? 200 : 201).send(answer);
      },
    });
  };
}
