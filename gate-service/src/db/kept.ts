// Rows that the hottest reads keep in memory instead of asking the database each time (a
// device by its token hash, a ring by its id). What is kept never outlives a change of its row:
// - the code that changes such a row forgets it, before the change and again after it, so
//   no request passes on the old row once the change is answered, and a read that began
//   before the change cannot keep what it read (every forgetting moves a generation on);
// - another process or instance changing such a row is heard of through HotStatements: on
//   SQLite (another instance, a worker, the CLI on the file) the rows it changed are forgotten
//   before the next request that arrives after its commit (HotStatements.catchUp); on
//   PostgreSQL everything kept is dropped once HotStatements.otherWritersSeen() is told of a
//   change (db/change_feed.ts, within milliseconds).
import type { HotStatements, KeptChange } from "./hot";

/** Forgets what `changes` made stale; without one, a change drops everything. */
export type ForgetChanged<V> = (kept: Kept<V>, changes: KeptChange[]) => void;

export class Kept<V> {
  private readonly rows = new Map<string, V>();
  private generation = 0;

  constructor(
    private readonly hot: HotStatements,
    /** Past it the map starts again rather than grow. */
    private readonly max: number,
    forgetChanged?: ForgetChanged<V>,
  ) {
    hot.onKeptChanges((changes) => {
      if (changes === null || forgetChanged === undefined) this.forgetAll();
      else forgetChanged(this, changes);
    });
  }

  /** The kept row, or the one `load` reads; nothing is kept for a row that is not there. */
  async get(key: string, load: () => Promise<V | undefined>): Promise<V | undefined> {
    this.hot.catchUp();
    const kept = this.rows.get(key);
    if (kept !== undefined) return kept;
    const generation = this.generation;
    const row = await load();
    if (row !== undefined && generation === this.generation) {
      if (this.rows.size >= this.max) this.rows.clear();
      this.rows.set(key, row);
    }
    return row;
  }

  forget(key: string): void {
    this.generation++;
    this.rows.delete(key);
  }

  forgetAll(): void {
    this.generation++;
    this.rows.clear();
  }

  forgetWhere(test: (row: V) => boolean): void {
    this.generation++;
    for (const [key, row] of this.rows) if (test(row)) this.rows.delete(key);
  }
}

/** A Kept defined next to the code that uses it, made once per database: `const rings = kept<Ring>(10_000)` then `rings(ctx).get(...)`. */
export function kept<V>(max: number, forgetChanged?: ForgetChanged<V>): (ctx: { hot: HotStatements }) => Kept<V> {
  const made = new WeakMap<HotStatements, Kept<V>>();
  return (ctx) => {
    let k = made.get(ctx.hot);
    if (!k) {
      k = new Kept<V>(ctx.hot, max, forgetChanged);
      made.set(ctx.hot, k);
    }
    return k;
  };
}
