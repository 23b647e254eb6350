// Several service processes on one port (GATE_WORKERS). The primary forks the workers and
// keeps their number up; it serves nothing and holds no database. Node's cluster hands each
// new connection to the next worker in turn, so a keep-alive connection stays with one worker
// and a worker that dies takes only its own connections with it.
import cluster, { type Worker } from "node:cluster";
import type { FastifyBaseLogger } from "fastify";

/** What a worker tells the primary once it listens. */
interface Listening {
  type: "gate:listening";
  address: string;
}

function isListening(message: unknown): message is Listening {
  return typeof message === "object" && message !== null && (message as Partial<Listening>).type === "gate:listening";
}

/** Called by a worker once it listens. */
export function reportListening(address: string): void {
  const message: Listening = { type: "gate:listening", address };
  process.send?.(message);
}

/** Deaths closer together than this count as one crash loop. */
export const DEATH_WINDOW_MS = 60_000;
const FIRST_DELAY_MS = 100;
const LONGEST_DELAY_MS = 30_000;

/**
 * How long to wait before replacing a worker, given the deaths in the last DEATH_WINDOW_MS
 * (this one included): a lone death is replaced at once; a crash loop (a full disk, a broken
 * database) backs off, doubling up to 30 s, instead of forking as fast as the machine allows.
 */
export function restartDelayMs(recentDeaths: number): number {
  if (recentDeaths <= 1) return 0;
  return Math.min(LONGEST_DELAY_MS, FIRST_DELAY_MS * 2 ** (recentDeaths - 2));
}

/** Past the grace a worker gets this long to exit before it is killed. */
const EXIT_BACKSTOP_MS = 5_000;

export class WorkerPool {
  private readonly workers = new Set<Worker>();
  private readonly restarts = new Set<NodeJS.Timeout>();
  private deaths: number[] = [];
  private started = false;
  private stopping = false;

  constructor(
    private readonly count: number,
    private readonly graceMs: number,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** Forks every worker; resolves with the address once all of them listen, rejects if one exits before. */
  async start(): Promise<string> {
    const addresses = await Promise.all(Array.from({ length: this.count }, () => this.fork().listening));
    this.started = true;
    return addresses[0] ?? "";
  }

  private fork(): { worker: Worker; listening: Promise<string> } {
    const worker = cluster.fork();
    this.workers.add(worker);
    worker.once("exit", (code, signal) => this.exited(worker, code, signal));
    const listening = new Promise<string>((resolve, reject) => {
      // Told to stop while starting: the stop settles it, not a failure to start.
      const early = (code: number | null, signal: string | null) => {
        if (!this.stopping) reject(new Error(`a gate service worker exited before listening (${signal ?? `exit code ${String(code)}`})`));
      };
      worker.once("exit", early);
      worker.on("message", (message: unknown) => {
        if (!isListening(message)) return;
        worker.off("exit", early);
        resolve(message.address);
      });
    });
    return { worker, listening };
  }

  private exited(worker: Worker, code: number | null, signal: string | null): void {
    this.workers.delete(worker);
    if (this.stopping || !this.started) return;
    const now = Date.now();
    this.deaths = [...this.deaths.filter((at) => now - at < DEATH_WINDOW_MS), now];
    const delay = restartDelayMs(this.deaths.length);
    this.log.error({ worker_pid: worker.process.pid, code, signal, restart_in_ms: delay }, "a gate service worker died; starting another");
    const timer = setTimeout(() => {
      this.restarts.delete(timer);
      if (this.stopping) return;
      // A replacement that dies before it listens is one more death above, replaced in turn.
      const replacement = this.fork();
      replacement.listening.then(
        () => this.log.info({ worker_pid: replacement.worker.process.pid, workers: this.workers.size }, "gate service worker replaced"),
        () => undefined,
      );
    }, delay);
    this.restarts.add(timer);
  }

  /**
   * Passes SIGTERM to every worker, each of which stops as a single service does (its requests
   * in flight get the grace), and resolves once all have exited: true if every one exited 0.
   */
  async stop(): Promise<boolean> {
    this.stopping = true;
    for (const timer of this.restarts) clearTimeout(timer);
    this.restarts.clear();
    const alive = [...this.workers];
    const exits = alive.map(
      (worker) =>
        new Promise<boolean>((resolve) => {
          if (worker.isDead()) resolve(worker.process.exitCode === 0);
          else worker.once("exit", (code) => resolve(code === 0));
        }),
    );
    for (const worker of alive) if (!worker.isDead()) worker.process.kill("SIGTERM");
    const backstop = setTimeout(() => {
      for (const worker of alive) if (!worker.isDead()) worker.process.kill("SIGKILL");
    }, this.graceMs + EXIT_BACKSTOP_MS);
    try {
      return (await Promise.all(exits)).every(Boolean);
    } finally {
      clearTimeout(backstop);
    }
  }
}
