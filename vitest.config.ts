import { defineConfig } from "vitest/config";

// Unit tests: rules run in node, DOM pieces opt into happy-dom per file.
export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "tools/**/*.test.ts"],
    environment: "node",
  },
});
