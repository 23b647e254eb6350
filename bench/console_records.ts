// The console's record pages on a large society: 100,000 visitor records and 50,000 punches.
// Each page of the visitor log and the attendance (the first, a deep one, a search) and the
// first bytes of each CSV export, through the whole service (its own process) on a socket, p50 and p99.
// The same pages are then measured once more without the index of 0013_record_indexes, to
// show what it is for (the lists of visitors and punches are served by the indexes before it).
import { mkdtempSync, rmSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { ADMIN_PREFIX, consoleOperationPath } from "@nuv/protocol";
import { localDate } from "../gate-service/src/domain/time";
import { addNotifications, addPunches, addVisitors, growFlatsTo, openSeedDb, readSociety } from "./seed";
import { benchConfig, createDatabase, startServerProcess } from "./servers";
import { quantile, round } from "./stats";
import type { BenchSettings } from "./settings";

export const CONSOLE_ROWS = { visitors: 100_000, punches: 50_000, flats: 2_000, notifications: 1_000, neighbourNotifications: 100_000 };
/** Of the visitors, today's and of these still inside; earlier days hold as many each. */
const TODAY = { visitors: 200, inside: 50 };
/** Pages walked before the deep page is measured. */
const DEEP = 20;
const RECORD_INDEXES = ["notifications_society_created"];

export interface ConsolePage {
  name: string;
  p50Ms: number;
  p99Ms: number;
  /** Without the indexes of 0013_record_indexes. */
  withoutIndexesP50Ms: number;
}

export interface ConsoleRecordsResult {
  rows: typeof CONSOLE_ROWS;
  requests: number;
  pages: ConsolePage[];
}

interface Timed {
  name: string;
  /** The path and query after ADMIN_PREFIX. */
  path: string;
  /** Stop at the first rows of the body, past the header line (the exports); otherwise the whole answer. */
  firstBytes: boolean;
}

/** One request; resolves with milliseconds to the whole answer, or to its first rows after the header. */
function timed(url: string, token: string, firstBytes: boolean): Promise<{ ms: number; status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const req = request(url, { headers: { authorization: `Bearer ${token}` } }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => {
        body += chunk;
        if (firstBytes && body.split("\r\n").length > 2) {
          resolve({ ms: performance.now() - t0, status: res.statusCode ?? 0, body });
          req.destroy();
        }
      });
      res.on("end", () => resolve({ ms: performance.now() - t0, status: res.statusCode ?? 0, body }));
      res.on("error", reject);
    });
    req.on("error", (error) => (firstBytes ? undefined : reject(error)));
    req.end();
  });
}

async function times(base: string, token: string, page: Timed, n: number): Promise<number[]> {
  const first = await timed(base + page.path, token, page.firstBytes);
  if (first.status !== 200) throw new Error(`console records: ${page.path} answered ${first.status}: ${first.body.slice(0, 200)}`);
  const out: number[] = [];
  for (let i = 0; i < n; i++) out.push((await timed(base + page.path, token, page.firstBytes)).ms);
  return out;
}

/** The `next_before` after walking `pages` pages of a list. */
async function cursorAfter(base: string, token: string, path: string, pages: number): Promise<string> {
  let before: string | null = null;
  for (let i = 0; i < pages; i++) {
    const url: string = `${base}${path}${before === null ? "" : `&before=${encodeURIComponent(before)}`}`;
    const { body } = await timed(url, token, false);
    before = (JSON.parse(body) as { data: { next_before: string | null } }).data.next_before;
    if (before === null) throw new Error(`console records: ${path} has fewer than ${pages} pages`);
  }
  return before ?? "";
}

export async function measureConsoleRecords(settings: BenchSettings, log: (line: string) => void): Promise<ConsoleRecordsResult> {
  const folder = mkdtempSync(join(tmpdir(), "gate-bench-console-"));
  const dbPath = join(folder, "console.sqlite");
  try {
    await createDatabase(dbPath);
    const seed = openSeedDb(dbPath);
    const society = readSociety(seed);
    const now = new Date();
    growFlatsTo(seed, society, CONSOLE_ROWS.flats);
    addVisitors(seed, society, { total: CONSOLE_ROWS.visitors, today: TODAY.visitors, inside: TODAY.inside }, now);
    addPunches(seed, society, CONSOLE_ROWS.punches, now);
    // The society's own outbox beside a far busier neighbour's on the same service.
    addNotifications(seed, society, CONSOLE_ROWS.notifications, new Date(now.getTime() - 30 * 86_400_000));
    addNotifications(seed, society, CONSOLE_ROWS.neighbourNotifications, now, true);
    seed.pragma("optimize");
    seed.close();

    const config = benchConfig(dbPath);
    const token = config.adminToken ?? "";
    // A process of its own: in this one, an export writing its rows would hold back the reading of them.
    const server = await startServerProcess("gate", config);
    const base = `${server.url}${ADMIN_PREFIX}`;
    try {
      const today = localDate(now, society.timeZone);
      const month = localDate(new Date(now.getTime() - 29 * 86_400_000), society.timeZone);
      const days = `from=${month}&to=${today}`;
      // A year of attendance: the seeded society's thirteen people punch about 4,700 times in one.
      const year = `from=${localDate(new Date(now.getTime() - 365 * 86_400_000), society.timeZone)}&to=${today}`;
      const visitors = consoleOperationPath("listVisitorLog");
      const attendance = consoleOperationPath("listAttendance");
      const deepVisitors = await cursorAfter(base, token, `${visitors}?${days}&limit=50`, DEEP);
      const deepAttendance = await cursorAfter(base, token, `${attendance}?${year}&limit=50`, DEEP);
      const pages: Timed[] = [
        { name: "visitor log, today, first page", path: visitors, firstBytes: false },
        { name: "visitor log, 30 days, first page", path: `${visitors}?${days}`, firstBytes: false },
        {
          name: `visitor log, 30 days, page ${DEEP + 1}`,
          path: `${visitors}?${days}&before=${encodeURIComponent(deepVisitors)}`,
          firstBytes: false,
        },
        {
          name: "visitor log, 30 days, search by the card's flat text",
          path: `${visitors}?${days}&search=${encodeURIComponent("Tower A - Flat 101")}`,
          firstBytes: false,
        },
        { name: "visitor log, 30 days, inside now", path: `${visitors}?${days}&status=INSIDE`, firstBytes: false },
        { name: "attendance, today, first page", path: attendance, firstBytes: false },
        { name: "attendance, a year, first page", path: `${attendance}?${year}`, firstBytes: false },
        {
          name: `attendance, a year, page ${DEEP + 1}`,
          path: `${attendance}?${year}&before=${encodeURIComponent(deepAttendance)}`,
          firstBytes: false,
        },
        { name: "attendance, a year, 200 a page", path: `${attendance}?${year}&limit=200`, firstBytes: false },
        { name: "roll call", path: consoleOperationPath("getRollCall"), firstBytes: false },
        {
          name: "outbox, first page",
          path: `${consoleOperationPath("listNotifications")}?society_id=${society.societyId}&limit=51`,
          firstBytes: false,
        },
        {
          name: "visitor export, a year, first rows",
          path: `${consoleOperationPath("exportVisitorLog")}?${year}`,
          firstBytes: true,
        },
        { name: "attendance export, a year, first rows", path: `${consoleOperationPath("exportAttendance")}?${year}`, firstBytes: true },
      ];
      const measured: { page: Timed; ms: number[] }[] = [];
      for (const page of pages) measured.push({ page, ms: await times(base, token, page, settings.consoleRequests) });
      log(`console records: ${measured.map((m) => `${round(quantile(m.ms, 0.99), 1)}`).join(" / ")} ms p99`);

      // The same pages once more, without the record indexes (the statements are prepared anew).
      const drop = openSeedDb(dbPath);
      for (const index of RECORD_INDEXES) drop.exec(`drop index if exists ${index}`);
      drop.close();
      const without: number[][] = [];
      for (const page of pages) without.push(await times(base, token, page, Math.max(3, Math.floor(settings.consoleRequests / 5))));
      return {
        rows: CONSOLE_ROWS,
        requests: settings.consoleRequests,
        pages: measured.map(({ page, ms }, i) => ({
          name: page.name,
          p50Ms: round(quantile(ms, 0.5), 2),
          p99Ms: round(quantile(ms, 0.99), 2),
          withoutIndexesP50Ms: round(quantile(without[i] ?? [], 0.5), 2),
        })),
      };
    } finally {
      await server.stop();
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
