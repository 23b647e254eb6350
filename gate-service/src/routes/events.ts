// GET /admin/v1/events: the console's live events as Server-Sent Events (http/event_stream.ts);
// each keep-alive looks at the session again, so a stream ends with its session (sign-out and
// disabling an account end it at once).
import type { FastifyInstance } from "fastify";
import type { GateContext } from "../context";
import { societyInView } from "../domain/caller";
import { liveEvents } from "../domain/live_events";
import { sessionIsOpen } from "../domain/sessions";
import { currentCaller } from "../http/auth";
import { eventId, streamLiveEvents } from "../http/event_stream";

const eventsQuery = {
  type: "object",
  additionalProperties: false,
  properties: { society_id: { type: "string", minLength: 1, maxLength: 64 }, last_event_id: { type: "string", pattern: eventId } },
} as const;

export function eventRoutes(ctx: GateContext) {
  return async function register(app: FastifyInstance): Promise<void> {
    app.addHook("preClose", (done) => {
      liveEvents(ctx).close();
      done();
    });

    app.get<{ Querystring: { society_id?: string; last_event_id?: string } }>(
      "/events",
      // No HEAD: a stream that sends nothing would stay open for nothing.
      { schema: { querystring: eventsQuery }, compress: false, exposeHeadRoute: false },
      async (request, reply) => {
        const caller = currentCaller(request);
        const societyId = await societyInView(ctx, caller, request.query.society_id);
        const session = caller.session;
        await streamLiveEvents(ctx, request, reply, {
          subscriber: { societyId, sampled: societyId, sessionHash: session?.idHash ?? null, accountId: caller.accountId },
          stillOpen: session ? () => sessionIsOpen(ctx, session.idHash) : null,
        });
      },
    );
  };
}
