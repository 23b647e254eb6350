/*
 * Gives a terminal its shift summary and lets it raise a panic alert. The summary needs just the
 * device's society and time zone; the alert hands over the whole device with the body and answers
 * 201.
 */
import type { FastifyInstance } from "fastify";
import { ALERT_TYPES, type AlertType, type Answer } from "@nuv/protocol";
import type { GateContext } from "../context";
import { raiseSos } from "../domain/sos";
import { shiftSummary } from "../domain/summary";
import { currentDevice } from "../http/auth";
import { noQuery, optionalText, terminalRoute } from "../http/schemas";

/**
 * Only the type is required, so an alert can go out without anyone typing notes.
 */
const sosBody = {
  type: "object",
  required: ["alert_type"],
  additionalProperties: false,
  properties: { alert_type: { type: "string", enum: [...ALERT_TYPES] }, notes: optionalText(500) },
} as const;

export function shiftRoutes(ctx: GateContext) {
  return async function register(app: FastifyInstance): Promise<void> {
    app.route<{ Reply: Answer<"getShiftSummary"> }>({
      ...terminalRoute("getShiftSummary", { querystring: noQuery }),
      compress: false,
      handler: async (request) => {
        const device = currentDevice(request);
        // The zone is the device's and not the server's, so the summary can go by the gate's
        // clock.
        return { data: await shiftSummary(ctx, device.societyId, device.timeZone) };
      },
    });

    app.route<{ Body: { alert_type: AlertType; notes?: string | null }; Reply: Answer<"triggerPanicAlert"> }>({
      ...terminalRoute("triggerPanicAlert", { body: sosBody, querystring: noQuery }),
      handler: async (request, reply) => reply.code(201).send(await raiseSos(ctx, currentDevice(request), request.body)),
    });
  };
}
