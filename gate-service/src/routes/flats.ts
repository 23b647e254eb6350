import type { FastifyInstance } from "fastify";
import type { GateContext } from "../context";
import { flatsWithResidents } from "../domain/flats";
import { currentDevice } from "../http/auth";
import { noQuery } from "../http/schemas";

export function flatsRoutes(ctx: GateContext) {
  return async function register(app: FastifyInstance): Promise<void> {
    // Residents appear by name only: the gate has no use for their phone numbers.
    app.get("/gate/flats", { schema: { querystring: noQuery } }, async (request) => {
      const device = currentDevice(request);
      const byName = (p: { _id: string; first_name: string; last_name: string } | null) =>
        p === null ? null : { _id: p._id, first_name: p.first_name, last_name: p.last_name };
      const flats = await flatsWithResidents(ctx.db, device.societyId);
      return {
        data: flats.map(({ owner, tenant, ...flat }) => ({ ...flat, owner_user_id: byName(owner), tenant_user_id: byName(tenant) })),
      };
    });
  };
}
