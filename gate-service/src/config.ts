import path from "node:path";
import { fileURLToPath } from "node:url";
import { RING_ANSWERS, type RingAnswer } from "@nuv/protocol";

/** The repository root: relative settings (the database file, the terminal build) start here. */
export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

export type SynchronousMode = "FULL" | "NORMAL";

export interface GateConfig {
  host: string;
  port: number;
  dbPath: string;
  adminToken: string | null;
  tlsCert: string | null;
  tlsKey: string | null;
  demo: boolean;
  demoAutoAnswerSeconds: number | null;
  ringTimeoutSeconds: number;
  staticDir: string | null;
  /** The built society console, served at /console/; null serves none. */
  consoleDir: string | null;
  /** The key that console session ids are hashed with, kept outside the database (created at first start). */
  secretFile: string;
  logLevel: string;
  /** SQLite `synchronous` with WAL: FULL survives power loss, NORMAL only process crashes. */
  dbSynchronous: SynchronousMode;
  /** What the demo answers for a resident who does not answer in time. */
  demoAutoAnswerStatus: RingAnswer;
  /** Largest request body in bytes (the society import has its own, larger limit). */
  bodyLimit: number;
}

function text(env: NodeJS.ProcessEnv, key: string): string | null {
  const value = env[key]?.trim();
  return value ? value : null;
}

function integer(env: NodeJS.ProcessEnv, key: string, fallback: number, min: number, max: number): number {
  const raw = text(env, key);
  if (raw === null) return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${key} must be a whole number from ${min} to ${max}, got "${raw}"`);
  }
  return value;
}

function isRingAnswer(value: string): value is RingAnswer {
  return (RING_ANSWERS as readonly string[]).includes(value);
}

function fromRoot(value: string): string {
  return path.isAbsolute(value) ? value : path.resolve(REPO_ROOT, value);
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): GateConfig {
  const demo = text(env, "GATE_DEMO") !== "0";
  const autoAnswer = integer(env, "GATE_DEMO_AUTO_ANSWER", 0, 0, 3600);
  const autoStatus = text(env, "GATE_DEMO_AUTO_ANSWER_STATUS") ?? "APPROVED";
  if (!isRingAnswer(autoStatus)) {
    throw new Error(`GATE_DEMO_AUTO_ANSWER_STATUS must be ${RING_ANSWERS.slice(0, -1).join(", ")} or ${RING_ANSWERS.at(-1)}, got "${autoStatus}"`);
  }
  const synchronous = (text(env, "GATE_DB_SYNCHRONOUS") ?? "FULL").toUpperCase();
  if (synchronous !== "FULL" && synchronous !== "NORMAL") {
    throw new Error(`GATE_DB_SYNCHRONOUS must be FULL or NORMAL, got "${synchronous}"`);
  }
  const tlsCert = text(env, "GATE_TLS_CERT");
  const tlsKey = text(env, "GATE_TLS_KEY");
  if ((tlsCert === null) !== (tlsKey === null)) {
    throw new Error("GATE_TLS_CERT and GATE_TLS_KEY must be set together");
  }
  const staticDir = text(env, "GATE_STATIC_DIR");
  const consoleDir = text(env, "GATE_CONSOLE_DIR");
  const dbPath = text(env, "GATE_DB") ?? "data/gate.sqlite";
  const secretFile = text(env, "GATE_SECRET_FILE");
  return {
    host: text(env, "HOST") ?? "127.0.0.1",
    port: integer(env, "PORT", 8080, 0, 65535),
    dbPath: fromRoot(dbPath),
    adminToken: text(env, "GATE_ADMIN_TOKEN"),
    tlsCert: tlsCert === null ? null : fromRoot(tlsCert),
    tlsKey: tlsKey === null ? null : fromRoot(tlsKey),
    demo,
    // Unset or 0 means residents (or the admin API) answer rings; `npm start` sets 5 for the demo.
    demoAutoAnswerSeconds: demo && autoAnswer > 0 ? autoAnswer : null,
    ringTimeoutSeconds: integer(env, "GATE_RING_TIMEOUT", 60, 5, 3600),
    staticDir: staticDir === "0" ? null : fromRoot(staticDir ?? "terminal/dist"),
    consoleDir: consoleDir === "0" ? null : fromRoot(consoleDir ?? "console/dist"),
    secretFile: fromRoot(secretFile ?? path.join(path.dirname(fromRoot(dbPath)), "gate.key")),
    logLevel: text(env, "LOG_LEVEL") ?? "info",
    dbSynchronous: synchronous,
    demoAutoAnswerStatus: autoStatus,
    bodyLimit: integer(env, "GATE_BODY_LIMIT", 32 * 1024, 1024, 1024 * 1024),
  };
}
