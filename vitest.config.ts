import { defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";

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
        },
      },
      {
        test: {
          name: "gate-service",
          root: "gate-service",
          environment: "node",
          include: ["test/**/*.test.ts", "src/**/*.test.ts"],
          pool: "forks",
        },
      },
      {
        test: {
          name: "e2e",
          root: "terminal",
          environment: "node",
          // The console's browser tests share the harness and the workers with the terminal's.
          include: ["e2e/**/*.test.ts", "../console/e2e/**/*.test.ts"],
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
