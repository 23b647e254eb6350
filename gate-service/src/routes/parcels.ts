import type { FastifyInstance } from "fastify";
import { COLLECTOR_TYPES } from "@nuv/protocol";
import type { GateContext } from "../context";
import { forgetOtpMessages, vaultParcel } from "../domain/parcels";
import { flatRef, parcelRecord } from "../domain/records";
import { constantTimeEqual } from "../domain/secrets";
import { LIMITS } from "../domain/throttle";
import { currentDevice } from "../http/auth";
import { HttpError, notFound } from "../http/errors";
import { clean, idParams, noQuery, optionalText } from "../http/schemas";
import { deliveryBodyProperties, deliveryFlat, type DeliveryBody } from "./couriers";

const leaveBody = {
  type: "object",
  required: ["flat_id", "company_name"],
  additionalProperties: false,
  properties: { ...deliveryBodyProperties, notes: optionalText(500) },
} as const;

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

interface HandoverBody {
  otp: string;
  collector_type?: string | null;
  notes?: string | null;
}

type HandoverOutcome = "HANDED_OVER" | "ALREADY_HANDED_OVER" | "WRONG" | "NOW_LOCKED" | "LOCKED" | "GONE";

export function parcelsRoutes(ctx: GateContext) {
  const parcelRow = (societyId: string, id: string) =>
    ctx.db
      .selectFrom("parcels")
      .innerJoin("flats as f", "f.id", "parcels.flat_id")
      .selectAll("parcels")
      .select(["f.tower_name", "f.block_name", "f.flat_number"])
      .where("parcels.id", "=", id)
      .where("parcels.society_id", "=", societyId)
      .executeTakeFirst();

  return async function register(app: FastifyInstance): Promise<void> {
    app.post<{ Body: DeliveryBody & { notes?: string | null } }>(
      "/gate/parcels/leave-at-gate",
      { schema: { body: leaveBody, querystring: noQuery } },
      async (request, reply) => {
        const device = currentDevice(request);
        const body = request.body;
        const flat = await deliveryFlat(ctx, device.societyId, body.flat_id);
        const now = ctx.now();
        const { id, otp } = await ctx.db.transaction().execute((trx) =>
          vaultParcel(trx, ctx.keys, {
            societyId: device.societyId,
            gateId: device.gateId,
            deviceId: device.deviceId,
            flat,
            companyName: body.company_name.trim(),
            agentName: clean(body.agent_name),
            agentPhone: clean(body.agent_phone),
            photoUrl: clean(body.photo_url),
            notes: clean(body.notes),
            now,
          }),
        );
        const row = await parcelRow(device.societyId, id);
        if (!row) throw notFound("Parcel");
        // The guard reads the OTP off the screen for the resident; it is stored only hashed.
        return reply.code(201).send({
          message: "Parcel stored in the gate vault; pickup OTP sent to the residents",
          data: { ...parcelRecord(row, flatRef(flat), device.timeZone), retrieval_code: otp },
        });
      },
    );

    app.get("/gate/parcels/vault", { schema: { querystring: noQuery } }, async (request) => {
      const device = currentDevice(request);
      const rows = await ctx.db
        .selectFrom("parcels")
        .innerJoin("flats as f", "f.id", "parcels.flat_id")
        .selectAll("parcels")
        .select(["f.tower_name", "f.block_name", "f.flat_number"])
        .where("parcels.society_id", "=", device.societyId)
        .where("parcels.status", "=", "IN_VAULT")
        .orderBy("parcels.created_at", "desc")
        .orderBy("parcels.id")
        .execute();
      return {
        data: rows.map((r) =>
          parcelRecord(r, flatRef({ id: r.flat_id, tower_name: r.tower_name, block_name: r.block_name, flat_number: r.flat_number }), device.timeZone),
        ),
      };
    });

    app.post<{ Params: { id: string }; Body: HandoverBody }>(
      "/gate/parcels/:id/handover",
      { schema: { params: idParams, body: handoverBody, querystring: noQuery } },
      async (request) => {
        const device = currentDevice(request);
        const now = ctx.now();
        const { id } = request.params;
        const outcome = await ctx.db.transaction().execute(async (trx): Promise<{ result: HandoverOutcome; left: number }> => {
          const parcel = await trx
            .selectFrom("parcels")
            .select(["id", "status", "otp_hash", "otp_failures", "locked_at"])
            .where("id", "=", id)
            .where("society_id", "=", device.societyId)
            .executeTakeFirst();
          if (!parcel) return { result: "GONE", left: 0 };
          const right = constantTimeEqual(ctx.keys.otp(parcel.id, request.body.otp), parcel.otp_hash);
          if (parcel.status === "HANDED_OVER") return { result: right ? "ALREADY_HANDED_OVER" : "GONE", left: 0 };
          if (parcel.locked_at !== null) return { result: "LOCKED", left: 0 };
          if (!right) {
            const failures = parcel.otp_failures + 1;
            const lock = failures >= LIMITS.otpFailuresBeforeLock;
            await trx
              .updateTable("parcels")
              .set({ otp_failures: failures, locked_at: lock ? now.toISOString() : null })
              .where("id", "=", parcel.id)
              .execute();
            return { result: lock ? "NOW_LOCKED" : "WRONG", left: LIMITS.otpFailuresBeforeLock - failures };
          }
          await trx
            .updateTable("parcels")
            .set({
              status: "HANDED_OVER",
              handed_over_at: now.toISOString(),
              collector_type: request.body.collector_type ?? "RESIDENT",
              handover_notes: clean(request.body.notes),
              handover_device_id: device.deviceId,
            })
            .where("id", "=", parcel.id)
            .where("status", "=", "IN_VAULT")
            .execute();
          await forgetOtpMessages(trx, parcel.id);
          return { result: "HANDED_OVER", left: 0 };
        });

        switch (outcome.result) {
          case "GONE": {
            const exists = await parcelRow(device.societyId, id);
            if (!exists) throw notFound("Parcel");
            throw new HttpError(409, "This parcel has already been handed over.");
          }
          case "LOCKED":
            throw new HttpError(423, "This parcel is locked after 5 wrong OTPs. Ask the society administrator to issue a new OTP.");
          case "NOW_LOCKED":
            throw new HttpError(423, "Wrong OTP. This parcel is now locked; ask the society administrator to issue a new OTP.");
          case "WRONG":
            throw new HttpError(403, `Wrong OTP. ${outcome.left} ${outcome.left === 1 ? "try" : "tries"} left before this parcel locks.`);
          default: {
            const row = await parcelRow(device.societyId, id);
            if (!row) throw notFound("Parcel");
            const flat = flatRef({ id: row.flat_id, tower_name: row.tower_name, block_name: row.block_name, flat_number: row.flat_number });
            return {
              message: outcome.result === "HANDED_OVER" ? "Parcel handed over" : "Parcel was already handed over with this OTP",
              data: parcelRecord(row, flat, device.timeZone),
            };
          }
        }
      },
    );
  };
}
