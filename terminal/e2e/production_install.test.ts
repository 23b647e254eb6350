// A production install: the repository as `npm run build` left it, its dependencies pruned of
// everything for development (`npm prune --omit=dev`: no tsx, Vite or esbuild), then `npm start`
// must serve the terminal and the API, and the command line must still work.
import { execFileSync, spawn } from "node:child_process";
import { cpSync, existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, terminalDist } from "./harness";

const repoRoot = resolve(fileURLToPath(new URL("../..", import.meta.url)));
const SKIPPED = new Set(["node_modules", ".git", "data", "coverage", "test-results", ".tmp"]);

let install: string;
beforeAll(() => {
  expect(existsSync(join(repoRoot, "gate-service", "dist", "server.js")), "run npm run build first").toBe(true);
  expect(existsSync(join(terminalDist, "sw.js")), "run npm run build first").toBe(true);
  install = mkdtempSync(join(tmpdir(), "gate-production-"));
  // Timestamps kept, so the builds stay newer than their sources, as after `npm run build`.
  cpSync(repoRoot, install, {
    recursive: true,
    preserveTimestamps: true,
    filter: (source) =>
      !relative(repoRoot, source)
        .split("/")
        .some((part) => SKIPPED.has(part)),
  });
  // Hard links instead of a fresh `npm ci`, which would take minutes: pruning only unlinks.
  // The one file npm rewrites there is made a copy of its own first.
  for (const folder of ["node_modules", join("terminal", "node_modules"), join("gate-service", "node_modules")]) {
    if (existsSync(join(repoRoot, folder))) execFileSync("cp", ["-al", join(repoRoot, folder), join(install, folder)]);
  }
  execFileSync("cp", [
    "--remove-destination",
    join(repoRoot, "node_modules", ".package-lock.json"),
    join(install, "node_modules", ".package-lock.json"),
  ]);
  execFileSync("npm", ["prune", "--omit=dev", "--offline", "--no-audit", "--no-fund"], { cwd: install, stdio: "ignore" });
}, 60_000);
afterAll(() => {
  if (install !== undefined) rmSync(install, { recursive: true, force: true });
});

describe("a production install without dev dependencies", () => {
  it("has none of the build tools", () => {
    const present = ["tsx", "vite", "esbuild", "vitest", "typescript"].filter((name) => existsSync(join(install, "node_modules", name)));
    expect(present).toEqual([]);
  });

  it("starts with npm start, serves the terminal that pairs against its API, and backs up", async () => {
    const child = spawn("npm", ["start"], {
      cwd: install,
      detached: true,
      env: {
        PATH: process.env["PATH"] ?? "",
        HOME: process.env["HOME"] ?? "",
        HOST: "127.0.0.1",
        PORT: "0",
        GATE_DB: join(install, "data", "gate.sqlite"),
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
    child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
    const exited = new Promise((done) => child.once("exit", done));
    const browser = await launchBrowser();
    try {
      await expect.poll(() => output, { timeout: 30_000 }).toMatch(/Passcode: +\d{6}/);
      const url = /Gate service listening on (http:\/\/\S+)/.exec(output)?.[1] ?? "";
      const passcode = /Passcode: +(\d{6})/.exec(output)?.[1] ?? "";
      expect(output).not.toMatch(/older than its sources|not built/);

      const health = await fetch(`${url}/healthz`);
      expect([health.status, await health.json()]).toEqual([200, { status: "ok" }]);

      const page = await (await browser.newContext({ locale: "en-US" })).newPage();
      await page.goto(url);
      await page.getByRole("button", { name: "6-Digit Passcode" }).click();
      await page.getByLabel("6-digit passcode").fill(passcode);
      await page.getByText("MAIN ENTRY GATE").waitFor({ timeout: 15_000 });

      const backup = join(install, "backup.sqlite");
      const answer = execFileSync("npm", ["run", "gate", "--", "backup", backup], { cwd: install, encoding: "utf8" });
      expect(answer).toContain(`Backup written: ${backup}`);
    } finally {
      await browser.close();
      if (child.pid !== undefined && child.exitCode === null && child.signalCode === null) process.kill(-child.pid, "SIGTERM");
      await exited;
    }
  }, 60_000);
});
