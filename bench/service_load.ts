// The gate service under load, beside a bare Fastify answering a fixed JSON (the ceiling of
// this machine's HTTP stack): each hot operation at full speed with autocannon, then a city's
// fleet of terminals at its real rates (fleet_client.ts), then the fleet scaled until the
// ring poll's p99 passes 100 ms.
import { fork } from "node:child_process";
import { copyFileSync, mkdtempSync, rmSync } from "node:fs";
import os, { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import autocannon, { type Client, type Result } from "autocannon";
import { API_PREFIX, operationPath, type CheckinRequest, type HeartbeatRequest } from "@nuv/protocol";
import type { FleetKind, FleetOrder, FleetOutcome, FleetStarted, FleetTerminal } from "./fleet_client";
import { addDevices, addParcels, addRings, addVisitors, openSeedDb, readSociety } from "./seed";
import { fmt } from "./figures";
import { benchConfig, createDatabase, startServerProcess, startWorkerService, type ServerProcess } from "./servers";
import { quantile, round } from "./stats";
import type { BenchSettings } from "./settings";

const FLEET_CLIENT = fileURLToPath(new URL("./fleet_client.ts", import.meta.url));

export interface EndpointFigure {
  name: string;
  /** Requests per second answered with 2xx. */
  rps: number;
  p50Ms: number;
  p99Ms: number;
  /** rps over the ceiling's rps. */
  ratio: number;
  failures: number;
  note?: string;
}

export interface FleetFigure {
  multiplier: number;
  offered: Record<FleetKind, number>;
  answered: Record<FleetKind, number>;
  p50Ms: Record<FleetKind, number>;
  p99Ms: Record<FleetKind, number>;
  failures: Record<FleetKind, number>;
  /** Answers that took over 100 ms, and the slowest, per kind: a stall shows as few slow ones with a low p50. */
  over100Ms: Record<FleetKind, number>;
  maxMs: Record<FleetKind, number>;
  keptUp: boolean;
  /** The busiest fleet client's share of one core in the measured part (near 1: the client, not the service, is the limit). */
  clientBusy: number;
  fleetProcesses: number;
  /** Cores the service's processes used in the measured part, when measured. */
  serviceCores: number | null;
}

export interface Knee {
  steps: FleetFigure[];
  lastUnder100Ms: FleetFigure | null;
  firstOver100Ms: FleetFigure | null;
}

/** The fleet and its knee on a service of GATE_WORKERS processes. */
export interface WorkersFigure {
  workers: number;
  /** The first seconds of the fleet on the new service (caches empty, code not yet optimised), not counted below. */
  coldStart: FleetFigure;
  fleet: FleetFigure;
  knee: Knee;
  /** The machine's one-minute load average as this count's runs began. */
  loadAverage: number;
}

export interface ServiceLoadResult {
  connections: number;
  seconds: number;
  terminals: number;
  ceiling: EndpointFigure;
  endpoints: EndpointFigure[];
  fleet: FleetFigure;
  /** The same fleet on a service with GATE_DB_SYNCHRONOUS=NORMAL: how much of its latency is the disk's syncs. */
  fleetRelaxed: FleetFigure;
  knee: Knee;
}

export interface WorkersResult {
  /** The bare Fastify's rps in the same run. */
  ceilingRps: number;
  /** The machine's core count, for the per-core figures. */
  cores: number;
  counts: WorkersFigure[];
}

export const TERMINALS = 10_000;
/** 10,000 terminals: a ring poll every 2 s each, a heartbeat every 60 s, and a check-in each every 5 minutes. */
export const FLEET_RATES: Record<FleetKind, number> = {
  poll: 5000,
  heartbeat: 167,
  checkin: 33,
};

const HEARTBEAT: HeartbeatRequest = {
  battery_level: 82,
  is_charging: true,
  signal_quality: "GOOD",
};

export interface LoadDatabase {
  folder: string;
  /** A fresh copy of the prepared file for each server, so one run's writes do not weigh on the next. */
  copy(name: string): string;
  terminals: FleetTerminal[];
  flatIds: string[];
}

/** The demo society with 10,000 paired terminals each polling a ringing ring, and a realistic day. */
export async function prepareDatabase(): Promise<LoadDatabase> {
  const folder = mkdtempSync(join(tmpdir(), "gate-bench-load-"));
  const base = join(folder, "base.sqlite");
  await createDatabase(base);
  const db = openSeedDb(base);
  const society = readSociety(db);
  const now = new Date();
  const devices = addDevices(db, society, TERMINALS, now);
  const rings = addRings(db, society, devices.deviceIds, now);
  addVisitors(db, society, { total: 10_000, today: 300, inside: 60 }, now);
  addParcels(db, society, { total: 2_000, inVault: 20 }, now);
  db.pragma("wal_checkpoint(TRUNCATE)");
  db.close();
  const terminals = devices.tokens.map((token, i) => ({
    token,
    ringId: rings[i] ?? "",
  }));
  return {
    folder,
    copy(name) {
      const path = join(folder, `${name}.sqlite`);
      copyFileSync(base, path);
      return path;
    },
    terminals,
    flatIds: society.flatIds,
  };
}

function figure(name: string, result: Result, ceilingRps: number, note?: string): EndpointFigure {
  const answered = result["2xx"];
  const rps = answered / result.duration;
  return {
    name,
    rps: Math.round(rps),
    p50Ms: result.latency.p50,
    p99Ms: result.latency.p99,
    ratio: ceilingRps > 0 ? round(rps / ceilingRps, 3) : Number.NaN,
    failures: result.non2xx + result.errors,
    ...(note === undefined ? {} : { note }),
  };
}

interface CannonTarget {
  path: string | ((terminal: FleetTerminal) => string);
  method?: "GET" | "POST";
  body?: string;
}

/** A short warm-up, then the measured run; each connection is a terminal of its own. */
async function cannon(server: ServerProcess, target: CannonTarget, terminals: FleetTerminal[], settings: BenchSettings): Promise<Result> {
  let next = 0;
  const setupClient = (client: Client) => {
    const terminal = terminals[next++ % terminals.length];
    if (terminal === undefined) return;
    client.setRequests([
      {
        method: target.method ?? "GET",
        path: typeof target.path === "string" ? target.path : target.path(terminal),
        headers: {
          authorization: `Bearer ${terminal.token}`,
          ...(target.body === undefined ? {} : { "content-type": "application/json" }),
        },
        ...(target.body === undefined ? {} : { body: target.body }),
      },
    ]);
  };
  const options = {
    url: server.url,
    connections: settings.connections,
    setupClient,
  };
  await autocannon({ ...options, duration: 1 });
  return autocannon({ ...options, duration: settings.loadSeconds });
}

export interface FleetTarget {
  /** With several URLs (instances of the service on one database), each fleet process sends to one of them in turn. */
  url: string | string[];
  /** CPU seconds the service's processes have used so far, to tell the cores it used. */
  cpuSeconds?: () => number;
}

function isStarted(message: unknown): message is FleetStarted {
  return typeof message === "object" && message !== null && (message as Partial<FleetStarted>).type === "started";
}

export async function runFleet(
  target: FleetTarget,
  data: LoadDatabase,
  multiplier: number,
  seconds: number,
  processes: number,
): Promise<FleetFigure> {
  const urls = typeof target.url === "string" ? [target.url] : target.url;
  const shares = Array.from({ length: processes }, (_, p) => data.terminals.filter((_, i) => i % processes === p));
  let serviceCpu: Promise<number> | null = null;
  // Sampled over the measured part of the first client to start; the others start within a few milliseconds.
  const sampleServiceCpu = (warmupSeconds: number) => {
    const cpuSeconds = target.cpuSeconds;
    if (serviceCpu !== null || cpuSeconds === undefined) return;
    serviceCpu = new Promise((resolve) => {
      setTimeout(() => {
        const from = cpuSeconds();
        setTimeout(() => resolve((cpuSeconds() - from) / seconds), seconds * 1000);
      }, warmupSeconds * 1000);
    });
  };
  const outcomes = await Promise.all(
    shares.map(
      (terminals, p) =>
        new Promise<FleetOutcome>((resolve, reject) => {
          const child = fork(FLEET_CLIENT, [], {
            execArgv: ["--import", "tsx"],
            stdio: ["ignore", "inherit", "inherit", "ipc"],
          });
          const order: FleetOrder = {
            url: urls[p % urls.length] ?? "",
            terminals,
            flatIds: data.flatIds,
            rates: {
              poll: (FLEET_RATES.poll * multiplier) / processes,
              heartbeat: (FLEET_RATES.heartbeat * multiplier) / processes,
              checkin: (FLEET_RATES.checkin * multiplier) / processes,
            },
            seconds,
            warmupSeconds: 2,
            sockets: Math.ceil(1000 / processes),
          };
          child.on("message", (message) => {
            if (isStarted(message)) sampleServiceCpu(message.warmupSeconds);
            else resolve(message as FleetOutcome);
          });
          child.once("error", reject);
          child.once("exit", (code) => {
            if (code !== 0) reject(new Error(`fleet client exited with ${String(code)}`));
          });
          child.send(order);
        }),
    ),
  );
  const kinds: FleetKind[] = ["poll", "heartbeat", "checkin"];
  const per = <T>(f: (kind: FleetKind) => T) => Object.fromEntries(kinds.map((k) => [k, f(k)])) as Record<FleetKind, T>;
  const latencies = per((k) => outcomes.flatMap((o) => o.latencies[k]));
  const answered = per((k) => round(outcomes.reduce((sum, o) => sum + o.inTime[k], 0) / seconds, 0));
  const offered = per((k) => round(FLEET_RATES[k] * multiplier, 0));
  return {
    multiplier: round(multiplier, 3),
    offered,
    answered,
    p50Ms: per((k) => round(quantile(latencies[k], 0.5), 2)),
    p99Ms: per((k) => round(quantile(latencies[k], 0.99), 2)),
    over100Ms: per((k) => latencies[k].filter((v) => v > 100).length),
    maxMs: per((k) =>
      round(
        latencies[k].reduce((m, v) => Math.max(m, v), 0),
        1,
      ),
    ),
    failures: per((k) => outcomes.reduce((sum, o) => sum + o.failures[k], 0)),
    // Counted on the totals: rounded per-second rates of a small kind would miss by rounding alone.
    keptUp: kinds.every((k) => outcomes.reduce((sum, o) => sum + o.inTime[k], 0) >= 0.95 * outcomes.reduce((sum, o) => sum + o.due[k], 0)),
    clientBusy: round(Math.max(...outcomes.map((o) => o.busy)), 2),
    fleetProcesses: processes,
    serviceCores: serviceCpu === null ? null : round(await serviceCpu, 2),
  };
}

const passes = (f: FleetFigure) => f.keptUp && f.p99Ms.poll <= 100;

/**
 * Doubles or halves the fleet from 1× until the poll p99 crosses 100 ms, then narrows the gap.
 * A load that fails is tried once more: one stall of the process (a checkpoint, a busy disk)
 * shows in that step's figures but does not by itself set the limit.
 */
export async function findKnee(
  run: (multiplier: number) => Promise<FleetFigure>,
  settings: BenchSettings,
  first: FleetFigure,
): Promise<Knee> {
  const steps: FleetFigure[] = [first];
  const attempt = (m: number) => run(m).then((f) => (steps.push(f), f));
  const step = async (m: number) => {
    const f = await attempt(m);
    return passes(f) ? f : attempt(m);
  };
  const start = passes(first) ? first : await attempt(first.multiplier);
  let good: FleetFigure | null = passes(start) ? start : null;
  let bad: FleetFigure | null = passes(start) ? null : start;
  for (let i = 0; i < 6 && (good === null || bad === null); i++) {
    const m = good === null ? (bad?.multiplier ?? 1) / 2 : good.multiplier * 2;
    const f = await step(m);
    if (passes(f)) good = f;
    else bad = f;
  }
  for (let i = 0; i < settings.kneeBisections && good !== null && bad !== null; i++) {
    const f = await step((good.multiplier + bad.multiplier) / 2);
    if (passes(f)) good = f;
    else bad = f;
  }
  return { steps, lastUnder100Ms: good, firstOver100Ms: bad };
}

/** What one fleet client sends per second with room to spare; past it the load is spread over more clients. */
const CLIENT_REQUESTS_PER_SECOND = 4000;

function clientsFor(multiplier: number, settings: BenchSettings): number {
  const perSecond = (FLEET_RATES.poll + FLEET_RATES.heartbeat + FLEET_RATES.checkin) * multiplier;
  return Math.min(16, Math.max(settings.fleetProcesses, Math.ceil(perSecond / CLIENT_REQUESTS_PER_SECOND)));
}

/**
 * The fleet and its knee on the service as `npm start` runs it, with each GATE_WORKERS count,
 * each on a fresh copy of the database; the fleet clients grow with the load, so that they
 * do not become the limit.
 */
export async function measureWorkers(
  settings: BenchSettings,
  log: (line: string) => void,
  ceilingRps: number | null,
): Promise<WorkersResult> {
  const data = await prepareDatabase();
  try {
    return {
      ceilingRps: ceilingRps ?? (await measureCeiling(data, settings)).rps,
      cores: os.availableParallelism(),
      counts: await eachWorkers(data, settings, log),
    };
  } finally {
    rmSync(data.folder, { recursive: true, force: true });
  }
}

async function eachWorkers(data: LoadDatabase, settings: BenchSettings, log: (line: string) => void): Promise<WorkersFigure[]> {
  const out: WorkersFigure[] = [];
  for (const workers of settings.workers) {
    const loadAverage = round(os.loadavg()[0] ?? 0, 2);
    const service = await startWorkerService(benchConfig(data.copy(`workers-${workers}`)), workers);
    try {
      const run = (m: number, seconds: number) => runFleet(service, data, m, seconds, clientsFor(m, settings));
      const coldStart = await run(1, 3);
      const fleet = await run(1, settings.fleetSeconds);
      const knee = await findKnee((m) => run(m, settings.kneeSeconds), settings, fleet);
      const good = knee.lastUnder100Ms;
      log(
        `${workers} worker(s): fleet poll p99 ${fleet.p99Ms.poll} ms, heartbeat p99 ${fleet.p99Ms.heartbeat} ms; knee ${good === null ? "none" : `${fmt(good.multiplier * TERMINALS)} terminals`}`,
      );
      out.push({ workers, coldStart, fleet, knee, loadAverage });
    } finally {
      await service.stop();
    }
  }
  return out;
}

async function measureCeiling(data: LoadDatabase, settings: BenchSettings): Promise<EndpointFigure> {
  const server = await startServerProcess("ceiling");
  try {
    const result = await cannon(server, { path: "/ceiling" }, data.terminals, settings);
    return figure("bare Fastify, fixed JSON (ceiling)", result, result["2xx"] / result.duration);
  } finally {
    await server.stop();
  }
}

export async function measureServiceLoad(settings: BenchSettings, log: (line: string) => void): Promise<ServiceLoadResult> {
  const data = await prepareDatabase();
  const servers: ServerProcess[] = [];
  try {
    const ceiling = await measureCeiling(data, settings);
    const ceilingRps = ceiling.rps;
    log(`ceiling ${ceiling.rps} rps`);

    const gate = await startServerProcess("gate", benchConfig(data.copy("max")));
    servers.push(gate);
    const flatId = data.flatIds[0] ?? "";
    const checkinBody: CheckinRequest = {
      visitor_name: "Bench Visitor",
      phone_number: "+91 9800000000",
      flat_id: flatId,
      purpose: "Guest Visit",
      vehicle_number: null,
      photo_url: null,
    };
    const targets: [string, CannonTarget][] = [
      [
        "ring-status poll",
        {
          path: (t) => API_PREFIX + operationPath("checkRingStatus", t.ringId),
        },
      ],
      [
        "heartbeat",
        {
          path: API_PREFIX + operationPath("sendHeartbeat"),
          method: "POST",
          body: JSON.stringify(HEARTBEAT),
        },
      ],
      ["shift summary", { path: API_PREFIX + operationPath("getShiftSummary") }],
      ["visitor roster (all of today)", { path: API_PREFIX + operationPath("getVisitorRoster") }],
      // Last: every check-in adds a visitor who is inside, which would weigh on the reads.
      [
        "check-in",
        {
          path: API_PREFIX + operationPath("checkinVisitor"),
          method: "POST",
          body: JSON.stringify(checkinBody),
        },
      ],
    ];
    const endpoints: EndpointFigure[] = [];
    for (const [name, target] of targets) {
      const result = await cannon(gate, target, data.terminals, settings);
      endpoints.push(figure(name, result, ceilingRps));
      log(`${name} ${endpoints.at(-1)?.rps} rps`);
    }
    await gate.stop();

    // The same heartbeat with the database's other durability setting, for comparison.
    const relaxed = await startServerProcess("gate", benchConfig(data.copy("normal"), { dbSynchronous: "NORMAL" }));
    servers.push(relaxed);
    const hb = await cannon(relaxed, targets[1]?.[1] ?? { path: "/" }, data.terminals, settings);
    endpoints.push(
      figure("heartbeat, GATE_DB_SYNCHRONOUS=NORMAL", hb, ceilingRps, "not the default: the last commits may be lost on power loss"),
    );
    await relaxed.stop();

    const fleetServer = await startServerProcess("gate", benchConfig(data.copy("fleet")));
    servers.push(fleetServer);
    const fleet = await runFleet(fleetServer, data, 1, settings.fleetSeconds, settings.fleetProcesses);
    log(`fleet: poll p99 ${fleet.p99Ms.poll} ms, heartbeat p99 ${fleet.p99Ms.heartbeat} ms`);
    const knee = await findKnee((m) => runFleet(fleetServer, data, m, settings.kneeSeconds, settings.fleetProcesses), settings, fleet);
    await fleetServer.stop();
    const relaxedFleet = await startServerProcess("gate", benchConfig(data.copy("fleet-normal"), { dbSynchronous: "NORMAL" }));
    servers.push(relaxedFleet);
    const fleetRelaxed = await runFleet(relaxedFleet, data, 1, settings.fleetSeconds, settings.fleetProcesses);
    await relaxedFleet.stop();
    log(`fleet with GATE_DB_SYNCHRONOUS=NORMAL: poll p99 ${fleetRelaxed.p99Ms.poll} ms`);
    return {
      connections: settings.connections,
      seconds: settings.loadSeconds,
      terminals: TERMINALS,
      ceiling,
      endpoints,
      fleet,
      fleetRelaxed,
      knee,
    };
  } finally {
    for (const server of servers) await server.stop();
    rmSync(data.folder, { recursive: true, force: true });
  }
}
