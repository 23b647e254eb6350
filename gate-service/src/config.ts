import { isIP } from "node:net";
import os from "node:os";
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
  /** From GATE_DATABASE_URL: PostgreSQL instead of the SQLite file at dbPath; null for SQLite. */
  databaseUrl: string | null;
  /** Connections this process keeps open to PostgreSQL at most. */
  databasePool: number;
  adminToken: string | null;
  tlsCert: string | null;
  tlsKey: string | null;
  demo: boolean;
  demoAutoAnswerSeconds: number | null;
  ringTimeoutSeconds: number;
  staticDir: string | null;
  /** The built society console, served at /console/; null serves none. */
  consoleDir: string | null;
  /** The built residents' app, served at /resident/; null: not served. */
  residentDir: string | null;
  /** The key that codes, tokens and console session ids are hashed with, kept outside the database (created at first start). */
  secretFile: string;
  logLevel: string;
  /** SQLite `synchronous` with WAL: FULL survives power loss, NORMAL only process crashes. */
  dbSynchronous: SynchronousMode;
  /** What the demo answers for a resident who does not answer in time. */
  demoAutoAnswerStatus: RingAnswer;
  /** Largest request body in bytes (the society import has its own, larger limit). */
  bodyLimit: number;
  /** Longest time a client may take to send one whole request, headers and body. */
  requestTimeoutMs: number;
  /** Connections one client address may hold at once; 0 for no bound. */
  connectionsPerAddress: number;
  /** Reverse proxies (addresses and ranges) whose X-Forwarded-For names the client; none by default. */
  trustedProxies: string[];
  /** Each terminal's request budget: a bucket of this many, refilled at this many a minute; 0 for none. */
  terminalRequestsPerMinute: number;
  /** The same for the requests that add a record to the gate's logs (check-ins, rings, parcels, punches). */
  terminalRecordsPerMinute: number;
  /** Where a terminal built with GATE_SERVICE_URL sends its requests, when that is not the page's own origin. */
  serviceOrigin: string | null;
  /** How long requests in flight may take to finish after SIGTERM or SIGINT. */
  shutdownGraceMs: number;
  /** Who push services may write to about this service's pushes: a mailto: or https: address. */
  pushContact: string;
  /** Service processes sharing the one port; 1 runs the service in this process alone. */
  workers: number;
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

/**
 * The default stops at eight: every worker keeps its own caches, statements and database
 * connections, and on SQLite all of them take turns at the file's one write lock.
 */
export const DEFAULT_WORKERS_MAX = 8;

/** Anyone who can try tokens can try short ones: 32 characters is at least 128 bits for a random text. */
export const MIN_ADMIN_TOKEN_LENGTH = 32;

function adminToken(env: NodeJS.ProcessEnv): string | null {
  const token = text(env, "GATE_ADMIN_TOKEN");
  if (token !== null && token.length < MIN_ADMIN_TOKEN_LENGTH) {
    throw new Error(
      `GATE_ADMIN_TOKEN is ${token.length} characters long; it must have at least ${MIN_ADMIN_TOKEN_LENGTH}, because a short token can be guessed. ` +
        "Make one with: openssl rand -hex 32",
    );
  }
  return token;
}

function origin(env: NodeJS.ProcessEnv, key: string): string | null {
  const raw = text(env, key);
  if (raw === null) return null;
  try {
    const url = new URL(raw);
    if (url.protocol === "http:" || url.protocol === "https:") return url.origin;
  } catch {
    // refused below
  }
  throw new Error(`${key} must be an http:// or https:// address, got "${raw}"`);
}

/** Addresses and CIDR ranges, comma-separated: `10.0.0.5, 10.1.0.0/16, ::1`. */
function addressList(env: NodeJS.ProcessEnv, key: string): string[] {
  const raw = text(env, key);
  if (raw === null) return [];
  return raw.split(",").map((part) => {
    const entry = part.trim();
    const [address = "", prefix, extra] = entry.split("/");
    const family = isIP(address);
    const bits = family === 6 ? 128 : 32;
    const prefixOk = prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= bits);
    if (family === 0 || !prefixOk || extra !== undefined) {
      throw new Error(`${key} must list IP addresses or ranges (10.0.0.5, 10.1.0.0/16), separated by commas, got "${entry}"`);
    }
    return entry;
  });
}

/** A postgres:// address; the message never repeats the value, which carries the password. */
function databaseUrl(env: NodeJS.ProcessEnv): string | null {
  const raw = text(env, "GATE_DATABASE_URL");
  if (raw === null) return null;
  let url: URL | null = null;
  try {
    url = new URL(raw);
  } catch {
    // refused below
  }
  if (url === null || (url.protocol !== "postgres:" && url.protocol !== "postgresql:") || !url.hostname || url.pathname.length < 2) {
    throw new Error("GATE_DATABASE_URL must be a postgres://user:password@host:port/database address");
  }
  return raw;
}

function pushContact(env: NodeJS.ProcessEnv): string {
  const raw = text(env, "GATE_PUSH_CONTACT") ?? `mailto:admin@${os.hostname()}`;
  let protocol = "";
  try {
    protocol = new URL(raw).protocol;
  } catch {
    // refused below
  }
  if (protocol !== "mailto:" && protocol !== "https:") {
    throw new Error(`GATE_PUSH_CONTACT must be a mailto: or https:// address, got "${raw}"`);
  }
  return raw;
}

/** Where the data is, for start-up lines and messages: the file, or the PostgreSQL address without its password. */
export function databaseName(config: Pick<GateConfig, "dbPath" | "databaseUrl">): string {
  if (config.databaseUrl === null) return config.dbPath;
  const url = new URL(config.databaseUrl);
  const user = url.username ? `${decodeURIComponent(url.username)}@` : "";
  return `PostgreSQL ${user}${url.host}${url.pathname}`;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): GateConfig {
  const demo = text(env, "GATE_DEMO") !== "0";
  const autoAnswer = integer(env, "GATE_DEMO_AUTO_ANSWER", 0, 0, 3600);
  const autoStatus = text(env, "GATE_DEMO_AUTO_ANSWER_STATUS") ?? "APPROVED";
  if (!isRingAnswer(autoStatus)) {
    throw new Error(
      `GATE_DEMO_AUTO_ANSWER_STATUS must be ${RING_ANSWERS.slice(0, -1).join(", ")} or ${RING_ANSWERS.at(-1)}, got "${autoStatus}"`,
    );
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
  const residentDir = text(env, "GATE_RESIDENT_DIR");
  const dbPath = text(env, "GATE_DB") ?? "data/gate.sqlite";
  const secretFile = text(env, "GATE_SECRET_FILE");
  return {
    host: text(env, "HOST") ?? "127.0.0.1",
    port: integer(env, "PORT", 8080, 0, 65535),
    dbPath: fromRoot(dbPath),
    databaseUrl: databaseUrl(env),
    databasePool: integer(env, "GATE_DATABASE_POOL", 10, 1, 1000),
    adminToken: adminToken(env),
    tlsCert: tlsCert === null ? null : fromRoot(tlsCert),
    tlsKey: tlsKey === null ? null : fromRoot(tlsKey),
    demo,
    // Unset or 0 means residents (or the admin API) answer rings; `npm start` sets 5 for the demo.
    demoAutoAnswerSeconds: demo && autoAnswer > 0 ? autoAnswer : null,
    ringTimeoutSeconds: integer(env, "GATE_RING_TIMEOUT", 60, 5, 3600),
    staticDir: staticDir === "0" ? null : fromRoot(staticDir ?? "terminal/dist"),
    consoleDir: consoleDir === "0" ? null : fromRoot(consoleDir ?? "console/dist"),
    residentDir: residentDir === "0" ? null : fromRoot(residentDir ?? "resident/dist"),
    secretFile: fromRoot(secretFile ?? path.join(path.dirname(fromRoot(dbPath)), "gate.key")),
    logLevel: text(env, "LOG_LEVEL") ?? "info",
    dbSynchronous: synchronous,
    demoAutoAnswerStatus: autoStatus,
    bodyLimit: integer(env, "GATE_BODY_LIMIT", 32 * 1024, 1024, 1024 * 1024),
    requestTimeoutMs: integer(env, "GATE_REQUEST_TIMEOUT", 30, 1, 600) * 1000,
    connectionsPerAddress: integer(env, "GATE_CONNECTIONS_PER_ADDRESS", 100, 0, 100_000),
    trustedProxies: addressList(env, "GATE_TRUSTED_PROXIES"),
    terminalRequestsPerMinute: integer(env, "GATE_TERMINAL_REQUESTS_PER_MINUTE", 120, 0, 1_000_000),
    terminalRecordsPerMinute: integer(env, "GATE_TERMINAL_RECORDS_PER_MINUTE", 20, 0, 1_000_000),
    serviceOrigin: origin(env, "GATE_SERVICE_URL"),
    shutdownGraceMs: integer(env, "GATE_SHUTDOWN_GRACE", 10, 0, 300) * 1000,
    pushContact: pushContact(env),
    workers: integer(env, "GATE_WORKERS", Math.min(os.availableParallelism(), DEFAULT_WORKERS_MAX), 1, 64),
  };
}
