// `npm run dev`: the terminal from Vite's dev server (modules replaced in place as they change)
// in front of a gate service that restarts whenever its code changes (tsx watch), on a database
// of its own. Both listen on 127.0.0.1 only; Vite passes /api and /admin on to the service.
// Ctrl-C stops both.
import { spawn } from "node:child_process";
import { createServer as createProbe } from "node:net";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { createServer } from "vite";

const root = fileURLToPath(new URL("..", import.meta.url));
const host = "127.0.0.1";

/** A port nobody listens on now; the service keeps it across its restarts. */
function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createProbe();
    probe.once("error", reject);
    probe.listen(0, host, () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

const servicePort = process.env.PORT?.trim() ? Number(process.env.PORT) : await freePort();
const serviceUrl = `http://${host}:${servicePort}`;
const dbPath = process.env.GATE_DB?.trim() || "data/dev.sqlite";

const service = spawn(
  process.execPath,
  [fileURLToPath(import.meta.resolve("tsx/cli")), "watch", "--clear-screen=false", join(root, "gate-service", "src", "server.ts")],
  {
    cwd: root,
    // A group of its own: Ctrl-C reaches this script only, which then stops the watcher once
    // (a second signal makes the watcher kill the service instead of letting it close). Its
    // stdin stays closed, since a background group reading the terminal would be stopped.
    detached: true,
    stdio: ["ignore", "inherit", "inherit"],
    // Vite serves the terminal from its sources, so the service serves no build of it. One
    // service process unless told otherwise: a restart on every change stays quick.
    env: {
      ...process.env,
      HOST: host,
      PORT: String(servicePort),
      GATE_DB: dbPath,
      GATE_STATIC_DIR: "0",
      GATE_WORKERS: process.env.GATE_WORKERS?.trim() || "1",
    },
  },
);
const serviceEnded = new Promise((resolve) => service.once("exit", (code) => resolve(code ?? 0)));
function stopService() {
  if (service.exitCode === null && service.signalCode === null) service.kill("SIGTERM");
}
// However this process ends, the service does not outlive it.
process.on("exit", stopService);

let vite = null;
let stopping = false;
async function stop(code) {
  if (stopping) return;
  stopping = true;
  stopService();
  await Promise.all([serviceEnded, vite?.close()]);
  process.exit(code);
}
const onSignal = () => void stop(0);
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) process.on(signal, onSignal);
// The watcher only ends on a signal or when it cannot run at all; without it there is no loop.
void serviceEnded.then((code) => stop(code === 0 ? 1 : code));

vite = await createServer({
  configFile: join(root, "terminal", "vite.config.ts"),
  root: join(root, "terminal"),
  server: {
    host,
    port: Number(process.env.DEV_PORT?.trim() || 5173),
    proxy: { "/api": serviceUrl, "/admin": serviceUrl },
  },
});
// Vite ends the process on SIGTERM as soon as it has closed itself, before the service has
// stopped; `stop` closes Vite too, so it takes the place of Vite's handler.
for (const listener of process.listeners("SIGTERM")) if (listener !== onSignal) process.off("SIGTERM", listener);
await vite.listen();
process.stdout.write(`\nTerminal (Vite dev server) in front of the gate service at ${serviceUrl}, database ${dbPath}:\n`);
vite.printUrls();
