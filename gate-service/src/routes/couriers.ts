import type { FastifyInstance } from "fastify";
import { COURIER_TYPES } from "@nuv/protocol";
import type { GateContext } from "../context";
import { notifyFlatResidents } from "../domain/notifications";
import { flatRef, ringRecord } from "../domain/records";
import { polledRing, ringIsDue, settleRings, type PolledRing } from "../domain/rings";
import { newId } from "../domain/secrets";
import { currentDevice } from "../http/auth";
import { badRequest, notFound } from "../http/errors";
import { clean, idParams, noQuery, optionalText, requiredText } from "../http/schemas";

export const deliveryBodyProperties = {
  flat_id: { type: "string", minLength: 1, maxLength: 64 },
  company_name: requiredText(60),
  agent_name: optionalText(100),
  agent_phone: optionalText(32),
  photo_url: optionalText(500),
} as const;

const ringBody = {
  type: "object",
  required: ["flat_id", "company_name"],
  additionalProperties: false,
  properties: { ...deliveryBodyProperties, courier_type: { type: "string", enum: [...COURIER_TYPES] } },
} as const;

export interface DeliveryBody {
  flat_id: string;
  company_name: string;
  agent_name?: string | null;
  agent_phone?: string | null;
  photo_url?: string | null;
}

/** The registered flat a delivery is for, in the device's society. A hand-typed unit has nobody to notify. */
export async function deliveryFlat(ctx: GateContext, societyId: string, flatId: string) {
  if (flatId === "manual") {
    throw badRequest("A unit typed by hand has no registered residents to notify. Choose the flat from the list.");
  }
  const flat = await ctx.db
    .selectFrom("flats")
    .select(["id", "tower_name", "block_name", "flat_number"])
    .where("id", "=", flatId)
    .where("society_id", "=", societyId)
    .executeTakeFirst();
  if (!flat) throw notFound("Flat");
  return flat;
}

export function couriersRoutes(ctx: GateContext) {
  return async function register(app: FastifyInstance): Promise<void> {
    app.post<{ Body: DeliveryBody & { courier_type?: string } }>(
      "/gate/couriers/ring",
      { schema: { body: ringBody, querystring: noQuery } },
      async (request, reply) => {
        const device = currentDevice(request);
        const body = request.body;
        const flat = await deliveryFlat(ctx, device.societyId, body.flat_id);
        const now = ctx.now();
        const row = {
          id: newId(),
          society_id: device.societyId,
          gate_id: device.gateId,
          device_id: device.deviceId,
          flat_id: flat.id,
          company_name: body.company_name.trim(),
          courier_type: body.courier_type ?? "PARCEL",
          agent_name: clean(body.agent_name),
          agent_phone: clean(body.agent_phone),
          photo_url: clean(body.photo_url),
          status: "RINGING",
          created_at: now.toISOString(),
          answered_at: null,
          answered_by: null,
          visitor_id: null,
        };
        const notified = await ctx.db.transaction().execute(async (trx) => {
          await trx.insertInto("rings").values(row).execute();
          return notifyFlatResidents(trx, {
            societyId: device.societyId,
            flatId: flat.id,
            kind: "COURIER_RING",
            subjectId: row.id,
            message: `${row.company_name} delivery at the gate for ${flat.tower_name} - ${flat.flat_number}${row.agent_name ? ` (${row.agent_name})` : ""}. Approve, leave at gate, or deny.`,
            now,
          });
        });
        return reply.code(201).send({
          message: notified > 0 ? "Ringing the flat's residents" : "Ringing; the flat has no registered residents",
          ring_id: row.id,
          data: ringRecord(row, flatRef(flat), device.timeZone),
        });
      },
    );

    // Polled every few seconds by every terminal with a ring open: the kept row, and the ring
    // is settled (and read again) only when it is still ringing past its time.
    app.get<{ Params: { id: string } }>("/gate/couriers/ring/:id/status", { schema: { params: idParams, querystring: noQuery }, compress: false }, async (request) => {
      const device = currentDevice(request);
      const ofThisSociety = (ring: PolledRing | undefined) => (ring?.society_id === device.societyId ? ring : undefined);
      let row = ofThisSociety(await polledRing(ctx, request.params.id));
      if (row && ringIsDue(ctx, row, ctx.now())) {
        await settleRings(ctx, { societyId: device.societyId, ringId: row.id });
        row = ofThisSociety(await polledRing(ctx, row.id));
      }
      if (!row) throw notFound("Ring");
      const flat = flatRef({ id: row.flat_id, tower_name: row.tower_name, block_name: row.block_name, flat_number: row.flat_number });
      return { status: row.status, data: ringRecord(row, flat, device.timeZone) };
    });
  };
}
