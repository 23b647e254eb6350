// Guessing throttles: failures per key in a sliding window. The rules below are pure functions
// of a key's state; the state lives in the database (db/limits.ts), one row per key, read and
// written in one transaction that holds the row, so every process and instance on the
// database counts the same failures and attempts sent at once cannot pass the limit together.
import type { Db } from "../db/index";
import { changeGuessState, readGuessState, sweepGuessStates } from "../db/limits";
import type { CodeKeys } from "./code_keys";

/** A key's failures in the window (instants in ms, oldest first) and the wrong values tried (value → instant). */
export interface FailureState {
  failures: number[];
  tried: Record<string, number>;
}

export const emptyFailures = (): FailureState => ({ failures: [], tried: {} });

/** A key that has reached the limit is refused until its oldest failure leaves the window. */
export class FailureThrottle {
  constructor(
    readonly limit: number,
    readonly windowMs: number,
  ) {}

  /** Drops what has left the window. */
  trim(state: FailureState, nowMs: number): void {
    const from = nowMs - this.windowMs;
    let drop = 0;
    while (drop < state.failures.length && (state.failures[drop] ?? 0) <= from) drop++;
    if (drop > 0) state.failures.splice(0, drop);
    for (const [value, at] of Object.entries(state.tried)) if (at <= from) delete state.tried[value];
  }

  /** Milliseconds until one more attempt is allowed; 0 when allowed now. Call on a trimmed state. */
  retryAfterMs(state: FailureState, nowMs: number): number {
    if (state.failures.length < this.limit) return 0;
    return Math.max(1, (state.failures[0] ?? nowMs) + this.windowMs - nowMs);
  }

  /**
   * Counts an attempt as a failure before its outcome is known, so attempts running at the
   * same time cannot slip past the limit together: answers the wait when refused (nothing is
   * counted then), 0 when counted; `forgive` takes the count back on success.
   *
   * With an `attempt` (a hash of what was tried), trying the same wrong value again within
   * the window counts once: a guesser learns nothing from a repeat, while a wrong QR code
   * held in front of a terminal's camera is resent at every detection and must not lock
   * the gate's address out of pairing.
   */
  reserve(state: FailureState, nowMs: number, attempt?: string): { wait: number; counted: boolean } {
    this.trim(state, nowMs);
    const wait = this.retryAfterMs(state, nowMs);
    if (wait > 0) return { wait, counted: false };
    if (attempt !== undefined) {
      if (state.tried[attempt] !== undefined) return { wait: 0, counted: false };
      state.tried[attempt] = nowMs;
    }
    state.failures.push(nowMs);
    return { wait: 0, counted: true };
  }

  forgive(state: FailureState, atMs: number, attempt?: string): void {
    const at = state.failures.lastIndexOf(atMs);
    if (at >= 0) state.failures.splice(at, 1);
    if (attempt !== undefined) delete state.tried[attempt];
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

  override retryAfterMs(state: FailureState, nowMs: number): number {
    const count = state.failures.length;
    if (count < this.limit) return 0;
    const delay = Math.min(this.maxDelayMs, this.firstDelayMs * 2 ** (count - this.limit));
    return Math.max(0, (state.failures[count - 1] ?? nowMs) + delay - nowMs);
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

/** Counted: `forgive` takes it back once the attempt turns out right. Refused: `wait` > 0 and nothing counted. */
export interface Reservation {
  wait: number;
  forgive: () => Promise<void>;
}

/** Rows whose window has passed are deleted at most this often by each process. */
const SWEEP_MS = MINUTE;

/** One throttle's keys in the database. */
export class SharedThrottle {
  constructor(
    private readonly store: ThrottleStore,
    readonly scope: string,
    readonly rule: FailureThrottle,
  ) {}

  async reserve(key: string, now: Date, attempt?: string): Promise<Reservation> {
    const nowMs = now.getTime();
    const keyHash = this.store.keyOf(this.scope, key);
    // A key past its limit is refused on a plain read, without holding its row: a flood of
    // refused tries costs no write. Tries only ever add to the state, so a refusal read from a
    // state that another try is changing is a refusal all the same.
    const seen = await this.store.read(this.scope, keyHash);
    if (seen !== null) {
      this.rule.trim(seen, nowMs);
      const wait = this.rule.retryAfterMs(seen, nowMs);
      if (wait > 0) return { wait, forgive: async () => undefined };
    }
    let outcome = { wait: 0, counted: false };
    await this.store.change(this.scope, keyHash, nowMs, this.rule.windowMs, (state) => {
      outcome = this.rule.reserve(state, nowMs, attempt);
      return outcome.counted;
    });
    const forgive = async () => {
      if (!outcome.counted) return;
      await this.store.change(this.scope, keyHash, nowMs, this.rule.windowMs, (state) => {
        this.rule.forgive(state, nowMs, attempt);
        return true;
      });
    };
    return { wait: outcome.wait, forgive };
  }

  /** The wait before a try on the key is allowed (0: now), from its state as last committed; counts nothing. */
  async admits(key: string, now: Date): Promise<number> {
    const nowMs = now.getTime();
    const state = await this.store.read(this.scope, this.store.keyOf(this.scope, key));
    if (state === null) return 0;
    this.rule.trim(state, nowMs);
    return this.rule.retryAfterMs(state, nowMs);
  }

  /** The key starts again with its whole budget. */
  async clear(key: string, now: Date): Promise<void> {
    await this.store.change(this.scope, this.store.keyOf(this.scope, key), now.getTime(), this.rule.windowMs, (state) => {
      state.failures = [];
      state.tried = {};
      return true;
    });
  }
}

class ThrottleStore {
  private sweptAt = -Infinity;

  constructor(
    private readonly db: Db,
    private readonly keys: CodeKeys,
  ) {}

  keyOf(scope: string, key: string): string {
    return this.keys.limitKey(scope, key);
  }

  async read(scope: string, keyHash: string): Promise<FailureState | null> {
    const text = await readGuessState(this.db, scope, keyHash);
    return text === null ? null : (JSON.parse(text) as FailureState);
  }

  /** Runs `change` on the key's state inside the transaction that holds its row; it answers whether it changed anything. */
  async change(scope: string, keyHash: string, nowMs: number, windowMs: number, change: (state: FailureState) => boolean): Promise<void> {
    await changeGuessState(this.db, scope, keyHash, (text) => {
      const state = text === null ? emptyFailures() : (JSON.parse(text) as FailureState);
      if (!change(state)) return undefined;
      const latest = Math.max(state.failures[state.failures.length - 1] ?? -Infinity, ...Object.values(state.tried));
      if (latest === -Infinity) return null;
      return { state: JSON.stringify(state), expiresAt: new Date(latest + windowMs).toISOString() };
    });
    if (nowMs - this.sweptAt >= SWEEP_MS || nowMs < this.sweptAt) {
      this.sweptAt = nowMs;
      await sweepGuessStates(this.db, new Date(nowMs).toISOString());
    }
  }
}

export class Throttles {
  readonly pairingByAddress: SharedThrottle;
  readonly passcodeGlobal: SharedThrottle;
  readonly joinByAddress: SharedThrottle;
  readonly pinByDevice: SharedThrottle;
  readonly pinByAddress: SharedThrottle;
  readonly adminByAddress: SharedThrottle;
  readonly adminGlobal: SharedThrottle;
  readonly signInByAccount: SharedThrottle;
  readonly signInByAddress: SharedThrottle;

  constructor(db: Db, keys: CodeKeys) {
    const store = new ThrottleStore(db, keys);
    const failures = (scope: string, rule: { limit: number; windowMs: number }) =>
      new SharedThrottle(store, scope, new FailureThrottle(rule.limit, rule.windowMs));
    const slowDown = (scope: string, rule: { limit: number; windowMs: number }) =>
      new SharedThrottle(store, scope, new GrowingDelay(rule.limit, rule.windowMs, LIMITS.signInDelay.firstMs, LIMITS.signInDelay.maxMs));
    this.pairingByAddress = failures("pairing-address", LIMITS.pairingPerAddress);
    this.passcodeGlobal = failures("passcode-global", LIMITS.passcodeGlobal);
    this.joinByAddress = failures("join-address", LIMITS.joinPerAddress);
    this.pinByDevice = failures("pin-device", LIMITS.pinPerDevice);
    this.pinByAddress = failures("pin-address", LIMITS.pinPerAddress);
    this.adminByAddress = failures("admin-address", LIMITS.adminPerAddress);
    this.adminGlobal = failures("admin-global", LIMITS.adminGlobal);
    this.signInByAccount = slowDown("sign-in-account", LIMITS.signInPerAccount);
    this.signInByAddress = slowDown("sign-in-address", LIMITS.signInPerAddress);
  }
}

/**
 * Reserves on each throttle in turn; a refusal by one forgives what the earlier ones counted
 * and says which refused (`refusedBy`, its index; -1 when every one counted the attempt).
 */
export async function reserveAll(
  steps: { throttle: SharedThrottle; key: string; attempt?: string }[],
  now: Date,
): Promise<Reservation & { refusedBy: number }> {
  const taken: Reservation[] = [];
  for (const [index, { throttle, key, attempt }] of steps.entries()) {
    const reservation = await throttle.reserve(key, now, attempt);
    if (reservation.wait > 0) {
      for (const earlier of taken) await earlier.forgive();
      return { ...reservation, refusedBy: index };
    }
    taken.push(reservation);
  }
  return {
    wait: 0,
    refusedBy: -1,
    forgive: async () => {
      for (const reservation of taken) await reservation.forgive();
    },
  };
}
