// Whether a build output is older than the sources it is made from, for the start-up scripts
// that build only what is missing or out of date.
import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";

function newest(dir) {
  let latest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    latest = Math.max(latest, entry.isDirectory() ? newest(path) : statSync(path).mtimeMs);
  }
  return latest;
}

/** True when any of `outputs` is missing or older than the newest file under `sourceDirs`. */
export function isStale(outputs, sourceDirs) {
  if (outputs.some((file) => !existsSync(file))) return true;
  const sources = Math.max(...sourceDirs.map(newest));
  return outputs.some((file) => statSync(file).mtimeMs < sources);
}

/** Whether a package can be loaded from here: build tools are gone after `npm prune --omit=dev`. */
export async function isInstalled(name) {
  try {
    await import(name);
    return true;
  } catch {
    return false;
  }
}
