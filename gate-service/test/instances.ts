// Several gate services on one database, reached over real HTTP by their base URLs: the
// cross-instance tests run against any list of URLs (apps in this process, service processes,
// workers behind one port). Requests can come from distinct loopback addresses (127.0.x.y),
// which the service sees as distinct clients.
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { buildApp } from "../src/app";
import { loadConfig } from "../src/config";
import { freshDatabase, onPostgres } from "./engine";
import { Stream as EventStream } from "./sse_stream";
import { startServiceProcess, type ServiceProcess } from "./service_process";
import { ADMIN_TOKEN, fixtureSociety, pairBody, type TestClock } from "./support";

export interface Instances {
  urls: string[];
  close: () => Promise<void>;
}

/**
 * `count` apps of this process on one database, each on its own port, sharing one clock: a
 * SQLite file, or a fresh PostgreSQL database when the run is on PostgreSQL.
 */
export async function appsOnOneDatabase(count: number, clock: TestClock, env: Record<string, string> = {}): Promise<Instances> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "gate-instances-"));
  const database = onPostgres ? await freshDatabase() : null;
  const config = loadConfig({
    GATE_DB: path.join(dir, "gate.sqlite"),
    GATE_ADMIN_TOKEN: ADMIN_TOKEN,
    GATE_STATIC_DIR: "0",
    GATE_SECRET_FILE: path.join(dir, "secret.key"),
    GATE_DEMO: "0",
    ...(database ? { GATE_DATABASE_URL: database.url, GATE_DATABASE_POOL: "8" } : {}),
    ...env,
  });
  const apps: FastifyInstance[] = [];
  const urls: string[] = [];
  const close = async () => {
    for (const app of apps) await app.close();
    await database?.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    // One after another: the first creates the schema and the secret.
    for (let i = 0; i < count; i++) {
      const app = await buildApp(config, { now: clock.now, logger: false });
      apps.push(app);
      urls.push(await app.listen({ host: "127.0.0.1", port: 0 }));
    }
  } catch (error) {
    await close();
    throw error;
  }
  return { urls, close };
}

/**
 * One gate service process with `workers` workers behind its one port, on a SQLite file or a
 * fresh PostgreSQL database: `urls` names the port once per worker, and requests sent at once
 * over several connections are spread over the workers. Its clock is the real one.
 */
export async function workersOnOnePort(workers: number): Promise<Instances> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "gate-workers-"));
  const database = onPostgres ? await freshDatabase() : null;
  const close = async () => {
    await service?.kill("SIGTERM");
    await database?.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  };
  let service: ServiceProcess | undefined;
  try {
    service = await startServiceProcess({
      GATE_DB: path.join(dir, "gate.sqlite"),
      GATE_ADMIN_TOKEN: ADMIN_TOKEN,
      GATE_WORKERS: String(workers),
      ...(database ? { GATE_DATABASE_URL: database.url, GATE_DATABASE_POOL: "4" } : {}),
    });
  } catch (error) {
    await close();
    throw error;
  }
  const url = `http://127.0.0.1:${service.port}`;
  return { urls: Array.from({ length: workers }, () => url), close };
}

export interface Sent {
  status: number;
  body: Record<string, unknown>;
  headers: http.IncomingHttpHeaders;
}

export interface SendOptions {
  token?: string;
  body?: unknown;
  /** The loopback address the request leaves from. */
  from?: string;
  headers?: Record<string, string>;
}

/** Sockets per instance and address: bursts queue on them instead of opening more than an address may hold. */
const agent = new http.Agent({ keepAlive: true, maxSockets: 24 });

export function send(base: string, method: "GET" | "POST" | "DELETE", url: string, options: SendOptions = {}): Promise<Sent> {
  const payload = options.body === undefined ? undefined : JSON.stringify(options.body);
  const headers: Record<string, string> = { ...options.headers };
  if (payload !== undefined) headers["content-type"] = "application/json";
  if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
  return new Promise((resolve, reject) => {
    const request = http.request(new URL(url, base), { method, headers, agent, localAddress: options.from }, (res) => {
      let text = "";
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => (text += chunk));
      res.on("end", () =>
        resolve({
          status: res.statusCode ?? 0,
          body: text === "" ? {} : (JSON.parse(text) as Record<string, unknown>),
          headers: res.headers,
        }),
      );
      res.on("error", reject);
    });
    request.on("error", reject);
    request.end(payload);
  });
}

/** An event stream opened over a real connection. */
export function openStream(base: string, url: string, headers: Record<string, string>): Promise<EventStream> {
  const abort = new AbortController();
  return new Promise((resolve, reject) => {
    const request = http.get(new URL(url, base), { headers, signal: abort.signal }, (res) => {
      resolve(new EventStream(res.statusCode ?? 0, res.headers, res, abort));
    });
    request.on("error", (error) => {
      if (!abort.signal.aborted) reject(error);
    });
  });
}

/** Sends each request of `count` to the instances in turn, all at once. */
export function spread(urls: string[], count: number, request: (url: string, i: number) => Promise<Sent>): Promise<Sent[]> {
  return Promise.all(Array.from({ length: count }, (_, i) => request(urls[i % urls.length] ?? "", i)));
}

/** How many answers had each status, as `{ "401": 10, "429": 10 }`. */
export function statusCounts(answers: Sent[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const { status } of answers) counts[status] = (counts[status] ?? 0) + 1;
  return counts;
}

export function ok(answer: Sent, status: number, what: string): Record<string, unknown> {
  if (answer.status !== status) throw new Error(`${what}: ${answer.status} ${JSON.stringify(answer.body)}`);
  return answer.body;
}

export interface Society {
  societyId: string;
  gateId: string;
  flatId: string;
}

/** The fixture society, imported through `base`. */
export async function importSociety(base: string, name: string): Promise<Society> {
  const imported = ok(await send(base, "POST", "/admin/v1/import", { token: ADMIN_TOKEN, body: fixtureSociety(name) }), 201, "import");
  const { society_id, gate_ids } = imported["data"] as { society_id: string; gate_ids: string[] };
  const { token } = await pairTerminal(base, gate_ids[0] ?? "");
  const flats = ok(await send(base, "GET", "/api/v1/gate/flats", { token }), 200, "flats")["data"] as { _id: string }[];
  return { societyId: society_id, gateId: gate_ids[0] ?? "", flatId: flats[0]?._id ?? "" };
}

export async function pairingCode(base: string, gateId: string): Promise<{ pairing_token: string; passcode: string }> {
  const code = await send(base, "POST", "/admin/v1/pairing-codes", { token: ADMIN_TOKEN, body: { gate_id: gateId, guard_name: null } });
  return ok(code, 201, "pairing code")["data"] as { pairing_token: string; passcode: string };
}

/** A new terminal at the gate, paired through `base`. */
export async function pairTerminal(base: string, gateId: string): Promise<{ token: string; deviceId: string }> {
  const code = await pairingCode(base, gateId);
  const paired = ok(
    await send(base, "POST", "/api/v1/gate/device/pair", { body: pairBody({ pairing_token: code.pairing_token }) }),
    201,
    "pair",
  );
  return { token: paired["session_token"] as string, deviceId: (paired["data"] as { device_id: string }).device_id };
}

/**
 * Asks until `settled` holds for the answer, for at most `withinMs`: answers how long it took,
 * or throws with the last answer.
 */
export async function within(withinMs: number, ask: () => Promise<Sent>, settled: (answer: Sent) => boolean): Promise<number> {
  const start = Date.now();
  for (;;) {
    const answer = await ask();
    if (settled(answer)) return Date.now() - start;
    if (Date.now() - start > withinMs) throw new Error(`not within ${withinMs} ms: ${answer.status} ${JSON.stringify(answer.body)}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
