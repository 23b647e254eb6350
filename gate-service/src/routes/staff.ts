import type { FastifyInstance } from "fastify";
import { PUNCH_ACTIONS } from "@nuv/protocol";
import type { GateContext } from "../context";
import { recordPunch, type PersonKey } from "../domain/punches";
import { helperRecord, staffRecord } from "../domain/records";
import { currentDevice } from "../http/auth";
import { HttpError } from "../http/errors";
import { noQuery } from "../http/schemas";
import { assignedFlats } from "./helpers";
import { punchAnswer } from "./punch_answer";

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
  /** A scanned card text, or the record id that a roster card's button sends when it has no card text. */
  async function findPerson(societyId: string, code: string): Promise<{ key: PersonKey; byId: boolean } | null> {
    for (const [kind, table] of [["HELPER", "helpers"], ["STAFF", "staff"]] as const) {
      const row = await ctx.db.selectFrom(table).select("id").where("society_id", "=", societyId).where("qr_code", "=", code).executeTakeFirst();
      if (row) return { key: { kind, id: row.id }, byId: false };
    }
    for (const [kind, table] of [["HELPER", "helpers"], ["STAFF", "staff"]] as const) {
      const row = await ctx.db.selectFrom(table).select("id").where("society_id", "=", societyId).where("id", "=", code).executeTakeFirst();
      if (row) return { key: { kind, id: row.id }, byId: true };
    }
    return null;
  }

  return async function register(app: FastifyInstance): Promise<void> {
    // Card texts stay out of the roster: its punch buttons send the record id instead.
    app.get("/gate/staff/roster", { schema: { querystring: noQuery } }, async (request) => {
      const device = currentDevice(request);
      const helpers = await ctx.db.selectFrom("helpers").selectAll().where("society_id", "=", device.societyId).orderBy("name").orderBy("id").execute();
      const staff = await ctx.db.selectFrom("staff").selectAll().where("society_id", "=", device.societyId).orderBy("name").orderBy("id").execute();
      const flats = await assignedFlats(ctx, helpers.map((h) => h.id));
      return {
        data: {
          external_helpers: helpers.map((h) => helperRecord(h, flats.get(h.id) ?? [], device.timeZone)),
          internal_staff: staff.map((s) => staffRecord(s, device.timeZone)),
          counts: {
            external_inside: helpers.filter((h) => h.is_inside === 1).length,
            total_external: helpers.length,
            internal_inside: staff.filter((s) => s.is_inside === 1).length,
            total_internal: staff.length,
          },
        },
      };
    });

    app.post<{ Body: { qr_code: string; action_override?: "ENTRY" | "EXIT" | null } }>(
      "/gate/staff/punch-qr",
      { schema: { body: punchBody, querystring: noQuery } },
      async (request, reply) => {
        const device = currentDevice(request);
        const found = await findPerson(device.societyId, request.body.qr_code.trim());
        if (!found) throw new HttpError(404, "No staff member or helper has this QR card");
        const outcome = await recordPunch(
          ctx,
          { societyId: device.societyId, gateId: device.gateId, deviceId: device.deviceId, timeZone: device.timeZone },
          found.key,
          request.body.action_override ?? null,
          found.byId ? "CARD" : "QR",
        );
        return reply.code(outcome.repeated ? 200 : 201).send(punchAnswer(outcome, device.timeZone));
      },
    );
  };
}
