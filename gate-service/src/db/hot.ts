// The few statements that every terminal runs many times a minute (its token, the ring it
// polls, its heartbeat, the shift summary). Building and compiling a Kysely query costs more
// than SQLite takes to run it, so each of these is built by Kysely once, with named
// placeholders where its values go, and kept as one prepared statement; a call only binds
// the values. Values are always bound as parameters, never written into the SQL.
import type SQLite from "better-sqlite3";
import { CompiledQuery, type Compilable } from "kysely";
import type { Db } from "./index";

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
  statement: SQLite.Statement;
  bind(params: P): unknown[];
}

export class HotStatements {
  private readonly dataVersion: SQLite.Statement<[], number>;
  private seenVersion: number;
  private otherCommits = 0;

  constructor(
    readonly db: Db,
    readonly sqlite: SQLite.Database,
  ) {
    this.dataVersion = sqlite.prepare<[], number>("pragma data_version").pluck();
    this.seenVersion = this.dataVersion.get() ?? 0;
  }

  /**
   * Moves on when another connection has committed to the file since it was last asked.
   * SQLite's `data_version` changes only for other connections' commits, never this one's.
   * It is asked at every use of what is kept: it costs about half of the lookup it saves, and
   * a change by another process (another instance, a worker, the CLI) is then seen by the
   * very next request, not some time later.
   */
  otherWriters(): number {
    const version = this.dataVersion.get() ?? 0;
    if (version !== this.seenVersion) {
      this.seenVersion = version;
      this.otherCommits++;
    }
    return this.otherCommits;
  }

  private compile<P extends object, R>(build: Build<P, R>): Compiled<P> {
    const placeholders = new Proxy({}, { get: (_, key) => `${MARK}${String(key)}` }) as P;
    const compiled = build(this.db, placeholders).compile();
    const slots: Slot[] = compiled.parameters.map((v) =>
      typeof v === "string" && v.startsWith(MARK) ? { name: v.slice(MARK.length) } : { value: v },
    );
    return {
      sql: compiled.sql,
      statement: this.sqlite.prepare(compiled.sql),
      bind: (params) => slots.map((slot) => ("name" in slot ? (params as Record<string, unknown>)[slot.name] : slot.value)),
    };
  }

  define<P extends object, R>(build: Build<P, R>): HotStatement<P, R> {
    const { sql, statement, bind } = this.compile(build);
    const execute = async (params: P): Promise<R[]> => {
      const values = bind(params);
      // A Kysely transaction holds the one connection across its awaits; a statement run now
      // would join it, so it waits its turn through Kysely like any other query.
      if (this.sqlite.inTransaction) return (await this.db.executeQuery<R>(CompiledQuery.raw(sql, values))).rows;
      if (statement.reader) return statement.all(values) as R[];
      statement.run(values);
      return [];
    };
    return {
      all: execute,
      first: async (params) => {
        if (this.sqlite.inTransaction || !statement.reader) return (await execute(params))[0];
        return statement.get(bind(params)) as R | undefined;
      },
    };
  }

  /**
   * A write for `batch`: run inside it only, where the whole batch is one synchronous
   * transaction, so nothing else can interleave with it.
   */
  defineWrite<P extends object>(build: Build<P, unknown>): (params: P) => void {
    const { statement, bind } = this.compile(build);
    return (params) => {
      statement.run(bind(params));
    };
  }

  /**
   * Runs `work` as one immediate transaction, synchronously, and answers true; or answers
   * false without running it while a Kysely transaction is open on the connection.
   */
  batch(work: () => void): boolean {
    if (this.sqlite.inTransaction) return false;
    this.sqlite.transaction(work).immediate();
    return true;
  }
}

/**
 * A hot statement defined next to the code that runs it, made once per database the first
 * time it is used: `const ring = hotStatement((db, p: { id: string }) => db.selectFrom(...))`
 * then `await ring(ctx).first({ id })`.
 */
export function hotStatement<P extends object, R>(build: Build<P, R>): (ctx: { hot: HotStatements }) => HotStatement<P, R> {
  const made = new WeakMap<HotStatements, HotStatement<P, R>>();
  return (ctx) => {
    let statement = made.get(ctx.hot);
    if (!statement) {
      statement = ctx.hot.define(build);
      made.set(ctx.hot, statement);
    }
    return statement;
  };
}
