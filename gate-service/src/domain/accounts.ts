// Console accounts: an operator sees every society and manages accounts; a society admin
// sees one society. Passwords are kept as argon2id hashes only.
import { randomBytes } from "node:crypto";
import { hash, verify } from "@node-rs/argon2";
import type { AccountRecord, AccountRole } from "@nuv/protocol";
import type { GateContext } from "../context";
import {
  accountById,
  accountByEmail,
  accountRows,
  endSessionsOfAccount,
  insertAccount,
  updateAccount,
  type AccountRow,
} from "../db/accounts";
import { audit } from "./audit";
import { requireOperator, societyInView, type AdminCaller } from "./caller";
import { conflict, invalid, notFound } from "./errors";
import { liveEvents } from "./live_events";
import { newId } from "./secrets";

/**
 * Both bounds are inclusive and count UTF-16 units, as string length does: 12 passes, 11 is
 * refused.
 */
export const PASSWORD_MIN_LENGTH = 12;
export const PASSWORD_MAX_LENGTH = 200;

/** The library's defaults are argon2id, 19 MiB, two passes, one lane: the commonly recommended minimum. */
export function hashPassword(password: string): Promise<string> {
  // The resulting string carries its own salt and parameters, so passwordMatches needs nothing
  // else stored, and hashing the same password twice gives different strings.
  return hash(password);
}

// Checked when no account matches, so a wrong email takes as long as a wrong password.
const NOBODY = hashPassword(randomBytes(16).toString("hex"));

/**
 * Pass null for the hash when no account was found; the answer is then false, after the same
 * verification work.
 */
export async function passwordMatches(passwordHash: string | null, password: string): Promise<boolean> {
  // A hash that cannot be parsed makes verify reject, which counts as no match and not as an
  // error.
  const matches = await verify(passwordHash ?? (await NOBODY), password).catch(() => false);
  return passwordHash !== null && matches;
}

/** 20 characters of 6 random bits each, shown once. */
export function generatePassword(): string {
  // 15 bytes are 120 bits, which base64url writes as exactly 20 characters without padding, well
  // over the minimum length.
  return randomBytes(15).toString("base64url");
}

export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

/**
 * Returns the normalized address, and callers must store that and not their input.
 */
function checkedEmail(email: string): string {
  const normal = normalizeEmail(email);
  // Asks for one @ with something on both sides and no white space; a dot in the domain is not
  // required.
  if (!/^[^\s@]+@[^\s@]+$/.test(normal) || normal.length > 254) throw invalid("Enter the email address as name@example.com.");
  return normal;
}

/**
 * Returned as given, without trimming, so spaces at the ends are part of the password.
 */
function checkedPassword(password: string): string {
  if (password.length < PASSWORD_MIN_LENGTH) throw invalid(`The password needs at least ${PASSWORD_MIN_LENGTH} characters.`);
  if (password.length > PASSWORD_MAX_LENGTH) throw invalid(`The password may have at most ${PASSWORD_MAX_LENGTH} characters.`);
  return password;
}

/**
 * Copies field by field instead of spreading the row, which keeps password_hash out of answers.
 */
export function accountRecord(row: AccountRow): AccountRecord {
  return {
    _id: row.id,
    email: row.email,
    role: row.role,
    society_id: row.society_id,
    society_name: row.society_name,
    created_at: row.created_at,
    disabled_at: row.disabled_at,
    last_sign_in_at: row.last_sign_in_at,
  };
}

/** Operators see every account; a society admin sees their own society's. */
export async function listAccounts(ctx: GateContext, caller: AdminCaller): Promise<AccountRecord[]> {
  // Null here means no society filter.
  const societyId = await societyInView(ctx, caller);
  return (await accountRows(ctx.db, societyId)).map(accountRecord);
}

/** An account the caller may see, or 404. */
async function visibleAccount(ctx: GateContext, caller: AdminCaller, id: string): Promise<AccountRow> {
  const row = await accountById(ctx.db, id);
  // An operator account has no society, so a society admin does not find it either. A missing
  // account and a hidden one give the same answer.
  if (!row || (caller.societyId !== null && row.society_id !== caller.societyId)) throw notFound("Account");
  return row;
}

/**
 * Leaving password out, or null, asks for a generated one; an empty string counts as given and
 * fails the length check.
 */
export interface NewAccount {
  email: string;
  role: AccountRole;
  society_id: string | null;
  password?: string | null;
}

export async function addAccount(
  ctx: GateContext,
  caller: AdminCaller,
  input: NewAccount,
): Promise<{ account: AccountRecord; password: string | null }> {
  // Comes before the input checks, so other callers learn nothing about the input or about which
  // emails are taken.
  requireOperator(caller);
  const email = checkedEmail(input.email);
  const given = input.password ?? null;
  const password = given === null ? generatePassword() : checkedPassword(given);
  let societyId: string | null = null;
  if (input.role === "society_admin") {
    if (!input.society_id) throw invalid("A society admin needs a society_id.");
    societyId = await societyInView(ctx, caller, input.society_id);
  } else if (input.society_id) {
    throw invalid("An operator sees every society: leave society_id out.");
  }
  // Asked first so that a taken email costs no password hash; the insert decides.
  const taken = "An account with this email already exists.";
  if (await accountByEmail(ctx.db, email)) throw conflict(taken);
  // Done before the transaction opens, so the slow hashing does not hold it.
  const passwordHash = await hashPassword(password);
  const id = newId();
  const now = ctx.now();
  await ctx.db.transaction().execute(async (trx) => {
    const added = await insertAccount(trx, {
      id,
      email,
      password_hash: passwordHash,
      role: input.role,
      society_id: societyId,
      created_at: now.toISOString(),
      disabled_at: null,
      last_sign_in_at: null,
    });
    // Catches an email taken since the check above, for instance by a second request at the same
    // moment; the throw rolls the transaction back.
    if (!added) throw conflict(taken);
    const what = input.role === "operator" ? "operator" : "society admin";
    await audit(trx, caller, { action: "ACCOUNT_ADDED", societyId, subjectId: id, summary: `Account ${email} added (${what})` }, now);
  });
  // Read back because the answer includes society_name, which the inserted values do not.
  const row = await accountById(ctx.db, id);
  if (!row) throw notFound("Account");
  // A password the caller chose is not echoed; null tells them to use their own.
  return { account: accountRecord(row), password: given === null ? password : null };
}

/** Ends every session of the account at once; disabling again changes nothing. */
export async function disableAccount(ctx: GateContext, caller: AdminCaller, id: string): Promise<AccountRecord> {
  requireOperator(caller);
  const row = await visibleAccount(ctx, caller, id);
  // Keeps at least the acting operator able to sign in.
  if (row.id === caller.accountId) throw conflict("You cannot disable the account you are signed in with.");
  // A repeat keeps the first disabled_at and adds no second audit entry.
  if (row.disabled_at === null) {
    const now = ctx.now();
    const at = now.toISOString();
    // The flag, the ended sessions and the audit entry are stored together or not at all.
    await ctx.db.transaction().execute(async (trx) => {
      await updateAccount(trx, id, { disabled_at: at });
      await endSessionsOfAccount(trx, id, at);
      await audit(
        trx,
        caller,
        { action: "ACCOUNT_DISABLED", societyId: row.society_id, subjectId: id, summary: `Account ${row.email} disabled` },
        now,
      );
    });
    // Live streams are ended after the commit, so a rollback leaves them open.
    liveEvents(ctx).endWhere((subscriber) => subscriber.accountId === id);
  }
  return accountRecord((await accountById(ctx.db, id)) ?? row);
}

/** A new password (given, or generated and answered once); every session of the account ends. */
export async function resetPassword(
  ctx: GateContext,
  caller: AdminCaller,
  id: string,
  given: string | null,
): Promise<{ account: AccountRecord; password: string | null }> {
  // Unlike disabling, this is allowed on the caller's own account, whose sessions then end too.
  requireOperator(caller);
  const row = await visibleAccount(ctx, caller, id);
  const password = given === null ? generatePassword() : checkedPassword(given);
  const passwordHash = await hashPassword(password);
  const now = ctx.now();
  // The new hash and the end of the old sessions go together, so no session opened with the old
  // password outlasts the change.
  await ctx.db.transaction().execute(async (trx) => {
    await updateAccount(trx, id, { password_hash: passwordHash });
    await endSessionsOfAccount(trx, id, now.toISOString());
    await audit(
      trx,
      caller,
      { action: "ACCOUNT_PASSWORD_RESET", societyId: row.society_id, subjectId: id, summary: `Password of ${row.email} reset` },
      now,
    );
  });
  liveEvents(ctx).endWhere((subscriber) => subscriber.accountId === id);
  // The row read earlier still serves, since accountRecord shows nothing that the reset changes.
  return { account: accountRecord(row), password: given === null ? password : null };
}
