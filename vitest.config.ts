import { defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";
import { postgresBinaries, SKIPPED } from "./gate-service/test/postgres_binaries.ts";

// The service's files run again on PostgreSQL when the machine has its server binaries.
const postgres = postgresBinaries() !== null;
if (!postgres && process.argv.includes("gate-service-pg")) process.stdout.write(`${SKIPPED}\n`);
const serviceFiles = ["test/**/*.test.ts", "src/**/*.test.ts"];

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [react()],
        test: {
          name: "terminal",
          root: "terminal",
          environment: "jsdom",
          include: ["src/**/*.test.{ts,tsx}"],
          setupFiles: ["src/test_setup.ts"],
          // A page rendered in jsdom takes a few seconds on a machine busy with other suites.
          testTimeout: 15_000,
        },
      },
      {
        plugins: [react()],
        test: {
          name: "console",
          root: "console",
          environment: "jsdom",
          include: ["src/**/*.test.{ts,tsx}"],
          setupFiles: ["src/test_setup.ts"],
          // A page rendered in jsdom takes a few seconds on a machine busy with other suites.
          testTimeout: 15_000,
        },
      },
      {
        plugins: [react()],
        test: {
          name: "resident",
          root: "resident",
          environment: "jsdom",
          // The shared front-end modules are tested here, with the app that brought them.
          include: ["src/**/*.test.{ts,tsx}", "../shared/src/**/*.test.ts"],
          setupFiles: ["../console/src/test_setup.ts"],
          testTimeout: 15_000,
        },
      },
      {
        test: {
          name: "gate-service",
          root: "gate-service",
          environment: "node",
          include: serviceFiles,
          exclude: ["test/floods.test.ts"],
          pool: "forks",
          // Both engines' runs share the machine: a test of a few seconds alone takes several times that.
          testTimeout: 30_000,
        },
      },
      {
        test: {
          name: "gate-service-pg",
          root: "gate-service",
          environment: "node",
          include: postgres ? serviceFiles : [],
          exclude: ["test/floods.test.ts"],
          globalSetup: ["test/postgres_cluster.ts"],
          pool: "forks",
          testTimeout: 30_000,
        },
      },
      {
        // The floods time the service's answers to the millisecond, so they run on their own,
        // after the other projects (the load and crash runs would take the machine from them).
        test: {
          name: "gate-service-floods",
          root: "gate-service",
          environment: "node",
          include: ["test/floods.test.ts"],
          pool: "forks",
          sequence: { groupOrder: 1 },
        },
      },
      {
        test: {
          // The benchmark's own arithmetic; the measuring itself is `npm run bench`.
          name: "bench",
          root: "bench",
          environment: "node",
          include: ["*.test.ts"],
        },
      },
      {
        test: {
          name: "e2e",
          root: "terminal",
          environment: "node",
          // The console's and the residents' app's browser tests share the harness and the workers with the terminal's.
          include: ["e2e/**/*.test.ts", "../console/e2e/**/*.test.ts", "../resident/e2e/**/*.test.ts"],
          testTimeout: 60_000,
          hookTimeout: 60_000,
          pool: "forks",
          fileParallelism: true,
          maxWorkers: 4,
        },
      },
    ],
  },
});
