import type { FastifyInstance } from "fastify";
import type { GateContext } from "../context";
import { currentDevice } from "../http/auth";
import { noQuery } from "../http/schemas";

export function flatsRoutes(ctx: GateContext) {
  return async function register(app: FastifyInstance): Promise<void> {
    // Residents appear by name only: the gate has no use for their phone numbers.
    app.get("/gate/flats", { schema: { querystring: noQuery } }, async (request) => {
      const device = currentDevice(request);
      const rows = await ctx.db
        .selectFrom("flats")
        .leftJoin("residents as owner", "owner.id", "flats.owner_id")
        .leftJoin("residents as tenant", "tenant.id", "flats.tenant_id")
        .select([
          "flats.id",
          "flats.tower_name",
          "flats.block_name",
          "flats.flat_number",
          "owner.id as owner_id",
          "owner.first_name as owner_first_name",
          "owner.last_name as owner_last_name",
          "tenant.id as tenant_id",
          "tenant.first_name as tenant_first_name",
          "tenant.last_name as tenant_last_name",
        ])
        .where("flats.society_id", "=", device.societyId)
        .orderBy("flats.position")
        .execute();
      const person = (id: string | null, first: string | null, last: string | null) =>
        id === null ? null : { _id: id, first_name: first ?? "", last_name: last ?? "" };
      return {
        data: rows.map((f) => ({
          _id: f.id,
          tower_name: f.tower_name,
          block_name: f.block_name,
          flat_number: f.flat_number,
          owner_user_id: person(f.owner_id, f.owner_first_name, f.owner_last_name),
          tenant_user_id: person(f.tenant_id, f.tenant_first_name, f.tenant_last_name),
        })),
      };
    });
  };
}
