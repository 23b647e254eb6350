import type { FastifyInstance, FastifyRequest } from "fastify";
import { PUNCH_ACTIONS } from "@nuv/protocol";
import type { DeviceContext, GateContext } from "../context";
import { recordPunch } from "../domain/punches";
import { flatLabel, helperRecord } from "../domain/records";
import { currentDevice } from "../http/auth";
import { HttpError, notFound, tooManyRequests } from "../http/errors";
import { noQuery } from "../http/schemas";
import { punchAnswer } from "./punch_answer";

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

/** PINs are four digits: wrong ones are counted per terminal and per address. */
function pinGuard(ctx: GateContext, request: FastifyRequest, device: DeviceContext) {
  const { pinByDevice, pinByAddress } = ctx.throttles;
  const now = ctx.now();
  return {
    check() {
      const wait = Math.max(pinByDevice.retryAfterMs(device.deviceId, now), pinByAddress.retryAfterMs(request.ip, now));
      if (wait > 0) throw tooManyRequests("Too many wrong helper PINs from this terminal.", wait);
    },
    fail() {
      pinByDevice.fail(device.deviceId, now);
      pinByAddress.fail(request.ip, now);
    },
  };
}

export async function assignedFlats(ctx: GateContext, helperIds: string[]): Promise<Map<string, string[]>> {
  const map = new Map<string, string[]>();
  if (helperIds.length === 0) return map;
  const rows = await ctx.db
    .selectFrom("helper_flats")
    .innerJoin("flats", "flats.id", "helper_flats.flat_id")
    .select(["helper_flats.helper_id", "flats.tower_name", "flats.flat_number"])
    .where("helper_flats.helper_id", "in", helperIds)
    .orderBy("flats.position")
    .execute();
  for (const row of rows) map.set(row.helper_id, [...(map.get(row.helper_id) ?? []), flatLabel(row)]);
  return map;
}

export function helpersRoutes(ctx: GateContext) {
  return async function register(app: FastifyInstance): Promise<void> {
    app.post<{ Body: { passcode: string } }>("/gate/helpers/lookup-by-pin", { schema: { body: lookupBody, querystring: noQuery } }, async (request) => {
      const device = currentDevice(request);
      const guard = pinGuard(ctx, request, device);
      guard.check();
      const helper = await ctx.db
        .selectFrom("helpers")
        .selectAll()
        .where("society_id", "=", device.societyId)
        .where("passcode", "=", request.body.passcode)
        .executeTakeFirst();
      if (!helper) {
        guard.fail();
        throw new HttpError(404, "Helper not found with this passcode");
      }
      const flats = await assignedFlats(ctx, [helper.id]);
      return { data: helperRecord(helper, flats.get(helper.id) ?? [], device.timeZone) };
    });

    app.post<{ Body: { helper_id: string; action_type: "ENTRY" | "EXIT"; passcode: string } }>(
      "/gate/helpers/punch",
      { schema: { body: punchBody, querystring: noQuery } },
      async (request, reply) => {
        const device = currentDevice(request);
        const guard = pinGuard(ctx, request, device);
        guard.check();
        const helper = await ctx.db
          .selectFrom("helpers")
          .select(["id", "passcode"])
          .where("id", "=", request.body.helper_id)
          .where("society_id", "=", device.societyId)
          .executeTakeFirst();
        if (!helper) throw notFound("Helper");
        if (helper.passcode !== request.body.passcode) {
          guard.fail();
          throw new HttpError(403, "This PIN does not belong to this helper");
        }
        const outcome = await recordPunch(
          ctx,
          { societyId: device.societyId, gateId: device.gateId, deviceId: device.deviceId, timeZone: device.timeZone },
          { kind: "HELPER", id: helper.id },
          request.body.action_type,
          "PIN",
        );
        return reply.code(outcome.repeated ? 200 : 201).send(punchAnswer(outcome, device.timeZone));
      },
    );
  };
}
