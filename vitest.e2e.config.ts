import { defineConfig } from "vitest/config";

// End-to-end tests: the real host, real Chromium, real servers on loopback.
export default defineConfig({
  test: {
    name: "e2e",
    environment: "node",
    include: ["e2e/**/*.test.ts"],
    testTimeout: 120_000,
    hookTimeout: 120_000,
    fileParallelism: false,
    // Real processes, real timing: a test that fails once is run once more, and a fault that stays fails
    // twice.
    retry: 1,
  },
});
