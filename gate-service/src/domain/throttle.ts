/**
 * Counts failures per key in a sliding window. A key that has reached the limit is refused
 * until its oldest failure leaves the window. State is per process: a restart forgets it,
 * which an attacker cannot cause from outside.
 */
export class FailureThrottle {
  protected readonly failures = new Map<string, number[]>();

  constructor(
    readonly limit: number,
    readonly windowMs: number,
    private readonly maxKeys = 50_000,
  ) {}

  protected recent(key: string, nowMs: number): number[] {
    const list = this.failures.get(key);
    if (!list) return [];
    const from = nowMs - this.windowMs;
    let drop = 0;
    while (drop < list.length && (list[drop] ?? 0) <= from) drop++;
    if (drop > 0) list.splice(0, drop);
    if (list.length === 0) this.failures.delete(key);
    return list;
  }

  /** Milliseconds until one more attempt is allowed; 0 when allowed now. */
  retryAfterMs(key: string, now: Date): number {
    const nowMs = now.getTime();
    const list = this.recent(key, nowMs);
    if (list.length < this.limit) return 0;
    return Math.max(1, (list[0] ?? nowMs) + this.windowMs - nowMs);
  }

  fail(key: string, now: Date): void {
    const nowMs = now.getTime();
    const list = this.recent(key, nowMs);
    if (list.length === 0) {
      if (this.failures.size >= this.maxKeys) {
        const oldest = this.failures.keys().next();
        if (!oldest.done) this.failures.delete(oldest.value);
      }
      this.failures.set(key, list);
    }
    list.push(nowMs);
  }

  /**
   * Counts an attempt as a failure before its outcome is known, so attempts running at the
   * same time cannot slip past the limit together; call the returned function on success.
   *
   * With an `attempt` (a hash of what was tried), trying the same wrong value again within
   * the window counts once: a guesser learns nothing from a repeat, while a wrong QR code
   * held in front of a terminal's camera is resent at every detection and must not lock
   * the gate's address out of pairing.
   */
  reserve(key: string, now: Date, attempt?: string): () => void {
    const nowMs = now.getTime();
    if (attempt !== undefined) {
      const tried = this.tried.get(key);
      const at = tried?.get(attempt);
      if (at !== undefined && at > nowMs - this.windowMs) return () => undefined;
      this.remember(key, attempt, nowMs);
    }
    this.fail(key, now);
    return () => {
      const list = this.failures.get(key);
      const at = list?.lastIndexOf(nowMs) ?? -1;
      if (list && at >= 0) list.splice(at, 1);
      if (attempt !== undefined) this.tried.get(key)?.delete(attempt);
    };
  }

  private readonly tried = new Map<string, Map<string, number>>();

  private remember(key: string, attempt: string, nowMs: number): void {
    let tried = this.tried.get(key);
    if (!tried) {
      if (this.tried.size >= this.maxKeys) {
        const oldest = this.tried.keys().next();
        if (!oldest.done) this.tried.delete(oldest.value);
      }
      tried = new Map();
      this.tried.set(key, tried);
    }
    for (const [value, at] of tried) if (at <= nowMs - this.windowMs) tried.delete(value);
    tried.delete(attempt);
    tried.set(attempt, nowMs);
  }
}

/**
 * A slow-down, never a lock: past `limit` failures in the window, each further attempt waits
 * after the latest failure, `firstDelayMs` at first and twice as long each time, never longer
 * than `maxDelayMs`. The right password still gets in once that short wait is over.
 */
export class GrowingDelay extends FailureThrottle {
  constructor(
    limit: number,
    windowMs: number,
    readonly firstDelayMs: number,
    readonly maxDelayMs: number,
  ) {
    super(limit, windowMs);
  }

  override retryAfterMs(key: string, now: Date): number {
    const nowMs = now.getTime();
    const list = this.recent(key, nowMs);
    if (list.length < this.limit) return 0;
    const delay = Math.min(this.maxDelayMs, this.firstDelayMs * 2 ** (list.length - this.limit));
    return Math.max(0, (list[list.length - 1] ?? nowMs) + delay - nowMs);
  }

  /** After a success: the key starts again with its whole budget. */
  clear(key: string): void {
    this.failures.delete(key);
  }
}

export const MINUTE = 60_000;
export const HOUR = 60 * MINUTE;

/** Limits for the short codes; the guessing figures in SERVICE.md are worked from these. */
export const LIMITS = {
  pairingPerAddress: { limit: 10, windowMs: 15 * MINUTE },
  passcodeGlobal: { limit: 100, windowMs: 24 * HOUR },
  maxActivePasscodes: 5,
  /** Wrong join codes of the residents' app, per address. */
  joinPerAddress: { limit: 10, windowMs: 15 * MINUTE },
  pinPerDevice: { limit: 10, windowMs: 15 * MINUTE },
  pinPerAddress: { limit: 30, windowMs: 15 * MINUTE },
  adminPerAddress: { limit: 20, windowMs: 15 * MINUTE },
  /** Wrong admin tokens from all addresses together; the right token is never held back. */
  adminGlobal: { limit: 200, windowMs: 15 * MINUTE },
  otpFailuresBeforeLock: 5,
  /** Console sign-in: failures before the slow-down, per account (by email) and per address. */
  signInPerAccount: { limit: 5, windowMs: 15 * MINUTE },
  signInPerAddress: { limit: 20, windowMs: 15 * MINUTE },
  signInDelay: { firstMs: 1000, maxMs: 30_000 },
} as const;

export class Throttles {
  readonly pairingByAddress = new FailureThrottle(LIMITS.pairingPerAddress.limit, LIMITS.pairingPerAddress.windowMs);
  readonly passcodeGlobal = new FailureThrottle(LIMITS.passcodeGlobal.limit, LIMITS.passcodeGlobal.windowMs, 1);
  readonly joinByAddress = new FailureThrottle(LIMITS.joinPerAddress.limit, LIMITS.joinPerAddress.windowMs);
  readonly pinByDevice = new FailureThrottle(LIMITS.pinPerDevice.limit, LIMITS.pinPerDevice.windowMs);
  readonly pinByAddress = new FailureThrottle(LIMITS.pinPerAddress.limit, LIMITS.pinPerAddress.windowMs);
  readonly adminByAddress = new FailureThrottle(LIMITS.adminPerAddress.limit, LIMITS.adminPerAddress.windowMs);
  readonly adminGlobal = new FailureThrottle(LIMITS.adminGlobal.limit, LIMITS.adminGlobal.windowMs, 1);
  readonly signInByAccount = new GrowingDelay(
    LIMITS.signInPerAccount.limit,
    LIMITS.signInPerAccount.windowMs,
    LIMITS.signInDelay.firstMs,
    LIMITS.signInDelay.maxMs,
  );
  readonly signInByAddress = new GrowingDelay(
    LIMITS.signInPerAddress.limit,
    LIMITS.signInPerAddress.windowMs,
    LIMITS.signInDelay.firstMs,
    LIMITS.signInDelay.maxMs,
  );
}
