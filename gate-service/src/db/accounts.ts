// Console accounts and their sign-in sessions.
import type { Executor } from "./index";
import type { AccountTable } from "./schema";

/**
 * `as const` keeps the column names as literals, from which Kysely types the row. `society_name`
 * is null for an account without a society.
 */
const accountColumns = [
  "accounts.id",
  "accounts.email",
  "accounts.password_hash",
  "accounts.role",
  "accounts.society_id",
  "accounts.created_at",
  "accounts.disabled_at",
  "accounts.last_sign_in_at",
  "societies.name as society_name",
] as const;

/**
 * Base query of the account reads below. The left join keeps accounts whose `society_id` is null,
 * which an inner join would drop.
 */
function accounts(db: Executor) {
  return db.selectFrom("accounts").leftJoin("societies", "societies.id", "accounts.society_id").select(accountColumns);
}

/**
 * Derived from the query, so a column added to `accountColumns` shows up here by itself;
 * `NonNullable` takes off the undefined of a lookup that found nothing.
 */
export type AccountRow = NonNullable<Awaited<ReturnType<typeof accountByEmail>>>;

/**
 * Compares the email as given, without trimming or lowercasing it; undefined when no account has
 * it.
 */
export function accountByEmail(db: Executor, email: string) {
  return accounts(db).where("accounts.email", "=", email).executeTakeFirst();
}

export function accountById(db: Executor, id: string) {
  return accounts(db).where("accounts.id", "=", id).executeTakeFirst();
}

/** Every account, or a society's; operators first, then by email. */
export function accountRows(db: Executor, societyId: string | null) {
  let query = accounts(db);
  if (societyId !== null) query = query.where("accounts.society_id", "=", societyId);
  return query.orderBy("accounts.role").orderBy("accounts.email").execute();
}

/** Adds the account; false when its email is taken, also by a request that got there a moment before. */
export async function insertAccount(db: Executor, row: AccountTable): Promise<boolean> {
  const result = await db
    .insertInto("accounts")
    .values(row)
    .onConflict((oc) => oc.column("email").doNothing())
    .executeTakeFirst();
  // A taken email inserts nothing, so the count is 0n and the answer false; one new row gives 1n
  // and true. A clash on another unique column still throws.
  return Number(result.numInsertedOrUpdatedRows ?? 0n) === 1;
}

/**
 * Writes just the fields present in `set`: a null `disabled_at` clears the mark, while a field
 * left out stays as it was. An unknown id changes nothing and raises no error.
 */
export async function updateAccount(
  db: Executor,
  id: string,
  set: Partial<Pick<AccountTable, "password_hash" | "disabled_at" | "last_sign_in_at">>,
): Promise<void> {
  await db.updateTable("accounts").set(set).where("id", "=", id).execute();
}

export async function insertSession(
  db: Executor,
  row: { id_hash: string; account_id: string; created_at: string; address: string },
): Promise<void> {
  // Last seen starts at the creation time, so the column has a value before the first touch.
  await db
    .insertInto("console_sessions")
    .values({ ...row, last_seen_at: row.created_at, ended_at: null })
    .execute();
}

/** An open session with its account, whatever its age (the caller applies the expiry). */
export function openSession(db: Executor, idHash: string) {
  // `disabled_at` is returned, not filtered on, so a disabled account's open session is still
  // found and the caller has to check it.
  return db
    .selectFrom("console_sessions")
    .innerJoin("accounts", "accounts.id", "console_sessions.account_id")
    .select([
      "console_sessions.id_hash",
      "console_sessions.created_at",
      "console_sessions.last_seen_at",
      "accounts.id as account_id",
      "accounts.email",
      "accounts.role",
      "accounts.society_id",
      "accounts.disabled_at",
    ])
    .where("console_sessions.id_hash", "=", idHash)
    .where("console_sessions.ended_at", "is", null)
    .executeTakeFirst();
}

export async function touchSession(db: Executor, idHash: string, at: string): Promise<void> {
  // The `ended_at` condition keeps a late request from touching a session that has ended
  // meanwhile.
  await db.updateTable("console_sessions").set({ last_seen_at: at }).where("id_hash", "=", idHash).where("ended_at", "is", null).execute();
}

export async function endSession(db: Executor, idHash: string, at: string): Promise<void> {
  // Ending a session twice keeps the first end time.
  await db.updateTable("console_sessions").set({ ended_at: at }).where("id_hash", "=", idHash).where("ended_at", "is", null).execute();
}

/**
 * Ends the account's open sessions in one statement, with no exception for the one making the
 * request; those ended earlier keep their time.
 */
export async function endSessionsOfAccount(db: Executor, accountId: string, at: string): Promise<void> {
  await db
    .updateTable("console_sessions")
    .set({ ended_at: at })
    .where("account_id", "=", accountId)
    .where("ended_at", "is", null)
    .execute();
}
