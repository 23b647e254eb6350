import type { FastifyInstance } from "fastify";
import type { GateContext } from "../context";
import { answerCache, answerVersions } from "../domain/answer_cache";
import { flatsWithResidents } from "../domain/flats";
import { currentDevice } from "../http/auth";
import { sendKeptAnswer } from "../http/kept_answer";
import { noQuery } from "../http/schemas";

/** A society's flats with their residents' names: about 100 bytes a flat. */
const flatLists = answerCache(16 * 1024 * 1024);

export function flatsRoutes(ctx: GateContext) {
  return async function register(app: FastifyInstance): Promise<void> {
    // Residents appear by name only: the gate has no use for their phone numbers.
    app.get("/gate/flats", { schema: { querystring: noQuery }, compress: false }, async (request, reply) => {
      const device = currentDevice(request);
      const byName = (p: { _id: string; first_name: string; last_name: string } | null) =>
        p === null ? null : { _id: p._id, first_name: p.first_name, last_name: p.last_name };
      const { flats: version } = await answerVersions(ctx, device.societyId);
      const answer = await flatLists(ctx).get(device.societyId, String(version), async () => {
        const flats = await flatsWithResidents(ctx.db, device.societyId);
        return {
          data: flats.map(({ owner, tenant, ...flat }) => ({ ...flat, owner_user_id: byName(owner), tenant_user_id: byName(tenant) })),
        };
      });
      return sendKeptAnswer(request, reply, answer);
    });
  };
}
