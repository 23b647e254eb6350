// The few statements that every terminal runs many times a minute (its token, the ring it
// polls, its heartbeat, the shift summary). Building and compiling a Kysely query costs more
// than SQLite takes to run it, so each of these is built by Kysely once, with named
// placeholders where its values go, and kept as one prepared statement; a call only binds
// the values. Values are always bound as parameters, never written into the SQL. On
// PostgreSQL each is a named prepared statement, prepared once on each pooled connection.
import { setImmediate } from "node:timers";
import type SQLite from "better-sqlite3";
import { CompiledQuery, type Compilable } from "kysely";
import type pg from "pg";
import type { Db, Engine } from "./index";

const MARK = "\u0000hot:";

type Slot = { name: string } | { value: unknown };

/** `build` receives placeholders in place of the values and must only hand them to Kysely, never compute with them. */
export type Build<P, R> = (db: Db, p: P) => Compilable<R>;

export interface HotStatement<P, R> {
  all(params: P): Promise<R[]>;
  first(params: P): Promise<R | undefined>;
}

interface Compiled<P> {
  sql: string;
  bind(params: P): unknown[];
}

/** Prepared statement names are per connection, and the pool's connections serve every HotStatements. */
let statementNames = 0;

interface PgStatement {
  name: string;
  text: string;
  values: unknown[];
}

/** The tables whose rows processes keep in memory (db/kept.ts), as their changes name them. */
export const KEPT_TABLES = ["devices", "rings", "societies"] as const;

/** A kept row that another process changed: its table and id. */
export interface KeptChange {
  table: (typeof KEPT_TABLES)[number];
  id: string;
}

/** Called with what other writers changed since the last call, or null when anything may have changed. */
export type KeptChangesListener = (changes: KeptChange[] | null) => void;

/** More rows than this since the last look, and everything kept is dropped instead. */
const CHANGES_READ = 500;

export class HotStatements {
  private readonly changesSince: SQLite.Statement<[number, number], { id: number; row_table: KeptChange["table"]; row_id: string }> | null;
  private lastChange: number;
  private lookedThisTurn = false;
  private readonly listeners: KeptChangesListener[] = [];
  /** The writes `defineWrite`'s functions are handing to the PostgreSQL batch being made. */
  private collecting: PgStatement[] | null = null;

  constructor(
    readonly db: Db,
    readonly engine: Engine,
  ) {
    if (engine.kind === "sqlite") {
      this.changesSince = engine.sqlite.prepare("select id, row_table, row_id from kept_changes where id > ? order by id limit ?");
      this.lastChange = engine.sqlite.prepare<[], number>("select coalesce(max(id), 0) from kept_changes").pluck().get() ?? 0;
    } else {
      this.changesSince = null;
      this.lastChange = 0;
    }
  }

  /** `listener` hears of every change of a kept row (db/kept.ts) by another process or instance. */
  onKeptChanges(listener: KeptChangesListener): void {
    this.listeners.push(listener);
  }

  /**
   * On SQLite, hands what other processes on the file (workers, the CLI) logged in
   * kept_changes since the last look to the listeners. Asked before every use of a kept row,
   * but read at most once a turn of the event loop (reading at every use cost a seventh of a
   * ring poll): a request that arrives over the network after another process committed a
   * change is handled in a later turn, which reads the log again. PostgreSQL has no such log:
   * there changes arrive through `otherWritersSeen()`.
   */
  catchUp(): void {
    const engine = this.engine;
    if (this.changesSince === null || engine.kind !== "sqlite" || this.lookedThisTurn) return;
    // Inside a transaction the log shows its own rows too, which a rollback gives back for
    // reuse: they are forgotten all the same, but looked at again once it is over.
    const inTransaction = engine.sqlite.inTransaction;
    const rows = this.changesSince.all(this.lastChange, CHANGES_READ + 1);
    if (!inTransaction) {
      this.lookedThisTurn = true;
      setImmediate(() => {
        this.lookedThisTurn = false;
      });
    }
    const last = rows.at(-1);
    if (last === undefined) return;
    // Numbers follow each other; a hole means the log was trimmed past what was seen.
    const missed = rows[0]?.id !== this.lastChange + 1 || rows.length > CHANGES_READ;
    if (!inTransaction) this.lastChange = last.id;
    this.tell(missed ? null : rows.map((row) => ({ table: row.row_table, id: row.row_id })));
  }

  /**
   * Says that another process or instance has changed a kept row (db/kept.ts), which is
   * forgotten, or, without one, that anything may have changed, so everything kept is dropped.
   * On PostgreSQL this is the only way such a write is seen: whatever hears of other
   * instances' commits calls it.
   */
  otherWritersSeen(change: KeptChange | null = null): void {
    this.tell(change === null ? null : [change]);
  }

  private tell(changes: KeptChange[] | null): void {
    for (const listener of this.listeners) listener(changes);
  }

  private compile<P extends object, R>(build: Build<P, R>): Compiled<P> {
    const placeholders = new Proxy({}, { get: (_, key) => `${MARK}${String(key)}` }) as P;
    const compiled = build(this.db, placeholders).compile();
    const slots: Slot[] = compiled.parameters.map((v) =>
      typeof v === "string" && v.startsWith(MARK) ? { name: v.slice(MARK.length) } : { value: v },
    );
    return {
      sql: compiled.sql,
      bind: (params) => slots.map((slot) => ("name" in slot ? (params as Record<string, unknown>)[slot.name] : slot.value)),
    };
  }

  define<P extends object, R>(build: Build<P, R>): HotStatement<P, R> {
    if (this.engine.kind === "postgres") return this.definePostgres(this.engine.pool, build);
    const sqlite = this.engine.sqlite;
    const { sql, bind } = this.compile(build);
    const statement = sqlite.prepare(sql);
    const execute = async (params: P): Promise<R[]> => {
      const values = bind(params);
      // A Kysely transaction holds the one connection across its awaits; a statement run now
      // would join it, so it waits its turn through Kysely like any other query.
      if (sqlite.inTransaction) return (await this.db.executeQuery<R>(CompiledQuery.raw(sql, values))).rows;
      if (statement.reader) return statement.all(values) as R[];
      statement.run(values);
      return [];
    };
    return {
      all: execute,
      first: async (params) => {
        if (sqlite.inTransaction || !statement.reader) return (await execute(params))[0];
        return statement.get(bind(params)) as R | undefined;
      },
    };
  }

  /**
   * A statement whose commit need not wait for the disk: counters that may lose their last
   * moves with a power cut, and are written on every request (the request budgets), where a
   * sync each would cost more than the rest of the request. On SQLite its own commit runs with
   * synchronous = NORMAL (it is in the log at once, and the next synced commit syncs it too);
   * inside a Kysely transaction it joins that, synced. On PostgreSQL it is an ordinary hot
   * statement, whose commits the server flushes in groups.
   */
  defineUnsynced<P extends object, R>(build: Build<P, R>): HotStatement<P, R> {
    const statement = this.define(build);
    if (this.engine.kind === "postgres") return statement;
    const sqlite = this.engine.sqlite;
    const level = Number(sqlite.pragma("synchronous", { simple: true }));
    if (level <= 1) return statement;
    const relax = sqlite.prepare("pragma synchronous = NORMAL");
    const restore = sqlite.prepare(`pragma synchronous = ${level}`);
    const unsynced =
      <T>(run: (params: P) => Promise<T>) =>
      (params: P): Promise<T> => {
        if (sqlite.inTransaction) return run(params);
        // With no transaction open the statement runs (and commits) within the call itself, so
        // the setting is back before anything else can run on the connection.
        relax.run();
        try {
          return run(params);
        } finally {
          restore.run();
        }
      };
    return { all: unsynced(statement.all), first: unsynced(statement.first) };
  }

  /** Each call takes a pooled connection for its one statement, outside any transaction. */
  private definePostgres<P extends object, R>(pool: pg.Pool, build: Build<P, R>): HotStatement<P, R> {
    const { sql, bind } = this.compile(build);
    const name = `hot_${++statementNames}`;
    const execute = async (params: P): Promise<R[]> =>
      (await pool.query<R & pg.QueryResultRow>({ name, text: sql, values: bind(params) })).rows;
    return { all: execute, first: async (params) => (await execute(params))[0] };
  }

  /**
   * A write for `batch`: run inside it only, where the whole batch is one transaction (on
   * SQLite a synchronous one, so nothing else can interleave with it).
   */
  defineWrite<P extends object>(build: Build<P, unknown>): (params: P) => void {
    const { sql, bind } = this.compile(build);
    if (this.engine.kind === "postgres") {
      const name = `hot_${++statementNames}`;
      return (params) => {
        if (this.collecting === null) throw new Error("A batch write runs inside HotStatements.batch only");
        this.collecting.push({ name, text: sql, values: bind(params) });
      };
    }
    const statement = this.engine.sqlite.prepare(sql);
    return (params) => {
      statement.run(bind(params));
    };
  }

  /**
   * Runs `work`'s writes as one transaction and answers true once it is committed; or answers
   * false without running it while a Kysely transaction is open on the SQLite connection. On
   * SQLite `work` runs inside an immediate transaction, synchronously; on PostgreSQL it only
   * gathers the writes, which then go in one transaction on one pooled connection.
   */
  async batch(work: () => void): Promise<boolean> {
    if (this.engine.kind === "sqlite") {
      if (this.engine.sqlite.inTransaction) return false;
      this.engine.sqlite.transaction(work).immediate();
      return true;
    }
    const writes: PgStatement[] = [];
    this.collecting = writes;
    try {
      work();
    } finally {
      this.collecting = null;
    }
    if (writes.length === 0) return true;
    const client = await this.engine.pool.connect();
    // A connection that cannot even roll back is not given back to the pool.
    let broken = false;
    try {
      await client.query("begin");
      for (const write of writes) await client.query(write);
      await client.query("commit");
    } catch (error) {
      await client.query("rollback").catch(() => (broken = true));
      throw error;
    } finally {
      client.release(broken);
    }
    return true;
  }
}

/** Made once per database, the first time it is used. */
function perDatabase<P extends object, R>(
  make: (hot: HotStatements) => HotStatement<P, R>,
): (ctx: { hot: HotStatements }) => HotStatement<P, R> {
  const made = new WeakMap<HotStatements, HotStatement<P, R>>();
  return (ctx) => {
    let statement = made.get(ctx.hot);
    if (!statement) {
      statement = make(ctx.hot);
      made.set(ctx.hot, statement);
    }
    return statement;
  };
}

/**
 * A hot statement defined next to the code that runs it, made once per database the first
 * time it is used: `const ring = hotStatement((db, p: { id: string }) => db.selectFrom(...))`
 * then `await ring(ctx).first({ id })`.
 */
export function hotStatement<P extends object, R>(build: Build<P, R>): (ctx: { hot: HotStatements }) => HotStatement<P, R> {
  return perDatabase((hot) => hot.define(build));
}

/** As hotStatement, for a statement of HotStatements.defineUnsynced. */
export function unsyncedStatement<P extends object, R>(build: Build<P, R>): (ctx: { hot: HotStatements }) => HotStatement<P, R> {
  return perDatabase((hot) => hot.defineUnsynced(build));
}
