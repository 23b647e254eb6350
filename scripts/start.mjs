// `npm start`: build the terminal, the society console, the residents' app and the gate service when a build is
// missing or older than its sources, then run the compiled gate service, which serves them all. A
// production install has no build tools; it runs what `npm run build` made.
import { existsSync } from "node:fs";
import { spawnSync, spawn } from "node:child_process";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { isInstalled, isStale } from "./freshness.mjs";

const root = fileURLToPath(new URL("..", import.meta.url));

function stale(app) {
  const sources = ["src", "public"].map((dir) => join(root, app, dir)).filter(existsSync);
  return isStale([join(root, app, "dist", "index.html")], sources);
}

// The console and the residents' app are built by the same `npm run build` once their workspaces are there.
const apps = ["terminal", "console", "resident"].filter((app) => existsSync(join(root, app, "src")));
if (apps.some(stale)) {
  if (await isInstalled("vite")) {
    const build = spawnSync("npm", ["run", "build"], { cwd: root, stdio: "inherit" });
    if (build.status !== 0) process.exit(build.status ?? 1);
  } else {
    process.stderr.write(
      "Note: a web app's build is missing or older than its sources (the build tools are not installed to rebuild it).\n",
    );
  }
}
const serviceBuild = spawnSync(process.execPath, [join(root, "gate-service", "scripts", "build.mjs"), "--if-stale"], {
  cwd: root,
  stdio: "inherit",
});
if (serviceBuild.status !== 0) process.exit(serviceBuild.status ?? 1);

const service = spawn(process.execPath, ["--enable-source-maps", join(root, "gate-service", "dist", "server.js")], {
  cwd: root,
  stdio: "inherit",
});
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => service.kill(signal));
service.on("exit", (code) => process.exit(code ?? 0));
