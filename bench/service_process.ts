// One server process for the load runs, started by service_load.ts with fork(): either the
// gate service on a prepared database, or a bare Fastify answering a fixed JSON (the ceiling
// of this machine's HTTP stack). Tells its parent the port over IPC, stops on SIGTERM.
import Fastify from "fastify";
import { buildApp } from "../gate-service/src/app";
import { loadConfig } from "../gate-service/src/config";

export type ServerKind = "gate" | "ceiling";

/** The ceiling's answer: about the size of a ring-status answer. */
export const CEILING_ANSWER = {
  status: "RINGING",
  data: {
    _id: "0123456789abcdef01234567",
    ring_id: "0123456789abcdef01234567",
    flat_id: {
      _id: "0123456789abcdef01234568",
      tower_name: "Tower A",
      block_name: "North Block",
      flat_number: "101",
    },
    company_name: "Amazon",
    courier_type: "PARCEL",
    agent_name: null,
    agent_phone: null,
    photo_url: null,
    status: "RINGING",
    created_at: "2025-01-01T10:00:00",
    answered_at: null,
    visitor_id: null,
  },
};

async function start(kind: ServerKind): Promise<{ port: number; close: () => Promise<void> }> {
  if (kind === "ceiling") {
    const app = Fastify();
    app.get("/ceiling", async () => CEILING_ANSWER);
    await app.listen({ host: "127.0.0.1", port: 0 });
    const address = app.server.address();
    if (address === null || typeof address === "string") throw new Error("ceiling did not listen");
    return { port: address.port, close: () => app.close() };
  }
  // The service as `npm start` runs it (its own logger, level and synchronous mode from the
  // environment), on the database the parent prepared.
  const config = {
    ...loadConfig(process.env),
    host: "127.0.0.1",
    port: 0,
    staticDir: null,
  };
  const app = await buildApp(config);
  await app.listen({ host: "127.0.0.1", port: 0 });
  const address = app.server.address();
  if (address === null || typeof address === "string") throw new Error("gate service did not listen");
  return { port: address.port, close: () => app.close() };
}

const kind = process.argv[2];
if (kind !== "gate" && kind !== "ceiling") throw new Error(`service_process: unknown kind "${String(kind)}"`);
const server = await start(kind);
process.once("SIGTERM", () => {
  void server.close().finally(() => process.exit(0));
});
process.send?.({ port: server.port });
