import { execFileSync } from "node:child_process";
import fs from "node:fs";
import https from "node:https";
import os from "node:os";
import path from "node:path";
import { Writable } from "node:stream";
import { describe, expect, it } from "vitest";
import { buildApp } from "../src/app";
import { databaseName, loadConfig } from "../src/config";
import Database from "better-sqlite3";
import { Kysely, Migrator, SqliteDialect, sql } from "kysely";
import { migrations } from "../src/db/migrations";
import { call, json, pair, selfSignedCert } from "./support";
import { startServiceProcess } from "./service_process";

const serviceDir = path.resolve(import.meta.dirname, "..");

describe("settings", () => {
  it("reads the defaults and refuses bad values", () => {
    const config = loadConfig({});
    expect(config).toMatchObject({
      host: "127.0.0.1",
      port: 8080,
      adminToken: null,
      demo: true,
      demoAutoAnswerSeconds: null,
      dbSynchronous: "FULL",
    });
    expect(config.dbPath.endsWith(path.join("data", "gate.sqlite"))).toBe(true);
    expect(config.staticDir?.endsWith(path.join("terminal", "dist"))).toBe(true);
    expect(loadConfig({ GATE_DEMO_AUTO_ANSWER: "5" }).demoAutoAnswerSeconds).toBe(5);
    expect(loadConfig({ GATE_DEMO: "0", GATE_DEMO_AUTO_ANSWER: "5" }).demoAutoAnswerSeconds).toBeNull();
    expect(() => loadConfig({ PORT: "eighty" })).toThrow(/PORT/);
    expect(() => loadConfig({ GATE_TLS_CERT: "cert.pem" })).toThrow(/together/);
  });

  it.each([
    ["1", /GATE_ADMIN_TOKEN is 1 characters long; it must have at least 32, because a short token can be guessed/],
    ["a".repeat(31), /GATE_ADMIN_TOKEN is 31 characters long/],
  ])("refuses the admin token %j", (token, message) => {
    expect(() => loadConfig({ GATE_ADMIN_TOKEN: token })).toThrow(message);
  });

  it.each([
    ["not an address", "gate-db", null],
    ["another scheme", "mysql://gate:Pw-9f1c@db/gate", "Pw-9f1c"],
    ["no database", "postgres://gate:Pw-9f1c@db:5432", "Pw-9f1c"],
  ])("refuses GATE_DATABASE_URL with %s, without repeating the password", (_case, url, password) => {
    let message = "";
    try {
      loadConfig({ GATE_DATABASE_URL: url });
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message).toMatch(/GATE_DATABASE_URL must be a postgres:\/\/user:password@host:port\/database address/);
    if (password !== null) expect(message).not.toContain(password);
  });

  it("names a PostgreSQL database without its password, and takes the pool size", () => {
    const config = loadConfig({ GATE_DATABASE_URL: "postgresql://gate:Pw-9f1c@db.example:6432/society", GATE_DATABASE_POOL: "25" });
    expect([databaseName(config), config.databasePool]).toEqual(["PostgreSQL gate@db.example:6432/society", 25]);
    expect(loadConfig({}).databaseUrl).toBeNull();
    expect(loadConfig({}).databasePool).toBe(10);
    expect(() => loadConfig({ GATE_DATABASE_POOL: "0" })).toThrow(/GATE_DATABASE_POOL must be a whole number from 1/);
  });

  it("takes an admin token of 32 characters", () => {
    expect(loadConfig({ GATE_ADMIN_TOKEN: "a".repeat(32) }).adminToken).toBe("a".repeat(32));
  });
});

describe("logs", () => {
  it("never carry tokens, passcodes, PINs or OTPs", async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk));
        done();
      },
    });
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "gate-log-"));
    const config = {
      ...loadConfig({
        GATE_DB: path.join(dir, "g.sqlite"),
        GATE_ADMIN_TOKEN: "admin-canary-7f3e-0123456789abcdef0123",
        GATE_STATIC_DIR: "0",
      }),
      logLevel: "trace",
    };
    const app = await buildApp(config, { logger: { stream } });
    try {
      const adminHeaders = { authorization: "Bearer admin-canary-7f3e-0123456789abcdef0123" };
      const code = json<{ data: { passcode: string; pairing_token: string } }>(
        await app.inject({ method: "POST", url: "/admin/v1/pairing-codes", headers: adminHeaders, payload: {} }),
      ).data;
      await pair(app, { passcode: "999999" });
      const token = json<{ session_token: string }>(await pair(app, { pairing_token: code.pairing_token })).session_token;
      await call(app, token, "POST", "/gate/helpers/lookup-by-pin", { passcode: "4242" });
      const flats = json<{ data: { _id: string }[] }>(await call(app, token, "GET", "/gate/flats")).data;
      const parcel = json<{ data: { _id: string; retrieval_code: string } }>(
        await call(app, token, "POST", "/gate/parcels/leave-at-gate", {
          flat_id: flats[0]?._id,
          company_name: "Amazon",
          agent_name: null,
          agent_phone: null,
          photo_url: null,
          notes: null,
        }),
      ).data;
      await call(app, token, "POST", `/gate/parcels/${parcel._id}/handover`, { otp: "0000", collector_type: "RESIDENT", notes: null });
      await call(app, "wrong-token-canary-91c2", "GET", "/gate/flats");
      await app.inject({ method: "GET", url: "/admin/v1/devices", headers: { authorization: "Bearer admin-canary-wrong" } });
      expect(lines.length).toBeGreaterThan(3);
      // The clock and process id are numbers of their own that can hold a short code's digits.
      const log = lines
        .map((line) => {
          const { time: _time, pid: _pid, ...rest } = JSON.parse(line) as Record<string, unknown>;
          return JSON.stringify(rest);
        })
        .join("\n");
      const appears = (secret: string) =>
        /^\d+$/.test(secret) ? new RegExp(`(?<![\\d.])${secret}(?![\\d.])`).test(log) : log.includes(secret);
      for (const secret of [
        "admin-canary",
        code.passcode,
        code.pairing_token,
        token,
        "4242",
        parcel.retrieval_code,
        "wrong-token-canary",
      ]) {
        expect([secret, appears(secret)]).toEqual([secret, false]);
      }
    } finally {
      await app.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("HTTPS", () => {
  it("serves the API over TLS when a certificate and key are set, with HSTS", async () => {
    const { dir, cert, key } = selfSignedCert();
    const app = await buildApp(
      loadConfig({ GATE_DB: path.join(dir, "g.sqlite"), GATE_TLS_CERT: cert, GATE_TLS_KEY: key, GATE_STATIC_DIR: "0" }),
      { logger: false },
    );
    try {
      await app.listen({ host: "127.0.0.1", port: 0 });
      const address = app.server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      const answer = await new Promise<{ status: number; hsts: string | undefined }>((resolve, reject) => {
        https
          .get(
            { host: "127.0.0.1", port, path: "/api/v1/gate/flats", ca: fs.readFileSync(cert), checkServerIdentity: () => undefined },
            (res) => {
              res.resume();
              resolve({ status: res.statusCode ?? 0, hsts: res.headers["strict-transport-security"] });
            },
          )
          .on("error", reject);
      });
      expect(answer).toEqual({ status: 401, hsts: "max-age=15552000" });
    } finally {
      await app.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("CLI", () => {
  it("imports a society file, issues a pairing code and lists devices on the database file", () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "gate-cli-"));
    const env = { ...process.env, GATE_DB: path.join(dir, "g.sqlite"), INIT_CWD: serviceDir };
    const gate = (...args: string[]) =>
      execFileSync(process.execPath, ["--import", "tsx", "src/cli.ts", ...args], { cwd: serviceDir, env, encoding: "utf8" });
    try {
      expect(gate("--help")).toContain("pairing-code");
      expect(gate("import", "examples/society.json")).toContain("Society imported");
      const code = JSON.parse(gate("pairing-code", "--json")) as { data: { passcode: string; gate_name: string } };
      expect(code.data.passcode).toMatch(/^\d{6}$/);
      expect(code.data.gate_name).toBe("Main Gate");
      expect(gate("society")).toContain("Sunita Devi");
      expect(gate("devices")).toContain("(none)");
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});

describe("ring auto-answer", () => {
  it.each([
    [
      "on by default under npm start",
      {},
      /Ring auto-answer: ON for the demo society "Sunrise Heights Residency" only: its rings are answered APPROVED after 5 s\./,
    ],
    ["off when turned off", { GATE_DEMO_AUTO_ANSWER: "0" }, /Ring auto-answer: off\. Rings wait for a resident or an administrator\./],
  ])(
    "start-up output says whose rings answer themselves: %s",
    async (_name, env, expected) => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), "gate-start-"));
      const service = await startServiceProcess({ GATE_DEMO: "1", GATE_DB: path.join(dir, "g.sqlite"), ...env });
      try {
        expect(service.lines.join("\n")).toMatch(expected);
      } finally {
        await service.kill("SIGTERM");
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
    60_000,
  );

  it("marks a demo society seeded before the mark existed, and no other society", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "gate-mark-"));
    const config = loadConfig({ GATE_DB: path.join(dir, "g.sqlite"), GATE_STATIC_DIR: "0", GATE_DEMO: "0" });
    try {
      // A database as the service left it before the mark: migrated up to the one before it.
      const old = new Kysely<unknown>({ dialect: new SqliteDialect({ database: new Database(config.dbPath) }) });
      const { error } = await new Migrator({ db: old, provider: { getMigrations: async () => migrations } }).migrateTo(
        "0003_parcels_by_day",
      );
      expect(error).toBeUndefined();
      await sql`insert into societies (id, name, time_zone, created_at) values
        ('demo', 'Sunrise Heights Residency', 'UTC', '2026-01-01T00:00:00.000Z'),
        ('lookalike', 'Sunrise Heights Residency', 'UTC', '2026-01-01T00:00:00.000Z'),
        ('real', 'Green Acres', 'UTC', '2026-01-01T00:00:00.000Z')`.execute(old);
      await sql`insert into helpers (id, society_id, name, role, helper_type, passcode, qr_code) values
        ('h1', 'demo', 'Sunita Devi', 'House Maid', 'HOUSE_MAID', '1234', 'NUV-HELPER-DEMO-001'),
        ('h2', 'lookalike', 'Sunita Devi', 'House Maid', 'HOUSE_MAID', '1234', 'QR-1'),
        ('h3', 'real', 'Sunita Devi', 'House Maid', 'HOUSE_MAID', '1234', 'NUV-HELPER-DEMO-001')`.execute(old);
      await old.destroy();

      await (await buildApp(config, { logger: false })).close();
      const db = new Database(config.dbPath, { readonly: true });
      try {
        expect(db.prepare("select id, is_demo from societies order by id").all()).toEqual([
          { id: "demo", is_demo: 1 },
          { id: "lookalike", is_demo: 0 },
          { id: "real", is_demo: 0 },
        ]);
      } finally {
        db.close();
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
