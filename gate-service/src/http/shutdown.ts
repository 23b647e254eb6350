// Stopping when told (SIGTERM or SIGINT, server.ts): the listening socket closes at once and
// idle connections with it; requests already on their way may finish for a bounded time, and
// any request that arrives meanwhile on a connection still open is refused with 503 (and the
// connection closed). Past the grace whatever is still open is closed; the database closes
// last, after the heartbeats waiting for their commit are written. Every write answered before
// the signal was committed before its answer went out.
import type { FastifyInstance } from "fastify";

export function refuseWhileClosing(app: FastifyInstance): void {
  let closing = false;
  app.addHook("preClose", (done) => {
    closing = true;
    done();
  });
  app.addHook("onRequest", (_request, reply, done) => {
    if (!closing) return done();
    void reply.code(503).header("connection", "close").send({ message: "The gate service is restarting. Try again in a moment." });
  });
}

export async function closeGracefully(app: FastifyInstance, graceMs: number): Promise<void> {
  const cut = setTimeout(() => app.server.closeAllConnections(), graceMs);
  try {
    await app.close();
  } finally {
    clearTimeout(cut);
  }
}
