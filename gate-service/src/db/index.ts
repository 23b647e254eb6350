import fs from "node:fs";
import path from "node:path";
import SQLite from "better-sqlite3";
import { Kysely, SqliteDialect, type SqliteDatabase, type Transaction } from "kysely";
import type { SynchronousMode } from "../config";
import { migrateToLatest } from "./migrations";
import type { Database } from "./schema";

export type Db = Kysely<Database>;

/** The database or a transaction on it: what a query function runs on. */
export type Executor = Db | Transaction<Database>;

export interface OpenedDatabase {
  db: Db;
  sqlite: SQLite.Database;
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
export async function openDatabase(dbPath: string, synchronous: SynchronousMode): Promise<OpenedDatabase> {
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
    return { db, sqlite };
  } catch (error) {
    sqlite.close();
    throw error;
  }
}
