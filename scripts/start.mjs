// `npm start`: build the terminal and the society console when a build is missing or older
// than its sources, then run the gate service, which serves both.
import { spawnSync, spawn } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));

function newest(dir) {
  let latest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    latest = Math.max(latest, entry.isDirectory() ? newest(path) : statSync(path).mtimeMs);
  }
  return latest;
}

function stale(app) {
  const dist = join(root, app, "dist", "index.html");
  const sources = Math.max(...["src", "public"].map((dir) => join(root, app, dir)).filter(existsSync).map(newest));
  return !existsSync(dist) || statSync(dist).mtimeMs < sources;
}

// The console is built by the same `npm run build` once its workspace is there.
const apps = ["terminal", "console"].filter((app) => existsSync(join(root, app, "src")));
if (apps.some(stale)) {
  const build = spawnSync("npm", ["run", "build"], { cwd: root, stdio: "inherit" });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

const service = spawn(process.execPath, ["--import", "tsx", join(root, "gate-service", "src", "server.ts")], {
  cwd: root,
  stdio: "inherit",
});
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => service.kill(signal));
service.on("exit", (code) => process.exit(code ?? 0));
