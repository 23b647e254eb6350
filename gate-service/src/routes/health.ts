import type { FastifyInstance } from "fastify";
import type { GateContext } from "../context";
import { databaseProblem } from "../domain/health";
import { noQuery } from "../http/schemas";

const answer = {
  type: "object",
  additionalProperties: false,
  properties: { status: { type: "string" }, message: { type: "string" } },
} as const;

/**
 * For a monitor or a service manager: 200 only while the database answers. No token, and
 * nothing logged on success, since it is asked every few seconds.
 */
export function healthRoutes(ctx: GateContext) {
  return async function register(app: FastifyInstance): Promise<void> {
    app.get(
      "/healthz",
      { schema: { querystring: noQuery, response: { 200: answer, 503: answer } }, compress: false },
      async (request, reply) => {
        reply.header("cache-control", "no-store");
        const problem = await databaseProblem(ctx);
        if (problem === null) return { status: "ok" };
        request.log.warn({ err: problem }, "health check: the database does not answer");
        return reply.code(503).send({ status: "unavailable", message: "The database does not answer" });
      },
    );
  };
}
