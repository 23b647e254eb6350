// The one place where refusals become HTTP answers: the domain's kinds map to statuses here,
// and every error answer is `{"message": ...}`.
import type { FastifyError, FastifyReply, FastifyRequest } from "fastify";
import type { ErrorAnswer } from "@nuv/protocol";
import { Refusal, type RefusalKind } from "../domain/errors";

export const REFUSAL_STATUS: Record<RefusalKind, number> = {
  invalid: 400,
  unauthenticated: 401,
  forbidden: 403,
  not_found: 404,
  conflict: 409,
  locked: 423,
  throttled: 429,
};

/** Refusals answer with their status and message; other errors below 500 are Fastify's own (a bad body, a body too large). */
export function errorHandler(error: FastifyError | Refusal, request: FastifyRequest, reply: FastifyReply) {
  if (error instanceof Refusal) {
    // The wait in whole seconds, as the message says it.
    if (error.retryAfterMs !== null) reply.header("retry-after", String(Math.ceil(error.retryAfterMs / 1000)));
    return reply.code(REFUSAL_STATUS[error.kind]).send({ message: error.message || "Request refused" } satisfies ErrorAnswer);
  }
  const status = typeof error.statusCode === "number" && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
  if (status >= 500) {
    request.log.error({ err: error, route: request.routeOptions.url }, "request failed");
    return reply.code(status).send({ message: "Internal server error" } satisfies ErrorAnswer);
  }
  return reply.code(status).send({ message: error.message || "Request refused" } satisfies ErrorAnswer);
}
