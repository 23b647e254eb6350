// SIGTERM and SIGINT to the real service process while a request trickles in: it stops
// taking connections, lets a request in flight finish, closes what is left after the grace
// and exits 0, with every write answered before the signal (and the one finished after it) kept.
// The same with workers: the signal to the primary (or a Ctrl-C, which reaches every process
// of the group) stops every worker so, and none is left running.
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { freshDatabase, onPostgres, otherConnection } from "./engine";
import { CONTINUE, HttpClient, isRunning, partialCheckin, startServiceProcess, workerPids } from "./service_process";
import { pairedTerminal } from "./support";

const ADMIN = "shutdown-admin-token-5e3a-0123456789abcdef";
const GRACE_S = 2;

/** Whether a new connection is taken. */
function connects(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, "127.0.0.1", () => {
      socket.destroy();
      resolve(true);
    });
    socket.on("error", () => resolve(false));
  });
}

describe("stopping when told", () => {
  // `to` is who gets the signal: the process started, or (a Ctrl-C) it and its workers.
  it.each([
    { signal: "SIGTERM", workers: 1, times: 1, to: "service" },
    { signal: "SIGINT", workers: 1, times: 1, to: "service" },
    // Ctrl-C under `npm start`: the terminal's signal and the one npm start passes on.
    { signal: "SIGINT", workers: 1, times: 2, to: "service" },
    { signal: "SIGTERM", workers: 3, times: 1, to: "service" },
    { signal: "SIGINT", workers: 3, times: 2, to: "group" },
  ] as const)(
    "on $signal ×$times to the $to with $workers worker(s), finishes what is in flight, cuts a request that never ends at the grace, and exits 0",
    async ({ signal, workers, times, to }) => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), "gate-stop-"));
      const dbPath = path.join(dir, "gate.sqlite");
      const database = onPostgres ? await freshDatabase() : null;
      const service = await startServiceProcess({
        GATE_DB: dbPath,
        GATE_ADMIN_TOKEN: ADMIN,
        GATE_SHUTDOWN_GRACE: String(GRACE_S),
        GATE_WORKERS: String(workers),
        ...(database ? { GATE_DATABASE_URL: database.url } : {}),
      });
      const client = new HttpClient(service.port, 2);
      try {
        const { token, flatId } = await pairedTerminal(client, ADMIN);
        const before = await client.request("POST", "/api/v1/gate/visitors/checkin", {
          token,
          body: {
            visitor_name: "Answered Before",
            phone_number: "9000000000",
            flat_id: flatId,
            purpose: "Guest",
            vehicle_number: null,
            photo_url: null,
          },
        });
        expect(before.status).toBe(201);
        client.close();

        const finishing = partialCheckin(service.port, token, flatId, "Finished After");
        const hanging = partialCheckin(service.port, token, flatId, "Never Finished");
        await Promise.all([finishing.started, hanging.started]);

        const running = workerPids(service.pid);
        expect(running).toHaveLength(workers === 1 ? 0 : workers);
        const signalled = performance.now();
        const send = () => {
          for (const pid of [service.pid, ...(to === "group" ? running : [])]) process.kill(pid, signal);
        };
        send();
        const stopped = service.exited;
        // The listening socket goes first: wait for the refusal that says so.
        while (await connects(service.port)) await new Promise((resolve) => setTimeout(resolve, 10));
        // A signal sent again now reaches a process that is already stopping.
        if (times === 2) send();
        finishing.finish();
        const answer = await finishing.closed;
        expect(answer.slice(CONTINUE.length).split("\r\n")[0]).toBe("HTTP/1.1 201 Created");

        await stopped;
        const took = (performance.now() - signalled) / 1000;
        expect(await service.exited).toEqual({ code: 0, signal: null });
        expect(await hanging.closed).toBe(CONTINUE);
        expect(took).toBeGreaterThanOrEqual(GRACE_S - 0.1);
        expect(took).toBeLessThan(GRACE_S + 3);
        expect(running.filter(isRunning)).toEqual([]);
        console.info(
          `shutdown on ${signal} ×${times} (${workers} worker(s)): exited 0 after ${took.toFixed(1)} s with a request still arriving (grace ${GRACE_S} s)`,
        );

        const db = otherConnection({ dbPath, databaseUrl: database?.url ?? null }, { readonly: true });
        const names = await db.all<{ visitor_name: string }>("select visitor_name from visitors order by visitor_name");
        await db.close();
        expect(names.map((row) => row.visitor_name)).toEqual(["Answered Before", "Finished After"]);
      } finally {
        client.close();
        await service.kill("SIGKILL");
        await database?.drop();
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
    30_000,
  );
});
