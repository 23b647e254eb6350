// Server-Sent Events from the live events (domain/live_events.ts decides what is sent): the
// stream stays open; a comment every KEEP_ALIVE_MS keeps proxies from closing it, and each time
// the caller's sign-in is looked at again, so a stream ends with it.
import type { FastifyReply, FastifyRequest } from "fastify";
import type { GateContext } from "../context";
import { invalid } from "../domain/errors";
import { liveEvents, type StreamEvent, type Subscriber } from "../domain/live_events";

export const KEEP_ALIVE_MS = 15_000;
/** What EventSource waits before it connects again after a drop. */
const RETRY_MS = 2000;

export const eventId = "^[0-9]{1,15}$";

function frame(event: StreamEvent): string {
  return `${event.id === null ? "" : `id: ${event.id}\n`}event: ${event.type}\ndata: ${event.data}\n\n`;
}

/**
 * Answers the request with a stream of the subscriber's live events, resumed after the
 * Last-Event-ID a reconnect sends (or the query's last_event_id), until the client goes, the
 * service closes, or `stillOpen` (asked every KEEP_ALIVE_MS) says the caller's sign-in ended.
 */
export async function streamLiveEvents(
  ctx: GateContext,
  request: FastifyRequest,
  reply: FastifyReply,
  stream: { subscriber: Omit<Subscriber, "send" | "end">; stillOpen: (() => Promise<boolean>) | null },
): Promise<void> {
  // EventSource sends the header on a reconnect; the query serves a first connection that resumes.
  const header = request.headers["last-event-id"];
  const query = (request.query ?? {}) as { last_event_id?: string };
  const resumeFrom = typeof header === "string" && header.trim() !== "" ? header.trim() : (query.last_event_id ?? null);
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
    stream.stillOpen?.().then(
      (open) => open || end(),
      () => end(),
    );
  }, KEEP_ALIVE_MS);
  res.on("close", end);

  try {
    leave = await liveEvents(ctx).subscribe(
      {
        ...stream.subscriber,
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
}
