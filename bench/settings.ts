// How long and how hard `npm run bench` measures; every figure's run length is a setting, read
// from the environment, with defaults that keep the whole run near ten minutes.

export interface BenchSettings {
  /** Which parts to run (BENCH_ONLY=weight,speed,camera,apps,load,workers,growth,console,instances); all by default. */
  only: ReadonlySet<string>;
  /** Skip `npm run build` and measure the apps' dist folders as they are. */
  skipBuild: boolean;
  /** Seconds of each autocannon run (after a one-second warm-up). */
  loadSeconds: number;
  connections: number;
  fleetSeconds: number;
  kneeSeconds: number;
  kneeBisections: number;
  fleetProcesses: number;
  /** The GATE_WORKERS counts whose fleet and knee are measured, each on a service of its own. */
  workers: number[];
  /** Repeats of each browser timing; the report gives the median. */
  browserRuns: number;
  /** Frames decoded per camera-decoding figure. */
  decodeFrames: number;
  /** Sequential requests per growth figure. */
  growthRequests: number;
  growthSizes: number[];
  /** Sequential requests per console record page. */
  consoleRequests: number;
}

const PARTS = ["weight", "speed", "camera", "apps", "load", "workers", "growth", "console", "instances"];

function number(env: NodeJS.ProcessEnv, key: string, fallback: number, min: number, max: number): number {
  const raw = env[key]?.trim();
  if (raw === undefined || raw === "") return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value < min || value > max) throw new Error(`${key} must be a number from ${min} to ${max}, got "${raw}"`);
  return value;
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): BenchSettings {
  const only = env["BENCH_ONLY"]?.trim();
  const parts = only ? only.split(",").map((p) => p.trim()) : PARTS;
  const unknown = parts.filter((p) => !PARTS.includes(p));
  if (unknown.length > 0) throw new Error(`BENCH_ONLY: unknown part(s) ${unknown.join(", ")}; known: ${PARTS.join(", ")}`);
  const sizes = (env["BENCH_GROWTH_SIZES"]?.trim() || "1000,10000,100000").split(",").map(Number);
  if (sizes.some((n) => !Number.isInteger(n) || n < 100 || n > 1_000_000))
    throw new Error("BENCH_GROWTH_SIZES: whole numbers from 100 to 1,000,000");
  const workers = (env["BENCH_WORKERS"]?.trim() || "1,2,4,8").split(",").map(Number);
  if (workers.some((n) => !Number.isInteger(n) || n < 1 || n > 64)) throw new Error("BENCH_WORKERS: whole numbers from 1 to 64");
  return {
    only: new Set(parts),
    skipBuild: env["BENCH_SKIP_BUILD"] === "1",
    loadSeconds: number(env, "BENCH_LOAD_SECONDS", 8, 1, 120),
    connections: number(env, "BENCH_CONNECTIONS", 100, 1, 2000),
    fleetSeconds: number(env, "BENCH_FLEET_SECONDS", 10, 2, 300),
    kneeSeconds: number(env, "BENCH_KNEE_SECONDS", 5, 2, 120),
    kneeBisections: number(env, "BENCH_KNEE_BISECTIONS", 3, 0, 10),
    fleetProcesses: number(env, "BENCH_FLEET_PROCESSES", 4, 1, 16),
    workers,
    browserRuns: number(env, "BENCH_BROWSER_RUNS", 3, 1, 20),
    decodeFrames: number(env, "BENCH_DECODE_FRAMES", 60, 5, 1000),
    growthRequests: number(env, "BENCH_GROWTH_REQUESTS", 30, 3, 1000),
    growthSizes: sizes,
    consoleRequests: number(env, "BENCH_CONSOLE_REQUESTS", 50, 5, 1000),
  };
}
