// The real gate service as its own process (`node --import tsx src/server.ts`), for the load
// and crash runs, and a small keep-alive HTTP client to talk to it.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import net from "node:net";
import path from "node:path";
import { REPO_ROOT } from "../src/config";

/** A small seeded generator, so a run spreads its terminals and kills the same way each time. */
export function prng(seed: number) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let x = a;
    x = Math.imul(x ^ (x >>> 15), x | 1);
    x ^= x + Math.imul(x ^ (x >>> 7), x | 61);
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
}

/** The p-th percentile of ascending `sorted` (0 when empty). */
export const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() => (address !== null && typeof address === "object" ? resolve(address.port) : reject(new Error("no port"))));
    });
  });
}

export interface ServiceProcess {
  port: number;
  pid: number;
  /** Every line the process wrote to stdout and stderr, in order. */
  lines: string[];
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  kill(signal: NodeJS.Signals): Promise<void>;
}

export interface ProcessOptions {
  /** The process's limit of open files, as a service manager sets it (hard too: Node raises its soft limit to the hard one). */
  fileLimit?: number;
}

/** Starts the server on a free port with the given settings; resolves once it listens. */
export async function startServiceProcess(env: Record<string, string>, options: ProcessOptions = {}): Promise<ServiceProcess> {
  const port = await freePort();
  const node = [process.execPath, "--import", "tsx", path.join("gate-service", "src", "server.ts")];
  const [command, ...args] =
    options.fileLimit === undefined ? node : ["sh", "-c", `ulimit -n ${options.fileLimit} && exec "$@"`, "sh", ...node];
  const child: ChildProcess = spawn(command ?? "", args, {
    cwd: REPO_ROOT,
    env: {
      PATH: process.env["PATH"] ?? "",
      HOME: process.env["HOME"] ?? "",
      HOST: "127.0.0.1",
      PORT: String(port),
      GATE_DEMO: "0",
      GATE_STATIC_DIR: "0",
      // One process unless a test asks for workers: the machine's cores are shared by the suites.
      GATE_WORKERS: "1",
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const lines: string[] = [];
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once("exit", (code, signal) => resolve({ code, signal })),
  );
  const listening = new Promise<void>((resolve, reject) => {
    const collect = (stream: NodeJS.ReadableStream | null) => {
      let rest = "";
      stream?.on("data", (chunk: Buffer) => {
        const parts = (rest + chunk.toString("utf8")).split("\n");
        rest = parts.pop() ?? "";
        for (const line of parts) {
          lines.push(line);
          if (line.startsWith("Gate service listening on")) resolve();
        }
      });
    };
    collect(child.stdout);
    collect(child.stderr);
    void exited.then(({ code, signal }) =>
      reject(new Error(`gate service exited (${code ?? signal}) before listening:\n${lines.join("\n")}`)),
    );
  });
  const timer = setTimeout(() => child.kill("SIGKILL"), 30_000);
  try {
    await listening;
  } finally {
    clearTimeout(timer);
  }
  return {
    port,
    pid: child.pid ?? -1,
    lines,
    exited,
    async kill(signal) {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      await exited;
    },
  };
}

/** The service processes `pid` has forked and that still run: its workers (tsx's compiler, also its child, is not one). */
export function workerPids(pid: number): number[] {
  const read = (file: string) => {
    try {
      return fs.readFileSync(file, "utf8");
    } catch {
      return "";
    }
  };
  const tasks = fs.existsSync(`/proc/${pid}/task`) ? fs.readdirSync(`/proc/${pid}/task`) : [];
  return tasks
    .flatMap((task) => read(`/proc/${pid}/task/${task}/children`).trim().split(/\s+/))
    .filter((text) => text !== "")
    .map(Number)
    .filter((child) => read(`/proc/${child}/cmdline`).includes("server.ts"));
}

/** Whether a process of that id still runs (a zombie not yet reaped counts as gone). */
export function isRunning(pid: number): boolean {
  try {
    return !/^\S+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, "utf8"));
  } catch {
    return false;
  }
}

export interface Answer {
  status: number;
  body: Record<string, unknown>;
}

/** Keep-alive JSON over HTTP, as many sockets at once as `sockets`. */
export class HttpClient {
  readonly agent: http.Agent;

  constructor(
    private readonly port: number,
    sockets = 64,
  ) {
    this.agent = new http.Agent({ keepAlive: true, maxSockets: sockets });
  }

  request(method: "GET" | "POST", url: string, options: { token?: string; body?: unknown } = {}): Promise<Answer> {
    const payload = options.body === undefined ? null : Buffer.from(JSON.stringify(options.body));
    const headers: Record<string, string> = { "content-type": "application/json" };
    if (options.token !== undefined) headers["authorization"] = `Bearer ${options.token}`;
    if (payload) headers["content-length"] = String(payload.length);
    return new Promise((resolve, reject) => {
      const req = http.request({ host: "127.0.0.1", port: this.port, method, path: url, headers, agent: this.agent }, (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => {
          const text = Buffer.concat(chunks).toString("utf8");
          try {
            resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) as Record<string, unknown> });
          } catch {
            reject(new Error(`${method} ${url}: ${res.statusCode} answered no JSON: ${text.slice(0, 200)}`));
          }
        });
        res.on("error", reject);
      });
      req.on("error", reject);
      req.end(payload ?? undefined);
    });
  }

  close(): void {
    this.agent.destroy();
  }
}

export const CONTINUE = "HTTP/1.1 100 Continue\r\n\r\n";

/**
 * A check-in whose headers and the start of its body are sent now; `started` settles once the
 * service has taken the request (its "100 Continue"), `finish` sends the rest of the body;
 * `closed` is all the connection received ("100 Continue" alone: cut before an answer).
 */
export function partialCheckin(port: number, token: string, flatId: string, name: string) {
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
