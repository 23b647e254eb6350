import { createHash, randomBytes, randomInt, timingSafeEqual } from "node:crypto";

/** Ids are random, so one society's ids say nothing about another's. */
export function newId(): string {
  return randomBytes(12).toString("hex");
}

function sha256(value: string): string {
  return createHash("sha256").update(value, "utf8").digest("hex");
}

/** 256 random bits; only its hash is stored. */
export function newDeviceToken(): string {
  return randomBytes(32).toString("base64url");
}

export function hashDeviceToken(token: string): string {
  return sha256(`device:${token}`);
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

export function hashPairingToken(token: string): string {
  return sha256(`pairing-token:${token.trim().toUpperCase()}`);
}

export function digits(count: number): string {
  return String(randomInt(10 ** count)).padStart(count, "0");
}

export function hashPasscode(passcode: string): string {
  return sha256(`pairing-passcode:${passcode}`);
}

/** The parcel id is part of the hash, so equal OTPs of two parcels hash differently. */
export function hashOtp(parcelId: string, otp: string): string {
  return sha256(`parcel-otp:${parcelId}:${otp}`);
}

/** Compares two texts in time that does not depend on where they differ. */
export function constantTimeEqual(a: string, b: string): boolean {
  const left = createHash("sha256").update(a).digest();
  const right = createHash("sha256").update(b).digest();
  return timingSafeEqual(left, right);
}
