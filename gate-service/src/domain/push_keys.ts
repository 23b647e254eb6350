// The key pair that signs the service's pushes (VAPID), in a file beside the secret file, made
// at first start and kept for good: every phone's subscription is bound to its public key, so a
// new pair makes every phone subscribe again. Never in the database, never logged.
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { generateVAPIDKeys } from "web-push";

export interface PushKeys {
  /** The uncompressed P-256 point, base64url: what the app subscribes with. */
  publicKey: string;
  privateKey: string;
}

/** `gate.key` → `gate.key.vapid.json`, in the same folder. */
export function pushKeyFile(secretFile: string): string {
  return `${secretFile}.vapid.json`;
}

function parsed(file: string, text: string): PushKeys {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    value = null;
  }
  const keys = value as { public_key?: unknown; private_key?: unknown } | null;
  const publicKey = keys?.public_key;
  const privateKey = keys?.private_key;
  if (
    typeof publicKey !== "string" ||
    typeof privateKey !== "string" ||
    Buffer.from(publicKey, "base64url").length !== 65 ||
    Buffer.from(privateKey, "base64url").length !== 32
  ) {
    throw new Error(`${file} does not hold the service's push key pair. Move it away to make a new one (phones then subscribe again).`);
  }
  return { publicKey, privateKey };
}

/**
 * Reads the key pair, making it first when there is none. Written whole under another name and
 * linked into place, so a second process starting at the same moment reads a complete file or
 * makes none.
 */
export function loadPushKeys(secretFile: string): PushKeys {
  const file = pushKeyFile(secretFile);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  if (!fs.existsSync(file)) {
    const made = generateVAPIDKeys();
    const draft = `${file}.${randomBytes(6).toString("hex")}.tmp`;
    fs.writeFileSync(draft, `${JSON.stringify({ public_key: made.publicKey, private_key: made.privateKey })}\n`, {
      mode: 0o600,
      flag: "wx",
    });
    try {
      fs.linkSync(draft, file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    } finally {
      fs.rmSync(draft, { force: true });
    }
  }
  return parsed(file, fs.readFileSync(file, "utf8"));
}
