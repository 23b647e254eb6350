// What the PostgreSQL cluster's global setup (test/postgres_cluster.ts) hands the test files
// (test/engine.ts); in a module of its own so every compilation that reaches either sees it.
declare module "vitest" {
  export interface ProvidedContext {
    /** The cluster's address with the migrated template's name as database; null when the runs on PostgreSQL are skipped. */
    postgresTemplateUrl: string | null;
  }
}

export {};
