// Starting the servers that the load runs aim at, each in a process of its own, and the
// database they use.
import { execFileSync, fork, spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { buildApp } from "../gate-service/src/app";
import { loadConfig, type GateConfig } from "../gate-service/src/config";
import type { ServerKind } from "./service_process";

const SERVICE_PROCESS = fileURLToPath(new URL("./service_process.ts", import.meta.url));
const SERVER = fileURLToPath(new URL("../gate-service/src/server.ts", import.meta.url));

/** Settings the bench gives the gate service; everything else is the service's own default. */
export function benchConfig(dbPath: string, overrides: Partial<GateConfig> = {}): GateConfig {
  return {
    ...loadConfig({}),
    host: "127.0.0.1",
    port: 0,
    dbPath,
    secretFile: join(dirname(dbPath), "gate.key"),
    adminToken: randomBytes(24).toString("hex"),
    demo: true,
    demoAutoAnswerSeconds: null,
    // Seeded rings keep ringing for the whole run instead of timing out halfway.
    ringTimeoutSeconds: 3600,
    staticDir: null,
    // The bench's terminals all come from this machine's one address, far faster than any gate.
    connectionsPerAddress: 0,
    terminalRequestsPerMinute: 0,
    terminalRecordsPerMinute: 0,
    ...overrides,
  };
}

/** Creates the database file with its schema and the demo society, as a first start would. */
export async function createDatabase(dbPath: string): Promise<void> {
  const app = await buildApp(benchConfig(dbPath), { logger: false });
  await app.close();
}

export interface ServerProcess {
  url: string;
  pid: number;
  stop(): Promise<void>;
}

/** The environment that makes the child's loadConfig() match benchConfig(). */
function gateEnv(config: GateConfig): NodeJS.ProcessEnv {
  return {
    ...process.env,
    GATE_DB: config.dbPath,
    GATE_DEMO: config.demo ? "1" : "0",
    GATE_RING_TIMEOUT: String(config.ringTimeoutSeconds),
    GATE_DB_SYNCHRONOUS: config.dbSynchronous,
    LOG_LEVEL: config.logLevel,
    GATE_ADMIN_TOKEN: config.adminToken ?? "",
    GATE_DEMO_AUTO_ANSWER: "0",
    GATE_STATIC_DIR: "0",
    GATE_CONNECTIONS_PER_ADDRESS: String(config.connectionsPerAddress),
    GATE_TERMINAL_REQUESTS_PER_MINUTE: String(config.terminalRequestsPerMinute),
    GATE_TERMINAL_RECORDS_PER_MINUTE: String(config.terminalRecordsPerMinute),
    GATE_SECRET_FILE: config.secretFile,
    ...(config.databaseUrl === null ? {} : { GATE_DATABASE_URL: config.databaseUrl, GATE_DATABASE_POOL: String(config.databasePool) }),
  };
}

export async function startServerProcess(kind: ServerKind, config?: GateConfig): Promise<ServerProcess> {
  const child: ChildProcess = fork(SERVICE_PROCESS, [kind], {
    execArgv: ["--import", "tsx"],
    env: config === undefined ? process.env : gateEnv(config),
    // The service's log lines (only refusals at its default level) go nowhere, as to a file.
    stdio: ["ignore", "ignore", "inherit", "ipc"],
  });
  const port = await new Promise<number>((resolve, reject) => {
    child.once("message", (message) => resolve((message as { port: number }).port));
    child.once("exit", (code) => reject(new Error(`${kind} server exited with ${String(code)} before listening`)));
    child.once("error", reject);
  });
  const pid = child.pid ?? -1;
  return {
    url: `http://127.0.0.1:${port}`,
    pid,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once("exit", () => resolve());
        child.kill("SIGTERM");
      }),
  };
}

export function dbPathIn(folder: string): string {
  return join(folder, "gate.sqlite");
}

/** A service started as `npm start` starts it, with GATE_WORKERS processes, and the CPU time its processes have used. */
export interface WorkerService extends ServerProcess {
  cpuSeconds(): number;
}

const CLOCK_TICKS = Number(execFileSync("getconf", ["CLK_TCK"], { encoding: "utf8" }).trim()) || 100;

/** Every process under `pid`, itself included (the primary, its workers, tsx's compiler). */
function processTree(pid: number): number[] {
  const tree = [pid];
  for (let i = 0; i < tree.length; i++) {
    try {
      const children = readFileSync(`/proc/${tree[i]}/task/${tree[i]}/children`, "utf8").trim();
      if (children !== "") tree.push(...children.split(/\s+/).map(Number));
    } catch {
      // gone meanwhile
    }
  }
  return tree;
}

function cpuSecondsOf(pid: number): number {
  let ticks = 0;
  for (const p of processTree(pid)) {
    try {
      // After the command's closing parenthesis: state is field 3, utime and stime fields 14 and 15.
      const fields = readFileSync(`/proc/${p}/stat`, "utf8")
        .replace(/^.*\) /s, "")
        .split(" ");
      ticks += Number(fields[11]) + Number(fields[12]);
    } catch {
      // gone meanwhile
    }
  }
  return ticks / CLOCK_TICKS;
}

export async function startWorkerService(config: GateConfig, workers: number): Promise<WorkerService> {
  const child = spawn(process.execPath, ["--import", "tsx", SERVER], {
    env: { ...gateEnv(config), HOST: "127.0.0.1", PORT: "0", GATE_WORKERS: String(workers) },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let text = "";
    let listening = false;
    // Read to the end, so that a full pipe never holds the service up.
    child.stdout.on("data", (chunk: Buffer) => {
      if (listening) return;
      text += chunk.toString("utf8");
      const found = /^Gate service listening on (\S+)$/m.exec(text);
      if (found?.[1] === undefined) return;
      listening = true;
      resolve(found[1]);
    });
    child.once("exit", (code) => reject(new Error(`gate service with ${workers} worker(s) exited with ${String(code)} before listening`)));
    child.once("error", reject);
  });
  const pid = child.pid ?? -1;
  return {
    url,
    pid,
    cpuSeconds: () => cpuSecondsOf(pid),
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once("exit", () => resolve());
        child.kill("SIGTERM");
      }),
  };
}
