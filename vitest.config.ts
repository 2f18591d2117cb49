/*
 * Collects the tests under tests, runs them in forked Node processes and loads two setup files.
 */
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["tests/**/*.test.ts", "tests/**/*.test.tsx"],
    environment: "node",
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: "forks",
    setupFiles: ["tests/support/process_hooks.ts", "tests/support/wait_for.ts"],
  },
});
