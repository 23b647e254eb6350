// Console sign-in sessions. The cookie carries a random 256-bit id; the database keeps only
// its hash keyed with the service's secret (GATE_SECRET_FILE). A session ends when signed
// out, after 12 hours without use, after 7 days whatever its use, or when its account is
// disabled or its password reset.
import type { ConsoleSession } from "@nuv/protocol";
import type { GateContext } from "../context";
import { accountByEmail, accountById, endSession, insertSession, openSession, touchSession, updateAccount } from "../db/accounts";
import { accountRecord, normalizeEmail, passwordMatches } from "./accounts";
import { visibleSocieties, type AdminCaller } from "./caller";
import { throttled, unauthenticated } from "./errors";
import { liveEvents } from "./live_events";
import { hashSessionId, newSessionId } from "./secrets";
import { HOUR, MINUTE, reserveAll } from "./throttle";

export const SESSION_IDLE_MS = 12 * HOUR;
export const SESSION_ABSOLUTE_MS = 7 * 24 * HOUR;
/** Use moves a session's idle expiry on at most this often: one write a minute, not one per request. */
const SESSION_TOUCH_MS = MINUTE;

export const WRONG_SIGN_IN = "Wrong email or password.";

function expiries(session: { createdAt: string; lastSeenAt: string }): { idle: number; absolute: number } {
  return { idle: Date.parse(session.lastSeenAt) + SESSION_IDLE_MS, absolute: Date.parse(session.createdAt) + SESSION_ABSOLUTE_MS };
}

/**
 * Wrong tries are counted per account (by the email typed, known or not) and per address
 * before the password is checked, so tries sent together cannot pass the budget together;
 * past it each try waits a little longer (domain/throttle.ts GrowingDelay), never locked.
 */
export async function signIn(
  ctx: GateContext,
  input: { email: string; password: string },
  address: string,
): Promise<{ sessionId: string; caller: AdminCaller }> {
  const now = ctx.now();
  const email = normalizeEmail(input.email);
  const { signInByAccount, signInByAddress } = ctx.throttles;
  const reserved = await reserveAll(
    [
      { throttle: signInByAccount, key: email },
      { throttle: signInByAddress, key: address },
    ],
    now,
  );
  if (reserved.wait > 0) throw throttled("Too many failed sign-ins.", reserved.wait);

  const account = await accountByEmail(ctx.db, email);
  const usable = account && account.disabled_at === null ? account : null;
  if (!(await passwordMatches(usable?.password_hash ?? null, input.password)) || !usable) throw unauthenticated(WRONG_SIGN_IN);
  await reserved.forgive();
  await signInByAccount.clear(email, now);

  const sessionId = newSessionId();
  const idHash = hashSessionId(ctx.secretKey, sessionId);
  const at = now.toISOString();
  await ctx.db.transaction().execute(async (trx) => {
    await insertSession(trx, { id_hash: idHash, account_id: usable.id, created_at: at, address });
    await updateAccount(trx, usable.id, { last_sign_in_at: at });
  });
  return {
    sessionId,
    caller: {
      role: usable.role,
      societyId: usable.society_id,
      accountId: usable.id,
      actor: usable.email,
      address,
      session: { idHash, createdAt: at, lastSeenAt: at },
    },
  };
}

/** The caller behind a session cookie, or null when the session is unknown, ended or expired. Use moves its idle expiry on. */
export async function callerOfSession(ctx: GateContext, sessionId: string, address: string): Promise<AdminCaller | null> {
  const idHash = hashSessionId(ctx.secretKey, sessionId);
  const row = await openSession(ctx.db, idHash);
  if (!row || row.disabled_at !== null) return null;
  const now = ctx.now();
  const { idle, absolute } = expiries({ createdAt: row.created_at, lastSeenAt: row.last_seen_at });
  if (now.getTime() >= Math.min(idle, absolute)) {
    await endSession(ctx.db, idHash, now.toISOString());
    return null;
  }
  let lastSeenAt = row.last_seen_at;
  if (now.getTime() - Date.parse(lastSeenAt) >= SESSION_TOUCH_MS) {
    lastSeenAt = now.toISOString();
    await touchSession(ctx.db, idHash, lastSeenAt);
  }
  return {
    role: row.role,
    societyId: row.society_id,
    accountId: row.account_id,
    actor: row.email,
    address,
    session: { idHash, createdAt: row.created_at, lastSeenAt },
  };
}

/** Whether the session is still open, without counting as use (a live event stream asks this). */
export async function sessionIsOpen(ctx: GateContext, idHash: string): Promise<boolean> {
  const row = await openSession(ctx.db, idHash);
  if (!row || row.disabled_at !== null) return false;
  const { idle, absolute } = expiries({ createdAt: row.created_at, lastSeenAt: row.last_seen_at });
  return ctx.now().getTime() < Math.min(idle, absolute);
}

export async function signOut(ctx: GateContext, sessionId: string): Promise<void> {
  const idHash = hashSessionId(ctx.secretKey, sessionId);
  await endSession(ctx.db, idHash, ctx.now().toISOString());
  liveEvents(ctx).endWhere((subscriber) => subscriber.sessionHash === idHash);
}

/** How long the cookie is kept: until the session's absolute end. */
export function cookieMaxAgeSeconds(caller: AdminCaller, now: Date): number {
  if (!caller.session) return 0;
  return Math.max(0, Math.floor((expiries(caller.session).absolute - now.getTime()) / 1000));
}

/** What GET /session and the sign-in answer. */
export async function consoleSession(ctx: GateContext, caller: AdminCaller): Promise<ConsoleSession> {
  const societies = await visibleSocieties(ctx, caller);
  const account = caller.accountId === null ? undefined : await accountById(ctx.db, caller.accountId);
  const ends = caller.session ? expiries(caller.session) : null;
  return {
    account: account ? accountRecord(account) : null,
    role: caller.role,
    actor: caller.actor,
    society_id: caller.societyId,
    societies,
    expires_at: ends ? new Date(Math.min(ends.idle, ends.absolute)).toISOString() : null,
    absolute_expires_at: ends ? new Date(ends.absolute).toISOString() : null,
  };
}
