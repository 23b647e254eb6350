// A consistent copy of the live database, taken while the service runs. The database is in
// WAL mode, so a copy of the file alone can miss committed writes that are still in the log;
// SQLite's online backup reads the database as one snapshot, log included.
import fs from "node:fs";
import SQLite from "better-sqlite3";

export interface BackupResult {
  file: string;
  pages: number;
  bytes: number;
}

/** Writes a backup of `dbPath` to `target` (replaced only once the copy is complete and checked). */
export async function backupDatabase(dbPath: string, target: string): Promise<BackupResult> {
  if (fs.existsSync(target) && fs.realpathSync(target) === fs.realpathSync(dbPath)) {
    throw new Error("The backup must go to another file than the database itself");
  }
  const partial = `${target}.partial`;
  fs.rmSync(partial, { force: true });
  const source = new SQLite(dbPath, { fileMustExist: true });
  let pages: number;
  try {
    source.pragma("busy_timeout = 5000");
    // All pages in one step under one read lock: copied in small steps, a busy service would
    // restart the copy with every commit of its own.
    ({ totalPages: pages } = await source.backup(partial, { progress: () => 0x7fffffff }));
  } finally {
    source.close();
  }
  const copy = new SQLite(partial, { fileMustExist: true });
  try {
    // One self-contained file, with no log beside it to lose.
    copy.pragma("journal_mode = DELETE");
    const check = copy.pragma("quick_check", { simple: true });
    if (check !== "ok") throw new Error(`The copy failed its check: ${String(check)}`);
  } finally {
    copy.close();
  }
  fs.renameSync(partial, target);
  return { file: target, pages, bytes: fs.statSync(target).size };
}
