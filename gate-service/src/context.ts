import type { GateConfig } from "./config";
import type { Db } from "./db";
import type { Throttles } from "./domain/throttle";

/** What every route and domain rule shares: the database, the settings and the one clock. */
export interface GateContext {
  db: Db;
  config: GateConfig;
  now: () => Date;
  throttles: Throttles;
}

/** The paired terminal behind a request, found by its token. */
export interface DeviceContext {
  deviceId: string;
  societyId: string;
  gateId: string;
  timeZone: string;
}
