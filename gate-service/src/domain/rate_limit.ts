// A bucket per key that holds up to `perMinute` requests and fills again at `perMinute` a
// minute: a burst as large as a whole minute's budget goes through at once, and after it one
// request every 60 / perMinute seconds. The buckets are rows of the database (db/limits.ts),
// taken from by one conditional update, so a key's budget is one budget whichever process
// or instance its requests reach.
import type { HotStatements } from "../db/hot";
import { takeBudget } from "../db/limits";

/** Past it the refusals kept in memory start again rather than grow. */
const REFUSED_MAX = 10_000;

export class RequestBudget {
  /**
   * Keys refused, with when their bucket holds a request again. Other processes can only take
   * from a bucket, never fill it sooner, so until then a key is refused here without asking
   * the database: a token flooding the service costs it no write per refused request.
   */
  private readonly refusedUntil = new Map<string, number>();

  constructor(
    private readonly ctx: { hot: HotStatements },
    readonly scope: string,
    readonly perMinute: number,
  ) {}

  /** Takes one request from the key's bucket: 0 when taken, else the milliseconds until one is there. */
  async take(key: string, now: Date): Promise<number> {
    const nowMs = now.getTime();
    const until = this.refusedUntil.get(key);
    if (until !== undefined) {
      if (until > nowMs) return until - nowMs;
      this.refusedUntil.delete(key);
    }
    const wait = await takeBudget(this.ctx, { scope: this.scope, key, nowMs, perMs: this.perMinute / 60_000, cap: this.perMinute });
    if (wait > 0) {
      if (this.refusedUntil.size >= REFUSED_MAX) this.refusedUntil.clear();
      this.refusedUntil.set(key, nowMs + wait);
    }
    return wait;
  }
}
