import fs from "node:fs";
import path from "node:path";
import SQLite from "better-sqlite3";
import { Kysely, PostgresAdapter, PostgresDialect, SqliteDialect, type SqliteDatabase, type Transaction } from "kysely";
import pg from "pg";
import type { GateConfig, SynchronousMode } from "../config";
import { migrateToLatest } from "./migrations";
import type { Database } from "./schema";

export type Db = Kysely<Database>;

/** The database or a transaction on it: what a query function runs on. */
export type Executor = Db | Transaction<Database>;

/**
 * A read that a transaction's change is decided on (is the parcel still in the vault, is the
 * helper inside): on PostgreSQL it locks the rows read (`for update`) until the transaction
 * ends, so a second request on another pooled connection waits and then reads the first's
 * change; SQLite runs one transaction at a time and has no such clause.
 */
export function forChange<Q extends { forUpdate(): Q }>(db: Executor, query: Q): Q {
  return db.getExecutor().adapter instanceof PostgresAdapter ? query.forUpdate() : query;
}

/** What the service runs on, under Kysely: the one SQLite connection, or a pool of PostgreSQL ones. */
export type Engine = { kind: "sqlite"; sqlite: SQLite.Database } | { kind: "postgres"; pool: pg.Pool };

export interface OpenedDatabase {
  db: Db;
  engine: Engine;
}

/**
 * Kysely prepares every statement anew; the service runs the same few hundred statements
 * over and over, so keeping them prepared takes most of the per-request cost away.
 */
function withStatementCache(sqlite: SQLite.Database, max = 500): SqliteDatabase {
  const cache = new Map<string, SQLite.Statement>();
  return {
    close: () => sqlite.close(),
    prepare(text: string) {
      // Kysely opens its transactions with a plain (deferred) begin. Another process on the
      // file may commit between such a transaction's first read and its first write, and then
      // the write fails at once (SQLITE_BUSY) instead of waiting its turn; taking the write lock
      // at the begin makes it wait (busy_timeout) and then read what the other committed.
      const sql = text === "begin" ? "begin immediate" : text;
      let statement = cache.get(sql);
      if (statement) {
        cache.delete(sql);
      } else {
        statement = sqlite.prepare(sql);
        if (cache.size >= max) {
          const oldest = cache.keys().next();
          if (!oldest.done) cache.delete(oldest.value);
        }
      }
      cache.set(sql, statement);
      return statement;
    },
  };
}

/**
 * Opens (creating if needed) the database file in WAL mode and brings its schema up to date.
 * With WAL, `synchronous = FULL` syncs the log on every commit, so an answered write survives
 * a power cut; `NORMAL` survives a killed process but may lose the last commits on power loss.
 */
export async function openSqlite(dbPath: string, synchronous: SynchronousMode): Promise<OpenedDatabase> {
  if (dbPath !== ":memory:") fs.mkdirSync(path.dirname(dbPath), { recursive: true });
  const sqlite = new SQLite(dbPath);
  try {
    sqlite.pragma("journal_mode = WAL");
    sqlite.pragma(`synchronous = ${synchronous}`);
    sqlite.pragma("foreign_keys = ON");
    // The CLI works on the same file while the server runs; wait for its lock instead of failing.
    sqlite.pragma("busy_timeout = 5000");
    const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) });
    await migrateToLatest(db as unknown as Kysely<unknown>);
    return { db, engine: { kind: "sqlite", sqlite } };
  } catch (error) {
    sqlite.close();
    throw error;
  }
}

/**
 * Counts and sums come from PostgreSQL as bigint or numeric, which pg hands over as text;
 * SQLite gives numbers. Every value the service counts fits a double, so both become numbers
 * here, once, and every query answers the same on both engines.
 */
const NUMBER_TYPES = new Set<number>([pg.types.builtins.INT8, pg.types.builtins.NUMERIC]);
const types = {
  getTypeParser: ((oid: number, format?: "text" | "binary") =>
    NUMBER_TYPES.has(oid) && format !== "binary"
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format ?? "text")) as typeof pg.types.getTypeParser,
};

/** A pool of at most `poolSize` connections to the database at `url`, its schema brought up to date. */
export async function openPostgres(url: string, poolSize: number): Promise<OpenedDatabase> {
  // A server that does not answer is an error after a few seconds (the health check answers
  // 503), not a request left waiting for good.
  const pool = new pg.Pool({ connectionString: url, max: poolSize, types, connectionTimeoutMillis: 5000 });
  // An idle connection the server drops (restart, failover) is an error on the pool; the next
  // query opens a new one, so it must not end the process.
  pool.on("error", () => undefined);
  // The pool listens only on idle connections; one checked out between two statements of a
  // transaction when the server drops it would otherwise throw from the socket. The statement
  // that uses it next fails instead, and the transaction with it.
  pool.on("connect", (client) => client.on("error", () => undefined));
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  try {
    const { rows } = await pool.query<{ server_encoding: string }>("show server_encoding");
    if (rows[0]?.server_encoding !== "UTF8") {
      throw new Error(`The PostgreSQL database must use the UTF8 encoding, not ${rows[0]?.server_encoding ?? "an unknown one"}`);
    }
    await migrateToLatest(db as unknown as Kysely<unknown>);
    return { db, engine: { kind: "postgres", pool } };
  } catch (error) {
    await db.destroy();
    throw error;
  }
}

/** PostgreSQL when GATE_DATABASE_URL is set, else the SQLite file at GATE_DB. */
export function openDatabase(
  config: Pick<GateConfig, "dbPath" | "dbSynchronous" | "databaseUrl" | "databasePool">,
): Promise<OpenedDatabase> {
  return config.databaseUrl === null
    ? openSqlite(config.dbPath, config.dbSynchronous)
    : openPostgres(config.databaseUrl, config.databasePool);
}
