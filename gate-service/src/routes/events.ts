// GET /admin/v1/events: the console's live events as Server-Sent Events (domain/live_events.ts
// decides what is sent). The stream stays open; a comment every KEEP_ALIVE_MS keeps proxies
// from closing it, and each time the session is looked at again, so a stream ends with its
// session (sign-out and disabling an account end it at once).
import type { FastifyInstance } from "fastify";
import type { GateContext } from "../context";
import { societyInView } from "../domain/caller";
import { invalid } from "../domain/errors";
import { liveEvents, type StreamEvent } from "../domain/live_events";
import { sessionIsOpen } from "../domain/sessions";
import { currentCaller } from "../http/auth";

export const KEEP_ALIVE_MS = 15_000;
/** What EventSource waits before it connects again after a drop. */
const RETRY_MS = 2000;

const eventId = "^[0-9]{1,15}$";

const eventsQuery = {
  type: "object",
  additionalProperties: false,
  properties: { society_id: { type: "string", minLength: 1, maxLength: 64 }, last_event_id: { type: "string", pattern: eventId } },
} as const;

function frame(event: StreamEvent): string {
  return `${event.id === null ? "" : `id: ${event.id}\n`}event: ${event.type}\ndata: ${event.data}\n\n`;
}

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
        // EventSource sends the header on a reconnect; the query serves a first connection that resumes.
        const header = request.headers["last-event-id"];
        const resumeFrom = typeof header === "string" && header.trim() !== "" ? header.trim() : (request.query.last_event_id ?? null);
        if (resumeFrom !== null && !new RegExp(eventId).test(resumeFrom))
          throw invalid("Last-Event-ID must be the id of an event of this stream.");

        reply.hijack();
        const res = reply.raw;
        res.writeHead(200, {
          "content-type": "text/event-stream; charset=utf-8",
          "cache-control": "no-store",
          connection: "keep-alive",
          "x-accel-buffering": "no",
        });
        res.write(`retry: ${RETRY_MS}\n\n`);

        let ended = false;
        let leave = () => undefined as void;
        const end = () => {
          if (ended) return;
          ended = true;
          clearInterval(keepAlive);
          leave();
          res.end();
        };
        const keepAlive = setInterval(() => {
          res.write(": keep-alive\n\n");
          if (caller.session) {
            sessionIsOpen(ctx, caller.session.idHash).then(
              (open) => open || end(),
              () => end(),
            );
          }
        }, KEEP_ALIVE_MS);
        res.on("close", end);

        try {
          leave = await liveEvents(ctx).subscribe(
            {
              societyId,
              sampled: societyId,
              sessionHash: caller.session?.idHash ?? null,
              accountId: caller.accountId,
              send: (event) => {
                if (!ended) res.write(frame(event));
              },
              end,
            },
            resumeFrom === null ? null : Number(resumeFrom),
          );
        } catch (error) {
          request.log.error({ err: error }, "event stream failed");
          end();
          return;
        }
        if (ended) leave();
      },
    );
  };
}
