/**
 * A bucket per key that holds up to `perMinute` requests and fills again at `perMinute` a
 * minute: a burst as large as a whole minute's budget goes through at once, and after it one
 * request every 60 / perMinute seconds. State is per process, like the failure throttles: a
 * budget guards this process's own time, which is what one noisy caller takes.
 */
export class RequestBudget {
  private readonly buckets = new Map<string, { left: number; at: number }>();

  constructor(
    readonly perMinute: number,
    private readonly maxKeys = 50_000,
  ) {}

  /** Takes one request from the key's bucket: 0 when taken, else the milliseconds until one is there. */
  take(key: string, now: Date): number {
    const nowMs = now.getTime();
    const perMs = this.perMinute / 60_000;
    let bucket = this.buckets.get(key);
    if (!bucket) {
      if (this.buckets.size >= this.maxKeys) {
        const oldest = this.buckets.keys().next();
        if (!oldest.done) this.buckets.delete(oldest.value);
      }
      bucket = { left: this.perMinute, at: nowMs };
      this.buckets.set(key, bucket);
    }
    bucket.left = Math.min(this.perMinute, bucket.left + Math.max(0, nowMs - bucket.at) * perMs);
    bucket.at = Math.max(bucket.at, nowMs);
    if (bucket.left >= 1) {
      bucket.left -= 1;
      return 0;
    }
    return Math.max(1, Math.ceil((1 - bucket.left) / perMs));
  }
}
