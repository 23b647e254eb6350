// A bucket per key that holds up to `perMinute` requests and fills again at `perMinute` a
// minute: a burst as large as a whole minute's budget goes through at once, and after it one
// request every 60 / perMinute seconds. The buckets are rows of the database (db/limits.ts),
// taken from by one conditional update, so a key's budget is one budget whichever process
// or instance its requests reach.
import type { HotStatements } from "../db/hot";
import { takeBudget } from "../db/limits";

export class RequestBudget {
  constructor(
    private readonly ctx: { hot: HotStatements },
    readonly scope: string,
    readonly perMinute: number,
  ) {}

  /** Takes one request from the key's bucket: 0 when taken, else the milliseconds until one is there. */
  take(key: string, now: Date): Promise<number> {
    return takeBudget(this.ctx, { scope: this.scope, key, nowMs: now.getTime(), perMs: this.perMinute / 60_000, cap: this.perMinute });
  }
}
