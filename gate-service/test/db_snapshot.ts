// Row-level pictures of the database, taken through a second connection, so a test can show
// that a refused request changed nothing (or only what it may change). Rows are known by their
// rowid on SQLite and by their primary key on PostgreSQL.
import { otherConnection, type OtherConnection } from "./engine";

/** table -> row key -> the row */
export type DbSnapshot = Map<string, Map<string, Record<string, unknown>>>;

/**
 * The guessing throttles' and request budgets' counters: every request may move them, and
 * the tests of those rules look at their answers, so pictures of the records leave them out;
 * and, on SQLite, the log that tells other processes which kept rows changed (its rows name
 * rows of other tables, which the pictures show).
 */
const COUNTERS = new Set(["guess_limits", "request_budgets", "kept_changes"]);

export interface DbReader {
  /** Every table but the counters. */
  snapshot(): Promise<DbSnapshot>;
  /** Every text cell of every table, with where it sits. */
  textCells(): Promise<{ table: string; column: string; value: string }[]>;
  close(): Promise<void>;
}

interface TableReader {
  name: string;
  /** Selects every row with its key first, as `__key`, in key order. */
  select: string;
}

async function tableReaders(db: OtherConnection, postgres: boolean): Promise<TableReader[]> {
  if (!postgres) {
    const tables = await db.all<{ name: string }>(
      "select name from sqlite_master where type = 'table' and name not like 'sqlite_%' and name not like 'kysely_%' order by name",
    );
    return tables.map(({ name }) => ({ name, select: `select rowid as __key, * from "${name}" order by rowid` }));
  }
  const keys = await db.all<{ table_name: string; column_name: string }>(
    `select c.table_name, c.column_name from information_schema.table_constraints t
       join information_schema.key_column_usage c on c.constraint_name = t.constraint_name and c.table_name = t.table_name
      where t.table_schema = 'public' and t.constraint_type = 'PRIMARY KEY' and t.table_name not like 'kysely_%'
      order by c.table_name, c.ordinal_position`,
  );
  const byTable = new Map<string, string[]>();
  for (const { table_name, column_name } of keys) byTable.set(table_name, [...(byTable.get(table_name) ?? []), `"${column_name}"`]);
  return [...byTable].map(([name, columns]) => ({
    name,
    select: `select concat_ws('/', ${columns.join(", ")}) as __key, * from "${name}" order by ${columns.join(", ")}`,
  }));
}

export async function openReader(config: { dbPath: string; databaseUrl: string | null }): Promise<DbReader> {
  const db = otherConnection(config, { readonly: true });
  const readers = await tableReaders(db, config.databaseUrl !== null);
  const rowsOf = async (select: string) => db.all<Record<string, unknown>>(select);
  return {
    async snapshot() {
      const snap: DbSnapshot = new Map();
      for (const { name, select } of readers) {
        if (COUNTERS.has(name)) continue;
        const rows = new Map<string, Record<string, unknown>>();
        for (const row of await rowsOf(select)) {
          const { __key, ...rest } = row;
          rows.set(String(__key), rest);
        }
        snap.set(name, rows);
      }
      return snap;
    },
    async textCells() {
      const cells: { table: string; column: string; value: string }[] = [];
      for (const { name, select } of readers) {
        for (const row of await rowsOf(select)) {
          for (const [column, value] of Object.entries(row)) {
            if (column !== "__key" && typeof value === "string") cells.push({ table: name, column, value });
          }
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
    const rowsBefore = before.get(table) ?? new Map<string, Record<string, unknown>>();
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
