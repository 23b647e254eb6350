import type { FastifyInstance } from "fastify";
import { SIGNAL_QUALITIES } from "@nuv/protocol";
import type { GateContext } from "../context";
import { currentDevice } from "../http/auth";
import { pairDevice, revokeDevice, type PairInput } from "../domain/pairing";
import { toLocalIso } from "../domain/time";
import { noQuery } from "../http/schemas";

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

interface HeartbeatBody {
  battery_level: number | null;
  is_charging: boolean | null;
  signal_quality: string | null;
}

/** Pairing needs no device token: it is how a terminal gets one. */
export function pairingRoutes(ctx: GateContext) {
  return async function register(app: FastifyInstance): Promise<void> {
    app.post<{ Body: PairInput }>("/gate/device/pair", { schema: { body: pairBody, querystring: noQuery } }, async (request, reply) => {
      const { token, record } = await pairDevice(ctx, request.body, request.ip);
      return reply.code(201).send({ message: "Terminal paired", session_token: token, device_token: token, data: record });
    });
  };
}

export function deviceRoutes(ctx: GateContext) {
  return async function register(app: FastifyInstance): Promise<void> {
    app.post<{ Body: HeartbeatBody }>("/gate/device/heartbeat", { schema: { body: heartbeatBody, querystring: noQuery }, compress: false }, async (request) => {
      const device = currentDevice(request);
      const now = ctx.now();
      // Answered once committed, together with the other beats of this moment (domain/heartbeats.ts).
      await ctx.heartbeats.record({
        deviceId: device.deviceId,
        at: now.toISOString(),
        battery_level: request.body.battery_level,
        is_charging: request.body.is_charging === null ? null : request.body.is_charging ? 1 : 0,
        signal_quality: request.body.signal_quality,
      });
      return { message: "Heartbeat recorded", data: { server_time: toLocalIso(now, device.timeZone) } };
    });

    // The terminal sends no body here; whatever comes is ignored.
    app.post("/gate/device/unpair", { schema: { querystring: noQuery } }, async (request) => {
      const device = currentDevice(request);
      await revokeDevice(ctx, device.deviceId, "UNPAIRED");
      return { message: "Terminal unpaired" };
    });
  };
}
