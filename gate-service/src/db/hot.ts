// The few statements that every terminal runs many times a minute (its token, the ring it
// polls, its heartbeat, the shift summary). Building and compiling a Kysely query costs more
// than SQLite takes to run it, so each of these is built by Kysely once, with named
// placeholders where its values go, and kept as one prepared statement; a call only binds
// the values. Values are always bound as parameters, never written into the SQL. On
// PostgreSQL each is a named prepared statement, prepared once on each pooled connection.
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

export class HotStatements {
  private readonly dataVersion: SQLite.Statement<[], number> | null;
  private seenVersion: number;
  private otherCommits = 0;
  /** The writes `defineWrite`'s functions are handing to the PostgreSQL batch being made. */
  private collecting: PgStatement[] | null = null;

  constructor(
    readonly db: Db,
    readonly engine: Engine,
  ) {
    this.dataVersion = engine.kind === "sqlite" ? engine.sqlite.prepare<[], number>("pragma data_version").pluck() : null;
    this.seenVersion = this.dataVersion?.get() ?? 0;
  }

  /**
   * Moves on when another connection has committed since it was last asked. SQLite's
   * `data_version` changes only for other connections' commits, never this one's; it is
   * asked at every use of what is kept: it costs about half of the lookup it saves, and a
   * change by another process (another instance, a worker, the CLI) is then seen by the very
   * next request. PostgreSQL has no such count: there it moves only through
   * `otherWritersSeen()`.
   */
  otherWriters(): number {
    if (this.dataVersion === null) return this.otherCommits;
    const version = this.dataVersion.get() ?? 0;
    if (version !== this.seenVersion) {
      this.seenVersion = version;
      this.otherCommits++;
    }
    return this.otherCommits;
  }

  /**
   * Says that another process or instance has written to the database, so everything kept
   * from it (db/kept.ts) is dropped. On PostgreSQL this is the only way such a write is seen:
   * whatever hears of other instances' commits calls it.
   */
  otherWritersSeen(): void {
    this.otherCommits++;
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
