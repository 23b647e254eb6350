import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import type { FastifyInstance, FastifyRequest, InjectOptions, LightMyRequestResponse } from "fastify";
import { buildApp } from "../src/app";
import { loadConfig, type GateConfig } from "../src/config";
import { freshDatabase, onPostgres } from "./engine";
import type { HttpClient } from "./service_process";

export const ADMIN_TOKEN = "test-admin-token-0123456789abcdef0123";

/** A clock the test moves by hand; every rule of the service reads it. */
export class TestClock {
  constructor(public ms = Date.parse("2026-12-20T03:35:00.000Z")) {}
  now = () => new Date(this.ms);
  advance(ms: number): void {
    this.ms += ms;
  }
}

export interface TestApp {
  app: FastifyInstance;
  clock: TestClock;
  dir: string;
  config: GateConfig;
  close: () => Promise<void>;
}

function decoded(payload: Buffer, encoding: unknown): string {
  if (encoding === "br") return zlib.brotliDecompressSync(payload).toString("utf8");
  if (encoding === "gzip") return zlib.gunzipSync(payload).toString("utf8");
  return payload.toString("utf8");
}

/**
 * Answers are serialized by their schema, which drops keys it does not name, writes keys in its
 * own order and turns a value of another type into its own. Every answer of a test app is
 * compared with what the route built, as JSON.stringify writes it; `close` fails on a difference.
 * A kept answer (http/kept_answer.ts) is sent as bytes its domain function wrote with
 * JSON.stringify, past the schema: those bytes are compared with what the schema writes of them.
 * An API route that answers 2xx without an answer schema is a difference too: nothing would
 * hold its keys to the protocol.
 */
function watchSerialization(app: FastifyInstance): () => string[] {
  const built = new WeakMap<FastifyRequest, string>();
  const differences: string[] = [];
  app.addHook("preSerialization", (request, _reply, payload, done) => {
    built.set(request, JSON.stringify(payload));
    done(null, payload);
  });
  app.addHook("onSend", (request, reply, payload, done) => {
    const expected = built.get(request);
    const api = ["/api/v1/", "/admin/v1/", "/resident/v1/"].some((prefix) => request.url.startsWith(prefix));
    if (api && reply.statusCode >= 200 && reply.statusCode < 300 && reply.getSerializationFunction("2xx") === undefined) {
      differences.push(`${request.method} ${request.url}\n  answered ${reply.statusCode} without an answer schema`);
    }
    if (expected !== undefined && payload !== expected) {
      differences.push(`${request.method} ${request.url}\n  built ${expected}\n  sent  ${String(payload)}`);
    }
    if (expected === undefined && Buffer.isBuffer(payload) && String(reply.getHeader("content-type")).startsWith("application/json")) {
      const sent = decoded(payload, reply.getHeader("content-encoding"));
      const schema = reply.serialize(JSON.parse(sent));
      if (schema !== sent) differences.push(`${request.method} ${request.url}\n  schema ${schema}\n  sent   ${sent}`);
    }
    done(null, payload);
  });
  return () => differences;
}

/**
 * The real app on a real SQLite file in a fresh temp folder, or on PostgreSQL (the
 * gate-service-pg project) on a fresh database of its own; the temp folder holds its secret file.
 */
export async function startApp(env: Record<string, string> = {}, clock = new TestClock()): Promise<TestApp> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "gate-test-"));
  const database = onPostgres && env["GATE_DATABASE_URL"] === undefined ? await freshDatabase() : null;
  const config = loadConfig({
    GATE_DB: path.join(dir, "gate.sqlite"),
    GATE_ADMIN_TOKEN: ADMIN_TOKEN,
    GATE_STATIC_DIR: "0",
    ...(database ? { GATE_DATABASE_URL: database.url, GATE_DATABASE_POOL: "4" } : {}),
    ...env,
  });
  let app: FastifyInstance;
  try {
    app = await buildApp(config, { now: clock.now, logger: false });
  } catch (error) {
    await database?.drop();
    throw error;
  }
  const differences = watchSerialization(app);
  return {
    app,
    clock,
    dir,
    config,
    close: async () => {
      await app.close();
      await database?.drop();
      fs.rmSync(dir, { recursive: true, force: true });
      if (differences().length > 0) throw new Error(`Answers sent otherwise than built:\n${differences().join("\n")}`);
    },
  };
}

export function json<T = Record<string, unknown>>(res: LightMyRequestResponse): T {
  return JSON.parse(res.body) as T;
}

export async function admin(app: FastifyInstance, method: "GET" | "POST", url: string, payload?: unknown) {
  const options: InjectOptions = { method, url: `/admin/v1${url}`, headers: { authorization: `Bearer ${ADMIN_TOKEN}` } };
  if (payload !== undefined) options.payload = payload as InjectOptions["payload"];
  return app.inject(options);
}

export interface IssuedCode {
  passcode: string;
  pairing_token: string;
  expires_at: string;
  gate_id: string;
}

export async function issueCode(app: FastifyInstance, body: Record<string, unknown> = {}): Promise<IssuedCode> {
  const res = await admin(app, "POST", "/pairing-codes", body);
  if (res.statusCode !== 201) throw new Error(`pairing code: ${res.statusCode} ${res.body}`);
  return json<{ data: IssuedCode }>(res).data;
}

export const pairBody = (extra: Record<string, unknown>) => ({
  device_model: "Security Terminal Tab",
  device_identifier: `terminal-${Date.now()}`,
  battery_level: 100,
  ...extra,
});

export async function pair(app: FastifyInstance, body: Record<string, unknown>, remoteAddress = "10.0.0.1") {
  return app.inject({ method: "POST", url: "/api/v1/gate/device/pair", payload: pairBody(body), remoteAddress });
}

/** Pairs a new terminal with a fresh code and returns its bearer token. */
export async function pairedToken(app: FastifyInstance, gateId?: string): Promise<string> {
  const code = await issueCode(app, gateId ? { gate_id: gateId } : {});
  const res = await pair(app, { pairing_token: code.pairing_token });
  if (res.statusCode !== 201) throw new Error(`pair: ${res.statusCode} ${res.body}`);
  return json<{ session_token: string }>(res).session_token;
}

/** A terminal call as the terminal makes it: JSON content type always, bearer token when paired. */
export async function call(app: FastifyInstance, token: string | null, method: "GET" | "POST", url: string, payload?: unknown) {
  const headers: Record<string, string> = { "content-type": "application/json" };
  if (token !== null) headers.authorization = `Bearer ${token}`;
  const options: InjectOptions = { method, url: `/api/v1${url}`, headers };
  if (payload !== undefined) options.payload = JSON.stringify(payload);
  return app.inject(options);
}

/** A small society in India's zone: the test clock's 03:35 UTC is 09:05 there. */
export function fixtureSociety(name = "Test Society") {
  return {
    society: { name, time_zone: "Asia/Kolkata" },
    gates: [{ name: "North Gate", guard_name: "Guard One" }],
    towers: [
      {
        name: "A",
        block: "East",
        flats: [
          { number: "101", owner: { first_name: "Asha", last_name: "Rao" }, tenant: { first_name: "Tara", last_name: "Das" } },
          { number: "102", owner: { first_name: "Vikram", last_name: "Iyer" } },
        ],
      },
      { name: "B", flats: [{ number: "201" }] },
    ],
    helpers: [
      {
        name: "Sunita",
        role: "Cook",
        helper_type: "cook",
        phone_number: "+91 90000 00001",
        passcode: "1234",
        qr_code: "QR-H1",
        flats: [{ tower: "A", number: "101" }],
      },
      { name: "Ravi", role: "Driver", passcode: "5678", qr_code: "QR-H2" },
    ],
    staff: [{ name: "Suresh", role: "Security Supervisor", qr_code: "QR-S1" }],
  };
}

export interface Fixture {
  societyId: string;
  gateId: string;
  token: string;
  flats: { _id: string; tower_name: string; flat_number: string }[];
}

/** Imports the fixture society and pairs one terminal at its gate. */
export async function withFixture(app: FastifyInstance, name?: string): Promise<Fixture> {
  const res = await admin(app, "POST", "/import", fixtureSociety(name));
  if (res.statusCode !== 201) throw new Error(`import: ${res.statusCode} ${res.body}`);
  const { society_id, gate_ids } = json<{ data: { society_id: string; gate_ids: string[] } }>(res).data;
  const gateId = gate_ids[0] ?? "";
  const token = await pairedToken(app, gateId);
  const flats = json<{ data: Fixture["flats"] }>(await call(app, token, "GET", "/gate/flats")).data;
  return { societyId: society_id, gateId, token, flats };
}

// ---------------------------------------------------------------- console sessions

/** The origin a browser names for pages of the service that inject addresses (Host: localhost:80). */
export const OWN_ORIGIN = "http://localhost";

export interface ConsoleAccount {
  id: string;
  email: string;
  password: string;
}

/** Adds an account through the admin token, with a password of its own. */
export async function addConsoleAccount(
  app: FastifyInstance,
  email: string,
  role: { operator: true } | { societyId: string },
  password = "a-long-test-password-1",
): Promise<ConsoleAccount> {
  const body =
    "operator" in role
      ? { email, role: "operator", society_id: null, password }
      : { email, role: "society_admin", society_id: role.societyId, password };
  const res = await admin(app, "POST", "/accounts", body);
  if (res.statusCode !== 201) throw new Error(`account: ${res.statusCode} ${res.body}`);
  return { id: json<{ data: { account: { _id: string } } }>(res).data.account._id, email, password };
}

export async function signIn(app: FastifyInstance, email: string, password: string, remoteAddress = "10.9.0.1") {
  return app.inject({
    method: "POST",
    url: "/admin/v1/sign-in",
    payload: { email, password },
    headers: { origin: OWN_ORIGIN },
    remoteAddress,
  });
}

/** The `name=value` of the session cookie a sign-in answer sets. */
export function sessionCookieOf(res: LightMyRequestResponse): string {
  const header = res.headers["set-cookie"];
  const first = (Array.isArray(header) ? header[0] : header) ?? "";
  const pair = first.split(";")[0] ?? "";
  if (!pair.includes("=") || pair.endsWith("=")) throw new Error(`no session cookie in ${res.statusCode} ${res.body}`);
  return pair;
}

export async function signedIn(app: FastifyInstance, account: ConsoleAccount): Promise<string> {
  return sessionCookieOf(await signIn(app, account.email, account.password));
}

/** An admin call as the console's page makes it: the session cookie, and its own Origin on changes. */
export async function consoleCall(app: FastifyInstance, cookie: string, method: "GET" | "POST", url: string, payload?: unknown) {
  const headers: Record<string, string> = { cookie };
  if (method !== "GET") headers.origin = OWN_ORIGIN;
  const options: InjectOptions = { method, url: `/admin/v1${url}`, headers };
  if (payload !== undefined) options.payload = payload as InjectOptions["payload"];
  return app.inject(options);
}

/** A folder with a fresh self-signed certificate for 127.0.0.1 (subject and IP address), as `cert.pem` and `key.pem`. */
export function selfSignedCert(): { dir: string; cert: string; key: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "gate-tls-"));
  const cert = path.join(dir, "cert.pem");
  const key = path.join(dir, "key.pem");
  execFileSync(
    "openssl",
    [
      "req",
      "-x509",
      "-newkey",
      "rsa:2048",
      "-nodes",
      "-keyout",
      key,
      "-out",
      cert,
      "-days",
      "1",
      "-subj",
      "/CN=127.0.0.1",
      "-addext",
      "subjectAltName=IP:127.0.0.1",
    ],
    { stdio: "ignore" },
  );
  return { dir, cert, key };
}

/** A society imported through the admin API and one terminal paired at its gate: the terminal's token and a flat. */
export async function pairedTerminal(client: HttpClient, adminToken: string): Promise<{ token: string; deviceId: string; flatId: string }> {
  const imported = await client.request("POST", "/admin/v1/import", { token: adminToken, body: fixtureSociety("Process Society") });
  const gateId = (imported.body["data"] as { gate_ids: string[] }).gate_ids[0];
  const code = await client.request("POST", "/admin/v1/pairing-codes", { token: adminToken, body: { gate_id: gateId, guard_name: null } });
  const paired = await client.request("POST", "/api/v1/gate/device/pair", {
    body: {
      device_model: "Tab",
      device_identifier: "process",
      battery_level: 90,
      pairing_token: (code.body["data"] as { pairing_token: string }).pairing_token,
    },
  });
  const token = paired.body["session_token"] as string;
  const flats = await client.request("GET", "/api/v1/gate/flats", { token });
  const deviceId = (paired.body["data"] as { device_id: string }).device_id;
  return { token, deviceId, flatId: (flats.body["data"] as { _id: string }[])[0]?._id ?? "" };
}
