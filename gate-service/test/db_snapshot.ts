// Row-level pictures of the database file, taken through a second, read-only connection, so a
// test can show that a refused request changed nothing (or only what it may change).
import Database from "better-sqlite3";

/** table -> rowid -> the row as JSON text */
export type DbSnapshot = Map<string, Map<number, Record<string, unknown>>>;

/**
 * The guessing throttles' and request budgets' counters: every request may move them, and
 * the tests of those rules look at their answers, so pictures of the records leave them out.
 */
const COUNTERS = new Set(["guess_limits", "request_budgets"]);

export interface DbReader {
  /** Every table but the counters. */
  snapshot(): DbSnapshot;
  /** Every text cell of every table, with where it sits. */
  textCells(): { table: string; column: string; value: string }[];
  close(): void;
}

export function openReader(dbPath: string): DbReader {
  const db = new Database(dbPath, { readonly: true, fileMustExist: true });
  const tables = (
    db
      .prepare(
        "select name from sqlite_master where type = 'table' and name not like 'sqlite_%' and name not like 'kysely_%' order by name",
      )
      .all() as {
      name: string;
    }[]
  ).map((t) => t.name);
  const readers = tables.map((name) => ({ name, select: db.prepare(`select rowid as __rowid, * from "${name}" order by rowid`) }));
  return {
    snapshot() {
      const snap: DbSnapshot = new Map();
      for (const { name, select } of readers) {
        if (COUNTERS.has(name)) continue;
        const rows = new Map<number, Record<string, unknown>>();
        for (const row of select.all() as Record<string, unknown>[]) {
          const { __rowid, ...rest } = row;
          rows.set(Number(__rowid), rest);
        }
        snap.set(name, rows);
      }
      return snap;
    },
    textCells() {
      const cells: { table: string; column: string; value: string }[] = [];
      for (const { name, select } of readers) {
        for (const row of select.all() as Record<string, unknown>[]) {
          for (const [column, value] of Object.entries(row)) if (typeof value === "string") cells.push({ table: name, column, value });
        }
      }
      return cells;
    },
    close: () => db.close(),
  };
}

/**
 * What changed between two snapshots, as "table#rowid.column" (or "table#rowid" for a row that
 * came or went). Changes to `allowed` columns ("table.column") are left out.
 */
export function changes(before: DbSnapshot, after: DbSnapshot, allowed: ReadonlySet<string> = new Set()): string[] {
  const out: string[] = [];
  for (const [table, rowsAfter] of after) {
    const rowsBefore = before.get(table) ?? new Map<number, Record<string, unknown>>();
    for (const [rowid, row] of rowsAfter) {
      const old = rowsBefore.get(rowid);
      if (!old) {
        out.push(`${table}#${rowid} added`);
        continue;
      }
      for (const [column, value] of Object.entries(row)) {
        if (old[column] !== value && !allowed.has(`${table}.${column}`))
          out.push(`${table}#${rowid}.${column}: ${String(old[column])} -> ${String(value)}`);
      }
    }
    for (const rowid of rowsBefore.keys()) if (!rowsAfter.has(rowid)) out.push(`${table}#${rowid} removed`);
  }
  return out;
}

/** The rows that came or changed between two snapshots, as they are afterwards. */
export function changedRows(before: DbSnapshot, after: DbSnapshot): { table: string; row: Record<string, unknown> }[] {
  const out: { table: string; row: Record<string, unknown> }[] = [];
  for (const [table, rowsAfter] of after) {
    const rowsBefore = before.get(table);
    for (const [rowid, row] of rowsAfter) {
      const old = rowsBefore?.get(rowid);
      if (!old || Object.entries(row).some(([column, value]) => old[column] !== value)) out.push({ table, row });
    }
  }
  return out;
}
