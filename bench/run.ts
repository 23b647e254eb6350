// `npm run bench`: builds the apps, measures them and the gate service on this machine, and
// writes bench/report.md and bench/report.json. Run lengths are settings (settings.ts). Nothing
// here fails on a slow machine: the report says which budgets were met and by how much others
// were missed. A part that breaks is reported as such and the other parts still run.
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import os from "node:os";
import { fileURLToPath } from "node:url";
import { chromiumPath, launchBrowser, startGateService } from "../terminal/e2e/harness";
import { measureCamera } from "./camera";
import { cpuSample, stolenShare } from "./cpu_time";
import { measureConsoleRecords } from "./console_records";
import { collectFigures, type Results } from "./figures";
import { measureFrontEnds } from "./front_ends";
import { measureGrowth } from "./growth";
import { measureInstances } from "./instances";
import { writeReport, type RunInfo } from "./report";
import { measureServiceLoad, measureWorkers } from "./service_load";
import { loadSettings } from "./settings";
import { measureSpeed } from "./terminal_speed";
import { measureWeight } from "./terminal_weight";

/**
 * The resolved path ends in a slash, which is why the report paths at the end can append
 * "bench/..." directly.
 */
const REPO = fileURLToPath(new URL("..", import.meta.url));
const settings = loadSettings();
const started = Date.now();
/**
 * The one-minute load average has to be read before the build and the measurements, which raise
 * the load themselves.
 */
const loadAverageAtStart = os.loadavg()[0] ?? 0;
const procStat = () => readFileSync("/proc/stat", "utf8");
/**
 * First of two CPU samples; the second is taken when the run info is assembled, so the stolen
 * share covers the whole run, build included.
 */
const cpuAtStart = cpuSample(procStat);
const log = (line: string) => process.stdout.write(`[bench ${((Date.now() - started) / 1000).toFixed(0)}s] ${line}\n`);
const results: Results = {};
const failures: RunInfo["failures"] = [];

/**
 * Runs one measurement and turns a throw into an entry in `failures`, so the promise resolves
 * either way and the next part starts. A failed part leaves its key in `results` unset, because
 * the assignment happens only after the measurement resolves.
 */
async function part(name: string, run: () => Promise<void>): Promise<void> {
  try {
    await run();
  } catch (error) {
    const text = error instanceof Error ? (error.stack ?? error.message) : String(error);
    // The report keeps the first six lines of the stack, joined into one; the log below gets the
    // full text.
    failures.push({ part: name, error: text.split("\n").slice(0, 6).join(" ") });
    log(`${name} failed: ${text}`);
  }
}

/**
 * Returns an empty string when git is missing or the command fails, so callers must treat empty as
 * "not known" or "nothing to list".
 */
function git(args: string[]): string {
  try {
    return execFileSync("git", args, { cwd: REPO, encoding: "utf8" }).trim();
  } catch {
    return "";
  }
}

function chromiumVersion(): string {
  try {
    // `chromiumPath()` is called inside the try, so a failed lookup also ends in the fallback
    // text.
    return execFileSync(chromiumPath(), ["--version"], { encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] }).trim();
  } catch {
    return "Chromium (version unknown)";
  }
}

/**
 * An empty list, as when only "load" is selected, skips the build, the gate service and the
 * browser, and makes the report say no browser was used.
 */
const browserParts = ["weight", "speed", "camera", "apps"].filter((p) => settings.only.has(p));
if (browserParts.length > 0) {
  if (!settings.skipBuild) {
    log("building the apps");
    execFileSync("npm", ["run", "build"], { cwd: REPO, stdio: ["ignore", "ignore", "inherit"] });
  }
  const service = await startGateService();
  const browser = await launchBrowser();
  try {
    if (settings.only.has("weight")) {
      await part("terminal weight", async () => {
        results.weight = await measureWeight(browser, service);
        log(`terminal weight: first screen JS ${(results.weight.entryJs.gzip / 1024).toFixed(1)} KB gzip`);
      });
    }
    // `void` discards the assigned value so that the callback fits `Promise<void>`.
    if (settings.only.has("camera"))
      await part("camera decoding", async () => void (results.camera = await measureCamera(browser, service, settings, log)));
    if (settings.only.has("speed"))
      await part("terminal speed", async () => void (results.speed = await measureSpeed(browser, service, settings, log)));
    if (settings.only.has("apps"))
      await part("other front ends", async () => void (results.apps = await measureFrontEnds(browser, service, settings, log)));
  } finally {
    // Both are closed before the load parts start, so they don't take CPU time from those
    // measurements.
    await browser.close();
    await service.close();
  }
}
if (settings.only.has("load")) await part("gate service load", async () => void (results.load = await measureServiceLoad(settings, log)));
// Must come after the load part, whose ceiling it takes as an argument; it gets null if that part
// was not selected or failed.
if (settings.only.has("workers"))
  await part(
    "gate service workers",
    async () => void (results.workers = await measureWorkers(settings, log, results.load?.ceiling.rps ?? null)),
  );
if (settings.only.has("growth")) await part("growth", async () => void (results.growth = await measureGrowth(settings, log)));
if (settings.only.has("instances"))
  await part("instances on PostgreSQL", async () => void (results.instances = await measureInstances(settings, log)));
if (settings.only.has("console"))
  await part("console records", async () => void (results.console = await measureConsoleRecords(settings, log)));

/**
 * Untracked files don't count as uncommitted changes.
 */
const dirty = git(["status", "--porcelain", "--untracked-files=no"]) !== "";
/**
 * `only` is spread into an array because a Set would serialise to `{}` in JSON.
 */
const info: RunInfo = {
  generatedAt: new Date().toISOString(),
  durationSeconds: Math.round((Date.now() - started) / 1000),
  commit: `${git(["rev-parse", "--short", "HEAD"]) || "unknown"}${dirty ? " (with uncommitted changes)" : ""}`,
  machine: {
    cpus: os.cpus().length,
    cpuModel: os.cpus()[0]?.model.trim() ?? "unknown CPU",
    memoryGiB: Math.round(os.totalmem() / 2 ** 30),
    node: process.version,
    chromium: browserParts.length > 0 ? chromiumVersion() : "no browser used",
    loadAverageAtStart,
    stolenShare: stolenShare(cpuAtStart, cpuSample(procStat)),
  },
  settings: { ...settings, only: [...settings.only] },
  failures,
};
writeReport(`${REPO}bench/report.md`, `${REPO}bench/report.json`, info, collectFigures(results), results);
log(`wrote bench/report.md and bench/report.json${failures.length > 0 ? `; ${failures.length} part(s) failed` : ""}`);
// Only broken parts give exit code 1, not missed budgets. Setting `exitCode` rather than calling
// `process.exit()` lets pending output drain.
process.exitCode = failures.length > 0 ? 1 : 0;
