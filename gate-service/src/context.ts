import type { GateConfig } from "./config";
import type { Db } from "./db";
import type { HotStatements } from "./db/hot";
import type { CodeKeys } from "./domain/code_keys";
import type { HeartbeatWriter } from "./domain/heartbeats";
import type { EventNotifier } from "./domain/notifier";
import type { Throttles } from "./domain/throttle";

/** What every route and domain rule shares: the database, the settings and the one clock. */
export interface GateContext {
  db: Db;
  /** The same database, for the statements compiled once (db/hot.ts). */
  hot: HotStatements;
  heartbeats: HeartbeatWriter;
  config: GateConfig;
  now: () => Date;
  throttles: Throttles;
  /** From GATE_SECRET_FILE: console session ids are hashed with it. */
  secretKey: Buffer;
  notifier: EventNotifier;
  /** For failures that no request answers (work in the background). */
  logError: (error: unknown, message: string) => void;
  /** Hashes codes and tokens under the secret file's key. */
  keys: CodeKeys;
  /** The public half of the key pair pushes are signed with (domain/push_keys.ts): phones subscribe with it. */
  pushPublicKey: string;
}

/** The paired terminal behind a request, found by its token. */
export interface DeviceContext {
  deviceId: string;
  societyId: string;
  gateId: string;
  timeZone: string;
}

/** The resident's phone behind a request of the residents' app, found by its token. */
export interface ResidentContext {
  phoneId: string;
  residentId: string;
  societyId: string;
  timeZone: string;
  phoneCountryCode: string;
  societyName: string;
  firstName: string;
  lastName: string;
  /** The flats the resident lives in now (owner or tenant), with their labels. */
  flats: { id: string; label: string }[];
}
