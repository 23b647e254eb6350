/*
 * Carries a terminal from pairing through heartbeats to unpairing. Two registrars are exported
 * because a terminal must reach pairing before it has a device, while the heartbeat and unpair
 * handlers call currentDevice and need one on the request.
 */
import type { FastifyInstance } from "fastify";
import { SIGNAL_QUALITIES, type Answer } from "@nuv/protocol";
import type { GateContext } from "../context";
import { heartbeat, type HeartbeatInput } from "../domain/heartbeats";
import { pairDevice, unpairDevice, type PairInput } from "../domain/pairing";
import { currentDevice } from "../http/auth";
import { noQuery, terminalRoute } from "../http/schemas";

/**
 * Both pairing_token and passcode are optional, so a body with neither passes the schema and
 * pairDevice has to decide about it.
 */
const pairBody = {
  type: "object",
  required: ["device_model", "device_identifier"],
  additionalProperties: false,
  properties: {
    device_model: { type: "string", maxLength: 100 },
    device_identifier: { type: "string", maxLength: 100 },
    battery_level: { type: ["number", "null"], minimum: 0, maximum: 100 },
    pairing_token: { type: ["string", "null"], maxLength: 128 },
    passcode: { type: ["string", "null"], maxLength: 16 },
  },
} as const;

/**
 * The three keys must be present, yet each may be null: a terminal that cannot read its battery
 * sends null instead of dropping the key. A battery_level of 0 or 100 passes, 101 does not.
 */
const heartbeatBody = {
  type: "object",
  required: ["battery_level", "is_charging", "signal_quality"],
  additionalProperties: false,
  properties: {
    battery_level: { type: ["number", "null"], minimum: 0, maximum: 100 },
    is_charging: { type: ["boolean", "null"] },
    signal_quality: { anyOf: [{ type: "string", enum: [...SIGNAL_QUALITIES] }, { type: "null" }] },
  },
} as const;

/** Pairing needs no device token: it is how a terminal gets one. */
export function pairingRoutes(ctx: GateContext) {
  return async function register(app: FastifyInstance): Promise<void> {
    app.route<{ Body: PairInput; Reply: Answer<"pairDevice"> }>({
      ...terminalRoute("pairDevice", { body: pairBody, querystring: noQuery }),
      // No device is known at this point, so pairDevice gets the body and the client's address
      // instead.
      handler: async (request, reply) => reply.code(201).send(await pairDevice(ctx, request.body, request.ip)),
    });
  };
}

export function deviceRoutes(ctx: GateContext) {
  return async function register(app: FastifyInstance): Promise<void> {
    app.route<{ Body: HeartbeatInput; Reply: Answer<"sendHeartbeat"> }>({
      ...terminalRoute("sendHeartbeat", { body: heartbeatBody, querystring: noQuery }),
      compress: false,
      handler: async (request) => heartbeat(ctx, currentDevice(request), request.body),
    });

    // The terminal sends no body here; whatever comes is ignored.
    app.route<{ Reply: Answer<"unpairDevice"> }>({
      ...terminalRoute("unpairDevice", { querystring: noQuery }),
      handler: async (request) => unpairDevice(ctx, currentDevice(request)),
    });
  };
}
