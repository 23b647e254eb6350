/*
 * Lets a terminal ring a flat for a courier and then ask how that ring stands. The first route
 * starts the ring and answers 201; the second takes the ring's id from the path. Both read the
 * device from the request and leave the work to the domain functions.
 */
import type { FastifyInstance } from "fastify";
import { COURIER_TYPES, type Answer, type CourierType } from "@nuv/protocol";
import type { GateContext } from "../context";
import { ringFlat, ringStatus } from "../domain/couriers";
import type { DeliveryInput } from "../domain/parcels";
import { currentDevice } from "../http/auth";
import { deliveryBodyProperties, idParams, noQuery, terminalRoute } from "../http/schemas";

/**
 * courier_type may be left out, but when sent it must be one of COURIER_TYPES. The list is spread
 * into a new array for the schema.
 */
const ringBody = {
  type: "object",
  required: ["flat_id", "company_name"],
  additionalProperties: false,
  properties: { ...deliveryBodyProperties, courier_type: { type: "string", enum: [...COURIER_TYPES] } },
} as const;

export function couriersRoutes(ctx: GateContext) {
  return async function register(app: FastifyInstance): Promise<void> {
    app.route<{ Body: DeliveryInput & { courier_type?: CourierType }; Reply: Answer<"initiateCourierRing"> }>({
      ...terminalRoute("initiateCourierRing", { body: ringBody, querystring: noQuery }),
      handler: async (request, reply) => reply.code(201).send(await ringFlat(ctx, currentDevice(request), request.body)),
    });

    app.route<{ Params: { id: string }; Reply: Answer<"checkRingStatus"> }>({
      ...terminalRoute("checkRingStatus", { params: idParams, querystring: noQuery }),
      compress: false,
      handler: async (request) => ringStatus(ctx, currentDevice(request), request.params.id),
    });
  };
}
