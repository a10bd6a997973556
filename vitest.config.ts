/*
 * Splits the tests by path into two Vitest projects, one in plain Node and one for src/ui with a
 * simulated DOM.
 */
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "core",
          environment: "node",
          include: [
            "src/**/*.test.ts",
            "dev/**/*.test.ts",
            "tools/**/*.test.ts",
            "eslint-rules/**/*.test.ts",
            "scripts/**/*.test.ts",
            "packaging/**/*.test.ts",
          ],
          exclude: ["src/ui/**", "node_modules/**"],
          testTimeout: 20_000,
        },
      },
      {
        oxc: { jsx: { runtime: "automatic" } },
        test: {
          name: "ui",
          environment: "happy-dom",
          include: ["src/ui/**/*.test.{ts,tsx}"],
          setupFiles: ["dev/testing/ui/setup.ts"],
          testTimeout: 20_000,
        },
      },
    ],
  },
});
