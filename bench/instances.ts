// The 10,000-terminal fleet against 1, 2 and 4 instances of the gate service on one
// PostgreSQL, beside the single process on SQLite, each with its knee. PostgreSQL is a
// throwaway cluster of the machine's own server binaries (as the tests use), set back to its
// durable defaults (fsync and synchronous commit on) so that it is measured as it would run;
// the prepared SQLite file is moved into it with the service's own copy-to. Each instance
// count gets a fresh copy of that database, and its instances get an equal share of the fleet
// processes (each process sends to one instance, as terminals behind a balancer would).
import { rmSync } from "node:fs";
import pg from "pg";
import { copyToPostgres } from "../gate-service/src/db/copy";
import setupCluster from "../gate-service/test/postgres_cluster";
import { benchConfig, startServerProcess, type ServerProcess } from "./servers";
import { findKnee, prepareDatabase, runFleet, type FleetFigure, type LoadDatabase } from "./service_load";
import type { BenchSettings } from "./settings";

export const INSTANCE_COUNTS = [1, 2, 4];

export interface InstancesRun {
  engine: "SQLite" | "PostgreSQL";
  instances: number;
  fleet: FleetFigure;
  knee: { lastUnder100Ms: FleetFigure | null; firstOver100Ms: FleetFigure | null; steps: FleetFigure[] };
}

export interface InstancesResult {
  runs: InstancesRun[];
  /** Pool size of each instance. */
  pool: number;
}

/** A throwaway cluster: its base URL (no database) and how to stop it. */
async function startCluster(): Promise<{ base: string; template: string; stop: () => Promise<void> }> {
  let template: string | null = null;
  const stop = await setupCluster({
    provide: (_key: string, value: string | null) => {
      template = value;
    },
  } as unknown as Parameters<typeof setupCluster>[0]);
  if (template === null) throw new Error("no PostgreSQL server binaries on this machine (Debian's postgresql package)");
  const url = new URL(template);
  url.pathname = "/postgres";
  const base = url.toString();
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  try {
    for (const setting of ["fsync", "synchronous_commit", "full_page_writes"]) await admin.query(`alter system reset ${setting}`);
    await admin.query("select pg_reload_conf()");
  } finally {
    await admin.end();
  }
  return { base, template, stop };
}

async function onServer(base: string, statements: string[]): Promise<void> {
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  try {
    for (const statement of statements) await admin.query(statement);
  } finally {
    await admin.end();
  }
}

function databaseUrl(base: string, name: string): string {
  const url = new URL(base);
  url.pathname = `/${name}`;
  return url.toString();
}

async function measure(
  engine: InstancesRun["engine"],
  urls: string[],
  data: LoadDatabase,
  settings: BenchSettings,
  log: (line: string) => void,
): Promise<InstancesRun> {
  // A first short run, not counted: the instances have just started (connections, prepared
  // statements, the code's first runs), and the knee's steps come after a run anyway.
  await runFleet({ url: urls }, data, 1, 2, settings.fleetProcesses);
  const fleet = await runFleet({ url: urls }, data, 1, settings.fleetSeconds, settings.fleetProcesses);
  log(`${engine} × ${urls.length}: fleet poll p99 ${fleet.p99Ms.poll} ms, heartbeat p99 ${fleet.p99Ms.heartbeat} ms`);
  const knee = await findKnee((m) => runFleet({ url: urls }, data, m, settings.kneeSeconds, settings.fleetProcesses), settings, fleet);
  log(
    `${engine} × ${urls.length}: knee ${knee.lastUnder100Ms === null ? "below every load tried" : `${knee.lastUnder100Ms.multiplier}× the fleet`}`,
  );
  return { engine, instances: urls.length, fleet, knee };
}

export async function measureInstances(settings: BenchSettings, log: (line: string) => void): Promise<InstancesResult> {
  const data = await prepareDatabase();
  const servers: ServerProcess[] = [];
  let cluster: Awaited<ReturnType<typeof startCluster>> | null = null;
  const pool = Math.max(4, Math.ceil(40 / Math.max(...INSTANCE_COUNTS)));
  const stopAll = async () => {
    for (const server of servers.splice(0)) await server.stop();
  };
  try {
    const runs: InstancesRun[] = [];
    const sqlite = await startServerProcess("gate", benchConfig(data.copy("instances-sqlite")));
    servers.push(sqlite);
    runs.push(await measure("SQLite", [sqlite.url], data, settings, log));
    await stopAll();

    cluster = await startCluster();
    const seeded = "gate_seeded";
    await onServer(cluster.base, [`create database ${seeded}`]);
    // The secret file beside the SQLite copy keyed its tokens: every instance reads that one.
    const source = data.copy("instances-source");
    await copyToPostgres(source, databaseUrl(cluster.base, seeded));
    log("copied the prepared database into PostgreSQL");
    for (const count of INSTANCE_COUNTS) {
      const name = `gate_instances_${count}`;
      await onServer(cluster.base, [`create database ${name} template ${seeded}`]);
      const config = benchConfig(source, { databaseUrl: databaseUrl(cluster.base, name), databasePool: pool });
      for (let i = 0; i < count; i++) servers.push(await startServerProcess("gate", config));
      runs.push(
        await measure(
          "PostgreSQL",
          servers.map((s) => s.url),
          data,
          settings,
          log,
        ),
      );
      await stopAll();
      await onServer(cluster.base, [`drop database ${name}`]);
    }
    return { runs, pool };
  } finally {
    await stopAll();
    await cluster?.stop();
    rmSync(data.folder, { recursive: true, force: true });
  }
}
