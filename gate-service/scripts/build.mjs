// Compiles the service and its command line into gate-service/dist/, so a production install
// (without dev dependencies) runs plain Node: `node gate-service/dist/server.js`. The shared
// protocol package is TypeScript source and goes inside; the runtime dependencies stay outside,
// loaded from node_modules as they are installed.
//
// `--if-stale` builds only when the output is missing or older than the sources; without the
// build tools (a pruned install) it runs what is built.
import { existsSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { isInstalled, isStale } from "../../scripts/freshness.mjs";

const serviceDir = fileURLToPath(new URL("..", import.meta.url));
const outDir = join(serviceDir, "dist");
const outputs = ["server.js", "cli.js"].map((file) => join(outDir, file));
const sources = [join(serviceDir, "src"), join(serviceDir, "..", "protocol", "src")];

async function compile() {
  const { build } = await import("esbuild");
  const { dependencies } = JSON.parse(readFileSync(join(serviceDir, "package.json"), "utf8"));
  rmSync(outDir, { recursive: true, force: true });
  await build({
    absWorkingDir: serviceDir,
    entryPoints: ["src/server.ts", "src/cli.ts"],
    outdir: outDir,
    bundle: true,
    splitting: true,
    platform: "node",
    format: "esm",
    target: "node20",
    sourcemap: true,
    external: Object.keys(dependencies),
    logLevel: "warning",
  });
}

if (!process.argv.includes("--if-stale")) {
  await compile();
} else if (isStale(outputs, sources)) {
  if (await isInstalled("esbuild")) {
    await compile();
  } else if (!outputs.every((file) => existsSync(file))) {
    process.stderr.write("The gate service is not built and the build tools are not installed: run npm install, then npm run build.\n");
    process.exit(1);
  } else {
    process.stderr.write("Note: the gate service build is older than its sources (the build tools are not installed to rebuild it).\n");
  }
}
