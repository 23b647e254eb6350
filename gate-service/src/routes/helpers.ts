/*
 * Lets a terminal look a helper up by PIN and record an entry or exit. A punch names the helper
 * and carries the PIN again, so it does not lean on an earlier lookup. Both handlers pass on the
 * device and the client's address.
 */
import type { FastifyInstance } from "fastify";
import { PUNCH_ACTIONS, type Answer, type PunchAction } from "@nuv/protocol";
import type { GateContext } from "../context";
import { lookupHelper, punchHelper } from "../domain/people";
import { currentDevice } from "../http/auth";
import { noQuery, terminalRoute } from "../http/schemas";

/**
 * Text and not a number, so leading zeros survive: "0042" passes, "42" and "12345" do not.
 */
const pin = { type: "string", pattern: "^\\d{4}$" } as const;

const lookupBody = { type: "object", required: ["passcode"], additionalProperties: false, properties: { passcode: pin } } as const;

const punchBody = {
  type: "object",
  required: ["helper_id", "action_type", "passcode"],
  additionalProperties: false,
  properties: {
    helper_id: { type: "string", minLength: 1, maxLength: 64 },
    action_type: { type: "string", enum: [...PUNCH_ACTIONS] },
    passcode: pin,
  },
} as const;

export function helpersRoutes(ctx: GateContext) {
  return async function register(app: FastifyInstance): Promise<void> {
    app.route<{ Body: { passcode: string }; Reply: Answer<"lookupHelper"> }>({
      ...terminalRoute("lookupHelper", { body: lookupBody, querystring: noQuery }),
      handler: async (request) => lookupHelper(ctx, currentDevice(request), request.ip, request.body.passcode),
    });

    app.route<{ Body: { helper_id: string; action_type: PunchAction; passcode: string }; Reply: Answer<"punchHelper"> }>({
      ...terminalRoute("punchHelper", { body: punchBody, querystring: noQuery }),
      handler: async (request, reply) => {
        const answer = await punchHelper(ctx, currentDevice(request), request.ip, request.body);
        // A punch already on record answers 200 and a new one 201, so a terminal that repeats a
        // request can tell that nothing was added.
        return reply.code(answer.data.already_recorded ? 200 : 201).send(answer);
      },
    });
  };
}
