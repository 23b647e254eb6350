// One process of the terminal fleet (service_load.ts forks a few): sends ring polls,
// heartbeats and check-ins at fixed rates, open loop, each terminal with its own token. A
// request's latency counts from the moment it was due, not from when a free connection took
// it, so a service that falls behind shows as slow instead of quietly lowering the load.
import http from "node:http";
import { performance } from "node:perf_hooks";
import type { CheckinRequest, HeartbeatRequest } from "@nuv/protocol";
import { API_PREFIX, operationPath } from "@nuv/protocol";

export interface FleetTerminal {
  token: string;
  ringId: string;
}

export interface FleetOrder {
  url: string;
  terminals: FleetTerminal[];
  flatIds: string[];
  /** Requests per second of this process, by kind. */
  rates: { poll: number; heartbeat: number; checkin: number };
  seconds: number;
  /** Seconds sent first and not counted: connections open, caches fill. */
  warmupSeconds: number;
  sockets: number;
}

export type FleetKind = keyof FleetOrder["rates"];

export interface FleetOutcome {
  /** Milliseconds from due to answered, per kind. */
  latencies: Record<FleetKind, number[]>;
  failures: Record<FleetKind, number>;
  /** Requests due in the measured part of the run, per kind. */
  due: Record<FleetKind, number>;
  /** Of these, answered with 2xx before the run ended: what the service kept up with. */
  inTime: Record<FleetKind, number>;
  /** Share of one core this client used in the measured part: near 1, the client is the limit, not the service. */
  busy: number;
}

/** Sent to the parent when the run begins, so it can time what it measures of the service to the measured part. */
export interface FleetStarted {
  type: "started";
  warmupSeconds: number;
}

const HEARTBEAT: HeartbeatRequest = {
  battery_level: 82,
  is_charging: true,
  signal_quality: "GOOD",
};

function checkin(flatId: string, n: number): CheckinRequest {
  return {
    visitor_name: `Fleet Visitor ${n}`,
    phone_number: "+91 9800000000",
    flat_id: flatId,
    purpose: "Guest Visit",
    vehicle_number: null,
    photo_url: null,
  };
}

function run(order: FleetOrder): Promise<FleetOutcome> {
  const target = new URL(order.url);
  const agent = new http.Agent({ keepAlive: true, maxSockets: order.sockets });
  const kinds: FleetKind[] = ["poll", "heartbeat", "checkin"];
  const outcome: FleetOutcome = {
    latencies: { poll: [], heartbeat: [], checkin: [] },
    failures: { poll: 0, heartbeat: 0, checkin: 0 },
    due: { poll: 0, heartbeat: 0, checkin: 0 },
    inTime: { poll: 0, heartbeat: 0, checkin: 0 },
    busy: 0,
  };
  const sent: Record<FleetKind, number> = { poll: 0, heartbeat: 0, checkin: 0 };
  let open = 0;
  let scheduling = true;

  function send(kind: FleetKind, n: number, dueAt: number, counted: boolean, runEnd: number, done: () => void): void {
    const terminal = order.terminals[n % order.terminals.length];
    if (terminal === undefined) throw new Error("fleet: no terminals");
    const path =
      kind === "poll"
        ? API_PREFIX + operationPath("checkRingStatus", terminal.ringId)
        : API_PREFIX + operationPath(kind === "heartbeat" ? "sendHeartbeat" : "checkinVisitor");
    const body =
      kind === "poll" ? null : JSON.stringify(kind === "heartbeat" ? HEARTBEAT : checkin(order.flatIds[n % order.flatIds.length] ?? "", n));
    const request = http.request(
      {
        host: target.hostname,
        port: target.port,
        path,
        method: kind === "poll" ? "GET" : "POST",
        agent,
        headers: {
          Authorization: `Bearer ${terminal.token}`,
          ...(body === null
            ? {}
            : {
                "Content-Type": "application/json",
                "Content-Length": Buffer.byteLength(body),
              }),
        },
      },
      (response) => {
        response.resume();
        response.on("end", () => {
          const answeredAt = performance.now();
          const ok = response.statusCode !== undefined && response.statusCode >= 200 && response.statusCode < 300;
          // Warm-up answers are not counted.
          if (counted && ok) {
            outcome.latencies[kind].push(answeredAt - dueAt);
            if (answeredAt <= runEnd) outcome.inTime[kind] += 1;
          } else if (counted) {
            outcome.failures[kind] += 1;
          }
          done();
        });
      },
    );
    request.setTimeout(10_000, () => request.destroy(new Error("timeout")));
    request.on("error", () => {
      if (counted) outcome.failures[kind] += 1;
      done();
    });
    request.end(body ?? undefined);
  }

  return new Promise((resolve) => {
    const start = performance.now() + Math.random() * 10;
    const measuredFrom = start + order.warmupSeconds * 1000;
    const end = measuredFrom + order.seconds * 1000;
    let cpuAtMeasure: NodeJS.CpuUsage | null = null;
    let cpuAtEnd: NodeJS.CpuUsage | null = null;
    const started: FleetStarted = { type: "started", warmupSeconds: order.warmupSeconds };
    process.send?.(started);
    const finish = () => {
      if (!scheduling && open === 0) {
        if (cpuAtEnd !== null) outcome.busy = (cpuAtEnd.user + cpuAtEnd.system) / 1000 / (order.seconds * 1000);
        agent.destroy();
        resolve(outcome);
      }
    };
    const tick = () => {
      const now = performance.now();
      if (cpuAtMeasure === null && now >= measuredFrom) cpuAtMeasure = process.cpuUsage();
      if (cpuAtEnd === null && cpuAtMeasure !== null && now >= end) cpuAtEnd = process.cpuUsage(cpuAtMeasure);
      for (const kind of kinds) {
        const rate = order.rates[kind];
        if (rate <= 0) continue;
        // Everything due by now goes out now; a late timer sends a small burst, as a fleet would.
        for (;;) {
          const n = sent[kind];
          const dueAt = start + (n * 1000) / rate;
          if (dueAt > now || dueAt >= end) break;
          sent[kind] += 1;
          const counted = dueAt >= measuredFrom;
          if (counted) outcome.due[kind] += 1;
          open += 1;
          send(kind, n, dueAt, counted, end, () => {
            open -= 1;
            finish();
          });
        }
      }
      if (now < end) {
        setTimeout(tick, 1);
      } else {
        scheduling = false;
        finish();
      }
    };
    setTimeout(tick, Math.max(0, start - performance.now()));
  });
}

process.once("message", (message) => {
  void run(message as FleetOrder).then((outcome) => {
    process.send?.(outcome, () => process.exit(0));
  });
});
