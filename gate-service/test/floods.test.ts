// Floods from outside against the real service process, run by a process with a service
// manager's usual file limit cut down to 400: sockets that send a request a byte at a time,
// and one terminal's token reading a big visitor log with many readers at once. A paired
// terminal's heartbeats must keep being answered quickly through both. The database syncs
// at checkpoints only (NORMAL): what is timed is the service under the flood, not the disk's
// flushes, which the suites running beside this one share.
import fs from "node:fs";
import http from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { Worker } from "node:worker_threads";
import zlib from "node:zlib";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fixtureSociety } from "./support";
import { HttpClient, percentile, prng, startServiceProcess, type ServiceProcess } from "./service_process";

const ADMIN = "flood-admin-token-0d9c41-0123456789abcdef";
const REQUEST_TIMEOUT_S = 2;
const FILE_LIMIT = 400;

let dir: string;
let service: ServiceProcess;
let client: HttpClient;
/** A terminal of the society that floods, and the gate of another society. */
let flooder: { token: string; societyId: string };
let quietGate: string;

async function pairAt(gateId: string): Promise<string> {
  const code = await client.request("POST", "/admin/v1/pairing-codes", { token: ADMIN, body: { gate_id: gateId, guard_name: null } });
  const pairingToken = (code.body["data"] as { pairing_token: string }).pairing_token;
  const paired = await client.request("POST", "/api/v1/gate/device/pair", {
    body: { device_model: "Flood Tab", device_identifier: `flood-${gateId}`, battery_level: 100, pairing_token: pairingToken },
  });
  expect(paired.status).toBe(201);
  return paired.body["session_token"] as string;
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "gate-flood-"));
  service = await startServiceProcess(
    {
      GATE_DB: path.join(dir, "gate.sqlite"),
      GATE_ADMIN_TOKEN: ADMIN,
      LOG_LEVEL: "warn",
      GATE_REQUEST_TIMEOUT: String(REQUEST_TIMEOUT_S),
      GATE_DB_SYNCHRONOUS: "NORMAL",
    },
    { fileLimit: FILE_LIMIT },
  );
  client = new HttpClient(service.port, 4);
  const societies = [];
  for (const name of ["Flooding Society", "Quiet Society"]) {
    const res = await client.request("POST", "/admin/v1/import", { token: ADMIN, body: fixtureSociety(name) });
    expect(res.status).toBe(201);
    societies.push(res.body["data"] as { society_id: string; gate_ids: string[] });
  }
  const [flooding, quiet] = societies as [(typeof societies)[0], (typeof societies)[0]];
  flooder = { token: await pairAt(flooding.gate_ids[0] ?? ""), societyId: flooding.society_id };
  quietGate = quiet.gate_ids[0] ?? "";
}, 60_000);

afterAll(async () => {
  client.close();
  await service.kill("SIGTERM");
  fs.rmSync(dir, { recursive: true, force: true });
});

// The heartbeats are sent and timed by a thread of their own, so that the work of the flood's
// own sockets in this thread does not count against the service. Each goes on a connection of
// its own, as a terminal whose old connection was dropped sends it, every 60 ms until told to stop.
const HEARTBEATS = `
const http = require("node:http");
const { parentPort, workerData } = require("node:worker_threads");
const { port, token } = workerData;
const body = JSON.stringify({ battery_level: 80, is_charging: true, signal_quality: "GOOD" });
const beats = [];
const beat = () => new Promise((resolve) => {
  const started = performance.now();
  const req = http.request({ host: "127.0.0.1", port, method: "POST", path: "/api/v1/gate/device/heartbeat", agent: false, timeout: 3000,
    headers: { "content-type": "application/json", "content-length": Buffer.byteLength(body), authorization: "Bearer " + token } }, (res) => {
    res.resume();
    res.on("end", () => resolve({ status: res.statusCode, ms: performance.now() - started }));
  });
  req.on("timeout", () => req.destroy());
  req.on("error", () => resolve({ status: 0, ms: performance.now() - started }));
  req.end(body);
});
const timer = setInterval(() => beats.push(beat()), 60);
parentPort.once("message", async () => {
  clearInterval(timer);
  parentPort.postMessage(await Promise.all(beats));
});
`;

/** Heartbeats every 60 ms until `until` settles; their statuses and latency. */
async function beatWhile(token: string, until: Promise<unknown>): Promise<{ statuses: number[]; p50: number; p99: number }> {
  const worker = new Worker(HEARTBEATS, { eval: true, workerData: { port: service.port, token } });
  try {
    await until;
    const done = new Promise<{ status: number; ms: number }[]>((resolve) => worker.once("message", resolve));
    worker.postMessage("stop");
    const beats = await done;
    const sorted = beats.map((b) => b.ms).sort((a, b) => a - b);
    return { statuses: [...new Set(beats.map((b) => b.status))], p50: percentile(sorted, 50), p99: percentile(sorted, 99) };
  } finally {
    await worker.terminate();
  }
}

describe("sockets that send their request a byte at a time", () => {
  it("are cut at the request timeout and bounded per address, while a terminal's heartbeats go on", async () => {
    const beater = await pairAt(quietGate);
    const SOCKETS = 500;
    const FLOOD_MS = 3 * REQUEST_TIMEOUT_S * 1000;
    const lifetimes: number[] = [];
    let flooding = true;
    // Each socket announces a 30,000-byte pairing request and sends a byte every half second;
    // a closed one is opened again half a second to a second and a half later, for as long as
    // the flood lasts.
    const random = prng(20261220);
    const open = (): Promise<void> =>
      new Promise((resolve) => {
        const started = performance.now();
        const socket = net.connect(service.port, "127.0.0.1", () => {
          socket.write(
            "POST /api/v1/gate/device/pair HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 30000\r\n\r\n{",
          );
        });
        const drip = setInterval(() => socket.write(" "), 500);
        const stop = setTimeout(() => socket.destroy(), FLOOD_MS);
        socket.on("error", () => undefined);
        socket.on("close", () => {
          clearInterval(drip);
          clearTimeout(stop);
          if (flooding) lifetimes.push(performance.now() - started);
          if (!flooding) return resolve();
          setTimeout(() => void open().then(resolve), 500 + 1000 * random());
        });
      });
    const flood = Promise.all(Array.from({ length: SOCKETS }, open));
    const stopped = new Promise((resolve) => setTimeout(resolve, FLOOD_MS)).then(() => (flooding = false));

    const beats = await beatWhile(beater, stopped);
    await flood;
    const longest = Math.max(...lifetimes);
    console.info(
      `slow bodies: ${SOCKETS} sockets reopened for ${FLOOD_MS / 1000} s against a process limited to ${FILE_LIMIT} files; ` +
        `longest held ${(longest / 1000).toFixed(1)} s; heartbeats on fresh connections p50 ${beats.p50.toFixed(1)} ms, p99 ${beats.p99.toFixed(1)} ms`,
    );
    expect(beats.statuses).toEqual([200]);
    expect(beats.p99).toBeLessThanOrEqual(100);
    // The timeout, a second more until the service's next check, and a second to spare.
    expect(longest).toBeLessThan((REQUEST_TIMEOUT_S + 2) * 1000);
  }, 30_000);

  it("get a JSON message when the request timeout cuts them", async () => {
    const answer = await new Promise<string>((resolve) => {
      const socket = net.connect(service.port, "127.0.0.1", () =>
        socket.write("POST /api/v1/gate/device/pair HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"),
      );
      let text = "";
      socket.on("data", (chunk: Buffer) => (text += chunk.toString("utf8")));
      socket.on("close", () => resolve(text));
      socket.on("error", () => undefined);
    });
    expect(answer.split("\r\n")[0]).toBe("HTTP/1.1 408 Request Timeout");
    expect(JSON.parse(answer.slice(answer.indexOf("\r\n\r\n") + 4))).toEqual({ message: "The request did not arrive in time." });
  }, 10_000);
});

describe("one terminal's token reading a big visitor log with 50 readers at once", () => {
  const ENTRIES = 5000;

  it("gets 429s past its budget, while another society's heartbeats stay fast and the log keeps every entry", async () => {
    const beater = await pairAt(quietGate);
    // The day's log of a very busy gate, written straight into the file as another process would.
    const db = new Database(path.join(dir, "gate.sqlite"));
    const flat = db.prepare("select id from flats where society_id = ? order by position limit 1").pluck().get(flooder.societyId) as string;
    const gate = db.prepare("select id from gates where society_id = ? limit 1").pluck().get(flooder.societyId) as string;
    const insert = db.prepare(
      `insert into visitors (id, society_id, gate_id, flat_id, visitor_name, phone_number, purpose, category, status, check_in_at, created_at)
       values (?, ?, ?, ?, ?, '9000000000', 'Guest of the family for the evening', 'GUEST', 'CHECKED_OUT', ?, ?)`,
    );
    const at = new Date(Date.now() - 1000).toISOString();
    db.transaction(() => {
      for (let i = 0; i < ENTRIES; i++)
        insert.run(`flood-${i}`, flooder.societyId, gate, flat, `Visitor number ${i} of the evening`, at, at);
    })();
    db.close();

    const readers = new HttpClient(service.port, 50);
    const statuses = new Set<number>();
    const refusals = new Set<string>();
    let last: Buffer | null = null;
    let reading = true;
    let answered: () => void = () => undefined;
    const firstAnswer = new Promise<void>((resolve) => (answered = resolve));
    const read = async () => {
      while (reading) {
        const res = await rawGet(readers, "/api/v1/gate/visitors/roster", flooder.token);
        statuses.add(res.status);
        // Decoded afterwards: this process's own time must not slow the heartbeats it measures.
        if (res.status === 429) refusals.add(res.body.toString("utf8"));
        if (res.status === 200) {
          last = res.body;
          answered();
        }
      }
    };
    const flood = Promise.all(Array.from({ length: 50 }, read));
    // Timed from the first answer on: making the answer once (about a tenth of a second for
    // this log) is the one piece of work no flood can spare the service.
    await firstAnswer;
    const stopped = new Promise((resolve) => setTimeout(resolve, 4000)).then(() => (reading = false));
    const beats = await beatWhile(beater, stopped);
    await flood;
    readers.close();
    console.info(
      `roster flood: 50 readers on one token for 4 s after its first answer, a log of ${ENTRIES} entries; another society's heartbeats p50 ${beats.p50.toFixed(1)} ms, p99 ${beats.p99.toFixed(1)} ms`,
    );

    expect(beats.statuses).toEqual([200]);
    expect(beats.p99).toBeLessThanOrEqual(100);
    expect([...statuses].sort()).toEqual([200, 429]);
    expect([...refusals].map((body) => JSON.parse(body) as unknown)).toEqual([
      { message: expect.stringMatching(/^Too many requests from this terminal\. Try again in \d+ seconds\.$/) },
    ]);
    const roster = JSON.parse(zlib.brotliDecompressSync(last ?? Buffer.alloc(0)).toString("utf8")) as {
      data: { categorized: Record<string, unknown[]> };
    };
    expect(Object.values(roster.data.categorized).reduce((sum, list) => sum + list.length, 0)).toBe(ENTRIES);
  }, 30_000);
});

/** A GET as a browser sends it, taking brotli; the body as it came. */
function rawGet(agentOf: HttpClient, url: string, token: string): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: "127.0.0.1",
        port: service.port,
        path: url,
        agent: agentOf.agent,
        headers: { authorization: `Bearer ${token}`, "accept-encoding": "br" },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
      },
    );
    req.on("error", reject);
    req.end();
  });
}
