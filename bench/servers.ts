// Starting the servers that the load runs aim at, each in a process of its own, and the
// database they use.
import { fork, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { buildApp } from "../gate-service/src/app";
import { loadConfig, type GateConfig } from "../gate-service/src/config";
import type { ServerKind } from "./service_process";

const SERVICE_PROCESS = fileURLToPath(new URL("./service_process.ts", import.meta.url));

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
