/*
 * Checks what a person running the gate service relies on: the health answer, the backup command,
 * what the server prints and logs, and the systemd unit. Some tests inject requests into an app
 * built in this process, while others start the command line or the server as a child process and
 * judge its exit code and output. The main backup test does both at once: the app here keeps
 * writing while a child copies its database. Tests make their own directories or databases and
 * remove them in `finally` blocks, after stopping what uses them. The database engine and the
 * presence of systemd-analyze decide which tests run.
 */
import { execFile, execFileSync, spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Writable } from "node:stream";
import { promisify } from "node:util";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { buildApp } from "../src/app";
import { loadConfig, REPO_ROOT } from "../src/config";
import { call, json, startApp, withFixture } from "./support";
import { freshDatabase, onPostgres } from "./engine";
import { freePort, startServiceProcess } from "./service_process";

/**
 * Working directory of the backup commands, whose script path `src/cli.ts` is relative to it.
 */
const serviceDir = path.resolve(import.meta.dirname, "..");
/**
 * Resolves with stdout and stderr when the command exits with 0, and rejects otherwise with an
 * error carrying `code` and `stderr`. The refusal tests catch that error and use it as their
 * result.
 */
const run = promisify(execFile);

/**
 * A log stream kept in memory. `lines` is the very array the stream appends to, so a caller can
 * empty it in place. Chunks are split one by one, so this relies on the logger writing whole
 * lines.
 */
function lineSink(): { stream: Writable; lines: string[] } {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      lines.push(
        ...String(chunk)
          .split("\n")
          .filter((line) => line !== ""),
      );
      done();
    },
  });
  return { stream, lines };
}

describe("GET /healthz", () => {
  it.each([
    ["the database answers", false, 200, { status: "ok" }, []],
    ["the database is gone", true, 503, { status: "unavailable", message: "The database does not answer" }, ["warn"]],
  ])("when %s: its status, no token needed, logged only when failing", async (_name, breakDatabase, status, body, levels) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "gate-health-"));
    // With the terminal built beside it: the health answer must not be the terminal's page.
    fs.mkdirSync(path.join(dir, "www"));
    fs.writeFileSync(path.join(dir, "www", "index.html"), "<!doctype html><title>terminal</title>");
    const { stream, lines } = lineSink();
    const config = loadConfig({
      GATE_DB: path.join(dir, "g.sqlite"),
      GATE_STATIC_DIR: path.join(dir, "www"),
      GATE_ADMIN_TOKEN: "a".repeat(32),
    });
    const app = await buildApp(config, { logger: { stream } });
    try {
      // Drops what was logged while the app was built, so that only the lines of the health
      // request are counted.
      lines.length = 0;
      // Closes the SQLite handle under the running app, so its next query fails. The check of
      // `kind` also narrows the type to the engine that has such a handle.
      if (breakDatabase && app.gate.hot.engine.kind === "sqlite") app.gate.hot.engine.sqlite.close();
      const res = await app.inject({ method: "GET", url: "/healthz" });
      expect(res.statusCode).toBe(status);
      expect(res.headers["content-type"]).toContain("application/json");
      expect(json(res)).toEqual(body);
      // Only the number of entries in `levels` matters: each becomes 40, pino's warn. The failing
      // case thus expects exactly one warning, and the healthy one no line at all.
      expect(lines.map((line) => (JSON.parse(line) as { level: number }).level)).toEqual(levels.map(() => 40));
    } finally {
      await app.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

// The backup is SQLite's online copy of the file; PostgreSQL's is pg_dump, which the command names.
describe.skipIf(onPostgres)("backup", () => {
  it("copies the live database during writes with every write answered before it began", async () => {
    // One terminal writing as fast as it is answered, far past what a gate's budget allows.
    const t = await startApp({ GATE_TERMINAL_REQUESTS_PER_MINUTE: "0", GATE_TERMINAL_RECORDS_PER_MINUTE: "0" });
    const target = path.join(t.dir, "backup.sqlite");
    try {
      const fixture = await withFixture(t.app);
      // The answered writes stay in the write-ahead log (as behind a long reader), where a copy
      // of the database file alone would miss them.
      if (t.app.gate.hot.engine.kind === "sqlite") t.app.gate.hot.engine.sqlite.pragma("wal_autocheckpoint = 0");
      const flatId = fixture.flats[0]?._id ?? "";
      const answered: { id: string; at: number }[] = [];
      let backingUp = true;
      // Runs beside the backup. Each check-in waits for the one before, and its time is taken
      // after the answer has arrived, so an entry in `answered` stands for a write the service had
      // confirmed by then.
      const writes = (async () => {
        for (let i = 0; backingUp; i++) {
          const res = await call(t.app, fixture.token, "POST", "/gate/visitors/checkin", {
            visitor_name: `Visitor ${i}`,
            phone_number: "9876543210",
            flat_id: flatId,
            purpose: "GUEST",
            vehicle_number: null,
            photo_url: null,
          });
          expect(res.statusCode).toBe(201);
          answered.push({ id: json<{ data: { _id: string } }>(res).data._id, at: performance.now() });
        }
      })();
      // Let some writes be answered first, so the copy has something to miss.
      await expect.poll(() => answered.length).toBeGreaterThan(20);
      // Read before the child is started, so writes confirmed earlier surely precede the copy.
      // With `began` at 150, one answered at 120 must be in the backup; one answered at 160 may be
      // in it or not.
      const began = performance.now();
      const backup = run(process.execPath, ["--import", "tsx", "src/cli.ts", "backup", target], {
        cwd: serviceDir,
        env: { ...process.env, GATE_DB: t.config.dbPath, INIT_CWD: serviceDir },
      }).finally(() => {
        // In `finally`, so that the writing loop ends when the backup fails as well.
        backingUp = false;
      });
      const { stdout } = await backup;
      // Lets the last check-in finish, and brings up here any failed expectation inside the loop.
      await writes;
      expect(stdout).toContain(`Backup written: ${target}`);
      const before = answered.filter((w) => w.at < began).map((w) => w.id);
      // The writes went on while the copy was taken.
      expect(answered.length).toBeGreaterThan(before.length);

      // Restored as SERVICE.md says: the copy in place of the database file, beside the
      // service's key (kept out of the backup, saved on its own), then started.
      const restoredDir = fs.mkdtempSync(path.join(os.tmpdir(), "gate-restored-"));
      fs.copyFileSync(target, path.join(restoredDir, "gate.sqlite"));
      fs.copyFileSync(t.config.secretFile, path.join(restoredDir, "gate.key"));
      const restored = await buildApp(loadConfig({ GATE_DB: path.join(restoredDir, "gate.sqlite"), GATE_STATIC_DIR: "0" }), {
        logger: false,
      });
      try {
        const kept = new Set((await restored.gate.db.selectFrom("visitors").select("id").execute()).map((row) => row.id));
        // Compared as a list of missing ids, so a failure names the lost visitors. Extra rows are
        // allowed, since writes answered after `began` may be in the copy too.
        expect(before.filter((id) => !kept.has(id))).toEqual([]);
        const health = await restored.inject({ method: "GET", url: "/healthz" });
        expect(health.statusCode).toBe(200);
      } finally {
        await restored.close();
        fs.rmSync(restoredDir, { recursive: true, force: true });
      }
      // Opens the backup itself, not the restored file, which the app started on it may have
      // changed.
      const copy = new Database(target, { readonly: true });
      try {
        expect(copy.pragma("integrity_check", { simple: true })).toBe("ok");
        // The copy is not in write-ahead mode, so it is a single file that can be moved without a
        // log beside it.
        expect(copy.pragma("journal_mode", { simple: true })).toBe("delete");
      } finally {
        copy.close();
      }
    } finally {
      await t.close();
    }
  }, 60_000);

  it("refuses to write over the database itself", async () => {
    const t = await startApp();
    try {
      const result = await run(process.execPath, ["--import", "tsx", "src/cli.ts", "backup", t.config.dbPath], {
        cwd: serviceDir,
        env: { ...process.env, GATE_DB: t.config.dbPath },
      }).catch((error: { code: number; stderr: string }) => error);
      // A backup that went through would resolve without a `code` and fail this match.
      expect(result).toMatchObject({ code: 1, stderr: expect.stringContaining("another file") });
      // After the refusal the running service must still be able to use its database.
      const res = await t.app.inject({ method: "GET", url: "/healthz" });
      expect(res.statusCode).toBe(200);
    } finally {
      await t.close();
    }
  }, 30_000);
});

describe.runIf(onPostgres)("on PostgreSQL", () => {
  it("backup refuses and names pg_dump", async () => {
    const t = await startApp();
    try {
      const result = await run(process.execPath, ["--import", "tsx", "src/cli.ts", "backup", path.join(t.dir, "copy.sqlite")], {
        cwd: serviceDir,
        env: { ...process.env, GATE_DATABASE_URL: t.config.databaseUrl ?? "" },
      }).catch((error: { code: number; stderr: string }) => error);
      expect(result).toMatchObject({ code: 1, stderr: expect.stringContaining("pg_dump") });
      expect(fs.existsSync(path.join(t.dir, "copy.sqlite"))).toBe(false);
    } finally {
      await t.close();
    }
  }, 30_000);

  it("starts without writing the database password anywhere in its output", async () => {
    const database = await freshDatabase();
    const url = new URL(database.url);
    // The test cluster trusts loopback, so any password is let in: one that cannot be missed.
    url.password = "Pw-3c9a1f-never-printed";
    // The key file is named after the database, without the leading slash of the URL's path, so
    // that runs on different databases do not share one.
    const service = await startServiceProcess({
      GATE_DATABASE_URL: url.toString(),
      GATE_SECRET_FILE: path.join(os.tmpdir(), `gate-${url.pathname.slice(1)}.key`),
    });
    try {
      // Stopped before the output is read, so that lines written during shutdown are searched too.
      await service.kill("SIGTERM");
      expect(service.lines.join("\n")).toContain(`Database: PostgreSQL gate@${url.host}${url.pathname}`);
      // Looks for the beginning of the password only, so that a shortened form of it would be
      // found as well.
      expect(service.lines.join("\n")).not.toContain("Pw-3c9a1f");
    } finally {
      // Needed when the test failed before or during the stop above: PostgreSQL refuses to drop a
      // database that still has connections.
      await service.kill("SIGKILL");
      await database.drop();
      fs.rmSync(path.join(os.tmpdir(), `gate-${url.pathname.slice(1)}.key`), { force: true });
    }
  }, 30_000);
});

describe("logs", () => {
  /** Runs the server, makes one refused request, stops it; returns what it wrote. */
  async function serverOutput(underTerminal: boolean): Promise<string> {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "gate-tty-"));
    const port = await freePort();
    const server = `${process.execPath} --import tsx ${path.join("gate-service", "src", "server.ts")}`;
    // `script` gives the server a pseudo-terminal as its output, as a person's shell would.
    const [command, args] = underTerminal ? ["script", ["-qfec", server, "/dev/null"]] : ["sh", ["-c", server]];
    // `detached` makes the child the leader of its own process group, so the shell or `script` and
    // the server under it can be signalled together. The environment is written out instead of
    // inherited, which keeps the test run's own settings from changing what the server prints.
    const child = spawn(command, args, {
      cwd: REPO_ROOT,
      detached: true,
      env: {
        PATH: process.env["PATH"] ?? "",
        HOME: process.env["HOME"] ?? "",
        HOST: "127.0.0.1",
        PORT: String(port),
        GATE_DEMO: "0",
        GATE_STATIC_DIR: "0",
        GATE_DB: path.join(dir, "g.sqlite"),
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
    child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
    // Registered at once, so that a server that exits early is not missed and the wait in
    // `finally` still ends.
    const exited = new Promise((resolve) => child.once("exit", resolve));
    try {
      await expect.poll(() => output, { timeout: 30_000 }).toContain("Gate service listening on");
      const res = await fetch(`http://127.0.0.1:${port}/api/v1/gate/flats`);
      expect(res.status).toBe(401);
      // The log line may reach this process after the HTTP answer, so it is awaited before the
      // server is stopped.
      await expect.poll(() => output, { timeout: 10_000 }).toContain("refused");
    } finally {
      // The negative pid signals the whole group. The checks skip a child that has already ended,
      // as signalling a group that no longer exists throws.
      if (child.pid !== undefined && child.exitCode === null && child.signalCode === null) process.kill(-child.pid, "SIGTERM");
      await exited;
      fs.rmSync(dir, { recursive: true, force: true });
    }
    return output;
  }

  it.each([
    ["on a terminal: one readable line per event", true],
    ["under a service manager: JSON lines", false],
  ])(
    "%s, after the start-up banner",
    async (_name, underTerminal) => {
      const output = await serverOutput(underTerminal);
      // A pseudo-terminal ends lines with a carriage return and a line feed, a pipe with the line
      // feed alone.
      const lines = output.split(/\r?\n/);
      // Without such a line the empty string fails the match in the first case and the JSON
      // parsing in the second.
      const refused = lines.find((line) => line.includes("refused")) ?? "";
      expect(output).toContain("Gate service listening on");
      if (underTerminal) {
        expect(refused).toMatch(/INFO.*refused.*"status":401/);
        expect(() => JSON.parse(refused) as unknown).toThrow();
      } else {
        // Level 30 is pino's info: a refused request is an ordinary event, not a warning.
        expect(JSON.parse(refused)).toMatchObject({ level: 30, msg: "refused", status: 401 });
      }
    },
    60_000,
  );
});

describe("systemd unit", () => {
  // Worked out while the tests are being collected, because `skipIf` needs the answer when the
  // test is defined. A missing command makes `execFileSync` throw, which counts as no analyzer.
  const hasAnalyzer = (() => {
    try {
      execFileSync("systemd-analyze", ["--version"], { stdio: "ignore" });
      return true;
    } catch {
      return false;
    }
  })();

  it.skipIf(!hasAnalyzer)("passes systemd-analyze verify", () => {
    const unit = fs.readFileSync(path.join(serviceDir, "deploy", "nuv-gate.service"), "utf8");
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "gate-unit-"));
    try {
      // The unit names Debian's node; the check looks for the node that runs the tests.
      fs.writeFileSync(path.join(dir, "nuv-gate.service"), unit.replace("/usr/bin/node", process.execPath));
      const result = spawnSync("systemd-analyze", ["verify", path.join(dir, "nuv-gate.service")], { encoding: "utf8" });
      // Status and output are compared together so that a failure shows the analyzer's messages.
      // Any output fails the test, so a warning counts even when the exit status is 0.
      expect({ status: result.status, output: `${result.stdout}${result.stderr}`.trim() }).toEqual({ status: 0, output: "" });
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
