// The shared state of the guessing throttles (domain/throttle.ts) and of the terminals'
// request budgets (domain/rate_limit.ts).
import type { ExpressionBuilder } from "kysely";
import type { Db } from "./index";
import type { Database } from "./schema";
import { hotStatement, unsyncedStatement } from "./hot";

const EMPTY = '{"failures":[],"tried":{}}';

/**
 * Holds the key's row for one transaction: the upsert takes the row's lock on PostgreSQL
 * (SQLite's transactions already run one at a time across processes, db/index.ts), so a
 * second attempt on the same key waits for the first to commit and reads what it wrote.
 * `change` gets the state (null: none yet) and answers the new one, null to delete the row,
 * undefined to leave it as it is.
 */
export async function changeGuessState(
  db: Db,
  scope: string,
  keyHash: string,
  change: (state: string | null) => { state: string; expiresAt: string } | null | undefined,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const held = await trx
      .insertInto("guess_limits")
      .values({ scope, key_hash: keyHash, state: EMPTY, expires_at: "" })
      .onConflict((oc) => oc.columns(["scope", "key_hash"]).doUpdateSet((eb) => ({ scope: eb.ref("excluded.scope") })))
      .returning(["state", "expires_at"])
      .executeTakeFirstOrThrow();
    const next = change(held.expires_at === "" ? null : held.state);
    if (next === null || (next === undefined && held.expires_at === "")) {
      await trx.deleteFrom("guess_limits").where("scope", "=", scope).where("key_hash", "=", keyHash).execute();
    } else if (next !== undefined) {
      await trx
        .updateTable("guess_limits")
        .set({ state: next.state, expires_at: next.expiresAt })
        .where("scope", "=", scope)
        .where("key_hash", "=", keyHash)
        .execute();
    }
  });
}

/** The key's state as last committed, or null when it has none. */
export async function readGuessState(db: Db, scope: string, keyHash: string): Promise<string | null> {
  const row = await db
    .selectFrom("guess_limits")
    .select("state")
    .where("scope", "=", scope)
    .where("key_hash", "=", keyHash)
    .where("expires_at", "<>", "")
    .executeTakeFirst();
  return row?.state ?? null;
}

/** Keys whose every failure has left its window. */
export async function sweepGuessStates(db: Db, nowIso: string): Promise<void> {
  await db.deleteFrom("guess_limits").where("expires_at", "<", nowIso).execute();
}

interface BudgetParams {
  scope: string;
  key: string;
  nowMs: number;
  /** Tokens added per ms. */
  perMs: number;
  cap: number;
}

/**
 * Takes one token if the bucket, filled up to now, holds one: one conditional update. The
 * bucket fills by the time since it was last counted (never backwards), up to `cap`.
 */
const takeToken = unsyncedStatement((db, p: BudgetParams) =>
  db
    .updateTable("request_budgets")
    .set((eb) => {
      const filled = filledUpToNow(eb, p);
      return {
        tokens: eb(eb.case().when(filled, ">", eb.val(p.cap)).then(eb.val(p.cap)).else(filled).end(), "-", 1),
        at_ms: eb.case().when(eb.val(p.nowMs), ">", eb.ref("at_ms")).then(eb.val(p.nowMs)).else(eb.ref("at_ms")).end(),
      };
    })
    .where("scope", "=", p.scope)
    .where("key", "=", p.key)
    .where((eb) => eb(filledUpToNow(eb, p), ">=", 1))
    .returning("tokens"),
);

/** The bucket's tokens with what the time since it was last counted adds, before the cap. */
function filledUpToNow(eb: ExpressionBuilder<Database, "request_budgets">, p: BudgetParams) {
  const elapsed = eb
    .case()
    .when(eb.val(p.nowMs), ">", eb.ref("at_ms"))
    .then(eb(eb.val(p.nowMs), "-", eb.ref("at_ms")))
    .else(0)
    .end();
  return eb("tokens", "+", eb(elapsed, "*", eb.val(p.perMs)));
}

const newBucket = unsyncedStatement((db, p: { scope: string; key: string; tokens: number; nowMs: number }) =>
  db
    .insertInto("request_budgets")
    .values({ scope: p.scope, key: p.key, tokens: p.tokens, at_ms: p.nowMs })
    .onConflict((oc) => oc.columns(["scope", "key"]).doNothing())
    .returning("tokens"),
);

const bucket = hotStatement((db, p: { scope: string; key: string }) =>
  db.selectFrom("request_budgets").select(["tokens", "at_ms"]).where("scope", "=", p.scope).where("key", "=", p.key),
);

/** 0 when a token was taken, else the milliseconds until the bucket holds one. */
export async function takeBudget(ctx: Parameters<typeof takeToken>[0], p: BudgetParams): Promise<number> {
  if ((await takeToken(ctx).first(p)) !== undefined) return 0;
  if ((await newBucket(ctx).first({ scope: p.scope, key: p.key, tokens: p.cap - 1, nowMs: p.nowMs })) !== undefined) return 0;
  const row = await bucket(ctx).first(p);
  if (row === undefined) return takeBudget(ctx, p);
  const filled = Math.min(p.cap, row.tokens + Math.max(0, p.nowMs - row.at_ms) * p.perMs);
  // Filled by time passing between the statements above: ask again.
  if (filled >= 1) return takeBudget(ctx, p);
  return Math.max(1, Math.ceil((1 - filled) / p.perMs));
}
