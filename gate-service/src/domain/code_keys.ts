// Codes and tokens are stored only as HMAC-SHA-256 under a secret that is kept in a file
// outside the database (GATE_SECRET_FILE; by default gate.key beside the database file), so
// a copy of the database alone cannot be used to try the few values of a passcode or an OTP.
// Each stored value is the HMAC of the unkeyed SHA-256 the service stored before it had the
// secret, so the hashes of an older database are keyed in place, once, without knowing a
// single code (keyDatabase). The database keeps a check value of the secret, never the
// secret, and the service refuses to start with a secret other than the one it was keyed with.
import { createHmac, randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { Db } from "../db";
import { sha256 } from "./secrets";

/** 256 bits from the system's CSPRNG, as hex: also what `openssl rand -hex 32` gives. */
const NEW_SECRET_BYTES = 32;
const MIN_SECRET_CHARACTERS = 32;

export class CodeKeys {
  constructor(private readonly secret: Buffer) {}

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

  /** The parcel id is part of it, so equal OTPs of two parcels hash differently. */
  otp(parcelId: string, otp: string): string {
    return this.keyed(`parcel-otp:${parcelId}:${otp}`);
  }

  /** Tells secrets apart without saying anything of them. */
  check(): string {
    return createHmac("sha256", this.secret).update("gate secret check", "utf8").digest("hex");
  }
}

/** The secret in `file`, made there first (mode 0600) when there is none. */
export function readOrCreateSecret(file: string): Buffer {
  if (!fs.existsSync(file)) {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // Written whole under another name, then linked: a second process starting at the same
    // moment finds either no file or the whole of the one that won.
    const draft = `${file}.${process.pid}.${randomBytes(4).toString("hex")}`;
    fs.writeFileSync(draft, `${randomBytes(NEW_SECRET_BYTES).toString("hex")}\n`, { mode: 0o600, flag: "wx" });
    try {
      fs.linkSync(draft, file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    } finally {
      fs.rmSync(draft, { force: true });
    }
  }
  const text = fs.readFileSync(file, "utf8").trim();
  if (text.length < MIN_SECRET_CHARACTERS) {
    throw new Error(
      `The secret file ${file} holds ${text.length} characters; it needs at least ${MIN_SECRET_CHARACTERS}. ` +
        `Remove it to have a new one made at the next start (only for a new database), or make one with: openssl rand -hex 32`,
    );
  }
  return Buffer.from(text, "utf8");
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
    if (Number(claimed.numInsertedOrUpdatedRows ?? 0n) === 0) return (await trx.selectFrom("code_key").select("key_check").executeTakeFirstOrThrow()).key_check;
    for (const device of await trx.selectFrom("devices").select(["id", "token_hash"]).execute()) {
      await trx.updateTable("devices").set({ token_hash: keys.rekey(device.token_hash) }).where("id", "=", device.id).execute();
    }
    for (const code of await trx.selectFrom("pairing_codes").select(["id", "token_hash", "passcode_hash"]).execute()) {
      await trx
        .updateTable("pairing_codes")
        .set({ token_hash: keys.rekey(code.token_hash), passcode_hash: keys.rekey(code.passcode_hash) })
        .where("id", "=", code.id)
        .execute();
    }
    for (const parcel of await trx.selectFrom("parcels").select(["id", "otp_hash"]).execute()) {
      await trx.updateTable("parcels").set({ otp_hash: keys.rekey(parcel.otp_hash) }).where("id", "=", parcel.id).execute();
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
