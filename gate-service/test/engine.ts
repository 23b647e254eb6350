// Which engine a test run is on: the gate-service project runs every file on SQLite, the
// gate-service-pg project the same files on PostgreSQL (test/postgres_cluster.ts).
import { randomBytes } from "node:crypto";
import pg from "pg";
import { inject } from "vitest";

const templateUrl = inject("postgresTemplateUrl") ?? null;

export const onPostgres = templateUrl !== null;

export interface TestDatabase {
  url: string;
  drop(): Promise<void>;
}

async function onCluster<T>(work: (admin: pg.Client) => Promise<T>): Promise<T> {
  const url = new URL(templateUrl ?? "");
  url.pathname = "/postgres";
  const admin = new pg.Client({ connectionString: url.toString() });
  await admin.connect();
  try {
    return await work(admin);
  } finally {
    await admin.end();
  }
}

/** A new database on the test cluster; `migrated: false` gives an empty one instead of a copy of the migrated template. */
export async function freshDatabase(options: { migrated?: boolean } = {}): Promise<TestDatabase> {
  if (templateUrl === null) throw new Error("Not on PostgreSQL");
  const name = `gate_${randomBytes(6).toString("hex")}`;
  const template = options.migrated === false ? "template0" : new URL(templateUrl).pathname.slice(1);
  await onCluster((admin) => admin.query(`create database ${name} template ${template}`));
  const url = new URL(templateUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: () => onCluster((admin) => admin.query(`drop database if exists ${name} with (force)`)).then(() => undefined),
  };
}
