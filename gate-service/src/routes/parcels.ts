/*
 * Takes parcels in at the gate, lists those in the vault and hands one over against an OTP. Each
 * handler gives the current device to its domain function; a handover adds the parcel's id from
 * the path and the OTP from the body. Only the intake sets 201, the other two keep the default
 * 200.
 */
import type { FastifyInstance } from "fastify";
import { COLLECTOR_TYPES, type Answer } from "@nuv/protocol";
import type { GateContext } from "../context";
import { handOverParcel, leaveAtGate, vaultParcels, type DeliveryInput, type HandoverInput } from "../domain/parcels";
import { currentDevice } from "../http/auth";
import { deliveryBodyProperties, idParams, noQuery, optionalText, terminalRoute } from "../http/schemas";

/**
 * Shares deliveryBodyProperties with the courier ring, so a change there reaches both bodies.
 */
const leaveBody = {
  type: "object",
  required: ["flat_id", "company_name"],
  additionalProperties: false,
  properties: { ...deliveryBodyProperties, notes: optionalText(500) },
} as const;

/**
 * The OTP is text of exactly four digits, so "0317" keeps its zero. collector_type may be absent,
 * null or one of COLLECTOR_TYPES.
 */
const handoverBody = {
  type: "object",
  required: ["otp"],
  additionalProperties: false,
  properties: {
    otp: { type: "string", pattern: "^\\d{4}$" },
    collector_type: { anyOf: [{ type: "string", enum: [...COLLECTOR_TYPES] }, { type: "null" }] },
    notes: optionalText(500),
  },
} as const;

export function parcelsRoutes(ctx: GateContext) {
  return async function register(app: FastifyInstance): Promise<void> {
    app.route<{ Body: DeliveryInput & { notes?: string | null }; Reply: Answer<"intakeParcelAtGate"> }>({
      ...terminalRoute("intakeParcelAtGate", { body: leaveBody, querystring: noQuery }),
      handler: async (request, reply) => reply.code(201).send(await leaveAtGate(ctx, currentDevice(request), request.body)),
    });

    app.route<{ Reply: Answer<"getVaultParcels"> }>({
      ...terminalRoute("getVaultParcels", { querystring: noQuery }),
      handler: async (request) => vaultParcels(ctx, currentDevice(request)),
    });

    app.route<{ Params: { id: string }; Body: HandoverInput; Reply: Answer<"verifyParcelHandover"> }>({
      ...terminalRoute("verifyParcelHandover", { params: idParams, body: handoverBody, querystring: noQuery }),
      handler: async (request) => handOverParcel(ctx, currentDevice(request), request.params.id, request.body),
    });
  };
}
