import { createHash, createHmac, randomBytes, randomInt, timingSafeEqual } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { JOIN_CODE_ALPHABET, JOIN_CODE_LENGTH } from "@nuv/protocol";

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
const TOKEN_ALPHABET = JOIN_CODE_ALPHABET;

function symbols(count: number): string {
  let text = "";
  for (let i = 0; i < count; i++) text += TOKEN_ALPHABET[randomInt(TOKEN_ALPHABET.length)];
  return text;
}

/** "NUV-PAIR-" and five groups of five symbols: 125 random bits. */
export function newPairingToken(): string {
  const groups: string[] = [];
  for (let g = 0; g < 5; g++) groups.push(symbols(5));
  return `NUV-PAIR-${groups.join("-")}`;
}

/** Eight symbols, 40 random bits: guessing one is held back by the join throttle and the 72-hour life. */
export function newJoinCode(): string {
  return symbols(JOIN_CODE_LENGTH);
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

const KEY_BYTES = 32;

/**
 * The service's own key, in a file outside the database (mode 0600), made at first start:
 * a copy of the database alone cannot match a stored hash to the secret it came from.
 */
export function loadSecretKey(file: string): Buffer {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  try {
    fs.writeFileSync(file, `${randomBytes(KEY_BYTES).toString("hex")}\n`, { mode: 0o600, flag: "wx" });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  const text = fs.readFileSync(file, "utf8").trim();
  if (!/^[0-9a-f]{64}$/.test(text))
    throw new Error(`${file} does not hold the service's key (64 hexadecimal digits). Move it away to make a new one.`);
  return Buffer.from(text, "hex");
}

/** 256 random bits; only its keyed hash is stored. */
export function newSessionId(): string {
  return randomBytes(32).toString("base64url");
}

export function hashSessionId(key: Buffer, sessionId: string): string {
  return createHmac("sha256", key).update(`console-session:${sessionId}`, "utf8").digest("hex");
}
