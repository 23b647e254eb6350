// How the terminal's list answers grow with the database: roster, summary, vault and flats at
// 1,000, 10,000 and 100,000 visitor and parcel rows, with today's share held fixed, so a
// latency that grows shows a query that reads the history instead of an index range. Also
// which index SQLite picks for each statement, read from EXPLAIN QUERY PLAN on the very
// statements and parameters the service ran.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import SQLite from "better-sqlite3";
import { API_PREFIX, operationPath } from "@nuv/protocol";
import { buildApp } from "../gate-service/src/app";
import { addDevices, addParcels, addVisitors, growFlatsTo, openSeedDb, readSociety } from "./seed";
import { benchConfig, createDatabase } from "./servers";
import { median, quantile, round } from "./stats";
import type { BenchSettings } from "./settings";

/**
 * The flats list is itself one of the timed answers, so every database is grown to this same
 * number of flats; its latency could not be compared across sizes otherwise.
 */
export const GROWTH_FLATS = 2_000;
/** Held fixed at every size: today's visitors (of whom some inside) and parcels in the vault. */
export const GROWTH_TODAY = { visitors: 200, inside: 50, inVault: 50 };

/**
 * The position of an entry is its key: measureAt pushes one point and one list of plans per entry
 * in this order, and measureGrowth finds them again by index.
 */
const ANSWERS = [
  ["visitor roster", API_PREFIX + operationPath("getVisitorRoster")],
  ["visitor roster, inside now", API_PREFIX + operationPath("getVisitorRoster") + "?status=INSIDE"],
  ["shift summary", API_PREFIX + operationPath("getShiftSummary")],
  ["parcel vault", API_PREFIX + operationPath("getVaultParcels")],
  ["flats", API_PREFIX + operationPath("getFlats")],
] as const;

export interface GrowthPoint {
  /**
   * Given to the seed as the total of visitors and again as the total of parcels, so 1,000 stands
   * for 1,000 of each.
   */
  rows: number;
  medianMs: number;
  p95Ms: number;
  answerBytes: number;
}

export interface QueryPlan {
  sql: string;
  plan: string[];
}

export interface GrowthAnswer {
  name: string;
  /**
   * One per size, in the order of settings.growthSizes.
   */
  points: GrowthPoint[];
  /** Latency at the largest size over the smallest, and the same for the answer's size. */
  latencyGrowth: number;
  answerGrowth: number;
  plans: QueryPlan[];
}

export interface GrowthResult {
  flats: number;
  today: typeof GROWTH_TODAY;
  answers: GrowthAnswer[];
}

interface Executed {
  sql: string;
  params: unknown[];
}

/** Notes every statement better-sqlite3 runs while `recording` holds a list. */
function statementRecorder(): { start(): void; stop(): Executed[] } {
  // While this is null the wrappers, which stay on the prototype for the life of the process, only
  // pass calls through.
  let recording: Executed[] | null = null;
  const probe = new SQLite(":memory:");
  // The methods sit on the prototype that prepared statements share, reached here through a
  // throwaway one. Wrapping them there also catches statements the service prepares on its own
  // connections in this process.
  const proto = Object.getPrototypeOf(probe.prepare("select 1")) as Record<string, unknown>;
  probe.close();
  for (const method of ["all", "get", "run", "iterate"]) {
    const original = proto[method] as (...args: unknown[]) => unknown;
    // A method already marked is left alone, so a statement is not noted through two layers of
    // wrapper.
    if ((original as { recorded?: boolean }).recorded) continue;
    const wrapped = function (this: { source: string }, ...args: unknown[]) {
      // Noted before the call, so a statement that throws is in the list too. Flattening makes
      // all(1, 2) and all([1, 2]) both give the parameters [1, 2], ready to be spread again in
      // plansOf.
      recording?.push({ sql: this.source, params: args.flat() });
      return original.apply(this, args);
    };
    (wrapped as { recorded?: boolean }).recorded = true;
    proto[method] = wrapped;
  }
  return {
    start() {
      recording = [];
    },
    stop() {
      const seen = recording ?? [];
      recording = null;
      return seen;
    },
  };
}

const recorder = statementRecorder();

function plansOf(dbPath: string, executed: Executed[]): QueryPlan[] {
  const db = new SQLite(dbPath, { readonly: true });
  try {
    const distinct = new Map<string, Executed>();
    for (const e of executed) {
      const word = e.sql.trim().split(/\s+/)[0]?.toLowerCase() ?? "";
      if (["select", "update", "delete", "insert"].includes(word) && !distinct.has(e.sql)) distinct.set(e.sql, e);
    }
    return [...distinct.values()].map((e) => {
      // The prefix makes SQLite describe its plan without running the statement, which is why even
      // an update or a delete can be explained on this read-only connection.
      const rows = db.prepare(`explain query plan ${e.sql}`).all(...e.params) as { detail: string }[];
      return { sql: e.sql, plan: rows.map((r) => r.detail) };
    });
  } finally {
    db.close();
  }
}

/**
 * Builds one database of the given size, closes the seeding connection, then starts the service on
 * the file and measures each answer in turn.
 */
async function measureAt(rows: number, settings: BenchSettings, folder: string) {
  const dbPath = join(folder, `growth-${rows}.sqlite`);
  await createDatabase(dbPath);
  const seed = openSeedDb(dbPath);
  const society = readSociety(seed);
  // One moment for devices, visitors and parcels alike, so the seeded rows agree on which day is
  // today.
  const now = new Date();
  growFlatsTo(seed, society, GROWTH_FLATS);
  const { tokens } = addDevices(seed, society, 1, now);
  addVisitors(seed, society, { total: rows, today: GROWTH_TODAY.visitors, inside: GROWTH_TODAY.inside }, now);
  addParcels(seed, society, { total: rows, inVault: GROWTH_TODAY.inVault }, now);
  seed.close();

  // Built in this process rather than as a server of its own: the recorder sees only statements
  // run here, and inject leaves the network out of the times.
  const app = await buildApp(benchConfig(dbPath), { logger: false });
  const headers = { authorization: `Bearer ${tokens[0] ?? ""}` };
  const points: GrowthPoint[] = [];
  const plans: QueryPlan[][] = [];
  try {
    for (const [, url] of ANSWERS) {
      // Only the first request is recorded. Three more follow untimed as a warm-up, and the timed
      // ones run after stop, so they do not pay for the note keeping.
      recorder.start();
      const first = await app.inject({ method: "GET", url, headers });
      const executed = recorder.stop();
      // An error answer could be quick and small and pass for a good figure, so it ends the
      // measurement instead.
      if (first.statusCode !== 200) throw new Error(`growth: ${url} answered ${first.statusCode}: ${first.body.slice(0, 200)}`);
      for (let i = 0; i < 3; i++) await app.inject({ method: "GET", url, headers });
      const times: number[] = [];
      for (let i = 0; i < settings.growthRequests; i++) {
        const t0 = performance.now();
        await app.inject({ method: "GET", url, headers });
        times.push(performance.now() - t0);
      }
      points.push({
        rows,
        medianMs: round(median(times), 2),
        p95Ms: round(quantile(times, 0.95), 2),
        answerBytes: first.rawPayload.length,
      });
      plans.push(plansOf(dbPath, executed));
    }
  } finally {
    await app.close();
  }
  return { points, plans };
}

export async function measureGrowth(settings: BenchSettings, log: (line: string) => void): Promise<GrowthResult> {
  const folder = mkdtempSync(join(tmpdir(), "gate-bench-growth-"));
  try {
    const bySize: Awaited<ReturnType<typeof measureAt>>[] = [];
    for (const rows of settings.growthSizes) {
      bySize.push(await measureAt(rows, settings, folder));
      log(
        `growth at ${rows} rows: ${bySize
          .at(-1)
          ?.points.map((p) => p.medianMs)
          .join(" / ")} ms`,
      );
    }
    const answers = ANSWERS.map(([name], i): GrowthAnswer => {
      // Turns the results around, from one list of answers per size to one list of sizes per
      // answer.
      const points = bySize.map((s) => s.points[i]).filter((p): p is GrowthPoint => p !== undefined);
      const first = points[0];
      const last = points.at(-1);
      // The ratios compare the last size with the first, so they mean growth only when growthSizes
      // ascends. A median of 2 ms at the first size and 3 ms at the last gives 1.5; a single size
      // gives 1, and no size at all gives NaN.
      return {
        name,
        points,
        latencyGrowth: first && last ? round(last.medianMs / first.medianMs, 2) : Number.NaN,
        answerGrowth: first && last ? round(last.answerBytes / first.answerBytes, 2) : Number.NaN,
        plans: bySize.at(-1)?.plans[i] ?? [],
      };
    });
    return { flats: GROWTH_FLATS, today: GROWTH_TODAY, answers };
  } finally {
    // Runs after a failure as well, and takes the databases of all sizes with whatever SQLite left
    // beside them.
    rmSync(folder, { recursive: true, force: true });
  }
}
