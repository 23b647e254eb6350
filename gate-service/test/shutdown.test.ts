// SIGTERM and SIGINT to the real service process while a request trickles in: it stops
// taking connections, lets a request in flight finish, closes what is left after the grace
// and exits 0, with every write answered before the signal (and the one finished after it) kept.
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { freshDatabase, onPostgres, otherConnection } from "./engine";
import { fixtureSociety } from "./support";
import { HttpClient, startServiceProcess } from "./service_process";

const ADMIN = "shutdown-admin-token-5e3a-0123456789abcdef";
const GRACE_S = 2;

const CONTINUE = "HTTP/1.1 100 Continue\r\n\r\n";

/**
 * A check-in whose headers and the start of its body are sent now; `started` settles once the
 * service has taken the request (its "100 Continue"), `finish` sends the rest of the body.
 */
function partialCheckin(port: number, token: string, flatId: string, name: string) {
  const body = JSON.stringify({
    visitor_name: name,
    phone_number: "9000000000",
    flat_id: flatId,
    purpose: "Guest",
    vehicle_number: null,
    photo_url: null,
  });
  const socket = net.connect(port, "127.0.0.1");
  let text = "";
  let taken: () => void = () => undefined;
  const started = new Promise<void>((resolve) => (taken = resolve));
  socket.on("data", (chunk: Buffer) => {
    text += chunk.toString("utf8");
    if (text.startsWith(CONTINUE)) taken();
  });
  socket.on("error", () => undefined);
  const closed = new Promise<string>((resolve) => socket.on("close", () => resolve(text)));
  socket.once("connect", () => {
    socket.write(
      `POST /api/v1/gate/visitors/checkin HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${token}\r\nContent-Type: application/json\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nExpect: 100-continue\r\nConnection: close\r\n\r\n${body.slice(0, 10)}`,
    );
  });
  return { started, closed, finish: () => socket.write(body.slice(10)) };
}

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
  it.each(["SIGTERM", "SIGINT"] as const)(
    "on %s, finishes what is in flight, cuts a request that never ends at the grace, and exits 0",
    async (signal) => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), "gate-stop-"));
      const dbPath = path.join(dir, "gate.sqlite");
      const database = onPostgres ? await freshDatabase() : null;
      const service = await startServiceProcess({
        GATE_DB: dbPath,
        GATE_ADMIN_TOKEN: ADMIN,
        GATE_SHUTDOWN_GRACE: String(GRACE_S),
        ...(database ? { GATE_DATABASE_URL: database.url } : {}),
      });
      const client = new HttpClient(service.port, 2);
      try {
        const imported = await client.request("POST", "/admin/v1/import", { token: ADMIN, body: fixtureSociety("Stopping Society") });
        const gateId = (imported.body["data"] as { gate_ids: string[] }).gate_ids[0];
        const code = await client.request("POST", "/admin/v1/pairing-codes", { token: ADMIN, body: { gate_id: gateId, guard_name: null } });
        const paired = await client.request("POST", "/api/v1/gate/device/pair", {
          body: {
            device_model: "Tab",
            device_identifier: "stop",
            battery_level: 90,
            pairing_token: (code.body["data"] as { pairing_token: string }).pairing_token,
          },
        });
        const token = paired.body["session_token"] as string;
        const flats = await client.request("GET", "/api/v1/gate/flats", { token });
        const flatId = (flats.body["data"] as { _id: string }[])[0]?._id ?? "";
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

        const signalled = performance.now();
        const stopped = service.kill(signal);
        // The listening socket goes first: wait for the refusal that says so.
        while (await connects(service.port)) await new Promise((resolve) => setTimeout(resolve, 10));
        finishing.finish();
        const answer = await finishing.closed;
        expect(answer.slice(CONTINUE.length).split("\r\n")[0]).toBe("HTTP/1.1 201 Created");

        await stopped;
        const took = (performance.now() - signalled) / 1000;
        expect(await service.exited).toEqual({ code: 0, signal: null });
        expect(await hanging.closed).toBe(CONTINUE);
        expect(took).toBeGreaterThanOrEqual(GRACE_S - 0.1);
        expect(took).toBeLessThan(GRACE_S + 3);
        console.info(`shutdown on ${signal}: exited 0 after ${took.toFixed(1)} s with a request still arriving (grace ${GRACE_S} s)`);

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
