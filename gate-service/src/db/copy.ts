// `gate copy-to <postgres-url>`: a society's SQLite file moved into PostgreSQL. The target is
// migrated by the same history and must hold no rows; every table is then copied in an order
// that puts a row after the rows it refers to, in batches, in one transaction, from one read
// snapshot of the file (so the service may keep running on it meanwhile).
import fs from "node:fs";
import SQLite from "better-sqlite3";
import { sql, type Kysely } from "kysely";
import { openPostgres } from "./index";

export interface CopyResult {
  /** Rows copied, by table, in the order they were copied. */
  tables: { table: string; rows: number }[];
}

/** PostgreSQL takes at most 65,535 values in one statement. */
const VALUES_PER_INSERT = 30_000;

/**
 * The file's own tables (not SQLite's, not the migrator's, not the log of kept rows' changes,
 * which only processes on the file read), each after the tables its foreign keys name.
 */
function tablesInOrder(source: SQLite.Database): string[] {
  const names = (
    source
      .prepare("select name from sqlite_master where type = 'table' and name not like 'sqlite_%' and name not like 'kysely_%'")
      .all() as {
      name: string;
    }[]
  )
    .map((t) => t.name)
    .filter((name) => name !== "kept_changes")
    .sort();
  const refers = new Map(
    names.map((name) => [
      name,
      new Set((source.pragma(`foreign_key_list("${name}")`) as { table: string }[]).map((k) => k.table).filter((t) => t !== name)),
    ]),
  );
  const ordered: string[] = [];
  const placed = new Set<string>();
  const place = (name: string, path: Set<string>) => {
    if (placed.has(name)) return;
    if (path.has(name)) throw new Error(`The tables' foreign keys go round in a circle through ${name}`);
    path.add(name);
    for (const other of refers.get(name) ?? []) place(other, path);
    path.delete(name);
    placed.add(name);
    ordered.push(name);
  };
  for (const name of names) place(name, new Set());
  // The change-counter triggers count the copied rows as changes: the file's counts go in
  // after every table they count, in place of the triggers'.
  return [...ordered.filter((t) => t !== "answer_versions"), ...ordered.filter((t) => t === "answer_versions")];
}

async function rowsIn(db: Kysely<Record<string, Record<string, unknown>>>, table: string): Promise<number> {
  const row = await db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

export async function copyToPostgres(dbPath: string, url: string): Promise<CopyResult> {
  if (!fs.existsSync(dbPath)) throw new Error(`There is no database file at ${dbPath} (GATE_DB)`);
  const source = new SQLite(dbPath, { readonly: true, fileMustExist: true });
  try {
    source.pragma("busy_timeout = 5000");
    const migrated = source.prepare("select count(*) as n from sqlite_master where name = 'kysely_migration'").get() as { n: number };
    if (migrated.n === 0) throw new Error(`${dbPath} is not a gate service database`);
    const { db } = await openPostgres(url, 2);
    const target = db as unknown as Kysely<Record<string, Record<string, unknown>>>;
    try {
      const tables = tablesInOrder(source);
      // One read transaction: every table as of the same moment.
      source.prepare("begin").run();
      const copied = await target.transaction().execute(async (trx) => {
        for (const table of tables) {
          const rows = await rowsIn(trx, table);
          if (rows > 0) throw new Error(`The target database is not empty (${table} has ${rows} rows); copy-to fills an empty one only`);
        }
        const done: { table: string; rows: number }[] = [];
        for (const table of tables) {
          if (table === "answer_versions") await trx.deleteFrom(table).execute();
          const columns = (source.pragma(`table_info("${table}")`) as { name: string }[]).length;
          const perInsert = Math.max(1, Math.floor(VALUES_PER_INSERT / Math.max(1, columns)));
          let batch: Record<string, unknown>[] = [];
          let rows = 0;
          const flush = async () => {
            if (batch.length > 0) await trx.insertInto(table).values(batch).execute();
            rows += batch.length;
            batch = [];
          };
          for (const row of source.prepare(`select * from "${table}" order by rowid`).iterate() as Iterable<Record<string, unknown>>) {
            batch.push(row);
            if (batch.length >= perInsert) await flush();
          }
          await flush();
          done.push({ table, rows });
        }
        // The counters' sequences (PostgreSQL's `serial`) go on after the copied ids.
        for (const table of ["audit_log", "live_events"].filter((t) => tables.includes(t))) {
          await sql`select setval(pg_get_serial_sequence(${table}, 'id'), coalesce(max(id), 0) + 1, false) from ${sql.table(table)}`.execute(
            trx,
          );
        }
        return done;
      });
      source.prepare("commit").run();
      return { tables: copied };
    } finally {
      await db.destroy();
    }
  } finally {
    source.close();
  }
}
