import { defineConfig } from "vitest/config";

// Browser tests drive Debian's chromium through playwright-core against a server the tests start.
export default defineConfig({
  test: {
    include: ["e2e/**/*.e2e.ts"],
    environment: "node",
    testTimeout: 120_000,
    hookTimeout: 120_000,
    fileParallelism: false,
  },
});
