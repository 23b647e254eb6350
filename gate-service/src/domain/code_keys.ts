// Codes and tokens are stored only as HMAC-SHA-256 under the service's key, kept in a file
// outside the database (GATE_SECRET_FILE, secrets.ts loadSecretKey; console sessions are
// hashed with the same key), so
// a copy of the database alone cannot be used to try the few values of a passcode or an OTP.
// Each stored value is the HMAC of the unkeyed SHA-256 the service stored before it had the
// secret, so the hashes of an older database are keyed in place, once, without knowing a
// single code (keyDatabase). The database keeps a check value of the secret, never the
// secret, and the service refuses to start with a secret other than the one it was keyed with.
import { createHmac, createSecretKey, type KeyObject } from "node:crypto";
import type { Db } from "../db";
import { sha256 } from "./secrets";

export function normalJoinCode(code: string): string {
  return code.replace(/[\s-]/g, "").toUpperCase();
}

export class CodeKeys {
  /** Made once: an HMAC under a key object skips the key's set-up of every call (a third of a token's hashing). */
  private readonly secret: KeyObject;

  constructor(secret: Buffer) {
    this.secret = createSecretKey(secret);
  }

  /** The keyed form of a hash stored before the secret: what keyDatabase turns old rows into. */
  rekey(unkeyedHash: string): string {
    return createHmac("sha256", this.secret).update(unkeyedHash, "utf8").digest("hex");
  }

  private keyed(text: string): string {
    return this.rekey(sha256(text));
  }

  deviceToken(token: string): string {
    return this.keyed(`device:${token}`);
  }

  pairingToken(token: string): string {
    return this.keyed(`pairing-token:${token.trim().toUpperCase()}`);
  }

  passcode(passcode: string): string {
    return this.keyed(`pairing-passcode:${passcode}`);
  }

  /** Typed codes are read without case, and with the dashes and spaces people add. */
  joinCode(code: string): string {
    return this.keyed(`resident-join:${normalJoinCode(code)}`);
  }

  residentToken(token: string): string {
    return this.keyed(`resident:${token}`);
  }

  /** The parcel id is part of it, so equal OTPs of two parcels hash differently. */
  otp(parcelId: string, otp: string): string {
    return this.keyed(`parcel-otp:${parcelId}:${otp}`);
  }

  /** What a guessing throttle counts (an address, an email), as its row's key. */
  limitKey(scope: string, key: string): string {
    return this.keyed(`limit:${scope}:${key}`);
  }

  /** Tells secrets apart without saying anything of them. */
  check(): string {
    return createHmac("sha256", this.secret).update("gate secret check", "utf8").digest("hex");
  }
}

/**
 * Binds the database to the secret. A database not bound yet (new, or from before the secret)
 * has every stored hash keyed now, in one transaction with the binding; a bound one must have
 * been bound to this secret.
 */
export async function keyDatabase(db: Db, keys: CodeKeys, where: { dbPath: string; secretFile: string }, now: Date): Promise<void> {
  const check = keys.check();
  const bound = await db.transaction().execute(async (trx) => {
    // Written first, so the transaction holds the write lock before it reads anything.
    const claimed = await trx
      .insertInto("code_key")
      .values({ id: 1, key_check: check, keyed_at: now.toISOString() })
      .onConflict((oc) => oc.column("id").doNothing())
      .executeTakeFirst();
    if (Number(claimed.numInsertedOrUpdatedRows ?? 0n) === 0)
      return (await trx.selectFrom("code_key").select("key_check").executeTakeFirstOrThrow()).key_check;
    for (const device of await trx.selectFrom("devices").select(["id", "token_hash"]).execute()) {
      await trx
        .updateTable("devices")
        .set({ token_hash: keys.rekey(device.token_hash) })
        .where("id", "=", device.id)
        .execute();
    }
    for (const code of await trx.selectFrom("pairing_codes").select(["id", "token_hash", "passcode_hash"]).execute()) {
      await trx
        .updateTable("pairing_codes")
        .set({ token_hash: keys.rekey(code.token_hash), passcode_hash: keys.rekey(code.passcode_hash) })
        .where("id", "=", code.id)
        .execute();
    }
    for (const parcel of await trx.selectFrom("parcels").select(["id", "otp_hash"]).execute()) {
      await trx
        .updateTable("parcels")
        .set({ otp_hash: keys.rekey(parcel.otp_hash) })
        .where("id", "=", parcel.id)
        .execute();
    }
    return check;
  });
  if (bound !== check) {
    throw new Error(
      `The database ${where.dbPath} was keyed with another secret than the one in ${where.secretFile}, so no pairing code, ` +
        "device token or parcel OTP in it would match. Put back the secret file that was used with this database (from its backup), " +
        "or point GATE_SECRET_FILE at it.",
    );
  }
}
