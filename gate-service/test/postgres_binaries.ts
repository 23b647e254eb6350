// Whether this machine can run the tests on PostgreSQL: its server binaries, as Debian's
// postgresql package installs them, or on PATH.
import fs from "node:fs";
import path from "node:path";

/** The folder of the newest server binaries installed (Debian's layout, then PATH), or null. */
export function postgresBinaries(): string | null {
  const debian = "/usr/lib/postgresql";
  const versions = fs.existsSync(debian)
    ? fs
        .readdirSync(debian)
        .filter((v) => fs.existsSync(path.join(debian, v, "bin", "initdb")))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions[0] !== undefined) return path.join(debian, versions[0], "bin");
  for (const dir of (process.env["PATH"] ?? "").split(path.delimiter)) {
    if (dir && fs.existsSync(path.join(dir, "initdb")) && fs.existsSync(path.join(dir, "pg_ctl"))) return dir;
  }
  return null;
}

export const SKIPPED = "PostgreSQL runs skipped: no server binaries (install Debian's postgresql package to run them)";
