// `npm start`: build the terminal and the gate service when a build is missing or older than
// its sources, then run the compiled gate service, which serves the terminal. A production
// install has no build tools; it runs what `npm run build` made.
import { spawnSync, spawn } from "node:child_process";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { isInstalled, isStale } from "./freshness.mjs";

const root = fileURLToPath(new URL("..", import.meta.url));
const terminal = join(root, "terminal");

if (isStale([join(terminal, "dist", "index.html")], [join(terminal, "src"), join(terminal, "public")])) {
  if (await isInstalled("vite")) {
    const build = spawnSync("npm", ["run", "build", "-w", "terminal"], { cwd: root, stdio: "inherit" });
    if (build.status !== 0) process.exit(build.status ?? 1);
  } else {
    process.stderr.write("Note: the terminal build is missing or older than its sources (the build tools are not installed to rebuild it).\n");
  }
}
const serviceBuild = spawnSync(process.execPath, [join(root, "gate-service", "scripts", "build.mjs"), "--if-stale"], { cwd: root, stdio: "inherit" });
if (serviceBuild.status !== 0) process.exit(serviceBuild.status ?? 1);

const service = spawn(process.execPath, ["--enable-source-maps", join(root, "gate-service", "dist", "server.js")], {
  cwd: root,
  stdio: "inherit",
});
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => service.kill(signal));
service.on("exit", (code) => process.exit(code ?? 0));
