import type { FastifyInstance } from "fastify";
import { ALERT_TYPES } from "@nuv/protocol";
import type { GateContext } from "../context";
import { notifyAdmins } from "../domain/notifications";
import { newId } from "../domain/secrets";
import { recordSosEvent } from "../domain/sos";
import { shiftSummary } from "../domain/summary";
import { localClock, toLocalIso } from "../domain/time";
import { currentDevice } from "../http/auth";
import { noQuery, optionalText } from "../http/schemas";

const sosBody = {
  type: "object",
  required: ["alert_type"],
  additionalProperties: false,
  properties: { alert_type: { type: "string", enum: [...ALERT_TYPES] }, notes: optionalText(500) },
} as const;

export function shiftRoutes(ctx: GateContext) {
  return async function register(app: FastifyInstance): Promise<void> {
    app.get("/gate/shift/summary", { schema: { querystring: noQuery }, compress: false }, async (request) => {
      const device = currentDevice(request);
      return { data: await shiftSummary(ctx, device.societyId, device.timeZone) };
    });

    app.post<{ Body: { alert_type: string; notes?: string | null } }>(
      "/gate/security/sos",
      { schema: { body: sosBody, querystring: noQuery } },
      async (request, reply) => {
        const device = currentDevice(request);
        const now = ctx.now();
        const id = newId();
        const notes = request.body.notes?.trim() || null;
        const gate = await ctx.db.selectFrom("gates").select("name").where("id", "=", device.gateId).executeTakeFirst();
        await ctx.db.transaction().execute(async (trx) => {
          await trx
            .insertInto("sos_alerts")
            .values({ id, society_id: device.societyId, gate_id: device.gateId, device_id: device.deviceId, alert_type: request.body.alert_type, notes, created_at: now.toISOString() })
            .execute();
          await notifyAdmins(trx, {
            societyId: device.societyId,
            kind: "SOS",
            subjectId: id,
            message: `SOS panic alarm at ${gate?.name ?? "the gate"} at ${localClock(now, device.timeZone)}${notes ? `: ${notes}` : ""}`,
            now,
          });
          await recordSosEvent(trx, "sos_raised", id, now);
        });
        ctx.notifier.notify();
        return reply.code(201).send({
          message: "SOS panic alarm dispatched to society administrators",
          data: { _id: id, alert_type: request.body.alert_type, notes, created_at: toLocalIso(now, device.timeZone) },
        });
      },
    );
  };
}
