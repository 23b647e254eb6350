// Which engine a test run is on: the gate-service project runs every file on SQLite, the
// gate-service-pg project the same files on PostgreSQL (test/postgres_cluster.ts).
import { randomBytes } from "node:crypto";
import Database from "better-sqlite3";
import pg from "pg";
import { inject } from "vitest";
import type {} from "./provided_context";

const templateUrl = inject("postgresTemplateUrl") ?? null;

export const onPostgres = templateUrl !== null;

export interface TestDatabase {
  url: string;
  drop(): Promise<void>;
}

async function onCluster<T>(work: (admin: pg.Client) => Promise<T>): Promise<T> {
  const url = new URL(templateUrl ?? "");
  url.pathname = "/postgres";
  const admin = new pg.Client({ connectionString: url.toString() });
  await admin.connect();
  try {
    return await work(admin);
  } finally {
    await admin.end();
  }
}

/** A new database on the test cluster; `migrated: false` gives an empty one instead of a copy of the migrated template. */
export async function freshDatabase(options: { migrated?: boolean } = {}): Promise<TestDatabase> {
  if (templateUrl === null) throw new Error("Not on PostgreSQL");
  const name = `gate_${randomBytes(6).toString("hex")}`;
  const template = options.migrated === false ? "template0" : new URL(templateUrl).pathname.slice(1);
  await onCluster((admin) => admin.query(`create database ${name} template ${template}`));
  const url = new URL(templateUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: () => onCluster((admin) => admin.query(`drop database if exists ${name} with (force)`)).then(() => undefined),
  };
}

/**
 * A connection of its own to a test app's database, as another process (the CLI) would open:
 * SQL with `?` placeholders, which on PostgreSQL become `$1`, `$2`, ...
 */
export interface OtherConnection {
  all<T>(text: string, params?: unknown[]): Promise<T[]>;
  run(text: string, params?: unknown[]): Promise<void>;
  close(): Promise<void>;
}

export function otherConnection(
  config: { dbPath: string; databaseUrl: string | null },
  options: { readonly?: boolean } = {},
): OtherConnection {
  if (config.databaseUrl !== null) {
    const pool = new pg.Pool({ connectionString: config.databaseUrl, max: 1 });
    // Tests drop the database under it (its connection then ends with an error).
    pool.on("error", () => undefined);
    const numbered = (text: string) => {
      let n = 0;
      return text.replace(/\?/g, () => `$${++n}`);
    };
    return {
      all: async <T>(text: string, params: unknown[] = []) => (await pool.query(numbered(text), params)).rows as T[],
      run: async (text, params = []) => void (await pool.query(numbered(text), params)),
      close: () => pool.end(),
    };
  }
  const db = new Database(config.dbPath, { readonly: options.readonly ?? false, fileMustExist: true });
  return {
    all: async <T>(text: string, params: unknown[] = []) => db.prepare(text).all(...params) as T[],
    run: async (text, params = []) => void db.prepare(text).run(...params),
    close: async () => void db.close(),
  };
}
