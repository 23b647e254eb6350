// A throwaway PostgreSQL cluster for the test runs on PostgreSQL (vitest globalSetup of the
// gate-service-pg project): made in a temporary folder with the machine's own server binaries,
// listening on a free port on 127.0.0.1 only, trusted from there only, gone at the end. Every
// test app gets a database of its own, copied from a template migrated once here.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Kysely, PostgresDialect } from "kysely";
import pg from "pg";
import type { TestProject } from "vitest/node";
import { migrateToLatest } from "../src/db/migrations";
import { postgresBinaries, SKIPPED } from "./postgres_binaries";
import type {} from "./provided_context";
import { freePort } from "./service_process";

export const TEMPLATE_DATABASE = "gate_template";

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const bin = postgresBinaries();
  if (bin === null) {
    process.stdout.write(`${SKIPPED}\n`);
    project.provide("postgresTemplateUrl", null);
    return async () => undefined;
  }
  // PostgreSQL refuses to run as root: then the cluster belongs to the postgres user.
  const asRoot = process.getuid?.() === 0;
  const run = (command: string, args: string[]) =>
    execFileSync(asRoot ? "runuser" : path.join(bin, command), asRoot ? ["-u", "postgres", "--", path.join(bin, command), ...args] : args, {
      stdio: ["ignore", "pipe", "pipe"],
    });
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "gate-pg-"));
  if (asRoot) execFileSync("chown", ["postgres:", dir]);
  const data = path.join(dir, "data");
  const port = await freePort();
  run("initdb", ["-D", data, "-U", "gate", "--auth=trust", "--encoding=UTF8", "--locale=C", "--no-sync"]);
  // Trusted over loopback only; the tests never kill the server, so its own flushes are skipped.
  const options = [
    `-p ${port}`,
    "-c listen_addresses=127.0.0.1",
    `-c unix_socket_directories=${dir}`,
    "-c max_connections=400",
    "-c fsync=off",
    "-c synchronous_commit=off",
    "-c full_page_writes=off",
  ].join(" ");
  run("pg_ctl", ["-D", data, "-o", options, "-l", path.join(dir, "server.log"), "-w", "start"]);
  let stopped = false;
  const stopNow = () => {
    if (stopped) return;
    stopped = true;
    try {
      run("pg_ctl", ["-D", data, "-m", "immediate", "-w", "stop"]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  };
  // A run that ends without its teardown (an error, process.exit) still leaves no server behind.
  process.once("exit", stopNow);
  const stop = async () => {
    process.removeListener("exit", stopNow);
    stopNow();
  };
  try {
    const base = `postgres://gate@127.0.0.1:${port}`;
    const admin = new pg.Client({ connectionString: `${base}/postgres` });
    await admin.connect();
    await admin.query(`create database ${TEMPLATE_DATABASE}`);
    await admin.end();
    const db = new Kysely<unknown>({
      dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: `${base}/${TEMPLATE_DATABASE}`, max: 1 }) }),
    });
    await migrateToLatest(db);
    await db.destroy();
    project.provide("postgresTemplateUrl", `${base}/${TEMPLATE_DATABASE}`);
  } catch (error) {
    await stop();
    throw error;
  }
  return stop;
}
