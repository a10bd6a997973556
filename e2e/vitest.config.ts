import { defineConfig } from "vitest/config";

// Browser tests: the demo composition in-process, driven through Debian's Chromium.
export default defineConfig({
  test: {
    name: "e2e",
    environment: "node",
    include: ["e2e/**/*.test.ts"],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    // One browser per file; files run one after another so they do not compete for the CPU.
    fileParallelism: false,
  },
});
