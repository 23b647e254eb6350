import fs from "node:fs";
import path from "node:path";
import SQLite from "better-sqlite3";
import { Kysely, SqliteDialect } from "kysely";
import type { SynchronousMode } from "../config";
import { migrateToLatest } from "./migrations";
import type { Database } from "./schema";

export type Db = Kysely<Database>;

export interface OpenedDatabase {
  db: Db;
  sqlite: SQLite.Database;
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
    const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
    await migrateToLatest(db as unknown as Kysely<unknown>);
    return { db, sqlite };
  } catch (error) {
    sqlite.close();
    throw error;
  }
}
