// GATE_WORKERS: the real service as a primary with its workers on one port. The start work
// is done once however many workers start; a worker killed with -9 takes only its own
// connections with it and is replaced. Stopping them all is in shutdown.test.ts.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { restartDelayMs } from "../src/workers";
import { freshDatabase, onPostgres, otherConnection } from "./engine";
import { CONTINUE, HttpClient, partialCheckin, startServiceProcess, workerPids } from "./service_process";
import { pairedTerminal } from "./support";

const ADMIN = "workers-admin-token-5e3a-0123456789abcdef";

/** A database for one service: a SQLite file, or an empty PostgreSQL database when the run is on PostgreSQL. */
async function serviceDatabase() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "gate-workers-"));
  const database = onPostgres ? await freshDatabase({ migrated: false }) : null;
  const where = { dbPath: path.join(dir, "gate.sqlite"), databaseUrl: database?.url ?? null };
  return {
    env: (database
      ? { GATE_DATABASE_URL: database.url, GATE_SECRET_FILE: path.join(dir, "gate.key") }
      : { GATE_DB: where.dbPath }) as Record<string, string>,
    /** Rows of `select`, read over a connection of the test's own. */
    async rows<T>(select: string): Promise<T[]> {
      const connection = otherConnection(where, { readonly: true });
      try {
        return await connection.all<T>(select);
      } finally {
        await connection.close();
      }
    },
    async drop() {
      await database?.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Resolves once a line passes `test` (the test's timeout bounds the wait). */
async function lineWith(lines: string[], test: (line: string) => boolean): Promise<string> {
  for (;;) {
    const line = lines.find(test);
    if (line !== undefined) return line;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe("workers", () => {
  it.each([
    { workers: 1, forked: 0, runs: "in one process" },
    { workers: 4, forked: 4, runs: "as a primary and 4 workers" },
  ])(
    "GATE_WORKERS=$workers runs $runs, says so once, and seeds and keys a new database once",
    async ({ workers, forked }) => {
      const database = await serviceDatabase();
      const service = await startServiceProcess({ ...database.env, GATE_DEMO: "1", GATE_WORKERS: String(workers) });
      try {
        expect(workerPids(service.pid)).toHaveLength(forked);
        const said = (pattern: RegExp) => service.lines.filter((line) => pattern.test(line)).length;
        expect(said(/^Gate service listening on /)).toBe(1);
        expect(said(new RegExp(`^Workers: ${workers} `))).toBe(1);
        expect(said(/^Demo society ".*" created/)).toBe(1);
        const counts = await database.rows<{ societies: unknown; codes: unknown; keys: unknown }>(
          "select (select count(*) from societies) as societies, (select count(*) from pairing_codes) as codes, (select count(*) from code_key) as keys",
        );
        expect(counts.map((row) => Object.values(row).map(Number))).toEqual([[1, 1, 1]]);
      } finally {
        await service.kill("SIGTERM");
        await database.drop();
      }
    },
    60_000,
  );

  it("replaces a worker killed with -9; requests in flight on the others are answered, and only they are written", async () => {
    const database = await serviceDatabase();
    const service = await startServiceProcess({ ...database.env, GATE_ADMIN_TOKEN: ADMIN, GATE_WORKERS: "3" });
    const client = new HttpClient(service.port, 1);
    try {
      const { token, flatId } = await pairedTerminal(client, ADMIN);
      client.close();
      const before = workerPids(service.pid);
      expect(before).toHaveLength(3);

      // Each new connection goes to the next worker: nine requests, three on each.
      const checkins = Array.from({ length: 9 }, (_, i) => partialCheckin(service.port, token, flatId, `Visitor ${i}`));
      await Promise.all(checkins.map((c) => c.started));
      const [killed] = before;
      process.kill(killed ?? -1, "SIGKILL");
      await lineWith(service.lines, (line) => line.includes("gate service worker replaced"));
      for (const c of checkins) c.finish();
      const outcomes = await Promise.all(checkins.map((c) => c.closed));

      const answered = outcomes.flatMap((text, i) => (text.slice(CONTINUE.length).startsWith("HTTP/1.1 201 ") ? [`Visitor ${i}`] : []));
      const cut = outcomes.filter((text) => text === CONTINUE).length;
      expect(cut).toBeGreaterThan(0);
      expect(answered.length).toBeGreaterThan(0);
      expect(answered.length + cut).toBe(checkins.length);

      const after = workerPids(service.pid);
      expect(after).toHaveLength(3);
      expect(after).not.toContain(killed);
      // Every worker answers again, the replacement too: a new connection each.
      const again = await Promise.all(
        Array.from({ length: 6 }, () => {
          const fresh = new HttpClient(service.port, 1);
          return fresh.request("GET", "/api/v1/gate/flats", { token }).finally(() => fresh.close());
        }),
      );
      expect(again.map((a) => a.status)).toEqual(again.map(() => 200));

      const names = await database.rows<{ visitor_name: string }>("select visitor_name from visitors order by visitor_name");
      expect(names.map((row) => row.visitor_name)).toEqual(answered);
    } finally {
      client.close();
      await service.kill("SIGTERM");
      await database.drop();
    }
  }, 60_000);

  it("a token revoked through one connection is refused within 1 s on connections to every worker", async () => {
    const database = await serviceDatabase();
    const service = await startServiceProcess({ ...database.env, GATE_ADMIN_TOKEN: ADMIN, GATE_WORKERS: "3" });
    // One kept-alive connection each: six connections, two on each worker.
    const connections = Array.from({ length: 6 }, () => new HttpClient(service.port, 1));
    const admin = new HttpClient(service.port, 1);
    try {
      const { token, deviceId } = await pairedTerminal(admin, ADMIN);
      const heartbeat = (c: HttpClient) =>
        c.request("POST", "/api/v1/gate/device/heartbeat", { token, body: { battery_level: 90, is_charging: null, signal_quality: null } });
      // Opened one after another, so that each worker in turn takes one; every worker has now looked the token up.
      for (const c of connections) expect((await heartbeat(c)).status).toBe(200);
      expect((await admin.request("POST", `/admin/v1/devices/${deviceId}/revoke`, { token: ADMIN })).status).toBe(200);
      const revokedAt = performance.now();
      const refusedAfter = await Promise.all(
        connections.map(async (c) => {
          while ((await heartbeat(c)).status !== 401) {
            if (performance.now() - revokedAt > 1000) return Number.POSITIVE_INFINITY;
            await new Promise((resolve) => setTimeout(resolve, 20));
          }
          return performance.now() - revokedAt;
        }),
      );
      expect(refusedAfter.filter((ms) => ms > 1000)).toEqual([]);
    } finally {
      for (const c of [...connections, admin]) c.close();
      await service.kill("SIGTERM");
      await database.drop();
    }
  }, 60_000);

  it.each([
    { deaths: 1, delay: 0 },
    { deaths: 2, delay: 100 },
    { deaths: 3, delay: 200 },
    { deaths: 9, delay: 12_800 },
    { deaths: 40, delay: 30_000 },
  ])("after $deaths death(s) within a minute, a replacement waits $delay ms", ({ deaths, delay }) => {
    expect(restartDelayMs(deaths)).toBe(delay);
  });
});
