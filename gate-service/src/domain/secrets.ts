import { createHash, randomBytes, randomInt, timingSafeEqual } from "node:crypto";

/** Ids are random, so one society's ids say nothing about another's. */
export function newId(): string {
  return randomBytes(12).toString("hex");
}

export function sha256(value: string): string {
  return createHash("sha256").update(value, "utf8").digest("hex");
}

/** 256 random bits; only its keyed hash is stored (code_keys.ts). */
export function newDeviceToken(): string {
  return randomBytes(32).toString("base64url");
}

// Crockford-style alphabet without I, L, O, U: easy to read aloud and to type.
const TOKEN_ALPHABET = "0123456789ABCDEFGHJKMNPQRSTVWXYZ";

/** "NUV-PAIR-" and five groups of five symbols: 125 random bits. */
export function newPairingToken(): string {
  const groups: string[] = [];
  for (let g = 0; g < 5; g++) {
    let group = "";
    for (let i = 0; i < 5; i++) group += TOKEN_ALPHABET[randomInt(TOKEN_ALPHABET.length)];
    groups.push(group);
  }
  return `NUV-PAIR-${groups.join("-")}`;
}

export function digits(count: number): string {
  return String(randomInt(10 ** count)).padStart(count, "0");
}

/** Compares two texts in time that does not depend on where they differ. */
export function constantTimeEqual(a: string, b: string): boolean {
  const left = createHash("sha256").update(a).digest();
  const right = createHash("sha256").update(b).digest();
  return timingSafeEqual(left, right);
}
